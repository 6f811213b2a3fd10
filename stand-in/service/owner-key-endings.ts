/**
 * The endings of an interrupted onboarding at the owner-key broker: the session rebind of an
 * operation whose reserving session was replaced, the abandonment, and the completion of an
 * onboarding held from RESERVED past its reservation's expiry.
 *
 * - The rebind binds a prepared onboarding (KA_CANDIDATE_PREPARED to HETZNER_ACTIVATED) of the
 *   session's own device to the asking session, at the revision the device last read; the
 *   revision does not move. Any other operation answers 409 "Q7 onboarding session rebind is
 *   not available".
 * - The abandonment and the expired completion are authorized under a signed Key Authority
 *   challenge: the Key Authority half builds the canonical body around its binding, the device
 *   posts it, and the finalization checks that the receipt is the one the Key Authority issued
 *   for exactly that binding. Only then does the operation end: the account has no active
 *   operation any more (ONBOARDING_REQUIRED again) and its owner-key head moves one revision up.
 *   The operation itself keeps its last state and revision, so a device can still read it back.
 *   An onboarding that is COMMITTED or has ended answers the abandonment 409 "Q7 onboarding
 *   abandonment is not available".
 * - The same finalization again answers the same record (an abandonment with "replayed": true);
 *   the readback of an expired completion answers it as stored.
 * - `POST /control/key-authority/refuse` makes the next rebinds or abandonment authorizations
 *   of a user answer a refusal of the caller's choosing.
 */

import type { StandInContext } from '../context.ts';
import { fromBase64Url, sha256Hex } from '../encoding.ts';
import {
  HttpFailure,
  json,
  type Router,
  type StandInAnswer,
  type StandInRequest,
} from '../http.ts';
import type { KeyAuthority } from '../key-authority/key-authority.ts';
import type { IssuedReceipt } from '../key-authority/records.ts';
import { exactKeys, isObject, type OwnerKeyBroker, sameJson } from './owner-key.ts';
import { controlBody } from './owner-key-holds.ts';
import type { EndingAuthorizationRecord, OwnerKeyOperationRecord } from './records.ts';
import { bodyObject, serviceError } from './requests.ts';

type EndingKind = EndingAuthorizationRecord['kind'];

export const REBIND_UNAVAILABLE = 'Q7 onboarding session rebind is not available';
export const ABANDONMENT_UNAVAILABLE = 'Q7 onboarding abandonment is not available';

/** The calls whose refusal the control surface may ask for, with their default words. */
const REFUSABLE_CALLS: Readonly<Record<string, string>> = {
  'session-rebind': REBIND_UNAVAILABLE,
  'onboarding-abandonment': ABANDONMENT_UNAVAILABLE,
};

/** The states an onboarding may be rebound in: prepared, not committed, not held. */
const REBINDABLE: ReadonlySet<string> = new Set([
  'KA_CANDIDATE_PREPARED',
  'HETZNER_CANDIDATE_VERIFIED',
  'AUTH_COMMIT_REQUIRED',
  'AUTH_COMMITTED',
  'KA_ACTIVATED',
  'HETZNER_ACTIVATED',
]);

const AUTHORIZATION_KEYS = [
  'operation_id',
  'expected_revision',
  'challenge_id',
  'authorization_signature',
  'email_otp',
] as const;

const RECEIPT_KEYS = ['payload', 'payloadSha256', 'signature'] as const;

/** What each ending is called on the wire, and the Key Authority's receipt of it. */
const ENDINGS: Readonly<
  Record<
    EndingKind,
    {
      readonly word: string;
      readonly scope: string;
      readonly receiptKind: IssuedReceipt['kind'];
      readonly authorizationVersion: string;
      readonly notFound: string;
    }
  >
> = {
  abandonment: {
    word: 'abandonment',
    scope: 'onboarding-abandonment',
    receiptKind: 'ONBOARDING_ABANDONED',
    authorizationVersion: 'q7-onboarding-abandonment-authorization-v1',
    notFound: 'abandonment authorization not found',
  },
  'expired-onboarding': {
    word: 'expired_onboarding',
    scope: 'lifecycle',
    receiptKind: 'ONBOARDING_TERMINAL',
    authorizationVersion: 'q7-expired-onboarding-authorization-v1',
    notFound: 'expired onboarding authorization not found',
  },
};

