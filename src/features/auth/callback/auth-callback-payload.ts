/**
 * What an authentication-callback link carries: the identity provider's tokens, the link's type,
 * its error text and the level-2 flag, read from the page address the client was opened at and
 * from the route name.
 *
 * Parameters are merged in rising strength: the page address's query, its fragment, the route's
 * query, the route's fragment; a later value replaces an earlier one of the same key. Each part
 * is split by hand ("&" between pairs, the first "=" between key and value, "+" a blank) and every
 * escape is decoded strictly: a part that does not decode as UTF-8 contributes only
 * "error_description" = "Invalid callback link.", so the link ends in the error page.
 * (`URLSearchParams` would replace a bad escape silently.)
 */

import { QUENMORA_AUTH_CALLBACK_PATH } from '../../../auth/quenmora-auth-platform-context';
import type { FieldsOf } from '../../../core/fields-of';
import { Instant } from '../../../core/instant';
import { decodeQueryParameters, parseUriReference } from '../../../core/uri-reference';

/** The error text of a link whose escapes do not decode. */
export const INVALID_CALLBACK_LINK = 'Invalid callback link.';

/**
 * The parameters of a callback link that hold the identity provider's session: they are kept in
 * memory for the screen and never shown in the address bar or written to the history.
 */
export const QUENMORA_CALLBACK_TOKEN_PARAMETERS: readonly string[] = Object.freeze([
  'access_token',
  'refresh_token',
  'token_type',
  'expires_at',
  'expires_in',
]);

/**
 * The furthest an expiry may lie from the epoch, in seconds (the range of the platform's dates,
 * 100,000,000 days either side); a value beyond it counts as absent.
 */
const MAX_EXPIRY_SECONDS = 8_640_000_000_000n;

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

/** The callback payload. Immutable; the tokens are secrets and never print. */
export class QuenmoraAuthCallbackPayload {
  readonly #accessToken: string | undefined;
  readonly #refreshToken: string | undefined;
  /** "token_type", trimmed. */
  readonly tokenType: string | undefined;
  /** "expires_at" (seconds since the epoch), else "expires_in" after now. */
  readonly expiresAt: Instant | undefined;
  /** "type", trimmed and lower-cased ("signup", "recovery", or any other value). */
  readonly type: string | undefined;
  /** "error_description", else "error": the first that is not blank, trimmed. */
  readonly error: string | undefined;
  /** "q7_level2", trimmed, is "1". */
  readonly level2: boolean;

  constructor(fields: QuenmoraAuthCallbackPayloadFields) {
    this.#accessToken = fields.accessToken;
    this.#refreshToken = fields.refreshToken;
    this.tokenType = fields.tokenType;
    this.expiresAt = fields.expiresAt;
    this.type = fields.type;
    this.error = fields.error;
    this.level2 = fields.level2;
    Object.freeze(this);
  }

  /** "access_token", trimmed. */
  get accessToken(): string | undefined {
    return this.#accessToken;
  }

  /** "refresh_token", trimmed. */
  get refreshToken(): string | undefined {
    return this.#refreshToken;
  }

