/*
 * Checks what the level-2 recovery journal leaves in storage, what it reads back and which error
 * it raises. A test builds its own harness, in most cases brings a claim of U1 on T1 to its
 * reservation through the journal, then acts and compares raw storage entries as well as the
 * journal's answers. Storage outlives a journal instance: a second h.journal() on the same harness
 * stands for a restart and sees the stored keys but none of the values the first one held in
 * memory. Earlier-format or damaged data is put straight into storage with h.put, past the
 * journal's own checks.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, StateError } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { canonicalJson } from '../../../core/json';
import { Q7LocalCrossContextLock } from '../../../security/q7-local-account-closure-fence';
import type { Q7Level2RecoveryStage } from './q7-level2-recovery-stage';
import { Q7Level2SealedAuthSession } from './q7-level2-sealed-auth-session';
import {
  AUTH_SESSION,
  digestOf,
  recordAt,
  recordOf,
  T1,
  T2,
  U1,
  U2,
} from './test-support/level2-fixtures';
import {
  BASE,
  FixtureContinuation,
  type FixtureJournal,
  level2JournalHarness,
  SHARED_CONTAINER,
} from './test-support/level2-journal-harness';

/**
 * Refused writes are compared with a StateError carrying this text, so it must match the journal's
 * message letter for letter.
 */
const PURGED = 'Q7 Level 2 journal was purged for account closure.';
/**
 * Must stay free of characters that JSON escapes: some checkpoint cases look for this token
 * between plain quotes in the stored text and replace it.
 */
const TOKEN = 'resume-token-1';
/**
 * Fixed bytes keep the text the same in each run: 12 bytes become 16 base64url characters and 40
 * bytes become 54, without padding. These tests only store and compare the session; none of them
 * decrypts it.
 */
const SEALED = new Q7Level2SealedAuthSession({
  authSessionId: AUTH_SESSION,
  nonce: Buffer.alloc(12, 3).toString('base64url'),
  ciphertext: Buffer.alloc(40, 4).toString('base64url'),
});

/** A claim of U1 on T1 reserved with TOKEN, as the coordinator leaves it. */
async function reservedClaim(journal: FixtureJournal): Promise<void> {
  // The target record has to be stored first, because writeClaimReservation refuses a trigger that
  // has no record to compare the reservation with.
  await journal.write(recordAt('TARGET_PREPARED'));
  await journal.writeClaimReservation(recordAt('CLAIM_RESERVED'), TOKEN);
}

/** The JSON of `recordAt(stage)` with some values replaced. */
function recordJsonAt(stage: Q7Level2RecoveryStage, overrides: Record<string, unknown> = {}) {
  // The overrides are spread last so that they win over the fixture's values. Their keys are the
  // JSON names, such as target_device_id; a misspelt one would add a field and leave the intended
  // one as it was.
  return { ...(JSON.parse(recordAt(stage).toJsonText()) as Record<string, unknown>), ...overrides };
}

/**
 * Gives the exact text the journal stores for a reservation, used both as the expected value and
 * as raw input. The defaults match reservedClaim, so a stored checkpoint of that claim equals
 * checkpointText().
 */
function checkpointText(record = recordAt('CLAIM_RESERVED'), token = TOKEN): string {
  return canonicalJson({
    version: 'q7-level2-claim-reservation-checkpoint-v1',
    record: record.toJson(),
    resume_token: token,
  });
}

/**
 * Turns an expected rejection into a value, so that a test can check the error's class, message or
 * identity.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      // Both handlers belong to the same then call, so the second one does not catch this throw.
      // The returned promise rejects and the test fails, instead of taking "no failure" for the
      // journal's error.
      throw new Error('no failure');
    },
    (error: Error) => error,
  );
}

/** Lets every pending promise reaction run. */
async function settle(): Promise<void> {
  // Each await yields one microtask turn, so chains of up to about 50 steps get through, while
  // work waiting for a timer stays pending. If the journal's chains grew longer than this, a check
  // such as "not written yet" could pass only because it looked too early.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * A promise the test resolves by hand, used to hold a lock or an action open while the test looks
 * at what waits for it.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    // The executor runs synchronously inside the Promise constructor, so resolve is assigned
    // before deferred returns; the definite-assignment mark above relies on that.
    resolve = r;
  });
  return { promise, resolve };
}

