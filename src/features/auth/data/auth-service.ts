import type {
  BiometricAuthenticator,
  BiometricPromptRequest,
} from "../../../core/platform/biometric-authenticator";
import { type PasswordHasher, Pbkdf2PasswordHasher } from "../../../core/platform/password-hashing";
import type { StoreService } from "../../../core/storage/store-service";
import { UserAccount } from "../domain/user-account";

/** Auth-box key of the user name that last signed up or logged in. */
export const LAST_LOGGED_IN_USER = "last_logged_in_user";
export const ADMIN_USERNAME = "admin";
export const BIOMETRIC_REASON = "Please authenticate to access ZORV patient records";

export interface AuthServiceOptions {
  /**
   * Stored form of the bootstrap administrator's password; null when the deployment gives
   * none. Defaults to the hash the build took from INITIAL_ADMIN_PASSWORD.
   */
  initialAdminPasswordHash?: string | null;
  /** Defaults to PBKDF2 at its full iteration count; tests pass a cheaper one. */
  passwordHasher?: PasswordHasher;
}

function deploymentAdminPasswordHash(): string | null {
  return typeof __DEPLOYMENT__ === "undefined" ? null : __DEPLOYMENT__.initialAdminPasswordHash;
}

/** Local accounts, the remembered user and the biometric unlock. */
export class AuthService {
  private readonly hasher: PasswordHasher;
  // Whether the last sign-in of this run was an administrator's; only memory, so a restart
  // or a logout always ends it.
  private adminSignedIn = false;

  constructor(
    private readonly store: StoreService,
    private readonly authenticator: BiometricAuthenticator,
    options: AuthServiceOptions = {},
  ) {
    this.hasher = options.passwordHasher ?? new Pbkdf2PasswordHasher();
    this._bootstrapAdmin(
      options.initialAdminPasswordHash === undefined
        ? deploymentAdminPasswordHash()
        : options.initialAdminPasswordHash,
    );
  }

  /** True after an administrator's successful login in this run, until another sign-in or a logout. */
  isAdminSignedIn(): boolean {
    return this.adminSignedIn;
  }

  async signUp(username: string, password: string, biometric: boolean): Promise<boolean> {
    const accounts = this.store.accountsBox;
    if (accounts.containsKey(username)) return false;
    const passwordHash = await this._hashPassword(password);
    // Hashing waits; a sign-up of the same name may have finished meanwhile.
    if (accounts.containsKey(username)) return false;
    const account = new UserAccount({
      username,
      passwordHash,
      isAdmin: false,
      biometricEnabled: biometric,
    });
    await accounts.put(username, account);
    await this.store.authBox.put(LAST_LOGGED_IN_USER, username);
    this.adminSignedIn = false;
    return true;
  }

  async login(username: string, password: string): Promise<boolean> {
    const account = this.store.accountsBox.get(username);
    if (account === undefined) return false;
    const check = await this.hasher.verify(password, account.passwordHash);
    if (!check.matches) return false;
    if (check.needsRehash) await this.upgradeHash(account, password);
    await this.store.authBox.put(LAST_LOGGED_IN_USER, username);
    this.adminSignedIn = account.isAdmin;
    return true;
  }

  getCurrentUser(): UserAccount | null {
    const username = this.store.authBox.get(LAST_LOGGED_IN_USER);
    if (username === undefined) return null;
    return this.store.accountsBox.get(username) ?? null;
  }

  async logout(): Promise<void> {
    this.adminSignedIn = false;
    await this.store.authBox.delete(LAST_LOGGED_IN_USER);
  }

  /** Errors of the capability questions reach the caller. */
  async canUseBiometrics(): Promise<boolean> {
    const user = this.getCurrentUser();
    if (user === null || user.biometricEnabled !== true) return false;
    return this.deviceHasBiometrics();
  }

