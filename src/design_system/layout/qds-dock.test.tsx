// @vitest-environment happy-dom

import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Locale } from '../../l10n/locale';
import { QdsAmbientLocale } from '../foundations/qds-ambient-locale';
import { QdsGlyphs } from '../foundations/qds-glyphs';
import { QdsSpringSimulation, QdsSprings } from '../foundations/qds-motion';
import { QdsMotionScope } from '../foundations/qds-motion-scope';
import { MemoryQdsPlatformMotionQuery } from '../foundations/qds-platform-motion';
import { QdsTypography } from '../foundations/qds-typography';
import { QdsManualFrames } from '../motion/qds-frames';
import { FakeQdsTextMeasurer } from '../test-support/fake-text-measurer';
import { type Mounted, mount } from '../test-support/qds-render';
import { QdsDestination } from './qds-destination';
import { QdsDock, qdsDockFilamentOffset } from './qds-dock';
import { QdsFilament, qdsFilamentGeometry } from './qds-nav-indicators';
import {
  qdsDockMetrics,
  qdsFitDockLabels,
  qdsNavScale,
  qdsSelectedWeight,
  qdsWordFitSize,
} from './qds-nav-text';
import { QdsPageStack } from './qds-page-stack';

/**
 * The expected numbers of the metrics cases rest on this style: 11 px text on a 14 px line, so a
 * height is lines × 14 × scale + 48, with 64 as the least.
 */
const dockLabel = QdsTypography.touch.styles.dockLabel;

