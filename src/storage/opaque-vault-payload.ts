/**
 * The encrypted draft: the locally cached ciphertext of one vault package (ciphertext, nonce and
 * tag apart, in standard base64), with the key id and algorithm that sealed it. It is what the
 * offline store keeps per draft key, and what package opening consumes.
 */

import { base64Encode, tryBase64Decode } from '../core/base64';
import { wipe } from '../core/bytes';
import { ArgumentError, FormatException } from '../core/exceptions';
import { Instant } from '../core/instant';
import { parseStrictJson } from '../core/json';
import {
  type JsonFields,
  jsonFields,
  jsonSafeInteger,
  requiredStringOrEmpty,
} from '../core/json-readers';

/** The only payload version. */
export const OPAQUE_VAULT_PAYLOAD_VERSION = 1;

const METADATA_TOKEN = /^[A-Za-z0-9._:-]+$/;

const MIN_CIPHERTEXT_BYTES = 16;
const MIN_NONCE_BYTES = 12;
const MIN_MAC_BYTES = 16;

/** The values a payload is built from; `version` defaults to 1. */
export interface OpaqueVaultPayloadFields {
  readonly algorithm: string;
  readonly ciphertextBase64: string;
  readonly nonceBase64: string;
  readonly macBase64: string;
  readonly keyId: string;
  readonly createdAt: Instant;
  readonly version?: number;
}

/** A payload's fields as they cross to the app's own package worker and back. */
export interface OpaqueVaultPayloadOwnFields {
  readonly version: number;
  readonly algorithm: string;
  readonly ciphertextBase64: string;
  readonly nonceBase64: string;
  readonly macBase64: string;
  readonly keyId: string;
  readonly createdAtMicros: bigint;
}

/** The stored form, keys in their written order. */
export interface OpaqueVaultPayloadJson {
  version: number;
  algorithm: string;
  ciphertextBase64: string;
  nonceBase64: string;
  macBase64: string;
  keyId: string;
  createdAt: string;
}

function requireMetadataToken(value: string, argumentName: string): void {
  if (typeof value !== 'string' || !METADATA_TOKEN.test(value)) {
    throw new ArgumentError('Must be a non-empty metadata token.', argumentName);
  }
}

function requireEncryptedBytes(value: string, minimumBytes: number, argumentName: string): void {
  const bytes = typeof value === 'string' ? tryBase64Decode(value) : undefined;
  if (bytes === undefined) {
    throw new ArgumentError('Must be base64 encoded encrypted bytes.', argumentName);
  }
  const length = bytes.length;
  wipe(bytes);
  if (length < minimumBytes)
    throw new ArgumentError('Encrypted payload is too short.', argumentName);
}

function requireByteLength(bytes: Uint8Array, minimumBytes: number, argumentName: string): void {
  if (!(bytes instanceof Uint8Array)) {
    throw new ArgumentError('Must be base64 encoded encrypted bytes.', argumentName);
  }
  if (bytes.length < minimumBytes) {
    throw new ArgumentError('Encrypted payload is too short.', argumentName);
  }
}

function storedString(fields: JsonFields, key: string): string {
  return requiredStringOrEmpty(fields, key, `Offline payload field "${key}" must be a string.`);
}

export class OpaqueVaultPayload {
  readonly version: number;
  readonly algorithm: string;
  /** The ciphertext without its tag, standard base64 with "=" fill. */
  readonly ciphertextBase64: string;
  readonly nonceBase64: string;
  /** The authentication tag, standard base64 with "=" fill. */
  readonly macBase64: string;
  readonly keyId: string;
  readonly createdAt: Instant;
  /** The stored text, written on first use (a draft is often saved under several keys). */
  #storageJson: string | undefined;

