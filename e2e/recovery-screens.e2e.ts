/**
 * The recovery pages in Chromium through the real root, over the stand-in, as a person would
 * use them: an owner who lost every device files a current recovery on "/recovery" with the
 * mailbox proof, then cancels it from the e-mailed link; a second intake whose waiting period
 * the stand-in ends mails the claim link, which opens the identity verification in a new tab;
 * and the link page's refusals end in their own texts with "Try again".
 */

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newKaOwner, onboard } from '../stand-in/key-authority/test-support.ts';
import { e2eAppOfFile } from './support/app-road';

const app = e2eAppOfFile();

const WAITING = 'If recovery is available, a verification email will arrive. Enter its code here.';
/** The stand-in answers a filed request already in its grace period. */
const GRACE =
  'Recovery is ready for identity verification. Open the claim email on this installation.';
const CANCELLED_BODY =
  'We recorded that you are active and cancelled the recovery request. No vault was released, deleted, or re-encrypted.';
/**
 * Expected in two situations: for a link whose token is no longer good, and for a claim refusal
 * that gets no text of its own.
 */
const GENERIC = 'We could not use this link. Open the latest email link or try again.';

/** An account whose owner key the Key Authority committed (its devices count as lost). */
async function ownerOnStandIn(name: string): Promise<{ email: string; userId: string }> {
  // Sign-ups have to confirm themselves here, because no step of this helper opens a confirmation
  // mail. The knob is not put back afterwards.
  app.standIn.knobs.autoConfirmSignUps = true;
  // The random part gives each call its own address, so a mailbox never holds the mails of another
  // case.
  const owner = await newKaOwner(() => app.standIn, Date.now, `${name}-${randomUUID()}`);
  await onboard(owner);
  return { email: owner.email!, userId: owner.userId! };
}

/**
 * Polls the mailbox until a mail whose subject contains the given words is there, and returns the
 * last such mail. The closure keeps the mail found by the latest poll; the final "!" holds because
 * the poll passes only once one is set.
 */
async function lastMail(email: string, subject: string) {
  let found: Awaited<ReturnType<typeof app.control.mailbox>>[number] | undefined;
  await expect
    .poll(
      async () => {
        found = (await app.control.mailbox(email)).findLast((mail) =>
          mail.subject.includes(subject),
        );
        return found !== undefined;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return found!;
}

async function shown(page: Page, key: string): Promise<string> {
  const locator = page.locator(`[data-key="${key}"]`);
  await locator.first().waitFor({ timeout: 20_000 });
  return (await locator.first().innerText()).trim();
}

/** Files a current recovery of `email` on "/recovery" in English, up to its signed request. */
async function fileRecovery(page: Page, email: string): Promise<void> {
  // The page must already be in English, as the heading, labels and buttons are looked up by their
  // English texts. The steps depend on each other: the code is mailed only after the start, and
  // the signed request needs that code.
  await page.goto(`${app.origin}/recovery`);
  await page.getByRole('heading', { name: 'Account recovery' }).waitFor({ timeout: 20_000 });
  await page.getByLabel('Account email').fill(email);
  await page.getByRole('button', { name: 'Start recovery' }).click();
  await page.getByText(WAITING).waitFor({ timeout: 20_000 });
  const proof = (await lastMail(email, 'recovery code')).code!;
  await page.getByLabel('Email verification code').fill(proof);
  await page.getByRole('button', { name: 'Verify email and request recovery' }).click();
  await page.getByText(GRACE).waitFor({ timeout: 30_000 });
}

async function intakeIdOfRecovery(): Promise<string> {
  const paths = (await app.control.requests()).map((request) => request.path);
  // Only paths that go on after the id count: "/v1/recovery-intakes" alone gives undefined and is
  // filtered out.
  const ids = paths
    .map((path) => /^\/v1\/recovery-intakes\/([0-9a-f-]{36})\//.exec(path)?.[1])
    .filter((id): id is string => id !== undefined);
  expect(ids.length).toBeGreaterThan(0);
  return ids.at(-1)!;
}

/** Files a recovery in English, ends its grace period at the stand-in, and reads the claim link. */
async function claimLinkAfterGrace(page: Page, email: string) {
  // Waits for a language chosen by the caller; it does not choose one. Without it the English
  // lookups in fileRecovery could meet a page still in another language.
  await page.waitForFunction(() => document.documentElement.lang === 'en');
  await fileRecovery(page, email);
  const ended = await fetch(`${app.standIn.urls.control}/control/recovery/grace-end`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ intake_id: await intakeIdOfRecovery() }),
  });
  expect(ended.status).toBe(200);
  return lastMail(email, 'Continue the recovery');
}

