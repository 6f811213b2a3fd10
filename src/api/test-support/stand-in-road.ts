/**
 * The local road of a *.stand-in.test.ts file: one stand-in started before the file's tests and
 * stopped after them (sign-ups confirmed at once), and a fixed clock that the stand-in and the
 * client share and that only the test moves.
 */

import { afterAll, beforeAll } from 'vitest';
import { type StandIn, type StandInOptions, startStandIn } from '../../../stand-in/stand-in.ts';
import type { Clock } from '../../core/clock';
import { Instant } from '../../core/instant';

export interface StandInRoad {
  /** The clock of the client side, at the road's time. */
  readonly clock: Clock;
  /** The running stand-in (inside the tests of the file). */
  readonly standIn: StandIn;
  /** The road's time in Unix milliseconds. */
  readonly now: number;
  /** Moves the road's time on by `milliseconds`. */
  advance(milliseconds: number): void;
}

/** A clock of the client that reads the time (Unix milliseconds) a test moves. */
export function clockOfMilliseconds(now: () => number): Clock {
  return {
    now: () => Instant.fromEpochMilliseconds(now()),
    monotonicMilliseconds: now,
    setTimeout: () => ({ cancel() {} }),
    setInterval: () => ({ cancel() {} }),
  };
}

/** Starts a stand-in seeded with `seed` for the file's tests, its time at `startMilliseconds`. */
export function standInRoad(
  seed: string,
  startMilliseconds: number,
  options: Pick<StandInOptions, 'ownerKeyProfile'> = {},
): StandInRoad {
  let now = startMilliseconds;
  let standIn: StandIn | undefined;
  beforeAll(async () => {
    standIn = await startStandIn({
      seed,
      clock: () => now,
      knobs: { autoConfirmSignUps: true },
      ...options,
    });
  });
  afterAll(async () => {
    await standIn?.stop();
  });
  return {
    clock: clockOfMilliseconds(() => now),
    get standIn(): StandIn {
      if (standIn === undefined) throw new Error('The stand-in runs only inside the tests.');
      return standIn;
    },
    get now(): number {
      return now;
    },
    advance(milliseconds: number): void {
      now += milliseconds;
    },
  };
}
