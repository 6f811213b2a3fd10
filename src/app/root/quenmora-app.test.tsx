// @vitest-environment happy-dom

import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { Locale } from '../../l10n/locale';
import { QuenmoraApp } from './quenmora-app';
import { quenmoraRootThemeFactories } from './root-themes';
import { MemoryRootPlatform } from './test-support/memory-root-environment';

/**
 * Holds the tree of the running test so that `afterEach` can take it down even when an expectation
 * throws halfway. Only the latest mount is kept, so a test that mounts twice unmounts the first
 * one itself.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const $ = (selector: string) => mounted!.container.querySelector<HTMLElement>(selector);

describe('the root view', () => {
  it('starts the start-up work once under StrictMode, and never disposes the root', () => {
    const platform = new MemoryRootPlatform();
    let bootstraps = 0;
    const root = platform.root(
      {},
      {
        themes: {
          // Spreads the real theme and replaces only `startSessionBootstrap`, so the counter rises
          // where the real bootstrap would run and the other members stay real.
          sessionBootstrap: (r) => ({
            ...quenmoraRootThemeFactories.sessionBootstrap(r),
            startSessionBootstrap: async () => {
              bootstraps += 1;
            },
          }),
        },
      },
    );
    mounted = mount(
      <StrictMode>
        <QuenmoraApp root={root} />
      </StrictMode>,
    );
    // By now StrictMode has already run the mount effects twice, so `root.start()` was called more
    // than once. This render adds an update with the same root, which must not start anything
    // either.
    mounted.render(
      <StrictMode>
        <QuenmoraApp root={root} />
      </StrictMode>,
    );
    expect(bootstraps).toBe(1);
    expect(platform.webUpdate.checks).toBe(1);
    // StrictMode's simulated unmount clears the messenger in the effect's cleanup; it is defined
    // here because the second effect run sets it again.
    expect(root.state.messenger).toBeDefined();
    mounted.unmount();
    // A fresh mount calls `root.start()` again on the same root. The count stays at 1 because the
    // run-once flag lives in the root and not in the component.
    mounted = mount(<QuenmoraApp root={root} />);
    expect(bootstraps).toBe(1);
    expect(root.state.disposed).toBe(false);
  });

  it('renders its first frame before any start-up step settles', async () => {
    const platform = new MemoryRootPlatform();
    for (let i = 0; i < 8; i++) platform.fetch.hang();
    platform.connectivityProbe.answer = () => new Promise(() => {});
    // Never settles, so a first frame that waited for one of these steps would never appear.
    const never = () => new Promise<void>(() => {});
    const root = platform.root(
      {},
      {
        themes: {
          gates: (r) => ({
            ...quenmoraRootThemeFactories.gates(r),
            startAfterNativeSecuritySnapshot: () => {},
            loadSeenPreAuthPrequel: never,
          }),
          locale: (r) => ({ ...quenmoraRootThemeFactories.locale(r), loadPersistedLocale: never }),
        },
      },
    );
    mounted = mount(<QuenmoraApp root={root} />);
    // Until the app lock has loaded its state, only the lock gate's plain surface is built.
    expect($('[data-key="app-lock-uninitialised"]')).not.toBeNull();
    expect($('[data-key="quenmora-loading-page"]')).toBeNull();
    // Awaiting inside `act` flushes the renders that follow the app lock's loading, so the queries
    // below see the loading page in place of the lock gate's plain surface.
    await act(() => root.state.appLockInitialization);
    expect($('[data-key="app-lock-uninitialised"]')).toBeNull();
    expect($('[data-key="quenmora-loading-page"] [role="progressbar"]')).not.toBeNull();
    expect($('[data-key="client-update-notice"]')).toBeNull();
  });

  it.each([
    ['it', 'È disponibile un aggiornamento', 'Ricarica'],
    ['en', 'An update is available', 'Reload'],
  ])(
    'offers a waiting version in %s and lets it take over only when pressed',
    async (language, notice, action) => {
      const platform = new MemoryRootPlatform();
      const root = platform.root({ configuration: { initialLocale: new Locale(language) } });
      mounted = mount(<QuenmoraApp root={root} />);
      expect($('[data-key="client-update-notice"]')).toBeNull();
      act(() => platform.webUpdate.setWaiting(true));
      expect($('[data-key="client-update-notice"]')?.textContent).toContain(notice);
      const button = $('[data-key="client-update-notice-action"]')!;
      expect(button.textContent).toBe(action);
      // Lets 3,600,000 ms pass on the platform's clock with the notice showing: no timer may
      // activate or reload on its own.
      await platform.clock.advance(60 * 60 * 1000);
      expect(platform.webUpdate.activations).toBe(0);
      expect(platform.webUpdate.reloads).toBe(0);
      act(() => button.click());
      // Moves the clock by nothing; awaiting it gives the asynchronous work begun by the click a
      // turn to run.
      await platform.clock.advance(0);
      expect(platform.webUpdate.activations).toBe(1);
      // The take-over has two steps: the press activates the waiting version, and the reload
      // follows only once the controller has changed.
      expect(platform.webUpdate.reloads).toBe(0);
      act(() => platform.webUpdate.changeController());
      await platform.clock.advance(0);
      expect(platform.webUpdate.reloads).toBe(1);
    },
  );
});
