/**
 * The Key Authority's texts against fixed texts written out here: the 18-line request proof (and
 * the verifier, which accepts a signature over exactly that text and nothing else), the 35-line
 * candidate receipt, the compact JSON writer and the RFC 7638 thumbprint.
 */

import { createHash } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import type { StandInRequest } from '../http.ts';
import type { Device } from '../service/records.ts';
import { checkRequestProof } from './request-proofs.ts';
import {
  type CandidateReceiptPayload,
  candidateReceiptText,
  compactJson,
  enrollmentIntentSha256,
  enrollmentReceiptText,
  enrollmentTicketText,
  isoMicros,
  lifecycleReceiptText,
  p256JwkThumbprint,
  requestProofText,
} from './transcripts.ts';

/**
 * The identifiers are fixed and pairwise distinct, so a writer that swaps two of them, say owner
 * and device, gives a text that differs from the expected one. The expected texts below spell them
 * out again as literals instead of interpolating these constants, so changing one here means
 * changing it in each text too.
 */
const OWNER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const INSTALL = '0b5e3f0c-6a43-4c55-9d7e-2f1b2c3d4e5f';
const OPERATION = '3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c';
const IDEMPOTENCY = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const NONCE = '9b2c7e1a-4d3f-4a6b-8c5e-0f1d2e3a4b5c';
/** The bearer and the body of the fixed text, and their SHA-256 digests. */
const TOKEN = 'stand-in-bearer';
/**
 * Unpadded base64url of 32 bytes, hence 43 characters (256 bits at 6 bits each, rounded up). Kept
 * as a literal so that the expected text does not depend on the hashing done in the test; the
 * acceptance test recomputes it from TOKEN.
 */
const TOKEN_DIGEST = 'JdoVFlea6iZags1Gx3VEFJc-yvT7rufoGydvJEggQCs';
/**
 * These exact bytes are what gets hashed, so even an added space would need a new BODY_DIGEST and
 * a new body-sha256 line in PROOF_TEXT.
 */
const BODY = '{"version":"q7-key-authority-v1","action":"complete_candidate"}';
const BODY_DIGEST = 'M7JlFzt6l53lKNR-sGt1b3wQzbu6iq5qp-wOCJYF22A';
/**
 * Unix seconds, as the signed timestamp line and the created-at header carry it. The verifier's
 * clock is in milliseconds, so the check below multiplies by 1000.
 */
const TIMESTAMP = 1_798_286_700;

/** The text a device signs for a completion of this body, bearer and time. */
const PROOF_TEXT =
  'quenmora.q7.key-authority-request.ed25519.v1\n' +
  'encoding:utf8-lf-fixed-v1\n' +
  'audience:quenmora-key-authority\n' +
  'method:POST\n' +
  'path:/key-authority\n' +
  'action:complete_candidate\n' +
  'operation:3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c\n' +
  'idempotency:7c9e6679-7425-40de-944b-e07fc1f90ae7\n' +
  'owner:6f9619ff-8b86-4011-b42d-00c04fc964ff\n' +
  'device:0f8fad5b-d9cb-469f-a165-70867728950e\n' +
  'client-install:0b5e3f0c-6a43-4c55-9d7e-2f1b2c3d4e5f\n' +
  'device-generation:2\n' +
  'authority-generation:0\n' +
  'purpose:onboarding\n' +
  'auth-token-sha256:JdoVFlea6iZags1Gx3VEFJc-yvT7rufoGydvJEggQCs\n' +
  'body-sha256:M7JlFzt6l53lKNR-sGt1b3wQzbu6iq5qp-wOCJYF22A\n' +
  'timestamp:1798286700\n' +
  'nonce:9b2c7e1a-4d3f-4a6b-8c5e-0f1d2e3a4b5c\n';

/**
 * The part of the proof that comes from the body's members rather than from the transport. It
 * feeds both the writer and the verifier, so each value must agree with its line in PROOF_TEXT:
 * deviceGeneration 2 gives "device-generation:2", and authorityGeneration 0 must still be written
 * as "0", not dropped as a falsy value.
 */
