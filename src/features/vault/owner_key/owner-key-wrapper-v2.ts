/**
 * The owner-key wrapper: outside the device K_owner exists only as the text "q7.kowner.v1."
 * followed by the unpadded base64url of a compact JSON envelope, which opens only with two
 * inputs together: the password contribution (32 bytes of Argon2id of the owner's password under
 * a recorded salt and profile) and a one-time Key Authority factor (32 bytes, lent by a
 * `KeyAuthorityFactorLease`).
 *
 * The wrapping key is HKDF-SHA256 of the contribution, salted with the factor, with the
 * envelope's associated data in its info; K_owner is sealed under it with XChaCha20-Poly1305.
 * The associated data binds the owner, the generation, the key id, the factor's reference and
 * commitment, the digest of the password-derivation metadata and the purpose, so a wrapper
 * opens only against the context it was made for.
 *
 * Argon2id runs through the injected `PasswordKdf` (in the app, the Worker-backed one, so the
 * interface thread never derives). Every temporary buffer (password bytes, salt copies, the
 * associated data, the nonce, the wrapping key, plaintext copies and decoded envelopes) is
 * zero-filled on success and on failure.
 */

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  Q7_OWNER_KEY_ENVELOPE_KEYS,
  Q7_OWNER_KEY_WRAPPER_PREFIX,
} from '../../../api/q7/shared-checks';
import { base64UrlEncode } from '../../../core/base64';
import { concatBytes, utf8DecodeStrict, utf8Encode, wipe } from '../../../core/bytes';
import { ArgumentError, StateError } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import type { Instant } from '../../../core/instant';
import { canonicalJson, JsonNumber, JsonObject, parseStrictJson } from '../../../core/json';
import {
  hasExactKeys,
  type JsonFields,
  jsonFields,
  jsonFiniteNumber,
  jsonSafeInteger,
} from '../../../core/json-readers';
import { randomBytes } from '../../../core/random';
import { PASSWORD_KDF_CEILING, type PasswordKdf } from '../../../platform/password-kdf';
import {
  QuenmoraPasswordPolicyException,
  QuenmoraPasswordPolicyViolation,
} from '../../../security/quenmora-password-policy';
import type { KeyAuthorityFactorLease } from './key-authority-factor-lease';
import type { OwnerKeyContext } from './owner-key-context';
import { OwnerKeyProtocolException } from './owner-key-protocol-exception';
import { OwnerKeyPurpose } from './owner-key-purpose';
import {
  decodeBase64Url,
  isOwnerKeyId,
  ownerKeyIdOf,
  sha256Base64Url,
} from './owner-key-validators';
import { SensitiveBytes } from './sensitive-bytes';

/** The Argon2id associated data of the password contribution. */
export const OWNER_KEY_PASSWORD_KDF_ASSOCIATED_DATA =
  'quenmora.q7.owner-key-password-contribution.argon2id.v1';

const METADATA_DIGEST_LABEL = 'quenmora.q7.owner-key-password-kdf-metadata.v1';
const AAD_LABEL = 'quenmora.q7.owner-key-wrap.xchacha20poly1305.v1';
const HKDF_INFO_LABEL = 'quenmora.q7.owner-key-wrap.hkdf-sha256.v1\n';
const ARGON2_VERSION = 19;

const KEY_BYTES = 32;
const SALT_BYTES = 16;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
/** The most decoded envelope JSON a reader accepts. */
const MAX_ENVELOPE_BYTES = 4_096;
/** The longest base64url text of at most `MAX_ENVELOPE_BYTES` bytes. */
const MAX_ENVELOPE_TEXT = Math.ceil((MAX_ENVELOPE_BYTES * 4) / 3);

/** The floor every profile must meet. */
const KDF_FLOOR = Object.freeze({ memoryKib: 12_288, iterations: 2 });

const ENVELOPE_INVALID = 'Owner key envelope is invalid.';
const CONTEXT_MISMATCH = 'Owner key envelope context does not match.';
const INTEGRITY = 'Owner key envelope failed integrity checks.';
const METADATA_INVALID = 'Owner key password KDF metadata is invalid.';
const METADATA_INTEGRITY = 'Owner key password KDF metadata failed integrity checks.';

