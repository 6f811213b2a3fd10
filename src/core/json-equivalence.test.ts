/*
 * Tests the strict JSON reader and writer against references worked out separately: a string
 * writer, a rule for real numbers, and JavaScript's own JSON object. Values are generated from
 * fixed seeds, so a failing case comes back on the next run. Much of the checking is a round trip,
 * write then parse or parse then write, compared by structure or by text. Other tests fix the
 * offsets in error messages and check that a refused or nested call does not disturb another one.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './exceptions';
import {
  canonicalJson,
  immutableJsonValue,
  isCanonicalJsonText,
  JsonNumber,
  JsonObject,
  type JsonValue,
  parseStrictJson,
} from './json';
import { SeededRandom } from './test-support/seeded-random';

/** The canonical string form, written out rule by rule (independent of the built-in writer). */
function referenceStringLiteral(text: string): string {
  const short: Record<number, string> = {
    8: '\\b',
    9: '\\t',
    10: '\\n',
    12: '\\f',
    13: '\\r',
    34: '\\"',
    92: '\\\\',
  };
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // At the last index this is NaN, which fails both range comparisons below, so a high surrogate
    // ending the text counts as unpaired.
    const next = text.charCodeAt(i + 1);
    if (short[c] !== undefined) out += short[c];
    else if (c < 0x20) out += `\\u${c.toString(16).padStart(4, '0')}`;
    else if (c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      out += text.slice(i, i + 2);
      // Steps over the low half of the pair just copied; otherwise the next turn would take it for
      // a lone surrogate and escape it.
      i++;
    } else if (c >= 0xd800 && c <= 0xdfff) out += `\\u${c.toString(16)}`;
    else out += text[i];
  }
  return `${out}"`;
}

/** Structural equality of parsed values: member order, number lexemes and frozen lists. */
function expectSameJson(actual: unknown, expected: JsonValue): void {
  if (expected instanceof JsonObject) {
    expect(actual).toBeInstanceOf(JsonObject);
    const object = actual as JsonObject;
    // Keys are compared as lists, so the same members in another order do not pass.
    expect(object.keys()).toEqual(expected.keys());
    for (const key of expected.keys()) expectSameJson(object.get(key), expected.get(key)!);
  } else if (expected instanceof JsonNumber) {
    expect(actual).toBeInstanceOf(JsonNumber);
    // Compares the written form, not the amount: 1.0 and 1.00 are the same double but different
    // lexemes.
    expect((actual as JsonNumber).lexeme).toBe(expected.lexeme);
  } else if (Array.isArray(expected)) {
    expect(Array.isArray(actual) && Object.isFrozen(actual)).toBe(true);
    const list = actual as readonly JsonValue[];
    expect(list.length).toBe(expected.length);
    for (let i = 0; i < expected.length; i++) expectSameJson(list[i], expected[i]!);
  } else {
    expect(actual).toBe(expected);
  }
}

/** The value as plain JavaScript, numbers as doubles, to compare with `JSON.parse`. */
function toPlain(value: JsonValue): unknown {
  if (value instanceof JsonObject) {
    // A plain object lists integer-like names first, whatever their order here; toEqual does not
    // look at member order, so the comparison still holds.
    return Object.fromEntries(value.entries().map(([key, member]) => [key, toPlain(member)]));
  }
  if (value instanceof JsonNumber) return value.toNumber();
  if (Array.isArray(value)) return value.map(toPlain);
  return value;
}

const CHARACTERS = [
  'a',
  'Z',
  ' ',
  '"',
  '\\',
  '/',
  '\b',
  '\f',
  '\n',
  '\r',
  '\t',
  '\u0000',
  '\u001f',
  '\u007f',
  'é',
  '\u2028',
  '\u2029',
  '😀',
  '\ud800',
  '\udfff',
  '\uffff',
  '{',
  '}',
  ':',
];

function randomText(random: SeededRandom): string {
  // About one text in five may be long, up to 299 characters; the others stay below 12. Either
  // draw can give the empty text.
  const length = random.below(5) === 0 ? random.below(300) : random.below(12);
  let out = '';
  for (let i = 0; i < length; i++) out += random.pick(CHARACTERS);
  return out;
}

/**
 * Includes negative zero, the smallest positive double 5e-324, 2 ** 53, where doubles stop holding
 * each integer, and 1e21 and 1e-7, where JavaScript starts to print an exponent.
 */
const DOUBLES = [0, -0, 1, -1, 0.1, 1.5, 1e21, 1e-7, 5e-324, 2 ** 53, 2 ** 60, -123.456, 1e300];

