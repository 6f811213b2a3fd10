/**
 * Creating an account and signing in through the real root on the local road: the registration
 * with the code the stand-in mails for the first device, the confirmation notice when the
 * identity provider asks to confirm the e-mail first, a second device of the same account, the
 * refusals with their texts (each keeping the typed e-mail and storing nothing), the keyboard
 * road, and a running attempt cut off by a local close of the app.
 */

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chooseLanguage,
  e2eAppOfFile,
  emailCodeDialog,
  mailboxCode,
  mailboxCodeCount,
  OWNER_PASSWORD,
  pageTrouble,
  presetPreferences,
  registerOwner,
  signedInOwner,
  signInOwner,
  storedPreferences,
  submitCredentials,
} from './support/app-road';

const app = e2eAppOfFile();

/**
 * The rest of such a key is the account's e-mail. A registration cancelled at its code leaves the
 * key for that address, and a sign-in that sets the vault up removes it.
 */
const MARKER_PREFIX = 'quenmora.vaultReleaseInitializationPending.';

/** A fresh profile that has seen the first-visit screens, on `path`, in English unless told. */
async function openFresh(path: string, english = true): Promise<Page> {
  await app.freshProfile();
  // Preferences belong to a profile, so this follows freshProfile. It comes before the page opens,
  // so the first load already finds the first-visit screens marked as seen and the credentials
  // form can appear.
  await presetPreferences(app, { 'quenmora.seen_prequel': true });
  const page = await app.open(path);
  await page.locator('[data-key="auth-credentials-form"]').waitFor();
  // The app starts in Italian here. Waiting for the English heading proves the switch has taken
  // effect before a caller looks for English names; pass false to see the Italian screen first.
  if (english) {
    await chooseLanguage(page, 'English');
    await page.getByRole('heading', { name: 'Open your Quenmora vault.' }).waitFor();
  }
  return page;
}

/** The texts of the snack bars on screen now. */
const snackTexts = (page: Page) => page.locator('.qds-snack-bar__content').allTextContents();

const newEmail = () => `owner-${randomUUID()}@example.org`;