const METADATA_KEYS = [
  'algorithm',
  'version',
  'memory_kib',
  'iterations',
  'parallelism',
  'hash_length_bytes',
  'salt_base64url',
  'associated_data',
] as const;

type OwnerKeyPasswordKdfProfileFields = Partial<FieldsOf<OwnerKeyPasswordKdfProfile>>;

/** The Argon2id parameters of a password contribution. */
export class OwnerKeyPasswordKdfProfile {
  /** Memory in KiB (default 12,288). */
  readonly memoryKib: number;
  /** Passes (default 2). */
  readonly iterations: number;
  /** Lanes (default 1). */
  readonly parallelism: number;
  /** Output length in bytes (default 32). */
  readonly hashLengthBytes: number;

  constructor(fields: OwnerKeyPasswordKdfProfileFields = {}) {
    this.memoryKib = fields.memoryKib ?? 12_288;
    this.iterations = fields.iterations ?? 2;
    this.parallelism = fields.parallelism ?? 1;
    this.hashLengthBytes = fields.hashLengthBytes ?? 32;
    Object.freeze(this);
  }

  static readonly defaultProfile = new OwnerKeyPasswordKdfProfile();

  /**
   * True for a profile this client derives with: at least the floor (12,288 KiB, 2 passes), one
   * lane, 32 bytes, and no more than the resource ceiling, since a stored profile comes back
   * from the service.
   */
  get isSupported(): boolean {
    const { memoryKib, iterations } = this;
    return (
      Number.isSafeInteger(memoryKib) &&
      Number.isSafeInteger(iterations) &&
      memoryKib >= KDF_FLOOR.memoryKib &&
      memoryKib <= PASSWORD_KDF_CEILING.memoryKib &&
      iterations >= KDF_FLOOR.iterations &&
      iterations <= PASSWORD_KDF_CEILING.iterations &&
      this.parallelism === 1 &&
      this.hashLengthBytes === KEY_BYTES
    );
  }
}

export type OwnerKeyPasswordContributionFields = FieldsOf<OwnerKeyPasswordContribution>;

/** A derived password contribution. The receiver owns it and disposes `bytes`. */
export class OwnerKeyPasswordContribution {
  /** The 32-byte Argon2id output. */
  readonly bytes: SensitiveBytes;
  /** Digest of the metadata, 43 characters of unpadded base64url. */
  readonly passwordKdfSha256: string;
  /** The validated metadata object (8 members, in their fixed order). */
  readonly passwordKdfMetadata: JsonObject;

  constructor(fields: OwnerKeyPasswordContributionFields) {
    this.bytes = fields.bytes;
    this.passwordKdfSha256 = fields.passwordKdfSha256;
    this.passwordKdfMetadata = fields.passwordKdfMetadata;
    Object.freeze(this);
  }
}

export type OwnerKeyWrapResultFields = FieldsOf<OwnerKeyWrapResult>;

/** A wrap's outcome. */
export class OwnerKeyWrapResult {
  /** The owner-key wrapper text ("q7.kowner.v1." …). */
  readonly wrapper: string;
  /** The owner-key id ("q7.kowner.v1." and the key's SHA-256). */
  readonly keyId: string;

  constructor(fields: OwnerKeyWrapResultFields) {
    this.wrapper = fields.wrapper;
    this.keyId = fields.keyId;
    Object.freeze(this);
  }
}

function invalidEnvelope(): OwnerKeyProtocolException {
  return new OwnerKeyProtocolException(ENVELOPE_INVALID);
}

function contextMismatch(): OwnerKeyProtocolException {
  return new OwnerKeyProtocolException(CONTEXT_MISMATCH);
}

function integrityFailure(): OwnerKeyProtocolException {
  return new OwnerKeyProtocolException(INTEGRITY);
}

/**
 * Disposes a holder without letting a refusal mask the outcome in flight: the only refusal is a
 * holder still lent to someone else's action, which keeps it until that action ends.
 */
function disposeQuietly(holder: SensitiveBytes): void {
  try {
    holder.dispose();
  } catch (error) {
    if (!(error instanceof StateError)) throw error;
  }
}

function requireLength(bytes: Uint8Array, length: number, name: string, message: string): void {
  if (bytes.length !== length) throw new ArgumentError(message, name, bytes.length);
}

