/** Status indicators and feedback in Chromium: boxes, colours, live regions and the AX tree. */

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  accessibilityTree,
  box,
  callScene,
  computed,
  mountScene,
  openGallery,
  probe,
  visibleNodes,
} from './support/design-system';
import { e2eBrowserOfFile } from './support/e2e-browser';

const browser = e2eBrowserOfFile();
const pageErrors: string[] = [];

afterAll(async () => {
  expect(pageErrors).toEqual([]);
});

/**
 * Opens a new page for each call, and the caller closes it. The viewport is set before the scene
 * is mounted; its height of 700 is used again in the snack bar's distance from the bottom.
 */
async function scene(name: string, options = {}): Promise<Page> {
  const page = await openGallery(browser.context, browser.server.origin, pageErrors);
  await page.setViewportSize({ width: 600, height: 700 });
  await mountScene(page, name, options);
  return page;
}

describe('pills, dots and the filament', () => {
  it("keeps a quiet pill's white 10 % on the card and drops background and insets off it", async () => {
    const page = await scene('status');
    // The same pill is drawn in two places, "hero" and "plain", and the argument picks which one
    // is measured.
    const pill = (where: string) => `${probe(where)} ${probe('pill-quiet')} .qds-status-pill`;
    expect(await computed(page, pill('hero'), ['background-color'])).toEqual({
      'background-color': 'rgba(255, 255, 255, 0.1)',
    });
    // A background that is not painted computes to rgba(0, 0, 0, 0), so this is the check that the
    // fill is gone.
    expect(
      await computed(page, pill('plain'), ['background-color', 'padding-left', 'padding-right']),
    ).toEqual({
      'background-color': 'rgba(0, 0, 0, 0)',
      'padding-left': '0px',
      'padding-right': '0px',
    });
    // Only the quiet pill loses its insets there: the info pill in the same place keeps 8 px on
    // the left and 10 px on the right.
    expect(
      await computed(page, `${probe('plain')} ${probe('pill-info')} .qds-status-pill`, [
        'padding-left',
        'padding-right',
        'min-height',
      ]),
    ).toEqual({ 'padding-left': '8px', 'padding-right': '10px', 'min-height': '24px' });
    expect(
      await computed(page, `${probe('plain')} ${probe('pill-info')} .qds-status-pill__dot`, [
        'background-color',
      ]),
    ).toEqual({ 'background-color': 'rgb(47, 95, 135)' });
    // The dot of the same tone takes a lighter blue on the hero than the one just read on the
    // plain ground.
    expect(
      await computed(page, `${probe('hero')} ${probe('pill-info')} .qds-status-pill__dot`, [
        'background-color',
      ]),
    ).toEqual({ 'background-color': 'rgb(159, 195, 228)' });
    await page.close();
  });

  it('draws a 6 px status dot in the tone foreground for every tone', async () => {
    const page = await scene('status');
    // Each key is also the end of a probe name, so "info" is looked up as dot-info. Its colour is
    // the one the info pill's dot has on the plain ground.
    const expected: Record<string, string> = {
      neutral: 'rgb(75, 71, 64)',
      brand: 'rgb(122, 87, 24)',
      success: 'rgb(31, 107, 72)',
      warning: 'rgb(131, 88, 10)',
      critical: 'rgb(163, 51, 47)',
      info: 'rgb(47, 95, 135)',
    };
    for (const [tone, color] of Object.entries(expected)) {
      const halo = `${probe('plain')} ${probe(`dot-${tone}`)} .qds-status-dot__halo`;
      // The dot is the ::before of the halo element, so the styles are read from the
      // pseudo-element and not from the halo itself.
      expect(
        await computed(page, halo, ['width', 'height', 'background-color'], '::before'),
      ).toEqual({
        width: '6px',
        height: '6px',
        'background-color': color,
      });
    }
    await page.close();
  });

  it('names a pill by its label alone and reports the filament as a percentage', async () => {
    const page = await scene('status');
    const nodes = visibleNodes(await accessibilityTree(page));
    const texts = nodes.filter((n) => n.role === 'StaticText').map((n) => n.name);
    // Compared as whole strings, so a text node holding more than the label would not count
    // towards the two.
    expect(texts.filter((t) => t === 'Verified')).toHaveLength(2);
    const bars = nodes.filter((n) => n.role === 'progressbar');
    // Chromium's tree gives the numeric value; the value text is the attribute that screen
    // readers take from the platform interfaces (the CDP tree leaves it empty).
    expect(bars.map((b) => [b.name, b.value])).toEqual([
      ['', '25'],
      ['', '25'],
    ]);
    expect(
      await page
        .locator('[role="progressbar"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-valuetext'))),
    ).toEqual(['25%', '25%']);
    await page.close();
  });

  it('fills the filament from the right in right-to-left text', async () => {
    const page = await scene('status', { locale: 'ar' });
    const track = await box(page, `${probe('plain')} ${probe('filament')} .qds-progress-filament`);
    const fill = await box(
      page,
      `${probe('plain')} ${probe('filament')} .qds-progress-filament__fill`,
    );
    // In Arabic the fill must end where the track ends on the right. With a track 200 px wide, a
    // quarter is 50 px, and the fill would start 150 px in. Three decimals allow for fractional
    // layout widths.
    expect(fill.x + fill.width).toBeCloseTo(track.x + track.width, 3);
    expect(fill.width).toBeCloseTo(track.width / 4, 3);
    expect(fill.height).toBe(2);
    await page.close();
  });
});

