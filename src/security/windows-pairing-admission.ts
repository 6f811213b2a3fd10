/**
 * Windows pairing admission. On Windows a shared-device pairing, and the completion of a device's
 * key-authority access, may only be shown and completed while native host code vouches for the
 * security of the app window. The controller keeps the last security snapshot the host reports
 * over "quenmora/windows_pairing_admission", follows the purges of runtime secrets that the root
 * starts, wakes whoever waits for admission and tells its owner (the root) whenever admission may
 * have changed. No other platform has a controller: the factory gives none and the root runs the
 * pairing step directly.
 *
 * The channel carries the least that delivers the snapshot: attaching installs the app's handler,
 * and the host calls "snapshot" with a map of the snapshot fields ("kind", "sequence",
 * "systemLoss", "request", "foreground", "visible", "coverage", "verified", "consumed"); the
 * reply is null. A malformed snapshot fails the call back to the host and changes nothing.
 */

import { FormatException, nameErrorClass } from '../core/exceptions';
import type { MethodChannel } from '../platform/method-channel';
import { methodChannels } from '../platform/method-channel-registry';
import type { QuenmoraTargetPlatform } from './native-authentication-lifecycle';

export const WINDOWS_PAIRING_ADMISSION_CHANNEL = 'quenmora/windows_pairing_admission';

export type WindowsPairingInputKind = 'candidate' | 'keyAuthorityCompletion';

/** One pairing step that the root hands to the controller. */
export class WindowsPairingInput {
  readonly kind: WindowsPairingInputKind;
  /** The pairing request's payload, or the key-authority completion request's. */
  readonly firstPayload: string;
  /** The pairing authorization package's payload, or the device-enrollment ticket. */
  readonly secondPayload: string;
  /** The one-time e-mail code the user entered for a candidate; absent otherwise. */
  readonly emailCode: string | undefined;

  constructor(
    kind: WindowsPairingInputKind,
    firstPayload: string,
    secondPayload: string,
    emailCode?: string,
  ) {
    this.kind = kind;
    this.firstPayload = firstPayload;
    this.secondPayload = secondPayload;
    this.emailCode = kind === 'candidate' ? emailCode : undefined;
    Object.freeze(this);
  }

  /** Never prints the payloads or the code. */
  toString(): string {
    return `WindowsPairingInput(${this.kind})`;
  }
}

/** The admission was invalidated by a failed purge. */
export class WindowsPairingInvalidated extends Error {
  static {
    nameErrorClass(WindowsPairingInvalidated, 'WindowsPairingInvalidated');
  }

  constructor() {
    super('Windows pairing admission is no longer current.');
  }

  override toString(): string {
    return this.message;
  }
}

const KIND_CODES: ReadonlyMap<string, number> = new Map([
  ['initial', 1],
  ['foreground', 2],
  ['inactive', 3],
  ['hidden', 4],
  ['destroyed', 5],
  ['failure', 6],
  ['system-loss', 7],
  ['system-recovery', 8],
  ['request', 9],
  ['verification', 10],
  ['consumed', 11],
  ['cancelled', 12],
]);

/** The security snapshot as the host reports it. */
export interface WindowsPairingSecuritySnapshot {
  readonly kind: string | undefined;
  readonly sequence: number;
  /** Not 0: the system reported a loss of window security. */
  readonly systemLoss: number;
  /** Present while a pairing request is open. */
  readonly request: unknown;
  readonly foreground: boolean;
  readonly visible: boolean;
  readonly coverage: boolean;
  readonly verified: boolean;
  readonly consumed: boolean;
}

/** The kind's code: 0 for none or an unknown kind. */
export function windowsPairingSnapshotKindCode(kind: string | undefined): number {
  return kind === undefined ? 0 : (KIND_CODES.get(kind) ?? 0);
}

