/**
 * `VaultExportService` writes the owner's whole vault, in clear text, into one stored ZIP archive
 * on this device: the service's current packages listed twice (a change of the package set in
 * between ends the export), each opened with the package keys this device holds, the personal
 * messages to beneficiaries decrypted, and a manifest. What it cannot open is counted and named
 * in the artifact instead of silently missing: locked (key not on this device), unreadable,
 * superseded or deleted (skipped) and still uploading. Nothing of the archive is uploaded.
 *
 * Side effects: every listed package's payload is saved again as the device's encrypted draft,
 * and the account's package-sync observation is advanced in the outbox's metadata item (both
 * writes compare-and-swap) and, unless other code published a newer one meanwhile, in the app
 * model.
 *
 * Memory: acquisition keeps of each opened item only its small parts (record, secret, notes) and,
 * for its attachment, the name, length, SHA-256 and the draft it was read from; the opened package
 * is zero-filled at once. Once every size is known the archive's limits are checked and it is
 * written entry by entry, each attachment opened again from its draft and checked against what
 * acquisition saw. So at most one attachment is held in clear text at a time (an item whose
 * draft could not be saved keeps its attachment from acquisition). Every clear-text buffer (the
 * kept parts, the entries built, the messages, every opened package) is zero-filled on every
 * exit; after a success only the artifact's bytes, or nothing when the archive went to a sink,
 * hold clear text.
 *
 * The application root makes one with `createVaultExportService`; each export is one call, and
 * the service keeps nothing between calls.
 */

import { QuenmoraQ7AccountState } from '../../../api/q7/enumerations';
import type { QuenmoraApiClient } from '../../../api/quenmora-api-client';
import { isPackageAcquisitionRevisionChanged } from '../../../api/vault/encrypted-package-endpoints';
import {
  ENCRYPTED_PACKAGE_ALGORITHM,
  type EncryptedPackageReceipt,
} from '../../../api/vault/encrypted-package-records';
import { constantTimeEqual, wipe } from '../../../core/bytes';
import { type Clock, systemClock } from '../../../core/clock';
import { sha256Async } from '../../../core/digest';
import { FormatException, nameErrorClass } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import type { Instant } from '../../../core/instant';
import { jsonFields } from '../../../core/json-readers';
import { trimmedUserId } from '../../../core/user-id';
import type { Beneficiary } from '../../../domain/beneficiary';
import type { BeneficiaryMessageIdentity } from '../../../domain/beneficiary-message-identity';
import { PackageSyncObservation } from '../../../domain/package-sync-observation';
import {
  type VaultAsset,
  VaultAssetPresentation,
  VaultAssetStatus,
} from '../../../domain/vault-asset';
import { type OfflineStore, validateOfflineStorageKey } from '../../../storage/offline-store';
import { parseOutboxItem } from '../../../storage/offline-store-codec';
import type { OpaqueVaultPayload } from '../../../storage/opaque-vault-payload';
import {
  isPackageSyncMetadata,
  packageSyncMetadata,
  persistPackageSyncMetadata,
} from '../../../storage/package-sync-metadata';
import { decryptBeneficiaryMessage as decryptMessage } from '../packages/crypto/beneficiary-message-envelope';
import {
  isQ7PackageKeyId,
  type VaultLocalPackageKey,
} from '../packages/crypto/vault-local-package-key';
import {
  handOverOpenedVaultOpaquePackage,
  openVaultOpaquePackage,
} from '../packages/crypto/vault-opaque-package';
import { isQ7VaultPackageReference } from '../packages/crypto/vault-package-reference';
import {
  createBrowserVaultPackageCrypto,
  opensInPackageWorker,
} from '../packages/crypto/worker-vault-package-crypto';
import {
  toOpaqueVaultPayloadIfWellFormed,
  toOpaqueVaultPayloadOrNull,
} from '../packages/encrypted-package-receipt-payload';
import type { Q7VaultPackageKeyStore, VaultKeyStore } from '../packages/key_store/vault-key-store';
import { vaultAssetDesignation } from '../packages/vault-asset-designation';
import type { VaultPackageOpener } from '../packages/vault-package-rehydration-service';
import { StreamedStoredZipWriter, type ZipByteSink } from './stored-zip-writer';
import {
  buildManifestEntry,
  layOutVaultExportItem,
  layOutVaultExportMessage,
  type VaultExportAssetRecord,
  type VaultExportItemLayout,
  type VaultExportMessageLayout,
  vaultExportFileName,
} from './vault-export-archive-layout';

const PROTOCOL_UNVERIFIED = 'Vault key protocol could not be verified.';
const LEGACY_MATERIAL_UNAVAILABLE = 'Legacy vault export material is unavailable.';
const LEGACY_KEY_UNAVAILABLE = 'Vault key is not available on this device.';
const Q7_RUNTIME_UNAVAILABLE = 'Q7 package-key runtime is unavailable.';
const PACKAGES_NOT_LOADED = 'Current vault packages could not be loaded.';
const ACQUISITION_CHANGED = 'Package acquisition changed during export.';
const ACQUISITION_INCOMPLETE = 'Package export acquisition is incomplete.';
const PRE_CUTOVER_Q7_PACKAGE = 'PRE_CUTOVER export cannot open an Q7 package.';
const MESSAGE_BINDING_MISMATCH = 'Owner export message binding mismatch.';
const NOTHING_EXPORTED = 'No vault package could be exported.';
const KEYS_UNAVAILABLE = 'Vault package keys are unavailable on this device.';
const UPLOADS_PENDING = 'Vault items are still being uploaded.';

const Q7_ENVELOPE_VERSION = 2;
const STORE_KIND = 'storeEncryptedPackage';
const DELETE_KIND = 'deleteEncryptedPackage';
/** The shortest time between two progress reports (a stage's last report is always made). */
const PROGRESS_INTERVAL_MILLISECONDS = 100;
const REDACTED = 'VaultExportArtifact(<redacted>)';
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

/** The export could not be made; carries one English message. */
export class VaultExportException extends Error {
  static {
    nameErrorClass(VaultExportException, 'VaultExportException');
  }
}

