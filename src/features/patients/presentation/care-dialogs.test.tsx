// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderApp } from "../../../app/testing/render-app";
import { openTestStore, type TestStore } from "../../../app/testing/test-store";
import { clockProvider } from "../../../core/providers/clock-provider";
import { overrideWithValue } from "../../../core/providers/provider-container";
import { Intervention, VitalsSet } from "../../cases/domain/care-model";
import { RECHECK_INTERVALS_KEY, RecheckIntervals } from "../../settings/domain/recheck-intervals";
import { makePatient } from "../testing/patient-fixture";

const ID = "5a5a5a5a-0000-4000-8000-000000000001";
const T0 = new Date(2026, 5, 1, 8, 0);
const minutes = (n: number) => new Date(T0.getTime() + n * 60_000);
let store: TestStore;

beforeEach(async () => {
  store = await openTestStore();
  const patient = makePatient({
    id: ID,
    name: "Sara Ahmed",
    severity: "Critical",
    registeredAt: T0,
  });
  await store.storeService.patientsBox.put(ID, patient);
});

afterEach(async () => {
  cleanup();
  await store.dispose();
});

function open(at: Date, location = `/patient/${ID}`) {
  return renderApp({
    storeService: store.storeService,
    location: "/",
    pushed: location === "/" ? [] : [location],
    overrides: [overrideWithValue(clockProvider, () => new Date(at.getTime()))],
  });
}

const dialog = () => within(screen.getByRole("dialog"));

