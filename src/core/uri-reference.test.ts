/*
 * Pins how link texts are split into parts and how a query is decoded into pairs. Both readers
 * answer undefined for malformed input instead of throwing, and an empty part stays distinct from
 * an absent one.
 */
import { describe, expect, it } from 'vitest';
import { decodeQueryParameters, parseUriReference } from './uri-reference';

describe('parseUriReference', () => {
  it.each([
    [
      'HTTP://User:pw@[::1]:5173/a/b?x=1#f',
      {
        scheme: 'http',
        userInfo: 'User:pw',
        host: '::1',
        port: '5173',
        path: '/a/b',
        query: 'x=1',
        fragment: 'f',
      },
    ],
    ['https://APP.example:/p', { scheme: 'https', host: 'app.example', port: '', path: '/p' }],
    ['https://@host/p', { userInfo: '', host: 'host', port: undefined }],
    ['quenmora://auth/callback', { scheme: 'quenmora', authority: 'auth', path: '/callback' }],
    ['/claim/abc?', { scheme: '', authority: undefined, path: '/claim/abc', query: '' }],
    ['//host/kyc', { scheme: '', authority: 'host', host: 'host', path: '/kyc' }],
    ['#only', { path: '', query: undefined, fragment: 'only' }],
    ['', { scheme: '', path: '' }],
  ])('reads %s as written', (text, parts) => {
    expect(parseUriReference(text)).toMatchObject(parts);
  });

  // In turn: a scheme starting with a digit, an unclosed bracket, a stray bracket, a port with a
  // letter, and text after the bracket that is not a port.
  it.each(['1a:/x', 'http://[::1/x', 'http://h]:1/x', 'http://host:8o/x', 'http://[::1]x/'])(
    'refuses %s',
    (text) => {
      expect(parseUriReference(text)).toBeUndefined();
    },
  );
});

describe('decodeQueryParameters', () => {
  // Only the first "=" separates name from value, so `d==x` gives the value `=x`.
  it('keeps order and repeats, reads "+" as a blank and skips empty parts', () => {
    expect(decodeQueryParameters('a=1&&b&a=2+3&c=%C3%A9&d==x')).toEqual([
      ['a', '1'],
      ['b', ''],
      ['a', '2 3'],
      ['c', 'é'],
      ['d', '=x'],
    ]);
    expect(decodeQueryParameters('')).toEqual([]);
  });

  // One bad component refuses the whole query: a non-hex escape, a lone UTF-8 lead byte, and a
  // cut-off escape in a name.
  it.each(['a=%zz', 'a=%C3', '%E0%A4%A=1'])('refuses %s', (query) => {
    expect(decodeQueryParameters(query)).toBeUndefined();
  });
});
