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
 * Claims the app for this page until it closes, without waiting. Held from before the store key
 * is read until the page goes away, so two pages never create two store keys on a first start
 * or open the same boxes; a second page fails at once with AppAlreadyOpenError.
 */
export function claimAppInstance(): Promise<void> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (locks === undefined) {
    // Without Web Locks the box store's own file locks still keep a second page out.
    console.warn("Web Locks are not available; a second tab is kept out by the store's locks.");
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true, mode: "exclusive" }, (lock) => {
        if (lock === null) {
          reject(new AppAlreadyOpenError());
          return undefined;
        }
        resolve();
        // Never settles: the lock is released when the page closes.
        return new Promise<never>(() => {});
      })
      .catch(reject);
  });
}
