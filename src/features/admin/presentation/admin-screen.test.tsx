// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { renderApp } from "../../../app/testing/render-app";
import { openFailingStore, openTestStore, type TestStore } from "../../../app/testing/test-store";
import { BiometricAuthenticatorDouble } from "../../../core/platform/biometric/biometric-authenticator-double";
import { Pbkdf2PasswordHasher } from "../../../core/platform/password-hashing/password-hashing";
import { overrideWithValue } from "../../../core/providers/provider-container";
import type { StoreService } from "../../../core/storage/store-service";
import { AuthService, authServiceProvider } from "../../auth/data/auth-service";

/**
 * The same hasher instance makes the admin hash and checks it inside AuthService. The low
 * iteration count matters because each sign-up and each checked login in these tests hashes a
 * password.
 */
const hasher = new Pbkdf2PasswordHasher({ iterations: 1000 });
const ADMIN_PASSWORD = "Initial-Admin-14";
let adminHash: string;
let store: TestStore;

// The hash depends on no store, so one computation serves every test, while the store itself is
// opened afresh for each.
beforeAll(async () => {
  adminHash = await hasher.hash(ADMIN_PASSWORD);
});

beforeEach(async () => {
  store = await openTestStore();
});

// The screen is unmounted first, so no mounted component is left reading a store that has been
// disposed. `store` is read here at teardown, which means a test that reopens it must assign the
// result back.
afterEach(async () => {
  cleanup();
  await store.dispose();
});

/**
 * The default argument is evaluated at each call, so it picks up the store opened for the current
 * test. The administrator logs in last because signUp sets the admin flag back to false; a medic
 * signed up after the login would close the screen to the test.
 */
async function openAdmin(medics: string[], storeService: StoreService = store.storeService) {
  const auth = new AuthService(storeService, new BiometricAuthenticatorDouble(), {
    initialAdminPasswordHash: adminHash,
    passwordHasher: hasher,
  });
  for (const name of medics) await auth.signUp(name, "pass1234", false);
  expect(await auth.login("admin", ADMIN_PASSWORD)).toBe(true);
  // The app must get this very AuthService: its admin flag lives only in the instance, so one
  // built by the provider would start signed out and the screen would redirect.
  const rendered = renderApp({
    storeService,
    location: "/admin",
    overrides: [overrideWithValue(authServiceProvider, auth)],
  });
  return { ...rendered, auth };
}

/**
 * textContent joins the name and the role with nothing between them, so the card of "admin" reads
 * "adminSuperuser".
 */
const cards = () =>
  within(screen.getByRole("list", { name: "Accounts" }))
    .getAllByRole("listitem")
    .map((card) => card.textContent);

