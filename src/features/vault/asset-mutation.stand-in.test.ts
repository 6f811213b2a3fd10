/**
 * Changing and deleting an asset over real HTTP against the local stand-in of the service
 * (stand-in/, no shared code), on the legacy road a new account has there: an asset saved
 * through the add-asset pipeline is edited (re-sealed and stored against the operation that
 * uploaded it) and deleted; a dropped connection, a refusal and the conflict review of a refused
 * edit each end as the owner is told.
 */

import { describe, expect, it } from 'vitest';
import { control } from '../../../stand-in/test-support.ts';
import { reviewPackageConflict } from '../../api/sync/package-conflict-review';
import {
  QuenmoraOfflineSyncService,
  QuenmoraOwnerKeyEscrowWaits,
} from '../../api/sync/quenmora-offline-sync-service';
import { type StandInAccount, standInAccount } from '../../api/test-support/stand-in-account';
import { standInRoad } from '../../api/test-support/stand-in-road';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { VaultAsset } from '../../domain/vault-asset';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { memoryOfflineStore } from '../../storage/test-support/offline-store-fixtures';
import { AssetMutationService } from './asset-mutation';
import { AssetPackageStore } from './asset-package-store';
import { openVaultOpaquePackage } from './packages/crypto/vault-opaque-package';
import { VaultPackageWriteProtocol } from './packages/crypto/vault-package-reference';
import { toOpaqueVaultPayloadOrNull } from './packages/encrypted-package-receipt-payload';
import { vaultKeyStoreHarness } from './packages/key_store/test-support/vault-key-store-harness';

const road = standInRoad('asset-edit-road-tests', Date.UTC(2026, 11, 27, 13, 0, 0, 0), {
  // A vault on legacy release materials (PRE_CUTOVER).
  ownerKeyProfile: 'legacy',
});
const { clock } = road;
const english = QuenmoraLocalizations.lookup(new Locale('en'));

/**
 * Builds one owner's whole setting: an account, app state, an offline store, a key store, and the
 * adding and changing services wired to the same instances. An edit therefore meets the keys and
 * stored operations that the add left behind.
 */
async function owner(email: string) {
  const account = await standInAccount(road.standIn, email, clock);
  const appState = QuenmoraAppState.seeded();
  appState.confirmVaultReleaseMaterials();
  const offline = memoryOfflineStore();
  const keys = vaultKeyStoreHarness().store();
  // Collects the messages of both services in order. Tests compare the whole array, so an
  // unexpected message from the add would fail them as well.
  const shown: string[] = [];
  const session = async () => ({ userId: account.userId, sessionToken: account.token });
  const common = {
    appState,
    apiClient: account.client(),
    // Returns the same store on each call; the flush and the review in the tests read what a
    // failed edit left in it.
    createOfflineStore: () => offline.store,
    resolveDeviceBoundSession: session,
    ownerKeyEscrowResolver: () => undefined,
    debugLog: () => {},
  };
  // The per-package key hooks are undefined, as this road does not use them.
  const adder = new AssetPackageStore({
    ...common,
    vaultKeyStore: keys,
    prepareQ7Package: undefined,
    stageQ7PackageMaterial: undefined,
    abortQ7PackageMaterial: undefined,
    recordVaultReleaseDebugError: async () => {},
  });
  const mutations = new AssetMutationService({
    ...common,
    vaultKeyStore: keys,
    durabilityStore: { read: async () => undefined },
    // Throws so that an edit straying onto the per-package road fails the test instead of passing
    // unnoticed.
    stageQ7PackageMaterial: async () => {
      throw new Error('no per-package keys on the legacy road');
    },
    abortQ7PackageMaterial: async () => {},
  });
  // Reports itself as mounted throughout, so no message is held back because a page has gone.
  const reporter = {
    isMounted: () => true,
    localizations: () => english,
    showSnackBar: (text: string) => shown.push(text),
  };
  return {
    account,
    appState,
    offline,
    keys,
    shown,
    /** Adds a note through the add-asset pipeline and lists it as the sheet's launch does. */
    async add(title: string): Promise<VaultAsset> {
      // An undefined submission means the asset was not saved; the error below then quotes the
      // messages shown, which give the reason.
      const submission = await adder.submitAssetDraft(
        {
          title,
          estimatedValueEur: undefined,
          beneficiaryValue: '__unassigned__',
          secretValue: `secret of ${title}`,
          notesValue: 'in the desk',
          attachment: undefined,
        },
        {
          catalogCategory: 'personalWishes',
          category: 'note',
          subtype: {} as never,
          writeProtocol: VaultPackageWriteProtocol.legacyPreCutover,
          languageCode: 'en',
          localizations: english,
          showReadableMessage: (text) => shown.push(text),
          isMounted: () => true,
        },
      );
      if (submission === undefined) throw new Error(`not added: ${shown.join(' | ')}`);
      // The pipeline only returns the asset. Listing it is the caller's part, and the later edit
      // or removal works on that listed asset.
      appState.addVaultAsset(submission.asset);
      return submission.asset;
    },
    // The changed asset is a copy of the listed one with a new title and a value of 12500; fields
    // such as `assetRef` carry over. `review` is passed only to settle an earlier refusal.
    edit(listed: VaultAsset, title: string, review?: Awaited<ReturnType<typeof reviewOf>>) {
      return mutations.saveAssetMutation(
        {
          listed,
          delete: false,
          changed: new VaultAsset({ ...listed, title, estimatedValueEur: 12500 }),
          review,
        },
        reporter,
      );
    },
    remove(listed: VaultAsset) {
      return mutations.saveAssetMutation(
        { listed, delete: true, changed: listed.copyWith({ isDeleted: true }) },
        reporter,
      );
    },
    // The non-null assertion relies on the asset having been saved, which gives it its reference.
    review: (listed: VaultAsset) => reviewOf(account, offline.store, listed.assetRef!),
  };
}

