/**
 * The host side of the channel "quenmora/q7_key_authority_recipient": the device's P-256
 * recipient key, to which the Key Authority seals factors, kept where script can use it but never
 * read it. A host answers five methods; every reply is a map of exactly the listed keys with the
 * protocol's "version":
 *
 * - "ensureKey" (identity): creates the identity's key if there is none and reports it:
 *   "available", "capability", "hardware_backed", "public_jwk" {kty, crv, x, y}.
 * - "readKey" (identity): the same report of an existing key; with no key, the error code
 *   "q7_key_authority_recipient_missing".
 * - "deleteKey" (identity): "deleted", true when a key was there.
 * - "deriveSecret" (identity and "ephemeral_public_jwk"): "public_jwk" of the identity's key and
 *   "shared_secret", the 32-byte ECDH secret (the x coordinate) of its private key and the
 *   ephemeral public key.
 * - "verifyEs256" ("public_jwk" {alg, crv, kty, use, x, y}, "message_base64url",
 *   "signature_base64url" of the 64 raw bytes r‖s): "valid".
 *
 * An identity is the map {"owner_id", "device_id", "client_install_id", "device_generation"}.
 * A host keeps one key per identity under an alias: the lower-case hexadecimal SHA-256 of the
 * identity's transcript (six LF-separated elements ending with LF). The app side of the channel
 * checks every reply itself; a host still refuses arguments of the wrong shape, with the error
 * code "q7_key_authority_recipient_invalid_arguments", and reports any failure of its own key
 * store with "q7_key_authority_recipient_failed", never with the underlying error's text.
 *
 * The texts of the protocol are written here as literals (this layer sits below the Key
 * Authority client that defines them); a test of the client keeps them equal.
 */

import { base64UrlEncode, tryBase64UrlDecode } from '../core/base64';
import { wipe } from '../core/bytes';
import { sha256Hex } from '../core/digest';
import { hasExactKeys, type JsonFields, jsonFields } from '../core/json-readers';
import { type MethodCallHandler, PlatformException } from './method-channel';
import { methodTableHandler } from './method-channel-registry';

export const KEY_AUTHORITY_RECIPIENT_CHANNEL = 'quenmora/q7_key_authority_recipient';
export const KEY_AUTHORITY_RECIPIENT_VERSION = 'q7-native-key-authority-recipient-v1';
/** The first element of an identity's transcript. */
export const KEY_AUTHORITY_RECIPIENT_TRANSCRIPT_LABEL =
  'quenmora.q7.key-authority-recipient.p256.v1';
/** The capability of a browser's non-extractable WebCrypto key (not hardware-backed). */
export const KEY_AUTHORITY_RECIPIENT_WEB_CRYPTO_CAPABILITY = 'web-crypto-non-extractable';

/** "readKey" found no key for the identity. */
export const KEY_AUTHORITY_RECIPIENT_MISSING = 'q7_key_authority_recipient_missing';
/** The arguments of a call are not of the method's shape. */
export const KEY_AUTHORITY_RECIPIENT_INVALID_ARGUMENTS =
  'q7_key_authority_recipient_invalid_arguments';
/** The key store failed, or holds a record it cannot use. */
export const KEY_AUTHORITY_RECIPIENT_FAILED = 'q7_key_authority_recipient_failed';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;
const IDENTITY_KEYS = Object.freeze([
  'owner_id',
  'device_id',
  'client_install_id',
  'device_generation',
]);
const P256_JWK_KEYS = Object.freeze(['kty', 'crv', 'x', 'y']);
const ES256_JWK_KEYS = Object.freeze(['alg', 'crv', 'kty', 'use', 'x', 'y']);
const ES256_SIGNATURE_BYTES = 64;

/** A P-256 public JWK as a host stores and reports it: these four members, in this order. */
export interface RecipientHostP256Jwk {
  readonly kty: 'EC';
  readonly crv: 'P-256';
  readonly x: string;
  readonly y: string;
}

/** What a host's key store answers for "deriveSecret". */
export interface RecipientHostSharedSecret {
  /** The identity's own public key. */
  readonly publicJwk: RecipientHostP256Jwk;
  /** The 32-byte ECDH secret; handed to the channel as it is (the app side copies and wipes it). */
  readonly sharedSecret: Uint8Array;
}

