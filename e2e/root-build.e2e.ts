/**
 * The root's build on the local road: the layers around the route stack, the prequel a new
 * visitor meets before anybody signed in on this browser (remembered by the profile), the choice
 * between registering and signing in, and the idle notice of a signed-in owner.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eAppOfFile, signedInOwner } from './support/app-road';

const app = e2eAppOfFile();

/** A new page that records, in order, every `data-key` that appears in its document. */
async function recordingPage(): Promise<Page> {
  const page = await app.newPage();
  // An init script runs in every new document before the page's own scripts, so no early element
  // is missed. Each navigation or reload therefore starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { seenKeys: string[] }).seenKeys = seen;
    const note = (node: Node) => {
      if (!(node instanceof Element)) return;
      // A subtree inserted whole is reported as its top node only, so the descendants carrying a
      // key are looked up as well, in document order.
      for (const element of [node, ...node.querySelectorAll('[data-key]')]) {
        const key = element.getAttribute('data-key');
        // Only immediate repeats are dropped: a, a, b, a is kept as a, b, a, so a screen that
        // comes back after another one still shows in the record.
        if (key !== null && seen.at(-1) !== key) seen.push(key);
      }
    };
    new MutationObserver((records) => {
      // Only insertions are observed: a `data-key` set later on an element already in the document
      // is not recorded.
      for (const record of records) record.addedNodes.forEach(note);
    }).observe(document, { childList: true, subtree: true });
  });
  return page;
}

const seenKeys = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { seenKeys: string[] }).seenKeys);

/** The screen the top page shows (a placeholder's name, and the sign-in screen's mode). */
async function shownScreen(page: Page): Promise<string> {
  // Hidden page entries are passed over, since a covered page can stay in the document beside the
  // one on top.
  const screen = page
    .locator('[data-entry-kind="page"]:not([hidden]) [data-key^="route-screen-"]')
    .first();
  await screen.waitFor();
  return screen.evaluate((element) => {
    const name = element.getAttribute('data-key')!.slice('route-screen-'.length);
    const mode = element.querySelector('[data-mode]')?.getAttribute('data-mode');
    // With the key "route-screen-auth" and a "signIn" mode inside, the result is "auth signIn"; a
    // screen without a mode gives its bare name, such as "preAuthWelcome".
    return mode === undefined || mode === null ? name : `${name} ${mode}`;
  });
}

