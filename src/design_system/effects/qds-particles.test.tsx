// @vitest-environment happy-dom

import { act, createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../core/clock';
import { ManualAppLifecycleSource } from '../../platform/manual-app-lifecycle';
import { QdsManualFrames } from '../motion/qds-frames';
import { type Mounted, mount } from '../test-support/qds-render';
import {
  QdsEdgeInsetsDirectional,
  QdsParticleMark,
  QdsParticleStyle,
} from './qds-particle-figures';
import { QdsParticles, type QdsParticlesHandle } from './qds-particles';
import { QdsParticlesDriver } from './qds-particles-driver';
import { QdsLifecycleScope, QdsTickerMode } from './qds-ticker-mode';

/**
 * Shared by all tests so that render can tell a first mount from a re-render. It has to go back to
 * undefined after each test, or the next one would re-render into a tree already unmounted.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  // The spies sit on shared prototypes, so without restoring them their calls would carry over
  // into the next test.
  vi.restoreAllMocks();
});

const style = new QdsParticleStyle({ palette: [0xffe8cc86] });
const mark = new QdsParticleMark({
  shape: 'orbit',
  size: 136,
  padding: new QdsEdgeInsetsDirectional(12, 12, 12, 12),
});

describe('the particle effect component', () => {
  function setup() {
    const frames = new QdsManualFrames();
    const clock = new FakeClock();
    const lifecycle = new ManualAppLifecycleSource();
    const handle = createRef<QdsParticlesHandle>();
    // The component creates its driver in a layout effect and exposes only celebrate, so the tests
    // watch it through the prototype. The spies call through to the real methods and must be in
    // place before the first render.
    const dependencies = vi.spyOn(QdsParticlesDriver.prototype, 'dependencies');
    const resumed = vi.spyOn(QdsParticlesDriver.prototype, 'resumed');
    const celebrate = vi.spyOn(QdsParticlesDriver.prototype, 'celebrate');
    const layout = vi.spyOn(QdsParticlesDriver.prototype, 'layout');
    // happy-dom computes no layout, so every element reports this fixed 300 × 160 box at the
    // origin.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () =>
        ({
          left: 0,
          top: 0,
          width: 300,
          height: 160,
          x: 0,
          y: 0,
          right: 300,
          bottom: 160,
        }) as DOMRect,
    );
    // Passes the same frames and clock objects on every render, because the driver's effect
    // depends on both and a new object would dispose the driver and build another.
    const render = (enabled: boolean, opacity = 1) => {
      const node = (
        <QdsLifecycleScope lifecycle={lifecycle}>
          <QdsTickerMode enabled={enabled}>
            <div style={{ position: 'relative' }}>
              <QdsParticles
                ref={handle}
                style={style}
                mark={mark}
                opacity={opacity}
                frames={frames}
                timers={clock}
              />
            </div>
          </QdsTickerMode>
        </QdsLifecycleScope>
      );
      if (mounted === undefined) mounted = mount(node);
      else mounted.render(node);
    };
    const lastTickers = () => dependencies.mock.lastCall?.[0].tickersEnabled;
    return {
      frames,
      lifecycle,
      handle,
      dependencies,
      resumed,
      celebrate,
      layout,
      render,
      lastTickers,
    };
  }

  it('lays out from its box, hides itself from assistive technology and takes no pointer events', () => {
    const s = setup();
    s.render(true);
    expect(s.layout).toHaveBeenCalledWith({ width: 300, height: 160 });
    const box = mounted!.container.querySelector('[data-qds-particles]') as HTMLElement;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.style.pointerEvents).toBe('none');
    expect((box.querySelector('canvas') as HTMLElement).style.pointerEvents).toBe('none');
  });

  it('follows ticker mode and page visibility, and wakes on resumed', () => {
    const s = setup();
    s.render(false);
    expect(s.lastTickers()).toBe(false);
    s.render(true);
    expect(s.lastTickers()).toBe(true);
    // Ticker mode is still enabled here, so only the lifecycle can turn the tickers off. act
    // flushes the re-render that hands the driver its new dependencies.
    act(() => s.lifecycle.set('hidden'));
    expect(s.lastTickers()).toBe(false);
    act(() => s.lifecycle.set('resumed'));
    expect(s.lastTickers()).toBe(true);
    expect(s.resumed).toHaveBeenCalled();
  });

  it('celebrates through its handle and stops its clocks when unmounted', () => {
    const s = setup();
    s.render(true);
    act(() => s.frames.step(16));
    s.handle.current!.celebrate();
    // The spy counts the call even if the driver ignores it; the pending frames below show that
    // the clock is running before the unmount.
    expect(s.celebrate).toHaveBeenCalledTimes(1);
    expect(s.frames.pendingFrames).toBeGreaterThan(0);
    mounted!.unmount();
    // Keeps afterEach from unmounting the same tree twice.
    mounted = undefined;
    expect(s.frames.pendingFrames).toBe(0);
  });
});
