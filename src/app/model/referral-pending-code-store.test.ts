/*
 * Checks how a pending referral code is cleaned, taken from a route, kept in the preferences and
 * submitted under a lock. The preference tests run a real store over an in-memory preferences
 * object whose backing map, `persisted`, is inspected directly, so they see what was written as
 * well as what was returned. `beforeEach` rebuilds the map, the preferences and the store, and a
 * test that needs stored values calls `seed` before it acts. The submission tests leave the
 * preferences alone and steer timing with promises they settle by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../core/test-support/failures';
import { MemoryPreferencesStore, NOT_DONE } from '../../platform/memory-preferences';
import type { PreferenceValue } from '../../platform/preferences';
import {
  normalizeReferralCode,
  ReferralPendingCodeStore,
  type ReferralSubmissionKey,
  referralCodeFromRoute,
} from './referral-pending-code-store';

/**
 * Both keys are spelled out here instead of imported, so renaming one in the store fails these
 * tests. A renamed key would leave codes already stored under the old name unread.
 */
const CODE = 'quenmora.pendingReferralCode.v1';
const FLAG = 'quenmora.pendingReferralCode.requiresUnattributed.v1';

let persisted: Map<string, PreferenceValue>;
let preferences: MemoryPreferencesStore;
let store: ReferralPendingCodeStore;
const always = () => true;

beforeEach(() => {
  persisted = new Map();
  preferences = new MemoryPreferencesStore(persisted);
  // The arrow reads the variable `preferences` at each operation, not once. That is why `seed` can
  // put another object there and this same store uses it from its next call on.
  store = new ReferralPendingCodeStore({ preferences: () => preferences });
});

/**
 * Writes straight into the map, past the store's own checks, so a test can also plant a value of
 * the wrong type. Call it before `failWhen`, which is set on the preferences object current at
 * that moment, while `seed` replaces that object.
 */
function seed(values: Record<string, PreferenceValue>): void {
  for (const [key, value] of Object.entries(values)) persisted.set(key, value);
  preferences = new MemoryPreferencesStore(persisted);
}

describe('normalizeReferralCode', () => {
  // The no-break space in the second row goes because `\s` matches it. The refused rows fail the
  // pattern on a letter O or I, on a digit 0 or 1, on a length of 7 or 9, or on "_", which is not
  // among the characters stripped.
  it.each([
    [' ab-cd ef2 3 ', 'ABCDEF23'],
    ['\tabcd\u00a0-ef23\n', 'ABCDEF23'],
    ['ZZZZ9999', 'ZZZZ9999'],
    ['ABCDEFO3', undefined],
    ['ABCDEF13', undefined],
    ['ABCDEFI3', undefined],
    ['ABCDEF0Z', undefined],
    ['ABCDEF2', undefined],
    ['ABCDEF234', undefined],
    ['ABCD_EF23', undefined],
    ['', undefined],
  ])('%j → %s', (input, expected) => {
    expect(normalizeReferralCode(input)).toBe(expected);
  });
});

describe('referralCodeFromRoute', () => {
  // A "+" decodes to a space, so "ab+cd+ef23" becomes "ab cd ef23" and then ABCDEF23; "#top" is
  // not part of the query. Only the path is compared, so another host passes while "/register/"
  // does not. One bad escape rejects the whole query, even in a parameter other than `ref`, as the
  // "x=%zz" row shows.
  it.each([
    ['/register?ref=abcd-ef23', 'ABCDEF23'],
    ['/register?utm=x&ref=ab+cd+ef23#top', 'ABCDEF23'],
    ['/register?ref=abcd%2Def23', 'ABCDEF23'],
    ['https://app.example/register?ref=abcdef23', 'ABCDEF23'],
    ['/register/?ref=abcd-ef23', undefined],
    ['/login?ref=abcd-ef23', undefined],
    ['/register', undefined],
    ['/register?ref=abcd-ef2O', undefined],
    ['/register?ref=abcdef23&x=%zz', undefined],
    ['/register?ref=%E0%A4', undefined],
    ['http://[::1', undefined],
  ])('%j → %s', (route, expected) => {
    expect(referralCodeFromRoute(route)).toBe(expected);
  });
});