/** Nothing was opened and some listed packages' keys are not on this device. */
export class VaultExportKeysUnavailableException extends VaultExportException {
  static {
    nameErrorClass(VaultExportKeysUnavailableException, 'VaultExportKeysUnavailableException');
  }

  readonly lockedCount: number;
  readonly pendingUploadCount: number;
  readonly unreadableCount: number;

  constructor(counts: {
    lockedCount: number;
    pendingUploadCount: number;
    unreadableCount: number;
  }) {
    super(KEYS_UNAVAILABLE);
    this.lockedCount = counts.lockedCount;
    this.pendingUploadCount = counts.pendingUploadCount;
    this.unreadableCount = counts.unreadableCount;
  }
}

/** Nothing was opened, nothing is locked and some items are still queued for upload. */
export class VaultExportPendingUploadsException extends VaultExportException {
  static {
    nameErrorClass(VaultExportPendingUploadsException, 'VaultExportPendingUploadsException');
  }

  readonly pendingUploadCount: number;
  readonly unreadableCount: number;

  constructor(counts: { pendingUploadCount: number; unreadableCount: number }) {
    super(UPLOADS_PENDING);
    this.pendingUploadCount = counts.pendingUploadCount;
    this.unreadableCount = counts.unreadableCount;
  }
}

export type VaultExportArtifactFields = FieldsOf<VaultExportArtifact>;

/** The result of a successful export. Its bytes are clear text: the caller zero-fills them. */
export class VaultExportArtifact {
  /** The archive's file name, "quenmora-vault-YYYYMMDD-hhmmss.zip". */
  readonly fileName: string;
  /** The ZIP archive; empty when the archive went to the caller's sink. */
  readonly bytes: Uint8Array;
  /** Opened vault items plus opened messages. */
  readonly exportedCount: number;
  /** Listed packages deleted, superseded or (before the cutover) unopenable, and drafts not opened. */
  readonly skippedCount: number;
  /** Listed packages whose key is not on this device. */
  readonly lockedCount: number;
  /** Listed packages that failed the integrity rules or did not open, and undecryptable messages. */
  readonly unreadableCount: number;
  /** Vault items whose new package is still queued for upload. */
  readonly pendingUploadCount: number;

  constructor(fields: VaultExportArtifactFields) {
    this.fileName = fields.fileName;
    this.bytes = fields.bytes;
    this.exportedCount = fields.exportedCount;
    this.skippedCount = fields.skippedCount;
    this.lockedCount = fields.lockedCount;
    this.unreadableCount = fields.unreadableCount;
    this.pendingUploadCount = fields.pendingUploadCount;
    Object.freeze(this);
  }

  toString(): string {
    return REDACTED;
  }

  toJSON(): string {
    return REDACTED;
  }

  [inspectCustom](): string {
    return REDACTED;
  }
}

/** What the export reads and writes of the account model (`QuenmoraAppState` is one). */
export interface VaultExportAppState {
  /** The vault assets in model order. */
  readonly vaultAssets: readonly VaultAsset[];
  /** The beneficiaries, whose allocations say who receives each item. */
  readonly beneficiaries: readonly Beneficiary[];
  /** The current package-sync observation. */
  readonly packageSyncObservation: PackageSyncObservation;
  updatePackageSyncObservation(
    observation: PackageSyncObservation,
    parkedCount: number,
    pendingCount: number,
    userId: string | undefined,
  ): void;
}

/**
 * The outbox and the encrypted drafts as the export uses them: the user's outbox items (queued
 * uploads and the package-sync metadata), its compare-and-swap write, and the drafts by key.
 */
export type VaultExportOfflineStore = Pick<
  OfflineStore,
  'pendingSyncItems' | 'replaceSyncItemsIfUnchanged' | 'readEncryptedDraft' | 'saveEncryptedDraft'
>;

/** Opens a personal message (`decryptBeneficiaryMessage`); gives its text's UTF-8 bytes. */
export type VaultExportMessageDecryptor = (
  payload: OpaqueVaultPayload,
  identity: BeneficiaryMessageIdentity,
  key: VaultLocalPackageKey,
) => Promise<Uint8Array>;

export interface VaultExportServiceOptions {
  readonly api: Pick<QuenmoraApiClient, 'getQ7RuntimeReadback' | 'listEncryptedPackages'>;
  readonly offlineStore: VaultExportOfflineStore;
  /** The store of the legacy vault key. */
  readonly vaultKeyStore: Pick<VaultKeyStore, 'readPackageKey'>;
  /** The store of the q7 package keys. */
  readonly q7PackageKeyStore: Pick<Q7VaultPackageKeyStore, 'readQ7PackageKeyById'>;
  readonly decryptBeneficiaryMessage: VaultExportMessageDecryptor;
  /** The export time's default and the progress reports' pacing. */
  readonly clock: Clock;
  /** Opens every package; `openVaultOpaquePackage` when not given. */
  readonly packageOpener?: VaultPackageOpener;
}

/** The stages of an export, in order. */
export type VaultExportStage = 'listing' | 'opening' | 'writing';

/**
 * One progress report: "listing" counts the packages seen (no total), "opening" the receipts of
 * the second pass out of the first pass's count, "writing" the archive bytes written out of its
 * size. Within a stage `done` never decreases.
 */
export interface VaultExportProgress {
  readonly stage: VaultExportStage;
  readonly done: number;
  readonly total: number | undefined;
}

export interface BuildDecryptedVaultZipOptions {
  /** The archive's time and file name's; the clock's now, taken once, when not given. */
  readonly exportTime?: Instant;
  /**
   * Where the archive goes; the artifact's bytes are then empty. The export only writes to it:
   * committing or discarding what it holds, also after a failure, is the caller's.
   */
  readonly sink?: ZipByteSink;
  /** Told the progress at most every 100 ms and at the end of each stage. */
  readonly onProgress?: (progress: VaultExportProgress) => void;
}

/** How this export opens packages. */
type KeyContext =
  { readonly isQ7: false; readonly legacyKey: VaultLocalPackageKey } | { readonly isQ7: true };

