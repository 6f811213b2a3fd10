/**
 * The kinds of failure the owner-key round trips tell apart when they decide whether a request
 * may have reached its server and whether it may go again. Each rule of a caller is one line over
 * these: the service request whose `fetch` rejected (no answer came), a time-out, a service
 * refusal of a given status, and a Key Authority request that failed in transport or was refused
 * with a status.
 */

import { QuenmoraApiException } from '../../../../api/quenmora-api-exceptions';
import { KeyAuthorityTransportException } from '../../key_authority/key-authority-exceptions';

/**
 * A service request that got no answer: the HTTP client's `fetch` rejected (the network failed,
 * a redirect was refused, the body broke off), which the service transport lets through
 * unchanged. Such a rejection is a `TypeError`.
 */
export function isQ7HttpClientFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

/** A time-out: an error named "TimeoutError" (the platform's) or "TimeoutException". */
export function isQ7Timeout(error: unknown): boolean {
  const name = error instanceof Error ? error.name : undefined;
  return name === 'TimeoutError' || name === 'TimeoutException';
}

/** The status of a service refusal (`QuenmoraApiException`), or undefined for any other error. */
export function quenmoraApiStatusOf(error: unknown): number | undefined {
  return error instanceof QuenmoraApiException ? error.statusCode : undefined;
}

/** A Key Authority request that failed in transport: no answer, so no status. */
export function isKeyAuthorityTransportFailure(error: unknown): boolean {
  return error instanceof KeyAuthorityTransportException && error.statusCode === undefined;
}

/** The status of a Key Authority refusal, or undefined for a transport failure or another error. */
export function keyAuthorityStatusOf(error: unknown): number | undefined {
  return error instanceof KeyAuthorityTransportException ? error.statusCode : undefined;
}

/** A status that leaves open whether its request took effect: 408, 429, 500 and above. */
function isAmbiguousStatus(status: number | undefined): boolean {
  return status !== undefined && (status === 408 || status === 429 || status >= 500);
}

/**
 * Whether a failed committing advance of an onboarding may still have committed: no answer from
 * the HTTP client, a time-out, a service or Key Authority status of 408, 429 or 500 and above, or
 * a Key Authority transport failure without status. Every other failure is definitive.
 */
export function isUnknownOnboardingAdvanceOutcome(error: unknown): boolean {
  return (
    isQ7HttpClientFailure(error) ||
    isQ7Timeout(error) ||
    isKeyAuthorityTransportFailure(error) ||
    isAmbiguousStatus(quenmoraApiStatusOf(error) ?? keyAuthorityStatusOf(error))
  );
}

/** A Key Authority refusal with status 409 and the error code `code`. */
export function isKeyAuthorityConflict(error: unknown, code: string): boolean {
  return (
    keyAuthorityStatusOf(error) === 409 &&
    (error as KeyAuthorityTransportException).errorCode === code
  );
}
