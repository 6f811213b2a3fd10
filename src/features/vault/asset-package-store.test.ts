/*
 * Drives submitAssetDraft from the form payload to its outcome, over a fake package service and
 * in-memory storage. A submission first runs a local phase (session, key, sealing, saving the
 * draft), then a store phase (checking the release materials, queueing and flushing the upload),
 * and last the beneficiary assignment. The tests make one step fail and check what the owner is
 * told, what the debug log holds, and which draft, key and queued operation remain. They share
 * `h`, rebuilt before each test, whose mutable fields the store's callbacks read at call time, so
 * a test can change them after the store exists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { QuenmoraOwnerKeyEscrowUnavailableException } from '../../api/sync/quenmora-sync-failures';
import { QuenmoraSyncOperation } from '../../api/sync/quenmora-sync-operation';
import { escrow } from '../../api/sync/test-support/outbox-fixtures';
import { constantRandom, TEST_TOKEN } from '../../api/test-support/endpoint-harness';
import {
  FakePackageService,
  fakeServiceClient,
} from '../../api/vault/test-support/fake-package-service';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { base64UrlEncode } from '../../core/base64';
import { utf8Encode } from '../../core/bytes';
import { Instant } from '../../core/instant';
import { parseStrictJson } from '../../core/json';
import { Beneficiary, BeneficiaryAssetAllocation } from '../../domain/beneficiary';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { OpaqueVaultPayload } from '../../storage/opaque-vault-payload';
import { isPackageSyncMetadata } from '../../storage/package-sync-metadata';
import {
  type MemoryOfflineStore,
  memoryOfflineStore,
  OWNER,
} from '../../storage/test-support/offline-store-fixtures';
import type { VaultAssetDraftPayload } from './asset-details-rules';
import type { AssetDraftContext } from './asset-form-controller';
import {
  AssetPackageStore,
  serverEnvelopeFromOpaquePackage,
  stackFrameLines,
} from './asset-package-store';
import { VaultLocalPackageKey } from './packages/crypto/vault-local-package-key';
import { VaultOpaquePackage } from './packages/crypto/vault-opaque-package';
import {
  VaultOpaquePackageMetadata,
  VaultPackageWriteProtocol,
} from './packages/crypto/vault-package-reference';
import type { SecureVaultKeyStore } from './packages/key_store/secure-vault-key-store';
import { vaultKeyStoreHarness } from './packages/key_store/test-support/vault-key-store-harness';
import {
  prepareQ7VaultPackage,
  type Q7PreparedVaultPackage,
} from './packages/q7-package-preparation';

const SESSION = { userId: OWNER, sessionToken: TEST_TOKEN };
// The constant random source makes the new asset's reference known in advance.
const ASSET_REF = `q1.asset.${'ab'.repeat(16)}`;

/** A password-wrapped vault key envelope naming `keyId` (only its key id is read here). */
function wrappedKeyNaming(keyId: string): string {
  const json = JSON.stringify({
    version: 1,
    kind: 'vault-password-wrapped-key',
    algorithm: 'aes-256-gcm',
    keyId,
  });
  return `q1.wkpw.v1.${base64UrlEncode(utf8Encode(json))}`;
}

/**
 * Holds the store under test with everything around it. The readonly fields are for arranging and
 * inspecting; the mutable ones below are switches a test sets before or even during a submission.
 */
interface Harness {
  readonly store: AssetPackageStore;
  readonly appState: QuenmoraAppState;
  readonly fake: FakePackageService;
  readonly client: Awaited<ReturnType<typeof fakeServiceClient>>;
  readonly offline: MemoryOfflineStore;
  readonly keys: SecureVaultKeyStore;
  readonly debug: string[];
  readonly shown: string[];
  readonly events: string[];
  /**
   * Records the failures reported through recordVaultReleaseDebugError, with the error and the
   * name of the stage that failed.
   */
  readonly marker: ReturnType<typeof vi.fn<(error: unknown, stage: string) => Promise<void>>>;
  mounted: boolean;
  session: typeof SESSION | undefined;
  /**
   * Answers the request for the owner key escrow during an upload. Throwing from it plays a vault
   * that is still locked.
   */
  resolver: (request: unknown) => unknown;
  stage: (prepared: Q7PreparedVaultPackage) => Promise<void>;
  abort: (userId: string, prepared: Q7PreparedVaultPackage) => Promise<void>;
  /**
   * Receives the result of the real q7 preparation and may replace it. When unset, or when it
   * returns undefined, the prepared package is used as it is.
   */
  prepareOverride: ((prepared: Q7PreparedVaultPackage) => Q7PreparedVaultPackage) | undefined;
  keyStoreOverride: Partial<Pick<SecureVaultKeyStore, 'readPackageKey' | 'readOrCreatePackageKey'>>;
}

