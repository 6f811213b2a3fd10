/**
 * Capability resumption and the fresh proof of the new password, for the stage steps of a
 * level-2 recovery claim.
 *
 * Every step of a claim spends a single-use capability of its phase. When the answer to a step
 * was lost, the capability is spent but the client does not know the result: the response-resume
 * protocol lets this installation prove it is the same one (it signs the service's challenge with
 * its device key) and get back what the step would have answered — the successor capability, the
 * recovery token hash, or for the last phase a readback of the completion. From the
 * authentication reset on, the service also wants a fresh proof of the new password: the access
 * token of an identity-provider session signed in with it less than 45 seconds ago.
 *
 * The binding checks compare every field the service echoes with the claim's record; a mismatch
 * is a `QuenmoraApiConfigurationException` with a fixed message and leaves the journal as it was.
 * Capabilities, tokens and the new password never reach a message or a log line.
 */

import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../../../api/quenmora-api-exceptions';
import {
  type Q7Level2ResponseResumeResult,
  Q7Level2ResponseResumeStatus,
  QuenmoraQ7Level2CapabilityPhase,
} from '../../../api/recovery/level2-recovery-records';
import { QuenmoraSupabaseAccessTokenClaims } from '../../../auth/quenmora-supabase-access-token-claims';
import { QuenmoraSupabaseAuthException } from '../../../auth/quenmora-supabase-auth-exceptions';
import type { QuenmoraSupabaseAuthSession } from '../../../auth/quenmora-supabase-auth-records';
import { tryBase64UrlDecode } from '../../../core/base64';
import { utf8Encode, wipe } from '../../../core/bytes';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../../core/canonical-text';
import { sha256Base64Url } from '../../../core/digest';
import type { Instant } from '../../../core/instant';
import {
  Q7_LEVEL2_RECOVERY_DEVICE_GENERATION,
  requireQ7Level2DeviceChallengeMatches,
} from './q7-level2-device-challenge';
import {
  Q7Level2PasswordMismatchException,
  Q7Level2RecoveryWindowExpiredException,
} from './q7-level2-recovery-exceptions';
import type { Q7Level2RecoveryRecord } from './q7-level2-recovery-record';
import { Q7Level2PasswordGrant, type Q7Level2ResumeRun } from './q7-level2-recovery-run';
import { Q7Level2RecoveryStage } from './q7-level2-recovery-stage';
import {
  isQ7Level2MaturityRefusal,
  isQ7Level2RecoveryInProgressError,
  Q7Level2TerminalSignal,
  q7Level2KycTimingRefusal,
  q7Level2TerminalStateFromApiError,
} from './q7-level2-refusals';
import type { Q7Level2StageContext } from './q7-level2-stage-steps';

const AUTHORIZATION_UNAVAILABLE = 'Q7 Level 2 authorization binding is unavailable.';
const OPERATION_UNAVAILABLE = 'Q7 Level 2 operation binding is unavailable.';
const IDEMPOTENCY_UNAVAILABLE = 'Q7 Level 2 idempotency binding is unavailable.';
const SIGNING_KEY_UNAVAILABLE = 'Q7 Level 2 signing-key binding is unavailable.';
const SEALING_KEY_UNAVAILABLE = 'Q7 Level 2 sealing-key binding is unavailable.';
const CHALLENGE_CHANGED = 'Q7 Level 2 response-resume challenge changed its authority binding.';
const SEAL_KEY_NOT_REQUESTED = 'Q7 Level 2 session seal key was not requested.';
const RESULT_CHANGED = 'Q7 Level 2 response-resume result changed its recovery binding.';
const READBACK_SESSION_CHANGED = 'Q7 Level 2 readback changed its auth session binding.';
const RESUMED_CHALLENGE_CHANGED = 'Q7 Level 2 resumed device challenge changed its child binding.';
const CAPABILITY_CHANGED =
  'Q7 Level 2 response-resume capability changed after proof of possession.';
const PASSWORD_SESSION_CHANGED = 'Q7 Level 2 password session changed its account binding.';
const AUTH_COMPLETE_UNAVAILABLE = 'Q7 Level 2 Auth-complete capability is unavailable.';

/** How long a password grant may be reused as a proof after its sign-in. */
const PROOF_REUSE_SECONDS = 45;
/** The path of the identity provider's sign-in, where a refused password is answered. */
const TOKEN_PATH = '/auth/v1/token';

const Phase = QuenmoraQ7Level2CapabilityPhase;

