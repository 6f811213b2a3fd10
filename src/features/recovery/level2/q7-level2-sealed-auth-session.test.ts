/*
 * Checks that a sealed level-2 session opens only under the key and ids it was sealed with, and
 * that malformed stored forms, tokens and keys are refused with fixed messages. `seal` and the
 * open calls share one key and one set of ids, so a case can change one input and watch the
 * outcome. Where the module's own output cannot be the yardstick, a second AES-GCM implementation
 * supplies the ciphertext. The shared constants serve many cases and must stay unchanged, so the
 * key-wiping test works on its own copy.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/exceptions';
import { parseStrictJson } from '../../../core/json';
import type { SecureRandom } from '../../../core/random';
import { formsShowingSecrets } from '../../../core/test-support/printed-forms';
import {
  decodeQ7Level2SessionSealKey,
  openQ7Level2AuthSession,
  type Q7Level2SealCipher,
  Q7Level2SealedAuthSession,
  Q7Level2SealedAuthSessionException,
  sealQ7Level2AuthSession,
} from './q7-level2-sealed-auth-session';
import { AUTH_SESSION, AUTHORIZATION, T1, T2, U1, U2 } from './test-support/level2-fixtures';

/**
 * The bytes 1 to 32: none is zero, so a wiped copy cannot be mistaken for the key itself.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * Sealing asks only that a token be a non-empty string, so this one is never parsed. The plaintext
 * written out in the independent AES-GCM test repeats both tokens and has to change with them.
 */
const ACCESS = 'eyJhbGciOiJIUzI1NiJ9.access.signature';
const REFRESH = 'refresh-token-value';
/**
 * The session id is left out because opening takes it from the sealed session, not from the
 * request.
 */
const BINDING = { userId: U1, triggerId: T1, parentAuthorizationId: AUTHORIZATION };

/** A random source that hands out the given bytes, repeated as needed. */
function fixedRandom(bytes: readonly number[]): SecureRandom {
  return {
    fill(target) {
      // The index wraps round: bytes [1, 2] fill a 5-byte target as 1, 2, 1, 2, 1. Twelve given
      // bytes fill a 12-byte nonce exactly once.
      for (let i = 0; i < target.length; i++) target[i] = bytes[i % bytes.length]!;
    },
  };
}

/** The platform's cipher, keeping every key buffer handed to the import. */
function recordingSubtle(): { subtle: Q7Level2SealCipher; imported: Uint8Array[] } {
  const imported: Uint8Array[] = [];
  const subtle: Q7Level2SealCipher = {
    importKey: ((format: 'raw', keyData: Uint8Array, ...rest: never[]) => {
      // Keeps the buffer itself, not a copy, so that a later zero-fill by the module shows up
      // here. A copy would go on holding the key bytes.
      imported.push(keyData);
      // The cast only loosens the overloaded signature; the call still has `crypto.subtle` as its
      // receiver, which WebCrypto methods require.
      return (crypto.subtle.importKey as (...args: unknown[]) => Promise<CryptoKey>)(
        format,
        keyData,
        ...rest,
      );
    }) as Q7Level2SealCipher['importKey'],
    encrypt: (...args) => crypto.subtle.encrypt(...args),
    decrypt: (...args) => crypto.subtle.decrypt(...args),
  };
  return { subtle, imported };
}

/**
 * Overrides are spread last and so win over the defaults. Without `random` the option is undefined
 * and sealing falls back to the platform's secure source.
 */
const seal = (
  overrides: Partial<Parameters<typeof sealQ7Level2AuthSession>[0]> = {},
  random?: SecureRandom,
) =>
  sealQ7Level2AuthSession(
    {
      ...BINDING,
      accessToken: ACCESS,
      refreshToken: REFRESH,
      authSessionId: AUTH_SESSION,
      sealKey: KEY,
      ...overrides,
    },
    { random },
  );

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** A sealed session made by the reference cipher over any plaintext. */
function referenceSealed(plaintext: string, nonce = new Uint8Array(12).fill(9)) {
  // Spelled out instead of calling the module's own builder. The bytes must equal those the opener
  // derives from `BINDING` and the session id, or the tag check would fail before the plaintext is
  // looked at.
  const aad = new TextEncoder().encode(
    'quenmora:q7:level2-sealed-auth-session:v1\n' +
      `user:${U1}\n` +
      `trigger:${T1}\n` +
      `parent:${AUTHORIZATION}\n` +
      `session:${AUTH_SESSION}\n`,
  );
  // The result is the cipher output followed by the 16-byte tag, the same layout that WebCrypto's
  // decrypt expects.
  const sealed = gcm(KEY, nonce, aad).encrypt(new TextEncoder().encode(plaintext));
  return new Q7Level2SealedAuthSession({
    authSessionId: AUTH_SESSION,
    nonce: b64(nonce),
    ciphertext: b64(sealed),
  });
}

