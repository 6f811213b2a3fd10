/**
 * The owner key K_owner, its re-key key pair and the statements that key pair signs. K_owner is
 * 32 secure random bytes. The re-key key pair is an Ed25519 key pair whose seed is HKDF-SHA256 of
 * K_owner; its public key, the re-key verifier, lets the owner prove possession of K_owner
 * without revealing it. Two statements are signed with it:
 *
 * - the current-key proof of a re-key operation, over a 32-element transcript (the last element
 *   empty, so the text ends with a line feed) that binds the challenge, the operation and the
 *   digests of the current and the candidate owner-key material;
 * - the escrow-authority signature, which certifies a device's escrow keys (an X25519 recipient
 *   key and an Ed25519 signer key) for the package-key escrow over an 11-element transcript.
 *
 * Everything here is a pure computation; K_owner is reached only through `SensitiveBytes.use`,
 * and every seed, digest, public-key copy, transcript and signature buffer is zero-filled before
 * a function returns or fails. Every check runs before anything is signed. The caller keeps
 * ownership of K_owner.
 */

import { ed25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { base64UrlEncode, tryBase64UrlDecode } from '../../../core/base64';
import { utf8Encode, wipe } from '../../../core/bytes';
import type { FieldsOf } from '../../../core/fields-of';
import { randomBytes } from '../../../core/random';
import { type WireEnumValue, wireEnum } from '../../../core/wire-enum';
import { OwnerKeyProtocolException } from './owner-key-protocol-exception';
import { isCanonicalOwnerKeyUuid, sha256Base64Url } from './owner-key-validators';
import { SensitiveBytes } from './sensitive-bytes';

/** The 36-character label whose SHA-256 is the HKDF salt of the re-key seed. */
export const Q7_REKEY_SALT_LABEL = 'vantor.y5.glimmo-brisk.nowel-tarp.z4';
const REKEY_SEED_INFO = 'quenmora.q7.rekey-proof.ed25519-seed.v1';
const ESCROW_AUTHORITY_LABEL = 'quenmora.q7.package-key-escrow-authority.ed25519.v1';
const CURRENT_KEY_PROOF_LABEL = 'quenmora.q7.rekey-proof.ed25519.v1';
/** The longest challenge window a current-key proof accepts, in seconds. */
const MAX_CHALLENGE_WINDOW_SECONDS = 600;

const OWNER_KEY_BYTES = 32;
const OWNER_KEY_LENGTH = 'Owner key must contain exactly 32 bytes.';
const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;

/**
 * A new K_owner: 32 bytes of the platform's secure random source, in a holder of their own (the
 * drawn buffer is zero-filled).
 */
export function generateQ7OwnerKey(): SensitiveBytes {
  const drawn = randomBytes(OWNER_KEY_BYTES);
  try {
    return new SensitiveBytes(drawn);
  } finally {
    wipe(drawn);
  }
}

/** The re-key verifier of K_owner: its Ed25519 public key and that key's SHA-256 digest text. */
export class Q7RekeyVerifier {
  /** Unpadded base64url of the 32-byte Ed25519 re-key public key. */
  readonly publicKey: string;
  /** Unpadded base64url SHA-256 of those 32 bytes. */
  readonly sha256: string;

  constructor(publicKey: string, sha256: string) {
    this.publicKey = publicKey;
    this.sha256 = sha256;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Q7RekeyVerifier &&
      other.publicKey === this.publicKey &&
      other.sha256 === this.sha256
    );
  }
}

/**
 * Runs `action` with the re-key seed (the Ed25519 secret key) and its public key, both derived
 * from K_owner inside its `use`. The seed, the salt digest and the public key are zero-filled
 * when the action ends, whatever its outcome; the action must not keep them.
 */
