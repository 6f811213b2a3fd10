/**
 * The asset durability store: per user, where each staged q7 package stands on its way to the
 * beneficiaries. The package staging marks a package pending; the heartbeat executor marks the
 * packages of a heartbeat committed or held; the package staging recovery moves an abandoned
 * upload through the cleanup states while it deletes the orphaned package key; the outbox's
 * pending count reads the recovery candidates and the vault screen reads one package's record;
 * the local account-closure purge deletes them all.
 *
 * | stored for the reference | markPending | beginLocalCleanup (same binding) | completeLocalCleanup |
 * |---|---|---|---|
 * | nothing | PENDING_HEARTBEAT | none | nothing to do |
 * | PENDING_HEARTBEAT | replaced by the new binding | LOCAL_CLEANUP_PENDING | "changed before completion" |
 * | LOCAL_CLEANUP_PENDING | "cleanup is still pending" | returned as it is | removed |
 * | COMMITTED, SAFETY_HOLD | same binding: kept; another: PENDING_HEARTBEAT | none | "changed before completion" |
 *
 * A heartbeat marks every record whose key id, digest and size it carries, whatever the package
 * reference: committed takes PENDING_HEARTBEAT and SAFETY_HOLD to COMMITTED, safety hold takes
 * PENDING_HEARTBEAT to SAFETY_HOLD.
 *
 * All of a user's records are one JSON array in the user's container, under the user-scoped
 * "quenmora.vault.q7AssetDurability.v1.<user>", written sorted by package reference (by code
 * units); a store whose last record went holds "[]". Every operation runs inside the user's
 * account-closure section (shared by name with the heartbeat journal, the other q7 stores and the
 * purge, in every tab of the app) and reads the array afresh there, so each read-modify-write is
 * atomic with respect to all of them. Each change is one write of the whole array: a failed write
 * leaves the previous array. The store keeps nothing in memory.
 */

import { requireCanonicalQuenmoraUuid } from '../../../core/canonical-text';
import { FormatException, StateError } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import { canonicalJson, parseStrictJson } from '../../../core/json';
import { jsonList } from '../../../core/json-readers';
import { quenmoraNormalizeUserId, requireCanonicalUserId } from '../../../core/user-id';
import type { Q7LocalAccountClosureFence } from '../../../security/q7-local-account-closure-fence';
import {
  type QuenmoraSecureStorage,
  type QuenmoraSecureStorageSource,
  quenmoraUserScopedStorageKey,
  quenmoraUserScopedStorageOptions,
  resolveQuenmoraSecureStorage,
} from '../../../security/user-scoped-secure-storage';
import type { Q7StablePackageManifest } from '../packages/crypto/q7-stable-package-manifest';
import { isQ7VaultPackageReference } from '../packages/crypto/vault-package-reference';
import type {
  Q7AssetDurabilityRecord,
  Q7AssetDurabilityRecoveryStore,
} from '../packages/q7-package-staging-recovery';
import { Q7AssetDurabilityReadback, Q7AssetDurabilityState } from './q7-asset-durability-records';
import {
  deleteQ7EntryAndVerify,
  platformQ7FencedStoreOptions,
  type Q7FencedStoreOptions,
  requireQ7AccountOpen,
} from './q7-fenced-store-options';
import type { Q7HeartbeatJournalPackage } from './q7-heartbeat-journal-record';
import { isPositiveInteger } from './q7-record-members';

export const Q7_ASSET_DURABILITY_STORAGE_KEY = 'quenmora.vault.q7AssetDurability.v1';

const STORED_INVALID = 'Stored Q7 asset durability readback is invalid.';
const PURGE_INCOMPLETE = 'Q7 asset-durability purge did not complete.';
const REFERENCE_INVALID = 'Q7 package reference is invalid.';
const CLEANUP_OWNER_INVALID = 'Q7 asset cleanup owner binding is invalid.';
const CLEANUP_BINDING_INVALID = 'Q7 asset cleanup binding is invalid.';
const CLEANUP_STILL_PENDING = 'Q7 package local cleanup is still pending.';
const CLEANUP_CHANGED = 'Q7 asset cleanup state changed before completion.';
const GENERATION_INVALID = 'Q7 heartbeat durability generation is invalid.';

const { pendingHeartbeat, localCleanupPending, committed, safetyHold } = Q7AssetDurabilityState;

/**
 * The user-scoped key of the user's array: "quenmora.user.<u>.vault.q7AssetDurability.v1.<u>".
 * The user id must be a canonical UUID.
 */
