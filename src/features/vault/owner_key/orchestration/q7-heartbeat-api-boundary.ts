/**
 * The service side of a check-in's Key Authority run and of the release-head adoption: the
 * operations the lifecycle boundary (`QuenmoraQ7LifecycleApiBoundary`) takes on for the heartbeat,
 * each a function of the boundary's service client and clock.
 *
 * The prepare is the one with a design of its own. It authorizes the heartbeat with a fresh
 * device challenge (scope "heartbeat") and sends the prepare request at most three times per
 * e-mail code, each send within 90 s; when it fails it tells the caller exactly whether the
 * request can have reached the service. A prepare that certainly reached nothing, or that the
 * service refused for good every time, ends as `Q7HeartbeatNotStartedException` (its phase says
 * which); a failure after which the service may hold the heartbeat is raised unchanged, for the
 * run to reconcile. Once one send of a call was ambiguous, every later failure of that call is
 * raised unchanged, across the e-mail code rule's repeats.
 *
 * The other operations hand one receipt or one query to the service client, which checks the
 * answer against the request; none of them retries (the run does).
 */

import {
  type QuenmoraQ7DeathShareCommit,
  type QuenmoraQ7HeartbeatCommit,
  type QuenmoraQ7HeartbeatFinalReadback,
  type QuenmoraQ7HeartbeatSafetyHold,
  type QuenmoraQ7PreparedHeartbeat,
  type QuenmoraQ7PrepareHeartbeatDeathShareItem,
  QuenmoraQ7PrepareHeartbeatRequest,
} from '../../../../api/q7/heartbeat-records';
import type { QuenmoraAccessChainMode } from '../../../../api/q7/key-authority-access-chain';
import type {
  QuenmoraQ7ReleaseHeadAdoption,
  QuenmoraQ7ReleaseHeadAdoptionAuthorization,
} from '../../../../api/q7/release-head-adoption';
import type { QuenmoraApiClient } from '../../../../api/quenmora-api-client';
import { QuenmoraApiConfigurationException } from '../../../../api/quenmora-api-exceptions';
import type { QuenmoraJsonMap } from '../../../../api/quenmora-api-readers';
import { type Clock, delay } from '../../../../core/clock';
import type { Q7HeartbeatRunCredentials } from '../../heartbeat/q7-heartbeat-outcomes';
import {
  Q7HeartbeatNotStartedException,
  Q7HeartbeatNotStartedPhase,
} from '../../heartbeat/q7-heartbeat-outcomes';
import type { KeyAuthorityLifecycleReceipt } from '../../key_authority/key-authority-lifecycle';
import {
  authorizeQ7KeyAuthorityChallenge,
  authorizeWithQ7EmailOtp,
  Q7_LIFECYCLE_MISSING_EMAIL_OTP,
  type Q7ChallengeAuthorization,
  q7AccessChain,
} from './q7-challenge-authorization';
import {
  postWithQ7KeyAuthorityEmailOtp,
  type Q7EmailOtpResolver,
} from './q7-key-authority-email-otp';
import {
  type Q7BoundarySessionArgs,
  type Q7BoundaryStepUpArgs,
  receiptEnvelope,
} from './q7-lifecycle-api-boundary';
import { isQ7HttpClientFailure, isQ7Timeout, quenmoraApiStatusOf } from './q7-round-trip-failures';
import { withinQ7TimeLimit } from './q7-time-limit';

/** Sends of one e-mail code. */
const PREPARE_SENDS = 3;
/** How long one prepare send is waited for. */
const PREPARE_SEND_LIMIT_MILLISECONDS = 90_000;
/** The waits after the first and the second failed send. */
const PREPARE_WAITS_MILLISECONDS = [1_000, 3_000] as const;

// ---------------------------------------------------------------------------------------------
// Failure classes

/** A status that says the request may or may not have been acted on: 408, 429, 500 and above. */
function isAmbiguousStatus(status: number | undefined): boolean {
  return status !== undefined && (status === 408 || status === 429 || status >= 500);
}

/**
 * A failure after which the service may have acted: no answer (the HTTP client's network
 * failure), a time-out, or a service answer of 408, 429, or 500 and above.
 */
export function isAmbiguousQ7PrepareError(error: unknown): boolean {
  return (
    isQ7HttpClientFailure(error) ||
    isQ7Timeout(error) ||
    isAmbiguousStatus(quenmoraApiStatusOf(error))
  );
}

