// The file-name form of a name a medic typed, for files the app hands to the share sheet.

// Characters that some file system refuses in a name (FAT, NTFS, ext4, APFS), control and
// format characters (a right-to-left override would show "_Report.pdf" backwards), and lone
// surrogates, which no file system stores.
const REFUSED_IN_FILE_NAMES = /[\\/:*?"<>|\p{Cc}\p{Cf}]|\p{Cs}/gu;
const WHITESPACE = /\s+/gu;
// Most file systems hold at most 255 bytes in one name.
const MAX_FILE_NAME_BYTES = 255;

/**
 * The file-name form of a name: letters of any script stay, spaces become "_" and only what a
 * file system refuses is dropped. `reserved` bytes of the file name are left for what surrounds
 * it; the name is cut between characters so that the whole fits.
 */
export function safeFileName(name: string, reserved = 0): string {
  const safe = name.normalize("NFC").replace(WHITESPACE, "_").replace(REFUSED_IN_FILE_NAMES, "");
  const encoder = new TextEncoder();
  let bytes = reserved;
  let out = "";
  for (const char of safe) {
    bytes += encoder.encode(char).length;
    if (bytes > MAX_FILE_NAME_BYTES) break;
    out += char;
  }
  return out;
}
