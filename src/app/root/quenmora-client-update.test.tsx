// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraClientUpdateGate } from '../../api/quenmora-client-update-gate';
import {
  createPwaUpdateRouteObserver,
  PwaUpdateRouteObserver,
} from '../../app_chrome/quenmora-client-update-action';
import { MemoryQdsPlatformMotionQuery } from '../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport, QdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { MemoryUrlOpener } from '../../platform/memory-url-opener';
import { MemoryWebUpdate } from '../../platform/memory-web-update';
import {
  type QuenmoraClientUpdateEnvironment,
  type QuenmoraClientUpdateFlags,
  QuenmoraClientUpdateNotice,
  QuenmoraClientUpdateOverlay,
  QuenmoraClientUpdateScreen,
  quenmoraClientUpdateHint,
} from './quenmora-client-update';

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * The same object that `tree` puts in scope, so expectations compare with the looked-up texts and
 * survive a change of wording.
 */
const en = QuenmoraLocalizations.lookup(new Locale('en'));

/**
 * A hand-driven frame scheduler: `requestFrame` only queues the callback, and nothing runs until
 * the test calls `flush`. It offers no way to cancel, so a queued callback runs at the next flush
 * whatever happened in between.
 */
function frames() {
  const pending: (() => void)[] = [];
  return {
    requestFrame: (callback: () => void) => pending.push(callback),
    flush: () =>
      act(() => {
        // `splice(0)` empties the queue before the first callback runs, so a frame requested by a
        // callback waits for the next flush, as it would in a browser.
        for (const callback of pending.splice(0)) callback();
      }),
  };
}

/** A gate whose flags change without telling anyone (as a change seen only after a pop). */
class SilentGate implements QuenmoraClientUpdateFlags {
  updateAvailable = false;
  updateRequired = false;
  /**
   * Drops the listener, so a flag change cannot cause a render by itself; the overlay has to learn
   * of it through the route observer.
   */
  addListener(): void {}
  removeListener(): void {}
}

/**
 * Writes the top inset that reaches a child into the DOM, as text, so a test can read how much of
 * the safe area is left at that depth.
 */
function SafeTop(): ReactNode {
  return <span data-safe-top={String(QdsViewport.of().safeArea.top)} />;
}

/**
 * The default viewport is created at each call, so tests share none; a test that needs insets
 * passes its own.
 */
function tree(node: ReactNode, viewport = new MemoryQdsViewport()): ReactNode {
  return (
    <QdsAppScope platform={{ motionQuery: new MemoryQdsPlatformMotionQuery(), viewport }}>
      <QuenmoraLocalizationScope localizations={en}>{node}</QuenmoraLocalizationScope>
    </QdsAppScope>
  );
}

const $ = (selector: string) => mounted!.container.querySelector<HTMLElement>(selector);

/**
 * Names no `channel`, unlike the store environments below. The counter is an object because the
 * caller has to see the increments; a plain number would be copied.
 */
function web(reloads: { count: number } = { count: 0 }): QuenmoraClientUpdateEnvironment {
  return {
    publicAppUrl: 'https://app.example',
    urlOpener: new MemoryUrlOpener(),
    webUpdatePort: new MemoryWebUpdate({
      registered: false,
      onReload: () => {
        reloads.count += 1;
      },
    }),
  };
}

