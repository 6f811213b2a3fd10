/**
 * The state of the home shell apart from React: the selected destination, whether the shell is
 * shown, the sign-in checks that its writes and pages re-run after every wait, the level-2
 * check-in prompt, and the steps that follow a rebuild of the shell with new values.
 *
 * The view keeps one controller for as long as its state lives (across the root's rebuilds),
 * renders again whenever it notifies, calls `mount`/`unmount` from its mount effect and hands
 * every committed set of values to `update`. The values are read at each call, never copied,
 * so a check made after a rebuild reads the rebuilt shell's values.
 */

import { ChangeNotifier } from '../../core/change-notifier';
import { HomeShellDestination } from './home-shell-copy';

/** What the controller reads of the shell's values; compared by identity in `update`. */
export interface HomeShellControllerInputs {
  readonly appState: object;
  readonly apiClient: object;
  /** The root's authentication generation when it built the shell. */
  readonly authenticationGeneration: number;
  /** The root's authentication generation now. */
  readonly readAuthenticationGeneration: () => number;
  /** A completed level-2 recovery asks the owner to check in. */
  readonly level2CheckInRecommended: boolean;
  /** Makes the root forget its level-2 check-in request. */
  readonly clearLevel2CheckInRecommendation: () => void;
}

/**
 * The release-seal coordinator as the shell runs it: started while the shell is shown (and
 * again for a new account model or service client), stopped when it goes, refreshed on demand.
 */
export interface HomeShellReleaseSealRunner {
  start(): void;
  stop(): void;
  refresh(): void;
}

/** Runs no coordinator. */
export const idleReleaseSealRunner: HomeShellReleaseSealRunner = Object.freeze({
  start: () => undefined,
  stop: () => undefined,
  refresh: () => undefined,
});

export interface HomeShellControllerOptions {
  readonly releaseSeal?: HomeShellReleaseSealRunner;
  readonly queueMicrotask?: (callback: () => void) => void;
}

export class HomeShellController extends ChangeNotifier {
  #inputs: HomeShellControllerInputs;
  readonly #releaseSeal: HomeShellReleaseSealRunner;
  readonly #queueMicrotask: (callback: () => void) => void;
  #selectedIndex: number;
  #mounted = false;
  #releaseSealReadDeferred = false;
  #level2CheckInRecommended = false;
  #level2CheckInPromptDismissed = false;

  constructor(inputs: HomeShellControllerInputs, options: HomeShellControllerOptions = {}) {
    super();
    this.#inputs = inputs;
    this.#releaseSeal = options.releaseSeal ?? idleReleaseSealRunner;
    this.#queueMicrotask = options.queueMicrotask ?? ((callback) => queueMicrotask(callback));
    this.#selectedIndex = inputs.level2CheckInRecommended
      ? HomeShellDestination.heartbeat
      : HomeShellDestination.home;
  }

  get inputs(): HomeShellControllerInputs {
    return this.#inputs;
  }

  get selectedIndex(): number {
    return this.#selectedIndex;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** A release-seal read was refused by the root and is to be retried after the next rebuild. */
  get releaseSealReadDeferred(): boolean {
    return this.#releaseSealReadDeferred;
  }

  deferReleaseSealRead(): void {
    this.#releaseSealReadDeferred = true;
  }

  #changed(): void {
    this.notifyListeners();
  }

  selectDestination(index: number): void {
    if (index === this.#selectedIndex) return;
    this.#selectedIndex = index;
    this.#changed();
  }

  /** The shell is shown: the release-seal coordinator starts. */
  mount(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#releaseSeal.start();
  }

  /** The shell is gone: the coordinator stops. */
  unmount(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#releaseSeal.stop();
  }

  /**
   * A check that answers whether the root's generation is still the shell's generation as it
   * was when the check was made. A build passes the values it renders (committed after it).
   */
  captureAuthentication(
    inputs: Pick<
      HomeShellControllerInputs,
      'authenticationGeneration' | 'readAuthenticationGeneration'
    > = this.#inputs,
  ): () => boolean {
    const generation = inputs.authenticationGeneration;
    const read = inputs.readAuthenticationGeneration;
    return () => read() === generation;
  }

  /** True only while shown, built with `generation`, and the root's generation is still it. */
  isCurrentAuthentication(generation: number): boolean {
    return (
      this.#mounted &&
      generation === this.#inputs.authenticationGeneration &&
      this.#inputs.readAuthenticationGeneration() === generation
    );
  }

  /** Whether the heartbeat page shows the level-2 check-in prompt. */
  get showLevel2CheckInPrompt(): boolean {
    if (this.#level2CheckInPromptDismissed) return false;
    return this.#inputs.level2CheckInRecommended || this.#level2CheckInRecommended;
  }

  /** The service's level-2 check-in recommendation, as the check-in read it. */
  applyLevel2CheckInRecommended(recommended: boolean): void {
    if (!this.#mounted || recommended === this.#level2CheckInRecommended) return;
    this.#level2CheckInRecommended = recommended;
    this.#level2CheckInPromptDismissed = false;
    this.#changed();
  }

  dismissLevel2CheckInPrompt(): void {
    if (this.#mounted) {
      this.#level2CheckInPromptDismissed = true;
      this.#changed();
    }
    this.#inputs.clearLevel2CheckInRecommendation();
  }

  /** The shell was rebuilt: `next` replaces `previous` (the values it was shown with). */
  update(previous: HomeShellControllerInputs, next: HomeShellControllerInputs): void {
    this.#inputs = next;
    const restart = previous.appState !== next.appState || previous.apiClient !== next.apiClient;
    if (restart && this.#mounted) {
      this.#releaseSeal.stop();
      this.#releaseSealReadDeferred = false;
      this.#releaseSeal.start();
    }
    if (!previous.level2CheckInRecommended && next.level2CheckInRecommended) {
      this.#level2CheckInPromptDismissed = false;
      this.#changed();
    }
    if (this.#releaseSealReadDeferred) {
      this.#releaseSealReadDeferred = false;
      this.#queueMicrotask(() => {
        if (this.#mounted) this.#releaseSeal.refresh();
      });
    }
  }
}
