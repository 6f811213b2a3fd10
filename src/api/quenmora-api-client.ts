/**
 * `QuenmoraApiClient`: the one client of the service's HTTP API. The application root makes one
 * over the device signing-key store and closes it when it is disposed; a screen may make a
 * short-lived one for a single call and close it afterwards.
 *
 * Every endpoint method sends through the transport (`QuenmoraApiTransport`): an endpoint module
 * exports a function that takes the transport, and the client gains one method that passes its
 * transport on, under the heading of its family below. Paths are built with `quenmoraApiPath`
 * (quenmora-api-path.ts), never by pasting values in: `userIdSegment` for the user id,
 * `uuidSegment` for another id that must be a canonical UUID, `textSegment` for any other value
 * (`encodedUserIdSegment` where the user id is taken as given):
 *
 *   // vault/release-materials-endpoints.ts
 *   export async function getVaultReleaseMaterials(
 *     api: QuenmoraApiTransport,
 *     args: { readonly token: string; readonly userId: string; readonly signal?: AbortSignal },
 *   ): Promise<VaultReleaseMaterials> {
 *     const path = quenmoraApiPath`/v1/users/${encodedUserIdSegment(args.userId)}/vault-release-materials`;
 *     return VaultReleaseMaterials.fromJson(
 *       await api.getJson(path, args.token, { signal: args.signal }),
 *     );
 *   }
 *
 *   // here, in the class
 *   getVaultReleaseMaterials(args: …): Promise<VaultReleaseMaterials> {
 *     return getVaultReleaseMaterials(this.#transport, args);
 *   }
 *
 * A scoped view made by `withInitializationSessionContinuation` passes its own transport, so its
 * endpoint methods carry the scope without further work.
 */

