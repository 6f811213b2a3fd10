import type { FieldsOf } from '../../../core/fields-of';
import type { OwnerKeyPurpose } from './owner-key-purpose';
import { requireDigest, requirePositiveInteger, requireUuid } from './owner-key-validators';

/** What a wrap or an open of the owner key is bound to. Immutable. */
export class OwnerKeyContext {
  /** The owner's user id (canonical UUID). */
  readonly ownerId: string;
  /** The owner-key generation, above 0. */
  readonly generation: number;
  /** The Key Authority factor's id (canonical UUID). */
  readonly factorReference: string;
  /** SHA-256 of the factor's 32 bytes, unpadded base64url. */
  readonly factorCommitmentSha256: string;
  /** Digest of the password-derivation metadata, unpadded base64url. */
  readonly passwordKdfSha256: string;
  readonly purpose: OwnerKeyPurpose;

  constructor(fields: FieldsOf<OwnerKeyContext>) {
    this.ownerId = fields.ownerId;
    this.generation = fields.generation;
    this.factorReference = fields.factorReference;
    this.factorCommitmentSha256 = fields.factorCommitmentSha256;
    this.passwordKdfSha256 = fields.passwordKdfSha256;
    this.purpose = fields.purpose;
    Object.freeze(this);
  }

  /** Checks every field but the purpose, in field order; the first bad one raises. */
  validate(): void {
    requireUuid(this.ownerId, 'ownerId');
    requirePositiveInteger(this.generation);
    requireUuid(this.factorReference, 'factorReference');
    requireDigest(this.factorCommitmentSha256, 'factorCommitmentSha256');
    requireDigest(this.passwordKdfSha256, 'passwordKdfSha256');
  }
}
