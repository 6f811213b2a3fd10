/**
 * The checks of the service's recovery device challenge and of the level-2 bootstrap that
 * carries it: the installation signs a "register_recovery" challenge only when it names exactly
 * the target device of the claim's record, as its first generation, with this installation's
 * signing key, and asks for no authorizing device and no e-mail confirmation.
 */

import type { QuenmoraDeviceAuthorizationChallenge } from '../../../api/devices/authorization-challenge';
import { QuenmoraApiConfigurationException } from '../../../api/quenmora-api-exceptions';
import type { Q7Level2RecoveryBootstrap } from '../../../api/recovery/level2-recovery-records';
import type { Q7Level2RecoveryRecord } from './q7-level2-recovery-record';

const CHALLENGE_CHANGED = 'Q7 Level 2 device challenge changed its target binding.';
const BOOTSTRAP_MISMATCH = 'Q7 Level 2 bootstrap does not match the journal.';

/** The device generation the recovery device is bound with. */
export const Q7_LEVEL2_RECOVERY_DEVICE_GENERATION = 1;

/** The challenge must be the record's recovery device registration; else a configuration fault. */
export function requireQ7Level2DeviceChallengeMatches(
  record: Q7Level2RecoveryRecord,
  challenge: QuenmoraDeviceAuthorizationChallenge,
): void {
  if (
    challenge.purpose !== 'register_recovery' ||
    challenge.userId !== record.userId ||
    challenge.deviceId !== record.targetDeviceId ||
    challenge.deviceGeneration !== Q7_LEVEL2_RECOVERY_DEVICE_GENERATION ||
    challenge.clientInstallId !== record.targetClientInstallId ||
    record.signingKeySha256 === undefined ||
    challenge.candidatePublicKeySha256 !== record.signingKeySha256 ||
    challenge.authorizingDeviceId !== undefined ||
    challenge.authorizingDeviceGeneration !== undefined ||
    challenge.emailConfirmationRequired
  ) {
    throw new QuenmoraApiConfigurationException(CHALLENGE_CHANGED);
  }
}

/**
 * The bootstrap must name the record's claim (authorization, user, trigger, target device and
 * both generations) and a challenge for its child authorization; then the challenge check.
 */
export function requireQ7Level2BootstrapMatches(
  record: Q7Level2RecoveryRecord,
  bootstrap: Q7Level2RecoveryBootstrap,
): void {
  if (
    bootstrap.authorizationId !== record.authorizationId ||
    bootstrap.userId !== record.userId ||
    bootstrap.triggerId !== record.triggerId ||
    bootstrap.targetDeviceId !== record.targetDeviceId ||
    bootstrap.currentAuthorityGeneration !== record.currentAuthorityGeneration ||
    bootstrap.candidateGeneration !== record.candidateGeneration ||
    bootstrap.challenge.recoveryAuthorizationId !== bootstrap.childAuthorizationId
  ) {
    throw new QuenmoraApiConfigurationException(BOOTSTRAP_MISMATCH);
  }
  requireQ7Level2DeviceChallengeMatches(record, bootstrap.challenge);
}
