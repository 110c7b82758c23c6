// The deployed Firestore rules, enforced by a Firestore emulator of this file's own that loads
// them, and exercised through the same web SDK calls the app makes, by devices signed in to the
// Authentication emulator (whose tokens the Firestore emulator reads as request.auth).
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInAnonymously } from "firebase/auth";
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  type Firestore,
  getDocFromServer,
  getDocsFromServer,
  getFirestore,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  terminate,
  updateDoc,
} from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTH_INSTALL_HINT } from "../../scripts/auth-emulator.mjs";
import {
  EMULATOR_PROJECT_ID,
  emulatorInstalled,
  INSTALL_HINT,
  startEmulator,
} from "../../scripts/firestore-emulator.mjs";
import {
  PATIENT_TEXT_FIELDS,
  PATIENT_TEXT_LIMITS,
} from "../../src/features/patients/domain/patient-text-limits";

const RULES_FILE = resolve(import.meta.dirname, "..", "..", "firestore.rules");

let emulator: { host: string; stop: () => void };

/** One device: its own Firebase app, signed in anonymously unless told otherwise. */
interface Device {
  readonly app: FirebaseApp;
  readonly db: Firestore;
  readonly uid: string | null;
}

async function device(name: string, signedIn = true): Promise<Device> {
  const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!authHost) throw new Error(`FIREBASE_AUTH_EMULATOR_HOST is not set. ${AUTH_INSTALL_HINT}`);
  const app = initializeApp({ projectId: EMULATOR_PROJECT_ID, apiKey: "emulator" }, name);
  const db = getFirestore(app);
  const [host, port] = emulator.host.split(":");
  connectFirestoreEmulator(db, host ?? "127.0.0.1", Number(port));
  if (!signedIn) return { app, db, uid: null };
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
  const { user } = await signInAnonymously(auth);
  return { app, db, uid: user.uid };
}

let first: Device;
let second: Device;
let unsigned: Device;
let db: Firestore;

beforeAll(async () => {
  if (!emulatorInstalled()) throw new Error(INSTALL_HINT);
  emulator = await startEmulator({ rules: RULES_FILE });
  [first, second, unsigned] = await Promise.all([
    device("rules-first"),
    device("rules-second"),
    device("rules-unsigned", false),
  ]);
  db = first.db;
  // A refused write is the expected outcome of most cases here; the SDK would warn of each.
  setLogLevel("silent");
}, 90_000);

afterAll(async () => {
  for (const each of [first, second, unsigned]) {
    if (each === undefined) continue;
    await terminate(each.db);
    await deleteApp(each.app);
  }
  emulator?.stop();
});

/** The document the sync service builds for a patient, with every field well-formed. */
function uploadFor(id: string, by: Device = first): Record<string, unknown> {
  return {
    id,
    name: "Sgt. Dana Reyes",
    age: 29,
    gender: "Female",
    gpsLocation: null,
    injuries: "Shrapnel, left thigh; tourniquet applied 09:05",
    medicalHistory: "",
    registeredAt: "2024-03-07T09:05:12.345",
    severity: "Critical",
    unit: "2nd Battalion",
    hasPhoto: false,
    hasWoundPhoto: true,
    changedAt: null,
    evacuation: "Urgent",
    tagNumber: null,
    ageKnown: true,
    rosterNumber: "RB-0421",
    lastFour: "4821",
    serviceBranch: "Army",
    allergies: "None known",
    mechanisms: '["GSW","Other: rollover"]',
    injurySites: '[{"side":"Front","region":"Left thigh","note":"entry"}]',
    injuredAt: "2024-03-07T08:55:00.000",
    responderLastFour: "1234",
    mobility: "Litter",
    casualtyStatus: "US military",
    uploadedBy: by.uid,
    syncedAt: serverTimestamp(),
  };
}

