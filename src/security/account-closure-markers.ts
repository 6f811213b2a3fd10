/**
 * Account closure markers: what the client must remember, across restarts and without a session,
 * once the owner asked to delete the account: the idempotency key of the closure request (sent
 * again with the same key), whether the service recorded the closure receipt (so local data may
 * be purged) and whether the user was told.
 *
 * Each send adds a send record under "quenmora.account-closure-receipt.v1.<user>.<record id>";
 * an older form without record id ("quenmora.account-closure-marker.v1.<user>") is read, merged,
 * rewritten when told and removed, never created. Entries live in the plain preferences store:
 * the key is an idempotency token, not a secret. Every operation that reads reloads first, and
 * none raises for preference trouble: each has a defined answer when the store fails.
 */

import { base64UrlEncode } from '../core/base64';
import type { Clock } from '../core/clock';
import { sha256Base64Url } from '../core/digest';
import { parseStrictJson } from '../core/json';
import { jsonFields, jsonSafeInteger } from '../core/json-readers';
import { cryptoRandom, randomBytes, type SecureRandom } from '../core/random';
import { caseFoldedUserId, isCanonicalUserId } from '../core/user-id';
import type { PreferencesStore } from '../platform/preferences';

export const ACCOUNT_CLOSURE_RECEIPT_PREFIX = 'quenmora.account-closure-receipt.v1.';
export const ACCOUNT_CLOSURE_MARKER_PREFIX = 'quenmora.account-closure-marker.v1.';

/** How long the receipt-status query may take. */
export const ACCOUNT_CLOSURE_QUERY_TIMEOUT_MILLISECONDS = 60_000;

/** After this long without a recorded receipt, a marker is forgotten. */
export const ACCOUNT_CLOSURE_MARKER_STALE_MILLISECONDS = 86_400_000;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const AccountClosureAnswer = Object.freeze({
  recorded: 'recorded',
  notRecorded: 'notRecorded',
  unknown: 'unknown',
  noKey: 'noKey',
} as const);
export type AccountClosureAnswer = (typeof AccountClosureAnswer)[keyof typeof AccountClosureAnswer];

/** The receipt-status query: recorded (true) or not (false) for a receipt fingerprint. */
export type AccountClosureReceiptQuery = (fingerprint: string) => Promise<boolean>;

export class AccountClosureMarker {
  /** Trimmed and lower-cased. */
  readonly userId: string;
  /** The idempotency key of the closure request (43 base64url characters). */
  readonly key: string;
  /** The local clock in whole milliseconds when the request was last prepared for sending. */
  readonly lastSentAtMs: number;
  readonly told: boolean;
  /** Names one send record; absent on the older marker form. */
  readonly recordId: string | undefined;

  constructor(fields: {
    readonly userId: string;
    readonly key: string;
    readonly lastSentAtMs: number;
    readonly told: boolean;
    readonly recordId?: string;
  }) {
    this.userId = caseFoldedUserId(fields.userId);
    this.key = fields.key;
    this.lastSentAtMs = fields.lastSentAtMs;
    this.told = fields.told;
    this.recordId = fields.recordId;
    Object.freeze(this);
  }

  /** The preference key the marker is stored under. */
  get recordStorageKey(): string {
    return this.recordId === undefined
      ? ACCOUNT_CLOSURE_MARKER_PREFIX + this.userId
      : `${ACCOUNT_CLOSURE_RECEIPT_PREFIX}${this.userId}.${this.recordId}`;
  }

