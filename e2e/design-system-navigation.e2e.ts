/**
 * The navigation in Chromium with the real text measurer: dock label fitting, the AX tree, and
 * the destinations' tooltips inside the window.
 */

import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type AxNode,
  accessibilityTree,
  callScene,
  mountScene,
  openGallery,
  probe,
  visibleNodes,
} from './support/design-system';
import { e2eBrowserOfFile } from './support/e2e-browser';

/**
 * Lays out gallery scenes in a real browser page and checks what was painted there: boxes, scroll
 * offsets, computed styles and accessibility nodes. Tests get a page from scene(), or open one
 * step by step where the order matters, then measure inside the page, assert outside it and close
 * it. The helpers return plain numbers and strings, so a reading is a snapshot and has to be taken
 * again after a selection or a scroll. Browser and error list are shared by the tests in the file,
 * and the list has to be empty at the end.
 */
const browser = e2eBrowserOfFile();
const pageErrors: string[] = [];

// Runs once after the last test, so an entry fails the file as a whole and does not tell which
// test caused it.
afterAll(async () => {
  expect(pageErrors).toEqual([]);
});

/**
 * The viewport is sized before the mount, so the first layout already happens at the tested width.
 * The caller owns the returned page and closes it.
 */
async function scene(
  name: string,
  width: number,
  options: { locale?: string; textScale?: number; props?: Record<string, unknown> } = {},
  height = 720,
): Promise<Page> {
  const page = await openGallery(browser.context, browser.server.origin, pageErrors);
  await page.setViewportSize({ width, height });
  await mountScene(page, name, options);
  // Text measured before the fonts have loaded would have the widths of a fallback font.
  await page.evaluate(() => document.fonts.ready);
  // The inner callback runs in the second frame, so work queued for the first frame, and the
  // layout after it, is done when the promise resolves.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return page;
}

/**
 * All positions are CSS px in viewport coordinates. `labelWidth` and `scrollWidth` belong to the
 * label element, while `labelLeft` and `labelRight` are the edges of the text inside it.
 */
interface LabelFit {
  readonly text: string;
  readonly labelWidth: number;
  readonly scrollWidth: number;
  readonly slotLeft: number;
  readonly slotRight: number;
  readonly labelLeft: number;
  readonly labelRight: number;
  readonly lines: number;
}

/** Each dock label's box against its item's content box. */
async function labelFits(page: Page): Promise<LabelFit[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.qds-dock-item')].map((item) => {
      const label = item.querySelector<HTMLElement>('.qds-dock-item__label')!;
      const slot = item.getBoundingClientRect();
      const style = getComputedStyle(item);
      const r = label.getBoundingClientRect();
      // The range measures the text itself. The element's box can be wider than its text and would
      // not show where the text begins and ends.
      const range = document.createRange();
      range.selectNodeContents(label);
      const text = range.getBoundingClientRect();
      // A computed line height of `normal` parses to NaN. That carries through `lines` and
      // Math.max and fails the comparison in the test instead of passing it.
      const lineHeight = Number.parseFloat(getComputedStyle(label).lineHeight);
      return {
        text: label.textContent ?? '',
        labelWidth: r.width,
        scrollWidth: label.scrollWidth,
        slotLeft: slot.left + Number.parseFloat(style.paddingLeft),
        slotRight: slot.right - Number.parseFloat(style.paddingRight),
        labelLeft: text.left,
        labelRight: text.right,
        lines: Math.round(r.height / lineHeight),
      };
    }),
  );
}

