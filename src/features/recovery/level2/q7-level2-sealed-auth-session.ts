/**
 * The identity-provider session of a level-2 recovery (an access token and a refresh token), kept
 * across interruptions only in sealed form: AES-256-GCM under a 32-byte key that the service hands
 * out in a response-resume result and that the client never stores. The associated data binds the
 * sealed session to the account, the recovery trigger, the level-2 authorization and the
 * authentication session id, so that a sealed session cannot be replayed for another claim:
 *
 *     quenmora:q7:level2-sealed-auth-session:v1
 *     user:<user id>
 *     trigger:<trigger id>
 *     parent:<level-2 authorization id>
 *     session:<authentication session id>
 *
 * (each line ended by a line feed). The plaintext is the compact JSON
 * {"access_token":…,"refresh_token":…}. The sealed form is ciphertext, not a secret, but it is
 * never logged; the opened tokens live only in memory and are printed redacted. The working copy
 * of the seal key is zero-filled after every seal and open; the caller's key bytes are never
 * touched.
 */

import { base64UrlDecode, base64UrlEncode, tryBase64UrlDecode } from '../../../core/base64';
import { utf8DecodeStrict, utf8Encode, wipe } from '../../../core/bytes';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../../core/canonical-text';
import { FormatException, nameErrorClass } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import { canonicalJson, JsonObject, parseStrictJson } from '../../../core/json';
import { hasExactKeys, requireJsonObject } from '../../../core/json-readers';
import { cryptoRandom, randomBytes, type SecureRandom } from '../../../core/random';
import { REDACTED } from '../../../core/text';

export const Q7_LEVEL2_SEALED_AUTH_SESSION_VERSION = 'q7l2ss1';

const AAD_HEADER = 'quenmora:q7:level2-sealed-auth-session:v1';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const JSON_KEYS = ['version', 'auth_session_id', 'nonce', 'ciphertext'] as const;
const PLAINTEXT_KEYS = ['access_token', 'refresh_token'] as const;

const FIELDS_MISMATCH = 'Q7 Level 2 sealed session fields do not match the contract.';
const VERSION_UNSUPPORTED = 'Q7 Level 2 sealed session version is unsupported.';
const SESSION_INVALID = 'Q7 Level 2 sealed session is invalid.';
const CIPHERTEXT_NOT_CANONICAL = 'Q7 Level 2 sealed ciphertext must be canonical base64url.';
const KEY_LENGTH = 'Q7 Level 2 session seal key must be 32 bytes.';
const TOKENS_REQUIRED = 'Q7 Level 2 session tokens are required.';
const NONCE_LENGTH = 'Q7 Level 2 seal nonce must be 12 bytes.';
const CANNOT_OPEN = 'Q7 Level 2 sealed session cannot be opened.';

// Node's `util.inspect` (and so `console.log`) asks for this method; browsers ignore it.
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

/** A sealed session that cannot be opened; prints "Q7Level2SealedAuthSessionException: …". */
export class Q7Level2SealedAuthSessionException extends Error {
  static {
    nameErrorClass(Q7Level2SealedAuthSessionException, 'Q7Level2SealedAuthSessionException');
  }
}

export type Q7Level2SealedAuthSessionFields = FieldsOf<Q7Level2SealedAuthSession>;

/** The stored form of a sealed identity-provider session. */
export class Q7Level2SealedAuthSession {
  /** The identity-provider authentication session id (the "session_id" claim of the access token). */
  readonly authSessionId: string;
  /** Canonical unpadded base64url of the 12-byte nonce. */
  readonly nonce: string;
  /** Canonical unpadded base64url of the cipher output followed by its 16-byte tag. */
  readonly ciphertext: string;

  /** Checks the session id, the nonce and the ciphertext in this order (FormatException). */
  constructor(fields: Q7Level2SealedAuthSessionFields) {
    requireCanonicalQuenmoraUuid(fields.authSessionId, 'authSessionId');
    requireCanonicalQuenmoraBase64Url(fields.nonce, NONCE_BYTES, 'nonce');
    requireCanonicalCiphertext(fields.ciphertext);
    this.authSessionId = fields.authSessionId;
    this.nonce = fields.nonce;
    this.ciphertext = fields.ciphertext;
    Object.freeze(this);
  }

  /** Reads the four-key JSON object (FormatException for anything else). */
  static fromJson(value: unknown): Q7Level2SealedAuthSession {
    const fields = requireJsonObject(value, FIELDS_MISMATCH);
    if (!hasExactKeys(fields, JSON_KEYS)) throw new FormatException(FIELDS_MISMATCH);
    if (fields.get('version') !== Q7_LEVEL2_SEALED_AUTH_SESSION_VERSION) {
      throw new FormatException(VERSION_UNSUPPORTED);
    }
    const authSessionId = fields.get('auth_session_id');
    const nonce = fields.get('nonce');
    const ciphertext = fields.get('ciphertext');
    if (
      typeof authSessionId !== 'string' ||
      typeof nonce !== 'string' ||
      typeof ciphertext !== 'string'
    ) {
      throw new FormatException(SESSION_INVALID);
    }
    return new Q7Level2SealedAuthSession({ authSessionId, nonce, ciphertext });
  }

