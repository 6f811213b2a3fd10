/**
 * The password-wrapped vault key: on a legacy account the vault key travels to the service
 * wrapped under the account password, so a new device restores it with the password alone and a
 * password change re-wraps it.
 *
 * The wrapping key is Argon2id of the password's UTF-8 bytes (salt: 16 random bytes; associated
 * data "quenmora.kdf.vault-password-wrap.v1") with the profile of the KDF parameters map that
 * travels beside the envelope. The vault key is sealed with AES-256-GCM under it; the additional
 * authenticated data binds the key id and the parameters map exactly as written. The envelope is
 * "q1.wkpw.v1." followed by the unpadded base64url of a compact JSON object.
 *
 * A parameters map read back from the service must meet a security floor (so a hostile service
 * cannot weaken the derivation) and a resource ceiling (so it cannot make each unwrap allocate
 * gigabytes: the WebAssembly memory grows to the largest profile and is never given back).
 * The password bytes and the derived key are zero-filled after use.
 */

import type { VaultReleaseMaterials } from '../../../../api/vault/release-materials';
import {
  base64Decode,
  base64Encode,
  base64UrlEncode,
  tryBase64Decode,
} from '../../../../core/base64';
import { concatBytes, utf8DecodeStrict, utf8Encode, wipe } from '../../../../core/bytes';
import type { Clock } from '../../../../core/clock';
import { ArgumentError, FormatException, nameErrorClass } from '../../../../core/exceptions';
import type { FieldsOf } from '../../../../core/fields-of';
import { canonicalJson, JsonNumber, JsonObject, parseStrictJson } from '../../../../core/json';
import {
  type JsonFields,
  jsonFields,
  jsonFiniteNumber,
  jsonSafeInteger,
} from '../../../../core/json-readers';
import { randomBytes, type SecureRandom } from '../../../../core/random';
import { PASSWORD_KDF_CEILING, type PasswordKdf } from '../../../../platform/password-kdf';
import {
  QuenmoraPasswordPolicyException,
  QuenmoraPasswordPolicyViolation,
  requireQuenmoraPasswordPolicy,
} from '../../../../security/quenmora-password-policy';
import { VaultLocalPackageKey } from '../crypto/vault-local-package-key';

export class VaultPasswordWrapException extends Error {
  static {
    nameErrorClass(VaultPasswordWrapException, 'VaultPasswordWrapException');
  }
}

export const VAULT_PASSWORD_WRAP_ENVELOPE_PREFIX = 'q1.wkpw.v1.';
export const VAULT_PASSWORD_KDF_ASSOCIATED_DATA = 'quenmora.kdf.vault-password-wrap.v1';
const AAD_LABEL = 'quenmora.crypto.vault-password-wrap.aes-256-gcm';
const ENVELOPE_KIND = 'vault-password-wrapped-key';
const WRAP_ALGORITHM = 'aes-256-gcm';
const ARGON2_VERSION = 19;

const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** The floor every profile read back must meet. */
export const VAULT_PASSWORD_KDF_FLOOR = Object.freeze({ memoryKib: 12_288, iterations: 2 });

const INTEGRITY = 'Password-wrapped vault key failed integrity checks.';

/** An Argon2id cost profile. */
export class VaultPasswordKdfProfile {
  readonly memoryKib: number;
  readonly iterations: number;
  readonly parallelism: number;
  readonly hashLengthBytes: number;

  constructor(memoryKib: number, iterations: number, parallelism: number, hashLengthBytes: number) {
    for (const [name, value] of [
      ['memoryKib', memoryKib],
      ['iterations', iterations],
      ['parallelism', parallelism],
      ['hashLengthBytes', hashLengthBytes],
    ] as const) {
      if (!Number.isSafeInteger(value) || value <= 0) {
        throw ArgumentError.value(value, name, 'KDF profile values must be positive integers.');
      }
    }
    this.memoryKib = memoryKib;
    this.iterations = iterations;
    this.parallelism = parallelism;
    this.hashLengthBytes = hashLengthBytes;
    Object.freeze(this);
  }

  /** The built-in profile: 19,456 KiB, 2 passes, parallelism 1, 32 bytes. */
  static readonly builtIn = new VaultPasswordKdfProfile(19_456, 2, 1, 32);

