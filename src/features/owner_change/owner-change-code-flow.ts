/**
 * The owner-change code flow: asks the service whether the change needs an e-mailed code, runs
 * it at once when it does not, and otherwise hands the dialog a submission (the typed code with
 * the change) and a new-code request, each answering an outcome. The flow knows nothing of the
 * change itself: the caller passes the code request and the change as two operations. Requests
 * made once a code was typed run within 120 s on the injected clock, and their signal is aborted
 * when the time is up.
 */

import {
  isQuenmoraOwnerChangeCodeInvalid,
  type QuenmoraOwnerChangeAction,
  QuenmoraOwnerChangeCodeChallenge,
  QuenmoraOwnerChangeCodeLockedException,
  type QuenmoraOwnerChangeCodeProof,
  type QuenmoraOwnerChangeCodeStart,
} from '../../api/account/owner-change-code-endpoints';
import type { QuenmoraNavigation, QuenmoraRouteEntry } from '../../app_chrome/quenmora-navigation';
import type { Clock } from '../../core/clock';
import { nameErrorClass } from '../../core/exceptions';
import type { TimeZone } from '../../core/instant';
import { withTimeLimit } from '../../core/time-limit';
import {
  QuenmoraOwnerChangeCancelledException,
  type QuenmoraOwnerChangeSubmit,
  QuenmoraOwnerChangeSubmitDone,
  QuenmoraOwnerChangeSubmitInvalid,
  QuenmoraOwnerChangeSubmitLocked,
  QuenmoraOwnerChangeSubmitReplaced,
  QuenmoraOwnerChangeSubmitUnavailable,
} from './owner-change-code-outcomes';

/** How long a request made from the dialog may take. */
export const OWNER_CHANGE_REQUEST_LIMIT_MS = 120_000;

/** The calling screen: where the dialog opens, and the clock and zone it reads time from. */
export interface QuenmoraOwnerChangeContext {
  readonly navigation: QuenmoraNavigation;
  /** The calling screen's own entry: once it left the stack, no dialog opens. */
  readonly entry: QuenmoraRouteEntry;
  readonly clock: Clock;
  /** The zone of the local times shown (the host's by default). */
  readonly timeZone?: TimeZone;
}

/** Whether the calling screen is still on the stack. */
export function isOwnerChangeContextActive(context: QuenmoraOwnerChangeContext): boolean {
  return context.navigation.isActive(context.entry);
}

/** Asks for a challenge; `newCode` asks for a fresh code to be e-mailed. */
export type QuenmoraOwnerChangeCodeRequest = (
  newCode?: boolean,
  signal?: AbortSignal,
) => Promise<QuenmoraOwnerChangeCodeChallenge>;

/**
 * Makes the change with the proof of a typed code, or with none when the service needs no code.
 * The signal, when given, is aborted once the change's time is up.
 */
export type QuenmoraOwnerChangeOperation<T> = (
  proof: QuenmoraOwnerChangeCodeProof | undefined,
  signal?: AbortSignal,
) => Promise<T>;

/** A request made from the dialog did not finish within its time. */
export class QuenmoraOwnerChangeTimeoutException extends Error {
  static {
    nameErrorClass(QuenmoraOwnerChangeTimeoutException, 'TimeoutException');
  }
}

/** What the dialog is shown with. */
export interface QuenmoraOwnerChangeDialogRequest<T> {
  readonly action: QuenmoraOwnerChangeAction;
  readonly challenge: QuenmoraOwnerChangeCodeChallenge;
  readonly context: QuenmoraOwnerChangeContext;
  /** Called once when the dialog closed, whichever way. */
  readonly closed: () => void;
  readonly requestNewCode: () => Promise<QuenmoraOwnerChangeSubmit<T>>;
  readonly submit: (proof: QuenmoraOwnerChangeCodeProof) => Promise<QuenmoraOwnerChangeSubmit<T>>;
}

/** Shows the code dialog; yields the Done of the change, or undefined when it closed without. */
export type QuenmoraOwnerChangeDialogShower = <T>(
  request: QuenmoraOwnerChangeDialogRequest<T>,
) => Promise<QuenmoraOwnerChangeSubmitDone<T> | undefined>;

export interface QuenmoraOwnerChangeWithCodeArgs<T> {
  readonly context: QuenmoraOwnerChangeContext;
  readonly requestCode: QuenmoraOwnerChangeCodeRequest;
  /** The change as the code start describes it; its action picks the dialog's title. */
  readonly start: QuenmoraOwnerChangeCodeStart;
  readonly change: QuenmoraOwnerChangeOperation<T>;
}

/**
 * The submission and the new-code request of one dialog. Once the dialog closed, nothing runs
 * the change without a code any more.
 */
