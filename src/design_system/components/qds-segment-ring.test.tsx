// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { QdsHeroScope } from '../foundations/qds-hero-scope';
import { QdsMotionScope } from '../foundations/qds-motion-scope';
import { MemoryQdsPlatformMotionQuery } from '../foundations/qds-platform-motion';
import { QdsManualFrames } from '../motion/qds-frames';
import { type Mounted, mount } from '../test-support/qds-render';
import type { QdsCheckInState } from './qds-check-in-state';
import { QdsSegmentRing } from './qds-segment-ring';
import {
  qdsCometArcs,
  qdsRingPop,
  qdsRingRadius,
  qdsRingRefillOf,
  qdsSegmentFilled,
  qdsSegmentLook,
  qdsSegmentOutline,
  qdsSegmentStart,
  qdsSegmentSweep,
} from './qds-segment-ring-geometry';

/**
 * Shared with the ring tests' `render` helper, which mounts only while this is undefined and
 * otherwise updates the mounted ring. Resetting it after each test makes the next one start with a
 * ring that has no previous inputs.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * With progress 1, `qdsSegmentLook` treats no refill as running, so the fill depends on value and
 * total alone.
 */
const done = { progress: 1, durationMs: 1, startCount: 0 };

describe('geometry', () => {
  it('fills segments 18 to 29 of 30 with 12, each 9° with 3° gaps from −88.5°', () => {
    // (360 − 3 × 30) / 30 = 9, so starts lie 9 + 3 = 12° apart.
    expect(qdsSegmentSweep(30)).toBe(9);
    expect(qdsSegmentStart(0, 30)).toBe(-88.5);
    expect(qdsSegmentStart(1, 30)).toBe(-76.5);
    const filled = Array.from({ length: 30 }, (_, i) => i).filter((i) =>
      qdsSegmentFilled(i, 30, 12),
    );
    expect(filled).toEqual(Array.from({ length: 12 }, (_, k) => 18 + k));
  });

  it('gives one 357° segment for a total of 1', () => {
    expect(qdsSegmentSweep(1)).toBe(357);
  });

  // Nothing clamps the value here; the comparison i >= 30 − value does the work. For 31 the bound
  // is −1, which all indexes meet; for 0 and −2 it is 30 and 32, which none reach.
  it.each([
    [31, 30],
    [0, 0],
    [-2, 0],
  ])('value %d of 30 fills %d', (value, count) => {
    const filled = Array.from({ length: 30 }, (_, i) => i).filter(
      (i) => qdsSegmentLook(i, 30, value, done).filled,
    );
    expect(filled).toHaveLength(count);
  });

  it('draws banded segments with rounded corners and 64 segments on a 184 px ring as flat arcs', () => {
    const r = qdsRingRadius(184);
    expect(r).toBe(87);
    // The band path runs 2 px inside the segment's edges, at radii 87 + 5 − 2 = 90 and 87 − 5 + 2
    // = 84, because its 4 px stroke adds those 2 px back. The inner arc is swept backwards to
    // close the shape, hence its 0 direction flag.
    const band = qdsSegmentOutline(92, 92, r, 10, qdsSegmentStart(0, 30), qdsSegmentSweep(30));
    expect(band.kind).toBe('band');
    expect(band.d).toMatch(/^M .* A 90 90 0 0 1 .* L .* A 84 84 0 0 0 .* Z$/);
    const sweep = qdsSegmentSweep(64);
    // A band loses 4 / r radians of sweep to its round corners. With 64 segments the sweep is
    // 2.625°, about 0.0458 rad, just under 4 / 87 ≈ 0.0460, so nothing is left for a band.
    expect((sweep * Math.PI) / 180).toBeLessThanOrEqual(4 / r);
    const flat = qdsSegmentOutline(92, 92, r, 10, qdsSegmentStart(0, 64), sweep);
    expect(flat).toMatchObject({ kind: 'arc', width: 10 });
    expect(flat.d).toMatch(/^M .* A 87 87 0 0 1 /);
    // A segment 4 px thick or less is a flat arc too.
    expect(qdsSegmentOutline(92, 92, r, 4, 0, 9).kind).toBe('arc');
  });

  it('fades the twelve comet arcs from 0 to 0.9 × 11/12 over the quarter before the head', () => {
    const arcs = qdsCometArcs(0);
    expect(arcs).toHaveLength(12);
    expect(arcs[0]).toEqual({ startDegrees: -180, sweepDegrees: 7.5, opacity: 0 });
    expect(arcs[11]!.opacity).toBeCloseTo((0.9 * 11) / 12, 12);
    expect(arcs[11]!.startDegrees).toBe(-180 + 82.5);
    expect(qdsCometArcs(0.25)[0]!.startDegrees).toBe(-90);
  });
});

