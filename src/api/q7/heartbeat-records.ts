/**
 * The records of the Q7 check-in: the prepare request with its death-share manifest (one item per
 * stable pack, each with a pack-key envelope and a time-locked death Share A wrapped for the
 * beneficiary), the prepared heartbeat with one prepared death share per item, the commit, death
 * Share B and SAFETY_HOLD answers, and the committed heartbeat as the service reads it back.
 *
 * Request records check every argument in their constructors, before any request exists; readers
 * check every answer field and return no partial record. The prepare request holds the owner's
 * e-mail code: it prints and `toJSON`s it as "<redacted>"; only `toJson` carries the trimmed code.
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
import { jsonFields, jsonList } from '../../core/json-readers';
import {
  answerFields,
  type QuenmoraJsonMap,
  requiredBool,
  requiredDateTime,
  requiredInt,
  requiredString,
  requireExactJsonKeys,
} from '../quenmora-api-readers';
import { QuenmoraQ7LifecycleContext } from './lifecycle-records';
import {
  q7EmailOtpForLog,
  q7EmailOtpPrinted,
  requireCanonicalQ7Ciphertext,
  validateQ7EmailOtp,
} from './shared-checks';

/**
 * Goes out as the last member of each prepare body built by
 * `QuenmoraQ7PrepareHeartbeatRequest.toJson`. The request constructor takes no value for it, so a
 * caller cannot announce another contract; changing the text changes the wire form.
 */
export const Q7_HEARTBEAT_CLIENT_CONTRACT = 'q7-heartbeat-client-v2';

/**
 * Request constructors and answer readers share this check, so an id is held to the same form in
 * both directions. It returns the checked text, which lets a caller check and assign in one
 * expression; `label` is the camelCase field name even where the wire key is snake_case.
 */
function uuid(value: string, label: string): string {
  return requireCanonicalQuenmoraUuid(value, label);
}

/**
 * 32 is the decoded length in bytes, the size of a SHA-256 digest, not the length of the text: 256
 * bits at 6 bits a character give 43 base64url characters without padding.
 */
function digest(value: string, label: string): string {
  return requireCanonicalQuenmoraBase64Url(value, 32, label);
}

/** The text under `key`: non-empty, then a canonical UUID named `label`. */
function answerUuid(json: QuenmoraJsonMap, key: string, label: string): string {
  return requireCanonicalQuenmoraUuid(requiredString(json, key), label);
}

/** The text under `key`: non-empty, then a digest named `label`. */
function answerDigest(json: QuenmoraJsonMap, key: string, label: string): string {
  return requireCanonicalQuenmoraBase64Url(requiredString(json, key), 32, label);
}

/**
 * Does no range check of its own. The constructors have already held each number that reaches it
 * to a safe integer, and a new caller must do the same.
 */
function int(value: number): JsonNumber {
  return JsonNumber.of(value);
}

// ---------------------------------------------------------------------------------------------
// Request records

export type QuenmoraQ7PackEnvelopeRegistrationFields = Omit<
  FieldsOf<QuenmoraQ7PackEnvelopeRegistration>,
  'envelopeCiphertextSha256'
>;

/** The pack-key envelope of a stable pack, registered with its death material. */
export class QuenmoraQ7PackEnvelopeRegistration {
  /**
   * Only the form of this digest is checked; it is supplied by the caller and, unlike the
   * ciphertext digest, not computed here.
   */
  readonly envelopeContextSha256: string;
  /** 49 to 4,096 bytes of canonical unpadded base64url. */
  readonly envelopeCiphertextBase64Url: string;
  /** The SHA-256 of the decoded ciphertext bytes. */
  readonly envelopeCiphertextSha256: string;

  /**
   * The ciphertext digest is computed from the decoded bytes and is left out of the accepted
   * fields, so a registration cannot hold a digest that disagrees with its ciphertext. The
   * manifest item relies on this when it compares its own envelope digest.
   */
  constructor(fields: QuenmoraQ7PackEnvelopeRegistrationFields) {
    // The maximum comes before the minimum in this call. The limits count decoded bytes: 49 bytes
    // are 66 characters of unpadded base64url and 4,096 bytes are 5,462.
    const bytes = requireCanonicalQ7Ciphertext(
      fields.envelopeCiphertextBase64Url,
      'envelopeCiphertextBase64Url',
      4_096,
      49,
    );
    // The decoded bytes are needed for the hash alone, so they are wiped even when hashing throws.
    try {
      this.envelopeCiphertextSha256 = sha256Base64Url(bytes);
    } finally {
      wipe(bytes);
    }
    this.envelopeContextSha256 = digest(fields.envelopeContextSha256, 'envelopeContextSha256');
    // The text is kept as given instead of being encoded again. Only the canonical form has
    // passed, so it stands for exactly the bytes that were hashed.
    this.envelopeCiphertextBase64Url = fields.envelopeCiphertextBase64Url;
    // Freezing has to come last, because assigning to a frozen object throws in class code, which
    // is strict. The freeze is shallow, which is enough here since the fields are all strings.
    Object.freeze(this);
  }

  /**
   * The computed digest is not a member of this object. It travels one level up, as
   * `q7_pack_key_envelope_sha256` of the manifest item.
   */
  toJson(): JsonObject {
    return JsonObject.fromEntries([
      ['envelope_context_sha256', this.envelopeContextSha256],
      ['envelope_ciphertext_base64url', this.envelopeCiphertextBase64Url],
    ]);
  }
}

/**
 * No field is left out, unlike in the pack envelope's type, because nothing in this record is
 * derived: the caller supplies each value.
 */
export type QuenmoraQ7DeathShareARegistrationFields = FieldsOf<QuenmoraQ7DeathShareARegistration>;

