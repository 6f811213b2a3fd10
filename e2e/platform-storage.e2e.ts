/**
 * The platform layers in a real Chromium: the sealed IndexedDB store and the localStorage
 * preferences pass the same contract cases as under Vitest, raw records hold no plaintext, the
 * sealing key cannot be exported, values survive a reload, a new tab and a browser restart, and
 * the lifecycle source follows real focus changes. (Headless Chromium keeps every page visible
 * and does not freeze it, so hidden and paused are covered by the unit tests alone.)
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PlatformPageApi, RawValue } from './pages/platform-page';
import { e2eBrowserOfFile } from './support/e2e-browser';

/**
 * One browser serves every case in the file, so stored data carries over from case to case; the
 * cases write to different container names to stay apart.
 */
const browser = e2eBrowserOfFile();
/**
 * Filled by the listener in `openPage` across all cases and checked only by the last one, so that
 * case has to stay at the end.
 */
const pageErrors: string[] = [];

/**
 * The error listener is attached before navigation so that errors thrown while the page loads are
 * collected too. `browser.context` is read on each call, which lets the same helper work after
 * `browser.restart()`.
 */
async function openPage(): Promise<Page> {
  const page = await browser.context.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${browser.server.origin}/e2e/pages/platform.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

/** Runs one method of the page's API inside the page. */
function call<K extends keyof PlatformPageApi>(
  page: Page,
  method: K,
  ...args: Parameters<PlatformPageApi[K]>
): Promise<Awaited<ReturnType<PlatformPageApi[K]>>> {
  // The callback is serialised and runs in the page, so it cannot close over `method` or `args`.
  // `evaluate` passes a single argument, hence the tuple; a promise returned by the API method is
  // awaited before the result comes back.
  return page.evaluate(
    ([name, list]) => {
      const api = (
        globalThis as unknown as { quenmoraE2e: Record<string, (...args: unknown[]) => unknown> }
      ).quenmoraE2e;
      return api[name as string]!(...(list as unknown[]));
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<PlatformPageApi[K]>>>;
}

/** Every text and every byte field (as hex) inside raw records. */
function leaves(value: RawValue, out: { texts: string[]; hex: string[] }): void {
  // Only values are collected: property names, numbers, booleans and null add nothing to `out`.
  if (typeof value === 'string') out.texts.push(value);
  else if (Array.isArray(value)) for (const inner of value) leaves(inner, out);
  else if (typeof value === 'object' && value !== null) {
    // An object with a string `bytes` field counts as one byte leaf, and its other fields are not
    // visited.
    if ('bytes' in value && typeof value.bytes === 'string') out.hex.push(value.bytes);
    else for (const inner of Object.values(value)) leaves(inner as RawValue, out);
  }
}

/**
 * A match counts only at an even offset, where a byte starts. With needle `12` and haystack
 * `312112` (bytes 31 21 12), the hit at 1 straddles two bytes and is skipped, and the hit at 4
 * returns true. Both strings need the same letter case.
 */
function containsHexBytes(haystack: string, needle: string): boolean {
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
    if (at % 2 === 0) return true;
  }
  return false;
}

describe('platform layers in Chromium', () => {
  it('the sealed IndexedDB store passes the shared contract', async () => {
    const page = await openPage();
    const outcomes = await call(page, 'runSecureStorageContract');
    // An empty result list would pass the next check without proving anything.
    expect(outcomes.length).toBeGreaterThan(0);
    expect(outcomes.filter((entry) => entry.error !== undefined)).toEqual([]);
    await page.close();
  });

  it('the localStorage preferences pass the shared contract', async () => {
    const page = await openPage();
    const outcomes = await call(page, 'runPreferencesContract');
    expect(outcomes.length).toBeGreaterThan(0);
    expect(outcomes.filter((entry) => entry.error !== undefined)).toEqual([]);
    await page.close();
  });

  it('keeps no plaintext in the raw records and a sealing key that cannot be exported', async () => {
    const page = await openPage();
    const secret = 'e2e secret: correct horse battery staple';
    await call(page, 'write', 'quenmora.user.U.device.seed', secret, 'quenmora.vault.user.U');
    // Reading the value back first proves that it was stored, so its absence from the dump cannot
    // come from a failed write.
    expect(await call(page, 'read', 'quenmora.user.U.device.seed', 'quenmora.vault.user.U')).toBe(
      secret,
    );

    const dump = await call(page, 'rawDump');
    const found = { texts: [] as string[], hex: [] as string[] };
    for (const record of [...dump.entries, ...dump.keys]) leaves(record, found);
    // Entry names are stored readable; finding this one also shows that the walk reached the
    // written record.
    expect(found.texts).toContain('quenmora.user.U.device.seed');
    expect(found.texts.some((text) => text.includes(secret))).toBe(false);
    const secretHex = Buffer.from(secret, 'utf8').toString('hex');
    // Without any byte field the search below would succeed trivially.
    expect(found.hex.length).toBeGreaterThan(0);
    expect(found.hex.some((hex) => containsHexBytes(hex, secretHex))).toBe(false);

    expect(dump.keys).toEqual([
      expect.objectContaining({
        id: 'sealing-key',
        key: {
          cryptoKey: {
            type: 'secret',
            extractable: false,
            algorithm: { name: 'AES-GCM', length: 256 },
          },
        },
      }),
    ]);
    // Web Crypto rejects exporting a non-extractable key with `InvalidAccessError`, in either
    // format, while encrypting with it still works.
    expect(await call(page, 'probeSealingKey')).toEqual({
      found: 'yes',
      raw: 'InvalidAccessError',
      jwk: 'InvalidAccessError',
      encrypt: 'succeeded',
    });
    await page.close();
  });

  it('reads what an earlier page wrote after a reload, in a new tab and after a restart', async () => {
    const first = await openPage();
    await call(
      first,
      'write',
      'quenmora.session.record.v2',
      '{"version":2}',
      'quenmora.vault.user.R',
    );
    // No container is named here, so this entry must not turn up in the `readAll` of the user
    // container below.
    await call(first, 'write', 'quenmora.device.id', 'default container value');
    expect(await call(first, 'setPreference', 'quenmora.session.activeUserId', 'R')).toBe(true);

    await first.reload();
    // A reload bypasses `openPage`, so the ready flag has to be awaited again before the API is
    // called.
    await first.waitForFunction(() => document.body.dataset.ready === 'true');
    expect(await call(first, 'read', 'quenmora.session.record.v2', 'quenmora.vault.user.R')).toBe(
      '{"version":2}',
    );
    const second = await openPage();
    expect(await call(second, 'read', 'quenmora.device.id')).toBe('default container value');
    expect(await call(second, 'getPreference', 'quenmora.session.activeUserId')).toBe('R');
    await first.close();
    await second.close();

    await browser.restart();
    const afterRestart = await openPage();
    expect(await call(afterRestart, 'readAll', 'quenmora.vault.user.R')).toEqual([
      ['quenmora.session.record.v2', '{"version":2}'],
    ]);
    expect(await call(afterRestart, 'getPreference', 'quenmora.session.activeUserId')).toBe('R');
    await afterRestart.close();
  });

  it('reads a page whose window lost focus as inactive, and resumed once it is back', async () => {
    const page = await openPage();
    // Playwright makes every page believe it has focus; let real focus changes through.
    const session = await browser.context.newCDPSession(page);
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await page.bringToFront();
    expect(await call(page, 'startLifecycle')).toBe('resumed');
    const other = await openPage();
    await other.bringToFront();
    // The starting state is returned by `startLifecycle` and is not in this list. Focus changes
    // arrive asynchronously, hence the polling.
    await expect.poll(() => call(page, 'lifecycleStates')).toEqual(['inactive']);
    await page.bringToFront();
    await expect.poll(() => call(page, 'lifecycleStates')).toEqual(['inactive', 'resumed']);
    await session.detach();
    await other.close();
    await page.close();
  });

  it('raised no error in any page', () => {
    expect(pageErrors).toEqual([]);
  });
});