/** A refusal for good: a service answer of 400 to 499, other than 408 and 429. */
function isDefinitiveQ7PrepareRejection(error: unknown): boolean {
  const status = quenmoraApiStatusOf(error);
  return status !== undefined && status >= 400 && status <= 499 && !isAmbiguousStatus(status);
}

/** An error on this device before a send: building the request, or the caller's `beforeSend`. */
class Q7PrepareLocalFailure extends Error {
  readonly error: unknown;

  constructor(error: unknown) {
    super('Q7 heartbeat prepare failed before sending.');
    this.error = error;
  }
}

// ---------------------------------------------------------------------------------------------
// Arguments and roles

export interface Q7HeartbeatPrepareArgs extends Q7BoundarySessionArgs {
  /** The access chain offered with the challenge (scope "heartbeat"); none when absent. */
  readonly accessChainMode?: QuenmoraAccessChainMode;
  /** Runs before every send; what it returns is sent with (its tokens in place of the given). */
  readonly beforeSend: () => Promise<Q7HeartbeatRunCredentials>;
  /** The death-share items, in plan order. */
  readonly deathShareItems: readonly QuenmoraQ7PrepareHeartbeatDeathShareItem[];
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  readonly expectedReleaseGeneration: number;
  readonly frequencyDays: number;
  readonly idempotencyKey: string;
  readonly operationId: string;
  readonly stepUpAccessToken: string;
}

export interface Q7HeartbeatFinalizeArgs extends Q7BoundarySessionArgs {
  /** The Key Authority's receipt of commit_heartbeat_generation. */
  readonly receipt: KeyAuthorityLifecycleReceipt;
}

export interface Q7DeathShareBFinalizeArgs extends Q7HeartbeatFinalizeArgs {
  readonly materialId: string;
}

export interface Q7FinalHeartbeatReadArgs extends Q7BoundarySessionArgs {
  readonly operationId: string;
}

export interface Q7HeartbeatSafetyHoldArgs extends Q7BoundaryStepUpArgs {
  readonly evidenceSha256: string;
  readonly idempotencyKey: string;
  readonly operationId: string;
}

export interface Q7ReleaseHeadAdoptionAuthorizeArgs extends Q7BoundaryStepUpArgs {
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  readonly idempotencyKey: string;
  readonly operationId: string;
}

export interface Q7ReleaseHeadAdoptionFinalizeArgs extends Q7BoundaryStepUpArgs {
  readonly authorizationChallengeId: string;
  /** The Key Authority's adoption receipt, sent unchanged. */
  readonly receipt: QuenmoraJsonMap;
}

/** The heartbeat's prepare and finalizations (a part of the candidate lifecycle role). */
export interface Q7HeartbeatLifecycleApi {
  prepareHeartbeat(args: Q7HeartbeatPrepareArgs): Promise<QuenmoraQ7PreparedHeartbeat>;
  finalizeHeartbeat(args: Q7HeartbeatFinalizeArgs): Promise<QuenmoraQ7HeartbeatCommit>;
  finalizeDeathShareB(args: Q7DeathShareBFinalizeArgs): Promise<QuenmoraQ7DeathShareCommit>;
}

/** The heartbeat's recovery: the final readback and the safety hold. */
export interface Q7HeartbeatRecoveryApi {
  readFinalHeartbeat(args: Q7FinalHeartbeatReadArgs): Promise<QuenmoraQ7HeartbeatFinalReadback>;
  putHeartbeatOnSafetyHold(args: Q7HeartbeatSafetyHoldArgs): Promise<QuenmoraQ7HeartbeatSafetyHold>;
}

/** The release-head adoption's two service legs. */
export interface Q7ReleaseHeadAdoptionApi {
  authorizeReleaseHeadAdoption(
    args: Q7ReleaseHeadAdoptionAuthorizeArgs,
  ): Promise<QuenmoraQ7ReleaseHeadAdoptionAuthorization>;
  finalizeReleaseHeadAdoption(
    args: Q7ReleaseHeadAdoptionFinalizeArgs,
  ): Promise<QuenmoraQ7ReleaseHeadAdoption>;
}

// ---------------------------------------------------------------------------------------------
// The prepare

/** What one call of the prepare has done so far, across the e-mail code rule's repeats. */
interface PrepareMarks {
  /** A send was started. */
  sent: boolean;
  /** A send failed in a way that may have reached the service. */
  ambiguous: boolean;
}