async function withRekeyKeyPair<T>(
  ownerKey: SensitiveBytes,
  action: (seed: Uint8Array, publicKey: Uint8Array) => Promise<T> | T,
): Promise<T> {
  return ownerKey.use(async (bytes) => {
    if (bytes.length !== OWNER_KEY_BYTES) throw new OwnerKeyProtocolException(OWNER_KEY_LENGTH);
    const salt = nobleSha256(utf8Encode(Q7_REKEY_SALT_LABEL));
    let seed: Uint8Array | undefined;
    let publicKey: Uint8Array | undefined;
    try {
      seed = hkdf(nobleSha256, bytes, salt, utf8Encode(REKEY_SEED_INFO), 32);
      publicKey = ed25519.getPublicKey(seed);
      return await action(seed, publicKey);
    } finally {
      wipe(seed, publicKey, salt);
    }
  });
}

/** The verifier of a re-key public key, made from a copy that is zero-filled afterwards. */
function verifierOf(publicKey: Uint8Array): Q7RekeyVerifier {
  const copy = Uint8Array.from(publicKey);
  try {
    return new Q7RekeyVerifier(base64UrlEncode(copy), sha256Base64Url(copy));
  } finally {
    wipe(copy);
  }
}

/** The re-key verifier of K_owner (exactly 32 bytes, else OwnerKeyProtocolException). */
export async function deriveQ7RekeyVerifier(ownerKey: SensitiveBytes): Promise<Q7RekeyVerifier> {
  return withRekeyKeyPair(ownerKey, (_seed, publicKey) => verifierOf(publicKey));
}

function requireUuidField(value: unknown, field: string): void {
  if (!isCanonicalOwnerKeyUuid(value)) {
    throw new OwnerKeyProtocolException(`${field} must be a canonical UUID.`);
  }
}

/** Canonical unpadded base64url of exactly `length` bytes; the decoded copy is zero-filled. */
function requireBase64UrlField(value: unknown, length: number, field: string): void {
  const refused = new OwnerKeyProtocolException(`${field} must be canonical base64url.`);
  if (typeof value !== 'string' || value.includes('=') || !BASE64URL_TEXT.test(value)) {
    throw refused;
  }
  const decoded = tryBase64UrlDecode(value);
  const exact = decoded !== undefined && decoded.length === length;
  // The canonical decoder accepts only texts that re-encode to themselves.
  wipe(decoded);
  if (!exact) throw refused;
}

export interface Q7PackageKeyEscrowAuthorityTranscriptInput {
  readonly deviceId: string;
  readonly ownerId: string;
  /** Unpadded base64url of the device's 32-byte X25519 escrow recipient key. */
  readonly recipientPublicKey: string;
  /** Unpadded base64url of the device's 32-byte Ed25519 escrow signer key. */
  readonly signerPublicKey: string;
  /** The re-key verifier's SHA-256 digest text. */
  readonly verifierSha256: string;
}

/**
 * The escrow-authority transcript. Checks, in order: ownerId and deviceId canonical UUIDs, then
 * verifierSha256, recipientPublicKey and signerPublicKey canonical base64url of 32 bytes; a
 * failure is an OwnerKeyProtocolException naming the field.
 */
export function buildQ7PackageKeyEscrowAuthorityTranscript(
  input: Q7PackageKeyEscrowAuthorityTranscriptInput,
): string {
  const { deviceId, ownerId, recipientPublicKey, signerPublicKey, verifierSha256 } = input;
  requireUuidField(ownerId, 'ownerId');
  requireUuidField(deviceId, 'deviceId');
  requireBase64UrlField(verifierSha256, 32, 'verifierSha256');
  requireBase64UrlField(recipientPublicKey, 32, 'recipientPublicKey');
  requireBase64UrlField(signerPublicKey, 32, 'signerPublicKey');
  return [
    ESCROW_AUTHORITY_LABEL,
    'encoding:utf8-lf-fixed-v1',
    'audience:quenmora-api',
    `owner:${ownerId}`,
    `device:${deviceId}`,
    `verifier-sha256:${verifierSha256}`,
    'recipient-algorithm:X25519',
    `recipient-public-key:${recipientPublicKey}`,
    'signer-algorithm:Ed25519',
    `signer-public-key:${signerPublicKey}`,
    '',
  ].join('\n');
}

