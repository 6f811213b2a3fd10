/**
 * The authorization every service step of a Key Authority round trip starts with: a fresh
 * key_authority challenge for this device (with an access chain when the step offers one), the
 * device key's signature of it, and the owner's e-mail code when the challenge asks for one. The
 * service boundary's operations build on it, each with its own request; the e-mail code rule
 * (`postWithQ7KeyAuthorityEmailOtp`) then sends that request.
 *
 * The authorization holds the e-mail code: it prints it redacted and keeps it in a private field.
 */

import type { QuenmoraDeviceAuthorizationChallenge } from '../../../../api/devices/authorization-challenge';
import {
  type QuenmoraAccessChainMode,
  QuenmoraKeyAuthorityAccessChain,
  type QuenmoraKeyAuthorityChainScope,
} from '../../../../api/q7/key-authority-access-chain';
import { q7EmailOtpForLog, q7EmailOtpPrinted } from '../../../../api/q7/shared-checks';
import type { QuenmoraApiClient } from '../../../../api/quenmora-api-client';
import { QuenmoraApiConfigurationException } from '../../../../api/quenmora-api-exceptions';
import type { Clock } from '../../../../core/clock';
import type { FieldsOfWithOptional } from '../../../../core/fields-of';
import { trimmedOrUndefined } from '../../../../core/text';
import {
  currentQuenmoraAuthFlowObservation,
  emitQuenmoraAuthFlowDiagnostic,
  type QuenmoraAuthFlowErrorCategory,
  type QuenmoraAuthFlowObservation,
  type QuenmoraAuthFlowOutcome,
  type QuenmoraAuthFlowStage,
  quenmoraAuthFlowErrorCategoryOf,
} from '../../../../security/auth-flow-diagnostics';
import {
  postWithQ7KeyAuthorityEmailOtp,
  type Q7EmailOtpResolver,
  type Q7RequireCurrentSession,
} from './q7-key-authority-email-otp';

// Node's `util.inspect` (and so `console.log`) asks for this method; browsers ignore it.
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

/** The missing-code message of the lifecycle, onboarding, heartbeat and release-head steps. */
export const Q7_LIFECYCLE_MISSING_EMAIL_OTP =
  'Key Authority lifecycle requires the current email confirmation code.';

/** The access chain a step offers: none without a mode, else one of that mode and scope. */
export function q7AccessChain(
  mode: QuenmoraAccessChainMode | undefined,
  scope: QuenmoraKeyAuthorityChainScope,
): QuenmoraKeyAuthorityAccessChain | undefined {
  return mode === undefined ? undefined : new QuenmoraKeyAuthorityAccessChain(mode, scope);
}

export type Q7ChallengeAuthorizationFields = FieldsOfWithOptional<
  Q7ChallengeAuthorization,
  'emailOtp'
>;

/** A challenge the service issued for this device, signed, with the owner's code when asked. */
export class Q7ChallengeAuthorization {
  /** The challenge, with its id, expiry and whether it asks for e-mail confirmation. */
  readonly challenge: QuenmoraDeviceAuthorizationChallenge;
  /** The device's signature of the challenge's signing input. */
  readonly authorizationSignature: string;
  readonly #emailOtp: string | undefined;

  constructor(fields: Q7ChallengeAuthorizationFields) {
    this.challenge = fields.challenge;
    this.authorizationSignature = fields.authorizationSignature;
    this.#emailOtp = fields.emailOtp;
    Object.freeze(this);
  }

  /** The e-mail code, trimmed and non-empty, when the challenge asks for one; else undefined. */
  get emailOtp(): string | undefined {
    return this.#emailOtp;
  }

  /** The name the record prints under. */
  protected get printedName(): string {
    return 'Q7ChallengeAuthorization';
  }

  toString(): string {
    return `${this.printedName}(${this.challenge.challengeId}, emailOtp: ${q7EmailOtpPrinted(this.#emailOtp)})`;
  }

