/**
 * The level-2 recovery journal in two tabs of one origin, in a real Chromium: the claim-reservation
 * lock holds across pages, so two tabs that write the checkpoint of one trigger at once store one
 * checkpoint, and of two different resume tokens exactly one lands.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Level2JournalPageApi } from './pages/level2-recovery-journal-page';
import { e2eBrowserOfFile } from './support/e2e-browser';

/**
 * Each test opens two tabs in the same browser context, so both work on the same origin storage,
 * and repeats a race over six fresh triggers. One tab prepares the target, both reserve at once,
 * and the stored result is then read back through the tabs. Page errors collect in one list for
 * the whole file, so a later test also reports errors raised during an earlier one.
 */
const browser = e2eBrowserOfFile();
const pageErrors: string[] = [];
const USER = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
const IMMUTABLE = 'FormatException: Q7 Level 2 claim reservation checkpoint is immutable.';

async function openTab(): Promise<Page> {
  const page = await browser.context.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${browser.server.origin}/e2e/pages/level2-recovery-journal.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

/** Runs one method of the page's API inside the page. */
function call<K extends keyof Level2JournalPageApi>(
  page: Page,
  method: K,
  ...args: Parameters<Level2JournalPageApi[K]>
): Promise<Awaited<ReturnType<Level2JournalPageApi[K]>>> {
  return page.evaluate(
    ([name, list]) => {
      const api = (
        globalThis as unknown as {
          quenmoraLevel2Journal: Record<string, (...args: unknown[]) => unknown>;
        }
      ).quenmoraLevel2Journal;
      return api[name as string]!(...(list as unknown[]));
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<Level2JournalPageApi[K]>>>;
}

describe('the level-2 recovery journal in two tabs', () => {
  it('stores one checkpoint when both tabs reserve one claim with the same token', async () => {
    const [a, b] = [await openTab(), await openTab()];
    // Confirms that the page reports the `web` lock kind before any race is run, since the results
    // below are meant to show locking between tabs.
    expect(await call(a, 'locksKind')).toBe('web');
    for (let round = 0; round < 6; round++) {
      // A new trigger for each round keeps an earlier checkpoint from deciding the outcome.
      const trigger = crypto.randomUUID();
      // Preparation is awaited before the race, so only the two reservations compete.
      await call(a, 'prepareTarget', USER, trigger);
      const outcomes = await Promise.all([
        call(a, 'reserveClaim', USER, trigger, `token-${round}`),
        call(b, 'reserveClaim', USER, trigger, `token-${round}`),
      ]);
      expect(outcomes).toEqual(['ok', 'ok']);
      expect(await call(b, 'storedCheckpoints', trigger)).toHaveLength(1);
      expect(await call(b, 'readResumeToken', trigger)).toBe(`token-${round}`);
    }
    await a.close();
    await b.close();
    expect(pageErrors).toEqual([]);
  });

  it('lets exactly one of two different resume tokens land', async () => {
    const [a, b] = [await openTab(), await openTab()];
    for (let round = 0; round < 6; round++) {
      const trigger = crypto.randomUUID();
      await call(b, 'prepareTarget', USER, trigger);
      const outcomes = await Promise.all([
        call(a, 'reserveClaim', USER, trigger, `token-a-${round}`),
        call(b, 'reserveClaim', USER, trigger, `token-b-${round}`),
      ]);
      // Sorting a copy makes the check independent of which tab won, as the capital F of the
      // failure sorts before "ok". The original order must survive for the next line.
      expect([...outcomes].sort()).toEqual([IMMUTABLE, 'ok']);
      // Position 0 belongs to tab a: in round 3, "ok" there means `token-a-3` must be the stored
      // token, otherwise `token-b-3`.
      const winner = outcomes[0] === 'ok' ? `token-a-${round}` : `token-b-${round}`;
      // Both tabs must read the winner, including the one whose reservation was refused.
      for (const page of [a, b]) expect(await call(page, 'readResumeToken', trigger)).toBe(winner);
      expect(await call(a, 'storedCheckpoints', trigger)).toHaveLength(1);
    }
    await a.close();
    await b.close();
    expect(pageErrors).toEqual([]);
  });
});
