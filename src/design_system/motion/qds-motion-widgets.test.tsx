// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Locale } from '../../l10n/locale';
import { MemoryHaptics } from '../../platform/haptics';
import { QdsAmbientLocale } from '../foundations/qds-ambient-locale';
import { QdsSpringSimulation } from '../foundations/qds-motion';
import { QdsMotion, QdsMotionScope } from '../foundations/qds-motion-scope';
import { MemoryQdsPlatformMotionQuery } from '../foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../foundations/qds-viewport';
import { QdsAppScope } from '../layout/qds-app-scope';
import { type Mounted, mount } from '../test-support/qds-render';
import { QdsManualFrames } from './qds-frames';
import {
  QdsHaptics,
  type QdsHapticsPlayer,
  QdsPressable,
  QdsShake,
  qdsShakeOffset,
} from './qds-motion-widgets';

/**
 * The tree builders below read `frames` when they are called, so a test may replace it and mount
 * again with the clock back at 0.
 */
let mounted: Mounted | undefined;
let frames: QdsManualFrames;
let query: MemoryQdsPlatformMotionQuery;
beforeEach(() => {
  frames = new QdsManualFrames();
  query = new MemoryQdsPlatformMotionQuery();
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const scoped = (node: ReactNode): ReactNode => (
  <QdsMotionScope query={query}>{node}</QdsMotionScope>
);

/**
 * React listens at the root container, so the event has to bubble to reach the wrapper's handlers.
 */
function pointer(element: Element, type: string, x: number, y: number): void {
  act(() => {
    element.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y }));
  });
}

describe('QdsPressable', () => {
  const tree = (enabled = true, pressedScale = 0.97) =>
    scoped(
      <QdsPressable pressedScale={pressedScale} enabled={enabled} frames={frames}>
        <span>content</span>
      </QdsPressable>,
    );
  const wrapper = (): HTMLElement => mounted!.container.querySelector('.qds-pressable')!;
  // The widget first writes `data-scale` on a frame or on a jump back to 1; until then the
  // attribute is absent and the scale counts as 1.
  const scale = (): number => Number(wrapper().dataset.scale ?? '1');
  const step = (count = 1): void => act(() => frames.run(count));

  it.each([0.97, 0.94])('springs towards %s while pressed', (target) => {
    mounted = mount(tree(true, target));
    pointer(wrapper(), 'pointerdown', 10, 10);
    step();
    expect(scale()).toBeLessThan(1);
    expect(scale()).toBeGreaterThan(target);
    // That makes 61 frames, 976 ms, enough for the spring to finish. The finishing frame stores
    // the exact target and requests no further frame, so `toBe` holds and nothing stays pending.
    step(60);
    expect(scale()).toBe(target);
    expect(wrapper().style.transform).toBe(`scale(${target})`);
    expect(frames.pendingFrames).toBe(0);
  });

  // The release needs a distance greater than 18, so 18 holds and 18.5 lets go. The later lift
  // asks for target 1 again while the return spring runs, and `springTo` then returns without
  // starting a new spring.
  it('keeps the press within 18 px and springs back beyond, the lift changing nothing more', () => {
    const run = (lift: boolean): number[] => {
      mounted?.unmount();
      // A new source restarts the clock at 0, so both runs sample their springs at the same times
      // and the two series can be compared exactly.
      frames = new QdsManualFrames();
      mounted = mount(tree());
      pointer(wrapper(), 'pointerdown', 0, 0);
      step(60);
      pointer(wrapper(), 'pointermove', 18, 0);
      step(5);
      expect(scale()).toBe(0.97);
      pointer(wrapper(), 'pointermove', 18.5, 0);
      const seen: number[] = [];
      step();
      seen.push(scale());
      if (lift) pointer(wrapper(), 'pointerup', 18.5, 0);
      for (let i = 0; i < 30; i++) {
        step();
        seen.push(scale());
      }
      return seen;
    };
    const withoutLift = run(false);
    const withLift = run(true);
    expect(withoutLift[0]).toBeGreaterThan(0.97);
    expect(withLift).toEqual(withoutLift);
    expect(withLift.at(-1)).toBe(1);
  });

  it('reverses a quick press mid-way and carries its velocity into the return', () => {
    mounted = mount(tree());
    pointer(wrapper(), 'pointerdown', 0, 0);
    step(3);
    pointer(wrapper(), 'pointerup', 0, 0);
    const press = new QdsSpringSimulation(QdsMotion.press, 1, 0.97, 0);
    // Three frames of 16 ms, in seconds: the moment at which the lift samples the press spring for
    // the position and velocity that the return starts from.
    const at = 0.048;
    const back = new QdsSpringSimulation(QdsMotion.press, press.x(at), 1, press.dx(at));
    expect(back.velocity).toBeLessThan(0);
    const seen: number[] = [];
    for (let i = 1; i <= 4; i++) {
      step();
      seen.push(scale());
      // The return starts at clock time 48 ms, so frame i falls 0.016 × i seconds into it: the
      // second frame, at 80 ms, is 0.032 s in.
      expect(scale()).toBeCloseTo(back.x(0.016 * i), 12);
    }
    // Still moving down just after the release, then back up.
    expect(seen[0]).toBeLessThan(press.x(at));
    step(60);
    expect(scale()).toBe(1);
  });

  it('stays at 1 when disabled or under reduced motion', () => {
    mounted = mount(tree(false));
    pointer(wrapper(), 'pointerdown', 0, 0);
    step(10);
    expect(scale()).toBe(1);
    // Disabled, `springTo` resets the value to 1 without requesting a frame.
    expect(frames.pendingFrames).toBe(0);
    mounted.unmount();
    query.set({ prefersReducedMotion: true });
    mounted = mount(tree());
    pointer(wrapper(), 'pointerdown', 0, 0);
    step(10);
    expect(scale()).toBe(1);
    pointer(wrapper(), 'pointerup', 0, 0);
    expect(scale()).toBe(1);
  });

  it('lets the content handle its own click', () => {
    let clicks = 0;
    mounted = mount(
      scoped(
        <QdsPressable pressedScale={0.97} enabled frames={frames}>
          <button type="button" onClick={() => clicks++}>
            x
          </button>
        </QdsPressable>,
      ),
    );
    const button = mounted.container.querySelector('button')!;
    // Dispatched on the button, these bubble to the wrapper and run a full press and release. They
    // produce no click of their own, hence the separate `click()`.
    pointer(button, 'pointerdown', 0, 0);
    pointer(button, 'pointerup', 0, 0);
    act(() => button.click());
    expect(clicks).toBe(1);
  });
});

