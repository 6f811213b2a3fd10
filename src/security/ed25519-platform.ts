/**
 * The platform's Ed25519 (WebCrypto, in Chromium and Node) for the device signing key pair: the
 * seed imported as a non-extractable key that signs. Where the platform refuses the algorithm,
 * none is asked again and the pair signs on its own (script) road. Kept apart from the pair so
 * that the road can be chosen before the pair's curve library is loaded (the unit tests' set-up).
 */

import { hexDecode, wipe } from '../core/bytes';

const SEED_LENGTH = 32;

/** The DER head of a PKCS #8 Ed25519 private key (RFC 8410), followed by the 32-byte seed. */
const PKCS8_ED25519_HEAD = hexDecode('302e020100300506032b657004220420');

/** The platform's Ed25519 signatures over a seed imported as a non-extractable key. */
export interface Ed25519PlatformSigner {
  /** The seed as a key that signs and cannot be exported; the caller still owns the seed. */
  importSeed(seed: Uint8Array): Promise<CryptoKey>;
  sign(key: CryptoKey, message: Uint8Array): Promise<Uint8Array>;
}

/** WebCrypto's Ed25519, given a `SubtleCrypto`. */
export function webCryptoEd25519(subtle: SubtleCrypto): Ed25519PlatformSigner {
  return {
    async importSeed(seed) {
      const pkcs8 = new Uint8Array(PKCS8_ED25519_HEAD.length + SEED_LENGTH);
      pkcs8.set(PKCS8_ED25519_HEAD);
      pkcs8.set(seed, PKCS8_ED25519_HEAD.length);
      try {
        return await subtle.importKey('pkcs8', pkcs8, { name: 'Ed25519' }, false, ['sign']);
      } finally {
        wipe(pkcs8);
      }
    },
    async sign(key, message) {
      // A copy: the bytes signed are the bytes as they were at the call.
      return new Uint8Array(await subtle.sign({ name: 'Ed25519' }, key, new Uint8Array(message)));
    },
  };
}

/**
 * Which road signs: the platform's signer when the platform has Ed25519 (found out at the first
 * key imported: an import it refuses means none), or this module's own.
 */
export type Ed25519Road = 'platform' | 'script';

let platformSigner: Ed25519PlatformSigner | undefined =
  globalThis.crypto?.subtle === undefined ? undefined : webCryptoEd25519(globalThis.crypto.subtle);
let platformKnownAbsent = platformSigner === undefined;

/**
 * The platform key of a seed, or none: where the platform has no Ed25519 (it refuses the
 * algorithm, and is not asked again) or refuses the key, the seed signs on this module's road.
 */
export async function importEd25519PlatformKey(seed: Uint8Array): Promise<CryptoKey | undefined> {
  const signer = platformSigner;
  if (signer === undefined || platformKnownAbsent) return undefined;
  try {
    return await signer.importSeed(seed);
  } catch (error) {
    if (error instanceof Error && error.name === 'NotSupportedError') platformKnownAbsent = true;
    return undefined;
  }
}

/** The platform's signer, or none where signatures take the script road. */
export function ed25519PlatformSigner(): Ed25519PlatformSigner | undefined {
  return platformKnownAbsent ? undefined : platformSigner;
}

/**
 * For tests: signs on the given road from now on (`platform` with the given signer, or the
 * platform's WebCrypto by default). Gives the road that was in use.
 */
export function setEd25519Road(
  road: Ed25519Road,
  signer: Ed25519PlatformSigner | undefined = globalThis.crypto?.subtle === undefined
    ? undefined
    : webCryptoEd25519(globalThis.crypto.subtle),
): Ed25519Road {
  const before: Ed25519Road = platformKnownAbsent ? 'script' : 'platform';
  platformSigner = road === 'platform' ? signer : undefined;
  platformKnownAbsent = platformSigner === undefined;
  return before;
}
