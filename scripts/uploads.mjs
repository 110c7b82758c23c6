// `npm run uploads`: lists the patients uploaded to the Firestore emulator of a running
// `npm start` (or the one FIRESTORE_EMULATOR_HOST names), with their timeline entries.
// The emulator's administrator access reads past the security rules, which refuse every read.
import { EMULATOR_PROJECT_ID } from "./firestore-emulator.mjs";
import { readLocalEmulators } from "./local-emulators.mjs";

const noted = readLocalEmulators();
const host = process.env.FIRESTORE_EMULATOR_HOST || noted?.firestore;
const projectId = process.env.FIRESTORE_PROJECT_ID || noted?.projectId || EMULATOR_PROJECT_ID;
if (!host) {
  console.error(
    "No Firestore emulator to read: start the app with `npm start` (it runs one when gcloud's " +
      "emulator is installed), or set FIRESTORE_EMULATOR_HOST.",
  );
  process.exit(1);
}

const base = `http://${host}/v1/projects/${projectId}/databases/(default)/documents`;

/** Every document of a collection, page by page. */
async function list(path) {
  const documents = [];
  let pageToken = "";
  do {
    const url = `${base}/${path}?pageSize=300${pageToken ? `&pageToken=${pageToken}` : ""}`;
    let response;
    try {
      response = await fetch(url, { headers: { Authorization: "Bearer owner" } });
    } catch (error) {
      throw new Error(`The Firestore emulator at ${host} does not answer (${error.message}).`);
    }
    if (!response.ok) {
      throw new Error(`The Firestore emulator at ${host} answered ${response.status}.`);
    }
    const page = await response.json();
    documents.push(...(page.documents ?? []));
    pageToken = page.nextPageToken ?? "";
  } while (pageToken !== "");
  return documents;
}

/** A Firestore REST value as plain text. */
function text(value) {
  if (value === undefined || "nullValue" in value) return "";
  const [kind, inner] = Object.entries(value)[0];
  if (kind === "integerValue" || kind === "stringValue" || kind === "timestampValue") {
    return String(inner);
  }
  return JSON.stringify(inner);
}

try {
  const patients = await list("patients");
  if (patients.length === 0) {
    console.log(`No patients uploaded yet (Firestore emulator at ${host}, project ${projectId}).`);
    process.exit(0);
  }
  const rows = [];
  for (const patient of patients) {
    // A record is keyed by the device that registered it ("<uid>_<patient id>"), and each
    // device that cared for the patient sends its own copy of each entry: counted once.
    const key = patient.name.split("/").pop();
    const entries = await list(`patients/${key}/entries`);
    const kinds = new Map();
    const seen = new Set();
    for (const entry of entries) {
      const entryId = text(entry.fields?.id) || entry.name;
      if (seen.has(entryId)) continue;
      seen.add(entryId);
      const kind = text(entry.fields?.kind) || "entry";
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    }
    const fields = patient.fields ?? {};
    rows.push([
      text(fields.id) || key,
      text(fields.name),
      text(fields.severity),
      [...kinds].map(([kind, n]) => `${n} ${kind}`).join(", ") || "none",
      text(fields.syncedAt),
    ]);
  }
  const header = ["id", "name", "severity", "entries", "uploaded at"];
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((r) => r[i].length)));
  const line = (cells) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]))
      .join("  ")
      .trimEnd();
  const count = `${patients.length} uploaded ${patients.length === 1 ? "patient" : "patients"}`;
  console.log(`${count} (Firestore emulator at ${host}, project ${projectId}):`);
  console.log(line(header));
  for (const row of rows) console.log(line(row));
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
