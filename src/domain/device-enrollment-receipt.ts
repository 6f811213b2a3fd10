/**
 * The Key Authority's receipt of a device enrollment: a payload restating the enrollment, the
 * SHA-256 of its transcript, and an ES256 signature over that transcript. Reading binds the
 * receipt to the ticket this device signed and to the target's sealing-key thumbprint; the
 * signature itself is verified by the Key Authority client with its receipt key.
 *
 * Transcript: three fixed lines, then one "label:value" line per payload key in the fixed order
 * below (strings unchanged, integers in plain decimal), each ended by LF; the order of the keys
 * in the received payload plays no part.
 */

import { utf8Encode } from '../core/bytes';
import { FormatException } from '../core/exceptions';
import { Instant } from '../core/instant';
import { canonicalJson, type JsonObject, parseStrictJson } from '../core/json';
import { type JsonFields, jsonSafeInteger } from '../core/json-readers';
import {
  deviceEnrollmentDecodeBase64,
  deviceEnrollmentDigest,
  deviceEnrollmentObject,
  deviceEnrollmentPositiveInt,
  deviceEnrollmentRequireKeys,
  isDeviceEnrollmentUuid,
} from './device-enrollment-fields';
import type { DeviceEnrollmentTicket } from './device-enrollment-ticket';

export const DEVICE_ENROLLMENT_RECEIPT_VERSION = 'q7-device-enrollment-receipt-v1';
const KIND = 'DEVICE_ENROLLED';

/** Transcript labels and payload keys, in transcript order. */
const RECEIPT_LINES: readonly (readonly [label: string, key: string])[] = [
  ['version', 'version'],
  ['kind', 'kind'],
  ['receipt', 'receipt_id'],
  ['operation', 'operation_id'],
  ['idempotency', 'idempotency_key'],
  ['owner', 'owner_id'],
  ['authority-generation', 'authority_generation'],
  ['authorizing-device', 'authorizing_device_id'],
  ['authorizing-device-generation', 'authorizing_device_generation'],
  ['authorizing-client-install', 'authorizing_client_install_id'],
  ['authorizing-signing-key-sha256', 'authorizing_signing_key_sha256'],
  ['target-device', 'target_device_id'],
  ['target-device-generation', 'target_device_generation'],
  ['target-client-install', 'target_client_install_id'],
  ['target-signing-key-sha256', 'target_signing_key_sha256'],
  ['target-sealing-key-sha256', 'target_sealing_key_sha256'],
  ['q2-challenge', 'source_q2_challenge_id'],
  ['q2-transcript-sha256', 'q2_transcript_sha256'],
  ['ticket-sha256', 'ticket_sha256'],
  ['intent-sha256', 'intent_sha256'],
  ['committed-at', 'committed_at'],
  ['key-version', 'key_version'],
];

export const DEVICE_ENROLLMENT_RECEIPT_PAYLOAD_KEYS: readonly string[] = Object.freeze(
  RECEIPT_LINES.map(([, key]) => key),
);

const OUTER_KEYS = Object.freeze(['payload', 'payloadSha256', 'signature']);
const INTEGER_KEYS: ReadonlySet<string> = new Set([
  'authority_generation',
  'authorizing_device_generation',
  'target_device_generation',
  'key_version',
]);

/** Ticket keys copied into the receipt under the same name. */
const COPIED_TICKET_KEYS = [
  'operation_id',
  'idempotency_key',
  'owner_id',
  'authorizing_device_id',
  'authorizing_device_generation',
  'authorizing_client_install_id',
  'authorizing_signing_key_sha256',
  'target_device_id',
  'target_device_generation',
  'target_client_install_id',
  'target_signing_key_sha256',
  'source_q2_challenge_id',
  'q2_transcript_sha256',
] as const;

const COMMITTED_AT = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{6}Z$/;

function ticketValue(ticket: DeviceEnrollmentTicket, key: string): string | number {
  const value = ticket.toJson().get(key);
  return typeof value === 'string' ? value : jsonSafeInteger(value)!;
}

function payloadValue(fields: JsonFields, key: string): string | number | undefined {
  const value = fields.get(key);
  if (typeof value === 'string') return value;
  return INTEGER_KEYS.has(key) ? jsonSafeInteger(value) : undefined;
}

export class DeviceEnrollmentReceipt {
  /** A frozen copy of the received payload, in the received order. */
  readonly payload: JsonObject;
  readonly payloadSha256: string;
  readonly signature: string;
  readonly #transcript: string;

