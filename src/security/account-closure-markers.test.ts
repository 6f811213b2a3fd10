/*
 * Checks how account closure markers are written, read back, queried, aged out and removed, using
 * an in-memory preferences store, a hand-driven clock and a mocked receipt query. A test builds
 * its own fixture with `setup`, calls the operations, then inspects the `persisted` map that backs
 * the store, so what was stored is checked apart from what the class reports. `failWhen` injects
 * refusals and errors to force the fallback to the in-memory cache, and advancing the clock drives
 * both the one-day stale limit and the 60-second query limit.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../core/clock';
import { sha256Base64Url } from '../core/digest';
import { Instant } from '../core/instant';
import { MemoryPreferencesStore, NOT_DONE } from '../platform/memory-preferences';
import type { PreferenceValue } from '../platform/preferences';
import {
  AccountClosureMarker,
  AccountClosureMarkers,
  type AccountClosureReceiptQuery,
} from './account-closure-markers';

const USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
const OTHER = '0c8b2f3a-1d4e-4f5a-9b6c-7d8e9f0a1b2c';
/**
 * Both prefixes are spelled out here instead of imported, so changing the exported constants,
 * which would orphan entries already stored on devices, fails these tests.
 */
const PREFIX = 'quenmora.account-closure-receipt.v1.';
const LEGACY = 'quenmora.account-closure-marker.v1.';
const START = Instant.parse('2026-05-01T08:00:00Z');
/**
 * Same bigint division as the class uses for its own clock reading, so the expected
 * `last_sent_at_ms` values match exactly.
 */
const START_MS = Number(START.epochMicroseconds / 1000n);
/**
 * Keys and record ids must be 43 base64url characters to decode; repeating one character gives
 * valid values that are easy to tell apart.
 */
const token = (c: string) => c.repeat(43);

/**
 * The map passed as `persisted` is the one the store works on, so a test can seed entries before
 * the call and look at them afterwards. Without a `query`, the service answers "not recorded". No
 * random source is passed, so generated keys and record ids differ per run and are matched by
 * pattern.
 */
function setup(
  options: { query?: AccountClosureReceiptQuery; persisted?: Map<string, PreferenceValue> } = {},
) {
  const persisted = options.persisted ?? new Map<string, PreferenceValue>();
  const preferences = new MemoryPreferencesStore(persisted);
  const clock = new FakeClock(START);
  const query = vi.fn(options.query ?? (async () => false));
  const markers = new AccountClosureMarkers({ preferences, receiptRecorded: query, clock });
  return { persisted, preferences, clock, query, markers };
}

/**
 * Writes the fields in the order `toJsonText` uses. Leaving out `recordId` produces the older
 * marker form, which belongs under `LEGACY`, not `PREFIX`.
 */
function record(fields: { key: string; recordId?: string; at?: number; told?: boolean }): string {
  const value: Record<string, unknown> = {};
  if (fields.recordId !== undefined) value.record_id = fields.recordId;
  value.key = fields.key;
  value.last_sent_at_ms = fields.at ?? START_MS;
  value.told = fields.told ?? false;
  return JSON.stringify(value);
}

const recordKeys = (persisted: Map<string, PreferenceValue>) =>
  [...persisted.keys()].filter((key) => key.startsWith(PREFIX)).sort();

