/**
 * A lifecycle boundary for tests: the endpoint harness's service client (a scripted fetch, real
 * request proofs and device signatures of TEST_USER on TEST_DEVICE), a fake clock for the
 * challenges' expiry at the harness's time, key_authority challenges with and without e-mail
 * confirmation, the service's refusals of a code, and a resolver that records every question.
 */

import type { QuenmoraDeviceAuthorizationChallenge } from '../../../../../api/devices/authorization-challenge';
import { keyAuthorityChallengeJson } from '../../../../../api/devices/test-support/user-session-fixtures';
import type { QuenmoraApiClient } from '../../../../../api/quenmora-api-client';
import { endpointHarness } from '../../../../../api/test-support/endpoint-harness';
import type { ScriptedFetch } from '../../../../../api/test-support/scripted-fetch';
import { FakeClock } from '../../../../../core/clock';
import { Instant } from '../../../../../core/instant';
import { canonicalJson } from '../../../../../core/json';
import { QuenmoraQ7LifecycleApiBoundary } from '../q7-lifecycle-api-boundary';

/** The harness's time; the fixture challenges expire ten minutes later. */
export const BOUNDARY_NOW = Instant.parse('2026-05-01T12:00:00Z');
export const CHALLENGE_EXPIRES_AT = Instant.parse('2026-05-01T12:10:00Z');

export interface BoundaryHarness {
  readonly fetch: ScriptedFetch;
  readonly client: QuenmoraApiClient;
  /** The clock the boundary reads the expiry against. */
  readonly clock: FakeClock;
  readonly boundary: QuenmoraQ7LifecycleApiBoundary;
}

export async function boundaryHarness(): Promise<BoundaryHarness> {
  const { fetch, client } = await endpointHarness();
  const clock = new FakeClock(BOUNDARY_NOW);
  return { fetch, client, clock, boundary: new QuenmoraQ7LifecycleApiBoundary(client, clock) };
}

/** The members of a key_authority challenge of the harness's device, e-mail code asked or not. */
export function challengeJson(
  emailConfirmationRequired: boolean,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return keyAuthorityChallengeJson({
    email_confirmation_required: emailConfirmationRequired,
    step_up_mode: emailConfirmationRequired ? 'email-code' : 'mfa-aal2',
    ...overrides,
  });
}

/** Answers the next request with a key_authority challenge (201). */
export function replyChallenge(
  fetch: ScriptedFetch,
  emailConfirmationRequired: boolean,
  overrides: Readonly<Record<string, unknown>> = {},
): void {
  fetch.replyJson(201, canonicalJson(challengeJson(emailConfirmationRequired, overrides)));
}

/** Answers the next request with the service's refusal: status and "error" words. */
export function replyRefusal(fetch: ScriptedFetch, status: number, error: string): void {
  fetch.replyJson(status, JSON.stringify({ error }));
}

/** Answers the next request as a wrong e-mail code. */
export function replyRejectedCode(fetch: ScriptedFetch): void {
  replyRefusal(fetch, 403, 'email_confirmation_rejected');
}

/**
 * Asks nobody: answers each question with the next of `answers` (and then with the last one
 * again), recording the challenge it was asked about. `onAsk` runs before it answers.
 */
export class RecordingResolver {
  readonly questions: QuenmoraDeviceAuthorizationChallenge[] = [];
  readonly #answers: (string | undefined)[];
  readonly #onAsk: (() => void) | undefined;

  constructor(answers: readonly (string | undefined)[], onAsk?: () => void) {
    this.#answers = [...answers];
    this.#onAsk = onAsk;
  }

  readonly resolve = async (
    challenge: QuenmoraDeviceAuthorizationChallenge,
  ): Promise<string | undefined> => {
    this.questions.push(challenge);
    this.#onAsk?.();
    return this.#answers.length > 1 ? this.#answers.shift() : this.#answers[0];
  };
}
