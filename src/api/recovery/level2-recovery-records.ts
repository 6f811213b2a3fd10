/**
 * Records of the level-2 recovery endpoints. Every answer must bind to its own recovery; the
 * readers check key sets, ids, generations and shapes and raise a FormatException otherwise.
 *
 * Capabilities, the Supabase recovery token hash and the session seal key are credentials: they
 * are kept in private fields behind getters, and every record prints and serialises them as
 * "<redacted>".
 */

import { constantTimeEqual, utf8Encode } from '../../core/bytes';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { FormatException } from '../../core/exceptions';
import type { FieldsOf } from '../../core/fields-of';
import type { Instant } from '../../core/instant';
import { REDACTED } from '../../core/text';
import { requireCanonicalUserId } from '../../core/user-id';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import { QuenmoraDeviceAuthorizationChallenge } from '../devices/authorization-challenge';
import {
  answerFields,
  decodeCanonicalBase64Url,
  optionalDateTime,
  optionalObject,
  optionalTrimmedString,
  requiredDateTime,
  requiredInt,
  requiredObject,
  requiredPositiveGeneration,
  requiredString,
  requireExactJsonKeys,
  requireJsonKeysWithOptional,
} from '../quenmora-api-readers';

// ---------------------------------------------------------------------------------------------
// Enumerations

const PHASES = wireEnum('QuenmoraQ7Level2CapabilityPhase', {
  resume: 'RESUME',
  deviceRegistration: 'DEVICE_REGISTRATION',
  authBegin: 'AUTH_BEGIN',
  authComplete: 'AUTH_COMPLETE',
});
/**
 * The type and the frozen object of the same name below form one export: a plain import gives
 * both, while `import type` gives only the union of the four wire strings.
 */
export type QuenmoraQ7Level2CapabilityPhase = WireEnumValue<typeof PHASES>;

/**
 * The one forward step from each phase. The Record type needs an entry for each phase, so a phase
 * added to PHASES without a successor here fails to type-check. The values are plain strings
 * because "STATUS_READBACK" is not a capability phase and fromWireValue does not know it.
 */
const SUCCESSOR_PHASES: Readonly<Record<QuenmoraQ7Level2CapabilityPhase, string>> = {
  RESUME: 'DEVICE_REGISTRATION',
  DEVICE_REGISTRATION: 'AUTH_BEGIN',
  AUTH_BEGIN: 'AUTH_COMPLETE',
  AUTH_COMPLETE: 'STATUS_READBACK',
};

/** The phase of a level-2 recovery that a capability opens. */
export const QuenmoraQ7Level2CapabilityPhase = Object.freeze({
  ...PHASES,
  // Takes an unknown value so that a raw field of an answer can be passed straight in. isWireValue
  // narrows the type, and a value it turns down raises a FormatException instead of reaching the
  // lookups by phase below.
  fromWireValue(value: unknown): QuenmoraQ7Level2CapabilityPhase {
    if (PHASES.isWireValue(value)) return value;
    throw new FormatException('Q7 Level 2 capability phase is invalid.');
  },
  /** The wire value of the phase that follows (after `authComplete`: "STATUS_READBACK"). */
  successorWireValue(phase: QuenmoraQ7Level2CapabilityPhase): string {
    return SUCCESSOR_PHASES[phase];
  },
  /** "QuenmoraQ7Level2CapabilityPhase." followed by the member name. */
  describe(phase: QuenmoraQ7Level2CapabilityPhase): string {
    return `QuenmoraQ7Level2CapabilityPhase.${PHASES.nameOf(phase)}`;
  },
});

/**
 * The order of these members matters: forSourcePhase pairs them with PHASES by position. Inserting
 * or moving a member in one list without the other would pair phases with the wrong statuses and
 * still compile.
 */
const STATUSES = wireEnum('Q7Level2ResponseResumeStatus', {
  deviceCapabilityReissued: 'DEVICE_CAPABILITY_REISSUED',
  authBeginReissued: 'AUTH_BEGIN_REISSUED',
  authCompleteReissued: 'AUTH_COMPLETE_REISSUED',
  authCompleteReadback: 'AUTH_COMPLETE_READBACK',
});
export type Q7Level2ResponseResumeStatus = WireEnumValue<typeof STATUSES>;

/** How a response resume ended; each source phase ends in the status of the same position. */
export const Q7Level2ResponseResumeStatus = Object.freeze({
  ...STATUSES,
  fromWireValue(value: unknown): Q7Level2ResponseResumeStatus {
    if (STATUSES.isWireValue(value)) return value;
    throw new FormatException('Q7 Level 2 response-resume status is invalid.');
  },
  /** The status a resume from `phase` must end in. */
  forSourcePhase(phase: QuenmoraQ7Level2CapabilityPhase): Q7Level2ResponseResumeStatus {
    // Looks up by position: AUTH_BEGIN is third in PHASES, so its status is the third one,
    // AUTH_COMPLETE_REISSUED. The `!` rests on both lists having four entries. RESULT_SHAPES
    // states the same pairing by name, so the two have to change together.
    return STATUSES.values[PHASES.values.indexOf(phase)]!;
  },
  /** "Q7Level2ResponseResumeStatus." followed by the member name. */
  describe(status: Q7Level2ResponseResumeStatus): string {
    return `Q7Level2ResponseResumeStatus.${STATUSES.nameOf(status)}`;
  },
});