const IDENTITY = {
  action: 'complete_candidate',
  operationId: OPERATION,
  idempotencyKey: IDEMPOTENCY,
  ownerId: OWNER,
  deviceId: DEVICE,
  clientInstallId: INSTALL,
  deviceGeneration: 2,
  authorityGeneration: 0,
  purpose: 'onboarding',
};

describe('request proof text', () => {
  it('writes the 18 lines, each ended by LF, with the fixed path line', () => {
    // IDENTITY has no path, method or audience member, so those lines, like the label and the
    // encoding, have to come from the writer itself.
    const text = requestProofText({
      ...IDENTITY,
      authTokenSha256: TOKEN_DIGEST,
      bodySha256: BODY_DIGEST,
      timestamp: TIMESTAMP,
      nonce: NONCE,
    });
    expect(text).toBe(PROOF_TEXT);
    // Splitting 18 LF-terminated lines yields 19 pieces, the last one empty. A text whose last
    // line lacked its LF would give 18.
    expect(text.split('\n')).toHaveLength(19);
  });
});

describe('request proof verifier', () => {
  // A constant 32-byte Ed25519 seed. Key derivation and Ed25519 signing are both deterministic, so
  // each run produces the same public key and signatures.
  const seed = new Uint8Array(32).fill(7);
  // The registered device the proof is checked against. Its id, owner, install and key generation
  // agree with IDENTITY, and its public key belongs to the seed above, so a refusal in these tests
  // cannot stem from a mismatched record.
  const device: Device = {
    deviceId: DEVICE,
    userId: OWNER,
    label: 'Laptop',
    publicKey: Buffer.from(ed25519.getPublicKey(seed)).toString('base64url'),
    keyGeneration: 2,
    clientInstallId: INSTALL,
    clientType: 'pwa_browser',
    active: true,
    createdAtMs: 0,
    revokedAtMs: null,
  };

  // Builds a request that stays the same in everything but the signature. The signed text itself
  // is not sent, so the verifier has to rebuild it from the headers, body, token and identity. The
  // request path here is "/functions/v1/key-authority" while the signed line says
  // "/key-authority": the line is fixed and does not follow the path of the request.
  function request(signed: string): StandInRequest {
    return {
      method: 'POST',
      path: '/functions/v1/key-authority',
      rawQuery: '',
      query: new URLSearchParams(),
      body: new TextEncoder().encode(BODY),
      params: {},
      headers: {
        'x-quenmora-proof-version': 'v2',
        'x-quenmora-proof-algorithm': 'ed25519',
        'x-quenmora-proof-key-id': DEVICE,
        'x-quenmora-proof-generation': '2',
        'x-quenmora-proof-created-at': String(TIMESTAMP),
        'x-quenmora-proof-nonce': NONCE,
        'x-quenmora-proof-body-sha256': BODY_DIGEST,
        'x-quenmora-proof-signature': Buffer.from(
          ed25519.sign(new TextEncoder().encode(signed), seed),
        ).toString('base64url'),
      },
    };
  }

  // Runs the verifier with a clock equal to the proof's own timestamp, so its age is zero. Left
  // out, `nonces` is a new empty object for each call, which keeps calls that reuse the one fixed
  // NONCE independent; a test about replay has to pass its own object to both calls.
  const check = (signed: string, nonces: Record<string, number> = {}) =>
    checkRequestProof({
      request: request(signed),
      token: TOKEN,
      identity: IDENTITY,
      device,
      nowMs: TIMESTAMP * 1000,
      nonces,
    });

  it('accepts a signature over exactly the fixed text, once per nonce', () => {
    // Confirms first that the literal digests belong to TOKEN and BODY. A stale literal would
    // otherwise show up further down as a failed signature, which says nothing about the cause.
    expect(createHash('sha256').update(TOKEN).digest('base64url')).toBe(TOKEN_DIGEST);
    expect(createHash('sha256').update(BODY).digest('base64url')).toBe(BODY_DIGEST);
    // Shared by the two calls below on purpose. The first accepts the proof and leaves its nonce
    // recorded, so the second, identical in every other way, is refused for the nonce although its
    // signature is still good.
    const nonces: Record<string, number> = {};
    expect(check(PROOF_TEXT, nonces)).toEqual({ transcript: PROOF_TEXT });
    expect(check(PROOF_TEXT, nonces)).toEqual({ refused: 'nonce was used before' });
  });

  // One case per signed line. The split gives 19 pieces and the slice drops the empty one after
  // the final LF; index + 1 makes the case titles count lines from 1.
  it.each(
    PROOF_TEXT.split('\n')
      .slice(0, 18)
      .map((line, index) => [index + 1, line]),
  )('refuses a signature over the text with line %i changed (%s)', (_, line) => {
    // Appends one character before the LF, so "method:POST" becomes "method:POSTx" and the number
    // of lines stays 18. The signature is then made over this altered text, while the request
    // itself remains the true one.
    const changed = PROOF_TEXT.replace(`${line}\n`, `${line}x\n`);
    // `replace` returns its input unchanged when nothing matches, so this shows that the case
    // really altered the text before the refusal is read.
    expect(changed).not.toBe(PROOF_TEXT);
    expect(check(changed)).toEqual({ refused: 'signature does not verify' });
  });
});

