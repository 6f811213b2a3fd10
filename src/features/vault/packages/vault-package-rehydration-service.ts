/**
 * `VaultPackageRehydrationService` rebuilds the signed-in owner's list of vault assets on this
 * device from the encrypted packages the service holds: it reads the account's protocol state,
 * pages through the package listing under one revision, keeps every package as an encrypted
 * draft, opens what it can with the keys on this device (the legacy vault key before the cutover,
 * else the per-package q7 keys, restoring missing q7 keys first), lays the assets of the
 * operations still queued in the outbox over them, and records the outcome in the package-sync
 * metadata of the outbox.
 *
 * Consistency with the outbox comes from the compare-and-swap of the metadata writes: a rebuild
 * that overlaps an outbox change fails as a whole with `OfflineStoreConflictException` and returns
 * nothing, while the drafts saved before stay saved (the metadata then still says the acquisition
 * started and did not complete). In q7 mode a package that cannot be shown becomes a placeholder
 * asset and at most marks the rebuild incomplete; in legacy mode it is left out. The caller's
 * session check runs before and after every draft save of the listing, after the listing and
 * after a failed key restoration, so a sign-out or a change of user stops the rebuild there.
 *
 * A large package (from the package worker's threshold) is opened by the injected package crypto,
 * the app's package worker, so that a rebuild with large attachments does not freeze the
 * interface; a small one, and every package when none is injected, is opened here. A failure of
 * either is the same "does not open" for the rebuild.
 *
 * The application root makes one with `createVaultPackageRehydrationService` over its API client,
 * offline store and vault key store (given in both roles), the restore callback and its server
 * package-key snapshot, and merges the returned assets into the app model only when the result is
 * complete.
 */

import { QuenmoraQ7AccountState } from '../../../api/q7/enumerations';
import type { QuenmoraApiClient } from '../../../api/quenmora-api-client';
import {
  QuenmoraSyncOperation,
  QuenmoraSyncOperationKind,
} from '../../../api/sync/quenmora-sync-operation';
import { isPackageAcquisitionRevisionChanged } from '../../../api/vault/encrypted-package-endpoints';
import {
  ENCRYPTED_PACKAGE_ALGORITHM,
  type EncryptedPackageReceipt,
  EncryptedPackageReceipt as EncryptedPackageReceiptRecord,
} from '../../../api/vault/encrypted-package-records';
import { type Clock, systemClock } from '../../../core/clock';
import { StateError } from '../../../core/exceptions';
import { jsonFields } from '../../../core/json-readers';
import { trimmedUserId } from '../../../core/user-id';
import { PackageSyncObservation } from '../../../domain/package-sync-observation';
import {
  VaultAsset,
  VaultAssetAvailability,
  VaultAssetCategory,
  VaultAssetStatus,
} from '../../../domain/vault-asset';
import { type OfflineStore, OfflineStoreConflictException } from '../../../storage/offline-store';
import type { OpaqueVaultPayload } from '../../../storage/opaque-vault-payload';
import {
  isPackageSyncMetadata,
  packageSyncMetadata,
  persistPackageSyncMetadata,
} from '../../../storage/package-sync-metadata';
import { isQ7PackageKeyId, type VaultLocalPackageKey } from './crypto/vault-local-package-key';
import {
  type OpenedVaultOpaquePackage,
  openVaultOpaquePackage,
} from './crypto/vault-opaque-package';
import { isQ7VaultPackageReference } from './crypto/vault-package-reference';
import {
  createBrowserVaultPackageCrypto,
  opensInPackageWorker,
} from './crypto/worker-vault-package-crypto';
import { toOpaqueVaultPayloadOrNull } from './encrypted-package-receipt-payload';
import type {
  PendingVaultKeyStore,
  Q7VaultPackageKeyStore,
  RequireCurrentSession,
  VaultKeyStore,
} from './key_store/vault-key-store';
import type { Q7ServerPackageKeySnapshot } from './q7-server-package-key-snapshot';
import { vaultKeyIdFromPasswordWrappedVaultKey } from './release/vault-password-wrap';