  /** The nine-member parameters map, in its fixed order (an unmodifiable copy). */
  toJson(): JsonObject {
    return JsonObject.fromEntries([
      ['algorithm', 'argon2id'],
      ['version', JsonNumber.of(ARGON2_VERSION)],
      ['memory_kib', JsonNumber.of(this.memoryKib)],
      ['iterations', JsonNumber.of(this.iterations)],
      ['parallelism', JsonNumber.of(this.parallelism)],
      ['hash_length_bytes', JsonNumber.of(this.hashLengthBytes)],
      ['associated_data', VAULT_PASSWORD_KDF_ASSOCIATED_DATA],
      ['wrap_algorithm', WRAP_ALGORITHM],
      ['envelope_prefix', VAULT_PASSWORD_WRAP_ENVELOPE_PREFIX],
    ]);
  }
}

/** What a wrap hands to the release-materials payload. */
export class VaultPasswordWrapResult {
  /** The envelope text ("q1.wkpw.v1." …). */
  readonly passwordWrappedVaultKey: string;
  /** The 16-byte salt in padded standard base64 (24 characters). */
  readonly passwordKdfSaltB64: string;
  readonly passwordKdfParams: JsonObject;

  constructor(fields: FieldsOf<VaultPasswordWrapResult>) {
    this.passwordWrappedVaultKey = fields.passwordWrappedVaultKey;
    this.passwordKdfSaltB64 = fields.passwordKdfSaltB64;
    this.passwordKdfParams = fields.passwordKdfParams;
    Object.freeze(this);
  }
}

/** A parameters map as callers hold it: parsed, a `Map` or a plain object. */
export type VaultPasswordKdfParams =
  JsonObject | ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

function positiveField(fields: JsonFields, key: string): number {
  const value = jsonSafeInteger(fields.get(key));
  if (value === undefined || value <= 0) {
    throw new FormatException(`Password KDF field "${key}" must be positive.`);
  }
  return value;
}

function stringField(fields: JsonFields, key: string): string {
  const value = fields.get(key);
  if (typeof value !== 'string' || value.trim() === '') {
    throw new FormatException(`Password wrap field "${key}" must be a string.`);
  }
  return value;
}

function checkedLength(bytes: Uint8Array, length: number, argumentName: string): Uint8Array {
  if (bytes.length !== length) throw new ArgumentError('Invalid byte length.', argumentName);
  return bytes;
}

function requireNonEmptyPassword(password: string): void {
  if (typeof password !== 'string' || password.length === 0) {
    throw new QuenmoraPasswordPolicyException(QuenmoraPasswordPolicyViolation.required);
  }
}

/** The cost profile of a parameters map, checked against the floor and the ceiling. */
function readKdfProfile(fields: JsonFields, salt: Uint8Array): VaultPasswordKdfProfile {
  const memoryKib = positiveField(fields, 'memory_kib');
  const iterations = positiveField(fields, 'iterations');
  const parallelism = positiveField(fields, 'parallelism');
  const hashLengthBytes = positiveField(fields, 'hash_length_bytes');
  const algorithm = stringField(fields, 'algorithm');
  if (algorithm !== 'argon2id') {
    throw new VaultPasswordWrapException(`Unsupported password KDF algorithm: ${algorithm}`);
  }
  if (salt.length < SALT_BYTES) {
    throw new VaultPasswordWrapException('Password KDF salt is below the minimum length.');
  }
  if (positiveField(fields, 'version') !== ARGON2_VERSION) {
    throw new VaultPasswordWrapException('Password KDF version is unsupported.');
  }
  if (
    memoryKib < VAULT_PASSWORD_KDF_FLOOR.memoryKib ||
    iterations < VAULT_PASSWORD_KDF_FLOOR.iterations ||
    parallelism !== 1 ||
    hashLengthBytes !== 32
  ) {
    throw new VaultPasswordWrapException(
      'Password KDF parameters are below the Quenmora security floor.',
    );
  }
  if (memoryKib > PASSWORD_KDF_CEILING.memoryKib || iterations > PASSWORD_KDF_CEILING.iterations) {
    throw new VaultPasswordWrapException(
      'Password KDF parameters exceed the Quenmora resource ceiling.',
    );
  }
  for (const [key, expected] of [
    ['associated_data', VAULT_PASSWORD_KDF_ASSOCIATED_DATA],
    ['wrap_algorithm', WRAP_ALGORITHM],
    ['envelope_prefix', VAULT_PASSWORD_WRAP_ENVELOPE_PREFIX],
  ] as const) {
    if (stringField(fields, key) !== expected) {
      throw new VaultPasswordWrapException('Password KDF metadata is unsupported.');
    }
  }
  return new VaultPasswordKdfProfile(memoryKib, iterations, parallelism, hashLengthBytes);
}

