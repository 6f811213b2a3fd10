/**
 * The binding to the time-lock library: it loads the library, hands it copies of the caller's
 * buffers, reads its JSON replies and zero-fills every buffer on every path, the caller's
 * plaintext, signature and ciphertext included. The library is loaded afresh by each provider
 * operation, so one that becomes available while the app runs serves the next operation.
 */

import { wipe } from '../../../../core/bytes';
import { parseStrictJson } from '../../../../core/json';
import { jsonFields } from '../../../../core/json-readers';
import { loadTlockJsLibrary } from '../../../../platform/tlock-js-library';
import type {
  QuenmoraTlockLibrary,
  QuenmoraTlockLibraryLoader,
} from '../../../../platform/tlock-library';
import {
  DRAND_QUICKNET,
  safeErrorText,
  VaultTimeLockProviderUnavailableException,
} from './vault-time-lock-rounds';

/** The length of a decrypted Share A. */
const SHARE_A_BYTES = 32;

export interface QuenmoraTlockNativeBindings {
  /**
   * Time-locks `plaintext` to `round` of `network`; returns the library's reply text. The
   * caller's `plaintext` is zero-filled by the call.
   */
  encryptVaultKey(network: string, round: number, plaintext: Uint8Array): Promise<string>;

  /**
   * Opens a time-locked Share A with the round's beacon signature; returns the 32 plaintext
   * bytes in a new buffer owned by the caller. The caller's `signature` and `ciphertext` are
   * zero-filled by the call.
   */
  decryptShareA(
    signature: Uint8Array,
    ciphertext: Uint8Array,
    network: string,
    round: number,
    notBeforeUnixSeconds: number,
  ): Promise<Uint8Array>;
}

/** Opens a binding; fails with the "not available" error when the library cannot be loaded. */
export type QuenmoraTlockNativeBindingsOpener = () => Promise<QuenmoraTlockNativeBindings>;

function unavailable(message: string): VaultTimeLockProviderUnavailableException {
  return new VaultTimeLockProviderUnavailableException(message);
}

/** Checks a decryption reply: exactly {"ok": true}. */
export function requireNativeDecryptSuccess(reply: string): void {
  const fields = jsonFields(parseStrictJson(reply));
  if (fields === undefined)
    throw unavailable('Rust FFI tlock decrypt response must be a JSON object.');
  if (fields.get('ok') === false) {
    const error = fields.get('error');
    const text = error === undefined || error === null ? 'unknown error' : safeErrorText(error);
    throw unavailable(`Rust FFI tlock decrypt failed: ${text}`);
  }
  if (fields.keys().length !== 1 || fields.get('ok') !== true) {
    throw unavailable('Rust FFI tlock decrypt response is invalid.');
  }
}

export class DynamicLibraryQuenmoraTlockNativeBindings implements QuenmoraTlockNativeBindings {
  readonly #library: QuenmoraTlockLibrary;

  private constructor(library: QuenmoraTlockLibrary) {
    this.#library = library;
  }

  /** Loads the library (by default `tlock-js` on the pinned quicknet chain). */
  static async open(
    loader: QuenmoraTlockLibraryLoader = loadTlockJsLibrary,
  ): Promise<DynamicLibraryQuenmoraTlockNativeBindings> {
    let library: QuenmoraTlockLibrary;
    try {
      library = await loader();
    } catch (error) {
      throw unavailable(
        'Rust FFI tlock native library is not available. Build crates/tlock_ffi and package ' +
          'libquenmora_tlock_ffi before enabling heartbeat refresh. Native loader error: ' +
          safeErrorText(error),
      );
    }
    return new DynamicLibraryQuenmoraTlockNativeBindings(library);
  }

  async encryptVaultKey(network: string, round: number, plaintext: Uint8Array): Promise<string> {
    const buffer = new Uint8Array(plaintext.length);
    try {
      buffer.set(plaintext);
      const reply = await this.#library.encryptV1(buffer, round, network);
      if (reply === null) throw unavailable('Rust FFI tlock provider returned a null response.');
      return reply;
    } finally {
      wipe(plaintext, buffer);
    }
  }

  async decryptShareA(
    signature: Uint8Array,
    ciphertext: Uint8Array,
    _network: string,
    round: number,
    notBeforeUnixSeconds: number,
  ): Promise<Uint8Array> {
    const ciphertextBuffer = new Uint8Array(ciphertext.length);
    const signatureBuffer = new Uint8Array(signature.length);
    const output = new Uint8Array(SHARE_A_BYTES);
    try {
      ciphertextBuffer.set(ciphertext);
      signatureBuffer.set(signature);
      // The library is always asked for quicknet, whatever name the caller used.
      const reply = await this.#library.decryptV1(
        ciphertextBuffer,
        round,
        DRAND_QUICKNET,
        signatureBuffer,
        notBeforeUnixSeconds,
        output,
      );
      if (reply === null) throw unavailable('Rust FFI tlock provider returned a null response.');
      requireNativeDecryptSuccess(reply);
      return Uint8Array.from(output);
    } finally {
      wipe(signature, ciphertext, ciphertextBuffer, signatureBuffer, output);
    }
  }
}
