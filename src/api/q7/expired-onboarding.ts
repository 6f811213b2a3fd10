/**
 * Closing an onboarding held past its expiry: the service authorizes a terminal step for the held
 * operation at its revision, the Key Authority signs it ("complete_expired_onboarding"), the
 * service records the completion, and a readback confirms or reconciles it.
 *
 * The three endpoints hand the answer object back unread; callers read it with
 * `QuenmoraQ7ExpiredOnboardingCompletion.fromJson` and tie it to the held operation with
 * `requireOperation`. Body values go out as given (the e-mail code untrimmed, or null); only the
 * user and operation ids, which go into paths, are checked as canonical UUIDs first.
 */

import { utf8DecodeStrict } from '../../core/bytes';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { FormatException, nameErrorClass } from '../../core/exceptions';
import { JsonObject, parseStrictJson } from '../../core/json';
import { jsonFields, jsonSafeInteger } from '../../core/json-readers';
import { quenmoraApiPath, userIdSegment, uuidSegment } from '../quenmora-api-path';
import { answerFields, requireExactJsonKeys } from '../quenmora-api-readers';
import type { QuenmoraApiTransport, QuenmoraJsonRequestBody } from '../quenmora-api-transport';
import {
  q7BoundedInteger,
  q7ExpiredOnboardingValuesEqual,
  q7ReadOnlyJsonCopy,
} from './onboarding-checks';
import { postQ7OnboardingStep, type Q7OnboardingStepArgs } from './onboarding-endings';
import type { QuenmoraQ7OwnerKeyOperation } from './owner-key-operations';

const COMPLETION_KEYS = [
  'version',
  'state',
  'binding',
  'receipt',
  'head_revision',
  'candidate_owner_key_id',
];
/** The twelve members of a terminal binding. */
export const Q7_EXPIRED_ONBOARDING_BINDING_KEYS: readonly string[] = Object.freeze([
  'owner_id',
  'operation_id',
  'idempotency_key',
  'device_id',
  'device_generation',
  'client_install_id',
  'original_body_sha256',
  'original_expires_at',
  'terminal_request_id',
  'terminal_body_sha256',
  'authorization_challenge_id',
  'expected_revision',
]);
const BINDING_KEYS = Q7_EXPIRED_ONBOARDING_BINDING_KEYS;
const BINDING_UUID_KEYS = [
  'owner_id',
  'operation_id',
  'idempotency_key',
  'device_id',
  'client_install_id',
  'terminal_request_id',
  'authorization_challenge_id',
];
const PAYLOAD_KEYS = [...BINDING_KEYS, 'version', 'action', 'outcome', 'closed_at', 'key_version'];
const OUTCOMES: ReadonlySet<unknown> = new Set(['ABSENT', 'EXPIRED_PREPARED']);

const COMPLETION_INVALID = 'Expired onboarding completion is invalid.';
const INTEGER_INVALID = 'Expired onboarding integer binding is invalid.';
const PAYLOAD_INVALID = 'Terminal payload is invalid.';
const RECEIPT_UNBOUND = 'Terminal receipt does not bind its completion.';
const HELD_MISMATCH = 'Terminal completion does not match the immutable held operation.';

function readBinding(value: unknown): JsonObject {
  const fields = jsonFields(value)!;
  requireExactJsonKeys(fields, BINDING_KEYS);
  for (const key of BINDING_UUID_KEYS) {
    const text = fields.get(key);
    if (typeof text !== 'string') {
      throw new FormatException(`${key} must be a canonical lowercase UUID.`);
    }
    requireCanonicalQuenmoraUuid(text, key);
  }
  for (const key of ['original_body_sha256', 'terminal_body_sha256']) {
    const text = fields.get(key);
    if (typeof text !== 'string') {
      throw new FormatException(`${key} must be canonical base64url without padding.`);
    }
    requireCanonicalQuenmoraBase64Url(text, 32, key);
  }
  if (
    q7BoundedInteger(fields, 'device_generation', 1) === undefined ||
    q7BoundedInteger(fields, 'original_expires_at', 1) === undefined ||
    q7BoundedInteger(fields, 'expected_revision', 0) === undefined
  ) {
    throw new FormatException(INTEGER_INVALID);
  }
  return q7ReadOnlyJsonCopy(value, COMPLETION_INVALID);
}

