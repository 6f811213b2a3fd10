/*
 * Runs the answer readers over small JSON objects, mostly with a single field named "f", and
 * checks both the value returned and the exact wording of a refusal. A table covers the readers
 * that share the (object, name) shape; the later tests take what does not fit it: dates,
 * canonical-form errors, other object kinds, key sets, base64url bytes and heartbeat days. Answer
 * faults are expected as a FormatException, while a caller's bad argument gives an ArgumentError.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../core/exceptions';
import { Instant } from '../core/instant';
import { type JsonObject, parseStrictJson } from '../core/json';
import {
  decodeCanonicalBase64Url,
  lenientTrimmedString,
  nullableCanonicalDigest,
  nullableCanonicalUuid,
  optionalBool,
  optionalDateTime,
  optionalInt,
  optionalObject,
  optionalTrimmedString,
  requiredBool,
  requiredDateTime,
  requiredInt,
  requiredObject,
  requiredPositiveGeneration,
  requiredString,
  requireExactJsonKeys,
  validHeartbeatFrequency,
} from './quenmora-api-readers';

/**
 * Undefined leaves the field out, which is a different case from the text 'null'. The strict
 * parser is used because the spelling of a number matters here: JSON.parse would turn 1.0 into 1
 * and 9007199254740993 into 9007199254740992, and the refusals in the table could not be tested.
 */
function field(valueJson: string | undefined): JsonObject {
  return parseStrictJson(valueJson === undefined ? '{}' : `{"f":${valueJson}}`) as JsonObject;
}

/**
 * The result is unknown so that readers of texts, numbers, booleans and objects fit in one table.
 */
type Reader = (json: JsonObject, name: string) => unknown;

/**
 * 43 characters of six bits give 258 bits: the 32 bytes a digest must have, plus two spare bits
 * that must be zero in canonical form.
 */
const DIGEST = 'n4bQgYhMfWWaL-qgxVrQFaO_TxsrC4Is0V1sFbDwCgg';
/**
 * Contains letters, so that toUpperCase really yields a different, non-canonical text.
 */
const UUID = '6f9619ff-8b86-4011-b42d-00c04fc964ff';

// [reader, field JSON (undefined: absent), result, or the ending of the FormatException message]
const cases: [string, Reader, string | undefined, unknown, string?][] = [
  ['requiredString', requiredString, '"  "', '  '],
  ['requiredString', requiredString, '""', undefined, 'must be a non-empty string'],
  ['requiredString', requiredString, 'null', undefined, 'must be a non-empty string'],
  ['requiredString', requiredString, '1', undefined, 'must be a non-empty string'],
  ['requiredInt', requiredInt, '-7', -7],
  ['requiredInt', requiredInt, '1.0', undefined, 'must be an integer'],
  ['requiredInt', requiredInt, '1e2', undefined, 'must be an integer'],
  ['requiredInt', requiredInt, '9007199254740993', undefined, 'must be an integer'],
  ['requiredInt', requiredInt, '"1"', undefined, 'must be an integer'],
  ['requiredBool', requiredBool, 'false', false],
  ['requiredBool', requiredBool, undefined, undefined, 'must be a boolean'],
  ['requiredObject', requiredObject, undefined, undefined, 'must be an object'],
  ['requiredObject', requiredObject, '[]', undefined, 'must be an object'],
  ['requiredPositiveGeneration', requiredPositiveGeneration, '1', 1],
  ['requiredPositiveGeneration', requiredPositiveGeneration, '0', undefined, 'must be positive'],
  ['requiredPositiveGeneration', requiredPositiveGeneration, '-3', undefined, 'must be positive'],
  [
    'requiredPositiveGeneration',
    requiredPositiveGeneration,
    '2.5',
    undefined,
    'must be an integer',
  ],
  ['optionalTrimmedString', optionalTrimmedString, '"   "', undefined],
  ['optionalTrimmedString', optionalTrimmedString, '" b "', 'b'],
  ['optionalTrimmedString', optionalTrimmedString, 'null', undefined],
  ['optionalTrimmedString', optionalTrimmedString, 'true', undefined, 'must be a string'],
  ['optionalInt', optionalInt, undefined, undefined],
  ['optionalInt', optionalInt, '12', 12],
  ['optionalInt', optionalInt, '12.5', undefined, 'must be an integer'],
  ['optionalBool', optionalBool, 'null', undefined],
  ['optionalBool', optionalBool, '"true"', undefined, 'must be a boolean'],
  ['optionalObject', optionalObject, 'null', undefined],
  ['optionalObject', optionalObject, '"x"', undefined, 'must be an object'],
  ['optionalDateTime', optionalDateTime, undefined, undefined],
  ['optionalDateTime', optionalDateTime, '""', undefined, 'must be a date-time'],
  ['optionalDateTime', optionalDateTime, '5', undefined, 'must be a date-time'],
  ['lenientTrimmedString', lenientTrimmedString, '" x "', 'x'],
  ['lenientTrimmedString', lenientTrimmedString, '7', undefined],
  ['lenientTrimmedString', lenientTrimmedString, '"  "', undefined],
  ['nullableCanonicalDigest', nullableCanonicalDigest, 'null', undefined],
  ['nullableCanonicalDigest', nullableCanonicalDigest, `"${DIGEST}"`, DIGEST],
  ['nullableCanonicalDigest', nullableCanonicalDigest, '7', undefined, 'must be a digest or null'],
  ['nullableCanonicalUuid', nullableCanonicalUuid, `"${UUID}"`, UUID],
  ['nullableCanonicalUuid', nullableCanonicalUuid, '{}', undefined, 'must be a UUID or null'],
];

