/*
 * Pins the password policy by examples: the first broken rule, the exact symbol set, and an
 * exception that names the rule without quoting the password.
 */
import { describe, expect, it } from 'vitest';
import {
  QUENMORA_PASSWORD_SYMBOLS,
  QuenmoraPasswordPolicyException,
  quenmoraPasswordPolicyViolation,
  requireQuenmoraPasswordPolicy,
} from './quenmora-password-policy';

describe('password policy', () => {
  // Emoji separate code points from UTF-16 units: four emoji plus "Aa1" are 11 units but 7 code
  // points, hence `tooShort`. Several rows break more than one rule and so fix the checking order;
  // eight spaces satisfy the length and then fail at `missingUppercase`.
  it.each([
    ['Abcdef1!', undefined],
    ['Abcdef1', 'tooShort'],
    ['', 'required'],
    ['😀😀😀😀😀😀😀😀', 'missingUppercase'],
    ['😀😀😀😀😀😀Aa', 'missingDigit'],
    ['😀😀😀😀😀Aa1', 'missingSymbol'],
    ['😀😀😀😀Aa1', 'tooShort'],
    ['ABCDEF1!', 'missingLowercase'],
    ['Abcdefg!', 'missingDigit'],
    ['Abcdef12', 'missingSymbol'],
    ['Abcdef1 ', 'missingSymbol'],
    ['Abcdef1€', 'missingSymbol'],
    ['Éabcdef1!', 'missingUppercase'],
    ['abcdefÀ1!', 'missingUppercase'],
    ['Abcdef١!', 'missingDigit'],
    ['        ', 'missingUppercase'],
    ['  Abc1!  ', undefined],
  ])('%j gives %s', (password, violation) => {
    expect(quenmoraPasswordPolicyViolation(password)).toBe(violation);
  });

  it('accepts each of the 32 listed symbols and no other ASCII character as the symbol', () => {
    const listed = '! @ # $ % ^ & * ( ) _ + - = [ ] { } ; \' \\ : " | < > ? , . / ` ~'.split(' ');
    expect(listed).toHaveLength(32);
    expect([...QUENMORA_PASSWORD_SYMBOLS].sort()).toEqual([...listed].sort());
    for (let code = 0; code < 0x80; code += 1) {
      const char = String.fromCharCode(code);
      if (/[A-Za-z0-9]/.test(char)) continue;
      const expected = listed.includes(char) ? undefined : 'missingSymbol';
      // "Abcdef1" already has upper case, lower case and a digit, so the eighth character settles
      // the length and leaves the symbol rule alone to decide.
      expect(quenmoraPasswordPolicyViolation(`Abcdef1${char}`), `U+${code.toString(16)}`).toBe(
        expected,
      );
    }
  });

  it('raises the first violation and prints it by name', () => {
    expect(() => requireQuenmoraPasswordPolicy('Abcdef1!')).not.toThrow();
    let error: unknown;
    try {
      requireQuenmoraPasswordPolicy('Abc1!');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(QuenmoraPasswordPolicyException);
    expect((error as QuenmoraPasswordPolicyException).violation).toBe('tooShort');
    expect(String(error)).toBe('QuenmoraPasswordPolicyException(tooShort)');
    expect(String(error)).not.toContain('Abc1!');
  });
});
