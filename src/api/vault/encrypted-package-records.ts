/**
 * The wire records of an encrypted vault package, shared by the outbox, package cryptography,
 * rehydration and the vault export: the ciphertext envelope, the owner-key escrow of the package
 * key, the base that an upload or deletion replaces, the service's receipt of a stored version,
 * and the pages of the owner's package listing.
 */

import { tryBase64Decode } from '../../core/base64';
import { wipe } from '../../core/bytes';
import { requireCanonicalQuenmoraBase64Url } from '../../core/canonical-text';
import { ArgumentError, FormatException } from '../../core/exceptions';
import type { FieldsOf, FieldsOfWithOptional } from '../../core/fields-of';
import { Instant } from '../../core/instant';
import { isJsonAbsent, jsonFields, jsonList, jsonSafeInteger } from '../../core/json-readers';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import { BeneficiaryMessageIdentity } from '../../domain/beneficiary-message-identity';
import { quenmoraBodySha256Base64Url } from '../../security/canonical-forms';
import {
  answerFields,
  lenientTrimmedString,
  optionalBool,
  optionalInt,
  optionalObject,
  optionalTrimmedString,
  requiredDateTime,
  requiredInt,
  requiredString,
} from '../quenmora-api-readers';

/**
 * The bytes of a padded base64 text in the standard or the URL-safe alphabet (one alphabet per
 * text, canonical padding), or undefined. The caller owns the bytes and zero-fills them.
 */
function decodePaddedBase64(text: string): Uint8Array | undefined {
  if (!text.includes('-') && !text.includes('_')) return tryBase64Decode(text);
  if (text.includes('+') || text.includes('/')) return undefined;
  return tryBase64Decode(text.replaceAll('-', '+').replaceAll('_', '/'));
}

// ---------------------------------------------------------------------------------------------
// Envelope

export const ENCRYPTED_PACKAGE_ENVELOPE_VERSION = 2;
export const ENCRYPTED_PACKAGE_ALGORITHM = 'xchacha20poly1305';
const ENVELOPE_NONCE_BYTES = 24;
const ENVELOPE_MINIMUM_CIPHERTEXT_BYTES = 16;
const WHITE_SPACE = /\s/u;

export type EncryptedPackageEnvelopeFields = FieldsOf<EncryptedPackageEnvelope>;

/** The envelope JSON, members in their fixed order. */
export type EncryptedPackageEnvelopeJson = {
  version: number;
  algorithm: string;
  key_id: string;
  nonce_b64: string;
  ciphertext_b64: string;
};

/** Checks one base64 field; the decoded bytes are zero-filled as soon as the check is done. */
function validateBase64Field(
  text: string,
  name: string,
  length: { readonly exactly?: number; readonly atLeast?: number },
): void {
  const bytes = typeof text === 'string' ? decodePaddedBase64(text) : undefined;
  if (bytes === undefined) {
    throw new ArgumentError('Encrypted package envelope field must be base64.', name);
  }
  const size = bytes.length;
  wipe(bytes);
  if (length.exactly !== undefined && size !== length.exactly) {
    throw new ArgumentError(
      `Encrypted package envelope field must decode to ${length.exactly} bytes.`,
      name,
    );
  }
  if (length.atLeast !== undefined && size < length.atLeast) {
    throw new ArgumentError('Encrypted package envelope field is too short.', name);
  }
}

/**
 * The ciphertext envelope of one package version: version 2, XChaCha20-Poly1305, the package key
 * id, the nonce and the ciphertext with its tag. An envelope may be constructed unchecked; it is
 * checked whenever it is read from JSON or written to JSON.
 */
export class EncryptedPackageEnvelope {
  readonly version: number;
  readonly algorithm: string;
  readonly keyId: string;
  /** Padded base64 of the 24-byte nonce. */
  readonly nonceB64: string;
  /** Padded base64 of the ciphertext followed by its 16-byte authentication tag. */
  readonly ciphertextB64: string;

