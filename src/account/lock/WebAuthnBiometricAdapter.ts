/*
 * Lets a browser's platform authenticator answer biometric prompts through WebAuthn. `enrol` has
 * the browser create a credential, checks the answer and remembers the resulting record;
 * `promptBiometricAuth` later asks for an assertion over a new challenge and checks it against
 * that record. The record is the state both share, and a prompt without one answers
 * `not_enrolled`. A ceremony or check that fails during a prompt becomes a failure result, whereas
 * enrolment lets the exception reach its caller.
 */
import {
  platformAuthenticatorIsAvailable,
  startAuthentication,
  startRegistration,
  WebAuthnError,
} from '@simplewebauthn/browser';
import { randomBytes } from '../../crypto/random';
import {
  biometricFailure,
  type BiometricAdapter,
  type BiometricResult,
  type BiometricStatus,
} from './BiometricAdapter';
import {
  bytesToBase64Url,
  checkAssertion,
  checkRegistration,
  COSE_EDDSA,
  COSE_ES256,
  WebAuthnCheckError,
  type WebAuthnCredentialRecord,
} from './webAuthnCheck';

const CHALLENGE_BYTES = 32;
/**
 * The browser rejects an expired ceremony with `NotAllowedError`, so running out of time during a
 * prompt is reported as cancelled.
 */
const CEREMONY_TIMEOUT_MS = 60_000;

export interface WebAuthnAdapterOptions {
  /** The page's origin and its host, which is the relying party ID. */
  origin: string;
  /**
   * Read only when enrolling; a prompt uses the ID in the stored record, because a credential
   * answers only for the relying party it was made for.
   */
  rpId: string;
  /** Keeps the credential after its counter moved. */
  saveCredential: (record: WebAuthnCredentialRecord) => Promise<void>;
  now?: () => number;
}

/** The browser's own ceremonies, replaceable in tests. */
export interface WebAuthnCeremonies {
  register: typeof startRegistration;
  authenticate: typeof startAuthentication;
}

const browserCeremonies: WebAuthnCeremonies = { register: startRegistration, authenticate: startAuthentication };

/** Whether this browser offers a platform authenticator that verifies its user. */
export async function webAuthnPlatformAvailable(): Promise<boolean> {
  try {
    return await platformAuthenticatorIsAvailable();
  } catch (error) {
    console.info('[Biometrics] Platform authenticator check failed:', error);
    return false;
  }
}

/**
 * A `WebAuthnError` carries the browser's error as its cause, so the name is read there; other
 * errors are read directly. A wrapped error without a cause has no name and counts as not
 * cancelled.
 */
