/**
 * The six-digit code the service sends by e-mail to confirm an operation: its form, and the loop
 * that completes a challenge with it. The loop checks the challenge's expiry before each prompt
 * and again after it, sends the code, and asks again after each code the service rejects, five
 * prompts at most. What a missing, malformed or late code raises, and what follows a fifth
 * rejection, is each caller's own: the service client raises configuration and format errors, the
 * session runtime raises its resolution failures.
 */

import { FormatException } from '../core/exceptions';
import { QuenmoraApiException } from './quenmora-api-exceptions';

const EMAIL_OTP = /^[0-9]{6}$/;

/** Prompts for one challenge, rejected codes included. */
export const MAX_EMAIL_OTP_ATTEMPTS = 5;

/**
 * `code` without surrounding white space, when that is exactly six ASCII digits; anything else
 * (a text of another form, or no text) is refused with `refusal`: a format error of that message,
 * or the error the function makes.
 */
export function requireSixDigitEmailOtp(code: unknown, refusal: string | (() => Error)): string {
  const trimmed = typeof code === 'string' ? code.trim() : undefined;
  if (trimmed === undefined || !EMAIL_OTP.test(trimmed)) {
    throw typeof refusal === 'string' ? new FormatException(refusal) : refusal();
  }
  return trimmed;
}

/** The service's answer to a wrong code: status 403, "email_confirmation_rejected". */
export function isRejectedEmailOtp(error: unknown): boolean {
  return (
    error instanceof QuenmoraApiException &&
    error.statusCode === 403 &&
    error.message.trim() === 'email_confirmation_rejected'
  );
}

/** What differs between the callers of `completeWithEmailOtpAttempts`. */
export interface EmailOtpAttemptSteps<T> {
  /** Whether the challenge has expired now (read before the prompt and again after it). */
  readonly hasExpired: () => boolean;
  /** Asks for the code of prompt `attempt` (from 1); none when nothing was given. */
  readonly prompt: (attempt: number) => Promise<string | null | undefined>;
  /** The code to send from the prompt's answer, or the caller's refusal raised. */
  readonly codeOf: (answer: string | null | undefined) => string;
  /**
   * true: the expiry after the prompt is checked before the answer is read; false: after the
   * answer was read and found a code.
   */
  readonly expiryBeforeAnswer: boolean;
  readonly complete: (code: string) => Promise<T>;
  /** What an expired challenge raises. */
  readonly expired: () => unknown;
  /** What a rejection of the last prompt's code raises, given that rejection. */
  readonly exhausted: (lastRejection: unknown) => unknown;
}

/**
 * Runs up to five prompts: expiry, prompt, (expiry,) answer, (expiry,) completion. A rejected code
 * starts the next prompt; every other failure of `complete` passes on unchanged.
 */
export async function completeWithEmailOtpAttempts<T>(steps: EmailOtpAttemptSteps<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    if (steps.hasExpired()) throw steps.expired();
    const answer = await steps.prompt(attempt);
    if (steps.expiryBeforeAnswer && steps.hasExpired()) throw steps.expired();
    const code = steps.codeOf(answer);
    if (!steps.expiryBeforeAnswer && steps.hasExpired()) throw steps.expired();
    try {
      return await steps.complete(code);
    } catch (error) {
      if (!isRejectedEmailOtp(error)) throw error;
      if (attempt >= MAX_EMAIL_OTP_ATTEMPTS) throw steps.exhausted(error);
    }
  }
}
