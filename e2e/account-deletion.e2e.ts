/**
 * Deleting the account from the profile in Chromium through the real root on the local road,
 * with the e-mailed closure code on: with the keyboard alone the owner opens the section, reads
 * what deleting means, continues, types a wrong code and then the mailed one, and deletes for
 * good; the outcome dialog's OK signs out, this device keeps nothing of the account, and a new
 * sign-in finds the account closed. A started delivery awaiting the presence check is refused
 * in plain words with the owner still signed in; the section reads in Russian under Russian.
 * No case relies on a reload: the app is walked with its own controls.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { QuenmoraLocalizations } from '../src/l10n/quenmora-localizations';
import {
  e2eAppOfFile,
  mailboxCode,
  mailboxCodeCount,
  OWNER_PASSWORD,
  pageTrouble,
  type SignedInOwner,
  signedInOwner,
  storedRecordsOf,
} from './support/app-road';

const app = e2eAppOfFile();

const russian = QuenmoraLocalizations.lookup(
  QuenmoraLocalizations.supportedLocales.find((locale) => locale.languageCode === 'ru')!,
);

const section = (page: Page) => page.locator('[data-key="account-deletion-section"]');
const message = (page: Page) => page.locator('[data-key="account-deletion-message"]');

/** A signed-in owner of a fresh profile on the profile page, in `language` (by its autonym). */
async function ownerOnProfile(language: string | undefined, profileLabel: string) {
  await app.freshProfile();
  const owner = await signedInOwner(app, { kycStatus: 'verified' });
  const { page } = owner;
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
  if (language !== undefined) {
    await page
      .locator('[data-key="global-language-dropdown"], [data-key="global-rail-language-dropdown"]')
      .first()
      .click();
    await page.getByRole('option', { name: language, exact: true }).click();
  }
  await page.getByRole('button', { name: profileLabel, exact: true }).first().click();
  await section(page).waitFor({ timeout: 30_000 });
  return owner;
}

/** Focuses the control and presses Enter on it. */
async function pressWithKeyboard(page: Page, control: ReturnType<Page['locator']>) {
  await control.waitFor({ timeout: 30_000 });
  await control.focus();
  await page.keyboard.press('Enter');
}

const closurePosts = async (owner: SignedInOwner) =>
  (await app.control.requests()).filter(
    (request) =>
      request.method === 'POST' && request.path === `/v1/users/${owner.userId}/account-closure`,
  ).length;

/**
 * What the service answers a new sign-in of the owner: the identity provider's password sign-in,
 * then the account's user record asked with that session (as the sign-in screen does).
 */
