/**
 * What the onboarding's service-authorized Key Authority posts share: the check of a body the
 * service prepared before it is posted, and the two bounded retries of the post and of the
 * service's finalization. A retried request runs at most three times, after waits of 1 s and then
 * 3 s on the injected clock, and no wait ends at or after the round trip's deadline; the session
 * is checked after every wait.
 */

import { utf8DecodeStrict } from '../../../../core/bytes';
import type { Clock } from '../../../../core/clock';
import { delay } from '../../../../core/clock';
import { sha256Base64Url } from '../../../../core/digest';
import { FormatException } from '../../../../core/exceptions';
import type { Instant } from '../../../../core/instant';
import { JsonObject, parseStrictJson } from '../../../../core/json';
import type { JsonFields } from '../../../../core/json-readers';
import { KEY_AUTHORITY_PROTOCOL_VERSION } from '../../key_authority/key-authority-vocabulary';
import type { Q7RequireCurrentSession } from './q7-key-authority-email-otp';
import {
  isKeyAuthorityTransportFailure,
  isQ7HttpClientFailure,
  isQ7Timeout,
  keyAuthorityStatusOf,
  quenmoraApiStatusOf,
} from './q7-round-trip-failures';

/** The waits before the second and the third run. */
const RETRY_WAITS_MILLISECONDS = [1_000, 3_000] as const;

export interface Q7CanonicalRetry<T> {
  /** No wait may end at or after this instant. */
  readonly deadline: Instant;
  readonly requireCurrentSession: Q7RequireCurrentSession;
  /** Runs the request once. */
  readonly run: () => Promise<T>;
  /** Where "now" and the waits come from. */
  readonly clock: Clock;
}

async function retried<T>(
  retry: Q7CanonicalRetry<T>,
  retryable: (error: unknown) => boolean,
): Promise<T> {
  for (let retries = 0; ; retries++) {
    try {
      return await retry.run();
    } catch (error) {
      const wait = RETRY_WAITS_MILLISECONDS[retries];
      if (
        wait === undefined ||
        !retryable(error) ||
        !retry.clock.now().plusMilliseconds(wait).isBefore(retry.deadline)
      ) {
        throw error;
      }
      await delay(retry.clock, wait);
      retry.requireCurrentSession();
    }
  }
}

/**
 * Runs a service finalization, again after a request that got no answer, a time-out or a 503;
 * every other failure (a 502 included) is raised at once.
 */
export function retryCanonicalQuenmoraFinalize<T>(retry: Q7CanonicalRetry<T>): Promise<T> {
  return retried(
    retry,
    (error) =>
      isQ7HttpClientFailure(error) || isQ7Timeout(error) || quenmoraApiStatusOf(error) === 503,
  );
}

/**
 * Runs a Key Authority post, again after a transport failure without a status or a status of 500
 * or above; every other refusal (a 409 included) is raised at once.
 */
export function retryCanonicalKeyAuthorityPost<T>(retry: Q7CanonicalRetry<T>): Promise<T> {
  return retried(
    retry,
    (error) => isKeyAuthorityTransportFailure(error) || (keyAuthorityStatusOf(error) ?? 0) >= 500,
  );
}

/**
 * Checks a body the service prepared for an onboarding ending before it is posted: its SHA-256
 * is the authorization's value under `digestKey`, and it is a UTF-8 JSON object of version
 * "q7-key-authority-v1" and of `action`. The messages start with `label`; a body of another
 * request fails with `notTheRequest` when given.
 */
export function requireCanonicalOnboardingBody(check: {
  readonly action: string;
  readonly authorization: JsonFields;
  readonly bodyBytes: Uint8Array;
  readonly digestKey: string;
  readonly label: string;
  readonly notTheRequest?: string;
}): void {
  const { action, label } = check;
  if (sha256Base64Url(check.bodyBytes) !== check.authorization.get(check.digestKey)) {
    throw new FormatException(`${label} body digest does not match its binding.`);
  }
  const body = parseStrictJson(utf8DecodeStrict(check.bodyBytes));
  if (
    !(body instanceof JsonObject) ||
    body.get('version') !== KEY_AUTHORITY_PROTOCOL_VERSION ||
    body.get('action') !== action
  ) {
    throw new FormatException(check.notTheRequest ?? `${label} body is not the ${action} request.`);
  }
}
