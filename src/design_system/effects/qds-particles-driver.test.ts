/*
 * Drives a `QdsParticlesDriver` by hand and checks when it configures, steps, rests and wakes.
 * Manual frames feed the configure request and the 60-per-second ticker, while a fake clock feeds
 * the slow timer, so nothing moves until a test steps one of them. The setup helpers build on each
 * other: a bare driver, then one laid out and configured, then one stepped until the slow timer
 * has taken over. The particle field is the real one, and the tests read its state directly or spy
 * on its methods.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../core/clock';
import { QdsManualFrames } from '../motion/qds-frames';
import {
  QdsEdgeInsetsDirectional,
  QdsParticleMark,
  QdsParticleStyle,
} from './qds-particle-figures';
import {
  type QdsParticlesDependencies,
  QdsParticlesDriver,
  type QdsParticlesInputs,
} from './qds-particles-driver';

/**
 * Slightly shorter than the driver's 16.667 ms step, so one frame adds about 0.99998 of a step. A
 * frame can therefore pass without stepping while the debt is just under 1.
 */
const frameMs = 1000 / 60;

/**
 * The negative `restMs` makes the driver use the scope's rest duration, so `scopeRestMs` below
 * decides when these tests come to rest.
 */
const inputs: QdsParticlesInputs = Object.freeze({
  style: new QdsParticleStyle({ palette: [0xffe8cc86, 0xffffffff], glow: 0x40e8cc86 }),
  mark: new QdsParticleMark({
    shape: 'shield',
    size: 136,
    padding: new QdsEdgeInsetsDirectional(12, 12, 12, 12),
  }),
  intensity: 1,
  restMs: -0.001,
  snapGrid: 0,
  opacity: 1,
  seed: 7,
});

/**
 * 20,000 ms divided by the 16.667 ms step is about 1199.98, so the rest count is reached at 1200
 * settled steps.
 */
const awake: QdsParticlesDependencies = Object.freeze({
  direction: 'ltr',
  reduced: false,
  tickersEnabled: true,
  scopeRestMs: 20_000,
});

function setup(dependencies: Partial<QdsParticlesDependencies> = {}) {
  const frames = new QdsManualFrames();
  const clock = new FakeClock();
  const repaints: number[] = [];
  const driver = new QdsParticlesDriver({
    frames,
    timers: clock,
    inputs,
    onRepaint: (n) => repaints.push(n),
  });
  // The spy still calls the real `configure`, so the field is filled as usual. It is in place
  // before any layout, so call counts start from zero.
  const configure = vi.spyOn(driver.field, 'configure');
  // This first call sets the direction from undefined, which doesn't count as a direction change
  // and so configures nothing.
  driver.dependencies({ ...awake, ...dependencies });
  return { frames, clock, driver, configure, repaints };
}

/** Lays out at 300 × 160 and runs the configure frame. */
function laidOut(dependencies: Partial<QdsParticlesDependencies> = {}) {
  const s = setup(dependencies);
  s.driver.layout({ width: 300, height: 160 });
  // The configure in this frame also wakes the ticker, whose own first frame comes with the next
  // step. The field's tick is therefore still 0 on return.
  s.frames.step(frameMs);
  return s;
}

/** Runs frames until the rest timer has taken over. */
function untilSlow(s: ReturnType<typeof setup>): void {
  // The bound of 600 frames turns a field that never settles into a failed expectation instead of
  // an endless loop.
  for (let i = 0; i < 600 && !s.driver.restTimerRunning; i++) s.frames.step(frameMs);
  expect(s.driver.restTimerRunning).toBe(true);
}

