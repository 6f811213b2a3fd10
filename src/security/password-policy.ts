/**
 * The password policy: the rules a new account password must meet, checked in order.
 */

import { type WireEnumValue, wireEnum } from '../core/wire-enum';

/** The first rule of the password policy that a refused password breaks. */
export const QuenmoraPasswordPolicyViolation = wireEnum('QuenmoraPasswordPolicyViolation', {
  /** No password given. */
  required: 'required',
  tooShort: 'tooShort',
  missingUppercase: 'missingUppercase',
  missingLowercase: 'missingLowercase',
  missingDigit: 'missingDigit',
  missingSymbol: 'missingSymbol',
});
export type QuenmoraPasswordPolicyViolation = WireEnumValue<typeof QuenmoraPasswordPolicyViolation>;
