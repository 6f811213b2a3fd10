/**
 * The time-lock library over `tlock-js`: age files with one "tlock" stanza, the standard drand
 * time-lock format that other implementations read and write.
 *
 * The package is given a chain client of our own: `chain().info()` answers the pinned chain
 * description and `get(round)` answers the one beacon signature the caller fetched (with its
 * randomness, the SHA-256 of the signature), which the package verifies against the pinned group
 * key. So the package never makes a network call, and a signature from any other key is refused.
 *
 * The package does not check which chain a ciphertext names, so every ciphertext is read here
 * first: strict UTF-8, armored, exactly one stanza "tlock <round> <chain hash>" with the round in
 * canonical decimal equal to the round asked for and the chain hash of the pinned chain.
 *
 * While it decrypts, the package writes each beacon to `console.log`; those lines (and only
 * those) are dropped for the duration of the call.
 *
 * Copies that the package makes internally (its file key, the decrypted stream) cannot be
 * reached from here; every buffer this module makes or receives is zero-filled.
 */

import { base64Decode } from '../core/base64';
import { hexEncode, utf8DecodeStrict } from '../core/bytes';
import { sha256 } from '../core/digest';
import {
  DRAND_QUICKNET_CHAIN_INFO,
  type DrandChainInfo,
  drandRoundTimeSeconds,
} from './drand-quicknet-chain';
import type { QuenmoraTlockLibrary } from './tlock-library';

type TlockJs = typeof import('tlock-js');
type ChainClient = import('tlock-js').ChainClient;

/** The only network name the library accepts. */
const QUICKNET = 'drand-quicknet';

/** The largest ciphertext the library reads. */
export const TLOCK_MAX_CIPHERTEXT_BYTES = 65_536;

const SIGNATURE_BYTES = 48;
const ARMOR =
  /^-----BEGIN AGE ENCRYPTED FILE-----\n((?:[A-Za-z0-9+/=]{1,64}\n)+)-----END AGE ENCRYPTED FILE-----\n?$/;
const AGE_VERSION_LINE = 'age-encryption.org/v1';
const STANZA_BODY_LINE = /^[A-Za-z0-9+/]{0,64}$/;
const CANONICAL_ROUND = /^[1-9][0-9]*$/;
const BEACON_LINE_PREFIX = 'beacon received: ';

class TlockLibraryError extends Error {}

/** Reads the stanza of an armored time-lock text and checks it names `round` of `chain`. */
export function requireTlockStanza(text: string, round: number, chain: DrandChainInfo): void {
  const armor = ARMOR.exec(text);
  if (armor === null) throw new TlockLibraryError('ciphertext is not an armored age file');
  const lines = armor[1]!.slice(0, -1).split('\n');
  // Every line but the last is full; the last holds the rest (and the padding).
  if (lines.slice(0, -1).some((line) => line.length !== 64 || line.includes('='))) {
    throw new TlockLibraryError('ciphertext armor is malformed');
  }
  const bytes = base64Decode(lines.join(''));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  bytes.fill(0);
  // Lines are read exactly as the package reads them, so both see the same header.
  const header = binary.split('\n');
  if (header[0] !== AGE_VERSION_LINE) throw new TlockLibraryError('ciphertext is not an age file');
  const stanza = (header[1] ?? '').split(' ');
  if (stanza.length !== 4 || stanza[0] !== '->' || stanza[1] !== 'tlock') {
    throw new TlockLibraryError('ciphertext must hold exactly one tlock stanza');
  }
  const [, , roundText, chainHash] = stanza;
  if (!CANONICAL_ROUND.test(roundText!) || roundText !== String(round)) {
    throw new TlockLibraryError('ciphertext is locked to another round');
  }
  if (chainHash !== chain.hash)
    throw new TlockLibraryError('ciphertext is locked to another chain');
  let index = 2;
  while (true) {
    const line = header[index++];
    if (line === undefined || !STANZA_BODY_LINE.test(line)) {
      throw new TlockLibraryError('ciphertext stanza is malformed');
    }
    if (line.length < 64) break;
  }
  if (!(header[index] ?? '').startsWith('--- ')) {
    throw new TlockLibraryError('ciphertext must hold exactly one tlock stanza');
  }
}

// The package's beacon lines are dropped while at least one decryption runs; the original
// `console.log` is put back when the last one ends (unless someone else replaced it meanwhile).
let filterDepth = 0;
let originalLog: ((...data: unknown[]) => void) | undefined;
let installedLog: ((...data: unknown[]) => void) | undefined;

function dropBeaconLines(): void {
  if (filterDepth++ > 0) return;
  const original = console.log;
  originalLog = original;
  installedLog = (...data: unknown[]) => {
    if (
      data.length === 1 &&
      typeof data[0] === 'string' &&
      data[0].startsWith(BEACON_LINE_PREFIX)
    ) {
      return;
    }
    original.apply(console, data);
  };
  console.log = installedLog;
}

