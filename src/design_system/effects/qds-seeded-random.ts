/**
 * A small seeded pseudo-random generator for visuals only (particle placement, twinkle phases):
 * Mulberry32, a well-known 32-bit generator with a full 2³² period. It is NOT cryptographic and
 * never stands in for `core/random.ts`; nothing secret or security-relevant may come from it.
 * The same seed always gives the same sequence.
 */

import { ArgumentError } from '../../core/exceptions';
import type { QdsParticleRandom } from './qds-particle-figures';

export class QdsSeededRandom implements QdsParticleRandom {
  #state: number;

  /** Seeds with the low 32 bits of the integer part of `seed`. */
  constructor(seed: number) {
    this.#state = Math.trunc(seed) | 0;
  }

  /** A uniform real in [0, 1). */
  nextDouble(): number {
    this.#state = (this.#state + 0x6d2b79f5) | 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A uniform integer in [0, n) for a whole n ≥ 1. */
  nextInt(n: number): number {
    if (!Number.isInteger(n) || n < 1 || n > 4294967296) {
      throw new ArgumentError('The bound must be a whole number from 1 to 2^32.', 'n');
    }
    return Math.floor(this.nextDouble() * n);
  }
}
