// @vitest-environment happy-dom

import { afterEach, describe, expect, it } from 'vitest';
import { BrowserQdsPlatformMotionQuery } from './qds-platform-motion';
import { BrowserQdsViewport } from './qds-viewport';

// The root font size belongs to the one document these tests share, and the viewport derives its
// text scale from it, so a leftover value would change the next test's result.
afterEach(() => {
  document.documentElement.style.fontSize = '';
});

describe('BrowserQdsViewport', () => {
  it('reads the window and the root font size, and tells of real changes only', () => {
    document.documentElement.style.fontSize = '20px';
    const viewport = new BrowserQdsViewport(window);
    // 20px ÷ 16 gives the text scale 1.25.
    expect(viewport.snapshot).toEqual({
      width: window.innerWidth,
      height: window.innerHeight,
      textScale: 1.25,
      safeArea: { left: 0, top: 0, right: 0, bottom: 0 },
      keyboard: 0,
    });
    const first = viewport.snapshot;
    let calls = 0;
    const off = viewport.subscribe(() => {
      calls += 1;
    });
    // Nothing has changed since construction, so this resize must neither call the listener nor
    // replace the snapshot object; `toBe` checks identity.
    window.dispatchEvent(new Event('resize'));
    expect(calls).toBe(0);
    expect(viewport.snapshot).toBe(first);
    document.documentElement.style.fontSize = '24px';
    // The style change alone sends no resize, so the event is what makes the viewport read again:
    // 24 ÷ 16 = 1.5.
    window.dispatchEvent(new Event('resize'));
    expect(calls).toBe(1);
    expect(viewport.snapshot.textScale).toBe(1.5);
    off();
    viewport.dispose();
    document.documentElement.style.fontSize = '32px';
    // A viewport still listening would now read 32 ÷ 16 = 2; staying at 1.5 shows that `dispose`
    // removed its listener.
    window.dispatchEvent(new Event('resize'));
    expect(viewport.snapshot.textScale).toBe(1.5);
  });
});

describe('BrowserQdsPlatformMotionQuery', () => {
  it('answers the media query and never disables animations', () => {
    const media = { matches: true, addEventListener() {}, removeEventListener() {} };
    const seen: string[] = [];
    const query = new BrowserQdsPlatformMotionQuery({
      matchMedia: (text: string) => {
        seen.push(text);
        return media as unknown as MediaQueryList;
      },
    });
    expect(query.prefersReducedMotion).toBe(true);
    expect(query.disableAnimations).toBe(false);
    // A single entry, although two getters ran: the query is made in the constructor and its
    // result kept.
    expect(seen).toEqual(['(prefers-reduced-motion: reduce)']);
  });

  it('answers false where there is no matchMedia', () => {
    expect(new BrowserQdsPlatformMotionQuery(undefined).prefersReducedMotion).toBe(false);
  });
});

describe('BrowserQdsViewport window insets', () => {
  /** A window whose visual viewport and safe-area probe the test sets. */
  function fakeWindow(safe: { top: string; right: string; bottom: string; left: string }) {
    const visual = Object.assign(new EventTarget(), { height: 800, offsetTop: 0 });
    // Window events get their own target, and the methods are bound to it because an EventTarget
    // method fails when called on a plain object such as `fake`.
    const events = new EventTarget();
    const fake = {
      innerWidth: 400,
      innerHeight: 800,
      document,
      visualViewport: visual,
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
      // Tells the probe by its data attribute, whose value may be empty, hence the test against
      // undefined. Other elements report 16px, which is text scale 1.
      getComputedStyle: (element: Element) =>
        (element as HTMLElement).dataset?.qdsSafeAreaProbe === undefined
          ? { fontSize: '16px' }
          : {
              paddingTop: safe.top,
              paddingRight: safe.right,
              paddingBottom: safe.bottom,
              paddingLeft: safe.left,
            },
    };
    return { window: fake as unknown as Window, visual };
  }

  it('reads the safe area through its probe and the keyboard from the visual viewport', () => {
    const { window: w, visual } = fakeWindow({
      top: '47px',
      right: '0px',
      bottom: '34px',
      left: 'auto',
    });
    const viewport = new BrowserQdsViewport(w);
    // The left padding `auto` has no number in it and counts as 0.
    expect(viewport.snapshot.safeArea).toEqual({ left: 0, top: 47, right: 0, bottom: 34 });
    expect(viewport.snapshot.keyboard).toBe(0);
    expect(document.querySelectorAll('[data-qds-safe-area-probe]')).toHaveLength(1);
    let calls = 0;
    viewport.subscribe(() => {
      calls += 1;
    });
    visual.height = 480;
    visual.offsetTop = 20;
    // The keyboard is what the visual viewport leaves uncovered at the bottom: 800 − 480 − 20 =
    // 300.
    visual.dispatchEvent(new Event('resize'));
    expect(viewport.snapshot.keyboard).toBe(300);
    // Scrolled past the bottom (pinch zoom): never below 0.
    visual.offsetTop = 400;
    // 800 − 480 − 400 = −80, which is held at 0.
    visual.dispatchEvent(new Event('scroll'));
    expect(viewport.snapshot.keyboard).toBe(0);
    expect(calls).toBe(2);
    viewport.dispose();
    // The probe sits in the real document even though the window is a fake, so `dispose` has to
    // take it out again.
    expect(document.querySelectorAll('[data-qds-safe-area-probe]')).toHaveLength(0);
    visual.height = 500;
    visual.offsetTop = 0;
    // These values would give 800 − 500 − 0 = 300, a real change, so a listener left behind would
    // raise `calls` to 3.
    visual.dispatchEvent(new Event('resize'));
    expect(calls).toBe(2);
  });
});
