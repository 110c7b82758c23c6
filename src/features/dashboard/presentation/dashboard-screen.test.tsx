// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderApp } from "../../../app/testing/render-app";
import { openTestStore, type TestStore } from "../../../app/testing/test-store";
import { type FirestoreConnector, SyncService } from "../../../core/network/sync-service";
import type { ConnectionKind } from "../../../core/platform/connectivity/connectivity";
import {
  type ConnectivityHost,
  WebConnectivityMonitor,
} from "../../../core/platform/connectivity/web-connectivity";
import { CloudRefusal, type FirestoreClient } from "../../../core/platform/firebase/firebase";
import { loadPart } from "../../../core/platform/part-loading/part-loading";
import { connectivityMonitorProvider } from "../../../core/providers/app-providers";
import { clockProvider } from "../../../core/providers/clock-provider";
import { overrideWithValue } from "../../../core/providers/provider-container";
import { PATIENTS_BOX } from "../../../core/storage/store-service";
import { HandoverRecord, Intervention } from "../../cases/domain/care-model";
import { CaseRecord } from "../../cases/domain/case-model";
import { patientSyncTarget, syncServiceProvider } from "../../patients/data/patient-sync";
import { UploadTrigger, uploadTriggerProvider } from "../../patients/data/upload-trigger";
import { Patient, type PatientFields } from "../../patients/domain/patient-model";

/**
 * A browser environment whose connection the test switches: the real monitor runs on it, as
 * it does on the page's window and navigator.
 */
class SwitchableNetwork extends EventTarget implements ConnectivityHost {
  onLine = false;
  readonly connection = Object.assign(new EventTarget(), { type: "none" as string | undefined });
  readonly navigator = this as unknown as ConnectivityHost["navigator"];

