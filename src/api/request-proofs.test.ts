/*
 * Checks the text-level helpers of request signing: the random UUID, the user id read from a path,
 * the bearer-token check and the session scope's printed form. Each helper is called directly with
 * small inputs, so no client, key store or signature takes part. Where randomness would make a
 * result unpredictable, a constant source replaces it.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/exceptions';
import type { SecureRandom } from '../core/random';
import { QuenmoraApiConfigurationException } from './quenmora-api-exceptions';
import {
  generateQuenmoraIdempotencyKey,
  InitializationSessionTokenScope,
  isValidBearerToken,
  userIdFromUserEndpoint,
  validBearerToken,
} from './request-proofs';

/**
 * Fills the whole buffer with one byte, so any digit that differs in the resulting UUID was set by
 * the generator.
 */
function constantRandom(byte: number): SecureRandom {
  return { fill: (bytes) => bytes.fill(byte) };
}

describe('generateQuenmoraIdempotencyKey', () => {
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0x5a, '5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a'],
  ])('sets the version and variant bits over the random bytes %#', (byte, key) => {
    // For 0x5a, byte 6 keeps its low nibble under version 4 and becomes 4a, while byte 8 keeps its
    // low six bits under the variant bits 10: 0x1a | 0x80 = 9a.
    expect(generateQuenmoraIdempotencyKey(constantRandom(byte))).toBe(key);
  });

  it('draws fresh keys from the secure source', () => {
    const keys = new Set(Array.from({ length: 64 }, () => generateQuenmoraIdempotencyKey()));
    expect(keys.size).toBe(64);
    for (const key of keys) {
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe('userIdFromUserEndpoint', () => {
  it.each([
    ['/v1/users/abc/devices', 'abc'],
    ['v1/users/abc', 'abc'],
    ['/v1/users/abc/', 'abc'],
    ['/v1/users/a%20b%2Fc/x', 'a b/c'],
    ['/v1/users/%20abc%20', 'abc'],
    ['/v1/users/%20/x', undefined],
    ['/v1/users/', undefined],
    ['/v1/users', undefined],
    ['/v1/usersabc', undefined],
    ['/v2/users/abc', undefined],
    ['/api/v1/users/abc', undefined],
  ])('%s names %j', (path, userId) => {
    // The segment is cut out before it is decoded, so %2F yields a slash inside the id instead of
    // ending it. An id that is blank after trimming counts as none.
    expect(userIdFromUserEndpoint(path)).toBe(userId);
  });

  it('refuses a segment with a broken percent encoding', () => {
    expect(() => userIdFromUserEndpoint('/v1/users/%E0%A4/x')).toThrow(ArgumentError);
  });
});

describe('bearer tokens', () => {
  it.each([
    ['q1.abc', true],
    ['eyJ.x.y', true],
    ['', false],
    ['xxtxpl-yn-cxxtlc-csjmyp', false],
    ['imuewlf-owkv-sjjrub-43-aqut-adnbc', false],
    ['a b', false],
    ['a\u00a0b', false],
    ['a\nb', false],
  ])('%j is valid: %s', (token, valid) => {
    expect(isValidBearerToken(token)).toBe(valid);
  });

  it('trims, and names only the label when it refuses', () => {
    expect(validBearerToken('\t q1.abc \n', 'bearer token')).toBe('q1.abc');
    // The padding shows that trimming comes before the placeholder check. Passing an error object
    // compares the whole message, so a message that also quoted the token would fail.
    expect(() => validBearerToken(' xxtxpl-yn-cxxtlc-csjmyp ', 'Current Q2 token')).toThrow(
      new QuenmoraApiConfigurationException(
        'Current Q2 token is required and must not be a placeholder',
      ),
    );
  });
});

describe('InitializationSessionTokenScope', () => {
  it('prints without its tokens', () => {
    const scope = new InitializationSessionTokenScope('u', 'q1.secret-token', () => 'q1.next');
    expect(String(scope)).not.toContain('secret');
    expect(JSON.stringify({ scope })).not.toContain('secret');
  });
});
