// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderApp } from "../../../app/testing/render-app";
import { openFailingStore, openTestStore, type TestStore } from "../../../app/testing/test-store";
import type { StoreService } from "../../../core/storage/store-service";
import { LAST_LOGGED_IN_USER } from "../../auth/data/auth-service";
import { UserAccount } from "../../auth/domain/user-account";
import { signedInMedicProfile } from "../domain/medic-profile";
import { RANKS, ROLES } from "../domain/medic-profile-options";
import { RECHECK_INTERVALS_KEY, RecheckIntervals } from "../domain/recheck-intervals";
import { MEDIC_PROFILE_KEY, medicProfileKey, UserSettings } from "../domain/user-settings";

let store: TestStore;

beforeEach(async () => {
  store = await openTestStore();
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await store.dispose();
});

async function signIn(storeService: StoreService, username: string) {
  const account = new UserAccount({
    username,
    passwordHash: "not used by this screen",
    isAdmin: false,
    biometricEnabled: false,
  });
  await storeService.accountsBox.put(username, account);
  await storeService.authBox.put(LAST_LOGGED_IN_USER, username);
}

function openSettings(storeService: StoreService = store.storeService) {
  return renderApp({ storeService, location: "/", pushed: ["/settings"] });
}

function settings() {
  return within(document.querySelector('[data-route="/settings"]') as HTMLElement);
}

function field(label: string): HTMLInputElement {
  return settings().getByRole("textbox", { name: label }) as HTMLInputElement;
}

function dropDown(label: string): HTMLElement {
  return settings().getByRole("combobox", { name: label });
}

type User = ReturnType<typeof openSettings>["user"];

async function choose(user: User, label: string, option: string) {
  await user.click(dropDown(label));
  await user.click(await screen.findByRole("option", { name: option }));
}

function requiredUnder(): string[] {
  return settings()
    .queryAllByText("Required")
    .map((message) => {
      const control = message.closest(".MuiFormControl-root");
      return control?.querySelector(".MuiFormLabel-root")?.textContent ?? "";
    });
}

const PROFILE = new UserSettings({
  fullName: "Jane Doe",
  rank: "SGT",
  unit: "Alpha Company",
  role: "Nurse",
});

