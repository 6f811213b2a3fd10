/*
 * Checks the heartbeat journal against a storage host the tests control: they put a stored text in
 * place, call a journal operation and compare the raw text left behind. `h` and `journal` are
 * built anew before each test, so records, fences and failure hooks do not carry over. The groups
 * follow a record's life: reading and refusing the stored value, creation by writePrepared, the
 * state transitions, removal by discard or clear, and the purge with its account-closure fence.
 * Hooks on the host make calls fail, drop writes or ignore deletions, which shows what the journal
 * checks before, during and after its storage calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FormatException, StateError } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import {
  Q7LocalCrossContextLock,
  q7LocalAccountClosureFenceKey,
} from '../../../security/q7-local-account-closure-fence';
import { DROP } from '../packages/key_store/test-support/vault-key-store-harness';
import {
  Q7HeartbeatJournalDiscardReason,
  Q7HeartbeatJournalRecord,
  type Q7HeartbeatJournalState,
} from './q7-heartbeat-journal-record';
import {
  createQ7HeartbeatOperationJournal,
  q7HeartbeatJournalStorageKey,
  SecureQ7HeartbeatOperationJournal,
} from './secure-q7-heartbeat-operation-journal';
import {
  commitBody,
  containerOf,
  DEFAULT_CONTAINER,
  type HeartbeatJournalHarness,
  heartbeatJournalHarness,
  type JsonMembers,
  journalKeyOf,
  OP_A,
  OP_B,
  OTHER_USER,
  PROGRESS_MS,
  recordJson,
  U,
} from './test-support/heartbeat-journal-harness';

/**
 * The messages are spelled out here and not imported, so a changed wording in the journal shows up
 * as a failing test.
 */
const PURGED = 'Q7 account-local state has been purged.';
const STORED_INVALID = 'Stored Q7 heartbeat journal is invalid.';
const IMMUTABLE = 'Pending Q7 heartbeat journal is immutable.';
const MISMATCH = 'Q7 heartbeat journal operation does not match.';
const TRANSITION = 'Q7 heartbeat journal state transition is invalid.';
const LEGACY = 'Legacy Q7 heartbeat journal records are read-only.';
const BODY_IMMUTABLE = 'Q7 heartbeat journal commit body is immutable.';
const NOT_DISCARDABLE = 'Q7 heartbeat journal cannot be discarded for this reason.';

/**
 * The same progress time that `recordJson` uses by default: a plan journalled at T0 is therefore
 * stored as exactly `text()`.
 */
const T0 = Instant.fromEpochMilliseconds(PROGRESS_MS);
const T1 = T0.plusSeconds(5);
const T2 = T0.plusSeconds(9);
/**
 * Each of the two bodies comes with its own digest. Pairing one with the other's digest gives a
 * mismatch, while using OTHER_BODY whole gives a valid but different commit.
 */
const BODY = commitBody('commit');
const OTHER_BODY = commitBody('another commit');

/** A stored text of the record JSON (version 3 unless given). */
const text = (change: JsonMembers = {}, version: 1 | 2 | 3 = 3) =>
  JSON.stringify(recordJson(change, version));
/**
 * A version-3 commit record carries the body and its digest; the version-2 commit records in these
 * tests are stored without them.
 */
const committedText = () =>
  text({
    state: 'KEY_AUTHORITY_COMMIT_SENT',
    key_authority_commit_body_base64url: BODY.body,
    key_authority_commit_body_sha256: BODY.sha256,
  });
/** The plan's record: version 3 in LOCAL_PREPARED, never journalled. */
const planRecord = (change: JsonMembers = {}) =>
  new Q7HeartbeatJournalRecord({
    ...Q7HeartbeatJournalRecord.fromJson(recordJson(change)),
    lastProgressAt: undefined,
  });

/**
 * The `it.each` rows are built before `beforeEach` has run, so they must hold functions that read
 * `h` and `journal` when called; using the variables directly in a row would find them undefined.
 */
let h: HeartbeatJournalHarness;
let journal: SecureQ7HeartbeatOperationJournal;

beforeEach(() => {
  h = heartbeatJournalHarness();
  journal = h.journal();
});

/**
 * Turns a rejection into an ordinary value, so a single `toEqual` covers success and failure, and
 * a call that is awaited later cannot leave an unhandled rejection.
 */
const outcomeOf = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

