const FOLDER = "tmp";

/**
 * Removes the folder "tmp/", where earlier versions wrote each PDF report, holding a patient's
 * name and injuries in the clear, and left it. Reports now go to the share sheet from memory,
 * so nothing writes there any more; each start still removes what those versions left.
 */
export async function clearOpfsTemporaryDirectory(): Promise<void> {
  if (typeof navigator === "undefined" || navigator.storage?.getDirectory === undefined) return;
  const root = await navigator.storage.getDirectory();
  try {
    await root.removeEntry(FOLDER, { recursive: true });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
  }
}
