/**
 * Fixtures of the service-authorized Key Authority requests: the authorization maps of the
 * onboarding abandonment, the commit acknowledgement, the expired-onboarding completion and the
 * release-head adoption for the fixture installation, the prepared bodies whose binding repeats
 * them, and the Key Authority's acknowledgement answer around the signed receipt of the
 * committing advance. Plain objects in wire order.
 */

import { utf8Encode } from '../../../../core/bytes';
import { sha256Base64Url } from '../../../../core/digest';
import type { Instant } from '../../../../core/instant';
import { digestOf, filledBase64Url, type WireObject } from './key-authority-candidate-fixtures';
import {
  LIFECYCLE_FACTOR_REFERENCE,
  lifecycleEnvelope,
  lifecycleReceiptPayload,
} from './key-authority-lifecycle-fixtures';
import type { KeyAuthorityTestInstallation } from './key-authority-test-support';

export const AUTHORIZATION_CHALLENGE_ID = '8e9f0a1b-2c3d-4e4f-9a5b-6c7d8e9f0a1b';
export const ABANDONED_DEVICE_ID = '9f0a1b2c-3d4e-4f5a-8b6c-7d8e9f0a1b2c';
export const ABANDONED_INSTALL_ID = 'a0b1c2d3-e4f5-4a6b-9c7d-8e9f0a1b2c3d';

/** What a prepared request hands the client. */
export interface PreparedFixture {
  readonly authorization: WireObject;
  readonly bodyBytes: Uint8Array;
  readonly bodySha256: string;
  /** The prepared body as an object (before encoding). */
  readonly body: WireObject;
}

/** The members every authorization of the installation names. */
function identity(
  installation: KeyAuthorityTestInstallation,
  ids: { readonly operationId: string; readonly idempotencyKey: string },
): WireObject {
  return {
    owner_id: installation.userId,
    operation_id: ids.operationId,
    idempotency_key: ids.idempotencyKey,
  };
}

function device(installation: KeyAuthorityTestInstallation): WireObject {
  return {
    device_id: installation.deviceId,
    device_generation: installation.deviceGeneration,
    client_install_id: installation.clientInstallId,
  };
}

/** The abandonment binding (the authorization without its digest), 11 entries in order. */
export function abandonmentBinding(
  installation: KeyAuthorityTestInstallation,
  ids: { readonly operationId: string; readonly idempotencyKey: string },
): WireObject {
  return {
    ...identity(installation, ids),
    abandoned_device_id: ABANDONED_DEVICE_ID,
    abandoned_device_generation: 1,
    abandoned_client_install_id: ABANDONED_INSTALL_ID,
    original_body_sha256: digestOf('original-reserve-body'),
    ...device(installation),
    authorization_challenge_id: AUTHORIZATION_CHALLENGE_ID,
  };
}

/** The acknowledgement binding, 9 entries in order (authority generation 0). */
export function acknowledgementBinding(
  installation: KeyAuthorityTestInstallation,
  ids: { readonly operationId: string; readonly idempotencyKey: string },
): WireObject {
  return {
    ...identity(installation, ids),
    ...device(installation),
    authority_generation: 0,
    factor_reference: LIFECYCLE_FACTOR_REFERENCE,
    authorization_challenge_id: AUTHORIZATION_CHALLENGE_ID,
  };
}

/** The release-head adoption binding, 9 entries in order. */
export function releaseHeadBinding(
  installation: KeyAuthorityTestInstallation,
  ids: { readonly operationId: string; readonly idempotencyKey: string },
): WireObject {
  return {
    ...identity(installation, ids),
    ...device(installation),
    authority_generation: 2,
    expected_release_generation: 5,
    authorization_challenge_id: AUTHORIZATION_CHALLENGE_ID,
  };
}

/** The expired-onboarding binding, 11 entries. */
export function expiredOnboardingBinding(
  installation: KeyAuthorityTestInstallation,
  ids: { readonly operationId: string; readonly idempotencyKey: string },
): WireObject {
  return {
    ...identity(installation, ids),
    ...device(installation),
    candidate_owner_key_id: `q7.kowner.v1.${digestOf('candidate')}`,
    original_body_sha256: digestOf('original-reserve-body'),
    held_revision: 4,
    authorization_challenge_id: AUTHORIZATION_CHALLENGE_ID,
    expires_at: 1_772_352_000,
  };
}

