/**
 * The road of a Key Authority request: the request and answer records, the transport that
 * carries one POST, its HTTP implementation over an injected `fetch`, and the decoding of an
 * answer and of a refusal's error code.
 *
 * Answers are bounded: the HTTP transport reads at most 65,536 body bytes and stops reading as
 * soon as an answer is longer (a declared length above the bound stops it before reading). Such
 * an answer reaches its decoder marked oversized, and the decoder refuses it like any other
 * answer of the wrong length.
 */

import {
  globalFetch,
  QUENMORA_FETCH_POLICY,
  type QuenmoraFetch,
} from '../../../api/quenmora-client-http-client';
import { utf8DecodeStrict, wipe } from '../../../core/bytes';
import { readCappedBody } from '../../../core/capped-body';
import { JsonObject, parseStrictJson } from '../../../core/json';
import { REDACTED } from '../../../core/text';
import {
  KeyAuthorityProtocolException,
  KeyAuthorityTransportException,
} from './key-authority-exceptions';
import { KEY_AUTHORITY_MAX_BODY_BYTES } from './key-authority-vocabulary';

/** The most bytes of a refusal's body that are read for its error code. */
export const KEY_AUTHORITY_MAX_ERROR_BODY_BYTES = 256;

const ERROR_CODE = /^[a-z_]{1,64}$/;
const AUTHORIZATION = 'authorization';

// Node's `util.inspect` (and so `console.log`) asks for this method; browsers ignore it.
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

function headerEntries(
  headers: Iterable<readonly [string, string]> | Readonly<Record<string, string>>,
): (readonly [string, string])[] {
  const entries =
    Symbol.iterator in headers
      ? [...(headers as Iterable<readonly [string, string]>)]
      : Object.entries(headers as Readonly<Record<string, string>>);
  return entries.map(([name, value]) => Object.freeze([name, value] as const));
}

/**
 * One Key Authority request as the transport sends it: the endpoint, the headers in their order
 * and the client's own copy of the body. The authorization header carries the bearer token, so
 * the request keeps its headers in a private field: printed, serialised and inspected forms show
 * the authorization as redacted, and neither a spread nor `Object.values` reaches it.
 */
export class KeyAuthorityTransportRequest {
  /** The endpoint. */
  readonly uri: string;
  /** The request's own copy of the body bytes. */
  readonly body: Uint8Array;
  readonly #headers: readonly (readonly [string, string])[];

  constructor(request: {
    readonly uri: string;
    /** The headers in the order they are sent. */
    readonly headers: Iterable<readonly [string, string]> | Readonly<Record<string, string>>;
    /** Copied; the caller's bytes are never kept. */
    readonly body: Uint8Array;
  }) {
    this.uri = request.uri;
    this.#headers = Object.freeze(headerEntries(request.headers));
    this.body = new Uint8Array(request.body);
    Object.freeze(this);
  }

