// Errors of the box file format. The message texts are matched by callers and tests: keep them
// word for word.

export const NOT_ENOUGH_BYTES = "Not enough bytes available.";
export const UNSUPPORTED_KEY_TYPE = "Unsupported key type. Frame might be corrupted.";
export const INVALID_PAD_BLOCK = "Invalid or corrupted pad block";
export const INVALID_KEY_LENGTH = "The encryption key has to be a 32 byte (256 bit) array.";

export function unknownTypeToWrite(typeName: string): string {
  return `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`;
}

export function unknownTypeIdToRead(tag: number): string {
  return `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`;
}

export function tooManyItems(limit: number): string {
  return `Value holds more than ${limit} items.`;
}

export function typeIdNotAllowed(typeId: number): string {
  return `TypeId ${typeId} not allowed.`;
}

/** Bytes that cannot be decoded, or a value that cannot be encoded, in the box file format. */
export class BoxFormatError extends Error {
  override name = "BoxFormatError";
}

/** A binary64 with no integer value (NaN, ±Infinity) where an integer is read. */
export class UnsupportedOperationError extends Error {
  override name = "UnsupportedOperationError";
}

/** An adapter that cannot be registered: its type id is out of range or already taken. */
export class AdapterRegistrationError extends Error {
  override name = "AdapterRegistrationError";
}

/** A key that this format cannot store; raised before any byte of the write is encoded. */
export class InvalidBoxKeyError extends Error {
  override name = "InvalidBoxKeyError";
}