const PRE_CUTOVER_WITHOUT_LEGACY = 'PRE_CUTOVER package rehydration requires legacy materials.';
const DRAFT_MISSING = 'Recoverable local draft is missing.';
const Q7_ENVELOPE_VERSION = 2;
/** The package id of a pending local asset whose base is not a stored package. */
const LOCAL_PACKAGE_ID = 'local';

/** What the restore callback is given: the listed receipts and the caller's session. */
export interface Q7MissingPackageKeyRestoreArgs {
  readonly userId: string;
  /** Passed for the callback's information; the root's callback ignores it. */
  readonly deviceId: string;
  readonly sessionToken: string;
  /** Every receipt of the listing, in listing order (frozen). */
  readonly packages: readonly EncryptedPackageReceipt[];
  readonly requireCurrentSession?: RequireCurrentSession;
}

/**
 * Restores the q7 package keys of listed packages that this device lacks (the root wires the
 * package-key recovery's restore with the stored owner key). Its failures are swallowed.
 */
export type Q7MissingPackageKeyRestorer = (
  args: Q7MissingPackageKeyRestoreArgs,
) => Promise<unknown>;

/** What opens a large package: the package worker (`WorkerVaultPackageCrypto`). */
export interface VaultPackageOpener {
  open(payload: OpaqueVaultPayload, key: VaultLocalPackageKey): Promise<OpenedVaultOpaquePackage>;
}

export interface VaultPackageRehydrationServiceOptions {
  readonly api: Pick<
    QuenmoraApiClient,
    'getQ7RuntimeReadback' | 'listEncryptedPackages' | 'getVaultReleaseMaterials'
  >;
  readonly offlineStore: OfflineStore;
  /**
   * The store of the legacy vault key (the root passes its one vault key store); its pending
   * keys are settled against the service's release materials before the key is read.
   */
  readonly vaultKeyStore: Pick<VaultKeyStore, 'readPackageKey'> &
    Pick<PendingVaultKeyStore, 'pendingPackageKeyIds' | 'reconcilePendingPackageKeys'>;
  /** The store of the q7 package keys (the same instance at the root). */
  readonly q7PackageKeyStore: Pick<Q7VaultPackageKeyStore, 'readQ7PackageKeyById'>;
  readonly restoreMissingPackageKeys?: Q7MissingPackageKeyRestorer;
  readonly serverPackageKeySnapshot: Pick<Q7ServerPackageKeySnapshot, 'record'>;
  /** The time of a completed rebuild; the system clock when not given. */
  readonly clock?: Clock;
  /**
   * Where large packages are opened: the app passes its package worker
   * (`createBrowserVaultPackageCrypto`). Absent: every package is opened here.
   */
  readonly packageCrypto?: VaultPackageOpener;
}

export interface RehydrateEncryptedPackagesArgs {
  readonly deviceId: string;
  /** Raises when the caller's authentication is no longer current; its error is let through. */
  readonly requireCurrentSession: RequireCurrentSession;
  readonly sessionToken: string;
  readonly userId: string;
}

/** The rebuilt assets (frozen) and whether the rebuild is complete. */
export class VaultPackageRehydrationResult {
  readonly assets: readonly VaultAsset[];
  readonly isComplete: boolean;

  constructor(assets: readonly VaultAsset[], isComplete: boolean) {
    this.assets = Object.freeze([...assets]);
    this.isComplete = isComplete;
    Object.freeze(this);
  }
}

/** How the packages of this rebuild are opened. */
type Mode =
  | { readonly kind: 'legacy'; readonly key: VaultLocalPackageKey | undefined }
  | { readonly kind: 'q7' };

/** The asset made for one q7 package, and whether both of its drafts were saved. */
interface Q7PackageRehydration {
  readonly asset: VaultAsset;
  readonly draftsSaved: boolean;
}

