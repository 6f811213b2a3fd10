/*
 * Feeds handmade tokens to the claims decoder and checks both what it reads and which fixed
 * message it refuses with. A helper wraps a JSON text or raw bytes into three parts, and another
 * returns the message of the expected error. The refusals follow the decoder's stages: the shape
 * of the token, then its payload as a whole, then the single claims.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode, base64UrlEncode } from '../core/base64';
import { utf8Encode } from '../core/bytes';
import { FormatException } from '../core/exceptions';
import { QuenmoraSupabaseAccessTokenClaims } from './quenmora-supabase-access-token-claims';

/**
 * The decoder does not read the header; it only requires that this part is not empty.
 */
const HEADER = base64UrlEncode(utf8Encode('{"alg":"HS256","typ":"JWT"}'));
const SUBJECT = '6f9619ff-8b86-4011-b42d-00c04fc964ff';

/** A token whose payload part is the base64url of these bytes (or of this text). */
function tokenOf(payload: string | Uint8Array): string {
  // Raw bytes are accepted as well, since a text could not express a payload that is not valid
  // UTF-8.
  const bytes = typeof payload === 'string' ? utf8Encode(payload) : payload;
  // The last part is a fixed filler. The signature is not verified, so any text without a dot that
  // is not empty would do.
  return `${HEADER}.${base64UrlEncode(bytes)}.c2lnbmF0dXJl`;
}

