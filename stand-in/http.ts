/**
 * The stand-in's HTTP layer: one `node:http` listener per role on 127.0.0.1, a small router, JSON
 * answers, the CORS a browser client needs, and the hooks the control surface uses (request log,
 * injected faults, knobs). Every answer, errors included, goes through `send`, so the CORS headers
 * are never missing from a 4xx.
 */

import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** The largest request body a listener reads by default; larger bodies are answered 413. */
export const MAX_REQUEST_BODY_BYTES = 1024 * 1024;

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

export interface StandInRequest {
  readonly method: string;
  /** The path exactly as sent: still percent-encoded, no query. */
  readonly path: string;
  /** The text after "?" as sent, or the empty text. */
  readonly rawQuery: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The exact body bytes. */
  readonly body: Uint8Array;
  /** The values taken from ":name" segments of the matched route, percent-decoded. */
  readonly params: Readonly<Record<string, string>>;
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

export type Handler = (request: StandInRequest) => StandInAnswer;

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: Handler;
}

/** Routes of one listener, matched on the percent-encoded path segment by segment. */
export class Router {
  readonly #routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    this.#routes.push({ method, segments: pattern.split('/'), handler });
    return this;
  }

  /** The handler and the decoded parameters, or the status that the path gets (404 or 405). */
  match(
    method: string,
    path: string,
  ): { handler: Handler; params: Record<string, string> } | { status: 404 | 405 } {
    const segments = path.split('/');
    let pathKnown = false;
    for (const route of this.#routes) {
      const params = matchSegments(route.segments, segments);
      if (params === undefined) continue;
      pathKnown = true;
      if (route.method === method) return { handler: route.handler, params };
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
 * given); close the connection before the handler runs ("drop"); or let the handler run and its
 * changes be written, then close the connection without an answer ("drop_after_handling": the
 * request took effect but its caller never learns it).
 */
export type FaultOutcome =
  | { readonly status: number; readonly error?: string; readonly code?: string }
  | 'drop'
  | 'drop_after_handling';

/** What a role listener consults around its router (the control surface provides it). */
export interface ListenerHooks {
  /** Called for every request but preflights, before the fault check. */
  record(role: string, request: StandInRequest): void;
  /** An injected fault for this request, consumed by the call; undefined when none. */
  takeFault(role: string, method: string, path: string): FaultOutcome | undefined;
  /** An answer that replaces routing (the update-required knob), or undefined. */
  intercept(role: string, request: StandInRequest): StandInAnswer | undefined;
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

function readBody(request: IncomingMessage, limit: number): Promise<Uint8Array | 'too-large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      else chunks.push(chunk);
    });
    request.on('end', () =>
      resolve(tooLarge ? 'too-large' : new Uint8Array(Buffer.concat(chunks))),
    );
    request.on('error', reject);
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
  /** The largest body read (default `MAX_REQUEST_BODY_BYTES`). */
  readonly maxBodyBytes?: number;
  /** The answer to a body over the limit, by path (default 413 "request_too_large"). */
  readonly tooLarge?: (path: string) => StandInAnswer;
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
    const handle = async (): Promise<void> => {
      const origin = headerText(incoming.headers.origin);
      const method = incoming.method ?? 'GET';
      if (!hostAllowed(headerText(incoming.headers.host))) {
        incoming.resume();
        send(json(403, { error: 'host_not_allowed' }), {});
        return;
      }
      if (kind === 'control' && origin !== undefined) {
        // The control surface is for tests and the terminal; no web page may drive it.
        incoming.resume();
        send(json(403, { error: 'browser_requests_refused' }), {});
        return;
      }
      const cors = kind === 'role' ? corsHeaders(origin) : {};
      if (kind === 'role' && method === 'OPTIONS') {
        incoming.resume();
        send(empty(204), corsHeaders(origin ?? '*'));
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
      const body = await readBody(incoming, options.maxBodyBytes ?? MAX_REQUEST_BODY_BYTES);
      if (body === 'too-large') {
        send(options.tooLarge?.(path) ?? json(413, { error: 'request_too_large' }), cors);
        return;
      }
      const base = {
        method,
        path,
        rawQuery,
        query: new URLSearchParams(rawQuery),
        headers: incoming.headers,
        body,
      };
      if (kind === 'role') hooks.record(role, { ...base, params: {} });
      if (fault !== undefined && fault !== 'drop_after_handling') {
        const error = fault.error ?? 'injected_fault';
        const code = fault.code ?? error;
        send(json(fault.status, options.faultBody?.(error, code) ?? { error, code }), cors);
        return;
      }
      const answer = route(base);
      if (fault === 'drop_after_handling') {
        if (method === 'GET') hooks.changed();
        incoming.socket.destroy();
        return;
      }
      send(answer, cors);
    };
    const route = (base: Omit<StandInRequest, 'params'>): StandInAnswer => {
      const intercepted =
        kind === 'role' ? hooks.intercept(role, { ...base, params: {} }) : undefined;
      if (intercepted !== undefined) return intercepted;
      const found = router.match(base.method, base.path);
      if ('status' in found) {
        return json(found.status, {
          error: found.status === 404 ? 'not_found' : 'method_not_allowed',
        });
      }
      try {
        return found.handler({ ...base, params: found.params });
      } catch (error) {
        if (!(error instanceof HttpFailure)) throw error;
        return json(error.status, error.json, { ...error.headers });
      } finally {
        if (base.method !== 'GET') hooks.changed();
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
