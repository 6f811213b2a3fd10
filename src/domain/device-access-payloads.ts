/**
 * Public device-access payloads: the texts two devices of one owner hand each other by QR code or
 * clipboard (pairing requests, Key Authority completion requests, signed enrollment tickets). A
 * payload is the compact JSON text of one object, UTF-8, as unpadded base64url: at most 16,384
 * characters, whose bytes are at most 12,288.
 *
 * Reading takes the text as given (the screens trim it and remove all white space first). The
 * completion request itself is in `api/device-key-authority-completion-request.ts`, since it
 * carries a service challenge.
 */

import { base64UrlEncode } from '../core/base64';
import { utf8DecodeStrict, utf8Encode, wipe } from '../core/bytes';
import { FormatException } from '../core/exceptions';
import { canonicalJson, parseStrictJson } from '../core/json';
import type { JsonFields } from '../core/json-readers';
import { deviceEnrollmentDecodeBase64, deviceEnrollmentObject } from './device-enrollment-fields';
import { DeviceEnrollmentTicket } from './device-enrollment-ticket';

export const DEVICE_ACCESS_PAYLOAD_MAX_LENGTH = 16_384;
export const DEVICE_ACCESS_PAYLOAD_MAX_BYTES = 12_288;

const SIZE_INVALID = 'Public device access payload size is invalid.';

/** The public payload of a JSON object (members in their order); refused when too long. */
export function encodeDeviceAccessPublicPayload(json: unknown): string {
  const text = base64UrlEncode(utf8Encode(canonicalJson(json)));
  if (text.length > DEVICE_ACCESS_PAYLOAD_MAX_LENGTH) throw new FormatException(SIZE_INVALID);
  return text;
}

/** The JSON object of a public payload text. */
export function decodeDeviceAccessPublicPayload(text: string): JsonFields {
  if (text.length < 1 || text.length > DEVICE_ACCESS_PAYLOAD_MAX_LENGTH) {
    throw new FormatException(SIZE_INVALID);
  }
  const bytes = deviceEnrollmentDecodeBase64(text, undefined, 'device access payload');
  try {
    if (bytes.length > DEVICE_ACCESS_PAYLOAD_MAX_BYTES) throw new FormatException(SIZE_INVALID);
    return deviceEnrollmentObject(parseStrictJson(utf8DecodeStrict(bytes)));
  } finally {
    wipe(bytes);
  }
}

/** The payload's "version", telling a completion request from a pairing request. */
export function deviceAccessPublicPayloadVersion(text: string): string {
  const version = decodeDeviceAccessPublicPayload(text).get('version');
  if (typeof version !== 'string' || version.length === 0) {
    throw new FormatException('version is invalid.');
  }
  return version;
}

/** The public payload of a signed enrollment ticket, members in the ticket's canonical order. */
export function encodeDeviceEnrollmentTicket(ticket: DeviceEnrollmentTicket): string {
  if (!ticket.requireSignature) {
    throw new FormatException('Completion ticket requires its A signature.');
  }
  return encodeDeviceAccessPublicPayload(ticket.toJson());
}

/** The signed enrollment ticket of a public payload. */
export function decodeDeviceEnrollmentTicket(text: string): DeviceEnrollmentTicket {
  return DeviceEnrollmentTicket.fromJson(decodeDeviceAccessPublicPayload(text), true);
}
