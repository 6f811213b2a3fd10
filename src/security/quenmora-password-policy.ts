/**
 * The password policy: every place that sets or changes the account password or the vault
 * password applies it before anything is sent or derived. The rules are checked in order and the
 * first one broken is the violation:
 *
 * 1. `required`: the password is empty.
 * 2. `tooShort`: fewer than 8 Unicode code points (a character outside the basic plane, written
 *    as a surrogate pair, counts once).
 * 3. `missingUppercase`: no ASCII upper-case letter A-Z.
 * 4. `missingLowercase`: no ASCII lower-case letter a-z.
 * 5. `missingDigit`: no ASCII digit 0-9.
 * 6. `missingSymbol`: none of the 32 password symbols.
 *
 * Nothing is trimmed: white space counts toward the length and is not a symbol. Letters and
 * digits outside ASCII ("É", "٣") count for the length only.
 */

import { nameErrorClass } from '../core/exceptions';

export const QuenmoraPasswordPolicyViolation = Object.freeze({
  required: 'required',
  tooShort: 'tooShort',
  missingUppercase: 'missingUppercase',
  missingLowercase: 'missingLowercase',
  missingDigit: 'missingDigit',
  missingSymbol: 'missingSymbol',
} as const);

export type QuenmoraPasswordPolicyViolation =
  (typeof QuenmoraPasswordPolicyViolation)[keyof typeof QuenmoraPasswordPolicyViolation];

/** The fewest code points a password may have. */
export const QUENMORA_PASSWORD_MINIMUM_LENGTH = 8;

/** The 32 password symbols: the ASCII punctuation characters, each once. */
export const QUENMORA_PASSWORD_SYMBOLS = '!@#$%^&*()_+-=[]{};\':"\\|<>?,./`~';

const SYMBOLS: ReadonlySet<string> = new Set(QUENMORA_PASSWORD_SYMBOLS);

/** A password that breaks the policy; carries the first violation. Holds no part of the password. */
export class QuenmoraPasswordPolicyException extends Error {
  static {
    nameErrorClass(QuenmoraPasswordPolicyException, 'QuenmoraPasswordPolicyException');
  }
  readonly violation: QuenmoraPasswordPolicyViolation;

  constructor(violation: QuenmoraPasswordPolicyViolation) {
    super(violation);
    this.violation = violation;
  }

  override toString(): string {
    return `QuenmoraPasswordPolicyException(${this.violation})`;
  }
}

function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The first rule the password breaks, or undefined when it is acceptable. */
export function quenmoraPasswordPolicyViolation(
  password: string,
): QuenmoraPasswordPolicyViolation | undefined {
  if (password.length === 0) return QuenmoraPasswordPolicyViolation.required;
  if (codePointCount(password) < QUENMORA_PASSWORD_MINIMUM_LENGTH) {
    return QuenmoraPasswordPolicyViolation.tooShort;
  }
  if (!/[A-Z]/.test(password)) return QuenmoraPasswordPolicyViolation.missingUppercase;
  if (!/[a-z]/.test(password)) return QuenmoraPasswordPolicyViolation.missingLowercase;
  if (!/[0-9]/.test(password)) return QuenmoraPasswordPolicyViolation.missingDigit;
  for (const char of password) {
    if (SYMBOLS.has(char)) return undefined;
  }
  return QuenmoraPasswordPolicyViolation.missingSymbol;
}

/** Returns for an acceptable password; raises `QuenmoraPasswordPolicyException` otherwise. */
export function requireQuenmoraPasswordPolicy(password: string): void {
  const violation = quenmoraPasswordPolicyViolation(password);
  if (violation !== undefined) throw new QuenmoraPasswordPolicyException(violation);
}
