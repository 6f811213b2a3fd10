/**
 * Device pairing payloads: the new device's pairing request and the trusted device's
 * authorization package, exchanged by QR code or clipboard. Each is the unpadded base64url of the
 * UTF-8 compact JSON of its object; nothing secret travels in either.
 *
 * Pasted or scanned text is unbounded input, so decoding refuses, before anything is decoded, a
 * text longer (white space removed) than the longest payload a device shows; writing refuses to
 * produce one. Messages are developer text; the pairing screens show their own.
 */

import { base64UrlEncode, tryBase64UrlDecode } from '../core/base64';
import { utf8DecodeStrict, utf8Encode, wipe } from '../core/bytes';
import { sha256Base64Url } from '../core/digest';
import { FormatException } from '../core/exceptions';
import type { FieldsOfWithOptional } from '../core/fields-of';
import { Instant } from '../core/instant';
import {
  canonicalJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  parseStrictJson,
} from '../core/json';
import { hasExactKeys, type JsonFields } from '../core/json-readers';
import { type WireEnumValue, wireEnum } from '../core/wire-enum';
import { DeviceRegistrationIntent } from '../security/device-signing-key-records';
import { DEVICE_ENROLLMENT_CONTEXT_VERSION } from './device-enrollment-context';
import { DeviceEnrollmentTicket } from './device-enrollment-ticket';

/** The client types a pairing request names. */
export const QuenmoraDeviceClientType = wireEnum('QuenmoraDeviceClientType', {
  pwaBrowser: 'pwa_browser',
  android: 'android',
  ios: 'ios',
  desktop: 'desktop',
});
/**
 * Shares its name with the constant above, so one import gives both the runtime table and the
 * union of its wire values.
 */
export type QuenmoraDeviceClientType = WireEnumValue<typeof QuenmoraDeviceClientType>;

/** The client type of this build, the web app: sent wherever the service asks for a client type. */
export const currentDeviceClientType: QuenmoraDeviceClientType =
  QuenmoraDeviceClientType.pwaBrowser;

/** The operating systems a desktop pairing request may name. */
export type DevicePairingClientOs = 'windows' | 'macos';

/**
 * The request version follows from the content: v1 has no Key Authority context, v2 adds it, and
 * v3 adds a paired registration intent on top of the context.
 */
export const DEVICE_PAIRING_REQUEST_V1 = 'quenmora-device-pairing-request-v1';
export const DEVICE_PAIRING_REQUEST_V2 = 'quenmora-device-pairing-request-v2';
export const DEVICE_PAIRING_REQUEST_V3 = 'quenmora-device-pairing-request-v3';
/**
 * For packages, v1 has neither context nor ticket; v2 must carry both keys, though its ticket may
 * be null.
 */
export const DEVICE_PAIRING_AUTHORIZATION_V1 = 'quenmora-device-pairing-authorization-v1';
export const DEVICE_PAIRING_AUTHORIZATION_V2 = 'quenmora-device-pairing-authorization-v2';

/** The longest payload text accepted or written, in characters (white space not counted). */
export const DEVICE_PAIRING_MAX_PAYLOAD_LENGTH = 16_384;
/** The latest expiry a payload may carry, in Unix seconds. */
const MAX_EXPIRES_AT = 8_640_000_000_000n;
/** The e-mail code is valid during the last 600 s of the challenge. */
const EMAIL_CODE_LIFETIME_SECONDS = 600;

/**
 * Checks the lowercase 8-4-4-4-12 shape; version and variant digits are left open. Insisting on
 * lowercase gives an id one spelling, so ids can be compared as plain strings.
 */
const PAIRING_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Refuses empty text, "=" padding and the "+" and "/" of ordinary base64. It has no g flag, so
 * test() keeps no position between calls.
 */
const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;
/**
 * The Unicode property is wider than \s in one respect that matters for pasted text: it includes
 * U+0085. The g flag makes replace remove every occurrence.
 */
const WHITE_SPACE = /\p{White_Space}/gu;

/**
 * Shared by several failures: text that is too long, undecodable base64url, bytes that are not
 * UTF-8 and text that is not strict JSON.
 */
