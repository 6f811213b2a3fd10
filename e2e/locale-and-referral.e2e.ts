/**
 * The chosen language and referral links through the real root on the local road: a sign-in
 * link's "lang" opens the app in that language (the page's root element and the screens' own
 * element carry it, right to left for Arabic) and a later start keeps it; a registration link
 * with a friend's code, opened by a signed-in owner, attributes the code at the stand-in once and
 * forgets it on the device.
 */

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newAccount, registerFirstDevice, TestDevice } from '../stand-in/service/test-device.ts';
import { e2eAppOfFile, signedInOwner } from './support/app-road';

const app = e2eAppOfFile();

/** The language and direction of the page's root element and of the screens' element. */
function languageOf(page: Page) {
  return page.evaluate(() => {
    const screens = document.querySelector('#root [lang]');
    return {
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      screens: screens?.getAttribute('lang'),
      screensDir: screens?.getAttribute('dir'),
    };
  });
}

async function settledLanguage(page: Page, lang: string) {
  await page.waitForFunction((expected) => document.documentElement.lang === expected, lang);
  return languageOf(page);
}

describe('the chosen language on the local road', () => {
  it('opens a fresh profile in the language of "/login?lang=fr" and keeps it on the next start', async () => {
    await app.freshProfile();
    const page = await app.open('/login?lang=fr');
    expect(await settledLanguage(page, 'fr')).toEqual({
      lang: 'fr',
      dir: 'ltr',
      screens: 'fr',
      screensDir: 'ltr',
    });
    await page.goto(`${app.origin}/`);
    expect(await settledLanguage(page, 'fr')).toMatchObject({ lang: 'fr', screens: 'fr' });
    expect(app.pageErrors).toEqual([]);
  });

  it('reads Arabic right to left', async () => {
    const page = await app.open('/login?lang=ar');
    expect(await settledLanguage(page, 'ar')).toEqual({
      lang: 'ar',
      dir: 'rtl',
      screens: 'ar',
      screensDir: 'rtl',
    });
    expect(app.pageErrors).toEqual([]);
  });
});

describe("a registration link with a friend's code on the local road", () => {
  it('is attributed once for a signed-in owner and forgotten on the device', async () => {
    await app.freshProfile();
    // The friend: an account of its own (its first device confirmed by an e-mailed code) with an
    // invite code.
    await app.control.knobs({ auto_confirm_sign_ups: true, registration_email_code: true });
    const friend = await newAccount(app.standIn, `friend-${randomUUID()}@example.org`);
    const device = new TestDevice(
      () => app.standIn,
      () => app.standIn.clock.nowMs(),
    );
    await registerFirstDevice(friend.userId, friend.idToken, device);
    const created = await device.call(
      friend.userId,
      'POST',
      `/v1/users/${friend.userId}/referral/code`,
      {},
    );
    const code = created.body.code as string;

    // The signed-in owner opens the registration link: the app restores the sign-in first.
    const owner = await signedInOwner(app, { path: `/register?ref=${code.toLowerCase()}` });
    const attribution = `/v1/users/${owner.userId}/referral/attribution`;
    const puts = async () =>
      (await app.control.requests()).filter((r) => r.method === 'PUT' && r.path === attribution)
        .length;
    await expect.poll(puts, { timeout: 20_000 }).toBe(1);
    await owner.page.waitForLoadState('networkidle');
    const gets = (await app.control.requests()).filter(
      (r) => r.method === 'GET' && r.path === `/v1/users/${owner.userId}/referral`,
    );
    expect(gets).toHaveLength(1);
    const state = (await app.standInState()) as unknown as {
      accountData: Record<string, { referral?: { attributedCode: string | null } }>;
    };
    expect(state.accountData[owner.userId]?.referral?.attributedCode).toBe(code);
    const pending = await owner.page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.includes('pendingReferralCode')),
    );
    expect(pending).toEqual([]);
    expect(await puts()).toBe(1);
    expect(app.pageErrors).toEqual([]);
  });
});
