/**
 * The browser's local-authentication gateway, over WebAuthn with a platform authenticator
 * (Touch ID, Windows Hello, Android's screen lock …) and user verification required.
 *
 * The browser has no local-authentication facility of its own, so the prompt is a WebAuthn
 * ceremony for a local-unlock credential of this origin. The credential is created on first use
 * (that ceremony, with user verification, is the first prompt); its id, a public identifier, is
 * kept in the preferences under "quenmora.local_unlock.credential_id", beside its public key
 * (SubjectPublicKeyInfo, unpadded base64url, under "quenmora.local_unlock.public_key", and its
 * COSE algorithm under "quenmora.local_unlock.public_key_algorithm"). Every later prompt asks for
 * an assertion of exactly that credential. The assertion is not sent anywhere and nothing is
 * derived from it: this is a local presence gate, as the native prompt is. The answer is true
 * only when the whole response checks out: the client data is of the right ceremony, carries the
 * challenge this prompt sent and this page's origin, the authenticator data is for this relying
 * party and reports the user present and verified, and (for an assertion) the signature verifies
 * under the kept public key. A kept credential id without a usable public key (one kept before the
 * key was) counts as not enrolled: the next prompt creates a new credential and replaces it.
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

import { p256 } from '@noble/curves/nist.js';
import { base64UrlEncode, tryBase64UrlDecode } from '../../../core/base64';
import { concatBytes, constantTimeEqual, utf8DecodeStrict, utf8Encode } from '../../../core/bytes';
import { JsonObject, parseStrictJson } from '../../../core/json';
import { cryptoRandom, randomBytes, type SecureRandom } from '../../../core/random';
import type { PreferencesStore } from '../../../platform/preferences';
import type {
  DeviceBiometricFactor,
  LocalAuthGateway,
  LocalAuthPromptOptions,
} from './local-auth-gateway';

/** The preference that holds the local-unlock credential's id (unpadded base64url). */
export const LOCAL_UNLOCK_CREDENTIAL_ID_KEY = 'quenmora.local_unlock.credential_id';

/** The preference that holds the credential's public key (SubjectPublicKeyInfo, base64url). */
export const LOCAL_UNLOCK_PUBLIC_KEY_KEY = 'quenmora.local_unlock.public_key';
/** The preference that holds the public key's COSE algorithm ("-7" or "-257"). */
export const LOCAL_UNLOCK_PUBLIC_KEY_ALGORITHM_KEY = 'quenmora.local_unlock.public_key_algorithm';

/** The COSE algorithms asked for: ES256 (ECDSA P-256 with SHA-256) and RS256. */
const ES256 = -7;
const RS256 = -257;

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
/** The relying-party id hash (SHA-256) that opens authenticator data. */
const RP_ID_HASH_BYTES = 32;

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
    readonly clientDataJSON?: unknown;
    readonly authenticatorData?: unknown;
    readonly signature?: unknown;
    readonly getAuthenticatorData?: unknown;
    readonly getPublicKey?: unknown;
    readonly getPublicKeyAlgorithm?: unknown;
  };
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bufferSource(bytes)));
}

/**
 * True when the client data is of `ceremony`, carries exactly `challenge`, comes from `origin`
 * and was not made in a cross-origin frame.
 */
function clientDataMatches(
  clientDataJson: Uint8Array | undefined,
  ceremony: 'webauthn.create' | 'webauthn.get',
  challenge: Uint8Array,
  origin: string,
): boolean {
  if (clientDataJson === undefined) return false;
  let data: unknown;
  try {
    data = parseStrictJson(utf8DecodeStrict(clientDataJson));
  } catch {
    return false;
  }
  if (!(data instanceof JsonObject)) return false;
  const sentChallenge = data.get('challenge');
  const received =
    typeof sentChallenge === 'string' ? tryBase64UrlDecode(sentChallenge) : undefined;
  return (
    data.get('type') === ceremony &&
    received !== undefined &&
    received.length === challenge.length &&
    constantTimeEqual(received, challenge) &&
    data.get('origin') === origin &&
    data.get('crossOrigin') !== true
  );
}

