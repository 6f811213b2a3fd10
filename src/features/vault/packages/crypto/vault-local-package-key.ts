/**
 * The symmetric key of a vault package: 32 bytes with the id that names them. Two id forms
 * occur: the q7 package-key id ("q7.kpack.v1." followed by the unpadded base64url SHA-256 of the
 * key bytes), and the legacy vault-key id of the key store. The package cipher (XChaCha20-Poly1305)
 * runs on the key's own buffer, which never leaves this module.
 */

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { constantTimeEqualText } from '../../../../core/bytes';
import { sha256Base64Url } from '../../../../core/digest';
import { ArgumentError, StateError } from '../../../../core/exceptions';
import {
  loadedWasmXChaCha20Poly1305,
  loadWasmXChaCha20Poly1305,
  type WasmXChaCha20Poly1305,
} from './wasm-xchacha20-poly1305';

/** The prefix of every q7 package-key id. */
export const Q7_PACKAGE_KEY_ID_PREFIX = 'q7.kpack.v1.';

/** The length of a package key in bytes. */
export const VAULT_LOCAL_PACKAGE_KEY_BYTES = 32;

const LOCAL_KEY_ID = /^[A-Za-z0-9._:-]+$/;
const Q7_PACKAGE_KEY_ID_DIGEST = /^[A-Za-z0-9_-]{43}$/;

const DISPOSED = 'Local vault package key has been disposed.';
const REDACTED = 'VaultLocalPackageKey(redacted)';

// Node's `util.inspect` (and so `console.log`) asks for this method; browsers ignore it.
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

/**
 * True when `value` is "q7.kpack.v1." followed by exactly 43 characters of the base64url
 * alphabet. It does not compare the id with any key bytes.
 */
export function isQ7PackageKeyId(value: string): boolean {
  return (
    typeof value === 'string' &&
    value.startsWith(Q7_PACKAGE_KEY_ID_PREFIX) &&
    Q7_PACKAGE_KEY_ID_DIGEST.test(value.slice(Q7_PACKAGE_KEY_ID_PREFIX.length))
  );
}

/** The q7 package-key id that names `bytes`: the prefix and their unpadded base64url SHA-256. */
export function q7PackageKeyIdOf(bytes: Uint8Array): string {
  return Q7_PACKAGE_KEY_ID_PREFIX + sha256Base64Url(bytes);
}

/** Gives the cipher functions below the key's live buffer; set once by the class. */
let secretKeyOf: (key: VaultLocalPackageKey) => Uint8Array;

export class VaultLocalPackageKey {
  static {
    secretKeyOf = (key) => key.#secretKey();
  }

  /** The trimmed id; always matches ^[A-Za-z0-9._:-]+$. */
  readonly keyId: string;
  /** The key bytes, owned by this object alone; undefined once disposed. */
  #bytes: Uint8Array | undefined;

  private constructor(keyId: string, bytes: Uint8Array) {
    this.keyId = keyId;
    this.#bytes = bytes;
    Object.freeze(this);
  }

  /**
   * A key holding the trimmed `keyId` and a copy of `bytes` (the caller's buffer is not kept; its
   * owner zero-fills it). A q7 id must name the bytes.
   */
  static fromBytes(bytes: Uint8Array, keyId: string): VaultLocalPackageKey {
    const id = typeof keyId === 'string' ? keyId.trim() : '';
    if (!LOCAL_KEY_ID.test(id)) throw new ArgumentError('Invalid local key id.', 'keyId');
    if (!(bytes instanceof Uint8Array) || bytes.length !== VAULT_LOCAL_PACKAGE_KEY_BYTES) {
      throw new ArgumentError('Local vault package key must be 32 bytes.', 'bytes');
    }
    if (
      id.startsWith(Q7_PACKAGE_KEY_ID_PREFIX) &&
      !constantTimeEqualText(id, q7PackageKeyIdOf(bytes))
    ) {
      throw new ArgumentError('Q7 package key id does not match its key material.', 'keyId');
    }
    return new VaultLocalPackageKey(id, Uint8Array.from(bytes));
  }

  /**
   * A copy of the 32 bytes, owned by the caller, who zero-fills it after use. Raises a
   * `StateError` once the key is disposed.
   */
  copyBytes(): Uint8Array {
    return Uint8Array.from(this.#secretKey());
  }

  /** Zero-fills the key bytes and drops them; later calls do nothing. */
  dispose(): void {
    this.#bytes?.fill(0);
    this.#bytes = undefined;
  }

  /** The live buffer (no copy), for the cipher only. */
  #secretKey(): Uint8Array {
    const bytes = this.#bytes;
    if (bytes === undefined) throw new StateError(DISPOSED);
    return bytes;
  }

  toString(): string {
    return REDACTED;
  }

  toJSON(): string {
    return REDACTED;
  }

  [inspectCustom](): string {
    return REDACTED;
  }
}

/**
 * Seals `plaintext` with XChaCha20-Poly1305 under the key's own buffer, the 24-byte `nonce` and
 * `associatedData`; returns the ciphertext followed by the 16-byte tag. A disposed key raises
 * the key's `StateError`.
 */
export function sealWithVaultLocalPackageKey(
  key: VaultLocalPackageKey,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  plaintext: Uint8Array,
): Uint8Array {
  return xchacha20poly1305(secretKeyOf(key), nonce, associatedData).encrypt(plaintext);
}

