/*
 * Drives the session runtime through its human-activity rotation: a test holds a session, hands
 * the runtime a rotated token, then compares the receipt, the stored record text and the in-memory
 * state. The first group covers a swap that is written at once, including how a stored peer lease
 * competes with the rotated one and which inputs are refused. The second covers swaps that an open
 * initialization continuation or a closed gate holds back, and what drains, cancels or retries
 * them. Each test builds its own harness through `holding`, so neither records nor clock carry
 * over. Order matters inside a test, because whether a rotation is written or left pending depends
 * on the continuations open and the gate's state when it is handed in.
 */
import { describe, expect, it } from 'vitest';
import {
  issuedSessionJson,
  NEW_SESSION,
  NOW_SECONDS,
  SESSION_NOW,
} from '../../../api/devices/test-support/user-session-fixtures';
import { QuenmoraUserSessionToken } from '../../../api/devices/user-session-records';
import { TEST_DEVICE, TEST_USER } from '../../../api/test-support/endpoint-harness';
import { Instant } from '../../../core/instant';
import type { QuenmoraRuntimeSession } from './quenmora-runtime-session';
import { POINTER, SessionRuntimeHarness, sessionFor } from './test-support/session-runtime-harness';

/**
 * Serves only as an active-user pointer that differs from the held session's user; no record is
 * stored under it.
 */
const OTHER_USER = 'b1d4a8f2-35c1-4d6e-8f7a-0c2b3d4e5f60';
/**
 * Used as a session id: a rotated token carrying it differs from the held session in its family
 * alone.
 */
const OTHER_FAMILY = '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f';

/** The held session: the fixtures' user, family and device at generation 2. */
const current = (overrides: Partial<Parameters<typeof sessionFor>[1]> = {}) =>
  sessionFor(TEST_USER, {
    sessionId: NEW_SESSION,
    deviceId: TEST_DEVICE,
    deviceGeneration: 2,
    sessionToken: 'q1.first.token',
    expiresAt: SESSION_NOW.plusSeconds(600),
    leaseExpiresAt: SESSION_NOW.plusSeconds(600),
    ...overrides,
  });

/** A rotated token of the family; `iat` tells tokens apart, `exp` is also its lease. */
function rotated(
  iatOffset = 0,
  exp = NOW_SECONDS + 900,
  sid = NEW_SESSION,
): QuenmoraUserSessionToken {
  // `sid` goes into both the response body and the token's claims, so the two agree even for a
  // foreign family. By default the token's lease ends at +900 seconds, against +600 for the
  // session made by `current`, so an ordinary rotation extends the lease.
  return QuenmoraUserSessionToken.fromV2Json(
    issuedSessionJson({ session_id: sid }, { iat: NOW_SECONDS + iatOffset, exp, sid }) as never,
    SESSION_NOW,
  );
}

/**
 * Gives a runtime that holds the session and has its record stored under the test user, with the
 * clock standing at the fixtures' time.
 */
async function holding(): Promise<{ h: SessionRuntimeHarness; held: QuenmoraRuntimeSession }> {
  const h = new SessionRuntimeHarness({ start: SESSION_NOW });
  await h.hold(current());
  // The session is read back from the runtime rather than kept from `current()`, so that tests can
  // check with `toBe` that the very same object is still held.
  return { h, held: h.runtime.heldSession! };
}

/**
 * Parses the raw record text, so it shows what was persisted and not what the runtime holds in
 * memory. The two differ while a rotation is pending.
 */
const storedToken = (h: SessionRuntimeHarness) =>
  JSON.parse(h.records.records.get(TEST_USER)!).session_token as string;

