// @vitest-environment happy-dom

import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { QdsGlyphs } from '../foundations/qds-glyphs';
import { QdsMotionScope } from '../foundations/qds-motion-scope';
import { MemoryQdsPlatformMotionQuery } from '../foundations/qds-platform-motion';
import { QdsTypography } from '../foundations/qds-typography';
import { QdsViewportContext, qdsNoInsets } from '../foundations/qds-viewport';
import { QdsManualFrames } from '../motion/qds-frames';
import { FakeQdsTextMeasurer } from '../test-support/fake-text-measurer';
import { type Mounted, mount } from '../test-support/qds-render';
import { QdsAccountSummary, QdsDestination } from './qds-destination';
import { QdsTextMeasurerScope } from './qds-nav-measuring';
import {
  QdsNavList,
  QdsRailContent,
  QdsSidebarContent,
  qdsNavIndicators,
  qdsNavListLayout,
  qdsRailMetrics,
  qdsRevealTarget,
  qdsSidebarMetrics,
  qdsStandardEasing,
} from './qds-side-navigation';

const styles = QdsTypography.touch.styles;

/**
 * Tests that mount something store the handle here, so the hook below unmounts it even when an
 * assertion fails halfway. The arithmetic tests mount nothing and leave it undefined, hence the
 * optional call; the reset keeps a later test from unmounting the same tree twice.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * The identifier is derived from the label, so a test can tell which destination a button belongs
 * to, as with `id-C` in the layer test.
 */
const destination = (label: string, secondary = false): QdsDestination =>
  new QdsDestination({
    label,
    glyph: QdsGlyphs.home,
    secondary,
    semanticsIdentifier: `id-${label}`,
  });

/**
 * The accessibility label differs from the display name on purpose: the account tests can then
 * tell which of the two names the button and which is shown as text.
 */
const account = new QdsAccountSummary({
  displayName: 'Ada Lovelace',
  statusBadge: <span>Verified</span>,
  accessibilityLabel: 'Account of Ada Lovelace',
  onTap: () => undefined,
});

/**
 * Supplies the viewport, motion and measurer scopes that the navigation components read while
 * rendering. The defaults are evaluated at every render, so a re-render without `measurer` gets a
 * fresh fake; a test that needs particular word widths in a mounted tree has to pass its own.
 */
function Harness({
  children,
  measurer = new FakeQdsTextMeasurer(),
  textScale = 1,
  reduced = false,
}: {
  children: ReactNode;
  measurer?: FakeQdsTextMeasurer;
  textScale?: number;
  reduced?: boolean;
}): ReactNode {
  return (
    <QdsViewportContext
      value={{ width: 1200, height: 800, textScale, safeArea: qdsNoInsets, keyboard: 0 }}
    >
      <QdsMotionScope query={new MemoryQdsPlatformMotionQuery(reduced)}>
        <QdsTextMeasurerScope measurer={measurer}>{children}</QdsTextMeasurerScope>
      </QdsMotionScope>
    </QdsViewportContext>
  );
}

