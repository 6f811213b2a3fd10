/**
 * The sign-out purge over the root's own stores: what a signed-out device keeps of the vault.
 * The owner key, the package keys, the outbox and the drafts go, the device's own entries stay
 * and the account stays open (no fence); unsent work stays, its uploads sealed to the owner key
 * so that no package key need stay, and only an upload that cannot be sealed keeps its key.
 */

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QuenmoraSyncOperation } from '../../api/sync/quenmora-sync-operation';
import { envelope } from '../../api/sync/test-support/outbox-fixtures';
import { EncryptedPackageBase } from '../../api/vault/encrypted-package-records';
import { sha256Hex } from '../../core/digest';
import { Instant } from '../../core/instant';
import { Q7PackageKeyEscrowOpener } from '../../features/vault/packages/crypto/q7-package-key-escrow';
import {
  A1,
  keyBytes,
  sensitive,
  U,
} from '../../features/vault/packages/key_store/test-support/owner-key-store-harness';
import { MemoryPreferencesStore } from '../../platform/memory-preferences';
import { MemorySecureStorage } from '../../platform/memory-secure-storage';
import { OpaqueVaultPayload } from '../../storage/opaque-vault-payload';
import type { QuenmoraRoot } from './quenmora-root';
import { MemoryRootPlatform } from './test-support/memory-root-environment';

const DEVICE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * The refs are digests of fixed texts, so both are well formed, differ from each other and stay
 * the same from run to run.
 */
const REF = `q7.vaultpkg.v1.${sha256Hex('package one')}`;
const REF_2 = `q7.vaultpkg.v1.${sha256Hex('package two')}`;
const OWNER_KEY = keyBytes('sign-out');
/** An entry of the device itself (its signing seed, recipient key …), by a name of its own. */
const DEVICE_ENTRY = 'quenmora.device.sign-out-test.identity';

const b64 = (length: number) => Buffer.alloc(length, 7).toString('base64');
/**
 * The bytes are filler of fitting sizes: XChaCha20-Poly1305 takes a 24-byte nonce and gives a
 * 16-byte tag. The tests check whether a draft is there and do not decrypt it, so just `keyId`
 * carries meaning.
 */
const draftOf = (keyId: string) =>
  OpaqueVaultPayload.fromEncryptedEnvelope({
    algorithm: 'xchacha20poly1305',
    ciphertextBase64: b64(16),
    nonceBase64: b64(24),
    macBase64: b64(16),
    keyId,
    createdAt: Instant.fromEpochSeconds(1_770_000_000),
  });

let secureStorage: MemorySecureStorage;
let root: QuenmoraRoot;

beforeEach(() => {
  // The test keeps its own handle on the storage beneath the root, so it can list raw entries and
  // inject failures without going through the stores under test. Fresh storage for each test keeps
  // the exact entry lists valid.
  secureStorage = new MemorySecureStorage();
  root = new MemoryRootPlatform().root({
    secureStorage,
    preferences: new MemoryPreferencesStore(),
  });
});

afterEach(() => root.dispose());

/** Every secure-storage entry, as "container/key". */
function entries(): string[] {
  // Walks the containers and not just the known stores, so a leftover under an unexpected name
  // shows up too. Sorting makes the list independent of the order of insertion.
  return secureStorage
    .containerNames()
    .flatMap((container) =>
      [...secureStorage.rawEntries(container).keys()].map((key) => `${container}/${key}`),
    )
    .sort();
}

async function storeOwnerKey(): Promise<void> {
  // The local wrapper is disposed once the store has been written; tests that need the key again
  // wrap `OWNER_KEY` anew.
  const ownerKey = sensitive(OWNER_KEY);
  try {
    await root.services.q7AuthorizedOwnerKeyStore.writeCurrent({
      authorityOwnerKeyId: A1,
      generation: 1,
      ownerKey,
      userId: U,
    });
  } finally {
    ownerKey.dispose();
  }
}

