/**
 * The last two stage steps of a level-2 recovery claim:
 *
 * | step | from → to | what happens |
 * |---|---|---|
 * | runPasswordResetVerified | PASSWORD_RESET_VERIFIED → AUTH_RESET_VERIFIED | with a fresh proof of the new password the service reissues the completion capability with a session seal key; the password grant's identity-provider session is sealed and the authentication reset completed |
 * | runAuthResetVerified | AUTH_RESET_VERIFIED → OWNER_KEY_COMMITTED | the grant is recovered (from memory, or by opening and if needed refreshing the sealed session), a device-bound session is obtained for the recovery device and the root's owner-key completion takes over; then the claim is finalised |
 *
 * The sealed session lets a claim interrupted after the reset finish later without asking the
 * identity provider for a new session: the refresh token is kept only sealed, and the key that
 * opens it is handed out by the service only against a fresh proof of the new password. The key
 * bytes are zero-filled after every use; sessions opened only as proofs are signed out again.
 */

import type { QuenmoraUserSessionToken } from '../../../api/devices/user-session-records';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../../../api/quenmora-api-exceptions';
import {
  type Q7Level2AuthCompletion,
  type Q7Level2ResponseResumeResult,
  QuenmoraQ7Level2CapabilityPhase,
} from '../../../api/recovery/level2-recovery-records';
import type { QuenmoraRuntimeSession } from '../../../app/model/session/quenmora-runtime-session';
import { QuenmoraSupabaseAuthException } from '../../../auth/quenmora-supabase-auth-exceptions';
import type { QuenmoraSupabaseAuthSession } from '../../../auth/quenmora-supabase-auth-records';
import { wipe } from '../../../core/bytes';
import type { Instant } from '../../../core/instant';
import {
  isQ7Level2TerminalProbeCandidate,
  q7Level2AuthCompleteReadback,
  resumeQ7Level2WithFreshPasswordProof,
  rethrowQ7Level2AfterTerminalProbe,
} from './q7-level2-capability-resumption';
import {
  acquireQ7Level2Grant,
  readQ7Level2MemoryGrant,
  requiredQ7Level2CanonicalEmail,
  requireQ7Level2TypedPasswordVerified,
  storeQ7Level2Grant,
  tryDecodeQ7Level2Claims,
} from './q7-level2-device-and-password-stages';
import { Q7_LEVEL2_RECOVERY_DEVICE_GENERATION } from './q7-level2-device-challenge';
import { Q7Level2SessionUnavailableException } from './q7-level2-recovery-exceptions';
import type { Q7Level2RecoveryRecord } from './q7-level2-recovery-record';
import { Q7Level2PasswordGrant, type Q7Level2ResumeRun } from './q7-level2-recovery-run';
import { Q7Level2RecoveryStage } from './q7-level2-recovery-stage';
import { isQ7Level2CapabilityStateError } from './q7-level2-refusals';
import {
  decodeQ7Level2SessionSealKey,
  openQ7Level2AuthSession,
  type Q7Level2OpenedAuthSession,
  type Q7Level2SealedAuthSession,
  Q7Level2SealedAuthSessionException,
  sealQ7Level2AuthSession,
} from './q7-level2-sealed-auth-session';
import { type Q7Level2StageContext, q7Level2AuthCompletionOf } from './q7-level2-stage-steps';

const AUTH_BEGIN_UNAVAILABLE = 'Q7 Level 2 Auth-begin capability is unavailable.';
const AUTH_COMPLETE_UNAVAILABLE = 'Q7 Level 2 Auth-complete capability is unavailable.';
const REISSUE_INCOMPLETE = 'Q7 Level 2 seal reissue is incomplete.';
const SEAL_KEY_UNAVAILABLE = 'Q7 Level 2 session seal key is unavailable.';
const COMPLETION_MISMATCH = 'Q7 Level 2 auth completion does not match the journal.';
const REFRESH_TOKEN_UNAVAILABLE = 'Q7 Level 2 session refresh token is unavailable.';
const AUTHORIZATION_UNAVAILABLE = 'Q7 Level 2 authorization binding is unavailable.';
const Q2_NOT_ACTIVATED = 'Q7 Level 2 Q2 session was not activated.';

