/**
 * The in-memory state of the device-bound session runtime and its counters, with the three steps
 * that change the held session (install, drop, cancel the pending rotation). Internal to the
 * runtime: every module of the runtime works on one `DeviceBoundSessionState`.
 *
 * Counters (each operation notes the ones it depends on before its first wait and re-checks them
 * after every wait):
 * - lifecycle: raised by sign-out, clean-up start and background purge; voids every running
 *   bootstrap, restore and rotation;
 * - bootstrap: raised by every bootstrap, activation, step-up refresh, local-unlock continuation,
 *   sign-out, clean-up start and background purge; only the newest may activate a session;
 * - session: raised whenever the held session is replaced from outside a rotation or dropped;
 * - revision: raised by exactly one each time a session is installed (a rotation included).
 */

import { StateError } from '../../../core/exceptions';
import type { Instant } from '../../../core/instant';
import { REDACTED } from '../../../core/text';
import type { QuenmoraRuntimeSession } from './quenmora-runtime-session';

export const ROTATION_INVALIDATED_MESSAGE = 'Q2 activity rotation was invalidated.';

// Node's `util.inspect` (and so `console.log`) asks for this method; browsers ignore it.
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

/** A one-shot completion that several waiters may wait on. */
export class Completion<T = void> {
  readonly promise: Promise<T>;
  #resolve!: (value: T) => void;
  #reject!: (error: unknown) => void;
  #completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // A completion that fails while nobody waits must not become an unhandled rejection.
    this.promise.catch(() => {});
  }

  get isCompleted(): boolean {
    return this.#completed;
  }

  complete(value: T): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#resolve(value);
  }

  fail(error: unknown): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#reject(error);
  }
}

/** What a receipt of a rotation records once the rotation was persisted. */
export interface RotationOutcomeSink {
  record(session: QuenmoraRuntimeSession, peerLease: Instant | undefined): void;
}

/** A continuation as the state keeps it in the open set. */
export interface OpenContinuation {
  readonly allowHumanActivityRenewal: boolean;
  resolveCurrentSession(includeVaultLocked?: boolean): QuenmoraRuntimeSession | undefined;
}

/**
 * A human-activity rotation accepted but not yet persisted (at most one per runtime). Its
 * completion is completed when the rotation was persisted and failed when it was cancelled or
 * its drain failed; a failure nobody awaits is handled when the completion is made. After a
 * failed drain the rotation stays pending with a fresh completion, so the next scheduling tries
 * it again while the waiters of the failed drain keep their failure.
 */
export class PendingHumanActivityRotation {
  #completion = new Completion<void>();
  readonly receipts: RotationOutcomeSink[] = [];
  draining = false;

  constructor(
    readonly current: QuenmoraRuntimeSession,
    readonly replacement: QuenmoraRuntimeSession,
    readonly lifecycleGeneration: number,
    readonly sessionGeneration: number,
  ) {}

  get completion(): Completion<void> {
    return this.#completion;
  }

  /** Gives a rotation whose drain failed a fresh completion for the waiters of its next drain. */
  rearmAfterFailedDrain(): void {
    if (this.#completion.isCompleted) this.#completion = new Completion<void>();
  }
}

export class DeviceBoundSessionState {
  heldSession: QuenmoraRuntimeSession | undefined;
  email: string | undefined;
  #inFlightAccessToken: string | undefined;
  gateClosed = false;
  gateUser: string | undefined;
  localClosureRetained = false;

  lifecycleGeneration = 0;
  bootstrapGeneration = 0;
  sessionGeneration = 0;
  sessionRevision = 0;

  cleanupGeneration = 0;
  cleanupCompletion: Completion<void> | undefined;
  cleanupUser: string | undefined;

  signOutInFlight: Promise<void> | undefined;
  restoreInFlight: Promise<QuenmoraRuntimeSession | undefined> | undefined;

  bootstrapInFlight: Promise<unknown> | undefined;
  bootstrapJoinKey: string | undefined;
  bootstrapUser: string | undefined;

  pendingRotation: PendingHumanActivityRotation | undefined;
  /**
   * The tokens held since the session generation last rose: the installed session's and those
   * of the human-activity rotations of its family. Secrets: private, never printed.
   */
  readonly #tokensOfGeneration = new Set<string>();
  readonly openContinuations = new Set<OpenContinuation>();
  readonly identityResolutions = new Map<string, Promise<unknown>>();

  /** Empties the pending rotation slot; its waiters fail with "Q2 activity rotation was invalidated.". */
  cancelPendingRotation(): void {
    const pending = this.pendingRotation;
    this.pendingRotation = undefined;
    pending?.completion.fail(new StateError(ROTATION_INVALIDATED_MESSAGE));
  }

  dropSession(): void {
    this.sessionGeneration += 1;
    this.cancelPendingRotation();
    this.heldSession = undefined;
    this.#tokensOfGeneration.clear();
  }

  installSession(session: QuenmoraRuntimeSession): void {
    this.sessionGeneration += 1;
    this.cancelPendingRotation();
    this.heldSession = session;
    this.sessionRevision += 1;
    this.#tokensOfGeneration.clear();
    this.#tokensOfGeneration.add(session.sessionToken);
  }

  /** Installs a rotated token of the held family without raising the session generation. */
  installRotatedSession(session: QuenmoraRuntimeSession): void {
    this.heldSession = session;
    this.sessionRevision += 1;
    this.#tokensOfGeneration.add(session.sessionToken);
  }

  /**
   * Whether `session` was held in the current session generation: the installed session or one
   * of its family's rotations since. A sign-out, a lock's clean-up or any other replacement
   * starts a new generation and forgets them.
   */
  heldInCurrentGeneration(session: QuenmoraRuntimeSession): boolean {
    return this.#tokensOfGeneration.has(session.sessionToken);
  }

  /** Forgets the tokens of the generation that just ended (the gate's clean-up). */
  forgetTokensOfGeneration(): void {
    this.#tokensOfGeneration.clear();
  }

  /**
   * The Supabase access token of a running bootstrap: a secret, kept in a private member (no
   * spread or `Object.values` reaches it) and never printed.
   */
  get inFlightAccessToken(): string | undefined {
    return this.#inFlightAccessToken;
  }

  set inFlightAccessToken(token: string | undefined) {
    this.#inFlightAccessToken = token;
  }

  get cleanupInProgress(): boolean {
    return this.cleanupCompletion !== undefined;
  }

  get supabaseBootstrapRunning(): boolean {
    return this.bootstrapInFlight !== undefined;
  }

  /** Counters and flags only: the access token, the e-mail and the join key are never printed. */
  toString(): string {
    return (
      `DeviceBoundSessionState(session: ${this.heldSession?.toString() ?? 'none'}, ` +
      `gateClosed: ${this.gateClosed}, localClosureRetained: ${this.localClosureRetained}, ` +
      `lifecycle: ${this.lifecycleGeneration}, bootstrap: ${this.bootstrapGeneration}, ` +
      `sessionGeneration: ${this.sessionGeneration}, revision: ${this.sessionRevision}, ` +
      `cleanup: ${this.cleanupGeneration}, ` +
      `accessToken: ${this.inFlightAccessToken === undefined ? 'none' : REDACTED}, ` +
      `bootstrapRunning: ${this.supabaseBootstrapRunning}, ` +
      `rotationPending: ${this.pendingRotation !== undefined})`
    );
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}
