/**
 * Fixtures of the rehydration tests: packages sealed on another device (whose keys this device
 * may or may not hold), their receipts as the service lists them, and the listing pages.
 */

import type { EncryptedPackageReceipt } from '../../../../api/vault/encrypted-package-records';
import { base64Decode, base64Encode } from '../../../../core/base64';
import { concatBytes } from '../../../../core/bytes';
import { FakeClock } from '../../../../core/clock';
import { Instant } from '../../../../core/instant';
import { canonicalJson } from '../../../../core/json';
import { VaultAsset, VaultAssetCategory, VaultAssetStatus } from '../../../../domain/vault-asset';
import type { OpaqueVaultPayload } from '../../../../storage/opaque-vault-payload';
import { OWNER } from '../../../../storage/test-support/offline-store-fixtures';
import { createVaultOpaquePackage } from '../crypto/vault-opaque-package';
import type { SecureVaultKeyStore } from '../key_store/secure-vault-key-store';
import { prepareQ7VaultPackage } from '../q7-package-preparation';

export const REHYDRATION_CLOCK_START = '2026-05-01T12:00:00Z';

/** A sealed package: its reference, key id and payload. */
export interface SealedPackage {
  readonly packageRef: string;
  readonly keyId: string;
  readonly payload: OpaqueVaultPayload;
}

let counter = 0;

/** A q7 package of an asset titled `title`, sealed under a new key stored in `keyStore`. */
export async function sealQ7(
  keyStore: SecureVaultKeyStore,
  title: string,
  options: { readonly secret?: string; readonly attachment?: Uint8Array } = {},
): Promise<SealedPackage> {
  counter += 1;
  const prepared = await prepareQ7VaultPackage({
    assetManifest: new VaultAsset({
      title,
      category: VaultAssetCategory.note,
      status: VaultAssetStatus.ready,
      beneficiaryName: 'Ada',
      estimatedValueEur: 1200,
      ...(options.attachment === undefined
        ? {}
        : { attachmentName: 'scan.pdf', attachmentSizeBytes: options.attachment.length }),
    }),
    notesValue: `notes ${counter}`,
    secretValue: options.secret ?? `secret of ${title} ${counter}`,
    attachmentBytes: options.attachment,
    attachmentName: options.attachment === undefined ? undefined : 'scan.pdf',
    keyStore,
    userId: OWNER,
    clock: new FakeClock(Instant.parse(REHYDRATION_CLOCK_START)),
  });
  return {
    packageRef: prepared.manifest.packageReference,
    keyId: prepared.manifest.packageKeyId,
    payload: prepared.package.payload,
  };
}

/** A legacy package sealed under the user's legacy vault key in `keyStore`. */
export async function sealLegacy(keyStore: SecureVaultKeyStore, title: string) {
  const key = await keyStore.readOrCreatePackageKey(OWNER);
  try {
    const pkg = await createVaultOpaquePackage({
      assetManifest: new VaultAsset({ title, category: VaultAssetCategory.document }),
      key,
      notesValue: '',
      secretValue: `secret of ${title}`,
    });
    return { packageRef: pkg.metadata.packageRef, keyId: key.keyId, payload: pkg.payload };
  } finally {
    key.dispose();
  }
}

/** The service's envelope of a sealed package: the ciphertext with its tag appended. */
export function envelopeOf(sealed: SealedPackage): Record<string, unknown> {
  return {
    version: 2,
    algorithm: 'xchacha20poly1305',
    key_id: sealed.keyId,
    nonce_b64: sealed.payload.nonceBase64,
    ciphertext_b64: base64Encode(
      concatBytes(
        base64Decode(sealed.payload.ciphertextBase64),
        base64Decode(sealed.payload.macBase64),
      ),
    ),
  };
}

/** One listed receipt; newer receipts come first in a listing. */
export interface ListedReceipt {
  readonly packageId: string;
  readonly packageRef: string;
  readonly assetRef?: string;
  readonly envelope?: Record<string, unknown>;
  readonly isDeleted?: boolean;
  readonly extra?: Record<string, unknown>;
}

export function listed(
  packageId: string,
  sealed: SealedPackage | undefined,
  assetRef: string | undefined,
  extra: Partial<ListedReceipt> = {},
): ListedReceipt {
  return {
    packageId,
    packageRef: sealed?.packageRef ?? `q7.vaultpkg.v1.${'0'.repeat(64)}`,
    assetRef,
    envelope: sealed === undefined ? undefined : envelopeOf(sealed),
    ...extra,
  };
}

/**
 * The page texts of a listing of `receipts` (newest first) under `revision`, ending with the
 * empty page; `revisions` may give a page its own revision.
 */
export function listingPages(
  receipts: readonly ListedReceipt[],
  revision = 7,
  revisions: Readonly<Record<number, number>> = {},
): string[] {
  const pages = receipts.map((receipt, index) => {
    // One day older per receipt, counting back from 28 April 2026, 10:00 UTC.
    const createdAt = Instant.fromEpochMilliseconds(
      Date.UTC(2026, 3, 28, 10) - index * 86_400_000,
    ).toIso8601String();
    const item: Record<string, unknown> = {
      package_id: receipt.packageId,
      user_id: OWNER,
      package_ref: receipt.packageRef,
      cipher_size: 64,
      created_at: createdAt,
      ...(receipt.assetRef === undefined ? {} : { asset_ref: receipt.assetRef }),
      ...(receipt.envelope === undefined ? {} : { envelope: receipt.envelope }),
      ...(receipt.isDeleted === true ? { is_deleted: true } : {}),
      ...receipt.extra,
    };
    return canonicalJson({
      version: 1,
      revision: revisions[index] ?? revision,
      items: [item],
      next_cursor: { id: receipt.packageId, created_at: createdAt },
    });
  });
  pages.push(
    canonicalJson({ version: 1, revision: revisions[receipts.length] ?? revision, items: [] }),
  );
  return pages;
}

/** What lists the owner's packages: the API client, in the benchmarks. */
interface PackageLister {
  listEncryptedPackages(args: {
    readonly token: string;
    readonly userId: string;
  }): AsyncIterable<{ readonly items: readonly EncryptedPackageReceipt[] }>;
}

/** Lists every page of the owner's packages; raises unless `count` receipts were listed. */
export async function listEveryPackage(
  api: PackageLister,
  token: string,
  count: number,
  userId = OWNER,
): Promise<readonly EncryptedPackageReceipt[]> {
  const receipts: EncryptedPackageReceipt[] = [];
  for await (const page of api.listEncryptedPackages({ token, userId })) {
    receipts.push(...page.items);
  }
  if (receipts.length !== count) throw new Error('the listing did not list every package');
  return receipts;
}
