// @vitest-environment happy-dom

import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../app/model/session/quenmora-device-bound-session-runtime';
import type { QuenmoraRuntimeSession } from '../../app/model/session/quenmora-runtime-session';
import { type Deferred, deferred } from '../../core/test-support/deferred';
import { QdsSnackBarHost } from '../../design_system/components/qds-feedback';
import { MemoryQdsPlatformMotionQuery } from '../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { MemoryNamedLocks } from '../../platform/memory-named-locks';
import { configurePlatformNamedLocks } from '../../platform/platform-named-locks';
import { memoryOfflineStore, OWNER } from '../../storage/test-support/offline-store-fixtures';
import type { VaultExportProgress } from './export/vault-export-service';
import { vaultAsset } from './test-support/vault-tab-fixtures';
import type { VaultExportAction } from './vault-export-command';
import { VaultScreen, type VaultScreenProps } from './vault-screen';

/**
 * Used for both the stubbed element rectangles and the viewport, so the two agree on a desktop
 * width.
 */
const WIDTH = 1280;
/**
 * Only these two fields are filled in; the cast hides the rest, so code that starts reading
 * another field of the session would find undefined.
 */
const SESSION = { userId: OWNER, sessionToken: 'q1.token' } as QuenmoraRuntimeSession;
const FILE = 'quenmora-vault-20260301-093005.zip';

