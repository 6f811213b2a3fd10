/**
 * The package-sync metadata item: one special item of a user's outbox that holds the user's
 * package-sync observation, the projection from asset references to their canonical server
 * packages, and the records of operations retired by a conflict reconciliation. Keeping it in
 * the outbox lets the one compare-and-swap guard it together with the operations. An outbox
 * holds at most one, of its own user, and writers always put it last.
 */

import { FormatException } from '../core/exceptions';
import { canonicalJson, type JsonObject } from '../core/json';
import { jsonFields, jsonSafeInteger } from '../core/json-readers';
import { itemsEqual } from '../core/text';
import { PackageSyncObservation } from '../domain/package-sync-observation';
import { type OfflineStore, OfflineStoreConflictException } from './offline-store';
import { outboxItemKind, outboxItemPositionsOfKind, parseOutboxItem } from './offline-store-codec';

/** The "kind" of the metadata item. */
export const PACKAGE_SYNC_METADATA_KIND = 'encryptedPackageSyncMetadata';
export const PACKAGE_SYNC_METADATA_VERSION = 1;

const INVALID_METADATA = 'Invalid package synchronization metadata.';
const INVALID_POINTER = 'Invalid canonical package pointer.';

/** A JSON object as a projection may be given: parsed, a `Map` or a plain object. */
export type PackageSyncProjection =
  JsonObject | ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/**
 * True when the item decodes to a JSON object whose "kind" is "encryptedPackageSyncMetadata".
 * An item that is not JSON raises the parser's FormatException.
 */
export function isPackageSyncMetadata(item: string): boolean {
  return outboxItemKind(item) === PACKAGE_SYNC_METADATA_KIND;
}

/**
 * The positions of the metadata items among `items`, in order (an item that is not JSON raises
 * the parser's FormatException). Known once per state of the outbox.
 */
export function packageSyncMetadataPositions(items: readonly string[]): readonly number[] {
  return outboxItemPositionsOfKind(items, PACKAGE_SYNC_METADATA_KIND);
}

/** The items that are not metadata items, in order. */
export function withoutPackageSyncMetadata(items: readonly string[]): string[] {
  const positions = packageSyncMetadataPositions(items);
  if (positions.length === 0) return [...items];
  const skip = new Set(positions);
  return items.filter((_, i) => !skip.has(i));
}

/** The metadata items, in order. */
export function onlyPackageSyncMetadata(items: readonly string[]): string[] {
  return packageSyncMetadataPositions(items).map((i) => items[i]!);
}

/**
 * The user's metadata item, or none. Every item is decoded (a decoding error passes on). A
 * metadata item must have "version" 1, "userId" equal to `userId`, an object "projection" and
 * an "observation" that the observation reader accepts (its errors pass on), and be the only
 * one; anything else raises "Invalid package synchronization metadata.".
 */
export function packageSyncMetadata(
  items: readonly string[],
  userId: string,
): JsonObject | undefined {
  let found: JsonObject | undefined;
  // Only the metadata item is read whole; the others only for their "kind".
  for (const position of packageSyncMetadataPositions(items)) {
    const value = parseOutboxItem(items[position]!);
    const fields = jsonFields(value)!;
    if (
      found !== undefined ||
      jsonSafeInteger(fields.get('version')) !== PACKAGE_SYNC_METADATA_VERSION ||
      fields.get('userId') !== userId ||
      jsonFields(fields.get('projection')) === undefined ||
      jsonFields(fields.get('observation')) === undefined
    ) {
      throw new FormatException(INVALID_METADATA);
    }
    PackageSyncObservation.fromJson(fields.get('observation'));
    found = value as JsonObject;
  }
  return found;
}

/**
 * Writes the user's metadata item with `observation` and, when given, `projection` (else the
 * existing projection, else an empty object). The stored items must equal `expectedItems`, else
 * `OfflineStoreConflictException` (no retry). Every other key of an existing item is kept in
 * place; the item is written last, after the other items in their order.
 */
export async function persistPackageSyncMetadata(
  expectedItems: readonly string[],
  observation: PackageSyncObservation,
  store: Pick<OfflineStore, 'pendingSyncItems' | 'replaceSyncItemsIfUnchanged'>,
  userId: string,
  options: { readonly projection?: PackageSyncProjection } = {},
): Promise<void> {
  const items = await store.pendingSyncItems(userId);
  if (!itemsEqual(items, expectedItems)) throw new OfflineStoreConflictException();
  const existing = packageSyncMetadata(items, userId);
  const item = new Map<string, unknown>(existing?.entries() ?? []);
  item.set('kind', PACKAGE_SYNC_METADATA_KIND);
  item.set('version', PACKAGE_SYNC_METADATA_VERSION);
  item.set('userId', userId);
  item.set('observation', observation.toJson());
  item.set('projection', options.projection ?? existing?.get('projection') ?? {});
  const next = withoutPackageSyncMetadata(items);
  next.push(canonicalJson(item));
  await store.replaceSyncItemsIfUnchanged(next, items, userId);
}

/** The projection entry of `key`, none without metadata or entry; a non-object raises the pointer error. */
function projectionEntry(
  items: readonly string[],
  userId: string,
  key: string,
): ReturnType<typeof jsonFields> {
  const metadata = packageSyncMetadata(items, userId);
  const projection = jsonFields(metadata?.get('projection'));
  if (projection === undefined || !projection.has(key)) return undefined;
  const entry = jsonFields(projection.get(key));
  if (entry === undefined) throw new FormatException(INVALID_POINTER);
  return entry;
}

/**
 * The draft key under which the canonical draft for `key` is stored: `key` itself without a
 * metadata item or a projection entry for it; otherwise the entry's "packageRef", none when it
 * is null or missing (the asset then has no draft to read). An entry that is not an object, or
 * whose "packageRef" is neither null nor a text, raises "Invalid canonical package pointer.".
 */
export function canonicalPackageDraftKey(
  items: readonly string[],
  userId: string,
  key: string,
): string | undefined {
  const entry = projectionEntry(items, userId, key);
  if (entry === undefined) return key;
  const packageRef = entry.get('packageRef');
  if (packageRef === undefined || packageRef === null) return undefined;
  if (typeof packageRef !== 'string') throw new FormatException(INVALID_POINTER);
  return packageRef;
}

/**
 * The service's package id of the live package the projection names for `key`: none without a
 * metadata item, a projection entry, or a live package (a null "packageRef" is a deletion). An
 * entry that is not an object, or whose live "packageId" is not a non-empty text, raises
 * "Invalid canonical package pointer.".
 */
export function canonicalServerPackageId(
  items: readonly string[],
  userId: string,
  key: string,
): string | undefined {
  const entry = projectionEntry(items, userId, key);
  const packageRef = entry?.get('packageRef');
  if (entry === undefined || packageRef === undefined || packageRef === null) return undefined;
  const packageId = entry.get('packageId');
  if (typeof packageRef !== 'string' || typeof packageId !== 'string' || packageId.length === 0) {
    throw new FormatException(INVALID_POINTER);
  }
  return packageId;
}
