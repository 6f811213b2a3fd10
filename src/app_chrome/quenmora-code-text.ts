/** The text of a six-digit code field: what the field keeps of what was typed. */

export const QUENMORA_CODE_LENGTH = 6;

/** The digits of `typed`, at most six: letters and other signs cannot be typed. */
export function quenmoraCodeDigits(typed: string): string {
  return typed.replace(/[^0-9]/g, '').slice(0, QUENMORA_CODE_LENGTH);
}
