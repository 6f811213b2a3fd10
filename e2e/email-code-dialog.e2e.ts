/**
 * The e-mail code dialog in Chromium through the real root on the local road: an owner whose
 * sign-in the app brings back registers this browser as the account's first device, and the
 * stand-in asks for the code it e-mailed. The dialog speaks the chosen language, keeps Tab inside
 * in the order field → Cancel → Confirm, shows a short code's error under the field with the
 * digits kept, asks again after a rejected code, and registers the device with the mailed one;
 * Escape and the browser's back close it with no code and the page stays, an outside press
 * leaves it open.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  e2eAppOfFile,
  mailedCode,
  pageTrouble,
  presetPreferences,
  signedInOwner,
} from './support/app-road';

const app = e2eAppOfFile();

const DIALOG = '[data-key="q2-email-otp-register_initial-dialog"]';

/** An owner in a fresh profile speaking `language`, once the app asks for the mailed code. */
async function ownerAskedForCode(language: 'it' | 'en') {
  await app.freshProfile();
  await presetPreferences(app, { 'quenmora.locale.tag': language });
  await app.control.clearMailbox();
  await app.control.clearRequests();
  const owner = await signedInOwner(app, { registrationEmailCode: true });
  await owner.page.locator(DIALOG).waitFor({ timeout: 30_000 });
  return owner;
}

const sent = async (path: string) =>
  (await app.control.requests()).filter(
    (request) => request.method === 'POST' && request.path === path,
  ).length;

/** Whether each of the owner's devices is active, and each session family's revocation. */
async function ownerState(userId: string) {
  const state = await app.standInState();
  return {
    devices: Object.values(state.devices)
      .filter((device) => device.userId === userId)
      .map((device) => device.active),
    families: Object.values(state.families)
      .filter((family) => family.userId === userId)
      .map((family) => family.revokedAtMs),
  };
}

const focusedKey = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return (
      active?.closest('[data-key]')?.getAttribute('data-key') ??
      active?.getAttribute('data-key') ??
      null
    );
  });

describe('the e-mail code dialog through the root', () => {
  it('in Italian: asks again after a rejected code and registers the device with the mailed one', async () => {
    const owner = await ownerAskedForCode('it');
    const page = owner.page;
    const dialog = page.locator(DIALOG);
    await expect
      .poll(() => dialog.getByRole('heading').first().textContent())
      .toBe('Conferma questo dispositivo');
    expect(await page.getByRole('dialog').getAttribute('data-key')).toBe(
      'q2-email-otp-register_initial-dialog',
    );
    const field = page.getByLabel('Codice email', { exact: true });
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await focusedKey(page)).toBe('q2-email-otp-register_initial-field');
    expect(await page.locator('[data-key="q2-email-otp-delivery-note"]').textContent()).toMatch(
      /^Quenmora ha inviato questo codice all’indirizzo email del tuo account alle \d\d:\d\d\. È valido fino alle \d\d:\d\d\.$/,
    );

    // Tab: field → Cancel → Confirm code, each named by its label, and round again.
    await page.keyboard.press('Tab');
    expect(await focusedKey(page)).toBe('q2-email-otp-register_initial-cancel');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Annulla');
    await page.keyboard.press('Tab');
    expect(await focusedKey(page)).toBe('q2-email-otp-register_initial-submit');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Conferma codice');
    await page.keyboard.press('Tab');
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);

    // An outside press leaves it open.
    await page.mouse.click(3, 3);
    expect(await dialog.isVisible()).toBe(true);

    // Letters are dropped, a seventh digit refused; five digits show the error under the field.
    await field.pressSequentially('12a3b45');
    expect(await field.inputValue()).toBe('12345');
    await page.keyboard.press('Enter');
    const message = page.locator('[data-key="q2-email-otp-register_initial-field-message"]');
    await expect.poll(() => message.textContent()).toBe('Inserisci il codice email a 6 cifre.');
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    // The field is described by the region under it that holds the message.
    const describedBy = (await field.getAttribute('aria-describedby')) ?? '';
    expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe(
      'Inserisci il codice email a 6 cifre.',
    );
    expect(await field.inputValue()).toBe('12345');
    expect(await dialog.isVisible()).toBe(true);
    await field.pressSequentially('67');
    expect(await field.inputValue()).toBe('123456');

    // A six-digit code the service rejects: asked again, with the retry text.
    const code = await mailedCode(app, owner.email);
    const wrong = code === '000000' ? '111111' : '000000';
    await field.fill(wrong);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator(DIALOG).locator('p').first().textContent(), { timeout: 20_000 })
      .toBe(
        'Il codice non è stato accettato. Inserisci il codice a 6 cifre inviato via email per questa richiesta.',
      );
    const again = page.getByLabel('Codice email', { exact: true });
    expect(await again.inputValue()).toBe('');

    await again.fill(code);
    await page.getByRole('button', { name: 'Conferma codice' }).click();
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    // The mailed code vouched for the registration: the device comes with its first session.
    await expect
      .poll(() => ownerState(owner.userId), { timeout: 20_000 })
      .toEqual({
        devices: [true],
        families: [null],
      });
    // The rejected code and the accepted one.
    expect(await sent(`/v1/users/${owner.userId}/devices`)).toBe(2);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it.each<[string, (page: Page) => Promise<unknown>]>([
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['the browser’s back', (page) => page.goBack()],
  ])('in English: %s closes it with no code and the page stays', async (_name, close) => {
    const owner = await ownerAskedForCode('en');
    const page = owner.page;
    const dialog = page.locator(DIALOG);
    await expect
      .poll(() => dialog.getByRole('heading').first().textContent())
      .toBe('Confirm this device');
    expect(await page.getByLabel('Email code', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Confirm code' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Cancel' }).isVisible()).toBe(true);
    const address = page.url();

    await close(page);
    await dialog.waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
    expect(page.url()).toBe(address);
    expect(await page.locator('[data-entry-kind="page"]').count()).toBeGreaterThan(0);
    expect(await sent(`/v1/users/${owner.userId}/devices`)).toBe(0);
    expect(await ownerState(owner.userId)).toEqual({ devices: [], families: [] });
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
