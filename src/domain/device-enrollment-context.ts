/**
 * The device enrollment context: how the service hands an unsigned enrollment ticket to the
 * device that must authorize it, with the ticket's digest and signing input, so that the device
 * signs exactly what the service meant. A context has no serialisation of its own.
 */

import { FormatException } from '../core/exceptions';
import {
  deviceEnrollmentBase64,
  deviceEnrollmentDigest,
  deviceEnrollmentObject,
  deviceEnrollmentRequireKeys,
} from './device-enrollment-fields';
import { DeviceEnrollmentTicket } from './device-enrollment-ticket';

export const DEVICE_ENROLLMENT_CONTEXT_VERSION = 'q7-device-enrollment-context-v1';

const CONTEXT_KEYS = Object.freeze([
  'version',
  'ticket',
  'ticket_sha256',
  'signing_input_base64url',
]);

export class DeviceEnrollmentContext {
  /** The unsigned ticket the context carries. */
  readonly ticket: DeviceEnrollmentTicket;

  private constructor(ticket: DeviceEnrollmentTicket) {
    this.ticket = ticket;
    Object.freeze(this);
  }

  static fromJson(value: unknown): DeviceEnrollmentContext {
    const fields = deviceEnrollmentObject(value);
    deviceEnrollmentRequireKeys(fields, CONTEXT_KEYS);
    if (fields.get('version') !== DEVICE_ENROLLMENT_CONTEXT_VERSION) {
      throw new FormatException('Device enrollment context version is invalid.');
    }
    const ticket = DeviceEnrollmentTicket.fromJson(fields.get('ticket'), false);
    const signingInput = ticket.signingInput;
    if (
      fields.get('ticket_sha256') !== deviceEnrollmentDigest(signingInput) ||
      fields.get('signing_input_base64url') !== deviceEnrollmentBase64(signingInput)
    ) {
      throw new FormatException('Device enrollment context bytes are invalid.');
    }
    return new DeviceEnrollmentContext(ticket);
  }

  toString(): string {
    return `DeviceEnrollmentContext(${this.ticket.operationId})`;
  }
}
