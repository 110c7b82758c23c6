// The Firebase core and the Cloud Firestore client, behind our own small interface. The SDK is
// large, so nothing here loads it: it arrives with the first sync (see firestoreClient).

import { loadPart } from "../part-loading/part-loading";

import type { FirebaseSettings, FirestoreClient } from "./cloud-client";
import type { CommandPostClient } from "./command-post-client";

export {
  ArrayUnion,
  CloudRefusal,
  type DocumentData,
  type DocumentValue,
  EMULATOR_PROJECT_ID,
  type FirebaseSettings,
  type FirestoreClient,
  SERVER_TIMESTAMP,
} from "./cloud-client";

/** Whether the settings name any cloud at all; without one, sync has nowhere to write. */
export function cloudConfigured(settings: FirebaseSettings): boolean {
  return settings.config !== null || settings.emulatorHost !== null;
}

function deploymentSettings(): FirebaseSettings {
  return {
    config: __DEPLOYMENT__.firebaseConfig,
    emulatorHost: __DEPLOYMENT__.firestoreEmulatorHost,
    authEmulatorHost: __DEPLOYMENT__.firebaseAuthEmulatorHost,
    functionsEmulatorHost: __DEPLOYMENT__.functionsEmulatorHost ?? null,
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

let commandPost: Promise<CommandPostClient> | null = null;

/** The command post's client, or null when no cloud is configured. Loads the SDK on first use. */
export async function commandPostClient(): Promise<CommandPostClient | null> {
  settings ??= deploymentSettings();
  if (!cloudConfigured(settings)) return null;
  if (commandPost === null) {
    const current = settings;
    commandPost = loadPart("The command post", () => import("./command-post-sdk")).then((sdk) =>
      sdk.openCommandPostClient(current),
    );
    commandPost.catch(() => {
      commandPost = null;
    });
  }
  return commandPost;
}
