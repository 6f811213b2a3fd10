/**
 * A scripted stand-in for `fetch` that records every request as it would go on the wire (method,
 * URL, headers, body bytes and the fetch options) and answers with the replies scripted for it, in
 * order. A request without a scripted reply fails the call, so a test sees any request too many.
 */

import { utf8DecodeStrict, utf8Encode } from '../../core/bytes';
import { type JsonObject, parseStrictJson } from '../../core/json';
import type { QuenmoraFetch } from '../quenmora-client-http-client';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  /** The body bytes, or undefined when the request had no body. */
  readonly body: Uint8Array | undefined;
  /** The fetch options as given (redirect, credentials, cache, signal …). */
  readonly init: RequestInit;
}

/** The UTF-8 text of a recorded body ('' for none). */
export function recordedBodyText(request: RecordedRequest): string {
  return request.body === undefined ? '' : utf8DecodeStrict(request.body);
}

/** A recorded JSON body, read by the strict parser. */
export function recordedBodyJson(request: RecordedRequest): JsonObject {
  return parseStrictJson(recordedBodyText(request)) as JsonObject;
}

type Reply = (request: RecordedRequest, signal: AbortSignal | undefined) => Promise<Response>;

export class ScriptedFetch {
  readonly requests: RecordedRequest[] = [];
  readonly #replies: Reply[] = [];
  readonly #waiters: { count: number; resolve: () => void }[] = [];

  /** The `fetch` to inject. */
  readonly fetch: QuenmoraFetch = async (input, init) => {
    const headers = new Map<string, string>();
    new Headers(init.headers).forEach((value, name) => {
      headers.set(name, value);
    });
    const body = init.body === undefined || init.body === null ? undefined : bodyBytes(init.body);
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      url: input,
      headers,
      body,
      init,
    };
    this.requests.push(request);
    for (const waiter of this.#waiters.filter((w) => this.requests.length >= w.count)) {
      this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const signal = init.signal ?? undefined;
    signal?.throwIfAborted();
    const reply = this.#replies.shift();
    if (reply === undefined) throw new Error(`No scripted reply for ${request.method} ${input}`);
    return reply(request, signal);
  };

  /** Answers the next request with this status, body and headers. */
  reply(
    status: number,
    body: string | Uint8Array = '',
    headers: Readonly<Record<string, string>> = {},
  ): this {
    const bytes = typeof body === 'string' ? utf8Encode(body) : body;
    this.#replies.push(
      async () =>
        new Response(status === 204 || status === 304 ? null : (bytes as Uint8Array<ArrayBuffer>), {
          status,
          headers,
        }),
    );
    return this;
  }

  /** Answers the next request with a JSON text and "content-type: application/json". */
  replyJson(status: number, json: string, headers: Readonly<Record<string, string>> = {}): this {
    return this.reply(status, json, { 'content-type': 'application/json', ...headers });
  }

  /** Answers the next request from a function of it. */
  replyWith(reply: (request: RecordedRequest) => Response | Promise<Response>): this {
    this.#replies.push(async (request) => reply(request));
    return this;
  }

  /** Fails the next request as a network failure would, with `error`. */
  fail(error: unknown): this {
    this.#replies.push(async () => {
      throw error;
    });
    return this;
  }

  /** Leaves the next request unanswered until its signal aborts it. */
  hang(): this {
    this.#replies.push(
      (_request, signal) =>
        new Promise<Response>((_resolve, reject) => {
          signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
        }),
    );
    return this;
  }

  /** Resolves once `count` requests have been made. */
  whenRequested(count = 1): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }

  /** The only request made; fails when there were none or several. */
  single(): RecordedRequest {
    if (this.requests.length !== 1) {
      throw new Error(`Expected one request, saw ${this.requests.length}`);
    }
    return this.requests[0]!;
  }
}

function bodyBytes(body: BodyInit): Uint8Array {
  if (body instanceof Uint8Array) return new Uint8Array(body);
  if (typeof body === 'string') return utf8Encode(body);
  throw new Error('The scripted fetch records byte and text bodies only.');
}
