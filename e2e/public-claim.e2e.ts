/**
 * The beneficiary's public claim page in Chromium through the real root on the local road: a
 * claim link the stand-in mailed (for a claim session made through its control surface) shows
 * the unavailable claim with its one action, which has a new link mailed to the same address.
 */

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eAppOfFile } from './support/app-road';

const app = e2eAppOfFile();

/** A claim session for a new address, and the link the stand-in mailed there. */
async function mailedClaim(): Promise<{ email: string; link: URL }> {
  const email = `heir-${randomUUID()}@example.org`;
  const response = await fetch(`${app.standIn.urls.control}/control/beneficiary-claims`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  expect(response.status).toBe(201);
  const mails = await app.control.mailbox(email);
  expect(mails).toHaveLength(1);
  return { email, link: new URL(mails[0]!.link!) };
}

async function claimPage(link: URL): Promise<Page> {
  expect(link.origin).toBe(app.origin);
  const page = await app.open(link.pathname);
  await page.locator('[data-key="public-claim-screen"][data-state="unavailable"]').waitFor();
  return page;
}

describe('the public claim page on the local road', () => {
  it('shows a mailed claim link as unavailable, in Italian', async () => {
    await app.freshProfile();
    const { link } = await mailedClaim();
    const page = await claimPage(link);
    await page.getByRole('heading', { name: 'Link non disponibile' }).waitFor();
    await page
      .getByText(
        'Questa finestra non dispone più dell’autorizzazione locale. Puoi richiedere un nuovo link soltanto alla casella designata.',
      )
      .waitFor();
    await page.getByRole('button', { name: 'Invia un nuovo link' }).waitFor();
    expect(app.pageErrors).toEqual([]);
  });

  it('after an English start, has a new link sent to the designated mailbox', async () => {
    await app.freshProfile();
    const { email, link } = await mailedClaim();
    const page = await claimPage(link);
    await page.locator('[data-key="quenmora-topbar-locale-button"]').click();
    await page.getByRole('menuitemradio', { name: 'English' }).click();
    await page.getByRole('heading', { name: 'Link unavailable' }).waitFor();
    await page
      .getByText(
        'This window no longer has its local authorization. You can request a new link only to the designated mailbox.',
      )
      .waitFor();
    await page.getByRole('button', { name: 'Send a new link' }).click();
    await page
      .getByText(
        'If the delivery can be recovered, a new link will be sent to the designated mailbox.',
      )
      .waitFor();
    expect(await page.getByRole('button', { name: 'Send a new link' }).count()).toBe(0);
    const mails = await app.control.mailbox(email);
    expect(mails).toHaveLength(2);
    expect(mails[1]!.link).toBe(link.href);
    const resends = (await app.control.requests()).filter(
      (request) =>
        request.method === 'POST' &&
        request.path.endsWith(`/beneficiary-claim-sessions/${link.pathname.split('/')[2]}/resend`),
    );
    expect(resends).toHaveLength(1);
    expect(app.pageErrors).toEqual([]);
  });
});
