/*
 * Drives the recovery coordinator through resumes and queries with scripted stage steps, so that
 * only its own stage order, key checks, failure mapping and finalising are under test. A test
 * stores a record at some stage in the harness's journal, resumes with steps that advance, stay or
 * throw, and then looks at the outcome, the log of step calls and what the journal still holds.
 * The record links these parts: a step moves it through the context, the coordinator picks the
 * next step from its stage, and the assertions read it back. Secrets and key bindings must be in
 * place before the resume, because the coordinator checks them on the way in.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
  QuenmoraLevel2FreshKycRequiredApiException,
} from '../../../api/quenmora-api-exceptions';
import type { Q7Level2AuthCompletion } from '../../../api/recovery/level2-recovery-records';
import { QuenmoraVaultUnlockOwnerMismatchException } from '../../../app/model/session/quenmora-runtime-session';
import { Instant } from '../../../core/instant';
import { createQ7Level2RecoveryCoordinator } from './q7-level2-recovery-coordinator';
import {
  Q7Level2CompletionResumableException,
  Q7Level2FreshKycRequiredException,
  Q7Level2PasswordMismatchException,
} from './q7-level2-recovery-exceptions';
import type { Q7Level2RecoveryRecord } from './q7-level2-recovery-record';
import { Q7Level2PasswordGrant, Q7Level2ResumeRun } from './q7-level2-recovery-run';
import type { Q7Level2RecoveryStage } from './q7-level2-recovery-stage';
import { Q7Level2TerminalSignal } from './q7-level2-refusals';
import {
  type Q7Level2StageContext,
  type Q7Level2StageStepsFactory,
  unavailableQ7Level2OwnerKeyCompletion,
  unbuiltQ7Level2StageSteps,
} from './q7-level2-stage-steps';
import {
  type Level2CoordinatorHarness,
  level2CoordinatorHarness,
  unusedSigningKeys,
} from './test-support/level2-coordinator-harness';
import {
  AUTH_SESSION,
  AUTHORIZATION,
  CHILD_AUTHORIZATION,
  DEVICE,
  digestOf,
  INSTALL,
  T1,
  T2,
  U1,
} from './test-support/level2-fixtures';

/**
 * Distinctive enough that a substring search in a printed failure or run would reveal a leak.
 */
const PASSWORD = 'correct horse battery staple 42';
const RESUME = { clientType: 'pwa_browser', newPassword: PASSWORD } as const;
/**
 * Compared with String(error), so both the exception class and the message are pinned. The
 * coordinator raises it at two points: for a record at TARGET_PREPARED, and after the step loop
 * when the record has not reached AUTH_RESET_VERIFIED.
 */
const NOT_RESUMABLE =
  'QuenmoraApiConfigurationException: Q7 Level 2 recovery stage is not resumable.';
/**
 * Shares the prefix "grant-" with the refresh token used further down, so one search for that
 * prefix covers both tokens.
 */
const GRANT_TOKEN = 'grant-access-token';

// ---------------------------------------------------------------------------------------------
// Scripted stage steps

type Step = (run: Q7Level2ResumeRun, context: Q7Level2StageContext) => Promise<void>;

/**
 * A stage left out of the script still has a behaviour: the first four leave the record alone, and
 * AUTH_RESET_VERIFIED finalises the claim. The keys are the stage names themselves, which lets
 * table rows build a script with a computed key.
 */
interface Script {
  readonly CLAIM_RESERVED?: Step;
  readonly DEVICE_AUTHORIZED?: Step;
  readonly AUTH_PREPARED?: Step;
  readonly PASSWORD_RESET_VERIFIED?: Step;
  readonly AUTH_RESET_VERIFIED?: (
    run: Q7Level2ResumeRun,
    context: Q7Level2StageContext,
  ) => Promise<Q7Level2AuthCompletion>;
}

/** A step that leaves the record where it is. */
const stay: Step = async () => {};

/** A step that advances the record to `stage`. */
function to(stage: Q7Level2RecoveryStage, changes: Record<string, unknown> = {}): Step {
  // The context writes the journal first and then replaces the run's record, so the coordinator's
  // loop sees the new stage at its next comparison and goes on to the following step.
  return (run, context) => context.advance(run, { stage, ...changes });
}

/**
 * Throws the very object it was given, so a test can check by identity whether the coordinator
 * passed an error on or wrapped it.
 */
function fail(error: unknown): Step {
  return async () => {
    throw error;
  };
}

/** Steps that follow the script and log the stage of every call. */
function scripted(script: Script, calls: string[] = []): Q7Level2StageStepsFactory {
  return (context) => {
    const run =
      (stage: Exclude<keyof Script, 'AUTH_RESET_VERIFIED'>) => async (r: Q7Level2ResumeRun) => {
        // Logged before the step runs, so a step that throws or stays put still shows up in the
        // calls.
        calls.push(stage);
        await (script[stage] ?? stay)(r, context);
      };
    return {
      runClaimReserved: run('CLAIM_RESERVED'),
      runDeviceAuthorized: run('DEVICE_AUTHORIZED'),
      runAuthPrepared: run('AUTH_PREPARED'),
      runPasswordResetVerified: run('PASSWORD_RESET_VERIFIED'),
      runAuthResetVerified: async (r) => {
        calls.push('AUTH_RESET_VERIFIED');
        return (script.AUTH_RESET_VERIFIED ?? ((x, c) => c.finalizeCommitted(x)))(r, context);
      },
    };
  };
}

