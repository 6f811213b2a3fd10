/**
 * Saving a new asset over real HTTP against the local stand-in of the service (stand-in/, no
 * shared code), on the legacy road a new account has there: the note is sealed under the legacy
 * vault key, uploaded, and the service's listing gives back a package that opens to it. Release
 * materials the service does not hold yet, a dropped connection and a refusal each end as the
 * owner is told, with the draft kept and the upload queued (or parked) for later.
 */

import { describe, expect, it } from 'vitest';
import {
  QuenmoraOfflineSyncService,
  QuenmoraOwnerKeyEscrowWaits,
} from '../../api/sync/quenmora-offline-sync-service';
import { type StandInAccount, standInAccount } from '../../api/test-support/stand-in-account';
import { standInRoad } from '../../api/test-support/stand-in-road';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { isPackageSyncMetadata } from '../../storage/package-sync-metadata';
import { memoryOfflineStore } from '../../storage/test-support/offline-store-fixtures';
import { VaultDocumentAttachmentDraft } from './asset-details-rules';
import type { AssetFormSubmission } from './asset-form-controller';
import { AssetPackageStore } from './asset-package-store';
import { openVaultOpaquePackage } from './packages/crypto/vault-opaque-package';
import { VaultPackageWriteProtocol } from './packages/crypto/vault-package-reference';
import { toOpaqueVaultPayloadOrNull } from './packages/encrypted-package-receipt-payload';
import { vaultKeyStoreHarness } from './packages/key_store/test-support/vault-key-store-harness';

/**
 * The tests below share this one local service and its clock, so each takes an account of its own
 * by email; queued faults and stored packages then stay apart. Date.UTC counts months from zero,
 * so 11 is December.
 */
const road = standInRoad('asset-save-road-tests', Date.UTC(2026, 11, 27, 12, 0, 0, 0));
const { clock } = road;

/**
 * One account with its own model, offline store, key store and message list. The tests read these
 * directly to see what a save left behind on the device, next to what the service lists.
 */
interface Owner {
  readonly account: StandInAccount;
  readonly appState: QuenmoraAppState;
  readonly offline: ReturnType<typeof memoryOfflineStore>;
  readonly keys: ReturnType<ReturnType<typeof vaultKeyStoreHarness>['store']>;
  readonly shown: string[];
  save(
    title: string,
    attachment?: VaultDocumentAttachmentDraft,
  ): Promise<AssetFormSubmission | undefined>;
  queued(): Promise<readonly string[]>;
}

/**
 * Builds an owner whose store talks to the service through a real client while keys and drafts
 * stay in memory. The q7 hooks are undefined, so only a legacy write can go through here. With
 * `confirmed` left out the release materials count as confirmed, and a save may create the vault
 * key; with false, the save needs a key already stored and asks the service for the materials.
 */
async function owner(email: string, options: { confirmed?: boolean } = {}): Promise<Owner> {
  const account = await standInAccount(road.standIn, email, clock);
  const appState = QuenmoraAppState.seeded();
  if (options.confirmed ?? true) appState.confirmVaultReleaseMaterials();
  const offline = memoryOfflineStore();
  const keys = vaultKeyStoreHarness().store();
  const shown: string[] = [];
  const store = new AssetPackageStore({
    appState,
    apiClient: account.client(),
    vaultKeyStore: keys,
    createOfflineStore: () => offline.store,
    resolveDeviceBoundSession: async () => ({
      userId: account.userId,
      sessionToken: account.token,
    }),
    prepareQ7Package: undefined,
    stageQ7PackageMaterial: undefined,
    abortQ7PackageMaterial: undefined,
    ownerKeyEscrowResolver: () => undefined,
    recordVaultReleaseDebugError: async () => {},
    debugLog: () => {},
  });
  return {
    account,
    appState,
    offline,
    keys,
    shown,
    // Derives the secret from the title, so a test can tell which save an opened package came
    // from: 'Lettera agli eredi' gives 'secret of Lettera agli eredi'.
    save: (title, attachment) =>
      store.submitAssetDraft(
        {
          title,
          estimatedValueEur: undefined,
          beneficiaryValue: '__unassigned__',
          secretValue: `secret of ${title}`,
          notesValue: 'in the desk',
          attachment,
        },
        {
          catalogCategory: 'personalWishes',
          category: 'note',
          subtype: {} as never,
          writeProtocol: VaultPackageWriteProtocol.legacyPreCutover,
          languageCode: 'en',
          localizations: QuenmoraLocalizations.lookup(new Locale('en')),
          showReadableMessage: (text) => shown.push(text),
          isMounted: () => true,
        },
      ),
    // The pending items also hold sync metadata entries. They are filtered out, so an empty list
    // means that no upload is waiting.
    queued: async () =>
      (await offline.store.pendingSyncItems(account.userId)).filter(
        (item) => !isPackageSyncMetadata(item),
      ),
  };
}

/**
 * Asks the service through a new client, so the result shows what was stored there and not what
 * the saving client remembers.
 */
async function listed(account: StandInAccount) {
  return account
    .client()
    .readEncryptedPackageSnapshot({ token: account.token, userId: account.userId });
}

/**
 * Queues a fault through the service's control address, apart from the API under test. It must be
 * awaited before the save it should hit.
 */
async function addFault(fault: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${road.standIn.urls.control}/control/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fault),
  });
  // Stops the test at once when the fault was not accepted; otherwise the save would succeed and
  // the failure would show up far from its cause.
  if (!response.ok) throw new Error(`fault refused: ${response.status}`);
}

