/**
 * How the level-2 recovery reads the service's refusals. The service refuses a level-2 step with
 * status 409 and a short text in the body's "error" field, which the service client raises as the
 * message of a `QuenmoraApiException`: a code, then zero or more parameters, each ";" key "="
 * value, for example "level2_share_a_not_mature;matures_at=2026-03-01T10:00:00Z".
 *
 * | code | parameters | meaning |
 * |---|---|---|
 * | level2_share_a_not_mature | matures_at, check_in_due_at, resume_expires_at | the time-locked share cannot be opened yet |
 * | level2_recovery_deadline_conflict | — | the recovery would end after the owner's check-in deadline |
 * | level2_recovery_in_progress | — | another level-2 recovery run holds the account |
 * | level2_client_update_required | — | the service needs a newer completion contract |
 * | level2_recovery_terminal | state | the recovery is over: CONSUMED, EXPIRED or SAFETY_HOLD |
 *
 * Two more refusals are matched on the whole message, untrimmed and without parameters:
 * "level2_fresh_kyc_required" and "level2_kyc_timing_pending".
 *
 * Reading never fails: a malformed parameter is skipped, a malformed date is absent, an unknown
 * code is no refusal. Only `throwIfQ7Level2RefusedBeforeIrreversible` raises.
 */

import {
  QuenmoraApiException,
  QuenmoraLevel2FreshKycRequiredApiException,
} from '../../../api/quenmora-api-exceptions';
import { nameErrorClass } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import {
  Q7Level2CompletionContractUnavailableException,
  Q7Level2DeadlineConflictException,
  Q7Level2FreshKycRequiredException,
  Q7Level2KycTimingPendingException,
  Q7Level2NotYetAvailableException,
} from './q7-level2-recovery-exceptions';
import type { Q7Level2RecoveryJournal } from './q7-level2-recovery-journal';
import type { Q7Level2RecoveryRecord } from './q7-level2-recovery-record';
import { Q7Level2RecoveryStage } from './q7-level2-recovery-stage';

const NOT_MATURE = 'level2_share_a_not_mature';
const DEADLINE_CONFLICT = 'level2_recovery_deadline_conflict';
const IN_PROGRESS = 'level2_recovery_in_progress';
const CLIENT_UPDATE_REQUIRED = 'level2_client_update_required';
const TERMINAL = 'level2_recovery_terminal';
const FRESH_KYC_REQUIRED = 'level2_fresh_kyc_required';
const KYC_TIMING_PENDING = 'level2_kyc_timing_pending';

/** The smallest gap between maturity and resume expiry that still lets the claim resume. */
const RESUME_MARGIN_SECONDS = 30;

/** The states in which the service reports a recovery over. */
export type Q7Level2TerminalState = 'CONSUMED' | 'EXPIRED' | 'SAFETY_HOLD';
const TERMINAL_STATES: ReadonlySet<string> = new Set(['CONSUMED', 'EXPIRED', 'SAFETY_HOLD']);

/**
 * The parameters of a 409 refusal with `code`: nothing unless the error is a
 * `QuenmoraApiException` of status 409 whose trimmed message is the code, or the code followed by
 * ";". Each further ";" piece is split at its first "=" into a trimmed key and value; a piece
 * without "=", or starting with it, is skipped; a later key replaces an earlier one.
 */
export function q7Level2RefusalParameters(
  error: unknown,
  code: string,
): ReadonlyMap<string, string> | undefined {
  if (!(error instanceof QuenmoraApiException) || error.statusCode !== 409) return undefined;
  const text = error.message.trim();
  if (text !== code && !text.startsWith(`${code};`)) return undefined;
  const parameters = new Map<string, string>();
  for (const piece of text.split(';').slice(1)) {
    const equals = piece.indexOf('=');
    if (equals <= 0) continue;
    parameters.set(piece.slice(0, equals).trim(), piece.slice(equals + 1).trim());
  }
  return parameters;
}

/** An ISO-8601 date and time as a UTC instant; nothing for an absent or unreadable text. */
export function q7Level2Date(text: string | undefined): Instant | undefined {
  return text === undefined ? undefined : Instant.tryParse(text);
}

/** True for a "level2_recovery_in_progress" refusal, with or without parameters. */
export function isQ7Level2RecoveryInProgressError(error: unknown): boolean {
  return q7Level2RefusalParameters(error, IN_PROGRESS) !== undefined;
}

/** True for a "level2_client_update_required" refusal. */
export function isQ7Level2ClientUpdateRequiredError(error: unknown): boolean {
  return q7Level2RefusalParameters(error, CLIENT_UPDATE_REQUIRED) !== undefined;
}

/**
 * The exception of a "level2_share_a_not_mature" refusal with its three dates, not yet judged
 * resumable (`throwIfQ7Level2RefusedBeforeIrreversible` judges it); nothing for any other error.
 */
