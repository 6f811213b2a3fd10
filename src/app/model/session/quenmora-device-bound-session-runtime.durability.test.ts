/**
 * Durability of the runtime's persisted state: persisting a new token of the family, a
 * human-activity rotation (at once, and drained after a continuation held it back), a local
 * sign-out and a background purge are each stopped at every storage call in turn, as a crash
 * would stop them (the failing call and every call after it fail). A fresh runtime over the same
 * stored state then restores: it never fails, never installs a session of another family or
 * account, and never hands out a session that a finished step had already removed.
 */

import { describe, expect, it } from 'vitest';
import {
  issuedSessionJson,
  NEW_SESSION,
  SESSION_NOW,
} from '../../../api/devices/test-support/user-session-fixtures';
import { QuenmoraUserSessionToken } from '../../../api/devices/user-session-records';
import { TEST_DEVICE, TEST_USER } from '../../../api/test-support/endpoint-harness';
import {
  closureKey,
  gateKey,
  SessionRuntimeHarness,
  START,
  sessionFor,
  USER_A,
} from './test-support/session-runtime-harness';

/**
 * A class of its own lets the tests tell the injected failure from an unexpected error of the
 * runtime.
 */
class Crashed extends Error {}

/** Counts the storage calls; from the chosen one on, every call fails. */
function installCrash(h: SessionRuntimeHarness, at: number): { points: string[] } {
  // Holds the labels of the calls up to and including the failing one. With `at` 3, two calls
  // succeed, the third is recorded and fails, and later ones fail unrecorded. With infinity
  // nothing fails and the list is a plain count.
  const points: string[] = [];
  let crashed = false;
  const tick = (label: string): unknown => {
    if (crashed) return new Crashed(label);
    points.push(label);
    if (points.length === at) {
      crashed = true;
      return new Crashed(label);
    }
    return undefined;
  };
  // Preference reads are neither counted nor failed, even after the crash; other preference
  // operations, reloads among them, are.
  h.preferences.failWhen((operation, key) =>
    operation === 'read' ? undefined : tick(`${operation} ${key ?? ''}`),
  );
  h.records.fault = (operation, user) => tick(`record ${operation} ${user}`);
  return { points };
}

/**
 * A dry run without a crash gives the upper end of the loops below. It is valid only because each
 * later run starts from the same held state and makes the same calls in the same order.
 */
async function countPoints(run: (h: SessionRuntimeHarness) => Promise<unknown>): Promise<number> {
  const h = await held();
  const { points } = installCrash(h, Number.POSITIVE_INFINITY);
  await run(h);
  return points.length;
}

async function held(): Promise<SessionRuntimeHarness> {
  const h = new SessionRuntimeHarness();
  await h.hold(sessionFor(USER_A));
  return h;
}

/**
 * Both stores are handed over as they are, so the new runtime sees exactly what the crash left,
 * while its memory starts empty. The clock is carried over so that leases are judged at the same
 * time, and the record fault is cleared because the record store is the same object.
 */
function restarted(h: SessionRuntimeHarness): SessionRuntimeHarness {
  const next = new SessionRuntimeHarness({ persisted: h.persisted, records: h.records });
  next.clock.setWallClock(h.clock.now());
  h.records.fault = undefined;
  return next;
}

/**
 * Same user and family as the held session, with another token and a lease that ends 3000 seconds
 * after the start.
 */
const rotated = sessionFor(USER_A, {
  sessionToken: 'q1.rotated.token',
  leaseExpiresAt: START.plusSeconds(3000),
});

