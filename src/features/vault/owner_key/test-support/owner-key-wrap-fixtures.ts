/**
 * Fixtures of the owner-key wrapper tests: one owner, factor and salt, factor leases on demand,
 * the Node build of the Argon2id layer, and helpers that rewrite an envelope.
 */

import { base64UrlDecode, base64UrlEncode } from '../../../../core/base64';
import { StateError } from '../../../../core/exceptions';
import { Instant } from '../../../../core/instant';
import { nodeArgon2idWasmModules } from '../../../../platform/node-argon2id-wasm';
import {
  type PasswordKdfRequest,
  WasmArgon2idPasswordKdf,
} from '../../../../platform/password-kdf';
import { KeyAuthorityFactorLease } from '../key-authority-factor-lease';
import { OwnerKeyContext } from '../owner-key-context';
import { OwnerKeyPurpose } from '../owner-key-purpose';
import { sha256Base64Url } from '../owner-key-validators';
import { SensitiveBytes } from '../sensitive-bytes';

export const OWNER = '123e4567-e89b-42d3-a456-426614174000';
export const DEVICE = '00000000-0000-4000-8000-00000000000d';
export const FACTOR_REFERENCE = '00000000-0000-4000-8000-0000000000f1';
export const FACTOR = Uint8Array.from({ length: 32 }, (_, i) => 0x40 + i);
export const FACTOR_COMMITMENT = sha256Base64Url(FACTOR);
export const GENERATION = 3;
export const OWNER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i);
export const SALT = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
export const PASSWORD = 'Correct-Horse-9-Battery';
export const EXPIRES_AT = Instant.fromEpochSeconds(1_800_000_000);
export const NOW = EXPIRES_AT.plusSeconds(-60);
const WRAPPER_PREFIX = 'q7.kowner.v1.';

/** The Node build of the project's Argon2id layer, counting and recording its requests. */
export class RecordingPasswordKdf extends WasmArgon2idPasswordKdf {
  readonly requests: PasswordKdfRequest[] = [];
  readonly outputs: Uint8Array[] = [];

  constructor() {
    super(nodeArgon2idWasmModules);
  }

  override async deriveArgon2id(request: PasswordKdfRequest): Promise<Uint8Array> {
    this.requests.push(request);
    const output = await super.deriveArgon2id(request);
    this.outputs.push(output);
    return output;
  }
}

export function factorLease(fields: { generation?: number; expiresAt?: Instant } = {}) {
  return new KeyAuthorityFactorLease({
    factorReference: FACTOR_REFERENCE,
    factorCommitmentSha256: FACTOR_COMMITMENT,
    ownerId: OWNER,
    deviceId: DEVICE,
    generation: fields.generation ?? GENERATION,
    purpose: OwnerKeyPurpose.liveUnlock,
    expiresAt: fields.expiresAt ?? EXPIRES_AT,
    factor: new SensitiveBytes(FACTOR),
  });
}

export function ownerKeyContext(passwordKdfSha256: string, generation = GENERATION) {
  return new OwnerKeyContext({
    ownerId: OWNER,
    generation,
    factorReference: FACTOR_REFERENCE,
    factorCommitmentSha256: FACTOR_COMMITMENT,
    passwordKdfSha256,
    purpose: OwnerKeyPurpose.liveUnlock,
  });
}

/** "open" when the lease can still be consumed, "consumed" when it is spent. */
export async function leaseState(lease: KeyAuthorityFactorLease, passwordKdfSha256: string) {
  try {
    await lease.consume(() => undefined, ownerKeyContext(passwordKdfSha256), NOW);
    return 'open';
  } catch (error) {
    if (error instanceof StateError) return 'consumed';
    throw error;
  }
}

/** The envelope JSON text of a wrapper. */
export function envelopeJsonOf(wrapper: string): string {
  return new TextDecoder().decode(base64UrlDecode(wrapper.slice(WRAPPER_PREFIX.length)));
}

/** A wrapper of the given envelope JSON text. */
export function wrapperOfJson(json: string): string {
  return WRAPPER_PREFIX + base64UrlEncode(new TextEncoder().encode(json));
}

/** A wrapper whose envelope (read with `JSON.parse`, keys kept in order) `change` rewrote. */
export function rewrittenWrapper(
  wrapper: string,
  change: (envelope: Record<string, unknown>) => void,
): string {
  const envelope = JSON.parse(envelopeJsonOf(wrapper)) as Record<string, unknown>;
  change(envelope);
  return wrapperOfJson(JSON.stringify(envelope));
}

/** A copy of the bytes that a base64url member decodes to, changed, written back canonically. */
export function rewrittenBytes(value: unknown, change: (bytes: Uint8Array) => Uint8Array): string {
  return base64UrlEncode(change(base64UrlDecode(value as string)));
}