describe('human-activity rotation', () => {
  it('persists at once with no open continuation', async () => {
    const { h, held } = await holding();
    // Generation and revision are both noted before the swap because they answer different
    // questions: the revision counts this change of token, while the generation must stay put so
    // that continuations begun on the family survive.
    const { sessionGeneration } = h.runtime._context.state;
    const revision = h.runtime.sessionRevision;
    const token = rotated();
    const receipt = await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, token);
    expect(receipt.accepted).toBe(true);
    expect(receipt.persistedSession?.sessionToken).toBe(token.sessionToken);
    expect(receipt.selectedPeerLease).toBeUndefined();
    expect(h.runtime.currentSession?.sessionToken).toBe(token.sessionToken);
    expect(storedToken(h)).toBe(token.sessionToken);
    // The record is replaced as a whole, so the email has to be written again with the new token
    // or it would be lost from storage.
    expect(JSON.parse(h.records.records.get(TEST_USER)!).email).toBe('owner@example.com');
    expect(h.runtime.sessionRevision).toBe(revision + 1);
    expect(h.runtime._context.state.sessionGeneration).toBe(sessionGeneration);
  });

  // Two notions are kept apart here: matching asks for the exact token now held, continuing asks
  // whether the held token descends from the given one by rotations.
  it('keeps a flow of the family current across rotations, and no longer once it was signed out', async () => {
    const { h, held } = await holding();
    // The two rotations share one lease end and differ only in `iat`, which is enough to make them
    // distinct tokens.
    await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, rotated(1));
    const once = h.runtime.heldSession!;
    await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(once, rotated(2));
    expect(h.runtime.matchesRuntimeSession(held)).toBe(false);
    expect(h.runtime.continuesRuntimeSession(held)).toBe(true);
    expect(h.runtime.continuesRuntimeSession(once)).toBe(true);
    // This session has the right user, device and session id, yet its token was never held. Equal
    // identity fields are therefore not enough to count as continuing.
    expect(h.runtime.continuesRuntimeSession(current({ sessionToken: 'q1.never.held' }))).toBe(
      false,
    );
    // Taken before the sign-out, since the same token is installed again afterwards.
    const latest = h.runtime.heldSession!;
    await h.runtime.signOutLocal(TEST_USER);
    // Putting the same token back makes it continue itself, but the link from the earlier tokens
    // is gone: a flow begun before the sign-out must not resume on the session installed after it.
    h.runtime._context.state.installSession(latest);
    expect(h.runtime.continuesRuntimeSession(latest)).toBe(true);
    expect(h.runtime.continuesRuntimeSession(held)).toBe(false);
  });

  it("installs a peer's later lease of the family and reports it while it is held", async () => {
    const { h, held } = await holding();
    // The peer's lease ends at +950 and the rotated one at +900, so the stored session wins and
    // the rotated token is dropped, although the receipt still says accepted.
    const peer = current({
      sessionToken: 'q1.peer.token',
      expiresAt: SESSION_NOW.plusSeconds(950),
      leaseExpiresAt: SESSION_NOW.plusSeconds(950),
    });
    // Changes the persisted record only. The runtime goes on holding the first token, as when
    // another tab has written in the meantime.
    h.store(peer);
    const receipt = await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(
      held,
      rotated(),
    );
    expect(receipt.accepted).toBe(true);
    expect(h.runtime.currentSession?.sessionToken).toBe('q1.peer.token');
    expect(receipt.selectedPeerLease?.equals(peer.leaseExpiresAt)).toBe(true);
    // The receipt's peer lease is worked out when it is read, not fixed when the receipt is made:
    // once the gate closes, the same receipt reports none.
    await h.runtime.requireVaultUnlock(TEST_USER);
    expect(receipt.selectedPeerLease).toBeUndefined();
  });

  it('keeps the rotated session when the stored lease equals it and reports the stored lease', async () => {
    const { h, held } = await holding();
    const token = rotated();
    // Both leases end at +900. A stored lease has to be strictly later to displace the rotated
    // session, so the tie goes to the rotated token.
    const peer = current({
      sessionToken: 'q1.peer.token',
      expiresAt: token.expiresAt,
      leaseExpiresAt: token.leaseExpiresAt,
    });
    h.store(peer);
    const receipt = await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, token);
    expect(h.runtime.currentSession?.sessionToken).toBe(token.sessionToken);
    expect(receipt.selectedPeerLease?.equals(token.leaseExpiresAt)).toBe(true);
    // Replaced by another session: the receipt's lease no longer counts.
    h.runtime._context.state.installSession(current({ sessionToken: 'q1.other.token' }));
    expect(receipt.selectedPeerLease).toBeUndefined();
  });

  it('writes a rotated lease later than the stored one', async () => {
    const { h, held } = await holding();
    // The stored lease ends at +600 and the rotated one at +900, so the rotated session is written
    // and the receipt carries its lease.
    const token = rotated();
    const receipt = await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, token);
    expect(receipt.persistedSession?.leaseExpiresAt.equals(token.leaseExpiresAt)).toBe(true);
    expect(storedToken(h)).toBe(token.sessionToken);
  });

  it('refuses a token of another family and changes nothing', async () => {
    const { h, held } = await holding();
    // Record text, revision and held object are all compared afterwards, because the identity
    // check must raise before any of them is touched.
    const before = h.records.records.get(TEST_USER);
    const revision = h.runtime.sessionRevision;
    await expect(
      h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(
        held,
        rotated(0, NOW_SECONDS + 900, OTHER_FAMILY),
      ),
    ).rejects.toThrow('Refreshed session identity does not match the active Q2 family');
    expect(h.records.records.get(TEST_USER)).toBe(before);
    expect(h.runtime.sessionRevision).toBe(revision);
    expect(h.runtime.currentSession).toBe(held);
  });

  // Each case alters only what is persisted, while the held session and the rotated token stay
  // valid. The runtime answers with a receipt that is not accepted instead of raising.
  it.each([
    [
      'the pointer names another user',
      (h: SessionRuntimeHarness) => h.persisted.set(POINTER, OTHER_USER),
    ],
    [
      'the stored lease does not parse',
      (h: SessionRuntimeHarness) => {
        // One field of an otherwise good record is replaced, so the refusal can come only from the
        // lease and not from broken JSON.
        const record = JSON.parse(h.records.records.get(TEST_USER)!);
        record.lease_expires_at = 'soon';
        h.records.records.set(TEST_USER, JSON.stringify(record));
      },
    ],
    [
      'the stored lease is no text',
      (h: SessionRuntimeHarness) => {
        const record = JSON.parse(h.records.records.get(TEST_USER)!);
        // A number is valid JSON but not text, which is a different path from text that fails to
        // parse as a time.
        record.lease_expires_at = 1;
        h.records.records.set(TEST_USER, JSON.stringify(record));
      },
    ],
    [
      'the stored record is of another family',
      (h: SessionRuntimeHarness) => h.store(current({ deviceGeneration: 3 })),
    ],
  ])('writes nothing and does not accept when %s', async (_, change) => {
    const { h, held } = await holding();
    change(h);
    // Read after the change, so the comparison is with the altered record: the runtime must
    // neither repair nor overwrite it.
    const before = h.records.records.get(TEST_USER);
    const receipt = await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(
      held,
      rotated(),
    );
    expect(receipt.accepted).toBe(false);
    expect(h.records.records.get(TEST_USER)).toBe(before);
    expect(h.runtime.heldSession).toBe(held);
  });

  it('passes on a stored record that does not decode', async () => {
    const { h, held } = await holding();
    // Text that is not JSON raises out of the call, unlike the readable but unsuitable records
    // above, which only yield a receipt that is not accepted.
    h.records.records.set(TEST_USER, '{');
    await expect(
      h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, rotated()),
    ).rejects.toThrow();
  });

  // Covers the gap between deciding to persist and finishing the write. A continuation that begins
  // in that gap wants the old token kept, so the write has to be taken back.
  it('undoes a rotation persisted while a continuation began to defer it', async () => {
    const { h, held } = await holding();
    const before = h.records.records.get(TEST_USER);
    let writes = 0;
    // The hook sees every store operation but counts only writes. During the first one it opens a
    // continuation, then returns nothing, so the write itself goes through.
    h.records.fault = (operation) => {
      if (operation === 'write' && ++writes === 1) {
        h.runtime.beginInitializationContinuation(held, false);
      }
      return undefined;
    };
    const receipt = await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(
      held,
      rotated(),
    );
    // The first write stores the rotated token and the second puts the earlier record back; the
    // rotation is then left pending instead of being lost.
    expect(writes).toBe(2);
    expect(h.records.records.get(TEST_USER)).toBe(before);
    expect(receipt.accepted).toBe(true);
    expect(h.runtime._context.state.pendingRotation).toBeDefined();
    expect(h.runtime.heldSession).toBe(held);
  });
});