/** The metadata member as an integer written as one; anything else is invalid metadata. */
function requiredMetadataInt(metadata: JsonFields, key: string): number {
  const value = jsonSafeInteger(metadata.get(key));
  if (value === undefined) throw new OwnerKeyProtocolException(METADATA_INVALID);
  return value;
}

/**
 * Checks a metadata object (parsed, `Map` or plain object) and returns a new unmodifiable one
 * with the 8 members in their fixed order. The salt is decoded only to be checked, then wiped.
 */
function validatedPasswordKdfMetadata(raw: unknown): JsonObject {
  const metadata = jsonFields(raw);
  if (metadata === undefined || !hasExactKeys(metadata, METADATA_KEYS)) {
    throw new OwnerKeyProtocolException(METADATA_INVALID);
  }
  if (
    metadata.get('algorithm') !== 'argon2id' ||
    jsonFiniteNumber(metadata.get('version')) !== ARGON2_VERSION ||
    metadata.get('associated_data') !== OWNER_KEY_PASSWORD_KDF_ASSOCIATED_DATA
  ) {
    throw new OwnerKeyProtocolException(METADATA_INVALID);
  }
  const profile = profileOf(metadata);
  if (!profile.isSupported) throw new OwnerKeyProtocolException(METADATA_INVALID);
  const salt = metadata.get('salt_base64url');
  if (typeof salt !== 'string') throw new OwnerKeyProtocolException(METADATA_INVALID);
  wipe(decodeBase64Url(salt, { expectedBytes: SALT_BYTES }));
  return metadataObject(profile, salt);
}

function metadataObject(profile: OwnerKeyPasswordKdfProfile, saltBase64Url: string): JsonObject {
  return JsonObject.fromEntries([
    ['algorithm', 'argon2id'],
    ['version', JsonNumber.of(ARGON2_VERSION)],
    ['memory_kib', JsonNumber.of(profile.memoryKib)],
    ['iterations', JsonNumber.of(profile.iterations)],
    ['parallelism', JsonNumber.of(profile.parallelism)],
    ['hash_length_bytes', JsonNumber.of(profile.hashLengthBytes)],
    ['salt_base64url', saltBase64Url],
    ['associated_data', OWNER_KEY_PASSWORD_KDF_ASSOCIATED_DATA],
  ]);
}

/** The profile a metadata object records; a member that is not an integer is invalid. */
function profileOf(metadata: JsonFields): OwnerKeyPasswordKdfProfile {
  return new OwnerKeyPasswordKdfProfile({
    memoryKib: requiredMetadataInt(metadata, 'memory_kib'),
    iterations: requiredMetadataInt(metadata, 'iterations'),
    parallelism: requiredMetadataInt(metadata, 'parallelism'),
    hashLengthBytes: requiredMetadataInt(metadata, 'hash_length_bytes'),
  });
}

/** The digest of a validated metadata object: SHA-256 of its nine LF-terminated lines. */
function passwordKdfMetadataSha256(metadata: JsonObject): string {
  const lines = [
    METADATA_DIGEST_LABEL,
    'algorithm:argon2id',
    `version:${ARGON2_VERSION}`,
    `memory-kib:${requiredMetadataInt(metadata, 'memory_kib')}`,
    `iterations:${requiredMetadataInt(metadata, 'iterations')}`,
    `parallelism:${requiredMetadataInt(metadata, 'parallelism')}`,
    `hash-length-bytes:${requiredMetadataInt(metadata, 'hash_length_bytes')}`,
    `salt-base64url:${metadata.get('salt_base64url') as string}`,
    `associated-data:${OWNER_KEY_PASSWORD_KDF_ASSOCIATED_DATA}`,
  ];
  return sha256Base64Url(utf8Encode(`${lines.join('\n')}\n`));
}