describe('configuring after layout', () => {
  it('configures once after the frame, ignores small changes and keeps particles on larger ones', () => {
    const s = setup();
    s.driver.layout({ width: 300, height: 160 });
    expect(s.configure).not.toHaveBeenCalled();
    s.frames.step(frameMs);
    expect(s.configure).toHaveBeenCalledTimes(1);
    expect(s.configure.mock.calls[0]![0]).toMatchObject({
      keep: false,
      still: false,
      budget: 420,
      size: { width: 300, height: 160 },
    });
    // The differences of 1 in width and 6 in height are within the tolerances of 2 and 8, so the
    // frame runs but the last size stays 300 × 160.
    s.driver.layout({ width: 301, height: 166 });
    s.frames.step(frameMs);
    expect(s.configure).toHaveBeenCalledTimes(1);
    // Stop the frame ticker so no step runs in the frame of the configure.
    s.driver.dependencies({ ...awake, tickersEnabled: false });
    // A copy, so that the comparison below would notice positions changed in place.
    const before = Array.from(s.driver.field.x);
    // Compared with the configured 300, not the ignored 301, the width differs by 3 and passes the
    // tolerance of 2. An earlier size exists, so `keep` is true.
    s.driver.layout({ width: 303, height: 160 });
    s.frames.step(frameMs);
    expect(s.configure).toHaveBeenCalledTimes(2);
    expect(s.configure.mock.calls[1]![0]).toMatchObject({ keep: true });
    expect(Array.from(s.driver.field.x)).toEqual(before);
  });

  it('configures once with the newest size of a burst within one frame', () => {
    const s = setup();
    s.driver.layout({ width: 200, height: 100 });
    s.driver.layout({ width: 250, height: 120 });
    // Only the first layout requests a frame; the later ones just replace the pending size that
    // this frame will take.
    s.driver.layout({ width: 320, height: 180 });
    s.frames.step(frameMs);
    expect(s.configure).toHaveBeenCalledTimes(1);
    expect(s.configure.mock.calls[0]![0].size).toEqual({ width: 320, height: 180 });
  });

  it('configures nothing for an empty size and drops a configure after disposal', () => {
    const s = setup();
    // The height differs from the initial 0 × 0, so a frame is requested, but the configure
    // returns early and leaves the last size empty.
    s.driver.layout({ width: 0, height: 160 });
    s.frames.step(frameMs);
    expect(s.configure).not.toHaveBeenCalled();
    s.driver.layout({ width: 300, height: 160 });
    s.driver.dispose();
    s.frames.step(frameMs);
    expect(s.configure).not.toHaveBeenCalled();
    expect(s.frames.pendingFrames).toBe(0);
  });
});

describe('the clocks', () => {
  it('runs one step in the first frame after the ticker starts and four after a 200 ms stall', () => {
    const s = laidOut();
    expect(s.driver.tickerActive).toBe(true);
    expect(s.driver.field.tick).toBe(0);
    s.frames.step(frameMs);
    expect(s.driver.field.tick).toBe(1);
    s.frames.step(frameMs);
    s.frames.step(frameMs);
    const tick = s.driver.field.tick;
    // The stall is worth about 12 steps, but the debt is capped at 4, including what was left
    // over, so exactly four steps run and the rest is dropped.
    s.frames.step(200);
    expect(s.driver.field.tick).toBe(tick + 4);
  });

  it('moves to the slow timer once settled, comes to rest after 1200 settled steps, wakes on a pointer', async () => {
    const s = laidOut();
    untilSlow(s);
    expect(s.driver.tickerActive).toBe(false);
    // Each tick requests the next frame before it steps, so the switch to the timer has to cancel
    // that request. A leftover one would run both clocks at once.
    expect(s.frames.pendingFrames).toBe(0);
    const tick = s.driver.field.tick;
    await s.clock.advance(33.334);
    expect(s.driver.field.tick).toBe(tick + 2);
    // Run the slow timer until the rest count is reached: the energy then falls over 48 steps.
    let steps = 0;
    while (s.driver.field.targetEnergy === 1 && steps < 3000) {
      await s.clock.advance(33.334);
      steps += 2;
    }
    expect(s.driver.restSteps).toBeGreaterThanOrEqual(1200);
    // A timer tick runs two steps before the loop looks again, so the count can already be one
    // past 1200.
    expect(s.driver.restSteps).toBeLessThanOrEqual(1201);
    let fall = 0;
    while (s.driver.ticking && fall < 200) {
      await s.clock.advance(33.334);
      fall += 2;
    }
    expect(s.driver.ticking).toBe(false);
    expect(s.driver.field.energy).toBe(0);
    expect(fall).toBeGreaterThanOrEqual(46);
    expect(fall).toBeLessThanOrEqual(50);
    expect(s.clock.pendingTimers).toBe(0);
    const stoppedTick = s.driver.field.tick;
    // Both time sources are moved, since either a leftover timer or a leftover frame could still
    // step the field.
    await s.clock.advance(1000);
    s.frames.run(5, frameMs);
    expect(s.driver.field.tick).toBe(stoppedTick);
    // A pointer near the mark starts the frames again at full target energy.
    const r = s.driver.field.markRect!;
    s.driver.pointer({ x: r.left + 5, y: r.top + 5 });
    expect(s.driver.tickerActive).toBe(true);
    expect(s.driver.field.targetEnergy).toBe(1);
  });

  it('returns from the slow timer to the frames when the field is disturbed', async () => {
    const s = laidOut();
    untilSlow(s);
    s.driver.celebrate();
    expect(s.driver.tickerActive).toBe(true);
    expect(s.driver.restTimerRunning).toBe(false);
  });

  it('stops a slow timer that finds the effect no longer live', async () => {
    const s = laidOut();
    untilSlow(s);
    // Setting the field directly bypasses `visibility()`, which would stop the timer itself. The
    // timer's next tick must then notice the change and stop.
    s.driver.offscreen = true;
    await s.clock.advance(33.334);
    expect(s.driver.ticking).toBe(false);
  });
});

