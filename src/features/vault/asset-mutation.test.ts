/*
 * Runs the edit and delete paths of AssetMutationService against a fixture draft store and real
 * package sealing, with the outbox, key reads, durability records and runtime readback replaced by
 * stubs. The harness seals an original package, saves it as a draft under its package reference
 * and lists an asset that points to it. A test then sets fields on the harness, calls edit or
 * remove, and checks the snack-bar texts, the app state and what the outbox recorded. The stubs
 * read those fields when they are called, so a change has to be made after the harness is built
 * and before the mutation starts. Spies on the two dispose methods count how often opened packages
 * and keys are released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import { PackageConflictReview } from '../../api/sync/package-conflict-review';
import type { QuenmoraSyncFlushReport } from '../../api/sync/quenmora-sync-flush-report';
import type { QuenmoraSyncOperation } from '../../api/sync/quenmora-sync-operation';
import { EncryptedPackageBase } from '../../api/vault/encrypted-package-records';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { VaultAsset, VaultAssetStatus } from '../../domain/vault-asset';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { OfflineStore } from '../../storage/offline-store';
import { OfflineStoreConflictException } from '../../storage/offline-store';
import { memoryOfflineStore, OWNER } from '../../storage/test-support/offline-store-fixtures';
import {
  type AssetMutationOutbox,
  type AssetMutationOutboxService,
  AssetMutationService,
  assetRefFor,
  originalPackageBase,
} from './asset-mutation';
import { q7PackageKeyIdOf, VaultLocalPackageKey } from './packages/crypto/vault-local-package-key';
import {
  createQ7VaultOpaquePackage,
  createVaultOpaquePackage,
  OpenedVaultOpaquePackage,
  openVaultOpaquePackage,
} from './packages/crypto/vault-opaque-package';
import type { Q7PreparedVaultPackage } from './packages/q7-package-preparation';

/**
 * The user id has to be OWNER: the original draft is saved under it and the stubbed durability
 * records carry it, so another user would find neither.
 */
const SESSION = { userId: OWNER, sessionToken: 'q1.session-token' };
/**
 * Both the listed asset's reference and the second key an edit saves its draft under, which is why
 * the save-failure tests let exactly this key through.
 */
const ASSET_REF = 'q1.asset.0123456789abcdef0123456789abcdef';
/**
 * Two operation ids that differ only in the last character. Each is listed beside the server
 * package pkg-1, so the tests using them show that a pending operation wins over a server package.
 */
const OP9 = 'AAAAAAAAAAAAAAAAAAAAA9';
const OP7 = 'AAAAAAAAAAAAAAAAAAAAA7';
/**
 * Has to differ from OWNER: it stands for the user of a review that does not belong to the
 * session.
 */
const OTHER = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';

/**
 * The three keys use separate byte ranges, 1 to 32, 200 down to 169 and 90 to 121, so no two of
 * them can be mistaken for each other.
 */
const q7Bytes = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const otherQ7Bytes = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const legacyBytes = Uint8Array.from({ length: 32 }, (_, i) => 90 + i);
/**
 * Derived from the bytes because the stubbed q7 key reads derive their ids the same way; the
 * legacy id is a constant that the legacy read hands out whatever the bytes are.
 */
const Q7_KEY_ID = q7PackageKeyIdOf(q7Bytes);
const LEGACY_KEY_ID = 'q1.kvault.v1.AAAAAAAAAAAAAAAAAAAAAA';

type Protocol = 'q7' | 'legacy';

/**
 * What the next flush does with the operation: complete and reject name it in the report, pending
 * reports nothing about it, and both throw plans fail the flush. They differ in what the queue
 * says afterwards: only throwParked shows the operation as parked.
 */
type FlushPlan = 'complete' | 'pending' | 'reject' | 'throw' | 'throwParked';

/**
 * The fields the service compares with the manifest, plus the state. The state stays writable so
 * that a flush hook can change it between the service's two reads.
 */
interface DurabilityRecord {
  userId: string;
  packageReference: string;
  packageKeyId: string;
  ciphertextObjectSha256: string;
  ciphertextObjectSizeBytes: number;
  state: string;
}

/** The outbox as a script: what each flush does, and every call it got. */
class ScriptedOutbox implements AssetMutationOutbox {
  /**
   * Lock, restore, flush and reconcile steps in the order they happened. Enqueues are not logged
   * here but in the list below, so an expected sequence shows no step for them.
   */
  readonly calls: string[] = [];
  readonly enqueued: Record<string, unknown>[] = [];
  /**
   * Kept apart from the enqueued list so that a test can tell a reconciliation from a plain
   * enqueue.
   */
  readonly reconciled: Record<string, unknown>[] = [];
  flushPlan: FlushPlan = 'complete';
  reconcileConflict = false;
  parked = 3;
  /** The base the queued operation records (for a parked deletion). */
  queuedBase: EncryptedPackageBase | undefined;
  /**
   * Runs inside flush before the outcome is chosen, also for the plans that throw. It is the place
   * to change durability records after the package was staged and before the service reads them
   * again.
   */
  onFlush: () => void = () => {};
  /**
   * Shared by stores and deletes and kept across restores, so the first operation of a fresh
   * outbox ends in 1, as in op-store-1 or op-delete-1.
   */
  #next = 0;

