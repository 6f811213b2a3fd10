// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  QdsSnackBarHost,
  type QdsSnackBarTimers,
} from '../../design_system/components/qds-feedback';
import { MemoryQdsPlatformMotionQuery } from '../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { useProfileSnackBar } from './profile-blocks';

/** Timers the test fires by hand, with the delay each was set for. */
class HandTimers implements QdsSnackBarTimers {
  /**
   * Keeps the delay beside the callback so that a test can check how long a message would stay
   * without waiting for it.
   */
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  #next = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.#next++;
    this.pending.set(id, { callback, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * Copies and clears before calling anything. A callback may set a new timer, as when the next
   * message appears; iterating the live map would reach that one too and fire it in the same pass.
   */
  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.callback();
  }
}

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Filled in by `Probe` on render, so `render` has to run before a test calls it.
 */
let show: (text: string) => void = () => {};
/**
 * The hook finds its host through the component tree, so it needs a component beneath the host;
 * this one only hands the function out.
 */
function Probe(): ReactNode {
  show = useProfileSnackBar();
  return null;
}

function render(timers: HandTimers): void {
  mounted = mount(
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(800, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(new Locale('en'))}>
        <QdsSnackBarHost timers={timers}>
          <Probe />
        </QdsSnackBarHost>
      </QuenmoraLocalizationScope>
    </QdsAppScope>,
  );
}

const bar = () => document.querySelector<HTMLElement>('.qds-snack-bar');
/**
 * Found by the English close label, the same locale `render` provides.
 */
const closeButton = () =>
  bar()?.querySelector<HTMLElement>(
    `[aria-label="${QuenmoraLocalizations.lookup(new Locale('en')).close}"]`,
  );

describe('the page snack bar', () => {
  it('queues a second message until the first closes, each for 60 seconds with a close button', () => {
    const timers = new HandTimers();
    render(timers);
    act(() => {
      show('First');
      show('Second');
    });
    expect(bar()!.textContent).toContain('First');
    expect(bar()!.textContent).not.toContain('Second');
    // Two messages but one timer: the waiting message's 60 seconds do not start until it is shown.
    expect([...timers.pending.values()].map((timer) => timer.ms)).toEqual([60_000]);
    expect(closeButton()).not.toBeNull();

    // Ends the first message's time; the second appears with a full 60 seconds of its own.
    act(() => timers.fireAll());
    expect(bar()!.textContent).toContain('Second');
    expect([...timers.pending.values()].map((timer) => timer.ms)).toEqual([60_000]);

    // With the queue empty, closing by hand leaves no bar at all.
    act(() => closeButton()!.click());
    expect(bar()).toBeNull();
  });
});
