/**
 * The local account-closure fence and the per-user named locks of the q7 local stores.
 *
 * Once the local purge of a closed account has begun on this device, no q7 store may write that
 * user's keys, journals or offline data again, even when a purge step failed halfway or an older
 * asynchronous operation finishes late. The fence is that barrier: a permanent "PURGED" marker per
 * user in the shared secure storage (default container), which every q7 local store reads inside
 * its own per-user critical section before it reads or writes:
 *
 * 1. enter `Q7LocalAccountClosureFence.synchronized` for the user;
 * 2. ask `isFenced` (clean-up and purge paths may ask `isFencedForCleanup`);
 * 3. when fenced, a read deletes what the store still holds for the user and returns nothing; a
 *    write or mutation is refused with the store's own state error;
 * 4. a store's own purge calls `markFenced` first, inside the same section, and only then deletes
 *    its data and checks that it is gone.
 *
 * The locks come in three families (account closure, owner-key usage, heartbeat execution), each
 * named by a prefix and the normalised user id. Two fence objects created independently exclude
 * each other for the same lock name: inside a page through the shared lock table, and across the
 * pages of the origin (another tab) through the device-identity lock that every section runs in,
 * by default the one over the platform's named locks (the Web Locks API in a browser). None of the
 * locks is re-entrant: a section that waits for another section of the same name never completes.
 * Where two are nested, the owner-key usage lock is taken first and the account-closure lock
 * inside it, on every path; an outbox section ("offline-store:shared-preferences") may hold both
 * inside it, and no section of these families waits for an outbox section.
 */

import type { DeviceIdentityLock } from '../core/device-identity-lock';
import { sha256Base64Url } from '../core/digest';
import { nameErrorClass, StateError } from '../core/exceptions';
import { KeyedLock } from '../core/locks';
import { quenmoraNormalizeUserId } from '../core/user-id';
import { platformDeviceIdentityLock } from '../platform/platform-named-locks';
import {
  type QuenmoraSecureStorage,
  type QuenmoraSecureStorageSource,
  quenmoraSecureStorage,
  resolveQuenmoraSecureStorage,
} from './user-scoped-secure-storage';

/** The prefix of the fence marker's storage key; the user id digest follows after a ".". */
export const Q7_LOCAL_ACCOUNT_CLOSURE_FENCE_KEY_PREFIX =
  'quenmora.q7.level2-account-closure-fence.v1';
/** The only value a fence marker may hold. */
export const Q7_LOCAL_ACCOUNT_CLOSURE_FENCE_MARKER = 'PURGED';

export const Q7_LOCAL_ACCOUNT_CLOSURE_LOCK_PREFIX = 'q7-local-account-closure:';
export const Q7_LOCAL_OWNER_KEY_USAGE_LOCK_PREFIX = 'q7-local-owner-key-usage:';
export const Q7_HEARTBEAT_EXECUTION_LOCK_PREFIX = 'q7-heartbeat-execution:';

const INVALID_FENCE = 'Q7 local account-closure fence is invalid.';
const FENCE_NOT_RETAINED = 'Q7 local account-closure fence was not retained.';

/** A device holds a handful of accounts; past this many the kept keys start afresh. */
const MAX_KEPT_FENCE_KEYS = 64;
const fenceKeys = new Map<string, string>();

/**
 * The storage key of a user's fence marker: the prefix, ".", and the unpadded base64url SHA-256
 * of the UTF-8 normalised user id. Raises the normalisation's ArgumentError for an unusable id.
 */
export function q7LocalAccountClosureFenceKey(userId: string): string {
  const user = quenmoraNormalizeUserId(userId);
  // Every fenced operation asks for it: the digest is taken once per user id.
  let key = fenceKeys.get(user);
  if (key === undefined) {
    key = `${Q7_LOCAL_ACCOUNT_CLOSURE_FENCE_KEY_PREFIX}.${sha256Base64Url(user)}`;
    if (fenceKeys.size >= MAX_KEPT_FENCE_KEYS) fenceKeys.clear();
    fenceKeys.set(user, key);
  }
  return key;
}

// ---------------------------------------------------------------------------------------------
// Locks

/**
 * The lock table of this realm: lock name → the chain of pending sections of that name. An entry
 * exists only while a section of that name is queued or running; the next call after it went
 * idle starts a fresh chain. Sections of one name run strictly in call order, a failed section
 * releases the name like a successful one and its error reaches only its own caller.
 */
const instanceLocks = new KeyedLock();

/**
 * The named serial lock the fences run on, with the device-identity lock inside it: the table
 * orders the sections of this realm, and the device-identity lock (by default the platform's,
 * held under the same name) keeps the other pages of the origin out while a section runs.
 */
export class Q7LocalCrossContextLock {
  readonly #deviceIdentityLock: DeviceIdentityLock;

  constructor(deviceIdentityLock: DeviceIdentityLock = platformDeviceIdentityLock) {
    this.#deviceIdentityLock = deviceIdentityLock;
  }

  /** Runs `action` after every earlier section of `lockName` has finished, whatever its outcome. */
  synchronized<T>(lockName: string, action: () => Promise<T>): Promise<T> {
    return instanceLocks.synchronized(lockName, () =>
      this.#deviceIdentityLock.synchronized(action, lockName),
    );
  }

  /** True while a section of `lockName` is queued or running in this realm. */
  static isHeld(lockName: string): boolean {
    return instanceLocks.isLocked(lockName);
  }
}

