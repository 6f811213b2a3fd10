// @vitest-environment happy-dom

import { act, type ReactNode, StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type QuenmoraNavigation,
  QuenmoraNavigationContext,
} from '../../app_chrome/quenmora-navigation';
import { QdsColors, qdsCssColor } from '../../design_system/foundations/qds-colors';
import { MemoryQdsPlatformMotionQuery } from '../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { Locale } from '../../l10n/locale';
import fixture from '../../l10n/owner-alive-check-copy.fixture.json';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { OwnerAliveCheckViewState } from './owner-alive-check-controller';
import {
  OwnerAliveCheckContent,
  OwnerAliveCheckScreen,
  type OwnerAliveCheckScreenProps,
} from './owner-alive-check-screen';
import {
  Q7HeartbeatOutcomeKind,
  q7HeartbeatOutcomeText,
  q7HeartbeatRestoreActionLabel,
} from './q7-heartbeat-outcome';
import { ROUTE, session } from './test-support/alive-check-harness';

/**
 * The tree of the running test, shared by the lookups below; clearing it after unmounting keeps
 * one test's page out of the next.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const english = new Locale('en');

/**
 * Supplies the design system and localization scopes around the content, with an in-memory motion
 * query and viewport in place of the browser's.
 */
function scoped(children: ReactNode, locale = english): ReactNode {
  return (
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(390, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(locale)}>
        {children}
      </QuenmoraLocalizationScope>
    </QdsAppScope>
  );
}

/**
 * Searches the container at call time, so a test must mount first. A missing element gives null,
 * which the "not shown" expectations rely on.
 */
const $ = (key: string) => mounted!.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
const text = (key: string) => $(key)?.textContent ?? null;

/**
 * Renders the card from a hand-made state with no controller, so no attempt runs. The defaults
 * describe an idle card without failure, and each test overrides only what it needs; the returned
 * spy counts retries.
 */
function content(state: Partial<OwnerAliveCheckViewState>, onRetry = vi.fn()) {
  mounted = mount(
    scoped(
      <OwnerAliveCheckContent
        state={{
          busy: false,
          confirmed: false,
          errorText: undefined,
          outcome: undefined,
          ...state,
        }}
        languageCode="en"
        onRetry={onRetry}
      />,
    ),
  );
  return onRetry;
}

describe('the alive-check card', () => {
  it('shows the check in progress: title, subtitle and spinner, no notice or button', () => {
    content({ busy: true });
    expect(text('owner-alive-check-title')).toBe(fixture.en.title);
    expect(text('owner-alive-check-subtitle')).toBe(fixture.en.subtitle);
    expect($('owner-alive-check-progress')?.getAttribute('role')).toBe('progressbar');
    expect($('owner-alive-check-notice')).toBeNull();
    expect($('owner-alive-check-retry')).toBeNull();
    expect($('owner-alive-q7-restore-action')).toBeNull();
  });

  // Confirmation wins over a failure text still in the state: the leftover `errorText` must
  // produce neither a notice nor a retry button.
  it('shows the confirmation without a notice', () => {
    content({ confirmed: true, errorText: 'left over' });
    expect(text('owner-alive-check-title')).toBe(fixture.en.confirmedTitle);
    expect(text('owner-alive-check-subtitle')).toBe(fixture.en.confirmedSubtitle);
    expect($('owner-alive-check-progress')).toBeNull();
    expect($('owner-alive-check-notice')).toBeNull();
    expect($('owner-alive-check-retry')).toBeNull();
  });

  // A failure without a known outcome is critical, settling is merely informative, and the
  // remaining outcomes listed here are warnings.
  it.each([
    [undefined, 'critical'],
    [Q7HeartbeatOutcomeKind.settling, 'info'],
    [Q7HeartbeatOutcomeKind.blocked, 'warning'],
    [Q7HeartbeatOutcomeKind.held, 'warning'],
    [Q7HeartbeatOutcomeKind.interruptedUnknown, 'warning'],
    [Q7HeartbeatOutcomeKind.interruptedTimerReset, 'warning'],
    [Q7HeartbeatOutcomeKind.staleLink, 'warning'],
    [Q7HeartbeatOutcomeKind.restoreRequired, 'warning'],
  ] as const)('shows the failure of outcome %s in the %s tone', (outcome, tone) => {
    // Picks the text the way the controller does on failure: the general one without an outcome,
    // otherwise the outcome's own.
    const errorText =
      outcome === undefined ? fixture.en.failure : q7HeartbeatOutcomeText('en', outcome);
    content({ errorText, outcome });
    const message = $('owner-alive-check-notice')!;
    expect(message.textContent).toBe(errorText);
    // The key sits on the message, while the tone's custom property and the role sit on the
    // surrounding notice, hence the climb to it.
    const notice = message.closest<HTMLElement>('.qds-notice')!;
    expect(notice.style.getPropertyValue('--qds-notice-background')).toBe(
      qdsCssColor(QdsColors.tone(tone).background),
    );
    // Only the critical tone is an alert, which assistive technology announces at once; the other
    // tones carry no role.
    expect(notice.getAttribute('role')).toBe(tone === 'critical' ? 'alert' : null);
  });

  it('offers "Try again" with the refresh glyph for a failure', () => {
    const retry = content({ errorText: fixture.en.failure });
    const button = $('owner-alive-check-retry')!;
    expect(button.textContent).toContain(fixture.en.retry);
    expect(button.querySelector('svg, [data-glyph]')).not.toBeNull();
    act(() => button.click());
    expect(retry).toHaveBeenCalledOnce();
  });

  // For a required restore this button replaces "Try again" but calls the same `onRetry`. Busy
  // together with an outcome is set by hand here, since the controller clears the outcome when an
  // attempt starts.
  it.each([
    [false, true],
    [true, false],
  ])('offers the restore action (busy %s, enabled %s)', (busy, enabled) => {
    const retry = content({
      busy,
      errorText: q7HeartbeatOutcomeText('en', 'restoreRequired'),
      outcome: Q7HeartbeatOutcomeKind.restoreRequired,
    });
    const button = $('owner-alive-q7-restore-action')!;
    expect(button.textContent).toContain(q7HeartbeatRestoreActionLabel('en'));
    expect($('owner-alive-check-retry')).toBeNull();
    // The click is sent in both cases; while busy it must not reach the callback, so the expected
    // count is 0.
    act(() => button.click());
    expect(retry).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });
});