describe('refill', () => {
  it('pops 27 segments 12 ms apart over 774 ms, index 0 first and 26 last', () => {
    // The delta is 27, so the duration is 27 × 12 + 450 = 774.
    const refill = qdsRingRefillOf(3, 30, 30);
    expect(refill).toEqual({ startCount: 3, durationMs: 774 });
    // Turns a time into progress, which `qdsSegmentLook` multiplies by the duration again to get
    // milliseconds.
    const at = (ms: number) => {
      const state = { progress: ms / 774, durationMs: 774, startCount: 3 };
      return Array.from({ length: 30 }, (_, i) => qdsSegmentLook(i, 30, 30, state));
    };
    // Just after the start only index 0 has begun; the old block (27..29) stays filled.
    const early = at(1);
    // Four are filled: index 0, since index 1 waits until 12 ms, and the old block of three. Only
    // the count is checked; the mapped values are positions in the filtered list, not segment
    // indexes.
    expect(early.filter((s) => s.filled).map((_, k) => k)).toHaveLength(4);
    expect(early[0]!.filled).toBe(true);
    expect(early[1]!.filled).toBe(false);
    expect(early[27]!.filled && early[27]!.scale === 1).toBe(true);
    // Index 26 starts at 26 × 12 = 312 ms.
    expect(at(312)[26]!.filled).toBe(false);
    expect(at(313)[26]!.filled).toBe(true);
    // Every filled scale stays within 0.6..1.2 along the way.
    for (let ms = 0; ms <= 774; ms += 3) {
      for (const s of at(ms)) {
        // An unfilled segment must report exactly 1, so both bounds close on 1 for it.
        expect(s.scale).toBeGreaterThanOrEqual(s.filled ? 0.6 : 1);
        expect(s.scale).toBeLessThanOrEqual(s.filled ? 1.2 : 1);
      }
    }
    // The pop samples the shared spring at 0.45·t s: at the end of a pop it is near rest.
    expect(qdsRingPop().x(0.45)).toBeCloseTo(1, 1);
  });

  it('starts no refill for an unchanged value and clamps the delta to the total', () => {
    expect(qdsRingRefillOf(12, 12, 30).durationMs).toBe(0);
    // A falling value gives a negative delta, which is clamped to 0 and so starts no refill.
    expect(qdsRingRefillOf(20, 10, 30).durationMs).toBe(0);
    expect(qdsRingRefillOf(0, 50, 30).durationMs).toBe(30 * 12 + 450);
  });
});

interface RingHarnessProps {
  readonly state: QdsCheckInState;
  readonly value?: number;
  readonly total?: number;
  readonly hero?: boolean;
  readonly frames: QdsManualFrames;
}

function RingHarness({ state, value = 12, total = 30, hero, frames }: RingHarnessProps): ReactNode {
  const ring = (
    <QdsSegmentRing value={value} total={total} checkInState={state} size={184} frames={frames}>
      <span data-probe="child" />
    </QdsSegmentRing>
  );
  // Changing `hero` between two renders would change the root element type and remount the ring,
  // losing its timelines; a test that compares both looks mounts twice.
  return hero === true ? <QdsHeroScope>{ring}</QdsHeroScope> : ring;
}

