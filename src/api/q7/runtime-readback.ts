/**
 * The account's Q7 runtime state, read back from the service: whether the protocol is ready, the
 * account state, the current owner key, the active owner-key operation and the key that verifies
 * the Key Authority's receipts. Every field and every combination of fields is checked.
 */

import { requireCanonicalQuenmoraUuid } from '../../core/canonical-text';
import { FormatException } from '../../core/exceptions';
import type { FieldsOf } from '../../core/fields-of';
import type { JsonObject } from '../../core/json';
import { isJsonAbsent, jsonFields, jsonSafeInteger } from '../../core/json-readers';
import {
  answerFields,
  nullableCanonicalDigest,
  nullableCanonicalUuid,
  requiredBool,
  requiredInt,
  requiredString,
  requireExactJsonKeys,
} from '../quenmora-api-readers';
import {
  QuenmoraQ7AccountState,
  type QuenmoraQ7OwnerKeyOperationPurpose,
  QuenmoraQ7OwnerKeyOperationState,
  QuenmoraQ7RuntimeState,
  q7PurposeFromResponse,
} from './enumerations';
import { q7P256PublicJwkThumbprint, validatedQ7ReceiptPublicJwk } from './recovery-target';

/**
 * Compared as a whole string with the answer's "version"; an answer with another value is refused
 * before its state is read.
 */
export const Q7_KEY_AUTHORITY_VERSION = 'q7-key-authority-v1';

/**
 * The exact member set of an active operation: a missing or an additional key makes the whole
 * readback fail, so a change of the service's answer needs a change here too.
 */
const ACTIVE_OPERATION_KEYS = [
  'operation_id',
  'idempotency_key',
  'purpose',
  'state',
  'revision',
  'candidate_owner_key_id',
];

/** The owner-key operation in progress on the account. */
export class QuenmoraQ7ActiveOperation {
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly purpose: QuenmoraQ7OwnerKeyOperationPurpose;
  readonly state: QuenmoraQ7OwnerKeyOperationState;
  /**
   * Zero or more; 0 is a valid revision.
   */
  readonly revision: number;
  readonly candidateOwnerKeyId: string;

  /**
   * Private, so that an instance can only come from fromJson and has passed its checks. The
   * members are plain values, so the shallow freeze is enough to make the record read-only.
   */
  private constructor(fields: FieldsOf<QuenmoraQ7ActiveOperation>) {
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.purpose = fields.purpose;
    this.state = fields.state;
    this.revision = fields.revision;
    this.candidateOwnerKeyId = fields.candidateOwnerKeyId;
    Object.freeze(this);
  }

  /**
   * Reads the three ids as strings first and only then checks their UUID form, so a missing string
   * is reported before a malformed id. The first failure is thrown and no partial operation is
   * returned.
   */
  static fromJson(value: unknown): QuenmoraQ7ActiveOperation {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, ACTIVE_OPERATION_KEYS);
    const operationId = requiredString(fields, 'operation_id');
    const idempotencyKey = requiredString(fields, 'idempotency_key');
    const candidateOwnerKeyId = requiredString(fields, 'candidate_owner_key_id');
    // These calls serve only as checks; their results are dropped and the strings are kept exactly
    // as they were received.
    requireCanonicalQuenmoraUuid(operationId, 'operationId');
    requireCanonicalQuenmoraUuid(idempotencyKey, 'idempotencyKey');
    requireCanonicalQuenmoraUuid(candidateOwnerKeyId, 'candidateOwnerKeyId');
    const revision = requiredInt(fields, 'revision');
    if (revision < 0) throw new FormatException('Q7 operation revision must not be negative.');
    const purpose = q7PurposeFromResponse(requiredString(fields, 'purpose'));
    const state = QuenmoraQ7OwnerKeyOperationState.fromWireValue(requiredString(fields, 'state'));
    return new QuenmoraQ7ActiveOperation({
      operationId,
      idempotencyKey,
      purpose,
      state,
      revision,
      candidateOwnerKeyId,
    });
  }
}

/**
 * Nullable members are listed as well: "active_operation" may be null, but its key must be there.
 */
const RUNTIME_KEYS = [
  'version',
  'runtime_state',
  'protocol_ready',
  'account_state',
  'legacy_crypto_material_present',
  'legacy_release_material_present',
  'current_generation',
  'current_owner_key_id',
  'active_operation',
  'receipt_verification_public_jwk',
  'receipt_verification_key_thumbprint',
  'receipt_verification_key_version',
];

