/**
 * Lifecycle and resume answers as the service sends them, for tests and the stand-in service: a
 * lifecycle context, a prepared context, an intent registration, a resume with its candidate (a
 * wrapper bound to the candidate generation and a CANDIDATE_PREPARED receipt payload of all 34
 * members) and the three SAFETY_HOLD terminal readbacks. Overrides of `undefined` remove members.
 */

import { base64UrlEncode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import { applied } from '../../test-support/json-members';
import {
  encodedWrapper,
  ownerKeyOperationJson,
  Q7_FACTOR_REFERENCE,
  Q7_IDEMPOTENCY,
  Q7_OPERATION,
  Q7_USER,
  wrapperEnvelope,
  wrapperText,
} from './fixtures';

/**
 * Named by the prepare-heartbeat request and by the prepared context, so both speak of one
 * challenge.
 */
export const Q7_CHALLENGE = '8192a3b4-c5d6-4172-b38e-9fa0b1c2d3e4';
/**
 * The pending and the attached readback share this id, so they can stand for one transition before
 * and after its receipt.
 */
export const Q7_TRANSITION_REQUEST = '92a3b4c5-d6e7-4283-849f-a0b1c2d3e4f5';
/**
 * Must be the same in the candidate and in its receipt payload, which both take it from here.
 */
export const Q7_CANDIDATE_GENERATION = '5f607182-93a4-4fb0-91c2-4d5e6f708192';
/**
 * The heartbeat request, the lifecycle context and the resume receipt all name this device. The
 * onboarding fixtures repeat the value as a literal of their own, so an edit here does not reach
 * them.
 */
export const Q7_DEVICE = 'c2e5b9a3-46d2-4e7f-9a8b-1d3c4e5f6071';
export const Q7_CLIENT_INSTALL = 'd3f6cab4-57e3-4f80-ab9c-2e4d5f607182';
/**
 * Sixty-four equal bytes: the length is real, but the value does not depend on what it is attached
 * to, so it stays the same when a payload changes.
 */
export const SIGNATURE_64 = base64UrlEncode(new Uint8Array(64).fill(7));

/**
 * The base of every context in these fixtures. The defaults carry release generation 4, and the
 * prepared heartbeat overrides it with 5. The `intent` and `binding` digests equal those in the
 * resume receipt. A null email_confirmed_at is a present member; only undefined takes it out.
 */
export function lifecycleContextJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return applied(
    {
      operation_id: Q7_OPERATION,
      idempotency_key: Q7_IDEMPOTENCY,
      owner_id: Q7_USER,
      device_id: Q7_DEVICE,
      device_generation: 1,
      client_install_id: Q7_CLIENT_INSTALL,
      authority_generation: 2,
      release_generation: 4,
      q7_intent_sha256: sha256Base64Url('intent'),
      authority_binding_sha256: sha256Base64Url('binding'),
      step_up_policy: 'mfa-aal2',
      email_confirmed_at: null,
    },
    overrides,
  );
}

/**
 * The context is its own parameter, so a test changes a nested member by passing
 * lifecycleContextJson({ … }) and keeps the others. A `context` in `overrides` would replace it
 * entirely.
 */
export function preparedLifecycleContextJson(
  overrides: Readonly<Record<string, unknown>> = {},
  context: Readonly<Record<string, unknown>> = lifecycleContextJson(),
): Record<string, unknown> {
  return applied(
    {
      action: 'advance_candidate',
      context,
      challenge_id: Q7_CHALLENGE,
      authorized_at: '2026-05-01T12:00:00Z',
    },
    overrides,
  );
}

/** The wrapper of the candidate (generation 3 of the fixture operation). */
export const CANDIDATE_WRAPPER = utf8Encode(wrapperText(wrapperEnvelope({ generation: 3 })));

/** The candidate's own fields, without the receipt. */
function candidateDigests(): Record<string, string> {
  // Hashes the very bytes that candidateResumeJson sends as ciphertext, so a change to the wrapper
  // fixture carries through to both the candidate and the receipt.
  const encoded = encodedWrapper(CANDIDATE_WRAPPER);
  // The remaining digests are of fixed labels: they are well formed and differ from one another,
  // but no fixture holds the material behind them.
  return {
    wrapper_sha256: encoded.sha256,
    factor_commitment_sha256: sha256Base64Url('factor commitment'),
    password_kdf_sha256: sha256Base64Url('password kdf'),
    rekey_verifier_sha256: sha256Base64Url('rekey verifier'),
    package_root_sha256: sha256Base64Url('package root'),
    death_material_root_sha256: sha256Base64Url('death root'),
    auth_intent_sha256: sha256Base64Url('auth intent'),
  };
}

