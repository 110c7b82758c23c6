import type { ImagePicker, PictureRedrawer, PictureRequest } from "./camera";

/**
 * The camera through the browser's file chooser: phones offer their camera for
 * `capture="environment"`, desktops a file dialog. The chosen picture is decoded, scaled to the
 * requested width and re-encoded as JPEG, which also drops its metadata (location included).
 */
export class WebImagePicker implements ImagePicker {
  pickImage(request: PictureRequest): Promise<Blob | null> {
    return chooseOneFile(
      "image/*",
      request.preferredCamera === "rear" ? "environment" : "user",
    ).then(async (file) => {
      if (file === null) return null;
      request.onProcessing?.();
      return scalePicture(file, request.maxWidth, request.imageQuality / 100);
    });
  }
}

/**
 * The browser's file chooser for one file, or null when it is cancelled. `capture` asks a phone
 * for its camera ("environment" for the rear one, "user" for the front).
 */
export function chooseOneFile(accept: string, capture?: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    if (capture !== undefined) input.setAttribute("capture", capture);
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    // Some mobile browsers open the chooser only for an input that is in the document.
    document.body.append(input);
    input.click();
  });
}

/**
 * Decodes and scales with createImageBitmap, which Chromium runs off the main thread, so a
 * 12-megapixel photo does not freeze the screen; only the small result is drawn and encoded.
 */
export async function scalePicture(file: Blob, maxWidth: number, quality: number): Promise<Blob> {
  const name = file instanceof File && file.name !== "" ? `"${file.name}"` : "the chosen file";
  let bitmap: ImageBitmap;
  try {
    bitmap = await decode(file);
  } catch {
    throw new Error(`${name} is not a picture that can be opened`);
  }
  try {
    const width = Math.min(bitmap.width, maxWidth);
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    if (width < bitmap.width) {
      const scaled = await resize(bitmap, width, height);
      if (scaled !== null) {
        bitmap.close();
        bitmap = scaled;
      }
    }
    return await encodeJpeg(bitmap, width, height, quality);
  } finally {
    bitmap.close();
  }
}

/** Browsers that predate the "from-image" option refuse it, and turn photos upright anyway. */
async function decode(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return createImageBitmap(file);
  }
}

/** Null where the browser cannot resize while decoding; the canvas then scales instead. */
async function resize(bitmap: ImageBitmap, width: number, height: number) {
  try {
    return await createImageBitmap(bitmap, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
    });
  } catch {
    return null;
  }
}

async function encodeJpeg(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  quality: number,
): Promise<Blob> {
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    draw(canvas.getContext("2d"), bitmap, width, height);
    return canvas.convertToBlob({ type: "image/jpeg", quality });
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  draw(canvas.getContext("2d"), bitmap, width, height);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be encoded"))),
      "image/jpeg",
      quality,
    );
  });
}

function draw(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  if (context === null) throw new Error("This browser cannot process pictures");
  // JPEG has no transparency: transparent parts of a PNG would otherwise turn black.
  context.fillStyle = "#FFFFFF";
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, width, height);
}

/**
 * A received picture drawn again as one taken here is (JPEG, at most `maxWidth` wide, its
 * metadata dropped), or null where this browser cannot decode pictures.
 */
export function pictureRedrawer(maxWidth: number, quality: number): PictureRedrawer | null {
  if (typeof createImageBitmap !== "function") return null;
  return async (bytes) => {
    const blob = await scalePicture(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
      maxWidth,
      quality,
    );
    return new Uint8Array(await blob.arrayBuffer());
  };
}
