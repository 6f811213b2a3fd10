/**
 * The service side of the owner-key protocol's Key Authority steps. Before the Key Authority is
 * asked to do anything, the service authorizes the step with a fresh device challenge (and the
 * owner's e-mail code when it asks for one); just before a lifecycle body leaves the device, the
 * service learns its digest and public part; after the Key Authority answered, the service is
 * shown the signed receipt so that it moves its own copy of the operation on.
 *
 * `QuenmoraQ7LifecycleApiBoundary` is a thin object over the one service client: it keeps no
 * state, and each role its callers see (the candidate lifecycle, the onboarding endings, the
 * expired onboarding, the release-head adoption, the heartbeat's recovery) is an interface of its
 * own backed by the same class. The authorized context holds the e-mail code the service
 * accepted: it prints it redacted and keeps it in a private field.
 */

import { QuenmoraQ7LifecycleAction } from '../../../../api/q7/enumerations';
import { QuenmoraQ7ExpiredOnboardingCompletion } from '../../../../api/q7/expired-onboarding';
import type {
  QuenmoraAccessChainMode,
  QuenmoraKeyAuthorityChainScope,
} from '../../../../api/q7/key-authority-access-chain';
import {
  type QuenmoraQ7LifecycleContext,
  QuenmoraQ7LifecycleContextRequest,
  QuenmoraQ7LifecycleIntentRequest,
  QuenmoraQ7LifecycleReceiptEnvelope,
} from '../../../../api/q7/lifecycle-records';
import type {
  QuenmoraQ7OnboardingAbandonment,
  QuenmoraQ7OnboardingAbandonmentAuthorization,
  QuenmoraQ7OnboardingCommitAcknowledgement,
  QuenmoraQ7OnboardingCommitAcknowledgementAuthorization,
} from '../../../../api/q7/onboarding-endings';
import type { QuenmoraQ7SagaTransition } from '../../../../api/q7/owner-key-operations';
import type { QuenmoraQ7OnboardingSessionRebind } from '../../../../api/q7/recovery-share-and-release';
import { q7EmailOtpForLog, q7EmailOtpPrinted } from '../../../../api/q7/shared-checks';
import type { QuenmoraApiClient } from '../../../../api/quenmora-api-client';
import type { QuenmoraJsonRequestBody } from '../../../../api/quenmora-api-transport';
import type { Clock } from '../../../../core/clock';
import { FormatException } from '../../../../core/exceptions';
import type { FieldsOfWithOptional } from '../../../../core/fields-of';
import { JsonNumber, JsonObject } from '../../../../core/json';
import {
  KeyAuthorityLifecycleContext,
  type KeyAuthorityLifecyclePreSend,
  type KeyAuthorityLifecycleReceipt,
} from '../../key_authority/key-authority-lifecycle';
import {
  type KeyAuthorityLifecycleAction,
  KeyAuthorityStepUpPolicy,
} from '../../key_authority/key-authority-vocabulary';
import {
  authorizeQ7KeyAuthorityChallenge,
  authorizeWithQ7EmailOtp,
  Q7_LIFECYCLE_MISSING_EMAIL_OTP,
  q7AccessChain,
} from './q7-challenge-authorization';
import * as heartbeat from './q7-heartbeat-api-boundary';
import {
  postWithQ7KeyAuthorityEmailOtp,
  type Q7EmailOtpResolver,
  type Q7RequireCurrentSession,
} from './q7-key-authority-email-otp';

// Node's `util.inspect` (and so `console.log`) asks for this method; browsers ignore it.
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

// ---------------------------------------------------------------------------------------------
// The authorized lifecycle context

export type Q7AuthorizedLifecycleContextFields = FieldsOfWithOptional<
  Q7AuthorizedLifecycleContext,
  'emailOtp'
>;

