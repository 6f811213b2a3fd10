/**
 * The clean-up of the device secrets of a retired protocol version: the device id preference and
 * the user-scoped proof secret, per user and unscoped.
 */

import { presentUserId, quenmoraNormalizeUserId } from '../core/user-id';
import { type DeviceKeyPreferences, platformDeviceKeyPreferences } from './device-key-preferences';
import {
  type QuenmoraSecureStorage,
  quenmoraSecureStorage,
  quenmoraUserScopedStorageKey,
  quenmoraUserScopedStorageOptions,
} from './user-scoped-secure-storage';

const RETIRED_DEVICE_ID_PREFERENCE = 'quenmora.device.id';
const RETIRED_PROOF_SECRET = 'quenmora.device.userScopedProofSecret';

/** Deletes the device secrets of a retired protocol version. */
export interface RetiredDeviceSecretCleanup {
  /**
   * Removes the user-scoped entries of `userId` (when it is not blank) and, with `alsoUnscoped`,
   * the unscoped ones. Nothing is read back; platform failures pass to the caller.
   */
  clear(alsoUnscoped: boolean, userId?: string): Promise<void>;
}

export interface RetiredDeviceSecretCleanupOptions {
  /** The secure storage, or the lookup of it made at each call. */
  readonly storage: QuenmoraSecureStorage | (() => QuenmoraSecureStorage);
  readonly preferences: DeviceKeyPreferences;
}

export class SecureRetiredDeviceSecretCleanup implements RetiredDeviceSecretCleanup {
  readonly #storage: QuenmoraSecureStorage | (() => QuenmoraSecureStorage);
  readonly #preferences: DeviceKeyPreferences;

  constructor(options: RetiredDeviceSecretCleanupOptions) {
    this.#storage = options.storage;
    this.#preferences = options.preferences;
  }

  async clear(alsoUnscoped: boolean, userId?: string): Promise<void> {
    const storage = typeof this.#storage === 'function' ? this.#storage() : this.#storage;
    if (userId !== undefined && presentUserId(userId) !== undefined) {
      const user = quenmoraNormalizeUserId(userId);
      await this.#preferences.remove(
        quenmoraUserScopedStorageKey(user, RETIRED_DEVICE_ID_PREFERENCE),
      );
      await this.#preferences.remove(quenmoraUserScopedStorageKey(user, RETIRED_PROOF_SECRET));
      await storage.delete(
        quenmoraUserScopedStorageKey(user, RETIRED_PROOF_SECRET),
        quenmoraUserScopedStorageOptions(user),
      );
    }
    if (alsoUnscoped) {
      await this.#preferences.remove(RETIRED_DEVICE_ID_PREFERENCE);
      await this.#preferences.remove(RETIRED_PROOF_SECRET);
      await storage.delete(RETIRED_PROOF_SECRET);
    }
  }
}

/**
 * The clean-up of this platform, for the application root: the shared secure storage (looked up
 * at each call) and the realm's preferences, unless `options` names others.
 */
export function createPlatformRetiredDeviceSecretCleanup(
  options: Partial<RetiredDeviceSecretCleanupOptions> = {},
): RetiredDeviceSecretCleanup {
  return new SecureRetiredDeviceSecretCleanup({
    storage: options.storage ?? quenmoraSecureStorage,
    preferences: options.preferences ?? platformDeviceKeyPreferences(),
  });
}