describe('initialization continuations and the pending rotation', () => {
  it('defers the swap while a continuation holds it and persists it when closed', async () => {
    const { h, held } = await holding();
    // Passing `false` means the continuation does not allow renewal, and that is what holds the
    // rotation back.
    const continuation = h.runtime.beginInitializationContinuation(held, false)!;
    expect(h.runtime.defersHumanActivityRotation()).toBe(true);
    const before = h.records.records.get(TEST_USER);
    const token = rotated();
    const receipt = await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, token);
    // Accepted and persisted are separate facts. The receipt is accepted at once, while its
    // `persistedSession` stays undefined until the drain fills it in on this same object.
    expect(receipt.accepted).toBe(true);
    expect(receipt.persistedSession).toBeUndefined();
    expect(h.records.records.get(TEST_USER)).toBe(before);
    expect(h.runtime.heldSession).toBe(held);
    // A waiter does not drain it while the continuation holds it; closing the continuation does.
    const waiting = h.runtime.awaitPendingHumanActivityRotation();
    // A timer turn lets all queued promise steps run first, so a drain started too early would
    // already show in the record.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.records.records.get(TEST_USER)).toBe(before);
    continuation.close();
    await waiting;
    expect(storedToken(h)).toBe(token.sessionToken);
    expect(h.runtime.currentSession?.sessionToken).toBe(token.sessionToken);
    expect(receipt.persistedSession?.sessionToken).toBe(token.sessionToken);
    expect(h.runtime._context.state.pendingRotation).toBeUndefined();
  });

  it('drains a pending rotation only once the gate opens', async () => {
    const { h, held } = await holding();
    // The gate is closed before the rotation is handed in, because closing an open gate cancels a
    // pending rotation (see `persistVaultUnlockGate`).
    await h.runtime.requireVaultUnlock(TEST_USER);
    const continuation = h.runtime.beginInitializationContinuation(held, false)!;
    const token = rotated();
    const receipt = await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, token);
    expect(receipt.accepted).toBe(true);
    continuation.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The continuation no longer holds the rotation, but the gate is still closed, so it stays
    // pending and is not marked as draining.
    expect(storedToken(h)).toBe('q1.first.token');
    expect(h.runtime._context.state.pendingRotation?.draining).toBe(false);
    expect(await h.runtime.markVaultUnlockedIfCurrent(held)).toBe(true);
    // Opening the gate started the drain: nobody else asked for it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(storedToken(h)).toBe(token.sessionToken);
    expect(h.runtime._context.state.pendingRotation).toBeUndefined();
    expect(receipt.persistedSession?.sessionToken).toBe(token.sessionToken);
  });

  it('opens the gate through a continuation that still resolves its session', async () => {
    const { h, held } = await holding();
    await h.runtime.requireVaultUnlock(TEST_USER);
    const continuation = h.runtime.beginInitializationContinuation(held)!;
    // The stranger is of the same family but carries another token. A live continuation does not
    // make up for that: the gate stays closed until the held session itself is given.
    const stranger = current({ sessionToken: 'q1.other.token' });
    expect(await h.runtime.markVaultUnlockedIfCurrent(stranger, continuation)).toBe(false);
    expect(await h.runtime.markVaultUnlockedIfCurrent(held, continuation)).toBe(true);
    expect(h.runtime.vaultUnlockRequired).toBe(false);
  });

  it('fails the waiters with "Q2 activity rotation was invalidated." on sign-out', async () => {
    const { h, held } = await holding();
    // The continuation is left open on purpose, so the rotation is still pending when the sign-out
    // comes.
    h.runtime.beginInitializationContinuation(held, false);
    await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, rotated());
    const waiting = h.runtime.awaitPendingHumanActivityRotation();
    await h.runtime.signOutLocal();
    await expect(waiting).rejects.toThrow('Q2 activity rotation was invalidated.');
  });

  // The missing assertion is deliberate: Vitest fails the run on an unhandled rejection, so a
  // cancelled promise without a handler would show up there.
  it('a cancelled rotation that nobody awaits raises no unhandled rejection', async () => {
    const { h, held } = await holding();
    h.runtime.beginInitializationContinuation(held, false);
    await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, rotated());
    await h.runtime.purgeEphemeralSecretsForBackground();
    expect(h.runtime._context.state.pendingRotation).toBeUndefined();
  });

  it('adds a receipt for the same rotation and refuses a different one', async () => {
    const { h, held } = await holding();
    h.runtime.beginInitializationContinuation(held, false);
    const token = rotated();
    await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, token);
    // Handing in the same token again joins the pending rotation with a second receipt instead of
    // starting another.
    const again = await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, token);
    expect(again.accepted).toBe(true);
    expect(h.runtime._context.state.pendingRotation?.receipts).toHaveLength(2);
    // This token differs only in `iat`, which already makes it another rotation. It raises, so the
    // one accepted earlier is not silently replaced.
    await expect(
      h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, rotated(1)),
    ).rejects.toThrow('An accepted Q2 activity rotation is already pending.');
  });

  it('fails the pending rotation when its drain fails, without passing the failure to the closer', async () => {
    const { h, held } = await holding();
    const continuation = h.runtime.beginInitializationContinuation(held, false)!;
    await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, rotated());
    const broken = new Error('storage gone');
    h.records.fault = (operation) => (operation === 'write' ? broken : undefined);
    // `close` returns normally although the drain it starts will fail; the failure reaches whoever
    // waits for the rotation, as the same error object.
    continuation.close();
    await expect(h.runtime.awaitPendingHumanActivityRotation()).rejects.toBe(broken);
    // A failed drain leaves the rotation in place, so that a later wait can try it again.
    expect(h.runtime._context.state.pendingRotation).toBeDefined();
  });

  it('tries a rotation whose drain failed again at the next wait, not before', async () => {
    const { h, held } = await holding();
    const continuation = h.runtime.beginInitializationContinuation(held, false)!;
    const token = rotated();
    const receipt = await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, token);
    let writes = 0;
    let failures = 0;
    h.records.fault = (operation) => {
      if (operation !== 'write') return undefined;
      writes += 1;
      // With `failures` set to 2, the first write sees 2 and fails, the second sees 1 and fails,
      // the third sees 0 and succeeds. The number in the message tells which drain a waiter's
      // error came from.
      return failures-- > 0 ? new Error(`storage gone ${writes}`) : undefined;
    };
    // Set only now, after the rotation was deferred, so both failures fall on drains.
    failures = 2;
    // The drain that closing starts fails with nobody waiting.
    continuation.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(writes).toBe(1);
    // Nothing retries it on its own.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(writes).toBe(1);
    expect(storedToken(h)).toBe(held.sessionToken);
    // The next wait drains it again and gets that drain's own failure.
    await expect(h.runtime.awaitPendingHumanActivityRotation()).rejects.toThrow('storage gone 2');
    // Once the store works again, the next wait persists and installs the rotation.
    await h.runtime.awaitPendingHumanActivityRotation();
    expect(storedToken(h)).toBe(token.sessionToken);
    expect(h.runtime.currentSession?.sessionToken).toBe(token.sessionToken);
    expect(h.runtime._context.state.pendingRotation).toBeUndefined();
    expect(receipt.persistedSession?.sessionToken).toBe(token.sessionToken);
    // A later rotation is no longer refused as already pending.
    const next = rotated(1, NOW_SECONDS + 901);
    // Starts from the current session, since `held` was replaced by the drained rotation and is no
    // longer the token in use.
    const later = await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(
      h.runtime.currentSession!,
      next,
    );
    expect(later.accepted).toBe(true);
    expect(storedToken(h)).toBe(next.sessionToken);
  });

  it('a sign-out still invalidates a rotation whose drain failed', async () => {
    const { h, held } = await holding();
    const continuation = h.runtime.beginInitializationContinuation(held, false)!;
    await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, rotated());
    h.records.fault = (operation) =>
      operation === 'write' ? new Error('storage gone') : undefined;
    continuation.close();
    await expect(h.runtime.awaitPendingHumanActivityRotation()).rejects.toThrow('storage gone');
    // The store works again before the sign-out, so the outcome depends on the invalidation alone.
    h.records.fault = undefined;
    await h.runtime.signOutLocal();
    expect(h.runtime._context.state.pendingRotation).toBeUndefined();
    // With nothing pending, waiting resolves at once. The earlier drain error is not kept for
    // later callers.
    await expect(h.runtime.awaitPendingHumanActivityRotation()).resolves.toBeUndefined();
  });

  it('resolves a new token of the family only for a continuation that allows renewal', async () => {
    const { h, held } = await holding();
    // Allowing renewal is the default; the second continuation turns it off. Both begin on the
    // same held session, so the difference below comes from that flag.
    const renewing = h.runtime.beginInitializationContinuation(held)!;
    const holdingOn = h.runtime.beginInitializationContinuation(held, false)!;
    expect(holdingOn.resolveCurrentSession()).toBe(held);
    expect(h.runtime.beginInitializationContinuation(current({ sessionToken: 'q1.x.y' }))).toBe(
      undefined,
    );
    // A rotation installs a new token of the family without raising the session generation.
    const state = h.runtime._context.state;
    const next = current({ sessionToken: 'q1.next.token' });
    // Imitates by hand what a rotation does to the state: a new token and a higher revision with
    // the generation untouched. `installSession` would not do here, since it ends the
    // continuations.
    state.heldSession = next;
    state.sessionRevision += 1;
    expect(holdingOn.resolveCurrentSession()).toBeUndefined();
    expect(renewing.resolveCurrentSession()).toBe(next);
    // Any other replacement voids both.
    state.installSession(current({ sessionToken: 'q1.third.token' }));
    expect(renewing.resolveCurrentSession()).toBeUndefined();
  });

  // The same rule through the real path. The continuation is still open when the rotation is
  // persisted, so one that allows renewal does not defer the swap.
  it('resolves a rotated token after a real rotation for a renewing continuation', async () => {
    const { h, held } = await holding();
    const renewing = h.runtime.beginInitializationContinuation(held)!;
    const token = rotated();
    await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, token);
    expect(renewing.resolveCurrentSession()?.sessionToken).toBe(token.sessionToken);
  });

  it('admitHumanActivityRenewal releases the hold and drains the pending rotation', async () => {
    const { h, held } = await holding();
    const continuation = h.runtime.beginInitializationContinuation(held, false)!;
    const token = rotated();
    await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, token);
    // Admitting does two things: it lets the rotation drain while the continuation is still open,
    // and it lets a continuation begun without renewal resolve the new token afterwards.
    expect(continuation.admitHumanActivityRenewal()).toBe(true);
    await h.runtime.awaitPendingHumanActivityRotation();
    expect(continuation.resolveCurrentSession()?.sessionToken).toBe(token.sessionToken);
    continuation.close();
    // A closed continuation can no longer admit a renewal, and says so with false instead of
    // raising.
    expect(continuation.admitHumanActivityRenewal()).toBe(false);
  });

  it('cancels a pending rotation whose lease ran out when it is next scheduled', async () => {
    const { h, held } = await holding();
    const continuation = h.runtime.beginInitializationContinuation(held, false)!;
    await h.runtime.replaceCurrentSessionAfterHumanActivityWithReceipt(held, rotated());
    // At +601 the held session's lease, which ended at +600, has passed, while the rotated token's
    // would run to +900. A later lease in waiting does not save the rotation: the wait cancels it,
    // even though the continuation is still open.
    h.clock.setWallClock(Instant.fromEpochSeconds(NOW_SECONDS + 601));
    const waiting = h.runtime.awaitPendingHumanActivityRotation();
    await expect(waiting).rejects.toThrow('Q2 activity rotation was invalidated.');
    continuation.close();
  });
});