describe('pointer, taps and celebration', () => {
  function settledField() {
    const s = laidOut();
    untilSlow(s);
    return s;
  }

  it('scatters on a tap in the grown mark square, only repels in the near zone, clears farther away', () => {
    const s = settledField();
    const f = s.driver.field;
    const r = f.markRect!;
    const burst = vi.spyOn(f, 'burst');
    // No frame or timer runs between these calls, so the pointer seen after each one is what that
    // call left. Nine percent of the width outside the square still counts as on the mark.
    s.driver.pointer({ x: r.left - 0.09 * r.width, y: r.top + 10 }, true);
    expect(burst).toHaveBeenCalledTimes(1);
    expect(f.pointer).toBeDefined();
    // Twenty percent outside is near but no longer on the mark: the pointer is stored, yet the
    // burst request is ignored.
    s.driver.pointer({ x: r.left - 0.2 * r.width, y: r.top + 10 }, true);
    expect(burst).toHaveBeenCalledTimes(1);
    expect(f.pointer).toEqual({ x: r.left - 0.2 * r.width, y: r.top + 10 });
    s.driver.pointer({ x: r.left - 60, y: r.top + 10 }, true);
    expect(burst).toHaveBeenCalledTimes(1);
    expect(f.pointer).toBeUndefined();
    s.driver.pointer({ x: r.left + 3, y: r.top + 3 });
    s.driver.pointerEnd();
    expect(f.pointer).toBeUndefined();
  });

  it('keeps the frames while a hovering pointer is near and may settle 30 steps after it stops', () => {
    const s = settledField();
    const r = s.driver.field.markRect!;
    s.driver.pointer({ x: r.left + 2, y: r.top + 2 });
    // Twenty frames stay below the 30 steps for which a resting pointer holds off settling, so the
    // ticker must be active after each one.
    for (let i = 0; i < 20; i++) {
      s.frames.step(frameMs);
      expect(s.driver.tickerActive).toBe(true);
    }
    for (let i = 0; i < 300 && !s.driver.restTimerRunning; i++) s.frames.step(frameMs);
    expect(s.driver.restTimerRunning).toBe(true);
  });

  it('ignores taps, hover and celebrate under reduced motion and shows a new intensity at once', () => {
    const s = laidOut({ reduced: true });
    const f = s.driver.field;
    expect(f.settled).toBe(true);
    expect(s.driver.ticking).toBe(false);
    const r = f.markRect!;
    const burst = vi.spyOn(f, 'burst');
    const celebrate = vi.spyOn(f, 'celebrate');
    s.driver.pointer({ x: r.left + 5, y: r.top + 5 }, true);
    s.driver.celebrate();
    expect(burst).not.toHaveBeenCalled();
    expect(celebrate).not.toHaveBeenCalled();
    expect(f.pointer).toBeUndefined();
    const repaints = s.repaints.length;
    // Only the intensity differs, so there is no reconfigure. With no clock to move the particles,
    // the driver settles the field and repaints exactly once.
    s.driver.update({ ...inputs, intensity: 0.3 });
    expect(s.repaints.length).toBe(repaints + 1);
    const locked = f.lockedCount;
    // Locked particles come first in the arrays: the last locked one sits on its target, and the
    // first one after it does not.
    expect(f.x[locked - 1]).toBe(f.tx[locked - 1]);
    expect(f.x[locked]).not.toBe(f.tx[locked]);
    expect(s.driver.ticking).toBe(false);
  });

  it('celebrates only while live and with a mark square', () => {
    const s = setup();
    // Before the first configure there is no mark square, so the request is dropped, not kept for
    // later.
    s.driver.celebrate();
    expect(s.driver.field.celebrationSteps).toBe(0);
    s.driver.layout({ width: 300, height: 160 });
    s.frames.step(frameMs);
    s.driver.celebrate();
    expect(s.driver.field.celebrationSteps).toBe(11);
  });
});

