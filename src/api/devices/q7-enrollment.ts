/**
 * The service endpoints around a device's Key Authority enrollment and the one-time factor lease:
 * prepare the enrollment ticket of a target device (on a trusted device), authorize a factor lease
 * (compound with this device's own pending enrollment: the signed ticket and its sealing key),
 * acknowledge the Key Authority's enrollment receipt, and read the service's record back.
 *
 * Every answer must belong to this device, this owner and the operation asked for; anything else
 * is a format error. The client keeps no enrollment state: the journal pins each ticket sent.
 */

import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { FormatException } from '../../core/exceptions';
import type { FieldsOf } from '../../core/fields-of';
import { Instant } from '../../core/instant';
import type { JsonObject } from '../../core/json';
import { jsonSafeInteger } from '../../core/json-readers';
import { requireCanonicalUserId } from '../../core/user-id';
import { DeviceEnrollmentContext } from '../../domain/device-enrollment-context';
import {
  deviceEnrollmentDecodeBase64,
  deviceEnrollmentPositiveInt,
  deviceEnrollmentRequireKeys,
} from '../../domain/device-enrollment-fields';
import {
  deviceEnrollmentP256PublicJwk,
  deviceEnrollmentP256Thumbprint,
} from '../../domain/device-enrollment-p256';
import { DeviceEnrollmentReceipt } from '../../domain/device-enrollment-receipt';
import type { DeviceEnrollmentTicket } from '../../domain/device-enrollment-ticket';
import type { DeviceSigningKeyMetadata } from '../../security/device-signing-key-records';
import { requiredBoundSessionMetadata } from '../bound-session';
import { QuenmoraQ7KeyAuthorityCanonicalRequest } from '../q7/canonical-request';
import { QuenmoraApiConfigurationException } from '../quenmora-api-exceptions';
import { quenmoraApiPath, userIdSegment } from '../quenmora-api-path';
import {
  answerFields,
  requiredBool,
  requiredString,
  requireExactJsonKeys,
} from '../quenmora-api-readers';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import { normalizedEmailOtp } from './authorization-challenge';
import {
  type DeviceEnrollmentTicketJournal,
  requiredDeviceEnrollmentTicketJournal,
} from './enrollment-ticket-journal';
import { QuenmoraQ7DeviceEnrollmentReadback } from './q7-enrollment-readback';

const OK_OR_CREATED: ReadonlySet<number> = new Set([200, 201]);
const PREPARE_VERSION = 'q7-device-enrollment-prepare-v1';
const ACK_VERSION = 'q7-device-enrollment-ack-v1';
const READBACK_VERSION = 'q7-device-enrollment-readback-v1';
const LEASE_VERSION = 'q7-factor-lease-authorization-v1';

function keyAuthorityPath(userId: string, rest: string): string {
  return `${quenmoraApiPath`/v1/users/${userIdSegment(userId)}/key-authority`}${rest}`;
}

function requireSessionToken(token: string, message: string): void {
  if (!token.startsWith('q1.')) throw new QuenmoraApiConfigurationException(message);
}

/** Raises "Device enrollment ticket target is invalid." unless the ticket targets this device. */
function requireTargetsThisDevice(
  ticket: DeviceEnrollmentTicket,
  device: DeviceSigningKeyMetadata,
  userId: string,
): void {
  ticket.requireTarget({
    clientInstallId: device.clientInstallId,
    deviceGeneration: device.generation,
    deviceId: device.deviceId!,
    ownerId: userId,
    signingPublicKey: device.publicKey,
  });
}

// ---------------------------------------------------------------------------------------------
// Prepare

export interface PrepareQ7DeviceEnrollmentArgs {
  readonly candidateRequestId: string;
  /** The Q1 session token of this (trusted) device. */
  readonly sessionToken: string;
  readonly sourceQ2ChallengeId: string;
  readonly stepUpAccessToken?: string;
  readonly targetClientInstallId: string;
  readonly targetDeviceGeneration: number;
  readonly targetDeviceId: string;
  readonly targetSigningPublicKey: string;
  readonly userId: string;
  readonly signal?: AbortSignal;
}

