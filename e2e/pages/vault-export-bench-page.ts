/**
 * The browser page of the vault-export benchmark (`npm run bench -- vault-export`): prepares a
 * vault in the page (sealed here, listed by a listing of its own, encrypted drafts kept in blobs
 * as the browser keeps them outside the page's heap), then runs the export into an origin-private
 * file through its writable stream (the saver's road) or into a `Blob` (the download road), and
 * opens and hashes the same packages alone as the yardstick, as
 * `window.quenmoraVaultExportBench`. Served by the dev server only.
 */

import type {
  EncryptedPackagePage,
  EncryptedPackageReceipt,
} from '../../src/api/vault/encrypted-package-records';
import { EncryptedPackageReceipt as Receipt } from '../../src/api/vault/encrypted-package-records';
import { base64Decode, base64DecodedLength, base64Encode } from '../../src/core/base64';
import { concatBytes } from '../../src/core/bytes';
import { systemClock } from '../../src/core/clock';
import { sha256Async } from '../../src/core/digest';
import { Instant } from '../../src/core/instant';
import { PackageSyncObservation } from '../../src/domain/package-sync-observation';
import { VaultAsset, VaultAssetCategory, VaultAssetStatus } from '../../src/domain/vault-asset';
import { sealLargePackage } from '../../src/features/vault/export/test-support/large-package-sealer';
import { VaultExportService } from '../../src/features/vault/export/vault-export-service';
import { decryptBeneficiaryMessage } from '../../src/features/vault/packages/crypto/beneficiary-message-envelope';
import {
  q7PackageKeyIdOf,
  VaultLocalPackageKey,
} from '../../src/features/vault/packages/crypto/vault-local-package-key';
import {
  createQ7VaultOpaquePackage,
  openVaultOpaquePackage,
} from '../../src/features/vault/packages/crypto/vault-opaque-package';
import type { OfflineStore } from '../../src/storage/offline-store';
import { OfflineStoreCodec } from '../../src/storage/offline-store-codec';
import type { OpaqueVaultPayload } from '../../src/storage/opaque-vault-payload';

const OWNER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
const KIB = 1024;
const MIB = 1024 * KIB;
const CREATED = Instant.parse('2026-05-01T12:00:00Z');

export interface VaultExportBenchVault {
  readonly storedBytes: number;
  readonly largestEntry: number;
  readonly attachmentBytes: number;
}

export interface VaultExportBenchRun {
  readonly ms: number;
  readonly reports: number;
  /**
   * Counts the wait from the start to the first report, but not the time after the last one.
   */
  readonly longestGapMs: number;
  readonly archiveBytes: number;
}

/**
 * `receipts[i]` describes `payloads[i]`, and `keys` holds raw key bytes under the key id that the
 * payload names.
 */
interface Prepared {
  readonly keys: Map<string, Uint8Array>;
  readonly receipts: readonly EncryptedPackageReceipt[];
  readonly payloads: readonly OpaqueVaultPayload[];
}

let prepared: Prepared | undefined;

function newKey(): VaultLocalPackageKey {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return VaultLocalPackageKey.fromBytes(bytes, q7PackageKeyIdOf(bytes));
}

function receiptOf(index: number, payload: OpaqueVaultPayload): EncryptedPackageReceipt {
  // Joins the decoded bytes, since ciphertext and tag are one value in a receipt: 100 bytes of
  // ciphertext and a 16-byte tag give a `cipherSize` of 116.
  const combined = concatBytes(
    base64Decode(payload.ciphertextBase64),
    base64Decode(payload.macBase64),
  );
  // The index makes each reference unique, padded to 64 hex digits (255 ends in "ff" after 62
  // zeros). It also sets the age: receipt 3 is three seconds older than receipt 0, so the list
  // runs from newest to oldest.
  return new Receipt({
    packageId: `pkg-${index}`,
    userId: OWNER,
    packageRef: `q7.vaultpkg.v1.${index.toString(16).padStart(64, '0')}`,
    assetRef: `asset-${index}`,
    cipherSize: combined.length,
    envelopeVersion: 2,
    algorithm: 'xchacha20poly1305',
    keyId: payload.keyId,
    nonceB64: payload.nonceBase64,
    ciphertextB64: base64Encode(combined),
    isDeleted: false,
    createdAt: Instant.fromEpochMilliseconds(CREATED.epochMilliseconds - index * 1000),
  });
}

