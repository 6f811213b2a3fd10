/**
 * The lifecycle moves of the Key Authority callbacks and the two endings of an onboarding.
 *
 * A move (advance, activate, safety hold, and the advance that commits a first owner key with
 * acknowledgement required) has the service prepare the candidate's context under a fresh
 * challenge, then has the Key Authority client build, sign and post the lifecycle request; in
 * the client's pre-send hook the callbacks register the request's intent with the service, so the
 * service knows the exact body digest (and its public part) before the Key Authority sees the
 * body. The service is then shown the verified receipt, except for the committing advance, whose
 * commit the service learns through the acknowledgement.
 *
 * The commit acknowledgement and the abandonment post a body the service prepared and authorized
 * for this device: the binding is compared with the operation, the body with the binding, the
 * Key Authority's answer with the operation and the service's finalization with what was posted.
 * The body is posted from a copy that is zero-filled when the post is over, on every path; the
 * post and the finalization are retried within 480 s of the authorization.
 */

import { QuenmoraQ7LifecycleAction } from '../../../../api/q7/enumerations';
import type { QuenmoraAccessChainMode } from '../../../../api/q7/key-authority-access-chain';
import { q7ExpiredOnboardingValuesEqual } from '../../../../api/q7/onboarding-checks';
import type {
  QuenmoraQ7OnboardingAbandonment,
  QuenmoraQ7OnboardingAbandonmentAuthorization,
  QuenmoraQ7OnboardingCommitAcknowledgementAuthorization,
} from '../../../../api/q7/onboarding-endings';
import { wipe } from '../../../../core/bytes';
import { FormatException } from '../../../../core/exceptions';
import type { FieldsOf } from '../../../../core/fields-of';
import type { Instant } from '../../../../core/instant';
import { JsonObject } from '../../../../core/json';
import { jsonSafeInteger } from '../../../../core/json-readers';
import type {
  KeyAuthorityLifecycleContext,
  KeyAuthorityLifecycleOnPreSend,
  KeyAuthorityLifecyclePreSend,
  KeyAuthorityLifecycleReceipt,
} from '../../key_authority/key-authority-lifecycle';
import { KeyAuthorityCandidateState } from '../../key_authority/key-authority-vocabulary';
import { requireCanonicalOnboardingBody } from './q7-canonical-round-trips';
import { type Q7KeyAuthorityCallbacks, requireQ7UuidV4 } from './q7-key-authority-callbacks';
import type { Q7EmailOtpResolver, Q7RequireCurrentSession } from './q7-key-authority-email-otp';
import type { Q7AuthorizedLifecycleContext } from './q7-lifecycle-api-boundary';

/** How long after its authorization an onboarding ending may still retry, in milliseconds. */
const ONBOARDING_POST_WINDOW_MILLISECONDS = 480_000;

const ACKNOWLEDGEMENT_BINDING_DIFFERS =
  'Onboarding commit acknowledgement authorization differs from the committed operation.';
const ACKNOWLEDGED_ANOTHER_COMMIT =
  'Key Authority acknowledged a different onboarding commit than authorized.';
const COMMITTED_ANOTHER_ACKNOWLEDGEMENT =
  'Quenmora committed a different onboarding acknowledgement than authorized.';
const ABANDONMENT_BINDING_DIFFERS =
  'Onboarding abandonment authorization differs from the interrupted operation.';
const COMMITTED_ANOTHER_ABANDONMENT =
  'Quenmora did not commit the exact Key Authority abandonment receipt.';

// ---------------------------------------------------------------------------------------------
// Records and arguments

export type Q7OnboardingCommitAcknowledgementResultFields =
  FieldsOf<Q7OnboardingCommitAcknowledgementResult>;

/** The acknowledged commit of an onboarding. */
export class Q7OnboardingCommitAcknowledgementResult {
  /** The verified receipt of the advance that committed the onboarding's owner key. */
  readonly committedReceipt: KeyAuthorityLifecycleReceipt;

  constructor(fields: Q7OnboardingCommitAcknowledgementResultFields) {
    this.committedReceipt = fields.committedReceipt;
    Object.freeze(this);
  }
}

/** The owner, the session token and the identity provider's step-up token of a move. */
export interface MoveSessionArgs {
  readonly sessionToken: string;
  readonly stepUpAccessToken?: string;
  readonly userId: string;
}

