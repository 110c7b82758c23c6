// CRC-32 (reflected polynomial 0xEDB88320), continued from a seed. Slicing-by-16: every box file
// is checksummed frame by frame when it is opened, so this sits on the start-up path.

const POLYNOMIAL = 0xedb88320;

/** Below this many bytes a word view costs more than it saves. */
const WORDS_FROM = 64;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Sixteen 256-entry tables back to back: table k at offset 256 * k. */
const TABLES = buildTables();

function buildTables(): Int32Array {
  const tables = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n] as number;
    for (let k = 1; k < 16; k++) {
      c = (tables[c & 0xff] as number) ^ (c >>> 8);
      tables[256 * k + n] = c;
    }
  }
  return tables;
}

/** The words of the last buffer checked: a box's frames are checked one by one in few buffers,
 * and a view per frame would cost more than the checksum of a short one. Held weakly, so that no
 * buffer is kept alive for it. */
let lastWords: WeakRef<Int32Array<ArrayBufferLike>> | null = null;

/** The buffer's whole 32-bit words, as a view that reaches at least word `needed` − 1. */
function wordsOf(buffer: ArrayBufferLike, needed: number): Int32Array<ArrayBufferLike> {
  const words = lastWords?.deref();
  if (words !== undefined && words.buffer === buffer && words.length >= needed) return words;
  const made = new Int32Array(buffer, 0, buffer.byteLength >> 2);
  lastWords = new WeakRef(made);
  return made;
}

/**
 * CRC-32 of `bytes[start..end)`. The register starts as `seed ^ 0xFFFFFFFF` and the result is the
 * final register `^ 0xFFFFFFFF`, so seed 0 gives the ordinary CRC-32 and passing an earlier result
 * as the seed continues it over further bytes. Returns an unsigned 32-bit number.
 */
export function crc32(bytes: Uint8Array, seed = 0, start = 0, end = bytes.length): number {
  if (start < 0 || end > bytes.length || start > end) {
    throw new RangeError(`crc32: range ${start}..${end} lies outside 0..${bytes.length}`);
  }
  const t = TABLES;
  let crc = ~seed;
  let i = start;
  if (LITTLE_ENDIAN && end - i >= WORDS_FROM) {
    // Bytewise up to a 4-byte boundary, then four aligned 32-bit loads per 16 bytes.
    while (((bytes.byteOffset + i) & 3) !== 0) {
      crc = (t[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
      i++;
    }
    const wordCount = ((end - i) >> 4) * 4;
    const from = (bytes.byteOffset + i) >> 2;
    const to = from + wordCount;
    const words = wordsOf(bytes.buffer, to);
    for (let w = from; w < to; w += 4) {
      const a = crc ^ (words[w] as number);
      const b = words[w + 1] as number;
      const c = words[w + 2] as number;
      const d = words[w + 3] as number;
      crc =
        (t[3840 + (a & 0xff)] as number) ^
        (t[3584 + ((a >>> 8) & 0xff)] as number) ^
        (t[3328 + ((a >>> 16) & 0xff)] as number) ^
        (t[3072 + (a >>> 24)] as number) ^
        (t[2816 + (b & 0xff)] as number) ^
        (t[2560 + ((b >>> 8) & 0xff)] as number) ^
        (t[2304 + ((b >>> 16) & 0xff)] as number) ^
        (t[2048 + (b >>> 24)] as number) ^
        (t[1792 + (c & 0xff)] as number) ^
        (t[1536 + ((c >>> 8) & 0xff)] as number) ^
        (t[1280 + ((c >>> 16) & 0xff)] as number) ^
        (t[1024 + (c >>> 24)] as number) ^
        (t[768 + (d & 0xff)] as number) ^
        (t[512 + ((d >>> 8) & 0xff)] as number) ^
        (t[256 + ((d >>> 16) & 0xff)] as number) ^
        (t[d >>> 24] as number);
    }
    i += wordCount * 4;
  }
  while (i < end) {
    crc = (t[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
    i++;
  }
  return ~crc >>> 0;
}
