/**
 * The browser's local-authentication gateway, over WebAuthn with a platform authenticator
 * (Touch ID, Windows Hello, Android's screen lock …) and user verification required.
 *
 * The browser has no local-authentication facility of its own, so the prompt is a WebAuthn
 * ceremony for a local-unlock credential of this origin. The credential is created on first use
 * (that ceremony, with user verification, is the first prompt); its id, a public identifier, is
 * kept in the preferences under "quenmora.local_unlock.credential_id" and every later prompt asks
 * for an assertion of exactly that credential. The assertion is not sent anywhere and nothing is
 * derived from it: this is a local presence gate, as the native prompt is. The answer is true
 * only when the authenticator reports the user as verified.
 *
 * What the browser cannot do:
 * - The prompt shows the browser's own texts; the reason text cannot be put into it.
 * - It cannot forbid the device-PIN fallback: the platform authenticator decides how it verifies
 *   the user (biometrics or the device credential), so `biometricOnly` cannot be honoured. The
 *   options `sticky`, `sensitiveTransaction` and `useErrorDialogs` have no browser counterpart.
 * - It does not say which biometric kind the authenticator uses: no factors are listed.
 * - A refusal, a cancel, a time-out and a credential the authenticator no longer holds look alike
 *   (the browser reports all of them as NotAllowedError, by design): each answers false.
 */

import { base64UrlEncode, tryBase64UrlDecode } from '../../../core/base64';
import { constantTimeEqual } from '../../../core/bytes';
import { cryptoRandom, randomBytes, type SecureRandom } from '../../../core/random';
import type { PreferencesStore } from '../../../platform/preferences';
import type {
  DeviceBiometricFactor,
  LocalAuthGateway,
  LocalAuthPromptOptions,
} from './local-auth-gateway';

/** The preference that holds the local-unlock credential's id (unpadded base64url). */
export const LOCAL_UNLOCK_CREDENTIAL_ID_KEY = 'quenmora.local_unlock.credential_id';

/** How long the browser's prompt waits for the user. */
const PROMPT_TIMEOUT_MILLISECONDS = 60_000;
const CHALLENGE_BYTES = 32;
const USER_HANDLE_BYTES = 16;
const RELYING_PARTY_NAME = 'Quenmora';
const CREDENTIAL_NAME = 'Quenmora local unlock';
/** The flag bits of authenticator data (byte 32): user present and user verified. */
const FLAGS_OFFSET = 32;
const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

/** The parts of the browser's WebAuthn this gateway uses (`navigator.credentials` and one test). */
export interface WebAuthnPort {
  isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean>;
  create(options: CredentialCreationOptions): Promise<unknown>;
  get(options: CredentialRequestOptions): Promise<unknown>;
}

/** The realm's WebAuthn, or undefined where the browser (or Node) has none. */
export function browserWebAuthnPort(): WebAuthnPort | undefined {
  const publicKeyCredential = (
    globalThis as {
      PublicKeyCredential?: {
        isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean>;
      };
    }
  ).PublicKeyCredential;
  const credentials = (globalThis as { navigator?: { credentials?: CredentialsContainer } })
    .navigator?.credentials;
  const available = publicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable;
  if (credentials === undefined || typeof available !== 'function') return undefined;
  return {
    isUserVerifyingPlatformAuthenticatorAvailable: () => available.call(publicKeyCredential),
    create: (options) => credentials.create(options),
    get: (options) => credentials.get(options),
  };
}

function arrayBufferBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return undefined;
}

/** True when authenticator data says the user was present and verified. */
function userVerified(authenticatorData: Uint8Array | undefined): boolean {
  if (authenticatorData === undefined || authenticatorData.length <= FLAGS_OFFSET + 4) return false;
  const flags = authenticatorData[FLAGS_OFFSET]!;
  return (flags & USER_PRESENT) !== 0 && (flags & USER_VERIFIED) !== 0;
}

interface CredentialShape {
  readonly type?: unknown;
  readonly rawId?: unknown;
  readonly response?: {
    readonly authenticatorData?: unknown;
    readonly getAuthenticatorData?: unknown;
  };
}