describe('ReferralPendingCodeStore preference operations', () => {
  it('saveIfEmpty stores the flag and the code; over a stored code it returns false and keeps both', async () => {
    expect(await store.saveIfEmpty('abcd-ef23', always)).toBe(true);
    expect(await store.readPending()).toEqual({ code: 'ABCDEF23', requiresUnattributed: true });
    // The stored code is found before the first write, so neither key is touched and the earlier
    // link code wins.
    expect(await store.saveIfEmpty('ZZZZ9999', always)).toBe(false);
    expect(Object.fromEntries(persisted)).toEqual({ [CODE]: 'ABCDEF23', [FLAG]: true });
  });

  it('save over a link code replaces it and removes the flag', async () => {
    seed({ [CODE]: 'ABCDEF23', [FLAG]: true });
    expect(await store.save(' zzzz-9999 ', always)).toBe(true);
    expect(await store.readPending()).toEqual({ code: 'ZZZZ9999', requiresUnattributed: false });
    // Had the flag stayed, the typed code would inherit the link code's condition and be held back
    // from an account that already has an attribution.
    expect(persisted.has(FLAG)).toBe(false);
    expect(await store.read()).toBe('ZZZZ9999');
  });

  it('invalid codes never reach the preferences', async () => {
    expect(await store.save('ABCDEFO3', always)).toBe(false);
    expect(await store.saveIfEmpty('ABCDEF2', always)).toBe(false);
    // Normalising comes before the operation is queued, so an invalid code writes nothing, not
    // even the flag that `saveIfEmpty` stores first.
    expect(persisted.size).toBe(0);
  });

  it.each([
    ['another ifCode removes nothing', { ifCode: 'ZZZZ9999' }, true],
    ['the same ifCode removes code and flag', { ifCode: 'ABCDEF23' }, false],
    ['no ifCode removes code and flag', {}, false],
  ])('clear: %s', async (_, options, kept) => {
    seed({ [CODE]: 'ABCDEF23', [FLAG]: true });
    await store.clear(always, options);
    expect(persisted.has(CODE)).toBe(kept);
    expect(persisted.has(FLAG)).toBe(kept);
  });

  it('a guard that turns false between the two writes of saveIfEmpty leaves the flag alone; readPending gives nothing', async () => {
    let asks = 0;
    // True on the first ask and false on the second. `saveIfEmpty` asks once before it looks at
    // the preferences and again after the flag is written, so the code write is the one that is
    // skipped.
    const guard = () => ++asks === 1;
    expect(await store.saveIfEmpty('ABCDEF23', guard)).toBe(false);
    expect(asks).toBe(2);
    // Writing the flag first means an interruption can leave a flag without a code, but not a link
    // code without its flag, which would read as attributable unconditionally.
    expect(Object.fromEntries(persisted)).toEqual({ [FLAG]: true });
    expect(await store.readPending()).toBeUndefined();
  });

  it('a guard that does not hold stops before any write', async () => {
    const never = () => false;
    expect(await store.save('ABCDEF23', never)).toBe(false);
    expect(await store.saveIfEmpty('ABCDEF23', never)).toBe(false);
    seed({ [CODE]: 'ABCDEF23' });
    expect(await store.clear(never)).toBe(false);
    expect(persisted.get(CODE)).toBe('ABCDEF23');
  });

  it.each([
    ['a failing write', () => new Error('disk')],
    ['a refused write', () => NOT_DONE],
  ])('%s yields false, never a rejection', async (_, outcome) => {
    // The two outcomes take different ways to the same answer: an Error is caught in `#run` and
    // becomes the fallback, while a refused write makes the setter answer false and the operation
    // returns early.
    preferences.failWhen((operation) => (operation === 'write' ? outcome() : undefined));
    expect(await store.saveIfEmpty('ABCDEF23', always)).toBe(false);
    expect(await store.save('ABCDEF23', always)).toBe(false);
    expect(persisted.has(CODE)).toBe(false);
  });

  it('failing reads, a failing store lookup and a throwing guard yield the fallbacks', async () => {
    seed({ [CODE]: 'ABCDEF23', [FLAG]: 'not a boolean' });
    // The text under the flag key has to fail the read as a whole. Were it taken as absent, the
    // result would be the code with `requiresUnattributed` false.
    expect(await store.readPending()).toBeUndefined();
    preferences.failWhen((operation) => (operation === 'read' ? new Error('read') : undefined));
    expect(await store.read()).toBeUndefined();
    const broken = new ReferralPendingCodeStore({
      preferences: () => Promise.reject(new Error('no store')),
    });
    expect(await broken.readPending()).toBeUndefined();
    expect(await broken.clear(always)).toBe(false);
    expect(
      await store.save('ABCDEF23', () => {
        throw new Error('guard');
      }),
    ).toBe(false);
  });

  it('operations run one at a time in call order', async () => {
    // Nothing is awaited between the calls, so only the store's queue orders them. The last
    // `clear` matches ZZZZ9999 because the `save` before it has finished by then, and the final
    // `read` finds nothing.
    const results = await Promise.all([
      store.saveIfEmpty('ABCDEF23', always),
      store.readPending(),
      store.save('ZZZZ9999', always),
      store.read(),
      store.clear(always, { ifCode: 'ZZZZ9999' }),
      store.read(),
    ]);
    expect(results).toEqual([
      true,
      { code: 'ABCDEF23', requiresUnattributed: true },
      true,
      'ZZZZ9999',
      true,
      undefined,
    ]);
  });
});

