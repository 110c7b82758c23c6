/** Platform secure key storage: one text entry per name, readable by this app alone. */
export interface SecureStorage {
  /** The text last written to the entry, or null if none was written. */
  read(name: string): Promise<string | null>;
  /** Stores the text durably before completing. */
  write(name: string, value: string): Promise<void>;
}

/**
 * The protection settings a handle to the secure storage is made with. They name the phone
 * platforms' options; each implementation honours those its platform has (see its own notes).
 */
export interface SecureStorageSettings {
  /** Keep entries in the platform's encrypted preferences store instead of its own. */
  readonly encryptedSharedPreferences: boolean;
  /** Erase the storage when reading it fails, so that the app can start over. */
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
