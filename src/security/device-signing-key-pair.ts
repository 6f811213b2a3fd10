/**
 * The device signing key pair: Ed25519 (RFC 8032) over the message bytes as given, no pre-hashing.
 * The pair owns its 32-byte private seed; the seed leaves it only as a copy for secure storage,
 * and `destroy` zero-fills it.
 */

import { ed25519 } from '@noble/curves/ed25519.js';
import { base64UrlEncode } from '../core/base64';
import { wipe } from '../core/bytes';
import { ArgumentError, StateError } from '../core/exceptions';
import { cryptoRandom, randomBytes, type SecureRandom } from '../core/random';

const SEED_LENGTH = 32;

export class QuenmoraDeviceSigningKeyPair {
  #seed: Uint8Array | undefined;
  readonly #publicKey: Uint8Array;

  private constructor(seed: Uint8Array, publicKey: Uint8Array) {
    this.#seed = seed;
    this.#publicKey = publicKey;
  }

  /** A fresh pair from the secure random source. */
  static async generate(
    random: SecureRandom = cryptoRandom,
  ): Promise<QuenmoraDeviceSigningKeyPair> {
    const seed = randomBytes(SEED_LENGTH, random);
    try {
      return await QuenmoraDeviceSigningKeyPair.fromPrivateSeed(seed);
    } finally {
      wipe(seed);
    }
  }

  /** The pair of a 32-byte seed; the pair keeps its own copy, the caller still owns `privateSeed`. */
  static async fromPrivateSeed(privateSeed: Uint8Array): Promise<QuenmoraDeviceSigningKeyPair> {
    if (privateSeed.length !== SEED_LENGTH) {
      throw new ArgumentError('Ed25519 private seed must contain 32 bytes.', 'privateSeed');
    }
    const seed = new Uint8Array(privateSeed);
    try {
      return new QuenmoraDeviceSigningKeyPair(seed, ed25519.getPublicKey(seed));
    } catch (error) {
      wipe(seed);
      throw error;
    }
  }

  /** The 32-byte public key as unpadded base64url (43 characters). */
  publicKeyBase64Url(): string {
    return base64UrlEncode(this.#publicKey);
  }

  /** A new copy of the 32-byte seed, for the secure store (the caller wipes it). */
  copyPrivateSeedForSecureStorage(): Uint8Array {
    return new Uint8Array(this.#requireSeed());
  }

  /** The 64-byte Ed25519 signature of `message` as unpadded base64url (86 characters). */
  async signBase64Url(message: Uint8Array): Promise<string> {
    return base64UrlEncode(ed25519.sign(message, this.#requireSeed()));
  }

  /** Zero-fills the seed; the pair can no longer sign or hand out its seed. */
  destroy(): void {
    wipe(this.#seed);
    this.#seed = undefined;
  }

  toString(): string {
    return 'QuenmoraDeviceSigningKeyPair';
  }

  toJSON(): { readonly publicKey: string } {
    return { publicKey: this.publicKeyBase64Url() };
  }

  #requireSeed(): Uint8Array {
    if (this.#seed === undefined) throw new StateError('The key material has been destroyed.');
    return this.#seed;
  }
}
