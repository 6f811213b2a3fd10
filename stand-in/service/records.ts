/** The service's stored records (plain JSON, so the state file can hold them). */

import { type CheckInState, emptyCheckInState } from './q7-check-in-records.ts';
import type { DevicePurpose } from './transcripts.ts';

export interface Account {
  readonly userId: string;
  readonly email: string;
  locale: string | null;
  readonly createdAtMs: number;
  updatedAtMs: number;
  heartbeatFrequencyDays: number;
  kyc: KycState;
  /** When the owner closed the account (absent in state files of earlier runs). */
  closedAtMs?: number | null;
}

export interface KycState {
  /** "not_started", "pending" (a hosted session waits), "processing", "verified" or "rejected". */
  status: string;
  updatedAtMs: number;
  verifiedAtMs: number | null;
  /** KYC sessions by idempotency key. */
  sessions: Record<string, KycSession>;
}

export interface KycSession {
  readonly sessionId: string;
  readonly purpose: string;
  /** The session waits for its hosted verification page (absent in earlier state files). */
  readonly hosted?: boolean;
  /** The idempotency key of an identity update's session. */
  readonly updateKey?: string;
}

export interface Device {
  readonly deviceId: string;
  readonly userId: string;
  label: string;
  /** The Ed25519 public key, canonical unpadded base64url. */
  readonly publicKey: string;
  readonly keyGeneration: number;
  readonly clientInstallId: string;
  readonly clientType: string;
  active: boolean;
  readonly createdAtMs: number;
  revokedAtMs: number | null;
  /** How it was registered (absent in state files of earlier runs). */
  readonly registration?: 'register_initial' | 'pair_device' | 'register_recovery' | 'control';
  /** A last access set through the control surface, shown when no check-in names the device. */
  readonly lastHeartbeatAtMs?: number;
}

export interface DeviceChallenge {
  readonly challengeId: string;
  readonly purpose: DevicePurpose;
  readonly userId: string;
  readonly deviceId: string;
  readonly generation: number;
  readonly clientInstallId: string;
  readonly authorizingDeviceId: string | null;
  readonly authorizingDeviceGeneration: number | null;
  readonly recoveryAuthorizationId: string | null;
  readonly nonce: string;
  readonly issuedAtMs: number;
  readonly expiresAtMs: number;
  readonly candidatePublicKeySha256: string;
  /** The candidate's key and the device's label and type, for registrations. */
  readonly candidatePublicKey: string | null;
  readonly label: string | null;
  readonly clientType: string | null;
  /** The SHA-256 (hex) of the e-mailed code, or null when none is needed. */
  readonly emailCodeSha256: string | null;
  emailAttempts: number;
  /** The family a local unlock continues, or null. */
  readonly continuationFamilyId: string | null;
  /** Set when the challenge was completed or locked; it is never used again. */
  closedAtMs: number | null;
  /**
   * The device enrollment prepared with a pair_device challenge of the authorizing device's
   * session (absent or null for every other challenge).
   */
  readonly enrollmentOperationId?: string | null;
  /**
   * The access chain a Key Authority challenge was granted (absent in state files of earlier
   * runs): its scope, its expiry and the e-mail confirmation it chains from.
   */
  readonly accessChain?: {
    readonly scope: string;
    readonly expiresAtMs: number;
    readonly emailConfirmedAtSeconds: number;
  } | null;
}

export interface SessionFamily {
  readonly sessionId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly createdAtMs: number;
  revokedAtMs: number | null;
}

