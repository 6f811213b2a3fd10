import { describe, expect, it, vi } from 'vitest';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import { recordedBodyJson, recordedBodyText } from '../../../api/test-support/scripted-fetch';
import { QuenmoraRuntimeSession } from '../../../app/model/session/quenmora-runtime-session';
import { rejectionOf } from '../../../core/test-support/failures';
import {
  Q7Level2CompletionResumableException,
  Q7Level2RecoveryInProgressException,
  Q7Level2SessionUnavailableException,
} from './q7-level2-recovery-exceptions';
import type { Q7Level2RecoveryRecord } from './q7-level2-recovery-record';
import { Q7Level2PasswordGrant, Q7Level2ResumeRun } from './q7-level2-recovery-run';
import type { Q7Level2RecoveryStage } from './q7-level2-recovery-stage';
import { openQ7Level2AuthSession, sealQ7Level2AuthSession } from './q7-level2-sealed-auth-session';
import { runQ7Level2PasswordResetVerified } from './q7-level2-session-seal-stages';
import {
  type Level2CoordinatorHarness,
  level2CoordinatorHarness,
  START,
} from './test-support/level2-coordinator-harness';
import {
  AUTH_SESSION,
  AUTHORIZATION,
  CHILD_AUTHORIZATION,
  DEVICE,
  T1,
  U1,
} from './test-support/level2-fixtures';
import type { FixtureJournal } from './test-support/level2-journal-harness';
import {
  AUTH_BEGIN_CAPABILITY,
  AUTH_COMPLETE_CAPABILITY,
  authCompletionJson,
  EMAIL,
  issueSessionChallengeJson,
  providerAccessToken,
  providerSessionJson,
  Q2_SESSION,
  recoverySessionTokenJson,
  replyJson,
  replyResume,
  requestUrls,
  SEAL_KEY,
  SEAL_KEY_BYTES,
} from './test-support/level2-wire-fixtures';

/** Every seal key the coordinator decoded, to look at its bytes after use. */
const decodedKeys = vi.hoisted(() => [] as Uint8Array[]);
vi.mock('./q7-level2-sealed-auth-session', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./q7-level2-sealed-auth-session')>();
  return {
    ...actual,
    decodeQ7Level2SessionSealKey: (text: string) => {
      const key = actual.decodeQ7Level2SessionSealKey(text);
      decodedKeys.push(key);
      return key;
    },
  };
});

const PASSWORD = 'Correct-Horse-Battery-42';
const RESUME = { clientType: 'pwa_browser', newPassword: PASSWORD } as const;
const CONFIGURATION = 'QuenmoraApiConfigurationException: ';
const API = 'https://api.example.com/v1';
const PROVIDER = 'https://project.supabase.example/auth/v1';
const SIGN_IN = `${PROVIDER}/token?grant_type=password`;
const REFRESH = `${PROVIDER}/token?grant_type=refresh_token`;
const CHALLENGE = `${API}/level2-recovery/status/challenge`;
const STATUS = `${API}/level2-recovery/status`;
const COMPLETE = `${API}/level2-recovery/auth/complete`;
const SESSION_CHALLENGES = `${API}/users/${U1}/devices/${DEVICE}/session-challenges`;
const SESSION_TOKEN = `${API}/users/${U1}/session-token`;
const OTHER_SESSION = 'c1d2e3f4-a5b6-4c7d-8e9f-0a1b2c3d4e5f';
const GRANT_TOKEN = providerAccessToken({}, 'grant');
const CONTRACT = { completion_contract: 'q7l2-completion-v2' };
const SPENT = '{"error":"capability_consumed"}';

function allZero(bytes: Uint8Array): boolean {
  return bytes.every((byte) => byte === 0);
}

/** The keys decoded since the test began, each zero-filled. */
function expectKeysWiped(count: number): void {
  expect(decodedKeys).toHaveLength(count);
  expect(decodedKeys.every(allZero)).toBe(true);
}

async function harness(): Promise<Level2CoordinatorHarness> {
  decodedKeys.length = 0;
  return level2CoordinatorHarness();
}

/** The reissue of AUTH_COMPLETE with the seal key, as a fresh proof gets it. */
const SEALED_REISSUE = { session_seal_key: SEAL_KEY, supabase_recovery_token_hash: null };
const READBACK = { session_seal_key: SEAL_KEY };

