/*
 * Exercises the session runtime through a harness whose stored keys, records, clock and locks the
 * tests can inspect and disturb. A session passes from the stored record, found through the
 * pointer to its user, into memory, and is handed out only while the vault-unlock gate is open.
 * The tests therefore look at three places separately: the stored keys, the held session and the
 * session given to callers. Many start an operation without awaiting it, to tell what happens at
 * once from what waits for storage or the persistence lock.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../core/exceptions';
import { quenmoraUserScopedStorageKey } from '../../../security/user-scoped-secure-storage';
import { SESSION_PERSISTENCE_LOCK } from './device-bound-session-persistence';
import { QuenmoraVaultUnlockOwnerMismatchException } from './quenmora-runtime-session';
import {
  closureKey,
  gateKey,
  POINTER,
  SessionRuntimeHarness,
  START,
  sessionFor,
  USER_A,
  USER_B,
} from './test-support/session-runtime-harness';

/**
 * Returned in a fixed order, so one comparison also catches a counter that moved when it should
 * have stayed.
 */
function counters(h: SessionRuntimeHarness) {
  const { state } = h.runtime._context;
  return [
    state.lifecycleGeneration,
    state.bootstrapGeneration,
    state.sessionGeneration,
    state.sessionRevision,
  ];
}

describe('restore', () => {
  it('keeps a held session behind a closed gate: ensureBootstrapped yields none, the lifecycle restore yields it', async () => {
    const h = new SessionRuntimeHarness();
    await h.hold(sessionFor(USER_A));
    const session = h.runtime.heldSession;
    // From here the held and the current session differ: the first is what memory contains, the
    // second is given out only while the gate is open.
    await h.runtime.requireVaultUnlock(USER_A);
    expect(await h.runtime.ensureBootstrapped()).toBeUndefined();
    expect(h.runtime.heldSession).toBe(session);
    expect(h.runtime.currentSession).toBeUndefined();
    // The lifecycle restore returns the very same object without opening the gate, as the key that
    // is still stored shows.
    expect(await h.runtime.restorePersistedSessionForLifecycleAction()).toBe(session);
    expect(h.persisted.get(gateKey(USER_A))).toBe(true);
  });

  it('shares one restore and one read of the record between concurrent calls', async () => {
    const h = new SessionRuntimeHarness();
    // Fills only the stores, unlike `hold`, which also leaves the session in the runtime's memory;
    // the restore therefore has work to do.
    h.store(sessionFor(USER_A));
    const [first, second] = await Promise.all([
      h.runtime.ensureBootstrapped(),
      h.runtime.ensureBootstrapped(),
    ]);
    // The restored session is parsed from stored text, so it is compared as a token here; object
    // identity is expected only between the two callers.
    expect(first?.sameTokenInstance(sessionFor(USER_A))).toBe(true);
    expect(second).toBe(first);
    expect(h.records.reads).toBe(1);
    expect(h.runtime.email).toBe('owner@example.com');
  });

  it('installs nothing for a record whose lease has passed, keeps it and closes the gate durably', async () => {
    const h = new SessionRuntimeHarness();
    // The clock stands at START, so a lease ending one second earlier has already passed.
    h.store(sessionFor(USER_A, { leaseExpiresAt: START.plusSeconds(-1) }));
    // Kept to show that the record is left untouched, not merely that some record is still there.
    const text = h.records.records.get(USER_A);
    expect(await h.runtime.ensureBootstrapped()).toBeUndefined();
    expect(h.runtime.heldSession).toBeUndefined();
    expect(h.records.records.get(USER_A)).toBe(text);
    expect(h.persisted.get(gateKey(USER_A))).toBe(true);
    expect(h.persisted.get(closureKey(USER_A))).toBe(true);
    expect(h.runtime.vaultUnlockRequired).toBe(true);
    expect(h.runtime.localClosureRetained).toBe(true);
    // The gate knows its owner even though no session is held.
    expect(h.runtime.vaultUnlockGateBelongsToUser(USER_A)).toBe(true);
  });

  // The rows fail at different stages: an array parses but is no object, the second text does not
  // parse at all, and version 1 is not the version 2 that the runtime writes.
  it.each([
    ['text that is no JSON object', '[1,2]'],
    ['text that is no JSON', '{"user_id":'],
    ['another version', JSON.stringify({ version: 1 })],
  ])('deletes %s and removes the pointer that named the user', async (_, text) => {
    const h = new SessionRuntimeHarness();
    h.records.records.set(USER_A, text);
    h.persisted.set(POINTER, USER_A);
    expect(await h.runtime.ensureBootstrapped()).toBeUndefined();
    expect(h.records.records.has(USER_A)).toBe(false);
    expect(h.persisted.has(POINTER)).toBe(false);
  });

  it('keeps the pointer of a damaged record while the gate is durably closed', async () => {
    const h = new SessionRuntimeHarness();
    // The text null is valid JSON but no object, so the record counts as damaged.
    h.records.records.set(USER_A, 'null');
    h.persisted.set(POINTER, USER_A);
    h.persisted.set(gateKey(USER_A), true);
    expect(await h.runtime.ensureBootstrapped()).toBeUndefined();
    expect(h.records.records.has(USER_A)).toBe(false);
    // The gate key is scoped to a user, so the pointer has to stay for a start to find that the
    // gate is closed.
    expect(h.persisted.get(POINTER)).toBe(USER_A);
    expect(h.runtime.vaultUnlockRequired).toBe(true);
  });

  it("deletes another user's record found under this user's key", async () => {
    const h = new SessionRuntimeHarness();
    h.store(sessionFor(USER_B));
    // The text still names B inside, while the key and the pointer say A. Only the copy under A's
    // key may go; B's own record must survive.
    h.records.records.set(USER_A, h.records.records.get(USER_B)!);
    h.persisted.set(POINTER, USER_A);
    expect(await h.runtime.ensureBootstrapped()).toBeUndefined();
    expect(h.records.records.has(USER_A)).toBe(false);
    expect(h.records.records.has(USER_B)).toBe(true);
  });

  it('yields none when a sign-out runs between the start of a restore and its read', async () => {
    const h = new SessionRuntimeHarness();
    h.store(sessionFor(USER_A));
    // Another tab writes the record and the pointer back once the sign-out removed them: only
    // the raised lifecycle keeps the restore queued behind the sign-out from installing it.
    let deleted = false;
    // Used as an observer: it notes the deletion and returns undefined, so no record call fails.
    h.records.fault = (operation) => {
      if (operation === 'delete') deleted = true;
      return undefined;
    };
    h.preferences.failWhen((operation) => {
      // Waits until the pointer is gone too, as an earlier write-back would be removed by the
      // sign-out itself.
      if (operation === 'reload' && deleted && !h.persisted.has(POINTER))
        h.store(sessionFor(USER_A));
      return undefined;
    });
    // The sign-out has to be started first and not awaited, so that the restore is requested while
    // it is still running.
    const signOut = h.runtime.signOutLocal();
    const restored = h.runtime.ensureBootstrapped();
    await signOut;
    expect(await restored).toBeUndefined();
    // The record being there shows that the restore could have found a session; revision 0 shows
    // that none was ever installed.
    expect(h.records.records.has(USER_A)).toBe(true);
    expect(h.runtime.heldSession).toBeUndefined();
    expect(h.runtime._context.state.sessionRevision).toBe(0);
  });

  it('drops a held session that expired and restores anew', async () => {
    const h = new SessionRuntimeHarness();
    await h.hold(sessionFor(USER_A));
    // The clock advances in milliseconds; 1801 seconds is just past the end of the default lease.
    await h.clock.advance(1801 * 1000);
    expect(h.runtime.currentSession).toBeUndefined();
    expect(await h.runtime.ensureBootstrapped()).toBeUndefined();
    expect(h.runtime.heldSession).toBeUndefined();
    // The new attempt finds the same expired record, so it ends with the gate closed in storage.
    expect(h.persisted.get(gateKey(USER_A))).toBe(true);
  });

  it('removes the legacy bearer keys, user-scoped and plain, when restoring', async () => {
    const h = new SessionRuntimeHarness();
    h.store(sessionFor(USER_A));
    // The same key name is planted plain and under the user's scope, since removing one form would
    // not touch the other.
    h.persisted.set('quenmora.session.token', 'q1.legacy.token');
    h.persisted.set(quenmoraUserScopedStorageKey(USER_A, 'quenmora.session.token'), 'x');
    await h.runtime.ensureBootstrapped();
    expect(h.persisted.has('quenmora.session.token')).toBe(false);
    expect(h.persisted.has(quenmoraUserScopedStorageKey(USER_A, 'quenmora.session.token'))).toBe(
      false,
    );
  });
});

