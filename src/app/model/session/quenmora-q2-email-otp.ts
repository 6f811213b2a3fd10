/**
 * Completing a Q2 challenge that asks for the six-digit code the service sent by e-mail: the user
 * is asked through a caller's resolver, the code's form and the challenge's expiry are checked,
 * the code goes to the caller's completion step, a code the service rejects is asked for again
 * (five prompts at most), and each way the prompting fails is one `QuenmoraQ2EmailOtpFailure`.
 * Time comes from the injected clock, before and after each prompt.
 */

import {
  type QuenmoraDeviceAuthorizationChallenge,
  QuenmoraDeviceAuthorizationPurpose,
  type QuenmoraEmailCodeDelivery,
} from '../../../api/devices/authorization-challenge';
import {
  completeWithEmailOtpAttempts,
  requireSixDigitEmailOtp,
} from '../../../api/email-confirmation-code';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import type { Clock } from '../../../core/clock';
import { nameErrorClass } from '../../../core/exceptions';
import type { Instant } from '../../../core/instant';
import { type WireEnumValue, wireEnum } from '../../../core/wire-enum';
import {
  currentQuenmoraAuthFlowObservation,
  emitQuenmoraAuthFlowDiagnostic,
  QuenmoraAuthFlowOutcome,
  QuenmoraAuthFlowStage,
} from '../../../security/auth-flow-diagnostics';
import { QuenmoraDeviceSessionConfigurationException } from '../../../security/canonical-forms';

const EMAIL_CONFIRMED_PURPOSES: readonly QuenmoraDeviceAuthorizationPurpose[] = [
  QuenmoraDeviceAuthorizationPurpose.registerInitial,
  QuenmoraDeviceAuthorizationPurpose.issueSession,
  QuenmoraDeviceAuthorizationPurpose.passwordRekey,
];

/** The ways asking for an e-mail code can fail. */
export const QuenmoraQ2EmailOtpFailure = wireEnum('QuenmoraQ2EmailOtpFailure', {
  unavailable: 'unavailable',
  cancelled: 'cancelled',
  invalid: 'invalid',
  expired: 'expired',
  attemptsExhausted: 'attemptsExhausted',
});
export type QuenmoraQ2EmailOtpFailure = WireEnumValue<typeof QuenmoraQ2EmailOtpFailure>;

/** "QuenmoraQ2EmailOtpFailure." and the member's name. */
export function quenmoraQ2EmailOtpFailureText(failure: QuenmoraQ2EmailOtpFailure): string {
  return `QuenmoraQ2EmailOtpFailure.${QuenmoraQ2EmailOtpFailure.nameOf(failure)}`;
}

/** Asking for an e-mail code failed; prints "QuenmoraQ2EmailOtpResolutionException: <member>". */
export class QuenmoraQ2EmailOtpResolutionException extends Error {
  static {
    nameErrorClass(QuenmoraQ2EmailOtpResolutionException, 'QuenmoraQ2EmailOtpResolutionException');
  }

  readonly failure: QuenmoraQ2EmailOtpFailure;

  constructor(failure: QuenmoraQ2EmailOtpFailure) {
    super(QuenmoraQ2EmailOtpFailure.nameOf(failure));
    this.failure = failure;
  }
}

/** One prompt for the e-mail code of a challenge. Immutable. */
export class QuenmoraQ2EmailOtpRequest {
  readonly purpose: QuenmoraDeviceAuthorizationPurpose;
  /** The code is valid until then. */
  readonly expiresAt: Instant;
  /** The number of this prompt for the challenge, from 1. */
  readonly attempt: number;
  readonly delivery: QuenmoraEmailCodeDelivery;
  /** When the challenge (and so the e-mail) was issued, when the service said so. */
  readonly issuedAt: Instant | undefined;

  constructor(fields: {
    readonly purpose: QuenmoraDeviceAuthorizationPurpose;
    readonly expiresAt: Instant;
    readonly attempt: number;
    readonly delivery: QuenmoraEmailCodeDelivery;
    readonly issuedAt?: Instant;
  }) {
    this.purpose = fields.purpose;
    this.expiresAt = fields.expiresAt;
    this.attempt = fields.attempt;
    this.delivery = fields.delivery;
    this.issuedAt = fields.issuedAt;
    Object.freeze(this);
  }
}

/** Asks the user for the code; undefined when the user cancelled. */
export type QuenmoraQ2EmailOtpResolver = (
  request: QuenmoraQ2EmailOtpRequest,
) => Promise<string | undefined>;