describe('the stored layout', () => {
  // Each row gives a name, an action, the key that must hold its result and the exact text
  // expected there. The keys end in the trigger id, except the active trigger, which is a single
  // key whose value is the id. A renamed key would leave a claim stored under the old name unread.
  it.each<[string, (j: FixtureJournal) => Promise<unknown>, string, string]>([
    [
      'a record',
      (j) => j.write(recordAt('TARGET_PREPARED')),
      `${BASE}.record.${T1}`,
      recordAt('TARGET_PREPARED').toJsonText(),
    ],
    [
      'the active trigger',
      (j) => j.write(recordAt('TARGET_PREPARED')),
      `${BASE}.active-trigger`,
      T1,
    ],
    [
      'the checkpoint',
      (j) => j.writeClaimReservation(recordAt('CLAIM_RESERVED'), TOKEN),
      `${BASE}.claim-reservation.${T1}`,
      checkpointText(),
    ],
    [
      'the resume capability',
      (j) => j.writePhaseCapability('RESUME', T1, 'cap-r'),
      `${BASE}.capability.resume.${T1}`,
      'cap-r',
    ],
    [
      'the device-registration capability',
      (j) => j.writePhaseCapability('DEVICE_REGISTRATION', T1, 'cap-d'),
      `${BASE}.capability.device_registration.${T1}`,
      'cap-d',
    ],
    [
      'the auth-begin capability',
      (j) => j.writePhaseCapability('AUTH_BEGIN', T1, 'cap-b'),
      `${BASE}.capability.auth_begin.${T1}`,
      'cap-b',
    ],
    [
      'the auth-complete capability',
      (j) => j.writePhaseCapability('AUTH_COMPLETE', T1, 'cap-c'),
      `${BASE}.capability.auth_complete.${T1}`,
      'cap-c',
    ],
    [
      'the canonical e-mail',
      (j) => j.writeRecoverySession('access', 'owner@example.com', T1),
      `${BASE}.recovery-canonical-email.${T1}`,
      'owner@example.com',
    ],
    [
      'the sealed session',
      (j) => j.writeSealedAuthSession(SEALED, T1),
      `${BASE}.sealed-auth-session.${T1}`,
      SEALED.toJsonText(),
    ],
    [
      'the continuation',
      (j) => j.writeCandidateContinuation(FixtureContinuation.of(recordAt('CLAIM_RESERVED')), T1),
      `${BASE}.candidate-continuation.${T1}`,
      canonicalJson(FixtureContinuation.of(recordAt('CLAIM_RESERVED')).toJson()),
    ],
  ])('keeps %s under its key', async (_, action, key, value) => {
    const h = level2JournalHarness();
    const journal = h.journal();
    // Trigger-bound writes need a stored record that names the trigger, so the claim is set up
    // before the action. In the checkpoint row the action repeats this very reservation, which the
    // journal accepts.
    await reservedClaim(journal);
    await action(journal);
    expect(h.entries().get(key)).toBe(value);
  });

  it('never stores bearer material, and deletes its earlier-format keys when writing it', async () => {
    const h = level2JournalHarness();
    const journal = h.journal();
    await reservedClaim(journal);
    const legacy = [
      'recovery-token-hash',
      'recovery-session-access-token',
      'fresh-supabase-access-token',
    ].map((s) => `${BASE}.${s}.${T1}`);
    // Planted directly, because the journal's own write methods keep these values in memory and
    // would not create the keys.
    for (const key of legacy) await h.put(key, 'old bearer');
    // Taken after planting and before the writes, so a key that is in this set but later missing
    // was deleted by one of the writes.
    const before = new Set(h.entries().keys());
    await journal.writeRecoveryTokenHash(T1, 'hash-secret');
    await journal.writeRecoverySession('access-secret', 'owner@example.com', T1);
    await journal.writeFreshSupabaseAccessToken(T1, 'fresh-access-secret');
    await journal.writeFreshSupabaseRefreshToken(T1, 'fresh-refresh-secret');
    // Joining the values finds a secret under whatever key it was stored, and also when it sits
    // inside a longer JSON text.
    const stored = [...h.entries().values()].join('\n');
    for (const secret of [
      'hash-secret',
      'access-secret',
      'fresh-access-secret',
      'fresh-refresh-secret',
      'old bearer',
    ]) {
      expect(stored).not.toContain(secret);
    }
    // The vanished keys must be exactly the three planted ones; a write that also deleted the
    // record or the checkpoint would make the lists differ.
    expect([...before].filter((key) => !h.entries().has(key)).sort()).toEqual(legacy.sort());
    // The same instance still gives the values back, which shows that they were kept in memory and
    // not simply dropped.
    expect(await journal.readRecoverySessionAccessToken(T1)).toBe('access-secret');
    expect(await journal.readFreshSupabaseAccessToken(T1)).toBe('fresh-access-secret');
    expect(await journal.readFreshSupabaseRefreshToken(T1)).toBe('fresh-refresh-secret');
  });

  it('after a restart gives no bearer material and deletes a persisted fresh access token', async () => {
    const h = level2JournalHarness();
    const first = h.journal();
    await reservedClaim(first);
    await first.writeFreshSupabaseAccessToken(T1, 'fresh-access-secret');
    const key = `${BASE}.fresh-supabase-access-token.${T1}`;
    await h.put(key, 'persisted by an earlier version');
    // The new instance starts without the first one's memory, so the planted key is the only place
    // a fresh access token could come from. The read must delete that key and still answer
    // undefined.
    const restarted = h.journal();
    expect(await restarted.readFreshSupabaseAccessToken(T1)).toBeUndefined();
    expect(h.entries().has(key)).toBe(false);
    expect(await restarted.readRecoverySessionAccessToken(T1)).toBeUndefined();
    expect(await restarted.readFreshSupabaseRefreshToken(T1)).toBeUndefined();
  });

  it.each<[string, string, string]>([
    ['a secret with a trailing blank', 'cap ', 'Q7 Level 2 journal secret must be canonical.'],
    ['an empty secret', '', 'Q7 Level 2 journal secret must be canonical.'],
  ])('refuses %s without naming it', async (_, capability, message) => {
    const h = level2JournalHarness();
    const journal = h.journal();
    await reservedClaim(journal);
    const error = await failure(journal.writePhaseCapability('AUTH_BEGIN', T1, capability));
    // Comparing the whole message also shows that the refused secret is not quoted in it.
    expect(error).toEqual(new FormatException(message));
    expect(h.entries().has(`${BASE}.capability.auth_begin.${T1}`)).toBe(false);
  });

  it.each<[string, (j: FixtureJournal) => Promise<unknown>, string]>([
    ['a trigger id', (j) => j.read('T1'), 'triggerId must be a canonical lowercase UUID.'],
    [
      'a user id',
      (j) => j.purgeForAccountClosure(U1.toUpperCase()),
      'userId must be a canonical lowercase UUID.',
    ],
    [
      'a record user id for a trigger',
      (j) => j.readPhaseCapability('RESUME', ` ${T1}`),
      'triggerId must be a canonical lowercase UUID.',
    ],
  ])(
    'refuses %s that is not a canonical UUID before touching storage',
    async (_, action, message) => {
      const h = level2JournalHarness();
      let calls = 0;
      // The hook is asked at each storage call, and returning undefined lets the call go ahead, so
      // here it only counts. A count of zero shows that the id is checked before it becomes part
      // of a key.
      h.host.failWhen(() => {
        calls++;
        return undefined;
      });
      expect((await failure(action(h.journal()))).message).toBe(message);
      expect(calls).toBe(0);
    },
  );

  // writePhaseCapability gets a trigger id but no user id, so the account has to come from a
  // stored record. Without one the journal cannot tell whose closure fence applies, and it refuses
  // the write.
  it('refuses a trigger-bound write for a trigger no record names', async () => {
    const h = level2JournalHarness();
    const error = await failure(h.journal().writePhaseCapability('RESUME', T1, 'cap'));
    expect(error).toEqual(
      new StateError('Q7 Level 2 journal write has no account-bound recovery record.'),
    );
    expect(h.entries().size).toBe(0);
  });
});

