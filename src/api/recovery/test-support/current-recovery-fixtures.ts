/**
 * Fixtures of the current-recovery tests (and the answers the stand-in must give): the intake's
 * ids and capability, the local level-2 target, the recovery context, challenges with and
 * without the prepared request, receipts and a claim session.
 */

import { base64UrlEncode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import { canonicalJson } from '../../../core/json';
import {
  ENROLLMENT_TARGET_SIGNING_KEY,
  jwkThumbprint,
  p256TestJwk,
} from '../../../domain/test-support/device-enrollment-fixtures';
import { Q7Level2RecoveryTarget } from '../../q7/recovery-target';
import { CurrentRecoveryTarget } from '../current-recovery-records';

/**
 * The ids differ from one another, so an exact comparison of a payload or signing input notices
 * two swapped fields.
 */
export const INTAKE = '0d1e2f30-4152-4637-8899-aabbccddeeff';
export const RECOVERY_USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
export const TRIGGER = '1a2b3c4d-5e6f-4071-8293-a4b5c6d7e8f9';
export const START_ID = '2b3c4d5e-6f70-4182-93a4-b5c6d7e8f90a';
export const VERIFICATION_ID = '3c4d5e6f-7081-4293-a4b5-c6d7e8f90a1b';
export const REQUEST_ID = '4d5e6f70-8192-43a4-b5c6-d7e8f90a1b2c';
export const NONCE_ID = '5e6f7081-92a3-44b5-86d7-e8f90a1b2c3d';
export const OWNER_KEY_ID = '6f708192-a3b4-45c6-97e8-f90a1b2c3d4e';
export const TARGET_DEVICE = 'c2e5b9a3-46d2-4e7f-9a8b-1d3c4e5f6071';
export const TARGET_INSTALL = 'd3f6cab4-57e3-4f80-ab9c-2e4d5f607182';
/**
 * 32 bytes is the length `postCurrentRecoveryExact` demands of a capability. The fill bytes 3, 4
 * and 5 keep capability, nonce and signature from being mistaken for each other.
 */
export const CAPABILITY = base64UrlEncode(new Uint8Array(32).fill(3));
export const NONCE = base64UrlEncode(new Uint8Array(32).fill(4));
/**
 * Only the 64-byte length is real: no key produced these bytes, so they pass a format check but
 * not a signature verification.
 */
export const SIGNATURE = base64UrlEncode(new Uint8Array(64).fill(5));
/**
 * Whole seconds, not milliseconds. The challenge and the signing input both add 120, giving
 * 1777636920, or 12:02:00Z, and must keep the same offset.
 */
export const ISSUED_AT = 1_777_636_800; // 2026-05-01T12:00:00Z
/**
 * One shared object, which `level2TargetJson` hands out by reference. A test that edits the nested
 * key would change it for later callers, while `SEALING_KEY_SHA256` keeps the digest computed at
 * load.
 */
export const SEALING_JWK = p256TestJwk(6);
/** The two key digests, computed apart from the code under test. */
export const SIGNING_KEY_SHA256 = sha256Base64Url(
  Uint8Array.from(Buffer.from(ENROLLMENT_TARGET_SIGNING_KEY, 'base64url')),
);
/**
 * Goes through the JWK thumbprint, whereas the signing key's digest hashes the decoded raw key
 * bytes; the two are not interchangeable.
 */
export const SEALING_KEY_SHA256 = jwkThumbprint(SEALING_JWK);

/**
 * The wire form of the target that `localTarget` builds as an object: with the same generation,
 * both describe the same device, install and keys. The default 3 matches `contextJson` and the
 * candidate generation fixed in `expectedRequestSigningInput`.
 */
export function level2TargetJson(candidateGeneration = 3): Record<string, unknown> {
  return {
    target_device_id: TARGET_DEVICE,
    target_client_install_id: TARGET_INSTALL,
    candidate_generation: candidateGeneration,
    target_signing_public_key: ENROLLMENT_TARGET_SIGNING_KEY,
    target_sealing_public_jwk: SEALING_JWK,
  };
}

/**
 * Takes the same default generation as `level2TargetJson`; passing another number, say 4, yields a
 * target that no longer fits the default context and receipt.
 */
export function localTarget(candidateGeneration = 3): CurrentRecoveryTarget {
  return new CurrentRecoveryTarget(
    new Q7Level2RecoveryTarget({
      targetDeviceId: TARGET_DEVICE,
      targetClientInstallId: TARGET_INSTALL,
      candidateGeneration,
      targetSigningPublicKey: ENROLLMENT_TARGET_SIGNING_KEY,
      targetSealingPublicJwk: SEALING_JWK,
    }),
  );
}

/**
 * Extends the requested target with the device generation and both key digests, using the same
 * values as the signing input. Overrides are spread last, so they win over the inherited fields
 * too.
 */
export function receiptTargetJson(
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    ...level2TargetJson(),
    target_device_generation: 1,
    target_signing_key_sha256: SIGNING_KEY_SHA256,
    target_sealing_key_sha256: SEALING_KEY_SHA256,
    ...overrides,
  };
}

/**
 * Authority generation 2 and candidate generation 3 are repeated as literals in
 * `expectedRequestSigningInput`, so changing them here means changing them there. The preparation
 * expires 30 minutes after `ISSUED_AT`.
 */
