/*
 * Runs the rebuild of an owner's vault assets from the server's package listing, with scripted
 * HTTP replies and in-memory stores standing in for the outside world. A typical test seals
 * packages on a second device, decides which of their keys this device holds, queues the replies,
 * and calls `run()`. It then compares the returned assets with what the rebuild left behind:
 * drafts, the key snapshot and the sync metadata. Replies are used up in the order they were
 * queued, so the runtime readback has to come before the listing pages. The last two groups cover
 * queued local operations and accounts still on the legacy vault key.
 */
import { describe, expect, it, vi } from 'vitest';
import { runtimeReadbackJson } from '../../../api/q7/test-support/fixtures';
import { deleteOp, envelope, storeOp } from '../../../api/sync/test-support/outbox-fixtures';
import {
  endpointHarness,
  TEST_BASE_URL,
  TEST_DEVICE,
  TEST_TOKEN,
} from '../../../api/test-support/endpoint-harness';
import type { ScriptedFetch } from '../../../api/test-support/scripted-fetch';
import { EncryptedPackageBase } from '../../../api/vault/encrypted-package-records';
import { FakeClock } from '../../../core/clock';
import { ArgumentError, StateError } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { canonicalJson } from '../../../core/json';
import { jsonFields } from '../../../core/json-readers';
import { rejectionOf } from '../../../core/test-support/failures';
import { PackageSyncObservation } from '../../../domain/package-sync-observation';
import { VaultAssetAvailability } from '../../../domain/vault-asset';
import { OfflineStoreConflictException } from '../../../storage/offline-store';
import {
  packageSyncMetadata,
  persistPackageSyncMetadata,
} from '../../../storage/package-sync-metadata';
import {
  InterleavingOfflineStore,
  memoryOfflineStore,
  OTHER_OWNER,
  OWNER,
  seedOutbox,
} from '../../../storage/test-support/offline-store-fixtures';
import type { SecureVaultKeyStore } from './key_store/secure-vault-key-store';
import { vaultKeyStoreHarness } from './key_store/test-support/vault-key-store-harness';
import { Q7ServerPackageKeySnapshot } from './q7-server-package-key-snapshot';
import {
  type ListedReceipt,
  listed,
  listingPages,
  REHYDRATION_CLOCK_START,
  type SealedPackage,
  sealLegacy,
  sealQ7,
} from './test-support/rehydration-fixtures';
import {
  type Q7MissingPackageKeyRestorer,
  VaultPackageRehydrationService,
} from './vault-package-rehydration-service';

const RUNTIME_URL = `${TEST_BASE_URL}/v1/users/${OWNER}/key-authority/runtime`;
const PACKAGES_URL = `${TEST_BASE_URL}/v1/users/${OWNER}/encrypted-packages`;
/**
 * Overrides for the runtime readback that put the account before the cutover. The legacy tests use
 * them as they stand, while one refusal case flips `legacy_release_material_present` to false and
 * expects the rebuild to be turned down.
 */
const LEGACY_RUNTIME = {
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
};

/** The device that sealed the packages (another device of the owner). */
const origin = vaultKeyStoreHarness().store();

/**
 * One test's service together with the fakes it was built on, so a test can prepare state before
 * `run()` and inspect the same objects afterwards.
 */
interface World {
  readonly fetch: ScriptedFetch;
  readonly offline: InterleavingOfflineStore;
  readonly keys: SecureVaultKeyStore;
  readonly snapshot: Q7ServerPackageKeySnapshot;
  readonly clock: FakeClock;
  /**
   * `failAt` counts from 1: with 4, the fourth session check throws. Left unset it never equals
   * `count`, so no check fails.
   */
  readonly sessionChecks: { count: number; failAt?: number };
  readonly service: VaultPackageRehydrationService;
  run(): Promise<Awaited<ReturnType<VaultPackageRehydrationService['rehydrateEncryptedPackages']>>>;
  /** Scripts the runtime readback and the listing of `receipts`. */
  script(receipts: readonly ListedReceipt[], runtime?: Record<string, unknown>): void;
  /** Copies the key of a package sealed on the origin device onto this one. */
  holdKey(sealed: SealedPackage): Promise<void>;
  /**
   * Needs a metadata item in the owner's outbox; the non-null assertions make a test fail here if
   * the rebuild never wrote one.
   */
  metadata(): Promise<{ observation: PackageSyncObservation; projection: unknown }>;
  hasDraft(key: string): Promise<boolean>;
}

