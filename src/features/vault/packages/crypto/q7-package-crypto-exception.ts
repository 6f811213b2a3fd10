/**
 * The failure type of the q7 package cryptography: the stable package manifest, the owner pack
 * envelope and the beneficiary pack wrap. Its message never carries key material or plaintext.
 */

import { nameErrorClass } from '../../../../core/exceptions';

/** A q7 package-cryptography failure; prints as "Q7PackageCryptoException: " and the message. */
export class Q7PackageCryptoException extends Error {
  static {
    nameErrorClass(Q7PackageCryptoException, 'Q7PackageCryptoException');
  }
}