async function openFailure(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one `then`, so the "opened" error is not caught by the second: an
  // unexpected success rejects and fails the test instead of being returned as the failure.
  return promise.then(
    () => {
      throw new Error('opened');
    },
    (error: unknown) => error,
  );
}

describe('the sealed session JSON', () => {
  // A function, so that each case spreads a fresh object. Seventeen bytes is the shortest
  // ciphertext accepted, one more than a tag alone.
  const json = () => ({
    version: 'q7l2ss1',
    auth_session_id: AUTH_SESSION,
    nonce: b64(new Uint8Array(12).fill(1)),
    ciphertext: b64(new Uint8Array(17).fill(2)),
  });
  const read = (value: unknown) => Q7Level2SealedAuthSession.fromJson(value);

  it('reads back what it writes, keys in their order', () => {
    const session = read(json());
    expect(session.toJson().keys()).toEqual(['version', 'auth_session_id', 'nonce', 'ciphertext']);
    const again = read(parseStrictJson(session.toJsonText()));
    expect(again.equals(session)).toBe(true);
    expect(String(again)).not.toContain(session.ciphertext);
  });

  // The stray-bits case rests on length: 17 bytes encode to 23 characters, whose last one carries
  // two unused bits. Turning that "A" into "B" sets an unused bit, so the text can no longer be
  // the canonical encoding of its bytes.
  it.each<[string, unknown, string]>([
    [
      'a fifth key',
      { ...json(), extra: 1 },
      'Q7 Level 2 sealed session fields do not match the contract.',
    ],
    [
      'no "version"',
      { ...json(), version: undefined },
      'Q7 Level 2 sealed session fields do not match the contract.',
    ],
    ['a list', [], 'Q7 Level 2 sealed session fields do not match the contract.'],
    [
      'another version',
      { ...json(), version: 'q7l2ss2' },
      'Q7 Level 2 sealed session version is unsupported.',
    ],
    [
      'a version that is no text',
      { ...json(), version: 1 },
      'Q7 Level 2 sealed session version is unsupported.',
    ],
    ['a nonce that is no text', { ...json(), nonce: 12 }, 'Q7 Level 2 sealed session is invalid.'],
    [
      'an upper-case session id',
      { ...json(), auth_session_id: AUTH_SESSION.toUpperCase() },
      'authSessionId must be a canonical lowercase UUID.',
    ],
    [
      'a 16-byte nonce',
      { ...json(), nonce: b64(new Uint8Array(16)) },
      'nonce must encode exactly 12 bytes.',
    ],
    [
      'a ciphertext with a trailing "="',
      { ...json(), ciphertext: `${b64(new Uint8Array(17))}=` },
      'Q7 Level 2 sealed ciphertext must be canonical base64url.',
    ],
    [
      'a ciphertext of exactly 16 bytes',
      { ...json(), ciphertext: b64(new Uint8Array(16)) },
      'Q7 Level 2 sealed ciphertext must be canonical base64url.',
    ],
    [
      'a ciphertext with stray bits',
      { ...json(), ciphertext: `${b64(new Uint8Array(17)).slice(0, -1)}B` },
      'Q7 Level 2 sealed ciphertext must be canonical base64url.',
    ],
    [
      'a ciphertext in standard base64',
      { ...json(), ciphertext: Buffer.from(new Uint8Array(20).fill(255)).toString('base64') },
      'Q7 Level 2 sealed ciphertext must be canonical base64url.',
    ],
  ])('refuses %s', (_, value, message) => {
    // The round trip through JSON drops a key whose value is undefined, which is how the 'no
    // "version"' case really loses its key. The value is then read both as a strictly parsed
    // object and as a plain one.
    const stored = JSON.parse(JSON.stringify(value));
    expect(() => read(parseStrictJson(JSON.stringify(stored)))).toThrow(FormatException);
    expect(() => read(stored)).toThrow(message);
  });
});