describe('notices, avatars and snack bars', () => {
  it('makes a critical notice an alert and a warning none, the message beside the glyph', async () => {
    const page = await scene('notices');
    const nodes = visibleNodes(await accessibilityTree(page));
    const alerts = nodes.filter((n) => n.role === 'alert');
    // One alert on the whole page, and the two counts below place it in the critical notice and
    // not in the warning.
    expect(alerts).toHaveLength(1);
    expect(await page.locator(`${probe('notice-critical')} [role="alert"]`).count()).toBe(1);
    expect(await page.locator(`${probe('notice-warning')} [role="alert"]`).count()).toBe(0);
    const glyph = await box(page, `${probe('notice-info')} svg`);
    const message = await box(page, `${probe('notice-info')} [data-key="notice-info-message"]`);
    const notice = await box(page, `${probe('notice-info')} .qds-notice`);
    expect(message.y).toBe(notice.y + 10);
    expect(glyph.y).toBe(notice.y + 11);
    // The glyph's left edge, plus 18 px for its width and a gap of 10 px.
    expect(message.x).toBe(glyph.x + 18 + 10);
    await page.close();
  });

  it('draws avatar initials at 17.28 px at every text scale, absent from the AX tree', async () => {
    // The text scale must change neither the initials nor the box: 17.28 px is 0.36 of the 48 px
    // avatar at both scales.
    for (const textScale of [1, 2]) {
      const page = await scene('avatars', { textScale });
      expect(
        await computed(page, `${probe('avatar-48')} .qds-avatar__initials`, [
          'font-size',
          'line-height',
        ]),
      ).toEqual({ 'font-size': '17.28px', 'line-height': '17.28px' });
      const b = await box(page, `${probe('avatar-48')} .qds-avatar`);
      expect([b.width, b.height]).toEqual([48, 48]);
      const nodes = visibleNodes(await accessibilityTree(page));
      // Searches inside every name, so initials joined to a longer name would be caught as well.
      expect(nodes.some((n) => n.name.includes('AL'))).toBe(false);
      await page.close();
    }
  });

  it('floats a snack bar in a status region with its close button', async () => {
    const page = await scene('snack');
    await callScene(page, 'showSnack', true);
    // The bar is mounted only after the call above, so its box cannot be measured before this wait
    // ends.
    await page.waitForSelector('[data-key="snack"]');
    const bar = await box(page, '[data-key="snack"]');
    expect(bar.x).toBe(15);
    // The viewport is 700 px high, so the bar's lower edge lies at 690.
    expect(700 - (bar.y + bar.height)).toBe(10);
    const nodes = visibleNodes(await accessibilityTree(page));
    expect(nodes.filter((n) => n.role === 'status').length).toBe(1);
    // The full list in tree order: the action comes before the close button, and no other button
    // is exposed.
    expect(nodes.filter((n) => n.role === 'button').map((n) => n.name)).toEqual(['Seal', 'Chiudi']);
    await page.close();
  });
});
