/*
 * Checks how a callback link becomes a payload and which parameters stay in the query shown
 * afterwards. The first table feeds a route name, a saved page address and a fixed moment to
 * `quenmoraAuthCallbackPayloadOf`, then compares just the fields a row names. A separate case
 * prints a payload in three ways and looks for its tokens, and the last table checks the query
 * filter as plain string in, string out. The cases share nothing but constants, so they can run in
 * any order.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { Instant } from '../../../core/instant';
import {
  callbackQueryWithoutTokens,
  INVALID_CALLBACK_LINK,
  type QuenmoraAuthCallbackPayload,
  quenmoraAuthCallbackPayloadOf,
} from './auth-callback-payload';

/**
 * The fixed "now" keeps relative expiries exact: `expires_in=60` must give 12:01:00Z, whatever the
 * machine's clock says.
 */
const NOW = Instant.parse('2026-05-01T12:00:00Z');

/**
 * Partial, so a row states only the fields it is about; a field left out of a row is not checked
 * at all.
 */
type Expected = Partial<{
  readonly [K in keyof QuenmoraAuthCallbackPayload]: QuenmoraAuthCallbackPayload[K];
}>;

/**
 * Names the fields explicitly as undefined because the loop below walks the keys present: an empty
 * object here would assert nothing.
 */
const NOTHING: Expected = {
  accessToken: undefined,
  refreshToken: undefined,
  tokenType: undefined,
  expiresAt: undefined,
  type: undefined,
  error: undefined,
  level2: false,
};

