/*
 * Runs the user-scoped key and container helpers, the shared secure storage and the session record
 * store, the stateful parts against an in-memory host whose raw entries show where a value landed.
 * The first suites check the plain mapping from a user id to a key, platform options and one
 * container name. The later ones start each test with a fresh host and lifecycle guard, joined by
 * `configureQuenmoraSecureStorage`. Moving the guard out of the foreground then separates the
 * guarded reads, which reject, from writes, deletes and clean-up reads, which go on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../core/exceptions';
import { argumentErrorOf } from '../core/test-support/failures';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import { QuenmoraNativeAuthenticationLifecycle } from './native-authentication-lifecycle';
import {
  QUENMORA_SESSION_RECORD_STORAGE_KEY,
  SecureQuenmoraSessionRecordStore,
  secureQuenmoraSessionRecordStore,
} from './session-record-store';
import {
  configureQuenmoraSecureStorage,
  type QuenmoraSecureStorage,
  quenmoraDefaultStorageOptions,
  quenmoraStorageContainerName,
  quenmoraStorageContainsKeyForCleanup,
  quenmoraStorageInspectValueForCleanup,
  quenmoraStorageMatchingKeysForCleanup,
  quenmoraUserScopedAndroidOptions,
  quenmoraUserScopedIOSOptions,
  quenmoraUserScopedMacOsOptions,
  quenmoraUserScopedStorageKey,
  quenmoraUserScopedStorageOptions,
} from './user-scoped-secure-storage';

describe('user ids for scoping', () => {
  it('keeps case: ABC and abc are different users', () => {
    expect(quenmoraUserScopedIOSOptions('ABC').keychainService).not.toBe(
      quenmoraUserScopedIOSOptions('abc').keychainService,
    );
  });
});

describe('user-scoped storage keys', () => {
  // Each row is user id, unscoped key, expected key. The user part goes in right after the leading
  // `quenmora.`, so `U` with `quenmora.device.id` gives `quenmora.user.U.device.id`. The padded id
  // is trimmed first, and a key that is only the prefix is accepted.
  it.each([
    ['U', 'quenmora.session.record.v2', 'quenmora.user.U.session.record.v2'],
    ['U', 'quenmora.device.id', 'quenmora.user.U.device.id'],
    [' U ', 'quenmora.device.id', 'quenmora.user.U.device.id'],
    ['u-1', 'quenmora.', 'quenmora.user.u-1.'],
  ])('%j + %j → %j', (user, key, scoped) => {
    expect(quenmoraUserScopedStorageKey(user, key)).toBe(scoped);
  });

  // Both arguments are bad inside the loop, so the error that arrives shows which check runs
  // first. The keys fail by lacking the prefix, by its case and by its missing dot.
  it('checks the prefix before the user id', () => {
    for (const key of ['session.record', 'Quenmora.x', 'quenmora']) {
      const error = argumentErrorOf(() => quenmoraUserScopedStorageKey('-bad', key));
      expect(error.message).toBe('Quenmora storage keys must use the quenmora prefix.');
      expect(error.argumentName).toBe('storageKey');
      expect(error.invalidValue).toBe(key);
    }
    // With a good prefix the same id is what fails, so `-bad` was invalid in the loop too.
    expect(
      argumentErrorOf(() => quenmoraUserScopedStorageKey('-bad', 'quenmora.x')).argumentName,
    ).toBe('userId');
  });
});

describe('container options', () => {
  it('differ from the defaults only in the per-user container name', () => {
    // The id is padded on purpose: options must trim it as the key does, or key and container
    // would disagree on the user.
    const android = quenmoraUserScopedAndroidOptions(' U ');
    expect(android).toEqual({
      ...quenmoraDefaultStorageOptions.android,
      storageNamespace: 'quenmora.vault.v1.user.U',
    });
    expect(android.biometricPromptTitle).toBe('Quenmora vault');
    expect(android.biometricPromptSubtitle).toBe('Confirm device security to access vault keys');
    for (const apple of [quenmoraUserScopedIOSOptions('U'), quenmoraUserScopedMacOsOptions('U')]) {
      expect(apple).toEqual({
        ...quenmoraDefaultStorageOptions.iOS,
        keychainService: 'quenmora.vault.user.U',
      });
      // These two values ask for items that can be read only while the device is unlocked, stay on
      // this device and do not sync to others.
      expect(apple.accessibility).toBe('unlocked_this_device');
      expect(apple.synchronizable).toBe(false);
    }
    expect(() => quenmoraUserScopedMacOsOptions('/')).toThrow(ArgumentError);
  });

  it('map onto one host container per user, and the default container without options', () => {
    // No options, an empty object and the defaults all name one container, so callers that omit
    // options share entries with those that pass the defaults.
    expect(quenmoraStorageContainerName()).toBe('quenmora.vault');
    expect(quenmoraStorageContainerName({})).toBe('quenmora.vault');
    expect(quenmoraStorageContainerName(quenmoraDefaultStorageOptions)).toBe('quenmora.vault');
    expect(quenmoraStorageContainerName(quenmoraUserScopedStorageOptions('U'))).toBe(
      'quenmora.vault.user.U',
    );
    // One platform's options are enough to name the user. The Android namespace
    // `quenmora.vault.v1.user.U` has an extra `v1`, yet it leads to the same host container as the
    // Apple service name.
    expect(quenmoraStorageContainerName({ android: quenmoraUserScopedAndroidOptions('U') })).toBe(
      'quenmora.vault.user.U',
    );
    expect(quenmoraStorageContainerName({ macOS: quenmoraUserScopedMacOsOptions('U') })).toBe(
      'quenmora.vault.user.U',
    );
  });

  it('refuse option sets of two different users rather than pick one', () => {
    const error = argumentErrorOf(() =>
      quenmoraStorageContainerName({
        iOS: quenmoraUserScopedIOSOptions('U'),
        android: quenmoraUserScopedAndroidOptions('V'),
      }),
    );
    expect(error.argumentName).toBe('options');
  });
});

describe('the shared secure storage', () => {
  let host: MemorySecureStorage;
  let guard: QuenmoraNativeAuthenticationLifecycle;
  let storage: QuenmoraSecureStorage;
  const optionsU = quenmoraUserScopedStorageOptions('U');

  beforeEach(() => {
    host = new MemorySecureStorage();
    guard = new QuenmoraNativeAuthenticationLifecycle();
    // The call returns the storage and also replaces the module-wide one. The clean-up functions
    // take no storage argument, so this is what points them at this test's host.
    storage = configureQuenmoraSecureStorage(host, guard);
  });

  it('writes into the per-user container, and the default container without options', async () => {
    await storage.write('quenmora.user.U.k', 'u-value', optionsU);
    await storage.write('quenmora.k', 'shared');
    expect(host.rawEntries('quenmora.vault.user.U')).toEqual(
      new Map([['quenmora.user.U.k', 'u-value']]),
    );
    expect(host.rawEntries('quenmora.vault')).toEqual(new Map([['quenmora.k', 'shared']]));
    await expect(storage.read('quenmora.user.U.k', optionsU)).resolves.toBe('u-value');
    // The same key without options is looked up in the default container, where it is absent; a
    // missing entry reads as undefined, not as an error.
    await expect(storage.read('quenmora.user.U.k')).resolves.toBeUndefined();
    await expect(storage.containsKey('quenmora.user.U.k', optionsU)).resolves.toBe(true);
    await storage.delete('quenmora.user.U.k', optionsU);
    await expect(storage.containsKey('quenmora.user.U.k', optionsU)).resolves.toBe(false);
  });

  it('refuses a read or key check that ends outside the foreground; writes and deletes go on', async () => {
    await storage.write('quenmora.k', 'secret', optionsU);
    // The value is already stored, so the rejections below come from the guard and not from a
    // missing key.
    guard.handleLifecycleState('paused');
    await expect(storage.read('quenmora.k', optionsU)).rejects.toThrow(
      new StateError('Native authentication requires the foreground app.'),
    );
    await expect(storage.containsKey('quenmora.k', optionsU)).rejects.toThrow(StateError);
    await storage.write('quenmora.k2', 'more', optionsU);
    await storage.delete('quenmora.k', optionsU);
    // `readAll` resolves while paused, which lets it confirm that both the write of `k2` and the
    // delete of `k` took effect.
    await expect(storage.readAll(optionsU)).resolves.toEqual(new Map([['quenmora.k2', 'more']]));
  });

  it('refuses a read whose generation moved while it ran', async () => {
    await storage.write('quenmora.k', 'secret', optionsU);
    // Left unawaited so that the generation moves while the read is in flight. The app stays in
    // the foreground, so the changed generation alone causes the refusal.
    const pending = storage.read('quenmora.k', optionsU);
    guard.invalidate();
    await expect(pending).rejects.toThrow(new StateError('Native authentication was invalidated.'));
  });

  it('passes host failures through unchanged', async () => {
    const failure = new Error('keystore locked');
    // Returning undefined lets an operation proceed. The `toBe` checks below compare identity, so
    // the caller must get this very error object, unwrapped.
    host.failWhen((operation) =>
      operation === 'write' || operation === 'read' ? failure : undefined,
    );
    await expect(storage.write('quenmora.k', 'v', optionsU)).rejects.toBe(failure);
    await expect(storage.read('quenmora.k', optionsU)).rejects.toBe(failure);
  });

  it('clean-up functions read past the guard, in the container they are given', async () => {
    await storage.write('quenmora.user.U.a', '1', optionsU);
    await storage.write('quenmora.user.U.b', '2', optionsU);
    await storage.write('quenmora.user.U.c', '3', optionsU);
    await storage.write('quenmora.other', 'x');
    guard.handleLifecycleState('paused');

    await expect(quenmoraStorageContainsKeyForCleanup('quenmora.user.U.a', optionsU)).resolves.toBe(
      true,
    );
    // Clean-up stays in the container it is given: without options the user's key is not found,
    // although it exists in the user's own container.
    await expect(quenmoraStorageContainsKeyForCleanup('quenmora.user.U.a')).resolves.toBe(false);
    await expect(quenmoraStorageContainsKeyForCleanup('quenmora.other')).resolves.toBe(true);

    // The inspector also runs for a missing key, with undefined, so `seen` ends as `['2',
    // undefined]`. It may be async or plain.
    const seen: (string | undefined)[] = [];
    const result = await quenmoraStorageInspectValueForCleanup(
      async (value) => {
        seen.push(value);
      },
      'quenmora.user.U.b',
      optionsU,
    );
    await quenmoraStorageInspectValueForCleanup(
      (value) => seen.push(value),
      'quenmora.none',
      optionsU,
    );
    expect(result).toBeUndefined();
    expect(seen).toEqual(['2', undefined]);

    // The predicate gets key and value. Of a, b and c in this container it drops b by key, leaving
    // a and c in a frozen list.
    const keys = await quenmoraStorageMatchingKeysForCleanup(
      (key, value) => key !== 'quenmora.user.U.b' && value !== 'x',
      optionsU,
    );
    expect(keys).toEqual(['quenmora.user.U.a', 'quenmora.user.U.c']);
    expect(Object.isFrozen(keys)).toBe(true);
  });

  it('is refused before the root has configured it', async () => {
    // The module instance imported at the top was configured by earlier tests; resetting the
    // registry makes the next import a fresh one with no storage set.
    vi.resetModules();
    const { quenmoraSecureStorage } = await import('./user-scoped-secure-storage');
    expect(() => quenmoraSecureStorage()).toThrow(
      new StateError('The shared secure storage has not been configured.'),
    );
  });
});

describe('the session record store', () => {
  let host: MemorySecureStorage;
  let guard: QuenmoraNativeAuthenticationLifecycle;

  beforeEach(() => {
    host = new MemorySecureStorage();
    guard = new QuenmoraNativeAuthenticationLifecycle();
    // `secureQuenmoraSessionRecordStore` is built once, at import, over a lookup, so this call is
    // enough to move it to the new host.
    configureQuenmoraSecureStorage(host, guard);
  });

  it('keeps one record per user, in that user container under the scoped key', async () => {
    // Written under the padded id and read back as `U`: both forms reach the same record.
    await secureQuenmoraSessionRecordStore.write(' U ', '{"version":2}');
    expect(QUENMORA_SESSION_RECORD_STORAGE_KEY).toBe('quenmora.session.record.v2');
    expect(host.containerNames()).toEqual(['quenmora.vault.user.U']);
    expect(host.rawEntries('quenmora.vault.user.U')).toEqual(
      new Map([['quenmora.user.U.session.record.v2', '{"version":2}']]),
    );
    await expect(secureQuenmoraSessionRecordStore.read('U')).resolves.toBe('{"version":2}');
    await expect(secureQuenmoraSessionRecordStore.read('V')).resolves.toBeUndefined();
    // Deleting a record that was not written resolves quietly and leaves the other user's record
    // in place.
    await secureQuenmoraSessionRecordStore.delete('V');
    await expect(secureQuenmoraSessionRecordStore.read('U')).resolves.toBe('{"version":2}');
    await secureQuenmoraSessionRecordStore.delete('U');
    expect(host.containerNames()).toEqual([]);
  });

  it('is not visible under the key or container of another user', async () => {
    await secureQuenmoraSessionRecordStore.write('U', 'record-u');
    const storage = configureQuenmoraSecureStorage(host, guard);
    // Key and container both carry the user, and one mismatch is enough to miss: first U's key in
    // V's container, then V's key in U's.
    await expect(
      storage.read('quenmora.user.U.session.record.v2', quenmoraUserScopedStorageOptions('V')),
    ).resolves.toBeUndefined();
    await expect(
      storage.read('quenmora.user.V.session.record.v2', quenmoraUserScopedStorageOptions('U')),
    ).resolves.toBeUndefined();
  });

  it('refuses a read while the app goes to the background; writing and deleting complete', async () => {
    // Here the store holds the storage object itself, the other form its constructor takes besides
    // a lookup.
    const store = new SecureQuenmoraSessionRecordStore(configureQuenmoraSecureStorage(host, guard));
    await store.write('U', 'record');
    guard.handleLifecycleState('hidden');
    await expect(store.read('U')).rejects.toThrow(StateError);
    await store.write('U', 'record-2');
    expect(host.rawEntries('quenmora.vault.user.U').get('quenmora.user.U.session.record.v2')).toBe(
      'record-2',
    );
    await store.delete('U');
    expect(host.containerNames()).toEqual([]);
  });

  it('touches no storage for an invalid user id', async () => {
    // Every host operation would now fail with this error, so getting an `ArgumentError` instead
    // shows that the id is refused before the host is reached.
    host.failWhen(() => new Error('storage touched'));
    for (const action of [
      () => secureQuenmoraSessionRecordStore.read('/'),
      () => secureQuenmoraSessionRecordStore.write('', 'x'),
      () => secureQuenmoraSessionRecordStore.delete('-x'),
    ]) {
      // The store's methods are async, so a bad id rejects the promise rather than throwing at the
      // call. One promise serves both checks, class and message.
      const refusal = action();
      await expect(refusal).rejects.toBeInstanceOf(ArgumentError);
      await expect(refusal).rejects.toThrow('User-scoped storage keys require a stable user id.');
    }
  });
});