/** A timeline entry's document as the sync builds it. */
function entryFor(patientId: string, id: string, by: Device = first): Record<string, unknown> {
  return {
    id,
    patientId,
    kind: "VitalsSet",
    takenAt: "2024-03-07T09:30:00.000",
    heartRate: 118,
    uploadedBy: by.uid,
    syncedAt: serverTimestamp(),
  };
}

const entryRef = (on: Firestore, patientId: string, id: string) =>
  doc(on, "patients", patientId, "entries", id);

/** Reads a stored document past the rules, as the emulator lets its owner do. */
async function storedFields(
  id: string,
  path = "patients",
): Promise<Record<string, unknown> | null> {
  const url = `http://${emulator.host}/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents/${path}/${id}`;
  const response = await fetch(url, { headers: { Authorization: "Bearer owner" } });
  if (response.status === 404) return null;
  const body = (await response.json()) as { fields: Record<string, unknown> };
  return body.fields;
}

async function expectDenied(operation: Promise<unknown>): Promise<void> {
  await expect(operation).rejects.toMatchObject({ code: "permission-denied" });
}

describe("the rules' text bounds", () => {
  it("are exactly the app's table of patient text limits", () => {
    const rules = readFileSync(RULES_FILE, "utf8");
    const stated = Object.fromEntries(
      [...rules.matchAll(/isText(?:OrNull)?\(data\.(\w+), (\d+)\)/g)].map(([, f, n]) => [
        f,
        Number(n),
      ]),
    );
    expect(stated).toEqual(PATIENT_TEXT_LIMITS);
  });
});