describe('synchronisation and persisted checks', () => {
  // Same family as the held session by default, with another token and a later lease. Overrides
  // are spread last, so a row can spoil exactly one of these conditions.
  const peer = (overrides = {}) =>
    sessionFor(USER_A, {
      sessionToken: 'q1.peer.token',
      leaseExpiresAt: START.plusSeconds(2400),
      ...overrides,
    });

  it('adopts a newer token of the held family that another holder persisted', async () => {
    const h = new SessionRuntimeHarness();
    await h.hold(sessionFor(USER_A));
    const revision = h.runtime.sessionRevision;
    h.store(peer(), 'peer@example.com');
    expect(await h.runtime.synchronizeCurrentFamilyFromPersistedSession(() => true)).toBe(true);
    expect(h.runtime.currentSession?.sessionToken).toBe('q1.peer.token');
    expect(h.runtime.email).toBe('peer@example.com');
    // An adoption raises the revision by one, as a newly installed session does.
    expect(h.runtime.sessionRevision).toBe(revision + 1);
  });

  // Each row breaks one condition only. The second has a later lease, 2400 seconds, but is refused
  // because its token is the one already held; the third differs in its device generation.
  it.each([
    ['an earlier lease', peer({ leaseExpiresAt: START.plusSeconds(1799) })],
    ['the held token', peer({ sessionToken: 'q1.first.token' })],
    ['another family', peer({ deviceGeneration: 2 })],
  ])('refuses a stored token with %s', async (_, stored) => {
    const h = new SessionRuntimeHarness();
    await h.hold(sessionFor(USER_A));
    h.store(stored);
    expect(await h.runtime.synchronizeCurrentFamilyFromPersistedSession(() => true)).toBe(false);
    expect(h.runtime.currentSession?.sessionToken).toBe('q1.first.token');
  });

  it('answers false for a damaged record, a closed gate key or a predicate that fails', async () => {
    const h = new SessionRuntimeHarness();
    await h.hold(sessionFor(USER_A));
    // The three obstacles are tested one at a time: the damaged text is replaced by a good record
    // before the predicate refuses, and the predicate agrees again before the gate key is set.
    h.records.records.set(USER_A, '{');
    expect(await h.runtime.synchronizeCurrentFamilyFromPersistedSession(() => true)).toBe(false);
    h.store(peer());
    expect(await h.runtime.synchronizeCurrentFamilyFromPersistedSession(() => false)).toBe(false);
    // Written straight to storage, behind the runtime's back, so the refusal shows that the stored
    // key is consulted and not just the flag in memory.
    h.persisted.set(gateKey(USER_A), true);
    expect(await h.runtime.synchronizeCurrentFamilyFromPersistedSession(() => true)).toBe(false);
  });

  it('matchesPersistedCurrentSession holds only for exactly the stored token', async () => {
    const h = new SessionRuntimeHarness();
    const session = sessionFor(USER_A);
    await h.hold(session);
    expect(await h.runtime.matchesPersistedCurrentSession(session, () => true)).toBe(true);
    h.store(peer());
    expect(await h.runtime.matchesPersistedCurrentSession(session, () => true)).toBe(false);
    h.store(session);
    // The record matches again at this point; only the pointer to another user makes the answer
    // false.
    h.persisted.set(POINTER, USER_B);
    expect(await h.runtime.matchesPersistedCurrentSession(session, () => true)).toBe(false);
  });

  // The pointer is trimmed and lower-cased before use, and text that is not shaped like a UUID
  // counts as no user.
  it.each([
    [USER_A.toUpperCase(), USER_A],
    [` ${USER_A} `, USER_A],
    ['not-a-uuid', undefined],
    ['', undefined],
  ])('readPersistedActiveUserId reads %j as %j', async (pointer, expected) => {
    const h = new SessionRuntimeHarness();
    h.persisted.set(POINTER, pointer);
    expect(await h.runtime.readPersistedActiveUserId()).toBe(expected);
  });
});

