/*
 * Drives the session lifecycle controller through its idle window, lease renewals, logout,
 * pre-authentication window and signals from other surfaces, on a fake clock. The controller calls
 * into a recording root and a recording transport; the tests read what arrived there, or swap the
 * root's behaviour before the next step. The shared variables are rebuilt before each test and the
 * controller is disposed after it. Deadlines are compared as seconds since the start of the clock.
 * Many tests advance the clock by 0 so that promise callbacks can run before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/change-notifier';
import { FakeClock } from '../core/clock';
import { StateError } from '../core/exceptions';
import type { Instant } from '../core/instant';
import { rejectionOf } from '../core/test-support/failures';
import type { AppLifecycleState } from '../platform/app-lifecycle';
import {
  QuenmoraNativeAuthenticationLifecycle,
  quenmoraNativeAuthenticationLifecycle,
} from './native-authentication-lifecycle';
import {
  QuenmoraCurrentAppLogoutOutcome,
  type QuenmoraCurrentAppLogoutReason,
  QuenmoraLogoutStepOutcome,
} from './quenmora-current-app-logout-orchestrator';
import {
  createPlatformQuenmoraCurrentAppSessionLifecycleController,
  NoopQuenmoraSessionLifecycleSignalTransport,
  QuenmoraCurrentAppSessionLifecycleController,
  type QuenmoraCurrentAppSessionLifecycleControllerOptions,
  type QuenmoraHumanActivityEvent,
  QuenmoraSessionLifecycleSignal,
  type QuenmoraSessionLifecycleSignalAction,
  type QuenmoraSessionLifecycleSignalTransport,
} from './quenmora-current-app-session-lifecycle-controller';

/** The service errors the root's predicates recognise (the API client's own live above). */
class ServiceRefusal extends Error {}
const accountClosureError = () => new ServiceRefusal('account_closure_in_progress');
const clientUpdateError = () => new ServiceRefusal('client_update_required');
/**
 * Both predicates ask for the class and the message. A `ServiceRefusal` with another text, such as
 * `session_revoked`, matches neither and is treated as an ordinary failure that ends in a logout.
 */
const isAccountClosureInProgressError = (error: unknown) =>
  error instanceof ServiceRefusal && error.message === 'account_closure_in_progress';
const isClientUpdateRequiredError = (error: unknown) =>
  error instanceof ServiceRefusal && error.message === 'client_update_required';
/** A request that got no answer, as the root's predicate sees it (its own table is the API's). */
class NoAnswer extends Error {}
/**
 * Tells a request without an answer from a refusal. A plain `Error('network down')` does not
 * match, so it counts as a failure that logs out, not as a missing answer.
 */
const isNoAnswerError = (error: unknown) => error instanceof NoAnswer;

const OUTCOME = new QuenmoraCurrentAppLogoutOutcome({
  revokeRemoteSessionFamily: QuenmoraLogoutStepOutcome.succeeded,
  signOutIdentityProvider: QuenmoraLogoutStepOutcome.succeeded,
  clearLocalSession: QuenmoraLogoutStepOutcome.succeeded,
});

/** A transport that keeps what is published and can deliver signals of other surfaces. */
class RecordingTransport implements QuenmoraSessionLifecycleSignalTransport {
  published: QuenmoraSessionLifecycleSignal[] = [];
  /**
   * When true, `publish` still records the signal and then rejects, so a test sees that the
   * controller tried and that it carried on.
   */
  failPublish = false;
  #listeners = new Set<(signal: QuenmoraSessionLifecycleSignal) => void>();

  async publish(signal: QuenmoraSessionLifecycleSignal): Promise<void> {
    this.published.push(signal);
    if (this.failPublish) throw new Error('transport down');
  }

