/*
 * Drives the root's package staging theme over an outbox world: it prepares packages, stages or
 * aborts them, and seals their keys to the owner key for upload. The results are read from the
 * device's key store, the durability store, the app state and the requests that were sent. The
 * order is prepare, stage, queue, flush; the refusal cases break one condition between two of
 * these steps and check that nothing was recorded or sent. The escrow resolvers are bound to a
 * sign-in generation and report a refusal as a typed exception with a reason.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuenmoraOwnerKeyEscrowRequest } from '../../api/sync/quenmora-offline-sync-service';
import { QuenmoraOwnerKeyEscrowUnavailableException } from '../../api/sync/quenmora-sync-failures';
import { StateError } from '../../core/exceptions';
import { parseStrictJson } from '../../core/json';
import { jsonFields } from '../../core/json-readers';
import { Q7AssetDurabilityState } from '../../features/vault/heartbeat/q7-asset-durability-records';
import { SensitiveBytes } from '../../features/vault/owner_key/sensitive-bytes';
import { Q7PackageKeyEscrowOpener } from '../../features/vault/packages/crypto/q7-package-key-escrow';
import { Q7StablePackageManifest } from '../../features/vault/packages/crypto/q7-stable-package-manifest';
import type { VaultLocalPackageKey } from '../../features/vault/packages/crypto/vault-local-package-key';
import { Q7PreparedVaultPackage } from '../../features/vault/packages/q7-package-preparation';
import { Q7PackageStagingRecovery } from '../../features/vault/packages/q7-package-staging-recovery';
import {
  identityOf,
  OWNER_KEY_BYTES,
  packageKey,
} from '../../features/vault/packages/test-support/package-key-recovery-fixtures';
import type { AppLifecycleState } from '../../platform/app-lifecycle';
import {
  enqueuePackageUpload,
  type OutboxRoot,
  OWNER,
  outboxRoot,
  ownerSession,
} from './test-support/outbox-root';

// One case spies on a prototype that all worlds share. Without the restore, its rejection would
// leak into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

const OTHER_USER = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';

/**
 * Works without a held session as well, which the case that stages without one relies on. The
 * secret differs just to tell two packages apart.
 */
async function prepare(world: OutboxRoot, secretValue = 'The safe code is 4711.') {
  return world.root.themes.packageStaging.prepareQ7Package({
    userId: OWNER,
    secretValue,
    notesValue: 'Ask the notary first.',
  });
}

/** The durability record of the package, or none. */
async function recordOf(world: OutboxRoot, prepared: Q7PreparedVaultPackage) {
  return world.root.services.q7AssetDurabilityStore.read(prepared.manifest.packageReference, OWNER);
}

/** Whether the device still holds the package's key. */
async function holdsKey(world: OutboxRoot, prepared: Q7PreparedVaultPackage): Promise<boolean> {
  // The read hands over a key object that the caller must dispose, even though its existence is
  // all that matters here.
  const key = await world.root.services.vaultKeyStore.readQ7PackageKeyById(
    prepared.manifest.packageKeyId,
    OWNER,
  );
  key?.dispose();
  return key !== undefined;
}

/**
 * Turns a rejection into a value. A promise that resolves gives undefined, so a comparison with an
 * expected error text or class then fails.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

/**
 * Probes by use and wipes the bytes it got from a live key at once. An error other than StateError
 * does not count as disposal.
 */
const isDisposed = (key: VaultLocalPackageKey): boolean => {
  try {
    key.copyBytes().fill(0);
    return false;
  } catch (error) {
    return error instanceof StateError;
  }
};

/** The package with one field of its manifest changed. */
function withManifest(
  prepared: Q7PreparedVaultPackage,
  change: Partial<Record<keyof Q7StablePackageManifest, unknown>>,
): Q7PreparedVaultPackage {
  // Building on the prototype keeps `instanceof` and the methods while bypassing the constructor,
  // so its checks cannot reject the altered value. `change` is applied last and therefore wins
  // over the prepared field.
  const manifest = Object.freeze(
    Object.assign(Object.create(Q7StablePackageManifest.prototype), prepared.manifest, change),
  ) as Q7StablePackageManifest;
  // The package itself stays as prepared, so it and the manifest disagree in the changed field
  // alone.
  return new Q7PreparedVaultPackage(prepared.package, manifest);
}