describe('dock label fitting', () => {
  it.each([
    ['it', 360, 1],
    ['de', 360, 1],
    ['ru', 360, 1],
    ['de', 320, 1],
    ['ru', 320, 1.5],
    ['it', 599, 1.5],
    ['ar', 360, 1],
  ])(
    'fits the %s labels in their slots at %d px, text scale %d',
    async (locale, width, textScale) => {
      const page = await scene('dock', width, { locale, textScale });
      const fits = await labelFits(page);
      // Besides the count, this keeps the loop below from passing on an empty list.
      expect(fits).toHaveLength(5);
      for (const fit of fits) {
        // scrollWidth is a whole number while the box width is fractional: a label 61.6 px wide
        // can report 62, so the width is rounded up to 62 before comparing.
        expect(fit.scrollWidth, fit.text).toBeLessThanOrEqual(Math.ceil(fit.labelWidth));
        // Half a pixel of slack on both sides absorbs subpixel text placement.
        expect(fit.labelLeft, fit.text).toBeGreaterThanOrEqual(fit.slotLeft - 0.5);
        expect(fit.labelRight, fit.text).toBeLessThanOrEqual(fit.slotRight + 0.5);
      }
      const metrics = (await callScene(page, 'metrics')) as {
        size: number;
        lines: number;
        height: number;
      };
      // The same bounds hold for the rows at text scale 1.5 as for those at 1.
      expect(metrics.size).toBeGreaterThanOrEqual(10);
      expect(metrics.size).toBeLessThanOrEqual(11);
      // An upper bound only: if the metrics reserve two lines, labels that need just one still
      // pass.
      expect(Math.max(...fits.map((f) => f.lines))).toBeLessThanOrEqual(metrics.lines);
      const dock = await page.locator(`${probe('dock')} nav`).boundingBox();
      // Three digits allow less than 0.0005 px of difference, so the rendered bar must have the
      // very height the metrics computed.
      expect(dock!.height).toBeCloseTo(metrics.height, 3);
      await page.close();
    },
  );

  it('puts the first destination at the right end in right-to-left text, the filament with it', async () => {
    const page = await scene('dock', 360, { locale: 'ar' });
    const boxes = await page.evaluate(() => {
      const items = [...document.querySelectorAll('.qds-dock-item')].map(
        (i) => i.getBoundingClientRect().x,
      );
      const f = document.querySelector('.qds-filament')!.getBoundingClientRect();
      const first = document.querySelectorAll('.qds-dock-item')[0]!.getBoundingClientRect();
      return { items, filamentCentre: f.x + f.width / 2, firstCentre: first.x + first.width / 2 };
    });
    // x grows to the right in either text direction, so a larger x for item 0 than for item 4
    // means the order is mirrored.
    expect(boxes.items[0]).toBeGreaterThan(boxes.items[4]!);
    // Zero digits allow a difference below 0.5 px.
    expect(boxes.filamentCentre).toBeCloseTo(boxes.firstCentre, 0);
    await page.close();
  });
});

describe('dock accessibility', () => {
  it('exposes each item as one button named by its semantics label with the current state', async () => {
    const page = await scene('dock', 360, { locale: 'it', props: { active: 1 } });
    const nodes = visibleNodes(await accessibilityTree(page));
    const buttons = nodes.filter((n) => n.role === 'button');
    expect(buttons.map((b) => b.name)).toEqual([
      'Apri Home',
      'Apri Vault',
      'Apri Beneficiari',
      'Apri Heartbeat',
      'Apri Profilo',
    ]);
    // With no exposed child, a button's icon and label cannot be read a second time after its
    // name.
    for (const b of buttons) expect(b.children.filter((c: AxNode) => !c.ignored)).toEqual([]);
    const current = await page.evaluate(() =>
      [...document.querySelectorAll('.qds-dock-item')].map((b) => b.getAttribute('aria-current')),
    );
    // getAttribute gives null only where the attribute is absent, so an explicit
    // `aria-current="false"` would fail here too.
    expect(current).toEqual([null, 'page', null, null, null]);
    // The visible labels are not separate nodes.
    expect(nodes.filter((n) => n.role === 'StaticText' && n.name === 'Vault')).toEqual([]);
    await page.close();
  });
});