/** Counts the writes of the journal's key from now on. */
function countWrites(): { readonly count: number } {
  const counter = { count: 0 };
  // Returning undefined lets the write through unchanged. The hook is a single slot, so this
  // replaces any `rewriteWrite` set earlier in the test.
  h.host.rewriteWrite = (key) => {
    if (key === journalKeyOf(U)) counter.count += 1;
    return undefined;
  };
  // The live counter is handed out, not a snapshot: read `count` after the operation under test.
  return counter;
}

describe('the stored value', () => {
  it('lives under the doubled user-scoped key, in the user container, as compact JSON', async () => {
    expect(q7HeartbeatJournalStorageKey(U)).toBe(
      `quenmora.user.${U}.vault.q7HeartbeatJournal.v1.${U}`,
    );
    await journal.writePrepared(planRecord(), T0);
    expect(h.host.rawEntries(containerOf(U)).get(journalKeyOf(U))).toBe(text());
    // The journal also looks for the closure fence, which belongs in the default container; that
    // lookup must not create a container, so only the user's own exists.
    expect(h.host.containerNames()).toEqual([containerOf(U)]);
  });

  it.each(['', '  \n'])('reads a blank value %j as no record', async (blank) => {
    await h.put(blank);
    expect(await journal.read(U)).toBeUndefined();
  });

  it.each([
    ['another user as owner', text({ owner_id: OTHER_USER })],
    ['malformed JSON', '{"version":3'],
    ['a list', '[]'],
    ['a duplicate member', text().replace('{"version":3,', '{"version":3,"version":3,')],
    ['a broken record', text({ frequency_days: 0 })],
  ])('refuses a value with %s on every operation and keeps it', async (_, value) => {
    // In the duplicate-member row, JSON.parse alone would keep the last `version` and give a valid
    // record, so the refusal shows that the journal reads more strictly than that.
    await h.put(value);
    const invalid = new StateError(STORED_INVALID);
    await expect(journal.read(U)).rejects.toThrow(invalid);
    await expect(journal.writePrepared(planRecord(), T0)).rejects.toThrow(invalid);
    await expect(
      journal.markPrepareSent({ time: T1, operationId: OP_A, userId: U }),
    ).rejects.toThrow(invalid);
    await expect(journal.clear({ operationId: OP_A, userId: U })).rejects.toThrow(invalid);
    await expect(
      journal.discard({ operationId: OP_A, reason: 'serverOpen', userId: U }),
    ).rejects.toThrow(invalid);
    expect(h.stored()).toBe(value);
    // The purge is the way out for a value no other operation accepts: it removes the entry
    // although the text cannot be read as a record.
    await journal.purgeQ7HeartbeatJournalForAccount(U);
    expect(h.stored()).toBeUndefined();
  });

  it.each([
    ['read', () => journal.read(U.toUpperCase()), 'userId'],
    ['writePrepared', () => journal.writePrepared(planRecord(), T0), undefined],
    [
      'markPrepareSent',
      () => journal.markPrepareSent({ time: T0, operationId: 'op', userId: U }),
      'operationId',
    ],
    ['clear', () => journal.clear({ operationId: OP_A, userId: 'user' }), 'userId'],
    [
      'discard',
      () => journal.discard({ operationId: OP_A.toUpperCase(), reason: 'serverOpen', userId: U }),
      'operationId',
    ],
    ['purge', () => journal.purgeQ7HeartbeatJournalForAccount(` ${U}`), 'userId'],
  ])('checks the ids of %s before any storage access', async (_, call, label) => {
    // Every storage call now fails with this text, so a row that ends in the FormatException
    // proves that its id was checked first.
    h.host.failWhen(() => new Error('storage touched'));
    if (label === undefined) {
      // The counterpart row: with valid ids writePrepared gets as far as the storage, which shows
      // that the hook really fires.
      await expect(call()).rejects.toThrow('storage touched');
      return;
    }
    await expect(call()).rejects.toThrow(
      new FormatException(`${label} must be a canonical lowercase UUID.`),
    );
  });

  it('propagates storage failures unchanged and keeps the previous record', async () => {
    await journal.writePrepared(planRecord(), T0);
    const failure = new Error('keystore unavailable');
    // Only writes fail. The reads that come before still work, so the failure strikes just when
    // the new state would be stored.
    h.host.failWhen((operation) => (operation === 'write' ? failure : undefined));
    await expect(journal.markPrepareSent({ time: T1, operationId: OP_A, userId: U })).rejects.toBe(
      failure,
    );
    h.host.failWhen(undefined);
    expect(h.stored()).toBe(text());
  });
});

