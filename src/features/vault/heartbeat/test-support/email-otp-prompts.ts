/**
 * The session layer's prompt of a challenge for the heartbeat's tests, as the root gives it to
 * the mounted heartbeat authority: the challenge's purpose, expiry, delivery and issue time, and
 * the prompt's number.
 */

import type { QuenmoraDeviceAuthorizationChallenge } from '../../../../api/devices/authorization-challenge';
import type { VaultReleaseEmailOtpRequest } from '../../packages/vault-release-runners';

export function emailOtpRequestForChallenge(
  challenge: QuenmoraDeviceAuthorizationChallenge,
  attempt: number,
): VaultReleaseEmailOtpRequest {
  return {
    purpose: challenge.purpose,
    expiresAt: challenge.expiresAt,
    attempt,
    delivery: challenge.emailDelivery,
    issuedAt: challenge.issuedAt,
  };
}
