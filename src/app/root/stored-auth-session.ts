/**
 * The stored identity-provider session of the root. The signed-in user's identity-provider
 * session lives in memory (`state.supabaseAuthSession`) and as one record in the shared secure
 * storage, "quenmora.supabase.session", so that a restart or a local unlock brings the account
 * back without a new sign-in. This module is the only writer of that record.
 *
 * Every write, delete and snapshot runs under one mutation lock. The root exists once per tab
 * and every tab of the app writes the same record, so the lock is a named lock that holds across
 * tabs (Web Locks in the browser), taken after the root's own chain of pending mutations. The
 * mutation counter is the root's own; the comparisons that guard a write also compare the
 * stored text, which is how another tab's write is seen.
 *
 * Refresh tokens rotate, and the identity provider ends the whole session when one is presented
 * twice. Every refresh of the stored session therefore goes through `refreshSupabaseAuthSession`:
 * inside the lock it reads the record again, adopts a stored session of the same user that is
 * already fresh enough (another tab refreshed it), and otherwise refreshes the stored session and
 * writes the result before the lock is released.
 *
 * Secrets: the tokens never reach a message, a log line, `toString` or `toJSON`; a snapshot
 * prints its stored text redacted.
 */

import type { QuenmoraSupabaseAuthClient } from '../../auth/quenmora-supabase-auth-client';
import { QuenmoraSupabaseAuthException } from '../../auth/quenmora-supabase-auth-exceptions';
import { QuenmoraSupabaseAuthSession } from '../../auth/quenmora-supabase-auth-records';
import { decodeSupabaseJwtPayloadPart } from '../../auth/supabase-jwt-payload';
import { requireCanonicalQuenmoraUuid } from '../../core/canonical-text';
import { FormatException, StateError } from '../../core/exceptions';
import type { Instant } from '../../core/instant';
import { JsonObject, parseStrictJson } from '../../core/json';
import { REDACTED } from '../../core/text';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../security/stale-root-operation-exceptions';
import type { QuenmoraSecureStorage } from '../../security/user-scoped-secure-storage';
import {
  authenticationAttemptHolds,
  requireCurrentAuthenticationAttempt,
} from './authentication-attempt';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootStoredAuthSessionTheme } from './root-themes';
import type { QuenmoraPublicRoute } from './routes';

/** The secure-storage key of the record (not user-scoped, default options). */
export const STORED_SUPABASE_SESSION_KEY = 'quenmora.supabase.session';
/** The cross-tab lock of the record's mutations (a name, never a secret). */
const MUTATION_LOCK_NAME = 'quenmora.supabase.session.mutation';
/** A session with at most this many seconds left is refreshed before use. */
export const SUPABASE_SESSION_REFRESH_MARGIN_SECONDS = 60;

const IDENTITY_UNAVAILABLE = 'Supabase session identity is unavailable.';
const SESSION_UNAVAILABLE = 'Current Supabase session is unavailable.';
const NO_ACCESS_TOKEN = 'Supabase auth response did not include an access token';

// Node's `util.inspect` (and so `console.log`) asks for this method; browsers ignore it.
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

// ---------------------------------------------------------------------------------------------
// The record

/**
 * The record's text: compact JSON, members in this order, absent ones left out:
 * "access_token", "token_type", "refresh_token", "expires_at" (whole Unix seconds), "user"
 * ("id", "email", then "factors" only when there is one: "id", "factor_type", "status", then
 * "friendly_name" when present).
 */
export function encodeStoredSupabaseAuthSession(session: QuenmoraSupabaseAuthSession): string {
  const user: Record<string, unknown> = { id: session.user.id, email: session.user.email };
  if (session.user.factors.length > 0) {
    user.factors = session.user.factors.map((factor) => {
      const member: Record<string, string> = {
        id: factor.id,
        factor_type: factor.factorType,
        status: factor.status,
      };
      if (factor.friendlyName !== undefined) member.friendly_name = factor.friendlyName;
      return member;
    });
  }
  const record: Record<string, unknown> = {
    access_token: session.accessToken,
    token_type: session.tokenType,
  };
  if (session.refreshToken !== undefined) record.refresh_token = session.refreshToken;
  if (session.expiresAt !== undefined) record.expires_at = session.expiresAt.epochSeconds;
  record.user = user;
  return JSON.stringify(record);
}

