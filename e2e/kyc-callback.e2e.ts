/**
 * The identity-verification return page through the real root on the local road: signed out it
 * asks for sign-in in the active language; signed in it polls the owner's KYC profile (the
 * stand-in's "processing" status completes by the next read) and goes home once it is verified.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eAppOfFile, setStandInKycStatus, signedInOwner } from './support/app-road';

const app = e2eAppOfFile();

async function shownState(page: Page, state: string): Promise<void> {
  await page.locator(`[data-key="kyc-callback-state"][data-state="${state}"]`).waitFor();
}

const text = async (page: Page, key: string) =>
  (await page.locator(`[data-key="${key}"]`).textContent())?.trim();

describe('the identity-verification return page', () => {
  it('asks a signed-out person to sign in, in Italian and then in English', async () => {
    await app.freshProfile();
    const page = await app.open('/kyc/callback');
    await shownState(page, 'needsSignIn');
    expect(await text(page, 'kyc-callback-title')).toBe('Link confermato');
    expect(await text(page, 'kyc-callback-message')).toBe(
      'Sessione non disponibile su questo dispositivo.',
    );
    expect(await text(page, 'kyc-callback-action')).toBe('Vai al login');

    await page.goto(`${app.origin}/login?lang=en`);
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await page.goto(`${app.origin}/kyc/callback`);
    await shownState(page, 'needsSignIn');
    expect(await text(page, 'kyc-callback-title')).toBe('Link confirmed');
    expect(await text(page, 'kyc-callback-message')).toBe('Session not available on this device.');
    expect(await text(page, 'kyc-callback-action')).toBe('Go to sign in');
    await page.locator('[data-key="kyc-callback-action"]').click();
    await page.waitForURL(`${app.origin}/login`);
    expect(await page.locator('[data-entry-kind="page"]').count()).toBe(1);
    expect(app.pageErrors).toEqual([]);
  });

  it.each([
    ['/login?lang=en', 'Verification in progress', 'Identity verified'],
    ['/', 'Verifica in corso', 'Identità verificata'],
  ])(
    'after %s polls a processing verification until it is verified, then goes home',
    async (first, pending, verified) => {
      await app.freshProfile();
      const owner = await signedInOwner(app, { path: first });
      await owner.page.waitForLoadState('networkidle');
      await setStandInKycStatus(app, owner.userId, 'processing');
      await app.control.clearRequests();
      // The provider sends the browser back in a tab of its own; the app's tab stays open.
      const page = await app.newPage();
      await page.clock.install();
      await page.goto(`${app.origin}/kyc/browser-return?origin_app=pwa`);
      await shownState(page, 'processing');
      expect(await text(page, 'kyc-callback-title')).toBe(pending);
      const reads = async () =>
        (await app.control.requests()).filter(
          (request) =>
            request.method === 'GET' && request.path === `/v1/users/${owner.userId}/kyc-profile`,
        ).length;
      // The root's own hydration reads the profile too.
      await expect.poll(reads, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
      // The answer has been read and the next poll waits on Chromium's clock.
      await page.waitForLoadState('networkidle');

      await page.clock.fastForward(15_000);
      await shownState(page, 'success');
      expect(await text(page, 'kyc-callback-title')).toBe(verified);
      await page.clock.fastForward(900);
      await page.waitForURL(`${app.origin}/`);
      expect(app.pageErrors).toEqual([]);
    },
  );
});
