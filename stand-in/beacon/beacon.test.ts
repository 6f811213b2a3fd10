/**
 * The local drand beacon over HTTP: rounds by the stand-in's clock with quicknet's genesis and
 * period, signatures that verify under the published key with the quicknet hash-to-curve tag,
 * future rounds refused, and a key that is the seed's own.
 */

import { createHash } from 'node:crypto';
import { bls12_381 } from '@noble/curves/bls12-381.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in.ts';
import { drandChainInfoForSeed, latestRoundAt } from './beacon.ts';

// 2026-12-26T12:00:01.500Z: 3 s after a round was published, so mid-period.
const START = Date.UTC(2026, 11, 26, 12, 0, 1, 500);
/**
 * Read anew by the clock closure below, so a test moves the beacon's time by assigning here, with
 * no fake timers or waiting.
 */
let now = START;
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({ seed: 'beacon-tests', clock: () => now });
});

afterAll(async () => {
  // The optional call covers a start that failed in `beforeAll`, where `standIn` is still
  // undefined.
  await standIn?.stop();
});

async function get(path: string) {
  const response = await fetch(`${standIn.urls.beacon}${path}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The quicknet message of a round, written out independently of the stand-in. */
function message(round: number): Uint8Array {
  // The round goes in as eight big-endian bytes, so round 1 is seven zero bytes and a 1. No
  // previous signature is mixed in, which lets each round be checked alone.
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(round));
  return new Uint8Array(createHash('sha256').update(bytes).digest());
}

function verifies(signatureHex: string, round: number, publicKeyHex: string): boolean {
  const bls = bls12_381.shortSignatures;
  // The tag is part of the hash: a signature made under another one belongs to a different point
  // and fails to verify. Signatures lie in G1 and keys in G2.
  const point = bls.hash(message(round), 'BLS_SIG_BLS12381G1_XMD:SHA-256_SSWU_RO_NUL_');
  return bls.verify(
    bls12_381.G1.Point.fromHex(signatureHex),
    point,
    bls12_381.G2.Point.fromHex(publicKeyHex),
  );
}

describe('the local beacon', () => {
  it('publishes the round of its clock, counted from the quicknet genesis every 3 s', async () => {
    // Worked through: 1,798,286,401 - 1,692,803,367 = 105,483,034 s since genesis; a third of
    // that, rounded down, is 35,161,011, and 1 is added because genesis itself publishes round 1,
    // giving 35,161,012.
    const expected = Math.floor((Math.floor(START / 1000) - 1_692_803_367) / 3) + 1;
    const latest = await get('/v2/beacons/quicknet/rounds/latest');
    expect(latest.status).toBe(200);
    expect(latest.body.round).toBe(expected);
    expect(latestRoundAt(START)).toBe(expected);
    now = START + 3_000;
    expect((await get('/v2/beacons/quicknet/rounds/latest')).body.round).toBe(expected + 1);
    now = START;
  });

  it('signs each published round under its key with the quicknet scheme', async () => {
    const info = (await get('/v2/beacons/quicknet/info')).body;
    expect(info).toMatchObject({
      period: 3,
      genesis_time: 1_692_803_367,
      schemeID: 'bls-unchained-g1-rfc9380',
      public_key: standIn.drandChainInfo.public_key,
      hash: standIn.drandChainInfo.hash,
    });
    const latest = latestRoundAt(now);
    // Both ends of the served range, the first round and the newest, plus one just inside it.
    for (const round of [1, latest - 1, latest]) {
      const answer = await get(`/v2/beacons/quicknet/rounds/${round}`);
      expect(answer.status).toBe(200);
      expect(answer.body.round).toBe(round);
      // 96 hex digits are the 48 bytes of a compressed G1 point.
      expect(answer.body.signature).toMatch(/^[0-9a-f]{96}$/);
      expect(verifies(answer.body.signature as string, round, info.public_key as string)).toBe(
        true,
      );
      // The same signature must fail for the neighbouring round, which shows that it is bound to
      // its round number.
      expect(verifies(answer.body.signature as string, round + 1, info.public_key as string)).toBe(
        false,
      );
    }
  });

  // A well-formed round still to come gets 404, a malformed number 400. The leading-zero case
  // names a published round, so the text itself must be checked, not just its value. The rounds
  // are functions so that `now` is read when the test runs.
  it.each([
    ['the next round', () => String(latestRoundAt(now) + 1), 404],
    ['a round days ahead', () => String(latestRoundAt(now) + 28_800), 404],
    ['round 0', () => '0', 400],
    ['a leading zero', () => `0${latestRoundAt(now)}`, 400],
    ['a negative round', () => '-1', 400],
  ])('refuses %s', async (_, round, status) => {
    expect((await get(`/v2/beacons/quicknet/rounds/${round()}`)).status).toBe(status);
  });

  it('derives its key from the seed: the same seed gives the same chain, another seed another', () => {
    expect(drandChainInfoForSeed('beacon-tests')).toEqual(standIn.drandChainInfo);
    const other = drandChainInfoForSeed('other-seed');
    expect(other.public_key).not.toBe(standIn.drandChainInfo.public_key);
    expect(other.hash).not.toBe(standIn.drandChainInfo.hash);
    // Never the public network's chain.
    expect(standIn.drandChainInfo.hash).not.toBe(
      '52db9ba70e0cc0f6eaf7803dd07447a1f5477735fd3f661792ba94600c84e971',
    );
  });

  it('answers a browser with CORS', async () => {
    // Node's `fetch` does not enforce CORS, so the header is compared by hand.
    const response = await fetch(`${standIn.urls.beacon}/v2/beacons/quicknet/rounds/latest`, {
      headers: { origin: 'https://localhost:5173' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('https://localhost:5173');
  });
});
