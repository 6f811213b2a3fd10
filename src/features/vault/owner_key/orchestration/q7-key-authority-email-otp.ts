/**
 * The e-mail code rule of every service step that authorizes a Key Authority request: send the
 * authorized request with the owner's current e-mail code, ask the owner again when the service
 * rejects the code, five sends at most, and never send against a challenge that has expired.
 *
 * The rule starts from the code the caller already holds (the owner is asked before the first
 * send only when that code is missing or blank), counts sends rather than prompts, and leaves the
 * code's form to the request records, which check it. The code is a secret: the result prints it
 * redacted and keeps it in a private field.
 */

import type {
  QuenmoraDeviceAuthorizationChallenge,
  QuenmoraEmailOtpPrompt,
} from '../../../../api/devices/authorization-challenge';
import { isRejectedEmailOtp } from '../../../../api/email-confirmation-code';
import { q7EmailOtpForLog, q7EmailOtpPrinted } from '../../../../api/q7/shared-checks';
import { QuenmoraApiConfigurationException } from '../../../../api/quenmora-api-exceptions';
import type { Clock } from '../../../../core/clock';
import { nameErrorClass } from '../../../../core/exceptions';
import { trimmedOrUndefined } from '../../../../core/text';

// Node's `util.inspect` (and so `console.log`) asks for this method; browsers ignore it.
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

/** Sends of one call, the first included. */
const MAX_SENDS = 5;

/**
 * Asks the owner for the e-mail code of a challenge; completes with the text entered, or with
 * nothing when the owner declines.
 */
export type Q7EmailOtpResolver = QuenmoraEmailOtpPrompt;

/** The caller's check that the session the step started in is still the current one. */
export type Q7RequireCurrentSession = () => void;

/**
 * The challenge's time is over: nothing more may be sent with it. One frozen instance serves every
 * throw, so that callers tell it apart from other configuration failures by identity or type.
 */
export class Q7EmailChallengeExpiredException extends QuenmoraApiConfigurationException {
  static {
    nameErrorClass(Q7EmailChallengeExpiredException, 'Q7EmailChallengeExpiredException');
  }

  static readonly instance: Q7EmailChallengeExpiredException = Object.freeze(
    new Q7EmailChallengeExpiredException(),
  );

  private constructor() {
    super('Email confirmation challenge has expired.');
  }
}

/** The outcome of a send that the service accepted: the code it carried and what it returned. */
export class Q7EmailOtpPostResult<T> {
  readonly result: T;
  readonly #acceptedEmailOtp: string | undefined;

  constructor(acceptedEmailOtp: string | undefined, result: T) {
    this.#acceptedEmailOtp = acceptedEmailOtp;
    this.result = result;
    Object.freeze(this);
  }

  /** The code the accepted send carried; undefined when the challenge asked for none. */
  get acceptedEmailOtp(): string | undefined {
    return this.#acceptedEmailOtp;
  }

  toString(): string {
    return `Q7EmailOtpPostResult(acceptedEmailOtp: ${q7EmailOtpPrinted(this.#acceptedEmailOtp)})`;
  }

  /** For logs and `JSON.stringify`: the code redacted, the result left out. */
  toJSON(): Record<string, unknown> {
    return { acceptedEmailOtp: q7EmailOtpForLog(this.#acceptedEmailOtp) };
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

export interface Q7KeyAuthorityEmailOtpPost<T> {
  readonly challenge: QuenmoraDeviceAuthorizationChallenge;
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  /** The code already in hand (trimmed here; a blank one counts as none). */
  readonly initialEmailOtp?: string;
  /** The message of the configuration failure raised when no code is available. */
  readonly missingCodeMessage: string;
  /** Sends the authorized request with the code to use (undefined when none is required). */
  readonly send: (emailOtp: string | undefined) => Promise<T>;
  /** Called after each answer of the owner and before each send. */
  readonly requireCurrentSession?: Q7RequireCurrentSession;
  /** Where "now" comes from for the expiry checks. */
  readonly clock: Clock;
}

/** The challenge's expiry must lie strictly after now (UTC). */
function requireUnexpired(challenge: QuenmoraDeviceAuthorizationChallenge, clock: Clock): void {
  if (!challenge.expiresAt.isAfter(clock.now())) throw Q7EmailChallengeExpiredException.instance;
}

/**
 * Sends the request under the e-mail code rule. Without e-mail confirmation the request goes once
 * without a code, whatever code was given. Otherwise each send carries the current code: a
 * rejection (403 "email_confirmation_rejected") forgets it and, while a resolver is given and
 * fewer than five sends were made, asks the owner for another; the expiry is checked before each
 * question and before each send. Every other failure, and the last rejection, is raised unchanged.
 */
export async function postWithQ7KeyAuthorityEmailOtp<T>(
  post: Q7KeyAuthorityEmailOtpPost<T>,
): Promise<Q7EmailOtpPostResult<T>> {
  const { challenge, clock, emailOtpResolver: resolver, requireCurrentSession } = post;
  if (!challenge.emailConfirmationRequired) {
    return new Q7EmailOtpPostResult(undefined, await post.send(undefined));
  }
  const missingCode = () => new QuenmoraApiConfigurationException(post.missingCodeMessage);
  let code = trimmedOrUndefined(post.initialEmailOtp);
  for (let sends = 1; ; sends++) {
    if (code === undefined) {
      if (resolver === undefined) throw missingCode();
      requireUnexpired(challenge, clock);
      code = trimmedOrUndefined(await resolver(challenge));
      requireCurrentSession?.();
      if (code === undefined) throw missingCode();
    }
    requireUnexpired(challenge, clock);
    requireCurrentSession?.();
    try {
      return new Q7EmailOtpPostResult(code, await post.send(code));
    } catch (error) {
      if (!isRejectedEmailOtp(error) || resolver === undefined || sends >= MAX_SENDS) throw error;
      code = undefined;
    }
  }
}