describe('package staging', () => {
  it('keeps the key of a prepared package, marks it waiting for a check-in and recounts', async () => {
    const world = await outboxRoot();
    const prepared = await prepare(world);
    // Preparing already persists the key, while the durability record appears only with staging.
    // Between the two steps the device holds a key without a record.
    expect(await holdsKey(world, prepared)).toBe(true);
    expect(await recordOf(world, prepared)).toBeUndefined();
    await world.root.themes.packageStaging.stageQ7PackageMaterial(prepared);
    const record = await recordOf(world, prepared);
    expect(record?.state).toBe(Q7AssetDurabilityState.pendingHeartbeat);
    expect(record?.ciphertextObjectSizeBytes).toBe(prepared.manifest.ciphertextObjectSizeBytes);
    // The flag comes from the recount after staging, which finds the package still waiting for its
    // check-in.
    expect(world.root.services.appState.assetDurabilityPending).toBe(true);
  });

  // Each row yields one changed field. The size is computed from the real manifest, so it is off
  // by exactly one byte whatever length the package has.
  it.each([
    [
      'ciphertext size one byte larger',
      (m: Q7StablePackageManifest) => ({
        ciphertextObjectSizeBytes: m.ciphertextObjectSizeBytes + 1,
      }),
    ],
    ['another ciphertext digest', () => ({ ciphertextObjectSha256: 'A'.repeat(43) })],
    ['another nonce digest', () => ({ nonceSha256: 'A'.repeat(43) })],
    ['another algorithm', () => ({ algorithm: 'aes-256-gcm' })],
    ['another package-key id', () => ({ packageKeyId: 'q7.kpack.v1.other' })],
    ['another package reference', () => ({ packageReference: 'q7.vaultpkg.v1.other' })],
  ])('refuses a manifest with %s and records nothing', async (_case, change) => {
    const world = await outboxRoot();
    const prepared = await prepare(world);
    const error = await failureOf(
      world.root.themes.packageStaging.stageQ7PackageMaterial(
        withManifest(prepared, change(prepared.manifest)),
      ),
    );
    expect(String(error)).toBe(
      'StateError: Q7 package staging rejected inconsistent immutable package metadata.',
    );
    expect(await recordOf(world, prepared)).toBeUndefined();
    // `recordOf` looks under the prepared package's reference, so it would miss a record written
    // under the altered one. The list of all candidates of the owner covers that row too.
    expect(
      await world.root.services.q7AssetDurabilityStore.readLocalRecoveryCandidates(OWNER),
    ).toEqual([]);
  });

  it('refuses a package whose key was deleted between prepare and stage', async () => {
    const world = await outboxRoot();
    const prepared = await prepare(world);
    const { manifest } = prepared;
    // The manifest is left intact, so the metadata agrees and the missing key is what makes
    // staging refuse.
    await world.root.services.vaultKeyStore.deleteQ7PackageKey(
      manifest.packageKeyId,
      manifest.packageReference,
      OWNER,
    );
    const error = await failureOf(
      world.root.themes.packageStaging.stageQ7PackageMaterial(prepared),
    );
    expect(String(error)).toBe(
      'StateError: Q7 package staging requires the persisted per-package K_pack.',
    );
    expect(await recordOf(world, prepared)).toBeUndefined();
  });

  it('refuses without a current session', async () => {
    // Preparation succeeds without a session; it is staging that asks for one.
    const world = await outboxRoot({ session: false });
    const prepared = await prepare(world);
    const error = await failureOf(
      world.root.themes.packageStaging.stageQ7PackageMaterial(prepared),
    );
    expect(String(error)).toBe(
      'StateError: The active device-bound session is required to stage Q7 K_pack.',
    );
    expect(await recordOf(world, prepared)).toBeUndefined();
  });

  // Staging must release the key on both roads: after it has used the right one, and when it
  // rejects one whose id does not match.
  it.each([
    ['the key it needs', true],
    ['a key of another id', false],
  ])('disposes the package key it read: %s', async (_case, sameId) => {
    const world = await outboxRoot();
    const prepared = await prepare(world);
    const { vaultKeyStore } = world.root.services;
    // The original method is bound before the spy replaces it. Calling it through the store
    // afterwards would run the mock again without end.
    const read = vaultKeyStore.readQ7PackageKeyById.bind(vaultKeyStore);
    const handed: VaultLocalPackageKey[] = [];
    // Installed after the preparation, so `handed` collects just the reads that staging makes.
    vi.spyOn(vaultKeyStore, 'readQ7PackageKeyById').mockImplementation(async (id, user) => {
      const key = sameId ? await read(id, user) : packageKey('elsewhere');
      if (key !== undefined) handed.push(key);
      return key;
    });
    // The promise is kept unawaited so that each row can settle it in its own way, as a success or
    // as an expected rejection.
    const staged = world.root.themes.packageStaging.stageQ7PackageMaterial(prepared);
    if (sameId) await staged;
    else await expect(staged).rejects.toThrow('requires the persisted per-package K_pack');
    // A single read means that the one object checked next is the key staging worked with.
    expect(handed).toHaveLength(1);
    expect(isDisposed(handed[0]!)).toBe(true);
  });

  it('settles a staged package whose draft never came before the next prepare', async () => {
    const world = await outboxRoot();
    const first = await prepare(world, 'first');
    await world.root.themes.packageStaging.stageQ7PackageMaterial(first);
    // Proves that the record existed, so its absence at the end is the work of the second
    // preparation.
    expect(await recordOf(world, first)).toBeDefined();
    await prepare(world, 'second');
    expect(await recordOf(world, first)).toBeUndefined();
  });
});

