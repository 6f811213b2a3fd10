/**
 * Fixtures of the level-2 recovery tests: fixed ids, record JSON at its smallest and fullest, and
 * records built from them. Browser-safe: the two-tab page of the journal uses them too.
 */

import { sha256 } from '@noble/hashes/sha2.js';
import { base64UrlEncode } from '../../../../core/base64';
import { utf8Encode } from '../../../../core/bytes';
import { parseStrictJson } from '../../../../core/json';
import { Q7Level2RecoveryRecord } from '../q7-level2-recovery-record';
import type { Q7Level2RecoveryStage } from '../q7-level2-recovery-stage';

export const U1 = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
export const U2 = '5e1d2c3b-4a59-4687-b765-a4b3c2d1e0f9';
export const T1 = '7c2f0d4e-1b3a-4c5d-8e6f-9a0b1c2d3e4f';
export const T2 = '8d3e1f5a-2c4b-4d6e-9f70-ab1c2d3e4f50';
export const DEVICE = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
export const INSTALL = '2b3c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e';
export const AUTHORIZATION = '3c4d5e6f-7a8b-4c9d-8e1f-2a3b4c5d6e7f';
export const OPERATION = '4d5e6f7a-8b9c-4d0e-9f2a-3b4c5d6e7f80';
export const IDEMPOTENCY = '5e6f7a8b-9c0d-4e1f-8a3b-4c5d6e7f8091';
export const CANDIDATE_OWNER_KEY = '6f7a8b9c-0d1e-4f2a-9b4c-5d6e7f8091a2';
export const CHILD_AUTHORIZATION = '7a8b9c0d-1e2f-4a3b-8c5d-6e7f8091a2b3';
export const AUTH_SESSION = '8b9c0d1e-2f3a-4b4c-9d6e-7f8091a2b3c4';

/** Unpadded base64url SHA-256 of a label (browser-safe: the two-tab page uses these fixtures). */
export function digestOf(label: string): string {
  return base64UrlEncode(sha256(utf8Encode(label)));
}

/** The seven required keys only, at TARGET_PREPARED. */
export function minimalRecordJson(
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    user_id: U1,
    trigger_id: T1,
    target_device_id: DEVICE,
    target_client_install_id: INSTALL,
    current_authority_generation: 4,
    candidate_generation: 5,
    stage: 'TARGET_PREPARED',
    ...overrides,
  };
}

/** Every one of the nineteen keys, in the order the record writes them. */
export function fullRecordJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...minimalRecordJson(),
    stage: 'AUTH_RESET_VERIFIED',
    authorization_id: AUTHORIZATION,
    operation_id: OPERATION,
    idempotency_key: IDEMPOTENCY,
    candidate_authority_owner_key_id: CANDIDATE_OWNER_KEY,
    authority_binding_sha256: digestOf('authority binding'),
    child_authorization_id: CHILD_AUTHORIZATION,
    auth_session_id: AUTH_SESSION,
    signing_key_sha256: digestOf('signing key'),
    sealing_key_sha256: digestOf('sealing key'),
    capability_expires_at: '2026-03-01T10:30:00.000Z',
    completion_contract: 'q7l2-completion-v2',
    in_flight_started_at: '2026-03-01T10:15:00.000123Z',
    ...overrides,
  };
}

/** A record read from JSON. */
export function recordOf(json: Record<string, unknown>): Q7Level2RecoveryRecord {
  return Q7Level2RecoveryRecord.fromJson(parseStrictJson(JSON.stringify(json)));
}

/**
 * A record of user and trigger at a stage, with the target's key digests and candidate owner key
 * (fixed for the claim) and, from CLAIM_RESERVED on, the five fields of a reserved claim.
 */
export function recordAt(
  stage: Q7Level2RecoveryStage,
  options: { userId?: string; triggerId?: string; reserved?: boolean } = {},
): Q7Level2RecoveryRecord {
  const reserved = options.reserved ?? stage !== 'TARGET_PREPARED';
  return recordOf({
    ...minimalRecordJson({
      user_id: options.userId ?? U1,
      trigger_id: options.triggerId ?? T1,
      stage,
    }),
    ...(reserved
      ? {
          authorization_id: AUTHORIZATION,
          operation_id: OPERATION,
          idempotency_key: IDEMPOTENCY,
        }
      : {}),
    candidate_authority_owner_key_id: CANDIDATE_OWNER_KEY,
    ...(reserved ? { authority_binding_sha256: digestOf('authority binding') } : {}),
    signing_key_sha256: digestOf('signing key'),
    sealing_key_sha256: digestOf('sealing key'),
  });
}
