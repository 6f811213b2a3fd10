/**
 * The test page of the release-cryptography run: the tlock-js time-lock library (its own chunk,
 * with the pinned quicknet chain) and the password KDF in its dedicated Worker, as the app loads
 * them, exposed to the test as `window.quenmoraReleaseCrypto`. Served by the dev server only.
 */

import { loadTlockJsLibrary } from '../../src/platform/tlock-js-library';
import { createBrowserPasswordKdf } from '../../src/platform/worker-password-kdf';

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const fromHex = (text: string) =>
  Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
const kdf = createBrowserPasswordKdf();

const api = {
  /** Opens an armored time-lock text with a round signature; the reply and the plaintext. */
  async openTimeLock(
    text: string,
    round: number,
    signatureHex: string,
    notBefore: number,
    length: number,
  ) {
    const library = await loadTlockJsLibrary();
    const output = new Uint8Array(length);
    const reply = await library.decryptV1(
      new TextEncoder().encode(text),
      round,
      'drand-quicknet',
      fromHex(signatureHex),
      notBefore,
      output,
    );
    return { reply, plaintext: new TextDecoder().decode(output) };
  },
  /** One Argon2id derivation in the Worker; the key as hex and whether the page's copy survived. */
  async derive(
    password: string,
    saltHex: string,
    memoryKib: number,
    iterations: number,
    ad: string,
  ) {
    const passwordBytes = new TextEncoder().encode(password);
    const key = await kdf.deriveArgon2id({
      password: passwordBytes,
      salt: fromHex(saltHex),
      memoryKib,
      iterations,
      parallelism: 1,
      length: 32,
      associatedData: new TextEncoder().encode(ad),
    });
    return { key: hex(key), callerPassword: new TextDecoder().decode(passwordBytes) };
  },
};

export type ReleaseCryptoPageApi = typeof api;

(globalThis as unknown as { quenmoraReleaseCrypto: ReleaseCryptoPageApi }).quenmoraReleaseCrypto =
  api;
document.body.dataset.ready = 'true';