  private constructor(fields: Required<OpaqueVaultPayloadFields>) {
    this.version = fields.version;
    this.algorithm = fields.algorithm;
    this.ciphertextBase64 = fields.ciphertextBase64;
    this.nonceBase64 = fields.nonceBase64;
    this.macBase64 = fields.macBase64;
    this.keyId = fields.keyId;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /**
   * Checks the fields in this order and builds the payload: version 1; algorithm, then key id,
   * made of A-Z, a-z, 0-9, ".", "_", ":" and "-"; ciphertext (at least 16 bytes), nonce (at least
   * 12) and tag (at least 16) in canonical standard base64. Each failure is an `ArgumentError`
   * named after the field.
   */
  static fromEncryptedEnvelope(fields: OpaqueVaultPayloadFields): OpaqueVaultPayload {
    const version = fields.version ?? OPAQUE_VAULT_PAYLOAD_VERSION;
    if (version !== OPAQUE_VAULT_PAYLOAD_VERSION) {
      throw new ArgumentError('Unsupported payload version.', 'version');
    }
    requireMetadataToken(fields.algorithm, 'algorithm');
    requireMetadataToken(fields.keyId, 'keyId');
    requireEncryptedBytes(fields.ciphertextBase64, MIN_CIPHERTEXT_BYTES, 'ciphertextBase64');
    requireEncryptedBytes(fields.nonceBase64, MIN_NONCE_BYTES, 'nonceBase64');
    requireEncryptedBytes(fields.macBase64, MIN_MAC_BYTES, 'macBase64');
    return new OpaqueVaultPayload({
      version,
      algorithm: fields.algorithm,
      ciphertextBase64: fields.ciphertextBase64,
      nonceBase64: fields.nonceBase64,
      macBase64: fields.macBase64,
      keyId: fields.keyId,
      createdAt: fields.createdAt,
    });
  }

  /**
   * `fromEncryptedEnvelope` from the sealed bytes themselves, for the payload just sealed: the
   * same checks in the same order (the lengths on the bytes; their encoding cannot fail), then
   * each part in canonical standard base64, without decoding the texts again to check them.
   */
  static fromSealedBytes(fields: {
    readonly algorithm: string;
    readonly ciphertext: Uint8Array;
    readonly nonce: Uint8Array;
    readonly mac: Uint8Array;
    readonly keyId: string;
    readonly createdAt: Instant;
    readonly version?: number;
  }): OpaqueVaultPayload {
    return OpaqueVaultPayload.#fromBytes(fields, fields.nonce);
  }

  /**
   * `fromEncryptedEnvelope` of a ciphertext and tag already decoded (a listed package keeps them
   * in one text) and the nonce's text: the same checks in the same order, the nonce's text
   * checked as `fromEncryptedEnvelope` checks it, the two byte parts encoded here.
   */
  static fromCiphertextAndTag(fields: {
    readonly algorithm: string;
    readonly ciphertext: Uint8Array;
    readonly nonceBase64: string;
    readonly mac: Uint8Array;
    readonly keyId: string;
    readonly createdAt: Instant;
    readonly version?: number;
  }): OpaqueVaultPayload {
    return OpaqueVaultPayload.#fromBytes(fields, fields.nonceBase64);
  }

  static #fromBytes(
    fields: {
      readonly algorithm: string;
      readonly ciphertext: Uint8Array;
      readonly mac: Uint8Array;
      readonly keyId: string;
      readonly createdAt: Instant;
      readonly version?: number;
    },
    nonce: Uint8Array | string,
  ): OpaqueVaultPayload {
    const version = fields.version ?? OPAQUE_VAULT_PAYLOAD_VERSION;
    if (version !== OPAQUE_VAULT_PAYLOAD_VERSION) {
      throw new ArgumentError('Unsupported payload version.', 'version');
    }
    requireMetadataToken(fields.algorithm, 'algorithm');
    requireMetadataToken(fields.keyId, 'keyId');
    requireByteLength(fields.ciphertext, MIN_CIPHERTEXT_BYTES, 'ciphertextBase64');
    if (typeof nonce === 'string') requireEncryptedBytes(nonce, MIN_NONCE_BYTES, 'nonceBase64');
    else requireByteLength(nonce, MIN_NONCE_BYTES, 'nonceBase64');
    requireByteLength(fields.mac, MIN_MAC_BYTES, 'macBase64');
    return new OpaqueVaultPayload({
      version,
      algorithm: fields.algorithm,
      ciphertextBase64: base64Encode(fields.ciphertext),
      nonceBase64: typeof nonce === 'string' ? nonce : base64Encode(nonce),
      macBase64: base64Encode(fields.mac),
      keyId: fields.keyId,
      createdAt: fields.createdAt,
    });
  }