describe('an account whose closure purge has begun', () => {
  // Calls that must fail once the user's fence is marked. clearSecrets is among them although it
  // removes data, unlike discardTrigger, which ends without an error and leaves the keys in place.
  const writes: [string, (j: FixtureJournal) => Promise<unknown>][] = [
    ['write', (j) => j.write(recordAt('DEVICE_AUTHORIZED'))],
    ['writeClaimReservation', (j) => j.writeClaimReservation(recordAt('CLAIM_RESERVED'), TOKEN)],
    ['writePhaseCapability', (j) => j.writePhaseCapability('AUTH_BEGIN', T1, 'cap')],
    ['writeRecoverySession', (j) => j.writeRecoverySession('access', 'owner@example.com', T1)],
    ['writeSealedAuthSession', (j) => j.writeSealedAuthSession(SEALED, T1)],
    [
      'writeCandidateContinuation',
      (j) => j.writeCandidateContinuation(FixtureContinuation.of(recordAt('CLAIM_RESERVED')), T1),
    ],
    ['writeRecoveryTokenHash', (j) => j.writeRecoveryTokenHash(T1, 'hash')],
    ['writeFreshSupabaseAccessToken', (j) => j.writeFreshSupabaseAccessToken(T1, 'access')],
    ['writeFreshSupabaseRefreshToken', (j) => j.writeFreshSupabaseRefreshToken(T1, 'refresh')],
    ['clearSecrets', (j) => j.clearSecrets(T1)],
  ];

  it.each(writes)(
    'refuses %s and stores nothing, in this instance and after a restart',
    async (_, action) => {
      // In the first round the instance has already written for U1 while the account was open, so
      // it must look at the fence again and not rely on an earlier answer. In the second round a
      // new instance has to find the fence by itself.
      for (const restart of [false, true]) {
        const h = level2JournalHarness();
        let journal = h.journal();
        await reservedClaim(journal);
        await journal.writePhaseCapability('RESUME', T1, TOKEN);
        await h.fence.markFenced(U1);
        if (restart) journal = h.journal();
        // Taken after the fence is marked, so the marker itself makes no difference in the
        // comparison below, and only a trace of the refused write could.
        const before = h.entries();
        expect(await failure(action(journal))).toEqual(new StateError(PURGED));
        expect(h.entries()).toEqual(before);
        // The fresh tokens are held in memory, where comparing storage entries would not show
        // them, so the read has to confirm that nothing is given back.
        expect(await journal.readFreshSupabaseAccessToken(T1)).toBeUndefined();
      }
    },
  );

  it('leaves every key in place on discardTrigger', async () => {
    const h = level2JournalHarness();
    const journal = h.journal();
    await reservedClaim(journal);
    await journal.writePhaseCapability('AUTH_BEGIN', T1, 'cap');
    await h.fence.markFenced(U1);
    const before = h.entries();
    // The call must resolve, not reject, so cleaning up a claim needs no special case for an
    // account being closed. The second call repeats this with an instance that did not write the
    // claim.
    await journal.discardTrigger(T1);
    await h.journal().discardTrigger(T1);
    expect(h.entries()).toEqual(before);
  });

  it('reads nothing and deletes what a read would have returned', async () => {
    const h = level2JournalHarness();
    const journal = h.journal();
    await reservedClaim(journal);
    await journal.writePhaseCapability('AUTH_BEGIN', T1, 'cap');
    await journal.writeRecoverySession('access', 'owner@example.com', T1);
    await journal.writeSealedAuthSession(SEALED, T1);
    await journal.writeFreshSupabaseRefreshToken(T1, 'refresh');
    await h.fence.markFenced(U1);
    // The record is still stored, as the end of this test shows, yet the read answers undefined: a
    // caller sees the same result as for a trigger without a claim.
    expect(await journal.read(T1)).toBeUndefined();
    expect(await journal.readPhaseCapability('AUTH_BEGIN', T1)).toBeUndefined();
    expect(await journal.readRecoveryCanonicalEmail(T1)).toBeUndefined();
    expect(await journal.readResumeToken(T1)).toBeUndefined();
    expect(await journal.readRecoverySessionAccessToken(T1)).toBeUndefined();
    expect(await journal.readFreshSupabaseRefreshToken(T1)).toBeUndefined();
    // The sealed session was written above but has no read of its own here, and it must be gone as
    // well. The reads of a fenced account therefore clear more than the values they were asked
    // for.
    const left = [...h.journalEntries().keys()].sort();
    // The record and the active trigger are the purge's to delete.
    expect(left).toEqual([`${BASE}.active-trigger`, `${BASE}.record.${T1}`].sort());
  });
});