export interface ServiceState {
  accounts: Record<string, Account>;
  devices: Record<string, Device>;
  challenges: Record<string, DeviceChallenge>;
  families: Record<string, SessionFamily>;
  /** Proof nonces seen, "<device id>:<nonce>" to the time (ms) after which the entry may go. */
  proofNonces: Record<string, number>;
  /** The vault of each user (packages, release materials, check-ins), by user id. */
  vaults: Record<string, VaultRecord>;
  /** The owner-key check-ins: heartbeats, pack envelopes, release-head adoptions. */
  checkIns: CheckInState;
  /** Beneficiaries, owner-change codes, channels, tickets and triggers, by user id. */
  accountData: Record<string, AccountDataRecord>;
  /** The account assistant's conversations, by user id. */
  assistant: Record<string, AssistantRecord>;
  /** Closure receipts by fingerprint (base64url SHA-256 of "<key>:<user id>"). */
  closureReceipts: Record<string, { readonly userId: string; readonly recordedAtMs: number }>;
  /** The last support ticket number handed out. */
  lastTicketNumber: number;
  /** The Q7 owner key of each account, by user id. */
  ownerKeys: Record<string, OwnerKeyAccount>;
  /** Owner-key operations, by operation id. */
  ownerKeyOperations: Record<string, OwnerKeyOperationRecord>;
  /** Lifecycle contexts handed out, by the challenge that authorized them. */
  lifecycleContexts: Record<string, LifecycleContextRecord>;
  /** Lifecycle intents, by "<operation>|<action>|<body SHA-256>". */
  lifecycleIntents: Record<string, LifecycleIntentRecord>;
  /** Share-A registrations, by registration id. */
  shareARegistrations: Record<string, ShareARegistrationRecord>;
  /** Onboarding commit acknowledgements authorized, by the challenge that authorized them. */
  acknowledgementAuthorizations: Record<string, AcknowledgementAuthorizationRecord>;
  /** Current-recovery intakes, by intake id. */
  recoveryIntakes: Record<string, RecoveryIntakeRecord>;
  /** The intake each start idempotency key made. */
  recoveryIntakeStarts: Record<string, string>;
  /** One-time proof nonces of recovery requests and actions, by nonce id. */
  recoveryChallenges: Record<string, RecoveryChallengeRecord>;
  /** Recovery requests (filed intakes and plain level-2 requests), by trigger id. */
  recoveryRequests: Record<string, RecoveryRequestRecord>;
  /** Claim sessions of recovery requests, by claim id. */
  recoveryClaims: Record<string, RecoveryClaimRecord>;
  /** Beneficiary claim sessions, by session id (lower case). */
  beneficiaryClaimSessions: Record<string, BeneficiaryClaimSessionRecord>;
  /** Abandonments and expired-onboarding completions authorized, by their challenge. */
  endingAuthorizations: Record<string, EndingAuthorizationRecord>;
  /** The finalized abandonments and expired-onboarding completions, by operation id. */
  onboardingEndings: Record<string, OnboardingEndingRecord>;
  /** Refusals asked for at the control surface, by "<user id>|<call>". */
  brokerRefusals: Record<string, BrokerRefusal>;
  /** Factor-lease authorizations, by the lease's operation id. */
  factorLeaseAuthorizations: Record<string, FactorLeaseAuthorizationRecord>;
  /** Device enrollments the service prepared, by the ticket's operation id. */
  deviceEnrollments: Record<string, DeviceEnrollmentRecord>;
  /** Level-2 owner-key release authorizations, by authorization id. */
  level2Authorizations: Record<string, Level2AuthorizationRecord>;
  /** The recovery phases of claims' level-2 authorizations, by authorization id. */
  level2Recoveries: Record<string, Level2RecoveryRecord>;
  /** Response-resume challenges of the level-2 recovery, by challenge id. */
  level2ResumeChallenges: Record<string, Level2ResumeChallengeRecord>;
  /** Refusals asked for at the control surface, by the level-2 call they answer. */
  level2Refusals: Record<string, Level2ForcedRefusal>;
}

/** The canonical Key Authority body the service prepared for a step. */
export interface PreparedRequest {
  readonly bodyBase64url: string;
  readonly bodySha256: string;
}

/** The owner-key material of a committed key (what the current-material readback answers). */
export interface OwnerKeyMaterial {
  readonly ownerKeyId: string;
  readonly generation: number;
  readonly headRevision: number;
  readonly sourceOperationId: string;
  /** The wrapper text's UTF-8 bytes, unpadded base64url. */
  readonly wrapperCiphertextBase64url: string;
  readonly wrapperSha256: string;
  readonly factorReference: string;
  readonly factorCommitmentSha256: string;
  readonly passwordKdfSha256: string;
  readonly rekeyVerifierPublicKey: string;
  readonly rekeyVerifierSha256: string;
  readonly packageRootSha256: string;
  readonly deathMaterialRootSha256: string;
  readonly authIntentSha256: string;
  readonly candidateGenerationId: string;
}

/** The Q7 owner key of an account. */
export interface OwnerKeyAccount {
  /** The generation of the CURRENT owner key (0 before the first commit). */
  currentGeneration: number;
  /** Grows with every commit. */
  headRevision: number;
  current: OwnerKeyMaterial | null;
  /** The operation that runs (or is held), or null. */
  activeOperationId: string | null;
}

/** A prepared candidate as its CANDIDATE_PREPARED transition reported it. */
export interface CandidateMaterial {
  readonly candidateGenerationId: string;
  readonly factorReference: string;
  readonly wrapperCiphertextBase64url: string;
  readonly wrapperSha256: string;
  readonly factorCommitmentSha256: string;
  readonly passwordKdfSha256: string;
  readonly rekeyVerifierSha256: string;
  readonly packageRootSha256: string;
  readonly deathMaterialRootSha256: string;
  readonly authIntentSha256: string;
  readonly receiptPayload: Readonly<Record<string, string | number | null>>;
  readonly receiptPayloadSha256: string;
  readonly receiptSignature: string;
  readonly receiptSigningKeyVersion: number;
}