/** Two package keys with their drafts; the key ids. */
async function seedPackages(): Promise<[string, string]> {
  const { vaultKeyStore, offlineStore } = root.services;
  const ids: string[] = [];
  for (const ref of [REF, REF_2]) {
    const key = await vaultKeyStore.readOrCreateQ7PackageKey(ref, U);
    // The id is kept before the key is disposed, and `ids.at(-1)` then gives each draft the id of
    // its own package's key: the first draft names `ids[0]`, the second `ids[1]`.
    ids.push(key.keyId);
    key.dispose();
    await offlineStore.saveEncryptedDraft(ref, draftOf(ids.at(-1)!), U);
  }
  // Stands for what must survive: a purge that wiped the storage wholesale would take this entry
  // along and fail the first test.
  await secureStorage.write(DEVICE_ENTRY, 'device');
  return [ids[0]!, ids[1]!];
}

/** A queued upload of the package `REF` under key `keyId`, as the outbox keeps it. */
async function queueUpload(keyId: string): Promise<void> {
  const item = QuenmoraSyncOperation.storeEncryptedPackage({
    userId: U,
    packageRef: REF,
    assetRef: 'asset-1',
    envelope: envelope(1, keyId),
    base: EncryptedPackageBase.absent,
  }).toStorageItem();
  // The empty second list is the content the outbox is expected to have, which holds because each
  // test queues at most one upload.
  await root.services.offlineStore.replaceSyncItemsIfUnchanged([item], [], U);
}

async function packageKeyBytes(keyId: string): Promise<Uint8Array | undefined> {
  const key = await root.services.vaultKeyStore.readQ7PackageKeyById(keyId, U);
  try {
    // The bytes are copied out before the `finally` disposes the key. A key that is gone gives
    // undefined, which the tests use to prove its removal.
    return key?.copyBytes();
  } finally {
    key?.dispose();
  }
}

