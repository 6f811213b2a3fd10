import { describe, expect, it } from 'vitest';
import { recoverQ7Level2OwnerKey } from './q7-level2-owner-key-recovery';
import { Crash, CrashPlan } from './test-support/crash-plan';
import { Level2World, OWNER_KEY } from './test-support/level2-recovery-harness';

/** A world whose every call passes the crash. */
async function worldWith(crash: Crash): Promise<Level2World> {
  const world = await Level2World.create();
  world.hook = (label, applied) => crash.tick(label, applied);
  return world;
}

describe('level-2 owner-key recovery durability', () => {
  it('finishes the same operation after a crash at any await of a fresh run', async () => {
    const counting = new Crash(Number.POSITIVE_INFINITY);
    const dry = await worldWith(counting);
    await recoverQ7Level2OwnerKey(dry, dry.input());
    const { points } = counting;
    expect(points.length).toBeGreaterThan(20);

    for (let at = 1; at <= points.length; at++) {
      const crash = new Crash(at);
      const world = await worldWith(crash);
      const first = await recoverQ7Level2OwnerKey(world, world.input()).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(first, points[at - 1]).toBeInstanceOf(CrashPlan);
      // Nothing secret outlives the crashed run.
      for (const buffer of [...world.lentShares, ...world.lentOwnerKeys]) {
        expect(
          buffer.every((byte) => byte === 0),
          points[at - 1],
        ).toBe(true);
      }
      // The Key Authority never completed a candidate whose continuation is not stored.
      const completed = world.log.indexOf('complete_candidate');
      if (completed !== -1) expect(world.stored, points[at - 1]).toBeDefined();

      const storedBefore = world.stored;
      world.hook = () => {};
      world.log.length = 0;
      await recoverQ7Level2OwnerKey(world, world.input());

      expect(world.state, points[at - 1]).toBe('COMMITTED');
      // The continuation is written once, and a stored one is finished, never replaced.
      expect(world.writes, points[at - 1]).toHaveLength(1);
      if (storedBefore !== undefined) {
        expect(world.log, points[at - 1]).not.toContain('release shares');
        expect(await world.storedCandidateKey(), points[at - 1]).toBeUndefined();
      } else {
        expect(await world.storedCandidateKey(), points[at - 1]).toEqual(OWNER_KEY);
      }
    }
  });

  it('finishes a stored continuation after a crash at any await of its own run', async () => {
    const reserved = async (crash: Crash) => {
      const world = await worldWith(crash);
      world.state = 'RESERVED';
      world.stored = world.continuation();
      return world;
    };
    const counting = new Crash(Number.POSITIVE_INFINITY);
    const dry = await reserved(counting);
    await recoverQ7Level2OwnerKey(dry, dry.input());
    const { points } = counting;
    expect(points.length).toBeGreaterThan(10);

    for (let at = 1; at <= points.length; at++) {
      const world = await reserved(new Crash(at));
      await expect(recoverQ7Level2OwnerKey(world, world.input()), points[at - 1]).rejects.toThrow(
        CrashPlan,
      );
      world.hook = () => {};
      await recoverQ7Level2OwnerKey(world, world.input());
      expect(world.state, points[at - 1]).toBe('COMMITTED');
      expect(world.log, points[at - 1]).not.toContain('release shares');
    }
  });
});
