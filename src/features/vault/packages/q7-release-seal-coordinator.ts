/**
 * Keeps the app's copy of the owner's release seal fresh and makes sure the owner learns of
 * unsealed changes. After the owner changes the vault it waits until the changes settle (a
 * debounce restarted by every change), reads the seal and, when the seal lags behind or is
 * blocked, either seals silently (when the owner made the change here and the shell can seal
 * without asking) or asks the home shell to prompt. It also reads the seal once at start, when
 * the device comes back online and when the app's copy of the seal was cleared.
 *
 * One refresh loop runs at a time; requests that arrive meanwhile are joined into one further
 * pass. Prompts are owed until shown: at most one change prompt per revision of the owner's
 * changes (the change counter), at most one silent seal attempt per revision, one start-up
 * prompt per user per run of the app (the user ids of the injected set, which
 * `createQ7ReleaseSealCoordinator` shares between every coordinator of the run). Every failure is swallowed;
 * after every wait the coordinator checks that it is not disposed and the same user is current.
 *
 * The app model lives above this folder, so it is taken through `Q7ReleaseSealAppModel`, which
 * `QuenmoraAppState` satisfies.
 */

import type { Q7UserSessionArgs } from '../../../api/q7/key-authority-endpoints';
import type { Listener } from '../../../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../../../core/clock';
import {
  type QuenmoraQ7ReleaseSeal,
  QuenmoraQ7ReleaseSealState,
} from '../../../domain/release-seal';

/** The debounce after the last vault change, in milliseconds. */
export const Q7_RELEASE_SEAL_DEBOUNCE_MILLISECONDS = 3_000;

/** The user ids that had their start-up prompt during this run of the app (never cleared). */
const startupSealPromptedUserIdsOfThisRun = new Set<string>();

/** What the coordinator watches and writes of the app model. */
export interface Q7ReleaseSealAppModel {
  readonly ownerVaultChangeCount: number;
  readonly ownerInitiatedVaultChangeCount: number;
  readonly networkOffline: boolean;
  releaseSeal: QuenmoraQ7ReleaseSeal | undefined;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** The one service call; `QuenmoraApiClient` satisfies it. */
export interface Q7ReleaseSealReader {
  getQ7ReleaseSeal(args: Q7UserSessionArgs): Promise<QuenmoraQ7ReleaseSeal>;
}

/** The current runtime session as the coordinator uses it. */
export interface Q7ReleaseSealSession {
  readonly userId: string;
  readonly sessionToken: string;
}

export interface Q7ReleaseSealCoordinatorOptions {
  readonly api: Q7ReleaseSealReader;
  readonly appState: Q7ReleaseSealAppModel;
  /** The current runtime session, or undefined when seal reads are not allowed now. */
  readonly resolveSession: () => Promise<Q7ReleaseSealSession | undefined>;
  /** Shows the prompt to seal; answers at once whether it could be shown. */
  readonly showPrompt: (seal: QuenmoraQ7ReleaseSeal) => boolean;
  /** Seals without asking; answers whether the seal completed. */
  readonly trySilentSeal?: (seal: QuenmoraQ7ReleaseSeal) => Promise<boolean>;
  readonly debounceMilliseconds?: number;
  readonly clock?: Clock;
  readonly queueMicrotask?: (callback: () => void) => void;
  /** The user ids that had their start-up prompt; shared by the coordinators of one run. */
  readonly startupPromptedUserIds: Set<string>;
}

export interface Q7ReleaseSealRefreshFlags {
  readonly afterOwnerChange?: boolean;
  readonly atStartup?: boolean;
  readonly ownerInitiated?: boolean;
}

interface Flags {
  afterOwnerChange: boolean;
  atStartup: boolean;
  ownerInitiated: boolean;
}

const noFlags = (): Flags => ({ afterOwnerChange: false, atStartup: false, ownerInitiated: false });

export class Q7ReleaseSealCoordinator {
  readonly #api: Q7ReleaseSealReader;
  readonly #model: Q7ReleaseSealAppModel;
  readonly #resolveSession: () => Promise<Q7ReleaseSealSession | undefined>;
  readonly #showPrompt: (seal: QuenmoraQ7ReleaseSeal) => boolean;
  readonly #trySilentSeal: ((seal: QuenmoraQ7ReleaseSeal) => Promise<boolean>) | undefined;
  readonly #debounce: number;
  readonly #clock: Clock;
  readonly #queueMicrotask: (callback: () => void) => void;
  readonly #startupPromptedUserIds: Set<string>;
  readonly #listener: Listener = () => this.#onModelChange();

