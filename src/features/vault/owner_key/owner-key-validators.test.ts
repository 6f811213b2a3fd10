/*
 * Pins down which inputs the owner-key checks accept and, for each refusal, which of two failures
 * comes out: an argument error that names the field, or a protocol exception. The low-level
 * decoder and field checks come first, then the purpose mapping, then the context's validate(),
 * which calls those same checks one after another. Refusals go through thrown(), which hands the
 * caught error back so that its class, message, field name and offending value can be compared.
 * The tests share only constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../../core/base64';
import { ArgumentError } from '../../../core/exceptions';
import { OwnerKeyContext } from './owner-key-context';
import { OwnerKeyProtocolException } from './owner-key-protocol-exception';
import { OwnerKeyPurpose } from './owner-key-purpose';
import {
  decodeBase64Url,
  requireDigest,
  requirePositiveInteger,
  requireUuid,
  sha256Base64Url,
} from './owner-key-validators';

const ENVELOPE_INVALID = new OwnerKeyProtocolException('Owner key envelope is invalid.');
/**
 * 32 bytes are 256 bits, while 43 characters carry 258, which leaves two bits unused. For bytes of
 * 0xa5 the last character is "U", value 20 or binary 010100, with both of those bits clear.
 */
const DIGEST = base64UrlEncode(new Uint8Array(32).fill(0xa5));
/**
 * Listed in value order, so an index here is the character's six-bit value: the character after
 * "U" (20) is "V" (21, binary 010101).
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
// The canonical last character has its two unused bits clear; the next one sets the lowest.
const NON_CANONICAL_DIGEST = `${DIGEST.slice(0, 42)}${ALPHABET[ALPHABET.indexOf(DIGEST.at(-1)!) + 1]}`;

/** Runs `fn` and returns what it threw. */
function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    // Returned, not rethrown, so that a test can make several assertions on one error.
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if `fn`
  // had thrown it.
  throw new Error('nothing was thrown');
}

function expectArgumentError(error: unknown, name: string, message: string, value: unknown) {
  expect(error).toBeInstanceOf(ArgumentError);
  const argumentError = error as ArgumentError;
  expect([argumentError.argumentName, argumentError.message]).toEqual([name, message]);
  // toBe compares by Object.is, so NaN matches itself and an object would have to be the very one
  // passed in.
  expect(argumentError.invalidValue).toBe(value);
}

describe('canonical base64url decoding', () => {
  it('returns a new buffer of the bytes for canonical text within the bounds', () => {
    const bytes = Uint8Array.of(1, 2, 3, 4, 5);
    const text = base64UrlEncode(bytes);
    expect(decodeBase64Url(text)).toEqual(bytes);
    expect(decodeBase64Url(text, { expectedBytes: 5, maxBytes: 5 })).toEqual(bytes);
    // "_-8" has the values 63, 62 and 60, bits 111111 111110 111100: the first sixteen give 0xff
    // 0xef and the last two are zero, as canonical text needs. It also covers both characters that
    // differ from standard base64.
    expect(decodeBase64Url('_-8')).toEqual(Uint8Array.of(0xff, 0xef));
  });

  // "AR" decodes to the single byte 1 but carries spare bits 0001; encoding that byte again gives
  // "AQ", so the comparison with the input refuses it. "AQID" is well formed and holds three
  // bytes, so only the length options can refuse it.
  it.each([
    ['empty', '', {}],
    ['padded', 'AQI=', {}],
    ['padding inside', 'AQ=I', {}],
    ['standard alphabet', 'a+b/', {}],
    ['white space', 'AQID ', {}],
    ['one character over', 'AQIDB', {}],
    ['non-zero unused bits', 'AR', {}],
    ['wrong exact length', 'AQID', { expectedBytes: 4 }],
    ['above the maximum', 'AQID', { maxBytes: 2 }],
    ['not a text', 42, {}],
  ])('refuses %s with the envelope failure', (_, text, options) => {
    const error = thrown(() => decodeBase64Url(text, options));
    expect(error).toEqual(ENVELOPE_INVALID);
    // The printed form also pins the class name, which the message comparison alone need not show.
    expect(String(error)).toBe('OwnerKeyProtocolException: Owner key envelope is invalid.');
  });

  it('digests bytes as 43 characters of unpadded base64url', () => {
    expect(sha256Base64Url(new Uint8Array())).toBe('47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU');
  });
});

