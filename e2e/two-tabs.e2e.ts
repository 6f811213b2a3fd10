/**
 * Two tabs of one origin in a real Chromium: the named locks over `navigator.locks` pass the
 * shared contract and exclude a second page; two pages that enqueue and flush package stores at
 * the same moment, many times, against one scripted package service lose no acknowledged
 * operation, deliver none twice and send exactly the committed requests; two pages that ask for
 * the first device signing key of one user at once end with one key whose record matches its seed.
 */

import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TEST_BASE_URL } from '../src/api/test-support/endpoint-harness';
import { FakePackageService } from '../src/api/vault/test-support/fake-package-service';
import { canonicalJson, parseStrictJson } from '../src/core/json';
import type { TwoTabsPageApi } from './pages/two-tabs-page';
import { e2eBrowserOfFile } from './support/e2e-browser';

const browser = e2eBrowserOfFile();
const pageErrors: string[] = [];

async function openTab(): Promise<Page> {
  const page = await browser.context.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${browser.server.origin}/e2e/pages/two-tabs.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

/** Runs one method of the page's API inside the page. */
function call<K extends keyof TwoTabsPageApi>(
  page: Page,
  method: K,
  ...args: Parameters<TwoTabsPageApi[K]>
): Promise<Awaited<ReturnType<TwoTabsPageApi[K]>>> {
  return page.evaluate(
    ([name, list]) => {
      const api = (
        globalThis as unknown as {
          quenmoraTwoTabs: Record<string, (...args: unknown[]) => unknown>;
        }
      ).quenmoraTwoTabs;
      return api[name as string]!(...(list as unknown[]));
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<TwoTabsPageApi[K]>>>;
}

describe('two tabs of one origin', () => {
  it('the Web Locks layer passes the shared contract and excludes another page', async () => {
    const [a, b] = [await openTab(), await openTab()];
    expect(await call(a, 'locksKind')).toBe('web');
    const outcomes = await call(a, 'runNamedLocksContract');
    expect(outcomes.length).toBeGreaterThan(0);
    expect(outcomes.filter((entry) => entry.error !== undefined)).toEqual([]);

    await call(a, 'hold', 'e2e-direct:user-1');
    await call(b, 'startWaiting', 'e2e-direct:user-1');
    await call(b, 'startWaiting', 'e2e-direct:user-2');
    expect(await call(b, 'waitingState', 'e2e-direct:user-2')).toBe('granted');
    expect(await call(b, 'waitingState', 'e2e-direct:user-1')).toBe('waiting');
    await call(a, 'release', 'e2e-direct:user-1');
    expect(await call(b, 'waitingState', 'e2e-direct:user-1')).toBe('granted');
    await a.close();
    await b.close();
    expect(pageErrors).toEqual([]);
  });

  it('keeps every acknowledged package operation when two tabs enqueue and flush at once', async () => {
    const service = new FakePackageService();
    // Answers given with 2xx per operation id, and every body sent per operation id.
    const delivered = new Map<string, number>();
    const sent = new Map<string, string[]>();
    let requestNumber = 0;
    await browser.context.route(
      `${browser.server.origin}/scripted-service/**`,
      async (route: Route) => {
        const request = route.request();
        const url = new URL(request.url());
        const target = TEST_BASE_URL + url.pathname.slice('/scripted-service'.length) + url.search;
        const body = request.postDataBuffer();
        requestNumber += 1;
        // Every seventh request meets a passing outage (the retry at once then usually passes).
        if (requestNumber % 7 === 3) service.script(503, 'unavailable');
        const response = await service.fetch(target, {
          method: request.method(),
          headers: request.headers(),
          body: body === null ? undefined : new Uint8Array(body),
        });
        const operationId = service.requests.at(-1)?.operationId;
        if (operationId !== undefined) {
          sent.set(operationId, [...(sent.get(operationId) ?? []), service.requests.at(-1)!.body]);
          if (response.ok) delivered.set(operationId, (delivered.get(operationId) ?? 0) + 1);
        }
        await route.fulfill({
          status: response.status,
          headers: Object.fromEntries(response.headers),
          body: Buffer.from(await response.arrayBuffer()),
        });
      },
    );

    const [a, b] = [await openTab(), await openTab()];
    const acknowledged: string[] = [];
    for (let round = 0; round < 12; round++) {
      const outcomes = await Promise.all([
        call(a, 'syncRound', `r${round}a`, 2),
        call(b, 'syncRound', `r${round}b`, 2),
      ]);
      for (const outcome of outcomes) {
        expect(outcome.errors).toEqual([]);
        acknowledged.push(...outcome.acknowledged);
      }
    }
    expect(new Set(acknowledged).size).toBe(48);

    const stored = await call(a, 'storedOperationIds');
    expect(await call(b, 'storedOperationIds')).toEqual(stored);
    // Every acknowledged operation was delivered or is still queued, and not both.
    const lost = acknowledged.filter((id) => !delivered.has(id) && !stored.includes(id));
    expect(lost).toEqual([]);
    expect(stored.filter((id) => delivered.has(id))).toEqual([]);
    // None was delivered twice.
    expect([...delivered].filter(([, count]) => count !== 1)).toEqual([]);
    expect(delivered.size).toBeGreaterThan(0);
    // Every body sent is the committed request, byte for byte, and never another one.
    const committedA = await call(a, 'committedRequests');
    const committedB = await call(b, 'committedRequests');
    expect([...committedA.conflicts, ...committedB.conflicts]).toEqual([]);
    const committed = { ...committedA.requests, ...committedB.requests };
    for (const [id, request] of Object.entries(committedA.requests)) {
      if (committedB.requests[id] !== undefined) expect(committedB.requests[id]).toBe(request);
    }
    for (const [id, bodies] of sent) {
      expect(committed[id], `committed request of ${id}`).toBeDefined();
      for (const body of bodies) {
        expect(canonicalJson(parseStrictJson(body))).toBe(committed[id]);
        expect(body).toBe(bodies[0]);
      }
    }
    await browser.context.unroute(`${browser.server.origin}/scripted-service/**`);
    await a.close();
    await b.close();
    expect(pageErrors).toEqual([]);
  });

  it('gives two tabs asking for the first device key of one user at once the same key', async () => {
    const [a, b] = [await openTab(), await openTab()];
    const install = '11111111-2222-4333-8444-555555555555';
    for (let round = 0; round < 8; round++) {
      const user = crypto.randomUUID();
      const [keyA, keyB] = await Promise.all([
        call(a, 'ensureDeviceKey', install, user),
        call(b, 'ensureDeviceKey', install, user),
      ]);
      expect(keyB).toBe(keyA);
      for (const page of [a, b]) {
        expect(await call(page, 'storedDeviceKey', user)).toEqual({
          recordPublicKey: keyA,
          seedPublicKey: keyA,
        });
      }
    }
    await a.close();
    await b.close();
    expect(pageErrors).toEqual([]);
  });
});
