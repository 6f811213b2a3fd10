/*
 * Checks how the package-sync metadata item is found among a user's outbox texts, read, and
 * written back. The lookups take the whole list of items: they find the metadata item, then follow
 * its projection from a draft key to a package reference or a server package id. Malformed
 * metadata raises a format error instead of counting as absent. Persisting takes the list the
 * caller last read as the expected outbox and puts the updated item last. Those tests share a
 * store variable that is filled anew before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../core/exceptions';
import { Instant } from '../core/instant';
import { canonicalJson } from '../core/json';
import { thrownBy } from '../core/test-support/failures';
import { PackageSyncObservation } from '../domain/package-sync-observation';
import { OfflineStoreConflictException } from './offline-store';
import {
  canonicalPackageDraftKey,
  canonicalServerPackageId,
  isPackageSyncMetadata,
  packageSyncMetadata,
  persistPackageSyncMetadata,
} from './package-sync-metadata';
import {
  type MemoryOfflineStore,
  memoryOfflineStore,
  OTHER_OWNER,
  OWNER,
  seedOutbox,
  storedDeleteItem,
  storedStoreItem,
} from './test-support/offline-store-fixtures';

/**
 * Differs from the bare observation used in a later test, so a replaced observation can be told
 * from a kept one.
 */
const OBSERVATION = new PackageSyncObservation({
  userId: OWNER,
  lastCompletedAt: Instant.parse('2026-02-01T10:00:00Z'),
  revision: 4,
  acquisitionStarted: true,
  acquisitionComplete: true,
  queueDrained: false,
});
const OBSERVATION_JSON = canonicalJson(OBSERVATION.toJson());

/**
 * The given members are spread last: an existing key takes the new value but keeps its place, and
 * a new key goes to the end.
 */
function metadataItem(members: Record<string, unknown> = {}): string {
  return canonicalJson({
    kind: 'encryptedPackageSyncMetadata',
    version: 1,
    userId: OWNER,
    projection: {},
    observation: OBSERVATION.toJson(),
    ...members,
  });
}

const A = storedStoreItem('a');
const B = storedDeleteItem('b', 'asset-b');

describe('finding the metadata item', () => {
  // An array is valid JSON without being metadata, so the answer is false. Text that cannot be
  // parsed raises an error instead, so a damaged item is not taken for an ordinary operation.
  it('tells the metadata item apart; text that is not JSON raises the parser error', () => {
    expect(isPackageSyncMetadata(metadataItem())).toBe(true);
    expect(isPackageSyncMetadata(A)).toBe(false);
    expect(isPackageSyncMetadata('[]')).toBe(false);
    expect(thrownBy(() => isPackageSyncMetadata('not json'))).toBeInstanceOf(FormatException);
  });

  // The item is found between two operations, so its position does not matter for reading.
  // Comparing canonical texts also shows that its members come back in their written order.
  it('gives the user metadata item, or none', () => {
    expect(packageSyncMetadata([A, B], OWNER)).toBeUndefined();
    const found = packageSyncMetadata([A, metadataItem(), B], OWNER);
    expect(canonicalJson(found)).toBe(metadataItem());
  });

  // Each row breaks one rule. A second item for the same user is refused rather than one of them
  // being picked, and an item of another user is refused rather than skipped.
  it.each([
    ['two items of the same user', [metadataItem(), A, metadataItem()]],
    ['an item of another user', [metadataItem({ userId: OTHER_OWNER })]],
    ['version 2', [metadataItem({ version: 2 })]],
    ['a projection that is no object', [metadataItem({ projection: [] })]],
    ['no observation', [metadataItem({ observation: undefined })]],
  ])('refuses %s', (_name, items) => {
    const error = thrownBy(() => packageSyncMetadata(items, OWNER));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Invalid package synchronization metadata.');
  });

  // The item around the bad observation is well formed, so the observation reader's own message
  // comes through, not the general metadata one. In the second check the broken text follows a
  // good operation, so the lookup has to parse past the first item.
  it("passes the observation reader's error and a decoding error on", () => {
    const badObservation = metadataItem({
      observation: { ...OBSERVATION.toJson(), queueDrained: 1 },
    });
    expect((thrownBy(() => packageSyncMetadata([badObservation], OWNER)) as Error).message).toBe(
      'Invalid package sync observation.',
    );
    expect((thrownBy(() => packageSyncMetadata([A, '{'], OWNER)) as Error).message).toMatch(
      /^Invalid JSON/,
    );
  });
});

describe('canonicalPackageDraftKey', () => {
  // The three entries stand for the states a lookup tells apart: a live reference, a null
  // reference and no reference at all.
  const projected = metadataItem({
    projection: {
      a: { packageRef: 'pkg-a2', packageId: 'p' },
      gone: { packageRef: null },
      bare: {},
    },
  });

  // A key without an entry stands for itself, but an entry without a usable reference gives none.
  // Treating the two alike would bring back the draft of a deleted package.
  it.each([
    ['the key itself without metadata', [A], 'a', 'a'],
    ['the key itself without an entry', [projected], 'other', 'other'],
    ["the entry's package reference", [A, projected], 'a', 'pkg-a2'],
    ['none for a deleted package', [projected], 'gone', undefined],
    ['none for an entry without a reference', [projected], 'bare', undefined],
  ])('gives %s', (_name, items, key, expected) => {
    expect(canonicalPackageDraftKey(items, OWNER, key)).toBe(expected);
  });

  // A null entry is malformed, whereas an entry whose reference is null is a valid mark of
  // deletion.
  it.each([
    ['an entry that is no object', { a: 'pkg' }],
    ['a null entry', { a: null }],
    ['a reference that is no text', { a: { packageRef: 5 } }],
  ])('refuses %s', (_name, projection) => {
    const error = thrownBy(() =>
      canonicalPackageDraftKey([metadataItem({ projection })], OWNER, 'a'),
    );
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Invalid canonical package pointer.');
  });
});

