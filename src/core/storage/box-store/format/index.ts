// The box file format: the bytes of frames, keys, tagged values and record bodies, the seeded
// CRC-32 and the AES cipher. The engine and the record adapters import from here only.

export type { BoxCipher, BoxKey } from "../types";
export type { BinaryReader, BinaryWriter, TagCodec, TypeAdapter } from "./adapter";
export { AesCipher, generateSecureKey, KEY_BYTES, keyChecksum } from "./aes-cipher";
export { ByteReader } from "./byte-reader";
export { ByteWriter, INITIAL_BUFFER_SIZE } from "./byte-writer";
export { crc32 } from "./crc32";
export {
  AdapterRegistrationError,
  BoxFormatError,
  INVALID_KEY_LENGTH,
  INVALID_PAD_BLOCK,
  InvalidBoxKeyError,
  NOT_ENOUGH_BYTES,
  typeIdNotAllowed,
  UNSUPPORTED_KEY_TYPE,
  UnsupportedOperationError,
  unknownTypeIdToRead,
  unknownTypeToWrite,
} from "./errors";
export {
  checkFrame,
  type DecodedFrame,
  decodeFrame,
  decodeFrames,
  decodePlainFrame,
  encodeFrames,
  type FrameInput,
  type FramePosition,
  MIN_FRAME_LENGTH,
  plainFrameEndByContent,
} from "./frames";
export { MAX_INTEGER_KEY, MAX_TEXT_KEY_BYTES, validateKey } from "./keys";
export { RecordBodyWriter, RecordFields } from "./record-body";
export { BoxReferenceList } from "./reference-list";
export { FIRST_RECORD_TAG, MAX_TYPE_ID, Tag } from "./tags";
export { TypeRegistry } from "./type-registry";
