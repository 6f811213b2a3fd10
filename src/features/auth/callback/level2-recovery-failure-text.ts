/**
 * What the callback page says when finishing a level-2 recovery with the new password failed:
 * one text per refusal, the first matching row wins, and every other failure reads "the password
 * could not be changed". Moments are written in the page's time zone as the locale's full date,
 * ", ", and hours and minutes in the locale's own hour cycle.
 */

import { type Instant, systemTimeZone, type TimeZone } from '../../../core/instant';
import type { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import {
  Q7Level2CompletionContractUnavailableException,
  Q7Level2CompletionInFlightException,
  Q7Level2CompletionResumableException,
  Q7Level2DeadlineConflictException,
  Q7Level2KycTimingPendingException,
  Q7Level2NotYetAvailableException,
  Q7Level2PasswordMismatchException,
  Q7Level2RecoveryEndedException,
  Q7Level2RecoveryInProgressException,
  Q7Level2RecoveryWindowExpiredException,
  Q7Level2SessionUnavailableException,
} from '../../recovery/level2/q7-level2-recovery-exceptions';
import { isQ7Level2RecoveryInProgressError } from '../../recovery/level2/q7-level2-refusals';

/** `moment` in `timeZone`: the locale's full date, ", ", and its hours and minutes. */
export function formatLevel2Moment(
  l: QuenmoraLocalizations,
  moment: Instant,
  timeZone: TimeZone = systemTimeZone,
): string {
  const local = moment.toLocalFields(timeZone);
  // The wall reading, written by Intl as if it were UTC: the zone is ours, not the host's.
  const wall = new Date(0);
  wall.setUTCFullYear(local.year, local.month - 1, local.day);
  wall.setUTCHours(local.hour, local.minute, local.second, 0);
  const tag = l.locale.toLanguageTag();
  const date = new Intl.DateTimeFormat(tag, { dateStyle: 'full', timeZone: 'UTC' }).format(wall);
  const time = new Intl.DateTimeFormat(tag, {
    hour: '2-digit',
    minute: '2-digit',
    timeZone: 'UTC',
  }).format(wall);
  return `${date}, ${time}`;
}

/** The text of a failed level-2 password submission. */
export function level2RecoveryFailureText(
  error: unknown,
  l: QuenmoraLocalizations,
  timeZone: TimeZone = systemTimeZone,
): string {
  const moment = (at: Instant) => formatLevel2Moment(l, at, timeZone);
  if (error instanceof Q7Level2KycTimingPendingException) return l.level2RecoveryKycTimingPending;
  if (error instanceof Q7Level2RecoveryInProgressException) return l.level2RecoveryInProgress;
  if (error instanceof Q7Level2SessionUnavailableException) {
    return l.level2RecoverySessionUnavailable;
  }
  if (error instanceof Q7Level2RecoveryEndedException) return l.level2RecoveryEnded;
  if (
    error instanceof Q7Level2CompletionInFlightException ||
    error instanceof Q7Level2CompletionResumableException
  ) {
    return l.level2RecoveryCompletionResumable;
  }
  if (error instanceof Q7Level2PasswordMismatchException) return l.level2RecoveryPasswordMismatch;
  if (error instanceof Q7Level2RecoveryWindowExpiredException) {
    return l.level2RecoveryWindowExpired;
  }
  if (error instanceof Q7Level2DeadlineConflictException) return l.level2RecoveryDeadlineConflict;
  if (error instanceof Q7Level2NotYetAvailableException) {
    const { maturesAt, checkInDueAt } = error;
    if (maturesAt === undefined) return l.level2RecoveryTemporarilyUnavailable;
    if (error.canResumeAfterMaturity) return l.level2RecoveryNotYetAvailable(moment(maturesAt));
    if (checkInDueAt === undefined) {
      return l.level2RecoveryRestartAfterMaturityNoDeadline(moment(maturesAt));
    }
    return l.level2RecoveryRestartAfterMaturity(moment(maturesAt), moment(checkInDueAt));
  }
  if (isQ7Level2RecoveryInProgressError(error)) return l.level2RecoveryInProgress;
  if (error instanceof Q7Level2CompletionContractUnavailableException) {
    return l.level2RecoveryTemporarilyUnavailable;
  }
  return l.profileRecoveryPasswordFailed;
}