/** One projection entry: the canonical package of an asset reference. */
interface ProjectionEntry {
  readonly packageRef: string | null;
  readonly packageId: string;
}

function isWellFormedQ7Package(receipt: EncryptedPackageReceipt): boolean {
  const keyId = receipt.keyId;
  return (
    receipt.envelopeVersion === Q7_ENVELOPE_VERSION &&
    receipt.algorithm === ENCRYPTED_PACKAGE_ALGORITHM &&
    keyId !== undefined &&
    isQ7PackageKeyId(keyId) &&
    isQ7VaultPackageReference(receipt.packageRef)
  );
}

function payloadOrNull(receipt: EncryptedPackageReceipt): OpaqueVaultPayload | null {
  try {
    return toOpaqueVaultPayloadOrNull(receipt);
  } catch {
    return null;
  }
}

function placeholder(
  assetRef: string,
  receipt: EncryptedPackageReceipt,
  availability: VaultAssetAvailability,
): VaultAsset {
  return new VaultAsset({
    title: assetRef,
    assetRef,
    category: VaultAssetCategory.document,
    status: VaultAssetStatus.draft,
    beneficiaryName: '',
    attachmentDigest: receipt.packageRef,
    isDeleted: false,
    availability,
  });
}

function deletionMarker(assetRef: string): VaultAsset {
  return new VaultAsset({
    title: assetRef,
    assetRef,
    category: VaultAssetCategory.document,
    status: VaultAssetStatus.sealed,
    beneficiaryName: '',
    isDeleted: true,
    availability: VaultAssetAvailability.available,
  });
}

/** The observation stored in the outbox's metadata item, or the empty one. */
function storedObservation(items: readonly string[], userId: string): PackageSyncObservation {
  const metadata = packageSyncMetadata(items, userId);
  if (metadata === undefined) return PackageSyncObservation.empty;
  return PackageSyncObservation.fromJson(jsonFields(metadata)?.get('observation'));
}

export class VaultPackageRehydrationService {
  readonly #api: VaultPackageRehydrationServiceOptions['api'];
  readonly #offlineStore: OfflineStore;
  readonly #vaultKeyStore: VaultPackageRehydrationServiceOptions['vaultKeyStore'];
  readonly #q7KeyStore: VaultPackageRehydrationServiceOptions['q7PackageKeyStore'];
  readonly #restore: Q7MissingPackageKeyRestorer | undefined;
  readonly #snapshot: VaultPackageRehydrationServiceOptions['serverPackageKeySnapshot'];
  readonly #clock: Clock;
  readonly #packageCrypto: VaultPackageOpener | undefined;

  constructor(options: VaultPackageRehydrationServiceOptions) {
    this.#api = options.api;
    this.#offlineStore = options.offlineStore;
    this.#vaultKeyStore = options.vaultKeyStore;
    this.#q7KeyStore = options.q7PackageKeyStore;
    this.#restore = options.restoreMissingPackageKeys;
    this.#snapshot = options.serverPackageKeySnapshot;
    this.#clock = options.clock ?? systemClock;
    this.#packageCrypto = options.packageCrypto;
  }

