/**
 * The world of the vault export's tests and benchmark: the real API client over a scripted fetch,
 * in-memory offline and key stores, an account model that records what it was told, an opener
 * and a sink that record what passes through them, and the personal-message packages of the
 * listing.
 */

import { runtimeReadbackJson } from '../../../../api/q7/test-support/fixtures';
import type { QuenmoraApiClient } from '../../../../api/quenmora-api-client';
import { endpointHarness, TEST_TOKEN } from '../../../../api/test-support/endpoint-harness';
import type { ScriptedFetch } from '../../../../api/test-support/scripted-fetch';
import { concatBytes } from '../../../../core/bytes';
import { type Clock, FakeClock } from '../../../../core/clock';
import { Instant } from '../../../../core/instant';
import { canonicalJson } from '../../../../core/json';
import { cryptoRandom } from '../../../../core/random';
import type { Beneficiary } from '../../../../domain/beneficiary';
import { BeneficiaryMessageIdentity } from '../../../../domain/beneficiary-message-identity';
import { PackageSyncObservation } from '../../../../domain/package-sync-observation';
import { VaultAsset, VaultAssetCategory, VaultAssetStatus } from '../../../../domain/vault-asset';
import type { OfflineStore } from '../../../../storage/offline-store';
import type { OpaqueVaultPayload } from '../../../../storage/opaque-vault-payload';
import {
  InterleavingOfflineStore,
  memoryOfflineStore,
  OWNER,
} from '../../../../storage/test-support/offline-store-fixtures';
import {
  decryptBeneficiaryMessage,
  encryptBeneficiaryMessage,
} from '../../packages/crypto/beneficiary-message-envelope';
import type { VaultLocalPackageKey } from '../../packages/crypto/vault-local-package-key';
import {
  createVaultOpaquePackage,
  handOverOpenedVaultOpaquePackage,
  OpenedVaultOpaquePackage,
  openVaultOpaquePackage,
} from '../../packages/crypto/vault-opaque-package';
import type { SecureVaultKeyStore } from '../../packages/key_store/secure-vault-key-store';
import { vaultKeyStoreHarness } from '../../packages/key_store/test-support/vault-key-store-harness';
import {
  type ListedReceipt,
  listed,
  listingPages,
  REHYDRATION_CLOCK_START,
  type SealedPackage,
} from '../../packages/test-support/rehydration-fixtures';
import type { ZipByteSink } from '../stored-zip-writer';
import {
  type BuildDecryptedVaultZipOptions,
  type VaultExportAppState,
  type VaultExportArtifact,
  VaultExportService,
  type VaultExportServiceOptions,
} from '../vault-export-service';

/** The readback of an account before the cutover that holds its legacy release material. */
export const LEGACY_RUNTIME: Readonly<Record<string, unknown>> = Object.freeze({
  runtime_state: 'INSTALLED',
  protocol_ready: false,
  account_state: 'PRE_CUTOVER',
  legacy_crypto_material_present: true,
  legacy_release_material_present: true,
  current_generation: 0,
  current_owner_key_id: null,
  receipt_verification_public_jwk: null,
  receipt_verification_key_thumbprint: null,
  receipt_verification_key_version: null,
});

/** The account model as the export sees it; records every observation it is told. */
export class RecordingAppState implements VaultExportAppState {
  vaultAssets: readonly VaultAsset[] = [];
  beneficiaries: readonly Beneficiary[] = [];
  packageSyncObservation: PackageSyncObservation = PackageSyncObservation.empty;
  readonly updates: {
    readonly observation: PackageSyncObservation;
    readonly parked: number;
    readonly pending: number;
    readonly userId: string | undefined;
  }[] = [];

  updatePackageSyncObservation(
    observation: PackageSyncObservation,
    parked: number,
    pending: number,
    userId: string | undefined,
  ): void {
    this.updates.push({ observation, parked, pending, userId });
    this.packageSyncObservation =
      observation.userId === userId ? observation : PackageSyncObservation.empty;
  }
}

/** What passed through the recording opener and sink, in order. */
export type ExportEvent =
  | { readonly kind: 'open'; readonly title: string | undefined; readonly attachment: number }
  | { readonly kind: 'write'; readonly length: number };

/**
 * Opens packages as the export would and keeps every opened package and its buffers (the package
 * it returns holds the very buffers it keeps, so their zero-filling shows here).
 */