/** Steps that carry a claim from CLAIM_RESERVED to the hand-over, as the real ones do. */
const wholeClaim: Script = {
  CLAIM_RESERVED: to('DEVICE_AUTHORIZED', { childAuthorizationId: CHILD_AUTHORIZATION }),
  DEVICE_AUTHORIZED: to('AUTH_PREPARED', {
    inFlightStartedAt: Instant.parse('2026-03-01T12:00:00Z'),
  }),
  AUTH_PREPARED: async (run, context) => {
    // These fields live on the run and are not part of the record. The started rotation makes
    // later errors resumable completions, and the grant is what finalising signs out. A resume
    // that begins after this stage gets a new run, on which this step has set nothing.
    run.passwordRotationStarted = true;
    run.passwordVerified = true;
    run.passwordGrant = new Q7Level2PasswordGrant({
      accessToken: GRANT_TOKEN,
      authSessionId: AUTH_SESSION,
    });
    await context.advance(run, { stage: 'PASSWORD_RESET_VERIFIED' });
  },
  PASSWORD_RESET_VERIFIED: to('AUTH_RESET_VERIFIED', { authSessionId: AUTH_SESSION }),
};

async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one then call, so the error thrown for an unexpected success is not caught
  // by the second handler and fails the test instead of passing as the expected failure.
  return promise.then(
    () => {
      throw new Error('no failure');
    },
    (error: unknown) => error,
  );
}