  /**
   * Reads the stored object: "version" an integer, the six other members texts (checked in
   * their stored order), "createdAt" an ISO-8601 date-time (its parse error passes on); then the
   * checks of `fromEncryptedEnvelope`. Other members are ignored.
   */
  static fromJson(value: unknown): OpaqueVaultPayload {
    const fields = jsonFields(value);
    if (fields === undefined) throw new FormatException('Offline payload must be a JSON object.');
    const version = jsonSafeInteger(fields.get('version'));
    if (version === undefined) {
      throw new FormatException('Offline payload field "version" must be an integer.');
    }
    const algorithm = storedString(fields, 'algorithm');
    const ciphertextBase64 = storedString(fields, 'ciphertextBase64');
    const nonceBase64 = storedString(fields, 'nonceBase64');
    const macBase64 = storedString(fields, 'macBase64');
    const keyId = storedString(fields, 'keyId');
    const createdAt = Instant.parse(storedString(fields, 'createdAt'));
    return OpaqueVaultPayload.fromEncryptedEnvelope({
      version,
      algorithm,
      ciphertextBase64,
      nonceBase64,
      macBase64,
      keyId,
      createdAt,
    });
  }

  /**
   * The fields of this payload as they cross to and from the app's own package worker: the
   * texts as they are, the creation time in microseconds (structured cloning keeps them all).
   */
  toOwnFields(): OpaqueVaultPayloadOwnFields {
    return {
      version: this.version,
      algorithm: this.algorithm,
      ciphertextBase64: this.ciphertextBase64,
      nonceBase64: this.nonceBase64,
      macBase64: this.macBase64,
      keyId: this.keyId,
      createdAtMicros: this.createdAt.epochMicroseconds,
    };
  }

  /**
   * The payload of `toOwnFields` as it came back from the app's own package worker, which made
   * it from a checked payload (or sealed it): nothing came from outside, so nothing is checked
   * or decoded again (for a large package that would be tens of megabytes of base64).
   */
  static fromOwnFields(fields: OpaqueVaultPayloadOwnFields): OpaqueVaultPayload {
    return new OpaqueVaultPayload({
      version: fields.version,
      algorithm: fields.algorithm,
      ciphertextBase64: fields.ciphertextBase64,
      nonceBase64: fields.nonceBase64,
      macBase64: fields.macBase64,
      keyId: fields.keyId,
      createdAt: Instant.fromEpochMicroseconds(fields.createdAtMicros),
    });
  }

  /** Reads a stored draft text; a text that is not JSON raises the parser's format error. */
  static fromStorageJson(text: string): OpaqueVaultPayload {
    return OpaqueVaultPayload.fromJson(parseStrictJson(text));
  }

  /** The stored object; "createdAt" in UTC with milliseconds, and microseconds when set. */
  toJson(): OpaqueVaultPayloadJson {
    return {
      version: this.version,
      algorithm: this.algorithm,
      ciphertextBase64: this.ciphertextBase64,
      nonceBase64: this.nonceBase64,
      macBase64: this.macBase64,
      keyId: this.keyId,
      createdAt: this.createdAt.toIso8601String(),
    };
  }

  /** The stored draft: compact JSON of `toJson`. */
  toStorageJson(): string {
    // `canonicalJson(this.toJson())`, written out: no member needs an escape (metadata tokens,
    // canonical base64 and an ISO-8601 time), and the base64 texts are not scanned again for one.
    this.#storageJson ??=
      `{"version":${this.version},"algorithm":"${this.algorithm}"` +
      `,"ciphertextBase64":"${this.ciphertextBase64}","nonceBase64":"${this.nonceBase64}"` +
      `,"macBase64":"${this.macBase64}","keyId":"${this.keyId}"` +
      `,"createdAt":"${this.createdAt.toIso8601String()}"}`;
    return this.#storageJson;
  }

  /** Value equality over all seven fields. */
  equals(other: unknown): boolean {
    return (
      other instanceof OpaqueVaultPayload &&
      other.version === this.version &&
      other.algorithm === this.algorithm &&
      other.ciphertextBase64 === this.ciphertextBase64 &&
      other.nonceBase64 === this.nonceBase64 &&
      other.macBase64 === this.macBase64 &&
      other.keyId === this.keyId &&
      other.createdAt.equals(this.createdAt)
    );
  }
}
