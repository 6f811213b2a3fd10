/**
 * The stand-in's HTTP layer: one `node:http` listener per role on 127.0.0.1, a small router, JSON
 * answers, the CORS a browser client needs, and the hooks the control surface uses (request log,
 * injected faults, knobs). Every answer, errors included, goes through `send`, so the CORS headers
 * are never missing from a 4xx.
 *
 * A request is routed and checked from its head before any of its body is read: a path that is
 * not served, a caller the route's head check refuses, or a declared length over the route's
 * limit is answered at once, and a body is read only up to that limit (413 the moment it passes).
 * Nothing beyond is kept: a small rest is read and dropped so that the connection serves on, a
 * larger one closes the connection once the answer is out.
 */

import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** The largest body a route reads unless it names its own limit; larger bodies are answered 413. */
export const MAX_REQUEST_BODY_BYTES = 1024 * 1024;

/**
 * The largest declared body a listener still takes in and drops after answering without reading
 * it, to keep the connection; a larger or chunked one closes the connection with the answer.
 */
export const UNREAD_BODY_DRAIN_BYTES = 1024 * 1024;

/** Request headers a browser client sends; a preflight is answered with exactly these. */
export const CORS_ALLOWED_HEADERS = [
  'authorization',
  'content-type',
  'accept',
  'apikey',
  'x-quenmora-client',
  'x-quenmora-proof-version',
  'x-quenmora-proof-algorithm',
  'x-quenmora-proof-key-id',
  'x-quenmora-proof-generation',
  'x-quenmora-proof-created-at',
  'x-quenmora-proof-nonce',
  'x-quenmora-proof-body-sha256',
  'x-quenmora-proof-signature',
  'x-quenmora-supabase-step-up-authorization',
  'x-supabase-authorization',
  'x-quenmora-recovery-signature',
  'x-quenmora-recovery-capability',
  'x-quenmora-recovery-nonce-id',
  'x-quenmora-q7-terminal-retry-mode',
  'x-quenmora-q7-terminal-context-challenge-id',
] as const;

export const CORS_ALLOWED_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;
export const CORS_EXPOSED_HEADERS = ['x-quenmora-update-available', 'retry-after'] as const;

/** Host names a listener answers to (anything else is a DNS-rebinding attempt). */
const LOOPBACK_HOST_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** What a listener knows of a request before reading its body. */
export interface StandInRequestHead {
  readonly method: string;
  /** The path exactly as sent: still percent-encoded, no query. */
  readonly path: string;
  /** The text after "?" as sent, or the empty text. */
  readonly rawQuery: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The values taken from ":name" segments of the matched route, percent-decoded ({} before routing). */
  readonly params: Readonly<Record<string, string>>;
}

export interface StandInRequest extends StandInRequestHead {
  /** The exact body bytes. */
  readonly body: Uint8Array;
}

export interface StandInAnswer {
  readonly status: number;
  /** A JSON value (sent as JSON), raw bytes, or nothing (an empty body). */
  readonly json?: unknown;
  readonly bytes?: Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
}

/** Thrown by handlers to answer with a status and a JSON body. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  constructor(
    readonly status: number,
    readonly json: unknown,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(`HTTP ${status}`);
  }
}

export function json(
  status: number,
  body: unknown,
  headers?: Record<string, string>,
): StandInAnswer {
  return headers === undefined ? { status, json: body } : { status, json: body, headers };
}

export function empty(status: number): StandInAnswer {
  return { status };
}

/** A route's handler; one that waits on something (a peer connection) answers a promise. */
export type Handler = (request: StandInRequest) => StandInAnswer | Promise<StandInAnswer>;

/**
 * Checks a routed request from its head alone, before any of its body is read (who calls, with
 * what credentials); refuses by throwing `HttpFailure`. The handler still checks in full.
 */
export type HeadCheck = (head: StandInRequestHead) => void;

