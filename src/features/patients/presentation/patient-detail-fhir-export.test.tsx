// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderApp } from "../../../app/testing/render-app";
import { openTestStore, type TestStore } from "../../../app/testing/test-store";
import type { ShareSheet } from "../../../core/platform/share-sheet/share-sheet";
import { shareSheetProvider } from "../../../core/providers/app-providers";
import { overrideWithValue } from "../../../core/providers/provider-container";
import { CaseRecord } from "../../cases/domain/case-model";
import { fromFhirBundle } from "../../handover/fhir/from-fhir-bundle";
import { PATIENT_ID, patient } from "../../handover/fhir/testing/patient-files";
import { photoKey } from "../data/photo-service";

let store: TestStore;

beforeEach(async () => {
  store = await openTestStore();
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await store.dispose();
});

/** A share sheet that keeps what it is given, and answers when told to. */
function recordingShareSheet() {
  const shared: { files: readonly File[]; text: string }[] = [];
  let answer: (error?: Error) => void = () => {};
  const sheet: ShareSheet = {
    shareFiles(files, text) {
      shared.push({ files, text });
      return new Promise<void>((resolve, reject) => {
        answer = (error) => (error === undefined ? resolve() : reject(error));
      });
    },
  };
  return { sheet, shared, answer: (error?: Error) => answer(error) };
}

async function openWith(sheet: ShareSheet) {
  const name = "علي O'Neil-Smith";
  const stored = patient({ name, hasWoundPhoto: true });
  await store.storeService.patientsBox.put(stored.id, stored);
  const note = new CaseRecord({
    id: "00000000-0000-4000-8000-00000000000a",
    patientId: PATIENT_ID,
    recordType: "Observation",
    description: "Pulse weak",
    timestamp: new Date(2025, 2, 7, 9, 30),
    recordedBy: "medic1",
  });
  await store.storeService.casesBox.put(note.id, note);
  const wound = Uint8Array.from([0xff, 0xd8, 0xff, 7]);
  await store.storeService.photosBox.put(photoKey(PATIENT_ID, "woundPhoto"), wound);
  const rendered = renderApp({
    storeService: store.storeService,
    location: "/",
    pushed: [`/patient/${PATIENT_ID}`],
    overrides: [overrideWithValue(shareSheetProvider, sheet)],
  });
  return { ...rendered, stored, note, wound };
}

describe("Export FHIR", () => {
  it("shares the whole card with its photos as one FHIR R4 bundle, busy until the sheet closes", async () => {
    const share = recordingShareSheet();
    const { user, stored, note, wound } = await openWith(share.sheet);

    await user.click(screen.getByRole("button", { name: "More actions" }));
    await user.click(screen.getByRole("menuitem", { name: /^Export FHIR/ }));
    await waitFor(() => expect(share.shared).toHaveLength(1));
    expect(screen.getByRole("progressbar", { name: "Preparing the FHIR export" })).toBeTruthy();
    const [{ files, text }] = share.shared as [(typeof share.shared)[number]];
    expect(text).toBe("FHIR Patient Record - علي O'Neil-Smith");
    expect(files.map((file) => [file.name, file.type])).toEqual([
      ["Patient_علي_O'Neil-Smith_FHIR.json", "application/fhir+json"],
    ]);
    const read = fromFhirBundle(JSON.parse(await (files[0] as File).text()));
    expect(read.patient).toStrictEqual(stored);
    expect(read.caseRecords).toStrictEqual([note]);
    expect(read.photos).toStrictEqual({ woundPhoto: wound });

    share.answer();
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says what failed when it cannot be handed over, and a retry that works clears it", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const share = recordingShareSheet();
    const { user } = await openWith(share.sheet);

    await user.click(screen.getByRole("button", { name: "More actions" }));
    await user.click(screen.getByRole("menuitem", { name: /^Export FHIR/ }));
    await waitFor(() => expect(share.shared).toHaveLength(1));
    share.answer(new Error("No app can open this file"));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("The FHIR export could not be made.");
    expect(alert.textContent).toContain("No app can open this file. Retry;");
    expect(screen.queryByRole("progressbar")).toBeNull();

    await user.click(within(alert).getByRole("button", { name: "RETRY" }));
    await waitFor(() => expect(share.shared).toHaveLength(2));
    share.answer();
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });
});