function uint64(value: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(value));
  return bytes;
}

/** The canonical text of a parameters map: top-level keys sorted by code unit, compact. */
export function vaultPasswordKdfCanonicalJson(params: VaultPasswordKdfParams): string {
  const fields = jsonFields(params);
  if (fields === undefined)
    throw new FormatException('Password KDF parameters must be a JSON object.');
  const keys = fields.keys().sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return canonicalJson(new Map(keys.map((key) => [key, fields.get(key)])));
}

/** The additional authenticated data of an envelope for `keyId` under `params`. */
export function vaultPasswordWrapAad(params: VaultPasswordKdfParams, keyId: string): Uint8Array {
  const id = utf8Encode(keyId);
  const canonical = utf8Encode(vaultPasswordKdfCanonicalJson(params));
  return concatBytes(
    utf8Encode(AAD_LABEL),
    Uint8Array.of(0x00, 0x01),
    uint64(id.length),
    id,
    uint64(canonical.length),
    canonical,
  );
}

interface DecodedEnvelope {
  readonly fields: JsonFields;
  readonly keyId: string;
}

/** The longest key id the envelope's length bound leaves room for. */
export const VAULT_PASSWORD_WRAP_KEY_ID_MAX_LENGTH = 1024;

/**
 * The longest envelope text read: the prefix and the padded base64 of the eight members with a
 * key id of `VAULT_PASSWORD_WRAP_KEY_ID_MAX_LENGTH` characters and a time to the microsecond.
 * The envelope comes from the service, so its length is bounded before it is decoded.
 */
const ENVELOPE_MAX_LENGTH = (() => {
  const largest = JSON.stringify({
    version: 1,
    kind: ENVELOPE_KIND,
    algorithm: WRAP_ALGORITHM,
    keyId: 'k'.repeat(VAULT_PASSWORD_WRAP_KEY_ID_MAX_LENGTH),
    createdAt: '0000-00-00T00:00:00.000000Z',
    nonceBase64: base64Encode(new Uint8Array(NONCE_BYTES)),
    ciphertextBase64: base64Encode(new Uint8Array(32)),
    macBase64: base64Encode(new Uint8Array(TAG_BYTES)),
  });
  return VAULT_PASSWORD_WRAP_ENVELOPE_PREFIX.length + Math.ceil(largest.length / 3) * 4;
})();

/** Reads an envelope text (padding and the standard alphabet are accepted in its body). */
function decodeEnvelope(envelope: string): DecodedEnvelope {
  if (typeof envelope !== 'string' || !envelope.startsWith(VAULT_PASSWORD_WRAP_ENVELOPE_PREFIX)) {
    throw new VaultPasswordWrapException('Password-wrapped vault key has an unsupported prefix.');
  }
  if (envelope.length > ENVELOPE_MAX_LENGTH) {
    throw new FormatException('Password-wrapped vault key is too long.');
  }
  let end = envelope.length;
  while (
    end > VAULT_PASSWORD_WRAP_ENVELOPE_PREFIX.length &&
    envelope.charCodeAt(end - 1) === 0x3d
  ) {
    end -= 1;
  }
  const body = envelope
    .slice(VAULT_PASSWORD_WRAP_ENVELOPE_PREFIX.length, end)
    .replaceAll('-', '+')
    .replaceAll('_', '/');
  const padded = body + '='.repeat((4 - (body.length % 4)) % 4);
  const bytes = base64Decode(padded);
  const value = parseStrictJson(utf8DecodeStrict(bytes));
  const fields = value instanceof JsonObject ? value : undefined;
  if (fields === undefined) {
    throw new VaultPasswordWrapException('Password-wrapped vault key must be a JSON object.');
  }
  if (
    jsonFiniteNumber(fields.get('version')) !== 1 ||
    fields.get('kind') !== ENVELOPE_KIND ||
    fields.get('algorithm') !== WRAP_ALGORITHM
  ) {
    throw new VaultPasswordWrapException('Password-wrapped vault key envelope is unsupported.');
  }
  return { fields, keyId: stringField(fields, 'keyId') };
}