describe('rail and sidebar', () => {
  // Rects are relative to the viewport, so scrolling moves the slots and leaves the list's own
  // edges in place. A slot is fully shown when its top and bottom lie between those of the list.
  const listBox = (page: Page) =>
    page.evaluate(() => {
      const list = document.querySelector('.qds-nav-list')!;
      const items = [...document.querySelectorAll('.qds-nav-list__slot')].map((s) => {
        const r = s.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      });
      const r = list.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, scrollTop: list.scrollTop, items };
    });

  it.each(['rail', 'sidebar'])(
    'reveals a selected item cut below, then one cut above (%s)',
    async (mode) => {
      const page = await scene('side-nav', 600, { locale: 'de', props: { mode, extra: 8 } }, 420);
      const before = await listBox(page);
      const last = before.items.length - 1;
      // Precondition: the eight extra items must overflow the 420 px high window, or selecting the
      // last one would have nothing to reveal.
      expect(before.items[last]!.bottom).toBeGreaterThan(before.bottom);
      await callScene(page, 'select', last);
      // Leaves time for the animated scroll to finish. A reading taken earlier would catch the
      // list on its way.
      await page.waitForTimeout(600);
      const below = await listBox(page);
      // The list scrolls just far enough: the item ends at the list's lower edge and is not
      // centred.
      expect(below.items[last]!.bottom).toBeCloseTo(below.bottom, 0);
      // A fully visible item moves nothing.
      await callScene(page, 'select', last - 1);
      await page.waitForTimeout(400);
      expect((await listBox(page)).scrollTop).toBe(below.scrollTop);
      await callScene(page, 'select', 0);
      await page.waitForTimeout(600);
      const above = await listBox(page);
      expect(above.scrollTop).toBe(0);
      expect(above.items[0]!.top).toBeCloseTo(above.top, 0);
      await page.close();
    },
  );

  it('jumps under reduced motion', async () => {
    // scene() returns with the scene already mounted, so reduced motion emulated after it would
    // come too late for anything that reads the preference at mount.
    const page = await openGallery(browser.context, browser.server.origin, pageErrors);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 600, height: 420 });
    await mountScene(page, 'side-nav', { locale: 'it', props: { mode: 'rail', extra: 8 } });
    const last = (await listBox(page)).items.length - 1;
    await callScene(page, 'select', last);
    // Two frames are far shorter than the 600 ms granted to the animated scroll above, so a list
    // that still animated would be measured short of its end.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const after = await listBox(page);
    expect(after.items[last]!.bottom).toBeCloseTo(after.bottom, 0);
    await page.close();
  });

  it.each(['rail', 'sidebar'])(
    'stands the filament and the fill at the right edge in right-to-left text (%s)',
    async (mode) => {
      const page = await scene('side-nav', 600, { locale: 'ar', props: { mode, selected: 1 } });
      const boxes = await page.evaluate(() => {
        const r = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
        return {
          list: r('.qds-nav-list'),
          filament: r('.qds-filament'),
          fill: r('.qds-selection-fill'),
        };
      });
      expect(boxes.filament.right).toBeCloseTo(boxes.list.right, 0);
      expect(boxes.filament.width).toBe(3);
      if (mode === 'rail') {
        // In the rail the fill is inset: it starts 12 px from the list's right edge and, being 56
        // px wide, ends 68 px from it. In the sidebar it spans the whole list.
        expect(boxes.fill.right).toBeCloseTo(boxes.list.right - 12, 0);
        expect(boxes.fill.width).toBe(56);
      } else {
        expect(boxes.fill.right).toBeCloseTo(boxes.list.right, 0);
        expect(boxes.fill.left).toBeCloseTo(boxes.list.left, 0);
      }
      const nodes = visibleNodes(await accessibilityTree(page));
      const account = nodes.filter((n) => n.name === 'ملف المستخدم' || n.name.includes('Ada'));
      // Exactly one node may match either text, and it must be the button. A separately exposed
      // name or caption would add a second role to the array.
      expect(account.map((n) => n.role)).toEqual(['button']);
      await page.close();
    },
  );
});

/**
 * Four edges in viewport coordinates: `right` and `bottom` are positions, not distances from the
 * window's far sides.
 */
interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Hovers `target` and waits for its tooltip: the tooltip's box and text and the target's box. */
async function hoverTooltip(
  page: Page,
  target: Locator,
): Promise<{ tip: Rect; text: string; anchor: Rect; window: { width: number; height: number } }> {
  // Neither boundingBox() nor mouse.move() scrolls, so the target must already be in view. The box
  // is taken before hovering and serves as the anchor afterwards.
  const b = (await target.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  // The locator is strict, so a second tooltip in the document fails the wait as well.
  await page.locator('.qds-tooltip').waitFor({ state: 'visible' });
  const shown = await page.evaluate(() => {
    const tip = document.querySelector('.qds-tooltip')!;
    const r = tip.getBoundingClientRect();
    return {
      tip: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
      text: tip.textContent ?? '',
      window: {
        width: document.documentElement.clientWidth,
        height: document.documentElement.clientHeight,
      },
    };
  });
  const anchor = { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
  return { ...shown, anchor };
}

/**
 * Demands an 8 px margin on each side: in a window of 360 by 700 the tooltip has to lie within 8
 * to 352 across and 8 to 692 down.
 */
function expectInsideWindow(tip: Rect, window: { width: number; height: number }): void {
  expect(tip.left).toBeGreaterThanOrEqual(8);
  expect(tip.top).toBeGreaterThanOrEqual(8);
  expect(tip.right).toBeLessThanOrEqual(window.width - 8);
  expect(tip.bottom).toBeLessThanOrEqual(window.height - 8);
}

/** The buttons named `name`, and whether `text` stands anywhere in the tree as its own node. */
async function readAs(page: Page, name: string, text: string) {
  const nodes = visibleNodes(await accessibilityTree(page));
  // Buttons are left out of `texts`, so a button whose name equals the tooltip's text is not
  // mistaken for a separate text node.
  return {
    buttons: nodes.filter((n) => n.role === 'button' && n.name === name).length,
    texts: nodes.filter((n) => n.role !== 'button' && n.name === text).length,
  };
}

describe('destination tooltips', () => {
  it.each([
    ['first', 0],
    ['last', 4],
  ])('opens above the dock for its %s item, inside the window', async (_, index) => {
    const page = await scene('dock', 360, { locale: 'it' }, 700);
    const item = page.locator('.qds-dock-item').nth(index);
    const { tip, text, anchor, window } = await hoverTooltip(page, item);
    const labels = ['Home', 'Vault', 'Beneficiari', 'Heartbeat', 'Profilo'];
    expect(text).toBe(labels[index]);
    // The tooltip ends 8 px above the item's top edge.
    expect(tip.bottom).toBeCloseTo(anchor.top - 8, 0);
    expectInsideWindow(tip, window);
    expect(await readAs(page, `Apri ${labels[index]!}`, text)).toEqual({ buttons: 1, texts: 0 });
    await page.close();
  });

  it.each(['longest', 'ar'])(
    'opens beside the rail for the item of the %s label, inside the window',
    async (which) => {
      // This page serves only to ask the scene which label is longest, and in which locale. The
      // test proper then mounts the rail in that locale.
      const probePage = await scene('side-nav', 600, { props: { mode: 'rail' } });
      const longest = (await callScene(probePage, 'longestLabel')) as {
        locale: string;
        index: number;
        label: string;
      };
      await probePage.close();
      // The Arabic run reuses the index found for the longest label but not its text, which
      // belongs to another locale. That is why the text is compared only in the other run.
      const locale = which === 'ar' ? 'ar' : longest.locale;
      const page = await scene('side-nav', 600, { locale, props: { mode: 'rail' } });
      const slot = page.locator('.qds-nav-item').nth(longest.index);
      const column = await page.locator(probe('column')).boundingBox();
      const { tip, text, window } = await hoverTooltip(page, slot);
      if (which === 'longest') expect(text).toBe(longest.label);
      expectInsideWindow(tip, window);
      // Beside the column, at its reading-end side, clear of the list that clips it.
      if (which === 'ar') expect(tip.right).toBeCloseTo(column!.x - 8, 0);
      else expect(tip.left).toBeCloseTo(column!.x + column!.width + 8, 0);
      // Still read as the destination's name, once, by its button alone.
      expect(await readAs(page, text, text)).toEqual({ buttons: 1, texts: 0 });
      await page.close();
    },
  );
});

describe('label breaking', () => {
  it.each([
    ['dock', 'dock', '.qds-dock-item__label', 'it'],
    ['rail', 'side-nav', '.qds-nav-item__label', 'de'],
    ['sidebar', 'side-nav', '.qds-nav-item__label', 'ru'],
  ])('lets the %s labels hyphenate in the page language', async (mode, name, selector, locale) => {
    const page = await scene(name, 600, { locale, props: { mode } });
    // The callback runs in the page and cannot see the test's variables, so the selector is passed
    // in as an argument.
    const labels = await page.evaluate(
      (sel) =>
        [...document.querySelectorAll(sel)].map((label) => ({
          hyphens: getComputedStyle(label).hyphens,
          lang: label.closest('[lang]')?.getAttribute('lang'),
        })),
      selector,
    );
    expect(labels.length).toBeGreaterThanOrEqual(5);
    // `hyphens: auto` works only where the browser knows the text's language, so the nearest
    // `lang` is checked along with the style. Whether a word really breaks is not measured.
    for (const label of labels) expect(label).toEqual({ hyphens: 'auto', lang: locale });
    await page.close();
  });

  it.each(['de', 'ru', 'it'])(
    'sizes each rail item for the lines its %s label shows at text scale 2',
    async (locale) => {
      const page = await scene('side-nav', 600, { locale, textScale: 2, props: { mode: 'rail' } });
      const items = await page.evaluate(() =>
        [...document.querySelectorAll('.qds-nav-list__slot')].map((slot) => {
          const label = slot.querySelector('.qds-nav-item__label')!;
          return {
            text: label.textContent ?? '',
            label: label.getBoundingClientRect().bottom,
            // The item's 8 px bottom margin stays below the label.
            room: slot.getBoundingClientRect().bottom - 8,
          };
        }),
      );
      // A slot ending at y = 300 leaves room down to 292, so a label bottom of up to 292.5 passes.
      for (const item of items) expect(item.label, item.text).toBeLessThanOrEqual(item.room + 0.5);
      await page.close();
    },
  );
});
