/**
 * The code dialog's logic, apart from its view: the typed code, the current challenge, the
 * message under the field, the locked and busy flags and the new-code timer; confirming a code,
 * asking for a new one, and what each outcome does to the dialog. And the dialog's runner, which
 * shows the dialog and makes sure that a change that was made is returned even when the dialog's
 * route went away while its submission ran. Plain logic: the view (owner-change-code-dialog.tsx)
 * renders a snapshot and forwards the person's actions.
 */

import {
  type QuenmoraOwnerChangeCodeChallenge,
  QuenmoraOwnerChangeCodeLockedException,
  QuenmoraOwnerChangeCodeProof,
} from '../../api/account/owner-change-code-endpoints';
import { QuenmoraEmailCodeDelivery } from '../../api/devices/authorization-challenge';
import { quenmoraCodeDigits } from '../../app_chrome/quenmora-code-text';
import type { QuenmoraNavigation, QuenmoraRouteEntry } from '../../app_chrome/quenmora-navigation';
import type { Clock, TimerHandle } from '../../core/clock';
import { ArgumentError } from '../../core/exceptions';
import type { Instant, TimeZone } from '../../core/instant';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  isOwnerChangeContextActive,
  type QuenmoraOwnerChangeDialogRequest,
} from './owner-change-code-flow';
import {
  type QuenmoraOwnerChangeSubmit,
  type QuenmoraOwnerChangeSubmitDone,
  QuenmoraOwnerChangeSubmitLocked,
  quenmoraOwnerChangeCodeLockedMessage,
} from './owner-change-code-outcomes';

/** The message under the code field. */
export type OwnerChangeCodeMessage =
  | { readonly kind: 'invalid' }
  | { readonly kind: 'newSent' }
  | { readonly kind: 'resumed' }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'locked'; readonly until: Instant };

/** Whether the message tells of something wrong (shown as an error). */
export function isOwnerChangeCodeMessageError(message: OwnerChangeCodeMessage): boolean {
  return message.kind === 'invalid' || message.kind === 'unavailable' || message.kind === 'locked';
}

export function ownerChangeCodeMessageText(
  localizations: QuenmoraLocalizations,
  message: OwnerChangeCodeMessage,
  timeZone?: TimeZone,
): string {
  switch (message.kind) {
    case 'invalid':
      return localizations.ownerChangeCodeInvalid;
    case 'newSent':
      return localizations.ownerChangeCodeNewSent;
    case 'resumed':
      return localizations.ownerChangeCodeResumed;
    case 'unavailable':
      return localizations.ownerChangeCodeUnavailable;
    case 'locked':
      return quenmoraOwnerChangeCodeLockedMessage(localizations, message.until, timeZone);
  }
}

/** What the dialog shows at one moment. Frozen. */
export interface OwnerChangeCodeDialogSnapshot {
  /** The typed code: digits only, at most 6. */
  readonly code: string;
  readonly challenge: QuenmoraOwnerChangeCodeChallenge;
  readonly message: OwnerChangeCodeMessage | undefined;
  readonly locked: boolean;
  /** A submission or new-code request runs: inputs read-only, buttons disabled, back refused. */
  readonly busy: boolean;
  readonly newCodeAvailable: boolean;
  /** The note that the code already e-mailed still works. */
  readonly showsResumedNote: boolean;
}

/** The dialog's callbacks into its runner. */
export interface OwnerChangeCodeDialogHooks<T> {
  /** The submission or new-code request that runs, or undefined when none does. */
  registerPending(pending: Promise<QuenmoraOwnerChangeSubmit<T>> | undefined): void;
  /** A failure that closes the dialog; the runner raises it. */
  recordError(error: unknown): void;
  /** The dialog is gone. */
  disposed(): void;
}

export interface OwnerChangeCodeDialogOptions<T> {
  readonly challenge: QuenmoraOwnerChangeCodeChallenge;
  readonly clock: Clock;
  readonly submit: (proof: QuenmoraOwnerChangeCodeProof) => Promise<QuenmoraOwnerChangeSubmit<T>>;
  readonly requestNewCode: () => Promise<QuenmoraOwnerChangeSubmit<T>>;
  readonly navigation: QuenmoraNavigation;
  /** The dialog's own entry. */
  readonly entry: QuenmoraRouteEntry;
  readonly hooks: OwnerChangeCodeDialogHooks<T>;
}

const SIX_DIGITS = /^[0-9]{6}$/;