export interface RouteOptions {
  /**
   * The largest body the route reads. Default: none for GET and HEAD, the listener's limit
   * (`MAX_REQUEST_BODY_BYTES` unless it names another) for every other method.
   */
  readonly maxBodyBytes?: number;
  /** The answer to a body over the limit (default: the listener's 413). */
  readonly tooLarge?: StandInAnswer;
  /** The route's own head check instead of the router's; null: none. */
  readonly headCheck?: HeadCheck | null;
}

interface Route extends RouteOptions {
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: Handler;
}

/** A matched route: its handler and body rules, and the decoded parameters of the path. */
export interface RouteMatch {
  readonly handler: Handler;
  readonly params: Record<string, string>;
  readonly headCheck: HeadCheck | undefined;
  readonly maxBodyBytes: number | undefined;
  readonly tooLarge: StandInAnswer | undefined;
}

/** Routes of one listener, matched on the percent-encoded path segment by segment. */
export class Router {
  readonly #routes: Route[] = [];

  /** `headCheck`: the check of every route that names none of its own. */
  constructor(private readonly headCheck?: HeadCheck) {}

  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): this {
    this.#routes.push({ ...options, method, segments: pattern.split('/'), handler });
    return this;
  }

  /** The matched route, or the status that the path gets (404 or 405). */
  match(method: string, path: string): RouteMatch | { status: 404 | 405 } {
    const segments = path.split('/');
    let pathKnown = false;
    for (const route of this.#routes) {
      const params = matchSegments(route.segments, segments);
      if (params === undefined) continue;
      pathKnown = true;
      if (route.method === method) {
        return {
          handler: route.handler,
          params,
          headCheck:
            route.headCheck === undefined ? this.headCheck : (route.headCheck ?? undefined),
          maxBodyBytes: route.maxBodyBytes,
          tooLarge: route.tooLarge,
        };
      }
    }
    return { status: pathKnown ? 405 : 404 };
  }
}

function matchSegments(
  pattern: readonly string[],
  segments: readonly string[],
): Record<string, string> | undefined {
  if (pattern.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const want = pattern[i]!;
    const got = segments[i]!;
    if (want.startsWith(':')) {
      if (got === '') return undefined;
      let decoded: string;
      try {
        decoded = decodeURIComponent(got);
      } catch {
        return undefined;
      }
      params[want.slice(1)] = decoded;
    } else if (want !== got) {
      return undefined;
    }
  }
  return params;
}

/**
 * An injected fault: answer with a status (and the refusal's words, "injected_fault" unless
 * given); close the connection before the handler runs ("drop"); let the handler run and its
 * changes be written, then close the connection without an answer ("drop_after_handling": the
 * request took effect but its caller never learns it); answer 200 with a body that is not JSON
 * before the handler runs ("malformed"); or never answer and never run the handler, keeping the
 * connection open until the caller gives up or the listener closes ("hold").
 */
export type FaultOutcome =
  | { readonly status: number; readonly error?: string; readonly code?: string }
  | 'drop'
  | 'drop_after_handling'
  | 'malformed'
  | 'hold';

/** The body of a "malformed" fault: a JSON object cut off in its middle. */
export const MALFORMED_FAULT_BODY = '{"packages":[{"package_ref":';

/** What a role listener consults around its router (the control surface provides it). */
export interface ListenerHooks {
  /** Called for every request but preflights (and dropped ones), before its body is read. */
  record(role: string, request: StandInRequestHead): void;
  /** An injected fault for this request, consumed by the call; undefined when none. */
  takeFault(role: string, method: string, path: string): FaultOutcome | undefined;
  /** An answer that replaces routing (the update-required knob), or undefined. */
  intercept(role: string, request: StandInRequestHead): StandInAnswer | undefined;
  /** Extra headers for every answer of the role (the update-available knob). */
  extraHeaders(role: string): Readonly<Record<string, string>>;
  /** Called after a handler that may have changed state ran (to persist it). */
  changed(): void;
  log(line: string): void;
}

export interface Listener {
  readonly role: string;
  /** "http://127.0.0.1:" and the port. */
  readonly url: string;
  close(): Promise<void>;
}

