/**
 * One receipt record of each kind the Key Authority signs — a candidate receipt, a lifecycle
 * receipt and a device-enrollment receipt — signed by the receipt test key under a chosen key
 * version, and that key as the ES256 public JWK a runtime readback carries.
 */

import { base64UrlEncode } from '../../../../core/base64';
import { utf8Encode } from '../../../../core/bytes';
import { sha256Base64Url } from '../../../../core/digest';
import { Instant } from '../../../../core/instant';
import { JsonObject, parseStrictJson } from '../../../../core/json';
import { DeviceEnrollmentReceipt } from '../../../../domain/device-enrollment-receipt';
import { signedTicket } from '../../../../domain/test-support/device-enrollment-fixtures';
import {
  RECEIPT_PUBLIC_KEY,
  receiptJson,
  receiptPayload,
} from '../../../../domain/test-support/device-enrollment-receipt-fixtures';
import {
  buildKeyAuthorityCandidateReceiptTranscript,
  KeyAuthorityCandidateReceiptPayload,
  KeyAuthorityOperationReceipt,
} from '../key-authority-candidate-receipt';
import { KeyAuthorityLifecycleReceipt } from '../key-authority-lifecycle';
import {
  CANDIDATE_GENERATION_ID,
  digestOf,
  FACTOR_REFERENCE,
  RECEIPT_ID,
  type WireObject,
} from './key-authority-candidate-fixtures';
import {
  handWrittenLifecycleReceiptTranscript,
  LIFECYCLE_RECEIPT_ID,
  lifecycleReceiptPayload,
  MANIFEST,
} from './key-authority-lifecycle-fixtures';
import { signTestReceipt, TEST_RECEIPT_KEY_VERSION } from './key-authority-receipt-signer';
import { KEY_AUTHORITY_TEST_IDS } from './key-authority-test-support';

/** The receipt test key as the ES256 JWK {alg, crv, kty, use, x, y}. */
export const TEST_RECEIPT_ES256_JWK: JsonObject = JsonObject.fromEntries([
  ['alg', 'ES256'],
  ['crv', 'P-256'],
  ['kty', 'EC'],
  ['use', 'sig'],
  ['x', base64UrlEncode(RECEIPT_PUBLIC_KEY.subarray(1, 33))],
  ['y', base64UrlEncode(RECEIPT_PUBLIC_KEY.subarray(33, 65))],
]);

const IDS = KEY_AUTHORITY_TEST_IDS;

/** A candidate receipt of the fixture installation, signed under `keyVersion`. */
export function signedCandidateReceipt(
  keyVersion: number = TEST_RECEIPT_KEY_VERSION,
): KeyAuthorityOperationReceipt {
  const payload = new KeyAuthorityCandidateReceiptPayload({
    receiptId: RECEIPT_ID,
    operationId: IDS.operationId,
    idempotencyKey: IDS.idempotencyKey,
    ownerId: IDS.userId,
    deviceId: IDS.deviceId,
    deviceGeneration: IDS.deviceGeneration,
    clientInstallId: IDS.clientInstallId,
    purpose: 'onboarding',
    authorizationClass: 'ONBOARDING_Q2',
    stepUpPolicy: 'mfa-aal2',
    emailConfirmedAt: undefined,
    expectedGeneration: 0,
    proposedGeneration: 1,
    generation: 1,
    candidateGenerationId: CANDIDATE_GENERATION_ID,
    factorReference: FACTOR_REFERENCE,
    factorCommitmentSha256: digestOf('factor-commitment'),
    wrapperSha256: digestOf('wrapper'),
    passwordKdfSha256: digestOf('password-kdf'),
    candidateVerifierSha256: digestOf('candidate-verifier'),
    packageRootSha256: digestOf('package-root'),
    deathMaterialRootSha256: digestOf('death-material-root'),
    authIntentSha256: digestOf('auth-intent'),
    q7IntentSha256: digestOf('q7-intent'),
    authorityBindingSha256: digestOf('authority-binding'),
    completeBodySha256: digestOf('complete-body'),
    transcriptSha256: digestOf('request-proof-transcript'),
    committedAt: Instant.parse('2026-03-01T08:15:10.000Z'),
    keyVersion,
  });
  const transcript = buildKeyAuthorityCandidateReceiptTranscript(payload);
  return new KeyAuthorityOperationReceipt({
    operationId: IDS.operationId,
    payload,
    payloadSha256: sha256Base64Url(utf8Encode(transcript)),
    signature: signTestReceipt(transcript),
    keyVersion,
  });
}

/** A heartbeat-commit lifecycle receipt of the fixture owner, signed under `keyVersion`. */
export function signedLifecycleReceipt(
  keyVersion: number = TEST_RECEIPT_KEY_VERSION,
): KeyAuthorityLifecycleReceipt {
  const body: WireObject = {
    action: 'commit_heartbeat_generation',
    operation_id: IDS.operationId,
    idempotency_key: IDS.idempotencyKey,
    owner_id: IDS.userId,
    step_up_policy: 'mfa-aal2',
    authority_generation: 1,
    expected_release_generation: 2,
    release_generation: 3,
    death_share_b_manifest_sha256: MANIFEST,
    expected_material_count: 1,
  };
  const wire = {
    ...lifecycleReceiptPayload(body, digestOf('lifecycle-body'), {
      committedAt: Instant.parse('2026-03-01T08:15:10.000Z'),
    }),
    key_version: keyVersion,
  };
  const transcript = handWrittenLifecycleReceiptTranscript(wire);
  return new KeyAuthorityLifecycleReceipt({
    action: 'commit_heartbeat_generation',
    operationId: IDS.operationId,
    idempotencyKey: IDS.idempotencyKey,
    ownerId: IDS.userId,
    receiptId: LIFECYCLE_RECEIPT_ID,
    state: 'ACTIVE',
    receiptPayload: parseStrictJson(JSON.stringify(wire)) as JsonObject,
    receiptPayloadSha256: sha256Base64Url(utf8Encode(transcript)),
    receiptSignature: signTestReceipt(transcript),
    receiptSigningKeyVersion: keyVersion,
  });
}

/** The target's sealing-key thumbprint the enrollment receipt names. */
const ENROLLED_SEALING_KEY_SHA256 = digestOf('enrolled-sealing-key');

/** A device-enrollment receipt of the domain fixtures' ticket, signed under `keyVersion`. */
export async function signedEnrollmentReceipt(
  keyVersion: number = TEST_RECEIPT_KEY_VERSION,
): Promise<DeviceEnrollmentReceipt> {
  const ticket = await signedTicket();
  const json = receiptJson(
    receiptPayload(ticket, ENROLLED_SEALING_KEY_SHA256, { key_version: keyVersion }),
  );
  return DeviceEnrollmentReceipt.fromJson(json, ENROLLED_SEALING_KEY_SHA256, ticket);
}
