/**
 * Typed readers over JSON objects. They take what the strict parser returns and also plain
 * objects and `Map`s (values from `JSON.parse`, or built in code). Each reader throws a
 * FormatException with the message its caller gives; absent members and JSON null read alike.
 * A reader trims only when its name says so (`…TrimmedString`). Layers bind these readers to their
 * own messages (the API answers' readers in `api/quenmora-api-readers.ts`); none keeps a copy.
 */

import { FormatException } from './exceptions';
import { JsonNumber, JsonObject } from './json';
import { trimmedOrUndefined } from './text';

/** A read-only view of a JSON object's members, in order. */
export interface JsonFields {
  get(key: string): unknown;
  has(key: string): boolean;
  keys(): string[];
}

/**
 * The fields of a `Map`. Its keys read as their texts, as `keys` lists them: a member is found by
 * its text key, else by the first other key whose text it is (the key 1 answers to "1").
 */
class MapFields implements JsonFields {
  readonly #map: ReadonlyMap<unknown, unknown>;
  #byText: Map<string, unknown> | undefined;
  constructor(map: ReadonlyMap<unknown, unknown>) {
    this.#map = map;
  }
  #otherKeys(): Map<string, unknown> {
    if (this.#byText === undefined) {
      this.#byText = new Map();
      for (const [key, value] of this.#map) {
        if (typeof key === 'string') continue;
        const text = String(key);
        if (!this.#byText.has(text)) this.#byText.set(text, value);
      }
    }
    return this.#byText;
  }
  get(key: string): unknown {
    if (this.#map.has(key)) return this.#map.get(key);
    return this.#otherKeys().get(key);
  }
  has(key: string): boolean {
    return this.#map.has(key) || this.#otherKeys().has(key);
  }
  keys(): string[] {
    return [...this.#map.keys()].map(String);
  }
}

class PlainFields implements JsonFields {
  readonly #object: Record<string, unknown>;
  constructor(object: Record<string, unknown>) {
    this.#object = object;
  }
  get(key: string): unknown {
    return Object.hasOwn(this.#object, key) ? this.#object[key] : undefined;
  }
  has(key: string): boolean {
    return Object.hasOwn(this.#object, key);
  }
  keys(): string[] {
    return Object.keys(this.#object);
  }
}

/** The fields of a JSON object (parsed, `Map` or plain object), or undefined for anything else. */
export function jsonFields(value: unknown): JsonFields | undefined {
  if (value instanceof JsonObject) return value;
  if (value instanceof Map) return new MapFields(value);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return undefined;
  return new PlainFields(value as Record<string, unknown>);
}

/** The object's fields; anything that is not a JSON object raises with `message`. */
export function requireJsonObject(value: unknown, message: string): JsonFields {
  const fields = jsonFields(value);
  if (fields === undefined) throw new FormatException(message);
  return fields;
}

/** True when the object's key set equals `expected` exactly (order does not matter). */
export function hasExactKeys(fields: JsonFields, expected: readonly string[]): boolean {
  const actual = fields.keys().sort();
  const wanted = [...expected].sort();
  return actual.length === wanted.length && actual.every((key, i) => key === wanted[i]);
}

/** Raises with `message` unless the key set equals `expected` exactly. */
export function requireExactKeys(
  fields: JsonFields,
  expected: readonly string[],
  message: string,
): void {
  if (!hasExactKeys(fields, expected)) throw new FormatException(message);
}

/** A safe integer (a `JsonNumber` written without fraction or exponent, or a JS integer). */
export function jsonSafeInteger(value: unknown): number | undefined {
  if (value instanceof JsonNumber) return value.toSafeInteger();
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return undefined;
}

/** Any finite JSON number as a double. */
export function jsonFiniteNumber(value: unknown): number | undefined {
  const number = value instanceof JsonNumber ? value.toNumber() : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
}

/** A JSON list (any array), or undefined. */
export function jsonList(value: unknown): readonly unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** True for an absent member or a JSON null. */
export function isJsonAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A text of at least one character. */
export function requiredString(fields: JsonFields, key: string, message: string): string {
  const value = fields.get(key);
  if (typeof value !== 'string' || value.length === 0) throw new FormatException(message);
  return value;
}

/** A text, possibly empty. */
export function requiredStringOrEmpty(fields: JsonFields, key: string, message: string): string {
  const value = fields.get(key);
  if (typeof value !== 'string') throw new FormatException(message);
  return value;
}

/** A text that `accepts` approves (returned unchanged). */
export function requiredStringMatching(
  fields: JsonFields,
  key: string,
  accepts: (text: string) => boolean,
  message: string,
): string {
  const value = fields.get(key);
  if (typeof value !== 'string' || !accepts(value)) throw new FormatException(message);
  return value;
}

/** Absent, null or a text that `accepts` approves (returned unchanged). */
export function optionalStringMatching(
  fields: JsonFields,
  key: string,
  accepts: (text: string) => boolean,
  message: string,
): string | undefined {
  const value = fields.get(key);
  if (isJsonAbsent(value)) return undefined;
  if (typeof value !== 'string' || !accepts(value)) throw new FormatException(message);
  return value;
}

/** Absent, null or a text, trimmed; a text that is blank after trimming reads as absent. */
export function optionalTrimmedString(
  fields: JsonFields,
  key: string,
  message: string,
): string | undefined {
  const value = optionalString(fields, key, message);
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed.length === 0 ? undefined : trimmed;
}

/** A text, trimmed, when the member is one and is not blank; undefined otherwise. Never raises. */
export function lenientTrimmedString(fields: JsonFields, key: string): string | undefined {
  const value = fields.get(key);
  return typeof value === 'string' ? trimmedOrUndefined(value) : undefined;
}

/** Absent, null or a text (returned unchanged). */
export function optionalString(
  fields: JsonFields,
  key: string,
  message: string,
): string | undefined {
  const value = fields.get(key);
  if (isJsonAbsent(value)) return undefined;
  if (typeof value !== 'string') throw new FormatException(message);
  return value;
}

/** A safe integer written as an integer. */
export function requiredInteger(fields: JsonFields, key: string, message: string): number {
  const value = jsonSafeInteger(fields.get(key));
  if (value === undefined) throw new FormatException(message);
  return value;
}

/** Absent, null or a safe integer. */
export function optionalInteger(
  fields: JsonFields,
  key: string,
  message: string,
): number | undefined {
  const raw = fields.get(key);
  if (isJsonAbsent(raw)) return undefined;
  const value = jsonSafeInteger(raw);
  if (value === undefined) throw new FormatException(message);
  return value;
}

/** true or false. */
export function requiredBoolean(fields: JsonFields, key: string, message: string): boolean {
  const value = fields.get(key);
  if (typeof value !== 'boolean') throw new FormatException(message);
  return value;
}

/** Absent, null, true or false. */
export function optionalBoolean(
  fields: JsonFields,
  key: string,
  message: string,
): boolean | undefined {
  const value = fields.get(key);
  if (isJsonAbsent(value)) return undefined;
  if (typeof value !== 'boolean') throw new FormatException(message);
  return value;
}

/** A JSON list. */
export function requiredList(fields: JsonFields, key: string, message: string): readonly unknown[] {
  const value = jsonList(fields.get(key));
  if (value === undefined) throw new FormatException(message);
  return value;
}

/** Absent, null or a JSON list. */
export function optionalList(
  fields: JsonFields,
  key: string,
  message: string,
): readonly unknown[] | undefined {
  const raw = fields.get(key);
  if (isJsonAbsent(raw)) return undefined;
  const value = jsonList(raw);
  if (value === undefined) throw new FormatException(message);
  return value;
}

/** A JSON object. */
export function requiredObject(fields: JsonFields, key: string, message: string): JsonFields {
  return requireJsonObject(fields.get(key), message);
}

/** Absent, null or a JSON object. */
export function optionalObject(
  fields: JsonFields,
  key: string,
  message: string,
): JsonFields | undefined {
  const raw = fields.get(key);
  if (isJsonAbsent(raw)) return undefined;
  return requireJsonObject(raw, message);
}
