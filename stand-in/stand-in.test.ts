/**
 * The skeleton of the stand-in over real HTTP: listeners per role, CORS as a browser needs it
 * (errors included), the control surface and its knobs and faults, and a state file that keeps
 * accounts across a restart.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CORS_ALLOWED_HEADERS } from './http.ts';
import { type StandIn, startStandIn } from './stand-in.ts';
import { StateFileMismatch } from './state.ts';
import { control, idp } from './test-support.ts';

const ORIGIN = 'https://localhost:5173';
const PASSWORD = 'Correct-Horse-9';
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({ seed: 'skeleton-tests', clock: () => Date.UTC(2026, 11, 26) });
});

afterAll(async () => {
  await standIn?.stop();
});

beforeEach(() => standIn.reset());

/** A raw request with exactly these headers (fetch would add and check its own). */
function raw(
  url: string,
  method: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method, headers }, (incoming) => {
      let body = '';
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => {
        body += chunk;
      });
      incoming.on('end', () =>
        resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('listeners and CORS', () => {
  it('gives each role and the control surface its own 127.0.0.1 listener', () => {
    const urls = Object.values(standIn.urls);
    for (const url of urls) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(new Set(urls).size).toBe(urls.length);
  });

  it.each(['api', 'identityProvider', 'keyAuthority'] as const)(
    'answers a preflight on the %s listener with 204, no auth, headers named one by one',
    async (role) => {
      const answer = await raw(`${standIn.urls[role]}/v1/users/x/devices`, 'OPTIONS', {
        origin: ORIGIN,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,x-quenmora-proof-signature',
      });
      expect(answer.status).toBe(204);
      expect(answer.body).toBe('');
      expect(answer.headers['access-control-allow-origin']).toBe(ORIGIN);
      expect(answer.headers['access-control-allow-methods']).toContain('PATCH');
      const allowed = String(answer.headers['access-control-allow-headers']).split(', ');
      expect(allowed).not.toContain('*');
      expect(allowed).toEqual([...CORS_ALLOWED_HEADERS]);
      for (const name of [
        'authorization',
        'apikey',
        'x-quenmora-client',
        'x-quenmora-proof-nonce',
      ]) {
        expect(allowed).toContain(name);
      }
      expect(answer.headers['access-control-expose-headers']).toBe(
        'x-quenmora-update-available, retry-after',
      );
    },
  );

  it('puts the CORS headers on error answers too', async () => {
    const answer = await fetch(
      `${standIn.urls.identityProvider}/auth/v1/token?grant_type=password`,
      {
        method: 'POST',
        headers: {
          origin: ORIGIN,
          apikey: standIn.publishableKey,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ email: 'nobody@example.org', password: PASSWORD }),
      },
    );
    expect(answer.status).toBe(400);
    expect(answer.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const unknown = await fetch(`${standIn.urls.api}/v1/nothing-here`, {
      headers: { origin: ORIGIN },
    });
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('access-control-allow-origin')).toBe(ORIGIN);
  });

  it('refuses a Host header that is not a loopback name', async () => {
    const answer = await raw(`${standIn.urls.api}/v1/users`, 'GET', { host: 'attacker.example' });
    expect(answer.status).toBe(403);
  });
});

describe('control surface', () => {
  it('lives on the control listener only and refuses browser requests', async () => {
    const onRole = await fetch(`${standIn.urls.identityProvider}/control/mailbox`);
    expect(onRole.status).toBe(404);
    const fromPage = await raw(`${standIn.urls.control}/control/mailbox`, 'GET', {
      origin: ORIGIN,
    });
    expect(fromPage.status).toBe(403);
    const described = await control(standIn, 'GET', '/control');
    expect(described.body).toMatchObject({ publishable_key: standIn.publishableKey });
  });

  it('fails the next N requests of a path with a status, then lets them through', async () => {
    const path = '/auth/v1/token';
    await control(standIn, 'POST', '/control/faults', { path, status: 503, count: 2 });
    const attempt = () =>
      idp(standIn, 'POST', `${path}?grant_type=password`, {
        body: { email: 'a@example.org', password: PASSWORD },
      });
    expect((await attempt()).status).toBe(503);
    expect((await attempt()).body).toEqual({ error: 'injected_fault', code: 'injected_fault' });
    expect((await attempt()).status).toBe(400);
  });

  it('drops the connection when asked', async () => {
    await control(standIn, 'POST', '/control/faults', { path: '/auth/v1/user', drop: true });
    await expect(idp(standIn, 'GET', '/auth/v1/user')).rejects.toThrow();
    expect((await idp(standIn, 'GET', '/auth/v1/user')).status).toBe(403);
  });

  it('answers every service call 426 under the update-required knob, and signals an update', async () => {
    await control(standIn, 'PATCH', '/control/knobs', {
      client_update_required: true,
      update_available: '0.2.0',
    });
    const answer = await fetch(`${standIn.urls.api}/v1/users`, {
      method: 'POST',
      headers: { 'x-quenmora-client': 'pwa/0.1.0+920' },
      body: '{}',
    });
    expect(answer.status).toBe(426);
    expect(await answer.json()).toEqual({
      error: 'client_update_required',
      code: 'client_update_required',
    });
    expect(answer.headers.get('x-quenmora-update-available')).toBe('0.2.0');
    const requests = (await control(standIn, 'GET', '/control/requests')).body.requests;
    expect(requests).toEqual([
      expect.objectContaining({
        role: 'api',
        method: 'POST',
        path: '/v1/users',
        client: 'pwa/0.1.0+920',
      }),
    ]);
    // The identity provider is not the service: the knob leaves it alone.
    expect((await idp(standIn, 'GET', '/auth/v1/user')).status).toBe(403);
  });

  it('moves the clock', async () => {
    const moved = await control(standIn, 'POST', '/control/clock', { advance_seconds: 90 });
    expect(moved.body).toEqual({ now: '2026-12-26T00:01:30.000Z', offset_ms: 90_000 });
    standIn.reset();
    expect(standIn.clock.offsetMs).toBe(0);
  });
});

describe('state file', () => {
  let directory: string;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'quenmora-stand-in-'));
  });

  afterAll(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it('keeps accounts and keys across a restart with the same seed, and refuses another seed', async () => {
    const stateFile = join(directory, 'state.json');
    const first = await startStandIn({
      seed: 'persisted',
      stateFile,
      knobs: { autoConfirmSignUps: true },
    });
    const signUp = await idp(first, 'POST', '/auth/v1/signup', {
      body: { email: 'keep@example.org', password: PASSWORD },
    });
    const accessToken = signUp.body.access_token as string;
    await first.stop();

    const second = await startStandIn({ seed: 'persisted', stateFile });
    expect(second.publishableKey).toBe(first.publishableKey);
    const user = await idp(second, 'GET', '/auth/v1/user', { bearer: accessToken });
    expect(user.body).toMatchObject({ email: 'keep@example.org' });
    const refreshed = await idp(second, 'POST', '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: signUp.body.refresh_token },
    });
    expect(refreshed.status).toBe(200);
    await second.stop();

    await expect(startStandIn({ seed: 'another', stateFile })).rejects.toBeInstanceOf(
      StateFileMismatch,
    );
  });
});
