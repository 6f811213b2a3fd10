/**
 * The first three stage steps of a level-2 recovery claim:
 *
 * | step | from → to | what happens |
 * |---|---|---|
 * | runClaimReserved | CLAIM_RESERVED → DEVICE_AUTHORIZED | bootstrap with the resume token, sign the recovery device challenge, authorise the device, bind the signing key to the recovery device id, redeem the recovery token |
 * | runDeviceAuthorized | DEVICE_AUTHORIZED → AUTH_PREPARED | begin the authentication reset with the recovery session |
 * | runAuthPrepared | AUTH_PREPARED → PASSWORD_RESET_VERIFIED | make the new password the account's (or find an earlier run did) and obtain a password grant |
 *
 * A remote step whose answer was lost is resumed with the capability of its phase. A step writes
 * the record only after its remote steps succeeded. Bearer material (the recovery token hash,
 * the recovery session's and the grant's tokens) is kept by the journal in memory only; after a
 * restart a step rebuilds it by resuming its phase's capability and redeeming the token again.
 */

import type { QuenmoraDeviceAuthorizationChallenge } from '../../../api/devices/authorization-challenge';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../../../api/quenmora-api-exceptions';
import {
  type Q7Level2ResponseResumeResult,
  QuenmoraQ7Level2CapabilityPhase,
} from '../../../api/recovery/level2-recovery-records';
import { QuenmoraSupabaseAccessTokenClaims } from '../../../auth/quenmora-supabase-access-token-claims';
import type { QuenmoraSupabaseAuthSession } from '../../../auth/quenmora-supabase-auth-records';
import { requireCanonicalQuenmoraUuid } from '../../../core/canonical-text';
import type { Instant } from '../../../core/instant';
import {
  q7Level2GrantFrom,
  resumeQ7Level2BeforeReset,
  resumeQ7Level2ConsumedCapability,
  tryQ7Level2PasswordGrant,
} from './q7-level2-capability-resumption';
import {
  Q7_LEVEL2_RECOVERY_DEVICE_GENERATION,
  requireQ7Level2BootstrapMatches,
  requireQ7Level2DeviceChallengeMatches,
} from './q7-level2-device-challenge';
import {
  Q7Level2CompletionContractUnavailableException,
  Q7Level2PasswordMismatchException,
} from './q7-level2-recovery-exceptions';
import { Q7_LEVEL2_COMPLETION_CONTRACT } from './q7-level2-recovery-record';
import { Q7Level2PasswordGrant, type Q7Level2ResumeRun } from './q7-level2-recovery-run';
import { Q7Level2RecoveryStage } from './q7-level2-recovery-stage';
import { isQ7Level2CapabilityStateError } from './q7-level2-refusals';
import type { Q7Level2StageContext } from './q7-level2-stage-steps';

const RESUME_TOKEN_UNAVAILABLE = 'Q7 Level 2 resume token is unavailable.';
const DEVICE_AUTHORIZATION_MISMATCH = 'Q7 Level 2 device authorization does not match the journal.';
const DEVICE_CAPABILITY_EXPIRED = 'Q7 Level 2 device capability expired during authorization.';
const DEVICE_CAPABILITY_UNAVAILABLE = 'Q7 Level 2 device capability is unavailable.';
const AUTH_BEGIN_UNAVAILABLE = 'Q7 Level 2 Auth-begin capability is unavailable.';
const AUTH_BEGIN_SOURCE_UNAVAILABLE = 'Q7 Level 2 Auth-begin source capability is unavailable.';
const TOKEN_HASH_UNAVAILABLE = 'Q7 Level 2 recovery token is unavailable.';
const CHILD_CHANGED = 'Q7 Level 2 child authorization changed during recovery.';
const SESSION_ACCOUNT_CHANGED = 'Q7 Level 2 recovery session changed its account binding.';
const SESSION_EMAIL_CHANGED = 'Q7 Level 2 recovery session changed its canonical email.';
const EMAIL_UNAVAILABLE = 'Q7 Level 2 canonical recovery email is unavailable.';
/** A resume answer the service's reader let through without a member its status requires. */
const RESUME_INCOMPLETE = 'Q7 Level 2 response-resume result is incomplete.';

/** A grant held in memory is used only while it expires more than this far from now. */
const MEMORY_GRANT_MARGIN_SECONDS = 900;

const Phase = QuenmoraQ7Level2CapabilityPhase;
const Stage = Q7Level2RecoveryStage;

// ---------------------------------------------------------------------------------------------
// Shared pieces

