import type { ShareSheet } from "./share-sheet";

/** The part of `navigator` that Web Share level 2 adds; absent members mean no sharing. */
export interface WebShareApi {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

// Long enough for the browser to have started reading the download.
const REVOKE_AFTER_MS = 60_000;

/**
 * The share sheet through Web Share level 2. Where the browser cannot share files, or refuses
 * to without a fresh user gesture, the files are downloaded under their names instead.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly shareApi: () => WebShareApi | undefined = () => globalThis.navigator,
    private readonly document: () => Document = () => globalThis.document,
  ) {}

  async shareFiles(files: readonly File[], text: string): Promise<void> {
    const api = this.shareApi();
    const data: ShareData = { files: [...files], text };
    if (api?.share !== undefined && api.canShare?.(data) === true) {
      try {
        await api.share(data);
        return;
      } catch (error) {
        // The user closing the sheet is a choice, not a failure.
        if (errorName(error) === "AbortError") return;
        if (errorName(error) !== "NotAllowedError") throw error;
      }
    }
    for (const file of files) this.download(file);
  }

  private download(file: File): void {
    const doc = this.document();
    const url = URL.createObjectURL(file);
    const link = doc.createElement("a");
    link.href = url;
    link.download = file.name;
    link.rel = "noopener";
    link.style.display = "none";
    doc.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

function errorName(error: unknown): string | undefined {
  return error instanceof Error || error instanceof DOMException ? error.name : undefined;
}