const PAYLOAD_INVALID = 'device pairing payload is invalid';
const UNEXPECTED_FIELD = 'device pairing payload contains an unexpected field';

/**
 * Returns the value unchanged so that a constructor can check and assign in one step; label is the
 * wire name used in the message.
 */
function requirePairingUuid(value: string, label: string): string {
  if (!PAIRING_UUID.test(value))
    throw new FormatException(`${label} must be a canonical lowercase UUID`);
  return value;
}

/** The canonical base64url rule of the pairing payloads, with its three messages. */
function requirePairingBase64(value: string, byteLength: number, label: string): string {
  if (!BASE64URL_TEXT.test(value)) {
    throw new FormatException(`${label} must be canonical unpadded base64url`);
  }
  // Four characters carry three bytes, so a remainder of one character holds 6 bits, less than a
  // byte, and cannot be the end of an encoding.
  if (value.length % 4 === 1) throw new FormatException(`${label} must be valid base64url`);
  // Decodes just to learn the byte count. The bytes are wiped before a possible throw, and the
  // text itself is what gets returned and stored.
  const bytes = tryBase64UrlDecode(value);
  const exact = bytes !== undefined && bytes.length === byteLength;
  wipe(bytes);
  if (!exact) throw new FormatException(`${label} must encode exactly ${byteLength} bytes`);
  return value;
}

/** The expiry cut to whole UTC seconds; before 1 s after the epoch is refused. */
function wholeSecondsExpiry(expiresAt: Instant): Instant {
  // For example 900.7 s becomes 900 s, and 999 ms becomes 0 and is refused. The payload carries
  // whole seconds, so cutting here keeps an object equal to its decoded copy.
  const seconds = expiresAt.epochSeconds;
  if (seconds < 1) throw new FormatException('expires_at must be positive');
  return Instant.fromEpochSeconds(seconds);
}

/**
 * The position of a character is its 6-bit value, which the masking below relies on.
 */
const BASE64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Decodes base64url leniently: unused trailing bits are ignored (the payload text is not compared
 * with a re-encoding). Undefined when the text cannot be decoded at all.
 */
function lenientBase64UrlDecode(text: string): Uint8Array | undefined {
  const rest = text.length % 4;
  if (rest === 1) return undefined;
  if (rest === 0) return tryBase64UrlDecode(text);
  const last = BASE64URL_ALPHABET.indexOf(text.at(-1)!);
  // With 2 characters left over the last one has 2 used bits (0x30), with 3 it has 4 (0x3c). For
  // "AB", B is 1, 1 & 0x30 is 0, and "AA" is decoded, giving the single byte 0.
  const mask = rest === 2 ? 0x30 : 0x3c;
  return tryBase64UrlDecode(text.slice(0, -1) + BASE64URL_ALPHABET[last & mask]!);
}

/** The compact payload of an object, refused when the other device could not read it. */
function encodePayload(json: JsonObject): string {
  const text = base64UrlEncode(utf8Encode(canonicalJson(json)));
  // Base64url turns 3 bytes into 4 characters, so the cap of 16,384 characters leaves room for
  // 12,288 bytes of JSON. Decoding applies the same cap, so text written here is not refused for
  // its length.
  if (text.length > DEVICE_PAIRING_MAX_PAYLOAD_LENGTH) throw new FormatException(PAYLOAD_INVALID);
  return text;
}

/** Decodes pasted or scanned text into the payload's JSON object. */
function decodePayload(input: string): JsonObject {
  // White space goes first, because a scanned or copied payload may be wrapped; the emptiness and
  // length checks below then count payload characters alone.
  const text = input.replace(WHITE_SPACE, '');
  if (text.length === 0) throw new FormatException('device pairing payload is required');
  // Has to stay ahead of the base64 and JSON steps: it bounds the memory and parsing work that
  // pasted text can cause.
  if (text.length > DEVICE_PAIRING_MAX_PAYLOAD_LENGTH) throw new FormatException(PAYLOAD_INVALID);
  if (!BASE64URL_TEXT.test(text)) {
    throw new FormatException('device pairing payload must be unpadded base64url');
  }
  let value: JsonValue;
  const bytes = lenientBase64UrlDecode(text);
  if (bytes === undefined) throw new FormatException(PAYLOAD_INVALID);
  // Both the strict UTF-8 decoding and the strict JSON parsing report by throwing. Their errors
  // are replaced by one message, so parser details do not reach the caller.
  try {
    value = parseStrictJson(utf8DecodeStrict(bytes));
  } catch {
    throw new FormatException(PAYLOAD_INVALID);
  }
  // Lists, texts, numbers and null are valid JSON but have no members to read, so they are refused
  // before the key checks.
  if (!(value instanceof JsonObject)) {
    throw new FormatException('device pairing payload must be an object');
  }
  return value;
}

