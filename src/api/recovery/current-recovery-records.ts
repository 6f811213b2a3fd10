/**
 * The records of the current recovery, by which an owner without a healthy signed-in device
 * reclaims the account: the recovery states, the recovery context of a verified mailbox, the
 * level-2 target the new device will hold with its key digests, the one-time proof challenge
 * (with the request the service prepared), the receipt of the recovery request, the journal
 * record the coordinator keeps per intake, and the signing input the device key signs for the
 * request and for each signed action.
 *
 * The intake capability is a credential: only its digest enters a signing input, and no
 * exception message here carries it.
 */

import { base64UrlDecode } from '../../core/base64';
import { constantTimeEqual, utf8DecodeStrict, utf8Encode, wipe } from '../../core/bytes';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { FormatException } from '../../core/exceptions';
import type { FieldsOf, FieldsOfWithOptional } from '../../core/fields-of';
import type { Instant } from '../../core/instant';
import { JsonNumber, JsonObject, type JsonValue, parseStrictJson } from '../../core/json';
import { isJsonAbsent, jsonFields, jsonSafeInteger } from '../../core/json-readers';
import { requireCanonicalUserId } from '../../core/user-id';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import { quenmoraBodySha256Base64Url } from '../../security/canonical-forms';
import { Q7Level2RecoveryTarget, q7P256PublicJwkThumbprint } from '../q7/recovery-target';
import {
  answerFields,
  decodeCanonicalBase64Url,
  requiredDateTime,
  requiredInt,
  requiredObject,
  requiredString,
  requireExactJsonKeys,
} from '../quenmora-api-readers';

// ---------------------------------------------------------------------------------------------
// States

/** Every state of a current-recovery intake, as the service names them. */
export const CURRENT_RECOVERY_STATES: readonly string[] = Object.freeze([
  'PENDING_EMAIL',
  'EMAIL_VERIFIED',
  'TARGET_PREPARED',
  'RECOVERY_REQUESTED',
  'RECOVERY_GRACE',
  'RECOVERY_RELEASED',
  'REKEY_GRACE',
  'WITHDRAWN',
  'EXPIRED',
  'STALE',
  'PURGED',
  'RECOVERY_CANCELLED',
  'RECOVERY_SUPERSEDED_BY_DEATH',
  'COMPLETED',
]);

/**
 * Set form of the list above, for the membership test in `isCurrentRecoveryState`; a state added
 * to the list is known here without a second edit.
 */
const STATES: ReadonlySet<string> = new Set(CURRENT_RECOVERY_STATES);
/**
 * Kept by hand, apart from the full list: a new state counts as one that can still move until it
 * is added here too. The three grace and release states, for example, are absent and so not
 * terminal.
 */
const TERMINAL_STATES: ReadonlySet<string> = new Set([
  'WITHDRAWN',
  'EXPIRED',
  'STALE',
  'PURGED',
  'RECOVERY_CANCELLED',
  'RECOVERY_SUPERSEDED_BY_DEATH',
  'COMPLETED',
]);

/** True for a recovery state. */
export function isCurrentRecoveryState(state: unknown): state is string {
  // The type test comes first, so any parsed JSON value may be passed in. The comparison is exact:
  // "completed" in lower case is not a state.
  return typeof state === 'string' && STATES.has(state);
}

/** True for a state after which the intake moves no more. */
export function currentRecoveryStateIsTerminal(state: string): boolean {
  // An unknown word also gives false, so a caller that must tell "still moving" from "not a state"
  // has to ask `isCurrentRecoveryState` first. The receipt and the journal record both do so
  // before they store a state.
  return TERMINAL_STATES.has(state);
}

/**
 * Reads a required string and demands the canonical UUID form in one step. The label names the
 * field in the check and defaults to the wire key.
 */
function uuidField(fields: ReturnType<typeof answerFields>, key: string, label = key): string {
  return requireCanonicalQuenmoraUuid(requiredString(fields, key), label);
}

/**
 * Puts a plain number into the number type that `JsonObject` entries hold; the `toJson` methods
 * here pass generations and version numbers through it.
 */
function int(value: number): JsonNumber {
  return JsonNumber.of(value);
}

// ---------------------------------------------------------------------------------------------
// Context

const CONTEXT_KEYS = [
  'user_id',
  'reserved_trigger_id',
  'current_authority_generation',
  'candidate_generation',
  'preparation_expires_at',
];

/** What the mailbox verification answers: the account, its reserved trigger and generations. */
export class CurrentRecoveryContext {
  /**
   * The account that the signing input names on its "user:" line and that the prepared request
   * must repeat.
   */
  readonly userId: string;
  /**
   * The recovery request id set aside for this intake. A receipt must carry it as its trigger id,
   * and the path of a "claim_start" is built from it.
   */
  readonly reservedTriggerId: string;
  /**
   * At least 1.
   */
  readonly currentAuthorityGeneration: number;
  /**
   * Exactly one above the current generation; the target of the new device must carry the same
   * number.
   */
  readonly candidateGeneration: number;
  /**
   * Compared by `equals` but left out of `matches`, so two contexts that differ in this time alone
   * still match.
   */
  readonly preparationExpiresAt: Instant;

  /**
   * Private, so that `fromJson` is the way in and an instance has passed its checks. The object is
   * frozen at the end and cannot drift from what was checked.
   */
  private constructor(fields: FieldsOf<CurrentRecoveryContext>) {
    this.userId = fields.userId;
    this.reservedTriggerId = fields.reservedTriggerId;
    this.currentAuthorityGeneration = fields.currentAuthorityGeneration;
    this.candidateGeneration = fields.candidateGeneration;
    this.preparationExpiresAt = fields.preparationExpiresAt;
    Object.freeze(this);
  }

  static fromJson(value: unknown): CurrentRecoveryContext {
    const fields = answerFields(value);
    // The key list is checked before a value is read, so an answer with other members is refused
    // as a whole.
    requireExactJsonKeys(fields, CONTEXT_KEYS);
    const userId = requireCanonicalUserId(requiredString(fields, 'user_id'), 'user_id');
    const reservedTriggerId = uuidField(fields, 'reserved_trigger_id');
    const current = requiredInt(fields, 'current_authority_generation');
    const candidate = requiredInt(fields, 'candidate_generation');
    // The candidate must directly follow the current generation: 4 and 5 pass, 4 and 6 or 4 and 4
    // fail, and 0 and 1 fail because generations start at 1.
    if (current < 1 || candidate !== current + 1) {
      throw new FormatException('Recovery generations are invalid.');
    }
    return new CurrentRecoveryContext({
      userId,
      reservedTriggerId,
      currentAuthorityGeneration: current,
      candidateGeneration: candidate,
      preparationExpiresAt: requiredDateTime(fields, 'preparation_expires_at'),
    });
  }