describe("patient uploads", () => {
  it("accepts the sync document and stores it as sent, with the server's time", async () => {
    const id = randomUUID();
    await setDoc(doc(collection(db, "patients"), id), uploadFor(id));
    const stored = await storedFields(id);
    expect(stored).toMatchObject({
      id: { stringValue: id },
      age: { integerValue: "29" },
      gpsLocation: { nullValue: null },
      hasWoundPhoto: { booleanValue: true },
      syncedAt: { timestampValue: expect.any(String) },
    });
  });

  it.each([
    [
      "a negative age, optional texts filled, microseconds",
      {
        age: -3,
        gpsLocation: "38SMB4484",
        medicalHistory: "Asthma",
        registeredAt: "2024-03-07T09:05:12.345678",
      },
    ],
    ["no unit, both photos", { unit: null, hasPhoto: true, hasWoundPhoto: true }],
    ["the first moment of a year", { registeredAt: "2024-01-01T00:00:00.000" }],
    ["the last moment of a year", { registeredAt: "2024-12-31T23:59:59.999999" }],
    // Beyond 2^53 the SDK sends a number as a double; the record's 64-bit age is still whole.
    ["the smallest 64-bit age", { age: -(2 ** 63) }],
    ["an age past 2^53", { age: 2 ** 60 }],
    [
      "every text at its limit",
      Object.fromEntries(
        PATIENT_TEXT_FIELDS.map((f) => [
          f,
          // A last four is digits.
          (f.endsWith("astFour") ? "9" : "x").repeat(PATIENT_TEXT_LIMITS[f]),
        ]),
      ),
    ],
    // Rules count UTF-16 code units, as the app does: a 2-byte character is one.
    ["a name at its limit in 2-byte characters", { name: "é".repeat(PATIENT_TEXT_LIMITS.name) }],
  ])("accepts %s", async (_case, changes) => {
    const id = randomUUID();
    await setDoc(doc(db, "patients", id), { ...uploadFor(id), ...changes });
    expect(await storedFields(id)).not.toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ["an expectant casualty", { severity: "Expectant", evacuation: null }],
    ["a dead casualty", { severity: "Dead", evacuation: null }],
    [
      "a tagged casualty with no name, age, unit or injuries yet",
      {
        name: "",
        age: 0,
        ageKnown: false,
        unit: null,
        injuries: "",
        gender: "",
        tagNumber: "4F2A91C3",
      },
    ],
    ["each evacuation precedence", { evacuation: "Urgent-surgical" }],
  ])("accepts %s", async (_, fields) => {
    const id = randomUUID();
    await setDoc(doc(db, "patients", id), { ...uploadFor(id), ...fields });
    expect(await storedFields(id)).not.toBeNull();
  });

  it("lets a later upload overwrite the whole document", async () => {
    const id = randomUUID();
    const ref = doc(db, "patients", id);
    await setDoc(ref, uploadFor(id));
    await setDoc(ref, { ...uploadFor(id), severity: "Minor" });
    expect(await storedFields(id)).toMatchObject({ severity: { stringValue: "Minor" } });
  });

  it.each<[string, (upload: Record<string, unknown>) => void]>([
    ["an extra field", (u) => Object.assign(u, { photo: "/9j/4AAQSkZJRg==" })],
    ["a missing field", (u) => delete u.unit],
    ["no server timestamp", (u) => delete u.syncedAt],
    ["a client-chosen syncedAt", (u) => Object.assign(u, { syncedAt: Timestamp.now() })],
    ["an id other than the document's", (u) => Object.assign(u, { id: randomUUID() })],
    ["a fractional age", (u) => Object.assign(u, { age: 29.5 })],
    ["an age past 64 bits", (u) => Object.assign(u, { age: 1e300 })],
    ["an age as text", (u) => Object.assign(u, { age: "29" })],
    ["an unknown severity", (u) => Object.assign(u, { severity: "critical" })],
    ["an unknown evacuation precedence", (u) => Object.assign(u, { evacuation: "Soon" })],
    ["no word on whether the age is known", (u) => delete u.ageKnown],
    ["a last four that is not four digits", (u) => Object.assign(u, { lastFour: "48a1" })],
    [
      "a time of injury with a zone",
      (u) => Object.assign(u, { injuredAt: "2024-03-07T08:55:00.000Z" }),
    ],
    ["a photo flag as text", (u) => Object.assign(u, { hasPhoto: "false" })],
    ["a unit that is a number", (u) => Object.assign(u, { unit: 2 })],
    ["a gpsLocation that is a map", (u) => Object.assign(u, { gpsLocation: { lat: 1, lng: 2 } })],
    ["registeredAt as a timestamp", (u) => Object.assign(u, { registeredAt: Timestamp.now() })],
    [
      "registeredAt with a zone",
      (u) => Object.assign(u, { registeredAt: "2024-03-07T09:05:12.345Z" }),
    ],
    ...[
      "2024-99-99T99:99:99.999",
      "2024-00-07T09:05:12.345",
      "2024-13-07T09:05:12.345",
      "2024-03-00T09:05:12.345",
      "2024-03-32T09:05:12.345",
      "2024-03-07T24:05:12.345",
      "2024-03-07T09:60:12.345",
      "2024-03-07T09:05:60.345",
    ].map((registeredAt): [string, (upload: Record<string, unknown>) => void] => [
      `registeredAt ${registeredAt}`,
      (u) => Object.assign(u, { registeredAt }),
    ]),
    ...PATIENT_TEXT_FIELDS.map((field): [string, (upload: Record<string, unknown>) => void] => [
      `${field} one over its limit`,
      (u) => Object.assign(u, { [field]: "x".repeat(PATIENT_TEXT_LIMITS[field] + 1) }),
    ]),
    [
      "a name of emoji over its limit in code units",
      (u) => Object.assign(u, { name: "🩺".repeat(PATIENT_TEXT_LIMITS.name / 2 + 1) }),
    ],
  ])("refuses %s", async (_case, spoil) => {
    const id = randomUUID();
    const upload = uploadFor(id);
    spoil(upload);
    await expectDenied(setDoc(doc(db, "patients", id), upload));
    expect(await storedFields(id)).toBeNull();
  });

  it("refuses a document id longer than 64 characters", async () => {
    const id = "p".repeat(65);
    await expectDenied(setDoc(doc(db, "patients", id), uploadFor(id)));
  });

  it("refuses a partial update that would leave a malformed document", async () => {
    const id = randomUUID();
    const ref = doc(db, "patients", id);
    await setDoc(ref, uploadFor(id));
    await expectDenied(updateDoc(ref, { severity: "Unknown" }));
    await expectDenied(updateDoc(ref, { notes: "added later" }));
    expect(await storedFields(id)).toMatchObject({ severity: { stringValue: "Critical" } });
  });
});