/**
 * The mounted tree of the running test. A test mounts once and then calls `render` on the same
 * tree, so component state carries over between its steps.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  // Cleared so that a following test that mounts nothing, such as a pure geometry case, does not
  // unmount the same tree a second time.
  mounted = undefined;
});

describe('navigation text', () => {
  it('caps the navigation scale at 1.3 with no lower bound', () => {
    // 0.8 passes through unchanged, while 1.5 and 2 are both cut to 1.3.
    expect([0.8, 1, 1.3, 1.5, 2].map(qdsNavScale)).toEqual([0.8, 1, 1.3, 1.3, 1.3]);
  });

  it('measures in the selected look: weight 600, wght 600, opsz 14', () => {
    // Resting labels are drawn in weight 500 and the active one in 600. Measuring in the selected
    // look means a label sized to fit still fits once it becomes active.
    const selected = qdsSelectedWeight(dockLabel);
    expect(selected.weight).toBe(600);
    expect(selected.axes).toEqual([
      { tag: 'wght', value: 600 },
      { tag: 'opsz', value: 14 },
    ]);
    const measurer = new FakeQdsTextMeasurer();
    qdsFitDockLabels(measurer, dockLabel, ['Home'], 80, 1, 'ltr');
    expect(measurer.calls.every((c) => c.weight === 600)).toBe(true);
  });

  it('fits words from the size reached so far and never grows, never below the floor', () => {
    // Each number is an advance per pixel of font size, so 'aaaa' at size 12 is 10 × 12 = 120 px
    // wide.
    const measurer = new FakeQdsTextMeasurer().set('aaaa', 10).set('bbbb', 12).set('cc', 1);
    // aaaa: 10 × 12 = 120 > 60 → 6; bbbb at 6: 72 > 60 → 5; cc at 5 fits.
    expect(qdsWordFitSize(measurer, ['aaaa  bbbb', ' cc '], dockLabel, 1, 'ltr', 60, 12, 1)).toBe(
      5,
    );
    // One measurement per word, each at the size the previous word left behind. The double space
    // and the outer spaces yield no empty words to measure.
    expect(measurer.calls.map((c) => [c.text, c.size])).toEqual([
      ['aaaa', 12],
      ['bbbb', 6],
      ['cc', 5],
    ]);
    // The room alone would ask for 12 × 60 / 120 = 6, but the floor of 9 wins. In the next line
    // 'cc' is only 12 px wide at size 12, so the starting size stays.
    expect(qdsWordFitSize(measurer, ['aaaa'], dockLabel, 1, 'ltr', 60, 12, 9)).toBe(9);
    expect(qdsWordFitSize(measurer, ['cc'], dockLabel, 1, 'ltr', 60, 12, 9)).toBe(12);
  });

  // Slot 70 → room 60. Widths are advance × size (the fake measurer).
  it.each([
    ['labels that fit at 11 px', [['Home', 5]], 1, 11, 1, 64],
    ['one line between 10.5 and 11', [['Impostazioni', 5.6]], 1, (11 * 60) / 61.6, 1, 64],
    ['two lines, words fit at 11', [['Lungo nome', 6]], 1, 11, 2, 76],
    ['two lines, word fitted', [['Sicherheit', 5.8]], 1, (11 * 60) / 63.8, 2, null],
    ['two lines, never below 10', [['Überweisungen', 7]], 1, 10, 2, (14 / 11) * 10 * 2 + 48],
    ['scale 1.5 counts as 1.3', [['Home', 3]], 1.5, 11, 1, 14 * 1.3 + 48],
    ['scale 2 counts as 1.3', [['Home', 3]], 2, 11, 1, 14 * 1.3 + 48],
  ] as const)('%s', (_name, advances, textScale, size, lines, height) => {
    // One line is kept while the fitted size is at least 10.5. 5.6 × 11 = 61.6 gives 10.71 and
    // stays on one line; 5.8 × 11 = 63.8 gives 10.34 and goes to two. There only single words must
    // fit: 'Lungo nome' returns to 11 px, whereas 'Überweisungen' would need 8.57 and stops at 10.
    const measurer = new FakeQdsTextMeasurer();
    for (const [text, advance] of advances) {
      measurer.set(text, advance);
      // The words of a label with a space get a narrow advance, 2 × 11 = 22 px, so they fit at
      // full size. A one-word label is skipped, since setting it again would overwrite the advance
      // under test.
      for (const word of text.split(' ')) if (word !== text) measurer.set(word, 2);
    }
    const slotWidth = 70;
    const count = 4;
    // The inverse of the slot formula: 70 × 4 + 32 = 312, and (312 − 32) / 4 gives back 70.
    const windowWidth = slotWidth * count + 32;
    // Short filler labels bring the row to four slots. They must stay narrower than the tested
    // label, because the tightest label decides the size for the whole dock.
    const destinations = [
      ...advances.map(([label]) => ({ label, secondary: false })),
      ...Array.from({ length: count - advances.length }, () => ({ label: 'Ab', secondary: false })),
    ];
    const metrics = qdsDockMetrics(measurer, {
      destinations,
      windowWidth,
      leftInset: 0,
      rightInset: 0,
      textScale,
      direction: 'ltr',
      dockLabel,
    });
    expect(metrics.slotWidth).toBe(70);
    expect(metrics.labels.style.size).toBeCloseTo(size, 10);
    expect(metrics.labels.lines).toBe(lines);
    // The row with a null height has a fractional size, so only the lower bound below is checked
    // for it.
    if (height !== null) expect(metrics.height).toBeCloseTo(height, 10);
    expect(metrics.height).toBeGreaterThanOrEqual(64);
  });

  it('shares the inner width out among primary destinations only, insets taken off', () => {
    const metrics = qdsDockMetrics(new FakeQdsTextMeasurer(), {
      destinations: [
        { label: 'A', secondary: false },
        { label: 'B', secondary: true },
        { label: 'C', secondary: false },
      ],
      windowWidth: 400,
      leftInset: 10,
      rightInset: 30,
      textScale: 1,
      direction: 'ltr',
      dockLabel,
    });
    // These are indices into the full destination list, not positions in the dock: the third
    // destination stands second in the dock but keeps index 2.
    expect(metrics.primary).toEqual([0, 2]);
    // Both insets and the fixed 32 px come off before the division: (400 − 10 − 30 − 32) / 2 =
    // 164.
    expect(metrics.slotWidth).toBe((400 - 40 - 32) / 2);
  });

  it('divides by 1 with no primary destination', () => {
    const metrics = qdsDockMetrics(new FakeQdsTextMeasurer(), {
      destinations: [{ label: 'B', secondary: true }],
      windowWidth: 360,
      leftInset: 0,
      rightInset: 0,
      textScale: 1,
      direction: 'ltr',
      dockLabel,
    });
    expect(metrics.primary).toEqual([]);
    // (360 − 32) / 1 = 328. Without the divisor of at least 1 the slot width would be infinite.
    expect(metrics.slotWidth).toBe(328);
    // With no label to fit, the result is the selected style at its own size on one line.
    expect(metrics.labels).toEqual({ style: qdsSelectedWeight(dockLabel), lines: 1 });
  });
});

/**
 * Index 4 is the only secondary entry, which makes it the valid but non-primary index used below.
 * 'Vault' has a spoken name that differs from its visible label, so the two can be told apart.
 */