describe('values of a trigger without a record', () => {
  // Each row plants one value with no record beside it. No account can be found for such a value,
  // so the read deletes it instead of handing it out.
  it.each<[string, string, (j: FixtureJournal) => Promise<unknown>]>([
    [
      'a phase capability',
      `${BASE}.capability.device_registration.${T1}`,
      (j) => j.readPhaseCapability('DEVICE_REGISTRATION', T1),
    ],
    [
      'the canonical e-mail',
      `${BASE}.recovery-canonical-email.${T1}`,
      (j) => j.readRecoveryCanonicalEmail(T1),
    ],
    ['the sealed session', `${BASE}.sealed-auth-session.${T1}`, (j) => j.readSealedAuthSession(T1)],
    [
      'the continuation',
      `${BASE}.candidate-continuation.${T1}`,
      (j) => j.readCandidateContinuation(T1),
    ],
    ['an earlier resume token', `${BASE}.resume-token.${T1}`, (j) => j.readResumeToken(T1)],
  ])('are deleted, not returned: %s', async (_, key, read) => {
    const h = level2JournalHarness();
    // The text is deliberately not JSON. For the sealed session and the continuation an undefined
    // result, and not a "must be an object" error, shows that the missing owner is noticed before
    // the value is parsed.
    await h.put(key, 'stray value');
    expect(await read(h.journal())).toBeUndefined();
    expect(h.entries().has(key)).toBe(false);
  });
});

describe('the claim-reservation checkpoint', () => {
  it('takes the same checkpoint twice and refuses another resume token', async () => {
    const h = level2JournalHarness();
    const journal = h.journal();
    await reservedClaim(journal);
    // The same record with the same token is accepted again, so a caller that was interrupted
    // before it learned the outcome can simply repeat the call.
    await journal.writeClaimReservation(recordAt('CLAIM_RESERVED'), TOKEN);
    const error = await failure(
      journal.writeClaimReservation(recordAt('CLAIM_RESERVED'), 'resume-token-2'),
    );
    expect(error).toEqual(
      new FormatException('Q7 Level 2 claim reservation checkpoint is immutable.'),
    );
    // The stored token and the offered one both begin with this text, so one check covers both.
    expect(error.message).not.toContain('resume-token');
    // Read through a new instance, so the answer comes from storage: the refused write has not
    // replaced the first token.
    expect(await h.journal().readResumeToken(T1)).toBe(TOKEN);
  });

  // A reservation may only be added to a stored record of the same target that has not moved past
  // CLAIM_RESERVED. A missing or too advanced record gives a StateError; a record whose device,
  // generations or candidate owner key differ gives a FormatException.
  it.each<[string, (j: FixtureJournal) => Promise<void>, Error]>([
    [
      'no stored record',
      async () => {},
      new StateError('Q7 Level 2 claim reservation target is unavailable.'),
    ],
    [
      'a stored record past CLAIM_RESERVED',
      (j) => j.write(recordAt('DEVICE_AUTHORIZED')),
      new StateError('Q7 Level 2 claim reservation target is unavailable.'),
    ],
    [
      'a stored record of another target device',
      (j) => j.write(recordOf(recordJsonAt('TARGET_PREPARED', { target_device_id: T2 }))),
      new FormatException('Q7 Level 2 claim reservation target changed.'),
    ],
    [
      'a stored record of other generations',
      (j) =>
        j.write(
          recordOf(
            recordJsonAt('TARGET_PREPARED', {
              current_authority_generation: 5,
              candidate_generation: 6,
            }),
          ),
        ),
      new FormatException('Q7 Level 2 claim reservation target changed.'),
    ],
    [
      'a stored record of another candidate owner key',
      (j) =>
        j.write(
          recordOf(recordJsonAt('TARGET_PREPARED', { candidate_authority_owner_key_id: T2 })),
        ),
      new FormatException('Q7 Level 2 claim reservation target changed.'),
    ],
  ])('is refused with %s and leaves no checkpoint', async (_, setUp, expected) => {
    const h = level2JournalHarness();
    const journal = h.journal();
    await setUp(journal);
    expect(await failure(journal.writeClaimReservation(recordAt('CLAIM_RESERVED'), TOKEN))).toEqual(
      expected,
    );
    expect(h.entries().has(`${BASE}.claim-reservation.${T1}`)).toBe(false);
  });

  it('refuses a record that is not a complete reservation', async () => {
    const h = level2JournalHarness();
    const journal = h.journal();
    await journal.write(recordAt('TARGET_PREPARED'));
    // The first record has the wrong stage. The second has the right stage but lacks the values
    // that a reservation brings, so checking the stage alone would let it through.
    for (const record of [
      recordAt('TARGET_PREPARED'),
      recordAt('CLAIM_RESERVED', { reserved: false }),
    ]) {
      expect(await failure(journal.writeClaimReservation(record, TOKEN))).toEqual(
        new FormatException('Q7 Level 2 claim reservation checkpoint is incomplete.'),
      );
    }
  });

  it('is dropped by a record past CLAIM_RESERVED, leaving only an earlier-format resume token', async () => {
    const h = level2JournalHarness();
    const journal = h.journal();
    await reservedClaim(journal);
    expect(await journal.readResumeToken(T1)).toBe(TOKEN);
    // A record past CLAIM_RESERVED no longer needs the checkpoint, and this write removes it. The
    // resume token lived in the checkpoint and goes with it, so the read below gives nothing.
    await journal.write(recordAt('DEVICE_AUTHORIZED'));
    expect(h.entries().has(`${BASE}.claim-reservation.${T1}`)).toBe(false);
    expect(await journal.readResumeToken(T1)).toBeUndefined();
    // With no checkpoint left, the separate resume-token key is the remaining source, and its
    // value is returned as it stands.
    await h.put(`${BASE}.resume-token.${T1}`, 'earlier-token');
    expect(await journal.readResumeToken(T1)).toBe('earlier-token');
    expect((await journal.read(T1))?.stage).toBe('DEVICE_AUTHORIZED');
  });

  it('refuses an earlier-format resume token that differs from the checkpoint', async () => {
    const h = level2JournalHarness();
    const journal = h.journal();
    await reservedClaim(journal);
    // With both sources present they must agree: an equal token is returned, and a different one
    // raises an error, so that neither is silently preferred.
    await h.put(`${BASE}.resume-token.${T1}`, TOKEN);
    expect(await journal.readResumeToken(T1)).toBe(TOKEN);
    await h.put(`${BASE}.resume-token.${T1}`, 'earlier-token');
    expect(await failure(journal.readResumeToken(T1))).toEqual(
      new FormatException('Q7 Level 2 resume token changed across journal checkpoints.'),
    );
  });

  it('reads as the record of the claim, with the stored completion contract and in-flight time', async () => {
    const h = level2JournalHarness();
    // The fraction has microseconds, which a millisecond Date could not hold, so a lossy
    // conversion on the way through storage would show up here.
    const inFlight = Instant.parse('2026-03-01T10:15:00.000123Z');
    const stored = recordAt('CLAIM_RESERVED', { reserved: false }).copyWith({
      completionContract: 'q7l2-completion-v2',
      inFlightStartedAt: inFlight,
    });
    // This record is at CLAIM_RESERVED but lacks the values of the reservation. The read must
    // merge the two: authorization id and authority binding from the checkpoint, completion
    // contract and in-flight time from the record.
    await h.put(`${BASE}.record.${T1}`, stored.toJsonText());
    await h.put(`${BASE}.claim-reservation.${T1}`, checkpointText());
    const read = await h.journal().read(T1);
    expect(read?.authorizationId).toBe(recordAt('CLAIM_RESERVED').authorizationId);
    expect(read?.authorityBindingSha256).toBe(digestOf('authority binding'));
    expect(read?.completionContract).toBe('q7l2-completion-v2');
    expect(read?.inFlightStartedAt?.equals(inFlight)).toBe(true);
    // Once the stored record moved on, it is the record.
    const later = recordAt('AUTH_PREPARED');
    // The old checkpoint is still stored beside the later record, as after a crash between writing
    // the record and dropping the checkpoint. It must not pull the claim back to CLAIM_RESERVED.
    await h.put(`${BASE}.record.${T1}`, later.toJsonText());
    expect((await h.journal().read(T1))?.equals(later)).toBe(true);
    // A checkpoint alone is the record.
    await h.host.delete(`${BASE}.record.${T1}`, { container: SHARED_CONTAINER });
    expect((await h.journal().read(T1))?.equals(recordAt('CLAIM_RESERVED'))).toBe(true);
  });

  // Several rows damage a valid checkpoint by text replacement, which changes nothing when the
  // searched fragment is absent. A change of the stored format would then leave a valid
  // checkpoint, which reads well without a record, and the row would fail with "no failure".
  it.each<[string, string, string]>([
    ['not JSON', 'checkpoint', 'Q7 Level 2 claim reservation checkpoint must be an object.'],
    ['a list', '[]', 'Q7 Level 2 claim reservation checkpoint must be an object.'],
    [
      'another version',
      checkpointText().replace('-v1"', '-v2"'),
      'Q7 Level 2 claim reservation checkpoint is invalid.',
    ],
    [
      'a fourth key',
      checkpointText().replace('{"version"', '{"extra":1,"version"'),
      'Q7 Level 2 claim reservation checkpoint is invalid.',
    ],
    [
      'a token that is no text',
      checkpointText().replace(`"${TOKEN}"`, '7'),
      'Q7 Level 2 claim reservation checkpoint is invalid.',
    ],
    [
      'a token with a blank',
      checkpointText().replace(`"${TOKEN}"`, '" token"'),
      'Q7 Level 2 journal secret must be canonical.',
    ],
    [
      'a record before the reservation',
      checkpointText(recordAt('TARGET_PREPARED')),
      'Q7 Level 2 claim reservation checkpoint is incomplete.',
    ],
  ])('is refused when stored as %s', async (_, text, message) => {
    const h = level2JournalHarness();
    await h.put(`${BASE}.claim-reservation.${T1}`, text);
    expect((await failure(h.journal().read(T1))).message).toBe(message);
  });

  it('must name the stored record target', async () => {
    const h = level2JournalHarness();
    await h.put(
      `${BASE}.record.${T1}`,
      recordOf(
        recordJsonAt('TARGET_PREPARED', { signing_key_sha256: digestOf('other key') }),
      ).toJsonText(),
    );
    // Record and checkpoint are each well formed but differ in the signing key hash. The target is
    // therefore compared on reading too, not only when the checkpoint is written.
    await h.put(`${BASE}.claim-reservation.${T1}`, checkpointText());
    expect(await failure(h.journal().read(T1))).toEqual(
      new FormatException('Q7 Level 2 claim reservation target changed.'),
    );
  });
});

