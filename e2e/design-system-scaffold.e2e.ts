/** The adaptive scaffold in Chromium: insets, snack bars, right-to-left and state across layouts. */

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { GalleryApi, InsetOverrides } from './pages/design-system-page';
import { box, mountScene, openGallery, probe } from './support/design-system';
import { e2eBrowserOfFile } from './support/e2e-browser';

/**
 * Mounts the complete scaffold at chosen window sizes, insets and locales, and checks where the
 * navigation, assistant button and snack bar end up. scaffold() delivers a settled page; a test
 * then changes that same page by resizing it, replacing its insets or sending input, and measures
 * again. Keeping one mounted page matters for the state checks, since a new mount would start from
 * fresh state. Errors gather in one list, checked after the last test.
 */
const browser = e2eBrowserOfFile();
const pageErrors: string[] = [];

afterAll(async () => {
  expect(pageErrors).toEqual([]);
});

const frames = (page: Page) =>
  page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );

/**
 * The size is set before mounting, so the scaffold starts in the layout for that width. The caller
 * closes the page.
 */
async function scaffold(
  width: number,
  height: number,
  options: { locale?: string; insets?: InsetOverrides } = {},
): Promise<Page> {
  const page = await openGallery(browser.context, browser.server.origin, pageErrors);
  await page.setViewportSize({ width, height });
  await mountScene(page, 'scaffold', options);
  await page.evaluate(() => document.fonts.ready);
  await frames(page);
  return page;
}

/**
 * Runs against the gallery API on the page's global object. evaluate() also awaits a promise if
 * the call returns one.
 */
const setInsets = (page: Page, insets: InsetOverrides) =>
  page.evaluate(
    (value) => (globalThis as unknown as { qdsGallery: GalleryApi }).qdsGallery.setInsets(value),
    insets,
  );

describe('compact layout and the keyboard', () => {
  it('drops the dock with the keyboard open and keeps the assistant and snack bars 12 px above it', async () => {
    const page = await scaffold(390, 800, {
      insets: { safeArea: { left: 0, top: 24, right: 0, bottom: 20 } },
    });
    const dock = await box(page, '[data-key="quenmora-bottom-nav"]');
    // The bottom inset of 20 plus a 12 px margin makes 32, so the dock ends at y = 768.
    expect(dock.y + dock.height).toBeCloseTo(800 - 32, 1);
    expect(dock.x).toBe(12);
    expect(dock.width).toBe(390 - 24);
    await page.click(probe('snack-trigger'));
    await frames(page);
    const bar = await box(page, '.qds-snack-bar');
    expect(bar.y + bar.height).toBeCloseTo(dock.y - 12, 1);
    const assistant = await box(page, probe('assistant'));
    // Measured while the snack bar is showing: the button keeps 16 px to the dock and to the
    // window's right edge.
    expect(assistant.y + assistant.height).toBeCloseTo(dock.y - 16, 1);
    expect(assistant.x + assistant.width).toBeCloseTo(390 - 16, 1);

    await setInsets(page, { keyboard: 300 });
    expect(await page.locator('[data-key="quenmora-bottom-nav"]').count()).toBe(0);
    // The keyboard's top is at 500, so both bottoms must be at 488. The safe area's 20 px are not
    // added on top of the keyboard.
    const keyboardTop = 800 - 300;
    const lifted = await box(page, probe('assistant'));
    expect(lifted.y + lifted.height).toBeCloseTo(keyboardTop - 12, 1);
    const liftedBar = await box(page, '.qds-snack-bar');
    expect(liftedBar.y + liftedBar.height).toBeCloseTo(keyboardTop - 12, 1);
    await page.close();
  });
});

describe('right-to-left', () => {
  it.each([
    [950, 80, 24],
    // The sidebar's panel stands 8 px in from the end, inside a 1 px border.
    [1200, 240, 8 + 1 + 24],
  ])(
    'stands the column at the right and the assistant at the bottom left (%d px)',
    async (width, column, assistantLeft) => {
      const page = await scaffold(width, 700, { locale: 'ar' });
      const nav = await box(page, '[data-key="quenmora-desktop-rail"]');
      expect(nav.x + nav.width).toBe(width);
      expect(nav.width).toBe(column);
      const assistant = await box(page, probe('assistant'));
      expect(assistant.x).toBeCloseTo(assistantLeft, 1);
      expect(assistant.x + assistant.width).toBeLessThan(width / 2);
      await page.close();
    },
  );

  it('keeps the start inset on the right and the end inset on the left', async () => {
    const page = await scaffold(390, 800, {
      locale: 'ar',
      insets: { safeArea: { left: 10, top: 0, right: 40, bottom: 0 } },
    });
    const assistant = await box(page, probe('assistant'));
    // Insets stay physical: the left one, 10, plus 16 gives 26. Swapping the insets for
    // right-to-left text would give 56.
    expect(assistant.x).toBeCloseTo(10 + 16, 1);
    await page.close();
  });
});

describe('state across layouts', () => {
  it('keeps the text typed into a page and the assistant button through compact → sidebar → rail → compact', async () => {
    const page = await scaffold(390, 760);
    await page.fill(`${probe('page-Home')} ${probe('field')}`, 'typed here');
    // One click brings the button's text to 1, which a remount during the resizes would lose.
    await page.click(probe('assistant'));
    for (const [width, layout] of [
      [1200, 'sidebar'],
      [950, 'rail'],
      [390, 'dock'],
    ] as const) {
      await page.setViewportSize({ width, height: 760 });
      await frames(page);
      // Confirms that the layout really switched; without that, the surviving state would prove
      // nothing.
      expect(await page.getAttribute('.qds-scaffold', 'data-layout')).toBe(layout);
      expect(await page.inputValue(`${probe('page-Home')} ${probe('field')}`)).toBe('typed here');
      expect(await page.textContent(probe('assistant'))).toBe('1');
    }
    await page.close();
  });

  it('selects with the rail and Ctrl+digit outside text fields', async () => {
    const page = await scaffold(1200, 760);
    await page.click('.qds-nav-item >> nth=2');
    await frames(page);
    expect(await page.locator(probe('page-Begünstigte')).count()).toBe(0);
    expect(await page.locator('[data-probe^="page-"]').count()).toBe(1);
    // Moves focus to a navigation item, so the key press does not come from a text field.
    await page.focus('.qds-nav-item >> nth=0');
    await page.keyboard.press('Control+Digit6');
    await frames(page);
    const current = await page.getAttribute('.qds-nav-item[aria-current="page"]', 'aria-label');
    expect(current).not.toBeNull();
    // With the focus in a text field the shortcut must be ignored, so the current item's label has
    // to equal the one read before.
    await page.focus(probe('field'));
    await page.keyboard.press('Control+Digit1');
    await frames(page);
    expect(await page.getAttribute('.qds-nav-item[aria-current="page"]', 'aria-label')).toBe(
      current,
    );
    await page.close();
  });
});