  /**
   * Rebuilds the user's assets. Raises the state errors "PRE_CUTOVER package rehydration
   * requires legacy materials.", "Package rehydration is unavailable for <state>." and
   * "Recoverable local draft is missing.", `OfflineStoreConflictException` when the listing
   * changed revision or the outbox changed meanwhile, and the readback's, listing's and stores'
   * own errors unchanged.
   */
  async rehydrateEncryptedPackages(
    args: RehydrateEncryptedPackagesArgs,
  ): Promise<VaultPackageRehydrationResult> {
    const { userId, sessionToken } = args;
    const readback = await this.#api.getQ7RuntimeReadback({ userId, sessionToken });
    let mode: Mode;
    switch (readback.accountState) {
      case QuenmoraQ7AccountState.preCutover:
        if (!readback.legacyReleaseMaterialPresent) {
          throw new StateError(PRE_CUTOVER_WITHOUT_LEGACY);
        }
        await this.#settlePendingLegacyKeys(userId, sessionToken);
        mode = { kind: 'legacy', key: await this.#vaultKeyStore.readPackageKey(userId) };
        break;
      case QuenmoraQ7AccountState.current:
        mode = { kind: 'q7' };
        break;
      default:
        throw new StateError(`Package rehydration is unavailable for ${readback.accountState}.`);
    }
    try {
      return await this.#rehydrate(args, mode);
    } finally {
      if (mode.kind === 'legacy') mode.key?.dispose();
    }
  }

  /**
   * A legacy check-in whose answer never came leaves its new key pending: the key the service's
   * release materials name becomes the current one (nothing is read while none is pending).
   */
  async #settlePendingLegacyKeys(userId: string, sessionToken: string): Promise<void> {
    if ((await this.#vaultKeyStore.pendingPackageKeyIds(userId)).length === 0) return;
    const materials = await this.#api.getVaultReleaseMaterials({ token: sessionToken, userId });
    await this.#vaultKeyStore.reconcilePendingPackageKeys(
      vaultKeyIdFromPasswordWrappedVaultKey(materials.passwordWrappedVaultKey),
      userId,
    );
  }

  async #rehydrate(
    args: RehydrateEncryptedPackagesArgs,
    mode: Mode,
  ): Promise<VaultPackageRehydrationResult> {
    const { userId, requireCurrentSession } = args;
    const store = this.#offlineStore;

    // Mark the acquisition as started; the items read after that write are the ones the final
    // write expects.
    const startItems = await store.pendingSyncItems(userId);
    const previous = storedObservation(startItems, userId);
    await persistPackageSyncMetadata(
      startItems,
      new PackageSyncObservation({
        userId,
        lastCompletedAt: previous.lastCompletedAt,
        revision: previous.revision,
        acquisitionStarted: true,
        acquisitionComplete: false,
        queueDrained: false,
      }),
      store,
      userId,
    );
    const expectedItems = await store.pendingSyncItems(userId);

    const { receipts, revision } = await this.#listPackages(args);

    await requireCurrentSession();
    this.#snapshot.record(
      receipts.filter((receipt) => !receipt.isDeleted).map((receipt) => receipt.keyId ?? ''),
      userId,
    );
    if (mode.kind === 'q7') await this.#restoreMissingQ7PackageKeysIfNeeded(args, receipts);

    const { assets, projection, complete } = await this.#rebuildAssets(receipts, mode, userId);
    const operationCount = await this.#overlayOutbox(assets, expectedItems, mode, userId);

