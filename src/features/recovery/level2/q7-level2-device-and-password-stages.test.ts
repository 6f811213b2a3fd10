/*
 * Drives three stage functions of a recovery flow, from CLAIM_RESERVED through DEVICE_AUTHORIZED
 * and AUTH_PREPARED to PASSWORD_RESET_VERIFIED, against scripted HTTP replies, a fixture journal
 * and a settable clock. A typical test writes a journal record, queues replies in the order the
 * calls will be made, runs one stage, then checks the request URLs, the stored stage and the
 * secrets kept beside it. The journal carries state between stages, while a run object holds the
 * typed password and its grant for one attempt. Many cases deal with one-time capabilities: a call
 * refused as spent must be continued through the status endpoints, and one not yet spent must
 * still be used. The last test chains the stages through the coordinator across four interrupted
 * runs.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it, vi } from 'vitest';
import {
  type RecordedRequest,
  recordedBodyJson,
  recordedBodyText,
} from '../../../api/test-support/scripted-fetch';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseUser,
} from '../../../auth/quenmora-supabase-auth-records';
import { base64UrlDecode } from '../../../core/base64';
import { rejectionOf } from '../../../core/test-support/failures';
import {
  runQ7Level2AuthPrepared,
  runQ7Level2ClaimReserved,
  runQ7Level2DeviceAuthorized,
} from './q7-level2-device-and-password-stages';
import { createQ7Level2RecoveryCoordinator } from './q7-level2-recovery-coordinator';
import {
  Q7Level2CompletionContractUnavailableException,
  Q7Level2CompletionResumableException,
  Q7Level2RecoveryWindowExpiredException,
} from './q7-level2-recovery-exceptions';
import type { Q7Level2RecoveryRecord } from './q7-level2-recovery-record';
import { Q7Level2PasswordGrant, Q7Level2ResumeRun } from './q7-level2-recovery-run';
import type { Q7Level2RecoveryStage } from './q7-level2-recovery-stage';
import { unavailableQ7Level2OwnerKeyCompletion } from './q7-level2-stage-steps';
import {
  type Level2CoordinatorHarness,
  level2CoordinatorHarness,
  START,
} from './test-support/level2-coordinator-harness';
import { AUTH_SESSION, CHILD_AUTHORIZATION, DEVICE, T1, U2 } from './test-support/level2-fixtures';
import type { FixtureJournal } from './test-support/level2-journal-harness';
import {
  AUTH_BEGIN_CAPABILITY,
  AUTH_COMPLETE_CAPABILITY,
  authCapabilityJson,
  bootstrapJson,
  CAPABILITY_OF,
  DEVICE_CAPABILITY,
  deviceAuthorizationJson,
  EMAIL,
  providerAccessToken,
  providerSessionJson,
  providerUserJson,
  RESUME_TOKEN,
  recoveryChallengeJson,
  replyJson,
  replyResume,
  requestUrls,
  TOKEN_HASH,
} from './test-support/level2-wire-fixtures';

/**
 * Has to pass the password policy, because the tests that reach the update expect it to be sent.
 * The policy test swaps in 'short' to fail at that point.
 */
const PASSWORD = 'Correct-Horse-Battery-42';
const RESUME = { clientType: 'pwa_browser', newPassword: PASSWORD } as const;
const CONFIGURATION = 'QuenmoraApiConfigurationException: ';
const API = 'https://api.example.com/v1/level2-recovery';
const PROVIDER = 'https://project.supabase.example/auth/v1';
/**
 * The stage calls this URL for two purposes: to probe whether the new password already works, and
 * to prove it after an update. A full reset therefore lists it twice.
 */
const SIGN_IN = `${PROVIDER}/token?grant_type=password`;
const CONTRACT = { completion_contract: 'q7l2-completion-v2' };
/**
 * Built with the child authorization as its session id and its own label, so assertions can tell
 * the recovery session's token from the tokens of password sign-ins.
 */
const RECOVERY_ACCESS = providerAccessToken({ sessionId: CHILD_AUTHORIZATION }, 'recovery');
/**
 * Sent with status 400 as the provider's answer to a wrong password. The stage reads it as "the
 * new password is not set yet" and goes on to the update instead of failing.
 */
const REFUSED_PASSWORD =
  '{"error":"invalid_grant","error_description":"Invalid login credentials"}';

/** A claim at CLAIM_RESERVED with its resume token. */
async function reserved(
  h: Level2CoordinatorHarness,
  overrides: Record<string, unknown> = {},
): Promise<Q7Level2RecoveryRecord> {
  // Builds the record once and returns the same object, so callers can hand it to a run and also
  // to replyResume, and both agree with what the journal holds.
  const record = h.record('CLAIM_RESERVED', overrides);
  await h.journal.write(record);
  await h.journal.writeClaimReservation(record, RESUME_TOKEN);
  return record;
}

/** A claim past the device stage: the key bound, the contract recorded, the child known. */
async function past(
  h: Level2CoordinatorHarness,
  stage: Q7Level2RecoveryStage,
  overrides: Record<string, unknown> = {},
): Promise<Q7Level2RecoveryRecord> {
  // Overrides are spread last so that a test can cancel a default. Passing completion_contract:
  // undefined, for example, wins over the value from CONTRACT and gives a record without a
  // contract.
  const record = h.record(stage, {
    child_authorization_id: CHILD_AUTHORIZATION,
    ...CONTRACT,
    ...overrides,
  });
  await h.journal.write(record);
  // Binds the signing key to the device at generation 1, the same state the first test of the
  // device stage expects to find after a successful authorisation.
  await h.signingKeys.bindDevice(DEVICE, 1, record.userId);
  return record;
}

