/**
 * The device signing key pair: Ed25519 (RFC 8032) over the message bytes as given, no pre-hashing.
 *
 * The pair owns its 32-byte private seed and the seed's expansion (RFC 8032, 5.1.5: SHA-512 of the
 * seed, whose first half clamped is the secret scalar and whose second half is the nonce prefix),
 * made once when the pair is loaded, beside the public key. A signature then costs one scalar
 * multiplication (its R) where deriving everything again from the seed would cost two. The
 * scalar and the prefix are kept as bytes, never as a number that cannot be zero-filled; the seed
 * leaves the pair only as a copy for secure storage, and `destroy` zero-fills the seed and its
 * expansion.
 *
 * A `DeviceSigningKeyMemo` lets a seed loaded again (the store loads the seed for each request)
 * skip deriving its public key: it keeps that key under a digest of the seed, never the seed.
 *
 * Where the platform has Ed25519 (WebCrypto in Chromium and Node), signatures are made there: the
 * seed is imported as a non-extractable key, once per memo (the store's session of the seed) or,
 * without a memo, once per pair, and the key is dropped with the memo entry or the pair. Ed25519
 * is deterministic, so both roads give the same signature bytes; the road of this module (over
 * @noble's curve) stays for platforms without it.
 */

import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { base64UrlEncode } from '../core/base64';
import { constantTimeEqual, utf8Encode, wipe } from '../core/bytes';
import { ArgumentError, StateError } from '../core/exceptions';
import { cryptoRandom, randomBytes, type SecureRandom } from '../core/random';
import { ed25519PlatformSigner, importEd25519PlatformKey } from './ed25519-platform';

const SEED_LENGTH = 32;
const HALF = 32;
const SIGNATURE_LENGTH = 64;

const BASE = ed25519.Point.BASE;
const SCALARS = ed25519.Point.Fn;

/** The label of the seed digest a memo keeps, so that it is no digest used anywhere else. */
const MEMO_DIGEST_LABEL = utf8Encode('quenmora device signing key memo v1\n');

/** The little-endian number of `bytes` modulo the group order, read without copies of the bytes. */
function scalarOfLittleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i]!);
  return SCALARS.create(value);
}

/** The encoded point [scalar]B of a secret scalar (a multiplication that does not leak it). */
function basePointTimes(scalar: bigint): Uint8Array {
  return BASE.multiply(scalar).toBytes();
}

function seedDigest(seed: Uint8Array): Uint8Array {
  return sha256.create().update(MEMO_DIGEST_LABEL).update(seed).digest();
}

/**
 * The public key of the seed last loaded through it, under a SHA-256 digest of that seed: loading
 * the same seed again takes the public key from here instead of multiplying it out, and any other
 * seed is derived afresh and takes the place of the entry. The memo holds no secret that signs,
 * yet it is kept as carefully as the seed: both values are zero-filled when replaced and by
 * `clear`, and never printed.
 */
export class DeviceSigningKeyMemo {
  #seedDigest: Uint8Array | undefined;
  #publicKey: Uint8Array | undefined;
  /** The platform key of the seed, once imported (dropped with the entry). */
  #platformKey: Promise<CryptoKey | undefined> | undefined;

  /** A copy of the public key remembered for the seed of `digest`, or undefined. */
  publicKeyFor(digest: Uint8Array): Uint8Array | undefined {
    const remembered = this.#seedDigest;
    const publicKey = this.#publicKey;
    if (remembered === undefined || publicKey === undefined) return undefined;
    return constantTimeEqual(remembered, digest) ? new Uint8Array(publicKey) : undefined;
  }

  /** Remembers `publicKey` (copied) as the key of the seed of `digest` (copied). */
  remember(digest: Uint8Array, publicKey: Uint8Array): void {
    this.clear();
    this.#seedDigest = new Uint8Array(digest);
    this.#publicKey = new Uint8Array(publicKey);
  }

  /**
   * The platform key of the seed of `digest`, imported from `seed` at the first call for the
   * entry and kept with it; none where the platform has no Ed25519 or the memo holds another seed.
   */
  platformKeyFor(digest: Uint8Array, seed: Uint8Array): Promise<CryptoKey | undefined> {
    const remembered = this.#seedDigest;
    if (remembered === undefined || !constantTimeEqual(remembered, digest)) {
      return Promise.resolve(undefined);
    }
    this.#platformKey ??= importEd25519PlatformKey(seed);
    return this.#platformKey;
  }

  /** Zero-fills and forgets what the memo holds; its platform key is dropped. */
  clear(): void {
    wipe(this.#seedDigest, this.#publicKey);
    this.#seedDigest = undefined;
    this.#publicKey = undefined;
    this.#platformKey = undefined;
  }

  toString(): string {
    return 'DeviceSigningKeyMemo';
  }

  toJSON(): string {
    return this.toString();
  }
}

export class QuenmoraDeviceSigningKeyPair {
  #seed: Uint8Array | undefined;
  /** The clamped secret scalar, little-endian (the first half of SHA-512 of the seed). */
  #scalar: Uint8Array | undefined;
  /** The nonce prefix (the second half of SHA-512 of the seed). */
  #prefix: Uint8Array | undefined;
  readonly #publicKey: Uint8Array;
  readonly #publicKeyText: string;
  /** The platform key that signs for the pair, once known (the memo's, or its own). */
  #platformKey: Promise<CryptoKey | undefined> | undefined;