describe("the device's identity", () => {
  it("refuses every write of a device that has not signed in", async () => {
    const id = randomUUID();
    await expectDenied(setDoc(doc(unsigned.db, "patients", id), uploadFor(id)));
    await expectDenied(
      setDoc(doc(unsigned.db, "patients", id), { ...uploadFor(id), uploadedBy: null }),
    );
    await setDoc(doc(db, "patients", id), uploadFor(id));
    await expectDenied(setDoc(entryRef(unsigned.db, id, randomUUID()), entryFor(id, "e")));
  });

  it("refuses a document that names another uploader", async () => {
    const id = randomUUID();
    await expectDenied(setDoc(doc(db, "patients", id), uploadFor(id, second)));
    await expectDenied(
      setDoc(doc(db, "patients", id), { ...uploadFor(id), uploadedBy: "someone" }),
    );
    await setDoc(doc(db, "patients", id), uploadFor(id));
    const entry = randomUUID();
    await expectDenied(setDoc(entryRef(db, id, entry), entryFor(id, entry, second)));
  });

  it("lets no second device overwrite the first's patient, its entries, or add entries under it", async () => {
    const id = randomUUID();
    const entry = randomUUID();
    await setDoc(doc(db, "patients", id), uploadFor(id));
    await setDoc(entryRef(db, id, entry), entryFor(id, entry));

    await expectDenied(
      setDoc(doc(second.db, "patients", id), { ...uploadFor(id, second), severity: "Minor" }),
    );
    await expectDenied(setDoc(entryRef(second.db, id, entry), entryFor(id, entry, second)));
    const added = randomUUID();
    await expectDenied(setDoc(entryRef(second.db, id, added), entryFor(id, added, second)));
    expect(await storedFields(id)).toMatchObject({
      severity: { stringValue: "Critical" },
      uploadedBy: { stringValue: first.uid },
    });
    expect(await storedFields(added, `patients/${id}/entries`)).toBeNull();
  });
});

describe("documents uploaded before devices had an identity", () => {
  it("go to the first device that sends the patient again, and then to it alone", async () => {
    const id = randomUUID();
    // An earlier version's document: no uploader, no change time. Written as the owner.
    const url = `http://${emulator.host}/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents/patients/${id}`;
    await fetch(url, {
      method: "PATCH",
      headers: { Authorization: "Bearer owner" },
      body: JSON.stringify({ fields: { id: { stringValue: id }, name: { stringValue: "Old" } } }),
    });
    const entry = randomUUID();
    await expectDenied(setDoc(entryRef(db, id, entry), entryFor(id, entry)));

    await setDoc(doc(db, "patients", id), uploadFor(id));
    await setDoc(entryRef(db, id, entry), entryFor(id, entry));
    await expectDenied(setDoc(doc(second.db, "patients", id), uploadFor(id, second)));
    expect(await storedFields(id)).toMatchObject({ uploadedBy: { stringValue: first.uid } });
  });
});

