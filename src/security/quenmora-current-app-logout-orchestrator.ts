/**
 * `QuenmoraCurrentAppLogoutOrchestrator`: the steps of a logout of the current app session, in a
 * fixed order with fixed failure rules. The two remote steps (revoking the session family at the
 * service, signing the identity-provider session out) start together, each limited to 60 s; the
 * local clean-up runs once both outcomes are known, whatever they were, so a device without
 * network is still signed out locally after at most 60 s. Nothing here raises for a failed step:
 * each step's outcome is reported. A step that runs past its limit is not cancelled; its late
 * result is ignored.
 */

import { type Clock, systemClock, type TimerHandle } from '../core/clock';

export const QuenmoraLogoutStepStatus = Object.freeze({
  succeeded: 'succeeded',
  failed: 'failed',
} as const);
export type QuenmoraLogoutStepStatus =
  (typeof QuenmoraLogoutStepStatus)[keyof typeof QuenmoraLogoutStepStatus];

/** Why a logout started: the user, a failed lease renewal, or another surface's logout. */
export const QuenmoraCurrentAppLogoutReason = Object.freeze({
  userInitiated: 'userInitiated',
  idleTimeout: 'idleTimeout',
  remoteSurface: 'remoteSurface',
} as const);
export type QuenmoraCurrentAppLogoutReason =
  (typeof QuenmoraCurrentAppLogoutReason)[keyof typeof QuenmoraCurrentAppLogoutReason];

/** The failure code of every failed step, a time-out included. */
export const QUENMORA_LOGOUT_STEP_FAILURE_CODE = 'action_failed';

/** The outcome of one step. Immutable. */
export class QuenmoraLogoutStepOutcome {
  readonly status: QuenmoraLogoutStepStatus;
  /** Undefined for `succeeded`, "action_failed" for every failure. */
  readonly failureCode: string | undefined;

  private constructor(status: QuenmoraLogoutStepStatus, failureCode: string | undefined) {
    this.status = status;
    this.failureCode = failureCode;
    Object.freeze(this);
  }

  static readonly succeeded = new QuenmoraLogoutStepOutcome('succeeded', undefined);
  static readonly failed = new QuenmoraLogoutStepOutcome(
    'failed',
    QUENMORA_LOGOUT_STEP_FAILURE_CODE,
  );

  get isSucceeded(): boolean {
    return this.status === QuenmoraLogoutStepStatus.succeeded;
  }
}

/** The outcome of one logout: the outcome of each of the three steps. Immutable. */
export class QuenmoraCurrentAppLogoutOutcome {
  readonly revokeRemoteSessionFamily: QuenmoraLogoutStepOutcome;
  readonly signOutIdentityProvider: QuenmoraLogoutStepOutcome;
  readonly clearLocalSession: QuenmoraLogoutStepOutcome;

  constructor(outcomes: {
    readonly revokeRemoteSessionFamily: QuenmoraLogoutStepOutcome;
    readonly signOutIdentityProvider: QuenmoraLogoutStepOutcome;
    readonly clearLocalSession: QuenmoraLogoutStepOutcome;
  }) {
    this.revokeRemoteSessionFamily = outcomes.revokeRemoteSessionFamily;
    this.signOutIdentityProvider = outcomes.signOutIdentityProvider;
    this.clearLocalSession = outcomes.clearLocalSession;
    Object.freeze(this);
  }
}

/** What the session lifecycle controller needs of the orchestrator. */
export interface QuenmoraLogoutRunner {
  logout(): Promise<QuenmoraCurrentAppLogoutOutcome>;
}

export type QuenmoraLogoutStep = () => Promise<unknown>;

