/**
 * Three Key Authority endpoints at the ends of the owner-key saga:
 *
 * - the registration of a newly committed owner key's level-2 recovery Share A, time-locked to a
 *   drand quicknet round (the registration is also the form in which the saga keeps Share A in
 *   its journals, so its JSON is a stored format that must read back to equal values);
 * - the rebind of an interrupted onboarding to the current authentication session;
 * - the level-2 owner-key release: the Key Authority request that releases Share B, and, after
 *   the device posted it, the sealed Share B and the time-locked Share A.
 *
 * Arguments are checked before anything is sent; answers are checked against their requests
 * after they are read (the service has acted; the mismatch goes to the caller).
 */

import { wipe } from '../../core/bytes';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { sha256Base64Url } from '../../core/digest';
import { FormatException } from '../../core/exceptions';
import type { FieldsOf } from '../../core/fields-of';
import { Instant } from '../../core/instant';
import { JsonNumber, JsonObject } from '../../core/json';
import { type JsonFields, jsonFields, jsonSafeInteger } from '../../core/json-readers';
import { quenmoraApiPath, userIdSegment, uuidSegment } from '../quenmora-api-path';
import {
  answerFields,
  type QuenmoraJsonMap,
  requiredBool,
  requiredDateTime,
  requiredInt,
  requiredObject,
  requiredPositiveGeneration,
  requiredString,
  requireExactJsonKeys,
} from '../quenmora-api-readers';
import type { QuenmoraApiTransport, QuenmoraJsonRequestBody } from '../quenmora-api-transport';
import { QuenmoraQ7KeyAuthorityCanonicalRequest } from './canonical-request';
import { q7ReadOnlyJsonCopy, requireQ7OnboardingExpectedRevision } from './onboarding-checks';
import type { Q7OnboardingStepArgs } from './onboarding-endings';
import { validatedQ7SealingPublicJwk } from './recovery-target';
import { requireCanonicalQ7Ciphertext, requiredQ7Digest } from './shared-checks';

/**
 * The registration constructor compares against this text exactly, so a journal entry or answer
 * that names another network, or spells this one differently, cannot become a registration.
 */
const DRAND_QUICKNET = 'drand-quicknet';
/**
 * Shared by the authority generation and the time-lock round, so this message alone does not tell
 * which of the two numbers failed.
 */
const SHARE_A_GENERATION_INVALID = 'Q7 owner recovery Share-A generation is invalid.';
const SHARE_A_TIME_LOCK_INVALID = 'Q7 owner recovery Share-A time-lock binding is invalid.';

/**
 * Reads a string by its JSON key, then checks its UUID form under a separate label. The key is the
 * wire name ("registration_id") and the label the property name ("registrationId"), so a failure
 * of form is reported under the latter.
 */
function uuidField(fields: JsonFields, key: string, label: string): string {
  return requireCanonicalQuenmoraUuid(requiredString(fields, key), label);
}

/**
 * Accepts 1 up to 2^53 - 1. Zero, negatives, 1.5, NaN and 2^53 all fail; from 2^53 on,
 * neighbouring integers share one double, so two different generations or rounds could compare as
 * equal.
 */
function positiveSafeInteger(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1;
}

// ---------------------------------------------------------------------------------------------
// Share A registration

export type QuenmoraQ7OwnerRecoveryShareARegistrationFields =
  FieldsOf<QuenmoraQ7OwnerRecoveryShareARegistration>;

/**
 * The exact key set that fromJson demands. toJson writes the same names, so a key added or renamed
 * in one place must change here, in toJson and in fromJson together, or stored journal entries
 * stop reading back.
 */
const REGISTRATION_KEYS = [
  'registration_id',
  'authority_generation',
  'current_verifier_sha256',
  'factor_commitment_sha256',
  'package_root_sha256',
  'death_material_root_sha256',
  'time_lock_ciphertext_base64url',
  'time_lock_round',
  'drand_network',
  'share_a_commitment_sha256',
  'registration_receipt_sha256',
  'registered_at',
];