export class RecordingOpener {
  readonly opened: OpenedVaultOpaquePackage[] = [];
  readonly buffers: Uint8Array[] = [];
  readonly attachments: Uint8Array[] = [];
  /**
   * Set when a package was opened while an earlier one was not yet disposed or its attachment
   * still held clear text (the small secret and notes of an item may stay until the end).
   */
  overlap = false;
  readonly #events: ExportEvent[];

  constructor(events: ExportEvent[]) {
    this.#events = events;
  }

  async open(payload: OpaqueVaultPayload, key: VaultLocalPackageKey) {
    const attachmentsWiped = this.attachments.every((bytes) => bytes.every((byte) => byte === 0));
    if (!attachmentsWiped || !this.opened.every((opened) => isReleased(opened))) {
      this.overlap = true;
    }
    const read = await openVaultOpaquePackage(payload, key);
    const { assetManifest, attachmentName } = read;
    const buffers = handOverOpenedVaultOpaquePackage(read);
    const opened = new OpenedVaultOpaquePackage({ assetManifest, attachmentName, ...buffers });
    this.opened.push(opened);
    this.buffers.push(buffers.secretBytes, buffers.notesBytes, buffers.attachmentBytes);
    this.attachments.push(buffers.attachmentBytes);
    this.#events.push({
      kind: 'open',
      title: assetManifest?.title,
      attachment: buffers.attachmentBytes.length,
    });
    return opened;
  }

  /** Every opened package disposed (or handed over) and every buffer of it zero-filled. */
  allReleased(): boolean {
    return (
      this.opened.every((opened) => isReleased(opened)) &&
      this.buffers.every((bytes) => bytes.every((byte) => byte === 0))
    );
  }
}

function isReleased(opened: OpenedVaultOpaquePackage): boolean {
  try {
    void opened.attachmentBytes;
    return false;
  } catch {
    return true;
  }
}

/** A sink that copies what it is given and keeps the chunks themselves to see them zero-filled. */
export class RecordingSink implements ZipByteSink {
  readonly copies: Uint8Array[] = [];
  readonly chunks: Uint8Array[] = [];
  readonly #events: ExportEvent[];

  constructor(events: ExportEvent[]) {
    this.#events = events;
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.copies.push(chunk.slice());
    this.chunks.push(chunk);
    this.#events.push({ kind: 'write', length: chunk.length });
  }

  bytes(): Uint8Array {
    return concatBytes(...this.copies);
  }

  /** True when every chunk handed over was zero-filled after its write. */
  allChunksWiped(): boolean {
    return this.chunks.every((chunk) => chunk.every((byte) => byte === 0));
  }
}

/** A sink that only counts what it is given. */
export class CountingSink implements ZipByteSink {
  bytes = 0;
  writes = 0;

  write(chunk: Uint8Array): void {
    this.bytes += chunk.length;
    this.writes += 1;
  }
}

export interface ExportWorld {
  readonly fetch: ScriptedFetch;
  readonly offline: InterleavingOfflineStore;
  readonly keys: SecureVaultKeyStore;
  readonly app: RecordingAppState;
  readonly clock: FakeClock;
  readonly events: ExportEvent[];
  readonly opener: RecordingOpener;
  readonly service: VaultExportService;
  /** Scripts the runtime readback, then the listing twice (the snapshot and the acquisition). */
  script(receipts: readonly ListedReceipt[], runtime?: Readonly<Record<string, unknown>>): void;
  run(options?: BuildDecryptedVaultZipOptions): Promise<VaultExportArtifact>;
  /** Copies the key of a package sealed on the origin device onto this device. */
  holdKey(sealed: SealedPackage, origin: SecureVaultKeyStore): Promise<void>;
}

export interface ExportWorldOptions {
  /** Wraps the API client the service is given. */
  readonly api?: (client: QuenmoraApiClient) => VaultExportServiceOptions['api'];
  /** Wraps the offline store the service is given (the world keeps the unwrapped one). */
  readonly offlineStore?: (store: InterleavingOfflineStore) => OfflineStore;
  readonly keyStore?: (store: SecureVaultKeyStore) => SecureVaultKeyStore;
  readonly decrypt?: typeof decryptBeneficiaryMessage;
  readonly clock?: Clock;
}

