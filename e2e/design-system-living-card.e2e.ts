/** The living card in Chromium: hero colours inside, clipping to its shape, its AX shape. */

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  accessibilityTree,
  box,
  computed,
  mountScene,
  openGallery,
  probe,
  visibleNodes,
} from './support/design-system';
import { e2eBrowserOfFile } from './support/e2e-browser';

const browser = e2eBrowserOfFile();
/**
 * Passed to openGallery by the tests below and compared with an empty list after the last of them,
 * so an entry fails the file as a whole.
 */
const pageErrors: string[] = [];

afterAll(async () => {
  expect(pageErrors).toEqual([]);
});

/**
 * Reduced motion is set before mounting, so the card is built with it in force and does not move
 * while it is measured. The caller closes the page.
 */
async function cardPage(props: Record<string, unknown> = {}): Promise<Page> {
  const page = await openGallery(browser.context, browser.server.origin, pageErrors);
  await page.setViewportSize({ width: 600, height: 500 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await mountScene(page, 'living-card', { props });
  return page;
}

/** The probe's element (or an ancestor of it) at a point of the page. */
async function hits(page: Page, x: number, y: number, name: string): Promise<boolean> {
  // The callback runs in the browser and cannot see variables of this file, so the point and the
  // selector are passed in as an argument.
  return page.evaluate(
    ([px, py, sel]) => {
      // Takes viewport coordinates and gives null outside the viewport, which counts as a miss. A
      // hit means that the topmost element there is the wanted one or lies within it.
      const target = document.elementFromPoint(px, py);
      const wanted = document.querySelector(sel);
      return target !== null && wanted !== null && (target === wanted || wanted.contains(target));
    },
    [x, y, probe(name)] as const,
  );
}

describe('the living card in Chromium', () => {
  it('turns a status pill white inside the card and leaves it as it is outside', async () => {
    const page = await cardPage();
    const inside = await computed(page, `${probe('pill-in')} .qds-status-pill__label`, ['color']);
    const outside = await computed(page, `${probe('pill-out')} .qds-status-pill__label`, ['color']);
    expect(inside.color).toBe('rgb(255, 255, 255)');
    // The same pill outside must not be white. Without this, a pill that is white everywhere would
    // pass.
    expect(outside.color).not.toBe('rgb(255, 255, 255)');
    expect(await page.getAttribute(probe('flag-in'), 'data-hero')).toBe('true');
    expect(await page.getAttribute(probe('flag-out'), 'data-hero')).toBe('false');
    await page.close();
  });

  it('clips its content to the card’s shape', async () => {
    const page = await cardPage();
    const card = await box(page, '[data-key="card"]');
    const overflow = await box(page, probe('overflow'));
    // The overflowing child reaches past the card's end edge but cannot be hit there.
    expect(overflow.x + overflow.width).toBeGreaterThan(card.x + card.width);
    // Ten pixels past the edge nothing of the child may be hit. The next line tests the same
    // height ten pixels inside and must hit it, which shows that the miss comes from clipping.
    expect(await hits(page, card.x + card.width + 10, overflow.y + 10, 'overflow')).toBe(false);
    expect(await hits(page, card.x + card.width - 10, overflow.y + 10, 'overflow')).toBe(true);
    // The corner outside the radius is not the card's.
    expect(await hits(page, card.x + 1, card.y + 1, 'content')).toBe(false);
    // The styles behind those hits. With a 24 px radius the point one pixel in from both edges is
    // about 32.5 px from the centre of the corner's arc, so it lies outside the shape.
    const style = await computed(page, '[data-key="card"]', ['overflow', 'border-top-left-radius']);
    expect(style).toEqual({ overflow: 'hidden', 'border-top-left-radius': '24px' });
    await page.close();
  });

  it('is a plain container, not a button, in the accessibility tree', async () => {
    const page = await cardPage();
    const nodes = visibleNodes(await accessibilityTree(page));
    expect(nodes.filter((n) => n.role === 'button')).toEqual([]);
    // Makes sure that the card's content is in the tree at all; an empty tree would also have no
    // buttons.
    expect(
      nodes.filter((n) => n.name === 'Active' || n.name.includes('Active')).length,
    ).toBeGreaterThan(0);
    await page.close();
  });

  it('draws its particles on the end side', async () => {
    const page = await cardPage();
    // The canvas needs a width before it is read, because getImageData throws for an area of zero
    // width.
    await page.waitForFunction(() => {
      const canvas = document.querySelector(
        '[data-qds-particles] canvas',
      ) as HTMLCanvasElement | null;
      return canvas !== null && canvas.width > 0;
    });
    const halves = await page.evaluate(() => {
      const canvas = document.querySelector('[data-qds-particles] canvas') as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let left = 0;
      let right = 0;
      // Steps from pixel to pixel, four bytes at a time, and adds up the alpha values, so strong
      // particles weigh more than faint ones and blank pixels add nothing.
      for (let i = 0; i < data.length; i += 4) {
        // The pixel's index modulo the width is its column: in a canvas 100 wide, byte 1000 is
        // pixel 250, at column 50, the first of the right half.
        const x = (i / 4) % canvas.width;
        if (x < canvas.width / 2) left += data[i + 3]!;
        else right += data[i + 3]!;
      }
      return { left, right };
    });
    // No locale is passed to the scene, and the end side is expected at the right, as in
    // left-to-right text.
    expect(halves.right).toBeGreaterThan(halves.left);
    await page.close();
  });

  it.each([
    ['en', 1],
    ['en', 1.6],
    ['ar', 2],
  ] as const)('shows the gallery of cards in %s at text scale %d', async (locale, textScale) => {
    // Opened directly, because cardPage takes neither a locale nor a text scale. Reduced motion is
    // not emulated here.
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await page.setViewportSize({ width: 600, height: 900 });
    await mountScene(page, 'living-cards', { locale, textScale });
    // A card without the attribute gives NaN, which is neither 0 nor above 0, so it fails both
    // checks below.
    const sizes = await page.evaluate(() =>
      [...document.querySelectorAll('.qds-living-card')].map((c) =>
        Number((c as HTMLElement).dataset.qdsParticleSize),
      ),
    );
    // The scene has to show 24 cards. The count also matters for the checks below, since every
    // returns true for an empty list.
    expect(sizes.length).toBe(7 * 3 + 3);
    // At scale 2 the particle size must be 0 on the cards; at 1 and 1.6 it must be positive. Where
    // between 1.6 and 2 it drops to 0 is not tested here.
    if (textScale >= 2) expect(sizes.every((s) => s === 0)).toBe(true);
    else expect(sizes.every((s) => s > 0)).toBe(true);
    await page.close();
  });
});