/**
 * Reads a required string and holds it to the canonical UUID form. `key` is the snake_case name in
 * the answer and `label` the camelCase name handed to the check.
 */
function uuid(fields: ReturnType<typeof answerFields>, key: string, label: string): string {
  return requireCanonicalQuenmoraUuid(requiredString(fields, key), label);
}

/**
 * Reads a required SHA-256 digest in canonical base64url. The 32 counts decoded bytes, the length
 * of a SHA-256 digest, not characters of the text.
 */
function digest(fields: ReturnType<typeof answerFields>, key: string, label: string): string {
  return requireCanonicalQuenmoraBase64Url(requiredString(fields, key), 32, label);
}

// ---------------------------------------------------------------------------------------------
// The level-2 authorization of a claim session

const AUTHORIZATION_KEYS = [
  'authorization_id',
  'material_class',
  'state',
  'target_device_id',
  'target_client_install_id',
  'candidate_generation',
  'operation_id',
  'idempotency_key',
  'authority_binding_sha256',
  'expires_at',
];

/** The "level2_recovery" object of a claim session. */
export class Q7Level2RecoveryAuthorization {
  readonly authorizationId: string;
  readonly targetDeviceId: string;
  readonly targetClientInstallId: string;
  /**
   * At least 2 in every instance, because fromJson turns down a lower value.
   */
  readonly candidateGeneration: number;
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly authorityBindingSha256: string;

  private constructor(fields: FieldsOf<Q7Level2RecoveryAuthorization>) {
    this.authorizationId = fields.authorizationId;
    this.targetDeviceId = fields.targetDeviceId;
    this.targetClientInstallId = fields.targetClientInstallId;
    this.candidateGeneration = fields.candidateGeneration;
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.authorityBindingSha256 = fields.authorityBindingSha256;
    Object.freeze(this);
  }

