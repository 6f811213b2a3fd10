/**
 * The adaptor that carries the client's https Key Authority posts to the stand-in's listener:
 * a proof-signed post reaches it with its bytes and headers intact (the proof covers both), and
 * every other request goes on as it was.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newKaOwner } from '../../../../../stand-in/key-authority/test-support.ts';
import { type StandIn, startStandIn } from '../../../../../stand-in/stand-in.ts';
import { type KeyAuthorityFetch, standInKeyAuthorityFetch } from './stand-in-key-authority-fetch';

const START = Date.UTC(2026, 11, 26, 12, 0, 0, 0);
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'key-authority-fetch',
    clock: () => START,
    knobs: { autoConfirmSignUps: true },
  });
});

afterAll(async () => {
  await standIn?.stop();
});

describe('standInKeyAuthorityFetch', () => {
  it('sends an https Key Authority post to the listener unchanged', async () => {
    const device = await newKaOwner(
      () => standIn,
      () => START,
      'adaptor',
    );
    const body = await device.prepared('reserve_candidate');
    const fetch = standInKeyAuthorityFetch(standIn.urls.keyAuthority);
    const response = await fetch('https://ka.quenmora.example/functions/v1/key-authority', {
      method: 'POST',
      headers: {
        accept: 'application/json',
        authorization: `Bearer ${device.idToken}`,
        'content-type': 'application/json',
        ...device.kaProofHeaders(body, device.idToken),
      },
      body: new TextEncoder().encode(body),
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({
      action: 'reserve_candidate',
      operation_id: JSON.parse(body).operation_id,
    });
  });

  it.each([
    'http://ka.quenmora.example/functions/v1/key-authority',
    'https://api.quenmora.example/v1/users',
  ])('passes %s on as it was', async (target) => {
    const seen: string[] = [];
    const next: KeyAuthorityFetch = async (input) => {
      seen.push(String(input));
      return new Response('{}', { status: 200 });
    };
    await standInKeyAuthorityFetch(standIn.urls.keyAuthority, next)(target, { method: 'POST' });
    expect(seen).toEqual([target]);
  });
});