  private constructor(
    payload: JsonObject,
    payloadSha256: string,
    signature: string,
    transcript: string,
  ) {
    this.payload = payload;
    this.payloadSha256 = payloadSha256;
    this.signature = signature;
    this.#transcript = transcript;
    Object.freeze(this);
  }

  /**
   * Reads the receipt and binds it to the ticket `ticket` and the target's sealing-key thumbprint
   * `sealingKeySha256`. The signature is not verified here.
   */
  static fromJson(
    value: unknown,
    sealingKeySha256: string,
    ticket: DeviceEnrollmentTicket,
  ): DeviceEnrollmentReceipt {
    const outer = deviceEnrollmentObject(value);
    deviceEnrollmentRequireKeys(outer, OUTER_KEYS);
    const payloadJson = outer.get('payload');
    const payload = deviceEnrollmentObject(payloadJson);
    deviceEnrollmentRequireKeys(payload, DEVICE_ENROLLMENT_RECEIPT_PAYLOAD_KEYS);

    const expected = new Map<string, string | number>([
      ['version', DEVICE_ENROLLMENT_RECEIPT_VERSION],
      ['kind', KIND],
    ]);
    const intentSha256 = ticket.intentSha256(sealingKeySha256);
    for (const key of COPIED_TICKET_KEYS) expected.set(key, ticketValue(ticket, key));
    expected.set('authority_generation', ticketValue(ticket, 'expected_current_generation'));
    expected.set('target_sealing_key_sha256', sealingKeySha256);
    expected.set('ticket_sha256', deviceEnrollmentDigest(ticket.signingInput));
    expected.set('intent_sha256', intentSha256);
    for (const [key, wanted] of expected) {
      if (payloadValue(payload, key) !== wanted) {
        throw new FormatException('Device enrollment receipt binding is invalid.');
      }
    }

    if (!isDeviceEnrollmentUuid(payload.get('receipt_id'))) {
      throw new FormatException('receipt_id is invalid.');
    }
    deviceEnrollmentPositiveInt(payload.get('key_version'), 'key_version');
    const committedAt = payload.get('committed_at');
    if (typeof committedAt !== 'string' || !COMMITTED_AT.test(committedAt)) {
      throw new FormatException('Device enrollment receipt timestamp is invalid.');
    }
    const instant = Instant.tryParse(committedAt);
    if (instant === undefined || instant.format(6) !== committedAt) {
      throw new FormatException('Device enrollment receipt timestamp is noncanonical.');
    }
    const payloadSha256 = outer.get('payloadSha256');
    const signature = outer.get('signature');
    deviceEnrollmentDecodeBase64(payloadSha256, 32, 'payloadSha256').fill(0);
    deviceEnrollmentDecodeBase64(signature, 64, 'signature').fill(0);

    const transcript = receiptTranscript(payload);
    if (deviceEnrollmentDigest(utf8Encode(transcript)) !== payloadSha256) {
      throw new FormatException('Device enrollment receipt digest is invalid.');
    }
    const copy = Object.freeze(parseStrictJson(canonicalJson(payloadJson))) as JsonObject;
    return new DeviceEnrollmentReceipt(
      copy,
      payloadSha256 as string,
      signature as string,
      transcript,
    );
  }

  /** The receipt transcript: 25 lines, each ended by LF. */
  get transcript(): string {
    return this.#transcript;
  }

  /** The UTF-8 bytes of the transcript, in a new array on every call: what the ES256 key signs. */
  get signingInput(): Uint8Array {
    return utf8Encode(this.#transcript);
  }

  /** The version of the Key Authority receipt key that signed it. */
  get keyVersion(): number {
    return jsonSafeInteger(this.payload.get('key_version'))!;
  }

  /** The receipt's JSON: "payload", "payloadSha256", "signature". */
  toJson(): ReadonlyMap<string, unknown> {
    return new Map<string, unknown>([
      ['payload', this.payload],
      ['payloadSha256', this.payloadSha256],
      ['signature', this.signature],
    ]);
  }

  toString(): string {
    return `DeviceEnrollmentReceipt(${String(this.payload.get('receipt_id'))})`;
  }
}

function receiptTranscript(payload: JsonFields): string {
  const lines = [
    'quenmora.q7.device-enrollment-receipt.es256.v1',
    'encoding:utf8-lf-fixed-v1',
    'audience:quenmora-key-authority',
    ...RECEIPT_LINES.map(([label, key]) => `${label}:${String(payloadValue(payload, key))}`),
  ];
  return lines.map((line) => `${line}\n`).join('');
}