/** Seals two tokens for the claim under the fixture key, as an earlier run stored them. */
async function sealEarlier(
  journal: FixtureJournal,
  tokens: { accessToken: string; refreshToken?: string; authSessionId?: string },
): Promise<void> {
  const sealed = await sealQ7Level2AuthSession({
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken ?? 'sealed-refresh',
    authSessionId: tokens.authSessionId ?? AUTH_SESSION,
    parentAuthorizationId: AUTHORIZATION,
    triggerId: T1,
    userId: U1,
    sealKey: SEAL_KEY_BYTES,
  });
  await journal.writeSealedAuthSession(sealed, T1);
}

async function openStored(journal: FixtureJournal) {
  const sealed = (await journal.readSealedAuthSession(T1))!;
  return {
    sealed,
    opened: await openQ7Level2AuthSession({
      sealedSession: sealed,
      sealKey: SEAL_KEY_BYTES,
      parentAuthorizationId: AUTHORIZATION,
      triggerId: T1,
      userId: U1,
    }),
  };
}

/** A claim at `stage` with the key bound and the capabilities and e-mail of the reset. */
async function claimAt(
  h: Level2CoordinatorHarness,
  stage: Q7Level2RecoveryStage,
  overrides: Record<string, unknown> = {},
): Promise<Q7Level2RecoveryRecord> {
  const record = h.record(stage, {
    child_authorization_id: CHILD_AUTHORIZATION,
    ...CONTRACT,
    in_flight_started_at: START.toIso8601String(),
    ...overrides,
  });
  await h.journal.write(record);
  await h.signingKeys.bindDevice(DEVICE, 1, U1);
  await h.journal.writePhaseCapability('AUTH_BEGIN', T1, AUTH_BEGIN_CAPABILITY);
  await h.journal.writePhaseCapability('AUTH_COMPLETE', T1, AUTH_COMPLETE_CAPABILITY);
  await h.journal.writeRecoverySession('recovery-access', EMAIL, T1);
  return record;
}

/** A run that signed in with the new password just now (its grant may be reused as proof). */
function signedInRun(record: Q7Level2RecoveryRecord, sessionId = AUTH_SESSION) {
  const run = new Q7Level2ResumeRun(record, PASSWORD, 'pwa_browser');
  run.passwordRotationStarted = true;
  run.passwordVerified = true;
  run.passwordGrant = new Q7Level2PasswordGrant({
    accessToken: sessionId === AUTH_SESSION ? GRANT_TOKEN : providerAccessToken({ sessionId }),
    refreshToken: 'grant-refresh',
    expiresAt: START.plusSeconds(3600),
    authSessionId: sessionId,
    obtainedAt: START,
  });
  return run;
}

// ---------------------------------------------------------------------------------------------

