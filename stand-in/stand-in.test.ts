/**
 * The skeleton of the stand-in over real HTTP: listeners per role, CORS as a browser needs it
 * (errors included), the control surface and its knobs and faults, and a state file that keeps
 * accounts across a restart.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CORS_ALLOWED_HEADERS, MAX_REQUEST_BODY_BYTES } from './http.ts';
import { type StandIn, startStandIn } from './stand-in.ts';
import { StateFileMismatch } from './state.ts';
import { control, idp, sendBlanks } from './test-support.ts';

/**
 * Same origin as the default app callback URL; the CORS tests expect it echoed back exactly.
 */
const ORIGIN = 'https://localhost:5173';
const PASSWORD = 'Correct-Horse-9';
let standIn: StandIn;

beforeAll(async () => {
  // Months count from zero, so this is 2026-12-26T00:00:00Z. The source never ticks, which lets
  // the clock test expect an exact instant.
  standIn = await startStandIn({ seed: 'skeleton-tests', clock: () => Date.UTC(2026, 11, 26) });
});

afterAll(async () => {
  // When startup rejects, `standIn` stays unset; the optional call keeps teardown from adding a
  // second error.
  await standIn?.stop();
});

// Clears accounts, mail, knobs, faults, recorded requests and the clock offset, but keeps
// listeners and keys, so URLs and the publishable key hold across tests. The exact-list checks on
// faults and requests depend on this.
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
      // Decoding in the stream keeps a multi-byte character intact when it is split between two
      // chunks.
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
    // A set drops duplicates, so two roles sharing one address would make it smaller than the
    // list.
    expect(new Set(urls).size).toBe(urls.length);
  });

  it.each(['api', 'identityProvider', 'keyAuthority'] as const)(
    'answers a preflight on the %s listener with 204, no auth, headers named one by one',
    async (role) => {
      // The same service path goes to all three listeners, although it lies outside the prefixes
      // of two of them, and no credentials are sent, as in a browser's own preflight.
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
      // In CORS a wildcard does not cover `authorization`, so each header has to be named.
      expect(allowed).not.toContain('*');
      expect(allowed).toEqual([...CORS_ALLOWED_HEADERS]);
      // The comparison above uses the listener's own constant and would still pass if a name were
      // dropped from it; these literals catch that.
      for (const name of [
        'authorization',
        'apikey',
        'x-quenmora-client',
        'x-quenmora-proof-nonce',
      ]) {
        expect(allowed).toContain(name);
      }
      // Page script can read these two cross-origin only because they are exposed here.
      expect(answer.headers['access-control-expose-headers']).toBe(
        'x-quenmora-update-available, retry-after',
      );
    },
  );

  it('puts the CORS headers on error answers too', async () => {
    // No account exists after the reset, so the sign-in must fail. Without CORS headers a browser
    // would hide the status and error code from the page.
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

describe('request bodies', () => {
  const MB = 1_000_000;
  const someUser = '7b0c3f0e-9f5e-4c1a-8d2b-3e4f5a6b7c8d';

  // The rows pin the order of checks: a missing credential or unknown route is answered before
  // size matters. Sign-up shows both sides, 401 without the publishable key and 413 with it.
  it.each([
    ['api', `/v1/users/${someUser}/encrypted-packages`, false, 401],
    ['api', `/v1/users/${someUser}/heartbeat`, false, 401],
    ['api', '/v1/users', false, 401],
    ['api', '/v1/closure-receipts/status', false, 413],
    ['api', '/v1/nothing-here', false, 404],
    ['identityProvider', '/auth/v1/signup', false, 401],
    ['identityProvider', '/auth/v1/signup', true, 413],
    ['keyAuthority', '/functions/v1/key-authority', false, 401],
  ] as const)(
    'answers 100 MB posted to the %s listener at %s (publishable key: %s) with %i, unread',
    async (role, path, withKey, status) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (withKey) headers.apikey = standIn.publishableKey;
      const answer = await sendBlanks(`${standIn.urls[role]}${path}`, { headers, size: 100 * MB });
      expect(answer.status).toBe(status);
      expect(answer.body).not.toBe('');
      // The listener runs in this process, so buffering the 100,000,000 bytes would show up as
      // growth far above 10,000,000.
      expect(answer.growth).toBeLessThan(10 * MB);
    },
  );

  it('answers 413 as soon as a chunked body passes the limit, and reads one at the limit', async () => {
    const url = `${standIn.urls.api}/v1/closure-receipts/status`;
    // With no content-length the size is unknown at the start, so the limit can only be applied by
    // counting bytes as they arrive.
    const over = await sendBlanks(url, { size: 100 * MB, declared: false });
    expect([over.status, JSON.parse(over.body)]).toEqual([413, { error: 'request_too_large' }]);
    expect(over.growth).toBeLessThan(10 * MB);
    // Blanks are JSON's own: a body of blanks at the limit is read, and is not JSON.
    for (const declared of [true, false]) {
      // The limit is inclusive: exactly that many bytes get through to the JSON parser, hence 400
      // and not 413.
      const limit = await sendBlanks(url, { size: MAX_REQUEST_BODY_BYTES, declared });
      expect([limit.status, JSON.parse(limit.body)]).toEqual([
        400,
        { error: 'invalid_json', code: 'invalid_json' },
      ]);
      // One byte more tips the answer to 413, whether the length was declared or counted.
      const past = await sendBlanks(url, { size: MAX_REQUEST_BODY_BYTES + 1, declared });
      expect(past.status).toBe(413);
    }
  });

  /** Sends `text` on one connection and answers everything received until the listener closes it. */
  function exchange(url: string, text: string): Promise<string> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname);
      let received = '';
      // Latin-1 maps every byte to one character, so raw HTTP bytes never fail to decode.
      socket.setEncoding('latin1');
      socket.on('data', (data: string) => {
        received += data;
      });
      // Resolves only on close, so the text sent has to lead the listener to end the connection.
      socket.on('close', () => resolve(received));
      // Closing under unread bytes can reset the connection after the answer arrived, so an error
      // counts as failure only when nothing was received. The `close` that follows finds the
      // promise settled already.
      socket.on('error', (error) => (received === '' ? reject(error) : resolve(received)));
      // Nothing more comes from this side: a listener that waits for more gives up at once.
      socket.end(text);
    });
  }

  // Gives the status codes in order of arrival: a 401 followed by a 400 on one connection becomes
  // [401, 400].
  const statusesOf = (received: string) =>
    [...received.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) => Number(match[1]));

  it('keeps the connection after a small body it did not read, and closes it under a large one', async () => {
    const url = standIn.urls.identityProvider;
    const host = `host: ${new URL(url).host}`;
    // Lacks the apikey, so it is refused with its body unread. Those 100 bytes must still be
    // discarded, or they would be parsed as the start of the next request.
    const refused = `POST /auth/v1/signup HTTP/1.1\r\n${host}\r\ncontent-length: 100\r\n\r\n${'x'.repeat(100)}`;
    // Asks for `connection: close` so that the listener hangs up after this answer and `exchange`
    // can resolve.
    const next = `POST /auth/v1/signup HTTP/1.1\r\n${host}\r\napikey: ${standIn.publishableKey}\r\ncontent-length: 2\r\nconnection: close\r\n\r\n{}`;
    const kept = await exchange(url, refused + next);
    expect(statusesOf(kept)).toEqual([401, 400]);
    // Looks only at the text before the second answer, since that one may rightly announce the
    // close.
    expect(kept.split('HTTP/1.1 400')[0]).not.toMatch(/connection: close/i);

    // Declares 2,000,000 bytes but sends 65,536, so a listener that insisted on draining the body
    // would wait for bytes that never come.
    const large = `POST /auth/v1/signup HTTP/1.1\r\n${host}\r\ncontent-length: ${2 * MB}\r\n\r\n${'x'.repeat(65_536)}`;
    const closed = await exchange(url, large);
    expect(statusesOf(closed)).toEqual([401]);
    expect(closed).toMatch(/\r\nconnection: close\r\n/i);
  });
});

