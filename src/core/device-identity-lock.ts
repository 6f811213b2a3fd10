/**
 * The device-identity lock: the keyed lock through which session persistence, recovery and the
 * q7 cross-context locks run their actions. The implementation in use coordinates nothing: it
 * runs each action at once and ignores the key. Mutual exclusion comes from the locks built over
 * it (the per-realm serial locks of the q7 stores, the session-persistence chain). A second
 * browser tab is another realm and is not excluded by any of them.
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
