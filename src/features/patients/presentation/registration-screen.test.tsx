// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderApp } from "../../../app/testing/render-app";
import { openFailingStore, openTestStore, type TestStore } from "../../../app/testing/test-store";
import { imagePickerProvider } from "../../../core/providers/app-providers";
import { overrideWithValue } from "../../../core/providers/provider-container";
import type { StoreService } from "../../../core/storage/store-service";
import { photoKey } from "../data/photo-service";
import { AGE_MESSAGE } from "../domain/age-rule";
import type { Patient } from "../domain/patient-model";
import { PATIENT_TEXT_LIMITS } from "../domain/patient-text-limits";
import { encodePhotoText } from "../domain/photo-text";
import { StubImagePicker } from "../testing/stub-image-picker";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PHOTO = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 250, 0xff, 0xd9]);
const OTHER_PHOTO = Uint8Array.from([0xff, 0xd8, 9, 8, 7, 0xff, 0xd9]);

let store: TestStore;
let picker: StubImagePicker;

beforeEach(async () => {
  store = await openTestStore();
  picker = new StubImagePicker();
});

afterEach(async () => {
  cleanup();
  await store.dispose();
});

function openRegistration(storeService: StoreService = store.storeService) {
  return renderApp({
    storeService,
    location: "/",
    pushed: ["/register"],
    overrides: [overrideWithValue(imagePickerProvider, picker)],
  });
}

function field(label: string): HTMLElement {
  return screen.getByLabelText(label, { selector: "input, textarea" });
}

type User = ReturnType<typeof openRegistration>["user"];

async function fillRequired(user: User, { name = "Ali Hassan", age = "30" } = {}) {
  if (name !== "") await user.type(field("Full Name"), name);
  if (age !== "") await user.type(field("Age"), age);
  await user.type(field("Military Unit / Division"), "Alpha Company");
  await user.click(choice("Moderate"));
  await user.type(field("Injuries Description"), "Shrapnel, left thigh");
}

const choice = (name: string) => screen.getByRole("radio", { name });

const checkedIn = (group: string) =>
  within(screen.getByRole("radiogroup", { name: group }))
    .getAllByRole("radio")
    .filter((radio) => radio.getAttribute("aria-checked") === "true")
    .map((radio) => radio.textContent);

function helperFor(label: string): string | null {
  const input = field(label);
  const describedBy = input.getAttribute("aria-describedby");
  return describedBy ? (document.getElementById(describedBy)?.textContent ?? null) : null;
}

const save = () => screen.getByRole("button", { name: "SAVE PATIENT RECORD" });