/**
 * Shared by all the account-state rules at the end of fromJson, so the message does not tell which
 * rule failed.
 */
const INCONSISTENT = 'Q7 runtime account state is inconsistent.';

/**
 * A runtime answer whose fields have been checked one by one and against each other. The receipt
 * key's thumbprint is compared but not stored; q7P256PublicJwkThumbprint can compute it again from
 * the kept JWK.
 */
export class QuenmoraQ7RuntimeReadback {
  readonly runtimeState: QuenmoraQ7RuntimeState;
  /**
   * True is refused together with the runtime states INSTALLED and SAFETY_HOLD.
   */
  readonly protocolReady: boolean;
  readonly accountState: QuenmoraQ7AccountState;
  readonly legacyCryptoMaterialPresent: boolean;
  readonly legacyReleaseMaterialPresent: boolean;
  /**
   * Zero or more: at least 1 in the account state CURRENT, and exactly 0 in ONBOARDING_REQUIRED
   * and LEGACY_CUTOVER_REQUIRED.
   */
  readonly currentGeneration: number;
  readonly currentOwnerKeyId: string | undefined;
  /**
   * Set whenever the account state is OPERATION_PENDING. The other states do not forbid it, so its
   * presence alone does not prove that state.
   */
  readonly activeOperation: QuenmoraQ7ActiveOperation | undefined;
  /** The Key Authority's receipt key (a frozen copy), or undefined. */
  readonly receiptVerificationPublicJwk: JsonObject | undefined;
  /**
   * At least 1, and present exactly when the receipt key is.
   */
  readonly receiptVerificationKeyVersion: number | undefined;

  private constructor(fields: FieldsOf<QuenmoraQ7RuntimeReadback>) {
    this.runtimeState = fields.runtimeState;
    this.protocolReady = fields.protocolReady;
    this.accountState = fields.accountState;
    this.legacyCryptoMaterialPresent = fields.legacyCryptoMaterialPresent;
    this.legacyReleaseMaterialPresent = fields.legacyReleaseMaterialPresent;
    this.currentGeneration = fields.currentGeneration;
    this.currentOwnerKeyId = fields.currentOwnerKeyId;
    this.activeOperation = fields.activeOperation;
    this.receiptVerificationPublicJwk = fields.receiptVerificationPublicJwk;
    this.receiptVerificationKeyVersion = fields.receiptVerificationKeyVersion;
    Object.freeze(this);
  }

  /**
   * Works in three stages: each member is read and checked alone, then the receipt key's three
   * members are checked as a group, and last the states are checked against the other values. The
   * later stages rely on absent values having become undefined.
   */
  static fromJson(value: unknown): QuenmoraQ7RuntimeReadback {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, RUNTIME_KEYS);
    const version = fields.get('version');
    if (typeof version !== 'string' || version !== Q7_KEY_AUTHORITY_VERSION) {
      throw new FormatException('Q7 runtime protocol version is invalid.');
    }
    const runtimeState = QuenmoraQ7RuntimeState.fromWireValue(
      requiredString(fields, 'runtime_state'),
    );
    const protocolReady = requiredBool(fields, 'protocol_ready');
    const accountState = QuenmoraQ7AccountState.fromWireValue(
      requiredString(fields, 'account_state'),
    );
    const legacyCryptoMaterialPresent = requiredBool(fields, 'legacy_crypto_material_present');
    const legacyReleaseMaterialPresent = requiredBool(fields, 'legacy_release_material_present');
    const currentGeneration = requiredInt(fields, 'current_generation');
    if (currentGeneration < 0) {
      throw new FormatException('Q7 current generation must not be negative.');
    }
    const currentOwnerKeyId = nullableCanonicalUuid(fields, 'current_owner_key_id');

    const operationJson = fields.get('active_operation');
    let activeOperation: QuenmoraQ7ActiveOperation | undefined;
    if (!isJsonAbsent(operationJson)) {
      // Tested here so that a list or a number gets a message naming the active operation; the
      // nested fromJson then reads the raw value again by itself.
      if (jsonFields(operationJson) === undefined) {
        throw new FormatException('Q7 active operation must be a JSON object or null.');
      }
      activeOperation = QuenmoraQ7ActiveOperation.fromJson(operationJson);
    }

