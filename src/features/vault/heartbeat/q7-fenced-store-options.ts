/**
 * The collaborators of a q7 store of this folder that keeps its records in secure storage under
 * the account-closure fence, and the platform's defaults of them for the application root.
 */

import {
  createPlatformQ7LocalAccountClosureFence,
  type Q7LocalAccountClosureFence,
} from '../../../security/q7-local-account-closure-fence';
import {
  type QuenmoraSecureStorageSource,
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