/** The key of one listed package, or why there is none. */
type PackageKeyRead =
  | { readonly kind: 'key'; readonly key: VaultLocalPackageKey }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'integrity' };

/** The first listing pass: the receipts without their ciphertexts and the listing's revision. */
interface PackageSnapshot {
  readonly receipts: readonly EncryptedPackageReceipt[];
  readonly revision: number;
}

/** Where an attachment's bytes come from when its entry is written. */
type AttachmentSource =
  /** Kept from acquisition (its draft could not be saved). */
  | { readonly kind: 'kept'; readonly bytes: Uint8Array }
  /** Opened again from the draft under `draftKey`, and checked against the length and digest. */
  | {
      readonly kind: 'draft';
      readonly draftKey: string;
      readonly keyId: string;
      readonly sha256: Uint8Array;
    };

/** One opened vault item, as acquisition keeps it. Its buffers are the export's. */
interface AcquiredItem {
  readonly assetRef: string | undefined;
  packageRef: string;
  readonly asset: VaultExportAssetRecord | undefined;
  readonly secret: Uint8Array;
  readonly notes: Uint8Array;
  readonly attachmentName: string | undefined;
  readonly attachmentLength: number;
  readonly attachment: AttachmentSource | undefined;
}

/** One opened personal message: its identity and its text's UTF-8 bytes. */
interface AcquiredMessage {
  readonly identity: BeneficiaryMessageIdentity;
  readonly text: Uint8Array;
}

/** One package operation of the outbox. */
interface QueuedPackageMutation {
  readonly isStore: boolean;
  readonly userId: string;
  readonly assetRef: string;
  readonly packageRef: string | undefined;
  readonly parked: boolean;
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim().length > 0 ? value.trim() : undefined;
}

/** The members of an outbox item that is a JSON object, or undefined for anything else. */
function outboxItemFields(item: string): ReturnType<typeof jsonFields> {
  try {
    return jsonFields(parseOutboxItem(item));
  } catch {
    return undefined;
  }
}

/** A store or delete operation of the outbox, or undefined for any other item. */
function tryParseQueuedPackageMutation(item: string): QueuedPackageMutation | undefined {
  const fields = outboxItemFields(item);
  const kind = fields?.get('kind');
  if (fields === undefined || (kind !== STORE_KIND && kind !== DELETE_KIND)) return undefined;
  const userId = nonBlankText(fields.get('userId'));
  const assetRef = nonBlankText(fields.get('assetRef'));
  if (userId === undefined || assetRef === undefined) return undefined;
  const packageRef = fields.get('packageRef');
  return {
    isStore: kind === STORE_KIND,
    userId,
    assetRef,
    packageRef: typeof packageRef === 'string' ? packageRef.trim() : undefined,
    parked: fields.get('parked') === true,
  };
}

/**
 * Asset reference to the package reference of its queued store, later items winning; the user
 * and the parked flag are not looked at.
 */
function pendingLocalPackageRefsByAssetRef(items: readonly string[]): Map<string, string> {
  const refs = new Map<string, string>();
  for (const item of items) {
    const fields = outboxItemFields(item);
    if (fields?.get('kind') !== STORE_KIND) continue;
    const assetRef = nonBlankText(fields.get('assetRef'));
    const packageRef = nonBlankText(fields.get('packageRef'));
    if (assetRef !== undefined && packageRef !== undefined) refs.set(assetRef, packageRef);
  }
  return refs;
}

/** The number of the user's assets whose last queued q7 store the snapshot does not list yet. */
function pendingQ7UploadCount(
  items: readonly string[],
  receipts: readonly EncryptedPackageReceipt[],
  userId: string,
): number {
  const user = trimmedUserId(userId);
  const last = new Map<string, QueuedPackageMutation>();
  const parked = new Set<string>();
  for (const item of items) {
    const mutation = tryParseQueuedPackageMutation(item);
    if (mutation === undefined || mutation.userId !== user) continue;
    last.set(mutation.assetRef, mutation);
    if (mutation.parked) parked.add(mutation.assetRef);
  }
  const listed = new Map<string, Set<string>>();
  for (const receipt of receipts) {
    const assetRef = receipt.assetRef?.trim() ?? '';
    if (receipt.isDeleted || assetRef.length === 0) continue;
    const refs = listed.get(assetRef) ?? new Set<string>();
    refs.add(receipt.packageRef);
    listed.set(assetRef, refs);
  }
  let count = 0;
  for (const [assetRef, mutation] of last) {
    const packageRef = mutation.packageRef;
    if (
      mutation.isStore &&
      !parked.has(assetRef) &&
      packageRef !== undefined &&
      isQ7VaultPackageReference(packageRef) &&
      listed.get(assetRef)?.has(packageRef) !== true
    ) {
      count += 1;
    }
  }
  return count;
}

function isOtherThanMetadata(item: string): boolean {
  try {
    return !isPackageSyncMetadata(item);
  } catch {
    return true;
  }
}

/** The stored observation of the user's metadata item, or undefined without one. */
function storedObservationOf(
  items: readonly string[],
  userId: string,
): PackageSyncObservation | undefined {
  const metadata = packageSyncMetadata(items, userId);
  if (metadata === undefined) return undefined;
  return PackageSyncObservation.fromJson(jsonFields(metadata)?.get('observation'));
}

function storedProjectionOf(
  items: readonly string[],
  userId: string,
): ReturnType<typeof jsonFields> {
  const metadata = packageSyncMetadata(items, userId);
  return metadata === undefined ? undefined : jsonFields(jsonFields(metadata)?.get('projection'));
}

function isValidStorageKey(key: string): boolean {
  try {
    validateOfflineStorageKey(key);
    return true;
  } catch {
    return false;
  }
}

/** The cipher's own refusal of a tag that does not verify. */
function isCipherAuthenticationFailure(error: unknown): boolean {
  return error instanceof Error && error.message === 'invalid tag';
}