/** An opened session is used as it is only while its access token outlasts this. */
const OPENED_SESSION_MARGIN_SECONDS = 900;
/** A device-bound session is reused only while its lease and expiry outlast this. */
const RUNTIME_SESSION_MARGIN_SECONDS = 300;
/** The wait before the one retry of a failed refresh. */
const REFRESH_RETRY_MILLISECONDS = 1_000;

const Phase = QuenmoraQ7Level2CapabilityPhase;

/** True for a failure the identity provider means as a refusal (4xx but 408 and 429). */
function isRefusal(error: unknown): boolean {
  return (
    error instanceof QuenmoraSupabaseAuthException &&
    error.statusCode >= 400 &&
    error.statusCode <= 499 &&
    error.statusCode !== 408 &&
    error.statusCode !== 429
  );
}

/** The same as the journal's unless it stores another completion (else a configuration fault). */
function requireAuthCompletionMatches(
  record: Q7Level2RecoveryRecord,
  completion: Q7Level2AuthCompletion,
): void {
  if (
    completion.authorizationId !== record.authorizationId ||
    completion.userId !== record.userId ||
    completion.childAuthorizationId !== record.childAuthorizationId ||
    (record.authSessionId !== undefined && completion.authSessionId !== record.authSessionId)
  ) {
    throw new QuenmoraApiConfigurationException(COMPLETION_MISMATCH);
  }
}

// ---------------------------------------------------------------------------------------------
// Sealing and opening

/** Runs `action` with the decoded seal key, zero-filled afterwards whatever happened. */
async function withSealKey<T>(
  sealKeyText: string,
  action: (key: Uint8Array) => Promise<T>,
): Promise<T> {
  const key = decodeQ7Level2SessionSealKey(sealKeyText);
  try {
    return await action(key);
  } finally {
    wipe(key);
  }
}

/** Seals the two tokens for the record's claim and stores the sealed session. */
async function sealAndStore(
  context: Q7Level2StageContext,
  record: Q7Level2RecoveryRecord,
  parentAuthorizationId: string,
  tokens: { accessToken: string; refreshToken: string; authSessionId: string },
  sealKey: Uint8Array,
): Promise<void> {
  const sealed = await sealQ7Level2AuthSession({
    ...tokens,
    parentAuthorizationId,
    triggerId: record.triggerId,
    userId: record.userId,
    sealKey,
  });
  await context.journal.writeSealedAuthSession(sealed, record.triggerId);
}

/** Seals the grant's session with the service's seal key. */
async function sealSession(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
  grant: Q7Level2PasswordGrant,
  sealKeyText: string,
): Promise<void> {
  const refreshToken = grant.refreshToken;
  if (refreshToken === undefined) {
    throw new QuenmoraApiConfigurationException(REFRESH_TOKEN_UNAVAILABLE);
  }
  const parent = run.record.authorizationId;
  if (parent === undefined) throw new QuenmoraApiConfigurationException(AUTHORIZATION_UNAVAILABLE);
  await withSealKey(sealKeyText, (key) =>
    sealAndStore(
      context,
      run.record,
      parent,
      { accessToken: grant.accessToken, refreshToken, authSessionId: grant.authSessionId },
      key,
    ),
  );
}

/** Whether the journal's sealed session is the grant's; one that cannot be read is absent. */
async function sealedSessionPersisted(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
  grant: Q7Level2PasswordGrant,
): Promise<boolean> {
  try {
    const sealed = await context.journal.readSealedAuthSession(run.triggerId);
    return sealed?.authSessionId === grant.authSessionId;
  } catch {
    return false;
  }
}

/** The journal's sealed session; a missing or unreadable one: the session is unavailable. */
async function requiredSealedSession(
  context: Q7Level2StageContext,
  triggerId: string,
): Promise<Q7Level2SealedAuthSession> {
  let sealed: Q7Level2SealedAuthSession | undefined;
  try {
    sealed = await context.journal.readSealedAuthSession(triggerId);
  } catch (error) {
    throw new Q7Level2SessionUnavailableException({ cause: error });
  }
  if (sealed === undefined) throw new Q7Level2SessionUnavailableException();
  return sealed;
}

