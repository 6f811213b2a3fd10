/**
 * The vault export over real HTTP against the local stand-in of the service (stand-in/, no shared
 * code), on an account before the cutover: the runtime readback and both listing passes are the
 * service's own, the packages were stored through the client, and the archive goes to a sink and
 * is read back by an independent ZIP reader. A package stored between the two passes ends the
 * export.
 */

import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { type StandInAccount, standInAccount } from '../../../api/test-support/stand-in-account';
import { standInRoad } from '../../../api/test-support/stand-in-road';
import {
  EncryptedPackageBase,
  EncryptedPackageEnvelope,
  type EncryptedPackageReceipt,
} from '../../../api/vault/encrypted-package-records';
import { utf8DecodeStrict } from '../../../core/bytes';
import { canonicalJson } from '../../../core/json';
import { jsonFields } from '../../../core/json-readers';
import { Beneficiary, BeneficiaryAssetAllocation } from '../../../domain/beneficiary';
import { PackageSyncObservation } from '../../../domain/package-sync-observation';
import { VaultAsset, VaultAssetCategory, VaultAssetStatus } from '../../../domain/vault-asset';
import { packageSyncMetadata } from '../../../storage/package-sync-metadata';
import { memoryOfflineStore } from '../../../storage/test-support/offline-store-fixtures';
import { decryptBeneficiaryMessage } from '../packages/crypto/beneficiary-message-envelope';
import type { SecureVaultKeyStore } from '../packages/key_store/secure-vault-key-store';
import { vaultKeyStoreHarness } from '../packages/key_store/test-support/vault-key-store-harness';
import { envelopeOf, type SealedPackage } from '../packages/test-support/rehydration-fixtures';
import { vaultAssetDesignation } from '../packages/vault-asset-designation';
import {
  type ExportEvent,
  RecordingAppState,
  RecordingSink,
  sealLegacyWith,
} from './test-support/vault-export-world';
import { VaultExportService } from './vault-export-service';

const road = standInRoad('vault-export-tests', Date.UTC(2026, 11, 27, 12, 0, 0, 0), {
  // A vault on legacy release materials (PRE_CUTOVER).
  ownerKeyProfile: 'legacy',
});

/**
 * Shared by the tests so that operation ids stay distinct across accounts. It is raised before the
 * request is built, so overlapping calls differ too. The first id is `vault-export-op-1`, 17
 * characters, padded with five "x" to 22.
 */
let operations = 0;
/**
 * Uploads one sealed package under `assetRef`. The default base fits the first package of an
 * asset; to replace one, pass a base made from the `packageId` of the earlier receipt, as the
 * first test does.
 */
async function store(
  account: StandInAccount,
  sealed: SealedPackage,
  assetRef: string,
  base: EncryptedPackageBase = EncryptedPackageBase.absent,
): Promise<EncryptedPackageReceipt> {
  operations += 1;
  return account.client().storeEncryptedPackage({
    token: account.token,
    userId: account.userId,
    operationId: `vault-export-op-${operations}`.padEnd(22, 'x'),
    base,
    packageRef: sealed.packageRef,
    assetRef,
    envelope: EncryptedPackageEnvelope.fromJson(envelopeOf(sealed)),
  });
}

/**
 * Each call makes a fresh key store and seals with it under the account's user id. Hand the same
 * `keys` to `exportService`, which has to open those packages. The secret is derived from the
 * title, so a test can tell whose secret it reads back.
 */
async function ownerWithVault(email: string) {
  const account = await standInAccount(road.standIn, email, road.clock);
  const keys = vaultKeyStoreHarness().store();
  const seal = (title: string, attachment?: Uint8Array) =>
    sealLegacyWith(keys, title, {
      attachment,
      userId: account.userId,
      secret: `secret of ${title}`,
    });
  return { account, keys, seal };
}

/**
 * A given `fetch` carries the export's own requests and lets a test act between them; without it
 * the client is built with its default.
 */