/**
 * Unknown members and missing members are refused alike, with the same message. The callers build
 * the key list for the claimed version first.
 */
function requireKeySet(fields: JsonFields, keys: readonly string[]): void {
  if (!hasExactKeys(fields, keys)) throw new FormatException(UNEXPECTED_FIELD);
}

/**
 * Strict comparison with a text: a missing member or one of another type fails too. The key
 * becomes part of the message, as in "invalid device pairing purpose".
 */
function requireExact(fields: JsonFields, key: string, expected: string): void {
  if (fields.get(key) !== expected) throw new FormatException(`invalid device pairing ${key}`);
}

function requiredText(fields: JsonFields, key: string): string {
  const value = fields.get(key);
  // Missing, non-text, empty and blank-padded values share one message. Padded text is refused,
  // not trimmed, so the value used is exactly the value sent.
  if (typeof value !== 'string' || value.length === 0 || value.trim() !== value) {
    throw new FormatException(`${key} is required`);
  }
  return value;
}

function requiredInteger(fields: JsonFields, key: string): number {
  const value = fields.get(key);
  // A number in quotes is a string and not a JsonNumber, so "1" is refused. Sign and range are
  // left to the constructor.
  const integer = value instanceof JsonNumber ? value.toSafeInteger() : undefined;
  if (integer === undefined) throw new FormatException(`${key} must be an integer`);
  return integer;
}

/**
 * Reads the number as a bigint so that a huge integer gets the range message instead of being
 * taken for a non-integer. A number written as 1.0 does not count as an integer.
 */
function requiredExpiry(fields: JsonFields): Instant {
  const value = fields.get('expires_at');
  const integer = value instanceof JsonNumber ? value.toBigInt() : undefined;
  if (integer === undefined) throw new FormatException('expires_at must be an integer');
  if (integer <= 0n) throw new FormatException('expires_at must be positive');
  if (integer > MAX_EXPIRES_AT)
    throw new FormatException('expires_at is outside the supported range');
  // Exact, because the upper bound just checked lies far below the largest safe integer.
  return Instant.fromEpochSeconds(Number(integer));
}

/** Expired when the expiry is not after `now`: a payload is expired at its expiry second. */
function expiredAt(expiresAt: Instant, now: Instant): boolean {
  // Written as "not after" so that equality counts as expired: an expiry of 900 is valid at 899
  // and expired at 900.
  return !expiresAt.isAfter(now);
}

// ---------------------------------------------------------------------------------------------
// The pairing request

/**
 * The client type and system come as texts and are checked into their types; the version, the
 * key digest and the payload are derived; the Key Authority capability defaults to false.
 */
export type DevicePairingCandidateRequestFields = Omit<
  FieldsOfWithOptional<
    DevicePairingCandidateRequest,
    'pairedRegistrationIntent' | 'supportsKeyAuthorityEnrollment'
  >,
  'clientType' | 'clientOs' | 'candidatePublicKeySha256' | 'version' | 'encodedPayload'
> & {
  /**
   * Plain text, so decode can pass on what it read and the constructor stays the one place that
   * decides which values are supported.
   */
  readonly clientType: string;
  readonly clientOs?: string;
};

/**
 * Members required in a request of any version. The context, the intent and client_os depend on
 * the version or on the content, and decode adds them to a copy.
 */
const REQUEST_BASE_KEYS = [
  'version',
  'purpose',
  'request_id',
  'candidate_public_key',
  'client_install_id',
  'client_type',
  'expires_at',
];