describe('candidate receipt text', () => {
  // The 34 members, in the order of the receipt lines; with the label line in front they make 35.
  // Each digest is a different letter repeated 43 times, the length of an unpadded base64url
  // SHA-256, so two swapped digest lines cannot go unnoticed. They are placeholders, not digests
  // of anything: the writer is expected to copy them as given.
  const payload: CandidateReceiptPayload = {
    version: 'q7-key-authority-receipt-v1',
    receipt_id: 'a1b2c3d4-e5f6-4711-8899-aabbccddeeff',
    kind: 'CANDIDATE_PREPARED',
    operation_id: OPERATION,
    idempotency_key: IDEMPOTENCY,
    owner_id: OWNER,
    device_id: DEVICE,
    device_generation: 2,
    client_install_id: INSTALL,
    purpose: 'onboarding',
    authorization_class: 'ONBOARDING_Q2',
    step_up_policy: 'device-email-recent',
    email_confirmed_at: '2026-12-26T12:00:00.000Z',
    current_owner_key_sha256: null,
    legacy_key_id: null,
    legacy_rekey_verifier_sha256: null,
    expected_generation: 0,
    proposed_generation: 1,
    generation: 1,
    candidate_generation_id: '1e2d3c4b-5a69-4788-9a0b-c1d2e3f40516',
    factor_reference: '2f3e4d5c-6b7a-4899-8abc-d0e1f2031425',
    factor_commitment_sha256: 'A'.repeat(43),
    wrapper_sha256: 'B'.repeat(43),
    password_kdf_sha256: 'C'.repeat(43),
    candidate_verifier_sha256: 'D'.repeat(43),
    package_root_sha256: 'E'.repeat(43),
    death_material_root_sha256: 'F'.repeat(43),
    auth_intent_sha256: 'G'.repeat(43),
    q7_intent_sha256: 'H'.repeat(43),
    authority_binding_sha256: 'I'.repeat(43),
    complete_body_sha256: 'J'.repeat(43),
    transcript_sha256: 'K'.repeat(43),
    committed_at: '2026-12-26T12:01:40.000Z',
    key_version: 1,
  };

  it('writes the 35 lines in the receipt order, "null" for the absent values', () => {
    // The line names are part of the signed format and differ between the texts: this receipt
    // writes "receipt:" and "owner:", whereas a lifecycle receipt writes "receipt-id:" and
    // "owner-id:". Note also the three fraction digits of the times here, against six in the
    // lifecycle receipts.
    expect(candidateReceiptText(payload)).toBe(
      'quenmora.q7.key-authority-receipt.es256.v1\n' +
        'version:q7-key-authority-receipt-v1\n' +
        'receipt:a1b2c3d4-e5f6-4711-8899-aabbccddeeff\n' +
        'kind:CANDIDATE_PREPARED\n' +
        'operation:3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c\n' +
        'idempotency-key:7c9e6679-7425-40de-944b-e07fc1f90ae7\n' +
        'owner:6f9619ff-8b86-4011-b42d-00c04fc964ff\n' +
        'device:0f8fad5b-d9cb-469f-a165-70867728950e\n' +
        'device-generation:2\n' +
        'client-install:0b5e3f0c-6a43-4c55-9d7e-2f1b2c3d4e5f\n' +
        'purpose:onboarding\n' +
        'authorization-class:ONBOARDING_Q2\n' +
        'step-up-policy:device-email-recent\n' +
        'email-confirmed-at:2026-12-26T12:00:00.000Z\n' +
        'current-owner-key-sha256:null\n' +
        'legacy-key-id:null\n' +
        'legacy-rekey-verifier-sha256:null\n' +
        'expected-generation:0\n' +
        'proposed-generation:1\n' +
        'generation:1\n' +
        'candidate-generation-id:1e2d3c4b-5a69-4788-9a0b-c1d2e3f40516\n' +
        'factor-reference:2f3e4d5c-6b7a-4899-8abc-d0e1f2031425\n' +
        `factor-commitment-sha256:${'A'.repeat(43)}\n` +
        `wrapper-sha256:${'B'.repeat(43)}\n` +
        `password-kdf-sha256:${'C'.repeat(43)}\n` +
        `candidate-verifier-sha256:${'D'.repeat(43)}\n` +
        `package-root-sha256:${'E'.repeat(43)}\n` +
        `death-material-root-sha256:${'F'.repeat(43)}\n` +
        `auth-intent-sha256:${'G'.repeat(43)}\n` +
        `q7-intent-sha256:${'H'.repeat(43)}\n` +
        `authority-binding-sha256:${'I'.repeat(43)}\n` +
        `complete-body-sha256:${'J'.repeat(43)}\n` +
        `transcript-sha256:${'K'.repeat(43)}\n` +
        'committed-at:2026-12-26T12:01:40.000Z\n' +
        'key-version:1\n',
    );
  });

  it('writes "email-confirmed-at:null" under a policy without an e-mail time', () => {
    const text = candidateReceiptText({
      ...payload,
      step_up_policy: 'mfa-aal2',
      email_confirmed_at: null,
    });
    // Index 13 is the fourteenth line, since the label is at index 0. The line stays in place with
    // "null" instead of being left out, so the lines after it keep their positions.
    expect(text.split('\n')[13]).toBe('email-confirmed-at:null');
  });
});

