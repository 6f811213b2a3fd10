/*
 * Pins down the checks that Key Authority values pass: single texts and times, P-256 public keys,
 * typed members of JSON objects, challenge windows, and the match between an answer and its
 * request. Refused cases run through `failure`, which insists on the protocol exception and
 * returns its text, so each case also fixes whether the message names the field (`label`) or stays
 * general (`PROTOCOL_FAILED`). Fixtures that depend on how a number is written are parsed from
 * JSON text, because a JavaScript literal cannot tell `1` from `1.0`. Time is counted from the
 * fixed `NOW`, which lets the limits be tested to the second.
 */
import { p256 } from '@noble/curves/nist.js';
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../../core/base64';
import { sha256Base64Url } from '../../../core/digest';
import { Instant } from '../../../core/instant';
import { type JsonObject, parseStrictJson } from '../../../core/json';
import type { JsonFields } from '../../../core/json-readers';
import { thrownBy } from '../../../core/test-support/failures';
import { KeyAuthorityProtocolException } from './key-authority-exceptions';
import {
  decodeCanonicalRequestBody,
  KeyAuthorityExpectedResponse,
  p256PublicKeyThumbprint,
  parseCanonicalIsoTimestamp,
  requireBase64Url,
  requireBearerToken,
  requiredBase64Url,
  requiredDigest,
  requiredFutureExpiry,
  requiredNonNegativeInt,
  requiredPositiveInt,
  requiredString,
  requiredUuid,
  requireExactKeys,
  requireFutureUtc,
  requireP256PublicJwk,
  requireUuid,
  validateChallenge,
  validateCommon,
  validateResponseBinding,
} from './key-authority-validators';

const PROTOCOL_FAILED = 'KeyAuthorityProtocolException: Key Authority protocol validation failed.';
/**
 * Lower case, with version digit 4 and variant digit 9; the refused UUIDs below are this one with
 * a single feature changed.
 */
const UUID = '6f0d3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f';
/**
 * 32 bytes as 43 base64url characters, so it also serves where base64url of length 32 is wanted.
 */
const DIGEST = sha256Base64Url('digest');
// The ES256 example key of RFC 7515, appendix A.3: a point of the curve.
const JWK_X = 'f83OJ3D2xF1Bg8vub9tLe1gHMzV76e8Tus9uPHvRVEU';
const JWK_Y = 'x_FEzRu9m36HLN_tue659LNpXW6pCyStikYjKIWI5a0';
const NOW = Instant.parse('2026-03-01T08:15:00Z');

/**
 * The cast checks nothing at run time; callers must pass the text of a JSON object.
 */
function object(json: string): JsonFields {
  return parseStrictJson(json) as JsonObject;
}

/** The printed failure of `action`, which must be a protocol exception. */
function failure(action: () => unknown): string {
  const error = thrownBy(action);
  // Some cases pass a number or a list where a text or an object belongs. This line makes a stray
  // `TypeError` from such input fail the test, since the checks must turn it into their own
  // exception.
  expect(error).toBeInstanceOf(KeyAuthorityProtocolException);
  return String(error);
}

/**
 * The message names the field and leaves out the refused value.
 */
const label = (name: string) => `KeyAuthorityProtocolException: ${name} is invalid.`;