describe("patient edits", () => {
  const t = (ms: number) => Timestamp.fromMillis(ms);

  it.each<[string, Timestamp | null, Timestamp | null, boolean]>([
    ["a first edit", null, t(1_000), true],
    ["a later edit", t(1_000), t(2_000), true],
    ["the same upload again", t(2_000), t(2_000), true],
    ["an older edit", t(2_000), t(1_000), false],
    ["no edit time over an edited one", t(2_000), null, false],
  ])("over a stored one, take %s: %s", async (_case, stored, incoming, accepted) => {
    const id = randomUUID();
    const ref = doc(db, "patients", id);
    await setDoc(ref, { ...uploadFor(id), changedAt: stored, name: "Stored" });
    const write = setDoc(ref, { ...uploadFor(id), changedAt: incoming, name: "Incoming" });
    if (accepted) await write;
    else await expectDenied(write);
    const name = accepted ? "Incoming" : "Stored";
    expect(await storedFields(id)).toMatchObject({ name: { stringValue: name } });
  });

  it("refuses a change time that is not a timestamp", async () => {
    const id = randomUUID();
    await expectDenied(
      setDoc(doc(db, "patients", id), { ...uploadFor(id), changedAt: "2024-03-07T10:00:00.000" }),
    );
  });
});

describe("timeline entries", () => {
  it("accepts an entry of any kind under the device's own patient, and its later version", async () => {
    const id = randomUUID();
    const entry = randomUUID();
    await setDoc(doc(db, "patients", id), uploadFor(id));
    await setDoc(entryRef(db, id, entry), { ...entryFor(id, entry), kind: "Intervention" });
    await setDoc(entryRef(db, id, entry), {
      ...entryFor(id, entry),
      kind: "Intervention",
      ending: "Removed",
    });
    expect(await storedFields(entry, `patients/${id}/entries`)).toMatchObject({
      ending: { stringValue: "Removed" },
    });
  });

  it.each<[string, (id: string, entry: string) => [string, string, Record<string, unknown>]]>([
    [
      "with an id other than its document's",
      (id, entry) => [id, entry, entryFor(id, randomUUID())],
    ],
    ["naming another patient", (id, entry) => [id, entry, entryFor(randomUUID(), entry)]],
    [
      "without a kind",
      (id, entry) => {
        const data = entryFor(id, entry);
        delete data.kind;
        return [id, entry, data];
      },
    ],
    [
      "with a client-chosen syncedAt",
      (id, entry) => [id, entry, { ...entryFor(id, entry), syncedAt: Timestamp.now() }],
    ],
    [
      "under a patient the cloud does not have",
      (_id, entry) => {
        const missing = randomUUID();
        return [missing, entry, entryFor(missing, entry)];
      },
    ],
  ])("refuses an entry %s", async (_case, make) => {
    const id = randomUUID();
    await setDoc(doc(db, "patients", id), uploadFor(id));
    const [patientId, entry, data] = make(id, randomUUID());
    await expectDenied(setDoc(entryRef(db, patientId, entry), data));
  });

  it("refuses reading or deleting an entry", async () => {
    const id = randomUUID();
    const entry = randomUUID();
    await setDoc(doc(db, "patients", id), uploadFor(id));
    await setDoc(entryRef(db, id, entry), entryFor(id, entry));
    await expectDenied(getDocFromServer(entryRef(db, id, entry)));
    await expectDenied(getDocsFromServer(collection(db, "patients", id, "entries")));
    await expectDenied(deleteDoc(entryRef(db, id, entry)));
  });
});

describe("everything else", () => {
  it("refuses reading a patient, listing patients and deleting one", async () => {
    const id = randomUUID();
    const ref = doc(db, "patients", id);
    await setDoc(ref, uploadFor(id));
    await expectDenied(getDocFromServer(ref));
    await expectDenied(getDocsFromServer(collection(db, "patients")));
    await expectDenied(deleteDoc(ref));
    expect(await storedFields(id)).not.toBeNull();
  });

  it.each([
    ["another collection", ["cases", "c1"]],
    ["a subcollection of a patient", ["patients", "p1", "notes", "n1"]],
  ])("refuses writes to %s", async (_case, path) => {
    const [first, ...rest] = path as [string, ...string[]];
    await expectDenied(setDoc(doc(db, first, ...rest), uploadFor("p1")));
    await expectDenied(getDocFromServer(doc(db, first, ...rest)));
  });
});
