/*
 * Checks the logout orchestrator on a fake clock: when its steps start, which outcome they report
 * and when two calls share one run. The tests hand scripted steps to the orchestrator through one
 * helper, move the clock, and then read call counts, start times and outcomes. A hanging step
 * settles early only when the test resolves or rejects it, so the start time of the local step
 * shows what it waited for. Steps and orchestrator must share the clock made before each test, or
 * the recorded times would not match the limits.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core/clock';
import {
  QuenmoraCurrentAppLogoutOrchestrator,
  QuenmoraLogoutStepOutcome,
} from './quenmora-current-app-logout-orchestrator';

/** A step that records its calls and settles when the test says so. */
class ScriptedStep {
  calls = 0;
  startedAt: number[] = [];
  /**
   * Set once `run` was called in `hang` mode; until then `resolve` and `reject` do nothing. A
   * second run replaces the pair, so only the newest promise can still be settled.
   */
  #settle: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(
    private readonly clock: FakeClock,
    private readonly mode: 'hang' | 'succeed' | 'fail' = 'hang',
  ) {}

  /**
   * An arrow field, so `this` survives when the orchestrator stores the function and calls it on
   * its own.
   */
  readonly run = (): Promise<void> => {
    this.calls++;
    this.startedAt.push(this.clock.monotonicMilliseconds());
    if (this.mode === 'succeed') return Promise.resolve();
    if (this.mode === 'fail') return Promise.reject(new Error('step failed'));
    return new Promise<void>((resolve, reject) => {
      this.#settle = { resolve, reject };
    });
  };

  resolve(): void {
    this.#settle?.resolve();
  }

  reject(): void {
    this.#settle?.reject(new Error('late failure'));
  }
}

let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock();
});

/**
 * `local` may also be a plain function, which lets a test throw synchronously; a `ScriptedStep`
 * can only reject.
 */
function orchestrator(
  revoke: ScriptedStep,
  signOut: ScriptedStep,
  local: ScriptedStep | (() => Promise<void>),
): QuenmoraCurrentAppLogoutOrchestrator {
  return new QuenmoraCurrentAppLogoutOrchestrator({
    revokeRemoteSessionFamily: revoke.run,
    signOutIdentityProvider: signOut.run,
    clearLocalSession: typeof local === 'function' ? local : local.run,
    clock,
  });
}

describe('QuenmoraCurrentAppLogoutOrchestrator', () => {
  it('both remote steps hanging: the local step starts at 60 s, two failed remote outcomes', async () => {
    const revoke = new ScriptedStep(clock);
    const signOut = new ScriptedStep(clock);
    const local = new ScriptedStep(clock, 'succeed');
    const logout = orchestrator(revoke, signOut, local).logout();
    // One millisecond short of the 60,000 ms limit both remote attempts are still open, so the
    // local step must not have begun.
    await clock.advance(59_999);
    expect(local.calls).toBe(0);
    await clock.advance(1);
    const outcome = await logout;
    expect(local.startedAt).toEqual([60_000]);
    expect(outcome.revokeRemoteSessionFamily).toBe(QuenmoraLogoutStepOutcome.failed);
    expect(outcome.signOutIdentityProvider).toMatchObject({
      status: 'failed',
      failureCode: 'action_failed',
    });
    expect(outcome.clearLocalSession).toMatchObject({
      status: 'succeeded',
      failureCode: undefined,
    });
    // Late results of the timed-out steps change nothing and raise nothing.
    revoke.resolve();
    // This rejection is caught inside the attempt and its outcome dropped, since the attempt has
    // already settled. Uncaught, it would surface as an unhandled rejection.
    signOut.reject();
    await clock.advance(0);
    expect(outcome.signOutIdentityProvider.status).toBe('failed');
  });

  it('a first step failing at once and a second succeeding at 5 s start the local step at 5 s', async () => {
    const revoke = new ScriptedStep(clock, 'fail');
    const signOut = new ScriptedStep(clock);
    const local = new ScriptedStep(clock, 'succeed');
    const logout = orchestrator(revoke, signOut, local).logout();
    await clock.advance(0);
    expect(revoke.startedAt).toEqual([0]);
    expect(signOut.startedAt).toEqual([0]);
    await clock.advance(5_000);
    signOut.resolve();
    const outcome = await logout;
    expect(local.startedAt).toEqual([5_000]);
    expect(outcome.revokeRemoteSessionFamily.status).toBe('failed');
    expect(outcome.signOutIdentityProvider.status).toBe('succeeded');
    // The limit timers of both steps are cancelled when the steps settle, long before 60 s.
    expect(clock.pendingTimers).toBe(0);
  });

  it('a failing local step still resolves the logout, with a failed local outcome', async () => {
    const outcome = await orchestrator(
      new ScriptedStep(clock, 'succeed'),
      new ScriptedStep(clock, 'succeed'),
      () => {
        // Thrown before any promise exists; the orchestrator calls the step inside its `try`, so
        // this counts like a rejection.
        throw new Error('local clean-up failed');
      },
    ).logout();
    expect(outcome.clearLocalSession).toBe(QuenmoraLogoutStepOutcome.failed);
    expect(outcome.revokeRemoteSessionFamily).toBe(QuenmoraLogoutStepOutcome.succeeded);
  });

  it('two calls at once share one logout and run each step once; a later call starts afresh', async () => {
    const revoke = new ScriptedStep(clock, 'succeed');
    const signOut = new ScriptedStep(clock, 'succeed');
    const local = new ScriptedStep(clock, 'succeed');
    const subject = orchestrator(revoke, signOut, local);
    const first = subject.logout();
    const second = subject.logout();
    expect(second).toBe(first);
    expect(subject.isLogoutInProgress).toBe(true);
    await first;
    // The in-progress field is cleared by a callback on the same promise, so callbacks get a turn
    // before the flag is read.
    await clock.advance(0);
    expect([revoke.calls, signOut.calls, local.calls]).toEqual([1, 1, 1]);
    expect(subject.isLogoutInProgress).toBe(false);
    await subject.logout();
    expect([revoke.calls, signOut.calls, local.calls]).toEqual([2, 2, 2]);
  });

  it('the local step waits for both remote outcomes', async () => {
    const revoke = new ScriptedStep(clock);
    const signOut = new ScriptedStep(clock);
    const local = new ScriptedStep(clock, 'succeed');
    const logout = orchestrator(revoke, signOut, local).logout();
    // Works without advancing the clock first, because `logout` starts both remote steps
    // synchronously.
    revoke.resolve();
    await clock.advance(10_000);
    expect(local.calls).toBe(0);
    signOut.resolve();
    await logout;
    expect(local.startedAt).toEqual([10_000]);
  });
});