describe('canonicalServerPackageId', () => {
  // The deleted entry still carries a package id, which shows that the reference decides: without
  // one, the id is not returned.
  const projected = metadataItem({
    projection: {
      a: { packageRef: 'pkg-a2', packageId: 'srv-a2' },
      gone: { packageRef: null, packageId: 'srv-marker' },
      bare: {},
    },
  });

  // Unlike the draft key lookup, a key without an entry gives none here; the key itself is not
  // offered as a server id.
  it.each([
    ['none without metadata', [A], 'a', undefined],
    ['none without an entry', [projected], 'other', undefined],
    ["the live package's id", [A, projected], 'a', 'srv-a2'],
    ['none for a deleted package', [projected], 'gone', undefined],
    ['none for an entry without a reference', [projected], 'bare', undefined],
  ])('gives %s', (_name, items, key, expected) => {
    expect(canonicalServerPackageId(items, OWNER, key)).toBe(expected);
  });

  // Once an entry has a reference it must also have a package id that is not blank; a live entry
  // without one is an error, not an empty result.
  it.each([
    ['an entry that is no object', { a: 'pkg' }],
    ['a live entry without a package id', { a: { packageRef: 'pkg-a' } }],
    ['a blank package id', { a: { packageRef: 'pkg-a', packageId: '' } }],
    ['a reference that is no text', { a: { packageRef: 5, packageId: 'srv-a' } }],
  ])('refuses %s', (_name, projection) => {
    const error = thrownBy(() =>
      canonicalServerPackageId([metadataItem({ projection })], OWNER, 'a'),
    );
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Invalid canonical package pointer.');
  });
});

describe('persistPackageSyncMetadata', () => {
  let memory: MemoryOfflineStore;
  // A new store for each test, since these tests write to the outbox.
  beforeEach(() => {
    memory = memoryOfflineStore();
  });

  // A new item gets its observation before its projection, the reverse of the helper's order
  // above. The comparison is on exact text, so the order counts.
  it('writes a new item last, keys in the order they are set', async () => {
    await seedOutbox(memory.store, [A, B]);
    await persistPackageSyncMetadata([A, B], OBSERVATION, memory.store, OWNER);
    expect(await memory.store.pendingSyncItems(OWNER)).toEqual([
      A,
      B,
      `{"kind":"encryptedPackageSyncMetadata","version":1,"userId":"${OWNER}",` +
        `"observation":${OBSERVATION_JSON},"projection":{}}`,
    ]);
  });

  it('moves the metadata item last and keeps its other keys in place', async () => {
    // The item starts between two operations and has a member on either side of the known ones, so
    // the test can see both the item's move and the order inside it.
    const existing = canonicalJson({
      retiredOperations: [{ operationId: 'x' }],
      kind: 'encryptedPackageSyncMetadata',
      version: 1,
      userId: OWNER,
      projection: { a: { packageRef: 'pkg-a', packageId: 'p' } },
      observation: new PackageSyncObservation({ userId: OWNER }).toJson(),
      note: 'kept',
    });
    await seedOutbox(memory.store, [A, existing, B]);
    await persistPackageSyncMetadata([A, existing, B], OBSERVATION, memory.store, OWNER);
    const items = await memory.store.pendingSyncItems(OWNER);
    expect(items.slice(0, 2)).toEqual([A, B]);
    // The observation is replaced where it stood, between projection and note. Without a
    // projection option the old projection is kept, as are members this test's call does not set.
    expect(items[2]).toBe(
      `{"retiredOperations":[{"operationId":"x"}],"kind":"encryptedPackageSyncMetadata",` +
        `"version":1,"userId":"${OWNER}","projection":{"a":{"packageRef":"pkg-a","packageId":"p"}},` +
        `"observation":${OBSERVATION_JSON},"note":"kept"}`,
    );

    // The items just read serve as the expected outbox, because the first write changed the stored
    // list. The given projection replaces the old one as a whole: the entry for "a" is gone, not
    // merged with "b".
    await persistPackageSyncMetadata(items, OBSERVATION, memory.store, OWNER, {
      projection: new Map([['b', { packageRef: null, packageId: 'q' }]]),
    });
    expect(
      canonicalJson(
        packageSyncMetadata(await memory.store.pendingSyncItems(OWNER), OWNER)?.get('projection'),
      ),
    ).toBe('{"b":{"packageRef":null,"packageId":"q"}}');
  });

  // The caller expects one item while two are stored, as if another writer had added one in
  // between.
  it('raises the conflict without writing when the outbox is not the expected one', async () => {
    await seedOutbox(memory.store, [A, B]);
    // Taken from the host beneath the store, so the comparison at the end covers what is really
    // stored, not only what the store reads back.
    const before = memory.host.rawEntries(`quenmora.vault.user.${OWNER}`);
    // The rejection is turned into a value to inspect; if the call succeeded, the type check below
    // would fail.
    const error = await persistPackageSyncMetadata([A], OBSERVATION, memory.store, OWNER).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(OfflineStoreConflictException);
    expect(memory.host.rawEntries(`quenmora.vault.user.${OWNER}`)).toEqual(before);
  });
});