function deferred() {
  let resolve!: () => void;
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the definite assignment mark tells the type checker so.
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

async function stored(h: Level2CoordinatorHarness, record: Q7Level2RecoveryRecord) {
  await h.journal.write(record);
  return record;
}

/** The journal's keys of the trigger, without the record and the active pointer. */
function secretKeys(h: Level2CoordinatorHarness): string[] {
  // Selects by exclusion: anything that is neither a record nor the active pointer counts as a
  // secret. A new kind of secret that finalising leaves behind therefore makes the emptiness
  // checks fail without a change here.
  return [...h.journals.journalEntries().keys()].filter(
    (key) => !key.includes('.record.') && !key.endsWith('.active-trigger'),
  );
}

/**
 * Record overrides use the journal's snake_case names, while changes passed to advance use the
 * camelCase properties. The completion returned to the caller carries both of these ids.
 */
const committedIds = {
  child_authorization_id: CHILD_AUTHORIZATION,
  auth_session_id: AUTH_SESSION,
};

// ---------------------------------------------------------------------------------------------

describe('resuming a claim', () => {
  it('without an active trigger fails before anything else', async () => {
    const h = await level2CoordinatorHarness();
    const error = await failure(
      h.coordinator(scripted({})).resumeActiveAndResetAuthentication(RESUME),
    );
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect(String(error)).toBe(
      'QuenmoraApiConfigurationException: No pre-auth Q7 Level 2 recovery is resumable.',
    );
  });

  // Naming T2 skips the lookup of the active pointer, so the failure comes from the record read
  // under the lock and has a different message from that of a missing pointer.
  it('of a trigger without a record fails as an unavailable journal', async () => {
    const h = await level2CoordinatorHarness();
    const error = await failure(
      h.coordinator(scripted({})).resumeAndResetAuthentication({ ...RESUME, triggerId: T2 }),
    );
    expect(String(error)).toBe(
      'QuenmoraApiConfigurationException: Q7 Level 2 recovery journal is unavailable.',
    );
  });

  // The stage is refused before the recipient key is requested, so the bridge must not have been
  // asked. The error comes out unwrapped, since the stage lies before PASSWORD_RESET_VERIFIED and
  // no rotation has started.
  it('at TARGET_PREPARED is not resumable: no step runs and no key is asked for', async () => {
    const h = await level2CoordinatorHarness();
    await stored(h, h.record('TARGET_PREPARED'));
    const calls: string[] = [];
    const error = await failure(
      h.coordinator(scripted({}, calls)).resumeActiveAndResetAuthentication(RESUME),
    );
    expect(String(error)).toBe(NOT_RESUMABLE);
    expect(calls).toEqual([]);
    expect(h.bridge.ensured).toEqual([]);
  });

  it('at OWNER_KEY_COMMITTED finalises again without a network call and clears the secrets', async () => {
    const h = await level2CoordinatorHarness();
    const record = await stored(h, h.record('OWNER_KEY_COMMITTED', committedIds));
    // The secrets are seeded so that the empty list after the resume proves they were cleared, not
    // that there were none.
    await h.journal.writePhaseCapability('AUTH_COMPLETE', T1, 'cap-complete');
    await h.journal.writeRecoverySession('recovery-access', 'owner@example.com', T1);
    const calls: string[] = [];
    const coordinator = h.coordinator(scripted({}, calls));

    const resumes = [
      () => coordinator.resumeActiveAndResetAuthentication(RESUME),
      // The active pointer went with the secrets: the trigger is named from now on.
      () => coordinator.resumeAndResetAuthentication({ ...RESUME, triggerId: T1 }),
    ];
    // Finalising must be repeatable: the second round finds no secrets and no pointer, yet gives
    // the same completion.
    for (const resume of resumes) {
      const completion = await resume();
      expect(completion).toMatchObject({
        authorizationId: AUTHORIZATION,
        userId: U1,
        childAuthorizationId: CHILD_AUTHORIZATION,
        authSessionId: AUTH_SESSION,
      });
      expect(secretKeys(h)).toEqual([]);
      expect(await h.journal.readActiveTriggerId()).toBeUndefined();
    }
    expect(h.fetch.requests).toEqual([]);
    expect(calls).toEqual([]);
    expect(h.bridge.ensured).toEqual([]);
    // For a record already at OWNER_KEY_COMMITTED the advance is skipped, so the stored record
    // must equal the one written at the start.
    expect((await h.journal.read(T1))?.equals(record)).toBe(true);
    expect(await h.journal.readRecoverySessionAccessToken(T1)).toBeUndefined();
  });

  it('advances through every remaining stage in one call and finalises', async () => {
    const h = await level2CoordinatorHarness();
    await stored(h, h.record('CLAIM_RESERVED'));
    await h.journal.writePhaseCapability('DEVICE_REGISTRATION', T1, 'cap-device');
    const calls: string[] = [];
    const completion = await h
      .coordinator(scripted(wholeClaim, calls))
      .resumeActiveAndResetAuthentication(RESUME);

    expect(calls).toEqual([
      'CLAIM_RESERVED',
      'DEVICE_AUTHORIZED',
      'AUTH_PREPARED',
      'PASSWORD_RESET_VERIFIED',
      'AUTH_RESET_VERIFIED',
    ]);
    expect(completion.authSessionId).toBe(AUTH_SESSION);
    expect((await h.journal.read(T1))?.stage).toBe('OWNER_KEY_COMMITTED');
    expect(secretKeys(h)).toEqual([]);
    // The token is there to sign out only because the scripted AUTH_PREPARED step put a grant on
    // the run.
    expect(h.auth.signedOut).toEqual([GRANT_TOKEN]);
    // One entry for five stages: the recipient key is checked once per resume, ahead of the loop,
    // with the fixed generation 1 and the ids of the record.
    expect(h.bridge.ensured).toEqual([
      { deviceGeneration: 1, deviceId: DEVICE, clientInstallId: INSTALL, userId: U1 },
    ]);
  });

  it('signs the grant session out best effort: a refused sign-out still finalises', async () => {
    const h = await level2CoordinatorHarness();
    await stored(h, h.record('CLAIM_RESERVED'));
    h.auth.signOutFailure = new Error('offline');
    const completion = await h
      .coordinator(scripted(wholeClaim))
      .resumeActiveAndResetAuthentication(RESUME);
    expect(completion.userId).toBe(U1);
    // The double notes the token although the sign-out was refused, which shows that the attempt
    // was made and its failure swallowed.
    expect(h.auth.signedOut).toEqual([GRANT_TOKEN]);
  });

  // The coordinator compares the record's stage with each step's stage in order. From
  // AUTH_PREPARED, for example, the first two comparisons fail, the third runs its step, and each
  // advance makes the next comparison match.
  it.each<[Q7Level2RecoveryStage, string[]]>([
    [
      'DEVICE_AUTHORIZED',
      ['DEVICE_AUTHORIZED', 'AUTH_PREPARED', 'PASSWORD_RESET_VERIFIED', 'AUTH_RESET_VERIFIED'],
    ],
    ['AUTH_PREPARED', ['AUTH_PREPARED', 'PASSWORD_RESET_VERIFIED', 'AUTH_RESET_VERIFIED']],
    ['PASSWORD_RESET_VERIFIED', ['PASSWORD_RESET_VERIFIED', 'AUTH_RESET_VERIFIED']],
    ['AUTH_RESET_VERIFIED', ['AUTH_RESET_VERIFIED']],
  ])('from %s runs only the stages from there', async (stage, expected) => {
    const h = await level2CoordinatorHarness();
    // The ids are given up front because skipped steps cannot supply them: a claim starting at
    // AUTH_RESET_VERIFIED never runs the step that sets authSessionId, for instance.
    await stored(h, h.record(stage, committedIds));
    const calls: string[] = [];
    await h.coordinator(scripted(wholeClaim, calls)).resumeActiveAndResetAuthentication(RESUME);
    expect(calls).toEqual(expected);
  });

  // Once a step leaves the record in place, no later comparison matches, so the loop ends and the
  // final check refuses the stage. The same refusal is raised in all four rows; only the failure
  // mapping tells the last one apart.
  it.each<[Q7Level2RecoveryStage, string, string]>([
    // A step that leaves the record in place: before the password changed the refusal is raised
    // as it is; from PASSWORD_RESET_VERIFIED on it is a resumable completion.
    ['CLAIM_RESERVED', 'CLAIM_RESERVED', NOT_RESUMABLE],
    ['DEVICE_AUTHORIZED', 'DEVICE_AUTHORIZED', NOT_RESUMABLE],
    ['AUTH_PREPARED', 'AUTH_PREPARED', NOT_RESUMABLE],
    ['PASSWORD_RESET_VERIFIED', 'PASSWORD_RESET_VERIFIED', 'Q7Level2CompletionResumableException'],
  ])('a step at %s that leaves the record where it was', async (stage, stuck, raised) => {
    const h = await level2CoordinatorHarness();
    await stored(h, h.record(stage));
    const calls: string[] = [];
    const error = await failure(
      h
        .coordinator(scripted({ ...wholeClaim, [stuck]: stay }, calls))
        .resumeActiveAndResetAuthentication(RESUME),
    );
    expect(String(error)).toBe(raised);
    expect(calls.at(-1)).toBe(stuck);
    expect((await h.journal.read(T1))?.stage).toBe(stuck);
  });

  it('refuses a recipient key other than the prepared one before any step', async () => {
    const h = await level2CoordinatorHarness();
    await stored(h, h.record('CLAIM_RESERVED'));
    // Replaced after the record was stored, so the digest the bridge now returns differs from the
    // one in the journal.
    h.bridge.replaceKey();
    const calls: string[] = [];
    const error = await failure(
      h.coordinator(scripted(wholeClaim, calls)).resumeActiveAndResetAuthentication(RESUME),
    );
    expect(String(error)).toBe(
      'QuenmoraApiConfigurationException: Q7 Level 2 recipient key does not match the journal.',
    );
    expect(calls).toEqual([]);
  });
});

// These checks run after the recipient key check and before the first step, and only while the
// record's stage lies before PASSWORD_RESET_VERIFIED.
describe('the local preconditions', () => {
  const SIGNING_MISMATCH =
    'QuenmoraApiConfigurationException: Q7 Level 2 signing key does not match the journal.';

  // Each row spoils one condition, either by returning overrides for the record or by binding the
  // runtime's key. A wrong digest, install id, device or generation shares one message, while a
  // missing digest is reported earlier under its own.
  it.each<[string, (h: Level2CoordinatorHarness) => Record<string, unknown>, string]>([
    [
      'a record without its signing-key digest',
      () => ({ signing_key_sha256: undefined }),
      'QuenmoraApiConfigurationException: Q7 Level 2 key bindings are unavailable.',
    ],
    [
      'another signing key',
      () => ({ signing_key_sha256: digestOf('another signing key') }),
      SIGNING_MISMATCH,
    ],
    [
      'another client install id',
      () => ({ target_client_install_id: '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a' }),
      SIGNING_MISMATCH,
    ],
    [
      'a key bound to the target device with generation 2',
      (h) => {
        // The device matches here, so the generation alone causes the refusal: the record's device
        // is expected at generation 1, and the key says 2.
        h.runtime.bind(DEVICE, 2);
        return {};
      },
      SIGNING_MISMATCH,
    ],
    [
      'a key bound to another device',
      (h) => {
        // The reverse of the row above: generation 1 is right, but the key belongs to a device
        // other than the record's target.
        h.runtime.bind('0f8fad5b-d9cb-469f-a165-70867728950e', 1);
        return {};
      },
      SIGNING_MISMATCH,
    ],
  ])('%s', async (_name, arrange, message) => {
    const h = await level2CoordinatorHarness();
    // The arrange function is called while the record's arguments are evaluated, so any binding it
    // makes is in place before the record is stored and the resume begins.
    await stored(h, h.record('CLAIM_RESERVED', arrange(h)));
    const calls: string[] = [];
    const error = await failure(
      h.coordinator(scripted(wholeClaim, calls)).resumeActiveAndResetAuthentication(RESUME),
    );
    expect(String(error)).toBe(message);
    expect(calls).toEqual([]);
  });

  // The runtime's assertion is the last precondition. Its error is no level-2 exception and
  // nothing irreversible has happened at DEVICE_AUTHORIZED, so the same object must reach the
  // caller.
  it("raises the runtime's refusal of a session for the user unchanged", async () => {
    const h = await level2CoordinatorHarness();
    await stored(h, h.record('DEVICE_AUTHORIZED'));
    const refusal = new QuenmoraVaultUnlockOwnerMismatchException();
    h.runtime.activationRefusal = refusal;
    const error = await failure(
      h.coordinator(scripted(wholeClaim)).resumeActiveAndResetAuthentication(RESUME),
    );
    expect(error).toBe(refusal);
  });

  it('are not checked from PASSWORD_RESET_VERIFIED on', async () => {
    const h = await level2CoordinatorHarness();
    await stored(
      h,
      h.record('PASSWORD_RESET_VERIFIED', {
        signing_key_sha256: undefined,
        child_authorization_id: CHILD_AUTHORIZATION,
      }),
    );
    // This binding and the missing signing-key digest would each fail the preconditions. The empty
    // list of resolved identities below shows that the checks were skipped, not passed.
    h.runtime.bind(DEVICE, 2);
    const completion = await h
      .coordinator(scripted(wholeClaim))
      .resumeActiveAndResetAuthentication(RESUME);
    expect(completion.userId).toBe(U1);
    expect(h.runtime.resolved).toEqual([]);
  });

  // The flag matters after a failure: a fresh-KYC refusal at CLAIM_RESERVED discards the trigger
  // only when the key was not yet bound.
  it.each<[string, boolean]>([
    ['an unbound key', false],
    ['a key bound to the target device with generation 1', true],
  ])('tell the steps whether %s was already bound', async (name, bound) => {
    const h = await level2CoordinatorHarness();
    await stored(h, h.record('CLAIM_RESERVED'));
    if (name !== 'an unbound key') h.runtime.bind(DEVICE, 1);
    const seen: boolean[] = [];
    // The step only looks at the run and leaves the record at CLAIM_RESERVED, so the resume is
    // bound to fail; the failure is awaited and ignored.
    await failure(
      h
        .coordinator(
          scripted({
            CLAIM_RESERVED: async (run) => {
              seen.push(run.deviceAlreadyBound);
            },
          }),
        )
        .resumeActiveAndResetAuthentication(RESUME),
    );
    expect(seen).toEqual([bound]);
  });
});

// The order of the mapping decides these cases: terminal signal, level-2 exception, KYC timing,
// recovery in progress, then errors from before the password changed, which pass unchanged except
// for a maturity refusal at AUTH_PREPARED. Whatever is left becomes a resumable completion.
describe('what a failed step becomes', () => {
  const freshKyc = () =>
    new QuenmoraLevel2FreshKycRequiredApiException(
      '/v1/level2-recovery/bootstrap',
      Instant.parse('2026-03-05T09:00:00Z'),
      Instant.parse('2026-03-20T09:00:00Z'),
    );
  const conflict = () =>
    new QuenmoraApiException(
      409,
      'level2_recovery_deadline_conflict',
      '/v1/level2-recovery/auth/begin',
    );
  const serverError = new QuenmoraApiException(500, 'HTTP 500', '/v1/level2-recovery/device');
  const mismatch = new Q7Level2PasswordMismatchException();

  // The error is a function so that each case can make its own instance. The options bound and
  // rotationStarted set up the two facts besides the stage that the mapping depends on, and kept
  // tells whether the trigger's record survives.
  interface Case {
    readonly stage: Q7Level2RecoveryStage;
    readonly error: () => unknown;
    readonly bound?: boolean;
    readonly rotationStarted?: boolean;
    /** The printed failure, or "same" for the step's own error. */
    readonly raised: string;
    readonly kept: boolean;
  }

  it.each<[string, Case]>([
    [
      'fresh KYC at CLAIM_RESERVED on an unbound key',
      {
        stage: 'CLAIM_RESERVED',
        error: freshKyc,
        raised: 'Q7Level2FreshKycRequiredException',
        kept: false,
      },
    ],
    [
      'fresh KYC at CLAIM_RESERVED after the key was bound',
      {
        stage: 'CLAIM_RESERVED',
        error: freshKyc,
        bound: true,
        raised: 'Q7Level2CompletionResumableException',
        kept: true,
      },
    ],
    [
      'fresh KYC past CLAIM_RESERVED',
      {
        stage: 'DEVICE_AUTHORIZED',
        error: freshKyc,
        raised: 'Q7Level2CompletionResumableException',
        kept: true,
      },
    ],
    [
      'KYC timing pending at CLAIM_RESERVED on an unbound key',
      {
        stage: 'CLAIM_RESERVED',
        error: () => new QuenmoraApiException(409, 'level2_kyc_timing_pending', '/x'),
        raised: 'Q7Level2KycTimingPendingException',
        kept: true,
      },
    ],
    [
      'a recovery in progress',
      {
        stage: 'CLAIM_RESERVED',
        // The spaces around the code are deliberate: the refusal must be recognised despite the
        // padding.
        error: () => new QuenmoraApiException(409, ' level2_recovery_in_progress ', '/x'),
        raised: 'Q7Level2RecoveryInProgressException',
        kept: true,
      },
    ],
    [
      'a server error before the password changed',
      { stage: 'DEVICE_AUTHORIZED', error: () => serverError, raised: 'same', kept: true },
    ],
    [
      'a maturity refusal at AUTH_PREPARED',
      {
        stage: 'AUTH_PREPARED',
        error: conflict,
        raised: 'Q7Level2CompletionResumableException',
        kept: true,
      },
    ],
    [
      'a maturity refusal at DEVICE_AUTHORIZED',
      { stage: 'DEVICE_AUTHORIZED', error: conflict, raised: 'same', kept: true },
    ],
    [
      'a server error once the password rotation started',
      {
        stage: 'AUTH_PREPARED',
        // The record is still at AUTH_PREPARED, so the started rotation alone turns the error into
        // a resumable completion. The same error at DEVICE_AUTHORIZED without that flag is raised
        // as it is.
        error: () => serverError,
        rotationStarted: true,
        raised: 'Q7Level2CompletionResumableException',
        kept: true,
      },
    ],
    [
      'a server error at PASSWORD_RESET_VERIFIED',
      {
        stage: 'PASSWORD_RESET_VERIFIED',
        // The opposite case: the flag is not set on this run, and the stage alone shows that the
        // password has already changed.
        error: () => serverError,
        raised: 'Q7Level2CompletionResumableException',
        kept: true,
      },
    ],
    [
      'a level-2 exception',
      { stage: 'AUTH_RESET_VERIFIED', error: () => mismatch, raised: 'same', kept: true },
    ],
    [
      'the terminal state SAFETY_HOLD',
      {
        stage: 'PASSWORD_RESET_VERIFIED',
        // Any terminal state other than CONSUMED discards the trigger, even this late in the
        // claim, because the terminal check comes before the stage is considered.
        error: () => new Q7Level2TerminalSignal('SAFETY_HOLD'),
        raised: 'Q7Level2RecoveryEndedException',
        kept: false,
      },
    ],
    [
      'the terminal state EXPIRED',
      {
        stage: 'DEVICE_AUTHORIZED',
        error: () => new Q7Level2TerminalSignal('EXPIRED'),
        raised: 'Q7Level2RecoveryEndedException',
        kept: false,
      },
    ],
  ])('%s', async (_name, c) => {
    const h = await level2CoordinatorHarness();
    await stored(h, h.record(c.stage));
    if (c.bound) h.runtime.bind(DEVICE, 1);
    // Made once and kept, since a "same" row compares by identity and a second call of a factory
    // would give another object.
    const error = c.error();
    // A promise of never fits both kinds of step, those that return nothing and the last one that
    // returns a completion, so one function serves every stage.
    const throwing = async (run: Q7Level2ResumeRun): Promise<never> => {
      if (c.rotationStarted) run.passwordRotationStarted = true;
      throw error;
    };
    const raised = await failure(
      h.coordinator(scripted({ [c.stage]: throwing })).resumeActiveAndResetAuthentication(RESUME),
    );
    if (c.raised === 'same') expect(raised).toBe(error);
    else expect(String(raised)).toBe(c.raised);
    // Reads the record itself and not the active pointer: discarding a trigger must remove its
    // record, while every other outcome must leave it for a later resume.
    expect((await h.journal.read(T1)) !== undefined).toBe(c.kept);
  });

  // The printed form of the exception is only its class name, so the dates have to be checked on
  // its fields.
  it('carries the fresh-KYC dates in UTC', async () => {
    const h = await level2CoordinatorHarness();
    await stored(h, h.record('CLAIM_RESERVED'));
    const raised = (await failure(
      h
        .coordinator(scripted({ CLAIM_RESERVED: fail(freshKyc()) }))
        .resumeActiveAndResetAuthentication(RESUME),
    )) as Q7Level2FreshKycRequiredException;
    expect(raised).toBeInstanceOf(Q7Level2FreshKycRequiredException);
    expect(raised.maturesAt?.toIso8601String()).toBe('2026-03-05T09:00:00.000Z');
    expect(raised.checkInDueAt?.toIso8601String()).toBe('2026-03-20T09:00:00.000Z');
  });

  it('finalises a claim the service reports CONSUMED', async () => {
    const h = await level2CoordinatorHarness();
    await stored(h, h.record('AUTH_RESET_VERIFIED', committedIds));
    await h.journal.writePhaseCapability('AUTH_COMPLETE', T1, 'cap-complete');
    const completion = await h
      .coordinator(
        scripted({
          AUTH_RESET_VERIFIED: async (run) => {
            // Set before the signal is thrown, because finalising takes the grant from the same
            // run; this shows that the sign-out also happens on the path through the failure
            // mapping.
            run.passwordGrant = new Q7Level2PasswordGrant({
              accessToken: GRANT_TOKEN,
              authSessionId: AUTH_SESSION,
            });
            throw new Q7Level2TerminalSignal('CONSUMED');
          },
        }),
      )
      .resumeActiveAndResetAuthentication(RESUME);
    expect(completion.childAuthorizationId).toBe(CHILD_AUTHORIZATION);
    expect((await h.journal.read(T1))?.stage).toBe('OWNER_KEY_COMMITTED');
    expect(secretKeys(h)).toEqual([]);
    expect(h.auth.signedOut).toEqual([GRANT_TOKEN]);
  });

  it('a resumable failure names its cause but never the password', async () => {
    const h = await level2CoordinatorHarness();
    await stored(h, h.record('PASSWORD_RESET_VERIFIED'));
    const raised = await failure(
      h
        .coordinator(scripted({ PASSWORD_RESET_VERIFIED: fail(serverError) }))
        .resumeActiveAndResetAuthentication(RESUME),
    );
    expect(raised).toBeInstanceOf(Q7Level2CompletionResumableException);
    // The original error stays reachable as the cause for diagnosis, while the printed form is
    // limited to the class name.
    expect((raised as Error).cause).toBe(serverError);
    expect(String(raised)).toBe('Q7Level2CompletionResumableException');
    expect(JSON.stringify(raised)).not.toContain(PASSWORD);
  });

  it('the run never shows the new password or the grant tokens', async () => {
    const h = await level2CoordinatorHarness();
    const run = new Q7Level2ResumeRun(h.record('AUTH_PREPARED'), PASSWORD, 'pwa_browser');
    run.passwordGrant = new Q7Level2PasswordGrant({
      accessToken: GRANT_TOKEN,
      refreshToken: 'grant-refresh-token',
      authSessionId: AUTH_SESSION,
    });
    expect(run.newPassword).toBe(PASSWORD);
    // Covers the three usual ways a value ends up in a log: string conversion, JSON and Node's
    // inspection. The depth of 5 lets the inspection go past the run into the nested grant.
    for (const shown of [String(run), JSON.stringify(run), inspect(run, { depth: 5 })]) {
      expect(shown).not.toContain(PASSWORD);
      expect(shown).not.toContain('grant-');
    }
    expect(String(run.passwordGrant)).not.toContain(GRANT_TOKEN);
  });
});

describe('two resumes of one trigger', () => {
  // The coordinator holds no lock of its own; the order comes from the journal's lock on the
  // trigger. The record is read inside that lock, so the second resume sees DEVICE_AUTHORIZED. Had
  // it been read before waiting, the log would show CLAIM_RESERVED twice.
  it('run one after the other: the second starts from the record the first left', async () => {
    const h = await level2CoordinatorHarness();
    await stored(h, h.record('CLAIM_RESERVED'));
    const gate = deferred();
    const calls: string[] = [];
    const steps = scripted(
      {
        CLAIM_RESERVED: async (run, context) => {
          await gate.promise;
          await context.advance(run, { stage: 'DEVICE_AUTHORIZED' });
        },
      },
      calls,
    );
    const first = h.coordinator(steps).resumeActiveAndResetAuthentication(RESUME);
    const second = h.coordinator(steps).resumeActiveAndResetAuthentication(RESUME);
    // Lets the pending work of both resumes proceed while the gate is shut. One logged call shows
    // that the second resume is waiting and has not reached a step.
    await h.clock.advance(0);
    expect(calls).toEqual(['CLAIM_RESERVED']);
    gate.resolve();
    expect(String(await failure(first))).toBe(NOT_RESUMABLE);
    expect(String(await failure(second))).toBe(NOT_RESUMABLE);
    // The first resume logs two stages and stops at the second, which has no script; the second
    // resume starts there and logs it once more.
    expect(calls).toEqual(['CLAIM_RESERVED', 'DEVICE_AUTHORIZED', 'DEVICE_AUTHORIZED']);
  });
});

describe('the completion in flight', () => {
  const started = Instant.parse('2026-03-01T12:00:00Z');

  // The limit is exclusive. At 47 hours 169,200 seconds have passed, fewer than the 172,800
  // allowed. At 48 hours the clock stands exactly on the limit, is no longer before it, and
  // nothing is reported.
  it.each<[string, Q7Level2RecoveryStage, number, boolean, boolean]>([
    // name, stage, hours since it went in flight, e-mail stored, reported
    ['47 h ago at AUTH_PREPARED', 'AUTH_PREPARED', 47, true, true],
    ['47 h ago at AUTH_RESET_VERIFIED', 'AUTH_RESET_VERIFIED', 47, true, true],
    ['48 h ago', 'PASSWORD_RESET_VERIFIED', 48, true, false],
    ['without the recovery e-mail', 'AUTH_PREPARED', 1, false, false],
    ['at DEVICE_AUTHORIZED', 'DEVICE_AUTHORIZED', 1, true, false],
    ['at OWNER_KEY_COMMITTED', 'OWNER_KEY_COMMITTED', 1, true, false],
  ])('%s', async (_name, stage, hours, withEmail, reported) => {
    const h = await level2CoordinatorHarness();
    await stored(h, h.record(stage, { in_flight_started_at: started.toIso8601String() }));
    if (withEmail) await h.journal.writeRecoverySession('access', 'owner@example.com', T1);
    h.clock.setWallClock(started.plusSeconds(hours * 3600));
    const inFlight = await h.coordinator(scripted({})).readLevel2CompletionInFlight();
    expect(inFlight).toEqual(
      reported ? { canonicalEmail: 'owner@example.com', triggerId: T1, userId: U1 } : undefined,
    );
  });

  it('is nothing without an in-flight time, and nothing when the journal fails', async () => {
    const h = await level2CoordinatorHarness();
    const coordinator = h.coordinator(scripted({}));
    // Everything else needed for a report is present, so the missing in-flight time alone explains
    // the first undefined.
    await stored(h, h.record('AUTH_PREPARED'));
    await h.journal.writeRecoverySession('access', 'owner@example.com', T1);
    expect(await coordinator.readLevel2CompletionInFlight()).toBeUndefined();
    // Overwrites the active pointer with text that is no trigger id. The query catches what the
    // journal raises, so a caller sees undefined and not an error.
    await h.journals.put('quenmora.q7.level2-recovery.v1.active-trigger', 'not-a-trigger');
    expect(await coordinator.readLevel2CompletionInFlight()).toBeUndefined();
  });
});

describe('resumable before sign-in', () => {
  // The four upper-case items are passed on as capability phases. The other two are stored by
  // separate journal calls, which is why the loop below treats them apart.
  type Item = 'token' | 'RESUME' | 'DEVICE_REGISTRATION' | 'AUTH_BEGIN' | 'AUTH_COMPLETE' | 'email';

  // Each row gives the stage, record overrides, stored secrets and the expected answer.
  // CLAIM_RESERVED needs either the token or the device capability; AUTH_PREPARED needs both
  // authentication capabilities and the e-mail; the two stages after it need the child
  // authorization, the e-mail and AUTH_COMPLETE. A record without an authorization id is refused
  // whatever is stored.
  it.each<[Q7Level2RecoveryStage, Record<string, unknown>, Item[], boolean]>([
    ['TARGET_PREPARED', { authorization_id: AUTHORIZATION }, ['DEVICE_REGISTRATION'], false],
    ['CLAIM_RESERVED', {}, ['token'], true],
    ['CLAIM_RESERVED', {}, ['DEVICE_REGISTRATION'], true],
    ['CLAIM_RESERVED', {}, ['RESUME', 'AUTH_BEGIN'], false],
    ['DEVICE_AUTHORIZED', {}, ['DEVICE_REGISTRATION'], true],
    ['DEVICE_AUTHORIZED', {}, ['AUTH_BEGIN', 'email'], false],
    ['AUTH_PREPARED', {}, ['AUTH_BEGIN', 'AUTH_COMPLETE', 'email'], true],
    ['AUTH_PREPARED', {}, ['AUTH_BEGIN', 'email'], false],
    ['AUTH_PREPARED', {}, ['AUTH_BEGIN', 'AUTH_COMPLETE'], false],
    [
      'PASSWORD_RESET_VERIFIED',
      { child_authorization_id: CHILD_AUTHORIZATION },
      ['AUTH_COMPLETE', 'email'],
      true,
    ],
    ['PASSWORD_RESET_VERIFIED', {}, ['AUTH_COMPLETE', 'email'], false],
    [
      'AUTH_RESET_VERIFIED',
      { child_authorization_id: CHILD_AUTHORIZATION },
      ['AUTH_COMPLETE'],
      false,
    ],
    [
      'AUTH_RESET_VERIFIED',
      { child_authorization_id: CHILD_AUTHORIZATION },
      ['AUTH_COMPLETE', 'email'],
      true,
    ],
    ['OWNER_KEY_COMMITTED', committedIds, ['AUTH_COMPLETE', 'email'], false],
    ['CLAIM_RESERVED', { authorization_id: undefined }, ['DEVICE_REGISTRATION'], false],
  ])('at %s %j with %j: %s', async (stage, overrides, items, expected) => {
    const h = await level2CoordinatorHarness();
    const record = h.record(stage, overrides);
    if (items.includes('token')) {
      // The resume token is stored together with a reserved record, so the journal is first taken
      // through TARGET_PREPARED and the reservation.
      await h.journal.write(h.record('TARGET_PREPARED'));
      await h.journal.writeClaimReservation(h.record('CLAIM_RESERVED'), 'resume-token');
    }
    // Written after the reservation, so that the row's own stage and overrides are what the query
    // reads.
    await h.journal.write(record);
    for (const item of items) {
      if (item === 'email') await h.journal.writeRecoverySession('a', 'owner@example.com', T1);
      else if (item !== 'token') await h.journal.writePhaseCapability(item, T1, `cap-${item}`);
    }
    expect(await h.coordinator(scripted({})).hasResumablePreAuthRecovery()).toBe(expected);
  });

  it('is false without an active trigger', async () => {
    const h = await level2CoordinatorHarness();
    expect(await h.coordinator(scripted({})).hasResumablePreAuthRecovery()).toBe(false);
  });
});

describe('the coordinator over the unbuilt stage steps', () => {
  // Passing the steps explicitly overrides the factory's default. The real collaborators' doubles
  // are wired in, so the unchanged stage and the empty request list show that nothing was
  // attempted.
  it('changes nothing and reports the stage as not resumable', async () => {
    const h = await level2CoordinatorHarness();
    await stored(h, h.record('CLAIM_RESERVED'));
    const coordinator = createQ7Level2RecoveryCoordinator({
      api: h.api,
      auth: h.auth,
      runtime: h.runtime,
      signingKeys: unusedSigningKeys,
      bridge: h.bridge,
      completeOwnerKey: unavailableQ7Level2OwnerKeyCompletion,
      journal: h.journal,
      clock: h.clock,
      stageSteps: unbuiltQ7Level2StageSteps,
    });
    expect(String(await failure(coordinator.resumeActiveAndResetAuthentication(RESUME)))).toBe(
      NOT_RESUMABLE,
    );
    expect((await h.journal.read(T1))?.stage).toBe('CLAIM_RESERVED');
    expect(h.fetch.requests).toEqual([]);
  });
});
