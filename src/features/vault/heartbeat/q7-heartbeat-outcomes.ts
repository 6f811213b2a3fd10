/**
 * The small types every layer of a q7 heartbeat (check-in) shares: the outcomes that the executor
 * and the remote run raise and that the check-in and alive-check screens turn into messages, the
 * executor's own errors, the credentials and step-up token that travel through a run, the run's
 * result, and the latch that remembers for ten minutes that a user's heartbeat needs a restore
 * first. This file is their one home: the layers that raise them and the screens that branch on
 * them with `instanceof` all import these classes.
 *
 * The outcomes are service errors in form: each is a `QuenmoraApiException` with status 409, the
 * path "q7-heartbeat:local", no code and the outcome's code as message, so each prints as
 * "QuenmoraApiException(409) q7-heartbeat:local: <code>" and a caller that branches on
 * `QuenmoraApiException` sees them too.
 *
 * No printed or serialised form here carries a token: the credentials and the step-up token keep
 * theirs in private fields and print "<redacted>" in their place.
 */

import type { QuenmoraQ7HeartbeatFinalReadback } from '../../../api/q7/heartbeat-records';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import type { Clock } from '../../../core/clock';
import { nameErrorClass } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import type { Instant } from '../../../core/instant';
import { REDACTED } from '../../../core/text';
import { type WireEnumValue, wireEnum } from '../../../core/wire-enum';

/** The path of every heartbeat outcome: the outcome was decided on this device. */
export const Q7_HEARTBEAT_LOCAL_PATH = 'q7-heartbeat:local';

// Node's `util.inspect` (and so `console.log`) asks for this method; browsers ignore it.
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

/** What an outcome or a wrapping error may be built with: the error it stands for. */
export interface Q7HeartbeatCauseOptions {
  readonly cause?: unknown;
}

/**
 * Gives `error` the stack trace of `cause` (its frames under `error`'s own first line), so that
 * an error that replaces another still shows where the first one was thrown. Nothing changes when
 * the cause has no stack.
 */