/**
 * Writes the record of `session` to `storage` and returns the text written. The root writes it
 * under its mutation lock; a test page that stands in for an earlier sign-in writes it directly.
 */
export async function writeStoredSupabaseAuthSession(
  storage: Pick<QuenmoraSecureStorage, 'write'>,
  session: QuenmoraSupabaseAuthSession,
): Promise<string> {
  const text = encodeStoredSupabaseAuthSession(session);
  await storage.write(STORED_SUPABASE_SESSION_KEY, text);
  return text;
}

/**
 * The session of a record's text. A text that is not JSON, not an object or not a session is a
 * FormatException; a record without "access_token" is "Supabase auth response did not include an
 * access token".
 */
export function readStoredSupabaseAuthSession(
  text: string,
  now: Instant,
): QuenmoraSupabaseAuthSession {
  const value = parseStrictJson(text);
  if (!(value instanceof JsonObject)) {
    throw new FormatException('Supabase auth response must be a JSON object');
  }
  const session = QuenmoraSupabaseAuthSession.maybeFromJson(value, now);
  if (session === undefined) throw new FormatException(NO_ACCESS_TOKEN);
  return session;
}

/** Blank text (or none) counts as no record. */
function isBlank(text: string | undefined): text is undefined {
  return text === undefined || text.trim().length === 0;
}

/** True when the session has no expiry or more than the refresh margin left at `now`. */
export function supabaseSessionIsFresh(
  session: QuenmoraSupabaseAuthSession,
  now: Instant,
): boolean {
  const expiresAt = session.expiresAt;
  return (
    expiresAt === undefined ||
    expiresAt.isAfter(now.plusSeconds(SUPABASE_SESSION_REFRESH_MARGIN_SECONDS))
  );
}

/** The mutation counter and the stored text, read together under the mutation lock. */
export class QuenmoraSupabaseSessionSnapshot {
  readonly mutationGeneration: number;
  readonly #rawSession: string | undefined;

  constructor(mutationGeneration: number, rawSession: string | undefined) {
    this.mutationGeneration = mutationGeneration;
    this.#rawSession = rawSession;
    Object.freeze(this);
  }

  /** The stored text (it holds the tokens: a secret), or undefined when there is no record. */
  get rawSession(): string | undefined {
    return this.#rawSession;
  }

