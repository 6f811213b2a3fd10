// @vitest-environment happy-dom

import { afterEach, describe, expect, it } from 'vitest';
import { BrowserQdsPlatformMotionQuery } from './qds-platform-motion';
import { BrowserQdsViewport } from './qds-viewport';

afterEach(() => {
  document.documentElement.style.fontSize = '';
});

describe('BrowserQdsViewport', () => {
  it('reads the window and the root font size, and tells of real changes only', () => {
    document.documentElement.style.fontSize = '20px';
    const viewport = new BrowserQdsViewport(window);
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
    window.dispatchEvent(new Event('resize'));
    expect(calls).toBe(0);
    expect(viewport.snapshot).toBe(first);
    document.documentElement.style.fontSize = '24px';
    window.dispatchEvent(new Event('resize'));
    expect(calls).toBe(1);
    expect(viewport.snapshot.textScale).toBe(1.5);
    off();
    viewport.dispose();
    document.documentElement.style.fontSize = '32px';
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
    expect(seen).toEqual(['(prefers-reduced-motion: reduce)']);
  });

  it('answers false where there is no matchMedia', () => {
    expect(new BrowserQdsPlatformMotionQuery(undefined).prefersReducedMotion).toBe(false);
  });
});