/** The unsigned ticket of a target device's enrollment, for this trusted device to sign. */
export async function prepareQ7DeviceEnrollment(
  api: QuenmoraApiTransport,
  args: PrepareQ7DeviceEnrollmentArgs,
): Promise<DeviceEnrollmentContext> {
  const userId = requireCanonicalUserId(args.userId);
  const candidateRequestId = requireCanonicalQuenmoraUuid(
    args.candidateRequestId,
    'candidateRequestId',
  );
  const targetDeviceId = requireCanonicalQuenmoraUuid(args.targetDeviceId, 'targetDeviceId');
  const targetClientInstallId = requireCanonicalQuenmoraUuid(
    args.targetClientInstallId,
    'targetClientInstallId',
  );
  const sourceQ2ChallengeId = requireCanonicalQuenmoraUuid(
    args.sourceQ2ChallengeId,
    'sourceQ2ChallengeId',
  );
  const generation = deviceEnrollmentPositiveInt(
    args.targetDeviceGeneration,
    'targetDeviceGeneration',
  );
  deviceEnrollmentDecodeBase64(args.targetSigningPublicKey, 32, 'targetSigningPublicKey').fill(0);
  requireSessionToken(
    args.sessionToken,
    'Enrollment preparation requires the current device session.',
  );
  const body = new Map<string, unknown>([
    ['version', PREPARE_VERSION],
    ['candidate_request_id', candidateRequestId],
    ['target_device_id', targetDeviceId],
    ['target_device_generation', generation],
    ['target_client_install_id', targetClientInstallId],
    ['target_signing_public_key', args.targetSigningPublicKey],
    ['source_q2_challenge_id', sourceQ2ChallengeId],
  ]);
  const answer = await api.postJson(
    keyAuthorityPath(userId, '/device-enrollments/prepare'),
    body,
    args.sessionToken,
    {
      expectedStatusCodes: OK_OR_CREATED,
      supabaseStepUpAccessToken: args.stepUpAccessToken,
      signal: args.signal,
    },
  );
  deviceEnrollmentRequireKeys(answer, [
    'state',
    'version',
    'ticket',
    'ticket_sha256',
    'signing_input_base64url',
  ]);
  if (answer.get('state') !== 'PREPARED') {
    throw new FormatException('Device enrollment preparation state is invalid.');
  }
  const context = DeviceEnrollmentContext.fromJson(
    new Map(answer.entries().filter(([key]) => key !== 'state')),
  );
  const ticket = context.ticket;
  ticket.requireTarget({
    clientInstallId: targetClientInstallId,
    deviceGeneration: generation,
    deviceId: targetDeviceId,
    ownerId: userId,
    signingPublicKey: args.targetSigningPublicKey,
  });
  const payload = ticket.toJson();
  if (
    payload.get('candidate_request_id') !== candidateRequestId ||
    payload.get('source_q2_challenge_id') !== sourceQ2ChallengeId ||
    ticket.q2Mode !== 'key_authority'
  ) {
    throw new FormatException('Device enrollment preparation source is invalid.');
  }
  return context;
}

// ---------------------------------------------------------------------------------------------
// Factor lease

/** The service's authorization of a one-time factor lease. */
export class QuenmoraQ7FactorLeaseAuthorization {
  readonly authorizationId: string;
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly expiresAt: Instant;
  readonly keyAuthorityRequest: QuenmoraQ7KeyAuthorityCanonicalRequest;
  readonly deviceEnrollmentRequest: QuenmoraQ7KeyAuthorityCanonicalRequest | undefined;