function randomDouble(random: SeededRandom): number {
  switch (random.below(3)) {
    case 0:
      return random.pick(DOUBLES);
    case 1:
      return random.below(2_000_000) - 1_000_000;
    default:
      // Centres a 32-bit number on zero and divides it by a power of two from 1 to 2 ** 39, which
      // gives fractions of varied length.
      return (random.nextUint32() - 2 ** 31) / 2 ** random.below(40);
  }
}

/** A random parsed-style value, numbers in canonical lexemes or beyond any double. */
function randomJsonValue(random: SeededRandom, depth: number): JsonValue {
  // From depth 4 on only the first four kinds, which hold no other values, can be drawn; this is
  // what ends the recursion.
  const kind = depth > 3 ? random.below(4) : random.below(6);
  switch (kind) {
    case 0:
      return random.pick([null, true, false]);
    case 1:
      return randomText(random);
    case 2:
      // None of these survives a trip through a double: 1e400 becomes Infinity, -1E-400 becomes
      // negative zero, and the two long integers lose digits.
      return random.below(4) === 0
        ? new JsonNumber(
            random.pick(['1e400', '-1E-400', `9${'7'.repeat(40)}`, '-12345678901234567890']),
          )
        : JsonNumber.of(randomDouble(random));
    case 3:
      // The product can come close to 2 ** 64, past the exact integers of a double, so it is
      // worked out in bigint.
      return JsonNumber.of(BigInt(random.nextUint32()) * BigInt(random.nextUint32()));
    case 4:
      return Object.freeze(
        Array.from({ length: random.below(6) }, () => randomJsonValue(random, depth + 1)),
      );
    default: {
      // A repeated random name replaces the earlier value in the map. A list of pairs would keep
      // both, and JsonObject.fromEntries refuses repeats.
      const members = new Map<string, JsonValue>();
      const count = random.below(3) === 0 ? random.below(20) : random.below(5);
      for (let i = 0; i < count; i++) {
        // Names such as "7" are wanted here: a plain object would move them to the front, while
        // JsonObject has to keep them where they were added.
        const key = random.below(4) === 0 ? String(random.below(30)) : randomText(random);
        members.set(key, randomJsonValue(random, depth + 1));
      }
      return JsonObject.fromEntries(members);
    }
  }
}

/** A random plain value without integer-like or repeated keys (a JS object cannot repeat one). */
function randomPlainValue(random: SeededRandom, depth: number): unknown {
  const kind = depth > 3 ? random.below(4) : random.below(6);
  switch (kind) {
    case 0:
      return random.pick([null, true, false]);
    case 1:
      return randomText(random);
    case 2:
    case 3:
      return randomDouble(random);
    case 4:
      return Array.from({ length: random.below(6) }, () => randomPlainValue(random, depth + 1));
    default: {
      const object: Record<string, unknown> = {};
      const count = random.below(3) === 0 ? random.below(20) : random.below(5);
      for (let i = 0; i < count; i++) {
        // The leading k keeps a name from looking like an integer, so JSON.stringify writes the
        // members in the order they were added.
        object[`k${randomText(random)}`] = randomPlainValue(random, depth + 1);
      }
      return object;
    }
  }
}

describe('strict JSON against independent references', () => {
  it('writes every code unit, alone and after a high surrogate, as the canonical rules say', () => {
    for (let c = 0; c <= 0xffff; c++) {
      const alone = String.fromCharCode(c);
      const afterHigh = `\ud83d${alone}`;
      for (const text of [alone, afterHigh]) {
        const written = canonicalJson(text);
        if (written !== referenceStringLiteral(text)) {
          expect.fail(`U+${c.toString(16)}: ${written} !== ${referenceStringLiteral(text)}`);
        }
        expect(parseStrictJson(written)).toBe(text);
      }
    }
  });

  it('reads back what it writes, for random values (seeded)', () => {
    const random = new SeededRandom(0x5eed_0015);
    for (let i = 0; i < 400; i++) {
      const value = randomJsonValue(random, 0);
      const text = canonicalJson(value);
      // The lexemes can match only because the generator makes numbers that the writer leaves as
      // they are; 1e3, for one, would come back as 1000.0.
      expectSameJson(parseStrictJson(text), value);
      expect(isCanonicalJsonText(text)).toBe(true);
    }
  });

  it('writes the text of JSON.stringify back unchanged, and reads what JSON.parse reads', () => {
    const random = new SeededRandom(0x5eed_0016);
    for (let i = 0; i < 400; i++) {
      const value = randomPlainValue(random, 0);
      const text = JSON.stringify(value);
      // Equal text means both writers agree on number forms as well as on strings: for instance,
      // JSON.stringify writes 1e21 as 1e+21.
      expect(canonicalJson(parseStrictJson(text))).toBe(text);
      // Indented, so that white space and line breaks lie between the strings.
      const indented = JSON.stringify(value, null, 2);
      expect(toPlain(parseStrictJson(indented))).toEqual(JSON.parse(indented));
    }
  });
});