describe('update notice', () => {
  it.each([
    [false, true],
    [true, false],
  ])('with the update available (claim route %s) shows the capsule: %s', (suppressed, shown) => {
    // The gate is marked before the mount, so the notice has to read the flag in its first render
    // and cannot rely on a notification.
    const gate = new QuenmoraClientUpdateGate();
    gate.markUpdateAvailable();
    mounted = mount(
      tree(
        <QuenmoraClientUpdateNotice
          suppressed={suppressed}
          routeObserver={createPwaUpdateRouteObserver()}
          environment={web()}
          gate={gate}
        >
          <SafeTop />
        </QuenmoraClientUpdateNotice>,
      ),
    );
    expect($('[data-key="client-update-notice"]') !== null).toBe(shown);
  });

  // The gate stays unmarked, so the web availability alone raises the notice. Together with the
  // `[true, false]` row above, this fixes the rule: suppression holds back the gate's news but not
  // a waiting web update. The listeners can be empty because the value never changes.
  it('shows on the claim route too when the web update is available', () => {
    mounted = mount(
      tree(
        <QuenmoraClientUpdateNotice
          suppressed={true}
          routeObserver={createPwaUpdateRouteObserver()}
          environment={web()}
          gate={new QuenmoraClientUpdateGate()}
          webUpdateAvailability={{ value: true, addListener() {}, removeListener() {} }}
        />,
      ),
    );
    expect($('[data-key="client-update-notice"]')).not.toBeNull();
  });

  it('offers the reload on the web build, runs it, and takes the top inset from the child', async () => {
    const gate = new QuenmoraClientUpdateGate();
    const reloads = { count: 0 };
    const viewport = new MemoryQdsViewport();
    viewport.set({ safeArea: { left: 0, top: 30, right: 0, bottom: 0 } });
    mounted = mount(
      tree(
        <QuenmoraClientUpdateNotice
          suppressed={false}
          routeObserver={createPwaUpdateRouteObserver()}
          environment={web(reloads)}
          gate={gate}
        >
          <SafeTop />
        </QuenmoraClientUpdateNotice>,
        viewport,
      ),
    );
    // With no notice showing, the child gets the full inset of 30 and has to keep clear of the top
    // edge itself.
    expect($('[data-safe-top]')!.dataset.safeTop).toBe('30');
    act(() => gate.markUpdateAvailable());
    const capsule = $('[data-key="client-update-notice"]')!;
    expect(capsule.getAttribute('role')).toBe('status');
    expect(capsule.textContent).toContain(en.clientUpdateAvailableNotice);
    const button = $('[data-key="client-update-notice-action"]')!;
    expect(button.textContent).toBe(en.pwaUpdateReloadAction);
    // Once the capsule is up the child's inset drops from 30 to 0: the notice has taken up that
    // space, and a child still padding by 30 would leave a gap below it.
    expect($('[data-safe-top]')!.dataset.safeTop).toBe('0');
    act(() => button.click());
    // The reload comes after asynchronous work that the synchronous `act` does not await, so the
    // count is polled.
    await vi.waitFor(() => expect(reloads.count).toBe(1));
  });

  it('stays hidden when the action cannot run', () => {
    const gate = new QuenmoraClientUpdateGate();
    // The update is available and nothing suppresses it, so what keeps the notice away is the
    // environment: the `androidStore` channel with a plain `http` public URL.
    gate.markUpdateAvailable();
    mounted = mount(
      tree(
        <QuenmoraClientUpdateNotice
          suppressed={false}
          routeObserver={createPwaUpdateRouteObserver()}
          environment={{
            publicAppUrl: 'http://app.example',
            urlOpener: new MemoryUrlOpener(),
            channel: 'androidStore',
          }}
          gate={gate}
        />,
      ),
    );
    expect($('[data-key="client-update-notice"]')).toBeNull();
  });
});

describe('update screen', () => {
  // Each row gives the channel, whether its action can run, and the expected localisation key. The
  // flag decides for `pwaReload`, which hints only when it cannot reload, while `androidStore`
  // hints even when its action can run. `as const` keeps the literals narrow enough for the typed
  // parameters.
  it.each([
    ['pwaReload', true, undefined],
    ['pwaReload', false, 'clientUpdateOneShotHint'],
    ['androidStore', true, 'clientUpdateAndroidHint'],
    ['windowsStore', false, 'clientUpdateWindowsHint'],
    ['iosStore', true, undefined],
    ['macosStore', false, 'clientUpdateDevelopmentHint'],
    ['development', false, 'clientUpdateDevelopmentHint'],
  ] as const)('%s (can run %s) hints %s', (channel, canRun, hint) => {
    expect(quenmoraClientUpdateHint(channel, canRun)).toBe(hint);
  });

  it('shows title, body and the Android hint and no button without a usable public URL', () => {
    mounted = mount(
      tree(
        <QuenmoraClientUpdateScreen
          environment={{
            publicAppUrl: 'https://user@app.example',
            urlOpener: new MemoryUrlOpener(),
            channel: 'androidStore',
          }}
        />,
      ),
    );
    const screen = $('[data-key="client-update-screen"]')!;
    expect(screen.querySelector('h1')!.textContent).toBe(en.clientUpdateRequiredTitle);
    expect(screen.textContent).toContain(en.clientUpdateRequiredBody);
    expect(screen.textContent).toContain(en.clientUpdateAndroidHint);
    // The URL is `https` but carries a user part, `user@`, and that is enough to withhold the
    // button; title, body and hint still show.
    expect(screen.querySelector('button')).toBeNull();
  });

  it('offers the download with the download glyph where it can', async () => {
    const opener = new MemoryUrlOpener();
    mounted = mount(
      tree(
        <QuenmoraClientUpdateScreen
          environment={{
            publicAppUrl: 'https://app.example',
            urlOpener: opener,
            channel: 'iosStore',
          }}
        />,
      ),
    );
    const button = $('[data-key="client-update-action"]')!;
    expect(button.textContent).toBe(en.clientUpdateAction);
    // The asynchronous `act` awaits the work the click starts, so the opener has been called
    // before the next line reads it.
    await act(async () => button.click());
    // The address is the public URL plus the channel's download path. Comparing the whole list
    // also shows that one click opens exactly one page.
    expect(opener.opened).toEqual(['https://app.example/download/ios']);
  });
});

