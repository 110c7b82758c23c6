// Every code of the handover starts with "O", a letter for its kind and the format version, so
// that a code of one kind shown where another is expected is told apart at once.

export const FORMAT_VERSION = 1;

export const CODE_KIND = {
  /** A receiver's public keys. */
  key: 0x4b, // "K"
  /** One part of a handover. */
  part: 0x50, // "P"
  /** A receiver's signed receipt. */
  receipt: 0x52, // "R"
  /** A sealed handover, whole (inside the parts and the file). */
  handover: 0x48, // "H"
} as const;

export type CodeKind = keyof typeof CODE_KIND;

const MARK = 0x4f; // "O"

export function codeHeader(kind: CodeKind): Uint8Array<ArrayBuffer> {
  return Uint8Array.of(MARK, CODE_KIND[kind], FORMAT_VERSION);
}

export const CODE_HEADER_BYTES = 3;

/** The kind of a code of this format, or null for anything else. */
export function codeKind(code: Uint8Array): CodeKind | null {
  if (code.length < CODE_HEADER_BYTES || code[0] !== MARK || code[2] !== FORMAT_VERSION) {
    return null;
  }
  for (const [kind, letter] of Object.entries(CODE_KIND)) {
    if (code[1] === letter) return kind as CodeKind;
  }
  return null;
}
