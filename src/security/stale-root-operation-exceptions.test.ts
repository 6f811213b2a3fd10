/*
 * Pins down what a caller can observe on the two stale-operation errors: an empty message, a name
 * equal to the class name, and no inheritance between them, so an `instanceof` check for one does
 * not catch the other.
 */
import { describe, expect, it } from 'vitest';
import {
  QuenmoraAuthenticationAttemptInvalidatedException,
  QuenmoraVaultSessionSupersededException,
} from './stale-root-operation-exceptions';

describe('stale root operation errors', () => {
  it.each([
    [
      'QuenmoraAuthenticationAttemptInvalidatedException',
      QuenmoraAuthenticationAttemptInvalidatedException,
    ],
    ['QuenmoraVaultSessionSupersededException', QuenmoraVaultSessionSupersededException],
  ] as const)('%s carries no message and prints its type name alone', (name, type) => {
    const error = new type();
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('');
    expect(error.name).toBe(name);
    // With an empty message, `Error.prototype.toString` gives the name alone, without a colon.
    expect(String(error)).toBe(name);
  });

  it('the two are told apart by class', () => {
    expect(new QuenmoraVaultSessionSupersededException()).not.toBeInstanceOf(
      QuenmoraAuthenticationAttemptInvalidatedException,
    );
    expect(new QuenmoraAuthenticationAttemptInvalidatedException()).not.toBeInstanceOf(
      QuenmoraVaultSessionSupersededException,
    );
  });
});