describe('keyForSend', () => {
  it('writes one send record per send and keeps the key', async () => {
    const t = setup();
    const key = await t.markers.keyForSend(USER);
    // A token is 32 random bytes, and 256 bits at 6 bits per character take 43 characters without
    // padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const [first] = recordKeys(t.persisted);
    expect(recordKeys(t.persisted)).toHaveLength(1);
    const recordId = first!.slice(`${PREFIX}${USER}.`.length);
    expect(recordId).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Compares the raw text, not parsed JSON, so the field order of the stored form is pinned too.
    expect(t.persisted.get(first!)).toBe(
      `{"record_id":"${recordId}","key":"${key}","last_sent_at_ms":${START_MS},"told":false}`,
    );

    await t.clock.advance(5_000);
    expect(await t.markers.keyForSend(USER)).toBe(key);
    const keys = recordKeys(t.persisted);
    expect(keys).toHaveLength(2);
    // Record ids are random, so the newer record may sort before or after the first one; it is
    // found by exclusion.
    const second = keys.find((k) => k !== first)!;
    expect(JSON.parse(t.persisted.get(second) as string)).toMatchObject({
      key,
      last_sent_at_ms: START_MS + 5_000,
      told: false,
    });
  });

  // `withSend` copies the key and the told flag and adds a record id, so the new entry lands under
  // the receipt prefix while the older one stays where it was.
  it('keeps the told flag and the key of an older marker without record id', async () => {
    const t = setup({
      persisted: new Map([[LEGACY + USER, record({ key: token('L'), told: true })]]),
    });
    expect(await t.markers.keyForSend(USER)).toBe(token('L'));
    const [written] = recordKeys(t.persisted);
    expect(JSON.parse(t.persisted.get(written!) as string)).toMatchObject({
      key: token('L'),
      told: true,
    });
  });

  it('still returns a key when the write is refused, and works from memory afterwards', async () => {
    const t = setup({ query: async () => true });
    // Only writes are refused; reloading still works. The marker therefore fails the check after
    // the write and goes to the cache, which answers the calls below.
    t.preferences.failWhen((operation) => (operation === 'write' ? NOT_DONE : undefined));
    const key = await t.markers.keyForSend(USER);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(t.persisted.size).toBe(0);
    expect(await t.markers.holds(USER)).toBe(true);
    expect(await t.markers.askFor(USER)).toBe('recorded');
    expect(t.query).toHaveBeenCalledWith(sha256Base64Url(`${key}:${USER}`));
    // The next send reuses the cached key.
    expect(await t.markers.keyForSend(USER)).toBe(key);
  });

  it('works from memory when the preferences cannot be reloaded at all', async () => {
    const t = setup();
    t.preferences.failWhen(() => new Error('storage is gone'));
    const key = await t.markers.keyForSend(USER);
    expect(await t.markers.keyForSend(USER)).toBe(key);
    // An unreadable store counts as holding a marker, because "none" could not be proved. For the
    // same reason `askFor` below says `unknown` for this user and not `noKey`.
    expect(await t.markers.holds(OTHER)).toBe(true);
    expect(await t.markers.askFor(OTHER)).toBe('unknown');
    expect(await t.markers.askFor(USER)).toBe('notRecorded');
    expect((await t.markers.readAll()).map((m) => m.key)).toEqual([key]);
  });

  it('caches a user id that is not a UUID but never reads it back from the preferences', async () => {
    const t = setup();
    const key = await t.markers.keyForSend('not-a-uuid');
    // The write itself succeeds, but the read-back rejects the user id, so the send counts as
    // unconfirmed and the marker is also cached. That cached copy supplies the same key on the
    // next call.
    expect(recordKeys(t.persisted)).toHaveLength(1);
    expect(await t.markers.keyForSend('not-a-uuid')).toBe(key);
    const all = await t.markers.readAll();
    expect(all.map((m) => m.key)).toEqual([key]);
    // readAll deleted the invalid entries it found.
    expect(recordKeys(t.persisted)).toEqual([]);
  });
});

describe('one user, however the id is written', () => {
  // Upper case plus a trailing space: both are normalised away before the id reaches the cache or
  // a storage key.
  const written = '6F9619FF-8B86-4011-B42D-00C04FC964FF ';

  it('is one user for every operation', async () => {
    const t = setup();
    const key = await t.markers.keyForSend(written);
    expect(await t.markers.keyForSend(USER)).toBe(key);
    expect(recordKeys(t.persisted).every((k) => k.startsWith(`${PREFIX}${USER}.`))).toBe(true);
    expect(await t.markers.holds(USER)).toBe(true);
    expect(await t.markers.holds(written)).toBe(true);
    expect(await t.markers.askFor(written)).toBe('notRecorded');
    await t.markers.markTold(written);
    expect((await t.markers.readAll()).every((m) => m.told && m.userId === USER)).toBe(true);
    await t.markers.remove(written);
    expect(await t.markers.holds(USER)).toBe(false);
    expect(t.persisted.size).toBe(0);
  });
});

