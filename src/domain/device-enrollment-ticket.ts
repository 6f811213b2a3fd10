/**
 * The device enrollment ticket: the fixed authorization by which a trusted device lets the Key
 * Authority enroll another device of the same account. The service prepares it unsigned; the
 * authorizing device signs its transcript with Ed25519 and the signed ticket travels inside the
 * enrollment body, the pairing authorization package and the public completion payload.
 *
 * A ticket object is always valid for its kind: `fromJson` checks everything, in a fixed order,
 * before anything is built, and the payload is rebuilt in the canonical key order.
 */

import { utf8Encode } from '../core/bytes';
import { FormatException } from '../core/exceptions';
import { canonicalJson, JsonObject, type JsonValue } from '../core/json';
import type { JsonFields } from '../core/json-readers';
import {
  deviceEnrollmentDecodeBase64,
  deviceEnrollmentDigest,
  deviceEnrollmentJsonInteger,
  deviceEnrollmentObject,
  deviceEnrollmentPositiveInt,
  deviceEnrollmentRequireKeys,
  deviceEnrollmentRequireUuid,
} from './device-enrollment-fields';

export const DEVICE_ENROLLMENT_TICKET_VERSION = 'q7-device-enrollment-authorization-v1';
export const DEVICE_ENROLLMENT_RECIPIENT_SELECTION = 'first-p256-bound-by-target-ed25519';
export const DEVICE_ENROLLMENT_MAX_TICKET_LIFETIME_SECONDS = 600;

export type DeviceEnrollmentQ2Mode = 'pair_device' | 'key_authority';
export type DeviceEnrollmentTicketStepUpPolicy = 'mfa-aal2' | 'device-email-recent';

/** The 23 keys of an unsigned ticket, in canonical order. */
export const DEVICE_ENROLLMENT_TICKET_KEYS = Object.freeze([
  'version',
  'operation_id',
  'idempotency_key',
  'candidate_request_id',
  'owner_id',
  'expected_current_generation',
  'authorizing_device_id',
  'authorizing_device_generation',
  'authorizing_client_install_id',
  'authorizing_signing_key_sha256',
  'target_device_id',
  'target_device_generation',
  'target_client_install_id',
  'target_signing_public_key',
  'target_signing_key_sha256',
  'recipient_selection',
  'q2_mode',
  'source_q2_challenge_id',
  'q2_transcript_sha256',
  'step_up_policy',
  'nonce',
  'issued_at',
  'expires_at',
] as const);

const SIGNATURE_KEY = 'authorization_signature';
const SIGNED_KEYS = Object.freeze([...DEVICE_ENROLLMENT_TICKET_KEYS, SIGNATURE_KEY]);

const UUID_KEYS = [
  'operation_id',
  'idempotency_key',
  'candidate_request_id',
  'owner_id',
  'authorizing_device_id',
  'authorizing_client_install_id',
  'target_device_id',
  'target_client_install_id',
  'source_q2_challenge_id',
  'nonce',
] as const;

const INTEGER_KEYS = [
  'expected_current_generation',
  'authorizing_device_generation',
  'target_device_generation',
  'issued_at',
  'expires_at',
] as const;

const DIGEST_KEYS = [
  'authorizing_signing_key_sha256',
  'target_signing_public_key',
  'target_signing_key_sha256',
  'q2_transcript_sha256',
] as const;

/** Transcript labels of the 21 bound fields, in order. */
const TRANSCRIPT_LINES: readonly (readonly [label: string, key: string])[] = [
  ['operation', 'operation_id'],
  ['idempotency', 'idempotency_key'],
  ['request', 'candidate_request_id'],
  ['owner', 'owner_id'],
  ['authority-generation', 'expected_current_generation'],
  ['authorizing-device', 'authorizing_device_id'],
  ['authorizing-device-generation', 'authorizing_device_generation'],
  ['authorizing-client-install', 'authorizing_client_install_id'],
  ['authorizing-signing-key-sha256', 'authorizing_signing_key_sha256'],
  ['target-device', 'target_device_id'],
  ['target-device-generation', 'target_device_generation'],
  ['target-client-install', 'target_client_install_id'],
  ['target-signing-key-sha256', 'target_signing_key_sha256'],
  ['recipient-selection', 'recipient_selection'],
  ['q2-mode', 'q2_mode'],
  ['q2-challenge', 'source_q2_challenge_id'],
  ['q2-transcript-sha256', 'q2_transcript_sha256'],
  ['step-up-policy', 'step_up_policy'],
  ['nonce', 'nonce'],
  ['issued-at', 'issued_at'],
  ['expires-at', 'expires_at'],
];

