/*
 * Exercises the root's routes on an in-memory platform: the claim check at start, route generation
 * with referral capture, the navigator made on first use, the callback fragment that is handed
 * over once, and the update notice after a pop. Each case builds a fresh root, because the theme
 * keeps both the navigator and the claim answer for as long as its root lives. A session history
 * passed as an override plays the page's address, so a test can seed it and then read back what
 * the navigator wrote.
 */
import { describe, expect, it } from 'vitest';
import { MemorySessionHistory } from '../../platform/memory-session-history';
import type { QuenmoraRootOptions } from './quenmora-root';
import { createReferralTheme } from './referral';
import { MemoryRootPlatform } from './test-support/memory-root-environment';

/** A root whose referral capture records the routes it is handed. */
function rootRecordingReferrals(platform: MemoryRootPlatform, overrides = {}) {
  const captured: string[] = [];
  const options: QuenmoraRootOptions = {
    themes: {
      // Spreads the real referral theme and replaces the capture alone, so whatever else the root
      // asks of it still behaves as usual.
      referral: (root) => ({
        ...createReferralTheme(root),
        captureReferralRoute: (route) => void captured.push(route),
      }),
    },
  };
  return { root: platform.root(overrides, options), captured };
}

describe('the root routes', () => {
  // The initial route counts only when the start path is "/": "/?lang=en" has that path, so
  // "/claim/abc" decides, while "/login" is judged itself and gives false. "/claim/abc/def" has
  // three segments where a claim needs exactly two.
  it.each<[string, string | undefined, boolean]>([
    ['/claim/abc', undefined, true],
    ['/claim-handoff/abc?x=1', undefined, true],
    ['/', '/claim/abc', true],
    ['/?lang=en', '/claim/abc', true],
    ['/', undefined, false],
    ['/login', '/claim/abc', false],
    ['/claim/abc/def', undefined, false],
  ])(
    'started on %s with the initial route %s: on a beneficiary claim %s',
    (start, initial, claim) => {
      const platform = new MemoryRootPlatform();
      const root = platform.root({ startRoute: start, configuration: { initialRoute: initial } });
      expect(root.themes.routes.startedOnBeneficiaryClaim()).toBe(claim);
      root.dispose();
    },
  );

  it('generates each requested route with its name, capturing its referral, and home for none', () => {
    const { root, captured } = rootRecordingReferrals(new MemoryRootPlatform());
    const { routes } = root.themes;
    expect(
      routes.onGenerateRoute({ name: '/register?ref=ABCD2345', arguments: undefined }),
    ).toEqual({ route: 'register', routeName: '/register?ref=ABCD2345' });
    // No route matches this name, so the page falls back to home but keeps the requested name.
    expect(routes.onGenerateRoute({ name: '/recovery-requests/r1', arguments: undefined })).toEqual(
      { route: 'home', routeName: '/recovery-requests/r1' },
    );
    expect(routes.onUnknownRoute({ name: '/x', arguments: undefined })).toEqual({
      route: 'home',
      routeName: undefined,
    });
    // "/x" is absent because onUnknownRoute never calls the capture.
    expect(captured).toEqual(['/register?ref=ABCD2345', '/recovery-requests/r1']);
    root.dispose();
  });

  it('makes one navigator over the page history, starting at the initial route or the page', () => {
    const platform = new MemoryRootPlatform();
    const history = new MemorySessionHistory('/register?ref=ABCD2345');
    const { root, captured } = rootRecordingReferrals(platform, { sessionHistory: history });
    const navigator = root.themes.routes.navigator();
    expect(root.themes.routes.navigator()).toBe(navigator);
    expect(navigator.entries.map((entry) => entry.name)).toEqual(['/register?ref=ABCD2345']);
    expect(navigator.slots[0]!.content).toEqual({
      route: 'register',
      routeName: '/register?ref=ABCD2345',
    });
    // Still one capture after two navigator() calls, since the second returns the stored navigator
    // and generates nothing.
    expect(captured).toEqual(['/register?ref=ABCD2345']);
    root.dispose();

    const started = new MemoryRootPlatform().root({
      sessionHistory: new MemorySessionHistory('/'),
      configuration: { initialRoute: '/auth/callback' },
    });
    expect(started.themes.routes.navigator().top.name).toBe('/auth/callback');
    started.dispose();
  });

  it('hands the authentication callback fragment over once', () => {
    const history = new MemorySessionHistory('/auth/callback#access_token=x&refresh_token=y');
    const root = new MemoryRootPlatform().root({ sessionHistory: history });
    // Asking before the navigator exists gives undefined and uses nothing up; the fragment is
    // still there after navigator() runs.
    expect(root.themes.routes.takeSavedCallbackFragment()).toBeUndefined();
    root.themes.routes.navigator();
    expect(history.addresses).toEqual(['/auth/callback']);
    expect(root.themes.routes.takeSavedCallbackFragment()).toBe('access_token=x&refresh_token=y');
    expect(root.themes.routes.takeSavedCallbackFragment()).toBeUndefined();
    root.dispose();
  });

  it('tells the update notice of a pop after the next frame, and stops following the history once disposed', async () => {
    const platform = new MemoryRootPlatform();
    const root = platform.root();
    const navigator = root.themes.routes.navigator();
    let looks = 0;
    root.services.routeObserver.addListener(() => looks++);
    void navigator.pushNamed('/login');
    platform.history.back();
    // The back step reaches the navigator within this turn, but the listener has to wait for
    // runFrame(), so looks is still 0 below.
    await Promise.resolve();
    expect(navigator.entries).toHaveLength(1);
    expect(looks).toBe(0);
    platform.frames.runFrame();
    expect(looks).toBe(1);

    void navigator.pushNamed('/login');
    root.dispose();
    platform.history.back();
    await Promise.resolve();
    // Both entries remain: a disposed navigator no longer reacts to the history's back step.
    expect(navigator.entries.map((entry) => entry.name)).toEqual(['/', '/login']);
  });
});
