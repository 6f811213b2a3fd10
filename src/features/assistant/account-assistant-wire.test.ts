/*
 * Checks how Account replies are read, from raw text to frozen records. The first half feeds texts
 * to `decodeAccountObject` and pins its limits on size, nesting, arrays and repeated keys, as well
 * as which fault wins when a text has several. The second half builds replies from base objects
 * plus small changes, passes them through that same decoder and hands the result to the record
 * readers. Refusals are compared by exact message, so a case cannot pass because some other check
 * happened to fail first. The bases are shared between cases and are copied before a change is
 * applied.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../core/base64';
import { FormatException } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { canonicalJson, JsonNumber, JsonObject, parseStrictJson } from '../../core/json';
import { formatMessageOf, thrownBy } from '../../core/test-support/failures';
import {
  ACCOUNT_CAPTION_MAX_BYTES,
  AccountConversationCreated,
  AccountConversationState,
  AccountConversationTurn,
  AccountCurrentConversation,
  AccountVoiceBootstrap,
  decodeAccountObject,
} from './account-assistant-wire';

/** The decoder's own message for a text. */
function decoderMessage(text: string): string {
  // Taking the message from the decoder itself ties the expectation to whatever it reports for the
  // fragment, so a change of its wording does not break these rows.
  return formatMessageOf(() => parseStrictJson(text));
}

/**
 * Counts the levels below the outer object: `nested(1)` gives `{"a":{}}` and `nested(2)` gives
 * `{"a":{"a":{}}}`. So `nested(12)` holds thirteen objects, twelve of them inside the outermost
 * one.
 */
function nested(levels: number): string {
  return `{"a":${'{"a":'.repeat(levels - 1)}{}${'}'.repeat(levels)}`;
}

/** A JSON object text of exactly `bytes` bytes of UTF-8, its string written with "é" (2 bytes). */
function objectOfBytes(bytes: number): string {
  // The frame takes 8 bytes. For 8,193 bytes, 8,185 remain: 4,092 two-byte characters and one "x"
  // for the odd byte. For 8,192 bytes, 8,184 remain and no "x" is needed.
  const overhead = '{"a":""}'.length;
  const rest = bytes - overhead;
  return `{"a":"${'é'.repeat(Math.floor(rest / 2))}${rest % 2 === 1 ? 'x' : ''}"}`;
}