const destinations = [
  new QdsDestination({ label: 'Home', glyph: QdsGlyphs.home, semanticsIdentifier: 'nav-home' }),
  new QdsDestination({ label: 'Vault', glyph: QdsGlyphs.lock, accessibilityLabel: 'Your vault' }),
  new QdsDestination({ label: 'People', glyph: QdsGlyphs.heirs }),
  new QdsDestination({ label: 'Settings', glyph: QdsGlyphs.shield }),
  new QdsDestination({ label: 'Help', glyph: QdsGlyphs.info, secondary: true }),
];

/**
 * Answers the reduced-motion question from memory, so the outcome does not depend on the settings
 * of the machine running the tests.
 */
function Motion({
  reduced = false,
  children,
}: {
  reduced?: boolean;
  children: ReactNode;
}): ReactNode {
  return (
    <QdsMotionScope query={new MemoryQdsPlatformMotionQuery(reduced)}>{children}</QdsMotionScope>
  );
}

/**
 * Renders the dock with finished labels and a fixed inner width, so no text is measured. Four
 * primary items in 400 px make slots of 100 px, the basis of the filament offsets below. The
 * locale sets the direction.
 */
function dock(options: {
  activeIndex: number | undefined;
  locale?: string;
  primary?: readonly number[];
  onSelect?: (i: number) => void;
  frames?: QdsManualFrames;
  reduced?: boolean;
}): ReactNode {
  const labels = { style: dockLabel, lines: 1 } as const;
  return (
    <QdsAmbientLocale locale={new Locale(options.locale ?? 'it')}>
      <Motion reduced={options.reduced ?? false}>
        <QdsDock
          destinations={destinations}
          primary={options.primary ?? [0, 1, 2, 3]}
          activeIndex={options.activeIndex}
          labels={labels}
          height={64}
          innerWidth={400}
          onSelect={options.onSelect ?? (() => undefined)}
          frames={options.frames ?? new QdsManualFrames()}
          dataKey="quenmora-bottom-nav"
        />
      </Motion>
    </QdsAmbientLocale>
  );
}

