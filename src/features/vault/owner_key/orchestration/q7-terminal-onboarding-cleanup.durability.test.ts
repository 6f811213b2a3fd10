/**
 * Durability of the terminal clean-up: a clean-up is stopped at each storage call in turn, as a
 * crash would stop it (the failing call and every call after it fail). Afterwards the device's
 * remains must still lead to the end: the expired-onboarding record is kept whenever the Key
 * Authority may have closed the onboarding and the owner-key remains are not both gone, and
 * taking the clean-up again (or, once the service holds the completion, the orchestration
 * service's finishing of it) clears everything.
 */

import { describe, expect, it } from 'vitest';
import {
  QuenmoraQ7ExpiredOnboardingCompleted,
  QuenmoraQ7ExpiredOnboardingCompletion,
} from '../../../../api/q7/expired-onboarding';
import { canonicalJson, parseStrictJson } from '../../../../core/json';
import { rejectionOf } from '../../../../core/test-support/failures';
import {
  AT_EXPIRY,
  type CleanupWorld,
  cleanupWorld,
  expiredJson,
  orchestrationOf,
  reconcileArgs,
  resumeJson,
  sessionArgs,
} from './test-support/terminal-cleanup-harness';

class Crash extends Error {}

/**
 * Makes the world's storage fail from its `at`-th call on. While `paused`, calls pass and are
 * not counted (the test looking at the storage); `stop` ends the failures.
 */
function crashFrom(w: CleanupWorld, at: number) {
  const crash = { paused: false, stop: () => w.stores.host.failWhen(undefined) };
  let calls = 0;
  w.stores.host.failWhen(() => {
    if (crash.paused) return undefined;
    return ++calls >= at ? new Crash(`crash at call ${at}`) : undefined;
  });
  return crash;
}

const COMPLETION = () =>
  QuenmoraQ7ExpiredOnboardingCompletion.fromJson(parseStrictJson(canonicalJson(expiredJson())));

describe('an expired completion crashed at every storage call', () => {
  it('keeps its record until the owner-key remains are gone, and finishes when taken again', async () => {
    let crashes = 0;
    for (let at = 1; ; at++) {
      const w = cleanupWorld();
      await w.seed();
      w.api.resumes.push(resumeJson('reserved', { server_now: AT_EXPIRY }));
      const crash = crashFrom(w, at);
      w.expiredOnboarding.answer = async () => {
        // Asked only once its record is kept.
        crash.paused = true;
        expect((await w.remains()).expired).not.toBeNull();
        crash.paused = false;
        return COMPLETION();
      };
      const outcome = await rejectionOf(w.service().reconcile(reconcileArgs()));
      crash.stop();
      if (outcome instanceof QuenmoraQ7ExpiredOnboardingCompleted) {
        expect(await w.remains()).toEqual({ staged: false, journal: undefined, expired: null });
        break;
      }
      crashes++;
      expect(outcome).toBeInstanceOf(Crash);
      const remains = await w.remains();
      const completed = w.expiredOnboarding.calls.length > 0;
      if (completed && (remains.staged || remains.journal !== undefined)) {
        expect(remains.expired).not.toBeNull();
      }
      if (!completed) expect(remains.staged).toBe(true);

      if (completed && remains.expired !== null) {
        w.api.resumes.push(resumeJson('reserved', { server_now: AT_EXPIRY }));
        w.api.completions.push(expiredJson());
        await orchestrationOf(w).reconcilePendingExpiredOnboardingCompletion(sessionArgs());
      } else if (!completed) {
        w.api.resumes.push(resumeJson('reserved', { server_now: AT_EXPIRY }));
        w.expiredOnboarding.answer = async () => COMPLETION();
        const again = await rejectionOf(w.service().reconcile(reconcileArgs()));
        expect(again).toBeInstanceOf(QuenmoraQ7ExpiredOnboardingCompleted);
      }
      expect(await w.remains()).toEqual({ staged: false, journal: undefined, expired: null });
    }
    expect(crashes).toBeGreaterThanOrEqual(6);
  });
});

describe('a clean-up of a reserved hold crashed at every storage call', () => {
  it('leaves the staged key and the record whole or gone, and clears both when taken again', async () => {
    let crashes = 0;
    for (let at = 1; ; at++) {
      const w = cleanupWorld();
      await w.seed();
      w.api.resumes.push(resumeJson('reserved'));
      const crash = crashFrom(w, at);
      const outcome = await w
        .service()
        .reconcile(reconcileArgs())
        .then(
          () => 'done',
          (error: unknown) => error,
        );
      crash.stop();
      if (outcome === 'done') break;
      crashes++;
      expect(outcome).toBeInstanceOf(Crash);
      const remains = await w.remains();
      // The record goes last: it is there as long as the staged key is.
      if (remains.staged) expect(remains.journal).toBeDefined();
      w.api.resumes.push(resumeJson('reserved'));
      await w.service().reconcile(reconcileArgs());
      expect(await w.remains()).toEqual({ staged: false, journal: undefined, expired: null });
    }
    expect(crashes).toBeGreaterThanOrEqual(4);
  });
});
