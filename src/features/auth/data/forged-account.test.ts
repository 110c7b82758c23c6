/*
 * Checks what the accounts box yields after its file is damaged while a user name inside it
 * contains the bytes of a complete account frame. Each case signs up such a name through a real
 * store, alters the file on disk, reopens the store and logs in through a new service. The damage
 * is placed relative to the last frame, so the file is measured before it is changed. The store
 * variable is shared with the hooks and must point at the reopened store afterwards.
 */
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestStore, type TestStore } from "../../../app/testing/test-store";
import { BiometricAuthenticatorDouble } from "../../../core/platform/biometric/biometric-authenticator-double";
import { Pbkdf2PasswordHasher } from "../../../core/platform/password-hashing/password-hashing";
import { checkFrame, encodeFrames, TypeRegistry } from "../../../core/storage/box-store/format";
import { recordAdapter } from "../../../core/storage/records/record-declaration";
import { ACCOUNTS_BOX } from "../../../core/storage/store-service";
import { UserAccount } from "../domain/user-account";
import { AuthService } from "./auth-service";

const hasher = new Pbkdf2PasswordHasher({ iterations: 1000 });
const ADMIN_PASSWORD = "Initial-Admin-14";

let store: TestStore;
let adminHash: string;

beforeEach(async () => {
  store = await openTestStore();
  // The hash is computed for the first test and then reused, while the store is new for each one.
  adminHash ??= await hasher.hash(ADMIN_PASSWORD);
});

afterEach(() => store.dispose());

/**
 * Reads `store` when called, so a call after a reopen binds to the reopened store.
 */
const service = () =>
  new AuthService(store.storeService, new BiometricAuthenticatorDouble(), {
    initialAdminPasswordHash: adminHash,
    passwordHasher: hasher,
  });

/**
 * A user name that holds, byte for byte, a whole frame storing an administrator "admin" with
 * the attacker's password (in the unsalted form that still verifies), all ASCII.
 */
async function forgingUserName(): Promise<{ name: string; password: string }> {
  const registry = new TypeRegistry();
  registry.registerAdapter(recordAdapter(UserAccount));
  // The search changes the password, and with it the hash inside the frame, until each byte is
  // below 0x80. UTF-8 stores such a character as that one byte, whereas 0xC3 would become two
  // bytes and the name would no longer hold the frame unchanged.
  for (let n = 0; ; n++) {
    const password = `mine-${n}`;
    const account = new UserAccount({
      username: "admin",
      passwordHash: createHash("sha256").update(password).digest("hex"),
      isAdmin: true,
      biometricEnabled: false,
    });
    const { bytes } = await encodeFrames(
      [{ key: "admin", deleted: false, value: account }],
      registry,
      null,
    );
    if (bytes.every((b) => b < 0x80))
      return { name: `x${String.fromCharCode(...bytes)}`, password };
  }
}

describe("a sign-up whose user name holds a forged administrator frame", () => {
  // Each damage receives the whole file and the offset of its last frame, and returns the bytes to
  // write back.
  const damages: [string, (bytes: Uint8Array, start: number) => Uint8Array][] = [
    ["torn by one byte", (bytes) => bytes.subarray(0, bytes.length - 1)],
    ["torn inside the name", (bytes, start) => bytes.subarray(0, start + 120)],
    ["with its length byte changed", (bytes, start) => withByte(bytes, start, 0x20)],
    [
      "with a length bit flipped",
      (bytes, start) => withByte(bytes, start + 1, (bytes[start + 1] as number) ^ 1),
    ],
  ];

  it.each(damages)(
    "%s, never opens the administrator to the forged password",
    async (_, damage) => {
      const auth = service();
      const { name, password } = await forgingUserName();
      expect(await auth.signUp(name, "pass1234", false)).toBe(true);
      const path = join(store.dir, `${ACCOUNTS_BOX}.box`);
      const start = lastFrameStart(new Uint8Array(await readFile(path)));
      await writeFile(path, damage(new Uint8Array(await readFile(path)), start));
      // Reassigning lets `service()` and the `afterEach` disposal work on the reopened store.
      store = await store.reopen();

      const after = service();
      // The damaged record is dropped whole, and nothing inside its name comes back as an entry of
      // its own. The original password working below shows that the stored administrator was not
      // replaced.
      expect(store.storeService.accountsBox.keys).toEqual(["admin"]);
      expect(await after.login("admin", password)).toBe(false);
      expect(await after.login("admin", ADMIN_PASSWORD)).toBe(true);
    },
  );
});

function withByte(bytes: Uint8Array, at: number, byte: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] = byte;
  return copy;
}

/**
 * Walks the file frame by frame, using the result of `checkFrame` as the step. With frames of 100
 * and 150 bytes, `at` takes 0 and 100 and stops at 250, so the result is 100. An empty file gives
 * 0.
 */
function lastFrameStart(bytes: Uint8Array): number {
  let start = 0;
  for (let at = 0; at < bytes.length; at += checkFrame(bytes, at, 0)) start = at;
  return start;
}
