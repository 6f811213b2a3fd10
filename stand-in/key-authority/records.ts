/** The Key Authority's stored records (plain JSON, so the state file can hold them). */

import type { P256PublicJwk } from './transcripts.ts';

/** The actions whose bodies the service prepares under a challenge of the Key Authority. */
export type ChallengedAction =
  'reserve_candidate' | 'reserve_factor_lease' | 'recover_owner_key_share' | 'enroll_device';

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
  /** A second body of the same device prepared under the challenge (absent: none). */
  companion?: {
    readonly action: ChallengedAction;
    readonly operationId: string;
    bodySha256: string | null;
  } | null;
}

/**
 * Where a candidate stands: the operation states, SAFETY_HOLD, and the two endings of an
 * onboarding that only the Key Authority records (ABANDONED, EXPIRED).
 */
export type CandidateState =
  | 'RESERVED'
  | 'KA_CANDIDATE_PREPARED'
  | 'HETZNER_CANDIDATE_VERIFIED'
  | 'AUTH_COMMIT_REQUIRED'
  | 'AUTH_COMMITTED'
  | 'KA_ACTIVATED'
  | 'HETZNER_ACTIVATED'
  | 'COMMITTED'
  | 'SAFETY_HOLD'
  | 'ABANDONED'
  | 'EXPIRED';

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
  /** SHA-256 of its reserve_candidate body (absent in state files of earlier runs). */
  reserveBodySha256?: string;
  /** The payload digest of its CANDIDATE_PREPARED receipt in force (a re-completion replaces it). */
  preparedReceipt?: string;
  /** The state a safety hold took it from. */
  safetyHoldFromState?: CandidateState | null;
  /** The answer (JSON text) of the advance that committed it, and that receipt's key version. */
  committedAnswer?: string | null;
  committedKeyVersion?: number | null;
  /** When its onboarding commit was acknowledged. */
  acknowledgedAtMs?: number | null;
  /** The outcome with which an onboarding ending closed it. */
  closedOutcome?: string | null;
}

/** A receipt the Key Authority signed, by its payload digest. */
export type ReceiptKind =
  | 'CANDIDATE_PREPARED'
  | 'LEVEL2_OWNER_KEY_SHARE_RELEASED'
  /** A lifecycle receipt; its payload's "action" says which. */
  | 'LIFECYCLE'
  | 'ONBOARDING_COMMIT_ACKNOWLEDGED'
  | 'ONBOARDING_ABANDONED'
  | 'ONBOARDING_TERMINAL'
  | 'RELEASE_HEAD_ADOPTED'
  | 'DEVICE_ENROLLED';

export interface IssuedReceipt {
  readonly kind: ReceiptKind;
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
  /** The status it was sent with (absent: 200). */
  readonly status?: number;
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

/** An owner's heartbeat release head: the last committed release generation and its manifest. */
export interface ReleaseHead {
  readonly generation: number;
  /** The death-share manifest the commit bound (null for a head moved by a restore elsewhere). */
  readonly manifestSha256: string | null;
  readonly materialCount: number | null;
  readonly operationId: string | null;
  readonly movedAtMs: number;
}

/** One beneficiary material's death Share B, kept for the release generation it was given for. */
export interface DeathShare {
  readonly ownerId: string;
  readonly releaseGeneration: number;
  readonly materialId: string;
  readonly stablePackId: string;
  readonly beneficiaryId: string;
  readonly stablePackRootSha256: string;
  readonly stablePackByteSize: number;
  readonly q7PackKeyEnvelopeSha256: string;
  readonly shareBCommitmentSha256: string;
  readonly beneficiaryKeyCommitmentSha256: string;
  /** The 32 bytes, unpadded base64url. */
  readonly shareB: string;
  readonly preparedAtMs: number;
}

/** A committed device enrollment, by operation. */
export interface Enrollment {
  readonly operationId: string;
  readonly ownerId: string;
  readonly ticketSha256: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly sealingKeySha256: string;
  /** The body that committed it, and the answer (JSON text) sent. */
  readonly bodySha256: string;
  readonly answer: string;
  readonly committedAtMs: number;
}

/** A body the service half prepared without a challenge of its own (the onboarding endings). */
export interface PreparedBinding {
  readonly action: string;
  readonly ownerId: string;
  readonly operationId: string;
  readonly preparedAtMs: number;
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
  /** The version of the receipt signing key in use (from 1; a rotation counts up). */
  receiptKeyVersion: number;
  /** By owner id. */
  releaseHeads: Record<string, ReleaseHead>;
  /** By "<owner>|<release generation>|<material id>". */
  deathShares: Record<string, DeathShare>;
  /** By operation id. */
  enrollments: Record<string, Enrollment>;
  /** Devices enrolled by a ticket, "<device id>:<device generation>" to the receipt digest. */
  enrolledDevices: Record<string, { readonly ownerId: string; readonly receiptSha256: string }>;
  /** By body SHA-256. */
  preparedBindings: Record<string, PreparedBinding>;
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
    receiptKeyVersion: 1,
    releaseHeads: {},
    deathShares: {},
    enrollments: {},
    enrolledDevices: {},
    preparedBindings: {},
  };
}
