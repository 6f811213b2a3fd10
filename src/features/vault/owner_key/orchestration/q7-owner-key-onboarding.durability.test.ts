/**
 * Durability of the onboarding: a fresh initialization is stopped at each of its await points in
 * turn (a request to the model of the service and the Key Authority, before its effect or after
 * it with the answer lost, or a call of the device's secure storage), as a crash would stop it:
 * the failing call and every call after it fail. The device then starts again over the same
 * stored state and the same servers, as the application root would: a fresh initialization when
 * nothing was reserved, else a resume of the pending operation, and the reconciliation when the
 * resume finds the operation committed. It must end as the resume table says: committed with
 * K_owner stored as CURRENT, or held because the staged key never reached the device, with the
 * resume state cleared either way, one reservation in all, and every K_owner zero-filled.
 */

import { describe, expect, it, vi } from 'vitest';
import { rejectionOf } from '../../../../core/test-support/failures';
import { ownerKeyIdOf } from '../owner-key-validators';
import type { SensitiveBytes } from '../sensitive-bytes';
import {
  initializeQ7FreshOwnerKey,
  Q7_ONBOARDING_LOST_OWNER_KEY,
  Q7_ONBOARDING_NOT_RESUMABLE,
  reconcileQ7CommittedOnboarding,
  resumeQ7InterruptedOnboarding,
} from './q7-owner-key-onboarding';
import { Crash, CrashPlan } from './test-support/crash-plan';
import {
  OnboardingModel,
  PASSWORD,
  resumeArgsOf,
  sessionOf,
} from './test-support/onboarding-harness';

const generated = vi.hoisted(() => [] as SensitiveBytes[]);

// Every K_owner an initialization generates is kept, to check it was zero-filled.
vi.mock('../q7-rekey-verifier', async (importOriginal) => {
  const original = await importOriginal<typeof import('../q7-rekey-verifier')>();
  return {
    ...original,
    generateQ7OwnerKey: () => {
      const key = original.generateQ7OwnerKey();
      generated.push(key);
      return key;
    },
  };
});

const fresh = () => ({ ...sessionOf(), frequencyDays: 30, password: PASSWORD });

/** Lets every model request and every storage call pass the crash first. */
function crashing(model: OnboardingModel, crash: Crash): void {
  model.hook = (label, applied) => crash.tick(label, applied);
  model.stores.host.failWhen((operation, key) => {
    try {
      crash.tick(`storage ${operation} ${key?.replace(/^quenmora\.user\.[^.]+\./, '')}`, false);
      return undefined;
    } catch (error) {
      return error;
    }
  });
}

/** The await points of an undisturbed initialization. */
async function pointsOf(): Promise<string[]> {
  const model = new OnboardingModel();
  const crash = new Crash(Number.POSITIVE_INFINITY);
  crashing(model, crash);
  await initializeQ7FreshOwnerKey(model.service(), fresh());
  return crash.points;
}

/** What the root does next on the stored state: fresh, resume, or reconcile a commit. */
async function continueAsTheRoot(model: OnboardingModel): Promise<string> {
  model.hook = () => {};
  model.stores.host.failWhen(undefined);
  if (model.state === undefined) {
    await initializeQ7FreshOwnerKey(model.service(), fresh());
    return 'initialized again';
  }
  const resumed = await resumeQ7InterruptedOnboarding(model.service(), resumeArgsOf()).then(
    () => 'resumed',
    (error: unknown) => error,
  );
  if (
    resumed instanceof Error &&
    resumed.message === Q7_ONBOARDING_NOT_RESUMABLE &&
    model.state === 'COMMITTED'
  ) {
    await reconcileQ7CommittedOnboarding(model.service(), { ...sessionOf(), password: PASSWORD });
    return 'reconciled';
  }
  if (resumed instanceof Error) return `held: ${resumed.message}`;
  return String(resumed);
}

describe('a fresh initialization stopped anywhere', () => {
  it('ends committed with K_owner stored, or held with the resume state cleared', async () => {
    const points = await pointsOf();
    generated.length = 0;
    expect(points.length).toBeGreaterThan(10);
    const endings = new Set<string>();
    for (let at = 1; at <= points.length; at++) {
      const point = points[at - 1];
      const model = new OnboardingModel();
      const crash = new Crash(at);
      crashing(model, crash);
      const stopped = await rejectionOf(initializeQ7FreshOwnerKey(model.service(), fresh()));
      expect(stopped, point).toBeInstanceOf(CrashPlan);

      const ending = await continueAsTheRoot(model);
      endings.add(ending);
      const remains = await model.remains();
      expect({ staged: remains.staged, journal: remains.journal }, point).toEqual({
        staged: false,
        journal: undefined,
      });
      expect(model.reservations, point).toBe(1);
      if (model.state === 'COMMITTED') {
        expect(ending, point).not.toMatch(/^held/);
        expect(remains.current, point).toBe(ownerKeyIdOf(model.committedKey!));
      } else {
        expect([model.state, ending], point).toEqual([
          'SAFETY_HOLD',
          `held: ${Q7_ONBOARDING_LOST_OWNER_KEY}`,
        ]);
        expect(remains.current, point).toBeUndefined();
      }
      for (const key of generated.splice(0)) expect(key.isDisposed, point).toBe(true);
      for (const input of model.preparations) expect(input.ownerKey.isDisposed, point).toBe(true);
    }
    // Every way on is taken by some crash point.
    expect([...endings].sort()).toEqual(
      [
        'initialized again',
        'reconciled',
        'resumed',
        `held: ${Q7_ONBOARDING_LOST_OWNER_KEY}`,
      ].sort(),
    );
  });
});
