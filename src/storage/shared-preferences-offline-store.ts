/**
 * `SharedPreferencesOfflineStore`, the one offline store of the app (the name is historical: the
 * outbox lives in secure storage, since its operations carry ciphertext envelopes and owner-key
 * escrows; only the already encrypted drafts live in the plain preferences store).
 *
 * Storage places (user ids normalised, scoped keys formed by `quenmoraUserScopedStorageKey`):
 * - a user's outbox: secure storage, "quenmora.user.<U>.syncOutbox", the user's container;
 * - the outbox without a user and the legacy secure outbox: secure storage,
 *   "quenmora.syncOutbox", the default container;
 * - the legacy outbox: preferences, "quenmora.syncOutbox";
 * - a user's draft: the draft store when there is one (IndexedDB in the browser), else
 *   preferences, "quenmora.user.<U>.opaqueVaultPayload.<key>"; a draft found in preferences by a
 *   store with a draft store is moved there (copied first, then removed);
 * - the draft without a user and the legacy draft: preferences, "quenmora.opaqueVaultPayload.<key>";
 * - the owner of the legacy drafts (read only): preferences, "quenmora.session.userId".
 *
 * Every operation on a user's data runs under the user's account-closure fence lock (shared with
 * the other fenced stores of the user) and reads the fence inside it: once a closure purge has
 * begun, reads purge again and find nothing, writes purge again and are refused. Operations
 * without a user run at once, unlocked, on the unscoped keys.
 *
 * Every part of the app that touches offline data makes its own instance; they hold nothing but
 * their storage and all meet in the same keys. The fence lock excludes the same user's sections
 * in every tab of the app (through the platform's device-identity lock), and every section reads
 * the outbox afresh and reloads the preferences before it reads them. Outbox writers that run
 * outside the sync service's lock are kept consistent by the compare-and-swap of the outbox and
 * its read-back (see `replaceSyncItemsIfUnchanged`).
 */

import { ArgumentError, StateError } from '../core/exceptions';
import { itemsEqual } from '../core/text';
import { presentUserId, quenmoraNormalizeUserId, trimmedUserId } from '../core/user-id';
import {
  type EncryptedDraftStore,
  platformEncryptedDraftStore,
} from '../platform/encrypted-draft-store';
import { platformPreferences } from '../platform/platform-preferences';
import type { PreferencesStore } from '../platform/preferences';
import { Q7LocalAccountClosureFence } from '../security/q7-local-account-closure-fence';
import {
  type QuenmoraSecureStorage,
  type QuenmoraSecureStorageSource,
  type QuenmoraStorageOptions,
  quenmoraSecureStorage,
  quenmoraUserScopedStorageKey,
  quenmoraUserScopedStorageOptions,
  resolveQuenmoraSecureStorage,
} from '../security/user-scoped-secure-storage';
import {
  type OfflineStore,
  OfflineStoreConflictException,
  validateOfflineStorageKey,
} from './offline-store';
import { OfflineStoreCodec } from './offline-store-codec';
import type { OpaqueVaultPayload } from './opaque-vault-payload';
import { canonicalPackageDraftKey } from './package-sync-metadata';

/** The unscoped outbox key (secure storage and, for the legacy outbox, preferences). */
export const OFFLINE_OUTBOX_STORAGE_KEY = 'quenmora.syncOutbox';
/** The unscoped prefix of the draft keys. */
export const OFFLINE_DRAFT_STORAGE_PREFIX = 'quenmora.opaqueVaultPayload.';
/** The preference naming the owner of the legacy (unscoped) drafts. */
export const LEGACY_DRAFT_OWNER_PREFERENCE = 'quenmora.session.userId';

const PURGED = 'Offline store was purged for account closure.';
const PURGE_INCOMPLETE = 'Offline account purge did not complete.';
const NO_ACCOUNT = 'An account is required for snapshot publication.';
const DRAFT_NOT_SAVED = 'Offline draft was not saved.';

/** A user whose id has been normalised; undefined stands for "no user". */
type User = string | undefined;

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim().length === 0;
}

function outboxKey(user: User): string {
  return user === undefined
    ? OFFLINE_OUTBOX_STORAGE_KEY
    : quenmoraUserScopedStorageKey(user, OFFLINE_OUTBOX_STORAGE_KEY);
}

function outboxOptions(user: User): QuenmoraStorageOptions | undefined {
  return user === undefined ? undefined : quenmoraUserScopedStorageOptions(user);
}

function draftPrefix(user: User): string {
  return user === undefined
    ? OFFLINE_DRAFT_STORAGE_PREFIX
    : quenmoraUserScopedStorageKey(user, OFFLINE_DRAFT_STORAGE_PREFIX);
}