/** The Key Authority's safety-hold receipt attached to a held operation. */
export interface AttachedHold {
  readonly transitionRequestId: string | null;
  readonly transitionSequence: number;
  readonly fromState: string;
  readonly requestBodySha256: string;
  readonly evidenceSha256: string;
  readonly receiptId: string;
  readonly receiptPayloadSha256: string;
  readonly receiptSignature: string;
  readonly receiptSigningKeyVersion: number;
  readonly receiptCommittedAt: string;
  readonly attachedAtMs: number;
}

/** One run of the owner-key saga, as the service's copy of it. */
export interface OwnerKeyOperationRecord {
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly userId: string;
  /** The wire value: onboarding, password-rekey, level1-rekey. */
  readonly purpose: string;
  /** SHA-256 (hex) of the reservation request's exact bytes (a repeat of them is a replay). */
  readonly requestSha256: string;
  state: string;
  /** Grows by one with every move, and only then. */
  revision: number;
  readonly currentGeneration: number;
  readonly candidateGeneration: number;
  readonly expectedHeadRevision: number;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly clientInstallId: string;
  /** The session family the operation is bound to. */
  authSessionId: string;
  readonly authIssuerSha256: string;
  readonly q2AuthorizationProofSha256: string;
  /** "MFA_AAL2", "DEVICE_EMAIL_RECENT" or "DEVICE_EMAIL_CHAIN". */
  readonly stepUpPolicy: string;
  /** Unix seconds, or null under "MFA_AAL2". */
  readonly emailConfirmedAt: number | null;
  safetyHoldFromState: string | null;
  readonly keyAuthorityRequest: PreparedRequest;
  readonly candidateOwnerKeyId: string;
  readonly rekeyVerifierPublicKey: string;
  readonly authorityBindingSha256: string;
  readonly createdAtMs: number;
  updatedAtMs: number;
  candidate: CandidateMaterial | null;
  /** Payload digests of the receipts that moved it, oldest first. */
  appliedReceipts: string[];
  /** Whether the advance that commits it was registered as an intent. */
  finalAdvanceRegistered: boolean;
  hold: AttachedHold | null;
  /** The hold the service registered (absent in state files of earlier runs). */
  registeredHold?: RegisteredHold | null;
  /** How the operation ended without a commit, once it did (absent: it has not). */
  ended?: OperationEnding | null;
  /** The level-2 recovery authorization of a level2-recovery operation (absent: none). */
  readonly recoveryAuthorizationId?: string | null;
}

/**
 * A safety hold registered with its intent: the operation went to SAFETY_HOLD then, and the body
 * the device posts to the Key Authority is kept byte for byte for a later terminal retry.
 */
export interface RegisteredHold {
  readonly transitionRequestId: string;
  /** The revision the hold moved the operation to. */
  readonly transitionSequence: number;
  readonly fromState: string;
  readonly requestBodyBase64url: string;
  readonly requestBodySha256: string;
  readonly evidenceSha256: string;
  readonly intentCreatedAtMs: number;
  readonly intentExpiresAtMs: number;
}

/**
 * How an operation ended without a commit: an onboarding abandoned or its expired reservation
 * completed, or a held operation released at the control surface.
 */
export type OperationEnding = 'ABANDONED' | 'COMPLETED' | 'RELEASED';

/** A lifecycle context handed out under a challenge. */
export interface LifecycleContextRecord {
  readonly challengeId: string;
  readonly userId: string;
  readonly action: string;
  readonly operationId: string;
  /** SHA-256 (hex) of the request's exact bytes. */
  readonly requestSha256: string;
  readonly authorizationSignature: string;
  readonly context: Readonly<Record<string, string | number | null>>;
  readonly authorizedAtMs: number;
  /** Given for the terminal retry of a registered hold (absent: a fresh step). */
  readonly terminalRetry?: boolean;
}

/** The public part of a Key Authority request a device registered before posting it. */
export interface LifecycleIntentRecord {
  readonly operationId: string;
  readonly userId: string;
  readonly action: string;
  readonly challengeId: string | null;
  readonly transitionRequestId: string | null;
  readonly evidenceSha256: string | null;
  readonly bodySha256: string;
  readonly publicRequest: Readonly<Record<string, unknown>>;
  readonly createdAtMs: number;
  readonly expiresAtMs: number;
}

/** A Share-A registration of an owner key. */
export interface ShareARegistrationRecord {
  readonly registrationId: string;
  readonly userId: string;
  /** SHA-256 (hex) of the registration's compact JSON. */
  readonly requestSha256: string;
  readonly authorityGeneration: number;
  readonly registration: Readonly<Record<string, unknown>>;
  readonly ciphertextSha256: string;
  readonly registeredAtMs: number;
}

