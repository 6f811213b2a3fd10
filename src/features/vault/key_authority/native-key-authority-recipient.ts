/**
 * The app side of the recipient channel "quenmora/q7_key_authority_recipient": the device's
 * P-256 recipient key, to which the Key Authority seals factors, lives with the host (a native
 * key store, or the browser's non-extractable WebCrypto key) and never reaches the app. The app
 * builds each call's arguments, checks every reply against its exact key set and version, turns
 * every fault into a `Q7NativeKeyAuthorityRecipientException` and hands back public keys and
 * shared secrets. The recipient keeps no state and takes no lock: the bridge serialises the calls
 * that touch a key.
 *
 * The key-format routines shared with the sealed-factor opening sit here too: canonical
 * base64url decoding, the P-256 public JWK check and its RFC 7638 thumbprint, and the ES256
 * verification key check. Opening a sealed factor is `key-authority-sealed-factor.ts`.
 */

import { base64UrlEncode, tryBase64UrlDecode } from '../../../core/base64';
import { wipe } from '../../../core/bytes';
import { type Clock, systemClock } from '../../../core/clock';
import type { FieldsOf } from '../../../core/fields-of';
import { hasExactKeys, type JsonFields, jsonFields } from '../../../core/json-readers';
import {
  deviceEnrollmentP256Thumbprint,
  isP256PublicPoint,
} from '../../../domain/device-enrollment-p256';
import { type MethodChannel, PlatformException } from '../../../platform/method-channel';
import { methodChannels } from '../../../platform/method-channel-registry';
import type { QuenmoraAuthFlowFailureObserver } from '../../../security/auth-flow-diagnostics';
import { isCanonicalOwnerKeyUuid } from '../owner_key/owner-key-validators';
import type { SensitiveBytes } from '../owner_key/sensitive-bytes';
import type { KeyAuthoritySealedFactor } from './key-authority-candidate-requests';
import { _openSealedFactor } from './key-authority-sealed-factor';
import {
  frozenP256PublicJwk,
  type KeyAuthorityP256PublicJwk,
  Q7KeyAuthorityRecipientCapability,
  Q7NativeKeyAuthorityRecipientException,
} from './key-authority-vocabulary';

export const Q7_KEY_AUTHORITY_RECIPIENT_CHANNEL = 'quenmora/q7_key_authority_recipient';
/** The "version" of every reply of the channel. */
export const Q7_NATIVE_KEY_AUTHORITY_RECIPIENT_VERSION = 'q7-native-key-authority-recipient-v1';
/** The error code of "readKey" when the identity has no key. */
export const Q7_KEY_AUTHORITY_RECIPIENT_MISSING_CODE = 'q7_key_authority_recipient_missing';
/** The first element of an identity's transcript. */
export const Q7_KEY_AUTHORITY_RECIPIENT_TRANSCRIPT_LABEL =
  'quenmora.q7.key-authority-recipient.p256.v1';

export const Q7_RECIPIENT_IDENTITY_INVALID = 'Native Key Authority recipient identity is invalid.';
export const Q7_RECIPIENT_OPERATION_FAILED = 'Native Key Authority recipient operation failed.';
export const Q7_RECIPIENT_KEY_MISSING = 'The existing recipient key does not exist.';
export const Q7_RECIPIENT_KEY_UNAVAILABLE =
  'A non-exportable native P-256 recipient key is unavailable.';
export const Q7_RECIPIENT_PUBLIC_KEY_INVALID =
  'Native Key Authority recipient public key is invalid.';
export const Q7_ES256_PUBLIC_KEY_INVALID = 'Native ES256 verification public key is invalid.';

const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;
const P256_JWK_KEYS = Object.freeze(['kty', 'crv', 'x', 'y']);
const KEY_REPLY_KEYS = Object.freeze([
  'version',
  'available',
  'capability',
  'hardware_backed',
  'public_jwk',
]);
const DELETE_REPLY_KEYS = Object.freeze(['version', 'deleted']);
const DERIVE_REPLY_KEYS = Object.freeze(['version', 'public_jwk', 'shared_secret']);
const VERIFY_REPLY_KEYS = Object.freeze(['version', 'valid']);
const ES256_JWK_KEYS = Object.freeze(['alg', 'crv', 'kty', 'use', 'x', 'y']);
const SHARED_SECRET_BYTES = 32;
const ES256_SIGNATURE_BYTES = 64;

