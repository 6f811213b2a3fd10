/**
 * Durability of what the borrowing stores: the restore and the re-key's preparation (each writes
 * the opened key as CURRENT) and the re-key's commit (which promotes it) are stopped at each of
 * their await points in turn (every call of the secure storage before or after its effect, the
 * material readback, the preparation, and the commit's service and Key Authority calls), as a
 * crash would stop them: the failing call and every call after it fail. Afterwards a fresh store
 * must find the key whole (or, before the first write, nothing), and the same call made again
 * must complete: the key stored as CURRENT, the commit promoted exactly once to the committed id
 * and generation.
 */

import { beforeAll, describe, expect, it } from 'vitest';
import type { QuenmoraQ7CurrentOwnerKeyMaterial } from '../../../../api/q7/current-material';
import { Q7_USER } from '../../../../api/q7/test-support/fixtures';
import { rejectionOf } from '../../../../core/test-support/failures';
import {
  commitQ7PasswordRekey,
  prepareQ7PasswordRekey,
  restoreQ7CurrentPackageKeys,
} from './q7-current-owner-key-access';
import { preparedCandidate } from './test-support/candidate-commit-harness';
import { Crash, CrashingStorage, CrashPlan } from './test-support/crash-plan';
import {
  AccessHarness,
  AUTHORITY_ID,
  currentMaterialOf,
  currentWrap,
  GENERATION,
  NEW_PASSWORD,
  OWNER_KEY,
  PASSWORD,
  rekeyCommitSetup,
  SESSION_TOKEN,
  STEP_UP_TOKEN,
  storedCurrent,
  USER,
} from './test-support/current-owner-key-access-harness';

let material: QuenmoraQ7CurrentOwnerKeyMaterial;

beforeAll(async () => {
  material = await currentMaterialOf(await currentWrap());
});

/** A harness whose readback and preparation pass the crash plan too. */
function crashingHarness(): { h: AccessHarness; host: CrashingStorage } {
  const host = new CrashingStorage();
  const h = new AccessHarness(material, host);
  h.readMaterial = () => {
    host.crash?.tick('material readback', false);
    return h.material;
  };
  h.prepare = async () => {
    host.crash?.tick('preparation', false);
    return preparedCandidate('password-rekey');
  };
  return { h, host };
}

const session = { sessionToken: SESSION_TOKEN, stepUpAccessToken: STEP_UP_TOKEN, userId: USER };

const storingCalls = {
  restore: (h: AccessHarness) =>
    restoreQ7CurrentPackageKeys(h.service, {
      ...session,
      password: PASSWORD,
      requireCurrentSession: () => {},
    }),
  'password re-key preparation': (h: AccessHarness) =>
    prepareQ7PasswordRekey(h.service, {
      ...session,
      currentPassword: PASSWORD,
      newPassword: NEW_PASSWORD,
      onPrepared: async () => {},
      requireCurrentSession: () => {},
    }),
} as const;

describe.each(Object.keys(storingCalls) as (keyof typeof storingCalls)[])(
  'a %s stopped anywhere',
  (name) => {
    it('leaves the key whole or absent, and stores it when called again', async () => {
      const call = storingCalls[name];
      const probe = crashingHarness();
      probe.host.crash = new Crash(Number.POSITIVE_INFINITY);
      await call(probe.h);
      const points = probe.host.crash.points;
      expect(points.some((point) => point.startsWith('write'))).toBe(true);

      for (let at = 1; at <= points.length; at++) {
        const { h, host } = crashingHarness();
        host.crash = new Crash(at);
        expect(await rejectionOf(call(h)), points[at - 1]).toBeInstanceOf(CrashPlan);
        host.crash = undefined;
        const stored = await storedCurrent(h, AUTHORITY_ID, GENERATION);
        expect(stored === undefined || stored.every((byte, i) => byte === OWNER_KEY[i])).toBe(true);

        await call(h);
        expect(await storedCurrent(h, AUTHORITY_ID, GENERATION), points[at - 1]).toEqual(OWNER_KEY);
      }
    });
  },
);

describe('a password re-key commit stopped anywhere', () => {
  /** The re-key from generation 2 to 3 over a model and a store that both pass the crash. */
  async function commitSetup() {
    const host = new CrashingStorage();
    const s = await rekeyCommitSetup({ host, tick: () => host.crash?.tick.bind(host.crash) });
    const commit = () =>
      commitQ7PasswordRekey(s.h.service, {
        ...session,
        userId: Q7_USER,
        onAuthCommitRequired: async () => {},
        prepared: s.prepared,
        requireCurrentSession: () => {},
      });
    return { ...s, host, commit };
  }

  it('promotes the stored key once the commit is made again', async () => {
    const probe = await commitSetup();
    probe.host.crash = new Crash(Number.POSITIVE_INFINITY);
    await probe.commit();
    const points = probe.host.crash.points;
    expect(points.some((point) => point.startsWith('delete'))).toBe(true);

    for (let at = 1; at <= points.length; at++) {
      const s = await commitSetup();
      s.host.crash = new Crash(at);
      expect(await rejectionOf(s.commit()), points[at - 1]).toBeInstanceOf(CrashPlan);
      s.host.crash = undefined;

      await s.commit();
      expect(s.model.state, points[at - 1]).toBe('COMMITTED');
      expect(s.model.revision, points[at - 1]).toBe(7);
      expect(await storedCurrent(s.h, s.committed.ownerKeyId, 3, Q7_USER), points[at - 1]).toEqual(
        OWNER_KEY,
      );
    }
  });
});