/**
 * A prepared body of `action` around `binding` under `stepUp` (mfa-aal2 unless given), and the
 * authorization that names it: the binding with the body's digest under `digestKey`. `bodyChange`
 * changes the body before it is encoded (the authorization still names the changed bytes).
 */
export function preparedRequest(
  action: string,
  binding: WireObject,
  digestKey: string,
  options: {
    readonly stepUp?: { readonly policy: string; readonly emailConfirmedAt: unknown };
    readonly bodyChange?: (body: WireObject) => void;
    readonly authorizationBinding?: WireObject;
  } = {},
): PreparedFixture {
  const body: WireObject = {
    version: 'q7-key-authority-v1',
    action,
    binding: { ...binding },
    step_up_policy: options.stepUp?.policy ?? 'mfa-aal2',
    email_confirmed_at: options.stepUp === undefined ? null : options.stepUp.emailConfirmedAt,
  };
  options.bodyChange?.(body);
  const bodyBytes = utf8Encode(JSON.stringify(body));
  const bodySha256 = sha256Base64Url(bodyBytes);
  return {
    authorization: { ...(options.authorizationBinding ?? binding), [digestKey]: bodySha256 },
    bodyBytes,
    bodySha256,
    body,
  };
}

/** The lifecycle answer of the advance that committed an onboarding (generation 0 to 1). */
export function committedReceipt(
  binding: WireObject,
  times: { readonly committedAt: Instant },
  change: { readonly payload?: (payload: WireObject) => void } = {},
): WireObject {
  const advance: WireObject = {
    action: 'advance_candidate',
    operation_id: binding.operation_id,
    idempotency_key: binding.idempotency_key,
    owner_id: binding.owner_id,
    device_id: binding.device_id,
    device_generation: binding.device_generation,
    client_install_id: binding.client_install_id,
    authority_generation: 0,
    release_generation: 1,
    step_up_policy: 'mfa-aal2',
    factor_reference: binding.factor_reference,
    expected_generation: 0,
    expected_state: 'HETZNER_ACTIVATED',
    next_state: 'COMMITTED',
    evidence_sha256: digestOf('commit-evidence'),
  };
  const payload = lifecycleReceiptPayload(advance, digestOf('committing-advance-body'), times);
  change.payload?.(payload);
  return lifecycleEnvelope(advance, payload);
}

/** The acknowledgement answer: its receipt bound to `binding` and the committed receipt. */
export function acknowledgementAnswer(
  binding: WireObject,
  committed: WireObject,
  change: { readonly receiptPayload?: (payload: WireObject) => void } = {},
): WireObject {
  const payload: WireObject = {
    version: 'q7-onboarding-commit-acknowledgement-receipt-v1',
    action: 'acknowledge_onboarding_commit',
    owner_id: binding.owner_id,
    operation_id: binding.operation_id,
    idempotency_key: binding.idempotency_key,
    device_id: binding.device_id,
    device_generation: binding.device_generation,
    client_install_id: binding.client_install_id,
    authority_generation: 0,
    factor_reference: binding.factor_reference,
    authorization_challenge_id: binding.authorization_challenge_id,
    acknowledgement_body_sha256: digestOf('acknowledgement-body'),
    committed_receipt_id: committed.receipt_id,
    committed_receipt_payload_sha256: committed.receipt_payload_sha256,
    acknowledged_at: '2026-03-01T08:15:02.000000Z',
    key_version: 1,
  };
  change.receiptPayload?.(payload);
  return {
    version: 'q7-key-authority-v1',
    action: 'acknowledge_onboarding_commit',
    receipt: {
      payload,
      payloadSha256: sha256Base64Url(utf8Encode(JSON.stringify(payload))),
      signature: filledBase64Url(64, 0x2d),
    },
    committed,
  };
}