describe('writePrepared', () => {
  it('journals the plan in LOCAL_PREPARED with the time as progress time', async () => {
    // The 999 microseconds lie below the millisecond resolution of the stored time, so reading it
    // back gives T0 exactly.
    await journal.writePrepared(planRecord(), T0.plusMicroseconds(999));
    const stored = await journal.read(U);
    expect(stored?.state).toBe('LOCAL_PREPARED');
    expect(stored?.lastProgressAt).toEqual(T0);
  });

  it('leaves a REMOTE_PREPARED record of the same heartbeat untouched', async () => {
    await h.put(text({ state: 'REMOTE_PREPARED' }));
    const writes = countWrites();
    // Succeeds without writing: the state does not fall back to LOCAL_PREPARED and the progress
    // time does not move to T2.
    await journal.writePrepared(planRecord(), T2);
    expect(writes.count).toBe(0);
    expect(h.stored()).toBe(text({ state: 'REMOTE_PREPARED' }));
  });

  it.each([
    ['another operation', { operation_id: OP_B }],
    ['the same operation prepared differently', { frequency_days: 60 }],
  ])('refuses %s while a record is held', async (_, change) => {
    await h.put(text({ state: 'PREPARE_SENT' }));
    // The second row keeps the operation id and changes only `frequency_days`, so an equal id is
    // not enough: the prepared content has to match too.
    await expect(journal.writePrepared(planRecord(change), T1)).rejects.toThrow(
      new StateError(IMMUTABLE),
    );
    expect(h.stored()).toBe(text({ state: 'PREPARE_SENT' }));
  });

  it('refuses the same version-2 heartbeat: its immutable part names another version', async () => {
    await h.put(text({}, 2));
    await expect(journal.writePrepared(planRecord(), T1)).rejects.toThrow(
      new StateError(IMMUTABLE),
    );
  });

  it.each([
    [
      'a record in PREPARE_SENT',
      () => Q7HeartbeatJournalRecord.fromJson(recordJson({ state: 'PREPARE_SENT' })),
    ],
    ['a version-1 record', () => Q7HeartbeatJournalRecord.fromJson(recordJson({}, 1))],
  ])('refuses %s as a new heartbeat', async (_, record) => {
    // The version-1 record is in LOCAL_PREPARED as well, so the state alone does not make a record
    // acceptable as new.
    await expect(journal.writePrepared(record(), T0)).rejects.toThrow(
      new StateError('New Q7 heartbeat journal must be locally prepared.'),
    );
    expect(h.stored()).toBeUndefined();
  });
});

