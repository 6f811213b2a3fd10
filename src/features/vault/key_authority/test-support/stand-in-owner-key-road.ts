/**
 * Test support of the client's Key Authority against the stand-in's owner-key broker (tests
 * named *.stand-in.test.ts only): the service's legs of a lifecycle step around the client's Key
 * Authority request. The stand-in's own onboarding helper makes the proof-signed calls of the
 * service; what the client reads of them and hands to them is the client's own: the prepared
 * lifecycle context is read with the client's reader and turned into the Key Authority context
 * field by field, the pre-send registers the client's intent record, and the service gets the
 * client's receipt envelope.
 */

import type { Onboarding } from '../../../../../stand-in/service/owner-key-test-support.ts';
import type { Answer } from '../../../../../stand-in/service/test-device.ts';
import {
  type QuenmoraQ7LifecycleContext,
  QuenmoraQ7LifecycleIntentRegistration,
  QuenmoraQ7LifecycleIntentRequest,
  QuenmoraQ7LifecycleReceiptEnvelope,
  QuenmoraQ7PreparedLifecycleContext,
} from '../../../../api/q7/lifecycle-records';
import { QuenmoraQ7SagaTransition } from '../../../../api/q7/owner-key-operations';
import {
  canonicalJson,
  type JsonObject,
  type JsonValue,
  parseStrictJson,
} from '../../../../core/json';
import {
  KeyAuthorityLifecycleContext,
  type KeyAuthorityLifecycleOnPreSend,
  type KeyAuthorityLifecyclePreSend,
  type KeyAuthorityLifecycleReceipt,
} from '../key-authority-lifecycle';
import {
  type KeyAuthorityLifecycleAction,
  KeyAuthorityStepUpPolicy,
} from '../key-authority-vocabulary';
import type { StandInCandidate } from './stand-in-key-authority-client';

/** A service answer as the client's readers see it: parsed by the strict reader. */
export function strictAnswer(answer: Answer): JsonValue {
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`the service answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return parseStrictJson(JSON.stringify(answer.body));
}

/** A record's wire form as the plain JSON the stand-in's helper sends (same members, same order). */
export function wireBody(json: JsonObject): unknown {
  return JSON.parse(canonicalJson(json));
}

/** The candidate of an onboarding the stand-in's helper reserved and completed. */
export function candidateOfOnboarding(onboarding: Onboarding): StandInCandidate {
  const payload = onboarding.candidate?.completed.receipt_payload as Record<string, unknown>;
  return {
    operationId: payload.operation_id as string,
    candidateGenerationId: payload.candidate_generation_id as string,
    factorReference: payload.factor_reference as string,
    expectedGeneration: payload.expected_generation as number,
  };
}

/** The Key Authority context of a service lifecycle context, field by field. */
export function keyAuthorityContextOf(
  context: QuenmoraQ7LifecycleContext,
): KeyAuthorityLifecycleContext {
  if (!KeyAuthorityStepUpPolicy.isWireValue(context.stepUpPolicy)) {
    throw new Error(`no step-up policy ${context.stepUpPolicy}`);
  }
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
    stepUpPolicy: context.stepUpPolicy,
    emailConfirmedAt: context.emailConfirmedAt,
  });
}

/** One lifecycle step as the service prepared it, ready for the client's request. */
export interface ServiceLifecycleStep {
  readonly prepared: QuenmoraQ7PreparedLifecycleContext;
  /** The Key Authority context of the service's context. */
  readonly context: KeyAuthorityLifecycleContext;
  /** Registers what the client is about to send as the step's intent; fails when refused. */
  readonly onPreSend: KeyAuthorityLifecycleOnPreSend;
  /** What the pre-send was handed, in order. */
  readonly preSends: KeyAuthorityLifecyclePreSend[];
  /** The service's acknowledgements of the registered intents, in order. */
  readonly registrations: QuenmoraQ7LifecycleIntentRegistration[];
}

/**
 * The context of a lifecycle step of `action` on the onboarding's operation, under a fresh
 * challenge the device signed; a safety hold names its transition request and evidence.
 */
export async function serviceLifecycleStep(
  onboarding: Onboarding,
  action: KeyAuthorityLifecycleAction,
  hold?: { readonly transitionRequestId: string; readonly evidenceSha256: string },
): Promise<ServiceLifecycleStep> {
  const { authorization_signature: authorizationSignature, ...answer } =
    await onboarding.context(action);
  const prepared = QuenmoraQ7PreparedLifecycleContext.fromJson(
    parseStrictJson(JSON.stringify(answer)),
  );
  const preSends: KeyAuthorityLifecyclePreSend[] = [];
  const registrations: QuenmoraQ7LifecycleIntentRegistration[] = [];
  const onPreSend = async (preSend: KeyAuthorityLifecyclePreSend): Promise<void> => {
    preSends.push(preSend);
    const request = new QuenmoraQ7LifecycleIntentRequest({
      action: preSend.action,
      operationId: prepared.context.operationId,
      challengeId: prepared.challengeId,
      authorizationSignature: authorizationSignature as string,
      bodySha256: preSend.bodySha256,
      publicRequest: preSend.publicRequest,
      ...hold,
    });
    const registered = await onboarding.call('POST', '/intents', wireBody(request.toJson()));
    registrations.push(QuenmoraQ7LifecycleIntentRegistration.fromJson(strictAnswer(registered)));
  };
  return {
    prepared,
    context: keyAuthorityContextOf(prepared.context),
    onPreSend,
    preSends,
    registrations,
  };
}

/**
 * Hands the service the client's envelope of a lifecycle receipt; the service's transition (read
 * by the client's reader, which keeps the operation only) and the state it moved the operation to.
 */
export async function finalizeServiceTransition(
  onboarding: Onboarding,
  receipt: KeyAuthorityLifecycleReceipt,
  transitionRequestId?: string,
): Promise<{ readonly transition: QuenmoraQ7SagaTransition; readonly state: unknown }> {
  const envelope = new QuenmoraQ7LifecycleReceiptEnvelope({
    action: receipt.action,
    operationId: receipt.operationId,
    transitionRequestId,
    receiptPayload: receipt.receiptPayload,
    receiptPayloadSha256: receipt.receiptPayloadSha256,
    receiptSignature: receipt.receiptSignature,
    receiptSigningKeyVersion: receipt.receiptSigningKeyVersion,
  });
  const answer = await onboarding.call(
    'POST',
    `${onboarding.path}/transitions`,
    wireBody(envelope.toJson({ includeTransitionRequestId: true })),
    { stepUp: false },
  );
  const transition = QuenmoraQ7SagaTransition.fromJson(strictAnswer(answer));
  onboarding.operation = { ...onboarding.operation, state: answer.body.state };
  return { transition, state: answer.body.state };
}