  constructor(fields: EncryptedPackageEnvelopeFields) {
    this.version = fields.version;
    this.algorithm = fields.algorithm;
    this.keyId = fields.keyId;
    this.nonceB64 = fields.nonceB64;
    this.ciphertextB64 = fields.ciphertextB64;
    Object.freeze(this);
  }

  /**
   * Reads "version" (an integer) and the four texts (non-empty), then checks the envelope: a
   * FormatException for a missing or mistyped field, an ArgumentError naming the field for a
   * value that breaks an envelope rule.
   */
  static fromJson(value: unknown): EncryptedPackageEnvelope {
    const fields = answerFields(value);
    const envelope = new EncryptedPackageEnvelope({
      version: requiredInt(fields, 'version'),
      algorithm: requiredString(fields, 'algorithm'),
      keyId: requiredString(fields, 'key_id'),
      nonceB64: requiredString(fields, 'nonce_b64'),
      ciphertextB64: requiredString(fields, 'ciphertext_b64'),
    });
    envelope.#validate();
    return envelope;
  }

  /** The five members in their order, after the envelope checks (an ArgumentError on failure). */
  toJson(): EncryptedPackageEnvelopeJson {
    this.#validate();
    return {
      version: this.version,
      algorithm: this.algorithm,
      key_id: this.keyId,
      nonce_b64: this.nonceB64,
      ciphertext_b64: this.ciphertextB64,
    };
  }

  /** Set once the rules held: the envelope cannot change, so they hold from then on. */
  #valid = false;

  /** The rules in order: version, algorithm, key id, nonce, ciphertext. */
  #validate(): void {
    // A large upload's ciphertext text is tens of megabytes: decoding it again at every write of
    // the outbox that carries it is most of that write.
    if (this.#valid) return;
    if (this.version !== ENCRYPTED_PACKAGE_ENVELOPE_VERSION) {
      throw new ArgumentError(
        'Unsupported encrypted package envelope version.',
        'version',
        this.version,
      );
    }
    if (this.algorithm !== ENCRYPTED_PACKAGE_ALGORITHM) {
      throw new ArgumentError(
        'Unsupported encrypted package envelope algorithm.',
        'algorithm',
        this.algorithm,
      );
    }
    if (typeof this.keyId !== 'string' || this.keyId.length === 0 || WHITE_SPACE.test(this.keyId)) {
      throw new ArgumentError('Encrypted package envelope token is invalid.', 'key_id');
    }
    validateBase64Field(this.nonceB64, 'nonce_b64', { exactly: ENVELOPE_NONCE_BYTES });
    validateBase64Field(this.ciphertextB64, 'ciphertext_b64', {
      atLeast: ENVELOPE_MINIMUM_CIPHERTEXT_BYTES,
    });
    this.#valid = true;
  }

