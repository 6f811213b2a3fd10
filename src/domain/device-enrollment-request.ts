/**
 * The canonical "enroll_device" request: the body the service prepares and the target device
 * posts to the Key Authority under its own request proof. `fromCanonicalBody` proves, before the
 * post, that the body carries the signed ticket this device holds unchanged, names this
 * installation's P-256 sealing key, is fresh, and matches the step-up that authorized it. The
 * body bytes are kept as received and handed out only as copies; nothing re-serialises them.
 *
 * Freshness is judged against the time the caller passes, in whole Unix seconds.
 */

import { utf8DecodeStrict } from '../core/bytes';
import { FormatException } from '../core/exceptions';
import type { Instant } from '../core/instant';
import {
  canonicalJson,
  isCanonicalJsonText,
  JsonObject,
  type JsonValue,
  parseStrictJson,
} from '../core/json';
import { type JsonFields, jsonSafeInteger } from '../core/json-readers';
import {
  deviceEnrollmentDecodeBase64,
  deviceEnrollmentDigest,
  deviceEnrollmentPositiveInt,
  deviceEnrollmentRequireKeys,
  deviceEnrollmentRequireUuid,
} from './device-enrollment-fields';
import {
  deviceEnrollmentP256PublicJwk,
  deviceEnrollmentP256Thumbprint,
} from './device-enrollment-p256';
import { DeviceEnrollmentTicket } from './device-enrollment-ticket';

export const DEVICE_ENROLLMENT_REQUEST_VERSION = 'q7-device-enrollment-v1';
export const DEVICE_ENROLLMENT_MAX_BODY_BYTES = 65_536;
/** Allowed skew between the service's issue time and this device's clock, in seconds. */
const CLOCK_SKEW_SECONDS = 60;
const MAX_REQUEST_LIFETIME_SECONDS = 600;
const RECENT_EMAIL_SECONDS = 600;
const CHAIN_EMAIL_SECONDS = 14_400;

export type DeviceEnrollmentRequestMode = 'execute' | 'receipt_replay';
export type DeviceEnrollmentStepUpPolicy =
  'mfa-aal2' | 'device-email-recent' | 'device-email-chain';

export const DEVICE_ENROLLMENT_REQUEST_KEYS = Object.freeze([
  'version',
  'action',
  'mode',
  'purpose',
  'operation_id',
  'idempotency_key',
  'owner_id',
  'device_id',
  'device_generation',
  'client_install_id',
  'generation',
  'authorization_id',
  'ticket',
  'signing_public_key',
  'signing_key_sha256',
  'sealing_public_jwk',
  'sealing_key_sha256',
  'ticket_sha256',
  'intent_sha256',
  'challenge_id',
  'challenge_nonce',
  'issued_at',
  'expires_at',
  'step_up_policy',
  'email_confirmed_at',
]);

export const DEVICE_ENROLLMENT_FACTOR_BODY_KEYS = Object.freeze([
  'version',
  'action',
  'operation_id',
  'idempotency_key',
  'owner_id',
  'device_id',
  'device_generation',
  'client_install_id',
  'generation',
  'purpose',
  'challenge_id',
  'challenge_nonce',
  'issued_at',
  'expires_at',
  'step_up_policy',
  'email_confirmed_at',
]);

/** Members of the factor-lease body that must equal the enrollment request's. */
const FACTOR_SHARED_KEYS = [
  'owner_id',
  'device_id',
  'device_generation',
  'client_install_id',
  'generation',
  'challenge_id',
  'challenge_nonce',
  'issued_at',
  'expires_at',
  'step_up_policy',
  'email_confirmed_at',
] as const;

const FRESHNESS_INVALID = 'Device enrollment request freshness is invalid.';
const EMAIL_BINDING_INVALID = 'Device enrollment email binding is invalid.';
const FACTOR_DIFFERS = 'Compound factor and enrollment authorization differ.';

export interface DeviceEnrollmentCanonicalBodyInput {
  /** The body as unpadded base64url, as the service sent it. */
  readonly bodyBase64Url: string;
  /** The body digest the service sent. */
  readonly bodySha256: string;
  /** The signed ticket this target device holds, as the authorizing device signed it. */
  readonly signedTicket: DeviceEnrollmentTicket;
  /** The current time; judged in whole Unix seconds. */
  readonly now: Instant;
  /** The sealing-key thumbprint this installation expects. */
  readonly expectedSealingKeySha256: string;
  /** This installation's sealing public JWK. */
  readonly sealingPublicJwk: unknown;
}

/** The decoded body: text and parsed object. The raw bytes stay with the caller. */
function parseObjectBody(bytes: Uint8Array): { text: string; object: JsonObject } {
  const text = utf8DecodeStrict(bytes);
  const value = parseStrictJson(text);
  if (!(value instanceof JsonObject)) {
    throw new FormatException('Device enrollment object is invalid.');
  }
  return { text, object: value };
}

function sameStepUpClass(a: unknown, b: unknown): boolean {
  if (a === 'mfa-aal2' || b === 'mfa-aal2') return a === b;
  const email = (value: unknown) =>
    value === 'device-email-recent' || value === 'device-email-chain';
  return email(a) && email(b);
}

