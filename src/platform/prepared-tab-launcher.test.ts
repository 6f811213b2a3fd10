/*
 * Checks the browser launcher over a fake `window.open` and the memory launcher over its own
 * records. Each browser case prepares a tab, then opens or closes the handle, and reads from the
 * fake tab whether it was navigated or closed. Both launchers share the handle logic, so the
 * memory cases repeat the address and blocking rules in short form.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserPreparedTabLauncher,
  MemoryPreparedTabLauncher,
  type PreparedTabWindow,
} from './prepared-tab-launcher';

/** A browser tab as `window.open` answers it, recording what was done to it. */
class FakeTab implements PreparedTabWindow {
  /**
   * Starts as an object, so a null seen later can only come from the launcher emptying it.
   */
  opener: unknown = { app: true };
  closed = false;
  readonly replaced: string[] = [];
  readonly location = { replace: (url: string) => this.replaced.push(url) };
  close(): void {
    this.closed = true;
  }
}

/**
 * Each call has its own arrays. A call is recorded before the answer is chosen, so blocked and
 * throwing attempts also appear in `calls`, while `tabs` holds only tabs that were handed out.
 */
function browser(answer: 'tab' | 'blocked' | 'throws' = 'tab') {
  const calls: [string, string][] = [];
  const tabs: FakeTab[] = [];
  const launcher = new BrowserPreparedTabLauncher((url, target) => {
    calls.push([url, target]);
    if (answer === 'throws') throw new DOMException('Blocked.', 'SecurityError');
    if (answer === 'blocked') return null;
    const tab = new FakeTab();
    tabs.push(tab);
    return tab;
  });
  return { launcher, calls, tabs };
}

/**
 * In the fourth address the text before "@" is user information, so its host is evil.example. The
 * last has no scheme or host of its own.
 */
const REFUSED = [
  'http://verify.example.com/session',
  'javascript:alert(1)',
  'https://user@verify.example.com/session',
  'https://verify.example.com@evil.example/',
  'data:text/html,hi',
  '/kyc-provider/onboarding/1',
];

describe('BrowserPreparedTabLauncher', () => {
  it('opens a blank tab at once, cuts its link back, then sends it to an https address', () => {
    const b = browser();
    const prepared = b.launcher.prepare();
    // The blank tab exists before any address is known, without "noopener".
    expect(b.calls).toEqual([['about:blank', '_blank']]);
    expect(b.tabs[0]!.opener).toBeNull();
    // The tab gets the serialised address: the host is lowercased, while path and query stay as
    // given.
    expect(prepared.open('https://Verify.Example.com/s/1?x=2')).toBe(true);
    expect(b.tabs[0]!.replaced).toEqual(['https://verify.example.com/s/1?x=2']);
    expect(b.tabs[0]!.closed).toBe(false);
    // Sent on, the tab is the person's: closing the prepared handle leaves it open.
    prepared.close();
    expect(b.tabs[0]!.closed).toBe(false);
  });

  it.each(['blocked', 'throws'] as const)(
    'answers false for a tab the browser %s, navigating nothing',
    (answer) => {
      const b = browser(answer);
      const prepared = b.launcher.prepare();
      expect(prepared.open('https://verify.example.com/s/1')).toBe(false);
      expect(b.tabs).toEqual([]);
    },
  );

  it.each(REFUSED)('refuses %j: the blank tab is closed and never navigated', (url) => {
    const b = browser();
    const prepared = b.launcher.prepare();
    expect(prepared.open(url)).toBe(false);
    expect(b.tabs[0]!.replaced).toEqual([]);
    expect(b.tabs[0]!.closed).toBe(true);
  });

  it('closes the blank tab of a start that ended without an address', () => {
    const b = browser();
    b.launcher.prepare().close();
    expect(b.tabs[0]!.closed).toBe(true);
    expect(b.tabs[0]!.replaced).toEqual([]);
  });

  it('answers false for a tab the person already closed, and opens a prepared tab once', () => {
    const b = browser();
    const first = b.launcher.prepare();
    // Set directly, as a person closing the tab would; the launcher reads `closed` only when
    // `open` is called.
    b.tabs[0]!.closed = true;
    expect(first.open('https://verify.example.com/a')).toBe(false);
    const second = b.launcher.prepare();
    expect(second.open('https://verify.example.com/b')).toBe(true);
    // The first `open` used up the handle, so this call returns before it navigates or closes
    // anything, and the tab stays at /b.
    expect(second.open('https://verify.example.com/c')).toBe(false);
    expect(b.tabs.map((tab) => tab.replaced)).toEqual([[], ['https://verify.example.com/b']]);
  });

  it('does not use a tab whose opener cannot be emptied', () => {
    const tab = new FakeTab();
    // Replaces the field on this one tab with an accessor whose setter throws, so emptying the
    // opener fails and `prepare` itself closes the tab.
    Object.defineProperty(tab, 'opener', {
      get: () => ({ app: true }),
      set: () => {
        throw new DOMException('Denied.', 'SecurityError');
      },
    });
    const prepared = new BrowserPreparedTabLauncher(() => tab).prepare();
    expect(tab.closed).toBe(true);
    expect(prepared.open('https://verify.example.com/a')).toBe(false);
    expect(tab.replaced).toEqual([]);
  });
});

describe('MemoryPreparedTabLauncher', () => {
  it('applies the same rules and records each tab', () => {
    const launcher = new MemoryPreparedTabLauncher();
    expect(launcher.prepare().open('http://verify.example.com/')).toBe(false);
    expect(launcher.prepare().open('https://verify.example.com/a')).toBe(true);
    launcher.prepare();
    expect(launcher.blankTabs).toBe(1);
    launcher.blocked = true;
    expect(launcher.prepare().open('https://verify.example.com/b')).toBe(false);
    expect(launcher.opened).toEqual(['https://verify.example.com/a']);
    // In order: the refused http address closed its tab, the sent tab and the unused blank one
    // stay open, and the blocked one was recorded as closed from the start.
    expect(launcher.tabs.map((tab) => tab.closed)).toEqual([true, false, false, true]);
  });
});