/** An e-mail as the claim compares and stores it: trimmed and in lower case. */
export function q7Level2CanonicalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The claim's canonical recovery e-mail; without one, a configuration fault. */
export async function requiredQ7Level2CanonicalEmail(
  context: Pick<Q7Level2StageContext, 'journal'>,
  triggerId: string,
): Promise<string> {
  const email = await context.journal.readRecoveryCanonicalEmail(triggerId);
  if (email === undefined) throw new QuenmoraApiConfigurationException(EMAIL_UNAVAILABLE);
  return email;
}

function required<T>(value: T | undefined, message = RESUME_INCOMPLETE): T {
  if (value === undefined) throw new QuenmoraApiConfigurationException(message);
  return value;
}

/** Runs a remote step; a capability-state error of the service is no answer (undefined). */
async function unlessCapabilityState<T>(step: () => Promise<T>): Promise<T | undefined> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof QuenmoraApiException && isQ7Level2CapabilityStateError(error)) {
      return undefined;
    }
    throw error;
  }
}

/** The completion contract the service echoed must be this client's; else the claim is dropped. */
async function requireEchoedCompletionContract(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
  contract: string | undefined,
): Promise<void> {
  if (contract !== Q7_LEVEL2_COMPLETION_CONTRACT) {
    await context.journal.discardTrigger(run.triggerId);
    throw new Q7Level2CompletionContractUnavailableException();
  }
  if (run.record.completionContract === undefined) {
    await context.advance(run, { completionContract: contract });
  }
}

/** The record must have recorded this client's completion contract; else the claim is dropped. */
async function requireCompletionContractRecorded(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
): Promise<void> {
  if (run.record.completionContract !== Q7_LEVEL2_COMPLETION_CONTRACT) {
    await context.journal.discardTrigger(run.triggerId);
    throw new Q7Level2CompletionContractUnavailableException();
  }
}

/**
 * Redeems the recovery token hash at the identity provider: the recovery session must belong to
 * the record's user and have an e-mail, the same canonical e-mail the claim already knows, if
 * any. The session's access token (memory) and the canonical e-mail are kept for the trigger.
 */
async function redeemRecoveryTokenHash(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
  tokenHash: string,
): Promise<QuenmoraSupabaseAuthSession> {
  const { journal } = context;
  const { record } = run;
  await journal.writeRecoveryTokenHash(record.triggerId, tokenHash);
  const session = await context.auth.verifyRecoveryTokenHash(tokenHash);
  const email = q7Level2CanonicalEmail(session.user.email);
  if (session.user.id !== record.userId || email.length === 0) {
    throw new QuenmoraApiConfigurationException(SESSION_ACCOUNT_CHANGED);
  }
  const known = await journal.readRecoveryCanonicalEmail(record.triggerId);
  if (known !== undefined && q7Level2CanonicalEmail(known) !== email) {
    throw new QuenmoraApiConfigurationException(SESSION_EMAIL_CHANGED);
  }
  await journal.writeRecoverySession(session.accessToken, email, record.triggerId);
  return session;
}

/** Redeems the recovery token hash a resume answered, which its status requires. */
function redeemResumedTokenHash(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
  result: Q7Level2ResponseResumeResult,
): Promise<QuenmoraSupabaseAuthSession> {
  return redeemRecoveryTokenHash(
    context,
    run,
    required(result.supabaseRecoveryTokenHash, TOKEN_HASH_UNAVAILABLE),
  );
}

// ---------------------------------------------------------------------------------------------
// CLAIM_RESERVED

interface DeviceAuthorizationResult {
  readonly authBeginCapability: string;
  readonly expiresAt: Instant;
  readonly childAuthorizationId: string;
  readonly tokenHash: string | undefined;
}

function deviceAuthorizationFromResume(
  result: Q7Level2ResponseResumeResult,
): DeviceAuthorizationResult {
  return {
    authBeginCapability: required(result.capability),
    expiresAt: required(result.capabilityExpiresAt),
    childAuthorizationId: required(result.childAuthorizationId),
    tokenHash: result.supabaseRecoveryTokenHash,
  };
}

/**
 * Takes the device authorization: binds the signing key to the recovery device, keeps the
 * AUTH_BEGIN capability, redeems the recovery token and writes DEVICE_AUTHORIZED.
 */
