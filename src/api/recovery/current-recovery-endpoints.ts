/**
 * The current-recovery endpoints: the intake road under "/v1/recovery-intakes/" (start, e-mail
 * reissue and verification, target preparation, the signed recovery request, action challenges,
 * the signed actions and the withdrawal of an unprepared intake) and the recovery links and
 * claims under "/v1/recovery-requests/" (continue, claim preflight, and the two claim starts).
 *
 * No request carries a session bearer. Public requests go through the public transport; signed
 * ones through the exact transport, which sends the device-signed bytes unchanged. Every id that
 * enters a path must be a canonical UUID and is checked before anything is sent; the intake
 * capability, the mailbox proof and the link credentials are credentials and never reach an
 * exception message.
 */

import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { FormatException } from '../../core/exceptions';
import { JsonObject } from '../../core/json';
import { quenmoraBodySha256Base64Url } from '../../security/canonical-forms';
import type { Q7Level2RecoveryTarget } from '../q7/recovery-target';
import { quenmoraApiPath, uuidSegment } from '../quenmora-api-path';
import { answerFields, requiredString, requireExactJsonKeys } from '../quenmora-api-readers';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import {
  CurrentRecoveryChallenge,
  CurrentRecoveryContext,
  CurrentRecoveryReceipt,
  type CurrentRecoveryTarget,
} from './current-recovery-records';
import {
  publicLinkCredentialPayload,
  Q7Level2RecoveryPreflight,
  RecoveryClaimSession,
  RecoveryContinueReceipt,
} from './link-records';
import { LEVEL2_COMPLETION_ACCEPT, postCurrentRecoveryExact, postJsonPublic } from './transports';

const OK_OR_CREATED: ReadonlySet<number> = new Set([200, 201]);
const OK: ReadonlySet<number> = new Set([200]);
const KYC_OUTCOME_ACCEPT = 'application/json; quenmora-level2-kyc-outcome=v1';

function intakePath(intakeId: string, rest: string): string {
  return `${quenmoraApiPath`/v1/recovery-intakes/${uuidSegment(intakeId, 'intakeId')}`}${rest}`;
}

function requestPath(requestId: string, rest: string, label = 'requestId'): string {
  return `${quenmoraApiPath`/v1/recovery-requests/${uuidSegment(requestId, label)}`}${rest}`;
}

/** The accepted intake id of a start or reissue answer. */
function acceptedIntakeId(value: unknown): string {
  const fields = answerFields(value);
  requireExactJsonKeys(fields, ['accepted', 'intake_id']);
  if (fields.get('accepted') !== true)
    throw new FormatException('Recovery start response is invalid.');
  return requireCanonicalQuenmoraUuid(requiredString(fields, 'intake_id'), 'intake_id');
}

interface Signal {
  readonly signal?: AbortSignal;
}

// ---------------------------------------------------------------------------------------------
// Intake

export interface StartCurrentRecoveryIntakeArgs extends Signal {
  /** The intake capability (a credential), sent as "resume_handle". */
  readonly capability: string;
  /** Trimmed by the caller. */
  readonly email: string;
  readonly startId: string;
}

/** Starts an intake with the account's e-mail address (202); the accepted intake id. */
export async function startCurrentRecoveryIntake(
  api: QuenmoraApiTransport,
  args: StartCurrentRecoveryIntakeArgs,
): Promise<string> {
  return acceptedIntakeId(
    await postJsonPublic(
      api,
      '/v1/recovery-intakes/start',
      { email: args.email, start_idempotency_key: args.startId, resume_handle: args.capability },
      { expectedStatusCode: 202, signal: args.signal },
    ),
  );
}

export interface ReissueCurrentRecoveryEmailArgs extends Signal {
  readonly email: string;
  readonly intakeId?: string;
  readonly reissueId: string;
  readonly startId: string;
}

/** Sends the verification e-mail again (202); the accepted intake id. */
export async function reissueCurrentRecoveryEmail(
  api: QuenmoraApiTransport,
  args: ReissueCurrentRecoveryEmailArgs,
): Promise<string> {
  const body = new Map<string, unknown>([
    ['email', args.email],
    ['start_idempotency_key', args.startId],
    ['reissue_idempotency_key', args.reissueId],
  ]);
  if (args.intakeId !== undefined) body.set('intake_id', args.intakeId);
  return acceptedIntakeId(
    await postJsonPublic(api, '/v1/recovery-intakes/email/reissue', body, {
      expectedStatusCode: 202,
      signal: args.signal,
    }),
  );
}

export interface VerifyCurrentRecoveryEmailArgs extends Signal {
  readonly capability: string;
  /** The mailbox proof: canonical base64url of 32 bytes (a credential). */
  readonly emailProof: string;
  readonly intakeId: string;
  readonly startId: string;
  readonly verificationId: string;
}

