/**
 * Rounding to the nearest integer with halves away from zero (2.5 → 3, −2.5 → −3), the rule the
 * design system's measurements use. `Math.round` rounds halves up (−2.5 → −2), so it is never
 * used on values that can be negative.
 */
export function qdsRoundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
