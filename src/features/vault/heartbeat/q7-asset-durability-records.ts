/**
 * One staged q7 package's place on the road to its beneficiaries: waiting for a heartbeat
 * (PENDING_HEARTBEAT), committed by one (COMMITTED), held by one that went to safety hold
 * (SAFETY_HOLD), or being removed locally after its upload was abandoned (LOCAL_CLEANUP_PENDING).
 *
 * A record names its package by the binding (user, package reference, package-key id,
 * ciphertext-object digest and size); a committed or held record also names the heartbeat that
 * committed or held it and the owner release generation that heartbeat committed. The stored form
 * is the compact JSON of `toJson`, all nine members always written:
 *
 *   {"version":1,"user_id":…,"package_reference":…,"package_key_id":…,
 *    "ciphertext_object_sha256":…,"ciphertext_object_size_bytes":…,"state":…,
 *    "heartbeat_operation_id":… or null,"owner_release_generation":… or null}
 */

import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../../core/canonical-text';
import { FormatException } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import { jsonFields, jsonSafeInteger, requireExactKeys } from '../../../core/json-readers';
import { requireCanonicalUserId } from '../../../core/user-id';
import { type WireEnumValue, wireEnum } from '../../../core/wire-enum';
import { isQ7PackageKeyId } from '../packages/crypto/vault-local-package-key';
import { isQ7VaultPackageReference } from '../packages/crypto/vault-package-reference';
import { integerMember, isPositiveInteger, nonBlankMember } from './q7-record-members';

export const Q7AssetDurabilityState = wireEnum('Q7AssetDurabilityState', {
  pendingHeartbeat: 'PENDING_HEARTBEAT',
  localCleanupPending: 'LOCAL_CLEANUP_PENDING',
  committed: 'COMMITTED',
  safetyHold: 'SAFETY_HOLD',
});
export type Q7AssetDurabilityState = WireEnumValue<typeof Q7AssetDurabilityState>;

const STATE_INVALID = 'Q7 asset durability state is invalid.';
const SHAPE_INVALID = 'Q7 journal JSON shape is invalid.';
const READBACK_INVALID = 'Q7 asset durability readback is invalid.';
const BINDING_INVALID = 'Q7 asset durability binding is invalid.';
const STATE_BINDING_INVALID = 'Q7 asset durability state binding is invalid.';

/** The member of a wire value; any other value raises "Q7 asset durability state is invalid.". */
export function q7AssetDurabilityStateFromWireValue(value: unknown): Q7AssetDurabilityState {
  return Q7AssetDurabilityState.fromWireValue(value, { message: STATE_INVALID });
}

/** The members of the stored record, in their written order. */
export const Q7_ASSET_DURABILITY_MEMBERS = Object.freeze([
  'version',
  'user_id',
  'package_reference',
  'package_key_id',
  'ciphertext_object_sha256',
  'ciphertext_object_size_bytes',
  'state',
  'heartbeat_operation_id',
  'owner_release_generation',
] as const);

/** The only record version. */
export const Q7_ASSET_DURABILITY_VERSION = 1;

/** The states in which a heartbeat has committed or held the package. */
function isHeartbeatState(state: Q7AssetDurabilityState): boolean {
  return state === Q7AssetDurabilityState.committed || state === Q7AssetDurabilityState.safetyHold;
}

/** The fields a record is built from: the heartbeat values are optional (absent while pending). */
export type Q7AssetDurabilityReadbackFields = Omit<
  FieldsOf<Q7AssetDurabilityReadback>,
  'version' | 'heartbeatOperationId' | 'ownerReleaseGeneration'
> & {
  readonly heartbeatOperationId?: string | undefined;
  readonly ownerReleaseGeneration?: number | undefined;
};

/** One package's asset-durability record. */
export class Q7AssetDurabilityReadback {
  /** Always 1. */
  readonly version = Q7_ASSET_DURABILITY_VERSION;
  /** The owner; a canonical lower-case UUID. */
  readonly userId: string;
  /** "q7.vaultpkg.v1." and 64 lower-case hex digits. */
  readonly packageReference: string;
  /** "q7.kpack.v1." and 43 base64url characters. */
  readonly packageKeyId: string;
  /** The unpadded base64url SHA-256 of the package's ciphertext object. */
  readonly ciphertextObjectSha256: string;
  /** The byte length of the ciphertext object; above 0. */
  readonly ciphertextObjectSizeBytes: number;
  readonly state: Q7AssetDurabilityState;
  /** The heartbeat that committed or held the package; absent while pending or cleaning up. */
  readonly heartbeatOperationId: string | undefined;
  /** The owner release generation that heartbeat committed; present exactly with the heartbeat. */
  readonly ownerReleaseGeneration: number | undefined;

