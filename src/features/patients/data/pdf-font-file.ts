// A WOFF font file as the plain TrueType file pdf-lib embeds. pdf-lib's subsetter copies each
// glyph's bytes as they lie and indexes them in half-words, so a glyph of odd length (the Noto
// Arabic face has them) shifts every glyph after it; here each glyph is padded to an even length
// and indexed in full words.

interface Table {
  tag: string;
  data: Uint8Array;
}

export async function woffToTrueType(woff: Uint8Array): Promise<Uint8Array> {
  const view = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (view.getUint32(0) !== 0x774f4646) throw new Error("The report font is not a WOFF file");
  const flavor = view.getUint32(4);
  const count = view.getUint16(12);
  const tables: Table[] = [];
  for (let i = 0; i < count; i++) {
    const entry = 44 + i * 20;
    const tag = String.fromCharCode(...woff.subarray(entry, entry + 4));
    const offset = view.getUint32(entry + 4);
    const stored = view.getUint32(entry + 8);
    const length = view.getUint32(entry + 12);
    const bytes = woff.subarray(offset, offset + stored);
    tables.push({ tag, data: stored < length ? await inflate(bytes) : bytes.slice() });
  }
  realignGlyphs(tables);
  return sfnt(flavor, tables);
}

async function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream("deflate"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function realignGlyphs(tables: Table[]): void {
  const find = (tag: string) => tables.find((table) => table.tag === tag);
  const head = find("head");
  const maxp = find("maxp");
  const loca = find("loca");
  const glyf = find("glyf");
  if (!head || !maxp || !loca || !glyf) return;
  const headView = new DataView(head.data.buffer, head.data.byteOffset, head.data.byteLength);
  const glyphs = new DataView(maxp.data.buffer, maxp.data.byteOffset).getUint16(4);
  const long = headView.getInt16(50) === 1;
  const locaView = new DataView(loca.data.buffer, loca.data.byteOffset, loca.data.byteLength);
  const offsetOf = (i: number) =>
    long ? locaView.getUint32(i * 4) : locaView.getUint16(i * 2) * 2;
  const parts: Uint8Array[] = [];
  const offsets = new Uint32Array(glyphs + 1);
  let size = 0;
  for (let i = 0; i < glyphs; i++) {
    const part = glyf.data.subarray(offsetOf(i), offsetOf(i + 1));
    parts.push(part);
    offsets[i] = size;
    size += part.length + (part.length % 2);
  }
  offsets[glyphs] = size;
  const aligned = new Uint8Array(size);
  parts.forEach((part, i) => {
    aligned.set(part, offsets[i] ?? 0);
  });
  const newLoca = new Uint8Array((glyphs + 1) * 4);
  const newLocaView = new DataView(newLoca.buffer);
  offsets.forEach((offset, i) => {
    newLocaView.setUint32(i * 4, offset);
  });
  glyf.data = aligned;
  loca.data = newLoca;
  headView.setInt16(50, 1);
}

function sfnt(flavor: number, tables: readonly Table[]): Uint8Array {
  const padded = (n: number) => (n + 3) & ~3;
  const headerSize = 12 + tables.length * 16;
  const size = tables.reduce((sum, table) => sum + padded(table.data.length), headerSize);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  const power = 2 ** Math.floor(Math.log2(tables.length));
  view.setUint32(0, flavor);
  view.setUint16(4, tables.length);
  view.setUint16(6, power * 16);
  view.setUint16(8, Math.log2(power));
  view.setUint16(10, tables.length * 16 - power * 16);
  let offset = headerSize;
  tables.forEach((table, i) => {
    const entry = 12 + i * 16;
    for (let c = 0; c < 4; c++) out[entry + c] = table.tag.charCodeAt(c);
    view.setUint32(entry + 4, 0);
    view.setUint32(entry + 8, offset);
    view.setUint32(entry + 12, table.data.length);
    out.set(table.data, offset);
    offset += padded(table.data.length);
  });
  return out;
}
