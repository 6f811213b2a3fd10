/**
 * The identity-verification onboarding page through the real root on the local road: a
 * signed-in owner whose identity is not verified yet starts the verification, the stand-in's
 * hosted page opens in a new tab, and the first tab completes onboarding at its next status
 * check; blocked tabs and refused addresses say so; the idempotency key lives in local storage
 * until the verification ends.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chooseLanguage,
  e2eAppOfFile,
  pageTrouble,
  type SignedInOwner,
  signedInOwner,
  storedPreferences,
} from './support/app-road';

const app = e2eAppOfFile();

const onboardingPage = (page: Page) => page.locator('[data-key="route-screen-onboarding"]');
const homeShell = (page: Page) => page.locator('[data-key="home-shell"]');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * `textContent` waits for the element, so a key that never appears fails by timeout instead of
 * giving undefined. The trim lets the tests compare whole sentences with `toBe`.
 */
const shown = async (page: Page, key: string) =>
  (await page.locator(`[data-key="${key}"]`).textContent())?.trim();

/**
 * Matched as a substring of the page's text by `watchFor`, so the typographic apostrophe has to be
 * the one the page renders.
 */
const APPROVED = 'Identity verified. We’re taking you to Home.';

/** A new owner on the onboarding page, the stand-in's KYC start answering `outcome`. */
async function newOwner(
  outcome: string,
  options: {
    readonly verificationUrl?: string;
    readonly english?: boolean;
    /** The browser refuses to open a tab (`window.open` answers null). */
    readonly blockTabs?: boolean;
  } = {},
): Promise<SignedInOwner> {
  await app.freshProfile();
  // Both knobs are sent on each call, with null when no address is given, so the http address one
  // test asks for is not silently carried into the next. They are set before the sign-in, ahead of
  // any start the page can send.
  await app.control.knobs({
    kyc_outcome: outcome,
    kyc_verification_url: options.verificationUrl ?? null,
  });
  // The clock is installed here because tests later move it with `page.clock.fastForward`. The
  // root path leaves the page in Italian, while the login path with `lang=en` gives the English
  // texts the other tests look for.
  const owner = await signedInOwner(app, {
    path: options.english === false ? '/' : '/login?lang=en',
    installClock: true,
    ...(options.blockTabs === true
      ? {
          // An init script runs before the page's own scripts on each load, so it must be
          // registered before the app opens: the app never sees the real `window.open`.
          beforeOpen: async ({ page }: { readonly page: Page }) => {
            await page.addInitScript(() => {
              window.open = () => null;
            });
          },
        }
      : {}),
  });
  await onboardingPage(owner.page).waitFor({ timeout: 30_000 });
  // Only the English heading is awaited here; the test that starts in Italian waits for its own.
  if (options.english !== false) {
    await owner.page.getByRole('heading', { name: 'Verify your identity' }).waitFor();
  }
  // The start-up reads are done: the page's next timers wait on Chromium's clock.
  await owner.page.waitForLoadState('networkidle');
  return owner;
}

/**
 * The request log is not cleared between calls, so this is a running total. The owner's id in the
 * path keeps other owners' starts out of it.
 */
const kycStarts = async (owner: SignedInOwner) =>
  (await app.control.requests()).filter(
    (request) =>
      request.method === 'POST' && request.path === `/v1/users/${owner.userId}/kyc/start`,
  ).length;

/** The owner's onboarding idempotency key as local storage holds it. */
async function storedKey(owner: SignedInOwner): Promise<unknown> {
  // The entry's name carries the user id, and an absent entry gives undefined, which is what the
  // tests expect once a verification has ended.
  const stored = await storedPreferences(owner.page);
  return stored[`quenmora.user.${owner.userId}.kycIntentIdempotency.v1.onboarding`];
}

