/**
 * Live-factor leases and device enrollments at the owner-key broker.
 *
 * - A factor lease is authorized under a signed Key Authority challenge of the service, which
 *   the Key Authority takes over as the challenge of the reserve_factor_lease body it builds (the
 *   same id, nonce and window): the authorization lives as long as that challenge (its
 *   "expires_at"), and so does the lease the Key Authority reserves under it, which is consumed
 *   once. The owner must hold a CURRENT key; the lease is for its generation.
 * - A device of the account that the Key Authority has not enrolled yet is enrolled under a
 *   ticket: an enrolled device asks the service to prepare the ticket for the target (q2 mode
 *   "key_authority", living 600 s), signs it, and the target presents the signed ticket with its
 *   sealing key in a compound lease authorization, whose challenge then also covers the
 *   enroll_device body the Key Authority half builds around the ticket. After the Key Authority
 *   enrolled it the target acknowledges the receipt once.
 * - Stages of an enrollment: PREPARED (the unsigned ticket only), AUTHORIZED (the signed ticket,
 *   the target's binding and the two canonical requests), ACKNOWLEDGED (and the receipt). The
 *   readback answers all 12 members, null where the stage has nothing. A pairing's enrollment
 *   (`pairing-enrollments.ts`) is Q2_BOUND once the device registered with its signed ticket,
 *   and its compound lease takes it from there like any other.
 */

import type { StandInContext } from '../context.ts';
import { sha256Hex } from '../encoding.ts';
import { json, type Router, type StandInAnswer, type StandInRequest } from '../http.ts';
import type { PreparedBody } from '../key-authority/host.ts';
import type { KeyAuthority, PreparedTicket } from '../key-authority/key-authority.ts';
import {
  compactJson,
  digestOf,
  enrollmentTicketText,
  isUuid,
} from '../key-authority/transcripts.ts';
import { exactKeys, isDigest, isObject, type OwnerKeyBroker, sameJson } from './owner-key.ts';
import type { Device, DeviceEnrollmentRecord, PreparedRequest } from './records.ts';
import { bodyObject, serviceError, verifySignature } from './requests.ts';
import { deviceChallengeText, uuidBase64Url } from './transcripts.ts';

type Json = Record<string, unknown>;

/** How long a prepared enrollment ticket lives (the most a ticket may). */
const TICKET_LIFETIME_SECONDS = 600;

const PREPARE_KEYS = [
  'version',
  'candidate_request_id',
  'target_device_id',
  'target_device_generation',
  'target_client_install_id',
  'target_signing_public_key',
  'source_q2_challenge_id',
] as const;

const LEASE_KEYS = [
  'operation_id',
  'idempotency_key',
  'challenge_id',
  'authorization_signature',
  'recovery_authorization_id',
  'email_otp',
] as const;

const COMPOUND_KEYS = [
  'device_enrollment_ticket',
  'sealing_public_jwk',
  'sealing_key_sha256',
  'device_enrollment_mode',
] as const;

const RECEIPT_KEYS = ['payload', 'payloadSha256', 'signature'] as const;

function requestJson(request: PreparedRequest | PreparedBody): Json {
  return { body_base64url: request.bodyBase64url, body_sha256: request.bodySha256 };
}

function isPositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** The enrollment a compound authorization carries, checked against what the service prepared. */
interface CompoundEnrollment {
  readonly record: DeviceEnrollmentRecord;
  readonly ticket: Json;
  readonly sealingPublicJwk: { kty: 'EC'; crv: 'P-256'; x: string; y: string };
  readonly mode: string;
}

/** A new enrollment (PREPARED) around the unsigned ticket the Key Authority half prepared. */
export function preparedEnrollmentRecord(
  prepared: PreparedTicket,
  fields: Pick<
    DeviceEnrollmentRecord,
    | 'userId'
    | 'candidateRequestId'
    | 'authorizingDeviceId'
    | 'targetDeviceId'
    | 'requestSha256'
    | 'updatedAtMs'
  >,
): DeviceEnrollmentRecord {
  return {
    operationId: prepared.ticket.operation_id as string,
    idempotencyKey: prepared.ticket.idempotency_key as string,
    ...fields,
    context: {
      version: prepared.version,
      ticket: { ...prepared.ticket },
      ticket_sha256: prepared.ticket_sha256,
      signing_input_base64url: prepared.signing_input_base64url,
    },
    stage: 'PREPARED',
    ticket: null,
    q2Binding: null,
    deviceEnrollmentRequest: null,
    keyAuthorityRequest: null,
    receipt: null,
  };
}