async function runNamed<T>(
  lock: Q7LocalCrossContextLock,
  prefix: string,
  userId: string,
  action: () => Promise<T>,
): Promise<T> {
  // An unusable id fails here (as a rejected promise), before any lock is taken.
  const lockName = prefix + quenmoraNormalizeUserId(userId);
  return lock.synchronized(lockName, action);
}

// ---------------------------------------------------------------------------------------------
// Fences

export interface Q7LocalAccountClosureFenceOptions {
  /** The secure storage of the marker (or its lookup). */
  readonly storage: QuenmoraSecureStorageSource;
  readonly lock?: Q7LocalCrossContextLock;
}

/** The per-user fence marker and the account-closure lock of the q7 local stores. */
export class Q7LocalAccountClosureFence {
  readonly #storage: QuenmoraSecureStorageSource;
  readonly #lock: Q7LocalCrossContextLock;

  constructor(options: Q7LocalAccountClosureFenceOptions) {
    this.#storage = options.storage;
    this.#lock = options.lock ?? new Q7LocalCrossContextLock();
  }

  /** Runs `action` under the lock "q7-local-account-closure:" + the normalised user id. */
  synchronized<T>(userId: string, action: () => Promise<T>): Promise<T> {
    return runNamed(this.#lock, Q7_LOCAL_ACCOUNT_CLOSURE_LOCK_PREFIX, userId, action);
  }

  /**
   * Whether the user's local closure purge has begun, read through the guarded secure-storage
   * read (so only while the app stays in the foreground). Takes no lock: call it inside
   * `synchronized` for the same user.
   */
  async isFenced(userId: string): Promise<boolean> {
    const key = q7LocalAccountClosureFenceKey(userId);
    return fenceState(await this.#resolve().read(key));
  }

  /** The same answer, read past the guard for clean-up paths that run in the background. */
  async isFencedForCleanup(userId: string): Promise<boolean> {
    const key = q7LocalAccountClosureFenceKey(userId);
    let fenced = false;
    await this.#resolve().inspectValueForCleanup((value) => {
      fenced = fenceState(value);
    }, key);
    return fenced;
  }

  /**
   * Writes the user's "PURGED" marker and reads it back past the guard; raises a StateError when
   * it did not stay. Writing it again is harmless. No operation removes the marker.
   */
  async markFenced(userId: string): Promise<void> {
    const key = q7LocalAccountClosureFenceKey(userId);
    const storage = this.#resolve();
    await storage.write(key, Q7_LOCAL_ACCOUNT_CLOSURE_FENCE_MARKER);
    let retained = false;
    await storage.inspectValueForCleanup((value) => {
      retained = value === Q7_LOCAL_ACCOUNT_CLOSURE_FENCE_MARKER;
    }, key);
    if (!retained) throw new StateError(FENCE_NOT_RETAINED);
  }

  #resolve(): QuenmoraSecureStorage {
    return resolveQuenmoraSecureStorage(this.#storage);
  }
}

/** The fence of this platform, for the application root: over the shared secure storage. */
export function createPlatformQ7LocalAccountClosureFence(
  options: Partial<Q7LocalAccountClosureFenceOptions> = {},
): Q7LocalAccountClosureFence {
  return new Q7LocalAccountClosureFence({
    ...options,
    storage: options.storage ?? quenmoraSecureStorage,
  });
}

function fenceState(value: string | undefined): boolean {
  if (value === undefined) return false;
  if (value === Q7_LOCAL_ACCOUNT_CLOSURE_FENCE_MARKER) return true;
  throw new StateError(INVALID_FENCE);
}

/** The per-user lock around uses of the stored owner key and of the device recipient key. */
export class Q7LocalOwnerKeyUsageFence {
  readonly #lock: Q7LocalCrossContextLock;

  constructor(lock: Q7LocalCrossContextLock = new Q7LocalCrossContextLock()) {
    this.#lock = lock;
  }

  /** Runs `action` under the lock "q7-local-owner-key-usage:" + the normalised user id. */
  synchronized<T>(userId: string, action: () => Promise<T>): Promise<T> {
    return runNamed(this.#lock, Q7_LOCAL_OWNER_KEY_USAGE_LOCK_PREFIX, userId, action);
  }
}

/** The per-user lock that lets one check-in run at a time. */
export class Q7HeartbeatExecutionFence {
  readonly #lock: Q7LocalCrossContextLock;

  constructor(lock: Q7LocalCrossContextLock = new Q7LocalCrossContextLock()) {
    this.#lock = lock;
  }

  /** Runs `action` under the lock "q7-heartbeat-execution:" + the normalised user id. */
  synchronized<T>(userId: string, action: () => Promise<T>): Promise<T> {
    return runNamed(this.#lock, Q7_HEARTBEAT_EXECUTION_LOCK_PREFIX, userId, action);
  }
}

// ---------------------------------------------------------------------------------------------
// Purge failure

/** A local account-closure purge in which some stores failed; prints its message alone. */
export class Q7LocalAccountClosurePurgeException extends Error {
  static {
    nameErrorClass(Q7LocalAccountClosurePurgeException, 'Q7LocalAccountClosurePurgeException');
  }
  /** The number of stores whose purge failed. */
  readonly failedStoreCount: number;

  constructor(failedStoreCount: number) {
    super(`Q7 local account-closure purge failed in ${failedStoreCount} store(s).`);
    this.failedStoreCount = failedStoreCount;
  }

  override toString(): string {
    return this.message;
  }
}
