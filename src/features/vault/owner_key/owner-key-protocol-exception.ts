import { nameErrorClass } from '../../../core/exceptions';

/** A refusal of the owner-key protocol: a malformed envelope, an unavailable lease, a bad key. */
export class OwnerKeyProtocolException extends Error {
  static {
    nameErrorClass(OwnerKeyProtocolException, 'OwnerKeyProtocolException');
  }
}
