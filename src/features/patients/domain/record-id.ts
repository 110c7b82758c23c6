/** A random version-4 UUID, lower-case 8-4-4-4-12, from the platform's secure random source. */
export function newRecordId(): string {
  return globalThis.crypto.randomUUID();
}
