/**
 * The native authentication guard. Work that may raise a native authentication prompt (secure-
 * storage reads, device-key signing, biometric or device-credential prompts) runs through `run`:
 * its result is delivered only when the authentication generation did not move while it ran and
 * the app is in the foreground when it ends. A prompt makes the app inactive for a moment; native
 * code announces such protected moments over "quenmora/native_authentication" ("requestStarted",
 * "requestFinished"), so the guard can tell them apart from the user leaving the app. Leaving the
 * foreground invalidates every guarded result; an inactive moment that no prompt explains is
 * reported to the unprotected-inactive listeners.
 *
 * A browser has no native side: "setGeneration" fails with MissingPluginException, which is
 * ignored, and no prompt is ever announced. A native build only adds the host handler.
 */

import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { StateError } from '../core/exceptions';
import { reportUncaughtError } from '../core/report-error';
import type { AppLifecycleState } from '../platform/app-lifecycle';
import { type MethodChannel, MissingPluginException } from '../platform/method-channel';
import { methodChannels } from '../platform/method-channel-registry';
import {
  currentQuenmoraAuthFlowObservation,
  emitQuenmoraAuthFlowDiagnostic,
  type QuenmoraAuthFlowObservation,
} from './auth-flow-diagnostics';

/** The name of the channel to native authentication code. */
export const QUENMORA_NATIVE_AUTHENTICATION_CHANNEL = 'quenmora/native_authentication';

/** The platforms a guarded action can name; only Android's prompts are guarded when one is named. */
export type QuenmoraTargetPlatform = 'android' | 'fuchsia' | 'iOS' | 'linux' | 'macOS' | 'windows';

/** The number of request tokens accepted between two invalidations. */
const MAX_SEEN_TOKENS = 1024;
const MAX_TOKEN_LENGTH = 64;
/** How long a finished prompt waits for the app to come back to the foreground. */
const FOREGROUND_WAIT_MILLISECONDS = 60_000;

const INVALIDATED_MESSAGE = 'Native authentication was invalidated.';
const BACKGROUND_MESSAGE = 'Native authentication requires the foreground app.';
const NO_CHANNEL_MESSAGE = 'This native authentication guard has no channel to native code.';

/**
 * Whether `error` is the guard's refusal of a guarded result (an invalidation meanwhile, or the
 * app out of the foreground when the work ended): the work was interrupted, nothing failed.
 */
export function isQuenmoraNativeAuthenticationInterruption(error: unknown): boolean {
  return (
    error instanceof StateError &&
    (error.message === INVALIDATED_MESSAGE || error.message === BACKGROUND_MESSAGE)
  );
}

interface ForegroundWaiter {
  readonly promise: Promise<void>;
  readonly complete: () => void;
}

function makeWaiter(): ForegroundWaiter {
  let complete!: () => void;
  const promise = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { promise, complete };
}

/** The entries of a native call's map argument, or undefined when it is not a map. */
function mapEntries(args: unknown): ReadonlyMap<unknown, unknown> | undefined {
  if (args instanceof Map) return args;
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return undefined;
  const proto = Object.getPrototypeOf(args);
  if (proto !== Object.prototype && proto !== null) return undefined;
  return new Map(Object.entries(args));
}

export interface QuenmoraNativeAuthenticationLifecycleOptions {
  /**
   * The channel to native code (the realm's "quenmora/native_authentication" from
   * `createPlatformNativeAuthenticationLifecycle`); a guard without one cannot be attached.
   */
  readonly channel?: MethodChannel;
  /** Times the wait for the foreground after a prompt. */
  readonly clock?: Clock;
  /**
   * Receives a native failure of the generation update, which nobody awaits; by default the
   * realm's `reportError` (the page's error event).
   */
  readonly reportError?: (error: unknown) => void;
}

