/**
 * The HTTP client under the service client: it tells the service which client is calling (the
 * header "x-quenmora-client", platform/version+build) and feeds the version signals of every
 * answer into `QuenmoraClientUpdateGate`. Requests go through an injected `fetch`; the client sets
 * no time-out and never retries, and a `fetch` that rejects is passed on unchanged.
 */

import { utf8DecodeStrict } from '../core/bytes';
import { StateError } from '../core/exceptions';
import { JsonObject, parseStrictJson } from '../core/json';
import {
  currentQuenmoraAuthPlatformContext,
  QuenmoraAuthPlatformContext,
} from '../platform/quenmora-auth-platform-context';
import { QuenmoraClientUpdateGate } from './quenmora-client-update-gate';

/** The client version fixed at build time. */
export const QUENMORA_CLIENT_VERSION = '0.1.0';

/** The build number fixed at build time. */
export const QUENMORA_CLIENT_BUILD = '920';

const CLIENT_VERSION_PATTERN = /^[0-9A-Za-z.-]{1,32}$/;
const CLIENT_BUILD_PATTERN = /^[0-9]{1,10}$/;

export const QUENMORA_CLIENT_HEADER = 'x-quenmora-client';
export const QUENMORA_UPDATE_AVAILABLE_HEADER = 'x-quenmora-update-available';

/**
 * The client header value "platform/version+build", or undefined when any part breaks its rule
 * (the requests then go out without the header).
 */
export function quenmoraClientHeaderValue(
  platformWireValue: string,
  build: { readonly version?: string; readonly build?: string } = {},
): string | undefined {
  const version = build.version ?? QUENMORA_CLIENT_VERSION;
  const number = build.build ?? QUENMORA_CLIENT_BUILD;
  if (QuenmoraAuthPlatformContext.fromWireValue(platformWireValue) === undefined) return undefined;
  if (!CLIENT_VERSION_PATTERN.test(version) || !CLIENT_BUILD_PATTERN.test(number)) {
    return undefined;
  }
  return `${platformWireValue}/${version}+${number}`;
}

/** The client header value of the platform this build runs as (none when it names none). */
export function quenmoraClientHeaderValueFromEnvironment(): string | undefined {
  const platform = currentQuenmoraAuthPlatformContext();
  return platform === undefined ? undefined : quenmoraClientHeaderValue(platform);
}

/** True when the bytes are UTF-8 JSON of an object whose "code" is "client_update_required". */
function namesClientUpdateRequired(bytes: Uint8Array): boolean {
  try {
    const value = parseStrictJson(utf8DecodeStrict(bytes));
    return value instanceof JsonObject && value.get('code') === 'client_update_required';
  } catch {
    return false;
  }
}

/** The platform's `fetch`, or a stand-in with the same shape. */
export type QuenmoraFetch = (input: string, init: RequestInit) => Promise<Response>;

/** The global `fetch`, looked up at each call (so it is never called detached from its realm). */
export const globalFetch: QuenmoraFetch = (input, init) => globalThis.fetch(input, init);

/**
 * The fetch options of every request to the service and to the identity provider: neither
 * redirects (following one would carry the authorization, the proof or a password to wherever it
 * points), no cookies go along, and no answer lands in the HTTP cache (answers carry tokens).
 */
export const QUENMORA_FETCH_POLICY = Object.freeze({
  redirect: 'error',
  credentials: 'omit',
  cache: 'no-store',
} as const satisfies RequestInit);

/** One request as the service client sends it. */
export interface QuenmoraHttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Headers;
  /** The exact body bytes, or undefined for no body. */
  readonly body?: Uint8Array;
  /** The caller's signal: aborting it ends the request. */
  readonly signal?: AbortSignal;
}

export class QuenmoraClientHttpClient {
  readonly #fetch: QuenmoraFetch;
  readonly #clientHeaderValue: string | undefined;
  readonly #updateGate: QuenmoraClientUpdateGate;
  #closed = false;

  constructor(options: {
    /** The `fetch` that sends the requests (`globalFetch` is the platform's). */
    readonly fetch: QuenmoraFetch;
    readonly clientHeaderValue?: string;
    readonly updateGate?: QuenmoraClientUpdateGate;
  }) {
    this.#fetch = options.fetch;
    this.#clientHeaderValue = options.clientHeaderValue;
    this.#updateGate = options.updateGate ?? QuenmoraClientUpdateGate.instance;
  }

  /** The identity header value this client sends, or undefined when it sends none. */
  get clientHeaderValue(): string | undefined {
    return this.#clientHeaderValue;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /**
   * Sends the request and returns the response once its head has arrived (its body still
   * streaming). A 426 answer is read in full first, to see whether it requires an update; the
   * returned response still carries the whole body.
   */
  async send(request: QuenmoraHttpRequest): Promise<Response> {
    if (this.#closed) throw new StateError('The service client is closed.');
    const headers = new Headers(request.headers);
    if (this.#clientHeaderValue !== undefined) {
      headers.set(QUENMORA_CLIENT_HEADER, this.#clientHeaderValue);
    }
    const response = await this.#fetch(request.url, {
      method: request.method,
      headers,
      // The bytes come from a TextEncoder, so they sit in a plain ArrayBuffer.
      body: request.body as Uint8Array<ArrayBuffer> | undefined,
      signal: request.signal,
      ...QUENMORA_FETCH_POLICY,
    });
    if (response.headers.has(QUENMORA_UPDATE_AVAILABLE_HEADER)) {
      this.#updateGate.markUpdateAvailable();
    }
    if (response.status !== 426) return response;
    try {
      // A clone is read, so the response handed back still holds every byte of its body.
      const bytes = new Uint8Array(await response.clone().arrayBuffer());
      if (namesClientUpdateRequired(bytes)) this.#updateGate.markRequired();
    } catch {
      // A signal never fails the request: the caller reads (and fails on) the body itself.
    }
    return response;
  }

  /** Closes the client: no request may be started afterwards. */
  close(): void {
    this.#closed = true;
  }
}