/** A freshly time-locked death Share A, wrapped for the beneficiary. */
export class QuenmoraQ7DeathShareARegistration {
  /**
   * A safe integer of 1 or more, as is the round below.
   */
  readonly materialGeneration: number;
  /** The drand round the Share A is time-locked to. */
  readonly timeLockRound: number;
  /**
   * Held as an `Instant` and turned into ISO 8601 text only in `toJson`.
   */
  readonly timeLockNotBefore: Instant;
  /** 64 to 16,384 bytes of canonical unpadded base64url. */
  readonly timeLockCiphertextBase64Url: string;
  readonly beneficiaryPackWrapContextSha256: string;
  /** 49 to 4,096 bytes of canonical unpadded base64url. */
  readonly beneficiaryPackWrapCiphertextBase64Url: string;
  /**
   * The enclosing manifest item carries the same commitment and refuses a registration whose value
   * differs from its own.
   */
  readonly beneficiaryKeyCommitmentSha256: string;

  /**
   * Checks run before the fields they guard are assigned, and a failure throws out of the
   * constructor, so no half-checked registration reaches a manifest item.
   */
  constructor(fields: QuenmoraQ7DeathShareARegistrationFields) {
    // `isSafeInteger` also turns away NaN, infinities, fractions and values above 2^53 - 1, where
    // neighbouring integers can no longer be told apart. So 1 passes, while 0 and 1.5 fail.
    const positive = (value: number) => Number.isSafeInteger(value) && value >= 1;
    if (!positive(fields.materialGeneration) || !positive(fields.timeLockRound)) {
      throw new FormatException('Q7 death Share A generation metadata is invalid.');
    }
    // The declared type does not hold at run time. Without this check a `Date` or a string would
    // get through and fail only in `toJson`, where `toIso8601String` is called on it.
    if (!(fields.timeLockNotBefore instanceof Instant)) {
      throw new FormatException('Q7 death Share A time-lock timestamp must be UTC.');
    }
    // Decoding serves only as the check here: no digest is taken, so the returned bytes are wiped
    // at once and the text is what is kept. The limits of 64 and 16,384 bytes correspond to 86 and
    // 21,846 characters.
    wipe(
      requireCanonicalQ7Ciphertext(
        fields.timeLockCiphertextBase64Url,
        'timeLockCiphertextBase64Url',
        16_384,
        64,
      ),
    );
    // Same treatment and same limits as the pack-key envelope, maximum first. The label is what
    // tells the two ciphertexts apart when one is refused.
    wipe(
      requireCanonicalQ7Ciphertext(
        fields.beneficiaryPackWrapCiphertextBase64Url,
        'beneficiaryPackWrapCiphertextBase64Url',
        4_096,
        49,
      ),
    );
    this.beneficiaryPackWrapContextSha256 = digest(
      fields.beneficiaryPackWrapContextSha256,
      'beneficiaryPackWrapContextSha256',
    );
    this.beneficiaryKeyCommitmentSha256 = digest(
      fields.beneficiaryKeyCommitmentSha256,
      'beneficiaryKeyCommitmentSha256',
    );
    this.materialGeneration = fields.materialGeneration;
    this.timeLockRound = fields.timeLockRound;
    this.timeLockNotBefore = fields.timeLockNotBefore;
    this.timeLockCiphertextBase64Url = fields.timeLockCiphertextBase64Url;
    this.beneficiaryPackWrapCiphertextBase64Url = fields.beneficiaryPackWrapCiphertextBase64Url;
    Object.freeze(this);
  }

  /**
   * Integers pass through `int` and the instant becomes text; the other members are the strings
   * exactly as they were checked.
   */
  toJson(): JsonObject {
    return JsonObject.fromEntries([
      ['material_generation', int(this.materialGeneration)],
      ['time_lock_round', int(this.timeLockRound)],
      ['time_lock_not_before', this.timeLockNotBefore.toIso8601String()],
      ['time_lock_ciphertext_base64url', this.timeLockCiphertextBase64Url],
      ['beneficiary_pack_wrap_context_sha256', this.beneficiaryPackWrapContextSha256],
      ['beneficiary_pack_wrap_ciphertext_base64url', this.beneficiaryPackWrapCiphertextBase64Url],
      ['beneficiary_key_commitment_sha256', this.beneficiaryKeyCommitmentSha256],
    ]);
  }
}

/**
 * `manifestKey` is left out because it is a getter computed from two of the ids, not something a
 * caller may set.
 */
export type QuenmoraQ7PrepareHeartbeatDeathShareItemFields = Omit<
  FieldsOf<QuenmoraQ7PrepareHeartbeatDeathShareItem>,
  'manifestKey'
>;

/** One item of the death-share manifest: one stable pack, under a fresh child operation. */
export class QuenmoraQ7PrepareHeartbeatDeathShareItem {
  /**
   * The service must return this id as the `operationId` of the child's context. It is also the
   * first half of `manifestKey`, by which a prepared share finds its item.
   */
  readonly childOperationId: string;
  /**
   * Returned by the service inside the child's context as well, where `matches` compares it.
   */
  readonly childIdempotencyKey: string;
  readonly materialId: string;
  readonly stablePackId: string;
  readonly beneficiaryId: string;
  readonly stablePackRootSha256: string;
  readonly stablePackByteSize: number;
  /** The SHA-256 of the pack-key envelope's ciphertext bytes. */
  readonly q7PackKeyEnvelopeSha256: string;
  readonly shareBCommitmentSha256: string;
  readonly beneficiaryKeyCommitmentSha256: string;
  readonly packEnvelopeRegistration: QuenmoraQ7PackEnvelopeRegistration;
  readonly deathShareARegistration: QuenmoraQ7DeathShareARegistration;

