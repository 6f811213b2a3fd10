/**
 * The vault-release initialization marker and the opt-in release debug record.
 *
 * A registered account owes its release materials until the owner first signs in on a device
 * with a bound session. The marker remembers that, per e-mail address (trimmed, lower-cased),
 * before any user id is known: registration sets it, the sign-in reads it, the completed set-up
 * clears it.
 *
 * The debug record is written only while the preference "quenmora.debug.vaultReleaseAuthErrors"
 * is true, which nothing in the app sets: it is switched on from outside when diagnostics are
 * wanted. It keeps the last release failure, with every URL, e-mail address, bearer token, Q1
 * token, JWT, value of a name that holds a secret and run of 16 or more base64 characters
 * redacted: only words, names in code, UUIDs, service paths and public ids are kept, which is all
 * a debug record needs.
 */

import type { Clock } from '../../core/clock';
import { StateError } from '../../core/exceptions';
import type { PreferencesStore } from '../../platform/preferences';

export const VAULT_RELEASE_INITIALIZATION_PENDING_PREFIX =
  'quenmora.vaultReleaseInitializationPending.';
export const VAULT_RELEASE_DEBUG_FLAG = 'quenmora.debug.vaultReleaseAuthErrors';
export const VAULT_RELEASE_DEBUG_RECORD = 'quenmora.debug.vaultReleaseAuthErrors.last';

/** The marker key of an e-mail address. */
export function pendingVaultReleaseInitializationKey(email: string): string {
  return VAULT_RELEASE_INITIALIZATION_PENDING_PREFIX + email.trim().toLowerCase();
}

export interface QuenmoraVaultReleaseInitializationMarkerStore {
  markPending(email: string): Promise<void>;
  clearPending(email: string): Promise<void>;
  hasPending(email: string): Promise<boolean>;
}

/** The marker store over the plain preferences; keeps no state of its own. */
export class SharedPreferencesVaultReleaseInitializationMarkerStore
  implements QuenmoraVaultReleaseInitializationMarkerStore
{
  readonly #preferences: PreferencesStore;

  constructor(preferences: PreferencesStore) {
    this.#preferences = preferences;
  }

  async markPending(email: string): Promise<void> {
    if (email.trim() === '') {
      throw new StateError('Vault release initialization marker requires an authenticated email.');
    }
    const stored = await this.#preferences.setBool(
      pendingVaultReleaseInitializationKey(email),
      true,
    );
    if (!stored) throw new StateError('Vault release initialization marker was not stored.');
  }

  async clearPending(email: string): Promise<void> {
    if (email.trim() === '') return;
    const removed = await this.#preferences.remove(pendingVaultReleaseInitializationKey(email));
    if (!removed) throw new StateError('Vault release initialization marker was not removed.');
  }

  async hasPending(email: string): Promise<boolean> {
    if (email.trim() === '') return false;
    return this.#preferences.getBool(pendingVaultReleaseInitializationKey(email)) ?? false;
  }
}

/** `markPending` on the store over `preferences` (the registration paths). */
export function markVaultReleaseInitializationPending(
  email: string,
  preferences: PreferencesStore,
): Promise<void> {
  return new SharedPreferencesVaultReleaseInitializationMarkerStore(preferences).markPending(email);
}

// Applied in this order; the URL rule runs first, so an address inside a URL goes with it.
const REDACTIONS: readonly (readonly [RegExp, string])[] = [
  [/https?:\/\/\S+/gi, '[redacted-url]'],
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, '[redacted-email]'],
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, 'Bearer [redacted]'],
  [/\bq1\.[A-Za-z0-9._~+/=-]+/g, 'q1.[redacted]'],
  [/\beyJ[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{20,}\b/g, '[redacted-jwt]'],
  // The value after a name that holds a secret ("password=…", "\"refresh_token\": \"…\"",
  // "emailOtp: …"), unless an earlier rule has already redacted it.
  [
    /((?<![A-Za-z0-9_-])[A-Za-z0-9_-]*(?:token|password|passphrase|secret|otp|capability|credentials?|api[_-]?key|authorization|cookie)["']?\s*[:=]\s*["']?)(?!Bearer\s|q1\.\[|\[redacted)[^\s"',;&)}\]]+/gi,
    '$1[redacted]',
  ],
];

