/**
 * The pairing's multi-factor step-up in Chromium on the local road: the real app over a root of a
 * test page for a signed-in owner with a verified TOTP factor, signed in again with the password
 * (a session below aal2), on which the root's optional step-up runs as a pairing runs it. The
 * root's own code prompt speaks the root's language (Italian by default, English after an
 * English start); the current code and Enter give an aal2 session after one challenge and one
 * verification at the identity provider; Cancel gives none.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { totpCode } from '../stand-in/identity-provider/totp.ts';
import type { PairingMfaPageApi } from './pages/pairing-mfa-page';
import { e2eAppOfFile, pageTrouble, type SignedInOwner, signedInOwner } from './support/app-road';

const app = e2eAppOfFile();

const PASSWORD = 'Correct-Horse-9';

type Api = PairingMfaPageApi;

function call<K extends keyof Api>(
  page: Page,
  method: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ([name, given]) =>
      (
        globalThis as unknown as {
          quenmoraPairingMfaPage: Record<string, (...a: unknown[]) => unknown>;
        }
      ).quenmoraPairingMfaPage[name as string]!(...(given as unknown[])),
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

/**
 * A signed-in owner of a fresh profile, brought back on the test page in `language` (its own
 * root restores the sign-in and takes the session; no app page was closed before it).
 */
async function ownerOnTestPage(language?: 'en'): Promise<{ owner: SignedInOwner; page: Page }> {
  await app.freshProfile();
  const query = language === undefined ? '' : `?lang=${language}`;
  const owner = await signedInOwner(app, { path: `/e2e/pages/pairing-mfa.html${query}` });
  const page = owner.page;
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await expect.poll(() => call(page, 'signedIn'), { timeout: 20_000 }).toBe(true);
  return { owner, page };
}

/** The identity provider's factor calls since the last clearing: challenges and verifications. */
async function factorCalls(): Promise<string[]> {
  return (await app.control.requests())
    .filter((request) => request.method === 'POST' && request.path.includes('/auth/v1/factors/'))
    .map((request) => request.path.split('/').at(-1)!);
}

describe('the pairing step-up on the local road', () => {
  it('asks for the code in Italian and steps up to aal2 with the current code and Enter', async () => {
    const { owner, page } = await ownerOnTestPage();
    await app.control.clearRequests();
    expect(await call(page, 'stepUpAfterPasswordSignIn', owner.email, PASSWORD)).toBe('aal1');

    const dialog = page.getByRole('dialog', { name: 'Verifica MFA' });
    await dialog.waitFor();
    const field = page.getByLabel('Codice MFA');
    expect(await field.count()).toBe(1);
    expect(await dialog.getByRole('button', { name: 'Verifica', exact: true }).count()).toBe(1);
    expect(await dialog.getByRole('button', { name: 'Annulla', exact: true }).count()).toBe(1);
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    expect(await field.getAttribute('autocomplete')).toBe('one-time-code');
    expect(await field.getAttribute('data-key')).toBe('device-pairing-mfa-code');
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await factorCalls()).toEqual([]);

    const code = totpCode(owner.totpSecret!, Math.floor(app.standIn.clock.nowMs() / 1000));
    await field.pressSequentially(code);
    await field.press('Enter');
    await expect.poll(() => call(page, 'outcomes'), { timeout: 20_000 }).toEqual(['aal2 true']);
    expect(await dialog.count()).toBe(0);
    expect(await factorCalls()).toEqual(['challenge', 'verify']);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('speaks English after an English start, and Cancel gives no session', async () => {
    const { owner, page } = await ownerOnTestPage('en');
    await app.control.clearRequests();
    await call(page, 'stepUpAfterPasswordSignIn', owner.email, PASSWORD);

    const dialog = page.getByRole('dialog', { name: 'MFA verification' });
    await dialog.waitFor();
    expect(await page.getByLabel('MFA code').count()).toBe(1);
    expect(await dialog.getByRole('button', { name: 'Verify', exact: true }).count()).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => call(page, 'outcomes'), { timeout: 20_000 }).toEqual(['none']);
    expect(await dialog.count()).toBe(0);
    expect(await factorCalls()).toEqual([]);
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