/** The unpadded base64url SHA-256 of a capability's UTF-8 text. */
export function q7Level2CapabilityDigest(capability: string): string {
  return sha256Base64Url(utf8Encode(capability));
}

/**
 * Compares two base64url digests without an early exit: the XOR of the byte lengths and of every
 * byte pair over the shorter length are folded together, and the digests are equal when the fold
 * is zero. A text that is not base64url equals nothing.
 */
export function q7Level2ConstantTimeDigestEquals(left: string, right: string): boolean {
  const a = tryBase64UrlDecode(left);
  const b = tryBase64UrlDecode(right);
  if (a === undefined || b === undefined) {
    wipe(a, b);
    return false;
  }
  let fold = a.length ^ b.length;
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) fold |= a[i]! ^ b[i]!;
  return fold === 0;
}

/** The five record fields a resume binds to, each required in this order. */
function resumeBindings(record: Q7Level2RecoveryRecord) {
  const required = (value: string | undefined, message: string): string => {
    if (value === undefined) throw new QuenmoraApiConfigurationException(message);
    return value;
  };
  return {
    authorizationId: required(record.authorizationId, AUTHORIZATION_UNAVAILABLE),
    operationId: required(record.operationId, OPERATION_UNAVAILABLE),
    idempotencyKey: required(record.idempotencyKey, IDEMPOTENCY_UNAVAILABLE),
    signingKeySha256: required(record.signingKeySha256, SIGNING_KEY_UNAVAILABLE),
    sealingKeySha256: required(record.sealingKeySha256, SEALING_KEY_UNAVAILABLE),
  };
}

/**
 * Gets back the answer of a spent capability: asks for the proof-of-possession challenge, checks
 * that it names this claim and this installation, signs it with the device key, completes the
 * resume and checks the result (its bindings, the seal key, the token hash, a device challenge,
 * and the successor capability against the digest the challenge committed to). The service's
 * errors pass unchanged.
 */
export async function resumeQ7Level2ConsumedCapability(
  context: Pick<Q7Level2StageContext, 'api' | 'signingKeys'>,
  record: Q7Level2RecoveryRecord,
  capability: string,
  phase: QuenmoraQ7Level2CapabilityPhase,
  freshPasswordProofAccessToken?: string,
): Promise<Q7Level2ResponseResumeResult> {
  const bindings = resumeBindings(record);
  const challenge = await context.api.startLevel2ResponseResumeChallenge({
    authorizationId: bindings.authorizationId,
    freshPasswordProofAccessToken,
    capability,
    phase,
    userId: record.userId,
  });
  if (
    challenge.authorizationId !== bindings.authorizationId ||
    challenge.userId !== record.userId ||
    challenge.triggerId !== record.triggerId ||
    challenge.sourcePhase !== phase ||
    challenge.sourceCapabilitySha256 !== q7Level2CapabilityDigest(capability) ||
    challenge.successorPhase !== Phase.successorWireValue(phase) ||
    challenge.targetDeviceId !== record.targetDeviceId ||
    challenge.targetClientInstallId !== record.targetClientInstallId ||
    challenge.targetDeviceGeneration !== Q7_LEVEL2_RECOVERY_DEVICE_GENERATION ||
    challenge.targetSigningKeySha256 !== bindings.signingKeySha256 ||
    challenge.targetSealingKeySha256 !== bindings.sealingKeySha256 ||
    challenge.operationId !== bindings.operationId ||
    challenge.operationIdempotencyKey !== bindings.idempotencyKey
  ) {
    throw new QuenmoraApiConfigurationException(CHALLENGE_CHANGED);
  }
  const signature = await context.signingKeys.signActive(challenge.signingInput, record.userId);
  const result = await context.api.completeLevel2ResponseResume({
    challengeId: challenge.challengeId,
    freshPasswordProofAccessToken,
    signature,
  });
  if (
    result.authorizationId !== bindings.authorizationId ||
    result.userId !== record.userId ||
    result.triggerId !== record.triggerId ||
    result.sourcePhase !== phase ||
    result.status !== Q7Level2ResponseResumeStatus.forSourcePhase(phase) ||
    (record.childAuthorizationId !== undefined &&
      result.childAuthorizationId !== record.childAuthorizationId)
  ) {
    throw new QuenmoraApiConfigurationException(RESULT_CHANGED);
  }
  const withProof = freshPasswordProofAccessToken !== undefined;
  const sealKey = result.sessionSealKey;
  if (sealKey !== undefined) {
    if (!withProof) throw new QuenmoraApiConfigurationException(SEAL_KEY_NOT_REQUESTED);
    requireCanonicalQuenmoraBase64Url(sealKey, 32, 'sessionSealKey');
  }
  if (phase === Phase.authBegin && (result.supabaseRecoveryTokenHash !== undefined) === withProof) {
    throw new QuenmoraApiConfigurationException(RESULT_CHANGED);
  }
  if (
    phase === Phase.authComplete &&
    record.authSessionId !== undefined &&
    result.authSessionId !== record.authSessionId
  ) {
    throw new QuenmoraApiConfigurationException(READBACK_SESSION_CHANGED);
  }
  if (result.challenge !== undefined) {
    requireQ7Level2DeviceChallengeMatches(record, result.challenge);
    if (result.challenge.recoveryAuthorizationId !== result.childAuthorizationId) {
      throw new QuenmoraApiConfigurationException(RESUMED_CHALLENGE_CHANGED);
    }
  }
  const successorDigest = challenge.successorCapabilitySha256;
  const successor = result.capability;
  if (
    (successor === undefined) !== (successorDigest === undefined) ||
    (successor !== undefined &&
      successorDigest !== undefined &&
      !q7Level2ConstantTimeDigestEquals(q7Level2CapabilityDigest(successor), successorDigest))
  ) {
    throw new QuenmoraApiConfigurationException(CAPABILITY_CHANGED);
  }
  return result;
}