/** One recipient key per alias, and the ES256 verification of the same host. */
export interface KeyAuthorityRecipientKeyStore {
  /** The capability the host reports (a wire value of the recipient capabilities). */
  readonly capability: string;
  /** Whether the key lives in dedicated hardware. */
  readonly hardwareBacked: boolean;
  /** The public key under the alias, created first when there is none. */
  ensureKey(alias: string): Promise<RecipientHostP256Jwk>;
  /** The public key under the alias, or undefined when there is none. */
  readKey(alias: string): Promise<RecipientHostP256Jwk | undefined>;
  /** Removes the key under the alias; true when there was one. */
  deleteKey(alias: string): Promise<boolean>;
  /** ECDH of the alias's private key with the public key; undefined when there is no key. */
  deriveSecret(
    alias: string,
    ephemeralPublicJwk: RecipientHostP256Jwk,
  ): Promise<RecipientHostSharedSecret | undefined>;
  /** ECDSA P-256 with SHA-256 over the message; the signature is r‖s (64 bytes). */
  verifyEs256(
    publicJwk: RecipientHostP256Jwk,
    message: Uint8Array,
    signature: Uint8Array,
  ): Promise<boolean>;
}

/** The identity of a call, as a host reads it from the arguments. */
export interface RecipientHostIdentity {
  readonly ownerId: string;
  readonly deviceId: string;
  readonly clientInstallId: string;
  readonly deviceGeneration: number;
}

/** The six-element transcript of an identity, ending with LF. */
export function keyAuthorityRecipientTranscript(identity: RecipientHostIdentity): string {
  return [
    KEY_AUTHORITY_RECIPIENT_TRANSCRIPT_LABEL,
    `owner:${identity.ownerId}`,
    `device:${identity.deviceId}`,
    `client-install:${identity.clientInstallId}`,
    `device-generation:${identity.deviceGeneration}`,
    '',
  ].join('\n');
}

/** The alias a host keeps an identity's key under: lower-case hex SHA-256 of its transcript. */
export function keyAuthorityRecipientAlias(identity: RecipientHostIdentity): string {
  return sha256Hex(keyAuthorityRecipientTranscript(identity));
}

/**
 * The handler of the five methods over a key store; every other method fails with
 * MissingPluginException. Failures are `PlatformException`s with the codes above.
 */
export function keyAuthorityRecipientHostHandler(
  store: KeyAuthorityRecipientKeyStore,
): MethodCallHandler {
  const keyReport = (publicJwk: RecipientHostP256Jwk) => ({
    version: KEY_AUTHORITY_RECIPIENT_VERSION,
    available: true,
    capability: store.capability,
    hardware_backed: store.hardwareBacked,
    public_jwk: { ...publicJwk },
  });
  return methodTableHandler(KEY_AUTHORITY_RECIPIENT_CHANNEL, {
    ensureKey: (args) =>
      hostCall(async () => keyReport(await store.ensureKey(aliasOf(argumentsOf(args, []))))),
    readKey: (args) =>
      hostCall(async () => {
        const publicJwk = await store.readKey(aliasOf(argumentsOf(args, [])));
        if (publicJwk === undefined) throw missing();
        return keyReport(publicJwk);
      }),
    deleteKey: (args) =>
      hostCall(async () => ({
        version: KEY_AUTHORITY_RECIPIENT_VERSION,
        deleted: await store.deleteKey(aliasOf(argumentsOf(args, []))),
      })),
    deriveSecret: (args) =>
      hostCall(async () => {
        const entries = argumentsOf(args, ['ephemeral_public_jwk']);
        const ephemeral = p256JwkArgument(entries.get('ephemeral_public_jwk'));
        const derived = await store.deriveSecret(aliasOf(entries), ephemeral);
        if (derived === undefined) throw missing();
        return {
          version: KEY_AUTHORITY_RECIPIENT_VERSION,
          public_jwk: { ...derived.publicJwk },
          shared_secret: derived.sharedSecret,
        };
      }),
    verifyEs256: (args) =>
      hostCall(async () => {
        const entries = exactEntries(args, [
          'public_jwk',
          'message_base64url',
          'signature_base64url',
        ]);
        const publicJwk = es256JwkArgument(entries.get('public_jwk'));
        const message = base64UrlArgument(entries.get('message_base64url'));
        let signature: Uint8Array | undefined;
        try {
          signature = base64UrlArgument(entries.get('signature_base64url'), ES256_SIGNATURE_BYTES);
          return {
            version: KEY_AUTHORITY_RECIPIENT_VERSION,
            valid: await store.verifyEs256(publicJwk, message, signature),
          };
        } finally {
          wipe(message, signature);
        }
      }),
  });
}

