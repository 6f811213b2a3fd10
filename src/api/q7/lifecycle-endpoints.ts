/**
 * The owner-key lifecycle endpoints: the context of a lifecycle step, the intent registered just
 * before the device posts to the Key Authority, the transition that hands the service the signed
 * lifecycle receipt, and the resume readback of an interrupted operation. All go through the
 * authenticated transport with the caller's session token and the request proof; ids in paths are
 * checked before anything is sent, and every answer is checked against its request after it is
 * read (the service has acted; the mismatch goes to the caller). Nothing is retried here.
 *
 * The intent registration runs in the Key Authority client's pre-send hook: it raises on any
 * failure, so that the hook stops the post.
 */

import { requireCanonicalQuenmoraUuid } from '../../core/canonical-text';
import { FormatException } from '../../core/exceptions';
import { JsonObject } from '../../core/json';
import { quenmoraApiPath, userIdSegment, uuidSegment } from '../quenmora-api-path';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import type { Q7UserSessionArgs } from './key-authority-endpoints';
import {
  type QuenmoraQ7LifecycleContextRequest,
  QuenmoraQ7LifecycleIntentRegistration,
  type QuenmoraQ7LifecycleIntentRequest,
  type QuenmoraQ7LifecycleReceiptEnvelope,
  QuenmoraQ7PreparedLifecycleContext,
} from './lifecycle-records';
import { QuenmoraQ7OwnerKeyOperationResume } from './operation-resume';
import { QuenmoraQ7SagaTransition } from './owner-key-operations';

interface Q7StepUpArgs extends Q7UserSessionArgs {
  readonly supabaseStepUpAccessToken?: string;
}

export interface PrepareQ7LifecycleContextArgs extends Q7StepUpArgs {
  readonly request: QuenmoraQ7LifecycleContextRequest;
}

/** The context a lifecycle step's Key Authority request is built from (200). */
export async function prepareQ7LifecycleContext(
  api: QuenmoraApiTransport,
  args: PrepareQ7LifecycleContextArgs,
): Promise<QuenmoraQ7PreparedLifecycleContext> {
  const path = quenmoraApiPath`/v1/users/${userIdSegment(args.userId)}/key-authority/intents/context`;
  const { request } = args;
  const prepared = QuenmoraQ7PreparedLifecycleContext.fromJson(
    await api.postJson(path, request.toJson(), args.sessionToken, {
      expectedStatusCode: 200,
      supabaseStepUpAccessToken: args.supabaseStepUpAccessToken,
      signal: args.signal,
    }),
  );
  if (
    prepared.action !== request.action ||
    prepared.context.operationId !== request.operationId ||
    prepared.context.ownerId !== args.userId ||
    prepared.challengeId !== request.challengeId
  ) {
    throw new FormatException('Q7 lifecycle context does not match the authorization request.');
  }
  return prepared;
}

export interface RegisterQ7LifecycleIntentArgs extends Q7StepUpArgs {
  readonly request: QuenmoraQ7LifecycleIntentRequest;
}

/** Registers what the device is about to post to the Key Authority (200 or 201, replay accepted). */
export async function registerQ7LifecycleIntent(
  api: QuenmoraApiTransport,
  args: RegisterQ7LifecycleIntentArgs,
): Promise<QuenmoraQ7LifecycleIntentRegistration> {
  const path = quenmoraApiPath`/v1/users/${userIdSegment(args.userId)}/key-authority/intents`;
  const { request } = args;
  const registration = QuenmoraQ7LifecycleIntentRegistration.fromJson(
    await api.postJson(path, request.toJson(), args.sessionToken, {
      expectedStatusCodes: new Set([200, 201]),
      supabaseStepUpAccessToken: args.supabaseStepUpAccessToken,
      signal: args.signal,
    }),
  );
  if (registration.operationId !== request.operationId || registration.action !== request.action) {
    throw new FormatException('Q7 lifecycle intent does not match the request.');
  }
  return registration;
}

