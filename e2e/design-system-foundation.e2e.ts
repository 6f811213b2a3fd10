/**
 * The design-system foundation in Chromium: shadow order, the focused text field, the Arabic
 * text style on its bundled face, page transitions under emulated reduced motion, and the stock
 * controls of the toolkit theme.
 */

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { box, callScene, computed, mountScene, openGallery, probe } from './support/design-system';
import { e2eBrowserOfFile } from './support/e2e-browser';
import { decodePng } from './support/png';

/**
 * Set up at module level, once per file, while the tests read its context and server origin inside
 * their own bodies.
 */
const browser = e2eBrowserOfFile();
/**
 * Shared by the whole file: the tests pass this one array to openGallery, and it is compared with
 * an empty list after the last of them.
 */
const pageErrors: string[] = [];

// An entry in the array fails the file here, not the test during which it arrived, so look at the
// entry itself to find its source.
afterAll(async () => {
  expect(pageErrors).toEqual([]);
});

/** Where the white thumb of a switch stands: the centre of its white pixels, 0 (left) to 1. */
async function thumbAt(page: Page, selector: string): Promise<number> {
  // The clip covers just the element's box, so column 0 of the decoded image is the left edge of
  // the switch and the result is relative to the switch, not the page.
  const b = await box(page, selector);
  const image = decodePng(
    new Uint8Array(
      await page.screenshot({ clip: { x: b.x, y: b.y, width: b.width, height: b.height } }),
    ),
  );
  let sum = 0;
  let count = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      // Four bytes per pixel, row after row: in an image 52 wide, the pixel at x = 2, y = 1 starts
      // at (52 + 2) * 4 = 216.
      const at = (y * image.width + x) * 4;
      // A pixel counts as white when its darkest colour channel is at least 245. A tinted one such
      // as (255, 255, 240) is skipped; alpha plays no part.
      if (Math.min(image.data[at]!, image.data[at + 1]!, image.data[at + 2]!) < 245) continue;
      // Half a pixel is added to take the centre of the column. Without it the mean would lie half
      // a pixel too far left, and the two ends would not be symmetric.
      sum += x + 0.5;
      count++;
    }
  }
  // Guards the division below, which would give NaN with no white pixels, and keeps a few stray
  // light pixels from passing for a thumb.
  expect(count).toBeGreaterThan(100);
  // The mean column divided by the image width gives a fraction that does not depend on the device
  // pixel ratio: a centre at 38 of 52 is about 0.73.
  return sum / count / image.width;
}

describe('design-system foundation in Chromium', () => {
  it('paints the e1 ring on top of the soft shadow', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await mountScene(page, 'shadow');
    const { 'box-shadow': shadow } = await computed(page, probe('surface'), ['box-shadow']);
    // CSS paints the first shadow of the list on top, so the order inside this string is what the
    // test is about. The ring is the entry with no blur and a 1 px spread.
    expect(shadow).toBe(
      'rgb(227, 224, 218) 0px 0px 0px 1px, rgba(23, 18, 11, 0.06) 0px 1px 2px 0px',
    );
    await page.close();
  });

  it('gives a focused text field a 2 px ink border and 13 px vertical padding', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await mountScene(page, 'field');
    // One list serves both readings, so the resting and the focused result can be compared
    // property by property.
    const props = ['border-top-width', 'border-top-color', 'padding-top', 'padding-bottom'];
    const resting = await computed(page, probe('field'), props);
    expect(resting).toEqual({
      'border-top-width': '1px',
      'border-top-color': 'rgb(138, 133, 124)',
      'padding-top': '13px',
      'padding-bottom': '13px',
    });
    // The same element is read again after focus. Border width and colour must change while both
    // paddings stay at 13 px.
    await page.focus(probe('field'));
    expect(await computed(page, probe('field'), props)).toEqual({
      'border-top-width': '2px',
      'border-top-color': 'rgb(14, 13, 11)',
      'padding-top': '13px',
      'padding-bottom': '13px',
    });
    // The caret has to take the same ink colour as the focused border.
    expect(await computed(page, probe('field'), ['caret-color'])).toEqual({
      'caret-color': 'rgb(14, 13, 11)',
    });
    await page.close();
  });

  it('draws the body style of an Arabic page in the bundled NotoSansArabic face', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await mountScene(page, 'text', { locale: 'ar' });
    const faces = await page.evaluate(async () => {
      // The promise settles once the pending font loads are done. Read earlier, a face could still
      // be loading and would be dropped by the filter below.
      await document.fonts.ready;
      // A face that is declared but not used stays unloaded, so this list holds the faces the page
      // needed. Quotes are stripped because a family name may be reported with them.
      return [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family.replaceAll('"', ''));
    });
    // The computed font-family below would look the same if the font file had failed to load, so
    // the loaded face is checked separately.
    expect(faces).toContain('NotoSansArabic');
    const style = await computed(page, probe('body'), [
      'font-family',
      'font-size',
      'line-height',
      'direction',
    ]);
    // Just the start is compared, which leaves room for fallback families after the first.
    expect(style['font-family']!.startsWith('NotoSansArabic')).toBe(true);
    expect(style['font-size']).toBe('15px');
    // The expected height is 15 px times 1.68. One digit of precision accepts a difference below
    // 0.05.
    expect(Number.parseFloat(style['line-height']!)).toBeCloseTo(25.2, 1);
    expect(style.direction).toBe('rtl');
    await page.close();
  });

  it('scales text with the root font size', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await mountScene(page, 'text', { textScale: 2 });
    // Twice the 15 px that the Arabic test reads without a text scale.
    expect(await computed(page, probe('body'), ['font-size'])).toEqual({ 'font-size': '30px' });
    await page.close();
  });

  it('completes a page transition at once under reduced motion, and animates otherwise', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await mountScene(page, 'transition');
    // The counter-case comes first: without it, a scene that does not animate at all would pass
    // the reduced-motion check below.
    expect(await callScene(page, 'enter')).toEqual({ running: 1, settledAtOnce: false });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Mounted again after the preference has changed, so the second entry starts with reduced
    // motion already in force.
    await mountScene(page, 'transition');
    expect(await callScene(page, 'enter')).toEqual({ running: 0, settledAtOnce: true });
    await page.close();
  });
});

