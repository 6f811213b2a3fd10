/**
 * The profile's referral card through the real root on the local road: "Create your link" shows
 * the owner's code and link, "Copy link" and "Share" (Chromium on Linux has no share sheet) put
 * the link on the clipboard, the owner's own code is refused, a friend's code is attributed on
 * the stand-in with a lease renewal (a rotated token) between the card's load and the apply, and
 * a lock made by the service meanwhile shows the locked code. The card reads in Japanese under
 * Japanese.
 */

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Locale } from '../src/l10n/locale';
import { QuenmoraLocalizations } from '../src/l10n/quenmora-localizations';
import { newAccount, registerFirstDevice, TestDevice } from '../stand-in/service/test-device.ts';
import {
  chooseShellLanguage,
  e2eAppOfFile,
  type SignedInOwner,
  signedInOwner,
} from './support/app-road';

const app = e2eAppOfFile();
const en = QuenmoraLocalizations.lookup(new Locale('en'));
const ja = QuenmoraLocalizations.lookup(new Locale('ja'));
const ar = QuenmoraLocalizations.lookup(new Locale('ar'));

/** A friend's account with an invite code of its own, made beside the app. */
async function friendCode(): Promise<{ readonly userId: string; readonly code: string }> {
  const knobs = await app.control.knobs();
  await app.control.knobs({ registration_email_code: true });
  const friend = await newAccount(app.standIn, `friend-${randomUUID()}@example.org`);
  const device = new TestDevice(
    () => app.standIn,
    () => app.standIn.clock.nowMs(),
  );
  await registerFirstDevice(friend.userId, friend.idToken, device);
  await app.control.knobs({ registration_email_code: knobs.registration_email_code });
  const created = await device.call(
    friend.userId,
    'POST',
    `/v1/users/${friend.userId}/referral/code`,
    {},
  );
  return { userId: friend.userId, code: created.body.code as string };
}