/**
 * Stands outside `owner` so that `edit` can name its result type.
 */
function reviewOf(
  account: StandInAccount,
  store: ReturnType<typeof memoryOfflineStore>['store'],
  assetRef: string,
) {
  return reviewPackageConflict({
    apiClient: account.client(),
    assetRef,
    sessionToken: account.token,
    store,
    userId: account.userId,
  });
}

/**
 * Asks the service through a new client and not the app state, so the assertions see what was
 * really stored there.
 */
async function listed(account: StandInAccount) {
  return account
    .client()
    .readEncryptedPackageSnapshot({ token: account.token, userId: account.userId });
}

/**
 * A fault that was not accepted throws at once; otherwise the test would run against a healthy
 * service. Tests call this after `add`, so that the fault cannot hit the add's own upload.
 */
async function addFault(fault: Record<string, unknown>): Promise<void> {
  const answer = await control(road.standIn, 'POST', '/control/faults', fault);
  if (answer.status !== 201) throw new Error(`fault refused: ${answer.status}`);
}

/**
 * The path contains the user's id, so a fault set on it concerns that owner alone. A deletion adds
 * the asset reference to it.
 */
const packagesPath = (account: StandInAccount) => `/v1/users/${account.userId}/encrypted-packages`;

describe('changing and deleting an asset against the stand-in', () => {
  it('an edit is re-sealed, stored over the uploaded package and opens to the new title', async () => {
    const o = await owner('asset-edit@example.org');
    const asset = await o.add('Lettera agli eredi');
    await o.edit(asset, 'Lettera al notaio');
    expect(o.shown).toEqual(['Asset updated and synced.']);
    const [item] = o.appState.vaultAssets;
    expect(item).toMatchObject({ title: 'Lettera al notaio', estimatedValueEur: 12500 });
    // Sealing again gives a new package, and its digest is what the receipt below must carry as
    // `packageRef`.
    expect(item!.attachmentDigest).not.toBe(asset.attachmentDigest);

    // The empty rest shows that the edit replaced the package instead of adding a second one.
    const [receipt, ...others] = await listed(o.account);
    expect(others).toEqual([]);
    expect(receipt).toMatchObject({ assetRef: asset.assetRef, packageRef: item!.attachmentDigest });
    const key = (await o.keys.readPackageKey(o.account.userId))!;
    // Opening the stored package with the owner's key checks the sealed content itself, which the
    // listing cannot show.
    const opened = await openVaultOpaquePackage(toOpaqueVaultPayloadOrNull(receipt!)!, key);
    try {
      expect(opened.assetManifest?.title).toBe('Lettera al notaio');
      // The edit passed no secret, so finding the one from the add shows that it was carried over
      // into the new package.
      expect(opened.secretValue).toBe('secret of Lettera agli eredi');
    } finally {
      // In a `finally`, so that the opened package and the key are disposed of even when an
      // assertion fails.
      opened.dispose();
      key.dispose();
    }
  });

  it('a dropped connection: the edit is pending and sent by the next flush', async () => {
    const o = await owner('asset-edit-dropped@example.org');
    const asset = await o.add('Lettera agli eredi');
    // The fault covers two POSTs, so a second attempt within the edit would be dropped as well.
    await addFault({ path: packagesPath(o.account), method: 'POST', count: 2, drop: true });
    await o.edit(asset, 'Lettera al notaio');
    expect(o.shown).toEqual(['Asset updated locally. Sync is pending.']);
    // The new title is listed although the service has not received it yet.
    expect(o.appState.vaultAssets[0]?.title).toBe('Lettera al notaio');

    // The sync service is restored from the same offline store and so picks up the waiting edit;
    // exactly one completed operation is expected.
    await QuenmoraOfflineSyncService.synchronizeStore(o.offline.store, async () => {
      const sync = await QuenmoraOfflineSyncService.restore(
        o.account.client(),
        o.offline.store,
        () => o.account.token,
        o.account.userId,
        { clock, escrowWaits: new QuenmoraOwnerKeyEscrowWaits() },
      );
      expect((await sync.flush()).completed).toHaveLength(1);
    });
    // The stored reference equals the digest already listed locally: the flush sent the package
    // that the edit had sealed.
    expect((await listed(o.account)).map((r) => r.packageRef)).toEqual([
      o.appState.vaultAssets[0]!.attachmentDigest,
    ]);
  });

  it('a refused edit is parked; the review names the server package and the reconciled edit is stored', async () => {
    const o = await owner('asset-edit-refused@example.org');
    const asset = await o.add('Lettera agli eredi');
    await addFault({ path: packagesPath(o.account), method: 'POST', count: 1, status: 422 });
    await o.edit(asset, 'Lettera al notaio');
    expect(o.shown).toEqual(['Edit rejected by the server: you can retry or discard it.']);
    // Unlike after a dropped connection, the list shows the original asset again, and the edit is
    // counted as parked.
    expect(o.appState.vaultAssets).toEqual([asset]);
    expect(o.appState.parkedSyncOperationCount).toBe(1);

    // The review compares against what the service holds, here still the package from the add.
    const review = await o.review(asset);
    const [server] = await listed(o.account);
    expect(review?.serverPackage?.packageId).toBe(server!.packageId);
    // Repeating the edit with the review settles the refusal; the checks below expect no parked
    // operation and nothing left to review.
    await o.edit(asset, 'Lettera al notaio', review);
    expect(o.shown.at(-1)).toBe('Asset updated and synced.');
    expect(o.appState.parkedSyncOperationCount).toBe(0);
    expect(await o.review(o.appState.vaultAssets[0]!)).toBeUndefined();
    expect((await listed(o.account)).map((r) => r.packageRef)).toEqual([
      o.appState.vaultAssets[0]!.attachmentDigest,
    ]);
  });

  it('a deletion is synced and the listing shows the asset deleted', async () => {
    const o = await owner('asset-delete@example.org');
    const asset = await o.add('Lettera agli eredi');
    await o.remove(asset);
    expect(o.shown).toEqual(['Asset deleted and synced.']);
    expect(o.appState.vaultAssets).toEqual([]);
    // Passes whether the service drops the record or keeps it flagged as deleted.
    expect((await listed(o.account)).filter((r) => !r.isDeleted)).toEqual([]);
  });

  // Each row gives a name, the fault, the message, the number of assets still listed and the
  // number of parked operations. A dropped deletion hides the asset and parks nothing (0, 0); a
  // refused one keeps it listed and is parked (1, 1).
  it.each([
    ['dropped', { drop: true, count: 2 }, 'Asset hidden locally. Remote deletion is queued.', 0, 0],
    [
      'refused',
      { status: 422, count: 1 },
      'Deletion rejected by the server: you can retry or discard it.',
      1,
      1,
    ],
  ] as const)('a %s deletion', async (_name, fault, message, listedCount, parked) => {
    // The row's name goes into the email, so the two cases use separate accounts.
    const o = await owner(`asset-delete-${_name}@example.org`);
    const asset = await o.add('Lettera agli eredi');
    await addFault({
      path: `${packagesPath(o.account)}/${asset.assetRef!}`,
      method: 'DELETE',
      ...fault,
    });
    await o.remove(asset);
    expect(o.shown).toEqual([message]);
    expect(o.appState.vaultAssets).toHaveLength(listedCount);
    expect(o.appState.parkedSyncOperationCount).toBe(parked);
    // In both cases the service still holds the asset undeleted, whatever the local list shows.
    expect((await listed(o.account)).filter((r) => !r.isDeleted)).toHaveLength(1);
  });
});
