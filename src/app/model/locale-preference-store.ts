/**
 * The interface language the owner chose, kept across restarts in the preferences store and in
 * step with a per-app language the native host may hold (channel "quenmora/preferences"), plus
 * one pending profile-language entry that the root still has to push to the owner's profile.
 *
 * Preference keys (texts):
 * - "quenmora.locale.tag": the chosen tag as saved;
 * - "quenmora.locale.legacyLanguageCodeSnapshot": the code last known to be the same on the
 *   native side and in the app;
 * - "quenmora.locale.pendingLegacyLanguageCode": a code whose native write failed and is owed;
 * - "quenmora.locale.pendingLegacyObservedLanguageCode": what the native side held when that
 *   write failed ("<none>" when nothing, "<unknown>" when it could not be read);
 * - "quenmora.locale.profileSyncPending": the pending profile entry as JSON ("null" when none).
 *
 * Every operation of every store object runs on one chain shared by the realm (a browser tab is
 * its own realm), so a read never interleaves with a save and `replacePendingProfileLocale` is a
 * compare-and-set. In a browser nothing answers on the channel: each call fails with
 * `MissingPluginException` and the store works on the preferences alone.
 */

import { FormatException, StateError } from '../../core/exceptions';
import { JsonObject, parseStrictJson } from '../../core/json';
import { LockChain } from '../../core/locks';
import {
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../platform/method-channel';
import { methodChannels } from '../../platform/method-channel-registry';
import { platformPreferences } from '../../platform/platform-preferences';
import type { PreferencesStore } from '../../platform/preferences';

export const LOCALE_TAG_PREFERENCE = 'quenmora.locale.tag';
export const LOCALE_SNAPSHOT_PREFERENCE = 'quenmora.locale.legacyLanguageCodeSnapshot';
export const LOCALE_PENDING_CODE_PREFERENCE = 'quenmora.locale.pendingLegacyLanguageCode';
export const LOCALE_PENDING_OBSERVED_PREFERENCE =
  'quenmora.locale.pendingLegacyObservedLanguageCode';
export const LOCALE_PROFILE_SYNC_PENDING_PREFERENCE = 'quenmora.locale.profileSyncPending';
export const LOCALE_PREFERENCES_CHANNEL = 'quenmora/preferences';

/** The owner of a choice made before sign-in. */
export const PRE_AUTH_LOCALE_OWNER = 'pre-auth';

const OBSERVED_NONE = '<none>';
const OBSERVED_UNKNOWN = '<unknown>';
const INVALID_ENTRY = 'Invalid pending profile language';

/** A language choice still to be pushed to the owner's profile, with the owner it belongs to. */
export class PendingProfileLocale {
  readonly localeTag: string;
  /** The signed-in owner's user id, or "pre-auth" for a choice made before sign-in. */
  readonly owner: string;

  /** Both texts must be non-blank; they are kept untrimmed. */
  constructor(localeTag: string, owner: string) {
    if (!isNonBlankText(localeTag) || !isNonBlankText(owner)) {
      throw new FormatException(INVALID_ENTRY);
    }
    this.localeTag = localeTag;
    this.owner = owner;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PendingProfileLocale &&
      other.localeTag === this.localeTag &&
      other.owner === this.owner
    );
  }
}

/** The JSON text {"owner":…,"localeTag":…} of an entry, or "null" for none. */
export function encodePendingProfileLocale(entry: PendingProfileLocale | undefined): string {
  return entry === undefined
    ? 'null'
    : JSON.stringify({ owner: entry.owner, localeTag: entry.localeTag });
}

/**
 * The entry of a stored text: none for no text or the JSON null; a FormatException "Invalid
 * pending profile language" for any other value that is not an object with non-blank text
 * members "owner" and "localeTag" (text that is not JSON fails with the JSON reader's error).
 */
export function decodePendingProfileLocale(
  text: string | undefined,
): PendingProfileLocale | undefined {
  if (text === undefined) return undefined;
  const value = parseStrictJson(text);
  if (value === null) return undefined;
  if (!(value instanceof JsonObject)) throw new FormatException(INVALID_ENTRY);
  const owner = value.get('owner');
  const localeTag = value.get('localeTag');
  if (typeof owner !== 'string' || typeof localeTag !== 'string') {
    throw new FormatException(INVALID_ENTRY);
  }
  return new PendingProfileLocale(localeTag, owner);
}

/** Entries are equal when both are none or both texts are equal. */
function sameEntry(a: PendingProfileLocale | undefined, b: PendingProfileLocale | undefined) {
  return a === undefined ? b === undefined : a.equals(b);
}

