/**
 * The authorizing pairing page before the owner-key profile exists (the stand-in's legacy
 * profile, where the service's Key Authority runtime is not ready): the owner's device at home
 * with its vault set up opens the pairing page from the device manager, pastes the request a
 * second device (another browser profile of the same owner) shows, with its line breaks, and
 * confirms the vault password; "Authorize device" then ends with "The device could not be
 * authorized. Try again.": no authorization challenge reaches the service, none is shown and no
 * device is added.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { wrappedForPaste } from '../src/features/settings/pairing/test-support/pairing-fixtures';
import { e2eAppOfFile, OWNER_PASSWORD, pageTrouble } from './support/app-road';
import { ownerAtHome, WAIT } from './support/profile-security';
import { newDevice, newDeviceRequestField } from './support/second-device';

// The legacy profile, whose Key Authority runtime is not ready.
const app = e2eAppOfFile({ ownerKeyProfile: 'legacy' });

let directory: string;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'quenmora-device-authorization-'));
});

beforeEach(async () => {
  await app.control.setClockOffset(0);
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe('authorizing a new device on the legacy profile', () => {
  it('refuses to sign: "The device could not be authorized. Try again."', async () => {
    const owner = await ownerAtHome(app, { vault: true });
    const a = owner.page;
    a.on('pageerror', (error) => pageErrors.push(String(error)));
    const b = await newDevice(app, owner, { directory: join(directory, 'device-b'), pageErrors });
    contexts.push(b.context);
    const request = await newDeviceRequestField(b.page).inputValue();
    expect(request.length).toBeGreaterThan(100);

    await a.locator('[data-key="home-manage-devices-button"]').click();
    await a.locator('[data-key="devices-list"]').waitFor(WAIT);
    await a.locator('[data-key="devices-add-button"]').click();
    await a.locator('[data-key="device-pairing-screen"]').waitFor(WAIT);
    await a.getByLabel('New device request').fill(wrappedForPaste(request));
    // From here on, only A talks to the service (B waits on its pairing page).
    await app.control.clearRequests();
    await a.getByRole('button', { name: 'Authorize device' }).click();

    const dialog = a.getByRole('dialog', { name: 'Quenmora password' });
    await dialog.waitFor(WAIT);
    // An empty answer asks again with the reason under the field.
    await dialog.getByRole('button', { name: 'Verify', exact: true }).click();
    await dialog.getByText('Enter your Quenmora password to continue.').waitFor(WAIT);
    await a.locator('[data-key="device-pairing-password-fallback-field"]').fill(OWNER_PASSWORD);
    await dialog.getByRole('button', { name: 'Verify', exact: true }).click();

    const error = a.locator('[data-key="device-pairing-error"]');
    await error.waitFor({ timeout: 60_000 });
    expect(await error.textContent()).toBe('The device could not be authorized. Try again.');
    expect(await a.locator('[data-key="device-pairing-status"]').count()).toBe(0);
    expect(await a.locator('[data-key="device-pairing-qr"]').count()).toBe(0);
    expect(
      await a.locator('[data-key="device-pairing-confirm-button"]').getAttribute('disabled'),
    ).toBeNull();
    expect(await a.locator('[data-key="device-pairing-authorization-payload-text"]').count()).toBe(
      0,
    );
    const challenges = (await app.control.requests()).filter(
      (sent) =>
        sent.method === 'POST' && sent.path === `/v1/users/${owner.userId}/devices/challenges`,
    );
    expect(challenges).toEqual([]);
    // The account still has its one device.
    const devices = Object.values((await app.standInState()).devices).filter(
      (device) => device.userId === owner.userId,
    );
    expect(devices).toHaveLength(1);
    expect(pageErrors).toEqual([]);
    expect(await pageTrouble(app, a)).toEqual([]);
  }, 300_000);
});
