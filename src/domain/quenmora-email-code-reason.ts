/**
 * Why the app asks the owner for an e-mailed code: the dialog names the reason, and every screen
 * and root operation that asks for a code says which one it is. Text form:
 * "QuenmoraEmailCodeReason." followed by the member name.
 */

import { type WireEnumValue, wireEnum } from '../core/wire-enum';

export const QuenmoraEmailCodeReason = wireEnum('QuenmoraEmailCodeReason', {
  /** The device session of a sign-in. */
  signIn: 'signIn',
  /** Rehydrating an existing vault after sign-in. */
  vaultAccess: 'vaultAccess',
  /** Initialising the vault release. */
  vaultSetup: 'vaultSetup',
  authorizeDevice: 'authorizeDevice',
  checkIn: 'checkIn',
  revokeDevice: 'revokeDevice',
  exportVault: 'exportVault',
  passwordChange: 'passwordChange',
  identityUpdate: 'identityUpdate',
});
export type QuenmoraEmailCodeReason = WireEnumValue<typeof QuenmoraEmailCodeReason>;

/** "QuenmoraEmailCodeReason." and the member name. */
export function quenmoraEmailCodeReasonText(reason: QuenmoraEmailCodeReason): string {
  return `QuenmoraEmailCodeReason.${QuenmoraEmailCodeReason.nameOf(reason)}`;
}