/**
 * Builds a fresh device for each call, so no drafts, keys or counts carry over between tests, nor
 * between two worlds inside one test. Without `restore`, the service is given no restorer at all.
 */
async function world(restore?: Q7MissingPackageKeyRestorer): Promise<World> {
  const { fetch, client } = await endpointHarness();
  const offline = new InterleavingOfflineStore(memoryOfflineStore().store);
  // Separate from `origin`: a package sealed there cannot be opened here until `holdKey` or a
  // restorer copies its key across. Leaving that copy out is how tests produce a missing key.
  const keys = vaultKeyStoreHarness().store();
  const snapshot = new Q7ServerPackageKeySnapshot();
  const clock = new FakeClock(Instant.parse(REHYDRATION_CLOCK_START));
  // Shared by reference between the check in `run` and the test, so a `failAt` set after `world()`
  // has returned still takes effect.
  const sessionChecks: World['sessionChecks'] = { count: 0 };
  const service = new VaultPackageRehydrationService({
    api: client,
    offlineStore: offline,
    vaultKeyStore: keys,
    q7PackageKeyStore: keys,
    restoreMissingPackageKeys: restore,
    serverPackageKeySnapshot: snapshot,
    clock,
  });
  return {
    fetch,
    offline,
    keys,
    snapshot,
    clock,
    sessionChecks,
    service,
    run: () =>
      service.rehydrateEncryptedPackages({
        deviceId: TEST_DEVICE,
        // Counts before comparing, so the failing call is itself included in `count`. The thrown
        // `StateError` is what tests recognise by its text, "signed out".
        requireCurrentSession: () => {
          sessionChecks.count += 1;
          if (sessionChecks.count === sessionChecks.failAt) throw new StateError('signed out');
        },
        sessionToken: TEST_TOKEN,
        userId: OWNER,
      }),
    // The readback goes first because the service asks for it before any page. The pages hold one
    // receipt each and end with a terminal page, so two receipts queue four replies in total.
    script(receipts, runtime = {}) {
      fetch.replyJson(200, canonicalJson(runtimeReadbackJson(runtime)));
      for (const page of listingPages(receipts)) fetch.replyJson(200, page);
    },
    async holdKey(sealed) {
      const key = (await origin.readQ7PackageKeyById(sealed.keyId, OWNER))!;
      // The key read from `origin` is a copy this helper must release, hence the `finally`, which
      // disposes of it even when the write fails.
      try {
        await keys.writeQ7PackageKeyById(key, OWNER);
      } finally {
        key.dispose();
      }
    },
    // Reads the metadata back from the outbox, where it is kept among the owner's sync items. The
    // projection goes through canonical JSON and back to become a plain object that `toEqual` can
    // compare with a literal.
    async metadata() {
      const item = packageSyncMetadata(await offline.pendingSyncItems(OWNER), OWNER)!;
      const fields = jsonFields(item)!;
      return {
        observation: PackageSyncObservation.fromJson(fields.get('observation')),
        projection: JSON.parse(canonicalJson(fields.get('projection'))),
      };
    },
    async hasDraft(key) {
      return (await offline.readEncryptedDraft(key, OWNER)) !== undefined;
    },
  };
}

