// @vitest-environment happy-dom

import { afterEach, describe, expect, it } from 'vitest';
import { QdsGlyphs } from '../foundations/qds-glyphs';
import { QdsHeroScope } from '../foundations/qds-hero-scope';
import { MemoryQdsPlatformMotionQuery } from '../foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../foundations/qds-viewport';
import { QdsAppScope } from '../layout/qds-app-scope';
import { type Mounted, mount } from '../test-support/qds-render';
import { QdsEyebrow, QdsSectionHeader } from './qds-headers';
import { QdsList, QdsListRow } from './qds-list';
import { QdsGlyphTile, QdsHairline } from './qds-tile';

/**
 * Renders lists, rows, headers, hairlines and tiles into a happy-dom document and checks
 * structure, accessibility links and inline styles. Context such as the hero scope or the text
 * scale is supplied by wrapping the component in the matching scope. The current tree is held in
 * `mounted`, and the hook after each test unmounts whichever tree it holds last, so a test that
 * mounts twice has to unmount the first tree itself.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const titles = ['First', 'Second', 'Third'];
/**
 * `slice` stops at the end of `titles`, so a count above 3 would still give three rows.
 */
const rows = (count: number) =>
  titles.slice(0, count).map((title) => <QdsListRow key={title} title={title} />);

describe('QdsList', () => {
  // Dividers go between rows only, so n rows get n - 1 of them: 3 rows give 2, a single row gives
  // none, and an empty list gives 0.
  it.each([
    [0, 0],
    [1, 0],
    [3, 2],
  ])('%s rows get %s hairlines', (count, lines) => {
    mounted = mount(<QdsList rows={rows(count)} />);
    expect(mounted.container.querySelectorAll('.qds-hairline')).toHaveLength(lines);
    expect(mounted.container.querySelectorAll('.qds-list-row')).toHaveLength(count);
  });

  it('insets dividers by the tile and its gap at the start edge', () => {
    mounted = mount(<QdsList insetDividers rows={rows(2)} />);
    const line = mounted.container.querySelector<HTMLElement>('.qds-hairline')!;
    // The inset is the tile's 36 px plus a 12 px gap, which lines the divider up with the row's
    // text. Being a logical margin, it follows the text direction.
    expect(line.style.marginInlineStart).toBe('48px');
    // A zero length may read back with or without its unit, so both spellings pass.
    expect(['0', '0px']).toContain(line.style.marginInlineEnd);
  });
});

describe('QdsListRow', () => {
  it('names the tappable layer by the title and describes it by the subtitle', () => {
    mounted = mount(<QdsListRow title="Devices" subtitle="Two paired" onTap={() => {}} chevron />);
    const button = mounted.container.querySelector('button')!;
    // Looking the ids up in the document follows the references as assistive technology does, so a
    // missing or mismatched id gives null and fails the text check.
    const title = document.getElementById(button.getAttribute('aria-labelledby')!);
    const subtitle = document.getElementById(button.getAttribute('aria-describedby')!);
    expect(title?.textContent).toBe('Devices');
    expect(subtitle?.textContent).toBe('Two paired');
    expect(button.style.getPropertyValue('--qds-focus-offset')).toBe('-2px');
    // The button already takes its name and description from these texts, so the visible copy is
    // hidden to keep it from being read a second time.
    expect(
      mounted.container.querySelector('.qds-list-row__texts')!.getAttribute('aria-hidden'),
    ).toBe('true');
    expect(mounted.container.querySelector('.qds-list-row__chevron')).not.toBeNull();
  });

  it('is a plain container without onTap and keeps its chevron', () => {
    mounted = mount(<QdsListRow title="Plain" chevron />);
    expect(mounted.container.querySelector('button')).toBeNull();
    // The selector matches only a hidden text block. Without a button to carry the name, the texts
    // themselves have to stay readable.
    expect(mounted.container.querySelector('[aria-hidden="true"].qds-list-row__texts')).toBeNull();
    expect(mounted.container.querySelector('.qds-list-row__chevron')).not.toBeNull();
  });

  it('drops the subtitle limit from a text scale of 1.3', () => {
    // Each call builds a fresh platform with the same 390 × 800 viewport, so the text scale is the
    // only thing that differs between the two trees.
    const tree = (scale: number) => (
      <QdsAppScope
        platform={{
          motionQuery: new MemoryQdsPlatformMotionQuery(),
          viewport: new MemoryQdsViewport(390, 800, scale),
        }}
      >
        <QdsListRow title="T" subtitle="S" subtitleMaxLines={2} />
      </QdsAppScope>
    );
    // 1.29 lies just under the threshold and keeps the limit; 1.3 is the first value that drops
    // it, so the bound is inclusive.
    mounted = mount(tree(1.29));
    // A function rather than a stored element, because it has to read `mounted` again after the
    // second mount; an element kept from the first tree would be stale.
    const subtitle = () =>
      mounted!.container.querySelector<HTMLElement>('.qds-list-row__subtitle')!;
    expect(subtitle().dataset.clamped).toBe('true');
    expect(subtitle().style.getPropertyValue('--qds-subtitle-lines')).toBe('2');
    // Assigning the second mount replaces the only handle to the first tree, so the first must be
    // unmounted before that.
    mounted.unmount();
    mounted = mount(tree(1.3));
    // The data attribute is absent when there is no limit, not set to `false`.
    expect(subtitle().dataset.clamped).toBeUndefined();
  });

  it('turns its texts light on the hero card', () => {
    mounted = mount(
      <QdsHeroScope>
        <QdsListRow title="T" subtitle="S" />
      </QdsHeroScope>,
    );
    const title = mounted.container.querySelector<HTMLElement>('.qds-list-row__title')!;
    const subtitle = mounted.container.querySelector<HTMLElement>('.qds-list-row__subtitle')!;
    expect(title.style.color).toBe('#ffffffff');
    expect(subtitle.style.color).toBe('#c9c0b0ff');
  });
});

