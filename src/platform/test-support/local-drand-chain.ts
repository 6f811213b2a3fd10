/**
 * A drand chain of our own for tests: a BLS12-381 key generated in the test, signatures on G1
 * with the RFC 9380 hash (the quicknet scheme), the quicknet genesis and period, and a chain hash
 * of its own. It signs any round, so tests can open locks without the public network.
 */

import { bls12_381 } from '@noble/curves/bls12-381.js';
import { hexEncode } from '../../core/bytes';
import { sha256 } from '../../core/digest';
import { randomBytes } from '../../core/random';
import { DRAND_QUICKNET_CHAIN_INFO, type DrandChainInfo } from '../drand-quicknet-chain';

const bls = bls12_381.shortSignatures;

function roundMessage(round: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(round));
  return sha256(bytes);
}

export class LocalDrandChain {
  readonly info: DrandChainInfo;
  readonly #secretKey: Uint8Array;

  constructor(label = 'quenmora-local-test-chain') {
    this.#secretKey = bls.keygen(randomBytes(48)).secretKey;
    this.info = Object.freeze({
      ...DRAND_QUICKNET_CHAIN_INFO,
      public_key: bls.getPublicKey(this.#secretKey).toHex(),
      hash: hexEncode(sha256(label)),
      metadata: Object.freeze({ beaconID: label }),
    });
  }

  /** The 48-byte beacon signature of `round`. */
  sign(round: number): Uint8Array {
    return bls.sign(bls.hash(roundMessage(round)), this.#secretKey).toBytes();
  }
}