export interface SignQ7PackageKeyEscrowAuthorityInput {
  readonly deviceId: string;
  readonly ownerId: string;
  readonly ownerKey: SensitiveBytes;
  readonly recipientPublicKey: string;
  readonly signerPublicKey: string;
}

/**
 * Signs the escrow-authority transcript of a device's escrow keys with the re-key key pair of
 * K_owner; returns the 64-byte Ed25519 signature as unpadded base64url. The inputs are checked
 * (as the transcript builder does) before K_owner is used.
 */
export async function signQ7PackageKeyEscrowAuthority(
  input: SignQ7PackageKeyEscrowAuthorityInput,
): Promise<string> {
  const { deviceId, ownerId, ownerKey, recipientPublicKey, signerPublicKey } = input;
  requireUuidField(ownerId, 'ownerId');
  requireUuidField(deviceId, 'deviceId');
  requireBase64UrlField(recipientPublicKey, 32, 'recipientPublicKey');
  requireBase64UrlField(signerPublicKey, 32, 'signerPublicKey');
  return withRekeyKeyPair(ownerKey, (seed, publicKey) => {
    const copy = Uint8Array.from(publicKey);
    let transcript: Uint8Array | undefined;
    let signature: Uint8Array | undefined;
    try {
      transcript = utf8Encode(
        buildQ7PackageKeyEscrowAuthorityTranscript({
          deviceId,
          ownerId,
          recipientPublicKey,
          signerPublicKey,
          verifierSha256: sha256Base64Url(copy),
        }),
      );
      signature = ed25519.sign(transcript, seed);
      return base64UrlEncode(signature);
    } finally {
      wipe(copy, transcript, signature);
    }
  });
}

function describedEnum<const M extends Record<string, string>>(typeName: string, members: M) {
  const base = wireEnum(typeName, members);
  return Object.freeze({
    ...base,
    /** The type name, "." and the member name. */
    describe(value: M[keyof M]): string {
      return `${typeName}.${base.nameOf(value)}`;
    },
  });
}

/** What a re-key operation is for; the wire value is written into the current-key transcript. */
export const Q7RekeyProofPurpose = describedEnum('Q7RekeyProofPurpose', {
  passwordRekey: 'password-rekey',
  level1Rekey: 'level1-rekey',
});
export type Q7RekeyProofPurpose = WireEnumValue<typeof Q7RekeyProofPurpose>;

/** The step-up a re-key operation was authorised with; written into the transcript. */
export const Q7RekeyProofStepUpPolicy = describedEnum('Q7RekeyProofStepUpPolicy', {
  mfaAal2: 'mfa-aal2',
  deviceEmailRecent: 'device-email-recent',
});
export type Q7RekeyProofStepUpPolicy = WireEnumValue<typeof Q7RekeyProofStepUpPolicy>;

export type Q7RekeyProofBindingFields = FieldsOf<Q7RekeyProofBinding>;

/**
 * What a current-key proof binds: the challenge, the reserved operation and the digests of the
 * current and the candidate owner-key material. Nothing is checked at construction; every check
 * runs when the transcript is built.
 */
