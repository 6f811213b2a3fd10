/*
 * Checks that a rebuild hands a large package to the injected package crypto, opens small ones
 * itself, and treats every tested failure of that crypto like a package that does not open in the
 * page. Packages are sealed once under the keys of one origin store; each test then makes a fresh
 * world with its own API replies, offline store and key store. A scenario copies the needed keys
 * into the world and scripts the replies, and must do so before the rebuild runs. The failure
 * tests run the same scenario in two worlds, one without package crypto, and compare what both
 * return and store.
 */
import { describe, expect, it } from 'vitest';
import { runtimeReadbackJson } from '../../../api/q7/test-support/fixtures';
import { envelope, storeOp } from '../../../api/sync/test-support/outbox-fixtures';
import {
  endpointHarness,
  TEST_DEVICE,
  TEST_TOKEN,
} from '../../../api/test-support/endpoint-harness';
import { EncryptedPackageBase } from '../../../api/vault/encrypted-package-records';
import { base64Decode, base64Encode } from '../../../core/base64';
import { FakeClock } from '../../../core/clock';
import { StateError } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { canonicalJson } from '../../../core/json';
import { SeededRandom } from '../../../core/test-support/seeded-random';
import { VaultAsset, VaultAssetCategory } from '../../../domain/vault-asset';
import { OpaqueVaultPayload } from '../../../storage/opaque-vault-payload';
import {
  memoryOfflineStore,
  OWNER,
  seedOutbox,
} from '../../../storage/test-support/offline-store-fixtures';
import { InProcessWorker } from './crypto/test-support/in-process-package-worker';
import type { VaultLocalPackageKey } from './crypto/vault-local-package-key';
import {
  createVaultOpaquePackage,
  type OpenedVaultOpaquePackage,
  VaultOpaquePackageIntegrityException,
} from './crypto/vault-opaque-package';
import {
  opensInPackageWorker,
  WORKER_PACKAGE_BYTES,
  WorkerVaultPackageCrypto,
} from './crypto/worker-vault-package-crypto';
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
  createVaultPackageRehydrationService,
  type VaultPackageOpener,
  VaultPackageRehydrationService,
  type VaultPackageRehydrationServiceOptions,
} from './vault-package-rehydration-service';

/**
 * Overrides for the runtime readback. The account state selects the legacy mode, and the release
 * material flag must be true with it, or the rebuild raises a state error before it lists
 * anything.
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

/** The device that sealed the packages; every world holds copies of its keys. */
const origin = vaultKeyStoreHarness().store();
/**
 * The attachment alone is ten bytes over the constant, and the first test confirms that the sealed
 * packages count as large. The fixed seed gives the same bytes on each run.
 */
const LARGE_ATTACHMENT = new SeededRandom(0x0077_0006).bytes(WORKER_PACKAGE_BYTES + 10);

/** A legacy package with an attachment, under the origin's legacy vault key. */
async function sealLargeLegacy(title: string): Promise<SealedPackage> {
  // Both legacy packages have to be under the one key that `holdLegacyKey` copies later, so this
  // takes the origin's key for the owner rather than a key of its own.
  const key = await origin.readOrCreatePackageKey(OWNER);
  try {
    const pkg = await createVaultOpaquePackage({
      assetManifest: new VaultAsset({
        title,
        category: VaultAssetCategory.document,
        attachmentName: 'scan.pdf',
        attachmentSizeBytes: LARGE_ATTACHMENT.length,
      }),
      key,
      notesValue: '',
      secretValue: `secret of ${title}`,
      attachmentBytes: LARGE_ATTACHMENT,
      attachmentName: 'scan.pdf',
    });
    // The key id is read here, before the `finally` block disposes the key.
    return { packageRef: pkg.metadata.packageRef, keyId: key.keyId, payload: pkg.payload };
  } finally {
    key.dispose();
  }
}

/** The same package with one ciphertext byte flipped: it no longer opens anywhere. */
function tampered(sealed: SealedPackage): SealedPackage {
  const ciphertext = base64Decode(sealed.payload.ciphertextBase64);
  // XOR with 1 changes the byte whatever its value (0x00 becomes 0x01, 0xff becomes 0xfe), so the
  // ciphertext is sure to differ. With 7 bytes the index is 7 >> 1 = 3. Package reference and key
  // id stay as they were, so the package is still listed, saved and matched to its key, and fails
  // only when opened.
  ciphertext[ciphertext.length >> 1]! ^= 0x01;
  return {
    ...sealed,
    payload: OpaqueVaultPayload.fromJson({
      ...sealed.payload.toJson(),
      ciphertextBase64: base64Encode(ciphertext),
    }),
  };
}

