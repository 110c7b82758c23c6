// Settings a deployment gives the app, read when it is built or started. Values come from the
// environment first, then from the untracked local settings file that `npm start` keeps.
import { pbkdf2Sync, randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";

export const LOCAL_SETTINGS_FILE = resolve(import.meta.dirname, "..", ".local-settings.json");

export interface DeploymentSettings {
  /** Salted hash of the bootstrap administrator's password; the password itself never ships. */
  initialAdminPasswordHash: string | null;
  /** The Firebase web app configuration, or null when the deployment gives none. */
  firebaseConfig: Record<string, string> | null;
  /** host:port of a Firestore emulator, for development and tests. */
  firestoreEmulatorHost: string | null;
  /** host:port of a Firebase Authentication emulator, for development and tests. */
  firebaseAuthEmulatorHost: string | null;
  /** host:port of a Cloud Functions emulator, for development and tests. */
  functionsEmulatorHost?: string | null;
}

const PBKDF2_ITERATIONS = 600_000;

export function hashPasswordForBuild(password: string): string {
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(Buffer.from(password, "utf8"), salt, PBKDF2_ITERATIONS, 32, "sha256");
  return `pbkdf2-sha256$${PBKDF2_ITERATIONS}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

function readLocalSettings(): Record<string, string> {
  if (!existsSync(LOCAL_SETTINGS_FILE)) return {};
  return JSON.parse(readFileSync(LOCAL_SETTINGS_FILE, "utf8")) as Record<string, string>;
}

export function readDeploymentSettings(env: NodeJS.ProcessEnv = process.env): DeploymentSettings {
  const local = readLocalSettings();
  const pick = (name: string): string | null => {
    const value = env[name] ?? local[name];
    return value === undefined || value === "" ? null : value;
  };
  const password = pick("INITIAL_ADMIN_PASSWORD");
  const firebase = pick("FIREBASE_CONFIG");
  let firebaseConfig: Record<string, string> | null = null;
  if (firebase !== null) {
    try {
      firebaseConfig = JSON.parse(firebase) as Record<string, string>;
    } catch (error) {
      throw new Error(`FIREBASE_CONFIG is not valid JSON: ${(error as Error).message}`);
    }
  }
  return {
    initialAdminPasswordHash: password === null ? null : hashPasswordForBuild(password),
    firebaseConfig,
    firestoreEmulatorHost: pick("FIRESTORE_EMULATOR_HOST"),
    firebaseAuthEmulatorHost: pick("FIREBASE_AUTH_EMULATOR_HOST"),
    functionsEmulatorHost: pick("FUNCTIONS_EMULATOR_HOST"),
  };
}
