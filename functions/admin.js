// The unit administrator's command (`npm run cloud -- …`): enrolment codes for devices, and
// command-post accounts. Against the local emulators when their hosts are set
// (FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST, the demo project), otherwise against
// the project named by --project with the administrator's Google credentials (Application
// Default Credentials: `gcloud auth application-default login`, or GOOGLE_APPLICATION_CREDENTIALS
// naming a service account's key file). Not deployed as a function: index.js does not export it.
import { randomInt } from "node:crypto";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { getApps, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
// The app's own QR code maker, found in the project's packages: the command runs from a
// checkout of the project, never in the deployed functions.
import QRCode from "qrcode";
import { codeDigest, enrolmentCodeDocument, newEnrolmentCode } from "./units.js";

const EMULATOR_PROJECT_ID = "demo-ovira";
const USAGE = `Usage:
  npm run cloud -- enrolment-code --unit <unit> [--minutes 15] [--count 1] [--project <id>]
  npm run cloud -- command-post --unit <unit> --email <address> [--password <text>] [--project <id>]`;

function app(project) {
  const emulated = Boolean(process.env.FIRESTORE_EMULATOR_HOST);
  const projectId = project ?? (emulated ? EMULATOR_PROJECT_ID : undefined);
  if (projectId === undefined) {
    throw new Error("Name the Firebase project with --project <id> (or run the emulators).");
  }
  return getApps()[0] ?? initializeApp({ projectId });
}

/** Makes `count` enrolment codes for the unit, each good for one device for `minutes`. */
export async function makeEnrolmentCodes({ unit, minutes = 15, count = 1, project }) {
  const db = getFirestore(app(project));
  const codes = [];
  for (let i = 0; i < count; i++) {
    const code = newEnrolmentCode();
    await db
      .collection("enrolmentCodes")
      .doc(codeDigest(code))
      .create(enrolmentCodeDocument(unit, minutes));
    codes.push(code);
  }
  return codes;
}

function newPassword() {
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";
  let text = "";
  for (let i = 0; i < 16; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

/**
 * Makes (or updates) the command post's email-and-password account, reading the unit and
 * nothing else; answers its password, a new one when none is given.
 */
export async function makeCommandPost({ unit, email, password = newPassword(), project }) {
  const auth = getAuth(app(project));
  let uid;
  try {
    uid = (await auth.getUserByEmail(email)).uid;
    await auth.updateUser(uid, { password });
  } catch (error) {
    if (error?.code !== "auth/user-not-found") throw error;
    uid = (await auth.createUser({ email, password, emailVerified: true })).uid;
  }
  await auth.setCustomUserClaims(uid, { unit, reader: true });
  return password;
}

async function main(argv) {
  const [command, ...rest] = argv;
  const { values } = parseArgs({
    args: rest,
    options: {
      unit: { type: "string" },
      minutes: { type: "string" },
      count: { type: "string" },
      email: { type: "string" },
      password: { type: "string" },
      project: { type: "string" },
    },
  });
  if (!values.unit || !/^[A-Za-z0-9_-]{1,64}$/.test(values.unit)) {
    throw new Error(`Give the unit as --unit <letters, digits, - or _>.\n${USAGE}`);
  }
  if (command === "enrolment-code") {
    const minutes = Number(values.minutes ?? 15);
    const count = Number(values.count ?? 1);
    if (!Number.isInteger(minutes) || minutes < 1 || minutes > 7 * 24 * 60) {
      throw new Error("--minutes is a whole number from 1 to 10080.");
    }
    if (!Number.isInteger(count) || count < 1 || count > 500) {
      throw new Error("--count is a whole number from 1 to 500.");
    }
    const codes = await makeEnrolmentCodes({ ...values, minutes, count });
    console.log(`Enrolment codes for ${values.unit}, each for one device, for ${minutes} minutes:`);
    for (const code of codes) {
      console.log(`  ${code}`);
      // A few are scanned off this screen; many are handed out as text.
      if (codes.length <= 5)
        console.log(await QRCode.toString(code, { type: "terminal", small: true }));
    }
    return;
  }
  if (command === "command-post") {
    if (!values.email) throw new Error(`Give the account's --email.\n${USAGE}`);
    const password = await makeCommandPost(values);
    console.log(`Command post of ${values.unit}: ${values.email} / ${password}`);
    return;
  }
  throw new Error(USAGE);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    () => process.exit(0),
    (error) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