/** The prompt number `attempt` for `challenge`. */
export function quenmoraQ2EmailOtpRequestForChallenge(
  challenge: QuenmoraDeviceAuthorizationChallenge,
  attempt: number,
): QuenmoraQ2EmailOtpRequest {
  return new QuenmoraQ2EmailOtpRequest({
    purpose: challenge.purpose,
    expiresAt: challenge.expiresAt,
    attempt,
    delivery: challenge.emailDelivery,
    issuedAt: challenge.issuedAt,
  });
}

/**
 * Completes `challenge` through `complete`: with no code when the challenge needs no e-mail
 * confirmation, else with a six-digit code from `resolver`, asked again after each code the
 * service rejects. Each resolution failure writes one auth-flow diagnostic line; every other
 * failure of `complete` passes on unchanged.
 */
export async function completeQuenmoraQ2ChallengeWithEmailOtp<T>(args: {
  readonly challenge: QuenmoraDeviceAuthorizationChallenge;
  readonly complete: (emailOtp: string | undefined) => Promise<T>;
  readonly resolver?: QuenmoraQ2EmailOtpResolver;
  readonly clock: Clock;
}): Promise<T> {
  const observation = currentQuenmoraAuthFlowObservation();
  const { challenge, complete, resolver, clock } = args;
  if (!challenge.emailConfirmationRequired) return complete(undefined);
  try {
    return await promptAndComplete(challenge, complete, resolver, clock);
  } catch (error) {
    if (error instanceof QuenmoraQ2EmailOtpResolutionException) {
      emitQuenmoraAuthFlowDiagnostic(
        observation,
        QuenmoraAuthFlowOutcome.failure,
        QuenmoraAuthFlowStage.emailResolver,
        { emailOtpFailure: error.failure },
      );
    }
    throw error;
  }
}

async function promptAndComplete<T>(
  challenge: QuenmoraDeviceAuthorizationChallenge,
  complete: (emailOtp: string | undefined) => Promise<T>,
  resolver: QuenmoraQ2EmailOtpResolver | undefined,
  clock: Clock,
): Promise<T> {
  if (!EMAIL_CONFIRMED_PURPOSES.includes(challenge.purpose)) {
    throw new QuenmoraDeviceSessionConfigurationException(
      'Email confirmation is not valid for this Q2 challenge purpose',
    );
  }
  if (resolver === undefined) {
    throw new QuenmoraQ2EmailOtpResolutionException(QuenmoraQ2EmailOtpFailure.unavailable);
  }
  const failure = (kind: QuenmoraQ2EmailOtpFailure) =>
    new QuenmoraQ2EmailOtpResolutionException(kind);
  return completeWithEmailOtpAttempts({
    hasExpired: () => !clock.now().isBefore(challenge.expiresAt),
    prompt: (attempt) => resolver(quenmoraQ2EmailOtpRequestForChallenge(challenge, attempt)),
    // A late answer is `expired` even when it is none.
    expiryBeforeAnswer: true,
    codeOf: (answer) => {
      if (answer === undefined || answer === null) {
        throw failure(QuenmoraQ2EmailOtpFailure.cancelled);
      }
      return requireSixDigitEmailOtp(answer, () => failure(QuenmoraQ2EmailOtpFailure.invalid));
    },
    complete: async (code) => {
      try {
        return await complete(code);
      } catch (error) {
        // The service stopped taking codes for this challenge: no further prompt.
        if (
          error instanceof QuenmoraApiException &&
          error.statusCode === 403 &&
          error.message.trim() === 'email_confirmation_locked'
        ) {
          throw failure(QuenmoraQ2EmailOtpFailure.attemptsExhausted);
        }
        throw error;
      }
    },
    expired: () => failure(QuenmoraQ2EmailOtpFailure.expired),
    exhausted: () => failure(QuenmoraQ2EmailOtpFailure.attemptsExhausted),
  });
}

/**
 * A function from a challenge to its e-mail code over `resolver`, for challenges that the service
 * client completes itself. Each call asks the next prompt number (from 1); an answer of none
 * raises `cancelled`. Undefined without a resolver.
 */
export function quenmoraCountingEmailOtpAdapter(
  resolver: QuenmoraQ2EmailOtpResolver | undefined,
): ((challenge: QuenmoraDeviceAuthorizationChallenge) => Promise<string>) | undefined {
  if (resolver === undefined) return undefined;
  let count = 0;
  return async (challenge) => {
    count += 1;
    const code = await resolver(quenmoraQ2EmailOtpRequestForChallenge(challenge, count));
    if (code === undefined || code === null) {
      throw new QuenmoraQ2EmailOtpResolutionException(QuenmoraQ2EmailOtpFailure.cancelled);
    }
    return code;
  };
}
