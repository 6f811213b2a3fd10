/** Helpers of the stand-in's own tests: plain `fetch` calls shaped as the client sends them. */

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
