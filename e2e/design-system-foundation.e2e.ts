/**
 * The design-system foundation in Chromium: shadow order, the focused text field, the Arabic
 * text style on its bundled face, and page transitions under emulated reduced motion.
 */

import { afterAll, describe, expect, it } from 'vitest';
import { callScene, computed, mountScene, openGallery, probe } from './support/design-system';
import { e2eBrowserOfFile } from './support/e2e-browser';

const browser = e2eBrowserOfFile();
const pageErrors: string[] = [];

afterAll(async () => {
  expect(pageErrors).toEqual([]);
});

describe('design-system foundation in Chromium', () => {
  it('paints the e1 ring on top of the soft shadow', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await mountScene(page, 'shadow');
    const { 'box-shadow': shadow } = await computed(page, probe('surface'), ['box-shadow']);
    expect(shadow).toBe(
      'rgb(227, 224, 218) 0px 0px 0px 1px, rgba(23, 18, 11, 0.06) 0px 1px 2px 0px',
    );
    await page.close();
  });

  it('gives a focused text field a 2 px ink border and 13 px vertical padding', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await mountScene(page, 'field');
    const props = ['border-top-width', 'border-top-color', 'padding-top', 'padding-bottom'];
    const resting = await computed(page, probe('field'), props);
    expect(resting).toEqual({
      'border-top-width': '1px',
      'border-top-color': 'rgb(138, 133, 124)',
      'padding-top': '13px',
      'padding-bottom': '13px',
    });
    await page.focus(probe('field'));
    expect(await computed(page, probe('field'), props)).toEqual({
      'border-top-width': '2px',
      'border-top-color': 'rgb(14, 13, 11)',
      'padding-top': '13px',
      'padding-bottom': '13px',
    });
    expect(await computed(page, probe('field'), ['caret-color'])).toEqual({
      'caret-color': 'rgb(14, 13, 11)',
    });
    await page.close();
  });

  it('draws the body style of an Arabic page in the bundled NotoSansArabic face', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await mountScene(page, 'text', { locale: 'ar' });
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family.replaceAll('"', ''));
    });
    expect(faces).toContain('NotoSansArabic');
    const style = await computed(page, probe('body'), [
      'font-family',
      'font-size',
      'line-height',
      'direction',
    ]);
    expect(style['font-family']!.startsWith('NotoSansArabic')).toBe(true);
    expect(style['font-size']).toBe('15px');
    expect(Number.parseFloat(style['line-height']!)).toBeCloseTo(25.2, 1);
    expect(style.direction).toBe('rtl');
    await page.close();
  });

  it('scales text with the root font size', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await mountScene(page, 'text', { textScale: 2 });
    expect(await computed(page, probe('body'), ['font-size'])).toEqual({ 'font-size': '30px' });
    await page.close();
  });

  it('completes a page transition at once under reduced motion, and animates otherwise', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await mountScene(page, 'transition');
    expect(await callScene(page, 'enter')).toEqual({ running: 1, settledAtOnce: false });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await mountScene(page, 'transition');
    expect(await callScene(page, 'enter')).toEqual({ running: 0, settledAtOnce: true });
    await page.close();
  });
});

describe('the toolkit theme in Chromium', () => {
  it('gives dialogs their radius, fill and scrim', async () => {
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await mountScene(page, 'dialog');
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
    const ripples = async (): Promise<number> => {
      await mountScene(page, 'ripple');
      const b = await page.locator('[data-key="ripple"]').boundingBox();
      await page.mouse.move(b!.x + 10, b!.y + 10);
      await page.mouse.down();
      const count = await page.locator('[data-key="ripple"] .qds-tap-target__ripple').count();
      await page.mouse.up();
      return count;
    };
    expect(await ripples()).toBe(1);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await ripples()).toBe(0);
    await page.close();
  });
});
