/**
 * Durability of the expired-onboarding journal: a write, a clear and a purge are stopped at each
 * of their storage calls in turn, as a crash would stop them (the failing call and every call
 * after it fail). Afterwards a fresh journal on the same storage must find the record whole or
 * not at all, and taking the step again must complete it.
 */

import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  createQ7ExpiredOnboardingJournal,
  type SecureQ7ExpiredOnboardingJournal,
} from './q7-expired-onboarding-journal';
import {
  containerOf,
  expiredOnboardingRecordOf,
  type HeartbeatJournalHarness,
  heartbeatJournalHarness,
  OP_A,
  U,
} from './test-support/heartbeat-journal-harness';

class Crash extends Error {}

const RECORD = expiredOnboardingRecordOf();
const KEY = `quenmora.q7.expiredOnboardingJournal.v1.${createHash('sha256').update(U).digest('hex')}`;

type Step = (j: SecureQ7ExpiredOnboardingJournal) => Promise<void>;
const write: Step = (j) => j.write(RECORD);
const clear: Step = (j) => j.clear(OP_A, U);
const purge: Step = (j) => j.purgeForAccount(U);

const STEPS: [string, Step[], Step, string | undefined][] = [
  ['write', [], write, RECORD.toText()],
  ['clear', [write], clear, undefined],
  ['purgeForAccount', [write], purge, undefined],
];

const journalOf = (h: HeartbeatJournalHarness) =>
  createQ7ExpiredOnboardingJournal({ storage: h.storage });
const storedIn = (h: HeartbeatJournalHarness) => h.host.rawEntries(containerOf(U)).get(KEY);

describe.each(STEPS)('%s crashed at every storage call', (_, before, take, after) => {
  it('leaves the record whole or gone, and completes when taken again', async () => {
    let points = 0;
    for (let at = 1; ; at++) {
      const h = heartbeatJournalHarness();
      for (const earlier of before) await earlier(journalOf(h));
      const beforeText = storedIn(h);
      let calls = 0;
      h.host.failWhen(() => (++calls >= at ? new Crash(`crash at call ${at}`) : undefined));
      const outcome = await take(journalOf(h)).then(
        () => 'done',
        (error: unknown) => error,
      );
      h.host.failWhen(undefined);
      if (outcome === 'done') {
        points = at - 1;
        expect(storedIn(h)).toBe(after);
        break;
      }
      expect(outcome).toBeInstanceOf(Crash);
      expect([beforeText, after]).toContain(storedIn(h));
      const read = await journalOf(h).read(U);
      expect(read === null || read.equals(RECORD)).toBe(true);
      await take(journalOf(h));
      expect(storedIn(h)).toBe(after);
    }
    expect(points).toBeGreaterThanOrEqual(3);
  });
});
