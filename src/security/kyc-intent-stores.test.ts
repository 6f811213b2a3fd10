/*
 * Exercises the KYC idempotency-key store and the profile-update state store against an in-memory
 * preferences store whose backing map stays within reach of each test. Writing to that map
 * directly plays the part of another writer or of damaged data, while a hook given to `failWhen`
 * makes a chosen operation fail or acts at the moment it runs. Each test builds its own map, so
 * nothing carries over between them. Both stores share one map within a test, which is what lets
 * the cases about overlapping keys and account-wide clearing see each other's entries.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, StateError } from '../core/exceptions';
import { fixedOffsetTimeZone, Instant } from '../core/instant';
import { MemoryPreferencesStore, NOT_DONE } from '../platform/memory-preferences';
import {
  kycIntentIdempotencyStorageKey,
  ProfileUpdateIntentState,
  SharedPreferencesKycIntentIdempotencyStore,
  SharedPreferencesProfileUpdateIntentStateStore,
} from './kyc-intent-stores';

const U = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
const OTHER = 'b1d4a8f2-35c1-4d6e-8f7a-0c2b3d4e5f60';
/**
 * Contains letters, so `toUpperCase()` gives a different, non-canonical text; an all-digit UUID
 * would make the upper-case cases meaningless.
 */
const KEY = '39fc201a-bd49-45e6-81f2-84a3b5c637e8';
const BASELINE = 'd3f6cab4-57e3-4f80-ab9c-2e4d5f607182';
/**
 * Spelled out instead of built with the module's helpers, so a change to the stored layout, which
 * would orphan existing entries, fails here.
 */
const STATE_KEY = `quenmora.user.${U}.kycIntentIdempotency.v1.profile_update_state`;

/**
 * The KYC store gets the preferences object itself and the profile store a function returning it,
 * so both forms of `PreferencesSource` are run.
 */
function stores() {
  const persisted = new Map();
  const preferences = new MemoryPreferencesStore(persisted);
  return {
    persisted,
    preferences,
    kyc: new SharedPreferencesKycIntentIdempotencyStore(preferences),
    profile: new SharedPreferencesProfileUpdateIntentStateStore(() => preferences),
  };
}

/**
 * The state's constructor checks nothing; the UUID checks happen in the profile store's `write`
 * and `read`.
 */
const state = (at = Instant.parse('2025-03-01T10:15:30Z')) =>
  new ProfileUpdateIntentState({
    idempotencyKey: KEY,
    baselineVersionId: BASELINE,
    baselineArchiveReconciledAt: at,
  });