/** The envelope's "keyId", read without any password. */
export function vaultKeyIdFromPasswordWrappedVaultKey(envelope: string): string {
  return decodeEnvelope(envelope).keyId;
}

function integrityFailure(): VaultPasswordWrapException {
  return new VaultPasswordWrapException(INTEGRITY);
}

function standardBase64Member(fields: JsonFields, key: string): Uint8Array {
  const value = fields.get(key);
  if (typeof value !== 'string' || value.trim() === '') throw integrityFailure();
  const bytes = tryBase64Decode(value);
  if (bytes === undefined) throw integrityFailure();
  return bytes;
}

async function importAesKey(raw: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return crypto.subtle.importKey(
    'raw',
    raw as Uint8Array<ArrayBuffer>,
    { name: 'AES-GCM' },
    false,
    [usage],
  );
}

export class VaultPasswordWrapper {
  readonly #kdf: PasswordKdf;
  readonly #random: SecureRandom;
  readonly #clock: Clock;
  readonly #profile: VaultPasswordKdfProfile;

  constructor(options: {
    readonly kdf: PasswordKdf;
    readonly random: SecureRandom;
    readonly clock: Clock;
    /** The profile new envelopes are made with; the built-in one unless a test names another. */
    readonly profile?: VaultPasswordKdfProfile;
  }) {
    this.#kdf = options.kdf;
    this.#random = options.random;
    this.#clock = options.clock;
    this.#profile = options.profile ?? VaultPasswordKdfProfile.builtIn;
  }