/** Whether `text` ever shows on `page` from now on (recorded in the page). */
async function watchFor(page: Page, text: string): Promise<() => Promise<boolean>> {
  // The result is kept on the page's global object because the returned reader runs in a later
  // `evaluate` and can share nothing else with this one. A full page load in between would drop
  // it, and the reader would then answer false.
  await page.evaluate((wanted) => {
    const found = { seen: false };
    (globalThis as unknown as Record<string, unknown>).__onboardingSeen = found;
    const look = () => {
      if (document.body.textContent?.includes(wanted)) found.seen = true;
    };
    // `childList` catches nodes added with the text, `characterData` a text node rewritten in
    // place, and `subtree` extends both below the body.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The observer reports only later changes, so text already on the page needs this first look.
    look();
  }, text);
  return () =>
    page.evaluate(
      () =>
        (globalThis as unknown as Record<string, { seen: boolean }>).__onboardingSeen?.seen ===
        true,
    );
}

describe('the onboarding page on the local road', () => {
  it('speaks Italian and English, walks by keyboard and starts on Enter', async () => {
    const owner = await newOwner('verified', { english: false });
    const { page } = owner;
    await page.getByRole('heading', { name: 'Verifica la tua identità' }).waitFor();
    expect(await button(page, 'Avvia la verifica').count()).toBe(1);

    await chooseLanguage(page, 'English');
    await page.getByRole('heading', { name: 'Verify your identity' }).waitFor();
    expect(await button(page, 'Start verification').count()).toBe(1);

    // The keyboard walk starts at the top of the page.
    await page.evaluate(() => {
      // The body takes focus from script only while it has a tabindex; -1 gives it that without
      // making it a Tab stop. The attribute is removed again so the page is walked as it was
      // built.
      document.body.tabIndex = -1;
      document.body.focus();
      document.body.removeAttribute('tabindex');
    });
    // The order is part of the check: a new focusable control before or between these buttons
    // fails the walk, and the name passed to `expect` tells at which step.
    for (const name of ['Language', 'Invite a friend', 'Start verification']) {
      await page.keyboard.press('Tab');
      expect(
        await button(page, name).evaluate((element) => element === document.activeElement),
        name,
      ).toBe(true);
    }
    // The loop's last Tab left the focus on "Start verification", so Enter presses that button.
    await page.keyboard.press('Enter');
    // A verified start completes onboarding at once: the home shell follows.
    await homeShell(page).waitFor({ timeout: 30_000 });
    expect(await kycStarts(owner)).toBe(1);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('opens the hosted verification in a new tab and goes home once it is completed', async () => {
    const owner = await newOwner('hosted');
    const { page } = owner;
    // The wait starts before the click and is awaited after it; otherwise a tab that opens quickly
    // could be missed.
    const opened = app.context.waitForEvent('page', { timeout: 30_000 });
    await button(page, 'Start verification').click();
    const provider = await opened;
    await provider.waitForURL(/\/kyc-provider\/onboarding\//, { timeout: 30_000 });
    expect(provider.url().startsWith(`${app.origin}/kyc-provider/onboarding/`)).toBe(true);
    // A null opener means the hosted page has no handle on the app's tab.
    expect(await provider.evaluate(() => window.opener)).toBeNull();

    // `count` answers at once without waiting, so this wait has to come before the reads below.
    await button(page, 'Check status').waitFor();
    expect(await button(page, 'Continue verification').count()).toBe(1);
    expect(await shown(page, 'onboarding-ready')).toBe(
      'Verification opened on Stripe’s secure page. Complete it there: Quenmora will update the status automatically.',
    );
    expect(await shown(page, 'onboarding-status')).toBe(
      'We’re waiting for Stripe’s result. It usually takes a few minutes. You can come back later or select Check status.',
    );
    await page.waitForLoadState('networkidle');

    await provider.getByRole('button', { name: 'Complete verification' }).click();
    await provider.waitForURL(`${app.origin}/kyc/browser-return?origin_app=pwa`);

    // The watch starts before the clock moves: the approval text gives way to the home shell, and
    // a look taken afterwards could come too late.
    const approvedShown = await watchFor(page, APPROVED);
    await page.clock.fastForward(15_000);
    await homeShell(page).waitFor({ timeout: 30_000 });
    expect(await approvedShown()).toBe(true);
    expect(await storedKey(owner)).toBeUndefined();
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('says the verification could not be opened when the browser blocks the tab', async () => {
    const owner = await newOwner('hosted', { blockTabs: true });
    const { page } = owner;
    // Counted after `newOwner`, so the owner's own tab is included and an equal count at the end
    // means no extra tab stayed open.
    const tabs = app.context.pages().length;
    await button(page, 'Start verification').click();
    await button(page, 'Try again').waitFor({ timeout: 30_000 });
    expect(await shown(page, 'onboarding-status')).toBe(
      'We couldn’t open the verification. Check your connection and try again. If the problem continues, contact support.',
    );
    expect(app.context.pages()).toHaveLength(tabs);
  });

  it('never opens an http address: the blank tab closes and "Try again" shows', async () => {
    const owner = await newOwner('hosted', { verificationUrl: 'http://localhost:9/kyc' });
    const { page } = owner;
    // Popups are collected from before the click, since a tab that opens and closes again is no
    // longer in `pages()` when the test looks.
    const popups: Page[] = [];
    app.context.on('page', (popup) => popups.push(popup));
    const tabs = app.context.pages().length;
    await button(page, 'Start verification').click();
    await button(page, 'Try again').waitFor({ timeout: 30_000 });
    expect(await shown(page, 'onboarding-status')).toContain('We couldn’t open the verification.');
    // Polled because the tab's closing may reach the test later than the text on the page.
    await expect.poll(() => app.context.pages().length).toBe(tabs);
    for (const popup of popups) expect(popup.url()).not.toContain('localhost:9');
  });

  it('sends one start for two fast presses, and the same key from a second tab', async () => {
    const owner = await newOwner('hosted');
    const { page } = owner;
    // Both clicks run in one script, with no round trip to the test between them, so the second
    // lands before the page can react to an answer from the service.
    await page.locator('[data-key="onboarding-primary"]').evaluate((element: HTMLElement) => {
      element.click();
      element.click();
    });
    await button(page, 'Check status').waitFor({ timeout: 30_000 });
    expect(await kycStarts(owner)).toBe(1);
    const key = await storedKey(owner);
    expect(typeof key).toBe('string');

    // The app opened again beside this one reads the stored key and starts with it.
    for (const tab of app.context.pages()) if (tab !== page) await tab.close();
    const second = await app.open('/login?lang=en');
    await onboardingPage(second).waitFor({ timeout: 30_000 });
    await button(second, 'Start verification').click();
    await button(second, 'Check status').waitFor({ timeout: 30_000 });
    // The total counts both tabs: one start from the double press and one from the second tab.
    expect(await kycStarts(owner)).toBe(2);
    expect(await storedKey(owner)).toBe(key);
  });

  it('ends a rejected verification with "Try again" and no stored key', async () => {
    const owner = await newOwner('rejected');
    const { page } = owner;
    const tabs = app.context.pages().length;
    await button(page, 'Start verification').click();
    await button(page, 'Try again').waitFor({ timeout: 30_000 });
    expect(await shown(page, 'onboarding-status')).toBe(
      'The verification was not completed. Follow Stripe’s instructions and try again with a valid identity document and clear images.',
    );
    expect(await storedKey(owner)).toBeUndefined();
    await expect.poll(() => app.context.pages().length).toBe(tabs);
  });

  it('completes a processing verification at the next status check', async () => {
    const owner = await newOwner('processing');
    const { page } = owner;
    await button(page, 'Start verification').click();
    await button(page, 'Check status').waitFor({ timeout: 30_000 });
    // The start's requests have to settle first, so that the timer of the next status check is
    // already waiting when the clock jumps 15 seconds.
    await page.waitForLoadState('networkidle');
    await page.clock.fastForward(15_000);
    await homeShell(page).waitFor({ timeout: 30_000 });
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
