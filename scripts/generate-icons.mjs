// Writes the app's PNG icons into public/icons: an olive tile with a white medical cross.
// Run with `node scripts/generate-icons.mjs` after changing the design; the PNGs are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const OLIVE = [0x4a, 0x5d, 0x23];
const WHITE = [0xff, 0xff, 0xff];
const SAMPLES = 4;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, pixel) {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y);
      rows.set([r, g, b, a], row + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Coverage-sampled drawing: shape(u, v) on the unit square gives the colour or null. */
function icon(size, shape) {
  return png(size, (x, y) => {
    let r = 0;
    let g = 0;
    let b = 0;
    let covered = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const colour = shape((x + (sx + 0.5) / SAMPLES) / size, (y + (sy + 0.5) / SAMPLES) / size);
        if (colour === null) continue;
        covered++;
        r += colour[0];
        g += colour[1];
        b += colour[2];
      }
    }
    if (covered === 0) return [0, 0, 0, 0];
    const n = SAMPLES * SAMPLES;
    return [r / covered, g / covered, b / covered, (255 * covered) / n].map(Math.round);
  });
}

function inCross(u, v, span) {
  const arm = span * 0.34;
  const lo = 0.5 - span / 2;
  const hi = 0.5 + span / 2;
  const near = (t) => Math.abs(t - 0.5) <= arm / 2;
  return (near(u) && v >= lo && v <= hi) || (near(v) && u >= lo && u <= hi);
}

function inRoundedSquare(u, v, radius) {
  const cx = Math.min(Math.max(u, radius), 1 - radius);
  const cy = Math.min(Math.max(v, radius), 1 - radius);
  return (u - cx) ** 2 + (v - cy) ** 2 <= radius ** 2;
}

// "any": a rounded tile; the cross fills most of it.
const tile = (u, v) => {
  if (!inRoundedSquare(u, v, 0.18)) return null;
  return inCross(u, v, 0.6) ? WHITE : OLIVE;
};
// "maskable": full bleed, the cross inside the safe zone (the middle 80 % circle).
const maskable = (u, v) => (inCross(u, v, 0.46) ? WHITE : OLIVE);

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "icons");
mkdirSync(out, { recursive: true });
const icons = [
  ["icon-192.png", 192, tile],
  ["icon-512.png", 512, tile],
  ["maskable-512.png", 512, maskable],
  ["apple-touch-icon-180.png", 180, maskable],
  ["favicon-32.png", 32, tile],
];
for (const [name, size, shape] of icons) {
  writeFileSync(join(out, name), icon(size, shape));
  console.log(`public/icons/${name} (${size}x${size})`);
}
