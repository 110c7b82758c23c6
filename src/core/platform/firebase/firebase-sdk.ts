// The official Firebase SDK behind FirestoreClient. Imported only on demand (firebase.ts) so
// that the SDK sits in its own chunk; Node tests import it directly against the emulator.
import { type FirebaseApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  serverTimestamp,
  setDoc,
} from "firebase/firestore";
import {
  type DocumentData,
  EMULATOR_PROJECT_ID,
  type FirebaseSettings,
  type FirestoreClient,
  SERVER_TIMESTAMP,
} from "./firebase";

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
  const config = { ...(settings.config ?? { projectId: EMULATOR_PROJECT_ID }) };
  if (options.projectId !== undefined) config.projectId = options.projectId;
  return options.appName === undefined
    ? initializeApp(config)
    : initializeApp(config, options.appName);
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`Cloud Firestore did not confirm the write within ${ms / 1000} s`)),
      ms,
    );
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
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
  const writeTimeoutMs = options.writeTimeoutMs ?? WRITE_TIMEOUT_MS;
  const client: FirestoreClient = {
    async setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
      const fields: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(data)) {
        fields[key] = value === SERVER_TIMESTAMP ? serverTimestamp() : value;
      }
      await withTimeout(setDoc(doc(db, collection, id), fields), writeTimeoutMs);
    },
  };
  clients.set(name, client);
  return client;
}