describe('the ring component', () => {
  function setup(reduced = false) {
    const frames = new QdsManualFrames();
    const query = new MemoryQdsPlatformMotionQuery();
    query.prefersReducedMotion = reduced;
    const render = (props: Omit<RingHarnessProps, 'frames'>) => {
      const node = (
        <QdsMotionScope query={query}>
          <RingHarness {...props} frames={frames} />
        </QdsMotionScope>
      );
      // Updating the same ring matters: its effect detects entering `accepted` or `failed` by
      // comparing with the inputs of the previous render.
      if (mounted === undefined) mounted = mount(node);
      else mounted.render(node);
    };
    // Queried afresh on each call, because the ring adds, removes and rewrites paths directly in
    // the DOM.
    const segments = () =>
      [...mounted!.container.querySelectorAll('[data-ring="segments"] path')] as SVGPathElement[];
    const comet = () =>
      [...mounted!.container.querySelectorAll('[data-ring="comet"] path')] as SVGPathElement[];
    const filled = () => segments().filter((p) => p.dataset.filled === 'true').length;
    const shake = () => mounted!.container.querySelector('[data-offset]');
    return { frames, render, segments, comet, filled, shake };
  }

  it('draws the value with the ring colours and reads as "12/30" with no name', () => {
    const s = setup();
    s.render({ state: 'idle', hero: true });
    expect(s.segments()).toHaveLength(30);
    expect(s.filled()).toBe(12);
    // Index 18 is the first filled one, 30 − 12. The data attribute holds the full ARGB value,
    // including the alpha that the drawing moves to the path's opacity.
    expect(s.segments()[18]!.dataset.color).toBe('FFE8CC86');
    expect(s.segments()[0]!.dataset.color).toBe('47FFFFFF');
    const node = mounted!.container.querySelector('[role="progressbar"]')!;
    expect(node.getAttribute('aria-valuetext')).toBe('12/30');
    expect(node.getAttribute('aria-label')).toBeNull();
    mounted!.unmount();
    mounted = undefined;
    s.render({ state: 'idle' });
    expect(s.segments()[18]!.dataset.color).toBe('FF0E0D0B');
    expect(s.segments()[0]!.dataset.color).toBe('FFE3E0DA');
  });

  it('draws nothing for a total of 0 but keeps the box and the child', () => {
    const s = setup();
    s.render({ state: 'idle', total: 0, value: 0 });
    expect(s.segments()).toHaveLength(0);
    expect(mounted!.container.querySelector('[data-probe="child"]')).not.toBeNull();
  });

  it('pops the new segments in over 774 ms after acceptance, frame by frame', () => {
    const s = setup();
    s.render({ state: 'pending', value: 3 });
    s.render({ state: 'accepted', value: 30 });
    // At progress 0 even index 0 has not begun, so only the old block of three shows.
    expect(s.filled()).toBe(3);
    act(() => s.frames.step(1));
    expect(s.filled()).toBe(4);
    // This reaches 401 ms, past the last segment's start at 312 ms, though some pops are still
    // under way.
    act(() => s.frames.step(400));
    expect(s.filled()).toBe(30);
    act(() => s.frames.step(400));
    expect(s.segments().every((p) => p.dataset.scale === '1')).toBe(true);
    expect(s.frames.pendingFrames).toBe(0);
  });

  it('keeps the start count when a new value arrives during a refill', () => {
    const s = setup();
    s.render({ state: 'pending', value: 3 });
    s.render({ state: 'accepted', value: 20 });
    act(() => s.frames.step(50));
    // The state stays `accepted`, so no second refill begins, and a running refill keeps the start
    // count from being replaced. At 51 ms the segments with 12 × k < 51 have begun, k = 0 to 4,
    // which with the old three makes 8.
    s.render({ state: 'accepted', value: 30 });
    act(() => s.frames.step(1));
    // Still popping from the old block of 3: far from all 30.
    expect(s.filled()).toBeLessThan(20);
    act(() => s.frames.step(2000));
    expect(s.filled()).toBe(30);
  });

  // Either case sets the refill straight to 1, so the new count is drawn in the layout effect
  // without any frame being stepped.
  it.each([
    ['an unchanged value', false, 12],
    ['reduced motion', true, 30],
  ])('shows the new count at once with %s', (_, reduced, value) => {
    const s = setup(reduced);
    s.render({ state: 'pending', value: 12 });
    s.render({ state: 'accepted', value });
    expect(s.filled()).toBe(value);
    expect(s.segments().every((p) => p.dataset.scale === '1')).toBe(true);
  });

  it('does not pop in a ring first shown in accepted', () => {
    const s = setup();
    // The first effect run has no previous inputs, so it sees no transition and starts no refill.
    s.render({ state: 'accepted', value: 30 });
    expect(s.filled()).toBe(30);
    expect(s.frames.pendingFrames).toBe(0);
  });

  it('shakes once for failed twice in a row, again after leaving, never when first shown failed', () => {
    const s = setup();
    s.render({ state: 'failed' });
    // The failure count is still 0, which passes an undefined trigger to the shake.
    expect(s.shake()).toBeNull();
    expect(s.frames.pendingFrames).toBe(0);
    s.render({ state: 'pending' });
    s.render({ state: 'failed' });
    act(() => s.frames.step(16));
    expect(s.shake()).not.toBeNull();
    act(() => s.frames.run(30, 16));
    const settled = s.frames.pendingFrames;
    s.render({ state: 'failed' });
    // Compared with the earlier count instead of 0, so the check holds whether or not the first
    // shake has ended.
    expect(s.frames.pendingFrames).toBe(settled);
    s.render({ state: 'idle' });
    s.render({ state: 'failed' });
    // Neither comet nor refill runs in this state, so a pending frame here belongs to the shake.
    expect(s.frames.pendingFrames).toBeGreaterThan(0);
  });

  it('starts the comet at once when first shown pending and removes it on leaving', () => {
    const s = setup();
    s.render({ state: 'pending' });
    expect(s.comet()).toHaveLength(12);
    const first = s.comet()[11]!.getAttribute('d');
    act(() => s.frames.step(16));
    act(() => s.frames.step(225));
    expect(s.comet()[11]!.getAttribute('d')).not.toBe(first);
    // Opacity depends on an arc's place in the trail, not on the timeline, so it stays the same
    // while the path moves.
    expect(s.comet()[11]!.getAttribute('stroke-opacity')).toBe(String((0.9 * 11) / 12));
    s.render({ state: 'idle' });
    expect(s.comet()).toHaveLength(0);
    expect(s.frames.pendingFrames).toBe(0);
  });

  it('stops the comet where it is and resumes from there', () => {
    const s = setup();
    s.render({ state: 'pending' });
    act(() => s.frames.step(16));
    act(() => s.frames.step(225));
    const at = s.comet()[0]!.getAttribute('d');
    s.render({ state: 'queuedOffline' });
    s.render({ state: 'pending' });
    // Leaving `pending` stores the fraction of the turn and removes the arcs; returning sets the
    // origin back by that fraction × 900 ms, so the redrawn arcs continue from the stored place.
    expect(s.comet()[0]!.getAttribute('d')).toBe(at);
  });

  it('draws a still comet under reduced motion, head at the top', () => {
    const s = setup(true);
    s.render({ state: 'pending' });
    expect(s.comet()).toHaveLength(12);
    // The start x is 92 − 96 = −4, and rounding to four decimals removes the sine's tiny
    // remainder, so y reads exactly 92.
    expect(s.frames.pendingFrames).toBe(0);
    // Arc 0 starts at −180° (nine o'clock) on radius 96 about (92, 92).
    expect(s.comet()[0]!.getAttribute('d')).toMatch(/^M -4 92 /);
  });
});
