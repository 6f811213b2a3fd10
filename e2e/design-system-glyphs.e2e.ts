/** Glyphs, icons and the brand mark in Chromium, judged on the pixels they draw. */

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { QdsGlyphs } from '../src/design_system/foundations/qds-glyphs';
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
import { columnProfile, decodePng, inkOf, type RgbaImage } from './support/png';

const browser = e2eBrowserOfFile();
/**
 * Filled through openGallery and checked once at the end, so the tests of this file share it and
 * none of them resets it.
 */
const pageErrors: string[] = [];

afterAll(async () => {
  expect(pageErrors).toEqual([]);
});

/**
 * Returns the element's pixels alone, so rows and columns in the tests below count from the top
 * left corner of the element. The box is measured on each call, which keeps it right after a new
 * mount.
 */
async function shot(page: Page, selector: string): Promise<RgbaImage> {
  const b = await box(page, selector);
  const png = await page.screenshot({
    clip: { x: b.x, y: b.y, width: b.width, height: b.height },
  });
  return decodePng(new Uint8Array(png));
}

/**
 * Takes any iterable, so plain arrays and the result of inkOf both work. An empty one gives 0.
 */
const sum = (values: Iterable<number>): number => {
  let total = 0;
  for (const v of values) total += v;
  return total;
};

/**
 * Read from the glyph table itself, so a new glyph joins the tests without an edit here, provided
 * the scene draws it under a probe named like the others, with "-24" at the end. The cast is
 * needed because Object.keys is typed as plain strings.
 */
const names = Object.keys(QdsGlyphs) as (keyof typeof QdsGlyphs)[];

describe('glyphs in Chromium', () => {
  it('draws ink for every glyph at 24 px', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    // A screenshot that is not of the full page covers the viewport, so the glyphs have to lie
    // inside it to be clipped out.
    await page.setViewportSize({ width: 1200, height: 900 });
    await mountScene(page, 'glyphs');
    // Names are collected instead of asserted one by one, so a failure lists the blank glyphs
    // together.
    const empty: string[] = [];
    for (const name of names) {
      if (sum(inkOf(await shot(page, probe(`${name}-24`)))) < 5) empty.push(name);
    }
    expect(empty).toEqual([]);
    await page.close();
  });

  it('mirrors exactly the five reading-direction glyphs under rtl', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await page.setViewportSize({ width: 1200, height: 900 });
    // Mounts the scene in one locale on the shared page and keeps a column profile per glyph name,
    // so that both directions can be compared by name afterwards.
    const profiles = async (locale: string) => {
      await mountScene(page, 'glyphs', { locale });
      const out = new Map<string, number[]>();
      for (const name of names) out.set(name, columnProfile(await shot(page, probe(`${name}-24`))));
      return out;
    };
    const ltr = await profiles('en');
    const rtl = await profiles('ar');
    // Adds up the differences column by column: [0, 2, 1] against [1, 2, 0] gives 2. Both profiles
    // must have the same length, since a missing column would turn the sum into NaN.
    const distance = (a: number[], b: number[]) => sum(a.map((v, i) => Math.abs(v - b[i]!)));
    // Splits at column 12, the middle of a glyph 24 columns wide.
    const halves = (p: number[]): [number, number] => [sum(p.slice(0, 12)), sum(p.slice(12))];
    const mirrored: string[] = [];
    for (const name of names) {
      const l = ltr.get(name)!;
      const r = rtl.get(name)!;
      // Copied before reversing because reverse works in place, and the unflipped profile is still
      // needed for the comparison below.
      const flipped = [...l].reverse();
      // Anti-aliasing leaves a little noise between two renderings of one glyph.
      if (distance(r, l) > 2) {
        // A changed glyph must also match its own mirror image, so one that merely shifted or was
        // drawn differently fails. A symmetric glyph looks the same either way and does not get
        // here.
        mirrored.push(name);
        expect(distance(r, flipped)).toBeLessThan(1);
      }
    }
    // Sorted so that the order of the glyph table does not matter. Equality works both ways: a
    // glyph that fails to mirror and one that should not mirror both break it.
    expect(mirrored.sort()).toEqual(['arrowRight', 'chevronRight', 'external', 'logOut', 'send']);
    // The chevron's ink crosses the centre line: right-heavy in ltr, left-heavy in rtl.
    const [ll, lr] = halves(ltr.get('chevronRight')!);
    const [rl, rr] = halves(rtl.get('chevronRight')!);
    expect(lr).toBeGreaterThan(ll);
    expect(rl).toBeGreaterThan(rr);
    await page.close();
  });

  it('strokes an 18 px icon 1.5 px wide', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await mountScene(page, 'glyphs');
    const image = await shot(page, probe('plus-18'));
    const ink = inkOf(image);
    // Row at grid y = 7 crosses only the vertical bar of the plus (x = 12).
    const y = Math.floor((7 * 18) / 24);
    // Summing one row gives the stroke width even when the edges fall between pixels: 0.25 + 1 +
    // 0.25 is 1.5. The row is 5, from 7 * 18 / 24 = 5.25 rounded down.
    const row = sum(Array.from({ length: image.width }, (_, x) => ink[y * image.width + x]!));
    expect(row).toBeCloseTo(1.5, 0);
    // The accepted range is 1.35 to 1.65 px, narrower than the half pixel either way that the line
    // above allows.
    expect(Math.abs(row - 1.5)).toBeLessThan(0.15);
    await page.close();
  });

  it('is black outside every control and takes a native button text colour', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await mountScene(page, 'icon-colour');
    // The colour is read on the svg itself, so it shows what the icon ends up with, whether set on
    // it or inherited from around it.
    expect(await computed(page, `${probe('bare')} svg`, ['color'])).toEqual({
      color: 'rgb(0, 0, 0)',
    });
    expect(await computed(page, `${probe('button')} svg`, ['color'])).toEqual({
      color: 'rgb(163, 51, 47)',
    });
    await page.close();
  });
});

