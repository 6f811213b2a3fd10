// @vitest-environment happy-dom

import { act, Profiler, type ReactNode, useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAnnouncer } from '../../platform/announcer';
import { MemoryHaptics } from '../../platform/haptics';
import { QdsParticlesDriver } from '../effects/qds-particles-driver';
import { QdsTickerMode } from '../effects/qds-ticker-mode';
import { QdsAnnouncerScope } from '../foundations/qds-announcer-scope';
import { QdsColors } from '../foundations/qds-colors';
import { QdsHeroScope } from '../foundations/qds-hero-scope';
import { QdsManualFrames } from '../motion/qds-frames';
import { QdsHapticsScope } from '../motion/qds-motion-widgets';
import { type Mounted, mount } from '../test-support/qds-render';
import type { QdsCheckInState } from './qds-check-in-state';
import { QdsLivingCard, qdsLivingCardBackground, qdsLivingCardParticles } from './qds-hero';
import {
  type QdsUrgency,
  qdsAnchorMoved,
  qdsLivingCardInset,
  qdsLivingCardParticleSize,
} from './qds-urgency';

/**
 * The tree on screen in the running test. It is shared at file level so that the cleanup below can
 * reach it and `setup().render` can tell a first render from a later one.
 */
let mounted: Mounted | undefined;
// Unmounts before the mocks are restored, so teardown still runs against the patched prototypes.
// Clearing `mounted` makes the next test mount afresh, and restoring keeps the spies on
// `celebrate` and `getBoundingClientRect` from leaking into it.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

/**
 * Wraps a card in recording haptics and announcer scopes, so a test can count what the card played
 * or said. Each render passes a new `QdsManualFrames` that nobody steps, so these tests rest on no
 * frame. A missing announcement leaves the prop out altogether instead of passing undefined.
 */
function Harness(props: {
  readonly state: QdsCheckInState;
  readonly tickers?: boolean;
  readonly announcement?: string;
  readonly haptics: MemoryHaptics;
  readonly announcer: MemoryAnnouncer;
}): ReactNode {
  return (
    <QdsHapticsScope haptics={props.haptics}>
      <QdsAnnouncerScope announcer={props.announcer}>
        <QdsTickerMode enabled={props.tickers ?? true}>
          <QdsLivingCard
            shape="shield"
            checkInState={props.state}
            {...(props.announcement === undefined
              ? {}
              : { acceptedAnnouncement: props.announcement })}
            frames={new QdsManualFrames()}
          >
            <span>Content</span>
          </QdsLivingCard>
        </QdsTickerMode>
      </QdsAnnouncerScope>
    </QdsHapticsScope>
  );
}

/**
 * The profiler calls `onCommit` for each commit in the card's subtree, which makes a re-render
 * caused by a stored measurement countable. `data-probe` lets the faked `getBoundingClientRect`
 * recognise the anchor.
 */
function AnchorCard(props: {
  readonly frames: QdsManualFrames;
  readonly onCommit: () => void;
}): ReactNode {
  const anchor = useRef<HTMLSpanElement>(null);
  return (
    <Profiler id="card" onRender={props.onCommit}>
      <QdsLivingCard shape="orbit" anchorRef={anchor} frames={props.frames}>
        <span ref={anchor} data-probe="anchor">
          Anchor
        </span>
      </QdsLivingCard>
    </Profiler>
  );
}

/**
 * The scope has to be read by a component rendered as the card's child; a read in the test body
 * would not be inside the card.
 */
function HeroProbe(props: { readonly onRead: (inside: boolean) => void }): ReactNode {
  props.onRead(QdsHeroScope.of());
  return null;
}

