/**
 * The local run of `npm run dev` in a real Chromium: the dev server's https origin serves the app
 * with the build settings pointed at itself, and the identity provider's and the Key Authority's
 * paths reach the stand-in through the dev server. Requests from the page to the other loopback
 * name of the same server are cross-origin, so Chromium sends real preflights, which the stand-in
 * must answer (Playwright's request interception stays off here: it would answer preflights
 * itself).
 */

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newKaOwner } from '../stand-in/key-authority/test-support.ts';
import { e2eAppOfFile } from './support/app-road';

// Playwright's interception stays off (the road's default): it would answer preflights itself.
// Two cases fetch another origin of the same server (127.0.0.1 beside localhost) to see the
// stand-in's own CORS answers, which the dev server's content security policy would refuse first.
const app = e2eAppOfFile({ bypassContentSecurityPolicy: true });
let page: Page;
let port: number;
const pageErrors = app.pageErrors;

beforeAll(async () => {
  page = await app.newPage();
  port = Number(new URL(app.origin).port);
});

interface PageAnswer {
  readonly status: number | null;
  readonly error: string | null;
  readonly body: Record<string, unknown> | null;
}

/** A fetch made by the page, with the identity provider's headers. */
function pageFetch(
  url: string,
  init: { method: string; body?: unknown; apikey: string },
): Promise<PageAnswer> {
  return page.evaluate(
    async ([target, method, body, apikey]) => {
      try {
        const response = await fetch(target, {
          method,
          headers: {
            accept: 'application/json',
            apikey,
            authorization: `Bearer ${apikey}`,
            'content-type': 'application/json; charset=utf-8',
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await response.text();
        return {
          status: response.status,
          error: null,
          body: text === '' ? null : JSON.parse(text),
        };
      } catch (error) {
        return { status: null, error: String(error), body: null };
      }
    },
    [url, init.method, init.body, init.apikey] as const,
  );
}

/**
 * The build settings as the app's own module reads them in the page. (Written as a text so the
 * test runner does not rewrite its dynamic import.)
 */
function buildSettings(): Promise<{ api: string; auth: string; callback: string; key: string }> {
  return page.evaluate(`(async () => {
    const { readBuildSetting } = await import('/src/platform/build-settings.ts');
    return {
      api: readBuildSetting('QUENMORA_API_BASE_URL'),
      auth: readBuildSetting('QUENMORA_SUPABASE_URL'),
      callback: readBuildSetting('QUENMORA_PUBLIC_APP_URL'),
      key: readBuildSetting('QUENMORA_SUPABASE_PUBLISHABLE_KEY'),
    };
  })()`);
}

describe('npm run dev on the local stand-in', () => {
  it('serves the app over https with the build settings pointed at its own origin', async () => {
    const origin = `https://localhost:${port}`;
    await page.goto(`${origin}/`);
    expect(await page.title()).toBe('Quenmora AI');
    const settings = await buildSettings();
    expect(await page.evaluate(() => location.protocol)).toBe('https:');
    expect(settings).toEqual({
      api: origin,
      auth: origin,
      callback: `${origin}/auth/callback`,
      key: expect.stringMatching(/^sb_publishable_/),
    });
    expect(pageErrors).toEqual([]);
  });

  it('answers preflighted cross-origin requests through the proxied paths, 4xx included', async () => {
    const apikey = (await buildSettings()).key;
    // The page is on localhost; 127.0.0.1 is another origin of the same dev server.
    const other = `https://127.0.0.1:${port}`;
    const signUp = await pageFetch(`${other}/auth/v1/signup`, {
      method: 'POST',
      apikey,
      body: { email: 'page@example.org', password: 'Correct-Horse-9' },
    });
    expect(signUp).toMatchObject({ status: 200, error: null, body: { email: 'page@example.org' } });

    const wrong = await pageFetch(`${other}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      apikey,
      body: { email: 'page@example.org', password: 'Wrong-Horse-9' },
    });
    expect(wrong).toEqual({
      status: 400,
      error: null,
      body: { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
    });

    const unknownServicePath = await pageFetch(`${other}/v1/no-such-path`, {
      method: 'PUT',
      apikey,
      body: {},
    });
    expect(unknownServicePath).toEqual({ status: 404, error: null, body: { error: 'not_found' } });

    // The preflight is the stand-in's own: a header it does not list is refused by the browser.
    const unlisted = await page.evaluate(async (target) => {
      try {
        await fetch(target, { headers: { 'x-not-listed': '1' } });
        return 'sent';
      } catch {
        return 'refused';
      }
    }, `${other}/auth/v1/user`);
    expect(unlisted).toBe('refused');
  });

  it('carries a preflighted Key Authority post through the proxy, and a 409 to the page as a status with its body', async () => {
    const standIn = app.standIn;
    standIn.knobs.autoConfirmSignUps = true;
    const device = await newKaOwner(() => standIn, Date.now, 'ka-page');
    const first = await device.prepared('reserve_candidate');
    const reserve = JSON.parse(first) as Record<string, unknown>;
    const other = await device.prepared('reserve_candidate', {
      operation_id: reserve.operation_id,
      idempotency_key: reserve.idempotency_key,
    });
    const post = (body: string) =>
      page.evaluate(
        async ([target, headers, text]) => {
          try {
            const response = await fetch(target, { method: 'POST', headers, body: text });
            return { status: response.status, error: null, body: await response.json() };
          } catch (error) {
            return { status: null, error: String(error), body: null };
          }
        },
        [
          // The page is on localhost; 127.0.0.1 is another origin, so the post is preflighted.
          `https://127.0.0.1:${port}/functions/v1/key-authority`,
          {
            accept: 'application/json',
            authorization: `Bearer ${device.idToken}`,
            'content-type': 'application/json',
            ...device.kaProofHeaders(body, device.idToken),
          },
          body,
        ] as const,
      );
    await page.goto(`https://localhost:${port}/`);
    const reserved = await post(first);
    expect(reserved).toMatchObject({
      status: 200,
      error: null,
      body: { action: 'reserve_candidate', operation_id: reserve.operation_id },
    });
    expect(await post(other)).toEqual({
      status: 409,
      error: null,
      body: { error: 'key_authority_conflict' },
    });
  });

  it('reads online through the built-in default endpoint, which is the local origin', async () => {
    const origin = `https://localhost:${port}`;
    await page.goto(`${origin}/`);
    const connectivity = await page.evaluate(`(async () => {
      const monitor = await import('/src/app/model/quenmora-network-connectivity-monitor.ts');
      const config = await import('/src/api/quenmora-api-config.ts');
      const probe = monitor.createQuenmoraNetworkConnectivityMonitor({ headless: false });
      const status = await probe.checkNow();
      probe.dispose();
      return {
        status,
        defaultBaseUrl: config.QUENMORA_API_DEFAULT_BASE_URL,
        host: monitor.QUENMORA_NETWORK_PROBE_HOST_NAME,
        port: monitor.QUENMORA_NETWORK_PROBE_PORT,
      };
    })()`);
    expect(connectivity).toEqual({
      status: 'online',
      defaultBaseUrl: origin,
      host: 'localhost',
      port,
    });
  });

  it('serves the beacon on the origin and hands the time lock the stand-in chain', async () => {
    const origin = `https://localhost:${port}`;
    await page.goto(`${origin}/`);
    const result = (await page.evaluate(`(async () => {
      const settings = (await import('/src/platform/drand-beacon-settings.ts')).drandBeaconSettings();
      const latest = await (await fetch('/v2/beacons/quicknet/rounds/latest')).json();
      const info = await (await fetch('/v2/beacons/quicknet/info')).json();
      return { settings, latest, info };
    })()`)) as {
      settings: { baseUrl: string; chain: { hash: string; public_key: string } };
      latest: { round: number; signature: string };
      info: { hash: string; public_key: string };
    };
    expect(result.settings.baseUrl).toBe(origin);
    expect(result.settings.chain.hash).toBe(result.info.hash);
    expect(result.settings.chain.public_key).toBe(result.info.public_key);
    expect(result.settings.chain.hash).not.toBe(
      '52db9ba70e0cc0f6eaf7803dd07447a1f5477735fd3f661792ba94600c84e971',
    );
    const expected = Math.floor((Date.now() / 1000 - 1_692_803_367) / 3) + 1;
    expect(Math.abs(result.latest.round - expected)).toBeLessThanOrEqual(1);
    expect(result.latest.signature).toMatch(/^[0-9a-f]{96}$/);
  });

  it('time-locks a Share A in the page to the local chain through the app provider', async () => {
    await page.goto(`https://localhost:${port}/`);
    const result = (await page.evaluate(`(async () => {
      const { createVaultTimeLockProvider } = await import(
        '/src/features/vault/packages/release/vault-time-lock-provider.ts'
      );
      const { QuenmoraAuthFlowFailureObserver } = await import('/src/security/auth-flow-diagnostics.ts');
      const info = await (await fetch('/v2/beacons/quicknet/info')).json();
      const provider = createVaultTimeLockProvider();
      const observer = new QuenmoraAuthFlowFailureObserver(undefined, 'q7ShareAPrepare');
      const locked = await provider.timeLockShareA(observer, 15, new Uint8Array(32).fill(5));
      const armor = atob(locked.ciphertext.replaceAll('-', '+').replaceAll('_', '/'));
      const header = atob(armor.split(String.fromCharCode(10)).slice(1, -2).join('')).split(String.fromCharCode(10))[1];
      return { round: locked.round, header, hash: info.hash };
    })()`)) as { round: number; header: string; hash: string };
    expect(result.header).toBe(`-> tlock ${result.round} ${result.hash}`);
    expect(pageErrors).toEqual([]);
  });
});