describe('persistence lock', () => {
  it('runs two steps queued back to back one after the other, even when the first fails', async () => {
    const h = new SessionRuntimeHarness();
    const events: string[] = [];
    const first = h.runtime._withSessionPersistenceLock(async () => {
      events.push('first start');
      // Gives up control in the middle of the step; without the lock, the second step could run
      // between the two events.
      await Promise.resolve();
      events.push('first end');
      throw new StateError('first failed');
    });
    const second = h.runtime._withSessionPersistenceLock(async () => {
      events.push('second');
      return 2;
    });
    // Neither step has started yet: a queued step does not run within the call that queues it.
    expect(events).toEqual([]);
    // The failure reaches only the caller of the first step; it neither stops the chain nor keeps
    // the lock taken.
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(events).toEqual(['first start', 'first end', 'second']);
    expect(h.locks.isLocked(SESSION_PERSISTENCE_LOCK)).toBe(false);
  });

  it('is one chain for every runtime over the same locks', async () => {
    const first = new SessionRuntimeHarness();
    const second = new SessionRuntimeHarness({ locks: first.locks });
    const events: string[] = [];
    let release!: () => void;
    const blocker = first.runtime._withSessionPersistenceLock(
      () =>
        new Promise<void>((resolve) => {
          events.push('first');
          // Handed out from inside the step, so the lock stays taken until the test calls it. It
          // is unset until the first step has started.
          release = resolve;
        }),
    );
    const other = second.runtime._withSessionPersistenceLock(async () => {
      events.push('second');
    });
    // A timer runs after the waiting promise callbacks, so the second step would have shown up by
    // now if it did not share the lock.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual(['first']);
    release();
    await Promise.all([blocker, other]);
    expect(events).toEqual(['first', 'second']);
  });

  it('persists the record with a blank e-mail as null and sets the pointer', async () => {
    const h = new SessionRuntimeHarness();
    await h.runtime._persistRuntimeSession(sessionFor(USER_A), '  ');
    // The pattern is anchored at the end, so version and e-mail must be the last fields of the
    // record, in this order.
    expect(h.records.records.get(USER_A)).toMatch(/"version":2,"email":null}$/);
    expect(h.persisted.get(POINTER)).toBe(USER_A);
  });
});