  /** The five keys in their order, the expiry in UTC. */
  toJson(): JsonObject {
    // Writes the same keys that `fromJson` requires, so a context stored in the journal can be
    // read back through the same checks.
    return JsonObject.fromEntries([
      ['user_id', this.userId],
      ['reserved_trigger_id', this.reservedTriggerId],
      ['current_authority_generation', int(this.currentAuthorityGeneration)],
      ['candidate_generation', int(this.candidateGeneration)],
      ['preparation_expires_at', this.preparationExpiresAt.toIso8601String()],
    ]);
  }

  /** Same account, trigger and generations (the preparation expiry is not compared). */
  matches(other: CurrentRecoveryContext): boolean {
    // Enough to tell that two contexts speak of the same recovery attempt.
    return (
      other.userId === this.userId &&
      other.reservedTriggerId === this.reservedTriggerId &&
      other.currentAuthorityGeneration === this.currentAuthorityGeneration &&
      other.candidateGeneration === this.candidateGeneration
    );
  }

  /**
   * Full equality: `matches` plus the expiry. The times are compared with `equals`, since `===` on
   * two separately read `Instant` objects would compare identity and give false.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof CurrentRecoveryContext &&
      this.matches(other) &&
      other.preparationExpiresAt.equals(this.preparationExpiresAt)
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Target

const LEVEL2_TARGET_KEYS = [
  'target_device_id',
  'target_client_install_id',
  'candidate_generation',
  'target_signing_public_key',
  'target_sealing_public_jwk',
];
/**
 * Built from the five-key list, so a key added there becomes required in the receipt form as well.
 */
const RECEIPT_TARGET_KEYS = [
  ...LEVEL2_TARGET_KEYS,
  'target_device_generation',
  'target_signing_key_sha256',
  'target_sealing_key_sha256',
];
const KEY_BINDING_CHANGED = 'Recovery receipt changed its key binding.';

/** The level-2 target of a current recovery, with the digests of its two public keys. */
export class CurrentRecoveryTarget {
  readonly level2: Q7Level2RecoveryTarget;
  /** Unpadded base64url SHA-256 of the 32 signing-key bytes. */
  readonly signingKeySha256: string;
  /** The RFC 7638 thumbprint of the sealing JWK. */
  readonly sealingKeySha256: string;

  /**
   * Both digests are derived here from the public keys and are never taken from input. That is
   * what lets `fromReceiptJson` test a received digest and lets `matches` compare digests in place
   * of keys.
   */
  constructor(level2: Q7Level2RecoveryTarget) {
    this.level2 = level2;
    // The digest covers the decoded key bytes, not their base64url text; hashing the text would
    // give another value than the one the receipt carries.
    const keyBytes = base64UrlDecode(level2.targetSigningPublicKey);
    this.signingKeySha256 = quenmoraBodySha256Base64Url(keyBytes);
    this.sealingKeySha256 = q7P256PublicJwkThumbprint(level2.targetSealingPublicJwk);
    Object.freeze(this);
  }

  /**
   * This getter and the two below forward to `level2`, so there is one holder of each value and
   * nothing to keep in step.
   */
  get targetDeviceId(): string {
    return this.level2.targetDeviceId;
  }

  get targetClientInstallId(): string {
    return this.level2.targetClientInstallId;
  }

  get candidateGeneration(): number {
    return this.level2.candidateGeneration;
  }

  /** Reads the five level-2 keys, exactly. */
  static fromLevel2Json(value: unknown): CurrentRecoveryTarget {
    // The exact key check also refuses the longer receipt form, so the two readers cannot be
    // swapped by mistake.
    const fields = answerFields(value);
    requireExactJsonKeys(fields, LEVEL2_TARGET_KEYS);
    return CurrentRecoveryTarget.#readFive(fields);
  }

  /**
   * Reads a receipt's target: the five keys, device generation 1 and the two digests, which must
   * be the ones derived from the keys ("Recovery receipt changed its key binding.").
   */
  static fromReceiptJson(value: unknown): CurrentRecoveryTarget {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, RECEIPT_TARGET_KEYS);
    // The target is built first because its constructor derives the digests with which the
    // received ones are compared below.
    const target = CurrentRecoveryTarget.#readFive(fields);
    const generation = requiredInt(fields, 'target_device_generation');
    const signing = requiredString(fields, 'target_signing_key_sha256');
    const sealing = requiredString(fields, 'target_sealing_key_sha256');
    // The digests in the receipt must belong to the keys in the same receipt. Correct keys next to
    // the digest of another key fail, and so does a device generation of 2.
    if (
      generation !== 1 ||
      signing !== target.signingKeySha256 ||
      sealing !== target.sealingKeySha256
    ) {
      throw new FormatException(KEY_BINDING_CHANGED);
    }
    return target;
  }

  /**
   * Shared by both readers. It looks at the five keys alone and does not notice others, so each
   * caller must have checked its own exact key list before.
   */
  static #readFive(fields: ReturnType<typeof answerFields>): CurrentRecoveryTarget {
    return new CurrentRecoveryTarget(
      new Q7Level2RecoveryTarget({
        targetDeviceId: requiredString(fields, 'target_device_id'),
        targetClientInstallId: requiredString(fields, 'target_client_install_id'),
        candidateGeneration: requiredInt(fields, 'candidate_generation'),
        targetSigningPublicKey: requiredString(fields, 'target_signing_public_key'),
        targetSealingPublicJwk: requiredObject(fields, 'target_sealing_public_jwk'),
      }),
    );
  }

  /** The five-key JSON of the level-2 target. */
  toJson(): JsonObject {
    return this.level2.toJson();
  }

  /** The receipt form: the five keys, device generation 1 and the two digests. */
  toReceiptJson(): JsonObject {
    // Spreads the entries of the five-key form and appends the three further members, which gives
    // the form that `fromReceiptJson` accepts.
    return JsonObject.fromEntries([
      ...this.level2.toJson(),
      ['target_device_generation', int(1)],
      ['target_signing_key_sha256', this.signingKeySha256],
      ['target_sealing_key_sha256', this.sealingKeySha256],
    ]);
  }

  /** Same device, install, candidate generation and key digests. */
  matches(other: CurrentRecoveryTarget): boolean {
    // The two public keys are compared through their digests. Two sealing JWKs that differ merely
    // in the order of their members therefore match, because an RFC 7638 thumbprint is taken over
    // a fixed member order.
    return (
      other.targetDeviceId === this.targetDeviceId &&
      other.targetClientInstallId === this.targetClientInstallId &&
      other.candidateGeneration === this.candidateGeneration &&
      other.signingKeySha256 === this.signingKeySha256 &&
      other.sealingKeySha256 === this.sealingKeySha256
    );
  }

  /**
   * Takes any value, and anything that is not a target is unequal; no field lies outside `matches`
   * that would need a further comparison.
   */
  equals(other: unknown): boolean {
    return other instanceof CurrentRecoveryTarget && this.matches(other);
  }
}