/** The new device's pairing request. */
export class DevicePairingCandidateRequest {
  readonly requestId: string;
  /** The new device's Ed25519 public key, unpadded base64url. */
  readonly candidatePublicKey: string;
  readonly clientInstallId: string;
  readonly clientType: QuenmoraDeviceClientType;
  /**
   * Undefined unless the client type is desktop, and optional even there.
   */
  readonly clientOs: DevicePairingClientOs | undefined;
  /** Whole UTC seconds. */
  readonly expiresAt: Instant;
  /**
   * Decides between v1 and v2, and must be true when an intent is present.
   */
  readonly supportsKeyAuthorityEnrollment: boolean;
  /**
   * When set, the request is written as v3.
   */
  readonly pairedRegistrationIntent: DeviceRegistrationIntent | undefined;
  /** Unpadded base64url SHA-256 of the decoded candidate key. */
  readonly candidatePublicKeySha256: string;

  /**
   * Checks and derives everything in one pass, for decoded and locally built requests alike, so an
   * existing instance satisfies these rules. The first failing check decides the message. The
   * intent comes last because it is compared with the checked installation id and the computed key
   * digest.
   */
  constructor(fields: DevicePairingCandidateRequestFields) {
    this.requestId = requirePairingUuid(fields.requestId, 'request_id');
    this.candidatePublicKey = requirePairingBase64(
      fields.candidatePublicKey,
      32,
      'candidate_public_key',
    );
    this.clientInstallId = requirePairingUuid(fields.clientInstallId, 'client_install_id');
    // Also narrows the plain text to the client type, so the assignment below needs no cast.
    if (!QuenmoraDeviceClientType.isWireValue(fields.clientType)) {
      throw new FormatException('client_type is not supported');
    }
    this.clientType = fields.clientType;
    // Undefined passes for every client type. A given system needs desktop together with windows
    // or macos, so android with windows and desktop with linux are both refused.
    if (
      fields.clientOs !== undefined &&
      (this.clientType !== 'desktop' ||
        (fields.clientOs !== 'windows' && fields.clientOs !== 'macos'))
    ) {
      throw new FormatException('client_os is not supported');
    }
    this.clientOs = fields.clientOs as DevicePairingClientOs | undefined;
    this.expiresAt = wholeSecondsExpiry(fields.expiresAt);
    this.supportsKeyAuthorityEnrollment = fields.supportsKeyAuthorityEnrollment ?? false;
    // Cannot be undefined: requirePairingBase64 has already decoded this same text to 32 bytes.
    const key = tryBase64UrlDecode(this.candidatePublicKey)!;
    // The digest covers the 32 raw key bytes, not their base64url text. Intents, tickets and
    // packages are compared with this value.
    this.candidatePublicKeySha256 = sha256Base64Url(key);
    wipe(key);
    const intent = fields.pairedRegistrationIntent;
    // An intent continues a pairing begun for this very candidate, so it needs the capability, an
    // authorizing device, the same installation and the same key. One mismatch is enough to refuse
    // the whole request.
    if (
      intent !== undefined &&
      (!this.supportsKeyAuthorityEnrollment ||
        intent.authorizingDeviceId === undefined ||
        intent.clientInstallId !== this.clientInstallId ||
        intent.publicKeySha256 !== this.candidatePublicKeySha256)
    ) {
      throw new FormatException('Pairing continuation does not match the candidate.');
    }
    this.pairedRegistrationIntent = intent;
    // Version, digest and payload depend on the fields, so a later change to a field would leave
    // the stored digest behind; freezing rules out reassignment.
    Object.freeze(this);
  }

  /**
   * Derived on each read, so the version cannot contradict the content. The intent is tested
   * first; the constructor has made sure that it implies the capability.
   */
  get version(): string {
    if (this.pairedRegistrationIntent !== undefined) return DEVICE_PAIRING_REQUEST_V3;
    return this.supportsKeyAuthorityEnrollment
      ? DEVICE_PAIRING_REQUEST_V2
      : DEVICE_PAIRING_REQUEST_V1;
  }