async function harness(): Promise<Harness> {
  const fake = new FakePackageService();
  const client = await fakeServiceClient(fake.fetch);
  const offline = memoryOfflineStore();
  const keys = vaultKeyStoreHarness().store();
  const appState = QuenmoraAppState.seeded();
  const debug: string[] = [];
  const events: string[] = [];
  // Built without its store, because the callbacks passed to the store close over this object. The
  // store is added right after, which is what makes the cast on return hold.
  const h = {
    appState,
    fake,
    client,
    offline,
    keys,
    debug,
    shown: [] as string[],
    events,
    marker: vi.fn<(error: unknown, stage: string) => Promise<void>>(async () => {}),
    mounted: true,
    session: SESSION as typeof SESSION | undefined,
    resolver: (() => escrow(7)) as (request: unknown) => unknown,
    // The default hooks only log their name. `events` also receives 'message' from the draft
    // context, so one list shows the order of staging, cleanup and what the owner sees.
    stage: async () => {
      events.push('stage');
    },
    abort: async () => {
      events.push('abort');
    },
    prepareOverride: undefined,
    keyStoreOverride: {},
  } as Omit<Harness, 'store'> & { store?: AssetPackageStore };
  h.store = new AssetPackageStore({
    appState,
    apiClient: client,
    vaultKeyStore: {
      // The override is looked up at each call, so a test can replace one of the two key methods
      // after the store was built while the other still goes to the real key store.
      readPackageKey: (userId) =>
        (h.keyStoreOverride.readPackageKey ?? ((u) => keys.readPackageKey(u)))(userId),
      readOrCreatePackageKey: (userId) =>
        (h.keyStoreOverride.readOrCreatePackageKey ?? ((u) => keys.readOrCreatePackageKey(u)))(
          userId,
        ),
    },
    createOfflineStore: () => offline.store,
    resolveDeviceBoundSession: async () => h.session,
    prepareQ7Package: async (input) => {
      // Preparation uses the real key store directly, so keyStoreOverride has no effect on it.
      const prepared = await prepareQ7VaultPackage({ ...input, keyStore: keys });
      return h.prepareOverride?.(prepared) ?? prepared;
    },
    stageQ7PackageMaterial: (prepared) => h.stage(prepared),
    abortQ7PackageMaterial: (userId, prepared) => h.abort(userId, prepared),
    ownerKeyEscrowResolver: (request) => h.resolver(request) as never,
    recordVaultReleaseDebugError: h.marker,
    debugLog: (line) => debug.push(line),
    random: constantRandom(0xab),
  });
  return h as Harness;
}

/**
 * By default the payload chooses no beneficiary, so the outcome is 'notRequested' and the
 * beneficiary step stays out of tests that are not about it.
 */
function payload(overrides: Partial<VaultAssetDraftPayload> = {}): VaultAssetDraftPayload {
  return {
    title: 'Lettera agli eredi',
    estimatedValueEur: 1200,
    beneficiaryValue: '__unassigned__',
    secretValue: 'the letter',
    notesValue: 'in the desk',
    attachment: undefined,
    ...overrides,
  };
}

function context(
  h: Harness,
  protocol: VaultPackageWriteProtocol,
  languageCode = 'en',
): AssetDraftContext {
  return {
    catalogCategory: 'personalWishes',
    category: 'note',
    subtype: {} as AssetDraftContext['subtype'],
    writeProtocol: protocol,
    languageCode,
    localizations: QuenmoraLocalizations.lookup(new Locale(languageCode)),
    // Logs the event and the text separately: `events` is for order, `shown` for the exact
    // wording.
    showReadableMessage: (text) => {
      h.events.push('message');
      h.shown.push(text);
    },
    // Reads the flag at each call, so a test can close the sheet halfway through a submission.
    isMounted: () => h.mounted,
  };
}

const legacy = VaultPackageWriteProtocol.legacyPreCutover;
const q7 = VaultPackageWriteProtocol.q7;

/**
 * Reads the uploads still waiting from the store, leaving out the sync metadata entries, and
 * parses them so that tests can check `parked` and `packageRef`. Parked operations are included.
 */