describe('ReferralPendingCodeStore.serializeSubmission', () => {
  const key: ReferralSubmissionKey = { authenticationGeneration: 3, sessionId: 's', userId: 'u' };

  // The executor of a Promise runs synchronously, so both functions are assigned before `deferred`
  // returns, which is what the `!` declarations rely on.
  function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('runs submissions under one key one after the other, under other keys independently', async () => {
    const events: string[] = [];
    const first = deferred();
    const a = store.serializeSubmission(key, async () => {
      events.push('a start');
      await first.promise;
      events.push('a end');
    });
    // A copy of the key, so the two submissions share a queue only if keys are compared by their
    // fields and not by identity.
    const b = store.serializeSubmission({ ...key }, async () => {
      events.push('b');
    });
    const other = store.serializeSubmission({ ...key, authenticationGeneration: 4 }, async () => {
      events.push('other');
    });
    await other;
    // `a` is still held by `first`, and `b` has not started although `other`, called after it, is
    // already done.
    expect(events).toEqual(['a start', 'other']);
    first.resolve();
    await Promise.all([a, b]);
    expect(events).toEqual(['a start', 'other', 'a end', 'b']);
  });

  it('a failed submission reaches its caller, does not block the next, and the entry goes when the last ends', async () => {
    const failing = deferred();
    const a = store.serializeSubmission(key, () => failing.promise);
    const b = store.serializeSubmission(key, async () => 'second');
    // Asked right after the calls with no await between, so the lock has to count a submission
    // from the moment it is handed in.
    expect(store.hasPendingSubmission(key)).toBe(true);
    const failure = new Error('attribution refused');
    failing.reject(failure);
    expect(await rejectionOf(a)).toBe(failure);
    expect(await b).toBe('second');
    expect(store.hasPendingSubmission(key)).toBe(false);
  });

  // Joined with "|", both keys would read "1|a|b|c". As JSON arrays they stay apart: [1,"a|b","c"]
  // against [1,"a","b|c"].
  it('keys compare by value, with no collision between fields', () => {
    const slow = deferred();
    void store.serializeSubmission(
      { authenticationGeneration: 1, sessionId: 'a|b', userId: 'c' },
      () => slow.promise,
    );
    expect(
      store.hasPendingSubmission({ authenticationGeneration: 1, sessionId: 'a|b', userId: 'c' }),
    ).toBe(true);
    expect(
      store.hasPendingSubmission({ authenticationGeneration: 1, sessionId: 'a', userId: 'b|c' }),
    ).toBe(false);
    slow.resolve();
  });
});
