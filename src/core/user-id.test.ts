/*
 * Covers the user-id rules side by side, since they treat the same input differently: the
 * canonical check takes the id exactly as given, while the others trim first. Refusals are checked
 * down to the message and the value they carry, which is the caller's original text and not the
 * trimmed one.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './exceptions';
import { argumentErrorOf, thrownBy } from './test-support/failures';
import {
  caseFoldedUserId,
  isCanonicalUserId,
  presentUserId,
  quenmoraNormalizeUserId,
  requireCanonicalUserId,
  requireNonEmptyUserId,
  trimmedUserId,
} from './user-id';

/**
 * Contains letters, so that its upper-case form differs and can serve as a refused id below.
 */
const USER = '8d2c1f4e-5b6a-4c3d-9e8f-7a6b5c4d3e2f';

describe('user ids for scoping', () => {
  // The id of 128 characters is the longest accepted: one letter or digit, then up to 127 more
  // characters; 129 is refused below.
  it.each([
    ['U', 'U'],
    ['  user-1 \n', 'user-1'],
    ['0a.b_c:d-e', '0a.b_c:d-e'],
    ['a'.repeat(128), 'a'.repeat(128)],
  ])('%j names the user %j', (given, normalised) => {
    expect(quenmoraNormalizeUserId(given)).toBe(normalised);
  });

  it.each(['', '   ', 'user/', '-user', '.user', 'a'.repeat(129), 'us er', 'usér', 'a/b'])(
    'refuses %j with the user-id message, carrying the untrimmed value',
    (given) => {
      const error = argumentErrorOf(() => quenmoraNormalizeUserId(given));
      expect(error.message).toBe('User-scoped storage keys require a stable user id.');
      expect(error.argumentName).toBe('userId');
      expect(error.invalidValue).toBe(given);
    },
  );
});

describe('canonical user ids', () => {
  it('gives back a canonical lower-case UUID as it is', () => {
    expect(requireCanonicalUserId(USER)).toBe(USER);
    expect(isCanonicalUserId(USER)).toBe(true);
  });

  // Surrounding blanks are refused here, although `quenmoraNormalizeUserId` would trim them away.
  it.each([USER.toUpperCase(), ` ${USER}`, `${USER} `, USER.replaceAll('-', ''), '', 'user-1'])(
    'refuses %j with the UUID message of "userId"',
    (given) => {
      expect(isCanonicalUserId(given)).toBe(false);
      const error = thrownBy(() => requireCanonicalUserId(given));
      expect(error).toBeInstanceOf(FormatException);
      expect(String(error)).toBe('FormatException: userId must be a canonical lowercase UUID.');
    },
  );

  it('names the answer key a reader gives', () => {
    expect(String(thrownBy(() => requireCanonicalUserId('x', 'user_id')))).toBe(
      'FormatException: user_id must be a canonical lowercase UUID.',
    );
  });
});

describe('the other user-id rules', () => {
  // Null, undefined and blank text all come out as undefined, so a caller has a single value to
  // test for no user.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    [' \n\t', undefined],
    [' U ', 'U'],
    ['ABC', 'ABC'],
  ])('a present user of %j is %j', (given, present) => {
    expect(presentUserId(given)).toBe(present);
  });

  it('trims for comparison and keeps case', () => {
    expect(trimmedUserId('  Ab-1 \n')).toBe('Ab-1');
    expect(trimmedUserId('')).toBe('');
  });

  it('requires a user that is not blank, naming the untrimmed value', () => {
    expect(requireNonEmptyUserId(' u ')).toBe('u');
    // Both inputs trim to the same empty text, so the check on `invalidValue` shows that the error
    // carries what was given.
    for (const given of ['', '  ']) {
      const error = argumentErrorOf(() => requireNonEmptyUserId(given));
      expect(error.message).toBe('must not be empty');
      expect(error.argumentName).toBe('userId');
      expect(error.invalidValue).toBe(given);
    }
  });

  it('folds case for the closure markers', () => {
    // The same upper-case, padded id fails `requireCanonicalUserId`; trimming and lower-casing
    // bring it back to the canonical form.
    expect(caseFoldedUserId(` ${USER.toUpperCase()} `)).toBe(USER);
  });
});
