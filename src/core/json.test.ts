/*
 * Exercises the strict parser and the canonical writer, largely as a pair: text goes through
 * parseStrictJson, and the result is inspected directly or written back by canonicalJson. The
 * parser tests cover what is kept, what is refused with a FormatException and which offset is
 * named. The writer tests count a text as canonical when parsing and writing give it back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './exceptions';
import {
  canonicalJson,
  isCanonicalJsonText,
  JsonNumber,
  JsonObject,
  parseStrictJson,
} from './json';

describe('parseStrictJson', () => {
  it('refuses duplicate member names, even with equal values', () => {
    expect(() => parseStrictJson('{"a":1,"a":2}')).toThrow(FormatException);
    expect(() => parseStrictJson('{"a":1,"a":1}')).toThrow(/duplicate member name/);
    expect(() => parseStrictJson('{"x":{"a":true,"a":false}}')).toThrow(FormatException);
  });

  describe('an object whose names begin as the one before it at its depth', () => {
    const names = (prefix: string, count: number) =>
      Array.from({ length: count }, (_, i) => `${prefix}${i}`);
    const object = (keys: readonly string[]) => `{${keys.map((k) => `"${k}":0`).join(',')}}`;
    // Nine names are one more than the eight searched linearly, so the first object leaves behind
    // a shape that has an index.
    const first = names('k', 9);

    // Each row leaves the shape at another point. Names matched until then must be copied to the
    // key stack: with three, the search stays linear up to the eighth name, while with eight or
    // nine the index is built at once from the copied names.
    it.each([
      ['after all nine names', [...first, ...names('z', 30)]],
      ['after eight names', [...first.slice(0, 8), ...names('z', 30)]],
      ['after three names', [...first.slice(0, 3), ...names('z', 30)]],
      ['at its first name', names('z', 30)],
    ])('reads every name when it diverges %s, and refuses a repeated one', (_name, second) => {
      const read = parseStrictJson(`[${object(first)},${object(second)}]`) as JsonObject[];
      expect(read[1]!.keys()).toEqual(second);
      for (const key of second) expect(read[1]!.get(key)).toEqual(JsonNumber.of(0));
      // In the first three rows the first name was matched against the shape, not read, so its
      // repeat is caught only if matched names were carried over.
      for (const repeated of [second[0]!, second[second.length - 1]!, second[5]!]) {
        expect(() =>
          parseStrictJson(`[${object(first)},${object([...second, repeated])}]`),
        ).toThrow(/duplicate member name/);
      }
    });
  });

  it('keeps member order, integer-like keys included', () => {
    const value = parseStrictJson('{"2":0,"1":0,"b":0,"a":0}');
    expect(value).toBeInstanceOf(JsonObject);
    expect((value as JsonObject).keys()).toEqual(['2', '1', 'b', 'a']);
    expect(canonicalJson(value)).toBe('{"2":0,"1":0,"b":0,"a":0}');
  });

  it('keeps number lexemes apart', () => {
    const [one, oneReal, oneExp, big] = parseStrictJson(
      '[1,1.0,1e0,9007199254740993]',
    ) as JsonNumber[];
    expect(one?.isInteger).toBe(true);
    expect(oneReal?.isInteger).toBe(false);
    expect(oneExp?.isInteger).toBe(false);
    expect(one?.toSafeInteger()).toBe(1);
    expect(oneReal?.toSafeInteger()).toBeUndefined();
    expect(big?.lexeme).toBe('9007199254740993');
    expect(big?.toBigInt()).toBe(9007199254740993n);
    // The lexeme is 2^53 + 1; as a double it rounds to 9007199254740992, which is outside the safe
    // range.
    expect(big?.toSafeInteger()).toBeUndefined();
    expect(canonicalJson(big)).toBe('9007199254740993');
  });

  it.each([
    ['', 'empty text'],
    ['{"a":1,}', 'trailing comma'],
    ['[1,]', 'trailing comma in list'],
    ['01', 'leading zero'],
    ['-', 'lone minus'],
    ['1.', 'bare point'],
    ['.5', 'missing integer part'],
    ['+1', 'plus sign'],
    ['NaN', 'not a JSON number'],
    ["{'a':1}", 'single quotes'],
    ['"a\tb"', 'raw control character'],
    ['"\\x41"', 'unknown escape'],
    ['"\\u12"', 'short unicode escape'],
    ['{"a" 1}', 'missing colon'],
    ['[1] [2]', 'two values'],
    ['\uFEFF{}', 'byte-order mark'],
    ['{"a":1}/*c*/', 'comment'],
    ['tru', 'cut literal'],
    ['"abc', 'unterminated string'],
  ])('refuses %j (%s)', (text) => {
    // The fault can surface late: "1." reads as the number 1, and the point left over is then
    // refused as text after the value.
    expect(() => parseStrictJson(text)).toThrow(FormatException);
  });

  it('reads escapes and surrogate pairs', () => {
    expect(parseStrictJson('"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"')).toBe(
      '"\\/\b\f\n\r\té😀',
    );
  });

  it('refuses nesting beyond its depth limit instead of overflowing the stack', () => {
    // The 513th bracket already exceeds the limit of 512, so recursion stops there; a stack
    // overflow would raise a RangeError instead.
    expect(() => parseStrictJson('['.repeat(100_000))).toThrow(FormatException);
  });

  it('names the offset, never the content, in its messages', () => {
    expect(() => parseStrictJson('{"secret-token":x}')).toThrow(
      'Invalid JSON: unexpected character at offset 16.',
    );
  });
});