  /** The JSON object: "version", "auth_session_id", "nonce", "ciphertext", in this order. */
  toJson(): JsonObject {
    return JsonObject.fromEntries([
      ['version', Q7_LEVEL2_SEALED_AUTH_SESSION_VERSION],
      ['auth_session_id', this.authSessionId],
      ['nonce', this.nonce],
      ['ciphertext', this.ciphertext],
    ]);
  }

  /** The compact JSON text of `toJson`, as the journal stores it. */
  toJsonText(): string {
    return canonicalJson(this.toJson());
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Q7Level2SealedAuthSession &&
      other.authSessionId === this.authSessionId &&
      other.nonce === this.nonce &&
      other.ciphertext === this.ciphertext
    );
  }

  /** Names the session only: the sealed bytes are kept out of logs. */
  toString(): string {
    return `Q7Level2SealedAuthSession(${this.authSessionId})`;
  }
}

/**
 * No "=", only base64url letters, decodes (a decoding failure is a mismatch) to more than the
 * 16 bytes of a tag alone, and encodes back to exactly the same text.
 */
function requireCanonicalCiphertext(ciphertext: string): void {
  if (ciphertext.includes('=') || !/^[A-Za-z0-9_-]+$/.test(ciphertext)) {
    throw new FormatException(CIPHERTEXT_NOT_CANONICAL);
  }
  const bytes = tryBase64UrlDecode(ciphertext);
  const canonical =
    bytes !== undefined && bytes.length > TAG_BYTES && base64UrlEncode(bytes) === ciphertext;
  wipe(bytes);
  if (!canonical) throw new FormatException(CIPHERTEXT_NOT_CANONICAL);
}

/** The opened identity-provider session: two tokens, printed and serialised redacted. */
export class Q7Level2OpenedAuthSession {
  readonly #accessToken: string;
  readonly #refreshToken: string;

  /** Both tokens must be non-empty (FormatException "Q7 Level 2 session tokens are required."). */
  constructor(accessToken: string, refreshToken: string) {
    requireTokens(accessToken, refreshToken);
    this.#accessToken = accessToken;
    this.#refreshToken = refreshToken;
    Object.freeze(this);
  }

  /** The identity-provider access token (a credential). */
  get accessToken(): string {
    return this.#accessToken;
  }

  /** The identity-provider refresh token (a credential). */
  get refreshToken(): string {
    return this.#refreshToken;
  }

  toString(): string {
    return `Q7Level2OpenedAuthSession(accessToken: ${REDACTED}, refreshToken: ${REDACTED})`;
  }

