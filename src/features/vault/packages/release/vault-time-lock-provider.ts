/**
 * The time-lock provider: locks the legacy vault key for the release materials and each 32-byte
 * Share A to the quicknet round published after the heartbeat period, and opens a locked Share A
 * once its round's signature is public.
 *
 * The latest round reported by the beacon is checked against the device clock before a target
 * is computed: a lagging or hostile endpoint could otherwise make a lock open before the
 * heartbeat period ends, or keep it shut far too long. Both beacon calls are time-limited.
 */

import { base64UrlEncode, tryBase64UrlDecode } from '../../../../core/base64';
import { utf8Encode, wipe } from '../../../../core/bytes';
import { type Clock, systemClock } from '../../../../core/clock';
import type { FieldsOf } from '../../../../core/fields-of';
import { Instant, type LocalDateTime } from '../../../../core/instant';
import { parseStrictJson } from '../../../../core/json';
import { jsonFields, jsonSafeInteger } from '../../../../core/json-readers';
import { drandBeaconSettings } from '../../../../platform/drand-beacon-settings';
import { loadTlockJsLibrary } from '../../../../platform/tlock-js-library';
import type { QuenmoraAuthFlowFailureObserver } from '../../../../security/auth-flow-diagnostics';
import type { VaultLocalPackageKey } from '../crypto/vault-local-package-key';
import {
  DynamicLibraryQuenmoraTlockNativeBindings,
  type QuenmoraTlockNativeBindingsOpener,
} from './quenmora-tlock-native-bindings';
import {
  DRAND_BEACON_TIMEOUT_MILLISECONDS,
  DRAND_PUBLIC_BEACON_BASE_URL,
  DRAND_QUICKNET,
  type DrandBeaconEndpoint,
  type DrandFetch,
  drandQuicknetRoundAt,
  fetchDrandRoundSignature,
  fetchLatestDrandRound,
  normalizeDrandNetwork,
  safeErrorText,
  VaultTimeLockProviderUnavailableException,
  vaultTimeLockNotBeforeUtc,
  vaultTimeLockTargetRound,
} from './vault-time-lock-rounds';

/** The material format of every time-locked Share A. */
export const Q7_SHARE_A_MATERIAL_FORMAT = 'DRAND_QUICKNET_V1';

/** The largest difference between the beacon's latest round and the device clock's (10 min). */
export const DRAND_CLOCK_TOLERANCE_ROUNDS = 200;

const SHARE_A_BYTES = 32;
const SHARE_A_CIPHERTEXT_MIN_BYTES = 64;
const SHARE_A_CIPHERTEXT_MAX_BYTES = 16_384;
const OPEN_CIPHERTEXT_MAX_BYTES = 65_536;
const OPEN_CIPHERTEXT_MAX_CHARACTERS = 87_382;
const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;

function unavailable(message: string): VaultTimeLockProviderUnavailableException {
  return new VaultTimeLockProviderUnavailableException(message);
}

/** A not-before time: an `Instant` is UTC; a wall-clock reading is local time. */
export type VaultTimeLockNotBefore = Instant | LocalDateTime;

/** The vault key locked for the release materials, as the library reported it. */
export class VaultTimeLockMaterials {
  /** The library's ciphertext text, never trimmed. */
  readonly timeLockCiphertext: string;
  readonly timeLockRound: number;
  /** The library's network name, trimmed. */
  readonly drandNetwork: string;

  constructor(fields: FieldsOf<VaultTimeLockMaterials>) {
    this.timeLockCiphertext = fields.timeLockCiphertext;
    this.timeLockRound = fields.timeLockRound;
    this.drandNetwork = fields.drandNetwork;
    Object.freeze(this);
  }
}

/** True when `text` is the canonical unpadded base64url of `min` to `max` bytes. */
function isCanonicalCiphertext(text: string, min: number, max: number): boolean {
  if (typeof text !== 'string' || text.length === 0 || !BASE64URL_TEXT.test(text)) return false;
  const bytes = tryBase64UrlDecode(text);
  if (bytes === undefined) return false;
  const fits = bytes.length >= min && bytes.length <= max;
  wipe(bytes);
  return fits;
}