/**
 * Gives each call a fresh run with no verified password and no grant. Tests that check what a
 * stage leaves on the run must keep the object instead of building it inline.
 */
function runOf(record: Q7Level2RecoveryRecord, password = PASSWORD): Q7Level2ResumeRun {
  return new Q7Level2ResumeRun(record, password, 'pwa_browser');
}

async function capability(h: Level2CoordinatorHarness, phase: keyof typeof CAPABILITY_OF) {
  return h.journal.readPhaseCapability(phase, T1);
}

// ---------------------------------------------------------------------------------------------

describe('CLAIM_RESERVED: the device re-binding', () => {
  it('bootstraps, authorises the device, binds the key and redeems the recovery token', async () => {
    const h = await level2CoordinatorHarness();
    const record = await reserved(h);
    // Replies are consumed in the order they are queued, so these three stand for bootstrap,
    // device and verify. Queuing them differently would feed a call the wrong body.
    replyJson(h, bootstrapJson());
    replyJson(h, deviceAuthorizationJson());
    // The address arrives with capitals and surrounding blanks on purpose. The later check against
    // EMAIL shows that the stage stores the normalised form, not the text the provider returned.
    replyJson(
      h,
      providerSessionJson({ accessToken: RECOVERY_ACCESS, email: ' Owner@Example.com ' }),
    );
    const run = runOf(record);
    await runQ7Level2ClaimReserved(h.stageContext(), run);

    expect(requestUrls(h)).toEqual([`${API}/bootstrap`, `${API}/device`, `${PROVIDER}/verify`]);
    const [bootstrap, device, verify] = h.fetch.requests as RecordedRequest[];
    // Each call is authorised by the secret obtained just before it: the resume token opens the
    // bootstrap, and the device capability from the bootstrap reply opens the device call.
    expect(bootstrap!.headers.get('authorization')).toBe(`Q7Level2 ${RESUME_TOKEN}`);
    expect(device!.headers.get('authorization')).toBe(`Q7Level2 ${DEVICE_CAPABILITY}`);
    const body = recordedBodyJson(device!);
    expect([body.get('client_type'), body.get('label')]).toEqual([
      'pwa_browser',
      'Recovery device',
    ]);
    // The signature is checked cryptographically against the bytes the key store was asked to
    // sign, under that store's public key. A body carrying a well-formed signature of other bytes
    // would fail here.
    expect(
      ed25519.verify(
        base64UrlDecode(body.get('candidate_signature') as string),
        h.store.signedInputs[0]!,
        h.store.publicKey,
      ),
    ).toBe(true);
    // Compares the raw text rather than parsed fields, so an extra property or a changed key order
    // in the verify body also fails the test.
    expect(recordedBodyText(verify!)).toBe(`{"token_hash":"${TOKEN_HASH}","type":"recovery"}`);

    const stored = await h.journal.read(T1);
    expect(stored?.stage).toBe('DEVICE_AUTHORIZED');
    expect(stored?.childAuthorizationId).toBe(CHILD_AUTHORIZATION);
    expect(stored?.completionContract).toBe('q7l2-completion-v2');
    expect(stored?.capabilityExpiresAt?.equals(START.plusSeconds(600))).toBe(true);
    // The device capability stays stored after it has been spent, next to the new AUTH_BEGIN one.
    // The next stage needs it to rebuild a lost recovery session through the status endpoints.
    expect(await capability(h, 'DEVICE_REGISTRATION')).toBe(DEVICE_CAPABILITY);
    expect(await capability(h, 'AUTH_BEGIN')).toBe(AUTH_BEGIN_CAPABILITY);
    expect(await h.journal.readRecoveryCanonicalEmail(T1)).toBe(EMAIL);
    expect(await h.journal.readRecoverySessionAccessToken(T1)).toBe(RECOVERY_ACCESS);
    // The key store's metadata is bound too, not just the journal. Both have to name the device,
    // otherwise later signatures and the record would disagree.
    const metadata = await h.store.readMetadata(record.userId);
    expect([metadata?.deviceId, metadata?.generation]).toEqual([DEVICE, 1]);
  });

  it('discards the claim when the bootstrap names no completion contract', async () => {
    const h = await level2CoordinatorHarness();
    const record = await reserved(h);
    // With no contract named, the run could not be completed later, so the stage gives up at once.
    // The request count of 1 proves that it stops before the device call spends anything.
    replyJson(h, bootstrapJson({ completion_contract: undefined }));
    const error = await rejectionOf(runQ7Level2ClaimReserved(h.stageContext(), runOf(record)));
    expect(error).toBeInstanceOf(Q7Level2CompletionContractUnavailableException);
    expect(await h.journal.read(T1)).toBeUndefined();
    expect(h.fetch.requests).toHaveLength(1);
  });

  it('resumes the resume token when the bootstrap is refused with 401', async () => {
    const h = await level2CoordinatorHarness();
    const record = await reserved(h);
    // A 401 with capability_consumed means that an earlier bootstrap reached the service but its
    // answer was lost. The stage then asks for a status challenge and the status, which return
    // what the bootstrap would have given, and continues with the device call.
    h.fetch.replyJson(401, '{"error":"capability_consumed"}');
    replyResume(h, record, 'RESUME');
    replyJson(h, deviceAuthorizationJson());
    replyJson(h, providerSessionJson({ accessToken: RECOVERY_ACCESS }));
    await runQ7Level2ClaimReserved(h.stageContext(), runOf(record));
    expect(requestUrls(h)).toEqual([
      `${API}/bootstrap`,
      `${API}/status/challenge`,
      `${API}/status`,
      `${API}/device`,
      `${PROVIDER}/verify`,
    ]);
    expect((await h.journal.read(T1))?.stage).toBe('DEVICE_AUTHORIZED');
  });

  it('discards the claim when the resume of the resume token is refused with 401 too', async () => {
    const h = await level2CoordinatorHarness();
    await reserved(h);
    h.fetch.replyJson(401, '{"error":"capability_consumed"}');
    // The second refusal answers the attempt to resume the token. With both ways closed nothing
    // can recover the claim, so it ends as an expired window rather than as an error worth
    // retrying.
    h.fetch.replyJson(401, '{"error":"capability_consumed"}');
    // The coordinator as the root makes it: this build's stage steps by default.
    const coordinator = createQ7Level2RecoveryCoordinator({
      api: h.api,
      auth: h.auth,
      runtime: h.runtime,
      signingKeys: h.signingKeys,
      bridge: h.bridge,
      completeOwnerKey: unavailableQ7Level2OwnerKeyCompletion,
      journal: h.journal,
      clock: h.clock,
    });
    const error = await rejectionOf(coordinator.resumeActiveAndResetAuthentication(RESUME));
    expect(error).toBeInstanceOf(Q7Level2RecoveryWindowExpiredException);
    expect(await h.journal.read(T1)).toBeUndefined();
    // Checks the whole backing store, not only the record: the reservation's resume token must be
    // gone as well, or a discarded claim would leave a secret behind.
    expect(h.journals.journalEntries().size).toBe(0);
  });

  it('refuses a challenge that asks for an e-mail confirmation before storing anything', async () => {
    const h = await level2CoordinatorHarness();
    const record = await reserved(h);
    // The challenge is checked before the capability is written and before the key signs. The two
    // assertions at the end pin that order: no DEVICE_REGISTRATION entry and no signed input.
    replyJson(
      h,
      bootstrapJson({ challenge: recoveryChallengeJson({ email_confirmation_required: true }) }),
    );
    const error = await rejectionOf(runQ7Level2ClaimReserved(h.stageContext(), runOf(record)));
    expect(String(error)).toBe(
      `${CONFIGURATION}Q7 Level 2 device challenge changed its target binding.`,
    );
    expect(await capability(h, 'DEVICE_REGISTRATION')).toBeUndefined();
    expect(h.store.signedInputs).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['another trigger', { trigger_id: U2 }, 'Q7 Level 2 bootstrap does not match the journal.'],
    [
      'a challenge for the parent authorization',
      { challenge: recoveryChallengeJson({ recovery_authorization_id: U2 }) },
      'Q7 Level 2 bootstrap does not match the journal.',
    ],
    [
      'a challenge for another signing key',
      { challenge: recoveryChallengeJson({ candidate_public_key_sha256: 'A'.repeat(43) }) },
      'Q7 Level 2 device challenge changed its target binding.',
    ],
    [
      'a challenge for a later device generation',
      { challenge: recoveryChallengeJson({ device_generation: 2 }) },
      'Q7 Level 2 device challenge changed its target binding.',
    ],
  ])('refuses a bootstrap with %s', async (_name, overrides, message) => {
    // Only the bootstrap reply is queued, since each row must be refused before the device call.
    // The first two rows disagree with the journal's identifiers, the last two with the local key
    // or with the expected first device generation.
    const h = await level2CoordinatorHarness();
    const record = await reserved(h);
    replyJson(h, bootstrapJson(overrides));
    const error = await rejectionOf(runQ7Level2ClaimReserved(h.stageContext(), runOf(record)));
    expect(String(error)).toBe(CONFIGURATION + message);
  });

  it('refuses an authorisation for another candidate generation and stays reserved', async () => {
    const h = await level2CoordinatorHarness();
    // Record and bootstrap agree on generations 1 and 2, so the bootstrap check passes. Only the
    // device reply differs, with candidate generation 3 against the expected 2, which isolates the
    // second check.
    const record = await reserved(h, { current_authority_generation: 1, candidate_generation: 2 });
    replyJson(h, bootstrapJson({ current_authority_generation: 1, candidate_generation: 2 }));
    replyJson(h, deviceAuthorizationJson({ candidate_generation: 3 }));
    const error = await rejectionOf(runQ7Level2ClaimReserved(h.stageContext(), runOf(record)));
    expect(String(error)).toBe(
      `${CONFIGURATION}Q7 Level 2 device authorization does not match the journal.`,
    );
    expect((await h.journal.read(T1))?.stage).toBe('CLAIM_RESERVED');
    // Binding the key must come after the reply has been checked. An early bind would leave the
    // key store tied to a device the journal does not accept.
    expect((await h.store.readMetadata(record.userId))?.deviceId).toBeUndefined();
  });

  it.each<[string, Partial<{ id: string; email: string }>]>([
    ['another user', { id: U2 }],
    ['an empty e-mail', { email: ' ' }],
  ])('refuses a recovery session of %s', async (_name, user) => {
    const h = await level2CoordinatorHarness();
    const record = await reserved(h);
    replyJson(h, bootstrapJson());
    replyJson(h, deviceAuthorizationJson());
    const context = h.stageContext();
    // Replaces a single auth method while bootstrap and device still use the two queued replies.
    // The session is handed over ready-made, so the test reaches the stage's own account check
    // whatever the provider client would do with such a reply.
    const error = await rejectionOf(
      runQ7Level2ClaimReserved(
        {
          ...context,
          auth: {
            ...context.auth,
            verifyRecoveryTokenHash: async () =>
              new QuenmoraSupabaseAuthSession({
                accessToken: RECOVERY_ACCESS,
                user: new QuenmoraSupabaseUser(user.id ?? record.userId, user.email ?? EMAIL),
              }),
          },
        },
        runOf(record),
      ),
    );
    expect(String(error)).toBe(
      `${CONFIGURATION}Q7 Level 2 recovery session changed its account binding.`,
    );
    expect((await h.journal.read(T1))?.stage).toBe('CLAIM_RESERVED');
  });

  it('accepts a recovery e-mail that differs from the known one only in case and blanks', async () => {
    const h = await level2CoordinatorHarness();
    const record = await reserved(h);
    // Puts a known e-mail in the journal first. Without it the stage would have nothing to compare
    // the new session with and would just store the address it received.
    await h.journal.writeRecoverySession('earlier-access', EMAIL, T1);
    replyJson(h, bootstrapJson());
    replyJson(h, deviceAuthorizationJson());
    // Blanks in front, a tab behind and mixed case cover both halves of the normalisation.
    // Comparing the raw strings would reject this session.
    replyJson(h, providerSessionJson({ email: '  OWNER@example.COM\t' }));
    await runQ7Level2ClaimReserved(h.stageContext(), runOf(record));
    expect((await h.journal.read(T1))?.stage).toBe('DEVICE_AUTHORIZED');
    expect(await h.journal.readRecoveryCanonicalEmail(T1)).toBe(EMAIL);
  });

  it('refuses a recovery session of another e-mail than the known one', async () => {
    const h = await level2CoordinatorHarness();
    const record = await reserved(h);
    await h.journal.writeRecoverySession('earlier-access', EMAIL, T1);
    replyJson(h, bootstrapJson());
    replyJson(h, deviceAuthorizationJson());
    // Differs in the address itself, so normalising does not help. The account id still matches,
    // which shows that the e-mail is a separate check from the user binding.
    replyJson(h, providerSessionJson({ email: 'someone.else@example.com' }));
    const error = await rejectionOf(runQ7Level2ClaimReserved(h.stageContext(), runOf(record)));
    expect(String(error)).toBe(
      `${CONFIGURATION}Q7 Level 2 recovery session changed its canonical email.`,
    );
  });

  it('reaches DEVICE_AUTHORIZED with an expired device capability, fails, and goes on from there', async () => {
    const h = await level2CoordinatorHarness();
    const record = await reserved(h);
    // Expiry lies one second before the clock's START, yet the device call and the redemption
    // still run. The time check comes after the record has been moved on, so the progress the
    // service has already granted is not lost with the error.
    replyJson(h, bootstrapJson({ capability_expires_at: START.plusSeconds(-1).toIso8601String() }));
    replyJson(h, deviceAuthorizationJson());
    replyJson(h, providerSessionJson({ accessToken: RECOVERY_ACCESS }));
    const error = await rejectionOf(runQ7Level2ClaimReserved(h.stageContext(), runOf(record)));
    expect(String(error)).toBe(
      `${CONFIGURATION}Q7 Level 2 device capability expired during authorization.`,
    );
    const authorized = await h.journal.read(T1);
    expect(authorized?.stage).toBe('DEVICE_AUTHORIZED');

    // One reply is enough for the second stage: the recovery session saved before the failure is
    // still in this journal, so no status or verify call is needed before the begin.
    replyJson(h, authCapabilityJson());
    await runQ7Level2DeviceAuthorized(h.stageContext(), runOf(authorized!));
    expect(requestUrls(h).at(-1)).toBe(`${API}/auth/begin`);
    expect((await h.journal.read(T1))?.stage).toBe('AUTH_PREPARED');
  });

  it('resumes a stored device capability instead of bootstrapping again', async () => {
    const h = await level2CoordinatorHarness();
    const record = await reserved(h);
    // A stored device capability tells the stage that an earlier run got past the bootstrap. It
    // may already be spent, so the stage asks the status endpoints first.
    await h.journal.writePhaseCapability('DEVICE_REGISTRATION', T1, DEVICE_CAPABILITY);
    replyResume(h, record, 'DEVICE_REGISTRATION');
    replyJson(h, providerSessionJson());
    await runQ7Level2ClaimReserved(h.stageContext(), runOf(record));
    expect(requestUrls(h)).toEqual([
      `${API}/status/challenge`,
      `${API}/status`,
      `${PROVIDER}/verify`,
    ]);
    expect((await h.journal.read(T1))?.stage).toBe('DEVICE_AUTHORIZED');
    // The AUTH_BEGIN capability normally comes with the device reply. Here it has to come out of
    // the resume, or the next stage could not start.
    expect(await capability(h, 'AUTH_BEGIN')).toBe(AUTH_BEGIN_CAPABILITY);
  });

  it('bootstraps when the stored device capability was never spent', async () => {
    const h = await level2CoordinatorHarness();
    const record = await reserved(h);
    await h.journal.writePhaseCapability('DEVICE_REGISTRATION', T1, DEVICE_CAPABILITY);
    // A 409 with capability_not_consumed is the opposite answer to a spent capability: the device
    // call never reached the service, so there is no result to fetch. The stage starts over from
    // the bootstrap, and no status call follows the refused challenge.
    h.fetch.replyJson(409, '{"error":"capability_not_consumed"}');
    replyJson(h, bootstrapJson());
    replyJson(h, deviceAuthorizationJson());
    replyJson(h, providerSessionJson());
    await runQ7Level2ClaimReserved(h.stageContext(), runOf(record));
    expect(requestUrls(h)).toEqual([
      `${API}/status/challenge`,
      `${API}/bootstrap`,
      `${API}/device`,
      `${PROVIDER}/verify`,
    ]);
  });

  it('resumes the device capability when the device call is refused as spent', async () => {
    const h = await level2CoordinatorHarness();
    const record = await reserved(h);
    replyJson(h, bootstrapJson());
    // Spent capabilities are reported here with 403, in other tests with 401. Both lead to the
    // same resume, and the device call is not sent a second time.
    h.fetch.replyJson(403, '{"error":"capability_consumed"}');
    replyResume(h, record, 'DEVICE_REGISTRATION');
    replyJson(h, providerSessionJson());
    await runQ7Level2ClaimReserved(h.stageContext(), runOf(record));
    expect(requestUrls(h)).toEqual([
      `${API}/bootstrap`,
      `${API}/device`,
      `${API}/status/challenge`,
      `${API}/status`,
      `${PROVIDER}/verify`,
    ]);
    expect((await h.journal.read(T1))?.stage).toBe('DEVICE_AUTHORIZED');
  });
});