  toString(): string {
    return `QuenmoraAuthCallbackPayload(type: ${this.type ?? 'none'}, tokens: <redacted>)`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/** The payload's input: its fields and the two tokens it keeps privately. */
export type QuenmoraAuthCallbackPayloadFields = Omit<
  FieldsOf<QuenmoraAuthCallbackPayload>,
  'accessToken' | 'refreshToken'
> & {
  readonly accessToken: string | undefined;
  readonly refreshToken: string | undefined;
};

type Parameters = Map<string, string>;

function addPairs(into: Parameters, pairs: readonly (readonly [string, string])[]): void {
  for (const [key, value] of pairs) into.set(key, value);
}

function decodedOrInvalid(text: string): readonly (readonly [string, string])[] {
  return decodeQueryParameters(text) ?? [['error_description', INVALID_CALLBACK_LINK]];
}

/**
 * The parameters of a fragment: trimmed and stripped of every leading "#"; only the text after
 * the first "?" when it holds one; none without "=".
 */
function fragmentPairs(fragment: string): readonly (readonly [string, string])[] {
  let rest = fragment.trim().replace(/^#+/, '');
  if (rest === '') return [];
  const question = rest.indexOf('?');
  if (question >= 0) rest = rest.slice(question + 1);
  if (!rest.includes('=')) return [];
  return decodedOrInvalid(rest);
}

function addAddress(into: Parameters, query: string | undefined, fragment: string | undefined) {
  if (query !== undefined) addPairs(into, decodedOrInvalid(query));
  if (fragment !== undefined) addPairs(into, fragmentPairs(fragment));
}

/** The query and fragment of an address ("?…#…", or a whole reference). */
function splitAddress(address: string): {
  readonly query: string | undefined;
  readonly fragment: string | undefined;
} {
  const hash = address.indexOf('#');
  const beforeFragment = hash < 0 ? address : address.slice(0, hash);
  const question = beforeFragment.indexOf('?');
  return {
    query: question < 0 ? undefined : beforeFragment.slice(question + 1),
    fragment: hash < 0 ? undefined : address.slice(hash + 1),
  };
}

function trimmed(parameters: Parameters, key: string): string | undefined {
  const value = parameters.get(key)?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** The first non-blank of "error_description" and "error", trimmed. */
export function firstPresentCallbackError(
  parameters: ReadonlyMap<string, string>,
): string | undefined {
  for (const key of ['error_description', 'error']) {
    const value = parameters.get(key)?.trim();
    if (value !== undefined && value !== '') return value;
  }
  return undefined;
}

/** A decimal integer within the range of instants, or undefined. */
function boundedSeconds(text: string | undefined): bigint | undefined {
  if (text === undefined || !DECIMAL_INTEGER.test(text)) return undefined;
  const negative = text.startsWith('-');
  const magnitude = BigInt(text.replace(/^[+-]/, ''));
  if (magnitude > MAX_EXPIRY_SECONDS) return undefined;
  return negative ? -magnitude : magnitude;
}

function expiryOf(parameters: Parameters, now: Instant): Instant | undefined {
  const at = boundedSeconds(parameters.get('expires_at')?.trim());
  if (at !== undefined) return Instant.fromEpochSeconds(Number(at));
  const inSeconds = boundedSeconds(parameters.get('expires_in')?.trim());
  if (inSeconds === undefined) return undefined;
  const expiry = now.plusSeconds(Number(inSeconds));
  const seconds = expiry.epochMicroseconds / 1_000_000n;
  return seconds > MAX_EXPIRY_SECONDS || seconds < -MAX_EXPIRY_SECONDS ? undefined : expiry;
}

/**
 * The payload of a callback: `routeName` (absent or empty stands for "/auth/callback"), the page
 * address the client was opened at (its query and fragment, such as "?platform=pwa#access_token=…";
 * none after the first callback screen) and the clock's `now` for "expires_in".
 */
export function quenmoraAuthCallbackPayloadOf(
  routeName: string | undefined,
  pageAddress: string | undefined,
  now: Instant,
): QuenmoraAuthCallbackPayload {
  const parameters: Parameters = new Map();
  if (pageAddress !== undefined) {
    const page = splitAddress(pageAddress);
    addAddress(parameters, page.query, page.fragment);
  }
  const route = parseUriReference(
    routeName === undefined || routeName === '' ? QUENMORA_AUTH_CALLBACK_PATH : routeName,
  );
  if (route !== undefined) addAddress(parameters, route.query, route.fragment);
  return new QuenmoraAuthCallbackPayload({
    accessToken: trimmed(parameters, 'access_token'),
    refreshToken: trimmed(parameters, 'refresh_token'),
    tokenType: trimmed(parameters, 'token_type'),
    expiresAt: expiryOf(parameters, now),
    type: trimmed(parameters, 'type')?.toLowerCase(),
    error: firstPresentCallbackError(parameters),
    level2: parameters.get('q7_level2')?.trim() === '1',
  });
}

/**
 * A callback route's query as the address bar may show it: the raw parts in their order, without
 * the token parameters. A part whose key does not decode is left out as well (it cannot be told
 * apart from a token).
 */
export function callbackQueryWithoutTokens(query: string): string {
  return query
    .split('&')
    .filter((part) => {
      if (part === '') return false;
      const separator = part.indexOf('=');
      const rawKey = separator < 0 ? part : part.slice(0, separator);
      const decoded = decodeQueryParameters(rawKey);
      const key = decoded?.[0]?.[0];
      return key !== undefined && !QUENMORA_CALLBACK_TOKEN_PARAMETERS.includes(key);
    })
    .join('&');
}