describe('dock', () => {
  it.each([
    [0, 'ltr', 40],
    [1, 'ltr', 140],
    [3, 'ltr', 340],
    [0, 'rtl', 340],
    [1, 'rtl', 240],
  ] as const)('places the filament of position %i (%s) at %d', (p, dir, offset) => {
    // A 20 px bar centred in a 100 px slot starts 40 px in, so position 1 lies at 100 + 40 = 140.
    // The offset is counted from the left even in right-to-left text, where position 1 is the
    // third slot from the left: 200 + 40 = 240.
    expect(qdsDockFilamentOffset(p, 4, 400, dir)).toBe(offset);
  });

  it.each([
    ['it', 1, '140'],
    ['ar', 1, '240'],
  ])('draws the filament above the active item (%s)', (locale, active, value) => {
    mounted = mount(dock({ activeIndex: active, locale }));
    const filament = mounted.container.querySelector<HTMLElement>('.qds-filament')!;
    expect(filament.dataset.value).toBe(value);
    expect(filament.style.top).toBe('3px');
    expect(filament.style.width).toBe('20px');
    expect(filament.style.transform).toBe(`translateX(${value}px)`);
  });

  it('marks no item and draws no filament for an active index that is not primary', () => {
    mounted = mount(dock({ activeIndex: 4 }));
    expect(mounted.container.querySelector('.qds-filament')).toBeNull();
    expect(mounted.container.querySelector('[aria-current]')).toBeNull();
    // The scaffold passes undefined when the selected secondary destination has no parent, so this
    // must act like an index outside `primary`.
    mounted.render(dock({ activeIndex: undefined }));
    expect(mounted.container.querySelector('.qds-filament')).toBeNull();
  });

  it('has an empty row without primary destinations', () => {
    mounted = mount(dock({ activeIndex: 4, primary: [] }));
    // The filament has to be absent too, not just the buttons.
    expect(mounted.container.querySelector('.qds-dock__row')!.children).toHaveLength(0);
  });

  it('makes each item one named button with its state, identifier and hidden texts', () => {
    const chosen: number[] = [];
    mounted = mount(dock({ activeIndex: 0, onSelect: (i) => chosen.push(i) }));
    const buttons = [...mounted.container.querySelectorAll<HTMLButtonElement>('button')];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Home',
      'Your vault',
      'People',
      'Settings',
    ]);
    expect(buttons.map((b) => b.getAttribute('aria-current'))).toEqual(['page', null, null, null]);
    expect(buttons[0]!.dataset.semanticsIdentifier).toBe('nav-home');
    expect(buttons[1]!.hasAttribute('data-semantics-identifier')).toBe(false);
    for (const b of buttons) {
      // The button is already named by `aria-label`; hiding the drawn content keeps the label from
      // being exposed twice.
      expect(b.querySelector('.qds-dock-item__content')!.getAttribute('aria-hidden')).toBe('true');
    }
    expect(buttons[1]!.querySelector('.qds-dock-item__label')!.textContent).toBe('Vault');
    expect(mounted.container.querySelector('nav')!.dataset.key).toBe('quenmora-bottom-nav');
    buttons[2]!.click();
    expect(chosen).toEqual([2]);
  });

  it('draws the active label in weight 600 and ink, the others in 500 and muted', () => {
    mounted = mount(dock({ activeIndex: 1 }));
    const labels = [...mounted.container.querySelectorAll<HTMLElement>('.qds-dock-item__label')];
    expect(labels.map((l) => l.style.fontWeight)).toEqual(['500', '600', '500', '500']);
    // The `wght` axis set here overrides `font-weight` in CSS, so both have to change together for
    // the label to look bolder.
    expect(labels[1]!.style.fontVariationSettings).toBe('"wght" 600, "opsz" 14');
    expect(labels[1]!.style.color).toBe('#0e0d0bff');
    expect(labels[0]!.style.color).toBe('#65615aff');
  });

  it.each([
    [false, '160ms'],
    [true, '0ms'],
  ])('runs the glyph colour over 160 ms unless motion is reduced (%s)', (reduced, ms) => {
    mounted = mount(dock({ activeIndex: 1, reduced }));
    const glyph = mounted.container.querySelector<HTMLElement>('.qds-dock-item__glyph')!;
    // The zero keeps its unit because a CSS time without one is invalid.
    expect(glyph.style.getPropertyValue('--qds-dock-glyph-ms')).toBe(ms);
  });
});

