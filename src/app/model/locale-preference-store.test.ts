/*
 * Checks the locale store against an in-memory preferences map and a fake host on its method
 * channel. A test seeds preference keys, may install the fake host with its own language code,
 * runs store operations, then compares the keys left in the map and the codes the host was sent.
 * The second half covers the pending profile entry: its JSON form, its compare-and-set and the
 * recovery after a refused write. Map, registry and host are rebuilt before each test, but the
 * store module's operation chain and reload flag carry over between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FormatException, StateError } from '../../core/exceptions';
import { rejectionOf } from '../../core/test-support/failures';
import { MemoryPreferencesStore, NOT_DONE } from '../../platform/memory-preferences';
import { PlatformException } from '../../platform/method-channel';
import { MethodChannelRegistry } from '../../platform/method-channel-registry';
import type { PreferenceValue } from '../../platform/preferences';
import {
  decodePendingProfileLocale,
  encodePendingProfileLocale,
  LOCALE_PREFERENCES_CHANNEL,
  legacyLanguageCode,
  MethodChannelLocalePreferenceStore,
  PendingProfileLocale,
} from './locale-preference-store';

/**
 * The key texts are written out here, not imported, so renaming one in the store breaks these
 * tests; values already saved under the old key would no longer be found.
 */
const TAG = 'quenmora.locale.tag';
const SNAPSHOT = 'quenmora.locale.legacyLanguageCodeSnapshot';
const PENDING = 'quenmora.locale.pendingLegacyLanguageCode';
const OBSERVED = 'quenmora.locale.pendingLegacyObservedLanguageCode';
const ENTRY = 'quenmora.locale.profileSyncPending';

/** The native side of the channel: its per-app language, and what fails. */
interface NativeSide {
  code: string | null;
  /**
   * When set, a read throws PlatformException, which the store absorbs: a save falls back to the
   * snapshot as the observation, a read to the stored tag.
   */
  failReads: boolean;
  failWrites: boolean;
  /**
   * Codes in the order the store sent them, failed attempts included: ['fr', 'fr'] is a failed
   * write and its retry.
   */
  writes: string[];
}

/**
 * Outlives the preferences objects built over it; assertions on it see what was persisted, not
 * what a store object still holds.
 */
let persisted: Map<string, PreferenceValue>;
let preferences: MemoryPreferencesStore;
let registry: MethodChannelRegistry;
let native: NativeSide;

/**
 * A test that skips this call has no handler on the channel, so the store takes its 'noHandler'
 * path.
 */
function installNative(code: string | null): void {
  native.code = code;
  registry.setHostHandler(LOCALE_PREFERENCES_CHANNEL, async (method, args) => {
    if (method === 'readLocaleCode') {
      if (native.failReads) throw new PlatformException('read_failed');
      return native.code;
    }
    if (method === 'writeLocaleCode') {
      const { languageCode } = args as { languageCode: string };
      // Recorded before the failure check, so that a refused attempt still counts.
      native.writes.push(languageCode);
      if (native.failWrites) throw new PlatformException('write_failed');
      native.code = languageCode;
      return null;
    }
    throw new Error(`unexpected ${method}`);
  });
}

/**
 * `preferences` is looked up at each operation, so a store made earlier also sees the object that
 * a later seed() puts in place.
 */
function makeStore(): MethodChannelLocalePreferenceStore {
  return new MethodChannelLocalePreferenceStore({
    preferences: () => preferences,
    channel: registry.channel(LOCALE_PREFERENCES_CHANNEL),
  });
}

/**
 * The preferences object is built anew after the map is filled, because it answers from a snapshot
 * until it is reloaded.
 */
function seed(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) persisted.set(key, value);
  preferences = new MemoryPreferencesStore(persisted);
}

/**
 * Comparing the whole result with toEqual also proves that no other locale key was left behind.
 */
function localeKeys(): Record<string, PreferenceValue> {
  return Object.fromEntries([...persisted].filter(([key]) => key.startsWith('quenmora.locale.')));
}

beforeEach(() => {
  persisted = new Map();
  preferences = new MemoryPreferencesStore(persisted);
  registry = new MethodChannelRegistry();
  native = { code: null, failReads: false, failWrites: false, writes: [] };
});