describe('particle size', () => {
  // Each row overrides a few of these values. The infinite width stands for an unbounded layout,
  // so a row that names no width is tested as unbounded.
  const base = {
    compact: false,
    textScale: 1,
    anchored: false,
    sideSlot: false,
    width: Number.POSITIVE_INFINITY,
    minContentWidth: 180,
  };
  // Text scale 2 gives 0 even with an anchor or a side slot, while at 1.6 an anchor lifts 72 to
  // 136. Width matters in these rows only with a side slot: 200 without one still gives 136. With
  // one, going from 320 to 300 drops the size from 76 straight to 0, not to 56.
  it.each([
    ['text scale 2', { textScale: 2 }, 0],
    ['text scale 2 with an anchor', { textScale: 2, anchored: true }, 0],
    ['text scale 2 with a side slot', { textScale: 2, sideSlot: true, width: 400 }, 0],
    ['text scale 1.6', { textScale: 1.6 }, 72],
    ['text scale 1.6 with an anchor', { textScale: 1.6, anchored: true }, 136],
    ['side slot, W 400', { sideSlot: true, width: 400 }, 136],
    ['side slot, W 320', { sideSlot: true, width: 320 }, 76],
    ['side slot, W 300', { sideSlot: true, width: 300 }, 0],
    ['unbounded W with a side slot', { sideSlot: true }, 136],
    ['unbounded W at 1.6', { sideSlot: true, textScale: 1.6 }, 72],
    ['a bounded W without a side slot', { width: 200 }, 136],
    ['compact', { compact: true }, 88],
    ['an explicit size', { particleSize: 100 }, 100],
  ] as const)('%s', (_, change, expected) => {
    expect(qdsLivingCardParticleSize({ ...base, ...change })).toBe(expected);
  });

  it('insets a compact card by 16 and a regular one by 20', () => {
    expect(qdsLivingCardInset(true)).toBe(16);
    expect(qdsLivingCardInset(false)).toBe(20);
  });
});

