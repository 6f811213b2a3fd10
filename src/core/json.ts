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

/** A JSON number that remembers how it was written. */
export class JsonNumber {
  readonly lexeme: string;

  constructor(lexeme: string) {
    if (!NUMBER_LEXEME.test(lexeme)) throw new FormatException('Invalid JSON number.');
    this.lexeme = lexeme;
    Object.freeze(this);
  }

  /** A number in its canonical lexeme (integers in plain decimal). */
  static of(value: number | bigint): JsonNumber {
    return new JsonNumber(canonicalNumberText(value));
  }

  /** True when written without fraction or exponent: `1` is an integer, `1.0` and `1e0` are not. */
  get isInteger(): boolean {
    return INTEGER_LEXEME.test(this.lexeme);
  }

  /** The nearest double (integers beyond 2^53 lose precision here; see `toBigInt`). */
  toNumber(): number {
    return Number(this.lexeme);
  }

  /** The integer when written as one and within the safe range, else undefined. */
  toSafeInteger(): number | undefined {
    if (!this.isInteger) return undefined;
    const value = Number(this.lexeme);
    return Number.isSafeInteger(value) ? (Object.is(value, -0) ? 0 : value) : undefined;
  }

  /** The exact integer when written as one, else undefined. */
  toBigInt(): bigint | undefined {
    return this.isInteger ? BigInt(this.lexeme) : undefined;
  }

  toString(): string {
    return this.lexeme;
  }
}

/** A JSON object: members in document order, keys unique. Immutable. */
export class JsonObject implements Iterable<[string, JsonValue]> {
  readonly #members: Map<string, JsonValue>;

  private constructor(members: Map<string, JsonValue>) {
    this.#members = members;
    Object.freeze(this);
  }

  /** Builds an object from members in order; a repeated key raises a FormatException. */
  static fromEntries(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
    const members = new Map<string, JsonValue>();
    for (const [key, value] of entries) {
      if (members.has(key)) throw new FormatException('Duplicate JSON object key.');
      members.set(key, value);
    }
    return new JsonObject(members);
  }

  static readonly empty: JsonObject = JsonObject.fromEntries([]);

  get size(): number {
    return this.#members.size;
  }

  get(key: string): JsonValue | undefined {
    return this.#members.get(key);
  }

  has(key: string): boolean {
    return this.#members.has(key);
  }

