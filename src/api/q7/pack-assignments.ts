/**
 * Pack assignments: the owner's encrypted packages grouped per beneficiary into stable packs,
 * each with its root digest, its total ciphertext size and the owner pack envelope that carries
 * the pack's package keys. The reader guarantees every id canonical, every digest well formed,
 * no beneficiary, pack or package twice, and the sizes of each pack adding up. Every check is
 * linear in the size of the answer (sets and running sums; no pairwise comparisons).
 */

import { wipe } from '../../core/bytes';
import { requireCanonicalQuenmoraUuid } from '../../core/canonical-text';
import { sha256Base64Url } from '../../core/digest';
import { FormatException } from '../../core/exceptions';
import type { FieldsOf } from '../../core/fields-of';
import { JsonObject } from '../../core/json';
import { isJsonAbsent, jsonFields, jsonList } from '../../core/json-readers';
import { BeneficiaryMessageIdentity } from '../../domain/beneficiary-message-identity';
import { quenmoraApiPath, userIdSegment } from '../quenmora-api-path';
import {
  answerFields,
  requiredInt,
  requiredPositiveGeneration,
  requiredString,
  requireExactJsonKeys,
} from '../quenmora-api-readers';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import type { Q7UserSessionArgs } from './key-authority-endpoints';
import { requireCanonicalQ7Ciphertext, requiredQ7Digest } from './shared-checks';

// ---------------------------------------------------------------------------------------------
// The owner pack envelope

/** The pack's package keys, encrypted under the owner key. */
export class QuenmoraQ7OwnerPackEnvelope {
  /**
   * Fixed by the type rather than passed in: fromJson has refused any other algorithm by the time
   * the constructor runs.
   */
  readonly algorithm = 'XCHACHA20-POLY1305';
  /**
   * Only its form is checked here; the hash comparison in fromJson covers the ciphertext alone.
   */
  readonly contextSha256: string;
  /** 49 to 65,536 bytes of canonical unpadded base64url. */
  readonly ciphertextBase64Url: string;
  /**
   * Digest of the decoded ciphertext bytes, not of their base64url text.
   */
  readonly ciphertextSha256: string;

  /**
   * Private, so an envelope is built through fromJson, after its ciphertext digest has matched.
   * Freezing then keeps the text and its digest from drifting apart.
   */
  private constructor(
    contextSha256: string,
    ciphertextBase64Url: string,
    ciphertextSha256: string,
  ) {
    this.contextSha256 = contextSha256;
    this.ciphertextBase64Url = ciphertextBase64Url;
    this.ciphertextSha256 = ciphertextSha256;
    Object.freeze(this);
  }