// ---------------------------------------------------------------------------------------------

describe('DEVICE_AUTHORIZED: the start of the authentication reset', () => {
  // Stores both capabilities that a finished device stage leaves behind. The flag decides whether
  // this journal also knows the recovery session, which is what makes the stage begin directly or
  // resume first.
  async function authorized(h: Level2CoordinatorHarness, withSession: boolean) {
    const record = await past(h, 'DEVICE_AUTHORIZED');
    await h.journal.writePhaseCapability('DEVICE_REGISTRATION', T1, DEVICE_CAPABILITY);
    await h.journal.writePhaseCapability('AUTH_BEGIN', T1, AUTH_BEGIN_CAPABILITY);
    if (withSession) await h.journal.writeRecoverySession(RECOVERY_ACCESS, EMAIL, T1);
    return record;
  }

  it('begins with the AUTH_BEGIN capability and the recovery session and goes in flight', async () => {
    const h = await level2CoordinatorHarness();
    const record = await authorized(h, true);
    // Moves the clock so that two times can be told apart. The in-flight start must be the moment
    // of the call, START plus 5 seconds, while the new capability's expiry stays at START plus 900
    // and does not shift with the clock.
    await h.clock.advance(5_000);
    replyJson(h, authCapabilityJson());
    await runQ7Level2DeviceAuthorized(h.stageContext(), runOf(record));
    const begin = h.fetch.single();
    expect(begin.url).toBe(`${API}/auth/begin`);
    expect(begin.headers.get('authorization')).toBe(`Q7Level2 ${AUTH_BEGIN_CAPABILITY}`);
    // The begin carries two credentials: the capability in the usual header and the recovery
    // session in a second one. This is why the stage must own a session before it can begin.
    expect(begin.headers.get('x-supabase-authorization')).toBe(`Bearer ${RECOVERY_ACCESS}`);
    const stored = await h.journal.read(T1);
    expect(stored?.stage).toBe('AUTH_PREPARED');
    expect(stored?.inFlightStartedAt?.equals(START.plusSeconds(5))).toBe(true);
    expect(stored?.capabilityExpiresAt?.equals(START.plusSeconds(900))).toBe(true);
    expect(await capability(h, 'AUTH_COMPLETE')).toBe(AUTH_COMPLETE_CAPABILITY);
  });

  it('after a restart, resumes the AUTH_BEGIN capability without beginning again', async () => {
    const h = await level2CoordinatorHarness();
    const record = await authorized(h, false);
    await h.journal.writeRecoverySession(RECOVERY_ACCESS, EMAIL, T1);
    // A new journal over the same stored entries stands for a restarted app. Record and
    // capabilities are found again, but the recovery session written just above is not, because
    // the journal keeps it in memory only.
    const restarted = h.journals.journal();
    replyResume(h, record, 'AUTH_BEGIN');
    replyJson(h, providerSessionJson());
    await runQ7Level2DeviceAuthorized(h.stageContext({ journal: restarted }), runOf(record));
    expect(requestUrls(h)).toEqual([
      `${API}/status/challenge`,
      `${API}/status`,
      `${PROVIDER}/verify`,
    ]);
    // Reading through the restarted journal checks what the stage itself wrote. AUTH_PREPARED is
    // reached without any call to the begin endpoint, because the resume already returned the
    // AUTH_COMPLETE capability.
    expect((await restarted.read(T1))?.stage).toBe('AUTH_PREPARED');
    expect(await restarted.readPhaseCapability('AUTH_COMPLETE', T1)).toBe(AUTH_COMPLETE_CAPABILITY);
  });

  it('resumes the device capability when AUTH_BEGIN was never spent, then begins', async () => {
    const h = await level2CoordinatorHarness();
    const record = await authorized(h, false);
    // Without a session the stage cannot know whether the begin was sent, so it asks about
    // AUTH_BEGIN first. The 409 says it was not; the device capability is then resumed to get a
    // session, and the begin is sent for the first time.
    h.fetch.replyJson(409, '{"error":"capability_not_consumed"}');
    replyResume(h, record, 'DEVICE_REGISTRATION');
    replyJson(h, providerSessionJson({ accessToken: RECOVERY_ACCESS }));
    replyJson(h, authCapabilityJson());
    await runQ7Level2DeviceAuthorized(h.stageContext(), runOf(record));
    expect(requestUrls(h)).toEqual([
      `${API}/status/challenge`,
      `${API}/status/challenge`,
      `${API}/status`,
      `${PROVIDER}/verify`,
      `${API}/auth/begin`,
    ]);
    // Index 4 is the begin, after two challenges, one status and one verify. It must carry the
    // token that was just redeemed.
    expect(h.fetch.requests[4]!.headers.get('x-supabase-authorization')).toBe(
      `Bearer ${RECOVERY_ACCESS}`,
    );
    expect((await h.journal.read(T1))?.stage).toBe('AUTH_PREPARED');
  });

  it('discards the claim when the device capability resume is refused with 403', async () => {
    const h = await level2CoordinatorHarness();
    // No AUTH_BEGIN capability is stored, so the device capability is the only one left to resume.
    // Its refusal therefore closes the last way on, and the coordinator reports an expired window.
    await past(h, 'DEVICE_AUTHORIZED');
    await h.journal.writePhaseCapability('DEVICE_REGISTRATION', T1, DEVICE_CAPABILITY);
    h.fetch.replyJson(403, '{"error":"capability_revoked"}');
    const error = await rejectionOf(h.coordinator().resumeActiveAndResetAuthentication(RESUME));
    expect(error).toBeInstanceOf(Q7Level2RecoveryWindowExpiredException);
    expect(await h.journal.read(T1)).toBeUndefined();
  });

  it('resumes AUTH_BEGIN when the begin is refused as spent', async () => {
    const h = await level2CoordinatorHarness();
    const record = await authorized(h, true);
    // A session is at hand, so the begin is sent directly and only its refusal reveals that it was
    // spent earlier. The resume then supplies the same result a successful begin would have given.
    h.fetch.replyJson(401, '{"error":"capability_consumed"}');
    replyResume(h, record, 'AUTH_BEGIN');
    replyJson(h, providerSessionJson());
    await runQ7Level2DeviceAuthorized(h.stageContext(), runOf(record));
    expect(requestUrls(h)).toEqual([
      `${API}/auth/begin`,
      `${API}/status/challenge`,
      `${API}/status`,
      `${PROVIDER}/verify`,
    ]);
    expect((await h.journal.read(T1))?.stage).toBe('AUTH_PREPARED');
  });

  it('discards a claim whose record holds no completion contract', async () => {
    const h = await level2CoordinatorHarness();
    // Checked before any network call, as no reply is queued. The claim is removed from the
    // journal, so a later start does not run into the same record again.
    const record = await past(h, 'DEVICE_AUTHORIZED', { completion_contract: undefined });
    const error = await rejectionOf(runQ7Level2DeviceAuthorized(h.stageContext(), runOf(record)));
    expect(error).toBeInstanceOf(Q7Level2CompletionContractUnavailableException);
    expect(await h.journal.read(T1)).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------------------------

describe('AUTH_PREPARED: the password reset', () => {
  async function prepared(h: Level2CoordinatorHarness, withSession = true) {
    // The in-flight time marks the reset as begun. From here on a failure has to leave the claim
    // resumable, since the password may already have changed at the provider.
    const record = await past(h, 'AUTH_PREPARED', {
      in_flight_started_at: START.toIso8601String(),
    });
    await h.journal.writePhaseCapability('AUTH_BEGIN', T1, AUTH_BEGIN_CAPABILITY);
    await h.journal.writePhaseCapability('AUTH_COMPLETE', T1, AUTH_COMPLETE_CAPABILITY);
    // Held in this journal's memory. A test that opens a second journal over the same entries
    // loses it and has to rebuild it.
    await h.journal.writeRecoverySession(RECOVERY_ACCESS, EMAIL, T1);
    return withSession ? record : record;
  }

  it('sends no password update when the new password already signs in', async () => {
    const h = await level2CoordinatorHarness();
    const record = await prepared(h);
    const grantToken = providerAccessToken({}, 'grant');
    // A successful probe means that an earlier update took effect although its answer may have
    // been lost. The stage takes this sign-in as the grant and skips the update, which makes
    // repeating the stage harmless.
    replyJson(h, providerSessionJson({ accessToken: grantToken, refreshToken: 'grant-refresh' }));
    const run = runOf(record);
    await runQ7Level2AuthPrepared(h.stageContext(), run);
    expect(requestUrls(h)).toEqual([SIGN_IN]);
    expect((await h.journal.read(T1))?.stage).toBe('PASSWORD_RESET_VERIFIED');
    expect(run.passwordGrant?.accessToken).toBe(grantToken);
    expect(await h.journal.readFreshSupabaseAccessToken(T1)).toBe(grantToken);
    expect(await h.journal.readFreshSupabaseRefreshToken(T1)).toBe('grant-refresh');
    // The sign-in session becomes the grant the next stage uses, so closing it here would break
    // that stage.
    expect(h.auth.signedOut).toEqual([]);
  });

  it('sets the new password with the recovery session when it does not sign in yet', async () => {
    const h = await level2CoordinatorHarness();
    const record = await prepared(h);
    // Probe, update, proof: the first sign-in is refused, the user call sets the password, and the
    // second sign-in shows that it works and yields the grant.
    h.fetch.replyJson(400, REFUSED_PASSWORD);
    replyJson(h, providerUserJson());
    replyJson(h, providerSessionJson());
    const run = runOf(record);
    await runQ7Level2AuthPrepared(h.stageContext(), run);
    expect(requestUrls(h)).toEqual([SIGN_IN, `${PROVIDER}/user`, SIGN_IN]);
    const update = h.fetch.requests[1]!;
    expect(update.method).toBe('PUT');
    expect(update.headers.get('authorization')).toBe(`Bearer ${RECOVERY_ACCESS}`);
    expect(recordedBodyJson(update).get('password')).toBe(PASSWORD);
    // Once the new password has been set, the recovery session has served its purpose and is
    // signed out. The fresh grant is not in the list.
    expect(h.auth.signedOut).toEqual([RECOVERY_ACCESS]);
    expect([run.passwordRotationStarted, run.passwordVerified]).toEqual([true, true]);
    expect((await h.journal.read(T1))?.stage).toBe('PASSWORD_RESET_VERIFIED');
  });

  it('after a restart, rebuilds the recovery session from the AUTH_BEGIN capability', async () => {
    const h = await level2CoordinatorHarness();
    const record = await prepared(h);
    const restarted = h.journals.journal();
    h.fetch.replyJson(400, REFUSED_PASSWORD);
    // The probe comes first because it needs no recovery session. Only when it is refused does the
    // stage pay for the challenge, status and verify calls that bring the session back for the
    // update.
    replyResume(h, record, 'AUTH_BEGIN');
    replyJson(h, providerSessionJson({ accessToken: RECOVERY_ACCESS }));
    replyJson(h, providerUserJson());
    replyJson(h, providerSessionJson());
    await runQ7Level2AuthPrepared(h.stageContext({ journal: restarted }), runOf(record));
    expect(requestUrls(h)).toEqual([
      SIGN_IN,
      `${API}/status/challenge`,
      `${API}/status`,
      `${PROVIDER}/verify`,
      `${PROVIDER}/user`,
      SIGN_IN,
    ]);
    expect((await restarted.read(T1))?.stage).toBe('PASSWORD_RESET_VERIFIED');
  });

  it.each([
    [899, false],
    [901, true],
  ])('uses a grant kept in memory that expires in %i s: %s', async (seconds, used) => {
    // A kept grant must last longer than 900 seconds. With 899 it is dropped and the new sign-in
    // becomes the grant; with 901 the kept token wins and the new sign-in merely proves the typed
    // password.
    const h = await level2CoordinatorHarness();
    const record = await prepared(h);
    const kept = providerAccessToken({ expiresIn: seconds }, 'kept');
    await h.journal.writeFreshSupabaseAccessToken(T1, kept);
    const signIn = providerAccessToken({}, 'sign-in');
    replyJson(h, providerSessionJson({ accessToken: signIn }));
    const run = runOf(record);
    await runQ7Level2AuthPrepared(h.stageContext(), run);
    // Either way the typed password signs in once; a kept grant's check session is closed again.
    expect(requestUrls(h)).toEqual([SIGN_IN]);
    expect(run.passwordGrant?.accessToken).toBe(used ? kept : signIn);
    // A kept grant carries no obtainedAt, as this run did not fetch it. The field therefore tells
    // a reused token from one just signed in.
    expect(run.passwordGrant?.obtainedAt === undefined).toBe(used);
    // When the kept grant wins, the check has opened a second session that nobody will use, so it
    // is signed out. When the sign-in itself is the grant, it must stay open.
    expect(h.auth.signedOut).toEqual(used ? [signIn] : []);
  });

  it('uses the run grant itself only while it outlasts 900 seconds', async () => {
    const h = await level2CoordinatorHarness();
    const record = await prepared(h);
    const run = runOf(record);
    // With the password already verified in this run and a grant valid for 901 seconds, the stage
    // has nothing left to ask the provider. No reply is queued, and the empty request list
    // confirms it.
    run.passwordVerified = true;
    run.passwordGrant = new Q7Level2PasswordGrant({
      accessToken: 'held',
      authSessionId: AUTH_SESSION,
      expiresAt: START.plusSeconds(901),
    });
    await runQ7Level2AuthPrepared(h.stageContext(), run);
    expect(h.fetch.requests).toEqual([]);
    expect(run.passwordGrant.accessToken).toBe('held');
  });

  it('reports a password the policy refuses once the rotation started as resumable', async () => {
    const h = await level2CoordinatorHarness();
    await prepared(h);
    // Even a password the policy will refuse is tried as a sign-in first, since it might already
    // be set. The policy then stops the run before the update, so a single request is seen and the
    // record keeps its stage for another attempt.
    h.fetch.replyJson(400, REFUSED_PASSWORD);
    const error = await rejectionOf(
      h.coordinator().resumeActiveAndResetAuthentication({ ...RESUME, newPassword: 'short' }),
    );
    expect(error).toBeInstanceOf(Q7Level2CompletionResumableException);
    expect(requestUrls(h)).toEqual([SIGN_IN]);
    expect((await h.journal.read(T1))?.stage).toBe('AUTH_PREPARED');
  });
});

// ---------------------------------------------------------------------------------------------

describe('the road from CLAIM_RESERVED to PASSWORD_RESET_VERIFIED', () => {
  // Local error type that resembles neither an HTTP refusal nor one of the flow's own exceptions,
  // so a stage cannot mistake the lost answer for a service reply.
  class Killed extends Error {}

  /** The service got the request (its capability is spent); the app dies before the answer. */
  function kill(h: Level2CoordinatorHarness): void {
    // Throws only when the queued reply is consumed. The request has been recorded by then, so it
    // still appears in the URL list and counts as a use of its capability.
    h.fetch.replyWith(() => {
      throw new Killed('the app was killed');
    });
  }

  it('reaches each stage once and sends no capability twice when killed after every spend', async () => {
    const h = await level2CoordinatorHarness();
    const record = await reserved(h);
    const written: Q7Level2RecoveryStage[] = [];
    const watched = (journal: FixtureJournal) => {
      // Bound before the spy is installed. Calling journal.write from inside the mock would hit
      // the mock again and recurse without end.
      const write = journal.write.bind(journal);
      vi.spyOn(journal, 'write').mockImplementation(async (next) => {
        written.push(next.stage);
        return write(next);
      });
      return journal;
    };
    // Each restart opens another journal over the same entries. Record and capabilities survive,
    // while the recovery session and any grant kept in memory are lost, so every run has to find
    // its place from storage.
    const restart = () => h.coordinator(undefined, { journal: watched(h.journals.journal()) });

    // Run 1: the device call reaches the service, its answer is lost.
    replyJson(h, bootstrapJson());
    kill(h);
    await rejectionOf(
      h
        .coordinator(undefined, { journal: watched(h.journal) })
        .resumeActiveAndResetAuthentication(RESUME),
    );
    // Run 2: the device capability is resumed; the begin reaches the service, its answer is lost.
    replyResume(h, record, 'DEVICE_REGISTRATION');
    replyJson(h, providerSessionJson({ accessToken: RECOVERY_ACCESS }));
    kill(h);
    await rejectionOf(restart().resumeActiveAndResetAuthentication(RESUME));
    // Run 3: AUTH_BEGIN is resumed; the password update reaches the provider, its answer is lost.
    const authorized = (await h.journal.read(T1))!;
    replyResume(h, authorized, 'AUTH_BEGIN');
    replyJson(h, providerSessionJson({ accessToken: RECOVERY_ACCESS }));
    // The probe must be refused for the update to be sent at all. The kill then falls on the
    // update, leaving the app unsure whether the password has changed.
    h.fetch.replyJson(400, REFUSED_PASSWORD);
    kill(h);
    expect(await rejectionOf(restart().resumeActiveAndResetAuthentication(RESUME))).toBeInstanceOf(
      Q7Level2CompletionResumableException,
    );
    // Run 4: the new password signs in; the run is stopped at the first call of the next stage.
    replyJson(h, providerSessionJson());
    kill(h);
    expect(await rejectionOf(restart().resumeActiveAndResetAuthentication(RESUME))).toBeInstanceOf(
      Q7Level2CompletionResumableException,
    );

    expect((await h.journal.read(T1))?.stage).toBe('PASSWORD_RESET_VERIFIED');
    // Writes that stay at CLAIM_RESERVED are left out, as only progress counts here. A stage
    // listed twice would mean that a restart had redone work already recorded.
    expect(written.filter((stage) => stage !== 'CLAIM_RESERVED')).toEqual([
      'DEVICE_AUTHORIZED',
      'AUTH_PREPARED',
      'PASSWORD_RESET_VERIFIED',
    ]);
    // The calls split by run as 2, 4, 5 and 2, thirteen in all. Bootstrap, device, begin and the
    // user update each appear once, although three of them lost their answer.
    expect(requestUrls(h)).toEqual([
      `${API}/bootstrap`,
      `${API}/device`,
      `${API}/status/challenge`,
      `${API}/status`,
      `${PROVIDER}/verify`,
      `${API}/auth/begin`,
      `${API}/status/challenge`,
      `${API}/status`,
      `${PROVIDER}/verify`,
      SIGN_IN,
      `${PROVIDER}/user`,
      SIGN_IN,
      `${API}/status/challenge`,
    ]);
    const sent = h.fetch.requests.map((r) => r.headers.get('authorization'));
    for (const spent of [RESUME_TOKEN, DEVICE_CAPABILITY, AUTH_BEGIN_CAPABILITY]) {
      // Resuming goes through the challenge without sending the spent secret as a credential
      // again, so each header value may occur exactly once, even for the two capabilities that
      // were resumed.
      expect(sent.filter((value) => value === `Q7Level2 ${spent}`)).toHaveLength(1);
    }
    // Capabilities belong in the authorization header. Looking through every body, those of the
    // status calls included, catches a secret that slips into the JSON, where it could end up in
    // request logs.
    for (const request of h.fetch.requests) {
      for (const secret of Object.values(CAPABILITY_OF)) {
        expect(recordedBodyText(request)).not.toContain(secret);
      }
    }
  });
});