describe('creating an account', () => {
  it('registers in the browser with the e-mailed code and opens the signed-in app', async () => {
    // Both knobs are set before the form is sent: the sign-up is confirmed at once, so the attempt
    // goes straight on to the first device, which then waits for a mailed code.
    await app.control.knobs({ auto_confirm_sign_ups: true, registration_email_code: true });
    const page = await openFresh('/register', false);
    await page.getByRole('heading', { name: 'Apri il tuo vault Quenmora.' }).waitFor();
    // Two buttons carry this exact name: the one that chooses registration mode and the one that
    // submits the form.
    expect(await page.getByRole('button', { name: 'Crea account', exact: true }).count()).toBe(2);
    await chooseLanguage(page, 'English');
    await page.getByRole('heading', { name: 'Open your Quenmora vault.' }).waitFor();

    const email = newEmail();
    await submitCredentials(page, { email, password: OWNER_PASSWORD });
    const dialog = emailCodeDialog(page);
    await dialog.getByRole('heading', { name: 'Confirm this device' }).waitFor();
    await dialog.locator('[data-key$="-field"]').fill(await mailboxCode(app, email));
    await dialog.locator('[data-key$="-submit"]').click();

    await page.locator('[data-key="route-screen-onboarding"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => snackTexts(page)).toEqual(['Access completed.']);
    const stored = await storedPreferences(page);
    // The finished registration leaves no mark of a pending vault setup, so a later start has
    // nothing to resume.
    expect(Object.keys(stored).filter((key) => key.startsWith(MARKER_PREFIX))).toEqual([]);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('asks to confirm the e-mail first when the provider does, and its Sign in keeps the e-mail', async () => {
    const page = await openFresh('/register');
    // Passing the open page makes the registration run in it, and autoConfirm false leaves the
    // address unconfirmed, so the road ends at the notice instead of the signed-in app.
    const { email } = await registerOwner(app, { page, autoConfirm: false });
    await page.getByRole('heading', { name: 'Check your email' }).waitFor();
    await page.locator('[data-key="auth-email-confirmation-sign-in"]').click();
    await page.locator('[data-key="auth-credentials-form"]').waitFor();
    // The page was opened on "/register", so a pressed sign-in mode shows that the notice's button
    // changed the mode as well as bringing the form back.
    expect(await page.locator('[data-key="auth-mode-signIn"]').getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await page.locator('[data-key="auth-email-field"]').inputValue()).toBe(email);
    // Nothing waits for this account's vault setup on the device.
    const stored = await storedPreferences(page);
    expect(Object.keys(stored).filter((key) => key.startsWith(MARKER_PREFIX))).toEqual([]);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('a second fresh device of the same account is asked to pair, and the snack opens pairing', async () => {
    await app.freshProfile();
    const owner = await registerOwner(app);
    // The first device is finished with before openFresh replaces the profile. The new profile
    // shares nothing stored with the old one, so the same credentials arrive from what the service
    // sees as a second device.
    await owner.page.close();

    const page = await openFresh('/login');
    await submitCredentials(page, owner);
    const snack = page.locator('[data-key="auth-device-pairing-snack"]');
    await snack.waitFor({ timeout: 30_000 });
    expect(await snack.textContent()).toContain(
      'This account already has an authorized device. Open Quenmora on that device and add this one from Authorized devices.',
    );
    // It stays until it is used.
    await snack.getByRole('button', { name: 'Pair this device' }).click();
    await page.waitForURL(`${app.origin}/devices/pair`);
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});

/** The message under the field `key`, once shown. */
async function fieldMessage(page: Page, key: string): Promise<string> {
  // The message's key is the field's key plus "-message": "auth-email-field" is read from
  // "auth-email-field-message". Waiting first keeps the read from running before validation has
  // rendered the text.
  const message = page.locator(`[data-key="${key}-message"]`);
  await message.waitFor();
  return (await message.textContent()) ?? '';
}

/** What the device stores of a sign-in: the identity-provider session and vault-setup marks. */
async function storedSignInState(page: Page): Promise<readonly string[]> {
  // Returns the matching keys, not their values, so an empty list means that neither a session nor
  // a setup mark is stored, and a failed comparison names what was left behind.
  const stored = await storedPreferences(page);
  return Object.keys(stored).filter(
    (key) => key.startsWith(MARKER_PREFIX) || key.startsWith('quenmora.supabase.session'),
  );
}

/** An account on the stand-in's identity provider, confirmed at once. */
async function identityProviderAccount(email: string, password: string): Promise<void> {
  // The account is made by a direct request, not through the browser, so it has no device and the
  // browser holds no setup mark for it. The knob must come first, since it decides whether this
  // sign-up is confirmed.
  await app.control.knobs({ auto_confirm_sign_ups: true });
  const response = await fetch(`${app.standIn.urls.identityProvider}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: app.standIn.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // Stops the test here: otherwise a failed setup could pass for the refusal that the test goes on
  // to check.
  if (!response.ok) throw new Error(`The sign-up was refused: ${response.status}`);
}

/** A registration on a fresh profile, waiting in the dialog for the first device's code. */
async function registrationAtItsCode() {
  // The dialog is handed back still open, with the account already created at the identity
  // provider but no code entered. The caller decides whether to answer or cancel it.
  await app.control.knobs({ auto_confirm_sign_ups: true, registration_email_code: true });
  const page = await openFresh('/register');
  const email = newEmail();
  await submitCredentials(page, { email, password: OWNER_PASSWORD });
  const dialog = emailCodeDialog(page);
  await dialog.waitFor();
  return { page, email, dialog };
}

describe('refusals on the sign-in screen', () => {
  it('shows each refusal with its text, keeping the typed e-mail and storing nothing', async () => {
    const page = await openFresh('/register');
    const email = newEmail();
    // The cases run in this order on one page, each starting from the form as the previous one
    // left it, so moving or removing a case can change what the next one meets.
    const cases: readonly [string, () => Promise<string>][] = [
      [
        'a blank e-mail',
        async () => {
          // Three spaces make the field non-empty but blank, so this checks that the value is
          // trimmed before it counts as filled in.
          await submitCredentials(page, { email: '   ', password: OWNER_PASSWORD });
          return fieldMessage(page, 'auth-email-field');
        },
      ],
      [
        'a password against the policy',
        async () => {
          // Four characters with an upper-case letter, a lower-case letter, a digit and a symbol:
          // length is what fails, which matches the expected text about 8 characters.
          await submitCredentials(page, { email, password: 'Ab1!' });
          return fieldMessage(page, 'auth-password-field');
        },
      ],
      [
        'an invite code that is too short',
        async () => {
          await submitCredentials(page, { email, password: OWNER_PASSWORD, inviteCode: 'ABC' });
          return fieldMessage(page, 'auth-referral-code-field');
        },
      ],
      [
        'a leaked password',
        async () => {
          // Clears the "ABC" typed by the previous case; left in place, its length error would
          // stop the form before the password is judged.
          await page.locator('[data-key="auth-referral-code-field"]').fill('');
          await submitCredentials(page, { email, password: 'Password1!' });
          // This refusal appears in a snack bar, not under a field. Joining all texts on screen
          // means that a second, unexpected message would also break the comparison below.
          await expect.poll(() => snackTexts(page)).not.toEqual([]);
          return (await snackTexts(page)).join(' / ');
        },
      ],
    ];
    const seen: Record<string, string> = {};
    for (const [name, run] of cases) {
      seen[name] = await run();
      // The blank case typed spaces, so the field does not hold the address then; every later case
      // must leave it untouched.
      if (name !== 'a blank e-mail') {
        expect(await page.locator('[data-key="auth-email-field"]').inputValue()).toBe(email);
      }
      expect(await storedSignInState(page)).toEqual([]);
    }
    // Comparing the texts together after the loop shows every case's message in one failure
    // instead of stopping at the first wrong one.
    expect(seen).toEqual({
      'a blank e-mail': 'Enter your email.',
      'a password against the policy': 'Use at least 8 characters.',
      'an invite code that is too short': 'The code has 8 characters.',
      'a leaked password':
        'This password appears in a known data breach. Choose a new, unique password.',
    });
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('a wrong password is refused with the general text', async () => {
    const email = newEmail();
    // The account exists with a known password, so the wrong password is the cause of the refusal.
    // The expected text does not say which of the two details was wrong.
    await identityProviderAccount(email, OWNER_PASSWORD);
    const page = await openFresh('/login');
    await submitCredentials(page, { email, password: 'Wrong-Horse-9' });
    await expect
      .poll(() => snackTexts(page))
      .toEqual(['Access failed. Check your details and try again.']);
    expect(await page.locator('[data-key="auth-email-field"]').inputValue()).toBe(email);
    expect(await storedSignInState(page)).toEqual([]);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('a wrong e-mail code asks again; a cancelled dialog shows nothing and keeps the password', async () => {
    const { page, email, dialog } = await registrationAtItsCode();
    const code = await mailboxCode(app, email);
    // Picks a code that cannot match: a mailed 482913 is answered with 000000, and a mailed 000000
    // with 111111.
    await dialog.locator('[data-key$="-field"]').fill(code === '000000' ? '111111' : '000000');
    await dialog.locator('[data-key$="-submit"]').click();
    await dialog
      .getByText('The code was not accepted. Enter the 6-digit email code for this request.')
      .waitFor();
    // Still one code in the mailbox: the wrong entry asks again for the same code and sends no new
    // mail.
    expect(await mailboxCodeCount(app, email)).toBe(1);

    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The submit button becoming usable marks the end of the cancelled attempt. Checking for
    // absent snack bars before that could pass simply because nothing had happened yet.
    await page.locator('[data-key="auth-submit"]:not([aria-disabled="true"])').waitFor();
    expect(await snackTexts(page)).toEqual([]);
    expect(await page.locator('[data-key="auth-password-field"]').inputValue()).toBe(
      OWNER_PASSWORD,
    );
    expect(await page.locator('[data-key="auth-email-field"]').inputValue()).toBe(email);
    // Only session keys are checked, because a registration cancelled at this point does leave its
    // vault-setup mark on the device, which a later sign-in relies on.
    expect(
      (await storedSignInState(page)).filter((key) => key.startsWith('quenmora.supabase')),
    ).toEqual([]);
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});

describe('the keyboard road', () => {
  it('tabs through the controls by their labels, submits with Enter and announces an error with its field', async () => {
    const page = await openFresh('/register');
    // Fixes the starting point, so the order does not depend on where focus lands after the page
    // loads.
    await page.locator('[data-key="quenmora-topbar-locale-button"]').focus();
    const order: string[] = [];
    // Each step reads the focused control and then presses Tab, so eight names are collected and
    // the control reached by the last Tab is not read.
    for (let step = 0; step < 8; step++) {
      order.push(
        await page.evaluate(() => {
          // An input has no text of its own, so its enclosing field label is tried first, then
          // aria-label, then the text content that names a plain button.
          const element = document.activeElement as HTMLElement;
          const label = element.closest('label')?.querySelector('.qds-field__label')?.textContent;
          return label ?? element.getAttribute('aria-label') ?? element.textContent ?? '';
        }),
      );
      await page.keyboard.press('Tab');
    }
    expect(order).toEqual([
      'Language',
      'Create account',
      'Sign in',
      'Email',
      'Password',
      'Invite code (optional)',
      'Create account',
      'Recover my account',
    ]);

    await page.locator('[data-key="auth-email-field"]').focus();
    // The e-mail is still empty, so Enter both proves that the keyboard submits the form and
    // triggers the error checked next.
    await page.keyboard.press('Enter');
    const email = page.getByRole('textbox', { name: 'Email' });
    await expect.poll(() => email.getAttribute('aria-invalid')).toBe('true');
    const describedBy = await email.getAttribute('aria-describedby');
    // Follows the id in aria-describedby to the message, as assistive technology does. The
    // attribute selector accepts ids with characters that a "#" selector would need escaped.
    expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe('Enter your email.');
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});

describe('an attempt cut off', () => {
  it('closing the app locally while the e-mail code dialog waits ends the attempt cleanly', async () => {
    await app.freshProfile();
    // A stored sign-in without a device: the app starts on the sign-in screen, inside the
    // pre-authentication window that closes the app after 15 idle minutes.
    const owner = await signedInOwner(app, { aal: 'aal1', path: '/login', installClock: true });
    const { page } = owner;
    await page.locator('[data-key="auth-credentials-form"]').waitFor();
    await app.control.knobs({ registration_email_code: true });
    await submitCredentials(page, { email: owner.email, password: OWNER_PASSWORD });
    const dialog = emailCodeDialog(page);
    await dialog.waitFor();

    // Sixteen minutes, one past the idle limit. The clock was installed with the sign-in above, so
    // the app's own timers fire without a real wait.
    await page.clock.fastForward('16:00');
    await dialog.waitFor({ state: 'detached' });
    const password = page.locator('[data-key="auth-password-field"]');
    await expect.poll(() => password.inputValue()).toBe('');
    await page.locator('[data-key="auth-submit"]:not([aria-disabled="true"])').waitFor();
    expect(await snackTexts(page)).toEqual([]);
    const state = await app.standInState();
    expect(Object.values(state.devices).filter((device) => device.userId === owner.userId)).toEqual(
      [],
    );
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});

describe('signing in to an existing account', () => {
  it('after a registration left at its e-mail code, a sign-in sets the vault up and opens it', async () => {
    const { page, email, dialog } = await registrationAtItsCode();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The account waits for its vault setup on this device.
    expect(Object.keys(await storedPreferences(page))).toContain(`${MARKER_PREFIX}${email}`);

    // The form is still in registration mode after the cancelled attempt, and registering the same
    // address again is not what this test is about.
    await page.locator('[data-key="auth-mode-signIn"]').click();
    await signInOwner(app, page, { email, password: OWNER_PASSWORD });
    await expect.poll(() => snackTexts(page)).toEqual(['Access completed.']);
    expect(Object.keys(await storedPreferences(page))).not.toContain(`${MARKER_PREFIX}${email}`);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('after the app closed itself for idleness, locks; its password fallback signs out and a sign-in reopens the vault', async () => {
    await app.freshProfile();
    await presetPreferences(app, { 'quenmora.seen_prequel': true });
    const page = await app.newPage();
    // The clock goes in before the first navigation, so the app's timers are created on it and can
    // be moved later; this is why the test takes a bare page and navigates by itself.
    await page.clock.install();
    await page.goto(`${app.origin}/register`);
    const owner = await registerOwner(app, { page });
    // Lets the requests of the registration finish before time jumps, so none of them is caught
    // midway by the idle close.
    await page.waitForLoadState('networkidle');
    try {
      // 15 idle minutes close the session locally; the service's clock moves along.
      await page.clock.fastForward('15:30');
      // The same jump as the page's: 15 × 60 + 30 = 930 seconds. If the two clocks parted, browser
      // and service would disagree on what has expired.
      await app.control.advanceClock(930);
      // The lock screen covers the app: the sign-in form below is forced into sign-in mode but
      // cannot be reached until the lock is dealt with.
      const lockScreen = page.locator('[data-layer="app-lock-screen"]');
      await lockScreen.waitFor();
      // This page never chose a language, so its texts stay Italian, here and in the final snack
      // bar.
      expect(await lockScreen.textContent()).toContain('Usa la password');
      // A present inert attribute reads as an empty string and a missing one as null, so the check
      // is for "not null", not for a value.
      expect(await page.locator('.app-lock-gate__app').getAttribute('inert')).not.toBeNull();
      await page.locator('[data-key="auth-credentials-form"]').waitFor({ state: 'attached' });
      expect(await page.locator('[data-key="auth-mode-signIn"]').getAttribute('aria-pressed')).toBe(
        'true',
      );
      expect(await page.locator('[data-key="auth-mode-register"]').isDisabled()).toBe(true);
      // Nothing of the inert form shows through: its e-mail field lies under the lock screen.
      const covered = await page.locator('[data-key="auth-email-field"]').evaluate((field) => {
        // Asks the browser what lies at the field's centre: a box at x 100 with width 200 is
        // probed at x 200. The loose comparison with null also turns "no element there" into
        // false.
        const box = field.getBoundingClientRect();
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return top?.closest('[data-layer="app-lock-screen"]') != null;
      });
      expect(covered).toBe(true);

      // The session's lease ran out with the idle time: the password fallback has nothing to
      // unlock and signs out, and the sign-in form takes over.
      await page.locator('[data-key="local-unlock-use-password"]').click();
      await lockScreen.waitFor({ state: 'detached' });
      expect(await pageTrouble(app, page)).toEqual([]);
      await signInOwner(app, page, owner);
      await expect.poll(() => snackTexts(page)).toContain('Accesso completato.');
      expect(await pageTrouble(app, page)).toEqual([]);
    } finally {
      await app.control.setClockOffset(0);
    }
  });

  it('a first device of an account with no vault yet rehydrates, then sets the vault up', async () => {
    const email = newEmail();
    // Unlike the registration left at its code, this account was never seen by the browser, so no
    // setup mark is stored and the sign-in itself must find out that a vault is still needed.
    await identityProviderAccount(email, OWNER_PASSWORD);
    const page = await openFresh('/login');
    await signInOwner(app, page, { email, password: OWNER_PASSWORD });
    await expect.poll(() => snackTexts(page)).toEqual(['Access completed.']);
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