/** The registration of a committed owner key's time-locked level-2 recovery Share A. */
export class QuenmoraQ7OwnerRecoveryShareARegistration {
  readonly registrationId: string;
  /**
   * At least 1. The receipt must repeat this number together with the registration id, otherwise
   * registerQ7OwnerRecoveryShareA rejects the answer.
   */
  readonly authorityGeneration: number;
  readonly currentVerifierSha256: string;
  readonly factorCommitmentSha256: string;
  readonly packageRootSha256: string;
  readonly deathMaterialRootSha256: string;
  /** Canonical unpadded base64url of 64 to 16,384 bytes. */
  readonly timeLockCiphertextBase64Url: string;
  /** The drand round that unlocks Share A. */
  readonly timeLockRound: number;
  /** Always "drand-quicknet". */
  readonly drandNetwork: string;
  readonly shareACommitmentSha256: string;
  readonly registrationReceiptSha256: string;
  /** UTC. */
  readonly registeredAt: Instant;

  /** Checks every field in order; the first failure ends the construction. */
  constructor(fields: QuenmoraQ7OwnerRecoveryShareARegistrationFields) {
    // Called for its exception only: the text itself is stored further down, unchanged.
    requireCanonicalQuenmoraUuid(fields.registrationId, 'registrationId');
    if (
      !positiveSafeInteger(fields.authorityGeneration) ||
      !positiveSafeInteger(fields.timeLockRound)
    ) {
      throw new FormatException(SHARE_A_GENERATION_INVALID);
    }
    // Each digest is paired with its property name so that the error can tell which one is
    // malformed. A SHA-256 digest has 32 bytes, which is 43 characters of unpadded base64url.
    const digests: [string, string][] = [
      [fields.currentVerifierSha256, 'currentVerifierSha256'],
      [fields.factorCommitmentSha256, 'factorCommitmentSha256'],
      [fields.packageRootSha256, 'packageRootSha256'],
      [fields.deathMaterialRootSha256, 'deathMaterialRootSha256'],
      [fields.shareACommitmentSha256, 'shareACommitmentSha256'],
      [fields.registrationReceiptSha256, 'registrationReceiptSha256'],
    ];
    for (const [value, label] of digests) requireCanonicalQuenmoraBase64Url(value, 32, label);
    // The check hands back the decoded bytes, with 16,384 as the upper and 64 as the lower limit.
    // Only the base64url text is kept, so the decoded copy is overwritten at once instead of
    // waiting for garbage collection.
    wipe(
      requireCanonicalQ7Ciphertext(
        fields.timeLockCiphertextBase64Url,
        'timeLockCiphertextBase64Url',
        16_384,
        64,
      ),
    );
    // The instanceof test holds at run time, where a caller could still pass a date string past
    // the type system. toJson and equals call methods of registeredAt and rely on it being an
    // Instant.
    if (fields.drandNetwork !== DRAND_QUICKNET || !(fields.registeredAt instanceof Instant)) {
      throw new FormatException(SHARE_A_TIME_LOCK_INVALID);
    }
    // The values are copied one by one after all checks have passed, so a later change to the
    // caller's fields object does not reach this instance.
    this.registrationId = fields.registrationId;
    this.authorityGeneration = fields.authorityGeneration;
    this.currentVerifierSha256 = fields.currentVerifierSha256;
    this.factorCommitmentSha256 = fields.factorCommitmentSha256;
    this.packageRootSha256 = fields.packageRootSha256;
    this.deathMaterialRootSha256 = fields.deathMaterialRootSha256;
    this.timeLockCiphertextBase64Url = fields.timeLockCiphertextBase64Url;
    this.timeLockRound = fields.timeLockRound;
    this.drandNetwork = fields.drandNetwork;
    this.shareACommitmentSha256 = fields.shareACommitmentSha256;
    this.registrationReceiptSha256 = fields.registrationReceiptSha256;
    this.registeredAt = fields.registeredAt;
    // Makes the readonly fields hold at run time too. registerQ7OwnerRecoveryShareA reads the
    // registration before the request and again after the answer, and both reads must see the same
    // values.
    Object.freeze(this);
  }

