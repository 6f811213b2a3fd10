/** Surfaces, text, headers and lists in Chromium: boxes, computed styles, focus and the AX tree. */

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type AxNode,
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
 * One array for the whole file, handed to openGallery by the scene helper and compared with an
 * empty list at the end.
 */
const pageErrors: string[] = [];

afterAll(async () => {
  expect(pageErrors).toEqual([]);
});

/**
 * Selects by the data-key attribute, next to the probe selectors of the support module. The name
 * goes in unescaped, so it must not contain a double quote.
 */
const key = (name: string): string => `[data-key="${name}"]`;

/**
 * Opens a new page per call, so tests do not see each other's scenes; the caller closes it. The
 * 600 px width is set before mounting, so the scene is laid out at that width from the start.
 */
async function scene(name: string, options = {}): Promise<Page> {
  const page = await openGallery(browser.context, browser.server.origin, pageErrors);
  await page.setViewportSize({ width: 600, height: 900 });
  await mountScene(page, name, options);
  return page;
}

describe('surfaces, hairlines and tiles', () => {
  it('shows surface content 16 px inside a white e1 card', async () => {
    const page = await scene('surface');
    const card = await box(page, key('surface'));
    const content = await box(page, probe('content'));
    expect([content.x - card.x, content.y - card.y]).toEqual([16, 16]);
    // The right inset is the distance between the two right edges. Together with the line above it
    // fixes the left, top and right sides.
    expect(card.x + card.width - (content.x + content.width)).toBe(16);
    expect(
      await computed(page, key('surface'), ['background-color', 'box-shadow', 'border-radius']),
    ).toEqual({
      'background-color': 'rgb(255, 255, 255)',
      'box-shadow': 'rgb(227, 224, 218) 0px 0px 0px 1px, rgba(23, 18, 11, 0.06) 0px 1px 2px 0px',
      'border-radius': '12px',
    });
    await page.close();
  });

  it('leaves the 48 px hairline gap at the right in right-to-left text', async () => {
    const page = await scene('surface', { locale: 'ar' });
    const container = await box(page, probe('hairline-box'));
    const line = await box(page, `${probe('hairline-box')} .qds-hairline`);
    expect(line.height).toBe(1);
    // In Arabic the line starts at the right, so its far end touches the container's left edge and
    // the whole 48 px gap lies on the right.
    expect(line.x).toBe(container.x);
    expect(container.x + container.width - (line.x + line.width)).toBe(48);
    await page.close();
  });

  it('draws tiles at their sizes and colours', async () => {
    const page = await scene('tiles');
    const hero = await box(page, `${probe('hero-tile')} .qds-glyph-tile`);
    expect([hero.width, hero.height]).toEqual([36, 36]);
    expect(
      await computed(page, `${probe('hero-tile')} .qds-glyph-tile`, ['background-color']),
    ).toEqual({
      'background-color': 'rgba(255, 255, 255, 0.1)',
    });
    // The icon is 20 px inside the 36 px tile, leaving 8 px around it if centred.
    expect(await computed(page, `${probe('hero-tile')} svg`, ['color', 'width'])).toEqual({
      color: 'rgb(255, 255, 255)',
      width: '20px',
    });
    const green = await box(page, `${probe('green-tile')} .qds-glyph-tile`);
    expect([green.width, green.height]).toEqual([48, 48]);
    expect(
      await computed(page, `${probe('green-tile')} .qds-glyph-tile`, ['background-color']),
    ).toEqual({
      'background-color': 'rgb(234, 231, 225)',
    });
    expect(await computed(page, `${probe('green-tile')} svg`, ['color'])).toEqual({
      color: 'rgb(31, 107, 72)',
    });
    // No tile element may exist here, so the size below is that of the icon standing alone.
    expect(await page.locator(`${probe('bare-tile')} .qds-glyph-tile`).count()).toBe(0);
    const bare = await box(page, `${probe('bare-tile')} svg`);
    expect([bare.width, bare.height]).toEqual([20, 20]);
    await page.close();
  });
});