describe('the sign-out purge', () => {
  it('leaves only the device’s own entries, and the account open for the next sign-in', async () => {
    await storeOwnerKey();
    await seedPackages();
    // Guards against a hollow pass: the owner key must be there before the purge for its absence
    // afterwards to mean anything.
    expect(entries().some((entry) => entry.includes('.vault.kOwner.'))).toBe(true);

    const result = await root.services.q7LocalSignOutPurger.purge(U, DEVICE);

    // Without queued work nothing needs sealing, so no key has a reason to stay and the drafts go
    // as well.
    expect(result).toEqual({ keptUnsentWork: false, sealedUploads: 0, keptPackageKeys: [] });
    expect(entries()).toEqual([`/${DEVICE_ENTRY}`]);
    expect(await root.services.offlineStore.readEncryptedDraft(REF, U)).toBeUndefined();
    // No fence: a new sign-in stores its keys and drafts again.
    await storeOwnerKey();
    const again = await root.services.vaultKeyStore.readOrCreateQ7PackageKey(REF, U);
    again.dispose();
    await root.services.offlineStore.saveEncryptedDraft(REF, draftOf(again.keyId), U);
    expect(await root.services.offlineStore.readEncryptedDraft(REF, U)).toBeDefined();
  });

  it('seals a queued upload to the owner key and keeps the work, but no key', async () => {
    await storeOwnerKey();
    const [queuedKeyId, otherKeyId] = await seedPackages();
    // Taken before the purge, which removes the key; the escrow is later opened and compared with
    // these bytes.
    const original = await packageKeyBytes(queuedKeyId);
    await queueUpload(queuedKeyId);

    const result = await root.services.q7LocalSignOutPurger.purge(U, DEVICE);

    expect(result).toEqual({ keptUnsentWork: true, sealedUploads: 1, keptPackageKeys: [] });
    expect(await packageKeyBytes(queuedKeyId)).toBeUndefined();
    expect(await packageKeyBytes(otherKeyId)).toBeUndefined();
    // Matches both the owner-key and the package-key entries, so neither kind may remain once the
    // upload is sealed.
    expect(entries().filter((entry) => /\.vault\.k(Owner|Pack)\./.test(entry))).toEqual([]);
    // The work stays: the drafts (ciphertext) and the upload, now with its escrow.
    expect(await root.services.offlineStore.readEncryptedDraft(REF, U)).toBeDefined();
    const [item] = await root.services.offlineStore.pendingSyncItems(U);
    const operation = QuenmoraSyncOperation.fromStorageItem(item!);
    // Sealing adds the escrow and leaves the envelope under its original key id, so the upload
    // still belongs to the ciphertext it was queued with.
    expect(operation.envelope?.keyId).toBe(queuedKeyId);
    // Only the owner key, which the password restores, opens it, to the key that went.
    const ownerKey = sensitive(OWNER_KEY);
    const opener = await Q7PackageKeyEscrowOpener.derive(U, ownerKey);
    try {
      // The asset, package and key id are given again along with the blob and must be those of the
      // queued upload.
      const opened = await opener.open({
        blobText: operation.ownerKeyEscrow!.blobBase64Url,
        assetRef: 'asset-1',
        packageKeyId: queuedKeyId,
        packageRef: REF,
      });
      expect(opened.copyBytes()).toEqual(original);
      opened.dispose();
      const stranger = sensitive(keyBytes('another owner'));
      const wrong = await Q7PackageKeyEscrowOpener.derive(U, stranger);
      // The async wrapper turns an error thrown synchronously by `open` into a rejection, so the
      // expectation holds whichever way it fails.
      await expect(
        (async () =>
          wrong.open({
            blobText: operation.ownerKeyEscrow!.blobBase64Url,
            assetRef: 'asset-1',
            packageKeyId: queuedKeyId,
            packageRef: REF,
          }))(),
      ).rejects.toThrow();
      wrong.dispose();
      stranger.dispose();
    } finally {
      opener.dispose();
      ownerKey.dispose();
    }
  });

  // Each row removes one thing sealing needs and keeps the other: the first has a device but no
  // owner key, the second an owner key but no device. Both must fall back to keeping the package
  // key, because purging it would make the queued upload unreadable.
  it.each([
    ['no owner key is stored', false, DEVICE],
    ['the device is unknown', true, undefined],
  ])('keeps only the queued upload’s key when %s', async (_, withOwnerKey, deviceId) => {
    if (withOwnerKey) await storeOwnerKey();
    const [queuedKeyId, otherKeyId] = await seedPackages();
    await queueUpload(queuedKeyId);

    const result = await root.services.q7LocalSignOutPurger.purge(U, deviceId);

    expect(result).toEqual({
      keptUnsentWork: true,
      sealedUploads: 0,
      keptPackageKeys: [{ packageRef: REF, packageKeyId: queuedKeyId }],
    });
    expect(await packageKeyBytes(queuedKeyId)).toBeDefined();
    // The second package has a draft but no queued upload, so its key goes: the exception covers
    // what the outbox needs and no more.
    expect(await packageKeyBytes(otherKeyId)).toBeUndefined();
    // This tells most in the unknown-device row, where an owner key was stored: failing to seal is
    // no reason to keep it.
    expect(entries().some((entry) => entry.includes('.vault.kOwner.'))).toBe(false);
    const [item] = await root.services.offlineStore.pendingSyncItems(U);
    expect(QuenmoraSyncOperation.fromStorageItem(item!).ownerKeyEscrow).toBeUndefined();
  });

  it('runs every step when one fails and reports the count', async () => {
    await storeOwnerKey();
    await seedPackages();
    // Fails just the deletion of owner-key entries. `key` may be undefined, hence the comparison
    // with `true`; returning undefined lets an operation through.
    secureStorage.failWhen((operation, key) =>
      operation === 'delete' && key?.includes('.vault.kOwner.') === true
        ? new Error('disk')
        : undefined,
    );

    await expect(root.services.q7LocalSignOutPurger.purge(U, DEVICE)).rejects.toThrow(
      'Local sign-out purge failed in 1 step(s).',
    );
    // Lifted before the checks, so that they read the storage as the purge left it.
    secureStorage.failWhen(undefined);
    // The package keys and the draft are gone although the owner-key step failed, so one failure
    // neither stops the other steps nor undoes them.
    expect(entries().some((entry) => entry.includes('.vault.kPack.'))).toBe(false);
    expect(await root.services.offlineStore.readEncryptedDraft(REF, U)).toBeUndefined();
  });
});
