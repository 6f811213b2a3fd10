/**
 * A check-in is an owner confirmation: besides the device-bound session token, its remote steps
 * carry a recent identity-provider access token (the step-up), and each step asks for credentials
 * that stay valid for a minimum time. This module keeps them fresh:
 *
 * - a step-up token is sufficient for a deadline when its trimmed access token is non-empty and
 *   its session has an expiry strictly after the deadline (a session without expiry never is);
 * - `Q7HeartbeatStepUpRefresher` renews the identity-provider session by refresh token, one
 *   refresh at a time, bound to the authentication generation it started in: every wait is
 *   followed by a generation check, so a sign-out meanwhile ends the work with
 *   `QuenmoraAuthenticationAttemptInvalidatedException` and the refreshed session is not adopted;
 * - `resolveQ7HeartbeatRunCredentials` gives the credentials of one heartbeat step, waiting for
 *   the queued lease renewal when the device session would expire too soon;
 * - `resolveInitialQ7HeartbeatCredentials` gives the credentials a check-in starts with and never
 *   fails on a renewal problem (it falls back to what the caller gave);
 * - `q7HeartbeatWithOwnerConfirmation` is the execution the check-in screens call.
 *
 * Secrets: the tokens are only passed on; the records holding them print them redacted.
 */

import { QuenmoraApiConfigurationException } from '../../../api/quenmora-api-exceptions';
import type { QuenmoraSupabaseAuthSession } from '../../../auth/quenmora-supabase-auth-records';
import type { Instant } from '../../../core/instant';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../../security/stale-root-operation-exceptions';
import type { RouterExecuteHeartbeatArgs } from '../packages/vault-release-protocol-router';
import type { VaultReleaseEmailOtpResolver } from '../packages/vault-release-runners';
import { Q7HeartbeatRunCredentials, Q7HeartbeatStepUpToken } from './q7-heartbeat-outcomes';

const NO_DEVICE_SESSION = 'Q7 heartbeat requires the current device session.';
const NOT_RENEWED = 'Q7 heartbeat could not renew the device session.';
const NO_STEP_UP = 'Q7 heartbeat requires a fresh step-up session.';

/** What the initial credentials ask the renewal for, in seconds. */
export const Q7_INITIAL_HEARTBEAT_MINIMUM_VALIDITY_SECONDS = 120;

/** A check the caller gives; it raises when the work must stop. */
export type Q7HeartbeatSessionCheck = () => void | Promise<void>;

// ---------------------------------------------------------------------------------------------
// Step-up tokens

/** The step-up token of `session` when it stays valid strictly after `deadline`, else none. */
export function sufficientQ7HeartbeatStepUpToken(
  session: QuenmoraSupabaseAuthSession,
  deadline: Instant,
): Q7HeartbeatStepUpToken | undefined {
  const accessToken = session.accessToken.trim();
  const expiresAt = session.expiresAt;
  if (accessToken === '' || expiresAt === undefined || !expiresAt.isAfter(deadline)) {
    return undefined;
  }
  return new Q7HeartbeatStepUpToken({ accessToken, expiresAt });
}

/** One refresh request: the refresh token to spend, and what it is for. */
export interface Q7StepUpRefreshRequest {
  /** The session's refresh token, trimmed and non-empty. */
  readonly refreshToken: string;
  /** The session being refreshed. */
  readonly session: QuenmoraSupabaseAuthSession;
  /** The refreshed token must stay valid strictly after this instant. */
  readonly deadline: Instant;
  /** An access token the service refused as too old: a refresh must give another one. */
  readonly rejectedAccessToken?: string;
}

/** Refreshes an identity-provider session; none when there is nothing to refresh. */
export type Q7StepUpRefresh = (
  request: Q7StepUpRefreshRequest,
) => Promise<QuenmoraSupabaseAuthSession | undefined>;

export interface ResolveFreshQ7HeartbeatStepUpTokenArgs {
  readonly session: QuenmoraSupabaseAuthSession | undefined;
  readonly minimumLifetimeMs: number;
  readonly now: Instant;
  readonly refresh: Q7StepUpRefresh;
  /** Keeps a refreshed session (the root persists and adopts it). */
  readonly remember: (session: QuenmoraSupabaseAuthSession) => Promise<void>;
  readonly userId: string;
  /** An access token the service refused as too old: never given again, a refresh replaces it. */
  readonly rejectedAccessToken?: string;
}

