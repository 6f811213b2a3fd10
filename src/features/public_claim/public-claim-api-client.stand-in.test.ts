/**
 * The public claim client over real HTTP against the local stand-in: a replacement link asked
 * for a claim session the stand-in made is mailed again to its designated address, and an id the
 * stand-in never made is accepted alike (the answer tells nothing) without a mail.
 */

import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { QuenmoraApiConfig } from '../../api/quenmora-api-config';
import { globalFetch } from '../../api/quenmora-client-http-client';
import { standInRoad } from '../../api/test-support/stand-in-road';
import { QuenmoraPublicClaimApiClient } from './public-claim-api-client';

const road = standInRoad('public-claim-client', Date.UTC(2026, 0, 5, 9));

async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${road.standIn.urls.control}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return response.json();
}

async function links(email: string): Promise<string[]> {
  const { messages } = (await control(
    'GET',
    `/control/mailbox?to=${encodeURIComponent(email)}`,
  )) as {
    messages: { link: string | null }[];
  };
  return messages.map((message) => message.link ?? '');
}

function client(): QuenmoraPublicClaimApiClient {
  return new QuenmoraPublicClaimApiClient({
    config: QuenmoraApiConfig.fromValues({ apiBaseUrl: road.standIn.urls.api }),
    fetch: globalFetch,
  });
}

describe('the public claim client on the stand-in', () => {
  it('has the link of a known session mailed again, given in upper case', async () => {
    const email = `heir-${randomUUID()}@example.org`;
    const { session_id: sessionId } = (await control('POST', '/control/beneficiary-claims', {
      email,
    })) as { session_id: string };
    expect(await links(email)).toHaveLength(1);

    await client().requestReplacementLink(` ${sessionId.toUpperCase()} `);

    const mailed = await links(email);
    expect(mailed).toHaveLength(2);
    expect(mailed[1]).toBe(mailed[0]);
    expect(mailed[1]!.endsWith(`/claim/${sessionId}`)).toBe(true);
  });

  it('is accepted alike for a session the stand-in never made', async () => {
    await expect(client().requestReplacementLink(randomUUID())).resolves.toBeUndefined();
  });
});
