/**
 * Why the service refused a write, for screens that show a fitting message: `kycRequired` when
 * the owner's identity verification is not approved (status 403 with the message exactly
 * "kyc approval required", on any service exception).
 */

import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';

export const ServerWriteRefusal = wireEnum('ServerWriteRefusal', { kycRequired: 'kycRequired' });
export type ServerWriteRefusal = WireEnumValue<typeof ServerWriteRefusal>;

/** The refusal an error stands for, or undefined. */
export function serverWriteRefusalOf(error: unknown): ServerWriteRefusal | undefined {
  if (
    error instanceof QuenmoraApiException &&
    error.statusCode === 403 &&
    error.message === 'kyc approval required'
  ) {
    return 'kycRequired';
  }
  return undefined;
}