/**
 * The path contains the user id, so a fault set on it hits this owner's uploads and leaves the
 * other accounts alone.
 */
const packagesPath = (account: StandInAccount) => `/v1/users/${account.userId}/encrypted-packages`;

describe('saving a new asset against the stand-in', () => {
  it('uploads the sealed note, and the listing gives back a package that opens to it', async () => {
    const o = await owner('asset-save@example.org');
    const submission = await o.save('Lettera agli eredi');
    expect(o.shown).toEqual([]);
    expect(submission?.pendingUploadMessage).toBeUndefined();
    expect(await o.queued()).toEqual([]);
    const [receipt] = await listed(o.account);
    expect(receipt).toMatchObject({
      packageRef: submission!.asset.attachmentDigest,
      assetRef: submission!.asset.assetRef,
      isDeleted: false,
    });
    // The key comes from the device's key store, not from the submission: the listed package must
    // open with what the device kept.
    const key = (await o.keys.readPackageKey(o.account.userId))!;
    const opened = await openVaultOpaquePackage(toOpaqueVaultPayloadOrNull(receipt!)!, key);
    try {
      expect(opened.assetManifest?.title).toBe('Lettera agli eredi');
      expect(opened.secretValue).toBe('secret of Lettera agli eredi');
    } finally {
      // Runs in the finally block, so the opened secret and the key are disposed of even when an
      // expectation above throws.
      opened.dispose();
      key.dispose();
    }
  });

  it('release materials the service does not hold yet: nothing is queued', async () => {
    const o = await owner('asset-save-no-materials@example.org', { confirmed: false });
    // The key is created beforehand because an unconfirmed save without a stored key already stops
    // in the local phase, with the message about the missing key, and never gets to look for the
    // release materials.
    await o.keys.readOrCreatePackageKey(o.account.userId);
    expect(await o.save('Lettera agli eredi')).toBeUndefined();
    expect(o.shown).toEqual([
      'Remote release materials were not found. Complete vault initialization or rehydration and retry.',
    ]);
    expect(await o.queued()).toEqual([]);
    expect(await listed(o.account)).toEqual([]);
  });

  it('a dropped connection: saved and queued, told so, and uploaded by the next flush', async () => {
    const o = await owner('asset-save-dropped@example.org');
    // Two POSTs are dropped, so one immediate repeat within the same save would fail as well and
    // the operation is still queued when the save returns.
    await addFault({ path: packagesPath(o.account), method: 'POST', count: 2, drop: true });
    const submission = await o.save('Lettera agli eredi');
    expect(submission?.pendingUploadMessage).toBe(
      'The asset is saved on this device but not sent yet: the sync service is temporarily unavailable. We will retry automatically.',
    );
    // The operation is in the queue, yet the asset carries no operation id; it gets one when the
    // upload completes within the save.
    expect(submission?.asset.pendingOperationId).toBeUndefined();
    expect(await o.queued()).toHaveLength(1);

    // Rebuilds the sync service from the offline store, as a later start would, so the flush can
    // only send what the save persisted. The restore and the flush both run inside
    // synchronizeStore, on the same store.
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
    expect((await listed(o.account)).map((r) => r.assetRef)).toEqual([submission!.asset.assetRef]);
  });

  it('a refused upload: the rejection message, the operation parked, the draft kept', async () => {
    const o = await owner('asset-save-refused@example.org');
    await addFault({
      path: packagesPath(o.account),
      method: 'POST',
      count: 1,
      status: 422,
      error: 'invalid_envelope',
    });
    // A refusal returns no submission, unlike the dropped connection above, which returns one with
    // a pending message.
    expect(await o.save('Lettera agli eredi')).toBeUndefined();
    expect(o.shown).toEqual([
      'Upload rejected by the server: you can retry or discard it from the Vault screen.',
    ]);
    expect(o.appState.parkedSyncOperationCount).toBe(1);
    const [item] = await o.queued();
    // The stored item is JSON text, and its packageRef is the key under which the draft was saved.
    const packageRef = (JSON.parse(item!) as { packageRef: string }).packageRef;
    expect(await o.offline.store.readEncryptedDraft(packageRef, o.account.userId)).toBeDefined();
    expect(await listed(o.account)).toEqual([]);
  });

  it('uploads a document of the largest size the vault accepts', async () => {
    const o = await owner('asset-save-large@example.org');
    const size = 26_214_400;
    // Fills the document with a pattern that is not constant: 0, 31, 62 and so on, with 9 * 31 =
    // 279 wrapping to 23. Since 31 is odd, all 256 byte values occur before the pattern repeats.
    // The size is 25 * 1024 * 1024 bytes, and the longer timeout below leaves time to seal and
    // send it.
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31) & 0xff);
    const submission = await o.save(
      'House deed',
      new VaultDocumentAttachmentDraft({ name: 'deed.pdf', sizeBytes: size, bytes }),
    );
    expect(o.shown).toEqual([]);
    expect(submission?.pendingUploadMessage).toBeUndefined();
    expect(submission?.asset).toMatchObject({
      attachmentName: 'deed.pdf',
      attachmentSizeBytes: size,
    });
    expect((await listed(o.account)).map((receipt) => receipt.assetRef)).toEqual([
      submission!.asset.assetRef,
    ]);
  }, 120_000);
});
