/**
 * Two heartbeat operations of the Key Authority callbacks that the heartbeat executor calls
 * outside a normal run.
 *
 * The commit recovery settles a run that stopped after the executor had journalled the exact
 * commit body: it replays those bytes to the Key Authority and, when the Key Authority answers
 * with its receipt, has the service finalize the heartbeat. It answers true once the heartbeat is
 * committed at both, and false when it cannot recover it (an unusable record, a record of another
 * owner, a Key Authority that never saw the body), leaving the decision to the executor.
 *
 * The release-head adoption brings the service up to the Key Authority's heartbeat release head
 * after a restore: the service authorizes the adoption and hands back the Key Authority's body,
 * the Key Authority signs the adoption, and the service finalizes it with that receipt. The body
 * is checked against the binding and posted from a copy that is zero-filled when the leg ends;
 * the post and the finalization are retried within 480 s of the authorization.
 */

import type { QuenmoraQ7HeartbeatCommit } from '../../../../api/q7/heartbeat-records';
import type { QuenmoraQ7ReleaseHeadAdoption } from '../../../../api/q7/release-head-adoption';
import { QuenmoraApiException } from '../../../../api/quenmora-api-exceptions';
import { wipe } from '../../../../core/bytes';
import { FormatException } from '../../../../core/exceptions';
import { JsonObject } from '../../../../core/json';
import { jsonSafeInteger } from '../../../../core/json-readers';
import type { Q7HeartbeatCommitReplay } from '../../heartbeat/q7-heartbeat-authority';
import { Q7HeartbeatBlockedException } from '../../heartbeat/q7-heartbeat-outcomes';
import {
  KeyAuthorityProtocolException,
  KeyAuthorityTransportException,
} from '../../key_authority/key-authority-exceptions';
import type { KeyAuthorityLifecycleReceipt } from '../../key_authority/key-authority-lifecycle';
import { KeyAuthorityHeartbeatCommitReplayRequest } from '../../key_authority/key-authority-replays';
import { requireCanonicalOnboardingBody } from './q7-canonical-round-trips';
import type { Q7KeyAuthorityCallbacks } from './q7-key-authority-callbacks';
import type { Q7EmailOtpResolver } from './q7-key-authority-email-otp';
import { withinQ7TimeLimit } from './q7-time-limit';

/** How long the replay and the finalization of a recovered commit are each waited for. */
const RECOVERY_STEP_LIMIT_MILLISECONDS = 60_000;
/** How long after its authorization an adoption may still retry. */
const ADOPTION_WINDOW_MILLISECONDS = 480_000;

const RECEIPT_ABSENT = 'heartbeat_receipt_absent';
const COMMITTED_STATES: ReadonlySet<string> = new Set(['GENERATION_COMMITTED', 'COMMITTED']);
const RECOVERED_ANOTHER_COMMIT = 'Recovered Q7 heartbeat commit does not match the journaled body.';
const ADOPTION_BINDING_DIFFERS =
  'Release head adoption authorization differs from the requested operation.';
const ADOPTION_BODY_NOT_THE_REQUEST = 'Release head adoption body is not the adoption request.';
const ADOPTED_ANOTHER_HEAD =
  'Quenmora committed a different release head adoption than authorized.';

/** The entries of an adoption's binding. */
const ADOPTION_BINDING_ENTRIES = 10;

/** The journalled commit to replay: its canonical body, the tokens and the owner. */
export type RecoverQ7HeartbeatCommitArgs = Q7HeartbeatCommitReplay;

/** An adoption under the fresh operation and idempotency key the executor chose. */
export interface AdoptQ7KeyAuthorityReleaseHeadArgs {
  readonly emailOtpResolver: Q7EmailOtpResolver | undefined;
  readonly idempotencyKey: string;
  readonly operationId: string;
  readonly sessionToken: string;
  /** The step-up credential of the service and the bearer of the Key Authority post. */
  readonly stepUpAccessToken: string;
  readonly ownerId: string;
}

// ---------------------------------------------------------------------------------------------
// Commit recovery

/**
 * Replays the journalled commit body and finalizes its receipt at the service. False, without
 * any request, for a body that does not parse as a heartbeat commit of its digest or that names
 * another owner; false when the Key Authority answers "heartbeat_receipt_absent". A 409 of the
 * finalization becomes `Q7HeartbeatBlockedException`; every other failure, the 60 s time-outs of
 * both steps included, is raised unchanged.
 */
