// @vitest-environment happy-dom

import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_USER_ID } from '../../auth/test-support/supabase-fixtures';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { Locale } from '../../l10n/locale';
import { MethodChannelRegistry } from '../../platform/method-channel-registry';
import {
  QUENMORA_SESSION_SECURITY_CHANNEL,
  QuenmoraNativeSessionSecurity,
} from '../../security/quenmora-native-session-security';
import { sessionFor } from '../model/session/test-support/session-runtime-harness';
import { QUENMORA_PRE_AUTH_DWELL_EVENTS_PREFERENCE } from './pre-auth-preference-store';
import { QuenmoraApp } from './quenmora-app';
import type { QuenmoraRoot } from './quenmora-root';
import { MemoryRootPlatform } from './test-support/memory-root-environment';
import { routedRoot } from './test-support/routed-root';

/**
 * The tree the helpers below query. One is held at a time, so a test that mounts twice must
 * unmount the first itself; clearing it here keeps a later test from querying a stale container.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Needs a mounted app, since the non-null assertion fails at run time before the first mount. It
 * returns the first match in the container, or null.
 */
const $ = (selector: string) => mounted!.container.querySelector<HTMLElement>(selector);

/** Lets the pending promise continuations run, inside React's act. */
async function settle(): Promise<void> {
  // Each awaited resolved promise lets one more round of continuations run, so chains up to about
  // ten steps deep finish here. It does not move the platform's clock; tests advance that
  // themselves.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function open(root: QuenmoraRoot): Promise<void> {
  // The root must be fully set up by now (locale, held session, start route), because the first
  // build and its follow-up promises run within this call.
  mounted = mount(<QuenmoraApp root={root} />);
  await settle();
}

/** The placeholder screen the top page shows. */
function shownScreen(): string | undefined {
  // Pages lower in the stack stay in the DOM with the hidden attribute, so the first page without
  // it is taken as the top one.
  const pages = [...mounted!.container.querySelectorAll<HTMLElement>('[data-entry-kind="page"]')];
  const top = pages.find((page) => !page.hidden);
  const screen = top?.querySelector<HTMLElement>('[data-key^="route-screen-"]');
  // Undefined means there is no visible page at all, null that the page holds no placeholder
  // screen. In both cases the loading page is looked for before giving up.
  if (screen === null || screen === undefined) {
    return top?.querySelector('[data-key="quenmora-loading-page"]') ? 'loading page' : undefined;
  }
  // A screen that serves several modes gets its mode appended: key "route-screen-auth" with mode
  // "register" reads as "auth register", while a screen without a mode gives its bare name.
  const mode = screen.querySelector<HTMLElement>('[data-mode]')?.dataset.mode;
  const name = screen.dataset.key!.slice('route-screen-'.length);
  return mode === undefined ? name : `${name} ${mode}`;
}

async function press(dataKey: string): Promise<void> {
  // The key is passed to the expectation as its message, so a missing button is reported by name
  // instead of as a null dereference in the click.
  const button = $(`[data-key="${dataKey}"]`);
  expect(button, dataKey).not.toBeNull();
  act(() => button!.click());
  await settle();
}

/**
 * An entry that was never written counts as an empty log, which lets tests assert that nothing was
 * recorded.
 */
function dwellEvents(platform: MemoryRootPlatform): Record<string, unknown>[] {
  const text = platform.preferences.getString(QUENMORA_PRE_AUTH_DWELL_EVENTS_PREFERENCE);
  return text === undefined ? [] : (JSON.parse(text) as Record<string, unknown>[]);
}