import { type Clock, systemClock } from '../core/clock';
import { StateError } from '../core/exceptions';
import type { JsonObject } from '../core/json';
import { cryptoRandom, type SecureRandom } from '../core/random';
import { requireCanonicalUserId } from '../core/user-id';
import type { Beneficiary } from '../domain/beneficiary';
import type { DeviceEnrollmentContext } from '../domain/device-enrollment-context';
import type { QuenmoraQ7ReleaseSeal } from '../domain/release-seal';
import type { DeviceSigningKeyStore } from '../security/secure-device-signing-key-store';
import {
  type AccountAssistantActionArgs,
  type AccountVoiceBootstrapArgs,
  accountAssistantAction,
  accountVoiceBootstrap,
  accountVoiceReady,
} from './account/assistant-voice-endpoints';
import {
  type AccountClosureReceipt,
  type AccountClosureStepUpChallenge,
  type AccountClosureStepUpToken,
  type CloseOwnAccountArgs,
  type ClosureReceiptRecordedArgs,
  type CreateAccountClosureStepUpChallengeArgs,
  closeOwnAccount,
  closureReceiptRecorded,
  createAccountClosureStepUpChallenge,
  type VerifyAccountClosureStepUpChallengeArgs,
  verifyAccountClosureStepUpChallenge,
} from './account/closure-endpoints';
import {
  getKycProfile,
  type KycProfile,
  type KycProviderSession,
  type KycStartArgs,
  kycStart,
} from './account/kyc-endpoints';
import {
  type ConfirmNotificationChannelOtpArgs,
  confirmNotificationChannelOtp,
  listNotificationChannels,
  type NotificationChannel,
  type NotificationChannelArgs,
  type NotificationChannelOtpStarted,
  type StartNotificationChannelOtpArgs,
  startNotificationChannelOtp,
  startTelegramNotificationChannelLink,
  syncTelegramNotificationChannelLink,
  type TelegramNotificationChannelLinkStarted,
  type TelegramNotificationChannelLinkSynced,
} from './account/notification-channel-endpoints';
import {
  type QuenmoraOwnerChangeCodeChallenge,
  type StartOwnerChangeCodeArgs,
  startOwnerChangeCode,
} from './account/owner-change-code-endpoints';
import {
  createReferralCode,
  getReferralState,
  type QuenmoraReferralState,
  type SetReferralAttributionArgs,
  setReferralAttribution,
} from './account/referral-endpoints';
import {
  type CreateSupportTicketArgs,
  createSupportTicket,
  type GetSupportTicketArgs,
  getSupportTicket,
  listSupportTickets,
  type QuenmoraSupportTicket,
  type SupportTicketArgs,
} from './account/support-ticket-endpoints';
import {
  createUser,
  getUser,
  getUserPreferences,
  type QuenmoraUser,
  type QuenmoraUserPreferences,
  type QuenmoraUserPreferencesUpdateRequest,
  type UserRequestArgs,
  updateUserPreferences,
} from './account/user-account-endpoints';
import type { QuenmoraDeviceAuthorizationChallenge } from './devices/authorization-challenge';
import type { DeviceEnrollmentTicketJournal } from './devices/enrollment-ticket-journal';
import {
  type StartKeyAuthorityChallengeArgs,
  startKeyAuthorityChallenge,
} from './devices/key-authority-challenge';
import {
  type DeviceListArgs,
  listDevices,
  type QuenmoraDevice,
  type RenameDeviceArgs,
  type RevokeDeviceArgs,
  renameDevice,
  revokeDevice,
} from './devices/list-endpoints';
import {
  type AcknowledgeQ7DeviceEnrollmentArgs,
  type AuthorizeQ7FactorLeaseArgs,
  acknowledgeQ7DeviceEnrollment,
  authorizeQ7FactorLease,
  type PrepareQ7DeviceEnrollmentArgs,
  prepareQ7DeviceEnrollment,
  type QuenmoraQ7FactorLeaseAuthorization,
  type ReadQ7DeviceEnrollmentArgs,
  readQ7DeviceEnrollment,
} from './devices/q7-enrollment';
import type { QuenmoraQ7DeviceEnrollmentReadback } from './devices/q7-enrollment-readback';
import {
  type CompleteDeviceAuthorizationChallengeArgs,
  completeDeviceAuthorizationChallenge,
  type DeviceRegistrationContext,
  DeviceRegistrationState,
  type ReconcileDeviceRegistrationArgs,
  reconcileDeviceRegistration,
  type SignDeviceAuthorizationChallengeArgs,
  type StartDeviceAuthorizationChallengeArgs,
  signCandidateDeviceAuthorizationChallenge,
  signDeviceAuthorizationChallenge,
  signPairDeviceAuthorization,
  startDeviceAuthorizationChallenge,
} from './devices/registration';
import {
  type RecordCurrentSessionHumanActivityArgs,
  type RevokeCurrentSessionFamilyArgs,
  recordCurrentSessionHumanActivity,
  revokeCurrentSessionFamily,
} from './devices/session-family-endpoints';
import {
  type CompleteUserSessionChallengeArgs,
  type ContinueUserSessionForLocalUnlockArgs,
  completeUserSessionChallenge,
  continueUserSessionForLocalUnlock,
  type StartUserSessionChallengeArgs,
  signUserSessionChallenge,
  startUserSessionChallenge,
} from './devices/user-session-endpoints';
import type {
  QuenmoraSessionFamilyActionReceipt,
  QuenmoraUserSessionToken,
} from './devices/user-session-records';
import type { QuenmoraQ7CurrentOwnerKeyMaterial } from './q7/current-material';
import {
  type AuthorizeExpiredOnboardingArgs,
  authorizeExpiredOnboarding,
  type FinalizeExpiredOnboardingArgs,
  finalizeExpiredOnboarding,
  type ReadExpiredOnboardingCompletionArgs,
  readExpiredOnboardingCompletion,
} from './q7/expired-onboarding';
import {
  type FinalizeQ7DeathShareBArgs,
  type FinalizeQ7HeartbeatArgs,
  finalizeQ7DeathShareB,
  finalizeQ7Heartbeat,
  type GetQ7HeartbeatFinalReadbackArgs,
  getQ7HeartbeatFinalReadback,
  type PrepareQ7HeartbeatArgs,
  type PutQ7HeartbeatOnSafetyHoldArgs,
  prepareQ7Heartbeat,
  putQ7HeartbeatOnSafetyHold,
} from './q7/heartbeat-endpoints';
import type {
  QuenmoraQ7DeathShareCommit,
  QuenmoraQ7HeartbeatCommit,
  QuenmoraQ7HeartbeatFinalReadback,
  QuenmoraQ7HeartbeatSafetyHold,
  QuenmoraQ7PreparedHeartbeat,
} from './q7/heartbeat-records';
import {
  type FinalizeQ7CandidatePreparedArgs,
  finalizeQ7CandidatePrepared,
  type GetQ7OwnerKeyOperationArgs,
  getQ7CurrentOwnerKeyMaterial,
  getQ7OwnerKeyOperation,
  getQ7RuntimeReadback,
  type Q7UserSessionArgs,
  type ReserveQ7OwnerKeyOperationArgs,
  reserveQ7OwnerKeyOperation,
} from './q7/key-authority-endpoints';
import {
  type FinalizeQ7CandidateLifecycleArgs,
  finalizeQ7CandidateLifecycle,
  type GetQ7OwnerKeyOperationResumeArgs,
  getQ7OwnerKeyOperationResume,
  type PrepareQ7LifecycleContextArgs,
  prepareQ7LifecycleContext,
  type RegisterQ7LifecycleIntentArgs,
  registerQ7LifecycleIntent,
} from './q7/lifecycle-endpoints';
import type {
  QuenmoraQ7LifecycleIntentRegistration,
  QuenmoraQ7PreparedLifecycleContext,
} from './q7/lifecycle-records';
import {
  type AuthorizeQ7OnboardingAbandonmentArgs,
  type AuthorizeQ7OnboardingCommitAcknowledgementArgs,
  authorizeQ7OnboardingAbandonment,
  authorizeQ7OnboardingCommitAcknowledgement,
  type FinalizeQ7OnboardingAbandonmentArgs,
  type FinalizeQ7OnboardingCommitAcknowledgementArgs,
  finalizeQ7OnboardingAbandonment,
  finalizeQ7OnboardingCommitAcknowledgement,
  type QuenmoraQ7OnboardingAbandonment,
  type QuenmoraQ7OnboardingAbandonmentAuthorization,
  type QuenmoraQ7OnboardingCommitAcknowledgement,
  type QuenmoraQ7OnboardingCommitAcknowledgementAuthorization,
} from './q7/onboarding-endings';
import type { QuenmoraQ7OwnerKeyOperationResume } from './q7/operation-resume';
import type {
  QuenmoraQ7OwnerKeyOperation,
  QuenmoraQ7SagaTransition,
} from './q7/owner-key-operations';
import {
  getQ7PackAssignments,
  prepareQ7PackAssignments,
  type QuenmoraQ7PackAssignments,
} from './q7/pack-assignments';
import {
  type FinalizeQ7Level2OwnerKeyReleaseArgs,
  finalizeQ7Level2OwnerKeyRelease,
  type PrepareQ7Level2OwnerKeyReleaseArgs,
  prepareQ7Level2OwnerKeyRelease,
  type QuenmoraQ7Level2OwnerKeyRelease,
  type QuenmoraQ7Level2ReleasePreparation,
  type QuenmoraQ7OnboardingSessionRebind,
  type QuenmoraQ7OwnerRecoveryShareAReceipt,
  type RebindQ7OnboardingOperationSessionArgs,
  type RegisterQ7OwnerRecoveryShareAArgs,
  rebindQ7OnboardingOperationSession,
  registerQ7OwnerRecoveryShareA,
} from './q7/recovery-share-and-release';
import {
  type AuthorizeQ7ReleaseHeadAdoptionArgs,
  authorizeQ7ReleaseHeadAdoption,
  type FinalizeQ7ReleaseHeadAdoptionArgs,
  finalizeQ7ReleaseHeadAdoption,
  getQ7ReleaseSeal,
  type QuenmoraQ7ReleaseHeadAdoption,
  type QuenmoraQ7ReleaseHeadAdoptionAuthorization,
} from './q7/release-head-adoption';
import type { QuenmoraQ7RuntimeReadback } from './q7/runtime-readback';
import { QuenmoraApiConfig } from './quenmora-api-config';
import { QuenmoraApiConfigurationException } from './quenmora-api-exceptions';
import {
  QuenmoraApiTransport,
  type QuenmoraApiTransportCore,
  type QuenmoraStepUpRenewer,
} from './quenmora-api-transport';
import {
  QuenmoraClientHttpClient,
  type QuenmoraFetch,
  quenmoraClientHeaderValueFromEnvironment,
} from './quenmora-client-http-client';
import type { QuenmoraClientUpdateGate } from './quenmora-client-update-gate';
import {
  type CurrentRecoveryActionArgs,
  type CurrentRecoveryActionChallengeArgs,
  continueRecoveryWithToken,
  currentRecoveryAction,
  currentRecoveryActionChallenge,
  currentRecoveryClaimPreflight,
  type PreflightLevel2RecoveryClaimArgs,
  type PrepareCurrentRecoveryTargetArgs,
  preflightLevel2RecoveryClaim,
  prepareCurrentRecoveryTarget,
  type RecoveryLinkArgs,
  type ReissueCurrentRecoveryEmailArgs,
  reissueCurrentRecoveryEmail,
  type StartCurrentRecoveryIntakeArgs,
  type StartPinnedCurrentRecoveryClaimArgs,
  type StartRecoveryClaimSessionArgs,
  type SubmitCurrentRecoveryRequestArgs,
  startCurrentRecoveryIntake,
  startPinnedCurrentRecoveryClaim,
  startRecoveryClaimSessionWithToken,
  submitCurrentRecoveryRequest,
  type VerifyCurrentRecoveryEmailArgs,
  verifyCurrentRecoveryEmail,
  type WithdrawUnpreparedCurrentRecoveryArgs,
  withdrawUnpreparedCurrentRecovery,
} from './recovery/current-recovery-endpoints';
import type {
  CurrentRecoveryChallenge,
  CurrentRecoveryContext,
  CurrentRecoveryReceipt,
} from './recovery/current-recovery-records';
import {
  type AuthorizeLevel2RecoveryDeviceArgs,
  authorizeLevel2RecoveryDevice,
  beginLevel2RecoveryAuth,
  bootstrapLevel2Recovery,
  type CompleteLevel2ResponseResumeArgs,
  completeLevel2RecoveryAuth,
  completeLevel2ResponseResume,
  type Level2CapabilityArgs,
  type Level2RecoveryAuthArgs,
  type StartLevel2ResponseResumeChallengeArgs,
  startLevel2ResponseResumeChallenge,
} from './recovery/level2-recovery-endpoints';
import type {
  Q7Level2AuthCapability,
  Q7Level2AuthCompletion,
  Q7Level2DeviceAuthorization,
  Q7Level2RecoveryBootstrap,
  Q7Level2ResponseResumeChallenge,
  Q7Level2ResponseResumeResult,
} from './recovery/level2-recovery-records';
import type {
  Q7Level2RecoveryPreflight,
  RecoveryClaimSession,
  RecoveryContinueReceipt,
} from './recovery/link-records';
import {
  InitializationSessionTokenScope,
  isQ1SessionToken,
  validBearerToken,
} from './request-proofs';
import {
  type AssetCategorySuggestion,
  suggestAssetCategory,
} from './vault/asset-category-suggestion-endpoints';
import {
  type BeneficiaryRequestArgs,
  type CreateBeneficiaryArgs,
  createBeneficiary,
  type DeleteBeneficiaryArgs,
  deleteBeneficiary,
  listBeneficiaries,
  type UpdateBeneficiaryArgs,
  updateBeneficiary,
} from './vault/beneficiary-endpoints';
import {
  type DeleteEncryptedPackageArgs,
  deleteEncryptedPackage,
  type EncryptedPackageRequestArgs,
  listEncryptedPackages,
  readEncryptedPackageSnapshot,
  type StoreEncryptedPackageArgs,
  storeEncryptedPackage,
} from './vault/encrypted-package-endpoints';
import type {
  EncryptedPackagePage,
  EncryptedPackageReceipt,
} from './vault/encrypted-package-records';
import { type HeartbeatArgs, type HeartbeatReceipt, heartbeat } from './vault/heartbeat-endpoints';
import { getUserHeartbeat, type QuenmoraHeartbeatState } from './vault/heartbeat-state-endpoints';
import {
  type ConfirmOwnerAliveCheckArgs,
  confirmOwnerAliveCheck,
  type OwnerAliveCheckReceipt,
} from './vault/owner-alive-check-endpoints';
import {
  type PasswordRekeyStepUpArgs,
  type RekeyVaultReleaseMaterialsArgs,
  rekeyVaultReleaseMaterialsWithPasswordStepUp,
  startPasswordRekeyChallenge,
} from './vault/password-rekey-endpoints';
import type { VaultReleaseMaterials } from './vault/release-materials';
import {
  getVaultReleaseMaterials,
  type UpsertVaultReleaseMaterialsArgs,
  upsertVaultReleaseMaterials,
  type VaultReleaseMaterialsRequestArgs,
} from './vault/release-materials-endpoints';