function missing(): PlatformException {
  return new PlatformException(
    KEY_AUTHORITY_RECIPIENT_MISSING,
    'No recipient key exists for this identity.',
  );
}

function invalidArguments(): PlatformException {
  return new PlatformException(
    KEY_AUTHORITY_RECIPIENT_INVALID_ARGUMENTS,
    'The arguments of the call are invalid.',
  );
}

/**
 * Runs one call: the host's own refusals pass as they are, any other failure becomes the
 * store-failure code without its text (which may come from the key store's internals).
 */
async function hostCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw new PlatformException(KEY_AUTHORITY_RECIPIENT_FAILED, 'The recipient key store failed.');
  }
}

function exactEntries(args: unknown, keys: readonly string[]): JsonFields {
  const entries = jsonFields(args);
  if (entries === undefined || !hasExactKeys(entries, keys)) throw invalidArguments();
  return entries;
}

/** The arguments of an identity call with `extraKeys` beside the identity's four. */
function argumentsOf(args: unknown, extraKeys: readonly string[]): JsonFields {
  return exactEntries(args, [...IDENTITY_KEYS, ...extraKeys]);
}

function aliasOf(entries: JsonFields): string {
  const ownerId = entries.get('owner_id');
  const deviceId = entries.get('device_id');
  const clientInstallId = entries.get('client_install_id');
  const deviceGeneration = entries.get('device_generation');
  if (
    !isUuid(ownerId) ||
    !isUuid(deviceId) ||
    !isUuid(clientInstallId) ||
    typeof deviceGeneration !== 'number' ||
    !Number.isSafeInteger(deviceGeneration) ||
    deviceGeneration <= 0
  ) {
    throw invalidArguments();
  }
  return keyAuthorityRecipientAlias({ ownerId, deviceId, clientInstallId, deviceGeneration });
}

function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** Canonical unpadded base64url of `length` bytes (of at least one byte when not given). */
function base64UrlArgument(value: unknown, length?: number): Uint8Array {
  if (typeof value !== 'string' || !BASE64URL_TEXT.test(value)) throw invalidArguments();
  const bytes = tryBase64UrlDecode(value);
  if (
    bytes === undefined ||
    bytes.length === 0 ||
    (length !== undefined && bytes.length !== length) ||
    base64UrlEncode(bytes) !== value
  ) {
    wipe(bytes);
    throw invalidArguments();
  }
  return bytes;
}

function coordinate(value: unknown): string {
  wipe(base64UrlArgument(value, 32));
  return value as string;
}

function p256JwkArgument(value: unknown): RecipientHostP256Jwk {
  const entries = exactEntries(value, P256_JWK_KEYS);
  if (entries.get('kty') !== 'EC' || entries.get('crv') !== 'P-256') throw invalidArguments();
  return {
    kty: 'EC',
    crv: 'P-256',
    x: coordinate(entries.get('x')),
    y: coordinate(entries.get('y')),
  };
}

function es256JwkArgument(value: unknown): RecipientHostP256Jwk {
  const entries = exactEntries(value, ES256_JWK_KEYS);
  if (
    entries.get('alg') !== 'ES256' ||
    entries.get('crv') !== 'P-256' ||
    entries.get('kty') !== 'EC' ||
    entries.get('use') !== 'sig'
  ) {
    throw invalidArguments();
  }
  return {
    kty: 'EC',
    crv: 'P-256',
    x: coordinate(entries.get('x')),
    y: coordinate(entries.get('y')),
  };
}

/** The four members of a public JWK that a store exported, or undefined when it is not one. */
export function recipientHostP256Jwk(value: unknown): RecipientHostP256Jwk | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { kty, crv, x, y } = value as Record<string, unknown>;
  if (kty !== 'EC' || crv !== 'P-256' || typeof x !== 'string' || typeof y !== 'string') {
    return undefined;
  }
  return Object.freeze({ kty, crv, x, y });
}