describe('the alive-check page', () => {
  function screen(locale: Locale, onLocaleChanged = vi.fn()) {
    const navigation = { showOverlay: vi.fn() } as unknown as QuenmoraNavigation;
    // This promise never settles, so the attempt stays waiting for its session. The page remains
    // busy, and the empty `apiClient` and `vaultKeyStore` are never reached.
    const ensureBootstrapped = vi.fn(() => new Promise<undefined>(() => undefined));
    const props = {
      appState: {},
      apiClient: {},
      sessionRuntime: { ensureBootstrapped, currentSession: session() },
      routeName: ROUTE,
      locale,
      onLocaleChanged,
      heartbeatExecutor: vi.fn(),
      resolveStepUpAccessToken: vi.fn(),
      heartbeatRestoreLatch: { isArmed: () => false, arm: () => undefined },
      vaultKeyStore: {},
      idempotencyKeyFactory: () => 'key',
      operationIdFactory: () => 'op',
      debugLog: () => undefined,
    } as unknown as OwnerAliveCheckScreenProps;
    mounted = mount(
      scoped(
        <StrictMode>
          <QuenmoraNavigationContext value={navigation}>
            <OwnerAliveCheckScreen {...props} />
          </QuenmoraNavigationContext>
        </StrictMode>,
        locale,
      ),
    );
    return { ensureBootstrapped, onLocaleChanged };
  }

  // StrictMode runs mount effects, their cleanup and the effects again in development. A single
  // bootstrap call shows that the remount did not start a second attempt.
  it('starts one attempt once shown, under StrictMode, in the active language', async () => {
    const { ensureBootstrapped } = screen(new Locale('it'));
    // An empty async `act` flushes pending effects and updates before the expectations read the
    // page.
    await act(async () => {});
    expect(ensureBootstrapped).toHaveBeenCalledOnce();
    expect(text('owner-alive-check-title')).toBe(fixture.it.title);
    expect($('owner-alive-check-progress')).not.toBeNull();
  });

  it('hands the language chosen in the top bar to the root', async () => {
    const { onLocaleChanged } = screen(english);
    await act(async () => {});
    const button = $('quenmora-topbar-locale-button')!;
    expect(button.textContent).toBe('EN');
    act(() => button.click());
    // The menu items are queried after the click that opens the menu, and spread into an array
    // because a NodeList has no `findIndex`. If "Italiano" were absent, the index would be -1 and
    // the next click would throw.
    const items = [...mounted!.container.querySelectorAll<HTMLElement>('[role="menuitemradio"]')];
    const italian = items.findIndex((item) => item.textContent === 'Italiano');
    act(() => items[italian]!.click());
    expect(onLocaleChanged).toHaveBeenCalledOnce();
    // The locale handed to the callback is checked by its language code. The spy does not feed it
    // back into the props, so the page itself keeps its English locale.
    expect(onLocaleChanged.mock.calls[0]![0].languageCode).toBe('it');
  });
});