  /**
   * Reads a registration (an answer or a journal entry): exactly the twelve keys, "registered_at"
   * as a date-time (UTC; a text without a zone is read as local time, as every answer time is).
   */
  static fromJson(value: unknown): QuenmoraQ7OwnerRecoveryShareARegistration {
    // Only the key set and the JSON types are settled here. Formats and ranges are left to the
    // constructor, so a registration read from JSON and one built directly obey the same rules.
    const fields = answerFields(value);
    requireExactJsonKeys(fields, REGISTRATION_KEYS);
    const text = (key: string) => requiredString(fields, key);
    // Read ahead of the constructor call, so a bad date is reported before a fault in the other
    // fields.
    const registeredAt = requiredDateTime(fields, 'registered_at');
    return new QuenmoraQ7OwnerRecoveryShareARegistration({
      registrationId: text('registration_id'),
      authorityGeneration: requiredInt(fields, 'authority_generation'),
      currentVerifierSha256: text('current_verifier_sha256'),
      factorCommitmentSha256: text('factor_commitment_sha256'),
      packageRootSha256: text('package_root_sha256'),
      deathMaterialRootSha256: text('death_material_root_sha256'),
      timeLockCiphertextBase64Url: text('time_lock_ciphertext_base64url'),
      timeLockRound: requiredInt(fields, 'time_lock_round'),
      drandNetwork: text('drand_network'),
      shareACommitmentSha256: text('share_a_commitment_sha256'),
      registrationReceiptSha256: text('registration_receipt_sha256'),
      registeredAt,
    });
  }

  /** The twelve keys in their order; "registered_at" in extended ISO-8601 UTC. */
  toJson(): JsonObject {
    // Entries are listed in the order of REGISTRATION_KEYS. The date text must parse back in
    // fromJson to an Instant equal to this one, since journals hold this form and are compared by
    // value after reading.
    return JsonObject.fromEntries([
      ['registration_id', this.registrationId],
      ['authority_generation', JsonNumber.of(this.authorityGeneration)],
      ['current_verifier_sha256', this.currentVerifierSha256],
      ['factor_commitment_sha256', this.factorCommitmentSha256],
      ['package_root_sha256', this.packageRootSha256],
      ['death_material_root_sha256', this.deathMaterialRootSha256],
      ['time_lock_ciphertext_base64url', this.timeLockCiphertextBase64Url],
      ['time_lock_round', JsonNumber.of(this.timeLockRound)],
      ['drand_network', this.drandNetwork],
      ['share_a_commitment_sha256', this.shareACommitmentSha256],
      ['registration_receipt_sha256', this.registrationReceiptSha256],
      ['registered_at', this.registeredAt.toIso8601String()],
    ]);
  }

  /** True when every field is equal. */
  equals(other: unknown): boolean {
    // The instanceof test comes first, so null, a string or a plain object with the same fields
    // gives false instead of an error. registeredAt needs its own equals, because === on two
    // Instant objects compares identity and would fail after a round trip through JSON.
    return (
      other instanceof QuenmoraQ7OwnerRecoveryShareARegistration &&
      other.registrationId === this.registrationId &&
      other.authorityGeneration === this.authorityGeneration &&
      other.currentVerifierSha256 === this.currentVerifierSha256 &&
      other.factorCommitmentSha256 === this.factorCommitmentSha256 &&
      other.packageRootSha256 === this.packageRootSha256 &&
      other.deathMaterialRootSha256 === this.deathMaterialRootSha256 &&
      other.timeLockCiphertextBase64Url === this.timeLockCiphertextBase64Url &&
      other.timeLockRound === this.timeLockRound &&
      other.drandNetwork === this.drandNetwork &&
      other.shareACommitmentSha256 === this.shareACommitmentSha256 &&
      other.registrationReceiptSha256 === this.registrationReceiptSha256 &&
      other.registeredAt.equals(this.registeredAt)
    );
  }
}

/** The service's receipt of a Share-A registration. */
export class QuenmoraQ7OwnerRecoveryShareAReceipt {
  readonly registrationId: string;
  readonly authorityGeneration: number;
  readonly ciphertextSha256: string;

  /**
   * Private, so that fromJson is the way to a receipt and the values have passed its checks.
   */
  private constructor(
    registrationId: string,
    authorityGeneration: number,
    ciphertextSha256: string,
  ) {
    this.registrationId = registrationId;
    this.authorityGeneration = authorityGeneration;
    this.ciphertextSha256 = ciphertextSha256;
    Object.freeze(this);
  }