/** True when authenticator data names `rpIdHash` and says the user was present and verified. */
function authenticatorDataMatches(
  authenticatorData: Uint8Array | undefined,
  rpIdHash: Uint8Array,
): boolean {
  return (
    authenticatorData !== undefined &&
    authenticatorData.length >= RP_ID_HASH_BYTES &&
    constantTimeEqual(authenticatorData.subarray(0, RP_ID_HASH_BYTES), rpIdHash) &&
    userVerified(authenticatorData)
  );
}

/** Verifies a WebAuthn assertion signature (over authenticator data || SHA-256(client data)). */
async function signatureVerifies(
  algorithm: number,
  publicKey: Uint8Array,
  signature: Uint8Array,
  signed: Uint8Array,
): Promise<boolean> {
  if (algorithm === ES256) {
    // WebAuthn signs ECDSA in DER; WebCrypto takes r || s. High-S values are valid here.
    let compact: Uint8Array;
    try {
      compact = p256.Signature.fromBytes(signature, 'der').toBytes('compact');
    } catch {
      return false;
    }
    const key = await crypto.subtle.importKey(
      'spki',
      bufferSource(publicKey),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    return crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      bufferSource(compact),
      bufferSource(signed),
    );
  }
  if (algorithm === RS256) {
    const key = await crypto.subtle.importKey(
      'spki',
      bufferSource(publicKey),
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    return crypto.subtle.verify(
      'RSASSA-PKCS1-v1_5',
      key,
      bufferSource(signature),
      bufferSource(signed),
    );
  }
  return false;
}

/** The page's origin, where there is one. */
function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin !== 'null' ? origin : undefined;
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

/** What the responses are checked against: this page's origin and its relying-party id hash. */
interface RelyingParty {
  readonly origin: string;
  readonly rpIdHash: Uint8Array;
}

interface EnrolledCredential {
  readonly credentialId: Uint8Array;
  readonly publicKey: Uint8Array;
  readonly algorithm: number;
}

export class LocalAuthPluginGateway implements LocalAuthGateway {
  readonly #webAuthn: WebAuthnPort | undefined;
  readonly #preferences: PreferencesStore;
  readonly #random: SecureRandom;
  readonly #origin: string | undefined;

  constructor(options: {
    /** The browser's WebAuthn; undefined where there is none (every answer is then false). */
    readonly webAuthn: WebAuthnPort | undefined;
    /** Keeps the local-unlock credential's id and public key. */
    readonly preferences: PreferencesStore;
    readonly random?: SecureRandom;
    /**
     * The origin the client data must name (the page's by default); the relying-party id is its
     * host. Without one every answer is false.
     */
    readonly origin?: string;
  }) {
    this.#webAuthn = options.webAuthn;
    this.#preferences = options.preferences;
    this.#random = options.random ?? cryptoRandom;
    this.#origin = options.origin ?? pageOrigin();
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
    const origin = this.#origin;
    if (webAuthn === undefined || origin === undefined) return false;
    try {
      const party = { origin, rpIdHash: await sha256(utf8Encode(new URL(origin).hostname)) };
      await this.#preferences.reload();
      const enrolled = this.#enrolledCredential();
      if (enrolled === undefined) return await this.#createCredential(webAuthn, party);
      return await this.#assert(webAuthn, party, enrolled);
    } catch {
      return false;
    }
  }

  /** The kept credential, or undefined when none is kept whole (id, public key and algorithm). */
  #enrolledCredential(): EnrolledCredential | undefined {
    const preferences = this.#preferences;
    const id = preferences.getString(LOCAL_UNLOCK_CREDENTIAL_ID_KEY);
    const key = preferences.getString(LOCAL_UNLOCK_PUBLIC_KEY_KEY);
    const algorithm = preferences.getString(LOCAL_UNLOCK_PUBLIC_KEY_ALGORITHM_KEY);
    const credentialId = id === undefined ? undefined : tryBase64UrlDecode(id);
    const publicKey = key === undefined ? undefined : tryBase64UrlDecode(key);
    const alg =
      algorithm === String(ES256) ? ES256 : algorithm === String(RS256) ? RS256 : undefined;
    if (credentialId === undefined || credentialId.length === 0) return undefined;
    if (publicKey === undefined || publicKey.length === 0 || alg === undefined) return undefined;
    return { credentialId, publicKey, algorithm: alg };
  }

  async #platformAuthenticatorAvailable(): Promise<boolean> {
    const webAuthn = this.#webAuthn;
    if (webAuthn === undefined) return false;
    return (await webAuthn.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
  }

  /**
   * First use (or a credential kept without its public key): creates the credential and keeps
   * its id and public key; true when its ceremony checks out and verified the user.
   */
  async #createCredential(webAuthn: WebAuthnPort, party: RelyingParty): Promise<boolean> {
    const challenge = randomBytes(CHALLENGE_BYTES, this.#random);
    const created = publicKeyCredential(
      await webAuthn.create({
        publicKey: {
          rp: { name: RELYING_PARTY_NAME },
          user: {
            id: bufferSource(randomBytes(USER_HANDLE_BYTES, this.#random)),
            name: CREDENTIAL_NAME,
            displayName: CREDENTIAL_NAME,
          },
          challenge: bufferSource(challenge),
          pubKeyCredParams: [
            { type: 'public-key', alg: ES256 },
            { type: 'public-key', alg: RS256 },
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
    const response = created?.response;
    if (response === undefined || rawId === undefined || rawId.length === 0) return false;
    const { getAuthenticatorData, getPublicKey, getPublicKeyAlgorithm } = response;
    if (
      typeof getAuthenticatorData !== 'function' ||
      typeof getPublicKey !== 'function' ||
      typeof getPublicKeyAlgorithm !== 'function'
    ) {
      return false;
    }
    const publicKey = arrayBufferBytes(getPublicKey.call(response));
    const algorithm: unknown = getPublicKeyAlgorithm.call(response);
    if (publicKey === undefined || publicKey.length === 0) return false;
    if (algorithm !== ES256 && algorithm !== RS256) return false;
    if (
      !clientDataMatches(
        arrayBufferBytes(response.clientDataJSON),
        'webauthn.create',
        challenge,
        party.origin,
      ) ||
      !authenticatorDataMatches(
        arrayBufferBytes(getAuthenticatorData.call(response)),
        party.rpIdHash,
      )
    ) {
      return false;
    }
    // The key goes first: an id is only taken as enrolled with its key beside it.
    const preferences = this.#preferences;
    return (
      (await preferences.setString(LOCAL_UNLOCK_PUBLIC_KEY_KEY, base64UrlEncode(publicKey))) &&
      (await preferences.setString(LOCAL_UNLOCK_PUBLIC_KEY_ALGORITHM_KEY, String(algorithm))) &&
      (await preferences.setString(LOCAL_UNLOCK_CREDENTIAL_ID_KEY, base64UrlEncode(rawId)))
    );
  }

  /** Later uses: a verified assertion of the kept credential, with the user verified. */
  async #assert(
    webAuthn: WebAuthnPort,
    party: RelyingParty,
    enrolled: EnrolledCredential,
  ): Promise<boolean> {
    const { credentialId } = enrolled;
    const challenge = randomBytes(CHALLENGE_BYTES, this.#random);
    const asserted = publicKeyCredential(
      await webAuthn.get({
        publicKey: {
          challenge: bufferSource(challenge),
          allowCredentials: [
            { type: 'public-key', id: bufferSource(credentialId), transports: ['internal'] },
          ],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MILLISECONDS,
        },
      }),
    );
    const rawId = arrayBufferBytes(asserted?.rawId);
    const response = asserted?.response;
    if (response === undefined || rawId === undefined) return false;
    if (rawId.length !== credentialId.length || !constantTimeEqual(rawId, credentialId)) {
      return false;
    }
    const clientDataJson = arrayBufferBytes(response.clientDataJSON);
    const authenticatorData = arrayBufferBytes(response.authenticatorData);
    const signature = arrayBufferBytes(response.signature);
    if (
      clientDataJson === undefined ||
      authenticatorData === undefined ||
      signature === undefined ||
      !clientDataMatches(clientDataJson, 'webauthn.get', challenge, party.origin) ||
      !authenticatorDataMatches(authenticatorData, party.rpIdHash)
    ) {
      return false;
    }
    return signatureVerifies(
      enrolled.algorithm,
      enrolled.publicKey,
      signature,
      concatBytes(authenticatorData, await sha256(clientDataJson)),
    );
  }
}
