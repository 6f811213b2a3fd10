/**
 * The two failures of the Key Authority client: a request, answer or receipt that breaks the
 * protocol, and a request that failed in transport or was refused with a status.
 */

import { nameErrorClass } from '../../../core/exceptions';

/** The message of every protocol failure that names no field. */
export const KEY_AUTHORITY_PROTOCOL_FAILED = 'Key Authority protocol validation failed.';

/** The message of a request body that is empty, too long, undecodable or not of its digest. */
export const KEY_AUTHORITY_CANONICAL_BODY_INVALID =
  'Canonical Key Authority request body is invalid.';

/**
 * A Key Authority request, answer or input that breaks the protocol, or a device proof that
 * could not be made. Prints as "KeyAuthorityProtocolException: " followed by the message.
 */
export class KeyAuthorityProtocolException extends Error {
  static {
    nameErrorClass(KeyAuthorityProtocolException, 'KeyAuthorityProtocolException');
  }

  /** The protocol failure: "Key Authority protocol validation failed.". */
  static failed(): KeyAuthorityProtocolException {
    return new KeyAuthorityProtocolException(KEY_AUTHORITY_PROTOCOL_FAILED);
  }

  /** The failure of a named check: the label followed by " is invalid.". */
  static invalid(label: string): KeyAuthorityProtocolException {
    return new KeyAuthorityProtocolException(`${label} is invalid.`);
  }
}

/**
 * A Key Authority request that failed in transport (no status: nothing says whether the Key
 * Authority acted) or that the Key Authority refused with a status outside 200 to 299 and,
 * when its answer named one, an error code. Prints "KeyAuthorityTransportException: HTTP 409."
 * or "KeyAuthorityTransportException: request failed."; the error code is never printed.
 */
export class KeyAuthorityTransportException extends Error {
  static {
    nameErrorClass(KeyAuthorityTransportException, 'KeyAuthorityTransportException');
  }

  /** The answer's status, or undefined when the request failed in transport. */
  readonly statusCode: number | undefined;
  /** The error code of the refusal's body (lower case and "_"), when it carried one. */
  readonly errorCode: string | undefined;

  constructor(options: { readonly statusCode?: number; readonly errorCode?: string } = {}) {
    super(options.statusCode === undefined ? 'request failed.' : `HTTP ${options.statusCode}.`);
    this.statusCode = options.statusCode;
    this.errorCode = options.errorCode;
  }
}
