import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestStore, type TestStore } from "../../../app/testing/test-store";
import {
  BiometricAuthenticatorDouble,
  type DoubleAnswer,
} from "../../../core/platform/biometric/biometric-authenticator-double";
import { Pbkdf2PasswordHasher } from "../../../core/platform/password-hashing/password-hashing";
import { UserAccount } from "../domain/user-account";
import {
  AuthService,
  describeWait,
  LAST_LOGGED_IN_USER,
  LOGIN_FAILURES_PREFIX,
  LoginInProgressError,
  LoginThrottledError,
  LookalikeUsernameError,
  SEEN_TIME_KEY,
} from "./auth-service";

// A low count keeps these tests quick; the 600,000 default is checked beside the hasher.
const hasher = new Pbkdf2PasswordHasher({ iterations: 1000 });
const ADMIN_PASSWORD = "Initial-Admin-14";
const PBKDF2_FORM = /^pbkdf2-sha256\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/;

let store: TestStore;
let adminHash: string;

beforeEach(async () => {
  store = await openTestStore();
  adminHash ??= await hasher.hash(ADMIN_PASSWORD);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await store.dispose();
});

function service(
  authenticator = new BiometricAuthenticatorDouble(),
  initialAdminPasswordHash: string | null = adminHash,
) {
  return new AuthService(store.storeService, authenticator, {
    initialAdminPasswordHash,
    passwordHasher: hasher,
  });
}

describe("bootstrap administrator", () => {
  it("is created on an empty accounts box and can log in at once, before its write lands", async () => {
    const auth = service();
    const accounts = store.storeService.accountsBox;
    expect(accounts.keys).toEqual(["admin"]);
    const admin = accounts.get("admin");
    expect(admin).toMatchObject({ username: "admin", isAdmin: true, biometricEnabled: false });
    expect(admin?.passwordHash).toBe(adminHash);
    expect(await auth.login("admin", ADMIN_PASSWORD)).toBe(true);
    expect(auth.isAdminSignedIn()).toBe(true);
  });

  it("leaves an existing admin record unchanged, whatever the configured password", async () => {
    service();
    const before = store.storeService.accountsBox.get("admin");
    const otherAuth = service(undefined, await hasher.hash("another-password"));
    expect(store.storeService.accountsBox.get("admin")).toBe(before);
    expect(await otherAuth.login("admin", "another-password")).toBe(false);
    expect(await otherAuth.login("admin", ADMIN_PASSWORD)).toBe(true);
  });

  it("is durable across a restart", async () => {
    const auth = service();
    await auth.signUp("medic", "pass1234", false);
    store = await store.reopen();
    expect(store.storeService.accountsBox.get("admin")?.passwordHash).toBe(adminHash);
  });

  it.each([
    ["none configured", null, /INITIAL_ADMIN_PASSWORD/],
    ["a malformed hash", "not-a-hash", /not in a known form/],
  ])("is not created when %s, and the console says why", (_case, hash, reason) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    service(undefined, hash);
    expect(store.storeService.accountsBox.length).toBe(0);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(reason));
  });
});