describe('decodeAccountObject', () => {
  it.each<[string, string, string | undefined]>([
    ['an empty object', '{}', undefined],
    ['an empty object in white space', ' \t\r\n{} \n', undefined],
    [
      'an object with scalars and nested objects',
      '{"a":1,"b":{"c":"x","d":null},"e":-2.5e3}',
      undefined,
    ],
    ['an object followed by text', '{} x', 'Invalid Account JSON'],
    ['an array at the top', '[]', 'Invalid JSON'],
    ['a string at the top', '"x"', 'Invalid JSON'],
    ['nothing', '', 'Invalid JSON'],
    ['an array inside', '{"a":{"b":[1]}}', 'Account arrays are not allowed'],
    ['an empty array inside', '{"a":[]}', 'Account arrays are not allowed'],
    ['the same key twice', '{"a":1,"b":2,"a":3}', 'Duplicate JSON key'],
    ['the same key twice, once escaped', '{"a":1,"\\u0061":2}', 'Duplicate JSON key'],
    [
      'the same key twice among many',
      `{${Array.from({ length: 20 }, (_, i) => `"k${i}":${i}`).join(',')},"k7":0}`,
      'Duplicate JSON key',
    ],
    ['the same key in two nested objects', '{"a":{"a":1},"b":{"a":{"a":2}}}', undefined],
    ['objects nested twelve levels deep', nested(12), undefined],
    ['objects nested thirteen levels deep', nested(13), 'Account JSON too deep'],
    ['a misspelt literal', '{"a":tru}', decoderMessage('tru')],
    ['a number with a leading zero', '{"a":01}', decoderMessage('01')],
    ['a comma before the closing brace', '{"a":1,}', 'Invalid JSON'],
    ['a missing colon', '{"a" 1}', 'Invalid JSON'],
    ['a missing comma', '{"a":1 "b":2}', 'Invalid JSON'],
    ['an unclosed object', '{"a":1', 'Invalid JSON'],
    ['a key without a value', '{"a":}', 'Invalid JSON value'],
    ['a value cut off', '{"a":', 'Invalid JSON value'],
    ['an unterminated string', '{"a":"abc', 'Unterminated JSON string'],
    ['a string ending in an escaped quote', '{"a":"abc\\"}', 'Unterminated JSON string'],
    ['a bad escape', '{"a":"\\x"}', decoderMessage('"\\x"')],
    // The scan meets the string before the array: the decoder's fault of the string decides.
    ['a control character before an array', '{"a":"x\u0001","b":[]}', decoderMessage('"x\u0001"')],
    ['an array before a misspelt literal', '{"a":[],"b":tru}', 'Account arrays are not allowed'],
    ['a repeated key before an array', '{"a":1,"a":[]}', 'Duplicate JSON key'],
    ['13 levels before a bad literal', `{"x":tru,"y":${nested(13)}}`, decoderMessage('tru')],
  ])('%s', (_name, text, message) => {
    if (message === undefined) {
      expect(decodeAccountObject(text)).toBeInstanceOf(JsonObject);
    } else {
      expect(formatMessageOf(() => decodeAccountObject(text))).toBe(message);
    }
  });

  it('keeps the lexemes and member order of the decoded object', () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, and 2.0 would turn into
    // 2. Both survive because the number's text is kept, and the integer checks further down rely
    // on that.
    const json = decodeAccountObject('{"b":2.0,"a":{"n":9007199254740993}}');
    expect(json.keys()).toEqual(['b', 'a']);
    expect((json.get('b') as JsonNumber).lexeme).toBe('2.0');
    expect(((json.get('a') as JsonObject).get('n') as JsonNumber).lexeme).toBe('9007199254740993');
  });

  // The limit counts UTF-8 bytes, not string length. The first row has 524,289 UTF-16 units but
  // 524,288 × 2 + 1 = 1,048,577 bytes, one too many. In the caption rows, 2,046 four-byte
  // characters make 8,184 bytes and the frame adds 8, exactly 8,192; one more "x" goes over. With
  // the limit left undefined, the cap is 1,048,576 bytes.
  it.each<[string, string, number | undefined, string | undefined]>([
    [
      '1,048,577 bytes in fewer units, not JSON',
      `${'é'.repeat(524_288)}x`,
      undefined,
      'Oversize Account JSON',
    ],
    ['1,048,576 bytes of a valid object', objectOfBytes(1_048_576), undefined, undefined],
    ['1,048,576 bytes that are not JSON', `${'é'.repeat(524_288)}`, undefined, 'Invalid JSON'],
    [
      '8,193 bytes under the caption limit',
      objectOfBytes(8_193),
      ACCOUNT_CAPTION_MAX_BYTES,
      'Oversize Account JSON',
    ],
    [
      '8,192 bytes under the caption limit',
      objectOfBytes(8_192),
      ACCOUNT_CAPTION_MAX_BYTES,
      undefined,
    ],
    [
      '8,193 bytes of four-byte characters',
      `{"a":"${'😀'.repeat(2_046)}x"}`,
      ACCOUNT_CAPTION_MAX_BYTES,
      'Oversize Account JSON',
    ],
    // The limit falls inside a character: what fits is not over the limit, the rest is.
    [
      '8,196 bytes of four-byte characters',
      '😀'.repeat(2_049),
      ACCOUNT_CAPTION_MAX_BYTES,
      'Oversize Account JSON',
    ],
    [
      '8,192 bytes of four-byte characters',
      `{"a":"${'😀'.repeat(2_046)}"}`,
      ACCOUNT_CAPTION_MAX_BYTES,
      undefined,
    ],
  ])('sizes: %s', (_name, text, limit, message) => {
    // Wrapped in a function because the refusing rows need the call to throw inside
    // `formatMessageOf`.
    const read = () => decodeAccountObject(text, limit);
    if (message === undefined) expect(read()).toBeInstanceOf(JsonObject);
    else expect(formatMessageOf(read)).toBe(message);
  });

  it('checks the size before reading anything', () => {
    // Thirteen levels and an array would be refused by the scan; the size decides first.
    const text = `{"a":[${'{'.repeat(13)}${'é'.repeat(4_100)}`;
    // The 4,100 two-byte characters alone take 8,200 bytes, more than the 8,192 allowed, although
    // the text is just 4,119 units long. The message therefore also shows that bytes were counted.
    expect(formatMessageOf(() => decodeAccountObject(text, ACCOUNT_CAPTION_MAX_BYTES))).toBe(
      'Oversize Account JSON',
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Records

const CONVERSATION = base64UrlEncode(Uint8Array.from({ length: 32 }, (_, i) => i));
/**
 * Descending bytes keep this value different from CONVERSATION, so mixing up the two ids would
 * show. Each has 32 bytes, which make 43 base64url characters; the last character carries four
 * bits of data and two padding bits that must be zero.
 */
const SESSION = base64UrlEncode(Uint8Array.from({ length: 32 }, (_, i) => 255 - i));
const REQUEST = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';
const NOW = '2026-05-01T12:00:00Z';
/**
 * Five minutes after NOW, well inside the 600 s that a conversation may last, so a base reply is
 * valid until a case changes it.
 */
const EXPIRES = '2026-05-01T12:05:00Z';
/**
 * Voice grants are given in epoch milliseconds while conversations use text instants, so this is
 * the same moment in the other form.
 */
const EXPIRES_MS = Instant.parse(EXPIRES).epochMilliseconds;

/**
 * A symbol cannot be confused with a JSON value. Null would not do as the marker, because several
 * fields carry null as a real value.
 */
const DROP = Symbol('drop');
type Changes = Readonly<Record<string, unknown>>;

/** A reply object from a base and changes (a key set to DROP is left out), as the reader gets it. */
function reply(base: Changes, changes: Changes = {}): JsonObject {
  // The base is shared by many cases, so the changes go into a copy. They replace top-level keys
  // whole: changing `safety` means supplying the entire nested object.
  const members: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    if (value === DROP) delete members[key];
    else members[key] = value;
  }
  // Going through text gives the readers what they get from a real reply: `JsonObject` for nested
  // objects and numbers with their text kept. A `JsonNumber('2.0')` in the changes therefore
  // arrives as 2.0 and not as 2.
  return decodeAccountObject(canonicalJson(members));
}

/**
 * The version 2 form of a fixed expiry; the other accepted kind, `unlimited`, carries no expiry at
 * all.
 */
const legacyLifetime = (expiresAt: string) => ({ kind: 'legacyIssued', expiresAt });

/**
 * The unversioned shape has `expiresAt` at the top. Although `maxTurns` has to be null, it may not
 * be left out.
 */
const created: Changes = {
  conversationId: CONVERSATION,
  expiresAt: EXPIRES,
  serverNow: NOW,
  maxTurns: null,
  voiceAvailable: true,
};
/**
 * In version 2 a `lifetime` object takes the place of `expiresAt`. The two are exclusive: a reply
 * that has both is refused in either shape.
 */
const createdV2: Changes = {
  conversationId: CONVERSATION,
  contractVersion: 2,
  lifetime: legacyLifetime(EXPIRES),
  serverNow: NOW,
  maxTurns: null,
  voiceAvailable: false,
};
/**
 * Kept apart from the turn so that a case can spread it and alter one member, as a nested change
 * replaces the whole object.
 */
const safety = { policy: 'account_assistant_policy', refused: false, corpusVersion: '2026-04' };
/**
 * The locale and request id must equal the ones the caller expects, which `readTurn` passes as
 * 'it' and REQUEST.
 */
const turn: Changes = {
  requestId: REQUEST,
  generationId: 3,
  locale: 'it',
  answer: 'Ecco come recuperare il conto.',
  safety,
  expiresAt: EXPIRES,
  serverNow: NOW,
};
/**
 * An active state must have a null `endReason`. `startedTurns` and `idleExpiresAt` belong to this
 * unversioned shape, and the idle deadline has to be null.
 */
const state: Changes = {
  revision: 4,
  generationId: 3,
  inputMode: 'text',
  active: true,
  expiresAt: EXPIRES,
  startedTurns: 2,
  controlApplied: true,
  idleExpiresAt: null,
  serverNow: NOW,
  endReason: null,
};
/**
 * Differs from the unversioned base in mode, activity and lifetime as well, so that reading both
 * covers the two values of each flag.
 */
const stateV2: Changes = {
  revision: 4,
  generationId: 3,
  inputMode: 'voice',
  active: false,
  contractVersion: 2,
  lifetime: { kind: 'unlimited' },
  controlApplied: false,
  serverNow: NOW,
  endReason: 'stopped',
};
/**
 * The two go together: an inactive state without an end reason is refused, and so is an active one
 * that has it.
 */
const stopped: Changes = { active: false, endReason: 'stopped' };
/**
 * The grant ends 60 s before the conversation, so 300 − 60 = 240 s remain, counted from NOW.
 */
const voice: Changes = {
  sessionId: SESSION,
  answerSdp: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n',
  maxTurns: null,
  expiresAtUnixMs: EXPIRES_MS - 60_000,
  expiresInSeconds: 240,
};
/**
 * Version 2 moves the expiries into `source`, where both are optional, so this base has none.
 */
const voiceV2: Changes = {
  sessionId: SESSION,
  answerSdp: 'v=0\r\n',
  maxTurns: null,
  contractVersion: 2,
  source: { state: 'active' },
};

const readCreated = (changes: Changes, base = created) =>
  AccountConversationCreated.fromJson(reply(base, changes));
/**
 * The last two arguments are what the caller asked for; the reply has to match them.
 */
const readTurn = (changes: Changes) =>
  AccountConversationTurn.fromJson(reply(turn, changes), 'it', REQUEST);
const readState = (changes: Changes, base = state) =>
  AccountConversationState.fromJson(reply(base, changes));
/**
 * Null stands for a conversation without expiry. Passing undefined would bring the default EXPIRES
 * back in, so it could not express that case.
 */
const readVoice = (changes: Changes, base = voice, expiresAt: string | null = EXPIRES) =>
  AccountVoiceBootstrap.fromJson(
    reply(base, changes),
    expiresAt === null ? undefined : Instant.parse(expiresAt),
  );
/**
 * Takes the entire reply instead of changes to a base, since the interesting part is a single
 * nested member.
 */
const readCurrent = (top: Changes) => AccountCurrentConversation.parse(reply(top));

describe('reply records', () => {
  // Each row changes one thing in a valid reply, so the message names the check that caught it.
  // Key sets are exact, with neither a missing nor an extra key allowed. Deadlines compare finer
  // than milliseconds: 600.000001 s is already too long. Integers are judged by their text, so 3.0
  // is refused although it equals 3, and 2^53 is refused as too large. For the padding row, the
  // 43rd character of the id is "8", six bits 111100; the next code, "9", is 111101 and sets a
  // padding bit.
  it.each<[string, () => unknown, string]>([
    [
      'created without "maxTurns"',
      () => readCreated({ maxTurns: DROP }),
      'Invalid Account response shape',
    ],
    [
      'created with a key more',
      () => readCreated({ extra: null }),
      'Invalid Account response shape',
    ],
    ['created with a turn quota', () => readCreated({ maxTurns: 5 }), 'Account has no turn quota'],
    [
      '"contractVersion" 2.0',
      () => readCreated({ contractVersion: new JsonNumber('2.0') }, createdV2),
      'Unsupported Account contract',
    ],
    [
      '"contractVersion" "2"',
      () => readCreated({ contractVersion: '2' }, createdV2),
      'Unsupported Account contract',
    ],
    [
      '"contractVersion" 3',
      () => readState({ contractVersion: 3 }, stateV2),
      'Unsupported Account contract',
    ],
    [
      'a version 2 reply with "expiresAt" too',
      () => readCreated({ expiresAt: EXPIRES }, createdV2),
      'Invalid Account response shape',
    ],
    [
      'an unversioned reply with "lifetime" too',
      () => readCreated({ lifetime: { kind: 'unlimited' } }),
      'Invalid Account response shape',
    ],
    [
      'an expiry 600.000001 s after "serverNow"',
      () => readCreated({ expiresAt: '2026-05-01T12:10:00.000001Z' }),
      'Invalid Account deadline',
    ],
    [
      'a version 2 expiry 601 s after "serverNow"',
      () => readCreated({ lifetime: legacyLifetime('2026-05-01T12:10:01Z') }, createdV2),
      'Invalid Account deadline',
    ],
    [
      'an active conversation expiring at "serverNow"',
      () => readCreated({ expiresAt: NOW }),
      'Invalid Account deadline',
    ],
    [
      'an active state expired',
      () => readState({ expiresAt: '2026-05-01T11:59:59Z' }),
      'Invalid Account deadline',
    ],
    [
      'an inactive state 601 s ahead',
      () => readState({ ...stopped, expiresAt: '2026-05-01T12:10:01Z' }),
      'Invalid Account deadline',
    ],
    [
      'a lifetime that is no object',
      () => readCreated({ lifetime: 'unlimited' }, createdV2),
      'Missing Account lifetime policy',
    ],
    [
      'a lifetime of an unknown kind',
      () => readCreated({ lifetime: { kind: 'sliding' } }, createdV2),
      'Invalid Account lifetime policy',
    ],
    [
      'an unlimited lifetime with an expiry',
      () => readCreated({ lifetime: { kind: 'unlimited', expiresAt: EXPIRES } }, createdV2),
      'Invalid Account response shape',
    ],
    [
      'an instant written "+00:00"',
      () => readCreated({ serverNow: '2026-05-01T12:00:00+00:00' }),
      'Invalid Account UTC clock',
    ],
    [
      'an instant in lower-case "z"',
      () => readCreated({ serverNow: '2026-05-01T12:00:00z' }),
      'Invalid Account UTC clock',
    ],
    [
      'an instant that is a number',
      () => readCreated({ serverNow: 1_777_636_800 }),
      'Invalid Account UTC clock',
    ],
    [
      'a "Z" text that is no date',
      () => readCreated({ serverNow: '2026-13-01T00:00:00Z' }),
      'Invalid date.',
    ],
    [
      'a coordinate with non-zero padding bits',
      () =>
        readCreated({
          conversationId: `${CONVERSATION.slice(0, 42)}${String.fromCharCode(CONVERSATION.charCodeAt(42) + 1)}`,
        }),
      'Invalid Account coordinate',
    ],
    [
      'a coordinate of 44 characters',
      () => readCreated({ conversationId: `${CONVERSATION}A` }),
      'Invalid Account coordinate',
    ],
    [
      'a coordinate in standard base64',
      () => readCreated({ conversationId: `${CONVERSATION.slice(0, 42)}+` }),
      'Invalid Account coordinate',
    ],
    [
      '"voiceAvailable" a text',
      () => readCreated({ voiceAvailable: 'true' }),
      'Invalid Account boolean',
    ],
    ['a turn in another language', () => readTurn({ locale: 'en' }), 'Mismatched Account turn'],
    [
      'a turn for another request',
      () => readTurn({ requestId: '0f8fad5b-d9cb-469f-a165-70867728950e' }),
      'Mismatched Account turn',
    ],
    [
      'a turn with "generationId" 3.0',
      () => readTurn({ generationId: new JsonNumber('3.0') }),
      'Invalid Account integer',
    ],
    [
      'a turn with "generationId" 2^53',
      () => readTurn({ generationId: new JsonNumber('9007199254740992') }),
      'Invalid Account integer',
    ],
    [
      'a turn with "generationId" −1',
      () => readTurn({ generationId: -1 }),
      'Invalid Account integer',
    ],
    ['a turn with an empty answer', () => readTurn({ answer: '' }), 'Invalid Account string'],
    [
      'a turn whose safety is no object',
      () => readTurn({ safety: 'ok' }),
      'Invalid Account safety',
    ],
    [
      'a turn whose safety has a key more',
      () => readTurn({ safety: { ...safety, score: 1 } }),
      'Invalid Account response shape',
    ],
    [
      'a turn under another policy',
      () => readTurn({ safety: { ...safety, policy: 'general_policy' } }),
      'Wrong assistant authority',
    ],
    [
      'a turn with an empty corpus version',
      () => readTurn({ safety: { ...safety, corpusVersion: '' } }),
      'Invalid Account string',
    ],
    [
      'a turn expiring at "serverNow"',
      () => readTurn({ expiresAt: NOW }),
      'Invalid Account deadline',
    ],
    [
      'an inactive state without an end reason',
      () => readState({ active: false }),
      'Invalid Account terminal reason',
    ],
    [
      'an active state that was stopped',
      () => readState({ endReason: 'stopped' }),
      'Invalid Account terminal reason',
    ],
    [
      'an inactive state with an unknown reason',
      () => readState({ ...stopped, endReason: 'closed' }),
      'Invalid Account terminal reason',
    ],
    ['a state in an unknown mode', () => readState({ inputMode: 'audio' }), 'Invalid Account mode'],
    [
      'a state with an idle deadline',
      () => readState({ idleExpiresAt: EXPIRES }),
      'Account has no idle deadline',
    ],
    [
      'an unversioned state without "startedTurns"',
      () => readState({ startedTurns: DROP }),
      'Invalid Account response shape',
    ],
    [
      'a version 2 state with "startedTurns"',
      () => readState({ startedTurns: 1 }, stateV2),
      'Invalid Account response shape',
    ],
    [
      'a current conversation that is no object',
      () => readCurrent({ conversation: 'x' }),
      'Invalid current Account record',
    ],
    [
      'a current conversation with a key more',
      () =>
        readCurrent({
          conversation: { conversationId: CONVERSATION, locale: 'it', state, title: 'x' },
        }),
      'Invalid Account response shape',
    ],
    [
      'a current conversation whose state is no object',
      () =>
        readCurrent({ conversation: { conversationId: CONVERSATION, locale: 'it', state: null } }),
      'Invalid Account state',
    ],
    [
      'a current conversation with an empty locale',
      () => readCurrent({ conversation: { conversationId: CONVERSATION, locale: '', state } }),
      'Invalid Account string',
    ],
    [
      'a current reply with a key more',
      () => readCurrent({ conversation: null, serverNow: NOW }),
      'Invalid Account response shape',
    ],
    [
      'a version 2 voice reply with a provider expiry 0',
      () => readVoice({ source: { state: 'active', providerExpiresAtUnixMs: 0 } }, voiceV2),
      'Invalid physical expiry',
    ],
    [
      'a version 2 voice reply with a legacy expiry 1.5',
      () =>
        readVoice(
          { source: { state: 'active', legacyGrantExpiresAtUnixMs: new JsonNumber('1.5') } },
          voiceV2,
        ),
      'Invalid Account integer',
    ],
    [
      'a version 2 voice reply whose source is no object',
      () => readVoice({ source: 'active' }, voiceV2),
      'Invalid Account physical source',
    ],
    [
      'a version 2 voice reply whose source ended',
      () => readVoice({ source: { state: 'ended' } }, voiceV2),
      'Invalid Account physical source',
    ],
    [
      'a version 2 voice reply whose source has a key more',
      () => readVoice({ source: { state: 'active', expiresAt: EXPIRES } }, voiceV2),
      'Invalid Account physical source',
    ],
    [
      'an unversioned voice reply for 0 s',
      () => readVoice({ expiresInSeconds: 0 }),
      'Invalid issued Account media grant',
    ],
    [
      'an unversioned voice reply for 601 s',
      () => readVoice({ expiresInSeconds: 601 }),
      'Invalid issued Account media grant',
    ],
    [
      'an unversioned voice reply for a conversation without expiry',
      () => readVoice({}, voice, null),
      'Invalid issued Account media grant',
    ],
    [
      'an unversioned voice grant ending after the conversation',
      () => readVoice({ expiresAtUnixMs: EXPIRES_MS + 1 }),
      'Invalid issued Account media grant',
    ],
    [
      'an unversioned voice grant that is a text',
      () => readVoice({ expiresAtUnixMs: String(EXPIRES_MS) }),
      'Invalid issued Account media grant',
    ],
    [
      'a voice reply with a turn quota',
      () => readVoice({ maxTurns: 3 }),
      'Invalid Account media response',
    ],
    [
      'an "answerSdp" of 131,073 bytes',
      () => readVoice({ answerSdp: `${'é'.repeat(65_536)}x` }),
      'Invalid Account media response',
    ],
    [
      'a voice reply with an empty "answerSdp"',
      () => readVoice({ answerSdp: '' }),
      'Invalid Account string',
    ],
    [
      'a voice session id that is no coordinate',
      () => readVoice({ sessionId: 'vs-1' }),
      'Invalid Account coordinate',
    ],
  ])('refuses %s', (_name, read, message) => {
    // The read is passed on uncalled, so it throws inside `formatMessageOf`, where the message is
    // taken.
    expect(formatMessageOf(read)).toBe(message);
  });

  it.each<[string, number, string | undefined]>([
    ['a compact turn of 1,048,576 characters', 1_048_576, undefined],
    ['a compact turn of 1,048,577 characters', 1_048_577, 'Oversize Account response'],
  ])('%s, handed to fromJson directly', (_name, size, message) => {
    // The length of the compact turn with an empty answer. Its text is plain ASCII, so each "x"
    // added to the answer is one more character and one more byte, and `size - base` of them reach
    // the size exactly.
    const base = canonicalJson({ ...turn, answer: '' }).length;
    // Parsed with `parseStrictJson` because the added white space brings the passing text to
    // 1,048,579 bytes, which `decodeAccountObject` would already refuse by its own size limit.
    const json = parseStrictJson(
      // White space in the text: it is the compact form that counts.
      canonicalJson({ ...turn, answer: 'x'.repeat(size - base) }).replace('{', '{ \n '),
    );
    const read = () => AccountConversationTurn.fromJson(json, 'it', REQUEST);
    if (message === undefined) expect(read().answer).toHaveLength(size - base);
    else expect(formatMessageOf(read)).toBe(message);
  });

  it('counts the compact turn in bytes too', () => {
    const base = canonicalJson({ ...turn, answer: '' }).length;
    // The answer takes two bytes per character, so the turn is just over the byte limit with
    // little more than half as many characters. The extra 1 also covers an odd `base`-to-limit
    // difference, where `repeat` drops the half.
    const json = parseStrictJson(
      canonicalJson({ ...turn, answer: 'é'.repeat((1_048_577 - base) / 2 + 1) }),
    );
    expect(formatMessageOf(() => AccountConversationTurn.fromJson(json, 'it', REQUEST))).toBe(
      'Oversize Account response',
    );
  });

  it('reads a created conversation in both shapes', () => {
    // Exactly 600 s after NOW is accepted, the other side of the row that refuses one microsecond
    // more.
    expect(readCreated({ expiresAt: '2026-05-01T12:10:00Z' })).toEqual(
      new AccountConversationCreated({
        id: CONVERSATION,
        expiresAt: Instant.parse('2026-05-01T12:10:00Z'),
        serverNow: Instant.parse(NOW),
        voiceAvailable: true,
      }),
    );
    const v2 = readCreated({}, createdV2);
    expect(v2.expiresAt).toEqual(Instant.parse(EXPIRES));
    expect(v2.voiceAvailable).toBe(false);
    // An unlimited lifetime is read as an undefined expiry, so code that uses the record must
    // handle its absence.
    expect(readCreated({ lifetime: { kind: 'unlimited' } }, createdV2).expiresAt).toBeUndefined();
    expect(Object.isFrozen(v2)).toBe(true);
  });

  it('reads a turn, its answer unchanged', () => {
    // The markup, ampersand and quotes must come through as written, because reading neither
    // escapes nor strips them. Whoever displays the answer receives the raw text.
    const read = readTurn({ answer: '<b>Ciao</b> & "a"', safety: { ...safety, refused: true } });
    // `refused` is lifted out of the nested `safety` object. The locale and request id were
    // compared with the caller's values and are not among the fields given here.
    expect(read).toEqual(
      new AccountConversationTurn({
        generationId: 3,
        answer: '<b>Ciao</b> & "a"',
        refused: true,
        expiresAt: Instant.parse(EXPIRES),
        serverNow: Instant.parse(NOW),
      }),
    );
  });

  it('reads states in both shapes', () => {
    // The wire's `inputMode` becomes `mode`, and a null `endReason` becomes undefined.
    expect(readState({})).toEqual(
      new AccountConversationState({
        revision: 4,
        generationId: 3,
        startedTurns: 2,
        mode: 'text',
        active: true,
        controlApplied: true,
        endReason: undefined,
        expiresAt: Instant.parse(EXPIRES),
        serverNow: Instant.parse(NOW),
      }),
    );
    const v2 = readState({}, stateV2);
    // Two fields are undefined for different reasons: version 2 has no `startedTurns` key, while
    // the expiry is missing because the lifetime is unlimited.
    expect([v2.mode, v2.active, v2.endReason, v2.startedTurns, v2.expiresAt]).toEqual([
      'voice',
      false,
      'stopped',
      undefined,
      undefined,
    ]);
    // An inactive state only has the upper bound: an expiry in the past is fine.
    expect(readState({ ...stopped, expiresAt: '2026-05-01T11:00:00Z' }).endReason).toBe('stopped');
    // A second accepted end reason beside 'stopped', so the check is a list of known reasons and
    // not a single value.
    expect(readState({ ...stopped, endReason: 'authentication' }).endReason).toBe('authentication');
  });

  it('reads the current conversation, or none', () => {
    // A null conversation is a valid answer meaning none is open, so it gives undefined instead of
    // an error, with or without a version.
    expect(readCurrent({ conversation: null })).toBeUndefined();
    expect(readCurrent({ contractVersion: 2, conversation: null })).toBeUndefined();
    const current = readCurrent({
      contractVersion: 2,
      conversation: { conversationId: CONVERSATION, locale: 'fr', state: stateV2 },
    });
    expect(current?.id).toBe(CONVERSATION);
    expect(current?.locale).toBe('fr');
    // The nested state must come out just as it does when read alone, so the same rules apply to
    // it inside a current conversation.
    expect(current?.state).toEqual(readState({}, stateV2));
  });

  // Either expiry may be missing, and with both present the earlier one wins. The last two rows
  // swap which is smaller, so a reader that simply preferred one of the keys would fail. These
  // instants lie before NOW and are still accepted: the reader takes them as they stand.
  it.each<[string, Changes, number | undefined]>([
    ['neither expiry', { state: 'active' }, undefined],
    [
      'a provider expiry',
      { state: 'active', providerExpiresAtUnixMs: 1_777_000_000_000 },
      1_777_000_000_000,
    ],
    [
      'both expiries: the smaller',
      {
        legacyGrantExpiresAtUnixMs: 1_777_000_000_500,
        state: 'active',
        providerExpiresAtUnixMs: 1_777_000_000_000,
      },
      1_777_000_000_000,
    ],
    [
      'both expiries the other way round',
      {
        state: 'active',
        legacyGrantExpiresAtUnixMs: 1_777_000_000_000,
        providerExpiresAtUnixMs: 1_777_000_000_500,
      },
      1_777_000_000_000,
    ],
  ])('a version 2 voice reply with %s', (_name, source, expiryMs) => {
    // The conversation's expiry is absent here. Version 2 accepts that, while an unversioned grant
    // is refused without one.
    const read = readVoice({ source }, voiceV2, null);
    expect(read).toEqual(
      new AccountVoiceBootstrap({ id: SESSION, answerSdp: 'v=0\r\n', expiryMs }),
    );
  });

  it('reads an unversioned voice grant that ends with the conversation at the latest', () => {
    // A grant may end at the same millisecond as the conversation, while one millisecond later is
    // refused. The 600 s given here do not match the 300 s from NOW to that end and are still
    // accepted: the two fields are not compared with each other.
    expect(readVoice({ expiresAtUnixMs: EXPIRES_MS, expiresInSeconds: 600 }).expiryMs).toBe(
      EXPIRES_MS,
    );
    // One second is the smallest duration allowed. The expiry stays at the stated instant, which
    // shows that it is taken from `expiresAtUnixMs` and not worked out from the seconds.
    expect(readVoice({ expiresInSeconds: 1 }).expiryMs).toBe(EXPIRES_MS - 60_000);
    // 65,536 two-byte characters make 131,072 bytes, the largest answer accepted; the refused row
    // has one byte more.
    expect(readVoice({ answerSdp: 'é'.repeat(65_536) }).answerSdp).toHaveLength(65_536);
  });

  it('refuses a value that is no object with the key-set message', () => {
    // These values skip `reply`, which can only build objects, and go straight to the readers.
    for (const read of [
      () => AccountConversationCreated.fromJson(null),
      () => AccountConversationState.fromJson([]),
      () => AccountCurrentConversation.parse('x'),
    ]) {
      const error = thrownBy(read);
      // The class is checked along with the message, so a TypeError from reading a key of null
      // would not pass.
      expect(error).toBeInstanceOf(FormatException);
      expect((error as Error).message).toBe('Invalid Account response shape');
    }
  });
});