  /**
   * Takes no real lock: it only records where the critical section begins and ends. The finally
   * records the end also when the action throws, as a rejected operation makes it do.
   */
  async synchronizeStore<T>(_store: OfflineStore, action: () => Promise<T>): Promise<T> {
    this.calls.push('lock');
    try {
      return await action();
    } finally {
      this.calls.push('unlock');
    }
  }

  async restore(): Promise<AssetMutationOutboxService> {
    this.calls.push('restore');
    // The service below is an object literal whose methods and getters have their own this, so the
    // outbox is reached through this name.
    const outbox = this;
    // The operation enqueued through this restored service. It stays undefined when a
    // reconciliation queued the operation before the restore, and the fallback id op-reconciled is
    // used then.
    let id: string | undefined;
    const enqueue = (kind: string) => async (args: Record<string, unknown>) => {
      outbox.#next += 1;
      id = `op-${kind}-${String(outbox.#next)}`;
      outbox.enqueued.push({ kind, ...args });
      return id;
    };
    return {
      enqueueStoreEncryptedPackage: enqueue('store') as never,
      enqueueDeleteEncryptedPackage: enqueue('delete') as never,
      async flush() {
        outbox.calls.push('flush');
        outbox.onFlush();
        const own = id ?? 'op-reconciled';
        switch (outbox.flushPlan) {
          case 'throw':
          case 'throwParked':
            // The same plain error for both plans, so the service can tell them apart only by
            // asking the queue whether the operation is parked.
            throw new Error('offline');
          case 'reject':
            return report({ rejected: own });
          case 'complete':
            return report({ completed: own });
          case 'pending':
            return report({});
        }
      },
      queuedOperation(operationId) {
        if (operationId !== (id ?? 'op-reconciled')) return undefined;
        // A rejected operation counts as parked too. Under the other plans it is still queued and
        // not parked, which a deletion reports as queued when its flush did not complete it.
        return {
          parked: outbox.flushPlan === 'throwParked' || outbox.flushPlan === 'reject',
          base: outbox.queuedBase,
        } as unknown as QuenmoraSyncOperation;
      },
      get parkedOperationCount() {
        return outbox.parked;
      },
      get pendingCount() {
        return 1;
      },
    };
  }

  async reconcileStoreEncryptedPackage(args: Record<string, unknown>): Promise<string> {
    return this.#reconcile('store', args);
  }

  async reconcileDeleteEncryptedPackage(args: Record<string, unknown>): Promise<string> {
    return this.#reconcile('delete', args);
  }

  async #reconcile(kind: string, args: Record<string, unknown>): Promise<string> {
    this.calls.push(`reconcile-${kind}`);
    // Recorded before the conflict is thrown, so a reconciliation that conflicts still counts as
    // queued in the table of edit outcomes.
    this.reconciled.push({ kind, ...args });
    if (this.reconcileConflict) throw new OfflineStoreConflictException();
    return 'op-reconciled';
  }
}

/**
 * Carries just the parts of a flush report the service reads. With an empty outcome the operation
 * is neither rejected nor completed, which is how a flush that leaves it queued looks.
 */
function report(outcome: { completed?: string; rejected?: string }): QuenmoraSyncFlushReport {
  return {
    completed: [],
    rejected:
      outcome.rejected === undefined
        ? []
        : [{ operation: { operationId: outcome.rejected }, message: 'invalid_envelope' }],
    completedOperation: (operationId: string) => operationId === outcome.completed,
  } as unknown as QuenmoraSyncFlushReport;
}

/**
 * The readonly members are mostly what a run recorded; the writable ones are the settings a test
 * changes before the mutation.
 */
interface Harness {
  readonly service: AssetMutationService;
  readonly appState: QuenmoraAppState;
  readonly outbox: ScriptedOutbox;
  readonly offline: ReturnType<typeof memoryOfflineStore>;
  readonly shown: string[];
  readonly debug: string[];
  readonly aborted: Q7PreparedVaultPackage[];
  readonly durability: Map<string, DurabilityRecord>;
  /** Every key the key store handed out. */
  readonly keysRead: VaultLocalPackageKey[];
  /**
   * The asset that edit and remove send with the request. Assigning it does not touch the app
   * state, so a test that needs both to agree has to add the new asset there as well.
   */
  listed: VaultAsset;
  originalRef: string;
  /**
   * Undefined stands for a device without a session: an edit then ends as a binding failure and a
   * deletion with the text asking to pair the device.
   */
  session: typeof SESSION | undefined;
  accountState: string;
  readbackFails: boolean;
  stageFails: boolean;
  /**
   * Asked with the draft key on each save the service makes. The harness saves the original draft
   * directly on the inner store, so that one does not pass through here.
   */
  failSave: (key: string) => boolean;
  /** The key id stored for the package reference (the original one by default). */
  keyByReferenceBytes: Uint8Array | undefined;
  keyByIdBytes: Uint8Array | undefined;
  legacyKeyBytes: Uint8Array | undefined;
  /**
   * The state a package gets when it is staged. The default is neither committed nor a safety
   * hold, so an uploaded q7 edit reports that beneficiaries get it with the next sealing.
   */
  stagedState: string;
  mounted: boolean;
}