describe('QdsText', () => {
  it('caps 24 px styles at 1.35 of the text scale and lets smaller ones follow it', async () => {
    const page = await scene('texts', { textScale: 2 });
    // Number.parseFloat reads the leading number and drops the "px" of the computed value.
    const size = async (name: string) =>
      Number.parseFloat(
        (await computed(page, `${probe(name)} .qds-text`, ['font-size']))['font-size']!,
      );
    // The cap gives 32.4 px where the full text scale would give 48.
    expect(await size('figure')).toBeCloseTo(24 * 1.35, 2);
    // The headline is below 24 px at scale 1, so it simply doubles, from 22 to 44 px.
    expect(await size('headline')).toBeCloseTo(44, 2);
    await page.close();
  });

  it('fits a text twice as wide as its box at half size on one line and never enlarges', async () => {
    // Mounted in a wide box first to measure the text at its natural width. The later boxes are
    // derived from that measurement, so the test does not depend on the metrics of a particular
    // font.
    const page = await scene('texts', { props: { fitWidth: 560 } });
    const fitted = `${probe('fit-box')} .qds-text--fit > span`;
    const natural = await box(page, fitted);
    // Half the natural width should halve the font size, from 17 px to about 8.5 px. The selector
    // is looked up again after each mount, so it can be reused.
    await mountScene(page, 'texts', { props: { fitWidth: natural.width / 2 } });
    const style = await computed(page, fitted, ['font-size', 'white-space']);
    // Half size, within the 2-3 % by which Chromium's width of a clipped line differs.
    const fittedSize = Number.parseFloat(style['font-size']!);
    // With the line below, the accepted sizes run from about 8.25 to 8.51 px: some room downwards,
    // next to none upwards, since a larger text would not fit.
    expect(fittedSize).toBeGreaterThan((17 / 2) * 0.97);
    expect(fittedSize).toBeLessThanOrEqual(17 / 2 + 0.01);
    expect(style['white-space']).toBe('nowrap');
    const line = await box(page, fitted);
    expect(line.width).toBeLessThanOrEqual(natural.width / 2 + 0.5);
    // The text must get lower as well as narrower. Wrapping at full size would make it taller
    // instead.
    expect(line.height).toBeLessThan(natural.height);
    // With twice the room needed the size must stay at 17 px, which shows that fitting shrinks and
    // does not stretch.
    await mountScene(page, 'texts', { props: { fitWidth: natural.width * 2 } });
    expect(
      Number.parseFloat((await computed(page, fitted, ['font-size']))['font-size']!),
    ).toBeCloseTo(17, 3);
    await page.close();
  });
});

describe('section headers', () => {
  it('prefers trailing, disables an action without a handler and wraps the button to the start', async () => {
    const page = await scene('headers');
    // No button and one trailing part: where a header has both to choose from, the trailing
    // content takes the place of the action.
    expect(await page.locator(`${probe('trailing-header')} button`).count()).toBe(0);
    expect(await page.locator(`${probe('trailing-header')} ${probe('trailing')}`).count()).toBe(1);
    const disabled = page.locator(`${probe('disabled-header')} button`);
    expect(await disabled.isDisabled()).toBe(true);
    // The disabled button keeps its icon, so the missing handler changes the state of the action
    // and not its content.
    expect(await page.locator(`${probe('disabled-header')} button svg`).count()).toBe(1);

    const header = await box(page, `${probe('narrow-header')} .qds-section-header`);
    const title = await box(page, `${probe('narrow-header')} h2`);
    const button = await box(page, `${probe('narrow-header')} button`);
    // The button has moved to a line of its own when its top is at or below the bottom of the
    // title.
    expect(button.y).toBeGreaterThanOrEqual(title.y + title.height);
    expect(button.x).toBe(header.x);
    // Measured from the bottom of the button to that of the header, so the 8 px below it are kept
    // when the button wraps.
    expect(header.y + header.height - (button.y + button.height)).toBe(8);
    await page.close();
  });
});