describe('Key Authority value checks', () => {
  it.each([
    ['upper-case hexadecimal', '6F0D3C1E-8A2B-4C5D-9E7F-1A2B3C4D5E6F'],
    ['version digit 0', '6f0d3c1e-8a2b-0c5d-9e7f-1a2b3c4d5e6f'],
    ['version digit 9', '6f0d3c1e-8a2b-9c5d-9e7f-1a2b3c4d5e6f'],
    ['variant digit c', '6f0d3c1e-8a2b-4c5d-ce7f-1a2b3c4d5e6f'],
    ['no dashes', '6f0d3c1e8a2b4c5d9e7f1a2b3c4d5e6f'],
    ['a blank around it', ` ${UUID}`],
    ['not a text', 12],
  ])('refuses a UUID with %s by its label', (_name, value) => {
    expect(failure(() => requireUuid(value, 'operationId'))).toBe(label('operationId'));
  });

  // These rows stand at both ends of the accepted digits, version 1 to 8 and variant 8 to b; the
  // refused rows above step just outside, with versions 0 and 9 and variant c.
  it.each([
    ['version 1, variant 8', '6f0d3c1e-8a2b-1c5d-8e7f-1a2b3c4d5e6f'],
    ['version 8, variant b', '6f0d3c1e-8a2b-8c5d-be7f-1a2b3c4d5e6f'],
  ])('accepts a UUID with %s', (_name, value) => {
    expect(requireUuid(value, 'operationId')).toBe(value);
  });

  // The "+" and "/" rows have 43 characters, the right length for 32 bytes, so only the alphabet
  // can refuse them. 43 characters carry 258 bits, two more than needed, and the final "B" sets
  // one of those two. Five characters encode no whole number of bytes, and an empty text is
  // refused even when length 0 is asked for.
  it.each([
    ['"=" padding', `${base64UrlEncode(new Uint8Array(32))}=`, 32],
    ['"+"', `${'A'.repeat(41)}+A`, 32],
    ['"/"', `${'A'.repeat(41)}/A`, 32],
    ['non-zero trailing bits', `${'A'.repeat(42)}B`, 32],
    ['another length', base64UrlEncode(new Uint8Array(31)), 32],
    ['an empty text', '', 0],
    ['a dangling character', 'AAAAA', 3],
  ])('refuses base64url with %s by its label', (_name, value, length) => {
    expect(failure(() => requireBase64Url(value, 'x', length))).toBe(label('x'));
  });

  it('accepts canonical base64url of the length asked for', () => {
    const text = base64UrlEncode(Uint8Array.from({ length: 64 }, (_, i) => i * 3));
    // The check hands back the text itself, not the decoded bytes.
    expect(requireBase64Url(text, 'proof.signature', 64)).toBe(text);
  });

  // Unlike the labelled checks, this one answers with the general message. The lone surrogate is
  // half of a pair and has no UTF-8 encoding.
  it.each([
    ['an empty token', ''],
    ['a leading blank', ` ${'t'.repeat(20)}`],
    ['a trailing blank', `${'t'.repeat(20)} `],
    ['an inner space', 'token part'],
    ['an inner tab', 'token\tpart'],
    ['a line break', 'token\npart'],
    ['a no-break space', 'token\u00a0part'],
    ['a lone surrogate', 'token\ud800part'],
  ])('refuses a bearer token with %s', (_name, token) => {
    expect(failure(() => requireBearerToken(token))).toBe(PROTOCOL_FAILED);
  });

  it('reads canonical ISO-8601 UTC times only', () => {
    expect(parseCanonicalIsoTimestamp('2026-03-01T08:15:00.000Z')).toEqual(NOW);
    // Six decimals are accepted when there are microseconds to show, while `.000000` is refused
    // below, where three decimals would do. So an instant has one accepted spelling, and comparing
    // texts agrees with comparing times.
    expect(parseCanonicalIsoTimestamp('2026-03-01T08:15:00.000123Z')).toEqual(
      NOW.plusMicroseconds(123),
    );
    // The first text is the one `Instant.parse` takes for `NOW`, so this reader is the stricter of
    // the two. 30 February has the right shape but is no date.
    for (const text of [
      '2026-03-01T08:15:00Z',
      '2026-03-01T08:15:00.000000Z',
      '2026-03-01T08:15:00.000+00:00',
      '2026-03-01 08:15:00.000Z',
      '2026-02-30T08:15:00.000Z',
      '2026-03-01T08:15:00.000z',
      '',
    ]) {
      expect(failure(() => parseCanonicalIsoTimestamp(text))).toBe(PROTOCOL_FAILED);
    }
  });

  it('refuses a challenge expiry that is not after now', () => {
    expect(requireFutureUtc(NOW.plusSeconds(1), NOW)).toEqual(NOW.plusSeconds(1));
    // `NOW` itself is refused, so the expiry must lie strictly later. The last value names a time
    // one minute ahead and fails only because it is a text and not an `Instant`.
    for (const time of [NOW, NOW.plusSeconds(-1), '2026-03-01T08:16:00.000Z']) {
      expect(failure(() => requireFutureUtc(time, NOW))).toBe(
        'KeyAuthorityProtocolException: Key Authority challengeExpiresAt is invalid.',
      );
    }
  });

  it.each([
    ['1 byte', 'AA', 1],
    ['65,536 bytes', base64UrlEncode(new Uint8Array(65_536)), 65_536],
  ])('decodes a canonical body text of %s', (_name, text, length) => {
    expect(decodeCanonicalRequestBody(text).length).toBe(length);
  });

  // 65,536 bytes make 21,845 groups of four characters and two more, 87,382 in all, so 87,383
  // characters is the first length past the bound. "AB" would decode to one byte, but its last
  // character sets bits that belong to no byte.
  it.each([
    ['an empty text', ''],
    ['65,537 bytes', base64UrlEncode(new Uint8Array(65_537))],
    ['87,383 characters', 'A'.repeat(87_383)],
    ['padding', 'AA=='],
    ['a blank', 'AA AA'],
    ['stray bits', 'AB'],
    ['not a text', 5],
  ])('refuses a canonical body text of %s', (_name, text) => {
    expect(failure(() => decodeCanonicalRequestBody(text))).toBe(
      'KeyAuthorityProtocolException: Canonical Key Authority request body is invalid.',
    );
  });
});