describe('PASSWORD_RESET_VERIFIED: the session seal and the authentication completion', () => {
  it('seals the grant with the reissued key and completes the reset', async () => {
    const h = await harness();
    const record = await claimAt(h, 'PASSWORD_RESET_VERIFIED');
    replyResume(h, record, 'AUTH_BEGIN', SEALED_REISSUE);
    replyJson(h, authCompletionJson());
    const run = signedInRun(record);
    await runQ7Level2PasswordResetVerified(h.stageContext(), run);

    expect(requestUrls(h)).toEqual([CHALLENGE, STATUS, COMPLETE]);
    for (const request of h.fetch.requests.slice(0, 2)) {
      expect(request.headers.get('x-quenmora-supabase-step-up-authorization')).toBe(
        `Bearer ${GRANT_TOKEN}`,
      );
    }
    const complete = h.fetch.requests[2]!;
    expect(complete.headers.get('authorization')).toBe(`Q7Level2 ${AUTH_COMPLETE_CAPABILITY}`);
    expect(complete.headers.get('x-supabase-authorization')).toBe(`Bearer ${GRANT_TOKEN}`);
    const stored = await h.journal.read(T1);
    expect([stored?.stage, stored?.childAuthorizationId, stored?.authSessionId]).toEqual([
      'AUTH_RESET_VERIFIED',
      CHILD_AUTHORIZATION,
      AUTH_SESSION,
    ]);
    const { sealed, opened } = await openStored(h.journal);
    expect(sealed.authSessionId).toBe(AUTH_SESSION);
    expect([opened.accessToken, opened.refreshToken]).toEqual([GRANT_TOKEN, 'grant-refresh']);
    expect(run.passwordGrant?.accessToken).toBe(GRANT_TOKEN);
    expect(h.auth.signedOut).toEqual([]);
    expectKeysWiped(1);
  });

  it.each([
    [
      'with the recovery token hash in its place',
      { session_seal_key: undefined },
      'changed its recovery binding',
    ],
    [
      'and without a token hash either',
      { session_seal_key: undefined, supabase_recovery_token_hash: null },
      'result shape is invalid',
    ],
  ])('refuses a reissue without a seal key %s', async (_name, result, message) => {
    const h = await harness();
    const record = await claimAt(h, 'PASSWORD_RESET_VERIFIED');
    replyResume(h, record, 'AUTH_BEGIN', result);
    const error = await rejectionOf(
      runQ7Level2PasswordResetVerified(h.stageContext(), signedInRun(record)),
    );
    expect(String(error)).toContain(message);
    expect(await h.journal.readSealedAuthSession(T1)).toBeUndefined();
    expect((await h.journal.read(T1))?.stage).toBe('PASSWORD_RESET_VERIFIED');
  });

  it('takes the completion from the readback when the completion capability was spent, without sealing twice', async () => {
    const h = await harness();
    const record = await claimAt(h, 'PASSWORD_RESET_VERIFIED');
    await sealEarlier(h.journal, { accessToken: GRANT_TOKEN });
    const before = (await h.journal.readSealedAuthSession(T1))!.toJsonText();
    h.fetch.replyJson(409, SPENT);
    h.fetch.replyJson(401, SPENT);
    replyResume(h, record, 'AUTH_COMPLETE', READBACK);
    await runQ7Level2PasswordResetVerified(h.stageContext(), signedInRun(record));
    expect(requestUrls(h)).toEqual([CHALLENGE, COMPLETE, CHALLENGE, STATUS]);
    expect((await h.journal.read(T1))?.stage).toBe('AUTH_RESET_VERIFIED');
    expect((await h.journal.readSealedAuthSession(T1))!.toJsonText()).toBe(before);
    expect(decodedKeys).toEqual([]);
  });

  it('seals with the readback key when the earlier run sealed nothing', async () => {
    const h = await harness();
    const record = await claimAt(h, 'PASSWORD_RESET_VERIFIED');
    h.fetch.replyJson(409, SPENT);
    h.fetch.replyJson(401, SPENT);
    replyResume(h, record, 'AUTH_COMPLETE', READBACK);
    await runQ7Level2PasswordResetVerified(h.stageContext(), signedInRun(record));
    expect((await openStored(h.journal)).opened.accessToken).toBe(GRANT_TOKEN);
    expectKeysWiped(1);
  });

  it('raises the reissue refusal when there is no completion capability to read back', async () => {
    const h = await harness();
    const record = await claimAt(h, 'PASSWORD_RESET_VERIFIED');
    await h.journal.clearSecrets(T1);
    await h.journal.writePhaseCapability('AUTH_BEGIN', T1, AUTH_BEGIN_CAPABILITY);
    await h.journal.writeRecoverySession('recovery-access', EMAIL, T1);
    h.fetch.replyJson(409, SPENT);
    const error = await rejectionOf(
      runQ7Level2PasswordResetVerified(h.stageContext(), signedInRun(record)),
    );
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect((error as QuenmoraApiException).statusCode).toBe(409);
  });

  it('opens the sealed session the service accepted when it is not the grant’s', async () => {
    const h = await harness();
    const record = await claimAt(h, 'PASSWORD_RESET_VERIFIED');
    await sealEarlier(h.journal, { accessToken: GRANT_TOKEN });
    const run = signedInRun(record, OTHER_SESSION);
    const otherToken = run.passwordGrant!.accessToken;
    h.fetch.replyJson(409, SPENT);
    replyJson(h, authCompletionJson());
    replyResume(h, record, 'AUTH_COMPLETE', READBACK);
    await runQ7Level2PasswordResetVerified(h.stageContext(), run);
    expect(run.passwordGrant?.accessToken).toBe(GRANT_TOKEN);
    expect(run.passwordGrant?.obtainedAt).toBeUndefined();
    expect(h.auth.signedOut).toEqual([otherToken]);
    expect((await h.journal.read(T1))?.authSessionId).toBe(AUTH_SESSION);
    expectKeysWiped(1);
  });

  it('fails with the session unavailable when the sealed session is of another session, and keeps it', async () => {
    const h = await harness();
    const record = await claimAt(h, 'PASSWORD_RESET_VERIFIED');
    await sealEarlier(h.journal, { accessToken: GRANT_TOKEN, authSessionId: CHILD_AUTHORIZATION });
    const before = (await h.journal.readSealedAuthSession(T1))!.toJsonText();
    h.fetch.replyJson(409, SPENT);
    replyJson(h, authCompletionJson());
    replyResume(h, record, 'AUTH_COMPLETE', READBACK);
    const error = await rejectionOf(
      runQ7Level2PasswordResetVerified(h.stageContext(), signedInRun(record, OTHER_SESSION)),
    );
    expect(error).toBeInstanceOf(Q7Level2SessionUnavailableException);
    expect((await h.journal.readSealedAuthSession(T1))!.toJsonText()).toBe(before);
    expect((await h.journal.read(T1))?.stage).toBe('PASSWORD_RESET_VERIFIED');
    expectKeysWiped(1);
  });

  it('zero-fills the key when the sealed session does not open with it', async () => {
    const h = await harness();
    const record = await claimAt(h, 'PASSWORD_RESET_VERIFIED');
    await sealEarlier(h.journal, { accessToken: GRANT_TOKEN });
    h.fetch.replyJson(409, SPENT);
    replyJson(h, authCompletionJson());
    const otherKey = Buffer.alloc(32, 9).toString('base64url');
    replyResume(h, record, 'AUTH_COMPLETE', { session_seal_key: otherKey });
    const error = await rejectionOf(
      runQ7Level2PasswordResetVerified(h.stageContext(), signedInRun(record, OTHER_SESSION)),
    );
    expect(error).toBeInstanceOf(Q7Level2SessionUnavailableException);
    expectKeysWiped(1);
  });

  it.each([
    ['another authorization', { authorization_id: CHILD_AUTHORIZATION }],
    ['another child authorization', { child_authorization_id: AUTHORIZATION }],
  ])('refuses a completion of %s', async (_name, overrides) => {
    const h = await harness();
    const record = await claimAt(h, 'PASSWORD_RESET_VERIFIED');
    replyResume(h, record, 'AUTH_BEGIN', SEALED_REISSUE);
    replyJson(h, authCompletionJson(overrides));
    const error = await rejectionOf(
      runQ7Level2PasswordResetVerified(h.stageContext(), signedInRun(record)),
    );
    expect(String(error)).toBe(
      `${CONFIGURATION}Q7 Level 2 auth completion does not match the journal.`,
    );
  });
});