export interface LocalePreferenceStore {
  /** The locale tag to use, or undefined. */
  readLocaleTag(): Promise<string | undefined>;
  /** Stores the tag and brings the native side in step. */
  saveLocaleTag(tag: string): Promise<void>;
  readPendingProfileLocale(): Promise<PendingProfileLocale | undefined>;
  savePendingProfileLocale(entry: PendingProfileLocale | undefined): Promise<void>;
  /** Writes `next` only when the stored entry equals `expected`; true when it wrote. */
  replacePendingProfileLocale(
    expected: PendingProfileLocale | undefined,
    next: PendingProfileLocale | undefined,
  ): Promise<boolean>;
  /** True when the entry key holds any text, "null" included. */
  isProfileLocaleSyncInitialized(): Promise<boolean>;
  /** Writes the entry only when the entry key holds no text yet. */
  initializeProfileLocaleSync(entry: PendingProfileLocale | undefined): Promise<void>;
}

// The realm-wide state: one chain for every store object, and the flag that a write of the
// entry may not have been persisted, so the next read of it reloads the preferences first.
const operations = new LockChain();
let reloadBeforeEntryRead = false;

export interface MethodChannelLocalePreferenceStoreOptions {
  /** The preferences store, looked up at each operation. */
  readonly preferences: () => PreferencesStore;
  readonly channel: MethodChannel;
}

/** What a native write did. */
type NativeWriteOutcome = 'written' | 'noHandler' | 'failed';

export class MethodChannelLocalePreferenceStore implements LocalePreferenceStore {
  readonly #preferences: () => PreferencesStore;
  readonly #channel: MethodChannel;

  constructor(options: MethodChannelLocalePreferenceStoreOptions) {
    this.#preferences = options.preferences;
    this.#channel = options.channel;
  }