describe("sign-up and login", () => {
  it("creates a salted account, remembers it, and refuses the same name again", async () => {
    const auth = service();
    expect(await auth.signUp("alice", "pass1234", true)).toBe(true);
    const alice = store.storeService.accountsBox.get("alice");
    expect(alice).toMatchObject({ username: "alice", isAdmin: false, biometricEnabled: true });
    expect(alice?.passwordHash).toMatch(PBKDF2_FORM);
    expect(auth.getCurrentUser()).toEqual(alice);
    expect(store.storeService.authBox.get(LAST_LOGGED_IN_USER)).toBe("alice");

    expect(await auth.signUp("alice", "other-pass", false)).toBe(false);
    expect(store.storeService.accountsBox.get("alice")).toBe(alice);

    expect(await auth.signUp("alice2", "pass5678", false)).toBe(true);
    expect(store.storeService.accountsBox.keys).toEqual(["admin", "alice", "alice2"]);
  });

  it.each([
    ["full-width letters", "ａｄｍｉｎ", "admin"],
    ["a Cyrillic а", "\u0430dmin", "admin"],
    ["a zero-width space", "admin\u200b", "admin"],
    ["a dotted capital I", "ADM\u0130N", "admin"],
    ["other letter case", "Alice", "alice"],
    ["rn for m", "adrnin", "admin"],
    ["a soft hyphen and a Greek ο", "b\u00adοb", "bob"],
    ["a digit 0 for o", "b0b", "bob"],
  ])("refuses a new name that looks like an existing one: %s", async (_case, name, existing) => {
    const auth = service();
    await auth.signUp("alice", "pass1234", false);
    await auth.signUp("bob", "pass1234", false);
    const before = store.storeService.accountsBox.keys;
    const refused = auth.signUp(name, "pass5678", false);
    await expect(refused).rejects.toBeInstanceOf(LookalikeUsernameError);
    await expect(refused).rejects.toThrow(`looks too much like "${existing}"`);
    expect(store.storeService.accountsBox.keys).toEqual(before);
    expect(store.storeService.authBox.get(LAST_LOGGED_IN_USER)).toBe("bob");
  });

  it("lets through names that only share letters with existing ones", async () => {
    const auth = service();
    await auth.signUp("alice", "pass1234", false);
    for (const name of ["alicia", "medic-1", "medic-2", "José", "Мария"]) {
      expect(await auth.signUp(name, "pass1234", false), name).toBe(true);
    }
  });

  it("lets only one of two overlapping sign-ups of the same name through", async () => {
    const auth = service();
    const results = await Promise.all([
      auth.signUp("bob", "first-pass", false),
      auth.signUp("bob", "second-pass", false),
    ]);
    expect(results.filter(Boolean)).toHaveLength(1);
    const winner = results[0] ? "first-pass" : "second-pass";
    expect(await auth.login("bob", winner)).toBe(true);
  });

  it("checks the password exactly and the user name case-sensitively", async () => {
    const auth = service();
    await auth.signUp("alice", "pass1234", false);
    await auth.signUp("bob", "pass5678", false);
    for (const [name, password] of [
      ["alice", "pass1234 "],
      ["alice", " pass1234"],
      ["Alice", "pass1234"],
      ["carol", "pass1234"],
      ["alice", "pass5678"],
    ] as const) {
      expect(await auth.login(name, password), `${name}/${password}`).toBe(false);
    }
    expect(auth.getCurrentUser()?.username).toBe("bob");
    expect(await auth.login("alice", "pass1234")).toBe(true);
    expect(auth.getCurrentUser()?.username).toBe("alice");
    expect(auth.isAdminSignedIn()).toBe(false);
  });

  it("remembers the user across a restart until logout", async () => {
    await service().signUp("alice", "pass1234", false);
    store = await store.reopen();
    const auth = service();
    expect(auth.getCurrentUser()?.username).toBe("alice");
    await auth.logout();
    expect(auth.getCurrentUser()).toBeNull();
    expect(store.storeService.accountsBox.containsKey("alice")).toBe(true);
    store = await store.reopen();
    expect(service().getCurrentUser()).toBeNull();
  });

  it("ends the administrator's sign-in at logout and at another user's login", async () => {
    const auth = service();
    await auth.signUp("alice", "pass1234", false);
    expect(await auth.login("admin", ADMIN_PASSWORD)).toBe(true);
    expect(auth.isAdminSignedIn()).toBe(true);
    await auth.login("alice", "pass1234");
    expect(auth.isAdminSignedIn()).toBe(false);
    await auth.login("admin", ADMIN_PASSWORD);
    await auth.logout();
    expect(auth.isAdminSignedIn()).toBe(false);
    expect(service().isAdminSignedIn()).toBe(false);
  });

  it("accepts an unsalted SHA-256 hash once and replaces it with the salted form", async () => {
    const auth = service();
    const legacy = createHash("sha256").update("old-pass", "utf8").digest("hex");
    await store.storeService.accountsBox.put(
      "veteran",
      new UserAccount({
        username: "veteran",
        passwordHash: legacy,
        isAdmin: false,
        biometricEnabled: true,
      }),
    );
    expect(await auth.login("veteran", "wrong-pass")).toBe(false);
    expect(store.storeService.accountsBox.get("veteran")?.passwordHash).toBe(legacy);

    expect(await auth.login("veteran", "old-pass")).toBe(true);
    const upgraded = store.storeService.accountsBox.get("veteran");
    expect(upgraded?.passwordHash).toMatch(PBKDF2_FORM);
    expect(upgraded).toMatchObject({ isAdmin: false, biometricEnabled: true });

    store = await store.reopen();
    const restarted = service();
    expect(store.storeService.accountsBox.get("veteran")?.passwordHash).toBe(
      upgraded?.passwordHash,
    );
    expect(await restarted.login("veteran", "old-pass")).toBe(true);
  });

  it("forgets nobody when the remembered account is deleted, but has no current user", async () => {
    const authenticator = new BiometricAuthenticatorDouble();
    const auth = service(authenticator);
    await auth.signUp("alice", "pass1234", true);
    await store.storeService.accountsBox.delete("alice");
    expect(store.storeService.authBox.get(LAST_LOGGED_IN_USER)).toBe("alice");
    expect(auth.getCurrentUser()).toBeNull();
    expect(await auth.canUseBiometrics()).toBe(false);
    expect(authenticator.calls).toEqual([]);
  });
});