export interface QuenmoraApiClientOptions {
  /**
   * The device signing-key store: it signs the request proofs and challenges, and the session
   * endpoints bind the sessions they issue to its key.
   */
  readonly deviceSigningKeyStore?: DeviceSigningKeyStore;
  /**
   * Makes the store when `deviceSigningKeyStore` is not given; called once, at the first request
   * that needs it. `createPlatformQuenmoraApiClient` passes the platform's device signing-key
   * store over the shared secure storage. With neither, a request that needs it fails with a
   * StateError.
   */
  readonly createPlatformDeviceSigningKeyStore?: () => DeviceSigningKeyStore;
  /** The configuration; read from the build's values when not given. */
  readonly config?: QuenmoraApiConfig;
  /** The `fetch` that sends the requests (`globalFetch` is the platform's). */
  readonly fetch: QuenmoraFetch;
  /** The update gate fed by the answers; `QuenmoraClientUpdateGate.instance` when not given. */
  readonly updateGate?: QuenmoraClientUpdateGate;
  readonly clock?: Clock;
  /** The secure random source of proof nonces and idempotency keys. */
  readonly random?: SecureRandom;
  /**
   * Pins the enrollment tickets that device completions send. Without one, completing a
   * challenge that carries a ticket fails before sending.
   */
  readonly deviceEnrollmentTicketJournal?: DeviceEnrollmentTicketJournal;
}

// Marks the construction of a scoped client; unexported, so nothing else can forge one.
const SCOPED_TRANSPORT: unique symbol = Symbol('QuenmoraApiClient.scopedTransport');
const SCOPED_REGISTRATION: unique symbol = Symbol('QuenmoraApiClient.scopedRegistration');

interface ScopedConstruction {
  readonly [SCOPED_TRANSPORT]?: QuenmoraApiTransport;
  readonly [SCOPED_REGISTRATION]?: DeviceRegistrationContext;
}

function noSigningKeyStore(): never {
  throw new StateError('The client has no device signing-key store.');
}

function makeCore(options: QuenmoraApiClientOptions): QuenmoraApiTransportCore {
  let store = options.deviceSigningKeyStore;
  return {
    config: options.config ?? QuenmoraApiConfig.fromValues(),
    httpClient: new QuenmoraClientHttpClient({
      fetch: options.fetch,
      clientHeaderValue: quenmoraClientHeaderValueFromEnvironment(),
      updateGate: options.updateGate,
    }),
    clock: options.clock ?? systemClock,
    random: options.random ?? cryptoRandom,
    stepUpRenewal: { renewer: undefined },
    signingKeyStore() {
      store ??= (options.createPlatformDeviceSigningKeyStore ?? noSigningKeyStore)();
      return store;
    },
  };
}

let transportOfClient: (client: QuenmoraApiClient) => QuenmoraApiTransport;

export class QuenmoraApiClient {
  readonly #transport: QuenmoraApiTransport;
  /** The registration state in memory and the enrollment journal, shared with scoped views. */
  readonly #registration: DeviceRegistrationContext;

  static {
    transportOfClient = (client) => client.#transport;
  }