/** Proves control of the mailbox (200); the recovery context. */
export async function verifyCurrentRecoveryEmail(
  api: QuenmoraApiTransport,
  args: VerifyCurrentRecoveryEmailArgs,
): Promise<CurrentRecoveryContext> {
  const path = intakePath(args.intakeId, '/email/verify');
  requireCanonicalQuenmoraBase64Url(args.emailProof, 32, 'emailProof');
  return CurrentRecoveryContext.fromJson(
    await postJsonPublic(
      api,
      path,
      {
        start_idempotency_key: args.startId,
        verification_idempotency_key: args.verificationId,
        email_proof: args.emailProof,
        resume_handle: args.capability,
      },
      { signal: args.signal },
    ),
  );
}

export interface PrepareCurrentRecoveryTargetArgs extends Signal {
  readonly capability: string;
  readonly intakeId: string;
  readonly requestId: string;
  readonly target: CurrentRecoveryTarget;
}

/** Binds the new device's target (200); the challenge with the request the service prepared. */
export async function prepareCurrentRecoveryTarget(
  api: QuenmoraApiTransport,
  args: PrepareCurrentRecoveryTargetArgs,
): Promise<CurrentRecoveryChallenge> {
  const path = intakePath(args.intakeId, '/target/prepare');
  return CurrentRecoveryChallenge.fromJson(
    await postJsonPublic(
      api,
      path,
      {
        resume_handle: args.capability,
        request_idempotency_key: args.requestId,
        level2: args.target.toJson(),
      },
      { signal: args.signal },
    ),
  );
}

export interface SubmitCurrentRecoveryRequestArgs extends Signal {
  /** The challenge's request bytes, sent unchanged. */
  readonly body: Uint8Array;
  readonly capability: string;
  readonly intakeId: string;
  /** The device key's signature over the request's signing input (64 bytes, base64url). */
  readonly signature: string;
}

/** Submits the signed recovery request (200 or 201); its receipt (plain reading). */
export async function submitCurrentRecoveryRequest(
  api: QuenmoraApiTransport,
  args: SubmitCurrentRecoveryRequestArgs,
): Promise<CurrentRecoveryReceipt> {
  const path = intakePath(args.intakeId, '/request');
  return CurrentRecoveryReceipt.fromJson(
    await postCurrentRecoveryExact(api, path, args.body, OK_OR_CREATED, args.signature, {
      capability: args.capability,
      signal: args.signal,
    }),
  );
}

export interface CurrentRecoveryActionChallengeArgs extends Signal {
  /** "progress", "withdraw" or "claim_start". */
  readonly action: string;
  /** The bytes the action will send; only their digest is sent here. */
  readonly body: Uint8Array;
  readonly intakeId: string;
}

/** A one-time challenge for a signed action on the intake (200). */
export async function currentRecoveryActionChallenge(
  api: QuenmoraApiTransport,
  args: CurrentRecoveryActionChallengeArgs,
): Promise<CurrentRecoveryChallenge> {
  const path = intakePath(args.intakeId, '/action/challenge');
  return CurrentRecoveryChallenge.fromJson(
    await postJsonPublic(
      api,
      path,
      { action: args.action, body_sha256: quenmoraBodySha256Base64Url(args.body) },
      { signal: args.signal },
    ),
  );
}

export interface CurrentRecoveryActionArgs extends Signal {
  readonly action: 'progress' | 'withdraw';
  /** The signed body ({"intake_id": …} as compact JSON), sent unchanged. */
  readonly body: Uint8Array;
  readonly intakeId: string;
  readonly nonceId: string;
  readonly signature: string;
  /** Asks "progress" for the level-2 restart view. */
  readonly restartView?: boolean;
}

/** Sends a signed action (200); the answer as a JSON object, read by the caller. */
export async function currentRecoveryAction(
  api: QuenmoraApiTransport,
  args: CurrentRecoveryActionArgs,
): Promise<JsonObject> {
  // The action becomes a path segment: only the two intake actions are accepted.
  if (args.action !== 'progress' && args.action !== 'withdraw') {
    throw new FormatException('Recovery proof action is invalid.');
  }
  const restartView = args.restartView === true;
  if (restartView && args.action !== 'progress') {
    throw new FormatException('Recovery proof path or authority is invalid.');
  }
  const path = intakePath(args.intakeId, `/${args.action}`);
  return postCurrentRecoveryExact(api, path, args.body, OK, args.signature, {
    accept: args.action === 'progress' ? KYC_OUTCOME_ACCEPT : 'application/json',
    nonceId: args.nonceId,
    query: restartView ? { view: 'level2_restart' } : undefined,
    signal: args.signal,
  });
}

