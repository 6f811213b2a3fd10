/**
 * Moves q7 package keys between the owner's devices through the service, never in the clear:
 *
 * - an upload under a q7 package key gets an escrow sealed to the verified CURRENT owner key
 *   K_owner, opened once to prove it before it is handed to the outbox;
 * - a device that lacks keys of the listed packages restores them from the escrows listed beside
 *   the packages and, where none serves, from the owner pack envelopes of the pack assignments;
 * - the heartbeat can learn which assigned packages this device cannot read.
 *
 * The work that uses K_owner runs inside the owner-key store's current lease (the user's
 * owner-key usage lock), so two such jobs of one user never overlap; the key store serialises
 * its writes. Because every wait lets other work run, the caller's checks run after every wait
 * and on every failure path. A restore never fails because of one bad package: it skips what it
 * cannot open or write and leaves the key missing; only a failed session check ends it, and keys
 * written before stay. Every key read to test readability is disposed at once, and every opened
 * key is zero-filled after its write.
 */

import type { QuenmoraQ7CurrentOwnerKeyMaterial } from '../../../api/q7/current-material';
import type { Q7UserSessionArgs } from '../../../api/q7/key-authority-endpoints';
import type { QuenmoraQ7PackAssignments } from '../../../api/q7/pack-assignments';
import { QuenmoraOwnerKeyEscrowUnavailableException } from '../../../api/sync/quenmora-sync-failures';
import {
  EncryptedPackageOwnerKeyEscrow,
  type EncryptedPackageReceipt,
} from '../../../api/vault/encrypted-package-records';
import { ArgumentError, StateError } from '../../../core/exceptions';
import type { FieldsOf, FieldsOfWithOptional } from '../../../core/fields-of';
import type { BeneficiaryMessageIdentity } from '../../../domain/beneficiary-message-identity';
import {
  type Q7CurrentOwnerKeyLeaseProvider,
  Q7StoredOwnerKeyUnavailableException,
  withVerifiedStoredQ7CurrentOwnerKey,
} from '../owner_key/q7-verified-stored-owner-key';
import type { SensitiveBytes } from '../owner_key/sensitive-bytes';
import { Q7OwnerPackEnvelope, withOpenedQ7OwnerPack } from './crypto/q7-owner-pack-envelope';
import { Q7PackAssignmentEntry } from './crypto/q7-pack-binding';
import {
  Q7PackageKeyEscrowIntegrityException,
  Q7PackageKeyEscrowOpener,
  type Q7PackageKeyEscrowSealInputs,
  requireQ7PackageKeyEscrowSealInputs,
  sealQ7PackageKeyEscrow,
} from './crypto/q7-package-key-escrow';
import {
  isQ7PackageKeyId,
  Q7_PACKAGE_KEY_ID_PREFIX,
  type VaultLocalPackageKey,
} from './crypto/vault-local-package-key';
import type {
  Q7SessionBoundPackageKeyStore,
  RequireCurrentSession,
} from './key_store/vault-key-store';

/**
 * Seals the package key of `inputs` into an escrow for `ownerKey` and opens it once to prove it
 * before it is handed on; `between` runs after the seal. The blob text.
 */
export async function sealProvenQ7PackageKeyEscrow(
  inputs: Q7PackageKeyEscrowSealInputs,
  ownerKey: SensitiveBytes,
  between: () => void | Promise<void> = () => {},
): Promise<string> {
  const sealed = await sealQ7PackageKeyEscrow({ ...inputs, ownerKey });
  await between();
  const opener = await Q7PackageKeyEscrowOpener.derive(inputs.ownerId, ownerKey);
  try {
    const opened = await opener.open({
      blobText: sealed,
      assetRef: inputs.assetRef,
      contentIdentity: inputs.contentIdentity,
      packageKeyId: inputs.packageKey.keyId,
      packageRef: inputs.packageRef,
    });
    opened.dispose();
  } finally {
    opener.dispose();
  }
  return sealed;
}

// ---------------------------------------------------------------------------------------------
// Collaborators and records

/** The two service calls the recovery makes; `QuenmoraApiClient` satisfies it. */
export interface Q7PackageKeyRecoveryApi {
  getQ7CurrentOwnerKeyMaterial(args: Q7UserSessionArgs): Promise<QuenmoraQ7CurrentOwnerKeyMaterial>;
  getQ7PackAssignments(args: Q7UserSessionArgs): Promise<QuenmoraQ7PackAssignments>;
}

