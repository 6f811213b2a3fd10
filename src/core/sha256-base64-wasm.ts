/**
 * SHA-256 and padded standard base64 in our own small WebAssembly module (sha256-base64.wat),
 * where the platform offers nothing as fast for the caller: SHA-256 that must be synchronous
 * (request proofs, package references and manifests, from 1 KiB on: about twice the speed of the
 * JavaScript code), and base64 of many bytes where the platform has no codec of its own. The
 * module's memory is ours alone: every region a call wrote into (the hash state, the message
 * schedule, the padded last blocks, the digest and the parts of the two data regions that were
 * used) is zero-filled before the call returns, on every path, so no secret byte and no character
 * of its base64 stays behind. An attachment's digest, where waiting is fine, is WebCrypto's
 * (`sha256Async`), faster still.
 *
 * The module (under 10 KB) is compiled synchronously on first use. Where WebAssembly is missing
 * or may not be compiled (a content security policy), `sha256Base64Wasm()` gives undefined and
 * the callers use their JavaScript code: the results are the same.
 */

import { hexDecode } from './bytes';
import { SHA256_BASE64_MODULE_HEX } from './sha256-base64-module';

interface ModuleExports {
  readonly memory: WebAssembly.Memory;
  init(): void;
  blocks(at: number, count: number): void;
  digest(): void;
  encode(from: number, count: number, to: number): number;
  decode(from: number, count: number, to: number): number;
  decodeLast(from: number, to: number): number;
}

// The memory layout of the module (see its text).
const STATE = 1024;
const PADDED = 1600;
const PADDED_BYTES = 128;
const DIGEST = 1728;
const WORK_END = 1760;
/** Region A: raw bytes, 768 blocks of 64 and 16,384 groups of 3 at once. */
const BYTES = 2048;
const BYTES_CAPACITY = 49_152;
/** Region B: base64 characters, 16,384 groups of 4 at once. */
const CHARS = 51_200;
const CHARS_CAPACITY = 65_536;
const BLOCK = 64;
const DIGEST_BYTES = 32;

export class Sha256Base64Wasm {
  readonly #module: ModuleExports;
  readonly #memory: Uint8Array;
  #bytesUsed = 0;
  #charsUsed = 0;

  constructor(exports: ModuleExports) {
    this.#module = exports;
    // The memory has a fixed size (two pages, no growth), so this view stays valid.
    this.#memory = new Uint8Array(exports.memory.buffer);
  }

