// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderApp } from "../../../app/testing/render-app";
import { openTestStore, type TestStore } from "../../../app/testing/test-store";
import { LAST_LOGGED_IN_USER } from "../../auth/data/auth-service";
import { UserAccount } from "../../auth/domain/user-account";
import { PatientChange } from "../../cases/domain/care-model";
import { medicProfileKey, UserSettings } from "../../settings/domain/user-settings";
import { SEVERITY_COLORS } from "../domain/severity";
import { makePatient } from "../testing/patient-fixture";

/**
 * Used both as the key in the patients box and in the routes, so the screens find the stored
 * patient.
 */
const ID = "5a5a5a5a-0000-4000-8000-000000000001";
let store: TestStore;

beforeEach(async () => {
  store = await openTestStore();
  const { storeService } = store;
  await storeService.accountsBox.put(
    "medic1",
    new UserAccount({
      username: "medic1",
      passwordHash: "x",
      isAdmin: false,
      biometricEnabled: false,
    }),
  );
  // Makes medic1 the signed-in user, whose name the edit is later expected to record.
  await storeService.authBox.put(LAST_LOGGED_IN_USER, "medic1");
  await storeService.settingsBox.put(
    medicProfileKey("medic1"),
    new UserSettings({ fullName: "Sam Ortiz", rank: "SGT", unit: "2/7", role: "Nurse" }),
  );
  // Starts as synced, so the first test can see the flag turn false and the second can see it left
  // alone.
  const patient = makePatient({ id: ID, name: "Sara Ahmed", severity: "Moderate", isSynced: true });
  await storeService.patientsBox.put(ID, patient);
});

afterEach(async () => {
  // The screens are unmounted before the store goes, so no mounted component is left using a
  // disposed store.
  cleanup();
  await store.dispose();
});

/**
 * Takes the route pattern, such as "/patient/:id", not the filled-in path. Searching inside one
 * screen keeps a button of the same name on another from matching.
 */
const shown = (route: string) =>
  within(document.querySelector(`[data-route="${route}"]`) as HTMLElement);

describe("Editing a patient", () => {
  it("opens the form filled in, stores the edit unsynced and shows a re-triage entry", async () => {
    const { user, stack } = renderApp({
      storeService: store.storeService,
      location: "/",
      pushed: [`/patient/${ID}`],
    });
    await user.click(shown("/patient/:id").getByRole("button", { name: "Edit" }));
    const form = shown("/patient/:id/edit");
    const name = form.getByRole("textbox", { name: "Full Name" }) as HTMLInputElement;
    expect(name.value).toBe("Sara Ahmed");
    expect(form.getByRole("radio", { name: "Moderate" }).getAttribute("aria-checked")).toBe("true");
    await user.clear(name);
    await user.type(name, "Sara Ahmadi");
    await user.click(form.getByRole("radio", { name: "Critical" }));
    await user.click(form.getByRole("button", { name: "SAVE CHANGES" }));
    // Being back on the patient is the sign that the save has finished, so the store is read only
    // after this.
    await waitFor(() => expect(stack.top.location).toBe(`/patient/${ID}`));

    const stored = store.storeService.patientsBox.get(ID);
    expect(stored?.severity).toBe("Critical");
    expect(stored?.name).toBe("Sara Ahmadi");
    expect(stored?.isSynced).toBe(false);
    expect(stored?.changedAt).toBeInstanceOf(Date);
    const [change] = store.storeService.careBox.values;
    expect(change).toBeInstanceOf(PatientChange);
    // The entry stores the username, while the timeline below shows rank and full name from the
    // medic's profile.
    expect((change as PatientChange).recordedBy).toBe("medic1");

    // Waits for the article, because the detail screen reads the store again only after the edit
    // screen has closed.
    const entry = await screen.findByRole("article", { name: "Re-triage: Critical" });
    expect(within(entry).getByText("Name: Sara Ahmed → Sara Ahmadi")).toBeTruthy();
    expect(within(entry).getByText("Severity: Moderate → Critical")).toBeTruthy();
    expect(within(entry).getByText(/SGT Sam Ortiz/)).toBeTruthy();
    expect(getComputedStyle(within(entry).getByText("Re-triage: Critical")).color).toBe(
      SEVERITY_COLORS.Critical,
    );
  });

  it("stores nothing when nothing changed", async () => {
    const { user, stack } = renderApp({
      storeService: store.storeService,
      location: "/",
      pushed: [`/patient/${ID}`, `/patient/${ID}/edit`],
    });
    await user.click(shown("/patient/:id/edit").getByRole("button", { name: "SAVE CHANGES" }));
    await waitFor(() => expect(stack.top.location).toBe(`/patient/${ID}`));
    // No change entry may be written, and the patient must stay synced, so that an untouched form
    // causes no new upload.
    expect(store.storeService.careBox.length).toBe(0);
    expect(store.storeService.patientsBox.get(ID)?.isSynced).toBe(true);
  });
});
