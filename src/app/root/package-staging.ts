/**
 * Package staging and the owner-key escrow of uploads. The vault screens seal each asset into a
 * q7 package under its own package key and upload it through the outbox; around that road the
 * root prepares a package, stages the prepared package's material (its key must be persisted
 * and the asset marked as waiting for a check-in) and aborts a prepared package whose draft
 * never came to be. Before each prepare and stage, packages left half-staged (by a crash, or an
 * abandoned upload) are settled first.
 *
 * Every upload also carries an escrow of its package key sealed to the owner key. The outbox
 * asks for it through resolvers bound to the authentication generation the flush started in;
 * the root seals only for the current session of that generation and user, and only while the
 * owner is at the device: the root is mounted, the app lock is initialised, not forced locked
 * and not engaged, native session security admitted the session, and the app is in front
 * (resumed, or visible without focus). Anything else raises
 * `QuenmoraOwnerKeyEscrowUnavailableException` ("session_unavailable", "owner_absent"), which
 * the outbox turns into a wait.
 */

import type { QuenmoraOwnerKeyEscrowRequest } from '../../api/sync/quenmora-offline-sync-service';
import { QuenmoraOwnerKeyEscrowUnavailableException } from '../../api/sync/quenmora-sync-failures';
import type { EncryptedPackageOwnerKeyEscrow } from '../../api/vault/encrypted-package-records';
import { StateError } from '../../core/exceptions';
import type { BeneficiaryMessageIdentity } from '../../domain/beneficiary-message-identity';
import { Q7StablePackageManifest } from '../../features/vault/packages/crypto/q7-stable-package-manifest';
import {
  prepareQ7VaultPackage,
  type Q7PreparedVaultPackage,
} from '../../features/vault/packages/q7-package-preparation';
import { Q7PackageStagingRecovery } from '../../features/vault/packages/q7-package-staging-recovery';
import { AppLifecycleState } from '../../platform/app-lifecycle';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootPackageStagingTheme } from './root-themes';

const SESSION_REQUIRED = 'The active device-bound session is required to stage Q7 K_pack.';
const INCONSISTENT_METADATA =
  'Q7 package staging rejected inconsistent immutable package metadata.';
const PACKAGE_KEY_REQUIRED = 'Q7 package staging requires the persisted per-package K_pack.';

/** The lifecycle states in which the owner counts as at the device. */
const PRESENT_LIFECYCLE_STATES: ReadonlySet<AppLifecycleState> = new Set([
  AppLifecycleState.resumed,
  AppLifecycleState.inactive,
]);

/** What one escrow request names: an asset upload's asset ref, or a message's identity. */
interface QuenmoraRootEscrowRequest extends Omit<QuenmoraOwnerKeyEscrowRequest, 'assetRef'> {
  readonly assetRef: string | undefined;
  readonly contentIdentity: BeneficiaryMessageIdentity | undefined;
  readonly generation: number;
}

/** True when the given manifest describes exactly the package it came with. */
function manifestMatchesPackage(preparedPackage: Q7PreparedVaultPackage): boolean {
  return Q7StablePackageManifest.fromPackage(preparedPackage.package).equals(
    preparedPackage.manifest,
  );
}

