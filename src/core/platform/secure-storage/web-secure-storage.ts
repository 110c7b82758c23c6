import {
  type SecureStorage,
  type SecureStorageSettings,
  setAsideName,
  UnreadableSecureEntryError,
} from "./secure-storage";

// The browser's secure key storage. A non-extractable AES-GCM key, created once and kept in
// IndexedDB, encrypts every entry: script can use that key but never read its bytes, and the
// database is readable by this origin alone. Each entry is stored as a fresh 12-byte IV and
// the AES-GCM ciphertext of its UTF-8 text, bound to the entry's name.
//
// How the protection settings map onto the web:
// - encrypted preferences store: there is none; entries always live in this database.
// - reset when reading fails: where asked for, an entry that cannot be decrypted (its key lost,
//   its bytes changed) erases the whole storage, entries and key, and reads as absent; else
//   the read fails with UnreadableSecureEntryError and nothing is touched.
// - move entries over on algorithm change: entries carry their format version; there is one
//   version so far, so nothing is ever moved.
// - biometric check on read: not available; a handle that asks for it cannot be made.
// - key-wrapping algorithm (RSA-OAEP on phones): the key sits non-extractable in IndexedDB,
//   which keeps its bytes out of reach without a second key pair.
// - value algorithm: AES-GCM, 256-bit key, 12-byte IV, 128-bit tag.
// - preferences name and key prefix: empty means the database "ovira-secure-storage" and the
//   bare entry names.

const DEFAULT_DATABASE = "ovira-secure-storage";
const KEYS_STORE = "keys";
const ENTRIES_STORE = "entries";
const WRAPPING_KEY = "wrapping-key";
const FORMAT_VERSION = 1;
const IV_BYTES = 12;

/** How an entry lies in IndexedDB. */
interface StoredEntry {
  readonly version: number;
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/** An entry that is there but cannot be turned back into its text. */
class UnreadableEntryError extends Error {
  override readonly name = "UnreadableEntryError";
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/** Resolves once the transaction is committed; with "strict" durability, once it is on disk. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted"));
  });
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Partial<StoredEntry>;
  return (
    typeof entry.version === "number" &&
    entry.iv instanceof Uint8Array &&
    entry.iv.length === IV_BYTES &&
    entry.data instanceof ArrayBuffer
  );
}

export class WebSecureStorage implements SecureStorage {
  private readonly databaseName: string;
  private readonly prefix: string;

  constructor(
    private readonly settings: SecureStorageSettings,
    private readonly factory: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {
    if (settings.enforceBiometrics) {
      throw new Error("Secure storage with a biometric check is not available in this browser");
    }
    this.databaseName = settings.preferencesName || DEFAULT_DATABASE;
    this.prefix = settings.preferencesKeyPrefix;
  }

  async read(name: string): Promise<string | null> {
    const db = await this.open();
    try {
      const transaction = db.transaction([KEYS_STORE, ENTRIES_STORE], "readonly");
      const [key, stored] = await Promise.all([
        requestResult(transaction.objectStore(KEYS_STORE).get(WRAPPING_KEY)),
        requestResult(transaction.objectStore(ENTRIES_STORE).get(this.prefix + name)),
      ]);
      if (stored === undefined) return null;
      try {
        return await this.decrypt(name, key, stored);
      } catch (error) {
        if (!(error instanceof UnreadableEntryError)) throw error;
        if (!this.settings.resetOnError) throw new UnreadableSecureEntryError(name, error.message);
        // Only an entry that is present but undecryptable resets the storage; a database that
        // cannot be reached at all fails the read and erases nothing.
        console.warn(`Secure storage could not read "${name}" (${error.message}); erasing it.`);
        await this.erase(db);
        return null;
      }
    } finally {
      db.close();
    }
  }

  async write(name: string, value: string): Promise<void> {
    const db = await this.open();
    try {
      const key = await this.wrappingKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: this.boundName(name) },
        key,
        new TextEncoder().encode(value),
      );
      const entry: StoredEntry = { version: FORMAT_VERSION, iv, data };
      // "strict": the write completes only once the entry is on disk, so a key is never used
      // for a box before it is kept.
      const transaction = db.transaction(ENTRIES_STORE, "readwrite", { durability: "strict" });
      transaction.objectStore(ENTRIES_STORE).put(entry, this.prefix + name);
      await committed(transaction);
    } finally {
      db.close();
    }
  }

  async setAside(name: string): Promise<string | null> {
    const db = await this.open();
    try {
      // One transaction: the entry is under exactly one of its two names at every moment.
      const transaction = db.transaction(ENTRIES_STORE, "readwrite", { durability: "strict" });
      const entries = transaction.objectStore(ENTRIES_STORE);
      const [stored, names] = await Promise.all([
        requestResult(entries.get(this.prefix + name)),
        requestResult(entries.getAllKeys()),
      ]);
      if (stored === undefined) {
        await committed(transaction);
        return null;
      }
      const taken = new Set(names.map(String));
      const aside = setAsideName(name, (candidate) => taken.has(this.prefix + candidate));
      entries.put(stored, this.prefix + aside);
      entries.delete(this.prefix + name);
      await committed(transaction);
      return aside;
    } finally {
      db.close();
    }
  }

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.factory.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
        if (!db.objectStoreNames.contains(ENTRIES_STORE)) db.createObjectStore(ENTRIES_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () =>
        reject(request.error ?? new Error("Secure storage could not be opened"));
    });
  }

  /** The storage's own key; created on the first write and kept from then on. */
  private async wrappingKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await requestResult(
      db.transaction(KEYS_STORE, "readonly").objectStore(KEYS_STORE).get(WRAPPING_KEY),
    );
    if (existing instanceof CryptoKey) return existing;
    const fresh = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Generating the key takes a wait, during which another page may have stored one: keep
    // whichever got there first, within one transaction, so that every entry shares one key.
    const transaction = db.transaction(KEYS_STORE, "readwrite", { durability: "strict" });
    const store = transaction.objectStore(KEYS_STORE);
    const raced = await requestResult(store.get(WRAPPING_KEY));
    const key = raced instanceof CryptoKey ? raced : fresh;
    if (key === fresh) store.put(fresh, WRAPPING_KEY);
    await committed(transaction);
    return key;
  }

  private async decrypt(name: string, key: unknown, stored: unknown): Promise<string> {
    if (!(key instanceof CryptoKey)) throw new UnreadableEntryError("its key is missing");
    if (!isStoredEntry(stored) || stored.version !== FORMAT_VERSION) {
      throw new UnreadableEntryError("it is not in a known format");
    }
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: stored.iv as Uint8Array<ArrayBuffer>,
          additionalData: this.boundName(name),
        },
        key,
        stored.data,
      );
    } catch {
      throw new UnreadableEntryError("it does not decrypt");
    }
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      throw new UnreadableEntryError("it is not text");
    }
  }

  /** Erases every entry and the key that protects them. */
  private async erase(db: IDBDatabase): Promise<void> {
    const transaction = db.transaction([KEYS_STORE, ENTRIES_STORE], "readwrite", {
      durability: "strict",
    });
    transaction.objectStore(ENTRIES_STORE).clear();
    transaction.objectStore(KEYS_STORE).clear();
    await committed(transaction);
  }

  private boundName(name: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(this.prefix + name);
  }
}