describe('visibility, ticker mode and direction', () => {
  it('stops and cancels a celebration under 10 % visible, and wakes back in view', () => {
    const s = laidOut();
    s.driver.celebrate();
    s.driver.visibility(true);
    expect(s.driver.field.celebrationSteps).toBe(0);
    expect(s.driver.ticking).toBe(false);
    s.driver.visibility(false);
    expect(s.driver.tickerActive).toBe(true);
  });

  it('stops when tickers are disabled and wakes when they are enabled again', () => {
    const s = laidOut();
    s.driver.dependencies({ ...awake, tickersEnabled: false });
    expect(s.driver.ticking).toBe(false);
    // Frames passing while tickers are disabled must not restart anything; only the next
    // `dependencies` call wakes the driver.
    s.frames.run(3, frameMs);
    s.driver.dependencies(awake);
    expect(s.driver.tickerActive).toBe(true);
  });

  it('reconfigures at the current size with the mark on the other side after a direction change', () => {
    const s = laidOut();
    const ltr = s.driver.field.markRect!;
    // 150 is half the 300 width, so this puts the mark's centre in the right half for
    // left-to-right.
    expect(ltr.left + ltr.width / 2).toBeGreaterThan(150);
    s.driver.dependencies({ ...awake, direction: 'rtl' });
    // No frame is stepped here: a direction change configures at once and skips the size
    // tolerance, which would otherwise ignore an unchanged size.
    expect(s.configure).toHaveBeenCalledTimes(2);
    expect(s.configure.mock.calls[1]![0]).toMatchObject({
      keep: true,
      direction: 'rtl',
      size: { width: 300, height: 160 },
    });
    expect(s.driver.field.markRect!.left + ltr.width / 2).toBeLessThan(150);
  });

  it('a rest of zero makes the effect still; leaving reduced motion wakes it', () => {
    const s = laidOut({ reduced: true });
    expect(s.driver.ticking).toBe(false);
    s.driver.dependencies(awake);
    expect(s.driver.tickerActive).toBe(true);
    // Zero isn't negative, so it counts as the effect's own duration and overrides the scope's
    // 20,000 ms.
    s.driver.update({ ...inputs, restMs: 0 });
    expect(s.driver.still).toBe(true);
  });

  it('wakes on resumed and reconfigures on a new mark', () => {
    const s = laidOut();
    s.driver.dependencies({ ...awake, tickersEnabled: false });
    s.driver.dependencies(awake);
    s.driver.visibility(true);
    // Waking does nothing while the effect is offscreen, so returning to the foreground can't
    // start the clocks here.
    s.driver.resumed();
    expect(s.driver.ticking).toBe(false);
    s.driver.visibility(false);
    // The mark is a new, different one, so the driver configures inside this call without waiting
    // for a frame; the first of the two calls came from the layout.
    s.driver.update({
      ...inputs,
      mark: new QdsParticleMark({
        shape: 'orbit',
        size: 136,
        padding: new QdsEdgeInsetsDirectional(12, 12, 12, 12),
      }),
    });
    expect(s.configure).toHaveBeenCalledTimes(2);
    expect(s.driver.field.shape).toBe('orbit');
  });
});