/**
 * Without an attachment the two attachment fields are left out altogether, not set to undefined.
 */
function asset(title: string, attachment: Uint8Array | undefined): VaultAsset {
  return new VaultAsset({
    title,
    category: VaultAssetCategory.note,
    status: VaultAssetStatus.ready,
    beneficiaryName: 'Ada',
    ...(attachment === undefined
      ? {}
      : { attachmentName: 'scan.pdf', attachmentSizeBytes: attachment.length }),
  });
}

async function prepare(kind: 'many' | 'large'): Promise<VaultExportBenchVault> {
  const keys = new Map<string, Uint8Array>();
  const payloads: OpaqueVaultPayload[] = [];
  let largestEntry = 0;
  let attachmentBytes = 0;
  const count = kind === 'many' ? 1000 : 1;
  for (let i = 0; i < count; i++) {
    const key = newKey();
    // Taken before the key is disposed of below, because the export and the yardstick build their
    // keys again from these bytes.
    keys.set(key.keyId, key.copyBytes());
    // In the "many" vault each tenth package, from 0 to 990, has a 64 KiB attachment: 100 of them,
    // 6,553,600 bytes together. The contents follow a fixed pattern, so each preparation uses the
    // same plaintext.
    const attachment =
      kind === 'large'
        ? Uint8Array.from({ length: 100 * MIB }, (_, n) => (n * 13) & 0xff)
        : i % 10 === 0
          ? Uint8Array.from({ length: 64 * KIB }, (_, n) => (n * 7) & 0xff)
          : undefined;
    largestEntry = Math.max(largestEntry, attachment?.length ?? 0);
    attachmentBytes += attachment?.length ?? 0;
    const payload =
      kind === 'large'
        ? await sealLargePackage({
            assetManifest: asset('Archivio', attachment),
            attachmentName: 'scan.pdf',
            attachmentBytes: attachment!,
            key,
            createdAt: CREATED,
          })
        : (
            await createQ7VaultOpaquePackage({
              assetManifest: asset(`Asset ${i}`, attachment),
              attachmentBytes: attachment,
              attachmentName: attachment === undefined ? undefined : 'scan.pdf',
              key,
              notesValue: '',
              secretValue: 's'.repeat(4 * KIB),
            })
          ).payload;
    key.dispose();
    payloads.push(payload);
  }
  // Set only once every package is sealed, so a failed preparation leaves the earlier vault in
  // place.
  prepared = { keys, receipts: payloads.map((payload, i) => receiptOf(i, payload)), payloads };
  // Counts decoded ciphertext plus 16 bytes of tag per package, not the longer base64 text.
  const storedBytes = payloads.reduce(
    (sum, payload) => sum + (base64DecodedLength(payload.ciphertextBase64) ?? 0) + 16,
    0,
  );
  return { storedBytes, largestEntry, attachmentBytes };
}

/** The drafts in blobs: their bytes live outside the page's heap, as IndexedDB keeps them. */
function blobDraftStore(): OfflineStore {
  const drafts = new Map<string, Blob>();
  let items: readonly string[] = [];
  return {
    pendingSyncItems: async () => items,
    replaceSyncItemsIfUnchanged: async (next) => {
      items = [...next];
    },
    // Reads and decodes the blob afresh on each call, so the map never holds a decoded draft.
    readEncryptedDraft: async (key) => {
      const blob = drafts.get(key);
      return blob === undefined ? undefined : OfflineStoreCodec.decodeDraft(await blob.text());
    },
    saveEncryptedDraft: async (key, payload) => {
      drafts.set(key, new Blob([payload.toStorageJson()]));
    },
    purgeOfflineDataForAccount: async () => {
      drafts.clear();
    },
  };
}

/**
 * Each call starts with an empty draft store, so a run cannot profit from drafts saved by an
 * earlier one.
 */