  /** Reads pasted or scanned text (white space anywhere is ignored). */
  static decode(payload: string): DevicePairingCandidateRequest {
    // Decoding narrows step by step: text to object, then the key set for the claimed version, the
    // fixed members, and finally the single values, whose form and relations the constructor
    // checks.
    const json = decodePayload(payload);
    const version = json.get('version');
    const v3 = version === DEVICE_PAIRING_REQUEST_V3;
    const capable = v3 || version === DEVICE_PAIRING_REQUEST_V2;
    // Copied because the pushes below would otherwise add to the shared list and change what later
    // calls accept.
    const keys = [...REQUEST_BASE_KEYS];
    if (capable) keys.push('ka_enrollment_context');
    if (v3) keys.push('paired_registration_intent');
    // Expected just when present, which makes it optional in the exact comparison. Whether the
    // client type permits it is decided in the constructor.
    if (json.has('client_os')) keys.push('client_os');
    requireKeySet(json, keys);
    if (capable && json.get('ka_enrollment_context') !== DEVICE_ENROLLMENT_CONTEXT_VERSION) {
      throw new FormatException('Device pairing KA capability is invalid.');
    }
    // An unknown version has neither flag set, so it is compared with v1 and refused here. Until
    // then it has been held to the v1 key set, so an extra member is reported first.
    requireExact(
      json,
      'version',
      v3
        ? DEVICE_PAIRING_REQUEST_V3
        : capable
          ? DEVICE_PAIRING_REQUEST_V2
          : DEVICE_PAIRING_REQUEST_V1,
    );
    requireExact(json, 'purpose', 'pair_device');
    // Undefined for v1 and v2, whose key sets have already ruled this member out.
    const intentJson = json.get('paired_registration_intent');
    if (v3 && !(intentJson instanceof JsonObject)) {
      throw new FormatException('Pairing continuation is invalid.');
    }
    const requestId = requiredText(json, 'request_id');
    const candidatePublicKey = requiredText(json, 'candidate_public_key');
    const clientInstallId = requiredText(json, 'client_install_id');
    const clientType = requiredText(json, 'client_type');
    const clientOs = json.has('client_os') ? requiredText(json, 'client_os') : undefined;
    const expiresAt = requiredExpiry(json);
    return new DevicePairingCandidateRequest({
      requestId,
      candidatePublicKey,
      clientInstallId,
      clientType,
      clientOs,
      expiresAt,
      pairedRegistrationIntent: v3 ? DeviceRegistrationIntent.fromJson(intentJson) : undefined,
      supportsKeyAuthorityEnrollment: capable,
    });
  }

  toJson(): JsonObject {
    const entries: [string, JsonValue][] = [['version', this.version]];
    if (this.supportsKeyAuthorityEnrollment) {
      entries.push(['ka_enrollment_context', DEVICE_ENROLLMENT_CONTEXT_VERSION]);
    }
    if (this.pairedRegistrationIntent !== undefined) {
      // Serialized and parsed again so that the nested intent becomes a JsonValue of the same kind
      // as the rest of the tree.
      entries.push([
        'paired_registration_intent',
        parseStrictJson(canonicalJson(this.pairedRegistrationIntent.toJson())),
      ]);
    }
    entries.push(
      ['purpose', 'pair_device'],
      ['request_id', this.requestId],
      ['candidate_public_key', this.candidatePublicKey],
      ['client_install_id', this.clientInstallId],
      ['client_type', this.clientType],
    );
    // Left out altogether when undefined; a null or empty client_os would be refused by decode.
    if (this.clientOs !== undefined) entries.push(['client_os', this.clientOs]);
    entries.push(['expires_at', JsonNumber.of(this.expiresAt.epochSeconds)]);
    return JsonObject.fromEntries(entries);
  }

  /** The compact payload; refused when longer than a device accepts. */
  get encodedPayload(): string {
    // Encoded anew on each read, and the read can throw when the text exceeds the cap.
    return encodePayload(this.toJson());
  }

  isExpired(now: Instant): boolean {
    return expiredAt(this.expiresAt, now);
  }

  toString(): string {
    return `DevicePairingCandidateRequest(${this.requestId})`;
  }
}

// ---------------------------------------------------------------------------------------------
// The authorization package