  /**
   * Each id, digest and size is checked for form first; then the two nested registrations are
   * checked against the item. An item that exists therefore agrees with itself on the envelope
   * digest and on the beneficiary key commitment.
   */
  constructor(fields: QuenmoraQ7PrepareHeartbeatDeathShareItemFields) {
    this.childOperationId = uuid(fields.childOperationId, 'childOperationId');
    this.childIdempotencyKey = uuid(fields.childIdempotencyKey, 'childIdempotencyKey');
    this.materialId = uuid(fields.materialId, 'materialId');
    this.stablePackId = uuid(fields.stablePackId, 'stablePackId');
    this.beneficiaryId = uuid(fields.beneficiaryId, 'beneficiaryId');
    this.stablePackRootSha256 = digest(fields.stablePackRootSha256, 'stablePackRootSha256');
    this.q7PackKeyEnvelopeSha256 = digest(
      fields.q7PackKeyEnvelopeSha256,
      'q7PackKeyEnvelopeSha256',
    );
    this.shareBCommitmentSha256 = digest(fields.shareBCommitmentSha256, 'shareBCommitmentSha256');
    this.beneficiaryKeyCommitmentSha256 = digest(
      fields.beneficiaryKeyCommitmentSha256,
      'beneficiaryKeyCommitmentSha256',
    );
    if (!Number.isSafeInteger(fields.stablePackByteSize) || fields.stablePackByteSize < 1) {
      throw new FormatException('Q7 stable pack byte size is invalid.');
    }
    this.stablePackByteSize = fields.stablePackByteSize;
    // The `instanceof` test stands first so that a missing or foreign object ends in the exception
    // below and not in a failed property read. The digest on the left was computed from the
    // ciphertext itself, so equality means the item names the very envelope it carries.
    if (
      !(fields.packEnvelopeRegistration instanceof QuenmoraQ7PackEnvelopeRegistration) ||
      fields.packEnvelopeRegistration.envelopeCiphertextSha256 !== this.q7PackKeyEnvelopeSha256
    ) {
      throw new FormatException('Q7 pack envelope ciphertext digest does not match.');
    }
    // Both copies of the commitment go out on the wire, one in the item and one in its
    // registration. Requiring them to be equal keeps an item from pairing a Share A made for one
    // beneficiary key with the commitment of another.
    if (
      !(fields.deathShareARegistration instanceof QuenmoraQ7DeathShareARegistration) ||
      fields.deathShareARegistration.beneficiaryKeyCommitmentSha256 !==
        this.beneficiaryKeyCommitmentSha256
    ) {
      throw new FormatException('Q7 beneficiary key commitment does not match death Share A.');
    }
    this.packEnvelopeRegistration = fields.packEnvelopeRegistration;
    this.deathShareARegistration = fields.deathShareARegistration;
    // A shallow freeze suffices for the two registrations, since they freeze themselves in their
    // own constructors.
    Object.freeze(this);
  }

  /** The manifest index of the item: child operation id, ":", material id. */
  get manifestKey(): string {
    // A canonical UUID contains no colon, so two different pairs of ids cannot give the same key.
    // `requireQ7PreparedHeartbeatMatches` builds the same text from a share's context operation id
    // and material id, so the format must change in both places together.
    return `${this.childOperationId}:${this.materialId}`;
  }

  /**
   * The nested registrations are written by their own `toJson`, so each keeps its wire names in
   * one place.
   */
  toJson(): JsonObject {
    return JsonObject.fromEntries([
      ['child_operation_id', this.childOperationId],
      ['child_idempotency_key', this.childIdempotencyKey],
      ['material_id', this.materialId],
      ['stable_pack_id', this.stablePackId],
      ['beneficiary_id', this.beneficiaryId],
      ['stable_pack_root_sha256', this.stablePackRootSha256],
      ['stable_pack_byte_size', int(this.stablePackByteSize)],
      ['q7_pack_key_envelope_sha256', this.q7PackKeyEnvelopeSha256],
      ['share_b_commitment_sha256', this.shareBCommitmentSha256],
      ['beneficiary_key_commitment_sha256', this.beneficiaryKeyCommitmentSha256],
      ['pack_envelope_registration', this.packEnvelopeRegistration.toJson()],
      ['death_share_a_registration', this.deathShareARegistration.toJson()],
    ]);
  }
}

/** The e-mail code goes into a private member (never printed). */
export type QuenmoraQ7PrepareHeartbeatRequestFields =
  FieldsOf<QuenmoraQ7PrepareHeartbeatRequest> & {
    /**
     * Added by hand because a `#` private member does not show up in a type derived from the
     * class's public fields. It may be omitted, in which case the wire carries null.
     */
    readonly emailOtp?: string;
  };

const REQUEST_INVALID = 'Q7 heartbeat request is invalid.';

/** The body of a heartbeat preparation. */
export class QuenmoraQ7PrepareHeartbeatRequest {
  /**
   * The preparation answer must repeat this id twice, at its top level and inside its heartbeat
   * context; either one differing fails the match.
   */
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly deviceId: string;
  /** The owner release generation the check-in starts from (0 or more). */
  readonly expectedGeneration: number;
  readonly challengeId: string;
  readonly authorizationSignature: string;
  /**
   * A `#` member is invisible to `Object.keys`, spreading and `JSON.stringify`, so the code leaves
   * the object only through the methods of this class.
   */
  readonly #emailOtp: string | undefined;
  /**
   * Any safe integer passes, including zero and negative ones, whereas the reader of the prepared
   * answer insists on 1 or more.
   */
  readonly heartbeatFrequencyDays: number;
  /**
   * A frozen copy of the caller's list, in the caller's order. It may be empty, and the answer
   * must then report a material count of 0.
   */
  readonly deathShareBItems: readonly QuenmoraQ7PrepareHeartbeatDeathShareItem[];

  constructor(fields: QuenmoraQ7PrepareHeartbeatRequestFields) {
    // The copy is taken before the checks, so the list that is checked is the list that is kept: a
    // caller who later pushes to the original array changes nothing here.
    const items = Object.freeze([...fields.deathShareBItems]);
    this.operationId = uuid(fields.operationId, 'operationId');
    this.idempotencyKey = uuid(fields.idempotencyKey, 'idempotencyKey');
    this.deviceId = uuid(fields.deviceId, 'deviceId');
    this.challengeId = uuid(fields.challengeId, 'challengeId');
    // 64 is again a count of decoded bytes; such a signature is 86 characters of unpadded
    // base64url.
    this.authorizationSignature = requireCanonicalQuenmoraBase64Url(
      fields.authorizationSignature,
      64,
      'authorizationSignature',
    );
    // The code is validated as the caller gave it and trimmed only afterwards for storage. An
    // omitted code stays undefined through both steps.
    validateQ7EmailOtp(fields.emailOtp);
    this.#emailOtp = fields.emailOtp?.trim();
    // Zero is a valid starting point and -1 is not. The prepared answer must name the next
    // generation, so a request with 0 is answered with an owner release generation of 1.
    if (!Number.isSafeInteger(fields.expectedGeneration) || fields.expectedGeneration < 0) {
      throw new FormatException(REQUEST_INVALID);
    }
    // An integer on the wire; its range is the service's to judge.
    if (
      !Number.isSafeInteger(fields.heartbeatFrequencyDays) ||
      items.some((item) => !(item instanceof QuenmoraQ7PrepareHeartbeatDeathShareItem))
    ) {
      throw new FormatException(REQUEST_INVALID);
    }
    this.expectedGeneration = fields.expectedGeneration;
    this.heartbeatFrequencyDays = fields.heartbeatFrequencyDays;
    this.deathShareBItems = items;
    Object.freeze(this);
  }