  subscribe(listener: (signal: QuenmoraSessionLifecycleSignal) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Shows whether a controller is attached: 1 after construction, 0 once its dispose has called
   * the function that `subscribe` returned.
   */
  get subscribers(): number {
    return this.#listeners.size;
  }

  /**
   * The default source id differs from the controller's own, which is `ab` sixteen times, so the
   * signal counts as coming from another surface. Pass `controller.sourceId` to imitate the
   * controller hearing itself.
   */
  deliver(action: QuenmoraSessionLifecycleSignalAction, sourceId = 'f'.repeat(32)): void {
    const signal = new QuenmoraSessionLifecycleSignal({
      signalId: 'e'.repeat(32),
      sourceId,
      action,
      issuedAt: clock.now(),
    });
    // Listeners run synchronously, so whatever the controller does at once is visible right after
    // `deliver`; its asynchronous work still needs a turn of the clock.
    for (const listener of this.#listeners) listener(signal);
  }

  actions(): string[] {
    return this.published.map((signal) => signal.action);
  }
}

/** The root's side, recording every call. */
class Root {
  renewals: QuenmoraHumanActivityEvent[] = [];
  /** What a renewal does; by default the lease is granted 1200 s after the activity. */
  renew: (event: QuenmoraHumanActivityEvent) => Promise<void> = async (event) => {
    // The lease counts from the activity, not from the time of the grant. At 1200 s it outlasts
    // the 900 s idle window, so the default grant does not shorten the deadline.
    controller.acceptHumanActivityLease(event, event.at.plusSeconds(1200), renewalGeneration);
  };
  purges = 0;
  purgeFailure: Error | undefined;
  logouts = 0;
  /**
   * Already resolved, so a logout ends as soon as callbacks run. A test that needs to look at a
   * logout in progress puts a deferred promise here.
   */
  logoutResult: Promise<QuenmoraCurrentAppLogoutOutcome> = Promise.resolve(OUTCOME);
  started: QuenmoraCurrentAppLogoutReason[] = [];
  completed: QuenmoraCurrentAppLogoutOutcome[] = [];
  preAuthExpiries = 0;
  /**
   * The answer to a refused renewal while the account is being closed: true means the clean-up was
   * done and no logout follows, false makes the controller log out.
   */
  closureCleanedUp = true;
  closureRefusals = 0;
  /**
   * The default takes nothing over from the peer. A test that wants a takeover returns
   * `isCurrent()`, which ties the answer to the session that asked.
   */
  peerSync: (isCurrent: () => boolean) => Promise<boolean> = async () => false;
  /**
   * What the controller gets when it asks for the current lease end. It caps the deadline after an
   * unanswered renewal and sets it after a peer takeover.
   */
  lease: Instant | undefined;
  invalidations = 0;
}

let clock: FakeClock;
let transport: RecordingTransport;
let root: Root;
let controller: QuenmoraCurrentAppSessionLifecycleController;
let notifications: number;
/**
 * The controller's generation when the latest renewal began. Grants hand it back, so that one
 * belonging to an earlier session state can be told apart and ignored.
 */
let renewalGeneration: number;

/**
 * The callbacks look up `root` when they are called, so a test may replace `renew`, `peerSync` or
 * a result after construction. The clock and the transport are passed as values and stay fixed for
 * the life of the controller.
 */
function makeController(): QuenmoraCurrentAppSessionLifecycleController {
  const made = new QuenmoraCurrentAppSessionLifecycleController({
    logoutOrchestrator: {
      logout: () => {
        root.logouts++;
        return root.logoutResult;
      },
    },
    purgeRuntimeSecrets: async () => {
      root.purges++;
      if (root.purgeFailure !== undefined) throw root.purgeFailure;
    },
    renewLeaseForActivity: (event) => {
      root.renewals.push(event);
      // Must be read before `renew` runs, because the default renewal applies its grant within the
      // same call. `made` is the controller that asked, whatever the shared variable holds.
      renewalGeneration = made.generation;
      return root.renew(event);
    },
    synchronizeFromPeer: (isCurrent) => root.peerSync(isCurrent),
    currentLeaseExpiresAt: () => root.lease,
    onLogoutStarted: (reason) => root.started.push(reason),
    onLogoutCompleted: (outcome) => root.completed.push(outcome),
    onPreAuthExpired: () => root.preAuthExpiries++,
    onAccountClosureRefused: async () => {
      root.closureRefusals++;
      return root.closureCleanedUp;
    },
    isAccountClosureInProgressError,
    isClientUpdateRequiredError,
    isNoAnswerError,
    nativeAuthentication: { invalidate: () => root.invalidations++ },
    clock,
    signalTransport: transport,
    random: { fill: (bytes) => bytes.fill(0xab) },
  });
  // Counts from here on, so anything that happens during construction is not included.
  made.addListener(() => notifications++);
  return made;
}

/** Seconds since the start of the test clock. */
function secondsOf(instant: Instant | undefined): number | undefined {
  // Undefined stays undefined, so a missing deadline cannot pass for second 0. An instant 900,000
  // ms after the start gives 900.
  return instant === undefined ? undefined : instant.millisecondsSince(start) / 1000;
}

let start: Instant;

function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously inside the constructor, so both functions are assigned before
  // `deferred` returns; the `!` declarations above rely on that.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  clock = new FakeClock();
  // Read before any test moves the clock: it is the zero point of `secondsOf` and the base for
  // lease ends and wall-clock jumps.
  start = clock.now();
  transport = new RecordingTransport();
  root = new Root();
  notifications = 0;
  renewalGeneration = 0;
  // Comes last, because the controller takes the clock and the transport as they are at this
  // moment.
  controller = makeController();
});

afterEach(() => {
  // Runs after the disposal test too, where the controller is already disposed, so a second
  // `dispose` must not throw.
  controller.dispose();
});