describe('crash at every storage call', () => {
  it('persisting a new token of the family leaves the old or the new token', async () => {
    const persist = (h: SessionRuntimeHarness) =>
      h.runtime._withSessionPersistenceLock(() => h.runtime._persistRuntimeSession(rotated));
    const total = await countPoints(persist);
    // Guards against an empty loop: without storage calls the test would pass and prove nothing.
    expect(total).toBeGreaterThan(3);
    for (let at = 1; at <= total; at++) {
      // Each crash point needs a new harness, as the previous round left its stores half written.
      const h = await held();
      installCrash(h, at);
      await expect(persist(h)).rejects.toThrow(Crashed);
      const next = restarted(h);
      const restored = await next.runtime.ensureBootstrapped();
      expect(restored, `crash at ${at}`).toBeDefined();
      expect(restored!.sameSessionFamily(rotated)).toBe(true);
      // Either token is right, depending on whether the crash came before or after the record was
      // replaced. The e-mail must survive both ways, although the persist call passes none.
      expect(['q1.first.token', 'q1.rotated.token']).toContain(restored!.sessionToken);
      expect(next.runtime.email).toBe('owner@example.com');
    }
  });

  it('an interrupted sign-out never leaves a session that a later start hands out after the record went', async () => {
    const total = await countPoints((h) => h.runtime.signOutLocal());
    for (let at = 1; at <= total; at++) {
      const h = await held();
      const { points } = installCrash(h, at);
      await expect(h.runtime.signOutLocal()).rejects.toThrow(Crashed);
      // The last recorded point is the call that failed, so only the ones before it took effect.
      // With `at` 3, the first two labels are searched for a finished record deletion.
      const recordDeleted = points.slice(0, at - 1).some((p) => p.startsWith('record delete'));
      const next = restarted(h);
      const restored = await next.runtime.ensureBootstrapped();
      if (recordDeleted) expect(restored, `crash at ${at}`).toBeUndefined();
      else expect(restored?.sessionToken, `crash at ${at}`).toBe('q1.first.token');
      // A second sign-out after the restart finishes the job.
      await next.runtime.signOutLocal();
      expect(h.records.records.size).toBe(0);
      // A third runtime over the same stores shows that nothing in memory was hiding a leftover
      // session.
      expect(await restarted(next).runtime.ensureBootstrapped()).toBeUndefined();
    }
  });

  it('an interrupted background purge leaves the gate closed once its first key was written', async () => {
    const total = await countPoints((h) => h.runtime.purgeEphemeralSecretsForBackground());
    // Both marks at once, then both again under the session-persistence lock.
    expect(total).toBe(4);
    for (let at = 1; at <= total; at++) {
      const h = await held();
      installCrash(h, at);
      await expect(h.runtime.purgeEphemeralSecretsForBackground()).rejects.toThrow(Crashed);
      // Read from the store rather than derived from `at`, so the expectation follows what was
      // really written.
      const gateWritten = h.persisted.get(gateKey(USER_A)) === true;
      const next = restarted(h);
      // The held session is read after the restore has finished, so with an open gate this
      // compares the returned object with the one just installed.
      expect(await next.runtime.ensureBootstrapped()).toBe(
        gateWritten ? undefined : next.runtime.heldSession,
      );
      expect(next.runtime.vaultUnlockRequired).toBe(gateWritten);
      // Gate and closure are separate keys, so a crash between the two writes can leave one
      // without the other; each flag must follow its own key.
      expect(next.runtime.localClosureRetained).toBe(h.persisted.get(closureKey(USER_A)) === true);
      expect(h.records.records.has(USER_A)).toBe(true);
    }
  });
});

describe('crash at every storage call of a human-activity rotation', () => {
  // The ids and the generation are set to match the issued token below, so that the rotation stays
  // within one family.
  const familySession = () =>
    sessionFor(TEST_USER, {
      sessionId: NEW_SESSION,
      deviceId: TEST_DEVICE,
      deviceGeneration: 2,
      expiresAt: SESSION_NOW.plusSeconds(600),
      leaseExpiresAt: SESSION_NOW.plusSeconds(600),
    });
  const token = () =>
    QuenmoraUserSessionToken.fromV2Json(issuedSessionJson() as never, SESSION_NOW);

  async function heldFamily(): Promise<SessionRuntimeHarness> {
    // The clock starts at the fixtures' own time, which leaves the held session 600 seconds to
    // run.
    const h = new SessionRuntimeHarness({ start: SESSION_NOW });
    await h.hold(familySession());
    return h;
  }

  const runs: [string, (h: SessionRuntimeHarness) => Promise<unknown>][] = [
    [
      'at once',
      (h) =>
        h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(
          h.runtime.heldSession!,
          token(),
        ),
    ],
    [
      'drained after a continuation',
      async (h) => {
        const held = h.runtime.heldSession!;
        // The continuation is opened before the rotation so that the rotation has to wait. It must
        // be closed before the pending rotation is awaited, since closing is what lets it drain. A
        // crash surfaces through one of the awaited calls.
        const continuation = h.runtime.beginInitializationContinuation(held, false)!;
        await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, token());
        continuation.close();
        await h.runtime.awaitPendingHumanActivityRotation();
      },
    ],
  ];

  it.each(runs)('%s leaves the old or the rotated token of the family', async (_, run) => {
    // Counts by hand because `countPoints` starts from the session of another user.
    const counting = await heldFamily();
    const { points } = installCrash(counting, Number.POSITIVE_INFINITY);
    await run(counting);
    const total = points.length;
    expect(total).toBeGreaterThan(3);
    for (let at = 1; at <= total; at++) {
      const h = await heldFamily();
      installCrash(h, at);
      await expect(run(h)).rejects.toThrow(Crashed);
      const next = restarted(h);
      const restored = await next.runtime.ensureBootstrapped();
      expect(restored, `crash at ${at}`).toBeDefined();
      expect(restored!.sameSessionFamily(familySession())).toBe(true);
      // Compared by token text, as the restored session is a new object and the helpers build new
      // ones on each call.
      expect([familySession().sessionToken, token().sessionToken]).toContain(
        restored!.sessionToken,
      );
    }
  });
});
