/**
 * The one pending referral code: taken from a registration link ("/register?ref=…") or typed
 * into the sign-up form, kept in the preferences until the account exists and a session is up,
 * then attributed to the account once. A code from a link carries a flag: attribute it only when
 * the account has no attribution yet.
 *
 * Preference keys: "quenmora.pendingReferralCode.v1" (text, the normalised code) and
 * "quenmora.pendingReferralCode.requiresUnattributed.v1" (boolean; absent counts as false).
 *
 * The preference operations of one store run one at a time; none ever rejects: a failure yields
 * the operation's fallback (false, or nothing). Attribution submissions run one at a time per
 * session key, independently across keys, and their errors do reach their callers.
 */

import { KeyedLock, LockChain } from '../../core/locks';
import { decodeQueryParameters } from '../../core/uri-reference';
import { platformPreferences } from '../../platform/platform-preferences';
import type { PreferencesStore } from '../../platform/preferences';

export const PENDING_REFERRAL_CODE_PREFERENCE = 'quenmora.pendingReferralCode.v1';
export const PENDING_REFERRAL_REQUIRES_UNATTRIBUTED_PREFERENCE =
  'quenmora.pendingReferralCode.requiresUnattributed.v1';

const VALID_REFERRAL_CODE = /^[2-9A-HJ-NP-Z]{8}$/;
const REGISTER_PATH = '/register';
const ROUTE_BASE = 'https://route.quenmora.invalid/';

/**
 * The code with surrounding and inner white space and "-" removed, upper-cased, when it is eight
 * characters of 2-9 and A-Z without I and O; else undefined.
 */
export function normalizeReferralCode(code: string): string | undefined {
  const normalized = code.trim().replace(/[\s-]/g, '').toUpperCase();
  return VALID_REFERRAL_CODE.test(normalized) ? normalized : undefined;
}

/**
 * The normalised "ref" parameter of a route whose path is exactly "/register"; undefined for any
 * other route, a route that does not parse, or a query that does not decode.
 */
export function referralCodeFromRoute(route: string): string | undefined {
  let url: URL;
  try {
    url = new URL(route, ROUTE_BASE);
  } catch {
    return undefined;
  }
  if (url.pathname !== REGISTER_PATH) return undefined;
  const parameters = strictQueryParameters(url.search.slice(1));
  const ref = parameters?.get('ref');
  return ref === undefined ? undefined : normalizeReferralCode(ref);
}

/** The parameters of a query (a later repeat of a name wins), or undefined when it does not decode. */
function strictQueryParameters(query: string): Map<string, string> | undefined {
  const parameters = decodeQueryParameters(query);
  return parameters === undefined ? undefined : new Map(parameters);
}

/** The stored code and whether it may only be attributed to an unattributed account. */
export interface PendingReferralCode {
  readonly code: string;
  readonly requiresUnattributed: boolean;
}

/** The session a submission runs for; keys are compared by value. */
export interface ReferralSubmissionKey {
  readonly authenticationGeneration: number;
  readonly sessionId: string;
  readonly userId: string;
}

/** Answers false once the caller's condition (the same account signed in, say) no longer holds. */
export type ReferralStoreGuard = () => boolean;

export interface ReferralPendingCodeStoreOptions {
  /** The preferences store, fetched at each operation. */
  readonly preferences: () => PreferencesStore | Promise<PreferencesStore>;
}

export class ReferralPendingCodeStore {
  readonly #preferences: () => PreferencesStore | Promise<PreferencesStore>;
  readonly #operations = new LockChain();
  readonly #submissions = new KeyedLock();

  constructor(options: ReferralPendingCodeStoreOptions) {
    this.#preferences = options.preferences;
  }