export function contextJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: RECOVERY_USER,
    reserved_trigger_id: TRIGGER,
    current_authority_generation: 2,
    candidate_generation: 3,
    preparation_expires_at: '2026-05-01T12:30:00Z',
    ...overrides,
  };
}

/** The request the service prepares, as compact JSON. */
export function requestBodyText(overrides: Record<string, unknown> = {}): string {
  // Overrides replace whole top-level members: passing `level2` swaps the entire target instead of
  // merging into it. Any change alters the text, and with it the body digest in the signing input.
  return canonicalJson({
    intake_id: INTAKE,
    user_id: RECOVERY_USER,
    reserved_trigger_id: TRIGGER,
    current_authority_generation: 2,
    request_idempotency_key: REQUEST_ID,
    nonce_id: NONCE_ID,
    level2: level2TargetJson(),
    ...overrides,
  });
}

/**
 * The signing input of the recovery request over `body`, written out line by line here as the
 * service writes it.
 */
export function expectedRequestSigningInput(body: string): string {
  // Only the body digest depends on `body`; the other lines come from constants. A body with an
  // overridden `user_id` therefore still gets a signing input naming `RECOVERY_USER`. The
  // capability is hashed as its base64url text, not decoded first, and the last empty element
  // makes the joined text end in a newline.
  return [
    'quenmora.q7.current-recovery-intake.request.v1',
    'audience:quenmora-api',
    'method:POST',
    `path:/v1/recovery-intakes/${INTAKE}/request`,
    'query:',
    `intake:${INTAKE}`,
    `user:${RECOVERY_USER}`,
    `trigger:${TRIGGER}`,
    'current-authority-generation:2',
    'candidate-generation:3',
    `target-device:${TARGET_DEVICE}`,
    `target-client-install:${TARGET_INSTALL}`,
    'target-device-generation:1',
    `target-signing-key-sha256:${SIGNING_KEY_SHA256}`,
    `target-sealing-key-sha256:${SEALING_KEY_SHA256}`,
    `intake-capability-sha256:${sha256Base64Url(CAPABILITY)}`,
    `request-idempotency:${REQUEST_ID}`,
    `body-sha256:${sha256Base64Url(utf8Encode(body))}`,
    `nonce-id:${NONCE_ID}`,
    `nonce:${NONCE}`,
    `issued-at:${ISSUED_AT}`,
    `expires-at:${ISSUED_AT + 120}`,
    '',
  ].join('\n');
}

/**
 * Without `request` the answer holds just the nonce and its times; with it, the encoded body and a
 * signing input are added. Passing `signingInput` allows a pair that disagrees with the body,
 * otherwise the matching text is derived.
 */
export function challengeJson(
  overrides: Record<string, unknown> = {},
  request?: { body: string; signingInput?: string },
): Record<string, unknown> {
  return {
    nonce_id: NONCE_ID,
    nonce: NONCE,
    issued_at: ISSUED_AT,
    expires_at: ISSUED_AT + 120,
    ...(request === undefined
      ? {}
      : {
          request_body_base64url: base64UrlEncode(utf8Encode(request.body)),
          signing_input: request.signingInput ?? expectedRequestSigningInput(request.body),
        }),
    ...overrides,
  };
}

/**
 * The request time falls inside the challenge's two minutes, and the grace deadline is exactly
 * seven days later. The digest is taken over the word "receipt", not over these fields, so it
 * cannot be recomputed from them.
 */
export function receiptJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    intake_id: INTAKE,
    trigger_id: TRIGGER,
    requested_at: '2026-05-01T12:01:00Z',
    recovery_grace_deadline_at: '2026-05-08T12:01:00Z',
    target: receiptTargetJson(),
    receipt_digest: sha256Base64Url('receipt'),
    state: 'RECOVERY_REQUESTED',
    ...overrides,
  };
}

/**
 * Shares trigger, user, device, install and generation with the other fixtures, so it fits the
 * default context. An override of `level2_recovery` replaces the whole nested object; a test
 * changing one of its fields must supply the rest as well.
 */
export function claimSessionJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    claim_id: 'claim-1',
    trigger_id: TRIGGER,
    user_id: RECOVERY_USER,
    provider: 'idv',
    provider_session_id: 'session-1',
    status: 'created',
    verification_url: 'https://verify.example.com/s/abc',
    provider_client_token: 'client-token',
    failed_attempts: 0,
    locked_until_at: null,
    updated_at: '2026-05-01T12:00:00Z',
    level2_recovery: {
      authorization_id: '7a8b9c0d-1e2f-4031-8425-364758697a8b',
      material_class: 'Q7_FACTOR_SPLIT',
      state: 'ISSUED',
      target_device_id: TARGET_DEVICE,
      target_client_install_id: TARGET_INSTALL,
      candidate_generation: 3,
      operation_id: '8b9c0d1e-2f30-4142-9536-4758697a8b9c',
      idempotency_key: '9c0d1e2f-3041-4253-a647-58697a8b9c0d',
      authority_binding_sha256: sha256Base64Url('binding'),
      expires_at: '2026-05-01T13:00:00Z',
    },
    level2_resume_token: 'l2-resume-secret-token',
    ...overrides,
  };
}