// ---------------------------------------------------------------------------------------------

describe('AUTH_RESET_VERIFIED: the hand-over to the owner-key completion', () => {
  /** A claim after the reset, its grant sealed (the access token expiring in `expiresIn`). */
  async function resetVerified(h: Level2CoordinatorHarness, expiresIn = 3600) {
    const record = await claimAt(h, 'AUTH_RESET_VERIFIED', { auth_session_id: AUTH_SESSION });
    const sealedAccess = providerAccessToken({ expiresIn }, 'sealed');
    await sealEarlier(h.journal, { accessToken: sealedAccess });
    return { record, sealedAccess };
  }

  /** The readback after a restart: a proof sign-in, then the challenge and result. */
  function replyProofReadback(h: Level2CoordinatorHarness, record: Q7Level2RecoveryRecord) {
    const proof = providerAccessToken({ sessionId: OTHER_SESSION }, 'proof');
    replyJson(h, providerSessionJson({ accessToken: proof }));
    replyResume(h, record, 'AUTH_COMPLETE', READBACK);
    return proof;
  }

  function replyQ2Session(h: Level2CoordinatorHarness): void {
    replyJson(h, issueSessionChallengeJson());
    replyJson(h, recoverySessionTokenJson());
  }

  it('opens the sealed session, issues the recovery device session and hands over', async () => {
    const h = await harness();
    const { record, sealedAccess } = await resetVerified(h, 901);
    const proof = replyProofReadback(h, record);
    replyQ2Session(h);
    const completion = await h.coordinator().resumeActiveAndResetAuthentication(RESUME);

    expect(requestUrls(h)).toEqual([SIGN_IN, CHALLENGE, STATUS, SESSION_CHALLENGES, SESSION_TOKEN]);
    const [, , , start, token] = h.fetch.requests;
    expect(recordedBodyText(start!)).toBe(`{"recovery_authorization_id":"${CHILD_AUTHORIZATION}"}`);
    expect(start!.headers.get('authorization')).toBe(`Bearer ${sealedAccess}`);
    expect(recordedBodyJson(token!).get('recovery_authorization_id')).toBe(CHILD_AUTHORIZATION);
    expect(h.runtime.activated.map((a) => a.email)).toEqual([EMAIL]);
    const [handOver] = h.ownerKey.calls;
    expect(handOver?.freshSupabaseAccessToken).toBe(sealedAccess);
    expect(handOver?.newPassword).toBe(PASSWORD);
    expect(handOver?.session.sessionId).toBe(Q2_SESSION);
    expect(handOver?.record.stage).toBe('AUTH_RESET_VERIFIED');
    expect([completion.childAuthorizationId, completion.authSessionId]).toEqual([
      CHILD_AUTHORIZATION,
      AUTH_SESSION,
    ]);
    expect((await h.journal.read(T1))?.stage).toBe('OWNER_KEY_COMMITTED');
    expect(await h.journal.readSealedAuthSession(T1)).toBeUndefined();
    expect(await h.journal.readPhaseCapability('AUTH_COMPLETE', T1)).toBeUndefined();
    expect(h.auth.signedOut).toEqual([proof, sealedAccess]);
    expectKeysWiped(1);
  });

  it('refreshes an opened session expiring in 899 s and seals it again under the same id', async () => {
    const h = await harness();
    const { record } = await resetVerified(h, 899);
    const before = (await h.journal.readSealedAuthSession(T1))!;
    replyProofReadback(h, record);
    const refreshed = providerAccessToken({ expiresIn: 3600 }, 'refreshed');
    replyJson(h, providerSessionJson({ accessToken: refreshed, refreshToken: 'refresh-2' }));
    replyQ2Session(h);
    // The hand-over fails, so the claim (and its sealed session) stays for a look.
    h.ownerKey.failure = new Error('the owner key is not committed');
    await rejectionOf(h.coordinator().resumeActiveAndResetAuthentication(RESUME));
    expect(requestUrls(h)).toEqual([
      SIGN_IN,
      CHALLENGE,
      STATUS,
      REFRESH,
      SESSION_CHALLENGES,
      SESSION_TOKEN,
    ]);
    expect(recordedBodyJson(h.fetch.requests[3]!).get('refresh_token')).toBe('sealed-refresh');
    expect(h.ownerKey.calls[0]?.freshSupabaseAccessToken).toBe(refreshed);
    const { sealed, opened } = await openStored(h.journal);
    expect(sealed.authSessionId).toBe(before.authSessionId);
    expect(sealed.ciphertext).not.toBe(before.ciphertext);
    expect([opened.accessToken, opened.refreshToken]).toEqual([refreshed, 'refresh-2']);
    expectKeysWiped(1);
  });

  it('fails at once with the session unavailable when the refresh is refused with 400', async () => {
    const h = await harness();
    const { record } = await resetVerified(h, 899);
    const before = (await h.journal.readSealedAuthSession(T1))!.toJsonText();
    replyProofReadback(h, record);
    h.fetch.replyJson(400, '{"error":"invalid_grant"}');
    const error = await rejectionOf(h.coordinator().resumeActiveAndResetAuthentication(RESUME));
    expect(error).toBeInstanceOf(Q7Level2SessionUnavailableException);
    expect(requestUrls(h)).toEqual([SIGN_IN, CHALLENGE, STATUS, REFRESH]);
    expect((await h.journal.readSealedAuthSession(T1))!.toJsonText()).toBe(before);
    expect((await h.journal.read(T1))?.stage).toBe('AUTH_RESET_VERIFIED');
  });

  it.each([503, 429, 408])(
    'tries a refresh answered %i once more after a second, then gives up',
    async (status) => {
      const h = await harness();
      const { record } = await resetVerified(h, 899);
      replyProofReadback(h, record);
      h.fetch.replyJson(status, '{"error":"unavailable"}');
      h.fetch.replyJson(status, '{"error":"unavailable"}');
      const outcome = rejectionOf(h.coordinator().resumeActiveAndResetAuthentication(RESUME));
      await h.fetch.whenRequested(4);
      await h.clock.advance(999);
      expect(h.fetch.requests).toHaveLength(4);
      await h.clock.advance(1);
      await h.fetch.whenRequested(5);
      expect(await outcome).toBeInstanceOf(Q7Level2CompletionResumableException);
      expect(requestUrls(h).slice(3)).toEqual([REFRESH, REFRESH]);
    },
  );

  function runtimeSession(deviceId: string, leaseSeconds: number): QuenmoraRuntimeSession {
    return new QuenmoraRuntimeSession({
      userId: U1,
      sessionId: 'd2e3f4a5-b6c7-4d8e-9f0a-1b2c3d4e5f60',
      deviceId,
      deviceGeneration: 1,
      audience: 'quenmora-api',
      sessionToken: 'q1.persisted.token',
      expiresAt: START.plusSeconds(3600),
      leaseExpiresAt: START.plusSeconds(leaseSeconds),
    });
  }

  it.each([
    ['the target device whose lease ends in 299 s', DEVICE, 299],
    ['another device, with a long lease', CHILD_AUTHORIZATION, 3000],
  ])('issues a new session instead of a persisted one of %s', async (_name, deviceId, lease) => {
    const h = await harness();
    const { record } = await resetVerified(h);
    h.runtime.persisted = runtimeSession(deviceId, lease);
    replyProofReadback(h, record);
    replyQ2Session(h);
    await h.coordinator().resumeActiveAndResetAuthentication(RESUME);
    expect(requestUrls(h).slice(3)).toEqual([SESSION_CHALLENGES, SESSION_TOKEN]);
    expect(recordedBodyJson(h.fetch.requests[3]!).get('recovery_authorization_id')).toBe(
      CHILD_AUTHORIZATION,
    );
    expect(h.ownerKey.calls[0]?.session.sessionId).toBe(Q2_SESSION);
  });

  it('hands over with a persisted session of the target device whose lease outlasts 300 s', async () => {
    const h = await harness();
    const { record } = await resetVerified(h);
    const persisted = runtimeSession(DEVICE, 301);
    h.runtime.persisted = persisted;
    replyProofReadback(h, record);
    await h.coordinator().resumeActiveAndResetAuthentication(RESUME);
    expect(requestUrls(h)).toEqual([SIGN_IN, CHALLENGE, STATUS]);
    expect(h.ownerKey.calls[0]?.session).toBe(persisted);
  });

  it('raises an in-progress refusal of the hand-over without probing', async () => {
    const h = await harness();
    const { record } = await resetVerified(h);
    replyProofReadback(h, record);
    replyQ2Session(h);
    h.ownerKey.failure = new QuenmoraApiException(409, 'level2_recovery_in_progress', '/v1/x');
    const error = await rejectionOf(h.coordinator().resumeActiveAndResetAuthentication(RESUME));
    expect(error).toBeInstanceOf(Q7Level2RecoveryInProgressException);
    expect(h.fetch.requests).toHaveLength(5);
    expect((await h.journal.read(T1))?.stage).toBe('AUTH_RESET_VERIFIED');
  });

  it('finalises the claim when the probe after a failed hand-over reports it consumed', async () => {
    const h = await harness();
    const { record, sealedAccess } = await resetVerified(h);
    const proof = replyProofReadback(h, record);
    replyQ2Session(h);
    h.ownerKey.failure = new QuenmoraApiException(409, 'owner_key_conflict', '/v1/x');
    const probeProof = providerAccessToken({ sessionId: OTHER_SESSION }, 'probe');
    replyJson(h, providerSessionJson({ accessToken: probeProof }));
    h.fetch.replyJson(409, '{"error":"level2_recovery_terminal;state=CONSUMED"}');
    const completion = await h.coordinator().resumeActiveAndResetAuthentication(RESUME);
    expect(completion.authSessionId).toBe(AUTH_SESSION);
    expect(requestUrls(h).slice(5)).toEqual([SIGN_IN, CHALLENGE]);
    expect((await h.journal.read(T1))?.stage).toBe('OWNER_KEY_COMMITTED');
    expect(await h.journal.readSealedAuthSession(T1)).toBeUndefined();
    expect(h.auth.signedOut).toEqual([proof, probeProof, sealedAccess]);
  });

  it('raises the original failure when the probe finds the recovery still open', async () => {
    const h = await harness();
    const { record } = await resetVerified(h);
    replyProofReadback(h, record);
    replyQ2Session(h);
    const conflict = new QuenmoraApiException(409, 'owner_key_conflict', '/v1/x');
    h.ownerKey.failure = conflict;
    replyProofReadback(h, record);
    const error = await rejectionOf(h.coordinator().resumeActiveAndResetAuthentication(RESUME));
    expect(error).toBeInstanceOf(Q7Level2CompletionResumableException);
    expect((error as Error).cause).toBe(conflict);
    expect(h.fetch.requests).toHaveLength(8);
    expect((await h.journal.read(T1))?.stage).toBe('AUTH_RESET_VERIFIED');
  });
});

