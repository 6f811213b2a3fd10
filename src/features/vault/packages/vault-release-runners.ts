/**
 * What the release services hand to the application root's callbacks: the e-mail code prompt
 * and the session fence. The prompt's request has the shape of the session layer's e-mail code
 * request (purpose, expiry, prompt number, delivery, issue time); the root passes its own
 * resolver, which accepts it as it is.
 */

import type {
  QuenmoraDeviceAuthorizationChallenge,
  QuenmoraDeviceAuthorizationPurpose,
  QuenmoraEmailCodeDelivery,
} from '../../../api/devices/authorization-challenge';
import type { Instant } from '../../../core/instant';

/** One prompt for the e-mail code of a challenge. */
export interface VaultReleaseEmailOtpRequest {
  readonly purpose: QuenmoraDeviceAuthorizationPurpose;
  readonly expiresAt: Instant;
  /** The number of this prompt for the challenge, from 1. */
  readonly attempt: number;
  readonly delivery: QuenmoraEmailCodeDelivery;
  readonly issuedAt: Instant | undefined;
}

/** Asks the user for the six-digit code; undefined when there is none. */
export type VaultReleaseEmailOtpResolver = (
  request: VaultReleaseEmailOtpRequest,
) => Promise<string | undefined>;

/** Makes the prompt number `attempt` for a challenge of the service. */
export type VaultReleaseEmailOtpRequestForChallenge = (
  challenge: QuenmoraDeviceAuthorizationChallenge,
  attempt: number,
) => VaultReleaseEmailOtpRequest;