describe('list layout', () => {
  // Offsets are running sums of height plus gap, with a gap of 2 in the rail and 0 in the sidebar.
  // The gap also follows the last item, so three rail items end at 3 × 58 = 174. With a header the
  // second rail item moves to 58 + 20 = 78. In the last row the third item is secondary again but
  // adds no second header: 32 + 3 × 56 = 200.
  it.each([
    ['no secondary', [false, false, false], true, [0, 58, 116], undefined, 174],
    ['rail, one header', [false, true, true], true, [0, 78, 136], 58, 194],
    ['sidebar, one header', [false, true, true], false, [0, 88, 144], 56, 200],
    ['secondary first', [true, false, true], false, [32, 88, 144], 0, 200],
  ])('%s', (_name, secondary, rail, offsets, headerTop, height) => {
    const layout = qdsNavListLayout(secondary, [56, 56, 56], rail, 1);
    expect(layout.offsets).toEqual(offsets);
    expect(layout.headerTop).toBe(headerTop);
    expect(layout.height).toBe(height);
  });

  it('places one header: a line in the rail, empty space 32 × 1.3 high in the sidebar at scale 2', () => {
    const list = [destination('A'), destination('B', true), destination('C', true)];
    const props = { destinations: list, selectedIndex: 0, onSelect: () => undefined };
    mounted = mount(
      <Harness textScale={2}>
        <QdsRailContent {...props} accountSummary={account} />
        <QdsSidebarContent {...props} accountSummary={account} />
      </Harness>,
    );
    // Document order follows the harness, so the first header is the rail's and the second the
    // sidebar's. Two in total means one per list, although B and C are both secondary.
    const headers = [...mounted.container.querySelectorAll<HTMLElement>('.qds-nav-list__header')];
    expect(headers).toHaveLength(2);
    expect(headers[0]!.style.height).toBe('20px');
    expect(headers[0]!.querySelector('.qds-nav-list__line')).not.toBeNull();
    // The expected string comes from the same product the layout computes, so both sides carry the
    // same floating-point digits.
    expect(headers[1]!.style.height).toBe(`${String(32 * 1.3)}px`);
    expect(headers[1]!.children).toHaveLength(0);
  });

  it('places no header without secondary destinations', () => {
    mounted = mount(
      <Harness>
        <QdsRailContent
          destinations={[destination('A'), destination('B')]}
          selectedIndex={0}
          onSelect={() => undefined}
          accountSummary={account}
        />
      </Harness>,
    );
    expect(mounted.container.querySelector('.qds-nav-list__header')).toBeNull();
  });
});

describe('label fitting and item heights', () => {
  it('fits the rail to 66 px from 12, never below 9, and grows wrapped items', () => {
    const measurer = new FakeQdsTextMeasurer()
      .set('Impostazioni', 6)
      .set('Sicherheitseinstellungen', 20);
    // 6 × 12 = 72 > 66 → 11; the second word at 11: 220 > 66 → max(9, 3.3) = 9.
    const m = qdsRailMetrics(
      measurer,
      styles.railLabel,
      ['Home', 'Impostazioni', 'Sicherheitseinstellungen', 'Ein langer Name hier'],
      1,
      'ltr',
    );
    // Fitting measures the words at the selected weight, but the returned style is the rail label
    // with nothing changed except its size. The label's own weight must therefore come through.
    expect(m.style.size).toBe(9);
    expect(m.style.weight).toBe(560);
    // One 12 px line at 9 px gives 64; the fake wraps "Ein langer Name hier" at 68 px onto two.
    expect(m.itemHeights).toEqual([64, 64, 64, 76]);
  });

  it('fits the sidebar to T − 2 from 13.5, never below 11, and grows wrapped items', () => {
    const measurer = new FakeQdsTextMeasurer()
      .set('Beneficiari', 9)
      .set('Überweisungsempfänger', 30);
    // T = 240 − 108 = 132; 9 × 13.5 = 121.5 fits 130; 30 × 13.5 > 130 → 11.
    const labels = [
      'Home',
      'Beneficiari',
      'Überweisungsempfänger',
      'Una voce molto lunga da leggere qui sotto adesso per tutti',
    ];
    const m = qdsSidebarMetrics(measurer, styles.sidebarLabel, labels, 1, 'ltr', 240);
    expect(m.style.size).toBe(11);
    // The line height shrinks with the font size: 18 px at 13.5 becomes about 14.67 px at 11. One
    // line plus 18 is then about 32.7, so the first three items stay at the floor of 48.
    const line = (18 / 13.5) * 11;
    // Wrapping is measured at the full text width of 132, while single words were fitted to 130.
    const wrapped = measurer.height(labels[3]!, m.style, 1, 'ltr', 132);
    expect(wrapped).toBeGreaterThan(line);
    expect(m.itemHeights).toEqual([48, 48, 48, wrapped + 18]);
    // Two lines would not be enough to leave the floor: 2 × 14.67 + 18 is about 47.3. The fourth
    // label has to stay long enough for at least three lines, or the growth goes untested.
    expect(wrapped + 18).toBeGreaterThan(48);
  });

  it('keeps sizes that fit', () => {
    const m = qdsSidebarMetrics(
      new FakeQdsTextMeasurer(),
      styles.sidebarLabel,
      ['Home'],
      1,
      'ltr',
      240,
    );
    expect(m.style.size).toBe(13.5);
    // The text scale is handed to the fit separately, so the resulting size stays the unscaled 12
    // even at 1.5.
    const r = qdsRailMetrics(new FakeQdsTextMeasurer(), styles.railLabel, ['Home'], 1.5, 'ltr');
    expect(r.style.size).toBe(12);
  });
});