  /**
   * Reads the answer to a registration. It checks the receipt by itself; whether it belongs to the
   * registration that was sent is decided in registerQ7OwnerRecoveryShareA, which holds both.
   */
  static fromJson(value: unknown): QuenmoraQ7OwnerRecoveryShareAReceipt {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, [
      'registration_id',
      'authority_generation',
      'ciphertext_sha256',
      'replayed',
    ]);
    const receipt = new QuenmoraQ7OwnerRecoveryShareAReceipt(
      uuidField(fields, 'registration_id', 'registrationId'),
      requiredPositiveGeneration(fields, 'authority_generation'),
      requiredQ7Digest(fields, 'ciphertext_sha256'),
    );
    // The flag must be present and a boolean, but it is not kept: a first registration and a
    // replayed one give the caller the same receipt.
    requiredBool(fields, 'replayed');
    return receipt;
  }
}

// ---------------------------------------------------------------------------------------------
// Session rebind

const REBIND_STATES: ReadonlySet<unknown> = new Set([
  'KA_CANDIDATE_PREPARED',
  'HETZNER_CANDIDATE_VERIFIED',
  'AUTH_COMMIT_REQUIRED',
  'AUTH_COMMITTED',
  'KA_ACTIVATED',
  'HETZNER_ACTIVATED',
]);

/** An onboarding bound to the current authentication session. */
export class QuenmoraQ7OnboardingSessionRebind {
  readonly operationId: string;
  readonly state: string;
  /**
   * Zero is valid here, unlike the authority generation of a receipt, which must be positive.
   */
  readonly revision: number;

  private constructor(operationId: string, state: string, revision: number) {
    this.operationId = operationId;
    this.state = state;
    this.revision = revision;
    Object.freeze(this);
  }

  /**
   * Reads the answer to a rebind. The version is tested right after the key set, before the other
   * values are interpreted, so an answer in another version fails with the version message and not
   * with a misleading field error.
   */
  static fromJson(value: unknown): QuenmoraQ7OnboardingSessionRebind {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, ['version', 'operation_id', 'state', 'revision', 'replayed']);
    if (fields.get('version') !== 'q7-onboarding-session-rebind-v1') {
      throw new FormatException('Q7 onboarding session rebind version is invalid.');
    }
    const operationId = uuidField(fields, 'operation_id', 'operationId');
    const state = fields.get('state');
    // The set holds unknown values, so has() alone would not narrow the type; the typeof test lets
    // state pass to the constructor as a string. A state outside the six listed ones is refused
    // instead of being handed to the saga.
    if (typeof state !== 'string' || !REBIND_STATES.has(state)) {
      throw new FormatException('Q7 onboarding session rebind state is invalid.');
    }
    // The reader gives undefined for a value it does not accept as a safe integer, and this is
    // folded into the same error as a negative one. For example, 0 and 7 pass, -1 does not.
    const revision = jsonSafeInteger(fields.get('revision'));
    if (revision === undefined || revision < 0) {
      throw new FormatException('Q7 onboarding session rebind revision is invalid.');
    }
    requiredBool(fields, 'replayed');
    return new QuenmoraQ7OnboardingSessionRebind(operationId, state, revision);
  }
}

// ---------------------------------------------------------------------------------------------
// Level-2 owner-key release

/** The Key Authority request that releases Share B, prepared for a level-2 authorization. */
export class QuenmoraQ7Level2ReleasePreparation {
  readonly authorizationId: string;
  readonly operationId: string;
  /**
   * Comes from the answer and must be a canonical UUID, like the two ids beside it.
   */
  readonly idempotencyKey: string;
  readonly keyAuthorityRequest: QuenmoraQ7KeyAuthorityCanonicalRequest;
  /**
   * Kept on this type, so the caller can tell a repeated preparation from a first one.
   */
  readonly replayed: boolean;

  private constructor(
    authorizationId: string,
    operationId: string,
    idempotencyKey: string,
    keyAuthorityRequest: QuenmoraQ7KeyAuthorityCanonicalRequest,
    replayed: boolean,
  ) {
    this.authorizationId = authorizationId;
    this.operationId = operationId;
    this.idempotencyKey = idempotencyKey;
    this.keyAuthorityRequest = keyAuthorityRequest;
    this.replayed = replayed;
    Object.freeze(this);
  }

