/**
 * The alive-check link in Chromium through the real root on the local road: a signed-in owner
 * whose vault is set up (legacy account) gets the link of a release started by the stand-in's
 * control surface from the mailbox and opens it in the same browser. The page asks the account
 * password at once; the right one stops the release. A cancelled dialog and a wrong password
 * show the failure and "Try again", reached and run from the keyboard. A tampered link asks and
 * sends nothing; in a profile without a session the valid link shows the failure at once.
 */

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { quenmoraPasswordDialogTexts } from '../src/app_chrome/quenmora-password-dialog';
import { ownerAliveCheckCopy } from '../src/features/heartbeat/owner-alive-check-copy';
import type { AliveCheckVaultPageApi } from './pages/alive-check-vault-page';
import { chooseLanguage, e2eAppOfFile, pageTrouble, signedInOwner } from './support/app-road';

// A legacy account: the alive check proves the password against its release materials.
const app = e2eAppOfFile({ ownerKeyProfile: 'legacy' });
const PASSWORD = 'Correct-Horse-9';
const italian = ownerAliveCheckCopy('it');
const english = ownerAliveCheckCopy('en');

interface StartedRelease {
  readonly page: Page;
  readonly userId: string;
  readonly triggerId: string;
  /** The mailed link, as a path and query of the app's origin. */
  readonly path: string;
}

async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${app.standIn.urls.control}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(response.ok).toBe(true);
  return response.json();
}

