/*
 * Exercises the resume of a spent level-2 capability and the password proof that goes with it,
 * against a scripted HTTP layer instead of a live service. A test that reaches the service builds
 * its own harness, which holds the fetch script, journal, clock, key store and sign-in double,
 * then makes a run from a record and queues answers before calling the code. Answers are used up
 * in the order they were queued, so the script has to follow the order of the calls. Results are
 * judged by the returned value or error, the recorded requests, the sessions signed out and what
 * the journal still holds.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import type { QuenmoraQ7Level2CapabilityPhase } from '../../../api/recovery/level2-recovery-records';
import { recordedBodyJson } from '../../../api/test-support/scripted-fetch';
import { QuenmoraSupabaseAuthException } from '../../../auth/quenmora-supabase-auth-exceptions';
import { base64UrlDecode, base64UrlEncode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import { rejectionOf } from '../../../core/test-support/failures';
import {
  isQ7Level2TerminalProbeCandidate,
  q7Level2ConstantTimeDigestEquals,
  resumeQ7Level2BeforeReset,
  resumeQ7Level2ConsumedCapability,
  tryQ7Level2PasswordGrant,
  withQ7Level2FreshPasswordProof,
} from './q7-level2-capability-resumption';
import {
  Q7Level2NotYetAvailableException,
  Q7Level2PasswordMismatchException,
  Q7Level2RecoveryWindowExpiredException,
} from './q7-level2-recovery-exceptions';
import type { Q7Level2RecoveryRecord } from './q7-level2-recovery-record';
import { Q7Level2PasswordGrant, Q7Level2ResumeRun } from './q7-level2-recovery-run';
import type { Q7Level2RecoveryStage } from './q7-level2-recovery-stage';
import {
  type Level2CoordinatorHarness,
  level2CoordinatorHarness,
  START,
} from './test-support/level2-coordinator-harness';
import {
  AUTH_SESSION,
  AUTHORIZATION,
  CHILD_AUTHORIZATION,
  T1,
  T2,
  U2,
} from './test-support/level2-fixtures';
import {
  AUTH_BEGIN_CAPABILITY,
  AUTH_COMPLETE_CAPABILITY,
  CAPABILITY_OF,
  DEVICE_CAPABILITY,
  EMAIL,
  providerAccessToken,
  providerSessionJson,
  recoveryChallengeJson,
  resumeChallengeJson,
  resumeResultJson,
  SEAL_KEY,
} from './test-support/level2-wire-fixtures';

const PASSWORD = 'correct horse battery staple 42';
const PROOF = 'proof-access-token';
/**
 * Prefix of the error's string form. Tests that compare with it pin both the exception class and
 * the full message.
 */
const CONFIGURATION = 'QuenmoraApiConfigurationException: ';
const API = 'https://api.example.com/v1/level2-recovery';
const SIGN_IN = 'https://project.supabase.example/auth/v1/token?grant_type=password';

/**
 * Builds a run in memory only. Tests that look at the journal afterwards have to write
 * `run.record` themselves. Overrides are spread last, so passing a key as `undefined` takes a
 * default binding such as the child authorization away again.
 */
function runAt(
  h: Level2CoordinatorHarness,
  stage: Q7Level2RecoveryStage,
  overrides: Record<string, unknown> = {},
): Q7Level2ResumeRun {
  return new Q7Level2ResumeRun(
    h.record(stage, { child_authorization_id: CHILD_AUTHORIZATION, ...overrides }),
    PASSWORD,
    'pwa_browser',
  );
}

/** Scripts the two answers of a resume of `phase`. */
function scriptResume(
  h: Level2CoordinatorHarness,
  record: Q7Level2RecoveryRecord,
  phase: QuenmoraQ7Level2CapabilityPhase,
  changes: {
    challenge?: Record<string, unknown>;
    result?: Record<string, unknown>;
    /**
     * Reaches only the challenge, not the result, so a test can let the challenge commit to one
     * capability while the result hands out another.
     */
    successor?: string;
  } = {},
): void {
  // The challenge must be queued before the result, because a resume first asks for the challenge
  // and completes only after signing it. If a challenge check fails, the second answer is simply
  // left unused.
  h.fetch.replyJson(
    200,
    JSON.stringify(
      resumeChallengeJson(
        record,
        phase,
        changes.challenge,
        CAPABILITY_OF[phase],
        changes.successor,
      ),
    ),
  );
  // This answer takes its capability from the fixture defaults unless `changes.result` replaces
  // it, independently of the digest in the challenge.
  h.fetch.replyJson(200, JSON.stringify(resumeResultJson(phase, changes.result)));
}