  toJSON(): Record<string, string> {
    return { accessToken: REDACTED, refreshToken: REDACTED };
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

function requireTokens(accessToken: string, refreshToken: string): void {
  if (
    typeof accessToken !== 'string' ||
    typeof refreshToken !== 'string' ||
    accessToken.length === 0 ||
    refreshToken.length === 0
  ) {
    throw new FormatException(TOKENS_REQUIRED);
  }
}

// ---------------------------------------------------------------------------------------------
// Sealing and opening

/** The WebCrypto calls sealing and opening make; the platform's `crypto.subtle` by default. */
export type Q7Level2SealCipher = Pick<SubtleCrypto, 'importKey' | 'encrypt' | 'decrypt'>;

export interface Q7Level2SealOptions {
  /** The source of the nonce; the platform's secure random source by default. */
  readonly random?: SecureRandom;
  readonly subtle?: Q7Level2SealCipher;
}

/** What a sealed session is bound to, besides its own authentication session id. */
export interface Q7Level2SealBinding {
  /** The level-2 authorization id of the claim. */
  readonly parentAuthorizationId: string;
  readonly triggerId: string;
  readonly userId: string;
}

export interface Q7Level2SealRequest extends Q7Level2SealBinding {
  readonly accessToken: string;
  /** The "session_id" claim of the access token. */
  readonly authSessionId: string;
  readonly refreshToken: string;
  /** The 32-byte seal key; only read, never changed. */
  readonly sealKey: Uint8Array;
}

export interface Q7Level2OpenRequest extends Q7Level2SealBinding {
  readonly sealedSession: Q7Level2SealedAuthSession;
  /** The 32-byte seal key; only read, never changed. */
  readonly sealKey: Uint8Array;
}

/** The UTF-8 bytes of the associated data: five lines, each ended by a line feed. */
export function q7Level2SealedAuthSessionAad(
  binding: Q7Level2SealBinding & { readonly authSessionId: string },
): Uint8Array {
  return utf8Encode(
    `${AAD_HEADER}\nuser:${binding.userId}\ntrigger:${binding.triggerId}\nparent:${binding.parentAuthorizationId}\nsession:${binding.authSessionId}\n`,
  );
}

function requireSealKeyLength(sealKey: Uint8Array): void {
  if (!(sealKey instanceof Uint8Array) || sealKey.length !== KEY_BYTES) {
    throw new FormatException(KEY_LENGTH);
  }
}

/**
 * Imports a working copy of the key as a non-extractable AES-GCM key and zero-fills the copy as
 * soon as the import settled; the caller's bytes stay as they were.
 */
async function importWorkingKey(
  subtle: Q7Level2SealCipher,
  sealKey: Uint8Array,
  usage: 'encrypt' | 'decrypt',
): Promise<CryptoKey> {
  const working = Uint8Array.from(sealKey);
  try {
    return await subtle.importKey(
      'raw',
      working as Uint8Array<ArrayBuffer>,
      { name: 'AES-GCM' },
      false,
      [usage],
    );
  } finally {
    wipe(working);
  }
}

/** Seals the two tokens under the seal key, bound to the claim and the authentication session. */
export async function sealQ7Level2AuthSession(
  request: Q7Level2SealRequest,
  options: Q7Level2SealOptions = {},
): Promise<Q7Level2SealedAuthSession> {
  requireSealKeyLength(request.sealKey);
  requireTokens(request.accessToken, request.refreshToken);
  const nonce = randomBytes(NONCE_BYTES, options.random ?? cryptoRandom);
  if (nonce.length !== NONCE_BYTES) throw new FormatException(NONCE_LENGTH);
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  const key = await importWorkingKey(subtle, request.sealKey, 'encrypt');
  const plaintext = utf8Encode(
    canonicalJson(
      JsonObject.fromEntries([
        ['access_token', request.accessToken],
        ['refresh_token', request.refreshToken],
      ]),
    ),
  );
  try {
    const sealed = new Uint8Array(
      await subtle.encrypt(
        {
          name: 'AES-GCM',
          iv: nonce as Uint8Array<ArrayBuffer>,
          additionalData: q7Level2SealedAuthSessionAad(request) as Uint8Array<ArrayBuffer>,
          tagLength: TAG_BYTES * 8,
        },
        key,
        plaintext as Uint8Array<ArrayBuffer>,
      ),
    );
    return new Q7Level2SealedAuthSession({
      authSessionId: request.authSessionId,
      nonce: base64UrlEncode(nonce),
      ciphertext: base64UrlEncode(sealed),
    });
  } finally {
    wipe(plaintext);
  }
}

/**
 * Opens a sealed session with the seal key and the claim it was bound to. A key of another length
 * is a FormatException; every later failure (bad encoding, wrong key or binding, a plaintext of
 * another shape) is the one `Q7Level2SealedAuthSessionException` "Q7 Level 2 sealed session
 * cannot be opened.".
 */
export async function openQ7Level2AuthSession(
  request: Q7Level2OpenRequest,
  options: Pick<Q7Level2SealOptions, 'subtle'> = {},
): Promise<Q7Level2OpenedAuthSession> {
  requireSealKeyLength(request.sealKey);
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  let sealed: Uint8Array | undefined;
  let opened: Uint8Array | undefined;
  try {
    const { sealedSession } = request;
    const nonce = base64UrlDecode(sealedSession.nonce);
    sealed = base64UrlDecode(sealedSession.ciphertext);
    if (sealed.length <= TAG_BYTES) throw new Q7Level2SealedAuthSessionException(CANNOT_OPEN);
    const key = await importWorkingKey(subtle, request.sealKey, 'decrypt');
    opened = new Uint8Array(
      await subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: nonce as Uint8Array<ArrayBuffer>,
          additionalData: q7Level2SealedAuthSessionAad({
            ...request,
            authSessionId: sealedSession.authSessionId,
          }) as Uint8Array<ArrayBuffer>,
          tagLength: TAG_BYTES * 8,
        },
        key,
        sealed as Uint8Array<ArrayBuffer>,
      ),
    );
    const fields = requireJsonObject(parseStrictJson(utf8DecodeStrict(opened)), CANNOT_OPEN);
    if (!hasExactKeys(fields, PLAINTEXT_KEYS)) throw new FormatException(CANNOT_OPEN);
    return new Q7Level2OpenedAuthSession(
      fields.get('access_token') as string,
      fields.get('refresh_token') as string,
    );
  } catch (error) {
    if (error instanceof Q7Level2SealedAuthSessionException) throw error;
    throw new Q7Level2SealedAuthSessionException(CANNOT_OPEN);
  } finally {
    wipe(sealed, opened);
  }
}

/**
 * The seal key as the service sends it (canonical unpadded base64url of 32 bytes, label
 * "sessionSealKey"): a new byte array, which the caller zero-fills after use.
 */
export function decodeQ7Level2SessionSealKey(text: string): Uint8Array {
  requireCanonicalQuenmoraBase64Url(text, KEY_BYTES, 'sessionSealKey');
  return base64UrlDecode(text);
}