describe('QdsShake', () => {
  const tree = (trigger: unknown, locale = 'en') =>
    scoped(
      <QdsAmbientLocale locale={new Locale(locale)}>
        <QdsShake trigger={trigger} amplitude={4} frames={frames}>
          <span>ring</span>
        </QdsShake>
      </QdsAmbientLocale>,
    );
  // Counts the shakes that a series of triggers starts, the mount included: a frame pending right
  // after a render means one began. The 20 frames last 320 ms, longer than the 240 ms shake, so a
  // frame left from the previous shake isn't counted as a new one.
  const shakes = (triggers: unknown[], locale = 'en'): number => {
    let started = 0;
    mounted = mount(tree(triggers[0], locale));
    if (frames.pendingFrames > 0) started++;
    act(() => frames.run(20));
    for (const trigger of triggers.slice(1)) {
      mounted.render(tree(trigger, locale));
      if (frames.pendingFrames > 0) started++;
      act(() => frames.run(20));
    }
    return started;
  };

  // The trigger seen at mount is the starting point for comparison, so `[5]` counts nothing. In
  // `[undefined, 1, 1, 2]` the steps to 1 and to 2 count and the repeated 1 doesn't, giving 2.
  it.each([
    ['the same trigger again', [1, 1], 0],
    ['a value going to absent', [1, undefined], 0],
    ['a first show with a trigger present', [5], 0],
    ['absent, 1, 2', [undefined, 1, 2], 2],
    ['absent, 1, 1, 2', [undefined, 1, 1, 2], 2],
  ])('%s', (_name, triggers, expected) => {
    expect(shakes(triggers)).toBe(expected);
  });

  it('drops a change made under reduced motion for good', () => {
    query.set({ prefersReducedMotion: true });
    mounted = mount(tree(undefined));
    mounted.render(tree(1));
    expect(frames.pendingFrames).toBe(0);
    // The effect runs again when the setting changes, but it stored trigger 1 before it checked
    // for reduced motion, so it now compares 1 with 1 and starts nothing.
    act(() => query.set({ prefersReducedMotion: false }));
    expect(frames.pendingFrames).toBe(0);
    mounted.render(tree(1));
    expect(frames.pendingFrames).toBe(0);
  });

  // At 0.125 the sine is sin(π/2) = 1, so the offset is 4 × 1 × 0.875 = 3.5. At 0.5 the computed
  // sin(2π) is only nearly 0, hence the tolerance.
  it.each([
    [0, 0],
    [0.125, 3.5],
    [0.5, 0],
    [1, 0],
  ])('displaces by the formula at t = %s', (t, offset) => {
    expect(qdsShakeOffset(t, 4)).toBeCloseTo(offset, 12);
  });

  it('moves right for positive values in right-to-left text too', () => {
    mounted = mount(tree(undefined, 'ar'));
    mounted.render(tree(1, 'ar'));
    // 30 of 240 ms is t = 0.125, an offset of 3.5 px. `translateX` is physical, so text direction
    // doesn't mirror it.
    act(() => frames.step(30));
    const element = mounted.container.querySelector<HTMLElement>('.qds-shake')!;
    const offset = qdsShakeOffset(30 / 240, 4);
    expect(offset).toBeGreaterThan(0);
    expect(element.style.transform).toBe(`translateX(${offset}px)`);
    act(() => frames.run(20));
    expect(element.style.transform).toBe('');
  });
});

let player: QdsHapticsPlayer | undefined;
/**
 * `QdsHaptics.of` reads a React context, so it has to run during a render; this component hands
 * the result to the test.
 */
function Grab(): ReactNode {
  player = QdsHaptics.of();
  return null;
}

describe('QdsHaptics', () => {
  it('plays through the platform the app scope installs and swallows failures', async () => {
    const haptics = new MemoryHaptics();
    mounted = mount(
      <QdsAppScope
        platform={{
          motionQuery: new MemoryQdsPlatformMotionQuery(),
          viewport: new MemoryQdsViewport(),
          haptics,
        }}
      >
        <Grab />
      </QdsAppScope>,
    );
    player!.selection();
    player!.confirm();
    expect(haptics.played).toEqual(['selectionClick', 'mediumImpact']);
    haptics.failure = new Error('no motor');
    expect(() => player!.selection()).not.toThrow();
    haptics.async = true;
    expect(() => player!.confirm()).not.toThrow();
    // Gives handlers on an already rejected promise a turn to run. The length of 4 includes the
    // two calls made after `failure` was set.
    await Promise.resolve();
    expect(haptics.played).toHaveLength(4);
  });

  it('is silent without a scope', () => {
    mounted = mount(<Grab />);
    expect(() => player!.selection()).not.toThrow();
  });
});
