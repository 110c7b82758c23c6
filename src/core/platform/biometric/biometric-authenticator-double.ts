import type { BiometricAuthenticator, BiometricPromptRequest } from "./biometric-authenticator";

/** What one operation of the double answers: a value, an error to throw, or a function. */
export type DoubleAnswer = boolean | Error | (() => Promise<boolean>);

type Operation = "canCheckBiometrics" | "isDeviceSupported" | "enroll" | "authenticate";

/** Test double of the platform's biometric authenticator: answers as told and records calls. */
export class BiometricAuthenticatorDouble implements BiometricAuthenticator {
  /** Names of the operations called, in order. */
  readonly calls: Operation[] = [];
  /** The requests passed to enroll and authenticate, in order. */
  readonly requests: BiometricPromptRequest[] = [];
  readonly answers: Record<Operation, DoubleAnswer>;

  constructor(answers: Partial<Record<Operation, DoubleAnswer>> = {}) {
    this.answers = {
      canCheckBiometrics: true,
      isDeviceSupported: true,
      enroll: true,
      authenticate: true,
      ...answers,
    };
  }

  canCheckBiometrics(): Promise<boolean> {
    return this.answer("canCheckBiometrics");
  }

  isDeviceSupported(): Promise<boolean> {
    return this.answer("isDeviceSupported");
  }

  enroll(request: BiometricPromptRequest): Promise<boolean> {
    this.requests.push(request);
    return this.answer("enroll");
  }

  authenticate(request: BiometricPromptRequest): Promise<boolean> {
    this.requests.push(request);
    return this.answer("authenticate");
  }

  private async answer(operation: Operation): Promise<boolean> {
    this.calls.push(operation);
    const answer = this.answers[operation];
    if (answer instanceof Error) throw answer;
    if (typeof answer === "function") return answer();
    return answer;
  }
}