export interface SharedPreferencesOfflineStoreOptions {
  /** The secure storage of the outbox (or its lookup). */
  readonly secureStorage: QuenmoraSecureStorageSource;
  /** The preferences of the drafts (or their lookup, made at each call). */
  readonly preferences: PreferencesStore | (() => PreferencesStore);
  /** The account-closure fence; by default one over the same secure storage. */
  readonly fence?: Q7LocalAccountClosureFence;
  /** Where the user's drafts live; without one, in the preferences. */
  readonly draftStore?: EncryptedDraftStore;
}

export class SharedPreferencesOfflineStore implements OfflineStore {
  /** Every instance works on the one app outbox: they share one lock key. */
  readonly lockKey = 'offline-store:shared-preferences';
  readonly #secureStorage: QuenmoraSecureStorageSource;
  readonly #preferences: PreferencesStore | (() => PreferencesStore);
  readonly #fence: Q7LocalAccountClosureFence;
  readonly #drafts: EncryptedDraftStore | undefined;

  constructor(options: SharedPreferencesOfflineStoreOptions) {
    this.#secureStorage = options.secureStorage;
    this.#preferences = options.preferences;
    this.#drafts = options.draftStore;
    this.#fence =
      options.fence ?? new Q7LocalAccountClosureFence({ storage: options.secureStorage });
  }

  async pendingSyncItems(userId: string): Promise<readonly string[]> {
    return this.#withAccountRead(userId, Object.freeze([]) as readonly string[], async (user) =>
      OfflineStoreCodec.decodeOutboxItems(await this.#readOutboxJson(user)),
    );
  }