const failed = () => new Q7NativeKeyAuthorityRecipientException(Q7_RECIPIENT_OPERATION_FAILED);
const publicKeyInvalid = () =>
  new Q7NativeKeyAuthorityRecipientException(Q7_RECIPIENT_PUBLIC_KEY_INVALID);

// ---------------------------------------------------------------------------------------------
// Records

export type Q7KeyAuthorityRecipientIdentityFields = Omit<
  FieldsOf<Q7KeyAuthorityRecipientIdentity>,
  'transcript'
>;

/** The identity of one recipient key: the owner, device, installation and device generation. */
export class Q7KeyAuthorityRecipientIdentity {
  /** Canonical lower-case UUID (versions 1 to 8, RFC 4122 variant), as are the next two. */
  readonly ownerId: string;
  readonly deviceId: string;
  readonly clientInstallId: string;
  /** An integer above 0. */
  readonly deviceGeneration: number;

  /** Fails with "Native Key Authority recipient identity is invalid." on any bad value. */
  constructor(fields: Q7KeyAuthorityRecipientIdentityFields) {
    const { ownerId, deviceId, clientInstallId, deviceGeneration } = fields;
    if (
      !isCanonicalOwnerKeyUuid(ownerId) ||
      !isCanonicalOwnerKeyUuid(deviceId) ||
      !isCanonicalOwnerKeyUuid(clientInstallId) ||
      typeof deviceGeneration !== 'number' ||
      !Number.isSafeInteger(deviceGeneration) ||
      deviceGeneration <= 0
    ) {
      throw new Q7NativeKeyAuthorityRecipientException(Q7_RECIPIENT_IDENTITY_INVALID);
    }
    this.ownerId = ownerId;
    this.deviceId = deviceId;
    this.clientInstallId = clientInstallId;
    this.deviceGeneration = deviceGeneration;
    Object.freeze(this);
  }

  /** The identity as the channel's arguments, in this order. */
  toPlatformArguments(): Record<string, string | number> {
    return {
      owner_id: this.ownerId,
      device_id: this.deviceId,
      client_install_id: this.clientInstallId,
      device_generation: this.deviceGeneration,
    };
  }

  /**
   * The identity's comparison key: six elements joined with LF, the last one empty, so the text
   * ends with LF. It is never sent.
   */
  get transcript(): string {
    return [
      Q7_KEY_AUTHORITY_RECIPIENT_TRANSCRIPT_LABEL,
      `owner:${this.ownerId}`,
      `device:${this.deviceId}`,
      `client-install:${this.clientInstallId}`,
      `device-generation:${this.deviceGeneration}`,
      '',
    ].join('\n');
  }
}

export type Q7KeyAuthorityRecipientKeyFields = FieldsOf<Q7KeyAuthorityRecipientKey>;

/** The public half of a recipient key as the host reported it. */
export class Q7KeyAuthorityRecipientKey {
  /** The normalised P-256 public JWK {kty, crv, x, y}, frozen. */
  readonly publicJwk: KeyAuthorityP256PublicJwk;
  /** Its RFC 7638 thumbprint: SHA-256, unpadded base64url (43 characters). */
  readonly thumbprint: string;

