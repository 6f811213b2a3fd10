/**
 * A one-time lease on a 32-byte Key Authority factor that this device has opened. It is consumed
 * exactly once, against an owner-key context, and its bytes are zero-filled afterwards whatever
 * the outcome.
 */

import { ArgumentError, StateError } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import { Instant } from '../../../core/instant';
import type { OwnerKeyContext } from './owner-key-context';
import { OwnerKeyProtocolException } from './owner-key-protocol-exception';
import { OwnerKeyPurpose } from './owner-key-purpose';
import {
  requireDigest,
  requirePositiveInteger,
  requireUuid,
  sha256Base64Url,
} from './owner-key-validators';
import type { SensitiveBytes } from './sensitive-bytes';

const FACTOR_BYTES = 32;
const UNAVAILABLE = 'Key Authority factor lease is unavailable.';

/** The lease's fields and the opened factor, which the lease keeps private. */
export type KeyAuthorityFactorLeaseFields = FieldsOf<KeyAuthorityFactorLease> & {
  /** The opened factor; the lease owns it from construction on, also when construction fails. */
  readonly factor: SensitiveBytes;
};

export class KeyAuthorityFactorLease {
  /** Canonical UUID of the factor at the Key Authority. */
  readonly factorReference: string;
  /** SHA-256 commitment of the factor bytes (unpadded base64url). */
  readonly factorCommitmentSha256: string;
  /** Canonical UUID of the owner. */
  readonly ownerId: string;
  /** Canonical UUID of the device that opened the factor. */
  readonly deviceId: string;
  /** The owner-key generation the factor belongs to. */
  readonly generation: number;
  readonly purpose: OwnerKeyPurpose;
  /** The lease may be consumed strictly before this instant. */
  readonly expiresAt: Instant;
  // Kept private: the factor bytes are reachable only through `consume`, which checks the binding.
  readonly #factor: SensitiveBytes;
  #consumed = false;

  /** Validates the fields; on any failure the factor is disposed before the error passes. */
  constructor(fields: KeyAuthorityFactorLeaseFields) {
    this.factorReference = fields.factorReference;
    this.factorCommitmentSha256 = fields.factorCommitmentSha256;
    this.ownerId = fields.ownerId;
    this.deviceId = fields.deviceId;
    this.generation = fields.generation;
    this.purpose = fields.purpose;
    this.expiresAt = fields.expiresAt;
    this.#factor = fields.factor;
    try {
      requireUuid(this.factorReference, 'factorReference');
      requireDigest(this.factorCommitmentSha256, 'factorCommitmentSha256');
      requireUuid(this.ownerId, 'ownerId');
      requireUuid(this.deviceId, 'deviceId');
      requirePositiveInteger(this.generation);
      requireUtc(this.expiresAt, 'expiresAt');
    } catch (error) {
      disposeFactor(this.#factor);
      throw error;
    }
    Object.freeze(this);
  }

  /**
   * Lends the 32 factor bytes to `action` once, when the lease matches `context` at `nowUtc`, and
   * yields the action's result. A refused time or context leaves the lease open; any other
   * outcome consumes it and zero-fills the factor. Every failure comes through the promise.
   */
  async consume<T>(
    action: (factor: Uint8Array) => Promise<T> | T,
    context: OwnerKeyContext,
    nowUtc: Instant,
  ): Promise<T> {
    if (this.#consumed) throw new StateError('Key Authority factor lease is already consumed.');
    requireUtc(nowUtc, 'nowUtc');
    context.validate();
    const matches =
      nowUtc.isBefore(this.expiresAt) &&
      this.ownerId === context.ownerId &&
      this.generation === context.generation &&
      this.factorReference === context.factorReference &&
      this.factorCommitmentSha256 === context.factorCommitmentSha256 &&
      // Only a live-unlock lease opens an owner key here, whatever the context asks for.
      this.purpose === OwnerKeyPurpose.liveUnlock;
    // Set before the first await: an overlapping consume sees the lease as consumed.
    this.#consumed = true;
    if (!matches) {
      disposeFactor(this.#factor);
      throw new OwnerKeyProtocolException(UNAVAILABLE);
    }
    try {
      return await this.#factor.use(async (bytes) => {
        if (
          bytes.length !== FACTOR_BYTES ||
          sha256Base64Url(bytes) !== this.factorCommitmentSha256
        ) {
          throw new OwnerKeyProtocolException(UNAVAILABLE);
        }
        return await action(bytes);
      });
    } finally {
      disposeFactor(this.#factor);
    }
  }

  /** Ends the lease unused and zero-fills the factor; does nothing once consumed or disposed. */
  dispose(): void {
    if (this.#consumed) return;
    this.#consumed = true;
    disposeFactor(this.#factor);
  }
}

/** `Instant` is UTC by construction; any other kind of time value is refused. */
function requireUtc(value: unknown, name: string): void {
  if (!(value instanceof Instant)) throw new ArgumentError('Must be UTC.', name, value);
}

/**
 * Disposes the factor without letting a refusal mask the error in flight: the only refusal is a
 * factor still lent to its creator, which the lease cannot wipe until that action ends.
 */
function disposeFactor(factor: SensitiveBytes): void {
  try {
    factor.dispose();
  } catch (error) {
    if (!(error instanceof StateError)) throw error;
  }
}
