/**
 * The service's and the identity provider's answers of a level-2 claim, as JSON texts for the
 * scripted fetch: the bootstrap, the device authorization, the authentication capability and
 * completion, the response-resume challenge and result of each phase, and identity-provider
 * sessions whose access tokens carry the claims the coordinator reads. Defaults name the claim
 * of the coordinator harness (U1, T1, DEVICE, INSTALL); times count from the harness's START.
 */

import { deviceChallengeJson } from '../../../../api/devices/test-support/challenge-fixtures';
import { issuedSessionJson } from '../../../../api/devices/test-support/user-session-fixtures';
import { NO_CANDIDATE_KEY_SHA256 } from '../../../../api/devices/user-session-endpoints';
import {
  Q7Level2ResponseResumeStatus,
  QuenmoraQ7Level2CapabilityPhase,
  q7Level2ResponseResumeSigningInput,
} from '../../../../api/recovery/level2-recovery-records';
import type { ScriptedFetch } from '../../../../api/test-support/scripted-fetch';
import { jwtWithPayload } from '../../../../auth/test-support/supabase-fixtures';
import { base64UrlEncode } from '../../../../core/base64';
import { utf8Encode } from '../../../../core/bytes';
import { sha256Base64Url } from '../../../../core/digest';
import { Instant } from '../../../../core/instant';
import type { Q7Level2RecoveryRecord } from '../q7-level2-recovery-record';
import { SIGNING_KEY_SHA256, START } from './level2-coordinator-harness';
import {
  AUTH_SESSION,
  AUTHORIZATION,
  CHILD_AUTHORIZATION,
  DEVICE,
  INSTALL,
  T1,
  U1,
} from './level2-fixtures';

export const RESUME_TOKEN = 'l2c_resume_4Jq8wZ';
export const DEVICE_CAPABILITY = 'l2c_device_7Hx2pR';
export const AUTH_BEGIN_CAPABILITY = 'l2c_begin_3Nv6tK';
export const AUTH_COMPLETE_CAPABILITY = 'l2c_complete_9Lm1sQ';
export const TOKEN_HASH = 'pkce_recovery_5Gd8yW';
export const EMAIL = 'owner@example.com';
export const SEAL_KEY_BYTES = Uint8Array.from({ length: 32 }, (_, i) => 0x40 + i);
export const SEAL_KEY = base64UrlEncode(SEAL_KEY_BYTES);

/** The four capabilities by phase. */
export const CAPABILITY_OF: Readonly<Record<QuenmoraQ7Level2CapabilityPhase, string>> = {
  RESUME: RESUME_TOKEN,
  DEVICE_REGISTRATION: DEVICE_CAPABILITY,
  AUTH_BEGIN: AUTH_BEGIN_CAPABILITY,
  AUTH_COMPLETE: AUTH_COMPLETE_CAPABILITY,
};

/** The capability a resume of each phase answers (none for the readback). */
export const SUCCESSOR_OF: Readonly<Record<QuenmoraQ7Level2CapabilityPhase, string | undefined>> = {
  RESUME: DEVICE_CAPABILITY,
  DEVICE_REGISTRATION: AUTH_BEGIN_CAPABILITY,
  AUTH_BEGIN: AUTH_COMPLETE_CAPABILITY,
  AUTH_COMPLETE: undefined,
};

const at = (seconds: number) => START.plusSeconds(seconds).toIso8601String();

/** The recovery device challenge of the harness's claim. */
export function recoveryChallengeJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return deviceChallengeJson({
    purpose: 'register_recovery',
    user_id: U1,
    device_id: DEVICE,
    device_generation: 1,
    client_install_id: INSTALL,
    authorizing_device_id: undefined,
    authorizing_device_generation: undefined,
    recovery_authorization_id: CHILD_AUTHORIZATION,
    candidate_public_key_sha256: SIGNING_KEY_SHA256,
    expires_at: at(300),
    ...overrides,
  });
}

export function bootstrapJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return {
    authorization_id: AUTHORIZATION,
    user_id: U1,
    trigger_id: T1,
    target_device_id: DEVICE,
    current_authority_generation: 4,
    candidate_generation: 5,
    child_authorization_id: CHILD_AUTHORIZATION,
    capability: DEVICE_CAPABILITY,
    capability_expires_at: at(300),
    challenge: recoveryChallengeJson(),
    completion_contract: 'q7l2-completion-v2',
    ...overrides,
  };
}

export function deviceAuthorizationJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return {
    authorization_id: AUTHORIZATION,
    user_id: U1,
    target_device_id: DEVICE,
    candidate_generation: 5,
    supabase_recovery_token_hash: TOKEN_HASH,
    auth_capability: AUTH_BEGIN_CAPABILITY,
    auth_capability_expires_at: at(600),
    ...overrides,
  };
}