describe('strict JSON parsing of strings', () => {
  it.each([
    ['"ab\\x"', 'Invalid JSON: invalid escape at offset 3.'],
    ['["ok","a\\"b\tc"]', 'Invalid JSON: control character in string at offset 11.'],
    ['"a\\"', 'Invalid JSON: unterminated string at offset 4.'],
    ['"a\\\\\\"', 'Invalid JSON: unterminated string at offset 6.'],
    ['"\\u12G4"', 'Invalid JSON: invalid unicode escape at offset 1.'],
    ['"a\nb"', 'Invalid JSON: control character in string at offset 2.'],
    ['[\n  "x",\n  "y\u0001"\n]', 'Invalid JSON: control character in string at offset 13.'],
    ['{"a":1,"a\\u0062":2,"ab":3}', 'Invalid JSON: duplicate member name at offset 19.'],
  ])('names the offset of the fault in %j', (text, message) => {
    expect(() => parseStrictJson(text)).toThrow(new FormatException(message));
  });

  // What counts is the run of backslashes before a quotation mark: after an even run the mark ends
  // the string, after an odd run it belongs to it.
  it.each([
    ['"a\\\\"', 'a\\'],
    ['"\\\\\\""', '\\"'],
    ['["\\"",""]', ['"', '']],
    ['["a\\\\","b"]', ['a\\', 'b']],
    ['"\\ud800x\\udc00"', '\ud800x\udc00'],
    ['"\u2028\u2029"', '\u2028\u2029'],
  ])('reads escapes next to quotation marks: %j', (text, expected) => {
    expect(parseStrictJson(text)).toEqual(expected);
  });

  it('finds members of large objects and refuses a repeated name anywhere in them', () => {
    const members = Array.from({ length: 20 }, (_, i) => `"m${i}":${i}`);
    const object = parseStrictJson(`{${members.join(',')}}`) as JsonObject;
    expect(object.size).toBe(20);
    for (let i = 0; i < 20; i++) {
      expect(object.has(`m${i}`)).toBe(true);
      expect((object.get(`m${i}`) as JsonNumber).lexeme).toBe(String(i));
    }
    expect(object.has('m20')).toBe(false);
    // A name that plain objects inherit must not be found as a member.
    expect(object.get('toString')).toBeUndefined();
    // The repeat is added at the end, 17 or 5 members after the first use, so comparing a name
    // with just its neighbour would not find it.
    for (const repeated of [3, 15]) {
      const text = `{${[...members, `"m${repeated}":0`].join(',')}}`;
      expect(() => parseStrictJson(text)).toThrow(/duplicate member name at offset/);
    }
    const built = JsonObject.fromEntries(members.map((_, i) => [`m${i}`, null] as const));
    // A member holding null gives null, while a missing one gives undefined.
    expect(built.get('m17')).toBeNull();
    expect(() => JsonObject.fromEntries([...built, ['m9', true]])).toThrow(FormatException);
  });
});