  async replaceSyncItemsIfUnchanged(
    items: readonly string[],
    expected: readonly string[],
    userId: string,
  ): Promise<void> {
    if (presentUserId(userId) === undefined) throw new ArgumentError(NO_ACCOUNT, 'userId');
    await this.#withOpenAccount(userId, async (user) => {
      const current = OfflineStoreCodec.decodeOutboxItems(await this.#readOutboxJson(user));
      if (!itemsEqual(current, expected)) throw new OfflineStoreConflictException();
      const text = OfflineStoreCodec.encodeOutboxItems(items);
      await this.#writeOutboxJson(text, user!);
      const readBack = await this.#secure().read(outboxKey(user), outboxOptions(user));
      if (readBack !== text) throw new OfflineStoreConflictException();
    });
  }

  async readEncryptedDraft(key: string, userId: string): Promise<OpaqueVaultPayload | undefined> {
    validateOfflineStorageKey(key);
    return this.#withAccountRead(userId, undefined, async (user) => {
      const items = OfflineStoreCodec.decodeOutboxItems(await this.#readOutboxJson(user));
      const canonicalKey = canonicalPackageDraftKey(items, user ?? '', key);
      if (canonicalKey === undefined) return undefined;
      const scopedKey = draftPrefix(user) + canonicalKey;
      const drafts = user === undefined ? undefined : this.#drafts;
      const held = await drafts?.read(scopedKey);
      if (held !== undefined) return OfflineStoreCodec.decodeDraft(held);
      const preferences = await this.#freshPreferences();
      let value = preferences.getString(scopedKey);
      if (value !== undefined && drafts !== undefined) {
        // Saved before drafts moved out of the preferences: the original goes once copied.
        await drafts.write(scopedKey, value);
        await preferences.remove(scopedKey);
      }
      if (value === undefined && user !== undefined) {
        const legacyKey = OFFLINE_DRAFT_STORAGE_PREFIX + canonicalKey;
        const legacy = preferences.getString(legacyKey);
        if (legacy !== undefined && this.#ownsLegacyDrafts(preferences, user)) {
          // The original goes only once its copy is stored.
          if (drafts !== undefined) {
            await drafts.write(scopedKey, legacy);
            await preferences.remove(legacyKey);
          } else if (await preferences.setString(scopedKey, legacy)) {
            await preferences.remove(legacyKey);
          }
          value = legacy;
        }
      }
      return value === undefined ? undefined : OfflineStoreCodec.decodeDraft(value);
    });
  }

  async saveEncryptedDraft(
    key: string,
    payload: OpaqueVaultPayload,
    userId: string,
  ): Promise<void> {
    validateOfflineStorageKey(key);
    await this.#withOpenAccount(userId, async (user) => {
      const text = payload.toStorageJson();
      const drafts = user === undefined ? undefined : this.#drafts;
      if (drafts !== undefined) {
        await drafts.write(draftPrefix(user) + key, text);
        // A copy left in the preferences would be read (and moved back) in place of this one.
        await this.#preferencesStore().remove(draftPrefix(user) + key);
        return;
      }
      if (!(await this.#preferencesStore().setString(draftPrefix(user) + key, text))) {
        throw new StateError(DRAFT_NOT_SAVED);
      }
    });
  }

  async purgeOfflineDataForAccount(userId: string): Promise<void> {
    const user = quenmoraNormalizeUserId(userId);
    await this.#fence.synchronized(user, async () => {
      await this.#fence.markFenced(user);
      await this.#purge(user);
    });
  }

  /**
   * At sign-out: deletes the user's outbox and drafts, without a fence, unless `keeps` answers
   * true for the outbox items read under the user's lock (also those of a legacy outbox moved
   * into place); true when they were deleted.
   */
  async clearOfflineDataForSignOut(
    userId: string,
    keeps: (items: readonly string[]) => boolean,
  ): Promise<boolean> {
    const user = quenmoraNormalizeUserId(userId);
    return this.#fence.synchronized(user, async () => {
      await this.#prepareOutboxForCleanup(user);
      const text = await this.#inspect(this.#secure(), outboxKey(user), outboxOptions(user));
      const items = isBlank(text) ? [] : OfflineStoreCodec.decodeOutboxItems(text!);
      if (keeps(items)) return false;
      await this.#purge(user);
      return true;
    });
  }

  toString(): string {
    return 'SharedPreferencesOfflineStore';
  }

  // -------------------------------------------------------------------------------------------
  // Guards

  /** Normalises the id (blank: no user, run at once); a user's read runs under the fence. */
  async #withAccountRead<T>(userId: string, fenced: T, read: (user: User) => Promise<T>) {
    if (presentUserId(userId) === undefined) return read(undefined);
    const user = quenmoraNormalizeUserId(userId);
    return this.#fence.synchronized(user, async () => {
      if (await this.#fence.isFenced(user)) {
        await this.#purge(user);
        return fenced;
      }
      return read(user);
    });
  }

  /** Like `#withAccountRead`, but a fenced account purges again and refuses the write. */
  async #withOpenAccount(userId: string, write: (user: User) => Promise<void>): Promise<void> {
    if (presentUserId(userId) === undefined) return write(undefined);
    const user = quenmoraNormalizeUserId(userId);
    return this.#fence.synchronized(user, async () => {
      if (await this.#fence.isFenced(user)) {
        await this.#purge(user);
        throw new StateError(PURGED);
      }
      await write(user);
    });
  }

  // -------------------------------------------------------------------------------------------
  // The outbox text

  /** The user's outbox text, moving a legacy outbox into place on the way; none without one. */
  async #readOutboxJson(user: User): Promise<string | undefined> {
    const secure = this.#secure();
    const current = await secure.read(outboxKey(user), outboxOptions(user));
    if (!isBlank(current)) return current;
    if (user !== undefined) {
      const legacySecure = await secure.read(OFFLINE_OUTBOX_STORAGE_KEY);
      if (!isBlank(legacySecure)) return this.#migrateLegacyOutboxJson(legacySecure!, user);
    }
    const preferences = await this.#freshPreferences();
    const legacy = preferences.getString(OFFLINE_OUTBOX_STORAGE_KEY);
    if (isBlank(legacy)) return undefined;
    if (user !== undefined) return this.#migrateLegacyOutboxJson(legacy!, user);
    await secure.write(OFFLINE_OUTBOX_STORAGE_KEY, legacy!);
    await preferences.remove(OFFLINE_OUTBOX_STORAGE_KEY);
    return legacy;
  }

  /**
   * Splits a legacy outbox: the user's items become the user's outbox, all others (items
   * without a user included) stay in the legacy secure outbox, which is deleted when none are
   * left, and the legacy preferences outbox goes. Gives the user's outbox text, or none.
   */
  async #migrateLegacyOutboxJson(text: string, user: string): Promise<string | undefined> {
    const items = OfflineStoreCodec.decodeOutboxItems(text);
    const mine: string[] = [];
    const others: string[] = [];
    for (const item of items) {
      (OfflineStoreCodec.outboxItemUserId(item) === user ? mine : others).push(item);
    }
    const secure = this.#secure();
    let result: string | undefined;
    if (mine.length > 0) {
      result = OfflineStoreCodec.encodeOutboxItems(mine);
      await this.#writeOutboxJson(result, user);
    }
    if (others.length > 0) {
      await secure.write(OFFLINE_OUTBOX_STORAGE_KEY, OfflineStoreCodec.encodeOutboxItems(others));
    } else {
      await secure.delete(OFFLINE_OUTBOX_STORAGE_KEY);
    }
    await this.#preferencesStore().remove(OFFLINE_OUTBOX_STORAGE_KEY);
    return result;
  }

  async #writeOutboxJson(text: string, user: string): Promise<void> {
    await this.#secure().write(outboxKey(user), text, outboxOptions(user));
    await this.#preferencesStore().remove(OFFLINE_OUTBOX_STORAGE_KEY);
  }

  // -------------------------------------------------------------------------------------------
  // Purge

  async #purge(user: string): Promise<void> {
    await this.#prepareOutboxForCleanup(user);
    const preferences = await this.#freshPreferences();
    const prefix = draftPrefix(user);
    for (const key of preferences.getKeys()) {
      if (key.startsWith(prefix)) await preferences.remove(key);
    }
    if (this.#ownsLegacyDrafts(preferences, user)) {
      for (const key of preferences.getKeys()) {
        if (key.startsWith(OFFLINE_DRAFT_STORAGE_PREFIX)) await preferences.remove(key);
      }
    }
    const drafts = this.#drafts;
    if (drafts !== undefined) {
      for (const key of await drafts.keysWithPrefix(prefix)) await drafts.remove(key);
    }
    const secure = this.#secure();
    await secure.delete(outboxKey(user), outboxOptions(user));
    // Verify against what is persisted, not against this realm's snapshot.
    await preferences.reload();
    if (
      preferences.getKeys().some((key) => key.startsWith(prefix)) ||
      (drafts !== undefined && (await drafts.keysWithPrefix(prefix)).length > 0) ||
      (await secure.containsKeyForCleanup(outboxKey(user), outboxOptions(user)))
    ) {
      throw new StateError(PURGE_INCOMPLETE);
    }
  }

  /**
   * Moves the user's legacy items into the user's outbox, so that the purge removes them and
   * leaves other users' items where they are. Reads past the foreground guard.
   */
  async #prepareOutboxForCleanup(user: string): Promise<void> {
    const secure = this.#secure();
    const current = await this.#inspect(secure, outboxKey(user), outboxOptions(user));
    if (!isBlank(current)) return;
    const legacySecure = await this.#inspect(secure, OFFLINE_OUTBOX_STORAGE_KEY, undefined);
    if (!isBlank(legacySecure)) {
      await this.#migrateLegacyOutboxJson(legacySecure!, user);
      return;
    }
    const legacy = (await this.#freshPreferences()).getString(OFFLINE_OUTBOX_STORAGE_KEY);
    if (!isBlank(legacy)) await this.#migrateLegacyOutboxJson(legacy!, user);
  }

  async #inspect(
    secure: QuenmoraSecureStorage,
    key: string,
    options: QuenmoraStorageOptions | undefined,
  ): Promise<string | undefined> {
    let found: string | undefined;
    await secure.inspectValueForCleanup(
      (value) => {
        found = value;
      },
      key,
      options,
    );
    return found;
  }

  // -------------------------------------------------------------------------------------------
  // Storage

  /** Whether the trimmed owner of the legacy drafts is the user. */
  #ownsLegacyDrafts(preferences: PreferencesStore, user: string): boolean {
    const owner = preferences.getString(LEGACY_DRAFT_OWNER_PREFERENCE);
    return owner !== undefined && trimmedUserId(owner) === trimmedUserId(user);
  }

  #secure(): QuenmoraSecureStorage {
    return resolveQuenmoraSecureStorage(this.#secureStorage);
  }

  #preferencesStore(): PreferencesStore {
    return typeof this.#preferences === 'function' ? this.#preferences() : this.#preferences;
  }

  /** The preferences after a reload, so that values written by another tab are seen. */
  async #freshPreferences(): Promise<PreferencesStore> {
    const preferences = this.#preferencesStore();
    await preferences.reload();
    return preferences;
  }
}

/**
 * The offline store of this platform, for the application root: the shared secure storage, the
 * realm's preferences (each looked up at each call) and, in a realm with IndexedDB, the drafts
 * in IndexedDB, unless `options` names others.
 */
export function createPlatformOfflineStore(
  options: Partial<SharedPreferencesOfflineStoreOptions> = {},
): SharedPreferencesOfflineStore {
  return new SharedPreferencesOfflineStore({
    ...options,
    secureStorage: options.secureStorage ?? quenmoraSecureStorage,
    preferences: options.preferences ?? platformPreferences,
    draftStore: options.draftStore ?? platformEncryptedDraftStore(),
  });
}
