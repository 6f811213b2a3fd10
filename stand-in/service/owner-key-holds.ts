/**
 * Safety holds of the owner-key broker. A hold is registered with its intent: the service moves
 * the operation to SAFETY_HOLD at once (one revision up, "safety_hold_from_state" the state it
 * left) and keeps the put_candidate_on_safety_hold body byte for byte. The resume then reads
 * back one of three terminal shapes:
 *
 * - "reserved_no_authority_receipt": held from RESERVED. Nothing was prepared at the Key
 *   Authority, so no receipt ever comes (the body is never posted).
 * - "pending_authority_receipt": the Key Authority's receipt has not been attached; the stored
 *   body is handed back so that the device can post it again (a terminal retry, under a fresh
 *   lifecycle context whose members are the stored body's).
 * - "receipt_attached": the hold receipt was shown to the transitions route and attached; the
 *   revision does not move again.
 *
 * A held onboarding keeps its account SAFETY_HOLD (the runtime stays READY, so the device can
 * settle it) until it is abandoned or its expired reservation completed. A held operation of
 * another purpose holds the runtime itself until the control surface releases it; the account
 * then stands CURRENT at the generation it had.
 */

import { randomUUID } from 'node:crypto';
import type { StandInContext } from '../context.ts';
import { base64Url, fromBase64Url, utf8 } from '../encoding.ts';
import { HttpFailure, json, type Router, type StandInRequest } from '../http.ts';
import type { KeyAuthority } from '../key-authority/key-authority.ts';
import type { IssuedReceipt } from '../key-authority/records.ts';
import { digestOf, isoMicros } from '../key-authority/transcripts.ts';
import type { Device, OwnerKeyOperationRecord, RegisteredHold } from './records.ts';
import { bodyObject, serviceError } from './requests.ts';

type Json = Record<string, unknown>;

const HOLD_ACTION = 'put_candidate_on_safety_hold';
const RETRY_MODE = 'pending_authority_receipt_v1';
/** The members of a held body that the fresh context of its terminal retry carries again. */
const RETRY_CONTEXT_MEMBERS = [
  'idempotency_key',
  'authority_generation',
  'release_generation',
  'q7_intent_sha256',
  'authority_binding_sha256',
] as const;

/** A hold intent, checked by the intent route: its request and the public body. */
export interface HoldIntent {
  readonly transitionRequestId: string;
  readonly evidenceSha256: string;
  readonly bodySha256: string;
  readonly publicRequest: Readonly<Json>;
  readonly createdAtMs: number;
  readonly expiresAtMs: number;
}

export class OwnerKeyHolds {
  constructor(
    private readonly context: StandInContext,
    private readonly keyAuthority: KeyAuthority,
    private readonly newId: () => string = randomUUID,
  ) {}

  /** Whether an operation may still move: not COMMITTED, not held, not ended. */
  static open(operation: OwnerKeyOperationRecord): boolean {
    return (
      operation.state !== 'COMMITTED' &&
      operation.state !== 'SAFETY_HOLD' &&
      (operation.ended ?? null) === null
    );
  }

  /** Whether a held operation holds the runtime itself (not an onboarding, which the device settles). */
  static holdsRuntime(operation: OwnerKeyOperationRecord | undefined): boolean {
    return operation?.state === 'SAFETY_HOLD' && operation.purpose !== 'onboarding';
  }

  /**
   * Registers a hold: the public request must hold the operation from the state the service has
   * it in, naming its factor (the operation id while RESERVED); the operation goes to
   * SAFETY_HOLD and the body is kept.
   */
  register(operation: OwnerKeyOperationRecord, intent: HoldIntent): void {
    const from = operation.state;
    if (!OwnerKeyHolds.open(operation) || intent.publicRequest.expected_state !== from) {
      throw serviceError(409, 'owner_key_transition_invalid');
    }
    const factor =
      from === 'RESERVED' ? operation.operationId : operation.candidate?.factorReference;
    if (intent.publicRequest.factor_reference !== factor) {
      throw serviceError(409, 'lifecycle_context_mismatch');
    }
    const bytes = utf8(JSON.stringify(intent.publicRequest));
    operation.safetyHoldFromState = from;
    operation.state = 'SAFETY_HOLD';
    operation.revision += 1;
    operation.updatedAtMs = this.context.nowMs();
    operation.registeredHold = {
      transitionRequestId: intent.transitionRequestId,
      transitionSequence: operation.revision,
      fromState: from,
      requestBodyBase64url: base64Url(bytes),
      requestBodySha256: digestOf(bytes),
      evidenceSha256: intent.evidenceSha256,
      intentCreatedAtMs: intent.createdAtMs,
      intentExpiresAtMs: intent.expiresAtMs,
    };
  }