describe('headers, hairlines and tiles', () => {
  it('prefers trailing over the action and disables an action without a handler', () => {
    mounted = mount(
      <>
        <QdsSectionHeader title="A" actionLabel="All" onAction={() => {}} trailing={<i>t</i>} />
        <QdsSectionHeader title="B" actionLabel="Add" />
        <QdsEyebrow text="Vault · 3" />
      </>,
    );
    const headers = mounted.container.querySelectorAll('.qds-section-header');
    // The first header gets both an action with a handler and a trailing element; the trailing one
    // takes the place of the button altogether.
    expect(headers[0]!.querySelector('button')).toBeNull();
    expect(headers[0]!.querySelector('i')).not.toBeNull();
    // Without a handler the action is still rendered, so the button exists and is disabled rather
    // than left out.
    const add = headers[1]!.querySelector('button')!;
    expect(add.disabled).toBe(true);
    expect(add.querySelector('svg')).not.toBeNull();
    // The eyebrow is a level-two heading as well, so it follows the two section titles in document
    // order.
    expect([...mounted.container.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'A',
      'B',
      'Vault · 3',
    ]);
  });

  it('draws hero hairlines and tiles in white at 10 %', () => {
    mounted = mount(
      <QdsHeroScope>
        <QdsHairline />
        <QdsGlyphTile glyph={QdsGlyphs.key} />
      </QdsHeroScope>,
    );
    // The last two hex digits are the alpha: 0x1a is 26, and 26 / 255 is about 0.10.
    expect(mounted.container.querySelector<HTMLElement>('.qds-hairline')!.style.background).toBe(
      '#ffffff1a',
    );
    const tile = mounted.container.querySelector<HTMLElement>('.qds-glyph-tile')!;
    expect(tile.style.width).toBe('36px');
    expect(tile.style.getPropertyValue('--qds-shape-radius')).toBe('10px');
    expect(tile.classList.contains('qds-shape')).toBe(true);
    expect(tile.querySelector('svg')!.style.color).toBe('#ffffffff');
  });

  it('gives the bare glyph for a tile of size 0', () => {
    mounted = mount(<QdsGlyphTile glyph={QdsGlyphs.key} size={0} />);
    expect(mounted.container.querySelector('.qds-glyph-tile')).toBeNull();
    // Size 0 removes the tile around the glyph, not the glyph itself, which is still drawn at 20
    // px.
    expect(mounted.container.querySelector('svg')!.getAttribute('width')).toBe('20');
  });
});