describe('the owner of a trigger', () => {
  it('cannot change until the trigger is discarded', async () => {
    const h = level2JournalHarness();
    const journal = h.journal();
    await journal.write(recordAt('TARGET_PREPARED'));
    const other = recordAt('TARGET_PREPARED', { userId: U2 });
    // The stored record ties the trigger to the account whose lock and fence guard it, so a record
    // of U2 may not take T1 over from U1. Discarding the trigger removes that tie, after which the
    // same write succeeds.
    expect(await failure(journal.write(other))).toEqual(
      new FormatException('Q7 Level 2 journal trigger owner changed.'),
    );
    expect((await journal.read(T1))?.userId).toBe(U1);
    await journal.discardTrigger(T1);
    await journal.write(other);
    expect((await journal.read(T1))?.userId).toBe(U2);
  });
});

describe('the sealed session and the candidate continuation', () => {
  it('read back what was written', async () => {
    const h = level2JournalHarness();
    const journal = h.journal();
    await reservedClaim(journal);
    const continuation = FixtureContinuation.of(recordAt('CLAIM_RESERVED'));
    await journal.writeSealedAuthSession(SEALED, T1);
    await journal.writeCandidateContinuation(continuation, T1);
    // Writing an equal continuation again is accepted; only a different one is refused.
    await journal.writeCandidateContinuation(continuation, T1);
    // A new instance, so both values must come from storage and survive being turned into text and
    // back.
    const restarted = h.journal();
    expect((await restarted.readSealedAuthSession(T1))?.equals(SEALED)).toBe(true);
    expect(await restarted.readCandidateContinuation(T1)).toEqual(continuation);
  });

  // Each row changes one field of a continuation that otherwise fits the record, so each of these
  // fields is shown to be compared by itself. T2 serves here merely as another well-formed id.
  it.each<[string, Partial<Omit<FixtureContinuation, 'toJson'>>]>([
    ['another user', { userId: U2 }],
    ['another authorization', { recoveryAuthorizationId: T2 }],
    ['another operation', { operationId: T2 }],
    ['another idempotency key', { idempotencyKey: T2 }],
    ['another candidate owner key', { candidateAuthorityOwnerKeyId: T2 }],
    ['another current generation', { currentGeneration: 3 }],
    ['another candidate generation', { candidateGeneration: 6 }],
  ])('refuses a continuation of %s', async (_, changes) => {
    const h = level2JournalHarness();
    const journal = h.journal();
    await reservedClaim(journal);
    const continuation = FixtureContinuation.of(recordAt('CLAIM_RESERVED'), changes);
    expect(await failure(journal.writeCandidateContinuation(continuation, T1))).toEqual(
      new FormatException('Q7 Level 2 candidate continuation does not match the journal.'),
    );
    expect(h.entries().has(`${BASE}.candidate-continuation.${T1}`)).toBe(false);
  });

  it('refuses to replace a stored continuation with another one', async () => {
    const h = level2JournalHarness();
    const journal = h.journal();
    await reservedClaim(journal);
    const record = recordAt('CLAIM_RESERVED');
    await journal.writeCandidateContinuation(FixtureContinuation.of(record), T1);
    // The wrapper hash is not among the fields tested against the record above. The refusal here
    // is the one for replacing a stored continuation, not the one for a mismatch with the claim.
    const other = FixtureContinuation.of(record, { wrapperSha256: digestOf('other wrapper') });
    expect(await failure(journal.writeCandidateContinuation(other, T1))).toEqual(
      new FormatException('Q7 Level 2 candidate continuation is immutable.'),
    );
  });

  it.each<[string, string, (j: FixtureJournal) => Promise<unknown>, string]>([
    [
      'a sealed session',
      'sealed-auth-session',
      (j) => j.readSealedAuthSession(T1),
      'Q7 Level 2 sealed session must be an object.',
    ],
    [
      'a continuation',
      'candidate-continuation',
      (j) => j.readCandidateContinuation(T1),
      'Q7 Level 2 candidate continuation must be an object.',
    ],
  ])('refuses %s stored as no JSON object', async (_, segment, read, message) => {
    const h = level2JournalHarness();
    await reservedClaim(h.journal());
    // The first text is valid JSON but a string, the second does not parse at all. Both must give
    // the same fixed message, so a parser error, which may quote the stored text, does not come
    // through.
    for (const text of ['"text"', 'not json']) {
      await h.put(`${BASE}.${segment}.${T1}`, text);
      expect(await failure(read(h.journal()))).toEqual(new FormatException(message));
    }
  });
});