describe('transitions', () => {
  type Mark = (j: SecureQ7HeartbeatOperationJournal) => Promise<void>;
  const prepareSent: Mark = (j) => j.markPrepareSent({ time: T1, operationId: OP_A, userId: U });
  const remotePrepared: Mark = (j) =>
    j.markRemotePrepared({ time: T1, operationId: OP_A, userId: U });
  const commitSent: Mark = (j) =>
    j.markKeyAuthorityCommitSent({
      time: T1,
      operationId: OP_A,
      userId: U,
      keyAuthorityCommitBodyBase64Url: BODY.body,
      keyAuthorityCommitBodySha256: BODY.sha256,
    });
  // `satisfies` checks the values without widening the keys, so a mark misspelt in the table below
  // does not compile.
  const marks = {
    markPrepareSent: prepareSent,
    markRemotePrepared: remotePrepared,
    markKeyAuthorityCommitSent: commitSent,
  } satisfies Record<string, Mark>;

  // The first column of the table looks up these keys. They are plain strings to the compiler: a
  // misspelt one yields undefined and the row would silently run as 'no record'.
  const stored: Record<string, string | undefined> = {
    'no record': undefined,
    LOCAL_PREPARED: text(),
    PREPARE_SENT: text({ state: 'PREPARE_SENT' }),
    REMOTE_PREPARED: text({ state: 'REMOTE_PREPARED' }),
    KEY_AUTHORITY_COMMIT_SENT: committedText(),
    'version 1 LOCAL_PREPARED': text({}, 1),
    'version 2 PREPARE_SENT': text({ state: 'PREPARE_SENT' }, 2),
  };

  // [stored, mark, the state afterwards ("=": unchanged, not written) or the error]
  const table: [string, keyof typeof marks, Q7HeartbeatJournalState | '=' | { error: string }][] = [
    ['no record', 'markPrepareSent', { error: MISMATCH }],
    ['no record', 'markRemotePrepared', { error: MISMATCH }],
    ['no record', 'markKeyAuthorityCommitSent', { error: MISMATCH }],
    ['LOCAL_PREPARED', 'markPrepareSent', 'PREPARE_SENT'],
    ['LOCAL_PREPARED', 'markRemotePrepared', { error: TRANSITION }],
    ['LOCAL_PREPARED', 'markKeyAuthorityCommitSent', { error: TRANSITION }],
    ['PREPARE_SENT', 'markPrepareSent', 'PREPARE_SENT'],
    ['PREPARE_SENT', 'markRemotePrepared', 'REMOTE_PREPARED'],
    ['PREPARE_SENT', 'markKeyAuthorityCommitSent', { error: TRANSITION }],
    ['REMOTE_PREPARED', 'markPrepareSent', { error: TRANSITION }],
    ['REMOTE_PREPARED', 'markRemotePrepared', '='],
    ['REMOTE_PREPARED', 'markKeyAuthorityCommitSent', 'KEY_AUTHORITY_COMMIT_SENT'],
    ['KEY_AUTHORITY_COMMIT_SENT', 'markPrepareSent', { error: TRANSITION }],
    ['KEY_AUTHORITY_COMMIT_SENT', 'markRemotePrepared', { error: TRANSITION }],
    ['KEY_AUTHORITY_COMMIT_SENT', 'markKeyAuthorityCommitSent', '='],
    ['version 1 LOCAL_PREPARED', 'markPrepareSent', { error: LEGACY }],
    ['version 2 PREPARE_SENT', 'markRemotePrepared', 'REMOTE_PREPARED'],
  ];

  it.each(table)('%s, %s', async (state, mark, expected) => {
    const before = stored[state];
    if (before !== undefined) await h.put(before);
    // Counting starts once the record is in place, so a count of 0 means that the mark itself
    // wrote nothing.
    const writes = countWrites();
    const outcome = await outcomeOf(marks[mark](journal));
    if (typeof expected === 'object') {
      // A refused mark has to leave the text as it was, without even rewriting the same value.
      expect(outcome).toEqual({ error: new StateError(expected.error) });
      expect(h.stored()).toBe(before);
      expect(writes.count).toBe(0);
      return;
    }
    expect(outcome).toEqual({ value: undefined });
    // A repeat that is accepted silently. For REMOTE_PREPARED with markRemotePrepared even the
    // progress time stays at T0, although the mark carries T1.
    if (expected === '=') {
      expect(writes.count).toBe(0);
      expect(h.stored()).toBe(before);
      return;
    }
    const after = await journal.read(U);
    expect(after?.state).toBe(expected);
    // For the version-2 row this is an upgrade: the record was put in place as version 2, and the
    // write that moves it to REMOTE_PREPARED stores version 3.
    expect(after?.version).toBe(3);
    expect(after?.lastProgressAt).toEqual(T1);
  });

  it('moves only the progress time when the prepare request is sent again', async () => {
    await journal.writePrepared(planRecord(), T0);
    await journal.markPrepareSent({ time: T1, operationId: OP_A, userId: U });
    const first = h.stored();
    await journal.markPrepareSent({ time: T2, operationId: OP_A, userId: U });
    // A missing text is parsed as '{}' and gives undefined, so the comparison below fails on the
    // value and not inside JSON.parse.
    const progress = (value: string | undefined) =>
      JSON.parse(value ?? '{}').last_progress_at_epoch_ms;
    expect(progress(first)).toBe(T1.epochMilliseconds);
    expect(progress(h.stored())).toBe(T2.epochMilliseconds);
    // With the progress time cut out of both texts, the rest must agree character for character,
    // the order of the members included.
    expect(h.stored()?.replace(/"last_progress_at_epoch_ms":\d+/, '')).toBe(
      first?.replace(/"last_progress_at_epoch_ms":\d+/, ''),
    );
  });

  it('keeps the commit body: the same body again writes nothing, another is refused', async () => {
    await h.put(text({ state: 'REMOTE_PREPARED' }));
    await commitSent(journal);
    // Comparing the whole text shows that the commit changes the state, the progress time and the
    // two body members and nothing else.
    expect(h.stored()).toBe(
      text({
        state: 'KEY_AUTHORITY_COMMIT_SENT',
        last_progress_at_epoch_ms: T1.epochMilliseconds,
        key_authority_commit_body_base64url: BODY.body,
        key_authority_commit_body_sha256: BODY.sha256,
      }),
    );
    const writes = countWrites();
    await commitSent(journal);
    expect(writes.count).toBe(0);
    // OTHER_BODY's body and digest belong together, so this call passes the digest check; it is
    // refused because a different body is already stored.
    const other = journal.markKeyAuthorityCommitSent({
      time: T2,
      operationId: OP_A,
      userId: U,
      keyAuthorityCommitBodyBase64Url: OTHER_BODY.body,
      keyAuthorityCommitBodySha256: OTHER_BODY.sha256,
    });
    await expect(other).rejects.toThrow(new StateError(BODY_IMMUTABLE));
  });

  it('refuses a version-2 commit record any body: none was kept', async () => {
    // The body offered is valid in itself, but the record holds nothing to compare it with, so the
    // call cannot count as a repeat of the same commit.
    await h.put(text({ state: 'KEY_AUTHORITY_COMMIT_SENT' }, 2));
    await expect(commitSent(journal)).rejects.toThrow(new StateError(BODY_IMMUTABLE));
  });

  it.each([
    [
      'the digest of another body',
      BODY.body,
      OTHER_BODY.sha256,
      'Q7 heartbeat journal commit body does not match its digest.',
    ],
    [
      'a padded body',
      `${BODY.body}=`,
      BODY.sha256,
      'Q7 heartbeat journal commit body must be canonical base64url.',
    ],
    [
      'an empty body',
      '',
      BODY.sha256,
      'Q7 heartbeat journal commit body must be canonical base64url.',
    ],
    [
      'a digest of 31 bytes',
      BODY.body,
      BODY.sha256.slice(0, 42),
      'keyAuthorityCommitBodySha256 must encode exactly 32 bytes.',
    ],
  ])('checks the commit body before the storage: %s', async (_, body, sha256, message) => {
    // REMOTE_PREPARED would allow this transition, which leaves the arguments as the only fault.
    // In the last row a 32-byte digest of 43 characters is cut to 42: 42 * 6 = 252 bits, which is
    // 31 whole bytes and 4 spare bits.
    await h.put(text({ state: 'REMOTE_PREPARED' }));
    // With every storage call failing, a format message can only come from a check made before the
    // journal touches the storage.
    h.host.failWhen(() => new Error('storage touched'));
    const outcome = await outcomeOf(
      journal.markKeyAuthorityCommitSent({
        time: T1,
        operationId: OP_A,
        userId: U,
        keyAuthorityCommitBodyBase64Url: body,
        keyAuthorityCommitBodySha256: sha256,
      }),
    );
    expect(outcome).toEqual({ error: new FormatException(message) });
  });

  it('refuses the marks of another operation', async () => {
    await h.put(text({ state: 'PREPARE_SENT' }));
    // From PREPARE_SENT this mark would succeed for OP_A, so the operation id is the only thing
    // that can cause the refusal.
    await expect(
      journal.markRemotePrepared({ time: T1, operationId: OP_B, userId: U }),
    ).rejects.toThrow(new StateError(MISMATCH));
  });
});

