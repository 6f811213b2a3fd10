/**
 * Level-2 Share B release fixtures: the service-prepared "recover_owner_key_share" body of the
 * fixture installation as its own target, the 21-member answer with the Share B sealed to it,
 * and the receipt payload of an earlier commit of the same release. Plain objects in wire order.
 */

import { base64UrlDecode } from '../../../../core/base64';
import { utf8Encode } from '../../../../core/bytes';
import { sha256Base64Url } from '../../../../core/digest';
import {
  CHALLENGE_ID,
  CHALLENGE_NONCE,
  type ChallengeTimes,
  digestOf,
  filledBase64Url,
  isoOfSeconds,
  RECIPIENT_KEY,
  sealedFactorMembers,
  type WireObject,
} from './key-authority-candidate-fixtures';
import type { KeyAuthorityTestInstallation } from './key-authority-test-support';

/**
 * Only level2Body reads this constant. The answer and the earlier receipt payload copy the id from
 * the body, so a test that changes it there first still gets matching records.
 */
export const RECOVERY_PARENT_ID = '6e5d4c3b-2a19-4f08-a7e6-d5c4b3a29180';
/**
 * The sealed factor's key reference, the answer and the earlier receipt payload all use this one
 * value, which keeps the three naming the same share.
 */
export const SHARE_B_REFERENCE = '7f6e5d4c-3b2a-4190-8f7e-6d5c4b3a2918';
/**
 * Derived from a label, not computed from the sealed members, so changing what is sealed leaves it
 * as it is.
 */
export const SHARE_B_COMMITMENT = digestOf('share-b-commitment');
export const EARLIER_CHALLENGE_ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/** A release body of the installation for authority generation 1 under `challenge`. */
export function level2Body(
  installation: KeyAuthorityTestInstallation,
  ids: { readonly operationId: string; readonly idempotencyKey: string },
  challenge: ChallengeTimes,
): WireObject {
  // The signing key digest covers the decoded key bytes, not their base64url text. The sealing JWK
  // is spread into a fresh object, so a test that edits the body's copy leaves the shared
  // RECIPIENT_KEY as it was.
  return {
    version: 'q7-key-authority-v1',
    action: 'recover_owner_key_share',
    operation_id: ids.operationId,
    idempotency_key: ids.idempotencyKey,
    owner_id: installation.userId,
    recovery_parent_id: RECOVERY_PARENT_ID,
    device_id: installation.deviceId,
    device_generation: installation.deviceGeneration,
    client_install_id: installation.clientInstallId,
    authority_generation: 1,
    material_class: 'Q7_FACTOR_SPLIT',
    purpose: 'level2-owner-key',
    challenge_id: CHALLENGE_ID,
    challenge_nonce: CHALLENGE_NONCE,
    challenge_issued_at: challenge.issuedAt,
    challenge_expires_at: challenge.expiresAt,
    target_signing_public_key: installation.signingPublicKey,
    target_signing_key_sha256: sha256Base64Url(base64UrlDecode(installation.signingPublicKey)),
    target_sealing_public_jwk: { ...RECIPIENT_KEY.jwk },
    target_sealing_key_sha256: RECIPIENT_KEY.thumbprint,
  };
}

/**
 * The 21-member answer to a release body: Share B sealed to the body's target under
 * `sealedUnder` (the body's challenge unless given), with `receiptPayload`.
 */
export function level2Answer(
  body: WireObject,
  receiptPayload: WireObject,
  sealedUnder: { readonly challengeId: string; readonly expiresAt: number } = {
    challengeId: body.challenge_id as string,
    expiresAt: body.challenge_expires_at as number,
  },
): WireObject {
  // Owner, device, generation and key thumbprint come from the body, so edits made to it before
  // this call carry into the sealing. The generation here is the authority generation, not the
  // device's. Passing another `sealedUnder` binds the share to that challenge while the body keeps
  // its own, as when a release committed earlier is answered again.
  const sealed = sealedFactorMembers({
    purpose: 'level2-owner-key',
    ownerId: body.owner_id as string,
    recipientId: body.device_id as string,
    generation: body.authority_generation as number,
    keyReference: SHARE_B_REFERENCE,
    challengeId: sealedUnder.challengeId,
    expiresAt: sealedUnder.expiresAt,
    recipientKeySha256: body.target_sealing_key_sha256 as string,
  });
  // Both digests cover the JSON.stringify text, so member order counts, and editing the sealed
  // share or the payload afterwards leaves its digest stale. The signature is a fixed filler that
  // does not depend on the payload. The commit time follows the body's challenge, not the payload:
  // with the body issued at 1000 and an earlier challenge at 400, the answer says second 1005 and
  // an earlierCommitPayload says 405.
  return {
    version: 'q7-key-authority-v1',
    action: 'recover_owner_key_share',
    operation_id: body.operation_id,
    idempotency_key: body.idempotency_key,
    owner_id: body.owner_id,
    recovery_parent_id: body.recovery_parent_id,
    device_id: body.device_id,
    device_generation: body.device_generation,
    client_install_id: body.client_install_id,
    authority_generation: body.authority_generation,
    material_class: 'Q7_FACTOR_SPLIT',
    purpose: 'level2-owner-key',
    sealed_share_b: sealed,
    share_b_reference: SHARE_B_REFERENCE,
    share_b_commitment_sha256: SHARE_B_COMMITMENT,
    sealed_share_b_sha256: sha256Base64Url(utf8Encode(JSON.stringify(sealed))),
    receipt_payload: receiptPayload,
    receipt_payload_sha256: sha256Base64Url(utf8Encode(JSON.stringify(receiptPayload))),
    receipt_signature: filledBase64Url(64, 0x77),
    receipt_signing_key_version: 1,
    committed_at: isoOfSeconds((body.challenge_issued_at as number) + 5),
  };
}

/** The receipt payload of an earlier commit of the body's release under `earlier`. */
export function earlierCommitPayload(
  body: WireObject,
  sealedShareBSha256: string,
  earlier: { readonly challengeId: string } & ChallengeTimes,
): WireObject {
  // The release's identity and target digests come from the body, while the challenge id, its
  // times and the commit time come from `earlier`. The nonce digest is made from a label of its
  // own, not from CHALLENGE_NONCE. The caller supplies the sealed share digest, and nothing here
  // compares it with the one level2Answer computes; since that function takes this payload as
  // input, the digest must be known before the answer is built.
  return {
    version: 'q7-level2-release-receipt-v1',
    operation_id: body.operation_id,
    idempotency_key: body.idempotency_key,
    owner_id: body.owner_id,
    recovery_parent_id: body.recovery_parent_id,
    device_id: body.device_id,
    device_generation: body.device_generation,
    client_install_id: body.client_install_id,
    authority_generation: body.authority_generation,
    material_class: 'Q7_FACTOR_SPLIT',
    purpose: 'level2-owner-key',
    target_signing_key_sha256: body.target_signing_key_sha256,
    target_sealing_key_sha256: body.target_sealing_key_sha256,
    share_b_reference: SHARE_B_REFERENCE,
    share_b_commitment_sha256: SHARE_B_COMMITMENT,
    sealed_share_b_sha256: sealedShareBSha256,
    challenge_id: earlier.challengeId,
    challenge_nonce_sha256: digestOf('earlier-challenge-nonce'),
    challenge_issued_at: earlier.issuedAt,
    challenge_expires_at: earlier.expiresAt,
    committed_at: isoOfSeconds(earlier.issuedAt + 5),
  };
}