  private constructor(
    seed: Uint8Array,
    scalar: Uint8Array,
    prefix: Uint8Array,
    publicKey: Uint8Array,
    platformKey: Promise<CryptoKey | undefined> | undefined,
  ) {
    this.#seed = seed;
    this.#scalar = scalar;
    this.#prefix = prefix;
    this.#publicKey = publicKey;
    this.#publicKeyText = base64UrlEncode(publicKey);
    this.#platformKey = platformKey;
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

  /**
   * The pair of a 32-byte seed; the pair keeps its own copy, the caller still owns `privateSeed`.
   * With a `memo`, a seed loaded through it before takes its public key from there, and another
   * seed's public key is derived and remembered in it.
   */
  static async fromPrivateSeed(
    privateSeed: Uint8Array,
    memo?: DeviceSigningKeyMemo,
  ): Promise<QuenmoraDeviceSigningKeyPair> {
    if (privateSeed.length !== SEED_LENGTH) {
      throw new ArgumentError('Ed25519 private seed must contain 32 bytes.', 'privateSeed');
    }
    const seed = new Uint8Array(privateSeed);
    const digest = memo === undefined ? undefined : seedDigest(seed);
    let scalar: Uint8Array | undefined;
    let prefix: Uint8Array | undefined;
    try {
      const expanded = sha512(seed);
      scalar = expanded.slice(0, HALF);
      prefix = expanded.slice(HALF);
      wipe(expanded);
      scalar[0]! &= 248;
      scalar[31]! &= 127;
      scalar[31]! |= 64;
      let publicKey = digest === undefined ? undefined : memo?.publicKeyFor(digest);
      if (publicKey === undefined) {
        publicKey = basePointTimes(scalarOfLittleEndian(scalar));
        if (digest !== undefined) memo?.remember(digest, publicKey);
      }
      const platformKey = digest === undefined ? undefined : memo?.platformKeyFor(digest, seed);
      // Settled before the pair is handed out (the import copies the seed when it starts).
      await platformKey;
      return new QuenmoraDeviceSigningKeyPair(seed, scalar, prefix, publicKey, platformKey);
    } catch (error) {
      wipe(seed, scalar, prefix);
      throw error;
    } finally {
      wipe(digest);
    }
  }

  /** The 32-byte public key as unpadded base64url (43 characters). */
  publicKeyBase64Url(): string {
    return this.#publicKeyText;
  }

  /** A new copy of the 32-byte seed, for the secure store (the caller wipes it). */
  copyPrivateSeedForSecureStorage(): Uint8Array {
    return new Uint8Array(this.#requireLoaded().seed);
  }

  /** The 64-byte Ed25519 signature of `message` as unpadded base64url (86 characters). */
  async signBase64Url(message: Uint8Array): Promise<string> {
    const { seed } = this.#requireLoaded();
    this.#platformKey ??= importEd25519PlatformKey(seed);
    const key = await this.#platformKey;
    // Destroyed while the key was imported: no signature.
    this.#requireLoaded();
    const signer = ed25519PlatformSigner();
    if (key === undefined || signer === undefined) return base64UrlEncode(this.#sign(message));
    return base64UrlEncode(await signer.sign(key, message));
  }

  /**
   * Zero-fills the seed and its expansion and drops the pair's platform key; the pair can no
   * longer sign or hand out its seed.
   */
  destroy(): void {
    wipe(this.#seed, this.#scalar, this.#prefix);
    this.#seed = undefined;
    this.#scalar = undefined;
    this.#prefix = undefined;
    this.#platformKey = undefined;
  }

  toString(): string {
    return 'QuenmoraDeviceSigningKeyPair';
  }

  toJSON(): { readonly publicKey: string } {
    return { publicKey: this.publicKeyBase64Url() };
  }

  /** RFC 8032, 5.1.6, from the expansion made at load. */
  #sign(message: Uint8Array): Uint8Array {
    const { scalar, prefix } = this.#requireLoaded();
    // Both hashes must see the same message bytes: a message that changed between them would
    // give two signatures with one nonce, which reveals the key.
    const snapshot = new Uint8Array(message);
    const nonceHash = sha512.create().update(prefix).update(snapshot).digest();
    const r = scalarOfLittleEndian(nonceHash);
    wipe(nonceHash);
    const encodedR = basePointTimes(r);
    const k = scalarOfLittleEndian(
      sha512.create().update(encodedR).update(this.#publicKey).update(snapshot).digest(),
    );
    const s = SCALARS.create(r + k * scalarOfLittleEndian(scalar));
    const signature = new Uint8Array(SIGNATURE_LENGTH);
    signature.set(encodedR);
    signature.set(SCALARS.toBytes(s), HALF);
    return signature;
  }

  #requireLoaded(): { seed: Uint8Array; scalar: Uint8Array; prefix: Uint8Array } {
    const seed = this.#seed;
    const scalar = this.#scalar;
    const prefix = this.#prefix;
    if (seed === undefined || scalar === undefined || prefix === undefined) {
      throw new StateError('The key material has been destroyed.');
    }
    return { seed, scalar, prefix };
  }
}