describe('resuming a spent capability', () => {
  it('proves possession with the device key and sends the capability only as its digest', async () => {
    const h = await level2CoordinatorHarness();
    const run = runAt(h, 'DEVICE_AUTHORIZED');
    // Scripted without changes, so every binding the resume compares agrees with the record and
    // the call runs through to its end.
    scriptResume(h, run.record, 'DEVICE_REGISTRATION');
    const result = await resumeQ7Level2ConsumedCapability(
      h.stageContext(),
      run.record,
      DEVICE_CAPABILITY,
      'DEVICE_REGISTRATION',
    );
    expect([result.status, result.capability]).toEqual([
      'AUTH_BEGIN_REISSUED',
      AUTH_BEGIN_CAPABILITY,
    ]);
    const [start, complete] = h.fetch.requests;
    expect([start!.url, complete!.url]).toEqual([`${API}/status/challenge`, `${API}/status`]);
    // The digest is taken over the UTF-8 text of the capability, the same computation the resume
    // later compares with the challenge's `sourceCapabilitySha256`.
    expect(recordedBodyJson(start!).get('source_capability_sha256')).toBe(
      sha256Base64Url(utf8Encode(DEVICE_CAPABILITY)),
    );
    // Holds for both calls: neither body may contain the raw capability, and since no proof token
    // was passed, the step-up header must be absent altogether rather than empty.
    for (const request of h.fetch.requests) {
      expect(new TextDecoder().decode(request.body)).not.toContain(DEVICE_CAPABILITY);
      expect(request.headers.has('x-quenmora-supabase-step-up-authorization')).toBe(false);
    }
    // The signature is the device key's over the challenge's signing input.
    const signature = recordedBodyJson(complete!).get('signature') as string;
    // The key store keeps the bytes it was asked to sign. Verifying the transmitted signature
    // against those bytes ties the request to the device key without rebuilding the signing input
    // here.
    const signed = h.store.signedInputs[0]!;
    expect(ed25519.verify(base64UrlDecode(signature), signed, h.store.publicKey)).toBe(true);
    // The signed text names the phase, so a signature made for one phase does not fit a challenge
    // of another.
    expect(new TextDecoder().decode(signed)).toContain(`source-phase:DEVICE_REGISTRATION\n`);
  });

  it('sends a fresh password proof as the step-up bearer of both calls', async () => {
    const h = await level2CoordinatorHarness();
    const run = runAt(h, 'PASSWORD_RESET_VERIFIED', { auth_session_id: AUTH_SESSION });
    // A seal key is accepted here only because a proof is passed below; the same field without a
    // proof is refused.
    scriptResume(h, run.record, 'AUTH_COMPLETE', { result: { session_seal_key: SEAL_KEY } });
    const result = await resumeQ7Level2ConsumedCapability(
      h.stageContext(),
      run.record,
      AUTH_COMPLETE_CAPABILITY,
      'AUTH_COMPLETE',
      PROOF,
    );
    expect(result.sessionSealKey).toBe(SEAL_KEY);
    // Both requests need the header, since the challenge and the completion each receive the proof
    // token separately.
    expect(
      h.fetch.requests.map((r) => r.headers.get('x-quenmora-supabase-step-up-authorization')),
    ).toEqual([`Bearer ${PROOF}`, `Bearer ${PROOF}`]);
  });

  // These texts are spelled out because the module under test does not export its messages.
  // Rewording one there makes the matching rows fail.
  const CHALLENGE_CHANGED = 'Q7 Level 2 response-resume challenge changed its authority binding.';
  const RESULT_CHANGED = 'Q7 Level 2 response-resume result changed its recovery binding.';
  const CAPABILITY_CHANGED =
    'Q7 Level 2 response-resume capability changed after proof of possession.';

  // Each row bends the scripted answers away from the record, and its message shows which check
  // caught it. Checks run in a fixed order: challenge bindings, result bindings, seal key, token
  // hash, session readback, device challenge, successor capability. A row for a late check
  // therefore has to satisfy the earlier ones, which is why the last row supplies a proof and also
  // nulls the token hash.
  it.each<{
    name: string;
    phase: QuenmoraQ7Level2CapabilityPhase;
    proof?: string;
    challenge?: Record<string, unknown>;
    result?: Record<string, unknown>;
    successor?: string;
    message: string;
  }>([
    {
      name: 'a challenge for target device generation 2',
      phase: 'DEVICE_REGISTRATION',
      challenge: { target_device_generation: 2 },
      message: CHALLENGE_CHANGED,
    },
    {
      name: 'a challenge for another trigger',
      phase: 'DEVICE_REGISTRATION',
      challenge: { trigger_id: T2 },
      message: CHALLENGE_CHANGED,
    },
    {
      name: 'a challenge for another sealing key',
      phase: 'AUTH_BEGIN',
      challenge: { target_sealing_key_sha256: sha256Base64Url('another key') },
      message: CHALLENGE_CHANGED,
    },
    {
      name: 'a seal key in a result without proof',
      phase: 'AUTH_BEGIN',
      result: { session_seal_key: SEAL_KEY, supabase_recovery_token_hash: null },
      message: 'Q7 Level 2 session seal key was not requested.',
    },
    {
      name: 'a token hash in an AUTH_BEGIN result with proof',
      phase: 'AUTH_BEGIN',
      proof: PROOF,
      message: RESULT_CHANGED,
    },
    {
      name: 'no token hash in an AUTH_BEGIN result without proof',
      phase: 'AUTH_BEGIN',
      result: { session_seal_key: undefined, supabase_recovery_token_hash: null },
      message: 'Q7 Level 2 response-resume result shape is invalid.',
    },
    {
      name: 'a result for another child authorization',
      phase: 'DEVICE_REGISTRATION',
      result: { child_authorization_id: AUTHORIZATION },
      message: RESULT_CHANGED,
    },
    {
      name: 'a result of another trigger',
      phase: 'DEVICE_REGISTRATION',
      result: { trigger_id: T2 },
      message: RESULT_CHANGED,
    },
    {
      name: 'a readback of another authentication session',
      phase: 'AUTH_COMPLETE',
      proof: PROOF,
      result: { auth_session_id: CHILD_AUTHORIZATION },
      message: 'Q7 Level 2 readback changed its auth session binding.',
    },
    {
      name: 'a result capability other than the committed successor',
      phase: 'DEVICE_REGISTRATION',
      result: { capability: 'l2c_begin_swapped' },
      message: CAPABILITY_CHANGED,
    },
    {
      name: 'a committed successor the result does not carry the capability of',
      phase: 'AUTH_BEGIN',
      proof: PROOF,
      successor: 'l2c_complete_other',
      result: { session_seal_key: SEAL_KEY, supabase_recovery_token_hash: null },
      message: CAPABILITY_CHANGED,
    },
  ])('refuses $name', async ({ phase, proof, challenge, result, successor, message }) => {
    const h = await level2CoordinatorHarness();
    // One record serves all rows, because the resume takes its phase from the argument and does
    // not itself read the record's stage. The session id has to be present, as the readback
    // comparison is skipped when the record has none.
    const run = runAt(h, 'PASSWORD_RESET_VERIFIED', { auth_session_id: AUTH_SESSION });
    scriptResume(h, run.record, phase, { challenge, result, successor });
    const error = await rejectionOf(
      resumeQ7Level2ConsumedCapability(
        h.stageContext(),
        run.record,
        CAPABILITY_OF[phase],
        phase,
        proof,
      ),
    );
    // Matches the message only and leaves the class open, since the result shape message is not
    // one of the resumption module's own.
    expect(String(error)).toContain(message);
  });

  it('refuses a resumed device challenge for another target or another child', async () => {
    // Resumption expects the fixed recovery device generation, so a challenge for generation 2
    // fails the target check, which runs before the child comparison.
    const otherTarget = recoveryChallengeJson({ device_generation: 2 });
    // Matches the target but names a different authorization than the child in the result that
    // carries it, so only the later check can refuse it.
    const otherChild = recoveryChallengeJson({ recovery_authorization_id: AUTHORIZATION });
    for (const [challenge, message] of [
      [otherTarget, 'Q7 Level 2 device challenge changed its target binding.'],
      [otherChild, 'Q7 Level 2 resumed device challenge changed its child binding.'],
    ] as const) {
      // A new harness for each pass keeps the queued answers and recorded requests of the first
      // case out of the second.
      const h = await level2CoordinatorHarness();
      // With no child in the record, the comparison of the result's child with the record is
      // skipped. What remains is the comparison of the device challenge with the child named by
      // the same result.
      const run = runAt(h, 'CLAIM_RESERVED', { child_authorization_id: undefined });
      scriptResume(h, run.record, 'RESUME', { result: { challenge } });
      const error = await rejectionOf(
        resumeQ7Level2ConsumedCapability(
          h.stageContext(),
          run.record,
          CAPABILITY_OF.RESUME,
          'RESUME',
        ),
      );
      expect(String(error)).toBe(CONFIGURATION + message);
    }
  });

  it.each([
    ['authorization_id', 'Q7 Level 2 authorization binding is unavailable.'],
    ['operation_id', 'Q7 Level 2 operation binding is unavailable.'],
    ['idempotency_key', 'Q7 Level 2 idempotency binding is unavailable.'],
    ['signing_key_sha256', 'Q7 Level 2 signing-key binding is unavailable.'],
    ['sealing_key_sha256', 'Q7 Level 2 sealing-key binding is unavailable.'],
  ])('needs the record to carry %s before asking anything', async (key, message) => {
    const h = await level2CoordinatorHarness();
    // Removes one binding at a time. The bindings are read in a fixed order and the first one
    // absent decides the message.
    const run = runAt(h, 'DEVICE_AUTHORIZED', { [key]: undefined });
    const error = await rejectionOf(
      resumeQ7Level2ConsumedCapability(
        h.stageContext(),
        run.record,
        DEVICE_CAPABILITY,
        'DEVICE_REGISTRATION',
      ),
    );
    expect(String(error)).toBe(CONFIGURATION + message);
    // The bindings are collected before the first call, so an incomplete record fails without the
    // service ever seeing the capability.
    expect(h.fetch.requests).toEqual([]);
  });
});

