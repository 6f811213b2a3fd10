/**
 * The record of the heartbeat operation journal: one owner check-in in flight, with what was
 * prepared locally (one child per beneficiary pack, each with its packages) and how far the
 * remote protocol got. It holds identifiers, digests, public ciphertexts and, once the Key
 * Authority commit is about to be posted, that commit's canonical body; never key material.
 *
 * Stored form: the compact JSON of `toJson`, members in a fixed order. Three versions are read:
 *
 * | version | members | states |
 * |---|---|---|
 * | 1 (read-only) | the first nine | LOCAL_PREPARED, REMOTE_PREPARED, SAFETY_HOLD |
 * | 2 | + "last_progress_at_epoch_ms" | LOCAL_PREPARED, PREPARE_SENT, REMOTE_PREPARED, KEY_AUTHORITY_COMMIT_SENT |
 * | 3 (the only one written) | + the two commit-body members | as version 2 |
 *
 * A record's key set must be exactly its version's. Every rule is checked whenever a record is
 * built, from JSON or in memory. The commit body is a signed request: no message names it.
 */

import { isCanonicalBase64Url } from '../../../core/base64';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../../core/canonical-text';
import { FormatException, StateError } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import { Instant } from '../../../core/instant';
import { canonicalJson } from '../../../core/json';
import {
  isJsonAbsent,
  type JsonFields,
  jsonSafeInteger,
  requiredList,
  requiredStringOrEmpty,
  requireExactKeys,
  requireJsonObject,
} from '../../../core/json-readers';
import { requireCanonicalUserId } from '../../../core/user-id';
import { type WireEnumValue, wireEnum } from '../../../core/wire-enum';
import { isQ7PackageKeyId } from '../packages/crypto/vault-local-package-key';
import { integerMember, isNonBlank, isPositiveInteger, nonBlankMember } from './q7-record-members';

/** How far a journalled check-in got; it moves forward one state at a time. */
export const Q7HeartbeatJournalState = wireEnum('Q7HeartbeatJournalState', {
  localPrepared: 'LOCAL_PREPARED',
  prepareSent: 'PREPARE_SENT',
  remotePrepared: 'REMOTE_PREPARED',
  keyAuthorityCommitSent: 'KEY_AUTHORITY_COMMIT_SENT',
  /** Found only in version-1 records; never written. */
  legacySafetyHold: 'SAFETY_HOLD',
});
export type Q7HeartbeatJournalState = WireEnumValue<typeof Q7HeartbeatJournalState>;

const STATE_INVALID = 'Q7 heartbeat journal state is invalid.';

/** The state of a wire value; any other value raises "Q7 heartbeat journal state is invalid.". */
export function q7HeartbeatJournalStateFromWireValue(value: unknown): Q7HeartbeatJournalState {
  return Q7HeartbeatJournalState.fromWireValue(value, { message: STATE_INVALID });
}

/** Why a journal record is given up (never stored); the journal decides which may discard what. */
export const Q7HeartbeatJournalDiscardReason = Object.freeze({
  neverSent: 'neverSent',
  definitiveRejection: 'definitiveRejection',
  holdConfirmed: 'holdConfirmed',
  keyAuthorityCommitRecovered: 'keyAuthorityCommitRecovered',
  serverOpen: 'serverOpen',
  serverTerminal: 'serverTerminal',
  notVisibleToSession: 'notVisibleToSession',
  committedElsewhere: 'committedElsewhere',
} as const);
export type Q7HeartbeatJournalDiscardReason =
  (typeof Q7HeartbeatJournalDiscardReason)[keyof typeof Q7HeartbeatJournalDiscardReason];

/** The record versions that can be read; only `Q7_HEARTBEAT_JOURNAL_WRITTEN_VERSION` is written. */
export type Q7HeartbeatJournalVersion = 1 | 2 | 3;
export const Q7_HEARTBEAT_JOURNAL_WRITTEN_VERSION = 3;

/** The longest canonical Key Authority commit body the journal keeps, in characters. */
export const Q7_HEARTBEAT_COMMIT_BODY_MAX_LENGTH = 8192;

/** The latest progress time a record may carry, in milliseconds since the epoch. */
const MAX_PROGRESS_EPOCH_MS = 8_640_000_000_000_000;