describe('strict JSON records that share member names', () => {
  // Names as written and as read: escaped spellings of a name are the same name.
  const names: readonly (readonly [string, string])[] = [
    ['"a"', 'a'],
    ['"\\u0061"', 'a'],
    ['"b"', 'b'],
    ['"id"', 'id'],
    ['"k\\"q"', 'k"q'],
    ['"v"', 'v'],
    ...Array.from({ length: 10 }, (_, i) => [`"m${i}"`, `m${i}`] as const),
  ];

  it('reads lists of records with repeated, varied and repeated-name members (seeded)', () => {
    const random = new SeededRandom(0x5ba9_e5);
    for (let n = 0; n < 300; n++) {
      // Records drawn from a few templates, so most follow the one before and some do not.
      const templates = Array.from({ length: 1 + random.below(3) }, () =>
        Array.from({ length: random.below(13) }, () => random.pick(names)),
      );
      let text = '[';
      let firstRepeat: number | undefined;
      const expected: string[][] = [];
      const count = 1 + random.below(6);
      for (let r = 0; r < count; r++) {
        let members = random.pick(templates);
        // About one record in four is cut to the opening part of its template, perhaps to nothing,
        // so it begins like its fellows and then stops early.
        if (random.below(4) === 0) members = members.slice(0, random.below(members.length + 1));
        // A name may come back in another record but not within the same one, so each record
        // starts with an empty set.
        const seen = new Set<string>();
        text += r === 0 ? '{' : `,${random.below(2) === 0 ? ' ' : ''}{`;
        members.forEach(([written, name], i) => {
          if (i > 0) text += ',';
          if (random.below(5) === 0) text += ' \n';
          // At this point the text ends just before the name, after any white space, so its length
          // is the offset of the opening quotation mark. Only the first repeat in the whole text
          // is kept, because parsing stops there.
          if (seen.has(name) && firstRepeat === undefined) firstRepeat = text.length;
          seen.add(name);
          // Each value holds its own record and member number, so a value filed under the wrong
          // name or record is noticed below.
          text += `${written}:[${r},${i}]`;
        });
        text += '}';
        expected.push(members.map(([, name]) => name));
      }
      text += ']';
      if (firstRepeat !== undefined) {
        expect(() => parseStrictJson(text), text).toThrow(
          `Invalid JSON: duplicate member name at offset ${firstRepeat}.`,
        );
        continue;
      }
      const list = parseStrictJson(text) as readonly JsonObject[];
      expect(
        list.map((record) => record.keys()),
        text,
      ).toEqual(expected);
      list.forEach((record, r) => {
        expected[r]!.forEach((name, i) => {
          expect(canonicalJson(record.get(name)), text).toBe(`[${r},${i}]`);
        });
        expect(record.has('c')).toBe(false);
      });
      // The plain objects from JSON.parse keep the same member order, since none of the names
      // looks like an integer.
      expect(canonicalJson(list)).toBe(canonicalJson(JSON.parse(text)));
    }
  });

  it('starts each parse afresh after a refused text', () => {
    expect(() => parseStrictJson('[{"a":1,"b":2},{"a":1,"a":2}]')).toThrow(/offset 22\./);
    // Uses the names of the refused text in the opposite order, so a key list left over from that
    // parse would show up as a, b.
    const list = parseStrictJson('[{"b":1,"a":2}]') as readonly JsonObject[];
    expect(list[0]!.keys()).toEqual(['b', 'a']);
  });
});

describe('strict JSON writing of nested and refused values', () => {
  const records = parseStrictJson(
    `[${Array.from({ length: 3 }, (_, i) => `{"id":${i},"tags":["a","b"]}`).join(',')}]`,
  );
  const recordsText =
    '[{"id":0,"tags":["a","b"]},{"id":1,"tags":["a","b"]},{"id":2,"tags":["a","b"]}]';

  it('writes a value whose toJson() writes texts of its own meanwhile', () => {
    // toJson runs while the outer call is still writing and starts a complete write of its own.
    // The inner call must therefore leave the outer one's output as it was.
    const inner = { toJson: () => ({ text: canonicalJson(records), again: records }) };
    // Ten of the 10,000 parts are the special object, at 0, 1000 and so on, so nested writes begin
    // with different amounts of outer text already written.
    const parts = Array.from({ length: 10_000 }, (_, i) => (i % 1_000 === 0 ? inner : i));
    // The text member is a string that contains JSON, so it is quoted once more; the again member
    // is the same records written as ordinary nested values.
    const expected = parts.map((part) =>
      part === inner ? `{"text":${JSON.stringify(recordsText)},"again":${recordsText}}` : part,
    );
    expect(canonicalJson([records, parts, records])).toBe(
      `[${recordsText},[${expected.join(',')}],${recordsText}]`,
    );
  });

  it('writes correctly after a refused value', () => {
    const long = Array.from({ length: 20_000 }, (_, i) => `t${i}`);
    // The undefined comes after 20,000 good records, so the writer fails late, with much text
    // behind it. The calls below must show none of that text.
    expect(() => canonicalJson([...long.map((t) => ({ t })), undefined])).toThrow(
      'JSON lists cannot hold undefined.',
    );
    expect(canonicalJson([records, 1])).toBe(`[${recordsText},1]`);
    expect(canonicalJson(long.map((t) => [t, 0]))).toBe(JSON.stringify(long.map((t) => [t, 0])));
  });
});