describe('lifecycle receipt texts', () => {
  const RECEIPT = 'a1b2c3d4-e5f6-4711-8899-aabbccddeeff';
  const FACTOR = '2f3e4d5c-6b7a-4899-8abc-d0e1f2031425';
  const MATERIAL = '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d';
  const PACK = '8e7d6c5b-4a39-4281-9f0e-1d2c3b4a5968';
  const BENEFICIARY = '4d3c2b1a-0f9e-4d8c-a7b6-5a4f3e2d1c0b';
  // Members common to the three lifecycle payloads below. The action is missing because each test
  // sets its own, although its line is written between the version and the receipt id.
  const head = {
    version: 'q7-lifecycle-receipt-v1',
    receipt_id: RECEIPT,
    step_up_policy: 'device-email-recent',
    email_confirmed_at: '2026-12-26T12:00:00.000000Z',
  };
  // The first six of the 21 candidate lines. It names advance_candidate, so it fits that action
  // alone; the heartbeat and death-share tests write out their own heads.
  const candidateHead =
    'quenmora.q7.lifecycle-receipt.es256.v1\n' +
    'version:q7-lifecycle-receipt-v1\n' +
    'action:advance_candidate\n' +
    'receipt-id:a1b2c3d4-e5f6-4711-8899-aabbccddeeff\n' +
    'step-up-policy:device-email-recent\n' +
    'email-confirmed-at:2026-12-26T12:00:00.000000Z\n';

  it('writes the 21 candidate lines, whatever order the payload has', () => {
    // key_version and committed_at come first here but belong on the last two lines. A writer that
    // simply walked through the members in insertion order would fail this test.
    const payload = {
      key_version: 1,
      committed_at: '2026-12-26T12:01:40.123000Z',
      ...head,
      action: 'advance_candidate',
      from_state: 'HETZNER_ACTIVATED',
      to_state: 'COMMITTED',
      operation_id: OPERATION,
      idempotency_key: IDEMPOTENCY,
      owner_id: OWNER,
      device_id: DEVICE,
      device_generation: 2,
      client_install_id: INSTALL,
      current_generation: 0,
      proposed_generation: 1,
      factor_reference: FACTOR,
      body_sha256: 'A'.repeat(43),
      evidence_sha256: 'B'.repeat(43),
    };
    expect(lifecycleReceiptText(payload)).toBe(
      `${candidateHead}` +
        'from-state:HETZNER_ACTIVATED\n' +
        'to-state:COMMITTED\n' +
        'operation-id:3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c\n' +
        'idempotency-key:7c9e6679-7425-40de-944b-e07fc1f90ae7\n' +
        'owner-id:6f9619ff-8b86-4011-b42d-00c04fc964ff\n' +
        'device-id:0f8fad5b-d9cb-469f-a165-70867728950e\n' +
        'device-generation:2\n' +
        'client-install-id:0b5e3f0c-6a43-4c55-9d7e-2f1b2c3d4e5f\n' +
        'current-generation:0\n' +
        'proposed-generation:1\n' +
        'factor-reference:2f3e4d5c-6b7a-4899-8abc-d0e1f2031425\n' +
        `body-sha256:${'A'.repeat(43)}\n` +
        `evidence-sha256:${'B'.repeat(43)}\n` +
        'committed-at:2026-12-26T12:01:40.123000Z\n' +
        'key-version:1\n',
    );
    // The same payload under another candidate action. The later members override the spread ones,
    // giving a policy without an e-mail time.
    const held = lifecycleReceiptText({
      ...payload,
      action: 'put_candidate_on_safety_hold',
      step_up_policy: 'mfa-aal2',
      email_confirmed_at: null,
    });
    expect(held.split('\n').slice(2, 6)).toEqual([
      'action:put_candidate_on_safety_hold',
      'receipt-id:a1b2c3d4-e5f6-4711-8899-aabbccddeeff',
      'step-up-policy:mfa-aal2',
      'email-confirmed-at:null',
    ]);
    // 21 lines plus the empty piece after the last LF, so a hold has the same number of lines as
    // an advance.
    expect(held.split('\n')).toHaveLength(22);
  });

  it('writes the 17 heartbeat-commit lines', () => {
    // This action has its own list of lines: six of the head and eleven more, with no device,
    // client install or factor among them. The zero material count must be written as "0", and the
    // release generation is one above the expected one (3 to 4), as in a commit body.
    const text = lifecycleReceiptText({
      ...head,
      action: 'commit_heartbeat_generation',
      operation_id: OPERATION,
      idempotency_key: IDEMPOTENCY,
      owner_id: OWNER,
      authority_generation: 1,
      expected_release_generation: 3,
      release_generation: 4,
      death_share_b_manifest_sha256: 'C'.repeat(43),
      expected_material_count: 0,
      body_sha256: 'A'.repeat(43),
      committed_at: '2026-12-26T12:01:40.000000Z',
      key_version: 2,
    });
    expect(text).toBe(
      'quenmora.q7.lifecycle-receipt.es256.v1\n' +
        'version:q7-lifecycle-receipt-v1\n' +
        'action:commit_heartbeat_generation\n' +
        'receipt-id:a1b2c3d4-e5f6-4711-8899-aabbccddeeff\n' +
        'step-up-policy:device-email-recent\n' +
        'email-confirmed-at:2026-12-26T12:00:00.000000Z\n' +
        'operation-id:3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c\n' +
        'idempotency-key:7c9e6679-7425-40de-944b-e07fc1f90ae7\n' +
        'owner-id:6f9619ff-8b86-4011-b42d-00c04fc964ff\n' +
        'authority-generation:1\n' +
        'expected-release-generation:3\n' +
        'release-generation:4\n' +
        `death-share-b-manifest-sha256:${'C'.repeat(43)}\n` +
        'expected-material-count:0\n' +
        `body-sha256:${'A'.repeat(43)}\n` +
        'committed-at:2026-12-26T12:01:40.000000Z\n' +
        'key-version:2\n',
    );
  });

  it('writes the 22 death-share lines', () => {
    // Six head lines and sixteen of this action's own. The three ids of material, pack and
    // beneficiary are distinct, as are the five digests, so an exchanged pair changes the text.
    const text = lifecycleReceiptText({
      ...head,
      action: 'prepare_death_share_b',
      operation_id: OPERATION,
      idempotency_key: IDEMPOTENCY,
      owner_id: OWNER,
      authority_generation: 1,
      release_generation: 4,
      material_id: MATERIAL,
      stable_pack_id: PACK,
      beneficiary_id: BENEFICIARY,
      stable_pack_root_sha256: 'D'.repeat(43),
      stable_pack_byte_size: 128,
      q7_pack_key_envelope_sha256: 'E'.repeat(43),
      material_commitment_sha256: 'F'.repeat(43),
      beneficiary_key_commitment_sha256: 'G'.repeat(43),
      body_sha256: 'A'.repeat(43),
      committed_at: '2026-12-26T12:01:40.000000Z',
      key_version: 1,
    });
    expect(text).toBe(
      'quenmora.q7.lifecycle-receipt.es256.v1\n' +
        'version:q7-lifecycle-receipt-v1\n' +
        'action:prepare_death_share_b\n' +
        'receipt-id:a1b2c3d4-e5f6-4711-8899-aabbccddeeff\n' +
        'step-up-policy:device-email-recent\n' +
        'email-confirmed-at:2026-12-26T12:00:00.000000Z\n' +
        'operation-id:3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c\n' +
        'idempotency-key:7c9e6679-7425-40de-944b-e07fc1f90ae7\n' +
        'owner-id:6f9619ff-8b86-4011-b42d-00c04fc964ff\n' +
        'authority-generation:1\n' +
        'release-generation:4\n' +
        'material-id:5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d\n' +
        'stable-pack-id:8e7d6c5b-4a39-4281-9f0e-1d2c3b4a5968\n' +
        'beneficiary-id:4d3c2b1a-0f9e-4d8c-a7b6-5a4f3e2d1c0b\n' +
        `stable-pack-root-sha256:${'D'.repeat(43)}\n` +
        'stable-pack-byte-size:128\n' +
        `q7-pack-key-envelope-sha256:${'E'.repeat(43)}\n` +
        `material-commitment-sha256:${'F'.repeat(43)}\n` +
        `beneficiary-key-commitment-sha256:${'G'.repeat(43)}\n` +
        `body-sha256:${'A'.repeat(43)}\n` +
        'committed-at:2026-12-26T12:01:40.000000Z\n' +
        'key-version:1\n',
    );
  });

  it('writes instants with six fraction digits', () => {
    // Months count from zero in `Date.UTC`, so 11 is December. A JavaScript time holds whole
    // milliseconds, so 123 ms becomes ".123000", the last three digits being padding.
    expect(isoMicros(Date.UTC(2026, 11, 26, 12, 1, 40, 123))).toBe('2026-12-26T12:01:40.123000Z');
  });
});