export class OwnerChangeCodeDialogController<T> {
  readonly #options: OwnerChangeCodeDialogOptions<T>;
  readonly #listeners = new Set<() => void>();
  #snapshot: OwnerChangeCodeDialogSnapshot;
  #timer: TimerHandle | undefined;
  #attached = false;
  #started = false;
  #disposed = false;

  constructor(options: OwnerChangeCodeDialogOptions<T>) {
    this.#options = options;
    const { challenge } = options;
    this.#snapshot = snapshotOf({
      code: '',
      challenge,
      message: undefined,
      locked: false,
      busy: false,
      newCodeAvailable: !laterThanNow(options.clock, challenge.newCodeAvailableAt),
    });
  }

  get snapshot(): OwnerChangeCodeDialogSnapshot {
    return this.#snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #set(change: Partial<Omit<OwnerChangeCodeDialogSnapshot, 'showsResumedNote'>>): void {
    if (this.#disposed) return;
    this.#snapshot = snapshotOf({ ...this.#snapshot, ...change });
    for (const listener of [...this.#listeners]) listener();
  }

  /** The view is mounted: on the first time, the new-code timer starts. */
  attach(): void {
    this.#attached = true;
    if (this.#started || this.#disposed) return;
    this.#started = true;
    this.#schedule(this.#snapshot.challenge.newCodeAvailableAt);
  }

  /**
   * The view was unmounted. A view mounted again in the same turn (React's development mode
   * does that) keeps the dialog; otherwise it is disposed.
   */
  detach(): void {
    this.#attached = false;
    queueMicrotask(() => {
      if (!this.#attached) this.dispose();
    });
  }

  /** Cancels the timer, empties the code and tells the runner, once. */
  dispose(): void {
    if (this.#disposed) return;
    this.#set({ code: '' });
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#listeners.clear();
    this.#options.hooks.disposed();
  }

  /** New code availability from `time` on: at once when it is not later than now. */
  #schedule(time: Instant | undefined): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    const { clock } = this.#options;
    if (time === undefined || !laterThanNow(clock, time)) {
      this.#set({ newCodeAvailable: true });
      return;
    }
    this.#set({ newCodeAvailable: false });
    this.#timer = clock.setTimeout(() => {
      this.#timer = undefined;
      this.#set({ newCodeAvailable: true });
    }, time.millisecondsSince(clock.now()));
  }

  /** What the field keeps of a typed text; ignored while busy (the field is read-only then). */
  typeCode(typed: string): void {
    if (this.#snapshot.busy) return;
    this.#set({ code: quenmoraCodeDigits(typed) });
  }

  confirm(): void {
    const { busy, code, challenge } = this.#snapshot;
    if (busy || this.#disposed) return;
    if (!SIX_DIGITS.test(code)) {
      this.#set({ message: { kind: 'invalid' } });
      return;
    }
    const proof = new QuenmoraOwnerChangeCodeProof(challenge.challengeId!, code.trim());
    this.#set({ busy: true, message: undefined, locked: false });
    const pending = this.#options.submit(proof);
    this.#options.hooks.registerPending(pending);
    pending.then(
      (outcome) => this.#apply(outcome, true),
      (error: unknown) => this.#fail(error),
    );
  }

  sendNewCode(): void {
    const { busy, newCodeAvailable } = this.#snapshot;
    if (busy || !newCodeAvailable || this.#disposed) return;
    this.#set({ busy: true, message: undefined, locked: false });
    const pending = this.#options.requestNewCode();
    this.#options.hooks.registerPending(pending);
    pending.then(
      (outcome) => this.#apply(outcome, false),
      (error: unknown) => {
        if (error instanceof QuenmoraOwnerChangeCodeLockedException) {
          this.#apply(new QuenmoraOwnerChangeSubmitLocked(error.availableAt), false);
        } else {
          this.#fail(error);
        }
      },
    );
  }

  /** Leaves without a result (the Cancel button). */
  cancel(): void {
    if (this.#snapshot.busy) return;
    this.#options.navigation.maybePop();
  }

  #routeActive(): boolean {
    return this.#options.navigation.isActive(this.#options.entry);
  }

  /** Closes the dialog's entry with `result`: popped when on top, else removed from the stack. */
  #close(result: QuenmoraOwnerChangeSubmitDone<T> | undefined): void {
    const { navigation, entry } = this.#options;
    if (navigation.isTop(entry)) navigation.pop(result);
    else navigation.remove(entry, result);
  }

  #fail(error: unknown): void {
    if (!this.#routeActive()) return;
    this.#options.hooks.registerPending(undefined);
    this.#options.hooks.recordError(error);
    this.#close(undefined);
  }

  #apply(outcome: QuenmoraOwnerChangeSubmit<T>, confirmed: boolean): void {
    if (!this.#routeActive()) return;
    this.#options.hooks.registerPending(undefined);
    if (outcome.kind === 'done') {
      this.#close(outcome);
      return;
    }
    this.#set({ busy: false, locked: false, ...(confirmed ? { code: '' } : {}) });
    switch (outcome.kind) {
      case 'invalid':
        this.#set({ message: { kind: 'invalid' } });
        break;
      case 'replaced': {
        const { challenge } = outcome;
        if (challenge.challengeId !== this.#snapshot.challenge.challengeId) {
          const sent = challenge.delivery === QuenmoraEmailCodeDelivery.sent;
          this.#set({ message: { kind: sent ? 'newSent' : 'resumed' }, challenge, code: '' });
        } else {
          this.#set({ message: { kind: confirmed ? 'invalid' : 'resumed' }, challenge });
        }
        this.#schedule(challenge.newCodeAvailableAt);
        break;
      }
      case 'locked':
        this.#set({ message: { kind: 'locked', until: outcome.availableAt }, locked: true });
        this.#schedule(outcome.availableAt);
        break;
      case 'unavailable':
        this.#set({ message: { kind: 'unavailable' } });
        break;
    }
  }
}

function laterThanNow(clock: Clock, time: Instant | undefined): boolean {
  return time?.isAfter(clock.now()) === true;
}

function snapshotOf(
  fields: Omit<OwnerChangeCodeDialogSnapshot, 'showsResumedNote'>,
): OwnerChangeCodeDialogSnapshot {
  return Object.freeze({
    ...fields,
    showsResumedNote:
      fields.challenge.delivery === QuenmoraEmailCodeDelivery.resumed &&
      fields.message?.kind !== 'resumed' &&
      !fields.locked,
  });
}

// ---------------------------------------------------------------------------------------------
// The runner

/** Shows the dialog as an overlay entry with `hooks`; resolves when its entry left the stack. */
export type OwnerChangeCodeDialogPresenter<T> = (
  hooks: OwnerChangeCodeDialogHooks<T>,
) => Promise<QuenmoraOwnerChangeSubmitDone<T> | undefined>;

/**
 * Shows the dialog and waits until it closed or went away. A failure the dialog recorded is
 * raised; a dialog that went without a result while a submission ran waits for it, so that a
 * change made meanwhile is still returned (and a failure of it raised).
 */
export async function runOwnerChangeCodeDialog<T>(
  request: QuenmoraOwnerChangeDialogRequest<T>,
  present: OwnerChangeCodeDialogPresenter<T>,
): Promise<QuenmoraOwnerChangeSubmitDone<T> | undefined> {
  const { challenge } = request;
  if (!challenge.codeRequired || challenge.challengeId === undefined) {
    throw ArgumentError.value(challenge, 'challenge', 'must need a code and carry its id');
  }
  if (!isOwnerChangeContextActive(request.context)) return undefined;
  let recorded: { readonly error: unknown } | undefined;
  let pending: Promise<QuenmoraOwnerChangeSubmit<T>> | undefined;
  let done: QuenmoraOwnerChangeSubmitDone<T> | undefined;
  let closedMark = false;
  const markClosed = (): void => {
    if (closedMark) return;
    closedMark = true;
    request.closed();
  };
  let dismiss: () => void = () => {};
  const dismissal = new Promise<undefined>((resolve) => {
    dismiss = () => resolve(undefined);
  });
  const hooks: OwnerChangeCodeDialogHooks<T> = {
    registerPending(next) {
      pending = next;
      // A Done is kept whichever way the dialog learns of it, or whether it still can.
      next?.then(
        (outcome) => {
          if (outcome.kind === 'done') done ??= outcome;
        },
        () => {},
      );
    },
    recordError(error) {
      recorded = { error };
    },
    disposed() {
      markClosed();
      dismiss();
    },
  };
  const result = await Promise.race([present(hooks), dismissal]);
  markClosed();
  if (recorded !== undefined) throw recorded.error;
  if (result !== undefined) return result;
  if (done !== undefined) return done;
  if (pending === undefined) return undefined;
  const outcome = await pending;
  return outcome.kind === 'done' ? outcome : undefined;
}