/**
 * What asset.json says of an opened item: the record's values, except that the status and the
 * beneficiary are read as the vault tab reads them, from the beneficiaries' allocations (a
 * record keeps what it was sealed with, and an assignment made after the upload is not in it).
 * An unassigned item keeps the record's name only when it was sealed unassigned too (then the
 * name is the stored unassigned text); the name of someone who no longer receives it is left out
 * (an empty name).
 */
function assetRecordOf(
  asset: VaultAsset,
  beneficiaries: readonly Beneficiary[],
): VaultExportAssetRecord {
  const sealedUnassigned = asset.status === VaultAssetStatus.draft ? asset.beneficiaryName : '';
  const designation = vaultAssetDesignation(asset, beneficiaries, sealedUnassigned);
  return {
    title: asset.title,
    assetRef: asset.assetRef,
    categoryName: asset.category,
    catalogCategoryName: VaultAssetPresentation.catalogCategory(asset),
    statusName: designation.status,
    beneficiaryName: designation.label,
    estimatedValueEur: asset.estimatedValueEur,
    attachmentName: asset.attachmentName,
    attachmentSizeBytes: asset.attachmentSizeBytes,
  };
}

/** Equal trimmed asset references when both have one, else equal package references. */
function sameExportPackage(a: AcquiredItem, b: AcquiredItem): boolean {
  const left = a.assetRef?.trim() ?? '';
  const right = b.assetRef?.trim() ?? '';
  if (left.length > 0 && right.length > 0) return left === right;
  return a.packageRef === b.packageRef;
}

function changed(): VaultExportException {
  return new VaultExportException(ACQUISITION_CHANGED);
}

/** Progress reports, at most one per interval and one at each stage's end. */
class ProgressReporter {
  readonly #clock: Clock;
  readonly #listener: ((progress: VaultExportProgress) => void) | undefined;
  #lastReportAt: number | undefined;

  constructor(clock: Clock, listener: ((progress: VaultExportProgress) => void) | undefined) {
    this.#clock = clock;
    this.#listener = listener;
  }

  update(stage: VaultExportStage, done: number, total: number | undefined): void {
    if (this.#listener === undefined) return;
    const now = this.#clock.monotonicMilliseconds();
    if (
      this.#lastReportAt !== undefined &&
      now - this.#lastReportAt < PROGRESS_INTERVAL_MILLISECONDS
    ) {
      return;
    }
    this.#report(stage, done, total, now);
  }

  end(stage: VaultExportStage, done: number, total: number | undefined): void {
    if (this.#listener === undefined) return;
    this.#report(stage, done, total, this.#clock.monotonicMilliseconds());
  }

  #report(stage: VaultExportStage, done: number, total: number | undefined, now: number): void {
    this.#lastReportAt = now;
    this.#listener?.(Object.freeze({ stage, done, total }));
  }
}

/** The in-memory archive: a buffer of the archive's size that the chunks are copied into. */
class MemoryZipSink implements ZipByteSink {
  bytes = new Uint8Array(0);
  #offset = 0;

  allocate(size: number): void {
    this.bytes = new Uint8Array(size);
  }

  write(chunk: Uint8Array): void {
    this.bytes.set(chunk, this.#offset);
    this.#offset += chunk.length;
  }
}

/** Everything one export holds, so that every exit zero-fills and disposes all of it. */
class ExportRun {
  readonly userId: string;
  readonly sessionToken: string;
  readonly progress: ProgressReporter;
  context: KeyContext | undefined;
  /** The account's beneficiaries when the export started. */
  beneficiaries: readonly Beneficiary[] = [];
  /** The exported items, in archive order. */
  readonly items: AcquiredItem[] = [];
  /** The local drafts opened in a PRE_CUTOVER export. */
  readonly localDrafts: AcquiredItem[] = [];
  readonly messages: AcquiredMessage[] = [];
  /** Every item acquired, also those replaced or left out. */
  readonly acquired = new Set<AcquiredItem>();
  /** Every entry buffer built for the archive. */
  readonly entries: Uint8Array[] = [];
  skipped = 0;
  locked = 0;
  unreadable = 0;
  pendingUploads = 0;
  draftsNotOpened = 0;
  acquisitionComplete = true;

  constructor(userId: string, sessionToken: string, progress: ProgressReporter) {
    this.userId = userId;
    this.sessionToken = sessionToken;
    this.progress = progress;
  }

  get isQ7(): boolean {
    return this.context?.isQ7 === true;
  }

  cleanUp(): void {
    for (const bytes of this.entries) wipe(bytes);
    for (const message of this.messages) wipe(message.text);
    for (const item of this.acquired) disposeItem(item);
    if (this.context !== undefined && !this.context.isQ7) this.context.legacyKey.dispose();
  }
}

function disposeItem(item: AcquiredItem): void {
  wipe(item.secret, item.notes);
  if (item.attachment?.kind === 'kept') wipe(item.attachment.bytes);
}

export class VaultExportService {
  readonly #api: VaultExportServiceOptions['api'];
  readonly #offlineStore: VaultExportOfflineStore;
  readonly #vaultKeyStore: VaultExportServiceOptions['vaultKeyStore'];
  readonly #q7KeyStore: VaultExportServiceOptions['q7PackageKeyStore'];
  readonly #decryptMessage: VaultExportMessageDecryptor;
  readonly #clock: Clock;
  readonly #opener: VaultPackageOpener;

  constructor(options: VaultExportServiceOptions) {
    this.#api = options.api;
    this.#offlineStore = options.offlineStore;
    this.#vaultKeyStore = options.vaultKeyStore;
    this.#q7KeyStore = options.q7PackageKeyStore;
    this.#decryptMessage = options.decryptBeneficiaryMessage;
    this.#clock = options.clock;
    this.#opener = options.packageOpener ?? { open: openVaultOpaquePackage };
  }

