/**
 * The strict readers with which endpoint methods turn the service's answers into records. Each
 * takes the answer object and a field name, reads an absent field and a JSON null alike, and
 * raises a FormatException "API response field \"<name>\" …" for anything it refuses. None trims
 * unless its comment says so.
 */

import { tryBase64UrlDecode } from '../core/base64';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../core/canonical-text';
import { ArgumentError, FormatException } from '../core/exceptions';
import { Instant } from '../core/instant';
import { type JsonFields, jsonFields, jsonSafeInteger } from '../core/json-readers';

/**
 * A JSON object as the readers take it: a parsed object, a fields view, a `Map` (its keys viewed
 * as text) or a plain object.
 */
export type QuenmoraJsonMap =
  JsonFields | ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>;

function isFieldsView(value: object): value is JsonFields {
  const view = value as Partial<JsonFields>;
  return (
    typeof view.get === 'function' &&
    typeof view.has === 'function' &&
    typeof view.keys === 'function'
  );
}

/** The fields of a JSON object the readers were given. */
export function apiJsonFields(json: QuenmoraJsonMap): JsonFields {
  if (!(json instanceof Map) && isFieldsView(json)) return json;
  const fields = jsonFields(json);
  if (fields === undefined) throw new FormatException('API response must be a JSON object');
  return fields;
}

function fieldError(name: string, ending: string): FormatException {
  return new FormatException(`API response field "${name}" ${ending}`);
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A text of at least one character (blanks only are accepted), unchanged. */
export function requiredString(json: QuenmoraJsonMap, name: string): string {
  const value = apiJsonFields(json).get(name);
  if (typeof value !== 'string' || value.length === 0) {
    throw fieldError(name, 'must be a non-empty string');
  }
  return value;
}

/** An integer: a JSON number written without fraction or exponent, within the safe range. */
export function requiredInt(json: QuenmoraJsonMap, name: string): number {
  const value = jsonSafeInteger(apiJsonFields(json).get(name));
  if (value === undefined) throw fieldError(name, 'must be an integer');
  return value;
}

/** true or false. */
export function requiredBool(json: QuenmoraJsonMap, name: string): boolean {
  const value = apiJsonFields(json).get(name);
  if (typeof value !== 'boolean') throw fieldError(name, 'must be a boolean');
  return value;
}

/** A JSON object (absent also gives "must be an object"). */
export function requiredObject(json: QuenmoraJsonMap, name: string): JsonFields {
  const value = jsonFields(apiJsonFields(json).get(name));
  if (value === undefined) throw fieldError(name, 'must be an object');
  return value;
}

/**
 * A date or date-time text, as an instant (UTC). A text without "Z" or an offset is local time.
 * An unreadable text raises the date parser's own FormatException.
 */
export function requiredDateTime(json: QuenmoraJsonMap, name: string): Instant {
  return Instant.parse(requiredString(json, name));
}

/** An integer of at least 1. */
export function requiredPositiveGeneration(json: QuenmoraJsonMap, name: string): number {
  const value = requiredInt(json, name);
  if (value < 1) throw fieldError(name, 'must be positive');
  return value;
}

/** Absent, or a text: the text trimmed, or undefined when absent or blank after trimming. */
export function optionalString(json: QuenmoraJsonMap, name: string): string | undefined {
  const value = apiJsonFields(json).get(name);
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw fieldError(name, 'must be a string');
  const trimmed = value.trim();
  return trimmed.length === 0 ? undefined : trimmed;
}

/** Absent, or an integer. */
export function optionalInt(json: QuenmoraJsonMap, name: string): number | undefined {
  const raw = apiJsonFields(json).get(name);
  if (isAbsent(raw)) return undefined;
  const value = jsonSafeInteger(raw);
  if (value === undefined) throw fieldError(name, 'must be an integer');
  return value;
}

/** Absent, true or false. */
export function optionalBool(json: QuenmoraJsonMap, name: string): boolean | undefined {
  const value = apiJsonFields(json).get(name);
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'boolean') throw fieldError(name, 'must be a boolean');
  return value;
}

/** Absent, or a JSON object. */
export function optionalObject(json: QuenmoraJsonMap, name: string): JsonFields | undefined {
  const raw = apiJsonFields(json).get(name);
  if (isAbsent(raw)) return undefined;
  const value = jsonFields(raw);
  if (value === undefined) throw fieldError(name, 'must be an object');
  return value;
}

/**
 * Absent, or a non-empty date or date-time text, as an instant (UTC). A non-text or empty text
 * gives "must be a date-time"; an unreadable text raises the date parser's own FormatException.
 */
export function optionalDateTime(json: QuenmoraJsonMap, name: string): Instant | undefined {
  const value = apiJsonFields(json).get(name);
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string' || value.length === 0) {
    throw fieldError(name, 'must be a date-time');
  }
  return Instant.parse(value);
}

/** A text trimmed and not blank, else undefined; never raises. */
export function lenientOptionalString(json: QuenmoraJsonMap, name: string): string | undefined {
  const value = apiJsonFields(json).get(name);
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length === 0 ? undefined : trimmed;
}

/** Absent, or canonical unpadded base64url of exactly 32 bytes. */
export function nullableCanonicalDigest(json: QuenmoraJsonMap, name: string): string | undefined {
  const value = apiJsonFields(json).get(name);
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw fieldError(name, 'must be a digest or null');
  return requireCanonicalQuenmoraBase64Url(value, 32, name);
}

/** Absent, or a canonical lower-case UUID. */
export function nullableCanonicalUuid(json: QuenmoraJsonMap, name: string): string | undefined {
  const value = apiJsonFields(json).get(name);
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw fieldError(name, 'must be a UUID or null');
  return requireCanonicalQuenmoraUuid(value, name);
}

/**
 * Raises "API response fields do not match contract." unless the object's key set is exactly
 * `expectedKeys`: a missing, an extra and a misspelt key all fail alike.
 */
export function requireExactJsonKeys(json: QuenmoraJsonMap, expectedKeys: readonly string[]): void {
  const actual = apiJsonFields(json).keys().sort();
  const expected = [...expectedKeys].sort();
  if (actual.length !== expected.length || actual.some((key, i) => key !== expected[i])) {
    throw new FormatException('API response fields do not match contract.');
  }
}

/**
 * The bytes of a canonical unpadded base64url text of any length. An empty text, "=", another
 * character, a text that does not decode or does not re-encode to itself are all refused.
 */
export function decodeCanonicalBase64Url(text: string, name: string): Uint8Array {
  const bytes = /^[A-Za-z0-9_-]+$/.test(text) ? tryBase64UrlDecode(text) : undefined;
  if (bytes === undefined) throw fieldError(name, 'must be canonical base64url.');
  return bytes;
}

const HEARTBEAT_FREQUENCIES: ReadonlySet<number> = new Set([15, 30, 60, 90]);

/** The heartbeat frequency in days when it is 15, 30, 60 or 90; an ArgumentError otherwise. */
export function validHeartbeatFrequency(days: number): number {
  if (!HEARTBEAT_FREQUENCIES.has(days)) {
    throw new ArgumentError(
      'Heartbeat frequency must be one of 15, 30, 60, or 90 days.',
      'frequencyDays',
      days,
    );
  }
  return days;
}