describe('the layers around the route stack', () => {
  it('wrap the page once, outermost first, under the app title', async () => {
    const { root } = routedRoot();
    await open(root);
    const page = $('[data-entry-kind="page"]')!;
    const layers: string[] = [];
    // Climbs from the page to the document root, so names are gathered innermost first and
    // reversed before comparing. An element counts by its data-layer or, failing that, by one of
    // the four class names. The comparison is with the whole list, so a layer that is doubled,
    // missing or moved fails.
    for (let node = page.parentElement; node !== null; node = node.parentElement) {
      const layer =
        node.dataset.layer ??
        ['quenmora-update-notice', 'quenmora-update-overlay', 'qds-app', 'quenmora-theme'].find(
          (name) => node!.classList.contains(name),
        );
      if (layer !== undefined) layers.push(layer);
    }
    expect(layers.reverse()).toEqual([
      'quenmora-theme',
      'qds-app',
      'quenmora-update-overlay',
      'quenmora-update-notice',
      'native-security-gate',
      'app-lock-gate',
      'human-activity-boundary',
      'idle-warning-overlay',
    ]);
    expect(document.title).toBe('Quenmora AI');
  });

  it.each([
    ['it', 'Per inattività la sessione si chiude entro 60 secondi.'],
    ['en', 'Your session closes within 60 seconds because of inactivity.'],
  ])('shows the idle notice (%s) 60 s before the idle deadline', async (language, text) => {
    const platform = new MemoryRootPlatform();
    const { root, runtime } = routedRoot({ platform });
    root.updateConfiguration({ ...root.configuration, initialLocale: new Locale(language) });
    runtime.held = sessionFor(TEST_USER_ID);
    await open(root);
    const controller = root.services.sessionLifecycleController;
    act(() => controller.sessionBecameActive(undefined));
    // The notice is absent at 839,999 ms and present one millisecond later, at 840,000 ms. With 60
    // s left at that point, the idle deadline is at 900,000 ms, 15 minutes after the session
    // became active.
    await act(() => platform.clock.advance(839_999));
    expect($('[data-key="session-idle-warning"]')).toBeNull();
    await act(() => platform.clock.advance(1));
    const notice = $('[data-key="session-idle-warning"]')!;
    expect(notice.getAttribute('role')).toBe('status');
    expect(notice.getAttribute('aria-live')).toBe('polite');
    expect(notice.textContent).toBe(text);
    expect(notice.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    // The search starts at the parent so that the notice cannot itself satisfy it; an ancestor has
    // to be the overlay layer.
    expect(notice.parentElement!.closest('[data-layer="idle-warning-overlay"]')).not.toBeNull();
    // Human activity moves the deadline on and takes the notice away.
    act(() => controller.recordHumanActivity());
    await settle();
    expect($('[data-key="session-idle-warning"]')).toBeNull();
  });
});

describe('the native security gate', () => {
  /** A root on a platform with native session security, whose snapshots the test answers. */
  function nativeRoot() {
    const registry = new MethodChannelRegistry();
    const answers: ((snapshot: unknown) => void)[] = [];
    // Every host call stays pending and queues its resolver. A test answers the calls oldest first
    // with answers.shift(), and can look at the app while a snapshot is still outstanding.
    registry.setHostHandler(
      QUENMORA_SESSION_SECURITY_CHANNEL,
      () => new Promise((resolve) => answers.push(resolve)),
    );
    const routed = routedRoot({
      factories: {
        nativeSessionSecurity: () =>
          new QuenmoraNativeSessionSecurity({
            platform: 'android',
            channel: registry.channel(QUENMORA_SESSION_SECURITY_CHANNEL),
            onInvalidated: () => {},
          }),
      },
    });
    return { ...routed, answers };
  }

  it('builds nothing of the app until the first snapshot admits, then shows it', async () => {
    const { root, answers } = nativeRoot();
    await open(root);
    expect($('[data-key="session-admission-loading"]')).not.toBeNull();
    expect($('[data-entry-kind="page"]')).toBeNull();
    // Session bootstrap waits for admission too, not just the pages: it is still unstarted while
    // the first snapshot is unanswered.
    expect(root.state.sessionBootstrapStarted).toBe(false);
    answers.shift()!({ epoch: 0, blocked: false });
    await settle();
    expect(root.state.sessionBootstrapStarted).toBe(true);
    expect($('[data-key="session-admission-loading"]')).toBeNull();
    expect($('[data-entry-kind="page"]')).not.toBeNull();
  });

  it('keeps the app in place but inert under the loading view while not admitted', async () => {
    const { root, answers } = nativeRoot();
    await open(root);
    answers.shift()!({ epoch: 0, blocked: false });
    await settle();
    // The promise is kept rather than awaited inside act, because it cannot settle until the test
    // answers the queued snapshot further down; awaiting it there would hang.
    let refresh: Promise<boolean> | undefined;
    act(() => {
      refresh = root.themes.gates.refreshNativeSecuritySnapshot();
    });
    const gate = $('[data-layer="native-security-gate"]')!;
    const app = gate.querySelector<HTMLElement>('.quenmora-native-security-gate__app')!;
    expect(app.hasAttribute('inert')).toBe(true);
    expect(app.getAttribute('aria-hidden')).toBe('true');
    // The page stays mounted beneath the loading view, so its state survives the check, while
    // inert and aria-hidden keep input and assistive technology away from it.
    expect(app.querySelector('[data-entry-kind="page"]')).not.toBeNull();
    expect(gate.querySelector('[data-key="session-admission-loading"]')).not.toBeNull();
    // A blocked answer resolves the refresh to false and leaves the gate closed, so the app
    // remains inert after the check has ended.
    answers.shift()!({ epoch: 0, blocked: true });
    await settle();
    await expect(refresh).resolves.toBe(false);
    expect(app.hasAttribute('inert')).toBe(true);
    expect($('[data-key="session-admission-loading"]')).not.toBeNull();
  });
});

describe('the pre-authentication prequel', () => {
  it('shows the loading page until the seen flag loaded, then the welcome screen', async () => {
    // Does nothing until the store's read is called, which swaps in the real resolver. Calling it
    // before the app has asked for the flag would leave the read pending.
    let finish: (seen: boolean) => void = () => {};
    const { root } = routedRoot({
      factories: {
        preAuthPreferenceStore: () => ({
          readSeenPrequel: () =>
            new Promise<boolean>((resolve) => {
              finish = resolve;
            }),
          saveSeenPrequel: async () => {},
          appendDwellEvent: async () => {},
        }),
      },
    });
    await open(root);
    expect(shownScreen()).toBe('loading page');
    finish(false);
    await settle();
    expect(shownScreen()).toBe('preAuthWelcome');
  });

  it('counts an unreadable flag as not seen', async () => {
    const { root } = routedRoot({
      factories: {
        preAuthPreferenceStore: () => ({
          readSeenPrequel: async () => {
            // Thrown inside an async function, so the caller sees a rejected promise. The app has
            // to handle it and go on to the welcome screen instead of staying on the loading page.
            throw new Error('unreadable');
          },
          saveSeenPrequel: async () => {},
          appendDwellEvent: async () => {},
        }),
      },
    });
    await open(root);
    expect(shownScreen()).toBe('preAuthWelcome');
  });

  it('logs one visit from "/register/trust" and lands alone on "/register"', async () => {
    const platform = new MemoryRootPlatform();
    const { root } = routedRoot({ platform, start: '/register/trust' });
    await open(root);
    expect(shownScreen()).toBe('preAuthTrust');
    // The visit began when the app was mounted, so this advance alone accounts for the logged
    // duration of 7 seconds.
    await act(() => platform.clock.advance(7_000));
    await press('pre-auth-trust-register');
    expect(shownScreen()).toBe('auth register');
    // The choice replaces the whole stack: with one entry left, there is no prequel screen beneath
    // it to go back to.
    expect(root.themes.routes.currentNavigator()!.entries.map((entry) => entry.name)).toEqual([
      '/register',
    ]);
    const events = dwellEvents(platform);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      entry_route: '/register/trust',
      outcome: 'register',
      duration_seconds: 7,
    });
    expect(platform.preferences.getBool('quenmora.seen_prequel')).toBe(true);
  });

  it('records the trust screen as the entry of a visit that started on "/"', async () => {
    const platform = new MemoryRootPlatform();
    const { root } = routedRoot({ platform });
    await open(root);
    expect(shownScreen()).toBe('preAuthWelcome');
    await press('pre-auth-welcome-trust');
    expect(shownScreen()).toBe('preAuthTrust');
    // Nothing is recorded by opening the trust screen.
    expect(dwellEvents(platform)).toEqual([]);
    await press('pre-auth-trust-login');
    expect(shownScreen()).toBe('auth signIn');
    expect(root.themes.routes.currentNavigator()!.entries.map((entry) => entry.name)).toEqual([
      '/login',
    ]);
    // The visit began with entry route "/", yet the log names the trust screen, so opening that
    // screen changes the entry of the running visit without writing an event.
    expect(dwellEvents(platform).map((event) => [event.entry_route, event.outcome])).toEqual([
      ['/register/trust', 'login'],
    ]);
  });

  it('is not shown again after a final choice, also after a restart', async () => {
    const platform = new MemoryRootPlatform();
    const first = routedRoot({ platform });
    await open(first.root);
    await press('pre-auth-welcome-register');
    expect(shownScreen()).toBe('auth register');
    // The first app is taken down before the second root starts. The two share only the platform,
    // so what the second one knows of the choice comes from the stored preferences.
    mounted!.unmount();
    first.root.dispose();

    const again = routedRoot({ platform });
    mounted = mount(<QuenmoraApp root={again.root} />);
    await settle();
    expect(shownScreen()).toBe('auth register');
    // With the flag already stored no visit is started, so a later sign-in choice has no running
    // visit to close.
    expect(again.root.state.preAuthDwellStart).toBeUndefined();
  });

  it('never shows the prequel on "/login", nor starts a visit there', async () => {
    const { root } = routedRoot({ start: '/login' });
    await open(root);
    expect(shownScreen()).toBe('auth signIn');
    expect(root.state.preAuthDwellStart).toBeUndefined();
  });

  it('logs a choice without a visit as starting and ending at once on "/register"', async () => {
    const platform = new MemoryRootPlatform();
    const { root } = routedRoot({ platform });
    await open(root);
    // This first choice ends the running visit. The direct call 3 s later finds none, so its event
    // takes one moment for both start and end and lasts 0 seconds, not 3.
    await press('pre-auth-welcome-login');
    await act(() => platform.clock.advance(3_000));
    await act(() => root.themes.gates.completePreAuthToRegister());
    const [, second] = dwellEvents(platform);
    expect(second).toMatchObject({
      entry_route: '/register',
      outcome: 'register',
      duration_seconds: 0,
    });
    expect(second!.started_at_utc).toBe(second!.ended_at_utc);
  });

  it('starts the visit clock after the first commit and keeps its first moment', async () => {
    const platform = new MemoryRootPlatform();
    const { root } = routedRoot({ platform });
    await open(root);
    const started = root.state.preAuthDwellStart;
    expect(started).toBeDefined();
    expect(root.state.preAuthDwellEntryRoute).toBe('/');
    await act(() => platform.clock.advance(2_000));
    act(() => root.rebuild());
    // toBe compares identity, so the rebuild 2 s later must leave the very same start object in
    // place, not merely an equal one.
    expect(root.state.preAuthDwellStart).toBe(started);
  });

  it('asks for the authenticated refresh after commit, once per committed route', async () => {
    const { root, runtime, refreshes } = routedRoot({ identityProvider: false });
    runtime.held = sessionFor(TEST_USER_ID);
    await open(root);
    expect(shownScreen()).toBe('onboarding');
    expect(refreshes.count).toBe(1);
    act(() => root.rebuild());
    expect(refreshes.count).toBe(1);
    // A new session revision counts as a newly committed route even though the test stays on the
    // same screen. The count goes 1 on opening, 1 after a plain rebuild, then 2.
    runtime.sessionRevision = 1;
    act(() => root.rebuild());
    expect(refreshes.count).toBe(2);
  });
});
