/*
 * Checks the path of a Key Authority exchange from request record to decoded answer: the bearer
 * token stays out of printed forms, the transport sends what the record holds and bounds what it
 * reads back, and the decoders yield a JSON object or an error code. The transport tests put a
 * `ScriptedFetch` in place of the network, with `streamed` bodies where it matters how far the
 * reader went. The oversize tests carry the transport's result on into a decoder, because the mark
 * set by one is what the other must refuse. The decoder tests skip the transport and build their
 * answers directly.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ScriptedFetch } from '../../../api/test-support/scripted-fetch';
import { utf8Encode } from '../../../core/bytes';
import { canonicalJson } from '../../../core/json';
import { rejectionOf, thrownBy } from '../../../core/test-support/failures';
import { streamedResponse } from '../../../core/test-support/streamed-response';
import { REDACTED } from '../../../core/text';
import { KeyAuthorityTransportException } from './key-authority-exceptions';
import {
  decodeSuccessfulResponse,
  HttpKeyAuthorityTransport,
  KeyAuthorityTransportRequest,
  KeyAuthorityTransportResponse,
  keyAuthorityErrorCode,
} from './key-authority-transport';
import {
  KEY_AUTHORITY_TEST_BEARER,
  KEY_AUTHORITY_TEST_ENDPOINT,
} from './test-support/key-authority-test-support';

/**
 * The whole printed form, so one comparison covers the exception's class name and its message.
 * `decodeSuccessfulResponse` gives this same text for whichever rule a 2xx answer breaks.
 */
const PROTOCOL_FAILED = 'KeyAuthorityProtocolException: Key Authority protocol validation failed.';

/**
 * The default body is encoded anew on each call, so no two requests share bytes.
 */
function request(body = utf8Encode('{"a":1}')): KeyAuthorityTransportRequest {
  return new KeyAuthorityTransportRequest({
    uri: KEY_AUTHORITY_TEST_ENDPOINT,
    headers: [
      ['accept', 'application/json'],
      ['authorization', `Bearer ${KEY_AUTHORITY_TEST_BEARER}`],
      ['content-type', 'application/json'],
      ['x-quenmora-proof-version', 'v2'],
    ],
    body,
  });
}

/**
 * Built without the transport, an answer here can hold more than 65,536 bytes and still not be
 * marked oversized, which leaves the length check to `boundedBody`.
 */
function answer(
  statusCode: number,
  body: string | Uint8Array,
  headers: Record<string, string> = { 'content-type': 'application/json' },
): KeyAuthorityTransportResponse {
  return new KeyAuthorityTransportResponse({
    statusCode,
    headers,
    body: typeof body === 'string' ? utf8Encode(body) : body,
  });
}

/** A JSON answer streamed chunk by chunk, counting the chunks pulled and a cancel. */
function streamed(chunks: Uint8Array[], headers: Record<string, string> = {}) {
  // The test's headers are spread last, so they can add a `content-length` or replace the content
  // type.
  return streamedResponse(chunks, { headers: { 'content-type': 'application/json', ...headers } });
}

describe('KeyAuthorityTransportRequest', () => {
  it('keeps its headers in order and its own copy of the body', () => {
    const body = utf8Encode('{"a":1}');
    const sent = request(body);
    // Had the request kept a reference to the caller's array, the decode below would give seven
    // NUL characters instead of the JSON text.
    body.fill(0);
    expect([...sent.headers.keys()]).toEqual([
      'accept',
      'authorization',
      'content-type',
      'x-quenmora-proof-version',
    ]);
    expect(sent.headers.get('authorization')).toBe(`Bearer ${KEY_AUTHORITY_TEST_BEARER}`);
    expect(new TextDecoder().decode(sent.body)).toBe('{"a":1}');
    // The cast gets past `ReadonlyMap`. Each read of `headers` builds a new Map, so the delete
    // touches this copy alone and the next read still has the entry.
    const copy = sent.headers as Map<string, string>;
    copy.delete('authorization');
    expect(sent.headers.has('authorization')).toBe(true);
  });

  // The rows take different roads: `String` and the template use `toString`, `JSON.stringify` uses
  // `toJSON`, and `inspect` calls the method under Node's custom symbol. The spread and
  // `Object.values` use none of these; they see only own enumerable properties, and a `#headers`
  // field is not one.
  it.each([
    ['String', (value: KeyAuthorityTransportRequest) => String(value)],
    ['a template', (value: KeyAuthorityTransportRequest) => `${value}`],
    ['JSON.stringify', (value: KeyAuthorityTransportRequest) => JSON.stringify(value)],
    [
      'util.inspect',
      (value: KeyAuthorityTransportRequest) => inspect(value, { showHidden: true, depth: 9 }),
    ],
    ['a spread', (value: KeyAuthorityTransportRequest) => JSON.stringify({ ...value })],
    [
      'Object.values',
      (value: KeyAuthorityTransportRequest) => inspect(Object.values(value), { depth: 9 }),
    ],
  ])('shows no bearer through %s', (_name, show) => {
    const shown = show(request());
    expect(shown).not.toContain(KEY_AUTHORITY_TEST_BEARER);
    expect(shown).not.toContain('c2lnbmF0dXJl');
  });

  it('prints the authorization as redacted beside the other headers', () => {
    // Exact equality also shows that the other headers keep their real values, so the redaction
    // does not spread beyond the authorization.
    const printed = JSON.parse(JSON.stringify(request()));
    expect(printed.headers).toEqual({
      accept: 'application/json',
      authorization: REDACTED,
      'content-type': 'application/json',
      'x-quenmora-proof-version': 'v2',
    });
    expect(String(request())).toContain(`"authorization":"${REDACTED}"`);
  });
});

