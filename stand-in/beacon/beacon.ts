/**
 * The drand quicknet beacon, locally: a BLS12-381 key of the stand-in (derived from the seed) in
 * the quicknet arrangement (public key on G2, 48-byte signatures on G1, hash to curve with the
 * "BLS_SIG_BLS12381G1_XMD:SHA-256_SSWU_RO_NUL_" tag over the SHA-256 of the round as 8 bytes big
 * endian), the real quicknet genesis and period, and rounds published by the stand-in's clock.
 * A round after the latest one is refused (404), as the public beacon refuses it.
 *
 * The chain description (`/v2/beacons/quicknet/info`) names this key and a chain hash of its
 * own, so a ciphertext locked to it never opens with the public network's signatures (nor the
 * reverse). A client build uses it in tests and in the local dev run only.
 */

import { bls12_381 } from '@noble/curves/bls12-381.js';
import type { StandInContext } from '../context.ts';
import { deriveKey, sha256, sha256Hex } from '../encoding.ts';
import { HttpFailure, json, Router, type StandInAnswer, type StandInRequest } from '../http.ts';

/** The quicknet genesis (Unix seconds) and period: the client's round arithmetic is fixed to them. */
export const QUICKNET_GENESIS_SECONDS = 1_692_803_367;
export const QUICKNET_PERIOD_SECONDS = 3;
export const QUICKNET_SCHEME = 'bls-unchained-g1-rfc9380';

const bls = bls12_381.shortSignatures;

/** The chain description in drand's "info" shape. */
export interface StandInDrandChainInfo {
  readonly public_key: string;
  readonly period: number;
  readonly genesis_time: number;
  readonly hash: string;
  readonly groupHash: string;
  readonly schemeID: string;
  readonly metadata: { readonly beaconID: string };
}

function secretKeyOf(seed: string): Uint8Array {
  return bls.keygen(deriveKey(seed, 'beacon/bls12-381-g2-key', 48)).secretKey;
}

/** The chain description of a seed; the dev server needs it before the stand-in starts. */
export function drandChainInfoForSeed(seed: string): StandInDrandChainInfo {
  const publicKey = bls.getPublicKey(secretKeyOf(seed)).toHex();
  return Object.freeze({
    public_key: publicKey,
    period: QUICKNET_PERIOD_SECONDS,
    genesis_time: QUICKNET_GENESIS_SECONDS,
    hash: sha256Hex(`quenmora-stand-in-beacon/chain:${publicKey}`),
    groupHash: sha256Hex(`quenmora-stand-in-beacon/group:${publicKey}`),
    schemeID: QUICKNET_SCHEME,
    metadata: Object.freeze({ beaconID: 'quicknet' }),
  });
}

/** The message a round's signature covers: SHA-256 of the round as 8 bytes, big endian. */
export function roundMessage(round: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(round));
  return sha256(bytes);
}

/** The round published at `nowMs` (round 1 at genesis); 0 before genesis. */
export function latestRoundAt(nowMs: number): number {
  const elapsed = Math.floor(nowMs / 1000) - QUICKNET_GENESIS_SECONDS;
  return elapsed < 0 ? 0 : Math.floor(elapsed / QUICKNET_PERIOD_SECONDS) + 1;
}

const CANONICAL_ROUND = /^[1-9][0-9]{0,15}$/;

export class DrandBeacon {
  readonly router = new Router();
  readonly chainInfo: StandInDrandChainInfo;
  readonly #secretKey: Uint8Array;

  constructor(
    private readonly context: StandInContext,
    seed: string,
  ) {
    this.#secretKey = secretKeyOf(seed);
    this.chainInfo = drandChainInfoForSeed(seed);
    const r = this.router;
    r.add('GET', '/v2/beacons/quicknet/info', () => json(200, this.chainInfo));
    r.add('GET', '/v2/beacons/quicknet/rounds/latest', () => this.#round(this.latestRound()));
    r.add('GET', '/v2/beacons/quicknet/rounds/:n', (q) => this.#roundOf(q));
  }

  latestRound(): number {
    return latestRoundAt(this.context.nowMs());
  }

  /** The 48-byte signature of `round` (lower-case hex). */
  signatureHex(round: number): string {
    return bls.sign(bls.hash(roundMessage(round)), this.#secretKey).toHex();
  }

  #roundOf(request: StandInRequest): StandInAnswer {
    const text = request.params.n!;
    if (!CANONICAL_ROUND.test(text) || !Number.isSafeInteger(Number(text))) {
      throw new HttpFailure(400, { error: 'invalid round' });
    }
    const round = Number(text);
    if (round > this.latestRound())
      throw new HttpFailure(404, { error: 'round not yet available' });
    return this.#round(round);
  }

  #round(round: number): StandInAnswer {
    if (round < 1) throw new HttpFailure(404, { error: 'no round published yet' });
    const signature = this.signatureHex(round);
    return json(200, {
      round,
      randomness: sha256Hex(Buffer.from(signature, 'hex')),
      signature,
    });
  }
}