describe('strict readers', () => {
  it.each(
    cases.map(([name, reader, json, result, ending]) => ({
      name,
      reader,
      json,
      result,
      ending,
      shown: json ?? '(absent)',
    })),
  )('$name of $shown', ({ reader, json, result, ending }) => {
    const object = field(json);
    // The ending decides which branch runs, not the result, since undefined is also a valid result
    // for the optional readers.
    if (ending === undefined) {
      expect(reader(object, 'f')).toEqual(result);
    } else {
      expect(() => reader(object, 'f')).toThrow(
        new FormatException(`API response field "f" ${ending}`),
      );
    }
  });

  it('hands back objects that readers can read in turn', () => {
    // A reader returns a fields view rather than a parsed object, and that view must itself be
    // accepted as the input of the next reader.
    const inner = requiredObject(field('{"a":" x "}'), 'f');
    expect(optionalTrimmedString(inner, 'a')).toBe('x');
    expect(optionalObject(field('{"b":1}'), 'f')?.keys()).toEqual(['b']);
  });

  it('reads date-times in UTC, local times in the system zone, and passes the parser error on', () => {
    // 10:00 at +02:00 is 08:00 UTC, and the six fraction digits must survive the conversion.
    expect(requiredDateTime(field('"2026-03-01T10:00:00.123456+02:00"'), 'f')).toEqual(
      Instant.parse('2026-03-01T08:00:00.123456Z'),
    );
    expect(optionalDateTime(field('"2026-03-01 10:00Z"'), 'f')).toEqual(
      Instant.parse('2026-03-01T10:00:00Z'),
    );
    // Without an offset the instant depends on the machine's zone, so the expected value is parsed
    // from the same local text; a fixed UTC time would fail elsewhere.
    expect(requiredDateTime(field('"2026-03-01T10:00:00"'), 'f')).toEqual(
      Instant.parse('2026-03-01T10:00:00'),
    );
    expect(() => requiredDateTime(field('"yesterday"'), 'f')).toThrow('Invalid date format.');
    expect(() => optionalDateTime(field('"2026-02-30"'), 'f')).toThrow('Invalid date.');
    // An empty text is stopped by requiredString before the date parser sees it, hence the
    // different message.
    expect(() => requiredDateTime(field('""'), 'f')).toThrow('must be a non-empty string');
  });

  it('passes the canonical-form errors on for a bad digest or UUID text', () => {
    expect(() => nullableCanonicalDigest(field('"abc="'), 'f')).toThrow(
      'f must be canonical base64url without padding.',
    );
    // "YQ" is canonical base64url but holds one byte, so it passes the form check and fails on the
    // length.
    expect(() => nullableCanonicalDigest(field('"YQ"'), 'f')).toThrow(
      'f must encode exactly 32 bytes.',
    );
    expect(() => nullableCanonicalUuid(field(`"${UUID.toUpperCase()}"`), 'f')).toThrow(
      'f must be a canonical lowercase UUID.',
    );
  });

  it('reads maps and plain objects as well as parsed objects', () => {
    // Values in a Map are ordinary JavaScript numbers with no JSON spelling behind them, and 3
    // must still count as an integer.
    expect(requiredInt(new Map([['n', 3]]), 'n')).toBe(3);
    expect(optionalTrimmedString({ s: ' v ' }, 's')).toBe('v');
    expect(() => requiredBool(new Map([['b', 'no']]), 'b')).toThrow('must be a boolean');
  });
});

describe('requireExactJsonKeys', () => {
  const object = parseStrictJson('{"b":1,"a":2}') as JsonObject;
  // The pair "a", "a" has as many entries as the object has keys but never names "b", so comparing
  // counts alone would let it through.
  it.each([
    [['a', 'b'], true],
    [['b', 'a'], true],
    [['a'], false],
    [['a', 'b', 'c'], false],
    [['a', 'c'], false],
    [['a', 'a'], false],
  ])('with %j: %s', (expected, ok) => {
    const check = () => requireExactJsonKeys(object, expected);
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(new FormatException('API response fields do not match contract.'));
  });
});

describe('decodeCanonicalBase64Url', () => {
  it('accepts canonical texts of any length', () => {
    expect(decodeCanonicalBase64Url('YQ', 'x')).toEqual(new Uint8Array([0x61]));
    // The characters stand for 63, 62 and 60: 18 bits that give FF, EF and two zero spare bits.
    // Both characters special to the URL alphabet are covered.
    expect(decodeCanonicalBase64Url('_-8', 'x')).toEqual(new Uint8Array([0xff, 0xef]));
  });

  // "YR" carries the same byte as "YQ" but has non-zero spare bits, so it would re-encode to "YQ"
  // and is not canonical. A single "Y" holds six bits, too few for a byte.
  it.each(['', 'YQ==', 'YR', 'Y', 'a b', 'YQ+/', 'Y\u00e9'])('refuses %j', (text) => {
    expect(() => decodeCanonicalBase64Url(text, 'blob')).toThrow(
      new FormatException('API response field "blob" must be canonical base64url.'),
    );
  });
});

describe('validHeartbeatFrequency', () => {
  it.each([15, 30, 60, 90])('accepts %d', (days) => {
    expect(validHeartbeatFrequency(days)).toBe(days);
  });

  // The allowed values are a set, not a range: 45 lies between two of them and is refused, and
  // 30.5 is not rounded to 30.
  it.each([0, 14, 45, 91, 30.5])('refuses %d with an argument error', (days) => {
    let error: unknown;
    try {
      validHeartbeatFrequency(days);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('frequencyDays');
    // The refused number travels with the error unchanged, next to the argument name, which is
    // "frequencyDays" and not the parameter's own name.
    expect((error as ArgumentError).invalidValue).toBe(days);
    expect((error as ArgumentError).message).toBe(
      'Heartbeat frequency must be one of 15, 30, 60, or 90 days.',
    );
  });
});