describe('Key Authority P-256 keys', () => {
  it('returns a frozen JWK in member order, with the RFC 7638 thumbprint', () => {
    // The members go in reversed, so the order checked below comes from the function and not from
    // its input.
    const jwk = requireP256PublicJwk(
      object(`{"y":"${JWK_Y}","x":"${JWK_X}","crv":"P-256","kty":"EC"}`),
    );
    expect(Object.keys(jwk)).toEqual(['kty', 'crv', 'x', 'y']);
    expect(Object.isFrozen(jwk)).toBe(true);
    // RFC 7638 hashes the members in alphabetical order without blanks: crv, kty, x, y. That
    // differs from the JWK's own order, so hashing the JWK as it is serialised would give another
    // thumbprint.
    expect(p256PublicKeyThumbprint(jwk)).toBe(
      sha256Base64Url(`{"crv":"P-256","kty":"EC","x":"${JWK_X}","y":"${JWK_Y}"}`),
    );
  });

  it('accepts a freshly made key of the curve', () => {
    // `false` asks for the uncompressed form of 65 bytes: a prefix byte, then x in bytes 1 to 32
    // and y in bytes 33 to 64.
    const point = p256.getPublicKey(p256.utils.randomSecretKey(), false);
    const x = base64UrlEncode(point.subarray(1, 33));
    const y = base64UrlEncode(point.subarray(33));
    expect(requireP256PublicJwk({ kty: 'EC', crv: 'P-256', x, y })).toEqual({
      kty: 'EC',
      crv: 'P-256',
      x,
      y,
    });
  });

  // In the first row the last character of y goes from "0" to "4". Both leave the two spare bits
  // at zero, so y is still canonical base64url of 32 bytes and it takes the curve equation to
  // refuse it. A badly encoded coordinate is reported by its label, while a wrong shape, type or
  // curve gets the general message.
  it.each([
    [
      'a point off the curve',
      { kty: 'EC', crv: 'P-256', x: JWK_X, y: `${JWK_Y.slice(0, -1)}4` },
      PROTOCOL_FAILED,
    ],
    [
      'a fifth member',
      { kty: 'EC', crv: 'P-256', x: JWK_X, y: JWK_Y, alg: 'ES256' },
      PROTOCOL_FAILED,
    ],
    ['a missing member', { kty: 'EC', crv: 'P-256', x: JWK_X }, PROTOCOL_FAILED],
    ['another key type', { kty: 'OKP', crv: 'P-256', x: JWK_X, y: JWK_Y }, PROTOCOL_FAILED],
    ['another curve', { kty: 'EC', crv: 'P-384', x: JWK_X, y: JWK_Y }, PROTOCOL_FAILED],
    [
      'a 31-byte x',
      { kty: 'EC', crv: 'P-256', x: base64UrlEncode(new Uint8Array(31)), y: JWK_Y },
      label('x'),
    ],
    ['a padded y', { kty: 'EC', crv: 'P-256', x: JWK_X, y: `${JWK_Y}=` }, label('y')],
    ['not an object', [JWK_X, JWK_Y], PROTOCOL_FAILED],
  ])('refuses a JWK with %s', (_name, jwk, message) => {
    expect(failure(() => requireP256PublicJwk(jwk))).toBe(message);
  });
});

