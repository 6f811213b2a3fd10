/**
 * Referral attribution: a new account may name the invite code of the friend who invited it,
 * typed at registration or carried by a registration link ("/register?ref=…"). The code waits in
 * the pending-code store until a device-bound session exists; the root then attributes it to the
 * account on the service, once, and forgets it. A link code is attributed only to an account
 * without an attribution (and stored only while no code is pending); a typed code is sent
 * without that condition.
 *
 * How the service's refusals are met:
 * - 400 "referral_code_unknown", "referral_code_invalid", "referral_code_own": rejected; the code
 *   is forgotten and the person is told;
 * - 409 "referral_code_locked": the account's attribution is locked; forgotten silently;
 * - 409 "referral_attribution_exists" for a link code: already attributed; forgotten silently;
 * - anything else (a time-out, a network error, another answer): the code stays pending for the
 *   next hydration or the retry before identity verification.
 *
 * A submission runs for one (generation, session id, user id) at a time, inside an
 * initialization-session continuation of the session, and stops at every step where the attempt
 * is no longer current (a logout, a purge, a rotation to another family), without touching the
 * stored code. The code is not a secret, but it is never written to a log with a user id.
 */

import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { showReadableMessageOn } from '../../app_chrome/readable-messages';
import type { Clock } from '../../core/clock';
import { nameErrorClass } from '../../core/exceptions';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { QuenmoraVaultSessionSupersededException } from '../../security/stale-root-operation-exceptions';
import { referralCodeFromRoute } from '../model/referral-pending-code-store';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootReferralTheme } from './root-themes';

/** How long a referral call, and the retry before identity verification, may take. */
export const REFERRAL_CALL_LIMIT_MS = 120_000;

/** A referral call that got no answer in time (its request was aborted). */
export class ReferralCallTimeoutException extends Error {
  constructor() {
    super('The referral call got no answer in time.');
  }
}
nameErrorClass(ReferralCallTimeoutException, 'ReferralCallTimeoutException');

/** What an attribution answer means for the pending code. */
export type ReferralAttributionOutcome = 'accepted' | 'rejected' | 'forgotten' | 'kept';

const REJECTED_CODES: ReadonlySet<string> = new Set([
  'referral_code_unknown',
  'referral_code_invalid',
  'referral_code_own',
]);

/**
 * The outcome of a refused attribution by the service's status and code; `linkCode`: the request
 * asked for an unattributed account.
 */
export function classifyReferralAttributionRefusal(
  error: QuenmoraApiException,
  linkCode: boolean,
): ReferralAttributionOutcome {
  const code = error.code;
  if (code === undefined) return 'kept';
  if (error.statusCode === 400 && REJECTED_CODES.has(code)) return 'rejected';
  if (error.statusCode === 409 && code === 'referral_code_locked') return 'forgotten';
  if (error.statusCode === 409 && code === 'referral_attribution_exists' && linkCode) {
    return 'forgotten';
  }
  return 'kept';
}

/**
 * Runs `call` with a signal that aborts after `limitMs` on `clock`; rejects with
 * `ReferralCallTimeoutException` then, whether or not the call heeds its signal.
 */
export async function withReferralCallLimit<T>(
  clock: Clock,
  limitMs: number,
  call: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: { cancel(): void } | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      const timeout = new ReferralCallTimeoutException();
      controller.abort(timeout);
      reject(timeout);
    }, limitMs);
  });
  try {
    return await Promise.race([call(controller.signal), expired]);
  } finally {
    timer?.cancel();
  }
}