async function newSignInAnswer(owner: SignedInOwner) {
  const { urls, publishableKey } = app.standIn;
  const signIn = await fetch(`${urls.identityProvider}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: {
      apikey: publishableKey,
      authorization: `Bearer ${publishableKey}`,
      'content-type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ email: owner.email, password: OWNER_PASSWORD }),
  });
  expect(signIn.status).toBe(200);
  const { access_token: token } = (await signIn.json()) as { access_token: string };
  const user = await fetch(`${urls.api}/v1/users`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ locale: 'en' }),
  });
  return { status: user.status, error: ((await user.json()) as { error?: unknown }).error };
}

describe('deleting the account from the profile', () => {
  it('deletes with the mailed code after a wrong one, signs out and leaves nothing of the account', async () => {
    await app.control.knobs({ closure_email_step_up: true, closure_delivery_started: false });
    const owner = await ownerOnProfile('English', 'Open Profile');
    const { page } = owner;
    const before = await storedRecordsOf(page, owner.userId);
    expect(before.secure.length).toBeGreaterThan(0);
    expect(before.preferences.length).toBeGreaterThan(0);

    await pressWithKeyboard(
      page,
      page.getByRole('button', { name: 'Delete account', exact: true }),
    );
    const body = section(page).locator('[data-key="account-deletion-body"]');
    await body.waitFor();
    expect(await section(page).locator('[data-key="account-deletion-title"]').innerText()).toBe(
      'Delete your account',
    );
    const passages = await body.innerText();
    expect(passages).toContain(
      'Your account, your vault, your beneficiaries and the other account data are deleted and cannot be recovered.',
    );
    expect(passages).toContain(
      'Only a minimal register remains, with no documents, selfies or biometric data: it lasts 24 months from closure.',
    );
    expect(passages).toContain(
      'If you return, you must repeat the identity verification and you start with an empty vault.',
    );

    const codes = await mailboxCodeCount(app, owner.email);
    await pressWithKeyboard(page, section(page).getByRole('button', { name: 'Continue' }));
    const field = section(page).getByLabel('Code received by email');
    await field.waitFor({ timeout: 30_000 });
    expect(await field.getAttribute('autocomplete')).toBe('one-time-code');
    expect(await field.getAttribute('autocapitalize')).toBe('characters');
    expect(await field.getAttribute('spellcheck')).toBe('false');
    const code = await mailboxCode(app, owner.email, codes);
    const newCode = section(page).getByRole('button', { name: 'Send a new code' });
    expect(await newCode.isDisabled()).toBe(true);

    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await field.focus();
    await page.keyboard.type(wrong);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => message(page).textContent(), { timeout: 30_000 })
      .toBe('Wrong or expired code.');
    await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toBe('');

    await field.focus();
    await page.keyboard.type(code);
    await pressWithKeyboard(
      page,
      section(page).getByRole('button', { name: 'Delete permanently' }),
    );
    const outcome = page.locator('[data-key="account-deletion-outcome"]');
    await outcome.waitFor({ timeout: 30_000 });
    expect(await outcome.innerText()).toContain(
      'Your request is recorded and access has ended. Deletion completes later: until then, the content of your vault stays encrypted.',
    );
    // The OK takes the focus: Enter closes the dialog.
    const ok = outcome.locator('[data-key="account-deletion-outcome-close"]');
    await expect
      .poll(() => ok.evaluate((element) => element === document.activeElement))
      .toBe(true);
    expect(await ok.innerText()).toBe('OK');
    await page.keyboard.press('Enter');

    await page.locator('[data-key="auth-credentials-form"]').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => storedRecordsOf(page, owner.userId), { timeout: 30_000 })
      .toEqual({ secure: [], preferences: [] });
    expect(await closurePosts(owner)).toBe(1);

    // A new sign-in finds the account being closed: the service refuses it.
    expect(await newSignInAnswer(owner)).toEqual({
      status: 403,
      error: 'account_closure_in_progress',
    });
    expect(await page.locator('[data-route-row="signedIn"]').count()).toBe(0);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('refuses while a started delivery awaits the presence check, in Italian, and stays signed in', async () => {
    await app.control.knobs({ closure_email_step_up: true, closure_delivery_started: false });
    const owner = await ownerOnProfile(undefined, 'Apri Profilo');
    const { page } = owner;
    const started = await fetch(`${app.standIn.urls.control}/control/triggers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: owner.userId }),
    });
    expect(started.status).toBe(201);

    await section(page).getByRole('button', { name: 'Elimina account', exact: true }).click();
    await section(page).getByRole('button', { name: 'Continua' }).click();
    await expect
      .poll(() => message(page).textContent(), { timeout: 30_000 })
      .toBe('Conferma prima la tua presenza nell’app, poi riprova.');
    expect(await section(page).getByRole('button', { name: 'Continua' }).isEnabled()).toBe(true);
    expect(await page.locator('[data-key="home-shell"]').isVisible()).toBe(true);
    expect(await page.locator('[data-key="account-deletion-outcome"]').count()).toBe(0);
    expect(await closurePosts(owner)).toBe(0);
    expect((await storedRecordsOf(page, owner.userId)).secure.length).toBeGreaterThan(0);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('reads in Russian under Russian', async () => {
    const owner = await ownerOnProfile('Русский', russian.profileNavLabel);
    const { page } = owner;
    const entry = section(page).getByRole('button', {
      name: russian.accountDeletionEntry,
      exact: true,
    });
    await entry.click();
    await section(page).locator('[data-key="account-deletion-body"]').waitFor();
    expect(await section(page).locator('[data-key="account-deletion-title"]').innerText()).toBe(
      russian.accountDeletionTitle,
    );
    expect(await section(page).locator('[data-key="account-deletion-body"]').innerText()).toBe(
      russian.accountDeletionBody,
    );
    await section(page)
      .getByRole('button', { name: russian.accountDeletionContinue, exact: true })
      .waitFor();
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
