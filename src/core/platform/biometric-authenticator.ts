/** Texts and options of one biometric prompt; platforms honour what they can. */
export interface BiometricPromptRequest {
  localizedReason: string;
  biometricOnly: boolean;
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  texts: {
    signInTitle: string;
    biometricHint: string;
    biometricNotRecognized: string;
    cancelButton: string;
    biometricRequiredTitle: string;
    goToSettingsDescription: string;
    goToSettingsButton: string;
    deviceCredentialsRequiredTitle: string;
  };
}

/** The platform's biometric authenticator. */
export interface BiometricAuthenticator {
  /** Whether usable biometric hardware is present. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device can authenticate its user at all. */
  isDeviceSupported(): Promise<boolean>;
  /** Shows the platform prompt; true when passed, false when failed or cancelled. */
  authenticate(request: BiometricPromptRequest): Promise<boolean>;
}