async function acceptDeviceAuthorizationResult(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
  result: DeviceAuthorizationResult,
): Promise<void> {
  const { record } = run;
  const child = requireCanonicalQuenmoraUuid(result.childAuthorizationId, 'childAuthorizationId');
  if (record.childAuthorizationId !== undefined && record.childAuthorizationId !== child) {
    throw new QuenmoraApiConfigurationException(CHILD_CHANGED);
  }
  await context.signingKeys.bindDevice(
    record.targetDeviceId,
    Q7_LEVEL2_RECOVERY_DEVICE_GENERATION,
    record.userId,
  );
  await context.journal.writePhaseCapability(
    Phase.authBegin,
    record.triggerId,
    result.authBeginCapability,
  );
  await redeemRecoveryTokenHash(context, run, required(result.tokenHash, TOKEN_HASH_UNAVAILABLE));
  await context.advance(run, {
    stage: Stage.deviceAuthorized,
    childAuthorizationId: child,
    capabilityExpiresAt: result.expiresAt,
  });
}

interface DeviceRegistration {
  readonly capability: string;
  readonly expiresAt: Instant;
  readonly challenge: QuenmoraDeviceAuthorizationChallenge;
  readonly childAuthorizationId: string;
}

/** The DEVICE_REGISTRATION capability and challenge: from the bootstrap, or its resume. */
async function obtainDeviceRegistration(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
): Promise<DeviceRegistration> {
  const resumeToken = required(
    await context.journal.readResumeToken(run.triggerId),
    RESUME_TOKEN_UNAVAILABLE,
  );
  let bootstrap: Awaited<ReturnType<Q7Level2StageContext['api']['bootstrapLevel2Recovery']>>;
  try {
    bootstrap = await context.api.bootstrapLevel2Recovery({ capability: resumeToken });
  } catch (error) {
    if (!(error instanceof QuenmoraApiException)) throw error;
    await context.throwIfRefusedBeforeIrreversible(run, error);
    if (!isQ7Level2CapabilityStateError(error)) throw error;
    const answer = await resumeQ7Level2BeforeReset(context, run, resumeToken, Phase.resume);
    await requireEchoedCompletionContract(context, run, answer.completionContract);
    return {
      capability: required(answer.capability),
      expiresAt: required(answer.capabilityExpiresAt),
      challenge: required(answer.challenge),
      childAuthorizationId: required(answer.childAuthorizationId),
    };
  }
  requireQ7Level2BootstrapMatches(run.record, bootstrap);
  await requireEchoedCompletionContract(context, run, bootstrap.completionContract);
  return {
    capability: bootstrap.capability,
    expiresAt: bootstrap.capabilityExpiresAt,
    challenge: bootstrap.challenge,
    childAuthorizationId: bootstrap.childAuthorizationId,
  };
}

/** CLAIM_RESERVED → DEVICE_AUTHORIZED. */
export async function runQ7Level2ClaimReserved(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
): Promise<void> {
  const { journal } = context;
  const stored = await journal.readPhaseCapability(Phase.deviceRegistration, run.triggerId);
  if (stored !== undefined) {
    const answer = await unlessCapabilityState(() =>
      resumeQ7Level2ConsumedCapability(context, run.record, stored, Phase.deviceRegistration),
    );
    if (answer !== undefined) {
      await acceptDeviceAuthorizationResult(context, run, deviceAuthorizationFromResume(answer));
      return;
    }
  }
  const registration = await obtainDeviceRegistration(context, run);
  const { record } = run;
  requireQ7Level2DeviceChallengeMatches(record, registration.challenge);
  await journal.writePhaseCapability(
    Phase.deviceRegistration,
    record.triggerId,
    registration.capability,
  );
  const signature = await context.signingKeys.signActive(
    registration.challenge.signingInput,
    record.userId,
  );
  const authorization = await unlessCapabilityState(() =>
    context.api.authorizeLevel2RecoveryDevice({
      capability: registration.capability,
      challengeId: registration.challenge.challengeId,
      clientType: run.clientType,
      signature,
    }),
  );
  if (authorization === undefined) {
    const answer = await resumeQ7Level2BeforeReset(
      context,
      run,
      registration.capability,
      Phase.deviceRegistration,
    );
    await acceptDeviceAuthorizationResult(context, run, deviceAuthorizationFromResume(answer));
  } else {
    if (
      authorization.authorizationId !== record.authorizationId ||
      authorization.userId !== record.userId ||
      authorization.targetDeviceId !== record.targetDeviceId ||
      authorization.candidateGeneration !== record.candidateGeneration
    ) {
      throw new QuenmoraApiConfigurationException(DEVICE_AUTHORIZATION_MISMATCH);
    }
    await acceptDeviceAuthorizationResult(context, run, {
      authBeginCapability: authorization.authCapability,
      expiresAt: authorization.authCapabilityExpiresAt,
      childAuthorizationId: registration.childAuthorizationId,
      tokenHash: authorization.supabaseRecoveryTokenHash,
    });
  }
  if (registration.expiresAt.isBefore(context.clock.now())) {
    // The record stays at DEVICE_AUTHORIZED: the next resume goes on from there.
    throw new QuenmoraApiConfigurationException(DEVICE_CAPABILITY_EXPIRED);
  }
}