export type DevicePairingAuthorizationPackageFields = Omit<
  FieldsOfWithOptional<DevicePairingAuthorizationPackage, 'deviceEnrollmentTicket'>,
  'version' | 'encodedPayload' | 'emailCodeIssuedAt'
>;

/**
 * Members required in a package of either version; decode adds the context and the ticket for v2.
 */
const PACKAGE_BASE_KEYS = [
  'version',
  'purpose',
  'audience',
  'request_id',
  'challenge_id',
  'device_id',
  'device_generation',
  'client_install_id',
  'authorizing_device_id',
  'authorizing_device_generation',
  'nonce',
  'expires_at',
  'candidate_public_key_sha256',
  'otp_required',
  'authorization_signature',
];

/** The trusted device's answer to a pairing request. */
export class DevicePairingAuthorizationPackage {
  readonly requestId: string;
  /**
   * The challenge this package answers. It has to differ from the nonce and equal the source
   * challenge in an attached ticket.
   */
  readonly challengeId: string;
  readonly deviceId: string;
  /** Always 1. */
  readonly deviceGeneration: number;
  readonly clientInstallId: string;
  readonly authorizingDeviceId: string;
  readonly authorizingDeviceGeneration: number;
  readonly nonce: string;
  /** The challenge's expiry, whole UTC seconds. */
  readonly expiresAt: Instant;
  readonly candidatePublicKeySha256: string;
  /**
   * Also controls emailCodeIssuedAt, which is undefined when no code is needed.
   */
  readonly otpRequired: boolean;
  /** The authorizing device's Ed25519 signature of the pair_device challenge's signing input. */
  readonly authorizationSignature: string;
  readonly supportsKeyAuthorityEnrollment: boolean;
  /**
   * Undefined for v1, and possible for v2 as well, where it is written as null.
   */
  readonly deviceEnrollmentTicket: DeviceEnrollmentTicket | undefined;

  /**
   * Checks single values first, then their relations, and the ticket after that, since the binding
   * compares it with fields already assigned. Decoded and locally built packages both pass through
   * here.
   */
  constructor(fields: DevicePairingAuthorizationPackageFields) {
    this.requestId = requirePairingUuid(fields.requestId, 'request_id');
    this.challengeId = requirePairingUuid(fields.challengeId, 'challenge_id');
    this.deviceId = requirePairingUuid(fields.deviceId, 'device_id');
    if (fields.deviceGeneration !== 1) {
      throw new FormatException('device_generation must be 1 for pair_device');
    }
    this.deviceGeneration = 1;
    this.clientInstallId = requirePairingUuid(fields.clientInstallId, 'client_install_id');
    this.authorizingDeviceId = requirePairingUuid(
      fields.authorizingDeviceId,
      'authorizing_device_id',
    );
    // Both ids are in canonical lowercase by now, so a plain comparison is enough to stop a device
    // from vouching for itself.
    if (this.authorizingDeviceId === this.deviceId) {
      throw new FormatException('authorizing_device_id must differ from device_id');
    }
    // The safe integer test also refuses NaN and fractions, which the comparison with 1 would not
    // reliably do. Unlike the new device's generation, this one may be above 1.
    if (
      !Number.isSafeInteger(fields.authorizingDeviceGeneration) ||
      fields.authorizingDeviceGeneration < 1
    ) {
      throw new FormatException('authorizing_device_generation must be positive');
    }
    this.authorizingDeviceGeneration = fields.authorizingDeviceGeneration;
    this.nonce = requirePairingUuid(fields.nonce, 'nonce');
    if (this.nonce === this.challengeId) {
      throw new FormatException('challenge_id and nonce must differ');
    }
    this.candidatePublicKeySha256 = requirePairingBase64(
      fields.candidatePublicKeySha256,
      32,
      'candidate_public_key_sha256',
    );
    // Checks form and length: an Ed25519 signature is 64 bytes. Verifying it against a key is not
    // part of building the package.
    this.authorizationSignature = requirePairingBase64(
      fields.authorizationSignature,
      64,
      'authorization_signature',
    );
    this.supportsKeyAuthorityEnrollment = fields.supportsKeyAuthorityEnrollment;
    const ticket = fields.deviceEnrollmentTicket;
    if (ticket !== undefined) {
      // Some of the values compared below are read from the ticket's JSON members, the others from
      // its properties.
      const t = ticket.toJson();
      // A ticket must be signed, made for pair_device, and name the same request, devices,
      // generations, installation, key and challenge as the package. It may expire together with
      // the package or earlier, but not later: for a package ending at second 1000, tickets ending
      // at 999 or 1000 pass and 1001 fails. The raw expiry field is used because this.expiresAt is
      // assigned further down.
      if (
        !this.supportsKeyAuthorityEnrollment ||
        !ticket.requireSignature ||
        ticket.q2Mode !== 'pair_device' ||
        t.get('candidate_request_id') !== this.requestId ||
        ticket.deviceId !== this.deviceId ||
        ticket.deviceGeneration !== this.deviceGeneration ||
        ticket.clientInstallId !== this.clientInstallId ||
        ticket.signingKeySha256 !== this.candidatePublicKeySha256 ||
        t.get('authorizing_device_id') !== this.authorizingDeviceId ||
        (t.get('authorizing_device_generation') as JsonNumber).toSafeInteger() !==
          this.authorizingDeviceGeneration ||
        t.get('source_q2_challenge_id') !== this.challengeId ||
        ticket.expiresAt > fields.expiresAt.epochSeconds
      ) {
        throw new FormatException('Device pairing enrollment ticket binding is invalid.');
      }
    }
    this.deviceEnrollmentTicket = ticket;
    this.expiresAt = wholeSecondsExpiry(fields.expiresAt);
    this.otpRequired = fields.otpRequired;
    Object.freeze(this);
  }