/** The packages of the tests, sealed once. */
const packages = (async () => ({
  q7Small: await sealQ7(origin, 'Deed', { attachment: new Uint8Array([1, 2, 3]) }),
  q7Large: await sealQ7(origin, 'Scan', { attachment: LARGE_ATTACHMENT }),
  legacySmall: await sealLegacy(origin, 'Deed'),
  legacyLarge: await sealLargeLegacy('Scan'),
}))();

/** Package crypto that records the payloads it is given and passes them to `open`. */
class RecordingOpener implements VaultPackageOpener {
  readonly payloads: OpaqueVaultPayload[] = [];
  /** The attachment buffers of the packages it opened (to see them zero-filled later). */
  readonly attachments: Uint8Array[] = [];
  readonly #open: VaultPackageOpener['open'];

  constructor(open: VaultPackageOpener['open']) {
    this.#open = open;
  }

  open(payload: OpaqueVaultPayload, key: VaultLocalPackageKey): Promise<OpenedVaultOpaquePackage> {
    // Recorded before the inner `open` runs, so an attempt that rejects or throws is counted too;
    // the failure tests rely on that.
    this.payloads.push(payload);
    return this.#open(payload, key).then((opened) => {
      // Keeps the buffer itself, not a copy. A copy would not show the zero-fill that happens when
      // the service disposes the opened package.
      this.attachments.push(opened.attachmentBytes);
      return opened;
    });
  }
}

/** The app's package worker, run in this process; `workers` are the workers it started. */
function workerCrypto(options: { readonly crash?: boolean } = {}) {
  const workers: InProcessWorker[] = [];
  // The callback runs when the crypto starts a worker, so `workers` stays empty until then and its
  // length tells how many were started.
  const crypto = new WorkerVaultPackageCrypto(() => {
    const worker = new InProcessWorker();
    // Set before the worker is handed over, so that its first request already meets the crash.
    worker.crashOnNext = options.crash === true;
    workers.push(worker);
    return worker;
  });
  return { workers, crypto };
}

interface World {
  readonly keys: SecureVaultKeyStore;
  readonly offline: ReturnType<typeof memoryOfflineStore>['store'];
  /**
   * An object shared with the session callback, so the count read after a run is the current one;
   * a plain number would stay at its value from when the world was made.
   */
  readonly sessionChecks: { count: number };
  /** Scripts the runtime readback and the listing of `receipts`. */
  script(receipts: readonly ListedReceipt[], runtime?: Record<string, unknown>): void;
  holdQ7Key(sealed: SealedPackage): Promise<void>;
  holdLegacyKey(): Promise<void>;
  run(): ReturnType<VaultPackageRehydrationService['rehydrateEncryptedPackages']>;
}

/**
 * Without `packageCrypto` the option is left out altogether and the service opens everything
 * itself. `make` lets a test build the service through the root's factory instead of the
 * constructor.
 */
async function world(
  packageCrypto?: VaultPackageOpener,
  make: (options: VaultPackageRehydrationServiceOptions) => VaultPackageRehydrationService = (
    options,
  ) => new VaultPackageRehydrationService(options),
): Promise<World> {
  const { fetch, client } = await endpointHarness();
  const offline = memoryOfflineStore().store;
  const keys = vaultKeyStoreHarness().store();
  const sessionChecks = { count: 0 };
  const service = make({
    api: client,
    offlineStore: offline,
    vaultKeyStore: keys,
    q7PackageKeyStore: keys,
    serverPackageKeySnapshot: new Q7ServerPackageKeySnapshot(),
    clock: new FakeClock(Instant.parse(REHYDRATION_CLOCK_START)),
    ...(packageCrypto === undefined ? {} : { packageCrypto }),
  });
  return {
    keys,
    offline,
    sessionChecks,
    script(receipts, runtime = {}) {
      // Replies are queued in the order the service asks: first the readback, then the listing
      // pages. Nothing is queued for the release materials, so a legacy world must have no pending
      // key; the request to settle one would take a listing page as its answer.
      fetch.replyJson(200, canonicalJson(runtimeReadbackJson(runtime)));
      for (const page of listingPages(receipts)) fetch.replyJson(200, page);
    },
    async holdQ7Key(sealed) {
      // The key exists because the origin sealed the package with it. No restore callback is wired
      // in these worlds, so a q7 key not copied here would leave its package as a `keyUnavailable`
      // placeholder.
      const key = (await origin.readQ7PackageKeyById(sealed.keyId, OWNER))!;
      try {
        await keys.writeQ7PackageKeyById(key, OWNER);
      } finally {
        key.dispose();
      }
    },
    async holdLegacyKey() {
      const key = await origin.readOrCreatePackageKey(OWNER);
      try {
        await keys.writePackageKey(key, OWNER);
      } finally {
        key.dispose();
      }
    },
    run: () =>
      service.rehydrateEncryptedPackages({
        deviceId: TEST_DEVICE,
        requireCurrentSession: () => {
          sessionChecks.count += 1;
        },
        sessionToken: TEST_TOKEN,
        userId: OWNER,
      }),
  };
}

