import { type DeviceKeyStore, type DeviceKeys, generateDeviceKeys } from "./device-keys";

// The device keys live in IndexedDB as CryptoKey objects, as the secure storage keeps its
// wrapping key: the browser stores them structured-cloned and non-extractable, so their private
// bytes never reach script. A database of their own keeps them clear of the secure storage's
// "reset when reading fails", which would otherwise change this device's identity.

const DATABASE = "ovira-device-keys";
const STORE = "keys";
const ENTRY = "device-keys";

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function isDeviceKeys(value: unknown): value is DeviceKeys {
  if (typeof value !== "object" || value === null) return false;
  const keys = value as Partial<DeviceKeys>;
  return (
    keys.agreementKey instanceof CryptoKey &&
    keys.signingKey instanceof CryptoKey &&
    keys.agreementPublic instanceof Uint8Array &&
    keys.signingPublic instanceof Uint8Array
  );
}

export class WebDeviceKeyStore implements DeviceKeyStore {
  private keys: Promise<DeviceKeys> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  deviceKeys(): Promise<DeviceKeys> {
    if (this.keys === null) {
      this.keys = this.load();
      // A failed read may succeed later: do not keep the failure.
      this.keys.catch(() => {
        this.keys = null;
      });
    }
    return this.keys;
  }

  private async load(): Promise<DeviceKeys> {
    const db = await this.open();
    try {
      const read = db.transaction(STORE, "readonly").objectStore(STORE);
      const existing = await requestResult(read.get(ENTRY));
      if (isDeviceKeys(existing)) return existing;
      const fresh = await generateDeviceKeys();
      // Another tab may have made keys while these were made: keep whichever came first, so
      // the device has one identity.
      const transaction = db.transaction(STORE, "readwrite", { durability: "strict" });
      const store = transaction.objectStore(STORE);
      const raced = await requestResult(store.get(ENTRY));
      const keys = isDeviceKeys(raced) ? raced : fresh;
      if (keys === fresh) store.put(fresh, ENTRY);
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () =>
          reject(transaction.error ?? new Error("IndexedDB write failed"));
        transaction.onabort = () =>
          reject(transaction.error ?? new Error("IndexedDB write aborted"));
      });
      return keys;
    } finally {
      db.close();
    }
  }

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("Device keys could not be opened"));
    });
  }
}
