/** The `argon2id` WebAssembly modules read from the installed package (Node: tests, tools). */

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Argon2idWasmModules } from './password-kdf';

const require = createRequire(import.meta.url);

function fromPackage(file: string) {
  return (imports: WebAssembly.Imports) =>
    WebAssembly.instantiate(readFileSync(require.resolve(`argon2id/dist/${file}`)), imports);
}

export const nodeArgon2idWasmModules: Argon2idWasmModules = Object.freeze({
  simd: fromPackage('simd.wasm'),
  noSimd: fromPackage('no-simd.wasm'),
});