  /** Equal when all five fields are. */
  equals(other: unknown): boolean {
    return (
      other instanceof EncryptedPackageEnvelope &&
      other.version === this.version &&
      other.algorithm === this.algorithm &&
      other.keyId === this.keyId &&
      other.nonceB64 === this.nonceB64 &&
      other.ciphertextB64 === this.ciphertextB64
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Owner-key escrow

export const ENCRYPTED_PACKAGE_OWNER_KEY_ESCROW_VERSION = 'q7pke1';
/** The length of the package-key escrow blob. */
export const OWNER_KEY_ESCROW_BLOB_BYTES = 345;
const ESCROW_BLOB_LABEL = 'owner_key_escrow.blob_base64url';
const REDACTED_ESCROW = 'EncryptedPackageOwnerKeyEscrow(<redacted>)';

export type EncryptedPackageOwnerKeyEscrowJson = {
  version: typeof ENCRYPTED_PACKAGE_OWNER_KEY_ESCROW_VERSION;
  blob_base64url: string;
};

/**
 * The package key of one upload escrowed to the owner key: the 345-byte escrow blob as canonical
 * unpadded base64url. The blob is checked when the JSON is written; it never prints.
 */
export class EncryptedPackageOwnerKeyEscrow {
  readonly #blobBase64Url: string;

  constructor(blobBase64Url: string) {
    this.#blobBase64Url = blobBase64Url;
    Object.freeze(this);
  }

  /** An escrow whose blob has passed the escrow check (a FormatException otherwise). */
  static checked(blobBase64Url: string): EncryptedPackageOwnerKeyEscrow {
    return new EncryptedPackageOwnerKeyEscrow(checkedEscrowBlob(blobBase64Url));
  }

  get blobBase64Url(): string {
    return this.#blobBase64Url;
  }

  /** {"version": "q7pke1", "blob_base64url": blob}, after the blob check. */
  toJson(): EncryptedPackageOwnerKeyEscrowJson {
    return {
      version: ENCRYPTED_PACKAGE_OWNER_KEY_ESCROW_VERSION,
      blob_base64url: checkedEscrowBlob(this.#blobBase64Url),
    };
  }

  /** Equal when the blob texts are. */
  equals(other: unknown): boolean {
    return (
      other instanceof EncryptedPackageOwnerKeyEscrow &&
      other.#blobBase64Url === this.#blobBase64Url
    );
  }

  toString(): string {
    return REDACTED_ESCROW;
  }

  /** What `JSON.stringify` writes: never the blob (request bodies use `toJson`). */
  toJSON(): string {
    return REDACTED_ESCROW;
  }
}

function checkedEscrowBlob(blob: string): string {
  if (typeof blob !== 'string') {
    throw new FormatException(`${ESCROW_BLOB_LABEL} must be canonical base64url without padding.`);
  }
  return requireCanonicalQuenmoraBase64Url(blob, OWNER_KEY_ESCROW_BLOB_BYTES, ESCROW_BLOB_LABEL);
}

// ---------------------------------------------------------------------------------------------
// Package mode

/** How a package is released; one mode. */
export const EncryptedPackageMode = wireEnum('EncryptedPackageMode', {
  directBeneficiary: 'DIRECT_BENEFICIARY',
});
export type EncryptedPackageMode = WireEnumValue<typeof EncryptedPackageMode>;

/** "EncryptedPackageMode." followed by the member name. */
export function encryptedPackageModeToString(mode: EncryptedPackageMode): string {
  return `EncryptedPackageMode.${EncryptedPackageMode.nameOf(mode)}`;
}

// ---------------------------------------------------------------------------------------------
// Base

const INVALID_BASE = 'Invalid original package base.';
const OPERATION_ID = /^[A-Za-z0-9_-]{22}$/;

export type EncryptedPackageBaseJson =
  | { kind: 'absent' }
  | { kind: 'package'; package_id: string }
  | { kind: 'operation'; operation_id: string };

/**
 * The version that an upload or deletion replaces, as the client last saw it: none yet
 * (`absent`), a stored package (`package`, by its id), or the package that an earlier outbox
 * operation wrote and the service has not yet confirmed (`operation`, by the operation id).
 */
class EncryptedPackageBaseRecord {
  readonly kind: 'absent' | 'package' | 'operation';
  /** The package id of a `package` base. */
  readonly packageId: string | undefined;
  /** The outbox operation id of an `operation` base. */
  readonly operationId: string | undefined;

  private constructor(kind: EncryptedPackageBaseRecord['kind'], id?: string) {
    this.kind = kind;
    this.packageId = kind === 'package' ? id : undefined;
    this.operationId = kind === 'operation' ? id : undefined;
    Object.freeze(this);
  }

  /** The asset has no package on the service yet. */
  static readonly absent: EncryptedPackageBase = new EncryptedPackageBaseRecord(
    'absent',
  ) as EncryptedPackageBase;

  /** The package with this id (a non-empty text) is the one being replaced. */
  static package(packageId: string): EncryptedPackageBase {
    if (typeof packageId !== 'string' || packageId.length === 0) {
      throw new ArgumentError(INVALID_BASE, 'packageId');
    }
    return new EncryptedPackageBaseRecord('package', packageId) as EncryptedPackageBase;
  }

  /** The package written by this outbox operation (22 base64url characters) is being replaced. */
  static operation(operationId: string): EncryptedPackageBase {
    if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId)) {
      throw new ArgumentError(INVALID_BASE, 'operationId');
    }
    return new EncryptedPackageBaseRecord('operation', operationId) as EncryptedPackageBase;
  }

  /**
   * Reads exactly {"kind": "absent"}, {"kind": "package", "package_id": <non-empty text>} or
   * {"kind": "operation", "operation_id": <22 base64url characters>}; anything else raises the
   * FormatException "Invalid original package base.".
   */
  static fromJson(value: unknown): EncryptedPackageBase {
    const fields = jsonFields(value);
    if (fields === undefined) throw new FormatException(INVALID_BASE);
    const keys = fields.keys();
    const kind = fields.get('kind');
    if (kind === 'absent' && keys.length === 1) return EncryptedPackageBaseRecord.absent;
    if (kind === 'package' && keys.length === 2) {
      const id = fields.get('package_id');
      if (typeof id === 'string' && id.length > 0) return EncryptedPackageBaseRecord.package(id);
    }
    if (kind === 'operation' && keys.length === 2) {
      const id = fields.get('operation_id');
      if (typeof id === 'string' && OPERATION_ID.test(id)) {
        return EncryptedPackageBaseRecord.operation(id);
      }
    }
    throw new FormatException(INVALID_BASE);
  }

  /** "kind" first, then the id member of its form. */
  toJson(this: EncryptedPackageBase): EncryptedPackageBaseJson {
    switch (this.kind) {
      case 'absent':
        return { kind: 'absent' };
      case 'package':
        return { kind: 'package', package_id: this.packageId };
      case 'operation':
        return { kind: 'operation', operation_id: this.operationId };
    }
  }

  equals(other: unknown): boolean {
    return (
      other instanceof EncryptedPackageBaseRecord &&
      other.kind === this.kind &&
      other.packageId === this.packageId &&
      other.operationId === this.operationId
    );
  }
}

/**
 * The server state a mutation expects to replace, narrowed by its kind: `absent`, a `package` with
 * its `packageId`, or an outbox `operation` with its `operationId`.
 */
export type EncryptedPackageBase = EncryptedPackageBaseRecord &
  (
    | { readonly kind: 'absent'; readonly packageId: undefined; readonly operationId: undefined }
    | { readonly kind: 'package'; readonly packageId: string; readonly operationId: undefined }
    | { readonly kind: 'operation'; readonly packageId: undefined; readonly operationId: string }
  );
export const EncryptedPackageBase = EncryptedPackageBaseRecord;

// ---------------------------------------------------------------------------------------------
// Receipt

/** The mode of a receipt: none, or DIRECT_BENEFICIARY; any other text is refused. */
function packageModeOf(text: string | undefined): EncryptedPackageMode | undefined {
  if (text === undefined || EncryptedPackageMode.isWireValue(text)) return text;
  throw new FormatException(`API response field "package_mode" is not supported: ${text}`);
}

export type EncryptedPackageReceiptFields = FieldsOfWithOptional<
  EncryptedPackageReceipt,
  | 'assetRef'
  | 'contentIdentity'
  | 'packageMode'
  | 'envelopeVersion'
  | 'algorithm'
  | 'keyId'
  | 'nonceB64'
  | 'ciphertextB64'
  | 'ciphertextSha256'
  | 'ownerKeyEscrowBase64Url'
>;

/**
 * The service's record of one stored package version. Its envelope fields are kept as the
 * service sent them (trimmed) and are not checked the way `EncryptedPackageEnvelope` is.
 */
export class EncryptedPackageReceipt {
  readonly packageId: string;
  readonly userId: string;
  readonly packageRef: string;
  readonly assetRef: string | undefined;
  readonly contentIdentity: BeneficiaryMessageIdentity | undefined;
  readonly packageMode: EncryptedPackageMode | undefined;
  readonly cipherSize: number;
  readonly envelopeVersion: number | undefined;
  readonly algorithm: string | undefined;
  readonly keyId: string | undefined;
  readonly nonceB64: string | undefined;
  readonly ciphertextB64: string | undefined;
  /** The unpadded base64url SHA-256 of the ciphertext bytes; set only by `withoutCiphertext`. */
  readonly ciphertextSha256: string | undefined;
  readonly isDeleted: boolean;
  readonly createdAt: Instant;
  readonly ownerKeyEscrowBase64Url: string | undefined;

  constructor(fields: EncryptedPackageReceiptFields) {
    this.packageId = fields.packageId;
    this.userId = fields.userId;
    this.packageRef = fields.packageRef;
    this.assetRef = fields.assetRef;
    this.contentIdentity = fields.contentIdentity;
    this.packageMode = fields.packageMode;
    this.cipherSize = fields.cipherSize;
    this.envelopeVersion = fields.envelopeVersion;
    this.algorithm = fields.algorithm;
    this.keyId = fields.keyId;
    this.nonceB64 = fields.nonceB64;
    this.ciphertextB64 = fields.ciphertextB64;
    this.ciphertextSha256 = fields.ciphertextSha256;
    this.isDeleted = fields.isDeleted;
    this.createdAt = fields.createdAt;
    this.ownerKeyEscrowBase64Url = fields.ownerKeyEscrowBase64Url;
    Object.freeze(this);
  }

  /**
   * Reads a receipt. The envelope members come from the "envelope" object when there is one,
   * else from the receipt itself; members the receipt does not know are ignored.
   */
  static fromJson(value: unknown): EncryptedPackageReceipt {
    const fields = answerFields(value);
    const packageId = requiredString(fields, 'package_id');
    const userId = requiredString(fields, 'user_id');
    const packageRef = requiredString(fields, 'package_ref');
    const assetRef = optionalTrimmedString(fields, 'asset_ref');
    const identity = fields.get('content_identity');
    const contentIdentity = isJsonAbsent(identity)
      ? undefined
      : BeneficiaryMessageIdentity.fromJson(identity);
    const packageMode = packageModeOf(optionalTrimmedString(fields, 'package_mode'));
    const cipherSize =
      optionalInt(fields, 'cipher_size') ?? optionalInt(fields, 'cipher_size_bytes');
    if (cipherSize === undefined) {
      throw new FormatException('API response field "cipher_size" must be an integer');
    }
    const envelope = optionalObject(fields, 'envelope') ?? fields;
    return new EncryptedPackageReceipt({
      packageId,
      userId,
      packageRef,
      assetRef,
      contentIdentity,
      packageMode,
      cipherSize,
      envelopeVersion: optionalInt(envelope, 'version'),
      algorithm: optionalTrimmedString(envelope, 'algorithm'),
      keyId: optionalTrimmedString(envelope, 'key_id'),
      nonceB64: optionalTrimmedString(envelope, 'nonce_b64'),
      ciphertextB64: optionalTrimmedString(envelope, 'ciphertext_b64'),
      isDeleted: optionalBool(fields, 'is_deleted') ?? false,
      createdAt: requiredDateTime(fields, 'created_at'),
      ownerKeyEscrowBase64Url: lenientTrimmedString(fields, 'owner_key_escrow_base64url'),
    });
  }

  /**
   * A copy without the ciphertext and the owner-key escrow text. When this receipt has a
   * ciphertext, the copy's digest is the unpadded base64url SHA-256 of its bytes (a
   * FormatException when the ciphertext is not base64); otherwise the digest is kept.
   */
  withoutCiphertext(): EncryptedPackageReceipt {
    let digest = this.ciphertextSha256;
    if (this.ciphertextB64 !== undefined) {
      const bytes = decodePaddedBase64(this.ciphertextB64);
      if (bytes === undefined) throw new FormatException('Invalid canonical base64 text.');
      try {
        digest = quenmoraBodySha256Base64Url(bytes);
      } finally {
        wipe(bytes);
      }
    }
    return new EncryptedPackageReceipt({
      ...this,
      ciphertextB64: undefined,
      ownerKeyEscrowBase64Url: undefined,
      ciphertextSha256: digest,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Listing pages

const INVALID_PAGE = 'Invalid package page.';
const INVALID_CONTINUATION = 'Invalid package continuation.';
const INVALID_TERMINAL_PAGE = 'Invalid terminal package page.';
const PAGE_VERSION = 1;

/** Where the next page starts: the created time (as the service wrote it) and id of an item. */
export class EncryptedPackageCursor {
  /** The "created_at" text exactly as the service sent it. */
  readonly createdAtText: string;
  /** The instant it names. */
  readonly createdAt: Instant;
  readonly id: string;

  constructor(createdAtText: string, createdAt: Instant, id: string) {
    this.createdAtText = createdAtText;
    this.createdAt = createdAt;
    this.id = id;
    Object.freeze(this);
  }
}

/** One page of the owner's package listing: at most one receipt, under one revision. */
export class EncryptedPackagePage {
  /** 0 or more; every page of one listing has the first page's revision. */
  readonly revision: number;
  /** At most one receipt (frozen). */
  readonly items: readonly EncryptedPackageReceipt[];
  /** Present exactly when there is an item. */
  readonly nextCursor: EncryptedPackageCursor | undefined;

  private constructor(
    revision: number,
    items: readonly EncryptedPackageReceipt[],
    nextCursor: EncryptedPackageCursor | undefined,
  ) {
    this.revision = revision;
    this.items = Object.freeze([...items]);
    this.nextCursor = nextCursor;
    Object.freeze(this);
  }

  /**
   * Reads a page: version 1, a revision of at least 0 and a list of at most one receipt
   * ("Invalid package page." otherwise); with an item, a "next_cursor" naming that item by id
   * and by a zoned "created_at" of the same instant ("Invalid package continuation."); without
   * one, no cursor ("Invalid terminal package page.").
   */
  static fromJson(value: unknown): EncryptedPackagePage {
    const fields = jsonFields(value);
    if (fields === undefined || jsonSafeInteger(fields.get('version')) !== PAGE_VERSION) {
      throw new FormatException(INVALID_PAGE);
    }
    const revision = jsonSafeInteger(fields.get('revision'));
    if (revision === undefined || revision < 0) throw new FormatException(INVALID_PAGE);
    const rawItems = jsonList(fields.get('items'));
    if (rawItems === undefined || rawItems.length > 1) throw new FormatException(INVALID_PAGE);
    if (rawItems.some((item) => jsonFields(item) === undefined)) {
      throw new FormatException(INVALID_PAGE);
    }
    const items = rawItems.map((item) => EncryptedPackageReceipt.fromJson(item));
    const cursorValue = fields.get('next_cursor');
    const item = items[0];
    if (item === undefined) {
      if (cursorValue !== undefined && cursorValue !== null) {
        throw new FormatException(INVALID_TERMINAL_PAGE);
      }
      return new EncryptedPackagePage(revision, items, undefined);
    }
    return new EncryptedPackagePage(revision, items, continuationOf(cursorValue, item));
  }
}

/** The cursor of a page whose one item is `item`: its id and a zoned text of its created time. */
function continuationOf(value: unknown, item: EncryptedPackageReceipt): EncryptedPackageCursor {
  const cursor = jsonFields(value);
  const id = cursor?.get('id');
  const createdAtText = cursor?.get('created_at');
  if (id !== item.packageId || typeof createdAtText !== 'string') {
    throw new FormatException(INVALID_CONTINUATION);
  }
  const createdAt = Instant.tryParse(createdAtText, { requireZone: true });
  if (createdAt === undefined || !createdAt.equals(item.createdAt)) {
    throw new FormatException(INVALID_CONTINUATION);
  }
  return new EncryptedPackageCursor(createdAtText, createdAt, item.packageId);
}
