/**
 * The heartbeat page and the home dashboard through the real root on the local road: an owner of
 * a legacy account of the stand-in, its identity verified, at home. The dashboard in Italian and
 * English, its masked total on a phone; the check-in through the shell's password dialog with
 * its outcome texts, the ring and the countdown it leaves; the interval through the owner-change
 * code, and the service's refusal of a shorter interval while it is locked.
 */

import { describe, expect, it } from 'vitest';
import { e2eAppOfFile, pageTrouble } from './support/app-road';
import {
  checkIn,
  dashboard,
  feedbackText,
  heartbeat,
  openHeartbeat,
  sees,
  toEnglish,
} from './support/heartbeat-page';
import { OWNER_PASSWORD, ownerAtHome } from './support/vault-initialization';

// The check-in of an account on legacy release materials, whose password the check-in proves.
const app = e2eAppOfFile({ ownerKeyProfile: 'legacy' });

// The dashboard is read straight after sign-in with no check-in made, which is why both languages
// are expected to say that none is recorded and none is scheduled.
describe('the home dashboard', () => {
  it('reads the account in Italian and English, and masks the total on a phone until shown', async () => {
    const { page } = await ownerAtHome(app, 1280, 800);
    const home = dashboard(page);
    expect(await home.getAttribute('data-layout')).toBe('desktop');
    await sees(home, [
      'Dashboard / Home',
      'Tutto protetto',
      'Ultima verifica: Nessun check-in registrato',
      'Prossimo check-in non pianificato',
      'Dispositivi autorizzati',
      'Gestisci',
    ]);
    await toEnglish(page);
    await sees(home, [
      'Everything protected',
      'Last verification: No check-in recorded',
      'Next check-in not scheduled',
      'Authorized devices',
      'Manage',
      'Total wealth',
    ]);

    // The open page is resized instead of signing in again, so this also covers the switch between
    // layouts. The attribute is polled because the layout follows the resize a little later; a
    // single read could still see "desktop".
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => home.getAttribute('data-layout')).toBe('narrow');
    const value = page.locator('[data-key="home-total-wealth-value"]');
    // Seven dots stand here for a total that is later revealed as €0, so the length of the mask
    // does not give away the amount.
    expect(await value.textContent()).toBe('€ •••••••');
    // Focus starts on the element just before the reveal button, so that one Tab proves the button
    // is the next stop in the keyboard order. The Enter below acts on whatever holds focus, so no
    // click may come in between.
    await page.locator('.home-total__open').focus();
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null),
    ).toBe('Show estate value');
    await page.keyboard.press('Enter');
    await expect.poll(() => value.textContent()).toBe('€0');
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});

