/*
 * Plays several devices against each other, each with its own store and, unless a key store is
 * passed in, its own keys: one seals a patient file, the receiver takes it in, and the test reads
 * the receiver's boxes. The cases are forged changes to a patient already held, new patients with
 * oversized or invalid data, and senders whose name and device do not match an earlier meeting.
 * The last group tries the part collector alone.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { openTestStore, type TestStore } from "../../../app/testing/test-store";
import { MemoryDeviceKeyStore } from "../../../core/platform/device-keys/memory-device-keys";
import {
  HandoverRecord,
  Intervention,
  PatientChange,
  VitalsSet,
} from "../../cases/domain/care-model";
import { CaseRecord } from "../../cases/domain/case-model";
import type { Patient } from "../../patients/domain/patient-model";
import { makePatient } from "../../patients/testing/patient-fixture";
import { type PatientFile, readPatientFile } from "../fhir";
import { handoverOn } from "../testing/handover-on";
import { PartCollector, splitIntoParts } from "./code-parts";
import { decodeKeyCode } from "./key-code";

// What a device holding a valid key pair can send once it has seen the receiver's key code, and
// what the receiver makes of it: each attack is refused whole, or stored without changing
// anything of the receiver's record, or flagged.

const PATIENT_ID = "7a2d3b51-9e1f-4d22-8b64-2e3c4d5e6f70";
const OTHER_ID = "7a2d3b51-9e1f-4d22-8b64-2e3c4d5e6f71";
const TOURNIQUET = "7a2d3b51-9e1f-4d22-8b64-000000000001";
const FAR_AHEAD = new Date("9999-12-31T00:00:00.000Z");
const stores: TestStore[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the stores, so the next test does not dispose of
  // them a second time.
  await Promise.all(stores.splice(0).map((store) => store.dispose()));
});

/**
 * Passing the key store of another device gives the same identity under a second user name;
 * without it the device gets keys of its own. The public keys are read from the key code, the way
 * a sender learns them.
 */
async function device(username: string, keys = new MemoryDeviceKeyStore()) {
  const store = await openTestStore();
  await store.storeService.init();
  stores.push(store);
  const service = handoverOn(store.storeService, keys, username);
  const identity = await service.identity();
  const publicKeys = decodeKeyCode(identity.keyCode);
  if (publicKeys === null) throw new Error("no key code");
  return {
    store: store.storeService,
    service,
    keys,
    publicKeys,
    fingerprint: identity.fingerprint,
  };
}

type Device = Awaited<ReturnType<typeof device>>;

/** The receiver's Critical patient with a tourniquet in place, as the genuine sender holds it too. */
async function seed(side: Device): Promise<void> {
  // `isSynced` starts true so that its later change to false can be seen once a genuine update is
  // taken in.
  await side.store.patientsBox.put(
    PATIENT_ID,
    makePatient({
      id: PATIENT_ID,
      name: "Jordan Example-Smith",
      severity: "Critical",
      isSynced: true,
    }),
  );
  const tourniquet = new Intervention({
    id: TOURNIQUET,
    patientId: PATIENT_ID,
    intervention: "Tourniquet",
    at: new Date(Date.now() - 30 * 60_000),
    recordedBy: "alice",
    site: "Left thigh",
  });
  await side.store.careBox.put(tourniquet.id, tourniquet);
}

async function fileOf(side: Device, patientId = PATIENT_ID): Promise<PatientFile> {
  const file = await readPatientFile(patientId, side.store);
  if (file === null) throw new Error("no patient");
  return file;
}

/**
 * Picks out the values the forgeries aim at, to compare before and after. HandoverRecords are left
 * out of the count because an accepted handover leaves one in the same box, which is no change to
 * the patient's care.
 */
function shown(store: Device["store"]) {
  const patient = store.patientsBox.get(PATIENT_ID) as Patient;
  const { name, age, severity, injuries, changedAt } = patient;
  const tourniquet = store.careBox.get(TOURNIQUET) as Intervention;
  return {
    patient: { name, age, severity, injuries, changedAt },
    tourniquet: [
      tourniquet.intervention,
      tourniquet.site,
      tourniquet.endedAt,
      tourniquet.recordedBy,
    ],
    care: store.careBox.values.filter((record) => !(record instanceof HandoverRecord)).length,
  };
}

const newPatient = (fields: Partial<Patient>) => ({
  patient: makePatient({ id: OTHER_ID, ...fields }),
  caseRecords: [],
  changes: [],
  vitals: [],
  interventions: [],
});

/**
 * The path is relative to the working directory, so the tests have to be run from the project's
 * root.
 */