function isPositiveRound(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** True when `notBefore` is an instant (UTC) equal to the publication time of `round`. */
function isNotBeforeOf(notBefore: unknown, round: number): notBefore is Instant {
  return (
    notBefore instanceof Instant &&
    notBefore.epochMicroseconds === vaultTimeLockNotBeforeUtc(round).epochMicroseconds
  );
}

/** A Share A time-locked to a quicknet round. Every instance is well formed. */
export class Q7TimeLockedShareA {
  /** Always "DRAND_QUICKNET_V1". */
  readonly materialFormat: string;
  readonly round: number;
  /** The publication time of `round` (UTC). */
  readonly notBefore: Instant;
  /** The locked text's UTF-8 bytes (64 to 16,384) as unpadded base64url. */
  readonly ciphertext: string;

  /** The format is fixed; the publication time may be given as a local date-time. */
  constructor(
    fields: Omit<FieldsOf<Q7TimeLockedShareA>, 'materialFormat' | 'notBefore'> & {
      readonly notBefore: VaultTimeLockNotBefore;
    },
  ) {
    const { round, notBefore, ciphertext } = fields;
    if (
      !isPositiveRound(round) ||
      !isNotBeforeOf(notBefore, round) ||
      !isCanonicalCiphertext(ciphertext, SHARE_A_CIPHERTEXT_MIN_BYTES, SHARE_A_CIPHERTEXT_MAX_BYTES)
    ) {
      throw unavailable('Q7 Share A time-lock material is invalid.');
    }
    this.materialFormat = Q7_SHARE_A_MATERIAL_FORMAT;
    this.round = round;
    this.notBefore = notBefore;
    this.ciphertext = ciphertext;
    Object.freeze(this);
  }
}

/** Reads an encryption reply of the library. A reply that is not JSON raises the reader's error. */
export function decodeNativeTimeLockResponse(reply: string): VaultTimeLockMaterials {
  const fields = jsonFields(parseStrictJson(reply));
  if (fields === undefined)
    throw unavailable('Rust FFI tlock provider response must be a JSON object.');
  const ok = fields.get('ok');
  if (ok === false) {
    const error = fields.get('error');
    const text = error === undefined || error === null ? 'unknown error' : safeErrorText(error);
    throw unavailable(`Rust FFI tlock provider failed: ${text}`);
  }
  if (ok !== true) throw unavailable('Rust FFI tlock provider response field "ok" must be true.');
  const ciphertext = fields.get('timeLockCiphertext');
  if (typeof ciphertext !== 'string' || ciphertext.trim() === '') {
    throw unavailable(
      'Rust FFI tlock provider response field "timeLockCiphertext" must be a string.',
    );
  }
  const round = jsonSafeInteger(fields.get('timeLockRound'));
  if (round === undefined || round < 1) {
    throw unavailable(
      'Rust FFI tlock provider response field "timeLockRound" must be a positive int.',
    );
  }
  const network = fields.get('drandNetwork');
  if (typeof network !== 'string' || network.trim() === '') {
    throw unavailable('Rust FFI tlock provider response field "drandNetwork" must be a string.');
  }
  return new VaultTimeLockMaterials({
    timeLockCiphertext: ciphertext,
    timeLockRound: round,
    drandNetwork: network.trim(),
  });
}

/** Time-locks the legacy vault key for the release materials. */
export interface VaultTimeLockProvider {
  timeLockVaultKey(
    frequencyDays: number,
    vaultKey: VaultLocalPackageKey,
  ): Promise<VaultTimeLockMaterials>;
  timeLockShareA(
    observer: QuenmoraAuthFlowFailureObserver,
    frequencyDays: number,
    shareA: Uint8Array,
  ): Promise<Q7TimeLockedShareA>;
  openTimeLockedShare(
    ciphertext: string,
    materialFormat: string,
    notBefore: VaultTimeLockNotBefore,
    round: number,
  ): Promise<Uint8Array>;
}

/** The Share A operations of the owner-key protocol and the Key Authority bridge. */
export type Q7VaultTimeLockProvider = Pick<
  VaultTimeLockProvider,
  'timeLockShareA' | 'openTimeLockedShare'
>;

function requireBeaconBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new TypeError('The drand beacon base URL is invalid.');
  }
  const loopback =
    url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && loopback);
  if (
    !secure ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new TypeError('The drand beacon base URL must be https (or http on the loopback).');
  }
  return url.href.replace(/\/+$/, '');
}