describe('legacyLanguageCode', () => {
  it.each([
    [' pt-BR ', 'pt'],
    ['zh_Hans_CN', 'zh'],
    ['IT', 'it'],
    ['', ''],
  ])('%j → %j', (tag, code) => {
    expect(legacyLanguageCode(tag)).toBe(code);
  });
});

describe('MethodChannelLocalePreferenceStore: the tag and the native side', () => {
  // With no handler the save clears the owed keys and records no snapshot. The tag is stored
  // untrimmed; the trimming happens on read.
  it('without the native handler: save then read gives the saved tag, no pending keys remain', async () => {
    seed({ [PENDING]: 'fr', [OBSERVED]: '<unknown>' });
    const store = makeStore();
    await store.saveLocaleTag(' de-AT ');
    expect(localeKeys()).toEqual({ [TAG]: ' de-AT ' });
    expect(await store.readLocaleTag()).toBe('de-AT');
  });

  // Only the language goes to the native side and into the snapshot; the stored tag keeps its
  // region.
  it('a save the native side takes records the code as the snapshot', async () => {
    installNative('it');
    await makeStore().saveLocaleTag('fr-FR');
    expect(native.writes).toEqual(['fr']);
    expect(localeKeys()).toEqual({ [TAG]: 'fr-FR', [SNAPSHOT]: 'fr' });
  });

  it.each([
    ['native answered a code', 'it', false, 'it'],
    ['native held none', null, false, '<none>'],
    ['native answered blank', '  ', false, '<none>'],
    ['native could not be read, no snapshot', 'it', true, '<unknown>'],
  ])(
    'a failed native write keeps the code owed with the observation (%s)',
    async (_, code, failReads, observation) => {
      installNative(code);
      native.failReads = failReads;
      native.failWrites = true;
      await makeStore().saveLocaleTag('fr');
      expect(localeKeys()).toEqual({ [TAG]: 'fr', [PENDING]: 'fr', [OBSERVED]: observation });
    },
  );

  it('an unreadable native side observes the snapshot when there is one', async () => {
    seed({ [SNAPSHOT]: ' es ' });
    installNative('it');
    native.failReads = true;
    native.failWrites = true;
    await makeStore().saveLocaleTag('fr');
    expect(persisted.get(OBSERVED)).toBe('es');
  });

  // The save leaves 'fr' owed with 'it' observed. On the read, native 'it' equals the observation,
  // so it does not count as a change and the owed 'fr' is sent again.
  it('the next read retries the owed write while native still shows the observed code', async () => {
    installNative('it');
    native.failWrites = true;
    const store = makeStore();
    await store.saveLocaleTag('fr');
    native.failWrites = false;
    expect(await store.readLocaleTag()).toBe('fr');
    expect(native.writes).toEqual(['fr', 'fr']);
    expect(localeKeys()).toEqual({ [TAG]: 'fr', [SNAPSHOT]: 'fr' });
  });

  // The read first records native 'it' as the missing snapshot, then fails to write. That failure
  // rewrites only the owed code, which is why the observation from the save survives.
  it('a retry that fails again keeps the code owed and the observation', async () => {
    installNative('it');
    native.failWrites = true;
    const store = makeStore();
    await store.saveLocaleTag('fr');
    expect(await store.readLocaleTag()).toBe('fr');
    expect(native.writes).toEqual(['fr', 'fr']);
    expect(localeKeys()).toEqual({
      [TAG]: 'fr',
      [SNAPSHOT]: 'it',
      [PENDING]: 'fr',
      [OBSERVED]: 'it',
    });
  });

  // Native 'de' is neither the owed 'fr' nor the observed 'it', so it wins over the owed write.
  // The single entry in `writes` is the failed save; adopting sends nothing to the native side.
  it('a third native code meanwhile is adopted as the tag', async () => {
    installNative('it');
    native.failWrites = true;
    const store = makeStore();
    await store.saveLocaleTag('fr');
    native.code = 'de';
    expect(await store.readLocaleTag()).toBe('de');
    expect(localeKeys()).toEqual({ [TAG]: 'de', [SNAPSHOT]: 'de' });
    expect(native.writes).toEqual(['fr']);
  });

  // Equality with the owed code is tested before any check for a change, so the match with native
  // settles the debt without another write.
  it('native showing the owed code settles it: snapshot stored, pending removed', async () => {
    seed({ [TAG]: 'fr', [PENDING]: 'fr', [OBSERVED]: 'it' });
    installNative('fr');
    expect(await makeStore().readLocaleTag()).toBe('fr');
    expect(localeKeys()).toEqual({ [TAG]: 'fr', [SNAPSHOT]: 'fr' });
    expect(native.writes).toEqual([]);
  });

  // '<unknown>' gives nothing to compare 'de' with, so the owed 'fr' is written over it instead of
  // 'de' being adopted.
  it('with an unknown observation a different native code does not count as changed', async () => {
    seed({ [TAG]: 'fr', [PENDING]: 'fr', [OBSERVED]: '<unknown>' });
    installNative('de');
    expect(await makeStore().readLocaleTag()).toBe('fr');
    expect(native.writes).toEqual(['fr']);
  });

  // The decision uses the snapshot as it was before this read, which was none, so nothing is owed
  // yet. A further read would find snapshot and native both 'de' and send 'fr'.
  it('a stored tag without snapshot records native as the snapshot and writes nothing', async () => {
    seed({ [TAG]: 'fr' });
    installNative('de');
    expect(await makeStore().readLocaleTag()).toBe('fr');
    expect(localeKeys()).toEqual({ [TAG]: 'fr', [SNAPSHOT]: 'de' });
    expect(native.writes).toEqual([]);
  });

  // Native has not moved since the snapshot, so the difference comes from the app's tag and the
  // app's language is pushed.
  it("a snapshot equal to native and a tag of another language writes the tag's language", async () => {
    seed({ [TAG]: 'fr-CA', [SNAPSHOT]: 'de' });
    installNative('de');
    expect(await makeStore().readLocaleTag()).toBe('fr-CA');
    expect(native.writes).toEqual(['fr']);
    expect(persisted.get(SNAPSHOT)).toBe('fr');
  });

  // With no code owed, the snapshot is the reference: native 'ja' differs from 'fr', so the change
  // is taken to come from the native side.
  it('native that changed on its own since the snapshot is adopted', async () => {
    seed({ [TAG]: 'fr', [SNAPSHOT]: 'fr' });
    installNative('ja');
    expect(await makeStore().readLocaleTag()).toBe('ja');
    expect(localeKeys()).toEqual({ [TAG]: 'ja', [SNAPSHOT]: 'ja' });
  });

  // 'read-fails' is a marker that turns on failReads, not a language code. A blank stored tag
  // counts as none, which lets native 'ko' in.
  it.each([
    ['no stored tag, no native', {}, null, undefined],
    ['no stored tag: native adopted', { [TAG]: '  ' }, 'ko', 'ko'],
    ['unreadable native: the stored tag', { [TAG]: ' it ' }, 'read-fails', 'it'],
  ])('%s', async (_, values, code, expected) => {
    seed(values as Record<string, string>);
    installNative(code === 'read-fails' ? 'x' : code);
    native.failReads = code === 'read-fails';
    expect(await makeStore().readLocaleTag()).toBe(expected);
  });

  // The save asks the native side before it stores anything, so this failure leaves no tag. The
  // last call, which does not use the channel, shows that a rejected operation does not block the
  // shared chain.
  it('errors that are not channel failures reach the caller and the chain goes on', async () => {
    registry.setHostHandler(LOCALE_PREFERENCES_CHANNEL, async () => {
      throw new TypeError('broken host');
    });
    const store = makeStore();
    expect(await rejectionOf(store.readLocaleTag())).toBeInstanceOf(TypeError);
    expect(await rejectionOf(store.saveLocaleTag('fr'))).toBeInstanceOf(TypeError);
    expect(persisted.has(TAG)).toBe(false);
    expect(await store.isProfileLocaleSyncInitialized()).toBe(false);
  });
});

