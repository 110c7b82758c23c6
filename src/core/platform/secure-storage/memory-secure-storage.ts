import { type SecureStorage, setAsideName, UnreadableSecureEntryError } from "./secure-storage";

/**
 * Test double of the platform's secure key storage: entries live in a Map. The names in
 * `unreadable` stand for entries whose stored bytes no longer decrypt.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly entries: Map<string, string>;
  readonly unreadable = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async read(name: string): Promise<string | null> {
    if (this.unreadable.has(name) && this.entries.has(name)) {
      throw new UnreadableSecureEntryError(name, "it does not decrypt");
    }
    return this.entries.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this.unreadable.delete(name);
    this.entries.set(name, value);
  }

  async setAside(name: string): Promise<string | null> {
    const value = this.entries.get(name);
    if (value === undefined) return null;
    const aside = setAsideName(name, (candidate) => this.entries.has(candidate));
    this.entries.set(aside, value);
    if (this.unreadable.delete(name)) this.unreadable.add(aside);
    this.entries.delete(name);
    return aside;
  }
}