describe('the heartbeat page', () => {
  it('records a check-in after a cancelled and a wrong password, and the dashboard counts down', async () => {
    const { page } = await ownerAtHome(app, 1280, 800, { vault: true });
    await toEnglish(page);
    await openHeartbeat(page);
    const hero = page.locator('[data-key="heartbeat-hero"]');
    expect(await hero.getAttribute('data-form')).toBe('compact');
    await sees(hero, ['No check-in recorded']);

    // No password is given here: this is the cancelled dialog. It must come before the successful
    // check-in, because the compact form with no check-in recorded exists only until the first one
    // succeeds.
    await checkIn(page, undefined);
    expect(await feedbackText(page)).toBe('We could not record the verification. Try again.');
    expect(await hero.getAttribute('data-form')).toBe('compact');

    // A wrong password gives the same text as a cancelled dialog, so the message does not tell the
    // person which of the two happened.
    await checkIn(page, 'Wrong-Horse-1');
    expect(await feedbackText(page)).toBe('We could not record the verification. Try again.');

    await checkIn(page, OWNER_PASSWORD);
    expect(await feedbackText(page)).toBe('Verification recorded.');
    // The hero changes form only once the recorded check-in has reached it, which can be after the
    // feedback text appears, hence the poll.
    await expect.poll(() => hero.getAttribute('data-form')).toBe('ring');
    const ring = page.locator('[data-key="heartbeat-ring"]');
    // With the 30-day interval a check-in made just now lights the full ring: 30 segments lit out
    // of 30.
    expect(await ring.getAttribute('data-total')).toBe('30');
    expect(await ring.getAttribute('data-lit')).toBe('30');
    await sees(heartbeat(page), ['Every 30 days', 'Check-in confirmed', 'Protected and healthy']);

    // The way back is through the rail, inside the running app. A page reload would bring up the
    // lock screen instead of the dashboard.
    await page
      .locator('[data-key="quenmora-desktop-rail"]')
      .getByText('Home', { exact: true })
      .click();
    const line = page.locator('[data-key="home-next-verification-line"]');
    // The day count is fixed by the interval, but the date depends on the day of the run, so only
    // its shape is matched.
    await expect.poll(() => line.textContent()).toMatch(/^In 30 days · \d{4}-\d{2}-\d{2}$/);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('changes the interval with the e-mailed code, and shows the lock of a shorter one', async () => {
    const { page, email, userId } = await ownerAtHome(app, 1280, 800);
    await toEnglish(page);
    await openHeartbeat(page);
    const chip = (days: number) => page.locator(`[data-key="heartbeat-frequency-${String(days)}"]`);
    // The mailbox also holds mails of other kinds, so the subject picks out the codes of this
    // change. The index used further down relies on the older mail being listed first.
    const codes = async () =>
      (await app.control.mailbox(email))
        .filter((mail) => mail.subject.includes('Confirm the change'))
        .map((mail) => mail.code!);
    const codeDialog = page.locator('[data-key="owner-change-code-dialog"]');
    const codeField = page.locator('[data-key="owner-change-code-field"]');

    expect(await chip(30).getAttribute('aria-pressed')).toBe('true');
    // The keyboard order of the chips is checked from the chosen one: a single Tab from 30 must
    // land on 60, and Space then presses it.
    await chip(30).focus();
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null),
    ).toBe('heartbeat-frequency-60');
    await page.keyboard.press('Space');
    await codeDialog.waitFor();
    await expect.poll(async () => (await codes()).length, { timeout: 20_000 }).toBe(1);
    const [sent] = await codes();
    // Adding one and wrapping at a million gives a six-digit code that is sure to differ from the
    // sent one: 000041 becomes 000042, and 999999 wraps to 0, padded to 000000.
    const wrong = String((Number(sent) + 1) % 1_000_000).padStart(6, '0');
    await codeField.fill(wrong);
    await codeField.press('Enter');
    await page.locator('[data-key="owner-change-code-message"]').waitFor();
    // A refused code changes nothing and leaves the dialog open, so the right code can be typed
    // into the same field.
    expect(await chip(30).getAttribute('aria-pressed')).toBe('true');
    await codeField.fill(sent!);
    await codeField.press('Enter');
    await codeDialog.waitFor({ state: 'detached' });
    await sees(heartbeat(page), ['Frequency updated', 'Every 60 days']);
    expect(await chip(60).getAttribute('aria-pressed')).toBe('true');

    // The service refuses a shorter interval until the date it names.
    await app.control.addFault({
      path: `/v1/users/${userId}/preferences`,
      method: 'PATCH',
      status: 409,
      error: 'heartbeat_frequency_locked;available_at=2027-03-01T00:00:00Z',
    });
    await chip(15).click();
    await codeDialog.waitFor();
    // The first code is still in the mailbox, so the second request shows as a count of two and
    // its code is at index 1.
    await expect.poll(async () => (await codes()).length, { timeout: 20_000 }).toBe(2);
    await codeField.fill((await codes())[1]!);
    await codeField.press('Enter');
    const locked = page.locator('[data-key="heartbeat-frequency-locked"]');
    await locked.waitFor({ timeout: 20_000 });
    // The service names midnight UTC on 1 March. In a time zone behind UTC that instant still
    // falls on 28 February, so either date is accepted.
    expect(await locked.textContent()).toMatch(
      /^You can shorten the check-in interval to this value from 2027-0(2-28|3-01)\./,
    );
    // The refused change must leave the earlier one in force: 60 stays pressed although 15 was
    // clicked and its code entered.
    expect(await chip(60).getAttribute('aria-pressed')).toBe('true');
    await app.control.clearFaults();
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
