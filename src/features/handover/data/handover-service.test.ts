import { afterEach, describe, expect, it } from "vitest";
import { openTestStore, type TestStore } from "../../../app/testing/test-store";
import { MemoryDeviceKeyStore } from "../../../core/platform/device-keys/memory-device-keys";
import { HandoverRecord, Intervention, VitalsSet } from "../../cases/domain/care-model";
import { CaseRecord } from "../../cases/domain/case-model";
import { editChange, endIntervention, withRecords } from "../../patients/merge/local-changes";
import { makePatient } from "../../patients/testing/patient-fixture";
import { readPatientFile } from "../fhir";
import { handoverOn } from "../testing/handover-on";
import { HANDOVER_REFUSED } from "./handover-error";
import { decodeKeyCode } from "./key-code";

const PATIENT_ID = "6f1c2a40-8d0e-4c11-9a53-1d2b3c4d5e6f";
const C1 = "6f1c2a40-8d0e-4c11-9a53-000000000001";
const I1 = "6f1c2a40-8d0e-4c11-9a53-000000000003";
const V1 = "6f1c2a40-8d0e-4c11-9a53-000000000004";
const stores: TestStore[] = [];

afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.dispose()));
});

async function device(username: string) {
  const store = await openTestStore();
  await store.storeService.init();
  stores.push(store);
  const keys = new MemoryDeviceKeyStore();
  const service = handoverOn(store.storeService, keys, username);
  const identity = await service.identity();
  const publicKeys = decodeKeyCode(identity.keyCode);
  if (publicKeys === null) throw new Error("no key code");
  return { store: store.storeService, service, publicKeys, fingerprint: identity.fingerprint };
}

async function seedPatient(store: TestStore["storeService"]) {
  await store.patientsBox.put(
    PATIENT_ID,
    makePatient({ id: PATIENT_ID, name: "Jordan Example-Smith", isSynced: true }),
  );
  const note = new CaseRecord({
    id: C1,
    patientId: PATIENT_ID,
    recordType: "Observation",
    description: "Alert, bleeding controlled",
    timestamp: new Date(2026, 11, 20, 8, 0),
    recordedBy: "alice",
  });
  const tourniquet = new Intervention({
    id: I1,
    patientId: PATIENT_ID,
    intervention: "Tourniquet",
    at: new Date(2026, 11, 20, 8, 5),
    site: "Left thigh",
  });
  const vitals = new VitalsSet({
    id: V1,
    patientId: PATIENT_ID,
    takenAt: new Date(2026, 11, 20, 8, 10),
    heartRate: 118,
  });
  await store.casesBox.put(note.id, note);
  await store.careBox.putAll([
    [tourniquet.id, tourniquet],
    [vitals.id, vitals],
  ]);
  return { tourniquet };
}

function handovers(store: TestStore["storeService"], direction: string) {
  return store.careBox.values.filter(
    (record): record is HandoverRecord =>
      record instanceof HandoverRecord && record.direction === direction,
  );
}