describe('MethodChannelLocalePreferenceStore: the pending profile entry', () => {
  const entry = new PendingProfileLocale('fr', 'pre-auth');

  // Equality is on the exact texts, so trimming on either side of the round trip would make a
  // later compare-and-set miss its entry.
  it('encodes owner first and decodes back, texts untrimmed', () => {
    const spaced = new PendingProfileLocale(' de ', ' 0b7a3d4e ');
    expect(encodePendingProfileLocale(spaced)).toBe('{"owner":" 0b7a3d4e ","localeTag":" de "}');
    expect(decodePendingProfileLocale(encodePendingProfileLocale(spaced))?.equals(spaced)).toBe(
      true,
    );
    expect(encodePendingProfileLocale(undefined)).toBe('null');
  });

  // The blank owner passes the type check and is refused by the constructor; the other objects
  // fail the type check, and the array and the bare text fail the object check.
  it.each([
    '{"owner":"  ","localeTag":"fr"}',
    '{"owner":null,"localeTag":"fr"}',
    '{"localeTag":"fr"}',
    '{"owner":"u","localeTag":7}',
    '["u","fr"]',
    '"fr"',
  ])('refuses %s as "Invalid pending profile language"', (text) => {
    // Stays undefined when nothing is thrown, so the first expectation then fails.
    const error = (() => {
      try {
        decodePendingProfileLocale(text);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Invalid pending profile language');
  });

  // Both failures are FormatExceptions; only the message tells them apart.
  it('a text that is not JSON fails with the JSON reader error', () => {
    expect(() => decodePendingProfileLocale('{owner')).toThrow(FormatException);
    expect(() => decodePendingProfileLocale('{owner')).not.toThrow(
      'Invalid pending profile language',
    );
  });

  // The text 'null' means "no entry" but still marks the key as set up, so initialising again
  // cannot bring back an entry that was cleared.
  it('a stored null counts as initialised: initialise writes nothing, the read gives nothing', async () => {
    seed({ [ENTRY]: 'null' });
    const store = makeStore();
    expect(await store.isProfileLocaleSyncInitialized()).toBe(true);
    await store.initializeProfileLocaleSync(entry);
    expect(persisted.get(ENTRY)).toBe('null');
    expect(await store.readPendingProfileLocale()).toBeUndefined();
  });

  it('initialise writes once while the key holds no text', async () => {
    const store = makeStore();
    expect(await store.isProfileLocaleSyncInitialized()).toBe(false);
    await store.initializeProfileLocaleSync(entry);
    await store.initializeProfileLocaleSync(new PendingProfileLocale('it', 'pre-auth'));
    expect((await store.readPendingProfileLocale())?.equals(entry)).toBe(true);
  });

  // The third case has the same tag 'fr' but another owner, which is enough to refuse the write.
  it.each([
    ['the stored entry', entry, true],
    ['none while an entry is stored', undefined, false],
    ['an entry of another owner', new PendingProfileLocale('fr', 'someone'), false],
  ])('replace with %s expected: wrote %s', async (_, expected, wrote) => {
    const store = makeStore();
    await store.savePendingProfileLocale(entry);
    const next = new PendingProfileLocale('de', 'owner-1');
    expect(await store.replacePendingProfileLocale(expected, next)).toBe(wrote);
    expect(persisted.get(ENTRY)).toBe(encodePendingProfileLocale(wrote ? next : entry));
  });

  // The second call finds the entry written by the first, so expecting none no longer matches,
  // even though `next` is also none.
  it('replace with none expected over no entry writes', async () => {
    const store = makeStore();
    expect(await store.replacePendingProfileLocale(undefined, entry)).toBe(true);
    expect(await store.replacePendingProfileLocale(undefined, undefined)).toBe(false);
  });

  // The refused write leaves the module's reload flag set; the read at the end reloads and clears
  // it, so the flag does not leak into later tests.
  it('a refused write fails with a state error, and the next read reloads the preferences first', async () => {
    seed({ [ENTRY]: encodePendingProfileLocale(entry) });
    const store = makeStore();
    preferences.failWhen((operation) => (operation === 'write' ? NOT_DONE : undefined));
    const error = await rejectionOf(store.savePendingProfileLocale(undefined));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Pending profile language write refused');
    preferences.failWhen(undefined);
    // The snapshot holds the refused "null"; a reload shows what is stored.
    expect((await store.readPendingProfileLocale())?.equals(entry)).toBe(true);
  });

  // All four operations are issued before any is awaited. Their order comes from the chain the two
  // store objects share, not from the awaits.
  it('a read issued while another store object saves runs after the save', async () => {
    const writer = makeStore();
    const reader = makeStore();
    const saving = writer.saveLocaleTag('fr');
    const entrySaving = writer.savePendingProfileLocale(entry);
    const reading = reader.readPendingProfileLocale();
    const tagReading = reader.readLocaleTag();
    await Promise.all([saving, entrySaving]);
    expect((await reading)?.equals(entry)).toBe(true);
    expect(await tagReading).toBe('fr');
  });
});
