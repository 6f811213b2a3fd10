/**
 * The password key-derivation function: Argon2id (RFC 9106, version 1.3) with associated data.
 *
 * `WasmArgon2idPasswordKdf` runs the derivation in-process with the WebAssembly build of the
 * `argon2id` package (SIMD where the engine has it, else the plain build); the host gives the
 * two modules (read from the package in Node, fetched as assets in the app). In the app it runs
 * inside a dedicated Worker (`worker-password-kdf.ts`) so the interface thread never derives.
 *
 * The package refuses passwords shorter than 8 bytes, which RFC 9106 allows; such passwords are
 * derived with `@noble/hashes` instead (same function, same output), so a short legacy password
 * still opens what it locked.
 *
 * The WebAssembly memory grows to the largest derivation and is not given back; callers bound
 * the cost parameters before they get here.
 */

import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import setupWasm from 'argon2id/lib/setup.js';

export interface PasswordKdfRequest {
  /** The password's UTF-8 bytes; read, never kept. The caller zero-fills its buffer. */
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly memoryKib: number;
  readonly iterations: number;
  readonly parallelism: number;
  /** The output length in bytes. */
  readonly length: number;
  readonly associatedData: Uint8Array;
}

export interface PasswordKdf {
  /** The derived key, in a new buffer owned by the caller, who zero-fills it. */
  deriveArgon2id(request: PasswordKdfRequest): Promise<Uint8Array>;
}

/**
 * The most a stored Argon2id profile may cost (64 MiB, the second profile of RFC 9106, and 10
 * passes). Profiles read back from the service are refused above it, so a broken or hostile
 * service cannot make each unlock allocate gigabytes that the WebAssembly memory never returns.
 */
export const PASSWORD_KDF_CEILING = Object.freeze({ memoryKib: 65_536, iterations: 10 });

/** Instantiates one of the package's two WebAssembly modules with the given imports. */
export type WasmModuleInstantiator = (
  imports: WebAssembly.Imports,
) => Promise<WebAssembly.WebAssemblyInstantiatedSource>;

export interface Argon2idWasmModules {
  readonly simd: WasmModuleInstantiator;
  readonly noSimd: WasmModuleInstantiator;
}

/** The shortest password the WebAssembly build accepts. */
const WASM_MIN_PASSWORD_BYTES = 8;

type ComputeHash = Awaited<ReturnType<typeof setupWasm>>;

export class WasmArgon2idPasswordKdf implements PasswordKdf {
  readonly #modules: Argon2idWasmModules;
  #compute: Promise<ComputeHash> | undefined;

  constructor(modules: Argon2idWasmModules) {
    this.#modules = modules;
  }

  async deriveArgon2id(request: PasswordKdfRequest): Promise<Uint8Array> {
    if (request.password.length < WASM_MIN_PASSWORD_BYTES) {
      return nobleArgon2id(request.password, request.salt, {
        m: request.memoryKib,
        t: request.iterations,
        p: request.parallelism,
        dkLen: request.length,
        personalization: request.associatedData,
        maxmem: 2 ** 32 - 1,
      });
    }
    const compute = await this.#setup();
    return compute({
      password: request.password,
      salt: request.salt,
      memorySize: request.memoryKib,
      passes: request.iterations,
      parallelism: request.parallelism,
      tagLength: request.length,
      ad: request.associatedData,
    });
  }

  #setup(): Promise<ComputeHash> {
    if (this.#compute === undefined) {
      const pending = setupWasm(this.#modules.simd, this.#modules.noSimd);
      // A failed load is tried again by the next derivation.
      pending.catch(() => {
        if (this.#compute === pending) this.#compute = undefined;
      });
      this.#compute = pending;
    }
    return this.#compute;
  }
}