function publicKeyCredential(value: unknown): CredentialShape | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const credential = value as CredentialShape;
  if (credential.type !== 'public-key' || typeof credential.response !== 'object') return undefined;
  return credential;
}

function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

export class LocalAuthPluginGateway implements LocalAuthGateway {
  readonly #webAuthn: WebAuthnPort | undefined;
  readonly #preferences: PreferencesStore;
  readonly #random: SecureRandom;

  constructor(options: {
    /** The browser's WebAuthn; undefined where there is none (every answer is then false). */
    readonly webAuthn: WebAuthnPort | undefined;
    /** Keeps the local-unlock credential's id. */
    readonly preferences: PreferencesStore;
    readonly random?: SecureRandom;
  }) {
    this.#webAuthn = options.webAuthn;
    this.#preferences = options.preferences;
    this.#random = options.random ?? cryptoRandom;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.#platformAuthenticatorAvailable();
  }

  async canCheckBiometrics(): Promise<boolean> {
    return this.#platformAuthenticatorAvailable();
  }

  async getAvailableBiometricFactors(): Promise<readonly DeviceBiometricFactor[]> {
    return Object.freeze([]);
  }

  /** The options are those of the native prompt; the browser cannot honour them (see above). */
  async authenticate(_options: LocalAuthPromptOptions): Promise<boolean> {
    const webAuthn = this.#webAuthn;
    if (webAuthn === undefined) return false;
    try {
      await this.#preferences.reload();
      const stored = this.#preferences.getString(LOCAL_UNLOCK_CREDENTIAL_ID_KEY);
      const credentialId = stored === undefined ? undefined : tryBase64UrlDecode(stored);
      if (credentialId === undefined || credentialId.length === 0) {
        return await this.#createCredential(webAuthn);
      }
      return await this.#assert(webAuthn, credentialId);
    } catch {
      return false;
    }
  }

  async #platformAuthenticatorAvailable(): Promise<boolean> {
    const webAuthn = this.#webAuthn;
    if (webAuthn === undefined) return false;
    return (await webAuthn.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
  }

  /** First use: creates the credential; true when its ceremony verified the user. */
  async #createCredential(webAuthn: WebAuthnPort): Promise<boolean> {
    const created = publicKeyCredential(
      await webAuthn.create({
        publicKey: {
          rp: { name: RELYING_PARTY_NAME },
          user: {
            id: bufferSource(randomBytes(USER_HANDLE_BYTES, this.#random)),
            name: CREDENTIAL_NAME,
            displayName: CREDENTIAL_NAME,
          },
          challenge: bufferSource(randomBytes(CHALLENGE_BYTES, this.#random)),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            residentKey: 'discouraged',
            requireResidentKey: false,
            userVerification: 'required',
          },
          attestation: 'none',
          timeout: PROMPT_TIMEOUT_MILLISECONDS,
        },
      }),
    );
    const rawId = arrayBufferBytes(created?.rawId);
    if (created === undefined || rawId === undefined || rawId.length === 0) return false;
    const written = await this.#preferences.setString(
      LOCAL_UNLOCK_CREDENTIAL_ID_KEY,
      base64UrlEncode(rawId),
    );
    const getAuthenticatorData = created.response?.getAuthenticatorData;
    if (!written || typeof getAuthenticatorData !== 'function') return false;
    return userVerified(arrayBufferBytes(getAuthenticatorData.call(created.response)));
  }

  /** Later uses: an assertion of the stored credential, with the user verified. */
  async #assert(webAuthn: WebAuthnPort, credentialId: Uint8Array): Promise<boolean> {
    const asserted = publicKeyCredential(
      await webAuthn.get({
        publicKey: {
          challenge: bufferSource(randomBytes(CHALLENGE_BYTES, this.#random)),
          allowCredentials: [
            { type: 'public-key', id: bufferSource(credentialId), transports: ['internal'] },
          ],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MILLISECONDS,
        },
      }),
    );
    const rawId = arrayBufferBytes(asserted?.rawId);
    if (asserted === undefined || rawId === undefined) return false;
    if (rawId.length !== credentialId.length || !constantTimeEqual(rawId, credentialId)) {
      return false;
    }
    return userVerified(arrayBufferBytes(asserted.response?.authenticatorData));
  }
}