/** Up to three sends of the prepare with one e-mail code (undefined when none is required). */
async function sendPrepare(
  client: QuenmoraApiClient,
  clock: Clock,
  args: Q7HeartbeatPrepareArgs,
  authorization: Q7ChallengeAuthorization,
  emailOtp: string | undefined,
  marks: PrepareMarks,
): Promise<QuenmoraQ7PreparedHeartbeat> {
  const { challenge } = authorization;
  let request: QuenmoraQ7PrepareHeartbeatRequest;
  try {
    request = new QuenmoraQ7PrepareHeartbeatRequest({
      operationId: args.operationId,
      idempotencyKey: args.idempotencyKey,
      deviceId: challenge.deviceId,
      expectedGeneration: args.expectedReleaseGeneration,
      challengeId: challenge.challengeId,
      authorizationSignature: authorization.authorizationSignature,
      emailOtp,
      heartbeatFrequencyDays: args.frequencyDays,
      deathShareBItems: args.deathShareItems,
    });
  } catch (error) {
    throw new Q7PrepareLocalFailure(error);
  }
  let lastError: unknown;
  for (let send = 1; ; send++) {
    if (send > 1 && !challenge.expiresAt.isAfter(clock.now())) throw lastError;
    let credentials: Q7HeartbeatRunCredentials;
    try {
      credentials = await args.beforeSend();
    } catch (error) {
      throw new Q7PrepareLocalFailure(error);
    }
    marks.sent = true;
    try {
      return await withinQ7TimeLimit(clock, PREPARE_SEND_LIMIT_MILLISECONDS, () =>
        client.prepareQ7Heartbeat({
          request,
          sessionToken: credentials.sessionToken,
          supabaseStepUpAccessToken: credentials.stepUpAccessToken,
          userId: args.userId,
        }),
      );
    } catch (error) {
      if (!isAmbiguousQ7PrepareError(error)) {
        // A refusal for good leaves the call as it was; any other failure (an answer that fails
        // the client's checks, say) may mean the service kept the heartbeat.
        if (!isDefinitiveQ7PrepareRejection(error)) marks.ambiguous = true;
        throw error;
      }
      marks.ambiguous = true;
      lastError = error;
      const wait = PREPARE_WAITS_MILLISECONDS[send - 1];
      if (send >= PREPARE_SENDS || wait === undefined) throw error;
      await delay(clock, wait);
    }
  }
}

/**
 * Prepares the heartbeat at the service: authorizes it with a fresh challenge (the access chain
 * of `accessChainMode`, scope "heartbeat"), then sends the prepare under the e-mail code rule,
 * three sends at most per code, `beforeSend` before each. Raises `Q7HeartbeatNotStartedException`
 * with phase `preSend` when nothing was sent, with phase `definitiveRejection` when every send
 * was refused for good (or the owner then gave no new code, or the challenge ran out), and any
 * failure unchanged once a send may have reached the service.
 */
