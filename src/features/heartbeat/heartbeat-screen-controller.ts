/**
 * The heartbeat page's state apart from React: both feedbacks, the pending attempt id of the
 * check-in, the outcome of a check-in that ended unusually, the date from which a refused
 * interval is allowed and the dismissal of the level-2 prompt, with the check-in, interval and
 * dismissal actions.
 *
 * The page talks to no service: the check-in and the interval change are the shell's, handed in
 * as operations. The attempt id is kept across retries until the service accepted the check-in
 * or answered a 409, so a retry after any other failure repeats the same request. An accepted
 * check-in is written into the account model even when the page went meanwhile; only the
 * feedback needs the page ("mounted"). An interval the service returns is written only while the
 * sign-in the page was built in is still current.
 *
 * The view keeps one controller for as long as its state lives, renders again whenever it
 * notifies, calls `mount`/`unmount` from its mount effect and hands each committed set of values
 * to `update`. The values are read at each call, never copied.
 */

import { QuenmoraOwnerChangeCodeLockedException } from '../../api/account/owner-change-code-endpoints';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import type { HeartbeatReceipt } from '../../api/vault/heartbeat-endpoints';
import { ChangeNotifier } from '../../core/change-notifier';
import { StateError } from '../../core/exceptions';
import type { Instant } from '../../core/instant';
import { QuenmoraOwnerChangeCancelledException } from '../owner_change/owner-change-code-outcomes';
import { HeartbeatFeedbackState, HeartbeatFrequencyFeedbackState } from './heartbeat-layout';
import {
  heartbeatFrequencyLockedAvailableAt,
  type Q7HeartbeatOutcomeKind,
  q7HeartbeatOutcomeKindOf,
} from './q7-heartbeat-outcome';

const NOT_ACCEPTED = 'Remote heartbeat sync was not accepted.';

/** What the page writes of the account model. */
export interface HeartbeatScreenAppState {
  readonly heartbeatFrequencyDays: number;
  recordHeartbeat(checkIn: {
    checkedInAt: Instant;
    frequencyDays: number;
    ownerReleaseGeneration: number;
  }): void;
  setHeartbeatFrequencyDays(days: number): void;
}

/** The values the page is built with (the shell's). */
export interface HeartbeatScreenControllerInputs {
  readonly appState: HeartbeatScreenAppState;
  /** Runs one check-in for the attempt id: the shell's. */
  readonly recordRemoteHeartbeat: (attemptId: string) => Promise<HeartbeatReceipt>;
  /** Stores the interval on the service; the interval it holds afterwards. */
  readonly updateRemoteHeartbeatFrequency: (days: number) => Promise<number>;
  /** True while the sign-in the shell built the page in is still current. */
  readonly isAuthenticationCurrent: () => boolean;
  /** A new attempt id. */
  readonly idempotencyKeyFactory: () => string;
  /** The shell recommends a check-in after a level-2 account recovery. */
  readonly showLevel2CheckInPrompt: boolean;
  /** Tells the shell that the owner closed that recommendation. */
  readonly dismissLevel2CheckInPrompt: () => void;
}

/** What the page shows outside its own tree: the snack bar of a locked owner-change code. */
export interface HeartbeatScreenControllerEffects {
  /** Too many wrong codes: a new one can be asked from `availableAt`. */
  showOwnerChangeCodeLocked(availableAt: Instant): void;
}

export class HeartbeatScreenController extends ChangeNotifier {
  #inputs: HeartbeatScreenControllerInputs;
  readonly #effects: HeartbeatScreenControllerEffects;
  #mounted = false;
  #feedback: HeartbeatFeedbackState = HeartbeatFeedbackState.idle;
  #frequencyFeedback: HeartbeatFrequencyFeedbackState = HeartbeatFrequencyFeedbackState.idle;
  #pendingAttemptId: string | undefined;
  #outcome: Q7HeartbeatOutcomeKind | undefined;
  #frequencyLockedUntil: Instant | undefined;
  #level2PromptDismissed = false;
  #version = 0;

  constructor(inputs: HeartbeatScreenControllerInputs, effects: HeartbeatScreenControllerEffects) {
    super();
    this.#inputs = inputs;
    this.#effects = effects;
  }

  /** Counts the notifications: the view's snapshot. */
  get version(): number {
    return this.#version;
  }

  protected override notifyListeners(): void {
    this.#version += 1;
    super.notifyListeners();
  }

  get inputs(): HeartbeatScreenControllerInputs {
    return this.#inputs;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get feedback(): HeartbeatFeedbackState {
    return this.#feedback;
  }

  get frequencyFeedback(): HeartbeatFrequencyFeedbackState {
    return this.#frequencyFeedback;
  }

  get pendingAttemptId(): string | undefined {
    return this.#pendingAttemptId;
  }

  get outcome(): Q7HeartbeatOutcomeKind | undefined {
    return this.#outcome;
  }

  get frequencyLockedUntil(): Instant | undefined {
    return this.#frequencyLockedUntil;
  }