/**
 * Makes a new key object on each call, because the service disposes the keys it is handed and a
 * disposed key cannot be used again.
 */
function freshKey(bytes: Uint8Array, keyId: string): VaultLocalPackageKey {
  return VaultLocalPackageKey.fromBytes(bytes, keyId);
}

async function harness(
  protocol: Protocol,
  options: { assetRef?: string; title?: string; listed?: Partial<VaultAsset> } = {},
): Promise<Harness> {
  const appState = QuenmoraAppState.seeded();
  const outbox = new ScriptedOutbox();
  const offline = memoryOfflineStore();
  const key =
    protocol === 'q7' ? freshKey(q7Bytes, Q7_KEY_ID) : freshKey(legacyBytes, LEGACY_KEY_ID);
  const title = options.title ?? 'Ledger wallet';
  // Compared with undefined and not tested for truth, so that an empty or blank reference reaches
  // the listed asset as it is.
  const reference = options.assetRef === undefined ? ASSET_REF : options.assetRef;
  // The sealed metadata differs from the listed asset on purpose: draft and Unassigned here, ready
  // and Anna in the list. A blank reference is sealed as the one derived from the title, since a
  // manifest without it would not match what the service works out.
  const manifest = new VaultAsset({
    title,
    assetRef:
      reference.trim() === ''
        ? assetRefFor(new VaultAsset({ title, category: 'crypto' }))
        : reference,
    category: 'crypto',
    catalogCategory: 'digitalWallets',
    status: VaultAssetStatus.draft,
    beneficiaryName: 'Unassigned',
    attachmentName: 'seed.txt',
    attachmentSizeBytes: 4,
  });
  const seal = protocol === 'q7' ? createQ7VaultOpaquePackage : createVaultOpaquePackage;
  const pkg = await seal({
    assetManifest: manifest,
    attachmentBytes: Uint8Array.of(1, 2, 3, 4),
    attachmentName: 'seed.txt',
    key,
    notesValue: 'in the safe',
    secretValue: 'correct horse battery staple',
  });
  // This disposal is counted by the spy as well, which is why the outcome table clears the spy
  // once the harness is built.
  key.dispose();
  // Saved under the package reference only. A listed digest that points elsewhere therefore finds
  // no draft, as the asset reference holds none until an edit has saved one.
  await offline.store.saveEncryptedDraft(pkg.metadata.packageRef, pkg.payload, OWNER);
  // The overrides are spread last, so an explicit undefined removes a default; the deletion
  // without a base drops pkg-1 that way.
  const listed = new VaultAsset({
    title,
    assetRef: reference,
    category: 'crypto',
    catalogCategory: 'digitalWallets',
    status: VaultAssetStatus.ready,
    beneficiaryName: 'Anna',
    estimatedValueEur: 900,
    attachmentName: 'seed.txt',
    attachmentSizeBytes: 4,
    attachmentDigest: pkg.metadata.packageRef,
    serverPackageId: 'pkg-1',
    ...options.listed,
  });
  appState.addVaultAsset(listed);
  const shown: string[] = [];
  const debug: string[] = [];
  const aborted: Q7PreparedVaultPackage[] = [];
  const durability = new Map<string, DurabilityRecord>();
  const keysRead: VaultLocalPackageKey[] = [];
  // Gives undefined when the test took the key away. Otherwise it makes a new key and remembers
  // it, so the tests can check that each one was disposed.
  const hand = (bytes: Uint8Array | undefined, id: (b: Uint8Array) => string) => {
    if (bytes === undefined) return undefined;
    const handed = freshKey(bytes, id(bytes));
    keysRead.push(handed);
    return handed;
  };
  const inner = offline.store;
  // Passes everything on to the fixture store, with a hook on saving alone. It refers to h, which
  // is declared further down; that works because the methods run only after the harness is
  // complete.
  const store: OfflineStore = {
    pendingSyncItems: (userId) => inner.pendingSyncItems(userId),
    replaceSyncItemsIfUnchanged: (items, expected, userId) =>
      inner.replaceSyncItemsIfUnchanged(items, expected, userId),
    readEncryptedDraft: (k, userId) => inner.readEncryptedDraft(k, userId),
    saveEncryptedDraft: async (k, payload, userId) => {
      if (h.failSave(k)) throw new Error('disk full');
      return inner.saveEncryptedDraft(k, payload, userId);
    },
    purgeOfflineDataForAccount: (userId) => inner.purgeOfflineDataForAccount(userId),
  };
  const h: Harness = {
    appState,
    outbox,
    offline,
    shown,
    debug,
    aborted,
    durability,
    keysRead,
    listed,
    originalRef: pkg.metadata.packageRef,
    session: SESSION,
    accountState: protocol === 'q7' ? 'CURRENT' : 'PRE_CUTOVER',
    readbackFails: false,
    stageFails: false,
    failSave: () => false,
    keyByReferenceBytes: q7Bytes,
    keyByIdBytes: q7Bytes,
    legacyKeyBytes: legacyBytes,
    stagedState: 'PENDING_HEARTBEAT',
    mounted: true,
    service: undefined as unknown as AssetMutationService,
  };
  // Set after the object is made because the stubs below close over h. The cast lifts the readonly
  // mark for this one assignment.
  (h as { service: AssetMutationService }).service = new AssetMutationService({
    appState,
    apiClient: {
      getQ7RuntimeReadback: async () => {
        if (h.readbackFails) throw new Error('offline');
        // The legacy flag is fixed, so the account state alone decides which protocol the service
        // picks.
        return { accountState: h.accountState, legacyReleaseMaterialPresent: true };
      },
    } as unknown as QuenmoraApiClient,
    resolveDeviceBoundSession: async () => h.session,
    vaultKeyStore: {
      readPackageKey: async () => hand(h.legacyKeyBytes, () => LEGACY_KEY_ID),
      // The id follows from the bytes, so giving this read other bytes than the read by id makes
      // the two ids differ.
      readQ7PackageKey: async () => hand(h.keyByReferenceBytes, q7PackageKeyIdOf),
      readQ7PackageKeyById: async () => hand(h.keyByIdBytes, q7PackageKeyIdOf),
    },
    durabilityStore: {
      // Hands out the stored record itself, so a state changed by the flush hook is seen by the
      // service's second read.
      read: async (reference) => durability.get(reference) as never,
    },
    createOfflineStore: () => store,
    stageQ7PackageMaterial: async (prepared) => {
      if (h.stageFails) throw new Error('staging refused');
      const m = prepared.manifest;
      // Copies the identifying fields from the manifest so that the service's comparison succeeds;
      // only the state varies between tests.
      durability.set(m.packageReference, {
        userId: OWNER,
        packageReference: m.packageReference,
        packageKeyId: m.packageKeyId,
        ciphertextObjectSha256: m.ciphertextObjectSha256,
        ciphertextObjectSizeBytes: m.ciphertextObjectSizeBytes,
        state: h.stagedState,
      });
    },
    abortQ7PackageMaterial: async (_userId, prepared) => {
      // Records the call but leaves the durability entry in place.
      aborted.push(prepared);
    },
    ownerKeyEscrowResolver: () => undefined,
    debugLog: (line) => debug.push(line),
    outbox,
  });
  return h;
}

