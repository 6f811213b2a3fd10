/**
 * Durability of the commit: a commit is stopped at each of its await points in turn (a read, a
 * Key Authority move, the final advance's registration, the acknowledgement, the Share A
 * registration, the auth commit), before the call took effect or after it (its answer lost), as a
 * crash would stop it: the failing call and every call after it fail. A fresh commit over the same
 * servers then runs again. It must reach COMMITTED, the servers must have taken every move exactly
 * once (the model refuses a move made twice or from a stale state) and the Key Authority must
 * have committed once.
 */

import { describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../../core/test-support/failures';
import { commitQ7PreparedCandidate } from './q7-owner-key-commit-driver';
import { CommitModel, type CommitPurpose } from './test-support/candidate-commit-harness';
import { Crash, CrashPlan } from './test-support/crash-plan';

/** The await points of an undisturbed commit. */
async function pointsOf(purpose: CommitPurpose): Promise<string[]> {
  const model = new CommitModel(purpose, 'KA_CANDIDATE_PREPARED');
  const crash = new Crash(Number.POSITIVE_INFINITY);
  model.hook = (label, applied) => crash.tick(label, applied);
  await commitQ7PreparedCandidate(model.service, model.input());
  return crash.points;
}

describe.each(['onboarding', 'password-rekey'] as const)(
  'a %s commit stopped anywhere',
  (purpose) => {
    it('continues from where it stopped to COMMITTED, every move made once', async () => {
      const points = await pointsOf(purpose);
      expect(points.length).toBeGreaterThan(20);
      for (let at = 1; at <= points.length; at++) {
        const model = new CommitModel(purpose, 'KA_CANDIDATE_PREPARED');
        const crash = new Crash(at);
        model.hook = (label, applied) => crash.tick(label, applied);
        const stopped = await rejectionOf(commitQ7PreparedCandidate(model.service, model.input()));
        expect(stopped, points[at - 1]).toBeInstanceOf(CrashPlan);

        model.hook = () => {};
        await commitQ7PreparedCandidate(model.service, model.input());
        expect(model.state, points[at - 1]).toBe('COMMITTED');
        expect(model.commits, points[at - 1]).toBe(1);
        // Six state changes from revision 1, none twice.
        expect(model.revision, points[at - 1]).toBe(7);
        // The auth commit runs again only when the crash came before its move took effect.
        expect(model.authCommits).toBeGreaterThanOrEqual(1);
        expect(model.authCommits).toBeLessThanOrEqual(2);
      }
    });
  },
);