type Packages = Awaited<typeof packages>;

/**
 * One way a rebuild meets a large and a small package: both listed (q7 or legacy), or the small
 * one listed and the large one a queued local draft laid over the listing. `large` may be given
 * in place of the sealed large package (a tampered copy).
 */
interface Scenario {
  readonly name: string;
  large(all: Packages): SealedPackage;
  arrange(w: World, all: Packages, large: SealedPackage): Promise<void>;
}

const scenarios: readonly Scenario[] = [
  {
    name: 'q7 listing',
    large: (all) => all.q7Large,
    async arrange(w, all, large) {
      await w.holdQ7Key(all.q7Small);
      await w.holdQ7Key(large);
      // The large package comes first, so when it fails to open the small one after it shows that
      // the rebuild went on.
      w.script([
        listed('pkg-scan', large, 'asset-scan'),
        listed('pkg-deed', all.q7Small, 'asset-deed'),
      ]);
    },
  },
  {
    name: 'legacy listing',
    large: (all) => all.legacyLarge,
    async arrange(w, all, large) {
      await w.holdLegacyKey();
      w.script(
        [
          listed('pkg-scan', large, 'asset-scan'),
          listed('pkg-deed', all.legacySmall, 'asset-deed'),
        ],
        LEGACY_RUNTIME,
      );
    },
  },
  {
    name: 'outbox overlay',
    large: (all) => all.q7Large,
    async arrange(w, all, large) {
      await w.holdQ7Key(all.q7Small);
      await w.holdQ7Key(large);
      // The overlay reads the queued package's draft by package reference and raises "Recoverable
      // local draft is missing." without it, so the draft has to be saved before the run.
      await w.offline.saveEncryptedDraft(large.packageRef, large.payload, OWNER);
      const op = storeOp('a', 'asset-scan', {
        packageRef: large.packageRef,
        envelope: envelope(3, large.keyId),
        base: EncryptedPackageBase.absent,
      });
      await seedOutbox(w.offline, [op.toStorageItem()]);
      // Only the small package is listed, which leaves the overlay as the one place where the
      // large one is opened.
      w.script([listed('pkg-deed', all.q7Small, 'asset-deed')]);
    },
  },
];