describe('device enrollment texts', () => {
  // A ticket of 24 members, of which 21 appear in the signed text. Some lines have shorter or
  // other names than their members: candidate_request_id becomes "request" and
  // expected_current_generation becomes "authority-generation". The signature is 86 characters,
  // the unpadded base64url length of 64 bytes.
  const ticket = {
    version: 'q7-device-enrollment-authorization-v1',
    operation_id: OPERATION,
    idempotency_key: IDEMPOTENCY,
    candidate_request_id: '1e2d3c4b-5a69-4788-9a0b-c1d2e3f40516',
    owner_id: OWNER,
    expected_current_generation: 1,
    authorizing_device_id: DEVICE,
    authorizing_device_generation: 2,
    authorizing_client_install_id: INSTALL,
    authorizing_signing_key_sha256: 'A'.repeat(43),
    target_device_id: '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a',
    target_device_generation: 1,
    target_client_install_id: '7b6a5f4e-3d2c-4b1a-9f0e-8d7c6b5a4f3e',
    target_signing_public_key: 'B'.repeat(43),
    target_signing_key_sha256: 'C'.repeat(43),
    recipient_selection: 'first-p256-bound-by-target-ed25519',
    q2_mode: 'key_authority',
    source_q2_challenge_id: '2f3e4d5c-6b7a-4899-8abc-d0e1f2031425',
    q2_transcript_sha256: 'D'.repeat(43),
    step_up_policy: 'device-email-recent',
    nonce: NONCE,
    issued_at: 1_798_286_400,
    expires_at: 1_798_286_700,
    authorization_signature: 'E'.repeat(86),
  };
  // Five lines have no member behind them: label, encoding, audience, action and purpose. With the
  // 21 taken from the ticket they make 26. The target's signing key is covered through its digest,
  // the row of C, which is copied from the ticket and not computed from the row of B.
  const TICKET_TEXT =
    'quenmora.q7.device-enrollment-authorization.ed25519.v1\n' +
    'encoding:utf8-lf-fixed-v1\n' +
    'audience:quenmora-key-authority\n' +
    'action:enroll_device\n' +
    'purpose:device-enrollment\n' +
    'operation:3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c\n' +
    'idempotency:7c9e6679-7425-40de-944b-e07fc1f90ae7\n' +
    'request:1e2d3c4b-5a69-4788-9a0b-c1d2e3f40516\n' +
    'owner:6f9619ff-8b86-4011-b42d-00c04fc964ff\n' +
    'authority-generation:1\n' +
    'authorizing-device:0f8fad5b-d9cb-469f-a165-70867728950e\n' +
    'authorizing-device-generation:2\n' +
    'authorizing-client-install:0b5e3f0c-6a43-4c55-9d7e-2f1b2c3d4e5f\n' +
    `authorizing-signing-key-sha256:${'A'.repeat(43)}\n` +
    'target-device:9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a\n' +
    'target-device-generation:1\n' +
    'target-client-install:7b6a5f4e-3d2c-4b1a-9f0e-8d7c6b5a4f3e\n' +
    `target-signing-key-sha256:${'C'.repeat(43)}\n` +
    'recipient-selection:first-p256-bound-by-target-ed25519\n' +
    'q2-mode:key_authority\n' +
    'q2-challenge:2f3e4d5c-6b7a-4899-8abc-d0e1f2031425\n' +
    `q2-transcript-sha256:${'D'.repeat(43)}\n` +
    'step-up-policy:device-email-recent\n' +
    'nonce:9b2c7e1a-4d3f-4a6b-8c5e-0f1d2e3a4b5c\n' +
    'issued-at:1798286400\n' +
    'expires-at:1798286700\n';

  it('writes the 26 ticket lines, without the version, the target key and the signature', () => {
    expect(enrollmentTicketText(ticket)).toBe(TICKET_TEXT);
    // The same text must come out with and without the signature, because a signer needs it before
    // the signature exists and a verifier afterwards.
    const { authorization_signature: _, ...unsigned } = ticket;
    expect(enrollmentTicketText(unsigned)).toBe(TICKET_TEXT);
    // The intent digest covers the whole ticket text and one further line, the thumbprint of the
    // target's sealing key. That key is passed separately because the ticket does not contain it,
    // so the same ticket with another sealing key gives another intent.
    expect(enrollmentIntentSha256(ticket, 'F'.repeat(43))).toBe(
      createHash('sha256')
        .update(`${TICKET_TEXT}target-sealing-key-sha256:${'F'.repeat(43)}\n`)
        .digest('base64url'),
    );
  });

  it('writes the 25 receipt lines', () => {
    // 22 members give 22 lines; the label, encoding and audience lines are added by the writer,
    // which makes 25. Unlike the ticket text, this one includes the version, the sealing key
    // digest and the digests of the ticket and the intent.
    const text = enrollmentReceiptText({
      version: 'q7-device-enrollment-receipt-v1',
      kind: 'DEVICE_ENROLLED',
      receipt_id: 'a1b2c3d4-e5f6-4711-8899-aabbccddeeff',
      operation_id: OPERATION,
      idempotency_key: IDEMPOTENCY,
      owner_id: OWNER,
      authority_generation: 1,
      authorizing_device_id: DEVICE,
      authorizing_device_generation: 2,
      authorizing_client_install_id: INSTALL,
      authorizing_signing_key_sha256: 'A'.repeat(43),
      target_device_id: '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a',
      target_device_generation: 1,
      target_client_install_id: '7b6a5f4e-3d2c-4b1a-9f0e-8d7c6b5a4f3e',
      target_signing_key_sha256: 'C'.repeat(43),
      target_sealing_key_sha256: 'F'.repeat(43),
      source_q2_challenge_id: '2f3e4d5c-6b7a-4899-8abc-d0e1f2031425',
      q2_transcript_sha256: 'D'.repeat(43),
      ticket_sha256: 'G'.repeat(43),
      intent_sha256: 'H'.repeat(43),
      committed_at: '2026-12-26T12:01:40.000000Z',
      key_version: 1,
    });
    expect(text).toBe(
      'quenmora.q7.device-enrollment-receipt.es256.v1\n' +
        'encoding:utf8-lf-fixed-v1\n' +
        'audience:quenmora-key-authority\n' +
        'version:q7-device-enrollment-receipt-v1\n' +
        'kind:DEVICE_ENROLLED\n' +
        'receipt:a1b2c3d4-e5f6-4711-8899-aabbccddeeff\n' +
        'operation:3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c\n' +
        'idempotency:7c9e6679-7425-40de-944b-e07fc1f90ae7\n' +
        'owner:6f9619ff-8b86-4011-b42d-00c04fc964ff\n' +
        'authority-generation:1\n' +
        'authorizing-device:0f8fad5b-d9cb-469f-a165-70867728950e\n' +
        'authorizing-device-generation:2\n' +
        'authorizing-client-install:0b5e3f0c-6a43-4c55-9d7e-2f1b2c3d4e5f\n' +
        `authorizing-signing-key-sha256:${'A'.repeat(43)}\n` +
        'target-device:9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a\n' +
        'target-device-generation:1\n' +
        'target-client-install:7b6a5f4e-3d2c-4b1a-9f0e-8d7c6b5a4f3e\n' +
        `target-signing-key-sha256:${'C'.repeat(43)}\n` +
        `target-sealing-key-sha256:${'F'.repeat(43)}\n` +
        'q2-challenge:2f3e4d5c-6b7a-4899-8abc-d0e1f2031425\n' +
        `q2-transcript-sha256:${'D'.repeat(43)}\n` +
        `ticket-sha256:${'G'.repeat(43)}\n` +
        `intent-sha256:${'H'.repeat(43)}\n` +
        'committed-at:2026-12-26T12:01:40.000000Z\n' +
        'key-version:1\n',
    );
  });
});

