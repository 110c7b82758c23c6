// The box file format: the bytes of frames, keys, tagged values and record bodies, the seeded
// CRC-32 and the AES cipher. The engine and the record adapters import from here only.

export type { BoxCipher, BoxKey, EncryptedValues } from "../types";
export type { BinaryReader, BinaryWriter, TagCodec, TypeAdapter } from "./adapter";
export {
  AesCipher,
  generateSecureKey,
  KEY_BYTES,
  keyChecksum,
  type PortableAesKey,
} from "./aes-cipher";
export { ByteReader, TextCache } from "./byte-reader";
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
export { type DecryptSpans, type FrameChunk, streamFrameChunks } from "./frame-chunks";
export {
  BLOCK_BYTES,
  CHECKSUM_BYTES,
  INTEGER_KEY_BYTES,
  IV_BYTES,
  KEY_TYPE_INTEGER,
  KEY_TYPE_TEXT,
  LENGTH_BYTES,
  MIN_ENCRYPTED_VALUE_BYTES,
  MIN_FRAME_LENGTH,
  SMALLEST_KEYED_FRAME,
  TEXT_KEY_HEAD_BYTES,
} from "./frame-layout";
export { type FrameKeyScan, SCAN_CHUNK_BYTES, scanFrameKeys } from "./frame-scan";
export {
  checkFrame,
  type DecodedFrame,
  decodeFrame,
  decodeFrameChunk,
  decodeFrames,
  decodePlainFrame,
  encodeFrames,
  type FrameInput,
  type FramePosition,
  plainFrameEndByContent,
  readUint32,
} from "./frames";
export { MAX_INTEGER_KEY, MAX_TEXT_KEY_BYTES, validateKey } from "./keys";
export {
  acceptsKind,
  type FieldKind,
  type FieldKindTypes,
  fieldTypeError,
  isOptionalKind,
  KIND_EXPECTED,
  RecordBodyWriter,
  RecordFields,
} from "./record-body";
export { BoxReferenceList } from "./reference-list";
export { FIRST_RECORD_TAG, MAX_TYPE_ID, Tag } from "./tags";
export { TypeRegistry } from "./type-registry";
