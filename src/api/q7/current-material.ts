/**
 * The account's current wrapped owner key with its digests. The wrapper is checked against the
 * record's own binding fields (owner, generation, factor, password KDF) and its digest; the re-key
 * verifier key against its digest. Decoded bytes are zero-filled as soon as their check is done.
 */

import { wipe } from '../../core/bytes';
import { requireCanonicalQuenmoraUuid } from '../../core/canonical-text';
import { sha256Base64Url } from '../../core/digest';
import { FormatException } from '../../core/exceptions';
import type { FieldsOf } from '../../core/fields-of';
import {
  answerFields,
  decodeCanonicalBase64Url,
  requiredInt,
  requiredString,
  requireExactJsonKeys,
} from '../quenmora-api-readers';
import { readQ7OwnerKeyWrapper } from './shared-checks';

/**
 * The field set handed to the exact-key check. "version", "head_revision" and
 * "candidate_generation_id" are demanded and checked on reading although the record keeps none of
 * them.
 */
const MATERIAL_KEYS = [
  'version',
  'owner_key_id',
  'generation',
  'head_revision',
  'source_operation_id',
  'wrapper_format',
  'wrapper_ciphertext_base64url',
  'wrapper_sha256',
  'factor_reference',
  'factor_commitment_sha256',
  'password_kdf_sha256',
  'rekey_verifier_public_key',
  'rekey_verifier_sha256',
  'package_root_sha256',
  'death_material_root_sha256',
  'auth_intent_sha256',
  'candidate_generation_id',
];

type MaterialFields = FieldsOf<QuenmoraQ7CurrentOwnerKeyMaterial>;

export class QuenmoraQ7CurrentOwnerKeyMaterial {
  readonly ownerKeyId: string;
  readonly generation: number;
  readonly sourceOperationId: string;
  /** The wrapper text ("q7.kowner.v1." and the envelope). */
  readonly wrapper: string;
  readonly wrapperSha256: string;
  readonly factorReference: string;
  readonly factorCommitmentSha256: string;
  readonly passwordKdfSha256: string;
  readonly rekeyVerifierPublicKey: string;
  readonly rekeyVerifierSha256: string;
  readonly packageRootSha256: string;
  readonly deathMaterialRootSha256: string;
  readonly authIntentSha256: string;

  /**
   * Private, so a record exists only after `fromJson` has run its checks; the freeze then keeps
   * the checked fields from being reassigned.
   */
  private constructor(fields: MaterialFields) {
    this.ownerKeyId = fields.ownerKeyId;
    this.generation = fields.generation;
    this.sourceOperationId = fields.sourceOperationId;
    this.wrapper = fields.wrapper;
    this.wrapperSha256 = fields.wrapperSha256;
    this.factorReference = fields.factorReference;
    this.factorCommitmentSha256 = fields.factorCommitmentSha256;
    this.passwordKdfSha256 = fields.passwordKdfSha256;
    this.rekeyVerifierPublicKey = fields.rekeyVerifierPublicKey;
    this.rekeyVerifierSha256 = fields.rekeyVerifierSha256;
    this.packageRootSha256 = fields.packageRootSha256;
    this.deathMaterialRootSha256 = fields.deathMaterialRootSha256;
    this.authIntentSha256 = fields.authIntentSha256;
    Object.freeze(this);
  }

  /** Reads the material of `expectedOwnerId`'s account. */
  static fromJson(value: unknown, expectedOwnerId: string): QuenmoraQ7CurrentOwnerKeyMaterial {
    // The answer has no owner field: the owner enters only as this argument, through the wrapper's
    // binding check below. Its form is therefore checked before anything of the answer is read.
    requireCanonicalQuenmoraUuid(expectedOwnerId, 'expectedOwnerId');
    const fields = answerFields(value);
    requireExactJsonKeys(fields, MATERIAL_KEYS);
    if (fields.get('version') !== 'q7-current-owner-key-material-v1') {
      throw new FormatException('Q7 current owner-key material version is invalid.');
    }
    // Each pair holds the wire key to read by and the name handed to the UUID check. The order
    // matters, since the destructuring below takes the results by position.
    const ids = [
      ['owner_key_id', 'ownerKeyId'],
      ['source_operation_id', 'sourceOperationId'],
      ['factor_reference', 'factorReference'],
      ['candidate_generation_id', 'candidateGenerationId'],
    ] as const;
    const texts = ids.map(([key]) => requiredString(fields, key));
    // Only three results are named, but the map runs over all four texts, so a malformed
    // "candidate_generation_id" still refuses the material.
    const [ownerKeyId, sourceOperationId, factorReference] = texts.map((text, i) =>
      requireCanonicalQuenmoraUuid(text, ids[i]![1]),
    );
    const generation = requiredInt(fields, 'generation');
    const headRevision = requiredInt(fields, 'head_revision');
    // Both count from 1: generation 1 with head revision 1 passes, while a 0 in either is refused.
    if (generation < 1 || headRevision < 1) {
      throw new FormatException('Q7 current owner-key generation or revision is invalid.');
    }
    // Runs after the id and generation checks because it takes those values as the binding the
    // wrapper must match. Its result supplies the verifier digest used next and the remaining
    // fields of the record.
    const bound = readQ7OwnerKeyWrapper(fields, {
      factorReference: factorReference!,
      generation,
      ownerId: expectedOwnerId,
    });
    const rekeyVerifierPublicKey = requiredString(fields, 'rekey_verifier_public_key');
    const verifier = decodeCanonicalBase64Url(rekeyVerifierPublicKey, 'rekey_verifier_public_key');
    try {
      // The digest covers the 32 decoded bytes, not the base64url text. The length is tested
      // first, so a 31-byte key is refused without hashing.
      if (verifier.length !== 32 || sha256Base64Url(verifier) !== bound.rekeyVerifierSha256) {
        throw new FormatException('Q7 re-key verifier does not match its digest.');
      }
    } finally {
      // Runs on refusal as well as on success. The record keeps the key as text, so clearing the
      // decoded copy loses nothing.
      wipe(verifier);
    }
    return new QuenmoraQ7CurrentOwnerKeyMaterial({
      ...bound,
      ownerKeyId: ownerKeyId!,
      generation,
      sourceOperationId: sourceOperationId!,
      factorReference: factorReference!,
      rekeyVerifierPublicKey,
    });
  }
}