  /** Whether the level-2 prompt shows: recommended and not closed on this page. */
  get level2PromptShown(): boolean {
    return this.#inputs.showLevel2CheckInPrompt && !this.#level2PromptDismissed;
  }

  /** The check-in can start: none is running. */
  get checkInEnabled(): boolean {
    return this.#feedback !== HeartbeatFeedbackState.loading;
  }

  mount(): void {
    this.#mounted = true;
  }

  unmount(): void {
    this.#mounted = false;
  }

  /** The page was rebuilt with `next`: a fresh level-2 recommendation shows again. */
  update(previous: HeartbeatScreenControllerInputs, next: HeartbeatScreenControllerInputs): void {
    this.#inputs = next;
    if (!previous.showLevel2CheckInPrompt && next.showLevel2CheckInPrompt) {
      if (this.#level2PromptDismissed) {
        this.#level2PromptDismissed = false;
        this.notifyListeners();
      }
    }
  }

  /** The owner checks in (or restores the check-in). */
  async recordHeartbeat(): Promise<void> {
    if (!this.checkInEnabled) return;
    this.#feedback = HeartbeatFeedbackState.loading;
    this.#outcome = undefined;
    this.notifyListeners();
    this.#pendingAttemptId ??= this.#inputs.idempotencyKeyFactory();
    const attemptId = this.#pendingAttemptId;
    try {
      const receipt = await this.#inputs.recordRemoteHeartbeat(attemptId);
      if (!receipt.accepted) throw new StateError(NOT_ACCEPTED);
      this.#inputs.appState.recordHeartbeat({
        checkedInAt: receipt.receivedAt,
        frequencyDays: receipt.heartbeatFrequencyDays,
        ownerReleaseGeneration: receipt.ownerReleaseGeneration,
      });
      if (this.#pendingAttemptId === attemptId) this.#pendingAttemptId = undefined;
    } catch (error) {
      this.#checkInFailed(error, attemptId);
      return;
    }
    if (this.#mounted) {
      this.#feedback = HeartbeatFeedbackState.success;
      this.notifyListeners();
    }
  }

  #checkInFailed(error: unknown, attemptId: string): void {
    // Any 409 ends the attempt; every other failure keeps it for the retry.
    if (
      error instanceof QuenmoraApiException &&
      error.statusCode === 409 &&
      this.#pendingAttemptId === attemptId
    ) {
      this.#pendingAttemptId = undefined;
    }
    // The page is gone, yet the caller may still be listening for the end of the attempt.
    if (!this.#mounted) return;
    const kind = q7HeartbeatOutcomeKindOf(error);
    if (kind === undefined || kind === 'staleLink') {
      this.#feedback = HeartbeatFeedbackState.error;
      this.#outcome = undefined;
    } else {
      this.#feedback = HeartbeatFeedbackState.outcome;
      this.#outcome = kind;
    }
    this.notifyListeners();
  }

  /** The owner chooses the interval `days`. */
  async updateHeartbeatFrequency(days: number): Promise<void> {
    const inputs = this.#inputs;
    if (!inputs.isAuthenticationCurrent()) return;
    if (
      days === inputs.appState.heartbeatFrequencyDays ||
      this.#frequencyFeedback === HeartbeatFrequencyFeedbackState.saving
    ) {
      return;
    }
    this.#frequencyFeedback = HeartbeatFrequencyFeedbackState.saving;
    this.#frequencyLockedUntil = undefined;
    this.notifyListeners();
    let stored: number;
    try {
      stored = await inputs.updateRemoteHeartbeatFrequency(days);
    } catch (error) {
      this.#frequencyFailed(error);
      return;
    }
    if (!this.#inputs.isAuthenticationCurrent()) return;
    this.#inputs.appState.setHeartbeatFrequencyDays(stored);
    if (this.#mounted) {
      this.#frequencyFeedback = HeartbeatFrequencyFeedbackState.saved;
      this.notifyListeners();
    }
  }

  #frequencyFailed(error: unknown): void {
    if (!this.#mounted || !this.#inputs.isAuthenticationCurrent()) return;
    if (error instanceof QuenmoraOwnerChangeCancelledException) {
      this.#frequencyFeedback = HeartbeatFrequencyFeedbackState.idle;
    } else if (error instanceof QuenmoraOwnerChangeCodeLockedException) {
      this.#frequencyFeedback = HeartbeatFrequencyFeedbackState.idle;
      this.#effects.showOwnerChangeCodeLocked(error.availableAt);
    } else {
      const availableAt = heartbeatFrequencyLockedAvailableAt(error);
      if (availableAt === undefined) {
        this.#frequencyFeedback = HeartbeatFrequencyFeedbackState.error;
      } else {
        this.#frequencyFeedback = HeartbeatFrequencyFeedbackState.locked;
        this.#frequencyLockedUntil = availableAt;
      }
    }
    this.notifyListeners();
  }

  /** The owner closes the level-2 prompt; a second tap does nothing. */
  dismissLevel2CheckInPrompt(): void {
    if (this.#level2PromptDismissed) return;
    this.#level2PromptDismissed = true;
    this.notifyListeners();
    this.#inputs.dismissLevel2CheckInPrompt();
  }
}