export interface ActivateQ7CandidateArgs extends MoveSessionArgs {
  /** The access chain offered with the move's challenge (none when absent). */
  readonly accessChainMode?: QuenmoraAccessChainMode;
  /** The Key Authority's bearer token. */
  readonly keyAuthorityAccessToken: string;
  readonly candidateGenerationId: string;
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  readonly evidenceSha256: string;
  readonly expectedGeneration: number;
  readonly factorReference: string;
  readonly operationId: string;
}

export interface AdvanceQ7CandidateArgs extends ActivateQ7CandidateArgs {
  readonly expectedState: KeyAuthorityCandidateState;
  readonly nextState: KeyAuthorityCandidateState;
}

export interface PutQ7CandidateOnSafetyHoldArgs extends MoveSessionArgs {
  readonly accessChainMode?: QuenmoraAccessChainMode;
  readonly keyAuthorityAccessToken: string;
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  readonly evidenceSha256: string;
  /** The state the candidate is held from. */
  readonly expectedState: KeyAuthorityCandidateState;
  readonly factorReference: string;
  readonly operationId: string;
  readonly requireCurrentSession: Q7RequireCurrentSession;
}

export interface AdvanceQ7CandidateForAcknowledgedCommitArgs extends MoveSessionArgs {
  readonly keyAuthorityAccessToken: string;
  readonly candidateGenerationId: string;
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  readonly evidenceSha256: string;
  readonly factorReference: string;
  readonly operationId: string;
  readonly requireCurrentSession?: Q7RequireCurrentSession;
}

export interface AcknowledgeQ7OnboardingCommitArgs {
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  readonly idempotencyKey: string;
  readonly operationId: string;
  readonly requireCurrentSession: Q7RequireCurrentSession;
  readonly sessionToken: string;
  /** The step-up credential of the service and the bearer of the Key Authority post. */
  readonly stepUpAccessToken: string;
  readonly userId: string;
}

export interface AbandonQ7InterruptedOnboardingArgs extends AcknowledgeQ7OnboardingCommitArgs {
  /** The revision of the operation the caller last read. */
  readonly expectedRevision: number;
}

/** The onboarding's endings as the onboarding flow reaches them through the callbacks. */
export interface Q7OnboardingAccessCallbacks {
  acknowledgeOnboardingCommit(
    args: AcknowledgeQ7OnboardingCommitArgs,
  ): Promise<Q7OnboardingCommitAcknowledgementResult>;
  abandonInterruptedOnboarding(
    args: AbandonQ7InterruptedOnboardingArgs,
  ): Promise<QuenmoraQ7OnboardingAbandonment>;
}

// ---------------------------------------------------------------------------------------------
// The service legs of a move

/** The service's context of `action` under a fresh challenge (and e-mail code). */
export function prepareCandidateContext(
  callbacks: Q7KeyAuthorityCallbacks,
  args: MoveSessionArgs & {
    readonly accessChainMode?: QuenmoraAccessChainMode;
    readonly emailOtpResolver?: Q7EmailOtpResolver;
    readonly operationId: string;
  },
  action: QuenmoraQ7LifecycleAction,
): Promise<Q7AuthorizedLifecycleContext> {
  return callbacks.lifecycleApi.prepareCandidateContext({
    accessChainMode: args.accessChainMode,
    action,
    emailOtpResolver: args.emailOtpResolver,
    operationId: args.operationId,
    sessionToken: args.sessionToken,
    stepUpAccessToken: args.stepUpAccessToken,
    userId: args.userId,
  });
}

/** Registers what the Key Authority client is about to post, under the fresh authorization. */
export function registerCandidateIntent(
  callbacks: Q7KeyAuthorityCallbacks,
  authorized: Q7AuthorizedLifecycleContext,
  preSend: KeyAuthorityLifecyclePreSend,
  args: MoveSessionArgs,
  hold: { readonly evidenceSha256?: string; readonly transitionRequestId?: string } = {},
): Promise<void> {
  return callbacks.lifecycleApi.registerIntent({
    authorization: authorized,
    preSend,
    sessionToken: args.sessionToken,
    stepUpAccessToken: args.stepUpAccessToken,
    userId: args.userId,
    evidenceSha256: hold.evidenceSha256,
    transitionRequestId: hold.transitionRequestId,
  });
}

/** Hands the service the move's receipt, without a step-up token. */
async function finalizeMove(
  callbacks: Q7KeyAuthorityCallbacks,
  receipt: KeyAuthorityLifecycleReceipt,
  args: MoveSessionArgs,
  transitionRequestId?: string,
): Promise<void> {
  await callbacks.lifecycleApi.finalizeCandidate({
    receipt,
    sessionToken: args.sessionToken,
    userId: args.userId,
    transitionRequestId,
  });
}