  #started = false;
  #disposed = false;
  #seenChangeCount = 0;
  #seenOwnerChangeCount = 0;
  #ownerChangeSinceTimer = false;
  #wasOnline = true;
  #previousSeal: QuenmoraQ7ReleaseSeal | undefined;
  #debounceTimer: TimerHandle | undefined;
  #lastPromptedRevision: number | undefined;
  #lastSilentAttemptRevision: number | undefined;
  #pendingStartupPrompt = false;
  #pendingChangePrompt = false;
  #inFlight: Promise<void> | undefined;
  #rerunRequested = false;
  #queued: Flags = noFlags();

  constructor(options: Q7ReleaseSealCoordinatorOptions) {
    this.#api = options.api;
    this.#model = options.appState;
    this.#resolveSession = options.resolveSession;
    this.#showPrompt = options.showPrompt;
    this.#trySilentSeal = options.trySilentSeal;
    this.#debounce = options.debounceMilliseconds ?? Q7_RELEASE_SEAL_DEBOUNCE_MILLISECONDS;
    this.#clock = options.clock ?? systemClock;
    this.#queueMicrotask = options.queueMicrotask ?? ((callback) => queueMicrotask(callback));
    this.#startupPromptedUserIds = options.startupPromptedUserIds;
  }

  /** Starts listening and schedules the start-up refresh; once only, never after `dispose`. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    const model = this.#model;
    this.#seenChangeCount = model.ownerVaultChangeCount;
    this.#seenOwnerChangeCount = model.ownerInitiatedVaultChangeCount;
    this.#wasOnline = !model.networkOffline;
    this.#previousSeal = model.releaseSeal;
    model.addListener(this.#listener);
    this.#queueMicrotask(() => {
      void this.refresh({ atStartup: true });
    });
  }

  /**
   * Completes when the refresh loop that serves this request has ended; never fails. While a
   * loop runs, the request is joined into its one further pass.
   */
  refresh(flags: Q7ReleaseSealRefreshFlags = {}): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    const wanted: Flags = {
      afterOwnerChange: flags.afterOwnerChange === true,
      atStartup: flags.atStartup === true,
      ownerInitiated: flags.ownerInitiated === true,
    };
    const running = this.#inFlight;
    if (running !== undefined) {
      this.#rerunRequested = true;
      this.#queued = {
        afterOwnerChange: this.#queued.afterOwnerChange || wanted.afterOwnerChange,
        atStartup: this.#queued.atStartup || wanted.atStartup,
        ownerInitiated: this.#queued.ownerInitiated || wanted.ownerInitiated,
      };
      return running;
    }
    // The loop awaits before it can leave, so it is registered before its own clean-up runs.
    const loop = this.#loop(wanted);
    this.#inFlight = loop;
    return loop;
  }

  /** Stops listening and cancels the debounce; every running step ends at its next check. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#debounceTimer?.cancel();
    this.#debounceTimer = undefined;
    if (this.#started) this.#model.removeListener(this.#listener);
  }

  // -------------------------------------------------------------------------------------------

  #onModelChange(): void {
    if (this.#disposed) return;
    const model = this.#model;
    const online = !model.networkOffline;
    const cameOnline = online && !this.#wasOnline;
    this.#wasOnline = online;
    const seal = model.releaseSeal;
    const sealCleared = seal === undefined && this.#previousSeal !== undefined;
    this.#previousSeal = seal;
    if (model.ownerVaultChangeCount !== this.#seenChangeCount) {
      this.#seenChangeCount = model.ownerVaultChangeCount;
      if (model.ownerInitiatedVaultChangeCount !== this.#seenOwnerChangeCount) {
        this.#seenOwnerChangeCount = model.ownerInitiatedVaultChangeCount;
        this.#ownerChangeSinceTimer = true;
      }
      this.#debounceTimer?.cancel();
      this.#debounceTimer = this.#clock.setTimeout(() => this.#onDebounce(), this.#debounce);
    }
    if (cameOnline || (sealCleared && online)) {
      this.#queueMicrotask(() => {
        if (!this.#disposed) void this.refresh();
      });
    }
  }

  #onDebounce(): void {
    this.#debounceTimer = undefined;
    if (this.#disposed) return;
    const ownerInitiated = this.#ownerChangeSinceTimer;
    this.#ownerChangeSinceTimer = false;
    void this.refresh({ afterOwnerChange: true, ownerInitiated });
  }

  async #loop(first: Flags): Promise<void> {
    try {
      let flags = first;
      while (!this.#disposed) {
        await this.#refreshOnce(flags);
        if (!this.#rerunRequested) break;
        flags = this.#queued;
        this.#rerunRequested = false;
        this.#queued = noFlags();
      }
    } catch {
      // One refresh guards its own work; nothing may escape to the callers.
    } finally {
      this.#inFlight = undefined;
      this.#rerunRequested = false;
      this.#queued = noFlags();
    }
  }

  async #refreshOnce(flags: Flags): Promise<void> {
    if (flags.atStartup) this.#pendingStartupPrompt = true;
    if (flags.afterOwnerChange) this.#pendingChangePrompt = true;
    if (this.#model.networkOffline) return;
    const revision = this.#model.ownerVaultChangeCount;
    try {
      const session = await this.#resolveSession();
      if (session === undefined || this.#disposed) return;
      const { userId } = session;
      const seal = await this.#api.getQ7ReleaseSeal({
        sessionToken: session.sessionToken,
        userId,
      });
      if (this.#disposed || !(await this.#isCurrent(userId))) return;
      const startupPrompt = this.#pendingStartupPrompt;
      const changePrompt = this.#pendingChangePrompt;
      this.#pendingStartupPrompt = false;
      this.#pendingChangePrompt = false;
      this.#model.releaseSeal = seal;
      if (
        seal.state !== QuenmoraQ7ReleaseSealState.changesPending &&
        seal.state !== QuenmoraQ7ReleaseSealState.blocked
      ) {
        return;
      }
      await this.#sealOrPrompt({
        seal,
        changePrompt,
        revision,
        ownerInitiated: flags.afterOwnerChange && flags.ownerInitiated,
        startupPrompt,
        userId,
      });
    } catch {
      // Swallowed: the owed prompts stay owed and the next trigger tries again.
    }
  }

  async #sealOrPrompt(step: {
    readonly seal: QuenmoraQ7ReleaseSeal;
    readonly changePrompt: boolean;
    readonly revision: number;
    readonly ownerInitiated: boolean;
    readonly startupPrompt: boolean;
    readonly userId: string;
  }): Promise<void> {
    const { seal, revision, userId } = step;
    const promptForChange = step.changePrompt && this.#lastPromptedRevision !== revision;
    const promptAtStartup = step.startupPrompt && !this.#startupPromptedUserIds.has(userId);
    if (!promptForChange && !promptAtStartup) return;
    if (step.ownerInitiated && promptForChange && this.#lastSilentAttemptRevision !== revision) {
      this.#lastSilentAttemptRevision = revision;
      let sealed = false;
      try {
        sealed = this.#trySilentSeal !== undefined && (await this.#trySilentSeal(seal)) === true;
      } catch {
        sealed = false;
      }
      if (this.#disposed) return;
      if (sealed) {
        this.#lastPromptedRevision = revision;
        this.#rerunRequested = true; // read the new seal once more
        return;
      }
      if (!(await this.#isCurrent(userId))) return;
    }
    let shown = false;
    try {
      shown = this.#showPrompt(seal) === true;
    } catch {
      shown = false;
    }
    if (shown) {
      if (promptForChange) this.#lastPromptedRevision = revision;
      if (promptAtStartup) this.#startupPromptedUserIds.add(userId);
    } else {
      if (promptForChange) this.#pendingChangePrompt = true;
      if (promptAtStartup) this.#pendingStartupPrompt = true;
    }
  }

  /** True when a session of the same user is current and the coordinator is not disposed. */
  async #isCurrent(userId: string): Promise<boolean> {
    if (this.#disposed) return false;
    let session: Q7ReleaseSealSession | undefined;
    try {
      session = await this.#resolveSession();
    } catch {
      return false;
    }
    return session !== undefined && !this.#disposed && session.userId === userId;
  }
}

/**
 * A coordinator for the application root: its start-up prompts are those of this run of the app,
 * shared by every coordinator the root makes, unless `options` names another set.
 */
export function createQ7ReleaseSealCoordinator(
  options: Omit<Q7ReleaseSealCoordinatorOptions, 'startupPromptedUserIds'> &
    Partial<Pick<Q7ReleaseSealCoordinatorOptions, 'startupPromptedUserIds'>>,
): Q7ReleaseSealCoordinator {
  return new Q7ReleaseSealCoordinator({
    ...options,
    startupPromptedUserIds: options.startupPromptedUserIds ?? startupSealPromptedUserIdsOfThisRun,
  });
}