/** The key store's reads and session-bound writes by key id; `SecureVaultKeyStore` satisfies it. */
export type Q7PackageKeyRecoveryKeyStore = Pick<
  Q7SessionBoundPackageKeyStore,
  'readQ7PackageKeyById' | 'writeQ7PackageKeyById'
>;

export interface Q7PackageKeyRecoveryServiceOptions {
  readonly api: Q7PackageKeyRecoveryApi;
  readonly keyStore: Q7PackageKeyRecoveryKeyStore;
  /** The authorized owner-key store; `SecureQ7AuthorizedOwnerKeyStore` satisfies it. */
  readonly ownerKeyStore: Q7CurrentOwnerKeyLeaseProvider;
}

/** The inputs of one restore. */
export class Q7PackageKeyRecoverySources {
  /** The server's package receipts, in listing order (frozen). */
  readonly packages: readonly EncryptedPackageReceipt[];
  /** The owner's pack assignments, when they were needed and fetched. */
  readonly assignments: QuenmoraQ7PackAssignments | undefined;
  /** True when the assignments were needed and their fetch failed. */
  readonly assignmentsUnavailable: boolean;

  constructor(fields: FieldsOfWithOptional<Q7PackageKeyRecoverySources, 'assignments'>) {
    this.packages = Object.freeze([...fields.packages]);
    this.assignments = fields.assignments;
    this.assignmentsUnavailable = fields.assignmentsUnavailable;
    Object.freeze(this);
  }
}

/** The result of a restore. Keys that stay missing are learnt from the missing-package list. */
export class Q7PackageKeyRestoreReport {
  readonly assignmentsUnavailable: boolean;
  /** True when this device holds no usable stored CURRENT K_owner, so nothing was restored. */
  readonly storedOwnerKeyUnavailable: boolean;

  constructor(fields: FieldsOf<Q7PackageKeyRestoreReport>) {
    this.assignmentsUnavailable = fields.assignmentsUnavailable;
    this.storedOwnerKeyUnavailable = fields.storedOwnerKeyUnavailable;
    Object.freeze(this);
  }
}

/** A check given by the root; it raises when the work must stop. */
export type Q7RecoveryCheck = () => void | Promise<void>;

export interface ResolveOwnerKeyEscrowForUploadArgs {
  /** The asset reference of an asset upload; absent for a message upload. */
  readonly assetRef?: string | undefined;
  /** The identity of a beneficiary-message upload; absent for an asset upload. */
  readonly contentIdentity?: BeneficiaryMessageIdentity | undefined;
  readonly deviceId: string;
  readonly packageKeyId: string;
  readonly packageRef: string;
  /** Raises "session_unavailable" when the upload is no longer current. */
  readonly requireCurrent: Q7RecoveryCheck;
  /** Raises "owner_absent" when the owner is not present to authorise a seal. */
  readonly requireOwnerPresent: Q7RecoveryCheck;
  readonly sessionToken: string;
  readonly userId: string;
}

/** The arguments of a restore; the rehydration's restore arguments fit it as they are. */
export interface RestoreWithStoredOwnerKeyArgs {
  readonly packages: readonly EncryptedPackageReceipt[];
  readonly requireCurrentSession?: RequireCurrentSession | undefined;
  readonly sessionToken: string;
  readonly userId: string;
}

export interface FetchQ7PackageKeyRecoverySourcesArgs {
  readonly packages: readonly EncryptedPackageReceipt[];
  readonly sessionToken: string;
  readonly userId: string;
}

export interface RestoreWithVerifiedOwnerKeyArgs {
  /** K_owner, verified against CURRENT; it stays the caller's. */
  readonly ownerKey: SensitiveBytes;
  /** The derived owner-key id ("q7.kowner.v1." and the digest) of K_owner. */
  readonly ownerKeyId: string;
  readonly requireCurrentSession?: RequireCurrentSession | undefined;
  readonly sources: Q7PackageKeyRecoverySources;
  readonly userId: string;
}

/** A set that refuses every change once built. */
class UnmodifiableSet<T> extends Set<T> {
  #sealed = false;

  constructor(values: Iterable<T>) {
    super();
    for (const value of values) super.add(value);
    this.#sealed = true;
    Object.freeze(this);
  }

