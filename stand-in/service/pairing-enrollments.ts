/**
 * Pairing with Key Authority enrollment: a pair_device challenge started by the authorizing
 * device's session for a candidate request ("candidate_request_id" with "ka_enrollment_context")
 * carries the unsigned enrollment ticket of the candidate (q2 mode "pair_device"), so that the
 * authorizing device signs both in one go and the new device can be enrolled at the Key
 * Authority once it is registered.
 *
 * - The ticket is prepared when the challenge is: the owner must hold a CURRENT owner key (409
 *   `owner_key_not_current`) and the authorizing device must be enrolled (409
 *   `enrollment_authorizer_not_enrolled`). Its target is the device the challenge names (its id,
 *   generation 1, install and candidate key), its source the challenge (id and the digest of its
 *   signing text), its lifetime the challenge's, its step-up policy "device-email-recent"; the
 *   enrollment is PREPARED.
 * - The registration must carry the ticket signed by the authorizing device: every member but
 *   the signature as prepared, the signature that of the authorizer's key over the ticket's text
 *   (409 `enrollment_ticket_invalid` otherwise, also for a ticket on a challenge without one).
 *   The enrollment is then Q2_BOUND with the signed ticket and the new device's binding; the new
 *   device enrolls it through a compound factor-lease authorization (`owner-key-leases.ts`).
 */

import type { StandInContext } from '../context.ts';
import { sha256Hex } from '../encoding.ts';
import { ENROLLMENT_CONTEXT_VERSION } from '../key-authority/enrollment.ts';
import {
  type KeyAuthority,
  PreparationRefused,
  type PreparedTicket,
} from '../key-authority/key-authority.ts';
import { digestOf, enrollmentTicketText, isUuid } from '../key-authority/transcripts.ts';
import { isObject, sameJson } from './owner-key.ts';
import { preparedEnrollmentRecord } from './owner-key-leases.ts';
import type { Device, DeviceChallenge } from './records.ts';
import { serviceError, verifySignature } from './requests.ts';
import { deviceChallengeText } from './transcripts.ts';

type Json = Record<string, unknown>;

/** The request members of a pairing with enrollment, checked before any challenge is made. */
export interface PairingEnrollmentRequest {
  readonly candidateRequestId: string;
}

/**
 * The enrollment members of a pair_device challenge request: none for a plain pairing; a
 * candidate request id (a UUID) with the context version for one with enrollment (400
 * `invalid_ka_enrollment_context` for anything else).
 */
export function pairingEnrollmentRequest(body: Json): PairingEnrollmentRequest | undefined {
  const { candidate_request_id: requestId, ka_enrollment_context: version } = body;
  if (requestId === undefined && version === undefined) return undefined;
  if (version !== ENROLLMENT_CONTEXT_VERSION || !isUuid(requestId)) {
    throw serviceError(400, 'invalid_ka_enrollment_context');
  }
  return { candidateRequestId: requestId };
}

export class PairingEnrollments {
  constructor(
    private readonly context: StandInContext,
    private readonly keyAuthority: KeyAuthority,
  ) {}

  get #state() {
    return this.context.state.service;
  }

  /** Refuses the pairing before its challenge exists unless the enrollment can be prepared. */
  admit(userId: string, authorizer: Device): void {
    if (this.keyAuthority.currentGeneration(userId) < 1) {
      throw serviceError(409, 'owner_key_not_current');
    }
    if (!this.keyAuthority.isEnrolled(userId, authorizer.deviceId)) {
      throw serviceError(409, 'enrollment_authorizer_not_enrolled');
    }
  }

  /**
   * Prepares the enrollment of the challenge's candidate (PREPARED) and answers its context, the
   * challenge's "ka_enrollment_context". `requestBytes` are the challenge request's exact body.
   */
  prepare(
    challenge: DeviceChallenge,
    authorizer: Device,
    request: PairingEnrollmentRequest,
    requestBytes: Uint8Array,
  ): Json {
    const issuedAt = Math.floor(challenge.issuedAtMs / 1000);
    let prepared: PreparedTicket;
    try {
      prepared = this.keyAuthority.prepareEnrollmentTicket({
        ownerId: challenge.userId,
        authorizingDeviceId: authorizer.deviceId,
        targetDeviceId: challenge.deviceId,
        pairingTarget: {
          deviceId: challenge.deviceId,
          keyGeneration: challenge.generation,
          clientInstallId: challenge.clientInstallId,
          publicKey: challenge.candidatePublicKey!,
        },
        candidateRequestId: request.candidateRequestId,
        sourceQ2ChallengeId: challenge.challengeId,
        q2TranscriptSha256: digestOf(deviceChallengeText(challenge)),
        q2Mode: 'pair_device',
        stepUpPolicy: 'device-email-recent',
        issuedAt,
        lifetimeSeconds: Math.floor(challenge.expiresAtMs / 1000) - issuedAt,
      });
    } catch (error) {
      if (!(error instanceof PreparationRefused)) throw error;
      this.context.log(`[stand-in] invalid_ka_enrollment_context: ${error.message}`);
      throw serviceError(400, 'invalid_ka_enrollment_context');
    }
    const record = preparedEnrollmentRecord(prepared, {
      userId: challenge.userId,
      candidateRequestId: request.candidateRequestId,
      authorizingDeviceId: authorizer.deviceId,
      targetDeviceId: challenge.deviceId,
      requestSha256: sha256Hex(requestBytes),
      updatedAtMs: this.context.nowMs(),
    });
    this.#state.deviceEnrollments[record.operationId] = record;
    return { ...record.context };
  }

  /**
   * Checks the ticket a registration of `challenge` carries (`undefined` when it carries none)
   * against the enrollment prepared with the challenge; answers the binding to record once the
   * device is registered, or nothing for a challenge without enrollment and no ticket.
   */
  requireTicket(challenge: DeviceChallenge, ticket: unknown): (() => void) | undefined {
    const operationId = challenge.enrollmentOperationId ?? null;
    if (operationId === null) {
      if (ticket === undefined) return undefined;
      throw serviceError(409, 'enrollment_ticket_invalid');
    }
    const record = this.#state.deviceEnrollments[operationId];
    const authorizer = this.#state.devices[challenge.authorizingDeviceId ?? ''];
    if (record === undefined || authorizer === undefined || !isObject(ticket)) {
      throw serviceError(409, 'enrollment_ticket_invalid');
    }
    const { authorization_signature: signature, ...unsigned } = ticket;
    if (
      !sameJson(unsigned, record.context.ticket) ||
      !verifySignature(signature, enrollmentTicketText(unsigned), authorizer.publicKey)
    ) {
      throw serviceError(409, 'enrollment_ticket_invalid');
    }
    return () => {
      record.stage = 'Q2_BOUND';
      record.ticket = { ...ticket };
      record.q2Binding = {
        device_id: challenge.deviceId,
        device_generation: challenge.generation,
        client_install_id: challenge.clientInstallId,
        signing_public_key: challenge.candidatePublicKey,
      };
      record.updatedAtMs = this.context.nowMs();
    };
  }
}