function restoreConsole(): void {
  if (--filterDepth > 0) return;
  if (console.log === installedLog && originalLog !== undefined) console.log = originalLog;
  originalLog = undefined;
  installedLog = undefined;
}

function pinnedChainClient(
  chain: DrandChainInfo,
  beacon?: { readonly round: number; readonly signature: Uint8Array },
): ChainClient {
  const info = { ...chain, metadata: { ...chain.metadata } };
  return {
    options: {
      disableBeaconVerification: false,
      noCache: true,
      chainVerificationParams: { chainHash: chain.hash, publicKey: chain.public_key },
    },
    latest: () => Promise.reject(new TlockLibraryError('no latest beacon is available')),
    get: (round: number) => {
      if (beacon === undefined || round !== beacon.round) {
        return Promise.reject(new TlockLibraryError('no beacon is available for that round'));
      }
      const digest = sha256(beacon.signature);
      const randomness = hexEncode(digest);
      digest.fill(0);
      return Promise.resolve({ round, signature: hexEncode(beacon.signature), randomness });
    },
    chain: () => ({ baseUrl: 'pinned:', info: () => Promise.resolve(info) }),
  };
}

function failure(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return JSON.stringify({ ok: false, error: text });
}

export class TlockJsQuenmoraTlockLibrary implements QuenmoraTlockLibrary {
  readonly #tlock: TlockJs;
  readonly #chain: DrandChainInfo;

  /** A library on `chain` (quicknet unless a test chain is given). */
  constructor(tlock: TlockJs, chain: DrandChainInfo = DRAND_QUICKNET_CHAIN_INFO) {
    this.#tlock = tlock;
    this.#chain = chain;
  }

  async encryptV1(plaintext: Uint8Array, round: number, network: string): Promise<string | null> {
    let payload: Uint8Array | undefined;
    try {
      if (network !== QUICKNET) throw new TlockLibraryError('unsupported drand network');
      if (!Number.isSafeInteger(round) || round < 1) throw new TlockLibraryError('invalid round');
      payload = this.#tlock.Buffer.from(plaintext);
      const ciphertext = await this.#tlock.timelockEncrypt(
        round,
        payload as InstanceType<TlockJs['Buffer']>,
        pinnedChainClient(this.#chain),
      );
      return JSON.stringify({
        ok: true,
        timeLockCiphertext: ciphertext,
        timeLockRound: round,
        drandNetwork: QUICKNET,
      });
    } catch (error) {
      return failure(error);
    } finally {
      payload?.fill(0);
    }
  }

  async decryptV1(
    ciphertext: Uint8Array,
    round: number,
    network: string,
    signature: Uint8Array,
    notBeforeUnixSeconds: number,
    output: Uint8Array,
  ): Promise<string | null> {
    let plaintext: Uint8Array | undefined;
    let beaconSignature: Uint8Array | undefined;
    try {
      if (network !== QUICKNET) throw new TlockLibraryError('unsupported drand network');
      if (!Number.isSafeInteger(round) || round < 1) throw new TlockLibraryError('invalid round');
      if (notBeforeUnixSeconds !== drandRoundTimeSeconds(this.#chain, round)) {
        throw new TlockLibraryError('not-before time does not match the round');
      }
      if (signature.length !== SIGNATURE_BYTES) throw new TlockLibraryError('invalid signature');
      if (ciphertext.length > TLOCK_MAX_CIPHERTEXT_BYTES) {
        throw new TlockLibraryError('ciphertext is too large');
      }
      let text: string;
      try {
        text = utf8DecodeStrict(ciphertext);
      } catch {
        throw new TlockLibraryError('ciphertext is not UTF-8');
      }
      requireTlockStanza(text, round, this.#chain);
      beaconSignature = signature.slice();
      const client = pinnedChainClient(this.#chain, { round, signature: beaconSignature });
      dropBeaconLines();
      try {
        plaintext = await this.#tlock.timelockDecrypt(text, client);
      } finally {
        restoreConsole();
      }
      if (plaintext.length !== output.length) {
        throw new TlockLibraryError('plaintext does not fit the output buffer');
      }
      output.set(plaintext);
      return JSON.stringify({ ok: true });
    } catch (error) {
      return failure(error);
    } finally {
      plaintext?.fill(0);
      beaconSignature?.fill(0);
    }
  }
}

/** Loads `tlock-js` (a separate chunk in the app) and returns the library on `chain`. */
export async function loadTlockJsLibrary(
  chain: DrandChainInfo = DRAND_QUICKNET_CHAIN_INFO,
): Promise<QuenmoraTlockLibrary> {
  const loaded = await import('tlock-js');
  // A CommonJS package: its exports may arrive as named exports or under `default`.
  const tlock = (
    typeof loaded.timelockDecrypt === 'function'
      ? loaded
      : (loaded as unknown as { default: TlockJs }).default
  ) as TlockJs;
  return new TlockJsQuenmoraTlockLibrary(tlock, chain);
}
