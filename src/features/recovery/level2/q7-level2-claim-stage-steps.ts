/**
 * The stage steps of a level-2 recovery claim as this build carries it: the device re-binding
 * and the password reset, then the session seal, the authentication completion and the hand-over
 * to the owner-key completion.
 */

import {
  runQ7Level2AuthPrepared,
  runQ7Level2ClaimReserved,
  runQ7Level2DeviceAuthorized,
} from './q7-level2-device-and-password-stages';
import {
  runQ7Level2AuthResetVerified,
  runQ7Level2PasswordResetVerified,
} from './q7-level2-session-seal-stages';
import type { Q7Level2StageSteps, Q7Level2StageStepsFactory } from './q7-level2-stage-steps';

/** The stage steps over the coordinator's context. */
export const q7Level2ClaimStageSteps: Q7Level2StageStepsFactory = (context) =>
  Object.freeze<Q7Level2StageSteps>({
    runClaimReserved: (run) => runQ7Level2ClaimReserved(context, run),
    runDeviceAuthorized: (run) => runQ7Level2DeviceAuthorized(context, run),
    runAuthPrepared: (run) => runQ7Level2AuthPrepared(context, run),
    runPasswordResetVerified: (run) => runQ7Level2PasswordResetVerified(context, run),
    runAuthResetVerified: (run) => runQ7Level2AuthResetVerified(context, run),
  });