  override add(value: T): this {
    if (this.#sealed) throw new StateError('The set cannot be changed.');
    return super.add(value);
  }

  override delete(_value: T): boolean {
    throw new StateError('The set cannot be changed.');
  }

  override clear(): void {
    throw new StateError('The set cannot be changed.');
  }
}

const unavailable = (reason: string) => new QuenmoraOwnerKeyEscrowUnavailableException(reason);

/** The key ids of the receipts that are not deleted and name a q7 key, in list order. */
function currentKeyIds(packages: readonly EncryptedPackageReceipt[]): string[] {
  const ids = new Set<string>();
  for (const receipt of packages) {
    const keyId = receipt.keyId;
    if (!receipt.isDeleted && keyId !== undefined && isQ7PackageKeyId(keyId)) ids.add(keyId);
  }
  return [...ids];
}

/** True when the receipt can carry the escrow of `keyId` (see the restore's escrow pass). */
function isEscrowRow(receipt: EncryptedPackageReceipt, keyId: string): boolean {
  return (
    !receipt.isDeleted &&
    receipt.keyId === keyId &&
    receipt.ownerKeyEscrowBase64Url !== undefined &&
    receipt.ownerKeyEscrowBase64Url !== '' &&
    (receipt.contentIdentity !== undefined ||
      (receipt.assetRef !== undefined && receipt.assetRef.trim() !== ''))
  );
}

/**
 * The session check of one restore. A failure of the check is remembered, so that the failure
 * handlers (which skip a bad package and go on) pass it on instead of skipping it, also where a
 * callee has turned it into an error of its own.
 */
class RestoreSessionCheck {
  readonly #check: RequireCurrentSession | undefined;
  #ended: { readonly error: unknown } | undefined;

  constructor(check: RequireCurrentSession | undefined) {
    this.#check = check;
  }

  /** The check to hand to the key store; undefined when the restore has none. */
  get forStore(): RequireCurrentSession | undefined {
    return this.#check === undefined ? undefined : () => this.run();
  }