describe("RegistrationScreen form", () => {
  it("opens empty with Full Name focused, Male, no severity and both photo slots empty", () => {
    openRegistration();
    expect(screen.getByRole("heading", { name: "Register Patient" })).toBeTruthy();
    for (const label of [
      "Full Name",
      "Age",
      "Military Unit / Division",
      "Injuries Description",
      "Medical History (Optional)",
    ]) {
      expect((field(label) as HTMLInputElement).value).toBe("");
    }
    expect(document.activeElement).toBe(field("Full Name"));
    expect(checkedIn("Gender")).toEqual(["Male"]);
    expect(checkedIn("Initial Severity")).toEqual([]);
    expect(screen.getAllByText("Tap to Capture")).toHaveLength(2);
  });

  it("shows Required under the four required fields and asks for a severity on an untouched save", async () => {
    const { user } = openRegistration();
    expect(screen.queryByText("Required")).toBeNull();
    await user.click(save());
    expect(screen.getAllByText("Required")).toHaveLength(4);
    for (const label of ["Full Name", "Age", "Military Unit / Division", "Injuries Description"]) {
      expect(helperFor(label)).toBe("Required");
    }
    expect(helperFor("Medical History (Optional)")).toBeNull();
    const severity = screen.getByRole("radiogroup", { name: "Initial Severity" });
    expect(severity.getAttribute("aria-invalid")).toBe("true");
    expect(
      document.getElementById(severity.getAttribute("aria-describedby") ?? "")?.textContent,
    ).toBe("Choose a severity");
    expect(document.activeElement).toBe(field("Full Name"));
    expect(store.storeService.patientsBox.length).toBe(0);
  });

  it.each([
    ["a name of blanks", { name: "   " }, "Full Name", "Required"],
    ["no age", { age: "" }, "Age", "Required"],
    ["an age of blanks", { age: "  " }, "Age", "Required"],
    ["an age of letters", { age: "abc" }, "Age", AGE_MESSAGE],
    ["an age too large for any integer", { age: "999999999999999999999" }, "Age", AGE_MESSAGE],
    ["a negative age", { age: "-1" }, "Age", AGE_MESSAGE],
    ["an age above 150", { age: "151" }, "Age", AGE_MESSAGE],
    ["a fractional age", { age: "4.5" }, "Age", AGE_MESSAGE],
    ["a hexadecimal age", { age: "0x1F" }, "Age", AGE_MESSAGE],
  ])(
    "refuses %s with its message under the field and focuses it",
    async (_, typed, label, message) => {
      const { user } = openRegistration();
      await fillRequired(user, typed);
      await user.click(save());
      expect(helperFor(label)).toBe(message);
      expect(screen.getAllByText(message)).toHaveLength(1);
      expect(document.activeElement).toBe(field(label));
      expect(store.storeService.patientsBox.length).toBe(0);
    },
  );

  it("checks only on a press: messages stay while typing and go at the next press", async () => {
    const { user } = openRegistration();
    await user.click(save());
    await user.type(field("Full Name"), "A");
    expect(helperFor("Full Name")).toBe("Required");
    await user.click(save());
    expect(helperFor("Full Name")).toBeNull();
    expect(screen.getAllByText("Required")).toHaveLength(3);
    expect(store.storeService.patientsBox.length).toBe(0);
  });
});

describe("RegistrationScreen text limits", () => {
  const { injuries, medicalHistory, name } = PATIENT_TEXT_LIMITS;

  it("counts near a limit, refuses a save past one and keeps the text whole", async () => {
    const { user } = openRegistration();
    await fillRequired(user);
    const tooLong = "x".repeat(injuries + 1);
    fireEvent.change(field("Injuries Description"), { target: { value: tooLong } });
    fireEvent.change(field("Full Name"), { target: { value: "n".repeat(name * 0.9) } });
    expect(helperFor("Injuries Description")).toBe("50,001 / 50,000");
    expect(helperFor("Full Name")).toBe("450 / 500");
    expect(helperFor("Military Unit / Division")).toBeNull();

    await user.click(save());
    expect(helperFor("Injuries Description")).toBe(
      "Too long: at most 50,000 characters · 50,001 / 50,000",
    );
    expect((field("Injuries Description") as HTMLTextAreaElement).value).toBe(tooLong);
    expect(store.storeService.patientsBox.length).toBe(0);

    fireEvent.change(field("Injuries Description"), { target: { value: "i".repeat(injuries) } });
    fireEvent.change(field("Medical History (Optional)"), {
      target: { value: "h".repeat(medicalHistory) },
    });
    await user.click(save());
    await screen.findByText("Patient registered securely offline");
    const [patient] = store.storeService.patientsBox.values;
    expect(patient?.injuries).toHaveLength(injuries);
    expect(patient?.medicalHistory).toHaveLength(medicalHistory);
  });
});