/** The envelope object of a wrapper text; refuses anything but a well-formed version-1 wrap. */
function decodeOwnerKeyEnvelope(wrapper: unknown): JsonObject {
  if (
    typeof wrapper !== 'string' ||
    !wrapper.startsWith(Q7_OWNER_KEY_WRAPPER_PREFIX) ||
    // Refused before decoding: a longer text cannot hold at most 4,096 bytes.
    wrapper.length > Q7_OWNER_KEY_WRAPPER_PREFIX.length + MAX_ENVELOPE_TEXT
  ) {
    throw invalidEnvelope();
  }
  const decoded = decodeBase64Url(wrapper.slice(Q7_OWNER_KEY_WRAPPER_PREFIX.length), {
    maxBytes: MAX_ENVELOPE_BYTES,
  });
  let envelope: unknown;
  try {
    envelope = parseStrictJson(utf8DecodeStrict(decoded));
  } catch {
    throw invalidEnvelope();
  } finally {
    wipe(decoded);
  }
  if (!(envelope instanceof JsonObject) || !hasExactKeys(envelope, Q7_OWNER_KEY_ENVELOPE_KEYS)) {
    throw invalidEnvelope();
  }
  if (
    jsonFiniteNumber(envelope.get('version')) !== 1 ||
    envelope.get('kind') !== 'owner-key-wrap' ||
    envelope.get('algorithm') !== 'XCHACHA20-POLY1305' ||
    envelope.get('kdf') !== 'ARGON2ID-HKDF-SHA256'
  ) {
    throw invalidEnvelope();
  }
  return envelope;
}

/** A clean text member: non-empty, untrimmed by nothing, without line breaks. */
function requiredString(envelope: JsonObject, key: string): string {
  const value = envelope.get(key);
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value !== value.trim() ||
    value.includes('\n') ||
    value.includes('\r')
  ) {
    throw invalidEnvelope();
  }
  return value;
}

function requiredObject(envelope: JsonObject): JsonObject {
  const value = envelope.get('passwordKdfMetadata');
  if (!(value instanceof JsonObject)) throw invalidEnvelope();
  return value;
}

/** Checks that the envelope was made for `context`; the purpose is read first. */
function requireEnvelopeContext(envelope: JsonObject, context: OwnerKeyContext): void {
  const purpose = OwnerKeyPurpose.fromWireValue(requiredString(envelope, 'purpose'));
  const keyId = requiredString(envelope, 'keyId');
  if (jsonSafeInteger(envelope.get('generation')) !== context.generation) throw contextMismatch();
  for (const key of [
    'ownerId',
    'factorReference',
    'factorCommitmentSha256',
    'passwordKdfSha256',
  ] as const) {
    if (requiredString(envelope, key) !== context[key]) throw contextMismatch();
  }
  const metadata = validatedPasswordKdfMetadata(requiredObject(envelope));
  if (passwordKdfMetadataSha256(metadata) !== context.passwordKdfSha256) throw contextMismatch();
  if (purpose !== OwnerKeyPurpose.liveUnlock) throw contextMismatch();
  if (!isOwnerKeyId(keyId)) throw contextMismatch();
  const aad = utf8Encode(ownerKeyAad(context, keyId));
  try {
    if (requiredString(envelope, 'aadSha256') !== sha256Base64Url(aad)) throw contextMismatch();
  } finally {
    wipe(aad);
  }
}

/** The associated data of a wrap: eight LF-terminated lines. */
function ownerKeyAad(context: OwnerKeyContext, keyId: string): string {
  return [
    AAD_LABEL,
    `owner:${context.ownerId}`,
    `generation:${context.generation}`,
    `key-id:${keyId}`,
    `factor-reference:${context.factorReference}`,
    `factor-commitment-sha256:${context.factorCommitmentSha256}`,
    `kdf-sha256:${context.passwordKdfSha256}`,
    'purpose:live-unlock',
    '',
  ].join('\n');
}

/** The 32-byte wrapping key, owned by the caller. */
function deriveOwnerKeyEncryptionKey(
  aad: Uint8Array,
  factor: Uint8Array,
  contribution: Uint8Array,
): Uint8Array {
  const info = concatBytes(utf8Encode(HKDF_INFO_LABEL), aad);
  try {
    return hkdf(sha256, contribution, factor, info, KEY_BYTES);
  } finally {
    wipe(info);
  }
}

export interface DeriveOwnerKeyPasswordContributionInput {
  readonly passwordKdf: PasswordKdf;
  /** Used as typed: neither trimmed nor normalised. */
  readonly password: string;
  /** 16 bytes; copied, never kept. */
  readonly saltBytes: Uint8Array;
  readonly profile?: OwnerKeyPasswordKdfProfile;
}

