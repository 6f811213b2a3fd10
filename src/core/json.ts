/**
 * Strict JSON: a parser that keeps member order and number lexemes and refuses duplicate keys,
 * and the canonical compact serialisation.
 *
 * `JSON.parse` cannot serve here: it reorders integer-like keys, folds `1.0` into `1`, rounds
 * integers beyond 2^53 and lets a later duplicate key silently win.
 */

import { ArgumentError, FormatException } from './exceptions';

/** A parsed JSON value. Objects and numbers are the two classes below; lists are frozen arrays. */
export type JsonValue = null | boolean | string | JsonNumber | readonly JsonValue[] | JsonObject;

const INTEGER_LEXEME = /^-?(?:0|[1-9][0-9]*)$/;
const NUMBER_LEXEME = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

// Passed by the parser, which has already checked the lexeme and knows whether it is an integer.
const LEXEME_CHECKED: unique symbol = Symbol('JsonNumber lexeme checked');

/** A JSON number that remembers how it was written. */
export class JsonNumber {
  readonly lexeme: string;
  readonly #integer: boolean;

  /** A number from its JSON lexeme; a FormatException for a text that is not a JSON number. */
  constructor(lexeme: string, checked?: typeof LEXEME_CHECKED, integer?: boolean) {
    if (checked === LEXEME_CHECKED) {
      this.lexeme = lexeme;
      this.#integer = integer === true;
    } else {
      if (!NUMBER_LEXEME.test(lexeme)) throw new FormatException('Invalid JSON number.');
      this.lexeme = lexeme;
      this.#integer = INTEGER_LEXEME.test(lexeme);
    }
    Object.freeze(this);
  }

  /** A number in its canonical lexeme (integers in plain decimal). */
  static of(value: number | bigint): JsonNumber {
    return new JsonNumber(canonicalNumberText(value));
  }

  /** True when written without fraction or exponent: `1` is an integer, `1.0` and `1e0` are not. */
  get isInteger(): boolean {
    return this.#integer;
  }

  /** The nearest double (integers beyond 2^53 lose precision here; see `toBigInt`). */
  toNumber(): number {
    return Number(this.lexeme);
  }

  /** The integer when written as one and within the safe range, else undefined. */
  toSafeInteger(): number | undefined {
    if (!this.#integer) return undefined;
    const value = Number(this.lexeme);
    return Number.isSafeInteger(value) ? (Object.is(value, -0) ? 0 : value) : undefined;
  }

  /** The exact integer when written as one, else undefined. */
  toBigInt(): bigint | undefined {
    return this.#integer ? BigInt(this.lexeme) : undefined;
  }

  toString(): string {
    return this.lexeme;
  }
}

// The parser hands its member lists over without a copy; the writer reads them in place.
let adoptMembers: (
  keys: string[],
  values: JsonValue[],
  index: Map<string, number> | undefined,
) => JsonObject;
let keysOf: (object: JsonObject) => readonly string[];
let valuesOf: (object: JsonObject) => readonly JsonValue[];

// Objects this small are searched member by member; larger ones get an index by name.
const LINEAR_MEMBERS = 8;

/** A JSON object: members in document order, keys unique. Immutable. */
export class JsonObject implements Iterable<[string, JsonValue]> {
  readonly #keys: readonly string[];
  readonly #values: readonly JsonValue[];
  readonly #index: ReadonlyMap<string, number> | undefined;

  static {
    adoptMembers = (keys, values, index) => new JsonObject(keys, values, index);
    keysOf = (object) => object.#keys;
    valuesOf = (object) => object.#values;
  }

  private constructor(
    keys: readonly string[],
    values: readonly JsonValue[],
    index: ReadonlyMap<string, number> | undefined,
  ) {
    this.#keys = keys;
    this.#values = values;
    this.#index = index;
    Object.freeze(this);
  }

  /** Builds an object from members in order; a repeated key raises a FormatException. */
  static fromEntries(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
    const keys: string[] = [];
    const values: JsonValue[] = [];
    const index = new Map<string, number>();
    for (const [key, value] of entries) {
      if (index.has(key)) throw new FormatException('Duplicate JSON object key.');
      index.set(key, keys.length);
      keys.push(key);
      values.push(value);
    }
    return new JsonObject(keys, values, keys.length > LINEAR_MEMBERS ? index : undefined);
  }

  static readonly empty: JsonObject = JsonObject.fromEntries([]);