  /**
   * The only way to an instance, since the constructor is private. The key set is checked first,
   * then the ids, the generation, the material class and the binding digest, so an instance exists
   * only when all of them hold.
   */
  static fromJson(value: unknown): Q7Level2RecoveryAuthorization {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, AUTHORIZATION_KEYS);
    // The order of these rows is a contract with the constructor call at the end, which picks the
    // values by index: 0 authorization, 1 target device, 2 client install, 3 operation, 4
    // idempotency key. A new row belongs at the end, or the indices there must move with it.
    const ids = [
      ['authorization_id', 'authorizationId'],
      ['target_device_id', 'targetDeviceId'],
      ['target_client_install_id', 'targetClientInstallId'],
      ['operation_id', 'operationId'],
      ['idempotency_key', 'idempotencyKey'],
    ] as const;
    // All five values are read as strings before the first UUID check runs, so a value of the
    // wrong type in a later row is reported before a badly formed id in an earlier one.
    const texts = ids.map(([key]) => requiredString(fields, key));
    ids.forEach(([, label], i) => {
      requireCanonicalQuenmoraUuid(texts[i]!, label);
    });
    const candidateGeneration = requiredInt(fields, 'candidate_generation');
    // A recovery moves to a generation after the current one, and generations start at 1, so the
    // lowest candidate is 2. With current generation 1 the candidate is 2 and passes; a candidate
    // of 1 would name the current authority itself and is refused.
    if (candidateGeneration < 2) {
      throw new FormatException(
        'Q7 Level 2 candidate generation must rotate the current authority.',
      );
    }
    // Only this one class is accepted. The value is not stored, since it is the same for each
    // instance.
    if (requiredString(fields, 'material_class') !== 'Q7_FACTOR_SPLIT') {
      throw new FormatException('Q7 Level 2 material class is invalid.');
    }
    const authorityBindingSha256 = digest(
      fields,
      'authority_binding_sha256',
      'authorityBindingSha256',
    );
    // These two reads are made for their checks alone: a malformed value raises, but neither
    // result is kept. An instance therefore tells nothing about the state or the expiry of the
    // authorization.
    requiredString(fields, 'state');
    requiredDateTime(fields, 'expires_at');
    return new Q7Level2RecoveryAuthorization({
      authorizationId: texts[0]!,
      targetDeviceId: texts[1]!,
      targetClientInstallId: texts[2]!,
      candidateGeneration,
      operationId: texts[3]!,
      idempotencyKey: texts[4]!,
      authorityBindingSha256,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Bootstrap

const BOOTSTRAP_KEYS = [
  'authorization_id',
  'user_id',
  'trigger_id',
  'target_device_id',
  'current_authority_generation',
  'candidate_generation',
  'child_authorization_id',
  'capability',
  'capability_expires_at',
  'challenge',
];

/** The answer of the bootstrap: the device-registration capability and a device challenge. */
export class Q7Level2RecoveryBootstrap {
  readonly authorizationId: string;
  readonly userId: string;
  readonly triggerId: string;
  readonly targetDeviceId: string;
  readonly currentAuthorityGeneration: number;
  readonly candidateGeneration: number;
  readonly childAuthorizationId: string;
  /**
   * A `#` field is not an own property, so spreading the record, Object.keys and the default JSON
   * output cannot reach it. The getter is the one way to the real value.
   */
  readonly #capability: string;
  readonly capabilityExpiresAt: Instant;
  readonly challenge: QuenmoraDeviceAuthorizationChallenge;
  /**
   * Undefined when the answer carries no contract; it is the one key of the bootstrap answer that
   * may be missing.
   */
  readonly completionContract: string | undefined;

  private constructor(fields: FieldsOf<Q7Level2RecoveryBootstrap>) {
    this.authorizationId = fields.authorizationId;
    this.userId = fields.userId;
    this.triggerId = fields.triggerId;
    this.targetDeviceId = fields.targetDeviceId;
    this.currentAuthorityGeneration = fields.currentAuthorityGeneration;
    this.candidateGeneration = fields.candidateGeneration;
    this.childAuthorizationId = fields.childAuthorizationId;
    this.#capability = fields.capability;
    this.capabilityExpiresAt = fields.capabilityExpiresAt;
    this.challenge = fields.challenge;
    this.completionContract = fields.completionContract;
    // Freezes the record's own properties only. The freeze is shallow, so it does not reach into
    // the challenge object, and it does not cover `#` fields, which stay fixed because no method
    // assigns them after construction.
    Object.freeze(this);
  }

  /** The device-registration capability (a credential). */
  get capability(): string {
    return this.#capability;
  }

  /**
   * Checks the key set and the two generations first, then reads the remaining fields while
   * building the argument of the constructor. A failure in any of them raises before an instance
   * exists.
   */
  static fromJson(value: unknown): Q7Level2RecoveryBootstrap {
    const fields = answerFields(value);
    requireJsonKeysWithOptional(fields, BOOTSTRAP_KEYS, ['completion_contract']);
    const currentAuthorityGeneration = requiredInt(fields, 'current_authority_generation');
    const candidateGeneration = requiredInt(fields, 'candidate_generation');
    // The candidate must be exactly one above a current generation of at least 1. Current 3 with
    // candidate 4 passes; candidate 3 or 5 fails, and so does current 0 with candidate 1. This
    // also gives the minimum of 2 that the claim session's authorization asks for.
    if (currentAuthorityGeneration < 1 || candidateGeneration !== currentAuthorityGeneration + 1) {
      throw new FormatException('Q7 Level 2 bootstrap generations are invalid.');
    }
    // The properties are evaluated in the order written, so with several bad fields the error
    // names the first one in this list. The nested challenge is parsed by its own reader, which
    // has to accept it too.
    return new Q7Level2RecoveryBootstrap({
      authorizationId: uuid(fields, 'authorization_id', 'authorizationId'),
      userId: requireCanonicalUserId(requiredString(fields, 'user_id')),
      triggerId: uuid(fields, 'trigger_id', 'triggerId'),
      targetDeviceId: uuid(fields, 'target_device_id', 'targetDeviceId'),
      childAuthorizationId: uuid(fields, 'child_authorization_id', 'childAuthorizationId'),
      currentAuthorityGeneration,
      candidateGeneration,
      capability: requiredString(fields, 'capability'),
      capabilityExpiresAt: requiredDateTime(fields, 'capability_expires_at'),
      challenge: QuenmoraDeviceAuthorizationChallenge.fromJson(requiredObject(fields, 'challenge')),
      completionContract: optionalTrimmedString(fields, 'completion_contract'),
    });
  }

  /**
   * JSON.stringify calls this method, so logging the record as JSON gives the marker in place of
   * the capability. The output is for display and cannot be read back by fromJson: its keys are
   * camelCase, the credential is gone, and the challenge is reduced to its id.
   */
  toJSON(): Record<string, unknown> {
    return {
      authorizationId: this.authorizationId,
      userId: this.userId,
      triggerId: this.triggerId,
      targetDeviceId: this.targetDeviceId,
      currentAuthorityGeneration: this.currentAuthorityGeneration,
      candidateGeneration: this.candidateGeneration,
      childAuthorizationId: this.childAuthorizationId,
      capability: REDACTED,
      capabilityExpiresAt: this.capabilityExpiresAt,
      challengeId: this.challenge.challengeId,
      completionContract: this.completionContract,
    };
  }

  /**
   * Used when the record lands in a template string or is joined to text. A new credential field
   * needs the marker in both this method and toJSON.
   */
  toString(): string {
    return `Q7Level2RecoveryBootstrap(${this.authorizationId}, capability: ${REDACTED})`;
  }
}

// ---------------------------------------------------------------------------------------------
// Device authorization, auth begin and auth complete

const DEVICE_AUTHORIZATION_KEYS = [
  'authorization_id',
  'user_id',
  'target_device_id',
  'candidate_generation',
  'supabase_recovery_token_hash',
  'auth_capability',
  'auth_capability_expires_at',
];

/** The answer of the device authorization: the auth capability and the recovery token hash. */
export class Q7Level2DeviceAuthorization {
  readonly authorizationId: string;
  readonly userId: string;
  readonly targetDeviceId: string;
  readonly candidateGeneration: number;
  /**
   * Both credentials of this answer sit in `#` fields. They serve different steps: the token hash
   * leads to the Supabase session, while the capability authorizes the begin call of the
   * authentication reset.
   */
  readonly #supabaseRecoveryTokenHash: string;
  readonly #authCapability: string;
  readonly authCapabilityExpiresAt: Instant;

  private constructor(fields: FieldsOf<Q7Level2DeviceAuthorization>) {
    this.authorizationId = fields.authorizationId;
    this.userId = fields.userId;
    this.targetDeviceId = fields.targetDeviceId;
    this.candidateGeneration = fields.candidateGeneration;
    this.#supabaseRecoveryTokenHash = fields.supabaseRecoveryTokenHash;
    this.#authCapability = fields.authCapability;
    this.authCapabilityExpiresAt = fields.authCapabilityExpiresAt;
    Object.freeze(this);
  }

  /** The hash the coordinator exchanges with Supabase Auth for the recovery session (a credential). */
  get supabaseRecoveryTokenHash(): string {
    return this.#supabaseRecoveryTokenHash;
  }

  /** The authentication capability (a credential). */
  get authCapability(): string {
    return this.#authCapability;
  }

  /**
   * All seven keys are required and no others are accepted. The generation is only held to be
   * positive here, because this answer carries no current generation to compare it with.
   */
  static fromJson(value: unknown): Q7Level2DeviceAuthorization {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, DEVICE_AUTHORIZATION_KEYS);
    return new Q7Level2DeviceAuthorization({
      authorizationId: uuid(fields, 'authorization_id', 'authorizationId'),
      userId: requireCanonicalUserId(requiredString(fields, 'user_id')),
      targetDeviceId: uuid(fields, 'target_device_id', 'targetDeviceId'),
      candidateGeneration: requiredPositiveGeneration(fields, 'candidate_generation'),
      supabaseRecoveryTokenHash: requiredString(fields, 'supabase_recovery_token_hash'),
      authCapability: requiredString(fields, 'auth_capability'),
      authCapabilityExpiresAt: requiredDateTime(fields, 'auth_capability_expires_at'),
    });
  }

  /**
   * Replaces both credentials with the marker whatever their content. They are never undefined in
   * this record, so no presence test is needed, unlike in the resume result.
   */
  toJSON(): Record<string, unknown> {
    return {
      authorizationId: this.authorizationId,
      userId: this.userId,
      targetDeviceId: this.targetDeviceId,
      candidateGeneration: this.candidateGeneration,
      supabaseRecoveryTokenHash: REDACTED,
      authCapability: REDACTED,
      authCapabilityExpiresAt: this.authCapabilityExpiresAt,
    };
  }

  toString(): string {
    return `Q7Level2DeviceAuthorization(${this.authorizationId}, authCapability: ${REDACTED})`;
  }
}

/** The answer of authentication begin: the capability of authentication complete. */
export class Q7Level2AuthCapability {
  /**
   * The answer names no authorization, user or device, so this record alone cannot show which
   * recovery it belongs to; the caller has to keep it with the recovery it asked for.
   */
  readonly #authCapability: string;
  readonly authCapabilityExpiresAt: Instant;

  private constructor(authCapability: string, authCapabilityExpiresAt: Instant) {
    this.#authCapability = authCapability;
    this.authCapabilityExpiresAt = authCapabilityExpiresAt;
    Object.freeze(this);
  }

  /** A credential. */
  get authCapability(): string {
    return this.#authCapability;
  }

  /**
   * Accepts exactly two keys. An answer that also carried an id would be refused, not silently
   * trimmed.
   */
  static fromJson(value: unknown): Q7Level2AuthCapability {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, ['auth_capability', 'auth_capability_expires_at']);
    return new Q7Level2AuthCapability(
      requiredString(fields, 'auth_capability'),
      requiredDateTime(fields, 'auth_capability_expires_at'),
    );
  }

  toJSON(): Record<string, unknown> {
    return { authCapability: REDACTED, authCapabilityExpiresAt: this.authCapabilityExpiresAt };
  }

  /**
   * There is no id to print, so the text is the same for each instance.
   */
  toString(): string {
    return `Q7Level2AuthCapability(authCapability: ${REDACTED})`;
  }
}

/** The answer of authentication complete, in state "AUTH_RESET_VERIFIED". */
export class Q7Level2AuthCompletion {
  /**
   * The four fields are ids and none is a credential, so the class needs no `#` fields and no
   * toJSON of its own; JSON.stringify writes these public fields as they are.
   */
  readonly authorizationId: string;
  readonly userId: string;
  readonly childAuthorizationId: string;
  readonly authSessionId: string;

