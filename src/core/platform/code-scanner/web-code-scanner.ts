import jsQR from "jsqr";
import type { CodeScanner, FileChooser } from "./code-scanner";

// The browser's own BarcodeDetector where it has one (Android's Chrome); elsewhere (desktop
// Linux Chromium, Safari, Firefox) jsQR over the picture's pixels. The codes carry text in QR's
// alphanumeric mode, which both read back exactly.

interface DetectedBarcode {
  readonly rawValue: string;
}
interface BarcodeDetectorApi {
  detect(source: ImageBitmapSource): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorClass = (new (options: {
  formats: string[];
}) => BarcodeDetectorApi) & {
  getSupportedFormats?: () => Promise<string[]>;
};

/** Frames read per second from the camera: enough to follow a cycling sequence of codes. */
const CAMERA_READS_PER_SECOND = 8;
/** A camera frame is read scaled down to at most this width; codes fill much of it. */
const CAMERA_READ_WIDTH = 960;

async function nativeDetector(): Promise<BarcodeDetectorApi | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector === undefined) return null;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? [];
    return formats.includes("qr_code") ? new Detector({ formats: ["qr_code"] }) : null;
  } catch {
    return null;
  }
}

function readPixels(
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement,
): string[] {
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("This browser cannot read pictures");
  context.drawImage(source, 0, 0, width, height);
  const image = context.getImageData(0, 0, width, height);
  const code = jsQR(image.data, width, height, { inversionAttempts: "dontInvert" });
  return code === null || code.data === "" ? [] : [code.data];
}

export class WebCodeScanner implements CodeScanner, FileChooser {
  private detector: Promise<BarcodeDetectorApi | null> | null = null;

  private native(): Promise<BarcodeDetectorApi | null> {
    this.detector ??= nativeDetector();
    return this.detector;
  }

  async readPicture(picture: Blob): Promise<string[]> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(picture);
    } catch {
      throw new Error("The chosen file is not a picture that can be opened");
    }
    try {
      const native = await this.native();
      if (native !== null) return (await native.detect(bitmap)).map((code) => code.rawValue);
      // A phone's photo is far larger than a code needs: read it at a size jsQR handles fast,
      // and at full size only when that finds nothing.
      const scale = Math.min(1, 1600 / Math.max(bitmap.width, bitmap.height));
      const canvas = document.createElement("canvas");
      const small = readPixels(
        bitmap,
        Math.round(bitmap.width * scale),
        Math.round(bitmap.height * scale),
        canvas,
      );
      if (small.length > 0 || scale === 1) return small;
      return readPixels(bitmap, bitmap.width, bitmap.height, canvas);
    } finally {
      bitmap.close();
    }
  }

  async watchCamera(video: HTMLVideoElement, onCode: (text: string) => void): Promise<() => void> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: "environment", width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: false,
      });
    } catch (error) {
      const name = error instanceof DOMException ? error.name : "";
      throw new Error(
        name === "NotAllowedError"
          ? "The camera may not be used: allow it in the browser's settings"
          : "No camera could be started",
      );
    }
    video.srcObject = stream;
    video.muted = true;
    video.setAttribute("playsinline", "");
    await video.play().catch(() => undefined);
    const native = await this.native();
    const canvas = document.createElement("canvas");
    let stopped = false;
    let busy = false;
    const timer = setInterval(() => {
      if (stopped || busy || video.videoWidth === 0) return;
      busy = true;
      void (async () => {
        try {
          let texts: string[];
          if (native !== null) {
            texts = (await native.detect(video)).map((code) => code.rawValue);
          } else {
            const scale = Math.min(1, CAMERA_READ_WIDTH / video.videoWidth);
            texts = readPixels(
              video,
              Math.round(video.videoWidth * scale),
              Math.round(video.videoHeight * scale),
              canvas,
            );
          }
          if (!stopped) for (const text of texts) onCode(text);
        } catch {
          // A frame that cannot be read is skipped; the next one is tried.
        } finally {
          busy = false;
        }
      })();
    }, 1000 / CAMERA_READS_PER_SECOND);
    return () => {
      stopped = true;
      clearInterval(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    };
  }

  chooseFile(accept: string): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = accept;
      input.hidden = true;
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