export class OwnerKeyLeases {
  constructor(
    private readonly context: StandInContext,
    private readonly broker: OwnerKeyBroker,
    private readonly keyAuthority: KeyAuthority,
    private readonly newId: () => string,
  ) {}

  register(r: Router): void {
    const base = '/v1/users/:u/key-authority';
    r.add('POST', `${base}/factor-leases/authorizations`, (q) => this.#authorizeLease(q));
    r.add('POST', `${base}/device-enrollments/prepare`, (q) => this.#prepareEnrollment(q));
    r.add('POST', `${base}/device-enrollments/acknowledgements`, (q) => this.#acknowledge(q));
    r.add('POST', `${base}/device-enrollments/readback`, (q) => this.#readback(q));
  }

  get #state() {
    return this.context.state.service;
  }

  #requireCurrent(userId: string) {
    const account = this.broker.account(userId);
    if (account.current === null) throw serviceError(409, 'owner_key_not_current');
    return account;
  }

  // -------------------------------------------------------------------------------------------
  // Enrollment preparation (by an enrolled device, for another device of the account)

  #preparedJson(record: DeviceEnrollmentRecord): Json {
    return { state: 'PREPARED', ...record.context };
  }

  #prepareEnrollment(request: StandInRequest): StandInAnswer {
    const { userId, device } = this.broker.session(request);
    const body = bodyObject(request);
    exactKeys(body, PREPARE_KEYS, 'invalid_device_enrollment');
    if (
      body.version !== 'q7-device-enrollment-prepare-v1' ||
      ![
        body.candidate_request_id,
        body.target_device_id,
        body.target_client_install_id,
        body.source_q2_challenge_id,
      ].every(isUuid) ||
      !isPositive(body.target_device_generation) ||
      !isDigest(body.target_signing_public_key)
    ) {
      throw serviceError(400, 'invalid_device_enrollment');
    }
    const requestSha256 = sha256Hex(request.body);
    const earlier = Object.values(this.#state.deviceEnrollments).find(
      (record) =>
        record.userId === userId && record.candidateRequestId === body.candidate_request_id,
    );
    if (earlier !== undefined) {
      if (
        earlier.requestSha256 === requestSha256 &&
        earlier.authorizingDeviceId === device.deviceId
      ) {
        return json(200, this.#preparedJson(earlier));
      }
      throw serviceError(409, 'device_enrollment_mismatch');
    }
    this.#requireCurrent(userId);
    const target = this.#state.devices[body.target_device_id as string];
    if (
      target === undefined ||
      !target.active ||
      target.userId !== userId ||
      target.keyGeneration !== body.target_device_generation ||
      target.clientInstallId !== body.target_client_install_id ||
      target.publicKey !== body.target_signing_public_key
    ) {
      throw serviceError(404, 'target device not found');
    }
    // The ticket comes from a device challenge of the target: its signing text is bound.
    const source = this.#state.challenges[body.source_q2_challenge_id as string];
    if (
      source === undefined ||
      source.userId !== userId ||
      source.deviceId !== target.deviceId ||
      source.generation !== target.keyGeneration ||
      source.clientInstallId !== target.clientInstallId
    ) {
      throw serviceError(409, 'source_q2_challenge_invalid');
    }
    if (!this.keyAuthority.isEnrolled(userId, device.deviceId)) {
      throw serviceError(409, 'enrollment_authorizer_not_enrolled');
    }
    const prepared = this.broker.prepared(
      () =>
        this.keyAuthority.prepareEnrollmentTicket({
          ownerId: userId,
          authorizingDeviceId: device.deviceId,
          targetDeviceId: target.deviceId,
          candidateRequestId: body.candidate_request_id as string,
          sourceQ2ChallengeId: source.challengeId,
          q2TranscriptSha256: digestOf(deviceChallengeText(source)),
          q2Mode: 'key_authority',
          stepUpPolicy: 'device-email-recent',
          lifetimeSeconds: TICKET_LIFETIME_SECONDS,
        }),
      'invalid_device_enrollment',
    );
    const record = preparedEnrollmentRecord(prepared, {
      userId,
      candidateRequestId: body.candidate_request_id as string,
      authorizingDeviceId: device.deviceId,
      targetDeviceId: target.deviceId,
      requestSha256,
      updatedAtMs: this.context.nowMs(),
    });
    this.#state.deviceEnrollments[record.operationId] = record;
    return json(201, this.#preparedJson(record));
  }

  // -------------------------------------------------------------------------------------------
  // Factor-lease authorizations, plain and compound

  /**
   * The enrollment of a compound authorization: a ticket the service prepared, signed by its
   * authorizer, which must still be an enrolled device; for this session's device; under this
   * device's sealing key; in execute mode within its lifetime and generation, in receipt_replay
   * mode of an enrollment authorized before.
   */
  #compoundEnrollment(userId: string, device: Device, body: Json): CompoundEnrollment {
    const word = 'invalid_factor_lease_authorization';
    const { device_enrollment_ticket: ticket, sealing_public_jwk: jwk } = body;
    const mode = body.device_enrollment_mode;
    if (
      !isObject(ticket) ||
      !isObject(jwk) ||
      !isDigest(body.sealing_key_sha256) ||
      (mode !== 'execute' && mode !== 'receipt_replay')
    ) {
      throw serviceError(400, word);
    }
    exactKeys(jwk, ['kty', 'crv', 'x', 'y'], word);
    const sealingPublicJwk = { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y } as {
      kty: 'EC';
      crv: 'P-256';
      x: string;
      y: string;
    };
    const thumbprint = digestOf(
      compactJson({
        crv: jwk.crv as string,
        kty: jwk.kty as string,
        x: jwk.x as string,
        y: jwk.y as string,
      }),
    );
    if (
      thumbprint !== body.sealing_key_sha256 ||
      ticket.operation_id === body.operation_id ||
      ticket.idempotency_key === body.idempotency_key
    ) {
      throw serviceError(400, word);
    }
    const { authorization_signature: signature, ...unsigned } = ticket;
    const record =
      typeof ticket.operation_id === 'string'
        ? this.#state.deviceEnrollments[ticket.operation_id]
        : undefined;
    if (
      record === undefined ||
      record.userId !== userId ||
      typeof signature !== 'string' ||
      !sameJson(unsigned, record.context.ticket)
    ) {
      throw serviceError(409, 'enrollment_ticket_invalid');
    }
    if (
      unsigned.target_device_id !== device.deviceId ||
      unsigned.target_device_generation !== device.keyGeneration ||
      unsigned.target_client_install_id !== device.clientInstallId ||
      unsigned.target_signing_public_key !== device.publicKey
    ) {
      throw serviceError(409, 'enrollment_ticket_invalid');
    }
    const authorizer = this.#state.devices[unsigned.authorizing_device_id as string];
    if (authorizer === undefined || !this.keyAuthority.isEnrolled(userId, authorizer.deviceId)) {
      throw serviceError(409, 'enrollment_authorizer_not_enrolled');
    }
    if (!verifySignature(signature, enrollmentTicketText(unsigned), authorizer.publicKey)) {
      throw serviceError(409, 'enrollment_ticket_invalid');
    }
    if (mode === 'execute') {
      if (this.context.clock.nowSeconds() >= (unsigned.expires_at as number)) {
        throw serviceError(409, 'enrollment_ticket_expired');
      }
      if (unsigned.expected_current_generation !== this.broker.account(userId).currentGeneration) {
        throw serviceError(409, 'enrollment_ticket_expired');
      }
    } else if (record.stage !== 'AUTHORIZED' && record.stage !== 'ACKNOWLEDGED') {
      throw serviceError(409, 'device_enrollment_not_authorized');
    }
    return { record, ticket, sealingPublicJwk, mode };
  }

  #authorizeLease(request: StandInRequest): StandInAnswer {
    const word = 'invalid_factor_lease_authorization';
    const { userId, device } = this.broker.session(request);
    const body = bodyObject(request);
    const compound = Object.hasOwn(body, 'device_enrollment_ticket');
    exactKeys(body, compound ? [...LEASE_KEYS, ...COMPOUND_KEYS] : LEASE_KEYS, word);
    const { operation_id: operationId, idempotency_key: idempotencyKey } = body;
    if (!isUuid(operationId) || !isUuid(idempotencyKey)) throw serviceError(400, word);
    const requestSha256 = sha256Hex(request.body);
    const earlier = this.#state.factorLeaseAuthorizations[operationId];
    if (earlier !== undefined) {
      if (earlier.userId === userId && earlier.requestSha256 === requestSha256) {
        return json(200, { ...earlier.answer, replayed: true });
      }
      throw serviceError(409, 'factor_lease_authorization_mismatch');
    }
    if (
      Object.values(this.#state.factorLeaseAuthorizations).some(
        (other) => other.userId === userId && other.answer.idempotency_key === idempotencyKey,
      )
    ) {
      throw serviceError(409, 'factor_lease_authorization_mismatch');
    }
    if (body.recovery_authorization_id !== null) {
      throw serviceError(422, 'recovery_authorization_unavailable');
    }
    const account = this.#requireCurrent(userId);
    const enrollment = compound ? this.#compoundEnrollment(userId, device, body) : undefined;
    const consumed = this.broker.challenge(
      userId,
      device,
      body,
      compound ? 'device-enrollment' : 'factor-lease',
    );
    // The Key Authority takes the service's challenge over: one step-up for every body it covers.
    const { challenge, stepUp } = consumed;
    const named = {
      challengeId: challenge.challengeId,
      nonce: uuidBase64Url(challenge.nonce),
      issuedAt: Math.floor(challenge.issuedAtMs / 1000),
      expiresAt: Math.floor(challenge.expiresAtMs / 1000),
    };
    const authorizationId = this.newId();
    // A recent e-mail confirmation answers the challenge taken over, so the bodies date it at the
    // second that challenge was issued (a lease body must name exactly that), however long the
    // device took between the challenge and this authorization.
    const stepUpInput = {
      stepUpPolicy: stepUp.policy,
      emailConfirmedAt:
        stepUp.policy === 'device-email-recent' ? named.issuedAt : stepUp.emailConfirmedAt,
      challenge: named,
    };
    const enrollRequest =
      enrollment === undefined
        ? null
        : this.broker.prepared(
            () =>
              this.keyAuthority.prepareEnrollDevice({
                ticket: enrollment.ticket,
                sealingPublicJwk: enrollment.sealingPublicJwk,
                mode: enrollment.mode,
                authorizationId,
                ...stepUpInput,
              }),
            word,
          );
    const leaseRequest = this.broker.prepared(
      () =>
        this.keyAuthority.prepareReserveFactorLease({
          ownerId: userId,
          deviceId: device.deviceId,
          operationId,
          idempotencyKey,
          generation: account.currentGeneration,
          ...stepUpInput,
        }),
      word,
    );
    consumed.spend();
    const answer = {
      version: 'q7-factor-lease-authorization-v1',
      authorization_id: authorizationId,
      operation_id: operationId,
      idempotency_key: idempotencyKey,
      state: 'AUTHORIZED',
      expires_at: named.expiresAt,
      key_authority_request: requestJson(leaseRequest),
      device_enrollment_request: enrollRequest === null ? null : requestJson(enrollRequest),
    };
    this.#state.factorLeaseAuthorizations[operationId] = {
      authorizationId,
      userId,
      operationId,
      requestSha256,
      answer,
    };
    if (enrollment !== undefined && enrollRequest !== null) {
      const record = enrollment.record;
      if (record.stage !== 'ACKNOWLEDGED') record.stage = 'AUTHORIZED';
      record.ticket = { ...enrollment.ticket };
      record.q2Binding = {
        device_id: device.deviceId,
        device_generation: device.keyGeneration,
        client_install_id: device.clientInstallId,
        signing_public_key: device.publicKey,
      };
      record.deviceEnrollmentRequest = {
        bodyBase64url: enrollRequest.bodyBase64url,
        bodySha256: enrollRequest.bodySha256,
      };
      record.keyAuthorityRequest = {
        bodyBase64url: leaseRequest.bodyBase64url,
        bodySha256: leaseRequest.bodySha256,
      };
      record.updatedAtMs = this.context.nowMs();
    }
    return json(201, { ...answer, replayed: false });
  }

  // -------------------------------------------------------------------------------------------
  // Acknowledgement and readback (by the target device)

  /** The enrollment of the user whose target is this session's device (404 otherwise). */
  #targetRecord(userId: string, device: Device, body: Json): DeviceEnrollmentRecord {
    const record =
      typeof body.operation_id === 'string'
        ? this.#state.deviceEnrollments[body.operation_id]
        : undefined;
    if (
      record === undefined ||
      record.userId !== userId ||
      record.idempotencyKey !== body.idempotency_key ||
      record.targetDeviceId !== device.deviceId
    ) {
      throw serviceError(404, 'device enrollment not found');
    }
    return record;
  }

  #acknowledge(request: StandInRequest): StandInAnswer {
    const word = 'invalid_device_enrollment_acknowledgement';
    const { userId, device } = this.broker.session(request);
    const body = bodyObject(request);
    exactKeys(body, ['version', 'operation_id', 'idempotency_key', 'receipt'], word);
    if (body.version !== 'q7-device-enrollment-ack-v1') throw serviceError(400, word);
    const record = this.#targetRecord(userId, device, body);
    const receipt = body.receipt;
    if (!isObject(receipt)) throw serviceError(400, word);
    exactKeys(receipt, RECEIPT_KEYS, word);
    const issued = this.broker.issuedReceipt(
      { operationId: record.operationId, userId },
      'DEVICE_ENROLLED',
      {
        payload: receipt.payload,
        sha256: receipt.payloadSha256,
        signature: receipt.signature,
        keyVersion: undefined,
      },
    );
    if (
      issued.payload.ticket_sha256 !== record.context.ticket_sha256 ||
      issued.payload.target_device_id !== record.targetDeviceId
    ) {
      throw serviceError(409, 'key_authority_receipt_invalid');
    }
    if (record.stage === 'ACKNOWLEDGED') {
      if (record.receipt?.payloadSha256 !== issued.payloadSha256) {
        throw serviceError(409, 'device_enrollment_conflict');
      }
    } else if (record.stage !== 'AUTHORIZED') {
      throw serviceError(409, 'device_enrollment_not_authorized');
    } else {
      record.stage = 'ACKNOWLEDGED';
      record.receipt = {
        payload: { ...issued.payload },
        payloadSha256: issued.payloadSha256,
        signature: issued.signature,
      };
      record.updatedAtMs = this.context.nowMs();
    }
    return json(200, {
      version: 'q7-device-enrollment-ack-v1',
      state: 'ACKNOWLEDGED',
      operation_id: record.operationId,
      idempotency_key: record.idempotencyKey,
      receipt_payload_sha256: issued.payloadSha256,
      historical_generation: (record.context.ticket as Json).expected_current_generation,
    });
  }

  #readback(request: StandInRequest): StandInAnswer {
    const { userId, device } = this.broker.session(request);
    const body = bodyObject(request);
    exactKeys(body, ['version', 'operation_id', 'idempotency_key'], 'invalid_device_enrollment');
    if (body.version !== 'q7-device-enrollment-readback-v1') {
      throw serviceError(400, 'invalid_device_enrollment');
    }
    const record = this.#targetRecord(userId, device, body);
    const ticket = record.context.ticket as Json;
    return json(200, {
      version: 'q7-device-enrollment-readback-v1',
      state: record.stage,
      operation_id: record.operationId,
      idempotency_key: record.idempotencyKey,
      context: { ...record.context },
      ticket: record.ticket,
      q2_binding: record.q2Binding,
      device_enrollment_request:
        record.deviceEnrollmentRequest === null
          ? null
          : requestJson(record.deviceEnrollmentRequest),
      key_authority_request:
        record.keyAuthorityRequest === null ? null : requestJson(record.keyAuthorityRequest),
      receipt: record.receipt,
      receipt_payload_sha256:
        record.receipt === null ? null : (record.receipt.payloadSha256 as string),
      historical_generation: ticket.expected_current_generation,
    });
  }
}