  /**
   * Checks the cheap parts first (key set, algorithm, digest form) and decodes and hashes the
   * ciphertext last, so a malformed envelope is refused before that work is done.
   */
  static fromJson(value: unknown): QuenmoraQ7OwnerPackEnvelope {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, [
      'algorithm',
      'context_sha256',
      'ciphertext_base64url',
      'ciphertext_sha256',
    ]);
    if (fields.get('algorithm') !== 'XCHACHA20-POLY1305') {
      throw new FormatException('Q7 owner pack-envelope algorithm is invalid.');
    }
    const contextSha256 = requiredQ7Digest(fields, 'context_sha256');
    const ciphertextSha256 = requiredQ7Digest(fields, 'ciphertext_sha256');
    const ciphertextBase64Url = fields.get('ciphertext_base64url');
    // Returns the decoded bytes, which are needed just for the hash below. The limits 65,536 and
    // 49 count decoded bytes, not characters of the text.
    const bytes = requireCanonicalQ7Ciphertext(
      ciphertextBase64Url,
      'ciphertext_base64url',
      65_536,
      49,
    );
    // Declared outside the try so that the verdict outlives the bytes: they are wiped whether the
    // hash matches, differs or throws, and the refusal comes afterwards.
    let matches: boolean;
    try {
      matches = sha256Base64Url(bytes) === ciphertextSha256;
    } finally {
      wipe(bytes);
    }
    if (!matches) {
      throw new FormatException('Q7 owner pack-envelope ciphertext digest does not match.');
    }
    // The cast is needed because the decoder hands back bytes and leaves the text typed unknown;
    // it relies on that call having accepted the value as text.
    return new QuenmoraQ7OwnerPackEnvelope(
      contextSha256,
      ciphertextBase64Url as string,
      ciphertextSha256,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Packages

const ASSET_PACKAGE_KEYS = [
  'encrypted_package_id',
  'asset_ref',
  'allocation_bps',
  'key_id',
  'ciphertext_object_sha256',
  'ciphertext_object_size_bytes',
];
/**
 * Differs from the asset list in one key: content_identity stands where asset_ref does. Since key
 * sets must match exactly, a package carrying both or neither is refused.
 */
const MESSAGE_PACKAGE_KEYS = [
  'encrypted_package_id',
  'content_identity',
  'allocation_bps',
  'key_id',
  'ciphertext_object_sha256',
  'ciphertext_object_size_bytes',
];
/**
 * The 43 characters are the length of 32 bytes in unpadded base64url. The pattern checks prefix,
 * alphabet and length; it decodes nothing.
 */
const PACKAGE_KEY_ID = /^q7\.kpack\.v1\.[A-Za-z0-9_-]{43}$/;
const METADATA_INVALID = 'Q7 pack assignment package metadata is invalid.';

/** One package of a stable pack: an asset package, or a message package with its identity. */
export class QuenmoraQ7PackAssignmentPackage {
  /**
   * Canonical UUID, unique within its pack; the uniqueness is checked by the assignment, not here.
   */
  readonly encryptedPackageId: string;
  /** Trimmed and non-empty for an asset package; "" for a message package. */
  readonly assetRef: string;
  /**
   * Undefined marks an asset package. This field, not an empty assetRef, is what the code tests to
   * tell the two kinds apart.
   */
  readonly contentIdentity: BeneficiaryMessageIdentity | undefined;
  readonly keyId: string;
  readonly ciphertextObjectSha256: string;
  /**
   * Positive; the assignment adds these up and compares the sum with the pack's stated size.
   */
  readonly ciphertextObjectSizeBytes: number;

  /**
   * membershipKey is left out of the argument because it is a getter derived from the other
   * fields, so it can't disagree with them.
   */
  private constructor(fields: Omit<FieldsOf<QuenmoraQ7PackAssignmentPackage>, 'membershipKey'>) {
    this.encryptedPackageId = fields.encryptedPackageId;
    this.assetRef = fields.assetRef;
    this.contentIdentity = fields.contentIdentity;
    this.keyId = fields.keyId;
    this.ciphertextObjectSha256 = fields.ciphertextObjectSha256;
    this.ciphertextObjectSizeBytes = fields.ciphertextObjectSizeBytes;
    Object.freeze(this);
  }

  /** The package's name within its pack: the asset reference, or "message1/<beneficiary>/<message>". */
  get membershipKey(): string {
    // Asset and message names land in the same set when the assignment looks for duplicates. For
    // beneficiary b and message m the name is "message1/b/m"; an asset reference is used as it
    // stands.
    const identity = this.contentIdentity;
    return identity === undefined
      ? this.assetRef
      : `message1/${identity.beneficiaryId}/${identity.messageId}`;
  }

  static fromJson(value: unknown): QuenmoraQ7PackAssignmentPackage {
    const fields = answerFields(value);
    // Read before the key check because it decides which key list applies. An absent value selects
    // the asset list, so a content_identity key that is present but counts as absent is still
    // refused as a surplus key.
    const identityJson = fields.get('content_identity');
    const contentIdentity = isJsonAbsent(identityJson)
      ? undefined
      : BeneficiaryMessageIdentity.fromJson(identityJson);
    requireExactJsonKeys(
      fields,
      contentIdentity === undefined ? ASSET_PACKAGE_KEYS : MESSAGE_PACKAGE_KEYS,
    );
    const encryptedPackageId = requireCanonicalQuenmoraUuid(
      requiredString(fields, 'encrypted_package_id'),
      'encryptedPackageId',
    );
    // Trimming comes before the emptiness test, so a reference of blanks becomes "" and is refused
    // below. It also makes " a" and "a" the same membership name within a pack.
    const assetRef =
      contentIdentity === undefined ? requiredString(fields, 'asset_ref').trim() : '';
    // Validated to lie between 1 and 10,000 and then dropped: the package object has no field for
    // it, so a caller that needs the value must add one.
    const allocationBps = requiredInt(fields, 'allocation_bps');
    const keyId = requiredString(fields, 'key_id');
    // The empty-reference test applies to asset packages alone, since a message package has ""
    // there by design.
    if (
      (contentIdentity === undefined && assetRef.length === 0) ||
      allocationBps < 1 ||
      allocationBps > 10_000 ||
      !PACKAGE_KEY_ID.test(keyId)
    ) {
      throw new FormatException(METADATA_INVALID);
    }
    const ciphertextObjectSha256 = requiredQ7Digest(fields, 'ciphertext_object_sha256');
    // The generation reader is reused for a byte count because it enforces what a size needs: a
    // positive integer.
    const ciphertextObjectSizeBytes = requiredPositiveGeneration(
      fields,
      'ciphertext_object_size_bytes',
    );
    return new QuenmoraQ7PackAssignmentPackage({
      encryptedPackageId,
      assetRef,
      contentIdentity,
      keyId,
      ciphertextObjectSha256,
      ciphertextObjectSizeBytes,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Assignments

const ASSIGNMENT_KEYS = [
  'beneficiary_id',
  'stable_pack_id',
  'stable_pack_root_sha256',
  'stable_pack_byte_size',
  'packages',
  'owner_pack_envelope',
];
/**
 * Shared by four failures: a repeated package id, a repeated membership name, a sum beyond the
 * safe integers and a sum that differs from the stated size.
 */
const BINDING_INCONSISTENT = 'Q7 pack assignment package binding is inconsistent.';

/** The stable pack of one beneficiary. */
export class QuenmoraQ7PackAssignment {
  readonly beneficiaryId: string;
  readonly stablePackId: string;
  readonly stablePackRootSha256: string;
  /** The sum of the packages' ciphertext object sizes. */
  readonly stablePackByteSize: number;
  /** Never empty. */
  readonly packages: readonly QuenmoraQ7PackAssignmentPackage[];
  /**
   * Undefined when the answer holds null; the key itself must still be present.
   */
  readonly ownerPackEnvelope: QuenmoraQ7OwnerPackEnvelope | undefined;

  private constructor(fields: FieldsOf<QuenmoraQ7PackAssignment>) {
    this.beneficiaryId = fields.beneficiaryId;
    this.stablePackId = fields.stablePackId;
    this.stablePackRootSha256 = fields.stablePackRootSha256;
    this.stablePackByteSize = fields.stablePackByteSize;
    this.packages = fields.packages;
    this.ownerPackEnvelope = fields.ownerPackEnvelope;
    Object.freeze(this);
  }

  /**
   * Validates the pack's own fields, then each package alone, then the packages against the pack
   * and each other, and finally the envelope. The cross-checks need the parsed packages, so they
   * can't move earlier.
   */
  static fromJson(value: unknown): QuenmoraQ7PackAssignment {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, ASSIGNMENT_KEYS);
    const beneficiaryText = requiredString(fields, 'beneficiary_id');
    const stablePackText = requiredString(fields, 'stable_pack_id');
    const beneficiaryId = requireCanonicalQuenmoraUuid(beneficiaryText, 'beneficiaryId');
    const stablePackId = requireCanonicalQuenmoraUuid(stablePackText, 'stablePackId');
    const stablePackRootSha256 = requiredQ7Digest(fields, 'stable_pack_root_sha256');
    const stablePackByteSize = requiredPositiveGeneration(fields, 'stable_pack_byte_size');
    const packagesJson = jsonList(fields.get('packages'));
    // jsonList yields undefined for a value that is no list. An empty list is refused as well,
    // unlike the outer assignments list, which may be empty.
    if (packagesJson === undefined || packagesJson.length === 0) {
      throw new FormatException('Q7 pack assignment packages must be a non-empty JSON array.');
    }
    // Object.freeze is shallow: this call fixes the list, while each package froze itself in its
    // constructor. Both are needed for the checks below to stay true afterwards.
    const packages = Object.freeze(
      packagesJson.map((json) => {
        if (jsonFields(json) === undefined) {
          throw new FormatException('Q7 pack assignment package must be a JSON object.');
        }
        return QuenmoraQ7PackAssignmentPackage.fromJson(json);
      }),
    );
    // A message package names its beneficiary inside its identity, and that must be the pack's
    // own. Asset packages name none and are skipped.
    for (const item of packages) {
      if (
        item.contentIdentity !== undefined &&
        item.contentIdentity.beneficiaryId !== beneficiaryId
      ) {
        throw new FormatException('Q7 message beneficiary mismatch.');
      }
    }
    // Duplicates show up as a set smaller than the list: package ids a, b, a give a set of 2
    // against 3 packages. This keeps the check linear.
    const packageIds = new Set<string>();
    const memberships = new Set<string>();
    let total = 0;
    for (const item of packages) {
      packageIds.add(item.encryptedPackageId);
      memberships.add(item.membershipKey);
      total += item.ciphertextObjectSizeBytes;
    }
    // The safe-integer test guards the comparison, because sums past 2^53 - 1 are rounded and
    // could equal the stated size by accident. Sizes are positive, so a safe final total means no
    // partial sum overflowed either. Sizes 100 and 250 pass with a stated 350 and fail with 351.
    if (
      packageIds.size !== packages.length ||
      memberships.size !== packages.length ||
      !Number.isSafeInteger(total) ||
      total !== stablePackByteSize
    ) {
      throw new FormatException(BINDING_INCONSISTENT);
    }
    const envelopeJson = fields.get('owner_pack_envelope');
    let ownerPackEnvelope: QuenmoraQ7OwnerPackEnvelope | undefined;
    // Only an explicit null means "no envelope". A missing key was already refused by the exact
    // key check, and any other non-object is refused here.
    if (envelopeJson !== null) {
      if (jsonFields(envelopeJson) === undefined) {
        throw new FormatException('Q7 owner pack envelope must be an object or null.');
      }
      ownerPackEnvelope = QuenmoraQ7OwnerPackEnvelope.fromJson(envelopeJson);
    }
    return new QuenmoraQ7PackAssignment({
      beneficiaryId,
      stablePackId,
      stablePackRootSha256,
      stablePackByteSize,
      packages,
      ownerPackEnvelope,
    });
  }
}

/** The owner's stable packs at an owner release generation. */
export class QuenmoraQ7PackAssignments {
  readonly ownerReleaseGeneration: number;
  /** Possibly empty; one per beneficiary and per stable pack. */
  readonly assignments: readonly QuenmoraQ7PackAssignment[];

  private constructor(
    ownerReleaseGeneration: number,
    assignments: readonly QuenmoraQ7PackAssignment[],
  ) {
    this.ownerReleaseGeneration = ownerReleaseGeneration;
    this.assignments = assignments;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraQ7PackAssignments {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, ['version', 'owner_release_generation', 'assignments']);
    // The version is settled before the generation and the list are interpreted.
    if (requiredString(fields, 'version') !== 'q7-pack-assignments-v1') {
      throw new FormatException('Q7 pack-assignment version is invalid.');
    }
    const ownerReleaseGeneration = requiredPositiveGeneration(fields, 'owner_release_generation');
    // An empty list passes: both sets below then have size 0, equal to the length.
    const assignmentsJson = jsonList(fields.get('assignments'));
    if (assignmentsJson === undefined) {
      throw new FormatException('Q7 pack assignments must be a JSON array.');
    }
    const assignments = Object.freeze(
      assignmentsJson.map((json) => {
        if (jsonFields(json) === undefined) {
          throw new FormatException('Q7 pack assignment must be a JSON object.');
        }
        return QuenmoraQ7PackAssignment.fromJson(json);
      }),
    );
    // Two independent checks: a beneficiary may have one pack, and a pack may belong to one
    // beneficiary. Two assignments sharing just a pack id give sizes 2 and 1 against a length of 2
    // and are refused.
    const beneficiaries = new Set(assignments.map((a) => a.beneficiaryId));
    const packs = new Set(assignments.map((a) => a.stablePackId));
    if (beneficiaries.size !== assignments.length || packs.size !== assignments.length) {
      throw new FormatException('Q7 pack assignments contain duplicate bindings.');
    }
    return new QuenmoraQ7PackAssignments(ownerReleaseGeneration, assignments);
  }
}

// ---------------------------------------------------------------------------------------------
// Endpoints

function packAssignmentsPath(userId: string): string {
  // Shared by both endpoints, so the user id goes through userIdSegment in one place.
  return quenmoraApiPath`/v1/users/${userIdSegment(userId)}/key-authority/pack-assignments`;
}

/** The current pack assignments as they stand (200). */
export async function getQ7PackAssignments(
  api: QuenmoraApiTransport,
  args: Q7UserSessionArgs,
): Promise<QuenmoraQ7PackAssignments> {
  // The answer is parsed before the promise resolves, so a caller gets either a fully checked
  // object or a rejection.
  return QuenmoraQ7PackAssignments.fromJson(
    await api.getJson(packAssignmentsPath(args.userId), args.sessionToken, { signal: args.signal }),
  );
}

/** The pack assignments prepared by the service for the next heartbeat (200). */
export async function prepareQ7PackAssignments(
  api: QuenmoraApiTransport,
  args: Q7UserSessionArgs,
): Promise<QuenmoraQ7PackAssignments> {
  // The suffix is a constant, so appending it to the finished path needs no further encoding.
  const path = `${packAssignmentsPath(args.userId)}/prepare`;
  // The request body is an empty JSON object. The answer has the same shape as that of the plain
  // read and passes through the same checks.
  return QuenmoraQ7PackAssignments.fromJson(
    await api.postJson(path, JsonObject.empty, args.sessionToken, {
      expectedStatusCode: 200,
      signal: args.signal,
    }),
  );
}