describe('KYC intent idempotency keys', () => {
  it('names one key for " onboarding" and "ONBOARDING"', async () => {
    const { kyc, persisted } = stores();
    expect(kycIntentIdempotencyStorageKey(' onboarding', U)).toBe(
      `quenmora.user.${U}.kycIntentIdempotency.v1.onboarding`,
    );
    await kyc.write(KEY, ' onboarding', U);
    expect(await kyc.read('ONBOARDING', U)).toBe(KEY);
    expect([...persisted.keys()]).toEqual([
      `quenmora.user.${U}.kycIntentIdempotency.v1.onboarding`,
    ]);
  });

  // In order: starts with a digit, holds a hyphen, is empty, is 65 characters long (1 + 64), and
  // twice the reserved name, the second time only recognisable after trimming and upper-casing.
  it.each([
    ['1ST'],
    ['A-B'],
    [''],
    [`A${'B'.repeat(64)}`],
    ['PROFILE_UPDATE_STATE'],
    [' profile_update_state '],
  ])('refuses the purpose %j', async (purpose) => {
    const { kyc, persisted } = stores();
    // The rejection becomes a plain value so that its fields can be checked. Should the write
    // succeed, `error` is undefined and the `ArgumentError` check fails.
    const error = await kyc.write(KEY, purpose, U).catch((caught) => caught);
    expect(error).toBeInstanceOf(ArgumentError);
    // The error carries the purpose as the caller passed it, not the normalised form: '
    // profile_update_state ' keeps its spaces and lower case.
    expect(error).toMatchObject({
      message: 'KYC intent purpose must be stable metadata.',
      argumentName: 'purpose',
      invalidValue: purpose,
    });
    expect(persisted.size).toBe(0);
  });

  it('accepts a purpose of 64 characters', async () => {
    const { kyc } = stores();
    // 1 + 63 characters is the longest the pattern admits; the lower-case read reaches the same
    // entry because both are normalised first.
    await kyc.write(KEY, `A${'B'.repeat(63)}`, U);
    expect(await kyc.read(`a${'b'.repeat(63)}`, U)).toBe(KEY);
  });

  it('does not let a KYC purpose overwrite the profile-update state', async () => {
    const { kyc, profile } = stores();
    await profile.write(state(), U);
    // Unrefused, this would store a bare UUID under `STATE_KEY`, and the next profile read would
    // fail on it.
    await expect(kyc.write(KEY, 'PROFILE_UPDATE_STATE', U)).rejects.toThrow(ArgumentError);
    expect((await profile.read(U))?.baselineVersionId).toBe(BASELINE);
  });

  it('refuses an upper-case key on write (nothing stored) and on read', async () => {
    const { kyc, persisted } = stores();
    await expect(kyc.write(KEY.toUpperCase(), 'ONBOARDING', U)).rejects.toThrow(
      new FormatException('idempotencyKey must be a canonical lowercase UUID.'),
    );
    expect(persisted.size).toBe(0);
    // Placed straight into the map because `write` would refuse it; the read checks the stored
    // value again, under its own label.
    persisted.set(kycIntentIdempotencyStorageKey('ONBOARDING', U), KEY.toUpperCase());
    await expect(kyc.read('ONBOARDING', U)).rejects.toThrow(
      'persistedKycIntentIdempotencyKey must be a canonical lowercase UUID.',
    );
  });

  it('reads what another store wrote meanwhile', async () => {
    const { kyc, persisted } = stores();
    expect(await kyc.read('ONBOARDING', U)).toBeUndefined();
    // Changed behind the store's back after a first read found nothing, so the next read succeeds
    // only because it reloads each time.
    persisted.set(kycIntentIdempotencyStorageKey('ONBOARDING', U), KEY);
    expect(await kyc.read('ONBOARDING', U)).toBe(KEY);
  });

  it.each([
    ['write', 'write', NOT_DONE, 'KYC intent idempotency key was not persisted.'],
    ['remove', 'remove', NOT_DONE, 'KYC intent idempotency key was not cleared.'],
  ])('raises when the %s is not done', async (_, operation, outcome, message) => {
    const { kyc, preferences } = stores();
    // Must come before the hook is set, so that the key to remove is really there.
    if (operation === 'remove') await kyc.write(KEY, 'ONBOARDING', U);
    preferences.failWhen((op) => (op === operation ? outcome : undefined));
    const run =
      operation === 'write' ? kyc.write(KEY, 'ONBOARDING', U) : kyc.clear('ONBOARDING', U);
    await expect(run).rejects.toThrow(new StateError(message));
  });

  it('raises the "not persisted" error even when the reload after it fails', async () => {
    const { kyc, preferences } = stores();
    // On the failed-write path the reload error is swallowed, so the caller hears of the write
    // that failed and not of 'disk'.
    preferences.failWhen((op) =>
      op === 'write' ? NOT_DONE : op === 'reload' ? new Error('disk') : undefined,
    );
    await expect(kyc.write(KEY, 'ONBOARDING', U)).rejects.toThrow(
      'KYC intent idempotency key was not persisted.',
    );
  });

  it('raises when the read-back differs from what was written', async () => {
    const { kyc, persisted, preferences } = stores();
    const key = kycIntentIdempotencyStorageKey('ONBOARDING', U);
    // Another tab writes its own key between our write and the read-back.
    preferences.failWhen((op) => {
      // Runs after the write has reported success, so the read-back finds `BASELINE` where `KEY`
      // was written.
      if (op === 'reload') persisted.set(key, BASELINE);
      return undefined;
    });
    await expect(kyc.write(KEY, 'ONBOARDING', U)).rejects.toThrow(
      'KYC intent idempotency key persistence could not be verified.',
    );
  });

  it('raises when a cleared key is back after the reload', async () => {
    const { kyc, persisted, preferences } = stores();
    const key = kycIntentIdempotencyStorageKey('ONBOARDING', U);
    preferences.failWhen((op) => {
      // Nothing was stored beforehand: the removal counts as done, then the key turns up at the
      // reload and the final `containsKey` check catches it.
      if (op === 'reload') persisted.set(key, KEY);
      return undefined;
    });
    await expect(kyc.clear('ONBOARDING', U)).rejects.toThrow(
      'KYC intent idempotency key cleanup could not be verified.',
    );
  });

  it("clearForUser removes the user's keys and profile-update state, and no one else's", async () => {
    const { kyc, profile, persisted } = stores();
    await kyc.write(KEY, 'ONBOARDING', U);
    await kyc.write(KEY, 'PROFILE_UPDATE', U);
    await profile.write(state(), U);
    await kyc.write(KEY, 'ONBOARDING', OTHER);
    // Shares the prefix's text up to the X but not the following ".v1.", so a looser prefix match
    // would wrongly delete it.
    persisted.set(`quenmora.user.${U}.kycIntentIdempotencyX`, 'kept');
    await kyc.clearForUser(U);
    expect([...persisted.keys()].sort()).toEqual(
      [
        `quenmora.user.${OTHER}.kycIntentIdempotency.v1.onboarding`,
        `quenmora.user.${U}.kycIntentIdempotencyX`,
      ].sort(),
    );
  });

  it('clearForUser goes on after a removal not done and then fails', async () => {
    const { kyc, preferences, persisted } = stores();
    await kyc.write(KEY, 'A', U);
    await kyc.write(KEY, 'B', U);
    // The purposes A and B are stored in lower case, hence the ending '.a'; the removal of B still
    // goes through.
    preferences.failWhen((op, key) =>
      op === 'remove' && key?.endsWith('.a') ? NOT_DONE : undefined,
    );
    await expect(kyc.clearForUser(U)).rejects.toThrow(
      'KYC intent idempotency account cleanup could not be verified.',
    );
    expect([...persisted.keys()]).toEqual([kycIntentIdempotencyStorageKey('A', U)]);
  });
});

