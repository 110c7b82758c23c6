import { createHash, pbkdf2Sync, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hashPasswordForBuild } from "../../../../scripts/deployment-settings";
import { PBKDF2_ITERATIONS, Pbkdf2PasswordHasher } from "./password-hashing";

const fast = new Pbkdf2PasswordHasher({ iterations: 1000 });
const FORM = /^pbkdf2-sha256\$1000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/;

// An independent PBKDF2 (Node's own) builds the stored text the WebCrypto path must accept.
function nodeHash(password: string, iterations: number, salt = randomBytes(16)): string {
  const hash = pbkdf2Sync(Buffer.from(password, "utf8"), salt, iterations, 32, "sha256");
  return `pbkdf2-sha256$${iterations}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

describe("Pbkdf2PasswordHasher", () => {
  it("uses 600,000 iterations by default, and the build-time hash of the admin password verifies", async () => {
    const hasher = new Pbkdf2PasswordHasher();
    expect(hasher.iterations).toBe(PBKDF2_ITERATIONS);
    expect(PBKDF2_ITERATIONS).toBe(600_000);
    const stored = hashPasswordForBuild("Admin-Pass-0001");
    expect(stored.startsWith("pbkdf2-sha256$600000$")).toBe(true);
    expect(await hasher.verify("Admin-Pass-0001", stored)).toEqual({
      matches: true,
      needsRehash: false,
    });
  });

  it("salts every hash, so one password gives different texts that both verify", async () => {
    const first = await fast.hash("secret");
    const second = await fast.hash("secret");
    expect(first).toMatch(FORM);
    expect(second).toMatch(FORM);
    expect(first).not.toBe(second);
    expect((await fast.verify("secret", first)).matches).toBe(true);
    expect((await fast.verify("secret", second)).matches).toBe(true);
  });

  it("agrees with an independent PBKDF2 on UTF-8 passwords, and takes the password exactly", async () => {
    const password = " pässwörd 🙂";
    const stored = nodeHash(password, 1000);
    expect((await fast.verify(password, stored)).matches).toBe(true);
    for (const other of ["pässwörd 🙂", ` pässwörd 🙂 `, " PÄSSWÖRD 🙂", ""]) {
      expect((await fast.verify(other, stored)).matches).toBe(false);
    }
    const ours = await fast.hash(password);
    const [, , salt, hash] = ours.split("$");
    expect(nodeHash(password, 1000, Buffer.from(salt ?? "", "base64")).split("$")[3]).toBe(hash);
  });

  it("verifies with the iteration count the stored text names", async () => {
    const stored = nodeHash("secret", 1200);
    expect(await fast.verify("secret", stored)).toEqual({ matches: true, needsRehash: false });
  });

  it("accepts an unsalted SHA-256 hex hash and asks for it to be replaced", async () => {
    const legacy = createHash("sha256").update("secret", "utf8").digest("hex");
    expect(await fast.verify("secret", legacy)).toEqual({ matches: true, needsRehash: true });
    expect((await fast.verify("secret ", legacy)).matches).toBe(false);
  });

  it.each([
    ["empty", ""],
    ["upper-case hex", createHash("sha256").update("secret").digest("hex").toUpperCase()],
    ["63 hex digits", "a".repeat(63)],
    ["zero iterations", nodeHash("secret", 1000).replace("$1000$", "$0$")],
    ["too many iterations", nodeHash("secret", 1000).replace("$1000$", "$99999999$")],
    ["short salt", nodeHash("secret", 1000, randomBytes(8))],
    ["truncated hash", nodeHash("secret", 1000).slice(0, -4)],
    ["other algorithm", nodeHash("secret", 1000).replace("pbkdf2-sha256", "pbkdf2-sha1")],
    ["not base64", nodeHash("secret", 1000).replace(/\$[^$]+$/, "$!!!!")],
  ])("refuses a stored hash that is malformed (%s) without throwing", async (_name, stored) => {
    expect(fast.isPasswordHash(stored)).toBe(false);
    expect(await fast.verify("secret", stored)).toEqual({ matches: false, needsRehash: false });
  });

  it("gives an unmatchable hash of its own form and cost, which no password matches", async () => {
    const unmatchable = fast.unmatchableHash();
    expect(fast.isPasswordHash(unmatchable)).toBe(true);
    expect(unmatchable).toMatch(/^pbkdf2-sha256\$1000\$/);
    for (const password of ["", "secret", "\0"]) {
      expect(await fast.verify(password, unmatchable)).toEqual({
        matches: false,
        needsRehash: false,
      });
    }
  });

  it("refuses an iteration count it cannot honour", () => {
    for (const iterations of [0, -1, 1.5, 20_000_000]) {
      expect(() => new Pbkdf2PasswordHasher({ iterations })).toThrow(RangeError);
    }
  });
});
