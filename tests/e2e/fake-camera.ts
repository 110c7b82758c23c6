// Video for Chromium's fake camera at 640 × 480: screenshots of the codes shown on the sending
// phone as the frames of a Y4M file, each held for a while, pasted pixel for pixel in the middle
// of the frame, as a phone's camera at arm's length sees another phone's screen cycling
// through them.
import { writeFile } from "node:fs/promises";
import { decodePng } from "../../src/features/patients/data/testing/png";

const FRAMES_PER_SECOND = 10;
const WIDTH = 640;
const HEIGHT = 480;

/** Grey levels of BT.601 video: black and white as a camera gives them. */
const BLACK = 16;
const WHITE = 235;

function header(): Uint8Array {
  return new TextEncoder().encode(
    `YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FRAMES_PER_SECOND}:1 Ip A1:1 C420jpeg\n`,
  );
}

/** The screenshot's brightness in the middle of a white frame, in the camera's grey levels. */
function lumaOf(shot: Buffer): Uint8Array {
  const image = decodePng(new Uint8Array(shot));
  if (image.width > WIDTH || image.height > HEIGHT) throw new Error("The shot exceeds the frame");
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(WHITE);
  const left = Math.floor((WIDTH - image.width) / 2);
  const top = Math.floor((HEIGHT - image.height) / 2);
  const { channels, samples } = image;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const at = (y * image.width + x) * channels;
      const grey =
        channels < 3
          ? (samples[at] as number)
          : 0.299 * (samples[at] as number) +
            0.587 * (samples[at + 1] as number) +
            0.114 * (samples[at + 2] as number);
      luma[(top + y) * WIDTH + left + x] = Math.round(BLACK + ((WHITE - BLACK) * grey) / 255);
    }
  }
  return luma;
}

/** Writes the screenshots as a looping video, each held for `secondsEach`. */
export async function writeCodeVideo(path: string, shots: readonly Buffer[], secondsEach = 1) {
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const parts: Uint8Array[] = [header()];
  const frame = new TextEncoder().encode("FRAME\n");
  for (const shot of shots) {
    const luma = lumaOf(shot);
    for (let i = 0; i < secondsEach * FRAMES_PER_SECOND; i++) {
      parts.push(frame, luma, chroma, chroma);
    }
  }
  await writeFile(path, Buffer.concat(parts));
}

/** A video of one blank frame, for a camera that must exist before its codes are known. */
export async function writeBlankVideo(path: string) {
  await writeFile(
    path,
    Buffer.concat([
      header(),
      new TextEncoder().encode("FRAME\n"),
      new Uint8Array(WIDTH * HEIGHT).fill(WHITE),
      new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128),
    ]),
  );
}
