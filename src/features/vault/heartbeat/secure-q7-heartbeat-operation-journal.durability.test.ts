/**
 * Durability of the heartbeat journal: each step of a check-in's life is stopped at each of its
 * storage calls in turn, as a crash would stop it (the failing call and every call after it
 * fail). Afterwards a fresh journal on the same storage must find exactly the record from before
 * the step or the one after it, never a broken or partial one, and taking the step again must
 * complete it.
 */

import { describe, expect, it } from 'vitest';
import { Instant } from '../../../core/instant';
import { q7LocalAccountClosureFenceKey } from '../../../security/q7-local-account-closure-fence';
import { Q7HeartbeatJournalRecord } from './q7-heartbeat-journal-record';
import type { SecureQ7HeartbeatOperationJournal } from './secure-q7-heartbeat-operation-journal';
import {
  commitBody,
  DEFAULT_CONTAINER,
  type HeartbeatJournalHarness,
  heartbeatJournalHarness,
  OP_A,
  PROGRESS_MS,
  recordJson,
  U,
} from './test-support/heartbeat-journal-harness';

class Crash extends Error {}

const T0 = Instant.fromEpochMilliseconds(PROGRESS_MS);
const BODY = commitBody('commit');
const step = (seconds: number) => ({ time: T0.plusSeconds(seconds), operationId: OP_A, userId: U });
const plan = () =>
  new Q7HeartbeatJournalRecord({
    ...Q7HeartbeatJournalRecord.fromJson(recordJson()),
    lastProgressAt: undefined,
  });

type Step = (j: SecureQ7HeartbeatOperationJournal) => Promise<void>;
const writePrepared: Step = (j) => j.writePrepared(plan(), T0);
const prepareSent: Step = (j) => j.markPrepareSent(step(1));
const remotePrepared: Step = (j) => j.markRemotePrepared(step(2));
const commitSent: Step = (j) =>
  j.markKeyAuthorityCommitSent({
    ...step(3),
    keyAuthorityCommitBodyBase64Url: BODY.body,
    keyAuthorityCommitBodySha256: BODY.sha256,
  });
const clear: Step = (j) => j.clear({ operationId: OP_A, userId: U });
const discard: Step = (j) =>
  j.discard({ operationId: OP_A, reason: 'keyAuthorityCommitRecovered', userId: U });
const purge: Step = (j) => j.purgeQ7HeartbeatJournalForAccount(U);

/** Each step, with the steps that lead to the state it starts from. */
const LIFE: [string, Step[], Step][] = [
  ['writePrepared', [], writePrepared],
  ['markPrepareSent', [writePrepared], prepareSent],
  ['markRemotePrepared', [writePrepared, prepareSent], remotePrepared],
  ['markKeyAuthorityCommitSent', [writePrepared, prepareSent, remotePrepared], commitSent],
  ['clear', [writePrepared, prepareSent, remotePrepared, commitSent], clear],
  ['discard', [writePrepared, prepareSent, remotePrepared, commitSent], discard],
  ['purgeQ7HeartbeatJournalForAccount', [writePrepared, prepareSent], purge],
];

async function prepared(before: Step[]): Promise<HeartbeatJournalHarness> {
  const h = heartbeatJournalHarness();
  for (const earlier of before) await earlier(h.journal());
  return h;
}

const fenced = (h: HeartbeatJournalHarness) =>
  h.host.rawEntries(DEFAULT_CONTAINER).get(q7LocalAccountClosureFenceKey(U)) === 'PURGED';

describe.each(LIFE)('%s crashed at every storage call', (name, before, take) => {
  it('leaves the record from before or after the step, and completes when taken again', async () => {
    const reference = await prepared(before);
    const beforeText = reference.stored();
    await take(reference.journal());
    const afterText = reference.stored();
    expect(afterText).not.toBe(beforeText);

    let points = 0;
    for (let at = 1; ; at++) {
      const h = await prepared(before);
      let calls = 0;
      h.host.failWhen(() => (++calls >= at ? new Crash(`crash at call ${at}`) : undefined));
      const outcome = await take(h.journal()).then(
        () => 'done',
        (error: unknown) => error,
      );
      h.host.failWhen(undefined);
      if (outcome === 'done') {
        points = at - 1;
        break;
      }
      expect(outcome).toBeInstanceOf(Crash);
      expect([beforeText, afterText]).toContain(h.stored());
      // A fresh journal reads what is stored as a whole record (none once fenced).
      const read = await h.journal().read(U);
      if (fenced(h)) expect(read).toBeUndefined();
      else expect(read?.toText()).toBe(h.stored());

      await take(h.journal()).catch((error: unknown) => {
        // Taken again after the crash deleted the record: clear accepts that, discard cannot.
        if (!(name === 'discard' && h.stored() === undefined)) throw error;
      });
      expect(h.stored()).toBe(afterText);
      if (name === 'purgeQ7HeartbeatJournalForAccount') expect(fenced(h)).toBe(true);
    }
    // The fence read, the record read, the write or the deletion and its check were crash points.
    expect(points).toBeGreaterThanOrEqual(3);
  });
});
