/**
 * XChaCha20-Poly1305 (IETF) in WebAssembly, from libsodium, for large packages: about twice the
 * speed of the JavaScript cipher on megabytes. Loaded on first use (a separate chunk, so the
 * initial bundle does not carry it). The same bytes as `@noble/ciphers` in and out.
 *
 * It calls libsodium's own functions on its heap rather than the package's wrappers, which free
 * their heap copies of the key and the message without clearing them: here every region that held
 * the key, the nonce, the associated data, the plaintext or the sealed bytes is zero-filled before
 * it is freed, on every path.
 */

const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;

/** The libsodium functions used here, as the module exports them. */
interface SodiumHeap {
  readonly HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(address: number): void;
  // Lengths are unsigned 64-bit values passed as two 32-bit halves (low, high).
  _crypto_aead_xchacha20poly1305_ietf_encrypt(
    ciphertext: number,
    ciphertextLengthOut: number,
    message: number,
    messageLengthLow: number,
    messageLengthHigh: number,
    associatedData: number,
    associatedDataLengthLow: number,
    associatedDataLengthHigh: number,
    secretNonce: number,
    publicNonce: number,
    key: number,
  ): number;
  _crypto_aead_xchacha20poly1305_ietf_decrypt(
    message: number,
    messageLengthOut: number,
    secretNonce: number,
    ciphertext: number,
    ciphertextLengthLow: number,
    ciphertextLengthHigh: number,
    associatedData: number,
    associatedDataLengthLow: number,
    associatedDataLengthHigh: number,
    publicNonce: number,
    key: number,
  ): number;
}

/** The WebAssembly cipher: the same contract as the JavaScript one. */
export interface WasmXChaCha20Poly1305 {
  /** The ciphertext followed by the 16-byte tag, in a new buffer. */
  seal(
    key: Uint8Array,
    nonce: Uint8Array,
    associatedData: Uint8Array,
    plaintext: Uint8Array,
  ): Uint8Array;
  /** The plaintext in a new buffer owned by the caller; undefined when the tag is wrong. */
  open(
    key: Uint8Array,
    nonce: Uint8Array,
    associatedData: Uint8Array,
    sealed: Uint8Array,
  ): Uint8Array | undefined;
  /**
   * Seals a plaintext of `length` bytes that `write` writes straight into the heap (so it is not
   * copied there), then gives the sealed bytes (ciphertext and tag) to `use`, as a view of the
   * heap that is valid only during that call. `write` runs before `key()` is called and before the
   * nonce is read, so it may still fill the nonce.
   */
  sealWritten<T>(
    key: () => Uint8Array,
    nonce: Uint8Array,
    associatedData: Uint8Array,
    length: number,
    write: (plaintext: Uint8Array) => void,
    use: (sealed: Uint8Array) => T,
  ): T;
  /**
   * Opens `sealedLength` sealed bytes that `fill` writes straight into the heap, and gives the
   * plaintext to `use` as a view of the heap that is valid only during that call. Undefined when
   * the tag is wrong (`use` is then not called).
   */
  openFilled<T>(
    key: Uint8Array,
    nonce: Uint8Array,
    associatedData: Uint8Array,
    sealedLength: number,
    fill: (sealed: Uint8Array) => void,
    use: (plaintext: Uint8Array) => T,
  ): { readonly value: T } | undefined;
}

class SodiumXChaCha20Poly1305 implements WasmXChaCha20Poly1305 {
  readonly #heap: SodiumHeap;

  constructor(heap: SodiumHeap) {
    this.#heap = heap;
  }

  seal(
    key: Uint8Array,
    nonce: Uint8Array,
    associatedData: Uint8Array,
    plaintext: Uint8Array,
  ): Uint8Array {
    checkLengths(key, nonce);
    return this.sealWritten(
      () => key,
      nonce,
      associatedData,
      plaintext.length,
      (buffer) => buffer.set(plaintext),
      (sealed) => sealed.slice(),
    );
  }

  open(
    key: Uint8Array,
    nonce: Uint8Array,
    associatedData: Uint8Array,
    sealed: Uint8Array,
  ): Uint8Array | undefined {
    return this.openFilled(
      key,
      nonce,
      associatedData,
      sealed.length,
      (buffer) => buffer.set(sealed),
      (plaintext) => plaintext.slice(),
    )?.value;
  }