/**
 * A resume without proof while the claim is still before the password change. The refusals that
 * end or pause a claim apply first; then a 401 or 403 means the recovery window closed: the
 * trigger is discarded and `Q7Level2RecoveryWindowExpiredException` raised. Other errors pass.
 */
export async function resumeQ7Level2BeforeReset(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
  capability: string,
  phase: QuenmoraQ7Level2CapabilityPhase,
): Promise<Q7Level2ResponseResumeResult> {
  try {
    return await resumeQ7Level2ConsumedCapability(context, run.record, capability, phase);
  } catch (error) {
    if (!(error instanceof QuenmoraApiException)) throw error;
    await context.throwIfRefusedBeforeIrreversible(run, error);
    if (
      !run.passwordRotationStarted &&
      Q7Level2RecoveryStage.isBefore(
        run.record.stage,
        Q7Level2RecoveryStage.passwordResetVerified,
      ) &&
      (error.statusCode === 401 || error.statusCode === 403)
    ) {
      await context.journal.discardTrigger(run.triggerId);
      throw new Q7Level2RecoveryWindowExpiredException({ cause: error });
    }
    throw error;
  }
}

/**
 * The password grant of an identity-provider session for the user: the access token's claims
 * (read unverified) must name the user and a canonical session id, and so must the session.
 */
export function q7Level2GrantFrom(
  session: QuenmoraSupabaseAuthSession,
  userId: string,
  now: Instant,
): Q7Level2PasswordGrant {
  const claims = QuenmoraSupabaseAccessTokenClaims.decode(session.accessToken);
  if (session.user.id !== userId || claims.subject !== userId || claims.sessionId === undefined) {
    throw new QuenmoraApiConfigurationException(PASSWORD_SESSION_CHANGED);
  }
  return new Q7Level2PasswordGrant({
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    expiresAt: session.expiresAt ?? claims.expiresAtUtc,
    authSessionId: requireCanonicalQuenmoraUuid(claims.sessionId, 'authSessionId'),
    obtainedAt: now,
  });
}

/**
 * Signs in with the e-mail and the new password: the grant, with the run's password rotation
 * marked started and the password verified; nothing when the identity provider refuses the
 * password (400 or 401 on its sign-in). Every other error passes, a 429 included.
 */
export async function tryQ7Level2PasswordGrant(
  context: Pick<Q7Level2StageContext, 'auth' | 'clock' | 'bestEffort'>,
  run: Q7Level2ResumeRun,
  email: string,
): Promise<Q7Level2PasswordGrant | undefined> {
  let session: QuenmoraSupabaseAuthSession;
  try {
    session = await context.auth.signInWithPassword(email, run.newPassword);
  } catch (error) {
    if (
      error instanceof QuenmoraSupabaseAuthException &&
      error.path === TOKEN_PATH &&
      (error.statusCode === 400 || error.statusCode === 401)
    ) {
      return undefined;
    }
    throw error;
  }
  let grant: Q7Level2PasswordGrant;
  try {
    grant = q7Level2GrantFrom(session, run.record.userId, context.clock.now());
  } catch (error) {
    // A session of another account is not kept open.
    await context.bestEffort(() => context.auth.signOutLocal(session.accessToken));
    throw error;
  }
  run.passwordRotationStarted = true;
  run.passwordVerified = true;
  return grant;
}

