/**
 * The outcomes of an owner-change code submission or new-code request, the cancellation of the
 * flow, and the texts the dialog and the screens show for them. Plain logic: no React here.
 */

import type { QuenmoraOwnerChangeCodeChallenge } from '../../api/account/owner-change-code-endpoints';
import { nameErrorClass } from '../../core/exceptions';
import { type Instant, systemTimeZone, type TimeZone } from '../../core/instant';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';

/** The change was made; carries what the change gave. */
export class QuenmoraOwnerChangeSubmitDone<T> {
  readonly kind = 'done';
  readonly result: T;

  constructor(result: T) {
    this.result = result;
    Object.freeze(this);
  }
}

/** The code was wrong and its challenge stays valid, or an answer came for a closed dialog. */
export class QuenmoraOwnerChangeSubmitInvalid {
  readonly kind = 'invalid';

  constructor() {
    Object.freeze(this);
  }
}

/** The service answered with a challenge that needs a code. */
export class QuenmoraOwnerChangeSubmitReplaced {
  readonly kind = 'replaced';
  readonly challenge: QuenmoraOwnerChangeCodeChallenge;

  constructor(challenge: QuenmoraOwnerChangeCodeChallenge) {
    this.challenge = challenge;
    Object.freeze(this);
  }
}

/** Too many wrong codes: a new code may be asked for from `availableAt` (UTC) on. */
export class QuenmoraOwnerChangeSubmitLocked {
  readonly kind = 'locked';
  readonly availableAt: Instant;

  constructor(availableAt: Instant) {
    this.availableAt = availableAt;
    Object.freeze(this);
  }
}

/** The code request failed for another reason (the code e-mail could not be sent). */
export class QuenmoraOwnerChangeSubmitUnavailable {
  readonly kind = 'unavailable';

  constructor() {
    Object.freeze(this);
  }
}

/** The outcome of one submission or new-code request. */
export type QuenmoraOwnerChangeSubmit<T> =
  | QuenmoraOwnerChangeSubmitDone<T>
  | QuenmoraOwnerChangeSubmitInvalid
  | QuenmoraOwnerChangeSubmitReplaced
  | QuenmoraOwnerChangeSubmitLocked
  | QuenmoraOwnerChangeSubmitUnavailable;

/** The person left the code dialog without the change being made. */
export class QuenmoraOwnerChangeCancelledException extends Error {
  static {
    nameErrorClass(QuenmoraOwnerChangeCancelledException, 'QuenmoraOwnerChangeCancelledException');
  }

  constructor() {
    super('The owner change was cancelled.');
  }
}

/**
 * `time` as local "HH:mm" (24-hour) in `timeZone`; a time with seconds or a fraction of one moves
 * up to the next whole minute, so a lock is never shown as ending before it does.
 */
export function ownerChangeLocalTime(time: Instant, timeZone: TimeZone = systemTimeZone): string {
  const local = time.toLocalFields(timeZone);
  const withinMinute = BigInt(local.second) * 1_000_000n + BigInt(local.microsecond);
  const shown =
    withinMinute === 0n
      ? local
      : time.plusMicroseconds(60_000_000n - withinMinute).toLocalFields(timeZone);
  return `${String(shown.hour).padStart(2, '0')}:${String(shown.minute).padStart(2, '0')}`;
}

/** "Too many wrong codes…" with the local time from which a new code may be asked for. */
export function quenmoraOwnerChangeCodeLockedMessage(
  localizations: QuenmoraLocalizations,
  lockedUntil: Instant,
  timeZone: TimeZone = systemTimeZone,
): string {
  return localizations.ownerChangeCodeLocked(ownerChangeLocalTime(lockedUntil, timeZone));
}
