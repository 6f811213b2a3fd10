/**
 * The collaborators of a q7 store of this folder that keeps its records in secure storage under
 * the account-closure fence, the platform's defaults of them for the application root, and the
 * steps such a store takes inside the user's account-closure section.
 */

import { StateError } from '../../../core/exceptions';
import {
  createPlatformQ7LocalAccountClosureFence,
  type Q7LocalAccountClosureFence,
} from '../../../security/q7-local-account-closure-fence';
import {
  type QuenmoraSecureStorage,
  type QuenmoraSecureStorageSource,
  type QuenmoraStorageOptions,
  quenmoraSecureStorage,
} from '../../../security/user-scoped-secure-storage';

export interface Q7FencedStoreOptions {
  /** The secure storage, or its lookup made at each call (the shared one's, by default). */
  readonly storage: QuenmoraSecureStorageSource;
  /** The account-closure fence whose sections every operation runs in. */
  readonly accountClosureFence: Q7LocalAccountClosureFence;
}

/**
 * The options with the platform's defaults filled in: the shared secure storage (looked up at
 * each call) and an account-closure fence of the store's own, over the cross-context lock and the
 * same storage.
 */
export function platformQ7FencedStoreOptions(
  options: Partial<Q7FencedStoreOptions> = {},
): Q7FencedStoreOptions {
  const storage = options.storage ?? quenmoraSecureStorage;
  return {
    storage,
    accountClosureFence:
      options.accountClosureFence ?? createPlatformQ7LocalAccountClosureFence({ storage }),
  };
}

const PURGED = 'Q7 account-local state has been purged.';

/**
 * Refuses a change, touching nothing, once the user's local closure purge has begun: the state
 * error "Q7 account-local state has been purged.".
 */
export async function requireQ7AccountOpen(
  fence: Q7LocalAccountClosureFence,
  userId: string,
): Promise<void> {
  if (await fence.isFenced(userId)) throw new StateError(PURGED);
}

/**
 * Deletes the entry, then asks the storage (past the native authentication guard) whether it is
 * gone; raises the state error `failure` when it is still there.
 */
export async function deleteQ7EntryAndVerify(
  storage: QuenmoraSecureStorage,
  key: string,
  options: QuenmoraStorageOptions,
  failure: string,
): Promise<void> {
  await storage.delete(key, options);
  if (await storage.containsKeyForCleanup(key, options)) throw new StateError(failure);
}