describe('sealing and opening', () => {
  it('opens what it sealed to both tokens, printed redacted', async () => {
    const opened = await openQ7Level2AuthSession({
      ...BINDING,
      sealKey: KEY,
      sealedSession: await seal(),
    });
    expect([opened.accessToken, opened.refreshToken]).toEqual([ACCESS, REFRESH]);
    expect(formsShowingSecrets(opened, [ACCESS, REFRESH])).toEqual([]);
  });

  it.each<[string, Partial<typeof BINDING>, boolean]>([
    ['another trigger', { triggerId: T2 }, false],
    ['another user', { userId: U2 }, false],
    ['another parent authorization', { parentAuthorizationId: T2 }, false],
    ['a changed session id', {}, true],
  ])('does not open with %s', async (_, binding, changeSession) => {
    // The session id is changed on the sealed object because the opener builds its associated data
    // from there. T2 is a well-formed id, so the constructor accepts it and the refusal comes from
    // the tag check.
    const sealed = await seal();
    const sealedSession = changeSession
      ? new Q7Level2SealedAuthSession({ ...sealed, authSessionId: T2 })
      : sealed;
    const error = await openFailure(
      openQ7Level2AuthSession({ ...BINDING, ...binding, sealKey: KEY, sealedSession }),
    );
    expect(error).toBeInstanceOf(Q7Level2SealedAuthSessionException);
    expect(String(error)).toBe(
      'Q7Level2SealedAuthSessionException: Q7 Level 2 sealed session cannot be opened.',
    );
  });

  it('does not open under another key or with a flipped ciphertext bit', async () => {
    const sealed = await seal();
    // Flips the top bit of every byte (1 becomes 0x81), which keeps the length at 32, so the
    // length check passes and decryption has to fail.
    const otherKey = KEY.map((b) => b ^ 0x80);
    const bytes = Buffer.from(sealed.ciphertext, 'base64url');
    // Length and encoding stay valid, so only the tag can reveal the change. Without it, the
    // plaintext's first "{" (0x7b) would simply decrypt to "z" (0x7a).
    bytes[0]! ^= 1;
    const flipped = new Q7Level2SealedAuthSession({ ...sealed, ciphertext: b64(bytes) });
    for (const [sealKey, sealedSession] of [
      [otherKey, sealed],
      [KEY, flipped],
    ] as const) {
      const error = await openFailure(
        openQ7Level2AuthSession({ ...BINDING, sealKey, sealedSession }),
      );
      expect((error as Error).message).toBe('Q7 Level 2 sealed session cannot be opened.');
    }
  });

  // These plaintexts are sealed under the right key and binding, so decryption succeeds and the
  // refusal comes from parsing, the key check or the token check. The repeated key matters because
  // a parser keeping the last value would open the session with token "b".
  it.each([
    ['an empty refresh token', '{"access_token":"a","refresh_token":""}'],
    ['a third key', '{"access_token":"a","refresh_token":"r","expires_in":3600}'],
    ['a token that is no text', '{"access_token":"a","refresh_token":7}'],
    ['a list', '["a","r"]'],
    ['broken JSON', '{"access_token":"a",'],
    ['a repeated key', '{"access_token":"a","access_token":"b","refresh_token":"r"}'],
  ])('does not open a plaintext with %s', async (_, plaintext) => {
    const error = await openFailure(
      openQ7Level2AuthSession({
        ...BINDING,
        sealKey: KEY,
        sealedSession: referenceSealed(plaintext),
      }),
    );
    expect(error).toBeInstanceOf(Q7Level2SealedAuthSessionException);
    expect((error as Error).message).toBe('Q7 Level 2 sealed session cannot be opened.');
  });

  it('refuses a 31-byte key before any decoding, for sealing and opening alike', async () => {
    // One byte short of the required 32.
    const short = KEY.subarray(0, 31);
    // A session whose nonce would not decode: the key is checked first.
    const undecodable = Object.create(Q7Level2SealedAuthSession.prototype, {
      authSessionId: { value: AUTH_SESSION },
      nonce: { value: '!!' },
      ciphertext: { value: '!!' },
    }) as Q7Level2SealedAuthSession;
    // Both functions are async, so their refusals arrive as rejections and the array can be built.
    // Had the nonce been decoded first, the open would fail with the sealed-session exception, not
    // a `FormatException`.
    for (const attempt of [
      openQ7Level2AuthSession({ ...BINDING, sealKey: short, sealedSession: undecodable }),
      seal({ sealKey: short }),
    ]) {
      const error = await openFailure(attempt);
      expect(error).toBeInstanceOf(FormatException);
      expect((error as Error).message).toBe('Q7 Level 2 session seal key must be 32 bytes.');
    }
  });

  it.each([
    ['an empty refresh token', { refreshToken: '' }],
    ['an empty access token', { accessToken: '' }],
  ])('refuses to seal %s', async (_, overrides) => {
    await expect(seal(overrides)).rejects.toThrow(
      new FormatException('Q7 Level 2 session tokens are required.'),
    );
  });

  // The inputs are identical, so only the nonce can make the results differ. Reusing a nonce under
  // one GCM key breaks both its secrecy and its authentication.
  it('draws a new nonce for every seal', async () => {
    const [a, b] = [await seal(), await seal()];
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.ciphertext).not.toBe(b.ciphertext);
  });

  it('zero-fills its working copy of the key after a seal, an open and a failed open', async () => {
    const { subtle, imported } = recordingSubtle();
    const key = Uint8Array.from(KEY);
    const sealed = await sealQ7Level2AuthSession(
      {
        ...BINDING,
        accessToken: ACCESS,
        refreshToken: REFRESH,
        authSessionId: AUTH_SESSION,
        sealKey: key,
      },
      { subtle },
    );
    await openQ7Level2AuthSession({ ...BINDING, sealKey: key, sealedSession: sealed }, { subtle });
    // The wrong trigger id makes decryption fail after the key import has succeeded, which is why
    // three imports are expected below.
    const failed = await openFailure(
      openQ7Level2AuthSession(
        { ...BINDING, triggerId: T2, sealKey: key, sealedSession: sealed },
        { subtle },
      ),
    );
    expect(failed).toBeInstanceOf(Q7Level2SealedAuthSessionException);
    expect(imported).toHaveLength(3);
    for (const working of imported) {
      // Identity, not content: the module must import its own copy, since wiping the caller's
      // array would spoil the key for later calls.
      expect(working).not.toBe(key);
      expect(working.every((b) => b === 0)).toBe(true);
    }
    expect(key).toEqual(KEY);
  });

  it('matches an independent AES-GCM over the associated data written out', async () => {
    // Bytes 0xa0 to 0xab, distinct so that a reordered or shortened nonce would show.
    const nonce = Array.from({ length: 12 }, (_, i) => 0xa0 + i);
    const sealed = await seal({}, fixedRandom(nonce));
    // The ids and the JSON are literals, so a change to the line order, the line feeds, the key
    // order or the compact spacing breaks this test even when sealing and opening still agree with
    // each other.
    const expected = gcm(
      KEY,
      Uint8Array.from(nonce),
      new TextEncoder().encode(
        'quenmora:q7:level2-sealed-auth-session:v1\n' +
          'user:0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90\n' +
          'trigger:7c2f0d4e-1b3a-4c5d-8e6f-9a0b1c2d3e4f\n' +
          'parent:3c4d5e6f-7a8b-4c9d-8e1f-2a3b4c5d6e7f\n' +
          'session:8b9c0d1e-2f3a-4b4c-9d6e-7f8091a2b3c4\n',
      ),
    ).encrypt(
      new TextEncoder().encode(
        '{"access_token":"eyJhbGciOiJIUzI1NiJ9.access.signature","refresh_token":"refresh-token-value"}',
      ),
    );
    expect(sealed.nonce).toBe(b64(Uint8Array.from(nonce)));
    expect(sealed.ciphertext).toBe(b64(expected));
    expect(sealed.authSessionId).toBe(AUTH_SESSION);
  });
});

describe('the seal key as the service sends it', () => {
  it('decodes 32 bytes into a new array', () => {
    const text = b64(KEY);
    const key = decodeQ7Level2SessionSealKey(text);
    expect(key).toEqual(KEY);
    // Wiping the first result and decoding again shows that the caller owns its array and that no
    // shared buffer lies behind it.
    key.fill(0);
    expect(decodeQ7Level2SessionSealKey(text)).toEqual(KEY);
  });

  // The 31-byte text is canonical base64url, so it gets past the encoding check and draws the
  // length message instead.
  it.each([
    [`${b64(KEY)}=`, 'sessionSealKey must be canonical base64url without padding.'],
    [b64(KEY.subarray(0, 31)), 'sessionSealKey must encode exactly 32 bytes.'],
    ['', 'sessionSealKey must be canonical base64url without padding.'],
  ])('refuses %j', (text, message) => {
    expect(() => decodeQ7Level2SessionSealKey(text)).toThrow(new FormatException(message));
  });
});