export class RustFfiVaultTimeLockProvider
  implements VaultTimeLockProvider, Q7VaultTimeLockProvider
{
  readonly network: string;
  readonly clock: Clock;
  readonly #endpoint: DrandBeaconEndpoint;
  readonly #openBindings: QuenmoraTlockNativeBindingsOpener;

  constructor(options: {
    readonly network: string;
    readonly clock: Clock;
    readonly fetch: DrandFetch;
    /** The drand HTTP interface: https, or http on the loopback for the stand-in. */
    readonly beaconBaseUrl: string;
    readonly openBindings: QuenmoraTlockNativeBindingsOpener;
  }) {
    this.network = options.network;
    this.clock = options.clock;
    this.#endpoint = {
      baseUrl: requireBeaconBaseUrl(options.beaconBaseUrl),
      fetch: options.fetch,
      clock: options.clock,
    };
    this.#openBindings = options.openBindings;
  }

  /** The latest round, refused when it strays from the device clock by more than 10 minutes. */
  async #targetRound(network: string, frequencyDays: number): Promise<number> {
    const latest = await fetchLatestDrandRound(network, this.#endpoint);
    if (network === DRAND_QUICKNET) {
      const expected = drandQuicknetRoundAt(this.clock.now());
      if (Math.abs(latest - expected) > DRAND_CLOCK_TOLERANCE_ROUNDS) {
        throw unavailable('drand latest round does not match the device clock.');
      }
    }
    return vaultTimeLockTargetRound(latest, frequencyDays);
  }

  async timeLockVaultKey(
    frequencyDays: number,
    vaultKey: VaultLocalPackageKey,
  ): Promise<VaultTimeLockMaterials> {
    const network = normalizeDrandNetwork(this.network);
    const bindings = await this.#openBindings();
    const target = await this.#targetRound(network, frequencyDays);
    const copy = vaultKey.copyBytes();
    try {
      const reply = await bindings.encryptVaultKey(network, target, copy);
      // Round and network are taken as the library reports them on this path.
      return decodeNativeTimeLockResponse(reply);
    } finally {
      wipe(copy);
    }
  }

  async timeLockShareA(
    observer: QuenmoraAuthFlowFailureObserver,
    frequencyDays: number,
    shareA: Uint8Array,
  ): Promise<Q7TimeLockedShareA> {
    let copy: Uint8Array | undefined;
    let ciphertextBytes: Uint8Array | undefined;
    try {
      if (!(shareA instanceof Uint8Array) || shareA.length !== SHARE_A_BYTES) {
        throw unavailable('Q7 Share A must contain exactly 32 bytes.');
      }
      const network = normalizeDrandNetwork(this.network);
      if (network !== DRAND_QUICKNET) throw unavailable('Q7 Share A requires drand quicknet.');
      observer.stage = 'q7ShareADrand';
      const target = await this.#targetRound(network, frequencyDays);
      copy = Uint8Array.from(shareA);
      observer.stage = 'q7ShareAFfiOpen';
      const bindings = await this.#openBindings();
      observer.stage = 'q7ShareAEncrypt';
      const reply = await bindings.encryptVaultKey(network, target, copy);
      observer.stage = 'q7ShareADecode';
      const materials = decodeNativeTimeLockResponse(reply);
      if (materials.timeLockRound !== target || materials.drandNetwork !== DRAND_QUICKNET) {
        throw unavailable('Rust FFI Share A time-lock binding is invalid.');
      }
      ciphertextBytes = utf8Encode(materials.timeLockCiphertext);
      if (
        ciphertextBytes.length < SHARE_A_CIPHERTEXT_MIN_BYTES ||
        ciphertextBytes.length > SHARE_A_CIPHERTEXT_MAX_BYTES
      ) {
        throw unavailable('Q7 Share A time-lock ciphertext size is invalid.');
      }
      return new Q7TimeLockedShareA({
        round: target,
        notBefore: vaultTimeLockNotBeforeUtc(target),
        ciphertext: base64UrlEncode(ciphertextBytes),
      });
    } catch (error) {
      observer.report(error);
      throw error;
    } finally {
      wipe(copy, ciphertextBytes);
    }
  }

  async openTimeLockedShare(
    ciphertext: string,
    materialFormat: string,
    notBefore: VaultTimeLockNotBefore,
    round: number,
  ): Promise<Uint8Array> {
    if (
      materialFormat !== Q7_SHARE_A_MATERIAL_FORMAT ||
      !isPositiveRound(round) ||
      !isNotBeforeOf(notBefore, round) ||
      this.clock.now().epochMicroseconds < notBefore.epochMicroseconds
    ) {
      throw unavailable('The quicknet time-lock is not currently openable.');
    }
    const network = normalizeDrandNetwork(this.network);
    if (network !== DRAND_QUICKNET) throw unavailable('Only drand quicknet Share A is supported.');
    const bytes = decodeCanonicalBase64Url(ciphertext);
    let signature: Uint8Array | undefined;
    try {
      signature = await fetchDrandRoundSignature(network, round, this.#endpoint, {
        timeoutMilliseconds: DRAND_BEACON_TIMEOUT_MILLISECONDS,
      });
      if (signature.length !== 48) throw unavailable('The quicknet beacon signature is invalid.');
      const bindings = await this.#openBindings();
      const notBeforeSeconds = Number(notBefore.epochMicroseconds / 1_000_000n);
      const plaintext = await bindings.decryptShareA(
        signature,
        bytes,
        network,
        round,
        notBeforeSeconds,
      );
      if (plaintext.length !== SHARE_A_BYTES) {
        wipe(plaintext);
        throw unavailable('Rust FFI returned an invalid Share A.');
      }
      return plaintext;
    } finally {
      wipe(bytes, signature);
    }
  }
}