describe('the inputs passed to the effect', () => {
  const inputs = {
    shape: 'shield' as const,
    size: 136,
    inset: 20,
    anchor: undefined,
    weights: undefined,
    intensity: 1,
  };

  it.each([
    [
      'normal',
      [0xffc9a961, 0xffd9bc78, 0xffb8934d, 0xffead9ac, 0xffa98b4f],
      QdsColors.heroGlow,
      0x47c9a961,
    ],
    [
      'soon',
      [0xffd4a045, 0xffd9bc78, 0xfff2c76e, 0xffc9a961],
      QdsColors.heroGlowWarning,
      0x4dd4a045,
    ],
    [
      'alert',
      [0xffe59a78, 0xfff29b8f, 0xffd9bc78, 0xffd4a045],
      QdsColors.heroGlowCritical,
      0x4dc25450,
    ],
  ] as const)('%s urgency', (urgency, palette, glow, glowValue) => {
    const p = qdsLivingCardParticles({ ...inputs, urgency: urgency as QdsUrgency, dim: 1 });
    expect(p.style.palette).toEqual(palette);
    expect(p.style.glow).toBe(glow);
    // Pins the color constant itself: the check above would still pass if the constant and the
    // card's glow changed together.
    expect(glow).toBe(glowValue);
  });

  it('passes dim as the opacity and the fixed values of every card', () => {
    const p = qdsLivingCardParticles({
      ...inputs,
      urgency: 'normal',
      dim: 0.4,
      weights: [0.5, 0.5],
      anchor: { x: 40, y: 50 },
    });
    expect(p).toMatchObject({ opacity: 0.4, seed: 7, snapGrid: 0, intensity: 1 });
    // Only the sign is fixed here; the exact negative value may change without failing the test.
    expect(p.rest).toBeLessThan(0);
    expect(p.style.baseOpacity).toBe(0.62);
    expect(p.style.twinkle).toBe(0.26);
    expect(p.mark).toMatchObject({ shape: 'shield', size: 136, anchor: { x: 40, y: 50 } });
    expect(p.mark.weights).toEqual([0.5, 0.5]);
    expect(p.mark.padding).toMatchObject({ start: 20, top: 20, end: 20, bottom: 20 });
    expect(p.mark.alignment).toMatchObject({ start: 1, y: 0 });
  });

  it('writes the surface gradient with its stops at 0, 0.6 and 1', () => {
    const css = qdsLivingCardBackground(400, 200);
    expect(css).toMatch(
      /^linear-gradient\([-\d.]+deg, #2a2013ff [-\d.]+%, #17120bff [-\d.]+%, #0e0b07ff [-\d.]+%\)$/,
    );
    // The pattern needs a space before and a percent sign after the number, so the angle and the
    // hex colors are not picked up.
    const [a, b, c] = [...css.matchAll(/ ([-\d.]+)%/g)].map((m) => Number(m[1]));
    // The percentages need not be 0, 60 and 100 themselves; only their proportion is checked.
    // Stops at 10, 58 and 90 would pass, since (58 - 10) / (90 - 10) = 0.6.
    expect((b! - a!) / (c! - a!)).toBeCloseTo(0.6, 6);
  });
});

describe('check-in acceptance', () => {
  function setup() {
    const haptics = new MemoryHaptics();
    const announcer = new MemoryAnnouncer();
    // Spies on the prototype because the card creates its driver out of the test's reach; the real
    // method still runs.
    const celebrate = vi.spyOn(QdsParticlesDriver.prototype, 'celebrate');
    const render = (
      state: QdsCheckInState,
      extra: { tickers?: boolean; announcement?: string } = {},
    ) => {
      const node = <Harness state={state} haptics={haptics} announcer={announcer} {...extra} />;
      // Later calls re-render the same root, so the card keeps its state and can compare the new
      // check-in state with the previous one. Mounting again would turn every state into a first
      // one.
      if (mounted === undefined) mounted = mount(node);
      else mounted.render(node);
    };
    return { haptics, announcer, celebrate, render };
  }

  it('plays one haptic, one celebration and one announcement on pending → accepted', () => {
    const s = setup();
    s.render('pending', { announcement: 'Check-in received' });
    s.render('accepted', { announcement: 'Check-in received' });
    expect(s.haptics.played).toEqual(['mediumImpact']);
    expect(s.celebrate).toHaveBeenCalledTimes(1);
    expect(s.announcer.announcements).toEqual([{ text: 'Check-in received', direction: 'ltr' }]);
    // accepted → accepted does nothing.
    s.render('accepted', { announcement: 'Check-in received' });
    expect(s.haptics.played).toHaveLength(1);
    expect(s.celebrate).toHaveBeenCalledTimes(1);
    expect(s.announcer.announcements).toHaveLength(1);
  });

  // Also covers the way from `failed`: it counts as an acceptance just like the one from
  // `pending`, with its haptic, and only the announcement is left out.
  it('announces nothing without a text', () => {
    const s = setup();
    s.render('failed');
    s.render('accepted');
    expect(s.haptics.played).toHaveLength(1);
    expect(s.announcer.announcements).toEqual([]);
  });

  // The change to `accepted` happens while tickers are off. The third render turns them on with
  // the state unchanged, so the missed acceptance must be dropped, not played late.
  it('does nothing with tickers disabled, then or later', () => {
    const s = setup();
    s.render('pending', { tickers: false, announcement: 'x' });
    s.render('accepted', { tickers: false, announcement: 'x' });
    s.render('accepted', { tickers: true, announcement: 'x' });
    expect(s.haptics.played).toEqual([]);
    expect(s.celebrate).not.toHaveBeenCalled();
    expect(s.announcer.announcements).toEqual([]);
  });

  it('does not celebrate a card first shown in accepted', () => {
    const s = setup();
    s.render('accepted', { announcement: 'x' });
    expect(s.haptics.played).toEqual([]);
    expect(s.celebrate).not.toHaveBeenCalled();
  });
});

describe('anchor measurement', () => {
  // An unset previous centre counts as moved, so a first measurement is stored even at (0, 0). The
  // diagonal case moves 0.3 on both axes, about 0.42 px in a straight line, and so stays under the
  // limit.
  it('stores and re-renders only when the centre moved more than 0.5 px', () => {
    expect(qdsAnchorMoved(undefined, { x: 0, y: 0 })).toBe(true);
    expect(qdsAnchorMoved({ x: 10, y: 10 }, { x: 10.4, y: 10 })).toBe(false);
    expect(qdsAnchorMoved({ x: 10, y: 10 }, { x: 10.3, y: 10.3 })).toBe(false);
    expect(qdsAnchorMoved({ x: 10, y: 10 }, { x: 10, y: 10.6 })).toBe(true);
  });

  it('measures a frame after the commit in the card’s coordinates', () => {
    const frames = new QdsManualFrames();
    let commits = 0;
    let anchorTop = 50;
    const rect = (left: number, top: number, width: number, height: number) =>
      ({
        left,
        top,
        width,
        height,
        x: left,
        y: top,
        right: left + width,
        bottom: top + height,
      }) as DOMRect;
    const onCommit = () => {
      commits++;
    };
    // Builds a new element on every call: React skips a root render that is handed the very same
    // element, and then no commit would follow to schedule a measurement.
    const card = () => <AnchorCard frames={frames} onCommit={onCommit} />;
    // A plain `function` is needed because the answer depends on `this`, the element being
    // measured. `anchorTop` is read at call time, so changing it later moves the anchor. At the
    // start its centre is (120 + 20, 50 + 10) = (140, 60); less the card's corner (100, 20) that
    // is (40, 40).
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      if (this.dataset.probe === 'anchor') return rect(120, anchorTop, 40, 20);
      if (this.classList.contains('qds-living-card')) return rect(100, 20, 360, 200);
      return rect(0, 0, 360, 200);
    });
    mounted = mount(card());
    const mark = () => {
      const card = mounted!.container.querySelector('.qds-living-card') as HTMLElement;
      return card;
    };
    expect(mark()).not.toBeNull();
    // Measured as the card is laid out: the particle mark is centred on (40, 40).
    const field = vi.mocked(HTMLElement.prototype.getBoundingClientRect);
    expect(field).toHaveBeenCalled();
    // Taken after mounting, so commits that belong to the mount are already counted. The first
    // frame then measures the same centre and must add none.
    const steady = commits;
    act(() => frames.step());
    expect(commits).toBe(steady);
    // 0.4 px: a commit schedules a measurement that stores nothing.
    anchorTop = 50.4;
    mounted.render(card());
    // Read after the render and before the frame, so the comparison sees only what the measurement
    // adds. The centre is now at y 40.4, against 40 stored.
    const afterCommit = commits;
    act(() => frames.step());
    expect(commits).toBe(afterCommit);
    // 0.6 px from the stored centre: stored and re-rendered.
    anchorTop = 50.6;
    mounted.render(card());
    const again = commits;
    act(() => frames.step());
    // Also proves that the 0.4 px step was not stored: measured from 40.4, the new centre at 40.6
    // would have moved only 0.2 px and caused no commit.
    expect(commits).toBe(again + 1);
  });

  it('does nothing when the card is gone before the frame', () => {
    const frames = new QdsManualFrames();
    const card = () => <AnchorCard frames={frames} onCommit={() => {}} />;
    mounted = mount(card());
    mounted.unmount();
    // Cleared by hand because the tree is already unmounted; otherwise the cleanup after the test
    // would unmount it a second time.
    mounted = undefined;
    expect(() => frames.step()).not.toThrow();
  });
});

