import { describe, expect, it } from 'vitest';
import { Locale } from '../l10n/locale';
import {
  type PasswordPolicyViolationName,
  passwordPolicyViolationKeys,
  QuenmoraLocalizations,
} from '../l10n/quenmora-localizations';
import { QuenmoraPasswordPolicyViolation } from './quenmora-password-policy';

describe('QuenmoraPasswordPolicyViolation', () => {
  it('declares the six rules in checking order, each with a message', () => {
    expect(Object.values(QuenmoraPasswordPolicyViolation)).toEqual([
      'required',
      'tooShort',
      'missingUppercase',
      'missingLowercase',
      'missingDigit',
      'missingSymbol',
    ]);
    // Every member is a rule the localisation names, and the other way round.
    const names: readonly PasswordPolicyViolationName[] = Object.values(
      QuenmoraPasswordPolicyViolation,
    );
    expect(Object.keys(passwordPolicyViolationKeys)).toEqual(names);
    const english = new QuenmoraLocalizations(new Locale('en'));
    expect(english.authPasswordPolicyViolation(QuenmoraPasswordPolicyViolation.tooShort)).toBe(
      'Use at least 8 characters.',
    );
  });
});
