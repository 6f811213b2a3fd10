/**
 * The human-activity boundary in a real Chromium, where the browser's own input events are
 * trusted and a script's are not: modifier-only keys, key repeats and script-dispatched keys do
 * not count; a typed key, a click and a wheel scroll do, and the child receives every event.
 */

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { HumanActivityPageApi } from './pages/human-activity-page';
import { e2eBrowserOfFile } from './support/e2e-browser';

const browser = e2eBrowserOfFile();
let page: Page;
/**
 * Errors are gathered from every test of the file and judged once, by the last test.
 */
const pageErrors: string[] = [];

/**
 * Calls one method of the API that the test page puts on its global object. The type parameter
 * ties the arguments and the result to the chosen method, while the values themselves cross into
 * the browser serialized, so they must be plain data.
 */
function call<K extends keyof HumanActivityPageApi>(
  method: K,
  ...args: Parameters<HumanActivityPageApi[K]>
): Promise<Awaited<ReturnType<HumanActivityPageApi[K]>>> {
  return page.evaluate(
    ([name, list]) => {
      const api = (
        globalThis as unknown as {
          quenmoraHumanActivity: Record<string, (...args: unknown[]) => unknown>;
        }
      ).quenmoraHumanActivity;
      return api[name as string]!(...(list as unknown[]));
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<HumanActivityPageApi[K]>>>;
}

beforeAll(async () => {
  page = await browser.context.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${browser.server.origin}/e2e/pages/human-activity.html`);
  // The page sets this flag itself; a call made earlier might not find the API.
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
});

describe('the human-activity boundary in Chromium', () => {
  it('modifier-only keys, repeats and script keys do not count; a typed key does', async () => {
    // The click gives the field focus and is itself a counted activity, so the reset has to follow
    // it.
    await page.click('#field');
    await call('reset');
    for (const key of ['Shift', 'CapsLock', 'Control', 'Alt', 'Meta'])
      await page.keyboard.press(key);
    expect(await call('recorded')).toBe(0);
    // An event dispatched by a script has isTrusted false, so the count stays at 0, yet the child
    // still sees it, as the event list below shows.
    await call('dispatchScriptKey', 'a');
    expect(await call('recorded')).toBe(0);

    await page.keyboard.down('b');
    await page.keyboard.down('b'); // held: the second keydown is a repeat
    await page.keyboard.up('b');
    expect(await call('recorded')).toBe(1);
    await page.keyboard.press('Enter');
    expect(await call('recorded')).toBe(2);
    expect(await call('childEvents')).toEqual([
      'keydown:Shift',
      'keydown:CapsLock',
      'keydown:Control',
      'keydown:Alt',
      'keydown:Meta',
      'keydown:a',
      'keydown:b',
      'keydown:b',
      'keydown:Enter',
    ]);
    // The held key typed two letters but counted once, and the script's "a" typed nothing, since
    // untrusted key events insert no text.
    expect(await page.inputValue('#field')).toBe('bb');
  });

  it('a key counts with nothing focused', async () => {
    // Without focus the key goes to the document body, so the boundary cannot depend on a field
    // receiving it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await call('reset');
    await page.keyboard.press('x');
    expect(await call('recorded')).toBe(1);
  });

  it('a click and a wheel scroll count, and still reach the child', async () => {
    await call('reset');
    await page.click('#field');
    await page.mouse.move(100, 150);
    await page.mouse.wheel(0, 120);
    // The wheel call returns without waiting for the scroll to happen, so the test waits for its
    // effect before counting. The click and the wheel make 2; the pointer move in between adds
    // nothing.
    await page.waitForFunction(() => document.getElementById('scroller')!.scrollTop > 0);
    expect(await call('recorded')).toBe(2);
    expect(await call('childEvents')).toEqual(['pointerdown', 'wheel']);
  });

  // This has to stay the last test, or errors raised by later ones would go unseen.
  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
