import { PRODUCT_NAME } from "../../product-name";
import { equalBytes } from "../bytes/bytes";
import type { BiometricAuthenticator, BiometricPromptRequest } from "./biometric-authenticator";
import {
  type BiometricCredentialStore,
  IndexedDbCredentialStore,
} from "./webauthn-credential-store";
import {
  ES256,
  type RelyingParty,
  verifyAssertion,
  verifyRegistration,
} from "./webauthn-verification";

// The name the browser may show for this site while it creates the credential.
const RELYING_PARTY_NAME = PRODUCT_NAME;
const PROMPT_TIMEOUT_MS = 60_000;

function currentParty(): RelyingParty {
  return { origin: location.origin, rpId: location.hostname };
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

async function platformAuthenticatorAvailable(): Promise<boolean> {
  if (!globalThis.isSecureContext || typeof PublicKeyCredential === "undefined") return false;
  if (typeof PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable !== "function") {
    return false;
  }
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

/**
 * The browser turns every cancelled, timed-out or impossible ceremony into a DOMException
 * (NotAllowedError above all); those are a failed prompt, not an error of the app.
 */
function isPromptFailure(error: unknown): boolean {
  return error instanceof DOMException;
}

/**
 * Biometric unlock over WebAuthn with the device's own (platform) authenticator and user
 * verification required. The app is its own relying party: the credential's id and public key
 * stay in the platform layer's store, and an unlock counts only when the assertion answers a
 * fresh challenge from this origin with the user verified and a valid signature.
 *
 * WebAuthn shows the browser's own prompt, so the request's texts and its options
 * (biometrics only, error dialogs, sticky, sensitive transaction) cannot be passed on; user
 * verification may be a biometric or the device's screen lock, as the platform decides.
 */
export class WebBiometricAuthenticator implements BiometricAuthenticator {
  constructor(
    private readonly credentials: BiometricCredentialStore = new IndexedDbCredentialStore(),
  ) {}

  canCheckBiometrics(): Promise<boolean> {
    return platformAuthenticatorAvailable();
  }

  isDeviceSupported(): Promise<boolean> {
    return platformAuthenticatorAvailable();
  }

  async enroll(request: BiometricPromptRequest): Promise<boolean> {
    // A name signed up again must never be unlocked by the credential of the account it
    // replaces, also when this enrolment fails.
    await this.credentials.delete(request.username);
    if (!(await platformAuthenticatorAvailable())) return false;
    const party = currentParty();
    const challenge = randomBytes(32);
    const userHandle = randomBytes(16);
    let credential: Credential | null;
    try {
      credential = await navigator.credentials.create({
        publicKey: {
          rp: { id: party.rpId, name: RELYING_PARTY_NAME },
          user: { id: userHandle, name: request.username, displayName: request.username },
          challenge,
          pubKeyCredParams: [{ type: "public-key", alg: ES256 }],
          authenticatorSelection: {
            authenticatorAttachment: "platform",
            userVerification: "required",
            residentKey: "discouraged",
          },
          attestation: "none",
          timeout: PROMPT_TIMEOUT_MS,
        },
      });
    } catch (error) {
      if (isPromptFailure(error)) return false;
      throw error;
    }
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (typeof response.getPublicKey !== "function") return false;
    const publicKey = response.getPublicKey();
    const check = await verifyRegistration(
      {
        clientDataJSON: new Uint8Array(response.clientDataJSON),
        authenticatorData: new Uint8Array(response.getAuthenticatorData()),
        publicKeyAlgorithm: response.getPublicKeyAlgorithm(),
        publicKey: publicKey === null ? null : new Uint8Array(publicKey),
      },
      challenge,
      party,
    );
    if (check.refusal !== null || publicKey === null) {
      console.warn(`Biometric credential refused: ${check.refusal ?? "no public key"}`);
      return false;
    }
    await this.credentials.put({
      username: request.username,
      credentialId: new Uint8Array(credential.rawId),
      userHandle,
      publicKey: new Uint8Array(publicKey),
      signCount: check.signCount,
    });
    return true;
  }

  async authenticate(request: BiometricPromptRequest): Promise<boolean> {
    const stored = await this.credentials.get(request.username);
    if (stored === null) return false;
    const party = currentParty();
    const challenge = randomBytes(32);
    let credential: Credential | null;
    try {
      credential = await navigator.credentials.get({
        publicKey: {
          challenge,
          rpId: party.rpId,
          allowCredentials: [{ type: "public-key", id: stored.credentialId }],
          userVerification: "required",
          timeout: PROMPT_TIMEOUT_MS,
        },
      });
    } catch (error) {
      if (isPromptFailure(error)) return false;
      throw error;
    }
    if (!(credential instanceof PublicKeyCredential)) return false;
    if (!equalBytes(new Uint8Array(credential.rawId), stored.credentialId)) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    if (
      response.userHandle !== null &&
      !equalBytes(new Uint8Array(response.userHandle), stored.userHandle)
    ) {
      return false;
    }
    const check = await verifyAssertion(
      {
        clientDataJSON: new Uint8Array(response.clientDataJSON),
        authenticatorData: new Uint8Array(response.authenticatorData),
        signature: new Uint8Array(response.signature),
      },
      stored,
      challenge,
      party,
    );
    if (check.refusal !== null) {
      console.warn(`Biometric unlock refused: ${check.refusal}`);
      return false;
    }
    await this.credentials.put({ ...stored, signCount: check.signCount });
    return true;
  }
}
