// Video for Chromium's fake camera: QR codes as the frames of a Y4M file, each held for a while,
// as a phone's camera would see another phone's screen cycling through them.
import { writeFile } from "node:fs/promises";
import QRCode from "qrcode";

const FRAMES_PER_SECOND = 10;
const PIXELS_PER_MODULE = 4;
const SIDE = 560;

/** Grey levels of BT.601 video: black and white as a camera gives them. */
const BLACK = 16;
const WHITE = 235;

function lumaOf(text: string): Uint8Array {
  const { modules } = QRCode.create([{ data: text, mode: "alphanumeric" }], {
    errorCorrectionLevel: "M",
  });
  const luma = new Uint8Array(SIDE * SIDE).fill(WHITE);
  const offset = Math.floor((SIDE - modules.size * PIXELS_PER_MODULE) / 2);
  if (offset < 4 * PIXELS_PER_MODULE) throw new Error("The code does not fit the frame");
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < PIXELS_PER_MODULE; y++) {
        const start = (offset + row * PIXELS_PER_MODULE + y) * SIDE + offset;
        luma.fill(
          BLACK,
          start + column * PIXELS_PER_MODULE,
          start + (column + 1) * PIXELS_PER_MODULE,
        );
      }
    }
  }
  return luma;
}

/** Writes the codes as a looping video, each code held for `secondsEach`. */
export async function writeCodeVideo(path: string, texts: readonly string[], secondsEach = 1) {
  const chroma = new Uint8Array((SIDE / 2) * (SIDE / 2)).fill(128);
  const parts: Uint8Array[] = [
    new TextEncoder().encode(
      `YUV4MPEG2 W${SIDE} H${SIDE} F${FRAMES_PER_SECOND}:1 Ip A1:1 C420jpeg\n`,
    ),
  ];
  const frame = new TextEncoder().encode("FRAME\n");
  for (const text of texts) {
    const luma = lumaOf(text);
    for (let i = 0; i < secondsEach * FRAMES_PER_SECOND; i++)
      parts.push(frame, luma, chroma, chroma);
  }
  await writeFile(path, Buffer.concat(parts));
}

/** A video of one blank frame, for a camera that must exist before its codes are known. */
export async function writeBlankVideo(path: string) {
  await writeFile(
    path,
    Buffer.concat([
      new TextEncoder().encode(
        `YUV4MPEG2 W${SIDE} H${SIDE} F${FRAMES_PER_SECOND}:1 Ip A1:1 C420jpeg\n`,
      ),
      new TextEncoder().encode("FRAME\n"),
      new Uint8Array(SIDE * SIDE).fill(WHITE),
      new Uint8Array((SIDE / 2) * (SIDE / 2) * 2).fill(128),
    ]),
  );
}