const JOURNAL_INVALID = 'Q7 heartbeat journal is invalid.';
const VERSION_INVALID = 'Q7 heartbeat journal version is invalid.';
const SHAPE_INVALID = 'Q7 journal JSON shape is invalid.';
const PROGRESS_INVALID = 'Q7 heartbeat journal progress time is invalid.';
const PROGRESS_REQUIRED = 'Q7 heartbeat journal progress time is required.';
const BODY_INCOMPLETE = 'Q7 heartbeat journal commit body must be complete.';
const BODY_WRONG_STATE = 'Q7 heartbeat journal commit body is not valid for this state.';
const BODY_NOT_CANONICAL = 'Q7 heartbeat journal commit body must be canonical base64url.';
const CHILDREN_DUPLICATE = 'Q7 heartbeat journal children contain duplicates.';
const CHILD_NOT_OBJECT = 'Q7 heartbeat journal child is invalid.';
const PACKAGES_NOT_LIST = 'Q7 heartbeat child packages are invalid.';
const PACKAGE_NOT_OBJECT = 'Q7 heartbeat child package is invalid.';
const CHILD_INVALID = 'Q7 heartbeat child journal is invalid.';
const PACKAGES_DUPLICATE = 'Q7 heartbeat child packages contain duplicates.';
const PACKAGE_BINDING_INVALID = 'Q7 heartbeat package binding is invalid.';
const NOT_BEFORE_NOT_UTC = 'time_lock_not_before must be UTC.';
const ASSET_REF_EMPTY = 'assetRef must not be empty.';
const LEGACY_READ_ONLY = 'Legacy Q7 heartbeat journal records are read-only.';

const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;
const DIGEST_BYTES = 32;

// ---------------------------------------------------------------------------------------------
// Checks shared by the three types

function requireDigest(value: string, label: string): string {
  return requireCanonicalQuenmoraBase64Url(value, DIGEST_BYTES, label);
}

/** A public ciphertext: non-empty base64url text without "=" (its length is the protocol's). */
function requireCiphertext(value: string, label: string): string {
  if (typeof value !== 'string' || !BASE64URL_TEXT.test(value)) {
    throw new FormatException(`${label} must be canonical base64url.`);
  }
  return value;
}

/** A member that is null (or absent) or a text that is not blank. */
function nullableText(fields: JsonFields, key: string): string | undefined {
  const value = fields.get(key);
  if (isJsonAbsent(value)) return undefined;
  if (typeof value !== 'string' || !isNonBlank(value)) {
    throw new FormatException(`${key} must be null or a non-empty string.`);
  }
  return value;
}

/** Raises `message` when two of `values` are equal. */
function requireDistinct(values: readonly string[], message: string): void {
  if (new Set(values).size !== values.length) throw new FormatException(message);
}

// ---------------------------------------------------------------------------------------------
// Packages

const PACKAGE_MEMBERS = Object.freeze([
  'encrypted_package_id',
  'asset_ref',
  'package_key_id',
  'ciphertext_object_sha256',
  'ciphertext_object_size_bytes',
] as const);

export type Q7HeartbeatJournalPackageFields = FieldsOf<Q7HeartbeatJournalPackage>;

/** One vault package inside a beneficiary pack. */
export class Q7HeartbeatJournalPackage {
  /** The encrypted package (canonical lower-case UUID). */
  readonly encryptedPackageId: string;
  /**
   * The vault asset the package belongs to: a non-blank text, or exactly "" for a beneficiary's
   * personal-message package, which has a content identity in place of an asset reference.
   */
  readonly assetRef: string;
  /** The q7 package-key id ("q7.kpack.v1." and 43 base64url characters). */
  readonly packageKeyId: string;
  /** The SHA-256 of the package's ciphertext object (canonical base64url of 32 bytes). */
  readonly ciphertextObjectSha256: string;
  /** The ciphertext object's size in bytes; greater than 0. */
  readonly ciphertextObjectSizeBytes: number;