describe('strict JSON numbers', () => {
  // 0e-400 is truly zero and becomes 0.0, whereas -1E-400 only underflows to zero and so keeps its
  // lexeme. -0 has neither fraction nor exponent, so it is written as the integer 0.
  it.each([
    ['{"m":1e400}', '{"m":1e400}'],
    ['-1E-400', '-1E-400'],
    [`0.${'0'.repeat(400)}1`, `0.${'0'.repeat(400)}1`],
    ['0e-400', '0.0'],
    ['1e3', '1000.0'],
    ['-0', '0'],
  ])(
    'writes a real no double holds back as its lexeme, others canonically: %s',
    (text, written) => {
      expect(canonicalJson(parseStrictJson(text))).toBe(written);
    },
  );

  /** The canonical text of a real lexeme, from its double (independent of the writer). */
  function referenceRealText(lexeme: string): string {
    const double = Number(lexeme);
    if (!Number.isFinite(double)) return lexeme;
    // A zero double from a lexeme with a non-zero digit before its exponent means the amount was
    // too small to hold. The exponent is cut off first, as its digits say nothing about that:
    // 0e-400 is still zero.
    if (double === 0 && /[1-9]/.test(lexeme.split(/[eE]/)[0]!)) return lexeme;
    if (Number.isInteger(double) && Math.abs(double) < 1e21) {
      // String(-0) gives 0 without the sign, so negative zero is spelt out. Below 1e21 an integer
      // prints without an exponent, which is why .0 can simply follow it.
      return `${Object.is(double, -0) ? '-0' : String(double)}.0`;
    }
    return double.toString();
  }

  // Many rows lie near 15 to 17 significant digits, where a decimal may stop matching its double.
  // 9007199254740993.5, for example, falls between two doubles and is written as
  // 9007199254740994.0.
  it.each([
    '0.5',
    '-0.25',
    '0.0',
    '-0.0',
    '3.0',
    '3.00',
    '0.10',
    '123456789012345.0',
    '1234567890123456.0',
    '12345678901234567890.0',
    '0.000001',
    '0.0000001',
    '0.00000123',
    '0.123456789012345',
    '0.1234567890123456',
    '0.1234567890123457',
    '123456789.123456',
    '123456789.1234567',
    '9007199254740993.5',
    '1.5e2',
    '2E-3',
  ])('writes the real %s as its double reads', (lexeme) => {
    expect(canonicalJson(new JsonNumber(lexeme))).toBe(referenceRealText(lexeme));
  });

  it('writes random real lexemes as their doubles read (seeded)', () => {
    const random = new SeededRandom(0x5eed_4ea1);
    const digits = (count: number) =>
      Array.from({ length: count }, () => String(random.below(10))).join('');
    for (let n = 0; n < 4_000; n++) {
      const sign = random.below(3) === 0 ? '-' : '';
      // The whole part is a single 0 or starts with 1 to 9, since JSON allows no leading zeros.
      const whole =
        random.below(3) === 0 ? '0' : `${1 + random.below(9)}${digits(random.below(20))}`;
      const fraction = `${'0'.repeat(random.below(8))}${digits(random.below(20))}${'0'.repeat(random.below(3))}`;
      const exponent =
        random.below(5) === 0 ? `e${random.pick(['', '+', '-'])}${random.below(30)}` : '';
      // All the pieces of the fraction can come out empty, and JSON wants at least one digit after
      // the point, so a 0 is put in.
      const lexeme = `${sign}${whole}.${fraction || '0'}${exponent}`;
      expect(canonicalJson(new JsonNumber(lexeme)), lexeme).toBe(referenceRealText(lexeme));
    }
  });

  it('writes an integer lexeme back as it is, however long', () => {
    // As a double this number would be -Infinity, so its digits have to pass from reader to writer
    // as text.
    const digits = `-${'9'.repeat(100_000)}`;
    expect(canonicalJson(parseStrictJson(digits))).toBe(digits);
    expect(canonicalJson(new JsonNumber(digits))).toBe(digits);
  });
});

describe('immutableJsonValue', () => {
  it('keeps a parsed value as it is and copies anything else', () => {
    const parsed = parseStrictJson('{"m":1e3,"l":[1.50]}');
    // toBe asks for the very same object, not an equal one: a parsed value comes back without
    // being copied.
    expect(immutableJsonValue(parsed)).toBe(parsed);
    const mutableList: JsonValue[] = [new JsonNumber('1e3')];
    // The object is built around a list that can still be changed from outside, so it may not be
    // returned as it is; the copy has to hold a frozen list.
    const built = JsonObject.fromEntries([['l', mutableList]]);
    const copy = immutableJsonValue(built) as JsonObject;
    expect(copy).not.toBe(built);
    expect(Object.isFrozen(copy.get('l'))).toBe(true);
    expect(canonicalJson(immutableJsonValue({ a: [1, 2] }))).toBe('{"a":[1,2]}');
  });
});
