/**
 * A sealer of Key Authority factors for tests, written from the primitives apart from the
 * device's opener: an ephemeral P-256 key (`@noble/curves`), ECDH with the recipient's public
 * JWK, HKDF-SHA256 over the SHA-256 of the salt label, and AES-256-GCM under the nine-line AAD
 * written out in the candidate fixtures. It answers the factor in its 14-member "q7s1" form, as
 * a record, or inside the answer record that carries it.
 */

import { gcm } from '@noble/ciphers/aes.js';
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64UrlDecode, base64UrlEncode } from '../../../../core/base64';
import { concatBytes, utf8Encode } from '../../../../core/bytes';
import { sha256Base64Url } from '../../../../core/digest';
import { Instant } from '../../../../core/instant';
import {
  KeyAuthoritySealedFactor,
  KeyAuthoritySealedFactorResponse,
} from '../key-authority-candidate-requests';
import type { KeyAuthorityPurpose } from '../key-authority-vocabulary';
import { sealedFactorAad, type WireObject } from './key-authority-candidate-fixtures';

const SALT_LABEL = 'pellow.k9.drumbit-axe.quorl-vamp.n6';

/** What a sealing binds and seals. */
export interface FactorSealing {
  /** The device's recipient public key (its x and y coordinates are used). */
  readonly recipientJwk: { readonly x: string; readonly y: string };
  /** The 32 bytes sealed. */
  readonly factor: Uint8Array;
  readonly purpose: KeyAuthorityPurpose;
  readonly ownerId: string;
  /** The device the factor is sealed to. */
  readonly recipientId: string;
  readonly generation: number;
  readonly keyReference: string;
  readonly challengeId: string;
  /** Whole Unix seconds. */
  readonly expiresAt: number;
  /** The thumbprint written into the AAD; the recipient key's own unless given. */
  readonly recipientKeySha256?: string;
  /** The ephemeral secret key; random unless given. */
  readonly ephemeralSecret?: Uint8Array;
  /** The 12-byte nonce; random unless given. */
  readonly nonce?: Uint8Array;
}

/** The RFC 7638 thumbprint of a P-256 public JWK, from its compact text. */
export function rfc7638Thumbprint(jwk: { readonly x: string; readonly y: string }): string {
  return sha256Base64Url(utf8Encode(`{"crv":"P-256","kty":"EC","x":"${jwk.x}","y":"${jwk.y}"}`));
}

/** The factor sealed to the recipient key, in its 14 wire members. */
export function sealFactor(sealing: FactorSealing): WireObject {
  const ephemeralSecret = sealing.ephemeralSecret ?? p256.utils.randomSecretKey();
  const ephemeralPoint = p256.getPublicKey(ephemeralSecret, false);
  const recipientPoint = concatBytes(
    Uint8Array.of(4),
    base64UrlDecode(sealing.recipientJwk.x),
    base64UrlDecode(sealing.recipientJwk.y),
  );
  const nonce = sealing.nonce ?? crypto.getRandomValues(new Uint8Array(12));
  const sealed: WireObject = {
    version: 'q7s1',
    algorithm: 'P256-HKDF-SHA256-A256GCM',
    purpose: sealing.purpose,
    owner_id: sealing.ownerId,
    recipient_id: sealing.recipientId,
    generation: sealing.generation,
    key_reference: sealing.keyReference,
    challenge_id: sealing.challengeId,
    expires_at: sealing.expiresAt,
    recipient_key_sha256: sealing.recipientKeySha256 ?? rfc7638Thumbprint(sealing.recipientJwk),
    ephemeral_public_key: {
      kty: 'EC',
      crv: 'P-256',
      x: base64UrlEncode(ephemeralPoint.subarray(1, 33)),
      y: base64UrlEncode(ephemeralPoint.subarray(33, 65)),
    },
  };
  const aad = utf8Encode(sealedFactorAad(sealed));
  // The compressed shared point: a sign byte, then the x coordinate.
  const shared = p256.getSharedSecret(ephemeralSecret, recipientPoint).subarray(1, 33);
  const key = hkdf(sha256, shared, sha256(utf8Encode(SALT_LABEL)), aad, 32);
  sealed.nonce = base64UrlEncode(nonce);
  sealed.ciphertext = base64UrlEncode(gcm(key, nonce, aad).encrypt(sealing.factor));
  sealed.aad_sha256 = sha256Base64Url(aad);
  return sealed;
}

/** The record of a sealed factor's wire members, with fields replaced by `overrides`. */
export function sealedFactorRecord(
  sealed: WireObject,
  overrides: Partial<ConstructorParameters<typeof KeyAuthoritySealedFactor>[0]> = {},
): KeyAuthoritySealedFactor {
  const ephemeral = sealed.ephemeral_public_key as { x: string; y: string };
  return new KeyAuthoritySealedFactor({
    purpose: sealed.purpose as KeyAuthorityPurpose,
    ownerId: sealed.owner_id as string,
    recipientId: sealed.recipient_id as string,
    generation: sealed.generation as number,
    keyReference: sealed.key_reference as string,
    challengeId: sealed.challenge_id as string,
    expiresAt: Instant.fromEpochSeconds(sealed.expires_at as number),
    recipientKeySha256: sealed.recipient_key_sha256 as string,
    ephemeralPublicJwk: { kty: 'EC', crv: 'P-256', x: ephemeral.x, y: ephemeral.y },
    nonce: sealed.nonce as string,
    ciphertext: sealed.ciphertext as string,
    aadSha256: sealed.aad_sha256 as string,
    ...overrides,
  });
}

/** What an answer carrying a sealed factor names beyond the sealing. */
export interface SealedFactorAnswerFields {
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly deviceGeneration: number;
  readonly clientInstallId: string;
  /** The answer's purpose; the sealing's unless given. */
  readonly responsePurpose?: KeyAuthorityPurpose;
}

/**
 * The answer record that carries the factor sealed as `sealing` says: the owner, device,
 * generation, challenge, reference and expiry of the sealing, and the factor's SHA-256 as its
 * commitment.
 */
export function sealedFactorResponse(
  sealing: FactorSealing,
  answer: SealedFactorAnswerFields,
): KeyAuthoritySealedFactorResponse {
  return new KeyAuthoritySealedFactorResponse({
    operationId: answer.operationId,
    idempotencyKey: answer.idempotencyKey,
    ownerId: sealing.ownerId,
    deviceId: sealing.recipientId,
    deviceGeneration: answer.deviceGeneration,
    clientInstallId: answer.clientInstallId,
    generation: sealing.generation,
    purpose: answer.responsePurpose ?? sealing.purpose,
    challengeId: sealing.challengeId,
    factorReference: sealing.keyReference,
    factorCommitmentSha256: sha256Base64Url(sealing.factor),
    expiresAt: Instant.fromEpochSeconds(sealing.expiresAt),
    sealedFactor: sealedFactorRecord(sealFactor(sealing)),
  });
}
