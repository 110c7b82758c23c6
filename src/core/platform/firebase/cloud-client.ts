// What the application and the SDK's adapter share about the cloud: the client's interface, its
// values and its refusal. Kept apart from firebase.ts, which loads the adapter on demand.

/** Stands for the Firestore server timestamp: the service fills in its own time of the write. */
export const SERVER_TIMESTAMP: unique symbol = Symbol("serverTimestamp");

/** Adds the values to an array field, each once, keeping what it holds (Firestore's arrayUnion). */
export class ArrayUnion {
  constructor(readonly values: readonly string[]) {}
}

/** A Date is sent as a Firestore timestamp: an instant, which the rules can compare. */
export type DocumentValue =
  string | number | boolean | null | Date | typeof SERVER_TIMESTAMP | ArrayUnion;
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
  setDocument(
    collection: string,
    id: string,
    data: DocumentData,
    options?: { readonly merge?: boolean },
  ): Promise<void>;
  /**
   * The signed-in identity's custom claims (its unit and role), as its token carries them;
   * `refresh` fetches a new token first, after a function changed them.
   */
  claims?(refresh?: boolean): Promise<Readonly<Record<string, unknown>>>;
  /** Calls a callable Cloud Function as the signed-in identity, and yields its answer. */
  call?(name: string, data: unknown): Promise<unknown>;
  /** True against the local emulators (no deployment configuration). */
  readonly emulated?: boolean;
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
  /** host:port of a Cloud Functions emulator, or null (then the deployed functions answer). */
  readonly functionsEmulatorHost?: string | null;
}

/** The project of an emulator run without a deployment configuration (a `demo-` project). */
export const EMULATOR_PROJECT_ID = "demo-ovira";