/** Decodes a time-locked ciphertext text strictly (1 to 87,382 characters, 64 to 65,536 bytes). */
function decodeCanonicalBase64Url(text: string): Uint8Array {
  const invalid = () => unavailable('time-lock ciphertext must be canonical base64url.');
  if (
    typeof text !== 'string' ||
    text.length < 1 ||
    text.length > OPEN_CIPHERTEXT_MAX_CHARACTERS ||
    !BASE64URL_TEXT.test(text)
  ) {
    throw invalid();
  }
  const bytes = tryBase64UrlDecode(text);
  if (bytes === undefined) throw invalid();
  if (bytes.length < SHARE_A_CIPHERTEXT_MIN_BYTES || bytes.length > OPEN_CIPHERTEXT_MAX_BYTES) {
    wipe(bytes);
    throw invalid();
  }
  return bytes;
}

/**
 * The provider of the app: quicknet, the wall clock, the global `fetch` and `tlock-js` on the
 * build's beacon settings (the public endpoint and the pinned chain, except in the local dev run).
 */
export function createVaultTimeLockProvider(
  options: {
    readonly beaconBaseUrl?: string;
    readonly fetch?: DrandFetch;
    readonly clock?: Clock;
  } = {},
): RustFfiVaultTimeLockProvider {
  const settings = drandBeaconSettings();
  return new RustFfiVaultTimeLockProvider({
    network: DRAND_QUICKNET,
    clock: options.clock ?? systemClock,
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    beaconBaseUrl: options.beaconBaseUrl ?? settings.baseUrl ?? DRAND_PUBLIC_BEACON_BASE_URL,
    openBindings: () =>
      DynamicLibraryQuenmoraTlockNativeBindings.open(() => loadTlockJsLibrary(settings.chain)),
  });
}