describe('the digest compare', () => {
  // Bytes 0 to 31 in order, a 32-byte value in the shape of a SHA-256 digest with every byte
  // different.
  const digest = base64UrlEncode(Uint8Array.from({ length: 32 }, (_, i) => i));
  // Toggles the lowest bit of one byte: index 0 goes from 0 to 1, index 31 from 31 to 30. A single
  // differing bit at either end must be enough to make the digests unequal.
  const flipped = (index: number) => {
    const bytes = base64UrlDecode(digest);
    bytes[index]! ^= 1;
    return base64UrlEncode(bytes);
  };

  // The length cases matter because only the shorter length is walked. For the 31-byte prefix all
  // pairs match, but 32 XOR 31 is 63, so the fold is not zero. For the extra zero byte, 32 XOR 33
  // is 1.
  it.each([
    ['the same digest', digest, true],
    ['a digest differing in its first byte', flipped(0), false],
    ['a digest differing in its last byte', flipped(31), false],
    ['a prefix of the digest', base64UrlEncode(base64UrlDecode(digest).subarray(0, 31)), false],
    [
      'the digest with a zero byte more',
      base64UrlEncode(new Uint8Array([...base64UrlDecode(digest), 0])),
      false,
    ],
    ['the empty text', '', false],
    ['a text that is not base64url', 'not base64url!', false],
  ])('tells %s', (_name, other, equal) => {
    expect(q7Level2ConstantTimeDigestEquals(digest, other)).toBe(equal);
    // Repeated with the sides swapped, so that a shorter or undecodable text gives the same answer
    // in either position.
    expect(q7Level2ConstantTimeDigestEquals(other, digest)).toBe(equal);
  });
});