/** A lifecycle context the service prepared under a fresh challenge, with what authorized it. */
export class Q7AuthorizedLifecycleContext {
  /** The context the Key Authority request is built from. */
  readonly keyAuthorityContext: KeyAuthorityLifecycleContext;
  /** The challenge that authorized the step. */
  readonly challengeId: string;
  /** The device's signature of that challenge. */
  readonly authorizationSignature: string;
  readonly #emailOtp: string | undefined;

  constructor(fields: Q7AuthorizedLifecycleContextFields) {
    this.keyAuthorityContext = fields.keyAuthorityContext;
    this.challengeId = fields.challengeId;
    this.authorizationSignature = fields.authorizationSignature;
    this.#emailOtp = fields.emailOtp;
    Object.freeze(this);
  }

  /** The e-mail code the service accepted; undefined when none was required. */
  get emailOtp(): string | undefined {
    return this.#emailOtp;
  }

  toString(): string {
    return `Q7AuthorizedLifecycleContext(${this.keyAuthorityContext.operationId}, ${this.challengeId}, emailOtp: ${q7EmailOtpPrinted(this.#emailOtp)})`;
  }

  /** For logs and `JSON.stringify`: the operation and challenge, the e-mail code redacted. */
  toJSON(): Record<string, unknown> {
    return {
      operationId: this.keyAuthorityContext.operationId,
      challengeId: this.challengeId,
      emailOtp: q7EmailOtpForLog(this.#emailOtp),
    };
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

// ---------------------------------------------------------------------------------------------
// Conversions

/** The service's lifecycle context as the Key Authority client takes it, field by field. */
export function keyAuthorityContext(
  context: QuenmoraQ7LifecycleContext,
): KeyAuthorityLifecycleContext {
  return new KeyAuthorityLifecycleContext({
    operationId: context.operationId,
    idempotencyKey: context.idempotencyKey,
    ownerId: context.ownerId,
    deviceId: context.deviceId,
    deviceGeneration: context.deviceGeneration,
    clientInstallId: context.clientInstallId,
    authorityGeneration: context.authorityGeneration,
    releaseGeneration: context.releaseGeneration,
    q7IntentSha256: context.q7IntentSha256,
    authorityBindingSha256: context.authorityBindingSha256,
    stepUpPolicy: KeyAuthorityStepUpPolicy.fromWireValue(context.stepUpPolicy, {
      message: 'Unsupported Q7 lifecycle step-up policy.',
    }),
    emailConfirmedAt: context.emailConfirmedAt,
  });
}

/** The service's name of a Key Authority lifecycle action (the two share their wire values). */
function apiAction(action: KeyAuthorityLifecycleAction): QuenmoraQ7LifecycleAction {
  return QuenmoraQ7LifecycleAction.fromWireValue(action);
}

/** A verified lifecycle receipt as the service receives it. */
export function receiptEnvelope(
  receipt: KeyAuthorityLifecycleReceipt,
  transitionRequestId: string | undefined,
): QuenmoraQ7LifecycleReceiptEnvelope {
  return new QuenmoraQ7LifecycleReceiptEnvelope({
    action: apiAction(receipt.action),
    operationId: receipt.operationId,
    transitionRequestId,
    receiptPayload: receipt.receiptPayload,
    receiptPayloadSha256: receipt.receiptPayloadSha256,
    receiptSignature: receipt.receiptSignature,
    receiptSigningKeyVersion: receipt.receiptSigningKeyVersion,
  });
}

/** The identity members an authorized context and a pre-send context must share, in order. */
export const Q7_LIFECYCLE_INTENT_IDENTITY = [
  'operationId',
  'idempotencyKey',
  'ownerId',
  'deviceId',
  'deviceGeneration',
  'clientInstallId',
] as const;

// ---------------------------------------------------------------------------------------------
// Arguments and roles

/** The owner and the tokens of a service request. */
export interface Q7BoundarySessionArgs {
  readonly userId: string;
  /** The device-bound session token, the bearer of every service request. */
  readonly sessionToken: string;
}

/** A session request that also carries the identity provider's step-up token. */
export interface Q7BoundaryStepUpArgs extends Q7BoundarySessionArgs {
  readonly stepUpAccessToken?: string;
}

export interface PrepareQ7CandidateContextArgs extends Q7BoundaryStepUpArgs {
  readonly action: QuenmoraQ7LifecycleAction;
  readonly operationId: string;
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  /** Absent: no access chain is offered. */
  readonly accessChainMode?: QuenmoraAccessChainMode;
}

export interface RegisterQ7IntentArgs extends Q7BoundaryStepUpArgs {
  /** What the Key Authority client is about to post. */
  readonly preSend: KeyAuthorityLifecyclePreSend;
  /** The fresh authorization of the step; without it no challenge or code is sent. */
  readonly authorization?: Q7AuthorizedLifecycleContext;
  /** For put_candidate_on_safety_hold only, with the transition request id. */
  readonly evidenceSha256?: string;
  readonly transitionRequestId?: string;
}

export interface FinalizeQ7CandidateArgs extends Q7BoundaryStepUpArgs {
  readonly receipt: KeyAuthorityLifecycleReceipt;
  /** With the step-up token, for the terminal retry of a SAFETY_HOLD only. */
  readonly terminalRetryContextChallengeId?: string;
  readonly transitionRequestId?: string;
}

export interface AuthorizeQ7OnboardingCommitAcknowledgementArgs extends Q7BoundaryStepUpArgs {
  readonly operationId: string;
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  readonly requireCurrentSession: Q7RequireCurrentSession;
}

export interface AuthorizeQ7OnboardingAbandonmentArgs
  extends AuthorizeQ7OnboardingCommitAcknowledgementArgs {
  readonly expectedRevision: number;
}

export interface FinalizeQ7OnboardingAbandonmentArgs extends Q7BoundaryStepUpArgs {
  readonly authorizationChallengeId: string;
  /** The Key Authority's receipt map, sent unchanged. */
  readonly receipt: QuenmoraJsonRequestBody;
}

export interface FinalizeQ7OnboardingCommitAcknowledgementArgs
  extends FinalizeQ7OnboardingAbandonmentArgs {
  /** The verified receipt of the advance that committed the onboarding. */
  readonly committedReceipt: KeyAuthorityLifecycleReceipt;
}

/** The expired onboarding's authorization: the held operation at its revision. */
export type AuthorizeQ7ExpiredOnboardingArgs = AuthorizeQ7OnboardingAbandonmentArgs;

/** The expired onboarding's finalization with the Key Authority's terminal receipt. */
export type FinalizeQ7ExpiredOnboardingArgs = FinalizeQ7OnboardingAbandonmentArgs;

export interface ReadQ7ExpiredOnboardingCompletionArgs extends Q7BoundaryStepUpArgs {
  readonly operationId: string;
}

export interface RebindQ7OnboardingSessionArgs extends Q7BoundaryStepUpArgs {
  readonly operationId: string;
  /** The revision of the held operation the caller read. */
  readonly expectedRevision: number;
  readonly requireCurrentSession: Q7RequireCurrentSession;
}

/** The candidate's lifecycle steps (and, with the heartbeat, its finalizations). */
export interface Q7LifecycleApiBoundary extends heartbeat.Q7HeartbeatLifecycleApi {
  prepareCandidateContext(
    args: PrepareQ7CandidateContextArgs,
  ): Promise<Q7AuthorizedLifecycleContext>;
  registerIntent(args: RegisterQ7IntentArgs): Promise<void>;
  finalizeCandidate(args: FinalizeQ7CandidateArgs): Promise<QuenmoraQ7SagaTransition>;
}

/** The onboarding's abandonment, commit acknowledgement and session rebind. */
export interface Q7OnboardingAccessApiBoundary {
  authorizeOnboardingAbandonment(
    args: AuthorizeQ7OnboardingAbandonmentArgs,
  ): Promise<QuenmoraQ7OnboardingAbandonmentAuthorization>;
  finalizeOnboardingAbandonment(
    args: FinalizeQ7OnboardingAbandonmentArgs,
  ): Promise<QuenmoraQ7OnboardingAbandonment>;
  authorizeOnboardingCommitAcknowledgement(
    args: AuthorizeQ7OnboardingCommitAcknowledgementArgs,
  ): Promise<QuenmoraQ7OnboardingCommitAcknowledgementAuthorization>;
  finalizeOnboardingCommitAcknowledgement(
    args: FinalizeQ7OnboardingCommitAcknowledgementArgs,
  ): Promise<QuenmoraQ7OnboardingCommitAcknowledgement>;
  rebindOnboardingSession(
    args: RebindQ7OnboardingSessionArgs,
  ): Promise<QuenmoraQ7OnboardingSessionRebind>;
}

/** The completion of an onboarding held past its expiry. */
export interface Q7ExpiredOnboardingApiBoundary {
  /** The service's answer unread: the Key Authority request and its binding. */
  authorizeExpiredOnboarding(args: AuthorizeQ7ExpiredOnboardingArgs): Promise<JsonObject>;
  finalizeExpiredOnboarding(
    args: FinalizeQ7ExpiredOnboardingArgs,
  ): Promise<QuenmoraQ7ExpiredOnboardingCompletion>;
  readExpiredOnboardingCompletion(
    args: ReadQ7ExpiredOnboardingCompletionArgs,
  ): Promise<QuenmoraQ7ExpiredOnboardingCompletion>;
}

// The two roles below receive their operations with the release-head adoption and the
// heartbeat's service steps.

/** The adoption of the Key Authority's release head. */
export interface Q7ReleaseHeadAdoptionApiBoundary extends heartbeat.Q7ReleaseHeadAdoptionApi {}

/** The heartbeat's recovery: the final readback and the safety hold. */
export interface Q7HeartbeatRecoveryApiBoundary extends heartbeat.Q7HeartbeatRecoveryApi {}

// ---------------------------------------------------------------------------------------------
// The boundary

/** The service-API side of every Key Authority step; stateless, so it may be created freely. */
export class QuenmoraQ7LifecycleApiBoundary
  implements
    Q7LifecycleApiBoundary,
    Q7OnboardingAccessApiBoundary,
    Q7ExpiredOnboardingApiBoundary,
    Q7ReleaseHeadAdoptionApiBoundary,
    Q7HeartbeatRecoveryApiBoundary
{
  readonly #client: QuenmoraApiClient;
  /** Where "now" comes from for the challenges' expiry. */
  readonly #clock: Clock;

  constructor(client: QuenmoraApiClient, clock: Clock) {
    this.#client = client;
    this.#clock = clock;
    Object.freeze(this);
  }

  /**
   * Authorizes a lifecycle step (scope "lifecycle", with the access chain of `accessChainMode`)
   * and has the service prepare its context under the e-mail code rule. The client accepts the
   * prepared context only for the same action, operation, owner and challenge.
   */
  async prepareCandidateContext(
    args: PrepareQ7CandidateContextArgs,
  ): Promise<Q7AuthorizedLifecycleContext> {
    const client = this.#client;
    const authorization = await authorizeQ7KeyAuthorityChallenge(client, {
      ...args,
      accessChain: q7AccessChain(args.accessChainMode, 'lifecycle'),
    });
    const { challenge, authorizationSignature } = authorization;
    const posted = await postWithQ7KeyAuthorityEmailOtp({
      challenge,
      emailOtpResolver: args.emailOtpResolver,
      initialEmailOtp: authorization.emailOtp,
      missingCodeMessage: Q7_LIFECYCLE_MISSING_EMAIL_OTP,
      clock: this.#clock,
      send: (emailOtp) =>
        client.prepareQ7LifecycleContext({
          request: new QuenmoraQ7LifecycleContextRequest({
            action: args.action,
            operationId: args.operationId,
            challengeId: challenge.challengeId,
            authorizationSignature,
            emailOtp,
          }),
          sessionToken: args.sessionToken,
          supabaseStepUpAccessToken: args.stepUpAccessToken,
          userId: args.userId,
        }),
    });
    return new Q7AuthorizedLifecycleContext({
      keyAuthorityContext: keyAuthorityContext(posted.result.context),
      challengeId: challenge.challengeId,
      authorizationSignature,
      emailOtp: posted.acceptedEmailOtp,
    });
  }

  /**
   * Registers a lifecycle body with the service just before it leaves the device: its digest and
   * public part, and the fresh authorization it was built under (whose context must name the same
   * operation, idempotency key, owner, device, device generation and installation). Raises on any
   * failure, so that the Key Authority client's pre-send hook stops the post.
   */
  async registerIntent(args: RegisterQ7IntentArgs): Promise<void> {
    const { authorization, preSend } = args;
    if (authorization !== undefined) {
      const authorized = authorization.keyAuthorityContext;
      if (
        Q7_LIFECYCLE_INTENT_IDENTITY.some(
          (member) => authorized[member] !== preSend.context[member],
        )
      ) {
        throw new FormatException(
          'Q7 lifecycle intent does not match its fresh authorization context.',
        );
      }
    }
    const request = new QuenmoraQ7LifecycleIntentRequest({
      action: apiAction(preSend.action),
      operationId: preSend.context.operationId,
      challengeId: authorization?.challengeId,
      authorizationSignature: authorization?.authorizationSignature,
      emailOtp: authorization?.emailOtp,
      transitionRequestId: args.transitionRequestId,
      evidenceSha256: args.evidenceSha256,
      bodySha256: preSend.bodySha256,
      publicRequest: preSend.publicRequest,
    });
    await this.#client.registerQ7LifecycleIntent({
      request,
      sessionToken: args.sessionToken,
      supabaseStepUpAccessToken: args.stepUpAccessToken,
      userId: args.userId,
    });
  }

  /** Hands the service the Key Authority's lifecycle receipt of the receipt's operation. */
  finalizeCandidate(args: FinalizeQ7CandidateArgs): Promise<QuenmoraQ7SagaTransition> {
    const { receipt } = args;
    return this.#client.finalizeQ7CandidateLifecycle({
      operationId: receipt.operationId,
      envelope: receiptEnvelope(receipt, args.transitionRequestId),
      sessionToken: args.sessionToken,
      supabaseStepUpAccessToken: args.stepUpAccessToken,
      terminalRetryContextChallengeId: args.terminalRetryContextChallengeId,
      userId: args.userId,
    });
  }

  /** Authorizes the abandonment of an interrupted onboarding at its revision. */
  authorizeOnboardingAbandonment(
    args: AuthorizeQ7OnboardingAbandonmentArgs,
  ): Promise<QuenmoraQ7OnboardingAbandonmentAuthorization> {
    return this.#authorizeAtRevision(args, 'onboarding-abandonment', (request) =>
      this.#client.authorizeQ7OnboardingAbandonment(request),
    );
  }

  /** Hands the service the Key Authority's abandonment receipt. */
  finalizeOnboardingAbandonment(
    args: FinalizeQ7OnboardingAbandonmentArgs,
  ): Promise<QuenmoraQ7OnboardingAbandonment> {
    return this.#client.finalizeQ7OnboardingAbandonment({
      authorizationChallengeId: args.authorizationChallengeId,
      receipt: args.receipt,
      sessionToken: args.sessionToken,
      supabaseStepUpAccessToken: args.stepUpAccessToken,
      userId: args.userId,
    });
  }

  /** Authorizes the acknowledgement of a committed onboarding. */
  authorizeOnboardingCommitAcknowledgement(
    args: AuthorizeQ7OnboardingCommitAcknowledgementArgs,
  ): Promise<QuenmoraQ7OnboardingCommitAcknowledgementAuthorization> {
    const client = this.#client;
    return authorizeWithQ7EmailOtp(client, {
      ...args,
      accessChain: q7AccessChain('prefer', 'onboarding-acknowledgement'),
      clock: this.#clock,
      request: (authorization, emailOtp) =>
        client.authorizeQ7OnboardingCommitAcknowledgement({
          authorizationSignature: authorization.authorizationSignature,
          challengeId: authorization.challenge.challengeId,
          emailOtp,
          operationId: args.operationId,
          sessionToken: args.sessionToken,
          supabaseStepUpAccessToken: args.stepUpAccessToken,
          userId: args.userId,
        }),
    });
  }

  /**
   * Hands the service the Key Authority's acknowledgement with the committed receipt it
   * acknowledges ("receipt_payload", "receipt_payload_sha256", "receipt_signature" and
   * "receipt_signing_key_version", in this order).
   */
  finalizeOnboardingCommitAcknowledgement(
    args: FinalizeQ7OnboardingCommitAcknowledgementArgs,
  ): Promise<QuenmoraQ7OnboardingCommitAcknowledgement> {
    const committed = args.committedReceipt;
    return this.#client.finalizeQ7OnboardingCommitAcknowledgement({
      authorizationChallengeId: args.authorizationChallengeId,
      committedReceipt: JsonObject.fromEntries([
        ['receipt_payload', committed.receiptPayload],
        ['receipt_payload_sha256', committed.receiptPayloadSha256],
        ['receipt_signature', committed.receiptSignature],
        ['receipt_signing_key_version', JsonNumber.of(committed.receiptSigningKeyVersion)],
      ]),
      receipt: args.receipt,
      sessionToken: args.sessionToken,
      supabaseStepUpAccessToken: args.stepUpAccessToken,
      userId: args.userId,
    });
  }

  /**
   * Rebinds a held onboarding to the current session at the revision the caller read; the
   * session is checked just before the request.
   */
  rebindOnboardingSession(
    args: RebindQ7OnboardingSessionArgs,
  ): Promise<QuenmoraQ7OnboardingSessionRebind> {
    args.requireCurrentSession();
    return this.#client.rebindQ7OnboardingOperationSession({
      expectedRevision: args.expectedRevision,
      operationId: args.operationId,
      sessionToken: args.sessionToken,
      supabaseStepUpAccessToken: args.stepUpAccessToken,
      userId: args.userId,
    });
  }

  /**
   * Authorizes the terminal step of an onboarding held past its expiry, at the operation's
   * revision (scope "lifecycle", the access chain preferred); the answer unread.
   */
  authorizeExpiredOnboarding(args: AuthorizeQ7ExpiredOnboardingArgs): Promise<JsonObject> {
    return this.#authorizeAtRevision(args, 'lifecycle', (request) =>
      this.#client.authorizeExpiredOnboarding(request),
    );
  }

  /** Hands the service the Key Authority's terminal receipt; the completion it recorded. */
  async finalizeExpiredOnboarding(
    args: FinalizeQ7ExpiredOnboardingArgs,
  ): Promise<QuenmoraQ7ExpiredOnboardingCompletion> {
    return QuenmoraQ7ExpiredOnboardingCompletion.fromJson(
      await this.#client.finalizeExpiredOnboarding({
        authorizationChallengeId: args.authorizationChallengeId,
        receipt: args.receipt,
        sessionToken: args.sessionToken,
        supabaseStepUpAccessToken: args.stepUpAccessToken,
        userId: args.userId,
      }),
    );
  }

  /** The completion of the expired onboarding as the service keeps it. */
  async readExpiredOnboardingCompletion(
    args: ReadQ7ExpiredOnboardingCompletionArgs,
  ): Promise<QuenmoraQ7ExpiredOnboardingCompletion> {
    return QuenmoraQ7ExpiredOnboardingCompletion.fromJson(
      await this.#client.readExpiredOnboardingCompletion({
        operationId: args.operationId,
        sessionToken: args.sessionToken,
        supabaseStepUpAccessToken: args.stepUpAccessToken,
        userId: args.userId,
      }),
    );
  }

  /**
   * A fresh challenge (the access chain of `scope` preferred), signed, and `send` of the
   * authorization of the operation at its revision under the e-mail code rule.
   */
  #authorizeAtRevision<T>(
    args: AuthorizeQ7OnboardingAbandonmentArgs,
    scope: QuenmoraKeyAuthorityChainScope,
    send: (request: {
      readonly authorizationSignature: string;
      readonly challengeId: string;
      readonly emailOtp: string | undefined;
      readonly expectedRevision: number;
      readonly operationId: string;
      readonly sessionToken: string;
      readonly supabaseStepUpAccessToken: string | undefined;
      readonly userId: string;
    }) => Promise<T>,
  ): Promise<T> {
    return authorizeWithQ7EmailOtp(this.#client, {
      ...args,
      accessChain: q7AccessChain('prefer', scope),
      clock: this.#clock,
      request: (authorization, emailOtp) =>
        send({
          authorizationSignature: authorization.authorizationSignature,
          challengeId: authorization.challenge.challengeId,
          emailOtp,
          expectedRevision: args.expectedRevision,
          operationId: args.operationId,
          sessionToken: args.sessionToken,
          supabaseStepUpAccessToken: args.stepUpAccessToken,
          userId: args.userId,
        }),
    });
  }

  // -------------------------------------------------------------------------------------------
  // The heartbeat's service legs and the release-head adoption

  /** Authorizes the heartbeat and sends its prepare, three sends at most per e-mail code. */
  prepareHeartbeat(
    args: heartbeat.Q7HeartbeatPrepareArgs,
  ): ReturnType<typeof heartbeat.prepareQ7Heartbeat> {
    return heartbeat.prepareQ7Heartbeat(this.#client, this.#clock, args);
  }

  /** Hands the service the Key Authority's commit of the heartbeat generation. */
  finalizeHeartbeat(
    args: heartbeat.Q7HeartbeatFinalizeArgs,
  ): ReturnType<typeof heartbeat.finalizeQ7Heartbeat> {
    return heartbeat.finalizeQ7Heartbeat(this.#client, args);
  }

  /** Hands the service the Key Authority's receipt of one death Share B. */
  finalizeDeathShareB(
    args: heartbeat.Q7DeathShareBFinalizeArgs,
  ): ReturnType<typeof heartbeat.finalizeQ7DeathShareB> {
    return heartbeat.finalizeQ7DeathShareB(this.#client, args);
  }

  /** The committed heartbeat, read back. */
  readFinalHeartbeat(
    args: heartbeat.Q7FinalHeartbeatReadArgs,
  ): ReturnType<typeof heartbeat.readQ7FinalHeartbeat> {
    return heartbeat.readQ7FinalHeartbeat(this.#client, args);
  }

  /** Puts the heartbeat operation on SAFETY_HOLD. */
  putHeartbeatOnSafetyHold(
    args: heartbeat.Q7HeartbeatSafetyHoldArgs,
  ): ReturnType<typeof heartbeat.putQ7HeartbeatOnSafetyHold> {
    return heartbeat.putQ7HeartbeatOnSafetyHold(this.#client, args);
  }

  /** Authorizes the adoption of the Key Authority's release head. */
  authorizeReleaseHeadAdoption(
    args: heartbeat.Q7ReleaseHeadAdoptionAuthorizeArgs,
  ): ReturnType<typeof heartbeat.authorizeQ7ReleaseHeadAdoption> {
    return heartbeat.authorizeQ7ReleaseHeadAdoption(this.#client, this.#clock, args);
  }

  /** Hands the service the Key Authority's adoption receipt. */
  finalizeReleaseHeadAdoption(
    args: heartbeat.Q7ReleaseHeadAdoptionFinalizeArgs,
  ): ReturnType<typeof heartbeat.finalizeQ7ReleaseHeadAdoption> {
    return heartbeat.finalizeQ7ReleaseHeadAdoption(this.#client, args);
  }

  toString(): string {
    return 'QuenmoraQ7LifecycleApiBoundary';
  }
}
