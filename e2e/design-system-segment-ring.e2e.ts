/** The segment ring in Chromium: its accessibility node and its colours in a hero scope. */

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { accessibilityTree, mountScene, openGallery, visibleNodes } from './support/design-system';
import { e2eBrowserOfFile } from './support/e2e-browser';

const browser = e2eBrowserOfFile();
const pageErrors: string[] = [];

afterAll(async () => {
  expect(pageErrors).toEqual([]);
});

async function ringPage(props: Record<string, unknown>): Promise<Page> {
  const page = await openGallery(browser.context, browser.server.origin, pageErrors);
  await page.setViewportSize({ width: 400, height: 400 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await mountScene(page, 'segment-ring', { props });
  return page;
}

describe('the segment ring in Chromium', () => {
  it('is one progress bar without a name whose value reads 12/30', async () => {
    const page = await ringPage({});
    const bars = visibleNodes(await accessibilityTree(page)).filter(
      (n) => n.role === 'progressbar',
    );
    expect(bars).toHaveLength(1);
    expect(bars[0]!.name).toBe('');
    const attributes = await page.evaluate(() => {
      const node = document.querySelector('[role="progressbar"]')!;
      return [node.getAttribute('aria-valuetext'), node.getAttribute('aria-valuenow')];
    });
    expect(attributes).toEqual(['12/30', '12']);
    // Chromium's CDP tree leaves `valuetext` empty for a progress bar (as for the filament);
    // it reports the numeric value and range, and the text is the attribute above.
    expect(bars[0]!.value).toBe('12');
    expect(bars[0]!.properties).toMatchObject({ valuemin: 0, valuemax: 30 });
    await page.close();
  });

  it('fills segments in gold light on a white 28 % track inside a hero scope', async () => {
    const page = await ringPage({ hero: true });
    const look = await page.evaluate(() => {
      const paths = [...document.querySelectorAll('[data-ring="segments"] path')];
      const read = (p: Element) => {
        const s = getComputedStyle(p);
        return { fill: s.fill, stroke: s.stroke, opacity: s.strokeOpacity };
      };
      return {
        count: paths.length,
        filled: paths.filter((p) => (p as SVGElement).dataset.filled === 'true').length,
        first: read(paths[0]!),
        last: read(paths[29]!),
      };
    });
    expect(look.count).toBe(30);
    expect(look.filled).toBe(12);
    expect(look.last).toEqual({
      fill: 'rgb(232, 204, 134)',
      stroke: 'rgb(232, 204, 134)',
      opacity: '1',
    });
    expect(look.first.stroke).toBe('rgb(255, 255, 255)');
    expect(Number(look.first.opacity)).toBeCloseTo(0.28, 2);
    await page.close();
  });

  it('draws a still comet while pending under reduced motion', async () => {
    const page = await ringPage({ state: 'pending' });
    const arcs = await page.evaluate(
      () => document.querySelectorAll('[data-ring="comet"] path').length,
    );
    expect(arcs).toBe(12);
    await page.close();
  });
});
