/**
 * The links the identity provider mails, opened through the real root on the local road: a
 * sign-up confirmation that authorises this browser with the mailed code and then signs in, the
 * same link again, an expired link, a link that does not decode, a link for the native app, an
 * account with an authenticator factor, an ordinary password-recovery link, a level-2 recovery
 * link with no recovery in flight, and the keyboard road. A link's error is always shown as an
 * error, in the app's own words. No address bar and no history entry
 * ever holds a token.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chooseLanguage,
  e2eAppOfFile,
  emailCodeDialog,
  enterMailedCode,
  mailboxCodeCount,
  pageTrouble,
  presetPreferences,
  registerOwner,
  signInOwner,
  storedPreferences,
  totpAccount,
  totpAccountCode,
} from './support/app-road';

const app = e2eAppOfFile();

/**
 * The name must follow a question mark, a hash or an ampersand: "#access_token=a" matches,
 * "?platform=pwa" does not.
 */
const TOKEN_PARAMETER = /[?#&](access_token|refresh_token)=/;
/**
 * The e-mail address is appended to this prefix, so each account waiting for its vault set-up has
 * a key of its own.
 */
const MARKER_PREFIX = 'quenmora.vaultReleaseInitializationPending.';

/** The confirmation link of the newest sign-up e-mail to `email`. */
async function confirmationLink(email: string): Promise<string> {
  // Mails without a link, such as those that carry a code, are passed over. An empty mailbox gives
  // undefined and ends in the error below.
  const link = (await app.control.mailbox(email)).findLast((mail) => mail.link !== null)?.link;
  if (link === undefined || link === null) throw new Error(`No confirmation link for ${email}.`);
  return link;
}

/** The URLs of every entry of the tab's session history. */
async function historyUrls(page: Page): Promise<readonly string[]> {
  // A page can read the length of its history but not the addresses in it, so they are asked for
  // through Chromium's DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { entries } = (await cdp.send('Page.getNavigationHistory')) as {
      entries: { url: string }[];
    };
    return entries.map((entry) => entry.url);
  } finally {
    // The session is closed even when the call fails, as the history is read more than once on the
    // same page.
    await cdp.detach();
  }
}

/**
 * The notice is the message element of the callback page. Cases check that it is absent where the
 * card must explain the error by its own text.
 */
const card = (page: Page) => page.locator('[data-key="auth-callback-card"]');
const notice = (page: Page) => page.locator('[data-key="auth-callback-message"]');

/** `path` in a fresh profile, the page in English. */
async function openFresh(path: string): Promise<Page> {
  // The preference is stored before the page opens, so that it is in place at the first load. The
  // language is changed once the card is there, and the texts checked afterwards are English.
  await app.freshProfile();
  await presetPreferences(app, { 'quenmora.seen_prequel': true });
  const page = await app.open(path);
  await card(page).waitFor();
  await chooseLanguage(page, 'English');
  return page;
}

/** A new account that waits for its e-mail confirmation; the page that registered it. */
async function unconfirmedAccount() {
  // Without automatic confirmation the account stays unconfirmed until its mailed link is opened,
  // which the cases do in the returned page.
  await app.freshProfile();
  return registerOwner(app, { autoConfirm: false });
}

