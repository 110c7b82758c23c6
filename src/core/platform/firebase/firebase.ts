// The Firebase core and the Cloud Firestore client, behind our own small interface. The SDK is
// large, so nothing here loads it: it arrives with the first sync (see firestoreClient).

import { loadPart } from "../part-loading/part-loading";

/** Stands for the Firestore server timestamp: the service fills in its own time of the write. */
export const SERVER_TIMESTAMP: unique symbol = Symbol("serverTimestamp");

/** A Date is sent as a Firestore timestamp: an instant, which the rules can compare. */
export type DocumentValue = string | number | boolean | null | Date | typeof SERVER_TIMESTAMP;
export type DocumentData = Readonly<Record<string, DocumentValue>>;

/** The Cloud Firestore operations the application uses, as the device signed in. */
export interface FirestoreClient {
  /**
   * The device's user id: signs it in anonymously the first time, and later answers with the
   * identity the SDK kept across starts.
   */
  signIn(): Promise<string>;
  /** Sets the whole document (no merge): fields not given are removed. Completes when the
   *  service has confirmed the write. `collection` may be a path ("patients/<id>/entries"). */
  setDocument(collection: string, id: string, data: DocumentData): Promise<void>;
}

/** A write or sign-in that the service refused (the rules, a malformed document), with its reason. */
export class CloudRefusal extends Error {
  constructor(
    readonly code: string,
    readonly reason: string,
  ) {
    super(`${code}: ${reason}`);
    this.name = "CloudRefusal";
  }
}

/** Where the Firebase configuration comes from: the deployment, never the repository. */
export interface FirebaseSettings {
  /** The Firebase web app configuration, or null when the deployment gives none. */
  readonly config: Readonly<Record<string, string>> | null;
  /** host:port of a Firestore emulator, or null. */
  readonly emulatorHost: string | null;
  /** host:port of a Firebase Authentication emulator, or null (then the real service signs in). */
  readonly authEmulatorHost?: string | null;
}

/** The project of an emulator run without a deployment configuration (a `demo-` project). */
export const EMULATOR_PROJECT_ID = "demo-ovira";

/** Whether the settings name any cloud at all; without one, sync has nowhere to write. */
export function cloudConfigured(settings: FirebaseSettings): boolean {
  return settings.config !== null || settings.emulatorHost !== null;
}

function deploymentSettings(): FirebaseSettings {
  return {
    config: __DEPLOYMENT__.firebaseConfig,
    emulatorHost: __DEPLOYMENT__.firestoreEmulatorHost,
    authEmulatorHost: __DEPLOYMENT__.firebaseAuthEmulatorHost,
  };
}

let settings: FirebaseSettings | null = null;
let client: Promise<FirestoreClient> | null = null;

/**
 * Start-up's "initialise the Firebase core with its default app". It only records the
 * configuration; the app itself is created with the first Firestore client, so start-up
 * never downloads the SDK.
 */
export function initializeFirebase(given: FirebaseSettings = deploymentSettings()): void {
  settings = given;
}

/**
 * The Firestore client of the default app, or null when no cloud is configured. Loads the SDK
 * on first use; a failed load is not kept, so the next sync tries again.
 */
export async function firestoreClient(): Promise<FirestoreClient | null> {
  settings ??= deploymentSettings();
  if (!cloudConfigured(settings)) return null;
  if (client === null) {
    const current = settings;
    client = loadPart("The cloud upload", () => import("./firebase-sdk")).then((sdk) =>
      sdk.openFirestoreClient(current),
    );
    client.catch(() => {
      client = null;
    });
  }
  return client;
}