describe('owner-key field checks', () => {
  const uuid = '123e4567-e89b-42d3-a456-426614174000';

  // Runs through all 32 pairs of version and variant digits; the refused list then takes the
  // neighbours just outside, versions 0 and 9 and variants 7 and c.
  it('accept UUID versions 1 to 8 with variant 8, 9, a or b only, in lower case', () => {
    for (const version of '12345678') {
      for (const variant of '89ab') {
        const value = `123e4567-e89b-${version}2d3-${variant}456-426614174000`;
        expect(() => requireUuid(value, 'ownerId')).not.toThrow();
      }
    }
    const refused = [
      uuid.replace('-42d3-', '-02d3-'),
      uuid.replace('-42d3-', '-92d3-'),
      uuid.replace('-a456-', '-c456-'),
      uuid.replace('-a456-', '-7456-'),
      uuid.toUpperCase(),
      uuid.replaceAll('-', ''),
      ` ${uuid}`,
      undefined,
    ];
    for (const value of refused) {
      // Another field name than above, which shows that the error repeats the caller's name.
      const error = thrown(() => requireUuid(value, 'deviceId'));
      expectArgumentError(error, 'deviceId', 'Must be a canonical UUID.', value);
    }
  });

  it('tell a malformed digest (argument error) from a non-canonical one (envelope failure)', () => {
    expect(() => requireDigest(DIGEST, 'passwordKdfSha256')).not.toThrow();
    // These are 44 characters, 42 characters, a character outside the alphabet and a number; each
    // fails the 43-character pattern before any decoding.
    for (const value of [`${DIGEST}A`, DIGEST.slice(1), `${DIGEST.slice(0, 42)}=`, 7]) {
      const error = thrown(() => requireDigest(value, 'passwordKdfSha256'));
      expectArgumentError(error, 'passwordKdfSha256', 'Must be a SHA-256 base64url.', value);
    }
    // Ends in "V" where the canonical text ends in "U": the pattern accepts it, and only the
    // re-encoding inside the decoder tells them apart.
    expect(thrown(() => requireDigest(NON_CANONICAL_DIGEST, 'x'))).toEqual(ENVELOPE_INVALID);
  });

  it('accept only safe integers above 0 as a generation', () => {
    expect(() => requirePositiveInteger(1)).not.toThrow();
    expect(() => requirePositiveInteger(Number.MAX_SAFE_INTEGER)).not.toThrow();
    // The string and the bigint are refused for their type although their value is 1. The reported
    // field is "generation" each time, as this check takes no field name.
    for (const value of [0, -1, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1, '1', 1n]) {
      const error = thrown(() => requirePositiveInteger(value));
      expectArgumentError(error, 'generation', 'Must be positive.', value);
    }
  });
});

describe('OwnerKeyPurpose', () => {
  it('maps its wire values and refuses any other', () => {
    expect(OwnerKeyPurpose.fromWireValue('live-unlock')).toBe(OwnerKeyPurpose.liveUnlock);
    expect(OwnerKeyPurpose.fromWireValue('level2-recovery')).toBe(OwnerKeyPurpose.level2Recovery);
    expect(OwnerKeyPurpose.values).toEqual(['live-unlock', 'level2-recovery']);
    // Matching is exact: neither letter case nor "_" for "-" is forgiven.
    for (const value of ['LIVE-UNLOCK', 'live_unlock', 'live-factor', '', undefined]) {
      expect(thrown(() => OwnerKeyPurpose.fromWireValue(value))).toEqual(
        new OwnerKeyProtocolException('Owner key purpose is unsupported.'),
      );
    }
  });

  it('prints a member as its type and name', () => {
    expect(OwnerKeyPurpose.describe(OwnerKeyPurpose.level2Recovery)).toBe(
      'OwnerKeyPurpose.level2Recovery',
    );
  });
});

describe('OwnerKeyContext.validate', () => {
  const valid = {
    ownerId: '123e4567-e89b-42d3-a456-426614174000',
    generation: 3,
    factorReference: '00000000-0000-4000-8000-000000000001',
    factorCommitmentSha256: DIGEST,
    passwordKdfSha256: sha256Base64Url(Uint8Array.of(1)),
    purpose: OwnerKeyPurpose.liveUnlock,
  };

  it('accepts a valid context whatever its purpose', () => {
    expect(() => new OwnerKeyContext(valid).validate()).not.toThrow();
    // validate() does not look at the purpose; checking that it suits the operation is left to the
    // code that uses the context.
    const recovery = new OwnerKeyContext({ ...valid, purpose: OwnerKeyPurpose.level2Recovery });
    expect(() => recovery.validate()).not.toThrow();
  });

  it('reports the first bad field in field order', () => {
    const bad = {
      ownerId: 'owner',
      generation: 0,
      factorReference: 'factor',
      factorCommitmentSha256: 'short',
      passwordKdfSha256: 'short',
    };
    // Must list the fields in the order in which validate() checks them, or the loop below expects
    // the wrong error.
    const expected: [keyof typeof bad, string][] = [
      ['ownerId', 'Must be a canonical UUID.'],
      ['generation', 'Must be positive.'],
      ['factorReference', 'Must be a canonical UUID.'],
      ['factorCommitmentSha256', 'Must be a SHA-256 base64url.'],
      ['passwordKdfSha256', 'Must be a SHA-256 base64url.'],
    ];
    for (let i = 0; i < expected.length; i++) {
      // Every field from position i on is bad; the one at i is reported.
      const fields = { ...valid };
      // With i = 2, ownerId and generation stay valid while factorReference and both digests are
      // bad, so factorReference has to be the one reported.
      for (const [name] of expected.slice(i)) Object.assign(fields, { [name]: bad[name] });
      const [name, message] = expected[i]!;
      const error = thrown(() => new OwnerKeyContext(fields).validate());
      expectArgumentError(error, name, message, bad[name]);
    }
  });

  it('refuses a well-formed but non-canonical digest with the envelope failure', () => {
    const context = new OwnerKeyContext({ ...valid, passwordKdfSha256: NON_CANONICAL_DIGEST });
    // validate() passes the decoder's exception on as it is, so its callers have to expect both
    // kinds of failure.
    expect(thrown(() => context.validate())).toEqual(ENVELOPE_INVALID);
  });
});
