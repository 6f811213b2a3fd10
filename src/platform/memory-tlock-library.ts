/**
 * An in-memory stand-in for the time-lock library, for tests of the layers above it. It locks
 * nothing: its "ciphertext" carries the plaintext in the clear. Replies can be scripted, and
 * every call is recorded with the very buffers it was given, so tests can see them wiped.
 */

import { base64Decode, base64Encode } from '../core/base64';
import { utf8DecodeStrict } from '../core/bytes';
import type { QuenmoraTlockLibrary } from './tlock-library';

const PREFIX = 'memory-tlock';

export interface MemoryTlockEncryptCall {
  readonly plaintext: Uint8Array;
  readonly round: number;
  readonly network: string;
}

export interface MemoryTlockDecryptCall {
  readonly ciphertext: Uint8Array;
  readonly round: number;
  readonly network: string;
  readonly signature: Uint8Array;
  readonly notBeforeUnixSeconds: number;
  readonly output: Uint8Array;
}

export class MemoryQuenmoraTlockLibrary implements QuenmoraTlockLibrary {
  readonly encryptCalls: MemoryTlockEncryptCall[] = [];
  readonly decryptCalls: MemoryTlockDecryptCall[] = [];
  /** When set, answers encryption with this reply instead of the default one. */
  encryptReply: ((call: MemoryTlockEncryptCall) => string | null) | undefined;
  /** When set, answers decryption with this reply instead of the default one. */
  decryptReply: ((call: MemoryTlockDecryptCall) => string | null) | undefined;

  async encryptV1(plaintext: Uint8Array, round: number, network: string): Promise<string | null> {
    const call = { plaintext, round, network };
    this.encryptCalls.push(call);
    if (this.encryptReply !== undefined) return this.encryptReply(call);
    return JSON.stringify({
      ok: true,
      timeLockCiphertext: `${PREFIX} ${round} ${base64Encode(plaintext)}`,
      timeLockRound: round,
      drandNetwork: network,
    });
  }

  async decryptV1(
    ciphertext: Uint8Array,
    round: number,
    network: string,
    signature: Uint8Array,
    notBeforeUnixSeconds: number,
    output: Uint8Array,
  ): Promise<string | null> {
    const call = { ciphertext, round, network, signature, notBeforeUnixSeconds, output };
    this.decryptCalls.push(call);
    if (this.decryptReply !== undefined) return this.decryptReply(call);
    const [prefix, lockedRound, body] = utf8DecodeStrict(ciphertext).split(' ');
    if (prefix !== PREFIX || lockedRound !== String(round) || body === undefined) {
      return JSON.stringify({ ok: false, error: 'not a memory time lock for this round' });
    }
    const plaintext = base64Decode(body);
    if (plaintext.length !== output.length) {
      return JSON.stringify({ ok: false, error: 'plaintext does not fit the output buffer' });
    }
    output.set(plaintext);
    plaintext.fill(0);
    return JSON.stringify({ ok: true });
  }
}
