/**
 * The support page through the real root on the local road: with the keyboard alone a ticket is
 * opened, a reply of the support team made on the stand-in shows after "Refresh" with its count
 * and preview, and the ticket's dialog shows it; a two-character subject is refused with both
 * fields kept. English texts under English, Italian ones under Italian.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SupportTicketCopy } from '../src/features/settings/support/support-copy';
import {
  chooseShellLanguage,
  e2eAppOfFile,
  expectSnackBar,
  type SignedInOwner,
  signedInOwner,
} from './support/app-road';

const app = e2eAppOfFile();
/**
 * Expected texts come from the app's own copy class, so a rewording there carries over to these
 * checks. The navigation labels and the English snack bar text are written out in the tests and
 * have to be changed by hand.
 */
const en = SupportTicketCopy.fromLanguage('en');
/**
 * The underscore keeps this apart from vitest's `it`.
 */
const it_ = SupportTicketCopy.fromLanguage('it');

const supportPage = (page: Page) => page.locator('[data-key="support-ticket-page"]');
const subjectField = (page: Page) => page.locator('[data-key="support-ticket-subject-field"]');
const bodyField = (page: Page) => page.locator('[data-key="support-ticket-body-field"]');
/**
 * Reads only the focused element's own attribute: null means that element has no `data-key`, even
 * if one of its ancestors has.
 */
const focusedKey = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);

/**
 * The profile is renewed before the sign-in, so each test starts with an owner who has no tickets.
 * The home shell must be showing before the language is chosen through it.
 */
async function supportOwner(language: { option: string; lang: string }): Promise<SignedInOwner> {
  await app.freshProfile();
  const owner = await signedInOwner(app, {
    kycStatus: 'verified',
    preparePage: (page) => page.setViewportSize({ width: 1280, height: 900 }),
  });
  const { page } = owner;
  await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
  await chooseShellLanguage(page, language.option, language.lang);
  return owner;
}

/**
 * `navLabel` has to be in the language already chosen, and it must match both the navigation
 * button and the page's heading exactly.
 */
async function openSupport(page: Page, navLabel: string): Promise<void> {
  await page.getByRole('button', { name: navLabel, exact: true }).first().click();
  await supportPage(page).getByRole('heading', { name: navLabel, exact: true }).waitFor();
}

describe('the support page', () => {
  it('opens a ticket with the keyboard and shows a support reply after "Refresh"', async () => {
    const { page, userId } = await supportOwner({ option: 'English', lang: 'en' });
    await openSupport(page, 'Support & Tickets');
    // The empty list is the starting point the later steps rely on: the single row and
    // `tickets[0]` can then only be the ticket opened here.
    await supportPage(page).getByText(en.emptyList, { exact: true }).waitFor({ timeout: 30_000 });

    // Subject, Enter to the details, Tab to "Open ticket", Enter.
    await subjectField(page).focus();
    await page.keyboard.type('Verification mail missing');
    await page.keyboard.press('Enter');
    expect(await focusedKey(page)).toBe('support-ticket-body-field');
    await page.keyboard.type('The e-mail never arrived.');
    await page.keyboard.press('Tab');
    // Focus may sit on an element inside the keyed one, so this looks up through the ancestors
    // instead of using `focusedKey`.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            document.activeElement?.closest('[data-key="support-ticket-submit-button"]') != null,
        ),
      )
      .toBe(true);
    await page.keyboard.press('Enter');
    const opened = await expectSnackBar(page, /^Ticket #T-\d{4,} opened\.$/);
    // Cuts the fixed words off both ends: "Ticket #T-1234 opened." loses 7 characters in front and
    // 8 behind, leaving "#T-1234".
    const number = opened.slice('Ticket '.length, -' opened.'.length);
    expect(await subjectField(page).inputValue()).toBe('');
    expect(await bodyField(page).inputValue()).toBe('');
    // A locator is resolved anew at each use, so this same constant reads the updated row after
    // the refresh. Reading its pill's text would throw if a second ticket row matched.
    const row = supportPage(page).locator('[data-key="support-ticket-row"]');
    await row.getByText(`${number} · open`, { exact: true }).waitFor({ timeout: 30_000 });
    await row.getByText('Verification mail missing', { exact: true }).waitFor();
    expect(await row.locator('.qds-status-pill').textContent()).toBe('0');

    // A reply of the support team, made on the stand-in.
    const state = (await app.standInState()) as unknown as {
      accountData: Record<string, { tickets: { ticketId: string }[] }>;
    };
    const ticketId = state.accountData[userId]!.tickets[0]!.ticketId;
    // The reply is posted from the test process, not from the page, so the refresh below is what
    // brings it in.
    const replied = await fetch(`${app.standIn.urls.control}/control/support/replies`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ticket_id: ticketId, body: 'We sent it again.' }),
    });
    // `fetch` does not reject on an HTTP error status, so a refused reply would otherwise surface
    // only later, as a count that stays at 0.
    expect(replied.status).toBe(201);
    const refresh = supportPage(page).getByRole('button', { name: en.refresh, exact: true });
    await refresh.focus();
    await page.keyboard.press('Enter');
    // Polled because the refresh is asynchronous: a single read straight after Enter could still
    // find "0".
    await expect.poll(() => row.locator('.qds-status-pill').textContent()).toBe('1');
    await supportPage(page)
      .locator('[data-key="support-ticket-preview"]')
      .getByText('We sent it again.', { exact: true })
      .waitFor();

    // The ticket's dialog, opened and closed with the keyboard.
    await row.locator('[role="button"], button').first().focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('[data-key="support-ticket-dialog"]');
    await dialog.waitFor({ timeout: 30_000 });
    // `boundingBox` gives null for an element that is not visible, hence the wait before it. The
    // 1280-pixel viewport leaves room for a wider dialog, so the limit really tests the dialog.
    expect((await dialog.boundingBox())!.width).toBeLessThanOrEqual(520);
    await dialog.getByRole('heading', { name: `${number} · answered`, exact: true }).waitFor();
    await dialog.getByText('The e-mail never arrived.', { exact: true }).waitFor();
    await dialog.getByText('We sent it again.', { exact: true }).waitFor();
    // The fraction may have three or six digits: ".123" and ".123456" match, ".1234" does not.
    expect(await dialog.locator('h5').textContent()).toMatch(
      /^Quenmora Support · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/,
    );
    await dialog.getByRole('button', { name: 'Close', exact: true }).focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(app.pageErrors).toEqual([]);
  });

  it('refuses a two-character subject, keeping both fields, in Italian', async () => {
    const { page } = await supportOwner({ option: 'Italiano', lang: 'it' });
    await openSupport(page, 'Supporto & Ticket');
    await supportPage(page).getByText(it_.groupTitle, { exact: true }).waitFor();
    await supportPage(page).getByText(it_.emptyList, { exact: true }).waitFor({ timeout: 30_000 });
    await subjectField(page).fill('ab');
    await bodyField(page).fill('Dettagli');
    await supportPage(page).getByRole('button', { name: it_.submit, exact: true }).click();
    // Waiting for the refusal first matters: read earlier, the fields would hold their text
    // whether or not the form keeps it.
    await expectSnackBar(page, it_.formRefused);
    expect(await subjectField(page).inputValue()).toBe('ab');
    expect(await bodyField(page).inputValue()).toBe('Dettagli');
    expect(app.pageErrors).toEqual([]);
  });
});
