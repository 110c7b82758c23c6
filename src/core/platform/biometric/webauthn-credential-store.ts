/** The device's WebAuthn credential of one account, kept beside the boxes, never in them. */
export interface BiometricCredential {
  readonly username: string;
  readonly credentialId: Uint8Array<ArrayBuffer>;
  /** The user handle given at creation; an assertion that names another is refused. */
  readonly userHandle: Uint8Array<ArrayBuffer>;
  /** SubjectPublicKeyInfo of the credential's P-256 key. */
  readonly publicKey: Uint8Array<ArrayBuffer>;
  readonly signCount: number;
}

/** At most one credential per user name (names compare exactly). */
export interface BiometricCredentialStore {
  get(username: string): Promise<BiometricCredential | null>;
  put(credential: BiometricCredential): Promise<void>;
  delete(username: string): Promise<void>;
}

const DATABASE = "ovira-biometric-credentials";
const STORE = "credentials";

interface StoredRecord {
  username: string;
  credentialId: ArrayBuffer;
  userHandle: ArrayBuffer;
  publicKey: ArrayBuffer;
  signCount: number;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function copyBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

/** The credential store in its own IndexedDB database. */
export class IndexedDbCredentialStore implements BiometricCredentialStore {
  private database: Promise<IDBDatabase> | null = null;

  async get(username: string): Promise<BiometricCredential | null> {
    const record = await this.run<StoredRecord | undefined>("readonly", (store) =>
      store.get(username),
    );
    if (record === undefined) return null;
    return {
      username: record.username,
      credentialId: new Uint8Array(record.credentialId),
      userHandle: new Uint8Array(record.userHandle),
      publicKey: new Uint8Array(record.publicKey),
      signCount: record.signCount,
    };
  }

  async put(credential: BiometricCredential): Promise<void> {
    const record: StoredRecord = {
      username: credential.username,
      credentialId: copyBuffer(credential.credentialId),
      userHandle: copyBuffer(credential.userHandle),
      publicKey: copyBuffer(credential.publicKey),
      signCount: credential.signCount,
    };
    await this.run("readwrite", (store) => store.put(record));
  }

  async delete(username: string): Promise<void> {
    await this.run("readwrite", (store) => store.delete(username));
  }

  private async run<T>(
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const database = await this.open();
    const transaction = database.transaction(STORE, mode, { durability: "strict" });
    const result = promised(action(transaction.objectStore(STORE)));
    // A write counts once its transaction has committed, not when its request succeeded.
    const committed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error("Transaction aborted"));
    });
    const [value] = await Promise.all([result, committed]);
    return value;
  }

  private open(): Promise<IDBDatabase> {
    if (this.database === null) {
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(STORE, { keyPath: "username" });
      };
      this.database = promised(request).catch((error: unknown) => {
        this.database = null;
        throw error;
      });
    }
    return this.database;
  }
}
