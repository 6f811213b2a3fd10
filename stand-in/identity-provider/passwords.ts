/** Password hashing (scrypt) and the provider's password strength rules. */

import { randomBytes, scryptSync } from 'node:crypto';
import { base64Url, fromBase64Url, sameBytes } from '../encoding.ts';

const SCRYPT_COST = 2 ** 14;
const SCRYPT_KEY_BYTES = 32;
const SCRYPT_MAX_MEMORY = 64 * 1024 * 1024;

export function hashPassword(password: string): string {
  const salt = new Uint8Array(randomBytes(16));
  const hash = scryptSync(password, salt, SCRYPT_KEY_BYTES, {
    N: SCRYPT_COST,
    maxmem: SCRYPT_MAX_MEMORY,
  });
  return `scrypt$${SCRYPT_COST}$${base64Url(salt)}$${base64Url(new Uint8Array(hash))}`;
}

export function passwordMatches(password: string, stored: string): boolean {
  const [scheme, cost, saltText, hashText] = stored.split('$');
  if (
    scheme !== 'scrypt' ||
    cost === undefined ||
    saltText === undefined ||
    hashText === undefined
  ) {
    return false;
  }
  const salt = fromBase64Url(saltText);
  const expected = fromBase64Url(hashText);
  if (salt === undefined || expected === undefined) return false;
  const actual = scryptSync(password, salt, expected.length, {
    N: Number(cost),
    maxmem: SCRYPT_MAX_MEMORY,
  });
  return sameBytes(new Uint8Array(actual), expected);
}

/**
 * Passwords the stand-in treats as found in a leak corpus. Each passes the client's own policy,
 * so only the provider can refuse them (and a test can see the "pwned" reason).
 */
export const DEFAULT_LEAKED_PASSWORDS: readonly string[] = [
  'Password1!',
  'Passw0rd!',
  'P@ssw0rd1',
  'Qwerty123!',
  'Welcome1!',
  'Summer2024!',
];

export const MIN_PASSWORD_LENGTH = 8;

/** The weak-password reasons for `password` ("length", "characters", "pwned"); empty when strong. */
export function weakPasswordReasons(password: string, leaked: ReadonlySet<string>): string[] {
  const reasons: string[] = [];
  if ([...password].length < MIN_PASSWORD_LENGTH) reasons.push('length');
  if (!/[a-z]/.test(password) || !/[A-Z]/.test(password) || !/[0-9]/.test(password)) {
    reasons.push('characters');
  }
  if (leaked.has(password)) reasons.push('pwned');
  return reasons;
}

export function weakPasswordMessage(reasons: readonly string[]): string {
  if (reasons.includes('length')) {
    return `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  if (reasons.includes('characters')) {
    return 'Password should contain at least one character of each: abcdefghijklmnopqrstuvwxyz, ABCDEFGHIJKLMNOPQRSTUVWXYZ, 0123456789.';
  }
  return 'Password is known to be weak and easy to guess, please choose a different one.';
}
