/**
 * The stage of a level-2 recovery claim, stored in its record as the wire value. A claim moves
 * only forward, one stage at a time, in the order below; "before" and "from" compare stages by
 * that order.
 *
 * | stage | reached when |
 * |---|---|
 * | TARGET_PREPARED | the target device identity of this installation is fixed |
 * | CLAIM_RESERVED | the service reserved the claim and issued a resume token |
 * | DEVICE_AUTHORIZED | this installation's key is bound to the recovery device id and the recovery session is redeemed |
 * | AUTH_PREPARED | the service prepared the authentication reset; the completion counts as in flight from here |
 * | PASSWORD_RESET_VERIFIED | the identity-provider password is the new one and a password grant was obtained |
 * | AUTH_RESET_VERIFIED | the service verified the authentication reset and the session is sealed |
 * | OWNER_KEY_COMMITTED | the owner key was recovered and committed; only clean-up remains |
 */

import { FormatException } from '../../../core/exceptions';
import { type WireEnumValue, wireEnum } from '../../../core/wire-enum';

const STAGES = wireEnum('Q7Level2RecoveryStage', {
  targetPrepared: 'TARGET_PREPARED',
  claimReserved: 'CLAIM_RESERVED',
  deviceAuthorized: 'DEVICE_AUTHORIZED',
  authPrepared: 'AUTH_PREPARED',
  passwordResetVerified: 'PASSWORD_RESET_VERIFIED',
  authResetVerified: 'AUTH_RESET_VERIFIED',
  ownerKeyCommitted: 'OWNER_KEY_COMMITTED',
});
export type Q7Level2RecoveryStage = WireEnumValue<typeof STAGES>;

const UNSUPPORTED = 'Unsupported Q7 Level 2 recovery journal stage.';

export const Q7Level2RecoveryStage = Object.freeze({
  ...STAGES,
  /** The stage of a wire value; any other value raises a FormatException. */
  fromWireValue(value: unknown): Q7Level2RecoveryStage {
    if (STAGES.isWireValue(value)) return value;
    throw new FormatException(UNSUPPORTED);
  },
  /** The position of the stage in the order of a claim (0 for TARGET_PREPARED). */
  indexOf(stage: Q7Level2RecoveryStage): number {
    return STAGES.values.indexOf(stage);
  },
  /** True when `stage` comes before `other` in the order of a claim. */
  isBefore(stage: Q7Level2RecoveryStage, other: Q7Level2RecoveryStage): boolean {
    return STAGES.values.indexOf(stage) < STAGES.values.indexOf(other);
  },
  /** True when `stage` comes after `other` in the order of a claim. */
  isAfter(stage: Q7Level2RecoveryStage, other: Q7Level2RecoveryStage): boolean {
    return STAGES.values.indexOf(stage) > STAGES.values.indexOf(other);
  },
});