  /** A new copy of the headers, in their order, with their real values (for the transport). */
  get headers(): ReadonlyMap<string, string> {
    return new Map(this.#headers);
  }

  #redactedHeaders(): Record<string, string> {
    return Object.fromEntries(
      this.#headers.map(([name, value]) => [
        name,
        name.toLowerCase() === AUTHORIZATION ? REDACTED : value,
      ]),
    );
  }

  toJSON(): Record<string, unknown> {
    return { uri: this.uri, headers: this.#redactedHeaders(), bodyLength: this.body.length };
  }

  toString(): string {
    return `KeyAuthorityTransportRequest(POST ${this.uri}, ${JSON.stringify(this.#redactedHeaders())}, ${this.body.length} bytes)`;
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/** The Key Authority's answer as the transport received it. */
export class KeyAuthorityTransportResponse {
  readonly statusCode: number;
  /** The answer's own copy of the body bytes (empty when the body was oversized). */
  readonly body: Uint8Array;
  /** True when the body was longer than the transport reads; none of it is then kept. */
  readonly bodyOversized: boolean;
  readonly #headers: readonly (readonly [string, string])[];

  constructor(response: {
    readonly statusCode: number;
    readonly headers: Iterable<readonly [string, string]> | Readonly<Record<string, string>>;
    /** Copied; the caller's bytes are never kept. */
    readonly body: Uint8Array;
    readonly bodyOversized?: boolean;
  }) {
    this.statusCode = response.statusCode;
    this.#headers = Object.freeze(headerEntries(response.headers));
    this.bodyOversized = response.bodyOversized ?? false;
    this.body = this.bodyOversized ? new Uint8Array(0) : new Uint8Array(response.body);
    Object.freeze(this);
  }

  /** A new copy of the answer's headers, in their order. */
  get headers(): ReadonlyMap<string, string> {
    return new Map(this.#headers);
  }

  /** The value of the first header of that name (compared without regard to case). */
  header(name: string): string | undefined {
    const wanted = name.toLowerCase();
    return this.#headers.find(([key]) => key.toLowerCase() === wanted)?.[1];
  }

  /** The body when it was read whole and holds at most 65,536 bytes; else undefined. */
  get boundedBody(): Uint8Array | undefined {
    return this.bodyOversized || this.body.length > KEY_AUTHORITY_MAX_BODY_BYTES
      ? undefined
      : this.body;
  }
}

/** Carries one POST to the Key Authority. */
export interface KeyAuthorityTransport {
  /**
   * Sends the request and answers whatever came back, whatever its status. `signal` ends the
   * request when it aborts (a caller's time limit); a transport sets no limit of its own.
   */
  post(
    request: KeyAuthorityTransportRequest,
    options?: { readonly signal?: AbortSignal },
  ): Promise<KeyAuthorityTransportResponse>;
}

/**
 * The Key Authority transport over `fetch`: one POST of the request's headers and body, with
 * neither redirects, nor cookies, nor the HTTP cache, and no header, time limit or retry of its
 * own. Whatever `fetch` or the body's stream throws reaches the caller.
 */
export class HttpKeyAuthorityTransport implements KeyAuthorityTransport {
  readonly #fetch: QuenmoraFetch;

  constructor(fetch: QuenmoraFetch) {
    this.#fetch = fetch;
  }

  async post(
    request: KeyAuthorityTransportRequest,
    options: { readonly signal?: AbortSignal } = {},
  ): Promise<KeyAuthorityTransportResponse> {
    const response = await this.#fetch(request.uri, {
      method: 'POST',
      headers: [...request.headers],
      // The request's own copy sits in a plain ArrayBuffer.
      body: request.body as Uint8Array<ArrayBuffer>,
      signal: options.signal,
      ...QUENMORA_FETCH_POLICY,
    });
    const headers: [string, string][] = [];
    response.headers.forEach((value, name) => {
      headers.push([name, value]);
    });
    const body = await readCappedBody(response, KEY_AUTHORITY_MAX_BODY_BYTES);
    try {
      return new KeyAuthorityTransportResponse({
        statusCode: response.status,
        headers,
        body: body ?? new Uint8Array(0),
        bodyOversized: body === undefined,
      });
    } finally {
      wipe(body);
    }
  }
}

/** The HTTP transport over the platform's `fetch`. */
export function createHttpKeyAuthorityTransport(): HttpKeyAuthorityTransport {
  return new HttpKeyAuthorityTransport(globalFetch);
}

/**
 * The error code of a refused request: only a body of 1 to 256 bytes of UTF-8 JSON that is an
 * object whose one member is "error", holding 1 to 64 lower-case letters and "_". Anything else
 * has no code; this never throws.
 */
export function keyAuthorityErrorCode(response: KeyAuthorityTransportResponse): string | undefined {
  const body = response.boundedBody;
  if (body === undefined || body.length === 0 || body.length > KEY_AUTHORITY_MAX_ERROR_BODY_BYTES) {
    return undefined;
  }
  try {
    const value = parseStrictJson(utf8DecodeStrict(body));
    if (!(value instanceof JsonObject) || value.size !== 1) return undefined;
    const code = value.get('error');
    return typeof code === 'string' && ERROR_CODE.test(code) ? code : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The JSON object of a successful answer. A status outside 200 to 299 is a
 * `KeyAuthorityTransportException` with that status and the body's error code; an answer of
 * another length than 1 to 65,536 bytes, without a JSON content type, that is not strict UTF-8
 * JSON, or that is not an object, is a protocol failure.
 */
export function decodeSuccessfulResponse(response: KeyAuthorityTransportResponse): JsonObject {
  if (response.statusCode < 200 || response.statusCode > 299) {
    throw new KeyAuthorityTransportException({
      statusCode: response.statusCode,
      errorCode: keyAuthorityErrorCode(response),
    });
  }
  try {
    const body = response.boundedBody;
    if (body === undefined || body.length === 0) throw KeyAuthorityProtocolException.failed();
    const contentType = response.header('content-type');
    if (contentType === undefined || !contentType.toLowerCase().startsWith('application/json')) {
      throw KeyAuthorityProtocolException.failed();
    }
    const value = parseStrictJson(utf8DecodeStrict(body));
    if (!(value instanceof JsonObject)) throw KeyAuthorityProtocolException.failed();
    return value;
  } catch (error) {
    if (error instanceof KeyAuthorityProtocolException) throw error;
    throw KeyAuthorityProtocolException.failed();
  }
}