  /** Never fails: a refused configuration is reported at the first request. */
  constructor(options: QuenmoraApiClientOptions) {
    const scoped = (options as ScopedConstruction)[SCOPED_TRANSPORT];
    this.#transport = scoped ?? new QuenmoraApiTransport(makeCore(options));
    this.#registration = (options as ScopedConstruction)[SCOPED_REGISTRATION] ?? {
      state: new DeviceRegistrationState(),
      journal: options.deviceEnrollmentTicketJournal,
    };
  }

  /** True when the configuration has no error. */
  get isConfigured(): boolean {
    return this.#transport.config.isConfigured;
  }

  /**
   * Installs the renewal of step-up tokens: a request whose step-up token the service refuses
   * with 401 "step_up_required" asks it once for a fresh token and is sent once more with it.
   */
  setStepUpRenewer(renewer: QuenmoraStepUpRenewer | undefined): void {
    this.#transport.setStepUpRenewer(renewer);
  }

  /** Closes the HTTP client: no request may be started afterwards (also through scoped views). */
  close(): void {
    this.#transport.httpClient.close();
  }

  /**
   * The token to use for a request of `userId`: `token` itself, or, inside an initialization
   * session continuation of that user that knows `token`, the session's current token.
   */
  resolveInitializationSessionToken(token: string, userId: string): string {
    return this.#transport.resolveInitializationSessionToken(token, userId);
  }

  /**
   * Runs `action` in an initialization session of `userId` that started from the Q1 token
   * `sessionToken`: every request the action makes of that user with one of the scope's tokens is
   * signed with the token `resolver` returns at that moment instead. `resolver` is synchronous
   * and may throw to abort a request. When the action ends, successfully or not, the scope closes:
   * later requests with its tokens fail.
   *
   * The scope travels as a client object: `action` receives a view of this client that carries
   * it (a browser has no asynchronous context to carry it implicitly), and must make its requests,
   * and hand the client to the services it calls, through that view. Requests through this client
   * itself are never substituted.
   */
  async withInitializationSessionContinuation<T>(
    userId: string,
    sessionToken: string,
    resolver: () => string,
    action: (client: QuenmoraApiClient) => Promise<T> | T,
  ): Promise<T> {
    requireCanonicalUserId(userId);
    const token = validBearerToken(sessionToken, 'Q2 session token');
    if (!isQ1SessionToken(token)) {
      throw new QuenmoraApiConfigurationException(
        'Initialization continuation requires an exact Q2 token.',
      );
    }
    const scope = new InitializationSessionTokenScope(userId, token, resolver);
    const construction: ScopedConstruction = {
      [SCOPED_TRANSPORT]: this.#transport.withScope(scope),
      [SCOPED_REGISTRATION]: this.#registration,
    };
    const scopedClient = new QuenmoraApiClient(construction as QuenmoraApiClientOptions);
    try {
      return await action(scopedClient);
    } finally {
      scope.close();
    }
  }

  toString(): string {
    return 'QuenmoraApiClient';
  }

  // -------------------------------------------------------------------------------------------
  // Endpoint methods, by family. Each passes `this.#transport` to its endpoint module's function.

  // Encrypted packages, plain heartbeat and release materials.

  /** Uploads one encrypted package as a new version (201); sent by the offline outbox only. */
  storeEncryptedPackage(args: StoreEncryptedPackageArgs): Promise<EncryptedPackageReceipt> {
    return storeEncryptedPackage(this.#transport, args);
  }

  /** Removes the package of an asset (204); sent by the offline outbox only. */
  deleteEncryptedPackage(args: DeleteEncryptedPackageArgs): Promise<void> {
    return deleteEncryptedPackage(this.#transport, args);
  }

  /** The owner's packages, newest first, one page per request; stopping the iteration cancels. */
  listEncryptedPackages(
    args: EncryptedPackageRequestArgs,
  ): AsyncGenerator<EncryptedPackagePage, void, undefined> {
    return listEncryptedPackages(this.#transport, args);
  }

  /** Every package of the owner from one complete listing, newest first. */
  readEncryptedPackageSnapshot(
    args: EncryptedPackageRequestArgs,
  ): Promise<readonly EncryptedPackageReceipt[]> {
    return readEncryptedPackageSnapshot(this.#transport, args);
  }

  /** The plain check-in with the refreshed release materials and re-encrypted packages (202). */
  heartbeat(args: HeartbeatArgs): Promise<HeartbeatReceipt> {
    return heartbeat(this.#transport, args);
  }

  /** The release materials the service holds for the user (200). */
  getVaultReleaseMaterials(args: VaultReleaseMaterialsRequestArgs): Promise<VaultReleaseMaterials> {
    return getVaultReleaseMaterials(this.#transport, args);
  }

  /** Replaces the user's release materials with a payload of the six values (200). */
  upsertVaultReleaseMaterials(
    args: UpsertVaultReleaseMaterialsArgs,
  ): Promise<VaultReleaseMaterials> {
    return upsertVaultReleaseMaterials(this.#transport, args);
  }

  // Account, preferences, KYC and referral.

  /** Creates the user record with the locale tag (identity-provider bearer; no request proof). */
  createUser(args: {
    readonly token: string;
    readonly locale: string;
    readonly signal?: AbortSignal;
  }): Promise<QuenmoraUser> {
    return createUser(this.#transport, args);
  }

  getUser(args: UserRequestArgs): Promise<QuenmoraUser> {
    return getUser(this.#transport, args);
  }

  getUserPreferences(args: UserRequestArgs): Promise<QuenmoraUserPreferences> {
    return getUserPreferences(this.#transport, args);
  }

  /** Changes the check-in interval with the owner-change code proof. */
  updateUserPreferences(
    args: UserRequestArgs & { readonly request: QuenmoraUserPreferencesUpdateRequest },
  ): Promise<QuenmoraUserPreferences> {
    return updateUserPreferences(this.#transport, args);
  }

  /** The heartbeat state as the service sees it. */
  getUserHeartbeat(args: UserRequestArgs): Promise<QuenmoraHeartbeatState> {
    return getUserHeartbeat(this.#transport, args);
  }

  getKycProfile(args: UserRequestArgs): Promise<KycProfile> {
    return getKycProfile(this.#transport, args);
  }

  /** Starts a hosted identity verification. */
  kycStart(args: KycStartArgs): Promise<KycProviderSession> {
    return kycStart(this.#transport, args);
  }

  getReferralState(args: UserRequestArgs): Promise<QuenmoraReferralState> {
    return getReferralState(this.#transport, args);
  }

  setReferralAttribution(args: SetReferralAttributionArgs): Promise<void> {
    return setReferralAttribution(this.#transport, args);
  }

  /** Creates the owner's invite code; its text. */
  createReferralCode(args: UserRequestArgs): Promise<string> {
    return createReferralCode(this.#transport, args);
  }

  // Account closure, owner change and alive check.

  /** Asks whether closing the account needs an e-mail code (again with `newCode`). */
  createAccountClosureStepUpChallenge(
    args: CreateAccountClosureStepUpChallengeArgs,
  ): Promise<AccountClosureStepUpChallenge> {
    return createAccountClosureStepUpChallenge(this.#transport, args);
  }

  /** Exchanges the closure's e-mail code for its one-time step-up token. */
  verifyAccountClosureStepUpChallenge(
    args: VerifyAccountClosureStepUpChallengeArgs,
  ): Promise<AccountClosureStepUpToken> {
    return verifyAccountClosureStepUpChallenge(this.#transport, args);
  }

  /** Closes the owner's account under a closure-receipt key. */
  closeOwnAccount(args: CloseOwnAccountArgs): Promise<AccountClosureReceipt> {
    return closeOwnAccount(this.#transport, args);
  }

  /** Whether the service recorded a closure receipt (public request). */
  closureReceiptRecorded(args: ClosureReceiptRecordedArgs): Promise<boolean> {
    return closureReceiptRecorded(this.#transport, args);
  }

  /** Starts an owner-change code for a protected change. */
  startOwnerChangeCode(args: StartOwnerChangeCodeArgs): Promise<QuenmoraOwnerChangeCodeChallenge> {
    return startOwnerChangeCode(this.#transport, args);
  }

  /** The owner's answer to an alive-check link: stops the started delivery. */
  confirmOwnerAliveCheck(args: ConfirmOwnerAliveCheckArgs): Promise<OwnerAliveCheckReceipt> {
    return confirmOwnerAliveCheck(this.#transport, args);
  }

  // Recovery intakes, recovery transports, level-2 recovery, recovery links and claims.

  /** Starts a current-recovery intake with the account's e-mail address (202). */
  startCurrentRecoveryIntake(args: StartCurrentRecoveryIntakeArgs): Promise<string> {
    return startCurrentRecoveryIntake(this.#transport, args);
  }

  /** Sends the intake's verification e-mail again (202). */
  reissueCurrentRecoveryEmail(args: ReissueCurrentRecoveryEmailArgs): Promise<string> {
    return reissueCurrentRecoveryEmail(this.#transport, args);
  }

  /** Proves control of the mailbox; the recovery context. */
  verifyCurrentRecoveryEmail(
    args: VerifyCurrentRecoveryEmailArgs,
  ): Promise<CurrentRecoveryContext> {
    return verifyCurrentRecoveryEmail(this.#transport, args);
  }

  /** Binds the level-2 target; the challenge holding the prepared recovery request. */
  prepareCurrentRecoveryTarget(
    args: PrepareCurrentRecoveryTargetArgs,
  ): Promise<CurrentRecoveryChallenge> {
    return prepareCurrentRecoveryTarget(this.#transport, args);
  }

  /** Submits the signed recovery request's exact bytes; its receipt. */
  submitCurrentRecoveryRequest(
    args: SubmitCurrentRecoveryRequestArgs,
  ): Promise<CurrentRecoveryReceipt> {
    return submitCurrentRecoveryRequest(this.#transport, args);
  }

  /** A one-time challenge for a signed action on an intake. */
  currentRecoveryActionChallenge(
    args: CurrentRecoveryActionChallengeArgs,
  ): Promise<CurrentRecoveryChallenge> {
    return currentRecoveryActionChallenge(this.#transport, args);
  }

  /** Sends a signed "progress" or "withdraw" action; the answer object. */
  currentRecoveryAction(args: CurrentRecoveryActionArgs): Promise<JsonObject> {
    return currentRecoveryAction(this.#transport, args);
  }

  /** Withdraws an intake without a prepared request, without a signature. */
  withdrawUnpreparedCurrentRecovery(args: WithdrawUnpreparedCurrentRecoveryArgs): Promise<void> {
    return withdrawUnpreparedCurrentRecovery(this.#transport, args);
  }

  /** The owner's recovery link: cancels the recovery request. */
  continueRecoveryWithToken(args: RecoveryLinkArgs): Promise<RecoveryContinueReceipt> {
    return continueRecoveryWithToken(this.#transport, args);
  }

  /** The claim preflight of a recovery link; the answer object. */
  currentRecoveryClaimPreflight(args: RecoveryLinkArgs): Promise<JsonObject> {
    return currentRecoveryClaimPreflight(this.#transport, args);
  }

  /** The claim preflight of the level-2 road. */
  preflightLevel2RecoveryClaim(
    args: PreflightLevel2RecoveryClaimArgs,
  ): Promise<Q7Level2RecoveryPreflight> {
    return preflightLevel2RecoveryClaim(this.#transport, args);
  }

  /** Starts a level-2 claim with the link's credential and a fresh level-2 target. */
  startRecoveryClaimSessionWithToken(
    args: StartRecoveryClaimSessionArgs,
  ): Promise<RecoveryClaimSession> {
    return startRecoveryClaimSessionWithToken(this.#transport, args);
  }

  /** Starts the claim pinned to this device's intake with the signed bytes. */
  startPinnedCurrentRecoveryClaim(
    args: StartPinnedCurrentRecoveryClaimArgs,
  ): Promise<RecoveryClaimSession> {
    return startPinnedCurrentRecoveryClaim(this.#transport, args);
  }

  /** Level-2 bootstrap with the claim's resume capability. */
  bootstrapLevel2Recovery(args: Level2CapabilityArgs): Promise<Q7Level2RecoveryBootstrap> {
    return bootstrapLevel2Recovery(this.#transport, args);
  }

  /** Registers the recovery device with its signature over the bootstrap's challenge. */
  authorizeLevel2RecoveryDevice(
    args: AuthorizeLevel2RecoveryDeviceArgs,
  ): Promise<Q7Level2DeviceAuthorization> {
    return authorizeLevel2RecoveryDevice(this.#transport, args);
  }

  /** Begins the level-2 authentication reset with the recovery session's access token. */
  beginLevel2RecoveryAuth(args: Level2RecoveryAuthArgs): Promise<Q7Level2AuthCapability> {
    return beginLevel2RecoveryAuth(this.#transport, args);
  }

  /** Completes the level-2 authentication reset. */
  completeLevel2RecoveryAuth(args: Level2RecoveryAuthArgs): Promise<Q7Level2AuthCompletion> {
    return completeLevel2RecoveryAuth(this.#transport, args);
  }

  /** The proof-of-possession challenge for a level-2 capability whose answer was lost. */
  startLevel2ResponseResumeChallenge(
    args: StartLevel2ResponseResumeChallengeArgs,
  ): Promise<Q7Level2ResponseResumeChallenge> {
    return startLevel2ResponseResumeChallenge(this.#transport, args);
  }

  /** Completes a level-2 response resume with the device's signature. */
  completeLevel2ResponseResume(
    args: CompleteLevel2ResponseResumeArgs,
  ): Promise<Q7Level2ResponseResumeResult> {
    return completeLevel2ResponseResume(this.#transport, args);
  }

  // Device challenges, device registration, sessions and session families.

  // Device registration.

  /** A register_initial, pair_device or rebind challenge, checked against the request. */
  startDeviceAuthorizationChallenge(
    args: StartDeviceAuthorizationChallengeArgs,
  ): Promise<QuenmoraDeviceAuthorizationChallenge> {
    return startDeviceAuthorizationChallenge(this.#transport, this.#registration, args);
  }

  /** The active device key's signature of a challenge this device authorizes. */
  signDeviceAuthorizationChallenge(args: SignDeviceAuthorizationChallengeArgs): Promise<string> {
    return signDeviceAuthorizationChallenge(this.#transport, args);
  }

  /** The authorizing device's signature of a pair_device challenge. */
  signPairDeviceAuthorization(args: SignDeviceAuthorizationChallengeArgs): Promise<string> {
    return signPairDeviceAuthorization(this.#transport, args);
  }

  /** The candidate key's signature; an unbound key's registration intent is stored first. */
  signCandidateDeviceAuthorizationChallenge(
    args: SignDeviceAuthorizationChallengeArgs,
  ): Promise<string> {
    return signCandidateDeviceAuthorizationChallenge(this.#transport, this.#registration, args);
  }

  /** Registers the device and binds the key (and an issued session) to it. */
  completeDeviceAuthorizationChallenge(
    args: CompleteDeviceAuthorizationChallengeArgs,
  ): Promise<QuenmoraDevice> {
    return completeDeviceAuthorizationChallenge(this.#transport, this.#registration, args);
  }

  /** Settles a registration whose completion answer was lost. */
  reconcileDeviceRegistration(
    args: ReconcileDeviceRegistrationArgs,
  ): Promise<QuenmoraUserSessionToken | undefined> {
    return reconcileDeviceRegistration(this.#transport, this.#registration, args);
  }

  // Device-bound sessions and session families.

  /** An issue_session challenge for the device, with an access chain when asked for. */
  startUserSessionChallenge(
    args: StartUserSessionChallengeArgs,
  ): Promise<QuenmoraDeviceAuthorizationChallenge> {
    return startUserSessionChallenge(this.#transport, args);
  }

  /** The active device key's signature over an issue_session challenge. */
  signUserSessionChallenge(args: {
    readonly challenge: QuenmoraDeviceAuthorizationChallenge;
    readonly userId: string;
  }): Promise<string> {
    return signUserSessionChallenge(this.#transport, args);
  }

  /** Issues the session for a signed challenge and binds it to the device key. */
  completeUserSessionChallenge(
    args: CompleteUserSessionChallengeArgs,
  ): Promise<QuenmoraUserSessionToken> {
    return completeUserSessionChallenge(this.#transport, args);
  }

  /** Continues the session family after a local unlock, without a new sign-in. */
  continueUserSessionForLocalUnlock(
    args: ContinueUserSessionForLocalUnlockArgs,
  ): Promise<QuenmoraUserSessionToken> {
    return continueUserSessionForLocalUnlock(this.#transport, args);
  }

  /** Reports human activity; the service may rotate the Q1 token of the same family. */
  recordCurrentSessionHumanActivity(
    args: RecordCurrentSessionHumanActivityArgs,
  ): Promise<QuenmoraSessionFamilyActionReceipt> {
    return recordCurrentSessionHumanActivity(this.#transport, args);
  }

  /** Revokes the current session family (logout). */
  revokeCurrentSessionFamily(
    args: RevokeCurrentSessionFamilyArgs,
  ): Promise<QuenmoraSessionFamilyActionReceipt> {
    return revokeCurrentSessionFamily(this.#transport, args);
  }

  // Beneficiaries, devices, notification channels and support.

  /** The owner's beneficiaries. */
  listBeneficiaries(args: BeneficiaryRequestArgs): Promise<readonly Beneficiary[]> {
    return listBeneficiaries(this.#transport, args);
  }

  /** Adds a beneficiary. */
  createBeneficiary(args: CreateBeneficiaryArgs): Promise<Beneficiary> {
    return createBeneficiary(this.#transport, args);
  }

  /** Changes a beneficiary (the delivery e-mail only with `includeDeliveryEmail`). */
  updateBeneficiary(args: UpdateBeneficiaryArgs): Promise<Beneficiary> {
    return updateBeneficiary(this.#transport, args);
  }

  /** Removes a beneficiary. */
  deleteBeneficiary(args: DeleteBeneficiaryArgs): Promise<void> {
    return deleteBeneficiary(this.#transport, args);
  }

  /** The owner's registered devices. */
  listDevices(args: DeviceListArgs): Promise<readonly QuenmoraDevice[]> {
    return listDevices(this.#transport, args);
  }

  /** Renames a device. */
  renameDevice(args: RenameDeviceArgs): Promise<QuenmoraDevice> {
    return renameDevice(this.#transport, args);
  }

  /** Revokes a device. */
  revokeDevice(args: RevokeDeviceArgs): Promise<QuenmoraDevice> {
    return revokeDevice(this.#transport, args);
  }

  /** The owner's notification channels. */
  listNotificationChannels(args: NotificationChannelArgs): Promise<readonly NotificationChannel[]> {
    return listNotificationChannels(this.#transport, args);
  }

  /** Sends a one-time code to a channel destination. */
  startNotificationChannelOtp(
    args: StartNotificationChannelOtpArgs,
  ): Promise<NotificationChannelOtpStarted> {
    return startNotificationChannelOtp(this.#transport, args);
  }

  /** Confirms a channel destination with its code. */
  confirmNotificationChannelOtp(
    args: ConfirmNotificationChannelOtpArgs,
  ): Promise<NotificationChannel> {
    return confirmNotificationChannelOtp(this.#transport, args);
  }

  /** Starts linking Telegram: the deep link into the bot. */
  startTelegramNotificationChannelLink(
    args: NotificationChannelArgs,
  ): Promise<TelegramNotificationChannelLinkStarted> {
    return startTelegramNotificationChannelLink(this.#transport, args);
  }

  /** Reads the completed Telegram link. */
  syncTelegramNotificationChannelLink(
    args: NotificationChannelArgs,
  ): Promise<TelegramNotificationChannelLinkSynced> {
    return syncTelegramNotificationChannelLink(this.#transport, args);
  }

  /** The owner's support tickets. */
  listSupportTickets(args: SupportTicketArgs): Promise<readonly QuenmoraSupportTicket[]> {
    return listSupportTickets(this.#transport, args);
  }

  /** One support ticket with its replies. */
  getSupportTicket(args: GetSupportTicketArgs): Promise<QuenmoraSupportTicket> {
    return getSupportTicket(this.#transport, args);
  }

  /** Opens a support ticket. */
  createSupportTicket(args: CreateSupportTicketArgs): Promise<QuenmoraSupportTicket> {
    return createSupportTicket(this.#transport, args);
  }

  // Assistant, voice, asset suggestion and password re-key.

  /** One assistant turn; the answer as the given decoder read it. */
  accountAssistantAction(args: AccountAssistantActionArgs): Promise<JsonObject> {
    return accountAssistantAction(this.#transport, args);
  }

  /** Sends the voice mode's WebRTC offer; the answer as the given decoder read it. */
  accountVoiceBootstrap(args: AccountVoiceBootstrapArgs): Promise<JsonObject> {
    return accountVoiceBootstrap(this.#transport, args);
  }

  /** Reports the voice connection ready. */
  accountVoiceReady(args: UserRequestArgs & { readonly voiceSessionId: string }): Promise<void> {
    return accountVoiceReady(this.#transport, args);
  }

  suggestAssetCategory(
    args: UserRequestArgs & { readonly title: string; readonly locale: string },
  ): Promise<AssetCategorySuggestion> {
    return suggestAssetCategory(this.#transport, args);
  }

  /** A password_rekey challenge of the current session's device key. */
  startPasswordRekeyChallenge(
    args: PasswordRekeyStepUpArgs,
  ): Promise<QuenmoraDeviceAuthorizationChallenge> {
    return startPasswordRekeyChallenge(this.#transport, args);
  }

  /** Re-keys the release materials after a password change. */
  rekeyVaultReleaseMaterialsWithPasswordStepUp(
    args: RekeyVaultReleaseMaterialsArgs,
  ): Promise<VaultReleaseMaterials> {
    return rekeyVaultReleaseMaterialsWithPasswordStepUp(this.#transport, args);
  }

  // Key Authority: access chain, canonical requests, owner-key operations and lifecycle.

  // Device enrollment and factor leases.

  /** The unsigned enrollment ticket of a target device, for this trusted device to sign. */
  prepareQ7DeviceEnrollment(args: PrepareQ7DeviceEnrollmentArgs): Promise<DeviceEnrollmentContext> {
    return prepareQ7DeviceEnrollment(this.#transport, args);
  }

  /** A one-time factor lease; compound with this device's pending enrollment ticket. */
  authorizeQ7FactorLease(
    args: AuthorizeQ7FactorLeaseArgs,
  ): Promise<QuenmoraQ7FactorLeaseAuthorization> {
    return authorizeQ7FactorLease(this.#transport, this.#registration.journal, args);
  }

  /** Acknowledges the Key Authority's enrollment receipt to the service. */
  acknowledgeQ7DeviceEnrollment(args: AcknowledgeQ7DeviceEnrollmentArgs): Promise<void> {
    return acknowledgeQ7DeviceEnrollment(this.#transport, args);
  }

  /** The service's record of one enrollment operation of this device. */
  readQ7DeviceEnrollment(
    args: ReadQ7DeviceEnrollmentArgs,
  ): Promise<QuenmoraQ7DeviceEnrollmentReadback> {
    return readQ7DeviceEnrollment(this.#transport, args);
  }

  /** A key_authority challenge for the active device key, with an access chain when asked for. */
  startKeyAuthorityChallenge(
    args: StartKeyAuthorityChallengeArgs,
  ): Promise<QuenmoraDeviceAuthorizationChallenge> {
    return startKeyAuthorityChallenge(this.#transport, args);
  }

  /** The account's Q7 runtime state and the key that verifies the Key Authority's receipts. */
  getQ7RuntimeReadback(args: Q7UserSessionArgs): Promise<QuenmoraQ7RuntimeReadback> {
    return getQ7RuntimeReadback(this.#transport, args);
  }

  /** The current wrapped owner key with its digests. */
  getQ7CurrentOwnerKeyMaterial(
    args: Q7UserSessionArgs,
  ): Promise<QuenmoraQ7CurrentOwnerKeyMaterial> {
    return getQ7CurrentOwnerKeyMaterial(this.#transport, args);
  }

  /** Reserves an owner-key operation under a device-signed authorization. */
  reserveQ7OwnerKeyOperation(
    args: ReserveQ7OwnerKeyOperationArgs,
  ): Promise<QuenmoraQ7OwnerKeyOperation> {
    return reserveQ7OwnerKeyOperation(this.#transport, args);
  }

  /** Reads an owner-key operation back. */
  getQ7OwnerKeyOperation(args: GetQ7OwnerKeyOperationArgs): Promise<QuenmoraQ7OwnerKeyOperation> {
    return getQ7OwnerKeyOperation(this.#transport, args);
  }

  /** The first transition: the Key Authority's CANDIDATE_PREPARED receipt and the candidate. */
  finalizeQ7CandidatePrepared(
    args: FinalizeQ7CandidatePreparedArgs,
  ): Promise<QuenmoraQ7SagaTransition> {
    return finalizeQ7CandidatePrepared(this.#transport, args);
  }

  // Key Authority: lifecycle contexts, intents, transitions and the operation resume.

  /** The context a lifecycle step's Key Authority request is built from. */
  prepareQ7LifecycleContext(
    args: PrepareQ7LifecycleContextArgs,
  ): Promise<QuenmoraQ7PreparedLifecycleContext> {
    return prepareQ7LifecycleContext(this.#transport, args);
  }

  /** Registers the Key Authority request the device is about to post; raises on any failure. */
  registerQ7LifecycleIntent(
    args: RegisterQ7LifecycleIntentArgs,
  ): Promise<QuenmoraQ7LifecycleIntentRegistration> {
    return registerQ7LifecycleIntent(this.#transport, args);
  }

  /** Hands the service the Key Authority's signed lifecycle receipt. */
  finalizeQ7CandidateLifecycle(
    args: FinalizeQ7CandidateLifecycleArgs,
  ): Promise<QuenmoraQ7SagaTransition> {
    return finalizeQ7CandidateLifecycle(this.#transport, args);
  }

  /** Everything needed to continue an interrupted owner-key operation. */
  getQ7OwnerKeyOperationResume(
    args: GetQ7OwnerKeyOperationResumeArgs,
  ): Promise<QuenmoraQ7OwnerKeyOperationResume> {
    return getQ7OwnerKeyOperationResume(this.#transport, args);
  }

  // Key Authority: the check-in (heartbeat and death shares), pack assignments, release head
  // adoption and release seal.

  /** Prepares the Q7 heartbeat with its death-share manifest. */
  prepareQ7Heartbeat(args: PrepareQ7HeartbeatArgs): Promise<QuenmoraQ7PreparedHeartbeat> {
    return prepareQ7Heartbeat(this.#transport, args);
  }

  /** Hands the service the Key Authority's commit of the heartbeat generation. */
  finalizeQ7Heartbeat(args: FinalizeQ7HeartbeatArgs): Promise<QuenmoraQ7HeartbeatCommit> {
    return finalizeQ7Heartbeat(this.#transport, args);
  }

  /** Hands the service the Key Authority's receipt of one prepared death Share B. */
  finalizeQ7DeathShareB(args: FinalizeQ7DeathShareBArgs): Promise<QuenmoraQ7DeathShareCommit> {
    return finalizeQ7DeathShareB(this.#transport, args);
  }

  /** Puts a doubtful heartbeat on SAFETY_HOLD. */
  putQ7HeartbeatOnSafetyHold(
    args: PutQ7HeartbeatOnSafetyHoldArgs,
  ): Promise<QuenmoraQ7HeartbeatSafetyHold> {
    return putQ7HeartbeatOnSafetyHold(this.#transport, args);
  }

  /** The committed heartbeat with its children. */
  getQ7HeartbeatFinalReadback(
    args: GetQ7HeartbeatFinalReadbackArgs,
  ): Promise<QuenmoraQ7HeartbeatFinalReadback> {
    return getQ7HeartbeatFinalReadback(this.#transport, args);
  }

  /** The owner's stable packs as they stand. */
  getQ7PackAssignments(args: Q7UserSessionArgs): Promise<QuenmoraQ7PackAssignments> {
    return getQ7PackAssignments(this.#transport, args);
  }

  /** The owner's stable packs, prepared by the service for the next heartbeat. */
  prepareQ7PackAssignments(args: Q7UserSessionArgs): Promise<QuenmoraQ7PackAssignments> {
    return prepareQ7PackAssignments(this.#transport, args);
  }

  /** Has the service authorize the adoption of the Key Authority's release head. */
  authorizeQ7ReleaseHeadAdoption(
    args: AuthorizeQ7ReleaseHeadAdoptionArgs,
  ): Promise<QuenmoraQ7ReleaseHeadAdoptionAuthorization> {
    return authorizeQ7ReleaseHeadAdoption(this.#transport, args);
  }

  /** Hands the Key Authority's adoption receipt to the service. */
  finalizeQ7ReleaseHeadAdoption(
    args: FinalizeQ7ReleaseHeadAdoptionArgs,
  ): Promise<QuenmoraQ7ReleaseHeadAdoption> {
    return finalizeQ7ReleaseHeadAdoption(this.#transport, args);
  }

  /** What the beneficiaries would receive if the release were triggered now. */
  getQ7ReleaseSeal(args: Q7UserSessionArgs): Promise<QuenmoraQ7ReleaseSeal> {
    return getQ7ReleaseSeal(this.#transport, args);
  }

  // Key Authority: onboarding, heartbeat and death shares, pack assignments, enrollment, leases.

  // Onboarding endings: abandonment, commit acknowledgement, expired onboarding.

  /** Authorizes the abandonment of an interrupted onboarding at its revision. */
  authorizeQ7OnboardingAbandonment(
    args: AuthorizeQ7OnboardingAbandonmentArgs,
  ): Promise<QuenmoraQ7OnboardingAbandonmentAuthorization> {
    return authorizeQ7OnboardingAbandonment(this.#transport, args);
  }

  /** Records the Key Authority's abandonment receipt. */
  finalizeQ7OnboardingAbandonment(
    args: FinalizeQ7OnboardingAbandonmentArgs,
  ): Promise<QuenmoraQ7OnboardingAbandonment> {
    return finalizeQ7OnboardingAbandonment(this.#transport, args);
  }

  /** Authorizes the acknowledgement of a committed onboarding. */
  authorizeQ7OnboardingCommitAcknowledgement(
    args: AuthorizeQ7OnboardingCommitAcknowledgementArgs,
  ): Promise<QuenmoraQ7OnboardingCommitAcknowledgementAuthorization> {
    return authorizeQ7OnboardingCommitAcknowledgement(this.#transport, args);
  }

  /** Records the Key Authority's acknowledgement of the committed onboarding. */
  finalizeQ7OnboardingCommitAcknowledgement(
    args: FinalizeQ7OnboardingCommitAcknowledgementArgs,
  ): Promise<QuenmoraQ7OnboardingCommitAcknowledgement> {
    return finalizeQ7OnboardingCommitAcknowledgement(this.#transport, args);
  }

  /** Authorizes the terminal step of an onboarding held past its expiry; the answer unread. */
  authorizeExpiredOnboarding(args: AuthorizeExpiredOnboardingArgs): Promise<JsonObject> {
    return authorizeExpiredOnboarding(this.#transport, args);
  }

  /** Records the terminal receipt of an expired onboarding; the completion unread. */
  finalizeExpiredOnboarding(args: FinalizeExpiredOnboardingArgs): Promise<JsonObject> {
    return finalizeExpiredOnboarding(this.#transport, args);
  }

  /** Reads back the completion of an expired onboarding; unread. */
  readExpiredOnboardingCompletion(args: ReadExpiredOnboardingCompletionArgs): Promise<JsonObject> {
    return readExpiredOnboardingCompletion(this.#transport, args);
  }

  // Recovery Share A, onboarding session rebind and the level-2 owner-key release.

  /** Registers the committed owner key's time-locked level-2 recovery Share A. */
  registerQ7OwnerRecoveryShareA(
    args: RegisterQ7OwnerRecoveryShareAArgs,
  ): Promise<QuenmoraQ7OwnerRecoveryShareAReceipt> {
    return registerQ7OwnerRecoveryShareA(this.#transport, args);
  }

  /** Binds an interrupted onboarding to the current authentication session. */
  rebindQ7OnboardingOperationSession(
    args: RebindQ7OnboardingOperationSessionArgs,
  ): Promise<QuenmoraQ7OnboardingSessionRebind> {
    return rebindQ7OnboardingOperationSession(this.#transport, args);
  }

  /** The Key Authority request that releases Share B to the recovering device. */
  prepareQ7Level2OwnerKeyRelease(
    args: PrepareQ7Level2OwnerKeyReleaseArgs,
  ): Promise<QuenmoraQ7Level2ReleasePreparation> {
    return prepareQ7Level2OwnerKeyRelease(this.#transport, args);
  }

  /** Hands the Key Authority's response to the service: the sealed Share B and Share A. */
  finalizeQ7Level2OwnerKeyRelease(
    args: FinalizeQ7Level2OwnerKeyReleaseArgs,
  ): Promise<QuenmoraQ7Level2OwnerKeyRelease> {
    return finalizeQ7Level2OwnerKeyRelease(this.#transport, args);
  }
}

/**
 * The transport of a client (a scoped view's transport carries its scope). For tests of the
 * transport and of endpoint modules; application code calls the client's endpoint methods.
 */
export function quenmoraApiTransportOf(client: QuenmoraApiClient): QuenmoraApiTransport {
  return transportOfClient(client);
}