export class OwnerChangeCodeAttempts<T> {
  readonly #args: QuenmoraOwnerChangeWithCodeArgs<T>;
  #dialogOpen = false;

  constructor(args: QuenmoraOwnerChangeWithCodeArgs<T>) {
    this.#args = args;
  }

  get dialogOpen(): boolean {
    return this.#dialogOpen;
  }

  /** Set before the dialog is shown. */
  opened(): void {
    this.#dialogOpen = true;
  }

  /** Set when the dialog closed; stays closed. */
  closed(): void {
    this.#dialogOpen = false;
  }

  #limited<R>(work: (signal: AbortSignal) => Promise<R>): Promise<R> {
    return withTimeLimit(
      this.#args.context.clock,
      OWNER_CHANGE_REQUEST_LIMIT_MS,
      work,
      () =>
        new QuenmoraOwnerChangeTimeoutException(
          `The request did not finish within ${OWNER_CHANGE_REQUEST_LIMIT_MS / 1000} s.`,
        ),
    );
  }

  async #askedChallenge(
    newCode: boolean,
  ): Promise<QuenmoraOwnerChangeCodeChallenge | QuenmoraOwnerChangeSubmit<T>> {
    try {
      return await this.#limited((signal) => this.#args.requestCode(newCode, signal));
    } catch (error) {
      return error instanceof QuenmoraOwnerChangeCodeLockedException
        ? new QuenmoraOwnerChangeSubmitLocked(error.availableAt)
        : new QuenmoraOwnerChangeSubmitUnavailable();
    }
  }

  /** A challenge without code: the change runs without proof while the dialog is open. */
  async #withoutCode(): Promise<QuenmoraOwnerChangeSubmit<T>> {
    if (!this.#dialogOpen) return new QuenmoraOwnerChangeSubmitInvalid();
    return new QuenmoraOwnerChangeSubmitDone(
      await this.#limited((signal) => this.#args.change(undefined, signal)),
    );
  }

  /**
   * Runs the change with `proof`. A failure other than a wrong code (a time-out included) is
   * raised; a wrong code asks for the challenge again to tell a still-valid code from a
   * replaced, locked or no longer needed one.
   */
  async submit(proof: QuenmoraOwnerChangeCodeProof): Promise<QuenmoraOwnerChangeSubmit<T>> {
    try {
      return new QuenmoraOwnerChangeSubmitDone(
        await this.#limited((signal) => this.#args.change(proof, signal)),
      );
    } catch (error) {
      if (!isQuenmoraOwnerChangeCodeInvalid(error)) throw error;
    }
    if (!this.#dialogOpen) return new QuenmoraOwnerChangeSubmitInvalid();
    const asked = await this.#askedChallenge(false);
    if (!isChallenge(asked)) return asked;
    if (!asked.codeRequired) return this.#withoutCode();
    return asked.challengeId === proof.challengeId
      ? new QuenmoraOwnerChangeSubmitInvalid()
      : new QuenmoraOwnerChangeSubmitReplaced(asked);
  }

  /** Asks for a fresh code to be e-mailed. */
  async requestNewCode(): Promise<QuenmoraOwnerChangeSubmit<T>> {
    const asked = await this.#askedChallenge(true);
    if (!isChallenge(asked)) return asked;
    if (asked.codeRequired) return new QuenmoraOwnerChangeSubmitReplaced(asked);
    return this.#withoutCode();
  }
}

function isChallenge<T>(
  value: QuenmoraOwnerChangeCodeChallenge | QuenmoraOwnerChangeSubmit<T>,
): value is QuenmoraOwnerChangeCodeChallenge {
  return value instanceof QuenmoraOwnerChangeCodeChallenge;
}

/**
 * Runs the change through the code flow with `show` as the dialog: yields the change's result,
 * or fails with `QuenmoraOwnerChangeCancelledException` when the person left without the change,
 * or with what the first code request or the change raised.
 */
export async function runOwnerChangeWithCodeShownBy<T>(
  args: QuenmoraOwnerChangeWithCodeArgs<T>,
  show: QuenmoraOwnerChangeDialogShower,
): Promise<T> {
  const challenge = await args.requestCode(false);
  if (!challenge.codeRequired) return args.change(undefined);
  if (!isOwnerChangeContextActive(args.context)) throw new QuenmoraOwnerChangeCancelledException();
  const attempts = new OwnerChangeCodeAttempts(args);
  attempts.opened();
  const done = await show<T>({
    action: args.start.action,
    challenge,
    context: args.context,
    closed: () => attempts.closed(),
    requestNewCode: () => attempts.requestNewCode(),
    submit: (proof) => attempts.submit(proof),
  });
  if (done === undefined) throw new QuenmoraOwnerChangeCancelledException();
  return done.result;
}
