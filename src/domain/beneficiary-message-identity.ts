/**
 * The identity of one revision of a beneficiary's personal message. Its canonical JSON is bound
 * into the message's encryption as associated data and travels in the offline outbox with the
 * message package.
 */

import { utf8Encode } from '../core/bytes';
import { isCanonicalQuenmoraUuid } from '../core/canonical-text';
import { FormatException } from '../core/exceptions';
import { canonicalJson } from '../core/json';
import { hasExactKeys, jsonFields, jsonSafeInteger } from '../core/json-readers';

const IDENTITY_VERSION = 1;
const IDENTITY_KIND = 'beneficiary_message';
const MESSAGE_DOMAIN = 'quenmora.crypto.beneficiary-message.xchacha20poly1305.v1';
const MAX_REVISION = 2_147_483_647;
const IDENTITY_KEYS = [
  'version',
  'kind',
  'owner_id',
  'beneficiary_id',
  'message_id',
  'revision',
] as const;
const UNSUPPORTED_IDENTITY = 'Unsupported encrypted content identity.';

/** The identity object, keys in their fixed order. */
export interface BeneficiaryMessageIdentityJson {
  version: 1;
  kind: 'beneficiary_message';
  owner_id: string;
  beneficiary_id: string;
  message_id: string;
  revision: number;
}

export class BeneficiaryMessageIdentity {
  readonly ownerId: string;
  readonly beneficiaryId: string;
  readonly messageId: string;
  /** 1 to 2,147,483,647; grows by one with every save of the message. */
  readonly revision: number;

  /**
   * Checks the three ids (owner, beneficiary, message, in this order) for the canonical
   * lower-case UUID form, then the revision; raises a FormatException otherwise.
   */
  constructor(ownerId: string, beneficiaryId: string, messageId: string, revision: number) {
    for (const id of [ownerId, beneficiaryId, messageId]) {
      if (typeof id !== 'string' || !isCanonicalQuenmoraUuid(id)) {
        throw new FormatException('Invalid message identity UUID.');
      }
    }
    if (!Number.isInteger(revision) || revision < 1 || revision > MAX_REVISION) {
      throw new FormatException('Invalid message revision.');
    }
    this.ownerId = ownerId;
    this.beneficiaryId = beneficiaryId;
    this.messageId = messageId;
    this.revision = revision;
    Object.freeze(this);
  }

  /**
   * Reads an identity object: exactly the six keys, version 1, kind "beneficiary_message", the
   * ids as texts and the revision as an integer, then the constructor's checks.
   */
  static fromJson(value: unknown): BeneficiaryMessageIdentity {
    const fields = jsonFields(value);
    if (
      fields === undefined ||
      jsonSafeInteger(fields.get('version')) !== IDENTITY_VERSION ||
      fields.get('kind') !== IDENTITY_KIND ||
      !hasExactKeys(fields, IDENTITY_KEYS)
    ) {
      throw new FormatException(UNSUPPORTED_IDENTITY);
    }
    const ownerId = fields.get('owner_id');
    const beneficiaryId = fields.get('beneficiary_id');
    const messageId = fields.get('message_id');
    const revision = jsonSafeInteger(fields.get('revision'));
    if (
      typeof ownerId !== 'string' ||
      typeof beneficiaryId !== 'string' ||
      typeof messageId !== 'string' ||
      revision === undefined
    ) {
      throw new FormatException(UNSUPPORTED_IDENTITY);
    }
    return new BeneficiaryMessageIdentity(ownerId, beneficiaryId, messageId, revision);
  }

  toJson(): BeneficiaryMessageIdentityJson {
    return {
      version: IDENTITY_VERSION,
      kind: IDENTITY_KIND,
      owner_id: this.ownerId,
      beneficiary_id: this.beneficiaryId,
      message_id: this.messageId,
      revision: this.revision,
    };
  }

  /** The identity object as compact JSON text, keys in their order. */
  get canonical(): string {
    return canonicalJson(this.toJson());
  }

  /**
   * The associated data of the message sealed under the package key `keyId`: the UTF-8 bytes of
   * the compact JSON object of "domain", the six identity keys and "key_id".
   */
  authenticatedContext(keyId: string): Uint8Array {
    return utf8Encode(canonicalJson({ domain: MESSAGE_DOMAIN, ...this.toJson(), key_id: keyId }));
  }

  /** Two identities are equal when their canonical texts are. */
  equals(other: unknown): boolean {
    return other instanceof BeneficiaryMessageIdentity && other.canonical === this.canonical;
  }
}