const TRANSCRIPT_HEADER = [
  'quenmora.q7.device-enrollment-authorization.ed25519.v1',
  'encoding:utf8-lf-fixed-v1',
  'audience:quenmora-key-authority',
  'action:enroll_device',
  'purpose:device-enrollment',
];

export class DeviceEnrollmentTicket {
  /** True for a signed ticket (the payload ends with `authorization_signature`). */
  readonly requireSignature: boolean;
  readonly #payload: JsonObject;
  readonly #transcript: string;
  readonly #integers: ReadonlyMap<string, number>;

  private constructor(
    payload: JsonObject,
    requireSignature: boolean,
    integers: Map<string, number>,
  ) {
    this.#payload = payload;
    this.requireSignature = requireSignature;
    this.#integers = integers;
    const lines = [...TRANSCRIPT_HEADER];
    for (const [label, key] of TRANSCRIPT_LINES) {
      const integer = integers.get(key);
      lines.push(`${label}:${integer ?? (payload.get(key) as string)}`);
    }
    this.#transcript = lines.map((line) => `${line}\n`).join('');
    Object.freeze(this);
  }

  /**
   * Reads a ticket: signed (24 keys) when `requireSignature` is true, the default, else unsigned
   * (23 keys). Raises a FormatException at the first broken rule.
   */
  static fromJson(value: unknown, requireSignature = true): DeviceEnrollmentTicket {
    const fields = deviceEnrollmentObject(value);
    deviceEnrollmentRequireKeys(
      fields,
      requireSignature ? SIGNED_KEYS : DEVICE_ENROLLMENT_TICKET_KEYS,
    );
    const qMode = fields.get('q2_mode');
    const stepUp = fields.get('step_up_policy');
    if (
      fields.get('version') !== DEVICE_ENROLLMENT_TICKET_VERSION ||
      fields.get('recipient_selection') !== DEVICE_ENROLLMENT_RECIPIENT_SELECTION ||
      (qMode !== 'pair_device' && qMode !== 'key_authority') ||
      (stepUp !== 'mfa-aal2' && stepUp !== 'device-email-recent')
    ) {
      throw new FormatException('Device enrollment ticket protocol is invalid.');
    }
    for (const key of UUID_KEYS) deviceEnrollmentRequireUuid(fields.get(key), key);
    const integers = new Map<string, number>();
    for (const key of INTEGER_KEYS) {
      integers.set(key, deviceEnrollmentPositiveInt(fields.get(key), key));
    }
    if (
      fields.get('authorizing_device_id') === fields.get('target_device_id') ||
      (qMode === 'pair_device' && integers.get('target_device_generation') !== 1)
    ) {
      throw new FormatException('Device enrollment identities are invalid.');
    }
    const decoded = DIGEST_KEYS.map((key) =>
      deviceEnrollmentDecodeBase64(fields.get(key), 32, key),
    );
    const publicKey = decoded[1]!;
    const keyDigestMatches =
      deviceEnrollmentDigest(publicKey) === fields.get('target_signing_key_sha256');
    for (const bytes of decoded) bytes.fill(0);
    if (!keyDigestMatches) {
      throw new FormatException('Device enrollment signing-key digest is invalid.');
    }
    const issuedAt = integers.get('issued_at')!;
    const expiresAt = integers.get('expires_at')!;
    if (
      issuedAt >= expiresAt ||
      expiresAt - issuedAt > DEVICE_ENROLLMENT_MAX_TICKET_LIFETIME_SECONDS
    ) {
      throw new FormatException('Device enrollment ticket lifetime is invalid.');
    }
    if (requireSignature) {
      deviceEnrollmentDecodeBase64(fields.get(SIGNATURE_KEY), 64, SIGNATURE_KEY).fill(0);
    }
    return new DeviceEnrollmentTicket(
      canonicalPayload(fields, requireSignature, integers),
      requireSignature,
      integers,
    );
  }

  /** The payload in canonical key order (the signature last when signed); frozen. */
  toJson(): JsonObject {
    return this.#payload;
  }

  /** The ticket transcript: 26 lines, each ended by LF. Equal for the signed and unsigned ticket. */
  get transcript(): string {
    return this.#transcript;
  }

