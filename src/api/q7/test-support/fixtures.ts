/**
 * Q7 answers as the service sends them, for tests and the stand-in service: the runtime readback,
 * the current owner-key material with a wrapper whose envelope binds to it, a canonical Key
 * Authority request, an owner-key operation and a CANDIDATE_PREPARED receipt payload. Each builder
 * takes overrides; an override of `undefined` removes the member.
 */

import { base64UrlEncode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import { canonicalJson } from '../../../core/json';
import {
  jwkThumbprint,
  p256TestJwk,
} from '../../../domain/test-support/device-enrollment-fixtures';
import { applied } from '../../test-support/json-members';

/**
 * The builders below share these ids, so records made by different builders agree by default.
 * Q7_USER is both the envelope's ownerId and the owner the tests expect, and one test passes
 * Q7_FACTOR_REFERENCE as a wrong owner, so the two must stay different.
 */
export const Q7_USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
export const Q7_OWNER_KEY = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
export const Q7_OPERATION = '1b2c3d4e-5f60-4b7c-9d8e-0f1a2b3c4d5e';
export const Q7_IDEMPOTENCY = '2c3d4e5f-6071-4c8d-ae9f-1a2b3c4d5e6f';
export const Q7_FACTOR_REFERENCE = '3d4e5f60-7182-4d9e-bfa0-2b3c4d5e6f70';

/** The Key Authority's receipt key as the runtime readback carries it. */
export function receiptJwk(): Record<string, string> {
  // Takes over x and y alone, so nothing else that p256TestJwk returns reaches the readback.
  const { x, y } = p256TestJwk(11);
  return { alg: 'ES256', crv: 'P-256', kty: 'EC', use: 'sig', x: x!, y: y! };
}

/**
 * By default the account is ready at generation 2 with no operation under way; pass
 * `active_operation` to change that.
 */
export function runtimeReadbackJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  // Built once so that the key and its thumbprint match. Overriding the key alone leaves the
  // thumbprint of this one.
  const jwk = receiptJwk();
  return applied(
    {
      version: 'q7-key-authority-v1',
      runtime_state: 'READY',
      protocol_ready: true,
      account_state: 'CURRENT',
      legacy_crypto_material_present: false,
      legacy_release_material_present: false,
      current_generation: 2,
      current_owner_key_id: Q7_OWNER_KEY,
      active_operation: null,
      receipt_verification_public_jwk: jwk,
      receipt_verification_key_thumbprint: jwkThumbprint(jwk),
      receipt_verification_key_version: 1,
    },
    overrides,
  );
}

export function activeOperationJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  // Id, idempotency key, purpose, state and revision repeat the defaults of ownerKeyOperationJson,
  // so both describe one operation; change them together.
  return applied(
    {
      operation_id: Q7_OPERATION,
      idempotency_key: Q7_IDEMPOTENCY,
      purpose: 'password-rekey',
      state: 'RESERVED',
      revision: 0,
      candidate_owner_key_id: '4e5f6071-8293-4eaf-80b1-3c4d5e6f7081',
    },
    overrides,
  );
}

/**
 * The envelope and the current material both carry these two digests, and the wrapper check
 * compares them. The tests hash the same texts again for their expectation, so a new text here
 * must be changed there too.
 */
const FACTOR_COMMITMENT = sha256Base64Url('factor commitment');
const PASSWORD_KDF = sha256Base64Url('password kdf');

/** The 16 members of a wrapper envelope bound to the fixture material. */
export function wrapperEnvelope(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  // The 32-byte digest in keyId encodes to 43 characters, the length the wrapper check demands.
  // Nonce, ciphertext and MAC are plain filler: that check requires the members but does not read
  // their values.
  return applied(
    {
      version: 1,
      kind: 'owner-key-wrap',
      algorithm: 'XCHACHA20-POLY1305',
      kdf: 'ARGON2ID-HKDF-SHA256',
      ownerId: Q7_USER,
      generation: 2,
      keyId: `q7.kowner.v1.${sha256Base64Url('key id')}`,
      factorReference: Q7_FACTOR_REFERENCE,
      factorCommitmentSha256: FACTOR_COMMITMENT,
      passwordKdfSha256: PASSWORD_KDF,
      passwordKdfMetadata: { memory_kib: 65536, iterations: 3 },
      purpose: 'live-unlock',
      nonceBase64Url: base64UrlEncode(new Uint8Array(24).fill(1)),
      ciphertextBase64Url: base64UrlEncode(new Uint8Array(48).fill(2)),
      macBase64Url: base64UrlEncode(new Uint8Array(16).fill(3)),
      aadSha256: sha256Base64Url('aad'),
    },
    overrides,
  );
}

