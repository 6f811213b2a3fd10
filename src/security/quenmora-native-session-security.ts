/**
 * Native session security: native code tells over "quenmora/session_security" whether the
 * session may proceed (a snapshot with an epoch and a blocked flag) and pushes "invalidated" when
 * that changes. A new epoch, or a failure to get a valid snapshot, runs the root's invalidation
 * callback (which locks the app and purges the runtime secrets).
 *
 * Only Android, iOS and macOS hosts provide it. Everywhere else (this browser build among them)
 * the bridge stands aside: `refresh` answers true without a native call and no handler is
 * installed.
 *
 * Channel "quenmora/session_security":
 *   to native   "snapshot"     no arguments   → a snapshot
 *   from native "invalidated"  a snapshot     → null once the snapshot was handled
 *   from native anything else                 → null
 * A snapshot is a map with "epoch" (an integer, at least 0) and "blocked" (a boolean); other
 * keys are ignored.
 *
 * Invalidation runs are chained: each new run starts after the previous one has finished, so two
 * epochs in quick succession run the callback twice, one after the other. A run that fails is
 * reported (`reportError`) and never becomes an unhandled rejection; the chain goes on.
 */

import { FormatException } from '../core/exceptions';
import { reportUncaughtError } from '../core/report-error';
import type { MethodChannel } from '../platform/method-channel';
import { methodChannels } from '../platform/method-channel-registry';
import type { QuenmoraTargetPlatform } from './native-authentication-lifecycle';

export const QUENMORA_SESSION_SECURITY_CHANNEL = 'quenmora/session_security';

const INVALID_SNAPSHOT = 'Invalid native session security snapshot.';

const ENABLED_PLATFORMS: ReadonlySet<QuenmoraTargetPlatform> = new Set(['android', 'iOS', 'macOS']);

interface SessionSecuritySnapshot {
  readonly epoch: number;
  readonly blocked: boolean;
}

function snapshotMember(value: unknown, key: string): unknown {
  if (value instanceof Map) return value.get(key);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

function isMap(value: unknown): boolean {
  if (value instanceof Map) return true;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function readSnapshot(value: unknown): SessionSecuritySnapshot {
  if (!isMap(value)) throw new FormatException(INVALID_SNAPSHOT);
  const epoch = snapshotMember(value, 'epoch');
  const blocked = snapshotMember(value, 'blocked');
  if (typeof epoch !== 'number' || !Number.isSafeInteger(epoch) || epoch < 0) {
    throw new FormatException(INVALID_SNAPSHOT);
  }
  if (typeof blocked !== 'boolean') throw new FormatException(INVALID_SNAPSHOT);
  return { epoch, blocked };
}

export interface QuenmoraNativeSessionSecurityOptions {
  /** The host platform; undefined for a browser. Fixes `isEnabled`. */
  readonly platform: QuenmoraTargetPlatform | undefined;
  /** The channel to native code. */
  readonly channel: MethodChannel;
  /** The root's invalidation: locks the app and purges the runtime secrets. */
  readonly onInvalidated: () => Promise<void> | void;
  /** Receives a failure of an invalidation run, which nobody awaits. */
  readonly reportError?: (error: unknown) => void;
}

export class QuenmoraNativeSessionSecurity {
  readonly isEnabled: boolean;
  readonly #channel: MethodChannel;
  readonly #onInvalidated: () => Promise<void> | void;
  readonly #reportError: (error: unknown) => void;
  #epoch = 0;
  #blocked = false;
  #failed = false;
  #disposed = false;
  #pendingInvalidation: Promise<void> = Promise.resolve();

  constructor(options: QuenmoraNativeSessionSecurityOptions) {
    this.isEnabled = options.platform !== undefined && ENABLED_PLATFORMS.has(options.platform);
    this.#channel = options.channel;
    this.#onInvalidated = options.onInvalidated;
    this.#reportError = options.reportError ?? reportUncaughtError;
  }

  /** The highest snapshot epoch accepted. */
  get epoch(): number {
    return this.#epoch;
  }

  /** The blocked flag of the last accepted snapshot. */
  get isBlocked(): boolean {
    return this.#blocked;
  }

  /** A refresh failed and ran the invalidation; cleared by the next accepted snapshot. */
  get hasFailed(): boolean {
    return this.#failed;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Installs the handler of native pushes (only where native session security exists). */
  attach(): void {
    if (!this.isEnabled || this.#disposed) return;
    this.#channel.setMethodCallHandler(async (method, args) => {
      if (method === 'invalidated') await this.#accept(args);
      return null;
    });
  }

  /** True when the session may proceed. */
  async refresh(): Promise<boolean> {
    if (this.#disposed) return false;
    if (!this.isEnabled) return true;
    try {
      const snapshot = await this.#channel.invokeMethod('snapshot');
      await this.#accept(snapshot);
      return !this.#disposed && !this.#failed && !this.#blocked;
    } catch {
      if (!this.#disposed && !this.#failed) {
        this.#failed = true;
        this.#pendingInvalidation = this.#chainInvalidation();
        await this.#pendingInvalidation;
      }
      return false;
    }
  }

  dispose(): void {
    this.#disposed = true;
    if (this.isEnabled) this.#channel.setMethodCallHandler(null);
  }

  async #accept(value: unknown): Promise<void> {
    if (this.#disposed) return;
    const snapshot = readSnapshot(value);
    if (snapshot.epoch < this.#epoch) return;
    this.#blocked = snapshot.blocked;
    this.#failed = false;
    if (snapshot.epoch > this.#epoch) {
      this.#epoch = snapshot.epoch;
      this.#pendingInvalidation = this.#chainInvalidation();
    }
    await this.#pendingInvalidation;
  }

  /** A run of the callback after the pending one; never rejects. */
  #chainInvalidation(): Promise<void> {
    return this.#pendingInvalidation.then(async () => {
      try {
        await this.#onInvalidated();
      } catch (error) {
        this.#reportError(error);
      }
    });
  }

  toString(): string {
    return `QuenmoraNativeSessionSecurity(enabled: ${this.isEnabled}, epoch: ${this.#epoch})`;
  }
}

/**
 * The app's native session security, over the realm's channel. This build runs in a browser, so
 * the bridge is not enabled: `refresh` answers true and nothing is installed.
 */
export function createQuenmoraNativeSessionSecurity(
  onInvalidated: () => Promise<void> | void,
): QuenmoraNativeSessionSecurity {
  return new QuenmoraNativeSessionSecurity({
    platform: undefined,
    channel: methodChannels.channel(QUENMORA_SESSION_SECURITY_CHANNEL),
    onInvalidated,
  });
}