describe('VaultPackageRehydrationService: q7 rebuild', () => {
  // The full successful path with both keys present; the later tests each change one condition of
  // it.
  it('rebuilds the assets, keeps the drafts, records the snapshot and the outcome', async () => {
    const w = await world();
    const deed = await sealQ7(origin, 'Deed');
    // The three attachment bytes come back below as `attachmentSizeBytes: 3`, which shows that the
    // size survives sealing and reopening.
    const will = await sealQ7(origin, 'Will', { attachment: new Uint8Array([1, 2, 3]) });
    await w.holdKey(deed);
    await w.holdKey(will);
    w.script([listed('pkg-deed', deed, 'asset-deed'), listed('pkg-will', will, 'asset-will')]);

    const result = await w.run();

    expect(result.isComplete).toBe(true);
    expect(Object.isFrozen(result.assets)).toBe(true);
    expect(
      result.assets.map((asset) => [asset.title, asset.assetRef, asset.serverPackageId]),
    ).toEqual([
      ['Deed', 'asset-deed', 'pkg-deed'],
      ['Will', 'asset-will', 'pkg-will'],
    ]);
    const [first, second] = result.assets;
    expect(first).toMatchObject({
      status: 'ready',
      beneficiaryName: 'Ada',
      estimatedValueEur: 1200,
      attachmentDigest: deed.packageRef,
      availability: VaultAssetAvailability.available,
      pendingOperationId: undefined,
      isDeleted: false,
    });
    expect(second).toMatchObject({ attachmentName: 'scan.pdf', attachmentSizeBytes: 3 });
    // Each package can be found as a draft under two keys, its package reference and its asset
    // reference, and both must be present after the rebuild.
    for (const key of [deed.packageRef, will.packageRef, 'asset-deed', 'asset-will']) {
      expect(await w.hasDraft(key), key).toBe(true);
    }
    expect(w.snapshot.references(deed.keyId, OWNER)).toBe(true);
    expect(w.snapshot.references(will.keyId, OWNER)).toBe(true);
    const { observation, projection } = await w.metadata();
    // `lastCompletedAt` can be compared exactly because the service takes its time from the fake
    // clock. The queue held no operations, so `queueDrained` is true alongside
    // `acquisitionComplete`.
    expect(observation.toJson()).toEqual({
      userId: OWNER,
      lastCompletedAt: '2026-05-01T12:00:00.000Z',
      revision: 7,
      acquisitionStarted: true,
      acquisitionComplete: true,
      queueDrained: true,
    });
    expect(projection).toEqual({
      'asset-deed': { packageRef: deed.packageRef, packageId: 'pkg-deed' },
      'asset-will': { packageRef: will.packageRef, packageId: 'pkg-will' },
    });

    // The wire: the runtime readback, then the pages with their cursors, all signed.
    const urls = w.fetch.requests.map((request) => `${request.method} ${request.url}`);
    // Each cursor names the last receipt of the page before it: the second page request carries
    // `pkg-deed`, the third `pkg-will`. The revision, 7, is unknown at the first page request and
    // repeated from then on, which ties the later pages to the same listing.
    expect(urls).toEqual([
      `GET ${RUNTIME_URL}`,
      `GET ${PACKAGES_URL}?sync_version=1`,
      `GET ${PACKAGES_URL}?before_created_at=2026-04-28T10%3A00%3A00.000Z&before_id=pkg-deed&revision=7&sync_version=1`,
      `GET ${PACKAGES_URL}?before_created_at=2026-04-27T10%3A00%3A00.000Z&before_id=pkg-will&revision=7&sync_version=1`,
    ]);
    for (const request of w.fetch.requests) {
      expect(request.headers.get('authorization')).toBe(`Bearer ${TEST_TOKEN}`);
    }
  });

  it.each([
    [
      'SAFETY_HOLD',
      { runtime_state: 'SAFETY_HOLD', protocol_ready: false, account_state: 'SAFETY_HOLD' },
      'Package rehydration is unavailable for SAFETY_HOLD.',
    ],
    [
      'ONBOARDING_REQUIRED',
      { account_state: 'ONBOARDING_REQUIRED', current_generation: 0, current_owner_key_id: null },
      'Package rehydration is unavailable for ONBOARDING_REQUIRED.',
    ],
    [
      'PRE_CUTOVER without legacy release material',
      { ...LEGACY_RUNTIME, legacy_release_material_present: false },
      'PRE_CUTOVER package rehydration requires legacy materials.',
    ],
  ])('refuses %s before touching the outbox', async (_state, runtime, message) => {
    // Only the readback is scripted. The two checks at the end show that the refusal rests on it
    // alone: one request was made and the offline store was never read.
    const w = await world();
    w.fetch.replyJson(200, canonicalJson(runtimeReadbackJson(runtime)));
    const error = await rejectionOf(w.run());
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(message);
    expect(w.offline.reads).toBe(0);
    expect(w.fetch.requests).toHaveLength(1);
  });

  it('fails with a conflict when the pages change revision, leaving the acquisition started', async () => {
    const w = await world();
    const deed = await sealQ7(origin, 'Deed');
    const will = await sealQ7(origin, 'Will');
    w.fetch.replyJson(200, canonicalJson(runtimeReadbackJson()));
    // The last argument gives the page at index 1 revision 8 while the others stay at 7. The deed
    // on page 0 is therefore accepted and saved, and the conflict arises on the page with the
    // will, whose draft is never written.
    const pages = listingPages(
      [listed('pkg-deed', deed, 'asset-deed'), listed('pkg-will', will, 'asset-will')],
      7,
      { 1: 8 },
    );
    for (const page of pages) w.fetch.replyJson(200, page);
    await expect(w.run()).rejects.toBeInstanceOf(OfflineStoreConflictException);
    expect(await w.hasDraft(deed.packageRef)).toBe(true);
    expect(await w.hasDraft(will.packageRef)).toBe(false);
    // The start of an acquisition is recorded before the pages are read, so a rebuild that breaks
    // off leaves `acquisitionStarted` true and `acquisitionComplete` false rather than no trace.
    expect((await w.metadata()).observation).toMatchObject({
      acquisitionStarted: true,
      acquisitionComplete: false,
      queueDrained: false,
    });
  });

  it('fails as a whole when the outbox changes during the rebuild; drafts saved stay', async () => {
    const w = await world();
    const deed = await sealQ7(origin, 'Deed');
    await w.holdKey(deed);
    w.fetch.replyJson(200, canonicalJson(runtimeReadbackJson()));
    // One receipt makes two pages; they are taken apart so that the terminal one can be answered
    // by a callback instead of a fixed reply.
    const [page, terminal] = listingPages([listed('pkg-deed', deed, 'asset-deed')]);
    w.fetch.replyJson(200, page!);
    // The callback runs when the terminal page is requested, by which time the deed has been
    // processed. The outbox thus changes between the service's first look at it and its final
    // write, which must then be refused instead of overwriting the new operation.
    w.fetch.replyWith(async () => {
      // Another writer queues an operation while the last page is on its way.
      await seedOutbox(w.offline, [deleteOp('x', 'asset-x').toStorageItem()]);
      return new Response(terminal, { headers: { 'content-type': 'application/json' } });
    });
    await expect(w.run()).rejects.toBeInstanceOf(OfflineStoreConflictException);
    // The conflict does not roll back earlier steps: the saved draft and the key snapshot outlive
    // the failed rebuild.
    expect(await w.hasDraft(deed.packageRef)).toBe(true);
    expect(w.snapshot.references(deed.keyId, OWNER)).toBe(true);
  });

  it('keeps only the first listed receipt of an asset reference', async () => {
    const w = await world();
    const newer = await sealQ7(origin, 'Deed, revised');
    const older = await sealQ7(origin, 'Deed');
    await w.holdKey(newer);
    await w.holdKey(older);
    // Listing order decides which version wins, not anything inside the packages. Both receipts
    // name `asset-deed`, so the second is passed over, and not even its draft is saved.
    w.script([listed('pkg-new', newer, 'asset-deed'), listed('pkg-old', older, 'asset-deed')]);
    const result = await w.run();
    expect(result.assets.map((asset) => asset.title)).toEqual(['Deed, revised']);
    expect(await w.hasDraft(newer.packageRef)).toBe(true);
    expect(await w.hasDraft(older.packageRef)).toBe(false);
    expect((await w.metadata()).projection).toEqual({
      'asset-deed': { packageRef: newer.packageRef, packageId: 'pkg-new' },
    });
  });

  it('turns a first-listed deletion into a deleted marker and hides the older receipts', async () => {
    const w = await world();
    const older = await sealQ7(origin, 'Deed');
    await w.holdKey(older);
    // A deleted receipt has no sealed package, hence `undefined`. It still claims `asset-deed` by
    // being listed first, so the older package behind it must not bring the asset back, although
    // its key is held here.
    w.script([
      listed('pkg-gone', undefined, 'asset-deed', { isDeleted: true }),
      listed('pkg-old', older, 'asset-deed'),
    ]);
    const result = await w.run();
    expect(result.isComplete).toBe(true);
    expect(result.assets).toHaveLength(1);
    // With no package to open, the title falls back to the asset reference. The marker has no
    // `serverPackageId`, while the projection below does record `pkg-gone`, with a null package
    // reference.
    expect(result.assets[0]).toMatchObject({
      title: 'asset-deed',
      assetRef: 'asset-deed',
      category: 'document',
      status: 'sealed',
      beneficiaryName: '',
      isDeleted: true,
      availability: 'available',
      serverPackageId: undefined,
    });
    expect(await w.hasDraft(older.packageRef)).toBe(false);
    expect((await w.metadata()).projection).toEqual({
      'asset-deed': { packageRef: null, packageId: 'pkg-gone' },
    });
    // A deleted receipt's key is not one the service still lists.
    expect(w.snapshot.references(older.keyId, OWNER)).toBe(true);
  });

  it('shows a package whose key is still missing after the restore as keyUnavailable, complete', async () => {
    // Resolves without writing a key, so the package is as closed after the restore as before it.
    const restore = vi.fn<Q7MissingPackageKeyRestorer>(async () => undefined);
    const w = await world(restore);
    const deed = await sealQ7(origin, 'Deed');
    w.script([listed('pkg-deed', deed, 'asset-deed')]);
    const result = await w.run();
    // A missing key does not count against completeness: the listing was read in full and the
    // package itself is well formed. Compare the malformed envelopes further down, which do make
    // the rebuild incomplete.
    expect(result.isComplete).toBe(true);
    expect(result.assets).toHaveLength(1);
    expect(result.assets[0]).toMatchObject({
      title: 'asset-deed',
      assetRef: 'asset-deed',
      category: 'document',
      status: 'draft',
      beneficiaryName: '',
      attachmentDigest: deed.packageRef,
      availability: VaultAssetAvailability.keyUnavailable,
      isDeleted: false,
      serverPackageId: undefined,
    });
    expect(restore).toHaveBeenCalledTimes(1);
    const args = restore.mock.calls[0]![0];
    expect(args).toMatchObject({ userId: OWNER, deviceId: TEST_DEVICE, sessionToken: TEST_TOKEN });
    expect(args.packages.map((receipt) => receipt.packageId)).toEqual(['pkg-deed']);
  });

  it('opens the packages whose keys the restore wrote', async () => {
    // The closure uses `w` before its declaration has finished, which works because the restorer
    // is first called inside `w.run()`, when `w` is already assigned.
    const w = await world(async ({ packages }) => {
      for (const receipt of packages) {
        const key = (await origin.readQ7PackageKeyById(receipt.keyId!, OWNER))!;
        await w.keys.writeQ7PackageKeyById(key, OWNER);
        key.dispose();
      }
    });
    const deed = await sealQ7(origin, 'Deed');
    w.script([listed('pkg-deed', deed, 'asset-deed')]);
    const result = await w.run();
    expect(result.assets[0]).toMatchObject({ title: 'Deed', availability: 'available' });
  });

  // The restorer is asked only about packages whose keys are absent, and here `holdKey` has
  // supplied the single one needed.
  it('does not call the restore when every key is here', async () => {
    const restore = vi.fn<Q7MissingPackageKeyRestorer>(async () => undefined);
    const w = await world(restore);
    const deed = await sealQ7(origin, 'Deed');
    await w.holdKey(deed);
    w.script([listed('pkg-deed', deed, 'asset-deed')]);
    await w.run();
    expect(restore).not.toHaveBeenCalled();
  });

  it('swallows a failed restore but checks the session once more, whose error ends the rebuild', async () => {
    const restore = vi.fn<Q7MissingPackageKeyRestorer>(async () => {
      throw new Error('no owner key');
    });
    const w = await world(restore);
    const deed = await sealQ7(origin, 'Deed');
    w.script([listed('pkg-deed', deed, 'asset-deed')]);
    // Two checks around the one draft save of the listing, one after the listing, one after
    // the failed restore.
    const result = await w.run();
    // The restorer's own error is not visible in the result; the asset is merely marked
    // `keyUnavailable`, exactly as when a restore succeeds without finding the key.
    expect(w.sessionChecks.count).toBe(4);
    expect(result.assets[0]?.availability).toBe('keyUnavailable');

    const again = await world(restore);
    again.script([listed('pkg-deed', deed, 'asset-deed')]);
    // Check 4 is the one after the failed restore. Its error must come through as "signed out" and
    // must not be swallowed along with "no owner key", or a rebuild would carry on after the
    // session had ended.
    again.sessionChecks.failAt = 4;
    await expect(again.run()).rejects.toThrow('signed out');
  });

  it('stops the listing at a failed session check; the drafts saved before stay', async () => {
    const w = await world();
    const deed = await sealQ7(origin, 'Deed');
    const will = await sealQ7(origin, 'Will');
    w.script([listed('pkg-deed', deed, 'asset-deed'), listed('pkg-will', will, 'asset-will')]);
    // Checks 1 and 2 surround the saving of the deed, so check 3 falls just before the will would
    // be saved. That is why one draft exists and the other does not, and why the requests stop at
    // three: the readback and two pages.
    w.sessionChecks.failAt = 3;
    await expect(w.run()).rejects.toThrow('signed out');
    expect(await w.hasDraft(deed.packageRef)).toBe(true);
    expect(await w.hasDraft(will.packageRef)).toBe(false);
    // The listing was cancelled: the terminal page was never asked for.
    expect(w.fetch.requests).toHaveLength(3);
  });

  it('aborts on an envelope of version 1 (payload version 0 is refused)', async () => {
    const w = await world();
    const deed = await sealQ7(origin, 'Deed');
    const receipt = listed('pkg-deed', deed, 'asset-deed');
    // The key was never copied to this device, so the refusal of the version does not depend on
    // being able to open the package.
    w.script([{ ...receipt, envelope: { ...receipt.envelope, version: 1 } }]);
    const error = await rejectionOf(w.run());
    // This error rejects the whole rebuild. Other damage to an envelope, as in the next test,
    // costs only the one asset, which is then shown as unreadable.
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      argumentName: 'version',
      message: 'Unsupported payload version.',
    });
  });

  it.each([
    ['a ciphertext of only the tag', { ciphertext_b64: 'AAAAAAAAAAAAAAAAAAAAAA==' }],
    ['another algorithm', { algorithm: 'aes-256-gcm' }],
    ['a key id that is not a q7 key id', { key_id: 'legacy.key' }],
  ])(
    'shows a package with %s as unreadable and the rebuild as incomplete',
    async (_case, change) => {
      const w = await world();
      const deed = await sealQ7(origin, 'Deed');
      // With the key present, `unreadable` can only come from the changed envelope field; without
      // it the result could be mistaken for a missing key.
      await w.holdKey(deed);
      const receipt = listed('pkg-deed', deed, 'asset-deed');
      w.script([{ ...receipt, envelope: { ...receipt.envelope, ...change } }]);
      const result = await w.run();
      expect(result.isComplete).toBe(false);
      expect(result.assets[0]).toMatchObject({ title: 'asset-deed', availability: 'unreadable' });
      const { observation, projection } = await w.metadata();
      // This store has no earlier completed rebuild, so `lastCompletedAt` stays undefined: an
      // incomplete one does not set it.
      expect(observation).toMatchObject({ acquisitionComplete: false, lastCompletedAt: undefined });
      // An incomplete rebuild keeps the stored projection.
      expect(projection).toEqual({});
    },
  );

  // Here the envelope is well formed and only the decryption fails. That makes the asset
  // unreadable but leaves `isComplete` true, unlike the malformed envelopes of the previous test.
  it('shows a package that its key does not open as unreadable, still complete', async () => {
    const w = await world();
    const deed = await sealQ7(origin, 'Deed');
    const other = await sealQ7(origin, 'Other');
    await w.holdKey(deed);
    const receipt = listed('pkg-deed', deed, 'asset-deed');
    // The ciphertext of another package under this package's key id.
    w.script([
      { ...receipt, envelope: { ...listed('x', other, 'x').envelope, key_id: deed.keyId } },
    ]);
    const result = await w.run();
    expect(result.isComplete).toBe(true);
    expect(result.assets[0]).toMatchObject({ title: 'asset-deed', availability: 'unreadable' });
  });

  it('keeps a package without an asset reference as a draft only', async () => {
    const w = await world();
    const message = await sealQ7(origin, 'Message');
    await w.holdKey(message);
    // A reference made only of spaces counts as none. There is then no asset to list, yet the
    // package is still worth keeping and is saved under its package reference.
    w.script([listed('pkg-message', message, '   ')]);
    const result = await w.run();
    expect(result.assets).toEqual([]);
    expect(result.isComplete).toBe(true);
    expect(await w.hasDraft(message.packageRef)).toBe(true);
  });
});