  withTold(): AccountClosureMarker {
    return this.told ? this : new AccountClosureMarker({ ...this.#fields(), told: true });
  }

  withSend(lastSentAtMs: number, recordId: string): AccountClosureMarker {
    return new AccountClosureMarker({ ...this.#fields(), lastSentAtMs, recordId });
  }

  /** The stored JSON text: "record_id" (when present), "key", "last_sent_at_ms", "told". */
  toJsonText(): string {
    const value: Record<string, unknown> = {};
    if (this.recordId !== undefined) value.record_id = this.recordId;
    value.key = this.key;
    value.last_sent_at_ms = this.lastSentAtMs;
    value.told = this.told;
    return JSON.stringify(value);
  }

  #fields() {
    return {
      userId: this.userId,
      key: this.key,
      lastSentAtMs: this.lastSentAtMs,
      told: this.told,
      recordId: this.recordId,
    };
  }
}

/** The user-id part of a marker preference key: the text after the prefix up to the first ".". */
function userIdPartOf(preferenceKey: string): string | undefined {
  const prefix = preferenceKey.startsWith(ACCOUNT_CLOSURE_RECEIPT_PREFIX)
    ? ACCOUNT_CLOSURE_RECEIPT_PREFIX
    : preferenceKey.startsWith(ACCOUNT_CLOSURE_MARKER_PREFIX)
      ? ACCOUNT_CLOSURE_MARKER_PREFIX
      : undefined;
  if (prefix === undefined) return undefined;
  const rest = preferenceKey.slice(prefix.length);
  const dot = rest.indexOf('.');
  return dot < 0 ? rest : rest.slice(0, dot);
}

/** The marker stored under `preferenceKey`, or undefined when the entry is not valid. */
export function decodeAccountClosureMarker(
  preferenceKey: string,
  value: unknown,
): AccountClosureMarker | undefined {
  if (typeof value !== 'string') return undefined;
  let fields: ReturnType<typeof jsonFields>;
  try {
    fields = jsonFields(parseStrictJson(value));
  } catch {
    return undefined;
  }
  if (fields === undefined) return undefined;
  const recordId = fields.get('record_id');
  const key = fields.get('key');
  const lastSentAtMs = jsonSafeInteger(fields.get('last_sent_at_ms'));
  const told = fields.get('told');
  const userId = userIdPartOf(preferenceKey);
  if (
    (recordId !== undefined &&
      recordId !== null &&
      !(typeof recordId === 'string' && TOKEN.test(recordId))) ||
    typeof key !== 'string' ||
    !TOKEN.test(key) ||
    lastSentAtMs === undefined ||
    typeof told !== 'boolean' ||
    userId === undefined ||
    !isCanonicalUserId(userId)
  ) {
    return undefined;
  }
  const marker = new AccountClosureMarker({
    userId,
    key,
    lastSentAtMs,
    told,
    recordId: typeof recordId === 'string' ? recordId : undefined,
  });
  return marker.recordStorageKey === preferenceKey ? marker : undefined;
}

/** Merges by record storage key: a later copy replaces an earlier one, told when any copy is. */
function mergeMarkers(markers: Iterable<AccountClosureMarker>): AccountClosureMarker[] {
  const merged = new Map<string, AccountClosureMarker>();
  for (const marker of markers) {
    const storageKey = marker.recordStorageKey;
    const earlier = merged.get(storageKey);
    merged.set(storageKey, earlier?.told ? marker.withTold() : marker);
  }
  return [...merged.values()];
}

function sameSend(a: AccountClosureMarker, b: AccountClosureMarker | undefined): boolean {
  return (
    b !== undefined &&
    a.key === b.key &&
    a.recordId === b.recordId &&
    a.lastSentAtMs === b.lastSentAtMs
  );
}

export class AccountClosureMarkers {
  readonly #preferences: PreferencesStore;
  readonly #receiptRecorded: AccountClosureReceiptQuery;
  readonly #clock: Clock;
  readonly #random: SecureRandom;
  /** The last unconfirmed marker per normalised user id. */
  readonly #cache = new Map<string, AccountClosureMarker>();

  constructor(options: {
    readonly preferences: PreferencesStore;
    /** The service's receipt-status query (the API client's `closureReceiptRecorded`). */
    readonly receiptRecorded: AccountClosureReceiptQuery;
    /** The local clock; read in whole milliseconds. */
    readonly clock: Clock;
    readonly random?: SecureRandom;
  }) {
    this.#preferences = options.preferences;
    this.#receiptRecorded = options.receiptRecorded;
    this.#clock = options.clock;
    this.#random = options.random ?? cryptoRandom;
  }

  /** The base64url of the SHA-256 of "<key>:<user id>". */
  fingerprintOf(marker: AccountClosureMarker): string {
    return sha256Base64Url(`${marker.key}:${marker.userId}`);
  }

  /** The idempotency key to send with the closure request; records the send. */
  async keyForSend(userId: string): Promise<string> {
    const user = caseFoldedUserId(userId);
    const now = this.#nowMs();
    let base = this.#cache.get(user);
    let available = true;
    try {
      await this.#preferences.reload();
      base = this.#markersOf(user)[0] ?? base;
    } catch {
      available = false;
      let stored: AccountClosureMarker | undefined;
      try {
        stored = this.#markersOf(user)[0];
      } catch {
        stored = undefined;
      }
      base = stored ?? base;
    }
    const recordId = this.#token();
    const marker =
      base === undefined
        ? new AccountClosureMarker({
            userId: user,
            key: this.#token(),
            lastSentAtMs: now,
            told: false,
            recordId,
          })
        : base.withSend(now, recordId);
    if (available) {
      try {
        const storageKey = marker.recordStorageKey;
        const done = await this.#preferences.setString(storageKey, marker.toJsonText());
        await this.#preferences.reload();
        const readBack = decodeAccountClosureMarker(storageKey, this.#preferences.get(storageKey));
        if (done && sameSend(marker, readBack)) {
          this.#cache.delete(user);
          return marker.key;
        }
      } catch {
        // Kept in memory below.
      }
    }
    this.#cache.set(user, marker);
    return marker.key;
  }

  /** Whether the user has a marker (true when the preferences cannot be read). */
  async holds(userId: string): Promise<boolean> {
    const user = caseFoldedUserId(userId);
    if (this.#cache.has(user)) return true;
    try {
      await this.#preferences.reload();
      return this.#namesOf(user).length > 0;
    } catch {
      return true;
    }
  }

  /** The service's answer for one marker; forgets a stale marker that is not recorded. */
  async ask(marker: AccountClosureMarker): Promise<AccountClosureAnswer> {
    let recorded: boolean;
    try {
      recorded = await this.#queryWithTimeLimit(this.fingerprintOf(marker));
    } catch {
      return AccountClosureAnswer.unknown;
    }
    if (recorded === true) return AccountClosureAnswer.recorded;
    if (recorded !== false) return AccountClosureAnswer.unknown;
    await this.#forgetIfStale(marker);
    return AccountClosureAnswer.notRecorded;
  }

  /** The combined answer for all of the user's markers. */
  async askFor(userId: string): Promise<AccountClosureAnswer> {
    const user = caseFoldedUserId(userId);
    const cached = this.#cache.get(user);
    let markers: AccountClosureMarker[];
    try {
      await this.#preferences.reload();
      markers = mergeMarkers([...this.#markersOf(user), ...(cached === undefined ? [] : [cached])]);
    } catch {
      if (cached === undefined) return AccountClosureAnswer.unknown;
      markers = [cached];
    }
    if (markers.length === 0) return AccountClosureAnswer.noKey;
    const answers = await Promise.all(markers.map((marker) => this.ask(marker)));
    if (answers.includes(AccountClosureAnswer.recorded)) return AccountClosureAnswer.recorded;
    if (answers.includes(AccountClosureAnswer.unknown)) return AccountClosureAnswer.unknown;
    return AccountClosureAnswer.notRecorded;
  }

  /** Every valid marker of every user; invalid stored entries are deleted. */
  async readAll(): Promise<readonly AccountClosureMarker[]> {
    let stored: AccountClosureMarker[] = [];
    try {
      await this.#preferences.reload();
      const found: AccountClosureMarker[] = [];
      for (const key of this.#preferences.getKeys()) {
        if (
          !key.startsWith(ACCOUNT_CLOSURE_MARKER_PREFIX) &&
          !key.startsWith(ACCOUNT_CLOSURE_RECEIPT_PREFIX)
        ) {
          continue;
        }
        const marker = decodeAccountClosureMarker(key, this.#preferences.get(key));
        if (marker === undefined) {
          try {
            await this.#preferences.remove(key);
          } catch {
            // Left for the next reader to skip.
          }
        } else {
          found.push(marker);
        }
      }
      stored = found;
    } catch {
      stored = [];
    }
    return Object.freeze(mergeMarkers([...stored, ...this.#cache.values()]));
  }

  /** Marks the user's markers as told, in memory and in the preferences. */
  async markTold(userId: string): Promise<void> {
    const user = caseFoldedUserId(userId);
    const cached = this.#cache.get(user);
    if (cached !== undefined) this.#cache.set(user, cached.withTold());
    try {
      await this.#preferences.reload();
      for (const name of this.#namesOf(user)) {
        const marker = decodeAccountClosureMarker(name, this.#preferences.get(name));
        if (marker !== undefined && !marker.told) {
          await this.#preferences.setString(name, marker.withTold().toJsonText());
        }
      }
    } catch {
      // Given up silently.
    }
  }

  /** Forgets the user's markers; what cannot be removed is marked told instead. */
  async remove(userId: string): Promise<void> {
    const user = caseFoldedUserId(userId);
    this.#cache.delete(user);
    let incomplete = false;
    try {
      await this.#preferences.reload();
      for (const name of this.#namesOf(user)) {
        if (!(await this.#preferences.remove(name))) incomplete = true;
      }
    } catch {
      incomplete = true;
    }
    if (incomplete) await this.markTold(user);
  }

  #nowMs(): number {
    return Number(this.#clock.now().epochMicroseconds / 1000n);
  }

  #token(): string {
    const bytes = randomBytes(32, this.#random);
    try {
      return base64UrlEncode(bytes);
    } finally {
      bytes.fill(0);
    }
  }

  /** The preference keys of user `user` (valid or not), in the store's order. */
  #namesOf(user: string): string[] {
    const marker = ACCOUNT_CLOSURE_MARKER_PREFIX + user;
    const records = `${ACCOUNT_CLOSURE_RECEIPT_PREFIX}${user}.`;
    return this.#preferences.getKeys().filter((key) => key === marker || key.startsWith(records));
  }

  /** The valid markers of `user` from the current snapshot, merged; read failures propagate. */
  #markersOf(user: string): AccountClosureMarker[] {
    const markers: AccountClosureMarker[] = [];
    for (const name of this.#namesOf(user)) {
      const marker = decodeAccountClosureMarker(name, this.#preferences.get(name));
      if (marker !== undefined) markers.push(marker);
    }
    return mergeMarkers(markers);
  }

  async #queryWithTimeLimit(fingerprint: string): Promise<boolean> {
    let timer: { cancel(): void } | undefined;
    const expiry = new Promise<never>((_, reject) => {
      timer = this.#clock.setTimeout(
        () => reject(new Error('The closure receipt query timed out.')),
        ACCOUNT_CLOSURE_QUERY_TIMEOUT_MILLISECONDS,
      );
    });
    expiry.catch(() => {});
    try {
      const query = Promise.resolve().then(() => this.#receiptRecorded(fingerprint));
      query.catch(() => {});
      return await Promise.race([query, expiry]);
    } finally {
      timer?.cancel();
    }
  }

  async #forgetIfStale(marker: AccountClosureMarker): Promise<void> {
    try {
      if (this.#nowMs() - marker.lastSentAtMs < ACCOUNT_CLOSURE_MARKER_STALE_MILLISECONDS) return;
      const storageKey = marker.recordStorageKey;
      try {
        await this.#preferences.reload();
        const stored = decodeAccountClosureMarker(storageKey, this.#preferences.get(storageKey));
        if (sameSend(marker, stored)) await this.#preferences.remove(storageKey);
      } catch {
        // The cached copy is still dropped below.
      }
      const cached = this.#cache.get(marker.userId);
      if (
        cached !== undefined &&
        cached.recordStorageKey === storageKey &&
        cached.key === marker.key &&
        cached.lastSentAtMs === marker.lastSentAtMs
      ) {
        this.#cache.delete(marker.userId);
      }
    } catch {
      // Failures are ignored.
    }
  }
}