async function openSealedSession(
  parentAuthorizationId: string,
  sealKey: Uint8Array,
  sealedSession: Q7Level2SealedAuthSession,
  record: Q7Level2RecoveryRecord,
): Promise<Q7Level2OpenedAuthSession> {
  try {
    return await openQ7Level2AuthSession({
      parentAuthorizationId,
      sealKey,
      sealedSession,
      triggerId: record.triggerId,
      userId: record.userId,
    });
  } catch (error) {
    if (error instanceof Q7Level2SealedAuthSessionException) {
      throw new Q7Level2SessionUnavailableException({ cause: error });
    }
    throw error;
  }
}

/**
 * A new session for the refresh token. A refusal (4xx but 408 and 429) makes the session
 * unavailable at once; any other failure is tried once more after a second.
 */
async function refreshSealedSession(
  context: Q7Level2StageContext,
  refreshToken: string,
): Promise<QuenmoraSupabaseAuthSession> {
  const attempt = async (): Promise<QuenmoraSupabaseAuthSession> => {
    try {
      return await context.auth.refreshSession(refreshToken);
    } catch (error) {
      if (isRefusal(error)) throw new Q7Level2SessionUnavailableException({ cause: error });
      throw error;
    }
  };
  try {
    return await attempt();
  } catch (error) {
    if (error instanceof Q7Level2SessionUnavailableException) throw error;
    await context.delay(REFRESH_RETRY_MILLISECONDS);
    return attempt();
  }
}

/**
 * The password grant recovered from the sealed session with the readback's seal key: the sealed
 * session must be the expected authentication session of the record's user; an access token that
 * does not outlast 900 seconds is refreshed and the refreshed tokens sealed again. Whatever fails
 * on the way leaves the sealed session in place.
 */
async function grantFromSealedSession(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
  readback: Q7Level2ResponseResumeResult,
  expectedSessionId: string | undefined = run.record.authSessionId,
): Promise<Q7Level2PasswordGrant> {
  const { record } = run;
  const sealKeyText = readback.sessionSealKey;
  const parent = record.authorizationId;
  if (sealKeyText === undefined || parent === undefined || expectedSessionId === undefined) {
    throw new Q7Level2SessionUnavailableException();
  }
  const grant = await withSealKey(sealKeyText, async (key) => {
    const sealed = await requiredSealedSession(context, record.triggerId);
    if (sealed.authSessionId !== expectedSessionId) throw new Q7Level2SessionUnavailableException();
    const opened = await openSealedSession(parent, key, sealed, record);
    const sessionId = sealed.authSessionId;
    const claims = tryDecodeQ7Level2Claims(opened.accessToken);
    if (claims?.subject !== record.userId || claims.sessionId !== sessionId) {
      throw new Q7Level2SessionUnavailableException();
    }
    const expiresAt = claims.expiresAtUtc;
    if (
      expiresAt?.isAfter(context.clock.now().plusSeconds(OPENED_SESSION_MARGIN_SECONDS)) === true
    ) {
      return new Q7Level2PasswordGrant({
        accessToken: opened.accessToken,
        refreshToken: opened.refreshToken,
        expiresAt,
        authSessionId: sessionId,
      });
    }
    const refreshed = await refreshSealedSession(context, opened.refreshToken);
    const refreshedClaims = tryDecodeQ7Level2Claims(refreshed.accessToken);
    const refreshToken = refreshed.refreshToken;
    if (
      refreshed.user.id !== record.userId ||
      refreshedClaims?.subject !== record.userId ||
      refreshedClaims.sessionId !== sessionId ||
      refreshToken === undefined
    ) {
      throw new Q7Level2SessionUnavailableException();
    }
    await sealAndStore(
      context,
      record,
      parent,
      { accessToken: refreshed.accessToken, refreshToken, authSessionId: sessionId },
      key,
    );
    return new Q7Level2PasswordGrant({
      accessToken: refreshed.accessToken,
      refreshToken,
      expiresAt: refreshed.expiresAt ?? refreshedClaims.expiresAtUtc,
      authSessionId: sessionId,
    });
  });
  await storeQ7Level2Grant(context, run, grant);
  return grant;
}