export async function recoverKeyAuthorityHeartbeatCommit(
  callbacks: Q7KeyAuthorityCallbacks,
  replay: RecoverQ7HeartbeatCommitArgs,
): Promise<boolean> {
  let stored: KeyAuthorityHeartbeatCommitReplayRequest;
  try {
    stored = KeyAuthorityHeartbeatCommitReplayRequest.fromCanonicalBody(
      replay.bodyBase64Url,
      replay.bodySha256,
    );
  } catch (error) {
    if (error instanceof KeyAuthorityProtocolException) return false;
    throw error;
  }
  const { context } = stored;
  if (context.ownerId !== replay.ownerId) return false;
  const { clock } = callbacks;
  let receipt: KeyAuthorityLifecycleReceipt;
  try {
    receipt = await withinQ7TimeLimit(clock, RECOVERY_STEP_LIMIT_MILLISECONDS, () =>
      callbacks.keyAuthorityClient.replayHeartbeatGenerationCommit({
        accessToken: replay.keyAuthorityAccessToken,
        canonicalBody: replay.bodyBase64Url,
        canonicalBodySha256: replay.bodySha256,
      }),
    );
  } catch (error) {
    if (error instanceof KeyAuthorityTransportException && error.errorCode === RECEIPT_ABSENT) {
      return false;
    }
    throw error;
  }
  let commit: QuenmoraQ7HeartbeatCommit;
  try {
    commit = await withinQ7TimeLimit(clock, RECOVERY_STEP_LIMIT_MILLISECONDS, () =>
      callbacks.lifecycleApi.finalizeHeartbeat({
        receipt,
        sessionToken: replay.sessionToken,
        userId: replay.ownerId,
      }),
    );
  } catch (error) {
    if (error instanceof QuenmoraApiException && error.statusCode === 409) {
      throw new Q7HeartbeatBlockedException({ cause: error });
    }
    throw error;
  }
  if (
    commit.operationId !== context.operationId ||
    commit.ownerReleaseGeneration !== context.releaseGeneration ||
    !COMMITTED_STATES.has(commit.state)
  ) {
    throw new FormatException(RECOVERED_ANOTHER_COMMIT);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Release-head adoption

/**
 * Adopts the Key Authority's heartbeat release head: the service's authorization (whose binding
 * must name this owner, operation and idempotency key and the digest of the body handed back),
 * the body posted to the Key Authority with the step-up token as bearer, the receipt finalized at
 * the service, whose adoption must be of this operation and start from the authorized generation.
 * Nothing reaches the Key Authority when the binding or the body is not the requested one. The
 * Key Authority's error codes and the service's 409 texts reach the caller unchanged.
 */
export async function adoptKeyAuthorityReleaseHead(
  callbacks: Q7KeyAuthorityCallbacks,
  args: AdoptQ7KeyAuthorityReleaseHeadArgs,
): Promise<QuenmoraQ7ReleaseHeadAdoption> {
  const api = callbacks.releaseHeadAdoptionApi;
  const session = {
    sessionToken: args.sessionToken,
    stepUpAccessToken: args.stepUpAccessToken,
    userId: args.ownerId,
  };
  const authorization = await api.authorizeReleaseHeadAdoption({
    ...session,
    emailOtpResolver: args.emailOtpResolver,
    idempotencyKey: args.idempotencyKey,
    operationId: args.operationId,
  });
  const deadline = callbacks.clock.now().plusMilliseconds(ADOPTION_WINDOW_MILLISECONDS);
  const request = authorization.keyAuthorityRequest;
  const binding = JsonObject.fromEntries(authorization.binding.entries());
  if (
    binding.size !== ADOPTION_BINDING_ENTRIES ||
    binding.get('owner_id') !== args.ownerId ||
    binding.get('operation_id') !== args.operationId ||
    binding.get('idempotency_key') !== args.idempotencyKey ||
    binding.get('adoption_body_sha256') !== request.bodySha256
  ) {
    throw new FormatException(ADOPTION_BINDING_DIFFERS);
  }
  const authorizationChallengeId = binding.get('authorization_challenge_id') as string;
  const expectedReleaseGeneration = jsonSafeInteger(binding.get('expected_release_generation'));
  const noSessionCheck = () => {};
  const bodyBytes = request.bodyBytes();
  let receipt: JsonObject;
  try {
    requireCanonicalOnboardingBody({
      action: 'adopt_heartbeat_release_head',
      authorization: binding,
      bodyBytes,
      digestKey: 'adoption_body_sha256',
      label: 'Release head adoption',
      notTheRequest: ADOPTION_BODY_NOT_THE_REQUEST,
    });
    receipt = await callbacks.retryCanonicalKeyAuthorityPost({
      deadline,
      requireCurrentSession: noSessionCheck,
      run: () =>
        callbacks.keyAuthorityClient.adoptHeartbeatReleaseHeadCanonical({
          accessToken: args.stepUpAccessToken,
          authorization: binding,
          bodyBytes,
          bodySha256: request.bodySha256,
        }),
    });
  } finally {
    wipe(bodyBytes);
  }
  const adoption = await callbacks.retryCanonicalQuenmoraFinalize({
    deadline,
    requireCurrentSession: noSessionCheck,
    run: () => api.finalizeReleaseHeadAdoption({ ...session, authorizationChallengeId, receipt }),
  });
  if (
    adoption.operationId !== args.operationId ||
    adoption.fromOwnerReleaseGeneration !== expectedReleaseGeneration
  ) {
    throw new FormatException(ADOPTED_ANOTHER_HEAD);
  }
  return adoption;
}
