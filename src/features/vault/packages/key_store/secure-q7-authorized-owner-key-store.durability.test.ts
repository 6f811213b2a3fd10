/**
 * Durability of CURRENT: an advance is stopped at each of its storage calls in turn, as a crash
 * would stop it (the failing call and every call after it fail), and the session check is made to
 * fail at each of the points where the store calls it. Afterwards a fresh store on the same
 * storage must find a pointer that names a complete record (the old generation or the new one),
 * never a pointer without its record, and asking for the advance again must complete it.
 */

import { describe, expect, it } from 'vitest';
import {
  A1,
  A2,
  keyBytes,
  ownerKeyStoreHarness,
  pointerKeyOf,
  recordKeyOf,
  sensitive,
  U,
} from './test-support/owner-key-store-harness';

const K1 = keyBytes('one');
const K2 = keyBytes('two');

class Crash extends Error {}

type Variant = 'without a session check' | 'with a session check';
const VARIANTS: readonly Variant[] = ['without a session check', 'with a session check'];

async function advance(
  h: ReturnType<typeof ownerKeyStoreHarness>,
  requireCurrentSession?: () => void,
): Promise<void> {
  const ownerKey = sensitive(K2);
  try {
    await h.store().writeCurrent({
      authorityOwnerKeyId: A2,
      generation: 2,
      ownerKey,
      userId: U,
      requireCurrentSession,
    });
  } finally {
    ownerKey.dispose();
  }
}

/** The generation CURRENT is at, read by a fresh store: 1 or 2 with the key it must hold. */
async function currentGeneration(h: ReturnType<typeof ownerKeyStoreHarness>): Promise<number> {
  const pointer = h.entries().get(pointerKeyOf(U)) ?? '';
  const generation = pointer.includes('"generation":2') ? 2 : 1;
  const bytes = await h.store().withCurrentLease({
    userId: U,
    expectedGeneration: generation,
    expectedAuthorityOwnerKeyId: generation === 2 ? A2 : A1,
    action: async (ownerKey) => ownerKey.use((b) => Uint8Array.from(b)),
  });
  expect(bytes).toEqual(generation === 2 ? K2 : K1);
  return generation;
}

async function prepared() {
  const h = ownerKeyStoreHarness();
  const ownerKey = sensitive(K1);
  await h.store().writeCurrent({ authorityOwnerKeyId: A1, generation: 1, ownerKey, userId: U });
  ownerKey.dispose();
  return h;
}

describe.each(VARIANTS)('an advance crashed at every storage call (%s)', (variant) => {
  const sessionCheck = variant === 'with a session check' ? () => {} : undefined;

  it('leaves a readable CURRENT and completes when asked again', async () => {
    let points = 0;
    for (let at = 1; ; at++) {
      const h = await prepared();
      let calls = 0;
      h.host.failWhen(() => (++calls >= at ? new Crash(`crash at call ${at}`) : undefined));
      const outcome = await advance(h, sessionCheck).then(
        () => 'done',
        (error: unknown) => error,
      );
      h.host.failWhen(undefined);
      if (outcome === 'done') {
        points = at - 1;
        break;
      }
      expect(outcome).toBeInstanceOf(Crash);
      const generation = await currentGeneration(h);
      if (generation === 1) expect(h.entries().has(recordKeyOf(U, 1, A1, K1))).toBe(true);
      await advance(h, sessionCheck);
      expect(await currentGeneration(h)).toBe(2);
      expect(h.entries().has(recordKeyOf(U, 2, A2, K2))).toBe(true);
    }
    // The fence read, the pointer read, the writes and the deletion were all crash points.
    expect(points).toBeGreaterThanOrEqual(5);
  });
});

describe('an advance whose session check fails at each of its points', () => {
  it('keeps the old CURRENT and no new record, or completes', async () => {
    let points = 0;
    for (let at = 1; ; at++) {
      const h = await prepared();
      let calls = 0;
      const outcome = await advance(h, () => {
        if (++calls === at) throw new Crash(`session ended at check ${at}`);
      }).then(
        () => 'done',
        (error: unknown) => error,
      );
      if (outcome === 'done') {
        points = at - 1;
        break;
      }
      expect(outcome).toBeInstanceOf(Crash);
      expect(await currentGeneration(h)).toBe(1);
      expect([...h.entries().keys()].sort()).toEqual(
        [recordKeyOf(U, 1, A1, K1), pointerKeyOf(U)].sort(),
      );
    }
    expect(points).toBe(7);
  });
});

describe('an onboarding candidate crashed at every storage call', () => {
  const OPERATION = 'aaaaaaaa-aaaa-4aaa-baaa-aaaaaaaaaaaa';

  async function stage(h: ReturnType<typeof ownerKeyStoreHarness>): Promise<void> {
    const ownerKey = sensitive(K2);
    try {
      await h.store().stageCandidate({
        authorityOwnerKeyId: A2,
        generation: 1,
        operationId: OPERATION,
        ownerKey,
        userId: U,
      });
    } finally {
      ownerKey.dispose();
    }
  }

  const staged = (h: ReturnType<typeof ownerKeyStoreHarness>) =>
    h.store().withStagedCandidateLease({
      userId: U,
      pendingOnboardingOperationId: OPERATION,
      generation: 1,
      authorityOwnerKeyId: A2,
      action: async (ownerKey) => ownerKey.use((b) => Uint8Array.from(b)),
    });

  const clear = (h: ReturnType<typeof ownerKeyStoreHarness>) =>
    h.store().clearStagedCandidate({ operationId: OPERATION, userId: U });

  it.each([
    ['staging', false],
    ['clearing', true],
  ])('resumes %s with the same key and leaves nothing once cleared', async (_, crashClear) => {
    let points = 0;
    for (let at = 1; ; at++) {
      const h = ownerKeyStoreHarness();
      if (crashClear) await stage(h);
      let calls = 0;
      h.host.failWhen(() => (++calls >= at ? new Crash(`crash at call ${at}`) : undefined));
      const outcome = await (crashClear ? clear(h) : stage(h)).then(
        () => 'done',
        (error: unknown) => error,
      );
      h.host.failWhen(undefined);
      if (outcome === 'done') {
        points = at - 1;
        break;
      }
      expect(outcome).toBeInstanceOf(Crash);
      if (!crashClear) {
        // The interrupted onboarding stages again and finds the same key.
        await stage(h);
        expect(await staged(h)).toEqual(K2);
      }
      await clear(h);
      expect(h.entries().size).toBe(0);
    }
    expect(points).toBeGreaterThanOrEqual(4);
  });
});