describe('indicators', () => {
  // The rail's marks have fixed sizes and ignore h. In the sidebar they follow it: the fill is 60
  // − 4 = 56 high, and the filament is centred at 100 + (60 − 16) / 2 = 122. An undefined width
  // leaves the sidebar's fill without a fixed one.
  it.each([
    [
      true,
      100,
      60,
      { top: 108, start: 12, width: 56, height: 32, radius: 999 },
      { offset: 114, length: 20 },
    ],
    [
      false,
      100,
      60,
      { top: 102, start: 0, width: undefined, height: 56, radius: 10 },
      { offset: 122, length: 16 },
    ],
  ])('rail %s at s = %d, h = %d', (rail, s, h, fill, filament) => {
    expect(qdsNavIndicators(rail, s, h)).toEqual({ fill, filament });
  });

  // The selected item is 70 high, unlike its neighbours, so a mark or slot computed from the wrong
  // item's height shows up. The third slot lies after the header: 58 + 72 + 20 = 150 in the rail,
  // 56 + 70 + 32 = 158 in the sidebar.
  it.each([true, false])('draws fill, items and filament as three layers (rail %s)', (rail) => {
    const list = [destination('A'), destination('B'), destination('C', true)];
    mounted = mount(
      <Harness>
        <QdsNavList
          destinations={list}
          itemHeights={[56, 70, 56]}
          labelStyle={styles.railLabel}
          selectedIndex={1}
          onSelect={() => undefined}
          rail={rail}
          frames={new QdsManualFrames()}
        />
      </Harness>,
    );
    const content = mounted.container.querySelector('.qds-nav-list__content')!;
    // Child order is what is checked here, since unless a z-index says otherwise later siblings
    // paint over earlier ones: the fill lies under the items and the filament above them.
    const classes = [...content.children].map((c) => c.className);
    expect(classes[0]).toBe('qds-selection-fill');
    expect(classes.at(-1)).toBe('qds-filament');
    const fill = content.querySelector<HTMLElement>('.qds-selection-fill')!;
    const filament = content.querySelector<HTMLElement>('.qds-filament')!;
    const s = rail ? 58 : 56;
    const marks = qdsNavIndicators(rail, s, 70);
    expect(Number(fill.dataset.value)).toBe(marks.fill.top);
    expect(Number(filament.dataset.value)).toBe(marks.filament.offset);
    expect(filament.style.height).toBe(`${String(marks.filament.length)}px`);
    // A zero inset may be serialized with or without its unit, so both forms are accepted; the
    // fill's start is parsed as a number for the same reason.
    expect(filament.style.insetInlineStart).toMatch(/^0(px)?$/);
    expect(Number.parseFloat(fill.style.insetInlineStart)).toBe(marks.fill.start);
    const slots = [...content.querySelectorAll<HTMLElement>('.qds-nav-list__slot')];
    expect(slots.map((slot) => slot.style.top)).toEqual(
      rail ? ['0px', '58px', '150px'] : ['0px', '56px', '158px'],
    );
    const buttons = [...content.querySelectorAll('button')];
    expect(buttons.map((b) => b.getAttribute('aria-current'))).toEqual([null, 'page', null]);
    expect(buttons[2]!.getAttribute('data-semantics-identifier')).toBe('id-C');
    expect(buttons[0]!.querySelector('.qds-nav-item__content')!.getAttribute('aria-hidden')).toBe(
      'true',
    );
  });
});