  /** The wire form, members in order, the e-mail code trimmed (or null). */
  toJson(): JsonObject {
    // A member without a value is sent as null and not left out, so the set of keys is the same
    // for each request: `nonce` is null in all of them and `email_otp` when no code was given.
    // This is the form to send; `toJSON`, which differs only in case, is not.
    return JsonObject.fromEntries([
      ['operation_id', this.operationId],
      ['idempotency_key', this.idempotencyKey],
      ['device_id', this.deviceId],
      ['expected_generation', int(this.expectedGeneration)],
      ['challenge_id', this.challengeId],
      ['authorization_signature', this.authorizationSignature],
      ['email_otp', this.#emailOtp ?? null],
      ['nonce', null],
      ['heartbeat_frequency_days', int(this.heartbeatFrequencyDays)],
      ['death_share_b_items', Object.freeze(this.deathShareBItems.map((item) => item.toJson()))],
      ['heartbeat_client_contract', Q7_HEARTBEAT_CLIENT_CONTRACT],
    ]);
  }

  /** For logs and `JSON.stringify`: the e-mail code redacted. */
  toJSON(): Record<string, unknown> {
    // `JSON.stringify` looks for a method of exactly this name, so an accidental stringify of the
    // request gives this summary and not the wire body. The device id and the authorization
    // signature are left out altogether, and the items are reduced to their number.
    return {
      operationId: this.operationId,
      idempotencyKey: this.idempotencyKey,
      expectedGeneration: this.expectedGeneration,
      challengeId: this.challengeId,
      emailOtp: q7EmailOtpForLog(this.#emailOtp),
      items: this.deathShareBItems.length,
    };
  }

  toString(): string {
    // Covers string conversion, such as a template literal, which does not go through `toJSON`.
    return `QuenmoraQ7PrepareHeartbeatRequest(${this.operationId}, emailOtp: ${q7EmailOtpPrinted(this.#emailOtp)})`;
  }
}

// ---------------------------------------------------------------------------------------------
// The prepared heartbeat

const DEATH_SHARE_KEYS = [
  'context',
  'material_id',
  'stable_pack_id',
  'beneficiary_id',
  'stable_pack_root_sha256',
  'stable_pack_byte_size',
  'q7_pack_key_envelope_sha256',
  'share_b_commitment_sha256',
  'beneficiary_key_commitment_sha256',
];

/** One prepared death share: the child operation's context and the pack it renews. */
export class QuenmoraQ7PreparedHeartbeatDeathShare {
  /**
   * Its operation id and idempotency key are those of the child, not of the heartbeat.
   */
  readonly context: QuenmoraQ7LifecycleContext;
  readonly materialId: string;
  readonly stablePackId: string;
  readonly beneficiaryId: string;
  readonly stablePackRootSha256: string;
  readonly stablePackByteSize: number;
  readonly q7PackKeyEnvelopeSha256: string;
  readonly shareBCommitmentSha256: string;
  readonly beneficiaryKeyCommitmentSha256: string;

  /**
   * Private, so that `fromJson` is the only way to obtain a share and the values assigned here
   * have already been checked.
   */
  private constructor(fields: FieldsOf<QuenmoraQ7PreparedHeartbeatDeathShare>) {
    this.context = fields.context;
    this.materialId = fields.materialId;
    this.stablePackId = fields.stablePackId;
    this.beneficiaryId = fields.beneficiaryId;
    this.stablePackRootSha256 = fields.stablePackRootSha256;
    this.stablePackByteSize = fields.stablePackByteSize;
    this.q7PackKeyEnvelopeSha256 = fields.q7PackKeyEnvelopeSha256;
    this.shareBCommitmentSha256 = fields.shareBCommitmentSha256;
    this.beneficiaryKeyCommitmentSha256 = fields.beneficiaryKeyCommitmentSha256;
    Object.freeze(this);
  }

  /**
   * Checks the share on its own terms only. Whether it belongs to the request is decided later, by
   * `matches` against the manifest item and `q7ChildContextAgrees` against the heartbeat context.
   */
  static fromJson(value: unknown): QuenmoraQ7PreparedHeartbeatDeathShare {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, DEATH_SHARE_KEYS);
    const contextJson = fields.get('context');
    // Only the kind of value is tested at this point; the context itself is read last, once the
    // share's own members have passed.
    if (jsonFields(contextJson) === undefined) {
      throw new FormatException('Q7 heartbeat death-share context must be an object.');
    }
    // All three texts are fetched before any is checked as a UUID, so an absent member is reported
    // ahead of a malformed one. With a malformed `material_id` and no `beneficiary_id`, the
    // failure is about `beneficiary_id`.
    const idTexts = ['material_id', 'stable_pack_id', 'beneficiary_id'].map((key) =>
      requiredString(fields, key),
    );
    const [materialId, stablePackId, beneficiaryId] = [
      uuid(idTexts[0]!, 'materialId'),
      uuid(idTexts[1]!, 'stablePackId'),
      uuid(idTexts[2]!, 'beneficiaryId'),
    ];
    // The order of these pairs must follow the names in the destructuring below, because the
    // results are assigned by position. Swapping two rows would put one digest under another's
    // name without a type error.
    const digestKeys = [
      ['stable_pack_root_sha256', 'stablePackRootSha256'],
      ['q7_pack_key_envelope_sha256', 'q7PackKeyEnvelopeSha256'],
      ['share_b_commitment_sha256', 'shareBCommitmentSha256'],
      ['beneficiary_key_commitment_sha256', 'beneficiaryKeyCommitmentSha256'],
    ] as const;
    const digestTexts = digestKeys.map(([key]) => requiredString(fields, key));
    // The index `i` joins each text to the label of its own row. The `!` marks further down only
    // satisfy the compiler: four rows always give four digests, or `digest` has thrown.
    const [stablePackRootSha256, q7PackKeyEnvelopeSha256, shareBCommitmentSha256, keyCommitment] =
      digestTexts.map((text, i) => digest(text, digestKeys[i]![1]));
    const stablePackByteSize = requiredInt(fields, 'stable_pack_byte_size');
    if (stablePackByteSize < 1) throw new FormatException('Q7 stable pack byte size is invalid.');
    return new QuenmoraQ7PreparedHeartbeatDeathShare({
      context: QuenmoraQ7LifecycleContext.fromJson(contextJson),
      materialId,
      stablePackId,
      beneficiaryId,
      stablePackRootSha256: stablePackRootSha256!,
      stablePackByteSize,
      q7PackKeyEnvelopeSha256: q7PackKeyEnvelopeSha256!,
      shareBCommitmentSha256: shareBCommitmentSha256!,
      beneficiaryKeyCommitmentSha256: keyCommitment!,
    });
  }

  /** True when this share is the prepared form of `item`. */
  matches(item: QuenmoraQ7PrepareHeartbeatDeathShareItem): boolean {
    // Plain `===` is enough because ids and digests are accepted only in canonical form, so equal
    // values have equal text. The two registrations are not compared, since the prepared share
    // does not carry them.
    return (
      this.context.operationId === item.childOperationId &&
      this.context.idempotencyKey === item.childIdempotencyKey &&
      this.materialId === item.materialId &&
      this.stablePackId === item.stablePackId &&
      this.beneficiaryId === item.beneficiaryId &&
      this.stablePackRootSha256 === item.stablePackRootSha256 &&
      this.stablePackByteSize === item.stablePackByteSize &&
      this.q7PackKeyEnvelopeSha256 === item.q7PackKeyEnvelopeSha256 &&
      this.shareBCommitmentSha256 === item.shareBCommitmentSha256 &&
      this.beneficiaryKeyCommitmentSha256 === item.beneficiaryKeyCommitmentSha256
    );
  }
}

/**
 * Of these, `state`, `confirmed_at`, `next_check_in_at`, `heartbeat_frequency_days`,
 * `trigger_state` and `replayed` are checked by the reader but do not become fields of the record.
 */
const PREPARED_KEYS = [
  'operation_id',
  'state',
  'confirmed_at',
  'next_check_in_at',
  'heartbeat_frequency_days',
  'trigger_state',
  'owner_release_generation',
  'heartbeat_context',
  'expected_release_generation',
  'death_share_b_manifest_sha256',
  'expected_material_count',
  'death_share_b',
  'replayed',
];
const GENERATION_INVALID = 'Q7 heartbeat generation is invalid.';

/** The service's answer to a heartbeat preparation. */
export class QuenmoraQ7PreparedHeartbeat {
  readonly operationId: string;
  /**
   * Exactly one above `expectedReleaseGeneration`. The match against the request also requires the
   * heartbeat context to carry this number as its release generation.
   */
  readonly ownerReleaseGeneration: number;
  readonly heartbeatContext: QuenmoraQ7LifecycleContext;
  readonly expectedReleaseGeneration: number;
  /**
   * Checked for form and passed on; it is not recomputed from the shares here.
   */
  readonly deathShareBManifestSha256: string;
  /**
   * Equal to the length of `deathShareB` in any record that exists.
   */
  readonly expectedMaterialCount: number;
  readonly deathShareB: readonly QuenmoraQ7PreparedHeartbeatDeathShare[];

