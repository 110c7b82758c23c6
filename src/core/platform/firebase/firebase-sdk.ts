// The official Firebase SDK behind FirestoreClient. Imported only on demand (firebase.ts) so
// that the SDK sits in its own chunk; Node tests import it directly against the emulator.
import { type FirebaseApp, FirebaseError, initializeApp } from "firebase/app";
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  signInAnonymously,
} from "firebase/auth";
import {
  arrayUnion,
  connectFirestoreEmulator,
  doc,
  getFirestore,
  serverTimestamp,
  setDoc,
} from "firebase/firestore";
import { connectFunctionsEmulator, getFunctions, httpsCallable } from "firebase/functions";
import {
  ArrayUnion,
  CloudRefusal,
  EMULATOR_PROJECT_ID,
  type FirebaseSettings,
  type FirestoreClient,
  SERVER_TIMESTAMP,
} from "./cloud-client";

/** A write the service has not confirmed by then counts as failed; the SDK may still send it. */
export const WRITE_TIMEOUT_MS = 30_000;

export interface OpenOptions {
  /** The Firebase app's name; the default app when absent. */
  appName?: string;
  /** Overrides the project id, e.g. a second `demo-` project on the same emulator. */
  projectId?: string;
  writeTimeoutMs?: number;
}

export function parseHost(hostPort: string): { host: string; port: number } {
  const colon = hostPort.lastIndexOf(":");
  const port = Number(hostPort.slice(colon + 1));
  if (colon <= 0 || !Number.isInteger(port) || port <= 0 || port > 65_535) {
    throw new Error(`Firestore emulator host is not host:port: "${hostPort}"`);
  }
  return { host: hostPort.slice(0, colon).replace(/^\[(.*)\]$/, "$1"), port };
}

function createApp(settings: FirebaseSettings, options: OpenOptions): FirebaseApp {
  // The emulators take any API key; the Authentication client will not start without one.
  const config = { ...(settings.config ?? { projectId: EMULATOR_PROJECT_ID, apiKey: "emulator" }) };
  if (options.projectId !== undefined) config.projectId = options.projectId;
  return options.appName === undefined
    ? initializeApp(config)
    : initializeApp(config, options.appName);
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

// Answers about the request itself: sending the same again gets the same answer. Everything
// else (no network, a timeout, an overloaded or restarting service) may pass later.
const REFUSALS = new Set([
  "permission-denied",
  "invalid-argument",
  "failed-precondition",
  "out-of-range",
  "already-exists",
  "not-found",
  "auth/admin-restricted-operation",
  "auth/operation-not-allowed",
  "auth/invalid-api-key",
]);

/** What the medic reads first; the service's own words follow. */
const REFUSAL_LEADS: Readonly<Record<string, string>> = {
  "permission-denied": "Not allowed by the cloud's rules",
  "invalid-argument": "The cloud cannot store this record",
};

async function refusalsNamed<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    // A function's refusal carries its code under "functions/"; its message is the function's.
    const code =
      error instanceof FirebaseError ? error.code.replace(/^functions\//, "") : undefined;
    if (error instanceof FirebaseError && code !== undefined && REFUSALS.has(code)) {
      // The emulator's messages span lines; the reason is shown as one paragraph.
      // A function's words come with the HTTP status in brackets, which says nothing more.
      const message = error.message
        .replace(/\s+/g, " ")
        .replace(/ \[\d{3}\]$/, "")
        .trim();
      const lead = error.code.startsWith("functions/") ? undefined : REFUSAL_LEADS[code];
      throw new CloudRefusal(code, lead === undefined ? message : `${lead}: ${message}`);
    }
    throw error;
  }
}

// One client per app: the emulator can be attached to a Firestore instance only once.
const clients = new Map<string, FirestoreClient>();

export function openFirestoreClient(
  settings: FirebaseSettings,
  options: OpenOptions = {},
): FirestoreClient {
  const name = options.appName ?? "[DEFAULT]";
  const known = clients.get(name);
  if (known !== undefined) return known;
  const app = createApp(settings, options);
  const db = getFirestore(app);
  if (settings.emulatorHost !== null) {
    const { host, port } = parseHost(settings.emulatorHost);
    connectFirestoreEmulator(db, host, port);
  }
  // Kept in IndexedDB where the browser has it, so the device keeps its user id across starts;
  // in memory elsewhere (Node tests and benchmarks).
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  if (settings.authEmulatorHost) {
    const { host, port } = parseHost(settings.authEmulatorHost);
    connectAuthEmulator(auth, `http://${host.includes(":") ? `[${host}]` : host}:${port}`, {
      disableWarnings: true,
    });
  }
  const functions = getFunctions(app);
  if (settings.functionsEmulatorHost) {
    const { host, port } = parseHost(settings.functionsEmulatorHost);
    connectFunctionsEmulator(functions, host, port);
  }
  const writeTimeoutMs = options.writeTimeoutMs ?? WRITE_TIMEOUT_MS;
  const client: FirestoreClient = {
    emulated: settings.config === null,
    async signIn(): Promise<string> {
      if (settings.config === null && !settings.authEmulatorHost) {
        throw new Error("No Authentication emulator is configured (FIREBASE_AUTH_EMULATOR_HOST)");
      }
      const what = "Firebase Authentication did not answer";
      await withTimeout(auth.authStateReady(), writeTimeoutMs, what);
      if (auth.currentUser !== null) return auth.currentUser.uid;
      const { user } = await withTimeout(
        refusalsNamed(signInAnonymously(auth)),
        writeTimeoutMs,
        what,
      );
      return user.uid;
    },
    async setDocument(collection, id, data, { merge = false } = {}): Promise<void> {
      const fields: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(data)) {
        if (value === SERVER_TIMESTAMP) fields[key] = serverTimestamp();
        else if (value instanceof ArrayUnion) fields[key] = arrayUnion(...value.values);
        else fields[key] = value;
      }
      await withTimeout(
        refusalsNamed(setDoc(doc(db, collection, id), fields, { merge })),
        writeTimeoutMs,
        "Cloud Firestore did not confirm the write",
      );
    },
    async claims(refresh = false): Promise<Readonly<Record<string, unknown>>> {
      const user = auth.currentUser;
      if (user === null) return {};
      const result = await withTimeout(
        user.getIdTokenResult(refresh),
        writeTimeoutMs,
        "Firebase Authentication did not answer",
      );
      return result.claims;
    },
    async call(name: string, data: unknown): Promise<unknown> {
      if (settings.config === null && !settings.functionsEmulatorHost) {
        throw new Error("No Functions emulator is configured (FUNCTIONS_EMULATOR_HOST)");
      }
      const callable = httpsCallable(functions, name, { timeout: writeTimeoutMs });
      const result = await refusalsNamed(callable(data));
      return result.data;
    },
  };
  clients.set(name, client);
  return client;
}