  /**
   * Four strings in a row have the same type, so the compiler cannot notice two of them swapped.
   * The call in fromJson must keep this order.
   */
  private constructor(
    authorizationId: string,
    userId: string,
    childAuthorizationId: string,
    authSessionId: string,
  ) {
    this.authorizationId = authorizationId;
    this.userId = userId;
    this.childAuthorizationId = childAuthorizationId;
    this.authSessionId = authSessionId;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Q7Level2AuthCompletion {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, [
      'authorization_id',
      'user_id',
      'child_authorization_id',
      'auth_session_id',
      'state',
    ]);
    // Compares the raw value with strict equality, so another state and a value that is not a
    // string both end in this same error. The state is not stored: holding an instance already
    // means the reset was verified.
    if (fields.get('state') !== 'AUTH_RESET_VERIFIED') {
      throw new FormatException('Q7 Level 2 auth completion state is invalid.');
    }
    return new Q7Level2AuthCompletion(
      uuid(fields, 'authorization_id', 'authorizationId'),
      requireCanonicalUserId(requiredString(fields, 'user_id')),
      uuid(fields, 'child_authorization_id', 'childAuthorizationId'),
      uuid(fields, 'auth_session_id', 'authSessionId'),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Response resume

const RESUME_CHALLENGE_KEYS = [
  'challenge_id',
  'authorization_id',
  'user_id',
  'trigger_id',
  'source_phase',
  'source_capability_sha256',
  'successor_phase',
  'successor_capability_sha256',
  'target_device_id',
  'target_client_install_id',
  'target_device_generation',
  'target_signing_key_sha256',
  'target_sealing_key_sha256',
  'operation_id',
  'operation_idempotency_key',
  'nonce',
  'signing_input_base64url',
  'issued_at',
  'expires_at',
];

/**
 * Two minutes in microseconds: 120 times 1,000,000. It is a bigint to match the difference of two
 * instants that it is compared with.
 */
const MAX_RESUME_LIFETIME_MICROSECONDS = 120_000_000n;

/** What the transcript binds: the challenge's fields and its nonce and validity. */
export type Q7Level2ResponseResumeSigningFields = Omit<
  FieldsOf<Q7Level2ResponseResumeChallenge>,
  'signingInput'
> & {
  /**
   * The nonce and the two instants enter the transcript but are not kept on the challenge record,
   * so they are added here. The signing input is left out above because it is the result computed
   * from these fields.
   */
  readonly nonce: string;
  readonly issuedAt: Instant;
  readonly expiresAt: Instant;
};

/** The UTF-8 bytes of the response-resume proof-of-possession transcript (19 LF-ended lines). */
export function q7Level2ResponseResumeSigningInput(
  fields: Q7Level2ResponseResumeSigningFields,
): Uint8Array {
  // These are signed bytes: the order of the lines, each prefix and the line ends all count. Any
  // change makes the comparison in fromJson fail against the served input. An absent successor
  // digest is written as "-", so the transcript keeps its 19 lines for AUTH_COMPLETE as well.
  const lines = [
    'quenmora:q7:level2-response-resume-pop:v1',
    `challenge:${fields.challengeId}`,
    `parent:${fields.authorizationId}`,
    `user:${fields.userId}`,
    `trigger:${fields.triggerId}`,
    `source-phase:${fields.sourcePhase}`,
    `source-capability-sha256:${fields.sourceCapabilitySha256}`,
    `successor-phase:${fields.successorPhase}`,
    `successor-capability-sha256:${fields.successorCapabilitySha256 ?? '-'}`,
    `target-device:${fields.targetDeviceId}`,
    `target-client-install:${fields.targetClientInstallId}`,
    `target-device-generation:${fields.targetDeviceGeneration}`,
    `target-signing-key-sha256:${fields.targetSigningKeySha256}`,
    `target-sealing-key-sha256:${fields.targetSealingKeySha256}`,
    `operation:${fields.operationId}`,
    `operation-idempotency:${fields.operationIdempotencyKey}`,
    `nonce:${fields.nonce}`,
    `issued-at:${fields.issuedAt.epochSeconds}`,
    `expires-at:${fields.expiresAt.epochSeconds}`,
  ];
  // The line end is added to each line, not placed between them, so the last line ends in LF too.
  // Using join with a line feed instead would drop that final byte and change what is signed.
  return utf8Encode(lines.map((line) => `${line}\n`).join(''));
}

/** The challenge by which a device proves it holds a phase's capability. */
export class Q7Level2ResponseResumeChallenge {
  readonly challengeId: string;
  readonly authorizationId: string;
  readonly userId: string;
  readonly triggerId: string;
  readonly sourcePhase: QuenmoraQ7Level2CapabilityPhase;
  readonly sourceCapabilitySha256: string;
  readonly successorPhase: string;
  /**
   * Undefined exactly when the source phase is AUTH_COMPLETE, whose successor is a readback and
   * not another capability.
   */
  readonly successorCapabilitySha256: string | undefined;
  readonly targetDeviceId: string;
  readonly targetClientInstallId: string;
  readonly targetDeviceGeneration: number;
  readonly targetSigningKeySha256: string;
  readonly targetSealingKeySha256: string;
  readonly operationId: string;
  readonly operationIdempotencyKey: string;
  /**
   * Object.freeze throws on a typed array that has elements, so these bytes cannot be frozen like
   * the record. They are kept private and handed out only as copies, which keeps a caller from
   * altering what is signed later.
   */
  readonly #signingInput: Uint8Array;

  /**
   * Stores the array without copying it. That holds up because fromJson passes one it has just
   * built and keeps no reference to it.
   */
  private constructor(fields: Q7Level2ResponseResumeSigningFields, signingInput: Uint8Array) {
    this.challengeId = fields.challengeId;
    this.authorizationId = fields.authorizationId;
    this.userId = fields.userId;
    this.triggerId = fields.triggerId;
    this.sourcePhase = fields.sourcePhase;
    this.sourceCapabilitySha256 = fields.sourceCapabilitySha256;
    this.successorPhase = fields.successorPhase;
    this.successorCapabilitySha256 = fields.successorCapabilitySha256;
    this.targetDeviceId = fields.targetDeviceId;
    this.targetClientInstallId = fields.targetClientInstallId;
    this.targetDeviceGeneration = fields.targetDeviceGeneration;
    this.targetSigningKeySha256 = fields.targetSigningKeySha256;
    this.targetSealingKeySha256 = fields.targetSealingKeySha256;
    this.operationId = fields.operationId;
    this.operationIdempotencyKey = fields.operationIdempotencyKey;
    this.#signingInput = signingInput;
    Object.freeze(this);
  }

  /** The rebuilt signing input the device signs, as a new array on every call. */
  get signingInput(): Uint8Array {
    return new Uint8Array(this.#signingInput);
  }

  /**
   * Validates each field, rebuilds the transcript from the validated values and accepts the answer
   * only when the served signing input has the same bytes. The device therefore signs a text
   * derived from fields this reader has checked. Whether those fields match the request is decided
   * by startLevel2ResponseResumeChallenge.
   */
  static fromJson(value: unknown): Q7Level2ResponseResumeChallenge {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, RESUME_CHALLENGE_KEYS);
    const sourcePhase = QuenmoraQ7Level2CapabilityPhase.fromWireValue(fields.get('source_phase'));
    // The successor is derived from the source phase and the served one must equal it: source
    // RESUME demands "DEVICE_REGISTRATION", and source AUTH_COMPLETE demands "STATUS_READBACK". A
    // served pair can thus neither skip a phase nor go back.
    const successorPhase = QuenmoraQ7Level2CapabilityPhase.successorWireValue(sourcePhase);
    if (fields.get('successor_phase') !== successorPhase) {
      throw new FormatException('Q7 Level 2 response-resume successor phase is invalid.');
    }
    const sourceCapabilitySha256 = digest(
      fields,
      'source_capability_sha256',
      'sourceCapabilitySha256',
    );
    // The key itself is required by the exact key check above; only its value may be empty of a
    // digest. Whether that is allowed for this phase is decided below.
    const successorText = optionalTrimmedString(fields, 'successor_capability_sha256');
    const successorCapabilitySha256 =
      successorText === undefined
        ? undefined
        : requireCanonicalQuenmoraBase64Url(successorText, 32, 'successorCapabilitySha256');
    // Both sides are booleans, and the test fails when they differ. For AUTH_BEGIN without a
    // digest it is true against false, an error; for AUTH_COMPLETE without one it is true against
    // true and passes. A digest with AUTH_COMPLETE is an error as well.
    if ((successorCapabilitySha256 === undefined) !== (sourcePhase === 'AUTH_COMPLETE')) {
      throw new FormatException('Q7 Level 2 response-resume successor digest is invalid.');
    }
    const targetSigningKeySha256 = digest(
      fields,
      'target_signing_key_sha256',
      'targetSigningKeySha256',
    );
    const targetSealingKeySha256 = digest(
      fields,
      'target_sealing_key_sha256',
      'targetSealingKeySha256',
    );
    const challengeId = uuid(fields, 'challenge_id', 'challengeId');
    const authorizationId = uuid(fields, 'authorization_id', 'authorizationId');
    const userId = requireCanonicalUserId(requiredString(fields, 'user_id'));
    const triggerId = uuid(fields, 'trigger_id', 'triggerId');
    const targetDeviceId = uuid(fields, 'target_device_id', 'targetDeviceId');
    const targetClientInstallId = uuid(fields, 'target_client_install_id', 'targetClientInstallId');
    const targetDeviceGeneration = requiredPositiveGeneration(fields, 'target_device_generation');
    const operationId = uuid(fields, 'operation_id', 'operationId');
    const operationIdempotencyKey = uuid(
      fields,
      'operation_idempotency_key',
      'operationIdempotencyKey',
    );
    const nonce = uuid(fields, 'nonce', 'nonce');
    const issuedAt = requiredDateTime(fields, 'issued_at');
    const expiresAt = requiredDateTime(fields, 'expires_at');
    // The expiry must lie after the issue and at most two minutes later. Issued at 12:00:00, an
    // expiry of 12:02:00 passes, since the limit itself is allowed; one microsecond more fails,
    // and so does 12:00:00. The local clock plays no part, so this does not tell whether the
    // challenge has already expired.
    if (
      !expiresAt.isAfter(issuedAt) ||
      expiresAt.microsecondsSince(issuedAt) > MAX_RESUME_LIFETIME_MICROSECONDS
    ) {
      throw new FormatException('Q7 Level 2 response-resume lifetime is invalid.');
    }
    // Collects the checked values once, so the transcript and the record are built from the same
    // object and cannot drift apart.
    const signingFields: Q7Level2ResponseResumeSigningFields = {
      challengeId,
      authorizationId,
      userId,
      triggerId,
      sourcePhase,
      sourceCapabilitySha256,
      successorPhase,
      successorCapabilitySha256,
      targetDeviceId,
      targetClientInstallId,
      targetDeviceGeneration,
      targetSigningKeySha256,
      targetSealingKeySha256,
      operationId,
      operationIdempotencyKey,
      nonce,
      issuedAt,
      expiresAt,
    };
    const rebuilt = q7Level2ResponseResumeSigningInput(signingFields);
    // The served input has to be canonical base64url before its bytes are compared, so a
    // differently encoded form of the same bytes is not accepted.
    const served = decodeCanonicalBase64Url(
      requiredString(fields, 'signing_input_base64url'),
      'signing_input_base64url',
    );
    // Compares whole byte arrays, so a differing prefix, order, digest or line end is enough to
    // refuse the challenge. Without this step a device could sign a text other than the one the
    // server expects, and the mismatch would show only at completion.
    if (!constantTimeEqual(served, rebuilt)) {
      throw new FormatException(
        'Q7 Level 2 response-resume signing input does not match canonical fields.',
      );
    }
    // Passes on the rebuilt bytes and not the served ones. They are equal at this point, but this
    // keeps the signing input tied to the checked fields.
    return new Q7Level2ResponseResumeChallenge(signingFields, rebuilt);
  }
}

const RESUME_RESULT_KEYS = [
  'authorization_id',
  'user_id',
  'trigger_id',
  'source_phase',
  'status',
  'capability',
  'capability_expires_at',
  'challenge',
  'supabase_recovery_token_hash',
  'child_authorization_id',
  'auth_session_id',
  'recovery_state',
];
/**
 * Keys that may be missing altogether. The ones in RESUME_RESULT_KEYS must be present even where
 * the status wants no value for them; RESULT_SHAPES then rules on the values.
 */
const RESUME_RESULT_OPTIONAL_KEYS = [
  'session_seal_key',
  'session_reissue_grant_expires_at',
  'completion_contract',
];

/** What each status requires of the result: true present, false absent. */
const RESULT_SHAPES: Readonly<
  Record<
    Q7Level2ResponseResumeStatus,
    {
      /**
       * The one phase this status may answer. Each of the four statuses names a different phase,
       * so status and source phase determine each other.
       */
      sourcePhase: QuenmoraQ7Level2CapabilityPhase;
      /**
       * Governs the capability and its expiry together: both are present or both are absent.
       */
      capability: boolean;
      challenge: boolean;
      /** 'unlessSealKey': present exactly when the session seal key is absent. */
      tokenHash: boolean | 'unlessSealKey';
      childAuthorization: boolean;
      authSession: boolean;
    }
  >
> = {
  DEVICE_CAPABILITY_REISSUED: {
    sourcePhase: 'RESUME',
    capability: true,
    challenge: true,
    tokenHash: false,
    childAuthorization: true,
    authSession: false,
  },
  AUTH_BEGIN_REISSUED: {
    sourcePhase: 'DEVICE_REGISTRATION',
    capability: true,
    challenge: false,
    tokenHash: true,
    childAuthorization: true,
    authSession: false,
  },
  AUTH_COMPLETE_REISSUED: {
    sourcePhase: 'AUTH_BEGIN',
    capability: true,
    challenge: false,
    tokenHash: 'unlessSealKey',
    childAuthorization: true,
    authSession: true,
  },
  AUTH_COMPLETE_READBACK: {
    sourcePhase: 'AUTH_COMPLETE',
    capability: false,
    challenge: false,
    tokenHash: false,
    childAuthorization: true,
    authSession: true,
  },
};

/** The outcome of a response resume: the successor of the lost capability, or a readback. */
export class Q7Level2ResponseResumeResult {
  /**
   * Fields typed as possibly undefined depend on the status, as listed in RESULT_SHAPES. The child
   * authorization id is required by all four shapes, so it is present in each instance in spite of
   * its type.
   */
  readonly authorizationId: string;
  readonly userId: string;
  readonly triggerId: string;
  readonly sourcePhase: QuenmoraQ7Level2CapabilityPhase;
  readonly status: Q7Level2ResponseResumeStatus;
  readonly #capability: string | undefined;
  readonly capabilityExpiresAt: Instant | undefined;
  readonly challenge: QuenmoraDeviceAuthorizationChallenge | undefined;
  readonly #supabaseRecoveryTokenHash: string | undefined;
  readonly childAuthorizationId: string | undefined;
  readonly authSessionId: string | undefined;
  readonly #sessionSealKey: string | undefined;
  readonly completionContract: string | undefined;

  private constructor(fields: FieldsOf<Q7Level2ResponseResumeResult>) {
    this.authorizationId = fields.authorizationId;
    this.userId = fields.userId;
    this.triggerId = fields.triggerId;
    this.sourcePhase = fields.sourcePhase;
    this.status = fields.status;
    this.#capability = fields.capability;
    this.capabilityExpiresAt = fields.capabilityExpiresAt;
    this.challenge = fields.challenge;
    this.#supabaseRecoveryTokenHash = fields.supabaseRecoveryTokenHash;
    this.childAuthorizationId = fields.childAuthorizationId;
    this.authSessionId = fields.authSessionId;
    this.#sessionSealKey = fields.sessionSealKey;
    this.completionContract = fields.completionContract;
    Object.freeze(this);
  }

  /** The reissued capability (a credential), when the status carries one. */
  get capability(): string | undefined {
    return this.#capability;
  }

  /** A credential. */
  get supabaseRecoveryTokenHash(): string | undefined {
    return this.#supabaseRecoveryTokenHash;
  }

  /** A credential. */
  get sessionSealKey(): string | undefined {
    return this.#sessionSealKey;
  }

  /**
   * Works in two passes: first it reads each field that may be absent without judging it, then it
   * compares what is present with the shape of the status. Callers can therefore rely on the
   * status alone to know which credentials an instance carries.
   */
  static fromJson(value: unknown): Q7Level2ResponseResumeResult {
    const fields = answerFields(value);
    requireJsonKeysWithOptional(fields, RESUME_RESULT_KEYS, RESUME_RESULT_OPTIONAL_KEYS);
    const sourcePhase = QuenmoraQ7Level2CapabilityPhase.fromWireValue(fields.get('source_phase'));
    const status = Q7Level2ResponseResumeStatus.fromWireValue(fields.get('status'));
    const capability = optionalTrimmedString(fields, 'capability');
    const capabilityExpiresAt = optionalDateTime(fields, 'capability_expires_at');
    const challengeJson = optionalObject(fields, 'challenge');
    const challenge =
      challengeJson === undefined
        ? undefined
        : QuenmoraDeviceAuthorizationChallenge.fromJson(challengeJson);
    const supabaseRecoveryTokenHash = optionalTrimmedString(fields, 'supabase_recovery_token_hash');
    const childAuthorizationId = optionalTrimmedString(fields, 'child_authorization_id');
    const authSessionId = optionalTrimmedString(fields, 'auth_session_id');
    const sessionSealKey = optionalTrimmedString(fields, 'session_seal_key');
    // Read for its format and for the shape test below, which allows it only with
    // AUTH_COMPLETE_READBACK. The value is not put on the record.
    const reissueGrantExpiresAt = optionalDateTime(fields, 'session_reissue_grant_expires_at');
    const completionContract = optionalTrimmedString(fields, 'completion_contract');
    // The uuid helper demands a value, so the two ids that may be absent are read as optional text
    // and checked only when they are there. Their absence is judged by the shape test, not here.
    if (childAuthorizationId !== undefined) {
      requireCanonicalQuenmoraUuid(childAuthorizationId, 'childAuthorizationId');
    }
    if (authSessionId !== undefined) requireCanonicalQuenmoraUuid(authSessionId, 'authSessionId');

    const shape = RESULT_SHAPES[status];
    // The seal key is allowed with these two statuses but demanded by neither, so it cannot be a
    // plain true or false in RESULT_SHAPES.
    const sealKeyAllowed =
      status === 'AUTH_COMPLETE_REISSUED' || status === 'AUTH_COMPLETE_READBACK';
    // Resolves the one conditional entry. For AUTH_COMPLETE_REISSUED without a seal key this is
    // true and the token hash is required; with a seal key it is false and a token hash is
    // refused, so exactly one of the two arrives. For the other statuses the table's boolean is
    // used as it stands.
    const tokenHashExpected =
      shape.tokenHash === 'unlessSealKey' ? sessionSealKey === undefined : shape.tokenHash;
    // The first three tests limit optional extras to their place; the others compare presence with
    // the table, where a surplus value is as wrong as a missing one. AUTH_COMPLETE_READBACK with
    // child and session ids passes, with or without a seal key, but fails once a capability is
    // added. AUTH_BEGIN_REISSUED fails without a token hash, or when the source phase is RESUME. A
    // completion contract can come only with DEVICE_CAPABILITY_REISSUED, the status of RESUME.
    if (
      (sessionSealKey !== undefined && !sealKeyAllowed) ||
      (reissueGrantExpiresAt !== undefined && status !== 'AUTH_COMPLETE_READBACK') ||
      (completionContract !== undefined && sourcePhase !== 'RESUME') ||
      sourcePhase !== shape.sourcePhase ||
      (capability !== undefined) !== shape.capability ||
      (capabilityExpiresAt !== undefined) !== shape.capability ||
      (challenge !== undefined) !== shape.challenge ||
      (supabaseRecoveryTokenHash !== undefined) !== tokenHashExpected ||
      (childAuthorizationId !== undefined) !== shape.childAuthorization ||
      (authSessionId !== undefined) !== shape.authSession
    ) {
      throw new FormatException('Q7 Level 2 response-resume result shape is invalid.');
    }
    const authorizationId = uuid(fields, 'authorization_id', 'authorizationId');
    const userId = requireCanonicalUserId(requiredString(fields, 'user_id'));
    const triggerId = uuid(fields, 'trigger_id', 'triggerId');
    // Must be a string, but its value is neither compared nor kept; the outcome is told by the
    // status.
    requiredString(fields, 'recovery_state');
    return new Q7Level2ResponseResumeResult({
      authorizationId,
      userId,
      triggerId,
      sourcePhase,
      status,
      capability,
      capabilityExpiresAt,
      challenge,
      supabaseRecoveryTokenHash,
      childAuthorizationId,
      authSessionId,
      sessionSealKey,
      completionContract,
    });
  }

  toJSON(): Record<string, unknown> {
    // Keeps the difference between absent and present without showing the value. JSON.stringify
    // drops undefined members, so a credential's key appears in the text only when the result
    // carries one.
    const redactedWhenPresent = (value: string | undefined) =>
      value === undefined ? undefined : REDACTED;
    return {
      authorizationId: this.authorizationId,
      userId: this.userId,
      triggerId: this.triggerId,
      sourcePhase: this.sourcePhase,
      status: this.status,
      capability: redactedWhenPresent(this.#capability),
      capabilityExpiresAt: this.capabilityExpiresAt,
      challengeId: this.challenge?.challengeId,
      supabaseRecoveryTokenHash: redactedWhenPresent(this.#supabaseRecoveryTokenHash),
      childAuthorizationId: this.childAuthorizationId,
      authSessionId: this.authSessionId,
      sessionSealKey: redactedWhenPresent(this.#sessionSealKey),
      completionContract: this.completionContract,
    };
  }

  /**
   * Prints the marker for the credentials as a group, whether or not any is present; the status
   * tells which ones to expect.
   */
  toString(): string {
    return `Q7Level2ResponseResumeResult(${this.authorizationId}, ${Q7Level2ResponseResumeStatus.describe(this.status)}, credentials: ${REDACTED})`;
  }
}