async function controlReferral(values: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${app.standIn.urls.control}/control/referral`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(values),
  });
  expect(answer.status).toBe(200);
}

const section = (page: Page) => page.locator('[data-key="settings-referral-section"]');
const codeField = (page: Page) => page.locator('[data-key="settings-referral-code-field"]');

/** The moments (in order of arrival) of the answers the page got, by method and path. */
function watchAnswers(page: Page) {
  const seen: { readonly method: string; readonly path: string; readonly status: number }[] = [];
  page.on('response', (response) => {
    const request = response.request();
    seen.push({
      method: request.method(),
      path: new URL(response.url()).pathname,
      status: response.status(),
    });
  });
  return seen;
}

async function profileOwner(): Promise<
  SignedInOwner & { answers: ReturnType<typeof watchAnswers> }
> {
  await app.freshProfile();
  let answers: ReturnType<typeof watchAnswers> = [];
  const owner = await signedInOwner(app, {
    kycStatus: 'verified',
    preparePage: async (page) => {
      await page.setViewportSize({ width: 1280, height: 900 });
      answers = watchAnswers(page);
    },
  });
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: app.origin,
  });
  const { page } = owner;
  await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
  await chooseShellLanguage(page, 'English', 'en');
  await page.getByRole('button', { name: 'Open Profile', exact: true }).first().click();
  await section(page).getByText(en.referralTitle, { exact: true }).waitFor({ timeout: 30_000 });
  return { ...owner, answers };
}

describe('the referral card on the profile', () => {
  it('creates the link, copies and shares it, refuses the own code, reads in Japanese and Arabic', async () => {
    const { page, userId } = await profileOwner();
    await section(page).getByRole('button', { name: en.referralGenerate, exact: true }).click();
    const own = section(page).locator('[data-key="settings-referral-own-code"]');
    await own.waitFor({ timeout: 30_000 });
    const code = (await own.textContent())!;
    expect(code).toMatch(/^[2-9A-HJ-NP-Z]{8}$/);
    const link = `${app.origin}/register?ref=${code}`;
    await section(page).getByText(link, { exact: true }).waitFor();
    expect(await own.getAttribute('dir')).toBe('ltr');

    await section(page).getByRole('button', { name: en.referralCopyLink, exact: true }).click();
    await section(page).getByRole('button', { name: en.referralLinkCopied, exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // "Share" without a share sheet copies the link as well.
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await section(page).getByRole('button', { name: en.referralShare, exact: true }).click();
    await section(page).getByRole('button', { name: en.referralLinkCopied, exact: true }).waitFor();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // The stand-in locks a verified owner's attribution; unlocked here, the entry stays open.
    await controlReferral({ user_id: userId, locked: false });
    await codeField(page).fill(code.toLowerCase());
    await section(page).getByRole('button', { name: en.referralApply, exact: true }).click();
    await section(page).getByText(en.referralCodeOwn, { exact: true }).waitFor({ timeout: 30_000 });

    await chooseShellLanguage(page, '日本語', 'ja');
    await section(page).getByText(ja.referralTitle, { exact: true }).waitFor();
    await section(page).getByRole('button', { name: ja.referralCopyLink, exact: true }).waitFor();
    await section(page).getByText(ja.referralEnterCode, { exact: true }).waitFor();

    // Right to left on a phone: Arabic texts, the link still left to right and inside the card.
    await chooseShellLanguage(page, 'العربية', 'ar');
    await page.setViewportSize({ width: 390, height: 844 });
    await section(page).getByText(ar.referralTitle, { exact: true }).waitFor();
    const linkText = section(page).locator('[data-key="settings-referral-link"]');
    expect(await linkText.getAttribute('dir')).toBe('ltr');
    const [card, shown] = await Promise.all([section(page).boundingBox(), linkText.boundingBox()]);
    expect(shown!.x).toBeGreaterThanOrEqual(card!.x);
    expect(shown!.x + shown!.width).toBeLessThanOrEqual(card!.x + card!.width + 0.5);
    expect(app.pageErrors).toEqual([]);
  });

  it("applies a friend's code across a lease renewal, then shows the lock", async () => {
    const friend = await friendCode();
    const { page, userId, answers } = await profileOwner();
    await controlReferral({ user_id: userId, locked: false });
    const referral = `/v1/users/${userId}/referral`;
    const activity = `/v1/users/${userId}/session-families/current/activity`;
    const attribution = `${referral}/attribution`;
    const loadedAt = answers.findLastIndex((a) => a.method === 'GET' && a.path === referral);
    expect(loadedAt).toBeGreaterThanOrEqual(0);

    // The owner's own clicks renew the lease: the token rotates within its family.
    await app.control.advanceClock(2);
    await codeField(page).click();
    await expect
      .poll(
        () =>
          answers
            .slice(loadedAt)
            .filter((a) => a.method === 'POST' && a.path === activity && a.status === 200).length,
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);

    await codeField(page).fill(`${friend.code.slice(0, 4)}-${friend.code.slice(4).toLowerCase()}`);
    await section(page).getByRole('button', { name: en.referralApply, exact: true }).click();
    await expect
      .poll(() => answers.filter((a) => a.method === 'PUT' && a.path === attribution), {
        timeout: 20_000,
      })
      .toEqual([{ method: 'PUT', path: attribution, status: 200 }]);
    await expect.poll(() => codeField(page).inputValue(), { timeout: 20_000 }).toBe(friend.code);
    const state = (await app.standInState()) as unknown as {
      accountData: Record<string, { referral?: { attributedCode: string | null } }>;
    };
    expect(state.accountData[userId]?.referral?.attributedCode).toBe(friend.code);

    // Locked by the service meanwhile: the next apply is refused and the card shows the lock.
    await controlReferral({ user_id: userId, locked: true });
    await section(page).getByRole('button', { name: en.referralApply, exact: true }).click();
    await section(page)
      .getByText(en.referralCodeLocked, { exact: true })
      .waitFor({ timeout: 30_000 });
    await section(page).getByText(friend.code, { exact: true }).waitFor();
    expect(await codeField(page).count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });
});
