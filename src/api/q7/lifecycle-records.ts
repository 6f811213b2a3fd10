/**
 * Owner-key lifecycle steps after the candidate is prepared: the context request and the context
 * the Key Authority request is built from, the intent registered just before the device posts to
 * the Key Authority, and the signed lifecycle receipt that moves the operation on. Requests check
 * every argument in their constructors, before any request exists; readers check every answer
 * field.
 *
 * Records holding the owner's e-mail code print and `toJSON` it as "<redacted>"; only the wire
 * form (`toJson`) carries the trimmed code.
 */

import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { FormatException } from '../../core/exceptions';
import type { FieldsOf, FieldsOfWithOptional } from '../../core/fields-of';
import { Instant } from '../../core/instant';
import { JsonNumber, JsonObject } from '../../core/json';
import { jsonFields, jsonSafeInteger } from '../../core/json-readers';
import {
  answerFields,
  type QuenmoraJsonMap,
  requiredBool,
  requiredDateTime,
  requiredInt,
  requiredString,
  requireExactJsonKeys,
} from '../quenmora-api-readers';
import { QuenmoraQ7LifecycleAction } from './enumerations';
import {
  q7EmailOtpForLog,
  q7EmailOtpPrinted,
  q7ReadOnlyJsonCopy,
  readQ7ReceiptMembers,
  validateQ7EmailOtp,
} from './shared-checks';

function uuidOrUndefined(value: string | undefined, label: string): string | undefined {
  return value === undefined ? undefined : requireCanonicalQuenmoraUuid(value, label);
}

function signatureOrUndefined(value: string | undefined, label: string): string | undefined {
  return value === undefined ? undefined : requireCanonicalQuenmoraBase64Url(value, 64, label);
}

function labelledDigest(json: QuenmoraJsonMap, key: string, label: string): string {
  return requireCanonicalQuenmoraBase64Url(requiredString(json, key), 32, label);
}

// ---------------------------------------------------------------------------------------------
// The context request

export type QuenmoraQ7LifecycleContextRequestFields =
  FieldsOf<QuenmoraQ7LifecycleContextRequest> & {
    /** The owner's e-mail code, when the step-up asked for one (kept in a private member). */
    readonly emailOtp?: string;
  };

/** The body of a lifecycle context request. */
export class QuenmoraQ7LifecycleContextRequest {
  readonly action: QuenmoraQ7LifecycleAction;
  readonly operationId: string;
  readonly challengeId: string;
  /** The device's Ed25519 signature over the challenge, 64 bytes of canonical base64url. */
  readonly authorizationSignature: string;
  readonly #emailOtp: string | undefined;

  constructor(fields: QuenmoraQ7LifecycleContextRequestFields) {
    this.action = QuenmoraQ7LifecycleAction.fromWireValue(fields.action);
    this.operationId = requireCanonicalQuenmoraUuid(fields.operationId, 'operationId');
    this.challengeId = requireCanonicalQuenmoraUuid(fields.challengeId, 'challengeId');
    this.authorizationSignature = requireCanonicalQuenmoraBase64Url(
      fields.authorizationSignature,
      64,
      'authorizationSignature',
    );
    validateQ7EmailOtp(fields.emailOtp);
    this.#emailOtp = fields.emailOtp?.trim();
    Object.freeze(this);
  }

