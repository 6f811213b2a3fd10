/**
 * The stand-in's strict JSON reader for what clients send: UTF-8 without a byte-order mark, the
 * RFC 8259 grammar, no member name twice in one object and no text that is not well-formed UTF-16
 * (a lone surrogate, escaped or not). `JSON.parse` lets a repeated member win last and keeps a
 * lone surrogate, so two readers of one body could see two different requests.
 *
 * Written here rather than taken from the client, so that a fault of the client's reader is not
 * shared by its counterpart. Values come out as `JSON.parse` gives them: plain objects (every
 * member an own property, "__proto__" included), arrays, numbers, strings, booleans and null.
 */

/** Why a text was refused: not JSON at all, a member name repeated, or ill-formed UTF-16. */
export type JsonRefusalReason = 'malformed' | 'repeated_name' | 'ill_formed_text';

export class JsonRefused extends Error {
  override readonly name = 'JsonRefused';

  constructor(
    readonly reason: JsonRefusalReason,
    message: string,
  ) {
    super(message);
  }
}

/** Arrays and objects nested deeper than this are refused (the reader recurses once per level). */
export const JSON_MAX_NESTING = 256;

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const HEX4 = /^[0-9A-Fa-f]{4}$/;
const ESCAPED: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** The value of a UTF-8 JSON text; `JsonRefused` for anything else. */
export function readStrictJson(bytes: Uint8Array): unknown {
  let text: string;
  try {
    // A byte-order mark is kept, so that the grammar refuses it.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new JsonRefused('malformed', 'the text is not UTF-8');
  }
  return new StrictJsonReader(text).document();
}

class StrictJsonReader {
  #at = 0;

  constructor(private readonly text: string) {}

  document(): unknown {
    const value = this.#value(0);
    this.#skipBlanks();
    if (this.#at !== this.text.length) this.#malformed('text after the value');
    return value;
  }

  #malformed(what: string): never {
    throw new JsonRefused('malformed', `${what} at ${this.#at}`);
  }

  #skipBlanks(): void {
    const { text } = this;
    for (;;) {
      const c = text.charCodeAt(this.#at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.#at += 1;
    }
  }

  #value(depth: number): unknown {
    this.#skipBlanks();
    const c = this.text[this.#at];
    if (c === '{') return this.#object(depth + 1);
    if (c === '[') return this.#array(depth + 1);
    if (c === '"') return this.#string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.#number();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.#at)) {
        this.#at += word.length;
        return value;
      }
    }
    return this.#malformed(c === undefined ? 'end of text' : 'no value');
  }

  #object(depth: number): Record<string, unknown> {
    if (depth > JSON_MAX_NESTING) this.#malformed('nesting too deep');
    this.#at += 1;
    const object: Record<string, unknown> = {};
    const names = new Set<string>();
    this.#skipBlanks();
    if (this.text[this.#at] === '}') {
      this.#at += 1;
      return object;
    }
    for (;;) {
      this.#skipBlanks();
      if (this.text[this.#at] !== '"') this.#malformed('no member name');
      const name = this.#string();
      // Compared after unescaping: "a" and "\u0061" are one name.
      if (names.has(name)) throw new JsonRefused('repeated_name', 'a member name is repeated');
      names.add(name);
      this.#skipBlanks();
      if (this.text[this.#at] !== ':') this.#malformed('no colon');
      this.#at += 1;
      const value = this.#value(depth);
      // Assigning "__proto__" would set the prototype instead of making a member.
      Object.defineProperty(object, name, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      this.#skipBlanks();
      const next = this.text[this.#at];
      this.#at += 1;
      if (next === '}') return object;
      if (next !== ',') this.#malformed('no comma or end of object');
    }
  }

  #array(depth: number): unknown[] {
    if (depth > JSON_MAX_NESTING) this.#malformed('nesting too deep');
    this.#at += 1;
    const array: unknown[] = [];
    this.#skipBlanks();
    if (this.text[this.#at] === ']') {
      this.#at += 1;
      return array;
    }
    for (;;) {
      array.push(this.#value(depth));
      this.#skipBlanks();
      const next = this.text[this.#at];
      this.#at += 1;
      if (next === ']') return array;
      if (next !== ',') this.#malformed('no comma or end of array');
    }
  }

  #number(): number {
    NUMBER.lastIndex = this.#at;
    const match = NUMBER.exec(this.text);
    if (match === null) this.#malformed('no number');
    this.#at += match[0].length;
    const c = this.text[this.#at];
    // "01", "1." and "1e" would otherwise end early and fail later with a vaguer reason.
    if (c !== undefined && /[0-9.eE+-]/.test(c)) this.#malformed('malformed number');
    return Number(match[0]);
  }

  #string(): string {
    const { text } = this;
    this.#at += 1;
    let value = '';
    let runStart = this.#at;
    for (;;) {
      const c = text.charCodeAt(this.#at);
      if (Number.isNaN(c)) this.#malformed('unterminated string');
      if (c === 0x22) break;
      if (c < 0x20) this.#malformed('control character in a string');
      if (c !== 0x5c) {
        this.#at += 1;
        continue;
      }
      value += text.slice(runStart, this.#at);
      const letter = text[this.#at + 1];
      if (letter === 'u') {
        const hex = text.slice(this.#at + 2, this.#at + 6);
        if (!HEX4.test(hex)) this.#malformed('malformed \\u escape');
        value += String.fromCharCode(Number.parseInt(hex, 16));
        this.#at += 6;
      } else {
        const unescaped = letter === undefined ? undefined : ESCAPED[letter];
        if (unescaped === undefined) this.#malformed('unknown escape');
        value += unescaped;
        this.#at += 2;
      }
      runStart = this.#at;
    }
    value += text.slice(runStart, this.#at);
    this.#at += 1;
    // Checked on the unescaped text: an escaped pair is one character, a lone half is refused.
    if (!value.isWellFormed()) {
      throw new JsonRefused('ill_formed_text', 'a string is not well-formed UTF-16');
    }
    return value;
  }
}
