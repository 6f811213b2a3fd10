/*
 * Checks that work needing a mounted key authority runs only for the session currently held, and
 * that whatever was mounted is disposed on success and on failure alike. Both mount functions go
 * through one shared set of cases, with a rig whose collaborators write each call to a single log,
 * so the order of steps can be compared as plain strings. The abandonment cases then add an
 * orchestration stub on top of the same rig. The closing table needs no rig: it feeds built
 * readbacks to a predicate and compares the boolean.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraQ7RuntimeReadback } from '../../api/q7/runtime-readback';
import {
  activeOperationJson,
  Q7_OWNER_KEY,
  runtimeReadbackJson,
} from '../../api/q7/test-support/fixtures';
import { QuenmoraApiConfigurationException } from '../../api/quenmora-api-exceptions';
import { rejectionOf } from '../../core/test-support/failures';
import type { KeyAuthorityRuntime } from '../../features/vault/key_authority/key-authority-runtime';
import {
  MountedQ7TerminalOnboardingSafetyHoldCompletion,
  type Q7ExpiredOnboardingCompletion,
  type Q7TerminalOnboardingSafetyHoldCompletion,
} from '../../features/vault/owner_key/orchestration/q7-terminal-onboarding-completion';
import type { SecureDeviceSigningKeyStore } from '../../security/secure-device-signing-key-store';
import {
  SessionRuntimeHarness,
  sessionFor,
  USER_A,
  USER_B,
} from '../model/session/test-support/session-runtime-harness';
import {
  abandonInterruptedOnboarding,
  type Q7InterruptedOnboardingAbandonmentArgs,
  type Q7MountedOnboardingAction,
  type Q7MountedOnboardingSession,
  type Q7OnboardingMountArgs,
  resumesInterruptedOnboarding,
  withMountedQ7OnboardingAbandonmentAuthority,
  withMountedQ7TerminalOnboardingSafetyHoldCompletion,
} from './onboarding-mounts';

/**
 * Has to equal the token of the session the rig holds for USER_A: the passing cases send it, and a
 * different token is refused.
 */
const TOKEN = 'q1.first.token';
/**
 * Compared word for word with the thrown message, and different for each mount, so a refusal
 * raised by the wrong mount function fails the test.
 */
const TERMINAL_REFUSED = 'Q7 terminal retry requires the current exact Q2 session.';
const ABANDONMENT_REFUSED = 'Q7 onboarding abandonment requires the current exact Q2 session.';

/** A mounted session (or runtime) of `kind` whose disposal is logged. */
function disposalLogged(kind: string, log: string[]): Q7MountedOnboardingSession {
  return {
    dispose: () => {
      log.push(`dispose ${kind}`);
    },
  };
}

/** A mounted terminal completion over a runtime whose disposal is logged (its completions unused). */
function mountedTerminal(log: string[]): MountedQ7TerminalOnboardingSafetyHoldCompletion {
  // The two completions can be empty objects because no case calls them. The third argument
  // matters: "dispose terminal" reaches the log only if disposing this wrapper disposes the
  // runtime inside it.
  return new MountedQ7TerminalOnboardingSafetyHoldCompletion(
    {} as Q7TerminalOnboardingSafetyHoldCompletion,
    {} as Q7ExpiredOnboardingCompletion,
    disposalLogged('terminal', log) as KeyAuthorityRuntime,
  );
}

