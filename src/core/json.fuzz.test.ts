/*
 * Compares the strict parser with JSON.parse on generated texts, and the canonical writer with
 * JSON.stringify and with its own output read back. Both parsers' results pass through one
 * comparable form, because their objects and numbers have different types. Failures are captured
 * as values, so a property can weigh two outcomes side by side. The strict parser may refuse more
 * than the built-in one, but whatever it accepts must have the same value.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException } from './exceptions';
import {
  canonicalJson,
  isCanonicalJsonText,
  JsonNumber,
  JsonObject,
  parseStrictJson,
} from './json';
import {
  fuzzParameters,
  fuzzTimeout,
  jsonCharacter,
  jsonText,
  mutatedText,
} from './test-support/fuzz';

/**
 * A parsed value in a form that compares with what `JSON.parse` gives (members by name). Numbers
 * compare exactly, minus zero included (both readers give -0 for "-0" and for a negative number
 * too small for a double), unless `zeroSign` is 'ignored': the canonical text writes -0 as 0.
 */
function comparable(value: unknown, zeroSign: 'kept' | 'ignored' = 'kept'): unknown {
  const member = (inner: unknown) => comparable(inner, zeroSign);
  if (value instanceof JsonNumber) {
    const number = value.toNumber();
    // Since -0 + 0 is 0, the addition drops the sign of zero and changes no other number.
    return zeroSign === 'ignored' ? number + 0 : number;
  }
  if (typeof value === 'number') return zeroSign === 'ignored' ? value + 0 : value;
  if (value instanceof JsonObject) {
    // Sorted pairs make member order irrelevant. That is needed because a plain object lists
    // integer-like names first: JSON.parse of {"b":1,"2":0} enumerates "2" before "b".
    return [...value].map(([key, inner]) => [key, member(inner)]).sort(byName);
  }
  if (Array.isArray(value)) return value.map(member);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value)
      .map(([key, inner]) => [key, member(inner)])
      .sort(byName);
  }
  return value;
}

function byName(a: unknown[], b: unknown[]): number {
  const [x, y] = [a[0] as string, b[0] as string];
  // Compares by UTF-16 code units, independent of locale, so both sides sort alike.
  return x < y ? -1 : x > y ? 1 : 0;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

function outcome(read: () => unknown): Outcome {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    return { ok: false, error };
  }
}

// Texts the two readers are compared on: well-formed ones, ones a few edits away, and runs of
// the characters that matter to a reader.
const anyText = fc.oneof(
  jsonText,
  mutatedText(jsonText),
  fc.string({ unit: jsonCharacter, maxLength: 40 }),
);

/** The strict reader reads `text` as the built-in one does, or refuses it with its own error. */
function expectSameReading(text: string): void {
  const strict = outcome(() => parseStrictJson(text));
  const builtIn = outcome(() => JSON.parse(text));
  if (strict.ok) {
    expect(builtIn.ok).toBe(true);
    // toEqual tells 0 from -0, so a lost sign of zero fails here.
    expect(comparable(strict.value)).toEqual(comparable((builtIn as { value: unknown }).value));
    return;
  }
  expect(strict.error).toBeInstanceOf(FormatException);
  // When both readers refuse, the error type is all that is checked; a refusal by the strict one
  // alone must have one of two reasons.
  if (builtIn.ok) {
    // The built-in reader lets a repeated name win and nests without limit.
    expect((strict.error as Error).message).toMatch(/duplicate member name|nesting too deep/);
  }
}

describe('the strict JSON reader, against the built-in one', () => {
  it.each([
    ['-1.007326191550007e-5309', -0],
    ['-0', -0],
    ['-0.0e7', -0],
    ['1e-400', 0],
    ['[-1e-5309,0]', [-0, 0]],
  ])('reads %s as the built-in reader does, the sign of zero included', (text, expected) => {
    expectSameReading(text);
    // Agreement alone would also hold if both sides were changed alike by the comparable form, so
    // the expected value is pinned as well.
    expect(comparable(parseStrictJson(text))).toEqual(expected);
  });

  it(
    'reads what the built-in reader reads, to the same value, and refuses only with its own error',
    () => {
      fc.assert(fc.property(anyText, expectSameReading), fuzzParameters(400));
    },
    fuzzTimeout(),
  );

  it(
    'refuses a repeated member name that the built-in reader lets win',
    () => {
      // At least one member is required, so that length - 1 is a valid upper bound for the index
      // of the member to repeat.
      const object = fc
        .dictionary(fc.string({ unit: 'binary', maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }), {
          minKeys: 1,
          maxKeys: 12,
        })
        .chain((members) =>
          fc.tuple(fc.constant(members), fc.nat(Object.keys(members).length - 1), fc.nat()),
        );
      fc.assert(
        fc.property(object, ([members, which, where]) => {
          const entries = Object.entries(members).map(
            ([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`,
          );
          const repeated = entries[which]!;
          // The remainder covers every gap, both ends included: with 3 entries, a where of 7 gives
          // 7 % 4 = 3, which appends the copy after the last one.
          entries.splice(where % (entries.length + 1), 0, repeated);
          const text = `{${entries.join(',')}}`;
          // Shows that the text is otherwise well-formed, so the refusal below comes from the
          // repetition.
          expect(() => JSON.parse(text)).not.toThrow();
          expect(() => parseStrictJson(text)).toThrow(/duplicate member name/);
        }),
        fuzzParameters(200),
      );
    },
    fuzzTimeout(),
  );
});

describe('the canonical text', () => {
  it(
    "is the built-in writer's compact text of every value it can write",
    () => {
      fc.assert(
        fc.property(fc.jsonValue({ maxDepth: 5, stringUnit: 'binary' }), (value) => {
          const text = JSON.stringify(value);
          // The comparison is text against text, so member order, escapes and the spelling of
          // numbers must all match, not just the values.
          expect(canonicalJson(parseStrictJson(text))).toBe(text);
        }),
        fuzzParameters(400),
      );
    },
    fuzzTimeout(),
  );

  it(
    'reads back to itself, and to the value it was written from',
    () => {
      fc.assert(
        fc.property(anyText, (text) => {
          const read = outcome(() => parseStrictJson(text));
          // A refused text has no value to write, so the property holds for it trivially; the
          // well-formed texts in the mix carry the check.
          if (!read.ok) return;
          const canonical = canonicalJson(read.value);
          expect(isCanonicalJsonText(canonical)).toBe(true);
          const again = parseStrictJson(canonical);
          // Writing must be a fixed point: a second pass over canonical text may not change a
          // character.
          expect(canonicalJson(again)).toBe(canonical);
          expect(comparable(again, 'ignored')).toEqual(comparable(read.value, 'ignored'));
        }),
        fuzzParameters(400),
      );
    },
    fuzzTimeout(),
  );
});