describe('discard and clear', () => {
  // Which states of a version-2 or -3 record each reason discards, and whether it discards a
  // version-1 record (in any state).
  const ALLOWED: Record<Q7HeartbeatJournalDiscardReason, [string[], boolean]> = {
    neverSent: [['LOCAL_PREPARED'], false],
    definitiveRejection: [['PREPARE_SENT'], false],
    holdConfirmed: [['PREPARE_SENT', 'REMOTE_PREPARED'], false],
    keyAuthorityCommitRecovered: [['KEY_AUTHORITY_COMMIT_SENT'], false],
    serverOpen: [['PREPARE_SENT', 'REMOTE_PREPARED', 'KEY_AUTHORITY_COMMIT_SENT'], true],
    serverTerminal: [['PREPARE_SENT', 'REMOTE_PREPARED', 'KEY_AUTHORITY_COMMIT_SENT'], true],
    notVisibleToSession: [['PREPARE_SENT', 'REMOTE_PREPARED', 'KEY_AUTHORITY_COMMIT_SENT'], true],
    committedElsewhere: [['PREPARE_SENT', 'REMOTE_PREPARED', 'KEY_AUTHORITY_COMMIT_SENT'], true],
  };
  const CURRENT_STATES = [
    'LOCAL_PREPARED',
    'PREPARE_SENT',
    'REMOTE_PREPARED',
    'KEY_AUTHORITY_COMMIT_SENT',
  ];
  // Version 1 has its own states, and the outcome for it depends on the reason alone: each of the
  // three gets the same `legacy` answer.
  const LEGACY_STATES = ['LOCAL_PREPARED', 'REMOTE_PREPARED', 'SAFETY_HOLD'];
  const rows: [Q7HeartbeatJournalDiscardReason, number, string, boolean][] = [];
  // `ALLOWED` needs an entry for every reason to compile, and this loop visits every reason, so a
  // new one cannot slip past the table. Each reason gives 2 * 4 + 3 = 11 rows, 88 for the eight
  // reasons.
  for (const reason of Object.values(Q7HeartbeatJournalDiscardReason)) {
    // For neverSent, the LOCAL_PREPARED rows of versions 2 and 3 are allowed; its other six
    // current rows and its three version-1 rows are refused.
    const [states, legacy] = ALLOWED[reason];
    for (const version of [2, 3]) {
      for (const state of CURRENT_STATES)
        rows.push([reason, version, state, states.includes(state)]);
    }
    for (const state of LEGACY_STATES) rows.push([reason, 1, state, legacy]);
  }

  it.each(rows)('%s of version %s in %s: allowed %s', async (reason, version, state, allowed) => {
    // Only the version-3 commit record is stored with its body and digest; all other rows need
    // nothing beyond the state.
    const value =
      version === 3 && state === 'KEY_AUTHORITY_COMMIT_SENT'
        ? committedText()
        : text({ state }, version as 1 | 2 | 3);
    await h.put(value);
    const outcome = await outcomeOf(journal.discard({ operationId: OP_A, reason, userId: U }));
    if (allowed) {
      expect(outcome).toEqual({ value: undefined });
      expect(h.stored()).toBeUndefined();
    } else {
      expect(outcome).toEqual({ error: new StateError(NOT_DISCARDABLE) });
      expect(h.stored()).toBe(value);
    }
  });

  it('refuses an unknown reason', async () => {
    await h.put(text({ state: 'PREPARE_SENT' }));
    // Plain objects inherit a `toString`, so looking the reason up in an object without asking for
    // an own member would find something. The cast is needed to get the name past the compiler.
    const reason = 'toString' as Q7HeartbeatJournalDiscardReason;
    await expect(journal.discard({ operationId: OP_A, reason, userId: U })).rejects.toThrow(
      new StateError(NOT_DISCARDABLE),
    );
  });

  it('reports a discard whose entry survives the deletion', async () => {
    await h.put(text());
    // The host skips the deletion without failing. As neverSent is allowed for this LOCAL_PREPARED
    // record, the error can only come from the journal checking that the entry is gone.
    h.host.ignoreDelete = (key) => key === journalKeyOf(U);
    await expect(
      journal.discard({ operationId: OP_A, reason: 'neverSent', userId: U }),
    ).rejects.toThrow(new StateError('Q7 heartbeat journal discard did not complete.'));
  });

  it('refuses to discard or clear another operation, and keeps the record', async () => {
    await h.put(text({ state: 'PREPARE_SENT' }));
    await expect(
      journal.discard({ operationId: OP_B, reason: 'serverOpen', userId: U }),
    ).rejects.toThrow(new StateError(MISMATCH));
    await expect(journal.clear({ operationId: OP_B, userId: U })).rejects.toThrow(
      new StateError(MISMATCH),
    );
    expect(h.stored()).toBe(text({ state: 'PREPARE_SENT' }));
    // OTHER_USER has no record at all. Discard reports that as a mismatch too, whereas clear
    // accepts it.
    await expect(
      h.journal().discard({ operationId: OP_A, reason: 'neverSent', userId: OTHER_USER }),
    ).rejects.toThrow(new StateError(MISMATCH));
  });

  it('clears the operation in any state, and accepts a missing record', async () => {
    // Nothing is stored yet and clear still succeeds, so it can be repeated after an earlier clear
    // has already removed the record.
    await journal.clear({ operationId: OP_A, userId: U });
    await h.put(committedText());
    await journal.clear({ operationId: OP_A, userId: U });
    expect(h.stored()).toBeUndefined();
    // A version-1 record is read-only for markPrepareSent, yet clear removes it.
    await h.put(text({ state: 'SAFETY_HOLD' }, 1));
    await journal.clear({ operationId: OP_A, userId: U });
    expect(h.stored()).toBeUndefined();
  });
});

