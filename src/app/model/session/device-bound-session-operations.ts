/**
 * The five service operations of the device-bound session runtime, bound to the client's session
 * and registration calls. `QuenmoraDeviceSessionServiceCalls` names exactly the eight calls the
 * binding uses; `QuenmoraApiClient` satisfies it.
 */

import type { QuenmoraDeviceAuthorizationChallenge } from '../../../api/devices/authorization-challenge';
import type {
  CompleteUserSessionChallengeArgs,
  ContinueUserSessionForLocalUnlockArgs,
  StartUserSessionChallengeArgs,
} from '../../../api/devices/user-session-endpoints';
import type { QuenmoraUserSessionToken } from '../../../api/devices/user-session-records';
import type { QuenmoraAccessChainMode } from '../../../api/q7/key-authority-access-chain';
import { type Clock, systemClock } from '../../../core/clock';
import { Q7OnboardingRestartIntent } from '../../../security/q7-onboarding-restart-intent';
import type { QuenmoraDeviceBoundSessionOperations } from './device-bound-session-service-operations';
import {
  completeQuenmoraQ2ChallengeWithEmailOtp,
  quenmoraCountingEmailOtpAdapter,
} from './quenmora-q2-email-otp';

/** The purpose of a first registration of this device. */
const REGISTER_INITIAL = 'register_initial';

/**
 * Being structural, this accepts any object with these methods, so a plain object can stand in for
 * the client. The start, sign and complete calls belong together: the challenge from the first
 * feeds the second, and the signature from the second feeds the third.
 */
export interface QuenmoraDeviceSessionServiceCalls {
  startUserSessionChallenge(
    args: StartUserSessionChallengeArgs,
  ): Promise<QuenmoraDeviceAuthorizationChallenge>;
  signUserSessionChallenge(args: {
    readonly challenge: QuenmoraDeviceAuthorizationChallenge;
    readonly userId: string;
  }): Promise<string>;
  completeUserSessionChallenge(
    args: CompleteUserSessionChallengeArgs,
  ): Promise<QuenmoraUserSessionToken>;
  continueUserSessionForLocalUnlock(
    args: ContinueUserSessionForLocalUnlockArgs,
  ): Promise<QuenmoraUserSessionToken>;
  startDeviceAuthorizationChallenge(args: {
    readonly bearerToken: string;
    readonly clientInstallId: string;
    readonly label: string;
    readonly publicKey: string;
    /**
     * The constant's literal type, so a start call with any other purpose does not compile.
     */
    readonly purpose: typeof REGISTER_INITIAL;
    readonly userId: string;
    readonly onboardingRestart?: boolean;
  }): Promise<QuenmoraDeviceAuthorizationChallenge>;
  signCandidateDeviceAuthorizationChallenge(args: {
    readonly challenge: QuenmoraDeviceAuthorizationChallenge;
    readonly userId: string;
  }): Promise<string>;
  completeDeviceAuthorizationChallenge(args: {
    readonly bearerToken: string;
    readonly candidateSignature: string;
    readonly challenge: QuenmoraDeviceAuthorizationChallenge;
    readonly emailOtp?: string;
    readonly label: string;
    readonly userId: string;
    /**
     * The promise itself resolves to `unknown`, which leaves this callback as the typed way to
     * receive a session issued during registration.
     */
    readonly onSessionIssued?: (session: QuenmoraUserSessionToken) => void | Promise<void>;
  }): Promise<unknown>;
  reconcileDeviceRegistration(args: {
    readonly bearerToken: string;
    readonly emailOtpPrompt?: (challenge: QuenmoraDeviceAuthorizationChallenge) => Promise<string>;
    readonly userId: string;
  }): Promise<QuenmoraUserSessionToken | undefined>;
}

export interface QuenmoraDeviceSessionOperationsOptions {
  /** Times the e-mail code prompts. */
  readonly clock?: Clock;
  /** Tells whether the owner chose to restart an interrupted first vault setup. */
  readonly onboardingRestartIntent?: Pick<Q7OnboardingRestartIntent, 'isArmedFor'>;
}