  constructor(fields: Q7KeyAuthorityRecipientKeyFields) {
    this.publicJwk = frozenP256PublicJwk(fields.publicJwk);
    this.thumbprint = fields.thumbprint;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Key formats

/**
 * The bytes of canonical unpadded base64url text of exactly `length` bytes (a fresh array the
 * caller wipes). Anything else fails with "Native Key Authority recipient operation failed.".
 */
export function decodeCanonicalBase64Url(text: unknown, length: number): Uint8Array {
  const bytes = decodeCanonicalBase64UrlBytes(text);
  if (bytes.length !== length) {
    wipe(bytes);
    throw failed();
  }
  return bytes;
}

/** As `decodeCanonicalBase64Url`, of any length of at least one byte. */
export function decodeCanonicalBase64UrlBytes(text: unknown): Uint8Array {
  if (typeof text !== 'string' || !BASE64URL_TEXT.test(text)) throw failed();
  const bytes = tryBase64UrlDecode(text);
  if (bytes === undefined || bytes.length === 0 || base64UrlEncode(bytes) !== text) {
    wipe(bytes);
    throw failed();
  }
  return bytes;
}

/**
 * A P-256 public JWK normalised: a map of exactly "kty" "EC", "crv" "P-256" and the texts "x"
 * and "y", else "Native Key Authority recipient public key is invalid."; the coordinates must
 * decode canonically to 32 bytes each ("Native Key Authority recipient operation failed.") and
 * name a point of the curve (the public-key message again). The result is a new frozen JWK with
 * the members in order.
 */
export function requireRecipientP256PublicJwk(value: unknown): KeyAuthorityP256PublicJwk {
  const entries = jsonFields(value);
  if (entries === undefined || !hasExactKeys(entries, P256_JWK_KEYS)) throw publicKeyInvalid();
  const x = entries.get('x');
  const y = entries.get('y');
  if (
    entries.get('kty') !== 'EC' ||
    entries.get('crv') !== 'P-256' ||
    typeof x !== 'string' ||
    typeof y !== 'string'
  ) {
    throw publicKeyInvalid();
  }
  const xBytes = decodeCanonicalBase64Url(x, 32);
  let onCurve: boolean;
  try {
    const yBytes = decodeCanonicalBase64Url(y, 32);
    onCurve = isP256PublicPoint(xBytes, yBytes);
    wipe(yBytes);
  } finally {
    wipe(xBytes);
  }
  if (!onCurve) throw publicKeyInvalid();
  return Object.freeze({ kty: 'EC', crv: 'P-256', x, y });
}

/** An ES256 verification key: a P-256 public JWK for signatures, members in this order. */
export interface KeyAuthorityEs256PublicJwk {
  readonly alg: 'ES256';
  readonly crv: 'P-256';
  readonly kty: 'EC';
  readonly use: 'sig';
  readonly x: string;
  readonly y: string;
}

/**
 * An ES256 verification key normalised: a map of exactly "alg" "ES256", "crv" "P-256", "kty"
 * "EC", "use" "sig" and the texts "x" and "y", else "Native ES256 verification public key is
 * invalid."; the coordinates must decode canonically to 32 bytes each ("Native Key Authority
 * recipient operation failed."). The result is a new frozen JWK with the members in order.
 */
export function requireEs256PublicJwk(value: unknown): KeyAuthorityEs256PublicJwk {
  const invalid = () => new Q7NativeKeyAuthorityRecipientException(Q7_ES256_PUBLIC_KEY_INVALID);
  const entries = jsonFields(value);
  if (entries === undefined || !hasExactKeys(entries, ES256_JWK_KEYS)) throw invalid();
  const x = entries.get('x');
  const y = entries.get('y');
  if (
    entries.get('alg') !== 'ES256' ||
    entries.get('crv') !== 'P-256' ||
    entries.get('kty') !== 'EC' ||
    entries.get('use') !== 'sig' ||
    typeof x !== 'string' ||
    typeof y !== 'string'
  ) {
    throw invalid();
  }
  wipe(decodeCanonicalBase64Url(x, 32));
  wipe(decodeCanonicalBase64Url(y, 32));
  return Object.freeze({ alg: 'ES256', crv: 'P-256', kty: 'EC', use: 'sig', x, y });
}

/**
 * The RFC 7638 thumbprint of a P-256 public JWK (normalised first): SHA-256 of the compact JSON
 * of crv, kty, x and y in this order, unpadded base64url (43 characters).
 */
export function recipientP256Thumbprint(value: unknown): string {
  return deviceEnrollmentP256Thumbprint(requireRecipientP256PublicJwk(value));
}

// ---------------------------------------------------------------------------------------------
// The platform

/**
 * The way to the host: one call of a method with its arguments, answering the host's reply
 * object or failing with the host's error reply (`PlatformException`: code, message, details).
 */
export interface Q7KeyAuthorityRecipientPlatform {
  invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/**
 * The platform over a method channel. A reply that is a map comes back as a new map of the same
 * kind in which every byte array is a fresh copy; the array that crossed the channel is then
 * zero-filled (one that cannot be written is left as it is). Other replies come back unchanged.
 */
export class MethodChannelQ7KeyAuthorityRecipientPlatform
  implements Q7KeyAuthorityRecipientPlatform
{
  readonly #channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.#channel = channel;
  }

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const reply = await this.#channel.invokeMethod(method, args);
    const fields = jsonFields(reply);
    if (fields === undefined) return reply;
    const copied = fields.keys().map((key) => [key, copyAndWipe(fields.get(key))] as const);
    return reply instanceof Map ? new Map(copied) : Object.fromEntries(copied);
  }
}

function copyAndWipe(value: unknown): unknown {
  if (!(value instanceof Uint8Array)) return value;
  const copy = new Uint8Array(value);
  try {
    value.fill(0);
  } catch {
    // A buffer that cannot be written stays as it is.
  }
  return copy;
}

// ---------------------------------------------------------------------------------------------
// The recipient

/** The app side of the recipient channel; stateless. */
export class Q7NativeKeyAuthorityRecipient {
  readonly platform: Q7KeyAuthorityRecipientPlatform;
  /** The time of the sealed-factor checks. */
  readonly clock: Clock;

