let asked = false;

/**
 * Asks the browser, once per page, to keep this origin's storage under storage pressure, so
 * that the box files are not evicted. Only a page can ask (workers cannot), and the answer may
 * take a user's decision, so start-up does not wait for it; a refusal leaves the store working.
 */
export function requestPersistentStorage(): void {
  if (asked) return;
  asked = true;
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (typeof storage?.persist !== "function") {
    console.warn("Persistent storage is not available; the browser may evict the local store.");
    return;
  }
  storage.persist().then(
    (granted) => {
      if (!granted) {
        console.warn("Persistent storage was not granted; the browser may evict the local store.");
      }
    },
    (error: unknown) => console.warn("Persistent storage could not be requested:", error),
  );
}