function cancelled(error: unknown): boolean {
  const name = error instanceof WebAuthnError ? (error.cause as Error | undefined)?.name : (error as Error)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

/**
 * The fingerprint key of a browser: a platform credential made with user verification when the user
 * turns biometrics on, and an assertion over a fresh challenge checked here against its stored key.
 */
export class WebAuthnBiometricAdapter implements BiometricAdapter {
  readonly kind = 'webauthn';
  readonly #options: WebAuthnAdapterOptions;
  readonly #ceremonies: WebAuthnCeremonies;
  #credential: WebAuthnCredentialRecord | null = null;

  constructor(options: WebAuthnAdapterOptions, ceremonies: WebAuthnCeremonies = browserCeremonies) {
    this.#options = options;
    this.#ceremonies = ceremonies;
  }

  setCredential(record: WebAuthnCredentialRecord | null): void {
    this.#credential = record;
  }

  /**
   * The platform is asked first, so a credential held where no authenticator is available still
   * reports `hardware_unavailable`.
   */
  async checkHardwareStatus(): Promise<BiometricStatus> {
    if (!(await webAuthnPlatformAvailable())) {
      return { available: false, type: 'fingerprint', state: 'hardware_unavailable' };
    }
    return this.#credential
      ? { available: true, type: 'fingerprint', state: 'available' }
      : { available: false, type: 'fingerprint', state: 'not_enrolled' };
  }

  /** Creates the credential; the caller keeps the answer sealed and hands it back by `setCredential`. */
  async enrol(userName: string, displayName: string): Promise<WebAuthnCredentialRecord> {
    const { origin, rpId } = this.#options;
    // The raw bytes stay in this call so that the check can compare them with the challenge echoed
    // in the client data.
    const challenge = randomBytes(CHALLENGE_BYTES);
    const response = await this.#ceremonies.register({
      optionsJSON: {
        challenge: bytesToBase64Url(challenge),
        rp: { name: 'Zelto', id: rpId },
        user: { id: bytesToBase64Url(randomBytes(16)), name: userName, displayName },
        pubKeyCredParams: [
          { type: 'public-key', alg: COSE_EDDSA },
          { type: 'public-key', alg: COSE_ES256 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: CEREMONY_TIMEOUT_MS,
      },
    });
    const { publicKey, publicKeyAlgorithm, authenticatorData, clientDataJSON } = response.response;
    // Browsers may leave these fields out. Without the public key no later assertion could be
    // verified, so enrolment stops before anything is remembered.
    if (!publicKey || publicKeyAlgorithm === undefined || !authenticatorData) {
      throw new WebAuthnCheckError('the browser did not give the credential public key');
    }
    const record = checkRegistration({
      credentialId: response.id,
      clientDataJSON,
      authenticatorData,
      publicKey,
      publicKeyAlgorithm,
      challenge,
      origin,
      rpId,
      now: (this.#options.now ?? Date.now)(),
    });
    // Set only after the check has passed, so a failed enrolment leaves the earlier credential in
    // use.
    this.#credential = record;
    return record;
  }

  async promptBiometricAuth(_reason: string): Promise<BiometricResult> {
    const record = this.#credential;
    if (!record) return biometricFailure('not_enrolled');
    const challenge = randomBytes(CHALLENGE_BYTES);
    let response;
    try {
      // The credential is named by ID because it was created with `residentKey: 'discouraged'`, so
      // the authenticator may be unable to find it by relying party alone.
      response = await this.#ceremonies.authenticate({
        optionsJSON: {
          challenge: bytesToBase64Url(challenge),
          rpId: record.rpId,
          allowCredentials: [{ id: record.credentialId, type: 'public-key', transports: ['internal'] }],
          userVerification: 'required',
          timeout: CEREMONY_TIMEOUT_MS,
        },
      });
    } catch (error) {
      console.info('[Biometrics] WebAuthn assertion not given:', error);
      return biometricFailure(cancelled(error) ? 'cancelled' : 'sensor_error');
    }
    // Kept apart from the ceremony's own `try`: an answer that arrives but does not pass is
    // `failed`, not `cancelled` or `sensor_error`.
    try {
      const { signCount } = checkAssertion({
        credentialId: response.id,
        clientDataJSON: response.response.clientDataJSON,
        authenticatorData: response.response.authenticatorData,
        signature: response.response.signature,
        challenge,
        origin: this.#options.origin,
        record,
      });
      // A move from 4 to 5 is stored; an authenticator that keeps no counter reports 0 each time,
      // which needs no write.
      if (signCount !== record.signCount) {
        const updated = { ...record, signCount };
        // Replaced in memory before saving, so the next prompt here compares with the new counter
        // even when the save is rejected.
        this.#credential = updated;
        // A counter not kept only lets a later, higher one pass too; the check itself stood.
        await this.#options
          .saveCredential(updated)
          .catch((error: unknown) => console.warn('[Biometrics] Credential counter not saved:', error));
      }
    } catch (error) {
      console.warn('[Biometrics] WebAuthn assertion refused:', error instanceof Error ? error.message : error);
      return biometricFailure('failed');
    }
    return { success: true, type: 'fingerprint', fallbackToPinAllowed: true };
  }
}