const english = QuenmoraLocalizations.lookup(new Locale('en'));

/**
 * Reads the mounted flag when asked, as the tab would, and collects the texts in the order they
 * were shown.
 */
function reporter(h: Harness) {
  return {
    isMounted: () => h.mounted,
    localizations: () => english,
    showSnackBar: (text: string) => h.shown.push(text),
  };
}

/**
 * What the edit sheet would hand over: a changed title and value, 1200 where the list says 900,
 * with the ids and attachment fields of the listed asset carried over.
 */
function edited(h: Harness, changes: Partial<{ title: string; estimatedValueEur: number }> = {}) {
  return new VaultAsset({
    title: changes.title ?? 'Ledger Nano X',
    assetRef: h.listed.assetRef,
    serverPackageId: h.listed.serverPackageId,
    pendingOperationId: h.listed.pendingOperationId,
    category: 'crypto',
    catalogCategory: 'digitalWallets',
    status: h.listed.status,
    beneficiaryName: h.listed.beneficiaryName,
    estimatedValueEur: changes.estimatedValueEur ?? 1200,
    attachmentName: h.listed.attachmentName,
    attachmentSizeBytes: h.listed.attachmentSizeBytes,
    attachmentDigest: h.listed.attachmentDigest,
  });
}

function edit(
  h: Harness,
  extra: { review?: PackageConflictReview; withdraw?: boolean } = {},
): Promise<void> {
  return h.service.saveAssetMutation(
    {
      listed: h.listed,
      delete: false,
      changed: edited(h),
      review: extra.review,
      withdrawSealedVersions: extra.withdraw,
    },
    reporter(h),
  );
}

function remove(h: Harness, review?: PackageConflictReview): Promise<void> {
  return h.service.saveAssetMutation(
    { listed: h.listed, delete: true, changed: h.listed.copyWith({ isDeleted: true }), review },
    reporter(h),
  );
}

/**
 * Written out in full, so a change of the English text shows up here; the other two labels come
 * from the localisation table the service reads too.
 */
const BINDING = 'Asset not updated: the encrypted data does not match the authorized key.';
const INCOMPLETE = english.packageSyncLabel('incomplete');
const CONFLICTED = english.packageSyncLabel('conflicted');

/**
 * The user is the only part the service itself looks at, and only for a deletion; the rest is
 * handed on to the reconciliation.
 */
function reviewOf(userId = OWNER): PackageConflictReview {
  return new PackageConflictReview({
    userId,
    assetRef: ASSET_REF,
    pendingItems: [],
    serverPackage: undefined,
  });
}

let openedDisposals: ReturnType<typeof vi.spyOn>;
let keyDisposals: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The spies call through to the real methods, so packages and keys are truly disposed while the
  // calls are counted.
  openedDisposals = vi.spyOn(OpenedVaultOpaquePackage.prototype, 'dispose');
  keyDisposals = vi.spyOn(VaultLocalPackageKey.prototype, 'dispose');
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Every key handed out is disposed by the end of the edit. */
function expectKeysDisposed(h: Harness): void {
  // Copying the bytes of a disposed key throws, which is the sign used here. With no key handed
  // out the loop checks nothing.
  for (const key of h.keysRead) expect(() => key.copyBytes()).toThrow(/disposed/);
}