describe('the toolkit theme in Chromium', () => {
  it('gives dialogs their radius, fill and scrim', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await mountScene(page, 'dialog');
    // The dialog has to be open before the styles are read: a backdrop is rendered just for an
    // element in the top layer.
    await callScene(page, 'open');
    expect(
      await computed(page, probe('dialog'), [
        'border-top-left-radius',
        'background-color',
        'color',
      ]),
    ).toEqual({
      'border-top-left-radius': '20px',
      'background-color': 'rgb(255, 255, 255)',
      color: 'rgb(75, 71, 64)',
    });
    expect(await computed(page, probe('dialog'), ['background-color'], '::backdrop')).toEqual({
      'background-color': 'rgba(14, 13, 11, 0.4)',
    });
    await page.close();
  });

  it('spreads a ripple from a press, and none under reduced motion', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    // Mounts the scene again on each call, so ripples of an earlier press are not counted, and the
    // media setting at the time of the call decides the result.
    const ripples = async (): Promise<number> => {
      await mountScene(page, 'ripple');
      const b = await page.locator('[data-key="ripple"]').boundingBox();
      await page.mouse.move(b!.x + 10, b!.y + 10);
      await page.mouse.down();
      // Counted between press and release, while the pointer is still down. After the release the
      // number could depend on timing.
      const count = await page.locator('[data-key="ripple"] .qds-tap-target__ripple').count();
      await page.mouse.up();
      return count;
    };
    expect(await ripples()).toBe(1);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await ripples()).toBe(0);
    await page.close();
  });

  // The columns are the locale, the side of the thumb when on and the side when off. Right-to-left
  // text swaps the two sides.
  it.each([
    ['en', 'right', 'left'],
    ['ar', 'left', 'right'],
  ])(
    'stands the thumb of a switch in %s at the %s end when on, the %s end when off',
    async (locale, on, off) => {
      const page = await openGallery(browser.context, browser.server.origin, pageErrors);
      await mountScene(page, 'toolkit', { locale });
      const side = (at: number) => (at > 0.5 ? 'right' : 'left');
      // In English a thumb that is on should give about 38 / 52 = 0.73, in Arabic about 14 / 52 =
      // 0.27.
      const onAt = await thumbAt(page, probe('switch-on'));
      const offAt = await thumbAt(page, probe('switch-off'));
      expect([side(onAt), side(offAt)]).toEqual([on, off]);
      // At the end itself: the thumb's centre 14 px in from the end of the 52 px switch.
      expect(Math.abs(onAt - 0.5)).toBeCloseTo(0.5 - 14 / 52, 1);
      await page.close();
    },
  );
});