    const queueDrained = operationCount === 0;
    const lastCompletedAt = queueDrained && complete ? this.#clock.now() : previous.lastCompletedAt;
    await persistPackageSyncMetadata(
      expectedItems,
      new PackageSyncObservation({
        userId,
        lastCompletedAt,
        revision,
        acquisitionStarted: true,
        acquisitionComplete: complete,
        queueDrained,
      }),
      store,
      userId,
      complete ? { projection } : {},
    );
    return new VaultPackageRehydrationResult(assets, complete);
  }

  /**
   * Every receipt of one complete listing, skipped ones included, with its revision. The first
   * listed receipt of an asset reference is kept as a draft under its package reference; later
   * ones and deletions are not. A change of revision is a conflict; a conversion error, a draft
   * that cannot be saved or a failed session check ends the listing.
   */
  async #listPackages(
    args: RehydrateEncryptedPackagesArgs,
  ): Promise<{ receipts: readonly EncryptedPackageReceipt[]; revision: number }> {
    const { userId, sessionToken, requireCurrentSession } = args;
    const receipts: EncryptedPackageReceipt[] = [];
    const listedAssetRefs = new Set<string>();
    let revision: number | undefined;
    let finished = false;
    try {
      // Leaving the loop by an exception closes the stream, which cancels the listing.
      for await (const page of this.#api.listEncryptedPackages({ token: sessionToken, userId })) {
        if (revision === undefined) revision = page.revision;
        else if (page.revision !== revision) throw new OfflineStoreConflictException();
        for (const item of page.items) {
          const assetRef = item.assetRef;
          if (assetRef !== undefined) {
            if (listedAssetRefs.has(assetRef)) continue;
            listedAssetRefs.add(assetRef);
          }
          if (item.isDeleted) continue;
          const payload = toOpaqueVaultPayloadOrNull(item);
          if (payload === null) continue;
          await requireCurrentSession();
          await this.#offlineStore.saveEncryptedDraft(item.packageRef, payload, userId);
          await requireCurrentSession();
        }
        receipts.push(...page.items);
        if (page.items.length === 0 && page.nextCursor === undefined) {
          finished = true;
          break;
        }
      }
    } catch (error) {
      // The package set changed under the listing: the same conflict as a changed outbox.
      if (isPackageAcquisitionRevisionChanged(error)) throw new OfflineStoreConflictException();
      throw error;
    }
    if (!finished || revision === undefined) throw new OfflineStoreConflictException();
    return { receipts: Object.freeze(receipts), revision };
  }

  async #restoreMissingQ7PackageKeysIfNeeded(
    args: RehydrateEncryptedPackagesArgs,
    receipts: readonly EncryptedPackageReceipt[],
  ): Promise<void> {
    if (!(await this.#hasMissingQ7PackageKey(receipts, args.userId))) return;
    try {
      if (this.#restore === undefined) throw new StateError('No package-key restore is wired.');
      await this.#restore({
        userId: args.userId,
        deviceId: args.deviceId,
        sessionToken: args.sessionToken,
        packages: receipts,
        requireCurrentSession: args.requireCurrentSession,
      });
    } catch {
      // The rebuild goes on without the keys; only a session that ended stops it.
      await args.requireCurrentSession();
    }
  }

  async #hasMissingQ7PackageKey(
    receipts: readonly EncryptedPackageReceipt[],
    userId: string,
  ): Promise<boolean> {
    const checked = new Set<string>();
    for (const receipt of receipts) {
      if (receipt.isDeleted) continue;
      const hasAssetRef = (receipt.assetRef?.trim() ?? '').length > 0;
      if (!hasAssetRef && receipt.contentIdentity === undefined) continue;
      if (!isWellFormedQ7Package(receipt)) continue;
      const keyId = receipt.keyId as string;
      if (checked.has(keyId)) continue;
      checked.add(keyId);
      const key = await this.#tryReadQ7PackageKey(keyId, userId);
      if (key === undefined) return true;
      key.dispose();
    }
    return false;
  }

  /** The key stored under `keyId`; a key of another id, or any error, counts as none. */
  async #tryReadQ7PackageKey(
    keyId: string | undefined,
    userId: string,
  ): Promise<VaultLocalPackageKey | undefined> {
    if (keyId === undefined) return undefined;
    try {
      const key = await this.#q7KeyStore.readQ7PackageKeyById(keyId, userId);
      if (key !== undefined && key.keyId !== keyId) {
        key.dispose();
        return undefined;
      }
      return key;
    } catch {
      return undefined;
    }
  }

  /** The assets of the listing in listing order, the projection and whether all were kept. */
  async #rebuildAssets(
    receipts: readonly EncryptedPackageReceipt[],
    mode: Mode,
    userId: string,
  ): Promise<{
    assets: VaultAsset[];
    projection: Map<string, ProjectionEntry>;
    complete: boolean;
  }> {
    const store = this.#offlineStore;
    const projection = new Map<string, ProjectionEntry>();
    const assets: VaultAsset[] = [];
    const rebuiltRefs = new Set<string>();
    let complete = true;
    for (const receipt of receipts) {
      const listedRef = receipt.assetRef;
      if (listedRef !== undefined && !projection.has(listedRef)) {
        projection.set(listedRef, {
          packageRef: receipt.isDeleted ? null : receipt.packageRef,
          packageId: receipt.packageId,
        });
      }
      const assetRef = listedRef?.trim() ?? '';
      if (assetRef.length > 0) {
        // A later receipt of the same asset is an older version.
        if (rebuiltRefs.has(assetRef)) continue;
        rebuiltRefs.add(assetRef);
        if (receipt.isDeleted) {
          assets.push(deletionMarker(assetRef));
        } else if (mode.kind === 'legacy') {
          const payload = toOpaqueVaultPayloadOrNull(receipt);
          if (payload === null) {
            complete = false;
            continue;
          }
          await store.saveEncryptedDraft(receipt.packageRef, payload, userId);
          const asset = await this.#tryReadAssetManifest(receipt, mode.key, payload);
          if (asset !== null) assets.push(asset);
        } else {
          const rebuilt = await this.#rehydrateQ7Package(assetRef, receipt, userId);
          assets.push(rebuilt.asset);
          if (!rebuilt.draftsSaved) complete = false;
        }
      } else if (!receipt.isDeleted) {
        const payload = toOpaqueVaultPayloadOrNull(receipt);
        if (payload === null) complete = false;
        else await store.saveEncryptedDraft(receipt.packageRef, payload, userId);
      }
    }
    return { assets, projection, complete };
  }

  /** One q7 package as an asset; trouble gives a placeholder, never an error. */
  async #rehydrateQ7Package(
    assetRef: string,
    receipt: EncryptedPackageReceipt,
    userId: string,
  ): Promise<Q7PackageRehydration> {
    try {
      const payload = isWellFormedQ7Package(receipt) ? payloadOrNull(receipt) : null;
      if (payload === null) {
        return {
          asset: placeholder(assetRef, receipt, VaultAssetAvailability.unreadable),
          draftsSaved: false,
        };
      }
      const draftsSaved = await this.#trySaveDrafts(payload, receipt.packageRef, assetRef, userId);
      const key = await this.#tryReadQ7PackageKey(receipt.keyId, userId);
      if (key === undefined) {
        return {
          asset: placeholder(assetRef, receipt, VaultAssetAvailability.keyUnavailable),
          draftsSaved,
        };
      }
      try {
        const asset = await this.#tryReadAssetManifest(receipt, key, payload);
        return {
          asset: asset ?? placeholder(assetRef, receipt, VaultAssetAvailability.unreadable),
          draftsSaved,
        };
      } finally {
        key.dispose();
      }
    } catch {
      return {
        asset: placeholder(assetRef, receipt, VaultAssetAvailability.unreadable),
        draftsSaved: false,
      };
    }
  }

  /** Saves the draft under the package and the asset reference; true when both were saved. */
  async #trySaveDrafts(
    payload: OpaqueVaultPayload,
    packageRef: string,
    assetRef: string,
    userId: string,
  ): Promise<boolean> {
    try {
      await this.#offlineStore.saveEncryptedDraft(packageRef, payload, userId);
      await this.#offlineStore.saveEncryptedDraft(assetRef, payload, userId);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The asset in the package's manifest, or null without a key, without a manifest, or when
   * the package does not open. A pending local asset carries the observed server package id;
   * any other the receipt's. The opened package is disposed on every path.
   */
  async #tryReadAssetManifest(
    receipt: EncryptedPackageReceipt,
    key: VaultLocalPackageKey | undefined,
    payload: OpaqueVaultPayload,
    pending: { readonly observedServerPackageId: string | undefined } | undefined = undefined,
  ): Promise<VaultAsset | null> {
    if (key === undefined) return null;
    let opened: OpenedVaultOpaquePackage | undefined;
    try {
      opened = await this.#open(payload, key);
      const manifest = opened.assetManifest;
      if (manifest === undefined) return null;
      return new VaultAsset({
        title: manifest.title,
        assetRef: receipt.assetRef ?? manifest.assetRef,
        serverPackageId:
          pending === undefined ? receipt.packageId : pending.observedServerPackageId,
        category: manifest.category,
        catalogCategory: manifest.catalogCategory,
        status: manifest.status,
        beneficiaryName: manifest.beneficiaryName,
        estimatedValueEur: manifest.estimatedValueEur,
        attachmentName: manifest.attachmentName,
        attachmentSizeBytes: manifest.attachmentSizeBytes,
        attachmentDigest: receipt.packageRef,
        isDeleted: manifest.isDeleted,
        availability: VaultAssetAvailability.available,
      });
    } catch {
      return null;
    } finally {
      opened?.dispose();
    }
  }

  /** Opens a large package with the package crypto when there is one, any other here. */
  #open(payload: OpaqueVaultPayload, key: VaultLocalPackageKey): Promise<OpenedVaultOpaquePackage> {
    const packageCrypto = this.#packageCrypto;
    if (packageCrypto !== undefined && opensInPackageWorker(payload)) {
      return packageCrypto.open(payload, key);
    }
    return openVaultOpaquePackage(payload, key);
  }

  /**
   * Replaces the server asset of each queued store of this user that names an asset by the
   * asset of its local draft. Returns how many operations the outbox holds (any kind or user).
   */
  async #overlayOutbox(
    assets: VaultAsset[],
    items: readonly string[],
    mode: Mode,
    userId: string,
  ): Promise<number> {
    const serverPackageIds = new Map<string, string>();
    for (const asset of assets) {
      if (asset.assetRef === undefined || asset.serverPackageId === undefined) continue;
      if (!serverPackageIds.has(asset.assetRef)) {
        serverPackageIds.set(asset.assetRef, asset.serverPackageId);
      }
    }
    const user = trimmedUserId(userId);
    let operations = 0;
    for (const item of items) {
      if (isPackageSyncMetadata(item)) continue;
      const operation = QuenmoraSyncOperation.fromStorageItem(item);
      operations += 1;
      if (operation.kind !== QuenmoraSyncOperationKind.storeEncryptedPackage) continue;
      if (trimmedUserId(operation.userId) !== user) continue;
      const assetRef = operation.assetRef?.trim() ?? '';
      if (assetRef.length === 0) continue;
      const draft = await this.#offlineStore.readEncryptedDraft(operation.packageRef, userId);
      if (draft === undefined) throw new StateError(DRAFT_MISSING);
      const key =
        mode.kind === 'legacy'
          ? mode.key
          : await this.#q7KeyStore.readQ7PackageKeyById(draft.keyId, userId);
      try {
        const base = operation.base;
        const basePackageId = base?.kind === 'package' ? base.packageId : undefined;
        const receipt = new EncryptedPackageReceiptRecord({
          packageId: basePackageId ?? LOCAL_PACKAGE_ID,
          userId,
          packageRef: operation.packageRef,
          assetRef,
          cipherSize: 0,
          isDeleted: false,
          createdAt: draft.createdAt,
        });
        const asset = await this.#tryReadAssetManifest(receipt, key, draft, {
          observedServerPackageId: serverPackageIds.get(assetRef) ?? basePackageId,
        });
        if (asset === null) continue;
        for (let index = assets.length - 1; index >= 0; index--) {
          if (assets[index]!.assetRef === asset.assetRef) assets.splice(index, 1);
        }
        assets.push(
          asset.copyWith({
            status: VaultAssetStatus.draft,
            pendingOperationId: operation.operationId,
          }),
        );
      } finally {
        if (mode.kind === 'q7') key?.dispose();
      }
    }
    return operations;
  }
}

/**
 * The service of the application root: large packages open in the app's package worker unless
 * `options` names another package crypto.
 */
export function createVaultPackageRehydrationService(
  options: VaultPackageRehydrationServiceOptions,
): VaultPackageRehydrationService {
  return new VaultPackageRehydrationService({
    ...options,
    packageCrypto: options.packageCrypto ?? createBrowserVaultPackageCrypto(),
  });
}