function member(value: object, key: string): unknown {
  if (value instanceof Map) return value.get(key);
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

function readFlag(value: object, key: string): boolean {
  const flag = member(value, key);
  if (flag === undefined || flag === null) return false;
  if (typeof flag !== 'boolean') throw new FormatException(`Invalid Windows pairing ${key}.`);
  return flag;
}

function readInteger(value: object, key: string): number {
  const integer = member(value, key);
  if (typeof integer !== 'number' || !Number.isSafeInteger(integer)) {
    throw new FormatException(`Invalid Windows pairing ${key}.`);
  }
  return integer;
}

/** Reads the host's snapshot map; a malformed one raises FormatException. */
export function readWindowsPairingSecuritySnapshot(value: unknown): WindowsPairingSecuritySnapshot {
  const isPlainMap =
    value instanceof Map ||
    (typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null));
  if (!isPlainMap) throw new FormatException('Invalid Windows pairing snapshot.');
  const map = value as object;
  const kind = member(map, 'kind');
  if (kind !== undefined && kind !== null && typeof kind !== 'string') {
    throw new FormatException('Invalid Windows pairing kind.');
  }
  const request = member(map, 'request');
  return Object.freeze({
    kind: typeof kind === 'string' ? kind : undefined,
    sequence: readInteger(map, 'sequence'),
    systemLoss: readInteger(map, 'systemLoss'),
    request: request === null ? undefined : request,
    foreground: readFlag(map, 'foreground'),
    visible: readFlag(map, 'visible'),
    coverage: readFlag(map, 'coverage'),
    verified: readFlag(map, 'verified'),
    consumed: readFlag(map, 'consumed'),
  });
}

/** The flags word of a progress report. */
export function windowsPairingProgressFlags(
  snapshot: WindowsPairingSecuritySnapshot | undefined,
  method = 0,
): number {
  let flags = method * 2 ** 20;
  if (snapshot === undefined) return flags;
  if (snapshot.foreground) flags += 1;
  if (snapshot.visible) flags += 2;
  if (snapshot.coverage) flags += 4;
  if (snapshot.verified) flags += 8;
  if (snapshot.consumed) flags += 16;
  if (snapshot.systemLoss !== 0) flags += 64;
  if (snapshot.request !== undefined) flags += 128;
  return flags + windowsPairingSnapshotKindCode(snapshot.kind) * 65_536;
}

/** Receives one progress report: step, admission id, attempt, sequence and flags word. */
export type WindowsPairingProgressCallback = (
  step: number,
  admissionId: number,
  attempt: number,
  sequence: number,
  flags: number,
) => unknown;

export interface WindowsPairingProgressOptions {
  readonly attempt?: number;
  readonly method?: number;
  readonly sequence?: number;
  readonly snapshot?: WindowsPairingSecuritySnapshot;
}

export interface WindowsPairingAdmissionControllerOptions {
  readonly channel: MethodChannel;
  /** The owner's callback: admission may have changed. */
  readonly onChanged: () => void;
  readonly progress?: WindowsPairingProgressCallback;
  /** The id progress is reported under; 0 (the default) means no reports. */
  readonly admissionId?: number;
}

const STEP_CANCEL = 26;
const STEP_DISPOSE = 28;
const STEP_WAKE = 35;
const STEP_BEFORE_CHANGE = 36;
const STEP_AFTER_CHANGE = 37;

export class WindowsPairingAdmissionController {
  readonly #channel: MethodChannel;
  readonly #onChanged: () => void;
  readonly #progress: WindowsPairingProgressCallback | undefined;
  readonly #admissionId: number;
  #progressFailed = false;
  #securityFailures = 0;
  #snapshot: WindowsPairingSecuritySnapshot | undefined;
  #purgeChain: Promise<void> = Promise.resolve();
  #securityLossPurges = 0;
  #waiters: (() => void)[] = [];
  #attached = false;
  #cancelled = false;
  #disposed = false;

  constructor(options: WindowsPairingAdmissionControllerOptions) {
    this.#channel = options.channel;
    this.#onChanged = options.onChanged;
    this.#progress = options.progress;
    this.#admissionId = options.admissionId ?? 0;
  }

  get isAttached(): boolean {
    return this.#attached;
  }

  get isCancelled(): boolean {
    return this.#cancelled;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  get securityFailures(): number {
    return this.#securityFailures;
  }

  /** The number of security-loss purges still running. */
  get securityLossPurgesRunning(): number {
    return this.#securityLossPurges;
  }

  get lastSnapshot(): WindowsPairingSecuritySnapshot | undefined {
    return this.#snapshot;
  }

