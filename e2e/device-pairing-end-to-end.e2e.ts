/**
 * A new device paired end to end through the real root on the local road (the owner-key profile,
 * where the account holds a CURRENT owner key once its vault is set up). Device A is the owner's
 * device at home with its vault set up; device B is another browser profile of the same owner on
 * its pairing page. A pastes B's request on the authorizing page opened from the device manager,
 * confirms the vault password and a fresh account verification, and gets one authorization (a QR
 * code and its text, with the note on where the e-mailed code goes; the pairing e-mails a code); B takes the authorization
 * and the code from the mailbox, is registered and enrolled with the Key Authority, and restores
 * the vault from the password. A's device manager then lists both devices, renames B and revokes
 * it after the vault password, which ends B's sessions at the service.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { wrappedForPaste } from '../src/features/settings/pairing/test-support/pairing-fixtures';
import fixture from '../src/l10n/device-pairing-vault-unlock-copy.fixture.json';
import {
  e2eAppOfFile,
  mailboxCode,
  mailboxCodeCount,
  OWNER_PASSWORD,
  pageTrouble,
  waitForSignedInPage,
} from './support/app-road';
import { ownerAtHome, WAIT } from './support/profile-security';
import { newDevice, newDeviceRequestField } from './support/second-device';

const app = e2eAppOfFile({ ownerKeyProfile: 'owner-key' });

let directory: string;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

/** Generous waits for the steps that go through the service and the Key Authority. */
const LONG = { timeout: 60_000 };

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'quenmora-device-pairing-end-to-end-'));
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

/** The text of `notice` when it is shown, else undefined (no wait). */
async function shownText(notice: Locator): Promise<string | undefined> {
  return (await notice.count()) === 0 ? undefined : ((await notice.textContent()) ?? '');
}

