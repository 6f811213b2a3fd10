/** The public pages' chrome in Chromium: text-scale caps, the cut wordmark, the page width. */

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { box, computed, mountScene, openGallery, probe } from './support/design-system';
import { e2eBrowserOfFile } from './support/e2e-browser';

const browser = e2eBrowserOfFile();
/**
 * Shared by the pages of this file: publicPage hands it to openGallery, and it is compared with an
 * empty list once, after the last case. An error therefore fails the file, not the case during
 * which it arose.
 */
const pageErrors: string[] = [];

afterAll(async () => {
  expect(pageErrors).toEqual([]);
});

/**
 * Mounts the public page scene in Italian at the given width. The window is sized before the scene
 * is mounted, so the first layout already has the final width. The caller closes the page.
 */
async function publicPage(
  width: number,
  options: { textScale?: number; props?: Record<string, unknown> } = {},
): Promise<Page> {
  const page = await openGallery(browser.context, browser.server.origin, pageErrors);
  await page.setViewportSize({ width, height: 700 });
  await mountScene(page, 'public-page', { locale: 'it', ...options });
  return page;
}

/**
 * The computed size is a string such as "16px"; parseFloat drops the unit and gives 16.
 */
const fontSize = async (page: Page, selector: string) =>
  Number.parseFloat((await computed(page, selector, ['font-size']))['font-size']!);

describe('top bar', () => {
  // The sizes are compared with those of a page without a text scale, so the caps hold whatever
  // the base is. At scale 2 a 10 px button text may reach 13 px, not 20, and a 10 px wordmark 11.5
  // px.
  it('grows its texts at most 1.3 times, the wordmark at most 1.15 times', async () => {
    const normal = await publicPage(390);
    const base = {
      button: await fontSize(normal, '[data-key="quenmora-topbar-locale-button"]'),
      wordmark: await fontSize(normal, '[data-key="quenmora-wordmark"] > span'),
    };
    await normal.close();
    const large = await publicPage(390, { textScale: 2 });
    expect(await fontSize(large, '[data-key="quenmora-topbar-locale-button"]')).toBeCloseTo(
      base.button * 1.3,
      1,
    );
    expect(await fontSize(large, '[data-key="quenmora-wordmark"] > span')).toBeCloseTo(
      base.wordmark * 1.15,
      1,
    );
    await large.close();
  });

  it('cuts a long wordmark with an ellipsis and keeps the language menu on the row', async () => {
    const page = await publicPage(320, {
      textScale: 2,
      props: { brand: 'Quenmora Quenmora Quenmora Quenmora' },
    });
    const bar = await box(page, '[data-key="quenmora-global-topbar"]');
    const menu = await box(page, '[data-key="quenmora-topbar-locale-button"]');
    const secondary = await box(page, '[data-key="quenmora-topbar-secondary-action"]');
    // The menu has to start above the bar's lower edge, so it has not wrapped below the row. The
    // half pixel in the next check allows for fractional layout widths.
    expect(menu.y).toBeLessThan(bar.y + bar.height);
    expect(secondary.x + secondary.width).toBeLessThanOrEqual(bar.x + bar.width + 0.5);
    expect(
      await computed(page, '[data-key="quenmora-wordmark"]', ['text-overflow', 'white-space']),
    ).toEqual({ 'text-overflow': 'ellipsis', 'white-space': 'nowrap' });
    expect(menu.height).toBeGreaterThanOrEqual(40);
    await page.close();
  });
});

describe('public page', () => {
  it('leaves 24 px under the top bar on a compact window and keeps a form page at 560', async () => {
    const compact = await publicPage(390);
    const bar = await box(compact, '[data-key="quenmora-global-topbar"]');
    const content = await box(compact, probe('content'));
    // With 0 digits, toBeCloseTo accepts a difference under 0.5, so 23.6 passes and 24.6 does not.
    expect(content.y - (bar.y + bar.height)).toBeCloseTo(24, 0);
    await compact.close();
    const wide = await publicPage(1600);
    expect((await box(wide, probe('content'))).width).toBe(560);
    await wide.close();
  });
});