describe("AdminScreen", () => {
  it("opens only after an administrator login in this run", async () => {
    const auth = new AuthService(store.storeService, new BiometricAuthenticatorDouble(), {
      initialAdminPasswordHash: adminHash,
      passwordHasher: hasher,
    });
    // The sign-up leaves alice remembered as the current user, which shows that having a signed-in
    // user is not enough to open the screen.
    await auth.signUp("alice", "pass1234", false);
    const { stack } = renderApp({
      storeService: store.storeService,
      location: "/admin",
      overrides: [overrideWithValue(authServiceProvider, auth)],
    });
    // The redirect runs in an effect after the first render, hence the wait. replaceAll leaves one
    // entry, so going back cannot reach the admin screen.
    await waitFor(() => expect(stack.top.pattern).toBe("/auth"));
    expect(stack.entries).toHaveLength(1);
    expect(screen.queryByText("SYSTEM ADMIN")).toBeNull();
    expect(store.storeService.accountsBox.keys).toEqual(["admin", "alice"]);
  });

  it("lists the bootstrap account alone as a superuser without a delete button", async () => {
    await openAdmin([]);
    expect(screen.getByRole("heading", { name: "SYSTEM ADMIN" })).toBeTruthy();
    expect(cards()).toEqual(["adminSuperuser"]);
    expect(screen.queryByRole("button", { name: /^Delete/ })).toBeNull();
  });

  it("lists accounts in key order, capitals first, with a delete button for each medic", async () => {
    // The sign-up order differs from the expected order, so the sorting must come from the box's
    // keys. "Z" has a lower character code than "a", which puts Zed before admin.
    await openAdmin(["bob", "Zed", "alice"]);
    expect(cards()).toEqual([
      "ZedStandard Medic",
      "adminSuperuser",
      "aliceStandard Medic",
      "bobStandard Medic",
    ]);
    expect(
      screen.getAllByRole("button", { name: /^Delete/ }).map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Delete Zed", "Delete alice", "Delete bob"]);
  });

  it("shows user names isolated and without direction controls, in the list and the dialog", async () => {
    // U+202E is the right-to-left override, which would reverse the text shown after it. It stays
    // in the stored name and in the button's label, a plain string, but must be gone from the
    // visible `bdi` text.
    const { user } = await openAdmin(["\u202Enimda"]);
    const names = [...screen.getByRole("list", { name: "Accounts" }).querySelectorAll("bdi")];
    expect(names.map((name) => name.textContent)).toEqual(["admin", "nimda"]);
    await user.click(screen.getByRole("button", { name: "Delete \u202Enimda" }));
    const dialog = await screen.findByRole("dialog", { name: "Delete User?" });
    expect(dialog.querySelector("bdi")?.textContent).toBe("nimda");
  });

  it("keeps the account when the dialog is cancelled or dismissed", async () => {
    const { user } = await openAdmin(["alice"]);
    await user.click(screen.getByRole("button", { name: "Delete alice" }));
    const dialog = await screen.findByRole("dialog", { name: "Delete User?" });
    expect(dialog.textContent).toContain(
      'Are you sure you want to permanently delete user "alice"?',
    );
    const buttons = within(dialog)
      .getAllByRole("button")
      .map((b) => b.textContent);
    expect(buttons).toEqual(["CANCEL", "DELETE"]);
    // CANCEL settles the question with false, Escape further down with undefined. Both must stop
    // deleteUser before it reaches the box.
    await user.click(within(dialog).getByRole("button", { name: "CANCEL" }));
    // The closed dialog stays in the document until its transition ends, so the next press waits
    // for it to go.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await user.click(screen.getByRole("button", { name: "Delete alice" }));
    await screen.findByRole("dialog");
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(store.storeService.accountsBox.containsKey("alice")).toBe(true);
    expect(cards()).toHaveLength(2);
  });

  it("deletes a confirmed medic at once; that login then fails and the name is free again", async () => {
    const { user, auth } = await openAdmin(["alice", "bob"]);
    await user.click(screen.getByRole("button", { name: "Delete alice" }));
    const dialog = await screen.findByRole("dialog");
    await user.click(within(dialog).getByRole("button", { name: "DELETE" }));
    await waitFor(() => expect(cards()).toEqual(["adminSuperuser", "bobStandard Medic"]));
    expect(store.storeService.accountsBox.keys).toEqual(["admin", "bob"]);
    // The deleted name is now unknown, and this is its first counted failure, so login answers
    // false instead of throwing.
    expect(await auth.login("alice", "pass1234")).toBe(false);
    expect(await auth.signUp("alice", "new-pass", false)).toBe(true);

    // Reopening shows that the deletion and the new sign-up reached storage. The result is
    // assigned back so that afterEach disposes the store now in use.
    store = await store.reopen();
    expect(store.storeService.accountsBox.keys).toEqual(["admin", "alice", "bob"]);
  });

  it("says so when the deletion cannot be stored, and keeps the card", async () => {
    const failing = await openFailingStore();
    try {
      const { user } = await openAdmin(["alice"], failing.storeService);
      // Writes start to fail only now, because the sign-up and login inside openAdmin need to
      // store their records.
      failing.fileSystem.failWrites = true;
      await user.click(screen.getByRole("button", { name: "Delete alice" }));
      await user.click(
        within(await screen.findByRole("dialog")).getByRole("button", { name: "DELETE" }),
      );
      expect((await screen.findByRole("status")).textContent).toMatch(
        /^Error deleting user: .*ENOSPC/,
      );
      expect(cards()).toEqual(["adminSuperuser", "aliceStandard Medic"]);
      expect(failing.storeService.accountsBox.containsKey("alice")).toBe(true);
    } finally {
      // This block runs before afterEach, so the screen has to be unmounted here, ahead of
      // disposing the store it reads.
      cleanup();
      await failing.dispose();
    }
  });

  it("exits to the dashboard, alone on the stack, still signed in as admin", async () => {
    const { user, stack, auth } = await openAdmin([]);
    await user.click(screen.getByRole("button", { name: "Exit" }));
    await waitFor(() => expect(stack.top.pattern).toBe("/"));
    expect(stack.entries).toHaveLength(1);
    // Exit only navigates; it does not log out.
    expect(auth.getCurrentUser()?.username).toBe("admin");
  });
});