  /** The wire form, members in order, the e-mail code trimmed (or null). */
  toJson(): JsonObject {
    return JsonObject.fromEntries([
      ['action', this.action],
      ['operation_id', this.operationId],
      ['challenge_id', this.challengeId],
      ['authorization_signature', this.authorizationSignature],
      ['email_otp', this.#emailOtp ?? null],
    ]);
  }

  /** For logs and `JSON.stringify`: the e-mail code redacted. */
  toJSON(): Record<string, unknown> {
    return {
      action: this.action,
      operationId: this.operationId,
      challengeId: this.challengeId,
      emailOtp: q7EmailOtpForLog(this.#emailOtp),
    };
  }

  toString(): string {
    return `QuenmoraQ7LifecycleContextRequest(${this.action}, ${this.operationId}, emailOtp: ${q7EmailOtpPrinted(this.#emailOtp)})`;
  }
}

// ---------------------------------------------------------------------------------------------
// The context

const CONTEXT_KEYS = [
  'operation_id',
  'idempotency_key',
  'owner_id',
  'device_id',
  'device_generation',
  'client_install_id',
  'authority_generation',
  'release_generation',
  'q7_intent_sha256',
  'authority_binding_sha256',
  'step_up_policy',
  'email_confirmed_at',
];

/** The step-up policy as the lifecycle context writes it (lower case, "-"). */
export type QuenmoraQ7LifecycleStepUpPolicy =
  'mfa-aal2' | 'device-email-recent' | 'device-email-chain';
const LIFECYCLE_STEP_UP_POLICIES: ReadonlySet<unknown> = new Set([
  'mfa-aal2',
  'device-email-recent',
  'device-email-chain',
]);

type LifecycleContextFields = FieldsOf<QuenmoraQ7LifecycleContext>;

/** What the Key Authority request of one lifecycle step is built from. */
export class QuenmoraQ7LifecycleContext {
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly ownerId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly clientInstallId: string;
  readonly authorityGeneration: number;
  readonly releaseGeneration: number;
  readonly q7IntentSha256: string;
  readonly authorityBindingSha256: string;
  readonly stepUpPolicy: QuenmoraQ7LifecycleStepUpPolicy;
  /** Present exactly when the policy is not "mfa-aal2" (whole seconds on the wire). */
  readonly emailConfirmedAt: Instant | undefined;

  private constructor(fields: LifecycleContextFields) {
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.ownerId = fields.ownerId;
    this.deviceId = fields.deviceId;
    this.deviceGeneration = fields.deviceGeneration;
    this.clientInstallId = fields.clientInstallId;
    this.authorityGeneration = fields.authorityGeneration;
    this.releaseGeneration = fields.releaseGeneration;
    this.q7IntentSha256 = fields.q7IntentSha256;
    this.authorityBindingSha256 = fields.authorityBindingSha256;
    this.stepUpPolicy = fields.stepUpPolicy;
    this.emailConfirmedAt = fields.emailConfirmedAt;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraQ7LifecycleContext {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, CONTEXT_KEYS);
    const ids = [
      ['operation_id', 'operationId'],
      ['idempotency_key', 'idempotencyKey'],
      ['owner_id', 'ownerId'],
      ['device_id', 'deviceId'],
      ['client_install_id', 'clientInstallId'],
    ] as const;
    const texts = ids.map(([key]) => requiredString(fields, key));
    const [operationId, idempotencyKey, ownerId, deviceId, clientInstallId] = texts.map((text, i) =>
      requireCanonicalQuenmoraUuid(text, ids[i]![1]),
    );
    const deviceGeneration = requiredInt(fields, 'device_generation');
    const authorityGeneration = requiredInt(fields, 'authority_generation');
    const releaseGeneration = requiredInt(fields, 'release_generation');
    if (deviceGeneration < 1 || authorityGeneration < 0 || releaseGeneration < 0) {
      throw new FormatException('Q7 lifecycle generation is invalid.');
    }
    const q7IntentSha256 = labelledDigest(fields, 'q7_intent_sha256', 'q7IntentSha256');
    const authorityBindingSha256 = labelledDigest(
      fields,
      'authority_binding_sha256',
      'authorityBindingSha256',
    );
    const stepUpPolicy = fields.get('step_up_policy');
    if (!LIFECYCLE_STEP_UP_POLICIES.has(stepUpPolicy)) {
      throw new FormatException('Q7 lifecycle step-up policy is invalid.');
    }
    const confirmedJson = fields.get('email_confirmed_at');
    let emailConfirmedAt: Instant | undefined;
    if (confirmedJson !== null) {
      const seconds = jsonSafeInteger(confirmedJson);
      if (seconds === undefined || seconds < 1) {
        throw new FormatException('Q7 lifecycle email confirmation timestamp is invalid.');
      }
      emailConfirmedAt = Instant.fromEpochSeconds(seconds);
    }
    if ((stepUpPolicy === 'mfa-aal2') !== (emailConfirmedAt === undefined)) {
      throw new FormatException('Q7 lifecycle step-up binding is invalid.');
    }
    return new QuenmoraQ7LifecycleContext({
      operationId: operationId!,
      idempotencyKey: idempotencyKey!,
      ownerId: ownerId!,
      deviceId: deviceId!,
      deviceGeneration,
      clientInstallId: clientInstallId!,
      authorityGeneration,
      releaseGeneration,
      q7IntentSha256,
      authorityBindingSha256,
      stepUpPolicy: stepUpPolicy as QuenmoraQ7LifecycleStepUpPolicy,
      emailConfirmedAt,
    });
  }
}

/** The service's answer to a context request: the context bound to its action and challenge. */
export class QuenmoraQ7PreparedLifecycleContext {
  readonly action: QuenmoraQ7LifecycleAction;
  readonly context: QuenmoraQ7LifecycleContext;
  readonly challengeId: string;

  private constructor(
    action: QuenmoraQ7LifecycleAction,
    context: QuenmoraQ7LifecycleContext,
    challengeId: string,
  ) {
    this.action = action;
    this.context = context;
    this.challengeId = challengeId;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraQ7PreparedLifecycleContext {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, ['action', 'context', 'challenge_id', 'authorized_at']);
    const contextJson = fields.get('context');
    if (jsonFields(contextJson) === undefined) {
      throw new FormatException('Q7 lifecycle context must be an object.');
    }
    const challengeId = requireCanonicalQuenmoraUuid(
      requiredString(fields, 'challenge_id'),
      'challengeId',
    );
    const action = QuenmoraQ7LifecycleAction.fromWireValue(requiredString(fields, 'action'));
    const context = QuenmoraQ7LifecycleContext.fromJson(contextJson);
    requiredDateTime(fields, 'authorized_at');
    return new QuenmoraQ7PreparedLifecycleContext(action, context, challengeId);
  }
}

// ---------------------------------------------------------------------------------------------
// The intent registration

const PUBLIC_REQUEST_INVALID = 'Q7 public lifecycle request is invalid.';
const FORBIDDEN_PUBLIC_KEYS = [
  'share_b_secret_base64',
  'auth_token',
  'password',
  'email',
  'current_owner_key_sha256',
];

/** The public request may be any JSON map (the record keeps a read-only copy). */
export type QuenmoraQ7LifecycleIntentRequestFields = Omit<
  FieldsOfWithOptional<
    QuenmoraQ7LifecycleIntentRequest,
    'authorizationSignature' | 'challengeId' | 'evidenceSha256' | 'transitionRequestId'
  >,
  'publicRequest'
> & {
  readonly emailOtp?: string;
  readonly publicRequest: QuenmoraJsonMap;
};

/** The body of an intent registration, made just before the device posts to the Key Authority. */
export class QuenmoraQ7LifecycleIntentRequest {
  readonly action: QuenmoraQ7LifecycleAction;
  readonly operationId: string;
  readonly challengeId: string | undefined;
  /** Given exactly when `challengeId` is. */
  readonly authorizationSignature: string | undefined;
  readonly #emailOtp: string | undefined;
  /** For put_candidate_on_safety_hold only. */
  readonly transitionRequestId: string | undefined;
  /** For put_candidate_on_safety_hold only: the digest of the local transition evidence. */
  readonly evidenceSha256: string | undefined;
  /** The digest of the exact Key Authority request body the device will post. */
  readonly bodySha256: string;
  /** The public part of the Key Authority request, a read-only copy. */
  readonly publicRequest: JsonObject;

  constructor(fields: QuenmoraQ7LifecycleIntentRequestFields) {
    const publicRequest = q7ReadOnlyJsonCopy(fields.publicRequest, PUBLIC_REQUEST_INVALID);
    const action = QuenmoraQ7LifecycleAction.fromWireValue(fields.action);
    this.operationId = requireCanonicalQuenmoraUuid(fields.operationId, 'operationId');
    this.challengeId = uuidOrUndefined(fields.challengeId, 'challengeId');
    this.authorizationSignature = signatureOrUndefined(
      fields.authorizationSignature,
      'authorizationSignature',
    );
    if ((this.challengeId === undefined) !== (this.authorizationSignature === undefined)) {
      throw new FormatException('Q7 lifecycle challenge and signature must be supplied together.');
    }
    validateQ7EmailOtp(fields.emailOtp);
    this.#emailOtp = fields.emailOtp?.trim();
    this.bodySha256 = requireCanonicalQuenmoraBase64Url(fields.bodySha256, 32, 'bodySha256');
    if (
      publicRequest.get('action') !== action ||
      publicRequest.get('operation_id') !== this.operationId ||
      FORBIDDEN_PUBLIC_KEYS.some((key) => publicRequest.has(key))
    ) {
      throw new FormatException(PUBLIC_REQUEST_INVALID);
    }
    if (action === QuenmoraQ7LifecycleAction.putCandidateOnSafetyHold) {
      if (fields.transitionRequestId === undefined || fields.evidenceSha256 === undefined) {
        throw new FormatException('Q7 SAFETY_HOLD requires a local transition binding.');
      }
      this.transitionRequestId = requireCanonicalQuenmoraUuid(
        fields.transitionRequestId,
        'transitionRequestId',
      );
      this.evidenceSha256 = requireCanonicalQuenmoraBase64Url(
        fields.evidenceSha256,
        32,
        'evidenceSha256',
      );
      if (publicRequest.get('evidence_sha256') !== this.evidenceSha256) {
        throw new FormatException('Q7 SAFETY_HOLD evidence is not bound to the public request.');
      }
    } else {
      if (fields.transitionRequestId !== undefined || fields.evidenceSha256 !== undefined) {
        throw new FormatException('Unexpected Q7 local transition binding.');
      }
      this.transitionRequestId = undefined;
      this.evidenceSha256 = undefined;
    }
    this.action = action;
    this.publicRequest = publicRequest;
    Object.freeze(this);
  }

  /** The wire form, members in order, the e-mail code trimmed (or null). */
  toJson(): JsonObject {
    return JsonObject.fromEntries([
      ['action', this.action],
      ['operation_id', this.operationId],
      ['challenge_id', this.challengeId ?? null],
      ['authorization_signature', this.authorizationSignature ?? null],
      ['email_otp', this.#emailOtp ?? null],
      ['transition_request_id', this.transitionRequestId ?? null],
      ['evidence_sha256', this.evidenceSha256 ?? null],
      ['body_sha256', this.bodySha256],
      ['public_request', this.publicRequest],
    ]);
  }

  /** For logs and `JSON.stringify`: the e-mail code redacted. */
  toJSON(): Record<string, unknown> {
    return {
      action: this.action,
      operationId: this.operationId,
      challengeId: this.challengeId ?? null,
      emailOtp: q7EmailOtpForLog(this.#emailOtp),
      transitionRequestId: this.transitionRequestId ?? null,
      bodySha256: this.bodySha256,
    };
  }

  toString(): string {
    return `QuenmoraQ7LifecycleIntentRequest(${this.action}, ${this.operationId}, emailOtp: ${q7EmailOtpPrinted(this.#emailOtp)})`;
  }
}

/** The service's acknowledgement of an intent (a replayed one is accepted). */
export class QuenmoraQ7LifecycleIntentRegistration {
  readonly operationId: string;
  readonly action: QuenmoraQ7LifecycleAction;

  private constructor(operationId: string, action: QuenmoraQ7LifecycleAction) {
    this.operationId = operationId;
    this.action = action;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraQ7LifecycleIntentRegistration {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, ['operation_id', 'action', 'state', 'expires_at', 'replayed']);
    const operationId = requireCanonicalQuenmoraUuid(
      requiredString(fields, 'operation_id'),
      'operationId',
    );
    if (requiredString(fields, 'state') !== 'ACTIVE') {
      throw new FormatException('Q7 lifecycle intent is not active.');
    }
    const action = QuenmoraQ7LifecycleAction.fromWireValue(requiredString(fields, 'action'));
    requiredDateTime(fields, 'expires_at');
    requiredBool(fields, 'replayed');
    return new QuenmoraQ7LifecycleIntentRegistration(operationId, action);
  }
}

// ---------------------------------------------------------------------------------------------
// The receipt envelope

const RECEIPT_BINDING_INVALID = 'Q7 lifecycle receipt payload binding is invalid.';

/** The receipt payload may be any JSON map (the record keeps a read-only copy). */
export type QuenmoraQ7LifecycleReceiptEnvelopeFields = Omit<
  FieldsOfWithOptional<QuenmoraQ7LifecycleReceiptEnvelope, 'transitionRequestId'>,
  'receiptPayload'
> & {
  readonly receiptPayload: QuenmoraJsonMap;
};

/** The Key Authority's signed lifecycle receipt as the service receives it. */
export class QuenmoraQ7LifecycleReceiptEnvelope {
  readonly action: QuenmoraQ7LifecycleAction;
  readonly operationId: string;
  readonly transitionRequestId: string | undefined;
  /** The Key Authority's verified lifecycle receipt payload, a read-only copy. */
  readonly receiptPayload: JsonObject;
  readonly receiptPayloadSha256: string;
  readonly receiptSignature: string;
  readonly receiptSigningKeyVersion: number;

  constructor(fields: QuenmoraQ7LifecycleReceiptEnvelopeFields) {
    const payload = q7ReadOnlyJsonCopy(fields.receiptPayload, RECEIPT_BINDING_INVALID);
    const action = QuenmoraQ7LifecycleAction.fromWireValue(fields.action);
    this.operationId = requireCanonicalQuenmoraUuid(fields.operationId, 'operationId');
    this.transitionRequestId = uuidOrUndefined(fields.transitionRequestId, 'transitionRequestId');
    if (payload.get('action') !== action || payload.get('operation_id') !== this.operationId) {
      throw new FormatException(RECEIPT_BINDING_INVALID);
    }
    const receipt = readQ7ReceiptMembers(
      fields,
      'Q7 lifecycle receipt signing key version is invalid.',
    );
    this.receiptPayloadSha256 = receipt.payloadSha256;
    this.receiptSignature = receipt.signature;
    this.receiptSigningKeyVersion = receipt.signingKeyVersion;
    this.action = action;
    this.receiptPayload = payload;
    Object.freeze(this);
  }

  /**
   * The wire form: "transition_request_id" first when `includeTransitionRequestId` is set (null
   * when there is none), then the payload, its digest, the signature and the key version.
   */
  toJson(options: { readonly includeTransitionRequestId: boolean }): JsonObject {
    const entries: [string, JsonObject | string | JsonNumber | null][] = [];
    if (options.includeTransitionRequestId) {
      entries.push(['transition_request_id', this.transitionRequestId ?? null]);
    }
    entries.push(
      ['receipt_payload', this.receiptPayload],
      ['receipt_payload_sha256', this.receiptPayloadSha256],
      ['receipt_signature', this.receiptSignature],
      ['receipt_signing_key_version', JsonNumber.of(this.receiptSigningKeyVersion)],
    );
    return JsonObject.fromEntries(entries);
  }
}