  constructor(fields: Q7HeartbeatJournalPackageFields) {
    requireCanonicalQuenmoraUuid(fields.encryptedPackageId, 'encryptedPackageId');
    if (typeof fields.assetRef !== 'string') throw new FormatException(ASSET_REF_EMPTY);
    if (fields.assetRef !== '' && !isNonBlank(fields.assetRef)) {
      throw new FormatException(ASSET_REF_EMPTY);
    }
    if (!isQ7PackageKeyId(fields.packageKeyId)) {
      throw new FormatException(PACKAGE_BINDING_INVALID);
    }
    requireDigest(fields.ciphertextObjectSha256, 'ciphertextObjectSha256');
    if (!isPositiveInteger(fields.ciphertextObjectSizeBytes)) {
      throw new FormatException(PACKAGE_BINDING_INVALID);
    }
    this.encryptedPackageId = fields.encryptedPackageId;
    this.assetRef = fields.assetRef;
    this.packageKeyId = fields.packageKeyId;
    this.ciphertextObjectSha256 = fields.ciphertextObjectSha256;
    this.ciphertextObjectSizeBytes = fields.ciphertextObjectSizeBytes;
    Object.freeze(this);
  }

  /** Reads a decoded package object: exactly its five members, their types, then every rule. */
  static fromJson(value: unknown): Q7HeartbeatJournalPackage {
    const fields = requireJsonObject(value, PACKAGE_NOT_OBJECT);
    requireExactKeys(fields, PACKAGE_MEMBERS, SHAPE_INVALID);
    return new Q7HeartbeatJournalPackage({
      encryptedPackageId: nonBlankMember(fields, 'encrypted_package_id'),
      // "" is a message package's; a blank text is refused by the constructor.
      assetRef: requiredStringOrEmpty(fields, 'asset_ref', 'asset_ref must be a non-empty string.'),
      packageKeyId: nonBlankMember(fields, 'package_key_id'),
      ciphertextObjectSha256: nonBlankMember(fields, 'ciphertext_object_sha256'),
      ciphertextObjectSizeBytes: integerMember(fields, 'ciphertext_object_size_bytes'),
    });
  }

