/**
 * The account assistant's contract with the service: the action objects it sends, the strict
 * reader every reply goes through before anything else sees it, the readers of single fields,
 * the five reply records and the exception that carries an `AccountAssistantFailure`.
 *
 * A reply carrying "contractVersion" (which must be the integer 2) states its lifetime as a
 * policy object under "lifetime"; a reply without it states a plain "expiresAt". Every record
 * reader takes both shapes, checks the exact key set, and refuses anything else with a
 * `FormatException` whose message names the rule. Nothing is kept from a refused reply.
 *
 * Answers and captions are the service's text: the records hold them as plain strings, and
 * nothing here turns them into markup.
 */

import { isCanonicalBase64Url } from '../../core/base64';
import { FormatException, nameErrorClass } from '../../core/exceptions';
import type { FieldsOf } from '../../core/fields-of';
import { Instant } from '../../core/instant';
import {
  canonicalJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  parseStrictJson,
} from '../../core/json';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import type { AccountAssistantFailure } from './account-assistant-failure';

/** The largest reply the reader takes, in UTF-8 bytes. */
export const ACCOUNT_OBJECT_MAX_BYTES = 1_048_576;
/** The largest caption event the caption reader takes, in UTF-8 bytes. */
export const ACCOUNT_CAPTION_MAX_BYTES = 8_192;
/** The largest remote session description of a voice bootstrap, in UTF-8 bytes. */
const ANSWER_SDP_MAX_BYTES = 131_072;
/** A turn reply, written out again as compact JSON, in characters and in UTF-8 bytes. */
const TURN_MAX_SIZE = 1_048_576;
/** How far an expiry may lie after the service's clock reading, in microseconds. */
const MAX_LIFETIME_MICROS = 600_000_000n;
/** Objects the top-level object may hold, nested. */
const MAX_DEPTH = 12;

/** A failure of the assistant, for the controller to report. */
export class AccountAssistantException extends Error {
  static {
    nameErrorClass(AccountAssistantException, 'AccountAssistantException');
  }

  readonly failure: AccountAssistantFailure;

  constructor(failure: AccountAssistantFailure) {
    super(failure);
    this.failure = failure;
  }
}

// ---------------------------------------------------------------------------------------------
// Requests

/** The conversation's input mode. */
export const AccountInputMode = wireEnum('AccountInputMode', { text: 'text', voice: 'voice' });
export type AccountInputMode = WireEnumValue<typeof AccountInputMode>;

/** Why a conversation ended. */
export const AccountEndReason = wireEnum('AccountEndReason', {
  duration: 'duration',
  stopped: 'stopped',
  connection: 'connection',
  provider: 'provider',
  unavailable: 'unavailable',
  authentication: 'authentication',
});
export type AccountEndReason = WireEnumValue<typeof AccountEndReason>;

/** The action that starts a conversation. */
export function accountCreateAction(requestId: string, locale: string): object {
  return {
    action: 'create',
    requestId,
    locale,
    context: { area: 'account_recovery_support', platform: 'mobile' },
  };
}

/** The action that asks for the user's current conversation. */
export function accountCurrentAction(): object {
  return { action: 'current' };
}

/** The action that asks a question; the message is sent trimmed. */
export function accountTurnAction(
  conversationId: string,
  requestId: string,
  message: string,
): object {
  return { action: 'turn', conversationId, requestId, message: message.trim() };
}

/** The action that switches the input mode. */
export function accountInputModeAction(
  conversationId: string,
  inputMode: AccountInputMode,
): object {
  return { action: 'inputMode', conversationId, inputMode };
}

/** The action that stops a conversation. */
export function accountStopAction(conversationId: string): object {
  return { action: 'stop', conversationId };
}

// ---------------------------------------------------------------------------------------------
// The reply reader

const encoder = new TextEncoder();

/**
 * Whether the UTF-8 form of a text takes more than `limit` bytes (a lone surrogate counts as
 * the three bytes of U+FFFD). Encoded into a buffer one byte larger than the limit: a text that
 * does not fit in it, or fills it, is over.
 */