describe('reveal', () => {
  // The columns are top, bottom, scrollTop, viewport height, largest offset and expected target.
  // With the view at 60 to 260, an item ending at 310 needs 310 − 200 = 110, which a largest
  // offset of 90 cuts to 90.
  it.each([
    ['cut above', 40, 100, 60, 200, 1000, 40],
    ['cut below', 250, 310, 60, 200, 1000, 110],
    ['fully visible', 80, 140, 60, 200, 1000, undefined],
    ['clamped to the largest offset', 250, 310, 60, 200, 90, 90],
    ['clamped at 0', -10, 40, 20, 200, 1000, 0],
  ])('%s', (_name, top, bottom, scrollTop, viewport, max, target) => {
    expect(qdsRevealTarget(top, bottom, scrollTop, viewport, max)).toBe(target);
  });

  it('eases with the standard curve', () => {
    expect(qdsStandardEasing(0)).toBe(0);
    expect(qdsStandardEasing(1)).toBe(1);
    // Independent check: the curve's point at parameter 0.5.
    const u = 0.5;
    // With control points (0.2, 0) and (0, 1) this gives x = 0.075 + 0.125 = 0.2 and y = 0.375 +
    // 0.125 = 0.5, so the easing must map 0.2 to 0.5. The comparison is approximate because the
    // easing finds its parameter by bisection.
    const x = 3 * 0.2 * u * (1 - u) ** 2 + u ** 3;
    const y = 3 * u * u * (1 - u) + u ** 3;
    expect(qdsStandardEasing(x)).toBeCloseTo(y, 9);
    // Repeated addition of 0.1 ends just below 1, so the last pass asks for a value beyond 1 and
    // also covers the clamp at the end.
    for (let t = 0; t < 1; t += 0.1) {
      expect(qdsStandardEasing(t + 0.1)).toBeGreaterThanOrEqual(qdsStandardEasing(t));
    }
  });

  const list = Array.from({ length: 12 }, (_, i) => destination(`D${String(i)}`));

  // Keeps the same tree shape for every index, so rendering it again updates the mounted list
  // instead of replacing it; the reveal depends on seeing the index change. Without gaps or a
  // header, item i spans i × 50 to i × 50 + 50.
  function navList(selectedIndex: number, frames: QdsManualFrames, reduced = false): ReactNode {
    return (
      <Harness reduced={reduced}>
        <QdsNavList
          destinations={list}
          itemHeights={list.map(() => 50)}
          labelStyle={styles.sidebarLabel}
          selectedIndex={selectedIndex}
          onSelect={() => undefined}
          rail={false}
          frames={frames}
        />
      </Harness>
    );
  }

  // happy-dom computes no layout, so the sizes are defined on the element itself: a view of 200
  // over 12 × 50 = 600, which allows offsets up to 400. Call it after mounting and before the
  // selection changes, because the reveal reads these values in its frame. The returned box shows
  // what the list last wrote.
  function fakeScroll(m: Mounted): { scrollTop: number } {
    const element = m.container.querySelector<HTMLElement>('.qds-nav-list')!;
    const box = { scrollTop: 0 };
    Object.defineProperty(element, 'clientHeight', { value: 200 });
    Object.defineProperty(element, 'scrollHeight', { value: 600 });
    Object.defineProperty(element, 'scrollTop', {
      get: () => box.scrollTop,
      set: (v: number) => {
        box.scrollTop = v;
      },
    });
    return box;
  }

  it('scrolls over 240 ms on the standard curve after the frame that shows the selection', () => {
    const frames = new QdsManualFrames();
    // The first selection never scrolls: the list starts with it recorded as the previous one.
    mounted = mount(navList(0, frames));
    const box = fakeScroll(mounted);
    mounted.render(navList(9, frames));
    expect(box.scrollTop).toBe(0);
    frames.step(16); // the frame that shows the selection; the scroll starts from it
    expect(box.scrollTop).toBe(0);
    // Time counts from the frame before, so this step is at 120 / 240 = 0.5 of the scroll.
    frames.step(120);
    // Item 9: 450 to 500 → target 300.
    expect(box.scrollTop).toBeCloseTo(300 * qdsStandardEasing(0.5), 9);
    frames.step(120);
    expect(box.scrollTop).toBe(300);
    // At progress 1 the scroll requests no further frame, so another step must leave the offset
    // alone.
    frames.step(16);
    expect(box.scrollTop).toBe(300);
  });

  it('jumps under reduced motion and leaves a visible item alone', () => {
    const frames = new QdsManualFrames();
    mounted = mount(navList(0, frames, true));
    const box = fakeScroll(mounted);
    mounted.render(navList(9, frames, true));
    frames.step(16);
    expect(box.scrollTop).toBe(300);
    // Item 8 spans 400 to 450, inside the view of 300 to 500. Item 2 below starts at 100, above
    // that view, so its top becomes the offset.
    mounted.render(navList(8, frames, true));
    frames.step(16);
    expect(box.scrollTop).toBe(300);
    mounted.render(navList(2, frames, true));
    frames.step(16);
    expect(box.scrollTop).toBe(100);
  });

  it('does nothing once the list is gone', () => {
    const frames = new QdsManualFrames();
    mounted = mount(navList(0, frames));
    fakeScroll(mounted);
    mounted.render(navList(9, frames));
    // The harness stays and the list alone unmounts, while the frame requested for the new
    // selection is still waiting. The list's cleanup has to cancel it. The same source also goes
    // to the fill and the filament, so the count covers them too.
    mounted.render(<Harness>{null}</Harness>);
    expect(frames.pendingFrames).toBe(0);
  });
});

