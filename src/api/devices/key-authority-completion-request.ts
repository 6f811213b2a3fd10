/**
 * The Key Authority completion request of a registered device (B) that has no Key Authority
 * enrollment yet: B starts a self-authorized key_authority challenge, shows this request as a
 * public device-access payload, a trusted device (A) signs an enrollment ticket for it and shows
 * that ticket; B checks the ticket against its original request before it enrolls.
 *
 * The source challenge is written with its 17 members and read back through the service
 * challenge reader, which rebuilds and compares its signing input.
 */

import { base64UrlEncode } from '../../core/base64';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { FormatException } from '../../core/exceptions';
import type { FieldsOf } from '../../core/fields-of';
import type { Instant } from '../../core/instant';
import type { JsonFields } from '../../core/json-readers';
import {
  decodeDeviceAccessPublicPayload,
  encodeDeviceAccessPublicPayload,
} from '../../domain/device-access-payloads';
import {
  deviceEnrollmentDigest,
  deviceEnrollmentObject,
  deviceEnrollmentRequireKeys,
} from '../../domain/device-enrollment-fields';
import type { DeviceEnrollmentTicket } from '../../domain/device-enrollment-ticket';
import { QuenmoraDeviceAuthorizationChallenge } from './authorization-challenge';
import { NO_CANDIDATE_KEY_SHA256 } from './user-session-endpoints';

export const DEVICE_KA_COMPLETION_REQUEST_VERSION = 'quenmora-ka-completion-request-v1';
const PURPOSE = 'ka_completion';

const REQUEST_KEYS = Object.freeze([
  'version',
  'purpose',
  'candidate_request_id',
  'target_signing_public_key',
  'source_challenge',
]);

const SOURCE_CHALLENGE_KEYS = Object.freeze([
  'audience',
  'challenge_id',
  'purpose',
  'user_id',
  'device_id',
  'device_generation',
  'client_install_id',
  'authorizing_device_id',
  'authorizing_device_generation',
  'recovery_authorization_id',
  'nonce',
  'issued_at',
  'challenge_nonce_base64url',
  'expires_at',
  'candidate_public_key_sha256',
  'email_confirmation_required',
  'signing_input',
]);

const NOT_SELF_AUTHORIZED = 'Completion requires the original self-authorized B challenge.';
const TICKET_MISMATCH = 'Completion ticket does not match its original public request.';

function nonEmptyText(fields: JsonFields, key: string): string {
  const value = fields.get(key);
  if (typeof value !== 'string' || value.length === 0) {
    throw new FormatException(`${key} is invalid.`);
  }
  return value;
}

/** The payload text is derived from the fields. */
export type DeviceKeyAuthorityCompletionRequestFields = Omit<
  FieldsOf<DeviceKeyAuthorityCompletionRequest>,
  'encodedPayload'
>;

export class DeviceKeyAuthorityCompletionRequest {
  readonly candidateRequestId: string;
  readonly sourceChallenge: QuenmoraDeviceAuthorizationChallenge;
  /** B's Ed25519 signing public key, unpadded base64url of 32 bytes. */
  readonly targetSigningPublicKey: string;

  constructor(fields: DeviceKeyAuthorityCompletionRequestFields) {
    requireCanonicalQuenmoraUuid(fields.candidateRequestId, 'candidateRequestId');
    requireCanonicalQuenmoraBase64Url(fields.targetSigningPublicKey, 32, 'targetSigningPublicKey');
    const challenge = fields.sourceChallenge;
    if (
      challenge.purpose !== 'key_authority' ||
      challenge.authorizingDeviceId !== challenge.deviceId ||
      challenge.authorizingDeviceGeneration !== challenge.deviceGeneration ||
      challenge.recoveryAuthorizationId !== undefined ||
      challenge.issuedAt === undefined ||
      challenge.challengeNonce === undefined ||
      challenge.candidatePublicKeySha256 !== NO_CANDIDATE_KEY_SHA256
    ) {
      throw new FormatException(NOT_SELF_AUTHORIZED);
    }
    this.candidateRequestId = fields.candidateRequestId;
    this.sourceChallenge = challenge;
    this.targetSigningPublicKey = fields.targetSigningPublicKey;
    Object.freeze(this);
  }