describe('background purge', () => {
  it('hides the session at once and closes the gate durably while the record stays', async () => {
    const h = new SessionRuntimeHarness();
    await h.hold(sessionFor(USER_A));
    // Not awaited on purpose: the checks before the await cover what must be hidden before any
    // storage call has completed.
    const purge = h.runtime.purgeEphemeralSecretsForBackground();
    expect(h.runtime.currentSession).toBeUndefined();
    expect(h.runtime.vaultUnlockRequired).toBe(true);
    expect(h.runtime.localClosureRetained).toBe(true);
    expect(h.runtime.email).toBeUndefined();
    await purge;
    expect(h.persisted.get(gateKey(USER_A))).toBe(true);
    expect(h.persisted.get(closureKey(USER_A))).toBe(true);
    expect(h.records.records.has(USER_A)).toBe(true);
    expect(h.runtime.heldSession).toBeUndefined();
  });

  it('writes no key for a pointer that is not UUID-shaped but retains the local closure', async () => {
    const h = new SessionRuntimeHarness();
    h.persisted.set(POINTER, 'legacy-user');
    await h.runtime.purgeEphemeralSecretsForBackground();
    // The whole key list is compared, so a gate or closure key written under the malformed id
    // would be noticed.
    expect([...h.persisted.keys()]).toEqual([POINTER]);
    expect(h.runtime.localClosureRetained).toBe(true);
    expect(h.runtime.vaultUnlockRequired).toBe(false);
  });

  it('drops the session even when the durable step fails', async () => {
    const h = new SessionRuntimeHarness();
    await h.hold(sessionFor(USER_A));
    // Only writes fail. The caller learns of the error, yet the session must still leave memory.
    h.preferences.failWhen((operation) => (operation === 'write' ? new Error('disk') : undefined));
    await expect(h.runtime.purgeEphemeralSecretsForBackground()).rejects.toThrow('disk');
    expect(h.runtime.heldSession).toBeUndefined();
  });

  it('restores the stored session behind the closed gate on the next start', async () => {
    const h = new SessionRuntimeHarness();
    await h.hold(sessionFor(USER_A));
    await h.runtime.purgeEphemeralSecretsForBackground();
    // A second harness over the same stores plays the next start: what is kept on disk is there,
    // what was in memory is gone.
    const next = new SessionRuntimeHarness({ persisted: h.persisted, records: h.records });
    expect(await next.runtime.ensureBootstrapped()).toBeUndefined();
    // The session is loaded but not handed out; unlocking needs it to be held, because the unlock
    // is checked against it.
    expect(next.runtime.heldSession?.userId).toBe(USER_A);
    expect(next.runtime.localClosureRetained).toBe(true);
    // A successful unlock opens the gate in memory and removes the stored key, so a later start
    // finds it open.
    expect(await next.runtime.markVaultUnlockedIfCurrent(next.runtime.heldSession!)).toBe(true);
    expect(next.runtime.currentSession?.userId).toBe(USER_A);
    expect(next.persisted.has(gateKey(USER_A))).toBe(false);
  });
});

