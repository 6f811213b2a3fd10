/**
 * Device-bound sessions as the service issues them, for tests and the stand-in service: Q1
 * session tokens built from their claims, issued-session answers, and issue_session and
 * key_authority challenges for the endpoint harness's device key (TEST_USER on TEST_DEVICE at
 * generation 2). Times are relative to the harness clock, 2026-05-01T12:00:00Z.
 */

import { base64UrlEncode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import { Instant } from '../../../core/instant';
import { canonicalJson } from '../../../core/json';
import { TEST_DEVICE, TEST_USER } from '../../test-support/endpoint-harness';
import { applied } from '../../test-support/json-members';
import { deviceChallengeJson, uuidNonceBase64Url } from './challenge-fixtures';

export const SESSION_NOW = Instant.parse('2026-05-01T12:00:00Z');
export const NOW_SECONDS = SESSION_NOW.epochSeconds;
export const HARNESS_SESSION = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
export const HARNESS_CLIENT_INSTALL = '0b5e3f0c-6a43-4c55-9d7e-2f1b2c3d4e5f';
export const NEW_SESSION = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
export const NO_CANDIDATE = sha256Base64Url(new Uint8Array(0));

export function q1Claims(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return applied(
    {
      iss: 'quenmora-api',
      aud: 'quenmora-api',
      sub: TEST_USER,
      sid: NEW_SESSION,
      device_id: TEST_DEVICE,
      device_generation: 2,
      iat: NOW_SECONDS,
      exp: NOW_SECONDS + 900,
    },
    overrides,
  );
}

/** "q1." + base64url of the claims + "." + base64url of the signature bytes. */
export function q1Token(
  claims: Readonly<Record<string, unknown>> = q1Claims(),
  signatureLength = 32,
): string {
  const payload = base64UrlEncode(utf8Encode(canonicalJson(claims)));
  return `q1.${payload}.${base64UrlEncode(new Uint8Array(signatureLength).fill(6))}`;
}

/** An issued session whose token carries `claims` (its exp is the session's expiry by default). */
export function issuedSessionJson(
  overrides: Readonly<Record<string, unknown>> = {},
  claims: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const allClaims = q1Claims(claims);
  const exp = allClaims.exp as number;
  return applied(
    {
      user_id: TEST_USER,
      session_token: q1Token(allClaims),
      session_id: NEW_SESSION,
      device_id: TEST_DEVICE,
      device_generation: 2,
      audience: 'quenmora-api',
      expires_at: exp,
      lease_expires_at: Instant.fromEpochSeconds(exp).toIso8601String(),
    },
    overrides,
  );
}

/** An issue_session challenge of the harness's device key. */
export function sessionChallengeJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return deviceChallengeJson({
    purpose: 'issue_session',
    user_id: TEST_USER,
    device_id: TEST_DEVICE,
    device_generation: 2,
    client_install_id: HARNESS_CLIENT_INSTALL,
    authorizing_device_id: TEST_DEVICE,
    authorizing_device_generation: 2,
    candidate_public_key_sha256: NO_CANDIDATE,
    step_up_mode: 'mfa-aal2',
    ...overrides,
  });
}

/** The members that make a challenge an access-chain one. */
export const ACCESS_CHAIN_MEMBERS = {
  step_up_mode: 'access-chain',
  access_chain_expires_at: '2026-05-01T12:20:00Z',
  access_chain_contract: 'q2-access-chain-v1',
} as const;

/** A key_authority challenge of the harness's device key, with both extended fields. */
export function keyAuthorityChallengeJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const nonce = '39fc201a-bd49-45e6-81f2-84a3b5c637e8';
  return sessionChallengeJson({
    purpose: 'key_authority',
    nonce,
    issued_at: '2026-05-01T11:59:59Z',
    challenge_nonce_base64url: uuidNonceBase64Url(nonce),
    ...overrides,
  });
}