/**
 * The password contribution of `password` under the salt and profile (the default profile when
 * none is given): an empty password is refused first, then an unsupported profile, then a salt
 * of another length.
 */
export async function deriveOwnerKeyPasswordContributionV2(
  input: DeriveOwnerKeyPasswordContributionInput,
): Promise<OwnerKeyPasswordContribution> {
  const { passwordKdf, password, saltBytes } = input;
  const profile = input.profile ?? OwnerKeyPasswordKdfProfile.defaultProfile;
  if (typeof password !== 'string' || password.length === 0) {
    throw new QuenmoraPasswordPolicyException(QuenmoraPasswordPolicyViolation.required);
  }
  if (!(profile instanceof OwnerKeyPasswordKdfProfile) || !profile.isSupported) {
    throw new OwnerKeyProtocolException('Owner key password KDF parameters are unsupported.');
  }
  requireLength(saltBytes, SALT_BYTES, 'saltBytes', 'Argon2id salt must contain exactly 16 bytes.');
  const salt = Uint8Array.from(saltBytes);
  // The password text itself cannot be wiped; its UTF-8 bytes live in a buffer of their own that
  // is zero-filled once the derivation has read them (the Worker wipes its own copy).
  let passwordBytes: Uint8Array | undefined;
  let output: Uint8Array | undefined;
  try {
    const metadata = validatedPasswordKdfMetadata(metadataObject(profile, base64UrlEncode(salt)));
    passwordBytes = utf8Encode(password);
    output = await passwordKdf.deriveArgon2id({
      password: passwordBytes,
      salt,
      memoryKib: profile.memoryKib,
      iterations: profile.iterations,
      parallelism: profile.parallelism,
      length: profile.hashLengthBytes,
      associatedData: utf8Encode(OWNER_KEY_PASSWORD_KDF_ASSOCIATED_DATA),
    });
    if (output.length !== KEY_BYTES) {
      throw new OwnerKeyProtocolException('Owner key password contribution is invalid.');
    }
    return new OwnerKeyPasswordContribution({
      bytes: new SensitiveBytes(output),
      passwordKdfSha256: passwordKdfMetadataSha256(metadata),
      passwordKdfMetadata: metadata,
    });
  } finally {
    wipe(salt, passwordBytes, output);
  }
}

export interface DeriveOwnerKeyPasswordContributionFromEnvelopeInput {
  readonly passwordKdf: PasswordKdf;
  /** The owner-key wrapper whose recorded salt and profile are used. */
  readonly wrapper: string;
  readonly password: string;
}

/**
 * The password contribution with the salt and profile recorded in a wrapper. No context is
 * checked: a wrong password yields a contribution all the same, which fails only at opening.
 */
export async function deriveOwnerKeyPasswordContributionFromEnvelopeV2(
  input: DeriveOwnerKeyPasswordContributionFromEnvelopeInput,
): Promise<OwnerKeyPasswordContribution> {
  const envelope = decodeOwnerKeyEnvelope(input.wrapper);
  const metadata = validatedPasswordKdfMetadata(requiredObject(envelope));
  const recordedSha256 = requiredString(envelope, 'passwordKdfSha256');
  if (passwordKdfMetadataSha256(metadata) !== recordedSha256) {
    throw new OwnerKeyProtocolException(METADATA_INTEGRITY);
  }
  const salt = decodeBase64Url(metadata.get('salt_base64url'), { expectedBytes: SALT_BYTES });
  try {
    const contribution = await deriveOwnerKeyPasswordContributionV2({
      passwordKdf: input.passwordKdf,
      password: input.password,
      saltBytes: salt,
      profile: profileOf(metadata),
    });
    if (contribution.passwordKdfSha256 !== recordedSha256) {
      contribution.bytes.dispose();
      throw new OwnerKeyProtocolException(METADATA_INTEGRITY);
    }
    return contribution;
  } finally {
    wipe(salt);
  }
}

