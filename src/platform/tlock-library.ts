/**
 * The time-lock library: encryption to a future drand round and decryption with that round's
 * beacon signature. Its two entry points take byte buffers and answer with a UTF-8 JSON reply
 * text, or null when the library could not answer at all:
 *
 * - encryption: {"ok": true, "timeLockCiphertext": text, "timeLockRound": n, "drandNetwork":
 *   text} or {"ok": false, "error": text};
 * - decryption: exactly {"ok": true} with the plaintext written into `output`, or {"ok": false,
 *   "error": text}.
 *
 * The library never keeps a buffer it is given and never contacts a beacon: the caller fetches
 * the signature. The browser and Node implementation is `tlock-js-library.ts`.
 */

export interface QuenmoraTlockLibrary {
  /** Time-locks `plaintext` to `round` of `network` ("drand-quicknet"). */
  encryptV1(plaintext: Uint8Array, round: number, network: string): Promise<string | null>;

  /**
   * Opens `ciphertext` (the bytes of the text `encryptV1` replied) locked to `round`, with the
   * round's 48-byte beacon `signature` and its publication time in Unix seconds; writes the
   * plaintext into `output`, whose length is the plaintext length the caller expects.
   */
  decryptV1(
    ciphertext: Uint8Array,
    round: number,
    network: string,
    signature: Uint8Array,
    notBeforeUnixSeconds: number,
    output: Uint8Array,
  ): Promise<string | null>;
}

/** Loads the library; fails when it cannot be loaded (the error's text says why). */
export type QuenmoraTlockLibraryLoader = () => Promise<QuenmoraTlockLibrary>;