  toJson(): Readonly<Record<(typeof PACKAGE_MEMBERS)[number], unknown>> {
    return {
      encrypted_package_id: this.encryptedPackageId,
      asset_ref: this.assetRef,
      package_key_id: this.packageKeyId,
      ciphertext_object_sha256: this.ciphertextObjectSha256,
      ciphertext_object_size_bytes: this.ciphertextObjectSizeBytes,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Children

const CHILD_MEMBERS = Object.freeze([
  'child_operation_id',
  'child_idempotency_key',
  'material_id',
  'stable_pack_id',
  'beneficiary_id',
  'stable_pack_root_sha256',
  'stable_pack_byte_size',
  'pack_envelope_context_sha256',
  'pack_envelope_ciphertext_base64url',
  'pack_envelope_sha256',
  'share_b_commitment_sha256',
  'beneficiary_key_commitment_sha256',
  'material_generation',
  'time_lock_round',
  'time_lock_not_before',
  'time_lock_ciphertext_base64url',
  'beneficiary_pack_wrap_context_sha256',
  'beneficiary_pack_wrap_ciphertext_base64url',
  'packages',
] as const);

export type Q7HeartbeatJournalChildFields = FieldsOf<Q7HeartbeatJournalChild>;

/** One beneficiary's part of a check-in: the death-share material registered for one pack. */
export class Q7HeartbeatJournalChild {
  readonly childOperationId: string;
  readonly childIdempotencyKey: string;
  readonly materialId: string;
  readonly stablePackId: string;
  readonly beneficiaryId: string;
  readonly stablePackRootSha256: string;
  /** Greater than 0. */
  readonly stablePackByteSize: number;
  readonly packEnvelopeContextSha256: string;
  /** The owner pack envelope's ciphertext (base64url). */
  readonly packEnvelopeCiphertextBase64Url: string;
  readonly packEnvelopeSha256: string;
  readonly shareBCommitmentSha256: string;
  readonly beneficiaryKeyCommitmentSha256: string;
  /** The check-in's owner release generation; greater than 0. */
  readonly materialGeneration: number;
  /** The drand round of the time-locked Share A; greater than 0. */
  readonly timeLockRound: number;
  /** When the time-locked Share A opens. */
  readonly timeLockNotBefore: Instant;
  /** The time-locked Share A (base64url). */
  readonly timeLockCiphertextBase64Url: string;
  readonly beneficiaryPackWrapContextSha256: string;
  /** The pack wrapped for the beneficiary under the death key (base64url). */
  readonly beneficiaryPackWrapCiphertextBase64Url: string;
  /** At least one package, no two with the same encrypted package id; frozen. */
  readonly packages: readonly Q7HeartbeatJournalPackage[];

  constructor(fields: Q7HeartbeatJournalChildFields) {
    requireCanonicalQuenmoraUuid(fields.childOperationId, 'childOperationId');
    requireCanonicalQuenmoraUuid(fields.childIdempotencyKey, 'childIdempotencyKey');
    requireCanonicalQuenmoraUuid(fields.materialId, 'materialId');
    requireCanonicalQuenmoraUuid(fields.stablePackId, 'stablePackId');
    requireCanonicalQuenmoraUuid(fields.beneficiaryId, 'beneficiaryId');
    requireDigest(fields.stablePackRootSha256, 'stablePackRootSha256');
    if (!isPositiveInteger(fields.stablePackByteSize)) throw new FormatException(CHILD_INVALID);
    requireDigest(fields.packEnvelopeContextSha256, 'packEnvelopeContextSha256');
    requireCiphertext(fields.packEnvelopeCiphertextBase64Url, 'packEnvelopeCiphertextBase64Url');
    requireDigest(fields.packEnvelopeSha256, 'packEnvelopeSha256');
    requireDigest(fields.shareBCommitmentSha256, 'shareBCommitmentSha256');
    requireDigest(fields.beneficiaryKeyCommitmentSha256, 'beneficiaryKeyCommitmentSha256');
    if (!isPositiveInteger(fields.materialGeneration) || !isPositiveInteger(fields.timeLockRound)) {
      throw new FormatException(CHILD_INVALID);
    }
    if (!(fields.timeLockNotBefore instanceof Instant)) throw new FormatException(CHILD_INVALID);
    requireCiphertext(fields.timeLockCiphertextBase64Url, 'timeLockCiphertextBase64Url');
    requireDigest(fields.beneficiaryPackWrapContextSha256, 'beneficiaryPackWrapContextSha256');
    requireCiphertext(
      fields.beneficiaryPackWrapCiphertextBase64Url,
      'beneficiaryPackWrapCiphertextBase64Url',
    );
    if (!Array.isArray(fields.packages) || fields.packages.length === 0) {
      throw new FormatException(CHILD_INVALID);
    }
    if (!fields.packages.every((item) => item instanceof Q7HeartbeatJournalPackage)) {
      throw new FormatException(PACKAGE_NOT_OBJECT);
    }
    requireDistinct(
      fields.packages.map((item) => item.encryptedPackageId),
      PACKAGES_DUPLICATE,
    );
    this.childOperationId = fields.childOperationId;
    this.childIdempotencyKey = fields.childIdempotencyKey;
    this.materialId = fields.materialId;
    this.stablePackId = fields.stablePackId;
    this.beneficiaryId = fields.beneficiaryId;
    this.stablePackRootSha256 = fields.stablePackRootSha256;
    this.stablePackByteSize = fields.stablePackByteSize;
    this.packEnvelopeContextSha256 = fields.packEnvelopeContextSha256;
    this.packEnvelopeCiphertextBase64Url = fields.packEnvelopeCiphertextBase64Url;
    this.packEnvelopeSha256 = fields.packEnvelopeSha256;
    this.shareBCommitmentSha256 = fields.shareBCommitmentSha256;
    this.beneficiaryKeyCommitmentSha256 = fields.beneficiaryKeyCommitmentSha256;
    this.materialGeneration = fields.materialGeneration;
    this.timeLockRound = fields.timeLockRound;
    this.timeLockNotBefore = fields.timeLockNotBefore;
    this.timeLockCiphertextBase64Url = fields.timeLockCiphertextBase64Url;
    this.beneficiaryPackWrapContextSha256 = fields.beneficiaryPackWrapContextSha256;
    this.beneficiaryPackWrapCiphertextBase64Url = fields.beneficiaryPackWrapCiphertextBase64Url;
    this.packages = Object.freeze([...fields.packages]);
    Object.freeze(this);
  }

  /** Reads a decoded child object: exactly its 19 members, their types, then every rule. */
  static fromJson(value: unknown): Q7HeartbeatJournalChild {
    const fields = requireJsonObject(value, CHILD_NOT_OBJECT);
    requireExactKeys(fields, CHILD_MEMBERS, SHAPE_INVALID);
    const notBefore = nonBlankMember(fields, 'time_lock_not_before');
    const packages = requiredList(fields, 'packages', PACKAGES_NOT_LIST);
    return new Q7HeartbeatJournalChild({
      childOperationId: nonBlankMember(fields, 'child_operation_id'),
      childIdempotencyKey: nonBlankMember(fields, 'child_idempotency_key'),
      materialId: nonBlankMember(fields, 'material_id'),
      stablePackId: nonBlankMember(fields, 'stable_pack_id'),
      beneficiaryId: nonBlankMember(fields, 'beneficiary_id'),
      stablePackRootSha256: nonBlankMember(fields, 'stable_pack_root_sha256'),
      stablePackByteSize: integerMember(fields, 'stable_pack_byte_size'),
      packEnvelopeContextSha256: nonBlankMember(fields, 'pack_envelope_context_sha256'),
      packEnvelopeCiphertextBase64Url: nonBlankMember(fields, 'pack_envelope_ciphertext_base64url'),
      packEnvelopeSha256: nonBlankMember(fields, 'pack_envelope_sha256'),
      shareBCommitmentSha256: nonBlankMember(fields, 'share_b_commitment_sha256'),
      beneficiaryKeyCommitmentSha256: nonBlankMember(fields, 'beneficiary_key_commitment_sha256'),
      materialGeneration: integerMember(fields, 'material_generation'),
      timeLockRound: integerMember(fields, 'time_lock_round'),
      // A time without "Z" or an offset is a local time: refused, as is anything unreadable.
      timeLockNotBefore: parseUtc(notBefore),
      timeLockCiphertextBase64Url: nonBlankMember(fields, 'time_lock_ciphertext_base64url'),
      beneficiaryPackWrapContextSha256: nonBlankMember(
        fields,
        'beneficiary_pack_wrap_context_sha256',
      ),
      beneficiaryPackWrapCiphertextBase64Url: nonBlankMember(
        fields,
        'beneficiary_pack_wrap_ciphertext_base64url',
      ),
      packages: packages.map((item) => Q7HeartbeatJournalPackage.fromJson(item)),
    });
  }

  toJson(): Readonly<Record<(typeof CHILD_MEMBERS)[number], unknown>> {
    return {
      child_operation_id: this.childOperationId,
      child_idempotency_key: this.childIdempotencyKey,
      material_id: this.materialId,
      stable_pack_id: this.stablePackId,
      beneficiary_id: this.beneficiaryId,
      stable_pack_root_sha256: this.stablePackRootSha256,
      stable_pack_byte_size: this.stablePackByteSize,
      pack_envelope_context_sha256: this.packEnvelopeContextSha256,
      pack_envelope_ciphertext_base64url: this.packEnvelopeCiphertextBase64Url,
      pack_envelope_sha256: this.packEnvelopeSha256,
      share_b_commitment_sha256: this.shareBCommitmentSha256,
      beneficiary_key_commitment_sha256: this.beneficiaryKeyCommitmentSha256,
      material_generation: this.materialGeneration,
      time_lock_round: this.timeLockRound,
      time_lock_not_before: this.timeLockNotBefore.toIso8601String(),
      time_lock_ciphertext_base64url: this.timeLockCiphertextBase64Url,
      beneficiary_pack_wrap_context_sha256: this.beneficiaryPackWrapContextSha256,
      beneficiary_pack_wrap_ciphertext_base64url: this.beneficiaryPackWrapCiphertextBase64Url,
      packages: this.packages.map((item) => item.toJson()),
    };
  }
}

function parseUtc(value: string): Instant {
  const instant = Instant.tryParse(value, { requireZone: true });
  if (instant === undefined) throw new FormatException(NOT_BEFORE_NOT_UTC);
  return instant;
}

// ---------------------------------------------------------------------------------------------
// Records

/** The members every version has, in their written order. */
const VERSION_1_MEMBERS = Object.freeze([
  'version',
  'owner_id',
  'operation_id',
  'idempotency_key',
  'expected_generation',
  'owner_release_generation',
  'frequency_days',
  'state',
  'children',
] as const);
const VERSION_2_MEMBERS = Object.freeze([
  ...VERSION_1_MEMBERS,
  'last_progress_at_epoch_ms',
] as const);
const VERSION_3_MEMBERS = Object.freeze([
  ...VERSION_2_MEMBERS,
  'key_authority_commit_body_base64url',
  'key_authority_commit_body_sha256',
] as const);
const MEMBERS_OF_VERSION: Readonly<Record<Q7HeartbeatJournalVersion, readonly string[]>> = {
  1: VERSION_1_MEMBERS,
  2: VERSION_2_MEMBERS,
  3: VERSION_3_MEMBERS,
};

const { localPrepared, prepareSent, remotePrepared, keyAuthorityCommitSent, legacySafetyHold } =
  Q7HeartbeatJournalState;

const STATES_OF_VERSION: Readonly<
  Record<Q7HeartbeatJournalVersion, readonly Q7HeartbeatJournalState[]>
> = {
  1: [localPrepared, remotePrepared, legacySafetyHold],
  2: [localPrepared, prepareSent, remotePrepared, keyAuthorityCommitSent],
  3: [localPrepared, prepareSent, remotePrepared, keyAuthorityCommitSent],
};

const isVersion = (value: unknown): value is Q7HeartbeatJournalVersion =>
  value === 1 || value === 2 || value === 3;

/** The members a record may be built without (the version is 3 when not given). */
type OptionalRecordField =
  'version' | 'lastProgressAt' | 'keyAuthorityCommitBodyBase64Url' | 'keyAuthorityCommitBodySha256';

export type Q7HeartbeatJournalRecordFields = Omit<
  FieldsOf<Q7HeartbeatJournalRecord>,
  OptionalRecordField | 'isAcknowledged'
> &
  Partial<Pick<FieldsOf<Q7HeartbeatJournalRecord>, OptionalRecordField>>;

/** The commit body and its digest, as `withState` takes them. */
export interface Q7HeartbeatJournalCommitBody {
  readonly keyAuthorityCommitBodyBase64Url?: string;
  readonly keyAuthorityCommitBodySha256?: string;
}

/**
 * True when `body` is a canonical Key Authority commit body as the journal keeps it: 1 to 8,192
 * characters of unpadded base64url that decode to at least one byte and encode back to the same
 * text.
 */
export function isQ7HeartbeatCommitBody(body: string): boolean {
  return (
    typeof body === 'string' &&
    body.length > 0 &&
    body.length <= Q7_HEARTBEAT_COMMIT_BODY_MAX_LENGTH &&
    BASE64URL_TEXT.test(body) &&
    isCanonicalBase64Url(body)
  );
}

/**
 * Raises the journal's format error unless `body` is a canonical commit body and `sha256` a
 * canonical digest. Says nothing of whether the digest is the body's.
 */
export function requireQ7HeartbeatCommitBody(body: string, sha256: string): void {
  if (!isQ7HeartbeatCommitBody(body)) throw new FormatException(BODY_NOT_CANONICAL);
  requireDigest(sha256, 'keyAuthorityCommitBodySha256');
}

/** One journalled check-in. */
export class Q7HeartbeatJournalRecord {
  /** 1 and 2 are read for recovery; new records and every write are version 3. */
  readonly version: Q7HeartbeatJournalVersion;
  /** The user whose journal holds the record (canonical lower-case UUID). */
  readonly ownerId: string;
  readonly operationId: string;
  readonly idempotencyKey: string;
  /** The owner release generation the check-in starts from; greater than 0. */
  readonly expectedGeneration: number;
  /** The generation the check-in commits: exactly `expectedGeneration` + 1. */
  readonly ownerReleaseGeneration: number;
  /** The check-in interval sent with the heartbeat; greater than 0. */
  readonly frequencyDays: number;
  readonly state: Q7HeartbeatJournalState;
  /** One child per beneficiary pack (possibly none); frozen. */
  readonly children: readonly Q7HeartbeatJournalChild[];
  /**
   * When the last journal step was taken, to the whole millisecond (rounded down); absent in
   * version 1, and in a record not yet journalled.
   */
  readonly lastProgressAt: Instant | undefined;
  /** The canonical Key Authority commit body (version 3, KEY_AUTHORITY_COMMIT_SENT only). */
  readonly keyAuthorityCommitBodyBase64Url: string | undefined;
  /** The base64url SHA-256 of the body's bytes; present exactly when the body is. */
  readonly keyAuthorityCommitBodySha256: string | undefined;

  constructor(fields: Q7HeartbeatJournalRecordFields) {
    requireCanonicalUserId(fields.ownerId, 'ownerId');
    requireCanonicalQuenmoraUuid(fields.operationId, 'operationId');
    requireCanonicalQuenmoraUuid(fields.idempotencyKey, 'idempotencyKey');
    const version = fields.version ?? Q7_HEARTBEAT_JOURNAL_WRITTEN_VERSION;
    if (!isVersion(version)) throw new FormatException(VERSION_INVALID);
    if (
      !isPositiveInteger(fields.expectedGeneration) ||
      fields.ownerReleaseGeneration !== fields.expectedGeneration + 1 ||
      !isPositiveInteger(fields.frequencyDays)
    ) {
      throw new FormatException(JOURNAL_INVALID);
    }
    const state = q7HeartbeatJournalStateFromWireValue(fields.state);
    const progress = fields.lastProgressAt;
    if (!STATES_OF_VERSION[version].includes(state) || (version === 1 && progress !== undefined)) {
      throw new FormatException(VERSION_INVALID);
    }
    const lastProgressAt = progress === undefined ? undefined : wholeMilliseconds(progress);
    const body = fields.keyAuthorityCommitBodyBase64Url;
    const bodySha256 = fields.keyAuthorityCommitBodySha256;
    if ((body === undefined) !== (bodySha256 === undefined)) {
      throw new FormatException(BODY_INCOMPLETE);
    }
    if (body !== undefined && bodySha256 !== undefined) {
      if (version !== 3 || state !== keyAuthorityCommitSent) {
        throw new FormatException(BODY_WRONG_STATE);
      }
      requireQ7HeartbeatCommitBody(body, bodySha256);
    }
    if (!Array.isArray(fields.children)) throw new FormatException(JOURNAL_INVALID);
    const children: readonly unknown[] = fields.children;
    if (!children.every((child) => child instanceof Q7HeartbeatJournalChild)) {
      throw new FormatException(CHILD_NOT_OBJECT);
    }
    for (const key of ['childOperationId', 'childIdempotencyKey', 'stablePackId'] as const) {
      requireDistinct(
        fields.children.map((child) => child[key]),
        CHILDREN_DUPLICATE,
      );
    }
    this.version = version;
    this.ownerId = fields.ownerId;
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.expectedGeneration = fields.expectedGeneration;
    this.ownerReleaseGeneration = fields.ownerReleaseGeneration;
    this.frequencyDays = fields.frequencyDays;
    this.state = state;
    this.children = Object.freeze([...fields.children]);
    this.lastProgressAt = lastProgressAt;
    this.keyAuthorityCommitBodyBase64Url = body;
    this.keyAuthorityCommitBodySha256 = bodySha256;
    Object.freeze(this);
  }

  /**
   * Reads a decoded record: the version (1, 2 or 3), exactly that version's members, each
   * member's type, the children and their packages, then every rule.
   */
  static fromJson(value: unknown): Q7HeartbeatJournalRecord {
    const fields = requireJsonObject(value, SHAPE_INVALID);
    const version = jsonSafeInteger(fields.get('version'));
    if (!isVersion(version)) throw new FormatException(VERSION_INVALID);
    requireExactKeys(fields, MEMBERS_OF_VERSION[version], SHAPE_INVALID);
    const ownerId = nonBlankMember(fields, 'owner_id');
    const operationId = nonBlankMember(fields, 'operation_id');
    const idempotencyKey = nonBlankMember(fields, 'idempotency_key');
    const expectedGeneration = integerMember(fields, 'expected_generation');
    const ownerReleaseGeneration = integerMember(fields, 'owner_release_generation');
    const frequencyDays = integerMember(fields, 'frequency_days');
    const state = nonBlankMember(fields, 'state');
    const children = requiredList(fields, 'children', JOURNAL_INVALID);
    let lastProgressAt: Instant | undefined;
    if (version >= 2) {
      const epochMs = integerMember(fields, 'last_progress_at_epoch_ms');
      if (epochMs < 0 || epochMs > MAX_PROGRESS_EPOCH_MS) {
        throw new FormatException(PROGRESS_INVALID);
      }
      lastProgressAt = Instant.fromEpochMilliseconds(epochMs);
    }
    let body: string | undefined;
    let bodySha256: string | undefined;
    if (version === 3) {
      body = nullableText(fields, 'key_authority_commit_body_base64url');
      bodySha256 = nullableText(fields, 'key_authority_commit_body_sha256');
    }
    return new Q7HeartbeatJournalRecord({
      version,
      ownerId,
      operationId,
      idempotencyKey,
      expectedGeneration,
      ownerReleaseGeneration,
      frequencyDays,
      state: q7HeartbeatJournalStateFromWireValue(state),
      children: children.map((child) => Q7HeartbeatJournalChild.fromJson(child)),
      lastProgressAt,
      keyAuthorityCommitBodyBase64Url: body,
      keyAuthorityCommitBodySha256: bodySha256,
    });
  }

  /**
   * The members of the record's version in their order (the commit-body members as null when no
   * body is held). A version-2 or -3 record without a progress time cannot be encoded.
   */
  toJson(): Readonly<Record<string, unknown>> {
    const json = this.#members();
    if (this.version === 1) return json;
    if (this.lastProgressAt === undefined) throw new StateError(PROGRESS_REQUIRED);
    json.last_progress_at_epoch_ms = this.lastProgressAt.epochMilliseconds;
    if (this.version === 2) return json;
    json.key_authority_commit_body_base64url = this.keyAuthorityCommitBodyBase64Url ?? null;
    json.key_authority_commit_body_sha256 = this.keyAuthorityCommitBodySha256 ?? null;
    return json;
  }

  /** The stored text: the compact JSON of `toJson`. */
  toText(): string {
    return canonicalJson(this.toJson());
  }

  /**
   * The JSON text of what was prepared: the record without its state, progress time and commit
   * body. Two records describe the same prepared check-in exactly when these texts are equal.
   */
  immutableJson(): string {
    const { state: _state, ...prepared } = this.#members();
    return canonicalJson(prepared);
  }

  /** Whether the service has acknowledged the check-in (it prepared it, or went further). */
  get isAcknowledged(): boolean {
    if (this.version === 1) {
      return this.state === remotePrepared || this.state === legacySafetyHold;
    }
    return this.state === remotePrepared || this.state === keyAuthorityCommitSent;
  }

  /**
   * A version-3 copy in `state` with `progressAt` as progress time. Without body values the
   * record's own are kept. Version-1 records refuse: they are never changed.
   */
  withState(
    state: Q7HeartbeatJournalState,
    progressAt: Instant,
    commitBody: Q7HeartbeatJournalCommitBody = {},
  ): Q7HeartbeatJournalRecord {
    if (this.version === 1) throw new StateError(LEGACY_READ_ONLY);
    const given =
      commitBody.keyAuthorityCommitBodyBase64Url !== undefined ||
      commitBody.keyAuthorityCommitBodySha256 !== undefined;
    return new Q7HeartbeatJournalRecord({
      version: Q7_HEARTBEAT_JOURNAL_WRITTEN_VERSION,
      ownerId: this.ownerId,
      operationId: this.operationId,
      idempotencyKey: this.idempotencyKey,
      expectedGeneration: this.expectedGeneration,
      ownerReleaseGeneration: this.ownerReleaseGeneration,
      frequencyDays: this.frequencyDays,
      state,
      children: this.children,
      lastProgressAt: progressAt,
      keyAuthorityCommitBodyBase64Url: given
        ? commitBody.keyAuthorityCommitBodyBase64Url
        : this.keyAuthorityCommitBodyBase64Url,
      keyAuthorityCommitBodySha256: given
        ? commitBody.keyAuthorityCommitBodySha256
        : this.keyAuthorityCommitBodySha256,
    });
  }

  /** The nine members every version has, in their written order. */
  #members(): Record<string, unknown> {
    return {
      version: this.version,
      owner_id: this.ownerId,
      operation_id: this.operationId,
      idempotency_key: this.idempotencyKey,
      expected_generation: this.expectedGeneration,
      owner_release_generation: this.ownerReleaseGeneration,
      frequency_days: this.frequencyDays,
      state: this.state,
      children: this.children.map((child) => child.toJson()),
    };
  }
}

/** The instant to the whole millisecond (rounded down), within the range a record may carry. */
function wholeMilliseconds(instant: Instant): Instant {
  if (!(instant instanceof Instant)) throw new FormatException(PROGRESS_INVALID);
  const epochMs = instant.epochMilliseconds;
  if (epochMs < 0 || epochMs > MAX_PROGRESS_EPOCH_MS) throw new FormatException(PROGRESS_INVALID);
  return Instant.fromEpochMilliseconds(epochMs);
}