describe('Key Authority member readers', () => {
  // `real` and `exponent` equal 1 once they are JavaScript numbers, so they can be refused only by
  // how they were written. `big` is 2^53 + 1, which a double cannot hold; it would silently become
  // 9007199254740992.
  const answer = object(
    `{"text":"abc","empty":"","none":null,"uuid":"${UUID}","digest":"${DIGEST}","one":1,"zero":0,"real":1.0,"exponent":1e0,"negative":-1,"big":9007199254740993}`,
  );

  it('read members of the right kind', () => {
    expect(requiredString(answer, 'text')).toBe('abc');
    expect(requiredUuid(answer, 'uuid')).toBe(UUID);
    expect(requiredDigest(answer, 'digest')).toBe(DIGEST);
    expect(requiredBase64Url(answer, 'digest', 32)).toBe(DIGEST);
    expect(requiredPositiveInt(answer, 'one')).toBe(1);
    expect(requiredNonNegativeInt(answer, 'zero')).toBe(0);
  });

  // The reads are wrapped in functions so that they throw inside `failure` and not while the table
  // is being built. An absent, null or non-text member gives the general message; a text of the
  // wrong form is reported under its member's key.
  it.each([
    ['requiredString', () => requiredString(answer, 'none'), PROTOCOL_FAILED],
    ['requiredString', () => requiredString(answer, 'empty'), PROTOCOL_FAILED],
    ['requiredString', () => requiredString(answer, 'one'), PROTOCOL_FAILED],
    ['requiredUuid', () => requiredUuid(answer, 'none'), PROTOCOL_FAILED],
    ['requiredUuid', () => requiredUuid(answer, 'text'), label('text')],
    ['requiredDigest', () => requiredDigest(answer, 'none'), PROTOCOL_FAILED],
    ['requiredDigest', () => requiredDigest(answer, 'uuid'), label('uuid')],
    ['requiredBase64Url', () => requiredBase64Url(answer, 'none', 32), PROTOCOL_FAILED],
    ['requiredPositiveInt', () => requiredPositiveInt(answer, 'none'), PROTOCOL_FAILED],
    ['requiredPositiveInt', () => requiredPositiveInt(answer, 'zero'), PROTOCOL_FAILED],
    ['requiredPositiveInt', () => requiredPositiveInt(answer, 'real'), PROTOCOL_FAILED],
    ['requiredPositiveInt', () => requiredPositiveInt(answer, 'exponent'), PROTOCOL_FAILED],
    ['requiredPositiveInt', () => requiredPositiveInt(answer, 'big'), PROTOCOL_FAILED],
    ['requiredPositiveInt', () => requiredPositiveInt(answer, 'missing'), PROTOCOL_FAILED],
    ['requiredNonNegativeInt', () => requiredNonNegativeInt(answer, 'none'), PROTOCOL_FAILED],
    ['requiredNonNegativeInt', () => requiredNonNegativeInt(answer, 'negative'), PROTOCOL_FAILED],
    ['requiredNonNegativeInt', () => requiredNonNegativeInt(answer, 'real'), PROTOCOL_FAILED],
  ])('%s refuses what it must (a null member reads as missing)', (_name, read, message) => {
    expect(failure(read)).toBe(message);
  });

  it('reads "expires_at" only when it lies after now', () => {
    // Takes the seconds as JSON text, so that `.0`, `null` and a quoted number reach the parser as
    // written.
    const at = (seconds: string) => object(`{"expires_at":${seconds}}`);
    const next = NOW.epochSeconds + 1;
    expect(requiredFutureExpiry(at(String(next)), NOW)).toEqual(Instant.fromEpochSeconds(next));
    // The first value is now itself, which is not after now. The second lies in the future and is
    // refused for being written as a real number.
    for (const seconds of [String(NOW.epochSeconds), `${next}.0`, 'null', '"1"']) {
      expect(failure(() => requiredFutureExpiry(at(seconds), NOW))).toBe(PROTOCOL_FAILED);
    }
  });

  it('checks an exact key set in any order', () => {
    const fields = object('{"b":1,"a":2}');
    expect(() => requireExactKeys(fields, ['a', 'b'])).not.toThrow();
    expect(failure(() => requireExactKeys(fields, ['a']))).toBe(PROTOCOL_FAILED);
    expect(failure(() => requireExactKeys(fields, ['a', 'b', 'c']))).toBe(PROTOCOL_FAILED);
    // The same number of keys as the object has, but "c" in place of "b", so comparing counts
    // alone would let it pass.
    expect(failure(() => requireExactKeys(fields, ['a', 'c']))).toBe(PROTOCOL_FAILED);
  });
});