  private constructor(fields: FieldsOf<QuenmoraQ7PreparedHeartbeat>) {
    this.operationId = fields.operationId;
    this.ownerReleaseGeneration = fields.ownerReleaseGeneration;
    this.heartbeatContext = fields.heartbeatContext;
    this.expectedReleaseGeneration = fields.expectedReleaseGeneration;
    this.deathShareBManifestSha256 = fields.deathShareBManifestSha256;
    this.expectedMaterialCount = fields.expectedMaterialCount;
    this.deathShareB = fields.deathShareB;
    Object.freeze(this);
  }

  /**
   * Establishes that the answer is well formed and consistent within itself. It knows nothing of
   * the request, so a caller must still run `requireQ7PreparedHeartbeatMatches`, as
   * `prepareQ7Heartbeat` does.
   */
  static fromJson(value: unknown): QuenmoraQ7PreparedHeartbeat {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, PREPARED_KEYS);
    const contextJson = fields.get('heartbeat_context');
    const sharesJson = jsonList(fields.get('death_share_b'));
    if (jsonFields(contextJson) === undefined || sharesJson === undefined) {
      throw new FormatException('Q7 heartbeat response is invalid.');
    }
    const operationId = answerUuid(fields, 'operation_id', 'operationId');
    const frequency = requiredInt(fields, 'heartbeat_frequency_days');
    const ownerReleaseGeneration = requiredInt(fields, 'owner_release_generation');
    const expectedReleaseGeneration = requiredInt(fields, 'expected_release_generation');
    const deathShareBManifestSha256 = answerDigest(
      fields,
      'death_share_b_manifest_sha256',
      'deathShareBManifestSha256',
    );
    const expectedMaterialCount = requiredInt(fields, 'expected_material_count');
    // The shares keep the order of the answer, which need not be that of the manifest, because
    // matching goes by key and not by position. One unreadable share fails the whole answer.
    const deathShareB = Object.freeze(
      sharesJson.map((share) => {
        if (jsonFields(share) === undefined) {
          throw new FormatException('Q7 heartbeat death-share item must be an object.');
        }
        return QuenmoraQ7PreparedHeartbeatDeathShare.fromJson(share);
      }),
    );
    // A preparation advances the release generation by exactly one: with an expected generation of
    // 4, only 5 is accepted for the owner. The stated count must also equal the shares received,
    // so a count of 3 with two shares fails.
    if (
      frequency < 1 ||
      ownerReleaseGeneration < 0 ||
      expectedReleaseGeneration < 0 ||
      ownerReleaseGeneration !== expectedReleaseGeneration + 1 ||
      expectedMaterialCount < 0 ||
      expectedMaterialCount !== deathShareB.length
    ) {
      throw new FormatException(GENERATION_INVALID);
    }
    // Called for their checks alone; the results are dropped. Removing one of these calls would
    // let a malformed member through unnoticed, as the key check looks at names only.
    requiredString(fields, 'state');
    requiredDateTime(fields, 'confirmed_at');
    requiredDateTime(fields, 'next_check_in_at');
    requiredString(fields, 'trigger_state');
    const heartbeatContext = QuenmoraQ7LifecycleContext.fromJson(contextJson);
    requiredBool(fields, 'replayed');
    return new QuenmoraQ7PreparedHeartbeat({
      operationId,
      ownerReleaseGeneration,
      heartbeatContext,
      expectedReleaseGeneration,
      deathShareBManifestSha256,
      expectedMaterialCount,
      deathShareB,
    });
  }
}