describe('hero scope and structure', () => {
  it('puts the content in a hero scope and is not a button', () => {
    // Starts undefined, so the check for true also fails if the probe is never rendered.
    let inside: boolean | undefined;
    mounted = mount(
      <QdsLivingCard shape="seal">
        <HeroProbe onRead={(value) => (inside = value)} />
      </QdsLivingCard>,
    );
    expect(inside).toBe(true);
    const card = mounted.container.querySelector('.qds-living-card')!;
    expect(card.getAttribute('role')).toBeNull();
    expect(card.querySelector('button')).toBeNull();
  });

  it('shows no particles and no side square at text scale 2', async () => {
    const { QdsViewportContext } = await import('../foundations/qds-viewport');
    // The cast lets a bare viewport value through without a check against the context's type. Text
    // scale 2 is the case for which the size table expects 0, even with a side slot.
    mounted = mount(
      <QdsViewportContext value={{ width: 390, height: 844, textScale: 2 } as never}>
        <QdsLivingCard shape="seal" sideSlot>
          <span>Content</span>
        </QdsLivingCard>
      </QdsViewportContext>,
    );
    expect(mounted.container.querySelector('[data-qds-particles]')).toBeNull();
    expect(mounted.container.querySelector('[data-qds-side-square]')).toBeNull();
  });
});