function service(vault: Prepared): VaultExportService {
  // Hands out a copy, so that disposing of the key cannot touch the bytes kept for the next run.
  const readKey = async (keyId: string) => {
    const bytes = vault.keys.get(keyId);
    return bytes === undefined ? undefined : VaultLocalPackageKey.fromBytes(bytes.slice(), keyId);
  };
  // Gives one receipt per page and then an empty page, all at revision 7: 1000 receipts make 1001
  // pages.
  async function* listing(): AsyncGenerator<EncryptedPackagePage> {
    for (const receipt of vault.receipts) {
      yield {
        revision: 7,
        items: [receipt],
        nextCursor: undefined,
      } as unknown as EncryptedPackagePage;
    }
    yield { revision: 7, items: [], nextCursor: undefined } as unknown as EncryptedPackagePage;
  }
  // The vault key store finds nothing, so package keys can come only from the lookup by key id.
  return new VaultExportService({
    api: {
      getQ7RuntimeReadback: async () =>
        ({
          accountState: 'CURRENT',
          protocolReady: true,
          legacyReleaseMaterialPresent: false,
        }) as never,
      listEncryptedPackages: listing,
    },
    offlineStore: blobDraftStore(),
    vaultKeyStore: { readPackageKey: async () => undefined },
    q7PackageKeyStore: { readQ7PackageKeyById: readKey },
    decryptBeneficiaryMessage,
    clock: systemClock,
  });
}

async function run(road: 'file' | 'blob'): Promise<VaultExportBenchRun> {
  // The assertion checks nothing at run time; `prepare` must have completed.
  const vault = prepared!;
  const app = {
    vaultAssets: [],
    beneficiaries: [],
    packageSyncObservation: PackageSyncObservation.empty,
    // Writes through `app` instead of `this`, so it also works when called detached from the
    // object.
    updatePackageSyncObservation(observation: PackageSyncObservation) {
      app.packageSyncObservation = observation;
    },
  };
  let reports = 0;
  let last: number | undefined;
  let longestGapMs = 0;
  const parts: Uint8Array[] = [];
  const root = await navigator.storage.getDirectory();
  // Created on the blob road too, so the removal at the end finds an entry either way.
  const handle = await root.getFileHandle('vault-export-bench.zip', { create: true });
  const writable = road === 'file' ? await handle.createWritable() : undefined;
  // The clock starts after the file and its stream are open, which keeps that set-up out of the
  // result.
  const start = performance.now();
  // The blob road copies each chunk, so a buffer reused by the service could not change parts
  // already collected. The file road returns the write's promise, which lets the service wait for
  // the disk.
  await service(vault).buildDecryptedVaultZip(app, 'q1.bench', OWNER, {
    sink:
      writable === undefined
        ? { write: (chunk) => void parts.push(chunk.slice()) }
        : { write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>) },
    onProgress: () => {
      const now = performance.now();
      // With reports at 40, 100 and 110 ms after the start, the gaps are 40, 60 and 10, and 60 is
      // kept.
      longestGapMs = Math.max(longestGapMs, now - (last ?? start));
      last = now;
      reports += 1;
    },
  });
  let archiveBytes: number;
  if (writable !== undefined) {
    // Written data reaches the file itself only on close, so the size must be read afterwards. The
    // close counts towards the measured time.
    await writable.close();
    archiveBytes = (await handle.getFile()).size;
  } else {
    archiveBytes = new Blob(parts as Uint8Array<ArrayBuffer>[], { type: 'application/zip' }).size;
  }
  const ms = performance.now() - start;
  // Drops the references to the chunks, so their memory can be reclaimed before the next run.
  parts.length = 0;
  await root.removeEntry('vault-export-bench.zip');
  return { ms, reports, longestGapMs, archiveBytes };
}

async function yardstick(): Promise<number> {
  const vault = prepared!;
  const start = performance.now();
  for (const payload of vault.payloads) {
    const key = VaultLocalPackageKey.fromBytes(
      vault.keys.get(payload.keyId)!.slice(),
      payload.keyId,
    );
    const opened = await openVaultOpaquePackage(payload, key);
    key.dispose();
    // Hashes before `opened` is disposed of, while the attachment bytes are still its to give.
    await sha256Async(opened.attachmentBytes);
    opened.dispose();
  }
  return performance.now() - start;
}

(globalThis as unknown as { quenmoraVaultExportBench: unknown }).quenmoraVaultExportBench = {
  prepare,
  run,
  yardstick,
};
// Set after the functions are exposed, so a test that waits for the mark can call them at once.
document.body.dataset.ready = 'true';