  /** The registered hold whose receipt is still missing (a terminal retry may complete it). */
  #pending(operation: OwnerKeyOperationRecord): RegisteredHold | undefined {
    const hold = operation.registeredHold ?? null;
    return operation.state === 'SAFETY_HOLD' &&
      hold !== null &&
      operation.hold === null &&
      hold.fromState !== 'RESERVED' &&
      (operation.ended ?? null) === null
      ? hold
      : undefined;
  }

  /**
   * The members a fresh context of the terminal retry takes from the held body, or undefined
   * when the operation has no pending hold. Only the device that built the body may retry it.
   */
  retryContext(
    operation: OwnerKeyOperationRecord,
    device: Device,
  ): Readonly<Record<string, string | number>> | undefined {
    const hold = this.#pending(operation);
    if (hold === undefined) return undefined;
    const stored = JSON.parse(
      new TextDecoder().decode(fromBase64Url(hold.requestBodyBase64url)),
    ) as Record<string, string | number>;
    if (
      stored.device_id !== device.deviceId ||
      stored.device_generation !== device.keyGeneration ||
      stored.client_install_id !== device.clientInstallId
    ) {
      throw serviceError(409, 'lifecycle_context_mismatch');
    }
    return Object.fromEntries(RETRY_CONTEXT_MEMBERS.map((key) => [key, stored[key]!]));
  }

  /**
   * Attaches the Key Authority's receipt of the registered hold: the receipt of its body, from
   * its origin, under its transition request id. A terminal retry names the fresh context it was
   * authorized with. The revision stays where the hold put it.
   */
  attach(
    operation: OwnerKeyOperationRecord,
    transitionRequestId: unknown,
    retryContextChallengeId: string | null,
    issued: IssuedReceipt,
  ): void {
    const hold = this.#pending(operation);
    const payload = issued.payload;
    if (
      hold === undefined ||
      transitionRequestId !== hold.transitionRequestId ||
      payload.from_state !== hold.fromState ||
      payload.body_sha256 !== hold.requestBodySha256
    ) {
      throw serviceError(409, 'owner_key_transition_invalid');
    }
    if (retryContextChallengeId !== null) {
      const retry = this.context.state.service.lifecycleContexts[retryContextChallengeId];
      if (
        retry === undefined ||
        retry.userId !== operation.userId ||
        retry.operationId !== operation.operationId ||
        retry.action !== HOLD_ACTION ||
        retry.terminalRetry !== true
      ) {
        throw serviceError(409, 'lifecycle_context_mismatch');
      }
    }
    const now = this.context.nowMs();
    operation.hold = {
      transitionRequestId: hold.transitionRequestId,
      transitionSequence: hold.transitionSequence,
      fromState: hold.fromState,
      requestBodySha256: hold.requestBodySha256,
      evidenceSha256: hold.evidenceSha256,
      receiptId: String(payload.receipt_id),
      receiptPayloadSha256: issued.payloadSha256,
      receiptSignature: issued.signature,
      receiptSigningKeyVersion: issued.keyVersion,
      receiptCommittedAt: String(payload.committed_at),
      attachedAtMs: now,
    };
    operation.appliedReceipts.push(issued.payloadSha256);
    operation.updatedAtMs = now;
  }

  /** The resume's "safety_hold_terminal": null unless the operation is held. */
  terminalJson(operation: OwnerKeyOperationRecord): Json | null {
    if (operation.state !== 'SAFETY_HOLD') return null;
    if (operation.safetyHoldFromState === 'RESERVED') {
      return { status: 'reserved_no_authority_receipt' };
    }
    const attached = operation.hold;
    if (attached !== null) {
      return {
        status: 'receipt_attached',
        transition_request_id: attached.transitionRequestId,
        transition_sequence: attached.transitionSequence,
        from_state: attached.fromState,
        request_body_sha256: attached.requestBodySha256,
        evidence_sha256: attached.evidenceSha256,
        receipt_id: attached.receiptId,
        receipt_kind: HOLD_ACTION,
        receipt_payload_sha256: attached.receiptPayloadSha256,
        receipt_signature: attached.receiptSignature,
        receipt_signing_key_version: attached.receiptSigningKeyVersion,
        verification_key_thumbprint: this.keyAuthority.receiptKeyOfVersion(
          attached.receiptSigningKeyVersion,
        ).thumbprint,
        receipt_committed_at: attached.receiptCommittedAt,
        attached_at: isoMicros(attached.attachedAtMs),
      };
    }
    const pending = operation.registeredHold ?? null;
    if (pending === null) return null;
    return {
      status: 'pending_authority_receipt',
      transition_request_id: pending.transitionRequestId,
      transition_sequence: pending.transitionSequence,
      from_state: pending.fromState,
      request_body_sha256: pending.requestBodySha256,
      evidence_sha256: pending.evidenceSha256,
      request_body_base64url: pending.requestBodyBase64url,
      intent_created_at: isoMicros(pending.intentCreatedAtMs),
      intent_expires_at: isoMicros(pending.intentExpiresAtMs),
      server_now: isoMicros(this.context.nowMs()),
      retry_mode: RETRY_MODE,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Control surface

  registerControls(r: Router): void {
    r.add('POST', '/control/key-authority/operations/session-replaced', (q) =>
      this.#replaceSession(q),
    );
    r.add('POST', '/control/key-authority/holds/release', (q) => this.#release(q));
  }

  #controlOperation(values: Json): OwnerKeyOperationRecord {
    const { user_id: userId, operation_id: operationId } = values;
    const operation =
      typeof operationId === 'string'
        ? this.context.state.service.ownerKeyOperations[operationId]
        : undefined;
    if (operation === undefined || operation.userId !== userId) {
      throw new HttpFailure(404, { error: 'no owner-key operation of user_id with operation_id' });
    }
    return operation;
  }

  /** The session that reserved the operation counts as replaced (a new sign-in elsewhere). */
  #replaceSession(request: StandInRequest) {
    const operation = this.#controlOperation(controlBody(request));
    operation.authSessionId = this.newId();
    return json(200, {
      operation_id: operation.operationId,
      resume_session_replaced: true,
    });
  }

  /** Releases a held operation that is not an onboarding: the account is CURRENT again. */
  #release(request: StandInRequest) {
    const userId = controlBody(request).user_id;
    const account =
      typeof userId === 'string' ? this.context.state.service.ownerKeys[userId] : undefined;
    const operation =
      account?.activeOperationId == null
        ? undefined
        : this.context.state.service.ownerKeyOperations[account.activeOperationId];
    if (account === undefined || !OwnerKeyHolds.holdsRuntime(operation)) {
      throw new HttpFailure(409, {
        error: 'user_id holds no operation to release (an onboarding is abandoned instead)',
      });
    }
    operation!.ended = 'RELEASED';
    operation!.updatedAtMs = this.context.nowMs();
    account.activeOperationId = null;
    return json(200, {
      operation_id: operation!.operationId,
      account_state: account.current === null ? 'ONBOARDING_REQUIRED' : 'CURRENT',
      current_generation: account.currentGeneration,
    });
  }
}

/** A control body as a JSON object (400 otherwise). */
export function controlBody(request: StandInRequest): Json {
  try {
    return bodyObject(request);
  } catch {
    throw new HttpFailure(400, { error: 'body must be a JSON object' });
  }
}