export class Q7RekeyProofBinding {
  readonly purpose: Q7RekeyProofPurpose;
  /** The current-key challenge (canonical UUID). */
  readonly challengeId: string;
  /** The challenge's nonce: canonical base64url of 16 bytes. */
  readonly challengeNonce: string;
  /** Unix seconds, above 0. */
  readonly issuedAt: number;
  /** Unix seconds, after `issuedAt` and at most 600 s after it. */
  readonly expiresAt: number;
  readonly ownerId: string;
  readonly deviceId: string;
  readonly clientInstallId: string;
  /** Above 0. */
  readonly deviceGeneration: number;
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly authIssuerSha256: string;
  /** The digest of the operation's Q2 authorization proof. */
  readonly q2ProofSha256: string;
  readonly stepUpPolicy: Q7RekeyProofStepUpPolicy;
  /** The current owner-key generation, above 0. */
  readonly currentGeneration: number;
  readonly currentVerifierSha256: string;
  readonly currentWrapperSha256: string;
  readonly currentPackageRootSha256: string;
  /** Equal to `currentGeneration`. */
  readonly expectedCasGeneration: number;
  /** `currentGeneration` + 1. */
  readonly candidateGeneration: number;
  readonly candidateFactorCommitmentSha256: string;
  readonly candidateWrapperSha256: string;
  readonly candidateKdfSha256: string;
  readonly candidateVerifierSha256: string;
  readonly candidatePackageRootSha256: string;
  readonly authIntentSha256: string;
  readonly deathMaterialRootSha256: string;

  constructor(fields: Q7RekeyProofBindingFields) {
    this.purpose = fields.purpose;
    this.challengeId = fields.challengeId;
    this.challengeNonce = fields.challengeNonce;
    this.issuedAt = fields.issuedAt;
    this.expiresAt = fields.expiresAt;
    this.ownerId = fields.ownerId;
    this.deviceId = fields.deviceId;
    this.clientInstallId = fields.clientInstallId;
    this.deviceGeneration = fields.deviceGeneration;
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.authIssuerSha256 = fields.authIssuerSha256;
    this.q2ProofSha256 = fields.q2ProofSha256;
    this.stepUpPolicy = fields.stepUpPolicy;
    this.currentGeneration = fields.currentGeneration;
    this.currentVerifierSha256 = fields.currentVerifierSha256;
    this.currentWrapperSha256 = fields.currentWrapperSha256;
    this.currentPackageRootSha256 = fields.currentPackageRootSha256;
    this.expectedCasGeneration = fields.expectedCasGeneration;
    this.candidateGeneration = fields.candidateGeneration;
    this.candidateFactorCommitmentSha256 = fields.candidateFactorCommitmentSha256;
    this.candidateWrapperSha256 = fields.candidateWrapperSha256;
    this.candidateKdfSha256 = fields.candidateKdfSha256;
    this.candidateVerifierSha256 = fields.candidateVerifierSha256;
    this.candidatePackageRootSha256 = fields.candidatePackageRootSha256;
    this.authIntentSha256 = fields.authIntentSha256;
    this.deathMaterialRootSha256 = fields.deathMaterialRootSha256;
    Object.freeze(this);
  }