  /** Whether this device has an authenticator to set the unlock up with. */
  async deviceHasBiometrics(): Promise<boolean> {
    // Both questions are asked, in this order, whatever the first answer.
    const hasBiometrics = await this.authenticator.canCheckBiometrics();
    const deviceSupported = await this.authenticator.isDeviceSupported();
    return hasBiometrics && deviceSupported;
  }

  async authenticateWithBiometrics(): Promise<boolean> {
    const username = await this.biometricUser();
    if (username === null) return false;
    try {
      const passed = await this.authenticator.authenticate(promptRequest(username));
      if (passed) this.adminSignedIn = false;
      return passed;
    } catch (error) {
      console.error("Biometric prompt failed:", error);
      return false;
    }
  }

  /**
   * Sets up the biometric unlock of the remembered user; the sign-in screen runs it right after
   * a sign-up with the biometric choice on, when the password has just been given. The platform
   * verifies the user while setting it up, so passing it counts as passing the prompt.
   */
  async enrollBiometrics(): Promise<boolean> {
    const username = await this.biometricUser();
    if (username === null) return false;
    try {
      return await this.authenticator.enroll(promptRequest(username));
    } catch (error) {
      console.error("Biometric set-up failed:", error);
      return false;
    }
  }

  private async biometricUser(): Promise<string | null> {
    if (!(await this.canUseBiometrics())) return null;
    return this.getCurrentUser()?.username ?? null;
  }

  private _hashPassword(password: string): Promise<string> {
    return this.hasher.hash(password);
  }

  private async upgradeHash(account: UserAccount, password: string): Promise<void> {
    const passwordHash = await this._hashPassword(password);
    const accounts = this.store.accountsBox;
    // Replace only the record that was checked: it may have been deleted or replaced meanwhile.
    if (accounts.get(account.username)?.passwordHash !== account.passwordHash) return;
    try {
      await accounts.put(account.username, account.with({ passwordHash }));
    } catch (error) {
      // The old hash is still stored and still verifies; the next login tries again.
      console.error("Could not replace the password hash:", error);
    }
  }

  private _bootstrapAdmin(initialAdminPasswordHash: string | null): void {
    const accounts = this.store.accountsBox;
    if (accounts.containsKey(ADMIN_USERNAME)) return;
    if (initialAdminPasswordHash === null) {
      console.warn(
        `No initial administrator password is configured (INITIAL_ADMIN_PASSWORD), so the account "${ADMIN_USERNAME}" is not created.`,
      );
      return;
    }
    if (!this.hasher.isPasswordHash(initialAdminPasswordHash)) {
      console.warn(
        `The configured initial administrator password hash is not in a known form, so the account "${ADMIN_USERNAME}" is not created.`,
      );
      return;
    }
    const admin = new UserAccount({
      username: ADMIN_USERNAME,
      passwordHash: initialAdminPasswordHash,
      isAdmin: true,
      biometricEnabled: false,
    });
    // Not awaited: the box shows the record to readers at once. If the write fails, the box
    // withdraws it and the next start creates it again.
    accounts.put(ADMIN_USERNAME, admin).catch((error: unknown) => {
      console.error(`Could not store the account "${ADMIN_USERNAME}":`, error);
    });
  }
}

function promptRequest(username: string): BiometricPromptRequest {
  return {
    username,
    localizedReason: BIOMETRIC_REASON,
    biometricOnly: true,
    useErrorDialogs: true,
    stickyAuth: true,
    sensitiveTransaction: true,
    texts: {
      signInTitle: "Authentication required",
      biometricHint: "Verify identity",
      biometricNotRecognized: "Not recognized. Try again.",
      cancelButton: "Cancel",
      biometricRequiredTitle: "Biometric required",
      goToSettingsDescription:
        "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
      goToSettingsButton: "Go to settings",
      deviceCredentialsRequiredTitle: "Device credentials required",
      deviceCredentialsSetupDescription: "Device credentials required",
    },
  };
}
