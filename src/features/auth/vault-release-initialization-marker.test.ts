import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import { StateError } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { rejectionOf } from '../../core/test-support/failures';
import { MemoryPreferencesStore, NOT_DONE } from '../../platform/memory-preferences';
import {
  markVaultReleaseInitializationPending,
  maybeRecordVaultReleaseDebugError,
  pendingVaultReleaseInitializationKey,
  SharedPreferencesVaultReleaseInitializationMarkerStore,
  sanitizeVaultReleaseDebugText,
  VAULT_RELEASE_DEBUG_FLAG,
  VAULT_RELEASE_DEBUG_RECORD,
} from './vault-release-initialization-marker';

describe('the vault-release initialization marker', () => {
  it('is stored under the trimmed lower-case address and found by it', async () => {
    const preferences = new MemoryPreferencesStore();
    const store = new SharedPreferencesVaultReleaseInitializationMarkerStore(preferences);
    await store.markPending('  Ada.Lovelace@Example.ORG ');
    expect(preferences.persistedEntries()).toEqual(
      new Map([['quenmora.vaultReleaseInitializationPending.ada.lovelace@example.org', true]]),
    );
    expect(await store.hasPending('ada.lovelace@example.org')).toBe(true);
    expect(await store.hasPending('other@example.org')).toBe(false);
    await store.clearPending('ADA.lovelace@example.org');
    expect(await store.hasPending('ada.lovelace@example.org')).toBe(false);
    expect(preferences.persistedEntries().size).toBe(0);
  });

  it('refuses a blank address for marking; clearing and asking do nothing', async () => {
    const preferences = new MemoryPreferencesStore();
    preferences.failWhen(() => new Error('not to be touched'));
    const store = new SharedPreferencesVaultReleaseInitializationMarkerStore(preferences);
    const error = await rejectionOf(store.markPending('  '));
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(
      'StateError: Vault release initialization marker requires an authenticated email.',
    );
    await expect(store.clearPending(' \t')).resolves.toBeUndefined();
    expect(await store.hasPending('')).toBe(false);
  });

  it('raises when the store reports a write or removal not done', async () => {
    const preferences = new MemoryPreferencesStore();
    const store = new SharedPreferencesVaultReleaseInitializationMarkerStore(preferences);
    preferences.failWhen(() => NOT_DONE);
    expect(await rejectionOf(markVaultReleaseInitializationPending('a@b.co', preferences))).toEqual(
      new StateError('Vault release initialization marker was not stored.'),
    );
    expect(await rejectionOf(store.clearPending('a@b.co'))).toEqual(
      new StateError('Vault release initialization marker was not removed.'),
    );
  });

  it('names the key of an address', () => {
    expect(pendingVaultReleaseInitializationKey(' X@Y.Z ')).toBe(
      'quenmora.vaultReleaseInitializationPending.x@y.z',
    );
  });
});

describe('the release debug record', () => {
  const clock = new FakeClock(Instant.parse('2026-04-02T10:11:12.345Z'));

  class ReleaseFailure extends Error {
    static {
      Object.defineProperty(ReleaseFailure.prototype, 'name', { value: 'ReleaseFailure' });
    }
  }

  it('is not written while the flag is unset or not true', async () => {
    for (const flag of [undefined, false, 'true']) {
      const preferences = new MemoryPreferencesStore(
        flag === undefined ? new Map() : new Map([[VAULT_RELEASE_DEBUG_FLAG, flag]]),
      );
      await maybeRecordVaultReleaseDebugError(new Error('x'), 'initialize', { preferences, clock });
      expect(preferences.persistedEntries().has(VAULT_RELEASE_DEBUG_RECORD)).toBe(false);
    }
  });

  it('keeps only the last record, sanitised, with the members in order', async () => {
    const preferences = new MemoryPreferencesStore(new Map([[VAULT_RELEASE_DEBUG_FLAG, true]]));
    await maybeRecordVaultReleaseDebugError(new Error('first'), 'rehydrate', {
      preferences,
      clock,
    });
    await maybeRecordVaultReleaseDebugError(
      new ReleaseFailure('failed for ada@example.org\n  at https://api.example.com/v1?x=1'),
      '  initialize ',
      { preferences, clock },
    );
    expect(preferences.persistedEntries().get(VAULT_RELEASE_DEBUG_RECORD)).toBe(
      '{"stage":"initialize","type":"ReleaseFailure","message":"ReleaseFailure: failed for [redacted-email] at [redacted-url]","recorded_at_utc":"2026-04-02T10:11:12.345Z"}',
    );
  });

  it('lets a failure of the store pass to the caller', async () => {
    const preferences = new MemoryPreferencesStore(new Map([[VAULT_RELEASE_DEBUG_FLAG, true]]));
    const failure = new Error('disk full');
    preferences.failWhen((operation) => (operation === 'write' ? failure : undefined));
    expect(
      await rejectionOf(
        maybeRecordVaultReleaseDebugError('x', 'initialize', { preferences, clock }),
      ),
    ).toBe(failure);
  });

  const seg = (c: string) => c.repeat(20);
  it.each([
    ['see https://x.example/a?email=ada@example.org now', 'see [redacted-url] now'],
    ['HTTP://X.EXAMPLE/path', '[redacted-url]'],
    ['mail ada.l+x@mail.example.co.uk', 'mail [redacted-email]'],
    ['authorization: Bearer abc.DEF_123-~+/=', 'authorization: Bearer [redacted]'],
    ['auth bearer  xyz', 'auth Bearer [redacted]'],
    ['token q1.abc.def/+=', 'token q1.[redacted]'],
    ['token Q1.abc', 'token Q1.abc'],
    [`jwt eyJ${seg('a')}.${seg('b')}.${seg('c')} end`, 'jwt [redacted-jwt] end'],
    [`t ${'k'.repeat(48)}`, 't [redacted-token]'],
    [`t ${'k'.repeat(47)}`, `t ${'k'.repeat(47)}`],
    ['  many\t\tblanks\n\nhere  ', 'many blanks here'],
  ])('redacts %j', (input, output) => {
    expect(sanitizeVaultReleaseDebugText(input, 240)).toBe(output);
  });

  it('cuts a long text to the maximum and appends "..."', () => {
    const text = 'abc '.repeat(75).trim().padEnd(300, 'x');
    expect(text).toHaveLength(300);
    const cut = sanitizeVaultReleaseDebugText(text, 240);
    expect(cut).toBe(`${text.slice(0, 240)}...`);
    expect(sanitizeVaultReleaseDebugText('word '.repeat(16), 80)).toBe('word '.repeat(16).trim());
  });
});
