/*
 * Checks the P-256 key validation and the enrollment field readers against known answers and
 * noble's curve arithmetic. Points made from small fixed secrets are turned into coordinate bytes,
 * moved off the curve or out of range, and given both to the validator and to noble, whose
 * verdicts must agree. The JWK and field tests feed malformed values and compare the exact error
 * text, which shows the step that refused them.
 */
import { p256 } from '@noble/curves/nist.js';
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../core/base64';
import { hexEncode } from '../core/bytes';
import { JsonNumber } from '../core/json';
import { formatMessageOf } from '../core/test-support/failures';
import {
  deviceEnrollmentDecodeBase64,
  deviceEnrollmentPositiveInt,
  deviceEnrollmentRequireUuid,
} from './device-enrollment-fields';
import {
  deviceEnrollmentP256PublicJwk,
  deviceEnrollmentP256Thumbprint,
  isP256PublicPoint,
} from './device-enrollment-p256';
import { jwkThumbprint, p256TestJwk } from './test-support/device-enrollment-fixtures';

/**
 * Writes the value as 32 big-endian bytes from the last index down: 258n gives 1 at index 30 and 2
 * at index 31. Bits above 256 would be dropped, so callers pass values no larger than p.
 */
function bytesOf(value: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let rest = value;
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

/** noble's own point check, as an independent reference. */
function nobleAccepts(x: Uint8Array, y: Uint8Array): boolean {
  try {
    // The leading 4 marks the uncompressed point form. noble throws on a bad point, and the catch
    // turns that into false so that both checks compare as booleans.
    p256.Point.fromBytes(Uint8Array.from([4, ...x, ...y])).assertValidity();
    return true;
  } catch {
    return false;
  }
}

describe('P-256 point check', () => {
  const p = p256.Point.CURVE().p;

  it('agrees with noble on curve points, their neighbours and out-of-range coordinates', () => {
    for (let secret = 1; secret <= 24; secret++) {
      const point = p256.getPublicKey(new Uint8Array(32).fill(secret), false);
      const x = point.slice(1, 33);
      const y = point.slice(33, 65);
      // Taking y + 1 modulo p keeps the coordinate in range but normally leaves the curve, since
      // one x has at most the two roots y and p - y. The third x lies just below p and may or may
      // not fit y, so noble decides the answer.
      const cases: [Uint8Array, Uint8Array][] = [
        [x, y],
        [x, bytesOf((BigInt(`0x${hexEncode(y)}`) + 1n) % p)],
        [bytesOf(p - 1n - BigInt(secret)), y],
      ];
      for (const [cx, cy] of cases) expect(isP256PublicPoint(cx, cy)).toBe(nobleAccepts(cx, cy));
      // Agreement alone would also hold if both sides refused the point, so the true result is
      // pinned separately.
      expect(isP256PublicPoint(x, y)).toBe(true);
    }
    expect(isP256PublicPoint(bytesOf(p), bytesOf(0n))).toBe(false);
    expect(isP256PublicPoint(new Uint8Array(32), new Uint8Array(32))).toBe(false);
    expect(isP256PublicPoint(new Uint8Array(31), new Uint8Array(32))).toBe(false);
  });

  // p fills exactly 32 bytes, so it passes the decoder's length rule and the refusal comes from
  // the point check instead of reading "x is invalid."
  it('refuses a JWK coordinate equal to p', () => {
    const jwk = p256TestJwk();
    expect(
      formatMessageOf(() =>
        deviceEnrollmentP256PublicJwk({ ...jwk, x: base64UrlEncode(bytesOf(p)) }),
      ),
    ).toBe('P-256 public point is invalid.');
    expect(
      formatMessageOf(() =>
        deviceEnrollmentP256PublicJwk({ ...jwk, y: base64UrlEncode(bytesOf(p)) }),
      ),
    ).toBe('P-256 public point is invalid.');
  });
});

describe('deviceEnrollmentP256PublicJwk and thumbprint', () => {
  const jwk = p256TestJwk();

  it('normalises the member order and computes the RFC 7638 thumbprint', () => {
    const shuffled = { y: jwk.y, x: jwk.x, crv: 'P-256', kty: 'EC' };
    const normalised = deviceEnrollmentP256PublicJwk(shuffled);
    expect(normalised.entries()).toEqual([
      ['kty', 'EC'],
      ['crv', 'P-256'],
      ['x', jwk.x],
      ['y', jwk.y],
    ]);
    expect(Object.isFrozen(normalised)).toBe(true);
    // The digest is taken over the order crv, kty, x, y, which differs from the normalised object,
    // so the argument's own member order cannot change it.
    expect(deviceEnrollmentP256Thumbprint(shuffled)).toBe(jwkThumbprint(jwk));
    expect(deviceEnrollmentP256Thumbprint(jwk)).toHaveLength(43);
  });

  // The key set is checked before the values, kty and crv before the coordinates, and the curve
  // equation last. Reusing x as y keeps a well-formed 32-byte coordinate, so that row reaches the
  // point check.
  it.each<[string, unknown, string]>([
    ['a fifth key', { ...jwk, use: 'enc' }, 'Device enrollment contains unexpected fields.'],
    [
      'no y',
      { kty: 'EC', crv: 'P-256', x: jwk.x },
      'Device enrollment contains unexpected fields.',
    ],
    ['kty RSA', { ...jwk, kty: 'RSA' }, 'P-256 public key is invalid.'],
    ['crv P-384', { ...jwk, crv: 'P-384' }, 'P-256 public key is invalid.'],
    ['a padded x', { ...jwk, x: `${jwk.x}=` }, 'x is invalid.'],
    ['a 33-byte y', { ...jwk, y: base64UrlEncode(new Uint8Array(33).fill(1)) }, 'y is invalid.'],
    ['a point off the curve', { ...jwk, y: jwk.x }, 'P-256 public point is invalid.'],
    ['a list', [], 'Device enrollment object is invalid.'],
  ])('refuses %s', (_, value, message) => {
    expect(formatMessageOf(() => deviceEnrollmentP256PublicJwk(value))).toBe(message);
    expect(formatMessageOf(() => deviceEnrollmentP256Thumbprint(value))).toBe(message);
  });
});

describe('device-enrollment field rules', () => {
  it('decodes only canonical unpadded base64url up to 87,384 characters', () => {
    // 87,384 / 4 * 3 = 65,538 bytes. The refused length below is the next multiple of four, so it
    // fails on the limit and not on its shape.
    expect(deviceEnrollmentDecodeBase64('A'.repeat(87_384), undefined, 'v')).toHaveLength(65_538);
    expect(
      formatMessageOf(() => deviceEnrollmentDecodeBase64('A'.repeat(87_388), undefined, 'v')),
    ).toBe('v is invalid.');
    // "AB" carries 12 bits whose last 4 are not zero, so it would be a second spelling of the byte
    // 0; "A" has too few bits for one byte.
    for (const bad of ['', 'AA==', 'AB', 'A', 'A+B/', 3, null]) {
      expect(formatMessageOf(() => deviceEnrollmentDecodeBase64(bad, undefined, 'v'))).toBe(
        'v is invalid.',
      );
    }
    expect(deviceEnrollmentDecodeBase64('AQ', 1, 'v')).toEqual(Uint8Array.of(1));
    expect(formatMessageOf(() => deviceEnrollmentDecodeBase64('AQ', 2, 'v'))).toBe('v is invalid.');
  });

  it('reads positive JSON integers by their lexeme', () => {
    expect(deviceEnrollmentPositiveInt(new JsonNumber('9007199254740991'), 'n')).toBe(
      9_007_199_254_740_991,
    );
    // 1.0 and 1e0 equal one but are not plain integer text; 9007199254740992 is 2^53, one above
    // the largest safe integer.
    for (const bad of ['0', '-1', '1.0', '1e0', '9007199254740992']) {
      expect(formatMessageOf(() => deviceEnrollmentPositiveInt(new JsonNumber(bad), 'n'))).toBe(
        'n is invalid.',
      );
    }
    expect(formatMessageOf(() => deviceEnrollmentPositiveInt('1', 'n'))).toBe('n is invalid.');
  });

  it('accepts enrollment UUIDs of versions 1 to 8 and variants 8 to b only', () => {
    expect(deviceEnrollmentRequireUuid('00000000-0000-1000-8000-000000000000', 'u')).toBeTruthy();
    expect(deviceEnrollmentRequireUuid('ffffffff-ffff-8fff-bfff-ffffffffffff', 'u')).toBeTruthy();
    for (const bad of [
      '00000000-0000-0000-8000-000000000000',
      '00000000-0000-9000-8000-000000000000',
      '00000000-0000-1000-7000-000000000000',
      '00000000-0000-1000-c000-000000000000',
      'AAAAAAAA-0000-1000-8000-000000000000',
    ]) {
      expect(formatMessageOf(() => deviceEnrollmentRequireUuid(bad, 'u'))).toBe('u is invalid.');
    }
  });
});