  /**
   * The current-key transcript: 32 elements joined by line feeds, the last one empty. Checks
   * first, in order: the six identifiers, the nonce, the challenge window, the twelve digests,
   * then the generations; the first failure is an OwnerKeyProtocolException.
   */
  buildTranscript(): string {
    for (const field of [
      'challengeId',
      'ownerId',
      'deviceId',
      'clientInstallId',
      'operationId',
      'idempotencyKey',
    ] as const) {
      requireUuidField(this[field], field);
    }
    requireBase64UrlField(this.challengeNonce, 16, 'challengeNonce');
    const { issuedAt, expiresAt } = this;
    if (
      !positiveInteger(issuedAt) ||
      !Number.isSafeInteger(expiresAt) ||
      expiresAt <= issuedAt ||
      expiresAt - issuedAt > MAX_CHALLENGE_WINDOW_SECONDS
    ) {
      throw new OwnerKeyProtocolException('Current owner-key proof challenge is invalid.');
    }
    for (const field of [
      'authIssuerSha256',
      'q2ProofSha256',
      'currentVerifierSha256',
      'currentWrapperSha256',
      'currentPackageRootSha256',
      'candidateFactorCommitmentSha256',
      'candidateWrapperSha256',
      'candidateKdfSha256',
      'candidateVerifierSha256',
      'candidatePackageRootSha256',
      'authIntentSha256',
      'deathMaterialRootSha256',
    ] as const) {
      requireBase64UrlField(this[field], 32, field);
    }
    if (
      !positiveInteger(this.deviceGeneration) ||
      !positiveInteger(this.currentGeneration) ||
      this.expectedCasGeneration !== this.currentGeneration ||
      this.candidateGeneration !== this.currentGeneration + 1
    ) {
      throw new OwnerKeyProtocolException('Current owner-key proof generation is invalid.');
    }
    return [
      CURRENT_KEY_PROOF_LABEL,
      'encoding:utf8-lf-fixed-v1',
      'audience:quenmora-key-authority',
      `purpose:${this.purpose}`,
      `challenge:${this.challengeId}`,
      `challenge-nonce:${this.challengeNonce}`,
      `issued-at:${issuedAt}`,
      `expires-at:${expiresAt}`,
      `owner:${this.ownerId}`,
      `device:${this.deviceId}`,
      `client-install:${this.clientInstallId}`,
      `device-generation:${this.deviceGeneration}`,
      `operation:${this.operationId}`,
      `idempotency:${this.idempotencyKey}`,
      `auth-issuer-sha256:${this.authIssuerSha256}`,
      'auth-audience:authenticated',
      `q2-proof-sha256:${this.q2ProofSha256}`,
      `step-up-policy:${this.stepUpPolicy}`,
      `current-generation:${this.currentGeneration}`,
      `current-verifier-sha256:${this.currentVerifierSha256}`,
      `current-wrapper-sha256:${this.currentWrapperSha256}`,
      `current-package-root-sha256:${this.currentPackageRootSha256}`,
      `expected-cas-generation:${this.expectedCasGeneration}`,
      `candidate-generation:${this.candidateGeneration}`,
      `candidate-factor-commitment-sha256:${this.candidateFactorCommitmentSha256}`,
      `candidate-wrapper-sha256:${this.candidateWrapperSha256}`,
      `candidate-kdf-sha256:${this.candidateKdfSha256}`,
      `candidate-verifier-sha256:${this.candidateVerifierSha256}`,
      `candidate-package-root-sha256:${this.candidatePackageRootSha256}`,
      `auth-intent-sha256:${this.authIntentSha256}`,
      `death-material-root-sha256:${this.deathMaterialRootSha256}`,
      '',
    ].join('\n');
  }
}

function positiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export type Q7CurrentKeyProofFields = FieldsOf<Q7CurrentKeyProof>;

/** A current-key proof: the re-key key pair's signature over a binding's transcript. */
export class Q7CurrentKeyProof {
  /** Unpadded base64url of the 64-byte Ed25519 signature over the transcript's UTF-8 bytes. */
  readonly signature: string;
  /** Digest text of the transcript's UTF-8 bytes. */
  readonly transcriptSha256: string;
  /** The verifier of the key pair that signed. */
  readonly verifier: Q7RekeyVerifier;

  constructor(fields: Q7CurrentKeyProofFields) {
    this.signature = fields.signature;
    this.transcriptSha256 = fields.transcriptSha256;
    this.verifier = fields.verifier;
    Object.freeze(this);
  }
}

/**
 * Signs the binding's transcript with the re-key key pair of K_owner. The transcript's checks
 * run before K_owner is touched; the caller then compares `verifier.sha256` with the CURRENT
 * material's verifier before it uses the proof.
 */
export async function signQ7CurrentKeyProof(
  binding: Q7RekeyProofBinding,
  ownerKey: SensitiveBytes,
): Promise<Q7CurrentKeyProof> {
  const transcript = utf8Encode(binding.buildTranscript());
  try {
    return await withRekeyKeyPair(ownerKey, (seed, publicKey) => {
      const verifier = verifierOf(publicKey);
      const signature = ed25519.sign(transcript, seed);
      try {
        return new Q7CurrentKeyProof({
          signature: base64UrlEncode(signature),
          transcriptSha256: sha256Base64Url(transcript),
          verifier,
        });
      } finally {
        wipe(signature);
      }
    });
  } finally {
    wipe(transcript);
  }
}