describe('the root build on the local road', () => {
  it('wraps the page in its layers, outermost first', async () => {
    await app.freshProfile();
    const page = await app.open('/');
    await page.locator('[data-entry-kind="page"]').first().waitFor();
    const layers = await page.evaluate(() => {
      const found: string[] = [];
      // The walk starts at the page's parent and climbs to the root element, so layers are
      // collected innermost first and reversed at the end.
      let node = document.querySelector('[data-entry-kind="page"]')?.parentElement ?? null;
      for (; node !== null; node = node.parentElement) {
        // A `data-layer` attribute wins over the class names, and each element yields one name at
        // most. Ancestors with neither are skipped, so plain wrappers between the layers do not
        // matter to this case.
        const layer =
          node.getAttribute('data-layer') ??
          ['quenmora-update-notice', 'quenmora-update-overlay', 'qds-app', 'quenmora-theme'].find(
            (name) => node!.classList.contains(name),
          );
        if (layer !== undefined) found.push(layer);
      }
      return found.reverse();
    });
    expect(layers).toEqual([
      'quenmora-theme',
      'qds-app',
      'quenmora-update-overlay',
      'quenmora-update-notice',
      'native-security-gate',
      'app-lock-gate',
      'human-activity-boundary',
      'idle-warning-overlay',
    ]);
    // A browser has no native session security: no admission view covers the app.
    expect(await page.locator('[data-key="session-admission-loading"]').count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  it('shows a new visitor a plain surface until the app lock has loaded, then the welcome screen, under the app title', async () => {
    await app.freshProfile();
    const page = await recordingPage();
    await page.goto(`${app.origin}/`);
    expect(await shownScreen(page)).toBe('preAuthWelcome');
    // The app is built once the app lock has loaded; the loading page shows only while the
    // prequel preference is still loading then.
    const start = [
      'app-lock-uninitialised',
      'quenmora-loading-page',
      'route-screen-preAuthWelcome',
    ];
    // The welcome screen has been waited for by now, so the record already reaches the last of the
    // three keys. Other keys are left out of the comparison.
    const seen = (await seenKeys(page)).filter((key) => start.includes(key));
    // Either the full sequence or the one without the loading page passes. Order and number count:
    // a second loading page later on would make the list longer and fail.
    expect([start, [start[0], start[2]]]).toContainEqual(seen);
    expect(await page.title()).toBe('Quenmora AI');

    await page.goto(`${app.origin}/login`);
    expect(await shownScreen(page)).toBe('auth signIn');
    await page.reload();
    expect(await shownScreen(page)).toBe('auth signIn');
    // The reload began a new record, so this speaks of the reloaded document alone.
    expect(await seenKeys(page)).not.toContain('route-screen-preAuthWelcome');
    expect(await page.title()).toBe('Quenmora AI');
    expect(app.pageErrors).toEqual([]);
  });

  it('registers from the trust screen, alone on "/register", and remembers it across a restart', async () => {
    await app.freshProfile();
    let page = await app.open('/register/trust');
    expect(await shownScreen(page)).toBe('preAuthTrust');
    await page.locator('[data-key="pre-auth-trust-create-account"]').click();
    await page.waitForURL(`${app.origin}/register`);
    expect(await shownScreen(page)).toBe('auth register');
    // Hidden entries count here, unlike in `shownScreen`: the trust screen must be gone from the
    // document, not merely covered.
    expect(await page.locator('[data-entry-kind="page"]').count()).toBe(1);

    await app.restart();
    // A recording page is used after the restart so that a welcome screen shown only for a moment
    // would be caught as well, which looking at the final screen would not do.
    page = await recordingPage();
    await page.goto(`${app.origin}/`);
    expect(await shownScreen(page)).toBe('auth register');
    expect(await seenKeys(page)).not.toContain('route-screen-preAuthWelcome');
    expect(app.pageErrors).toEqual([]);
  });

  it('signs in from the welcome screen by way of the trust screen', async () => {
    await app.freshProfile();
    const page = await app.open('/');
    expect(await shownScreen(page)).toBe('preAuthWelcome');
    await page.locator('[data-key="pre-auth-welcome-start"]').click();
    await page.waitForURL(`${app.origin}/register/trust`);
    expect(await shownScreen(page)).toBe('preAuthTrust');
    await page.locator('[data-key="pre-auth-trust-sign-in"]').click();
    await page.waitForURL(`${app.origin}/login`);
    expect(await shownScreen(page)).toBe('auth signIn');
    expect(await page.locator('[data-entry-kind="page"]').count()).toBe(1);
    // Nobody has signed in yet, but the prequel has been passed, so the root now leads to
    // registering instead of the welcome screen.
    await page.goto(`${app.origin}/`);
    expect(await shownScreen(page)).toBe('auth register');
    expect(app.pageErrors).toEqual([]);
  });

  it.each([
    ['/', 'Per inattività la sessione si chiude entro 60 secondi.'],
    ['/login?lang=en', 'Your session closes within 60 seconds because of inactivity.'],
  ])('warns a signed-in owner idle on %s for 840 s, once', async (path, text) => {
    await app.freshProfile();
    // Emptying the request log first lets the token count below start from nothing for each of the
    // two paths.
    await app.control.clearRequests();
    // Chromium's clock is in the test's hands from the app's first load on.
    const owner = await signedInOwner(app, { path, installClock: true });
    const { page } = owner;
    const issued = async () =>
      (await app.control.requests()).filter(
        (request) =>
          request.method === 'POST' && request.path === `/v1/users/${owner.userId}/session-token`,
      ).length;
    // The clock is moved only after the session token was issued once and the network went quiet,
    // so the idle time passes over a running session and not over a page still loading.
    await expect.poll(issued, { timeout: 20_000 }).toBe(1);
    await page.waitForLoadState('networkidle');
    const notice = page.locator('[data-key="session-idle-warning"]');
    expect(await notice.count()).toBe(0);
    // The jump of 840 s is 14 minutes; with the 60 seconds the notice announces, the session would
    // close after 900 s without activity.
    await page.clock.fastForward(840_000);
    await notice.waitFor();
    expect(await notice.textContent()).toBe(text);
    // The text must sit in exactly one live region, or a screen reader could announce it twice.
    // "polite" lets current speech finish first, and "atomic" has the sentence read as a whole.
    const regions = page.locator('[aria-live]', { hasText: text });
    expect(await regions.count()).toBe(1);
    expect(await regions.first().getAttribute('aria-live')).toBe('polite');
    expect(await regions.first().getAttribute('aria-atomic')).toBe('true');
    expect(app.pageErrors).toEqual([]);
  });
});