  async run(): Promise<void> {
    if (this.#ended !== undefined) throw this.#ended.error;
    if (this.#check === undefined) return;
    try {
      await this.#check();
    } catch (error) {
      this.#ended ??= { error };
      throw error;
    }
  }

  /** Called by a failure handler: ends the restore when the session ended, else checks. */
  async afterFailure(): Promise<void> {
    if (this.#ended !== undefined) throw this.#ended.error;
    await this.run();
  }
}

// ---------------------------------------------------------------------------------------------
// The service

export class Q7PackageKeyRecoveryService {
  readonly #api: Q7PackageKeyRecoveryApi;
  readonly #keyStore: Q7PackageKeyRecoveryKeyStore;
  readonly #ownerKeyStore: Q7CurrentOwnerKeyLeaseProvider;

  constructor(options: Q7PackageKeyRecoveryServiceOptions) {
    this.#api = options.api;
    this.#keyStore = options.keyStore;
    this.#ownerKeyStore = options.ownerKeyStore;
  }

  /**
   * The escrow of an upload's package key, sealed to the verified CURRENT K_owner and proven by
   * opening it; undefined for a key that is not a q7 package key. Raises
   * `QuenmoraOwnerKeyEscrowUnavailableException` ("asset_ref_missing",
   * "package_key_unavailable", "escrow_binding_invalid", "owner_key_unavailable"), or what the
   * checks raise; errors of fetching the CURRENT material pass unchanged.
   */
  async resolveOwnerKeyEscrowForUpload(
    args: ResolveOwnerKeyEscrowForUploadArgs,
  ): Promise<EncryptedPackageOwnerKeyEscrow | undefined> {
    const { assetRef, contentIdentity, deviceId, packageKeyId, packageRef } = args;
    const { requireCurrent, requireOwnerPresent, sessionToken, userId } = args;
    if (typeof packageKeyId !== 'string' || !packageKeyId.startsWith(Q7_PACKAGE_KEY_ID_PREFIX)) {
      return undefined;
    }
    if (contentIdentity === undefined && (assetRef === undefined || assetRef.trim() === '')) {
      throw unavailable('asset_ref_missing');
    }
    await requireCurrent();
    await requireOwnerPresent();
    let packageKey: VaultLocalPackageKey | undefined;
    try {
      try {
        packageKey = await this.#keyStore.readQ7PackageKeyById(packageKeyId, userId);
      } catch {
        packageKey = undefined;
      }
      await requireCurrent();
      if (packageKey === undefined || packageKey.keyId !== packageKeyId) {
        throw unavailable('package_key_unavailable');
      }
      const key = packageKey;
      const sealInputs = {
        assetRef,
        contentIdentity,
        deviceId,
        ownerId: userId,
        packageKey: key,
        packageRef,
      };
      try {
        requireQ7PackageKeyEscrowSealInputs(sealInputs);
      } catch (error) {
        if (
          error instanceof ArgumentError ||
          error instanceof Q7PackageKeyEscrowIntegrityException
        ) {
          throw unavailable('escrow_binding_invalid');
        }
        throw error;
      }
      const current = await this.#api.getQ7CurrentOwnerKeyMaterial({ sessionToken, userId });
      await requireCurrent();
      await requireOwnerPresent();
      let blob: string;
      try {
        blob = await withVerifiedStoredQ7CurrentOwnerKey({
          api: this.#api,
          ownerKeyStore: this.#ownerKeyStore,
          sessionToken,
          userId,
          current,
          action: async (ownerKey) => {
            await requireCurrent();
            const sealed = await sealProvenQ7PackageKeyEscrow(sealInputs, ownerKey, requireCurrent);
            await requireCurrent();
            return sealed;
          },
        });
      } catch {
        await requireCurrent();
        throw unavailable('owner_key_unavailable');
      }
      await requireCurrent();
      return EncryptedPackageOwnerKeyEscrow.checked(blob);
    } finally {
      packageKey?.dispose();
    }
  }

  /**
   * Restores the missing keys of the listed packages with this device's stored CURRENT K_owner.
   * Without one it answers storedOwnerKeyUnavailable; a stored key that does not match CURRENT
   * and the session check's errors pass to the caller.
   */
  async restoreWithStoredOwnerKey(
    args: RestoreWithStoredOwnerKeyArgs,
  ): Promise<Q7PackageKeyRestoreReport> {
    const { packages, requireCurrentSession, sessionToken, userId } = args;
    await requireCurrentSession?.();
    const sources = await this.fetchSources({ packages, sessionToken, userId });
    await requireCurrentSession?.();
    try {
      return await withVerifiedStoredQ7CurrentOwnerKey({
        api: this.#api,
        ownerKeyStore: this.#ownerKeyStore,
        sessionToken,
        userId,
        action: (ownerKey, ownerKeyId) =>
          this.restoreWithVerifiedOwnerKey({
            ownerKey,
            ownerKeyId,
            requireCurrentSession,
            sources,
            userId,
          }),
      });
    } catch (error) {
      if (!(error instanceof Q7StoredOwnerKeyUnavailableException)) throw error;
      await requireCurrentSession?.();
      return new Q7PackageKeyRestoreReport({
        assignmentsUnavailable: sources.assignmentsUnavailable,
        storedOwnerKeyUnavailable: true,
      });
    }
  }

  /** The inputs of a restore; the assignments are fetched only when some key is missing. */
  async fetchSources(
    args: FetchQ7PackageKeyRecoverySourcesArgs,
  ): Promise<Q7PackageKeyRecoverySources> {
    const { sessionToken, userId } = args;
    const packages = Object.freeze([...args.packages]);
    const missing = await this.#missingKeyIds(packages, userId);
    if (missing.length === 0) {
      return new Q7PackageKeyRecoverySources({ packages, assignmentsUnavailable: false });
    }
    try {
      const assignments = await this.#api.getQ7PackAssignments({ sessionToken, userId });
      return new Q7PackageKeyRecoverySources({
        packages,
        assignments,
        assignmentsUnavailable: false,
      });
    } catch {
      return new Q7PackageKeyRecoverySources({ packages, assignmentsUnavailable: true });
    }
  }

  /** Restores the missing keys with a verified K_owner: escrows first, then owner packs. */
  async restoreWithVerifiedOwnerKey(
    args: RestoreWithVerifiedOwnerKeyArgs,
  ): Promise<Q7PackageKeyRestoreReport> {
    const { ownerKey, ownerKeyId, sources, userId } = args;
    const session = new RestoreSessionCheck(args.requireCurrentSession);
    await session.run();
    const missing = new Set(await this.#missingKeyIds(sources.packages, userId));
    await session.run();

    const escrowed = [...missing].some((keyId) =>
      sources.packages.some((receipt) => isEscrowRow(receipt, keyId)),
    );
    if (escrowed) await this.#escrowPass(ownerKey, missing, session, sources, userId);

    const assignments = sources.assignments?.assignments ?? [];
    for (const assignment of assignments) {
      if (missing.size === 0) break;
      const envelope = assignment.ownerPackEnvelope;
      if (envelope === undefined || !assignment.packages.some((p) => missing.has(p.keyId))) {
        continue;
      }
      try {
        await session.run();
        const entries = assignment.packages.map(
          (p) =>
            new Q7PackAssignmentEntry({
              objectSha256: p.ciphertextObjectSha256,
              byteSize: p.ciphertextObjectSizeBytes,
              packageKeyId: p.keyId,
            }),
        );
        const packEnvelope = new Q7OwnerPackEnvelope({
          ownerKeyId,
          ownerId: userId,
          stablePackId: assignment.stablePackId,
          stablePackRootSha256: assignment.stablePackRootSha256,
          stablePackByteSize: assignment.stablePackByteSize,
          contextSha256: envelope.contextSha256,
          ciphertextBase64url: envelope.ciphertextBase64Url,
        });
        await withOpenedQ7OwnerPack({ ownerKey, envelope: packEnvelope, entries }, async (keys) => {
          for (const key of keys) {
            if (!missing.has(key.keyId)) continue;
            try {
              await session.run();
              await this.#keyStore.writeQ7PackageKeyById(key, userId, {
                requireCurrentSession: session.forStore,
              });
              await session.run();
              missing.delete(key.keyId);
            } catch {
              await session.afterFailure();
            }
          }
        });
      } catch {
        await session.afterFailure();
      }
    }

    await session.run();
    return new Q7PackageKeyRestoreReport({
      assignmentsUnavailable: sources.assignmentsUnavailable,
      storedOwnerKeyUnavailable: false,
    });
  }

  /**
   * The asset references of assigned packages whose keys this device cannot read ("" for a
   * beneficiary-message package); empty when the assignments cannot be fetched.
   */
  async missingAssignedPackageAssetRefs(args: {
    readonly sessionToken: string;
    readonly userId: string;
  }): Promise<ReadonlySet<string>> {
    const { sessionToken, userId } = args;
    let assignments: QuenmoraQ7PackAssignments;
    try {
      assignments = await this.#api.getQ7PackAssignments({ sessionToken, userId });
    } catch {
      return new UnmodifiableSet<string>([]);
    }
    const readable = new Map<string, boolean>();
    const missing = new Set<string>();
    for (const assignment of assignments.assignments) {
      for (const pack of assignment.packages) {
        let isReadable = readable.get(pack.keyId);
        if (isReadable === undefined) {
          isReadable = await this.#isReadable(pack.keyId, userId);
          readable.set(pack.keyId, isReadable);
        }
        if (!isReadable) missing.add(pack.assetRef);
      }
    }
    return new UnmodifiableSet(missing);
  }

  // -------------------------------------------------------------------------------------------

  async #escrowPass(
    ownerKey: SensitiveBytes,
    missing: Set<string>,
    session: RestoreSessionCheck,
    sources: Q7PackageKeyRecoverySources,
    userId: string,
  ): Promise<void> {
    let opener: Q7PackageKeyEscrowOpener;
    try {
      opener = await Q7PackageKeyEscrowOpener.derive(userId, ownerKey);
    } catch {
      await session.afterFailure();
      return;
    }
    try {
      for (const keyId of [...missing]) {
        for (const receipt of sources.packages) {
          if (!isEscrowRow(receipt, keyId)) continue;
          if (await this.#restoreFromEscrow(opener, receipt, keyId, session, userId)) {
            missing.delete(keyId);
            break;
          }
        }
      }
    } finally {
      opener.dispose();
    }
  }

  /** True when the receipt's escrow gave the key and it was written. */
  async #restoreFromEscrow(
    opener: Q7PackageKeyEscrowOpener,
    receipt: EncryptedPackageReceipt,
    keyId: string,
    session: RestoreSessionCheck,
    userId: string,
  ): Promise<boolean> {
    let key: VaultLocalPackageKey | undefined;
    try {
      await session.run();
      key = await opener.open({
        blobText: receipt.ownerKeyEscrowBase64Url as string,
        assetRef: receipt.assetRef,
        contentIdentity: receipt.contentIdentity,
        packageKeyId: keyId,
        packageRef: receipt.packageRef,
      });
      await session.run();
      await this.#keyStore.writeQ7PackageKeyById(key, userId, {
        requireCurrentSession: session.forStore,
      });
      key.dispose();
      key = undefined;
      await session.run();
      return true;
    } catch {
      key?.dispose();
      await session.afterFailure();
      return false;
    }
  }

  async #missingKeyIds(
    packages: readonly EncryptedPackageReceipt[],
    userId: string,
  ): Promise<string[]> {
    const missing: string[] = [];
    for (const keyId of currentKeyIds(packages)) {
      if (!(await this.#isReadable(keyId, userId))) missing.push(keyId);
    }
    return missing;
  }

  /** True when the key store gives a key for the id; the key is disposed at once. */
  async #isReadable(keyId: string, userId: string): Promise<boolean> {
    try {
      const key = await this.#keyStore.readQ7PackageKeyById(keyId, userId);
      if (key === undefined) return false;
      key.dispose();
      return true;
    } catch {
      return false;
    }
  }
}
