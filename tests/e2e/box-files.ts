// Reading the store's files and keys from the page, for the journeys that check what is on disk.
import type { Page } from "@playwright/test";

/** A box file's bytes from the Origin Private File System (empty when the file is missing). */
export async function readBoxFile(page: Page, box: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    try {
      // The worker holds the file's sync access handle; getFile() still reads it in Chromium.
      const handle = await root.getFileHandle(`${name}.box`);
      return Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return [];
      throw error;
    }
  }, box);
  return Buffer.from(bytes);
}

/** Names in the root of the Origin Private File System, sorted. */
export function opfsNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = (await navigator.storage.getDirectory()) as unknown as {
      keys(): AsyncIterable<string>;
    };
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  });
}

export interface StoredKey {
  text: string;
  ivLength: number;
  wrappingKeyExtractable: boolean;
  textInClear: boolean;
}

/** The store key as the page's secure storage keeps it, decrypted with its own wrapping key. */
export function storedKey(page: Page): Promise<StoredKey> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("ovira-secure-storage");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const transaction = db.transaction(["keys", "entries"]);
    const get = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = transaction.objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const [key, entry] = (await Promise.all([
      get("keys", "wrapping-key"),
      get("entries", "encryption_key"),
    ])) as [CryptoKey, { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }];
    db.close();
    const plain = await crypto.subtle.decrypt(
      {
        name: "AES-GCM",
        iv: entry.iv,
        additionalData: new TextEncoder().encode("encryption_key"),
      },
      key,
      entry.data,
    );
    const text = new TextDecoder().decode(plain);
    const data = new Uint8Array(entry.data);
    const clear = new TextEncoder().encode(text.slice(0, 16));
    const textInClear = data.some((_, i) => clear.every((byte, j) => data[i + j] === byte));
    return {
      text,
      ivLength: entry.iv.length,
      wrappingKeyExtractable: key.extractable,
      textInClear,
    };
  });
}

/**
 * The store key's text, unwrapped with the page's own non-extractable wrapping key: what a
 * leak would expose, so that the journeys can look for it where it must never be.
 */
export async function storeKeyText(page: Page): Promise<string> {
  return (await storedKey(page)).text;
}

/** Up to `count` runs of `length` units spread evenly over a text or byte string. */
export function samples<T extends string | Buffer>(whole: T, count = 16, length = 32): T[] {
  if (whole.length <= length) return [whole];
  const step = Math.max(1, Math.floor((whole.length - length) / Math.max(1, count - 1)));
  const runs: T[] = [];
  for (let start = 0; start + length <= whole.length && runs.length < count; start += step) {
    runs.push(whole.slice(start, start + length) as T);
  }
  return runs;
}