  /** The UTF-8 bytes of the transcript, in a new array on every call. */
  get signingInput(): Uint8Array {
    return utf8Encode(this.#transcript);
  }

  /** `deviceEnrollmentDigest` of the signing input: the ticket digest other records carry. */
  get ticketSha256(): string {
    return deviceEnrollmentDigest(this.signingInput);
  }

  /** The intent digest binding this ticket to the target's sealing-key thumbprint. */
  intentSha256(recipientSha256: string): string {
    deviceEnrollmentDecodeBase64(recipientSha256, 32, 'recipientSha256').fill(0);
    return deviceEnrollmentDigest(
      utf8Encode(`${this.#transcript}target-sealing-key-sha256:${recipientSha256}\n`),
    );
  }

  /** The signed ticket of this unsigned one; the signature is checked as `fromJson` checks it. */
  withSignature(signature: string): DeviceEnrollmentTicket {
    if (this.requireSignature) {
      throw new FormatException('Device enrollment ticket is already signed.');
    }
    const entries: [string, JsonValue][] = this.#payload.entries();
    entries.push([SIGNATURE_KEY, signature]);
    return DeviceEnrollmentTicket.fromJson(JsonObject.fromEntries(entries), true);
  }

  /** Raises "Device enrollment ticket target is invalid." unless the ticket names this target. */
  requireTarget(target: {
    clientInstallId: string;
    deviceGeneration: number;
    deviceId: string;
    ownerId: string;
    signingPublicKey: string;
  }): void {
    if (
      this.ownerId !== target.ownerId ||
      this.deviceId !== target.deviceId ||
      this.deviceGeneration !== target.deviceGeneration ||
      this.clientInstallId !== target.clientInstallId ||
      this.signingPublicKey !== target.signingPublicKey
    ) {
      throw new FormatException('Device enrollment ticket target is invalid.');
    }
  }

  /** True when both tickets hold the same entries (same kind, same values, signature included). */
  equals(other: unknown): boolean {
    return (
      other instanceof DeviceEnrollmentTicket &&
      other.requireSignature === this.requireSignature &&
      canonicalJson(other.#payload) === canonicalJson(this.#payload)
    );
  }

  /** True when both tickets name the same authorization (equal transcripts, signature aside). */
  sameAuthorization(other: DeviceEnrollmentTicket): boolean {
    return other.#transcript === this.#transcript;
  }

  get operationId(): string {
    return this.#text('operation_id');
  }
  get idempotencyKey(): string {
    return this.#text('idempotency_key');
  }
  get ownerId(): string {
    return this.#text('owner_id');
  }
  get deviceId(): string {
    return this.#text('target_device_id');
  }
  get deviceGeneration(): number {
    return this.#integers.get('target_device_generation')!;
  }
  get clientInstallId(): string {
    return this.#text('target_client_install_id');
  }
  get signingPublicKey(): string {
    return this.#text('target_signing_public_key');
  }
  get signingKeySha256(): string {
    return this.#text('target_signing_key_sha256');
  }
  get historicalGeneration(): number {
    return this.#integers.get('expected_current_generation')!;
  }
  get q2Mode(): DeviceEnrollmentQ2Mode {
    return this.#text('q2_mode') as DeviceEnrollmentQ2Mode;
  }
  get stepUpPolicy(): DeviceEnrollmentTicketStepUpPolicy {
    return this.#text('step_up_policy') as DeviceEnrollmentTicketStepUpPolicy;
  }
  /** Unix seconds. */
  get issuedAt(): number {
    return this.#integers.get('issued_at')!;
  }
  /** Unix seconds. */
  get expiresAt(): number {
    return this.#integers.get('expires_at')!;
  }

  toString(): string {
    return `DeviceEnrollmentTicket(${this.requireSignature ? 'signed' : 'unsigned'}, ${this.operationId})`;
  }

  #text(key: string): string {
    return this.#payload.get(key) as string;
  }
}

function canonicalPayload(
  fields: JsonFields,
  signed: boolean,
  integers: ReadonlyMap<string, number>,
): JsonObject {
  const entries: [string, JsonValue][] = [];
  for (const key of signed ? SIGNED_KEYS : DEVICE_ENROLLMENT_TICKET_KEYS) {
    const integer = integers.get(key);
    entries.push([
      key,
      integer === undefined ? (fields.get(key) as string) : deviceEnrollmentJsonInteger(integer),
    ]);
  }
  return JsonObject.fromEntries(entries);
}