describe('aborting a prepared package', () => {
  it('removes the key of a package that was never staged and has no draft, and recounts', async () => {
    const world = await outboxRoot();
    const prepared = await prepare(world);
    const { appState } = world.root.services;
    // Set by hand so that the recount has something to correct: nothing is staged, so it must fall
    // back to false.
    appState.assetDurabilityPending = true;
    await world.root.themes.packageStaging.abortQ7PackageMaterial(OWNER, prepared);
    expect(await holdsKey(world, prepared)).toBe(false);
    expect(appState.assetDurabilityPending).toBe(false);
  });

  it('recounts also when the abort fails, and passes the failure on', async () => {
    const world = await outboxRoot();
    const prepared = await prepare(world);
    const { appState } = world.root.services;
    appState.assetDurabilityPending = true;
    const failure = new Error('storage is gone');
    // The spy sits on the prototype because the test has no hold on the recovery object that the
    // theme uses.
    vi.spyOn(Q7PackageStagingRecovery.prototype, 'abortPreparedIfDraftMissing').mockRejectedValue(
      failure,
    );
    const error = await failureOf(
      world.root.themes.packageStaging.abortQ7PackageMaterial(OWNER, prepared),
    );
    // Identity, not just an equal message: the failure reaches the caller unwrapped.
    expect(error).toBe(failure);
    // The flag was set to true above, so false shows that the recount ran despite the failed
    // abort.
    expect(appState.assetDurabilityPending).toBe(false);
  });
});

/** The escrow request of the prepared package's upload. */
function requestOf(
  prepared: Q7PreparedVaultPackage,
  userId = OWNER,
): QuenmoraOwnerKeyEscrowRequest {
  // `assetRef` must match the reference later used to open the escrow. `userId` can be overridden
  // alone, which gives a request whose user differs from the session's.
  return {
    userId,
    packageKeyId: prepared.manifest.packageKeyId,
    packageRef: prepared.manifest.packageReference,
    assetRef: 'asset-deed',
    sessionToken: ownerSession().sessionToken,
  };
}

/**
 * The class is checked first, so a promise that unexpectedly resolves fails there with undefined
 * instead of on reading `reason`.
 */
async function reasonOf(promise: Promise<unknown>): Promise<string> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(QuenmoraOwnerKeyEscrowUnavailableException);
  return (error as QuenmoraOwnerKeyEscrowUnavailableException).reason;
}

/** True when the escrow opens with the owner key to the package key the device holds. */
async function opensToPackageKey(
  world: OutboxRoot,
  prepared: Q7PreparedVaultPackage,
  blobText: string,
  assetRef: string,
): Promise<boolean> {
  // Derives the opener from the fixture's owner key, independently of the theme, so the result
  // does not rest on the sealing side's own word.
  const ownerKey = new SensitiveBytes(OWNER_KEY_BYTES);
  const opener = await Q7PackageKeyEscrowOpener.derive(OWNER, ownerKey);
  const held = await world.root.services.vaultKeyStore.readQ7PackageKeyById(
    prepared.manifest.packageKeyId,
    OWNER,
  );
  try {
    // Opening takes the user through the opener and the asset, key and package references here;
    // they are the ones the request was sealed with.
    const opened = await opener.open({
      blobText,
      assetRef,
      packageKeyId: prepared.manifest.packageKeyId,
      packageRef: prepared.manifest.packageReference,
    });
    // Compares the key bytes, not the ids. A device that no longer holds the key makes this line
    // throw instead of answering false.
    const same = Buffer.from(opened.copyBytes()).equals(Buffer.from(held!.copyBytes()));
    opened.dispose();
    return same;
  } finally {
    held?.dispose();
    opener.dispose();
    ownerKey.dispose();
  }
}