describe('control surface', () => {
  it('lives on the control listener only and refuses browser requests', async () => {
    const onRole = await fetch(`${standIn.urls.identityProvider}/control/mailbox`);
    expect(onRole.status).toBe(404);
    // Here the Origin header marks the request as a browser's; the `control` helper sets none and
    // gets its answer.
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
    // A new request on each call, because every matching request uses up one of the two faults.
    // The third reaches the real handler, which answers 400 for an unknown account.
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
    // Without a count the fault applies once. The 403 is the handler's own answer, as `idp` sends
    // the publishable key as bearer when no user token is given.
    expect((await idp(standIn, 'GET', '/auth/v1/user')).status).toBe(403);
  });

  it('answers 200 with a body that is not JSON when asked, without running the handler', async () => {
    await control(standIn, 'POST', '/control/faults', { path: '/auth/v1/user', malformed: true });
    // Plain `fetch` is used because `idp` parses the body and would throw before the status could
    // be checked.
    const answer = await fetch(`${standIn.urls.identityProvider}/auth/v1/user`);
    expect(answer.status).toBe(200);
    const text = await answer.text();
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect((await idp(standIn, 'GET', '/auth/v1/user')).status).toBe(403);
  });

  it('holds a request unanswered until its caller gives up, then serves the next', async () => {
    await control(standIn, 'POST', '/control/faults', { path: '/auth/v1/user', hold: true });
    const caller = new AbortController();
    const held = fetch(`${standIn.urls.identityProvider}/auth/v1/user`, {
      signal: caller.signal,
    });
    const settled = vi.fn();
    // Passing the spy for both outcomes records any settlement and handles the later rejection.
    void held.then(settled, settled);
    // The fault is taken when the held request arrives; later requests are answered.
    await vi.waitFor(async () => {
      // Waiting for the empty list matters: `fetch` returns before its request arrives, and the
      // next call could otherwise take the fault itself.
      expect((await control(standIn, 'GET', '/control/faults')).body).toEqual({ faults: [] });
    });
    expect((await idp(standIn, 'GET', '/auth/v1/user')).status).toBe(403);
    expect(settled).not.toHaveBeenCalled();
    caller.abort();
    await expect(held).rejects.toThrow();
  });

  it('answers every service call 426 under the update-required knob, and signals an update', async () => {
    await control(standIn, 'PATCH', '/control/knobs', {
      client_update_required: true,
      update_available: '0.2.0',
    });
    // Sent without credentials, so the 426 also shows that the knob is applied ahead of
    // authentication.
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
    // Exactly one entry: intercepted requests are recorded too, while the control calls around it
    // are not. The list is read before the `idp` call below, which would add another.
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
    // 90 seconds are 90,000 ms, moving midnight to 00:01:30.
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
    // With automatic confirmation the sign-up answer carries tokens at once, with no mailed link
    // to follow.
    const first = await startStandIn({
      seed: 'persisted',
      stateFile,
      knobs: { autoConfirmSignUps: true },
    });
    const signUp = await idp(first, 'POST', '/auth/v1/signup', {
      body: { email: 'keep@example.org', password: PASSWORD },
    });
    const accessToken = signUp.body.access_token as string;
    // Stopping writes nothing itself; the file was already saved when the sign-up changed the
    // state.
    await first.stop();

    const second = await startStandIn({ seed: 'persisted', stateFile });
    expect(second.publishableKey).toBe(first.publishableKey);
    // The token was issued by the first instance, so accepting it takes both the seed's keys and
    // the stored account.
    const user = await idp(second, 'GET', '/auth/v1/user', { bearer: accessToken });
    expect(user.body).toMatchObject({ email: 'keep@example.org' });
    const refreshed = await idp(second, 'POST', '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: signUp.body.refresh_token },
    });
    expect(refreshed.status).toBe(200);
    await second.stop();

    // The seed digest is compared while loading, before any listener opens, so the rejected start
    // leaves nothing to stop.
    await expect(startStandIn({ seed: 'another', stateFile })).rejects.toBeInstanceOf(
      StateFileMismatch,
    );
  });
});