// ---------------------------------------------------------------------------------------------
// Signing input

/** The actions the device signs on an intake ("claim_start" is sent to the recovery request). */
export type CurrentRecoveryAction = 'progress' | 'withdraw' | 'claim_start';

const SIGNING_PATH_INVALID = 'Recovery proof path or authority is invalid.';
/**
 * The text that goes on the signed "query:" line. It must spell the same query that
 * `currentRecoveryAction` sends as view "level2_restart", or the signature would cover another
 * request than the one sent.
 */
const RESTART_QUERY = 'view=level2_restart';

/**
 * Everything the signed text is built from. The caller passes the path as well, and it is checked
 * against the one derived from the action and the ids.
 */
export interface CurrentRecoverySigningInputArgs {
  /**
   * The exact bytes to be sent. Their digest is signed, so encoding the same JSON again with other
   * spacing would no longer fit the signature.
   */
  readonly body: Uint8Array;
  /**
   * Supplies the nonce, its id and both times; the function does not test freshness, which is left
   * to `requireFresh`.
   */
  readonly challenge: CurrentRecoveryChallenge;
  readonly context: CurrentRecoveryContext;
  readonly intakeId: string;
  /** The request path the signature travels with. */
  readonly path: string;
  /**
   * The idempotency id of the recovery request. It is signed for later actions too, which ties
   * each of them to that request.
   */
  readonly requestId: string;
  readonly target: CurrentRecoveryTarget;
  /** None for the recovery request itself. */
  readonly action?: string;
  /** The intake capability (the request step); only its digest is signed. */
  readonly capability?: string;
  readonly restartView?: boolean;
}

/**
 * Derives the one path that belongs to an action. With no action it is the intake's "/request",
 * and "progress" gives the intake's "/progress". "claim_start" leaves the intake road and uses the
 * reserved trigger id in place of the intake id.
 */
function expectedSigningPath(
  action: string | undefined,
  intakeId: string,
  context: CurrentRecoveryContext,
): string {
  switch (action) {
    case undefined:
      return `/v1/recovery-intakes/${intakeId}/request`;
    case 'progress':
    case 'withdraw':
      return `/v1/recovery-intakes/${intakeId}/${action}`;
    case 'claim_start':
      return `/v1/recovery-requests/${context.reservedTriggerId}/claim/start`;
    // The action is typed as a plain string, so an unknown word can arrive at run time; it raises
    // here before any text is built.
    default:
      throw new FormatException('Recovery proof action is invalid.');
  }
}

/** The UTF-8 bytes of the LF-ended signing input of a recovery request or a signed action. */
export function currentRecoverySigningInput(args: CurrentRecoverySigningInputArgs): Uint8Array {
  const { challenge, context, target, action } = args;
  // The ids go into the path and into lines of their own, so their form is checked before either
  // is built. A canonical UUID has one spelling, which keeps the signed text the same for the same
  // id.
  const intakeId = requireCanonicalQuenmoraUuid(args.intakeId, 'intakeId');
  const requestId = requireCanonicalQuenmoraUuid(args.requestId, 'requestId');
  // The text holds a single candidate generation, taken from the context. A target of another
  // generation would not show in it, so the mismatch has to be refused here.
  if (target.candidateGeneration !== context.candidateGeneration) {
    throw new FormatException('Recovery target generation differs.');
  }
  const expectedPath = expectedSigningPath(action, intakeId, context);
  // Anything but true, a missing value included, means no restart view and leaves the "query:"
  // line without a value.
  const restartView = args.restartView === true;
  // The path given must equal the derived one to the character. The restart view belongs to
  // "progress": asking for it with "withdraw", or with no action at all, raises the same error.
  if (args.path !== expectedPath || (restartView && action !== 'progress')) {
    throw new FormatException(SIGNING_PATH_INVALID);
  }
  // The digest is taken over the base64url text of the capability, not over its 32 decoded bytes.
  // Without a capability the line holds "-", so the number of lines stays the same.
  const capabilityDigest =
    args.capability === undefined
      ? '-'
      : quenmoraBodySha256Base64Url(
          utf8Encode(requireCanonicalQuenmoraBase64Url(args.capability, 32, 'capability')),
        );
  // Wording and order are part of the signature. `validateRequest` compares this text with the
  // service's byte for byte, so moving or renaming one line makes every prepared request fail. A
  // recovery request gives 22 lines; an action gives 23, because it adds the "action:" line, and
  // its first line says "action" in place of "request".
  const lines = [
    `quenmora.q7.current-recovery-intake.${action === undefined ? 'request' : 'action'}.v1`,
    'audience:quenmora-api',
    ...(action === undefined ? [] : [`action:${action}`]),
    'method:POST',
    `path:${args.path}`,
    `query:${restartView ? RESTART_QUERY : ''}`,
    `intake:${intakeId}`,
    `user:${context.userId}`,
    `trigger:${context.reservedTriggerId}`,
    `current-authority-generation:${context.currentAuthorityGeneration}`,
    `candidate-generation:${context.candidateGeneration}`,
    `target-device:${target.targetDeviceId}`,
    `target-client-install:${target.targetClientInstallId}`,
    'target-device-generation:1',
    `target-signing-key-sha256:${target.signingKeySha256}`,
    `target-sealing-key-sha256:${target.sealingKeySha256}`,
    `intake-capability-sha256:${capabilityDigest}`,
    `request-idempotency:${requestId}`,
    `body-sha256:${quenmoraBodySha256Base64Url(args.body)}`,
    `nonce-id:${challenge.nonceId}`,
    `nonce:${challenge.nonce}`,
    `issued-at:${challenge.issuedAt}`,
    `expires-at:${challenge.expiresAt}`,
  ];
  // Each line brings its own LF, the last one included. Joining with LF would drop the final one
  // and change the signed bytes.
  return utf8Encode(lines.map((line) => `${line}\n`).join(''));
}

