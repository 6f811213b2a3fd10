/**
 * The device's driver of every Key Authority round trip of the owner-key protocol. A round trip
 * has three legs, always in this order: the service prepares or authorizes the step, the Key
 * Authority client posts the signed request and verifies the answer, and the service is shown the
 * Key Authority's receipt so that it finalizes the step. Between the legs the callbacks compare
 * what each party returned with what the previous leg bound (operation, owner, device, digests),
 * so that a service and a Key Authority that disagree stop the step instead of moving it on.
 *
 * `Q7KeyAuthorityCallbacks` holds the collaborators of one mounted Key Authority session (see
 * `q7-key-authority-mount.ts`) and no state that changes; each of its operations is a thin member
 * that hands itself to the module of its round trips (the candidate round trips; the lifecycle
 * moves and the onboarding's endings; the held onboardings; the live factor lease with the device
 * enrollment; the heartbeat's run; its commit recovery and the release-head adoption), which
 * reads the fields below.
 */

import type { QuenmoraQ7ExpiredOnboardingCompletion } from '../../../../api/q7/expired-onboarding';
import type { QuenmoraQ7OnboardingAbandonment } from '../../../../api/q7/onboarding-endings';
import type { QuenmoraQ7OnboardingSessionRebind } from '../../../../api/q7/recovery-share-and-release';
import type { QuenmoraQ7ReleaseHeadAdoption } from '../../../../api/q7/release-head-adoption';
import type { QuenmoraApiClient } from '../../../../api/quenmora-api-client';
import type { Clock } from '../../../../core/clock';
import { FormatException } from '../../../../core/exceptions';
import type { FieldsOf } from '../../../../core/fields-of';
import type { JsonObject } from '../../../../core/json';
import { randomUuidV4 } from '../../../../core/random';
import type { QuenmoraAuthFlowFailureObserver } from '../../../../security/auth-flow-diagnostics';
import type {
  Q7HeartbeatCredentialRenewal,
  Q7HeartbeatRunCredentialsResolver,
} from '../../heartbeat/q7-heartbeat-authority';
import type {
  Q7HeartbeatExecutionResult,
  Q7HeartbeatRunCredentials,
} from '../../heartbeat/q7-heartbeat-outcomes';
import type { DeviceEnrollmentJournal } from '../../key_authority/device-enrollment-journal';
import type { KeyAuthorityOperationReceipt } from '../../key_authority/key-authority-candidate-receipt';
import type { KeyAuthoritySealedFactorResponse } from '../../key_authority/key-authority-candidate-requests';
import type { KeyAuthorityClient } from '../../key_authority/key-authority-client';
import type { KeyAuthorityDeviceEnrollmentClient } from '../../key_authority/key-authority-device-enrollment-client';
import type { KeyAuthorityLifecycleReceipt } from '../../key_authority/key-authority-lifecycle';
import type { KeyAuthorityInstallationKey } from '../../key_authority/key-authority-vocabulary';
import type { KeyAuthorityFactorLease } from '../key-authority-factor-lease';
import {
  type Q7CanonicalRetry,
  retryCanonicalKeyAuthorityPost,
  retryCanonicalQuenmoraFinalize,
} from './q7-canonical-round-trips';
import * as recovery from './q7-heartbeat-recovery';
import * as heartbeatRun from './q7-heartbeat-run';
import * as candidate from './q7-key-authority-candidate-round-trips';
import * as moves from './q7-key-authority-lifecycle-moves';
import {
  type Q7ExpiredOnboardingApiBoundary,
  type Q7HeartbeatRecoveryApiBoundary,
  type Q7LifecycleApiBoundary,
  type Q7OnboardingAccessApiBoundary,
  type Q7ReleaseHeadAdoptionApiBoundary,
  QuenmoraQ7LifecycleApiBoundary,
} from './q7-lifecycle-api-boundary';
import * as lease from './q7-live-factor-lease';
import * as terminal from './q7-terminal-onboarding-completion';

// ---------------------------------------------------------------------------------------------
// Fresh UUIDs

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * `value` when it is a canonical version-4 UUID (lower case, variant 8, 9, a or b); else the
 * format error `label` + " must be a canonical UUID v4.".
 */
export function requireQ7UuidV4(value: string, label: string): string {
  if (!UUID_V4.test(value)) throw new FormatException(`${label} must be a canonical UUID v4.`);
  return value;
}

// ---------------------------------------------------------------------------------------------
// The identity of this installation

export type Q7OwnerPurgeContextFields = FieldsOf<Q7OwnerPurgeContext>;

/**
 * The identity of this installation while its account has a current owner key: what an account
 * closure and the device-enrollment journal name it by.
 */