describe('the brand mark in Chromium', () => {
  it('draws a wide box in its left square and the wordmark texts at most 1.15 larger', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await mountScene(page, 'brand', { textScale: 2 });
    const wide = columnProfile(await shot(page, probe('mark-wide')));
    // The first 20 columns are the square that holds the mark. The rest of the wide box must be
    // blank but for a trace of anti-aliasing.
    expect(sum(wide.slice(0, 20))).toBeGreaterThan(10);
    expect(sum(wide.slice(20))).toBeLessThan(0.5);
    const name = await computed(page, `${probe('wordmark')} .qds-wordmark__name`, ['font-size']);
    const suffix = await computed(page, `${probe('wordmark')} .qds-wordmark__suffix`, [
      'font-size',
    ]);
    // At text scale 2 an uncapped name would be 36 px and the suffix 22 px. The cap stops them at
    // 20.7 and 12.65 px.
    expect(Number.parseFloat(name['font-size']!)).toBeCloseTo(18 * 1.15, 2);
    expect(Number.parseFloat(suffix['font-size']!)).toBeCloseTo(11 * 1.15, 2);
    expect(await computed(page, `${probe('mark-32')} svg`, ['color'])).toEqual({
      color: 'rgb(201, 169, 97)',
    });
    await page.close();
  });

  it('fades a name short of room and keeps the mark and the suffix', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await mountScene(page, 'brand');
    const narrow = `${probe('narrow')} .qds-wordmark__name`;
    // The attribute is text, hence the comparison with a string. The roomy wordmark below is the
    // counter-case, which a flag stuck at true would fail.
    expect(await page.getAttribute(narrow, 'data-overflowing')).toBe('true');
    expect(
      await page.getAttribute(`${probe('wordmark')} .qds-wordmark__name`, 'data-overflowing'),
    ).toBe('false');
    // The mark keeps its full 20 px, so the lack of room is taken from the name.
    expect((await box(page, `${probe('narrow')} .qds-wordmark__mark svg`)).width).toBe(20);
    expect((await box(page, `${probe('narrow')} .qds-wordmark__name`)).height).toBeLessThan(40);
    await page.close();
  });

  it('is read as "Quenmora AI" once per wordmark', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await mountScene(page, 'brand');
    const nodes = visibleNodes(await accessibilityTree(page));
    // Filtered by name alone and compared with role and order, so a fifth node carrying the name,
    // or one with another role, fails the test.
    const named = nodes.filter((n) => n.name.includes('Quenmora'));
    // The 32 px mark, the wide mark and two wordmarks: four images, no text of their own.
    expect(named.map((n) => [n.role, n.name])).toEqual([
      ['image', 'Quenmora AI'],
      ['image', 'Quenmora AI'],
      ['image', 'Quenmora AI'],
      ['image', 'Quenmora AI'],
    ]);
    // The wordmark also draws its name as visible text. Exposed as a text node as well, it would
    // be announced a second time beside the image.
    expect(nodes.some((n) => n.role === 'StaticText' && n.name.includes('Quenmora'))).toBe(false);
    await page.close();
  });
});