export interface QuenmoraCurrentAppLogoutOrchestratorOptions {
  /** Revokes the current device-bound session family at the service. */
  readonly revokeRemoteSessionFamily: QuenmoraLogoutStep;
  /** Signs the current identity-provider session out. */
  readonly signOutIdentityProvider: QuenmoraLogoutStep;
  /** Clears every local trace of the session. */
  readonly clearLocalSession: QuenmoraLogoutStep;
  readonly clock?: Clock;
  /** The limit of each remote step, in milliseconds (60 s). */
  readonly remoteStepTimeLimitMilliseconds?: number;
}

export const QUENMORA_LOGOUT_REMOTE_STEP_TIME_LIMIT_MILLISECONDS = 60_000;

export class QuenmoraCurrentAppLogoutOrchestrator implements QuenmoraLogoutRunner {
  readonly #revokeRemoteSessionFamily: QuenmoraLogoutStep;
  readonly #signOutIdentityProvider: QuenmoraLogoutStep;
  readonly #clearLocalSession: QuenmoraLogoutStep;
  readonly #clock: Clock;
  readonly #timeLimit: number;
  #inProgress: Promise<QuenmoraCurrentAppLogoutOutcome> | undefined;

  constructor(options: QuenmoraCurrentAppLogoutOrchestratorOptions) {
    this.#revokeRemoteSessionFamily = options.revokeRemoteSessionFamily;
    this.#signOutIdentityProvider = options.signOutIdentityProvider;
    this.#clearLocalSession = options.clearLocalSession;
    this.#clock = options.clock ?? systemClock;
    this.#timeLimit =
      options.remoteStepTimeLimitMilliseconds ??
      QUENMORA_LOGOUT_REMOTE_STEP_TIME_LIMIT_MILLISECONDS;
  }

  /** True while a logout runs. */
  get isLogoutInProgress(): boolean {
    return this.#inProgress !== undefined;
  }

  /** The logout in progress, or a new one; a later call after it completed starts afresh. */
  logout(): Promise<QuenmoraCurrentAppLogoutOutcome> {
    if (this.#inProgress !== undefined) return this.#inProgress;
    const run = this.#run();
    this.#inProgress = run;
    const release = () => {
      if (this.#inProgress === run) this.#inProgress = undefined;
    };
    run.then(release, release);
    return run;
  }

  async #run(): Promise<QuenmoraCurrentAppLogoutOutcome> {
    let remote: [QuenmoraLogoutStepOutcome, QuenmoraLogoutStepOutcome];
    try {
      remote = await Promise.all([
        this.#attemptWithLimit(this.#revokeRemoteSessionFamily),
        this.#attemptWithLimit(this.#signOutIdentityProvider),
      ]);
    } catch (error) {
      // The guarded attempts settle with outcomes; should waiting fail anyway, the device is
      // still cleared before the failure goes on.
      await attempt(this.#clearLocalSession);
      throw error;
    }
    const local = await attempt(this.#clearLocalSession);
    return new QuenmoraCurrentAppLogoutOutcome({
      revokeRemoteSessionFamily: remote[0],
      signOutIdentityProvider: remote[1],
      clearLocalSession: local,
    });
  }

  /** The step's outcome, or `failed` when it has not finished within the limit. */
  #attemptWithLimit(step: QuenmoraLogoutStep): Promise<QuenmoraLogoutStepOutcome> {
    return new Promise((resolve) => {
      let timer: TimerHandle | undefined;
      let settled = false;
      const finish = (outcome: QuenmoraLogoutStepOutcome) => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        resolve(outcome);
      };
      timer = this.#clock.setTimeout(
        () => finish(QuenmoraLogoutStepOutcome.failed),
        this.#timeLimit,
      );
      // A late result (or failure) of a timed-out step lands here and is ignored.
      attempt(step).then(finish);
    });
  }
}

/** Runs the step; `succeeded` when it completes, `failed` for any failure (also a thrown one). */
async function attempt(step: QuenmoraLogoutStep): Promise<QuenmoraLogoutStepOutcome> {
  try {
    await step();
    return QuenmoraLogoutStepOutcome.succeeded;
  } catch {
    return QuenmoraLogoutStepOutcome.failed;
  }
}