function requireReceipt(value: unknown, binding: JsonObject): void {
  const fields = jsonFields(value)!;
  requireExactJsonKeys(fields, ['payload', 'payloadSha256', 'signature']);
  const digest = fields.get('payloadSha256');
  const signature = fields.get('signature');
  requireCanonicalQuenmoraBase64Url(typeof digest === 'string' ? digest : '', 32, 'payloadSha256');
  requireCanonicalQuenmoraBase64Url(
    typeof signature === 'string' ? signature : '',
    64,
    'signature',
  );
  const payload = jsonFields(fields.get('payload'));
  if (payload === undefined) throw new FormatException(PAYLOAD_INVALID);
  requireExactJsonKeys(payload, PAYLOAD_KEYS);
  const closedAt = jsonSafeInteger(payload.get('closed_at'));
  const expiresAt = jsonSafeInteger(binding.get('original_expires_at'))!;
  if (
    payload.get('version') !== 'q7-onboarding-terminal-receipt-v1' ||
    payload.get('action') !== 'complete_expired_onboarding' ||
    !OUTCOMES.has(payload.get('outcome')) ||
    q7BoundedInteger(payload, 'key_version', 1) === undefined ||
    closedAt === undefined ||
    closedAt < expiresAt ||
    BINDING_KEYS.some((key) => !q7ExpiredOnboardingValuesEqual(binding.get(key), payload.get(key)))
  ) {
    throw new FormatException(RECEIPT_UNBOUND);
  }
}

/** A completed expired onboarding: the terminal binding, the receipt, the head revision. */
export class QuenmoraQ7ExpiredOnboardingCompletion {
  /** Read-only copy. */
  readonly binding: JsonObject;
  /** The whole terminal receipt, read-only copy. */
  readonly receipt: JsonObject;
  readonly headRevision: number;
  readonly candidateOwnerKeyId: string;

  private constructor(
    binding: JsonObject,
    receipt: JsonObject,
    headRevision: number,
    candidateOwnerKeyId: string,
  ) {
    this.binding = binding;
    this.receipt = receipt;
    this.headRevision = headRevision;
    this.candidateOwnerKeyId = candidateOwnerKeyId;
    Object.freeze(this);
  }

  /** Reads the finalize or readback answer; every binding key must recur in the receipt. */
  static fromJson(value: unknown): QuenmoraQ7ExpiredOnboardingCompletion {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, COMPLETION_KEYS);
    const headRevision = q7BoundedInteger(fields, 'head_revision', 1);
    if (
      fields.get('version') !== 'q7-expired-onboarding-completion-v1' ||
      fields.get('state') !== 'COMPLETED' ||
      headRevision === undefined ||
      jsonFields(fields.get('binding')) === undefined ||
      jsonFields(fields.get('receipt')) === undefined
    ) {
      throw new FormatException(COMPLETION_INVALID);
    }
    const binding = readBinding(fields.get('binding'));
    requireReceipt(fields.get('receipt'), binding);
    const candidate = fields.get('candidate_owner_key_id');
    if (typeof candidate !== 'string') {
      throw new FormatException('candidate_owner_key_id must be a canonical lowercase UUID.');
    }
    requireCanonicalQuenmoraUuid(candidate, 'candidate_owner_key_id');
    return new QuenmoraQ7ExpiredOnboardingCompletion(
      binding,
      q7ReadOnlyJsonCopy(fields.get('receipt'), COMPLETION_INVALID),
      headRevision,
      candidate,
    );
  }

  /**
   * Ties the completion to the held operation: owner, operation (also as the terminal request),
   * idempotency key, device, generation, install, the held request's digest and expiry, the
   * revision, and the candidate owner key. Raises when any differs.
   */
  requireOperation(args: {
    readonly candidateOwnerKeyId: string;
    readonly operation: QuenmoraQ7OwnerKeyOperation;
    readonly ownerId: string;
  }): void {
    if (
      !q7ExpiredOnboardingBindsOperation(this.binding, args.operation, args.ownerId) ||
      this.candidateOwnerKeyId !== args.candidateOwnerKeyId
    ) {
      throw new FormatException(HELD_MISMATCH);
    }
  }
}

/**
 * Whether a terminal binding names the held operation of `ownerId`: owner, operation (also as
 * the terminal request), idempotency key, device, generation, install, the digest of the held
 * request and the expiry inside its body, and the revision, each equal by value. The members it
 * does not name (the terminal body's digest, the challenge) are not looked at.
 */
