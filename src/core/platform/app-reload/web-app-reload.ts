/**
 * Starts the app again from its page. Some browsers keep a failed fetch of a module for the
 * page's whole life, so there code that could not be fetched once only arrives after a reload.
 * Refused (false) when the page itself could not be had: offline with no service worker in
 * control, where a reload would leave nothing but the browser's own error page.
 */
export function reloadApp(): boolean {
  const controlled = "serviceWorker" in navigator && navigator.serviceWorker.controller !== null;
  if (!controlled && !navigator.onLine) return false;
  location.reload();
  return true;
}