export function authCapabilityJson(capability = AUTH_COMPLETE_CAPABILITY): Record<string, unknown> {
  return { auth_capability: capability, auth_capability_expires_at: at(900) };
}

export function authCompletionJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return {
    authorization_id: AUTHORIZATION,
    user_id: U1,
    child_authorization_id: CHILD_AUTHORIZATION,
    auth_session_id: AUTH_SESSION,
    state: 'AUTH_RESET_VERIFIED',
    ...overrides,
  };
}

/**
 * The response-resume challenge of a phase's capability for the record's claim; the successor
 * digest is that of `successor` (none for AUTH_COMPLETE). Overrides are applied before the
 * signing input is built, so the challenge stays well-formed.
 */
export function resumeChallengeJson(
  record: Q7Level2RecoveryRecord,
  phase: QuenmoraQ7Level2CapabilityPhase,
  overrides: Readonly<Record<string, unknown>> = {},
  capability = CAPABILITY_OF[phase],
  successor = SUCCESSOR_OF[phase],
): Record<string, unknown> {
  const members: Record<string, unknown> = {
    challenge_id: '9c0d1e2f-3a4b-4c5d-8e6f-7a8b9c0d1e2f',
    authorization_id: record.authorizationId,
    user_id: record.userId,
    trigger_id: record.triggerId,
    source_phase: phase,
    source_capability_sha256: sha256Base64Url(utf8Encode(capability)),
    successor_phase: QuenmoraQ7Level2CapabilityPhase.successorWireValue(phase),
    successor_capability_sha256:
      successor === undefined ? null : sha256Base64Url(utf8Encode(successor)),
    target_device_id: record.targetDeviceId,
    target_client_install_id: record.targetClientInstallId,
    target_device_generation: 1,
    target_signing_key_sha256: record.signingKeySha256,
    target_sealing_key_sha256: record.sealingKeySha256,
    operation_id: record.operationId,
    operation_idempotency_key: record.idempotencyKey,
    nonce: '0d1e2f3a-4b5c-4d6e-9f7a-8b9c0d1e2f3a',
    issued_at: at(0),
    expires_at: at(120),
    ...overrides,
  };
  const parse = (key: string): Instant => Instant.parse(members[key] as string);
  members.signing_input_base64url = base64UrlEncode(
    q7Level2ResponseResumeSigningInput({
      challengeId: members.challenge_id as string,
      authorizationId: members.authorization_id as string,
      userId: members.user_id as string,
      triggerId: members.trigger_id as string,
      sourcePhase: members.source_phase as QuenmoraQ7Level2CapabilityPhase,
      sourceCapabilitySha256: members.source_capability_sha256 as string,
      successorPhase: members.successor_phase as string,
      successorCapabilitySha256: (members.successor_capability_sha256 ?? undefined) as
        | string
        | undefined,
      targetDeviceId: members.target_device_id as string,
      targetClientInstallId: members.target_client_install_id as string,
      targetDeviceGeneration: members.target_device_generation as number,
      targetSigningKeySha256: members.target_signing_key_sha256 as string,
      targetSealingKeySha256: members.target_sealing_key_sha256 as string,
      operationId: members.operation_id as string,
      operationIdempotencyKey: members.operation_idempotency_key as string,
      nonce: members.nonce as string,
      issuedAt: parse('issued_at'),
      expiresAt: parse('expires_at'),
    }),
  );
  return members;
}

/** The members each status carries by default, besides the claim's ids. */
const RESULT_MEMBERS: Readonly<Record<Q7Level2ResponseResumeStatus, Record<string, unknown>>> = {
  DEVICE_CAPABILITY_REISSUED: {
    capability: DEVICE_CAPABILITY,
    capability_expires_at: at(300),
    challenge: recoveryChallengeJson(),
    supabase_recovery_token_hash: null,
    auth_session_id: null,
    recovery_state: 'CLAIMED',
    completion_contract: 'q7l2-completion-v2',
  },
  AUTH_BEGIN_REISSUED: {
    capability: AUTH_BEGIN_CAPABILITY,
    capability_expires_at: at(600),
    challenge: null,
    supabase_recovery_token_hash: TOKEN_HASH,
    auth_session_id: null,
    recovery_state: 'DEVICE_REGISTERED',
  },
  AUTH_COMPLETE_REISSUED: {
    capability: AUTH_COMPLETE_CAPABILITY,
    capability_expires_at: at(900),
    challenge: null,
    supabase_recovery_token_hash: TOKEN_HASH,
    auth_session_id: AUTH_SESSION,
    recovery_state: 'AUTH_PREPARED',
  },
  AUTH_COMPLETE_READBACK: {
    capability: null,
    capability_expires_at: null,
    challenge: null,
    supabase_recovery_token_hash: null,
    auth_session_id: AUTH_SESSION,
    recovery_state: 'AUTH_RESET_VERIFIED',
  },
};

