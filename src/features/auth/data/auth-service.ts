import type { BiometricAuthenticator } from "../../../core/platform/biometric-authenticator";
import type { StoreService } from "../../../core/storage/store-service";
import type { UserAccount } from "../domain/user-account";

const NOT_YET = "not available yet";

/** Local accounts, the remembered user and the biometric unlock. */
export class AuthService {
  constructor(
    readonly store: StoreService,
    readonly authenticator: BiometricAuthenticator,
  ) {}

  signUp(_username: string, _password: string, _biometric: boolean): Promise<boolean> {
    return Promise.reject(new Error(NOT_YET));
  }

  login(_username: string, _password: string): Promise<boolean> {
    return Promise.reject(new Error(NOT_YET));
  }

  getCurrentUser(): UserAccount | null {
    return null;
  }

  logout(): Promise<void> {
    return Promise.reject(new Error(NOT_YET));
  }

  canUseBiometrics(): Promise<boolean> {
    return Promise.resolve(false);
  }

  authenticateWithBiometrics(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