describe("The vitals dialog", () => {
  it.each([
    ["Heart rate (/min)", "301", "Heart rate 0-300"],
    ["Respiratory rate (/min)", "fast", "Respiratory rate 0-80"],
    ["SpO2 (%)", "101", "SpO2 0-100"],
    ["Systolic (mmHg)", "-5", "Systolic 0-300"],
    ["Temperature (°C)", "46", "Temperature 25-45, one decimal"],
    ["Temperature (°C)", "37.25", "Temperature 25-45, one decimal"],
    ["Pain (0-10)", "11", "Pain 0-10"],
    [null, "", "Enter at least one measurement"],
  ])("refuses %s of %j with the range, storing nothing", async (label, typed, message) => {
    const { user } = open(minutes(1));
    await user.click(screen.getByRole("button", { name: "Vitals" }));
    if (label !== null) await user.type(dialog().getByRole("textbox", { name: label }), typed);
    await user.click(dialog().getByRole("button", { name: "Save" }));
    expect(await dialog().findByText(message)).toBeTruthy();
    expect(store.storeService.careBox.length).toBe(0);
  });

  it("refuses a time taken later than now, and stores a set taken earlier by its time", async () => {
    const { user } = open(minutes(30));
    await user.click(screen.getByRole("button", { name: "Vitals" }));
    // A date and a 24-hour time, as the timeline shows times.
    expect((dialog().getByLabelText("Date") as HTMLInputElement).value).toBe("2026-06-01");
    const time = dialog().getByRole("textbox", { name: "Time taken" });
    expect((time as HTMLInputElement).value).toBe("08:30");
    await user.clear(time);
    await user.type(time, "7:3");
    await user.type(dialog().getByRole("textbox", { name: "Heart rate (/min)" }), "120");
    await user.click(dialog().getByRole("button", { name: "Save" }));
    expect(await dialog().findByText("Enter the date and a 24-hour time")).toBeTruthy();
    fireEvent.change(time, { target: { value: "09:00" } });
    await user.click(dialog().getByRole("button", { name: "Save" }));
    expect(await dialog().findByText("Cannot be later than now")).toBeTruthy();
    fireEvent.change(time, { target: { value: "08:10" } });
    await user.type(dialog().getByRole("textbox", { name: "Temperature (°C)" }), "36,5");
    await user.click(dialog().getByRole("radio", { name: "V" }));
    await user.click(dialog().getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const [set] = store.storeService.careBox.values as VitalsSet[];
    expect(set).toMatchObject({ heartRate: 120, temperature: 36.5, avpu: "V", spo2: null });
    expect(set?.takenAt).toEqual(minutes(10));
    const entry = screen.getByRole("article", { name: "Vitals" });
    expect(within(entry).getByText("Heart rate 120 /min")).toBeTruthy();
    expect(within(entry).getByText("AVPU V")).toBeTruthy();
  });

  it("shows the latest set and a trend of each measurement over the sets", async () => {
    for (const [i, heartRate] of [130, 118, 104].entries()) {
      const set = new VitalsSet({ id: `v${i}`, patientId: ID, takenAt: minutes(i * 5), heartRate });
      await store.storeService.careBox.put(set.id, set);
    }
    open(minutes(11));
    const latest = within(screen.getByRole("region", { name: "Latest vitals" }));
    expect(latest.getByText("Heart rate: 104 /min")).toBeTruthy();
    expect(latest.getByRole("img", { name: "Heart rate trend: 130, 118, 104" })).toBeTruthy();
    expect(latest.getByText("130 → 104 · 10 min")).toBeTruthy();
  });

  it("keeps each measurement's latest value and time when a later set lacks it", async () => {
    const full = { respiratoryRate: 18, spo2: 95, systolic: 120, diastolic: 80, temperature: 37.1 };
    for (const [i, heartRate] of [110, 104, 100].entries()) {
      const set = new VitalsSet({
        id: `v${i}`,
        patientId: ID,
        takenAt: minutes(i * 5),
        heartRate,
        ...full,
        pain: 4 + i,
        avpu: "A",
      });
      await store.storeService.careBox.put(set.id, set);
    }
    const partial = new VitalsSet({ id: "v3", patientId: ID, takenAt: minutes(25), heartRate: 98 });
    await store.storeService.careBox.put(partial.id, partial);
    open(minutes(26));
    const latest = screen.getByRole("region", { name: "Latest vitals" });
    const rows = [...latest.querySelectorAll("[data-measure]")].map((row) => [
      row.querySelector("p")?.textContent,
      row.querySelectorAll("p")[1]?.textContent,
    ]);
    expect(rows).toEqual([
      ["Heart rate: 98 /min", "08:25"],
      ["Respiratory rate: 18 /min", "08:10"],
      ["SpO2: 95 %", "08:10"],
      ["Systolic: 120 mmHg", "08:10"],
      ["Diastolic: 80 mmHg", "08:10"],
      ["Temperature: 37.1 °C", "08:10"],
      ["Pain: 6 /10", "08:10"],
    ]);
    expect(latest.textContent).not.toContain("—");
    expect(within(latest).getByText("110 → 98 · 25 min")).toBeTruthy();
    expect(within(latest).getByText("AVPU: A")).toBeTruthy();
  });
});

describe("The intervention dialog", () => {
  async function choose(user: ReturnType<typeof open>["user"], label: string, option: string) {
    await user.click(dialog().getByRole("combobox", { name: label }));
    await user.click(await screen.findByRole("option", { name: option }));
  }

  it.each<[string, [string, string][], string[]]>([
    ["Tourniquet", [], ["Required"]],
    ["Airway", [], ["Required"]],
    ["IV/IO access", [], ["Required"]],
    ["Fluids", [["Volume (mL)", "6000"]], ["Required", "Volume 1-5000 mL"]],
    ["Medication", [["Medication", "Morphine"]], ["Required", "Required"]],
  ])("refuses a %s without its particulars", async (kind, typed, messages) => {
    const { user } = open(minutes(1));
    await user.click(screen.getByRole("button", { name: "Intervention" }));
    if (kind !== "Tourniquet") await choose(user, "Intervention", kind);
    for (const [label, text] of typed) {
      await user.type(dialog().getByRole("textbox", { name: label }), text);
    }
    await user.click(dialog().getByRole("button", { name: "Save" }));
    await waitFor(() =>
      expect(
        [...screen.getByRole("dialog").querySelectorAll(".Mui-error.MuiFormHelperText-root")].map(
          (node) => node.textContent,
        ),
      ).toEqual(messages),
    );
    expect(store.storeService.careBox.length).toBe(0);
  });

  it("stores a medication with its dose, route and time, shown with its own icon", async () => {
    const { user } = open(minutes(20));
    await user.click(screen.getByRole("button", { name: "Intervention" }));
    await choose(user, "Intervention", "Medication");
    await user.type(dialog().getByRole("textbox", { name: "Medication" }), "Ketamine");
    await user.type(dialog().getByRole("textbox", { name: "Dose" }), "50 mg");
    await choose(user, "Route", "IV");
    await user.click(dialog().getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const [record] = store.storeService.careBox.values as Intervention[];
    expect(record).toMatchObject({ intervention: "Medication", name: "Ketamine", route: "IV" });
    expect(record?.at).toEqual(minutes(20));
    const entry = screen.getByRole("article", { name: "Medication" });
    expect(within(entry).getByText("Ketamine, 50 mg, IV")).toBeTruthy();
    expect(entry.querySelector('[data-icon="medication"]')).not.toBeNull();
  });
});

describe("Vitals due and tourniquet timers", () => {
  const alerts = (root: HTMLElement) =>
    [...root.querySelectorAll("[data-alert]")].map(
      (node) => `${node.getAttribute("data-alert")}: ${node.textContent}`,
    );
  const row = () => screen.getByTestId("critical-alert-row");
  const detailScreen = () => document.querySelector('[data-route="/patient/:id"]') as HTMLElement;

  it.each<[string, number, string[]]>([
    ["within the interval", 4, []],
    ["just due", 5, ["vitals-due: Vitals due · 0 min overdue"]],
    ["long overdue", 17, ["vitals-due: Vitals due · 12 min overdue"]],
    ["an hour overdue", 65, ["vitals-due: Vitals due · 1 h overdue"]],
    ["over two hours overdue", 135, ["vitals-due: Vitals due · 2 h 10 min overdue"]],
  ])("a Critical patient %s after the last set", async (_, after, expected) => {
    const set = new VitalsSet({ id: "v", patientId: ID, takenAt: minutes(0), spo2: 95 });
    await store.storeService.careBox.put(set.id, set);
    open(minutes(after), "/");
    expect(alerts(row())).toEqual(expected);
  });

  it("counts from registration while no set is taken, by the intervals the medic set", async () => {
    const intervals = new RecheckIntervals({ critical: 20, moderate: 30, minor: 90 });
    await store.storeService.settingsBox.put(RECHECK_INTERVALS_KEY, intervals);
    open(minutes(25));
    expect(alerts(detailScreen())).toEqual(["vitals-due: Vitals due · 5 min overdue"]);
  });

  it.each<[number, string[]]>([
    [119, ["tourniquet: Tourniquet 1h 59m"]],
    [120, ["tourniquet-warning: Tourniquet 2h 00m · over 2 h"]],
  ])("a tourniquet on for %i minutes", async (on, expected) => {
    await store.storeService.settingsBox.put(
      RECHECK_INTERVALS_KEY,
      new RecheckIntervals({ critical: 500, moderate: 500, minor: 500 }),
    );
    const tourniquet = new Intervention({
      id: "t",
      patientId: ID,
      intervention: "Tourniquet",
      at: minutes(0),
      site: "Left leg",
    });
    await store.storeService.careBox.put(tourniquet.id, tourniquet);
    open(minutes(on), "/");
    expect(alerts(row())).toEqual(expected);
    cleanup();
    open(minutes(on));
    expect(alerts(detailScreen())).toEqual(expected);
  });

  it("stops the timer when the tourniquet is converted", async () => {
    const tourniquet = new Intervention({
      id: "t",
      patientId: ID,
      intervention: "Tourniquet",
      at: minutes(0),
      site: "Right arm",
    });
    await store.storeService.careBox.put(tourniquet.id, tourniquet);
    let now = minutes(3);
    const { user } = renderApp({
      storeService: store.storeService,
      location: "/",
      pushed: [`/patient/${ID}`],
      overrides: [overrideWithValue(clockProvider, () => new Date(now.getTime()))],
    });
    const entry = () => screen.getByRole("article", { name: "Tourniquet" });
    // A tap asks first; cancelled, the clock runs on.
    await user.click(within(entry()).getByRole("button", { name: "Removed" }));
    const question = screen.getByRole("dialog", { name: "Tourniquet removed?" });
    await user.click(within(question).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(store.storeService.careBox.get("t")).toMatchObject({ endedAt: null });

    await user.click(within(entry()).getByRole("button", { name: "Converted" }));
    now = minutes(4);
    const confirm = screen.getByRole("dialog", { name: "Tourniquet converted?" });
    await user.click(within(confirm).getByRole("button", { name: "Converted" }));
    await waitFor(() => expect(alerts(detailScreen())).toEqual([]));
    expect(store.storeService.careBox.get("t")).toMatchObject({
      ending: "Converted",
      endedAt: minutes(4),
    });
    expect(within(entry()).getByText("Converted Jun 01, 08:04")).toBeTruthy();
    expect(within(entry()).queryByRole("button", { name: "Removed" })).toBeNull();
  });
});
