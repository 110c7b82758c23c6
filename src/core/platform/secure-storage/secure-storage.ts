/** Platform secure key storage: one text entry per name, readable by this app alone. */
export interface SecureStorage {
  /**
   * The text last written to the entry, or null if none was written. An entry that is there
   * but cannot be turned back into its text fails with `UnreadableSecureEntryError`.
   */
  read(name: string): Promise<string | null>;
  /** Stores the text durably before completing. */
  write(name: string, value: string): Promise<void>;
  /**
   * Moves the entry, as it is stored and without reading it, to a new name that no entry has,
   * and answers that name; null when there is no such entry. The name is free afterwards.
   */
  setAside(name: string): Promise<string | null>;
}

/** An entry that is there but cannot be read back: its bytes changed, or its key is gone. */
export class UnreadableSecureEntryError extends Error {
  override readonly name = "UnreadableSecureEntryError";
  constructor(
    readonly entry: string,
    readonly reason: string,
  ) {
    super(`The secure storage entry "${entry}" cannot be read: ${reason}.`);
  }
}

/** The name an entry set aside takes: the first of "<name>.unreadable-1", "-2"… that is free. */
export function setAsideName(name: string, taken: (candidate: string) => boolean): string {
  for (let n = 1; ; n++) {
    const candidate = `${name}.unreadable-${n}`;
    if (!taken(candidate)) return candidate;
  }
}

/**
 * The protection settings a handle to the secure storage is made with. They name the phone
 * platforms' options; each implementation honours those its platform has (see its own notes).
 */
export interface SecureStorageSettings {
  /** Keep entries in the platform's encrypted preferences store instead of its own. */
  readonly encryptedSharedPreferences: boolean;
  /**
   * Erase the storage when reading it fails, so that the app can start over. The store key's
   * handle never does: a key erased can never read the records it kept.
   */
  readonly resetOnError: boolean;
  /** Move entries over to the current algorithms when the platform's algorithms change. */
  readonly migrateOnAlgorithmChange: boolean;
  /** Require a biometric check before an entry can be read. */
  readonly enforceBiometrics: boolean;
  /** The algorithm that wraps the storage's own key. */
  readonly keyCipherAlgorithm: "RSA_ECB_OAEPwithSHA_256andMGF1Padding";
  /** The algorithm that encrypts the stored values. */
  readonly storageCipherAlgorithm: "AES_GCM_NoPadding";
  /** Empty for the platform's default. */
  readonly preferencesName: string;
  /** Empty for the platform's default. */
  readonly preferencesKeyPrefix: string;
  readonly biometricPromptTitle: string;
  readonly biometricPromptSubtitle: string;
}