export interface WrapOwnerKeyV2Input {
  readonly context: OwnerKeyContext;
  /**
   * Runs with the factor bytes lent by the lease and a private copy of K_owner before the key is
   * sealed; the copy is disposed when it ends. Neither may be kept.
   */
  readonly factorAction: (factor: Uint8Array, ownerKey: SensitiveBytes) => Promise<void>;
  readonly factorLease: KeyAuthorityFactorLease;
  readonly nowUtc: Instant;
  /** K_owner; the caller keeps it. */
  readonly ownerKey: SensitiveBytes;
  /** The contribution's bytes; disposed once the lease has been consumed. */
  readonly passwordContribution: SensitiveBytes;
  /** The contribution's metadata. */
  readonly passwordKdfMetadata: unknown;
}

/** Wraps K_owner for `context`, consuming the factor lease. */
export async function wrapOwnerKeyV2(input: WrapOwnerKeyV2Input): Promise<OwnerKeyWrapResult> {
  const { context, factorAction, factorLease, nowUtc, ownerKey, passwordContribution } = input;
  context.validate();
  const metadata = validatedPasswordKdfMetadata(input.passwordKdfMetadata);
  if (passwordKdfMetadataSha256(metadata) !== context.passwordKdfSha256) {
    disposeQuietly(passwordContribution);
    throw new OwnerKeyProtocolException(
      'Owner key password KDF metadata does not match its digest.',
    );
  }
  const nonce = randomBytes(NONCE_BYTES);
  try {
    requireLength(nonce, NONCE_BYTES, 'nonceBytes', 'XChaCha20 nonce must contain 24 bytes.');
    return await ownerKey.use(async (keyBytes) => {
      if (keyBytes.length !== KEY_BYTES) {
        throw new OwnerKeyProtocolException('Owner key must contain exactly 32 bytes.');
      }
      const keyId = ownerKeyIdOf(keyBytes);
      const aadBytes = utf8Encode(ownerKeyAad(context, keyId));
      try {
        const wrapper = await factorLease.consume(
          async (factor) => {
            const keyCopy = new SensitiveBytes(keyBytes);
            try {
              await factorAction(factor, keyCopy);
            } finally {
              disposeQuietly(keyCopy);
            }
            return passwordContribution.use((contribution) => {
              if (contribution.length !== KEY_BYTES) {
                throw new OwnerKeyProtocolException(
                  'Password contribution must contain exactly 32 bytes.',
                );
              }
              const wrappingKey = deriveOwnerKeyEncryptionKey(aadBytes, factor, contribution);
              let sealed: Uint8Array | undefined;
              try {
                sealed = xchacha20poly1305(wrappingKey, nonce, aadBytes).encrypt(keyBytes);
                return envelopeText(context, keyId, metadata, nonce, sealed, aadBytes);
              } finally {
                wipe(wrappingKey, sealed);
              }
            });
          },
          context,
          nowUtc,
        );
        return new OwnerKeyWrapResult({ wrapper, keyId });
      } finally {
        wipe(aadBytes);
        disposeQuietly(passwordContribution);
      }
    });
  } finally {
    wipe(nonce);
  }
}

/** The wrapper text of a sealed key: the envelope's 16 members in order, compact, base64url. */
function envelopeText(
  context: OwnerKeyContext,
  keyId: string,
  metadata: JsonObject,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
): string {
  const envelope = JsonObject.fromEntries([
    ['version', JsonNumber.of(1)],
    ['kind', 'owner-key-wrap'],
    ['algorithm', 'XCHACHA20-POLY1305'],
    ['kdf', 'ARGON2ID-HKDF-SHA256'],
    ['ownerId', context.ownerId],
    ['generation', JsonNumber.of(context.generation)],
    ['keyId', keyId],
    ['factorReference', context.factorReference],
    ['factorCommitmentSha256', context.factorCommitmentSha256],
    ['passwordKdfSha256', context.passwordKdfSha256],
    ['passwordKdfMetadata', metadata],
    ['purpose', OwnerKeyPurpose.liveUnlock],
    ['nonceBase64Url', base64UrlEncode(nonce)],
    ['ciphertextBase64Url', base64UrlEncode(sealed.subarray(0, KEY_BYTES))],
    ['macBase64Url', base64UrlEncode(sealed.subarray(KEY_BYTES, KEY_BYTES + TAG_BYTES))],
    ['aadSha256', sha256Base64Url(aad)],
  ]);
  return Q7_OWNER_KEY_WRAPPER_PREFIX + base64UrlEncode(utf8Encode(canonicalJson(envelope)));
}