export function exceedsUtf8(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  const { read, written } = encoder.encodeInto(text, new Uint8Array(limit + 1));
  return read < text.length || written > limit;
}

/**
 * The structural scan of a reply: one object at the top, no arrays, no key twice in one object,
 * at most twelve levels of objects inside the top one. Strings and scalars are checked as the
 * decoder reads them, so a fault inside one is reported with the decoder's own message at the
 * place the scan meets it. Its first fault is the reader's verdict (see `decodeAccountObject`).
 */
class ObjectJsonReader {
  readonly #text: string;
  #pos = 0;
  // The next reverse solidus, quotation mark and character below U+0020 at or after the last
  // place looked from (the text's length for none). Each only moves forward, so the text is
  // searched for each at most once in all.
  #nextBackslash = -1;
  #nextQuote = -1;
  #nextControl = -1;

  constructor(text: string) {
    this.#text = text;
  }

  /** Reads the one object of the text; anything but white space after it is refused. */
  readDocument(): void {
    this.#object(0);
    this.#space();
    if (this.#pos !== this.#text.length) throw new FormatException('Invalid Account JSON');
  }

  #space(): void {
    const text = this.#text;
    let c = text.charCodeAt(this.#pos);
    while (c === 0x20 || c === 0x09 || c === 0x0d || c === 0x0a) c = text.charCodeAt(++this.#pos);
  }

  #token(code: number): void {
    this.#space();
    if (this.#text.charCodeAt(this.#pos) !== code) throw new FormatException('Invalid JSON');
    this.#pos++;
  }

  #object(depth: number): void {
    if (depth > MAX_DEPTH) throw new FormatException('Account JSON too deep');
    const text = this.#text;
    this.#token(0x7b); // {
    this.#space();
    if (text.charCodeAt(this.#pos) === 0x7d) {
      this.#pos++;
      return;
    }
    const keys: string[] = [];
    let index: Set<string> | undefined;
    while (true) {
      const key = this.#string(true);
      if (index === undefined) {
        if (keys.includes(key)) throw new FormatException('Duplicate JSON key');
        keys.push(key);
        if (keys.length > 8) index = new Set(keys);
      } else {
        if (index.has(key)) throw new FormatException('Duplicate JSON key');
        index.add(key);
      }
      this.#space();
      if (text.charCodeAt(this.#pos) !== 0x3a) throw new FormatException('Invalid JSON'); // :
      this.#pos++;
      this.#value(depth + 1);
      this.#space();
      const c = text.charCodeAt(this.#pos);
      if (c === 0x7d) {
        this.#pos++;
        return;
      }
      if (c !== 0x2c) throw new FormatException('Invalid JSON'); // ,
      this.#pos++;
    }
  }

  #value(depth: number): void {
    this.#space();
    const text = this.#text;
    if (this.#pos >= text.length) throw new FormatException('Invalid JSON value');
    const c = text.charCodeAt(this.#pos);
    if (c === 0x7b) this.#object(depth);
    else if (c === 0x22) this.#string(false);
    else if (c === 0x5b) throw new FormatException('Account arrays are not allowed');
    else this.#scalar();
  }

  /** A scalar: the run up to the next ",", "}" or white space, read as the decoder reads it. */
  #scalar(): void {
    const text = this.#text;
    const start = this.#pos;
    let end = start;
    while (end < text.length) {
      const c = text.charCodeAt(end);
      if (c === 0x2c || c === 0x7d || c === 0x20 || c === 0x09 || c === 0x0d || c === 0x0a) break;
      end++;
    }
    if (end === start) throw new FormatException('Invalid JSON value');
    this.#pos = end;
    if (isPlainScalar(text, start, end)) return;
    // Not a number or literal as written: the decoder says why (or it is no scalar at all).
    const value = parseStrictJson(text.slice(start, end));
    if (value !== null && typeof value !== 'boolean' && !(value instanceof JsonNumber)) {
      throw new FormatException('Invalid JSON scalar');
    }
  }

  /**
   * A string at the position: its end is the first quotation mark not escaped by a reverse
   * solidus. One without escapes or control characters is taken as it is written; any other is
   * decoded by the decoder, which refuses a bad one. Returns the text only when `wanted`.
   */
  #string(wanted: boolean): string {
    this.#token(0x22);
    const text = this.#text;
    const start = this.#pos;
    let close = this.#quoteFrom(start);
    let escaped = false;
    while (true) {
      const backslash = this.#backslashFrom(this.#pos);
      if (backslash >= close) break;
      escaped = true;
      // The character after the reverse solidus is passed over, whatever it is.
      this.#pos = backslash + 2;
      if (close < this.#pos) close = this.#quoteFrom(this.#pos);
    }
    if (close >= text.length) throw new FormatException('Unterminated JSON string');
    this.#pos = close + 1;
    if (!escaped && !this.#hasControl(start, close)) {
      return wanted ? text.slice(start, close) : '';
    }
    const value = parseStrictJson(text.slice(start - 1, close + 1));
    if (typeof value !== 'string') throw new FormatException('Invalid JSON string');
    return value;
  }

  #quoteFrom(from: number): number {
    if (this.#nextQuote < from) {
      const found = this.#text.indexOf('"', from);
      this.#nextQuote = found < 0 ? this.#text.length : found;
    }
    return this.#nextQuote;
  }

  #backslashFrom(from: number): number {
    if (this.#nextBackslash < from) {
      const found = this.#text.indexOf('\\', from);
      this.#nextBackslash = found < 0 ? this.#text.length : found;
    }
    return this.#nextBackslash;
  }

  #hasControl(start: number, end: number): boolean {
    const text = this.#text;
    if (end - start <= 32) {
      for (let i = start; i < end; i++) if (text.charCodeAt(i) < 0x20) return true;
      return false;
    }
    if (this.#nextControl < start) {
      CONTROL_CHARACTER.lastIndex = start;
      this.#nextControl = CONTROL_CHARACTER.exec(text)?.index ?? text.length;
    }
    return this.#nextControl < end;
  }
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: it finds the characters JSON strings must not hold.
const CONTROL_CHARACTER = /[\u0000-\u001f]/g;

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** Whether the run is exactly a JSON number or one of the three literals. */
function isPlainScalar(text: string, start: number, end: number): boolean {
  const length = end - start;
  const first = text.charCodeAt(start);
  if (first === 0x74) return length === 4 && text.startsWith('true', start);
  if (first === 0x66) return length === 5 && text.startsWith('false', start);
  if (first === 0x6e) return length === 4 && text.startsWith('null', start);
  let i = start;
  if (first === 0x2d) i++;
  const lead = text.charCodeAt(i);
  if (lead === 0x30) i++;
  else if (lead >= 0x31 && lead <= 0x39) while (i < end && isDigit(text.charCodeAt(i))) i++;
  else return false;
  if (i < end && text.charCodeAt(i) === 0x2e) {
    i++;
    if (i >= end || !isDigit(text.charCodeAt(i))) return false;
    while (i < end && isDigit(text.charCodeAt(i))) i++;
  }
  if (i < end && (text.charCodeAt(i) | 0x20) === 0x65) {
    i++;
    if (i < end && (text.charCodeAt(i) === 0x2b || text.charCodeAt(i) === 0x2d)) i++;
    if (i >= end || !isDigit(text.charCodeAt(i))) return false;
    while (i < end && isDigit(text.charCodeAt(i))) i++;
  }
  return i === end;
}

/** Whether a decoded object holds no list, and objects nested at most twelve levels inside it. */
function isAccountShaped(object: JsonObject, depth: number): boolean {
  for (const value of object.values()) {
    if (Array.isArray(value)) return false;
    if (
      value instanceof JsonObject &&
      (depth === MAX_DEPTH || !isAccountShaped(value, depth + 1))
    ) {
      return false;
    }
  }
  return true;
}

/**
 * Reads the text of a reply as one JSON object: at most `maxBytes` bytes of UTF-8, checked
 * before anything is parsed; then the structural scan; then the strict decoder, which keeps
 * member order and number lexemes.
 *
 * The scan and the decoder refuse nothing the other accepts but arrays and depth (and the
 * decoder refuses a repeated key too), so the decoder runs first and the scan runs only on a
 * text that is refused: a text the decoder takes, that holds no list and is no deeper than the
 * scan allows, passes the scan as well. On a refused text the scan's own fault comes first, as
 * it would were it run first; where the scan finds none, the decoder's fault stands. This reads
 * a reply once in the usual case, with the same verdict and message for every text.
 */
export function decodeAccountObject(
  text: string,
  maxBytes: number = ACCOUNT_OBJECT_MAX_BYTES,
): JsonObject {
  if (exceedsUtf8(text, maxBytes)) throw new FormatException('Oversize Account JSON');
  let value: JsonValue;
  try {
    value = parseStrictJson(text);
  } catch (error) {
    new ObjectJsonReader(text).readDocument();
    throw error;
  }
  if (!(value instanceof JsonObject) || !isAccountShaped(value, 0)) {
    new ObjectJsonReader(text).readDocument();
    throw new FormatException('Invalid Account object');
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Field readers

function refuse(message: string): never {
  throw new FormatException(message);
}

/** A text of at least one character, as written. */
export function accountString(json: JsonObject, key: string): string {
  const value = json.get(key);
  if (typeof value !== 'string' || value.length === 0) refuse('Invalid Account string');
  return value;
}

/** An integer written as one, from 0 to 2^53−1. */
export function accountInteger(json: JsonObject, key: string): number {
  const value = json.get(key);
  const integer = value instanceof JsonNumber ? value.toSafeInteger() : undefined;
  if (integer === undefined || integer < 0) refuse('Invalid Account integer');
  return integer;
}

export function accountBoolean(json: JsonObject, key: string): boolean {
  const value = json.get(key);
  if (typeof value !== 'boolean') refuse('Invalid Account boolean');
  return value;
}

/** A UTC instant: a text ending in "Z" that reads as an ISO 8601 date-time. */
export function accountDate(json: JsonObject, key: string): Instant {
  const value = json.get(key);
  if (typeof value !== 'string' || !value.endsWith('Z')) refuse('Invalid Account UTC clock');
  return Instant.parse(value, { requireZone: true });
}

const COORDINATE = /^[A-Za-z0-9_-]{43}$/;

/** A conversation or voice session id: the canonical base64url text of 32 bytes. */
export function accountCoordinate(json: JsonObject, key: string): string {
  const value = json.get(key);
  if (typeof value !== 'string' || !COORDINATE.test(value) || !isCanonicalBase64Url(value, 32)) {
    refuse('Invalid Account coordinate');
  }
  return value;
}

/** Refuses an object whose keys are not exactly `keys`. */
export function accountExact(json: JsonObject, keys: readonly string[]): void {
  if (json.size !== keys.length) refuse('Invalid Account response shape');
  for (const key of keys) if (!json.has(key)) refuse('Invalid Account response shape');
}

/** True for a version 2 reply ("contractVersion" the integer 2), false without the key. */
export function accountV2(json: JsonObject): boolean {
  if (!json.has('contractVersion')) return false;
  const value = json.get('contractVersion');
  if (!(value instanceof JsonNumber) || value.lexeme !== '2')
    refuse('Unsupported Account contract');
  return true;
}

const V2_LIFETIME_KEYS: readonly string[] = ['contractVersion', 'lifetime'];
const UNVERSIONED_LIFETIME_KEYS: readonly string[] = ['expiresAt'];

/** The keys that state a reply's lifetime, in its shape. */
export function accountLifetimeKeys(json: JsonObject): readonly string[] {
  return accountV2(json) ? V2_LIFETIME_KEYS : UNVERSIONED_LIFETIME_KEYS;
}

/** The expiry a reply states in either shape; absent for an unlimited lifetime. */
export function accountUsageExpiry(json: JsonObject): Instant | undefined {
  if (!accountV2(json)) return accountDate(json, 'expiresAt');
  const lifetime = json.get('lifetime');
  if (!(lifetime instanceof JsonObject)) refuse('Missing Account lifetime policy');
  switch (lifetime.get('kind')) {
    case 'unlimited':
      accountExact(lifetime, ['kind']);
      return undefined;
    case 'legacyIssued':
      accountExact(lifetime, ['kind', 'expiresAt']);
      return accountDate(lifetime, 'expiresAt');
    default:
      return refuse('Invalid Account lifetime policy');
  }
}

/** A reply's lifetime as the service states it. */
export interface AccountLifetime {
  /** Absent for an unlimited lifetime. */
  readonly expiresAt: Instant | undefined;
  readonly serverNow: Instant;
}

/**
 * The expiry and "serverNow" of a reply, under the deadline rule: the expiry lies at most 600
 * seconds after "serverNow", and for an active conversation strictly after it.
 */
export function accountLifetime(json: JsonObject, active: boolean): AccountLifetime {
  const expiresAt = accountUsageExpiry(json);
  const serverNow = accountDate(json, 'serverNow');
  if (expiresAt !== undefined) {
    const ahead = expiresAt.microsecondsSince(serverNow);
    if (ahead > MAX_LIFETIME_MICROS || (active && ahead <= 0n)) refuse('Invalid Account deadline');
  }
  return { expiresAt, serverNow };
}

function requireNull(json: JsonObject, key: string, message: string): void {
  if (json.get(key) !== null) refuse(message);
}

function objectOf(value: unknown, message: string): JsonObject {
  if (!(value instanceof JsonObject)) refuse(message);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Reply records

export type AccountConversationCreatedFields = FieldsOf<AccountConversationCreated>;

/** The reply to create. */
export class AccountConversationCreated {
  /** The conversation id. */
  readonly id: string;
  /** Absent for an unlimited lifetime. */
  readonly expiresAt: Instant | undefined;
  readonly serverNow: Instant;
  /** Whether voice mode may be started. */
  readonly voiceAvailable: boolean;

  constructor(fields: AccountConversationCreatedFields) {
    this.id = fields.id;
    this.expiresAt = fields.expiresAt;
    this.serverNow = fields.serverNow;
    this.voiceAvailable = fields.voiceAvailable;
    Object.freeze(this);
  }

  static fromJson(value: unknown): AccountConversationCreated {
    const json = objectOf(value, 'Invalid Account response shape');
    accountExact(json, [
      'conversationId',
      ...accountLifetimeKeys(json),
      'serverNow',
      'maxTurns',
      'voiceAvailable',
    ]);
    requireNull(json, 'maxTurns', 'Account has no turn quota');
    const id = accountCoordinate(json, 'conversationId');
    const { expiresAt, serverNow } = accountLifetime(json, true);
    return new AccountConversationCreated({
      id,
      expiresAt,
      serverNow,
      voiceAvailable: accountBoolean(json, 'voiceAvailable'),
    });
  }
}

export type AccountConversationTurnFields = FieldsOf<AccountConversationTurn>;

/** The reply to a turn. */
export class AccountConversationTurn {
  readonly generationId: number;
  /** The answer, shown unchanged whether refused or not. */
  readonly answer: string;
  /** Whether the assistant's policy refused the question. */
  readonly refused: boolean;
  readonly expiresAt: Instant | undefined;
  readonly serverNow: Instant;

  constructor(fields: AccountConversationTurnFields) {
    this.generationId = fields.generationId;
    this.answer = fields.answer;
    this.refused = fields.refused;
    this.expiresAt = fields.expiresAt;
    this.serverNow = fields.serverNow;
    Object.freeze(this);
  }

  /** Reads the reply to the turn sent with `requestId` in the conversation's `locale`. */
  static fromJson(value: unknown, locale: string, requestId: string): AccountConversationTurn {
    const json = objectOf(value, 'Invalid Account response shape');
    accountExact(json, [
      'requestId',
      'generationId',
      'locale',
      'answer',
      'safety',
      ...accountLifetimeKeys(json),
      'serverNow',
    ]);
    const compact = canonicalJson(json);
    if (compact.length > TURN_MAX_SIZE || exceedsUtf8(compact, TURN_MAX_SIZE)) {
      refuse('Oversize Account response');
    }
    if (json.get('requestId') !== requestId || json.get('locale') !== locale) {
      refuse('Mismatched Account turn');
    }
    const generationId = accountInteger(json, 'generationId');
    const answer = accountString(json, 'answer');
    const safety = objectOf(json.get('safety'), 'Invalid Account safety');
    accountExact(safety, ['policy', 'refused', 'corpusVersion']);
    if (safety.get('policy') !== 'account_assistant_policy') refuse('Wrong assistant authority');
    const refused = accountBoolean(safety, 'refused');
    accountString(safety, 'corpusVersion');
    const { expiresAt, serverNow } = accountLifetime(json, true);
    return new AccountConversationTurn({ generationId, answer, refused, expiresAt, serverNow });
  }
}

export type AccountConversationStateFields = FieldsOf<AccountConversationState>;

/** The reply to input mode and stop, and the state of a current conversation. */
export class AccountConversationState {
  /** Grows with every change of the conversation on the service. */
  readonly revision: number;
  /** Grows with every answer. */
  readonly generationId: number;
  /** In an unversioned reply only. */
  readonly startedTurns: number | undefined;
  readonly mode: AccountInputMode;
  readonly active: boolean;
  /** Whether the service applied the input mode asked for. */
  readonly controlApplied: boolean;
  /** Absent while active. */
  readonly endReason: AccountEndReason | undefined;
  readonly expiresAt: Instant | undefined;
  readonly serverNow: Instant;

  constructor(fields: AccountConversationStateFields) {
    this.revision = fields.revision;
    this.generationId = fields.generationId;
    this.startedTurns = fields.startedTurns;
    this.mode = fields.mode;
    this.active = fields.active;
    this.controlApplied = fields.controlApplied;
    this.endReason = fields.endReason;
    this.expiresAt = fields.expiresAt;
    this.serverNow = fields.serverNow;
    Object.freeze(this);
  }

  static fromJson(value: unknown): AccountConversationState {
    const json = objectOf(value, 'Invalid Account response shape');
    const v2 = accountV2(json);
    accountExact(
      json,
      v2
        ? [
            'revision',
            'generationId',
            'inputMode',
            'active',
            ...V2_LIFETIME_KEYS,
            'controlApplied',
            'serverNow',
            'endReason',
          ]
        : [
            'revision',
            'generationId',
            'inputMode',
            'active',
            ...UNVERSIONED_LIFETIME_KEYS,
            'startedTurns',
            'controlApplied',
            'idleExpiresAt',
            'serverNow',
            'endReason',
          ],
    );
    const revision = accountInteger(json, 'revision');
    const generationId = accountInteger(json, 'generationId');
    const startedTurns = v2 ? undefined : accountInteger(json, 'startedTurns');
    const mode = AccountInputMode.fromWireValue(json.get('inputMode'), {
      message: 'Invalid Account mode',
    });
    const active = accountBoolean(json, 'active');
    const controlApplied = accountBoolean(json, 'controlApplied');
    if (!v2) requireNull(json, 'idleExpiresAt', 'Account has no idle deadline');
    const reason = json.get('endReason');
    let endReason: AccountEndReason | undefined;
    if (active) {
      if (reason !== null) refuse('Invalid Account terminal reason');
    } else {
      endReason = AccountEndReason.fromWireValue(reason, {
        message: 'Invalid Account terminal reason',
      });
    }
    const { expiresAt, serverNow } = accountLifetime(json, active);
    return new AccountConversationState({
      revision,
      generationId,
      startedTurns,
      mode,
      active,
      controlApplied,
      endReason,
      expiresAt,
      serverNow,
    });
  }
}

export type AccountCurrentConversationFields = FieldsOf<AccountCurrentConversation>;

/** The user's current conversation on the service. */
export class AccountCurrentConversation {
  /** The conversation id. */
  readonly id: string;
  /** The conversation's language tag. */
  readonly locale: string;
  readonly state: AccountConversationState;

  constructor(fields: AccountCurrentConversationFields) {
    this.id = fields.id;
    this.locale = fields.locale;
    this.state = fields.state;
    Object.freeze(this);
  }

  /** Reads the reply to current; nothing when the user has no conversation. */
  static parse(value: unknown): AccountCurrentConversation | undefined {
    const json = objectOf(value, 'Invalid Account response shape');
    accountExact(json, accountV2(json) ? ['conversation', 'contractVersion'] : ['conversation']);
    const conversation = json.get('conversation');
    if (conversation === null) return undefined;
    const record = objectOf(conversation, 'Invalid current Account record');
    accountExact(record, ['conversationId', 'locale', 'state']);
    const state = objectOf(record.get('state'), 'Invalid Account state');
    const id = accountCoordinate(record, 'conversationId');
    const locale = accountString(record, 'locale');
    return new AccountCurrentConversation({
      id,
      locale,
      state: AccountConversationState.fromJson(state),
    });
  }
}

export type AccountVoiceBootstrapFields = FieldsOf<AccountVoiceBootstrap>;

const SOURCE_EXPIRY_KEYS = ['legacyGrantExpiresAtUnixMs', 'providerExpiresAtUnixMs'] as const;

/** The reply to the live-voice bootstrap. */
export class AccountVoiceBootstrap {
  /** The voice session id, for the readiness confirmation. */
  readonly id: string;
  /** The remote session description. */
  readonly answerSdp: string;
  /** The end of the voice grant in milliseconds since the Unix epoch; absent for none. */
  readonly expiryMs: number | undefined;

  constructor(fields: AccountVoiceBootstrapFields) {
    this.id = fields.id;
    this.answerSdp = fields.answerSdp;
    this.expiryMs = fields.expiryMs;
    Object.freeze(this);
  }

  /** Reads the reply for a conversation expiring at `conversationExpiresAt` (absent: never). */
  static fromJson(
    value: unknown,
    conversationExpiresAt: Instant | undefined,
  ): AccountVoiceBootstrap {
    const json = objectOf(value, 'Invalid Account response shape');
    const v2 = accountV2(json);
    accountExact(
      json,
      v2
        ? ['sessionId', 'answerSdp', 'maxTurns', 'contractVersion', 'source']
        : ['sessionId', 'answerSdp', 'maxTurns', 'expiresAtUnixMs', 'expiresInSeconds'],
    );
    const id = accountCoordinate(json, 'sessionId');
    const answerSdp = accountString(json, 'answerSdp');
    if (json.get('maxTurns') !== null || exceedsUtf8(answerSdp, ANSWER_SDP_MAX_BYTES)) {
      refuse('Invalid Account media response');
    }
    const expiryMs = v2
      ? physicalSourceExpiry(json)
      : issuedGrantExpiry(json, conversationExpiresAt);
    return new AccountVoiceBootstrap({ id, answerSdp, expiryMs });
  }
}

/** The grant of an unversioned reply: within 600 s, and never after the conversation's end. */
function issuedGrantExpiry(json: JsonObject, conversationExpiresAt: Instant | undefined): number {
  const seconds = safeInteger(json.get('expiresInSeconds'));
  const expiresAtMs = safeInteger(json.get('expiresAtUnixMs'));
  if (
    seconds === undefined ||
    seconds < 1 ||
    seconds > 600 ||
    conversationExpiresAt === undefined ||
    expiresAtMs === undefined ||
    conversationExpiresAt.epochMilliseconds < expiresAtMs
  ) {
    refuse('Invalid issued Account media grant');
  }
  return expiresAtMs;
}

function safeInteger(value: JsonValue | undefined): number | undefined {
  const integer = value instanceof JsonNumber ? value.toSafeInteger() : undefined;
  return integer === undefined || integer < 0 ? undefined : integer;
}

/** The grant of a version 2 reply: the earlier of the source's expiries, absent for neither. */
function physicalSourceExpiry(json: JsonObject): number | undefined {
  const source = objectOf(json.get('source'), 'Invalid Account physical source');
  const present = SOURCE_EXPIRY_KEYS.filter((key) => source.has(key));
  if (source.get('state') !== 'active' || source.size !== present.length + 1) {
    refuse('Invalid Account physical source');
  }
  let expiryMs: number | undefined;
  for (const key of present) {
    const ms = accountInteger(source, key);
    if (ms === 0) refuse('Invalid physical expiry');
    expiryMs = expiryMs === undefined ? ms : Math.min(expiryMs, ms);
  }
  return expiryMs;
}