  get size(): number {
    return this.#keys.length;
  }

  #indexOf(key: string): number {
    if (this.#index !== undefined) return this.#index.get(key) ?? -1;
    return this.#keys.indexOf(key);
  }

  get(key: string): JsonValue | undefined {
    const i = this.#indexOf(key);
    return i < 0 ? undefined : this.#values[i];
  }

  has(key: string): boolean {
    return this.#indexOf(key) >= 0;
  }

  keys(): string[] {
    return [...this.#keys];
  }

  values(): JsonValue[] {
    return [...this.#values];
  }

  entries(): [string, JsonValue][] {
    return this.#keys.map((key, i) => [key, this.#values[i]!]);
  }

  [Symbol.iterator](): Iterator<[string, JsonValue]> {
    return this.entries()[Symbol.iterator]();
  }
}

const MAX_DEPTH = 512;

// The parser keeps its state in module variables: a parse runs to its end without calling out,
// so one parse never interleaves with another. `text` is dropped when the parse ends.
let text = '';
let pos = 0;
// The position of the next reverse solidus and of the next character below U+0020 at or after
// the last string scanned (text.length for none). Both only move forward, so a document is
// searched for each at most once in all.
let nextBackslash = -1;
let nextControl = -1;
// biome-ignore lint/suspicious/noControlCharactersInRegex: it finds the characters JSON strings must not hold.
const CONTROL_CHARACTER = /[\u0000-\u001f]/g;
// Items and member values collect on one stack while their list or object is read, which then
// takes its own exactly sized copy: no list grows (and leaves spare room) per value.
// The stacks are used up to their tops; what lies above was taken already and is dropped with
// the stacks when the parse ends.
let valueStack: JsonValue[] = [];
let valueTop = 0;
let keyStack: string[] = [];
let keyTop = 0;

/**
 * The member names of the last object read at a depth, with their written forms. Records in a
 * document tend to share their names: an object whose members are named as the last one at its
 * depth shares that object's name list (and index), its names matched in the text rather than
 * read and checked again. Dropped when the parse ends.
 */
interface Shape {
  readonly keys: readonly string[];
  readonly written: readonly string[];
  readonly index: Map<string, number> | undefined;
}
let shapes: (Shape | undefined)[] = [];

function fail(reason: string): never {
  throw new FormatException(`Invalid JSON: ${reason} at offset ${pos}.`);
}

function skipWhitespace(): void {
  let c = text.charCodeAt(pos);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
}

function parseValue(depth: number): JsonValue {
  const c = text.charCodeAt(pos);
  switch (c) {
    case 0x7b: // {
      return parseObject(depth + 1);
    case 0x5b: // [
      return parseArray(depth + 1);
    case 0x22: // "
      return parseString();
    case 0x74: // t
      return parseLiteral('true', true);
    case 0x66: // f
      return parseLiteral('false', false);
    case 0x6e: // n
      return parseLiteral('null', null);
    default:
      if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return parseNumber();
      if (pos >= text.length) fail('unexpected end of text');
      return fail('unexpected character');
  }
}

function parseLiteral<T>(word: string, value: T): T {
  if (!text.startsWith(word, pos)) fail('unexpected character');
  pos += word.length;
  return value;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * The longest JSON number at the position (a fraction or exponent without digits is not part of
 * it); a digit right after it means a leading zero such as "01".
 */
function parseNumber(): JsonNumber {
  const start = pos;
  let end = pos;
  let c = text.charCodeAt(end);
  if (c === 0x2d) c = text.charCodeAt(++end);
  if (c === 0x30) {
    c = text.charCodeAt(++end);
  } else if (c >= 0x31 && c <= 0x39) {
    do c = text.charCodeAt(++end);
    while (isDigit(c));
  } else {
    fail('invalid number');
  }
  let integer = true;
  if (c === 0x2e && isDigit(text.charCodeAt(end + 1))) {
    integer = false;
    end += 2;
    while (isDigit(text.charCodeAt(end))) end++;
    c = text.charCodeAt(end);
  }
  if (c === 0x65 || c === 0x45) {
    let e = end + 1;
    const sign = text.charCodeAt(e);
    if (sign === 0x2b || sign === 0x2d) e++;
    if (isDigit(text.charCodeAt(e))) {
      integer = false;
      do e++;
      while (isDigit(text.charCodeAt(e)));
      end = e;
    }
  }
  pos = end;
  if (isDigit(text.charCodeAt(pos))) fail('invalid number');
  if (integer && end - start <= SMALL_INTEGER_DIGITS && text.charCodeAt(start) !== 0x2d) {
    return smallInteger(start, end);
  }
  return new JsonNumber(text.slice(start, end), LEXEME_CHECKED, integer);
}

// Small non-negative integers are common and immutable: each is made once and shared.
const SMALL_INTEGER_DIGITS = 3;
const smallIntegers: (JsonNumber | undefined)[] = new Array(10 ** SMALL_INTEGER_DIGITS).fill(
  undefined,
);

function smallInteger(start: number, end: number): JsonNumber {
  let value = 0;
  for (let i = start; i < end; i++) value = value * 10 + text.charCodeAt(i) - 0x30;
  let number = smallIntegers[value];
  if (number === undefined) {
    number = new JsonNumber(String(value), LEXEME_CHECKED, true);
    smallIntegers[value] = number;
  }
  return number;
}

/**
 * A string at the position. Without escapes it is one slice of the text; with escapes its end
 * is found by the quotation mark not escaped, and the built-in parser decodes the literal (the
 * JSON string grammar is the same, control characters refused included). Anything refused is
 * read again by `parseStringExactly`, which names the offset of the fault.
 */
function parseString(): string {
  const open = pos;
  const start = open + 1;
  let close = text.indexOf('"', start);
  if (close < 0) return parseStringExactly();
  if (nextBackslash < start) {
    const found = text.indexOf('\\', start);
    nextBackslash = found < 0 ? text.length : found;
  }
  if (close < nextBackslash) {
    if (hasControlCharacter(start, close)) return parseStringExactly();
    pos = close + 1;
    return text.slice(start, close);
  }
  // The closing quotation mark is the first one preceded by an even number of reverse solidi.
  while (true) {
    let k = close - 1;
    while (text.charCodeAt(k) === 0x5c) k--;
    if ((close - 1 - k) % 2 === 0) break;
    close = text.indexOf('"', close + 1);
    if (close < 0) return parseStringExactly();
  }
  let value: unknown;
  try {
    value = JSON.parse(text.slice(open, close + 1));
  } catch {
    return parseStringExactly();
  }
  pos = close + 1;
  return value as string;
}

// Up to this length a string is checked for control characters one character at a time; longer
// ones share one forward search of the text.
const SHORT_STRING = 32;

function hasControlCharacter(start: number, end: number): boolean {
  if (end - start <= SHORT_STRING) {
    for (let i = start; i < end; i++) if (text.charCodeAt(i) < 0x20) return true;
    return false;
  }
  if (nextControl < start) {
    CONTROL_CHARACTER.lastIndex = start;
    nextControl = CONTROL_CHARACTER.exec(text)?.index ?? text.length;
  }
  return nextControl < end;
}

/** Reads the string at the position one character at a time; used to report a fault. */
function parseStringExactly(): string {
  pos++; // opening quote
  let out = '';
  let runStart = pos;
  while (true) {
    if (pos >= text.length) fail('unterminated string');
    const c = text.charCodeAt(pos);
    if (c === 0x22) {
      out += text.slice(runStart, pos);
      pos++;
      return out;
    }
    if (c < 0x20) fail('control character in string');
    if (c !== 0x5c) {
      pos++;
      continue;
    }
    out += text.slice(runStart, pos);
    const escaped = text[pos + 1];
    switch (escaped) {
      case '"':
        out += '"';
        break;
      case '\\':
        out += '\\';
        break;
      case '/':
        out += '/';
        break;
      case 'b':
        out += '\b';
        break;
      case 'f':
        out += '\f';
        break;
      case 'n':
        out += '\n';
        break;
      case 'r':
        out += '\r';
        break;
      case 't':
        out += '\t';
        break;
      case 'u': {
        const hex = text.slice(pos + 2, pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('invalid unicode escape');
        out += String.fromCharCode(Number.parseInt(hex, 16));
        pos += 4;
        break;
      }
      default:
        fail('invalid escape');
    }
    pos += 2;
    runStart = pos;
  }
}

/** The values stacked from `base` on, as their own list; the stack is cut back to `base`. */
function takeValues(base: number): JsonValue[] {
  const taken = valueStack.slice(base, valueTop);
  valueTop = base;
  return taken;
}

function parseArray(depth: number): readonly JsonValue[] {
  if (depth > MAX_DEPTH) fail('nesting too deep');
  pos++; // [
  skipWhitespace();
  if (text.charCodeAt(pos) === 0x5d) {
    pos++;
    return Object.freeze([]);
  }
  const base = valueTop;
  while (true) {
    skipWhitespace();
    const item = parseValue(depth);
    valueStack[valueTop++] = item;
    skipWhitespace();
    const c = text.charCodeAt(pos);
    if (c === 0x2c) {
      pos++;
      continue;
    }
    if (c === 0x5d) {
      pos++;
      return Object.freeze(takeValues(base));
    }
    fail('expected "," or "]"');
  }
}

function parseObject(depth: number): JsonObject {
  if (depth > MAX_DEPTH) fail('nesting too deep');
  pos++; // {
  skipWhitespace();
  if (text.charCodeAt(pos) === 0x7d) {
    pos++;
    return adoptMembers([], [], undefined);
  }
  const shape = shapes[depth];
  // While the names so far are the shape's first `count`, they are not stacked.
  let matching = shape !== undefined;
  let count = 0;
  const keyBase = keyTop;
  const valueBase = valueTop;
  let index: Map<string, number> | undefined;
  while (true) {
    skipWhitespace();
    if (text.charCodeAt(pos) !== 0x22) fail('expected a member name');
    if (matching) {
      const written = shape!.written[count];
      if (written !== undefined && text.startsWith(written, pos)) {
        pos += written.length;
      } else {
        matching = false;
        for (let i = 0; i < count; i++) keyStack[keyTop++] = shape!.keys[i]!;
      }
    }
    if (!matching) {
      const keyOffset = pos;
      const key = parseString();
      // From the threshold on, names are looked up in an index; the object may have come here
      // with more names than that, matched against the shape of the object before it.
      if (index === undefined && count >= LINEAR_MEMBERS) {
        index = new Map();
        for (let i = 0; i < count; i++) index.set(keyStack[keyBase + i]!, i);
      }
      if (index === undefined ? isStackedKey(key, keyBase) : index.has(key)) {
        pos = keyOffset;
        fail('duplicate member name');
      }
      index?.set(key, count);
      keyStack[keyTop++] = key;
    }
    count++;
    skipWhitespace();
    if (text.charCodeAt(pos) !== 0x3a) fail('expected ":"');
    pos++;
    skipWhitespace();
    const value = parseValue(depth);
    valueStack[valueTop++] = value;
    skipWhitespace();
    const c = text.charCodeAt(pos);
    if (c === 0x2c) {
      pos++;
      continue;
    }
    if (c === 0x7d) {
      pos++;
      const values = takeValues(valueBase);
      if (matching && count === shape!.keys.length) {
        return adoptMembers(shape!.keys as string[], values, shape!.index);
      }
      const [keys, keyIndex] = takeKeys(shape, matching, count, keyBase, index, depth);
      return adoptMembers(keys, values, keyIndex);
    }
    fail('expected "," or "}"');
  }
}

function isStackedKey(key: string, keyBase: number): boolean {
  for (let i = keyBase; i < keyTop; i++) if (keyStack[i] === key) return true;
  return false;
}

/**
 * The names of an object just read (a prefix of its depth's shape, or the stacked names) with
 * their index; a new name list becomes the shape of its depth.
 */
function takeKeys(
  shape: Shape | undefined,
  matching: boolean,
  count: number,
  keyBase: number,
  index: Map<string, number> | undefined,
  depth: number,
): [string[], Map<string, number> | undefined] {
  let keys: string[];
  if (matching) {
    keys = shape!.keys.slice(0, count);
  } else {
    keys = keyStack.slice(keyBase, keyTop);
    keyTop = keyBase;
  }
  if (keys.length > LINEAR_MEMBERS && index === undefined) {
    index = new Map();
    for (let i = 0; i < keys.length; i++) index.set(keys[i]!, i);
  }
  const written: string[] = [];
  for (let i = 0; i < keys.length; i++) written.push(stringLiteral(keys[i]!));
  shapes[depth] = { keys, written, index };
  return [keys, index];
}

/**
 * Parses one JSON text (RFC 8259, no extensions). Raises a FormatException for anything else,
 * a duplicate member name included. The message gives the offset, never the content.
 */
export function parseStrictJson(source: string): JsonValue {
  text = source;
  pos = 0;
  nextBackslash = -1;
  nextControl = -1;
  valueStack = [];
  valueTop = 0;
  keyStack = [];
  keyTop = 0;
  shapes = [];
  try {
    skipWhitespace();
    const value = parseValue(0);
    skipWhitespace();
    if (pos !== text.length) fail('unexpected text after the value');
    return value;
  } finally {
    text = '';
    valueStack = [];
    keyStack = [];
    shapes = [];
  }
}

/** The canonical text of a number: integers in plain decimal; see `canonicalJson`. */
function canonicalNumberText(value: number | bigint | JsonNumber): string {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof JsonNumber) {
    // An integer lexeme is already plain decimal, but for the sign of zero: no conversion, so
    // writing is linear in its digits.
    if (value.isInteger) return value.lexeme === '-0' ? '0' : value.lexeme;
    if (isCanonicalRealLexeme(value.lexeme)) return value.lexeme;
    const double = value.toNumber();
    // A real that no double holds (it overflows, or a non-zero value reads as zero) has no
    // shorter form: its lexeme is written back as it was read.
    if (!Number.isFinite(double) || (double === 0 && hasNonZeroMantissa(value.lexeme))) {
      return value.lexeme;
    }
    return canonicalDoubleText(double);
  }
  if (Number.isInteger(value) && Number.isSafeInteger(value))
    return (Object.is(value, -0) ? 0 : value).toString();
  return canonicalDoubleText(value);
}

// A decimal of at most this many significant digits reads back from its double unchanged.
const EXACT_DIGITS = 15;

/**
 * Whether a real lexeme is already its canonical text, so no conversion is needed: a plain
 * decimal (no exponent) of at most 15 significant digits, no trailing zero in its fraction but
 * for a whole value's ".0", and not so small that the shortest form takes an exponent.
 */
function isCanonicalRealLexeme(lexeme: string): boolean {
  const end = lexeme.length;
  let i = lexeme.charCodeAt(0) === 0x2d ? 1 : 0;
  let significant = 0;
  let leadingZeros = 0;
  const intStart = i;
  while (i < end && isDigit(lexeme.charCodeAt(i))) i++;
  const whole = !(i - intStart === 1 && lexeme.charCodeAt(intStart) === 0x30);
  if (whole) significant = i - intStart;
  if (i === end || lexeme.charCodeAt(i) !== 0x2e) return false; // an exponent
  const fractionStart = ++i;
  while (i < end && isDigit(lexeme.charCodeAt(i))) i++;
  if (i !== end) return false; // an exponent after the fraction
  if (lexeme.charCodeAt(end - 1) === 0x30) {
    // A trailing zero is canonical only as the ".0" of a whole value.
    return end - fractionStart === 1 && significant <= EXACT_DIGITS;
  }
  if (!whole) {
    let k = fractionStart;
    while (lexeme.charCodeAt(k) === 0x30) k++;
    leadingZeros = k - fractionStart;
    if (leadingZeros > 5) return false;
  }
  significant += end - fractionStart - leadingZeros;
  return significant <= EXACT_DIGITS;
}

/** Whether a number lexeme has a non-zero digit before its exponent. */
function hasNonZeroMantissa(lexeme: string): boolean {
  for (let i = 0; i < lexeme.length; i++) {
    const c = lexeme.charCodeAt(i);
    if (c === 0x65 || c === 0x45) return false; // e, E: the mantissa ends
    if (c >= 0x31 && c <= 0x39) return true;
  }
  return false;
}

function canonicalDoubleText(value: number): string {
  if (!Number.isFinite(value))
    throw new ArgumentError('JSON cannot represent a non-finite number.', 'value');
  if (Number.isInteger(value) && Math.abs(value) < 1e21)
    return `${Object.is(value, -0) ? '-0' : value}.0`;
  return String(value);
}

interface ToJson {
  toJson(): unknown;
}

function hasToJson(value: object): value is ToJson {
  return typeof (value as Partial<ToJson>).toJson === 'function';
}

// The built-in serialisation of a text is the canonical one: `"` and `\` escaped, \b \t \n \f \r
// for those five, \u00xx (lower case) for the other characters below U+0020, and every other
// character as itself; a lone surrogate, which has no UTF-8 form, as \udxxx.

/**
 * The written form of a text. A short one without characters to escape (nor surrogates) is
 * quoted as it is; anything else goes through the built-in writer (a call into it costs more
 * than checking a few characters here).
 */
function stringLiteral(value: string): string {
  if (value.length > SHORT_STRING) return JSON.stringify(value);
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) {
      return JSON.stringify(value);
    }
  }
  return `"${value}"`;
}

// The writer collects short texts and joins them in chunks: one join over millions of parts, or
// a chain of millions of concatenations, costs several times the writing itself.
const CHUNK_PARTS = 8192;

// The parts of the text being written go into one list kept for the next text (a list grown
// anew for each text would be most of what writing throws away). A `toJson()` that writes a text
// of its own meanwhile gets a list of its own. The list is emptied after each text, so no text
// stays reachable from it.
let spareParts: string[] | undefined = new Array<string>(CHUNK_PARTS).fill('');

class TextSink {
  readonly parts: string[];
  count = 0;
  #flushed = false;
  readonly #chunks: string[] = [];