describe('the gate at start-up', () => {
  it('closes it for a stored session left open by a page that never closed', async () => {
    const h = new SessionRuntimeHarness();
    await h.hold(sessionFor(USER_A));
    expect(h.persisted.has(gateKey(USER_A))).toBe(false);
    // The page ended without its closing step: the next start finds the gate open on disk.
    const next = new SessionRuntimeHarness({ persisted: h.persisted, records: h.records });
    // Has to come before the restore; with the gate still open, the restore would hand the session
    // out.
    await next.runtime.closeVaultUnlockGateAtStart();
    expect(await next.runtime.ensureBootstrapped()).toBeUndefined();
    expect(next.runtime.heldSession?.userId).toBe(USER_A);
    expect(next.runtime.localClosureRetained).toBe(true);
    expect([next.persisted.get(gateKey(USER_A)), next.persisted.get(closureKey(USER_A))]).toEqual([
      true,
      true,
    ]);
  });

  it('writes nothing without a stored session of the pointer', async () => {
    const h = new SessionRuntimeHarness();
    // A pointer alone is not enough: without a record there is no session to protect, and neither
    // key is written.
    h.persisted.set(POINTER, USER_A);
    await h.runtime.closeVaultUnlockGateAtStart();
    expect(h.persisted.has(gateKey(USER_A))).toBe(false);
    expect(h.persisted.has(closureKey(USER_A))).toBe(false);
    expect(h.runtime.localClosureRetained).toBe(false);
  });
});

describe('vault-unlock gate', () => {
  it('refuses requireVaultUnlock for B while the gate is closed for A, writing nothing', async () => {
    const h = new SessionRuntimeHarness();
    await h.hold(sessionFor(USER_A));
    await h.runtime.requireVaultUnlock(USER_A);
    // A copy, since comparing the live map with itself would prove nothing.
    const before = new Map(h.persisted);
    // The rejection is turned into a value so that both its class and its text can be checked.
    const error = await h.runtime.requireVaultUnlock(USER_B).catch((caught) => caught);
    expect(error).toBeInstanceOf(QuenmoraVaultUnlockOwnerMismatchException);
    expect(String(error)).toBe(
      'QuenmoraVaultUnlockOwnerMismatchException: vault unlock belongs to another user',
    );
    expect(h.persisted).toEqual(before);
  });

  it('refuses a blank user id before anything runs', async () => {
    const h = new SessionRuntimeHarness();
    // One call gets spaces and the other an empty string; both count as blank.
    await expect(h.runtime.requireVaultUnlock('  ')).rejects.toThrow(
      'User id is required for an Q2 session',
    );
    await expect(h.runtime.clearStoredMaterialOfAccountNotHeld('')).rejects.toThrow(
      'User id is required for an Q2 session',
    );
  });

  it('markVaultUnlockedIfCurrent with a session no longer held yields false and keeps the key', async () => {
    const h = new SessionRuntimeHarness();
    await h.hold(sessionFor(USER_A));
    await h.runtime.requireVaultUnlock(USER_A);
    // Same user, other token: an unlock belongs to one token, not to the account.
    const other = sessionFor(USER_A, { sessionToken: 'q1.other.token' });
    expect(await h.runtime.markVaultUnlockedIfCurrent(other)).toBe(false);
    expect(h.persisted.get(gateKey(USER_A))).toBe(true);
    expect(h.runtime.vaultUnlockRequired).toBe(true);
  });

  it('writes the key back when the session is replaced while the key is removed', async () => {
    const h = new SessionRuntimeHarness();
    const session = sessionFor(USER_A);
    await h.hold(session);
    await h.runtime.requireVaultUnlock(USER_A);
    // Drops the session at the moment the key is removed and then lets the removal succeed. The
    // runtime has to notice the change afterwards and put the key back, or the gate would stay
    // open on disk for a session that was never unlocked.
    h.preferences.failWhen((operation, key) => {
      if (operation === 'remove' && key === gateKey(USER_A)) {
        h.runtime._context.state.dropSession();
      }
      return undefined;
    });
    expect(await h.runtime.markVaultUnlockedIfCurrent(session)).toBe(false);
    expect(h.persisted.get(gateKey(USER_A))).toBe(true);
    expect(h.runtime.vaultUnlockRequired).toBe(true);
  });
});