  /** For logs and `JSON.stringify`: the challenge id, the e-mail code redacted. */
  toJSON(): Record<string, unknown> {
    return {
      challengeId: this.challenge.challengeId,
      emailOtp: q7EmailOtpForLog(this.#emailOtp),
    };
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/** Who asks, with which tokens, and how the owner is asked for the e-mail code. */
export interface Q7ChallengeAuthorizationArgs {
  readonly accessChain?: QuenmoraKeyAuthorityAccessChain;
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  /** The device-bound session token, the bearer of every service request. */
  readonly sessionToken: string;
  /** The identity provider's access token, sent as the step-up credential. */
  readonly stepUpAccessToken?: string;
  readonly userId: string;
  /** The level-2 recovery authorization the challenge is for (never with an access chain). */
  readonly recoveryAuthorizationId?: string;
  /** The message of the failure when a code is asked for and none given; the lifecycle's unless given. */
  readonly missingCodeMessage?: string;
  /** Writes the signing and e-mail code lines of the current auth-flow observation. */
  readonly reportsDiagnostics?: boolean;
  /**
   * With `reportsDiagnostics`: the observation the lines go to, as the caller took it when its
   * operation started; the current one at this call unless given.
   */
  readonly observation?: () => QuenmoraAuthFlowObservation | undefined;
  /** Called after the challenge starts, after its signature and after the owner's answer. */
  readonly betweenSteps?: Q7RequireCurrentSession;
}

/**
 * The category of a failure in the diagnostics of a Key Authority authorization: configuration
 * for a local configuration fault, else the auth-flow category of the error.
 */
export function q7AuthorizationErrorCategoryOf(error: unknown): QuenmoraAuthFlowErrorCategory {
  return error instanceof QuenmoraApiConfigurationException
    ? 'configuration'
    : quenmoraAuthFlowErrorCategoryOf(error);
}

/**
 * Starts a key_authority challenge (for a recovery authorization when one is given), signs it
 * with the device key and, when it asks for e-mail confirmation, asks the owner for the code (no
 * resolver counts as no answer; a blank answer as none). With `reportsDiagnostics` the signature
 * and the owner's answer are written to the current auth-flow observation (start, then success,
 * failure with its category, supplied or cancelled). The expiry is not checked here, and the
 * session only by `betweenSteps`: the e-mail code rule checks both before it sends.
 */
export async function authorizeQ7KeyAuthorityChallenge(
  client: QuenmoraApiClient,
  args: Q7ChallengeAuthorizationArgs,
): Promise<Q7ChallengeAuthorization> {
  const { userId } = args;
  const challenge = await client.startKeyAuthorityChallenge({
    accessChain: args.accessChain,
    bearerToken: args.sessionToken,
    supabaseStepUpAccessToken: args.stepUpAccessToken,
    userId,
    recoveryAuthorizationId: args.recoveryAuthorizationId,
  });
  args.betweenSteps?.();
  const observation = args.reportsDiagnostics
    ? (args.observation ?? currentQuenmoraAuthFlowObservation)()
    : undefined;
  const emit = (
    outcome: QuenmoraAuthFlowOutcome,
    stage: QuenmoraAuthFlowStage,
    errorCategory?: QuenmoraAuthFlowErrorCategory,
  ) => {
    if (args.reportsDiagnostics) {
      emitQuenmoraAuthFlowDiagnostic(observation, outcome, stage, { errorCategory });
    }
  };
  emit('start', 'challengeSignature');
  let authorizationSignature: string;
  try {
    authorizationSignature = await client.signDeviceAuthorizationChallenge({ challenge, userId });
  } catch (error) {
    emit('failure', 'challengeSignature', q7AuthorizationErrorCategoryOf(error));
    throw error;
  }
  emit('success', 'challengeSignature');
  args.betweenSteps?.();
  let emailOtp: string | undefined;
  if (challenge.emailConfirmationRequired) {
    emit('start', 'emailResolver');
    emailOtp = trimmedOrUndefined(await args.emailOtpResolver?.(challenge));
    emit(emailOtp === undefined ? 'cancelled' : 'supplied', 'emailResolver');
    args.betweenSteps?.();
    if (emailOtp === undefined) {
      throw new QuenmoraApiConfigurationException(
        args.missingCodeMessage ?? Q7_LIFECYCLE_MISSING_EMAIL_OTP,
      );
    }
  }
  return new Q7ChallengeAuthorization({ challenge, authorizationSignature, emailOtp });
}

export interface Q7AuthorizedRequestArgs<T> extends Q7ChallengeAuthorizationArgs {
  /** The service request of the step, given the authorization and the code to send. */
  readonly request: (
    authorization: Q7ChallengeAuthorization,
    emailOtp: string | undefined,
  ) => Promise<T>;
  readonly requireCurrentSession: Q7RequireCurrentSession;
  readonly clock: Clock;
}

/**
 * Authorizes a step and sends its request under the e-mail code rule, starting from the code the
 * authorization collected; the session is checked before and after the authorization and by the
 * rule. Returns what the accepted request returned.
 */
export async function authorizeWithQ7EmailOtp<T>(
  client: QuenmoraApiClient,
  args: Q7AuthorizedRequestArgs<T>,
): Promise<T> {
  args.requireCurrentSession();
  const authorization = await authorizeQ7KeyAuthorityChallenge(client, args);
  args.requireCurrentSession();
  const posted = await postWithQ7KeyAuthorityEmailOtp({
    challenge: authorization.challenge,
    emailOtpResolver: args.emailOtpResolver,
    initialEmailOtp: authorization.emailOtp,
    missingCodeMessage: Q7_LIFECYCLE_MISSING_EMAIL_OTP,
    send: (emailOtp) => args.request(authorization, emailOtp),
    requireCurrentSession: args.requireCurrentSession,
    clock: args.clock,
  });
  return posted.result;
}
