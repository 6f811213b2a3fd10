/** Helpers of the stand-in's own tests: plain `fetch` calls shaped as the client sends them. */

import { request as httpRequest } from 'node:http';
import type { StandIn } from './stand-in.ts';

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Record<string, unknown>;
  readonly text: string;
}

async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Record<string, unknown> = {};
  if (text.trim() !== '') body = JSON.parse(text) as Record<string, unknown>;
  return { status: response.status, headers: response.headers, body, text };
}

/** A call to the identity provider with the client's headers. */
export async function idp(
  standIn: StandIn,
  method: string,
  pathAndQuery: string,
  options: {
    body?: unknown;
    /** The body's exact text (instead of `body` as JSON). */
    text?: string;
    bearer?: string;
    apikey?: string | null;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    accept: 'application/json',
    authorization: `Bearer ${options.bearer ?? standIn.publishableKey}`,
  };
  if (options.apikey !== null) headers.apikey = options.apikey ?? standIn.publishableKey;
  const text =
    options.text ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  if (text !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
  const response = await fetch(`${standIn.urls.identityProvider}${pathAndQuery}`, {
    method,
    headers,
    body: text,
    redirect: 'manual',
  });
  return answerOf(response);
}

/** A call to the control surface. */
export async function control(
  standIn: StandIn,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer> {
  const response = await fetch(`${standIn.urls.control}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answerOf(response);
}

/** The claims of a JWT, read without checking it. */
export function jwtClaims(token: string): Record<string, unknown> {
  const payload = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

const BLANKS = Buffer.alloc(64 * 1024, 0x20);

function memoryInUse(): number {
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.external;
}

/**
 * Sends `size` bytes of blanks as a request body, declared up front or (with `declared` false)
 * chunked, and stops sending once an answer comes. Answers the status, the body, and how far this
 * process's heap and buffers grew beyond where they stood before, at the most, while the body
 * went out (the stand-in of a test runs in the test's process).
 */
export function sendBlanks(
  url: string,
  options: {
    size: number;
    method?: string;
    headers?: Record<string, string>;
    declared?: boolean;
  },
): Promise<{ status: number; body: string; growth: number }> {
  const { size, method = 'POST', headers = {}, declared = true } = options;
  return new Promise((resolve, reject) => {
    const before = memoryInUse();
    let peak = before;
    let sent = 0;
    let answered = false;
    const outgoing = httpRequest(
      url,
      { method, headers: { ...headers, ...(declared ? { 'content-length': String(size) } : {}) } },
      (incoming) => {
        answered = true;
        let body = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (text: string) => {
          body += text;
        });
        incoming.on('end', () => {
          outgoing.destroy();
          resolve({ status: incoming.statusCode ?? 0, body, growth: peak - before });
        });
      },
    );
    // Once answered, the listener may close the connection under a body it will not read.
    outgoing.on('error', (error) => {
      if (!answered) reject(error);
    });
    const pump = (): void => {
      while (!answered && sent < size) {
        peak = Math.max(peak, memoryInUse());
        const length = Math.min(BLANKS.length, size - sent);
        sent += length;
        if (!outgoing.write(length === BLANKS.length ? BLANKS : BLANKS.subarray(0, length))) {
          outgoing.once('drain', pump);
          return;
        }
      }
      if (!answered) outgoing.end();
    };
    pump();
  });
}