export async function exportWorld(options: ExportWorldOptions = {}): Promise<ExportWorld> {
  const clock = new FakeClock(Instant.parse(REHYDRATION_CLOCK_START));
  const { fetch, client } = await endpointHarness({ clock });
  const offline = new InterleavingOfflineStore(memoryOfflineStore().store);
  const keys = vaultKeyStoreHarness().store();
  const app = new RecordingAppState();
  const events: ExportEvent[] = [];
  const opener = new RecordingOpener(events);
  const keyStore = options.keyStore?.(keys) ?? keys;
  const service = new VaultExportService({
    api: options.api?.(client) ?? client,
    offlineStore: options.offlineStore?.(offline) ?? offline,
    vaultKeyStore: keyStore,
    q7PackageKeyStore: keyStore,
    decryptBeneficiaryMessage: options.decrypt ?? decryptBeneficiaryMessage,
    clock: options.clock ?? clock,
    packageOpener: opener,
  });
  return {
    fetch,
    offline,
    keys,
    app,
    clock,
    events,
    opener,
    service,
    script(receipts, runtime = {}) {
      fetch.replyJson(200, canonicalJson(runtimeReadbackJson(runtime)));
      for (const page of listingPages(receipts)) fetch.replyJson(200, page);
      for (const page of listingPages(receipts)) fetch.replyJson(200, page);
    },
    run: (runOptions) => service.buildDecryptedVaultZip(app, TEST_TOKEN, OWNER, runOptions),
    async holdKey(sealed, origin) {
      const key = (await origin.readQ7PackageKeyById(sealed.keyId, OWNER))!;
      try {
        await keys.writeQ7PackageKeyById(key, OWNER);
      } finally {
        key.dispose();
      }
    },
  };
}

/** A personal message of the owner to `beneficiaryId`, sealed under a new key of `origin`. */
export async function sealMessage(
  origin: SecureVaultKeyStore,
  identity: BeneficiaryMessageIdentity,
  text: string,
): Promise<SealedPackage> {
  const key = origin.generateQ7PackageKey();
  try {
    await origin.writeQ7PackageKeyById(key, OWNER);
    const sealed = await encryptBeneficiaryMessage(identity, key, text, {
      random: cryptoRandom,
      clock: new FakeClock(Instant.parse(REHYDRATION_CLOCK_START)),
    });
    return { packageRef: sealed.metadata.packageRef, keyId: key.keyId, payload: sealed.payload };
  } finally {
    key.dispose();
  }
}

/** The listed receipt of a sealed message. */
export function listedMessage(
  packageId: string,
  sealed: SealedPackage,
  identity: BeneficiaryMessageIdentity,
  extra: Partial<ListedReceipt> = {},
): ListedReceipt {
  return listed(packageId, sealed, undefined, {
    ...extra,
    extra: { content_identity: identity.toJson(), ...extra.extra },
  });
}

/** A message identity of the owner; the beneficiary and message ids are canonical UUIDs. */
export function messageIdentity(
  beneficiaryId: string,
  messageId: string,
  revision = 1,
  ownerId = OWNER,
): BeneficiaryMessageIdentity {
  return new BeneficiaryMessageIdentity(ownerId, beneficiaryId, messageId, revision);
}

/** A legacy package sealed under the user's legacy key in `keyStore`, with an attachment. */
export async function sealLegacyWith(
  keyStore: SecureVaultKeyStore,
  title: string,
  options: {
    readonly secret?: string;
    readonly attachment?: Uint8Array;
    readonly userId?: string;
    /** The asset record sealed in, in place of a sealed document titled `title`. */
    readonly record?: VaultAsset;
  } = {},
): Promise<SealedPackage> {
  const key = await keyStore.readOrCreatePackageKey(options.userId ?? OWNER);
  try {
    const attachment = options.attachment;
    const pkg = await createVaultOpaquePackage({
      assetManifest:
        options.record ??
        new VaultAsset({
          title,
          category: VaultAssetCategory.document,
          status: VaultAssetStatus.sealed,
          ...(attachment === undefined
            ? {}
            : { attachmentName: 'scan.pdf', attachmentSizeBytes: attachment.length }),
        }),
      attachmentBytes: attachment,
      attachmentName: attachment === undefined ? undefined : 'scan.pdf',
      key,
      notesValue: `notes of ${title}`,
      secretValue: options.secret ?? `secret of ${title}`,
    });
    return { packageRef: pkg.metadata.packageRef, keyId: key.keyId, payload: pkg.payload };
  } finally {
    key.dispose();
  }
}