describe('VaultPackageRehydrationService: the outbox overlay', () => {
  it('fails the rebuild when a queued store has lost its draft', async () => {
    const w = await world();
    const deed = await sealQ7(origin, 'Deed');
    await w.holdKey(deed);
    // The operation is queued without saving the draft it refers to. The local edit would exist
    // nowhere, so the rebuild stops with an error instead of quietly showing the server's deed in
    // its place.
    await seedOutbox(w.offline, [storeOp('a', 'asset-deed').toStorageItem()]);
    w.script([listed('pkg-deed', deed, 'asset-deed')]);
    const error = await rejectionOf(w.run());
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Recoverable local draft is missing.');
  });

  it('replaces the server asset by the queued draft asset carrying the operation id', async () => {
    const w = await world();
    const deed = await sealQ7(origin, 'Deed');
    const will = await sealQ7(origin, 'Will');
    await w.holdKey(deed);
    await w.holdKey(will);
    // A newer local version of the deed, sealed on this device and still queued.
    const local = await sealQ7(w.keys, 'Deed, local edit');
    // The draft has to be stored before the run, under the same package reference that the
    // operation carries; otherwise the overlay fails as in the previous test.
    await w.offline.saveEncryptedDraft(local.packageRef, local.payload, OWNER);
    // The operation shares the reference `asset-deed` with a listed package, which makes it
    // replace that asset. Its `base` names the server package that the edit builds on.
    const op = storeOp('a', 'asset-deed', {
      packageRef: local.packageRef,
      envelope: envelope(3, local.keyId),
      base: EncryptedPackageBase.package('pkg-deed'),
    });
    await seedOutbox(w.offline, [op.toStorageItem()]);
    w.script([listed('pkg-deed', deed, 'asset-deed'), listed('pkg-will', will, 'asset-will')]);

    const result = await w.run();

    // The server's deed is removed and the queued one is added after the remaining server assets,
    // so the deed moves from first to last place.
    expect(result.assets.map((asset) => asset.title)).toEqual(['Will', 'Deed, local edit']);
    // The local edit is shown as a `draft`, whereas a package opened from the listing is `ready`.
    // `pendingOperationId` links the asset to the operation still waiting to be sent.
    expect(result.assets[1]).toMatchObject({
      assetRef: 'asset-deed',
      serverPackageId: 'pkg-deed',
      pendingOperationId: op.operationId,
      status: 'draft',
      attachmentDigest: local.packageRef,
      availability: 'available',
    });
    const { observation } = await w.metadata();
    // The two flags are independent: the listing was read completely, while the queued store keeps
    // the queue from being drained.
    expect(observation).toMatchObject({ acquisitionComplete: true, queueDrained: false });
  });

  it('names the base package of a queued asset the service does not list', async () => {
    const w = await world();
    const local = await sealQ7(w.keys, 'New asset');
    await w.offline.saveEncryptedDraft(local.packageRef, local.payload, OWNER);
    // No listed package can supply a server id here, since the listing is empty, so
    // `serverPackageId` has to come from the operation's `base`.
    const op = storeOp('b', 'asset-new', {
      packageRef: local.packageRef,
      envelope: envelope(3, local.keyId),
      base: EncryptedPackageBase.package('pkg-base'),
    });
    await seedOutbox(w.offline, [op.toStorageItem()]);
    w.script([]);
    const result = await w.run();
    expect(result.assets).toHaveLength(1);
    expect(result.assets[0]).toMatchObject({
      title: 'New asset',
      serverPackageId: 'pkg-base',
      pendingOperationId: op.operationId,
    });
  });

  it('leaves queued operations of another user out of the overlay but not out of the count', async () => {
    const w = await world();
    const earlier = Instant.parse('2026-04-01T08:00:00Z');
    const items = await w.offline.pendingSyncItems(OWNER);
    // Stores the outcome of an earlier rebuild, at revision 3 and with a projection of its own, so
    // that the checks below can tell values carried over from values newly written.
    await persistPackageSyncMetadata(
      items,
      new PackageSyncObservation({
        userId: OWNER,
        lastCompletedAt: earlier,
        revision: 3,
        acquisitionStarted: true,
        acquisitionComplete: true,
        queueDrained: true,
      }),
      w.offline,
      OWNER,
      { projection: { 'asset-old': { packageRef: null, packageId: 'pkg-old' } } },
    );
    // Read again because saving the metadata changed the outbox. The replacement below goes
    // through only if the list it is given still matches what is stored, so the older `items`
    // would not do.
    const withMetadata = await w.offline.pendingSyncItems(OWNER);
    const foreign = storeOp('c', 'asset-foreign', { userId: OTHER_OWNER });
    // The foreign operation is placed ahead of the metadata item, an order that the last check of
    // this test expects to find unchanged.
    await w.offline.replaceSyncItemsIfUnchanged(
      [foreign.toStorageItem(), ...withMetadata],
      withMetadata,
      OWNER,
    );
    w.script([]);
    const result = await w.run();
    expect(result.assets).toEqual([]);
    expect(result.isComplete).toBe(true);
    const { observation, projection } = await w.metadata();
    // The revision moves from 3 to 7, but `lastCompletedAt` keeps the April time although the
    // listing was complete: the foreign operation still sits in the queue, so `queueDrained` is
    // false.
    expect(observation.toJson()).toEqual({
      userId: OWNER,
      lastCompletedAt: '2026-04-01T08:00:00.000Z',
      revision: 7,
      acquisitionStarted: true,
      acquisitionComplete: true,
      queueDrained: false,
    });
    // A complete rebuild writes its own projection.
    expect(projection).toEqual({});
    // The operation itself is kept, before the metadata item.
    const stored = await w.offline.pendingSyncItems(OWNER);
    expect(stored[0]).toBe(foreign.toStorageItem());
  });
});