describe('the current-recovery page and the recovery link page', () => {
  it('files a recovery with the mailbox proof and cancels it from the owner’s link', async () => {
    const owner = await ownerOnStandIn('recovery-cancel');
    const page = await app.open('/recovery');
    await page.getByRole('heading', { name: 'Recupero account' }).waitFor({ timeout: 20_000 });
    expect(await page.getByRole('button', { name: 'Avvia recupero' }).count()).toBe(1);

    // The language is chosen on the sign-in page and has to outlast the move to "/recovery", whose
    // address in fileRecovery carries no lang parameter.
    await page.goto(`${app.origin}/login?lang=en`);
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await fileRecovery(page, owner.email);
    expect(await shown(page, 'current-recovery-status')).toBe(GRACE);
    await page
      .getByText('To cancel a requested recovery, use the cancellation link in your email.')
      .waitFor();

    const cancel = await lastMail(owner.email, 'A recovery of your Quenmora account was requested');
    await page.goto(cancel.link!);
    await page.getByText('Recovery cancelled').waitFor({ timeout: 20_000 });
    expect(await shown(page, 'recovery-link-body')).toBe(CANCELLED_BODY);
    // The token must be gone from the address once the page has used it, so that it does not stay
    // in the address bar.
    expect(page.url()).not.toContain('token=');
    expect(app.pageErrors).toEqual([]);
  });

  it('shows the continue link in Italian, and a spent link ends in the generic text', async () => {
    await app.freshProfile();
    const owner = await ownerOnStandIn('recovery-italian');
    const page = await app.open('/login?lang=en');
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await fileRecovery(page, owner.email);
    await page.goto(`${app.origin}/login?lang=it`);
    await page.waitForFunction(() => document.documentElement.lang === 'it');
    // The subject is still the English one: the recovery was filed in English, and only the page
    // was switched to Italian afterwards.
    const cancel = await lastMail(owner.email, 'A recovery of your Quenmora account was requested');
    await page.goto(cancel.link!);
    await page.getByText('Recupero annullato').waitFor({ timeout: 20_000 });

    // A reload has no credential in memory any more: the page asks to try again.
    await page.goto(`${app.origin}/login?lang=en`);
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    // Replaces just the token's value, up to the next "&": "token=abc&x=1" becomes
    // "token=spent&x=1". The rest of the link stays as it was mailed.
    await page.goto(cancel.link!.replace(/token=[^&]*/, 'token=spent'));
    await page.getByText(GENERIC).waitFor({ timeout: 20_000 });
    expect(await shown(page, 'recovery-link-title')).toBe('Confirm recovery');
    expect(await shown(page, 'recovery-link-try-again')).toBe('Try again');
  });

  it('opens the identity verification from the claim link once the waiting period ends', async () => {
    await app.freshProfile();
    const owner = await ownerOnStandIn('recovery-claim');
    const page = await app.open('/login?lang=en');
    const claim = await claimLinkAfterGrace(page, owner.email);

    // Listening starts before the link is opened, and the promise is awaited only later. The new
    // tab may open while the link page is still loading, and a listener added after that would
    // miss it.
    const opened = app.context.waitForEvent('page', { timeout: 30_000 });
    await page.goto(claim.link!);
    await page.getByText('Identity verification started').waitFor({ timeout: 30_000 });
    expect(page.url()).not.toContain('token=');
    expect(await page.locator('[data-key="recovery-link-open-verification"]').textContent()).toBe(
      'Open identity verification',
    );
    const provider = await opened;
    await provider.waitForLoadState();
    expect(provider.url()).toContain('/kyc');
  });

  // The first two refusals have a text of their own; the third falls back to the generic one. Some
  // entries are only the beginning of the shown sentence, hence the inexact match below.
  it.each([
    ['level2_recovery_attempt_used', 'An attempt already exists for this recovery.'],
    ['recovery_tail_in_progress', 'This recovery has reached its final stage'],
    ['level2_client_update_required;x', GENERIC],
  ])('shows the claim refusal %s in its own text', async (refusal, text) => {
    await app.freshProfile();
    const owner = await ownerOnStandIn('recovery-refusal');
    const page = await app.open('/login?lang=en');
    const claim = await claimLinkAfterGrace(page, owner.email);
    // The path starts with a slash, so the first piece of the split is empty: "/a/b/c" gives "",
    // "a", "b", "c", and index 2 is "b", the segment after the first name.
    const trigger = new URL(claim.link!).pathname.split('/')[2];
    // The fault has to be in place before the link is opened, because the page starts the claim by
    // itself on load, without a click. Its path names this claim only.
    await app.control.addFault({
      path: `/v1/recovery-requests/${trigger}/claim/start`,
      status: 409,
      count: 5,
      error: refusal,
    } as Parameters<typeof app.control.addFault>[0]);
    await page.goto(claim.link!);
    await page.getByText(text, { exact: false }).first().waitFor({ timeout: 30_000 });
    expect(await shown(page, 'recovery-link-title')).toBe('Start recovery verification');
    expect(await shown(page, 'recovery-link-try-again')).toBe('Try again');
    // The fault was set for up to five answers, so what is left of it is removed before the next
    // row runs.
    await app.control.clearFaults();
  });
});
