import type { ImagePicker, PictureRequest } from "../../../core/platform/camera/camera";

type Outcome = { bytes: Uint8Array } | { cancelled: true } | { error: Error };

/** Test double of the camera: each pick answers with the next queued outcome. */
export class StubImagePicker implements ImagePicker {
  readonly requests: PictureRequest[] = [];
  private readonly outcomes: Outcome[] = [];

  willReturn(bytes: Uint8Array): this {
    this.outcomes.push({ bytes });
    return this;
  }

  willCancel(): this {
    this.outcomes.push({ cancelled: true });
    return this;
  }

  willFail(message: string): this {
    this.outcomes.push({ error: new Error(message) });
    return this;
  }

  async pickImage(request: PictureRequest): Promise<Blob | null> {
    this.requests.push(request);
    const outcome = this.outcomes.shift();
    if (outcome === undefined) throw new Error("StubImagePicker: no outcome queued");
    if ("error" in outcome) throw outcome.error;
    if ("cancelled" in outcome) return null;
    request.onProcessing?.();
    return new Blob([outcome.bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
  }
}