export function q7Level2NotYetAvailableFromApiError(
  error: unknown,
): Q7Level2NotYetAvailableException | undefined {
  const parameters = q7Level2RefusalParameters(error, NOT_MATURE);
  if (parameters === undefined) return undefined;
  return new Q7Level2NotYetAvailableException(
    {
      maturesAt: q7Level2Date(parameters.get('matures_at')),
      checkInDueAt: q7Level2Date(parameters.get('check_in_due_at')),
      resumeExpiresAt: q7Level2Date(parameters.get('resume_expires_at')),
    },
    false,
    { cause: error },
  );
}

/** The exception of a "level2_recovery_deadline_conflict" refusal, or nothing. */
export function q7Level2DeadlineConflictFromApiError(
  error: unknown,
): Q7Level2DeadlineConflictException | undefined {
  return q7Level2RefusalParameters(error, DEADLINE_CONFLICT) === undefined
    ? undefined
    : new Q7Level2DeadlineConflictException({ cause: error });
}

/** The "state" of a "level2_recovery_terminal" refusal when it is one of the three states. */
export function q7Level2TerminalStateFromApiError(
  error: unknown,
): Q7Level2TerminalState | undefined {
  const state = q7Level2RefusalParameters(error, TERMINAL)?.get('state');
  return state !== undefined && TERMINAL_STATES.has(state)
    ? (state as Q7Level2TerminalState)
    : undefined;
}

/**
 * The exception of a KYC timing refusal: a 409 whose whole message is exactly
 * "level2_fresh_kyc_required" (with the service client's dates when it read them) or
 * "level2_kyc_timing_pending"; nothing otherwise.
 */
export function q7Level2KycTimingRefusal(
  error: unknown,
): Q7Level2FreshKycRequiredException | Q7Level2KycTimingPendingException | undefined {
  if (!(error instanceof QuenmoraApiException) || error.statusCode !== 409) return undefined;
  if (error.message === FRESH_KYC_REQUIRED) {
    const dated = error instanceof QuenmoraLevel2FreshKycRequiredApiException ? error : undefined;
    return new Q7Level2FreshKycRequiredException(dated?.maturesAt, dated?.checkInDueAt, {
      cause: error,
    });
  }
  if (error.message === KYC_TIMING_PENDING) {
    return new Q7Level2KycTimingPendingException({ cause: error });
  }
  return undefined;
}

/**
 * True when the capability just used is no longer good and should be resumed instead: status
 * 401 or 403, or a 409 that is not a KYC timing refusal.
 */
export function isQ7Level2CapabilityStateError(error: QuenmoraApiException): boolean {
  if (error.statusCode === 401 || error.statusCode === 403) return true;
  return error.statusCode === 409 && q7Level2KycTimingRefusal(error) === undefined;
}

/** True for a "level2_share_a_not_mature" or "level2_recovery_deadline_conflict" refusal. */
export function isQ7Level2MaturityRefusal(error: unknown): boolean {
  return (
    q7Level2RefusalParameters(error, NOT_MATURE) !== undefined ||
    q7Level2RefusalParameters(error, DEADLINE_CONFLICT) !== undefined
  );
}

/**
 * The service reported the recovery over while a capability was being resumed. Internal to the
 * level-2 recovery coordinator: its resume turns it into a finalised claim (CONSUMED) or a
 * discarded one, and it never reaches the coordinator's callers.
 */
export class Q7Level2TerminalSignal extends Error {
  static {
    nameErrorClass(Q7Level2TerminalSignal, 'Q7Level2TerminalSignal');
  }

  readonly state: Q7Level2TerminalState;

  constructor(state: Q7Level2TerminalState) {
    super(state);
    this.state = state;
  }
}

/**
 * Applies the refusals that end or pause a claim while nothing has changed at the service yet:
 * a client-update refusal, a not-mature refusal (which discards a claim still at CLAIM_RESERVED
 * that cannot resume once matured) and a deadline conflict each raise their exception; any other
 * error returns, for the caller to handle.
 */
export async function throwIfQ7Level2RefusedBeforeIrreversible(
  journal: Pick<Q7Level2RecoveryJournal, 'discardTrigger'>,
  record: Q7Level2RecoveryRecord,
  error: QuenmoraApiException,
): Promise<void> {
  if (isQ7Level2ClientUpdateRequiredError(error)) {
    throw new Q7Level2CompletionContractUnavailableException({ cause: error });
  }
  const notYet = q7Level2NotYetAvailableFromApiError(error);
  if (notYet !== undefined) {
    const { maturesAt, resumeExpiresAt } = notYet;
    const canResume =
      maturesAt !== undefined &&
      resumeExpiresAt !== undefined &&
      maturesAt.plusSeconds(RESUME_MARGIN_SECONDS).isBefore(resumeExpiresAt);
    if (!canResume && record.stage === Q7Level2RecoveryStage.claimReserved) {
      await journal.discardTrigger(record.triggerId);
    }
    throw new Q7Level2NotYetAvailableException(notYet, canResume, { cause: error });
  }
  const conflict = q7Level2DeadlineConflictFromApiError(error);
  if (conflict !== undefined) throw conflict;
}
