/**
 * The in-memory host of the recipient channel, for tests: the same protocol as the browser host
 * over `@noble/curves` P-256, with private keys in a map. A test may script the raw reply of a
 * method's next call (any value, returned as it is) or its error code, and reads every call the
 * host received.
 */

import { p256 } from '@noble/curves/nist.js';
import { base64UrlDecode, base64UrlEncode } from '../core/base64';
import { concatBytes, wipe } from '../core/bytes';
import {
  KEY_AUTHORITY_RECIPIENT_WEB_CRYPTO_CAPABILITY,
  type KeyAuthorityRecipientKeyStore,
  keyAuthorityRecipientHostHandler,
  type RecipientHostP256Jwk,
  type RecipientHostSharedSecret,
} from './key-authority-recipient-host';
import { type MethodCallHandler, PlatformException } from './method-channel';

/** One call the host received. */
export interface RecordedRecipientHostCall {
  readonly method: string;
  readonly args: unknown;
}

type ScriptedAnswer =
  | { readonly kind: 'reply'; readonly reply: unknown }
  | { readonly kind: 'error'; readonly error: PlatformException };

interface MemoryRecipientKey {
  readonly privateKey: Uint8Array;
  readonly publicJwk: RecipientHostP256Jwk;
}

const UNCOMPRESSED_POINT = 0x04;

function uncompressedPoint(jwk: RecipientHostP256Jwk): Uint8Array {
  const x = base64UrlDecode(jwk.x);
  const y = base64UrlDecode(jwk.y);
  return concatBytes(Uint8Array.of(UNCOMPRESSED_POINT), x, y);
}

export class MemoryKeyAuthorityRecipientHost implements KeyAuthorityRecipientKeyStore {
  readonly capability = KEY_AUTHORITY_RECIPIENT_WEB_CRYPTO_CAPABILITY;
  readonly hardwareBacked = false;
  /** Every call received, in order, scripted ones included. */
  readonly calls: RecordedRecipientHostCall[] = [];
  readonly #keys = new Map<string, MemoryRecipientKey>();
  readonly #scripts = new Map<string, ScriptedAnswer[]>();
  readonly #protocol = keyAuthorityRecipientHostHandler(this);

  /** The host side of the channel: scripted answers first, then the protocol. */
  readonly handler: MethodCallHandler = async (method, args) => {
    this.calls.push({ method, args });
    const scripted = this.#scripts.get(method)?.shift();
    if (scripted?.kind === 'reply') return scripted.reply;
    if (scripted?.kind === 'error') throw scripted.error;
    return this.#protocol(method, args);
  };

  /** The next call of `method` answers `reply`, as it is. */
  scriptReply(method: string, reply: unknown): this {
    this.#script(method, { kind: 'reply', reply });
    return this;
  }

  /** The next call of `method` fails with a `PlatformException` of `code`. */
  scriptError(method: string, code: string, message?: string, details?: unknown): this {
    this.#script(method, { kind: 'error', error: new PlatformException(code, message, details) });
    return this;
  }

  /** The aliases that hold a key. */
  get aliases(): readonly string[] {
    return [...this.#keys.keys()];
  }

  async ensureKey(alias: string): Promise<RecipientHostP256Jwk> {
    const existing = this.#keys.get(alias);
    if (existing !== undefined) return existing.publicJwk;
    const privateKey = p256.utils.randomSecretKey();
    const point = p256.getPublicKey(privateKey, false);
    const publicJwk = Object.freeze({
      kty: 'EC',
      crv: 'P-256',
      x: base64UrlEncode(point.subarray(1, 33)),
      y: base64UrlEncode(point.subarray(33, 65)),
    } as const);
    this.#keys.set(alias, { privateKey, publicJwk });
    return publicJwk;
  }

  async readKey(alias: string): Promise<RecipientHostP256Jwk | undefined> {
    return this.#keys.get(alias)?.publicJwk;
  }

  async deleteKey(alias: string): Promise<boolean> {
    const key = this.#keys.get(alias);
    if (key === undefined) return false;
    wipe(key.privateKey);
    return this.#keys.delete(alias);
  }

  async deriveSecret(
    alias: string,
    ephemeralPublicJwk: RecipientHostP256Jwk,
  ): Promise<RecipientHostSharedSecret | undefined> {
    const key = this.#keys.get(alias);
    if (key === undefined) return undefined;
    const shared = p256.getSharedSecret(key.privateKey, uncompressedPoint(ephemeralPublicJwk));
    try {
      // The compressed point: a sign byte, then the x coordinate.
      return { publicJwk: key.publicJwk, sharedSecret: shared.slice(1, 33) };
    } finally {
      wipe(shared);
    }
  }

  async verifyEs256(
    publicJwk: RecipientHostP256Jwk,
    message: Uint8Array,
    signature: Uint8Array,
  ): Promise<boolean> {
    // WebCrypto signs without normalising s, so a high s is as valid as a low one.
    return p256.verify(signature, message, uncompressedPoint(publicJwk), { lowS: false });
  }

  #script(method: string, answer: ScriptedAnswer): void {
    const queue = this.#scripts.get(method) ?? [];
    queue.push(answer);
    this.#scripts.set(method, queue);
  }
}