  sealWritten<T>(
    key: () => Uint8Array,
    nonce: Uint8Array,
    associatedData: Uint8Array,
    length: number,
    write: (plaintext: Uint8Array) => void,
    use: (sealed: Uint8Array) => T,
  ): T {
    const output = length + TAG_BYTES;
    return this.#withReserved(
      [KEY_BYTES, NONCE_BYTES, associatedData.length, length, output],
      (addresses) => {
        const [k, n, ad, m, out] = addresses as [number, number, number, number, number];
        const heap = this.#heap;
        write(heap.HEAPU8.subarray(m, m + length));
        const keyBytes = key();
        checkLengths(keyBytes, nonce);
        const view = heap.HEAPU8;
        view.set(keyBytes, k);
        view.set(nonce, n);
        view.set(associatedData, ad);
        const status = heap._crypto_aead_xchacha20poly1305_ietf_encrypt(
          out,
          0,
          m,
          length,
          0,
          ad,
          associatedData.length,
          0,
          0,
          n,
          k,
        );
        if (status !== 0) throw new Error('XChaCha20-Poly1305 sealing failed.');
        return use(heap.HEAPU8.subarray(out, out + output));
      },
    );
  }

  openFilled<T>(
    key: Uint8Array,
    nonce: Uint8Array,
    associatedData: Uint8Array,
    sealedLength: number,
    fill: (sealed: Uint8Array) => void,
    use: (plaintext: Uint8Array) => T,
  ): { readonly value: T } | undefined {
    checkLengths(key, nonce);
    if (sealedLength < TAG_BYTES) return undefined;
    const output = sealedLength - TAG_BYTES;
    return this.#withReserved(
      [KEY_BYTES, NONCE_BYTES, associatedData.length, sealedLength, output],
      (addresses) => {
        const [k, n, ad, c, out] = addresses as [number, number, number, number, number];
        const heap = this.#heap;
        fill(heap.HEAPU8.subarray(c, c + sealedLength));
        const view = heap.HEAPU8;
        view.set(key, k);
        view.set(nonce, n);
        view.set(associatedData, ad);
        const status = heap._crypto_aead_xchacha20poly1305_ietf_decrypt(
          out,
          0,
          0,
          c,
          sealedLength,
          0,
          ad,
          associatedData.length,
          0,
          n,
          k,
        );
        if (status !== 0) return undefined;
        return { value: use(heap.HEAPU8.subarray(out, out + output)) };
      },
    );
  }

  /**
   * Reserves heap regions of the given lengths, runs `use` with their addresses, and zero-fills
   * and frees every region afterwards, whatever happens.
   */
  #withReserved<T>(lengths: readonly number[], use: (addresses: readonly number[]) => T): T {
    const heap = this.#heap;
    const regions: { address: number; length: number }[] = [];
    try {
      for (const length of lengths) {
        // One byte at least, so that an empty region still has an address of its own.
        const address = heap._malloc(Math.max(1, length));
        if (address === 0) throw new RangeError('The WebAssembly heap is full.');
        regions.push({ address, length });
      }
      return use(regions.map((region) => region.address));
    } finally {
      const view = heap.HEAPU8;
      for (const { address, length } of regions) {
        view.fill(0, address, address + length);
        heap._free(address);
      }
    }
  }
}

function checkLengths(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new RangeError('XChaCha20-Poly1305 keys are 32 bytes.');
  if (nonce.length !== NONCE_BYTES) throw new RangeError('XChaCha20-Poly1305 nonces are 24 bytes.');
}

let loading: Promise<WasmXChaCha20Poly1305> | undefined;
let started: WasmXChaCha20Poly1305 | undefined;

/** The WebAssembly cipher if it has been loaded already (no waiting), else undefined. */
export function loadedWasmXChaCha20Poly1305(): WasmXChaCha20Poly1305 | undefined {
  return started;
}

/**
 * The WebAssembly cipher, loaded once. Rejects when the module cannot be loaded or started (a
 * platform without WebAssembly, or one that forbids compiling it); a later call tries again.
 */
export function loadWasmXChaCha20Poly1305(): Promise<WasmXChaCha20Poly1305> {
  loading ??= (async () => {
    const loaded = await import('libsodium-wrappers');
    const sodium = ((loaded as { default?: unknown }).default ?? loaded) as {
      ready: Promise<void>;
      libsodium: SodiumHeap;
    };
    await sodium.ready;
    started = new SodiumXChaCha20Poly1305(sodium.libsodium);
    return started;
  })();
  const pending = loading;
  pending.catch(() => {
    if (loading === pending) loading = undefined;
  });
  return pending;
}