// ---------------------------------------------------------------------------------------------
// PASSWORD_RESET_VERIFIED

interface SealedCompletion {
  readonly completed: Q7Level2AuthCompletion;
  /** The password grant to go on with. */
  readonly s2: Q7Level2PasswordGrant;
}

/**
 * Seals the grant's session and completes the authentication reset: the reissue of the
 * completion capability with its seal key, the completion (or, when the capability was spent by
 * an earlier run, its readback), then the session the service accepted — the grant's own, sealed
 * unless already sealed, or another one, opened from the journal's sealed session.
 */
async function sealAndCompleteAuth(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
  email: string,
  grant: Q7Level2PasswordGrant,
): Promise<SealedCompletion> {
  const { journal } = context;
  const { triggerId } = run;
  const authBegin = await journal.readPhaseCapability(Phase.authBegin, triggerId);
  if (authBegin === undefined) throw new QuenmoraApiConfigurationException(AUTH_BEGIN_UNAVAILABLE);
  let reissueFailure: QuenmoraApiException | undefined;
  try {
    const reissue = await resumeQ7Level2WithFreshPasswordProof(
      context,
      run,
      email,
      authBegin,
      Phase.authBegin,
    );
    const sealKey = reissue.sessionSealKey;
    const capability = reissue.capability;
    if (sealKey === undefined || capability === undefined) {
      throw new QuenmoraApiConfigurationException(REISSUE_INCOMPLETE);
    }
    await journal.writePhaseCapability(Phase.authComplete, triggerId, capability);
    await sealSession(context, run, grant, sealKey);
  } catch (error) {
    if (!(error instanceof QuenmoraApiException) || !isQ7Level2CapabilityStateError(error)) {
      throw error;
    }
    reissueFailure = error;
  }

  const authComplete = await journal.readPhaseCapability(Phase.authComplete, triggerId);
  let completed: Q7Level2AuthCompletion | undefined;
  if (authComplete !== undefined) {
    try {
      completed = await context.api.completeLevel2RecoveryAuth({
        capability: authComplete,
        supabaseAccessToken: grant.accessToken,
      });
    } catch (error) {
      if (!(error instanceof QuenmoraApiException) || !isQ7Level2CapabilityStateError(error)) {
        throw error;
      }
    }
  }
  let readback: Q7Level2ResponseResumeResult | undefined;
  if (completed === undefined) {
    if (authComplete === undefined) {
      if (reissueFailure !== undefined) throw reissueFailure;
      throw new QuenmoraApiConfigurationException(AUTH_COMPLETE_UNAVAILABLE);
    }
    readback = await q7Level2AuthCompleteReadback(context, run, email, authComplete);
    completed = q7Level2AuthCompletionOf(readback);
  }
  requireAuthCompletionMatches(run.record, completed);
  const readBack = async () =>
    readback ?? (await q7Level2AuthCompleteReadback(context, run, email, authComplete));

  if (completed.authSessionId === grant.authSessionId) {
    if (!(await sealedSessionPersisted(context, run, grant))) {
      const sealKey = (await readBack()).sessionSealKey;
      if (sealKey === undefined) throw new QuenmoraApiConfigurationException(SEAL_KEY_UNAVAILABLE);
      await sealSession(context, run, grant, sealKey);
    }
    return { completed, s2: grant };
  }
  // The service accepted another session than the grant's: the journal's sealed session.
  const s2 = await grantFromSealedSession(context, run, await readBack(), completed.authSessionId);
  await context.bestEffort(() => context.auth.signOutLocal(grant.accessToken));
  return { completed, s2 };
}

/** PASSWORD_RESET_VERIFIED → AUTH_RESET_VERIFIED. */
export async function runQ7Level2PasswordResetVerified(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
): Promise<void> {
  const email = await requiredQ7Level2CanonicalEmail(context, run.triggerId);
  const grant = await acquireQ7Level2Grant(context, run, email, true);
  const { completed, s2 } = await sealAndCompleteAuth(context, run, email, grant);
  run.passwordGrant = s2;
  await context.advance(run, {
    stage: Q7Level2RecoveryStage.authResetVerified,
    childAuthorizationId: completed.childAuthorizationId,
    authSessionId: completed.authSessionId,
  });
}