  /**
   * Reads the answer to a prepare call. Nothing here knows the authorization that was asked for;
   * prepareQ7Level2OwnerKeyRelease makes that comparison.
   */
  static fromJson(value: unknown): QuenmoraQ7Level2ReleasePreparation {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, [
      'authorization_id',
      'operation_id',
      'idempotency_key',
      'key_authority_request',
      'replayed',
    ]);
    // Arguments are evaluated from left to right, so with several bad fields the first in this
    // order decides the error. The nested request is confirmed to be an object before its own
    // reader takes it apart.
    return new QuenmoraQ7Level2ReleasePreparation(
      uuidField(fields, 'authorization_id', 'authorizationId'),
      uuidField(fields, 'operation_id', 'operationId'),
      uuidField(fields, 'idempotency_key', 'idempotencyKey'),
      QuenmoraQ7KeyAuthorityCanonicalRequest.fromJson(
        requiredObject(fields, 'key_authority_request'),
      ),
      requiredBool(fields, 'replayed'),
    );
  }
}

/**
 * Seven keys for six properties: "ciphertext_sha256" is used up by the digest check in fromJson
 * and not stored, as it can be computed again from the ciphertext.
 */
const SHARE_A_KEYS = [
  'material_format',
  'drand_network',
  'time_lock_round',
  'not_before',
  'ciphertext_base64url',
  'ciphertext_sha256',
  'share_a_commitment_sha256',
];

/** The time-locked Share A handed out with a level-2 release. */
export class QuenmoraQ7Level2ReleasedShareA {
  readonly materialFormat: string;
  readonly drandNetwork: string;
  readonly timeLockRound: number;
  /** UTC. */
  readonly notBefore: Instant;
  /** Canonical unpadded base64url, as received. */
  readonly ciphertextBase64Url: string;
  readonly shareACommitmentSha256: string;

  /**
   * Takes named fields because four of the six are plain strings, and a swap between positional
   * arguments would compile unnoticed.
   */
  private constructor(fields: FieldsOf<QuenmoraQ7Level2ReleasedShareA>) {
    this.materialFormat = fields.materialFormat;
    this.drandNetwork = fields.drandNetwork;
    this.timeLockRound = fields.timeLockRound;
    this.notBefore = fields.notBefore;
    this.ciphertextBase64Url = fields.ciphertextBase64Url;
    this.shareACommitmentSha256 = fields.shareACommitmentSha256;
    Object.freeze(this);
  }

  /**
   * Reads the nested "share_a" object of a release. It ties the ciphertext to the digest sent with
   * it, so an instance exists only if the two agree.
   */
  static fromJson(value: unknown): QuenmoraQ7Level2ReleasedShareA {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, SHARE_A_KEYS);
    // Round 1 is the lowest accepted; 0, a negative number or a value the reader turns into
    // undefined ends in the same error.
    const round = jsonSafeInteger(fields.get('time_lock_round'));
    if (round === undefined || round < 1) {
      throw new FormatException('Q7 Level 2 Share-A round must be positive.');
    }
    const notBefore = Instant.parse(requiredString(fields, 'not_before'));
    // Still of unknown type at this point. The ciphertext check below throws unless it is
    // canonical text, which is what makes the later cast to string hold.
    const ciphertextBase64Url = fields.get('ciphertext_base64url');
    // The limits differ from those of a registration: 1 to 65,536 decoded bytes here, against 64
    // to 16,384 there. An empty ciphertext is refused by the lower limit.
    const bytes = requireCanonicalQ7Ciphertext(
      ciphertextBase64Url,
      'ciphertext_base64url',
      65_536,
      1,
    );
    // Declared outside the try block because it is compared after the buffer is gone. The finally
    // block wipes the decoded bytes even if hashing throws, and it must run after the hash, or the
    // digest would be taken over overwritten bytes.
    let digest: string;
    try {
      digest = sha256Base64Url(bytes);
    } finally {
      wipe(bytes);
    }
    // The service's digest is first checked for its own form and then compared as text, which
    // works because both sides are base64url of a SHA-256 value.
    if (requiredQ7Digest(fields, 'ciphertext_sha256') !== digest) {
      throw new FormatException('Q7 Level 2 Share-A ciphertext digest does not match.');
    }
    return new QuenmoraQ7Level2ReleasedShareA({
      materialFormat: requiredString(fields, 'material_format'),
      drandNetwork: requiredString(fields, 'drand_network'),
      timeLockRound: round,
      notBefore,
      ciphertextBase64Url: ciphertextBase64Url as string,
      shareACommitmentSha256: requiredQ7Digest(fields, 'share_a_commitment_sha256'),
    });
  }
}