describe('the idle window', () => {
  it('a lease ending in 300 s: deadline 300 s ahead, warning at 240 s, local closure at 300 s', async () => {
    controller.sessionBecameActive(start.plusSeconds(300));
    expect(secondsOf(controller.idleDeadline)).toBe(300);
    // The warning leads the deadline by 60 s: 300 - 60 = 240 s. At 239.999 s it must still be
    // hidden.
    await clock.advance(239_999);
    expect(controller.isIdleWarningVisible).toBe(false);
    await clock.advance(1);
    expect(controller.isIdleWarningVisible).toBe(true);
    await clock.advance(59_999);
    expect(controller.isAuthenticated).toBe(true);
    await clock.advance(1);
    expect(controller).toMatchObject({
      isAuthenticated: false,
      hasRetainedLocalClosure: true,
      isLocked: true,
      isIdleWarningVisible: false,
    });
    // The idle time-out purges the secrets and tells other surfaces to lock, but does not call the
    // logout orchestrator.
    expect(root.purges).toBe(1);
    expect(root.logouts).toBe(0);
    expect(transport.actions()).toEqual(['lock']);
  });

  it('a lease already expired gives the deadline now: no warning, the time-out fires at once', async () => {
    controller.sessionBecameActive(start.plusSeconds(-5));
    // The deadline is clamped to the present: a lease that ended 5 s ago gives 0, not -5.
    expect(secondsOf(controller.idleDeadline)).toBe(0);
    expect(controller.isIdleWarningVisible).toBe(false);
    // No time passes here; a deadline equal to the current time is already due, so the closure
    // must follow.
    await clock.advance(0);
    expect(controller.hasRetainedLocalClosure).toBe(true);
    expect(root.purges).toBe(1);
  });

  it('a lease of 30 s shows the warning at once', () => {
    controller.sessionBecameActive(start.plusSeconds(30));
    // 30 s is less than the 60 s lead, so the warning would have been due before the session
    // began. It appears within the same call, without a timer.
    expect(controller.isIdleWarningVisible).toBe(true);
  });

  it('a pending pre-authentication deadline that is earlier bounds the first idle deadline', async () => {
    controller.beginPreAuthScope();
    await clock.advance(600_000);
    controller.sessionBecameActive(clock.now().plusSeconds(3600));
    // The scope opened at 0 ends at 900 s. Signing in at 600 s would allow 600 + 900 = 1500 s and
    // the lease runs to 4200 s, so the pending 900 s is the earliest and wins.
    expect(secondsOf(controller.idleDeadline)).toBe(900);
    expect(controller.preAuthDeadline).toBeUndefined();
  });

  it('activity at 0 with a lease of at least 900 s: warning at 840 s, local closure at 900 s, no remote logout', async () => {
    controller.sessionBecameActive(start.plusSeconds(3600));
    controller.recordHumanActivity();
    expect(root.renewals.map((event) => secondsOf(event.at))).toEqual([0]);
    await clock.advance(0);
    expect(controller.leaseRenewalFailed).toBe(false);
    expect(transport.actions()).toEqual(['humanActivity']);
    // The grant runs to 1200 s, so the 900 s window decides, and the warning is due at 900 - 60 =
    // 840 s.
    await clock.advance(839_999);
    expect(controller.isIdleWarningVisible).toBe(false);
    await clock.advance(1);
    expect(controller.isIdleWarningVisible).toBe(true);
    await clock.advance(60_000);
    expect(controller.hasRetainedLocalClosure).toBe(true);
    expect(transport.actions()).toEqual(['humanActivity', 'lock']);
    expect(root.purges).toBe(1);
    expect(root.logouts).toBe(0);
    expect(root.started).toEqual([]);
  });

  it('a granted lease shorter than the window becomes the deadline', async () => {
    root.renew = async (event) =>
      controller.acceptHumanActivityLease(event, event.at.plusSeconds(120), renewalGeneration);
    controller.sessionBecameActive(start.plusSeconds(3600));
    await clock.advance(10_000);
    controller.recordHumanActivity();
    await clock.advance(0);
    // The activity came at 10 s. The window would reach 910 s, but the lease ends at 10 + 120 =
    // 130 s, and the earlier of the two counts.
    expect(secondsOf(controller.idleDeadline)).toBe(130);
  });

  it('activity clears the warning and moves the deadline', async () => {
    controller.sessionBecameActive(start.plusSeconds(3600));
    await clock.advance(850_000);
    expect(controller.isIdleWarningVisible).toBe(true);
    controller.recordHumanActivity();
    expect(controller.isIdleWarningVisible).toBe(false);
    // 850 + 900 = 1750 s, which lies within the new lease to 850 + 1200 = 2050 s. The check needs
    // no turn of the clock, because the deadline moves within the activity call.
    expect(secondsOf(controller.idleDeadline)).toBe(1750);
  });

  it('a deadline passed while timers did not run closes at the next activity, resume or background check', async () => {
    controller.sessionBecameActive(start.plusSeconds(3600));
    // Moves the wall clock without running timers, as when a device sleeps. The activity itself
    // must then notice that 901 s is past the 900 s deadline.
    clock.setWallClock(start.plusSeconds(901));
    controller.recordHumanActivity();
    expect(controller.hasRetainedLocalClosure).toBe(true);
    // The late activity must not be sent as a renewal, or it would revive a session whose idle
    // time is already over.
    expect(root.renewals).toEqual([]);

    controller.sessionBecameActive(clock.now().plusSeconds(3600));
    // Lands exactly on the new deadline, which shows that a deadline equal to the current time
    // counts as passed.
    clock.setWallClock(clock.now().plusSeconds(900));
    expect(controller.handleResumed()).toBe(false);
    expect(controller.hasRetainedLocalClosure).toBe(true);
    expect(root.purges).toBe(2);
  });

  it('resuming before the deadline re-schedules and answers true', () => {
    controller.sessionBecameActive(start.plusSeconds(3600));
    // The two answers point in opposite directions here: `handleResumed` is true because the
    // session may go on, `expireIfIdleDeadlinePassed` is false because nothing expired.
    expect(controller.handleResumed()).toBe(true);
    expect(controller.expireIfIdleDeadlinePassed()).toBe(false);
  });

  it('a failed purge is recorded and notified; a later one clears it', async () => {
    root.purgeFailure = new Error('purge failed');
    controller.sessionBecameActive(start.plusSeconds(3600));
    // Resolves although the purge throws; a caller learns of the failure from the flag, not from a
    // rejection.
    await controller.lockAndPurgeForSecurityInvalidation();
    expect(controller.runtimeSecretPurgeFailed).toBe(true);
    root.purgeFailure = undefined;
    // Purges again although the controller is already locked, which is what lets a later success
    // clear the flag.
    await controller.lockAndPurgeForSecurityInvalidation();
    expect(controller.runtimeSecretPurgeFailed).toBe(false);
  });
});