/** Waits until the stand-in holds an active device of `userId` (the app's session bootstrap). */
async function deviceRegistered(userId: string): Promise<void> {
  for (;;) {
    const state = await app.standInState().catch(() => undefined);
    const devices = Object.values(state?.devices ?? {});
    if (devices.some((device) => device.userId === userId && device.active)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A signed-in owner in a fresh profile, the vault set up with the account password when
 * `withVault`, and a release started for them; the link the stand-in mailed.
 */
async function startedRelease(withVault = true): Promise<StartedRelease> {
  await app.freshProfile();
  // The set-up page takes the stored sign-in itself: no app page is closed before it.
  const owner = await signedInOwner(
    app,
    withVault ? { path: '/e2e/pages/alive-check-vault.html' } : {},
  );
  const { page, userId } = owner;
  if (!withVault) await deviceRegistered(userId);
  if (withVault) {
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const initialized = await page.evaluate(
      (password) =>
        (
          globalThis as unknown as { quenmoraAliveCheckVault: AliveCheckVaultPageApi }
        ).quenmoraAliveCheckVault.initialize(password),
      PASSWORD,
    );
    expect(initialized).toBe(userId);
  }
  const started = (await control('POST', '/control/triggers', { user_id: userId })) as {
    trigger: { trigger_id: string };
  };
  const triggerId = started.trigger.trigger_id;
  const mails = await app.control.mailbox(owner.email);
  const link = new URL(mails.at(-1)!.link!);
  expect(link.origin).toBe(app.origin);
  expect(link.pathname).toBe(`/alive-check/${triggerId}`);
  return { page, userId, triggerId, path: `${link.pathname}${link.search}` };
}

async function triggerState(userId: string, triggerId: string): Promise<string | undefined> {
  const { triggers } = (await control('GET', `/control/triggers?user_id=${userId}`)) as {
    triggers: { trigger_id: string; state: string }[];
  };
  return triggers.find((trigger) => trigger.trigger_id === triggerId)?.state;
}

const heading = (page: Page, text: string) => page.getByRole('heading', { name: text });
const notice = (page: Page) => page.locator('[data-key="owner-alive-check-notice"]');

async function passwordDialog(page: Page, title: string): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor({ timeout: 30_000 });
  return dialog;
}

/** The accessible name of the focused element. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const labelled = element?.getAttribute('aria-labelledby');
    const label =
      labelled === null || labelled === undefined ? null : document.getElementById(labelled);
    return (
      element?.getAttribute('aria-label') ??
      label?.textContent?.trim() ??
      (element instanceof HTMLInputElement
        ? (element.labels?.[0]?.textContent?.trim() ?? null)
        : null) ??
      element?.textContent?.trim() ??
      null
    );
  });

describe('the alive-check link of a started release', () => {
  it('stops the release with the account password, in Italian', async () => {
    const { page, userId, triggerId, path } = await startedRelease();
    await page.goto(`${app.origin}${path}`);
    await heading(page, italian.title).waitFor({ timeout: 30_000 });
    const dialog = await passwordDialog(page, italian.passwordTitle);
    const field = dialog.getByLabel(italian.passwordLabel);
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.getAttribute('autocomplete')).toBe('current-password');

    // The keyboard reaches the field, "Annulla" and "Conferma", each by its name.
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe(quenmoraPasswordDialogTexts.cancel);
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe(italian.passwordConfirm);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);

    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await heading(page, italian.confirmedTitle).waitFor({ timeout: 60_000 });
    expect(await page.getByText(italian.confirmedSubtitle, { exact: true }).isVisible()).toBe(true);
    expect(await notice(page).count()).toBe(0);
    expect(await triggerState(userId, triggerId)).toBe('cancelled');
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('shows the failure of a cancelled dialog and of a wrong password, then confirms in English', async () => {
    const { page, userId, triggerId, path } = await startedRelease();
    await page.goto(`${app.origin}${path}`);
    let dialog = await passwordDialog(page, italian.passwordTitle);
    await dialog.getByRole('button', { name: quenmoraPasswordDialogTexts.cancel }).click();
    await notice(page).getByText(italian.failure, { exact: true }).waitFor();

    // The failure keeps the text of its language; the page and its action follow the choice.
    await chooseLanguage(page, 'English');
    await heading(page, english.title).waitFor();
    const retry = page.getByRole('button', { name: english.retry });
    expect(await retry.isVisible()).toBe(true);

    // Tab reaches "Try again", and Enter asks again; a wrong password fails.
    await page.locator('body').focus();
    const reached: (string | null)[] = [];
    while (reached.at(-1) !== english.retry && reached.length < 12) {
      await page.keyboard.press('Tab');
      reached.push(await focusedName(page));
    }
    expect(reached.at(-1)).toBe(english.retry);
    await page.keyboard.press('Enter');
    dialog = await passwordDialog(page, english.passwordTitle);
    await dialog.getByLabel(english.passwordLabel).fill('Wrong-Horse-1');
    await dialog.getByRole('button', { name: english.passwordConfirm }).click();
    await notice(page).getByText(english.failure, { exact: true }).waitFor({ timeout: 60_000 });
    expect(await triggerState(userId, triggerId)).toBe('started');

    await page.getByRole('button', { name: english.retry }).click();
    dialog = await passwordDialog(page, english.passwordTitle);
    await dialog.getByLabel(english.passwordLabel).fill(PASSWORD);
    await page.keyboard.press('Enter');
    await heading(page, english.confirmedTitle).waitFor({ timeout: 60_000 });
    expect(await page.getByText(english.confirmedSubtitle, { exact: true }).isVisible()).toBe(true);
    expect(await triggerState(userId, triggerId)).toBe('cancelled');
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('asks and sends nothing for a tampered link, nor without a session', async () => {
    const { page, userId, triggerId, path } = await startedRelease(false);
    const generation = new URL(path, app.origin).searchParams.get('generation');
    const tampered = [
      `/alive-check/${triggerId.toUpperCase()}?generation=${generation}`,
      `/alive-check/..%2F..%2Fdevices?generation=${generation}`,
      `/alive-check/${triggerId}?generation=abc`,
    ];
    for (const link of tampered) {
      await app.control.clearRequests();
      await page.goto(`${app.origin}${link}`);
      await notice(page).getByText(italian.failure, { exact: true }).waitFor({ timeout: 30_000 });
      expect(await page.getByRole('dialog').count()).toBe(0);
      // (The start-up's own read of the check-in state may land meanwhile; nothing is sent.)
      const sent = (await app.control.requests()).filter(
        (request) =>
          request.path.endsWith('/alive-check') ||
          (request.path.includes('/heartbeat') && request.method !== 'GET'),
      );
      expect(sent, link).toEqual([]);
    }
    expect(await triggerState(userId, triggerId)).toBe('started');
    expect(await pageTrouble(app, page)).toEqual([]);

    await app.freshProfile();
    const signedOut = await app.open(path);
    await notice(signedOut)
      .getByText(italian.failure, { exact: true })
      .waitFor({ timeout: 30_000 });
    expect(await signedOut.getByRole('dialog').count()).toBe(0);
    expect(await triggerState(userId, triggerId)).toBe('started');
    expect(await pageTrouble(app, signedOut)).toEqual([]);
  });
});