describe('filament and selection fill', () => {
  it.each([
    [0, 20],
    [800, 30],
    [960, 32],
    [-960, 32],
    [5000, 32],
  ])('at %d px/s is %d long, centred on the resting bar', (velocity, length) => {
    // The rows fit a stretch of 1 px for each 80 px/s in either direction, capped at 12 px: 800
    // gives 20 + 10, and 5000 stops at 32. Growth is split between both ends, so at 800 the bar
    // runs from 95 to 125 around 110.
    const g = qdsFilamentGeometry(100, velocity, 20);
    expect(g.length).toBeCloseTo(length, 10);
    expect(g.start + g.length / 2).toBeCloseTo(110, 10);
  });

  function filament(offset: number, frames: QdsManualFrames, reduced = false): ReactNode {
    return (
      <Motion reduced={reduced}>
        <QdsFilament axis="horizontal" offset={offset} inset={3} length={20} frames={frames} />
      </Motion>
    );
  }

  // The position comes from `data-value`, which avoids parsing the transform; the width is read
  // from the inline style.
  const read = (m: Mounted) => {
    const node = m.container.querySelector<HTMLElement>('.qds-filament')!;
    return { value: Number(node.dataset.value), width: Number.parseFloat(node.style.width) };
  };

  it('glides on the snap spring and comes to rest exactly `length` long', () => {
    const frames = new QdsManualFrames();
    mounted = mount(filament(0, frames));
    // The first mount rests at its offset. Only a changed offset on the same instance starts the
    // spring.
    mounted.render(filament(100, frames));
    const sim = new QdsSpringSimulation(QdsSprings.snap, 0, 100, 0);
    // Three frames of 16 ms make 48 ms, hence 0.048 s in the simulation, which counts in seconds.
    frames.run(3);
    expect(read(mounted).value).toBeCloseTo(sim.x(0.048), 9);
    expect(read(mounted).width).toBeCloseTo(qdsFilamentGeometry(0, sim.dx(0.048), 20).length, 5);
    expect(read(mounted).width).toBeGreaterThan(20);
    frames.run(200);
    // Exact equality matters here: the run must end on the target itself, with no leftover
    // fraction and no stretch, and must then stop asking for frames.
    expect(read(mounted)).toEqual({ value: 100, width: 20 });
    expect(frames.pendingFrames).toBe(0);
  });

  it('redirects in mid-flight keeping position and velocity', () => {
    const frames = new QdsManualFrames();
    mounted = mount(filament(0, frames));
    mounted.render(filament(300, frames));
    frames.run(5);
    const first = new QdsSpringSimulation(QdsSprings.snap, 0, 300, 0);
    const x = first.x(0.08);
    const v = first.dx(0.08);
    expect(read(mounted).value).toBeCloseTo(x, 9);
    mounted.render(filament(0, frames));
    frames.step(16);
    // The second spring starts from the position and velocity reached after 5 × 16 = 80 ms. Were
    // the velocity dropped to zero, the bar would miss the carried step by at least its full
    // length and fail the half-step bound below.
    const second = new QdsSpringSimulation(QdsSprings.snap, x, 0, v);
    const after = read(mounted).value;
    expect(after).toBeCloseTo(second.x(0.016), 9);
    // Continuity: the step across the change is what the old velocity carries it.
    expect(Math.abs(after - (x + v * 0.016))).toBeLessThan(0.5 * Math.abs(v * 0.016));
    expect(read(mounted).width).toBeCloseTo(qdsFilamentGeometry(0, second.dx(0.016), 20).length, 5);
  });

  it('jumps without stretch under reduced motion', () => {
    const frames = new QdsManualFrames();
    mounted = mount(filament(0, frames, true));
    mounted.render(filament(100, frames, true));
    // The new place is already there after the render, before any frame has run.
    expect(read(mounted)).toEqual({ value: 100, width: 20 });
    expect(frames.pendingFrames).toBe(0);
  });

  it('stops its frames when it goes away', () => {
    const frames = new QdsManualFrames();
    mounted = mount(filament(0, frames));
    mounted.render(filament(100, frames));
    expect(frames.pendingFrames).toBe(1);
    // The wrapper stays and only the filament is removed, so its own cleanup has to cancel the
    // pending frame.
    mounted.render(<Motion>{null}</Motion>);
    expect(frames.pendingFrames).toBe(0);
  });
});

/**
 * The count is local state, so the number shown reveals whether the page instance was kept or
 * built again.
 */
function Counter({ name }: { name: string }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <button type="button" data-page={name} onClick={() => setCount((n) => n + 1)}>
      {count}
    </button>
  );
}
describe('page stack', () => {
  const pages = [<Counter key="a" name="a" />, <Counter key="b" name="b" />];

  it('builds only the selected page and builds it anew on return', () => {
    mounted = mount(<QdsPageStack pages={pages} index={0} />);
    // Looked up at each use, because a page switch replaces the button element.
    const button = () => mounted!.container.querySelector<HTMLButtonElement>('[data-page]')!;
    button().click();
    button().click();
    mounted.render(<QdsPageStack pages={pages} index={0} />);
    // Rendering again with the same index keeps the instance and its two clicks.
    expect(button().textContent).toBe('2');
    mounted.render(<QdsPageStack pages={pages} index={1} />);
    expect(mounted.container.querySelectorAll('[data-page]')).toHaveLength(1);
    expect(button().dataset.page).toBe('b');
    mounted.render(<QdsPageStack pages={pages} index={0} />);
    expect(button().dataset.page).toBe('a');
    // Leaving a page discards its local state, so anything that must survive a change of
    // destination has to be held outside the page.
    expect(button().textContent).toBe('0');
  });
});