describe('Key Authority request checks', () => {
  const common = {
    operationId: UUID,
    idempotencyKey: UUID,
    ownerId: UUID,
    deviceId: UUID,
    clientInstallId: UUID,
    deviceGeneration: 1,
    generation: 1,
  };

  // Each of the first five rows breaks two fields, and the label shows which was checked first; in
  // the fourth, `deviceId` is reported although `deviceGeneration` is 0 too. Generations start at
  // 1 and must be whole, and their faults carry no label.
  it.each([
    [{ operationId: 'x', ownerId: 'x' }, label('operationId')],
    [{ idempotencyKey: 'x', deviceId: 'x' }, label('idempotencyKey')],
    [{ ownerId: 'x', clientInstallId: 'x' }, label('ownerId')],
    [{ deviceId: 'x', deviceGeneration: 0 }, label('deviceId')],
    [{ clientInstallId: 'x', generation: 0 }, label('clientInstallId')],
    [{ deviceGeneration: 0 }, PROTOCOL_FAILED],
    [{ generation: 0 }, PROTOCOL_FAILED],
    [{ generation: 1.5 }, PROTOCOL_FAILED],
  ])('refuses common identifiers %o, first fault first', (change, message) => {
    expect(failure(() => validateCommon({ ...common, ...change }))).toBe(message);
  });

  // Offsets in seconds: `issue` and `now` count from `NOW`, `lifetime` from the moment of issue.
  interface WindowChange {
    readonly issue?: number;
    readonly lifetime?: number;
    readonly now?: number;
    readonly allowExpiredReplay?: boolean;
  }
  const issuedAt = NOW;
  // Returns a function, so a test can either call it for the binding or hand it to `failure`. The
  // expiry moves with the issue: `issue: 60` with the default lifetime expires 360 s after `NOW`.
  const window = (change: WindowChange) => () =>
    validateChallenge({
      issuedAt: issuedAt.plusSeconds(change.issue ?? 0),
      expiresAt: issuedAt.plusSeconds((change.issue ?? 0) + (change.lifetime ?? 300)),
      now: NOW.plusSeconds(change.now ?? 0),
      allowExpiredReplay: change.allowExpiredReplay,
    });

  // Each limit is included: 60 s ahead, 600 s of life, and the last second before expiry. With the
  // default lifetime of 300 s, 173,100 s after issue is 172,800 s, or 48 hours, after expiry. The
  // last row shows that allowing a replay does not require the challenge to have expired.
  it.each([
    ['issued 60 s ahead', { issue: 60 }],
    ['a lifetime of 600 s', { lifetime: 600 }],
    ['1 s before expiry', { lifetime: 600, now: 599 }],
    ['a replay 173,100 s after issue', { now: 173_100, allowExpiredReplay: true }],
    ['a replay of a live challenge', { now: 10, allowExpiredReplay: true }],
  ] as [string, WindowChange][])('accepts a challenge %s', (_name, change) => {
    const binding = window(change)();
    // The binding holds whole Unix seconds as numbers, not `Instant` objects.
    expect(binding.issuedAt).toBe(issuedAt.epochSeconds + (change.issue ?? 0));
    expect(binding.expiresAt - binding.issuedAt).toBe(change.lifetime ?? 300);
  });

  // The neighbours of the accepted limits, each one second further. At 300 s the challenge has
  // just reached its expiry and is already refused, and 173,100 s passes only when a replay is
  // allowed.
  it.each([
    ['issued 61 s ahead', { issue: 61 }],
    ['a lifetime of 601 s', { lifetime: 601 }],
    ['a lifetime of 0 s', { lifetime: 0 }],
    ['at its expiry', { now: 300 }],
    ['a replay 173,101 s after issue', { now: 173_101, allowExpiredReplay: true }],
    ['an expired one without replay', { now: 173_100 }],
  ] as [string, WindowChange][])('refuses a challenge %s', (_name, change) => {
    expect(failure(window(change))).toBe(PROTOCOL_FAILED);
  });

  it('refuses a challenge at or before the epoch, or of times that are not instants', () => {
    // Issued at second 0 with 60 s still to run, this challenge is neither ahead of its time nor
    // expired; the zero issue time is what refuses it.
    const epoch = Instant.fromEpochSeconds(0);
    expect(
      failure(() =>
        validateChallenge({ issuedAt: epoch, expiresAt: epoch.plusSeconds(60), now: epoch }),
      ),
    ).toBe(PROTOCOL_FAILED);
    // The text names the same moment as `NOW`, and the cast hides it from the type checker, so the
    // refusal has to come from a check at run time.
    expect(
      failure(() =>
        validateChallenge({
          issuedAt: '2026-03-01T08:15:00.000Z' as unknown as Instant,
          expiresAt: NOW.plusSeconds(60),
          now: NOW,
        }),
      ),
    ).toBe(PROTOCOL_FAILED);
  });
});