/** The runtime's operations over the service client's calls. */
export function quenmoraDeviceBoundSessionOperations(
  api: QuenmoraDeviceSessionServiceCalls,
  options: QuenmoraDeviceSessionOperationsOptions = {},
): QuenmoraDeviceBoundSessionOperations {
  const clock = options.clock ?? systemClock;
  // The intent object is chosen once, when the operations are built, but its armed state is read
  // at each registration. Arming it later therefore still takes effect.
  const restartIntent = options.onboardingRestartIntent ?? Q7OnboardingRestartIntent.shared;

  // Fixes the access chain mode first and returns the operation, so both issuing variants share
  // one flow. With `prefer` the start call carries `accessChain: 'prefer'`; with undefined the key
  // is left out altogether.
  const issue =
    (accessChain: QuenmoraAccessChainMode | undefined) =>
    async (args: Parameters<QuenmoraDeviceBoundSessionOperations['issueSession']>[0]) => {
      const challenge = await api.startUserSessionChallenge({
        bearerToken: args.supabaseAccessToken,
        deviceId: args.deviceId,
        userId: args.userId,
        ...(accessChain === undefined ? {} : { accessChain }),
      });
      // Signing comes before any e-mail code is asked for. The signature is captured by the
      // `complete` closure below, so entering a code does not lead to signing again.
      const signature = await api.signUserSessionChallenge({ challenge, userId: args.userId });
      return completeQuenmoraQ2ChallengeWithEmailOtp({
        challenge,
        resolver: args.emailOtpResolver,
        clock,
        // Receives the code, or undefined when there is none, and in that case omits the key
        // instead of sending an empty value.
        complete: (emailOtp) =>
          api.completeUserSessionChallenge({
            bearerToken: args.supabaseAccessToken,
            challengeId: challenge.challengeId,
            signature,
            userId: args.userId,
            ...(emailOtp === undefined ? {} : { emailOtp }),
          }),
      });
    };

  const operations: QuenmoraDeviceBoundSessionOperations = {
    issueSession: issue(undefined),
    issueSessionPreferringAccessChain: issue('prefer'),
    async registerInitialDevice(args) {
      // Read before the first await, so the answer reflects the moment registration was requested.
      // It is only a query; nothing here disarms the intent.
      const onboardingRestart = restartIntent.isArmedFor(args.userId);
      const { identity } = args;
      const challenge = await api.startDeviceAuthorizationChallenge({
        bearerToken: args.supabaseAccessToken,
        clientInstallId: identity.clientInstallId,
        label: identity.deviceLabel,
        publicKey: identity.publicKey,
        purpose: REGISTER_INITIAL,
        userId: args.userId,
        onboardingRestart,
      });
      const candidateSignature = await api.signCandidateDeviceAuthorizationChallenge({
        challenge,
        userId: args.userId,
      });
      // Filled from inside the completing call. It stays undefined if the service finishes without
      // handing over a session.
      let issued: QuenmoraUserSessionToken | undefined;
      await completeQuenmoraQ2ChallengeWithEmailOtp({
        challenge,
        resolver: args.emailOtpResolver,
        clock,
        complete: (emailOtp) =>
          api.completeDeviceAuthorizationChallenge({
            bearerToken: args.supabaseAccessToken,
            candidateSignature,
            challenge,
            ...(emailOtp === undefined ? {} : { emailOtp }),
            label: identity.deviceLabel,
            userId: args.userId,
            // Only stores the session, and if it were called more than once the last one would
            // win.
            onSessionIssued: (session) => {
              issued = session;
            },
          }),
      });
      // Reached only after completion succeeded, because a failure rejects at the await above.
      // Undefined thus means registered without a session, not failed.
      return issued;
    },
    reconcileDeviceRegistration: (args) => {
      // The adapter is made anew for each reconciliation, so attempt numbers are not carried over
      // from an earlier run. Without a resolver it yields undefined and the prompt key is dropped.
      const prompt = quenmoraCountingEmailOtpAdapter(args.emailOtpResolver);
      return api.reconcileDeviceRegistration({
        bearerToken: args.supabaseAccessToken,
        ...(prompt === undefined ? {} : { emailOtpPrompt: prompt }),
        userId: args.userId,
      });
    },
    // A single request naming the session family; unlike issuing, it involves no challenge,
    // signature or e-mail code.
    continueSessionForLocalUnlock: (args) =>
      api.continueUserSessionForLocalUnlock({
        bearerToken: args.supabaseAccessToken,
        deviceId: args.deviceId,
        familyId: args.familyId,
        userId: args.userId,
      }),
  };
  // Freezing stops callers from replacing an operation on the shared object. The operations rely
  // on closures and not on `this`, so they also work when detached from it.
  return Object.freeze(operations);
}