// ---------------------------------------------------------------------------------------------
// AUTH_RESET_VERIFIED

function outlastsRuntimeMargin(instant: Instant, now: Instant): boolean {
  return instant.isAfter(now.plusSeconds(RUNTIME_SESSION_MARGIN_SECONDS));
}

/** A session of the record's user on its recovery device, with lease and expiry to spare. */
function isUsableRuntimeSession(
  context: Q7Level2StageContext,
  session: QuenmoraRuntimeSession | undefined,
  record: Q7Level2RecoveryRecord,
): session is QuenmoraRuntimeSession {
  const now = context.clock.now();
  return (
    session !== undefined &&
    session.userId === record.userId &&
    session.deviceId === record.targetDeviceId &&
    session.deviceGeneration === Q7_LEVEL2_RECOVERY_DEVICE_GENERATION &&
    outlastsRuntimeMargin(session.leaseExpiresAt, now) &&
    outlastsRuntimeMargin(session.expiresAt, now)
  );
}

/**
 * A device-bound session for the recovery device, issued under the claim's child authorization
 * and activated as the runtime's session for the e-mail.
 */
async function issueQ2Session(
  context: Q7Level2StageContext,
  record: Q7Level2RecoveryRecord,
  completion: Q7Level2AuthCompletion,
  grant: Q7Level2PasswordGrant,
  email: string,
): Promise<QuenmoraRuntimeSession | undefined> {
  const { api } = context;
  const recoveryAuthorizationId = completion.childAuthorizationId;
  const challenge = await api.startUserSessionChallenge({
    bearerToken: grant.accessToken,
    deviceId: record.targetDeviceId,
    userId: record.userId,
    recoveryAuthorizationId,
  });
  const signature = await api.signUserSessionChallenge({ challenge, userId: record.userId });
  const token: QuenmoraUserSessionToken = await api.completeUserSessionChallenge({
    bearerToken: grant.accessToken,
    challengeId: challenge.challengeId,
    signature,
    userId: record.userId,
    recoveryAuthorizationId,
  });
  return context.runtime.activateIssuedSession(email, token);
}

/** AUTH_RESET_VERIFIED → OWNER_KEY_COMMITTED: the hand-over to the owner-key completion. */
export async function runQ7Level2AuthResetVerified(
  context: Q7Level2StageContext,
  run: Q7Level2ResumeRun,
): Promise<Q7Level2AuthCompletion> {
  const { record } = run;
  const completion = q7Level2AuthCompletionOf(record);
  const email = await requiredQ7Level2CanonicalEmail(context, run.triggerId);
  let grant = await readQ7Level2MemoryGrant(context, run);
  const persisted = await context.runtime.restorePersistedSessionForLifecycleAction();
  let session = isUsableRuntimeSession(context, persisted, record) ? persisted : undefined;
  if (grant === undefined || session === undefined) {
    const authComplete = await context.journal.readPhaseCapability(
      Phase.authComplete,
      run.triggerId,
    );
    const readback = await q7Level2AuthCompleteReadback(context, run, email, authComplete);
    if (grant === undefined) grant = await grantFromSealedSession(context, run, readback);
  }
  run.passwordGrant = grant;
  await requireQ7Level2TypedPasswordVerified(context, run, email);
  try {
    session ??= await issueQ2Session(context, record, completion, grant, email);
    if (session === undefined) throw new QuenmoraApiConfigurationException(Q2_NOT_ACTIVATED);
    await context.completeOwnerKey({
      record,
      session,
      freshSupabaseAccessToken: grant.accessToken,
      newPassword: run.newPassword,
    });
  } catch (error) {
    if (error instanceof QuenmoraApiException && isQ7Level2TerminalProbeCandidate(error)) {
      await rethrowQ7Level2AfterTerminalProbe(context, run, email, error);
    }
    throw error;
  }
  return context.finalizeCommitted(run);
}