describe('local sign-out', () => {
  it('for B while A is held changes nothing and completes', async () => {
    const h = new SessionRuntimeHarness();
    await h.hold(sessionFor(USER_A));
    // Equal counters show that the call did not even begin a lifecycle change.
    const before = counters(h);
    await h.runtime.signOutLocal(USER_B);
    expect(counters(h)).toEqual(before);
    expect(h.runtime.currentSession?.userId).toBe(USER_A);
    expect(h.records.records.has(USER_A)).toBe(true);
  });

  it('shares one promise between concurrent calls and runs again after it settled', async () => {
    const h = new SessionRuntimeHarness();
    await h.hold(sessionFor(USER_A));
    const first = h.runtime.signOutLocal();
    // Asks for B but joins the sign-out already running, which concerns A.
    const second = h.runtime.signOutLocal(USER_B);
    // Identity matters here: the method returns the shared promise itself, which an async function
    // could not do, as it wraps its result in a new one.
    expect(second).toBe(first);
    await first;
    expect(h.runtime.heldSession).toBeUndefined();
    expect(h.records.records.has(USER_A)).toBe(false);
    expect(h.persisted.has(POINTER)).toBe(false);
    const third = h.runtime.signOutLocal();
    expect(third).not.toBe(first);
    await third;
  });

  it("clears the account's record, gate keys and KYC intents, and opens the gate", async () => {
    const h = new SessionRuntimeHarness();
    await h.hold(sessionFor(USER_A));
    // Closes the gate first, so that the sign-out has a gate to open and a key to remove.
    await h.runtime.requireVaultUnlock(USER_A);
    const kyc = quenmoraUserScopedStorageKey(USER_A, 'quenmora.kycIntentIdempotency.v1.onboarding');
    h.persisted.set(kyc, '39fc201a-bd49-45e6-81f2-84a3b5c637e8');
    await h.runtime.signOutLocal(USER_A);
    expect(h.runtime.vaultUnlockRequired).toBe(false);
    expect(h.persisted.has(gateKey(USER_A))).toBe(false);
    expect(h.persisted.has(kyc)).toBe(false);
    expect(await h.runtime.ensureBootstrapped()).toBeUndefined();
  });
});

describe('invalidated-authentication clean-up', () => {
  it('refuses a stale revision, then closes the gate and drops the session', async () => {
    const h = new SessionRuntimeHarness();
    await h.hold(sessionFor(USER_A));
    const revision = h.runtime.sessionRevision;
    // The revision and the user must both match the held session; the next two calls get one of
    // them wrong each.
    expect(await h.runtime.beginInvalidatedAuthenticationCleanup(revision + 1, USER_A)).toBe(
      undefined,
    );
    expect(await h.runtime.beginInvalidatedAuthenticationCleanup(revision, USER_B)).toBe(undefined);
    const generation = await h.runtime.beginInvalidatedAuthenticationCleanup(revision, USER_A);
    // The two refused calls used up no generation, so the first accepted clean-up is number 1.
    expect(generation).toBe(1);
    expect(h.runtime.heldSession).toBeUndefined();
    expect(h.runtime.vaultUnlockGateBelongsToUser(USER_A)).toBe(true);
    expect(h.persisted.get(gateKey(USER_A))).toBe(true);
    expect(h.records.records.has(USER_A)).toBe(true);
    expect(h.runtime.invalidatedAuthenticationCleanupStillOwnsRuntime(1, revision, USER_A)).toBe(
      true,
    );
    // The same arguments do not start a second clean-up once the first has begun.
    expect(await h.runtime.beginInvalidatedAuthenticationCleanup(revision, USER_A)).toBe(undefined);
  });

  it('keeps ensureBootstrapped waiting until the right generation and user complete it', async () => {
    const h = new SessionRuntimeHarness();
    await h.hold(sessionFor(USER_A));
    const generation = (await h.runtime.beginInvalidatedAuthenticationCleanup(
      h.runtime.sessionRevision,
      USER_A,
    ))!;
    let settled = false;
    const waiting = h.runtime.ensureBootstrapped().then((session) => {
      settled = true;
      return session;
    });
    // One call has the wrong generation, the other the wrong user; neither may release the waiting
    // restore.
    h.runtime.completeInvalidatedAuthenticationCleanup(generation + 1, USER_A);
    h.runtime.completeInvalidatedAuthenticationCleanup(generation, USER_B);
    // Lets pending promise callbacks run first, so `settled` being false means the restore is
    // really blocked and not just late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    h.runtime.completeInvalidatedAuthenticationCleanup(generation, USER_A);
    // The gate stays closed for A: the restore finds the record behind it.
    expect(await waiting).toBeUndefined();
    expect(settled).toBe(true);
    // Completing the clean-up does not unlock anything: the session is loaded again but stays
    // behind the gate.
    expect(h.runtime.heldSession?.userId).toBe(USER_A);
  });
});

