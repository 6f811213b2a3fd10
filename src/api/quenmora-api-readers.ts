/**
 * The readers with which endpoint methods turn the service's answers into records: the core JSON
 * readers (`core/json-readers.ts`) bound to the answer messages. Each takes the answer object and
 * a field name, reads an absent field and a JSON null alike, and raises a FormatException
 * "API response field \"<name>\" …" for anything it refuses. A reader trims only when its name
 * says so (`…TrimmedString`). The records they fill take constructor inputs derived from their
 * classes (`FieldsOf`, `core/fields-of.ts`).
 */

import { tryBase64UrlDecode } from '../core/base64';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../core/canonical-text';
import { ArgumentError, FormatException } from '../core/exceptions';
import { Instant } from '../core/instant';
import {
  isJsonAbsent,
  type JsonFields,
  jsonFields,
  lenientTrimmedString as lenientTrimmedField,
  optionalBoolean,
  optionalInteger,
  optionalObject as optionalObjectField,
  optionalString as optionalStringField,
  optionalTrimmedString as optionalTrimmedField,
  requiredBoolean,
  requiredInteger,
  requiredObject as requiredObjectField,
  requiredString as requiredStringField,
  requireExactKeys,
} from '../core/json-readers';

/**
 * A JSON object as the readers take it: a parsed object, a fields view, a `Map` (its keys viewed
 * as text) or a plain object.
 */
export type QuenmoraJsonMap =
  JsonFields | ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>;

const NOT_AN_OBJECT = 'API response must be a JSON object';

function isFieldsView(value: object): value is JsonFields {
  const view = value as Partial<JsonFields>;
  return (
    typeof view.get === 'function' &&
    typeof view.has === 'function' &&
    typeof view.keys === 'function'
  );
}

/**
 * The fields of a JSON object the readers were given; anything else (null and undefined among
 * them) raises the FormatException "API response must be a JSON object".
 */
export function apiJsonFields(json: QuenmoraJsonMap): JsonFields {
  if (typeof json !== 'object' || json === null) throw new FormatException(NOT_AN_OBJECT);
  if (!(json instanceof Map) && isFieldsView(json)) return json;
  const fields = jsonFields(json);
  if (fields === undefined) throw new FormatException(NOT_AN_OBJECT);
  return fields;
}

/**
 * The fields of an answer object handed to a record reader as `unknown`: a parsed object, a
 * fields view, a `Map` or a plain object; anything else raises the FormatException
 * "API response must be a JSON object".
 */
export function answerFields(value: unknown): JsonFields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatException(NOT_AN_OBJECT);
  }
  return apiJsonFields(value as QuenmoraJsonMap);
}

function fieldMessage(name: string, ending: string): string {
  return `API response field "${name}" ${ending}`;
}

/** A text of at least one character (blanks only are accepted), unchanged. */
export function requiredString(json: QuenmoraJsonMap, name: string): string {
  return requiredStringField(
    apiJsonFields(json),
    name,
    fieldMessage(name, 'must be a non-empty string'),
  );
}

/** An integer: a JSON number written without fraction or exponent, within the safe range. */
export function requiredInt(json: QuenmoraJsonMap, name: string): number {
  return requiredInteger(apiJsonFields(json), name, fieldMessage(name, 'must be an integer'));
}

/** true or false. */
export function requiredBool(json: QuenmoraJsonMap, name: string): boolean {
  return requiredBoolean(apiJsonFields(json), name, fieldMessage(name, 'must be a boolean'));
}

/** A JSON object (absent also gives "must be an object"). */
export function requiredObject(json: QuenmoraJsonMap, name: string): JsonFields {
  return requiredObjectField(apiJsonFields(json), name, fieldMessage(name, 'must be an object'));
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
  if (value < 1) throw new FormatException(fieldMessage(name, 'must be positive'));
  return value;
}

/** Absent, or a text: the text trimmed, or undefined when absent or blank after trimming. */
export function optionalTrimmedString(json: QuenmoraJsonMap, name: string): string | undefined {
  return optionalTrimmedField(apiJsonFields(json), name, fieldMessage(name, 'must be a string'));
}

/** Absent, or an integer. */
export function optionalInt(json: QuenmoraJsonMap, name: string): number | undefined {
  return optionalInteger(apiJsonFields(json), name, fieldMessage(name, 'must be an integer'));
}

/** Absent, true or false. */
export function optionalBool(json: QuenmoraJsonMap, name: string): boolean | undefined {
  return optionalBoolean(apiJsonFields(json), name, fieldMessage(name, 'must be a boolean'));
}