async function queuedStores(h: Harness): Promise<QuenmoraSyncOperation[]> {
  return (await h.offline.store.pendingSyncItems(OWNER))
    .filter((item) => !isPackageSyncMetadata(item))
    .map((item) => QuenmoraSyncOperation.fromStorageItem(item));
}

let h: Harness;
// Everything is rebuilt for each test, so confirmed materials, stored keys, scripted answers and
// spies placed on these objects do not carry over.
beforeEach(async () => {
  h = await harness();
});

describe('the server envelope', () => {
  it('keeps the nonce text and appends the tag to the ciphertext, in padded base64', () => {
    // The two byte ranges do not overlap, so the order can be seen in the result: it must start
    // with 1, 2, 3 and end with 0xfd, 0xfe, 0xff. Together they are 17 + 16 = 33 bytes, a multiple
    // of three, which gives 44 characters and no = sign.
    const ciphertext = Uint8Array.from({ length: 17 }, (_, i) => i + 1);
    const mac = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 + i);
    const nonce = Uint8Array.from({ length: 24 }, (_, i) => 0x40 + i);
    const pkg = new VaultOpaquePackage(
      new VaultOpaquePackageMetadata('q1.vaultpkg.v1.fixed'),
      OpaqueVaultPayload.fromSealedBytes({
        algorithm: 'xchacha20poly1305',
        ciphertext,
        nonce,
        mac,
        keyId: 'q1.kvault.v1.fixed-key',
        createdAt: Instant.parse('2026-05-01T12:00:00Z'),
      }),
    );
    const envelope = serverEnvelopeFromOpaquePackage(pkg);
    expect(envelope).toMatchObject({
      version: 2,
      algorithm: 'xchacha20poly1305',
      keyId: 'q1.kvault.v1.fixed-key',
      nonceB64: pkg.payload.nonceBase64,
      ciphertextB64: Buffer.concat([ciphertext, mac]).toString('base64'),
    });
    // Repeats the expectation as fixed text that does not depend on Buffer. Its + and / characters
    // pin the standard base64 alphabet, as opposed to the URL form used for the wrapped key.
    expect(envelope.ciphertextB64).toBe('AQIDBAUGBwgJCgsMDQ4PEBHw8fLz9PX29/j5+vv8/f7/');
  });
});

describe('a submission that is saved and uploaded', () => {
  it('legacy: draft saved, operation queued and completed, the asset listed as an unassigned draft', async () => {
    // Once the materials are confirmed, the save may create the missing legacy key and need not
    // ask the service for them.
    h.appState.confirmVaultReleaseMaterials();
    const changes = h.appState.ownerInitiatedVaultChangeCount;
    const submission = await h.store.submitAssetDraft(payload(), context(h, legacy));
    expect(h.shown).toEqual([]);
    expect(submission).toMatchObject({
      promptBeneficiaryAssignment: true,
      beneficiaryAssignment: 'notRequested',
      pendingUploadMessage: undefined,
    });
    const asset = submission!.asset;
    expect(asset).toMatchObject({
      title: 'Lettera agli eredi',
      assetRef: ASSET_REF,
      category: 'note',
      catalogCategory: 'personalWishes',
      estimatedValueEur: 1200,
      status: 'draft',
      beneficiaryName: 'Unassigned',
      serverPackageId: undefined,
      isDeleted: false,
      availability: 'available',
    });
    expect(asset.pendingOperationId).toMatch(/^.{22}$/);
    // The id on the asset is that of the operation the service applied, so it can be used to look
    // up the uploaded body.
    expect(h.fake.applied.has(asset.pendingOperationId!)).toBe(true);
    // The draft outlives the completed upload. `attachmentDigest` holds the package reference,
    // even for a note without a document, and is the key to both the local draft and the uploaded
    // package.
    const draft = await h.offline.store.readEncryptedDraft(asset.attachmentDigest!, OWNER);
    expect(draft?.keyId).toMatch(/^q1\.kvault\.v1\./);
    const body = parseStrictJson(h.fake.bodiesOf(asset.pendingOperationId!)[0]!) as never as {
      get(key: string): unknown;
    };
    expect(String(body.get('package_ref'))).toBe(asset.attachmentDigest);
    expect(String(body.get('asset_ref'))).toBe(ASSET_REF);
    expect(await queuedStores(h)).toEqual([]);
    // A completed upload counts as exactly one change by the owner.
    expect(h.appState.ownerInitiatedVaultChangeCount).toBe(changes + 1);
    // The upload marks a sync observation as begun and not as finished: queueDrained stays false
    // although the queue was just found empty.
    expect(h.appState.packageSyncObservation).toMatchObject({
      userId: OWNER,
      acquisitionStarted: true,
      acquisitionComplete: false,
      queueDrained: false,
    });
  });

  it('q7: prepared and staged by the root, uploaded with the escrow, no legacy key touched', async () => {
    const submission = await h.store.submitAssetDraft(payload(), context(h, q7));
    // The exact list proves more than the staging: no abort ran and no message was shown.
    expect(h.events).toEqual(['stage']);
    expect(submission?.asset.attachmentDigest).toMatch(/^q7\.vaultpkg\.v1\.[0-9a-f]{64}$/);
    expect(submission?.pendingUploadMessage).toBeUndefined();
    // The materials are not confirmed in this test. The q7 write neither needs that nor leaves a
    // legacy key behind.
    expect(await h.keys.readPackageKey(OWNER)).toBeUndefined();
  });
});