describe('HttpKeyAuthorityTransport', () => {
  it('posts the headers and body bytes with the fetch policy and no header of its own', async () => {
    const fetch = new ScriptedFetch().reply(201, '{"ok":true}', {
      'Content-Type': 'application/json',
      'x-extra': 'yes',
    });
    const controller = new AbortController();
    const sent = request();
    const response = await new HttpKeyAuthorityTransport(fetch.fetch).post(sent, {
      signal: controller.signal,
    });
    const recorded = fetch.single();
    expect(recorded.method).toBe('POST');
    expect(recorded.url).toBe(KEY_AUTHORITY_TEST_ENDPOINT);
    // As `toEqual` fails on an extra key as well as on a missing one, a header added by the
    // transport would show up here.
    expect(Object.fromEntries(recorded.headers)).toEqual(Object.fromEntries(sent.headers));
    expect(recorded.body).toEqual(sent.body);
    // With `redirect: 'error'` a redirect rejects the fetch, so the bearer token is not carried on
    // to another address.
    expect(recorded.init).toMatchObject({
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      signal: controller.signal,
    });
    expect(response.statusCode).toBe(201);
    expect(response.header('CONTENT-TYPE')).toBe('application/json');
    expect(response.header('x-extra')).toBe('yes');
    expect(new TextDecoder().decode(response.body)).toBe('{"ok":true}');
    expect(response.bodyOversized).toBe(false);
  });

  it('reads an answer of exactly 65,536 bytes', async () => {
    // The wrapping `{"pad":"` and `"}` take 10 bytes, so 65,526 letters bring the body to exactly
    // 65,536. It arrives in two chunks, which the reader must join.
    const text = `{"pad":"${'p'.repeat(65_536 - 10)}"}`;
    const bytes = utf8Encode(text);
    const { response } = streamed([bytes.subarray(0, 1000), bytes.subarray(1000)]);
    const fetch = new ScriptedFetch().replyWith(() => response);
    const answered = await new HttpKeyAuthorityTransport(fetch.fetch).post(request());
    expect(answered.body.length).toBe(65_536);
    expect(decodeSuccessfulResponse(answered).get('pad')).toHaveLength(65_526);
  });

  it('stops reading an answer that streams past 65,536 bytes, without reading the rest', async () => {
    const tail = Array.from({ length: 10 }, () => new Uint8Array(4096).fill(0x20));
    // The first chunk fills the bound exactly and the single byte after it crosses it, so the ten
    // chunks of the tail are the part that must stay unread.
    const chunks = [new Uint8Array(65_536).fill(0x20), Uint8Array.of(0x20), ...tail];
    const { response, state } = streamed(chunks);
    const fetch = new ScriptedFetch().replyWith(() => response);
    const answered = await new HttpKeyAuthorityTransport(fetch.fetch).post(request());
    expect(answered.bodyOversized).toBe(true);
    expect(answered.body.length).toBe(0);
    // The stream may fetch one chunk ahead of the reader; nothing after it is pulled.
    expect(state.pulled).toBeLessThanOrEqual(3);
    expect(state.cancelled).toBe(true);
    expect(String(thrownBy(() => decodeSuccessfulResponse(answered)))).toBe(PROTOCOL_FAILED);
  });

  it('refuses an answer declaring more than 65,536 bytes before reading it', async () => {
    // The body is a valid refusal of 26 bytes and only the declared length is too large. Had the
    // body been used, the error code below would be `receipt_replay`.
    const { response, state } = streamed([utf8Encode('{"error":"receipt_replay"}')], {
      'content-length': '65537',
    });
    const fetch = new ScriptedFetch().replyWith(
      () => new Response(response.body, { status: 409, headers: response.headers }),
    );
    const answered = await new HttpKeyAuthorityTransport(fetch.fetch).post(request());
    expect(answered.bodyOversized).toBe(true);
    expect(state.pulled).toBeLessThanOrEqual(1);
    expect(state.cancelled).toBe(true);
    expect(keyAuthorityErrorCode(answered)).toBeUndefined();
  });

  it('passes on what fetch throws', async () => {
    const fetch = new ScriptedFetch().fail(new TypeError('fetch failed'));
    const error = await rejectionOf(new HttpKeyAuthorityTransport(fetch.fetch).post(request()));
    expect(String(error)).toBe('TypeError: fetch failed');
  });
});