/**
 * Two `Instant` objects for the same moment are not `===`, hence `equals`. Two missing values
 * count as the same, and a missing `a` with a present `b` does not.
 */
function sameInstant(a: Instant | undefined, b: Instant | undefined): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}

/** True when a child context agrees with the heartbeat context in everything they share. */
export function q7ChildContextAgrees(
  child: QuenmoraQ7LifecycleContext,
  heartbeat: QuenmoraQ7LifecycleContext,
): boolean {
  // The operation id and idempotency key are deliberately absent from this list: a child has its
  // own, and `matches` compares them with the manifest item. The release generation is included,
  // so each child must target the same new generation as the heartbeat.
  return (
    child.ownerId === heartbeat.ownerId &&
    child.deviceId === heartbeat.deviceId &&
    child.deviceGeneration === heartbeat.deviceGeneration &&
    child.clientInstallId === heartbeat.clientInstallId &&
    child.authorityGeneration === heartbeat.authorityGeneration &&
    child.releaseGeneration === heartbeat.releaseGeneration &&
    child.q7IntentSha256 === heartbeat.q7IntentSha256 &&
    child.authorityBindingSha256 === heartbeat.authorityBindingSha256 &&
    child.stepUpPolicy === heartbeat.stepUpPolicy &&
    sameInstant(child.emailConfirmedAt, heartbeat.emailConfirmedAt)
  );
}

// ---------------------------------------------------------------------------------------------
// Commit, death Share B and SAFETY_HOLD answers

/** The answer to the commit of a heartbeat generation; the caller judges the state. */
export class QuenmoraQ7HeartbeatCommit {
  /**
   * `finalizeQ7Heartbeat` compares it with the operation it asked to commit.
   */
  readonly operationId: string;
  /** Passed on unchecked ("GENERATION_COMMITTED" or "COMMITTED" are the caller's). */
  readonly state: string;
  readonly ownerReleaseGeneration: number;

  private constructor(operationId: string, state: string, ownerReleaseGeneration: number) {
    this.operationId = operationId;
    this.state = state;
    this.ownerReleaseGeneration = ownerReleaseGeneration;
    Object.freeze(this);
  }

  /**
   * Eight members are required and three are kept. Accepting the answer does not mean the
   * heartbeat is finished, because `state` is any non-empty text at this point.
   */
  static fromJson(value: unknown): QuenmoraQ7HeartbeatCommit {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, [
      'operation_id',
      'state',
      'confirmed_at',
      'next_check_in_at',
      'heartbeat_frequency_days',
      'trigger_state',
      'owner_release_generation',
      'replayed',
    ]);
    const operationId = answerUuid(fields, 'operation_id', 'operationId');
    const state = requiredString(fields, 'state');
    // The members that are not kept are still read, so that an answer with a malformed date,
    // integer or flag is refused.
    requiredDateTime(fields, 'confirmed_at');
    requiredDateTime(fields, 'next_check_in_at');
    requiredInt(fields, 'heartbeat_frequency_days');
    requiredString(fields, 'trigger_state');
    const ownerReleaseGeneration = requiredInt(fields, 'owner_release_generation');
    requiredBool(fields, 'replayed');
    return new QuenmoraQ7HeartbeatCommit(operationId, state, ownerReleaseGeneration);
  }
}

/** The answer to the hand-over of one death Share B receipt. */
export class QuenmoraQ7DeathShareCommit {
  /**
   * Together with the material id, this is what `finalizeQ7DeathShareB` compares with its
   * arguments; the parent operation is not exposed for comparison.
   */
  readonly childOperationId: string;
  readonly materialId: string;

  private constructor(childOperationId: string, materialId: string) {
    this.childOperationId = childOperationId;
    this.materialId = materialId;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraQ7DeathShareCommit {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, [
      'parent_operation_id',
      'child_operation_id',
      'material_id',
      'receipt_digest',
      'committed_at',
      'receipt_replayed',
      'heartbeat_state',
      'heartbeat_replayed',
    ]);
    const keys = [
      ['parent_operation_id', 'parentOperationId'],
      ['child_operation_id', 'childOperationId'],
      ['material_id', 'materialId'],
    ] as const;
    const texts = keys.map(([key]) => requiredString(fields, key));
    // The empty first slot skips the parent operation id. It has still been checked, because `map`
    // runs `uuid` over all three texts before anything is destructured.
    const [, childOperationId, materialId] = texts.map((text, i) => uuid(text, keys[i]![1]));
    answerDigest(fields, 'receipt_digest', 'receiptDigest');
    requiredDateTime(fields, 'committed_at');
    requiredBool(fields, 'receipt_replayed');
    requiredBool(fields, 'heartbeat_replayed');
    // The heartbeat's own state is required to be present but is not kept, so a caller cannot
    // learn from this record whether the heartbeat as a whole has been committed.
    requiredString(fields, 'heartbeat_state');
    return new QuenmoraQ7DeathShareCommit(childOperationId!, materialId!);
  }
}