export function q7AssetDurabilityStorageKey(userId: string): string {
  requireCanonicalUserId(userId);
  const user = quenmoraNormalizeUserId(userId);
  return quenmoraUserScopedStorageKey(user, `${Q7_ASSET_DURABILITY_STORAGE_KEY}.${user}`);
}

/** What a staged package's manifest tells the store (a `Q7StablePackageManifest`). */
export type Q7AssetDurabilityManifest = Pick<
  FieldsOf<Q7StablePackageManifest>,
  'packageReference' | 'packageKeyId' | 'ciphertextObjectSha256' | 'ciphertextObjectSizeBytes'
>;

/** One vault package of a heartbeat child (a `Q7HeartbeatJournalPackage`), as far as it is read. */
export type Q7HeartbeatDurabilityPackage = Pick<
  FieldsOf<Q7HeartbeatJournalPackage>,
  'packageKeyId' | 'ciphertextObjectSha256' | 'ciphertextObjectSizeBytes'
>;

/** One beneficiary pack of a heartbeat (a `Q7HeartbeatJournalChild`), as far as it is read. */
export interface Q7HeartbeatDurabilityChild {
  readonly packages: readonly Q7HeartbeatDurabilityPackage[];
}

/** The store as the staging, the heartbeat executor and the screens use it. */
export interface Q7AssetDurabilityStore extends Q7AssetDurabilityRecoveryStore {
  /** Records the staged package as waiting for a heartbeat; returns the record now in force. */
  markPending(
    manifest: Q7AssetDurabilityManifest,
    userId: string,
  ): Promise<Q7AssetDurabilityReadback>;
  read(packageReference: string, userId: string): Promise<Q7AssetDurabilityReadback | undefined>;
  readLocalRecoveryCandidates(userId: string): Promise<readonly Q7AssetDurabilityReadback[]>;
  beginLocalCleanup(
    record: Q7AssetDurabilityRecord,
    userId: string,
  ): Promise<Q7AssetDurabilityReadback | undefined>;
  completeLocalCleanup(record: Q7AssetDurabilityRecord, userId: string): Promise<void>;
  /** PENDING_HEARTBEAT and SAFETY_HOLD → COMMITTED for every package the heartbeat carried. */
  markHeartbeatCommitted(
    children: readonly Q7HeartbeatDurabilityChild[],
    heartbeatOperationId: string,
    ownerReleaseGeneration: number,
    userId: string,
  ): Promise<void>;
  /** PENDING_HEARTBEAT → SAFETY_HOLD for every package the heartbeat carried. */
  markHeartbeatSafetyHold(
    children: readonly Q7HeartbeatDurabilityChild[],
    heartbeatOperationId: string,
    ownerReleaseGeneration: number,
    userId: string,
  ): Promise<void>;
}

/** The store's step of the local purge of a closed account. */
export interface Q7AssetDurabilityAccountClosurePurger {
  /** Fences the user for good and removes all of the user's records. */
  purgeQ7AssetDurabilityForAccount(userId: string): Promise<void>;
}

export type SecureQ7AssetDurabilityStoreOptions = Q7FencedStoreOptions;

/** True when both name the same user, package, key, digest and size. */
function sameBinding(a: Q7AssetDurabilityRecord, b: Q7AssetDurabilityRecord): boolean {
  return a.userId === b.userId && a.packageReference === b.packageReference && sameObject(a, b);
}

/** True when both name the same package key, ciphertext digest and size. */
function sameObject(a: Q7HeartbeatDurabilityPackage, b: Q7HeartbeatDurabilityPackage): boolean {
  return (
    a.packageKeyId === b.packageKeyId &&
    a.ciphertextObjectSha256 === b.ciphertextObjectSha256 &&
    a.ciphertextObjectSizeBytes === b.ciphertextObjectSizeBytes
  );
}

/** "<package-key id>:<digest>:<size in decimal>", the text a heartbeat's packages are matched by. */
function objectText(item: Q7HeartbeatDurabilityPackage): string {
  return `${item.packageKeyId}:${item.ciphertextObjectSha256}:${item.ciphertextObjectSizeBytes}`;
}

function byPackageReference(a: Q7AssetDurabilityReadback, b: Q7AssetDurabilityReadback): number {
  if (a.packageReference === b.packageReference) return 0;
  return a.packageReference < b.packageReference ? -1 : 1;
}

/**
 * The user's records by package reference, from the stored text; blank or absent is none. Any
 * fault (not JSON, not an array of valid records of this user, a reference twice) raises the
 * state error of an invalid stored value.
 */