describe('account blocks', () => {
  it('names both blocks by the account label; only the rail has a tooltip', () => {
    const props = {
      destinations: [destination('A')],
      selectedIndex: 0,
      onSelect: () => undefined,
      accountSummary: account,
    };
    mounted = mount(
      <Harness>
        <div data-column="rail">
          <QdsRailContent {...props} />
        </div>
        <div data-column="sidebar">
          <QdsSidebarContent {...props} syncStatus={<span data-sync="" />} />
        </div>
      </Harness>,
    );
    // The tooltip sits inside the rail's avatar block, so it is searched for downwards. In the
    // sidebar the class is on the button itself, and a tooltip would wrap it, hence `closest`
    // below.
    const rail = mounted.container.querySelector('[data-column="rail"] .qds-account-avatar')!;
    expect(rail.querySelector('button')!.getAttribute('aria-label')).toBe(
      account.accessibilityLabel,
    );
    expect(rail.querySelector('.qds-tooltip-anchor')).not.toBeNull();
    const sidebar = mounted.container.querySelector<HTMLButtonElement>('.qds-sidebar-account')!;
    expect(sidebar.getAttribute('aria-label')).toBe(account.accessibilityLabel);
    expect(sidebar.closest('.qds-tooltip-anchor')).toBeNull();
    expect(
      sidebar.querySelector('.qds-sidebar-account__content')!.getAttribute('aria-hidden'),
    ).toBe('true');
    expect(sidebar.querySelector('.qds-sidebar-account__name')!.textContent).toBe('Ada Lovelace');
    expect(mounted.container.querySelector('.qds-sidebar__sync [data-sync]')).not.toBeNull();
  });
});