/**
 * "state" and "receipt_payload_sha256" are required and checked in fromJson, but do not become
 * properties of the release.
 */
const RELEASE_KEYS = [
  'authorization_id',
  'state',
  'sealed_share_b',
  'share_b_reference',
  'share_b_commitment_sha256',
  'share_a',
  'receipt_payload_sha256',
  'replayed',
];

/** The released owner-key shares: the sealed Share B and the time-locked Share A. */
export class QuenmoraQ7Level2OwnerKeyRelease {
  readonly authorizationId: string;
  /**
   * A private field does not show up when the release is enumerated or passed to JSON.stringify;
   * the getter is the way to read it.
   */
  readonly #sealedShareB: JsonObject;
  readonly shareBReference: string;
  readonly shareBCommitmentSha256: string;
  readonly shareA: QuenmoraQ7Level2ReleasedShareA;
  readonly replayed: boolean;

  private constructor(
    authorizationId: string,
    sealedShareB: JsonObject,
    shareBReference: string,
    shareBCommitmentSha256: string,
    shareA: QuenmoraQ7Level2ReleasedShareA,
    replayed: boolean,
  ) {
    this.authorizationId = authorizationId;
    this.#sealedShareB = sealedShareB;
    this.shareBReference = shareBReference;
    this.shareBCommitmentSha256 = shareBCommitmentSha256;
    this.shareA = shareA;
    this.replayed = replayed;
    // The freeze is shallow and does not cover private fields. The objects inside bring their own
    // protection: Share B is a read-only copy made in fromJson, and Share A freezes itself.
    Object.freeze(this);
  }

  /** The sealed Share B as the service sent it (read-only, not examined here). */
  get sealedShareB(): JsonObject {
    // Hands out the same object on each call, not a fresh copy.
    return this.#sealedShareB;
  }