describe('the payload of a callback link', () => {
  // Rows with the same parameter in several places fix the precedence: route fragment, route
  // query, page fragment, page query. In the `expires_at` row, 1777640400 is 13:00:00Z, an hour
  // after NOW, while `expires_in=60` would give 12:01:00Z, so the result shows which one won. The
  // value 8640000000000 is the farthest second a JavaScript Date can hold counted from the epoch,
  // so adding it to NOW overflows and the expiry must be undefined. A broken escape sets the error
  // yet keeps a token read from another part.
  it.each<[string, string | undefined, string | undefined, Expected]>([
    ['the bare route', '/auth/callback', undefined, NOTHING],
    ['an absent route', undefined, undefined, NOTHING],
    ['an empty route', '', undefined, NOTHING],
    [
      'an error text',
      '/auth/callback?error_description=%20gone%20&error=x',
      undefined,
      { error: 'gone' },
    ],
    [
      'a blank error_description gives way to error',
      '/auth/callback?error_description=+&error=x',
      undefined,
      { error: 'x' },
    ],
    [
      'the level-2 flag with blanks',
      '/auth/callback?q7_level2=+1+&error=x',
      undefined,
      { level2: true, error: 'x' },
    ],
    [
      'the level-2 flag alone',
      '/auth/callback?type=recovery&q7_level2=1',
      undefined,
      { level2: true, accessToken: undefined, type: 'recovery' },
    ],
    ['a level-2 flag other than 1', '/auth/callback?q7_level2=true', undefined, { level2: false }],
    [
      'the route fragment beats the route query',
      '/auth/callback?access_token=a#access_token=b',
      undefined,
      { accessToken: 'b' },
    ],
    [
      'the route query beats the page fragment',
      '/auth/callback?access_token=r',
      '#access_token=p',
      { accessToken: 'r' },
    ],
    [
      'the route fragment beats the page fragment',
      '/auth/callback#refresh_token=r',
      '?refresh_token=q#refresh_token=p',
      { refreshToken: 'r' },
    ],
    [
      'the page fragment beats the page query',
      '/auth/callback',
      '?token_type=q#token_type=p',
      { tokenType: 'p' },
    ],
    ['two leading "#"', '/auth/callback##access_token=x', undefined, { accessToken: 'x' }],
    ['a fragment without "="', '/auth/callback#abc', undefined, NOTHING],
    ['a fragment of blanks and "#"', '/auth/callback#  ##  ', undefined, NOTHING],
    [
      'a fragment holding a path',
      '/auth/callback#/path?access_token=x&type=signup',
      undefined,
      { accessToken: 'x', type: 'signup' },
    ],
    [
      'a query escape that does not decode',
      '/auth/callback?%E0%A4%A',
      undefined,
      { error: INVALID_CALLBACK_LINK },
    ],
    [
      'a fragment escape that does not decode',
      '/auth/callback?access_token=a#x=%FF',
      undefined,
      { error: INVALID_CALLBACK_LINK, accessToken: 'a' },
    ],
    [
      'a page escape that does not decode',
      '/auth/callback',
      '?x=%C3%28',
      { error: INVALID_CALLBACK_LINK },
    ],
    [
      '"+" is a blank and escapes are UTF-8',
      '/auth/callback?error=caf%C3%A9+chiuso',
      undefined,
      { error: 'café chiuso' },
    ],
    [
      'expires_at',
      '/auth/callback#expires_at=1777640400&expires_in=60',
      undefined,
      { expiresAt: Instant.fromEpochSeconds(1_777_640_400) },
    ],
    [
      'expires_at that is no integer',
      '/auth/callback?expires_at=soon&expires_in=60',
      undefined,
      { expiresAt: NOW.plusSeconds(60) },
    ],
    [
      'expires_in with blanks',
      '/auth/callback?expires_in=+3600+',
      undefined,
      { expiresAt: NOW.plusSeconds(3600) },
    ],
    [
      'a fractional expires_in',
      '/auth/callback?expires_in=1.5',
      undefined,
      { expiresAt: undefined },
    ],
    [
      'a 20-digit expires_at',
      '/auth/callback?expires_at=12345678901234567890',
      undefined,
      { expiresAt: undefined },
    ],
    [
      'a 20-digit expires_at with a usable expires_in',
      '/auth/callback?expires_at=12345678901234567890&expires_in=5',
      undefined,
      { expiresAt: NOW.plusSeconds(5) },
    ],
    [
      'a 20-digit expires_in',
      '/auth/callback?expires_in=99999999999999999999',
      undefined,
      { expiresAt: undefined },
    ],
    [
      'an expires_in past the range from now',
      '/auth/callback?expires_in=8640000000000',
      undefined,
      { expiresAt: undefined },
    ],
    [
      'a type in capitals with blanks',
      '/auth/callback?type=+SIGNUP+',
      undefined,
      { type: 'signup' },
    ],
    [
      'an unknown type, as it is',
      '/auth/callback?type=MagicLink',
      undefined,
      { type: 'magiclink' },
    ],
    [
      'trimmed tokens; a blank one is absent',
      '/auth/callback#access_token=+a+&refresh_token=+',
      undefined,
      { accessToken: 'a', refreshToken: undefined },
    ],
    [
      'an absolute callback address',
      'https://quenmora.ai/auth/callback?type=recovery#access_token=z',
      undefined,
      { type: 'recovery', accessToken: 'z' },
    ],
    [
      'a route that does not parse: the page address alone',
      'a b:c/auth/callback?access_token=r',
      '?access_token=p',
      { accessToken: 'p' },
    ],
  ])('%s', (_, routeName, pageAddress, expected) => {
    const payload = quenmoraAuthCallbackPayloadOf(routeName, pageAddress, NOW);
    // Object.entries also yields keys whose value is undefined, so `accessToken: undefined` in a
    // row really asserts absence.
    for (const [key, value] of Object.entries(expected)) {
      const actual = payload[key as keyof QuenmoraAuthCallbackPayload];
      // A parsed Instant is a different object from the expected one, so it needs `toEqual`;
      // `toBe` would compare identity. The key is passed as the message to name the failing field.
      if (value instanceof Instant) expect(actual, key).toEqual(value);
      else expect(actual, key).toBe(value);
    }
  });

  it('never prints the tokens', () => {
    const payload = quenmoraAuthCallbackPayloadOf(
      '/auth/callback#access_token=secret-a&refresh_token=secret-r',
      undefined,
      NOW,
    );
    // Proves the token was parsed; otherwise the check below would also pass on an empty payload.
    expect(payload.accessToken).toBe('secret-a');
    // Covers string conversion, JSON with the payload nested in another object, and Node's
    // inspection, which console output uses.
    const printed = `${String(payload)} ${JSON.stringify({ payload })} ${inspect(payload)}`;
    // Both token values contain "secret", so one pattern catches either of them.
    expect(printed).not.toMatch(/secret/);
  });
});

describe('the callback query the address bar shows', () => {
  // Names are compared decoded, so `access%5Ftoken` is dropped too, and so is a name that cannot
  // be decoded (`%E0`). A kept pair stays exactly as written, even with a broken escape in its
  // value, while the empty piece between `&&` disappears.
  it.each([
    ['platform=pwa&access_token=a&type=signup', 'platform=pwa&type=signup'],
    ['refresh_token=r&token_type=bearer&expires_at=1&expires_in=2', ''],
    ['access%5Ftoken=a&error=x', 'error=x'],
    ['%E0=a&q7_level2=1', 'q7_level2=1'],
    ['error_description=%E0%A4%A&&platform=android', 'error_description=%E0%A4%A&platform=android'],
    ['access_token', ''],
  ])('%s → "%s"', (query, shown) => {
    expect(callbackQueryWithoutTokens(query)).toBe(shown);
  });
});
