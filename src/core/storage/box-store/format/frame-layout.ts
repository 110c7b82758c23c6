// The byte layout of a frame, named once: the writer, the reader and the search past damage
// all measure frames with these.
//
// Frame: length L (4 bytes) | key | value (absent in a deletion) | CRC-32 of the bytes before it.
// Key: type byte 0 and a 4-byte integer, or type byte 1, a byte count and that many UTF-8 bytes.
// Encrypted value: a 16-byte IV and AES-CBC ciphertext in whole 16-byte blocks (at least one).

export const LENGTH_BYTES = 4;
export const CHECKSUM_BYTES = 4;
export const MIN_FRAME_LENGTH = LENGTH_BYTES + CHECKSUM_BYTES;

export const KEY_TYPE_INTEGER = 0;
export const KEY_TYPE_TEXT = 1;
export const INTEGER_KEY_BYTES = 5;
/** A text key's type byte and byte count, before its UTF-8 bytes. */
export const TEXT_KEY_HEAD_BYTES = 2;
/** The smallest frame that can hold a key: an empty text key and no value. */
export const SMALLEST_KEYED_FRAME = MIN_FRAME_LENGTH + TEXT_KEY_HEAD_BYTES;

export const IV_BYTES = 16;
export const BLOCK_BYTES = 16;
/** The shortest encrypted value: an IV and one block. */
export const MIN_ENCRYPTED_VALUE_BYTES = IV_BYTES + BLOCK_BYTES;