describe('Profile-update intent state', () => {
  it('writes the three members in order and reads a local time back as the same UTC instant', async () => {
    const { profile, persisted } = stores();
    // 12:15:30.5 at 120 minutes ahead of UTC is 10:15:30.5 UTC, stored as 10:15:30.500Z; the
    // offset itself is not kept.
    const local = Instant.parse('2025-03-01T12:15:30.5', { timeZone: fixedOffsetTimeZone(120) });
    await profile.write(state(local), U);
    expect(persisted.get(STATE_KEY)).toBe(
      `{"idempotency_key":"${KEY}","baseline_version_id":"${BASELINE}",` +
        '"baseline_archive_reconciled_at":"2025-03-01T10:15:30.500Z"}',
    );
    const back = await profile.read(U);
    expect(back?.baselineArchiveReconciledAt.equals(local)).toBe(true);
    expect(back?.idempotencyKey).toBe(KEY);
  });

  it('writes six fractional digits when the time has microseconds', async () => {
    const { profile, persisted } = stores();
    // One microsecond would vanish if the text were cut to milliseconds.
    await profile.write(state(Instant.parse('2025-03-01T10:15:30.000001Z')), U);
    expect(persisted.get(STATE_KEY)).toContain('"2025-03-01T10:15:30.000001Z"');
  });

  // The cases follow the order of the checks in `read`: JSON syntax, object, three string members,
  // time, then the two UUIDs. A number and an absent member both count as incomplete.
  it.each([
    ['{', 'Persisted profile update intent state is invalid.'],
    ['[]', 'Persisted profile update intent state must be an object.'],
    [
      `{"idempotency_key":"${KEY}","baseline_version_id":7,"baseline_archive_reconciled_at":"2025-03-01T10:15:30Z"}`,
      'Persisted profile update intent state is incomplete.',
    ],
    [
      `{"idempotency_key":"${KEY}","baseline_version_id":"${BASELINE}"}`,
      'Persisted profile update intent state is incomplete.',
    ],
    [
      `{"idempotency_key":"${KEY}","baseline_version_id":"${BASELINE}","baseline_archive_reconciled_at":"soon"}`,
      'Persisted profile update baseline time is invalid.',
    ],
    [
      `{"idempotency_key":"${KEY.toUpperCase()}","baseline_version_id":"${BASELINE}","baseline_archive_reconciled_at":"2025-03-01T10:15:30Z"}`,
      'persistedProfileUpdateIdempotencyKey must be a canonical lowercase UUID.',
    ],
    [
      `{"idempotency_key":"${KEY}","baseline_version_id":"x","baseline_archive_reconciled_at":"2025-03-01T10:15:30Z"}`,
      'persistedProfileUpdateBaselineVersionId must be a canonical lowercase UUID.',
    ],
  ])('refuses the stored text %s and leaves it in place', async (text, message) => {
    const { profile, persisted } = stores();
    persisted.set(STATE_KEY, text);
    await expect(profile.read(U)).rejects.toThrow(new FormatException(message));
    expect(persisted.get(STATE_KEY)).toBe(text);
  });

  it('refuses non-canonical ids before touching the preferences', async () => {
    const { profile, preferences } = stores();
    // Were the preferences used before the ids are checked, the error would be 'touched' instead
    // of the UUID message.
    preferences.failWhen(() => new Error('touched'));
    await expect(
      profile.write(
        new ProfileUpdateIntentState({
          idempotencyKey: KEY,
          baselineVersionId: BASELINE.toUpperCase(),
          baselineArchiveReconciledAt: Instant.parse('2025-03-01T10:15:30Z'),
        }),
        U,
      ),
    ).rejects.toThrow('baselineVersionId must be a canonical lowercase UUID.');
  });

  it('clear leaves the state in place when the session check raises, and removes it otherwise', async () => {
    const { profile, persisted } = stores();
    await profile.write(state(), U);
    const changed = new StateError('session changed');
    // `toBe` asks for the very same error object, so the session check's error must reach the
    // caller unwrapped.
    await expect(
      profile.clear(U, () => {
        throw changed;
      }),
    ).rejects.toBe(changed);
    expect(persisted.has(STATE_KEY)).toBe(true);
    await profile.clear(U, async () => {});
    expect(persisted.has(STATE_KEY)).toBe(false);
    expect(await profile.read(U)).toBeUndefined();
  });

  it.each([
    ['write', 'Profile update intent state was not persisted.'],
    ['remove', 'Profile update intent state was not cleared.'],
  ])('raises when the %s is not done', async (operation, message) => {
    const { profile, preferences } = stores();
    // Written while the preferences still work, so the removal case has a state to remove.
    await profile.write(state(), U);
    preferences.failWhen((op) => (op === operation ? NOT_DONE : undefined));
    const run = operation === 'write' ? profile.write(state(), U) : profile.clear(U);
    await expect(run).rejects.toThrow(message);
  });
});