export class QuenmoraNativeAuthenticationLifecycle {
  readonly #channelOption: MethodChannel | undefined;
  readonly #clock: Clock;
  readonly #reportError: (error: unknown) => void;
  #lifecycleState: AppLifecycleState = 'resumed';
  #generation = 0;
  /** Request token → finished flag. */
  readonly #pendingPrompts = new Map<string, boolean>();
  /** Request token → the observation that was current when the request started. */
  readonly #observations = new Map<string, QuenmoraAuthFlowObservation | undefined>();
  readonly #seenTokens = new Set<string>();
  readonly #unprotectedInactiveListeners = new Set<() => void>();
  #foregroundWaiter: ForegroundWaiter | undefined;
  #attachedChannel: MethodChannel | undefined;

  constructor(options: QuenmoraNativeAuthenticationLifecycleOptions = {}) {
    this.#channelOption = options.channel;
    this.#clock = options.clock ?? systemClock;
    this.#reportError = options.reportError ?? reportUncaughtError;
  }

  /** The app's lifecycle state as last reported; resumed at start. */
  get lifecycleState(): AppLifecycleState {
    return this.#lifecycleState;
  }

  /** The authentication generation: every invalidation adds one. */
  get generation(): number {
    return this.#generation;
  }

  /** True while at least one announced prompt has not been closed. */
  get hasPendingPrompt(): boolean {
    return this.#pendingPrompts.size > 0;
  }

  /**
   * Runs `action` and delivers its result only when no invalidation happened meanwhile and the
   * app is in the foreground when it ends; otherwise raises a StateError (the result is dropped).
   * The action's own failure propagates unchanged. Naming a target platform other than Android
   * runs the action unguarded.
   */
  async run<T>(action: () => Promise<T>, targetPlatform?: QuenmoraTargetPlatform): Promise<T> {
    if (targetPlatform !== undefined && targetPlatform !== 'android') return action();
    const generation = this.#generation;
    const result = await action();
    if (this.#generation !== generation) throw new StateError(INVALIDATED_MESSAGE);
    if (this.#lifecycleState !== 'resumed') throw new StateError(BACKGROUND_MESSAGE);
    return result;
  }

  /** Refuses every guarded result in flight and forgets every announced prompt. */
  invalidate(): void {
    emitQuenmoraAuthFlowDiagnostic(
      currentQuenmoraAuthFlowObservation(),
      'changed',
      'nativeAuthenticationInvalidation',
    );
    this.#observations.clear();
    this.#generation += 1;
    this.#pendingPrompts.clear();
    this.#seenTokens.clear();
    this.#completeForegroundWaiter();
    this.#sendGeneration();
  }

  handleLifecycleState(state: AppLifecycleState): void {
    this.#lifecycleState = state;
    switch (state) {
      case 'resumed':
        this.#completeForegroundWaiter();
        break;
      case 'inactive':
        break;
      case 'detached':
      case 'hidden':
      case 'paused':
        this.invalidate();
        break;
    }
  }

  /** Answers native calls on the channel and tells native code the current generation. */
  attachNativeChannel(): void {
    const channel = this.#channelOption;
    if (channel === undefined) throw new StateError(NO_CHANNEL_MESSAGE);
    this.#attachedChannel = channel;
    channel.setMethodCallHandler((method, args) => this.#handleNativeCall(method, args));
    this.#sendGeneration();
  }

  detachNativeChannel(): void {
    this.invalidate();
    this.#attachedChannel?.setMethodCallHandler(null);
    this.#attachedChannel = undefined;
  }

  addUnprotectedInactiveListener(listener: () => void): void {
    this.#unprotectedInactiveListeners.add(listener);
  }

  removeUnprotectedInactiveListener(listener: () => void): void {
    this.#unprotectedInactiveListeners.delete(listener);
  }

  #completeForegroundWaiter(): void {
    const waiter = this.#foregroundWaiter;
    this.#foregroundWaiter = undefined;
    waiter?.complete();
  }

  #sendGeneration(): void {
    const channel = this.#attachedChannel;
    if (channel === undefined) return;
    // The reply carries nothing and changes nothing here. A missing native handler is normal (no
    // native side, as in a browser); any other failure goes to the error reporter.
    channel.invokeMethod('setGeneration', this.#generation).catch((error: unknown) => {
      if (!(error instanceof MissingPluginException)) this.#reportError(error);
    });
  }

