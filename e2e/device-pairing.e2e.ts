/**
 * Pairing a new device through the real root on the local road (the owner-key profile, where a
 * new account pairs without a Key Authority ticket). The owner's first device is a browser
 * profile holding the owner's device-bound session (`pages/pairing-authorizer.html`, which signs
 * authorizations with the root's own operations); the new device is a second browser profile
 * that signs in with the password through the sign-in screen, is told to pair, and takes the
 * "Pair this device" action. Its page shows the request as a QR code and as text, takes back the
 * authorization pasted or scanned (Chromium's fake camera playing a QR code the test writes),
 * completes the pairing, and the restore-progress page ends in the unlocked vault.
 */

import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Instant } from '../src/core/instant';
import { DevicePairingConsumeCopy } from '../src/domain/device-pairing-copy';
import {
  pairingPackage,
  wrappedForPaste,
} from '../src/features/settings/pairing/test-support/pairing-fixtures';
import fixture from '../src/l10n/device-pairing-vault-unlock-copy.fixture.json';
import type { PairingAuthorizerPageApi } from './pages/pairing-authorizer-page';
import {
  e2eAppOfFile,
  OWNER_PASSWORD,
  type SignedInOwner,
  signedInOwner,
  waitForSignedInPage,
} from './support/app-road';
import { writeQrCameraFile } from './support/fake-camera';
import { decodePng } from './support/png';
import {
  type NewDevice,
  newDevice as newDeviceOf,
  newDeviceRequestField,
  openPairingPage as openPairingPageOf,
} from './support/second-device';

const app = e2eAppOfFile({ ownerKeyProfile: 'owner-key' });

let directory: string;
let devices = 0;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'quenmora-device-pairing-'));
});

