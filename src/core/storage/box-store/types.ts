// The contract of the box store that services and screens program against.

/** Keys are texts (at most 255 UTF-8 bytes) or integers from 0 to 4,294,967,295. */
export type BoxKey = string | number;

/**
 * A named, persistent key-value collection held in memory in key order (integer keys first,
 * then texts by UTF-16 code units). Lookups answer from memory at once; writes change memory at
 * once and complete when durable, in the order they were made. A write that cannot be made
 * durable fails and its change is withdrawn from memory.
 */
export interface Box<V = unknown> {
  readonly name: string;
  readonly isOpen: boolean;
  get(key: BoxKey): V | undefined;
  containsKey(key: BoxKey): boolean;
  put(key: BoxKey, value: V): Promise<void>;
  putAll(entries: ReadonlyMap<BoxKey, V> | Iterable<readonly [BoxKey, V]>): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  /** All keys, in key order. */
  readonly keys: BoxKey[];
  /** All values, in the key order of their keys. */
  readonly values: V[];
  readonly length: number;
  readonly isNotEmpty: boolean;
  /** Rewrites the file with the live frames only. */
  compact(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A box whose values stay in the box file: memory holds each live key and where its frame lies,
 * and `read` fetches, checks and decrypts one value from the file when it is asked for. Writes
 * behave as in a `Box`; a value not yet written is read from memory until its frame lands.
 */
export interface LazyBox<V = unknown> {
  readonly name: string;
  readonly isOpen: boolean;
  /**
   * The key's value, read from the file; undefined for a key without an entry. A frame whose
   * bytes no longer pass their checksum or cannot be decrypted or decoded fails with a
   * `BoxValueUnreadableError`, and the rest of the box stays readable.
   */
  read(key: BoxKey): Promise<V | undefined>;
  /**
   * The keys' values, each as `read` gives it and an unreadable one as its error in its place,
   * with one file read for frames that lie together. The engine's lazy boxes have it.
   */
  readMany?(keys: readonly BoxKey[]): Promise<(V | undefined | Error)[]>;
  containsKey(key: BoxKey): boolean;
  put(key: BoxKey, value: V): Promise<void>;
  putAll(entries: ReadonlyMap<BoxKey, V> | Iterable<readonly [BoxKey, V]>): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  /** All keys, in key order. */
  readonly keys: BoxKey[];
  readonly length: number;
  /** Rewrites the file with the live frames only. */
  compact(): Promise<void>;
  close(): Promise<void>;
}

/** Values encrypted together: value i's IV is the 16 bytes at 16 × i, its ciphertext the i-th. */
export interface EncryptedValues {
  readonly ivs: Uint8Array;
  readonly cipherTexts: readonly Uint8Array[];
}

/**
 * Encrypts the tagged value of a frame (IV + AES-256-CBC) and knows the key's checksum seed.
 * Writes and openings go through the batch methods: one call for many values costs far less
 * per value than a call each.
 */
export interface BoxCipher {
  /** CRC-32 of the SHA-256 digest of the key: the checksum seed of an encrypted box. */
  readonly keyChecksum: number;
  /** 16 fresh random IV bytes followed by the PKCS#7-padded ciphertext. */
  encrypt(plain: Uint8Array): Promise<Uint8Array>;
  /** The inverse of encrypt; fails with "Invalid or corrupted pad block" on bad padding. */
  decrypt(value: Uint8Array): Promise<Uint8Array>;
  /** Each plaintext under its own fresh IV. */
  encryptEach(plains: readonly Uint8Array[]): Promise<EncryptedValues>;
  /**
   * Per value, its plaintext or the error that `decrypt` gives for it. The plaintexts may be
   * views of one shared buffer.
   */
  decryptEach(values: readonly Uint8Array[]): Promise<(Uint8Array | Error)[]>;
}

export interface OpenBoxOptions {
  cipher?: BoxCipher | null;
  /**
   * An encrypted box file none of whose frames pass with this cipher was written with another
   * key. "setAside" (the default) moves it aside whole and opens the box empty; "refuse" fails
   * the opening with `BoxKeyMismatchError` and leaves the file as it is.
   */
  otherKey?: "setAside" | "refuse";
}