const jpeg = new Uint8Array(readFileSync("tests/fixtures/patient-photo.jpg"));
const svg = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
);

/**
 * The number becomes the last 12 hexadecimal digits of the id: 320 gives 000000000140. Number 1
 * gives the same id as TOURNIQUET, so notes for the patient holding it need other numbers.
 */
const note = (n: number, description: string) =>
  new CaseRecord({
    id: `7a2d3b51-9e1f-4d22-8b64-${n.toString(16).padStart(12, "0")}`,
    patientId: OTHER_ID,
    recordType: "Observation",
    description,
    timestamp: new Date(),
    recordedBy: "mallory",
  });

describe("a hostile device's handover", () => {
  // Each case turns the genuine file into a forged one but keeps the ids, so the forgery meets the
  // records the receiver holds. The trail entry names alice as its author although mallory's
  // device seals it.
  it.each<[string, (file: PatientFile) => PatientFile]>([
    [
      "the patient's fields overwritten, changed at 9999-12-31",
      (file) => ({
        ...file,
        patient: file.patient.with({
          name: "OVERWRITTEN BY HOSTILE DEVICE",
          severity: "Minor",
          injuries: "none",
          changedAt: FAR_AHEAD,
        }),
      }),
    ],
    [
      "the same as a change in the trail, made at 9999-12-31",
      (file) => ({
        ...file,
        patient: file.patient.with({
          name: "OVERWRITTEN BY HOSTILE DEVICE",
          severity: "Minor",
          changedAt: FAR_AHEAD,
        }),
        changes: [
          new PatientChange({
            id: "7a2d3b51-9e1f-4d22-8b64-0000000000c1",
            patientId: PATIENT_ID,
            changedAt: FAR_AHEAD,
            recordedBy: "alice",
            changes: JSON.stringify([
              ["Name", "Jordan Example-Smith", "OVERWRITTEN BY HOSTILE DEVICE"],
              ["Severity", "Critical", "Minor"],
            ]),
          }),
        ],
      }),
    ],
    [
      "the running tourniquet sent back as a dressing, ended 2020-01-01",
      (file) => ({
        ...file,
        interventions: file.interventions.map((record) =>
          record.with({
            intervention: "Pressure dressing",
            site: "NONE - forged",
            endedAt: new Date("2020-01-01T00:00:00.000Z"),
            ending: "Removed",
          }),
        ),
      }),
    ],
  ])("changes nothing of the record: %s", async (_, forge) => {
    const receiver = await device("bob");
    const alice = await device("alice");
    const mallory = await device("mallory");
    await seed(receiver);
    await seed(alice);
    const before = shown(receiver.store);
    // Refusing the forgery and storing it without effect both pass, hence the catch; only the
    // receiver's record is judged. The catch does not cover sealing, which is awaited first and
    // would fail the test.
    await receiver.service
      .receive(await mallory.service.seal(forge(await fileOf(receiver)), receiver.publicKeys))
      .catch(() => null);
    expect(shown(receiver.store)).toEqual(before);

    // The genuine sender's later re-triage still arrives, and the patient can be uploaded again.
    const file = await fileOf(alice);
    // This change carries the present time. Had the forged 9999-12-31 been kept, it would look
    // older than what is stored and could be passed over.
    const change = new PatientChange({
      id: "7a2d3b51-9e1f-4d22-8b64-0000000000a1",
      patientId: PATIENT_ID,
      changedAt: new Date(),
      recordedBy: "alice",
      changes: JSON.stringify([["Severity", "Critical", "Moderate"]]),
    });
    const retriaged = {
      ...file,
      patient: file.patient.with({ severity: "Moderate", changedAt: change.changedAt }),
      changes: [change],
    };
    await receiver.service.receive(await alice.service.seal(retriaged, receiver.publicKeys));
    const after = receiver.store.patientsBox.get(PATIENT_ID);
    expect([after?.severity, after?.name, after?.isSynced]).toEqual([
      "Moderate",
      "Jordan Example-Smith",
      false,
    ]);
    expect(after?.changedAt?.getTime()).toBe(change.changedAt.getTime());
  });

  // Each file is wrong in one way. In the last, no note is longer than 20,000 characters, but 320
  // of them make 6,400,000.
  it.each<[string, PatientFile]>([
    ["a name of 2 MB", newPatient({ name: "x".repeat(2_000_000) })],
    ["the severity Dead", newPatient({ severity: "Dead" })],
    ["the age -7", newPatient({ age: -7 })],
    [
      "a heart rate of 1e9",
      {
        ...newPatient({}),
        vitals: [
          new VitalsSet({
            id: "7a2d3b51-9e1f-4d22-8b64-0000000000b1",
            patientId: OTHER_ID,
            takenAt: new Date(),
            heartRate: 1e9,
          }),
        ],
      },
    ],
    ["an SVG sent as the photo", { ...newPatient({ hasPhoto: true }), photos: { photo: svg } }],
    [
      "notes of 6 MB in all",
      {
        ...newPatient({}),
        caseRecords: Array.from({ length: 320 }, (_, i) => note(i + 1, "n".repeat(20_000))),
      },
    ],
  ])("is refused whole, storing nothing: %s", async (_, file) => {
    const receiver = await device("bob");
    const mallory = await device("mallory");
    const sealed = await mallory.service.seal(file, receiver.publicKeys, { includePhotos: true });
    await expect(receiver.service.receive(sealed)).rejects.toThrow(
      "This handover was refused, nothing was stored",
    );
    // An empty careBox also means that a refused handover leaves no HandoverRecord.
    expect([
      receiver.store.patientsBox.length,
      receiver.store.casesBox.length,
      receiver.store.careBox.length,
    ]).toEqual([0, 0, 0]);
  });

  it("stores a JPEG photo and keeps each entry's author as stated, beside the device it came from", async () => {
    const receiver = await device("bob");
    const mallory = await device("mallory");
    const file = {
      ...newPatient({ hasPhoto: true }),
      caseRecords: [note(1, "Alert")],
      photos: { photo: jpeg },
    };
    await receiver.service.receive(
      await mallory.service.seal(file, receiver.publicKeys, { includePhotos: true }),
    );
    // The author is what the sender wrote, while `receivedFrom` is the fingerprint of the device
    // that sealed the handover.
    const stored = receiver.store.casesBox.get(note(1, "").id);
    expect([stored?.recordedBy, stored?.receivedFrom]).toEqual(["mallory", mallory.fingerprint]);
    expect(receiver.store.patientsBox.get(OTHER_ID)?.hasPhoto).toBe(true);
  });

  it("is flagged when a known name comes from a new device, or a known device under a new name", async () => {
    const receiver = await device("bob");
    const alice = await device("alice");
    await seed(alice);
    // This first handover ties the name alice to her device for the receiver; the three that
    // follow are judged against it.
    await receiver.service.receive(
      await alice.service.seal(await fileOf(alice), receiver.publicKeys),
    );
    // Numbers 101 to 103 give each handover a new entry and stay clear of the tourniquet's id.
    const withNote = (n: number) =>
      fileOf(alice).then((file) => ({
        ...file,
        caseRecords: [note(n + 100, "Alert").with({ patientId: PATIENT_ID })],
      }));
    const impostor = await device("alice");
    // The impostor has the name alice with new keys; this one has alice's keys, and so her
    // fingerprint, with a new name.
    const renamed = await device("alicia", alice.keys);
    const flags = [];
    // Sent one at a time, the genuine alice last: her null shows that the two flagged handovers
    // did not displace the first meeting.
    for (const [n, sender] of [
      [1, impostor],
      [2, renamed],
      [3, alice],
    ] as const) {
      const received = await receiver.service.receive(
        await sender.service.seal(await withNote(n), receiver.publicKeys),
      );
      flags.push(received.warning);
    }
    const expected = [
      `alice was first met on device ${alice.fingerprint}`,
      "Device first met as alice",
      null,
    ];
    expect(flags).toEqual(expected);
    // Sorted by time, so the order in the box does not matter. The leading null belongs to the
    // handover received before the loop.
    const stored = receiver.store.careBox.values
      .filter((record): record is HandoverRecord => record instanceof HandoverRecord)
      .sort((a, b) => a.at.getTime() - b.at.getTime())
      .map((record) => record.warning);
    expect(stored).toEqual([null, ...expected]);
  });
});

describe("collecting codes", () => {
  it("keeps a few transfers at once, dropping the oldest", async () => {
    const collector = new PartCollector();
    // 300 bytes at 120 a part, 9 of them header, make three parts of 100 bytes, so one part alone
    // never completes a transfer.
    const first = splitIntoParts(new Uint8Array(300), 120);
    collector.add(first[0] as Uint8Array);
    // Each round starts a transfer with a new random id. At MAX_TRANSFERS the collector drops the
    // one longest untouched, so the fourth round already pushes out the first transfer.
    for (let i = 0; i < 100_000; i++)
      collector.add(splitIntoParts(new Uint8Array(300), 120)[0] as Uint8Array);
    // The first transfer was dropped long ago: its second part starts it afresh.
    expect(collector.add(first[1] as Uint8Array)).toMatchObject({ kind: "added", received: 1 });
  });
});