/** An abandonment or expired-onboarding completion the service authorized. */
export interface EndingAuthorizationRecord {
  readonly challengeId: string;
  readonly userId: string;
  readonly operationId: string;
  readonly kind: 'abandonment' | 'expired-onboarding';
  readonly requestSha256: string;
  /** The binding with the body's digest. */
  readonly binding: Readonly<Record<string, unknown>>;
  readonly answer: Readonly<Record<string, unknown>>;
}

/** A finalized ending of an onboarding: the Key Authority's receipt and the service's record. */
export interface OnboardingEndingRecord {
  readonly kind: 'abandonment' | 'expired-onboarding';
  readonly authorizationChallengeId: string;
  readonly receiptPayloadSha256: string;
  /** The answer without "replayed". */
  readonly answer: Readonly<Record<string, unknown>>;
}

/** A factor lease the service authorized (the Key Authority request of its reservation). */
export interface FactorLeaseAuthorizationRecord {
  readonly authorizationId: string;
  readonly userId: string;
  readonly operationId: string;
  /** SHA-256 (hex) of the request's exact bytes. */
  readonly requestSha256: string;
  /** The answer without "replayed". */
  readonly answer: Readonly<Record<string, unknown>>;
}

/** Where a device enrollment stands at the service. */
export type DeviceEnrollmentStage = 'PREPARED' | 'Q2_BOUND' | 'AUTHORIZED' | 'ACKNOWLEDGED';

/**
 * A device enrollment the service prepared: for a registered device (q2 mode "key_authority"), or
 * with a pair_device challenge for the device being paired (q2 mode "pair_device").
 */
export interface DeviceEnrollmentRecord {
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly userId: string;
  readonly candidateRequestId: string;
  readonly authorizingDeviceId: string;
  readonly targetDeviceId: string;
  /** SHA-256 (hex) of the preparation request's exact bytes. */
  readonly requestSha256: string;
  /** The context of the unsigned ticket, as the preparation answered it. */
  readonly context: Readonly<Record<string, unknown>>;
  stage: DeviceEnrollmentStage;
  /** The ticket as the authorizing device signed it, once the target showed it. */
  ticket: Readonly<Record<string, unknown>> | null;
  /** The target's device id, generation, install and signing key, once bound. */
  q2Binding: Readonly<Record<string, unknown>> | null;
  /** The enroll_device body and the reserve_factor_lease body of its last authorization. */
  deviceEnrollmentRequest: PreparedRequest | null;
  keyAuthorityRequest: PreparedRequest | null;
  /** The Key Authority's receipt, acknowledged once. */
  receipt: Readonly<Record<string, unknown>> | null;
  updatedAtMs: number;
}

/**
 * Where a level-2 authorization stands: a claim reserves it (CLAIM_RESERVED); the recovery phases
 * bind the recovering device and reset the owner's authentication (AUTH_RESET_VERIFIED, where a
 * seeded one starts); the release spends it (OWNER_KEY_RELEASED).
 */
export type Level2AuthorizationState =
  'CLAIM_RESERVED' | 'AUTH_RESET_VERIFIED' | 'OWNER_KEY_RELEASED';

/**
 * A level-2 owner-key release authorization: what a recovery claim reserves (or the control
 * surface seeds, as the recovery phases leave it) and what the level-2 release and the level-2
 * candidate run under. It names the recovering device and the owner-key operation (id and
 * idempotency key) of the release and the new candidate.
 */
export interface Level2AuthorizationRecord {
  readonly authorizationId: string;
  readonly userId: string;
  /** The recovering device: its id, key generation and install. */
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly clientInstallId: string;
  readonly operationId: string;
  readonly idempotencyKey: string;
  /** Absent, as `reservation` is, in a state file of an earlier run: read it through `level2AuthorizationOf`. */
  state: Level2AuthorizationState;
  readonly createdAtMs: number;
  readonly expiresAtMs: number;
  /** What the claim that reserved it bound it to, or null for one the control surface seeded. */
  readonly reservation: Level2ReservationRecord | null;
  /** The Key Authority challenges the service issued for it. */
  readonly challengeIds: string[];
  /** The last release preparation (its request and target keys), or null before the first. */
  preparation: {
    readonly requestSha256: string;
    readonly targetSealingKeySha256: string;
    readonly answer: Readonly<Record<string, unknown>>;
  } | null;
  /** The finalized release without "replayed", or null before it. */
  release: Readonly<Record<string, unknown>> | null;
}

