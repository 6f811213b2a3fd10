/**
 * The drand quicknet chain, pinned: the time lock never asks the network what the chain is. A
 * round n of quicknet is published at genesis + (n - 1) x period seconds, signed with the
 * group key below (BLS12-381, signatures on G1 under the RFC 9380 hash-to-curve).
 */

/** The chain description in the shape drand publishes it ("/info"). */
export interface DrandChainInfo {
  readonly public_key: string;
  readonly period: number;
  readonly genesis_time: number;
  readonly hash: string;
  readonly groupHash: string;
  readonly schemeID: string;
  readonly metadata: { readonly beaconID: string };
}

export const DRAND_QUICKNET_CHAIN_INFO: DrandChainInfo = Object.freeze({
  public_key:
    '83cf0f2896adee7eb8b5f01fcad3912212c437e0073e911fb90022d3e760183c8c4b450b6a0a6c3ac6a5776a2d1064510d1fec758c921cc22b0e17e63aaf4bcb5ed66304de9cf809bd274ca73bab4af5a6e9c76a4bc09e76eae8991ef5ece45a',
  period: 3,
  genesis_time: 1_692_803_367,
  hash: '52db9ba70e0cc0f6eaf7803dd07447a1f5477735fd3f661792ba94600c84e971',
  groupHash: 'f477d5c89f21a17c863a7f937c6a6d15859414d2be09cd448d4279af331c5d3e',
  schemeID: 'bls-unchained-g1-rfc9380',
  metadata: Object.freeze({ beaconID: 'quicknet' }),
});

/** The Unix second at which `round` of `chain` is published (round 1 at genesis). */
export function drandRoundTimeSeconds(chain: DrandChainInfo, round: number): number {
  return chain.genesis_time + (round - 1) * chain.period;
}