describe('Key Authority answers', () => {
  // The rows sit around the limits: 64 letters are a code and 65 are not, and a second member
  // spoils an otherwise good refusal. In the last row 26 bytes of JSON and 231 blanks make 257
  // bytes, one too many, although the JSON itself is valid.
  it.each([
    ['{"error":"receipt_replay"}', 'receipt_replay'],
    ['{"error":"release_head_absent"}', 'release_head_absent'],
    [`{"error":"${'a'.repeat(64)}"}`, 'a'.repeat(64)],
    [`{"error":"${'a'.repeat(65)}"}`, undefined],
    ['{"error":"Receipt_Replay"}', undefined],
    ['{"error":"receipt-replay"}', undefined],
    ['{"error":""}', undefined],
    ['{"error":"receipt_replay","detail":"x"}', undefined],
    ['{"code":"receipt_replay"}', undefined],
    ['{"error":7}', undefined],
    ['["receipt_replay"]', undefined],
    ['{"error":"receipt_replay"', undefined],
    ['', undefined],
    [`{"error":"receipt_replay","pad":"${' '.repeat(230)}"}`, undefined],
    [`{"error":"receipt_replay"}${' '.repeat(231)}`, undefined],
  ])('read the error code of %j as %s', (body, code) => {
    expect(keyAuthorityErrorCode(answer(409, body))).toBe(code);
  });

  it('read the code of a refusal of exactly 256 bytes', () => {
    const body = `{"error":"receipt_replay"}${' '.repeat(230)}`;
    // Guards the fixture: if the JSON text changed length, the test would no longer stand on the
    // 256-byte bound.
    expect(utf8Encode(body).length).toBe(256);
    expect(keyAuthorityErrorCode(answer(409, body))).toBe('receipt_replay');
  });

  it('decode a successful JSON object whatever the case of its content type', () => {
    const decoded = decodeSuccessfulResponse(
      answer(201, '{"b":1,"a":2}', { 'Content-Type': 'Application/JSON; charset=utf-8' }),
    );
    // "b" still comes before "a", so decoding keeps the members in the order of the text.
    expect(canonicalJson(decoded)).toBe('{"b":1,"a":2}');
  });

  // Byte 0xff cannot occur in UTF-8, so that row fails before JSON is parsed. `JSON.parse` would
  // accept the repeated member and keep the last value; the strict parser refuses it. The last row
  // is 6 + 65,529 + 2 = 65,537 bytes.
  it.each([
    ['no content type', answer(200, '{}', {})],
    ['a text content type', answer(200, '{}', { 'content-type': 'text/json' })],
    ['a JSON list', answer(200, '[]')],
    ['JSON text', answer(200, '"ok"')],
    ['malformed UTF-8', answer(200, Uint8Array.of(0x7b, 0xff, 0x7d))],
    ['a repeated member', answer(200, '{"a":1,"a":2}')],
    ['an empty body', answer(200, '')],
    ['65,537 bytes', answer(200, `{"a":"${' '.repeat(65_529)}"}`)],
  ])('refuse a successful answer with %s', (_name, response) => {
    expect(String(thrownBy(() => decodeSuccessfulResponse(response)))).toBe(PROTOCOL_FAILED);
  });

  it('refuse a status outside 200 to 299 with the status and code', () => {
    const error = thrownBy(() =>
      decodeSuccessfulResponse(answer(503, '{"error":"unavailable"}')),
    ) as KeyAuthorityTransportException;
    expect(error).toBeInstanceOf(KeyAuthorityTransportException);
    // The printed form carries the status alone; the server's code is reached through `errorCode`.
    expect(String(error)).toBe('KeyAuthorityTransportException: HTTP 503.');
    expect([error.statusCode, error.errorCode]).toEqual([503, 'unavailable']);
  });
});