/** The answer to a SAFETY_HOLD request; the state is always "SAFETY_HOLD". */
export class QuenmoraQ7HeartbeatSafetyHold {
  readonly operationId: string;
  /**
   * A constant and not a value copied from the answer, which is sound because `fromJson` refuses
   * any other state.
   */
  readonly state = 'SAFETY_HOLD';

  private constructor(operationId: string) {
    this.operationId = operationId;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraQ7HeartbeatSafetyHold {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, ['operation_id', 'state', 'owner_release_generation', 'replayed']);
    const operationId = answerUuid(fields, 'operation_id', 'operationId');
    const state = requiredString(fields, 'state');
    const generation = requiredInt(fields, 'owner_release_generation');
    // The generation is not kept, yet a negative one still fails the answer; 0 is allowed.
    if (state !== 'SAFETY_HOLD' || generation < 0) {
      throw new FormatException('Q7 heartbeat SAFETY_HOLD is invalid.');
    }
    requiredBool(fields, 'replayed');
    return new QuenmoraQ7HeartbeatSafetyHold(operationId);
  }
}

// ---------------------------------------------------------------------------------------------
// The final readback

const FINAL_CHILD_KEYS = [
  'child_operation_id',
  'child_idempotency_key',
  'material_id',
  'stable_pack_id',
  'beneficiary_id',
  'stable_pack_root_sha256',
  'stable_pack_byte_size',
  'q7_pack_key_envelope_sha256',
  'share_b_commitment_sha256',
  'beneficiary_key_commitment_sha256',
  'receipt_payload_sha256',
  'committed_at',
];
/**
 * `fromJson` picks the results by position, `ids[0]` to `ids[4]`, so the order of these rows is
 * part of the code's logic.
 */
const FINAL_CHILD_IDS = [
  ['child_operation_id', 'childOperationId'],
  ['child_idempotency_key', 'childIdempotencyKey'],
  ['material_id', 'materialId'],
  ['stable_pack_id', 'stablePackId'],
  ['beneficiary_id', 'beneficiaryId'],
] as const;
/**
 * Also read by position. The fifth row, the receipt payload digest, is checked like the others but
 * has no field in the record; a new row belongs at the end so that the indexes 0 to 3 stay right.
 */
const FINAL_CHILD_DIGESTS = [
  ['stable_pack_root_sha256', 'stablePackRootSha256'],
  ['q7_pack_key_envelope_sha256', 'q7PackKeyEnvelopeSha256'],
  ['share_b_commitment_sha256', 'shareBCommitmentSha256'],
  ['beneficiary_key_commitment_sha256', 'beneficiaryKeyCommitmentSha256'],
  ['receipt_payload_sha256', 'receiptPayloadSha256'],
] as const;

/** One committed child of the final readback. */
export class QuenmoraQ7HeartbeatFinalChildReadback {
  /**
   * Stands directly in the child here, as does the idempotency key, whereas a prepared share
   * carries both inside its context.
   */
  readonly childOperationId: string;
  readonly childIdempotencyKey: string;
  readonly materialId: string;
  readonly stablePackId: string;
  readonly beneficiaryId: string;
  readonly stablePackRootSha256: string;
  readonly stablePackByteSize: number;
  readonly q7PackKeyEnvelopeSha256: string;
  readonly shareBCommitmentSha256: string;
  readonly beneficiaryKeyCommitmentSha256: string;

  private constructor(fields: FieldsOf<QuenmoraQ7HeartbeatFinalChildReadback>) {
    this.childOperationId = fields.childOperationId;
    this.childIdempotencyKey = fields.childIdempotencyKey;
    this.materialId = fields.materialId;
    this.stablePackId = fields.stablePackId;
    this.beneficiaryId = fields.beneficiaryId;
    this.stablePackRootSha256 = fields.stablePackRootSha256;
    this.stablePackByteSize = fields.stablePackByteSize;
    this.q7PackKeyEnvelopeSha256 = fields.q7PackKeyEnvelopeSha256;
    this.shareBCommitmentSha256 = fields.shareBCommitmentSha256;
    this.beneficiaryKeyCommitmentSha256 = fields.beneficiaryKeyCommitmentSha256;
    Object.freeze(this);
  }

  /**
   * Follows the prepared share's reader: texts first, then their form, then the size. The
   * difference is that a child has no context to read and must show a `committed_at`.
   */
  static fromJson(value: unknown): QuenmoraQ7HeartbeatFinalChildReadback {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, FINAL_CHILD_KEYS);
    const idTexts = FINAL_CHILD_IDS.map(([key]) => requiredString(fields, key));
    const ids = idTexts.map((text, i) => uuid(text, FINAL_CHILD_IDS[i]![1]));
    const digestTexts = FINAL_CHILD_DIGESTS.map(([key]) => requiredString(fields, key));
    const digests = digestTexts.map((text, i) => digest(text, FINAL_CHILD_DIGESTS[i]![1]));
    const stablePackByteSize = requiredInt(fields, 'stable_pack_byte_size');
    if (stablePackByteSize < 1) {
      throw new FormatException('Q7 final heartbeat child byte size is invalid.');
    }
    // Proves that the child has a readable commit time; the time itself is not kept.
    requiredDateTime(fields, 'committed_at');
    return new QuenmoraQ7HeartbeatFinalChildReadback({
      childOperationId: ids[0]!,
      childIdempotencyKey: ids[1]!,
      materialId: ids[2]!,
      stablePackId: ids[3]!,
      beneficiaryId: ids[4]!,
      stablePackRootSha256: digests[0]!,
      stablePackByteSize,
      q7PackKeyEnvelopeSha256: digests[1]!,
      shareBCommitmentSha256: digests[2]!,
      beneficiaryKeyCommitmentSha256: digests[3]!,
    });
  }
}