function decodeError(token: string): string {
  try {
    QuenmoraSupabaseAccessTokenClaims.decode(token);
  } catch (error) {
    // Checked inside the catch, so an error of another type fails the test instead of passing by
    // its message.
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
  // Stands after the try block: inside it, this error would be caught by the helper itself when a
  // token is wrongly accepted.
  throw new Error('Expected a format error.');
}

describe('QuenmoraSupabaseAccessTokenClaims.decode', () => {
  it('reads subject, session, times and amr in order', () => {
    const claims = QuenmoraSupabaseAccessTokenClaims.decode(
      tokenOf(
        `{"sub":"${SUBJECT}","session_id":"s-1","iat":1699996400,"exp":1700000000,"aal":"aal2",` +
          '"amr":[{"method":"password","timestamp":1699996400},{"method":"totp"}]}',
      ),
    );
    expect(claims.subject).toBe(SUBJECT);
    expect(claims.sessionId).toBe('s-1');
    expect(claims.issuedAt).toBe(1699996400);
    expect(claims.expiresAt).toBe(1700000000);
    // 1700000000 seconds after the epoch, read as seconds and not as milliseconds.
    expect(claims.expiresAtUtc?.toString()).toBe('2023-11-14T22:13:20.000Z');
    expect(claims.amr.map((entry) => [entry.method, entry.timestamp])).toEqual([
      ['password', 1699996400],
      ['totp', undefined],
    ]);
    expect(Object.isFrozen(claims.amr)).toBe(true);
  });

  it('leaves out what is absent or null', () => {
    // The blank subject is kept because the decoder refuses only an empty one and does not trim.
    // An explicit null counts the same as a claim that is left out, as "exp" is here.
    const claims = QuenmoraSupabaseAccessTokenClaims.decode(
      tokenOf('{"sub":" ","session_id":null,"iat":null,"amr":null}'),
    );
    expect(claims.subject).toBe(' ');
    expect(claims.sessionId).toBeUndefined();
    expect(claims.issuedAt).toBeUndefined();
    expect(claims.expiresAt).toBeUndefined();
    expect(claims.expiresAtUtc).toBeUndefined();
    expect(claims.amr).toEqual([]);
  });

  // The numbers are given as text so that their spelling reaches the JSON parser unchanged. The
  // last row needs the decoder to turn negative zero into 0, because toBe tells the two apart.
  it.each([
    ['1700000000.0', 1700000000],
    ['1.7e9', 1700000000],
    ['0', 0],
    ['-0.0', 0],
  ])('accepts exp %s as %d', (text, seconds) => {
    expect(
      QuenmoraSupabaseAccessTokenClaims.decode(tokenOf(`{"sub":"u","exp":${text}}`)).expiresAt,
    ).toBe(seconds);
  });

  // A well-formed token whose parts the rows below rearrange, so that each row breaks the shape in
  // one way.
  const valid = tokenOf('{"sub":"u"}');
  const [header, payload] = valid.split('.');
  it.each([
    ['a fourth part', `${valid}.x`],
    ['two parts', `${header}.${payload}`],
    ['an empty signature part', `${header}.${payload}.`],
    ['an empty header part', `.${payload}.sig`],
    ['padding in the payload', tokenOf('{"sub":"ab"}').replace(/\.([^.]+)\./, '.$1==.')],
    [
      'standard base64 in the payload',
      `${header}.${base64Encode(utf8Encode('{"sub":"u?>"}'))}.sig`,
    ],
    ['a blank in the payload', `${header}.${payload} .sig`],
    ['an empty text', ''],
  ])('refuses %s as not a JWT', (_name, token) => {
    expect(decodeError(token)).toBe('Supabase access token is not a JWT.');
  });

  // These tokens pass the shape check and fail only when the payload is decoded. The byte 0xff
  // cannot occur in UTF-8, and five base64url characters are one more than a full group of four,
  // which is too few bits for another byte.
  it.each([
    ['bytes that are not UTF-8', tokenOf(Uint8Array.of(0x7b, 0xff, 0x7d))],
    ['UTF-8 that is not JSON', tokenOf('{"sub":"u"')],
    ['a JSON array', tokenOf(`["${SUBJECT}"]`)],
    ['a JSON text', tokenOf('"u"')],
    ['a duplicate key', tokenOf('{"sub":"u","sub":"v"}')],
    ['a payload of impossible length', `${header}.abcde.sig`],
  ])('refuses %s as an invalid payload', (_name, token) => {
    expect(decodeError(token)).toBe('Supabase access token payload is invalid.');
  });

  // The value 9007199254740992 is 2 to the power 53, one above the largest safe integer, and 1e400
  // exceeds the range of a double. In the row with two bad times "iat" is reported, because it is
  // read before "exp". One bad "amr" entry refuses the whole token; it is not skipped.
  it.each([
    ['{"sub":"u","exp":1700000000.5}', 'Supabase access token claim "exp" is invalid.'],
    ['{"sub":"u","exp":"1700000000"}', 'Supabase access token claim "exp" is invalid.'],
    ['{"sub":"u","exp":1e400}', 'Supabase access token claim "exp" is invalid.'],
    ['{"sub":"u","exp":9007199254740992}', 'Supabase access token claim "exp" is invalid.'],
    ['{"sub":"u","iat":true,"exp":"x"}', 'Supabase access token claim "iat" is invalid.'],
    ['{"sub":""}', 'Supabase access token has no subject.'],
    ['{"sub":42}', 'Supabase access token has no subject.'],
    ['{}', 'Supabase access token has no subject.'],
    ['{"sub":"u","session_id":""}', 'Supabase access token session is invalid.'],
    ['{"sub":"u","session_id":7}', 'Supabase access token session is invalid.'],
    ['{"sub":"u","amr":{"method":"password"}}', 'Supabase access token amr is invalid.'],
    ['{"sub":"u","amr":[{"method":""}]}', 'Supabase access token amr is invalid.'],
    ['{"sub":"u","amr":["password"]}', 'Supabase access token amr is invalid.'],
    [
      '{"sub":"u","amr":[{"method":"otp","timestamp":1.5}]}',
      'Supabase access token amr is invalid.',
    ],
    [
      '{"sub":"u","amr":[{"method":"otp","timestamp":"1"}]}',
      'Supabase access token amr is invalid.',
    ],
  ])('refuses %s', (json, message) => {
    expect(decodeError(tokenOf(json))).toBe(message);
  });
});
