/**
 * Pairing payloads of one new device for the pairing page's tests: its candidate request, the
 * authorizing device's packages for it (with and without the e-mail code, a version-2 one with
 * a signed ticket, one for another request), and the paired session the root hands back.
 */

import { QuenmoraDeviceAuthorizationChallenge } from '../../../../api/devices/authorization-challenge';
import { DeviceKeyAuthorityCompletionRequest } from '../../../../api/devices/key-authority-completion-request';
import {
  HARNESS_CLIENT_INSTALL,
  keyAuthorityChallengeJson,
  NOW_SECONDS,
  SESSION_NOW,
} from '../../../../api/devices/test-support/user-session-fixtures';
import { TEST_DEVICE, TEST_USER } from '../../../../api/test-support/endpoint-harness';
import { QuenmoraRuntimeSession } from '../../../../app/model/session/quenmora-runtime-session';
import { base64UrlEncode } from '../../../../core/base64';
import { Instant } from '../../../../core/instant';
import { canonicalJson, parseStrictJson } from '../../../../core/json';
import { deviceEnrollmentDigest } from '../../../../domain/device-enrollment-fields';
import type { DeviceEnrollmentTicket } from '../../../../domain/device-enrollment-ticket';
import {
  currentDeviceClientType,
  DevicePairingAuthorizationPackage,
  type DevicePairingAuthorizationPackageFields,
  DevicePairingCandidateRequest,
} from '../../../../domain/device-pairing-payloads';
import {
  ENROLLMENT_AUTHORIZING_DEVICE,
  ENROLLMENT_NOW_SECONDS,
  ENROLLMENT_OWNER,
  ENROLLMENT_TARGET_DEVICE,
  ENROLLMENT_TARGET_INSTALL,
  ENROLLMENT_TARGET_SIGNING_KEY,
  signedTicket,
  unsignedTicketJson,
} from '../../../../domain/test-support/device-enrollment-fixtures';

/** The moment the request is prepared. */
export const PAIRING_NOW = Instant.fromEpochSeconds(ENROLLMENT_NOW_SECONDS);

const TICKET = unsignedTicketJson();
const REQUEST_ID = TICKET.candidate_request_id as string;

/** The package's expiry: 570 s after the preparation, before the request's 900 s. */
export const PACKAGE_EXPIRY = Instant.fromEpochSeconds(TICKET.expires_at as number);

export function pairingCandidateRequest(
  requestId = REQUEST_ID,
  expiresAt = PAIRING_NOW.plusSeconds(900),
): DevicePairingCandidateRequest {
  return new DevicePairingCandidateRequest({
    requestId,
    candidatePublicKey: ENROLLMENT_TARGET_SIGNING_KEY,
    clientInstallId: ENROLLMENT_TARGET_INSTALL,
    clientType: currentDeviceClientType,
    expiresAt,
    supportsKeyAuthorityEnrollment: true,
  });
}

export function pairingPackage(
  overrides: Partial<DevicePairingAuthorizationPackageFields> = {},
): DevicePairingAuthorizationPackage {
  const request = pairingCandidateRequest();
  return new DevicePairingAuthorizationPackage({
    requestId: REQUEST_ID,
    challengeId: TICKET.source_q2_challenge_id as string,
    deviceId: ENROLLMENT_TARGET_DEVICE,
    deviceGeneration: 1,
    clientInstallId: ENROLLMENT_TARGET_INSTALL,
    authorizingDeviceId: ENROLLMENT_AUTHORIZING_DEVICE,
    authorizingDeviceGeneration: 2,
    nonce: '9a3c5e7f-1b2d-4f60-8a9b-0c1d2e3f4a5b',
    expiresAt: PACKAGE_EXPIRY,
    candidatePublicKeySha256: request.candidatePublicKeySha256,
    otpRequired: false,
    authorizationSignature: base64UrlEncode(new Uint8Array(64).fill(8)),
    supportsKeyAuthorityEnrollment: true,
    ...overrides,
  });
}

/** A version-2 package carrying the signed Key Authority ticket (some 2,800 characters). */
export async function pairingPackageWithTicket(): Promise<DevicePairingAuthorizationPackage> {
  return pairingPackage({ deviceEnrollmentTicket: await signedTicket(), otpRequired: true });
}

/** The session a completed pairing activates. */
export function pairedSession(): QuenmoraRuntimeSession {
  return new QuenmoraRuntimeSession({
    userId: ENROLLMENT_OWNER,
    sessionId: '0b5f4c1e-7d8a-4b2c-9e3f-1a2b3c4d5e6f',
    deviceId: ENROLLMENT_TARGET_DEVICE,
    deviceGeneration: 1,
    audience: 'quenmora-api',
    sessionToken: 'q1.header_part.signature-part',
    expiresAt: PAIRING_NOW.plusSeconds(3600),
    leaseExpiresAt: PAIRING_NOW.plusSeconds(3600),
  });
}

/** The text of `payload` as it arrives pasted: wrapped every 40 characters, indented. */
export function wrappedForPaste(payload: string): string {
  const lines: string[] = [];
  for (let at = 0; at < payload.length; at += 40) lines.push(`  ${payload.slice(at, at + 40)}`);
  return `\n${lines.join('\r\n')} \t\n`;
}

// ---- The Key Authority completion request of a device that already holds a session ----------

/** The completion request's moment: its source challenge expires ten minutes later. */
export const COMPLETION_NOW = SESSION_NOW;

/** The completing device's own key_authority challenge, as the service sends it. */
function completionChallenge(
  overrides: Readonly<Record<string, unknown>>,
): QuenmoraDeviceAuthorizationChallenge {
  return QuenmoraDeviceAuthorizationChallenge.fromJson(
    parseStrictJson(
      canonicalJson(
        keyAuthorityChallengeJson({
          device_generation: 1,
          authorizing_device_generation: 1,
          ...overrides,
        }),
      ),
    ) as never,
  );
}

const COMPLETION_REQUEST_ID = TICKET.candidate_request_id as string;

/** A completion request of the account `TEST_USER`, with challenge overrides. */
export function completionRequest(
  overrides: Readonly<Record<string, unknown>> = {},
): DeviceKeyAuthorityCompletionRequest {
  return new DeviceKeyAuthorityCompletionRequest({
    candidateRequestId: COMPLETION_REQUEST_ID,
    sourceChallenge: completionChallenge(overrides),
    targetSigningPublicKey: ENROLLMENT_TARGET_SIGNING_KEY,
  });
}

/** The ticket the authorizing device signs for `request`, with overrides. */
export function completionTicket(
  request: DeviceKeyAuthorityCompletionRequest,
  overrides: Readonly<Record<string, unknown>> = {},
): Promise<DeviceEnrollmentTicket> {
  const challenge = request.sourceChallenge;
  return signedTicket({
    candidate_request_id: request.candidateRequestId,
    owner_id: TEST_USER,
    target_device_id: TEST_DEVICE,
    target_device_generation: 1,
    target_client_install_id: HARNESS_CLIENT_INSTALL,
    target_signing_public_key: ENROLLMENT_TARGET_SIGNING_KEY,
    q2_mode: 'key_authority',
    source_q2_challenge_id: challenge.challengeId,
    q2_transcript_sha256: deviceEnrollmentDigest(challenge.signingInput),
    issued_at: NOW_SECONDS - 30,
    expires_at: NOW_SECONDS + 300,
    ...overrides,
  });
}
