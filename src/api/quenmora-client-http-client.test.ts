/*
 * Checks how the HTTP client identifies itself to the server and how responses drive the update
 * gate. Requests go through a scripted fetch that hands out prepared replies in order and records
 * what was sent, so no network is involved. The client inspects each reply, may flip a flag on the
 * gate, and the gate then calls its listeners. Tests that count notifications read them from a
 * list filled by such a listener, and the reply must still reach the caller with its body
 * readable.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../core/exceptions';
import {
  QuenmoraClientHttpClient,
  quenmoraClientHeaderValue,
  quenmoraClientHeaderValueFromEnvironment,
} from './quenmora-client-http-client';
import { QuenmoraClientUpdateGate } from './quenmora-client-update-gate';
import { ScriptedFetch } from './test-support/scripted-fetch';

/**
 * Each call builds its own gate rather than using the shared instance, because flags set in one
 * test would otherwise still be set in the next.
 */
function watchedGate(): { gate: QuenmoraClientUpdateGate; notifications: string[] } {
  const gate = new QuenmoraClientUpdateGate();
  const notifications: string[] = [];
  // The flags are read when the listener runs, so an entry shows the new state only if the gate
  // changes its flag before it notifies.
  gate.addListener(() =>
    notifications.push(`required=${gate.updateRequired} available=${gate.updateAvailable}`),
  );
  return { gate, notifications };
}

function send(client: QuenmoraClientHttpClient, headers: HeadersInit = {}) {
  return client.send({
    method: 'GET',
    url: 'https://api.example.com/v1/status',
    headers: new Headers(headers),
  });
}

describe('client identity header value', () => {
  it('is pwa/0.1.0+920 for this build', () => {
    expect(quenmoraClientHeaderValueFromEnvironment()).toBe('pwa/0.1.0+920');
  });

  // An omitted version or build falls back to 0.1.0 and 920. The rows pin the limits: 32
  // characters of version pass and 33 do not, 10 build digits pass and 11 do not. A plus sign
  // inside the version is refused, as it separates version from build. Platform names match
  // exactly, including case and spaces, and a bad part gives undefined instead of an exception.
  it.each([
    ['android', {}, 'android/0.1.0+920'],
    ['macos', { version: '1.2.3-beta.4', build: '0' }, 'macos/1.2.3-beta.4+0'],
    [
      'windows',
      { version: 'a'.repeat(32), build: '1234567890' },
      `windows/${'a'.repeat(32)}+1234567890`,
    ],
    ['web', {}, undefined],
    ['PWA', {}, undefined],
    [' pwa', {}, undefined],
    ['pwa', { version: 'a'.repeat(33) }, undefined],
    ['pwa', { version: '' }, undefined],
    ['pwa', { version: '1.0+2' }, undefined],
    ['pwa', { build: '12345678901' }, undefined],
    ['pwa', { build: '9a' }, undefined],
  ])('for %s with %j: %s', (platform, build, value) => {
    expect(quenmoraClientHeaderValue(platform, build)).toBe(value);
  });
});

