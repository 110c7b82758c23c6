/** Platform secure key storage: one text entry per name, readable by this app alone. */
export interface SecureStorage {
  /** The text last written to the entry, or null if none was written. */
  read(name: string): Promise<string | null>;
  /** Stores the text durably before completing. */
  write(name: string, value: string): Promise<void>;
}