describe('resuming before the password change', () => {
  it.each([401, 403])('discards the trigger when the resume is refused with %i', async (status) => {
    const h = await level2CoordinatorHarness();
    const run = runAt(h, 'DEVICE_AUTHORIZED');
    // Stored first, otherwise the closing check that the trigger is gone would pass without
    // anything having been discarded.
    await h.journal.write(run.record);
    h.fetch.replyJson(status, '{"error":"capability_consumed"}');
    const error = await rejectionOf(
      resumeQ7Level2BeforeReset(h.stageContext(), run, DEVICE_CAPABILITY, 'DEVICE_REGISTRATION'),
    );
    expect(error).toBeInstanceOf(Q7Level2RecoveryWindowExpiredException);
    // The trigger is discarded before the exception is raised, so a caller that sees the expired
    // window finds no stored claim to continue.
    expect(await h.journal.read(T1)).toBeUndefined();
  });

  it('keeps the trigger once the password rotation started', async () => {
    const h = await level2CoordinatorHarness();
    const run = runAt(h, 'AUTH_PREPARED');
    // This flag alone blocks the discard, whatever the stage says. The password may already have
    // changed at that point, and dropping the journal entry would lose the claim needed to finish.
    run.passwordRotationStarted = true;
    await h.journal.write(run.record);
    h.fetch.replyJson(403, '{"error":"capability_consumed"}');
    const error = await rejectionOf(
      resumeQ7Level2BeforeReset(h.stageContext(), run, AUTH_BEGIN_CAPABILITY, 'AUTH_BEGIN'),
    );
    // The service's own error comes through instead of the expired-window exception, so the caller
    // can still tell what was refused.
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect((await h.journal.read(T1))?.stage).toBe('AUTH_PREPARED');
  });

  it('applies the refusals that pause a claim first', async () => {
    const h = await level2CoordinatorHarness();
    const run = runAt(h, 'DEVICE_AUTHORIZED');
    await h.journal.write(run.record);
    // A 409 meets neither status of the discard rule. It is turned into the not-yet-available
    // exception by `throwIfRefusedBeforeIrreversible`, which runs before that rule.
    h.fetch.replyJson(
      409,
      '{"error":"level2_share_a_not_mature;matures_at=2026-03-02T12:00:00Z;resume_expires_at=2026-03-03T12:00:00Z"}',
    );
    const error = await rejectionOf(
      resumeQ7Level2BeforeReset(h.stageContext(), run, DEVICE_CAPABILITY, 'DEVICE_REGISTRATION'),
    );
    expect(error).toBeInstanceOf(Q7Level2NotYetAvailableException);
    // Waiting for maturity is a pause, so the claim must remain stored at its stage for a later
    // attempt.
    expect((await h.journal.read(T1))?.stage).toBe('DEVICE_AUTHORIZED');
  });
});