  readLocaleTag(): Promise<string | undefined> {
    return operations.synchronized(() => this.#readLocaleTag());
  }

  saveLocaleTag(tag: string): Promise<void> {
    return operations.synchronized(() => this.#saveLocaleTag(tag));
  }

  readPendingProfileLocale(): Promise<PendingProfileLocale | undefined> {
    return operations.synchronized(async () =>
      decodePendingProfileLocale(await this.#readEntryText()),
    );
  }

  savePendingProfileLocale(entry: PendingProfileLocale | undefined): Promise<void> {
    return operations.synchronized(() => this.#writeEntry(entry));
  }

  replacePendingProfileLocale(
    expected: PendingProfileLocale | undefined,
    next: PendingProfileLocale | undefined,
  ): Promise<boolean> {
    return operations.synchronized(async () => {
      const stored = decodePendingProfileLocale(await this.#readEntryText());
      if (!sameEntry(stored, expected)) return false;
      await this.#writeEntry(next);
      return true;
    });
  }

  isProfileLocaleSyncInitialized(): Promise<boolean> {
    return operations.synchronized(async () => (await this.#readEntryText()) !== undefined);
  }

  initializeProfileLocaleSync(entry: PendingProfileLocale | undefined): Promise<void> {
    return operations.synchronized(async () => {
      if ((await this.#readEntryText()) === undefined) await this.#writeEntry(entry);
    });
  }

  // -------------------------------------------------------------------------------------------

  async #saveLocaleTag(tag: string): Promise<void> {
    const preferences = this.#preferences();
    const code = legacyLanguageCode(tag);
    const snapshot = presentOrUndefined(preferences.getString(LOCALE_SNAPSHOT_PREFERENCE));

    let observed: string | undefined;
    let observedKnown: boolean;
    try {
      observed = presentOrUndefined(await this.#readNativeCode());
      observedKnown = true;
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      observed = snapshot;
      observedKnown = snapshot !== undefined;
    }

    const outcome = await this.#writeNativeCode(code);
    await preferences.setString(LOCALE_TAG_PREFERENCE, tag);
    switch (outcome) {
      case 'written':
        await preferences.setString(LOCALE_SNAPSHOT_PREFERENCE, code);
        await removePending(preferences);
        break;
      case 'noHandler':
        await removePending(preferences);
        break;
      case 'failed':
        await preferences.setString(LOCALE_PENDING_CODE_PREFERENCE, code);
        await preferences.setString(
          LOCALE_PENDING_OBSERVED_PREFERENCE,
          !observedKnown ? OBSERVED_UNKNOWN : (observed ?? OBSERVED_NONE),
        );
        break;
    }
  }

  async #readLocaleTag(): Promise<string | undefined> {
    const preferences = this.#preferences();
    const stored = (preferences.getString(LOCALE_TAG_PREFERENCE) ?? '').trim();
    let native: string | undefined;
    try {
      native = presentOrUndefined(await this.#readNativeCode());
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      return stored === '' ? undefined : stored;
    }
    if (stored === '') {
      return native === undefined ? undefined : adoptNative(preferences, native);
    }

    const snapshot = presentOrUndefined(preferences.getString(LOCALE_SNAPSHOT_PREFERENCE));
    const pending = presentOrUndefined(preferences.getString(LOCALE_PENDING_CODE_PREFERENCE));
    const observedRaw = preferences.getString(LOCALE_PENDING_OBSERVED_PREFERENCE);

    if (pending !== undefined && native === pending) {
      await preferences.setString(LOCALE_SNAPSHOT_PREFERENCE, pending);
      await removePending(preferences);
      return stored;
    }

    const observed =
      observedRaw === undefined || observedRaw === OBSERVED_NONE ? undefined : observedRaw.trim();
    const observedKnown = observedRaw !== undefined && observedRaw !== OBSERVED_UNKNOWN;
    const changedOnItsOwn =
      native !== undefined &&
      (pending !== undefined
        ? observedKnown && native !== pending && native !== observed
        : snapshot !== undefined && native !== snapshot);
    if (changedOnItsOwn && native !== undefined) return adoptNative(preferences, native);

    if (native !== undefined && snapshot === undefined) {
      await preferences.setString(LOCALE_SNAPSHOT_PREFERENCE, native);
    }
    const storedCode = legacyLanguageCode(stored);
    const owed =
      pending ??
      (native !== undefined && snapshot === native && native !== storedCode
        ? storedCode
        : undefined);
    if (owed !== undefined) {
      switch (await this.#writeNativeCode(owed)) {
        case 'written':
          await preferences.setString(LOCALE_SNAPSHOT_PREFERENCE, owed);
          await removePending(preferences);
          break;
        case 'noHandler':
          await removePending(preferences);
          break;
        case 'failed':
          await preferences.setString(LOCALE_PENDING_CODE_PREFERENCE, owed);
          break;
      }
    }
    return stored;
  }

  /** The native code as answered (null as undefined); channel failures pass to the caller. */
  async #readNativeCode(): Promise<string | undefined> {
    const answer = await this.#channel.invokeMethod('readLocaleCode');
    if (answer === null || answer === undefined) return undefined;
    if (typeof answer !== 'string') {
      throw new FormatException('The native language code is not a text.');
    }
    return answer;
  }

  async #writeNativeCode(code: string): Promise<NativeWriteOutcome> {
    try {
      await this.#channel.invokeMethod('writeLocaleCode', { languageCode: code });
      return 'written';
    } catch (error) {
      if (error instanceof MissingPluginException) return 'noHandler';
      if (error instanceof PlatformException) return 'failed';
      throw error;
    }
  }

  async #readEntryText(): Promise<string | undefined> {
    const preferences = this.#preferences();
    if (reloadBeforeEntryRead) {
      await preferences.reload();
      reloadBeforeEntryRead = false;
    }
    return preferences.getString(LOCALE_PROFILE_SYNC_PENDING_PREFERENCE);
  }

  async #writeEntry(entry: PendingProfileLocale | undefined): Promise<void> {
    const preferences = this.#preferences();
    reloadBeforeEntryRead = true;
    const done = await preferences.setString(
      LOCALE_PROFILE_SYNC_PENDING_PREFERENCE,
      encodePendingProfileLocale(entry),
    );
    if (!done) throw new StateError('Pending profile language write refused');
    reloadBeforeEntryRead = false;
  }
}

/** The store of this platform, for the application root. */
export function createPlatformLocalePreferenceStore(): MethodChannelLocalePreferenceStore {
  return new MethodChannelLocalePreferenceStore({
    preferences: platformPreferences,
    channel: methodChannels.channel(LOCALE_PREFERENCES_CHANNEL),
  });
}

/** The language code of a tag: trimmed, cut at the first "-" or "_", lower-cased. */
export function legacyLanguageCode(tag: string): string {
  return (tag.trim().split(/[-_]/)[0] ?? '').toLowerCase();
}

async function adoptNative(preferences: PreferencesStore, native: string): Promise<string> {
  await preferences.setString(LOCALE_TAG_PREFERENCE, native);
  await preferences.setString(LOCALE_SNAPSHOT_PREFERENCE, native);
  await removePending(preferences);
  return native;
}

async function removePending(preferences: PreferencesStore): Promise<void> {
  await preferences.remove(LOCALE_PENDING_CODE_PREFERENCE);
  await preferences.remove(LOCALE_PENDING_OBSERVED_PREFERENCE);
}

function isChannelFailure(error: unknown): boolean {
  return error instanceof MissingPluginException || error instanceof PlatformException;
}

/** The text trimmed, or undefined when absent or blank. */
function presentOrUndefined(text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