/** The 34 members of the CANDIDATE_PREPARED receipt payload bound to the fixture candidate. */
export function resumeReceiptPayloadJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  // The same function fills the candidate, so receipt and candidate agree digest by digest. One
  // name differs between them: the candidate's rekey_verifier_sha256 is the receipt's
  // candidate_verifier_sha256.
  const digests = candidateDigests();
  // The generations belong together: 2 is expected, and 3 is both proposed and reached, the
  // generation written into CANDIDATE_WRAPPER. Changing one of them alone makes the receipt
  // contradict itself or the wrapper. The legacy members are present as null and count among the
  // 34.
  return applied(
    {
      version: 'q7-key-authority-receipt-v1',
      kind: 'CANDIDATE_PREPARED',
      receipt_id: 'a3b4c5d6-e7f8-4394-95a0-b1c2d3e4f506',
      operation_id: Q7_OPERATION,
      idempotency_key: Q7_IDEMPOTENCY,
      owner_id: Q7_USER,
      device_id: Q7_DEVICE,
      client_install_id: Q7_CLIENT_INSTALL,
      candidate_generation_id: Q7_CANDIDATE_GENERATION,
      factor_reference: Q7_FACTOR_REFERENCE,
      factor_commitment_sha256: digests.factor_commitment_sha256,
      wrapper_sha256: digests.wrapper_sha256,
      password_kdf_sha256: digests.password_kdf_sha256,
      candidate_verifier_sha256: digests.rekey_verifier_sha256,
      package_root_sha256: digests.package_root_sha256,
      death_material_root_sha256: digests.death_material_root_sha256,
      auth_intent_sha256: digests.auth_intent_sha256,
      q7_intent_sha256: sha256Base64Url('intent'),
      authority_binding_sha256: sha256Base64Url('binding'),
      complete_body_sha256: sha256Base64Url('complete body'),
      transcript_sha256: sha256Base64Url('transcript'),
      current_owner_key_sha256: sha256Base64Url('current owner key'),
      legacy_rekey_verifier_sha256: null,
      legacy_key_id: null,
      email_confirmed_at: null,
      purpose: 'password-rekey',
      authorization_class: 'C033_CURRENT_KEY',
      step_up_policy: 'mfa-aal2',
      device_generation: 1,
      expected_generation: 2,
      proposed_generation: 3,
      generation: 3,
      key_version: 1,
      committed_at: '2026-05-01T12:00:01Z',
    },
    overrides,
  );
}

/**
 * `payload` goes in as given, while receipt_payload_sha256 is the digest of a fixed label and does
 * not follow it. A test that compares the two has to override the digest too. Overrides come last,
 * so a digest changed there differs from the one in the receipt.
 */
export function candidateResumeJson(
  overrides: Readonly<Record<string, unknown>> = {},
  payload: Readonly<Record<string, unknown>> = resumeReceiptPayloadJson(),
): Record<string, unknown> {
  return applied(
    {
      candidate_generation_id: Q7_CANDIDATE_GENERATION,
      factor_reference: Q7_FACTOR_REFERENCE,
      wrapper_format: 'q7.kowner.v1',
      wrapper_ciphertext_base64url: base64UrlEncode(CANDIDATE_WRAPPER),
      ...candidateDigests(),
      receipt_payload: payload,
      receipt_payload_sha256: sha256Base64Url('receipt payload'),
      receipt_signature: SIGNATURE_64,
      receipt_signing_key_version: 1,
    },
    overrides,
  );
}

/**
 * Kept as bytes because the pending readback both hashes and encodes them; the attached one
 * carries only the hash. The digest is over this exact text, so even a space added here changes it
 * in both.
 */
export const RETRY_BODY = utf8Encode('{"action":"put_candidate_on_safety_hold"}');

/**
 * The intent lasts fifteen minutes, and server_now stands one minute into it, leaving fourteen. To
 * show an expired intent, move server_now past intent_expires_at and leave the other times alone.
 */
export function pendingReadbackJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return applied(
    {
      status: 'pending_authority_receipt',
      transition_request_id: Q7_TRANSITION_REQUEST,
      transition_sequence: 7,
      from_state: 'KA_ACTIVATED',
      request_body_sha256: sha256Base64Url(RETRY_BODY),
      evidence_sha256: sha256Base64Url('evidence'),
      request_body_base64url: base64UrlEncode(RETRY_BODY),
      intent_created_at: '2026-05-01T12:00:00.000000Z',
      intent_expires_at: '2026-05-01T12:15:00.000000Z',
      server_now: '2026-05-01T12:01:00.000000Z',
      retry_mode: 'pending_authority_receipt_v1',
    },
    overrides,
  );
}

/**
 * Repeats the pending readback's request id, sequence 7, from_state, body digest and evidence
 * digest, so the two describe the same transition. The receipt is committed at 12:02:00 and
 * attached a second later, within the pending intent's window. Change a shared member in both
 * functions.
 */
export function attachedReadbackJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return applied(
    {
      status: 'receipt_attached',
      transition_request_id: Q7_TRANSITION_REQUEST,
      transition_sequence: 7,
      from_state: 'KA_ACTIVATED',
      request_body_sha256: sha256Base64Url(RETRY_BODY),
      evidence_sha256: sha256Base64Url('evidence'),
      receipt_id: 'b4c5d6e7-f809-44a5-a6b1-c2d3e4f50617',
      receipt_kind: 'put_candidate_on_safety_hold',
      receipt_payload_sha256: sha256Base64Url('hold receipt'),
      receipt_signature: SIGNATURE_64,
      receipt_signing_key_version: 1,
      verification_key_thumbprint: sha256Base64Url('thumbprint'),
      receipt_committed_at: '2026-05-01T12:02:00Z',
      attached_at: '2026-05-01T12:02:01Z',
    },
    overrides,
  );
}

/** A resume of the fixture operation in the state given by `operation`, with a candidate. */
export function operationResumeJson(
  overrides: Readonly<Record<string, unknown>> = {},
  operation: Readonly<Record<string, unknown>> = { state: 'KA_CANDIDATE_PREPARED', revision: 1 },
): Record<string, unknown> {
  // `operation` replaces its default object as a whole: a caller that passes only `state` no
  // longer passes revision 1. The candidate is built afresh for each call; alter it by passing
  // candidateResumeJson({ … }) as the `candidate` override. safety_hold_terminal is null, not
  // absent, when there is no hold.
  return applied(
    {
      operation: ownerKeyOperationJson(operation),
      candidate: candidateResumeJson(),
      resume_session_replaced: false,
      safety_hold_terminal: null,
      server_now: '2026-05-01T12:05:00.123456Z',
    },
    overrides,
  );
}
