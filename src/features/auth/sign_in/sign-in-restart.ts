/**
 * The restart of an interrupted first vault setup, as the sign-in screen runs it: the person
 * chooses to restart (chosen), the attempt ends and the resubmission is scheduled after the frame
 * (scheduled), the process-wide restart intent is armed for the user (armed), the next submission
 * takes the restart over (submitted: it answers true to `take`), and its end finishes the restart
 * (finished: the intent is cleared), or carries it into the authenticator-code step still waiting
 * (armed again, for the verification to take).
 */

import type { Q7OnboardingRestartIntent } from '../../../security/q7-onboarding-restart-intent';

export type SignInRestartState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'chosen'; readonly userId: string }
  | { readonly kind: 'scheduled'; readonly userId: string }
  | { readonly kind: 'armed'; readonly userId: string }
  | { readonly kind: 'submitted'; readonly userId: string }
  | { readonly kind: 'finished'; readonly userId: string };

const IDLE: SignInRestartState = Object.freeze({ kind: 'idle' });

export class SignInRestart {
  readonly #intent: Pick<Q7OnboardingRestartIntent, 'arm' | 'clear'>;
  #state: SignInRestartState = IDLE;

  constructor(intent: Pick<Q7OnboardingRestartIntent, 'arm' | 'clear'>) {
    this.#intent = intent;
  }

  get state(): SignInRestartState {
    return this.#state;
  }

  /** A restart was chosen for `userId`: it runs once the attempt ends. */
  get pending(): boolean {
    return this.#state.kind === 'chosen' || this.#state.kind === 'scheduled';
  }

  choose(userId: string): void {
    this.#state = Object.freeze({ kind: 'chosen', userId });
  }

  /** The attempt ended: answers the user a chosen restart runs for, now scheduled. */
  schedule(): string | undefined {
    if (this.#state.kind !== 'chosen') return undefined;
    const { userId } = this.#state;
    this.#state = Object.freeze({ kind: 'scheduled', userId });
    return userId;
  }

  /** The scheduled resubmission runs: the intent is armed for the user (for its window). */
  arm(userId: string): void {
    this.#intent.arm(userId);
    this.#state = Object.freeze({ kind: 'armed', userId });
  }

  /** A submission or verification starts: true when it carries an armed restart. */
  take(): boolean {
    if (this.#state.kind !== 'armed') return false;
    this.#state = Object.freeze({ kind: 'submitted', userId: this.#state.userId });
    return true;
  }

  /** A submission that carried the restart stopped before its attempt opened: the intent goes. */
  dropUnstarted(wasRestart: boolean): void {
    if (!wasRestart) return;
    if (this.#state.kind === 'submitted') this.#state = IDLE;
    this.#intent.clear();
  }

  /**
   * The end of an attempt that carried the restart: with an authenticator-code step waiting, the
   * restart goes on with its verification (armed again; the intent stays); otherwise the intent
   * is cleared and the restart is finished.
   */
  finish(wasRestart: boolean, codeStepPending: boolean): void {
    if (!wasRestart) return;
    const state = this.#state;
    if (state.kind === 'submitted' && codeStepPending) {
      this.#state = Object.freeze({ kind: 'armed', userId: state.userId });
      return;
    }
    this.#intent.clear();
    if (state.kind === 'submitted') {
      this.#state = Object.freeze({ kind: 'finished', userId: state.userId });
    }
  }

  /** The attempt is terminated: an armed or running restart is dropped and the intent cleared. */
  disarm(): void {
    if (this.#state.kind === 'armed' || this.#state.kind === 'submitted') this.#state = IDLE;
    this.#intent.clear();
  }

  /** A scheduled resubmission that cannot run: the restart is forgotten. */
  abandonScheduled(): void {
    if (this.#state.kind === 'scheduled') this.#state = IDLE;
  }
}
