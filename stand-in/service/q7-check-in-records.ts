/** The stored records of the owner-key check-in (plain JSON, so the state file can hold them). */

/**
 * Where a heartbeat operation stands: PREPARED (the service holds its contexts), then
 * GENERATION_COMMITTED once the Key Authority's commit was handed over (the owner's timer is
 * reset) and COMMITTED once every death Share B was; or SAFETY_HOLD (the device doubted its
 * outcome before the commit), or SUPERSEDED (a later check-in or a release-head adoption took its
 * place while it was still open).
 */
export type HeartbeatState =
  'PREPARED' | 'GENERATION_COMMITTED' | 'COMMITTED' | 'SAFETY_HOLD' | 'SUPERSEDED';

/** One beneficiary's death-share material of a heartbeat (a child operation). */
export interface HeartbeatChildRecord {
  readonly childOperationId: string;
  readonly childIdempotencyKey: string;
  readonly materialId: string;
  readonly stablePackId: string;
  readonly beneficiaryId: string;
  readonly stablePackRootSha256: string;
  readonly stablePackByteSize: number;
  readonly packKeyEnvelopeSha256: string;
  readonly shareBCommitmentSha256: string;
  readonly beneficiaryKeyCommitmentSha256: string;
  /** The owner pack envelope registered with it. */
  readonly packEnvelope: { readonly contextSha256: string; readonly ciphertextBase64url: string };
  /** The time-locked death Share A registration, as sent. */
  readonly deathShareA: Readonly<Record<string, unknown>>;
  /** The payload digest of the Key Authority's Share B receipt, once handed over. */
  receiptPayloadSha256: string | null;
  committedAtMs: number | null;
}

/** One check-in of the owner-key protocol, as the service holds it. */
export interface HeartbeatOperationRecord {
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly userId: string;
  /** SHA-256 (hex) of the prepare request's exact bytes (a repeat of them is a replay). */
  readonly requestSha256: string;
  state: HeartbeatState;
  readonly deviceId: string;
  readonly frequencyDays: number;
  /** The owner release generation the check-in starts from; it commits this + 1. */
  readonly expectedReleaseGeneration: number;
  readonly authorityGeneration: number;
  readonly manifestSha256: string;
  /** The 12-member lifecycle context of the heartbeat. */
  readonly context: Readonly<Record<string, string | number | null>>;
  /** The vault's package revision the pack assignments were taken at. */
  readonly packageRevision: number;
  readonly preparedAtMs: number;
  /** When the Key Authority's commit was handed over, and its payload digest. */
  committedAtMs: number | null;
  commitReceiptSha256: string | null;
  /** The evidence digest of the hold, once held. */
  holdEvidenceSha256: string | null;
  readonly children: HeartbeatChildRecord[];
}

/** The owner pack envelope registered last for a stable pack (its root at that time). */
export interface OwnerPackEnvelopeRecord {
  readonly stablePackRootSha256: string;
  readonly contextSha256: string;
  readonly ciphertextBase64url: string;
  readonly ciphertextSha256: string;
}

/** A release-head adoption the service authorized, and its outcome once finalized. */
export interface AdoptionRecord {
  readonly challengeId: string;
  readonly userId: string;
  readonly operationId: string;
  /** SHA-256 (hex) of the authorization request's exact bytes. */
  readonly requestSha256: string;
  readonly expectedReleaseGeneration: number;
  /** The digest of the adopt_heartbeat_release_head body the Key Authority half prepared. */
  readonly bodySha256: string;
  readonly answer: Readonly<Record<string, unknown>>;
  finalized: {
    readonly receiptSha256: string;
    readonly adoptedReleaseGeneration: number;
    readonly supersededOperationIds: readonly string[];
  } | null;
}

export interface CheckInState {
  /** Heartbeat operations, by operation id. */
  heartbeats: Record<string, HeartbeatOperationRecord>;
  /** The heartbeat of each child operation, by child operation id. */
  children: Record<string, string>;
  /** Owner pack envelopes, by "<user id>|<stable pack id>". */
  packEnvelopes: Record<string, OwnerPackEnvelopeRecord>;
  /** Release-head adoptions, by the challenge that authorized them. */
  adoptions: Record<string, AdoptionRecord>;
}

export function emptyCheckInState(): CheckInState {
  return { heartbeats: {}, children: {}, packEnvelopes: {}, adoptions: {} };
}