describe('Key Authority answer binding', () => {
  // The five identifiers all differ, as do the generations 2 and 3, so a check that compared an
  // answer's member with the wrong field would fail.
  const expected = new KeyAuthorityExpectedResponse({
    action: 'advance_candidate',
    operationId: '2c4e6a8b-0d1f-4a3c-b5d7-e9f1a3c5d7e9',
    idempotencyKey: '7e5d3c1b-9a8f-4e6d-8c4b-2a0f9e8d7c6b',
    ownerId: UUID,
    deviceId: '1b2c3d4e-5f60-4718-a9b0-c1d2e3f40516',
    deviceGeneration: 2,
    clientInstallId: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
    generation: 3,
    purpose: 'candidate-lifecycle',
  });
  // Values are raw JSON text, quotes included, so a row can replace one with `null`, `2.0` or a
  // quoted number.
  const members: [string, string][] = [
    ['version', '"q7-key-authority-v1"'],
    ['action', '"advance_candidate"'],
    ['operation_id', `"${expected.operationId}"`],
    ['idempotency_key', `"${expected.idempotencyKey}"`],
    ['owner_id', `"${expected.ownerId}"`],
    ['device_id', `"${expected.deviceId}"`],
    ['device_generation', '2'],
    ['client_install_id', `"${expected.clientInstallId}"`],
    ['generation', '3'],
    ['purpose', '"candidate-lifecycle"'],
  ];
  // Testing `key in change` rather than the value lets a row give `undefined` to drop the member
  // altogether. The `receipt` added at the end is no part of the binding and must be tolerated.
  const answer = (change: Record<string, string | undefined> = {}) =>
    object(
      `{${members
        .map(([key, value]) => [key, key in change ? change[key] : value] as const)
        .filter(([, value]) => value !== undefined)
        .map(([key, value]) => `"${key}":${value}`)
        .join(',')},"receipt":{}}`,
    );

  it('accepts an answer that echoes the request, whatever else it holds', () => {
    expect(() => validateResponseBinding(answer(), expected)).not.toThrow();
  });

  // The replacements stay close to the expected values: a well-formed UUID that belongs to another
  // field, the same device in upper case, `2.0` for 2 and "3" as a text. The match is therefore
  // exact in spelling and type, not just in meaning.
  it.each([
    ['version', '"q7-key-authority-v2"'],
    ['action', '"activate_candidate"'],
    ['operation_id', `"${UUID}"`],
    ['idempotency_key', undefined],
    ['owner_id', 'null'],
    ['device_id', `"${expected.deviceId.toUpperCase()}"`],
    ['device_generation', '2.0'],
    ['client_install_id', `"${UUID}"`],
    ['generation', '"3"'],
    ['purpose', '"heartbeat"'],
  ])('refuses an answer whose %s differs', (key, value) => {
    expect(failure(() => validateResponseBinding(answer({ [key]: value }), expected))).toBe(
      PROTOCOL_FAILED,
    );
  });

  it('keeps the fields a request did not fill absent', () => {
    // Neither field was given to the constructor, and each reads as undefined instead of null or
    // an empty text.
    expect(expected.challengeId).toBeUndefined();
    expect(expected.completeBodySha256).toBeUndefined();
    expect(Object.isFrozen(expected)).toBe(true);
  });
});
