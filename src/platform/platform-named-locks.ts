/**
 * The realm-wide named locks of this platform, and the device-identity lock over them.
 *
 * In a browser they are the Web Locks API (`navigator.locks`), which excludes every page of the
 * origin. Where a browser lacks it (very old browsers, some embedded views) the locks fall back
 * to the in-page chain, and that degraded mode is reported once per realm through the core error
 * reporter: a second tab is then not excluded, and the app must not pretend otherwise. Outside a
 * browser (Node: tests, tools) the in-memory chain is the realm-wide lock and nothing is reported.
 *
 * The application root configures the locks once, before any store runs (`createPlatformNamedLocks`,
 * `configurePlatformNamedLocks`); without that, the first use makes the platform's own. Changing
 * them while sections run would let two sections of one name overlap.
 */

import type { DeviceIdentityLock } from '../core/device-identity-lock';
import { StateError } from '../core/exceptions';
import { reportUncaughtError } from '../core/report-error';
import { MemoryNamedLocks } from './memory-named-locks';
import type { NamedLocks } from './named-locks';
import { browserLockManager, type WebLockManager, WebNamedLocks } from './web-named-locks';

/** The message of the degraded-mode report. */
export const NAMED_LOCKS_DEGRADED_MESSAGE =
  'The Web Locks API is unavailable: locks hold within this page only, and other tabs of the app are not excluded.';

export interface PlatformNamedLocksOptions {
  /** The lock manager; by default the realm's `navigator.locks`; null for none. */
  readonly lockManager?: WebLockManager | null;
  /** Whether the realm is a browser page or worker; by default as detected. */
  readonly browser?: boolean;
  /** Where the degraded mode is reported; by default the core error reporter. */
  readonly reportError?: (error: unknown) => void;
}

let degradedReported = false;

/**
 * The named locks of this platform: over the Web Locks API where there is one; else the in-page
 * chain, reported once per realm as a degraded mode when the realm is a browser.
 */
export function createPlatformNamedLocks(options: PlatformNamedLocksOptions = {}): NamedLocks {
  const manager =
    options.lockManager === undefined ? browserLockManager() : (options.lockManager ?? undefined);
  if (manager !== undefined) return new WebNamedLocks(manager);
  if ((options.browser ?? isBrowserRealm()) && !degradedReported) {
    degradedReported = true;
    (options.reportError ?? reportUncaughtError)(new StateError(NAMED_LOCKS_DEGRADED_MESSAGE));
  }
  return new MemoryNamedLocks();
}

function isBrowserRealm(): boolean {
  const realm = globalThis as { window?: unknown; WorkerGlobalScope?: unknown };
  return realm.window !== undefined || realm.WorkerGlobalScope !== undefined;
}

let configured: NamedLocks | undefined;
let made: NamedLocks | undefined;

/** Sets (or, with undefined, forgets) the realm's named locks. Call it before any store runs. */
export function configurePlatformNamedLocks(locks: NamedLocks | undefined): void {
  configured = locks;
}

/** The realm's named locks: the configured ones, else the platform's (made at first use). */
export function platformNamedLocks(): NamedLocks {
  if (configured !== undefined) return configured;
  made ??= createPlatformNamedLocks();
  return made;
}

/**
 * A device-identity lock that runs each action under the named lock of its key, so that it
 * excludes the same key in every page of the origin. With the platform's locks (the default) it
 * is the device-identity lock of this app: the cross-context hook of the q7 fences, session
 * persistence and the device identity.
 */
export class NamedLocksDeviceIdentityLock implements DeviceIdentityLock {
  readonly #locks: () => NamedLocks;

  constructor(locks: NamedLocks | (() => NamedLocks) = platformNamedLocks) {
    this.#locks = typeof locks === 'function' ? locks : () => locks;
  }

  synchronized<T>(action: () => Promise<T>, key: string): Promise<T> {
    return this.#locks().synchronized(key, action);
  }
}

/** The device-identity lock over the realm's named locks (looked up at each call). */
export const platformDeviceIdentityLock: DeviceIdentityLock = Object.freeze(
  new NamedLocksDeviceIdentityLock(),
);