export function adoptQ7HeartbeatCauseStack(error: Error, cause: unknown): void {
  if (!(cause instanceof Error) || typeof cause.stack !== 'string') return;
  const lines = cause.stack.split('\n');
  // V8 writes "Name: message" (possibly several lines) and then "    at …" frames; other engines
  // write frames only.
  const firstFrame = lines.findIndex((line) => /^\s+at /.test(line));
  const frames = firstFrame < 0 ? lines : lines.slice(firstFrame);
  const head = error.message.length === 0 ? error.name : `${error.name}: ${error.message}`;
  error.stack = [head, ...frames].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Outcomes

/** A heartbeat outcome: a local 409 whose message is the outcome's code. */
abstract class Q7HeartbeatOutcomeException extends QuenmoraApiException {
  constructor(code: string, options: Q7HeartbeatCauseOptions = {}) {
    super(409, code, Q7_HEARTBEAT_LOCAL_PATH);
    if (options.cause !== undefined) {
      Object.defineProperty(this, 'cause', {
        value: options.cause,
        writable: true,
        enumerable: false,
        configurable: true,
      });
      adoptQ7HeartbeatCauseStack(this, options.cause);
    }
  }
}

/**
 * The Key Authority reports the owner's heartbeat as blocked or suspects it is ahead of the
 * service: the owner must restore (with the password) before a heartbeat can run.
 */
export class Q7HeartbeatRestoreRequiredException extends Q7HeartbeatOutcomeException {
  static {
    nameErrorClass(Q7HeartbeatRestoreRequiredException, 'Q7HeartbeatRestoreRequiredException');
  }
  constructor(options?: Q7HeartbeatCauseOptions) {
    super('q7_heartbeat_restore_required', options);
  }
}

/**
 * The service or the Key Authority refused the heartbeat for good (a refused prepare or
 * registration, an outdated client, a release-head mismatch, a refused commit finalize).
 */
export class Q7HeartbeatBlockedException extends Q7HeartbeatOutcomeException {
  static {
    nameErrorClass(Q7HeartbeatBlockedException, 'Q7HeartbeatBlockedException');
  }
  constructor(options?: Q7HeartbeatCauseOptions) {
    super('q7_heartbeat_blocked', options);
  }
}

/** The remote run put the heartbeat operation on safety hold. */
export class Q7HeartbeatHeldException extends Q7HeartbeatOutcomeException {
  static {
    nameErrorClass(Q7HeartbeatHeldException, 'Q7HeartbeatHeldException');
  }
  constructor(options?: Q7HeartbeatCauseOptions) {
    super('q7_heartbeat_held', options);
  }
}

/** The run stopped where it could neither finish nor hold. */
export class Q7HeartbeatInterruptedException extends Q7HeartbeatOutcomeException {
  static {
    nameErrorClass(Q7HeartbeatInterruptedException, 'Q7HeartbeatInterruptedException');
  }
  /**
   * True when the heartbeat generation had already been committed, so the owner's check-in timer
   * was reset.
   */
  readonly timerReset: boolean;

  constructor(options: Q7HeartbeatCauseOptions & { readonly timerReset: boolean }) {
    super('q7_heartbeat_interrupted', options);
    this.timerReset = options.timerReset;
  }
}

/**
 * An earlier heartbeat of the user (or a release-head adoption) is still settling; the owner
 * should try again later.
 */
export class Q7HeartbeatSettlingException extends Q7HeartbeatOutcomeException {
  static {
    nameErrorClass(Q7HeartbeatSettlingException, 'Q7HeartbeatSettlingException');
  }
  constructor(options?: Q7HeartbeatCauseOptions) {
    super('q7_heartbeat_settling', options);
  }
}

/** The service's owner release generation is not the one the heartbeat was prepared for. */
export class Q7HeartbeatStaleGenerationException extends Q7HeartbeatOutcomeException {
  static {
    nameErrorClass(Q7HeartbeatStaleGenerationException, 'Q7HeartbeatStaleGenerationException');
  }
  constructor(options?: Q7HeartbeatCauseOptions) {
    super('q7_heartbeat_stale_generation', options);
  }
}

/**
 * The service refused a check-in because its frequency was changed and the new one is not yet in
 * force, so the check-in has to be prepared again. It has no fields and prints exactly
 * "Q7HeartbeatFrequencyChangedException"; its one instance is `instance`.
 */
export class Q7HeartbeatFrequencyChangedException extends Error {
  static {
    nameErrorClass(Q7HeartbeatFrequencyChangedException, 'Q7HeartbeatFrequencyChangedException');
  }
  static readonly instance = new Q7HeartbeatFrequencyChangedException();

  private constructor() {
    super();
  }
}

// ---------------------------------------------------------------------------------------------
// Local errors of a run

/**
 * A local error of the executor or the plan factory; prints "Q7HeartbeatExecutorException: " and
 * its message.
 */
export class Q7HeartbeatExecutorException extends Error {
  static {
    nameErrorClass(Q7HeartbeatExecutorException, 'Q7HeartbeatExecutorException');
  }
}

/** Where the remote run stopped before the heartbeat started at the service. */
export const Q7HeartbeatNotStartedPhase = wireEnum('Q7HeartbeatNotStartedPhase', {
  /** Nothing was sent. */
  preSend: 'preSend',
  /** The service refused the prepare with a definitive answer. */
  definitiveRejection: 'definitiveRejection',
});
export type Q7HeartbeatNotStartedPhase = WireEnumValue<typeof Q7HeartbeatNotStartedPhase>;

/**
 * The remote run stopped before the heartbeat started at the service. It keeps the error that
 * stopped the run as its `cause` and that error's stack trace as its own; it prints
 * "Q7HeartbeatNotStartedException(" + phase + ")".
 */
export class Q7HeartbeatNotStartedException extends Error {
  static {
    nameErrorClass(Q7HeartbeatNotStartedException, 'Q7HeartbeatNotStartedException');
  }
  readonly phase: Q7HeartbeatNotStartedPhase;
  declare readonly cause: unknown;

  constructor(phase: Q7HeartbeatNotStartedPhase, cause: unknown) {
    super(phase, { cause });
    this.phase = phase;
    adoptQ7HeartbeatCauseStack(this, cause);
  }

  override toString(): string {
    return `Q7HeartbeatNotStartedException(${this.phase})`;
  }
}

// ---------------------------------------------------------------------------------------------
// Credentials, step-up token and result

/** The input of the credentials: the two tokens, and the expiries when a resolver renewed them. */
export type Q7HeartbeatRunCredentialsFields = Omit<
  FieldsOf<Q7HeartbeatRunCredentials>,
  'sessionExpiresAt' | 'stepUpExpiresAt'
> & {
  readonly sessionExpiresAt?: Instant | undefined;
  readonly stepUpExpiresAt?: Instant | undefined;
};

/**
 * What a heartbeat run sends with: the device-bound session token, the identity provider's
 * step-up access token, and the UTC expiry of each when a credential resolver renewed them
 * (absent when built from the two tokens alone). Both tokens print and serialise redacted.
 */
export class Q7HeartbeatRunCredentials {
  readonly #sessionToken: string;
  readonly #stepUpAccessToken: string;
  /** The device session's effective expiry (UTC), when known. */
  readonly sessionExpiresAt: Instant | undefined;
  /** The step-up token's expiry (UTC), when known. */
  readonly stepUpExpiresAt: Instant | undefined;

  constructor(fields: Q7HeartbeatRunCredentialsFields) {
    this.#sessionToken = fields.sessionToken;
    this.#stepUpAccessToken = fields.stepUpAccessToken;
    this.sessionExpiresAt = fields.sessionExpiresAt;
    this.stepUpExpiresAt = fields.stepUpExpiresAt;
    Object.freeze(this);
  }

  /** The device-bound session token, the bearer of every request of the run. */
  get sessionToken(): string {
    return this.#sessionToken;
  }

  /** The identity provider's step-up access token. */
  get stepUpAccessToken(): string {
    return this.#stepUpAccessToken;
  }

  toString(): string {
    return (
      `Q7HeartbeatRunCredentials(sessionToken: ${REDACTED}, stepUpAccessToken: ${REDACTED}, ` +
      `sessionExpiresAt: ${this.sessionExpiresAt ?? 'none'}, ` +
      `stepUpExpiresAt: ${this.stepUpExpiresAt ?? 'none'})`
    );
  }

  /** For logs and `JSON.stringify`: both tokens redacted. */
  toJSON(): Record<string, unknown> {
    return {
      sessionToken: REDACTED,
      stepUpAccessToken: REDACTED,
      sessionExpiresAt: this.sessionExpiresAt?.toIso8601String() ?? null,
      stepUpExpiresAt: this.stepUpExpiresAt?.toIso8601String() ?? null,
    };
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/** The input of a step-up token. */
export type Q7HeartbeatStepUpTokenFields = FieldsOf<Q7HeartbeatStepUpToken>;

/**
 * A step-up access token of the identity provider and its UTC expiry. Prints
 * "Q7HeartbeatStepUpToken(expiresAt: <expiry>)"; the token is never printed or serialised.
 */
export class Q7HeartbeatStepUpToken {
  readonly #accessToken: string;
  readonly expiresAt: Instant;

  constructor(fields: Q7HeartbeatStepUpTokenFields) {
    this.#accessToken = fields.accessToken;
    this.expiresAt = fields.expiresAt;
    Object.freeze(this);
  }

  get accessToken(): string {
    return this.#accessToken;
  }

  toString(): string {
    return `Q7HeartbeatStepUpToken(expiresAt: ${this.expiresAt.toIso8601String()})`;
  }

  /** For logs and `JSON.stringify`: the token redacted. */
  toJSON(): Record<string, unknown> {
    return { accessToken: REDACTED, expiresAt: this.expiresAt.toIso8601String() };
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/** The result of a heartbeat run: the service's final readback of the committed heartbeat. */
export class Q7HeartbeatExecutionResult {
  readonly readback: QuenmoraQ7HeartbeatFinalReadback;

  constructor(readback: QuenmoraQ7HeartbeatFinalReadback) {
    this.readback = readback;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Restore latch

/** How long an armed latch holds. */
export const Q7_HEARTBEAT_RESTORE_LATCH_SECONDS = 600;
const LATCH_MICROSECONDS = BigInt(Q7_HEARTBEAT_RESTORE_LATCH_SECONDS) * 1_000_000n;

/**
 * Remembers, per user and for 600 s, that the user's heartbeat needs a restore first: the
 * executor consumes it before a run with a password and arms it when it raises
 * `Q7HeartbeatRestoreRequiredException`; the check-in screens read it and arm it when the Key
 * Authority status needs support; the root clears it when a logout starts and when runtime
 * secrets are purged. The application root makes the one latch of this page and hands it to all
 * of them; another tab has its own, which at worst asks for a restore once more. Nothing of it is
 * stored. A recorded time in the future (the clock went back) counts as not armed.
 */
export class Q7HeartbeatRestoreLatch {
  readonly #clock: Clock;
  readonly #armedAt = new Map<string, Instant>();

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** Records the current time for the user, replacing an earlier one. */
  arm(userId: string): void {
    this.#armedAt.set(userId, this.#clock.now());
  }

  /**
   * True when the user's recorded time is less than 600 s ago and not in the future; otherwise
   * drops any recorded time and answers false.
   */
  isArmed(userId: string): boolean {
    const armedAt = this.#armedAt.get(userId);
    if (armedAt === undefined) return false;
    const elapsed = this.#clock.now().microsecondsSince(armedAt);
    if (elapsed >= 0n && elapsed < LATCH_MICROSECONDS) return true;
    this.#armedAt.delete(userId);
    return false;
  }

  /** `isArmed`, after which the user's entry is gone. */
  consume(userId: string): boolean {
    const armed = this.isArmed(userId);
    this.#armedAt.delete(userId);
    return armed;
  }

  /** Forgets every user. */
  clear(): void {
    this.#armedAt.clear();
  }
}