describe('stored material of another account', () => {
  it('clears an account not held, and leaves the held or gated one alone', async () => {
    const h = new SessionRuntimeHarness();
    h.store(sessionFor(USER_B));
    // Held after B was stored, so the pointer ends at A while both records exist.
    await h.hold(sessionFor(USER_A));
    // A call for the held account is quietly ignored rather than refused with an error.
    await h.runtime.clearStoredMaterialOfAccountNotHeld(USER_A);
    expect(h.records.records.has(USER_A)).toBe(true);
    await h.runtime.clearStoredMaterialOfAccountNotHeld(USER_B);
    expect(h.records.records.has(USER_B)).toBe(false);
    expect(h.persisted.get(POINTER)).toBe(USER_A);
  });
});

describe('counters', () => {
  it('move as the table says', async () => {
    const h = new SessionRuntimeHarness();
    // lifecycle, bootstrap, session, revision
    expect(counters(h)).toEqual([0, 0, 0, 0]);
    // The steps build on one another: each expectation starts from the counters the previous one
    // left, so a step cannot be moved or removed alone.
    h.store(sessionFor(USER_A));
    await h.runtime.ensureBootstrapped();
    expect(counters(h)).toEqual([0, 0, 1, 1]); // a restore installs
    h.store(
      sessionFor(USER_A, {
        sessionToken: 'q1.peer.token',
        leaseExpiresAt: START.plusSeconds(2000),
      }),
    );
    await h.runtime.synchronizeCurrentFamilyFromPersistedSession(() => true);
    expect(counters(h)).toEqual([0, 0, 2, 2]); // synchronisation adopts
    // The adopted lease ends 2000 seconds after the start, so one second more makes the session
    // expire.
    await h.clock.advance(2001 * 1000);
    h.records.records.set(USER_A, '{');
    await h.runtime.ensureBootstrapped();
    // the expired session is dropped, then the damaged record's restore fails
    expect(counters(h)).toEqual([0, 0, 4, 2]);
    await h.runtime.signOutLocal();
    // A sign-out raises lifecycle, bootstrap and session generation by one each and leaves the
    // revision alone.
    expect(counters(h)).toEqual([1, 1, 5, 2]);
    // The clock already stands 2001 seconds after the start, so the new session needs ends well
    // beyond that to be restored.
    h.store(
      sessionFor(USER_A, {
        leaseExpiresAt: START.plusSeconds(9000),
        expiresAt: START.plusSeconds(9000),
      }),
    );
    await h.runtime.ensureBootstrapped();
    expect(counters(h)).toEqual([1, 1, 6, 3]);
    // The 3 is the revision reached just above; another number would be refused and move nothing.
    await h.runtime.beginInvalidatedAuthenticationCleanup(3, USER_A);
    expect(counters(h)).toEqual([2, 2, 7, 3]); // clean-up start
    // Ends clean-up number 1 before the purge, so that the counts below come from the purge alone.
    h.runtime.completeInvalidatedAuthenticationCleanup(1, USER_A);
    const purge = h.runtime.purgeEphemeralSecretsForBackground();
    expect(counters(h)).toEqual([3, 3, 7, 3]); // the purge's session step waits for the lock
    await purge;
    // Once the lock was granted, the session generation moves from 7 to 8, although no session was
    // held any more.
    expect(counters(h)).toEqual([3, 3, 8, 3]);
  });
});