  constructor(options: {
    readonly platform: Q7KeyAuthorityRecipientPlatform;
    readonly clock: Clock;
  }) {
    this.platform = options.platform;
    this.clock = options.clock;
    Object.freeze(this);
  }

  /** The identity's key, created by the host when it has none. */
  ensureKey(identity: Q7KeyAuthorityRecipientIdentity): Promise<Q7KeyAuthorityRecipientKey> {
    return this.#resolveKey(identity, 'ensureKey');
  }

  /**
   * The identity's existing key; "The existing recipient key does not exist." (`keyMissing`)
   * when the host has none. Never creates one.
   */
  readKey(identity: Q7KeyAuthorityRecipientIdentity): Promise<Q7KeyAuthorityRecipientKey> {
    return this.#resolveKey(identity, 'readKey');
  }

  /** Deletes the identity's key; a host that had none is answered the same. */
  async deleteKey(identity: Q7KeyAuthorityRecipientIdentity): Promise<void> {
    const reply = await this.#invokeMap('deleteKey', argumentsOf(identity));
    requireReply(reply, DELETE_REPLY_KEYS);
    if (typeof reply.get('deleted') !== 'boolean') throw failed();
  }

  /**
   * The 32 bytes of a factor sealed to the identity's key, in `SensitiveBytes` that the caller
   * owns and disposes; see `key-authority-sealed-factor.ts`. The first failure is reported to a
   * copy of `failureObserver` bound to the stage reached.
   */
  openSealedFactor(
    failureObserver: QuenmoraAuthFlowFailureObserver,
    identity: Q7KeyAuthorityRecipientIdentity,
    sealedFactor: KeyAuthoritySealedFactor,
  ): Promise<SensitiveBytes> {
    return _openSealedFactor(this, failureObserver, identity, sealedFactor, false);
  }

  /**
   * As `openSealedFactor`, for a level-2 Share B that the Key Authority answered again from an
   * earlier commit: it still opens up to 48 hours after its expiry. A factor of any other purpose
   * counts as expired.
   */
  openLevel2ReplayedShareB(
    failureObserver: QuenmoraAuthFlowFailureObserver,
    identity: Q7KeyAuthorityRecipientIdentity,
    sealedFactor: KeyAuthoritySealedFactor,
  ): Promise<SensitiveBytes> {
    return _openSealedFactor(this, failureObserver, identity, sealedFactor, true);
  }