// ---------------------------------------------------------------------------------------------
// DEVICE_AUTHORIZED

/** The record at AUTH_PREPARED: the completion is in flight from now on. */
async function enterAuthPrepared(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
  capabilityExpiresAt: Instant,
): Promise<void> {
  await context.advance(run, {
    stage: Stage.authPrepared,
    capabilityExpiresAt,
    inFlightStartedAt: context.clock.now(),
  });
}

/** DEVICE_AUTHORIZED → AUTH_PREPARED. */
export async function runQ7Level2DeviceAuthorized(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
): Promise<void> {
  await requireCompletionContractRecorded(context, run);
  const { journal } = context;
  const { triggerId } = run;
  let authBegin = await journal.readPhaseCapability(Phase.authBegin, triggerId);
  let accessToken = await journal.readRecoverySessionAccessToken(triggerId);
  const email = await journal.readRecoveryCanonicalEmail(triggerId);
  if (accessToken === undefined || email === undefined) {
    if (authBegin !== undefined) {
      const spent = authBegin;
      const answer = await unlessCapabilityState(() =>
        resumeQ7Level2ConsumedCapability(context, run.record, spent, Phase.authBegin),
      );
      if (answer !== undefined) {
        const authComplete = required(answer.capability);
        await journal.writePhaseCapability(Phase.authComplete, triggerId, authComplete);
        await redeemResumedTokenHash(context, run, answer);
        await enterAuthPrepared(context, run, required(answer.capabilityExpiresAt));
        return;
      }
    }
    const device = required(
      await journal.readPhaseCapability(Phase.deviceRegistration, triggerId),
      DEVICE_CAPABILITY_UNAVAILABLE,
    );
    const answer = await resumeQ7Level2BeforeReset(context, run, device, Phase.deviceRegistration);
    authBegin = required(answer.capability);
    await journal.writePhaseCapability(Phase.authBegin, triggerId, authBegin);
    accessToken = (await redeemResumedTokenHash(context, run, answer)).accessToken;
  }
  const capability = required(authBegin, AUTH_BEGIN_UNAVAILABLE);
  const recoveryAccessToken = accessToken;
  const begun = await unlessCapabilityState(() =>
    context.api.beginLevel2RecoveryAuth({ capability, supabaseAccessToken: recoveryAccessToken }),
  );
  let authComplete: string;
  let expiresAt: Instant;
  if (begun === undefined) {
    const answer = await resumeQ7Level2BeforeReset(context, run, capability, Phase.authBegin);
    authComplete = required(answer.capability);
    expiresAt = required(answer.capabilityExpiresAt);
    await redeemResumedTokenHash(context, run, answer);
  } else {
    authComplete = begun.authCapability;
    expiresAt = begun.authCapabilityExpiresAt;
  }
  await journal.writePhaseCapability(Phase.authComplete, triggerId, authComplete);
  await enterAuthPrepared(context, run, expiresAt);
}

// ---------------------------------------------------------------------------------------------
// AUTH_PREPARED and the password grant

/** The claims of an access token, or nothing for a token that does not decode. */
export function tryDecodeQ7Level2Claims(
  accessToken: string,
): QuenmoraSupabaseAccessTokenClaims | undefined {
  try {
    return QuenmoraSupabaseAccessTokenClaims.decode(accessToken);
  } catch {
    return undefined;
  }
}

/** True when the instant lies more than 900 seconds from now. */
function outlastsMemoryMargin(
  context: Q7Level2StageContext,
  expiresAt: Instant | undefined,
): boolean {
  return expiresAt?.isAfter(context.clock.now().plusSeconds(MEMORY_GRANT_MARGIN_SECONDS)) === true;
}

/**
 * A password grant held in memory: the run's, else one rebuilt from the fresh tokens the journal
 * keeps for the trigger (no obtained-at time, so never reused as a proof); either only while it
 * expires more than 900 seconds from now.
 */
