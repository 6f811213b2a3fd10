/*
 * Pins halves to round away from zero on both sides, where `Math.round(-2.5)` would give -2.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero } from './numbers';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-0.5, -1],
    [0.5, 1],
    [1.4999999999999998, 1],
    [-1.4, -1],
    [420 * 0.5, 210],
    [0, 0],
  ])('rounds %s to %s', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});
