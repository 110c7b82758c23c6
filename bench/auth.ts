// Cost of one password hash and one verification (what a sign-up and a login pay) with the
// app's PBKDF2 hasher, in Node and in Chromium, beside Node's native PBKDF2 with the same
// parameters and beside the unsalted SHA-256 that older records hold.
//   npm run bench -- auth

import { createHash, pbkdf2, randomBytes } from "node:crypto";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { chromiumPath } from "../scripts/chromium-path.ts";
import {
  PBKDF2_ITERATIONS,
  Pbkdf2PasswordHasher,
} from "../src/core/platform/password-hashing/password-hashing";
import { median, sized } from "./support.mts";

const RUNS = sized(5, 1);
const PASSWORD = "Correct-Horse-9";
const root = join(import.meta.dirname, "..");

async function timeMs(action: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await action();
    times.push(performance.now() - start);
  }
  return median(times);
}

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;

async function nodeFigures() {
  const hasher = new Pbkdf2PasswordHasher();
  const stored = await hasher.hash(PASSWORD);
  const hash = await timeMs(() => hasher.hash(PASSWORD));
  const verify = await timeMs(async () => {
    if (!(await hasher.verify(PASSWORD, stored)).matches) throw new Error("verify failed");
  });
  const nativePbkdf2 = promisify(pbkdf2);
  const native = await timeMs(() =>
    nativePbkdf2(PASSWORD, randomBytes(16), PBKDF2_ITERATIONS, 32, "sha256"),
  );
  const legacy = await timeMs(async () => createHash("sha256").update(PASSWORD).digest("hex"));
  return { hash, verify, native, legacy };
}

/** `entry` and its imports as one classic script that assigns its exports to `name`. */
async function bundled(entry: string, name: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "error",
    root,
    build: { write: false, minify: false, lib: { entry, formats: ["iife"], name } },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!("output" in output)) continue;
    const chunk = output.output.find((item) => item.type === "chunk");
    if (chunk?.type === "chunk") return chunk.code;
  }
  throw new Error(`${entry} did not bundle`);
}

async function chromiumFigures() {
  // The hasher and what it imports, bundled into one script that sets `passwordHashing`.
  const script = await bundled(
    join(root, "src/core/platform/password-hashing/password-hashing.ts"),
    "passwordHashing",
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    // Any localhost page is a secure context, which WebCrypto needs; nothing is served.
    await page.route("http://localhost/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title>" }),
    );
    await page.goto("http://localhost/bench");
    await page.addScriptTag({ content: script });
    // Passed as text: tsx would otherwise wrap the page's functions in helpers it lacks there.
    return (await page.evaluate(`(async () => {
      const hasher = new globalThis.passwordHashing.Pbkdf2PasswordHasher();
      const password = ${JSON.stringify(PASSWORD)};
      const stored = await hasher.hash(password);
      const time = async (action) => {
        const times = [];
        for (let i = 0; i < ${RUNS}; i++) {
          const start = performance.now();
          await action();
          times.push(performance.now() - start);
        }
        times.sort((a, b) => a - b);
        return times[Math.floor(times.length / 2)];
      };
      const hash = await time(() => hasher.hash(password));
      const verify = await time(async () => {
        if (!(await hasher.verify(password, stored)).matches) throw new Error("verify failed");
      });
      return { hash, verify };
    })()`)) as { hash: number; verify: number };
  } finally {
    await browser.close();
  }
}

const node = await nodeFigures();
const browser = await chromiumFigures();
console.log(
  `PBKDF2-HMAC-SHA256, ${PBKDF2_ITERATIONS.toLocaleString("en-US")} iterations, 16-byte salt, 32-byte hash; median of ${RUNS}`,
);
console.log(`  Node, app hasher (WebCrypto)   hash ${ms(node.hash)}   verify ${ms(node.verify)}`);
console.log(
  `  Chromium, app hasher           hash ${ms(browser.hash)}   verify ${ms(browser.verify)}`,
);
console.log(`  peer: Node native pbkdf2       hash ${ms(node.native)}`);
console.log(`  old form: unsalted SHA-256     hash ${ms(node.legacy)}`);
console.log(`  ratio Node app / native         ${(node.hash / node.native).toFixed(2)}x`);
console.log(`  ratio Chromium app / native     ${(browser.hash / node.native).toFixed(2)}x`);
console.log(
  `  ratio PBKDF2 / unsalted SHA-256 ${(node.hash / Math.max(node.legacy, 0.001)).toFixed(0)}x (the work a guess costs an attacker)`,
);