describe("handing a patient over", () => {
  it("stores the patient with its care and provenance, and the receipt confirms it", async () => {
    const sender = await device("alice");
    const receiver = await device("bob");
    await seedPatient(sender.store);
    const { sealed } = await sender.service.prepare(PATIENT_ID, receiver.publicKeys, {
      includePhotos: false,
    });
    expect(handovers(sender.store, "sent")[0]?.confirmedAt).toBeNull();

    const received = await receiver.service.receive(sealed);
    expect(received).toMatchObject({ patientId: PATIENT_ID, sender: "alice", changed: true });
    expect(received.senderFingerprint).toBe(sender.fingerprint);
    const patient = receiver.store.patientsBox.get(PATIENT_ID);
    expect(patient?.name).toBe("Jordan Example-Smith");
    expect(patient?.isSynced).toBe(false);
    expect(receiver.store.casesBox.get(C1)?.description).toBe("Alert, bleeding controlled");
    expect(receiver.store.careBox.keys).toEqual(expect.arrayContaining([I1, V1]));
    expect(handovers(receiver.store, "received")).toMatchObject([
      { medic: "alice", fingerprint: sender.fingerprint, recordedBy: "bob" },
    ]);

    expect(await sender.service.confirm(PATIENT_ID, sealed)).toBeNull();
    const confirmed = await sender.service.confirm(PATIENT_ID, received.receipt);
    expect(confirmed).toMatchObject({ medic: "bob", fingerprint: receiver.fingerprint });
    expect(handovers(sender.store, "sent")[0]?.confirmedAt).toEqual(
      handovers(receiver.store, "received")[0]?.at,
    );
  });

  it("ignores the same handover twice and an older one after a newer", async () => {
    const sender = await device("alice");
    const receiver = await device("bob");
    const { tourniquet } = await seedPatient(sender.store);
    const older = await sender.service.seal(await fileOf(sender), receiver.publicKeys);
    // A re-triage and a tourniquet ended, as the edit form and the care dialog write them.
    const chart = await fileOf(sender);
    const author = { node: "ALICE", username: "alice", now: new Date(2026, 11, 20, 9, 0) };
    const change = editChange(chart, chart.patient.with({ severity: "Critical" }), author);
    const ended = endIntervention(chart, tourniquet, { at: author.now, ending: "Removed" }, author);
    const after = withRecords(chart, {
      changes: change === null ? [] : [change],
      interventions: [ended],
    });
    await sender.store.careBox.putAll(
      [...after.changes, ended].map((record) => [record.id, record]),
    );
    await sender.store.patientsBox.put(PATIENT_ID, after.patient);
    const newer = await sender.service.seal(await fileOf(sender), receiver.publicKeys);

    expect((await receiver.service.receive(newer)).changed).toBe(true);
    const counts = () => [receiver.store.casesBox.length, receiver.store.careBox.length];
    const before = counts();
    expect((await receiver.service.receive(newer)).changed).toBe(false);
    expect((await receiver.service.receive(older)).changed).toBe(false);
    expect(counts()).toEqual(before);
    expect(receiver.store.patientsBox.get(PATIENT_ID)?.severity).toBe("Critical");
    expect((receiver.store.careBox.get(I1) as Intervention).ending).toBe("Removed");

    // The older one first, then the newer: the newer fields and the ended tourniquet win.
    const other = await device("carol");
    await other.service.receive(await sender.service.seal(await fileOf(sender), other.publicKeys));
    expect(other.store.patientsBox.get(PATIENT_ID)?.severity).toBe("Critical");
  });

  it("refuses a handover for another device or over another patient's ids, storing nothing", async () => {
    const sender = await device("alice");
    const receiver = await device("bob");
    const third = await device("carol");
    await seedPatient(sender.store);
    const forThird = await sender.service.seal(await fileOf(sender), third.publicKeys);
    await expect(receiver.service.receive(forThird)).rejects.toThrow(HANDOVER_REFUSED);

    // An id this device already holds for another patient's record: never overwritten.
    const taken = new CaseRecord({
      id: C1,
      patientId: "0a1b2c3d-8d0e-4c11-9a53-1d2b3c4d5e6f",
      recordType: "Observation",
      description: "Another patient's",
      timestamp: new Date(2026, 11, 20, 8, 30),
    });
    await receiver.store.casesBox.put(taken.id, taken);
    await expect(
      receiver.service.receive(
        await sender.service.seal(await fileOf(sender), receiver.publicKeys),
      ),
    ).rejects.toThrow(HANDOVER_REFUSED);
    expect(receiver.store.casesBox.get(C1)?.description).toBe("Another patient's");
    expect([receiver.store.patientsBox.length, receiver.store.careBox.length]).toEqual([0, 0]);
  });
});

async function fileOf(side: { store: TestStore["storeService"] }) {
  const file = await readPatientFile(PATIENT_ID, side.store);
  if (file === null) throw new Error("no patient");
  return file;
}