export function createReferralTheme(root: QuenmoraRoot): QuenmoraRootReferralTheme {
  const { state } = root;
  const services = () => root.services;
  const generationCurrent = (generation: number) =>
    root.mounted && state.authenticationGeneration === generation;

  const submit = async (
    startedWith: QuenmoraRuntimeSession,
    generation: number,
    linkCode: string | undefined,
  ): Promise<void> => {
    if (
      !generationCurrent(generation) ||
      state.signingOut ||
      services().sessionLifecycleController.isLogoutInProgress
    ) {
      return;
    }
    if (!root.themes.sessionGuards.isCurrentRuntimeSession(startedWith)) return;
    const session = services().sessionRuntime.currentSession;
    if (session === undefined) return;
    const continuation = services().sessionRuntime.beginInitializationContinuation(session);
    if (continuation === undefined) return;
    const resolve = () =>
      generationCurrent(generation) ? continuation.resolveCurrentSession(false) : undefined;
    const stillCurrent = () => resolve() !== undefined;
    const { userId } = session;
    const store = services().referralPendingCodeStore;
    const clock = root.environment.clock;
    try {
      await store.serializeSubmission(
        { authenticationGeneration: generation, sessionId: session.sessionId, userId },
        () =>
          services().apiClient.withInitializationSessionContinuation(
            userId,
            session.sessionToken,
            () => {
              const current = resolve();
              if (current === undefined) throw new QuenmoraVaultSessionSupersededException();
              return current.sessionToken;
            },
            async (client) => {
              const token = session.sessionToken;
              if (!stillCurrent()) return;
              if (linkCode !== undefined && !(await store.saveIfEmpty(linkCode, stillCurrent))) {
                return;
              }
              const pending = await store.readPending();
              if (pending === undefined || !stillCurrent()) return;
              const onlyIfAbsent = pending.requiresUnattributed;
              if (onlyIfAbsent) {
                const referral = await withReferralCallLimit(
                  clock,
                  REFERRAL_CALL_LIMIT_MS,
                  (signal) => client.getReferralState({ token, userId, signal }),
                );
                if (!stillCurrent()) return;
                if (referral.attribution !== undefined) {
                  await store.clear(stillCurrent, { ifCode: pending.code });
                  return;
                }
              }
              let outcome: ReferralAttributionOutcome;
              try {
                await withReferralCallLimit(clock, REFERRAL_CALL_LIMIT_MS, (signal) =>
                  client.setReferralAttribution({
                    code: pending.code,
                    onlyIfAbsent,
                    token,
                    userId,
                    signal,
                  }),
                );
                outcome = 'accepted';
              } catch (error) {
                if (!(error instanceof QuenmoraApiException)) throw error;
                outcome = classifyReferralAttributionRefusal(error, onlyIfAbsent);
              }
              if (outcome === 'kept' || !stillCurrent()) return;
              if (!(await store.clear(stillCurrent, { ifCode: pending.code }))) return;
              const { messenger } = state;
              if (outcome === 'rejected' && messenger !== undefined && stillCurrent()) {
                showReadableMessageOn(
                  messenger,
                  QuenmoraLocalizations.lookup(state.activeLocale).referralCodeNotAccepted,
                );
              }
            },
          ),
      );
    } catch (error) {
      // The code stays pending for a later attempt; only the failure's type name is logged.
      root.logFailure('referral attribution', error);
    } finally {
      continuation.close();
    }
  };

  const theme: QuenmoraRootReferralTheme = {
    captureReferralRoute(route) {
      const code = referralCodeFromRoute(route);
      if (code === undefined) return;
      const generation = state.authenticationGeneration;
      const current = services().sessionRuntime.currentSession;
      if (current === undefined) {
        // The store never rejects.
        void services().referralPendingCodeStore.saveIfEmpty(code, () =>
          generationCurrent(generation),
        );
        return;
      }
      void theme.submitPendingReferralAttribution(current, generation, { linkCode: code });
    },

    submitPendingReferralAttribution(session, generation, options = {}) {
      return submit(session, generation, options.linkCode);
    },

    async retryPendingReferralBeforeKyc() {
      const session = services().sessionRuntime.currentSession;
      if (session === undefined) return;
      const submission = submit(session, state.authenticationGeneration, undefined);
      let timer: { cancel(): void } | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = root.environment.clock.setTimeout(resolve, REFERRAL_CALL_LIMIT_MS);
      });
      try {
        await Promise.race([submission, limit]);
      } finally {
        timer?.cancel();
      }
    },
  };
  return theme;
}