describe('account closure', () => {
  it('after the purge: read answers nothing and writePrepared is refused, also by a new journal', async () => {
    await journal.writePrepared(planRecord(), T0);
    // A second user's record, under the same operation id, is there to show at the end that purge
    // and fence concern one user only.
    await journal.writePrepared(planRecord({ owner_id: OTHER_USER }), T0);
    await journal.purgeQ7HeartbeatJournalForAccount(U);
    expect(h.stored()).toBeUndefined();
    // The fence lies in the default container, apart from the user container that holds the
    // record, and stays behind after the record is gone.
    expect(h.host.rawEntries(DEFAULT_CONTAINER).get(q7LocalAccountClosureFenceKey(U))).toBe(
      'PURGED',
    );
    expect(await journal.read(U)).toBeUndefined();
    // A new journal object took no part in the purge, so its refusal has to come from the stored
    // fence.
    await expect(h.journal().writePrepared(planRecord(), T1)).rejects.toThrow(
      new StateError(PURGED),
    );
    expect((await journal.read(OTHER_USER))?.ownerId).toBe(OTHER_USER);
  });

  it('once fenced, refuses every step and touches nothing; read deletes what is left', async () => {
    await h.fence().markFenced(U);
    // A record under a set fence is what remains after a purge whose deletion did not take.
    await h.put(text({ state: 'REMOTE_PREPARED' }));
    const steps: (() => Promise<unknown>)[] = [
      () => journal.writePrepared(planRecord(), T1),
      () => journal.markPrepareSent({ time: T1, operationId: OP_A, userId: U }),
      () => journal.markRemotePrepared({ time: T1, operationId: OP_A, userId: U }),
      () =>
        journal.markKeyAuthorityCommitSent({
          time: T1,
          operationId: OP_A,
          userId: U,
          keyAuthorityCommitBodyBase64Url: BODY.body,
          keyAuthorityCommitBodySha256: BODY.sha256,
        }),
      () => journal.discard({ operationId: OP_A, reason: 'serverOpen', userId: U }),
      () => journal.clear({ operationId: OP_A, userId: U }),
    ];
    // The steps run one after another on the same record, so each has to leave it intact for the
    // next. Without the fence several would succeed here, markRemotePrepared, discard and clear
    // among them, so the error shows that the fence takes precedence.
    for (const step of steps) {
      expect(await outcomeOf(step())).toEqual({ error: new StateError(PURGED) });
      expect(h.stored()).toBe(text({ state: 'REMOTE_PREPARED' }));
    }
    expect(await journal.read(U)).toBeUndefined();
    expect(h.stored()).toBeUndefined();
  });

  it.each([
    ['the purge', () => journal.purgeQ7HeartbeatJournalForAccount(U)],
    [
      'a fenced read',
      async () => {
        await h.fence().markFenced(U);
        return journal.read(U);
      },
    ],
  ])('reports %s whose deletion did not take, with the fence kept', async (_, call) => {
    await h.put(text());
    h.host.ignoreDelete = (key) => key === journalKeyOf(U);
    // A fenced read deletes what is left just as the purge does, and so reports a surviving entry
    // with the same message.
    await expect(call()).rejects.toThrow(
      new StateError('Q7 heartbeat journal purge did not complete.'),
    );
    // The failed call does not take the fence back, so the account stays closed to further writes
    // while the old entry is still there.
    expect(h.host.rawEntries(DEFAULT_CONTAINER).get(q7LocalAccountClosureFenceKey(U))).toBe(
      'PURGED',
    );
  });

  it('verifies the deletion past the guard, in the user container', async () => {
    await h.put(text());
    const checks: string[] = [];
    // The hook only listens: it notes the container and key of each `containsKey` call and lets
    // every operation go ahead by returning undefined.
    h.host.failWhen((operation, key, container) => {
      if (operation === 'containsKey') checks.push(`${container} ${key}`);
      return undefined;
    });
    h.guard.handleLifecycleState('paused');
    // The purge reads nothing through the guard: it works with the app in the background.
    await journal.purgeQ7HeartbeatJournalForAccount(U);
    // Exactly one existence check is expected, for the journal's key in the user's container; a
    // look into another container would show in the prefix.
    expect(checks).toEqual([`${containerOf(U)} ${journalKeyOf(U)}`]);
  });

  it.each([
    ['the purge first', true],
    ['writePrepared first', false],
  ])(
    'a purge racing writePrepared of the same user (%s) leaves no record',
    async (_, purgeFirst) => {
      // Two separate journal objects, so the order has to come from the account-closure section
      // they share and not from state inside one of them.
      const writer = h.journal();
      const purger = h.journal();
      const write = () => outcomeOf(writer.writePrepared(planRecord(), T0));
      const purge = () => outcomeOf(purger.purgeQ7HeartbeatJournalForAccount(U));
      // Array elements are evaluated from left to right, so the call listed first starts first,
      // and both are under way before either is awaited.
      const outcomes = purgeFirst
        ? await Promise.all([purge(), write()])
        : await Promise.all([write(), purge()]);
      // Asks only that at least one of the two succeeded, since the write may either finish before
      // the purge or be refused by the fence. What counts is that no record remains.
      expect(outcomes).toContainEqual({ value: undefined });
      expect(h.stored()).toBeUndefined();
      expect(await writer.read(U)).toBeUndefined();
    },
  );

  it('a purge started while writePrepared is inside its section waits for it, then deletes', async () => {
    const purger = h.journal();
    let purge: Promise<unknown> | undefined;
    h.host.failWhen((operation, key) => {
      if (operation === 'read' && key === journalKeyOf(U) && purge === undefined) {
        // Started from within the record read, while writePrepared holds the section, and only
        // once thanks to the undefined check. The hook must not wait for it: the purge needs the
        // section, which the writer leaves only after this read has returned.
        purge = outcomeOf(purger.purgeQ7HeartbeatJournalForAccount(U));
      }
      return undefined;
    });
    await journal.writePrepared(planRecord(), T0);
    expect(await purge).toEqual({ value: undefined });
    expect(h.stored()).toBeUndefined();
  });
});