// ---------------------------------------------------------------------------------------------

describe('the road from PASSWORD_RESET_VERIFIED to OWNER_KEY_COMMITTED', () => {
  it('finishes after the completion answer was lost, from the sealed session', async () => {
    const h = await harness();
    const record = await claimAt(h, 'PASSWORD_RESET_VERIFIED');
    await h.journal.writeFreshSupabaseAccessToken(T1, GRANT_TOKEN);
    await h.journal.writeFreshSupabaseRefreshToken(T1, 'grant-refresh');

    // Run 1: the grant in memory is checked (a sign-in closed again), a proof signs in, the grant
    // is sealed, and the completion reaches the service; the app dies before its answer.
    replyJson(h, providerSessionJson({ accessToken: providerAccessToken({}, 'check') }));
    replyJson(h, providerSessionJson({ accessToken: providerAccessToken({}, 'reissue-proof') }));
    replyResume(h, record, 'AUTH_BEGIN', SEALED_REISSUE);
    h.fetch.replyWith(() => {
      throw new Error('the app was killed');
    });
    expect(
      await rejectionOf(h.coordinator().resumeActiveAndResetAuthentication(RESUME)),
    ).toBeInstanceOf(Q7Level2CompletionResumableException);

    // Run 2, after a restart: a new sign-in, the spent capabilities read back, the sealed session
    // of the accepted session opened; then the device session and the hand-over.
    const journal = h.journals.journal();
    const fresh = providerAccessToken({ sessionId: OTHER_SESSION }, 'fresh');
    replyJson(h, providerSessionJson({ accessToken: fresh }));
    h.fetch.replyJson(409, SPENT);
    h.fetch.replyJson(401, SPENT);
    replyResume(h, record, 'AUTH_COMPLETE', READBACK);
    const proof = providerAccessToken({ sessionId: OTHER_SESSION }, 'proof');
    replyJson(h, providerSessionJson({ accessToken: proof }));
    replyResume(h, record, 'AUTH_COMPLETE', READBACK);
    replyQ2Session(h);
    const completion = await h
      .coordinator(undefined, { journal })
      .resumeActiveAndResetAuthentication(RESUME);

    expect(completion.authSessionId).toBe(AUTH_SESSION);
    expect(requestUrls(h)).toEqual([
      SIGN_IN,
      SIGN_IN,
      CHALLENGE,
      STATUS,
      COMPLETE,
      SIGN_IN,
      CHALLENGE,
      COMPLETE,
      CHALLENGE,
      STATUS,
      SIGN_IN,
      CHALLENGE,
      STATUS,
      SESSION_CHALLENGES,
      SESSION_TOKEN,
    ]);
    expect(h.ownerKey.calls.map((call) => call.freshSupabaseAccessToken)).toEqual([GRANT_TOKEN]);
    expect((await journal.read(T1))?.stage).toBe('OWNER_KEY_COMMITTED');
    expect(h.auth.signedOut).toContain(fresh);
    expect(h.auth.signedOut.at(-1)).toBe(GRANT_TOKEN);
    expect(decodedKeys.every(allZero)).toBe(true);
  });

  function replyQ2Session(h: Level2CoordinatorHarness): void {
    replyJson(h, issueSessionChallengeJson());
    replyJson(h, recoverySessionTokenJson());
  }
});