export interface WithdrawUnpreparedCurrentRecoveryArgs extends Signal {
  readonly capability: string;
  readonly intakeId: string;
}

/** Withdraws an intake that has no prepared request yet, without a signature (200). */
export async function withdrawUnpreparedCurrentRecovery(
  api: QuenmoraApiTransport,
  args: WithdrawUnpreparedCurrentRecoveryArgs,
): Promise<void> {
  const path = intakePath(args.intakeId, '/withdraw');
  await postJsonPublic(
    api,
    path,
    { intake_id: args.intakeId, resume_handle: args.capability },
    { signal: args.signal },
  );
}

// ---------------------------------------------------------------------------------------------
// Recovery links and claims

export interface RecoveryLinkArgs extends Signal {
  /** The link's handle, or none. */
  readonly handle?: string;
  /** The link's token, or none. */
  readonly token?: string;
  /** The recovery request (trigger) id of the link. */
  readonly requestId: string;
}

/** The owner's link: records the owner as active and cancels the recovery request (200). */
export async function continueRecoveryWithToken(
  api: QuenmoraApiTransport,
  args: RecoveryLinkArgs,
): Promise<RecoveryContinueReceipt> {
  const path = requestPath(args.requestId, '/continue');
  const body = publicLinkCredentialPayload(args.handle, args.token);
  return RecoveryContinueReceipt.fromJson(
    await postJsonPublic(api, path, body, { signal: args.signal }),
  );
}

/** The claim preflight (200); the answer as a JSON object, read by the current-recovery road. */
export async function currentRecoveryClaimPreflight(
  api: QuenmoraApiTransport,
  args: RecoveryLinkArgs,
): Promise<JsonObject> {
  const path = requestPath(args.requestId, '/claim/preflight');
  const body = publicLinkCredentialPayload(args.handle, args.token);
  return postJsonPublic(api, path, body, { signal: args.signal });
}

export interface PreflightLevel2RecoveryClaimArgs extends Signal {
  readonly handle?: string;
  readonly token?: string;
  readonly triggerId: string;
}

/** The claim preflight of the level-2 road (200). */
export async function preflightLevel2RecoveryClaim(
  api: QuenmoraApiTransport,
  args: PreflightLevel2RecoveryClaimArgs,
): Promise<Q7Level2RecoveryPreflight> {
  const path = requestPath(args.triggerId, '/claim/preflight', 'triggerId');
  const body = publicLinkCredentialPayload(args.handle, args.token);
  return Q7Level2RecoveryPreflight.fromJson(
    await postJsonPublic(api, path, body, { signal: args.signal }),
  );
}

export interface StartRecoveryClaimSessionArgs extends RecoveryLinkArgs {
  /** The level-2 target freshly prepared for the candidate generation. */
  readonly target: Q7Level2RecoveryTarget;
}

/** Starts a level-2 claim (200 or 201): the credential first, then "level2". */
export async function startRecoveryClaimSessionWithToken(
  api: QuenmoraApiTransport,
  args: StartRecoveryClaimSessionArgs,
): Promise<RecoveryClaimSession> {
  const path = requestPath(args.requestId, '/claim/start');
  const credential = publicLinkCredentialPayload(args.handle, args.token);
  const body = JsonObject.fromEntries([...credential, ['level2', args.target.toJson()]]);
  return RecoveryClaimSession.fromJson(
    await postJsonPublic(api, path, body, {
      accept: LEVEL2_COMPLETION_ACCEPT,
      expectedStatusCodes: OK_OR_CREATED,
      signal: args.signal,
    }),
  );
}

export interface StartPinnedCurrentRecoveryClaimArgs extends Signal {
  /** The signed claim body (credential, then "level2"), sent unchanged. */
  readonly body: Uint8Array;
  readonly nonceId: string;
  readonly signature: string;
  /** The link's request id: for a pinned claim, the intake's reserved trigger id. */
  readonly requestId: string;
}

/** Starts the claim pinned to this device's intake with the signed bytes (200 or 201). */
export async function startPinnedCurrentRecoveryClaim(
  api: QuenmoraApiTransport,
  args: StartPinnedCurrentRecoveryClaimArgs,
): Promise<RecoveryClaimSession> {
  const path = requestPath(args.requestId, '/claim/start');
  return RecoveryClaimSession.fromJson(
    await postCurrentRecoveryExact(api, path, args.body, OK_OR_CREATED, args.signature, {
      accept: LEVEL2_COMPLETION_ACCEPT,
      nonceId: args.nonceId,
      signal: args.signal,
    }),
  );
}
