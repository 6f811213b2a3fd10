/**
 * The segment ring in Chromium: its accessibility node, its colours in a hero scope, and its
 * painted pixels (the whole comet, each translucent segment painted once).
 */

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  accessibilityTree,
  box,
  mountScene,
  openGallery,
  visibleNodes,
} from './support/design-system';
import { e2eBrowserOfFile } from './support/e2e-browser';
import { decodePng, type RgbaImage } from './support/png';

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

/** The whole window as pixels, and the centre of the ring in it. */
async function ringPixels(page: Page): Promise<{ image: RgbaImage; cx: number; cy: number }> {
  const ring = await box(page, '[data-qds-segment-ring] svg');
  expect([ring.width, ring.height]).toEqual([184, 184]);
  const image = decodePng(new Uint8Array(await page.screenshot()));
  return { image, cx: ring.x + ring.width / 2, cy: ring.y + ring.height / 2 };
}

/** The RGB of the pixel at (x, y). */
function rgbAt(image: RgbaImage, x: number, y: number): [number, number, number] {
  const at = (y * image.width + x) * 4;
  return [image.data[at]!, image.data[at + 1]!, image.data[at + 2]!];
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
        // The stroke's opacity as painted: its own times the segment's.
        const opacity = Number(s.opacity) * Number(s.strokeOpacity);
        return { fill: s.fill, stroke: s.stroke, opacity: String(opacity) };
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

  it('paints the whole comet, beyond the box, without growing the box', async () => {
    const page = await ringPage({ state: 'pending' });
    const { image, cx, cy } = await ringPixels(page);
    // The comet is the only thing outside the segments (radius 92). Frozen at its start, its
    // head stands at the top, where the box's edge (92 px above the centre) used to cut it flat:
    // its painted pixels rise to R + 9 + 2.5 = 98.5 px above the centre, and nowhere farther.
    // Scanned over the scene's white ground, 20 px around the ring's box.
    let reach = 0;
    let rise = 0;
    for (let y = Math.round(cy - 110); y < cy + 110; y++) {
      for (let x = Math.round(cx - 110); x < cx + 110; x++) {
        const [r, g, b] = rgbAt(image, x, y);
        if (255 - b < 24 && 255 - r < 8 && 255 - g < 8) continue;
        reach = Math.max(reach, Math.hypot(x + 0.5 - cx, y + 0.5 - cy));
        rise = Math.max(rise, cy - (y + 0.5));
      }
    }
    expect(rise).toBeGreaterThanOrEqual(98);
    expect(reach).toBeLessThanOrEqual(99.5);
    await page.close();
  });

  it('paints each unfilled segment on the hero surface in one even colour', async () => {
    const page = await ringPage({ hero: true });
    const { image, cx, cy } = await ringPixels(page);
    // Segment 0 (unfilled): radius 82 to 92, from −88.5° sweeping 9°. Its inside, kept 1.5 px
    // from the edges so that edge smoothing stays out, must be one colour: the track over the
    // hero ground, without a darker or lighter rim where the fill and the outline stroke meet.
    const rad = (degrees: number) => (degrees * Math.PI) / 180;
    const from = rad(-88.5) + 3.5 / 87;
    const to = rad(-88.5 + 9) - 3.5 / 87;
    const inside: [number, number, number][] = [];
    for (let y = Math.floor(cy - 93); y < cy; y++) {
      for (let x = Math.floor(cx); x < cx + 30; x++) {
        const dx = x + 0.5 - cx;
        const dy = y + 0.5 - cy;
        const d = Math.hypot(dx, dy);
        const angle = Math.atan2(dy, dx);
        if (d >= 83.5 && d <= 90.5 && angle >= from && angle <= to) inside.push(rgbAt(image, x, y));
      }
    }
    expect(inside.length).toBeGreaterThan(30);
    // White at 28 % over 0xFF17120B.
    const expected = [0x17, 0x12, 0x0b].map((c) => c + 0.28 * (255 - c));
    for (const pixel of inside) {
      for (let k = 0; k < 3; k++) expect(Math.abs(pixel[k]! - expected[k]!)).toBeLessThanOrEqual(3);
    }
    await page.close();
  });
});