  /** Reads a payload text (white space already removed by the screen). */
  static decode(payload: string): DeviceKeyAuthorityCompletionRequest {
    const fields = decodeDeviceAccessPublicPayload(payload);
    deviceEnrollmentRequireKeys(fields, REQUEST_KEYS);
    if (
      fields.get('version') !== DEVICE_KA_COMPLETION_REQUEST_VERSION ||
      fields.get('purpose') !== PURPOSE
    ) {
      throw new FormatException('Device access request version is invalid.');
    }
    const source = deviceEnrollmentObject(fields.get('source_challenge'));
    deviceEnrollmentRequireKeys(source, SOURCE_CHALLENGE_KEYS);
    // The challenge reader refuses a key_authority challenge with a recovery authorization in
    // its own words; this request names the rule it breaks.
    if (
      source.get('purpose') !== 'key_authority' ||
      source.get('recovery_authorization_id') !== null
    ) {
      throw new FormatException(NOT_SELF_AUTHORIZED);
    }
    const candidateRequestId = nonEmptyText(fields, 'candidate_request_id');
    const targetSigningPublicKey = nonEmptyText(fields, 'target_signing_public_key');
    return new DeviceKeyAuthorityCompletionRequest({
      candidateRequestId,
      sourceChallenge: QuenmoraDeviceAuthorizationChallenge.fromJson(source),
      targetSigningPublicKey,
    });
  }

  /** The request's JSON, members in their written order. */
  toJson(): ReadonlyMap<string, unknown> {
    const c = this.sourceChallenge;
    const source = new Map<string, unknown>([
      ['audience', 'quenmora-api'],
      ['challenge_id', c.challengeId],
      ['purpose', c.purpose],
      ['user_id', c.userId],
      ['device_id', c.deviceId],
      ['device_generation', c.deviceGeneration],
      ['client_install_id', c.clientInstallId],
      ['authorizing_device_id', c.authorizingDeviceId],
      ['authorizing_device_generation', c.authorizingDeviceGeneration],
      ['recovery_authorization_id', null],
      ['nonce', c.nonce],
      ['issued_at', c.issuedAt!.toIso8601String()],
      ['challenge_nonce_base64url', c.challengeNonce],
      ['expires_at', c.expiresAt.toIso8601String()],
      ['candidate_public_key_sha256', c.candidatePublicKeySha256],
      ['email_confirmation_required', c.emailConfirmationRequired],
      ['signing_input', base64UrlEncode(c.signingInput)],
    ]);
    return new Map<string, unknown>([
      ['version', DEVICE_KA_COMPLETION_REQUEST_VERSION],
      ['purpose', PURPOSE],
      ['candidate_request_id', this.candidateRequestId],
      ['target_signing_public_key', this.targetSigningPublicKey],
      ['source_challenge', source],
    ]);
  }

  /** The public payload to show. */
  get encodedPayload(): string {
    return encodeDeviceAccessPublicPayload(this.toJson());
  }

  /** True when the source challenge's expiry is not after `now`. */
  isExpired(now: Instant): boolean {
    return !this.sourceChallenge.expiresAt.isAfter(now);
  }

  /** Returns when `ticket` is A's signed answer to exactly this request, still valid at `now`. */
  requireTicketMatch(ticket: DeviceEnrollmentTicket, now: Instant): void {
    const c = this.sourceChallenge;
    ticket.requireTarget({
      clientInstallId: c.clientInstallId,
      deviceGeneration: c.deviceGeneration,
      deviceId: c.deviceId,
      ownerId: c.userId,
      signingPublicKey: this.targetSigningPublicKey,
    });
    const payload = ticket.toJson();
    if (
      !ticket.requireSignature ||
      ticket.q2Mode !== 'key_authority' ||
      payload.get('candidate_request_id') !== this.candidateRequestId ||
      payload.get('source_q2_challenge_id') !== c.challengeId ||
      payload.get('q2_transcript_sha256') !== deviceEnrollmentDigest(c.signingInput) ||
      !(now.epochSeconds < ticket.expiresAt) ||
      this.isExpired(now)
    ) {
      throw new FormatException(TICKET_MISMATCH);
    }
  }

  /** Returns when the request still describes this installation and has not expired. */
  requireCurrentTarget(target: {
    readonly clientInstallId: string;
    readonly deviceGeneration: number;
    readonly deviceId: string;
    readonly now: Instant;
    readonly userId: string;
    readonly signingPublicKey: string;
  }): void {
    const c = this.sourceChallenge;
    if (
      c.userId !== target.userId ||
      c.deviceId !== target.deviceId ||
      c.deviceGeneration !== target.deviceGeneration ||
      c.clientInstallId !== target.clientInstallId ||
      this.targetSigningPublicKey !== target.signingPublicKey ||
      this.isExpired(target.now)
    ) {
      throw new FormatException('Completion no longer matches the original B installation.');
    }
  }
}