describe('canonicalJson', () => {
  it.each([
    '{}',
    '[]',
    '{"a":[1,2.5,-3,true,false,null,"x"],"b":{"c":"\\u0000\\n\\"\\\\"}}',
    '{"n":1.0,"m":1,"big":123456789012345678901234567890}',
    '"é😀"',
    '-0.5',
    '1e+21',
  ])('returns a canonical compact text unchanged: %s', (text) => {
    // 1e+21 stays as it is because whole doubles take the plain form with ".0" only below 1e21.
    expect(canonicalJson(parseStrictJson(text))).toBe(text);
    expect(isCanonicalJsonText(text)).toBe(true);
  });

  it.each([
    ['{ "a":1}', 'white space'],
    ['{"a":"\\u0041"}', 'needless escape'],
    ['{"a":"\\/"}', 'escaped solidus'],
    ['1e0', 'exponent for a whole number'],
    ['1.50', 'trailing zero'],
    ['-0', 'negative zero integer'],
  ])('tells a non-canonical text apart: %j (%s)', (text) => {
    // These texts all parse, so false comes from the comparison: 1e0 is written as 1.0, 1.50 as
    // 1.5 and -0 as 0.
    expect(isCanonicalJsonText(text)).toBe(false);
  });

  it('writes plain values, maps and records with toJson', () => {
    const record = { toJson: () => ({ z: 1, a: undefined, b: [JsonNumber.of(2n), 0.1] }) };
    expect(canonicalJson(record)).toBe('{"z":1,"b":[2,0.1]}');
    expect(
      canonicalJson(
        new Map([
          ['2', 'x'],
          ['1', 'y'],
        ]),
      ),
    ).toBe('{"2":"x","1":"y"}');
    expect(canonicalJson({ s: 'ü\u2028' })).toBe('{"s":"ü\u2028"}');
  });

  it('refuses values JSON cannot hold', () => {
    expect(() => canonicalJson(Number.NaN)).toThrow();
    // An undefined member is skipped in an object, but in a list that would shift the later items,
    // so it raises.
    expect(() => canonicalJson([undefined])).toThrow();
    // Date has toJSON, not toJson, and its prototype is not the plain object one, so no branch of
    // the writer accepts it.
    expect(() => canonicalJson(new Date())).toThrow();
  });
});