function exportService(
  account: StandInAccount,
  keys: SecureVaultKeyStore,
  fetch?: typeof globalThis.fetch,
) {
  // Returned with the service because the export leaves its sync metadata here, where a test can
  // read it afterwards.
  const offline = memoryOfflineStore().store;
  const service = new VaultExportService({
    api: account.client(fetch === undefined ? undefined : (input, init) => fetch(input, init)),
    offlineStore: offline,
    vaultKeyStore: keys,
    q7PackageKeyStore: keys,
    decryptBeneficiaryMessage,
    clock: road.clock,
  });
  return { service, offline };
}

describe('the vault export against the stand-in', () => {
  it('exports the current packages of a legacy vault into a sink, holding back the superseded and deleted', async () => {
    const { account, keys, seal } = await ownerWithVault('export-road@example.org');
    // Seven is odd, so the pattern runs through all 256 byte values before repeating (index 37
    // gives 259 & 255 = 3), and bytes shifted by one place no longer match.
    const attachment = Uint8Array.from({ length: 1_200_000 }, (_, i) => (i * 7) & 0xff);
    const first = await store(account, await seal('Conto'), 'asset-conto');
    // Same `assetRef` as the package before, with that package as base: this one supersedes
    // "Conto" instead of adding an asset.
    await store(
      account,
      await seal('Conto corrente', attachment),
      'asset-conto',
      EncryptedPackageBase.package(first.packageId),
    );
    await store(account, await seal('Lettera'), 'asset-lettera');
    await store(account, await seal('Vecchio'), 'asset-vecchio');
    await account.client().deleteEncryptedPackage({
      token: account.token,
      userId: account.userId,
      assetRef: 'asset-vecchio',
      operationId: 'vault-export-delete-01'.padEnd(22, 'x'),
    });

    const { service, offline } = exportService(account, keys);
    const events: ExportEvent[] = [];
    const sink = new RecordingSink(events);
    const app = new RecordingAppState();
    const artifact = await service.buildDecryptedVaultZip(app, account.token, account.userId, {
      sink,
    });

    // With a sink the archive is streamed there and the artifact's own bytes stay empty.
    expect(artifact.bytes).toHaveLength(0);
    // Four packages were stored; one was superseded and one deleted, which leaves two. Those held
    // back this way are not counted as locked or unreadable.
    expect(artifact).toMatchObject({
      exportedCount: 2,
      lockedCount: 0,
      unreadableCount: 0,
      pendingUploadCount: 0,
    });
    const entries = unzipSync(sink.bytes());
    // Object keys of this kind keep insertion order, so the first key is the first entry the ZIP
    // reader listed.
    expect(Object.keys(entries)[0]).toBe('manifest.json');
    const manifest = JSON.parse(utf8DecodeStrict(entries['manifest.json']!)) as {
      assets: { title: string; directory: string }[];
    };
    expect(manifest.assets.map((asset) => asset.title).sort()).toEqual([
      'Conto corrente',
      'Lettera',
    ]);
    // The directory is looked up in the manifest, so the test does not depend on the order in
    // which the items were numbered.
    const conto = manifest.assets.find((asset) => asset.title === 'Conto corrente')!;
    expect(utf8DecodeStrict(entries[`${conto.directory}/secret.txt`]!)).toBe(
      'secret of Conto corrente',
    );
    // `Buffer.equals` reduces 1.2 million bytes to one boolean, where a deep comparison would go
    // through them element by element.
    expect(
      Buffer.from(entries[`${conto.directory}/attachment-scan.pdf`]!).equals(
        Buffer.from(attachment),
      ),
    ).toBe(true);
    expect(sink.allChunksWiped()).toBe(true);

    // The observation records the listing's revision, complete and drained.
    const metadata = jsonFields(
      packageSyncMetadata(await offline.pendingSyncItems(account.userId), account.userId),
    )!;
    const observation = PackageSyncObservation.fromJson(metadata.get('observation'));
    expect(observation).toMatchObject({
      acquisitionStarted: true,
      acquisitionComplete: true,
      queueDrained: true,
    });
    expect(observation.revision).toBeGreaterThan(0);
    // The projection has one key per asset, not per package: "asset-conto" appears once for its
    // two packages, and the deleted "asset-vecchio" is still there although it was not exported.
    expect(
      Object.keys(JSON.parse(canonicalJson(metadata.get('projection'))) as object).sort(),
    ).toEqual(['asset-conto', 'asset-lettera', 'asset-vecchio']);
    // The last update given to the app state must carry the same observation as the stored
    // metadata.
    expect(app.updates.at(-1)?.observation.toJson()).toEqual(observation.toJson());
  });

  it("writes an item's status and beneficiary as the vault tab reads them, not as its record was sealed", async () => {
    const { account, keys } = await ownerWithVault('export-designation@example.org');
    // Saved unassigned, then given to Giulia: the stored record still says draft and Unassigned.
    const record = new VaultAsset({
      title: 'Lettera',
      assetRef: 'asset-lettera',
      category: VaultAssetCategory.note,
      status: VaultAssetStatus.draft,
      beneficiaryName: 'Unassigned',
    });
    // The record is sealed with draft and "Unassigned" inside it, so an export that copied the
    // sealed fields would write those.
    await store(
      account,
      await sealLegacyWith(keys, 'Lettera', { userId: account.userId, record }),
      'asset-lettera',
    );
    const app = new RecordingAppState();
    app.vaultAssets = [record];
    // The allocation refers to the asset by `assetKey`, equal to its `assetRef`; the record itself
    // is left unchanged.
    app.beneficiaries = [
      new Beneficiary({
        name: 'Giulia Rossi',
        allocations: [
          new BeneficiaryAssetAllocation({
            assetTitle: 'Lettera',
            assetKey: 'asset-lettera',
            percent: 100,
          }),
        ],
      }),
    ];
    const tab = vaultAssetDesignation(app.vaultAssets[0]!, app.beneficiaries, 'Unassigned');

    const { service } = exportService(account, keys);
    const events: ExportEvent[] = [];
    const sink = new RecordingSink(events);
    await service.buildDecryptedVaultZip(app, account.token, account.userId, { sink });
    const entries = unzipSync(sink.bytes());
    // The vault holds a single item, so its numbered directory can be written out here.
    const asset = JSON.parse(utf8DecodeStrict(entries['assets/001-lettera/asset.json']!));
    expect({ status: asset.status, beneficiaryName: asset.beneficiaryName }).toEqual({
      status: tab.status,
      beneficiaryName: tab.label,
    });
    // The comparison above would also hold if both sides said draft and "Unassigned"; this pins
    // the values they must agree on.
    expect(tab).toMatchObject({ status: VaultAssetStatus.ready, label: 'Giulia Rossi' });
  });

  it('ends the export when a package is stored between the two listing passes', async () => {
    const { account, keys, seal } = await ownerWithVault('export-change@example.org');
    await store(account, await seal('Conto'), 'asset-conto');
    await store(account, await seal('Lettera'), 'asset-lettera');
    // Sealed ahead of the export, so that only the upload falls between the two passes.
    const late = await seal('Arrivato dopo');
    let listings = 0;
    // Only listing requests are counted; a missing method means GET, as in `fetch` itself. The
    // late store uses a client of its own without this hook, so it neither counts nor re-enters.
    const { service } = exportService(account, keys, async (input, init) => {
      const url = String(input);
      if (url.includes('/encrypted-packages') && (init?.method ?? 'GET') === 'GET') {
        listings += 1;
        // The first pass reads two pages and the empty one; the second begins with the fourth.
        if (listings === 4) await store(account, late, 'asset-dopo');
      }
      // Sent after the store above has been awaited, so the fourth listing request reaches the
      // service when the third package is already there.
      return globalThis.fetch(input, init);
    });
    // The rejection is turned into a value. Should the export succeed, `error` would be the
    // artifact and the text comparison would fail.
    const error = await service
      .buildDecryptedVaultZip(new RecordingAppState(), account.token, account.userId)
      .catch((failure: unknown) => failure);
    expect(String(error)).toBe('VaultExportException: Package acquisition changed during export.');
  });
});