describe('pairing a new device end to end', () => {
  it('authorizes B on A with the password and a fresh verification; B registers with the e-mailed code and restores the vault; A renames and revokes B', async () => {
    const owner = await ownerAtHome(app, { vault: true });
    const a = owner.page;
    a.on('pageerror', (error) => pageErrors.push(String(error)));
    const b = await newDevice(app, owner, { directory: join(directory, 'device-b'), pageErrors });
    contexts.push(b.context);
    const request = await newDeviceRequestField(b.page).inputValue();
    expect(request.length).toBeGreaterThan(100);

    // A: the device manager's "Add" opens the authorizing page; B's request pasted with breaks.
    await a.locator('[data-key="home-manage-devices-button"]').click();
    await a.locator('[data-key="devices-list"]').waitFor(WAIT);
    await a.locator('[data-key="devices-add-button"]').click();
    await a.locator('[data-key="device-pairing-screen"]').waitFor(WAIT);
    await a.getByLabel('New device request').fill(wrappedForPaste(request));
    // The owner registered without an e-mailed code; the pairing asks for one.
    await app.control.knobs({ registration_email_code: true });
    const codes = await mailboxCodeCount(app, owner.email);
    await a.getByRole('button', { name: 'Authorize device' }).click();

    const dialog = a.getByRole('dialog', { name: 'Quenmora password' });
    await dialog.waitFor(WAIT);
    await a.locator('[data-key="device-pairing-password-fallback-field"]').fill(OWNER_PASSWORD);
    await dialog.getByRole('button', { name: 'Verify', exact: true }).click();

    const status = a.locator('[data-key="device-pairing-status"]');
    const failure = a.locator('[data-key="device-pairing-error"]');
    await status.or(failure).waitFor(LONG);
    expect(await shownText(failure)).toBeUndefined();
    expect(await status.textContent()).toBe('An authorization was created for this request.');
    const authorization = await a
      .locator('[data-key="device-pairing-authorization-payload-text"]')
      .inputValue();
    expect(authorization.length).toBeGreaterThan(100);
    // The authorization with its ticket draws a code too large for the test's decoder.
    await a.locator('[data-key="device-pairing-qr"] svg').waitFor(WAIT);
    expect(
      await a.locator('[data-key="device-pairing-email-code-instruction"]').textContent(),
    ).toMatch(
      /^Email code for the new device \(browser\): Quenmora sent it to your account at \d\d:\d\d\. Enter it on the new device, not on this one\. Valid until \d\d:\d\d\.$/,
    );

    // B: the authorization and the code from the mailbox complete the pairing.
    const code = await mailboxCode(app, owner.email, codes);
    await b.page
      .locator('[data-key="device-pairing-consume-payload-field"]')
      .fill(wrappedForPaste(authorization));
    const codeField = b.page.locator('[data-key="device-pairing-email-otp-field"]');
    await codeField.waitFor(WAIT);
    await codeField.fill(code);
    await b.page.locator('[data-key="device-pairing-consume-confirm-button"]').click();

    const texts = fixture.en;
    const unlock = b.page.getByRole('dialog', { name: texts.title });
    const consumeError = b.page.locator('[data-key="device-pairing-consume-error"]');
    await unlock.or(consumeError).first().waitFor(LONG);
    expect(await shownText(consumeError)).toBeUndefined();
    await b.page.locator('[data-key="device-pairing-restore-progress"]').waitFor(WAIT);
    await b.page.getByLabel(texts.passwordLabel).fill(OWNER_PASSWORD);
    await b.page.getByLabel(texts.passwordLabel).press('Enter');
    await waitForSignedInPage(b.page);
    await b.page.locator('[data-key="device-pairing-restore-progress"]').waitFor({
      state: 'detached',
      ...WAIT,
    });

    // The service holds both devices, and A's device manager, opened again, lists them.
    const active = Object.entries((await app.standInState()).devices).filter(
      ([, device]) => device.userId === owner.userId && device.active,
    );
    expect(active).toHaveLength(2);
    // B was enrolled with the Key Authority under A's ticket, and acknowledged it.
    const state = (await app.standInState()) as unknown as {
      readonly deviceEnrollments: Readonly<
        Record<
          string,
          { readonly userId: string; readonly targetDeviceId: string; readonly stage: string }
        >
      >;
    };
    const enrollments = Object.values(state.deviceEnrollments).filter(
      (enrollment) => enrollment.userId === owner.userId,
    );
    expect(enrollments.map((enrollment) => enrollment.stage)).toEqual(['ACKNOWLEDGED']);
    expect(active.map(([id]) => id)).toContain(enrollments[0]!.targetDeviceId);
    await a.goBack();
    await a.locator('[data-key="devices-screen"]').waitFor(WAIT);
    await a.goBack();
    await a.locator('[data-key="home-dashboard"]').waitFor(WAIT);
    await a.locator('[data-key="home-manage-devices-button"]').click();
    await a.getByRole('heading', { name: 'Authorized devices · 2' }).waitFor(WAIT);
    const rows = a.locator('[data-key^="device-row-"]');
    expect(await rows.nth(0).textContent()).toContain('Primary');
    expect(await rows.nth(0).textContent()).toContain('Now');
    const paired = enrollments[0]!.targetDeviceId;
    expect(await rows.nth(1).getAttribute('data-key')).toBe(`device-row-${paired}`);

    // A renames B and revokes it after the vault password; the service ends B's sessions.
    await a.locator(`[data-key="device-rename-${paired}"]`).click();
    const rename = a.getByRole('dialog', { name: 'Rename device' });
    await rename.waitFor(WAIT);
    await rename.getByRole('textbox').fill('Tablet B');
    await rename.getByRole('textbox').press('Enter');
    await rename.waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => rows.nth(1).textContent(), WAIT).toContain('Tablet B');
    await a.locator(`[data-key="device-revoke-${paired}"]`).click();
    const password = a.getByRole('dialog', { name: 'Quenmora password' });
    await password.waitFor(WAIT);
    await a.locator('[data-key="device-revoke-password-fallback-field"]').fill(OWNER_PASSWORD);
    await a.locator('[data-key="device-revoke-password-fallback-field"]').press('Enter');
    const confirm = a.getByRole('dialog', { name: 'Revoke device' });
    await confirm.waitFor(LONG);
    await a.locator('[data-key="device-revoke-confirm-button"]').click();
    // (The snack bar still shows the pairing's note on the e-mailed code: the revocation's own
    // note queues behind it, so the list is what is waited on.)
    await expect.poll(() => rows.nth(1).textContent(), WAIT).toContain('Revoked');
    await a.getByRole('heading', { name: 'Authorized devices · 1' }).waitFor(WAIT);
    expect(await a.locator(`[data-key="device-revoke-${paired}"]`).count()).toBe(0);
    const after = (await app.standInState()) as unknown as {
      readonly devices: Readonly<Record<string, { readonly active: boolean }>>;
      readonly families: Readonly<
        Record<string, { readonly deviceId: string; readonly revokedAtMs: number | null }>
      >;
    };
    expect(after.devices[paired]!.active).toBe(false);
    const families = Object.values(after.families).filter((f) => f.deviceId === paired);
    expect(families.length).toBeGreaterThan(0);
    expect(families.every((family) => family.revokedAtMs !== null)).toBe(true);
    expect(pageErrors).toEqual([]);
    expect(await pageTrouble(app, a)).toEqual([]);
    expect(await pageTrouble(app, b.page)).toEqual([]);
  }, 400_000);
});