describe('VaultPackageRehydrationService: legacy rebuild', () => {
  it('opens pre-cutover packages with the legacy vault key and leaves out what it cannot open', async () => {
    const w = await world();
    const legacyOrigin = vaultKeyStoreHarness().store();
    // The harnesses count their random fills alike: move this one on to get another key.
    legacyOrigin.generateVaultLocalPackageKey().dispose();
    // Sealed with this device's own key store, so the legacy key is already here and no `holdKey`
    // call is needed.
    const deed = await sealLegacy(w.keys, 'Deed');
    const foreign = await sealLegacy(legacyOrigin, 'Foreign');
    w.script(
      [listed('pkg-deed', deed, 'asset-deed'), listed('pkg-foreign', foreign, 'asset-foreign')],
      LEGACY_RUNTIME,
    );
    const result = await w.run();
    // A legacy package sealed under another key is dropped from the assets without a placeholder
    // and without making the rebuild incomplete. Its draft is saved all the same, so the
    // ciphertext is kept.
    expect(result.isComplete).toBe(true);
    expect(result.assets.map((asset) => [asset.title, asset.serverPackageId])).toEqual([
      ['Deed', 'pkg-deed'],
    ]);
    expect(await w.hasDraft(foreign.packageRef)).toBe(true);
  });

  it('marks a legacy package without a payload incomplete', async () => {
    const w = await world();
    const deed = await sealLegacy(w.keys, 'Deed');
    const receipt = listed('pkg-deed', deed, 'asset-deed');
    // A blank key id leaves the envelope without a usable payload. Unlike the q7 rebuild, which
    // shows such a package as `unreadable`, this one lists no asset, so `isComplete` being false
    // is the only sign in the result that something was left out.
    w.script([{ ...receipt, envelope: { ...receipt.envelope, key_id: '  ' } }], LEGACY_RUNTIME);
    const result = await w.run();
    expect(result.isComplete).toBe(false);
    expect(result.assets).toEqual([]);
  });
});
