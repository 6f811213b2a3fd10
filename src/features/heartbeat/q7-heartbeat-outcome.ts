/**
 * The owner-facing vocabulary of a check-in that ended neither in a plain success nor in a plain
 * error, shared by the heartbeat page and the alive-check page: the outcome kinds, the rule that
 * turns the error that ended a check-in into a kind, the sentence of each kind and the restore
 * action's label (the copy lives in `l10n/q7-heartbeat-outcome-copy.ts`, English for a language
 * outside it), and the reader of the service's refusal to change the check-in interval while the
 * interval is locked. None of these throws.
 */

import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { Instant } from '../../core/instant';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import { q7HeartbeatOutcomeCopy } from '../../l10n/q7-heartbeat-outcome-copy';
import {
  Q7HeartbeatBlockedException,
  Q7HeartbeatHeldException,
  Q7HeartbeatInterruptedException,
  Q7HeartbeatRestoreRequiredException,
  Q7HeartbeatSettlingException,
  Q7HeartbeatStaleGenerationException,
} from '../vault/heartbeat/q7-heartbeat-outcomes';

/** How a check-in ended, in the order of the copy table. */
export const Q7HeartbeatOutcomeKind = wireEnum('Q7HeartbeatOutcomeKind', {
  /** Could not be started; the timer was not reset. */
  blocked: 'blocked',
  /** Stopped before completing and put on hold; the timer was not reset. */
  held: 'held',
  /** Interrupted with an unknown outcome; treat the timer as not reset. */
  interruptedUnknown: 'interruptedUnknown',
  /** The timer was reset, but updating the beneficiary packages did not complete. */
  interruptedTimerReset: 'interruptedTimerReset',
  /** Paused because an earlier check-in could not complete; a restore is needed. */
  restoreRequired: 'restoreRequired',
  /** An earlier check-in from this device is still being completed. */
  settling: 'settling',
  /** The alive-check link is out of date; this attempt did not reset the timer. */
  staleLink: 'staleLink',
});
export type Q7HeartbeatOutcomeKind = WireEnumValue<typeof Q7HeartbeatOutcomeKind>;

/**
 * The kind of the error that ended a check-in, by exact type (a subclass of an outcome is not
 * that outcome), tested in this order; undefined for anything else.
 */
export function q7HeartbeatOutcomeKindOf(error: unknown): Q7HeartbeatOutcomeKind | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  switch (error.constructor) {
    case Q7HeartbeatRestoreRequiredException:
      return Q7HeartbeatOutcomeKind.restoreRequired;
    case Q7HeartbeatBlockedException:
      return Q7HeartbeatOutcomeKind.blocked;
    case Q7HeartbeatHeldException:
      return Q7HeartbeatOutcomeKind.held;
    case Q7HeartbeatInterruptedException:
      return (error as Q7HeartbeatInterruptedException).timerReset
        ? Q7HeartbeatOutcomeKind.interruptedTimerReset
        : Q7HeartbeatOutcomeKind.interruptedUnknown;
    case Q7HeartbeatSettlingException:
      return Q7HeartbeatOutcomeKind.settling;
    case Q7HeartbeatStaleGenerationException:
      return Q7HeartbeatOutcomeKind.staleLink;
    default:
      return undefined;
  }
}

/** The sentence of `kind` in the language of `languageCode` (English outside the table). */
export function q7HeartbeatOutcomeText(languageCode: string, kind: Q7HeartbeatOutcomeKind): string {
  return q7HeartbeatOutcomeCopy(languageCode, kind);
}

/** The label of the restore action in the language of `languageCode` (English outside it). */
export function q7HeartbeatRestoreActionLabel(languageCode: string): string {
  return q7HeartbeatOutcomeCopy(languageCode, 'restoreActionLabel');
}

/** What the service's refusal of a locked interval change begins with (40 characters). */
export const HEARTBEAT_FREQUENCY_LOCKED_PREFIX = 'heartbeat_frequency_locked;available_at=';

/**
 * From when the refused interval change is allowed (UTC), read from a 409 whose trimmed message
 * is the refusal prefix followed by a date-time with a zone (an offset is converted), optionally
 * followed by ";" and more; undefined for any other error or form.
 */
export function heartbeatFrequencyLockedAvailableAt(error: unknown): Instant | undefined {
  if (!(error instanceof QuenmoraApiException) || error.statusCode !== 409) return undefined;
  const message = error.message.trim();
  if (!message.startsWith(HEARTBEAT_FREQUENCY_LOCKED_PREFIX)) return undefined;
  const rest = message.slice(HEARTBEAT_FREQUENCY_LOCKED_PREFIX.length);
  const separator = rest.indexOf(';');
  const text = (separator < 0 ? rest : rest.slice(0, separator)).trim();
  return Instant.tryParse(text, { requireZone: true });
}