export async function readQ7Level2MemoryGrant(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
): Promise<Q7Level2PasswordGrant | undefined> {
  const held = run.passwordGrant;
  if (held !== undefined && outlastsMemoryMargin(context, held.expiresAt)) return held;
  const accessToken = await context.journal.readFreshSupabaseAccessToken(run.triggerId);
  if (accessToken === undefined) return undefined;
  const claims = tryDecodeQ7Level2Claims(accessToken);
  if (
    claims === undefined ||
    claims.subject !== run.record.userId ||
    claims.sessionId === undefined ||
    !outlastsMemoryMargin(context, claims.expiresAtUtc)
  ) {
    return undefined;
  }
  return new Q7Level2PasswordGrant({
    accessToken,
    refreshToken: await context.journal.readFreshSupabaseRefreshToken(run.triggerId),
    expiresAt: claims.expiresAtUtc,
    authSessionId: claims.sessionId,
  });
}

/** Makes the grant the run's and keeps its tokens in memory for the trigger. */
export async function storeQ7Level2Grant(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
  grant: Q7Level2PasswordGrant,
): Promise<void> {
  run.passwordGrant = grant;
  await context.journal.writeFreshSupabaseAccessToken(run.triggerId, grant.accessToken);
  if (grant.refreshToken !== undefined) {
    await context.journal.writeFreshSupabaseRefreshToken(run.triggerId, grant.refreshToken);
  }
}

/**
 * The typed password must sign in, unless this run already saw it do so; the session opened
 * only to check it is signed out at once.
 */
export async function requireQ7Level2TypedPasswordVerified(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
  email: string,
): Promise<void> {
  if (run.passwordVerified) return;
  const grant = await tryQ7Level2PasswordGrant(context, run, email);
  if (grant === undefined) throw new Q7Level2PasswordMismatchException();
  await context.bestEffort(() => context.auth.signOutLocal(grant.accessToken));
}

/**
 * Sets the new password with the recovery session (rebuilt by resuming AUTH_BEGIN when memory
 * lost it) and signs in with it. From the moment the password is about to change, every failure
 * of the claim is reported as resumable.
 */
async function rotatePasswordWithRecoverySession(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
  email: string,
): Promise<Q7Level2PasswordGrant> {
  const { journal, auth } = context;
  const { triggerId } = run;
  let accessToken = await journal.readRecoverySessionAccessToken(triggerId);
  if (accessToken === undefined) {
    const authBegin = required(
      await journal.readPhaseCapability(Phase.authBegin, triggerId),
      AUTH_BEGIN_SOURCE_UNAVAILABLE,
    );
    const answer = await resumeQ7Level2BeforeReset(context, run, authBegin, Phase.authBegin);
    await journal.writePhaseCapability(Phase.authComplete, triggerId, required(answer.capability));
    accessToken = (await redeemResumedTokenHash(context, run, answer)).accessToken;
  }
  const recoveryAccessToken = accessToken;
  run.passwordRotationStarted = true;
  await auth.updatePassword(recoveryAccessToken, run.newPassword);
  await context.bestEffort(() => auth.signOutLocal(recoveryAccessToken));
  const session = await auth.signInWithPassword(email, run.newPassword);
  const grant = q7Level2GrantFrom(session, run.record.userId, context.clock.now());
  run.passwordVerified = true;
  return grant;
}

/**
 * The password grant of the run: one held in memory (the typed password confirmed), else a
 * sign-in with the new password; when that is refused, strict raises
 * `Q7Level2PasswordMismatchException` and otherwise the password is changed first.
 */
export async function acquireQ7Level2Grant(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
  email: string,
  strict: boolean,
): Promise<Q7Level2PasswordGrant> {
  const remembered = await readQ7Level2MemoryGrant(context, run);
  if (remembered !== undefined) {
    await requireQ7Level2TypedPasswordVerified(context, run, email);
    run.passwordGrant = remembered;
    return remembered;
  }
  let grant = await tryQ7Level2PasswordGrant(context, run, email);
  if (grant === undefined) {
    if (strict) throw new Q7Level2PasswordMismatchException();
    grant = await rotatePasswordWithRecoverySession(context, run, email);
  }
  await storeQ7Level2Grant(context, run, grant);
  return grant;
}

/** AUTH_PREPARED → PASSWORD_RESET_VERIFIED. */
export async function runQ7Level2AuthPrepared(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
): Promise<void> {
  await requireCompletionContractRecorded(context, run);
  const email = await requiredQ7Level2CanonicalEmail(context, run.triggerId);
  await acquireQ7Level2Grant(context, run, email, false);
  await context.advance(run, { stage: Stage.passwordResetVerified });
}