  /** The stored code with its flag, or undefined (also when reading fails). */
  readPending(): Promise<PendingReferralCode | undefined> {
    return this.#run(undefined, (preferences) => {
      const code = preferences.getString(PENDING_REFERRAL_CODE_PREFERENCE);
      if (code === undefined) return undefined;
      const requiresUnattributed =
        preferences.getBool(PENDING_REFERRAL_REQUIRES_UNATTRIBUTED_PREFERENCE) ?? false;
      return Object.freeze({ code, requiresUnattributed });
    });
  }

  /** The stored code alone, or undefined. */
  read(): Promise<string | undefined> {
    return this.#run(undefined, (preferences) =>
      preferences.getString(PENDING_REFERRAL_CODE_PREFERENCE),
    );
  }

  /**
   * Stores a typed code (an invalid one does nothing) and removes the flag, so that it is
   * attributed unconditionally. True when both writes were done.
   */
  save(code: string, guard: ReferralStoreGuard): Promise<boolean> {
    const normalized = normalizeReferralCode(code);
    if (normalized === undefined) return Promise.resolve(false);
    return this.#run(false, async (preferences) => {
      if (!guard()) return false;
      if (!(await preferences.setString(PENDING_REFERRAL_CODE_PREFERENCE, normalized))) {
        return false;
      }
      if (!guard()) return false;
      return preferences.remove(PENDING_REFERRAL_REQUIRES_UNATTRIBUTED_PREFERENCE);
    });
  }

  /**
   * Stores a link code when no code is stored: the flag first, then the code. True when the
   * code was stored.
   */
  saveIfEmpty(code: string, guard: ReferralStoreGuard): Promise<boolean> {
    const normalized = normalizeReferralCode(code);
    if (normalized === undefined) return Promise.resolve(false);
    return this.#run(false, async (preferences) => {
      if (!guard()) return false;
      if (preferences.getString(PENDING_REFERRAL_CODE_PREFERENCE) !== undefined) return false;
      if (!(await preferences.setBool(PENDING_REFERRAL_REQUIRES_UNATTRIBUTED_PREFERENCE, true))) {
        return false;
      }
      if (!guard()) return false;
      return preferences.setString(PENDING_REFERRAL_CODE_PREFERENCE, normalized);
    });
  }

  /**
   * Removes the code (only when it equals `ifCode` exactly, when given), then the flag. True
   * when both removals were done.
   */
  clear(guard: ReferralStoreGuard, options: { readonly ifCode?: string } = {}): Promise<boolean> {
    return this.#run(false, async (preferences) => {
      if (!guard()) return false;
      if (
        options.ifCode !== undefined &&
        preferences.getString(PENDING_REFERRAL_CODE_PREFERENCE) !== options.ifCode
      ) {
        return false;
      }
      if (!(await preferences.remove(PENDING_REFERRAL_CODE_PREFERENCE))) return false;
      if (!guard()) return false;
      return preferences.remove(PENDING_REFERRAL_REQUIRES_UNATTRIBUTED_PREFERENCE);
    });
  }

  /**
   * Runs `action` after the previous submission under the same key has settled; resolves or
   * rejects as the action does. A failed submission does not hold up the next one.
   */
  serializeSubmission<T>(key: ReferralSubmissionKey, action: () => Promise<T>): Promise<T> {
    return this.#submissions.synchronized(submissionKeyText(key), action);
  }

  /** True while a submission under `key` runs or waits. */
  hasPendingSubmission(key: ReferralSubmissionKey): boolean {
    return this.#submissions.isLocked(submissionKeyText(key));
  }

  /** Runs one preference operation on the chain; any failure yields `fallback`. */
  #run<T>(fallback: T, operation: (preferences: PreferencesStore) => T | Promise<T>): Promise<T> {
    return this.#operations.synchronized(async () => {
      try {
        return await operation(await this.#preferences());
      } catch {
        return fallback;
      }
    });
  }
}

/** The store of this platform, for the application root, over the realm's preferences. */
export function createPlatformReferralPendingCodeStore(): ReferralPendingCodeStore {
  return new ReferralPendingCodeStore({ preferences: platformPreferences });
}

function submissionKeyText(key: ReferralSubmissionKey): string {
  return JSON.stringify([key.authenticationGeneration, key.sessionId, key.userId]);
}