describe("SettingsScreen", () => {
  it("shows the title, texts and controls, with the rank and role lists in order", async () => {
    const { user } = openSettings();
    expect(settings().getByRole("heading", { name: "Medic Profile Settings" })).toBeTruthy();
    expect(settings().getByRole("button", { name: "Back" })).toBeTruthy();
    expect(settings().getByText("Identity Settings")).toBeTruthy();
    expect(
      settings().getByText(
        "This information will automatically be attached to all patient PDFs you generate.",
      ),
    ).toBeTruthy();
    expect(settings().getByRole("button", { name: "SAVE IDENTITY" })).toBeTruthy();
    expect(settings().getByRole("button", { name: "SECURE LOGOUT" })).toBeTruthy();

    await user.click(dropDown("Rank"));
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([...RANKS]);
    expect(screen.queryByRole("option", { selected: true })).toBeNull();
    await user.keyboard("{Escape}");
    await user.click(dropDown("Role / Specialty"));
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([...ROLES]);
  });

  it("on a fresh device fills the name from the current user and requires the rest on save", async () => {
    await signIn(store.storeService, "medic.one");
    const { user, stack } = openSettings();
    expect(field("Full Name").value).toBe("medic.one");
    expect(field("Unit / Batch").value).toBe("");
    expect(requiredUnder()).toEqual([]);

    await user.click(settings().getByRole("button", { name: "SAVE IDENTITY" }));
    expect(requiredUnder()).toEqual(["Rank", "Unit / Batch", "Role / Specialty"]);
    expect(store.storeService.settingsBox.length).toBe(0);
    expect(stack.entries.map((entry) => entry.pattern)).toEqual(["/", "/settings"]);
  });

  it("validates only on save: typing does not clear or raise a message", async () => {
    const { user } = openSettings();
    await user.type(field("Unit / Batch"), "Bravo");
    expect(requiredUnder()).toEqual([]);
    await user.click(settings().getByRole("button", { name: "SAVE IDENTITY" }));
    expect(requiredUnder()).toEqual(["Full Name", "Rank", "Role / Specialty"]);
    await user.type(field("Full Name"), "x");
    expect(requiredUnder()).toEqual(["Full Name", "Rank", "Role / Specialty"]);
  });

  it("counts the typed texts near their limits and refuses a save past one", async () => {
    await store.storeService.settingsBox.put(MEDIC_PROFILE_KEY, PROFILE);
    const { user } = openSettings();
    const helper = (label: string) =>
      document.getElementById(field(label).getAttribute("aria-describedby") ?? "")?.textContent;
    fireEvent.change(field("Full Name"), { target: { value: "n".repeat(301) } });
    fireEvent.change(field("Unit / Batch"), { target: { value: "u".repeat(280) } });
    expect(helper("Full Name")).toBe("301 / 300");
    expect(helper("Unit / Batch")).toBe("280 / 300");
    await user.click(settings().getByRole("button", { name: "SAVE IDENTITY" }));
    expect(helper("Full Name")).toBe("Too long: at most 300 characters · 301 / 300");
    expect(store.storeService.settingsBox.get(MEDIC_PROFILE_KEY)).toEqual(PROFILE);
  });

  it("fills all four controls from a stored profile, whose name wins over the user's", async () => {
    await signIn(store.storeService, "medic.two");
    await store.storeService.settingsBox.put(MEDIC_PROFILE_KEY, PROFILE);
    const { user } = openSettings();
    expect(field("Full Name").value).toBe("Jane Doe");
    expect(dropDown("Rank").textContent).toBe("SGT");
    expect(field("Unit / Batch").value).toBe("Alpha Company");
    expect(dropDown("Role / Specialty").textContent).toBe("Nurse");
    await user.click(dropDown("Rank"));
    expect(screen.getByRole("option", { selected: true }).textContent).toBe("SGT");
  });

  it("saves the trimmed profile, closes and shows the green message over the dashboard", async () => {
    await signIn(store.storeService, "medic.one");
    const { user, stack, completions } = openSettings();
    await user.clear(field("Full Name"));
    await user.type(field("Full Name"), "  Jane Doe  ");
    await choose(user, "Rank", "CPT");
    await user.type(field("Unit / Batch"), " 2nd Battalion ");
    await choose(user, "Role / Specialty", "Combat Medic (68W)");
    await user.click(settings().getByRole("button", { name: "SAVE IDENTITY" }));

    await waitFor(() => expect(stack.entries.map((entry) => entry.pattern)).toEqual(["/"]));
    expect(store.storeService.settingsBox.get(medicProfileKey("medic.one"))).toEqual(
      new UserSettings({
        fullName: "Jane Doe",
        rank: "CPT",
        unit: "2nd Battalion",
        role: "Combat Medic (68W)",
      }),
    );
    expect(stack.entries.map((entry) => entry.pattern)).toEqual(["/"]);
    await completions[0];
    const message = await screen.findByText("Medic Profile Saved Successfully!");
    expect(getComputedStyle(message.closest(".MuiAlert-root") as Element).backgroundColor).toMatch(
      /#2E7D32|rgb\(46, 125, 50\)/i,
    );

    // The write was durable: a restart shows the saved values.
    cleanup();
    store = await store.reopen();
    openSettings();
    expect(field("Full Name").value).toBe("Jane Doe");
    expect(dropDown("Rank").textContent).toBe("CPT");
  });

  // Every write, and each one alone: the undo's keeping, both records, the undo's deletion.
  it.each([
    ["every write fails", -1],
    ["the first fails", 0],
    ["the second fails", 1],
    ["the third fails", 2],
  ])("keeps the earlier profile and intervals, says so and stays open, when %s", async (_, n) => {
    const failing = await openFailingStore();
    try {
      await signIn(failing.storeService, "medic.one");
      await failing.storeService.settingsBox.put(medicProfileKey("medic.one"), PROFILE);
      const { user, stack } = openSettings(failing.storeService);
      vi.spyOn(console, "error").mockImplementation(() => {});
      if (n < 0) failing.fileSystem.failWrites = true;
      else failing.fileSystem.failDurableWriteAfter(n);
      await user.clear(field("Full Name"));
      await user.type(field("Full Name"), "Someone Else");
      const critical = settings().getByRole("textbox", { name: "Critical re-check (min)" });
      await user.clear(critical);
      await user.type(critical, "10");
      await user.click(settings().getByRole("button", { name: "SAVE IDENTITY" }));
      expect(
        await screen.findByText(/^Error saving medic profile: ENOSPC/, {}, { timeout: 3000 }),
      ).toBeTruthy();
      expect(screen.queryByText("Medic Profile Saved Successfully!")).toBeNull();
      expect(stack.top.pattern).toBe("/settings");
      expect(failing.storeService.settingsBox.get(medicProfileKey("medic.one"))).toEqual(PROFILE);
      expect(failing.storeService.settingsBox.containsKey(RECHECK_INTERVALS_KEY)).toBe(false);
    } finally {
      cleanup();
      failing.fileSystem.failWrites = false;
      failing.fileSystem.clearWriteFailures();
      await failing.dispose();
    }
  });

  it("logs out: forgets the user, keeps the profile, and leaves the sign-in screen alone", async () => {
    await signIn(store.storeService, "medic.one");
    await store.storeService.settingsBox.put(MEDIC_PROFILE_KEY, PROFILE);
    const { user, stack } = openSettings();
    await user.clear(field("Full Name"));
    await user.click(settings().getByRole("button", { name: "SECURE LOGOUT" }));
    await waitFor(() => expect(stack.entries.map((entry) => entry.pattern)).toEqual(["/auth"]));
    expect(store.storeService.authBox.containsKey(LAST_LOGGED_IN_USER)).toBe(false);
    expect(store.storeService.accountsBox.containsKey("medic.one")).toBe(true);
    expect(store.storeService.settingsBox.get(MEDIC_PROFILE_KEY)).toEqual(PROFILE);
  });

  it("stays open and says why when the logout fails", async () => {
    const failing = await openFailingStore();
    try {
      await signIn(failing.storeService, "medic.one");
      const { user, stack } = openSettings(failing.storeService);
      failing.fileSystem.failWrites = true;
      await user.click(settings().getByRole("button", { name: "SECURE LOGOUT" }));
      expect(await screen.findByText(/^Error logging out: ENOSPC/)).toBeTruthy();
      expect(stack.entries.map((entry) => entry.pattern)).toEqual(["/", "/settings"]);
      expect(failing.storeService.authBox.get(LAST_LOGGED_IN_USER)).toBe("medic.one");
    } finally {
      cleanup();
      await failing.dispose();
    }
  });
});