describe('saving an edit: one row per way it can end', () => {
  type Row = {
    name: string;
    protocol: Protocol;
    setup?: (h: Harness) => void;
    withdraw?: boolean;
    review?: boolean;
    message: string;
    /** The list item carries the new package. */
    listed: boolean;
    /** A store operation was queued (or reconciled). */
    queued: boolean;
    opened: number;
  };
  it.each<Row>([
    {
      name: 'no draft under either reference',
      protocol: 'q7',
      setup: (h) => {
        // Has the form of a q7 package reference but no draft is stored under it, and none under
        // the asset reference either, so the edit stops before reading a key.
        h.listed = h.listed.copyWith({ attachmentDigest: `q7.vaultpkg.v1.${'f'.repeat(64)}` });
      },
      message: BINDING,
      listed: false,
      queued: false,
      opened: 0,
    },
    {
      name: 'the key stored for the reference has another id than the key by id',
      protocol: 'q7',
      setup: (h) => {
        // The read by id still gives the original key, so the two ids disagree. Both keys were
        // handed out and both must be disposed although no package was opened.
        h.keyByReferenceBytes = otherQ7Bytes;
      },
      message: BINDING,
      listed: false,
      queued: false,
      opened: 0,
    },
    {
      name: 'the runtime readback fails',
      protocol: 'q7',
      setup: (h) => {
        h.readbackFails = true;
      },
      message: BINDING,
      listed: false,
      queued: false,
      opened: 0,
    },
    {
      name: 'the staging fails',
      protocol: 'q7',
      setup: (h) => {
        h.stageFails = true;
      },
      message: BINDING,
      listed: false,
      queued: false,
      opened: 1,
    },
    {
      name: 'the draft under the new reference cannot be saved',
      protocol: 'q7',
      setup: (h) => {
        // Refuses each key but the asset reference, so the first save, under the new package
        // reference, fails. A plain store error is no binding failure and gives the incomplete
        // label.
        h.failSave = (key) => key !== ASSET_REF;
      },
      message: INCOMPLETE,
      listed: false,
      queued: false,
      opened: 1,
    },
    {
      name: 'the staged package is in safety hold before storing',
      protocol: 'q7',
      setup: (h) => {
        // The service reads the record once before it stores anything, so the edit ends without an
        // operation in the outbox.
        h.stagedState = 'SAFETY_HOLD';
      },
      message: BINDING,
      listed: false,
      queued: false,
      opened: 1,
    },
    {
      name: 'a transient flush failure',
      protocol: 'q7',
      setup: (h) => {
        // The operation is still queued and not parked, so the edit counts as made locally and the
        // list item already carries the new package.
        h.outbox.flushPlan = 'throw';
      },
      message: 'Asset updated locally. Sync is pending.',
      listed: true,
      queued: true,
      opened: 1,
    },
    {
      name: 'a transient flush failure with the withdrawal asked',
      protocol: 'q7',
      withdraw: true,
      setup: (h) => {
        h.outbox.flushPlan = 'throw';
      },
      message:
        'Asset updated locally. Sync is pending. The sealed version will be withdrawn once the edit is uploaded.',
      listed: true,
      queued: true,
      opened: 1,
    },
    {
      name: 'uploaded, still pending a heartbeat',
      protocol: 'q7',
      message:
        'Asset updated. Available on all your devices; for beneficiaries from the next sealing.',
      listed: true,
      queued: true,
      opened: 1,
    },
    {
      name: 'uploaded and already committed',
      protocol: 'q7',
      setup: (h) => {
        h.outbox.onFlush = () => {
          // Turns the record committed between staging and the second read, the one case where a
          // q7 edit reports itself synced.
          for (const record of h.durability.values()) record.state = 'COMMITTED';
        };
      },
      message: 'Asset updated and synced.',
      listed: true,
      queued: true,
      opened: 1,
    },
    {
      name: 'a legacy edit uploaded',
      protocol: 'legacy',
      message: 'Asset updated and synced.',
      listed: true,
      queued: true,
      opened: 1,
    },
    {
      name: 'the service rejects the store',
      protocol: 'q7',
      setup: (h) => {
        // The operation was queued and then refused, so the list must keep the old package
        // although a new one was sealed and saved.
        h.outbox.flushPlan = 'reject';
      },
      message: 'Edit rejected by the server: you can retry or discard it.',
      listed: false,
      queued: true,
      opened: 1,
    },
    {
      name: 'a flush failure with the operation found parked',
      protocol: 'legacy',
      setup: (h) => {
        // The flush itself gives no rejection here; the service finds the operation parked
        // afterwards and treats that as one.
        h.outbox.flushPlan = 'throwParked';
      },
      message: 'Edit rejected by the server: you can retry or discard it.',
      listed: false,
      queued: true,
      opened: 1,
    },
    {
      name: 'the reconciliation of a review conflicts',
      protocol: 'q7',
      review: true,
      setup: (h) => {
        // Thrown inside the lock before the restore, so nothing is flushed. The row still counts
        // as queued because the call was recorded.
        h.outbox.reconcileConflict = true;
      },
      message: CONFLICTED,
      listed: false,
      queued: true,
      opened: 1,
    },
    {
      name: 'the uploaded package is in safety hold',
      protocol: 'q7',
      setup: (h) => {
        h.outbox.onFlush = () => {
          // The read before storing saw a pending package and let it pass; this one is found after
          // the upload, so the operation is queued although the edit ends as a binding failure.
          for (const record of h.durability.values()) record.state = 'SAFETY_HOLD';
        };
      },
      message: BINDING,
      listed: false,
      queued: true,
      opened: 1,
    },
    {
      name: 'the account is in another state',
      protocol: 'q7',
      setup: (h) => {
        // Neither of the two states the service knows how to write under, so it is refused before
        // any key is read.
        h.accountState = 'OPERATION_PENDING';
      },
      message: BINDING,
      listed: false,
      queued: false,
      opened: 0,
    },
    {
      name: 'a legacy edit on a device without the vault key',
      protocol: 'legacy',
      setup: (h) => {
        h.legacyKeyBytes = undefined;
      },
      message: BINDING,
      listed: false,
      queued: false,
      opened: 0,
    },
    {
      name: 'no device session',
      protocol: 'legacy',
      setup: (h) => {
        h.session = undefined;
      },
      message: BINDING,
      listed: false,
      queued: false,
      opened: 0,
    },
  ])('$name', async (row) => {
    const h = await harness(row.protocol);
    row.setup?.(h);
    // Drops the harness's disposal of its own sealing key, so only disposals made during the edit
    // are counted.
    keyDisposals.mockClear();
    const before = h.appState.vaultAssets;
    const changeCount = h.appState.ownerVaultChangeCount;
    await edit(h, { withdraw: row.withdraw, review: row.review ? reviewOf() : undefined });

    // The whole list is compared, so a second message would fail the row as well as a wrong one.
    expect(h.shown).toEqual([row.message]);
    expect(openedDisposals).toHaveBeenCalledTimes(row.opened);
    expectKeysDisposed(h);
    // Each key read is disposed once.
    expect(keyDisposals).toHaveBeenCalledTimes(h.keysRead.length);
    const queued = h.outbox.enqueued.length + h.outbox.reconciled.length > 0;
    expect(queued).toBe(row.queued);
    const [after] = h.appState.vaultAssets;
    if (!row.listed) {
      expect(h.appState.vaultAssets).toEqual(before);
      return;
    }
    const operationId = h.outbox.enqueued[0]?.kind === 'store' ? 'op-store-1' : 'op-reconciled';
    expect(after).toMatchObject({
      title: 'Ledger Nano X',
      estimatedValueEur: 1200,
      assetRef: ASSET_REF,
      pendingOperationId: operationId,
      serverPackageId: 'pkg-1',
      status: VaultAssetStatus.ready,
      beneficiaryName: 'Anna',
    });
    expect(after!.attachmentDigest).not.toBe(h.originalRef);
    // A change is noted only once the upload completed. The two messages for a pending edit begin
    // with the local wording, and for them the count must stay as it was.
    expect(h.appState.ownerVaultChangeCount).toBe(
      row.message.startsWith('Asset updated locally') ? changeCount : changeCount + 1,
    );
  });

  it('the staged material of a draft that could not be saved is aborted, and logged when that fails', async () => {
    const h = await harness('q7');
    h.failSave = (key) => key !== ASSET_REF;
    await edit(h);
    // Staging had already succeeded when the save failed, so the one prepared package is handed
    // over for removal.
    expect(h.aborted).toHaveLength(1);
    expect(h.aborted[0]!.manifest.packageKeyId).toBe(Q7_KEY_ID);
  });

  it('the parked count is written back after the flush, also when it fails', async () => {
    const h = await harness('legacy');
    h.outbox.flushPlan = 'throw';
    h.outbox.parked = 2;
    await edit(h);
    expect(h.appState.parkedSyncOperationCount).toBe(2);
    // The unlock comes last although the flush failed, and a plain edit has no reconcile step
    // before the restore.
    expect(h.outbox.calls).toEqual(['lock', 'restore', 'flush', 'unlock']);
  });

  it('nothing is shown once the tab is gone, but the list item is still updated', async () => {
    const h = await harness('legacy');
    // The mutation runs to its end without the tab; only the messages depend on it being there.
    h.mounted = false;
    await edit(h);
    expect(h.shown).toEqual([]);
    expect(h.appState.vaultAssets[0]!.title).toBe('Ledger Nano X');
  });
});

