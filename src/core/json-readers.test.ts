/*
 * Exercises the typed readers on their accepted values, their refusals and the borders between
 * absent, null, blank and wrong-typed members. One object, parsed once when the module loads, is
 * shared by the first tests and only read; the later ones build small field views from plain
 * objects or a Map. Refusals are matched by the message each call passes in, which shows that the
 * error carries the caller's words.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './exceptions';
import { parseStrictJson } from './json';
import {
  hasExactKeys,
  isJsonAbsent,
  jsonFields,
  lenientTrimmedString,
  optionalInteger,
  optionalString,
  optionalStringMatching,
  optionalTrimmedString,
  requiredBoolean,
  requiredInteger,
  requiredList,
  requiredObject,
  requiredString,
  requiredStringMatching,
  requiredStringOrEmpty,
  requireExactKeys,
  requireJsonObject,
} from './json-readers';

/**
 * Each member sets up one border: 7 and 7.0 have equal values but only the first is written as an
 * integer, and 9007199254740993 is 2^53 + 1, two above the largest safe integer.
 */
const parsed = requireJsonObject(
  parseStrictJson(
    '{"s":"x","e":"","i":7,"r":7.0,"b":true,"l":[1],"o":{"k":1},"n":null,"big":9007199254740993}',
  ),
  'not an object',
);

describe('JSON readers', () => {
  it('read parsed objects, maps and plain objects alike', () => {
    for (const source of [parsed, jsonFields(new Map([['s', 'x']]))!, jsonFields({ s: 'x' })!]) {
      expect(requiredString(source, 's', 'bad')).toBe('x');
    }
    expect(jsonFields([])).toBeUndefined();
    // A Date is an object, but its prototype is neither Object.prototype nor null, so it gives no
    // fields.
    expect(jsonFields(new Date())).toBeUndefined();
    expect(jsonFields(null)).toBeUndefined();
  });

  it('raise the caller message for wrong or missing values', () => {
    // Each read is wrapped in a function so that it throws inside the assertion, not while this
    // table is being built.
    const cases: [() => unknown, string][] = [
      [() => requiredString(parsed, 'e', 'empty text'), 'empty text'],
      [() => requiredString(parsed, 'i', 'not a text'), 'not a text'],
      [() => requiredInteger(parsed, 'r', 'real is no integer'), 'real is no integer'],
      [() => requiredInteger(parsed, 'big', 'unsafe integer'), 'unsafe integer'],
      [() => requiredBoolean(parsed, 'n', 'null is no boolean'), 'null is no boolean'],
      [() => requiredList(parsed, 'o', 'no list'), 'no list'],
      [() => requiredObject(parsed, 'missing', 'no object'), 'no object'],
      [() => optionalString(parsed, 'i', 'opt text'), 'opt text'],
    ];
    for (const [read, message] of cases) {
      expect(read).toThrow(new FormatException(message));
    }
  });

  it('read absent and null optional members as undefined', () => {
    expect(optionalString(parsed, 'n', 'x')).toBeUndefined();
    expect(optionalString(parsed, 'missing', 'x')).toBeUndefined();
    expect(optionalInteger(parsed, 'i', 'x')).toBe(7);
    // The same 7 is a plain JS number here and a JsonNumber in the parsed object, so the two lines
    // cover both branches of jsonSafeInteger.
    expect(requiredInteger(jsonFields({ i: 7 })!, 'i', 'x')).toBe(7);
  });

  it('compare key sets exactly', () => {
    const fields = jsonFields({ a: 1, b: 2 })!;
    expect(hasExactKeys(fields, ['b', 'a'])).toBe(true);
    expect(hasExactKeys(fields, ['a'])).toBe(false);
    expect(hasExactKeys(fields, ['a', 'b', 'c'])).toBe(false);
    expect(() => requireExactKeys(fields, ['a', 'c'], 'keys differ')).toThrow('keys differ');
  });

  it('trim only in the readers whose name says so', () => {
    const fields = jsonFields({ t: '  x  ', blank: '   ', n: null, i: 1 })!;
    expect(optionalString(fields, 't', 'x')).toBe('  x  ');
    // Only the length is tested, so three spaces count as a text of at least one character.
    expect(requiredString(fields, 'blank', 'x')).toBe('   ');
    expect(requiredStringOrEmpty(jsonFields({ e: '' })!, 'e', 'x')).toBe('');
    expect(() => requiredStringOrEmpty(fields, 'n', 'no text')).toThrow(
      new FormatException('no text'),
    );
    expect(optionalTrimmedString(fields, 't', 'x')).toBe('x');
    expect(optionalTrimmedString(fields, 'blank', 'x')).toBeUndefined();
    expect(optionalTrimmedString(fields, 'n', 'x')).toBeUndefined();
    expect(() => optionalTrimmedString(fields, 'i', 'not a text')).toThrow(
      new FormatException('not a text'),
    );
    expect(lenientTrimmedString(fields, 't')).toBe('x');
    // The blank text and the number 1 both give undefined; optionalTrimmedString raises on that
    // same number.
    expect([lenientTrimmedString(fields, 'blank'), lenientTrimmedString(fields, 'i')]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('check texts with the caller rule', () => {
    const fields = jsonFields({ ok: 'abc', bad: 'a b', n: null, i: 1 })!;
    const noSpace = (text: string) => !text.includes(' ');
    expect(requiredStringMatching(fields, 'ok', noSpace, 'm')).toBe('abc');
    expect(optionalStringMatching(fields, 'n', noSpace, 'm')).toBeUndefined();
    expect(optionalStringMatching(fields, 'missing', noSpace, 'm')).toBeUndefined();
    // These fail in different ways: 'a b' is rejected by the rule, while the number and the
    // missing member fail the type check before the rule is called.
    for (const key of ['bad', 'i', 'missing']) {
      expect(() => requiredStringMatching(fields, key, noSpace, 'rule')).toThrow(
        new FormatException('rule'),
      );
    }
    expect(() => optionalStringMatching(fields, 'bad', noSpace, 'rule')).toThrow(
      new FormatException('rule'),
    );
    expect([undefined, null, 0, ''].map(isJsonAbsent)).toEqual([true, true, false, false]);
  });

  it('find a map member whose key is not a text by its text, as keys lists it', () => {
    // The text key '2' and the number key 2 share one text. A lookup tries the text key first, so
    // get('2') gives 'two' and 'shadowed' is never returned, although keys lists '2' twice.
    const fields = jsonFields(
      new Map<unknown, unknown>([
        [1, 'one'],
        [true, 'yes'],
        ['2', 'two'],
        [2, 'shadowed'],
      ]),
    )!;
    expect(fields.keys()).toEqual(['1', 'true', '2', '2']);
    expect([fields.get('1'), fields.get('true'), fields.get('2')]).toEqual(['one', 'yes', 'two']);
    expect([fields.has('1'), fields.has('true'), fields.has('3')]).toEqual([true, true, false]);
    expect(requiredString(fields, '1', 'bad')).toBe('one');
  });
});