  get version(): string {
    return this.supportsKeyAuthorityEnrollment
      ? DEVICE_PAIRING_AUTHORIZATION_V2
      : DEVICE_PAIRING_AUTHORIZATION_V1;
  }

  /** Reads pasted or scanned text (white space anywhere is ignored). */
  static decode(payload: string): DevicePairingAuthorizationPackage {
    const json = decodePayload(payload);
    // Any version other than v2 is treated as v1 until requireExact below refuses those that are
    // not.
    const v2 = json.get('version') === DEVICE_PAIRING_AUTHORIZATION_V2;
    const keys = [...PACKAGE_BASE_KEYS];
    // Both keys must be there for v2, even when the ticket is null; in v1 either one is an
    // unexpected field.
    if (v2) keys.push('ka_enrollment_context', 'device_enrollment_ticket');
    requireKeySet(json, keys);
    if (v2 && json.get('ka_enrollment_context') !== DEVICE_ENROLLMENT_CONTEXT_VERSION) {
      throw new FormatException('Device pairing KA context version is invalid.');
    }
    requireExact(
      json,
      'version',
      v2 ? DEVICE_PAIRING_AUTHORIZATION_V2 : DEVICE_PAIRING_AUTHORIZATION_V1,
    );
    requireExact(json, 'purpose', 'pair_device');
    requireExact(json, 'audience', 'quenmora-api');
    const requestId = requiredText(json, 'request_id');
    const challengeId = requiredText(json, 'challenge_id');
    const deviceId = requiredText(json, 'device_id');
    const deviceGeneration = requiredInteger(json, 'device_generation');
    const clientInstallId = requiredText(json, 'client_install_id');
    const authorizingDeviceId = requiredText(json, 'authorizing_device_id');
    const authorizingDeviceGeneration = requiredInteger(json, 'authorizing_device_generation');
    const nonce = requiredText(json, 'nonce');
    const expiresAt = requiredExpiry(json);
    const candidatePublicKeySha256 = requiredText(json, 'candidate_public_key_sha256');
    const otpRequired = json.get('otp_required');
    // A strict type check, so the text "true" is refused instead of counting as truthy.
    if (typeof otpRequired !== 'boolean')
      throw new FormatException('otp_required must be a boolean');
    const ticketJson = json.get('device_enrollment_ticket');
    // Covers two cases: v1, where the key is absent, and v2 with an explicit null. Other values go
    // to the ticket reader, which refuses text and unsigned tickets with its own messages.
    const ticket =
      ticketJson === undefined || ticketJson === null
        ? undefined
        : DeviceEnrollmentTicket.fromJson(ticketJson);
    return new DevicePairingAuthorizationPackage({
      requestId,
      challengeId,
      deviceId,
      deviceGeneration,
      clientInstallId,
      authorizingDeviceId,
      authorizingDeviceGeneration,
      nonce,
      expiresAt,
      candidatePublicKeySha256,
      otpRequired,
      authorizationSignature: requiredText(json, 'authorization_signature'),
      supportsKeyAuthorityEnrollment: v2,
      deviceEnrollmentTicket: ticket,
    });
  }