function chainEmailMatchesTicket(
  emailAt: number,
  ticket: DeviceEnrollmentTicket,
  issuedAt: number,
  now: number,
): boolean {
  if (
    !(
      emailAt > 0 &&
      emailAt <= issuedAt &&
      issuedAt - emailAt <= CHAIN_EMAIL_SECONDS &&
      emailAt <= now + CLOCK_SKEW_SECONDS &&
      now - emailAt <= CHAIN_EMAIL_SECONDS
    )
  ) {
    return false;
  }
  switch (ticket.q2Mode) {
    case 'pair_device':
      return ticket.issuedAt <= emailAt && emailAt < ticket.expiresAt;
    case 'key_authority':
      return emailAt <= ticket.issuedAt;
    default:
      return false;
  }
}

export class DeviceEnrollmentRequest {
  /** The signed ticket the body carries. */
  readonly ticket: DeviceEnrollmentTicket;
  readonly #payload: JsonObject;
  readonly #bodyBytes: Uint8Array;
  readonly #generation: number;

  private constructor(
    payload: JsonObject,
    ticket: DeviceEnrollmentTicket,
    bodyBytes: Uint8Array,
    generation: number,
  ) {
    this.#payload = payload;
    this.ticket = ticket;
    this.#bodyBytes = bodyBytes;
    this.#generation = generation;
    Object.freeze(this);
  }

  /** Validates the service-prepared body; the first broken rule raises a FormatException. */
  static fromCanonicalBody(input: DeviceEnrollmentCanonicalBodyInput): DeviceEnrollmentRequest {
    const bytes = deviceEnrollmentDecodeBase64(input.bodyBase64Url, undefined, 'body');
    if (
      bytes.length < 1 ||
      bytes.length > DEVICE_ENROLLMENT_MAX_BODY_BYTES ||
      deviceEnrollmentDigest(bytes) !== input.bodySha256
    ) {
      throw new FormatException('Device enrollment body digest is invalid.');
    }
    const { text, object: body } = parseObjectBody(bytes);
    if (!isCanonicalJsonText(text)) {
      throw new FormatException('Device enrollment body must be canonical compact JSON.');
    }
    deviceEnrollmentRequireKeys(body, DEVICE_ENROLLMENT_REQUEST_KEYS);
    const mode = body.get('mode');
    if (
      body.get('version') !== DEVICE_ENROLLMENT_REQUEST_VERSION ||
      body.get('action') !== 'enroll_device' ||
      body.get('purpose') !== 'device-enrollment' ||
      (mode !== 'execute' && mode !== 'receipt_replay')
    ) {
      throw new FormatException('Device enrollment request protocol is invalid.');
    }
    const ticket = DeviceEnrollmentTicket.fromJson(body.get('ticket'));
    const held = input.signedTicket;
    if (!held.requireSignature || canonicalJson(held.toJson()) !== canonicalJson(ticket.toJson())) {
      throw new FormatException('Device enrollment request changed the signed ticket.');
    }
    const localJwk = deviceEnrollmentP256PublicJwk(input.sealingPublicJwk);
    const bodyJwk = deviceEnrollmentP256PublicJwk(body.get('sealing_public_jwk'));
    const thumbprint = deviceEnrollmentP256Thumbprint(localJwk);
    if (
      thumbprint !== input.expectedSealingKeySha256 ||
      thumbprint !== body.get('sealing_key_sha256') ||
      canonicalJson(localJwk) !== canonicalJson(bodyJwk) ||
      body.get('operation_id') !== ticket.operationId ||
      body.get('idempotency_key') !== ticket.idempotencyKey ||
      body.get('owner_id') !== ticket.ownerId ||
      body.get('device_id') !== ticket.deviceId ||
      jsonSafeInteger(body.get('device_generation')) !== ticket.deviceGeneration ||
      body.get('client_install_id') !== ticket.clientInstallId ||
      body.get('signing_public_key') !== ticket.signingPublicKey ||
      body.get('signing_key_sha256') !== ticket.signingKeySha256 ||
      body.get('ticket_sha256') !== ticket.ticketSha256 ||
      body.get('intent_sha256') !== ticket.intentSha256(thumbprint)
    ) {
      throw new FormatException('Device enrollment request binding is invalid.');
    }
    deviceEnrollmentRequireUuid(body.get('authorization_id'), 'authorization_id');
    deviceEnrollmentRequireUuid(body.get('challenge_id'), 'challenge_id');
    deviceEnrollmentDecodeBase64(body.get('challenge_nonce'), 16, 'challenge_nonce').fill(0);
    const generation = deviceEnrollmentPositiveInt(body.get('generation'), 'generation');
    const issuedAt = deviceEnrollmentPositiveInt(body.get('issued_at'), 'issued_at');
    const expiresAt = deviceEnrollmentPositiveInt(body.get('expires_at'), 'expires_at');

    const now = input.now.epochSeconds;
    if (
      !(
        now - CLOCK_SKEW_SECONDS <= issuedAt &&
        issuedAt <= now + CLOCK_SKEW_SECONDS &&
        now < expiresAt &&
        issuedAt < expiresAt &&
        expiresAt - issuedAt <= MAX_REQUEST_LIFETIME_SECONDS
      )
    ) {
      throw new FormatException(FRESHNESS_INVALID);
    }
    const stepUp = body.get('step_up_policy');
    if (
      mode === 'execute' &&
      !(
        generation === ticket.historicalGeneration &&
        now < ticket.expiresAt &&
        ticket.issuedAt <= now + CLOCK_SKEW_SECONDS &&
        sameStepUpClass(stepUp, ticket.stepUpPolicy)
      )
    ) {
      throw new FormatException(FRESHNESS_INVALID);
    }
    requireStepUpBinding(body, stepUp, ticket, issuedAt, now);

    const entries: [string, JsonValue][] = body
      .entries()
      .map(([key, value]): [string, JsonValue] => {
        if (key === 'ticket') return [key, ticket.toJson()];
        if (key === 'sealing_public_jwk') return [key, bodyJwk];
        return [key, value];
      });
    return new DeviceEnrollmentRequest(JsonObject.fromEntries(entries), ticket, bytes, generation);
  }