describe('lists', () => {
  it('draws dividers between rows only, inset 48 px at the start edge', async () => {
    // The inset belongs to the start edge, which changes sides with the direction, so the same
    // checks run in both locales, each on its own page.
    for (const locale of ['en', 'ar']) {
      const page = await scene('lists', { locale });
      // A list of n rows has n - 1 dividers: none for one row, two for three. The empty list takes
      // no height at all.
      expect(await page.locator(`${probe('one')} .qds-hairline`).count()).toBe(0);
      expect(await page.locator(`${probe('three')} .qds-hairline`).count()).toBe(2);
      expect((await box(page, probe('empty'))).height).toBe(0);
      const list = await box(page, probe('three'));
      const line = await box(page, `${probe('three')} .qds-hairline`);
      // Measures from the start edge: the left side in English, the right side in Arabic.
      const gap = locale === 'en' ? line.x - list.x : list.x + list.width - (line.x + line.width);
      expect(gap).toBe(48);
      // A line exactly 48 px shorter than the list, with its gap at the start, must end flush with
      // the far edge.
      expect(line.width).toBe(list.width - 48);
      await page.close();
    }
  });

  it('keeps rows at 52 and 60 px at least, taller when the texts need it', async () => {
    const page = await scene('lists');
    // A row with little content sits exactly at the 52 px minimum, while the plain row below grows
    // past it to 58 px.
    expect((await box(page, key('row-no-chevron'))).height).toBe(52);
    expect((await box(page, key('row-plain'))).height).toBe(58);
    const twoLine = await box(page, key('row-subtitle'));
    const texts = await box(page, `${key('row-subtitle')} .qds-list-row__texts`);
    expect(twoLine.height).toBeGreaterThanOrEqual(60);
    // The texts bring 22 px of space with them, and 60 px is the floor: texts 38 px high or less
    // give 60, texts 40 px high give 62.
    expect(twoLine.height).toBeCloseTo(Math.max(60, texts.height + 22), 3);
    expect((await box(page, key('row-long'))).height).toBeGreaterThan(60);
    await page.close();
  });

  it('cuts a long subtitle to its limit, but not at text scale 1.3', async () => {
    const page = await scene('lists');
    const subtitle = `${key('row-long')} .qds-list-row__subtitle`;
    // Two lines of 18 px make 36 px, with less than half a pixel of tolerance.
    expect((await box(page, subtitle)).height).toBeCloseTo(2 * 18, 0);
    expect(await computed(page, subtitle, ['-webkit-line-clamp', 'text-overflow'])).toMatchObject({
      '-webkit-line-clamp': '2',
    });
    // Only the text scale changes between the two mounts, so the difference in height and clamp
    // comes from it.
    await mountScene(page, 'lists', { textScale: 1.3 });
    const tall = await box(page, subtitle);
    // The bound is 70.2 px, three lines at the enlarged line height. A subtitle still cut to two
    // lines would stay well below it.
    expect(tall.height).toBeGreaterThan(3 * 18 * 1.3);
    expect(await computed(page, subtitle, ['-webkit-line-clamp'])).toEqual({
      '-webkit-line-clamp': 'none',
    });
    await page.close();
  });

  it('moves a too-wide trailing part below the texts, 6 px lower, at the start', async () => {
    const page = await scene('lists');
    const texts = await box(page, `${key('row-wide')} .qds-list-row__texts`);
    const trailing = await box(page, `${key('row-wide')} .qds-list-row__trailing`);
    // Measured from the bottom of the texts to the top of the trailing part, which is what tells a
    // wrapped part from one beside them.
    expect(trailing.y - (texts.y + texts.height)).toBe(6);
    expect(trailing.x).toBe(texts.x);
    // The plain row and the row without a chevron are checked as a pair, so neither drawing it
    // everywhere nor leaving it out everywhere passes.
    expect(await page.locator(`${key('row-plain')} .qds-list-row__chevron`).count()).toBe(1);
    expect(await page.locator(`${key('row-no-chevron')} .qds-list-row__chevron`).count()).toBe(0);
    await page.close();
  });

  it('tints a tappable hero row white and rings it in gold inside its edges', async () => {
    const page = await scene('lists', { props: { hero: true } });
    const target = `${key('hero-row')} button`;
    // The tint is painted by the ::before of this layer, not by the button's own background, so
    // the checks below read the pseudo-element.
    const ink = `${target} > .qds-tap-target__ink`;
    // Tab gives keyboard focus, the case in which :focus-visible matches. One press is enough only
    // while the hero row is the first tab stop of the scene.
    await page.keyboard.press('Tab');
    // An outline 2 px wide with an offset of -2 px lies entirely inside the button's edges, where
    // a clipping parent cannot cut it off.
    expect(
      await computed(page, target, ['outline-color', 'outline-offset', 'outline-width']),
    ).toEqual({
      'outline-color': 'rgb(232, 204, 134)',
      'outline-offset': '-2px',
      'outline-width': '2px',
    });
    const row = await box(page, key('hero-row'));
    // Hover comes first and the press follows at the same point, so the opacity goes from 0.08 to
    // 0.12 with no other change.
    await page.mouse.move(row.x + row.width / 2, row.y + row.height / 2);
    expect(await computed(page, ink, ['opacity', 'background-color'], '::before')).toEqual({
      opacity: '0.08',
      'background-color': 'rgb(255, 255, 255)',
    });
    await page.mouse.down();
    // Read while the button is held down, since the pressed state ends with the release.
    expect(await computed(page, ink, ['opacity'], '::before')).toEqual({ opacity: '0.12' });
    await page.mouse.up();
    await page.close();
  });

  it('gives a row with a trailing switch two tab stops and nests no control in another', async () => {
    const page = await scene('lists');
    // Starts at the row's button. A single Tab must then reach the switch, so no other tab stop
    // may lie between them.
    await page.focus(`${key('row-switch')} button`);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BUTTON');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('switch');

    const nodes = visibleNodes(await accessibilityTree(page));
    // The roles treated as interactive. A control whose role is not listed here would pass
    // unnoticed.
    const controls = new Set(['button', 'switch', 'checkbox', 'link', 'textbox']);
    // Walks down the tree and carries along whether an ancestor was a control. A button holding a
    // group that holds a switch gives true at the switch. An ignored control does not count as an
    // enclosing one.
    const nested = (node: AxNode, inside: boolean): boolean =>
      (inside && controls.has(node.role)) ||
      node.children.some((child) =>
        nested(child, inside || (controls.has(node.role) && !node.ignored)),
      );
    const rowButton = nodes.find((n) => n.role === 'button' && n.name === 'Quick unlock');
    expect(rowButton).toBeDefined();
    // Row button and switch carry the same name, and the exact list also rules out a second
    // switch.
    expect(nodes.filter((n) => n.role === 'switch').map((n) => n.name)).toEqual(['Quick unlock']);
    // Starts from the children of each control with the flag already set, so any control further
    // down counts as nested, at whatever depth.
    expect(nodes.some((n) => controls.has(n.role) && n.children.some((c) => nested(c, true)))).toBe(
      false,
    );
    const described = nodes.find((n) => n.role === 'button' && n.name === 'Devices');
    expect(described).toBeDefined();
    // The title is already the name of the button, so it must not appear again as a text node of
    // its own.
    expect(nodes.filter((n) => n.role === 'StaticText' && n.name === 'Devices')).toHaveLength(0);
    await page.close();
  });
});