describe('lease renewals', () => {
  it('three activities during one pending renewal lead to exactly one more renewal, for the newest', async () => {
    const first = deferred();
    root.renew = () => first.promise;
    controller.sessionBecameActive(start.plusSeconds(3600));
    controller.recordHumanActivity();
    for (const at of [10, 20, 30]) {
      // Gives the activities times of their own while the first renewal stays open, without
      // running any timers.
      clock.setWallClock(start.plusSeconds(at));
      controller.recordHumanActivity();
    }
    expect(root.renewals).toHaveLength(1);
    // Swapped before the first renewal is released, because the follow-up starts from that release
    // and needs a promise that settles.
    root.renew = async () => {};
    first.resolve();
    await clock.advance(0);
    // The activities at 10 s and 20 s are never sent: while a renewal is open, only the newest
    // waiting activity is kept.
    expect(root.renewals.map((event) => secondsOf(event.at))).toEqual([0, 30]);
  });

  it('a lease grant for an activity that a newer one followed is ignored', async () => {
    const first = deferred();
    root.renew = () => first.promise;
    controller.sessionBecameActive(start.plusSeconds(3600));
    controller.recordHumanActivity();
    const firstEvent = root.renewals[0] as QuenmoraHumanActivityEvent;
    clock.setWallClock(start.plusSeconds(10));
    controller.recordHumanActivity();
    controller.acceptHumanActivityLease(firstEvent, start.plusSeconds(60), controller.generation);
    // The generation passed is current, so the older event alone makes the grant stale. Applied,
    // it would have cut the deadline to 60 s; instead the activity at 10 s keeps 10 + 900 = 910 s.
    expect(secondsOf(controller.idleDeadline)).toBe(910);
    first.resolve();
  });

  it('a grant from an earlier generation is ignored', () => {
    controller.sessionBecameActive(start.plusSeconds(3600));
    // A renewal that grants nothing, so the deadline can change only through the explicit grant
    // below.
    root.renew = async () => {};
    controller.recordHumanActivity();
    const event = root.renewals[0] as QuenmoraHumanActivityEvent;
    // Here the event is still the newest one and only the generation is off by one. An accepted
    // grant would have moved the deadline to 60 s.
    controller.acceptHumanActivityLease(event, start.plusSeconds(60), controller.generation - 1);
    expect(secondsOf(controller.idleDeadline)).toBe(900);
  });

  it('a selected peer lease, capped at now + 900 s, can extend the deadline', async () => {
    root.renew = async () => {};
    controller.sessionBecameActive(start.plusSeconds(3600));
    await clock.advance(100_000);
    controller.recordHumanActivity();
    const event = root.renewals[0] as QuenmoraHumanActivityEvent;
    await clock.advance(50_000);
    controller.acceptHumanActivityLease(
      event,
      clock.now().plusSeconds(300),
      controller.generation,
      clock.now().plusSeconds(5000),
    );
    // The current time is 150 s. The first lease would end at 450 s; the peer lease at 5150 s is
    // capped at 150 + 900 = 1050 s. That is later than the 1000 s which the activity at 100 s
    // gives by itself.
    expect(secondsOf(controller.idleDeadline)).toBe(150 + 900);
  });

  // After the title and the kind of error come the answer of the closure clean-up, the expected
  // number of logouts and the expected logout reasons. The clean-up answer matters only for the
  // closure error.
  it.each([
    ['the account-closure error with the clean-up done', 'closure', true, 0, []],
    ['the account-closure error without a clean-up', 'closure', false, 1, ['idleTimeout']],
    ['the client-update error', 'update', true, 0, []],
    ['any other failure', 'other', true, 1, ['idleTimeout']],
  ])('a renewal failing with %s', async (_, kind, cleanedUp, logouts, reasons) => {
    root.closureCleanedUp = cleanedUp;
    const error =
      kind === 'closure'
        ? accountClosureError()
        : kind === 'update'
          ? clientUpdateError()
          : new Error('network down');
    root.renew = async () => {
      throw error;
    };
    controller.sessionBecameActive(start.plusSeconds(3600));
    controller.recordHumanActivity();
    await clock.advance(0);
    // Set for all these failures, also where the session is kept, so the flag alone does not say
    // that a logout follows.
    expect(controller.leaseRenewalFailed).toBe(true);
    expect(root.closureRefusals).toBe(kind === 'closure' ? 1 : 0);
    expect(root.logouts).toBe(logouts);
    expect(root.started).toEqual(reasons);
    // The session survives exactly when no logout started: after a finished closure clean-up and
    // after the client-update error.
    expect(controller.isAuthenticated).toBe(logouts === 0);
    if (logouts > 0) expect(transport.actions()).toContain('logout');
  });

  describe('a renewal that got no answer', () => {
    /** Whether the next renewals fail without an answer; the lease grant otherwise. */
    let offline: boolean;

    beforeEach(() => {
      offline = true;
      root.renew = async (event) => {
        // `offline` is read at each call, so a test can bring the network back between two
        // renewals without replacing the function.
        if (offline) throw new NoAnswer('Failed to fetch');
        controller.acceptHumanActivityLease(event, event.at.plusSeconds(1200), renewalGeneration);
      };
      // The last granted lease runs 600 s from the start.
      root.lease = start.plusSeconds(600);
      controller.sessionBecameActive(start.plusSeconds(600));
    });

    it.each([
      ['no answer at all', () => new NoAnswer('Failed to fetch'), 'kept'],
      ['a refusal', () => new ServiceRefusal('session_revoked'), 'logout'],
    ])('%s', async (_, error, outcome) => {
      // Replaces the renewal set up above, so both rows differ only in the error that is thrown.
      root.renew = async () => {
        throw error();
      };
      await clock.advance(100_000);
      controller.recordHumanActivity();
      await clock.advance(0);
      expect(controller.leaseRenewalFailed).toBe(true);
      if (outcome === 'kept') {
        expect([controller.isAuthenticated, controller.isLocked, root.logouts]).toEqual([
          true,
          false,
          0,
        ]);
        // now + 900 s would pass the lease: the lease caps the deadline.
        expect(secondsOf(controller.idleDeadline)).toBe(600);
        // An unanswered renewal is no longer pending and is not held against later callers, so
        // waiting for it resolves.
        await expect(controller.awaitPendingHumanActivityRenewal()).resolves.toBeUndefined();
      } else {
        expect([controller.isAuthenticated, root.logouts, root.started]).toEqual([
          false,
          1,
          ['idleTimeout'],
        ]);
      }
    });

    it('explicit activity does not reject for it, and the next activity renews again', async () => {
      await clock.advance(100_000);
      // Records an activity of its own at 100 s and resolves although no lease was granted. A
      // missing answer does not count as a refusal here.
      await expect(controller.awaitHumanActivity()).resolves.toBeUndefined();
      expect(controller.isAuthenticated).toBe(true);
      offline = false;
      await clock.advance(10_000);
      controller.recordHumanActivity();
      await clock.advance(0);
      expect(root.renewals.map((event) => secondsOf(event.at))).toEqual([100, 110]);
      expect(controller.leaseRenewalFailed).toBe(false);
      // The new lease runs to 110 + 1200 = 1310 s, so the old cap of 600 s is gone and the idle
      // window decides: 1010 s.
      expect(secondsOf(controller.idleDeadline)).toBe(110 + 900);
    });

    it('is renewed again when the network returns', async () => {
      await clock.advance(100_000);
      controller.recordHumanActivity();
      await clock.advance(0);
      offline = false;
      await clock.advance(20_000);
      controller.retryUnansweredRenewal();
      await clock.advance(0);
      // The second renewal carries the original activity time of 100 s, although it is sent at 120
      // s. The returning network is not human activity, so the deadline becomes 1000 s and not
      // 1020 s.
      expect(root.renewals.map((event) => secondsOf(event.at))).toEqual([100, 100]);
      expect([controller.leaseRenewalFailed, secondsOf(controller.idleDeadline)]).toEqual([
        false,
        100 + 900,
      ]);
      // Once the renewal has been answered nothing is left to retry, so this call must send
      // nothing.
      controller.retryUnansweredRenewal();
      await clock.advance(0);
      expect(root.renewals).toHaveLength(2);
    });

    it.each([
      ['the lease it ran on has expired', 700, 600],
      ['the idle deadline passes without an answer', 0, 600],
    ])('%s: the idle lock, never a remote logout', async (_, firstActivityAfter, lockedAt) => {
      // In the first row the session closes during this advance, at the lease end of 600 s, so the
      // activity at 700 s meets a closed session. In the second row no time passes.
      await clock.advance(firstActivityAfter * 1000);
      controller.recordHumanActivity();
      await clock.advance(0);
      if (firstActivityAfter === 0) {
        expect(controller.isAuthenticated).toBe(true);
        // The unanswered activity at 0 would allow 900 s, but the lease caps the deadline at 600
        // s. Reaching it locks locally.
        await clock.advance(lockedAt * 1000);
      }
      expect([controller.isAuthenticated, controller.hasRetainedLocalClosure]).toEqual([
        false,
        true,
      ]);
      expect([controller.isLocked, root.logouts, root.started]).toEqual([true, 0, []]);
      expect(transport.actions()).toContain('lock');
      expect(root.purges).toBe(1);
    });
  });

  describe('interrupted by the native guard', () => {
    let guard: QuenmoraNativeAuthenticationLifecycle;
    /** The service's answer to the renewal in flight, held until the test gives it. */
    let answer: ReturnType<typeof deferred<void>>;

    beforeEach(() => {
      guard = new QuenmoraNativeAuthenticationLifecycle({ clock });
      // Once given, the answer stays given: a renewal started later passes this point at once and
      // depends only on the guard.
      answer = deferred();
      // As the root's renewal: the service answers, then the rotated session is read back and
      // persisted inside the guard, and the granted lease is applied.
      root.renew = async (event) => {
        // Captured before the first `await`, since a later renewal can overwrite the shared
        // variable while this one is waiting.
        const generation = renewalGeneration;
        await answer.promise;
        await guard.run(async () => 'the stored session record');
        // Not reached when the guard was interrupted: `run` then fails, so the lease is not
        // applied although the service answered.
        controller.acceptHumanActivityLease(event, event.at.plusSeconds(1200), generation);
      };
      controller.sessionBecameActive(start.plusSeconds(3600));
    });

    it.each<[string, AppLifecycleState]>([
      ['the window lost focus (inactive)', 'inactive'],
      ['the app went to the background (hidden)', 'hidden'],
    ])(
      'when %s, the session stays and the activity is renewed again on resume',
      async (_, state) => {
        await clock.advance(5_000);
        controller.recordHumanActivity();
        // The guard is interrupted while the renewal is in flight. The answer comes only
        // afterwards, so the failure arises in the guarded read-back and not at the service.
        guard.handleLifecycleState(state);
        // Checks the deadlines only. The idle deadline at 905 s is far off, so going to the
        // background must not close the session.
        controller.handleOrdinaryBackground();
        answer.resolve();
        await clock.advance(0);
        expect(root.logouts).toBe(0);
        expect(root.started).toEqual([]);
        expect(transport.actions()).not.toContain('logout');
        expect([controller.isAuthenticated, controller.isLocked]).toEqual([true, false]);
        expect(controller.leaseRenewalFailed).toBe(true);
        expect(root.renewals.map((event) => secondsOf(event.at))).toEqual([5]);

        await clock.advance(20_000);
        // The guard must be resumed before the controller, because `handleResumed` sends the
        // renewal again and that renewal has to pass the guard.
        guard.handleLifecycleState('resumed');
        expect(controller.handleResumed()).toBe(true);
        await clock.advance(0);
        expect(root.renewals.map((event) => secondsOf(event.at))).toEqual([5, 5]);
        expect(controller.leaseRenewalFailed).toBe(false);
        // 5 + 900 = 905 s: the repeat at 25 s keeps the time of the original activity, so merely
        // returning to the app does not extend the session.
        expect(secondsOf(controller.idleDeadline)).toBe(905);
        expect(root.logouts).toBe(0);
        // Renewed once: a later resume sends nothing more.
        controller.handleResumed();
        await clock.advance(0);
        expect(root.renewals).toHaveLength(2);
      },
    );

    it('is not renewed again after a newer activity or once the session changed', async () => {
      controller.recordHumanActivity();
      guard.handleLifecycleState('inactive');
      answer.resolve(undefined);
      await clock.advance(0);
      guard.handleLifecycleState('resumed');
      await clock.advance(10_000);
      controller.recordHumanActivity(); // the owner comes back with a click
      await clock.advance(0);
      controller.handleResumed();
      await clock.advance(0);
      // The activity at 10 s has replaced the interrupted one at 0, so resuming must not send the
      // older one again.
      expect(root.renewals.map((event) => secondsOf(event.at))).toEqual([0, 10]);

      guard.handleLifecycleState('inactive');
      await clock.advance(10_000);
      controller.recordHumanActivity();
      await clock.advance(0);
      expect(controller.leaseRenewalFailed).toBe(true);
      // The lock changes the session while the activity at 20 s waits for its repeat. The resume
      // that follows must drop it, so the list ends with a single 20.
      await controller.lockAndPurgeForSecurityInvalidation();
      guard.handleLifecycleState('resumed');
      controller.handleResumed();
      await clock.advance(0);
      expect(root.renewals.map((event) => secondsOf(event.at))).toEqual([0, 10, 20]);
      expect(root.logouts).toBe(0);
    });

    it('an assistant waiting for its activity hears that it was superseded', async () => {
      // Starts the activity, and with it the renewal, before the guard is interrupted. The
      // rejection is collected here and read further down.
      const waiting = rejectionOf(controller.awaitHumanActivity());
      guard.handleLifecycleState('inactive');
      answer.resolve(undefined);
      expect(String(await waiting)).toBe('StateError: Human activity was superseded.');
      // The waiting caller is refused, but the session itself stays: an interruption gives no
      // reason to log out.
      expect(controller.isAuthenticated).toBe(true);
    });
  });

  it('a failure that arrives after the session changed is dropped', async () => {
    const pending = deferred();
    root.renew = () => pending.promise;
    controller.sessionBecameActive(start.plusSeconds(3600));
    controller.recordHumanActivity();
    // Ends the session while the renewal is open. Without a check against the changed session, the
    // plain error below would set the failure flag and start a logout.
    controller.sessionEnded();
    pending.reject(new Error('late'));
    await clock.advance(0);
    expect(controller.leaseRenewalFailed).toBe(false);
    expect(root.logouts).toBe(0);
  });

  it('a deferred activity is renewed only when recent, not in the future and not before the last activity', async () => {
    root.renew = async () => {};
    controller.sessionBecameActive(start.plusSeconds(3600));
    await clock.advance(1000);
    controller.recordHumanActivity();
    await clock.advance(0);
    const last = controller.lastHumanActivityAt as Instant;
    // Builds an event with just a time, which is what separates the three cases below.
    const event = (at: Instant) => ({ at }) as QuenmoraHumanActivityEvent;
    // The last activity and the current time are both 1 s. This event lies at 0 s, before the last
    // activity, and the next at 2 s, in the future; neither may be sent.
    controller.renewDeferredHumanActivity(event(last.plusSeconds(-1)));
    controller.renewDeferredHumanActivity(event(clock.now().plusSeconds(1)));
    expect(root.renewals).toHaveLength(1);
    // An event exactly as old as the last activity is accepted, so the lower bound is inclusive.
    controller.renewDeferredHumanActivity(event(last));
    await clock.advance(0);
    expect(root.renewals).toHaveLength(2);
  });

  it('publishing failures are ignored', async () => {
    transport.failPublish = true;
    controller.sessionBecameActive(start.plusSeconds(3600));
    controller.recordHumanActivity();
    await clock.advance(0);
    // A failed broadcast must not be taken for a failed renewal, which could otherwise log the
    // user out.
    expect(controller.leaseRenewalFailed).toBe(false);
    await controller.lockAndPurgeForSecurityInvalidation();
    expect(controller.isLocked).toBe(true);
  });
});