  /** The frozen payload: the body's members, the ticket and JWK in their normalised forms. */
  toJson(): JsonObject {
    return this.#payload;
  }

  /** The body's "generation". */
  get generation(): number {
    return this.#generation;
  }

  get mode(): DeviceEnrollmentRequestMode {
    return this.#payload.get('mode') as DeviceEnrollmentRequestMode;
  }

  get stepUpPolicy(): DeviceEnrollmentStepUpPolicy {
    return this.#payload.get('step_up_policy') as DeviceEnrollmentStepUpPolicy;
  }

  /** The body bytes as received, in a new array on every call: what is posted, unchanged. */
  get bodyBytes(): Uint8Array {
    return new Uint8Array(this.#bodyBytes);
  }

  /** `deviceEnrollmentDigest` of the stored body bytes (the body digest the request proof signs). */
  get bodySha256(): string {
    return deviceEnrollmentDigest(this.#bodyBytes);
  }

  /**
   * Checks that a Key Authority factor-lease body belongs to this enrollment's step-up: same
   * owner, device, generation, challenge and times, under its own operation and idempotency key.
   */
  requireFactorBody(input: {
    factorBodyBase64Url: string;
    factorBodySha256: string;
    idempotencyKey: string;
    operationId: string;
  }): void {
    const bytes = deviceEnrollmentDecodeBase64(input.factorBodyBase64Url, undefined, 'factor body');
    if (deviceEnrollmentDigest(bytes) !== input.factorBodySha256) {
      throw new FormatException('Compound factor body digest is invalid.');
    }
    const { text, object: factor } = parseObjectBody(bytes);
    deviceEnrollmentRequireKeys(factor, DEVICE_ENROLLMENT_FACTOR_BODY_KEYS);
    const same = (key: string) =>
      canonicalJson(factor.get(key)) === canonicalJson(this.#payload.get(key));
    if (
      !isCanonicalJsonText(text) ||
      factor.get('version') !== 'q7-key-authority-v1' ||
      factor.get('action') !== 'reserve_factor_lease' ||
      factor.get('purpose') !== 'live-factor' ||
      factor.get('operation_id') !== input.operationId ||
      factor.get('idempotency_key') !== input.idempotencyKey ||
      input.operationId === this.ticket.operationId ||
      input.idempotencyKey === this.ticket.idempotencyKey ||
      !FACTOR_SHARED_KEYS.every(same)
    ) {
      throw new FormatException(FACTOR_DIFFERS);
    }
  }

  toString(): string {
    return `DeviceEnrollmentRequest(${this.mode}, ${this.ticket.operationId})`;
  }
}

function requireStepUpBinding(
  body: JsonFields,
  stepUp: unknown,
  ticket: DeviceEnrollmentTicket,
  issuedAt: number,
  now: number,
): void {
  const raw = body.get('email_confirmed_at');
  switch (stepUp) {
    case 'mfa-aal2':
      if (raw !== null) throw new FormatException('Device enrollment MFA binding is invalid.');
      return;
    case 'device-email-recent': {
      const emailAt = jsonSafeInteger(raw);
      if (
        emailAt === undefined ||
        !(
          issuedAt <= emailAt &&
          emailAt <= now + CLOCK_SKEW_SECONDS &&
          now - emailAt <= RECENT_EMAIL_SECONDS
        )
      ) {
        throw new FormatException(EMAIL_BINDING_INVALID);
      }
      return;
    }
    case 'device-email-chain': {
      const emailAt = jsonSafeInteger(raw);
      if (emailAt === undefined || !chainEmailMatchesTicket(emailAt, ticket, issuedAt, now)) {
        throw new FormatException(EMAIL_BINDING_INVALID);
      }
      return;
    }
    default:
      throw new FormatException(EMAIL_BINDING_INVALID);
  }
}