describe('clearing a trigger', () => {
  // Fills T1 with stored keys, a value held in memory and earlier-format keys, and adds a second
  // claim on T2, so that a clearing shows both what it misses and what it removes by mistake.
  async function claimWithEverything(h: ReturnType<typeof level2JournalHarness>) {
    const journal = h.journal();
    await reservedClaim(journal);
    for (const phase of ['RESUME', 'DEVICE_REGISTRATION', 'AUTH_BEGIN', 'AUTH_COMPLETE'] as const) {
      await journal.writePhaseCapability(phase, T1, `cap-${phase}`);
    }
    await journal.writeRecoverySession('access', 'owner@example.com', T1);
    await journal.writeSealedAuthSession(SEALED, T1);
    await journal.writeCandidateContinuation(
      FixtureContinuation.of(recordAt('CLAIM_RESERVED')),
      T1,
    );
    await journal.writeFreshSupabaseRefreshToken(T1, 'refresh');
    for (const segment of [
      'resume-token',
      'capability',
      'recovery-token-hash',
      'fresh-supabase-access-token',
    ]) {
      // The plain capability key has no phase in its name, unlike the four written above, so a
      // clearing that went only through the phases would leave it behind.
      await h.put(`${BASE}.${segment}.${T1}`, 'earlier');
    }
    // Another claim, untouched by the clearing of T1.
    await journal.write(recordAt('TARGET_PREPARED', { triggerId: T2 }));
    // T2 was the last record written, so it is now the active trigger. A test that needs T1 to be
    // active writes a record of T1 again.
    await journal.writePhaseCapability('RESUME', T2, 'cap-2');
    return journal;
  }

  // The active trigger is not listed, because whether it remains depends on which claim was active
  // when the clearing ran.
  const keysOfT2 = [`${BASE}.record.${T2}`, `${BASE}.capability.resume.${T2}`];

  it('clearSecrets leaves only the record', async () => {
    const h = level2JournalHarness();
    const journal = await claimWithEverything(h);
    // Makes the stored record itself CLAIM_RESERVED, so the claim stays readable once the
    // checkpoint is gone, and makes T1 active again. The comparison below then shows that
    // clearSecrets removes the active pointer too.
    await journal.write(recordAt('CLAIM_RESERVED'));
    await journal.clearSecrets(T1);
    expect([...h.journalEntries().keys()].sort()).toEqual(
      [`${BASE}.record.${T1}`, ...keysOfT2].sort(),
    );
    expect(await journal.readFreshSupabaseRefreshToken(T1)).toBeUndefined();
    expect((await journal.read(T1))?.stage).toBe('CLAIM_RESERVED');
  });

  it('discardTrigger deletes everything of the trigger and its active pointer', async () => {
    const h = level2JournalHarness();
    const journal = await claimWithEverything(h);
    // Makes T1 the active trigger again; without this the pointer would name T2 and would rightly
    // stay.
    await journal.write(recordAt('CLAIM_RESERVED'));
    await journal.discardTrigger(T1);
    expect([...h.journalEntries().keys()].sort()).toEqual(keysOfT2.sort());
    expect(await journal.readActiveTriggerId()).toBeUndefined();
    expect(await journal.read(T1)).toBeUndefined();
  });

  it('discardTrigger keeps the active pointer of another trigger', async () => {
    const h = level2JournalHarness();
    const journal = await claimWithEverything(h);
    // No record of T1 was written after the set-up, so the pointer still names T2 and must survive
    // the discarding of T1.
    await journal.discardTrigger(T1);
    expect(await journal.readActiveTriggerId()).toBe(T2);
  });

  it('discardTrigger of a trigger whose record cannot be read deletes it without an owner', async () => {
    const h = level2JournalHarness();
    // The user id is a number, so no owner can be taken from this record. The deletion has to go
    // on without one, or a damaged record could not be discarded at all.
    await h.put(`${BASE}.record.${T1}`, '{"user_id":1}');
    await h.put(`${BASE}.capability.resume.${T1}`, 'cap');
    await h.journal().discardTrigger(T1);
    expect(h.journalEntries().size).toBe(0);
  });

  it('deletes the earlier-format bearer keys together: one failure does not skip the others', async () => {
    const h = level2JournalHarness();
    const keys = [
      'recovery-token-hash',
      'recovery-session-access-token',
      'fresh-supabase-access-token',
    ].map((s) => `${BASE}.${s}.${T1}`);
    for (const key of keys) await h.put(key, 'earlier');
    const boom = new Error('storage failed');
    // Only the deletion of the first key fails. Had the journal stopped there, all three keys
    // would remain; only the failing one may be left.
    h.host.failWhen((operation, key) =>
      operation === 'delete' && key === keys[0] ? boom : undefined,
    );
    // toBe asks for the same error object: the storage failure reaches the caller unwrapped, after
    // the other deletions were tried.
    expect(await failure(h.journal().deleteLegacySupabaseBearerKeys(T1))).toBe(boom);
    expect([...h.journalEntries().keys()]).toEqual([keys[0]]);
  });

  it('writes both parts of a recovery session even when one fails', async () => {
    const h = level2JournalHarness();
    const journal = h.journal();
    await reservedClaim(journal);
    const boom = new Error('storage failed');
    // Only the e-mail goes to storage; the access token is held in memory. The failed write must
    // not keep the token from being set, while the caller still gets the storage error.
    h.host.failWhen((operation, key) =>
      operation === 'write' && key === `${BASE}.recovery-canonical-email.${T1}` ? boom : undefined,
    );
    expect(await failure(journal.writeRecoverySession('access', 'owner@example.com', T1))).toBe(
      boom,
    );
    h.host.failWhen(undefined);
    expect(await journal.readRecoverySessionAccessToken(T1)).toBe('access');
  });
});