/** Absent, or a JSON object. */
export function optionalObject(json: QuenmoraJsonMap, name: string): JsonFields | undefined {
  return optionalObjectField(apiJsonFields(json), name, fieldMessage(name, 'must be an object'));
}

/**
 * Absent, or a non-empty date or date-time text, as an instant (UTC). A non-text or empty text
 * gives "must be a date-time"; an unreadable text raises the date parser's own FormatException.
 */
export function optionalDateTime(json: QuenmoraJsonMap, name: string): Instant | undefined {
  const fields = apiJsonFields(json);
  if (isJsonAbsent(fields.get(name))) return undefined;
  return Instant.parse(
    requiredStringField(fields, name, fieldMessage(name, 'must be a date-time')),
  );
}

/** A text trimmed and not blank, else undefined; never raises. */
export function lenientTrimmedString(json: QuenmoraJsonMap, name: string): string | undefined {
  return lenientTrimmedField(apiJsonFields(json), name);
}

/** Absent, or canonical unpadded base64url of exactly 32 bytes. */
export function nullableCanonicalDigest(json: QuenmoraJsonMap, name: string): string | undefined {
  const value = optionalStringField(
    apiJsonFields(json),
    name,
    fieldMessage(name, 'must be a digest or null'),
  );
  return value === undefined ? undefined : requireCanonicalQuenmoraBase64Url(value, 32, name);
}

/** Absent, or a canonical lower-case UUID. */
export function nullableCanonicalUuid(json: QuenmoraJsonMap, name: string): string | undefined {
  const value = optionalStringField(
    apiJsonFields(json),
    name,
    fieldMessage(name, 'must be a UUID or null'),
  );
  return value === undefined ? undefined : requireCanonicalQuenmoraUuid(value, name);
}

/**
 * Raises "API response fields do not match contract." unless the object's key set is exactly
 * `expectedKeys`: a missing, an extra and a misspelt key all fail alike.
 */
export function requireExactJsonKeys(json: QuenmoraJsonMap, expectedKeys: readonly string[]): void {
  requireExactKeys(apiJsonFields(json), expectedKeys, 'API response fields do not match contract.');
}

/**
 * The bytes of a canonical unpadded base64url text of any length. An empty text, "=", another
 * character, a text that does not decode or does not re-encode to itself are all refused.
 */
export function decodeCanonicalBase64Url(text: string, name: string): Uint8Array {
  const bytes = /^[A-Za-z0-9_-]+$/.test(text) ? tryBase64UrlDecode(text) : undefined;
  if (bytes === undefined)
    throw new FormatException(fieldMessage(name, 'must be canonical base64url.'));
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

/**
 * Raises "API response fields do not match contract." when the object has a key in neither list
 * or lacks a required key. A required key may hold null where its reader allows it.
 */
export function requireJsonKeysWithOptional(
  json: QuenmoraJsonMap,
  requiredKeys: readonly string[],
  optionalKeys: readonly string[],
): void {
  const fields = apiJsonFields(json);
  const allowed = new Set([...requiredKeys, ...optionalKeys]);
  const keys = fields.keys();
  if (keys.some((key) => !allowed.has(key)) || requiredKeys.some((key) => !fields.has(key))) {
    throw new FormatException('API response fields do not match contract.');
  }
}

/** A caller's text trimmed; blank raises an ArgumentError "<name> must not be empty". */
export function requiredNonEmptyClientString(value: string, name: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed.length === 0) throw new ArgumentError(`${name} must not be empty`, name, value);
  return trimmed;
}

/** A caller's integer above 0; anything else raises an ArgumentError "must be positive". */
export function requirePositiveClientInt(value: number, name: string): number {
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new ArgumentError('must be positive', name, value);
  }
  return value;
}

/** Absent, or a text: the text unchanged, or undefined when absent or blank. */
export function optionalNonBlankString(json: QuenmoraJsonMap, name: string): string | undefined {
  const value = optionalStringField(
    apiJsonFields(json),
    name,
    fieldMessage(name, 'must be a string'),
  );
  return value === undefined || value.trim().length === 0 ? undefined : value;
}

/** The items of a list answer, each read by `read`; an item that is no object is refused. */
export function readApiObjectList<T>(
  items: readonly unknown[],
  itemError: string,
  read: (item: JsonFields) => T,
): readonly T[] {
  return Object.freeze(
    items.map((item) => {
      const fields = jsonFields(item);
      if (fields === undefined) throw new FormatException(itemError);
      return read(fields);
    }),
  );
}
