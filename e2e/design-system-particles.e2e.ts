/**
 * The particle effect in Chromium. Pixels are read from the canvas itself (getImageData), under
 * emulated reduced motion, so the field stands still at its places and every run reads the same
 * pixels: no screenshot timing and no thresholds on moving dots.
 */

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { box, callScene, mountScene, openGallery, probe } from './support/design-system';
import { e2eBrowserOfFile } from './support/e2e-browser';

const browser = e2eBrowserOfFile();
const pageErrors: string[] = [];

afterAll(async () => {
  expect(pageErrors).toEqual([]);
});

interface CanvasReading {
  readonly cssWidth: number;
  readonly cssHeight: number;
  readonly width: number;
  readonly height: number;
  /** Sum of alpha over the left and the right half of the backing store. */
  readonly left: number;
  readonly right: number;
  /** Alpha at the centre of the mark square (CSS px given). */
  readonly at: number;
}

async function readCanvas(page: Page, x = 0, y = 0): Promise<CanvasReading> {
  // The backing store is sized by the first paint, which follows the configure.
  await page.waitForFunction(() => {
    const canvas = document.querySelector(
      '[data-qds-particles] canvas',
    ) as HTMLCanvasElement | null;
    return canvas !== null && canvas.width > 0;
  });
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.querySelector('[data-qds-particles] canvas') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      const { width, height } = canvas;
      const data = ctx.getImageData(0, 0, width, height).data;
      let left = 0;
      let right = 0;
      for (let j = 0; j < height; j++) {
        for (let i = 0; i < width; i++) {
          const a = data[(j * width + i) * 4 + 3]!;
          if (i < width / 2) left += a;
          else right += a;
        }
      }
      const ratio = width / canvas.clientWidth;
      const ax = Math.floor(px * ratio);
      const ay = Math.floor(py * ratio);
      return {
        cssWidth: canvas.clientWidth,
        cssHeight: canvas.clientHeight,
        width,
        height,
        left,
        right,
        at: data[(ay * width + ax) * 4 + 3]!,
      };
    },
    [x, y] as const,
  );
}

async function stillPage(): Promise<Page> {
  const page = await openGallery(browser.context, browser.server.origin, pageErrors);
  await page.setViewportSize({ width: 600, height: 400 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return page;
}

/** Two frames: the configure runs in the frame after layout, its paint with it. */
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );

describe('the particle effect in Chromium', () => {
  it.each([
    ['en', 'right'],
    ['ar', 'left'],
  ] as const)('draws on the mark’s side in %s (the %s)', async (locale, side) => {
    const page = await stillPage();
    await mountScene(page, 'particles', { locale, props: { glow: false } });
    await frames(page);
    const r = await readCanvas(page);
    const [near, far] = side === 'right' ? [r.right, r.left] : [r.left, r.right];
    expect(near).toBeGreaterThan(0);
    expect(far).toBe(0);
    await page.close();
  });

  it('sizes the backing store by devicePixelRatio', async () => {
    for (const ratio of [1, 2]) {
      const page = await stillPage();
      const session = await page.context().newCDPSession(page);
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: 600,
        height: 400,
        deviceScaleFactor: ratio,
        mobile: false,
      });
      await mountScene(page, 'particles');
      await frames(page);
      const r = await readCanvas(page);
      expect([r.cssWidth, r.cssHeight]).toEqual([360, 200]);
      expect([r.width, r.height]).toEqual([360 * ratio, 200 * ratio]);
      expect(r.right).toBeGreaterThan(0);
      await session.detach();
      await page.close();
    }
  });

  it('lets a click on a button under the canvas reach the button', async () => {
    const page = await stillPage();
    await mountScene(page, 'particles');
    await frames(page);
    const b = await box(page, probe('under'));
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    expect(await callScene(page, 'clicks')).toBe(1);
    await page.close();
  });

  it('paints a glow inside the orbit only when the style has one', async () => {
    // The orbit's ring has no particle near its centre: what is there is the glow.
    const page = await stillPage();
    // Padding 20 and end alignment: the square is (204, 32, 136, 136), centre (272, 100).
    await mountScene(page, 'particles', { props: { glow: true } });
    await frames(page);
    expect((await readCanvas(page, 272, 100)).at).toBeGreaterThan(0);
    await mountScene(page, 'particles', { props: { glow: false } });
    await frames(page);
    const plain = await readCanvas(page, 272, 100);
    expect(plain.right).toBeGreaterThan(0);
    expect(plain.at).toBe(0);
    await page.close();
  });
});