describe('the owner-key escrow of an upload', () => {
  it('seals the package key to the owner key for the current session while the owner is present', async () => {
    const world = await outboxRoot();
    const prepared = await prepare(world);
    // A fresh root stands at generation 0, so the resolver is bound to the current sign-in.
    const resolve = world.root.themes.packageStaging.ownerKeyEscrowResolverForGeneration(0);
    const escrow = await resolve(requestOf(prepared));
    expect(escrow).toBeDefined();
    expect(await opensToPackageKey(world, prepared, escrow!.blobBase64Url, 'asset-deed')).toBe(
      true,
    );
  });

  it('refuses a request bound to the generation before a sign-out and sign-in as the same user', async () => {
    const world = await outboxRoot();
    const prepared = await prepare(world);
    // The resolver must be created before the generation moves. The user id stays the same
    // throughout, so comparing users could not tell the two sign-ins apart.
    const resolve = world.root.themes.packageStaging.ownerKeyEscrowResolverForGeneration(0);
    // The sign-out bumps the generation; the new sign-in holds a new session of the same user.
    world.root.state.authenticationGeneration += 1;
    world.runtime.runtime._context.state.heldSession = ownerSession({ sessionToken: 'q1.again' });
    // Calling the resolver inside `then` turns a synchronous throw into a rejection, so `reasonOf`
    // handles both forms.
    expect(await reasonOf(Promise.resolve().then(() => resolve(requestOf(prepared))))).toBe(
      'session_unavailable',
    );
    // The refusal comes before any request, so not even the key material is fetched for the ended
    // sign-in.
    expect(world.sent).toEqual([]);
  });

  // The columns are the label, a change to the world and the user named in the request. The first
  // row leaves the world alone and differs in the user id only.
  it.each<[string, (world: OutboxRoot) => void, string]>([
    ['another user', () => {}, OTHER_USER],
    [
      'no session',
      (w) => {
        w.runtime.runtime._context.state.heldSession = undefined;
      },
      OWNER,
    ],
    ['a disposed root', (w) => w.root.dispose(), OWNER],
  ])('answers session_unavailable for %s', async (_case, change, userId) => {
    const world = await outboxRoot();
    const prepared = await prepare(world);
    // The change follows the preparation, so the package and its key exist and the session check
    // is what refuses.
    change(world);
    const resolve = world.root.themes.packageStaging.ownerKeyEscrowResolverForGeneration(0);
    expect(await reasonOf(Promise.resolve().then(() => resolve(requestOf(prepared, userId))))).toBe(
      'session_unavailable',
    );
    expect(world.sent).toEqual([]);
  });

  it('answers owner_absent when the app goes to the background while sealing', async () => {
    const world = await outboxRoot();
    const prepared = await prepare(world);
    // The app is paused as the material request goes out, after sealing has already begun with the
    // owner present. The refusal therefore depends on presence being checked again after the
    // fetch.
    world.beforeRequest = async (_method, path) => {
      if (path.endsWith('/current-material')) world.platform.lifecycle.set('paused');
    };
    const resolve = world.root.themes.packageStaging.ownerKeyEscrowResolverForGeneration(0);
    expect(await reasonOf(Promise.resolve().then(() => resolve(requestOf(prepared))))).toBe(
      'owner_absent',
    );
    // The material was fetched, and nothing was sealed after the owner left.
    expect(world.sent.filter((line) => line.endsWith('/current-material'))).toHaveLength(1);
  });

  it('seals a beneficiary message through the message resolver', async () => {
    const world = await outboxRoot();
    const prepared = await prepare(world);
    const resolve = world.root.themes.packageStaging.messageEscrowResolverForGeneration(0);
    // A message is identified by its content identity where an asset upload passes `assetRef`. The
    // case checks that an escrow comes back, not that it opens.
    const escrow = await resolve({
      userId: OWNER,
      packageKeyId: prepared.manifest.packageKeyId,
      packageRef: prepared.manifest.packageReference,
      contentIdentity: identityOf('letter'),
      sessionToken: ownerSession().sessionToken,
    });
    expect(escrow).toBeDefined();
  });
});

