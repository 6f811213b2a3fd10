/*
 * Checks the one-time-password and base32 functions against published vectors and a few chosen
 * edge cases. Secrets and times are fixed, so neither a clock nor a random source takes part and
 * each run computes the same codes. The vectors pin the code computation itself; the acceptance
 * test then builds its codes with that same function and varies only the time offset.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, hotp, totpAccepts, totpCode } from './totp.ts';

const ascii = (text: string) => new TextEncoder().encode(text);

// RFC 6238, appendix B: eight digits, 30-second steps, the ASCII seeds of the RFC.
const SEEDS = {
  sha1: ascii('12345678901234567890'),
  sha256: ascii('12345678901234567890123456789012'),
  sha512: ascii('1234567890123456789012345678901234567890123456789012345678901234'),
} as const;

describe('TOTP code function', () => {
  it.each([
    [59, 'sha1', '94287082'],
    [59, 'sha256', '46119246'],
    [59, 'sha512', '90693936'],
    [1111111109, 'sha1', '07081804'],
    [1111111109, 'sha256', '68084774'],
    [1111111109, 'sha512', '25091201'],
    [1111111111, 'sha1', '14050471'],
    [1111111111, 'sha256', '67062674'],
    [1111111111, 'sha512', '99943326'],
    [1234567890, 'sha1', '89005924'],
    [1234567890, 'sha256', '91819424'],
    [1234567890, 'sha512', '93441116'],
    [2000000000, 'sha1', '69279037'],
    [2000000000, 'sha256', '90698825'],
    [2000000000, 'sha512', '38618901'],
    [20000000000, 'sha1', '65353130'],
    [20000000000, 'sha256', '77737706'],
    [20000000000, 'sha512', '47863826'],
  ] as const)('RFC 6238 vector at T=%i with %s', (time, hash, code) => {
    // Parameters are passed in full because the defaults give six SHA-1 digits. At T=59 the
    // counter is floor(59 / 30) = 1, and the last six digits of 94287082 are the counter 1 value
    // in the next test.
    expect(totpCode(SEEDS[hash], time, { digits: 8, periodSeconds: 30, hash })).toBe(code);
  });

  it('matches the HOTP values of RFC 4226, appendix D', () => {
    const expected = ['755224', '287082', '359152', '969429', '338314', '254676', '287922'];
    // The array index serves as the counter, so the expected values must stay in order from
    // counter 0.
    expect(expected.map((_, counter) => hotp(SEEDS.sha1, counter, 6, 'sha1'))).toEqual(expected);
  });

  it('accepts the current step and one step on either side, nothing further', () => {
    const secret = SEEDS.sha1;
    // Divided by 30 this is 60,000,000.5, so an offset of 30 seconds lands in a neighbouring step
    // and 60 seconds lands two steps away.
    const now = 1_800_000_015; // mid-step
    const at = (offset: number) => totpCode(secret, now + offset);
    expect(totpAccepts(secret, at(0), now)).toBe(true);
    expect(totpAccepts(secret, at(-30), now)).toBe(true);
    expect(totpAccepts(secret, at(30), now)).toBe(true);
    expect(totpAccepts(secret, at(-60), now)).toBe(false);
    expect(totpAccepts(secret, at(60), now)).toBe(false);
  });

  // The last two have the required six characters, so they pass the length check and reach the
  // digits-only check.
  it.each(['', '12345', '1234567', '12 345', 'abcdef'])('refuses the malformed code %j', (code) => {
    expect(totpAccepts(SEEDS.sha1, code, 59)).toBe(false);
  });
});

describe('base32', () => {
  // RFC 4648, section 10.
  it.each([
    ['', ''],
    ['f', 'MY'],
    ['fo', 'MZXQ'],
    ['foo', 'MZXW6'],
    ['foob', 'MZXW6YQ'],
    ['fooba', 'MZXW6YTB'],
    ['foobar', 'MZXW6YTBOI'],
  ])('%j encodes as %j and back', (plain, encoded) => {
    // For "f" (01100110) the groups are 01100 = M and 110 padded to 11000 = Y; decoding drops the
    // two padding bits.
    expect(base32Encode(ascii(plain))).toBe(encoded);
    expect(base32Decode(encoded)).toEqual(ascii(plain));
  });

  it('reads padding and lower case, refuses other characters', () => {
    expect(base32Decode('mzxw6ytboi======')).toEqual(ascii('foobar'));
    expect(base32Decode('MZXW1')).toBeUndefined();
  });
});