function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function ended(operation: OwnerKeyOperationRecord): boolean {
  return (operation.ended ?? null) !== null;
}

export class OnboardingEndingsApi {
  constructor(
    private readonly context: StandInContext,
    private readonly broker: OwnerKeyBroker,
    private readonly keyAuthority: KeyAuthority,
  ) {}

  register(r: Router): void {
    const base = '/v1/users/:u/key-authority';
    r.add('POST', `${base}/operations/:op/session-rebind`, (q) => this.#rebind(q));
    r.add('POST', `${base}/onboarding-abandonments/authorizations`, (q) =>
      this.#authorize(q, 'abandonment'),
    );
    r.add('POST', `${base}/onboarding-abandonments/finalize`, (q) =>
      this.#finalize(q, 'abandonment'),
    );
    r.add('POST', `${base}/expired-onboarding/authorizations`, (q) =>
      this.#authorize(q, 'expired-onboarding'),
    );
    r.add('POST', `${base}/expired-onboarding/finalize`, (q) =>
      this.#finalize(q, 'expired-onboarding'),
    );
    r.add('GET', `${base}/expired-onboarding/operations/:op`, (q) => this.#readExpired(q));
  }

  registerControls(r: Router): void {
    r.add('POST', '/control/key-authority/refuse', (q) => this.#scriptRefusal(q));
  }

  get #state() {
    return this.context.state.service;
  }

  // -------------------------------------------------------------------------------------------
  // Refusals asked for at the control surface

  #scriptRefusal(request: StandInRequest): StandInAnswer {
    const { user_id: userId, call, status = 409, error, count = 1 } = controlBody(request);
    if (typeof userId !== 'string' || this.#state.accounts[userId] === undefined) {
      throw new HttpFailure(404, { error: 'no account with this user_id' });
    }
    if (typeof call !== 'string' || REFUSABLE_CALLS[call] === undefined) {
      throw new HttpFailure(400, {
        error: `call must be one of ${Object.keys(REFUSABLE_CALLS).join(', ')}`,
      });
    }
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
      throw new HttpFailure(400, { error: 'status must be an integer from 400 to 599' });
    }
    const word = error ?? REFUSABLE_CALLS[call];
    if (typeof word !== 'string' || word.trim() === '') {
      throw new HttpFailure(400, { error: 'error must be a non-empty text' });
    }
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1) {
      throw new HttpFailure(400, { error: 'count must be a positive integer' });
    }
    this.#state.brokerRefusals[`${userId}|${call}`] = { status, error: word, remaining: count };
    return json(201, { refusal: { user_id: userId, call, status, error: word, count } });
  }

  /** The refusal the control surface asked for, counted down (none: nothing happens). */
  #takeRefusal(userId: string, call: string): void {
    const key = `${userId}|${call}`;
    const refusal = this.#state.brokerRefusals[key];
    if (refusal === undefined) return;
    refusal.remaining -= 1;
    if (refusal.remaining <= 0) delete this.#state.brokerRefusals[key];
    throw serviceError(refusal.status, refusal.error);
  }

  // -------------------------------------------------------------------------------------------
  // The session rebind

  #rebind(request: StandInRequest): StandInAnswer {
    const { userId, device, family } = this.broker.session(request, { stepUp: true });
    const operation = this.broker.operation(userId, request.params.op);
    const body = bodyObject(request);
    exactKeys(body, ['expected_revision'], 'invalid_session_rebind');
    if (!isRevision(body.expected_revision)) throw serviceError(400, 'invalid_session_rebind');
    this.#takeRefusal(userId, 'session-rebind');
    if (
      operation.purpose !== 'onboarding' ||
      !REBINDABLE.has(operation.state) ||
      ended(operation) ||
      operation.deviceId !== device.deviceId ||
      operation.deviceGeneration !== device.keyGeneration
    ) {
      throw serviceError(409, REBIND_UNAVAILABLE);
    }
    if (body.expected_revision !== operation.revision) {
      throw serviceError(409, 'owner_key_revision_mismatch');
    }
    const replayed = operation.authSessionId === family.sessionId;
    if (!replayed) {
      operation.authSessionId = family.sessionId;
      operation.updatedAtMs = this.context.nowMs();
    }
    return json(200, {
      version: 'q7-onboarding-session-rebind-v1',
      operation_id: operation.operationId,
      state: operation.state,
      revision: operation.revision,
      replayed,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Abandonment and expired completion

  /** Refuses an operation the ending may not close (nothing has changed yet). */
  #requireEndable(operation: OwnerKeyOperationRecord, kind: EndingKind): void {
    if (kind === 'abandonment') {
      if (
        operation.purpose !== 'onboarding' ||
        operation.state === 'COMMITTED' ||
        ended(operation)
      ) {
        throw serviceError(409, ABANDONMENT_UNAVAILABLE);
      }
      return;
    }
    if (
      operation.purpose !== 'onboarding' ||
      operation.state !== 'SAFETY_HOLD' ||
      operation.safetyHoldFromState !== 'RESERVED' ||
      ended(operation)
    ) {
      throw serviceError(409, 'owner_key_transition_invalid');
    }
  }

  /** The "expires_at" (Unix seconds) of the operation's stored reserve_candidate body. */
  #reservationExpiry(operation: OwnerKeyOperationRecord): number {
    const bytes = fromBase64Url(operation.keyAuthorityRequest.bodyBase64url)!;
    const body = JSON.parse(new TextDecoder().decode(bytes)) as { readonly expires_at: number };
    return body.expires_at;
  }

  #authorize(request: StandInRequest, kind: EndingKind): StandInAnswer {
    const ending = ENDINGS[kind];
    const word = `invalid_${ending.word}_authorization`;
    const { userId, device } = this.broker.session(request);
    const body = bodyObject(request);
    exactKeys(body, AUTHORIZATION_KEYS, word);
    const requestSha256 = sha256Hex(request.body);
    const earlier =
      typeof body.challenge_id === 'string'
        ? this.#state.endingAuthorizations[body.challenge_id]
        : undefined;
    if (
      earlier?.userId === userId &&
      earlier.kind === kind &&
      earlier.requestSha256 === requestSha256
    ) {
      return json(200, earlier.answer);
    }
    const operation = this.broker.operation(
      userId,
      typeof body.operation_id === 'string' ? body.operation_id : undefined,
    );
    if (!isRevision(body.expected_revision)) throw serviceError(400, word);
    if (kind === 'abandonment') this.#takeRefusal(userId, 'onboarding-abandonment');
    this.#requireEndable(operation, kind);
    if (body.expected_revision !== operation.revision) {
      throw serviceError(409, 'owner_key_revision_mismatch');
    }
    const expiresAt = this.#reservationExpiry(operation);
    if (kind === 'expired-onboarding' && this.context.clock.nowSeconds() < expiresAt) {
      throw serviceError(409, 'onboarding_not_expired');
    }
    const challenge = this.broker.challenge(userId, device, body, ending.scope);
    const challengeId = body.challenge_id as string;
    const common = {
      ownerId: userId,
      deviceId: device.deviceId,
      operationId: operation.operationId,
      authorizationChallengeId: challengeId,
      idempotencyKey: operation.idempotencyKey,
      originalBodySha256: operation.keyAuthorityRequest.bodySha256,
      stepUpPolicy: challenge.stepUp.policy,
      emailConfirmedAt: challenge.stepUp.emailConfirmedAt,
    };
    const prepared = this.broker.prepared(
      () =>
        kind === 'abandonment'
          ? this.keyAuthority.prepareOnboardingAbandonment({
              ...common,
              abandonedDeviceId: operation.deviceId,
              abandonedDeviceGeneration: operation.deviceGeneration,
              abandonedClientInstallId: operation.clientInstallId,
            })
          : this.keyAuthority.prepareExpiredOnboardingCompletion({
              ...common,
              expectedRevision: operation.revision,
              originalExpiresAt: expiresAt,
              terminalRequestId: operation.operationId,
            }),
      word,
    );
    challenge.spend();
    const answer = {
      version: ending.authorizationVersion,
      binding: { ...prepared.authorization },
      key_authority_request: {
        body_base64url: prepared.bodyBase64url,
        body_sha256: prepared.bodySha256,
      },
    };
    this.#state.endingAuthorizations[challengeId] = {
      challengeId,
      userId,
      operationId: operation.operationId,
      kind,
      requestSha256,
      binding: { ...prepared.authorization },
      answer,
    };
    return json(200, answer);
  }

  /**
   * The Key Authority's receipt of the ending: one it issued for this operation, unchanged, whose
   * payload carries every member of the authorization's binding.
   */
  #endingReceipt(
    operation: OwnerKeyOperationRecord,
    authorization: EndingAuthorizationRecord,
    receipt: unknown,
    word: string,
  ): IssuedReceipt {
    if (!isObject(receipt)) throw serviceError(400, word);
    exactKeys(receipt, RECEIPT_KEYS, word);
    const issued = this.broker.issuedReceipt(operation, ENDINGS[authorization.kind].receiptKind, {
      payload: receipt.payload,
      sha256: receipt.payloadSha256,
      signature: receipt.signature,
      keyVersion: undefined,
    });
    const bound = Object.entries(authorization.binding).every(([key, value]) =>
      sameJson(issued.payload[key], value),
    );
    if (!bound) throw serviceError(409, 'key_authority_receipt_invalid');
    return issued;
  }

  #finalize(request: StandInRequest, kind: EndingKind): StandInAnswer {
    const ending = ENDINGS[kind];
    const word = `invalid_${ending.word}`;
    const { userId } = this.broker.session(request);
    const body = bodyObject(request);
    exactKeys(body, ['authorization_challenge_id', 'receipt'], word);
    const authorization =
      typeof body.authorization_challenge_id === 'string'
        ? this.#state.endingAuthorizations[body.authorization_challenge_id]
        : undefined;
    if (
      authorization === undefined ||
      authorization.userId !== userId ||
      authorization.kind !== kind
    ) {
      throw serviceError(404, ending.notFound);
    }
    const operation = this.broker.operation(userId, authorization.operationId);
    const issued = this.#endingReceipt(operation, authorization, body.receipt, word);
    const earlier = this.#state.onboardingEndings[operation.operationId];
    if (earlier !== undefined) {
      if (earlier.kind !== kind || earlier.receiptPayloadSha256 !== issued.payloadSha256) {
        throw serviceError(409, 'owner_key_transition_invalid');
      }
      return json(
        200,
        kind === 'abandonment' ? { ...earlier.answer, replayed: true } : earlier.answer,
      );
    }
    this.#requireEndable(operation, kind);
    const headRevision = this.#close(operation, kind === 'abandonment' ? 'ABANDONED' : 'COMPLETED');
    const shared = {
      binding: { ...authorization.binding },
      receipt: {
        payload: { ...issued.payload },
        payloadSha256: issued.payloadSha256,
        signature: issued.signature,
      },
      head_revision: headRevision,
      candidate_owner_key_id: operation.candidateOwnerKeyId,
    };
    const answer =
      kind === 'abandonment'
        ? {
            version: 'q7-onboarding-abandonment-v1',
            state: 'ABANDONED',
            operation_id: operation.operationId,
            outcome: issued.payload.outcome,
            ...shared,
          }
        : { version: 'q7-expired-onboarding-completion-v1', state: 'COMPLETED', ...shared };
    this.#state.onboardingEndings[operation.operationId] = {
      kind,
      authorizationChallengeId: authorization.challengeId,
      receiptPayloadSha256: issued.payloadSha256,
      answer,
    };
    return json(200, kind === 'abandonment' ? { ...answer, replayed: false } : answer);
  }

  /** Ends the operation: the account has no active operation and its head moves up; the new head revision. */
  #close(operation: OwnerKeyOperationRecord, ending: 'ABANDONED' | 'COMPLETED'): number {
    operation.ended = ending;
    operation.updatedAtMs = this.context.nowMs();
    const account = this.broker.account(operation.userId);
    if (account.activeOperationId === operation.operationId) account.activeOperationId = null;
    account.headRevision += 1;
    return account.headRevision;
  }

  #readExpired(request: StandInRequest): StandInAnswer {
    const { userId } = this.broker.session(request);
    const operation = this.broker.operation(userId, request.params.op);
    const completion = this.#state.onboardingEndings[operation.operationId];
    if (completion?.kind !== 'expired-onboarding') {
      throw serviceError(404, 'expired onboarding completion not found');
    }
    return json(200, completion.answer);
  }
}