describe('stored entries', () => {
  const recordId = token('r');

  // Each row breaks one rule of the decoder. The misplaced entries have well-formed fields, but
  // the storage key rebuilt from them differs from the key they were found under. In the first
  // row, for example, the user part ends at the first dot and yields `OTHER`, so the rebuilt key
  // lacks the extra `USER` segment. The fractional time equals the integer once parsed as an
  // ordinary number, so it is rejected for how it is written.
  it.each([
    [
      'under another user prefix',
      `${PREFIX}${OTHER}.${USER}.${recordId}`,
      record({ key: token('k'), recordId }),
    ],
    [
      'under another record id',
      `${PREFIX}${USER}.${token('s')}`,
      record({ key: token('k'), recordId }),
    ],
    ['a record under the marker key', LEGACY + USER, record({ key: token('k'), recordId })],
    ['a marker under a record key', `${PREFIX}${USER}.${recordId}`, record({ key: token('k') })],
    ['with a short key', `${PREFIX}${USER}.${recordId}`, record({ key: 'k'.repeat(42), recordId })],
    [
      'with a fractional time',
      `${PREFIX}${USER}.${recordId}`,
      record({ key: token('k'), recordId }).replace(`${START_MS}`, `${START_MS}.0`),
    ],
    [
      'with told as text',
      `${PREFIX}${USER}.${recordId}`,
      record({ key: token('k'), recordId }).replace('false', '"false"'),
    ],
    [
      'under an upper-case user',
      `${PREFIX}${USER.toUpperCase()}.${recordId}`,
      record({ key: token('k'), recordId }),
    ],
    ['that is no JSON', `${PREFIX}${USER}.${recordId}`, '{"key"'],
  ])('are invalid %s, and readAll deletes them', async (_name, key, value) => {
    const t = setup({ persisted: new Map([[key, value]]) });
    // `askFor` only skips invalid entries; the deletion checked below comes from `readAll`.
    expect(await t.markers.askFor(USER)).toBe('noKey');
    expect(await t.markers.readAll()).toEqual([]);
    expect(t.persisted.has(key)).toBe(false);
  });

  it('reads a valid record and a valid older marker, and a null record id as none', async () => {
    const persisted = new Map<string, PreferenceValue>([
      [`${PREFIX}${USER}.${recordId}`, record({ key: token('k'), recordId })],
      [LEGACY + OTHER, record({ key: token('m') }).replace('{', '{"record_id":null,')],
      ['unrelated', 'x'],
    ]);
    const t = setup({ persisted });
    const all = await t.markers.readAll();
    // The older marker comes first although it was inserted second: the result follows the store's
    // key order, not the order of insertion.
    expect(all.map((m) => [m.userId, m.key, m.recordId])).toEqual([
      [OTHER, token('m'), undefined],
      [USER, token('k'), recordId],
    ]);
    // Nothing was deleted, including the key that has neither marker prefix.
    expect(persisted.size).toBe(3);
  });
});

describe('ask', () => {
  const DAY = 86_400_000;

  // The limit is inclusive: at 86,399,999 ms the age is still below it and the marker stays, at
  // 86,400,000 ms it is forgotten.
  it.each([
    [DAY - 1, true],
    [DAY, false],
  ])('after %d ms without a receipt, keeps the marker: %s', async (elapsed, kept) => {
    const t = setup();
    t.preferences.failWhen((operation) => (operation === 'write' ? NOT_DONE : undefined));
    // One marker in memory (refused write) and one stored with the same send.
    await t.markers.keyForSend(USER);
    t.preferences.failWhen(undefined);
    const [cached] = await t.markers.readAll();
    // Puts an identical copy into the store, so the same send now exists in both places and a
    // stale answer has to drop both.
    t.persisted.set(cached!.recordStorageKey, cached!.toJsonText());
    await t.clock.advance(elapsed);
    expect(await t.markers.ask(cached!)).toBe('notRecorded');
    expect(t.persisted.has(cached!.recordStorageKey)).toBe(kept);
    // With the store emptied, `holds` can only be true because of the cached copy.
    t.persisted.clear();
    expect(await t.markers.holds(USER)).toBe(kept);
  });

  it('leaves a stored entry that is another send of the marker', async () => {
    const t = setup();
    await t.markers.keyForSend(USER);
    const [stored] = await t.markers.readAll();
    // The copy keeps the record id and so the storage key, but its send time is 1 ms earlier. It
    // is stale after a day, yet the stored entry does not match it as the same send and must
    // survive.
    const older = new AccountClosureMarker({ ...stored!, lastSentAtMs: stored!.lastSentAtMs - 1 });
    await t.clock.advance(DAY);
    expect(await t.markers.ask(older)).toBe('notRecorded');
    expect(t.persisted.has(stored!.recordStorageKey)).toBe(true);
  });

  it('answers unknown when the query fails or does not answer within 60 s', async () => {
    const failing = setup({ query: () => Promise.reject(new Error('offline')) });
    // A send time of 0 is long past the stale limit, but `unknown` returns before age is
    // considered: a failed query never makes a marker forgotten.
    const marker = new AccountClosureMarker({
      userId: USER,
      key: token('k'),
      lastSentAtMs: 0,
      told: false,
    });
    expect(await failing.markers.ask(marker)).toBe('unknown');

    const silent = setup({ query: () => new Promise<boolean>(() => {}) });
    // Not awaited, because only the clock can end this query. `ask` runs synchronously as far as
    // starting its timer, so the limit counts from here: 59,999 + 0 + 1 ms reaches 60,000.
    const pending = silent.markers.ask(marker);
    await silent.clock.advance(59_999);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Moves no time; awaiting it lets queued promise callbacks run, so an early settlement would
    // show in the flag.
    await silent.clock.advance(0);
    expect(settled).toBe(false);
    await silent.clock.advance(1);
    expect(await pending).toBe('unknown');
  });

  it('digests exactly "key:user" for the fingerprint', () => {
    const t = setup();
    const marker = new AccountClosureMarker({
      userId: ` ${USER.toUpperCase()}`,
      key: token('K'),
      lastSentAtMs: 1,
      told: false,
    });
    expect(t.markers.fingerprintOf(marker)).toBe(sha256Base64Url(`${token('K')}:${USER}`));
    expect(t.markers.fingerprintOf(marker)).not.toBe(sha256Base64Url(`${token('K')}:${USER}\n`));
  });
});

