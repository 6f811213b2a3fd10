/**
 * The exceptions of the service client: an unexpected HTTP status (`QuenmoraApiException`), an
 * identity-provider refusal (`KycProviderException`) and a local fault found before anything is
 * sent (`QuenmoraApiConfigurationException`). None of them ever carries a token, a proof or a
 * signature: their fields are the status, the service's error words and the request path.
 */

import { nameErrorClass } from '../core/exceptions';
import type { Instant } from '../core/instant';

/**
 * An unexpected HTTP status. The message is the body's "error" text, else "HTTP " and the status;
 * the path is the request path as the endpoint method passed it (before the base URL's path is
 * prefixed); the code is the body's "code" text, kept only for POST, PUT, PATCH and DELETE.
 */
export class QuenmoraApiException extends Error {
  static {
    nameErrorClass(QuenmoraApiException, 'QuenmoraApiException');
  }

  readonly statusCode: number;
  readonly path: string;
  readonly code: string | undefined;

  constructor(statusCode: number, message: string, path: string, code?: string) {
    super(message);
    this.statusCode = statusCode;
    this.path = path;
    this.code = code;
  }

  /** "QuenmoraApiException(" status ") " path ": " message. */
  override toString(): string {
    return `QuenmoraApiException(${this.statusCode}) ${this.path}: ${this.message}`;
  }
}

/**
 * The identity-verification provider refused or delayed the request (status 429 or 503). The
 * message is one of six fixed texts; the wait is the provider's "retry-after" in whole seconds.
 */
export class KycProviderException extends QuenmoraApiException {
  static {
    nameErrorClass(KycProviderException, 'KycProviderException');
  }

  readonly providerWaitSeconds: number | undefined;

  constructor(statusCode: number, message: string, path: string, providerWaitSeconds?: number) {
    super(statusCode, message, path, undefined);
    this.providerWaitSeconds = providerWaitSeconds;
  }

  /** The message, followed by " Provider wait: N seconds." when the provider named a wait. */
  get displayMessage(): string {
    if (this.providerWaitSeconds === undefined) return this.message;
    return `${this.message} Provider wait: ${this.providerWaitSeconds} seconds.`;
  }
}

/**
 * A local fault found before a request is sent: bad configuration, a placeholder or malformed
 * token, a missing device session key, a broken initialization scope.
 */
export class QuenmoraApiConfigurationException extends Error {
  static {
    nameErrorClass(QuenmoraApiConfigurationException, 'QuenmoraApiConfigurationException');
  }
}

/**
 * True when a request got no answer from the service: a network failure (the fetch's TypeError),
 * a time-out or abort of the request, or an answer that only says "not now" (a 5xx, 408 or 429).
 * Any other status is the service's answer.
 */
export function isQuenmoraNoAnswerError(error: unknown): boolean {
  if (error instanceof QuenmoraApiException) {
    return error.statusCode >= 500 || error.statusCode === 408 || error.statusCode === 429;
  }
  if (error instanceof TypeError) return true;
  return (
    typeof DOMException !== 'undefined' &&
    error instanceof DOMException &&
    (error.name === 'TimeoutError' || error.name === 'AbortError')
  );
}

/**
 * True when the service refused this client as too old: a `QuenmoraApiException` (any subclass)
 * with status 426 whose message is exactly "client_update_required".
 */
export function isQuenmoraClientUpdateRequiredError(error: unknown): boolean {
  return (
    error instanceof QuenmoraApiException &&
    error.statusCode === 426 &&
    error.message === 'client_update_required'
  );
}

/**
 * The service demands a fresh identity verification before level-2 recovery continues: status
 * 409, message "level2_fresh_kyc_required", no code, with when the new verification matures and
 * when the owner's check-in falls due (each UTC, or undefined when the answer gave no valid date).
 */
export class QuenmoraLevel2FreshKycRequiredApiException extends QuenmoraApiException {
  static {
    nameErrorClass(
      QuenmoraLevel2FreshKycRequiredApiException,
      'QuenmoraLevel2FreshKycRequiredApiException',
    );
  }

  readonly maturesAt: Instant | undefined;
  readonly checkInDueAt: Instant | undefined;

  constructor(path: string, maturesAt: Instant | undefined, checkInDueAt: Instant | undefined) {
    super(409, 'level2_fresh_kyc_required', path, undefined);
    this.maturesAt = maturesAt;
    this.checkInDueAt = checkInDueAt;
  }
}