/** Every measured element is as wide as the desktop tab. */
class StillResizeObserver {
  /**
   * Never calls back, so no resize is reported during a test; element sizes come from the
   * `getBoundingClientRect` stub below.
   */
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

/**
 * Set by `renderTab` and cleared after each test, so a test should render just one tab: a second
 * call would lose the handle needed to unmount the first.
 */
let mounted: Mounted | undefined;
beforeAll(() => configurePlatformNamedLocks(new MemoryNamedLocks()));
afterAll(() => configurePlatformNamedLocks(undefined));
beforeEach(() => {
  vi.stubGlobal('ResizeObserver', StillResizeObserver);
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(
    () => new DOMRect(0, 0, WIDTH, 100),
  );
});
afterEach(() => {
  // Unmounted before the stubs are removed, so that the components' cleanup still runs against
  // them.
  mounted?.unmount();
  mounted = undefined;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

type Answer = Awaited<ReturnType<VaultExportAction>>;

/** The tab on a desktop inside a snack-bar host, over an export the test answers. */
function renderTab(languageCode = 'en', appState = QuenmoraAppState.seeded()) {
  // One entry per started export, in order. The length tells how many exports a press started, and
  // each entry lets the test report progress and settle that run.
  const runs: { answer: Deferred<Answer>; report: (progress: VaultExportProgress) => void }[] = [];
  const exportVault: VaultExportAction = (options) => {
    const answer = deferred<Answer>();
    runs.push({ answer, report: (progress) => options?.onProgress?.(progress) });
    return answer.promise;
  };
  // Fills the callbacks these tests do not expect to be called; being async, it would reject
  // rather than throw at the call site.
  const pending = async () => {
    throw new Error('not used');
  };
  // Created once outside the props, so each call of `createOfflineStore` returns the same store.
  const store = memoryOfflineStore().store;
  const props: VaultScreenProps = {
    appState,
    sessionRuntime: { currentSession: SESSION } as unknown as QuenmoraDeviceBoundSessionRuntime,
    resolveDeviceBoundSession: async () => SESSION,
    apiClient: {} as QuenmoraApiClient,
    activateDefaultContextualProtection: async () => {},
    prepareQ7Package: pending,
    stageQ7PackageMaterial: pending,
    abortQ7PackageMaterial: pending,
    exportVault,
    submitAssetDraft: pending,
    ownerKeyEscrowResolver: () => undefined,
    unlockVaultKeys: async () => {},
    createOfflineStore: () => store,
    vaultKeyStore: { readPackageKey: pending, readOrCreatePackageKey: pending },
    recordVaultReleaseDebugError: async () => {},
    debugLog: () => {},
  };
  mounted = mount(
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(WIDTH, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope
        localizations={QuenmoraLocalizations.lookup(new Locale(languageCode))}
      >
        <QdsSnackBarHost>
          <VaultScreen {...props} />
        </QdsSnackBarHost>
      </QuenmoraLocalizationScope>
    </QdsAppScope>,
  );
  return runs;
}

const $ = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Waits one timer turn inside `act`, so the promise chain behind a settled export runs and React
 * applies its updates before the DOM is read.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

function pressExport(): void {
  // Several buttons may carry this key; the first one is pressed.
  const buttons = document.querySelectorAll<HTMLElement>('[data-key="vault-export-action"]');
  act(() => buttons[0]!.click());
}

/**
 * Reads the notice from the DOM, or gives undefined when it is not shown. The value is the
 * attribute's string on a scale of 0 to 100, so a fraction of 0.25 reads '25'.
 */
function progressNotice() {
  const notice = $('vault-export-progress');
  if (notice === null) return undefined;
  const filament = notice.querySelector('[role="progressbar"]')!;
  const text = notice.querySelector('[aria-live="polite"]')!;
  return {
    tone: notice.dataset.tone,
    text: text.textContent,
    value: filament.getAttribute('aria-valuenow'),
  };
}

function snackBar() {
  const bar = $('vault-export-outcome');
  if (bar === null) return undefined;
  // A bar without an action button gives undefined for `action`, which is how the tests tell the
  // two kinds of bar apart.
  return {
    content: bar.querySelector('[role="status"]')!.textContent,
    action: bar.querySelector('.qds-snack-bar__action')?.textContent,
    close: bar.querySelector('.qds-snack-bar__close')?.getAttribute('aria-label'),
  };
}

describe('the export on the vault tab', () => {
  it('shows the progress notice after the other notices while the export runs, then the outcome', async () => {
    const appState = QuenmoraAppState.seeded();
    // An asset whose key is unavailable brings up the locked-assets notice, so there is another
    // notice to compare the position with.
    appState.addVaultAsset(vaultAsset('Seed phrase', { availability: 'keyUnavailable' }));
    const runs = renderTab('en', appState);
    pressExport();
    expect(runs).toHaveLength(1);
    expect(progressNotice()).toEqual({ tone: 'info', text: 'Preparing the export…', value: '0' });
    const notices = [...$('vault-notices')!.children].map((child) =>
      child.getAttribute('data-key'),
    );
    expect(notices).toEqual(['vault-notice-locked-assets', 'vault-export-progress']);
    // 1 of 4 moves the filament to 25 and changes the text, since the stage goes from none to
    // opening.
    act(() => runs[0]!.report({ stage: 'opening', done: 1, total: 4 }));
    expect(progressNotice()).toEqual({
      tone: 'info',
      text: 'Exporting the vault: 1 of 4 items',
      value: '25',
    });
    act(() => runs[0]!.report({ stage: 'writing', done: 300, total: 400 }));
    expect(progressNotice()).toEqual({
      tone: 'info',
      text: 'Writing the archive: 75 %',
      value: '75',
    });
    // Settled outside `act`: resolving only queues the callbacks, and the `settle` that follows
    // runs them inside it.
    runs[0]!.answer.resolve({
      fileName: FILE,
      exportedCount: 3,
      skippedCount: 0,
      lockedCount: 0,
      unreadableCount: 0,
      pendingUploadCount: 0,
    });
    await settle();
    expect(progressNotice()).toBeUndefined();
    expect(snackBar()).toEqual({
      content: `Vault export is ready: 3 assets in ${FILE}.`,
      action: undefined,
      close: 'Close',
    });
  });

  it('says the progress in Italian', () => {
    const runs = renderTab('it');
    pressExport();
    expect(progressNotice()?.text).toBe('Preparazione dell’export…');
    act(() => runs[0]!.report({ stage: 'opening', done: 2, total: 4 }));
    expect(progressNotice()?.text).toBe('Export del Vault: 2 di 4 elementi');
  });

  // The boolean drives both checks: whether the bar has the action, and whether it is still there
  // after a minute.
  it.each<[string, Answer | Error, boolean]>([
    [
      'locked items',
      {
        fileName: FILE,
        exportedCount: 2,
        skippedCount: 0,
        lockedCount: 1,
        unreadableCount: 0,
        pendingUploadCount: 0,
      },
      true,
    ],
    ['a failure', new Error('x'), false],
  ])('carries the action exactly when the bar stays: %s', async (_, outcome, persistent) => {
    // Installed before the tab is rendered so that a timer started by the bar lands on the fake
    // clock. Only these two functions are replaced; promises keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const runs = renderTab();
      pressExport();
      if (outcome instanceof Error) runs[0]!.answer.reject(outcome);
      else runs[0]!.answer.resolve(outcome);
      // Takes the place of `settle`, whose own `setTimeout` would never fire while the clock is
      // faked and not advanced.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(snackBar()?.action).toBe(persistent ? 'Unlock and include everything' : undefined);
      await act(async () => {
        // A minute of fake time is enough for a bar without an action to close by itself, while
        // one with an action must outlast it.
        await vi.advanceTimersByTimeAsync(60_000);
      });
      expect(snackBar() !== undefined).toBe(persistent);
    } finally {
      // In `finally`, so a failed expectation cannot leave the fake clock to later tests; the
      // shared cleanup does not restore timers.
      vi.useRealTimers();
    }
  });
});