  /**
   * Exports the vault of `userId` over the device-bound session `sessionToken`. Raises
   * `VaultExportException` (and its two refusals), the format error "Owner export message binding
   * mismatch.", `OfflineStoreConflictException` when the outbox changed under a metadata write,
   * the ZIP writer's limits, and, unchanged, the errors of the legacy key's read and of the second
   * listing (network, listing checks), the sink's and the stores' other errors.
   */
  async buildDecryptedVaultZip(
    appState: VaultExportAppState,
    sessionToken: string,
    userId: string,
    options: BuildDecryptedVaultZipOptions = {},
  ): Promise<VaultExportArtifact> {
    const run = new ExportRun(
      userId,
      sessionToken,
      new ProgressReporter(this.#clock, options.onProgress),
    );
    run.beneficiaries = appState.beneficiaries;
    const observations = new ObservationPublisher(appState, userId);
    try {
      run.context = await this.#resolveKeyContext(run);
      const initialItems = await this.#readPendingSyncItems(userId);
      const pendingRefs = pendingLocalPackageRefsByAssetRef(initialItems);
      const start = await this.#startObservation(run, observations);
      const snapshot = await this.#loadCurrentPackages(run);
      if (run.isQ7)
        run.pendingUploads = pendingQ7UploadCount(initialItems, snapshot.receipts, userId);
      if (!run.isQ7) await this.#openVisibleOfflinePackages(run, appState, pendingRefs);
      const projection = await this.#acquire(run, snapshot, pendingRefs, start.storedProjection);
      if (!run.isQ7) mergeEligibleLocalDrafts(run, pendingRefs);
      await this.#completeObservation(run, observations, start, snapshot, projection);
      refuseWhenNothingOpened(run);
      return await this.#writeArchive(run, options);
    } finally {
      run.cleanUp();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Key context

  async #resolveKeyContext(run: ExportRun): Promise<KeyContext> {
    let readback: Awaited<ReturnType<VaultExportServiceOptions['api']['getQ7RuntimeReadback']>>;
    try {
      readback = await this.#api.getQ7RuntimeReadback({
        userId: run.userId,
        sessionToken: run.sessionToken,
      });
    } catch {
      throw new VaultExportException(PROTOCOL_UNVERIFIED);
    }
    switch (readback.accountState) {
      case QuenmoraQ7AccountState.preCutover: {
        if (!readback.legacyReleaseMaterialPresent) {
          throw new VaultExportException(LEGACY_MATERIAL_UNAVAILABLE);
        }
        const legacyKey = await this.#vaultKeyStore.readPackageKey(run.userId);
        if (legacyKey === undefined) throw new VaultExportException(LEGACY_KEY_UNAVAILABLE);
        return { isQ7: false, legacyKey };
      }
      case QuenmoraQ7AccountState.current:
        if (!readback.protocolReady) throw new VaultExportException(Q7_RUNTIME_UNAVAILABLE);
        return { isQ7: true };
      default:
        throw new VaultExportException(`Vault export is unavailable for ${readback.accountState}.`);
    }
  }

  /** The key of one listed package under the context's rules. */
  async #readPackageKey(run: ExportRun, receipt: EncryptedPackageReceipt): Promise<PackageKeyRead> {
    const context = run.context!;
    const keyId = receipt.keyId;
    if (!context.isQ7) {
      if (
        (keyId !== undefined && isQ7PackageKeyId(keyId)) ||
        isQ7VaultPackageReference(receipt.packageRef)
      ) {
        throw new VaultExportException(PRE_CUTOVER_Q7_PACKAGE);
      }
      return { kind: 'key', key: context.legacyKey };
    }
    const hasAssetRef = (receipt.assetRef?.trim() ?? '').length > 0;
    if (
      (!hasAssetRef && receipt.contentIdentity === undefined) ||
      receipt.envelopeVersion !== Q7_ENVELOPE_VERSION ||
      receipt.algorithm !== ENCRYPTED_PACKAGE_ALGORITHM ||
      keyId === undefined ||
      !isQ7PackageKeyId(keyId) ||
      !isQ7VaultPackageReference(receipt.packageRef)
    ) {
      return { kind: 'integrity' };
    }
    let key: VaultLocalPackageKey | undefined;
    try {
      key = await this.#q7KeyStore.readQ7PackageKeyById(keyId, run.userId);
    } catch {
      return { kind: 'unavailable' };
    }
    if (key === undefined) return { kind: 'unavailable' };
    if (key.keyId !== keyId) {
      key.dispose();
      return { kind: 'integrity' };
    }
    return { kind: 'key', key };
  }

  // -------------------------------------------------------------------------------------------
  // Outbox and observation

  async #readPendingSyncItems(userId: string): Promise<readonly string[]> {
    try {
      return await this.#offlineStore.pendingSyncItems(userId);
    } catch {
      return [];
    }
  }