describe('the fresh password proof', () => {
  // Expiry lies an hour ahead in every case, so only the age of the sign-in decides whether the
  // grant is reused. An undefined age leaves out `obtainedAt`, which counts as not fresh.
  const proofGrant = (obtainedSecondsAgo: number | undefined) =>
    new Q7Level2PasswordGrant({
      accessToken: 'held-grant-token',
      authSessionId: AUTH_SESSION,
      expiresAt: START.plusSeconds(3600),
      obtainedAt:
        obtainedSecondsAgo === undefined ? undefined : START.plusSeconds(-obtainedSecondsAgo),
    });

  // Collects every token the action is given, which shows both which session served as proof and
  // how many attempts were made.
  async function proved(h: Level2CoordinatorHarness, run: Q7Level2ResumeRun) {
    const tokens: string[] = [];
    const value = await withQ7Level2FreshPasswordProof(h.stageContext(), run, EMAIL, async (t) => {
      tokens.push(t);
      return 'done';
    });
    return { value, tokens };
  }

  it('reuses a grant signed in 44 seconds ago', async () => {
    const h = await level2CoordinatorHarness();
    const run = runAt(h, 'PASSWORD_RESET_VERIFIED');
    // With the clock at `START`, the grant was obtained at -44 s and may be reused until +1 s, so
    // it still counts.
    run.passwordGrant = proofGrant(44);
    expect(await proved(h, run)).toEqual({ value: 'done', tokens: ['held-grant-token'] });
    expect(h.fetch.requests).toEqual([]);
    // A reused grant belongs to the run and must stay signed in; only sessions opened just for the
    // proof are closed.
    expect(h.auth.signedOut).toEqual([]);
  });

  // The limit is exclusive: at 45 seconds the reuse period ends exactly at `START`, and `START` is
  // not before itself. A grant without a sign-in time cannot show its age and is treated the same
  // way.
  it.each([
    ['45 seconds ago', 45],
    ['never (rebuilt from memory)', undefined],
  ])('signs in anew for a grant signed in %s and signs that session out', async (_n, ago) => {
    const h = await level2CoordinatorHarness();
    const run = runAt(h, 'PASSWORD_RESET_VERIFIED');
    run.passwordGrant = proofGrant(ago);
    const fresh = providerAccessToken({}, 'fresh');
    h.fetch.replyJson(200, providerSessionJson({ accessToken: fresh }));
    expect(await proved(h, run)).toEqual({ value: 'done', tokens: [fresh] });
    expect(h.fetch.single().url).toBe(SIGN_IN);
    expect(recordedBodyJson(h.fetch.single()).get('password')).toBe(PASSWORD);
    expect(h.auth.signedOut).toEqual([fresh]);
    // The proof is not kept as the run's grant.
    expect(run.passwordGrant?.accessToken).toBe('held-grant-token');
  });

  it('signs the proof session out when the action fails too', async () => {
    const h = await level2CoordinatorHarness();
    const run = runAt(h, 'PASSWORD_RESET_VERIFIED');
    const fresh = providerAccessToken({}, 'fresh');
    h.fetch.replyJson(200, providerSessionJson({ accessToken: fresh }));
    // Sign-out runs in a `finally` block, where a thrown error would replace the one from the
    // action. This failure must be swallowed for the original to get out.
    h.auth.signOutFailure = new Error('offline');
    // Status 500 is used because a 403 would start a second attempt and need another scripted
    // sign-in.
    const failure = new QuenmoraApiException(500, 'boom', '/v1/level2-recovery/status');
    const error = await rejectionOf(
      withQ7Level2FreshPasswordProof(h.stageContext(), run, EMAIL, async () => {
        throw failure;
      }),
    );
    expect(error).toBe(failure);
    expect(h.auth.signedOut).toEqual([fresh]);
  });

  it('answers a 403 to a reused grant with exactly one more attempt on a new sign-in', async () => {
    const h = await level2CoordinatorHarness();
    const run = runAt(h, 'PASSWORD_RESET_VERIFIED');
    run.passwordGrant = proofGrant(10);
    const fresh = providerAccessToken({}, 'fresh');
    h.fetch.replyJson(200, providerSessionJson({ accessToken: fresh }));
    const tokens: string[] = [];
    // `push` returns the new length of the array, so the message numbers the attempts: `refused 1`
    // for the held grant, `refused 2` for the fresh one.
    const refused = (token: string) =>
      new QuenmoraApiException(403, `refused ${tokens.push(token)}`, '/v1/level2-recovery/status');
    const error = await rejectionOf(
      withQ7Level2FreshPasswordProof(h.stageContext(), run, EMAIL, async (token) => {
        throw refused(token);
      }),
    );
    // The second refusal is the one raised. The repeat runs outside the `try`, so another 403 does
    // not lead to a third attempt.
    expect(String(error)).toContain('refused 2');
    expect(tokens).toEqual(['held-grant-token', fresh]);
    expect(h.fetch.requests.map((r) => r.url)).toEqual([SIGN_IN]);
    // Only the session opened for the second attempt is closed; the held grant is left alone even
    // though the service refused it.
    expect(h.auth.signedOut).toEqual([fresh]);
  });

  it('raises a password mismatch when the identity provider refuses the password', async () => {
    const h = await level2CoordinatorHarness();
    const run = runAt(h, 'PASSWORD_RESET_VERIFIED');
    // A 400 on the sign-in path makes the grant come back undefined, which the proof turns into a
    // mismatch. The action is not run at all.
    h.fetch.replyJson(
      400,
      '{"error":"invalid_grant","error_description":"Invalid login credentials"}',
    );
    const error = await rejectionOf(proved(h, run));
    expect(error).toBeInstanceOf(Q7Level2PasswordMismatchException);
    // The string form is the bare class name, so neither the e-mail nor the password can reach a
    // log through it.
    expect(String(error)).toBe('Q7Level2PasswordMismatchException');
  });

  it('lets a rate limit of the sign-in through unchanged', async () => {
    const h = await level2CoordinatorHarness();
    const run = runAt(h, 'PASSWORD_RESET_VERIFIED');
    // Just 400 and 401 count as a refused password. Reading a rate limit as a mismatch would tell
    // the user that a correct password is wrong.
    h.fetch.replyJson(429, '{"error":"over_request_rate_limit"}');
    const error = await rejectionOf(proved(h, run));
    expect(error).toBeInstanceOf(QuenmoraSupabaseAuthException);
    expect((error as QuenmoraSupabaseAuthException).statusCode).toBe(429);
  });
});