const FINAL_KEYS = [
  'operation_id',
  'idempotency_key',
  'owner_id',
  'state',
  'authority_generation',
  'expected_release_generation',
  'owner_release_generation',
  'death_share_b_manifest_sha256',
  'expected_material_count',
  'confirmed_at',
  'next_check_in_at',
  'heartbeat_frequency_days',
  'trigger_state',
  'children',
];
const FINAL_DUPLICATES = 'Q7 heartbeat final child set contains duplicates.';

/** True when no two values repeat. */
function distinct(values: readonly string[]): boolean {
  // A set drops repeats, so a list with ids A, B, A gives size 2 against length 3 and the answer
  // is false. An empty list is distinct, which lets a heartbeat without children pass.
  return new Set(values).size === values.length;
}

/** The committed heartbeat as the service records it, with its children. */
export class QuenmoraQ7HeartbeatFinalReadback {
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly ownerId: string;
  /**
   * Set by the field initialiser, which runs before the constructor body and so before the freeze.
   * That is why the constructor's fields omit it.
   */
  readonly state = 'COMMITTED';
  readonly authorityGeneration: number;
  readonly expectedReleaseGeneration: number;
  readonly ownerReleaseGeneration: number;
  readonly deathShareBManifestSha256: string;
  readonly expectedMaterialCount: number;
  /**
   * Kept in this record, along with the next check-in time and the frequency, whereas the prepared
   * and commit records check these members and drop them.
   */
  readonly confirmedAt: Instant;
  readonly nextCheckInAt: Instant;
  readonly heartbeatFrequencyDays: number;
  /**
   * In the order of the answer, with no child operation id, material id or child idempotency key
   * occurring twice.
   */
  readonly children: readonly QuenmoraQ7HeartbeatFinalChildReadback[];

  private constructor(fields: Omit<FieldsOf<QuenmoraQ7HeartbeatFinalReadback>, 'state'>) {
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.ownerId = fields.ownerId;
    this.authorityGeneration = fields.authorityGeneration;
    this.expectedReleaseGeneration = fields.expectedReleaseGeneration;
    this.ownerReleaseGeneration = fields.ownerReleaseGeneration;
    this.deathShareBManifestSha256 = fields.deathShareBManifestSha256;
    this.expectedMaterialCount = fields.expectedMaterialCount;
    this.confirmedAt = fields.confirmedAt;
    this.nextCheckInAt = fields.nextCheckInAt;
    this.heartbeatFrequencyDays = fields.heartbeatFrequencyDays;
    this.children = fields.children;
    Object.freeze(this);
  }

  /**
   * Checks the header before any child is read, and the children as a set before the dates.
   * `getQ7HeartbeatFinalReadback` then ties the result to the requested operation and user;
   * comparing the children with the manifest is left to the caller.
   */
  static fromJson(value: unknown): QuenmoraQ7HeartbeatFinalReadback {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, FINAL_KEYS);
    const idKeys = [
      ['operation_id', 'operationId'],
      ['idempotency_key', 'idempotencyKey'],
      ['owner_id', 'ownerId'],
    ] as const;
    const idTexts = idKeys.map(([key]) => requiredString(fields, key));
    const [operationId, idempotencyKey, ownerId] = idTexts.map((text, i) =>
      uuid(text, idKeys[i]![1]),
    );
    const state = requiredString(fields, 'state');
    const authorityGeneration = requiredInt(fields, 'authority_generation');
    const expectedReleaseGeneration = requiredInt(fields, 'expected_release_generation');
    const ownerReleaseGeneration = requiredInt(fields, 'owner_release_generation');
    const deathShareBManifestSha256 = answerDigest(
      fields,
      'death_share_b_manifest_sha256',
      'deathShareBManifestSha256',
    );
    const expectedMaterialCount = requiredInt(fields, 'expected_material_count');
    const heartbeatFrequencyDays = requiredInt(fields, 'heartbeat_frequency_days');
    const childrenJson = jsonList(fields.get('children'));
    // Accepts only a finished heartbeat whose generation moved by one: from an expected 7 the
    // owner's must be 8. Testing `childrenJson` here also narrows its type, so the mapping below
    // needs no assertion.
    if (
      state !== 'COMMITTED' ||
      authorityGeneration < 1 ||
      expectedReleaseGeneration < 0 ||
      ownerReleaseGeneration !== expectedReleaseGeneration + 1 ||
      expectedMaterialCount < 0 ||
      heartbeatFrequencyDays < 1 ||
      childrenJson === undefined
    ) {
      throw new FormatException('Q7 heartbeat final readback is not a complete committed result.');
    }
    const children = Object.freeze(
      childrenJson.map((child) => {
        // Tested before the child's reader is called, so that a list entry of the wrong kind is
        // reported as a child of this readback.
        if (jsonFields(child) === undefined) {
          throw new FormatException('Q7 heartbeat final child must be an object.');
        }
        return QuenmoraQ7HeartbeatFinalChildReadback.fromJson(child);
      }),
    );
    // Each child's keys were chosen fresh by the device: a repeat of any can only be wrong.
    if (
      !distinct(children.map((child) => child.childOperationId)) ||
      !distinct(children.map((child) => child.materialId)) ||
      !distinct(children.map((child) => child.childIdempotencyKey)) ||
      children.length !== expectedMaterialCount
    ) {
      // The same message covers a child count that differs from the expected one, so it does not
      // by itself prove a repeat. With an expected count of 2, a single child ends here too.
      throw new FormatException(FINAL_DUPLICATES);
    }
    // Read after the children, so when both a child and a date are malformed, the failure names
    // the child.
    const confirmedAt = requiredDateTime(fields, 'confirmed_at');
    const nextCheckInAt = requiredDateTime(fields, 'next_check_in_at');
    requiredString(fields, 'trigger_state');
    return new QuenmoraQ7HeartbeatFinalReadback({
      operationId: operationId!,
      idempotencyKey: idempotencyKey!,
      ownerId: ownerId!,
      authorityGeneration,
      expectedReleaseGeneration,
      ownerReleaseGeneration,
      deathShareBManifestSha256,
      expectedMaterialCount,
      confirmedAt,
      nextCheckInAt,
      heartbeatFrequencyDays,
      children,
    });
  }
}