describe('askFor', () => {
  const A = token('a');
  const B = token('b');
  // A function, so that each test gets a fresh map. The two records carry different keys and thus
  // different fingerprints, which lets a query answer them separately.
  const persisted = () =>
    new Map<string, PreferenceValue>([
      [`${PREFIX}${USER}.${token('1')}`, record({ key: A, recordId: token('1') })],
      [`${PREFIX}${USER}.${token('2')}`, record({ key: B, recordId: token('2') })],
    ]);
  const fingerprint = (key: string) => sha256Base64Url(`${key}:${USER}`);

  it('answers recorded when one marker is recorded and the other times out', async () => {
    const t = setup({
      persisted: persisted(),
      query: (f) => (f === fingerprint(A) ? Promise.resolve(true) : new Promise<boolean>(() => {})),
    });
    const answer = t.markers.askFor(USER);
    // The answers are collected together, so the combined result waits for the silent query to
    // time out even though the other one is already recorded.
    await t.clock.advance(60_000);
    expect(await answer).toBe('recorded');
    expect(t.query).toHaveBeenCalledTimes(2);
  });

  it('answers unknown when one is unknown and the other not recorded', async () => {
    const t = setup({
      persisted: persisted(),
      query: (f) =>
        f === fingerprint(A) ? Promise.reject(new Error('x')) : Promise.resolve(false),
    });
    // A failed query may hide a recorded receipt, so `unknown` outranks `notRecorded`.
    expect(await t.markers.askFor(USER)).toBe('unknown');
  });

  it('answers notRecorded when every marker is not recorded, and noKey without markers', async () => {
    const t = setup({ persisted: persisted() });
    expect(await t.markers.askFor(USER)).toBe('notRecorded');
    expect(await t.markers.askFor(OTHER)).toBe('noKey');
  });
});

describe('markTold and remove', () => {
  it('marks stored and cached markers told', async () => {
    const t = setup();
    await t.markers.keyForSend(USER);
    await t.markers.markTold(USER);
    const [stored] = recordKeys(t.persisted);
    expect(JSON.parse(t.persisted.get(stored!) as string).told).toBe(true);
  });

  it('removes what it can and marks the rest told when a removal is refused', async () => {
    const t = setup();
    await t.markers.keyForSend(USER);
    await t.clock.advance(1);
    await t.markers.keyForSend(USER);
    // Which of the two sends sorts first varies with the random ids; the assertions hold either
    // way.
    const [refused, removed] = recordKeys(t.persisted);
    t.preferences.failWhen((operation, key) =>
      operation === 'remove' && key === refused ? NOT_DONE : undefined,
    );
    await t.markers.remove(USER);
    expect(t.persisted.has(removed!)).toBe(false);
    expect(JSON.parse(t.persisted.get(refused!) as string).told).toBe(true);
  });

  it('marks the markers told when the removal fails with an error', async () => {
    const t = setup();
    await t.markers.keyForSend(USER);
    // An error ends the removal loop at once, unlike a refusal, which moves on to the next entry.
    // Writes still work, so the told flag can be stored.
    t.preferences.failWhen((operation) => (operation === 'remove' ? new Error('disk') : undefined));
    await t.markers.remove(USER);
    const [kept] = recordKeys(t.persisted);
    expect(JSON.parse(t.persisted.get(kept!) as string).told).toBe(true);
  });

  it('never raises for preference trouble', async () => {
    const t = setup();
    await t.markers.keyForSend(USER);
    t.preferences.failWhen(() => new Error('storage is gone'));
    await expect(t.markers.markTold(USER)).resolves.toBeUndefined();
    await expect(t.markers.remove(USER)).resolves.toBeUndefined();
    // The record is still in the map but cannot be read, and the successful send left nothing in
    // the cache, so the list is empty.
    await expect(t.markers.readAll()).resolves.toEqual([]);
  });
});