/** The response-resume result of a phase for the harness's claim; overrides replace members. */
export function resumeResultJson(
  phase: QuenmoraQ7Level2CapabilityPhase,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const status = Q7Level2ResponseResumeStatus.forSourcePhase(phase);
  const members: Record<string, unknown> = {
    authorization_id: AUTHORIZATION,
    user_id: U1,
    trigger_id: T1,
    source_phase: phase,
    status,
    child_authorization_id: CHILD_AUTHORIZATION,
    ...RESULT_MEMBERS[status],
    ...overrides,
  };
  for (const key of Object.keys(members)) if (members[key] === undefined) delete members[key];
  return members;
}

export interface AccessTokenClaims {
  readonly sub?: string;
  readonly sessionId?: string;
  /** Seconds from START until "exp". */
  readonly expiresIn?: number;
}

/** An identity-provider access token of U1 (JWT-shaped) with the given claims. */
export function providerAccessToken(claims: AccessTokenClaims = {}, marker = 'a'): string {
  const exp = START.plusSeconds(claims.expiresIn ?? 3600).epochSeconds;
  return jwtWithPayload(
    JSON.stringify({
      sub: claims.sub ?? U1,
      session_id: claims.sessionId ?? AUTH_SESSION,
      aal: 'aal1',
      iat: START.epochSeconds,
      exp,
      marker,
    }),
  );
}

export interface ProviderSessionOptions {
  readonly accessToken?: string;
  readonly refreshToken?: string | null;
  readonly userId?: string;
  readonly email?: string;
  /** Seconds until the session expires ("expires_in"). */
  readonly expiresIn?: number;
}

/** An identity-provider session answer. */
export function providerSessionJson(options: ProviderSessionOptions = {}): string {
  return JSON.stringify({
    access_token: options.accessToken ?? providerAccessToken(),
    token_type: 'bearer',
    expires_in: options.expiresIn ?? 3600,
    refresh_token: options.refreshToken === undefined ? 'refresh-1' : options.refreshToken,
    user: { id: options.userId ?? U1, email: options.email ?? EMAIL },
  });
}

/** An identity-provider user answer (of a password update). */
export function providerUserJson(): string {
  return JSON.stringify({ id: U1, email: EMAIL });
}

/** The device-bound session issued to the recovery device. */
export const Q2_SESSION = 'ab1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e';

/** The issue_session challenge of the recovery device under the child authorization. */
export function issueSessionChallengeJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return deviceChallengeJson({
    purpose: 'issue_session',
    user_id: U1,
    device_id: DEVICE,
    device_generation: 1,
    client_install_id: INSTALL,
    authorizing_device_id: DEVICE,
    authorizing_device_generation: 1,
    recovery_authorization_id: CHILD_AUTHORIZATION,
    candidate_public_key_sha256: NO_CANDIDATE_KEY_SHA256,
    expires_at: at(300),
    ...overrides,
  });
}

/** The device-bound session the service issues to the recovery device, for 900 seconds. */
export function recoverySessionTokenJson(): Record<string, unknown> {
  return issuedSessionJson(
    { user_id: U1, session_id: Q2_SESSION, device_id: DEVICE, device_generation: 1 },
    {
      sub: U1,
      sid: Q2_SESSION,
      device_id: DEVICE,
      device_generation: 1,
      iat: START.epochSeconds,
      exp: START.epochSeconds + 900,
    },
  );
}

// ---------------------------------------------------------------------------------------------
// Scripting a harness's fetch

interface Scripted {
  readonly fetch: ScriptedFetch;
}

/** Answers the next request with 200 and the JSON (members or text). */
export function replyJson(
  target: Scripted,
  json: Readonly<Record<string, unknown>> | string,
): void {
  target.fetch.replyJson(200, typeof json === 'string' ? json : JSON.stringify(json));
}

/** Answers the two requests of a resume of `phase` for the record: its challenge and result. */
export function replyResume(
  target: Scripted,
  record: Q7Level2RecoveryRecord,
  phase: QuenmoraQ7Level2CapabilityPhase,
  result: Readonly<Record<string, unknown>> = {},
): void {
  replyJson(target, resumeChallengeJson(record, phase));
  replyJson(target, resumeResultJson(phase, result));
}

/** The URLs requested so far, in order. */
export function requestUrls(target: Scripted): string[] {
  return target.fetch.requests.map((request) => request.url);
}
