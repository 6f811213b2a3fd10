/** The blocking update overlay in Chromium: Tab never reaches a control of the application. */

import { afterAll, describe, expect, it } from 'vitest';
import {
  accessibilityTree,
  mountScene,
  openGallery,
  probe,
  visibleNodes,
} from './support/design-system';
import { e2eBrowserOfFile } from './support/e2e-browser';

const browser = e2eBrowserOfFile();
const pageErrors: string[] = [];

afterAll(async () => {
  expect(pageErrors).toEqual([]);
});

describe('update overlay', () => {
  it('keeps Tab, clicks and the accessibility tree away from the blocked application', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await page.setViewportSize({ width: 600, height: 700 });
    await mountScene(page, 'update-overlay', { locale: 'en' });
    const focused: string[] = [];
    // The stop after each press is recorded, so a single visit to the application among the eight
    // is enough to fail.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      focused.push(
        await page.evaluate(() => {
          const element = document.activeElement;
          // Focus on no element counts as "body", so it is told apart from a stop in the
          // application.
          if (element === null || element === document.body) return 'body';
          return element.closest('[data-probe="app"]') !== null
            ? 'app'
            : (element.getAttribute('data-key') ?? element.tagName);
        }),
      );
    }
    expect(focused).not.toContain('app');
    // Without this line the check above would also pass if Tab never moved the focus at all.
    expect(focused).toContain('client-update-action');
    const hit = await page.evaluate(() => {
      const r = document.querySelector('[data-probe="app-button"]')!.getBoundingClientRect();
      // Tests the topmost element 2 px inside the corner of the application's button. If no
      // element is there, the optional call gives undefined, which is not null, so hit is true and
      // the test fails instead of passing by accident.
      return document.elementFromPoint(r.x + 2, r.y + 2)?.closest('[data-probe="app"]') !== null;
    });
    expect(hit).toBe(false);
    const names = visibleNodes(await accessibilityTree(page)).map((n) => n.name);
    expect(names).not.toContain('App');
    expect(names).not.toContain('Family archive');
    expect(names).toContain('Update Quenmora');
    // The button is still in the DOM, so its absence from the tree comes from being hidden, not
    // from being unmounted.
    expect(await page.locator(probe('app-button')).count()).toBe(1);
    await page.close();
  });

  it('leaves the application usable without the required flag', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    // The same scene without the flag: the first Tab must land on the application's button.
    await mountScene(page, 'update-overlay', { locale: 'en', props: { required: false } });
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-probe'))).toBe(
      'app-button',
    );
    await page.close();
  });
});
