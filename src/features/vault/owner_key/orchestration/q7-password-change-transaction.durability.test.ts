/**
 * Durability of the password change: a change is stopped at each of its await points in turn
 * (every call of the secure storage before or after its effect, every call of the service and
 * of the identity provider), as a crash would stop it: the failing call and every call after it
 * fail. Then `executeQ7PasswordChangeTransaction` runs again on the same stored state and the
 * same service. It must end committed with the sign-in and the vault on the new password, or in
 * one of the two in-doubt states; never committed with the two on different passwords. A crash
 * after the committed change cleared its record leaves no trace of it: the run made again is a
 * new change, whose current password the new wrapper then refuses, both sides on the new one.
 */

import { describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../../core/test-support/failures';
import { OwnerKeyProtocolException } from '../owner-key-protocol-exception';
import {
  QuenmoraPasswordChangeConsistencyInDoubtException,
  type QuenmoraPasswordChangeResult,
} from './q7-password-change-transaction';
import { Crash, CrashPlan } from './test-support/crash-plan';
import {
  NEW_PASSWORD,
  OTHER_PASSWORD,
  PasswordChangeWorld,
  passwordChangeRequest,
  USER,
} from './test-support/password-change-harness';

/**
 * How a run ended: committed, the state of the in-doubt exception, or "already changed" when the
 * current password no longer opens the CURRENT wrapper.
 */
async function outcomeOf(run: Promise<QuenmoraPasswordChangeResult>): Promise<string> {
  try {
    return (await run).state;
  } catch (error) {
    if (error instanceof QuenmoraPasswordChangeConsistencyInDoubtException) return error.state;
    if (error instanceof OwnerKeyProtocolException) return 'already changed';
    throw error;
  }
}

/** The stored state a change starts from. */
const STARTS = {
  'a fresh change': async () => {},
  'a change that finds the candidate of another new password pending': async (
    w: PasswordChangeWorld,
  ) => {
    await w.prepare(passwordChangeRequest(OTHER_PASSWORD));
  },
} as const;

describe.each(Object.keys(STARTS) as (keyof typeof STARTS)[])('%s stopped anywhere', (start) => {
  async function startedWorld(): Promise<PasswordChangeWorld> {
    const w = await PasswordChangeWorld.create();
    await STARTS[start](w);
    return w;
  }

  it('ends, when run again, committed on one password or in doubt', async () => {
    const probe = await startedWorld();
    probe.host.crash = new Crash(Number.POSITIVE_INFINITY);
    await probe.execute();
    const points = probe.host.crash.points;
    expect(points).toContain('update password (after its effect)');

    const outcomes = new Set<string>();
    for (let at = 1; at <= points.length; at++) {
      const point = points[at - 1];
      const w = await startedWorld();
      w.host.crash = new Crash(at);
      expect(await rejectionOf(w.execute()), point).toBeInstanceOf(CrashPlan);
      w.host.crash = undefined;

      const outcome = await outcomeOf(w.execute());
      outcomes.add(outcome);
      expect(
        ['committed', 'already changed', 'providerCommittedPendingVault', 'safetyHold'],
        point,
      ).toContain(outcome);
      if (outcome === 'committed' || outcome === 'already changed') {
        expect([w.vaultPassword, w.providerPassword], point).toEqual([NEW_PASSWORD, NEW_PASSWORD]);
        expect(await w.journal.read(USER), point).toBeUndefined();
        expect(await w.journal.readNewPasswordCheck(USER), point).toBeUndefined();
      }
      // The provider never took the other attempt's password.
      expect(
        w.providerCalls.every((password) => password === NEW_PASSWORD),
        point,
      ).toBe(true);
    }
    expect([...outcomes].sort()).toEqual(['already changed', 'committed']);
  });
});

describe('a password change whose session ends at any check', () => {
  it('stops at that check with the guard’s error, and a run made again ends consistent', async () => {
    const probe = await PasswordChangeWorld.create();
    await probe.execute();
    const checks = probe.guardCalls;
    expect(checks).toBeGreaterThan(20);

    const ended = new Error('the session changed');
    for (let at = 1; at <= checks; at++) {
      const w = await PasswordChangeWorld.create();
      w.guardFailure = ended;
      w.guardFailAt = at;
      const stopped = await rejectionOf(w.execute());
      // Inside the opening of the sealed key every failure reads as the integrity failure.
      if (!(stopped instanceof OwnerKeyProtocolException)) {
        expect(stopped, `check ${at}`).toBe(ended);
      }
      w.guardFailure = undefined;

      const outcome = await outcomeOf(w.execute());
      expect(
        ['committed', 'already changed', 'providerCommittedPendingVault'],
        `check ${at}`,
      ).toContain(outcome);
      if (outcome !== 'providerCommittedPendingVault') {
        expect([w.vaultPassword, w.providerPassword], `check ${at}`).toEqual([
          NEW_PASSWORD,
          NEW_PASSWORD,
        ]);
      }
    }
  });
});