/** What a recovery claim bound its level-2 authorization to. */
export interface Level2ReservationRecord {
  /** The recovery request of the claim. */
  readonly triggerId: string;
  readonly currentAuthorityGeneration: number;
  readonly candidateGeneration: number;
  /**
   * The recovering device and its keys as the claim pinned them (the authorization's device is
   * this one): the release takes no other keys.
   */
  readonly target: RecoveryTargetRecord;
  readonly authorityBindingSha256: string;
}

/** The phases of a level-2 recovery, in order; each capability opens one of them. */
export type Level2Phase = 'RESUME' | 'DEVICE_REGISTRATION' | 'AUTH_BEGIN' | 'AUTH_COMPLETE';

/** A single-use capability of one phase, kept as a digest. */
export interface Level2CapabilityRecord {
  /** Base64url SHA-256 of the capability's text. */
  readonly sha256: string;
  readonly expiresAtMs: number;
  /** When a phase call or a resume took it, or null while it is unspent. */
  spentAtMs: number | null;
  /** The digest of the capability its phase answered (the next phase's), or null before. */
  successorSha256: string | null;
}

/**
 * The recovery phases of a claim's level-2 authorization, from its bootstrap on: the
 * capabilities of each phase, the recovery device's registration challenge, the identity
 * sessions the authentication reset named and the key that seals the new session on the device.
 */
export interface Level2RecoveryRecord {
  readonly authorizationId: string;
  /** The authorization the recovery device's session challenges name. */
  readonly childAuthorizationId: string;
  capabilities: Partial<Record<Level2Phase, Level2CapabilityRecord>>;
  /** The register_recovery challenge of the device phase (in `challenges`). */
  deviceChallengeId: string;
  deviceRegisteredAtMs: number | null;
  /** SHA-256 of the account's password hash when the reset began: a new password differs. */
  passwordAtBeginSha256: string | null;
  /** The recovery session that began the authentication reset. */
  recoverySessionId: string | null;
  /** The password session the completion named. */
  authSessionId: string | null;
  /** The seal key (32 bytes, base64url) handed out only against a fresh password proof. */
  readonly sessionSealKey: string;
}

/** A level-2 refusal (409) the control surface forced for the next calls of one call. */
export interface Level2ForcedRefusal {
  /** The "error" text: a code and its ";key=value" parameters. */
  readonly error: string;
  /** The instants a `level2_fresh_kyc_required` answer carries (ISO texts or null), when given. */
  readonly maturesAt?: string | null;
  readonly checkInDueAt?: string | null;
  remaining: number;
}

/** A response-resume challenge: what it binds and the successor it will hand out. */
export interface Level2ResumeChallengeRecord {
  readonly challengeId: string;
  readonly authorizationId: string;
  readonly sourcePhase: Level2Phase;
  readonly sourceCapabilitySha256: string;
  /** The next phase's capability the resume answers (null after AUTH_COMPLETE); cleared once used. */
  successorCapability: string | null;
  readonly successorCapabilitySha256: string | null;
  readonly signingInput: string;
  readonly issuedAtMs: number;
  readonly expiresAtMs: number;
  usedAtMs: number | null;
}

/** A refusal the control surface asked the broker to answer the next calls with. */
export interface BrokerRefusal {
  readonly status: number;
  readonly error: string;
  remaining: number;
}

/** An onboarding commit acknowledgement the service authorized. */
export interface AcknowledgementAuthorizationRecord {
  readonly challengeId: string;
  readonly userId: string;
  readonly operationId: string;
  readonly requestSha256: string;
  readonly answer: Readonly<Record<string, unknown>>;
}

export function emptyServiceState(): ServiceState {
  return {
    accounts: {},
    devices: {},
    challenges: {},
    families: {},
    proofNonces: {},
    vaults: {},
    checkIns: emptyCheckInState(),
    accountData: {},
    assistant: {},
    closureReceipts: {},
    lastTicketNumber: 0,
    ownerKeys: {},
    ownerKeyOperations: {},
    lifecycleContexts: {},
    lifecycleIntents: {},
    shareARegistrations: {},
    acknowledgementAuthorizations: {},
    recoveryIntakes: {},
    recoveryIntakeStarts: {},
    recoveryChallenges: {},
    recoveryRequests: {},
    recoveryClaims: {},
    beneficiaryClaimSessions: {},
    endingAuthorizations: {},
    onboardingEndings: {},
    brokerRefusals: {},
    factorLeaseAuthorizations: {},
    deviceEnrollments: {},
    level2Authorizations: {},
    level2Recoveries: {},
    level2ResumeChallenges: {},
    level2Refusals: {},
  };
}

/** The envelope of a stored package, exactly as uploaded. */
export interface StoredEnvelope {
  readonly version: number;
  readonly algorithm: string;
  readonly key_id: string;
  readonly nonce_b64: string;
  readonly ciphertext_b64: string;
}