/**
 * Runs the action with a fresh proof of the new password: the run's grant when its sign-in was
 * less than 45 seconds ago, else a new sign-in, which is signed out again afterwards whatever the
 * action did and is not kept. A 403 to the first attempt is answered by one more attempt with a
 * new sign-in; a password that does not sign in raises `Q7Level2PasswordMismatchException`.
 */
export async function withQ7Level2FreshPasswordProof<T>(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
  email: string,
  action: (accessToken: string) => Promise<T>,
): Promise<T> {
  const attempt = async (runGrantAllowed: boolean): Promise<T> => {
    const held = run.passwordGrant;
    if (
      runGrantAllowed &&
      held?.obtainedAt !== undefined &&
      context.clock.now().isBefore(held.obtainedAt.plusSeconds(PROOF_REUSE_SECONDS))
    ) {
      return action(held.accessToken);
    }
    const proof = await tryQ7Level2PasswordGrant(context, run, email);
    if (proof === undefined) throw new Q7Level2PasswordMismatchException();
    try {
      return await action(proof.accessToken);
    } finally {
      await context.bestEffort(() => context.auth.signOutLocal(proof.accessToken));
    }
  };
  try {
    return await attempt(true);
  } catch (error) {
    if (error instanceof QuenmoraApiException && error.statusCode === 403) return attempt(false);
    throw error;
  }
}

/**
 * A resume with a fresh proof of the new password. A terminal refusal of the service becomes the
 * terminal signal the resume handles at its top; other errors pass.
 */
export async function resumeQ7Level2WithFreshPasswordProof(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
  email: string,
  capability: string,
  phase: QuenmoraQ7Level2CapabilityPhase,
): Promise<Q7Level2ResponseResumeResult> {
  try {
    return await withQ7Level2FreshPasswordProof(context, run, email, (accessToken) =>
      resumeQ7Level2ConsumedCapability(context, run.record, capability, phase, accessToken),
    );
  } catch (error) {
    const state =
      error instanceof QuenmoraApiException ? q7Level2TerminalStateFromApiError(error) : undefined;
    if (state !== undefined) throw new Q7Level2TerminalSignal(state);
    throw error;
  }
}

/** The readback of the completion with a fresh proof; without an AUTH_COMPLETE capability, fails. */
export async function q7Level2AuthCompleteReadback(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
  email: string,
  authCompleteCapability: string | undefined,
): Promise<Q7Level2ResponseResumeResult> {
  if (authCompleteCapability === undefined) {
    throw new QuenmoraApiConfigurationException(AUTH_COMPLETE_UNAVAILABLE);
  }
  return resumeQ7Level2WithFreshPasswordProof(
    context,
    run,
    email,
    authCompleteCapability,
    Phase.authComplete,
  );
}

/**
 * Whether a failed hand-over may mean the recovery is already over: a 403 or 409 that is no
 * in-progress, maturity, KYC timing or terminal refusal.
 */
export function isQ7Level2TerminalProbeCandidate(error: QuenmoraApiException): boolean {
  return (
    (error.statusCode === 403 || error.statusCode === 409) &&
    !isQ7Level2RecoveryInProgressError(error) &&
    !isQ7Level2MaturityRefusal(error) &&
    q7Level2KycTimingRefusal(error) === undefined &&
    q7Level2TerminalStateFromApiError(error) === undefined
  );
}

/**
 * Asks the service whether the recovery is over before a failure is raised: with an AUTH_COMPLETE
 * capability, a readback with a fresh proof; a terminal state reported to it raises the terminal
 * signal, any other outcome is ignored and the original failure raised as it was.
 */
export async function rethrowQ7Level2AfterTerminalProbe(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
  email: string,
  error: QuenmoraApiException,
): Promise<never> {
  const capability = await context.journal.readPhaseCapability(Phase.authComplete, run.triggerId);
  if (capability !== undefined) {
    try {
      await resumeQ7Level2WithFreshPasswordProof(
        context,
        run,
        email,
        capability,
        Phase.authComplete,
      );
    } catch (probeError) {
      if (probeError instanceof Q7Level2TerminalSignal) throw probeError;
    }
  }
  throw error;
}