export class Q7OwnerPurgeContext {
  /** The owner. */
  readonly userId: string;
  /** This device. */
  readonly deviceId: string;
  /** This device's generation. */
  readonly deviceGeneration: number;
  /** This installation. */
  readonly clientInstallId: string;
  /**
   * The device signing key as a frozen JWK: "alg" "EdDSA", "crv" "Ed25519", "kty" "OKP", "use"
   * "sig" and "x" the public key (unpadded base64url), in this order.
   */
  readonly signingPublicJwk: JsonObject;

  constructor(fields: Q7OwnerPurgeContextFields) {
    this.userId = fields.userId;
    this.deviceId = fields.deviceId;
    this.deviceGeneration = fields.deviceGeneration;
    this.clientInstallId = fields.clientInstallId;
    this.signingPublicJwk = fields.signingPublicJwk;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// The callbacks

/** Ensures, or only reads, this installation's keys. */
export type Q7InstallationKeySource = () => Promise<KeyAuthorityInstallationKey>;

/** Opens a sealed factor addressed to this installation into a one-time lease. */
export type Q7FactorLeaseOpener = (
  response: KeyAuthoritySealedFactorResponse,
  failureObserver: QuenmoraAuthFlowFailureObserver,
) => Promise<KeyAuthorityFactorLease>;

/** What the callbacks are built with besides the two clients; a mount supplies what it has. */
export interface Q7KeyAuthorityCallbacksOptions {
  /** Enrolls this device. */
  readonly deviceEnrollmentClient?: KeyAuthorityDeviceEnrollmentClient;
  /** The public intent of a device enrollment. */
  readonly deviceEnrollmentJournal?: DeviceEnrollmentJournal;
  /** Ensures this installation's keys (creating the recipient key when missing). */
  readonly installationKeyResolver?: Q7InstallationKeySource;
  /** Reads this installation's existing keys, creating none. */
  readonly installationKeyReader?: Q7InstallationKeySource;
  readonly factorLeaseOpener?: Q7FactorLeaseOpener;
  /** Present when the account has a current owner key. */
  readonly ownerPurgeContext?: Q7OwnerPurgeContext;
  /** Renews the credentials of a heartbeat run. */
  readonly heartbeatRunCredentialsResolver?: Q7HeartbeatRunCredentialsResolver;
  /** The current time, and the waits between retries. */
  readonly clock: Clock;
  /** Fresh version-4 UUIDs; `randomUuidV4` unless given. */
  readonly newUuid?: () => string;
}

/** Runs the Key Authority round trips of one mounted session. */
export class Q7KeyAuthorityCallbacks implements moves.Q7OnboardingAccessCallbacks {
  /** The service API. */
  readonly apiClient: QuenmoraApiClient;
  /** The Key Authority. */
  readonly keyAuthorityClient: KeyAuthorityClient;
  readonly deviceEnrollmentClient: KeyAuthorityDeviceEnrollmentClient | undefined;
  readonly deviceEnrollmentJournal: DeviceEnrollmentJournal | undefined;
  readonly installationKeyResolver: Q7InstallationKeySource | undefined;
  readonly installationKeyReader: Q7InstallationKeySource | undefined;
  readonly factorLeaseOpener: Q7FactorLeaseOpener | undefined;
  /** The candidate's lifecycle steps (and the heartbeat's finalizations). */
  readonly lifecycleApi: Q7LifecycleApiBoundary;
  /** The completion of an onboarding held past its expiry. */
  readonly expiredOnboardingApi: Q7ExpiredOnboardingApiBoundary;
  readonly releaseHeadAdoptionApi: Q7ReleaseHeadAdoptionApiBoundary;
  /** The onboarding's abandonment, commit acknowledgement and session rebind. */
  readonly onboardingAccessApi: Q7OnboardingAccessApiBoundary;
  readonly heartbeatRecoveryApi: Q7HeartbeatRecoveryApiBoundary;
  readonly ownerPurgeContext: Q7OwnerPurgeContext | undefined;
  /** The source of fresh version-4 UUIDs. */
  readonly newUuid: () => string;
  /** The current time and the retries' waits. */
  readonly clock: Clock;
  readonly heartbeatRunCredentialsResolver: Q7HeartbeatRunCredentialsResolver | undefined;

  constructor(
    apiClient: QuenmoraApiClient,
    keyAuthorityClient: KeyAuthorityClient,
    options: Q7KeyAuthorityCallbacksOptions,
  ) {
    this.apiClient = apiClient;
    this.keyAuthorityClient = keyAuthorityClient;
    this.deviceEnrollmentClient = options.deviceEnrollmentClient;
    this.deviceEnrollmentJournal = options.deviceEnrollmentJournal;
    this.installationKeyResolver = options.installationKeyResolver;
    this.installationKeyReader = options.installationKeyReader;
    this.factorLeaseOpener = options.factorLeaseOpener;
    // The boundary is stateless: one object serves its five roles.
    const boundary = new QuenmoraQ7LifecycleApiBoundary(apiClient, options.clock);
    this.lifecycleApi = boundary;
    this.expiredOnboardingApi = boundary;
    this.releaseHeadAdoptionApi = boundary;
    this.onboardingAccessApi = boundary;
    this.heartbeatRecoveryApi = boundary;
    this.ownerPurgeContext = options.ownerPurgeContext;
    this.newUuid = options.newUuid ?? randomUuidV4;
    this.clock = options.clock;
    this.heartbeatRunCredentialsResolver = options.heartbeatRunCredentialsResolver;
    Object.freeze(this);
  }

  // -------------------------------------------------------------------------------------------
  // Installation key, authorization, reservation and the candidate

  /** This installation's keys; the recipient key is created when missing. */
  resolveInstallationKey(): Promise<KeyAuthorityInstallationKey> {
    return candidate.resolveInstallationKey(this);
  }

  /** A fresh challenge for an owner-key operation, signed, with the e-mail code when asked. */
  authorizeOwnerKeyOperation(
    args: candidate.AuthorizeQ7OwnerKeyOperationArgs,
  ): Promise<candidate.Q7OwnerKeyOperationAuthorization> {
    return candidate.authorizeOwnerKeyOperation(this, args);
  }

  /** Reserves the owner-key operation under the e-mail code rule. */
  reserveOperation(
    args: candidate.ReserveQ7OwnerKeyOperationArgs,
  ): ReturnType<typeof candidate.reserveOperation> {
    return candidate.reserveOperation(this, args);
  }

  /** Reserves the candidate's factor, opens it and lends the lease to `action`. */
  withOpenedCandidateFactor<T>(args: candidate.WithOpenedQ7CandidateFactorArgs<T>): Promise<T> {
    return candidate.withOpenedCandidateFactor(this, args);
  }

  /** Posts the operation's reserve_candidate body; the factor sealed to this device. */
  reserveCandidateFactor(
    args: candidate.ReserveQ7CandidateFactorArgs,
  ): Promise<KeyAuthoritySealedFactorResponse> {
    return candidate.reserveCandidateFactor(this, args);
  }

  /** Posts complete_candidate for the operation and its reservation; the verified receipt. */
  completeCandidate(
    args: candidate.CompleteQ7CandidateArgs,
  ): Promise<KeyAuthorityOperationReceipt> {
    return candidate.completeCandidate(this, args);
  }

  /** Hands the service the wrapped candidate and its receipt (KA_CANDIDATE_PREPARED). */
  finalizeCandidatePrepared(
    args: candidate.FinalizeQ7CandidatePreparedArgs,
  ): ReturnType<typeof candidate.finalizeCandidatePrepared> {
    return candidate.finalizeCandidatePrepared(this, args);
  }

  /** The service's current record of the operation. */
  readOperation(args: candidate.ReadQ7OperationArgs): ReturnType<typeof candidate.readOperation> {
    return candidate.readOperation(this, args);
  }

  /** The level-2 release of the owner-key shares: Share B sealed to this device, and Share A. */
  recoverLevel2OwnerKeyShares(
    args: candidate.RecoverQ7Level2OwnerKeySharesArgs,
  ): Promise<candidate.Q7Level2ReleasedOwnerKeyShares> {
    return candidate.recoverLevel2OwnerKeyShares(this, args);
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle moves and the onboarding's endings

  /** AUTH_COMMITTED to KA_ACTIVATED, the intent registered before the post. */
  activateCandidate(args: moves.ActivateQ7CandidateArgs): Promise<KeyAuthorityLifecycleReceipt> {
    return moves.activateCandidate(this, args);
  }

  /** A forward move of the candidate, the intent registered before the post. */
  advanceCandidate(args: moves.AdvanceQ7CandidateArgs): Promise<KeyAuthorityLifecycleReceipt> {
    return moves.advanceCandidate(this, args);
  }

  /** Parks the candidate in SAFETY_HOLD under a fresh transition request id. */
  putCandidateOnSafetyHold(
    args: moves.PutQ7CandidateOnSafetyHoldArgs,
  ): Promise<KeyAuthorityLifecycleReceipt> {
    return moves.putCandidateOnSafetyHold(this, args);
  }

  /** The advance that commits an onboarding's owner key with acknowledgement required. */
  advanceCandidateForAcknowledgedCommit(
    args: moves.AdvanceQ7CandidateForAcknowledgedCommitArgs,
  ): Promise<KeyAuthorityLifecycleReceipt> {
    return moves.advanceCandidateForAcknowledgedCommit(this, args);
  }

  /** Acknowledges the onboarding's commit at the Key Authority and the service. */
  acknowledgeOnboardingCommit(
    args: moves.AcknowledgeQ7OnboardingCommitArgs,
  ): Promise<moves.Q7OnboardingCommitAcknowledgementResult> {
    return moves.acknowledgeOnboardingCommit(this, args);
  }

  /** Abandons an interrupted onboarding at the Key Authority and the service. */
  abandonInterruptedOnboarding(
    args: moves.AbandonQ7InterruptedOnboardingArgs,
  ): Promise<QuenmoraQ7OnboardingAbandonment> {
    return moves.abandonInterruptedOnboarding(this, args);
  }

  // -------------------------------------------------------------------------------------------
  // Held onboardings

  /** Closes an onboarding held from RESERVED whose request expired; the service's readback. */
  completeExpiredOnboarding(
    args: terminal.CompleteQ7ExpiredOnboardingArgs,
  ): Promise<QuenmoraQ7ExpiredOnboardingCompletion> {
    return terminal.completeExpiredOnboarding(this, args);
  }

  /** Rebinds a held onboarding to the current session at its revision. */
  rebindOnboardingSession(
    args: terminal.RebindQ7HeldOnboardingSessionArgs,
  ): Promise<QuenmoraQ7OnboardingSessionRebind> {
    return terminal.rebindOnboardingSession(this, args);
  }

  /** Registers the hold intent of an onboarding still RESERVED; nothing goes to the Key Authority. */
  putReservedOnboardingOnSafetyHold(
    args: terminal.PutQ7ReservedOnboardingOnSafetyHoldArgs,
  ): Promise<void> {
    return terminal.putReservedOnboardingOnSafetyHold(this, args);
  }

  // The live factor lease and the device enrollment

  /** Settles any pending enrollment of this device, then lends `action` a live factor lease. */
  withOpenedLiveFactorLease<T>(args: lease.WithOpenedQ7LiveFactorLeaseArgs<T>): Promise<T> {
    return lease.withOpenedLiveFactorLease(this, args);
  }

  /** Records a trusted device's ticket for this installation in the enrollment journal. */
  stageDeviceEnrollmentTicket(args: lease.StageQ7DeviceEnrollmentTicketArgs): Promise<void> {
    return lease.stageDeviceEnrollmentTicket(this, args);
  }

  // -------------------------------------------------------------------------------------------
  // The heartbeat's Key Authority run

  /** Runs a check-in's remote side: prepare, commit, every death Share B, the final readback. */
  runHeartbeat(args: heartbeatRun.RunQ7HeartbeatArgs): Promise<Q7HeartbeatExecutionResult> {
    return heartbeatRun.runHeartbeat(this, args);
  }

  /** The run's credentials, renewed by the resolver when there is one. */
  resolveHeartbeatRunCredentials(
    renewal: Q7HeartbeatCredentialRenewal,
  ): Promise<Q7HeartbeatRunCredentials> {
    return heartbeatRun.resolveHeartbeatRunCredentials(this, renewal);
  }

  // -------------------------------------------------------------------------------------------
  // The heartbeat outside a run: commit recovery and release-head adoption

  /** Replays a journalled heartbeat commit; true once the service finalized it. */
  recoverKeyAuthorityHeartbeatCommit(
    replay: recovery.RecoverQ7HeartbeatCommitArgs,
  ): Promise<boolean> {
    return recovery.recoverKeyAuthorityHeartbeatCommit(this, replay);
  }

  /** Adopts the Key Authority's heartbeat release head at the service. */
  adoptKeyAuthorityReleaseHead(
    args: recovery.AdoptQ7KeyAuthorityReleaseHeadArgs,
  ): Promise<QuenmoraQ7ReleaseHeadAdoption> {
    return recovery.adoptKeyAuthorityReleaseHead(this, args);
  }

  // -------------------------------------------------------------------------------------------
  // The bounded retries of the service-authorized posts, on this object's clock

  /** Runs a service finalization under the bounded retries. */
  retryCanonicalQuenmoraFinalize<T>(retry: Omit<Q7CanonicalRetry<T>, 'clock'>): Promise<T> {
    return retryCanonicalQuenmoraFinalize({ ...retry, clock: this.clock });
  }

  /** Runs a Key Authority post under the bounded retries. */
  retryCanonicalKeyAuthorityPost<T>(retry: Omit<Q7CanonicalRetry<T>, 'clock'>): Promise<T> {
    return retryCanonicalKeyAuthorityPost({ ...retry, clock: this.clock });
  }

  toString(): string {
    return 'Q7KeyAuthorityCallbacks';
  }
}
