/**
 * The owner-change code dialog in Chromium on the local road: a signed-in owner adds a
 * beneficiary through the code flow over the real root, its navigator and the stand-in. The
 * dialog speaks the page's language, takes digits only, shows a wrong code under the field,
 * keeps the focus and refuses going back while the change runs, and closes once the e-mailed
 * code made the change.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OwnerChangeCodePageApi } from './pages/owner-change-code-page';
import { e2eAppOfFile, signedInOwner } from './support/app-road';

const app = e2eAppOfFile();

type Api = OwnerChangeCodePageApi;

function call<K extends keyof Api>(
  page: Page,
  method: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ([name, given]) =>
      (
        globalThis as unknown as {
          quenmoraOwnerChangePage: Record<string, (...a: unknown[]) => unknown>;
        }
      ).quenmoraOwnerChangePage[name as string]!(...(given as unknown[])),
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

/** The language of the page's localisation scope (later: the root's chosen language). */
async function useLanguage(page: Page, tag: 'en' | 'it'): Promise<void> {
  await call(page, 'setLanguage', tag);
}

describe('the owner-change code dialog on the local road', () => {
  it('adds a beneficiary with the e-mailed code after a wrong one', async () => {
    // The page's own root restores the sign-in and takes the session.
    const owner = await signedInOwner(app, { path: '/e2e/pages/owner-change-code.html' });
    const page = owner.page;
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await expect.poll(() => call(page, 'signedIn'), { timeout: 20_000 }).toBe(true);
    const codes = async () =>
      (await app.control.mailbox(owner.email))
        .filter((mail) => mail.subject.includes('Confirm the change'))
        .map((mail) => mail.code!);

    await useLanguage(page, 'en');
    await page.getByRole('button', { name: 'Add Ada' }).click();
    const english = page.getByRole('dialog', { name: 'Confirm the new beneficiary' });
    await english.waitFor();
    const field = page.locator('[data-key="owner-change-code-field"]');
    expect(await page.getByLabel('Code from the email').count()).toBe(1);
    expect(await english.getByRole('button', { name: 'Confirm' }).count()).toBe(1);
    expect(await english.getByRole('button', { name: 'Send a new code' }).isDisabled()).toBe(true);
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    expect(await field.getAttribute('autocomplete')).toBe('one-time-code');

    await useLanguage(page, 'it');
    const italian = page.getByRole('dialog', { name: 'Conferma il nuovo beneficiario' });
    await italian.waitFor();
    expect(await page.getByLabel('Codice dall’email').count()).toBe(1);
    expect(await italian.getByRole('button', { name: 'Conferma', exact: true }).count()).toBe(1);
    await useLanguage(page, 'en');
    await english.waitFor();

    // Letters are not taken, and a seventh digit is refused.
    await field.pressSequentially('12ab34');
    expect(await field.inputValue()).toBe('1234');
    await field.pressSequentially('5678');
    expect(await field.inputValue()).toBe('123456');

    const [sent] = await codes();
    const wrong = String((Number(sent) + 1) % 1_000_000).padStart(6, '0');
    await field.fill(wrong);
    await english.getByRole('button', { name: 'Confirm' }).click();
    const message = page.locator('[data-key="owner-change-code-message"]');
    await message.waitFor();
    expect(await message.textContent()).toBe(
      'This code is not valid. Check the latest email or send a new code.',
    );
    expect(await field.inputValue()).toBe('');
    expect(await codes()).toEqual([sent]);

    // While the change runs: busy, the focus stays in the dialog, and back is refused.
    await call(page, 'holdChanges');
    await field.fill(sent!);
    await field.press('Enter');
    const confirm = english.getByRole('button', { name: 'Confirm' });
    await expect.poll(() => confirm.isDisabled()).toBe(true);
    expect(await field.getAttribute('readonly')).not.toBeNull();
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(
        () => document.activeElement?.closest('[data-key="owner-change-code-dialog"]') !== null,
      ),
    ).toBe(true);
    await page.keyboard.press('Escape');
    await page.goBack();
    await expect.poll(() => call(page, 'entries')).toEqual(['page', 'dialog']);
    expect(await english.isVisible()).toBe(true);

    await call(page, 'releaseChanges');
    await english.waitFor({ state: 'detached' });
    await expect.poll(() => call(page, 'outcomes')).toEqual(['done Ada']);
    expect(await call(page, 'entries')).toEqual(['page']);
    expect(await call(page, 'beneficiaryNames')).toEqual(['Ada']);
    expect(app.pageErrors).toEqual([]);
  });
});