/** Runs of either base64 alphabet (padding included): each is judged by `redactedRun`. */
const BASE64_RUN = /[A-Za-z0-9+/_-]{16,}={0,2}/g;
/** Runs this long are redacted whatever they look like. */
const ALWAYS_REDACTED_LENGTH = 48;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Names in code and words of a text: camel case, digits only after a capital (Q7), "-" or "_"
 * between words. Each run of small letters is taken whole, so a text is split into words one way
 * only and the check stays linear.
 */
const WORDS =
  /^(?:[A-Z](?:[a-z]{2,}(?![a-z])|[0-9])|[a-z]{2,}(?![a-z]))(?:[-_]?(?:[A-Z](?:[a-z]{2,}(?![a-z])|[0-9])|[a-z]{2,}(?![a-z])))*$/;
/** The public prefix of a digest id ("q7.kpack.v1." of a package key id, "q7.kowner.v1."). */
const PUBLIC_DIGEST_PREFIX = /\bq7\.[a-z]+\.v[0-9]+\.$/;
const DIGEST = /^[A-Za-z0-9_-]{43}$/;
/** A service path: "/" and lower-case segments ("/v1/users/<uuid>/devices"). */
const PATH = /^(?:\/[a-z0-9_-]*)+$/;

/**
 * A run of 16 or more characters of either base64 alphabet, redacted unless it is one of the
 * forms a debug record needs and that hold no secret: words and names in code, UUIDs, the digest
 * of a public id and the segments of a service path. Runs of 48 or more are always redacted.
 */
function redactedRun(run: string, offset: number, text: string): string {
  if (PATH.test(run)) {
    return run
      .split('/')
      .map((segment) => (segment.length < 16 ? segment : redactedRun(segment, 0, '')))
      .join('/');
  }
  if (run.length >= ALWAYS_REDACTED_LENGTH) return '[redacted-token]';
  if (UUID.test(run) || WORDS.test(run)) return run;
  if (DIGEST.test(run) && PUBLIC_DIGEST_PREFIX.test(text.slice(Math.max(0, offset - 32), offset))) {
    return run;
  }
  return '[redacted-token]';
}

/**
 * The text with secrets redacted, white space folded and trimmed, cut to `maxLength`
 * characters (followed by "...") when longer.
 */
export function sanitizeVaultReleaseDebugText(text: string, maxLength: number): string {
  let result = text;
  for (const [pattern, replacement] of REDACTIONS) result = result.replace(pattern, replacement);
  result = result.replace(BASE64_RUN, redactedRun);
  result = result.replace(/\s+/g, ' ').trim();
  return result.length > maxLength ? `${result.slice(0, maxLength)}...` : result;
}

/** The name of an error's type: `name` for errors (the house sets it explicitly). */
function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null) return 'Null';
  if (typeof error === 'object') return error.constructor?.name ?? 'Object';
  return typeof error;
}

function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return typeNameOf(error);
  }
}

/**
 * Writes the debug record of a release failure at `stage` when the debug flag is true; does
 * nothing otherwise. Errors of the preferences store pass to the caller.
 */
export async function maybeRecordVaultReleaseDebugError(
  error: unknown,
  stage: string,
  options: { readonly preferences: PreferencesStore; readonly clock: Clock },
): Promise<void> {
  const { preferences, clock } = options;
  if (preferences.get(VAULT_RELEASE_DEBUG_FLAG) !== true) return;
  const record = {
    stage: sanitizeVaultReleaseDebugText(stage, 80),
    type: sanitizeVaultReleaseDebugText(typeNameOf(error), 80),
    message: sanitizeVaultReleaseDebugText(textOf(error), 240),
    recorded_at_utc: clock.now().toIso8601String(),
  };
  await preferences.setString(VAULT_RELEASE_DEBUG_RECORD, JSON.stringify(record));
}
