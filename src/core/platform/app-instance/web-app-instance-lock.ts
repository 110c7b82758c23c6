import { PRODUCT_NAME } from "../../product-name";

/** Another tab or window of this app already holds the local store. */
export class AppAlreadyOpenError extends Error {
  override readonly name = "AppAlreadyOpenError";
  constructor() {
    super(
      `${PRODUCT_NAME} is already open in another tab or window. Close it there, then reload this page.`,
    );
  }
}

const LOCK_NAME = "ovira-app-instance";

/**
 * How long a start waits for a page that still holds the app: a reload, or a page closed and
 * opened again at once, finds the old page still letting go (its storage worker finishing a
 * write) for a moment.
 */
export const CLOSING_PAGE_WAIT_MS = 3_000;

/**
 * Claims the app for this page until it closes. Held from before the store key is read until
 * the page goes away, so two pages never create two store keys on a first start or open the
 * same boxes. A page that finds the app held waits a few seconds for a closing page to let go,
 * then fails with AppAlreadyOpenError.
 */
export function claimAppInstance(waitMs = CLOSING_PAGE_WAIT_MS): Promise<void> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (locks === undefined) {
    // Without Web Locks the box store's own file locks still keep a second page out.
    console.warn("Web Locks are not available; a second tab is kept out by the store's locks.");
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const hold = () => {
      resolve();
      // Never settles: the lock is released when the page closes.
      return new Promise<never>(() => {});
    };
    locks
      .request(LOCK_NAME, { ifAvailable: true, mode: "exclusive" }, (lock) => {
        if (lock !== null) return hold();
        // Queued behind the holder, for as long as a closing page takes at most.
        locks
          .request(LOCK_NAME, { mode: "exclusive", signal: AbortSignal.timeout(waitMs) }, hold)
          .catch((error: unknown) => {
            const timedOut =
              error instanceof DOMException &&
              (error.name === "TimeoutError" || error.name === "AbortError");
            reject(timedOut ? new AppAlreadyOpenError() : error);
          });
        return undefined;
      })
      .catch(reject);
  });
}
