// The cloud documents the journeys look at, read past the rules as the emulator's owner. A
// patient's document is keyed by the device that registered it ("<uid>_<patient id>"), and each
// entry by the device that sent it ("<uid>_<entry id>").
import { createHash, randomBytes } from "node:crypto";
import { EMULATOR_PROJECT_ID, INSTALL_HINT } from "../../scripts/firestore-emulator.mjs";

export type Field = {
  stringValue?: string;
  integerValue?: string;
  booleanValue?: boolean;
  arrayValue?: { values?: Field[] };
};

export interface StoredDocument {
  readonly key: string;
  readonly fields: Record<string, Field>;
}

export function emulatorHost(): string {
  const host = process.env.FIRESTORE_EMULATOR_HOST;
  if (!host) throw new Error(`FIRESTORE_EMULATOR_HOST is not set. ${INSTALL_HINT}`);
  return host;
}

/** Every document of a collection ("patients", "patients/<key>/entries"), page by page. */
export async function storedDocuments(path: string): Promise<StoredDocument[]> {
  const base = `http://${emulatorHost()}/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents/${path}?pageSize=1000`;
  const documents: StoredDocument[] = [];
  let pageToken = "";
  do {
    const url = pageToken === "" ? base : `${base}&pageToken=${encodeURIComponent(pageToken)}`;
    const response = await fetch(url, { headers: { Authorization: "Bearer owner" } });
    const body = (await response.json()) as {
      documents?: { name: string; fields?: Record<string, Field> }[];
      nextPageToken?: string;
    };
    for (const d of body.documents ?? []) {
      documents.push({ key: d.name.split("/").pop() ?? "", fields: d.fields ?? {} });
    }
    pageToken = body.nextPageToken ?? "";
  } while (pageToken !== "");
  return documents;
}

/** The cloud records of a patient, by its id; one unless a device opened its own. */
export async function patientRecords(patientId: string): Promise<StoredDocument[]> {
  return (await storedDocuments("patients")).filter((d) => d.key.endsWith(`_${patientId}`));
}

/** The entries under the patient's record, each device's copy of each. */
export async function entriesOf(recordKey: string): Promise<StoredDocument[]> {
  return storedDocuments(`patients/${recordKey}/entries`);
}

/** A command post's account for the unit, as `npm run cloud -- command-post` makes one. */
export async function commandPostAccount(
  email: string,
  password: string,
  unit = "demo-unit",
): Promise<void> {
  const auth = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!auth) throw new Error("FIREBASE_AUTH_EMULATOR_HOST is not set");
  const base = `http://${auth}/identitytoolkit.googleapis.com/v1`;
  const made = await fetch(`${base}/accounts:signUp?key=emulator`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const { localId } = (await made.json()) as { localId: string };
  const claimed = await fetch(`${base}/projects/${EMULATOR_PROJECT_ID}/accounts:update`, {
    method: "POST",
    headers: { Authorization: "Bearer owner", "Content-Type": "application/json" },
    body: JSON.stringify({ localId, customAttributes: JSON.stringify({ unit, reader: true }) }),
  });
  if (!claimed.ok) throw new Error(`claims not set: ${await claimed.text()}`);
}

/** An administrator's enrolment code for the unit, good for ten minutes, as the command makes. */
export async function enrolmentCode(unit: string): Promise<string> {
  const code = randomBytes(6).toString("hex").toUpperCase();
  const digest = createHash("sha256").update(code).digest("hex");
  const url = `http://${emulatorHost()}/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents/enrolmentCodes/${digest}`;
  const response = await fetch(url, {
    method: "PATCH",
    headers: { Authorization: "Bearer owner" },
    body: JSON.stringify({
      fields: {
        unit: { stringValue: unit },
        expiresAt: { timestampValue: new Date(Date.now() + 600_000).toISOString() },
        usedBy: { nullValue: null },
        usedAt: { nullValue: null },
      },
    }),
  });
  if (!response.ok) throw new Error(`code not made: ${await response.text()}`);
  return code;
}
