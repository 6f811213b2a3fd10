/**
 * The road of a newcomer through the real screens, in steps a road test strings together: the
 * first screen in English, an account created with its e-mailed confirmation link and this
 * browser authorised with the e-mailed code, the sign-in and the identity verification, assets
 * and a person added through the vault and people tabs, a check-in with the password, the
 * interval changed with the e-mailed owner-change code, and what the owner then finds again in
 * the vault and on the person's page. The only calls past the screens read the stand-in's
 * mailbox and set its identity-verification outcome; every step waits for a state, and a step
 * that fails ends the road (nothing is tried twice).
 */

import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  addAssetThroughSheet,
  chooseLanguage,
  closeSnackBar,
  type E2eApp,
  emailCodeDialog,
  enterMailedCode,
  mailboxCode,
  mailboxCodeCount,
  OWNER_PASSWORD,
  type OwnerCredentials,
  signInOwner,
  submitCredentials,
} from './app-road';
import { checkIn, feedbackText, heartbeat, openHeartbeat, sees } from './heartbeat-page';

/** An asset of the road: what the add-asset sheet is given, and the title the vault lists. */
export interface RoadAsset {
  readonly title: string;
  readonly sheet: Parameters<typeof addAssetThroughSheet>[1];
}

/** The road's two assets: a note, and a document with its file. */
export const ROAD_ASSETS: readonly RoadAsset[] = [
  {
    title: 'Letter to my heirs',
    sheet: {
      category: 'Personal wishes',
      subtype: 'Personal message',
      title: 'Letter to my heirs',
      notes: 'In the top drawer of the desk',
    },
  },
  {
    title: 'House deed',
    sheet: {
      category: 'Documents',
      subtype: 'Encrypted document',
      title: 'House deed',
      document: { name: 'deed.pdf', sizeBytes: 4096 },
    },
  },
];

/** The road's person: who, the share of each asset (by title), and the personal message. */
export interface RoadPerson {
  readonly name: string;
  readonly surname: string;
  readonly relationship: string;
  readonly email: string;
  readonly shares: readonly (readonly [title: string, percent: number])[];
  readonly message: string;
}

export const ROAD_PERSON: RoadPerson = {
  name: 'Ada',
  surname: 'Rossi',
  relationship: 'daughter',
  email: 'ada.rossi@example.org',
  shares: [
    ['Letter to my heirs', 60],
    ['House deed', 100],
  ],
  message: 'Dear Ada, the keys are with the notary.',
};

/** What a person's message step answers on an account without an owner key. */
export const MESSAGE_UNAVAILABLE = 'A personal message cannot be saved for this account yet.';

const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

export const homeShell = (page: Page) => page.locator('[data-key="home-shell"]');
export const personForm = (page: Page) => page.getByRole('dialog', { name: 'Guided beneficiary' });
/** The message step's field, "Personal message (optional)": the form's one text area. */
const messageField = (form: Locator) => form.locator('textarea');
const personPage = (page: Page) => page.locator('[data-key="beneficiary-detail"]');
const snackBars = (page: Page) => page.locator('.qds-snack-bar');

/**
 * A newcomer on a fresh profile: the first screen ("/"), English from the language menu, Start,
 * "Create my account", the e-mail and password typed in; the e-mailed confirmation link opened,
 * this browser authorised with the e-mailed code, then signed in on the sign-in screen. Resolves
 * on the signed-in page.
 */
export async function newcomerSignsUp(app: E2eApp): Promise<OwnerCredentials & { page: Page }> {
  await app.freshProfile();
  // The service asks new accounts to confirm their e-mail, and new devices for a code.
  await app.control.knobs({ auto_confirm_sign_ups: false, registration_email_code: true });
  const email = `newcomer-${randomUUID()}@example.org`;
  const password = OWNER_PASSWORD;
  const page = await app.open('/');
  await page.locator('[data-key="route-screen-preAuthWelcome"]').waitFor({ timeout: 30_000 });
  await chooseLanguage(page, 'English');
  await page.getByRole('heading', { name: 'Your digital legacy, kept with care.' }).waitFor();
  await button(page, 'Start').click();
  await page.locator('[data-key="route-screen-preAuthTrust"]').waitFor();
  await button(page, 'Create my account').click();
  await page.waitForURL(`${app.origin}/register`);
  await page.locator('[data-key="auth-credentials-form"]').waitFor();
  await submitCredentials(page, { email, password });
  await page.locator('[data-key="auth-email-confirmation"]').waitFor({ timeout: 30_000 });

  const link = await mailedLink(app, email);
  await page.goto(link);
  await page.getByRole('heading', { name: 'Email confirmed' }).waitFor({ timeout: 30_000 });
  const before = await mailboxCodeCount(app, email);
  await button(page, 'Authorize this device').click();
  await emailCodeDialog(page).waitFor();
  await enterMailedCode(app, page, email, before);
  await page.getByRole('heading', { name: 'Link confirmed' }).waitFor({ timeout: 30_000 });
  await page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 });
  await signInOwner(app, page, { email, password });
  return { email, password, page };
}

