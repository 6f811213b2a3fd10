/*
 * Compares the seeded generator draw by draw with a separate Mulberry32, then checks its bounded
 * integers and the bounds it rejects.
 */
import { describe, expect, it } from 'vitest';
import { QdsSeededRandom } from './qds-seeded-random';

describe('the seeded generator', () => {
  /** The textbook Mulberry32, written apart from the module. */
  function reference(seed: number): () => number {
    // Wraps the seed to 32 unsigned bits, so -5 starts as 4294967291.
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), 1 | t);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The largest numerator is 4294967295, so the quotient stays below 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('follows Mulberry32, stays in [0, 1) and repeats for a seed', () => {
    for (const seed of [0, 7, 123456789, -5]) {
      const ours = new QdsSeededRandom(seed);
      const theirs = reference(seed);
      for (let i = 0; i < 1000; i++) {
        const v = ours.nextDouble();
        expect(v).toBe(theirs());
        expect(v >= 0 && v < 1).toBe(true);
      }
    }
  });

  it('draws bounded integers and refuses bad bounds', () => {
    const r = new QdsSeededRandom(9);
    const seen = new Set<number>();
    for (let i = 0; i < 500; i++) seen.add(r.nextInt(5));
    // The default sort compares as text, which is fine for single digits. The fixed seed makes the
    // 500 draws repeatable.
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4]);
    for (const bad of [0, -1, 2.5, Number.NaN]) expect(() => r.nextInt(bad)).toThrow();
  });
});