// ---------------------------------------------------------------------------------------------
// The moves

/**
 * A move that the service finalizes: the context of `action`, the post (its intent registered
 * under that context in the pre-send hook) and the finalization of its receipt.
 */
async function finalizedMove(
  callbacks: Q7KeyAuthorityCallbacks,
  args: ActivateQ7CandidateArgs,
  action: QuenmoraQ7LifecycleAction,
  post: (
    context: KeyAuthorityLifecycleContext,
    onPreSend: KeyAuthorityLifecycleOnPreSend,
  ) => Promise<KeyAuthorityLifecycleReceipt>,
): Promise<KeyAuthorityLifecycleReceipt> {
  const authorized = await prepareCandidateContext(callbacks, args, action);
  const receipt = await post(authorized.keyAuthorityContext, (preSend) =>
    registerCandidateIntent(callbacks, authorized, preSend, args),
  );
  await finalizeMove(callbacks, receipt, args);
  return receipt;
}

/** AUTH_COMMITTED to KA_ACTIVATED: context, intent in the pre-send, post, finalization. */
export function activateCandidate(
  callbacks: Q7KeyAuthorityCallbacks,
  args: ActivateQ7CandidateArgs,
): Promise<KeyAuthorityLifecycleReceipt> {
  return finalizedMove(
    callbacks,
    args,
    QuenmoraQ7LifecycleAction.activateCandidate,
    (context, onPreSend) =>
      callbacks.keyAuthorityClient.activateCandidate({
        accessToken: args.keyAuthorityAccessToken,
        context,
        candidateGenerationId: args.candidateGenerationId,
        evidenceSha256: args.evidenceSha256,
        expectedGeneration: args.expectedGeneration,
        factorReference: args.factorReference,
        onPreSend,
      }),
  );
}

/** A forward move from `expectedState` to `nextState`, as `activateCandidate` does it. */
export function advanceCandidate(
  callbacks: Q7KeyAuthorityCallbacks,
  args: AdvanceQ7CandidateArgs,
): Promise<KeyAuthorityLifecycleReceipt> {
  return finalizedMove(
    callbacks,
    args,
    QuenmoraQ7LifecycleAction.advanceCandidate,
    (context, onPreSend) =>
      callbacks.keyAuthorityClient.advanceCandidate({
        accessToken: args.keyAuthorityAccessToken,
        context,
        candidateGenerationId: args.candidateGenerationId,
        evidenceSha256: args.evidenceSha256,
        expectedGeneration: args.expectedGeneration,
        expectedState: args.expectedState,
        nextState: args.nextState,
        factorReference: args.factorReference,
        onPreSend,
      }),
  );
}

/**
 * Parks the candidate in SAFETY_HOLD from `expectedState`: the intent registers a fresh version-4
 * transition request id with the evidence, and the finalization repeats that id. The session is
 * checked before and after the preparation, after the intent, after the post and at the end.
 */
export async function putCandidateOnSafetyHold(
  callbacks: Q7KeyAuthorityCallbacks,
  args: PutQ7CandidateOnSafetyHoldArgs,
): Promise<KeyAuthorityLifecycleReceipt> {
  const transitionRequestId = requireQ7UuidV4(callbacks.newUuid(), 'transitionRequestId');
  const guard = args.requireCurrentSession;
  guard();
  const authorized = await prepareCandidateContext(
    callbacks,
    args,
    QuenmoraQ7LifecycleAction.putCandidateOnSafetyHold,
  );
  guard();
  const receipt = await callbacks.keyAuthorityClient.putCandidateOnSafetyHold({
    accessToken: args.keyAuthorityAccessToken,
    context: authorized.keyAuthorityContext,
    evidenceSha256: args.evidenceSha256,
    expectedState: args.expectedState,
    factorReference: args.factorReference,
    onPreSend: async (preSend) => {
      await registerCandidateIntent(callbacks, authorized, preSend, args, {
        evidenceSha256: args.evidenceSha256,
        transitionRequestId,
      });
      guard();
    },
  });
  guard();
  await finalizeMove(callbacks, receipt, args, transitionRequestId);
  guard();
  return receipt;
}

/**
 * The advance that commits an onboarding's first owner key (HETZNER_ACTIVATED to COMMITTED at
 * generation 0) with the acknowledgement required, the access chain preferred. Nothing is
 * finalized: the service learns of the commit through the acknowledgement. A given guard runs
 * before and after the preparation, after the intent and after the post.
 */