  /**
   * The host's answer whether `signatureBase64Url` (64 raw bytes r‖s) is an ES256 signature of
   * the message bytes under the key. The key is normalised and both texts are decoded to prove
   * their form before anything is sent; the decoded bytes are zero-filled whatever the outcome.
   */
  async verifyEs256(
    messageBase64Url: string,
    publicJwk: unknown,
    signatureBase64Url: string,
  ): Promise<boolean> {
    const jwk = requireEs256PublicJwk(publicJwk);
    let message: Uint8Array | undefined;
    let signature: Uint8Array | undefined;
    try {
      message = decodeCanonicalBase64UrlBytes(messageBase64Url);
      signature = decodeCanonicalBase64Url(signatureBase64Url, ES256_SIGNATURE_BYTES);
      const reply = await this.#invokeMap('verifyEs256', {
        public_jwk: { ...jwk },
        message_base64url: messageBase64Url,
        signature_base64url: signatureBase64Url,
      });
      requireReply(reply, VERIFY_REPLY_KEYS);
      const valid = reply.get('valid');
      if (typeof valid !== 'boolean') throw failed();
      return valid;
    } finally {
      wipe(message, signature);
    }
  }

  /**
   * The 32-byte P-256 ECDH secret of the identity's private key and the ephemeral public key,
   * computed by the host, for the sealed-factor opening. The host's public key must be the
   * recipient key given. The caller owns the bytes and wipes them; a secret that fails its
   * checks is wiped before the failure.
   */
  async _deriveSharedSecret(
    ephemeralPublicJwk: unknown,
    identity: Q7KeyAuthorityRecipientIdentity,
    recipientKey: Q7KeyAuthorityRecipientKey,
  ): Promise<Uint8Array> {
    const ephemeral = requireRecipientP256PublicJwk(ephemeralPublicJwk);
    const reply = await this.#invokeMap('deriveSecret', {
      ...argumentsOf(identity),
      ephemeral_public_jwk: { ...ephemeral },
    });
    const secret = reply.get('shared_secret');
    try {
      requireReply(reply, DERIVE_REPLY_KEYS);
      if (!(secret instanceof Uint8Array)) throw failed();
      if (
        recipientP256Thumbprint(reply.get('public_jwk')) !== recipientKey.thumbprint ||
        secret.length !== SHARED_SECRET_BYTES
      ) {
        throw failed();
      }
      return secret;
    } catch (error) {
      if (secret instanceof Uint8Array) wipe(secret);
      throw error;
    }
  }

  async #resolveKey(
    identity: Q7KeyAuthorityRecipientIdentity,
    method: 'ensureKey' | 'readKey',
  ): Promise<Q7KeyAuthorityRecipientKey> {
    const reply = await this.#invokeMap(method, argumentsOf(identity));
    requireReply(reply, KEY_REPLY_KEYS);
    const available = reply.get('available');
    const capabilityText = reply.get('capability');
    const hardwareBacked = reply.get('hardware_backed');
    if (
      typeof available !== 'boolean' ||
      typeof capabilityText !== 'string' ||
      typeof hardwareBacked !== 'boolean'
    ) {
      throw failed();
    }
    const capability = Q7KeyAuthorityRecipientCapability.fromWireValue(capabilityText);
    const expectedHardware =
      available && Q7KeyAuthorityRecipientCapability.isHardwareBacked(capability);
    if (hardwareBacked !== expectedHardware) throw failed();
    const publicJwk = reply.get('public_jwk');
    if (!available) {
      if (publicJwk === null) {
        throw new Q7NativeKeyAuthorityRecipientException(Q7_RECIPIENT_KEY_UNAVAILABLE);
      }
      throw failed();
    }
    const normalised = requireRecipientP256PublicJwk(publicJwk);
    return new Q7KeyAuthorityRecipientKey({
      publicJwk: normalised,
      thumbprint: deviceEnrollmentP256Thumbprint(normalised),
    });
  }

  /**
   * One call of the host whose reply must be a map. Of the host's error replies, only "readKey"
   * answered with the missing code is told apart; every other fault is the operation failure,
   * and the host's own message and details are never shown.
   */
  async #invokeMap(method: string, args: Readonly<Record<string, unknown>>): Promise<JsonFields> {
    let reply: unknown;
    try {
      reply = await this.platform.invoke(method, args);
    } catch (error) {
      if (error instanceof Q7NativeKeyAuthorityRecipientException) throw error;
      if (
        method === 'readKey' &&
        error instanceof PlatformException &&
        error.code === Q7_KEY_AUTHORITY_RECIPIENT_MISSING_CODE
      ) {
        throw new Q7NativeKeyAuthorityRecipientException(Q7_RECIPIENT_KEY_MISSING, {
          keyMissing: true,
        });
      }
      throw failed();
    }
    const fields = jsonFields(reply);
    if (fields === undefined) throw failed();
    return fields;
  }
}

function argumentsOf(identity: Q7KeyAuthorityRecipientIdentity): Record<string, string | number> {
  if (!(identity instanceof Q7KeyAuthorityRecipientIdentity)) {
    throw new Q7NativeKeyAuthorityRecipientException(Q7_RECIPIENT_IDENTITY_INVALID);
  }
  return identity.toPlatformArguments();
}

/** The reply has exactly `keys` and the channel's version; else the operation failure. */
function requireReply(reply: JsonFields, keys: readonly string[]): void {
  if (
    !hasExactKeys(reply, keys) ||
    reply.get('version') !== Q7_NATIVE_KEY_AUTHORITY_RECIPIENT_VERSION
  ) {
    throw failed();
  }
}

/** The recipient over the realm's channel and the system clock. */
export function createQ7NativeKeyAuthorityRecipient(): Q7NativeKeyAuthorityRecipient {
  return new Q7NativeKeyAuthorityRecipient({
    platform: new MethodChannelQ7KeyAuthorityRecipientPlatform(
      methodChannels.channel(Q7_KEY_AUTHORITY_RECIPIENT_CHANNEL),
    ),
    clock: systemClock,
  });
}