// ---------------------------------------------------------------------------------------------
// Challenge

const CHALLENGE_KEYS = ['nonce_id', 'nonce', 'issued_at', 'expires_at'];
/**
 * The two further members come as a pair; an answer that has just one of them fits neither list.
 */
const CHALLENGE_REQUEST_KEYS = [...CHALLENGE_KEYS, 'request_body_base64url', 'signing_input'];
/**
 * Longest time a proof may be valid, in seconds, whatever expiry the answer states.
 */
const MAX_PROOF_LIFETIME_SECONDS = 300;
/**
 * Room for a device clock that runs behind the service: a proof issued up to 30 s "in the future"
 * still counts. The expiry gets no such allowance.
 */
const FRESHNESS_SKEW_SECONDS = 30;
/**
 * Upper limit for the decoded request bytes; a body of exactly this size is still accepted.
 */
const MAX_REQUEST_BYTES = 16_384;
/**
 * The full member list of a prepared request. The capability is not among them: it is handed to
 * `submitCurrentRecoveryRequest` beside the body, and the signature covers its digest.
 */
const REQUEST_KEYS = [
  'intake_id',
  'user_id',
  'reserved_trigger_id',
  'current_authority_generation',
  'request_idempotency_key',
  'nonce_id',
  'level2',
];
const REQUEST_DIFFERS = 'Recovery request differs from local intent.';

/**
 * The local intent with which a prepared request is compared; the values must come from the
 * device's own records and not from the challenge under test.
 */
export interface ValidateCurrentRecoveryRequestArgs {
  readonly capability: string;
  readonly context: CurrentRecoveryContext;
  readonly intakeId: string;
  /**
   * Handed in by the caller, so the check reads no clock of its own.
   */
  readonly now: Instant;
  readonly requestId: string;
  readonly target: CurrentRecoveryTarget;
}

/** A one-time proof nonce of an intake, with the request the service prepared when it sent one. */
export class CurrentRecoveryChallenge {
  readonly nonceId: string;
  readonly nonce: string;
  /** Unix seconds. */
  readonly issuedAt: number;
  /** Unix seconds; after the issue time and at most 300 s later. */
  readonly expiresAt: number;
  /** The service's signing input text, present exactly with the request bytes. */
  readonly signingInput: string | undefined;
  /**
   * Held in a private field because freezing the object does not protect the contents of a byte
   * array; the getter below gives out copies.
   */
  readonly #requestBody: Uint8Array | undefined;

  /**
   * Called by `fromJson` after its checks. The request bytes are kept as passed, without a copy,
   * so the caller must not go on using that array.
   */
  private constructor(
    nonceId: string,
    nonce: string,
    issuedAt: number,
    expiresAt: number,
    requestBody: Uint8Array | undefined,
    signingInput: string | undefined,
  ) {
    this.nonceId = nonceId;
    this.nonce = nonce;
    this.issuedAt = issuedAt;
    this.expiresAt = expiresAt;
    this.#requestBody = requestBody;
    this.signingInput = signingInput;
    Object.freeze(this);
  }

  /** The prepared request bytes as a new array on every call, or none. */
  get requestBody(): Uint8Array | undefined {
    // The caller may change or wipe its copy without touching the bytes that `validateRequest`
    // checks and whose digest is signed.
    return this.#requestBody === undefined ? undefined : new Uint8Array(this.#requestBody);
  }

  static fromJson(value: unknown): CurrentRecoveryChallenge {
    const fields = answerFields(value);
    // One of the two members is enough to demand the long key list. An answer with "signing_input"
    // but no request bytes is therefore refused, rather than read as a plain challenge.
    const withRequest = fields.has('request_body_base64url') || fields.has('signing_input');
    requireExactJsonKeys(fields, withRequest ? CHALLENGE_REQUEST_KEYS : CHALLENGE_KEYS);
    const nonceId = uuidField(fields, 'nonce_id');
    const nonce = requireCanonicalQuenmoraBase64Url(requiredString(fields, 'nonce'), 32, 'nonce');
    const issuedAt = requiredInt(fields, 'issued_at');
    const expiresAt = requiredInt(fields, 'expires_at');
    // With an issue time of 1000, an expiry of 1300 is the latest accepted; 1301 lives too long,
    // and 1000 would give no lifetime at all.
    if (
      issuedAt < 0 ||
      expiresAt <= issuedAt ||
      expiresAt - issuedAt > MAX_PROOF_LIFETIME_SECONDS
    ) {
      throw new FormatException('Recovery proof lifetime is invalid.');
    }
    let requestBody: Uint8Array | undefined;
    let signingInput: string | undefined;
    // Both stay undefined for a plain challenge, such as the one a signed action gets;
    // `validateRequest` then refuses to go on.
    if (withRequest) {
      requestBody = decodeCanonicalBase64Url(
        requiredString(fields, 'request_body_base64url'),
        'request_body_base64url',
      );
      // The size is measured after decoding: 1 to 16,384 bytes pass, 0 and 16,385 do not.
      if (requestBody.length === 0 || requestBody.length > MAX_REQUEST_BYTES) {
        throw new FormatException('Recovery request size is invalid.');
      }
      signingInput = requiredString(fields, 'signing_input');
    }
    return new CurrentRecoveryChallenge(
      nonceId,
      nonce,
      issuedAt,
      expiresAt,
      requestBody,
      signingInput,
    );
  }