describe('VaultPackageRehydrationService with the package worker', () => {
  // The other tests depend on this split: if the large packages fell below the threshold, nothing
  // would reach the injected crypto.
  it('tells large packages from small ones by the worker threshold', async () => {
    const all = await packages;
    expect(opensInPackageWorker(all.q7Large.payload)).toBe(true);
    expect(opensInPackageWorker(all.legacyLarge.payload)).toBe(true);
    expect(opensInPackageWorker(all.q7Small.payload)).toBe(false);
    expect(opensInPackageWorker(all.legacySmall.payload)).toBe(false);
  });

  it.each(scenarios)(
    '$name: opens the large package in the injected package crypto, the small one here',
    async (scenario) => {
      const all = await packages;
      const { workers, crypto } = workerCrypto();
      const opener = new RecordingOpener((payload, key) => crypto.open(payload, key));
      const w = await world(opener);
      const large = scenario.large(all);
      await scenario.arrange(w, all, large);

      const result = await w.run();

      // Two packages are rebuilt but one payload arrives, so the small one was opened by the
      // service itself.
      expect(opener.payloads).toHaveLength(1);
      // The listed payload carries the receipt's time; the ciphertext is the large package's.
      expect(opener.payloads[0]!.ciphertextBase64).toBe(large.payload.ciphertextBase64);
      expect(workers).toHaveLength(1);
      expect(workers[0]!.received.map((request) => request.kind)).toEqual(['open']);
      // Sorted because the order differs by scenario: listings give Scan before Deed, while the
      // overlay appends Scan after the listed Deed. The small q7 package was sealed with 3
      // attachment bytes, the small legacy one without an attachment.
      expect(
        result.assets
          .map((asset) => [asset.title, asset.attachmentSizeBytes, asset.availability])
          .sort(),
      ).toEqual([
        ['Deed', scenario.name === 'legacy listing' ? undefined : 3, 'available'],
        ['Scan', LARGE_ATTACHMENT.length, 'available'],
      ]);
      // The package the worker opened is disposed like one opened here: zero-filled.
      expect(opener.attachments).toHaveLength(1);
      // The length is checked first because `every` is true for an empty array, which would let a
      // missing attachment pass as zero-filled.
      expect(opener.attachments[0]!.length).toBe(LARGE_ATTACHMENT.length);
      expect(opener.attachments[0]!.every((byte) => byte === 0)).toBe(true);
    },
  );

  it('opens every package here when no package crypto is given', async () => {
    const all = await packages;
    const w = await world();
    await scenarios[0]!.arrange(w, all, all.q7Large);
    const result = await w.run();
    expect(result.assets.map((asset) => asset.title).sort()).toEqual(['Deed', 'Scan']);
  });

  it("the root's factory takes the package crypto it is given", async () => {
    const all = await packages;
    const { crypto } = workerCrypto();
    const opener = new RecordingOpener((payload, key) => crypto.open(payload, key));
    // The factory falls back to the browser's package worker only when no crypto is given; the
    // single recorded payload shows that the given one was kept.
    const w = await world(opener, createVaultPackageRehydrationService);
    await scenarios[0]!.arrange(w, all, all.q7Large);
    const result = await w.run();
    expect(opener.payloads).toHaveLength(1);
    expect(result.assets.map((asset) => asset.title).sort()).toEqual(['Deed', 'Scan']);
  });

  // Each entry makes its opener afresh. The first two run the worker crypto, where the refusal
  // comes from the tampered package itself; the others fail without looking at the payload.
  const failures: readonly {
    readonly failure: string;
    readonly opener: () => VaultPackageOpener;
  }[] = [
    {
      failure: 'the worker refusing the package',
      opener: () => workerCrypto().crypto,
    },
    {
      failure: 'a crashed worker',
      opener: () => workerCrypto({ crash: true }).crypto,
    },
    {
      failure: 'an integrity error',
      opener: () => ({
        open: () =>
          Promise.reject(
            new VaultOpaquePackageIntegrityException('Encrypted payload failed integrity checks.'),
          ),
      }),
    },
    {
      failure: 'a state error',
      opener: () => ({ open: () => Promise.reject(new StateError('Key disposed.')) }),
    },
    {
      failure: 'a synchronous throw',
      opener: () => ({
        // Throws before there is a promise to reject. The service calls the crypto inside the
        // `try` of its manifest reading, so this too becomes "does not open".
        open: () => {
          throw new Error('no worker');
        },
      }),
    },
  ];

  // Three scenarios with five failures each give 15 tests.
  describe.each(scenarios)('$name', (scenario) => {
    it.each(failures)(
      'treats $failure exactly like a package that does not open here',
      async ({ opener: makeOpener }) => {
        const all = await packages;
        // The reference: the same rebuild in the page, where the tampered package fails to open.
        const broken = tampered(scenario.large(all));
        const inPage = await world();
        await scenario.arrange(inPage, all, broken);
        const expected = await inPage.run();
        // Makes sure the reference really failed to open. The q7 listing then shows a placeholder
        // titled `asset-scan`, and the other two scenarios have no asset for the package.
        expect(expected.assets.some((a) => a.title === 'Scan')).toBe(false);

        const opener = new RecordingOpener((payload, key) => makeOpener().open(payload, key));
        const w = await world(opener);
        await scenario.arrange(w, all, broken);
        const result = await w.run();

        // Without this the comparison could pass with both worlds opening the package in the page.
        expect(opener.payloads).toHaveLength(1);
        expect(result.isComplete).toBe(expected.isComplete);
        expect(result.assets).toEqual(expected.assets);
        // The stored items include the sync metadata with its completion time; they can be equal
        // because both worlds' clocks start at the same instant.
        expect(await w.offline.pendingSyncItems(OWNER)).toEqual(
          await inPage.offline.pendingSyncItems(OWNER),
        );
        // A q7 listing saves drafts under the package and the asset reference, a legacy one under
        // the package reference only. A reference without a draft must be without one in both
        // worlds.
        for (const ref of [broken.packageRef, 'asset-scan', 'asset-deed']) {
          expect(await w.offline.readEncryptedDraft(ref, OWNER), ref).toEqual(
            await inPage.offline.readEncryptedDraft(ref, OWNER),
          );
        }
        // Each listed package is checked before and after its draft is saved, and the listing once
        // at its end: two packages give 2 * 2 + 1 = 5, the overlay's single one 3. A failed open
        // must add none.
        expect(w.sessionChecks.count).toBe(inPage.sessionChecks.count);
      },
    );
  });
});