/** The confirmation link of the newest sign-up e-mail to `email`, once it was sent. */
async function mailedLink(app: E2eApp, email: string): Promise<string> {
  let link: string | null | undefined;
  await expect
    .poll(
      async () => {
        link = (await app.control.mailbox(email)).findLast((mail) => mail.link !== null)?.link;
        return typeof link === 'string';
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return link!;
}

/**
 * The identity-verification page of a signed-in newcomer: the stand-in's outcome knob approves,
 * "Start verification" is pressed, and the home shell follows.
 */
export async function verifyIdentity(app: E2eApp, page: Page): Promise<void> {
  await app.control.knobs({ kyc_outcome: 'verified' });
  await page.locator('[data-key="route-screen-onboarding"]').waitFor({ timeout: 30_000 });
  await page.getByRole('heading', { name: 'Verify your identity' }).waitFor();
  await button(page, 'Start verification').click();
  await homeShell(page).waitFor({ timeout: 30_000 });
  await page.locator('[data-key="home-dashboard"]').waitFor({ timeout: 30_000 });
}

/** Opens a destination of the shell from the desktop rail ("Home", "Vault", "Heartbeat" …). */
export async function openDestination(page: Page, name: string): Promise<void> {
  await page.locator('[data-key="quenmora-desktop-rail"]').getByText(name, { exact: true }).click();
}

/** Closes every snack bar shown now, one at a time (a bar may wait behind another). */
export async function closeSnackBars(page: Page): Promise<void> {
  while ((await snackBars(page).count()) > 0) await closeSnackBar(page);
}

/** Adds `assets` through the vault tab's sheet, each listed once its sheet closed. */
export async function addAssets(page: Page, assets: readonly RoadAsset[]): Promise<void> {
  await openDestination(page, 'Vault');
  const vault = page.locator('[data-key="vault-screen"]');
  for (const asset of assets) {
    await addAssetThroughSheet(page, asset.sheet);
    await page.locator('dialog.qds-bottom-sheet').waitFor({ state: 'detached', timeout: 30_000 });
    await vault.getByText(asset.title, { exact: true }).first().waitFor({ timeout: 30_000 });
  }
}

/**
 * Waits until the snack bar reading `text` shows. Every other bar shown meanwhile is closed (a
 * bar waits behind the one shown); the page picks and closes it in one step, so the awaited bar
 * is never the one closed.
 */
export async function snackBarShown(page: Page, text: string): Promise<void> {
  const seen = new Set<string>();
  const shown = async () => {
    const { found, others } = await page.evaluate((wanted) => {
      const bars = [...document.querySelectorAll<HTMLElement>('.qds-snack-bar')];
      const textOf = (bar: HTMLElement) =>
        bar.querySelector('.qds-snack-bar__content')?.textContent?.trim() ?? '';
      if (bars.some((bar) => textOf(bar) === wanted)) return { found: true, others: [] };
      // The bar's icon sits over its button: the button is pressed through the page.
      bars[0]?.querySelector<HTMLElement>('.qds-snack-bar__close')?.click();
      return { found: false, others: bars.map(textOf) };
    }, text);
    for (const other of others) seen.add(other);
    return found;
  };
  await expect
    .poll(shown, { timeout: 30_000 })
    .toBe(true)
    .catch((error: unknown) => {
      throw new Error(`"${text}" never showed; shown meanwhile: ${[...seen].join(' | ')}`, {
        cause: error,
      });
    });
}

/** Answers an owner-change code dialog with the newest code mailed after `before` ones. */
async function answerOwnerChangeCode(
  app: E2eApp,
  page: Page,
  email: string,
  before: number,
): Promise<void> {
  const dialog = page.locator('[data-key="owner-change-code-dialog"]');
  await dialog.waitFor({ timeout: 30_000 });
  const field = page.locator('[data-key="owner-change-code-field"]');
  await field.fill(await mailboxCode(app, email, before));
  await field.press('Enter');
  await dialog.waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * Fills the guided form with `person` over its four steps (the shares by the assets' titles) and
 * `message` on the last one, and presses "Save person".
 */
async function fillPersonForm(page: Page, person: RoadPerson, message: string): Promise<void> {
  const form = personForm(page);
  await form.getByLabel('Name', { exact: true }).fill(person.name);
  await form.getByLabel('Surname', { exact: true }).fill(person.surname);
  await form.getByLabel('Relationship', { exact: true }).fill(person.relationship);
  await form.getByLabel('Email', { exact: true }).fill(person.email);
  await button(form, 'Next').click();
  for (const [title] of person.shares) {
    await form.getByRole('checkbox', { name: new RegExp(title, 'u') }).check();
  }
  await button(form, 'Next').click();
  for (const [title, percent] of person.shares) {
    await form.getByRole('slider', { name: title }).fill(String(percent));
  }
  await button(form, 'Next').click();
  await messageField(form).fill(message);
  await button(form, 'Save person').click();
}

/**
 * Opens the guided form from the people tab, fills it with `person` and its message, saves, and
 * confirms the new person with the e-mailed owner-change code.
 */
async function submitNewPerson(
  app: E2eApp,
  page: Page,
  email: string,
  person: RoadPerson,
): Promise<void> {
  await openPeopleForm(page);
  const before = await mailboxCodeCount(app, email);
  await fillPersonForm(page, person, person.message);
  await answerOwnerChangeCode(app, page, email, before);
}

/**
 * Adds `person` on the people tab with its message; the e-mailed owner-change code confirms the
 * new person. Resolves once the form closed on "Person saved".
 */
export async function addPerson(
  app: E2eApp,
  page: Page,
  email: string,
  person: RoadPerson,
): Promise<void> {
  await submitNewPerson(app, page, email, person);
  await snackBarShown(page, `Person saved: ${person.name} ${person.surname}`);
  await personForm(page).waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * On an account that cannot keep a personal message: the message step says so plainly and the
 * form stays open on it; the owner then empties the message and saves the person without one.
 * Resolves once the form closed on "Person saved".
 */
export async function addPersonWithoutMessage(
  app: E2eApp,
  page: Page,
  email: string,
  person: RoadPerson,
): Promise<void> {
  await submitNewPerson(app, page, email, person);
  await snackBarShown(page, MESSAGE_UNAVAILABLE);
  const form = personForm(page);
  expect(await messageField(form).inputValue()).toBe(person.message);
  await messageField(form).fill('');
  const again = await mailboxCodeCount(app, email);
  await button(form, 'Save person').click();
  // This save updates the person the first one created; a change of its delivery address asks
  // for a code of its own when the service wants one.
  const code = page.locator('[data-key="owner-change-code-dialog"]');
  const saved = `Person saved: ${person.name} ${person.surname}`;
  const bar = page.locator('.qds-snack-bar__content').getByText(saved, { exact: true });
  await expect
    .poll(async () => (await code.isVisible()) || (await bar.isVisible()), { timeout: 30_000 })
    .toBe(true);
  if (await code.isVisible()) await answerOwnerChangeCode(app, page, email, again);
  await snackBarShown(page, saved);
  await form.waitFor({ state: 'detached', timeout: 30_000 });
}

async function openPeopleForm(page: Page): Promise<void> {
  await openDestination(page, 'Beneficiaries');
  await page.locator('[data-key="beneficiaries-screen"]').waitFor({ timeout: 30_000 });
  await closeSnackBars(page);
  await button(page, 'Add Beneficiary').click();
  await personForm(page).waitFor({ timeout: 30_000 });
}

/** A check-in from the heartbeat tab: the password dialog, then "Verification recorded.". */
export async function checkInWithPassword(page: Page, password: string): Promise<void> {
  await openHeartbeat(page);
  await checkIn(page, password);
  expect(await feedbackText(page)).toBe('Verification recorded.');
}

/** Changes the check-in interval to `days` on the heartbeat tab with the e-mailed code. */
export async function changeInterval(
  app: E2eApp,
  page: Page,
  email: string,
  days: number,
): Promise<void> {
  await openHeartbeat(page);
  const chip = page.locator(`[data-key="heartbeat-frequency-${String(days)}"]`);
  const before = await mailboxCodeCount(app, email);
  await chip.click();
  await answerOwnerChangeCode(app, page, email, before);
  await sees(heartbeat(page), ['Frequency updated', `Every ${String(days)} days`]);
  expect(await chip.getAttribute('aria-pressed')).toBe('true');
}

/** Signs out with the desktop rail's button; resolves on the sign-in screen. */
export async function signOutFromRail(page: Page): Promise<void> {
  await page.locator('[data-key="global-rail-sign-out-button"]').first().click();
  await page.locator('[data-key="auth-credentials-form"]').waitFor({ timeout: 30_000 });
}

/**
 * What the owner finds at home: the vault lists every asset, the people tab the person, and the
 * person's form, opened from their page with "Edit beneficiary", shows `message` on its message
 * step (the empty text for none). The form is closed again without a change.
 */
export async function expectVaultHolds(
  page: Page,
  assets: readonly RoadAsset[],
  person: RoadPerson,
  message: string,
): Promise<void> {
  await homeShell(page).waitFor({ timeout: 30_000 });
  await openDestination(page, 'Vault');
  const vault = page.locator('[data-key="vault-screen"]');
  for (const asset of assets) {
    await vault.getByText(asset.title, { exact: true }).first().waitFor({ timeout: 30_000 });
  }
  await openDestination(page, 'Beneficiaries');
  const fullName = `${person.name} ${person.surname}`;
  await closeSnackBars(page);
  await page
    .locator('[data-key="beneficiaries-screen"]')
    .getByRole('button', { name: new RegExp(fullName, 'u') })
    .first()
    .click({ timeout: 30_000 });
  await personPage(page).waitFor({ timeout: 30_000 });
  await button(personPage(page), 'Edit beneficiary').click();
  const form = personForm(page);
  await form.waitFor({ timeout: 30_000 });
  const step = form.locator('[data-key="beneficiary-form-step"]');
  for (const next of ['2/4 Assets', '3/4 Allocations', '4/4 Message']) {
    await button(form, 'Next').click();
    await expect.poll(() => step.textContent(), { timeout: 30_000 }).toBe(next);
  }
  const field = messageField(form);
  await field.waitFor();
  await expect
    .poll(() => field.inputValue(), { timeout: 30_000 })
    .toBe(message)
    .catch(async (error: unknown) => {
      throw new Error(`The message step shows: ${await form.innerText()}`, { cause: error });
    });
  await page.keyboard.press('Escape');
  await form.waitFor({ state: 'detached', timeout: 30_000 });
  await button(personPage(page), 'Back').click();
  await personPage(page).waitFor({ state: 'detached', timeout: 30_000 });
}

/** The lock screen's words when a password did not unlock the vault. */
export const UNLOCK_FAILED = 'Access confirmed, but the vault could not be unlocked. Try again.';

/**
 * Reloads the app, which comes back under its lock screen; "Use password", then `wrong` (which
 * keeps the lock, saying so), then the right `password`, which opens the signed-in app again.
 */
export async function reloadAndUnlock(page: Page, password: string, wrong: string): Promise<void> {
  await page.reload();
  const lock = page.locator('[data-layer="app-lock-screen"]');
  await lock.waitFor({ timeout: 30_000 });
  await page.locator('[data-key="local-unlock-use-password"]').click();
  const field = page.locator('[data-key="local-unlock-password"]');
  const submit = page.locator('[data-key="local-unlock-submit-password"]');
  await field.waitFor({ timeout: 30_000 });
  await field.fill(wrong);
  await submit.click();
  await lock.getByRole('alert').getByText(UNLOCK_FAILED, { exact: true }).waitFor({
    timeout: 30_000,
  });
  expect(await lock.count()).toBe(1);
  await expect.poll(() => submit.isEnabled(), { timeout: 30_000 }).toBe(true);
  await field.fill(password);
  await submit.click();
  await lock.waitFor({ state: 'detached', timeout: 30_000 });
  await homeShell(page).waitFor({ timeout: 30_000 });
}

/** The keys of the encrypted drafts the page keeps (every package sealed on this device). */
export function storedDraftKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const open = indexedDB.open('quenmora.encrypted-drafts');
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      if (!database.objectStoreNames.contains('drafts')) return [];
      const request = database.transaction('drafts').objectStore('drafts').getAllKeys();
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      return keys.map((key) => String(key));
    } finally {
      database.close();
    }
  });
}
