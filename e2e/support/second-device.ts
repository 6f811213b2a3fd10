/**
 * A second device of a signed-in owner on the local road: another browser profile that holds
 * its own aal2 sign-in of the owner (the password and the next authenticator window, stored as
 * the app stores one) and opens the app's new-device pairing page the way the app's own links
 * move it. Used by the browser tests of both sides of device pairing.
 */

import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { totpCode } from '../../stand-in/identity-provider/totp.ts';
import type { StoredSessionPageApi } from '../pages/stored-session-page';
import {
  chooseLanguage,
  type E2eApp,
  identityProviderCall,
  OWNER_PASSWORD,
  type SignedInOwner,
} from './app-road';
import { launchChromium } from './chromium';

/** A new aal2 sign-in of `owner` with the password and the authenticator (the next window). */
export async function secondSignIn(app: E2eApp, owner: SignedInOwner): Promise<string> {
  await app.control.advanceClock(30);
  const { publishableKey } = app.standIn;
  const password = await identityProviderCall(
    app,
    '/auth/v1/token?grant_type=password',
    publishableKey,
    { email: owner.email, password: OWNER_PASSWORD },
  );
  const token = password.access_token as string;
  const factorId = (password.user as { factors: { id: string }[] }).factors[0]!.id;
  const challenge = await identityProviderCall(
    app,
    `/auth/v1/factors/${factorId}/challenge`,
    token,
    {},
  );
  const verified = await identityProviderCall(app, `/auth/v1/factors/${factorId}/verify`, token, {
    challenge_id: challenge.id,
    code: totpCode(owner.totpSecret!, Math.floor(app.standIn.clock.nowMs() / 1000)),
  });
  return verified.text;
}

/** The new device's request field (read-only, holding its request). */
export const newDeviceRequestField = (page: Page) =>
  page.locator('[data-key="device-pairing-candidate-request-text"]');

/**
 * Opens the app in `page` on its home route and, once its start-up settled, moves to the pairing
 * page as the app's own links move it (in English with `english`).
 */
export async function openPairingPage(app: E2eApp, page: Page, english = true): Promise<void> {
  await page.goto(`${app.origin}/`);
  await page.locator('[data-route-row="preAuth"]').waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  if (english && (await page.evaluate(() => document.documentElement.lang)) !== 'en') {
    await chooseLanguage(page, 'English');
    await page.locator('html[lang="en"]').waitFor();
  }
  await page.evaluate(() => {
    history.pushState(null, '', '/devices/pair');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await newDeviceRequestField(page).waitFor({ timeout: 30_000 });
}

export interface NewDevice {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * A second browser profile in `directory` signed in as `owner` on the pairing page, in English
 * unless `italian`; its page errors go to `pageErrors`.
 */
export async function newDevice(
  app: E2eApp,
  owner: SignedInOwner,
  at: { readonly directory: string; readonly pageErrors: string[] },
  options: { readonly italian?: boolean; readonly fakeVideoFile?: string } = {},
): Promise<NewDevice> {
  const context = await launchChromium(join(at.directory), app.origin, {
    ignoreHttpsErrors: true,
    abortOtherOrigins: false,
    deviceScaleFactor: 3,
    media:
      options.fakeVideoFile === undefined ? undefined : { fakeVideoFile: options.fakeVideoFile },
  });
  try {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    const page = await context.newPage();
    page.on('pageerror', (error) => at.pageErrors.push(String(error)));
    await page.goto(`${app.origin}/e2e/pages/stored-session.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const reply = await secondSignIn(app, owner);
    await page.evaluate(
      (text) =>
        (
          globalThis as unknown as { quenmoraStoredSession: StoredSessionPageApi }
        ).quenmoraStoredSession.store(text),
      reply,
    );
    await openPairingPage(app, page, options.italian !== true);
    return { context, page };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * Another device of `userId` added straight on the stand-in (an Android tablet last seen three
 * hours ago, labelled `label`); resolves with its device id.
 */
export async function addStandInDevice(
  app: E2eApp,
  userId: string,
  label: string,
): Promise<string> {
  const added = (await (
    await fetch(`${app.standIn.urls.control}/control/devices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        user_id: userId,
        label,
        client_type: 'android',
        last_heartbeat_at: new Date(Date.now() - 3 * 3_600_000).toISOString(),
      }),
    })
  ).json()) as { device: { device_id: string } };
  return added.device.device_id;
}
