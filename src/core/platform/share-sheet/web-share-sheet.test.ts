// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type WebShareApi, WebShareSheet } from "./web-share-sheet";

const REPORT = new File([new Uint8Array([0x25, 0x50, 0x44, 0x46])], "Patient_Jos__Report.pdf", {
  type: "application/pdf",
});
const TEXT = "Secure Patient Report - José";

/** Test double of the browser's Web Share API, which headless browsers do not have. */
class FakeShareApi implements WebShareApi {
  readonly shared: ShareData[] = [];
  constructor(
    private readonly filesShareable: boolean,
    private readonly failure?: DOMException | Error,
  ) {}
  canShare(data: ShareData): boolean {
    return this.filesShareable || data.files === undefined;
  }
  async share(data: ShareData): Promise<void> {
    this.shared.push(data);
    if (this.failure) throw this.failure;
  }
}

let downloads: { name: string; href: string }[];
const recordDownload = (event: Event) => {
  const link = event.target as HTMLAnchorElement;
  downloads.push({ name: link.download, href: link.href });
  event.preventDefault();
};

beforeEach(() => {
  downloads = [];
  document.addEventListener("click", recordDownload);
});

afterEach(() => {
  document.removeEventListener("click", recordDownload);
});

describe("WebShareSheet", () => {
  it("hands the file and the text to the share sheet where files can be shared", async () => {
    const api = new FakeShareApi(true);
    await new WebShareSheet(() => api).shareFiles([REPORT], TEXT);
    expect(api.shared).toEqual([{ files: [REPORT], text: TEXT }]);
    expect(downloads).toEqual([]);
  });

  it("takes the user closing the sheet as done, not as a failure", async () => {
    const api = new FakeShareApi(true, new DOMException("Share canceled", "AbortError"));
    await expect(new WebShareSheet(() => api).shareFiles([REPORT], TEXT)).resolves.toBeUndefined();
    expect(downloads).toEqual([]);
  });

  it.each([
    ["cannot share files", () => new FakeShareApi(false)],
    ["has no Web Share", () => ({})],
    ["has no navigator", () => undefined],
    [
      "refuses without a fresh gesture",
      () => new FakeShareApi(true, new DOMException("No activation", "NotAllowedError")),
    ],
  ])("downloads the file under its name where the browser %s", async (_case, api) => {
    await new WebShareSheet(api).shareFiles([REPORT], TEXT);
    expect(downloads).toHaveLength(1);
    expect(downloads[0]?.name).toBe("Patient_Jos__Report.pdf");
    expect(downloads[0]?.href).toMatch(/^blob:/);
    expect(document.querySelectorAll("a")).toHaveLength(0);
  });

  it("passes any other failure of the share sheet on", async () => {
    const api = new FakeShareApi(true, new DOMException("Bad data", "DataError"));
    await expect(new WebShareSheet(() => api).shareFiles([REPORT], TEXT)).rejects.toThrow(
      "Bad data",
    );
    expect(downloads).toEqual([]);
  });
});
