import type { BiometricAuthenticator } from "./biometric-authenticator";

/** WebAuthn platform authenticator. */
export class WebBiometricAuthenticator implements BiometricAuthenticator {
  async canCheckBiometrics(): Promise<boolean> {
    return false;
  }

  async isDeviceSupported(): Promise<boolean> {
    return false;
  }

  async authenticate(): Promise<boolean> {
    return false;
  }
}