describe('re-sealing an edit', () => {
  it.each<Protocol>(['q7', 'legacy'])(
    '%s: a new nonce and reference under the same key; secret, notes and attachment carried over',
    async (protocol) => {
      const h = await harness(protocol);
      const original = (await h.offline.store.readEncryptedDraft(h.originalRef, OWNER))!;
      await edit(h);
      const item = h.outbox.enqueued[0]!;
      const newRef = item.packageRef as string;
      expect(newRef).not.toBe(h.originalRef);
      const draft = (await h.offline.store.readEncryptedDraft(newRef, OWNER))!;
      // The new payload is stored twice, under the new package reference and under the asset
      // reference, and both copies must be the same.
      expect(await h.offline.store.readEncryptedDraft(ASSET_REF, OWNER)).toEqual(draft);
      expect(draft.keyId).toBe(original.keyId);
      expect(draft.nonceBase64).not.toBe(original.nonceBase64);
      expect(item).toMatchObject({
        assetRef: ASSET_REF,
        base: EncryptedPackageBase.package('pkg-1'),
        withdrawSealedVersions: false,
      });
      // The edit disposed the keys it was given, so the test makes its own from the same bytes.
      // That the new draft opens with it shows the key was not changed.
      const key =
        protocol === 'q7' ? freshKey(q7Bytes, Q7_KEY_ID) : freshKey(legacyBytes, LEGACY_KEY_ID);
      const opened = await openVaultOpaquePackage(draft, key);
      try {
        expect(opened.secretValue).toBe('correct horse battery staple');
        expect(opened.notesValue).toBe('in the safe');
        expect([...opened.attachmentBytes]).toEqual([1, 2, 3, 4]);
        expect(opened.attachmentName).toBe('seed.txt');
        // The sealed manifest takes the edited title and value, but its status and beneficiary are
        // the neutral ones and not the listed ready and Anna.
        expect(opened.assetManifest).toMatchObject({
          title: 'Ledger Nano X',
          assetRef: ASSET_REF,
          estimatedValueEur: 1200,
          status: VaultAssetStatus.draft,
          beneficiaryName: 'Unassigned',
          attachmentName: 'seed.txt',
          attachmentSizeBytes: 4,
        });
      } finally {
        // Disposes the test's own package and key also when an expectation above fails.
        opened.dispose();
        key.dispose();
      }
    },
  );

  it('a per-package key read by reference alone is used; read by id too, the reference copy is disposed', async () => {
    const h = await harness('q7');
    // Leaves only the read by reference, whose key id equals the draft's, so the edit goes through
    // with a single key read.
    h.keyByIdBytes = undefined;
    await edit(h);
    expect(h.shown).toEqual([
      'Asset updated. Available on all your devices; for beneficiaries from the next sealing.',
    ]);
    expect(h.keysRead).toHaveLength(1);
    expectKeysDisposed(h);
  });

  it('a q7 package whose opened asset reference differs from the reference is refused', async () => {
    const h = await harness('q7');
    // The digest still leads to the original draft, which opens correctly. Only its sealed
    // reference differs from the listed one, so the refusal comes after the opening.
    h.listed = h.listed.copyWith({ assetRef: 'q1.asset.ffffffffffffffffffffffffffffffff' });
    h.appState.addVaultAsset(h.listed);
    await edit(h);
    expect(h.shown).toEqual([BINDING]);
    expect(h.outbox.enqueued).toEqual([]);
    expect(openedDisposals).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Protocol, string]>([
    ['a q7 account with a legacy package', 'legacy', 'CURRENT'],
    ['a legacy account with a q7 package', 'q7', 'PRE_CUTOVER'],
  ])('%s is refused', async (_name, protocol, state) => {
    const h = await harness(protocol);
    // Sets the account state against the package's protocol. The form of the reference and key id
    // already tells them apart, so the edit ends before a key is read.
    h.accountState = state;
    await edit(h);
    expect(h.shown).toEqual([BINDING]);
    expectKeysDisposed(h);
  });

  it('a withdrawal asked is queued with the store', async () => {
    const h = await harness('q7');
    await edit(h, { withdraw: true });
    expect(h.outbox.enqueued[0]).toMatchObject({ withdrawSealedVersions: true });
  });

  it('with a review the store is a reconciliation of the reviewed asset, the withdrawal kept', async () => {
    const h = await harness('q7');
    const review = reviewOf();
    await edit(h, { review, withdraw: true });
    expect(h.outbox.enqueued).toEqual([]);
    expect(h.outbox.reconciled).toEqual([
      expect.objectContaining({
        kind: 'store',
        review,
        packageRef: expect.any(String),
        withdrawSealedVersions: true,
      }),
    ]);
    // The reconciliation has to come before the restore, and both inside the lock, so that the
    // restored service starts from the reconciled store.
    expect(h.outbox.calls).toEqual(['lock', 'reconcile-store', 'restore', 'flush', 'unlock']);
  });
});

describe('the base and the reference of a mutation', () => {
  it.each<[string, Partial<VaultAsset>, EncryptedPackageBase | undefined]>([
    [
      'a pending operation',
      { pendingOperationId: OP9, serverPackageId: 'pkg-1' },
      EncryptedPackageBase.operation(OP9),
    ],
    ['a server package', { serverPackageId: 'pkg-1' }, EncryptedPackageBase.package('pkg-1')],
    ['neither', {}, undefined],
  ])('%s', (_name, fields, base) => {
    const asset = new VaultAsset({ title: 'Deed', category: 'document', ...fields });
    expect(originalPackageBase(asset)).toEqual(base);
  });

  it.each([
    [' q1.asset.given ', 'q1.asset.given'],
    ['   ', 'q1.asset.house-deed-2'],
    [undefined, 'q1.asset.house-deed-2'],
  ])('assetRef %j gives %s', (assetRef, expected) => {
    const asset = new VaultAsset({ title: 'House deed #2', category: 'document', assetRef });
    expect(assetRefFor(asset)).toBe(expected);
  });

  // The edit also renames the asset to Ledger Nano X, so this shows that the reference comes from
  // the listed title, Ledger wallet, and not from the new one.
  it('a blank asset reference: edited and deleted under the one from the title, carried by the list item', async () => {
    const derived = 'q1.asset.ledger-wallet';
    const h = await harness('legacy', { assetRef: '  ' });
    await edit(h);
    expect(h.outbox.enqueued[0]).toMatchObject({ assetRef: derived });
    expect(h.appState.vaultAssets[0]!.assetRef).toBe(derived);

    const d = await harness('legacy', { assetRef: '' });
    await remove(d);
    expect(d.outbox.enqueued[0]).toMatchObject({ kind: 'delete', assetRef: derived });
  });
});

// A deletion never opens the package or reads a key, so the legacy harness serves for the whole
// table.
describe('deleting an asset', () => {
  type Row = {
    name: string;
    setup?: (h: Harness) => void;
    listed?: Partial<VaultAsset>;
    review?: string;
    message: string;
    removed: boolean;
  };
  it.each<Row>([
    { name: 'synced', message: 'Asset deleted and synced.', removed: true },
    {
      name: 'the service cannot be reached',
      setup: (h) => {
        h.outbox.flushPlan = 'throw';
      },
      message: 'Asset hidden locally. Remote deletion is queued.',
      removed: true,
    },
    {
      name: 'the flush leaves it queued',
      setup: (h) => {
        // The flush succeeds without mentioning the operation. The service turns that into an
        // error, finds the operation still queued and not parked, and so answers queued.
        h.outbox.flushPlan = 'pending';
      },
      message: 'Asset hidden locally. Remote deletion is queued.',
      removed: true,
    },
    {
      name: 'refused, with a package base and no review',
      setup: (h) => {
        h.outbox.flushPlan = 'reject';
      },
      message: 'Deletion rejected by the server: you can retry or discard it.',
      removed: false,
    },
    {
      name: 'found parked after a failed flush, with a base recorded',
      setup: (h) => {
        h.outbox.flushPlan = 'throwParked';
        // After a failed flush the base recorded in the queued operation decides, not the one of
        // the listed asset, so the script has to supply it.
        h.outbox.queuedBase = EncryptedPackageBase.package('pkg-1');
      },
      message: 'Deletion rejected by the server: you can retry or discard it.',
      removed: false,
    },
    {
      name: 'refused, with no base',
      listed: { serverPackageId: undefined, pendingOperationId: undefined },
      setup: (h) => {
        // The same refusal as in the row with a package base, but nothing names what was to be
        // deleted, so it counts as a conflict.
        h.outbox.flushPlan = 'reject';
      },
      message: CONFLICTED,
      removed: false,
    },
    {
      name: 'refused after a reconciliation',
      review: OWNER,
      setup: (h) => {
        // The listed asset has its package base here too; the review alone turns the refusal into
        // a conflict.
        h.outbox.flushPlan = 'reject';
      },
      message: CONFLICTED,
      removed: false,
    },
    { name: 'a review of another user', review: OTHER, message: CONFLICTED, removed: false },
    {
      name: 'no device session',
      setup: (h) => {
        h.session = undefined;
      },
      message: 'Delete not synced: pair this device before deleting this asset from the server.',
      removed: false,
    },
  ])('$name', async (row) => {
    const h = await harness('legacy', { listed: row.listed });
    row.setup?.(h);
    const changes = h.appState.ownerVaultChangeCount;
    await remove(h, row.review === undefined ? undefined : reviewOf(row.review));
    expect(h.shown).toEqual([row.message]);
    // The asset leaves the list when the deletion is synced or queued, and stays on a rejection, a
    // conflict or a lacking session.
    expect(h.appState.vaultAssets).toHaveLength(row.removed ? 0 : 1);
    expect(h.appState.ownerVaultChangeCount).toBe(row.removed ? changes + 1 : changes);
  });

  it('queues the delete against the listed asset base, and reconciles with a review', async () => {
    // The harness also lists pkg-1, so the expected base shows again that the pending operation
    // comes first.
    const h = await harness('legacy', { listed: { pendingOperationId: OP7 } });
    h.outbox.parked = 4;
    await remove(h);
    expect(h.outbox.enqueued).toEqual([
      {
        kind: 'delete',
        assetRef: ASSET_REF,
        userId: OWNER,
        base: EncryptedPackageBase.operation(OP7),
      },
    ]);
    expect(h.appState.parkedSyncOperationCount).toBe(4);

    const r = await harness('legacy');
    await remove(r, reviewOf());
    // As with an edit, the reconciliation comes first under the lock, and no separate delete is
    // enqueued.
    expect(r.outbox.calls).toEqual(['lock', 'reconcile-delete', 'restore', 'flush', 'unlock']);
    expect(r.outbox.enqueued).toEqual([]);
  });
});