/**
 * A step-up token of `userId` valid for at least the minimum lifetime: the session's own when it
 * suffices, else that of a refreshed session, which is remembered first. None when there is no
 * session of the user, no refresh token, the refresh failed or answered for another user, or
 * even the refreshed token expires too soon. An invalidated authentication attempt passes
 * through.
 */
export async function resolveFreshQ7HeartbeatStepUpToken(
  args: ResolveFreshQ7HeartbeatStepUpTokenArgs,
): Promise<Q7HeartbeatStepUpToken | undefined> {
  const { session, userId } = args;
  if (session === undefined || session.user.id !== userId) return undefined;
  const { rejectedAccessToken } = args;
  const deadline = args.now.plusMilliseconds(args.minimumLifetimeMs);
  const usable = (candidate: QuenmoraSupabaseAuthSession) => {
    const token = sufficientQ7HeartbeatStepUpToken(candidate, deadline);
    return token?.accessToken === rejectedAccessToken ? undefined : token;
  };
  const sufficient = usable(session);
  if (sufficient !== undefined) return sufficient;
  const refreshToken = session.refreshToken?.trim() ?? '';
  if (refreshToken === '') return undefined;
  let refreshed: QuenmoraSupabaseAuthSession | undefined;
  try {
    refreshed = await args.refresh({
      refreshToken,
      session,
      deadline,
      ...(rejectedAccessToken === undefined ? {} : { rejectedAccessToken }),
    });
  } catch (error) {
    if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) throw error;
    return undefined;
  }
  if (refreshed === undefined || refreshed.user.id !== userId) return undefined;
  await args.remember(refreshed);
  return usable(refreshed);
}

/** What the refresher is made with: the root's operations. */
export interface Q7HeartbeatStepUpRefresherOperations {
  /** The current authentication generation. */
  readonly authenticationGeneration: () => number;
  /** The in-memory identity-provider session, or none. */
  readonly currentSession: () => QuenmoraSupabaseAuthSession | undefined;
  readonly now: () => Instant;
  readonly refresh: Q7StepUpRefresh;
  /** Persists and adopts a refreshed session for `generation`; undone when it was invalidated. */
  readonly remember: (session: QuenmoraSupabaseAuthSession, generation: number) => Promise<void>;
}

/**
 * Keeps step-up tokens fresh: at most one refresh at a time; callers arriving meanwhile wait for
 * it and then resolve again (usually finding the refreshed session sufficient).
 */
export class Q7HeartbeatStepUpRefresher {
  readonly #operations: Q7HeartbeatStepUpRefresherOperations;
  /** The refresh in flight; it clears itself when it settles. */
  #inFlight: Promise<Q7HeartbeatStepUpToken | undefined> | undefined;

  constructor(operations: Q7HeartbeatStepUpRefresherOperations) {
    this.#operations = operations;
  }

  /** True while a refresh runs. */
  get refreshing(): boolean {
    return this.#inFlight !== undefined;
  }