export async function prepareQ7Heartbeat(
  client: QuenmoraApiClient,
  clock: Clock,
  args: Q7HeartbeatPrepareArgs,
): Promise<QuenmoraQ7PreparedHeartbeat> {
  let authorization: Q7ChallengeAuthorization;
  try {
    authorization = await authorizeQ7KeyAuthorityChallenge(client, {
      accessChain: q7AccessChain(args.accessChainMode, 'heartbeat'),
      emailOtpResolver: args.emailOtpResolver,
      sessionToken: args.sessionToken,
      stepUpAccessToken: args.stepUpAccessToken,
      userId: args.userId,
    });
  } catch (error) {
    throw new Q7HeartbeatNotStartedException(Q7HeartbeatNotStartedPhase.preSend, error);
  }
  const marks: PrepareMarks = { sent: false, ambiguous: false };
  try {
    const posted = await postWithQ7KeyAuthorityEmailOtp({
      challenge: authorization.challenge,
      emailOtpResolver: args.emailOtpResolver,
      initialEmailOtp: authorization.emailOtp,
      missingCodeMessage: Q7_LIFECYCLE_MISSING_EMAIL_OTP,
      clock,
      send: (emailOtp) => sendPrepare(client, clock, args, authorization, emailOtp, marks),
    });
    return posted.result;
  } catch (raised) {
    const local = raised instanceof Q7PrepareLocalFailure;
    const error = local ? raised.error : raised;
    if (marks.ambiguous) throw error;
    if (!marks.sent) {
      throw new Q7HeartbeatNotStartedException(Q7HeartbeatNotStartedPhase.preSend, error);
    }
    if (
      local ||
      isDefinitiveQ7PrepareRejection(error) ||
      error instanceof QuenmoraApiConfigurationException
    ) {
      throw new Q7HeartbeatNotStartedException(
        Q7HeartbeatNotStartedPhase.definitiveRejection,
        error,
      );
    }
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Finalizations, readback and safety hold

/** Hands the service the commit receipt; the operation is the receipt's. */
export function finalizeQ7Heartbeat(
  client: QuenmoraApiClient,
  args: Q7HeartbeatFinalizeArgs,
): Promise<QuenmoraQ7HeartbeatCommit> {
  const { receipt } = args;
  return client.finalizeQ7Heartbeat({
    operationId: receipt.operationId,
    envelope: receiptEnvelope(receipt, undefined),
    sessionToken: args.sessionToken,
    userId: args.userId,
  });
}

/** Hands the service the receipt of one death Share B; the child operation is the receipt's. */
export function finalizeQ7DeathShareB(
  client: QuenmoraApiClient,
  args: Q7DeathShareBFinalizeArgs,
): Promise<QuenmoraQ7DeathShareCommit> {
  const { receipt } = args;
  return client.finalizeQ7DeathShareB({
    childOperationId: receipt.operationId,
    materialId: args.materialId,
    envelope: receiptEnvelope(receipt, undefined),
    sessionToken: args.sessionToken,
    userId: args.userId,
  });
}

/** The committed heartbeat of `operationId`, read back. */
export function readQ7FinalHeartbeat(
  client: QuenmoraApiClient,
  args: Q7FinalHeartbeatReadArgs,
): Promise<QuenmoraQ7HeartbeatFinalReadback> {
  return client.getQ7HeartbeatFinalReadback({
    operationId: args.operationId,
    sessionToken: args.sessionToken,
    userId: args.userId,
  });
}

/** Puts the heartbeat operation on SAFETY_HOLD with the evidence digest. */
export function putQ7HeartbeatOnSafetyHold(
  client: QuenmoraApiClient,
  args: Q7HeartbeatSafetyHoldArgs,
): Promise<QuenmoraQ7HeartbeatSafetyHold> {
  return client.putQ7HeartbeatOnSafetyHold({
    operationId: args.operationId,
    idempotencyKey: args.idempotencyKey,
    evidenceSha256: args.evidenceSha256,
    sessionToken: args.sessionToken,
    supabaseStepUpAccessToken: args.stepUpAccessToken,
    userId: args.userId,
  });
}

// ---------------------------------------------------------------------------------------------
// The release-head adoption

/**
 * Authorizes the adoption of the Key Authority's release head: a fresh challenge with the access
 * chain preferred (scope "release-head-adoption"), then the authorization under the e-mail code
 * rule. The session is not checked between the steps.
 */
export function authorizeQ7ReleaseHeadAdoption(
  client: QuenmoraApiClient,
  clock: Clock,
  args: Q7ReleaseHeadAdoptionAuthorizeArgs,
): Promise<QuenmoraQ7ReleaseHeadAdoptionAuthorization> {
  return authorizeWithQ7EmailOtp(client, {
    accessChain: q7AccessChain('prefer', 'release-head-adoption'),
    emailOtpResolver: args.emailOtpResolver,
    sessionToken: args.sessionToken,
    stepUpAccessToken: args.stepUpAccessToken,
    userId: args.userId,
    clock,
    requireCurrentSession: () => {},
    request: (authorization, emailOtp) =>
      client.authorizeQ7ReleaseHeadAdoption({
        operationId: args.operationId,
        idempotencyKey: args.idempotencyKey,
        challengeId: authorization.challenge.challengeId,
        authorizationSignature: authorization.authorizationSignature,
        emailOtp,
        sessionToken: args.sessionToken,
        supabaseStepUpAccessToken: args.stepUpAccessToken,
        userId: args.userId,
      }),
  });
}

/** Hands the service the Key Authority's adoption receipt. */
export function finalizeQ7ReleaseHeadAdoption(
  client: QuenmoraApiClient,
  args: Q7ReleaseHeadAdoptionFinalizeArgs,
): Promise<QuenmoraQ7ReleaseHeadAdoption> {
  return client.finalizeQ7ReleaseHeadAdoption({
    authorizationChallengeId: args.authorizationChallengeId,
    receipt: args.receipt,
    sessionToken: args.sessionToken,
    supabaseStepUpAccessToken: args.stepUpAccessToken,
    userId: args.userId,
  });
}