describe('QuenmoraClientHttpClient', () => {
  it('sets x-quenmora-client, replacing a value already there, and sends no redirect-following request', async () => {
    const fetch = new ScriptedFetch().reply(200, '{}');
    const client = new QuenmoraClientHttpClient({
      fetch: fetch.fetch,
      clientHeaderValue: 'pwa/0.1.0+920',
      updateGate: new QuenmoraClientUpdateGate(),
    });
    // The caller's own identity header must lose to the client's value, while the unrelated accept
    // header passes through.
    await send(client, { 'x-quenmora-client': 'forged/9+9', accept: 'application/json' });
    const request = fetch.single();
    expect(request.headers.get('x-quenmora-client')).toBe('pwa/0.1.0+920');
    expect(request.headers.get('accept')).toBe('application/json');
    expect(request.init).toMatchObject({
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
    });
  });

  it('sends no identity header when it has no value', async () => {
    const fetch = new ScriptedFetch().reply(200, '{}');
    const client = new QuenmoraClientHttpClient({
      fetch: fetch.fetch,
      clientHeaderValue: quenmoraClientHeaderValue('desktop'),
      updateGate: new QuenmoraClientUpdateGate(),
    });
    await send(client);
    expect(fetch.single().headers.has('x-quenmora-client')).toBe(false);
  });

  it('marks an update available on the header, whatever its value, and notifies once', async () => {
    const { gate, notifications } = watchedGate();
    // The three replies run in order: no header, an empty value, then a 404 with a value and
    // different letter case. An empty string is falsy, so detection has to test that the header is
    // present, not that its value is truthy.
    const fetch = new ScriptedFetch()
      .reply(200, '{}')
      .reply(200, '{}', { 'x-quenmora-update-available': '' })
      .reply(404, '{}', { 'X-Quenmora-Update-Available': '1.4.0' });
    const client = new QuenmoraClientHttpClient({ fetch: fetch.fetch, updateGate: gate });
    await send(client);
    expect(gate.updateAvailable).toBe(false);
    const response = await send(client);
    expect(gate.updateAvailable).toBe(true);
    expect(await response.text()).toBe('{}');
    // The flag is already set by now, so this third reply must not add a second notification.
    await send(client);
    expect(notifications).toEqual(['required=false available=true']);
    expect(gate.updateRequired).toBe(false);
  });

  it('blocks on a 426 naming client_update_required and still hands back the whole body', async () => {
    const { gate, notifications } = watchedGate();
    const body = '{"error":"client_update_required","code":"client_update_required"}';
    const fetch = new ScriptedFetch()
      .reply(426, body, { 'content-type': 'application/json', 'x-custom': 'kept' })
      .reply(426, body);
    const client = new QuenmoraClientHttpClient({ fetch: fetch.fetch, updateGate: gate });
    const response = await send(client);
    expect(gate.updateRequired).toBe(true);
    expect(response.status).toBe(426);
    expect(response.headers.get('x-custom')).toBe('kept');
    // A response body can be read only once, so the client's own look at the 426 must leave the
    // caller an unread copy.
    expect(await response.text()).toBe(body);
    await send(client);
    expect(notifications).toEqual(['required=true available=false']);
  });

  // Only a JSON object whose "code" is exactly the text client_update_required may block the
  // application. With the duplicate key, JSON.parse keeps the last value, "x", so it does not
  // match.
  it.each([
    ['the word only under "error"', '{"error":"client_update_required"}'],
    ['another code', '{"code":"client_too_old"}'],
    ['a non-text code', '{"code":["client_update_required"]}'],
    ['a list', '[{"code":"client_update_required"}]'],
    ['text that is not JSON', 'client_update_required'],
    ['invalid UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d])],
    ['a duplicate key', '{"code":"client_update_required","code":"x"}'],
    ['an empty body', ''],
  ])('leaves the gate alone for a 426 with %s', async (_case, body) => {
    const { gate, notifications } = watchedGate();
    const fetch = new ScriptedFetch().reply(426, body);
    const client = new QuenmoraClientHttpClient({ fetch: fetch.fetch, updateGate: gate });
    const response = await send(client);
    expect(response.status).toBe(426);
    // Bytes are compared rather than text, since decoding would turn the invalid 0xff into a
    // replacement character and hide a changed body.
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(
      typeof body === 'string' ? new TextEncoder().encode(body) : body,
    );
    expect(gate.updateRequired).toBe(false);
    expect(notifications).toEqual([]);
  });

  it('passes a rejecting fetch on unchanged and refuses to send once closed', async () => {
    const failure = new TypeError('fetch failed');
    const fetch = new ScriptedFetch().fail(failure);
    const client = new QuenmoraClientHttpClient({
      fetch: fetch.fetch,
      updateGate: new QuenmoraClientUpdateGate(),
    });
    // toBe demands the very same error object, so wrapping or copying it would fail here.
    await expect(send(client)).rejects.toBe(failure);
    client.close();
    expect(client.isClosed).toBe(true);
    await expect(send(client)).rejects.toThrow(StateError);
    // Only the first send reached fetch; the one after close was refused before any request went
    // out.
    expect(fetch.requests).toHaveLength(1);
  });
});

describe('QuenmoraClientUpdateGate', () => {
  it('is one instance for the whole application', () => {
    expect(QuenmoraClientUpdateGate.instance).toBe(QuenmoraClientUpdateGate.instance);
  });

  it('sets each flag once and notifies only on the change', () => {
    const { gate, notifications } = watchedGate();
    gate.markUpdateAvailable();
    gate.markUpdateAvailable();
    gate.markRequired();
    gate.markRequired();
    // Four calls give two entries, and the second still shows available=true, so marking an update
    // as required does not clear the other flag.
    expect(notifications).toEqual([
      'required=false available=true',
      'required=true available=true',
    ]);
  });
});
