/**
 * The device proof of a Key Authority request: an Ed25519 signature of the device signing key
 * over a fixed 18-line transcript that binds the action, the operation, the device and the
 * SHA-256 digests of the body and of the bearer token. What a signer receives, what it returns,
 * the transcript, and the signer around a signing callback.
 */

import { utf8Encode, wipe } from '../../../core/bytes';
import type { Clock } from '../../../core/clock';
import type { FieldsOf } from '../../../core/fields-of';
import type { Instant } from '../../../core/instant';
import { randomUuidV4 } from '../../../core/random';
import { KeyAuthorityProtocolException } from './key-authority-exceptions';
import { requireBase64Url, requireDigest, requireUuid } from './key-authority-validators';
import { KeyAuthorityPurpose } from './key-authority-vocabulary';

/** The actions the client may sign, in their order. */
export const KEY_AUTHORITY_ACTIONS = Object.freeze([
  'reserve_candidate',
  'complete_candidate',
  'complete_expired_onboarding',
  'reserve_factor_lease',
  'consume_factor_lease',
  'advance_candidate',
  'activate_candidate',
  'put_candidate_on_safety_hold',
  'reconcile_candidate_from_safety_hold',
  'commit_heartbeat_generation',
  'prepare_death_share_b',
  'purge_owner',
  'enroll_device',
  'recover_owner_key_share',
  'adopt_heartbeat_release_head',
  'abandon_onboarding_candidate',
  'acknowledge_onboarding_commit',
] as const);
export type KeyAuthorityAction = (typeof KEY_AUTHORITY_ACTIONS)[number];

const ACTIONS: ReadonlySet<string> = new Set(KEY_AUTHORITY_ACTIONS);

/** The length of an Ed25519 signature. */
const SIGNATURE_BYTES = 64;

/** How far a proof's creation time may lie from the device's clock, either way, in seconds. */
const PROOF_CLOCK_SKEW_SECONDS = 300;

const failed = (): KeyAuthorityProtocolException => KeyAuthorityProtocolException.failed();

function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export type KeyAuthorityDeviceProofInputFields = FieldsOf<KeyAuthorityDeviceProofInput>;

/** What a device-proof signer receives: the request's identity and the digests it binds. */
export class KeyAuthorityDeviceProofInput {
  /** One of `KEY_AUTHORITY_ACTIONS`. */
  readonly action: KeyAuthorityAction;
  /** The owner-key operation (canonical UUID). */
  readonly operationId: string;
  readonly idempotencyKey: string;
  /** The owner (user). */
  readonly ownerId: string;
  /** The signing device. */
  readonly deviceId: string;
  /** The device's generation, above 0. */
  readonly deviceGeneration: number;
  /** The app installation. */
  readonly clientInstallId: string;
  /** 0 or more; each request says which generation it passes. */
  readonly authorityGeneration: number;
  readonly purpose: KeyAuthorityPurpose;
  /** SHA-256 of the exact body bytes sent, unpadded base64url. */
  readonly bodySha256: string;
  /** SHA-256 of the bearer token's UTF-8 bytes, unpadded base64url: never the token itself. */
  readonly bearerTokenSha256: string;

  constructor(fields: KeyAuthorityDeviceProofInputFields) {
    this.action = fields.action;
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.ownerId = fields.ownerId;
    this.deviceId = fields.deviceId;
    this.deviceGeneration = fields.deviceGeneration;
    this.clientInstallId = fields.clientInstallId;
    this.authorityGeneration = fields.authorityGeneration;
    this.purpose = fields.purpose;
    this.bodySha256 = fields.bodySha256;
    this.bearerTokenSha256 = fields.bearerTokenSha256;
    Object.freeze(this);
  }
}

export type KeyAuthorityDeviceProofFields = FieldsOf<KeyAuthorityDeviceProof>;

/** What a signer returns and what becomes the proof headers of the request. */
export class KeyAuthorityDeviceProof {
  /** The signing key: the device id. */
  readonly keyId: string;
  /** The device generation. */
  readonly generation: number;
  /** Unix seconds (UTC) written into the transcript. */
  readonly createdAt: number;
  /** A fresh canonical UUID. */
  readonly nonce: string;
  /** Copied from the input. */
  readonly bodySha256: string;
  /** The 64-byte Ed25519 signature over the transcript, unpadded base64url. */
  readonly signature: string;

  constructor(fields: KeyAuthorityDeviceProofFields) {
    this.keyId = fields.keyId;
    this.generation = fields.generation;
    this.createdAt = fields.createdAt;
    this.nonce = fields.nonce;
    this.bodySha256 = fields.bodySha256;
    this.signature = fields.signature;
    Object.freeze(this);
  }
}

/** Signs the request-proof transcript of a Key Authority request. */
export interface KeyAuthorityDeviceProofSigner {
  sign(input: KeyAuthorityDeviceProofInput): Promise<KeyAuthorityDeviceProof>;
}

/**
 * Checks a proof input: a known action; "enroll_device" exactly with the purpose
 * device-enrollment; the five UUIDs in the order operation, idempotency key, owner, device,
 * installation; both digests; the device generation above 0 and the authority generation 0 or
 * more. UUIDs and digests fail by their labels, everything else is a protocol failure.
 */