describe('update overlay', () => {
  // Takes the flags interface, so both the real gate and `SilentGate` fit. The button inside
  // stands for the app, and its `data-app` attribute lets a test find it again.
  function overlay(
    gate: QuenmoraClientUpdateFlags,
    observer: PwaUpdateRouteObserver,
    suppressed = false,
  ) {
    return tree(
      <QuenmoraClientUpdateOverlay
        suppressed={suppressed}
        routeObserver={observer}
        environment={web()}
        gate={gate}
      >
        <button type="button" data-app="">
          app
        </button>
      </QuenmoraClientUpdateOverlay>,
    );
  }

  it('makes the child inert and lays the screen over it once required', () => {
    const gate = new QuenmoraClientUpdateGate();
    mounted = mount(overlay(gate, createPwaUpdateRouteObserver()));
    const app = $('[data-app]')!;
    expect(app.closest('[inert]')).toBeNull();
    act(() => gate.markRequired());
    // Compares the element itself: the app must stay mounted under the screen, since a remount
    // would lose its state.
    expect($('[data-app]')).toBe(app);
    // `inert` sits on the wrapper, which takes focus and pointer input from everything inside it
    // at once.
    expect(app.closest('.quenmora-update-overlay__child')!.hasAttribute('inert')).toBe(true);
    expect($('[data-key="client-update-screen"]')).not.toBeNull();
  });

  it('never blocks on the claim route', () => {
    const gate = new QuenmoraClientUpdateGate();
    // Required before the mount and still not shown: suppression wins over the gate from the first
    // render on.
    gate.markRequired();
    mounted = mount(overlay(gate, createPwaUpdateRouteObserver(), true));
    expect($('[inert]')).toBeNull();
    expect($('[data-key="client-update-screen"]')).toBeNull();
  });

  it('re-evaluates one frame after a pop, and not after dispose', () => {
    const gate = new SilentGate();
    const scheduler = frames();
    const observer = new PwaUpdateRouteObserver(scheduler);
    mounted = mount(overlay(gate, observer));
    // Nothing renders here, as this gate tells no one; the new value waits for the next
    // evaluation.
    gate.updateRequired = true;
    observer.didPop();
    // The pop has only queued a frame so far, so the overlay still shows the old state until
    // `flush` runs it.
    expect($('[data-key="client-update-screen"]')).toBeNull();
    scheduler.flush();
    expect($('[data-key="client-update-screen"]')).not.toBeNull();

    // Takes the first overlay down so that the queries below see only the second tree. The
    // scheduler can be shared, as its queue was emptied by the flush.
    mounted.unmount();
    const gate2 = new SilentGate();
    const observer2 = new PwaUpdateRouteObserver(scheduler);
    mounted = mount(overlay(gate2, observer2));
    gate2.updateRequired = true;
    observer2.didPop();
    // Disposed between the pop and its frame. The queued callback still runs on `flush`, so the
    // screen stays away only because the disposed observer no longer passes the pop on.
    observer2.dispose();
    scheduler.flush();
    expect($('[data-key="client-update-screen"]')).toBeNull();
  });
});
