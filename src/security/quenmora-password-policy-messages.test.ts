/*
 * Ties the policy's violation names to the localisation table, so a rule added on one side alone
 * fails here, and samples one English text.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../l10n/locale';
import {
  type PasswordPolicyViolationName,
  passwordPolicyViolationKeys,
  QuenmoraLocalizations,
} from '../l10n/quenmora-localizations';
import { QuenmoraPasswordPolicyViolation } from './quenmora-password-policy';

describe('QuenmoraPasswordPolicyViolation messages', () => {
  it('gives each of the six rules, in checking order, a message', () => {
    const violations = Object.values(QuenmoraPasswordPolicyViolation);
    expect(violations).toEqual([
      'required',
      'tooShort',
      'missingUppercase',
      'missingLowercase',
      'missingDigit',
      'missingSymbol',
    ]);
    // Every member is a rule the localisation names, and the other way round.
    const names: readonly PasswordPolicyViolationName[] = violations;
    // Array equality also checks order, so the localisation keys must be declared in the order in
    // which the policy checks its rules.
    expect(Object.keys(passwordPolicyViolationKeys)).toEqual(names);
    const english = new QuenmoraLocalizations(new Locale('en'));
    expect(english.authPasswordPolicyViolation(QuenmoraPasswordPolicyViolation.tooShort)).toBe(
      'Use at least 8 characters.',
    );
  });
});