  async #handleNativeCall(method: string, args: unknown): Promise<boolean | null> {
    if (method === 'detached') {
      this.invalidate();
      return null;
    }
    const entries = mapEntries(args);
    if (entries === undefined || entries.get('generation') !== this.#generation) return false;
    const token = entries.get('token');
    if (typeof token !== 'string' || token.length < 1 || token.length > MAX_TOKEN_LENGTH) {
      return false;
    }
    if (method === 'requestStarted') return this.#requestStarted(token, entries);
    if (method === 'requestFinished') return this.#requestFinished(token, entries);
    return false;
  }

  #requestStarted(token: string, entries: ReadonlyMap<unknown, unknown>): boolean {
    if (
      this.#lifecycleState !== 'resumed' ||
      this.#seenTokens.has(token) ||
      this.#seenTokens.size >= MAX_SEEN_TOKENS ||
      entries.size !== 2
    ) {
      return false;
    }
    this.#seenTokens.add(token);
    this.#pendingPrompts.set(token, false);
    const observation = currentQuenmoraAuthFlowObservation();
    this.#observations.set(token, observation);
    emitQuenmoraAuthFlowDiagnostic(observation, 'ready', 'nativeAuthenticationRequest');
    return true;
  }

  async #requestFinished(token: string, entries: ReadonlyMap<unknown, unknown>): Promise<boolean> {
    const success = entries.get('success');
    if (entries.size !== 3 || typeof success !== 'boolean') return false;
    if (this.#pendingPrompts.get(token) !== false) return false;
    const generation = this.#generation;
    this.#pendingPrompts.set(token, true);
    emitQuenmoraAuthFlowDiagnostic(
      this.#observations.get(token),
      'finished',
      'nativeAuthenticationRequest',
    );
    if (success && this.#lifecycleState === 'inactive') {
      const backInTime = await this.#awaitForeground();
      if (!backInTime) {
        if (this.#generation === generation && this.#pendingPrompts.has(token)) {
          this.#closeRequest(token);
        }
        return false;
      }
    }
    if (this.#generation !== generation || !this.#pendingPrompts.has(token)) return false;
    const result = success && this.#lifecycleState === 'resumed';
    emitQuenmoraAuthFlowDiagnostic(
      this.#observations.get(token),
      result ? 'success' : 'cancelled',
      'nativeAuthenticationRequest',
    );
    this.#closeRequest(token);
    return result;
  }

  /** Waits for the foreground waiter, at most 60 s; false on time-out. */
  async #awaitForeground(): Promise<boolean> {
    this.#foregroundWaiter ??= makeWaiter();
    const waiter = this.#foregroundWaiter;
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = this.#clock.setTimeout(() => resolve(false), FOREGROUND_WAIT_MILLISECONDS);
    });
    try {
      return await Promise.race([waiter.promise.then(() => true), timedOut]);
    } finally {
      timer?.cancel();
    }
  }

  #closeRequest(token: string): void {
    this.#observations.delete(token);
    this.#pendingPrompts.delete(token);
    if (this.#lifecycleState === 'inactive' && this.#pendingPrompts.size === 0) {
      this.invalidate();
      for (const listener of [...this.#unprotectedInactiveListeners]) listener();
    }
  }
}

/** A guard over the realm's "quenmora/native_authentication" channel, unless `options` names one. */
export function createPlatformNativeAuthenticationLifecycle(
  options: QuenmoraNativeAuthenticationLifecycleOptions = {},
): QuenmoraNativeAuthenticationLifecycle {
  return new QuenmoraNativeAuthenticationLifecycle({
    ...options,
    channel: options.channel ?? methodChannels.channel(QUENMORA_NATIVE_AUTHENTICATION_CHANNEL),
  });
}

/** The process-wide guard, over the realm's channel. */
export const quenmoraNativeAuthenticationLifecycle = createPlatformNativeAuthenticationLifecycle();