export interface WithOpenedOwnerKeyV2Input<T> {
  /** Runs with the opened K_owner, which is disposed when it ends. */
  readonly action: (ownerKey: SensitiveBytes) => Promise<T>;
  /** The owner-key wrapper text. */
  readonly ciphertext: string;
  readonly context: OwnerKeyContext;
  readonly factorLease: KeyAuthorityFactorLease;
  readonly nowUtc: Instant;
  /** The contribution's bytes; disposed once the lease has been consumed. */
  readonly passwordContribution: SensitiveBytes;
  /** Throws when the caller's session is no longer current; called between the steps. */
  readonly requireCurrentSession?: () => void;
}

/**
 * Opens the wrapper for `context` with the contribution and the factor lease (which it consumes)
 * and runs `action` with K_owner. Any failure while the lease is consumed that is not a protocol
 * refusal of its own (a failed tag, a spent lease, a session that ended) is reported as the
 * integrity failure.
 */
export async function withOpenedOwnerKeyV2<T>(input: WithOpenedOwnerKeyV2Input<T>): Promise<T> {
  const { action, context, factorLease, nowUtc, passwordContribution } = input;
  const requireCurrentSession = input.requireCurrentSession ?? (() => {});
  requireCurrentSession();
  context.validate();
  const envelope = decodeOwnerKeyEnvelope(input.ciphertext);
  requireEnvelopeContext(envelope, context);
  const keyId = requiredString(envelope, 'keyId');
  const aad = utf8Encode(ownerKeyAad(context, keyId));
  let opened: Uint8Array | undefined;
  try {
    requireCurrentSession();
    try {
      opened = await factorLease.consume(
        (factor) => {
          requireCurrentSession();
          return passwordContribution.use((contribution) => {
            requireCurrentSession();
            if (contribution.length !== KEY_BYTES) throw integrityFailure();
            return openSealedKey(envelope, aad, factor, contribution, requireCurrentSession);
          });
        },
        context,
        nowUtc,
      );
    } catch (error) {
      throw error instanceof OwnerKeyProtocolException ? error : integrityFailure();
    } finally {
      disposeQuietly(passwordContribution);
    }
  } finally {
    wipe(aad);
  }
  if (opened === undefined || opened.length !== KEY_BYTES || ownerKeyIdOf(opened) !== keyId) {
    wipe(opened);
    throw integrityFailure();
  }
  let holder: SensitiveBytes | undefined;
  try {
    requireCurrentSession();
    holder = new SensitiveBytes(opened);
  } finally {
    wipe(opened);
  }
  try {
    const result = await action(holder);
    requireCurrentSession();
    return result;
  } finally {
    disposeQuietly(holder);
  }
}

/**
 * Decrypts the envelope's sealed key. The decrypted buffer itself becomes the opened key, owned
 * by the caller (no second copy is made); it is zero-filled here when a later step fails.
 */
function openSealedKey(
  envelope: JsonObject,
  aad: Uint8Array,
  factor: Uint8Array,
  contribution: Uint8Array,
  requireCurrentSession: () => void,
): Uint8Array {
  const wrappingKey = deriveOwnerKeyEncryptionKey(aad, factor, contribution);
  let ciphertext: Uint8Array | undefined;
  let nonce: Uint8Array | undefined;
  let tag: Uint8Array | undefined;
  let sealed: Uint8Array | undefined;
  let plaintext: Uint8Array | undefined;
  try {
    requireCurrentSession();
    ciphertext = decodeBase64Url(requiredString(envelope, 'ciphertextBase64Url'), {
      expectedBytes: KEY_BYTES,
    });
    nonce = decodeBase64Url(requiredString(envelope, 'nonceBase64Url'), {
      expectedBytes: NONCE_BYTES,
    });
    tag = decodeBase64Url(requiredString(envelope, 'macBase64Url'), { expectedBytes: TAG_BYTES });
    sealed = concatBytes(ciphertext, tag);
    plaintext = xchacha20poly1305(wrappingKey, nonce, aad).decrypt(sealed);
    requireCurrentSession();
    const opened = plaintext;
    plaintext = undefined;
    return opened;
  } finally {
    wipe(plaintext, wrappingKey, ciphertext, nonce, tag, sealed);
  }
}
