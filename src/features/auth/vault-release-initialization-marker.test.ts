/*
 * Checks two things kept in the preferences store: the per-address marker of a pending vault
 * initialization, and the single debug record of a failed release. The marker tests follow an
 * address through normalising, storing, finding and removing, and then make the store fail. The
 * record tests switch the flag, write through a fixed clock and compare the stored JSON as text.
 * The tables exercise the sanitiser directly, pairing texts it must redact with similar ones it
 * must leave alone. Each test that needs a store creates its own, so no entries carry over.
 */
import { describe, expect, it } from 'vitest';
import { q1Token } from '../../api/devices/test-support/user-session-fixtures';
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
    // Compares the whole contents, so an extra entry or an untrimmed key would fail as well.
    expect(preferences.persistedEntries()).toEqual(
      new Map([['quenmora.vaultReleaseInitializationPending.ada.lovelace@example.org', true]]),
    );
    expect(await store.hasPending('ada.lovelace@example.org')).toBe(true);
    expect(await store.hasPending('other@example.org')).toBe(false);
    // Cleared with another spelling than it was marked with: removal has to normalise the address
    // in the same way.
    await store.clearPending('ADA.lovelace@example.org');
    expect(await store.hasPending('ada.lovelace@example.org')).toBe(false);
    expect(preferences.persistedEntries().size).toBe(0);
  });

  it('refuses a blank address for marking; clearing and asking do nothing', async () => {
    const preferences = new MemoryPreferencesStore();
    // Makes the store's operations fail, so the calls below pass only if a blank address is turned
    // away before the store is used.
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
    // The store reports the operation as not done instead of throwing; the marker code has to turn
    // that answer into an error, or a lost marker would go unnoticed.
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
  // A fixed instant, so that the time in the record can be compared exactly.
  const clock = new FakeClock(Instant.parse('2026-04-02T10:11:12.345Z'));

  class ReleaseFailure extends Error {
    static {
      // An error's text begins with its `name`, which a subclass inherits as `Error`. Defining it
      // here gives the `ReleaseFailure: ` prefix expected in the message below.
      Object.defineProperty(ReleaseFailure.prototype, 'name', { value: 'ReleaseFailure' });
    }
  }

  it('is not written while the flag is unset or not true', async () => {
    // The text `'true'` is not the boolean true and must not switch recording on.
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
    // Written under the same key, so it replaces the first record. The stage has blanks to trim,
    // and the message has a line break and indentation that must become a single blank.
    await maybeRecordVaultReleaseDebugError(
      new ReleaseFailure('failed for ada@example.org\n  at https://api.example.com/v1?x=1'),
      '  initialize ',
      { preferences, clock },
    );
    // Compared as a string rather than parsed, because the order of the members is part of the
    // check.
    expect(preferences.persistedEntries().get(VAULT_RELEASE_DEBUG_RECORD)).toBe(
      '{"stage":"initialize","type":"ReleaseFailure","message":"ReleaseFailure: failed for [redacted-email] at [redacted-url]","recorded_at_utc":"2026-04-02T10:11:12.345Z"}',
    );
  });

  it('lets a failure of the store pass to the caller', async () => {
    const preferences = new MemoryPreferencesStore(new Map([[VAULT_RELEASE_DEBUG_FLAG, true]]));
    const failure = new Error('disk full');
    // Writes alone fail: the flag can still be read, so the error comes from storing the record.
    // `toBe` then requires the same error object, not a wrapped one.
    preferences.failWhen((operation) => (operation === 'write' ? failure : undefined));
    expect(
      await rejectionOf(
        maybeRecordVaultReleaseDebugError('x', 'initialize', { preferences, clock }),
      ),
    ).toBe(failure);
  });

  // Builds one 20-character part of the dotted token in the table below.
  const seg = (c: string) => c.repeat(20);
  // Several rows mark a boundary: 48 equal characters are redacted and 47 are kept; `q1.` is
  // matched in lower case, so `Q1.abc` stays; `bearer` is found in either case and written back as
  // `Bearer`.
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
    // The limit of 240 is longer than the inputs above, so no shortening mixes with the redaction.
    expect(sanitizeVaultReleaseDebugText(input, 240)).toBe(output);
  });

  // Repeatable bytes without a random source: they start 11, 84, 157, 230, and then 303 wraps to
  // 47. As 73 is odd, the 32 values are all different.
  const bytes32 = Uint8Array.from({ length: 32 }, (_, i) => (i * 73 + 11) & 0xff);
  // 32 bytes give 43 characters here, without padding; the standard form on the next line has 44,
  // ending in `=`.
  const base64Url32 = Buffer.from(bytes32).toString('base64url');
  const base64Std32 = Buffer.from(bytes32).toString('base64');
  // 16 bytes give 24 characters, the last two being `==`, so the padding must be redacted with the
  // value.
  const base64Std16 = Buffer.from(bytes32.subarray(0, 16)).toString('base64');
  const sessionToken = q1Token();
  // Holds the same 43 characters that are redacted when they stand alone; behind this prefix they
  // must stay readable.
  const packageKeyId = `q7.kpack.v1.${base64Url32}`;
  const user = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
  // Pairs that differ little show the limits: a mixed token of 16 characters is redacted and one
  // of 15 is kept. A value named as a password, code or secret goes whatever its length, while its
  // name and the text after it stay. User ids, paths and type names must survive, or a record
  // would no longer tell what failed.
  it.each([
    ['a Q1 session token', `refused ${sessionToken}`, 'refused q1.[redacted]'],
    ['a 43-character base64url value', `key ${base64Url32} seen`, 'key [redacted-token] seen'],
    ['standard base64 with padding', `key ${base64Std32}.`, 'key [redacted-token].'],
    ['16 bytes of standard base64', `nonce=${base64Std16}`, 'nonce=[redacted-token]'],
    ['a 16-character token', 'token a1B2c3D4e5F6g7H8 used', 'token [redacted-token] used'],
    ['a value named as a password', 'password=hunter2&user=ada', 'password=[redacted]&user=ada'],
    ['a quoted refresh token', '{"refresh_token": "r-1"}', '{"refresh_token": "[redacted]"}'],
    ['an e-mail code', 'emailOtp: 482913, next', 'emailOtp: [redacted], next'],
    ['a capability', 'auth_capability=cap-9e1c', 'auth_capability=[redacted]'],
    ['a TOTP secret', 'secret: JBSWY3DPEHPK3PXP', 'secret: [redacted]'],
    ['a package key id (not secret)', `key ${packageKeyId}`, `key ${packageKeyId}`],
    [
      'a user id and its path',
      `HTTP 403 /v1/users/${user}/devices`,
      `HTTP 403 /v1/users/${user}/devices`,
    ],
    [
      'type names, words and field names',
      'Q7HeartbeatBlockedException: Password-wrapped key; "supabase_recovery_token_hash"',
      'Q7HeartbeatBlockedException: Password-wrapped key; "supabase_recovery_token_hash"',
    ],
    ['a 15-character token', 'token a1B2c3D4e5F6g7H', 'token a1B2c3D4e5F6g7H'],
    ['46 letters and a "+"', `x ${'a'.repeat(46)}+`, 'x [redacted-token]'],
  ])('redacts %s', (_name, input, output) => {
    expect(sanitizeVaultReleaseDebugText(input, 240)).toBe(output);
  });

  it('keeps the stage and the type of a record, and redacts the secrets of its message', async () => {
    const preferences = new MemoryPreferencesStore();
    await preferences.setBool(VAULT_RELEASE_DEBUG_FLAG, true);
    const clock = new FakeClock(Instant.parse('2026-04-02T10:11:12.345Z'));
    const error = new StateError(`session ${base64Url32} refused for ${sessionToken}`);
    // The stage has 34 characters, more than the shortest redacted token above, and must still be
    // stored unchanged.
    await maybeRecordVaultReleaseDebugError(error, 'initialize-after-missing-materials', {
      preferences,
      clock,
    });
    const record = JSON.parse(preferences.getString(VAULT_RELEASE_DEBUG_RECORD)!);
    expect(record.stage).toBe('initialize-after-missing-materials');
    expect(record.type).toBe('StateError');
    // Both secrets sit in one message, so this also shows that one redaction does not disturb the
    // other.
    expect(record.message).toBe('StateError: session [redacted-token] refused for q1.[redacted]');
  });

  it('cuts a long text to the maximum and appends "..."', () => {
    // 75 times four characters make 300; trimming drops the last blank, leaving 299, and the
    // padding adds one `x` to reach 300 again.
    const text = 'abc '.repeat(75).trim().padEnd(300, 'x');
    expect(text).toHaveLength(300);
    const cut = sanitizeVaultReleaseDebugText(text, 240);
    // The dots come on top of the maximum: the result has 243 characters. The cut falls right
    // after a blank, which is kept.
    expect(cut).toBe(`${text.slice(0, 240)}...`);
    // The 80 characters shrink to 79 once the last blank is trimmed, so the text fits and gets no
    // dots.
    expect(sanitizeVaultReleaseDebugText('word '.repeat(16), 80)).toBe('word '.repeat(16).trim());
  });
});