function corsHeaders(origin: string | undefined): Record<string, string> {
  if (origin === undefined) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': CORS_ALLOWED_METHODS.join(', '),
    'access-control-allow-headers': CORS_ALLOWED_HEADERS.join(', '),
    'access-control-expose-headers': CORS_EXPOSED_HEADERS.join(', '),
    'access-control-max-age': '600',
    vary: 'Origin',
  };
}

function hostAllowed(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]!;
  return LOOPBACK_HOST_NAMES.has(name.toLowerCase());
}

/** The length a request declares: a number, "chunked" (unknown until its end), or 0 for none. */
function declaredLength(request: IncomingMessage): number | 'chunked' {
  // Node's parser has already refused a malformed or contradictory length.
  if (request.headers['transfer-encoding'] !== undefined) return 'chunked';
  const length = request.headers['content-length'];
  return length === undefined ? 0 : Number(length);
}

type BodyOutcome = Uint8Array | 'too-large' | 'aborted';

/**
 * The body, read up to `limit` bytes: 'too-large' without reading for a declared length over it,
 * or the moment the bytes read pass it (the rest stays unread); 'aborted' when the caller went.
 */
function readBody(request: IncomingMessage, limit: number): Promise<BodyOutcome> {
  const declared = declaredLength(request);
  if (declared !== 'chunked' && declared > limit) return Promise.resolve('too-large');
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (outcome: BodyOutcome): void => {
      if (settled) return;
      settled = true;
      request.off('data', onData);
      if (outcome === 'too-large') request.pause();
      resolve(outcome);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) settle('too-large');
      else chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('end', () => settle(new Uint8Array(Buffer.concat(chunks))));
    request.on('close', () => settle('aborted'));
    request.on('error', () => settle('aborted'));
  });
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export interface ListenerOptions {
  readonly role: string;
  readonly port: number;
  readonly router: Router;
  readonly hooks: ListenerHooks;
  /** Role listeners answer CORS; the control listener refuses every browser request instead. */
  readonly kind: 'role' | 'control';
  /** The body limit of routes that name none (default `MAX_REQUEST_BODY_BYTES`). */
  readonly maxBodyBytes?: number;
  /** The body of an injected status fault (default the service's form, `{error, code}`). */
  readonly faultBody?: (error: string, code: string) => unknown;
}

