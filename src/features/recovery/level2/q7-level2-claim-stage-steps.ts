/**
 * The stage steps of a level-2 recovery claim as this build carries it: the device re-binding
 * and the password reset. The session seal, the authentication completion and the owner-key
 * hand-over are not built yet: a claim that reached the password reset stays there, and a resume
 * reports its stage as not resumable.
 */

import {
  runQ7Level2AuthPrepared,
  runQ7Level2ClaimReserved,
  runQ7Level2DeviceAuthorized,
} from './q7-level2-device-and-password-stages';
import {
  type Q7Level2StageSteps,
  type Q7Level2StageStepsFactory,
  unbuiltQ7Level2StageSteps,
} from './q7-level2-stage-steps';

/** The stage steps over the coordinator's context. */
export const q7Level2ClaimStageSteps: Q7Level2StageStepsFactory = (context) => {
  const unbuilt = unbuiltQ7Level2StageSteps(context);
  return Object.freeze<Q7Level2StageSteps>({
    runClaimReserved: (run) => runQ7Level2ClaimReserved(context, run),
    runDeviceAuthorized: (run) => runQ7Level2DeviceAuthorized(context, run),
    runAuthPrepared: (run) => runQ7Level2AuthPrepared(context, run),
    runPasswordResetVerified: unbuilt.runPasswordResetVerified,
    runAuthResetVerified: unbuilt.runAuthResetVerified,
  });
};