  /**
   * Reads the answer to a finalize call. A fault in any part, the nested Share A included, rejects
   * the whole release, so a caller never holds one share without the other.
   */
  static fromJson(value: unknown): QuenmoraQ7Level2OwnerKeyRelease {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, RELEASE_KEYS);
    // Tested before the shares are read, so an answer in another state fails with this message and
    // not with an error about a share.
    if (fields.get('state') !== 'OWNER_KEY_RELEASED') {
      throw new FormatException('Q7 Level 2 owner-key release state is invalid.');
    }
    const authorizationId = uuidField(fields, 'authorization_id', 'authorizationId');
    // Called only to throw when the field is not an object; its result is dropped, and the
    // read-only copy is made from the field's value in the next step.
    requiredObject(fields, 'sealed_share_b');
    const sealedShareB = q7ReadOnlyJsonCopy(
      fields.get('sealed_share_b'),
      'API response field "sealed_share_b" must be an object',
    );
    const shareBReference = uuidField(fields, 'share_b_reference', 'shareBReference');
    const shareBCommitment = requiredQ7Digest(fields, 'share_b_commitment_sha256');
    // This includes the ciphertext digest check, so a mismatch there surfaces from the finalize
    // call.
    const shareA = QuenmoraQ7Level2ReleasedShareA.fromJson(requiredObject(fields, 'share_a'));
    // Must be a well-formed digest, but the value is not passed on to the caller.
    requiredQ7Digest(fields, 'receipt_payload_sha256');
    return new QuenmoraQ7Level2OwnerKeyRelease(
      authorizationId,
      sealedShareB,
      shareBReference,
      shareBCommitment,
      shareA,
      requiredBool(fields, 'replayed'),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Endpoints

export interface RegisterQ7OwnerRecoveryShareAArgs extends Q7OnboardingStepArgs {
  /**
   * Checked when it was constructed, so the endpoint sends it without testing its fields again.
   */
  readonly registration: QuenmoraQ7OwnerRecoveryShareARegistration;
  /** The level-2 recovery authorization the registration belongs to, when there is one. */
  readonly recoveryAuthorizationId?: string;
}

export interface RebindQ7OnboardingOperationSessionArgs extends Q7OnboardingStepArgs {
  readonly operationId: string;
  /** The revision of the operation the saga last read. */
  readonly expectedRevision: number;
}

export interface PrepareQ7Level2OwnerKeyReleaseArgs extends Q7OnboardingStepArgs {
  readonly authorizationId: string;
  readonly challengeId: string;
  /** The recovering device's signature over the challenge (64 bytes, base64url). */
  readonly authorizationSignature: string;
  /** The recovering device's Ed25519 signing key (32 bytes, base64url). */
  readonly targetSigningPublicKey: string;
  /** The recovering device's P-256 sealing key (crv, kty, x, y). */
  readonly targetSealingPublicJwk: QuenmoraJsonMap;
}

/**
 * Carries the last step of a release: the response the Key Authority gave to the request from the
 * prepare step, under the same authorization id.
 */
export interface FinalizeQ7Level2OwnerKeyReleaseArgs extends Q7OnboardingStepArgs {
  readonly authorizationId: string;
  /** The Key Authority's response, sent unchanged. */
  readonly keyAuthorityResponse: QuenmoraJsonRequestBody;
}

/**
 * Only the user id is turned into a path segment here; the rest is appended as it stands. Callers
 * must therefore pass a fixed text such as "/level2/release/prepare" or one already built with
 * quenmoraApiPath.
 */
function keyAuthorityPath(userId: string, rest: string): string {
  return quenmoraApiPath`/v1/users/${userIdSegment(userId)}/key-authority` + rest;
}

/**
 * The one place where the endpoints send. It adds the session token, the step-up token and the
 * abort signal from the shared step arguments, and leaves reading the answer to the caller, as
 * each endpoint has its own type.
 */
function post(
  api: QuenmoraApiTransport,
  args: Q7OnboardingStepArgs,
  path: string,
  body: QuenmoraJsonRequestBody,
  expected: ReadonlySet<number>,
): Promise<JsonObject> {
  return api.postJson(path, body, args.sessionToken, {
    expectedStatusCodes: expected,
    supabaseStepUpAccessToken: args.supabaseStepUpAccessToken,
    signal: args.signal,
  });
}

const OK: ReadonlySet<number> = new Set([200]);
/**
 * For the calls that may create something or meet an earlier result: registration and prepare.
 * Rebind and finalize accept 200 alone.
 */
const OK_OR_CREATED: ReadonlySet<number> = new Set([200, 201]);

/** Registers Share A (200 or 201; a replayed answer is accepted). */
export async function registerQ7OwnerRecoveryShareA(
  api: QuenmoraApiTransport,
  args: RegisterQ7OwnerRecoveryShareAArgs,
): Promise<QuenmoraQ7OwnerRecoveryShareAReceipt> {
  const path = keyAuthorityPath(args.userId, '/recovery-share-a');
  // A map lets the optional key be left out entirely when there is no recovery authorization,
  // instead of being sent with an empty value.
  const body = new Map<string, unknown>();
  if (args.recoveryAuthorizationId !== undefined) {
    body.set(
      'recovery_authorization_id',
      requireCanonicalQuenmoraUuid(args.recoveryAuthorizationId, 'recoveryAuthorizationId'),
    );
  }
  body.set('registration', args.registration.toJson());
  const receipt = QuenmoraQ7OwnerRecoveryShareAReceipt.fromJson(
    await post(api, args, path, body, OK_OR_CREATED),
  );
  // A receipt for another registration, or for another generation of the same one, must not count
  // as proof that this Share A was registered.
  if (
    receipt.registrationId !== args.registration.registrationId ||
    receipt.authorityGeneration !== args.registration.authorityGeneration
  ) {
    throw new FormatException('Q7 owner recovery Share-A receipt changed its binding.');
  }
  return receipt;
}

/** Binds an interrupted onboarding to the current session, at the revision last seen (200). */
export async function rebindQ7OnboardingOperationSession(
  api: QuenmoraApiTransport,
  args: RebindQ7OnboardingOperationSessionArgs,
): Promise<QuenmoraQ7OnboardingSessionRebind> {
  // The operation id travels in the path and the body holds only the expected revision.
  const path = keyAuthorityPath(
    args.userId,
    quenmoraApiPath`/operations/${uuidSegment(args.operationId, 'operationId')}/session-rebind`,
  );
  requireQ7OnboardingExpectedRevision(args.expectedRevision);
  const rebind = QuenmoraQ7OnboardingSessionRebind.fromJson(
    await post(api, args, path, { expected_revision: args.expectedRevision }, OK),
  );
  // The id is what ties the answer to the request. State and revision are what the caller wants to
  // learn, so they are returned as the answer gives them.
  if (rebind.operationId !== args.operationId) {
    throw new FormatException('Q7 onboarding session rebind does not match the request.');
  }
  return rebind;
}

/** Asks for the Key Authority request that releases Share B (200 or 201). */
export async function prepareQ7Level2OwnerKeyRelease(
  api: QuenmoraApiTransport,
  args: PrepareQ7Level2OwnerKeyReleaseArgs,
): Promise<QuenmoraQ7Level2ReleasePreparation> {
  const path = keyAuthorityPath(args.userId, '/level2/release/prepare');
  requireCanonicalQuenmoraUuid(args.authorizationId, 'authorizationId');
  requireCanonicalQuenmoraUuid(args.challengeId, 'challengeId');
  // In unpadded base64url the 64 signature bytes take 86 characters and the 32 key bytes below
  // take 43. These calls test form and length; they do not verify the signature.
  requireCanonicalQuenmoraBase64Url(args.authorizationSignature, 64, 'authorizationSignature');
  requireCanonicalQuenmoraBase64Url(args.targetSigningPublicKey, 32, 'targetSigningPublicKey');
  // The sealing key is validated while the body is built, still before the request goes out, and
  // the validator's result is sent rather than the caller's map.
  const body = {
    authorization_id: args.authorizationId,
    challenge_id: args.challengeId,
    authorization_signature: args.authorizationSignature,
    email_otp: null,
    target_signing_public_key: args.targetSigningPublicKey,
    target_sealing_public_jwk: validatedQ7SealingPublicJwk(args.targetSealingPublicJwk),
  };
  const preparation = QuenmoraQ7Level2ReleasePreparation.fromJson(
    await post(api, args, path, body, OK_OR_CREATED),
  );
  // The caller goes on to post the enclosed request to the Key Authority, so a preparation for a
  // different authorization has to stop here.
  if (preparation.authorizationId !== args.authorizationId) {
    throw new FormatException('Q7 Level 2 release preparation does not match its authorization.');
  }
  return preparation;
}

/** Hands the Key Authority's response to the service; the released shares (200). */
export async function finalizeQ7Level2OwnerKeyRelease(
  api: QuenmoraApiTransport,
  args: FinalizeQ7Level2OwnerKeyReleaseArgs,
): Promise<QuenmoraQ7Level2OwnerKeyRelease> {
  const path = keyAuthorityPath(args.userId, '/level2/release/finalize');
  requireCanonicalQuenmoraUuid(args.authorizationId, 'authorizationId');
  // jsonFields gives undefined for what it cannot read as an object. Only this outer shape is
  // tested; the contents are left for the service to judge.
  if (jsonFields(args.keyAuthorityResponse) === undefined) {
    throw new FormatException('Q7 Level 2 Key Authority response must be a JSON object.');
  }
  const body = {
    authorization_id: args.authorizationId,
    key_authority_response: args.keyAuthorityResponse,
  };
  const release = QuenmoraQ7Level2OwnerKeyRelease.fromJson(await post(api, args, path, body, OK));
  // The shares are returned only after this comparison, so those of another authorization do not
  // reach the recovery in progress.
  if (release.authorizationId !== args.authorizationId) {
    throw new FormatException('Q7 Level 2 release does not match its authorization.');
  }
  return release;
}
