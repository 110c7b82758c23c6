/** Texts and options of one biometric prompt; platforms honour what they can. */
export interface BiometricPromptRequest {
  /** The account whose unlock is asked for or set up; a platform may keep one credential per name. */
  username: string;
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
    deviceCredentialsSetupDescription: string;
  };
}

/** The platform's biometric authenticator. */
export interface BiometricAuthenticator {
  /** Whether usable biometric hardware is present. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device can authenticate its user at all. */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Sets up the unlock for the user named in the request, verifying the user as the prompt
   * does; true when passed, false when failed or cancelled. Run only right after the account
   * was created with its password, never to let someone in.
   */
  enroll(request: BiometricPromptRequest): Promise<boolean>;
  /** Shows the platform prompt; true when passed, false when failed or cancelled. */
  authenticate(request: BiometricPromptRequest): Promise<boolean>;
}
