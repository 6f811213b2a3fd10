/** The `argon2id` WebAssembly modules as assets of the app build, fetched from its origin. */

import noSimdUrl from 'argon2id/dist/no-simd.wasm?url';
import simdUrl from 'argon2id/dist/simd.wasm?url';
import type { Argon2idWasmModules } from './password-kdf';

function fromAsset(url: string) {
  return async (imports: WebAssembly.Imports) => {
    const response = await fetch(url, { credentials: 'same-origin' });
    if (!response.ok)
      throw new Error(`The Argon2id module could not be loaded: HTTP ${response.status}.`);
    return WebAssembly.instantiate(await response.arrayBuffer(), imports);
  };
}

export const browserArgon2idWasmModules: Argon2idWasmModules = Object.freeze({
  simd: fromAsset(simdUrl),
  noSimd: fromAsset(noSimdUrl),
});