beforeEach(async () => {
  // Each case's second sign-in moves the stand-in's clock to the next authenticator window; the
  // devices' clocks stay within that much of it.
  await app.control.setClockOffset(0);
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

/** The owner's first device: its stored aal2 sign-in brought back on the authorizing page. */
async function authorizingDevice(): Promise<SignedInOwner> {
  await app.freshProfile();
  const owner = await signedInOwner(app, { path: '/e2e/pages/pairing-authorizer.html' });
  await owner.page.waitForFunction(() => document.body.dataset.ready === 'true');
  await expect.poll(() => authorizerCall(owner.page, 'signedIn'), { timeout: 30_000 }).toBe(true);
  return owner;
}

function authorizerCall<K extends keyof PairingAuthorizerPageApi>(
  page: Page,
  method: K,
  ...args: Parameters<PairingAuthorizerPageApi[K]>
): Promise<Awaited<ReturnType<PairingAuthorizerPageApi[K]>>> {
  return page.evaluate(
    ([name, values]) =>
      (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)
        .quenmoraPairingAuthorizer![name]!(...(values as unknown[])),
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<PairingAuthorizerPageApi[K]>>>;
}

/** A second browser profile signed in as `owner` on the pairing page (English unless `italian`). */
async function newDevice(
  owner: SignedInOwner,
  options: { readonly italian?: boolean; readonly fakeVideoFile?: string } = {},
): Promise<NewDevice> {
  devices += 1;
  const device = await newDeviceOf(
    app,
    owner,
    { directory: join(directory, `device-${devices}`), pageErrors },
    options,
  );
  contexts.push(device.context);
  return device;
}

const requestField = newDeviceRequestField;
const openPairingPage = (page: Page) => openPairingPageOf(app, page);
const authorizationField = (page: Page) =>
  page.locator('[data-key="device-pairing-consume-payload-field"]');
const errorNotice = (page: Page) => page.locator('[data-key="device-pairing-consume-error"]');

/** The text the page's QR code reads as, from a screenshot of its drawing. */
async function scannedQr(page: Page): Promise<string | undefined> {
  const shot = decodePng(
    new Uint8Array(await page.locator('[data-key="device-pairing-qr"] svg').screenshot()),
  );
  return jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data;
}

describe('pairing a new device', () => {
  it('shows its request as a QR code and as text, copies it, renews it, and refuses garbage', async () => {
    const owner = await authorizingDevice();
    const { page } = await newDevice(owner);

    const request = await requestField(page).inputValue();
    expect(request.length).toBeGreaterThan(100);
    expect(await scannedQr(page)).toBe(request);
    const box = await page.locator('[data-key="device-pairing-qr"] svg').boundingBox();
    expect([box?.width, box?.height]).toEqual([180, 180]);
    expect(await page.locator('[data-key="device-pairing-request-expiry"]').textContent()).toMatch(
      /^Expires at \d\d:\d\d$/,
    );
    expect(await requestField(page).getAttribute('readonly')).not.toBeNull();
    expect(await requestField(page).getAttribute('dir')).toBe('ltr');

    await page.getByRole('button', { name: 'Copy request' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(request);

    await page.getByRole('button', { name: 'Generate a new request' }).click();
    await expect.poll(() => requestField(page).inputValue(), { timeout: 20_000 }).not.toBe(request);
    const renewed = await requestField(page).inputValue();
    expect(renewed.length).toBeGreaterThan(100);
    await expect.poll(() => scannedQr(page), { timeout: 20_000 }).toBe(renewed);

    // The keyboard reaches both fields by their names, the request first.
    await page.getByRole('heading', { name: 'Pair this device' }).click();
    const reached: string[] = [];
    for (let step = 0; step < 20 && reached.length < 2; step++) {
      await page.keyboard.press('Tab');
      const name = await page.evaluate(() => {
        const active = document.activeElement;
        return active instanceof HTMLTextAreaElement ? (active.labels?.[0]?.textContent ?? '') : '';
      });
      if (name !== '' && !reached.includes(name)) reached.push(name);
    }
    expect(reached).toEqual(['Request to share', 'Authorization from the active device']);

    await page.getByLabel('Authorization from the active device').fill('not an authorization');
    await page.getByRole('button', { name: 'Complete pairing' }).click();
    await errorNotice(page).waitFor();
    expect(await errorNotice(page).textContent()).toBe('The authorization is not valid.');
    expect(await authorizationField(page).inputValue()).toBe('not an authorization');

    // A reload opens the page before the start-up has restored the sign-in: it waits for that
    // and prepares a request again rather than going inert.
    await page.reload();
    await expect.poll(() => requestField(page).inputValue(), { timeout: 30_000 }).not.toBe('');
    expect((await requestField(page).inputValue()).length).toBeGreaterThan(100);
    expect(await errorNotice(page).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('completes with a pasted authorization of the active device and restores the vault, in Italian', async () => {
    const owner = await authorizingDevice();
    const { page } = await newDevice(owner, { italian: true });
    const italian = DevicePairingConsumeCopy.fromLanguage('it');
    await page.getByRole('heading', { name: italian.requestLabel, exact: true }).waitFor();
    await page.getByRole('heading', { name: italian.completeTitle, exact: true }).waitFor();

    const request = await requestField(page).inputValue();
    const authorization = await authorizerCall(owner.page, 'authorize', request);
    expect(authorization).not.toMatch(/^failed/);
    await authorizationField(page).fill(wrappedForPaste(authorization));
    await page.locator('[data-key="device-pairing-consume-confirm-button"]').click();

    const texts = fixture.it;
    const dialog = page.getByRole('dialog', { name: texts.title });
    await dialog.waitFor({ timeout: 30_000 });
    await page.locator('[data-key="device-pairing-restore-progress"]').waitFor();
    await page.getByLabel(texts.passwordLabel).fill(OWNER_PASSWORD);
    await page.getByLabel(texts.passwordLabel).press('Enter');
    await waitForSignedInPage(page);
    expect(await page.locator('[data-key="device-pairing-restore-progress"]').count()).toBe(0);
    const state = await app.standInState();
    const active = Object.values(state.devices).filter(
      (device) => device.userId === owner.userId && device.active,
    );
    expect(active).toHaveLength(2);
    expect(pageErrors).toEqual([]);
  });
  it("scans the authorization with the camera: refuses another request's, takes an expired one with its error, and Cancel changes nothing", async () => {
    const camera = join(directory, `camera-${randomUUID()}.y4m`);
    const inSeconds = (seconds: number) =>
      Instant.fromEpochSeconds(Math.floor(Date.now() / 1000) + seconds);
    // Version-1 packages: their codes (version 21) stay clear of version 23, which the scanner's
    // decoder cannot read and the pairing pages never draw.
    const another = pairingPackage({
      requestId: randomUUID(),
      expiresAt: inSeconds(600),
      supportsKeyAuthorityEnrollment: false,
    });
    await writeQrCameraFile(camera, another.encodedPayload);
    const owner = await authorizingDevice();
    const { context, page } = await newDevice(owner, { fakeVideoFile: camera });
    const sheet = page.getByRole('dialog', { name: 'Scan authorization QR' });
    const scan = page.getByRole('button', { name: 'Scan authorization' });

    await authorizationField(page).fill('earlier text');
    await scan.click();
    await sheet.waitFor();
    await sheet.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await errorNotice(page).textContent()).toBe('The authorization is not valid.');
    expect(await authorizationField(page).inputValue()).toBe('earlier text');

    // The camera starts again for each sheet, with what the file shows now.
    const expired = pairingPackage({
      expiresAt: inSeconds(-120),
      supportsKeyAuthorityEnrollment: false,
    }).encodedPayload;
    await writeQrCameraFile(camera, expired);
    await scan.click();
    await sheet.waitFor();
    await sheet.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await authorizationField(page).inputValue()).toBe(expired);
    expect(await errorNotice(page).textContent()).toBe(
      'This authorization has expired. Ask the active device to authorize a new request.',
    );

    await writeQrCameraFile(camera, undefined);
    await scan.click();
    await sheet.locator('[data-key="device-pairing-qr-scanner-video"]').waitFor();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await authorizationField(page).inputValue()).toBe(expired);
    expect(await errorNotice(page).textContent()).toBe(
      'This authorization has expired. Ask the active device to authorize a new request.',
    );

    // A camera the browser refuses: the sheet says scanning is unavailable.
    const refused = await context.newPage();
    refused.on('pageerror', (error) => pageErrors.push(String(error)));
    await refused.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await openPairingPage(refused);
    await refused.getByRole('button', { name: 'Scan authorization' }).click();
    const refusedSheet = refused.getByRole('dialog', { name: 'Scan authorization QR' });
    await refusedSheet
      .getByText('QR scanning is unavailable. Paste the authorization instead.')
      .waitFor();
    expect(await refusedSheet.locator('video').count()).toBe(0);
    await refusedSheet.getByRole('button', { name: 'Cancel' }).click();
    await refusedSheet.waitFor({ state: 'detached' });
    expect(await authorizationField(refused).inputValue()).toBe('');
    expect(pageErrors).toEqual([]);
  });
});