describe('the purge for account closure', () => {
  // Sets up two claims of U1, on T1 and T3, and one of U2 on T2. T2 is written last, so the active
  // trigger belongs to the other account unless a test changes that.
  async function twoAccounts(h: ReturnType<typeof level2JournalHarness>) {
    const journal = h.journal();
    await reservedClaim(journal);
    await journal.writePhaseCapability('AUTH_BEGIN', T1, 'cap');
    await journal.writeSealedAuthSession(SEALED, T1);
    await journal.writeFreshSupabaseRefreshToken(T1, 'refresh');
    const T3 = '9e4f2a6b-3d5c-4e7f-8a81-bc2d3e4f5061';
    // This second claim of U1 is not the active one, so a purge has to find the user's claims by
    // their records and not by the active trigger.
    await journal.write(recordAt('AUTH_PREPARED', { triggerId: T3 }));
    await journal.write(recordAt('TARGET_PREPARED', { userId: U2, triggerId: T2 }));
    await journal.writePhaseCapability('RESUME', T2, 'cap-2');
    return { journal, T3 };
  }

  it('leaves no claim of the user, keeps the others and clears an active trigger of the user', async () => {
    const h = level2JournalHarness();
    const { journal, T3 } = await twoAccounts(h);
    // Moves the active trigger to a claim of U1, so that the purge has a pointer to clear.
    await journal.write(recordAt('AUTH_PREPARED', { triggerId: T3 }));
    expect(await journal.readActiveTriggerId()).toBe(T3);
    // The purge runs in another instance than the one holding the refresh token in memory. The
    // first instance must then give no token either, and must refuse a later write.
    await h.journal().purgeForAccountClosure(U1);
    expect([...h.journalEntries().keys()].sort()).toEqual(
      [`${BASE}.record.${T2}`, `${BASE}.capability.resume.${T2}`].sort(),
    );
    // The fence stays marked after the purge has finished; without it a late write could store a
    // claim for the closed account again.
    expect(await h.fence.isFenced(U1)).toBe(true);
    expect(await journal.readFreshSupabaseRefreshToken(T1)).toBeUndefined();
    expect(await failure(journal.write(recordAt('TARGET_PREPARED')))).toEqual(
      new StateError(PURGED),
    );
  });

  it('keeps the active trigger of another account', async () => {
    const h = level2JournalHarness();
    const { journal } = await twoAccounts(h);
    await h.journal().purgeForAccountClosure(U1);
    expect(await journal.readActiveTriggerId()).toBe(T2);
  });

  // Each row stores one record the purge cannot safely assign to a user: its content names another
  // trigger than its key, it is no object, or its key ends in no trigger id. The purge stops with
  // an error instead of skipping the record.
  it.each<[string, string, string, string]>([
    [
      'names another trigger',
      `${BASE}.record.${T1}`,
      recordAt('TARGET_PREPARED', { triggerId: T2 }).toJsonText(),
      'Q7 Level 2 account-closure journal binding is invalid.',
    ],
    [
      'is no JSON object',
      `${BASE}.record.${T1}`,
      '[]',
      'Q7 Level 2 account-closure journal must be an object.',
    ],
    [
      'sits under a key that is no trigger id',
      `${BASE}.record.T1`,
      recordAt('TARGET_PREPARED').toJsonText(),
      'triggerId must be a canonical lowercase UUID.',
    ],
  ])('stops when a stored record %s', async (_, key, value, message) => {
    const h = level2JournalHarness();
    await h.put(key, value);
    expect((await failure(h.journal().purgeForAccountClosure(U1))).message).toBe(message);
    // The fence is already marked when the purge fails, so no new claim of the user can be written
    // before the purge is run again.
    expect(await h.fence.isFenced(U1)).toBe(true);
  });

  it('fails when the storage keeps a record it was told to delete', async () => {
    const h = level2JournalHarness();
    await twoAccounts(h);
    // The storage does not report a failure here and merely keeps the key, so the purge can notice
    // it only by looking at the storage again after deleting.
    h.host.ignoreDelete = (key) => key === `${BASE}.record.${T1}`;
    expect(await failure(h.journal().purgeForAccountClosure(U1))).toEqual(
      new StateError('Q7 Level 2 journal purge did not complete.'),
    );
  });

  it('fails when the fence marker does not stay', async () => {
    const h = level2JournalHarness();
    await twoAccounts(h);
    // The marker is stored with a different text than the one written. The fence must read its
    // marker back to notice this, and its error has to end the purge.
    h.host.rewriteWrite = (key, value) =>
      key.includes('account-closure-fence') ? 'purged' : value;
    expect((await failure(h.journal().purgeForAccountClosure(U1))).message).toBe(
      'Q7 local account-closure fence was not retained.',
    );
  });
});