describe('an e-mail confirmation link', () => {
  it('authorises this browser with the mailed code, then signs in and sets up the vault', async () => {
    const { email, password, page } = await unconfirmedAccount();
    const link = await confirmationLink(email);
    // The link is opened in the page that registered the account, so the preferences stored at
    // sign-up are still there when the sign-in looks for them.
    await page.goto(link);

    // No language has been chosen yet, so the first texts are in Italian; the English ones are
    // checked after the switch.
    await page.getByRole('heading', { name: 'Email confermata' }).waitFor();
    await page.getByRole('button', { name: 'Autorizza questo dispositivo' }).waitFor();
    const address = new URL(page.url());
    // Only the platform may remain in the address. The fragment must be empty by now.
    expect(address.pathname).toBe('/auth/callback');
    expect(address.search).toBe('?platform=pwa');
    expect(address.hash).toBe('');
    // A cleaned address bar is not enough: an earlier entry of the history could still hold the
    // token and be reached with the Back button.
    for (const url of await historyUrls(page)) expect(url).not.toMatch(TOKEN_PARAMETER);

    await chooseLanguage(page, 'English');
    await page.getByRole('heading', { name: 'Email confirmed' }).waitFor();
    // The count is taken before the click that sends a new code, so the helper can tell that code
    // from those already in the mailbox.
    const before = await mailboxCodeCount(app, email);
    await page.getByRole('button', { name: 'Authorize this device' }).click();
    await emailCodeDialog(page).getByRole('heading', { name: 'Confirm this device' }).waitFor();
    await enterMailedCode(app, page, email, before);
    await page.getByRole('heading', { name: 'Link confirmed' }).waitFor();
    await page.waitForURL((url) => url.pathname === '/login');
    for (const url of await historyUrls(page)) expect(url).not.toMatch(TOKEN_PARAMETER);

    // The sign-up left the vault set-up pending for the e-mail; the sign-in ran it.
    expect(Object.keys(await storedPreferences(page))).toContain(`${MARKER_PREFIX}${email}`);
    await signInOwner(app, page, { email, password });
    // The set-up may go on after the sign-in returns, so the check polls until no key with the
    // prefix is left.
    await expect
      .poll(async () =>
        Object.keys(await storedPreferences(page)).filter((key) => key.startsWith(MARKER_PREFIX)),
      )
      .toEqual([]);
    expect(await pageTrouble(app, page)).toEqual([]);

    // The same link once more, in a tab of its own beside the signed-in app: it was used, so
    // the provider sends the callback with its error and no platform. That is an error, in the
    // app's own words, never a confirmation.
    const again = await app.newPage();
    await again.goto(link);
    await again.getByRole('heading', { name: 'Link cannot be used' }).waitFor();
    await card(again)
      .getByText('The link is expired or incomplete. Sign in again or request a new link.')
      .waitFor();
    // These counts don't wait. They mean something because the error heading and its text have
    // already been drawn above.
    expect(await again.getByRole('heading', { name: 'Email confirmed' }).count()).toBe(0);
    expect(await notice(again).count()).toBe(0);
    // These are words of the provider's own error, which must not reach the card.
    expect(await card(again).textContent()).not.toContain('Email link is invalid');
    expect(await again.getByRole('button', { name: 'Authorize this device' }).count()).toBe(0);
    await again.getByRole('button', { name: 'Sign in' }).waitFor();
  });

  it('says an expired link cannot be used, in the app’s own words', async () => {
    const { email, page } = await unconfirmedAccount();
    const link = await confirmationLink(email);
    await app.control.advanceClock(25 * 3600);
    try {
      await chooseLanguage(page, 'English');
      await page.goto(link);
      await page.getByRole('heading', { name: 'Link cannot be used' }).waitFor();
      await card(page)
        .getByText('The link is expired or incomplete. Sign in again or request a new link.')
        .waitFor();
      expect(await notice(page).count()).toBe(0);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.waitForURL((url) => url.pathname === '/login');
    } finally {
      // The offset is cleared even when a check fails; otherwise the following cases would run 25
      // hours ahead.
      await app.control.setClockOffset(0);
    }
  });

  // The first path ends in "%A", an escape that lacks its second digit. In the second, "%FF" has
  // both digits but is not valid UTF-8. Decoding fails for both, once in the query and once in the
  // fragment.
  it.each([
    ['an escape that does not decode', '/auth/callback?platform=pwa&x=%E0%A4%A'],
    ['a broken escape in the fragment', '/auth/callback?platform=pwa#access_token=a&x=%FF'],
  ])('says %s makes an invalid link', async (_, path) => {
    const page = await openFresh(path);
    await page.getByRole('heading', { name: 'Link cannot be used' }).waitFor();
    expect(await notice(page).textContent()).toBe('Invalid callback link.');
    // One alert means that the error is announced once, not by the card and the notice separately.
    expect(await page.getByRole('alert').count()).toBe(1);
  });

  it('sends a native app’s link back to that app, with no button', async () => {
    const page = await openFresh('/auth/callback?platform=android#access_token=x&type=signup');
    await page.getByRole('heading', { name: 'Account created' }).waitFor();
    await card(page)
      .getByText('Account created. Return to the Android app to sign in and enroll this device.')
      .waitFor();
    // The remaining step happens in the other app, so the card offers nothing to press, not even a
    // sign-in.
    expect(await card(page).getByRole('button').count()).toBe(0);
    expect(new URL(page.url()).search).toBe('?platform=android');
  });
});