  /**
   * A step-up token of `userId` valid for at least `minimumLifetimeMs`, or none; never
   * `rejectedAccessToken`, which the service refused as too old (a refresh replaces it).
   */
  async fresh(
    minimumLifetimeMs: number,
    userId: string,
    rejectedAccessToken?: string,
  ): Promise<Q7HeartbeatStepUpToken | undefined> {
    const operations = this.#operations;
    const generation = operations.authenticationGeneration();
    const requireGeneration = (): void => {
      if (operations.authenticationGeneration() !== generation) {
        throw new QuenmoraAuthenticationAttemptInvalidatedException();
      }
    };
    for (let waited = this.#inFlight; waited !== undefined; waited = this.#inFlight) {
      try {
        await waited;
      } catch (error) {
        if (!(error instanceof QuenmoraAuthenticationAttemptInvalidatedException)) {
          requireGeneration();
          return undefined;
        }
      }
      requireGeneration();
      // Only a refresh started meanwhile by someone else is waited for again.
      if (this.#inFlight === waited) break;
    }
    requireGeneration();
    let run: Promise<Q7HeartbeatStepUpToken | undefined> | undefined;
    const refresh: Q7StepUpRefresh = async (request) => {
      let refreshed: QuenmoraSupabaseAuthSession | undefined;
      try {
        refreshed = await operations.refresh(request);
      } catch (error) {
        requireGeneration();
        throw error;
      }
      requireGeneration();
      return refreshed;
    };
    run = (async () => {
      try {
        const token = await resolveFreshQ7HeartbeatStepUpToken({
          session: operations.currentSession(),
          minimumLifetimeMs,
          now: operations.now(),
          refresh,
          remember: (session) => operations.remember(session, generation),
          userId,
          ...(rejectedAccessToken === undefined ? {} : { rejectedAccessToken }),
        });
        requireGeneration();
        return token;
      } finally {
        if (this.#inFlight === run) this.#inFlight = undefined;
      }
    })();
    this.#inFlight = run;
    return run;
  }
}

// ---------------------------------------------------------------------------------------------
// Run credentials

/** What the credentials read of the device-bound runtime session. */
export interface Q7HeartbeatRuntimeSession {
  readonly userId: string;
  readonly sessionToken: string;
  readonly expiresAt: Instant;
  readonly leaseExpiresAt: Instant;
}

/** The earlier of the session's expiry and its lease expiry. */
export function q7HeartbeatSessionEffectiveExpiry(session: Q7HeartbeatRuntimeSession): Instant {
  return session.leaseExpiresAt.isBefore(session.expiresAt)
    ? session.leaseExpiresAt
    : session.expiresAt;
}

export interface ResolveQ7HeartbeatRunCredentialsArgs {
  /** The runtime's current session, or none. */
  readonly currentSession: () => Q7HeartbeatRuntimeSession | undefined;
  /** A step-up token valid for at least the given milliseconds, or none. */
  readonly resolveStepUp: (
    minimumLifetimeMs: number,
  ) => Promise<Q7HeartbeatStepUpToken | undefined>;
  readonly minimumSessionValiditySeconds: number;
  readonly minimumStepUpValiditySeconds: number;
  readonly now: () => Instant;
  /** Waits for the queued human-activity lease renewal. */
  readonly awaitLeaseRenewal: () => Promise<void>;
  readonly requireSession?: Q7HeartbeatSessionCheck | undefined;
  readonly userId: string;
}

/**
 * The credentials of one heartbeat step: the device session (renewed through the queued lease
 * renewal when it would expire within the minimum) and a step-up token valid for its minimum.
 */
export async function resolveQ7HeartbeatRunCredentials(
  args: ResolveQ7HeartbeatRunCredentialsArgs,
): Promise<Q7HeartbeatRunCredentials> {
  const { userId, requireSession } = args;
  const currentOfUser = (): Q7HeartbeatRuntimeSession => {
    const session = args.currentSession();
    if (session === undefined || session.userId !== userId) {
      throw new QuenmoraApiConfigurationException(NO_DEVICE_SESSION);
    }
    return session;
  };
  const minimumMs = args.minimumSessionValiditySeconds * 1000;
  const tooShort = (session: Q7HeartbeatRuntimeSession): boolean =>
    q7HeartbeatSessionEffectiveExpiry(session).millisecondsSince(args.now()) < minimumMs;

  await requireSession?.();
  let session = currentOfUser();
  if (tooShort(session)) {
    try {
      await args.awaitLeaseRenewal();
    } catch (error) {
      if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) throw error;
    }
    await requireSession?.();
    session = currentOfUser();
    if (tooShort(session)) throw new QuenmoraApiConfigurationException(NOT_RENEWED);
  }
  const token = await args.resolveStepUp(args.minimumStepUpValiditySeconds * 1000);
  await requireSession?.();
  if (token === undefined) throw new QuenmoraApiConfigurationException(NO_STEP_UP);
  return new Q7HeartbeatRunCredentials({
    sessionToken: session.sessionToken,
    stepUpAccessToken: token.accessToken,
    sessionExpiresAt: q7HeartbeatSessionEffectiveExpiry(session),
    stepUpExpiresAt: token.expiresAt,
  });
}

// ---------------------------------------------------------------------------------------------
// Initial credentials

/** The two tokens a check-in starts with. */
export interface Q7InitialHeartbeatCredentials {
  readonly sessionToken: string;
  /** None when the caller gave none and no fresh one could be had. */
  readonly stepUpAccessToken: string | undefined;
}

export interface ResolveInitialQ7HeartbeatCredentialsArgs {
  /** The runtime's current session, or none. */
  readonly session: Q7HeartbeatRuntimeSession | undefined;
  readonly requireSession?: Q7HeartbeatSessionCheck | undefined;
  /** Fresh run credentials (120 s of each, for the user). */
  readonly renew: () => Promise<Q7HeartbeatRunCredentials>;
  readonly sessionToken: string;
  readonly stepUpAccessToken: string | undefined;
  readonly userId: string;
}

/**
 * The credentials a check-in starts with: renewed ones when the renewal succeeds; otherwise the
 * current session's token (when the session is the user's, else the given one) and the caller's
 * step-up token, possibly none. Only an invalidated authentication attempt fails it.
 */
export async function resolveInitialQ7HeartbeatCredentials(
  args: ResolveInitialQ7HeartbeatCredentialsArgs,
): Promise<Q7InitialHeartbeatCredentials> {
  const { session, requireSession } = args;
  await requireSession?.();
  const sessionToken =
    session !== undefined && session.userId === args.userId
      ? session.sessionToken
      : args.sessionToken;
  let credentials: Q7InitialHeartbeatCredentials;
  try {
    const renewed = await args.renew();
    credentials = {
      sessionToken: renewed.sessionToken,
      stepUpAccessToken: renewed.stepUpAccessToken,
    };
  } catch (error) {
    if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) throw error;
    credentials = { sessionToken, stepUpAccessToken: args.stepUpAccessToken };
  }
  await requireSession?.();
  return credentials;
}