  private constructor(fields: FieldsOf<QuenmoraQ7FactorLeaseAuthorization>) {
    this.authorizationId = fields.authorizationId;
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.expiresAt = fields.expiresAt;
    this.keyAuthorityRequest = fields.keyAuthorityRequest;
    this.deviceEnrollmentRequest = fields.deviceEnrollmentRequest;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraQ7FactorLeaseAuthorization {
    const fields = answerFields(value);
    const keys = [
      'version',
      'authorization_id',
      'operation_id',
      'idempotency_key',
      'state',
      'expires_at',
      'key_authority_request',
      'replayed',
    ];
    if (fields.has('device_enrollment_request')) keys.push('device_enrollment_request');
    requireExactJsonKeys(fields, keys);
    if (
      requiredString(fields, 'version') !== LEASE_VERSION ||
      requiredString(fields, 'state') !== 'AUTHORIZED'
    ) {
      throw new FormatException('Q7 factor-lease authorization state is invalid.');
    }
    const authorizationId = requireCanonicalQuenmoraUuid(
      requiredString(fields, 'authorization_id'),
      'authorizationId',
    );
    const operationId = requireCanonicalQuenmoraUuid(
      requiredString(fields, 'operation_id'),
      'operationId',
    );
    const idempotencyKey = requireCanonicalQuenmoraUuid(
      requiredString(fields, 'idempotency_key'),
      'idempotencyKey',
    );
    const seconds = jsonSafeInteger(fields.get('expires_at'));
    if (seconds === undefined || seconds < 1) {
      throw new FormatException('Q7 factor-lease authorization expiry is invalid.');
    }
    const requestJson = fields.get('key_authority_request');
    if (!isObject(requestJson)) {
      throw new FormatException('Q7 factor-lease Key Authority request must be a JSON object.');
    }
    const keyAuthorityRequest = QuenmoraQ7KeyAuthorityCanonicalRequest.fromJson(requestJson);
    requiredBool(fields, 'replayed');
    const enrollmentJson = fields.get('device_enrollment_request');
    let deviceEnrollmentRequest: QuenmoraQ7KeyAuthorityCanonicalRequest | undefined;
    if (enrollmentJson !== undefined && enrollmentJson !== null) {
      if (!isObject(enrollmentJson))
        throw new FormatException('Device enrollment object is invalid.');
      deviceEnrollmentRequest = QuenmoraQ7KeyAuthorityCanonicalRequest.fromJson(enrollmentJson);
    }
    return new QuenmoraQ7FactorLeaseAuthorization({
      authorizationId,
      operationId,
      idempotencyKey,
      expiresAt: Instant.fromEpochSeconds(seconds),
      keyAuthorityRequest,
      deviceEnrollmentRequest,
    });
  }
}

function isObject(value: unknown): boolean {
  try {
    answerFields(value);
    return true;
  } catch {
    return false;
  }
}

export type Q7DeviceEnrollmentMode = 'execute' | 'receipt_replay';

export interface AuthorizeQ7FactorLeaseArgs {
  readonly authorizationSignature: string;
  readonly challengeId: string;
  /** "execute", or "receipt_replay" for a compound lease that replays a stored receipt. */
  readonly enrollmentMode: string;
  /** This device's signed enrollment ticket while its own enrollment is pending. */
  readonly enrollmentTicket?: DeviceEnrollmentTicket;
  readonly emailOtp?: string;
  readonly idempotencyKey: string;
  readonly operationId: string;
  readonly sealingKeySha256?: string;
  readonly sealingPublicJwk?: unknown;
  /** The Q1 session token. */
  readonly sessionToken: string;
  readonly stepUpAccessToken?: string;
  readonly userId: string;
  readonly signal?: AbortSignal;
}

export async function authorizeQ7FactorLease(
  api: QuenmoraApiTransport,
  journal: DeviceEnrollmentTicketJournal | undefined,
  args: AuthorizeQ7FactorLeaseArgs,
): Promise<QuenmoraQ7FactorLeaseAuthorization> {
  const ticket = args.enrollmentTicket;
  let sealingJwk: JsonObject | undefined;
  if (ticket === undefined) {
    if (
      args.sealingPublicJwk !== undefined ||
      args.sealingKeySha256 !== undefined ||
      args.enrollmentMode !== 'execute'
    ) {
      throw new FormatException(
        'Compound enrollment authorization fields must be provided together.',
      );
    }
  } else {
    const payload = ticket.toJson();
    if (
      !ticket.requireSignature ||
      args.sealingPublicJwk === undefined ||
      args.sealingKeySha256 === undefined ||
      (args.enrollmentMode !== 'execute' && args.enrollmentMode !== 'receipt_replay') ||
      payload.get('owner_id') !== args.userId ||
      payload.get('operation_id') === args.operationId ||
      payload.get('idempotency_key') === args.idempotencyKey ||
      thumbprintOrUndefined(args.sealingPublicJwk) !== args.sealingKeySha256
    ) {
      throw new FormatException('Compound enrollment authorization binding is invalid.');
    }
    sealingJwk = deviceEnrollmentP256PublicJwk(args.sealingPublicJwk);
  }
  // Pure argument checks come before the journal records anything.
  const userId = requireCanonicalUserId(args.userId);
  const operationId = requireCanonicalQuenmoraUuid(args.operationId, 'operationId');
  const idempotencyKey = requireCanonicalQuenmoraUuid(args.idempotencyKey, 'idempotencyKey');
  const challengeId = requireCanonicalQuenmoraUuid(args.challengeId, 'challengeId');
  const signature = requireCanonicalQuenmoraBase64Url(
    args.authorizationSignature,
    64,
    'authorizationSignature',
  );
  const emailOtp = normalizedEmailOtp(args.emailOtp);
  let pinned: DeviceEnrollmentTicket | undefined;
  if (ticket !== undefined) {
    const device = await requiredBoundSessionMetadata(api, userId);
    requireTargetsThisDevice(ticket, device, userId);
    pinned = await requiredDeviceEnrollmentTicketJournal(journal).pin(ticket);
  }
  const body = new Map<string, unknown>([
    ['operation_id', operationId],
    ['idempotency_key', idempotencyKey],
    ['challenge_id', challengeId],
    ['authorization_signature', signature],
    ['recovery_authorization_id', null],
    ['email_otp', emailOtp ?? null],
  ]);
  if (pinned !== undefined) {
    body.set('device_enrollment_ticket', pinned.toJson());
    body.set('sealing_public_jwk', sealingJwk);
    body.set('sealing_key_sha256', args.sealingKeySha256);
    body.set('device_enrollment_mode', args.enrollmentMode);
  }
  const answer = await api.postJson(
    keyAuthorityPath(userId, '/factor-leases/authorizations'),
    body,
    args.sessionToken,
    {
      expectedStatusCodes: OK_OR_CREATED,
      supabaseStepUpAccessToken: args.stepUpAccessToken,
      signal: args.signal,
    },
  );
  const authorization = QuenmoraQ7FactorLeaseAuthorization.fromJson(answer);
  if (
    authorization.operationId !== operationId ||
    authorization.idempotencyKey !== idempotencyKey
  ) {
    throw new FormatException('Q7 factor-lease authorization does not match the request.');
  }
  if ((authorization.deviceEnrollmentRequest !== undefined) !== (ticket !== undefined)) {
    throw new FormatException('Compound enrollment authorization response is incomplete.');
  }
  return authorization;
}

function thumbprintOrUndefined(jwk: unknown): string | undefined {
  try {
    return deviceEnrollmentP256Thumbprint(jwk);
  } catch (error) {
    if (error instanceof FormatException) return undefined;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Acknowledgement and readback

export interface AcknowledgeQ7DeviceEnrollmentArgs {
  readonly receipt: DeviceEnrollmentReceipt;
  /** The Q1 session token. */
  readonly sessionToken: string;
  readonly stepUpAccessToken?: string;
  /** This device's signed enrollment ticket. */
  readonly ticket: DeviceEnrollmentTicket;
  readonly userId: string;
  readonly signal?: AbortSignal;
}

/** Reports the Key Authority's receipt (already kept in the journal) to the service. */
export async function acknowledgeQ7DeviceEnrollment(
  api: QuenmoraApiTransport,
  args: AcknowledgeQ7DeviceEnrollmentArgs,
): Promise<void> {
  const userId = requireCanonicalUserId(args.userId);
  requireSessionToken(
    args.sessionToken,
    'Enrollment acknowledgement requires the current device session.',
  );
  const { ticket } = args;
  const device = await requiredBoundSessionMetadata(api, userId);
  requireTargetsThisDevice(ticket, device, userId);
  const receiptJson = args.receipt.toJson();
  const receipt = DeviceEnrollmentReceipt.fromJson(
    receiptJson,
    String(args.receipt.payload.get('target_sealing_key_sha256')),
    ticket,
  );
  const body = new Map<string, unknown>([
    ['version', ACK_VERSION],
    ['operation_id', ticket.operationId],
    ['idempotency_key', ticket.idempotencyKey],
    ['receipt', receipt.toJson()],
  ]);
  const answer = await api.postJson(
    keyAuthorityPath(userId, '/device-enrollments/acknowledgements'),
    body,
    args.sessionToken,
    {
      expectedStatusCode: 200,
      supabaseStepUpAccessToken: args.stepUpAccessToken,
      signal: args.signal,
    },
  );
  deviceEnrollmentRequireKeys(answer, [
    'version',
    'state',
    'operation_id',
    'idempotency_key',
    'receipt_payload_sha256',
    'historical_generation',
  ]);
  if (
    answer.get('version') !== ACK_VERSION ||
    answer.get('state') !== 'ACKNOWLEDGED' ||
    answer.get('operation_id') !== ticket.operationId ||
    answer.get('idempotency_key') !== ticket.idempotencyKey ||
    answer.get('receipt_payload_sha256') !== receipt.payloadSha256 ||
    jsonSafeInteger(answer.get('historical_generation')) !== ticket.historicalGeneration
  ) {
    throw new FormatException('Device enrollment acknowledgement is invalid.');
  }
}

export interface ReadQ7DeviceEnrollmentArgs {
  readonly idempotencyKey: string;
  readonly operationId: string;
  /** The Q1 session token. */
  readonly sessionToken: string;
  readonly userId: string;
  readonly signal?: AbortSignal;
}

/** The service's record of one enrollment operation of this device. */
export async function readQ7DeviceEnrollment(
  api: QuenmoraApiTransport,
  args: ReadQ7DeviceEnrollmentArgs,
): Promise<QuenmoraQ7DeviceEnrollmentReadback> {
  const userId = requireCanonicalUserId(args.userId);
  const operationId = requireCanonicalQuenmoraUuid(args.operationId, 'operationId');
  const idempotencyKey = requireCanonicalQuenmoraUuid(args.idempotencyKey, 'idempotencyKey');
  requireSessionToken(
    args.sessionToken,
    'Enrollment readback requires the current device session.',
  );
  const device = await requiredBoundSessionMetadata(api, userId);
  const answer = await api.postJson(
    keyAuthorityPath(userId, '/device-enrollments/readback'),
    new Map([
      ['version', READBACK_VERSION],
      ['operation_id', operationId],
      ['idempotency_key', idempotencyKey],
    ]),
    args.sessionToken,
    { expectedStatusCode: 200, signal: args.signal },
  );
  const readback = QuenmoraQ7DeviceEnrollmentReadback.fromJson(answer);
  const ticket = readback.context.ticket;
  requireTargetsThisDevice(ticket, device, userId);
  if (ticket.operationId !== operationId || ticket.idempotencyKey !== idempotencyKey) {
    throw new FormatException('Device enrollment readback changed the original operation.');
  }
  return readback;
}