    const jwkJson = fields.get('receipt_verification_public_jwk');
    let jwk: JsonObject | undefined;
    if (!isJsonAbsent(jwkJson)) {
      const jwkFields = jsonFields(jwkJson);
      if (jwkFields === undefined) {
        throw new FormatException('Q7 receipt verification key must be a JSON object or null.');
      }
      // Besides the member set, this proves that the key is a point on P-256, so the thumbprint
      // below is computed only from a validated key.
      jwk = validatedQ7ReceiptPublicJwk(jwkFields);
    }
    const thumbprint = nullableCanonicalDigest(fields, 'receipt_verification_key_thumbprint');
    const versionJson = fields.get('receipt_verification_key_version');
    let keyVersion: number | undefined;
    if (!isJsonAbsent(versionJson)) {
      keyVersion = jsonSafeInteger(versionJson);
      // A value that is not a safe integer comes back as undefined and is refused here, as is 0.
      // Only a null version leaves keyVersion undefined without an error.
      if (keyVersion === undefined || keyVersion < 1) {
        throw new FormatException('Q7 receipt verification key version is invalid.');
      }
    }

    // The key, its thumbprint and its version come together or not at all. A ready protocol with a
    // key and thumbprint but a null version counts 2 where 3 are needed and is refused; with
    // INSTALLED and not ready, even one of them is too many. SAFETY_HOLD needs all three although
    // the protocol is not ready then.
    const present = [jwk, thumbprint, keyVersion].filter((item) => item !== undefined).length;
    const required = protocolReady || runtimeState === QuenmoraQ7RuntimeState.safetyHold;
    if (present !== (required ? 3 : 0)) {
      throw new FormatException('Q7 runtime receipt verification configuration is inconsistent.');
    }
    // Must follow the count check: from there on a defined key has a thumbprint beside it, and
    // without a key there is nothing to compare.
    if (jwk !== undefined && q7P256PublicJwkThumbprint(jwk) !== thumbprint) {
      throw new FormatException('Q7 receipt verification key thumbprint does not match.');
    }

    // Logical implication: a rule whose condition is false holds, so each line below restricts
    // only the state it names.
    const implies = (condition: boolean, consequence: boolean) => !condition || consequence;
    const hasOwnerKey = currentOwnerKeyId !== undefined;
    // All rules must hold together. CURRENT with generation 3 but no owner key is refused.
    // ONBOARDING_REQUIRED and LEGACY_CUTOVER_REQUIRED both need generation 0 and no owner key, and
    // differ only in whether legacy crypto material is present. An account state other than
    // PRE_CUTOVER and SAFETY_HOLD needs a ready protocol, and so, by the count above, a receipt
    // key. Since release material implies crypto material, an onboarding account can have neither.
    if (
      !(
        implies(runtimeState === 'INSTALLED', !protocolReady) &&
        implies(runtimeState === 'SAFETY_HOLD', !protocolReady && accountState === 'SAFETY_HOLD') &&
        implies(!protocolReady, accountState === 'PRE_CUTOVER' || accountState === 'SAFETY_HOLD') &&
        implies(accountState === 'OPERATION_PENDING', activeOperation !== undefined) &&
        implies(accountState === 'CURRENT', currentGeneration > 0 && hasOwnerKey) &&
        implies(
          accountState === 'ONBOARDING_REQUIRED',
          currentGeneration === 0 && !hasOwnerKey && !legacyCryptoMaterialPresent,
        ) &&
        implies(
          accountState === 'LEGACY_CUTOVER_REQUIRED',
          legacyCryptoMaterialPresent && currentGeneration === 0 && !hasOwnerKey,
        ) &&
        implies(legacyReleaseMaterialPresent, legacyCryptoMaterialPresent)
      )
    ) {
      throw new FormatException(INCONSISTENT);
    }
    return new QuenmoraQ7RuntimeReadback({
      runtimeState,
      protocolReady,
      accountState,
      legacyCryptoMaterialPresent,
      legacyReleaseMaterialPresent,
      currentGeneration,
      currentOwnerKeyId,
      activeOperation,
      receiptVerificationPublicJwk: jwk,
      receiptVerificationKeyVersion: keyVersion,
    });
  }
}