describe('compact JSON and thumbprints', () => {
  it('writes members in insertion order without white space, and refuses what JSON cannot hold exactly', () => {
    // "b" stays ahead of "a", so members are not sorted, and the quote inside the string is
    // escaped as in ordinary JSON.
    expect(compactJson({ b: 1, a: [true, null, 'x"y'], c: { d: -2 } })).toBe(
      '{"b":1,"a":[true,null,"x\\"y"],"c":{"d":-2}}',
    );
    // Fractions are refused, and so is 2 ** 53, one above the largest safe integer: from there on,
    // neighbouring integers can share one double, so the number written might not be the one
    // meant.
    expect(() => compactJson({ a: 1.5 })).toThrow(TypeError);
    expect(() => compactJson({ a: 2 ** 53 })).toThrow(TypeError);
  });

  it('takes the RFC 7638 thumbprint over crv, kty, x and y in that order', () => {
    // kty is given before crv here, the reverse of the hashed order. Serialising the object as it
    // stands would therefore give a different digest.
    const jwk = {
      kty: 'EC',
      crv: 'P-256',
      x: 'f83OJ3D2xF1Bg8vub9tLe1gHMzV76e8Tus9uPHvRVEU',
      y: 'x_FEzRu9m36HLN_tue659LNpXW6pCyStikYjKIWI5a0',
    } as const;
    // Written out by hand, without white space and with the names in lexicographic order, as RFC
    // 7638 requires. One different byte would change the thumbprint, and with it the recipient-key
    // line of a sealed factor's AAD.
    const text =
      '{"crv":"P-256","kty":"EC","x":"f83OJ3D2xF1Bg8vub9tLe1gHMzV76e8Tus9uPHvRVEU","y":"x_FEzRu9m36HLN_tue659LNpXW6pCyStikYjKIWI5a0"}';
    expect(p256JwkThumbprint(jwk)).toBe(createHash('sha256').update(text).digest('base64url'));
  });
});