  /**
   * Wraps the vault key under `password`. With `enforcePolicy` the full password policy
   * applies; without it only an empty password is refused.
   */
  async wrapVaultKeyWithPassword(
    password: string,
    vaultKey: VaultLocalPackageKey,
    options: { readonly enforcePolicy: boolean },
  ): Promise<VaultPasswordWrapResult> {
    if (options.enforcePolicy) requireQuenmoraPasswordPolicy(password);
    else requireNonEmptyPassword(password);
    const salt = checkedLength(randomBytes(SALT_BYTES, this.#random), SALT_BYTES, 'saltBytes');
    const nonce = checkedLength(
      randomBytes(NONCE_BYTES, this.#random),
      NONCE_BYTES,
      'encryptionNonceBytes',
    );
    const params = this.#profile.toJson();
    const wrappingKey = await this.#deriveWrappingKey(params, password, salt);
    let plaintext: Uint8Array | undefined;
    let sealed: Uint8Array | undefined;
    try {
      plaintext = vaultKey.copyBytes();
      const key = await importAesKey(wrappingKey, 'encrypt');
      sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          {
            name: 'AES-GCM',
            iv: nonce as Uint8Array<ArrayBuffer>,
            additionalData: vaultPasswordWrapAad(params, vaultKey.keyId) as Uint8Array<ArrayBuffer>,
            tagLength: TAG_BYTES * 8,
          },
          key,
          plaintext as Uint8Array<ArrayBuffer>,
        ),
      );
    } finally {
      wipe(wrappingKey, plaintext);
    }
    const body = JSON.stringify({
      version: 1,
      kind: ENVELOPE_KIND,
      algorithm: WRAP_ALGORITHM,
      keyId: vaultKey.keyId,
      createdAt: this.#clock.now().toIso8601String(),
      nonceBase64: base64Encode(nonce),
      ciphertextBase64: base64Encode(sealed.subarray(0, sealed.length - TAG_BYTES)),
      macBase64: base64Encode(sealed.subarray(sealed.length - TAG_BYTES)),
    });
    return new VaultPasswordWrapResult({
      passwordWrappedVaultKey:
        VAULT_PASSWORD_WRAP_ENVELOPE_PREFIX + base64UrlEncode(utf8Encode(body)),
      passwordKdfSaltB64: base64Encode(salt),
      passwordKdfParams: params,
    });
  }

  /** The vault key of an envelope, as a new key owned by the caller (id: the envelope's "keyId"). */
  async unwrapVaultKeyWithPassword(
    password: string,
    kdfParams: VaultPasswordKdfParams,
    salt: string,
    envelope: string,
  ): Promise<VaultLocalPackageKey> {
    const { opened, keyId } = await this.#open(password, kdfParams, salt, envelope);
    try {
      return VaultLocalPackageKey.fromBytes(opened, keyId);
    } catch {
      throw integrityFailure();
    } finally {
      wipe(opened);
    }
  }

  /** `unwrapVaultKeyWithPassword` on the service's release materials. */
  unwrapVaultKeyFromReleaseMaterials(
    materials: VaultReleaseMaterials,
    password: string,
  ): Promise<VaultLocalPackageKey> {
    return this.unwrapVaultKeyWithPassword(
      password,
      materials.passwordKdfParams,
      materials.passwordKdfSaltB64,
      materials.passwordWrappedVaultKey,
    );
  }

  /**
   * Whether the envelope opens to exactly 32 bytes under `password`; a wrong password raises the
   * integrity error. The opened bytes are zero-filled on every path.
   */
  async verifyVaultKeyPassword(
    password: string,
    kdfParams: VaultPasswordKdfParams,
    salt: string,
    envelope: string,
  ): Promise<boolean> {
    const { opened } = await this.#open(password, kdfParams, salt, envelope);
    try {
      return opened.length === 32;
    } finally {
      wipe(opened);
    }
  }

  /** Steps shared by unwrap and verify: the opened bytes, owned by the caller. */
  async #open(
    password: string,
    kdfParams: VaultPasswordKdfParams,
    salt: string,
    envelope: string,
  ): Promise<{ opened: Uint8Array; keyId: string }> {
    requireNonEmptyPassword(password);
    const { fields, keyId } = decodeEnvelope(envelope);
    if (jsonFields(kdfParams) === undefined) {
      throw new FormatException('Password KDF parameters must be a JSON object.');
    }
    // A copy, so the AAD is computed over exactly what was derived with.
    const copy = parseStrictJson(canonicalJson(kdfParams));
    const saltBytes = base64Decode(salt);
    const wrappingKey = await this.#deriveWrappingKey(copy as JsonObject, password, saltBytes);
    let ciphertext: Uint8Array | undefined;
    let sealed: Uint8Array | undefined;
    try {
      ciphertext = standardBase64Member(fields, 'ciphertextBase64');
      const nonce = standardBase64Member(fields, 'nonceBase64');
      const tag = standardBase64Member(fields, 'macBase64');
      sealed = concatBytes(ciphertext, tag);
      const key = await importAesKey(wrappingKey, 'decrypt');
      const opened = new Uint8Array(
        await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: nonce as Uint8Array<ArrayBuffer>,
            additionalData: vaultPasswordWrapAad(
              copy as JsonObject,
              keyId,
            ) as Uint8Array<ArrayBuffer>,
            tagLength: TAG_BYTES * 8,
          },
          key,
          sealed as Uint8Array<ArrayBuffer>,
        ),
      );
      return { opened, keyId };
    } catch {
      throw integrityFailure();
    } finally {
      wipe(wrappingKey, ciphertext, sealed);
    }
  }

  /** Derives the 32-byte wrapping key; the password bytes are zero-filled afterwards. */
  async #deriveWrappingKey(
    params: JsonObject,
    password: string,
    salt: Uint8Array,
  ): Promise<Uint8Array> {
    const profile = readKdfProfile(params, salt);
    const passwordBytes = utf8Encode(password);
    try {
      return await this.#kdf.deriveArgon2id({
        password: passwordBytes,
        salt,
        memoryKib: profile.memoryKib,
        iterations: profile.iterations,
        parallelism: profile.parallelism,
        length: profile.hashLengthBytes,
        associatedData: utf8Encode(VAULT_PASSWORD_KDF_ASSOCIATED_DATA),
      });
    } finally {
      wipe(passwordBytes);
    }
  }
}
