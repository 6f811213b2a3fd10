/** Tap targets and buttons in Chromium: sizes, hit areas, the focus ring and the AX tree. */

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type AxNode,
  accessibilityTree,
  box,
  callScene,
  computed,
  mountScene,
  openGallery,
  visibleNodes,
} from './support/design-system';
import { e2eBrowserOfFile } from './support/e2e-browser';
import { decodePng, inkOf } from './support/png';

const browser = e2eBrowserOfFile();
const pageErrors: string[] = [];

afterAll(async () => {
  expect(pageErrors).toEqual([]);
});

/**
 * The name goes into the selector unescaped, so it must not hold a double quote.
 */
const key = (name: string): string => `[data-key="${name}"]`;

/**
 * Every caller opens its own page and closes it, so the press counts of one test do not add to
 * those of another.
 */
async function buttonsPage(): Promise<Page> {
  const page = await openGallery(browser.context, browser.server.origin, pageErrors);
  await page.setViewportSize({ width: 1000, height: 800 });
  await mountScene(page, 'buttons');
  return page;
}

const presses = async (page: Page): Promise<Record<string, number>> =>
  (await callScene(page, 'presses')) as Record<string, number>;

describe('buttons in Chromium', () => {
  it('draws a small button 32 px high and takes a click 7 px below it', async () => {
    const page = await buttonsPage();
    const b = await box(page, key('primary-small-on'));
    expect(b.height).toBe(32);
    expect(
      await computed(page, key('primary-small-on'), ['padding-left', 'padding-right']),
    ).toEqual({
      'padding-left': '12px',
      'padding-right': '12px',
    });
    expect(await computed(page, key('ghost-small-on'), ['padding-left'])).toEqual({
      'padding-left': '8px',
    });
    // The drawn 32 px sit in a taller hit area. With 8 px more on each side it would be 48 px
    // high, so a click 7 px below the edge counts and one 9 px below does not.
    await page.mouse.click(b.x + b.width / 2, b.y + b.height + 7);
    expect((await presses(page))['primary-small-on']).toBe(1);
    await page.mouse.click(b.x + b.width / 2, b.y + b.height + 9);
    // Still 1: the second click missed the button.
    expect((await presses(page))['primary-small-on']).toBe(1);
    await page.close();
  });

  it('never draws a regular button below 48 × 48', async () => {
    const page = await buttonsPage();
    const b = await box(page, key('primary-regular-on'));
    expect(b.height).toBe(48);
    // Only a lower bound, unlike the height, because the label may make the button wider.
    expect(b.width).toBeGreaterThanOrEqual(48);
    await page.close();
  });

  it('draws an icon button 40 × 40 and takes clicks over 48 × 48', async () => {
    const page = await buttonsPage();
    const b = await box(page, key('icon'));
    expect([b.width, b.height]).toEqual([40, 40]);
    // 48 less 40 leaves 4 px on each side. The clicks 3.5 px past the right edge and 3.5 px above
    // the top both count, giving 2; the later one at 5 px falls outside.
    await page.mouse.click(b.x + b.width + 3.5, b.y + b.height / 2);
    await page.mouse.click(b.x + b.width / 2, b.y - 3.5);
    expect((await presses(page)).icon).toBe(2);
    await page.mouse.click(b.x + b.width + 5, b.y + b.height / 2);
    expect((await presses(page)).icon).toBe(2);
    await page.close();
  });

  it('shows a 2 px ink ring 2 px outside a keyboard-focused button, inside a row target', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await mountScene(page, 'focus');
    // The focus comes from a real Tab press, since the ring under test is the one for keyboard
    // focus.
    await page.keyboard.press('Tab');
    const ring = ['outline-style', 'outline-width', 'outline-color', 'outline-offset'];
    expect(await computed(page, key('focus-button'), ring)).toEqual({
      'outline-style': 'solid',
      'outline-width': '2px',
      'outline-color': 'rgb(14, 13, 11)',
      'outline-offset': '2px',
    });
    // Pixels along the middle row to the right of the button: light, ring, ring, light.
    const b = await box(page, key('focus-button'));
    // Rounded to whole pixels so that the one-pixel-high clip does not straddle two rows. The clip
    // starts at the button's right edge: pixels 0 and 1 are the 2 px offset, 2 and 3 the ring, and
    // 4 is already past it.
    const y = Math.round(b.y + b.height / 2);
    const right = Math.round(b.x + b.width);
    const png = await page.screenshot({ clip: { x: right, y, width: 6, height: 1 } });
    const ink = inkOf(decodePng(new Uint8Array(png)));
    expect(ink[0]).toBeLessThan(0.2);
    expect(ink[1]).toBeLessThan(0.2);
    expect(ink[2]).toBeGreaterThan(0.8);
    expect(ink[3]).toBeGreaterThan(0.8);
    expect(ink[4]).toBeLessThan(0.2);

    await page.keyboard.press('Tab');
    // An offset of -2px with a 2px width puts the whole ring inside the row's own edge.
    expect(await computed(page, key('focus-row'), ['outline-offset', 'outline-width'])).toEqual({
      'outline-offset': '-2px',
      'outline-width': '2px',
    });
    await page.close();
  });
});

describe('buttons in the accessibility tree', () => {
  it('reads a disabled button as disabled and an icon button once, by its tooltip', async () => {
    const page = await buttonsPage();
    const nodes = visibleNodes(await accessibilityTree(page));
    const find = (name: string): AxNode[] => nodes.filter((n) => n.name === name);
    const disabled = find('primary small').filter((n) => n.role === 'button');
    // Four buttons share this name, in tree order; undefined means that the node carries no
    // disabled property.
    expect(disabled.map((n) => n.properties.disabled)).toEqual([undefined, true, undefined, true]);
    const close = find('Close');
    // Exactly two nodes have this name, both buttons, so no separate tooltip text repeats it. The
    // next check finds no exposed child inside the first one either.
    expect(close.map((n) => n.role)).toEqual(['button', 'button']);
    expect(close[0]!.children.filter((c) => !c.ignored)).toEqual([]);
    await page.close();
  });
});
