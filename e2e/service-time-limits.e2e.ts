/**
 * Service calls that get no answer end at their time limit, through the real root on the local
 * road: the stand-in holds the request unanswered, the test moves the browser's clock (whose
 * timers end the call) and the stand-in's past the limit, and the screen shows its failure text.
 * A held package upload leaves the asset saved on the device with the sheet's "not sent yet"
 * message; a check-in whose heartbeat POST is held ends in the heartbeat's failure text.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAssetThroughSheet,
  e2eAppOfFile,
  OWNER_PASSWORD,
  pageTrouble,
} from './support/app-road';
import { checkIn, feedbackText, openHeartbeat, toEnglish } from './support/heartbeat-page';
import { ownerAtHome } from './support/vault-initialization';

const app = e2eAppOfFile({ ownerKeyProfile: 'owner-key' });

/** The short limit of a service call, and a little more. */
const PAST_SHORT_LIMIT_MS = 31_000;
/** The limit of a check-in step's attempt (its calls' own limit comes just after), and more. */
const PAST_STEP_LIMIT_MS = 61_000;

/** The stand-in's requests of `method` on `path`. */
async function seen(method: string, path: string): Promise<number> {
  return (await app.control.requests()).filter(
    (request) => request.method === method && request.path === path,
  ).length;
}

/** Moves the stand-in's clock and the page's on by `milliseconds` (the short limit and more). */
async function passLimit(page: Page, milliseconds = PAST_SHORT_LIMIT_MS): Promise<void> {
  await app.control.advanceClock(milliseconds / 1000);
  await page.clock.fastForward(milliseconds);
}

/** Once the `count`th request of `method` on `path` reached the stand-in, passes the limit. */
async function passLimitOf(page: Page, method: string, path: string, count: number) {
  await expect.poll(() => seen(method, path), { timeout: 30_000 }).toBeGreaterThanOrEqual(count);
  await passLimit(page);
}

describe('a service call that gets no answer', () => {
  it('a held package upload ends in the sheet’s “not sent yet” message, the asset kept', async () => {
    const { page, userId } = await ownerAtHome(app, 1280, 800, { vault: true, installClock: true });
    await toEnglish(page);
    await page.getByRole('button', { name: 'Open Vault', exact: true }).click();
    const uploads = `/v1/users/${userId}/encrypted-packages`;
    // The outbox sends once and retries a call that got no answer once at once: both are held.
    await app.control.addFault({ path: uploads, method: 'POST', count: 2, hold: true });
    try {
      await addAssetThroughSheet(page, {
        category: 'Personal wishes',
        subtype: 'Personal message',
        title: 'Letter to my heirs',
        notes: 'In the desk drawer',
      });
      await passLimitOf(page, 'POST', uploads, 1);
      await passLimitOf(page, 'POST', uploads, 2);
      await page
        .getByText(
          'The asset is saved on this device but not sent yet: the sync service is temporarily unavailable. We will retry automatically.',
          { exact: true },
        )
        .waitFor({ timeout: 30_000 });
      await page.locator('dialog.qds-bottom-sheet').waitFor({ state: 'detached' });
      await page
        .locator('[data-key="vault-table-row"]')
        .getByText('Letter to my heirs', { exact: true })
        .waitFor();
    } finally {
      await app.control.clearFaults();
      // The next owner's browser starts on the real time: so does the stand-in.
      await app.control.setClockOffset(0);
    }
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('a held check-in ends in the heartbeat’s failure text', async () => {
    const { page, userId } = await ownerAtHome(app, 1280, 800, { vault: true, installClock: true });
    await toEnglish(page);
    await openHeartbeat(page);
    // The check-in's first call to the service: the heartbeat it prepares.
    const heartbeat = `/v1/users/${userId}/key-authority/heartbeats`;
    await app.control.addFault({ path: heartbeat, method: 'POST', count: 20, hold: true });
    const notice = page.locator('[data-key="heartbeat-feedback"] .heartbeat-notice');
    try {
      await checkIn(page, OWNER_PASSWORD);
      await expect.poll(() => notice.textContent()).toBe('Recording verification...');

      // Each held attempt ends at its step's limit; the run tries again until its own deadline.
      const recording = async () => (await notice.textContent()) === 'Recording verification...';
      for (let attempt = 1; attempt <= 20; attempt += 1) {
        await expect
          .poll(async () => (await seen('POST', heartbeat)) >= attempt || !(await recording()), {
            timeout: 30_000,
          })
          .toBe(true);
        if (!(await recording())) break;
        await passLimit(page, PAST_STEP_LIMIT_MS);
      }
      expect(await feedbackText(page)).toBe('We could not record the verification. Try again.');
    } finally {
      await app.control.clearFaults();
      // The next owner's browser starts on the real time: so does the stand-in.
      await app.control.setClockOffset(0);
    }
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