  keys(): string[] {
    return [...this.#members.keys()];
  }

  values(): JsonValue[] {
    return [...this.#members.values()];
  }

  entries(): [string, JsonValue][] {
    return [...this.#members.entries()];
  }

  [Symbol.iterator](): Iterator<[string, JsonValue]> {
    return this.#members.entries();
  }
}

const MAX_DEPTH = 512;

class Parser {
  readonly #text: string;
  #pos = 0;

  constructor(text: string) {
    this.#text = text;
  }

  parseDocument(): JsonValue {
    this.#skipWhitespace();
    const value = this.#parseValue(0);
    this.#skipWhitespace();
    if (this.#pos !== this.#text.length) this.#fail('unexpected text after the value');
    return value;
  }

  #fail(reason: string): never {
    throw new FormatException(`Invalid JSON: ${reason} at offset ${this.#pos}.`);
  }

  #skipWhitespace(): void {
    const text = this.#text;
    while (this.#pos < text.length) {
      const c = text.charCodeAt(this.#pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.#pos++;
    }
  }

  #parseValue(depth: number): JsonValue {
    const text = this.#text;
    if (this.#pos >= text.length) this.#fail('unexpected end of text');
    const c = text[this.#pos];
    switch (c) {
      case '{':
        return this.#parseObject(depth + 1);
      case '[':
        return this.#parseArray(depth + 1);
      case '"':
        return this.#parseString();
      case 't':
        return this.#parseLiteral('true', true);
      case 'f':
        return this.#parseLiteral('false', false);
      case 'n':
        return this.#parseLiteral('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.#parseNumber();
        return this.#fail('unexpected character');
    }
  }

  #parseLiteral<T>(word: string, value: T): T {
    if (!this.#text.startsWith(word, this.#pos)) this.#fail('unexpected character');
    this.#pos += word.length;
    return value;
  }

  #parseNumber(): JsonNumber {
    const pattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
    pattern.lastIndex = this.#pos;
    const match = pattern.exec(this.#text);
    if (match === null) this.#fail('invalid number');
    const lexeme = match[0];
    this.#pos += lexeme.length;
    // A digit straight after a complete number means a leading zero such as "01".
    const next = this.#text.charCodeAt(this.#pos);
    if (next >= 0x30 && next <= 0x39) this.#fail('invalid number');
    return new JsonNumber(lexeme);
  }

  #parseString(): string {
    const text = this.#text;
    this.#pos++; // opening quote
    let out = '';
    let runStart = this.#pos;
    while (true) {
      if (this.#pos >= text.length) this.#fail('unterminated string');
      const c = text.charCodeAt(this.#pos);
      if (c === 0x22) {
        out += text.slice(runStart, this.#pos);
        this.#pos++;
        return out;
      }
      if (c < 0x20) this.#fail('control character in string');
      if (c !== 0x5c) {
        this.#pos++;
        continue;
      }
      out += text.slice(runStart, this.#pos);
      const escaped = text[this.#pos + 1];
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
          const hex = text.slice(this.#pos + 2, this.#pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.#fail('invalid unicode escape');
          out += String.fromCharCode(Number.parseInt(hex, 16));
          this.#pos += 4;
          break;
        }
        default:
          this.#fail('invalid escape');
      }
      this.#pos += 2;
      runStart = this.#pos;
    }
  }

  #parseArray(depth: number): readonly JsonValue[] {
    if (depth > MAX_DEPTH) this.#fail('nesting too deep');
    this.#pos++; // [
    const items: JsonValue[] = [];
    this.#skipWhitespace();
    if (this.#text[this.#pos] === ']') {
      this.#pos++;
      return Object.freeze(items);
    }
    while (true) {
      this.#skipWhitespace();
      items.push(this.#parseValue(depth));
      this.#skipWhitespace();
      const c = this.#text[this.#pos];
      if (c === ',') {
        this.#pos++;
        continue;
      }
      if (c === ']') {
        this.#pos++;
        return Object.freeze(items);
      }
      this.#fail('expected "," or "]"');
    }
  }

  #parseObject(depth: number): JsonObject {
    if (depth > MAX_DEPTH) this.#fail('nesting too deep');
    this.#pos++; // {
    const members = new Map<string, JsonValue>();
    this.#skipWhitespace();
    if (this.#text[this.#pos] === '}') {
      this.#pos++;
      return JsonObject.fromEntries(members);
    }
    while (true) {
      this.#skipWhitespace();
      if (this.#text[this.#pos] !== '"') this.#fail('expected a member name');
      const keyOffset = this.#pos;
      const key = this.#parseString();
      if (members.has(key)) {
        this.#pos = keyOffset;
        this.#fail('duplicate member name');
      }
      this.#skipWhitespace();
      if (this.#text[this.#pos] !== ':') this.#fail('expected ":"');
      this.#pos++;
      this.#skipWhitespace();
      members.set(key, this.#parseValue(depth));
      this.#skipWhitespace();
      const c = this.#text[this.#pos];
      if (c === ',') {
        this.#pos++;
        continue;
      }
      if (c === '}') {
        this.#pos++;
        return JsonObject.fromEntries(members);
      }
      this.#fail('expected "," or "}"');
    }
  }
}

/**
 * Parses one JSON text (RFC 8259, no extensions). Raises a FormatException for anything else,
 * a duplicate member name included. The message gives the offset, never the content.
 */
export function parseStrictJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

/** The canonical text of a number: integers in plain decimal; see `canonicalJson`. */
function canonicalNumberText(value: number | bigint | JsonNumber): string {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof JsonNumber) {
    const integer = value.toBigInt();
    if (integer !== undefined) return integer.toString();
    return canonicalDoubleText(value.toNumber());
  }
  if (Number.isInteger(value) && Number.isSafeInteger(value))
    return (Object.is(value, -0) ? 0 : value).toString();
  return canonicalDoubleText(value);
}

function canonicalDoubleText(value: number): string {
  if (!Number.isFinite(value))
    throw new ArgumentError('JSON cannot represent a non-finite number.', 'value');
  if (Number.isInteger(value) && Math.abs(value) < 1e21)
    return `${Object.is(value, -0) ? '-0' : value}.0`;
  return String(value);
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

interface ToJson {
  toJson(): unknown;
}

function hasToJson(value: object): value is ToJson {
  return typeof (value as Partial<ToJson>).toJson === 'function';
}

function writeValue(value: unknown, out: string[], depth: number): void {
  if (depth > MAX_DEPTH) throw new ArgumentError('JSON value is nested too deeply.', 'value');
  if (value === null) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'number':
    case 'bigint':
      out.push(canonicalNumberText(value));
      return;
    case 'object':
      break;
    default:
      throw new ArgumentError('Value cannot be written as JSON.', 'value');
  }
  if (value instanceof JsonNumber) {
    out.push(canonicalNumberText(value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, index) => {
      if (index > 0) out.push(',');
      if (item === undefined) throw new ArgumentError('JSON lists cannot hold undefined.', 'value');
      writeValue(item, out, depth + 1);
    });
    out.push(']');
  } else if (value instanceof JsonObject) {
    writeMembers(value, out, depth);
  } else if (value instanceof Map) {
    writeMembers(value.entries(), out, depth);
  } else if (hasToJson(value)) {
    writeValue(value.toJson(), out, depth + 1);
  } else if (isPlainObject(value)) {
    writeMembers(Object.entries(value), out, depth);
  } else {
    throw new ArgumentError('Value cannot be written as JSON.', 'value');
  }
}

function writeMembers(entries: Iterable<[unknown, unknown]>, out: string[], depth: number): void {
  out.push('{');
  let first = true;
  for (const [key, member] of entries) {
    if (typeof key !== 'string')
      throw new ArgumentError('JSON member names must be texts.', 'value');
    if (member === undefined) continue;
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(key), ':');
    writeValue(member, out, depth + 1);
  }
  out.push('}');
}

/**
 * The canonical compact JSON text of a value: no white space, members in their order, minimal
 * string escapes, integers in plain decimal and other numbers in the shortest text that reads
 * back to the same double (with ".0" for whole values, so `1.0` stays apart from `1`).
 *
 * Takes parsed values, plain objects, `Map`s with text keys, arrays, numbers, bigints and any
 * object with a `toJson()` method. Object members whose value is undefined are left out.
 */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  writeValue(value, out, 0);
  return out.join('');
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