describe("RegistrationScreen save", () => {
  it("stores the required fields and the severity with the defaults, confirms and replaces the stack with the dashboard", async () => {
    const { user, stack, completions } = openRegistration();
    const before = Date.now();
    await user.type(field("Full Name"), "  Ali Hassan ");
    await user.type(field("Age"), " 42 ");
    await user.type(field("Military Unit / Division"), "Alpha Company");
    await user.click(choice("Critical"));
    await user.type(field("Injuries Description"), "Burns");
    await user.click(save());

    await screen.findByText("Patient registered securely offline");
    expect(stack.entries.map((entry) => entry.location)).toEqual(["/"]);
    await expect(completions[0]).resolves.toBeUndefined();

    const reopened = await store.reopen();
    store = reopened;
    const [patient, ...others] = reopened.storeService.patientsBox.values;
    expect(others).toHaveLength(0);
    expect(patient).toMatchObject({
      name: "Ali Hassan",
      age: 42,
      gender: "Male",
      severity: "Critical",
      unit: "Alpha Company",
      injuries: "Burns",
      medicalHistory: "",
      gpsLocation: null,
      photo: null,
      woundPhoto: null,
      isSynced: false,
    });
    expect(patient?.id).toMatch(UUID_V4);
    expect(reopened.storeService.patientsBox.keys).toEqual([patient?.id]);
    expect(patient?.registeredAt.getTime()).toBeGreaterThanOrEqual(before - 1);
    expect(patient?.registeredAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ["0", 0],
    ["007", 7],
    ["150", 150],
  ])("stores the age %j as the integer %d", async (typed, age) => {
    const { user } = openRegistration();
    await fillRequired(user, { age: typed });
    await user.click(save());
    await screen.findByText("Patient registered securely offline");
    expect(store.storeService.patientsBox.values[0]?.age).toBe(age);
  });

  it("stores the chosen gender and severity and the medical history as typed", async () => {
    const { user } = openRegistration();
    await fillRequired(user);
    await user.type(field("Medical History (Optional)"), " Asthma ");
    await user.click(choice("Female"));
    await user.click(choice("Minor"));
    expect(checkedIn("Gender")).toEqual(["Female"]);
    expect(checkedIn("Initial Severity")).toEqual(["Minor"]);
    await user.click(save());
    await screen.findByText("Patient registered securely offline");
    expect(store.storeService.patientsBox.values[0]).toMatchObject({
      gender: "Female",
      severity: "Minor",
      medicalHistory: " Asthma ",
    });
  });

  it("stores one record for a double press: the button is busy until the write settles", async () => {
    const { user, stack } = openRegistration();
    await fillRequired(user);
    act(() => {
      fireEvent.click(save());
      fireEvent.click(save());
    });
    expect(save().getAttribute("aria-busy")).toBe("true");
    fireEvent.click(save());
    await screen.findByText("Patient registered securely offline");
    store = await store.reopen();
    expect(store.storeService.patientsBox.length).toBe(1);
    expect(stack.entries.map((entry) => entry.location)).toEqual(["/"]);
  });

  it("keeps the form and shows the error when the write fails, and saves at the next press", async () => {
    const failing = await openFailingStore();
    try {
      const { user, stack } = openRegistration(failing.storeService);
      await fillRequired(user);
      failing.fileSystem.failWrites = true;
      await user.click(save());
      await screen.findByText("Error saving patient: ENOSPC: no space left on device, write");
      expect(failing.storeService.patientsBox.length).toBe(0);
      expect(stack.entries.map((entry) => entry.location)).toEqual(["/", "/register"]);
      expect((field("Full Name") as HTMLInputElement).value).toBe("Ali Hassan");
      expect((field("Age") as HTMLInputElement).value).toBe("30");
      expect(save().getAttribute("aria-busy")).toBe("false");
      failing.fileSystem.failWrites = false;
      await user.click(save());
      await screen.findByText("Patient registered securely offline");
      expect(failing.storeService.patientsBox.length).toBe(1);
    } finally {
      cleanup();
      await failing.dispose();
    }
  });

  it("still writes a record whose screen was closed before the write completed, without navigating", async () => {
    const { user, stack } = openRegistration();
    await fillRequired(user);
    act(() => {
      fireEvent.click(save());
      stack.close();
    });
    await act(() => store.storeService.settled());
    expect(screen.queryByText("Patient registered securely offline")).toBeNull();
    expect(stack.entries.map((entry) => entry.location)).toEqual(["/"]);
    // The write reached the file: a restart finds it.
    cleanup();
    store = await store.reopen();
    expect(store.storeService.patientsBox.length).toBe(1);
  });
});

describe("RegistrationScreen photos", () => {
  it("asks the camera for one rear picture at most 800 wide at quality 70", async () => {
    picker.willCancel();
    const { user } = openRegistration();
    await user.click(screen.getByRole("button", { name: "Patient Photo: Tap to Capture" }));
    expect(picker.requests).toEqual([
      expect.objectContaining({ preferredCamera: "rear", maxWidth: 800, imageQuality: 70 }),
    ]);
  });

  it("previews each slot's picture and stores both photos' bytes before the patient", async () => {
    picker.willReturn(PHOTO).willReturn(OTHER_PHOTO);
    const { user } = openRegistration();
    await user.click(screen.getByRole("button", { name: "Patient Photo: Tap to Capture" }));
    const preview = (await screen.findByRole("img", { name: "Patient Photo" })) as HTMLImageElement;
    expect(preview.src).toBe(`data:image/jpeg;base64,${encodePhotoText(PHOTO)}`);
    await user.click(screen.getByRole("button", { name: "Wound Photo: Tap to Capture" }));
    await screen.findByRole("img", { name: "Wound Photo" });

    await fillRequired(user);
    await user.click(save());
    await screen.findByText("Patient registered securely offline");
    const patient = store.storeService.patientsBox.values[0] as Patient;
    expect(patient).toMatchObject({
      photo: null,
      woundPhoto: null,
      hasPhoto: true,
      hasWoundPhoto: true,
    });
    const photos = store.storeService.photosBox;
    expect(await photos.read(photoKey(patient.id, "photo"))).toEqual(PHOTO);
    expect(await photos.read(photoKey(patient.id, "woundPhoto"))).toEqual(OTHER_PHOTO);
  });

  it("keeps the picture when the camera is cancelled and replaces it with a new one", async () => {
    picker.willReturn(PHOTO).willCancel().willReturn(OTHER_PHOTO);
    const { user } = openRegistration();
    await user.click(screen.getByRole("button", { name: "Patient Photo: Tap to Capture" }));
    const preview = (await screen.findByRole("img", { name: "Patient Photo" })) as HTMLImageElement;
    const retake = screen.getByRole("button", { name: "Patient Photo: tap to retake" });
    await user.click(retake);
    expect(preview.src).toContain(encodePhotoText(PHOTO));
    await user.click(retake);
    await waitFor(() => expect(preview.src).toContain(encodePhotoText(OTHER_PHOTO)));
    expect(screen.getByRole("button", { name: "Wound Photo: Tap to Capture" })).toBeTruthy();
  });

  it("empties a slot with Remove, so the saved patient has no photo", async () => {
    picker.willReturn(PHOTO);
    const { user } = openRegistration();
    await user.click(screen.getByRole("button", { name: "Patient Photo: Tap to Capture" }));
    await user.click(await screen.findByRole("button", { name: "Remove Patient Photo" }));
    expect(screen.queryByRole("img", { name: "Patient Photo" })).toBeNull();
    expect(screen.getByRole("button", { name: "Patient Photo: Tap to Capture" })).toBeTruthy();
    await fillRequired(user);
    await user.click(save());
    await screen.findByText("Patient registered securely offline");
    expect(store.storeService.patientsBox.values[0]?.hasPhoto).toBe(false);
    expect(store.storeService.photosBox.length).toBe(0);
  });

  it("reports a picture that cannot be read and leaves the slot as it was", async () => {
    picker.willFail('"notes.txt" is not a picture that can be opened');
    const { user } = openRegistration();
    await user.click(screen.getByRole("button", { name: "Wound Photo: Tap to Capture" }));
    await screen.findByText(
      'Failed to pick image: "notes.txt" is not a picture that can be opened',
    );
    expect(screen.getByRole("button", { name: "Wound Photo: Tap to Capture" })).toBeTruthy();
    expect(store.storeService.patientsBox.length).toBe(0);
  });
});