describe('collaborators', () => {
  it("takes the caller's storage and fence; the class has no defaults of its own", async () => {
    // @ts-expect-error: the storage and the fence are required collaborators of the class.
    const unsupplied = (): unknown => new SecureQ7HeartbeatOperationJournal({ storage: h.storage });
    // The function is never called. The test lies in the type check: once the class accepts a
    // missing fence, the expected error is gone and the directive itself is reported. This line
    // merely uses the variable.
    expect(unsupplied).toBeTypeOf('function');
    const other = heartbeatJournalHarness();
    let current = h.storage;
    // The storage is given as a function and looked up on use, so changing `current` after the
    // journal was created sends its write to the other harness.
    const looked = createQ7HeartbeatOperationJournal({ storage: () => current });
    current = other.storage;
    await looked.writePrepared(planRecord(), T0);
    expect(other.stored()).toBe(text());
    expect(h.stored()).toBeUndefined();
  });

  it("makes every storage call inside the user's account-closure section", async () => {
    const lockName = `q7-local-account-closure:${U}`;
    const calls: boolean[] = [];
    h.host.failWhen(() => {
      // Recorded at the moment of each storage call and not asserted here, so that all six
      // operations run to their end before the result is judged.
      calls.push(Q7LocalCrossContextLock.isHeld(lockName));
      return undefined;
    });
    await journal.writePrepared(planRecord(), T0);
    await journal.markPrepareSent({ time: T1, operationId: OP_A, userId: U });
    await journal.read(U);
    await journal.discard({ operationId: OP_A, reason: 'definitiveRejection', userId: U });
    await journal.clear({ operationId: OP_A, userId: U });
    await journal.purgeQ7HeartbeatJournalForAccount(U);
    // Guards the next line: `every` is true for an empty list, so without a lower bound a hook
    // that never ran would pass.
    expect(calls.length).toBeGreaterThan(12);
    expect(calls.every(Boolean)).toBe(true);
    // The section must be released after the last call, or the next operation for this user would
    // wait for it.
    expect(Q7LocalCrossContextLock.isHeld(lockName)).toBe(false);
  });

  it('does not keep a write that the storage dropped, and says nothing of it', async () => {
    // The journal's writes are not read back: a dropped write leaves the previous state.
    h.host.rewriteWrite = (key) => (key === journalKeyOf(U) ? DROP : undefined);
    // Resolves although nothing was stored, unlike discard and the purge, which check that their
    // deletion took effect.
    await journal.writePrepared(planRecord(), T0);
    expect(h.stored()).toBeUndefined();
  });
});