/**
 * Opens `sealed` (ciphertext followed by the 16-byte tag) with XChaCha20-Poly1305 under the
 * key's own buffer. The tag is verified before anything is decrypted; a wrong tag raises. The
 * plaintext is a new buffer owned by the caller, who zero-fills it.
 */
export function openWithVaultLocalPackageKey(
  key: VaultLocalPackageKey,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  sealed: Uint8Array,
): Uint8Array {
  return xchacha20poly1305(secretKeyOf(key), nonce, associatedData).decrypt(sealed);
}

/**
 * From this many bytes on, packages are sealed and opened by the WebAssembly cipher (about twice
 * as fast on megabytes; loading it costs a chunk of its own once). Below it, and wherever the
 * WebAssembly module cannot be loaded, by the JavaScript one: the bytes are the same.
 */
export const LARGE_PACKAGE_CIPHER_BYTES = 256 * 1024;

/** The WebAssembly cipher, or undefined where it cannot be loaded here. */
async function largeInputCipher(): Promise<WasmXChaCha20Poly1305 | undefined> {
  try {
    return await loadWasmXChaCha20Poly1305();
  } catch {
    return undefined;
  }
}

/**
 * `sealWithVaultLocalPackageKey` with the cipher chosen by size (see
 * `LARGE_PACKAGE_CIPHER_BYTES`): `sealWrittenPackageWithVaultLocalPackageKey` of a copy of the
 * plaintext, the sealed bytes in a new buffer. The key is read only when the cipher runs: a key
 * disposed in the meantime raises its `StateError`.
 */
export function sealPackageWithVaultLocalPackageKey(
  key: VaultLocalPackageKey,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  return sealWrittenPackageWithVaultLocalPackageKey(
    key,
    nonce,
    associatedData,
    plaintext.length,
    (buffer) => buffer.set(plaintext),
    (sealed) => sealed.slice(),
  );
}

/**
 * `openWithVaultLocalPackageKey` with the cipher chosen by size; a wrong tag raises, and the
 * plaintext (a new buffer) is the caller's to zero-fill.
 */
export function openPackageWithVaultLocalPackageKey(
  key: VaultLocalPackageKey,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  return openFilledPackageWithVaultLocalPackageKey(
    key,
    nonce,
    associatedData,
    sealed.length,
    (buffer) => buffer.set(sealed),
    (plaintext) => plaintext.slice(),
  );
}

/**
 * Seals a plaintext of `length` bytes that `write` writes into the buffer it is given, then gives
 * the sealed bytes (ciphertext followed by the 16-byte tag) to `use` and returns what it returns.
 * With the WebAssembly cipher (chosen by size, as above) once it is loaded, the buffer is the
 * cipher's own heap, so the plaintext is not copied there, and the sealed bytes are a view of the
 * heap valid only during `use`. `write` runs at once, before anything is awaited, and before the
 * key and the nonce are read, so it may still fill the nonce; a key disposed meanwhile raises its
 * `StateError`. Every buffer that held the plaintext is zero-filled on every path. Neither
 * callback may seal or open a package itself.
 */
export async function sealWrittenPackageWithVaultLocalPackageKey<T>(
  key: VaultLocalPackageKey,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  length: number,
  write: (plaintext: Uint8Array) => void,
  use: (sealed: Uint8Array) => T,
): Promise<T> {
  const large = length >= LARGE_PACKAGE_CIPHER_BYTES;
  const loaded = large ? loadedWasmXChaCha20Poly1305() : undefined;
  if (loaded !== undefined) {
    return loaded.sealWritten(() => secretKeyOf(key), nonce, associatedData, length, write, use);
  }
  const plaintext = new Uint8Array(length);
  try {
    write(plaintext);
    const wasm = large ? await largeInputCipher() : undefined;
    return use(
      wasm === undefined
        ? sealWithVaultLocalPackageKey(key, nonce, associatedData, plaintext)
        : wasm.seal(secretKeyOf(key), nonce, associatedData, plaintext),
    );
  } finally {
    plaintext.fill(0);
  }
}

/**
 * Opens `sealedLength` sealed bytes (ciphertext followed by the 16-byte tag) that `fill` writes
 * into the buffer it is given, and gives the plaintext to `use`, returning what it returns. With
 * the WebAssembly cipher the buffers are the cipher's own heap (nothing is copied in or out) and
 * the plaintext is a view valid only during `use`. A wrong tag raises, and `use` is not called;
 * the plaintext is zero-filled on every path. Neither callback may seal or open a package itself.
 */
export async function openFilledPackageWithVaultLocalPackageKey<T>(
  key: VaultLocalPackageKey,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  sealedLength: number,
  fill: (sealed: Uint8Array) => void,
  use: (plaintext: Uint8Array) => T,
): Promise<T> {
  const wasm = sealedLength >= LARGE_PACKAGE_CIPHER_BYTES ? await largeInputCipher() : undefined;
  if (wasm !== undefined) {
    const opened = wasm.openFilled(
      secretKeyOf(key),
      nonce,
      associatedData,
      sealedLength,
      fill,
      use,
    );
    if (opened === undefined) throw new Error('XChaCha20-Poly1305 tag is invalid.');
    return opened.value;
  }
  const sealed = new Uint8Array(sealedLength);
  fill(sealed);
  const plaintext = openWithVaultLocalPackageKey(key, nonce, associatedData, sealed);
  try {
    return use(plaintext);
  } finally {
    plaintext.fill(0);
  }
}
