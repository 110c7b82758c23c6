// Reading a screenshot's pixels in the browser itself, from its PNG bytes (no image library).
import type { Page } from "@playwright/test";

export interface PixelSummary {
  /** Pixels whose green or blue channel is above the cap. */
  overCap: number;
  /** The first of them, with its place. */
  firstOverCap: string;
  /** The most common colours, as "rgb(r, g, b)", commonest first (at most five). */
  commonest: string[];
}

export async function screenshotPixels(
  page: Page,
  cap: number,
  png?: Buffer,
): Promise<PixelSummary> {
  const bytes = png ?? (await page.screenshot({ fullPage: true, animations: "disabled" }));
  return page.evaluate(
    async ({ base64, cap }) => {
      const data8 = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([data8], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("No 2D context");
      context.drawImage(bitmap, 0, 0);
      const { data, width } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let overCap = 0;
      let firstOverCap = "";
      const counts = new Map<string, number>();
      for (let at = 0; at < data.length; at += 4) {
        const [red, green, blue] = [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
        const colour = `rgb(${red}, ${green}, ${blue})`;
        counts.set(colour, (counts.get(colour) ?? 0) + 1);
        if (green > cap || blue > cap) {
          if (overCap === 0) {
            const pixel = at / 4;
            firstOverCap = `(${pixel % width}, ${Math.floor(pixel / width)}) ${colour}`;
          }
          overCap++;
        }
      }
      const commonest = [...counts.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5)
        .map(([colour]) => colour);
      return { overCap, firstOverCap, commonest };
    },
    { base64: bytes.toString("base64"), cap },
  );
}
