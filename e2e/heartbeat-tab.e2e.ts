/**
 * The heartbeat page and the home dashboard through the real root on the local road: an owner of
 * a legacy account of the stand-in, its identity verified, at home. The dashboard in Italian and
 * English, its masked total on a phone; the check-in through the shell's password dialog with
 * its outcome texts, the ring and the countdown it leaves; the interval through the owner-change
 * code, and the service's refusal of a shorter interval while it is locked.
 */

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { VaultInitializationPageApi } from './pages/vault-initialization-page';
import { e2eAppOfFile, pageTrouble, setStandInKycStatus, signedInOwner } from './support/app-road';

const app = e2eAppOfFile();
const PASSWORD = 'Correct-Horse-9';

interface OwnerAtHome {
  readonly page: Page;
  readonly email: string;
  readonly userId: string;
}

/**
 * A signed-in owner whose identity is verified, at home in a fresh profile and a window of
 * `width` × `height`; with `vault`, the vault was set up from the account password first, as the
 * sign-in does (a check-in re-keys it).
 */
async function ownerAtHome(
  width: number,
  height: number,
  options: { readonly vault?: boolean } = {},
): Promise<OwnerAtHome> {
  await app.freshProfile();
  const owner = await signedInOwner(app);
  const { page } = owner;
  await page.setViewportSize({ width, height });
  await setStandInKycStatus(app, owner.userId, 'verified');
  if (options.vault === true) {
    await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    await page.goto(`${app.origin}/e2e/pages/vault-initialization.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const call = <K extends keyof VaultInitializationPageApi>(name: K, ...args: unknown[]) =>
      page.evaluate(
        ([method, values]) =>
          (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)
            .quenmoraVaultInitialization![method]!(...(values as unknown[])),
        [name, args] as const,
      );
    await expect.poll(() => call('signedIn'), { timeout: 20_000 }).toBe(true);
    expect(await call('initialize', PASSWORD)).toBe('done');
    await page.goto(`${app.origin}/`);
  } else {
    await page.reload();
  }
  await page.locator('[data-key="home-dashboard"]').waitFor({ timeout: 30_000 });
  return { page, email: owner.email, userId: owner.userId };
}

async function toEnglish(page: Page): Promise<void> {
  await page.locator('[data-key="global-language-dropdown"]').click();
  await page.getByRole('option', { name: 'English', exact: true }).click();
  await page.waitForFunction(() => document.documentElement.lang === 'en');
}

async function sees(scope: Locator, texts: readonly string[]): Promise<void> {
  for (const text of texts) await scope.getByText(text, { exact: true }).first().waitFor();
}

const dashboard = (page: Page) => page.locator('[data-key="home-dashboard"]');
const heartbeat = (page: Page) => page.locator('[data-key="heartbeat-page"]');
const passwordDialog = (page: Page) => page.locator('[data-key="quenmora-password-dialog"]');

async function openHeartbeat(page: Page): Promise<void> {
  await page
    .locator('[data-key="quenmora-desktop-rail"]')
    .getByText('Heartbeat', { exact: true })
    .click();
  await heartbeat(page).waitFor();
}

async function checkIn(page: Page, password: string | undefined): Promise<void> {
  await heartbeat(page).getByRole('button', { name: 'Update Encryption Key' }).click();
  const dialog = passwordDialog(page);
  await dialog.waitFor();
  expect(await dialog.getByText('Conferma password', { exact: true }).count()).toBe(1);
  if (password === undefined) {
    await dialog.getByRole('button', { name: 'Annulla', exact: true }).click();
  } else {
    await dialog.getByLabel('Password account').fill(password);
    await dialog.getByRole('button', { name: 'Conferma', exact: true }).click();
  }
  await dialog.waitFor({ state: 'detached' });
}

async function feedbackText(page: Page): Promise<string> {
  const notice = page.locator('[data-key="heartbeat-feedback"] .heartbeat-notice');
  await expect
    .poll(() => notice.textContent(), { timeout: 30_000 })
    .not.toBe('Recording verification...');
  return (await notice.textContent()) ?? '';
}

describe('the home dashboard', () => {
  it('reads the account in Italian and English, and masks the total on a phone until shown', async () => {
    const { page } = await ownerAtHome(1280, 800);
    const home = dashboard(page);
    expect(await home.getAttribute('data-layout')).toBe('desktop');
    await sees(home, [
      'Dashboard / Home',
      'Tutto protetto',
      'Ultima verifica: Nessun check-in registrato',
      'Prossimo check-in non pianificato',
      'Dispositivi autorizzati',
      'Gestisci',
    ]);
    await toEnglish(page);
    await sees(home, [
      'Everything protected',
      'Last verification: No check-in recorded',
      'Next check-in not scheduled',
      'Authorized devices',
      'Manage',
      'Total wealth',
    ]);

    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => home.getAttribute('data-layout')).toBe('narrow');
    const value = page.locator('[data-key="home-total-wealth-value"]');
    expect(await value.textContent()).toBe('€ •••••••');
    await page.locator('.home-total__open').focus();
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null),
    ).toBe('Show estate value');
    await page.keyboard.press('Enter');
    await expect.poll(() => value.textContent()).toBe('€0');
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});

describe('the heartbeat page', () => {
  it('records a check-in after a cancelled and a wrong password, and the dashboard counts down', async () => {
    const { page } = await ownerAtHome(1280, 800, { vault: true });
    await toEnglish(page);
    await openHeartbeat(page);
    const hero = page.locator('[data-key="heartbeat-hero"]');
    expect(await hero.getAttribute('data-form')).toBe('compact');
    await sees(hero, ['No check-in recorded']);

    await checkIn(page, undefined);
    expect(await feedbackText(page)).toBe('We could not record the verification. Try again.');
    expect(await hero.getAttribute('data-form')).toBe('compact');

    await checkIn(page, 'Wrong-Horse-1');
    expect(await feedbackText(page)).toBe('We could not record the verification. Try again.');

    await checkIn(page, PASSWORD);
    expect(await feedbackText(page)).toBe('Verification recorded.');
    await expect.poll(() => hero.getAttribute('data-form')).toBe('ring');
    const ring = page.locator('[data-key="heartbeat-ring"]');
    expect(await ring.getAttribute('data-total')).toBe('30');
    expect(await ring.getAttribute('data-lit')).toBe('30');
    await sees(heartbeat(page), ['Every 30 days', 'Check-in confirmed', 'Protected and healthy']);

    await page
      .locator('[data-key="quenmora-desktop-rail"]')
      .getByText('Home', { exact: true })
      .click();
    const line = page.locator('[data-key="home-next-verification-line"]');
    await expect.poll(() => line.textContent()).toMatch(/^In 30 days · \d{4}-\d{2}-\d{2}$/);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('changes the interval with the e-mailed code, and shows the lock of a shorter one', async () => {
    const { page, email, userId } = await ownerAtHome(1280, 800);
    await toEnglish(page);
    await openHeartbeat(page);
    const chip = (days: number) => page.locator(`[data-key="heartbeat-frequency-${String(days)}"]`);
    const codes = async () =>
      (await app.control.mailbox(email))
        .filter((mail) => mail.subject.includes('Confirm the change'))
        .map((mail) => mail.code!);
    const codeDialog = page.locator('[data-key="owner-change-code-dialog"]');
    const codeField = page.locator('[data-key="owner-change-code-field"]');

    expect(await chip(30).getAttribute('aria-pressed')).toBe('true');
    await chip(30).focus();
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null),
    ).toBe('heartbeat-frequency-60');
    await page.keyboard.press('Space');
    await codeDialog.waitFor();
    await expect.poll(async () => (await codes()).length, { timeout: 20_000 }).toBe(1);
    const [sent] = await codes();
    const wrong = String((Number(sent) + 1) % 1_000_000).padStart(6, '0');
    await codeField.fill(wrong);
    await codeField.press('Enter');
    await page.locator('[data-key="owner-change-code-message"]').waitFor();
    expect(await chip(30).getAttribute('aria-pressed')).toBe('true');
    await codeField.fill(sent!);
    await codeField.press('Enter');
    await codeDialog.waitFor({ state: 'detached' });
    await sees(heartbeat(page), ['Frequency updated', 'Every 60 days']);
    expect(await chip(60).getAttribute('aria-pressed')).toBe('true');

    // The service refuses a shorter interval until the date it names.
    await app.control.addFault({
      path: `/v1/users/${userId}/preferences`,
      method: 'PATCH',
      status: 409,
      error: 'heartbeat_frequency_locked;available_at=2027-03-01T00:00:00Z',
    });
    await chip(15).click();
    await codeDialog.waitFor();
    await expect.poll(async () => (await codes()).length, { timeout: 20_000 }).toBe(2);
    await codeField.fill((await codes())[1]!);
    await codeField.press('Enter');
    const locked = page.locator('[data-key="heartbeat-frequency-locked"]');
    await locked.waitFor({ timeout: 20_000 });
    expect(await locked.textContent()).toMatch(
      /^You can shorten the check-in interval to this value from 2027-0(2-28|3-01)\./,
    );
    expect(await chip(60).getAttribute('aria-pressed')).toBe('true');
    await app.control.clearFaults();
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