describe('explicit activity', () => {
  it('without a current unlocked session raises "Current unlocked session is required."', async () => {
    const error = await rejectionOf(controller.awaitHumanActivity());
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Current unlocked session is required.');
    controller.sessionBecameActive(start.plusSeconds(3600));
    // The second case has a session, but a locked one, and the error is the same as without any
    // session.
    await controller.lockAndPurgeForSecurityInvalidation();
    expect(((await rejectionOf(controller.awaitHumanActivity())) as Error).message).toBe(
      'Current unlocked session is required.',
    );
  });

  it('resolves once its renewal succeeded', async () => {
    controller.sessionBecameActive(start.plusSeconds(3600));
    await controller.awaitHumanActivity();
    expect(root.renewals).toHaveLength(1);
  });

  it('raises "Human activity was superseded." when the renewal fails or the session changes', async () => {
    root.closureCleanedUp = true;
    // The closure error with its clean-up done fails the renewal without a logout, so the same
    // controller can take a new session below.
    root.renew = async () => {
      throw accountClosureError();
    };
    controller.sessionBecameActive(start.plusSeconds(3600));
    const failed = await rejectionOf(controller.awaitHumanActivity());
    expect((failed as Error).message).toBe('Human activity was superseded.');

    const pending = deferred();
    root.renew = () => pending.promise;
    controller.sessionBecameActive(start.plusSeconds(3600));
    const waiting = controller.awaitHumanActivity();
    // The lock arrives while the renewal is open. The renewal then succeeds, yet the waiter is
    // still refused, because the session it asked for has changed.
    transport.deliver('lock');
    pending.resolve();
    expect(((await rejectionOf(waiting)) as Error).message).toBe('Human activity was superseded.');
  });

  it('awaitPendingHumanActivityRenewal returns at once without a pending renewal, whatever the state', async () => {
    // There is no session here at all. Unlike `awaitHumanActivity`, this call does not require one
    // and simply resolves.
    await controller.awaitPendingHumanActivityRenewal();
    controller.sessionBecameActive(start.plusSeconds(3600));
    // Exactly the 900 s deadline, with no timer run. The call checks the deadline itself, closes
    // the session and rejects, although no renewal is pending.
    clock.setWallClock(start.plusSeconds(900));
    expect(
      ((await rejectionOf(controller.awaitPendingHumanActivityRenewal())) as Error).message,
    ).toBe('Human activity was superseded.');
    expect(controller.hasRetainedLocalClosure).toBe(true);
  });
});