  constructor(parts: string[]) {
    this.parts = parts;
  }

  put(part: string): void {
    this.parts[this.count++] = part;
    if (this.count === CHUNK_PARTS) this.#flush();
  }

  #flush(): void {
    this.#chunks.push(this.parts.join(''));
    this.count = 0;
    this.#flushed = true;
  }

  text(): string {
    const last = this.count === 0 ? '' : this.parts.slice(0, this.count).join('');
    if (this.#chunks.length === 0) return last;
    this.#chunks.push(last);
    return this.#chunks.join('');
  }

  /** Drops every part from the list. */
  clear(): void {
    this.parts.fill('', 0, this.#flushed ? CHUNK_PARTS : this.count);
    this.count = 0;
  }
}

// Member names repeat from one object to the next: their written form ("name":) is kept.
const MAX_NAME_MEMO = 2048;
const MAX_MEMO_NAME_LENGTH = 64;
const writtenNames = new Map<string, string>();

function writtenName(key: string): string {
  const known = writtenNames.get(key);
  if (known !== undefined) return known;
  const written = `${stringLiteral(key)}:`;
  if (key.length <= MAX_MEMO_NAME_LENGTH && writtenNames.size < MAX_NAME_MEMO) {
    writtenNames.set(key, written);
  }
  return written;
}

function writeValue(value: unknown, out: TextSink, depth: number): void {
  if (depth > MAX_DEPTH) throw new ArgumentError('JSON value is nested too deeply.', 'value');
  switch (typeof value) {
    case 'string':
      out.put(stringLiteral(value));
      return;
    case 'boolean':
      out.put(value ? 'true' : 'false');
      return;
    case 'number':
    case 'bigint':
      out.put(canonicalNumberText(value));
      return;
    case 'object':
      break;
    default:
      throw new ArgumentError('Value cannot be written as JSON.', 'value');
  }
  if (value === null) out.put('null');
  else if (value instanceof JsonObject) writeObject(value, out, depth);
  else if (value instanceof JsonNumber) out.put(canonicalNumberText(value));
  else if (Array.isArray(value)) writeList(value, out, depth);
  else if (value instanceof Map) writeMembers(value, out, depth);
  else if (hasToJson(value)) writeValue(value.toJson(), out, depth + 1);
  else {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new ArgumentError('Value cannot be written as JSON.', 'value');
    }
    writePlainMembers(value as Record<string, unknown>, out, depth);
  }
}

// From this many items a list of texts, booleans and nulls is written by the built-in writer (a
// call into it costs more than writing a few short items here).
const NATIVE_LIST_ITEMS = 8;

/** Whether every item is a text, a boolean or null: the built-in writer then writes the list. */
function holdsOnlyScalars(list: readonly unknown[]): boolean {
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (typeof item !== 'string' && typeof item !== 'boolean' && item !== null) return false;
  }
  return true;
}

function writeList(list: readonly unknown[], out: TextSink, depth: number): void {
  const count = list.length;
  if (count >= NATIVE_LIST_ITEMS && holdsOnlyScalars(list)) {
    out.put(JSON.stringify(list));
    return;
  }
  out.put('[');
  for (let i = 0; i < count; i++) {
    const item = list[i];
    if (item === undefined) throw new ArgumentError('JSON lists cannot hold undefined.', 'value');
    if (i > 0) out.put(',');
    writeValue(item, out, depth + 1);
  }
  out.put(']');
}

// Objects read from one document share their name lists: for the list last written at a depth,
// seen twice in a row, each member's written prefix ('{"a":', ',"b":') is kept while a text is
// written.
interface NamePrefixes {
  readonly keys: readonly string[];
  prefixes: readonly string[] | undefined;
}
let namePrefixes: (NamePrefixes | undefined)[] = [];

function prefixesOf(keys: readonly string[], depth: number): readonly string[] | undefined {
  const known = namePrefixes[depth];
  if (known === undefined || known.keys !== keys) {
    namePrefixes[depth] = { keys, prefixes: undefined };
    return undefined;
  }
  if (known.prefixes === undefined) {
    known.prefixes = keys.map((key, i) => (i === 0 ? '{' : ',') + writtenName(key));
  }
  return known.prefixes;
}

function writeObject(object: JsonObject, out: TextSink, depth: number): void {
  const keys = keysOf(object);
  const values = valuesOf(object);
  const count = keys.length;
  if (count === 0) {
    out.put('{}');
    return;
  }
  const prefixes = prefixesOf(keys, depth);
  if (prefixes !== undefined) {
    for (let i = 0; i < count; i++) {
      out.put(prefixes[i]!);
      writeValue(values[i], out, depth + 1);
    }
  } else {
    for (let i = 0; i < count; i++) {
      out.put(i === 0 ? '{' : ',');
      out.put(writtenName(keys[i]!));
      writeValue(values[i], out, depth + 1);
    }
  }
  out.put('}');
}

function writeMembers(members: ReadonlyMap<unknown, unknown>, out: TextSink, depth: number): void {
  let separator = '{';
  for (const [key, member] of members) {
    if (typeof key !== 'string')
      throw new ArgumentError('JSON member names must be texts.', 'value');
    if (member === undefined) continue;
    out.put(separator);
    out.put(writtenName(key));
    separator = ',';
    writeValue(member, out, depth + 1);
  }
  out.put(separator === '{' ? '{}' : '}');
}

function writePlainMembers(object: Record<string, unknown>, out: TextSink, depth: number): void {
  const keys = Object.keys(object);
  let separator = '{';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const member = object[key];
    if (member === undefined) continue;
    out.put(separator);
    out.put(writtenName(key));
    separator = ',';
    writeValue(member, out, depth + 1);
  }
  out.put(separator === '{' ? '{}' : '}');
}