describe('the local phase', () => {
  it('without a session: the session message, the stage in the debug log, nothing saved', async () => {
    h.session = undefined;
    expect(await h.store.submitAssetDraft(payload(), context(h, legacy))).toBeUndefined();
    expect(h.shown).toEqual([
      'The device session is unavailable: sign in again on this device and retry.',
    ]);
    // The log line names the stage and the error's type only. Stages are fixed texts, so renaming
    // one breaks these expectations.
    expect(h.debug[0]).toBe(
      'Quenmora asset package failure stage=resolve-device-session type=StateError',
    );
    expect(await h.offline.store.pendingSyncItems(OWNER)).toEqual([]);
  });

  // A key made here could differ from the one the release materials name, so a missing key is only
  // replaced by a new one after the materials are confirmed, as the next test shows.
  it('legacy without a stored key and without confirmed materials: the key message, no key made', async () => {
    await h.store.submitAssetDraft(payload(), context(h, legacy));
    expect(h.shown).toEqual([
      'Local vault key is unavailable: unlock or rehydrate the vault on this device and try again.',
    ]);
    expect(await h.keys.readPackageKey(OWNER)).toBeUndefined();
  });

  it('legacy with confirmed materials: the read is skipped and the key created', async () => {
    h.appState.confirmVaultReleaseMaterials();
    const read = vi.fn(async () => undefined);
    // Only the read is overridden, so readOrCreatePackageKey still writes to the real key store,
    // where the last expectation finds the key.
    h.keyStoreOverride = { readPackageKey: read };
    expect(await h.store.submitAssetDraft(payload(), context(h, legacy))).toBeDefined();
    expect(read).not.toHaveBeenCalled();
    expect(await h.keys.readPackageKey(OWNER)).toBeDefined();
  });

  it('a draft that cannot be saved: the save message, nothing queued', async () => {
    h.appState.confirmVaultReleaseMaterials();
    // The draft is saved before anything is queued, so a full device stops the submission with no
    // upload left pointing at a missing draft.
    vi.spyOn(h.offline.store, 'saveEncryptedDraft').mockRejectedValue(new Error('quota'));
    await h.store.submitAssetDraft(payload(), context(h, legacy));
    expect(h.shown).toEqual([
      'Your data was encrypted but could not be saved on this device. Check its free space and try again.',
    ]);
    expect(h.debug[0]).toBe('Quenmora asset package failure stage=save-local-draft type=Error');
    expect(await queuedStores(h)).toEqual([]);
  });

  it('q7 staging that fails: the prepared package is aborted before the message', async () => {
    h.stage = async () => {
      throw new Error('staging');
    };
    await h.store.submitAssetDraft(payload(), context(h, q7));
    // The cleanup has ended before the owner is told and can retry. 'stage' is missing because the
    // replaced hook throws without logging.
    expect(h.events).toEqual(['abort', 'message']);
    expect(h.shown).toEqual([
      'Could not encrypt your data on this device. Check this device and try again.',
    ]);
    expect(h.debug[0]).toBe(
      'Quenmora asset package failure stage=stage-q7-package-material type=Error',
    );
  });

  it('an abort that fails only adds its debug line', async () => {
    h.stage = async () => {
      throw new Error('staging');
    };
    h.abort = async () => {
      throw new TypeError('abort');
    };
    await h.store.submitAssetDraft(payload(), context(h, q7));
    // The stack entries are filtered out first. The cleanup line precedes the line for the staging
    // failure, and the owner's message still comes from staging: the failing abort does not hide
    // the first error.
    expect(h.debug.filter((line) => !line.includes('stack'))).toEqual([
      'Quenmora Q7 package cleanup failure type=TypeError',
      'Quenmora asset package failure stage=stage-q7-package-material type=Error',
    ]);
    expect(h.shown).toHaveLength(1);
  });

  it('never writes an error’s message to the debug log, only its frames', async () => {
    h.stage = async () => {
      throw new Error('secret-123');
    };
    h.abort = async () => {
      // A stack normally starts with the error's message, which may span several lines. Dropping
      // only the first line would let the second one through, so this message carries the secret
      // on both.
      throw new Error('secret-123\nsecond line secret-123');
    };
    await h.store.submitAssetDraft(payload(), context(h, q7));
    expect(h.debug.join('\n')).not.toContain('secret-123');
    expect(h.debug.some((line) => line.startsWith('Quenmora asset package failure stack\n'))).toBe(
      true,
    );
    expect(stackFrameLines(new Error('secret-123')).join('\n')).not.toContain('secret-123');
  });

  it('a sheet that closed meanwhile shows nothing', async () => {
    // The missing session is the failure that shows a message in the first test of this group;
    // only the closed sheet makes the difference here.
    h.session = undefined;
    h.mounted = false;
    await h.store.submitAssetDraft(payload(), context(h, legacy));
    expect(h.shown).toEqual([]);
  });
});