describe('the password grant', () => {
  it('is the sign-in of the user with its session id, expiry and the time it was obtained', async () => {
    const h = await level2CoordinatorHarness();
    const run = runAt(h, 'AUTH_PREPARED');
    h.fetch.replyJson(200, providerSessionJson({ expiresIn: 1200 }));
    const grant = await tryQ7Level2PasswordGrant(h.stageContext(), run, EMAIL);
    expect(grant?.authSessionId).toBe(AUTH_SESSION);
    // Expiry follows from the scripted lifetime, 1200 seconds after the harness clock's `START`.
    expect(grant?.expiresAt?.equals(START.plusSeconds(1200))).toBe(true);
    expect(grant?.obtainedAt?.equals(START)).toBe(true);
    // Both flags are set as a side effect of a successful sign-in. From then on a refused resume
    // no longer discards the trigger.
    expect([run.passwordRotationStarted, run.passwordVerified]).toEqual([true, true]);
    // Printing the grant must not reveal its access token.
    expect(String(grant)).not.toContain(grant!.accessToken);
  });

  // The user in the session and the subject in the token are compared separately, so each row
  // changes one of them and either alone is enough to refuse.
  it.each([
    ['a session of another user', { userId: U2 }],
    ['a token of another subject', { accessToken: providerAccessToken({ sub: U2 }) }],
  ])('refuses %s and signs it out', async (_name, options) => {
    const h = await level2CoordinatorHarness();
    const run = runAt(h, 'AUTH_PREPARED');
    h.fetch.replyJson(200, providerSessionJson(options));
    const error = await rejectionOf(tryQ7Level2PasswordGrant(h.stageContext(), run, EMAIL));
    expect(String(error)).toBe(
      `${CONFIGURATION}Q7 Level 2 password session changed its account binding.`,
    );
    // The session was really opened at the provider, so it is closed before the error is raised
    // instead of being left behind.
    expect(h.auth.signedOut).toHaveLength(1);
    // The flags are set only after the account check. A session of another user proves nothing
    // about this user's password and must not block a later discard.
    expect(run.passwordRotationStarted).toBe(false);
  });
});

describe('the terminal-state probe candidates', () => {
  // Status is tested first: the 400 and 500 rows fail there although their messages pass with 403
  // and 409. Among the 409 rows, a message already recognised as a specific refusal needs no
  // probe, so only the unexplained conflict remains a candidate.
  it.each([
    [403, 'forbidden', true],
    [409, 'owner_key_conflict', true],
    [409, 'level2_recovery_in_progress', false],
    [409, 'level2_share_a_not_mature;matures_at=2026-03-02T12:00:00Z', false],
    [409, 'level2_recovery_deadline_conflict', false],
    [409, 'level2_fresh_kyc_required', false],
    [409, 'level2_kyc_timing_pending', false],
    [409, 'level2_recovery_terminal;state=CONSUMED', false],
    [400, 'forbidden', false],
    [500, 'owner_key_conflict', false],
  ])('status %i "%s" is a candidate: %s', (status, message, candidate) => {
    expect(
      isQ7Level2TerminalProbeCandidate(new QuenmoraApiException(status, message, '/v1/x')),
    ).toBe(candidate);
  });
});