describe('an account with an authenticator factor', () => {
  it('asks for the authenticator code before the device step; a wrong code keeps the form', async () => {
    const account = await totpAccount(app);
    const session = account.passwordSession;
    // A real session of the account is packed into a fragment shaped like that of a mailed sign-in
    // link. URLSearchParams escapes the values, so the tokens survive the trip through the
    // address.
    const fragment = new URLSearchParams({
      access_token: String(session.access_token),
      refresh_token: String(session.refresh_token),
      expires_in: String(session.expires_in),
      token_type: 'bearer',
      type: 'magiclink',
    });
    const page = await openFresh(`/auth/callback?platform=pwa#${fragment}`);
    await page.getByRole('heading', { name: 'Authentication code' }).waitFor();
    // The tokens must have left the address by the time the code is asked for, before the sign-in
    // is complete.
    expect(page.url()).not.toMatch(TOKEN_PARAMETER);

    const field = page.locator('[data-key="callback-mfa-code-field"]');
    // The empty field is submitted first and must be answered with the hint about six digits.
    await page.getByRole('button', { name: 'Verify code' }).click();
    await page.getByText('Enter the 6-digit authentication code.').waitFor();
    const right = totpAccountCode(app, account);
    // The wrong code must not be right by chance: 000000 is used unless that is the current code,
    // in which case 111111 takes its place.
    await field.fill(right === '000000' ? '111111' : '000000');
    await field.press('Enter');
    await notice(page).waitFor();
    await page.getByRole('heading', { name: 'Authentication code' }).waitFor();
    // The refused code is cleared, so the next one can be typed without deleting anything.
    expect(await field.inputValue()).toBe('');

    // The code is worked out again because such codes change with time, and the one computed above
    // may have run out.
    await field.fill(totpAccountCode(app, account));
    await page.getByRole('button', { name: 'Verify code' }).click();
    await page.getByRole('button', { name: 'Authorize this device' }).waitFor();
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});

describe('password links', () => {
  it('explains that an ordinary recovery link cannot change the password here', async () => {
    const account = await totpAccount(app);
    const token = String(account.passwordSession.access_token);
    // The token is genuine and the type is recovery, but the level-2 parameter of the next case is
    // absent, and that makes this an ordinary link.
    const page = await openFresh(`/auth/callback?platform=pwa#access_token=${token}&type=recovery`);
    await page.getByRole('heading', { name: 'Protected password recovery' }).waitFor();
    await page.getByLabel('New password', { exact: true }).fill('Another-Horse-7');
    await page.getByLabel('Confirm new password', { exact: true }).fill('Another-Horse-7');
    await page.getByRole('button', { name: 'Change', exact: true }).click();
    await notice(page)
      .getByText(
        'Password change is unavailable until the protected account-vault transaction can be prepared and verified.',
      )
      .waitFor();
    // The old password still signs in.
    const reply = await fetch(
      `${app.standIn.urls.identityProvider}/auth/v1/token?grant_type=password`,
      {
        method: 'POST',
        headers: { apikey: app.standIn.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: account.email, password: account.password }),
      },
    );
    expect(reply.status).toBe(200);
  });

  it('asks a level-2 recovery for its new password and changes nothing without a recovery', async () => {
    // This link carries the level-2 parameter but no token, and the fresh profile has no recovery
    // under way.
    const page = await openFresh('/auth/callback?type=recovery&q7_level2=1');
    await page.getByRole('heading', { name: 'Protected password recovery' }).waitFor();
    const fresh = page.getByLabel('New password', { exact: true });
    const confirm = page.getByLabel('Confirm new password', { exact: true });
    await fresh.fill('Another-Horse-7');
    // The two entries differ in their last digit, 7 against 8, so the form's own check must stop
    // the first attempt.
    await confirm.fill('Another-Horse-8');
    await confirm.press('Enter');
    await page.getByText('Enter the current password and confirm the new password.').waitFor();

    await confirm.fill('Another-Horse-7');
    await confirm.press('Enter');
    await notice(page).waitFor();
    // The entries now match, so the attempt gets past that check and fails for want of a recovery.
    expect(await notice(page).textContent()).toBe(
      "Couldn't change the password. Check your MFA code and try again.",
    );
    await page.getByRole('heading', { name: 'Protected password recovery' }).waitFor();
    // The form stays filled in and the address unchanged, so the owner can try again from the same
    // place.
    expect(await fresh.inputValue()).toBe('Another-Horse-7');
    expect(new URL(page.url()).search).toBe('?type=recovery&q7_level2=1');
  });
});

describe('the keyboard', () => {
  it('tabs through the language menu, the authorise button and sign-in, each named', async () => {
    const { email, page } = await unconfirmedAccount();
    await chooseLanguage(page, 'English');
    await page.goto(await confirmationLink(email));
    await page.getByRole('button', { name: 'Authorize this device' }).waitFor();
    const named: string[] = [];
    // Twelve presses are the limit, so a control that can't be reached ends in a failed comparison
    // and not in an endless loop. The loop stops early once three names are collected.
    for (let step = 0; step < 12 && named.length < 3; step++) {
      await page.keyboard.press('Tab');
      // The name is the aria-label if there is one, otherwise the trimmed text. Focus on nothing
      // or on the body gives an empty string.
      const name = await page.evaluate(() => {
        const active = document.activeElement;
        if (active === null || active === document.body) return '';
        return active.getAttribute('aria-label') ?? active.textContent?.trim() ?? '';
      });
      const key = await page.evaluate(() => document.activeElement?.getAttribute('data-key'));
      // Other focused elements are passed over, so further controls may lie between these three.
      // The prefix marks the language button, whose own label is not fixed by this case.
      if (key === 'quenmora-topbar-locale-button') named.push(`language:${name}`);
      if (key === 'callback-authorize-device-button') named.push(name);
      if (key === 'callback-authorize-sign-in-button') named.push(name);
    }
    // Any non-empty label is reduced to "language", so "language:English" passes. An empty one
    // stays "language:" because the pattern needs at least one character after the colon.
    expect(named.map((entry) => entry.replace(/^language:.+$/, 'language'))).toEqual([
      'language',
      'Authorize this device',
      'Sign in',
    ]);
    expect(named[0]).not.toBe('language:');
  });
});