/** The collaborators over a real session runtime, with mounts and checks that log each call. */
async function rig(options: { hold?: boolean; lockVault?: boolean } = {}) {
  const h = new SessionRuntimeHarness();
  // Holding is the default, so only an explicit `hold: false` leaves the runtime without a
  // session. It must come before the lock below, which is meant to act on a session already held.
  if (options.hold ?? true) await h.hold(sessionFor(USER_A));
  if (options.lockVault) await h.runtime.requireVaultUnlock(USER_A);
  const log: string[] = [];
  // One readback instance serves the whole rig, so a case can check by identity that the mount
  // received this very object.
  const readback = QuenmoraQ7RuntimeReadback.fromJson(runtimeReadbackJson());
  const signingKeyStore = {} as SecureDeviceSigningKeyStore;
  /** What each mount was given and what it returned, in order. */
  const mounts: { readonly args: Q7OnboardingMountArgs; readonly mounted: object }[] = [];
  // Zero means no check fails: the counter is raised before it is compared, so the first check is
  // already number 1.
  let failCheckAt = 0;
  let checks = 0;
  const collaborators = {
    runtime: h.runtime,
    signingKeyStore,
    // Logs its arguments too, so the expected log also proves which user and token were sent.
    getQ7RuntimeReadback: async (args: { userId: string; sessionToken: string }) => {
      log.push(`readback ${args.userId} ${args.sessionToken}`);
      return readback;
    },
    // Returns a promise, while the abandonment mount below returns its object directly; the shared
    // cases hold for both forms.
    mountQ7TerminalOnboardingSafetyHoldCompletion: async (args: Q7OnboardingMountArgs) => {
      log.push('mount terminal');
      const mounted = mountedTerminal(log);
      mounts.push({ args, mounted });
      return mounted;
    },
    mountQ7OnboardingAbandonmentAuthority: (args: Q7OnboardingMountArgs) => {
      log.push('mount abandonment');
      const mounted = disposalLogged('abandonment', log);
      mounts.push({ args, mounted });
      return mounted;
    },
  };
  // Logs before it may throw, so a failing check still appears in the log as the last step
  // reached.
  const requireCurrentSession = () => {
    checks += 1;
    log.push('check');
    if (checks === failCheckAt) throw new Error(`attempt superseded at check ${checks}`);
  };
  return {
    h,
    log,
    readback,
    signingKeyStore,
    collaborators,
    mounts,
    requireCurrentSession,
    // A setter rather than a plain property, because the check reads the local variable; changing
    // a number on the returned object would not reach it.
    failCheckAt: (at: number) => {
      failCheckAt = at;
    },
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** One of the two mounted actions, over the rig's collaborators. */
type WithMounted = <Result>(
  r: Rig,
  args: Q7MountedOnboardingAction<Q7MountedOnboardingSession, Result>,
) => Promise<Result>;

/**
 * Each row holds the title, the call, the word used in the log and the refusal message. The third
 * must match what the rig writes, since the cases build `mount ${kind}` and `dispose ${kind}` from
 * it.
 */
const MOUNTS: readonly (readonly [string, WithMounted, string, string])[] = [
  [
    'terminal completion',
    (r, args) => withMountedQ7TerminalOnboardingSafetyHoldCompletion(r.collaborators, args),
    'terminal',
    TERMINAL_REFUSED,
  ],
  [
    'abandonment authority',
    (r, args) => withMountedQ7OnboardingAbandonmentAuthority(r.collaborators, args),
    'abandonment',
    ABANDONMENT_REFUSED,
  ],
];

describe.each(MOUNTS)('the mounted %s', (_, withMounted, kind, refusal) => {
  it('mounts for the exact current session, checking between every two steps, and disposes', async () => {
    const r = await rig();
    // The action hands back what it was given, so one result proves both that the action received
    // the mount and that its value reaches the caller.
    const result = await withMounted(r, {
      action: async (mounted) => {
        r.log.push('action');
        return mounted;
      },
      requireCurrentSession: r.requireCurrentSession,
      sessionToken: TOKEN,
      userId: USER_A,
    });
    // The whole log is compared, so an extra, missing or moved step fails. The first two checks
    // stand together because taking the session between them logs nothing; disposal comes after
    // the fifth check, not right after the action.
    expect(r.log).toEqual([
      'check',
      'check',
      `readback ${USER_A} ${TOKEN}`,
      'check',
      `mount ${kind}`,
      'check',
      'action',
      'check',
      `dispose ${kind}`,
    ]);
    expect(r.mounts).toHaveLength(1);
    const [{ args, mounted }] = r.mounts as [Rig['mounts'][number]];
    expect(result).toBe(mounted);
    expect(args.readback).toBe(r.readback);
    expect(args.signingKeyStore).toBe(r.signingKeyStore);
    expect(args.session).toBe(r.h.runtime.heldSession);
  });

  it('uses the held session restored for the lifecycle action while the vault is locked', async () => {
    const r = await rig({ lockVault: true });
    // Confirms the setup: with the vault locked the current session is hidden although one is
    // still held. Without this the case could pass as a mere repeat of the unlocked one.
    expect(r.h.runtime.currentSession).toBeUndefined();
    const session = await withMounted(r, {
      // Looks the mount up by identity while the action is running, and returns the session that
      // mount was given.
      action: async (mounted) => r.mounts.find((mount) => mount.mounted === mounted)?.args.session,
      requireCurrentSession: r.requireCurrentSession,
      sessionToken: TOKEN,
      userId: USER_A,
    });
    expect(session).toBe(r.h.runtime.heldSession);
    expect(r.log.at(-1)).toBe(`dispose ${kind}`);
  });

  it.each([
    ['another session token', { sessionToken: 'q1.other.token' }, {}],
    ['another user', { userId: USER_B }, {}],
    ['no session held', {}, { hold: false }],
  ])('refuses %s before any readback', async (_, change, setup) => {
    // `setup` shapes the rig, while `change` is spread last into the arguments below and so
    // overrides the valid token or user.
    const r = await rig(setup);
    const error = await rejectionOf(
      withMounted(r, {
        action: async () => r.log.push('action'),
        requireCurrentSession: r.requireCurrentSession,
        sessionToken: TOKEN,
        userId: USER_A,
        ...change,
      }),
    );
    expect(error).toEqual(new QuenmoraApiConfigurationException(refusal));
    // The class is asserted on its own, so the case does not depend on how toEqual treats error
    // types.
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    // Two checks and nothing else: no readback, mount, action or disposal took place.
    expect(r.log).toEqual(['check', 'check']);
  });

  it('disposes the mount when the action fails, and passes the failure on', async () => {
    const r = await rig();
    const failure = new Error('key authority refused');
    const error = await rejectionOf(
      withMounted(r, {
        action: async () => {
          throw failure;
        },
        requireCurrentSession: r.requireCurrentSession,
        sessionToken: TOKEN,
        userId: USER_A,
      }),
    );
    // Identity, not equality: the action's own error must come through unwrapped, even though
    // disposal runs in between.
    expect(error).toBe(failure);
    expect(r.log.at(-1)).toBe(`dispose ${kind}`);
  });

  // Checks: 1 before the session, 2 after it, 3 after the readback, 4 after the mount, 5 after
  // the action. A failing check stops the work there; what was mounted is disposed.
  it.each([
    [1, false, false],
    [2, false, false],
    [3, false, false],
    [4, true, false],
    [5, true, true],
  ])('stops at a failing check %s (mounted: %s, action run: %s)', async (at, mounted, ran) => {
    const r = await rig();
    // Set after the rig is built, when no check has run yet, so `at` counts from the first check
    // of this call. With 4, the mount is logged, the next check throws, the action is skipped and
    // the disposal still follows.
    r.failCheckAt(at);
    const error = await rejectionOf(
      withMounted(r, {
        action: async () => r.log.push('action'),
        requireCurrentSession: r.requireCurrentSession,
        sessionToken: TOKEN,
        userId: USER_A,
      }),
    );
    expect(error).toEqual(new Error(`attempt superseded at check ${at}`));
    expect(r.log.includes(`mount ${kind}`)).toBe(mounted);
    // Expected to equal the mounted flag: a disposal appears exactly when there was something to
    // dispose.
    expect(r.log.includes(`dispose ${kind}`)).toBe(mounted);
    // For check 5 the action has already run, yet the caller gets the error and not the action's
    // result.
    expect(r.log.includes('action')).toBe(ran);
  });
});

describe('abandonInterruptedOnboarding', () => {
  it('runs the orchestration service built over the mounted authority, with the same arguments', async () => {
    const r = await rig();
    const calls: unknown[] = [];
    // The operation is read from a separate pending readback, which must contain an active
    // operation for the `!` to hold; the rig's own readback is the one given to the mount.
    const args: Q7InterruptedOnboardingAbandonmentArgs = {
      userId: USER_A,
      sessionToken: TOKEN,
      stepUpAccessToken: 'step-up',
      operation: QuenmoraQ7RuntimeReadback.fromJson(
        runtimeReadbackJson({
          account_state: 'OPERATION_PENDING',
          active_operation: activeOperationJson({ purpose: 'onboarding' }),
        }),
      ).activeOperation!,
      requireCurrentSession: r.requireCurrentSession,
      emailOtpResolver: undefined,
    };
    const result = await abandonInterruptedOnboarding(
      {
        ...r.collaborators,
        // Receives the mounted authority, and records it together with the arguments in one array,
        // so a single comparison covers both.
        createOrchestrationService: (mounted) => ({
          abandonInterruptedOnboarding: async (given) => {
            calls.push(mounted, given);
            r.log.push('abandon');
            return 'abandoned';
          },
        }),
      },
      args,
    );
    expect(result).toBe('abandoned');
    expect(calls).toEqual([r.mounts[0]!.mounted, args]);
    // The comparison above accepts an equal copy; this one requires the same arguments object to
    // be passed through.
    expect(calls[1]).toBe(args);
    // Checks are filtered out because their positions are covered by the shared cases; what counts
    // here is that disposal waits for the service to finish.
    expect(r.log.filter((entry) => !entry.startsWith('check'))).toEqual([
      `readback ${USER_A} ${TOKEN}`,
      'mount abandonment',
      'abandon',
      'dispose abandonment',
    ]);
  });

  it('refuses a session token that is not the current one with the abandonment message', async () => {
    const r = await rig();
    const error = await rejectionOf(
      abandonInterruptedOnboarding(
        {
          ...r.collaborators,
          // Throws a different message, so building the service before the refusal would show up
          // as the wrong error. The undefined operation below is likewise acceptable only because
          // the refusal comes first.
          createOrchestrationService: () => {
            throw new Error('not reached');
          },
        },
        {
          userId: USER_A,
          sessionToken: 'q1.stale.token',
          stepUpAccessToken: 'step-up',
          operation: undefined as never,
          requireCurrentSession: r.requireCurrentSession,
          emailOtpResolver: undefined,
        },
      ),
    );
    expect(error).toEqual(new QuenmoraApiConfigurationException(ABANDONMENT_REFUSED));
  });
});

describe('resumesInterruptedOnboarding', () => {
  // The id given to each operation as its candidate key. It must differ from OTHER_KEY, or the
  // "candidate" and "other" rows would describe the same state.
  const CANDIDATE = '4e5f6071-8293-4eaf-80b1-3c4d5e6f7081';
  const OTHER_KEY = Q7_OWNER_KEY;

  type Row = [
    account: string,
    runtime: string,
    ready: boolean,
    generation: number,
    key: 'candidate' | 'other' | null,
    purpose: string | null,
    resumes: boolean,
  ];
  // Takes the first six columns; the seventh is the expected answer and plays no part in building
  // the readback.
  function readback([account, runtime, ready, generation, key, purpose]: Row) {
    // Decides whether the fixture's receipt fields stay or are overwritten with null. SAFETY_HOLD
    // with ready false keeps them, while INSTALLED or READY with ready false gets three nulls.
    const receipt = ready || runtime === 'SAFETY_HOLD';
    return QuenmoraQ7RuntimeReadback.fromJson(
      runtimeReadbackJson({
        account_state: account,
        runtime_state: runtime,
        protocol_ready: ready,
        current_generation: generation,
        current_owner_key_id: key === null ? null : key === 'candidate' ? CANDIDATE : OTHER_KEY,
        active_operation:
          purpose === null
            ? null
            : activeOperationJson({ purpose, candidate_owner_key_id: CANDIDATE }),
        ...(receipt
          ? {}
          : {
              receipt_verification_public_jwk: null,
              receipt_verification_key_thumbprint: null,
              receipt_verification_key_version: null,
            }),
      }),
    );
  }

  // account state, runtime state, protocol ready, generation, current key, operation → resumes
  it.each<Row>([
    ['OPERATION_PENDING', 'READY', true, 0, null, 'onboarding', true],
    ['OPERATION_PENDING', 'READY', true, 1, 'other', 'onboarding', true],
    ['OPERATION_PENDING', 'READY', true, 2, 'other', 'password-rekey', false],
    ['SAFETY_HOLD', 'SAFETY_HOLD', false, 0, null, 'onboarding', true],
    ['SAFETY_HOLD', 'INSTALLED', false, 0, null, 'onboarding', true],
    ['SAFETY_HOLD', 'READY', true, 1, 'candidate', 'onboarding', true],
    ['SAFETY_HOLD', 'READY', true, 1, 'other', 'onboarding', false],
    ['SAFETY_HOLD', 'READY', false, 1, 'candidate', 'onboarding', false],
    ['SAFETY_HOLD', 'SAFETY_HOLD', false, 1, 'candidate', 'onboarding', false],
    ['SAFETY_HOLD', 'READY', true, 2, 'candidate', 'onboarding', false],
    ['SAFETY_HOLD', 'SAFETY_HOLD', false, 0, null, null, false],
    ['SAFETY_HOLD', 'SAFETY_HOLD', false, 0, null, 'level2-recovery', false],
    ['CURRENT', 'READY', true, 1, 'candidate', 'onboarding', false],
    ['ONBOARDING_REQUIRED', 'READY', true, 0, null, 'onboarding', false],
  ])('%s, runtime %s, ready %s, generation %s, key %s, %s operation: resumes %s', (...row) => {
    // Under a safety hold, the resuming rows have either generation 0 without a key, or generation
    // 1 with the candidate key and a ready runtime. Changing that second form to another key, to
    // not ready or to generation 2 turns the answer to false, whereas a pending onboarding resumes
    // at generation 1 even with the other key.
    expect(resumesInterruptedOnboarding(readback(row))).toBe(row[6]);
  });
});