  async #startObservation(
    run: ExportRun,
    observations: ObservationPublisher,
  ): Promise<StartedObservation> {
    const { userId } = run;
    const items = await this.#offlineStore.pendingSyncItems(userId);
    const stored = storedObservationOf(items, userId) ?? new PackageSyncObservation({ userId });
    const started = new PackageSyncObservation({
      userId,
      lastCompletedAt: stored.lastCompletedAt,
      revision: stored.revision,
      acquisitionStarted: true,
      acquisitionComplete: false,
      queueDrained: false,
    });
    await persistPackageSyncMetadata(items, started, this.#offlineStore, userId);
    const acquisitionItems = await this.#offlineStore.pendingSyncItems(userId);
    observations.publish(started, acquisitionItems);
    return {
      stored,
      acquisitionItems,
      storedProjection: storedProjectionOf(acquisitionItems, userId),
    };
  }

  async #completeObservation(
    run: ExportRun,
    observations: ObservationPublisher,
    start: StartedObservation,
    snapshot: PackageSnapshot,
    projection: ReadonlyMap<string, unknown>,
  ): Promise<void> {
    const { userId } = run;
    const complete = run.acquisitionComplete;
    const queueDrained = !start.acquisitionItems.some(isOtherThanMetadata);
    const completed = new PackageSyncObservation({
      userId,
      lastCompletedAt: queueDrained && complete ? this.#clock.now() : start.stored.lastCompletedAt,
      revision: snapshot.revision,
      acquisitionStarted: true,
      acquisitionComplete: complete,
      queueDrained,
    });
    await persistPackageSyncMetadata(
      start.acquisitionItems,
      completed,
      this.#offlineStore,
      userId,
      complete ? { projection } : {},
    );
    observations.publish(completed, start.acquisitionItems);
  }

  // -------------------------------------------------------------------------------------------
  // Listing

  async #loadCurrentPackages(run: ExportRun): Promise<PackageSnapshot> {
    const receipts: EncryptedPackageReceipt[] = [];
    let revision: number | undefined;
    try {
      for await (const page of this.#api.listEncryptedPackages({
        token: run.sessionToken,
        userId: run.userId,
      })) {
        revision = page.revision;
        for (const receipt of page.items) receipts.push(receipt.withoutCiphertext());
        run.progress.update('listing', receipts.length, undefined);
      }
    } catch {
      throw new VaultExportException(PACKAGES_NOT_LOADED);
    }
    if (revision === undefined) throw new VaultExportException(PACKAGES_NOT_LOADED);
    run.progress.end('listing', receipts.length, undefined);
    return { receipts: Object.freeze(receipts), revision };
  }

  /** The second pass: opens what the snapshot listed; gives the projection it saw. */
  async #acquire(
    run: ExportRun,
    snapshot: PackageSnapshot,
    pendingRefs: ReadonlyMap<string, string>,
    storedProjection: ReturnType<typeof jsonFields>,
  ): Promise<Map<string, unknown>> {
    const snapshotIds = new Set(snapshot.receipts.map((receipt) => receipt.packageId));
    const total = snapshot.receipts.length;
    const seen = new Set<string>();
    const taken = new Set<string>();
    const projection = new Map<string, unknown>();
    try {
      for await (const page of this.#api.listEncryptedPackages({
        token: run.sessionToken,
        userId: run.userId,
      })) {
        if (page.revision !== snapshot.revision) throw changed();
        for (const receipt of page.items) {
          if (seen.has(receipt.packageId) || !snapshotIds.has(receipt.packageId)) throw changed();
          seen.add(receipt.packageId);
          recordProjectionEntry(projection, receipt, pendingRefs, storedProjection);
          await this.#acquireReceipt(run, receipt, taken);
          run.progress.update('opening', seen.size, total);
        }
      }
    } catch (error) {
      if (isPackageAcquisitionRevisionChanged(error)) throw changed();
      throw error;
    }
    if (seen.size !== total) throw new VaultExportException(ACQUISITION_INCOMPLETE);
    run.progress.end('opening', seen.size, total);
    return projection;
  }

  async #acquireReceipt(
    run: ExportRun,
    receipt: EncryptedPackageReceipt,
    taken: Set<string>,
  ): Promise<void> {
    if (receipt.isDeleted) {
      run.skipped += 1;
      return;
    }
    const payload = run.isQ7
      ? toOpaqueVaultPayloadIfWellFormed(receipt)
      : toOpaqueVaultPayloadOrNull(receipt);
    if (payload === null) {
      if (run.isQ7) run.unreadable += 1;
      else run.skipped += 1;
      run.acquisitionComplete = false;
      return;
    }
    let draftSaved = true;
    try {
      await this.#offlineStore.saveEncryptedDraft(receipt.packageRef, payload, run.userId);
    } catch {
      draftSaved = false;
      run.acquisitionComplete = false;
    }
    const assetRef = receipt.assetRef?.trim() ?? '';
    if (assetRef.length > 0) {
      if (taken.has(assetRef)) {
        run.skipped += 1;
        return;
      }
      taken.add(assetRef);
    }
    const read = await this.#readPackageKey(run, receipt);
    if (read.kind === 'unavailable') {
      run.locked += 1;
      return;
    }
    if (read.kind === 'integrity') {
      run.unreadable += 1;
      return;
    }
    try {
      const identity = receipt.contentIdentity;
      if (identity !== undefined) {
        await this.#acquireMessage(run, receipt, identity, payload, read.key);
        return;
      }
      const item = await this.#tryOpenPackage(run, payload, read.key, {
        assetRef: receipt.assetRef,
        packageRef: receipt.packageRef,
        draftKey: draftSaved ? receipt.packageRef : undefined,
      });
      if (item !== undefined) run.items.push(item);
      else if (run.isQ7) run.unreadable += 1;
      else run.skipped += 1;
    } finally {
      if (run.isQ7) read.key.dispose();
    }
  }

  async #acquireMessage(
    run: ExportRun,
    receipt: EncryptedPackageReceipt,
    identity: BeneficiaryMessageIdentity,
    payload: OpaqueVaultPayload,
    key: VaultLocalPackageKey,
  ): Promise<void> {
    if (identity.ownerId !== trimmedUserId(run.userId) || receipt.assetRef !== undefined) {
      throw new FormatException(MESSAGE_BINDING_MISMATCH);
    }
    let text: Uint8Array;
    try {
      text = await this.#decryptMessage(payload, identity, key);
    } catch (error) {
      if (run.isQ7 && (error instanceof FormatException || isCipherAuthenticationFailure(error))) {
        run.unreadable += 1;
        return;
      }
      throw error;
    }
    run.messages.push({ identity, text });
  }

  /**
   * Opens a package and keeps its small parts; its attachment is kept only when it has no draft
   * to be read again from. The opened package is zero-filled before this returns; nothing is
   * given when it does not open.
   */
  async #tryOpenPackage(
    run: ExportRun,
    payload: OpaqueVaultPayload,
    key: VaultLocalPackageKey,
    where: {
      readonly assetRef: string | undefined;
      readonly packageRef: string;
      readonly draftKey: string | undefined;
    },
  ): Promise<AcquiredItem | undefined> {
    let opened: Awaited<ReturnType<VaultPackageOpener['open']>>;
    try {
      opened = await this.#opener.open(payload, key);
    } catch {
      return undefined;
    }
    const manifest = opened.assetManifest;
    const attachmentName = opened.attachmentName;
    const buffers = handOverOpenedVaultOpaquePackage(opened);
    const length = buffers.attachmentBytes.length;
    let attachment: AttachmentSource | undefined;
    try {
      if (length > 0) {
        attachment =
          where.draftKey === undefined
            ? { kind: 'kept', bytes: buffers.attachmentBytes }
            : {
                kind: 'draft',
                draftKey: where.draftKey,
                keyId: key.keyId,
                sha256: await sha256Async(buffers.attachmentBytes),
              };
      }
    } catch (error) {
      wipe(buffers.secretBytes, buffers.notesBytes, buffers.attachmentBytes);
      throw error;
    }
    if (attachment?.kind !== 'kept') wipe(buffers.attachmentBytes);
    const item: AcquiredItem = {
      assetRef: where.assetRef,
      packageRef: where.packageRef,
      asset: manifest === undefined ? undefined : assetRecordOf(manifest, run.beneficiaries),
      secret: buffers.secretBytes,
      notes: buffers.notesBytes,
      attachmentName,
      attachmentLength: length,
      attachment,
    };
    run.acquired.add(item);
    return item;
  }

  /** PRE_CUTOVER: the local drafts of the model's assets, opened with the legacy key. */
  async #openVisibleOfflinePackages(
    run: ExportRun,
    appState: VaultExportAppState,
    pendingRefs: ReadonlyMap<string, string>,
  ): Promise<void> {
    const context = run.context;
    if (context === undefined || context.isQ7) return;
    const tried = new Set<string>();
    for (const asset of appState.vaultAssets) {
      if (asset.isDeleted) continue;
      const assetRef = asset.assetRef?.trim() ?? '';
      const candidates = [
        assetRef.length > 0 ? pendingRefs.get(assetRef) : undefined,
        asset.attachmentDigest,
        asset.assetRef,
      ]
        .map((candidate) => candidate?.trim() ?? '')
        .filter((candidate) => candidate.length > 0);
      let found: { readonly key: string; readonly draft: OpaqueVaultPayload } | undefined;
      for (const candidate of candidates) {
        if (tried.has(candidate)) continue;
        tried.add(candidate);
        const draft = await this.#tryReadDraft(candidate, run.userId);
        if (draft !== undefined) {
          found = { key: candidate, draft };
          break;
        }
      }
      if (found === undefined) continue;
      const digest = asset.attachmentDigest?.trim() ?? '';
      const item = await this.#tryOpenPackage(run, found.draft, context.legacyKey, {
        assetRef: asset.assetRef,
        packageRef: digest.length > 0 ? digest : found.key,
        draftKey: found.key,
      });
      if (item === undefined) run.draftsNotOpened += 1;
      else run.localDrafts.push(item);
    }
  }

  async #tryReadDraft(key: string, userId: string): Promise<OpaqueVaultPayload | undefined> {
    try {
      return await this.#offlineStore.readEncryptedDraft(key, userId);
    } catch {
      return undefined;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Archive

  async #writeArchive(
    run: ExportRun,
    options: BuildDecryptedVaultZipOptions,
  ): Promise<VaultExportArtifact> {
    const exportTime = options.exportTime ?? this.#clock.now();
    const messageLayouts: VaultExportMessageLayout[] = [];
    for (const message of run.messages) {
      const layout = layOutVaultExportMessage(message);
      run.entries.push(layout.entry.bytes);
      messageLayouts.push(layout);
    }
    const itemLayouts: VaultExportItemLayout[] = [];
    run.items.forEach((item, index) => {
      const layout = layOutVaultExportItem(
        {
          assetRef: item.assetRef,
          packageRef: item.packageRef,
          asset: item.asset,
          secret: item.secret,
          notes: item.notes,
          attachmentName: item.attachmentName,
          attachmentLength: item.attachmentLength,
        },
        index + 1,
      );
      for (const entry of layout.entries) run.entries.push(entry.bytes);
      itemLayouts.push(layout);
    });
    const manifest = buildManifestEntry(exportTime, itemLayouts, messageLayouts);
    run.entries.push(manifest.bytes);

    const sizes = [manifest, ...messageLayouts.map((layout) => layout.entry)].map((entry) => ({
      path: entry.path,
      length: entry.bytes.length,
    }));
    itemLayouts.forEach((layout, index) => {
      for (const entry of layout.entries)
        sizes.push({ path: entry.path, length: entry.bytes.length });
      if (layout.attachmentPath !== undefined) {
        sizes.push({ path: layout.attachmentPath, length: run.items[index]!.attachmentLength });
      }
    });

    const memory = options.sink === undefined ? new MemoryZipSink() : undefined;
    let total = 0;
    const writer = StreamedStoredZipWriter.plan(
      sizes,
      exportTime,
      memory ?? options.sink!,
      (written) => run.progress.update('writing', written, total),
    );
    total = writer.totalSize;
    memory?.allocate(total);
    try {
      await writer.writeEntry(manifest.bytes);
      for (const layout of messageLayouts) await writer.writeEntry(layout.entry.bytes);
      for (const [index, layout] of itemLayouts.entries()) {
        for (const entry of layout.entries) await writer.writeEntry(entry.bytes);
        if (layout.attachmentPath !== undefined) {
          await this.#writeAttachment(run, run.items[index]!, writer);
        }
      }
      await writer.finish();
    } catch (error) {
      writer.abandon();
      if (memory !== undefined) wipe(memory.bytes);
      throw error;
    }
    run.progress.end('writing', total, total);
    return new VaultExportArtifact({
      fileName: vaultExportFileName(exportTime),
      bytes: memory?.bytes ?? new Uint8Array(0),
      exportedCount: run.items.length + run.messages.length,
      skippedCount: run.skipped + run.draftsNotOpened,
      lockedCount: run.locked,
      unreadableCount: run.unreadable,
      pendingUploadCount: run.pendingUploads,
    });
  }

  /**
   * Writes an item's attachment: the bytes kept from acquisition, or the attachment of its draft
   * opened again, which must have the name, length and SHA-256 acquisition saw.
   */
  async #writeAttachment(
    run: ExportRun,
    item: AcquiredItem,
    writer: StreamedStoredZipWriter,
  ): Promise<void> {
    const source = item.attachment;
    if (source === undefined) throw changed();
    if (source.kind === 'kept') {
      await writer.writeEntry(source.bytes);
      wipe(source.bytes);
      return;
    }
    const payload = await this.#tryReadDraft(source.draftKey, run.userId);
    if (payload === undefined) throw changed();
    const key = await this.#attachmentKey(run, source.keyId);
    let buffers: ReturnType<typeof handOverOpenedVaultOpaquePackage> | undefined;
    try {
      let opened: Awaited<ReturnType<VaultPackageOpener['open']>>;
      try {
        opened = await this.#opener.open(payload, key);
      } catch {
        throw changed();
      }
      const attachmentName = opened.attachmentName;
      buffers = handOverOpenedVaultOpaquePackage(opened);
      wipe(buffers.secretBytes, buffers.notesBytes);
      const bytes = buffers.attachmentBytes;
      if (
        attachmentName !== item.attachmentName ||
        bytes.length !== item.attachmentLength ||
        !constantTimeEqual(await sha256Async(bytes), source.sha256)
      ) {
        throw changed();
      }
      await writer.writeEntry(bytes);
    } finally {
      if (buffers !== undefined)
        wipe(buffers.secretBytes, buffers.notesBytes, buffers.attachmentBytes);
      if (run.isQ7) key.dispose();
    }
  }

  /** The key an attachment's draft opens with: the legacy key, or the q7 key read again by id. */
  async #attachmentKey(run: ExportRun, keyId: string): Promise<VaultLocalPackageKey> {
    const context = run.context!;
    if (!context.isQ7) return context.legacyKey;
    let key: VaultLocalPackageKey | undefined;
    try {
      key = await this.#q7KeyStore.readQ7PackageKeyById(keyId, run.userId);
    } catch {
      throw changed();
    }
    if (key === undefined) throw changed();
    if (key.keyId !== keyId) {
      key.dispose();
      throw changed();
    }
    return key;
  }
}