export async function advanceCandidateForAcknowledgedCommit(
  callbacks: Q7KeyAuthorityCallbacks,
  args: AdvanceQ7CandidateForAcknowledgedCommitArgs,
): Promise<KeyAuthorityLifecycleReceipt> {
  const guard = () => args.requireCurrentSession?.();
  guard();
  const authorized = await prepareCandidateContext(
    callbacks,
    { ...args, accessChainMode: 'prefer' },
    QuenmoraQ7LifecycleAction.advanceCandidate,
  );
  guard();
  const receipt = await callbacks.keyAuthorityClient.advanceCandidate({
    accessToken: args.keyAuthorityAccessToken,
    context: authorized.keyAuthorityContext,
    candidateGenerationId: args.candidateGenerationId,
    evidenceSha256: args.evidenceSha256,
    expectedGeneration: 0,
    expectedState: KeyAuthorityCandidateState.hetznerActivated,
    nextState: KeyAuthorityCandidateState.committed,
    factorReference: args.factorReference,
    requireCommitAcknowledgement: true,
    onPreSend: async (preSend) => {
      await registerCandidateIntent(callbacks, authorized, preSend, args);
      guard();
    },
  });
  guard();
  return receipt;
}

// ---------------------------------------------------------------------------------------------
// The onboarding's endings

/** How one ending checks and posts the body the service prepared. */
interface OnboardingEnding<A, R> {
  readonly action: string;
  readonly label: string;
  readonly digestKey: string;
  /** The binding's size. */
  readonly entries: number;
  readonly bindingDiffers: string;
  /** Further members of the binding that must hold exactly these values. */
  readonly bound?: (binding: JsonObject) => boolean;
  readonly authorize: () => Promise<A>;
  readonly post: (binding: JsonObject, bodyBytes: Uint8Array, bodySha256: string) => Promise<R>;
}

/** What the authorized post of an ending leaves for its finalization. */
interface PostedEnding<R> {
  readonly answer: R;
  readonly authorizationChallengeId: string;
  /** No retry of the finalization may wait beyond this instant. */
  readonly deadline: Instant;
}

/**
 * The service's authorization of an ending, its binding compared with the operation, the
 * prepared body compared with the binding and posted from a copy (zero-filled once the post is
 * over, however it ends) under the Key Authority retries, within 480 s of the authorization.
 */
async function postAuthorizedEnding<
  A extends
    | QuenmoraQ7OnboardingAbandonmentAuthorization
    | QuenmoraQ7OnboardingCommitAcknowledgementAuthorization,
  R,
>(
  callbacks: Q7KeyAuthorityCallbacks,
  args: AcknowledgeQ7OnboardingCommitArgs,
  ending: OnboardingEnding<A, R>,
): Promise<PostedEnding<R>> {
  const guard = args.requireCurrentSession;
  guard();
  const authorization = await ending.authorize();
  const deadline = callbacks.clock.now().plusMilliseconds(ONBOARDING_POST_WINDOW_MILLISECONDS);
  guard();
  const request = authorization.keyAuthorityRequest;
  const binding = JsonObject.fromEntries(authorization.binding.entries());
  if (
    binding.size !== ending.entries ||
    binding.get('owner_id') !== args.userId ||
    binding.get('operation_id') !== args.operationId ||
    binding.get('idempotency_key') !== args.idempotencyKey ||
    binding.get(ending.digestKey) !== request.bodySha256 ||
    ending.bound?.(binding) === false
  ) {
    throw new FormatException(ending.bindingDiffers);
  }
  const authorizationChallengeId = binding.get('authorization_challenge_id') as string;
  const bodyBytes = request.bodyBytes();
  let answer: R;
  try {
    requireCanonicalOnboardingBody({
      action: ending.action,
      authorization: binding,
      bodyBytes,
      digestKey: ending.digestKey,
      label: ending.label,
    });
    answer = await callbacks.retryCanonicalKeyAuthorityPost({
      deadline,
      requireCurrentSession: guard,
      run: () => ending.post(binding, bodyBytes, request.bodySha256),
    });
  } finally {
    wipe(bodyBytes);
  }
  guard();
  return { answer, authorizationChallengeId, deadline };
}

/**
 * Acknowledges the commit of an onboarding: the service authorizes it for the operation and its
 * idempotency key, the Key Authority acknowledges the committing advance (whose verified receipt
 * must be of this operation and owner), and the service finalizes the acknowledgement of this
 * operation.
 */