  get hasSystemLoss(): boolean {
    return this.#snapshot !== undefined && this.#snapshot.systemLoss !== 0;
  }

  get isPresentable(): boolean {
    return this.#attached && !this.#cancelled && !this.#disposed && !this.hasSystemLoss;
  }

  /**
   * Installs the handler of host snapshots and notifies the owner. Does nothing once disposed or
   * after the admission was invalidated.
   */
  attach(): void {
    if (this.#disposed || this.#cancelled || this.#attached) return;
    this.#channel.setMethodCallHandler((method, args) => {
      if (method === 'snapshot') this.#acceptSnapshot(args);
      return null;
    });
    this.#attached = true;
    this.#changed();
  }

  /** Resolves at the next wake (a snapshot, a cancel or the dispose). */
  waitForChange(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    return new Promise<void>((resolve) => this.#waiters.push(resolve));
  }

  cancel(): void {
    this._recordProgress(STEP_CANCEL);
    this.#wake();
    if (!this.#disposed) this.#changed();
  }

  dispose(): void {
    if (this.#disposed) return;
    try {
      this.cancel();
    } finally {
      this._recordProgress(STEP_DISPOSE);
      this.#disposed = true;
      this.#channel.setMethodCallHandler(null);
      this.#wake();
    }
  }

  /**
   * Follows a purge of runtime secrets that the root started. A failed purge (or any earlier one)
   * invalidates the admission for good; the failure never reaches the caller.
   */
  _trackPurge(purge: Promise<unknown>, securityLoss = true): void {
    if (securityLoss) this.#securityLossPurges += 1;
    const previous = this.#purgeChain;
    const chain = (async () => {
      try {
        try {
          await Promise.all([previous, purge]);
        } catch {
          this.#cancelled = true;
          this.#attached = false;
          this.#securityFailures += 1;
          this.cancel();
          throw new WindowsPairingInvalidated();
        }
      } finally {
        if (securityLoss) {
          this.#securityLossPurges -= 1;
          if (!this.#disposed) this.#changed();
        }
      }
    })();
    chain.catch(() => {});
    this.#purgeChain = chain;
  }

  /** Reports one progress step; a failing report switches reporting off for good. */
  _recordProgress(step: number, options: WindowsPairingProgressOptions = {}): void {
    const progress = this.#progress;
    if (progress === undefined || this.#progressFailed || this.#admissionId === 0) return;
    try {
      const snapshot = options.snapshot ?? this.#snapshot;
      const flags = windowsPairingProgressFlags(snapshot, options.method ?? 0);
      const sequence = options.sequence ?? snapshot?.sequence ?? 0;
      const result = progress(step, this.#admissionId, options.attempt ?? 0, sequence, flags);
      if (result instanceof Promise) {
        result.catch(() => {
          this.#progressFailed = true;
        });
      }
    } catch {
      this.#progressFailed = true;
    }
  }

  #acceptSnapshot(value: unknown): void {
    if (this.#disposed) return;
    this.#snapshot = readWindowsPairingSecuritySnapshot(value);
    this.#wake();
    this.#changed();
  }

  #wake(): void {
    this._recordProgress(STEP_WAKE);
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const complete of waiters) complete();
  }

  #changed(): void {
    this._recordProgress(STEP_BEFORE_CHANGE);
    try {
      this.#onChanged();
    } finally {
      this._recordProgress(STEP_AFTER_CHANGE);
    }
  }

  toString(): string {
    return `WindowsPairingAdmissionController(presentable: ${this.isPresentable})`;
  }
}

/**
 * The controller for the host platform, or undefined where the platform has none (every
 * platform but Windows; this browser build passes no platform).
 */
export function createWindowsPairingAdmissionController(
  options: Omit<WindowsPairingAdmissionControllerOptions, 'channel'> & {
    readonly platform?: QuenmoraTargetPlatform;
    readonly channel?: MethodChannel;
  },
): WindowsPairingAdmissionController | undefined {
  if (options.platform !== 'windows') return undefined;
  return new WindowsPairingAdmissionController({
    ...options,
    channel: options.channel ?? methodChannels.channel(WINDOWS_PAIRING_ADMISSION_CHANNEL),
  });
}
