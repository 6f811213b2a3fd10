/**
 * Helpers of the service's own tests: a device key held by the test that signs request proofs as
 * the client does, and the calls that make an account with its first device.
 */

import { createHash, randomUUID } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { expect } from 'vitest';
import type { StandIn } from '../stand-in.ts';
import { idp } from '../test-support.ts';
import { requestProofText } from './transcripts.ts';

export const PASSWORD = 'Correct-Horse-9';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
export const digest = (bytes: Uint8Array | string) =>
  createHash('sha256').update(bytes).digest('base64url');

export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown> & { [index: number]: Record<string, unknown> };
}

/** A call to the service with an identity-provider token (no proof). */
export async function serviceCall(
  standIn: StandIn,
  method: string,
  path: string,
  bearer: string,
  body?: unknown,
): Promise<Answer> {
  const response = await fetch(`${standIn.urls.api}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${bearer}`,
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
      'x-quenmora-client': 'pwa/0.1.0+920',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : JSON.parse(text) };
}

/** A device key and the session it holds, signing requests as the client does. */
export class TestDevice {
  constructor(
    /** The stand-in the device talks to (looked up at each call, so it may be restarted). */
    readonly standInOf: () => StandIn,
    /** The time the device's proofs claim (milliseconds). */
    readonly now: () => number,
  ) {}

  get standIn(): StandIn {
    return this.standInOf();
  }

  readonly seed = ed25519.utils.randomSecretKey();
  readonly publicKey = b64(ed25519.getPublicKey(this.seed));
  readonly installId = randomUUID();
  deviceId = '';
  generation = 0;
  sessionId = '';
  token = '';

  sign(text: string | Uint8Array): string {
    const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
    return b64(ed25519.sign(bytes, this.seed));
  }

  adopt(session: Record<string, unknown>): void {
    this.token = session.session_token as string;
    this.sessionId = session.session_id as string;
    this.deviceId = session.device_id as string;
    this.generation = session.device_generation as number;
  }

  /** The proof headers for a request; `signed` changes what the proof claims to cover. */
  proofHeaders(
    userId: string,
    method: string,
    pathAndQuery: string,
    body: string,
    signed: Partial<{
      path: string;
      query: string;
      body: string;
      token: string;
      nonce: string;
      timestamp: number;
    }> = {},
  ): Record<string, string> {
    const [path, query = ''] = pathAndQuery.split('?');
    const timestamp = signed.timestamp ?? Math.floor(this.now() / 1000);
    const nonce = signed.nonce ?? randomUUID();
    const bodySha256 = digest(signed.body ?? body);
    const text = requestProofText({
      method,
      path: signed.path ?? path!,
      query: signed.query ?? query,
      bodySha256,
      timestamp,
      nonce,
      sessionId: this.sessionId,
      userId,
      deviceId: this.deviceId,
      generation: this.generation,
      tokenSha256: digest(signed.token ?? this.token),
    });
    return {
      'x-quenmora-proof-version': 'v2',
      'x-quenmora-proof-algorithm': 'ed25519',
      'x-quenmora-proof-key-id': this.deviceId,
      'x-quenmora-proof-generation': String(this.generation),
      'x-quenmora-proof-created-at': String(timestamp),
      'x-quenmora-proof-nonce': nonce,
      'x-quenmora-proof-body-sha256': bodySha256,
      'x-quenmora-proof-signature': this.sign(text),
    };
  }

  /** A proof-signed call with the device's Q1 token. */
  async call(
    userId: string,
    method: string,
    pathAndQuery: string,
    body?: unknown,
    /** `text`: the body's exact text, sent instead of `body` as JSON. */
    options: { headers?: Record<string, string>; text?: string } = {},
  ): Promise<Answer> {
    const answer = await this.callText(userId, method, pathAndQuery, body, options);
    return { status: answer.status, body: answer.text === '' ? {} : JSON.parse(answer.text) };
  }

  /** `call`, answering the body's exact text. */
  async callText(
    userId: string,
    method: string,
    pathAndQuery: string,
    body?: unknown,
    options: { headers?: Record<string, string>; text?: string } = {},
  ): Promise<{ readonly status: number; readonly text: string }> {
    const sent = options.text ?? (body === undefined ? undefined : JSON.stringify(body));
    const text = sent ?? '';
    const response = await fetch(`${this.standIn.urls.api}${pathAndQuery}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        accept: 'application/json',
        ...(sent === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
        ...(options.headers ?? this.proofHeaders(userId, method, pathAndQuery, text)),
      },
      body: sent,
    });
    return { status: response.status, text: await response.text() };
  }
}

/** Signs up (auto-confirmed) and creates the service account; answers the user id and token. */
export async function newAccount(
  standIn: StandIn,
  email: string,
): Promise<{ userId: string; idToken: string }> {
  const session = await idp(standIn, 'POST', '/auth/v1/signup', {
    body: { email, password: PASSWORD },
  });
  const idToken = session.body.access_token as string;
  const created = await serviceCall(standIn, 'POST', '/v1/users', idToken, { locale: 'it' });
  expect(created.status).toBe(201);
  return { userId: created.body.user_id as string, idToken };
}

export function challengeBody(
  device: TestDevice,
  purpose = 'register_initial',
): Record<string, unknown> {
  return {
    purpose,
    label: 'Laptop',
    public_key: device.publicKey,
    client_install_id: device.installId,
    client_type: 'pwa_browser',
  };
}

/** Registers `device` as the user's first device with the e-mailed code; adopts its session. */
export async function registerFirstDevice(userId: string, idToken: string, device: TestDevice) {
  const standIn = device.standIn;
  const challenge = await serviceCall(
    standIn,
    'POST',
    `/v1/users/${userId}/devices/challenges`,
    idToken,
    challengeBody(device),
  );
  expect(challenge.status).toBe(201);
  const signingInput = Buffer.from(challenge.body.signing_input as string, 'base64url');
  const code = standIn.mailbox().at(-1)?.code;
  const registered = await serviceCall(standIn, 'POST', `/v1/users/${userId}/devices`, idToken, {
    challenge_id: challenge.body.challenge_id,
    purpose: 'register_initial',
    candidate_signature: device.sign(signingInput),
    email_otp: code,
    label: 'Laptop',
    client_type: 'pwa_browser',
  });
  expect(registered.status).toBe(201);
  device.adopt(registered.body.session as Record<string, unknown>);
  return { challenge: challenge.body, registered: registered.body };
}