function decodeRecords(
  text: string | undefined,
  userId: string,
): Map<string, Q7AssetDurabilityReadback> {
  const records = new Map<string, Q7AssetDurabilityReadback>();
  if (text === undefined || text.trim().length === 0) return records;
  let items: readonly unknown[] | undefined;
  try {
    items = jsonList(parseStrictJson(text));
  } catch {
    throw new StateError(STORED_INVALID);
  }
  if (items === undefined) throw new StateError(STORED_INVALID);
  for (const item of items) {
    let record: Q7AssetDurabilityReadback;
    try {
      record = Q7AssetDurabilityReadback.fromJson(item);
    } catch {
      throw new StateError(STORED_INVALID);
    }
    if (record.userId !== userId || records.has(record.packageReference)) {
      throw new StateError(STORED_INVALID);
    }
    records.set(record.packageReference, record);
  }
  return records;
}

/** The stored text of the records: their JSON objects in a list sorted by package reference. */
function encodeRecords(records: Iterable<Q7AssetDurabilityReadback>): string {
  return canonicalJson([...records].sort(byPackageReference).map((record) => record.toJson()));
}

export class SecureQ7AssetDurabilityStore
  implements Q7AssetDurabilityStore, Q7AssetDurabilityAccountClosurePurger
{
  readonly #storage: QuenmoraSecureStorageSource;
  readonly #fence: Q7LocalAccountClosureFence;

  constructor(options: SecureQ7AssetDurabilityStoreOptions) {
    this.#storage = options.storage;
    this.#fence = options.accountClosureFence;
  }

  async markPending(
    manifest: Q7AssetDurabilityManifest,
    userId: string,
  ): Promise<Q7AssetDurabilityReadback> {
    requireCanonicalUserId(userId);
    return this.#fence.synchronized(userId, async () => {
      await this.#ensureAccountIsOpen(userId);
      const records = await this.#readAll(userId);
      const pending = new Q7AssetDurabilityReadback({
        userId,
        packageReference: manifest.packageReference,
        packageKeyId: manifest.packageKeyId,
        ciphertextObjectSha256: manifest.ciphertextObjectSha256,
        ciphertextObjectSizeBytes: manifest.ciphertextObjectSizeBytes,
        state: pendingHeartbeat,
      });
      const existing = records.get(pending.packageReference);
      if (existing?.state === localCleanupPending) throw new StateError(CLEANUP_STILL_PENDING);
      if (
        existing !== undefined &&
        (existing.state === committed || existing.state === safetyHold) &&
        sameObject(existing, pending)
      ) {
        return existing;
      }
      records.set(pending.packageReference, pending);
      await this.#writeAll(records.values(), userId);
      return pending;
    });
  }

  async read(
    packageReference: string,
    userId: string,
  ): Promise<Q7AssetDurabilityReadback | undefined> {
    if (!isQ7VaultPackageReference(packageReference)) throw new FormatException(REFERENCE_INVALID);
    requireCanonicalUserId(userId);
    return this.#fence.synchronized(userId, async () => {
      if (await this.#fence.isFenced(userId)) {
        await this.#deleteAllAndVerify(userId);
        return undefined;
      }
      return (await this.#readAll(userId)).get(packageReference);
    });
  }

  async readLocalRecoveryCandidates(userId: string): Promise<readonly Q7AssetDurabilityReadback[]> {
    requireCanonicalUserId(userId);
    return this.#fence.synchronized(userId, async () => {
      if (await this.#fence.isFenced(userId)) {
        await this.#deleteAllAndVerify(userId);
        return Object.freeze([]);
      }
      const records = await this.#readAll(userId);
      return Object.freeze(
        [...records.values()]
          .filter(
            (record) => record.state === pendingHeartbeat || record.state === localCleanupPending,
          )
          .sort(byPackageReference),
      );
    });
  }

  async beginLocalCleanup(
    record: Q7AssetDurabilityRecord,
    userId: string,
  ): Promise<Q7AssetDurabilityReadback | undefined> {
    requireCanonicalUserId(userId);
    if (record.userId !== userId) throw new FormatException(CLEANUP_OWNER_INVALID);
    return this.#fence.synchronized(userId, async () => {
      await this.#ensureAccountIsOpen(userId);
      const records = await this.#readAll(userId);
      const stored = records.get(record.packageReference);
      if (stored === undefined || !sameBinding(stored, record)) return undefined;
      if (stored.state === localCleanupPending) return stored;
      if (stored.state !== pendingHeartbeat) return undefined;
      const cleaning = stored.withState(localCleanupPending);
      records.set(cleaning.packageReference, cleaning);
      await this.#writeAll(records.values(), userId);
      return cleaning;
    });
  }

  async completeLocalCleanup(record: Q7AssetDurabilityRecord, userId: string): Promise<void> {
    requireCanonicalUserId(userId);
    if (record.userId !== userId || record.state !== localCleanupPending) {
      throw new FormatException(CLEANUP_BINDING_INVALID);
    }
    return this.#fence.synchronized(userId, async () => {
      await this.#ensureAccountIsOpen(userId);
      const records = await this.#readAll(userId);
      const stored = records.get(record.packageReference);
      if (stored === undefined) return;
      if (stored.state !== localCleanupPending || !sameBinding(stored, record)) {
        throw new StateError(CLEANUP_CHANGED);
      }
      records.delete(record.packageReference);
      await this.#writeAll(records.values(), userId);
    });
  }

  markHeartbeatCommitted(
    children: readonly Q7HeartbeatDurabilityChild[],
    heartbeatOperationId: string,
    ownerReleaseGeneration: number,
    userId: string,
  ): Promise<void> {
    return this.#markHeartbeat(
      [pendingHeartbeat, safetyHold],
      committed,
      children,
      heartbeatOperationId,
      ownerReleaseGeneration,
      userId,
    );
  }

  markHeartbeatSafetyHold(
    children: readonly Q7HeartbeatDurabilityChild[],
    heartbeatOperationId: string,
    ownerReleaseGeneration: number,
    userId: string,
  ): Promise<void> {
    return this.#markHeartbeat(
      [pendingHeartbeat],
      safetyHold,
      children,
      heartbeatOperationId,
      ownerReleaseGeneration,
      userId,
    );
  }

  async purgeQ7AssetDurabilityForAccount(userId: string): Promise<void> {
    requireCanonicalUserId(userId);
    return this.#fence.synchronized(userId, async () => {
      await this.#fence.markFenced(userId);
      await this.#deleteAllAndVerify(userId);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Internal steps (called only inside the user's account-closure section)

  async #markHeartbeat(
    sources: readonly Q7AssetDurabilityState[],
    target: Q7AssetDurabilityState,
    children: readonly Q7HeartbeatDurabilityChild[],
    operationId: string,
    ownerReleaseGeneration: number,
    userId: string,
  ): Promise<void> {
    requireCanonicalUserId(userId);
    requireCanonicalQuenmoraUuid(operationId, 'operationId');
    if (!isPositiveInteger(ownerReleaseGeneration)) {
      throw new FormatException(GENERATION_INVALID);
    }
    return this.#fence.synchronized(userId, async () => {
      await this.#ensureAccountIsOpen(userId);
      const records = await this.#readAll(userId);
      const carried = new Set<string>();
      for (const child of children)
        for (const item of child.packages) carried.add(objectText(item));
      let changed = false;
      for (const [reference, record] of records) {
        if (!sources.includes(record.state) || !carried.has(objectText(record))) continue;
        records.set(reference, record.withState(target, { operationId, ownerReleaseGeneration }));
        changed = true;
      }
      if (changed) await this.#writeAll(records.values(), userId);
    });
  }

  #resolveStorage(): QuenmoraSecureStorage {
    return resolveQuenmoraSecureStorage(this.#storage);
  }

  async #readAll(userId: string): Promise<Map<string, Q7AssetDurabilityReadback>> {
    const text = await this.#resolveStorage().read(
      q7AssetDurabilityStorageKey(userId),
      quenmoraUserScopedStorageOptions(userId),
    );
    return decodeRecords(text, userId);
  }

  async #writeAll(records: Iterable<Q7AssetDurabilityReadback>, userId: string): Promise<void> {
    await this.#resolveStorage().write(
      q7AssetDurabilityStorageKey(userId),
      encodeRecords(records),
      quenmoraUserScopedStorageOptions(userId),
    );
  }

  /** Refuses every change once the user's local closure purge has begun. */
  #ensureAccountIsOpen(userId: string): Promise<void> {
    return requireQ7AccountOpen(this.#fence, userId);
  }

  #deleteAllAndVerify(userId: string): Promise<void> {
    return deleteQ7EntryAndVerify(
      this.#resolveStorage(),
      q7AssetDurabilityStorageKey(userId),
      quenmoraUserScopedStorageOptions(userId),
      PURGE_INCOMPLETE,
    );
  }
}

/**
 * The production store: over the app's shared secure storage (looked up at each call), with an
 * account-closure fence of its own (whose lock every fence shares by name).
 */
export function createQ7AssetDurabilityStore(
  options: Partial<SecureQ7AssetDurabilityStoreOptions> = {},
): SecureQ7AssetDurabilityStore {
  return new SecureQ7AssetDurabilityStore(platformQ7FencedStoreOptions(options));
}
