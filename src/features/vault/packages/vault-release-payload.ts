/**
 * The release materials a legacy (pre-cutover) account uploads, and what a heartbeat through the
 * release services yields.
 *
 * `buildVaultReleaseMaterialsPayload` wraps the vault key under a password that must pass the full
 * password policy; `buildVaultReleaseMaterialsPayloadAfterPasswordVerification` wraps it under a
 * password that was just proven right against the service's materials
 * (`verifyVaultReleasePasswordForRefresh`), so an old password that predates the policy still
 * works for a check-in. Both wrap first (the slow Argon2id step) and then check the time lock.
 *
 * Passwords and keys only pass through: no message, `toString` or JSON form carries them.
 */

import type { HeartbeatReencryptedPackage } from '../../../api/vault/heartbeat-endpoints';
import type { VaultReleaseMaterials } from '../../../api/vault/release-materials';
import { VaultReleaseMaterialsPayload } from '../../../api/vault/release-materials-payload';
import { ArgumentError, nameErrorClass } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import { type WireEnumValue, wireEnum } from '../../../core/wire-enum';
import type { VaultLocalPackageKey } from './crypto/vault-local-package-key';
import type { VaultPasswordWrapper } from './release/vault-password-wrap';
import type { VaultTimeLockMaterials } from './release/vault-time-lock-provider';

// Node's `util.inspect` (and so `console.log`) asks for this method; browsers ignore it.
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

/** A legacy check-in could not be prepared. */
export class VaultReleaseRefreshException extends Error {
  static {
    nameErrorClass(VaultReleaseRefreshException, 'VaultReleaseRefreshException');
  }
}

/** The key protocol a release operation runs on. No wire form. */
export const VaultReleaseKeyProtocol = wireEnum('VaultReleaseKeyProtocol', {
  /** The owner-key protocol, reached through the root's callbacks. */
  q7: 'q7',
  /** The password-wrapped and time-locked vault key kept by the service. */
  legacyPreCutover: 'legacyPreCutover',
});
export type VaultReleaseKeyProtocol = WireEnumValue<typeof VaultReleaseKeyProtocol>;

/** The release operations the release protocol router picks a protocol for. No wire form. */
export const VaultReleaseOperation = wireEnum('VaultReleaseOperation', {
  initialization: 'initialization',
  passwordRekey: 'passwordRekey',
  heartbeatRefresh: 'heartbeatRefresh',
});
export type VaultReleaseOperation = WireEnumValue<typeof VaultReleaseOperation>;

const VERIFICATION_REDACTED = 'VaultReleasePasswordVerification(redacted)';
const ROTATION_REDACTED = 'VaultReleaseHeartbeatRotationPayload(redacted)';

/**
 * The vault key opened from the service's release materials with the account password, and that
 * password: the proof, inside one heartbeat, that the password is right. The key belongs to this
 * object; `dispose` zero-fills it.
 */
export class VaultReleasePasswordVerification {
  readonly vaultKey: VaultLocalPackageKey;
  readonly #password: string;

  constructor(vaultKey: VaultLocalPackageKey, password: string) {
    this.vaultKey = vaultKey;
    this.#password = password;
    Object.freeze(this);
  }

  /** The verified password (a method, so that no enumeration or spread copies it). */
  password(): string {
    return this.#password;
  }

  dispose(): void {
    this.vaultKey.dispose();
  }

  toString(): string {
    return VERIFICATION_REDACTED;
  }

  toJSON(): string {
    return VERIFICATION_REDACTED;
  }

  [inspectCustom](): string {
    return VERIFICATION_REDACTED;
  }
}

/**
 * What a legacy check-in sends and keeps: the new release materials, the packages re-encrypted
 * under the new vault key, and that key. The key is not stored by the rotation; the check-in
 * screens store it once the service accepted the heartbeat, and dispose of it otherwise.
 */
export class VaultReleaseHeartbeatRotationPayload {
  readonly releaseMaterials: VaultReleaseMaterialsPayload;
  readonly reencryptedPackages: readonly HeartbeatReencryptedPackage[];
  readonly newVaultKey: VaultLocalPackageKey;

  constructor(fields: FieldsOf<VaultReleaseHeartbeatRotationPayload>) {
    this.releaseMaterials = fields.releaseMaterials;
    this.reencryptedPackages = Object.freeze([...fields.reencryptedPackages]);
    this.newVaultKey = fields.newVaultKey;
    Object.freeze(this);
  }

  toString(): string {
    return ROTATION_REDACTED;
  }

  toJSON(): string {
    return ROTATION_REDACTED;
  }

