/**
 * Numbers the e-mail code prompts of each device challenge: the first prompt of a challenge is 1,
 * every further prompt of the same challenge one more. At most 16 challenge ids are tracked (the
 * least recently prompted goes first, and starts again at 1 when it comes back); nothing is ever
 * persisted. One counter lives in the root and one in each sign-in screen.
 */

import type { QuenmoraDeviceAuthorizationChallenge } from '../../../api/devices/authorization-challenge';
import {
  type QuenmoraQ2EmailOtpRequest,
  quenmoraQ2EmailOtpRequestForChallenge,
} from './quenmora-q2-email-otp';

/** How many challenge ids one counter tracks. */
export const Q7_EMAIL_OTP_PROMPT_ATTEMPTS_BOUND = 16;

export class Q7EmailOtpPromptAttempts {
  /** Challenge id → prompts shown for it; insertion order is the order of the latest prompt. */
  readonly #counts = new Map<string, number>();

  /** The request of the next prompt for `challenge`, counted. */
  nextRequest(challenge: QuenmoraDeviceAuthorizationChallenge): QuenmoraQ2EmailOtpRequest {
    const id = challenge.challengeId;
    const previous = this.#counts.get(id) ?? 0;
    this.#counts.delete(id);
    while (this.#counts.size >= Q7_EMAIL_OTP_PROMPT_ATTEMPTS_BOUND) {
      const oldest = this.#counts.keys().next().value as string;
      this.#counts.delete(oldest);
    }
    this.#counts.set(id, previous + 1);
    return quenmoraQ2EmailOtpRequestForChallenge(challenge, previous + 1);
  }
}
