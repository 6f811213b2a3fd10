/**
 * Durability of the level-2 journal: each operation is stopped at each of its storage calls in
 * turn, as a crash would stop it (the failing call and every call after it fail). Afterwards a
 * fresh journal on the same storage must read the claim as it was before or as the operation
 * leaves it, never in between, and asking for the operation again must complete it.
 */

import { describe, expect, it } from 'vitest';
import type { Q7Level2RecoveryStage } from './q7-level2-recovery-stage';
import { recordAt, T1, T2, U2 } from './test-support/level2-fixtures';
import {
  BASE,
  FixtureContinuation,
  type FixtureJournal,
  type Level2JournalHarness,
  level2JournalHarness,
} from './test-support/level2-journal-harness';

class Crash extends Error {}

const TOKEN = 'resume-token-1';

/**
 * Runs `operation` on a fresh set-up stopped at call 1, 2, … until it completes, checking each
 * interrupted state with `check`; gives the number of crash points.
 */
async function crashAtEveryCall(
  setUp: (h: Level2JournalHarness) => Promise<void>,
  operation: (journal: FixtureJournal) => Promise<unknown>,
  check: (h: Level2JournalHarness) => Promise<void>,
): Promise<number> {
  for (let at = 1; ; at++) {
    const h = level2JournalHarness();
    await setUp(h);
    let calls = 0;
    h.host.failWhen(() => (++calls >= at ? new Crash(`crash at call ${at}`) : undefined));
    const outcome = await operation(h.journal()).then(
      () => 'done',
      (error: unknown) => error,
    );
    h.host.failWhen(undefined);
    if (outcome === 'done') return at - 1;
    expect(outcome).toBeInstanceOf(Crash);
    await check(h);
  }
}

async function stageOf(h: Level2JournalHarness): Promise<Q7Level2RecoveryStage | undefined> {
  return (await h.journal().read(T1))?.stage;
}

describe('a journal operation crashed at every storage call', () => {
  it('a claim reservation reads as before or as reserved, and completes when asked again', async () => {
    const points = await crashAtEveryCall(
      (h) => h.journal().write(recordAt('TARGET_PREPARED')),
      (journal) => journal.writeClaimReservation(recordAt('CLAIM_RESERVED'), TOKEN),
      async (h) => {
        const journal = h.journal();
        const record = await journal.read(T1);
        const token = await journal.readResumeToken(T1);
        if (token === undefined) expect(record?.stage).toBe('TARGET_PREPARED');
        else expect(record?.equals(recordAt('CLAIM_RESERVED'))).toBe(true);
        await journal.writeClaimReservation(recordAt('CLAIM_RESERVED'), TOKEN);
        expect(await h.journal().readResumeToken(T1)).toBe(TOKEN);
      },
    );
    // The fence read, the two record reads, the checkpoint read and write were all crash points.
    expect(points).toBeGreaterThanOrEqual(5);
  });

  it('a record past the reservation never loses the claim, and drops the checkpoint when asked again', async () => {
    const points = await crashAtEveryCall(
      async (h) => {
        const journal = h.journal();
        await journal.write(recordAt('TARGET_PREPARED'));
        await journal.writeClaimReservation(recordAt('CLAIM_RESERVED'), TOKEN);
      },
      (journal) => journal.write(recordAt('DEVICE_AUTHORIZED')),
      async (h) => {
        expect(['CLAIM_RESERVED', 'DEVICE_AUTHORIZED']).toContain(await stageOf(h));
        await h.journal().write(recordAt('DEVICE_AUTHORIZED'));
        expect(await stageOf(h)).toBe('DEVICE_AUTHORIZED');
        expect(h.entries().has(`${BASE}.claim-reservation.${T1}`)).toBe(false);
      },
    );
    expect(points).toBeGreaterThanOrEqual(4);
  });

  it('a discarded trigger leaves nothing once discarded again', async () => {
    const points = await crashAtEveryCall(
      async (h) => {
        const journal = h.journal();
        await journal.write(recordAt('TARGET_PREPARED'));
        await journal.writeClaimReservation(recordAt('CLAIM_RESERVED'), TOKEN);
        await journal.writePhaseCapability('DEVICE_REGISTRATION', T1, 'cap');
        await journal.writeCandidateContinuation(
          FixtureContinuation.of(recordAt('CLAIM_RESERVED')),
          T1,
        );
      },
      (journal) => journal.discardTrigger(T1),
      async (h) => {
        // Until the record goes, the claim still reads whole.
        if (h.entries().has(`${BASE}.record.${T1}`)) expect(await stageOf(h)).toBeDefined();
        await h.journal().discardTrigger(T1);
        expect(h.journalEntries().size).toBe(0);
      },
    );
    expect(points).toBeGreaterThanOrEqual(15);
  });

  it('a purge leaves nothing of the user once run again, and the other account whole', async () => {
    const otherKeys = [`${BASE}.record.${T2}`, `${BASE}.capability.resume.${T2}`];
    const points = await crashAtEveryCall(
      async (h) => {
        const journal = h.journal();
        await journal.write(recordAt('TARGET_PREPARED'));
        await journal.writeClaimReservation(recordAt('CLAIM_RESERVED'), TOKEN);
        await journal.writePhaseCapability('AUTH_BEGIN', T1, 'cap');
        await journal.write(recordAt('TARGET_PREPARED', { userId: U2, triggerId: T2 }));
        await journal.writePhaseCapability('RESUME', T2, 'cap-2');
        await journal.write(recordAt('CLAIM_RESERVED', { reserved: false }));
      },
      (journal) => journal.purgeForAccountClosure(recordAt('TARGET_PREPARED').userId),
      async (h) => {
        await h.journal().purgeForAccountClosure(recordAt('TARGET_PREPARED').userId);
        expect([...h.journalEntries().keys()].sort()).toEqual(otherKeys.sort());
        await expect(h.journal().write(recordAt('TARGET_PREPARED'))).rejects.toThrow(
          'Q7 Level 2 journal was purged for account closure.',
        );
      },
    );
    expect(points).toBeGreaterThanOrEqual(18);
  });
});