/** One stored package version (an upload) or deletion marker. */
export interface PackageVersion {
  readonly packageId: string;
  readonly userId: string;
  readonly packageRef: string;
  /** The slot: the asset reference, or "message:" and the beneficiary id of a personal message. */
  readonly assetKey: string;
  readonly assetRef: string | null;
  readonly contentIdentity: Record<string, unknown> | null;
  readonly createdAtMs: number;
  readonly cipherSize: number;
  /** Replaced by a check-in that re-encrypts the package. */
  envelope: StoredEnvelope | null;
  readonly isDeleted: boolean;
  readonly ownerKeyEscrow: string | null;
}

/** A package operation the service has carried out, kept for replays. */
export interface PackageOperation {
  readonly operationId: string;
  /** SHA-256 (hex) of the method, the path and the exact body bytes. */
  readonly requestSha256: string;
  readonly status: 201 | 204;
  /** The version the operation left at the head of its slot (none for a delete of nothing). */
  readonly packageId: string | null;
  readonly receipt: Record<string, unknown> | null;
}

export interface ReleaseMaterialsRecord {
  readonly passwordWrappedVaultKey: string;
  readonly passwordKdfSaltB64: string;
  readonly passwordKdfParams: Record<string, unknown>;
  readonly timeLockCiphertext: string;
  readonly timeLockRound: number;
  readonly drandNetwork: string;
  readonly createdAtMs: number;
  readonly updatedAtMs: number;
}

export interface VaultRecord {
  /** Changes with every package write and only then. */
  revision: number;
  /** Oldest first; never rewritten except for re-encrypted envelopes. */
  versions: PackageVersion[];
  operations: Record<string, PackageOperation>;
  releaseMaterials: ReleaseMaterialsRecord | null;
  ownerReleaseGeneration: number;
  lastCheckInAtMs: number | null;
  lastDeviceId: string | null;
  /** The package revision the last check-in sealed, or null before the first one. */
  sealedRevision: number | null;
  /** Check-ins by idempotency key. */
  heartbeats: Record<
    string,
    { readonly requestSha256: string; readonly receipt: Record<string, unknown> }
  >;
}

export function emptyVaultRecord(): VaultRecord {
  return {
    revision: 0,
    versions: [],
    operations: {},
    releaseMaterials: null,
    ownerReleaseGeneration: 1,
    lastCheckInAtMs: null,
    lastDeviceId: null,
    sealedRevision: null,
    heartbeats: {},
  };
}

/** An e-mailed code of the service (closure step-up, owner change), kept as a digest. */
export interface EmailCodeChallenge {
  readonly challengeId: string;
  readonly codeSha256: string;
  readonly issuedAtMs: number;
  readonly expiresAtMs: number;
  attempts: number;
  /** Set when used, replaced or locked; never used again. */
  closedAtMs: number | null;
}

export interface OwnerChangeChallenge extends EmailCodeChallenge {
  /** What the code allows: the action and its subject (see `owner-change-codes.ts`). */
  readonly binding: string;
  readonly newCodeAvailableAtMs: number;
}

export interface BeneficiaryRecord {
  readonly beneficiaryId: string;
  name: string;
  relationship: string | null;
  allocationBps: number;
  email: string | null;
  phone: string | null;
  allocations: { readonly asset_ref: string; readonly allocation_bps: number }[];
  readonly createdAtMs: number;
}

export interface NotificationChannelRecord {
  readonly id: string;
  readonly channelType: string;
  destination: string;
  enabled: boolean;
  /** "pending" or "verified". */
  verificationState: string;
  verifiedAtMs: number | null;
  lastConfirmedAtMs: number | null;
  updatedAtMs: number;
  /** The open one-time code of a pending channel. */
  otp: EmailCodeChallenge | null;
}

export interface SupportReplyRecord {
  readonly author: string;
  readonly body: string;
  readonly createdAtMs: number;
}

export interface SupportTicketRecord {
  readonly ticketId: string;
  readonly ticketNumber: number;
  status: string;
  readonly subject: string;
  readonly body: string;
  readonly locale: string;
  readonly createdAtMs: number;
  updatedAtMs: number;
  replies: SupportReplyRecord[];
}

/** A started release of the owner's vault (started from the control surface). */
export interface TriggerRecord {
  readonly triggerId: string;
  /** "started", or "cancelled" once the owner confirmed being alive. */
  state: string;
  readonly startedAtMs: number;
  confirmedAtMs: number | null;
  /** The beneficiaries the started release delivers to. */
  readonly beneficiaryIds: readonly string[];
}