describe('the locks', () => {
  it('take the account-closure lock first, then the trigger lock', async () => {
    const h = level2JournalHarness();
    const journal = h.journal();
    // Must equal the name the journal uses for its trigger lock. With a wrong name the check that
    // it is not held would prove nothing, but the second half would fail, because the write would
    // no longer wait for the lock.
    const claimLock = `q7-level2-claim-reservation:${T1}`;

    // The account lock held from outside: the write waits for it and holds no trigger lock.
    const account = deferred();
    const holding = h.fence.synchronized(U1, () => account.promise);
    let written = false;
    // Not awaited, since the write cannot finish before the account lock is released further down.
    const write = journal.write(recordAt('TARGET_PREPARED')).then(() => {
      written = true;
    });
    await settle();
    expect(written).toBe(false);
    // The write waits for the account lock without having taken the trigger lock. The order
    // matters because two operations taking the same two locks in opposite orders could wait for
    // each other forever.
    expect(Q7LocalCrossContextLock.isHeld(claimLock)).toBe(false);
    account.resolve();
    await Promise.all([holding, write]);
    expect(written).toBe(true);

    // The trigger lock held from outside: the write waits inside the account lock.
    const trigger = deferred();
    // Another lock object with the same name still keeps the journal out, so the lock is shared by
    // name and not tied to one instance.
    const outside = new Q7LocalCrossContextLock().synchronized(claimLock, () => trigger.promise);
    const second = journal.write(recordAt('CLAIM_RESERVED', { reserved: false }));
    await settle();
    let accountFree = false;
    // Stands for any other work on the account. It can run only once the second write gives the
    // account lock back, so while it waits, that write is holding the account lock and waiting for
    // the trigger lock.
    const probe = h.fence.synchronized(U1, async () => {
      accountFree = true;
    });
    await settle();
    expect(accountFree).toBe(false);
    trigger.resolve();
    await Promise.all([outside, second, probe]);
    expect(accountFree).toBe(true);
    expect((await journal.read(T1))?.stage).toBe('CLAIM_RESERVED');
  });

  it('run authentication resets of one trigger one after the other, and give each its result', async () => {
    const journal = level2JournalHarness().journal();
    const order: string[] = [];
    const gate = deferred();
    // Started first and kept open by the gate. Its failure at the end checks that a rejected reset
    // passes the turn on and does not reject the one queued behind it.
    const first = journal.synchronizedAuthenticationReset(async () => {
      order.push('first start');
      await gate.promise;
      order.push('first end');
      throw new Error('first failed');
    }, T1);
    const second = journal.synchronizedAuthenticationReset(async () => {
      order.push('second');
      return 2;
    }, T1);
    const other = journal.synchronizedAuthenticationReset(async () => {
      order.push('other trigger');
      return 3;
    }, T2);
    await settle();
    // The second reset of T1 has not started, while the one for T2 has: resets queue for each
    // trigger and not for the whole journal.
    expect(order).toEqual(['first start', 'other trigger']);
    gate.resolve();
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(await other).toBe(3);
    expect(order).toEqual(['first start', 'other trigger', 'first end', 'second']);
  });

  it('order the checkpoint writes of two instances: with different tokens exactly one lands', async () => {
    const h = level2JournalHarness();
    await h.journal().write(recordAt('TARGET_PREPARED'));
    // The two instances share the storage but no fields, so a guard kept inside one journal object
    // could not order their writes.
    const [a, b] = [h.journal(), h.journal()];
    // Promise.allSettled is needed because one write is expected to fail; Promise.all would reject
    // and hide the outcome of the other.
    const outcomes = await Promise.allSettled([
      a.writeClaimReservation(recordAt('CLAIM_RESERVED'), 'token-a'),
      b.writeClaimReservation(recordAt('CLAIM_RESERVED'), 'token-b'),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The test does not fix which write comes first, so the winner is taken from the outcomes. The
    // stored token must then be that one, which shows that the loser has not overwritten it.
    const winner = outcomes[0]!.status === 'fulfilled' ? 'token-a' : 'token-b';
    expect(await h.journal().readResumeToken(T1)).toBe(winner);
  });
});