  toJson(): JsonObject {
    const entries: [string, JsonValue][] = [['version', this.version]];
    if (this.supportsKeyAuthorityEnrollment) {
      // A missing ticket becomes null and the key stays, because decode insists on it for v2.
      entries.push(
        ['ka_enrollment_context', DEVICE_ENROLLMENT_CONTEXT_VERSION],
        ['device_enrollment_ticket', this.deviceEnrollmentTicket?.toJson() ?? null],
      );
    }
    entries.push(
      ['purpose', 'pair_device'],
      ['audience', 'quenmora-api'],
      ['request_id', this.requestId],
      ['challenge_id', this.challengeId],
      ['device_id', this.deviceId],
      ['device_generation', JsonNumber.of(this.deviceGeneration)],
      ['client_install_id', this.clientInstallId],
      ['authorizing_device_id', this.authorizingDeviceId],
      ['authorizing_device_generation', JsonNumber.of(this.authorizingDeviceGeneration)],
      ['nonce', this.nonce],
      ['expires_at', JsonNumber.of(this.expiresAt.epochSeconds)],
      ['candidate_public_key_sha256', this.candidatePublicKeySha256],
      ['otp_required', this.otpRequired],
      ['authorization_signature', this.authorizationSignature],
    );
    return JsonObject.fromEntries(entries);
  }

  /** The compact payload; refused when longer than a device accepts. */
  get encodedPayload(): string {
    return encodePayload(this.toJson());
  }

  isExpired(now: Instant): boolean {
    return expiredAt(this.expiresAt, now);
  }

  /** Checks that this package answers `request` and that both are still valid at `now`. */
  requireCandidateMatch(request: DevicePairingCandidateRequest, now: Instant): void {
    // Checked first, so a downgrade is reported even when the payloads have expired too. The
    // comparison works both ways: a v2 package for a v1 request is refused as well.
    if (request.supportsKeyAuthorityEnrollment !== this.supportsKeyAuthorityEnrollment) {
      throw new FormatException('Device pairing capability downgrade is invalid.');
    }
    // When both have expired, the request is the one reported.
    if (request.isExpired(now)) throw new FormatException('candidate request is expired');
    if (this.isExpired(now)) throw new FormatException('authorization package is expired');
    // Ties the answer to the request, the installation and the key. The digest stands for the key,
    // since the package does not carry the key itself.
    if (
      request.requestId !== this.requestId ||
      request.clientInstallId !== this.clientInstallId ||
      request.candidatePublicKeySha256 !== this.candidatePublicKeySha256
    ) {
      throw new FormatException('authorization package does not match the candidate request');
    }
  }

  /** The earlier of the request's and the package's expiry (the package's without a request). */
  completableUntil(request?: DevicePairingCandidateRequest): Instant {
    // On equal expiries the package's is returned, which is the same moment. With a request ending
    // at 100 and a package at 600, the result is 100.
    if (request === undefined || !request.expiresAt.isBefore(this.expiresAt)) return this.expiresAt;
    return request.expiresAt;
  }

  /** When a code is required: the package's expiry minus 600 s, when the code was sent. */
  get emailCodeIssuedAt(): Instant | undefined {
    // With an expiry at 12:10:00 the code counts as issued at 12:00:00.
    return this.otpRequired ? this.expiresAt.plusSeconds(-EMAIL_CODE_LIFETIME_SECONDS) : undefined;
  }

  toString(): string {
    // Names the request id alone, which keeps the nonce and the signature out of log text.
    return `DevicePairingAuthorizationPackage(${this.requestId})`;
  }
}
