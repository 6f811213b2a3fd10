/**
 * The service's record of one device-enrollment operation, read back when the app resumes or
 * reconciles an enrollment: its stage, the context, the signed ticket, the target's Q2 binding,
 * the two canonical Key Authority requests and the acknowledged receipt, each present only at the
 * stages where it may exist.
 */

import { utf8DecodeStrict } from '../../core/bytes';
import { FormatException } from '../../core/exceptions';
import { parseStrictJson } from '../../core/json';
import { type JsonFields, jsonSafeInteger } from '../../core/json-readers';
import { DeviceEnrollmentContext } from '../../domain/device-enrollment-context';
import {
  deviceEnrollmentDecodeBase64,
  deviceEnrollmentObject,
  deviceEnrollmentRequireKeys,
} from '../../domain/device-enrollment-fields';
import { DeviceEnrollmentReceipt } from '../../domain/device-enrollment-receipt';
import { DeviceEnrollmentTicket } from '../../domain/device-enrollment-ticket';
import { QuenmoraQ7KeyAuthorityCanonicalRequest } from '../q7/canonical-request';

/**
 * Turns the service's JSON answer into a frozen object with the stage, the context and the signed
 * ticket. All work happens in one pass of fromJson, where the context is read first and its ticket
 * becomes the reference that the other members are compared with. Later steps rely on earlier
 * ones: the receipt can be read only after the ticket and the enrollment request, because it is
 * bound to both. The binding, the two requests and the receipt are checked and then dropped, so
 * callers see only three fields. Any mismatch throws and no partial result is returned.
 */
export const Q7_DEVICE_ENROLLMENT_READBACK_VERSION = 'q7-device-enrollment-readback-v1';

export type QuenmoraQ7DeviceEnrollmentState =
  'PREPARED' | 'Q2_BOUND' | 'AUTHORIZED' | 'ACKNOWLEDGED';
/**
 * Must list the same names as the type above, since the cast at the end of fromJson rests on this
 * set.
 */
const STATES: ReadonlySet<string> = new Set(['PREPARED', 'Q2_BOUND', 'AUTHORIZED', 'ACKNOWLEDGED']);

/**
 * A member with nothing to report is read as null, and a key outside this list makes the whole
 * readback fail.
 */
const KEYS = Object.freeze([
  'version',
  'state',
  'operation_id',
  'idempotency_key',
  'context',
  'ticket',
  'q2_binding',
  'device_enrollment_request',
  'key_authority_request',
  'receipt',
  'receipt_payload_sha256',
  'historical_generation',
]);
const BINDING_KEYS = Object.freeze([
  'device_id',
  'device_generation',
  'client_install_id',
  'signing_public_key',
]);

/**
 * Only JSON null counts as absent. Any other value goes to the object reader, so text or a number
 * is not mistaken for a missing member.
 */
function nullableObject(fields: JsonFields, key: string): JsonFields | undefined {
  const value = fields.get(key);
  return value === null ? undefined : deviceEnrollmentObject(value);
}

export class QuenmoraQ7DeviceEnrollmentReadback {
  readonly state: QuenmoraQ7DeviceEnrollmentState;
  readonly context: DeviceEnrollmentContext;
  /**
   * Present at AUTHORIZED and ACKNOWLEDGED, because the stage check demands it there; callers must
   * handle undefined at the earlier stages.
   */
  readonly ticket: DeviceEnrollmentTicket | undefined;