export interface FinalizeQ7CandidateLifecycleArgs extends Q7StepUpArgs {
  readonly operationId: string;
  readonly envelope: QuenmoraQ7LifecycleReceiptEnvelope;
  /** With the step-up token, for the terminal retry of a SAFETY_HOLD only. */
  readonly terminalRetryContextChallengeId?: string;
}

const TERMINAL_RETRY_INVALID = 'Q7 terminal lifecycle retry authorization is invalid.';

/** Hands the service the signed lifecycle receipt that moves the operation on (200). */
export async function finalizeQ7CandidateLifecycle(
  api: QuenmoraApiTransport,
  args: FinalizeQ7CandidateLifecycleArgs,
): Promise<QuenmoraQ7SagaTransition> {
  const path = quenmoraApiPath`/v1/users/${userIdSegment(args.userId)}/key-authority/operations/${uuidSegment(args.operationId, 'operationId')}/transitions`;
  const { envelope } = args;
  if (envelope.operationId !== args.operationId) {
    throw new FormatException('Q7 lifecycle receipt operation does not match the finalizer.');
  }
  const stepUp = args.supabaseStepUpAccessToken;
  const retryChallengeId = args.terminalRetryContextChallengeId;
  if ((stepUp === undefined) !== (retryChallengeId === undefined)) {
    throw new FormatException(TERMINAL_RETRY_INVALID);
  }
  let body = envelope.toJson({ includeTransitionRequestId: true });
  if (retryChallengeId !== undefined) {
    if (
      envelope.action !== 'put_candidate_on_safety_hold' ||
      envelope.transitionRequestId === undefined
    ) {
      throw new FormatException(TERMINAL_RETRY_INVALID);
    }
    requireCanonicalQuenmoraUuid(retryChallengeId, 'terminalRetryContextChallengeId');
    if (typeof stepUp !== 'string' || stepUp.trim().length === 0) {
      throw new FormatException('Q7 terminal lifecycle retry step-up token is invalid.');
    }
    body = JsonObject.fromEntries([
      ...body.entries(),
      ['terminal_retry_context_challenge_id', retryChallengeId],
    ]);
  }
  const transition = QuenmoraQ7SagaTransition.fromJson(
    await api.postJson(path, body, args.sessionToken, {
      expectedStatusCode: 200,
      supabaseStepUpAccessToken: stepUp,
      signal: args.signal,
    }),
  );
  if (transition.operationId !== args.operationId) {
    throw new FormatException('Q7 lifecycle finalizer response does not match the operation.');
  }
  return transition;
}

export interface GetQ7OwnerKeyOperationResumeArgs extends Q7StepUpArgs {
  readonly operationId: string;
  /** Also ask whether the final advance is registered. */
  readonly includeFinalAdvance?: boolean;
}

/**
 * The resume readback of an operation (200). The query is sent in its canonical order, which the
 * request proof signs: "include_final_advance=true" (only with the flag), then
 * "include_server_time=true".
 */
export async function getQ7OwnerKeyOperationResume(
  api: QuenmoraApiTransport,
  args: GetQ7OwnerKeyOperationResumeArgs,
): Promise<QuenmoraQ7OwnerKeyOperationResume> {
  const path = quenmoraApiPath`/v1/users/${userIdSegment(args.userId)}/key-authority/operations/${uuidSegment(args.operationId, 'operationId')}/resume`;
  const includeFinalAdvance = args.includeFinalAdvance === true;
  const queryParameters = new Map<string, string>();
  if (includeFinalAdvance) queryParameters.set('include_final_advance', 'true');
  queryParameters.set('include_server_time', 'true');
  const resume = QuenmoraQ7OwnerKeyOperationResume.fromJson(
    await api.getJson(path, args.sessionToken, {
      queryParameters,
      supabaseStepUpAccessToken: args.supabaseStepUpAccessToken,
      signal: args.signal,
    }),
    args.userId,
    includeFinalAdvance,
  );
  if (resume.operation.operationId !== args.operationId || resume.operation.replayed) {
    throw new FormatException('Q7 owner-key operation resume does not match the request.');
  }
  return resume;
}