/**
 * The canonical compact JSON text of a value: no white space, members in their order, minimal
 * string escapes, integers in plain decimal and other numbers in the shortest text that reads
 * back to the same double (with ".0" for whole values, so `1.0` stays apart from `1`); a parsed
 * real that no double holds (`1e400`, `1e-400`) keeps its lexeme.
 *
 * Takes parsed values, plain objects, `Map`s with text keys, arrays, numbers, bigints and any
 * object with a `toJson()` method. Object members whose value is undefined are left out.
 */
export function canonicalJson(value: unknown): string {
  const parts = spareParts ?? new Array<string>(CHUNK_PARTS).fill('');
  spareParts = undefined;
  const out = new TextSink(parts);
  try {
    writeValue(value, out, 0);
    return out.text();
  } finally {
    out.clear();
    spareParts = parts;
    if (namePrefixes.length > 0) namePrefixes = [];
  }
}

/** True when the text is exactly the canonical compact serialisation of what it parses to. */
export function isCanonicalJsonText(text: string): boolean {
  try {
    return canonicalJson(parseStrictJson(text)) === text;
  } catch (error) {
    if (error instanceof FormatException || error instanceof ArgumentError) return false;
    throw error;
  }
}

/** True for a parsed value all the way down: frozen lists, objects and numbers, no other kind. */
function isImmutableJson(value: unknown, depth: number): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (value instanceof JsonNumber) return true;
  if (depth > MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    return Object.isFrozen(value) && value.every((item) => isImmutableJson(item, depth + 1));
  }
  if (value instanceof JsonObject) {
    return valuesOf(value).every((member) => isImmutableJson(member, depth + 1));
  }
  return false;
}

/**
 * The value as an immutable JSON value: a parsed value (deeply immutable) as it is, so its number
 * lexemes stay as they were read; anything else copied through its canonical text (which raises
 * the writer's `ArgumentError` for what JSON cannot hold).
 */
export function immutableJsonValue(value: unknown): JsonValue {
  return isImmutableJson(value, 0) ? (value as JsonValue) : parseStrictJson(canonicalJson(value));
}