describe('owner presence', () => {
  // Visibility decides, not focus: an inactive app still counts as present, while a hidden, paused
  // or detached one does not.
  it.each<[string, AppLifecycleState, boolean]>([
    ['resumed', 'resumed', true],
    ['visible without focus', 'inactive', true],
    ['hidden', 'hidden', false],
    ['paused', 'paused', false],
    ['detached', 'detached', false],
  ])('with the app %s, the owner counts as present: %s', async (_case, lifecycle, present) => {
    const world = await outboxRoot();
    world.platform.lifecycle.set(lifecycle);
    expect(world.root.themes.packageStaging.ownerPresentForEscrowSeal()).toBe(present);
  });

  // Each row breaks one condition of presence and leaves the others as the fresh world set them.
  it.each([
    [
      'an engaged app lock',
      (w: OutboxRoot) => {
        const lock = w.root.services.appLockController;
        // An engaged lock is modelled as enabled and locked together, so both getters are
        // overridden.
        vi.spyOn(lock, 'isEnabled', 'get').mockReturnValue(true);
        vi.spyOn(lock, 'isLocked', 'get').mockReturnValue(true);
      },
    ],
    [
      'a forced lock pending',
      (w: OutboxRoot) => w.root.services.appLockController.lockForSessionTransition(),
    ],
    [
      'an app lock not initialised yet',
      (w: OutboxRoot) => {
        vi.spyOn(w.root.services.appLockController, 'isInitialized', 'get').mockReturnValue(false);
      },
    ],
    [
      'native session security not admitting the session',
      (w: OutboxRoot) => {
        w.root.state.nativeSecurityAdmitted = false;
      },
    ],
    ['a disposed root', (w: OutboxRoot) => w.root.dispose()],
  ])('counts %s as absent', async (_case, change) => {
    const world = await outboxRoot();
    const staging = world.root.themes.packageStaging;
    // The baseline is checked first, so the later false can be put down to the row's change.
    expect(staging.ownerPresentForEscrowSeal()).toBe(true);
    change(world);
    expect(staging.ownerPresentForEscrowSeal()).toBe(false);
    // The two methods agree on the answer but report it differently: one returns false, the other
    // throws. The arrow function is needed so that `toThrow` can catch it.
    expect(() => staging.requireOwnerPresentForEscrowSeal()).toThrow(
      QuenmoraOwnerKeyEscrowUnavailableException,
    );
  });

  it('refuses to seal while the app lock is engaged', async () => {
    const world = await outboxRoot();
    const prepared = await prepare(world);
    const lock = world.root.services.appLockController;
    vi.spyOn(lock, 'isEnabled', 'get').mockReturnValue(true);
    vi.spyOn(lock, 'isLocked', 'get').mockReturnValue(true);
    const resolve = world.root.themes.packageStaging.ownerKeyEscrowResolverForGeneration(0);
    expect(await reasonOf(Promise.resolve().then(() => resolve(requestOf(prepared))))).toBe(
      'owner_absent',
    );
    // Here the owner is absent from the start, so no material is requested. In the background case
    // above one request had already gone out.
    expect(world.sent).toEqual([]);
  });
});

describe('the upload road', () => {
  it('stages a package, queues its store and flushes it with the escrow; the count follows the outbox', async () => {
    const world = await outboxRoot();
    const { appState } = world.root.services;
    const staging = world.root.themes.packageStaging;
    const prepared = await prepare(world);
    await staging.stageQ7PackageMaterial(prepared);
    // Queued under the same asset reference that is used below to open the escrow; a different one
    // would not describe this upload.
    await enqueuePackageUpload(world.root, prepared, 'asset-deed');
    await world.root.themes.outbox.refreshPendingOfflineSyncCount();
    // Staging alone adds no outbox operation; the one counted here is the queued store.
    expect(appState.pendingOfflineSyncOperations).toBe(1);

    await world.root.themes.outbox.flushPendingOfflineSyncQueue();
    // The flush also fetches material for the seal, so the requests are filtered down to the POST
    // that carries the upload.
    const uploads = world.service.requests.filter((request) => request.method === 'POST');
    expect(uploads).toHaveLength(1);
    // Reads the body as it was sent: the outer object first, then the escrow nested in it. A body
    // without an escrow fails at the version check.
    const escrow = jsonFields(
      jsonFields(parseStrictJson(uploads[0]!.body))!.get('owner_key_escrow'),
    );
    expect(escrow?.get('version')).toBe('q7pke1');
    expect(
      await opensToPackageKey(
        world,
        prepared,
        escrow?.get('blob_base64url') as string,
        'asset-deed',
      ),
    ).toBe(true);
    // The upload does not end the wait for the check-in. The outbox count falls from 1 to 0, while
    // the record stays pending and keeps `assetDurabilityPending` true.
    expect((await recordOf(world, prepared))?.state).toBe(Q7AssetDurabilityState.pendingHeartbeat);
    expect(appState.pendingOfflineSyncOperations).toBe(0);
    expect(appState.assetDurabilityPending).toBe(true);
    // One flushed store counts as one change to the owner's vault.
    expect(appState.ownerVaultChangeCount).toBe(1);
  });
});