/** Starts one listener on 127.0.0.1. */
export async function startListener(options: ListenerOptions): Promise<Listener> {
  const { role, router, hooks, kind } = options;
  const server: Server = createServer((incoming, response) => {
    const send = (answer: StandInAnswer, cors: Record<string, string>): void => {
      const headers: Record<string, string> = { ...cors, ...answer.headers };
      if (kind === 'role') Object.assign(headers, hooks.extraHeaders(role));
      let payload: Uint8Array | undefined;
      if (answer.json !== undefined) {
        payload = new TextEncoder().encode(JSON.stringify(answer.json));
        headers['content-type'] = 'application/json; charset=utf-8';
      } else if (answer.bytes !== undefined) {
        payload = answer.bytes;
      }
      headers['content-length'] = String(payload?.length ?? 0);
      headers['cache-control'] = 'no-store';
      response.writeHead(answer.status, headers);
      response.end(payload === undefined ? undefined : Buffer.from(payload));
    };
    /**
     * Answers a request whose body is not read (or no longer). A declared rest of at most
     * `UNREAD_BODY_DRAIN_BYTES` is taken in and dropped, so that the connection serves on; a
     * larger or unknown rest is not: the answer says "connection: close", and the connection is
     * closed as soon as the answer is out.
     */
    const answerUnread = (answer: StandInAnswer, cors: Record<string, string>): void => {
      const declared = declaredLength(incoming);
      const closing =
        !incoming.complete && (declared === 'chunked' || declared > UNREAD_BODY_DRAIN_BYTES);
      send(
        closing ? { ...answer, headers: { ...answer.headers, connection: 'close' } } : answer,
        cors,
      );
      incoming.resume();
    };
    const handle = async (): Promise<void> => {
      const origin = headerText(incoming.headers.origin);
      const method = incoming.method ?? 'GET';
      if (!hostAllowed(headerText(incoming.headers.host))) {
        answerUnread(json(403, { error: 'host_not_allowed' }), {});
        return;
      }
      if (kind === 'control' && origin !== undefined) {
        // The control surface is for tests and the terminal; no web page may drive it.
        answerUnread(json(403, { error: 'browser_requests_refused' }), {});
        return;
      }
      const cors = kind === 'role' ? corsHeaders(origin) : {};
      if (kind === 'role' && method === 'OPTIONS') {
        answerUnread(empty(204), corsHeaders(origin ?? '*'));
        return;
      }
      const target = incoming.url ?? '/';
      const queryAt = target.indexOf('?');
      const path = queryAt < 0 ? target : target.slice(0, queryAt);
      const rawQuery = queryAt < 0 ? '' : target.slice(queryAt + 1);
      const fault = kind === 'role' ? hooks.takeFault(role, method, path) : undefined;
      if (fault === 'drop') {
        incoming.socket.destroy();
        return;
      }
      const head: StandInRequestHead = {
        method,
        path,
        rawQuery,
        query: new URLSearchParams(rawQuery),
        headers: incoming.headers,
        params: {},
      };
      if (kind === 'role') hooks.record(role, head);
      if (fault === 'hold') {
        // The request stays unanswered; its body is taken in so the caller's upload completes.
        incoming.resume();
        return;
      }
      if (fault === 'malformed') {
        answerUnread(
          {
            status: 200,
            headers: { 'content-type': 'application/json' },
            bytes: new TextEncoder().encode(MALFORMED_FAULT_BODY),
          },
          cors,
        );
        return;
      }
      if (fault !== undefined && fault !== 'drop_after_handling') {
        const error = fault.error ?? 'injected_fault';
        const code = fault.code ?? error;
        answerUnread(json(fault.status, options.faultBody?.(error, code) ?? { error, code }), cors);
        return;
      }
      const intercepted = kind === 'role' ? hooks.intercept(role, head) : undefined;
      if (intercepted !== undefined) {
        answerUnread(intercepted, cors);
        return;
      }
      const found = router.match(method, path);
      if ('status' in found) {
        const error = found.status === 404 ? 'not_found' : 'method_not_allowed';
        answerUnread(json(found.status, { error }), cors);
        return;
      }
      const routed: StandInRequestHead = { ...head, params: found.params };
      try {
        found.headCheck?.(routed);
      } catch (error) {
        if (!(error instanceof HttpFailure)) throw error;
        answerUnread(json(error.status, error.json, { ...error.headers }), cors);
        return;
      }
      const limit =
        found.maxBodyBytes ??
        (method === 'GET' || method === 'HEAD'
          ? 0
          : (options.maxBodyBytes ?? MAX_REQUEST_BODY_BYTES));
      const body = await readBody(incoming, limit);
      if (body === 'aborted') return;
      if (body === 'too-large') {
        answerUnread(found.tooLarge ?? json(413, { error: 'request_too_large' }), cors);
        return;
      }
      const answer = await run(found, { ...routed, body });
      if (fault === 'drop_after_handling') {
        if (method === 'GET') hooks.changed();
        incoming.socket.destroy();
        return;
      }
      send(answer, cors);
    };
    const run = async (found: RouteMatch, request: StandInRequest): Promise<StandInAnswer> => {
      try {
        return await found.handler(request);
      } catch (error) {
        if (!(error instanceof HttpFailure)) throw error;
        return json(error.status, error.json, { ...error.headers });
      } finally {
        if (request.method !== 'GET') hooks.changed();
      }
    };
    handle().catch((error: unknown) => {
      hooks.log(`[stand-in] ${role}: internal error: ${String(error)}`);
      if (!response.headersSent) {
        send(
          json(500, { error: 'internal_error' }),
          corsHeaders(headerText(incoming.headers.origin)),
        );
      } else {
        response.destroy();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    role,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