describe('logout', () => {
  it('twice returns one promise and calls onLogoutStarted once; the outcome reaches onLogoutCompleted', async () => {
    const result = deferred<QuenmoraCurrentAppLogoutOutcome>();
    // Holds the logout open, so the state during it can be examined before the result is released.
    root.logoutResult = result.promise;
    controller.sessionBecameActive(start.plusSeconds(3600));
    const first = controller.logout();
    const second = controller.logout();
    expect(second).toBe(first);
    expect(root.started).toEqual(['userInitiated']);
    // All of this holds as soon as `logout` was called. Lock and sign-out do not wait for the
    // orchestrator to finish.
    expect(controller).toMatchObject({
      isAuthenticated: false,
      isLocked: true,
      isLogoutInProgress: true,
      idleDeadline: undefined,
    });
    // Answers true although no deadline is set any more: during a logout there is no session to go
    // on with, and `handleResumed` agrees by answering false.
    expect(controller.expireIfIdleDeadlinePassed()).toBe(true);
    expect(controller.handleResumed()).toBe(false);
    controller.recordHumanActivity();
    // Activity during a logout must not open the pre-authentication window, although the user
    // already counts as signed out.
    expect(controller.preAuthDeadline).toBeUndefined();
    result.resolve(OUTCOME);
    expect(await first).toBe(OUTCOME);
    await clock.advance(0);
    expect(root.logouts).toBe(1);
    expect(root.completed).toEqual([OUTCOME]);
    expect(controller.isLogoutInProgress).toBe(false);
    expect(transport.actions()).toEqual(['logout']);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('the pre-authentication window', () => {
  it('activity on the signed-out screens arms 900 s; without more activity the expiry runs once', async () => {
    controller.recordHumanActivity();
    expect(secondsOf(controller.preAuthDeadline)).toBe(900);
    await clock.advance(600_000);
    controller.recordHumanActivity();
    // Each activity moves this deadline: 600 + 900 = 1500 s. The first timer, due at 900 s, must
    // therefore no longer fire.
    expect(secondsOf(controller.preAuthDeadline)).toBe(1500);
    await clock.advance(899_999);
    expect(root.preAuthExpiries).toBe(0);
    await clock.advance(1);
    expect(root.preAuthExpiries).toBe(1);
    expect(controller.preAuthDeadline).toBeUndefined();
    // More than two further windows pass. The expiry clears its deadline and does not arm a new
    // one, so the count stays at 1.
    await clock.advance(2_000_000);
    expect(root.preAuthExpiries).toBe(1);
  });

  it('beginPreAuthScope arms once; a retained closure blocks both paths', async () => {
    controller.beginPreAuthScope();
    const deadline = controller.preAuthDeadline;
    await clock.advance(1000);
    controller.beginPreAuthScope();
    // The same instant as before: a second call does not extend the window to 901 s, in contrast
    // to activity, which does.
    expect(controller.preAuthDeadline).toBe(deadline);
    // Drops the pending window and also keeps both activity and a new scope from arming another.
    controller.retainLocalClosure();
    expect(controller.preAuthDeadline).toBeUndefined();
    controller.recordHumanActivity();
    controller.beginPreAuthScope();
    expect(controller.preAuthDeadline).toBeUndefined();
  });

  it('a passed pre-authentication deadline expires at the background check', () => {
    controller.beginPreAuthScope();
    clock.setWallClock(start.plusSeconds(900));
    // The check works from the wall clock, so a window that ended while no timer ran is still
    // expired, and within this very call.
    controller.handleOrdinaryBackground();
    expect(root.preAuthExpiries).toBe(1);
  });
});

describe('signals, locks and disposal', () => {
  it('uses 32 lower-case hex ids', async () => {
    // The random source fills its bytes with `0xab`; 16 bytes, written as two hex digits each,
    // give the 32 characters.
    expect(controller.sourceId).toBe('ab'.repeat(16));
    controller.sessionBecameActive(start.plusSeconds(3600));
    await controller.lockAndPurgeForSecurityInvalidation();
    expect(transport.published[0]?.signalId).toMatch(/^[0-9a-f]{32}$/);
    expect(transport.published[0]?.sourceId).toBe(controller.sourceId);
  });

  // The columns are the session state, the broadcast argument and the expected signals. A lock is
  // published only when both are true.
  it.each([
    [true, true, ['lock']],
    [true, false, []],
    [false, true, []],
  ])(
    'security invalidation (authenticated %s, broadcast %s) publishes %j',
    async (authenticated, broadcast, actions) => {
      if (authenticated) controller.sessionBecameActive(start.plusSeconds(3600));
      // Read after the session start and compared as a difference, so earlier invalidations do not
      // disturb the count.
      const invalidations = root.invalidations;
      await controller.lockAndPurgeForSecurityInvalidation(broadcast);
      expect(transport.actions()).toEqual(actions);
      // Lock, invalidation and purge happen in all three rows, also without a session; only the
      // signal depends on the row.
      expect(controller.isLocked).toBe(true);
      expect(root.invalidations).toBe(invalidations + 1);
      expect(root.purges).toBe(1);
    },
  );

  it('a remote logout runs without broadcast; own signals and signals while signed out are ignored', async () => {
    // Nobody is signed in yet, so there is nothing to log out.
    transport.deliver('logout');
    expect(root.logouts).toBe(0);
    controller.sessionBecameActive(start.plusSeconds(3600));
    transport.deliver('logout', controller.sourceId);
    expect(root.logouts).toBe(0);
    transport.deliver('logout');
    await clock.advance(0);
    expect(root.started).toEqual(['remoteSurface']);
    // Nothing is published for a logout that came from elsewhere, so surfaces do not echo it back
    // to each other.
    expect(transport.actions()).toEqual([]);
  });

  it('a remote lock locks and purges', async () => {
    controller.sessionBecameActive(start.plusSeconds(3600));
    transport.deliver('lock');
    await clock.advance(0);
    // A remote lock leaves the session authenticated, unlike the idle closure, which clears that
    // flag and retains a local closure.
    expect(controller).toMatchObject({ isLocked: true, isAuthenticated: true });
    expect(root.purges).toBe(1);
    // Activity on a locked session sends no renewal. The lock is lifted when a session becomes
    // active again.
    controller.recordHumanActivity();
    expect(root.renewals).toEqual([]);
    controller.sessionBecameActive(start.plusSeconds(3600));
    expect(controller.isLocked).toBe(false);
  });

  it('a peer renewal taken over moves the deadline to the capped lease', async () => {
    controller.sessionBecameActive(start.plusSeconds(3600));
    await clock.advance(300_000);
    root.peerSync = async (isCurrent) => isCurrent();
    root.lease = clock.now().plusSeconds(5000);
    transport.deliver('humanActivity');
    await clock.advance(0);
    // The lease would allow 300 + 5000 = 5300 s, but the cap is the current time plus the window:
    // 300 + 900 = 1200 s.
    expect(secondsOf(controller.idleDeadline)).toBe(1200);
    root.lease = clock.now().plusSeconds(100);
    transport.deliver('humanActivity');
    await clock.advance(0);
    // The second lease ends at 400 s, before the present deadline. A peer's takeover does not
    // shorten it.
    expect(secondsOf(controller.idleDeadline)).toBe(1200);
    root.peerSync = async () => {
      throw new Error('sync failed');
    };
    transport.deliver('humanActivity');
    await clock.advance(0);
    // A failed synchronisation leaves the deadline as it was and does not escape as an error.
    expect(secondsOf(controller.idleDeadline)).toBe(1200);
  });

  it('sessionEnded invalidates, signs out and keeps the lock flag', async () => {
    controller.sessionBecameActive(start.plusSeconds(3600));
    await controller.lockAndPurgeForSecurityInvalidation(false);
    // Read after the lock, so the check below measures the step made by `sessionEnded` alone.
    const generation = controller.generation;
    controller.sessionEnded();
    expect(controller.generation).toBe(generation + 1);
    expect(controller).toMatchObject({
      isAuthenticated: false,
      isLocked: true,
      lastHumanActivityAt: undefined,
      idleDeadline: undefined,
    });
    expect(clock.pendingTimers).toBe(0);
  });

  it('after dispose no timer acts and nothing notifies', async () => {
    controller.sessionBecameActive(start.plusSeconds(3600));
    controller.recordHumanActivity();
    const seen = notifications;
    const invalidations = root.invalidations;
    // The session is active and its timers are armed, so `dispose` has live work to stop: timers,
    // subscription and native prompts.
    controller.dispose();
    expect(controller.isDisposed).toBe(true);
    expect(root.invalidations).toBe(invalidations + 1);
    expect(transport.subscribers).toBe(0);
    // Far beyond the 900 s window, so a timer that was still alive would have shown the warning
    // and closed the session by now.
    await clock.advance(2_000_000);
    controller.recordHumanActivity();
    controller.sessionBecameActive(start.plusSeconds(3600));
    controller.beginPreAuthScope();
    controller.sessionEnded();
    await controller.lockAndPurgeForSecurityInvalidation();
    expect(controller.handleResumed()).toBe(false);
    // False after disposal, whereas it is true during a logout: a disposed controller reports no
    // expiry and does nothing.
    expect(controller.expireIfIdleDeadlinePassed()).toBe(false);
    expect(notifications).toBe(seen);
    expect(root.purges).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('a throwing root callback is reported, not raised', async () => {
    const reported: unknown[] = [];
    // Replaces the reporter, so the errors are collected here instead of going through the normal
    // reporting.
    const report = vi
      .spyOn(ChangeNotifier, 'reportListenerError')
      .mockImplementation((error) => reported.push(error));
    // A controller of its own, because the callbacks are handed over at construction and these
    // must throw.
    const failing = new QuenmoraCurrentAppSessionLifecycleController({
      logoutOrchestrator: { logout: async () => OUTCOME },
      purgeRuntimeSecrets: async () => {},
      renewLeaseForActivity: async () => {},
      synchronizeFromPeer: async () => false,
      currentLeaseExpiresAt: () => undefined,
      onLogoutStarted: () => {
        throw new Error('started');
      },
      onLogoutCompleted: () => {
        throw new Error('completed');
      },
      onPreAuthExpired: () => {
        throw new Error('expired');
      },
      onAccountClosureRefused: () => false,
      isAccountClosureInProgressError,
      isClientUpdateRequiredError,
      nativeAuthentication: { invalidate: () => {} },
      clock,
      signalTransport: new NoopQuenmoraSessionLifecycleSignalTransport(),
      random: { fill: (bytes) => bytes.fill(0xab) },
    });
    // The outcome still reaches the caller although the callbacks at the start and at the end both
    // throw.
    expect(await failing.logout()).toBe(OUTCOME);
    failing.beginPreAuthScope();
    await clock.advance(900_000);
    expect(reported.map((error) => (error as Error).message)).toEqual([
      'started',
      'completed',
      'expired',
    ]);
    // `afterEach` disposes only the shared controller, so this one has to be ended here.
    failing.dispose();
    // Puts the real reporter back; otherwise later tests would have their listener errors
    // swallowed.
    report.mockRestore();
  });
});

describe('construction', () => {
  let signals: RecordingTransport;
  beforeEach(() => {
    // A separate transport: the shared controller already listens on `transport`, so counting
    // there would start at 1 instead of 0.
    signals = new RecordingTransport();
  });

  /** The root's callbacks, doing nothing. */
  const rootCallbacks = () => ({
    logoutOrchestrator: { logout: async () => OUTCOME },
    purgeRuntimeSecrets: async () => {},
    renewLeaseForActivity: async () => {},
    synchronizeFromPeer: async () => false,
    currentLeaseExpiresAt: () => undefined,
    onLogoutStarted: () => {},
    onLogoutCompleted: () => {},
    onPreAuthExpired: () => {},
    onAccountClosureRefused: () => false,
    isAccountClosureInProgressError,
    isClientUpdateRequiredError,
  });

  it('takes the transport and the platform collaborators from its caller', () => {
    // `isNoAnswerError` is not among these options, and the typed constant still compiles, so that
    // predicate is optional.
    const given: QuenmoraCurrentAppSessionLifecycleControllerOptions = {
      ...rootCallbacks(),
      nativeAuthentication: { invalidate: () => {} },
      clock,
      signalTransport: signals,
      random: { fill: (bytes) => bytes.fill(0xab) },
    };
    // Each of the four copies lacks one option, so a compile error can come only from the one that
    // was left out.
    const { signalTransport: _transport, ...withoutTransport } = given;
    const { clock: _clock, ...withoutClock } = given;
    const { random: _random, ...withoutRandom } = given;
    const { nativeAuthentication: _native, ...withoutNative } = given;
    // Compile-time: none of these may be left to a default.
    const forgotten = [
      // @ts-expect-error a root that forgets the transport does not compile
      () => new QuenmoraCurrentAppSessionLifecycleController(withoutTransport),
      // @ts-expect-error nor one that forgets the clock
      () => new QuenmoraCurrentAppSessionLifecycleController(withoutClock),
      // @ts-expect-error nor the random source
      () => new QuenmoraCurrentAppSessionLifecycleController(withoutRandom),
      // @ts-expect-error nor the native guard
      () => new QuenmoraCurrentAppSessionLifecycleController(withoutNative),
      // @ts-expect-error the platform factory needs the transport too
      () => createPlatformQuenmoraCurrentAppSessionLifecycleController(withoutTransport),
    ];
    expect(forgotten).toHaveLength(5);
    const made = new QuenmoraCurrentAppSessionLifecycleController(given);
    expect(signals.subscribers).toBe(1);
    expect(made.sourceId).toBe('ab'.repeat(16));
    made.dispose();
    expect(signals.subscribers).toBe(0);
  });

  it('the platform factory adds the process-wide native guard and a secure random source', () => {
    const made = createPlatformQuenmoraCurrentAppSessionLifecycleController({
      ...rootCallbacks(),
      signalTransport: signals,
    });
    expect(signals.subscribers).toBe(1);
    expect(made.sourceId).toMatch(/^[0-9a-f]{32}$/);
    // The fixed id belongs to the test's own random source. Sixteen random bytes matching it by
    // chance is practically impossible.
    expect(made.sourceId).not.toBe('ab'.repeat(16));
    // The guard is shared by the whole process and other code may have raised its generation, so
    // the test compares with the value just before `dispose`.
    const before = quenmoraNativeAuthenticationLifecycle.generation;
    made.dispose();
    expect(quenmoraNativeAuthenticationLifecycle.generation).toBe(before + 1);
    expect(signals.subscribers).toBe(0);
  });

  it('the platform factory keeps the collaborators the root gives', async () => {
    let invalidations = 0;
    const made = createPlatformQuenmoraCurrentAppSessionLifecycleController({
      ...rootCallbacks(),
      signalTransport: signals,
      nativeAuthentication: { invalidate: () => invalidations++ },
      clock,
      random: { fill: (bytes) => bytes.fill(0xcd) },
    });
    // `0xcd` sixteen times shows that the given random source was used and not the factory's
    // default.
    expect(made.sourceId).toBe('cd'.repeat(16));
    made.beginPreAuthScope();
    // Exactly 900 s from the start of the fake clock, which a controller running on the system
    // clock would not give.
    expect(secondsOf(made.preAuthDeadline)).toBe(900);
    made.dispose();
    // The given guard is invalidated once, by `dispose`; building the controller and opening the
    // scope do not touch it.
    expect(invalidations).toBe(1);
  });
});