describe("failed logins", () => {
  // The device clock, which the medic can set, and the clock that only runs with the app.
  let clock: number;
  let running: number;
  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  const pass = (ms: number) => {
    clock += ms;
    running += ms;
  };

  beforeEach(() => {
    clock = 1_700_000_000_000;
    running = 5 * SECOND;
  });

  function clocked() {
    return new AuthService(store.storeService, new BiometricAuthenticatorDouble(), {
      initialAdminPasswordHash: adminHash,
      passwordHasher: hasher,
      now: () => clock,
      monotonic: () => running,
    });
  }

  async function waitOf(attempt: Promise<boolean>): Promise<number> {
    const error = await attempt.then(
      () => null,
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(LoginThrottledError);
    return (error as LoginThrottledError).waitMs;
  }

  it("wait 30 s after the fifth for a name, doubling up to 15 min; a success clears them", async () => {
    const auth = clocked();
    await auth.signUp("alice", "pass1234", false);
    await auth.signUp("bob", "pass5678", false);
    for (let i = 0; i < 4; i++) expect(await auth.login("alice", "wrong")).toBe(false);
    expect(await waitOf(auth.login("alice", "wrong"))).toBe(30 * SECOND);

    // Within the wait even the right password is refused, unchecked; other names are not held.
    pass(29 * SECOND);
    const verify = vi.spyOn(hasher, "verify");
    const early = auth.login("alice", "pass1234");
    await expect(early).rejects.toThrow("Too many failed attempts for this user name.");
    await expect(early).rejects.toThrow("Try again in 1 second.");
    expect(verify).not.toHaveBeenCalled();
    expect(await auth.login("bob", "pass5678")).toBe(true);

    const waits: number[] = [];
    for (let wait = 30 * SECOND; waits.length < 7; wait = waits.at(-1) as number) {
      pass(wait);
      waits.push(await waitOf(auth.login("alice", "wrong")));
    }
    expect(waits).toEqual([1, 2, 4, 8, 15, 15, 15].map((m) => m * MINUTE));

    pass(15 * MINUTE);
    expect(await auth.login("alice", "pass1234")).toBe(true);
    expect(await auth.login("alice", "wrong")).toBe(false);
  });

  it("are kept across a restart, under a digest of the name rather than the name", async () => {
    const auth = clocked();
    await auth.signUp("alice", "pass1234", false);
    for (let i = 0; i < 4; i++) await auth.login("alice", "wrong");
    await waitOf(auth.login("alice", "wrong"));
    const digest = createHash("sha256").update("alice").digest("hex");
    expect(store.storeService.authBox.keys).toContain(`${LOGIN_FAILURES_PREFIX}${digest}`);

    store = await store.reopen();
    // A new run's clock starts again from its own zero.
    running = 0;
    const again = clocked();
    pass(10 * SECOND);
    await expect(again.login("alice", "pass1234")).rejects.toThrow("Try again in 20 seconds.");
    // A clock set back by a day cannot make the wait longer than it is.
    clock -= 24 * 60 * MINUTE;
    expect(await waitOf(clocked().login("alice", "pass1234"))).toBe(30 * SECOND);
  });

  it("last until the app has seen them pass: a clock set forward, or a restart, ends none", async () => {
    const auth = clocked();
    await auth.signUp("alice", "pass1234", false);
    for (let i = 0; i < 4; i++) await auth.login("alice", "wrong");
    expect(await waitOf(auth.login("alice", "wrong"))).toBe(30 * SECOND);

    clock += 16 * MINUTE;
    expect(await waitOf(auth.login("alice", "pass1234"))).toBe(30 * SECOND);
    // The seen time is written as the wait starts (and every few seconds while it runs), so a
    // restart an hour later by the device clock still has the whole wait to run.
    expect(store.storeService.authBox.get(SEEN_TIME_KEY)).toBe("0");
    store = await store.reopen();
    running = 0;
    const again = clocked();
    clock += 60 * MINUTE;
    expect(await waitOf(again.login("alice", "pass1234"))).toBe(30 * SECOND);
    pass(30 * SECOND);
    expect(await again.login("alice", "pass1234")).toBe(true);
  });

  it("check one login of a name at a time, and refuse the others at once", async () => {
    const auth = clocked();
    await auth.signUp("alice", "pass1234", false);
    const verify = vi.spyOn(hasher, "verify");
    const results = await Promise.allSettled(
      Array.from({ length: 50 }, () => auth.login("alice", "wrong")),
    );
    expect(verify).toHaveBeenCalledTimes(1);
    const refused = results.filter(
      (result) => result.status === "rejected" && result.reason instanceof LoginInProgressError,
    );
    expect(refused).toHaveLength(49);
    // Another name is not held, and the name is free again once its check is done.
    await Promise.all([auth.login("bob", "x"), auth.login("alice", "pass1234")]);
    expect(verify).toHaveBeenCalledTimes(3);
    expect(await auth.login("alice", "pass1234")).toBe(true);
  });

  it("for an unknown name cost a check of the same cost and wait alike", async () => {
    const auth = clocked();
    const verify = vi.spyOn(hasher, "verify");
    expect(await auth.login("nobody", "guess")).toBe(false);
    expect(verify).toHaveBeenCalledWith("guess", expect.stringMatching(/^pbkdf2-sha256\$1000\$/));
    for (let i = 0; i < 3; i++) await auth.login("nobody", "guess");
    expect(await waitOf(auth.login("nobody", "guess"))).toBe(30 * SECOND);
  });

  it.each([
    [1, "1 second"],
    [999, "1 second"],
    [30 * SECOND, "30 seconds"],
    [59 * SECOND + 1, "1 minute"],
    [60 * SECOND, "1 minute"],
    [61 * SECOND, "2 minutes"],
    [15 * MINUTE, "15 minutes"],
  ])("describe a wait of %i ms as %s", (ms, text) => {
    expect(describeWait(ms)).toBe(text);
  });
});

describe("biometric unlock", () => {
  let signUps = 0;
  // Each call signs up a new medic on the same store, who becomes the remembered user.
  async function remembered(biometric: boolean, answers: Record<string, DoubleAnswer> = {}) {
    const authenticator = new BiometricAuthenticatorDouble(answers);
    const auth = service(authenticator);
    const username = `medic${++signUps}`;
    expect(await auth.signUp(username, "pass1234", biometric)).toBe(true);
    return { auth, authenticator, username };
  }

  it("is not offered, nor the authenticator asked, without a remembered user who chose it", async () => {
    const authenticator = new BiometricAuthenticatorDouble();
    const auth = service(authenticator);
    expect(await auth.canUseBiometrics()).toBe(false);
    await auth.signUp("alice", "pass1234", false);
    expect(await auth.canUseBiometrics()).toBe(false);
    expect(await auth.authenticateWithBiometrics()).toBe(false);
    await auth.signUp("bob", "pass1234", true);
    await auth.logout();
    expect(await auth.canUseBiometrics()).toBe(false);
    expect(authenticator.calls).toEqual([]);
  });

  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
    [false, false, false],
  ])("asks both capability questions in order (%s, %s gives %s)", async (hw, device, offered) => {
    const { auth, authenticator } = await remembered(true, {
      canCheckBiometrics: hw,
      isDeviceSupported: device,
    });
    expect(await auth.canUseBiometrics()).toBe(offered);
    expect(authenticator.calls).toEqual(["canCheckBiometrics", "isDeviceSupported"]);
  });

  it("prompts for the remembered user with the reason text and gives the prompt's answer", async () => {
    for (const answer of [true, false]) {
      const { auth, authenticator, username } = await remembered(true, { authenticate: answer });
      expect(await auth.authenticateWithBiometrics()).toBe(answer);
      expect(authenticator.calls.at(-1)).toBe("authenticate");
      expect(authenticator.requests[0]).toMatchObject({
        username,
        localizedReason: "Please authenticate to access Ovira patient records",
        biometricOnly: true,
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        texts: { signInTitle: "Authentication required", cancelButton: "Cancel" },
      });
    }
  });

  it("turns a prompt error into false, but passes on errors of the capability questions", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const prompt = await remembered(true, { authenticate: new Error("NotAvailable") });
    expect(await prompt.auth.authenticateWithBiometrics()).toBe(false);

    const capability = await remembered(true, { isDeviceSupported: new Error("no sensor API") });
    await expect(capability.auth.canUseBiometrics()).rejects.toThrow("no sensor API");
    await expect(capability.auth.authenticateWithBiometrics()).rejects.toThrow("no sensor API");
    expect(capability.authenticator.calls).not.toContain("authenticate");
  });

  it("enrols the newly signed-up user only when the unlock can be offered", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const enrolled = await remembered(true);
    expect(await enrolled.auth.enrollBiometrics()).toBe(true);
    expect(enrolled.authenticator.calls).toEqual([
      "canCheckBiometrics",
      "isDeviceSupported",
      "enroll",
    ]);
    expect(enrolled.authenticator.requests[0]?.username).toBe(enrolled.username);

    const noHardware = await remembered(true, { canCheckBiometrics: false });
    expect(await noHardware.auth.enrollBiometrics()).toBe(false);
    expect(noHardware.authenticator.calls).not.toContain("enroll");

    const failing = await remembered(true, { enroll: new Error("InvalidStateError") });
    expect(await failing.auth.enrollBiometrics()).toBe(false);
  });
});
