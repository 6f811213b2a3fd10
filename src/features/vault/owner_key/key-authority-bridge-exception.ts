import { nameErrorClass } from '../../../core/exceptions';

/**
 * A refusal at the bridge to the Key Authority (or to the owner-key protocol behind it): the
 * caller asked for a q7 operation that this path cannot carry out, or brought less than it needs.
 * Prints as "KeyAuthorityBridgeException: " followed by the message.
 *
 * It lives beside the owner-key protocol's own exception because both the release services of
 * the package layer and the Key Authority bridge raise it, and the bridge sits above packages.
 */
export class KeyAuthorityBridgeException extends Error {
  static {
    nameErrorClass(KeyAuthorityBridgeException, 'KeyAuthorityBridgeException');
  }
}
