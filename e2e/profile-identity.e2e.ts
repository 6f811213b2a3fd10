/**
 * The profile's "User Data" group through the real root on the local road: a verified owner
 * whose identity the stand-in holds (set by its control call) sees each field verified or
 * declared, the routing country and the expiry notice; the keyboard reaches the update button,
 * the provider's page opens in a new tab and the profile shows the update reconciling, although
 * the press renewed the lease. A provider refusal shows its own message,
 * and the group reads in Spanish. No reload: the page moves only with its own controls.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  e2eAppOfFile,
  pageTrouble,
  type SignedInOwner,
  signedInOwner,
  storedPreferences,
} from './support/app-road';

const app = e2eAppOfFile();

const DAY_MS = 24 * 60 * 60 * 1000;
const group = (page: Page) => page.locator('[data-key="profile-identity-documents"]');
const row = (page: Page, key: string) => page.locator(`[data-key="profile-identity-row-${key}"]`);
const updateButton = (page: Page) =>
  page.locator('[data-key="profile-update-verified-identity-button"]');

const requestsTo = async (path: string) =>
  (await app.control.requests()).filter(
    (request) => request.method === 'POST' && request.path === path,
  ).length;

async function controlPost(path: string, body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${app.standIn.urls.control}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`Stand-in control POST ${path}: ${response.status}`);
}

/** A verified owner with an identity of two fields, in `language`, on the profile page. */
async function ownerOnProfile(language = 'English'): Promise<SignedInOwner> {
  await app.freshProfile();
  await app.control.knobs({ kyc_verification_url: null, session_email_code: false });
  const owner = await signedInOwner(app, {
    kycStatus: 'verified',
    beforeOpen: async ({ userId }) => {
      await controlPost('/control/kyc/identity', {
        user_id: userId,
        fields: [
          { name: 'legal_name', value: 'Ada Lovelace', provenance: 'VERIFIED' },
          { name: 'residence', value: 'Milano', provenance: 'DECLARED' },
        ],
        document_expires_at: new Date(Date.now() + 20 * DAY_MS).toISOString(),
        routing_country: 'IT',
        checks: { document: true, selfie: true },
      });
    },
  });
  const { page } = owner;
  await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
  // The first open registers the device and takes its session: wait until that has settled.
  await expect
    .poll(() => requestsTo(`/v1/users/${owner.userId}/session-token`), { timeout: 20_000 })
    .toBeGreaterThan(0);
  await page.waitForLoadState('networkidle');
  const choose = async (name: string) => {
    await page
      .locator('[data-key="global-language-dropdown"], [data-key="global-rail-language-dropdown"]')
      .first()
      .click();
    await page.getByRole('option', { name, exact: true }).click();
  };
  await choose('English');
  await page.getByRole('button', { name: 'Open Profile', exact: true }).first().click();
  await group(page).waitFor({ timeout: 30_000 });
  if (language !== 'English') await choose(language);
  return owner;
}

const rowTexts = async (page: Page, key: string) =>
  (await row(page, key).innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);

describe('the User Data group on the local road', () => {
  it('shows the verified identity and re-verifies it through the provider page', async () => {
    const owner = await ownerOnProfile();
    const { page, userId } = owner;
    expect(await rowTexts(page, 'routing')).toEqual([
      'Verification routing country',
      'IT',
      'Routing',
    ]);
    expect(await rowTexts(page, 'legal_name')).toEqual(['Full name', 'Ada Lovelace', 'Verified']);
    expect(await rowTexts(page, 'residence')).toEqual(['Residence', 'Milano', 'Declared']);
    expect(await rowTexts(page, 'checks')).toEqual([
      'Selfie / liveness',
      'document ok · id_number n/a · selfie ok',
      'Verified',
    ]);
    expect((await rowTexts(page, 'expiry')).at(-1)).toBe('Expires within 30 days');
    expect(await row(page, 'pending').count()).toBe(0);

    const activity = `/v1/users/${userId}/session-families/current/activity`;
    const activityBefore = await requestsTo(activity);

    // The keyboard reaches the button, and Enter presses it.
    await page.locator('body').focus();
    let onButton = false;
    for (let i = 0; i < 80 && !onButton; i++) {
      await page.keyboard.press('Tab');
      onButton = await page.evaluate(
        () =>
          document.activeElement?.getAttribute('data-key') ===
          'profile-update-verified-identity-button',
      );
    }
    expect(onButton).toBe(true);
    expect(await updateButton(page).innerText()).toContain('Update your verified information');
    // The walk renewed the lease (which rotates the token); the press comes once that settled.
    await expect
      .poll(() => requestsTo(activity), { timeout: 20_000 })
      .toBeGreaterThan(activityBefore);
    await page.waitForLoadState('networkidle');
    const opened = app.context.waitForEvent('page', { timeout: 30_000 });
    await page.keyboard.press('Enter');

    const provider = await opened;
    await provider.waitForURL(/\/kyc-provider\/onboarding\//, { timeout: 30_000 });
    expect(await provider.evaluate(() => window.opener)).toBeNull();
    await page.getByText('Identity update started.', { exact: true }).waitFor({ timeout: 30_000 });
    await row(page, 'pending').getByText('Reconciling', { exact: true }).waitFor();
    const stored = await storedPreferences(page);
    const intentKey = `quenmora.user.${userId}.kycIntentIdempotency.v1.profile_update_state`;
    const firstIntent = JSON.parse(stored[intentKey] as string) as { idempotency_key: string };

    // The provider completes it; the next press starts a new update of the new identity.
    await provider.getByRole('button', { name: 'Complete verification' }).click();
    await provider.waitForURL(`${app.origin}/kyc/browser-return?origin_app=pwa`);
    const again = app.context.waitForEvent('page', { timeout: 30_000 });
    await updateButton(page).click();
    const second = await again;
    await second.waitForURL(/\/kyc-provider\/onboarding\//, { timeout: 30_000 });
    expect(second.url()).not.toBe(provider.url());
    await expect
      .poll(async () => {
        const now = await storedPreferences(page);
        return (JSON.parse(now[intentKey] as string) as { idempotency_key: string })
          .idempotency_key;
      })
      .not.toBe(firstIntent.idempotency_key);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('shows the identity provider refusal', async () => {
    const { page } = await ownerOnProfile();
    await app.control.knobs({
      kyc_provider_error: { status: 503, code: 'identity_provider_configuration' },
    });
    await updateButton(page).click();
    await page
      .getByText('Identity verification provider is not configured.', { exact: true })
      .waitFor({ timeout: 30_000 });
    expect(await row(page, 'pending').count()).toBe(0);
  });

  it('reads in Spanish', async () => {
    const { page } = await ownerOnProfile('Español');
    expect(await rowTexts(page, 'legal_name')).toEqual([
      'Nombre completo',
      'Ada Lovelace',
      'Verificados',
    ]);
    expect(await rowTexts(page, 'residence')).toEqual(['Residencia', 'Milano', 'Declarado']);
    expect((await rowTexts(page, 'expiry')).at(-1)).toBe('Caduca en un plazo de 30 días');
    expect(await updateButton(page).innerText()).toContain('Actualiza tu información verificada');
  });
});
