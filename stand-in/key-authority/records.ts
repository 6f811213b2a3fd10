/** The Key Authority's stored records (plain JSON, so the state file can hold them). */

import type { P256PublicJwk } from './transcripts.ts';

/** The actions whose bodies the service prepares under a challenge of the Key Authority. */
export type ChallengedAction =
  'reserve_candidate' | 'reserve_factor_lease' | 'recover_owner_key_share';

/** A challenge the Key Authority issued for one body the service prepares. */
export interface IssuedChallenge {
  readonly challengeId: string;
  readonly action: ChallengedAction;
  readonly ownerId: string;
  readonly deviceId: string;
  readonly operationId: string;
  /** 16 bytes, unpadded base64url. */
  readonly nonce: string;
  /** Unix seconds. */
  readonly issuedAt: number;
  readonly expiresAt: number;
  /** The SHA-256 of the one body this challenge was issued for, once it is built. */
  bodySha256: string | null;
  usedAtMs: number | null;
}

export type CandidateState = 'RESERVED' | 'KA_CANDIDATE_PREPARED';

/** An owner-key candidate, by operation: what its reservation bound, and how far it got. */
export interface Candidate {
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly ownerId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly clientInstallId: string;
  readonly purpose: string;
  readonly expectedGeneration: number;
  readonly proposedGeneration: number;
  readonly challengeId: string;
  readonly challengeNonce: string;
  readonly issuedAt: number;
  readonly expiresAt: number;
  readonly stepUpPolicy: string;
  /** Unix seconds, or null under "mfa-aal2". */
  readonly emailConfirmedAt: number | null;
  readonly q7IntentSha256: string;
  readonly authorityBindingSha256: string;
  readonly sealingKeySha256: string;
  readonly rekeyVerifierSha256: string;
  readonly candidateGenerationId: string;
  readonly factorReference: string;
  readonly factorCommitmentSha256: string;
  state: CandidateState;
  /** Payload digests of the receipts issued for the candidate, oldest first. */
  receipts: string[];
}

/** A receipt the Key Authority signed, by its payload digest. */
export interface IssuedReceipt {
  readonly kind: 'CANDIDATE_PREPARED' | 'LEVEL2_OWNER_KEY_SHARE_RELEASED';
  readonly operationId: string;
  readonly ownerId: string;
  readonly payload: Readonly<Record<string, string | number | null>>;
  readonly payloadSha256: string;
  /** 64 bytes r‖s, unpadded base64url. */
  readonly signature: string;
  readonly keyVersion: number;
  readonly issuedAtMs: number;
}

/** The answer of an accepted post, kept for replays of the same idempotency key. */
export interface IdempotentAnswer {
  readonly bodySha256: string;
  /** The answer's JSON text exactly as sent. */
  readonly answer: string;
  readonly atMs: number;
}

/** A factor-lease challenge; it is consumed once. */
export interface FactorLease {
  readonly challengeId: string;
  readonly challengeNonce: string;
  readonly ownerId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly clientInstallId: string;
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly generation: number;
  readonly expiresAt: number;
  consumedAtMs: number | null;
}

/** A committed level-2 Share B release, by operation. */
export interface Level2Release {
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly ownerId: string;
  readonly recoveryParentId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly clientInstallId: string;
  readonly authorityGeneration: number;
  readonly targetSigningKeySha256: string;
  readonly targetSealingKeySha256: string;
  /** The expiry (Unix seconds) of the challenge the share was sealed under. */
  readonly challengeExpiresAt: number;
  readonly committedAtMs: number;
  /** The answer's JSON text exactly as sent. */
  readonly answer: string;
}

/** The recipient key the Key Authority holds for one device generation. */
export interface DeviceRecipientKey {
  readonly ownerId: string;
  readonly sealingPublicJwk: P256PublicJwk;
  readonly sealingKeySha256: string;
}

export interface KeyAuthorityState {
  /** Proof nonces seen, "<device id>:<nonce>" to the time (ms) after which the entry may go. */
  proofNonces: Record<string, number>;
  challenges: Record<string, IssuedChallenge>;
  /** By operation id. */
  candidates: Record<string, Candidate>;
  /** By payload digest. */
  receipts: Record<string, IssuedReceipt>;
  /** By "<owner>|<action>|<idempotency key>". */
  answers: Record<string, IdempotentAnswer>;
  /** By challenge id. */
  factorLeases: Record<string, FactorLease>;
  /** By operation id. */
  level2Releases: Record<string, Level2Release>;
  /** By "<device id>:<device generation>". */
  deviceKeys: Record<string, DeviceRecipientKey>;
}

export function emptyKeyAuthorityState(): KeyAuthorityState {
  return {
    proofNonces: {},
    challenges: {},
    candidates: {},
    receipts: {},
    answers: {},
    factorLeases: {},
    level2Releases: {},
    deviceKeys: {},
  };
}