/** What the start of acquisition read and wrote of the observation. */
interface StartedObservation {
  /** The stored observation, or a fresh one of the user. */
  readonly stored: PackageSyncObservation;
  /** The outbox as read right after the start was written. */
  readonly acquisitionItems: readonly string[];
  readonly storedProjection: ReturnType<typeof jsonFields>;
}

/** Publishes the export's observations to the model while no other code replaced them. */
class ObservationPublisher {
  readonly #appState: VaultExportAppState;
  readonly #userId: string;
  #remembered: PackageSyncObservation;

  constructor(appState: VaultExportAppState, userId: string) {
    this.#appState = appState;
    this.#userId = userId;
    this.#remembered = appState.packageSyncObservation;
  }

  publish(observation: PackageSyncObservation, items: readonly string[]): void {
    const current = this.#appState.packageSyncObservation;
    if (current !== this.#remembered) return;
    if (current.userId !== undefined && current.userId !== this.#userId) return;
    const pending = items.filter(isOtherThanMetadata);
    const parked = pending.filter((item) => outboxItemFields(item)?.get('parked') === true);
    this.#appState.updatePackageSyncObservation(
      observation,
      parked.length,
      pending.length,
      this.#userId,
    );
    this.#remembered = this.#appState.packageSyncObservation;
  }
}

/**
 * The projection entry of a listed receipt whose asset reference is a valid storage key: without
 * a queued store of the asset, its first listed package (null when deleted); with one, the stored
 * entry, when it is an object.
 */
function recordProjectionEntry(
  projection: Map<string, unknown>,
  receipt: EncryptedPackageReceipt,
  pendingRefs: ReadonlyMap<string, string>,
  storedProjection: ReturnType<typeof jsonFields>,
): void {
  const assetRef = receipt.assetRef;
  if (assetRef === undefined || !isValidStorageKey(assetRef) || projection.has(assetRef)) return;
  if (!pendingRefs.has(assetRef)) {
    projection.set(assetRef, {
      packageRef: receipt.isDeleted ? null : receipt.packageRef,
      packageId: receipt.packageId,
    });
    return;
  }
  const stored = storedProjection?.get(assetRef);
  if (jsonFields(stored) !== undefined) projection.set(assetRef, stored);
}

/**
 * PRE_CUTOVER: each opened local draft of an asset with a queued store takes that store's package
 * reference and replaces the exported item of the same asset (which is disposed), or is appended.
 */
function mergeEligibleLocalDrafts(run: ExportRun, pendingRefs: ReadonlyMap<string, string>): void {
  for (const draft of run.localDrafts) {
    const assetRef = draft.assetRef?.trim() ?? '';
    const pendingRef = assetRef.length > 0 ? pendingRefs.get(assetRef) : undefined;
    if (pendingRef === undefined) continue;
    draft.packageRef = pendingRef;
    const index = run.items.findIndex((item) => sameExportPackage(item, draft));
    if (index < 0) {
      run.items.push(draft);
      continue;
    }
    disposeItem(run.items[index]!);
    run.items[index] = draft;
  }
}

function refuseWhenNothingOpened(run: ExportRun): void {
  if (run.items.length + run.messages.length > 0) return;
  if (run.locked > 0) {
    throw new VaultExportKeysUnavailableException({
      lockedCount: run.locked,
      pendingUploadCount: run.pendingUploads,
      unreadableCount: run.unreadable,
    });
  }
  if (run.pendingUploads < 1) throw new VaultExportException(NOTHING_EXPORTED);
  throw new VaultExportPendingUploadsException({
    pendingUploadCount: run.pendingUploads,
    unreadableCount: run.unreadable,
  });
}

/**
 * The export service of the application root: messages open with the envelope's own decryption,
 * time comes from the system clock, and large packages open in the app's package worker.
 */
export function createVaultExportService(
  options: Omit<VaultExportServiceOptions, 'decryptBeneficiaryMessage' | 'clock' | 'packageOpener'>,
): VaultExportService {
  const worker = createBrowserVaultPackageCrypto();
  return new VaultExportService({
    ...options,
    decryptBeneficiaryMessage: (payload, identity, key) => decryptMessage(payload, identity, key),
    clock: systemClock,
    packageOpener: {
      open: (payload, key) =>
        opensInPackageWorker(payload)
          ? worker.open(payload, key)
          : openVaultOpaquePackage(payload, key),
    },
  });
}