  /**
   * Checks, in order: the user id (FormatException naming "userId"), the package reference,
   * package-key id and size ("Q7 asset durability binding is invalid."), the digest (naming
   * "ciphertextObjectSha256"), the state, the heartbeat operation id (naming
   * "heartbeatOperationId"), then the state binding: no heartbeat values while pending or
   * cleaning up, both (the generation above 0) once committed or held.
   */
  constructor(fields: Q7AssetDurabilityReadbackFields) {
    requireCanonicalUserId(fields.userId);
    const size = fields.ciphertextObjectSizeBytes;
    if (
      !isQ7VaultPackageReference(fields.packageReference) ||
      !isQ7PackageKeyId(fields.packageKeyId) ||
      !isPositiveInteger(size)
    ) {
      throw new FormatException(BINDING_INVALID);
    }
    requireCanonicalQuenmoraBase64Url(fields.ciphertextObjectSha256, 32, 'ciphertextObjectSha256');
    const state = q7AssetDurabilityStateFromWireValue(fields.state);
    const operationId = fields.heartbeatOperationId ?? undefined;
    const generation = fields.ownerReleaseGeneration ?? undefined;
    if (operationId !== undefined)
      requireCanonicalQuenmoraUuid(operationId, 'heartbeatOperationId');
    const bound = isHeartbeatState(state)
      ? operationId !== undefined && generation !== undefined && isPositiveInteger(generation)
      : operationId === undefined && generation === undefined;
    if (!bound) throw new FormatException(STATE_BINDING_INVALID);

    this.userId = fields.userId;
    this.packageReference = fields.packageReference;
    this.packageKeyId = fields.packageKeyId;
    this.ciphertextObjectSha256 = fields.ciphertextObjectSha256;
    this.ciphertextObjectSizeBytes = size;
    this.state = state;
    this.heartbeatOperationId = operationId;
    this.ownerReleaseGeneration = generation;
    Object.freeze(this);
  }

  /**
   * Reads a decoded JSON object: exactly the nine members ("Q7 journal JSON shape is invalid."),
   * "version" 1 and the two heartbeat members null or of their type ("Q7 asset durability
   * readback is invalid."), the texts non-blank and the size an integer, then the constructor's
   * rules.
   */
  static fromJson(value: unknown): Q7AssetDurabilityReadback {
    const fields = jsonFields(value);
    if (fields === undefined) throw new FormatException(SHAPE_INVALID);
    requireExactKeys(fields, Q7_ASSET_DURABILITY_MEMBERS, SHAPE_INVALID);
    const operationId = fields.get('heartbeat_operation_id');
    const generation = fields.get('owner_release_generation');
    const generationValue = generation === null ? undefined : jsonSafeInteger(generation);
    if (
      jsonSafeInteger(fields.get('version')) !== Q7_ASSET_DURABILITY_VERSION ||
      (operationId !== null && typeof operationId !== 'string') ||
      (generation !== null && generationValue === undefined)
    ) {
      throw new FormatException(READBACK_INVALID);
    }
    const userId = nonBlankMember(fields, 'user_id');
    const packageReference = nonBlankMember(fields, 'package_reference');
    const packageKeyId = nonBlankMember(fields, 'package_key_id');
    const ciphertextObjectSha256 = nonBlankMember(fields, 'ciphertext_object_sha256');
    const ciphertextObjectSizeBytes = integerMember(fields, 'ciphertext_object_size_bytes');
    const state = nonBlankMember(fields, 'state');
    return new Q7AssetDurabilityReadback({
      userId,
      packageReference,
      packageKeyId,
      ciphertextObjectSha256,
      ciphertextObjectSizeBytes,
      state: q7AssetDurabilityStateFromWireValue(state),
      heartbeatOperationId: operationId ?? undefined,
      ownerReleaseGeneration: generationValue,
    });
  }

  /** The nine members in their order; the absent heartbeat values are null. */
  toJson(): Readonly<Record<(typeof Q7_ASSET_DURABILITY_MEMBERS)[number], unknown>> {
    return {
      version: this.version,
      user_id: this.userId,
      package_reference: this.packageReference,
      package_key_id: this.packageKeyId,
      ciphertext_object_sha256: this.ciphertextObjectSha256,
      ciphertext_object_size_bytes: this.ciphertextObjectSizeBytes,
      state: this.state,
      heartbeat_operation_id: this.heartbeatOperationId ?? null,
      owner_release_generation: this.ownerReleaseGeneration ?? null,
    };
  }

  /** The same binding in `state`, with the heartbeat values that state requires. */
  withState(
    state: Q7AssetDurabilityState,
    heartbeat?: { readonly operationId: string; readonly ownerReleaseGeneration: number },
  ): Q7AssetDurabilityReadback {
    return new Q7AssetDurabilityReadback({
      userId: this.userId,
      packageReference: this.packageReference,
      packageKeyId: this.packageKeyId,
      ciphertextObjectSha256: this.ciphertextObjectSha256,
      ciphertextObjectSizeBytes: this.ciphertextObjectSizeBytes,
      state,
      heartbeatOperationId: heartbeat?.operationId,
      ownerReleaseGeneration: heartbeat?.ownerReleaseGeneration,
    });
  }
}