describe('the store phase', () => {
  it('an upload left waiting for the vault unlock: the pending message, the sheet closes, still queued', async () => {
    // The upload is already queued when the escrow is requested, so this failure leaves a saved
    // draft and a waiting operation, and the submission still returns an asset.
    h.resolver = () => {
      throw new QuenmoraOwnerKeyEscrowUnavailableException('owner_key_unavailable');
    };
    const changes = h.appState.ownerVaultChangeCount;
    const submission = await h.store.submitAssetDraft(payload(), context(h, q7));
    expect(submission?.pendingUploadMessage).toBe(
      'Upload pending: unlock the vault to complete it.',
    );
    expect(submission?.asset.pendingOperationId).toBeUndefined();
    // Nothing has reached the service, so no vault change is counted yet.
    expect(h.appState.ownerVaultChangeCount).toBe(changes);
    expect(await queuedStores(h)).toHaveLength(1);
    expect(h.marker).toHaveBeenCalledWith(expect.anything(), 'flush-sync');
  });

  it('uploads not enabled yet: retried automatically, the operation stays queued', async () => {
    // The answer is scripted twice so that a repeated request within the same submission meets it
    // too. The operation stays queued without any need for the owner to act, hence a different
    // message from the locked vault above.
    h.fake
      .script(503, 'Q7 package uploads are not enabled')
      .script(503, 'Q7 package uploads are not enabled');
    const submission = await h.store.submitAssetDraft(payload(), context(h, q7));
    expect(submission?.pendingUploadMessage).toBe('Upload pending: we will retry automatically.');
    expect(await queuedStores(h)).toHaveLength(1);
  });

  it('a rejected upload: the rejection message, the sheet stays, the draft and the parked operation stay', async () => {
    h.appState.confirmVaultReleaseMaterials();
    h.fake.script(422, 'invalid envelope');
    // A rejection returns no submission, which keeps the sheet open, whereas a pending upload
    // returns one and lets it close.
    expect(await h.store.submitAssetDraft(payload(), context(h, legacy))).toBeUndefined();
    expect(h.shown).toEqual([
      'Upload rejected by the server: you can retry or discard it from the Vault screen.',
    ]);
    const [parked] = await queuedStores(h);
    // Parked means kept in the queue for the owner to retry or discard. The draft must stay with
    // it, since the operation refers to it by package reference.
    expect(parked?.parked).toBe(true);
    expect(h.appState.parkedSyncOperationCount).toBe(1);
    expect(await h.offline.store.readEncryptedDraft(parked!.packageRef!, OWNER)).toBeDefined();
  });

  it('an identity not yet verified: the verification message', async () => {
    h.appState.confirmVaultReleaseMaterials();
    // The service refuses this upload too, but this refusal has its own message, which tells the
    // owner what to do first.
    h.fake.script(403, 'kyc approval required');
    expect(await h.store.submitAssetDraft(payload(), context(h, legacy))).toBeUndefined();
    expect(h.shown).toEqual(['Complete identity verification first, then try again.']);
  });

  it('release materials not found: rule 11, nothing queued', async () => {
    // A stored key lets the unconfirmed submission pass the local phase and reach the lookup of
    // the release materials, which then fails with 404. That check comes before queueing, so the
    // queue stays empty.
    await h.keys.readOrCreatePackageKey(OWNER);
    vi.spyOn(h.client, 'getVaultReleaseMaterials').mockRejectedValue(
      new QuenmoraApiException(404, 'not found', `/v1/users/${OWNER}/vault-release-materials`),
    );
    await h.store.submitAssetDraft(payload(), context(h, legacy));
    expect(h.shown).toEqual([
      'Remote release materials were not found. Complete vault initialization or rehydration and retry.',
    ]);
    expect(await queuedStores(h)).toEqual([]);
    expect(h.marker).toHaveBeenCalledWith(
      expect.any(QuenmoraApiException),
      'confirm-release-materials',
    );
  });

  it('release materials of another key: the remote mismatch; of this key: confirmed once', async () => {
    const key = await h.keys.readOrCreatePackageKey(OWNER);
    const read = vi.spyOn(h.client, 'getVaultReleaseMaterials').mockResolvedValue({
      passwordWrappedVaultKey: wrappedKeyNaming('q1.kvault.v1.another'),
    } as never);
    await h.store.submitAssetDraft(payload(), context(h, legacy));
    expect(h.shown).toEqual([
      'Sync was blocked: the local vault key does not match the remote release materials. Unlock or rehydrate the vault on this device and retry.',
    ]);
    // From here the materials name the device's own key. The second submission therefore goes
    // through and confirms them in the model.
    read.mockResolvedValue({ passwordWrappedVaultKey: wrappedKeyNaming(key.keyId) } as never);
    expect(await h.store.submitAssetDraft(payload(), context(h, legacy))).toBeDefined();
    expect(h.appState.vaultReleaseMaterialsConfirmed).toBe(true);
    await h.store.submitAssetDraft(payload(), context(h, legacy));
    // Three submissions make two lookups: one for the mismatch, one for the match and none for the
    // third, because the confirmation is remembered. A mismatch is not remembered, or the second
    // submission could not have succeeded.
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('an existing key differing only in its last byte: the local mismatch', async () => {
    const key = await h.keys.readOrCreatePackageKey(OWNER);
    const bytes = key.copyBytes();
    // Flips the lowest bit of the last of the 32 bytes and keeps the key id. A comparison by id,
    // or one that stops early, would take both keys for the same.
    bytes[31] = bytes[31]! ^ 1;
    const changed = VaultLocalPackageKey.fromBytes(bytes, key.keyId);
    // The first read returns the stored key and the later readOrCreatePackageKey the changed one,
    // as if the key had been replaced between the two calls.
    h.keyStoreOverride = { readOrCreatePackageKey: async () => changed };
    const read = vi.spyOn(h.client, 'getVaultReleaseMaterials');
    await h.store.submitAssetDraft(payload(), context(h, legacy));
    expect(h.shown).toEqual([
      'Sync was blocked because the local vault key changed during preparation. Unlock or rehydrate the vault on this device and retry.',
    ]);
    // The two local keys are compared before the service is asked, so the block does not depend on
    // a connection.
    expect(read).not.toHaveBeenCalled();
  });

  it('a q7 write whose package is not of the q7 form: rule 15, no debug marker', async () => {
    const legacyKey = await h.keys.readOrCreatePackageKey(OWNER);
    const { createVaultOpaquePackage } = await import('./packages/crypto/vault-opaque-package');
    const legacyPackage = await createVaultOpaquePackage({
      key: legacyKey,
      notesValue: '',
      secretValue: 's',
    });
    // Keeps the genuine preparation and swaps only the package, so the local phase succeeds and
    // the mismatch in form is met in the store phase.
    h.prepareOverride = (prepared) =>
      ({ ...prepared, package: legacyPackage }) as Q7PreparedVaultPackage;
    await h.store.submitAssetDraft(payload(), context(h, q7));
    expect(h.shown).toEqual([
      'An unexpected error occurred during remote synchronization. Your encrypted data stays on this device; retry.',
    ]);
    expect(h.marker).not.toHaveBeenCalled();
  });

  it('a failing debug marker only adds its debug line', async () => {
    h.appState.confirmVaultReleaseMaterials();
    h.fake.script(422, 'invalid envelope');
    // Recording the failure is secondary: when it fails itself, the owner still gets the single
    // rejection message.
    h.marker.mockRejectedValue(new RangeError('prefs'));
    await h.store.submitAssetDraft(payload(), context(h, legacy));
    expect(h.debug).toContain('Quenmora asset sync marker failure type=RangeError');
    expect(h.shown).toHaveLength(1);
  });

  it('a sheet closed during the store phase shows nothing', async () => {
    h.appState.confirmVaultReleaseMaterials();
    h.fake.script(422, 'invalid envelope');
    // This call comes after the service's rejection and before the message, so the sheet closes in
    // the middle of the phase. A check of isMounted made only at the start would still show the
    // message.
    vi.spyOn(h.appState, 'setParkedSyncOperationCount').mockImplementation(() => {
      h.mounted = false;
    });
    expect(await h.store.submitAssetDraft(payload(), context(h, legacy))).toBeUndefined();
    expect(h.shown).toEqual([]);
  });
});

describe('the beneficiary assignment', () => {
  const ada = (allocations: BeneficiaryAssetAllocation[] = []) =>
    new Beneficiary({ name: 'Ada', beneficiaryId: 'b-ada', allocations });
  const bob = (allocations: BeneficiaryAssetAllocation[] = []) =>
    new Beneficiary({ name: 'Bob', beneficiaryId: 'b-bob', allocations });
  // The asset key is in upper case while the store's reference is in lower case, so the cases
  // below also show that holders are matched regardless of case.
  const share = (percent = 100) =>
    new BeneficiaryAssetAllocation({
      assetTitle: 'Lettera agli eredi',
      percent,
      assetKey: ASSET_REF.toUpperCase(),
    });

  // Runs after the outer beforeEach, so it prepares the fresh harness. In the model both
  // beneficiaries start without shares; what each case finds comes from the service's list.
  beforeEach(() => {
    h.appState.confirmVaultReleaseMaterials();
    h.appState.replaceBeneficiaries([ada(), bob()]);
  });

  // None of these cases sends an update. Bob's 50 is already a conflict although half of the asset
  // is free, because the assignment is for the whole asset. In the last case Ada is in the model
  // but not in the service's list, and the list decides.
  it.each([
    ['every holder is the chosen one', [ada([share()])], 'alreadyAssigned', 'ready', 'Ada'],
    ['another beneficiary holds it', [ada(), bob([share(50)])], 'conflict', 'draft', 'Unassigned'],
    ['the chosen one is not listed', [bob()], 'failed', 'draft', 'Unassigned'],
  ] as const)('%s: %s', async (_, listed, outcome, status, name) => {
    vi.spyOn(h.client, 'listBeneficiaries').mockResolvedValue(listed);
    const update = vi.spyOn(h.client, 'updateBeneficiary');
    // The spaces around the id must be ignored for the chosen beneficiary to be found.
    const submission = await h.store.submitAssetDraft(
      payload({ beneficiaryValue: ' b-ada ' }),
      context(h, legacy),
    );
    // The asset is saved whatever the outcome; only a beneficiary who really holds it makes it
    // 'ready' and puts a name on it.
    expect(submission).toMatchObject({
      beneficiaryAssignment: outcome,
      promptBeneficiaryAssignment: false,
      asset: { status, beneficiaryName: name },
    });
    expect(update).not.toHaveBeenCalled();
  });

  it('assigns the whole asset, keeping the earlier shares, and puts the answer in the model', async () => {
    const earlier = new BeneficiaryAssetAllocation({
      assetTitle: 'House',
      percent: 40,
      assetKey: 'q1.asset.house',
    });
    vi.spyOn(h.client, 'listBeneficiaries').mockResolvedValue([ada([earlier])]);
    // Returns the beneficiary it was sent, as a service accepting the update would. The model is
    // then filled from that answer.
    const update = vi
      .spyOn(h.client, 'updateBeneficiary')
      .mockImplementation(async (args) => args.beneficiary);
    const changes = h.appState.ownerInitiatedVaultChangeCount;
    const submission = await h.store.submitAssetDraft(
      payload({ beneficiaryValue: 'b-ada' }),
      context(h, legacy),
    );
    expect(submission).toMatchObject({
      beneficiaryAssignment: 'assigned',
      asset: { status: 'ready', beneficiaryName: 'Ada' },
    });
    const sent = update.mock.calls[0]![0];
    expect(sent.beneficiaryId).toBe('b-ada');
    // The update carries the full list of shares, so the earlier one must be sent again to be
    // kept. Percentages count per asset: 40 of the house and 100 of the letter do not add up to
    // 140 of anything.
    expect(sent.beneficiary.allocations.map((a) => [a.assetTitle, a.percent, a.assetKey])).toEqual([
      ['House', 40, 'q1.asset.house'],
      ['Lettera agli eredi', 100, ASSET_REF],
    ]);
    expect(
      h.appState.beneficiaries.find((b) => b.beneficiaryId === 'b-ada')?.allocations,
    ).toHaveLength(2);
    // One change for the upload, one for the assignment.
    expect(h.appState.ownerInitiatedVaultChangeCount).toBe(changes + 2);
  });

  it('a refused update: failed, with its debug line', async () => {
    vi.spyOn(h.client, 'listBeneficiaries').mockResolvedValue([ada()]);
    vi.spyOn(h.client, 'updateBeneficiary').mockRejectedValue(
      new QuenmoraApiException(
        409,
        'beneficiary_retained_for_release',
        '/v1/users/u/beneficiaries/b-ada',
      ),
    );
    const submission = await h.store.submitAssetDraft(
      payload({ beneficiaryValue: 'b-ada' }),
      context(h, legacy),
    );
    // The upload had already succeeded, so a refused assignment is reported as an outcome and does
    // not undo the save.
    expect(submission?.beneficiaryAssignment).toBe('failed');
    expect(h.debug).toContain(
      'Quenmora asset beneficiary assignment failure type=QuenmoraApiException',
    );
  });

  it('a model that refuses over 100 %: the skip line, and still assigned', async () => {
    // In the model Bob holds 50 of this asset, which the service's list does not show. Adding
    // Ada's 100 would make 150, so the model throws, but the service has accepted the update and
    // its answer decides the outcome.
    h.appState.replaceBeneficiaries([ada(), bob([share(50)])]);
    vi.spyOn(h.client, 'listBeneficiaries').mockResolvedValue([ada()]);
    vi.spyOn(h.client, 'updateBeneficiary').mockImplementation(async (args) => args.beneficiary);
    const submission = await h.store.submitAssetDraft(
      payload({ beneficiaryValue: 'b-ada' }),
      context(h, legacy),
    );
    expect(submission?.beneficiaryAssignment).toBe('assigned');
    expect(h.debug).toContain('Quenmora asset beneficiary local update skipped type=StateError');
  });

  it('an upload left pending still assigns, and says so after the pending message', async () => {
    // The fault fails requests to the fake service with a TypeError, the type fetch uses for
    // network failures. The list of beneficiaries is mocked on the client and still answers.
    h.fake.fault = () => new TypeError('connection dropped');
    vi.spyOn(h.client, 'listBeneficiaries').mockResolvedValue([ada([share()])]);
    const submission = await h.store.submitAssetDraft(
      payload({ beneficiaryValue: 'b-ada' }),
      context(h, legacy),
    );
    // The two results are independent: the asset is 'ready' for its beneficiary while its upload
    // is still waiting and it has no operation id.
    expect(submission).toMatchObject({
      beneficiaryAssignment: 'alreadyAssigned',
      pendingUploadMessage:
        'The asset is saved on this device but not sent yet: the sync service is temporarily unavailable. We will retry automatically.',
      asset: { pendingOperationId: undefined, status: 'ready' },
    });
  });
});

describe('a document', () => {
  it('is sealed with the package and named in the manifest; a draft with missing bytes is refused', async () => {
    h.appState.confirmVaultReleaseMaterials();
    const { VaultDocumentAttachmentDraft } = await import('./asset-details-rules');
    const bytes = Uint8Array.from({ length: 2048 }, (_, i) => i & 0xff);
    const submission = await h.store.submitAssetDraft(
      payload({
        attachment: new VaultDocumentAttachmentDraft({ name: 'deed.pdf', sizeBytes: 2048, bytes }),
      }),
      context(h, legacy),
    );
    expect(submission?.asset).toMatchObject({
      attachmentName: 'deed.pdf',
      attachmentSizeBytes: 2048,
    });
    // Declares 4096 bytes but holds 2048, so the document counts as incomplete and is refused.
    // `shown` then contains this message alone, which also proves that the first submission showed
    // none.
    await h.store.submitAssetDraft(
      payload({
        attachment: new VaultDocumentAttachmentDraft({ name: 'deed.pdf', sizeBytes: 4096, bytes }),
      }),
      context(h, legacy),
    );
    expect(h.shown).toEqual(['File upload error: select the document again and try again.']);
  });
});