// ---------------------------------------------------------------------------------------------
// The owner-confirmed check-in

/** What the check-in screens give the execution. */
export type Q7OwnerConfirmedHeartbeatArgs = Omit<
  RouterExecuteHeartbeatArgs,
  'stepUpAccessToken'
> & {
  readonly stepUpAccessToken?: string | undefined;
};

/** The initial-credentials resolver of the wrapper (the root's). */
export type Q7InitialHeartbeatCredentialsResolver = (args: {
  readonly userId: string;
  readonly sessionToken: string;
  readonly stepUpAccessToken: string | undefined;
}) => Promise<Q7InitialHeartbeatCredentials>;

/**
 * The check-in the screens call: resolves the initial credentials, then runs the
 * generation-bound heartbeat execution with them, the caller's identifiers and password, and the
 * call's e-mail code resolver (else `defaultEmailOtpResolver`).
 */
export function q7HeartbeatWithOwnerConfirmation<Result>(
  execute: (args: RouterExecuteHeartbeatArgs) => Promise<Result>,
  initialCredentials: Q7InitialHeartbeatCredentialsResolver,
  defaultEmailOtpResolver: VaultReleaseEmailOtpResolver | undefined,
): (args: Q7OwnerConfirmedHeartbeatArgs) => Promise<Result> {
  return async (args) => {
    const credentials = await initialCredentials({
      userId: args.userId,
      sessionToken: args.sessionToken,
      stepUpAccessToken: args.stepUpAccessToken,
    });
    const emailOtpResolver = args.emailOtpResolver ?? defaultEmailOtpResolver;
    return execute({
      userId: args.userId,
      sessionToken: credentials.sessionToken,
      operationId: args.operationId,
      idempotencyKey: args.idempotencyKey,
      expectedGeneration: args.expectedGeneration,
      frequencyDays: args.frequencyDays,
      password: args.password,
      ...(credentials.stepUpAccessToken === undefined
        ? {}
        : { stepUpAccessToken: credentials.stepUpAccessToken }),
      ...(emailOtpResolver === undefined ? {} : { emailOtpResolver }),
    });
  };
}
