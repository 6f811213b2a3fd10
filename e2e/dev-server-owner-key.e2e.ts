/**
 * `npm run dev` with the stand-in's owner-key profile (QUENMORA_STAND_IN_OWNER_KEY_PROFILE), in a
 * real Chromium: a new account's Q7 runtime readback, fetched by the page through the dev
 * server's origin and read by the client's own reader in the page, asks for the owner-key
 * onboarding.
 */

import { describe, expect, it } from 'vitest';
import { newKaOwner } from '../stand-in/key-authority/test-support.ts';
import { e2eAppOfFile } from './support/app-road';

const app = e2eAppOfFile({ ownerKeyProfile: 'owner-key' });

describe('npm run dev with the owner-key profile', () => {
  it("answers a new account's runtime readback with ONBOARDING_REQUIRED, as the client reads it", async () => {
    const standIn = app.standIn;
    standIn.knobs.autoConfirmSignUps = true;
    const device = await newKaOwner(() => standIn, Date.now, 'owner-key-page');
    const path = `/v1/users/${device.userId}/key-authority/runtime`;
    const headers = {
      accept: 'application/json',
      authorization: `Bearer ${device.token}`,
      ...device.proofHeaders(device.userId, 'GET', path, ''),
    };
    const page = await app.open('/');
    const read = (await page.evaluate(
      `(async () => {
        const { parseStrictJson } = await import('/src/core/json.ts');
        const { QuenmoraQ7RuntimeReadback } = await import('/src/api/q7/runtime-readback.ts');
        const response = await fetch(${JSON.stringify(path)}, { headers: ${JSON.stringify(headers)} });
        const readback = QuenmoraQ7RuntimeReadback.fromJson(parseStrictJson(await response.text()));
        return {
          status: response.status,
          runtime: readback.runtimeState,
          ready: readback.protocolReady,
          account: readback.accountState,
          generation: readback.currentGeneration,
          keyVersion: readback.receiptVerificationKeyVersion,
        };
      })()`,
    )) as Record<string, unknown>;
    expect(read).toEqual({
      status: 200,
      runtime: 'READY',
      ready: true,
      account: 'ONBOARDING_REQUIRED',
      generation: 0,
      keyVersion: standIn.keyAuthority.receiptKey.version,
    });
  });
});
