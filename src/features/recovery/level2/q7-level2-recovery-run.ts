/**
 * The working state of one resume of a level-2 recovery claim, never stored: the record as the
 * run has advanced it, the new password the person typed, this build's client type, what the run
 * learnt on the way, and the identity-provider session that proves the new password.
 *
 * The new password and the grant's tokens are secrets: they live in private fields and no
 * `toString`, `toJSON` or log line shows them.
 */

import type { Instant } from '../../../core/instant';
import { REDACTED } from '../../../core/text';
import type { QuenmoraDeviceClientType } from '../../../domain/device-pairing-payloads';
import type { Q7Level2RecoveryRecord } from './q7-level2-recovery-record';

export interface Q7Level2PasswordGrantFields {
  readonly accessToken: string;
  readonly refreshToken?: string;
  readonly expiresAt?: Instant;
  readonly authSessionId: string;
  readonly obtainedAt?: Instant;
}

/** An identity-provider session usable as proof of the new password. */
export class Q7Level2PasswordGrant {
  readonly #accessToken: string;
  readonly #refreshToken: string | undefined;
  /** The session's expiry, else the access token's "exp"; may be absent. */
  readonly expiresAt: Instant | undefined;
  /** The access token's "session_id" (a canonical UUID). */
  readonly authSessionId: string;
  /** When the sign-in that produced it happened; absent for a grant rebuilt from memory or a seal. */
  readonly obtainedAt: Instant | undefined;

  constructor(fields: Q7Level2PasswordGrantFields) {
    this.#accessToken = fields.accessToken;
    this.#refreshToken = fields.refreshToken;
    this.expiresAt = fields.expiresAt;
    this.authSessionId = fields.authSessionId;
    this.obtainedAt = fields.obtainedAt;
    Object.freeze(this);
  }

  /** A credential. */
  get accessToken(): string {
    return this.#accessToken;
  }

  /** A credential; may be absent. */
  get refreshToken(): string | undefined {
    return this.#refreshToken;
  }

  toString(): string {
    return `Q7Level2PasswordGrant(${this.authSessionId}, accessToken: ${REDACTED})`;
  }

  toJSON(): Record<string, unknown> {
    return {
      authSessionId: this.authSessionId,
      expiresAt: this.expiresAt,
      obtainedAt: this.obtainedAt,
      accessToken: REDACTED,
      refreshToken: this.#refreshToken === undefined ? undefined : REDACTED,
    };
  }
}

/** One resume of a claim; the stage steps read and move it. */
export class Q7Level2ResumeRun {
  /** The claim's record; replaced each time a stage advances. */
  record: Q7Level2RecoveryRecord;
  /** The client type of this build. */
  readonly clientType: QuenmoraDeviceClientType;
  /** Whether the signing key was bound to a device before this run began (local preconditions). */
  deviceAlreadyBound = false;
  /**
   * Set once the run signed in with the new password or is about to replace the password: from
   * then on a failure can no longer undo the claim.
   */
  passwordRotationStarted = false;
  /** Set once the run signed in with the new password. */
  passwordVerified = false;
  /** The proof of the new password, once obtained. */
  passwordGrant: Q7Level2PasswordGrant | undefined;
  readonly #newPassword: string;

  constructor(
    record: Q7Level2RecoveryRecord,
    newPassword: string,
    clientType: QuenmoraDeviceClientType,
  ) {
    this.record = record;
    this.#newPassword = newPassword;
    this.clientType = clientType;
    Object.seal(this);
  }

  /** The new password the person typed (a secret). */
  get newPassword(): string {
    return this.#newPassword;
  }

  get triggerId(): string {
    return this.record.triggerId;
  }

  toString(): string {
    return `Q7Level2ResumeRun(${this.record.triggerId}, ${this.record.stage}, newPassword: ${REDACTED})`;
  }

  toJSON(): Record<string, unknown> {
    return {
      triggerId: this.record.triggerId,
      stage: this.record.stage,
      clientType: this.clientType,
      deviceAlreadyBound: this.deviceAlreadyBound,
      passwordRotationStarted: this.passwordRotationStarted,
      passwordVerified: this.passwordVerified,
      passwordGrant: this.passwordGrant,
      newPassword: REDACTED,
    };
  }
}