  [inspectCustom](): string {
    return ROTATION_REDACTED;
  }
}

/** The result of a heartbeat through the release services; tell the two kinds apart by type. */
export abstract class VaultReleaseHeartbeatExecution {
  abstract readonly keyProtocol: VaultReleaseKeyProtocol;
}

/** A legacy heartbeat: the rotation the caller sends with the check-in. */
export class LegacyVaultReleaseHeartbeatExecution extends VaultReleaseHeartbeatExecution {
  readonly keyProtocol = VaultReleaseKeyProtocol.legacyPreCutover;
  readonly payload: VaultReleaseHeartbeatRotationPayload;

  constructor(payload: VaultReleaseHeartbeatRotationPayload) {
    super();
    this.payload = payload;
    Object.freeze(this);
  }
}

/**
 * A q7 heartbeat: the owner-key heartbeat's result, carried unchanged (this layer never reads it,
 * hence the type parameter).
 */
export class Q7VaultReleaseHeartbeatExecution<
  Result = unknown,
> extends VaultReleaseHeartbeatExecution {
  readonly keyProtocol = VaultReleaseKeyProtocol.q7;
  readonly result: Result;

  constructor(result: Result) {
    super();
    this.result = result;
    Object.freeze(this);
  }
}

const EMPTY_VALUE = 'Value must not be empty.';

async function buildPayload(
  password: string,
  timeLock: VaultTimeLockMaterials,
  vaultKey: VaultLocalPackageKey,
  wrapper: VaultPasswordWrapper,
  enforcePolicy: boolean,
): Promise<VaultReleaseMaterialsPayload> {
  // The slow step first, as the check-in screens expect its cost before any refusal below.
  const wrap = await wrapper.wrapVaultKeyWithPassword(password, vaultKey, { enforcePolicy });
  const ciphertext =
    typeof timeLock.timeLockCiphertext === 'string' ? timeLock.timeLockCiphertext.trim() : '';
  if (ciphertext.length === 0) throw new ArgumentError(EMPTY_VALUE, 'timeLockCiphertext');
  const round = timeLock.timeLockRound;
  if (!Number.isSafeInteger(round) || round <= 0) {
    throw new ArgumentError('Round must be positive.', 'timeLockRound');
  }
  const network = typeof timeLock.drandNetwork === 'string' ? timeLock.drandNetwork.trim() : '';
  if (network.length === 0) throw new ArgumentError(EMPTY_VALUE, 'drandNetwork');
  return new VaultReleaseMaterialsPayload({
    passwordWrappedVaultKey: wrap.passwordWrappedVaultKey,
    passwordKdfSaltB64: wrap.passwordKdfSaltB64,
    passwordKdfParams: wrap.passwordKdfParams,
    timeLockCiphertext: ciphertext,
    timeLockRound: round,
    drandNetwork: network,
  });
}

/**
 * The payload for `vaultKey` wrapped under `password`, which must pass the full password policy
 * (else `QuenmoraPasswordPolicyException`). The key stays the caller's.
 */
export function buildVaultReleaseMaterialsPayload(
  password: string,
  timeLock: VaultTimeLockMaterials,
  vaultKey: VaultLocalPackageKey,
  wrapper: VaultPasswordWrapper,
): Promise<VaultReleaseMaterialsPayload> {
  return buildPayload(password, timeLock, vaultKey, wrapper, true);
}

/**
 * The payload for `vaultKey` wrapped under the verified password, with only the non-empty rule.
 * The key and the verification stay the caller's.
 */
export function buildVaultReleaseMaterialsPayloadAfterPasswordVerification(
  verification: VaultReleasePasswordVerification,
  timeLock: VaultTimeLockMaterials,
  vaultKey: VaultLocalPackageKey,
  wrapper: VaultPasswordWrapper,
): Promise<VaultReleaseMaterialsPayload> {
  return buildPayload(verification.password(), timeLock, vaultKey, wrapper, false);
}

/**
 * Opens the vault key of the service's materials with `password`; a wrong password raises
 * `VaultPasswordWrapException` "Password-wrapped vault key failed integrity checks.". The
 * verification belongs to the caller, who disposes it.
 */
export async function verifyVaultReleasePasswordForRefresh(
  materials: VaultReleaseMaterials,
  password: string,
  wrapper: VaultPasswordWrapper,
): Promise<VaultReleasePasswordVerification> {
  const vaultKey = await wrapper.unwrapVaultKeyFromReleaseMaterials(materials, password);
  return new VaultReleasePasswordVerification(vaultKey, password);
}