export function validateProofInput(input: KeyAuthorityDeviceProofInput): void {
  if (!ACTIONS.has(input.action) || !KeyAuthorityPurpose.isWireValue(input.purpose)) {
    throw failed();
  }
  if ((input.action === 'enroll_device') !== (input.purpose === 'device-enrollment')) {
    throw failed();
  }
  requireUuid(input.operationId, 'operationId');
  requireUuid(input.idempotencyKey, 'idempotencyKey');
  requireUuid(input.ownerId, 'ownerId');
  requireUuid(input.deviceId, 'deviceId');
  requireUuid(input.clientInstallId, 'clientInstallId');
  requireDigest(input.bodySha256, 'bodySha256');
  requireDigest(input.bearerTokenSha256, 'bearerTokenSha256');
  if (!isSafeInteger(input.deviceGeneration) || input.deviceGeneration <= 0) throw failed();
  if (!isSafeInteger(input.authorityGeneration) || input.authorityGeneration < 0) throw failed();
}

/**
 * The request-proof transcript of `input` with `nonce` and `timestampSeconds`: 18 lines, each
 * ended by a line feed, in a fixed order. The path line is "/key-authority" whatever the
 * endpoint's full path.
 */
export function buildKeyAuthorityRequestProofTranscript(
  input: KeyAuthorityDeviceProofInput,
  nonce: string,
  timestampSeconds: number,
): string {
  validateProofInput(input);
  requireUuid(nonce, 'nonce');
  if (!isSafeInteger(timestampSeconds) || timestampSeconds < 1) throw failed();
  const lines = [
    'quenmora.q7.key-authority-request.ed25519.v1',
    'encoding:utf8-lf-fixed-v1',
    'audience:quenmora-key-authority',
    'method:POST',
    'path:/key-authority',
    `action:${input.action}`,
    `operation:${input.operationId}`,
    `idempotency:${input.idempotencyKey}`,
    `owner:${input.ownerId}`,
    `device:${input.deviceId}`,
    `client-install:${input.clientInstallId}`,
    `device-generation:${input.deviceGeneration}`,
    `authority-generation:${input.authorityGeneration}`,
    `purpose:${input.purpose}`,
    `auth-token-sha256:${input.bearerTokenSha256}`,
    `body-sha256:${input.bodySha256}`,
    `timestamp:${timestampSeconds}`,
    `nonce:${nonce}`,
  ];
  return `${lines.join('\n')}\n`;
}

/**
 * Accepts a proof that a signer returned for a request: its key id, nonce, body digest and
 * signature well formed (labels "proof.keyId", "proof.nonce", "proof.bodySha256",
 * "proof.signature"), then bound to the request's device id, device generation and body digest,
 * and created no more than 300 seconds either side of `now` (whole seconds, bounds included).
 */
export function validateDeviceProof(
  proof: KeyAuthorityDeviceProof,
  request: {
    readonly bodySha256: string;
    readonly deviceGeneration: number;
    readonly deviceId: string;
    readonly now: Instant;
  },
): void {
  if (!(proof instanceof KeyAuthorityDeviceProof)) throw failed();
  requireUuid(proof.keyId, 'proof.keyId');
  requireUuid(proof.nonce, 'proof.nonce');
  requireDigest(proof.bodySha256, 'proof.bodySha256');
  requireBase64Url(proof.signature, 'proof.signature', SIGNATURE_BYTES);
  const now = request.now.epochSeconds;
  if (
    proof.keyId !== request.deviceId ||
    proof.generation !== request.deviceGeneration ||
    proof.bodySha256 !== request.bodySha256 ||
    !isSafeInteger(proof.createdAt) ||
    Math.abs(proof.createdAt - now) > PROOF_CLOCK_SKEW_SECONDS
  ) {
    throw failed();
  }
}

/**
 * Signs the transcript of the device's key through a callback: the key id is the device id and
 * the generation the device generation; the creation time comes from the clock in whole seconds,
 * the nonce from the nonce source (fresh random version-4 UUIDs by default).
 */
export class CallbackKeyAuthorityDeviceProofSigner implements KeyAuthorityDeviceProofSigner {
  readonly keyId: string;
  readonly generation: number;
  readonly #clock: Clock;
  readonly #nonceSource: () => string;
  readonly #signTranscript: (transcript: Uint8Array) => Promise<string>;

  constructor(options: {
    readonly keyId: string;
    readonly generation: number;
    /**
     * Signs the transcript's UTF-8 bytes and answers the unpadded base64url signature. The bytes
     * are lent for the call only: they are zero-filled once it settles.
     */
    readonly signTranscript: (transcript: Uint8Array) => Promise<string>;
    readonly clock: Clock;
    readonly nonceSource?: () => string;
  }) {
    this.keyId = requireUuid(options.keyId, 'keyId');
    if (!isSafeInteger(options.generation) || options.generation <= 0) throw failed();
    this.generation = options.generation;
    this.#signTranscript = options.signTranscript;
    this.#clock = options.clock;
    this.#nonceSource = options.nonceSource ?? (() => randomUuidV4());
    Object.freeze(this);
  }

  async sign(input: KeyAuthorityDeviceProofInput): Promise<KeyAuthorityDeviceProof> {
    if (input.deviceId !== this.keyId || input.deviceGeneration !== this.generation) {
      throw failed();
    }
    const createdAt = this.#clock.now().epochSeconds;
    const nonce = requireUuid(this.#nonceSource(), 'proofNonce');
    const transcript = utf8Encode(buildKeyAuthorityRequestProofTranscript(input, nonce, createdAt));
    let signature: string;
    try {
      signature = await this.#signTranscript(transcript);
      requireBase64Url(signature, 'requestProofSignature', SIGNATURE_BYTES);
    } finally {
      wipe(transcript);
    }
    return new KeyAuthorityDeviceProof({
      keyId: this.keyId,
      generation: this.generation,
      createdAt,
      nonce,
      bodySha256: input.bodySha256,
      signature,
    });
  }
}
