// Reads QR codes from pixels off the page's thread, so that a camera frame being read never
// holds up the screen.

import jsQR from "jsqr";
import type { DecodeReply, DecodeRequest } from "./qr-decoder-protocol";

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, pixels, width, height } = event.data;
  let text: string | null = null;
  try {
    text = jsQR(pixels, width, height, { inversionAttempts: "dontInvert" })?.data || null;
  } catch {
    // Pixels that are no picture of a code read as none.
  }
  scope.postMessage({ id, text });
};