  async switchTo(kind: ConnectionKind) {
    this.onLine = kind !== "none";
    this.connection.type = kind === "mobile" ? "cellular" : kind;
    await act(async () => {
      this.dispatchEvent(new Event(this.onLine ? "online" : "offline"));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/** Test double of the cloud: records what the sync sends, in order. */
class RecordingFirestore implements FirestoreClient {
  readonly written: string[] = [];
  async signIn(): Promise<string> {
    return "device-1";
  }
  async setDocument(_collection: string, id: string): Promise<void> {
    this.written.push(id);
  }
}

/**
 * Fake for slowness only: records like the one above, but holds every upload until the test
 * lets it through, as a slow connection would.
 */
class HeldFirestore extends RecordingFirestore {
  private readonly waiting: (() => void)[] = [];
  override async setDocument(collection: string, id: string): Promise<void> {
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    await super.setDocument(collection, id);
  }
  async releaseOne(): Promise<void> {
    this.waiting.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  async releaseAll(): Promise<void> {
    while (this.waiting.length > 0) {
      await act(async () => {
        for (const release of this.waiting.splice(0)) release();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    }
  }
}

let store: TestStore;
let network: SwitchableNetwork;
let cloud: RecordingFirestore;
let syncLog: string[];

beforeEach(async () => {
  store = await openTestStore();
  network = new SwitchableNetwork();
  cloud = new RecordingFirestore();
  syncLog = [];
});

let trigger: UploadTrigger | null = null;
afterEach(async () => {
  trigger?.stop();
  trigger = null;
  cleanup();
  await store.dispose();
});

let nextId = 0;
function patient(changes: Partial<PatientFields> = {}): Patient {
  nextId++;
  return new Patient({
    id: `00000000-0000-4000-8000-${String(nextId).padStart(12, "0")}`,
    name: `Patient ${nextId}`,
    age: 30,
    gender: "Male",
    gpsLocation: null,
    photo: null,
    injuries: "Shrapnel wound",
    medicalHistory: "",
    registeredAt: new Date(2024, 2, 7, 9, 5),
    severity: "Minor",
    unit: "Alpha",
    woundPhoto: null,
    isSynced: true,
    hasPhoto: false,
    hasWoundPhoto: false,
    ...changes,
  });
}

async function seed(...patients: Patient[]) {
  await store.storeService.patientsBox.putAll(patients.map((p) => [p.id, p] as const));
}

/** The dashboard, with the upload following the network and the store as start-up has it. */
function openDashboard(connect: FirestoreConnector = async () => cloud) {
  const sync = new SyncService(patientSyncTarget(store.storeService), connect, (line) =>
    syncLog.push(line),
  );
  const monitor = new WebConnectivityMonitor(network);
  trigger = new UploadTrigger(store.storeService, sync, monitor, 20);
  const app = renderApp({
    storeService: store.storeService,
    location: "/",
    overrides: [
      overrideWithValue(connectivityMonitorProvider, monitor),
      overrideWithValue(syncServiceProvider, sync),
      overrideWithValue(uploadTriggerProvider, trigger),
    ],
  });
  trigger.start();
  return app;
}

const tile = (label: string) => screen.getByRole("button", { name: new RegExp(`^${label}: `) });
const SYNCED_ONE = "Successfully synced 1 patients to the Cloud.";
const label = (element: HTMLElement) => element.getAttribute("aria-label");
const indicator = () => screen.getByTestId("sync-indicator");
const recentRows = () => screen.queryAllByTestId("recent-patient-row");

describe("DashboardScreen", () => {
  it("shows zeros, both empty cards and a green cloud without a badge for an empty box", () => {
    openDashboard();
    for (const name of ["Total", "Critical", "Moderate", "Minor"]) {
      expect(label(tile(name))).toBe(`${name}: 0`);
    }
    expect(screen.getByText("No critical patients currently.")).toBeDefined();
    expect(screen.getByText("No patients registered yet.")).toBeDefined();
    expect(label(indicator())).toBe("All patients synced");
    expect(indicator().querySelector('[data-icon="cloud_done_outlined"]')).not.toBeNull();
    expect(indicator().querySelector(".MuiBadge-invisible")).not.toBeNull();
  });

  it("counts by exact severity, lists critical alerts and every patient newest first", async () => {
    const ali = patient({
      name: "Ali",
      age: 24,
      severity: "Critical",
      injuries: "Gunshot wound, right shoulder",
      registeredAt: new Date(2024, 11, 31, 23, 59),
      isSynced: false,
    });
    const lowerCase = patient({
      name: "Lower",
      severity: "critical",
      registeredAt: new Date(2024, 5, 1),
    });
    const moderate = patient({
      name: "Mod",
      severity: "Moderate",
      registeredAt: new Date(2024, 8, 1),
    });
    const minor = patient({ name: "Min", registeredAt: new Date(2024, 0, 2), isSynced: false });
    const oldest = patient({ name: "Old", registeredAt: new Date(2023, 0, 1), isSynced: false });
    await seed(lowerCase, minor, ali, oldest, moderate);

    openDashboard();

    expect(label(tile("Total"))).toBe("Total: 5");
    expect(label(tile("Critical"))).toBe("Critical: 1");
    expect(label(tile("Moderate"))).toBe("Moderate: 1");
    expect(label(tile("Minor"))).toBe("Minor: 2");

    const alerts = screen.getAllByTestId("critical-alert-row");
    expect(alerts).toHaveLength(1);
    expect(alerts[0]?.textContent).toContain("Ali - Male, 24");
    expect(alerts[0]?.textContent).toContain("Gunshot wound, right shoulder");

    await waitFor(() => expect(recentRows()).toHaveLength(5));
    expect(
      recentRows().map((row) => row.querySelector(".MuiListItemText-primary")?.textContent),
    ).toEqual(["Ali", "Mod", "Lower", "Min", "Old"]);
    const first = recentRows()[0] as HTMLElement;
    expect(first.textContent).toContain("Added Dec31 23:59");
    expect(within(first).getByTitle("Not synced")).toBeDefined();
    const lowerRow = recentRows()[2] as HTMLElement;
    expect(getComputedStyle(within(lowerRow).getByText("critical")).color).toMatch(
      /^(#2E7D32|rgb\(46, 125, 50\))$/i,
    );
    expect(within(lowerRow).getByTitle("Synced")).toBeDefined();

    expect(label(indicator())).toBe("3 patients not synced");
    expect(indicator().querySelector('[data-icon="cloud_sync_outlined"]')).not.toBeNull();
    expect(within(indicator()).getByText("3")).toBeDefined();
  });

  it("shows a name with direction controls isolated and without them, so it cannot reorder the row", async () => {
    // Shown raw, the override would turn the rest round: "Ali - Male, 30" would read as a
    // different name, gender and age.
    await seed(patient({ name: "Ali \u202E\u2067", severity: "Critical" }));
    openDashboard();
    const [alert] = screen.getAllByTestId("critical-alert-row");
    const name = alert?.querySelector("bdi");
    expect(name?.textContent).toBe("Ali ");
    expect(alert?.textContent).toContain("Ali  - Male, 30");
    await waitFor(() => expect(recentRows()).toHaveLength(1));
    expect(recentRows()[0]?.querySelector("bdi")?.textContent).toBe("Ali ");
    expect(store.storeService.patientsBox.values[0]?.name).toBe("Ali \u202E\u2067");
  });

  it("opens search narrowed to a tile's severity, Total and the title bar to none", async () => {
    await seed(
      patient({ name: "Ali", severity: "Critical" }),
      patient({ name: "Bo", severity: "Minor" }),
      patient({ name: "Cy", severity: "Moderate" }),
    );
    const { stack, user } = openDashboard();
    for (const [control, location, listed] of [
      [tile("Total"), "/search", ["Cy", "Bo", "Ali"]],
      [tile("Critical"), "/search?severity=Critical", ["Ali"]],
      [tile("Moderate"), "/search?severity=Moderate", ["Cy"]],
      [tile("Minor"), "/search?severity=Minor", ["Bo"]],
      [screen.getByRole("button", { name: "Search Patients" }), "/search", ["Cy", "Bo", "Ali"]],
    ] as const) {
      await user.click(control);
      expect(stack.top.location).toBe(location);
      const search = document.querySelector('[data-route="/search"]:not([hidden])') as HTMLElement;
      const names = [...search.querySelectorAll("main .MuiListItemText-primary")].map(
        (title) => title.textContent,
      );
      expect(names.sort()).toEqual([...listed].sort());
      act(() => stack.close());
    }
    await user.click(screen.getByRole("button", { name: "Settings" }));
    expect(stack.top.location).toBe("/settings");
  });

  it.each(["Register Patient", "Add Patient"])(
    "reloads after registration (%s) replaces the stack with the dashboard",
    async (control) => {
      await seed(patient({ name: "Earlier", registeredAt: new Date(2024, 0, 1) }));
      const { stack, user } = openDashboard();
      const dashboardKey = stack.top.key;
      await user.click(screen.getByRole("button", { name: control }));
      expect(stack.top.location).toBe("/register");

      const fresh = patient({ name: "Newest", severity: "Critical", registeredAt: new Date() });
      await seed(fresh);
      await act(async () => stack.replaceAll("/"));

      expect(stack.entries.map((entry) => entry.key)).toEqual([dashboardKey]);
      await waitFor(() => expect(label(tile("Total"))).toBe("Total: 2"));
      expect(recentRows()[0]?.textContent).toContain("Newest");
      expect(screen.getAllByTestId("critical-alert-row")).toHaveLength(1);
    },
  );

  it("opens a patient from an alert or a row, and reloads when that screen closes", async () => {
    const ali = patient({ name: "Ali", severity: "Critical" });
    await seed(ali);
    const { stack, user } = openDashboard();

    await user.click(within(screen.getByTestId("critical-alert-row")).getByRole("button"));
    expect(stack.top.location).toBe(`/patient/${ali.id}`);
    await seed(ali.with({ name: "Ali Renamed" }));
    await act(async () => stack.close());
    await waitFor(() =>
      expect(screen.getByTestId("critical-alert-row").textContent).toContain("Ali Renamed"),
    );

    await user.click(within(recentRows()[0] as HTMLElement).getByRole("button"));
    expect(stack.top.location).toBe(`/patient/${ali.id}`);
  });
});

describe("DashboardScreen clocks", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs a tourniquet's time on by itself, and moves the chart's days on at midnight", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let time = new Date(2024, 2, 7, 23, 59, 10).getTime();
    const casualty = patient({ severity: "Critical", registeredAt: new Date(2024, 2, 7, 22, 0) });
    await seed(casualty);
    await store.storeService.careBox.put(
      "t1",
      new Intervention({
        id: "t1",
        patientId: casualty.id,
        intervention: "Tourniquet",
        at: new Date(2024, 2, 7, 23, 0),
        site: "Left thigh",
      }),
    );
    renderApp({
      storeService: store.storeService,
      location: "/",
      overrides: [
        overrideWithValue(clockProvider, () => new Date(time)),
        overrideWithValue(connectivityMonitorProvider, new WebConnectivityMonitor(network)),
      ],
    });
    const alert = () => screen.getByTestId("critical-alert-row").textContent;
    const chart = async () =>
      label(await screen.findByRole("img", { name: /^Patients registered per day/ }));
    expect(alert()).toContain("Tourniquet 0h 59m");
    expect(await chart()).toMatch(/Wed 0, Today 1$/);

    time += 60_000;
    act(() => vi.advanceTimersByTime(15_000));

    expect(alert()).toContain("Tourniquet 1h 00m");
    expect(await chart()).toMatch(/Wed 0, Thu 1, Today 0$/);
  });
});

describe("DashboardScreen after a handover", () => {
  it("shows a patient handed over as such, out of the alerts and with no clocks", async () => {
    const ali = patient({ name: "Ali", severity: "Critical", registeredAt: new Date(2024, 0, 1) });
    await seed(ali);
    const care = store.storeService.careBox;
    await care.put(
      "t",
      new Intervention({
        id: "t",
        patientId: ali.id,
        intervention: "Tourniquet",
        at: new Date(2024, 0, 1, 9, 0),
        site: "Left leg",
      }),
    );
    const handover = new HandoverRecord({
      id: "h",
      patientId: ali.id,
      direction: "sent",
      at: new Date(2024, 0, 1, 10, 0),
      medic: "Sgt Lee Park",
      fingerprint: "ab12",
      digest: "00",
      confirmedAt: null,
    });
    await care.put("h", handover);
    openDashboard();
    // Shown but not yet confirmed: still this medic's patient.
    expect(screen.getAllByTestId("critical-alert-row")).toHaveLength(1);
    expect(recentRows()[0]?.textContent).toMatch(/Vitals due.*Tourniquet/);
    cleanup();

    await care.put("h", handover.with({ confirmedAt: new Date(2024, 0, 1, 10, 2) }));
    openDashboard();
    expect(screen.queryAllByTestId("critical-alert-row")).toHaveLength(0);
    expect(screen.getByText("No critical patients currently.")).toBeTruthy();
    const row = recentRows()[0] as HTMLElement;
    expect(row.textContent).toContain("Handed over to Sgt Lee Park at Jan 01, 10:02");
    expect(row.querySelector('[data-alert="vitals-due"], [data-alert^="tourniquet"]')).toBeNull();
    expect(label(tile("Critical"))).toBe("Critical: 1");
  });
});

describe("DashboardScreen refresh", () => {
  it("shows a saved change at once, wherever it was made", async () => {
    openDashboard();
    await act(() => seed(patient({ name: "Arrived", severity: "Critical" })));
    expect(label(tile("Total"))).toBe("Total: 1");
    expect(label(tile("Critical"))).toBe("Critical: 1");
    expect(screen.getByTestId("critical-alert-row").textContent).toContain("Arrived");
  });

  // What the store holds without having announced it (written past the store service) shows
  // at a pull down from the top of the page, not a short one, and at Refresh.
  it("reads the store again on a pull down from the top of the page, and not on a short one", async () => {
    openDashboard();
    const arrived = patient({ name: "Arrived" });
    await store.boxStore.box(PATIENTS_BOX).put(arrived.id, arrived);
    const body = screen.getByRole("main");
    const pull = (distance: number) => {
      fireEvent.touchStart(body, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(body, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(body, { touches: [] });
    };

    act(() => pull(40));
    expect(label(tile("Total"))).toBe("Total: 0");
    act(() => pull(200));
    expect(label(tile("Total"))).toBe("Total: 1");
  });

  it("reads the store again from the Refresh button", async () => {
    const { user } = openDashboard();
    const arrived = patient({ name: "Arrived" });
    await store.boxStore.box(PATIENTS_BOX).put(arrived.id, arrived);
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    expect(label(tile("Total"))).toBe("Total: 1");
  });
});

describe("DashboardScreen auto-sync", () => {
  it("starts nothing for a list of only none, or when every loaded patient is synced", async () => {
    await seed(patient({ isSynced: false }));
    openDashboard();
    await network.switchTo("none");
    expect(syncLog).toEqual([]);
    await network.switchTo("wifi");
    await waitFor(() => expect(syncLog).toContain(SYNCED_ONE));
    await waitFor(() => expect(label(indicator())).toBe("All patients synced"));
    syncLog.length = 0;

    // Everything is synced now; a new connection kind sends nothing.
    await network.switchTo("mobile");
    await network.switchTo("none");
    expect(syncLog).toEqual([]);
  });

  it("syncs once on wifi with two unsynced patients, then shows them synced", async () => {
    const a = patient({ name: "A", isSynced: false });
    const b = patient({ name: "B", isSynced: false });
    await seed(a, b, patient({ name: "C" }));
    openDashboard();
    expect(within(indicator()).getByText("2")).toBeDefined();

    await network.switchTo("wifi");

    await waitFor(() => expect(label(indicator())).toBe("All patients synced"));
    expect(cloud.written).toEqual([a.id, b.id]);
    expect(syncLog).toEqual([
      "Starting Cloud Sync...",
      "Successfully synced 2 patients to the Cloud.",
    ]);
    expect(indicator().querySelector(".MuiBadge-invisible")).not.toBeNull();
    for (const row of recentRows()) expect(within(row).getByTitle("Synced")).toBeDefined();
  });

  it("uploads a change saved while online within moments, whatever screen is shown", async () => {
    await network.switchTo("wifi");
    const { stack, user } = openDashboard();
    await user.click(screen.getByRole("button", { name: "Settings" }));
    const arrived = patient({ name: "Arrived", isSynced: false });
    await act(() => seed(arrived));
    await waitFor(() => expect(cloud.written).toEqual([arrived.id]));
    act(() => stack.close());
    await waitFor(() => expect(label(indicator())).toBe("All patients synced"));
  });

  it("keeps one subscription and one run while screens open and close over a slow upload", async () => {
    const held = new HeldFirestore();
    cloud = held;
    await seed(...[1, 2, 3].map(() => patient({ isSynced: false })));
    await network.switchTo("wifi");
    const { stack, user } = openDashboard();
    await waitFor(() => expect(syncLog).toEqual(["Starting Cloud Sync..."]));

    for (let i = 0; i < 4; i++) {
      await user.click(screen.getByRole("button", { name: "Settings" }));
      await act(async () => {
        stack.close();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    }
    await held.releaseAll();

    await waitFor(() => expect(label(indicator())).toBe("All patients synced"));
    expect(syncLog.filter((line) => line === "Starting Cloud Sync...")).toHaveLength(1);
    expect(held.written).toHaveLength(3);
  });

  it("says when the cloud's code could not be fetched, and uploads on a retry", async () => {
    // Fake for the fault only: the first fetch of the cloud's code fails, as offline.
    let fetches = 0;
    const connect: FirestoreConnector = () =>
      loadPart("The cloud upload", async () => {
        if (fetches++ === 0) throw new TypeError("Failed to fetch dynamically imported module");
        return cloud;
      });
    const waiting = patient({ isSynced: false });
    await seed(waiting);
    const { user } = openDashboard(connect);
    await network.switchTo("wifi");

    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("The cloud upload could not be loaded.");
    expect(alert.textContent).toContain("Failed to fetch dynamically imported module.");
    expect(label(indicator())).toBe("1 patient not synced");

    await user.click(within(alert).getByRole("button", { name: "RETRY" }));
    await waitFor(() => expect(label(indicator())).toBe("All patients synced"));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(cloud.written).toEqual([waiting.id]);
  });

  it("agrees with the badge on each row: a case record waits with its patient", async () => {
    const synced = patient({ name: "Synced" });
    await seed(synced);
    openDashboard();
    expect(label(indicator())).toBe("All patients synced");
    await act(() =>
      store.storeService.casesBox.put(
        "c-1",
        new CaseRecord({
          id: "c-1",
          patientId: synced.id,
          recordType: "Observation",
          description: "Alert",
          timestamp: new Date(),
          recordedBy: "medic1",
        }),
      ),
    );
    expect(label(indicator())).toBe("1 patient not synced");
    expect(within(recentRows()[0] as HTMLElement).getByTitle("Not synced")).toBeDefined();
  });
});

/** Double of the cloud that refuses the named patients, as the rules would. */
class RefusingFirestore extends RecordingFirestore {
  constructor(private readonly refused: readonly string[]) {
    super();
  }
  override async setDocument(collection: string, id: string): Promise<void> {
    if (this.refused.includes(id)) {
      throw new CloudRefusal("permission-denied", "Missing or insufficient permissions.");
    }
    await super.setDocument(collection, id);
  }
}

describe("DashboardScreen upload counts", () => {
  it("counts waiting and refused patients apart, and a reconnection sends only the waiting", async () => {
    const refused = patient({ name: "Refused", isSynced: false });
    const waiting = patient({ name: "Waiting", isSynced: false });
    await seed(refused);
    await new SyncService(
      patientSyncTarget(store.storeService),
      async () => new RefusingFirestore([refused.id]),
      () => {},
    ).syncOfflinePatients();
    await seed(waiting);
    openDashboard();

    expect(label(indicator())).toBe("1 patient not synced, 1 refused by the cloud");
    expect(screen.getByTestId("refused-count").textContent).toBe("1 refused by the cloud");
    const marked = recentRows().filter((row) => within(row).queryByTitle("Refused by the cloud"));
    expect(marked.map((row) => row.querySelector(".MuiListItemText-primary")?.textContent)).toEqual(
      ["Refused"],
    );

    await network.switchTo("wifi");
    await waitFor(() => expect(label(indicator())).toBe("1 refused by the cloud"));
    expect(cloud.written).toEqual([waiting.id]);
    expect(indicator().querySelector(".MuiBadge-invisible")).not.toBeNull();
  });

  it("says in the title bar how far a sync has come", async () => {
    const held = new HeldFirestore();
    cloud = held;
    await seed(...[1, 2, 3].map(() => patient({ isSynced: false })));
    openDashboard();
    await network.switchTo("wifi");

    expect((await screen.findByRole("status")).textContent).toBe("Uploading 1 of 3");
    await act(async () => {
      await held.releaseOne();
    });
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Uploading 2 of 3"));
    await held.releaseAll();
    await waitFor(() => expect(screen.queryByRole("status")).toBeNull());
    expect(label(indicator())).toBe("All patients synced");
  });
});