export function q7ExpiredOnboardingBindsOperation(
  binding: JsonObject,
  operation: QuenmoraQ7OwnerKeyOperation,
  ownerId: string,
): boolean {
  const request = operation.keyAuthorityRequest;
  const body = parseStrictJson(utf8DecodeStrict(request.bodyBytes()));
  if (!(body instanceof JsonObject)) return false;
  const expected: readonly (readonly [string, unknown])[] = [
    ['owner_id', ownerId],
    ['operation_id', operation.operationId],
    ['terminal_request_id', operation.operationId],
    ['idempotency_key', operation.idempotencyKey],
    ['device_id', operation.deviceId],
    ['device_generation', operation.deviceGeneration],
    ['client_install_id', operation.clientInstallId],
    ['original_body_sha256', request.bodySha256],
    ['original_expires_at', body.get('expires_at')],
    ['expected_revision', operation.revision],
  ];
  return expected.every(
    ([key, value]) =>
      value !== undefined && q7ExpiredOnboardingValuesEqual(binding.get(key), value),
  );
}

/**
 * Raised by the owner-key onboarding once an expired onboarding was completed and its journal
 * cleared: the vault-release initialisation starts the onboarding afresh.
 */
export class QuenmoraQ7ExpiredOnboardingCompleted extends Error {
  static {
    nameErrorClass(QuenmoraQ7ExpiredOnboardingCompleted, 'QuenmoraQ7ExpiredOnboardingCompleted');
  }

  readonly completion: QuenmoraQ7ExpiredOnboardingCompletion;

  constructor(completion: QuenmoraQ7ExpiredOnboardingCompletion) {
    super('The expired onboarding was completed.');
    this.completion = completion;
  }
}

// ---------------------------------------------------------------------------------------------
// Endpoints

export interface AuthorizeExpiredOnboardingArgs extends Q7OnboardingStepArgs {
  readonly operationId: string;
  readonly expectedRevision: number;
  readonly challengeId: string;
  readonly authorizationSignature: string;
  /** Sent as given; null when absent. */
  readonly emailOtp?: string;
}

export interface FinalizeExpiredOnboardingArgs extends Q7OnboardingStepArgs {
  readonly authorizationChallengeId: string;
  /** The Key Authority's terminal receipt, sent unchanged. */
  readonly receipt: QuenmoraJsonRequestBody;
}

export interface ReadExpiredOnboardingCompletionArgs extends Q7OnboardingStepArgs {
  readonly operationId: string;
}

function expiredPath(userId: string, rest: string): string {
  return (
    quenmoraApiPath`/v1/users/${userIdSegment(userId)}/key-authority/expired-onboarding` + rest
  );
}

/** Asks the service to authorize the terminal step of the held operation (200); unread. */
export async function authorizeExpiredOnboarding(
  api: QuenmoraApiTransport,
  args: AuthorizeExpiredOnboardingArgs,
): Promise<JsonObject> {
  const path = expiredPath(args.userId, '/authorizations');
  return postQ7OnboardingStep(api, args, path, {
    operation_id: args.operationId,
    expected_revision: args.expectedRevision,
    challenge_id: args.challengeId,
    authorization_signature: args.authorizationSignature,
    email_otp: args.emailOtp ?? null,
  });
}

/** Hands the terminal receipt to the service (200); the completion unread. */
export async function finalizeExpiredOnboarding(
  api: QuenmoraApiTransport,
  args: FinalizeExpiredOnboardingArgs,
): Promise<JsonObject> {
  const path = expiredPath(args.userId, '/finalize');
  return postQ7OnboardingStep(api, args, path, {
    authorization_challenge_id: args.authorizationChallengeId,
    receipt: args.receipt,
  });
}

/** The completion as the service stores it (200); unread. */
export async function readExpiredOnboardingCompletion(
  api: QuenmoraApiTransport,
  args: ReadExpiredOnboardingCompletionArgs,
): Promise<JsonObject> {
  const path = expiredPath(
    args.userId,
    quenmoraApiPath`/operations/${uuidSegment(args.operationId, 'operationId')}`,
  );
  return api.getJson(path, args.sessionToken, {
    supabaseStepUpAccessToken: args.supabaseStepUpAccessToken,
    signal: args.signal,
  });
}