export interface AccountDataRecord {
  beneficiaries: BeneficiaryRecord[];
  closureChallenges: EmailCodeChallenge[];
  /** Step-up tokens of verified closure challenges: SHA-256 (hex) to their expiry (ms). */
  closureStepUpTokens: Record<string, number>;
  ownerChangeChallenges: OwnerChangeChallenge[];
  /** Until when (ms) owner-change codes are locked, or null. */
  ownerChangeLockedUntilMs: number | null;
  channels: NotificationChannelRecord[];
  /** The open Telegram link: its start token and expiry. */
  telegramLink: { readonly startToken: string; readonly expiresAtMs: number } | null;
  tickets: SupportTicketRecord[];
  triggers: TriggerRecord[];
  /** Alive checks by idempotency key. */
  aliveChecks: Record<
    string,
    { readonly requestSha256: string; readonly receipt: Record<string, unknown> }
  >;
  /** The account's invite code and the code it was invited under (absent in earlier state files). */
  referral?: ReferralRecord;
  /**
   * What the heartbeat read answers for the Key Authority part and the level-2 recommendation,
   * once set through the control API (absent: computed as usual).
   */
  heartbeatStatus?: HeartbeatStatusRecord;
}

/** A heartbeat status set through the control API. */
export interface HeartbeatStatusRecord {
  readonly keyAuthorityHeartbeat: Record<string, unknown> | null;
  readonly level2CheckInRecommended: boolean;
}

/** The referral side of an account. */
export interface ReferralRecord {
  /** The account's own invite code, once created. */
  code: string | null;
  /** The invite code the account is attributed to, or null. */
  attributedCode: string | null;
  /** What a test set through the control API in place of the derived values (absent: none). */
  overrides?: ReferralOverrides;
}

/** The referral values a test fixed; each one given replaces what the service derives. */
export interface ReferralOverrides {
  readonly retail?: boolean;
  readonly earning?: string;
  readonly locked?: boolean;
  readonly invited_count?: number;
  readonly rewards_earned?: number;
  readonly rewards_used?: number;
}

export function emptyAccountDataRecord(): AccountDataRecord {
  return {
    beneficiaries: [],
    closureChallenges: [],
    closureStepUpTokens: {},
    ownerChangeChallenges: [],
    ownerChangeLockedUntilMs: null,
    channels: [],
    telegramLink: null,
    tickets: [],
    triggers: [],
    aliveChecks: {},
  };
}

/** The account data of `userId` in `state` (made on first use). */
export function accountDataOf(state: ServiceState, userId: string): AccountDataRecord {
  let record = state.accountData[userId];
  if (record === undefined) {
    record = emptyAccountDataRecord();
    state.accountData[userId] = record;
  }
  return record;
}

/** One account-assistant conversation. */
export interface AssistantConversationRecord {
  readonly conversationId: string;
  /** The request id of the create that made it (a retried create answers this conversation). */
  readonly requestId: string;
  readonly locale: string;
  readonly createdAtMs: number;
  /** When its time is up (ms), or null for an unlimited lifetime. */
  expiresAtMs: number | null;
  /** Grows with every change of the conversation. */
  revision: number;
  /** Grows with every answer. */
  generationId: number;
  startedTurns: number;
  inputMode: 'text' | 'voice';
  active: boolean;
  /** Null while active; why it ended otherwise. */
  endReason: string | null;
  /** The voice session of this conversation whose readiness was confirmed, or null. */
  readyVoiceSessionId: string | null;
}

/** The account assistant's side of one user: the newest conversation last. */
export interface AssistantRecord {
  conversations: AssistantConversationRecord[];
}

/** The assistant record of `userId` in `state` (made on first use). */
export function assistantOf(state: ServiceState, userId: string): AssistantRecord {
  let record = state.assistant[userId];
  if (record === undefined) {
    record = { conversations: [] };
    state.assistant[userId] = record;
  }
  return record;
}

/** An answer kept for replays of one idempotency key: its request's bytes and what it answered. */
export interface RecoveryReplay {
  /** SHA-256 (hex) of the request's exact bytes. */
  readonly requestSha256: string;
  readonly status: number;
  readonly answer: Readonly<Record<string, unknown>>;
}

/** The mailbox proof in force, kept as a digest. */
export interface RecoveryProofRecord {
  /** Base64url SHA-256 of the proof's text. */
  readonly proofSha256: string;
  readonly expiresAtMs: number;
  wrongAttempts: number;
}

/** What a verified mailbox reserved for the recovery. */
export interface RecoveryContextRecord {
  readonly userId: string;
  readonly reservedTriggerId: string;
  readonly currentAuthorityGeneration: number;
  readonly candidateGeneration: number;
  readonly preparationExpiresAtMs: number;
}