describe("SettingsScreen, one profile per medic", () => {
  async function fillAndSave(user: ReturnType<typeof openSettings>["user"], name: string) {
    await user.clear(field("Full Name"));
    await user.type(field("Full Name"), name);
    await choose(user, "Rank", "CPL");
    await user.clear(field("Unit / Batch"));
    await user.type(field("Unit / Batch"), "Bravo");
    await choose(user, "Role / Specialty", "Nurse");
    await user.click(settings().getByRole("button", { name: "SAVE IDENTITY" }));
    await act(() => store.storeService.settled());
  }

  it("offers the device's earlier profile to a medic with none, printed on nothing until saved", async () => {
    const { storeService } = store;
    const auth = { getCurrentUser: () => storeService.accountsBox.get("medic.one") ?? null };
    await signIn(storeService, "medic.one");
    await storeService.settingsBox.put(MEDIC_PROFILE_KEY, PROFILE);
    const { user } = openSettings();
    expect(settings().getByText(/Filled in from this device's earlier profile/)).toBeTruthy();
    expect(field("Full Name").value).toBe("Jane Doe");
    expect(signedInMedicProfile(storeService, auth)).toBeNull();
    await user.click(settings().getByRole("button", { name: "SAVE IDENTITY" }));
    await act(() => storeService.settled());
    expect(signedInMedicProfile(storeService, auth)).toEqual(PROFILE);
  });

  it("keeps each medic's own profile: a second medic never sees or prints the first's", async () => {
    const { storeService } = store;
    await signIn(storeService, "medic.one");
    const first = openSettings();
    await fillAndSave(first.user, "Ana Silva");
    cleanup();
    await signIn(storeService, "medic.two");
    const second = openSettings();
    expect(field("Full Name").value).toBe("medic.two");
    expect(dropDown("Rank").textContent).not.toBe("CPL");
    await fillAndSave(second.user, "Ben Okafor");
    const profileOf = (username: string) =>
      signedInMedicProfile(storeService, {
        getCurrentUser: () => ({ username }),
      })?.fullName;
    expect([profileOf("medic.one"), profileOf("medic.two"), profileOf("medic.three")]).toEqual([
      "Ana Silva",
      "Ben Okafor",
      undefined,
    ]);
    expect(storeService.settingsBox.containsKey(MEDIC_PROFILE_KEY)).toBe(false);
  });

  it("stores the re-check intervals, refusing any outside 1-1440 minutes", async () => {
    await signIn(store.storeService, "medic.one");
    const { user } = openSettings();
    const critical = settings().getByRole("textbox", { name: "Critical re-check (min)" });
    expect((critical as HTMLInputElement).value).toBe("5");
    await user.clear(critical);
    await user.type(critical, "0");
    await fillAndSave(user, "Ana Silva");
    expect(settings().getByText("1-1440 minutes")).toBeTruthy();
    expect(store.storeService.settingsBox.containsKey(RECHECK_INTERVALS_KEY)).toBe(false);
    await user.clear(critical);
    await user.type(critical, "10");
    await user.click(settings().getByRole("button", { name: "SAVE IDENTITY" }));
    await waitFor(() =>
      expect(store.storeService.settingsBox.get(RECHECK_INTERVALS_KEY)).toEqual(
        new RecheckIntervals({ critical: 10, moderate: 15, minor: 60 }),
      ),
    );
  });
});