  /**
   * Raises "Recovery proof expired." unless `now`, in whole Unix seconds, lies from 30 s before
   * the issue time up to (not including) the expiry.
   */
  requireFresh(now: Instant): void {
    // Cuts the milliseconds off, so the limits work in the whole seconds that the service sends.
    // For times 1000 and 1300, a clock at 1299.999 s counts as 1299 and is still fresh, and 1300
    // is expired; at the other end 970 passes and 969 does not.
    const seconds = Math.trunc(now.epochMilliseconds / 1000);
    if (seconds < this.issuedAt - FRESHNESS_SKEW_SECONDS || seconds >= this.expiresAt) {
      throw new FormatException('Recovery proof expired.');
    }
  }

  /**
   * Checks that the prepared request is exactly the local intent and that the service's signing
   * input is the one built here (compared in constant time); returns the local signing input.
   * The caller signs it and submits `requestBody` unchanged.
   */
  validateRequest(args: ValidateCurrentRecoveryRequestArgs): Uint8Array {
    // Freshness comes first, so an expired proof is reported as such before its contents are
    // looked at.
    this.requireFresh(args.now);
    const body = this.#requestBody;
    // A challenge without a prepared request cannot be validated this way; its signing input is
    // built by `currentRecoverySigningInput` directly.
    if (body === undefined) throw new FormatException('Recovery request bytes are missing.');
    let parsed: unknown;
    // Bad UTF-8 and bad JSON end in the same message, and the parser's own error is dropped, so
    // nothing from the body reaches the exception.
    try {
      parsed = parseStrictJson(utf8DecodeStrict(body));
    } catch {
      throw new FormatException('Recovery request body is invalid.');
    }
    // Valid JSON that is not an object, such as an array, gives no fields and counts as an invalid
    // body too.
    const fields = jsonFields(parsed);
    if (fields === undefined) throw new FormatException('Recovery request body is invalid.');
    // An extra member would otherwise be signed along with the rest without having been compared
    // with anything.
    requireExactJsonKeys(fields, REQUEST_KEYS);
    // Building the target from the body derives the key digests anew, so the `matches` below truly
    // compares the keys inside the body with the local ones.
    const level2 = CurrentRecoveryTarget.fromLevel2Json(requiredObject(fields, 'level2'));
    // Each member of the request must equal the local value. The candidate generation has no
    // member of its own and is covered by the target comparison, and the nonce id ties the body to
    // this very challenge. One difference is enough to refuse the whole request.
    if (
      fields.get('intake_id') !== args.intakeId ||
      fields.get('user_id') !== args.context.userId ||
      fields.get('reserved_trigger_id') !== args.context.reservedTriggerId ||
      jsonSafeInteger(fields.get('current_authority_generation')) !==
        args.context.currentAuthorityGeneration ||
      fields.get('request_idempotency_key') !== args.requestId ||
      fields.get('nonce_id') !== this.nonceId ||
      !level2.matches(args.target)
    ) {
      throw new FormatException(REQUEST_DIFFERS);
    }
    // Built from local values, the challenge's nonce and times, and the very bytes received. The
    // service's own text is left out, so that the comparison below is one between two separate
    // sources. Leaving out the action selects the request form.
    const local = currentRecoverySigningInput({
      body,
      challenge: this,
      context: args.context,
      intakeId: args.intakeId,
      path: `/v1/recovery-intakes/${args.intakeId}/request`,
      requestId: args.requestId,
      target: args.target,
      capability: args.capability,
    });
    // `fromJson` sets the signing input whenever it sets the request bytes, so after the check for
    // missing bytes the fallback merely satisfies the type.
    const served = utf8Encode(this.signingInput ?? '');
    // The result is kept in a variable so that the service's copy is wiped on both outcomes,
    // before the error is raised.
    const same = constantTimeEqual(served, local);
    wipe(served);
    if (!same) throw new FormatException('Recovery signing input differs from local intent.');
    return local;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof CurrentRecoveryChallenge)) return false;
    // Private fields of another instance can be read inside the class, so both byte arrays are
    // compared directly, without the copies the getter makes.
    const mine = this.#requestBody;
    const theirs = other.#requestBody;
    // Two challenges without a request are equal in that part, and one with and one without are
    // not. The lengths are compared before the contents, so the constant-time comparison gets
    // arrays of equal size.
    return (
      other.nonceId === this.nonceId &&
      other.nonce === this.nonce &&
      other.issuedAt === this.issuedAt &&
      other.expiresAt === this.expiresAt &&
      other.signingInput === this.signingInput &&
      (mine === undefined || theirs === undefined
        ? mine === theirs
        : mine.length === theirs.length && constantTimeEqual(mine, theirs))
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Receipt

/** What happened to a late identity verification of a level-2 recovery. */
const KYC_OUTCOMES = wireEnum('CurrentRecoveryKycOutcome', {
  verifiedAfterDeadline: 'verified_after_deadline',
  receivedAfterDeadline: 'received_after_deadline',
  notAdmitted: 'not_admitted',
});
/**
 * The type and the constant below share one name, so an import brings both: the name works as a
 * type in a signature and as an object in an expression.
 */
export type CurrentRecoveryKycOutcome = WireEnumValue<typeof KYC_OUTCOMES>;
/**
 * A member's value is the wire word itself, so reading one needs no translation: the lookup below
 * returns the word it was given once it is known.
 */
export const CurrentRecoveryKycOutcome = Object.freeze({
  verifiedAfterDeadline: KYC_OUTCOMES.verifiedAfterDeadline,
  receivedAfterDeadline: KYC_OUTCOMES.receivedAfterDeadline,
  notAdmitted: KYC_OUTCOMES.notAdmitted,
  /** The member for a wire word, or undefined for any other value. */
  fromWireValueOrUndefined(value: unknown): CurrentRecoveryKycOutcome | undefined {
    return KYC_OUTCOMES.isWireValue(value) ? value : undefined;
  },
  /** "CurrentRecoveryKycOutcome." followed by the member name. */
  describe(outcome: CurrentRecoveryKycOutcome): string {
    return `CurrentRecoveryKycOutcome.${KYC_OUTCOMES.nameOf(outcome)}`;
  },
});

/** A restarted level-2 verification: its challenge, maturity and the owner's check-in due time. */
export class CurrentRecoveryLevel2Restart {
  /**
   * When the restarted verification matures, as stated by the service.
   */
  readonly maturesAt: Instant;
  /**
   * Undefined when the service sent null, that is, when no check-in is due.
   */
  readonly checkInDueAt: Instant | undefined;
  /**
   * Read by the same rules as any other challenge, the limit of 300 s included.
   */
  readonly challenge: CurrentRecoveryChallenge;

  constructor(
    maturesAt: Instant,
    checkInDueAt: Instant | undefined,
    challenge: CurrentRecoveryChallenge,
  ) {
    this.maturesAt = maturesAt;
    this.checkInDueAt = checkInDueAt;
    this.challenge = challenge;
    Object.freeze(this);
  }
}

/**
 * The members that each receipt has in every reading; `fromJson` adds the optional ones to a copy
 * of this list when the reading allows them.
 */
const RECEIPT_KEYS = [
  'intake_id',
  'trigger_id',
  'requested_at',
  'recovery_grace_deadline_at',
  'target',
  'receipt_digest',
  'state',
];
/**
 * All three must be present in a restart; "check_in_due_at" may be null but may not be left out.
 */
const RESTART_KEYS = ['matures_at', 'check_in_due_at', 'challenge'];
const RESTART_STATE_INVALID = 'Recovery restart state is invalid.';

/**
 * Says which request the answer belongs to, because that decides which optional members are
 * allowed. `restartView` has no effect without `fromProgress`.
 */
export interface CurrentRecoveryReceiptReading {
  /** The answer of a "progress" action: "level2_kyc_outcome" may appear. */
  readonly fromProgress?: boolean;
  /** Asked with "view=level2_restart": "level2_restart" may appear (with `fromProgress`). */
  readonly restartView?: boolean;
}

/** The service's receipt of a recovery request, as submitted or as reported by "progress". */
export class CurrentRecoveryReceipt {
  /**
   * The journal record accepts the receipt when this equals its own intake id.
   */
  readonly intakeId: string;
  /**
   * Must equal the reserved trigger id of the context once the receipt enters a journal record.
   */
  readonly triggerId: string;
  readonly requestedAt: Instant;
  readonly recoveryGraceDeadlineAt: Instant;
  /**
   * Read from the receipt form, so its digests have been checked against its keys.
   */
  readonly target: CurrentRecoveryTarget;
  readonly receiptDigest: string;
  readonly state: string;
  /**
   * Undefined when the member was missing, when the reading was not a "progress" one, and also
   * when the word is unknown.
   */
  readonly kycOutcome: CurrentRecoveryKycOutcome | undefined;
  /**
   * Present just for a "progress" answer with the restart view, in state "RECOVERY_GRACE" and
   * without an identity verification outcome.
   */
  readonly level2Restart: CurrentRecoveryLevel2Restart | undefined;

  /**
   * `isTerminal` is left out of the fields because it is computed from the state and cannot be
   * given separately.
   */
  private constructor(fields: Omit<FieldsOf<CurrentRecoveryReceipt>, 'isTerminal'>) {
    this.intakeId = fields.intakeId;
    this.triggerId = fields.triggerId;
    this.requestedAt = fields.requestedAt;
    this.recoveryGraceDeadlineAt = fields.recoveryGraceDeadlineAt;
    this.target = fields.target;
    this.receiptDigest = fields.receiptDigest;
    this.state = fields.state;
    this.kycOutcome = fields.kycOutcome;
    this.level2Restart = fields.level2Restart;
    Object.freeze(this);
  }

  get isTerminal(): boolean {
    return currentRecoveryStateIsTerminal(this.state);
  }

  /**
   * The order is: settle which keys are allowed, check the times and the state, then read the
   * parts. With the default reading, an answer that carries one of the optional members is
   * refused.
   */
  static fromJson(
    value: unknown,
    reading: CurrentRecoveryReceiptReading = {},
  ): CurrentRecoveryReceipt {
    const fields = answerFields(value);
    const fromProgress = reading.fromProgress === true;
    const restartAllowed = fromProgress && reading.restartView === true;
    // A copy, because pushing into the shared list would allow the optional members in every later
    // reading.
    const keys = [...RECEIPT_KEYS];
    // The optional key joins the list when it is allowed and present. Where it is not allowed, it
    // stays off the list and the exact check below refuses the answer.
    if (fromProgress && fields.has('level2_kyc_outcome')) keys.push('level2_kyc_outcome');
    if (restartAllowed && fields.has('level2_restart')) keys.push('level2_restart');
    requireExactJsonKeys(fields, keys);
    const requestedAt = requiredDateTime(fields, 'requested_at');
    const recoveryGraceDeadlineAt = requiredDateTime(fields, 'recovery_grace_deadline_at');
    // The deadline must lie strictly after the request; equal times are refused.
    if (!recoveryGraceDeadlineAt.isAfter(requestedAt)) {
      throw new FormatException('Recovery deadline is invalid.');
    }
    const state = fields.get('state');
    if (!isCurrentRecoveryState(state)) throw new FormatException('Recovery state is invalid.');
    let restartFields: ReturnType<typeof answerFields> | undefined;
    // The key is in the list when the reading allowed it and the answer had it, so this one test
    // covers both conditions.
    if (keys.includes('level2_restart')) {
      restartFields = requiredObject(fields, 'level2_restart');
      requireExactJsonKeys(restartFields, RESTART_KEYS);
      // A restart makes sense while the grace period runs and no late outcome has been reported.
      // An answer in "COMPLETED" with a restart, or one with both members, contradicts itself and
      // is refused.
      if (state !== 'RECOVERY_GRACE' || fields.has('level2_kyc_outcome')) {
        throw new FormatException(RESTART_STATE_INVALID);
      }
    }
    const intakeId = uuidField(fields, 'intake_id');
    const triggerId = uuidField(fields, 'trigger_id');
    const target = CurrentRecoveryTarget.fromReceiptJson(requiredObject(fields, 'target'));
    const receiptDigest = requireCanonicalQuenmoraBase64Url(
      requiredString(fields, 'receipt_digest'),
      32,
      'receipt_digest',
    );
    // An unknown word becomes undefined and the receipt is still read, so a word added by the
    // service does not make "progress" fail.
    const kycOutcome = fromProgress
      ? CurrentRecoveryKycOutcome.fromWireValueOrUndefined(fields.get('level2_kyc_outcome'))
      : undefined;
    let level2Restart: CurrentRecoveryLevel2Restart | undefined;
    if (restartFields !== undefined) {
      // The exact key check has already ensured that the member is there, so null is a stated
      // "none" and not a gap.
      const due = restartFields.get('check_in_due_at');
      level2Restart = new CurrentRecoveryLevel2Restart(
        requiredDateTime(restartFields, 'matures_at'),
        due === null ? undefined : requiredDateTime(restartFields, 'check_in_due_at'),
        CurrentRecoveryChallenge.fromJson(requiredObject(restartFields, 'challenge')),
      );
    }
    return new CurrentRecoveryReceipt({
      intakeId,
      triggerId,
      requestedAt,
      recoveryGraceDeadlineAt,
      target,
      receiptDigest,
      state,
      kycOutcome,
      level2Restart,
    });
  }

  /** The plain form: the seven keys (no KYC outcome, no restart), times in UTC. */
  toJson(): JsonObject {
    // The outcome and the restart are dropped because the journal reads a stored receipt with the
    // plain reading, which would refuse them. The target goes out in its receipt form, since
    // `fromReceiptJson` requires the digests.
    return JsonObject.fromEntries([
      ['intake_id', this.intakeId],
      ['trigger_id', this.triggerId],
      ['requested_at', this.requestedAt.toIso8601String()],
      ['recovery_grace_deadline_at', this.recoveryGraceDeadlineAt.toIso8601String()],
      ['target', this.target.toReceiptJson()],
      ['receipt_digest', this.receiptDigest],
      ['state', this.state],
    ]);
  }

  /** Equal in the fields of the plain form. */
  equals(other: unknown): boolean {
    // The outcome and the restart are not compared, so a receipt from "progress" equals the copy
    // that was stored from it and read back.
    return (
      other instanceof CurrentRecoveryReceipt &&
      other.intakeId === this.intakeId &&
      other.triggerId === this.triggerId &&
      other.requestedAt.equals(this.requestedAt) &&
      other.recoveryGraceDeadlineAt.equals(this.recoveryGraceDeadlineAt) &&
      other.target.equals(this.target) &&
      other.receiptDigest === this.receiptDigest &&
      other.state === this.state
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Journal record

const JOURNAL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const JOURNAL_ID_INVALID = 'recovery journal id must be a canonical lowercase UUID.';
const JOURNAL_BINDING_INVALID = 'Recovery journal binding is invalid.';
const JOURNAL_FIELDS_INVALID = 'Recovery journal version or fields are invalid.';
/**
 * Every key a stored record may have. An unknown key makes the whole record unreadable, so a
 * member added to `toJson` must be added here as well.
 */
const JOURNAL_KEYS: ReadonlySet<string> = new Set([
  'version',
  'start_id',
  'verification_id',
  'request_id',
  'intake_id',
  'reissue_id',
  'reissue_acknowledged',
  'context',
  'target',
  'candidate_owner_key_id',
  'receipt',
  'state',
]);

/**
 * The constructor's input: the three ids are required, the rest may be left out, and the computed
 * `isTerminal` cannot be given.
 */
export type CurrentRecoveryIntakeRecordFields = Omit<
  FieldsOfWithOptional<
    CurrentRecoveryIntakeRecord,
    | 'intakeId'
    | 'reissueId'
    | 'reissueAcknowledged'
    | 'context'
    | 'target'
    | 'candidateOwnerKeyId'
    | 'receipt'
    | 'state'
  >,
  'isTerminal'
>;

/**
 * The start and request ids are excluded because they identify the attempt and stay the same
 * through every copy; the verification id may change.
 */
export type CurrentRecoveryIntakeRecordChanges = Partial<
  Omit<CurrentRecoveryIntakeRecordFields, 'startId' | 'requestId'>
>;

/**
 * If either side is missing, the two are equal when both are missing; otherwise the type's own
 * `equals` decides, since separately read objects are never identical.
 */
function equalOrBothAbsent<T extends { equals(other: unknown): boolean }>(
  a: T | undefined,
  b: T | undefined,
): boolean {
  return a === undefined || b === undefined ? a === b : a.equals(b);
}

/** The coordinator's journal entry for one intake. Immutable; every copy is checked again. */
export class CurrentRecoveryIntakeRecord {
  readonly startId: string;
  readonly verificationId: string;
  readonly requestId: string;
  readonly intakeId: string | undefined;
  readonly reissueId: string | undefined;
  readonly reissueAcknowledged: boolean;
  /**
   * Cannot be set without an intake id.
   */
  readonly context: CurrentRecoveryContext | undefined;
  /**
   * Cannot be set without a context of the same candidate generation and a candidate owner key id.
   */
  readonly target: CurrentRecoveryTarget | undefined;
  /**
   * May be set before the target is, but a target may not stand without it.
   */
  readonly candidateOwnerKeyId: string | undefined;
  /**
   * Cannot be set without a target, and must agree with the intake id, the reserved trigger and
   * that target.
   */
  readonly receipt: CurrentRecoveryReceipt | undefined;
  /** Default "PENDING_EMAIL". */
  readonly state: string;

  /** Checks the ids, then the bindings, then the state. */
  constructor(fields: CurrentRecoveryIntakeRecordFields) {
    const ids = [
      fields.startId,
      fields.verificationId,
      fields.requestId,
      fields.intakeId,
      fields.reissueId,
      fields.candidateOwnerKeyId,
    ];
    for (const id of ids) {
      // The type test stands before the pattern because `test` would turn another value into a
      // string first. Upper-case hex digits are refused too.
      if (id !== undefined && (typeof id !== 'string' || !JOURNAL_ID.test(id))) {
        throw new FormatException(JOURNAL_ID_INVALID);
      }
    }
    const { context, target, receipt } = fields;
    // The members build on one another: intake id, then context, then target with its owner key
    // id, then receipt. A later one without the earlier is refused, and so is a disagreement, such
    // as a context for candidate generation 5 with a target for 6.
    if (
      (context !== undefined && fields.intakeId === undefined) ||
      (target !== undefined &&
        (context === undefined ||
          target.candidateGeneration !== context.candidateGeneration ||
          fields.candidateOwnerKeyId === undefined)) ||
      (receipt !== undefined &&
        (target === undefined ||
          receipt.intakeId !== fields.intakeId ||
          receipt.triggerId !== context?.reservedTriggerId ||
          !receipt.target.matches(target)))
    ) {
      throw new FormatException(JOURNAL_BINDING_INVALID);
    }
    // A new record starts in the first state; the value is then checked for being a known state.
    const state = fields.state ?? 'PENDING_EMAIL';
    if (!isCurrentRecoveryState(state))
      throw new FormatException('Recovery journal state is invalid.');
    this.startId = fields.startId;
    this.verificationId = fields.verificationId;
    this.requestId = fields.requestId;
    this.intakeId = fields.intakeId;
    this.reissueId = fields.reissueId;
    this.reissueAcknowledged = fields.reissueAcknowledged ?? false;
    this.context = context;
    this.target = target;
    this.candidateOwnerKeyId = fields.candidateOwnerKeyId;
    this.receipt = receipt;
    this.state = state;
    Object.freeze(this);
  }

  get isTerminal(): boolean {
    return currentRecoveryStateIsTerminal(this.state);
  }

  /** A copy with the named fields replaced (an absent change keeps the old value). */
  copyWith(changes: CurrentRecoveryIntakeRecordChanges): CurrentRecoveryIntakeRecord {
    // The copy passes through the constructor, so a change has to fit what is kept: a first
    // context needs the intake id in the same change or already in the record. Since `??` falls
    // back on undefined, a member cannot be cleared this way, while `reissueAcknowledged: false`
    // does replace true.
    return new CurrentRecoveryIntakeRecord({
      startId: this.startId,
      requestId: this.requestId,
      verificationId: changes.verificationId ?? this.verificationId,
      intakeId: changes.intakeId ?? this.intakeId,
      reissueId: changes.reissueId ?? this.reissueId,
      reissueAcknowledged: changes.reissueAcknowledged ?? this.reissueAcknowledged,
      context: changes.context ?? this.context,
      target: changes.target ?? this.target,
      candidateOwnerKeyId: changes.candidateOwnerKeyId ?? this.candidateOwnerKeyId,
      receipt: changes.receipt ?? this.receipt,
      state: changes.state ?? this.state,
    });
  }

  /** The stored form, keys in their order; optional members only when present. */
  toJson(): JsonObject {
    // The version is written as 1, the one value that `fromJson` accepts, so the two must change
    // together.
    const entries: [string, JsonValue][] = [
      ['version', int(1)],
      ['start_id', this.startId],
      ['verification_id', this.verificationId],
      ['request_id', this.requestId],
    ];
    if (this.intakeId !== undefined) entries.push(['intake_id', this.intakeId]);
    if (this.reissueId !== undefined) entries.push(['reissue_id', this.reissueId]);
    // Written even when false, unlike the optional members around it.
    entries.push(['reissue_acknowledged', this.reissueAcknowledged]);
    if (this.context !== undefined) entries.push(['context', this.context.toJson()]);
    // Stored in the five-key form; the digests are not saved but derived again from the keys on
    // reading.
    if (this.target !== undefined) entries.push(['target', this.target.toJson()]);
    if (this.candidateOwnerKeyId !== undefined) {
      entries.push(['candidate_owner_key_id', this.candidateOwnerKeyId]);
    }
    if (this.receipt !== undefined) entries.push(['receipt', this.receipt.toJson()]);
    entries.push(['state', this.state]);
    return JsonObject.fromEntries(entries);
  }

  /** Reads the stored form; the receipt with the plain reading; then the constructor's checks. */
  static fromJson(value: unknown): CurrentRecoveryIntakeRecord {
    const fields = jsonFields(value);
    // A missing optional key is allowed here, unlike in the service's answers, because `toJson`
    // leaves such members out. Another version or an unknown key is refused.
    if (
      fields === undefined ||
      jsonSafeInteger(fields.get('version')) !== 1 ||
      fields.keys().some((key) => !JOURNAL_KEYS.has(key))
    ) {
      throw new FormatException(JOURNAL_FIELDS_INVALID);
    }
    // For required members: a missing one is not a string either and raises the same error.
    const text = (key: string): string => {
      const member = fields.get(key);
      if (typeof member !== 'string') throw new FormatException(JOURNAL_FIELDS_INVALID);
      return member;
    };
    // Absence gives undefined, but a member that is there with another type is an error and is not
    // treated as absent.
    const optionalText = (key: string): string | undefined =>
      isJsonAbsent(fields.get(key)) ? undefined : text(key);
    // A missing flag is read as false further down; a string or a number in its place is refused.
    const acknowledged = fields.get('reissue_acknowledged');
    if (!isJsonAbsent(acknowledged) && typeof acknowledged !== 'boolean') {
      throw new FormatException(JOURNAL_FIELDS_INVALID);
    }
    // Reads an optional nested object. A value that is not an object raises the journal's error,
    // while an error inside the object comes from the reader passed in, with that reader's own
    // message.
    const member = <T>(key: string, read: (value: unknown) => T): T | undefined => {
      const item = fields.get(key);
      if (isJsonAbsent(item)) return undefined;
      if (jsonFields(item) === undefined) throw new FormatException(JOURNAL_FIELDS_INVALID);
      return read(item);
    };
    // The parts are read one by one here, and how they fit together is checked by the constructor.
    // The state is required in the stored form, so the constructor's default does not come into
    // play.
    return new CurrentRecoveryIntakeRecord({
      startId: text('start_id'),
      verificationId: text('verification_id'),
      requestId: text('request_id'),
      intakeId: optionalText('intake_id'),
      reissueId: optionalText('reissue_id'),
      reissueAcknowledged: acknowledged === true,
      context: member('context', (item) => CurrentRecoveryContext.fromJson(item)),
      target: member('target', (item) => CurrentRecoveryTarget.fromLevel2Json(item)),
      candidateOwnerKeyId: optionalText('candidate_owner_key_id'),
      receipt: member('receipt', (item) => CurrentRecoveryReceipt.fromJson(item)),
      state: text('state'),
    });
  }

  /**
   * Compares the nested parts by value: the context with its expiry, the receipt in its plain
   * fields. A record read back from its stored form can thus equal the one that was written.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof CurrentRecoveryIntakeRecord &&
      other.startId === this.startId &&
      other.verificationId === this.verificationId &&
      other.requestId === this.requestId &&
      other.intakeId === this.intakeId &&
      other.reissueId === this.reissueId &&
      other.reissueAcknowledged === this.reissueAcknowledged &&
      equalOrBothAbsent(other.context, this.context) &&
      equalOrBothAbsent(other.target, this.target) &&
      other.candidateOwnerKeyId === this.candidateOwnerKeyId &&
      equalOrBothAbsent(other.receipt, this.receipt) &&
      other.state === this.state
    );
  }
}
