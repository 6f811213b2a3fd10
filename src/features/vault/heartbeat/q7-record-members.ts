/**
 * The checks and member readers the stored records of this folder share, with their messages
 * (the JSON member's name and what it must be).
 */

import {
  type JsonFields,
  requiredInteger,
  requiredStringMatching,
} from '../../../core/json-readers';

/** A text with at least one character that is not white space. */
export const isNonBlank = (text: string): boolean => text.trim().length > 0;

/** A safe integer greater than 0. */
export const isPositiveInteger = (value: number): boolean =>
  Number.isSafeInteger(value) && value > 0;

/** A required text member that is not blank: else "<key> must be a non-empty string.". */
export function nonBlankMember(fields: JsonFields, key: string): string {
  return requiredStringMatching(fields, key, isNonBlank, `${key} must be a non-empty string.`);
}

/**
 * A required integer member, a safe integer written without fraction or exponent: else
 * "<key> must be an integer.".
 */
export function integerMember(fields: JsonFields, key: string): number {
  return requiredInteger(fields, key, `${key} must be an integer.`);
}