  private constructor(
    state: QuenmoraQ7DeviceEnrollmentState,
    context: DeviceEnrollmentContext,
    ticket: DeviceEnrollmentTicket | undefined,
  ) {
    this.state = state;
    this.context = context;
    this.ticket = ticket;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraQ7DeviceEnrollmentReadback {
    const fields = deviceEnrollmentObject(value);
    deviceEnrollmentRequireKeys(fields, KEYS);
    const state = fields.get('state');
    if (
      fields.get('version') !== Q7_DEVICE_ENROLLMENT_READBACK_VERSION ||
      typeof state !== 'string' ||
      !STATES.has(state)
    ) {
      throw new FormatException('Device enrollment readback state is invalid.');
    }
    const context = DeviceEnrollmentContext.fromJson(deviceEnrollmentObject(fields.get('context')));
    const contextTicket = context.ticket;
    const ticketJson = fields.get('ticket');
    const ticket =
      ticketJson === null
        ? undefined
        : DeviceEnrollmentTicket.fromJson(deviceEnrollmentObject(ticketJson), true);
    // The ticket is optional here, but when present its digest must equal that of the context's
    // ticket. Matching operation and idempotency keys alone would let a different ticket of the
    // same operation through.
    if (
      fields.get('operation_id') !== contextTicket.operationId ||
      fields.get('idempotency_key') !== contextTicket.idempotencyKey ||
      jsonSafeInteger(fields.get('historical_generation')) !== contextTicket.historicalGeneration ||
      (ticket !== undefined && ticket.ticketSha256 !== contextTicket.ticketSha256)
    ) {
      throw new FormatException('Device enrollment readback intent is invalid.');
    }
    const binding = nullableObject(fields, 'q2_binding');
    if (binding !== undefined) {
      deviceEnrollmentRequireKeys(binding, BINDING_KEYS);
      if (
        binding.get('device_id') !== contextTicket.deviceId ||
        jsonSafeInteger(binding.get('device_generation')) !== contextTicket.deviceGeneration ||
        binding.get('client_install_id') !== contextTicket.clientInstallId ||
        binding.get('signing_public_key') !== contextTicket.signingPublicKey
      ) {
        throw new FormatException('Device enrollment readback Q2 binding is invalid.');
      }
    }
    const enrollmentJson = nullableObject(fields, 'device_enrollment_request');
    const enrollmentRequest =
      enrollmentJson === undefined
        ? undefined
        : QuenmoraQ7KeyAuthorityCanonicalRequest.fromJson(enrollmentJson);
    const keyAuthorityJson = nullableObject(fields, 'key_authority_request');
    const keyAuthorityRequest =
      keyAuthorityJson === undefined
        ? undefined
        : QuenmoraQ7KeyAuthorityCanonicalRequest.fromJson(keyAuthorityJson);

    const requests = enrollmentRequest !== undefined;
    const late = state === 'AUTHORIZED' || state === 'ACKNOWLEDGED';
    // Both requests come together or not at all, and exactly at the two late stages. For example,
    // PREPARED with both requests gives requests true and late false, which is refused; AUTHORIZED
    // with a null key_authority_request fails the first comparison.
    if (
      requests !== (keyAuthorityRequest !== undefined) ||
      requests !== late ||
      (late && (ticket === undefined || binding === undefined))
    ) {
      throw new FormatException('Device enrollment readback stages are invalid.');
    }

    const receiptJson = fields.get('receipt');
    let receipt: DeviceEnrollmentReceipt | undefined;
    if (receiptJson !== null) {
      // At ACKNOWLEDGED the stage check has already proved the ticket and request exist, so those
      // two tests mainly narrow the types. A receipt at AUTHORIZED is stopped by the state test.
      if (ticket === undefined || enrollmentRequest === undefined || state !== 'ACKNOWLEDGED') {
        throw new FormatException('Device enrollment readback receipt stage is invalid.');
      }
      // The expected sealing key digest is taken from the enrollment body, not from the receipt,
      // so the receipt has to agree with what was requested.
      const bytes = deviceEnrollmentDecodeBase64(
        enrollmentRequest.bodyBase64Url,
        undefined,
        'enrollment body',
      );
      const body = deviceEnrollmentObject(parseStrictJson(utf8DecodeStrict(bytes)));
      // Clearing must follow the parse; the parsed body no longer needs these bytes.
      bytes.fill(0);
      const sealingKeySha256 = body.get('sealing_key_sha256');
      if (typeof sealingKeySha256 !== 'string') {
        throw new FormatException('sealing_key_sha256 is invalid.');
      }
      receipt = DeviceEnrollmentReceipt.fromJson(
        deviceEnrollmentObject(receiptJson),
        sealingKeySha256,
        ticket,
      );
    }
    const receiptDigest = fields.get('receipt_payload_sha256');
    // Receipt and digest must be both present or both absent. When both are null the first two
    // tests pass, so the last one is needed to refuse ACKNOWLEDGED without a receipt.
    if (
      (receiptDigest === null) !== (receipt === undefined) ||
      (receipt !== undefined && receiptDigest !== receipt.payloadSha256) ||
      (state === 'ACKNOWLEDGED' && receipt === undefined)
    ) {
      throw new FormatException('Device enrollment readback receipt digest is invalid.');
    }
    return new QuenmoraQ7DeviceEnrollmentReadback(
      state as QuenmoraQ7DeviceEnrollmentState,
      context,
      ticket,
    );
  }

  /**
   * Leaves the ticket's contents out of the text, giving only the stage and the operation id.
   */
  toString(): string {
    return `QuenmoraQ7DeviceEnrollmentReadback(${this.state}, ${this.context.ticket.operationId})`;
  }
}
