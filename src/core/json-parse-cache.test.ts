/*
 * Tells a memo hit from a new parse by object identity, since a text that is parsed again yields
 * another object.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './exceptions';
import { JsonObject } from './json';
import { StrictJsonParseCache } from './json-parse-cache';

describe('StrictJsonParseCache', () => {
  it('serves a repeated text from the memo and forgets the oldest beyond its bound', () => {
    const cache = new StrictJsonParseCache({ maxEntries: 2, maxTextLength: 100 });
    const first = cache.parse('{"a":1}');
    expect(first).toBeInstanceOf(JsonObject);
    expect(cache.parse('{"a":1}')).toBe(first);
    cache.parse('[1]');
    // This third text exceeds the bound of 2, so the entry for '{"a":1}' goes.
    cache.parse('[2]');
    expect(cache.parse('{"a":1}')).not.toBe(first);
  });

  it('keeps no failed parse and no text over its length limit', () => {
    const cache = new StrictJsonParseCache({ maxEntries: 8, maxTextLength: 5 });
    expect(() => cache.parse('{"a":')).toThrow(FormatException);
    expect(() => cache.parse('{"a":')).toThrow(FormatException);
    // These 13 characters exceed the limit of 5; the failing text above, at exactly 5, does not.
    const long = '{"long":true}';
    expect(cache.parse(long)).not.toBe(cache.parse(long));
  });
});
