/**
 * The hosted identity verification of a recovery claim on the local road: a claim session of a
 * level-2 recovery request (made over HTTP as a recovering device would), whose verification URL
 * Chromium opens on the dev server's origin; the stand-in's page returns the browser to the app's
 * "/kyc/browser-return?origin_app=pwa", and the claim counts as verified at the stand-in (it is
 * not started again).
 */

import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KaDevice, newKaOwner, onboard } from '../stand-in/key-authority/test-support.ts';
import { e2eAppOfFile } from './support/app-road';

const app = e2eAppOfFile();

const CLAIM_ACCEPT = 'application/json; quenmora-level2-completion=v2';

async function post(url: string, body: unknown, accept = 'application/json') {
  const response = await fetch(url, {
    method: 'POST',
    headers: { accept, 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the identity verification of a recovery claim', () => {
  it('returns the browser to the app and verifies the claim', async () => {
    const standIn = app.standIn;
    standIn.knobs.autoConfirmSignUps = true;
    const owner = await newKaOwner(() => standIn, Date.now, `claim-${randomUUID()}`);
    await onboard(owner);
    const opened = await post(`${standIn.urls.control}/control/recovery/requests`, {
      user_id: owner.userId,
    });
    expect(opened.status).toBe(201);
    const link = new URL(
      (await app.control.mailbox(owner.email)).findLast((mail) =>
        mail.subject.includes('Continue the recovery'),
      )!.link!,
    );
    expect(link.origin).toBe(app.origin);
    const device = new KaDevice(() => standIn, Date.now);
    const claim = {
      handle: link.searchParams.get('handle'),
      level2: {
        target_device_id: randomUUID(),
        target_client_install_id: device.installId,
        candidate_generation: opened.body.candidate_generation,
        target_signing_public_key: device.publicKey,
        target_sealing_public_jwk: device.sealingJwk,
      },
    };
    const start = `${standIn.urls.api}/v1/recovery-requests/${opened.body.trigger_id}/claim/start`;
    const session = await post(start, claim, CLAIM_ACCEPT);
    expect(session.status).toBe(201);
    const verificationUrl = session.body.verification_url as string;
    expect(verificationUrl).toBe(`${app.origin}/kyc-provider/claims/${session.body.claim_id}`);

    const page = await app.newPage();
    const landed = await page.goto(verificationUrl);
    expect(landed?.request().redirectedFrom()?.url()).toBe(verificationUrl);
    expect(landed?.url()).toBe(`${app.origin}/kyc/browser-return?origin_app=pwa`);
    expect(landed?.status()).toBe(200);
    expect(await page.title()).toBe('Quenmora AI');

    expect(await post(start, claim, CLAIM_ACCEPT)).toEqual({
      status: 409,
      body: {
        error: 'recovery claim is already approved',
        code: 'recovery_claim_already_approved',
      },
    });
  });
});