/** A level-2 recovery target: the device a recovery will enrol and its keys. */
export interface RecoveryTargetRecord {
  readonly targetDeviceId: string;
  readonly targetClientInstallId: string;
  readonly candidateGeneration: number;
  /** The Ed25519 public key, unpadded base64url. */
  readonly targetSigningPublicKey: string;
  readonly targetSealingPublicJwk: {
    readonly kty: 'EC';
    readonly crv: 'P-256';
    readonly x: string;
    readonly y: string;
  };
  /** Base64url SHA-256 of the signing key's 32 bytes. */
  readonly signingKeySha256: string;
  /** The RFC 7638 thumbprint of the sealing key. */
  readonly sealingKeySha256: string;
}

/** The recovery request an intake filed. */
export interface FiledRecoveryRequestRecord {
  readonly requestedAtMs: number;
  readonly graceDeadlineAtMs: number;
  readonly receiptDigest: string;
  /** The first answer, replayed for the request key. */
  readonly replay: RecoveryReplay;
}

/** A current-recovery intake. */
export interface RecoveryIntakeRecord {
  readonly intakeId: string;
  readonly startIdempotencyKey: string;
  /** SHA-256 (hex) of the start's exact bytes: the same bytes replay the start. */
  readonly startRequestSha256: string;
  /** The e-mail as given, trimmed and in lower case. */
  readonly email: string;
  /** The account of that e-mail, or null: nothing is mailed then and no proof verifies. */
  readonly userId: string | null;
  /** Base64url SHA-256 of the intake capability (the resume handle). */
  readonly capabilitySha256: string;
  readonly createdAtMs: number;
  /** One of the current-recovery states ("PENDING_EMAIL" … "COMPLETED"). */
  state: string;
  proof: RecoveryProofRecord | null;
  /** E-mail reissues by their idempotency key: SHA-256 (hex) of their bytes. */
  reissues: Record<string, string>;
  /** Mailbox verifications by their idempotency key. */
  verifications: Record<string, RecoveryReplay>;
  context: RecoveryContextRecord | null;
  /** The pinned target and the request's idempotency key, from the first preparation. */
  target: RecoveryTargetRecord | null;
  requestIdempotencyKey: string | null;
  request: FiledRecoveryRequestRecord | null;
  /** Set by the control surface: what signed progress adds to the receipt. */
  progressExtras: RecoveryProgressExtras;
}

/** A level-2 identity-verification outcome word, or a restart offer (never both). */
export interface RecoveryProgressExtras {
  kycOutcome: string | null;
  restart: { readonly maturesAtMs: number; readonly checkInDueAtMs: number | null } | null;
}

/** A one-time proof nonce of a recovery request or action. */
export interface RecoveryChallengeRecord {
  readonly nonceId: string;
  readonly intakeId: string;
  /** "request" for the recovery request, else the action ("progress", "withdraw", "claim_start"). */
  readonly action: string;
  /** Base64url SHA-256 of the body the nonce was issued for. */
  readonly bodySha256: string;
  readonly nonce: string;
  /** Unix seconds. */
  readonly issuedAt: number;
  readonly expiresAt: number;
  usedAtMs: number | null;
}

/** A recovery request, named by the trigger it reserved. */
export interface RecoveryRequestRecord {
  readonly triggerId: string;
  readonly userId: string;
  /** The intake that filed it, or null for a plain level-2 request. */
  readonly intakeId: string | null;
  readonly currentAuthorityGeneration: number;
  readonly candidateGeneration: number;
  /** What its links carry: a token (intakes) or a handle (plain requests). */
  readonly credentialKind: 'token' | 'handle';
  readonly createdAtMs: number;
  /** Base64url SHA-256 of the owner's cancel link credential. */
  readonly continueCredentialSha256: string;
  /** Base64url SHA-256 of the claim link credential, once that link was mailed. */
  claimCredentialSha256: string | null;
  /** The answer of the owner's cancel link, once used. */
  cancelled: Readonly<Record<string, unknown>> | null;
  /** The claim session the claim link started. */
  claimId: string | null;
}

/** The claim session of a recovery request and its hosted identity verification. */
export interface RecoveryClaimRecord {
  readonly claimId: string;
  readonly triggerId: string;
  readonly userId: string;
  readonly providerSessionId: string;
  /** "requires_input" until the identity verification, then "verified". */
  status: string;
  readonly createdAtMs: number;
  updatedAtMs: number;
  verifiedAtMs: number | null;
  /** Base64url SHA-256 of the level-2 resume token last answered. */
  resumeTokenSha256: string;
  /** The level-2 authorization the claim reserved (in `level2Authorizations`). */
  readonly level2AuthorizationId: string;
}

/** A beneficiary's claim session (the link "/claim/<id>" is mailed to the designated address). */
export interface BeneficiaryClaimSessionRecord {
  readonly sessionId: string;
  readonly email: string;
  readonly createdAtMs: number;
}
