/**
 * The connectivity status of a build whose built-in default API endpoint (the host the probe
 * asks) is on another origin than the page: online once the probes are answered, with no console
 * error; offline when that host cannot be reached. The status starts online, so only a reading
 * after answered probes counts.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type E2eApp, e2eAppOfFile, pageTrouble } from './support/app-road';

/** What the page's status reads after `probes` probes of the build's monitor, one after another. */
async function statusAfterProbes(page: Page, probes: number): Promise<unknown> {
  return page.evaluate(`(async () => {
    const monitor = await import('/src/app/model/quenmora-network-connectivity-monitor.ts');
    const probing = monitor.createQuenmoraNetworkConnectivityMonitor({ headless: false });
    const statuses = [];
    for (let probe = 0; probe < ${probes}; probe++) statuses.push(await probing.checkNow());
    const current = probing.currentStatus;
    probing.dispose();
    return { host: monitor.QUENMORA_NETWORK_PROBE_HOST_NAME, statuses, current };
  })()`);
}

async function openWatched(app: E2eApp): Promise<{ page: Page; consoleErrors: string[] }> {
  const consoleErrors: string[] = [];
  const page = await app.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await page.goto(`${app.origin}/`);
  return { page, consoleErrors };
}

describe('a default endpoint on another origin that answers', () => {
  // The same dev server under its loopback address: another origin than "https://localhost".
  const app = e2eAppOfFile({ defaultApiBaseUrl: (port) => `https://127.0.0.1:${port}` });

  it('reads online after two answered probes, with no console error', async () => {
    const { page, consoleErrors } = await openWatched(app);
    expect(await statusAfterProbes(page, 2)).toEqual({
      host: '127.0.0.1',
      statuses: ['online', 'online'],
      current: 'online',
    });
    expect(consoleErrors).toEqual([]);
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});

describe('a default endpoint on another origin that cannot be reached', () => {
  // Port 9 (discard) has no listener on the loopback address.
  const app = e2eAppOfFile({ defaultApiBaseUrl: () => 'https://127.0.0.1:9' });

  it('reads offline', async () => {
    const { page } = await openWatched(app);
    expect(await statusAfterProbes(page, 2)).toEqual({
      host: '127.0.0.1',
      statuses: ['offline', 'offline'],
      current: 'offline',
    });
  });
});