  toString(): string {
    const raw = this.#rawSession === undefined ? 'none' : REDACTED;
    return `QuenmoraSupabaseSessionSnapshot(mutationGeneration: ${this.mutationGeneration}, rawSession: ${raw})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/** The session a refresh of the stored session ended with, and the snapshot of its record. */
export interface QuenmoraStoredSupabaseSessionRefresh {
  readonly session: QuenmoraSupabaseAuthSession;
  readonly snapshot: QuenmoraSupabaseSessionSnapshot;
}

/** What `clearSupabaseAuthSessionForUserIfUnchanged` compares. */
export interface QuenmoraSupabaseSessionClearExpectation {
  /** The in-memory session seen (compared by identity), or undefined for none. */
  readonly expectedSession: QuenmoraSupabaseAuthSession | undefined;
  readonly expectedMutationGeneration: number;
  /** The stored text seen, or undefined for none. */
  readonly expectedText: string | undefined;
  readonly userId: string;
}

/**
 * Whether a record whose refresh failed with `error` stays. A refusal of the refresh token (400,
 * 401, 403) ends it; a refresh that got no answer (the request failed), a server error, 408 and
 * 429 keep it, whatever the caller asked; anything else keeps it only when the caller retains
 * on transient failures.
 */
function keepsRecordAfterFailedRefresh(error: unknown, retainOnTransientFailure: boolean): boolean {
  if (error instanceof QuenmoraSupabaseAuthException) {
    const status = error.statusCode;
    if (status === 400 || status === 401 || status === 403) return false;
    if (status === 408 || status === 429 || status >= 500) return true;
    return retainOnTransientFailure;
  }
  if (isRequestFailure(error)) return true;
  return retainOnTransientFailure;
}

/** A failure of `fetch` itself: the request got no answer. */
function isRequestFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  return (
    error instanceof Error &&
    (error.name === 'AbortError' || error.name === 'TimeoutError' || error.name === 'NetworkError')
  );
}

// ---------------------------------------------------------------------------------------------
// The theme

export function createStoredAuthSessionTheme(
  root: QuenmoraRoot,
): QuenmoraRootStoredAuthSessionTheme {
  const { state } = root;
  const storage = (): QuenmoraSecureStorage => root.environment.secureStorage;
  const client = (): QuenmoraSupabaseAuthClient => root.services.supabaseAuthClient;
  const now = (): Instant => root.services.now.now();
  const readRecord = () => storage().read(STORED_SUPABASE_SESSION_KEY);

  /** Deletes the record and counts the mutation (inside the lock). */
  const deleteRecord = async (): Promise<void> => {
    await storage().delete(STORED_SUPABASE_SESSION_KEY);
    state.supabaseSessionMutationCounter += 1;
  };

  /**
   * Publishes a restored session under the lock: only while the generation is still `generation`
   * and the record still holds `expectedText`. Answers the text kept, or undefined.
   */
  const publishRestoredSupabaseAuthSessionIfUnchanged = (
    expectedText: string,
    generation: number,
    session: QuenmoraSupabaseAuthSession,
  ): Promise<string | undefined> =>
    theme.withSupabaseSessionMutationLock(async () => {
      if (generation !== state.authenticationGeneration) return undefined;
      if ((await readRecord()) !== expectedText) return undefined;
      if (generation !== state.authenticationGeneration) return undefined;
      root.themes.windowsPairing.cancelWindowsPairingForAuthReplacement(session);
      if (generation !== state.authenticationGeneration) return undefined;
      state.supabaseAuthSession = session;
      root.services.sessionLifecycleController.beginPreAuthScope();
      return expectedText;
    });

  const theme: QuenmoraRootStoredAuthSessionTheme = {
    withSupabaseSessionMutationLock<T>(action: () => Promise<T>): Promise<T> {
      const run = state.supabaseSessionMutationTail.then(() =>
        root.environment.namedLocks.synchronized(MUTATION_LOCK_NAME, action),
      );
      // The tail itself never fails: each caller gets its own action's outcome.
      state.supabaseSessionMutationTail = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },

    persistSupabaseAuthSession(session) {
      const text = encodeStoredSupabaseAuthSession(session);
      return theme.withSupabaseSessionMutationLock(async () => {
        await storage().write(STORED_SUPABASE_SESSION_KEY, text);
        state.supabaseSessionMutationCounter += 1;
        return new QuenmoraSupabaseSessionSnapshot(state.supabaseSessionMutationCounter, text);
      });
    },

    readSupabaseAuthSessionSnapshot() {
      return theme.withSupabaseSessionMutationLock(
        async () =>
          new QuenmoraSupabaseSessionSnapshot(
            state.supabaseSessionMutationCounter,
            await readRecord(),
          ),
      );
    },

    clearSupabaseAuthSession() {
      return theme.withSupabaseSessionMutationLock(deleteRecord);
    },

    clearSupabaseAuthSessionIfUnchanged(expectedText) {
      return theme.withSupabaseSessionMutationLock(async () => {
        if ((await readRecord()) === expectedText) await deleteRecord();
      });
    },

    clearSupabaseAuthSessionForUserIfUnchanged(expectation) {
      const { expectedSession, expectedMutationGeneration, expectedText, userId } = expectation;
      return theme.withSupabaseSessionMutationLock(async () => {
        if (
          state.supabaseSessionMutationCounter !== expectedMutationGeneration ||
          state.supabaseAuthSession !== expectedSession
        ) {
          return undefined;
        }
        if (expectedSession !== undefined && expectedSession.user.id !== userId) return undefined;
        const stored = await readRecord();
        if (stored !== expectedText) return undefined;
        if (!theme.supabaseSessionSnapshotBelongsToUserOrIsEmpty(stored, userId)) return undefined;
        if (!isBlank(stored)) await deleteRecord();
        const held = state.supabaseAuthSession;
        if (held === expectedSession && held?.user.id === userId) {
          state.supabaseAuthSession = undefined;
        }
        return state.supabaseSessionMutationCounter;
      });
    },

    supabaseSessionSnapshotBelongsToUserOrIsEmpty(text, userId) {
      if (isBlank(text)) return true;
      let value: unknown;
      try {
        value = parseStrictJson(text);
      } catch (error) {
        if (error instanceof FormatException) return false;
        throw error;
      }
      if (!(value instanceof JsonObject)) return false;
      const user = value.get('user');
      return user instanceof JsonObject && user.get('id') === userId;
    },

    async restoreSupabaseAuthSession(options = {}) {
      const retainOnTransientFailure = options.retainOnTransientFailure ?? false;
      const generation = state.authenticationGeneration;
      const text = await readRecord();
      if (isBlank(text)) return;
      let session: QuenmoraSupabaseAuthSession;
      try {
        session = readStoredSupabaseAuthSession(text, now());
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
        await theme.clearSupabaseAuthSessionIfUnchanged(text);
        return;
      }
      let keptText = text;
      if (!supabaseSessionIsFresh(session, now())) {
        if (session.refreshToken === undefined) {
          await theme.clearSupabaseAuthSessionIfUnchanged(text);
          return;
        }
        let refreshed: QuenmoraStoredSupabaseSessionRefresh | undefined;
        try {
          refreshed = await theme.refreshSupabaseAuthSession(session);
        } catch (error) {
          if (keepsRecordAfterFailedRefresh(error, retainOnTransientFailure)) throw error;
          await theme.clearSupabaseAuthSessionIfUnchanged(text);
          return;
        }
        // Someone else changed the record meanwhile: it is theirs now.
        if (refreshed === undefined) return;
        if (generation !== state.authenticationGeneration) return;
        session = refreshed.session;
        keptText = refreshed.snapshot.rawSession ?? text;
      }
      if (generation !== state.authenticationGeneration) return;
      const published = await publishRestoredSupabaseAuthSessionIfUnchanged(
        keptText,
        generation,
        session,
      );
      if (published !== undefined && root.mounted) root.rebuild();
    },

    refreshSupabaseAuthSession(session, options = {}) {
      const isFreshEnough =
        options.isFreshEnough ??
        ((stored: QuenmoraSupabaseAuthSession) => supabaseSessionIsFresh(stored, now()));
      return theme.withSupabaseSessionMutationLock(async () => {
        const text = await readRecord();
        if (isBlank(text)) return undefined;
        let stored: QuenmoraSupabaseAuthSession;
        try {
          stored = readStoredSupabaseAuthSession(text, now());
        } catch (error) {
          if (error instanceof FormatException) return undefined;
          throw error;
        }
        if (stored.user.id !== session.user.id) return undefined;
        if (isFreshEnough(stored)) {
          return {
            session: stored,
            snapshot: new QuenmoraSupabaseSessionSnapshot(
              state.supabaseSessionMutationCounter,
              text,
            ),
          };
        }
        // The stored refresh token is the newest of this user's session: it is the one to spend.
        const refreshToken = stored.refreshToken;
        if (refreshToken === undefined) return undefined;
        const refreshed = await client().refreshSession(refreshToken);
        const written = await writeStoredSupabaseAuthSession(storage(), refreshed);
        state.supabaseSessionMutationCounter += 1;
        return {
          session: refreshed,
          snapshot: new QuenmoraSupabaseSessionSnapshot(
            state.supabaseSessionMutationCounter,
            written,
          ),
        };
      });
    },

    async rememberSupabaseAuthSessionForAuthentication(session, generation) {
      requireCurrentAuthenticationAttempt(root, generation);
      root.themes.windowsPairing.cancelWindowsPairingForAuthReplacement(session);
      requireCurrentAuthenticationAttempt(root, generation);
      const previous = state.supabaseAuthSession;
      const snapshot = await theme.persistSupabaseAuthSession(session);
      if (!authenticationAttemptHolds(root, generation)) {
        await theme.clearSupabaseAuthSessionForUserIfUnchanged({
          expectedSession: previous,
          expectedMutationGeneration: snapshot.mutationGeneration,
          expectedText: snapshot.rawSession,
          userId: session.user.id,
        });
        throw new QuenmoraAuthenticationAttemptInvalidatedException();
      }
      state.supabaseAuthSession = session;
      root.services.sessionLifecycleController.beginPreAuthScope();
      if (root.mounted) root.rebuild();
    },

    requireSupabaseAuthSessionId(session) {
      const parts = session.accessToken.split('.');
      const payload = parts.length === 3 ? decodeSupabaseJwtPayloadPart(parts[1]!) : undefined;
      const sessionId = payload?.get('session_id');
      if (
        payload === undefined ||
        payload.get('sub') !== session.user.id ||
        typeof sessionId !== 'string'
      ) {
        throw new FormatException(IDENTITY_UNAVAILABLE);
      }
      return requireCanonicalQuenmoraUuid(sessionId, 'Supabase session_id');
    },

    currentSupabaseAccessToken() {
      const session = state.supabaseAuthSession;
      if (session === undefined || !supabaseSessionIsFresh(session, now())) return undefined;
      return session.accessToken;
    },

    async resolveSupabaseAccessTokenForLifecycleAction() {
      const held = state.supabaseAuthSession?.accessToken.trim();
      if (held !== undefined && held.length > 0) return held;
      const text = await readRecord();
      if (isBlank(text)) return undefined;
      let value: unknown;
      try {
        value = parseStrictJson(text);
      } catch {
        return undefined;
      }
      if (!(value instanceof JsonObject)) return undefined;
      const token = value.get('access_token');
      if (typeof token !== 'string' || token.trim().length === 0) return undefined;
      return token.trim();
    },

    async signOutCurrentSupabaseSessionLocal(signOut) {
      const token = await theme.resolveSupabaseAccessTokenForLifecycleAction();
      if (token === undefined) throw new StateError(SESSION_UNAVAILABLE);
      await (signOut ?? ((accessToken: string) => client().signOutLocal(accessToken)))(token);
    },

    shouldShowSupabaseAuth() {
      return client().isConfigured && root.services.sessionRuntime.heldSession === undefined;
    },

    requiresSupabaseAuthGate() {
      // Whatever the build's identity-provider settings (none at all included), a visitor who
      // holds no session is not signed in: the public screens are due, never the signed-in
      // pages of nobody. An unconfigured client refuses each sign-in with the missing settings.
      return root.services.sessionRuntime.heldSession === undefined;
    },

    shouldShowAuthRoute(route: QuenmoraPublicRoute) {
      const runtime = root.services.sessionRuntime;
      if (runtime.vaultUnlockRequired) return true;
      if (runtime.heldSession !== undefined) return false;
      if (!theme.requiresSupabaseAuthGate()) return false;
      if (route === 'login') return true;
      const { gates } = root.themes;
      if (gates.needsPreAuthDecision(route)) {
        const seen = gates.seenPreAuthPrequel();
        if (seen !== undefined) return seen;
      }
      return false;
    },
  };
  return theme;
}