/** The wrapper text of an envelope: "q7.kowner.v1." and the envelope in base64url. */
export function wrapperText(
  envelope: Readonly<Record<string, unknown>> = wrapperEnvelope(),
): string {
  // The envelope is not checked here, so a test can encode a bad one. This is the inner of two
  // base64url layers; encodedWrapper adds the outer one.
  return `q7.kowner.v1.${base64UrlEncode(utf8Encode(canonicalJson(envelope)))}`;
}

/** A wrapper as it travels: base64url of its bytes, with the bytes' digest. */
export function encodedWrapper(bytes: Uint8Array): { base64: string; sha256: string } {
  // The digest covers the raw bytes, not their base64url text, because the wrapper check decodes
  // first and hashes the result.
  return { base64: base64UrlEncode(bytes), sha256: sha256Base64Url(bytes) };
}

/**
 * The current material hashes the same 32 bytes again for `rekey_verifier_sha256`, so a different
 * fill value must be set in both places.
 */
export const REKEY_VERIFIER_KEY = base64UrlEncode(new Uint8Array(32).fill(9));

/**
 * Ciphertext and digest both follow `wrapper`. A wrapper of generation 3 therefore passes the
 * digest step and fails only at the context step, since the material still says 2. To fail the
 * digest step, override `wrapper_sha256`.
 */
export function currentMaterialJson(
  overrides: Readonly<Record<string, unknown>> = {},
  wrapper: Uint8Array = utf8Encode(wrapperText()),
): Record<string, unknown> {
  const encoded = encodedWrapper(wrapper);
  return applied(
    {
      version: 'q7-current-owner-key-material-v1',
      owner_key_id: Q7_OWNER_KEY,
      generation: 2,
      head_revision: 5,
      source_operation_id: Q7_OPERATION,
      wrapper_format: 'q7.kowner.v1',
      wrapper_ciphertext_base64url: encoded.base64,
      wrapper_sha256: encoded.sha256,
      factor_reference: Q7_FACTOR_REFERENCE,
      factor_commitment_sha256: FACTOR_COMMITMENT,
      password_kdf_sha256: PASSWORD_KDF,
      rekey_verifier_public_key: REKEY_VERIFIER_KEY,
      rekey_verifier_sha256: sha256Base64Url(new Uint8Array(32).fill(9)),
      package_root_sha256: sha256Base64Url('package root'),
      death_material_root_sha256: sha256Base64Url('death root'),
      auth_intent_sha256: sha256Base64Url('auth intent'),
      candidate_generation_id: '5f607182-93a4-4fb0-91c2-4d5e6f708192',
    },
    overrides,
  );
}

/** "key_authority_request" of a body text. */
export function canonicalRequestJson(bodyText = '{"action":"reserve_candidate"}'): {
  body_base64url: string;
  body_sha256: string;
} {
  // The text is encoded as given, without parsing, so even an added space changes both members.
  const bytes = utf8Encode(bodyText);
  return { body_base64url: base64UrlEncode(bytes), body_sha256: sha256Base64Url(bytes) };
}

export function ownerKeyOperationJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  // The numbers fit currentMaterialJson: current generation 2 and expected head revision 5 equal
  // its `generation` and `head_revision`, and the candidate is 2 + 1 = 3.
  return applied(
    {
      operation_id: Q7_OPERATION,
      idempotency_key: Q7_IDEMPOTENCY,
      purpose: 'password-rekey',
      state: 'RESERVED',
      revision: 0,
      current_generation: 2,
      candidate_generation: 3,
      expected_head_revision: 5,
      device_id: 'c2e5b9a3-46d2-4e7f-9a8b-1d3c4e5f6071',
      device_generation: 1,
      client_install_id: 'd3f6cab4-57e3-4f80-ab9c-2e4d5f607182',
      auth_session_id: '708192a3-b4c5-4061-a27d-8e9fa0b1c2d3',
      auth_issuer_sha256: sha256Base64Url('issuer'),
      q2_authorization_proof_sha256: sha256Base64Url('q2 proof'),
      step_up_policy: 'MFA_AAL2',
      email_confirmed_at: null,
      safety_hold_from_state: null,
      key_authority_request: canonicalRequestJson(),
      created_at: '2026-05-01T11:59:00Z',
      updated_at: '2026-05-01T12:00:00Z',
      replayed: false,
    },
    overrides,
  );
}

/** A CANDIDATE_PREPARED receipt payload naming a wrapper's digest. */
export function candidateReceiptPayload(
  wrapper: Uint8Array,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  // The digest follows `wrapper` unless overridden, which is how a test gets a mismatch. The
  // generation does not follow it: the receipt says 3, while wrapperEnvelope defaults to 2.
  return applied(
    {
      version: 'q7-key-authority-receipt-v1',
      kind: 'CANDIDATE_PREPARED',
      operation_id: Q7_OPERATION,
      wrapper_sha256: sha256Base64Url(wrapper),
      candidate_generation: 3,
    },
    overrides,
  );
}
