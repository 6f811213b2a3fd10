/**
 * The device-identity lock: the keyed lock through which session persistence, recovery and the
 * q7 cross-context locks run their actions; the hook for coordination across contexts. The
 * locks built over it (the per-realm serial locks of the q7 stores, the session-persistence
 * chain) order the sections of one realm; the device-identity lock is what excludes the other
 * realms of the app (another browser tab). The app uses the one over the platform's named locks
 * (`platformDeviceIdentityLock` in `platform/platform-named-locks.ts`). The uncoordinated lock
 * below runs each action at once and ignores the key: it excludes nothing outside its realm.
 */

export interface DeviceIdentityLock {
  /** Runs `action` under `key` and yields its result or its failure. */
  synchronized<T>(action: () => Promise<T>, key: string): Promise<T>;
}

/** The device-identity lock that runs each action at once; it has no state. */
export class UncoordinatedDeviceIdentityLock implements DeviceIdentityLock {
  async synchronized<T>(action: () => Promise<T>, _key: string): Promise<T> {
    return action();
  }
}

/** The one shared instance. */
export const uncoordinatedDeviceIdentityLock: DeviceIdentityLock = Object.freeze(
  new UncoordinatedDeviceIdentityLock(),
);
