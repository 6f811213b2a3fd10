/**
 * The stand-in's strict JSON reader: what it reads equals `JSON.parse`, and it refuses what the
 * built-in reader would let through (a repeated member name, a lone surrogate) besides everything
 * that is not JSON.
 */

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JSON_MAX_NESTING, type JsonRefusalReason, JsonRefused, readStrictJson } from './json.ts';

/**
 * TextEncoder turns a lone surrogate into U+FFFD, so the cases below write surrogates as JSON
 * escapes and give broken UTF-8 as raw bytes.
 */
const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);

function refusalOf(bytes: Uint8Array): JsonRefusalReason | 'read' {
  try {
    readStrictJson(bytes);
    return 'read';
  } catch (error) {
    // Any other exception is rethrown, so a crash inside the reader fails the test instead of
    // counting as a refusal.
    if (!(error instanceof JsonRefused)) throw error;
    return error.reason;
  }
}

describe('readStrictJson', () => {
  it.each([
    '{}',
    '[]',
    ' \t\r\n{ "a" : 1 , "b" : [ true , false , null ] } \n',
    '{"a":{"b":{"c":[]}},"d":"e"}',
    '[0,-0,1.5,-2.25e3,1E-2,1e+2,12345678901234567890]',
    '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\u20AC"',
    '"\\ud83d\\ude00 and 😀"',
    '{"a":1,"A":2,"a ":3,"":4}',
    '[{"a":1},{"a":2}]',
  ])('reads %s as JSON.parse does', (text) => {
    // toStrictEqual tells -0 from 0, so the sign in the number case must survive reading.
    expect(readStrictJson(bytesOf(text))).toStrictEqual(JSON.parse(text));
  });

  it('makes "__proto__" an own member, not the prototype', () => {
    const value = readStrictJson(bytesOf('{"__proto__":{"admin":true}}')) as Record<
      string,
      unknown
    >;
    // Building the object by plain assignment to "__proto__" would replace the prototype: there
    // would be no own key, and admin would be readable through inheritance. The three checks cover
    // each of these effects.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect((value as { admin?: unknown }).admin).toBeUndefined();
  });

  it.each<[string, JsonRefusalReason]>([
    ['{"email":"a@example.org","email":"b@example.org"}', 'repeated_name'],
    ['{"a":1,"\\u0061":2}', 'repeated_name'],
    ['{"a":{"b":1,"b":1}}', 'repeated_name'],
    ['[{"a":1},{"a":1,"a":1}]', 'repeated_name'],
    ['{"email":"a\\ud800@example.org"}', 'ill_formed_text'],
    ['"\\udc00"', 'ill_formed_text'],
    ['"\\ud800\\u0041"', 'ill_formed_text'],
    ['"\\udc00\\ud800"', 'ill_formed_text'],
    ['"\\ud800"', 'ill_formed_text'],
    ['{"\\udfff":1}', 'ill_formed_text'],
    ['', 'malformed'],
    [' ', 'malformed'],
    ['{', 'malformed'],
    ['{"a":1,}', 'malformed'],
    ['[1,]', 'malformed'],
    ['{"a" 1}', 'malformed'],
    ['{a:1}', 'malformed'],
    ["{'a':1}", 'malformed'],
    ['01', 'malformed'],
    ['1.', 'malformed'],
    ['.5', 'malformed'],
    ['+1', 'malformed'],
    ['1e', 'malformed'],
    ['-', 'malformed'],
    ['NaN', 'malformed'],
    ['tru', 'malformed'],
    ['nulls', 'malformed'],
    ['1 2', 'malformed'],
    ['"a', 'malformed'],
    ['"\t"', 'malformed'],
    ['"\\x"', 'malformed'],
    ['"\\u12"', 'malformed'],
    ['"\\u12G4"', 'malformed'],
    ['\u00a0{}', 'malformed'],
    ['\ufeff{}', 'malformed'],
  ])('refuses %j (%s)', (text, reason) => {
    expect(refusalOf(bytesOf(text))).toBe(reason);
  });

  it.each([
    ['a byte that is never UTF-8', [0x22, 0xff, 0x22]],
    ['an overlong encoding', [0x22, 0xc0, 0xaf, 0x22]],
    ['an encoded surrogate', [0x22, 0xed, 0xa0, 0x80, 0x22]],
    ['a cut sequence', [0x22, 0xe2, 0x82, 0x22]],
  ])('refuses %s as malformed', (_, bytes) => {
    // The 0x22 bytes are quotes, so the bad bytes sit inside a string. A lenient decoder would
    // replace them with U+FFFD and the text would then read. The encoded surrogate is a decoding
    // failure, hence "malformed" and not "ill_formed_text".
    expect(refusalOf(new Uint8Array(bytes))).toBe('malformed');
  });

  it('reads nesting up to its limit and refuses one level more', () => {
    // The brackets always balance, so the one extra level is the only difference between the text
    // that reads and the one refused.
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    expect(refusalOf(bytesOf(nested(JSON_MAX_NESTING)))).toBe('read');
    expect(refusalOf(bytesOf(nested(JSON_MAX_NESTING + 1)))).toBe('malformed');
    expect(refusalOf(bytesOf(`${'{"a":'.repeat(JSON_MAX_NESTING + 1)}1${'}'.repeat(300)}`))).toBe(
      'malformed',
    );
  });

  it('reads every JSON.stringify text as JSON.parse does, and refuses what JSON.parse refuses', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (value) => {
        const text = JSON.stringify(value);
        // The expected value is parsed back from the text because JSON.stringify can change a
        // value; -0, for example, is written as 0.
        expect(readStrictJson(bytesOf(text))).toStrictEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
    // Texts one edit away from a JSON text: most are not JSON, some still are.
    const edited = fc
      .tuple(
        fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
        fc.nat(),
        fc.constantFrom(...'{}[]":,-.0123456789eEtrufalsn \\u'),
        fc.constantFrom(0, 1),
      )
      .map(([text, at, character, cut]) => {
        // The extra 1 lets the index equal the text length, so an edit can also append a
        // character.
        const index = at % (text.length + 1);
        // With cut 0 the character is inserted, with cut 1 it replaces the one at the index. For
        // "[1]", index 1 and "-", that gives "[-1]", still JSON, or "[-]", which is not.
        return text.slice(0, index) + character + text.slice(index + cut);
      });
    fc.assert(
      fc.property(edited, (text) => {
        let parsed: { value: unknown } | undefined;
        try {
          parsed = { value: JSON.parse(text) };
        } catch {
          parsed = undefined;
        }
        const reason = refusalOf(bytesOf(text));
        // When JSON.parse refuses, any refusal reason will do. When both read, the values must
        // agree. When only the strict reader refuses, the reason must be a repeated name, as when
        // an edit turns {"a":1,"b":2} into {"a":1,"a":2}.
        if (parsed === undefined) expect(reason).not.toBe('read');
        else if (reason === 'read')
          expect(readStrictJson(bytesOf(text))).toStrictEqual(parsed.value);
        else expect(reason).toBe('repeated_name');
      }),
      { numRuns: 3000 },
    );
  });
});
