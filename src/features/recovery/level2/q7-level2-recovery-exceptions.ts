/**
 * The exceptions a level-2 recovery claim ends or pauses with. Each one stands for one message
 * the screens show, so each prints as its class name alone ("Q7Level2RecoveryEndedException"):
 * none carries a message, and none ever carries a secret. The ones that tell the person when the
 * recovery can go on carry those times, as UTC instants, each of which may be absent.
 *
 * | class | raised when | the claim |
 * |---|---|---|
 * | FreshKycRequired | "level2_fresh_kyc_required" at CLAIM_RESERVED on a key not bound before the run | discarded |
 * | KycTimingPending | "level2_kyc_timing_pending" in the same situation | kept |
 * | NotYetAvailable | "level2_share_a_not_mature" before the irreversible step | discarded at CLAIM_RESERVED when it cannot resume, else kept |
 * | DeadlineConflict | "level2_recovery_deadline_conflict" before the irreversible step | kept |
 * | RecoveryEnded | the service reports the recovery EXPIRED or on SAFETY_HOLD | discarded |
 * | CompletionResumable | a failure once the run can no longer go back | kept |
 * | RecoveryWindowExpired | a capability resume refused with 401 or 403 before the password changed | discarded |
 * | CompletionContractUnavailable | the completion contract is missing, or the service wants a newer client | discarded for a missing contract |
 * | RecoveryInProgress | "level2_recovery_in_progress" | kept |
 * | PasswordMismatch | the new password does not sign in where it must | kept |
 * | SessionUnavailable | the sealed authentication session cannot be used | kept |
 * | CompletionInFlight | raised by the sign-in screen for the e-mail of a completion in flight | — |
 */

import { nameErrorClass } from '../../../core/exceptions';
import type { Instant } from '../../../core/instant';

/** What a level-2 exception may be given: the failure it stands for, kept for diagnostics only. */
export interface Q7Level2RecoveryExceptionOptions {
  readonly cause?: unknown;
}

/** The base of the family; it has no fields and no message. */
export class Q7Level2RecoveryException extends Error {
  static {
    nameErrorClass(Q7Level2RecoveryException, 'Q7Level2RecoveryException');
  }

  constructor(options: Q7Level2RecoveryExceptionOptions = {}) {
    super('', 'cause' in options ? { cause: options.cause } : undefined);
  }

  /** The class name alone. */
  override toString(): string {
    return this.name;
  }
}

/** The service wants a fresh identity verification before the claim can go on. */
export class Q7Level2FreshKycRequiredException extends Q7Level2RecoveryException {
  static {
    nameErrorClass(Q7Level2FreshKycRequiredException, 'Q7Level2FreshKycRequiredException');
  }

  /** When the new verification matures. */
  readonly maturesAt: Instant | undefined;
  /** When the owner's next check-in falls due. */
  readonly checkInDueAt: Instant | undefined;

  constructor(
    maturesAt: Instant | undefined,
    checkInDueAt: Instant | undefined,
    options: Q7Level2RecoveryExceptionOptions = {},
  ) {
    super(options);
    this.maturesAt = maturesAt;
    this.checkInDueAt = checkInDueAt;
  }
}

/** The identity verification cannot be used for the recovery yet. */
export class Q7Level2KycTimingPendingException extends Q7Level2RecoveryException {
  static {
    nameErrorClass(Q7Level2KycTimingPendingException, 'Q7Level2KycTimingPendingException');
  }
}

export interface Q7Level2NotYetAvailableTimes {
  /** When the time-locked share can be opened. */
  readonly maturesAt?: Instant;
  /** When the owner's next check-in falls due. */
  readonly checkInDueAt?: Instant;
  /** Until when the claim can be resumed. */
  readonly resumeExpiresAt?: Instant;
}

/** The time-locked share of the recovery cannot be opened yet. */
export class Q7Level2NotYetAvailableException extends Q7Level2RecoveryException {
  static {
    nameErrorClass(Q7Level2NotYetAvailableException, 'Q7Level2NotYetAvailableException');
  }

  readonly maturesAt: Instant | undefined;
  readonly checkInDueAt: Instant | undefined;
  readonly resumeExpiresAt: Instant | undefined;
  /** True when this claim can go on once the share matured; false when it must start again. */
  readonly canResumeAfterMaturity: boolean;

  constructor(
    times: Q7Level2NotYetAvailableTimes,
    canResumeAfterMaturity: boolean,
    options: Q7Level2RecoveryExceptionOptions = {},
  ) {
    super(options);
    this.maturesAt = times.maturesAt;
    this.checkInDueAt = times.checkInDueAt;
    this.resumeExpiresAt = times.resumeExpiresAt;
    this.canResumeAfterMaturity = canResumeAfterMaturity;
  }
}

/** The recovery would end after the owner's check-in deadline. */
export class Q7Level2DeadlineConflictException extends Q7Level2RecoveryException {
  static {
    nameErrorClass(Q7Level2DeadlineConflictException, 'Q7Level2DeadlineConflictException');
  }
}

/** The service ended the recovery (expired, or held for safety). */
export class Q7Level2RecoveryEndedException extends Q7Level2RecoveryException {
  static {
    nameErrorClass(Q7Level2RecoveryEndedException, 'Q7Level2RecoveryEndedException');
  }
}

/** The claim failed past the point of no return; a later resume finishes it. */
export class Q7Level2CompletionResumableException extends Q7Level2RecoveryException {
  static {
    nameErrorClass(Q7Level2CompletionResumableException, 'Q7Level2CompletionResumableException');
  }
}

/** The service no longer accepts the claim's capabilities before the password changed. */
export class Q7Level2RecoveryWindowExpiredException extends Q7Level2RecoveryException {
  static {
    nameErrorClass(
      Q7Level2RecoveryWindowExpiredException,
      'Q7Level2RecoveryWindowExpiredException',
    );
  }
}

/** The service and this client share no completion contract. */
export class Q7Level2CompletionContractUnavailableException extends Q7Level2RecoveryException {
  static {
    nameErrorClass(
      Q7Level2CompletionContractUnavailableException,
      'Q7Level2CompletionContractUnavailableException',
    );
  }
}

/** Another level-2 recovery run holds the account. */
export class Q7Level2RecoveryInProgressException extends Q7Level2RecoveryException {
  static {
    nameErrorClass(Q7Level2RecoveryInProgressException, 'Q7Level2RecoveryInProgressException');
  }
}

/** The new password does not sign in where it must. */
export class Q7Level2PasswordMismatchException extends Q7Level2RecoveryException {
  static {
    nameErrorClass(Q7Level2PasswordMismatchException, 'Q7Level2PasswordMismatchException');
  }
}

/** The sealed authentication session is missing, cannot be opened, or cannot be refreshed. */
export class Q7Level2SessionUnavailableException extends Q7Level2RecoveryException {
  static {
    nameErrorClass(Q7Level2SessionUnavailableException, 'Q7Level2SessionUnavailableException');
  }
}

/** The e-mail typed at sign-in belongs to a level-2 completion in flight on this installation. */
export class Q7Level2CompletionInFlightException extends Q7Level2RecoveryException {
  static {
    nameErrorClass(Q7Level2CompletionInFlightException, 'Q7Level2CompletionInFlightException');
  }
}
