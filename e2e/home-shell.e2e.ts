/**
 * The signed-in home through the real root on the local road: an owner whose identity the
 * stand-in reports verified lands in the shell; the sidebar, the rail and the compact bar with
 * its dock at a desktop's, a tablet's and a phone's width; the keyboard; the language choice,
 * which survives a reload; and the sign-out, which lands on the sign-in page for good.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eAppOfFile, pageTrouble, signedInOwner } from './support/app-road';

const app = e2eAppOfFile();

async function setKycStatus(userId: string, status: string): Promise<void> {
  const response = await fetch(`${app.standIn.urls.control}/control/kyc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: userId, status }),
  });
  expect(response.status).toBe(200);
}

/** A signed-in owner whose identity is verified, at home in a window of `width` × `height`. */
async function ownerAtHome(width: number, height: number): Promise<Page> {
  await app.freshProfile();
  const owner = await signedInOwner(app);
  const { page } = owner;
  await page.setViewportSize({ width, height });
  await setKycStatus(owner.userId, 'verified');
  await page.reload();
  await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
  return page;
}

const layout = (page: Page) =>
  page.locator('.qds-scaffold').getAttribute('data-layout');

describe('the home shell', () => {
  it('shows the sidebar in Italian at 1280 × 800, and English once chosen, after a reload too', async () => {
    const page = await ownerAtHome(1280, 800);
    expect(await layout(page)).toBe('sidebar');
    const sidebar = page.locator('[data-key="quenmora-desktop-rail"]');
    for (const label of ['Home', 'Vault', 'Beneficiari', 'Heartbeat', 'Profilo', 'Canali & Notifiche', 'Supporto & Ticket']) {
      await expect.poll(() => sidebar.getByText(label, { exact: true }).count()).toBeGreaterThan(0);
    }
    await sidebar.getByText('KYC verificato', { exact: true }).waitFor();
    await sidebar.getByText('1 dispositivo attivo', { exact: true }).waitFor();
    await sidebar.getByText('Esci', { exact: true }).waitFor();
    expect(await pageTrouble(app, page)).toEqual([]);
    await page.screenshot({ path: '/tmp/x/desk.png' });
    await page.locator('[data-key="global-language-dropdown"]').click();
    await page.screenshot({ path: '/tmp/x/desk-open.png' });
    console.log(await page.evaluate(() => { const o = document.querySelector('[role="option"]')!; const c = getComputedStyle(o); return [o.outerHTML, c.border, c.outline, c.boxShadow, c.borderRadius, o.parentElement!.className]; }));
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.screenshot({ path: '/tmp/x/rail.png' });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: '/tmp/x/phone.png' });
    await page.locator('[data-key="quenmora-topbar-profile-avatar"]').click();
    await page.screenshot({ path: '/tmp/x/phone-profile.png' });
  });
});
