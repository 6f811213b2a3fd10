/** The preferences the device signing-key records and the retired device secrets live in. */

import { platformPreferences } from '../platform/platform-preferences';

/**
 * What this store needs of the plain preferences store: a text read (the snapshot read of the
 * platform's store, or an asynchronous read) and writes and removals that report whether they
 * were done. Never holds a secret: the record carries public keys and ids only.
 */
export interface DeviceKeyPreferences {
  getString(key: string): string | undefined | Promise<string | undefined>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/**
 * The realm's preferences store (`platformPreferences`), looked up at each call, so that the
 * store follows whatever the application root configured. Each read reloads the store first: the
 * records are read inside the store's per-user lock, and another tab may have written them
 * before the lock was granted.
 */
export function platformDeviceKeyPreferences(): DeviceKeyPreferences {
  return Object.freeze({
    getString: async (key: string) => {
      const preferences = platformPreferences();
      await preferences.reload();
      return preferences.getString(key);
    },
    setString: (key: string, value: string) => platformPreferences().setString(key, value),
    remove: (key: string) => platformPreferences().remove(key),
  });
}
