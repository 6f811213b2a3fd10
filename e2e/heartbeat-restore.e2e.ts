/**
 * The check-in that needs a restore, through the real root on the owner-key profile of the
 * stand-in: with the Key Authority's release head ahead of the service (the Key Authority then
 * needs support), the heartbeat page shows the restore text without asking the password;
 * "Restore check-in", reached by the keyboard, asks it and runs the check-in again. One
 * generation ahead the check-in is recorded; further ahead the Key Authority is blocked and the
 * check-in cannot start.
 */

import { describe, expect, it } from 'vitest';
import { e2eAppOfFile, pageTrouble } from './support/app-road';
import {
  answerPassword,
  feedbackText,
  heartbeat,
  openHeartbeat,
  passwordDialog,
  toEnglish,
} from './support/heartbeat-page';
import { OWNER_PASSWORD, ownerAtHome } from './support/vault-initialization';

const app = e2eAppOfFile({ ownerKeyProfile: 'owner-key' });

// A fresh owner key is at generation 1.
describe('the restore of a check-in', () => {
  it.each([
    [2, 'Verification recorded.'],
    [
      5,
      'Quenmora could not start this check-in. Your check-in timer was NOT reset. Contact Quenmora support before your next check-in deadline.',
    ],
  ])(
    'with the release head at %d shows the restore text, and the restore ends in %j',
    async (generation, ending) => {
      const owner = await ownerAtHome(app, 1280, 800, { vault: true });
      const { page } = owner;
      await toEnglish(page);
      await openHeartbeat(page);
      const response = await fetch(
        `${app.standIn.urls.control}/control/key-authority/release-head`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ user_id: owner.userId, generation }),
        },
      );
      expect(response.status).toBe(201);

      await heartbeat(page).getByRole('button', { name: 'Update Encryption Key' }).click();
      const outcome = page.locator('[data-key="heartbeat-q7-outcome"]');
      await outcome.waitFor({ timeout: 30_000 });
      expect(await outcome.textContent()).toMatch(/^Your check-ins are paused because/);
      expect(await passwordDialog(page).count()).toBe(0);

      const restore = page.locator('[data-key="heartbeat-q7-restore-action"]');
      expect(await restore.textContent()).toBe('Restore check-in');
      await restore.focus();
      await page.keyboard.press('Enter');
      await answerPassword(page, OWNER_PASSWORD);
      expect(await feedbackText(page)).toBe(ending);
      expect(await pageTrouble(app, page)).toEqual([]);
    },
  );
});