export async function acknowledgeOnboardingCommit(
  callbacks: Q7KeyAuthorityCallbacks,
  args: AcknowledgeQ7OnboardingCommitArgs,
): Promise<Q7OnboardingCommitAcknowledgementResult> {
  const posted = await postAuthorizedEnding(callbacks, args, {
    action: 'acknowledge_onboarding_commit',
    label: 'Onboarding commit acknowledgement',
    digestKey: 'acknowledgement_body_sha256',
    entries: 10,
    bindingDiffers: ACKNOWLEDGEMENT_BINDING_DIFFERS,
    bound: (binding) => jsonSafeInteger(binding.get('authority_generation')) === 0,
    authorize: () => callbacks.onboardingAccessApi.authorizeOnboardingCommitAcknowledgement(args),
    post: (binding, bodyBytes, bodySha256) =>
      callbacks.keyAuthorityClient.acknowledgeOnboardingCommitCanonical({
        accessToken: args.stepUpAccessToken,
        authorization: binding,
        bodyBytes,
        bodySha256,
      }),
  });
  const { committedReceipt, receipt } = posted.answer;
  // The committing advance was posted under its own lifecycle context, whose idempotency key is
  // that step's (the Key Authority keeps one answer per owner, action and idempotency key, so
  // each advance has another): the receipt is bound to the operation and the owner, not to the
  // operation's idempotency key, which the binding was compared with above.
  if (
    committedReceipt.operationId !== args.operationId ||
    committedReceipt.ownerId !== args.userId
  ) {
    throw new FormatException(ACKNOWLEDGED_ANOTHER_COMMIT);
  }
  const result = await callbacks.retryCanonicalQuenmoraFinalize({
    deadline: posted.deadline,
    requireCurrentSession: args.requireCurrentSession,
    run: () =>
      callbacks.onboardingAccessApi.finalizeOnboardingCommitAcknowledgement({
        authorizationChallengeId: posted.authorizationChallengeId,
        committedReceipt,
        receipt,
        sessionToken: args.sessionToken,
        stepUpAccessToken: args.stepUpAccessToken,
        userId: args.userId,
      }),
  });
  args.requireCurrentSession();
  if (result.operationId !== args.operationId) {
    throw new FormatException(COMMITTED_ANOTHER_ACKNOWLEDGEMENT);
  }
  return new Q7OnboardingCommitAcknowledgementResult({ committedReceipt });
}

/**
 * Abandons an interrupted onboarding at the revision the caller read: the service authorizes
 * it, the Key Authority abandons the candidate, and the service must commit exactly the receipt
 * the device posted (deeply equal, members in any order).
 */
export async function abandonInterruptedOnboarding(
  callbacks: Q7KeyAuthorityCallbacks,
  args: AbandonQ7InterruptedOnboardingArgs,
): Promise<QuenmoraQ7OnboardingAbandonment> {
  const posted = await postAuthorizedEnding(callbacks, args, {
    action: 'abandon_onboarding_candidate',
    label: 'Onboarding abandonment',
    digestKey: 'abandonment_body_sha256',
    entries: 12,
    bindingDiffers: ABANDONMENT_BINDING_DIFFERS,
    authorize: () => callbacks.onboardingAccessApi.authorizeOnboardingAbandonment(args),
    post: (binding, bodyBytes, bodySha256) =>
      callbacks.keyAuthorityClient.abandonOnboardingCandidateCanonical({
        accessToken: args.stepUpAccessToken,
        authorization: binding,
        bodyBytes,
        bodySha256,
      }),
  });
  const receipt = posted.answer;
  const abandonment = await callbacks.retryCanonicalQuenmoraFinalize({
    deadline: posted.deadline,
    requireCurrentSession: args.requireCurrentSession,
    run: () =>
      callbacks.onboardingAccessApi.finalizeOnboardingAbandonment({
        authorizationChallengeId: posted.authorizationChallengeId,
        receipt,
        sessionToken: args.sessionToken,
        stepUpAccessToken: args.stepUpAccessToken,
        userId: args.userId,
      }),
  });
  args.requireCurrentSession();
  if (
    abandonment.operationId !== args.operationId ||
    !q7ExpiredOnboardingValuesEqual(abandonment.receipt, receipt)
  ) {
    throw new FormatException(COMMITTED_ANOTHER_ABANDONMENT);
  }
  return abandonment;
}