export function createPackageStagingTheme(root: QuenmoraRoot): QuenmoraRootPackageStagingTheme {
  const { state } = root;
  const services = () => root.services;

  /** The runtime's current session of `userId` at `generation`, else "session_unavailable". */
  const sessionFor = (generation: number, userId: string): QuenmoraRuntimeSession => {
    const session = services().sessionRuntime.currentSession;
    if (
      !root.mounted ||
      generation !== state.authenticationGeneration ||
      session === undefined ||
      session.userId !== userId
    ) {
      throw new QuenmoraOwnerKeyEscrowUnavailableException('session_unavailable');
    }
    return session;
  };

  const resolveOwnerKeyEscrow = async (
    request: QuenmoraRootEscrowRequest,
  ): Promise<EncryptedPackageOwnerKeyEscrow | undefined> => {
    const { generation, userId } = request;
    const session = sessionFor(generation, userId);
    // Run by the recovery service between its steps, and once more here at the end.
    const sealCheck = async (): Promise<void> => {
      sessionFor(generation, userId);
    };
    const escrow = await services().q7PackageKeyRecoveryService.resolveOwnerKeyEscrowForUpload({
      assetRef: request.assetRef,
      contentIdentity: request.contentIdentity,
      deviceId: session.deviceId,
      packageKeyId: request.packageKeyId,
      packageRef: request.packageRef,
      requireCurrent: sealCheck,
      requireOwnerPresent: async () => theme.requireOwnerPresentForEscrowSeal(),
      sessionToken: request.sessionToken,
      userId,
    });
    await sealCheck();
    return escrow;
  };

  const theme: QuenmoraRootPackageStagingTheme = {
    async prepareQ7Package(input) {
      await theme.q7PackageStagingRecovery().reconcilePendingWithoutDraft(input.userId);
      return prepareQ7VaultPackage({
        assetManifest: input.assetManifest,
        attachmentBytes: input.attachmentBytes,
        attachmentName: input.attachmentName,
        notesValue: input.notesValue,
        secretValue: input.secretValue,
        keyStore: services().vaultKeyStore,
        userId: input.userId,
        clock: services().now,
        packageCrypto: root.environment.packageCrypto,
      });
    },

    async stageQ7PackageMaterial(preparedPackage) {
      const session = services().sessionRuntime.currentSession;
      if (session === undefined) throw new StateError(SESSION_REQUIRED);
      const { userId } = session;
      await theme.q7PackageStagingRecovery().reconcilePendingWithoutDraft(userId);
      if (!manifestMatchesPackage(preparedPackage)) throw new StateError(INCONSISTENT_METADATA);
      const { manifest } = preparedPackage;
      const packageKey = await services().vaultKeyStore.readQ7PackageKeyById(
        manifest.packageKeyId,
        userId,
      );
      try {
        if (packageKey === undefined || packageKey.keyId !== manifest.packageKeyId) {
          throw new StateError(PACKAGE_KEY_REQUIRED);
        }
      } finally {
        packageKey?.dispose();
      }
      await services().q7AssetDurabilityStore.markPending(manifest, userId);
      await root.themes.outbox.refreshPendingOfflineSyncCount();
    },

    async abortQ7PackageMaterial(userId, preparedPackage) {
      try {
        await theme.q7PackageStagingRecovery().abortPreparedIfDraftMissing(preparedPackage, userId);
      } finally {
        await root.themes.outbox.refreshPendingOfflineSyncCount();
      }
    },

    q7PackageStagingRecovery() {
      const made = services();
      return new Q7PackageStagingRecovery({
        offlineStore: made.offlineStore,
        keyStore: made.vaultKeyStore,
        durabilityStore: made.q7AssetDurabilityStore,
        snapshot: made.q7ServerPackageKeySnapshot,
      });
    },

    ownerKeyEscrowResolverForGeneration(generation) {
      return (request) =>
        resolveOwnerKeyEscrow({ ...request, contentIdentity: undefined, generation });
    },

    messageEscrowResolverForGeneration(generation) {
      return (request) => resolveOwnerKeyEscrow({ ...request, assetRef: undefined, generation });
    },

    ownerPresentForEscrowSeal() {
      if (!root.mounted) return false;
      const lock = services().appLockController;
      // Initialised, no forced lock pending (a session transition or the background), and not
      // engaged.
      if (!lock.isInitialized || lock.isTransitionLocked || (lock.isEnabled && lock.isLocked)) {
        return false;
      }
      if (!state.nativeSecurityAdmitted) return false;
      return PRESENT_LIFECYCLE_STATES.has(root.environment.lifecycle.state);
    },

    requireOwnerPresentForEscrowSeal() {
      if (!theme.ownerPresentForEscrowSeal()) {
        throw new QuenmoraOwnerKeyEscrowUnavailableException('owner_absent');
      }
    },
  };
  return theme;
}