  /** The SHA-256 of `data`, in a new 32-byte array. */
  sha256(data: Uint8Array): Uint8Array {
    return this.#clearingAfter(() => {
      const wasm = this.#module;
      wasm.init();
      let offset = 0;
      while (data.length - offset > BYTES_CAPACITY) {
        this.#putBytes(data.subarray(offset, offset + BYTES_CAPACITY));
        wasm.blocks(BYTES, BYTES_CAPACITY / BLOCK);
        offset += BYTES_CAPACITY;
      }
      const rest = data.length - offset;
      this.#putBytes(data.subarray(offset));
      return this.#finish(rest, data.length);
    });
  }

  /** Writes the padded standard base64 of `bytes`, as ASCII codes, into `target` from `offset`. */
  base64EncodeInto(bytes: Uint8Array, target: Uint8Array, offset: number): void {
    const length = bytes.length;
    const encodedLength = Math.ceil(length / 3) * 4;
    if (offset < 0 || offset + encodedLength > target.length) {
      throw new RangeError('The base64 text does not fit in the target.');
    }
    this.#clearingAfter(() => {
      const wasm = this.#module;
      const memory = this.#memory;
      let from = 0;
      let to = offset;
      while (length - from > BYTES_CAPACITY) {
        this.#putBytes(bytes.subarray(from, from + BYTES_CAPACITY));
        const end = wasm.encode(BYTES, BYTES_CAPACITY, CHARS);
        this.#charsUsed = CHARS_CAPACITY;
        target.set(memory.subarray(CHARS, end), to);
        from += BYTES_CAPACITY;
        to += end - CHARS;
      }
      this.#putBytes(bytes.subarray(from));
      const end = wasm.encode(BYTES, length - from, CHARS);
      this.#charsUsed = Math.max(this.#charsUsed, end - CHARS);
      target.set(memory.subarray(CHARS, end), to);
    });
  }

  /**
   * Decodes canonical padded standard base64 given as ASCII codes (what `tryBase64Decode`
   * accepts, and nothing else) into a new array with `room` zero bytes after the decoded ones.
   * Undefined for a text that is not canonical; nothing decoded is then left behind.
   */
  base64Decode(chars: Uint8Array, room: number): Uint8Array | undefined {
    if (chars.length % 4 !== 0) return undefined;
    const out = new Uint8Array(decodedLength(chars) + room);
    let complete = false;
    try {
      if (!this.#decode(chars, out)) return undefined;
      complete = true;
      return out;
    } finally {
      if (!complete) out.fill(0);
    }
  }

  /** Decodes `chars` into `out` (made by `base64Decode`); false when the text is not canonical. */
  #decode(chars: Uint8Array, out: Uint8Array): boolean {
    const length = chars.length;
    if (length === 0) return true;
    return this.#clearingAfter(() => {
      const wasm = this.#module;
      const memory = this.#memory;
      // Every group but the last, which may be padded.
      const leading = length - 4;
      let from = 0;
      let to = 0;
      // The last part stays under the capacity: its bytes and the last group's fit in region A.
      while (leading - from >= CHARS_CAPACITY) {
        this.#putChars(chars.subarray(from, from + CHARS_CAPACITY));
        if (wasm.decode(CHARS, CHARS_CAPACITY, BYTES) !== 0) return false;
        this.#bytesUsed = BYTES_CAPACITY;
        out.set(memory.subarray(BYTES, BYTES + BYTES_CAPACITY), to);
        from += CHARS_CAPACITY;
        to += BYTES_CAPACITY;
      }
      const restChars = leading - from;
      this.#putChars(chars.subarray(from));
      if (wasm.decode(CHARS, restChars, BYTES) !== 0) return false;
      const restBytes = (restChars / 4) * 3;
      const last = wasm.decodeLast(CHARS + restChars, BYTES + restBytes);
      this.#bytesUsed = Math.max(this.#bytesUsed, restBytes + 3);
      if (last < 0) return false;
      out.set(memory.subarray(BYTES, BYTES + restBytes + last), to);
      return true;
    });
  }

  /** Copies bytes into region A. */
  #putBytes(bytes: Uint8Array): void {
    this.#memory.set(bytes, BYTES);
    this.#bytesUsed = Math.max(this.#bytesUsed, bytes.length);
  }

  /** Copies characters into region B. */
  #putChars(chars: Uint8Array): void {
    this.#memory.set(chars, CHARS);
    this.#charsUsed = Math.max(this.#charsUsed, chars.length);
  }

  /**
   * Hashes the last `rest` bytes of the message (in region A, `total` bytes in all): the whole
   * blocks there, then the rest padded with 0x80, zeros and the bit length in one or two blocks.
   * Returns the digest in a new array.
   */
  #finish(rest: number, total: number): Uint8Array {
    const wasm = this.#module;
    const memory = this.#memory;
    const whole = rest - (rest % BLOCK);
    wasm.blocks(BYTES, whole / BLOCK);
    const tail = rest - whole;
    memory.fill(0, PADDED, PADDED + PADDED_BYTES);
    memory.copyWithin(PADDED, BYTES + whole, BYTES + rest);
    memory[PADDED + tail] = 0x80;
    const blocks = tail < BLOCK - 8 ? 1 : 2;
    const lengthAt = PADDED + blocks * BLOCK - 8;
    // The length in bits, as a 64-bit big-endian number (below 2^53 here).
    const bits = new DataView(memory.buffer, lengthAt, 8);
    bits.setUint32(0, Math.floor(total / 0x2000_0000), false);
    bits.setUint32(4, (total * 8) >>> 0, false);
    wasm.blocks(PADDED, blocks);
    wasm.digest();
    return memory.slice(DIGEST, DIGEST + DIGEST_BYTES);
  }

  /** Runs `use`, then zero-fills every region of the memory that it wrote into. */
  #clearingAfter<T>(use: () => T): T {
    try {
      return use();
    } finally {
      const memory = this.#memory;
      memory.fill(0, STATE, WORK_END);
      memory.fill(0, BYTES, BYTES + this.#bytesUsed);
      memory.fill(0, CHARS, CHARS + this.#charsUsed);
      this.#bytesUsed = 0;
      this.#charsUsed = 0;
    }
  }
}

/** The byte count of padded base64 of a length that is a multiple of 4, from its padding. */
function decodedLength(chars: Uint8Array): number {
  const length = chars.length;
  const padding =
    length === 0 || chars[length - 1] !== 0x3d ? 0 : chars[length - 2] !== 0x3d ? 1 : 2;
  return (length / 4) * 3 - padding;
}

let instance: Sha256Base64Wasm | null | undefined;

/**
 * The module, compiled and started on first use, or undefined where this platform cannot run it
 * (the answer is kept: the JavaScript code is used from then on).
 */
export function sha256Base64Wasm(): Sha256Base64Wasm | undefined {
  if (instance === undefined) {
    try {
      const module = new WebAssembly.Module(hexDecode(SHA256_BASE64_MODULE_HEX));
      const started = new WebAssembly.Instance(module, {});
      instance = new Sha256Base64Wasm(started.exports as unknown as ModuleExports);
    } catch {
      instance = null;
    }
  }
  return instance ?? undefined;
}
