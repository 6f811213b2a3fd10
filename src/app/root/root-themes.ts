/**
 * The themes of the root. The root's state is one object and its long-lived objects are made in
 * one place (`quenmora-root.ts`); what the root does with them is split by theme: routes, session
 * guards, the stored identity-provider session, the session bootstrap, lifecycle and lease
 * renewal, logout, account closure, the owner-key callbacks, the outbox and package staging,
 * locale, referral and the gates.
 * Each theme is a module of this folder exporting a factory `(root) => theme`; the root makes
 * every theme once, before its objects, so a theme's factory reads nothing of the root while it
 * runs (its members read the root's services and state when they are called).
 *
 * Adding a theme: write its module (say `session-bootstrap.ts` exporting
 * `createSessionBootstrapTheme(root)`), put its factory in `quenmoraRootThemeFactories`, and
 * widen its interface here where the root or another theme calls more of it.
 */

import type { QuenmoraDeviceAuthorizationChallenge } from '../../api/devices/authorization-challenge';
import type { DeviceKeyAuthorityCompletionRequest } from '../../api/devices/key-authority-completion-request';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import type {
  QuenmoraMessageOwnerKeyEscrowResolver,
  QuenmoraOwnerKeyEscrowResolver,
} from '../../api/sync/quenmora-offline-sync-service';
import type { QuenmoraSupabaseAuthSession } from '../../auth/quenmora-supabase-auth-records';
import type { QuenmoraSupabaseMfaHandoff } from '../../auth/quenmora-supabase-mfa';
import { StateError } from '../../core/exceptions';
import type { DeviceEnrollmentTicket } from '../../domain/device-enrollment-ticket';
import type {
  DevicePairingAuthorizationPackage,
  DevicePairingCandidateRequest,
} from '../../domain/device-pairing-payloads';
import type { QuenmoraEmailCodeReason } from '../../domain/quenmora-email-code-reason';
import type { Q7Level2OwnerKeyCompletionArgs } from '../../features/recovery/level2/q7-level2-stage-steps';
import type {
  Q7HeartbeatExecutionResult,
  Q7HeartbeatRunCredentials,
} from '../../features/vault/heartbeat/q7-heartbeat-outcomes';
import type {
  Q7HeartbeatSessionCheck,
  Q7InitialHeartbeatCredentials,
  Q7OwnerConfirmedHeartbeatArgs,
} from '../../features/vault/heartbeat/q7-heartbeat-owner-confirmation';
import type { DeviceEnrollmentRenewalRequired } from '../../features/vault/key_authority/device-enrollment-journal';
import type { MountedQ7KeyAuthorityCallbacks } from '../../features/vault/owner_key/orchestration/q7-key-authority-mount';
import type {
  QuenmoraPasswordChangeRequest,
  QuenmoraPasswordChangeResult,
} from '../../features/vault/owner_key/orchestration/q7-password-change-transaction';
import type { BeneficiaryMessageActions } from '../../features/vault/packages/beneficiary-message-service';
import type {
  PrepareQ7VaultPackageInput,
  Q7PreparedVaultPackage,
} from '../../features/vault/packages/q7-package-preparation';
import type { Q7PackageStagingRecovery } from '../../features/vault/packages/q7-package-staging-recovery';
import type { Q7MissingPackageKeyRestoreArgs } from '../../features/vault/packages/vault-package-rehydration-service';
import type { Q7VaultReleaseHeartbeatExecution } from '../../features/vault/packages/vault-release-payload';
import type {
  RouterExecuteHeartbeatArgs,
  VaultReleaseOnboardingAbandonment,
  VaultReleaseTerminalOnboardingCleanup,
} from '../../features/vault/packages/vault-release-protocol-router';
import type {
  Q7VaultReleaseOnboardingRunnerArgs,
  VaultReleaseInitializationResult,
} from '../../features/vault/packages/vault-release-services';
import type { Locale } from '../../l10n/locale';
import type { AppLifecycleState } from '../../platform/app-lifecycle';
import type { AccountClosureMarker } from '../../security/account-closure-markers';
import type {
  QuenmoraAuthFlowObservation,
  QuenmoraAuthFlowStage,
} from '../../security/auth-flow-diagnostics';
import type { DeviceSigningKeyMetadata } from '../../security/device-signing-key-records';
import type {
  QuenmoraCurrentAppLogoutOutcome,
  QuenmoraCurrentAppLogoutReason,
} from '../../security/quenmora-current-app-logout-orchestrator';
import type { QuenmoraHumanActivityEvent } from '../../security/quenmora-current-app-session-lifecycle-controller';
import type { WindowsPairingInput } from '../../security/windows-pairing-admission';
import type {
  QuenmoraPairingAuthorizer,
  QuenmoraPairingCompletionAuthorizer,
  QuenmoraPairingStepUp,
  QuenmoraPairingVerifier,
} from '../model/device-pairing-callbacks';
import type { QuenmoraInitializationSessionContinuation } from '../model/session/device-bound-session-rotation';
import type { QuenmoraQ2EmailOtpResolver } from '../model/session/quenmora-q2-email-otp';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import { type ClosureOutcomeNotice, createAccountClosureTheme } from './account-closure';
import { createBeneficiaryMessagesTheme } from './beneficiary-messages';
import { createCheckInCredentialsTheme, createStepUpRefresherTheme } from './check-in-credentials';
import { rootEmailCodePrompt } from './email-code-prompt';
import { createEnrollmentRenewalTheme } from './enrollment-renewal';
import { createGatesTheme } from './gates';
import { createLeaseRenewalTheme } from './human-activity';
import { createHydrationTheme } from './hydration';
import { createKeyAuthorityCompletionTheme } from './key-authority-completion';
import { createLevel2ResumeTheme } from './level2-resume';
import { createLifecycleTheme } from './lifecycle';
import { createLocalUnlockTheme } from './local-unlock';
import { createLocaleTheme } from './locale';
import { createLogoutTheme } from './logout';
import type { QuenmoraNavigator, QuenmoraRouteSettings } from './navigator';
import { createOutboxTheme } from './outbox';
import {
  createOwnerKeyCallbacksTheme,
  type QuenmoraAfterSignInRehydration,
  type QuenmoraMountedQ7HeartbeatArgs,
  type QuenmoraVaultInitializationAfterSignIn,
} from './owner-key-callbacks';
import { createLevel2OwnerKeyTheme, createPasswordChangeTheme } from './owner-key-operations';
import { createPackageRehydrationTheme } from './package-rehydration';
import { createPackageStagingTheme } from './package-staging';
import { createPairedVaultUnlockTheme } from './paired-vault-unlock';
import { createPairingAuthorizerTheme } from './pairing-authorizer';
import { createPairingNewDeviceTheme } from './pairing-new-device';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootPairingObservationOwner } from './quenmora-root-state';
import { createReferralTheme } from './referral';
import { createReleaseMaterialRehydrationTheme } from './release-material-rehydration';
import type { QuenmoraPublicRoute } from './routes';
import {
  createRoutesTheme,
  type QuenmoraRootEntryContent,
  type QuenmoraRoutePage,
} from './routes-theme';
import { createSessionBootstrapTheme } from './session-bootstrap';
import { createSessionGuardsTheme } from './session-guards';
import { createReleaseSealTheme, type QuenmoraSilentReleaseSealArgs } from './silent-release-seal';
import {
  createStoredAuthSessionTheme,
  type QuenmoraStoredSupabaseSessionRefresh,
  type QuenmoraSupabaseSessionClearExpectation,
  type QuenmoraSupabaseSessionSnapshot,
} from './stored-auth-session';
import { createUnrecoverableAssetsTheme } from './unrecoverable-assets';
import { createVaultUnlockTheme } from './vault-unlock';
import { createWindowsPairingTheme } from './windows-pairing';

// ---------------------------------------------------------------------------------------------
// The themes

/** Routes and the route stack (`routes-theme.ts`). */
export interface QuenmoraRootRoutesTheme {
  /** The app was started on the beneficiary claim route (the update overlay and notice read it). */
  startedOnBeneficiaryClaim(): boolean;
  /**
   * The route stack over the page's session history, made on first use with one page for the
   * configuration's initial route, else the page's path and query.
   */
  navigator(): QuenmoraNavigator<QuenmoraRootEntryContent>;
  /** The route stack once the view made it, else none. */
  currentNavigator(): QuenmoraNavigator<QuenmoraRootEntryContent> | undefined;
  /** The page of a route request (recording a referral code the route carries). */
  onGenerateRoute(settings: QuenmoraRouteSettings): QuenmoraRoutePage;
  /** The page of a request no route matched: home, without a route name. */
  onUnknownRoute(settings: QuenmoraRouteSettings): QuenmoraRoutePage;
  /** The authentication callback fragment the page was opened with, once. */
  takeSavedCallbackFragment(): string | undefined;
  /** The query and fragment of the authentication callback address the page was opened at, once. */
  takeSavedCallbackStartAddress(): string | undefined;
  /** Stops the route stack following the session history (the root's disposal). */
  disposeNavigator(): void;
}

/** What a runtime-session check compares. */
export interface QuenmoraRuntimeSessionCheck {
  /** A session held behind the closed vault-unlock gate counts as current. */
  readonly allowVaultLocked?: boolean;
  /**
   * The client view the operation makes its requests through: inside an initialization session
   * continuation it resolves the newest token of the session's family. The root's client when
   * absent (which resolves every token to itself).
   */
  readonly apiClient?: Pick<QuenmoraApiClient, 'resolveInitializationSessionToken'>;
}

/** Runtime-session guards and the vault-state binding (`session-guards.ts`). */
export interface QuenmoraRootSessionGuardsTheme {
  /** Whether `session` (with the token its continuation resolves) is the runtime's session. */
  isCurrentRuntimeSession(
    session: QuenmoraRuntimeSession,
    check?: QuenmoraRuntimeSessionCheck,
  ): boolean;
  /**
   * As `isCurrentRuntimeSession`; when false, binds the vault state to the runtime's current
   * session, or clears the signed-in model when the runtime has none.
   */
  guardCurrentRuntimeSession(
    session: QuenmoraRuntimeSession,
    check?: QuenmoraRuntimeSessionCheck,
  ): boolean;
  /** The guard; `QuenmoraVaultSessionSupersededException` when it answers false. */
  requireCurrentRuntimeSession(
    session: QuenmoraRuntimeSession,
    check?: QuenmoraRuntimeSessionCheck,
  ): void;
  /** The runtime's current session when it is of `session`'s family, else `session`. */
  currentSuccessorOf(session: QuenmoraRuntimeSession): QuenmoraRuntimeSession;
  /** Binds the vault state to `session`'s family, clearing what belonged to another. */
  bindVaultStateToSession(session: QuenmoraRuntimeSession): void;
  /** Gives the app model the profile e-mail the runtime's persisted record names. */
  applyRuntimeProfile(): void;
  /** Adopts a peer's renewal of the current session family; true when it did. */
  synchronizeRuntimeSessionFromPeer(isCurrent: () => boolean): Promise<boolean>;
  /** Removes the session-bound notices of the root's messenger while a session is bound. */
  clearAuthenticatedNotices(): void;
  /** A snack bar of the root's messenger (close icon, 60 s); nothing for blank text or no view. */
  showSnack(text: string): void;
}

/** The stored identity-provider session (`stored-auth-session.ts`). */
export interface QuenmoraRootStoredAuthSessionTheme {
  /** Runs `action` after every earlier mutation of the record, in every tab. */
  withSupabaseSessionMutationLock<T>(action: () => Promise<T>): Promise<T>;
  persistSupabaseAuthSession(
    session: QuenmoraSupabaseAuthSession,
  ): Promise<QuenmoraSupabaseSessionSnapshot>;
  readSupabaseAuthSessionSnapshot(): Promise<QuenmoraSupabaseSessionSnapshot>;
  clearSupabaseAuthSession(): Promise<void>;
  /** Deletes the record only while it still holds `expectedText`. */
  clearSupabaseAuthSessionIfUnchanged(expectedText: string | undefined): Promise<void>;
  /**
   * Deletes the record of `userId` and forgets the in-memory session when nothing changed since
   * the snapshot; the new mutation generation, or undefined when something did.
   */
  clearSupabaseAuthSessionForUserIfUnchanged(
    expectation: QuenmoraSupabaseSessionClearExpectation,
  ): Promise<number | undefined>;
  /** True for no or blank text, else only for a record whose user is `userId`. */
  supabaseSessionSnapshotBelongsToUserOrIsEmpty(text: string | undefined, userId: string): boolean;
  /** Restores the stored session into memory (refreshing it first when it is about to expire). */
  restoreSupabaseAuthSession(options?: {
    readonly retainOnTransientFailure?: boolean;
  }): Promise<void>;
  /**
   * The one refresh of the stored session, across tabs: under the mutation lock it adopts a
   * stored session of `session`'s user that is fresh enough (by default: more than 60 s left),
   * else refreshes the stored session and writes the result. Undefined when the record holds no
   * session of that user (or one without refresh token); a failed refresh passes its error on.
   */
  refreshSupabaseAuthSession(
    session: QuenmoraSupabaseAuthSession,
    options?: { readonly isFreshEnough?: (stored: QuenmoraSupabaseAuthSession) => boolean },
  ): Promise<QuenmoraStoredSupabaseSessionRefresh | undefined>;
  /** Persists and keeps a session a sign-in attempt of `generation` obtained. */
  rememberSupabaseAuthSessionForAuthentication(
    session: QuenmoraSupabaseAuthSession,
    generation: number,
  ): Promise<void>;
  /** The identity-provider session id of the access token (read, never verified). */
  requireSupabaseAuthSessionId(session: QuenmoraSupabaseAuthSession): string;
  /** The in-memory access token while it has more than 60 s left (or no expiry), else none. */
  currentSupabaseAccessToken(): string | undefined;
  /** The in-memory access token, else the stored record's, else none. */
  resolveSupabaseAccessTokenForLifecycleAction(): Promise<string | undefined>;
  /** Runs `signOut` (by default the client's local sign-out) with that access token. */
  signOutCurrentSupabaseSessionLocal(
    signOut?: (accessToken: string) => Promise<void>,
  ): Promise<void>;
  shouldShowSupabaseAuth(): boolean;
  requiresSupabaseAuthGate(): boolean;
  shouldShowAuthRoute(route: QuenmoraPublicRoute): boolean;
}

/** The options of a Windows pairing cancel. */
export interface QuenmoraWindowsPairingCancel {
  readonly hardInvalidation?: boolean;
  readonly preservePublicRequest?: boolean;
}

/** The shared pairing state of a Windows host (`windows-pairing.ts`; always empty in a browser). */
export interface QuenmoraRootWindowsPairingTheme {
  /** Runs a pairing or access completion under Windows admission (here: runs it). */
  withWindowsSharedPairing<T>(
    input: WindowsPairingInput,
    generation: number,
    action: () => Promise<T>,
  ): Promise<T>;
  /** Waited for before a pairing or completion request is prepared (here: at once). */
  awaitWindowsSessionSecurity(generation: number): Promise<void>;
  /** A shared pairing bound to `generation` whose expiry has passed. */
  sharedPairingExpiredFor(generation: number): boolean;
  cancelWindowsPairing(options?: QuenmoraWindowsPairingCancel): void;
  /** Ends what a new or restored identity-provider session replaces. */
  cancelWindowsPairingForAuthReplacement(session: QuenmoraSupabaseAuthSession): void;
  clearWindowsSharedPairing(): void;
  discardWindowsCandidate(): void;
  isWindowsCandidateReopening(): boolean;
}

/** The session bootstrap and the authentication attempts (`session-bootstrap.ts`). */
export interface QuenmoraRootSessionBootstrapTheme {
  /** Starts the bootstrap once per root; settles when that start ended (its failure included). */
  startSessionBootstrap(): Promise<void>;
  /** `QuenmoraAuthenticationAttemptInvalidatedException` unless the attempt of `generation` holds. */
  requireCurrentAuthenticationAttempt(generation: number): void;
  /** Awaits `pending`, then requires the attempt; an invalidated attempt wins over a failure. */
  awaitCurrentAuthenticationAttempt<T>(pending: Promise<T>, generation: number): Promise<T>;
  /**
   * The callback after a sign-in, an unlock or a pairing: joins the running bootstrap or refresh,
   * or starts the one shared refresh; settles when the refresh it joined or started finished.
   */
  handleAuthenticated(options?: {
    readonly scheduledAuthenticationGeneration?: number;
  }): Promise<void>;
  /** Called after each commit of the root's view: one refresh per held session. */
  scheduleAuthenticatedRefreshIfNeeded(): void;
  /** Runs a refresh of `generation` after the running one (never beside it). */
  queueAuthenticatedRefreshAfterCurrent(generation: number): void;
  /** The runtime session for a user action, or none (also when a logout happened meanwhile). */
  ensureDeviceBoundSessionForUserAction(): Promise<QuenmoraRuntimeSession | undefined>;
  /** A device-bound session from the aal2 identity-provider session in memory, or none. */
  bootstrapDeviceBoundSessionFromSupabaseIfPossible(
    generation: number,
  ): Promise<QuenmoraRuntimeSession | undefined>;
  /** True when the start must wait for a local unlock (the app lock is engaged, or a closure). */
  holdRetainedLocalUnlockIfRequired(generation: number): Promise<boolean>;
}

/** The level-2 completion resume (`level2-resume.ts`). */
export interface QuenmoraRootLevel2ResumeTheme {
  /** The canonical e-mail of the level-2 completion in flight, or none. */
  level2CompletionInFlightEmail(): Promise<string | undefined>;
  /** A resumable pre-authentication recovery or a completion in flight exists. */
  level2CompletionResumeAvailable(): Promise<boolean>;
  /** Sends the person to the resume screen after the next frame (up to four frames). */
  routeToLevel2CompletionResume(attempts?: number): void;
}

/** The client view and the allowance a hydration step runs with. */
export interface QuenmoraHydrationScope {
  /** A session held behind the closed vault-unlock gate counts as current (default false). */
  readonly allowVaultLocked?: boolean;
  /** The client view of the hydration continuation; the root's client when absent. */
  readonly apiClient?: QuenmoraApiClient;
}

/**
 * The account hydration after a bootstrap or a refresh, and its refreshes (`hydration.ts`). A
 * refresh reads for `session` and writes to the app model only while the root is mounted, the
 * attempt of `generation` holds and `session` passes the runtime-session guard (with the scope's
 * allowance, through the scope's client). Each refresh swallows its own failures; only
 * `QuenmoraVaultSessionSupersededException` passes.
 */
export interface QuenmoraRootHydrationTheme {
  /** The bootstrap's hydration, inside the hydration continuation (the bootstrap flushes). */
  hydrateAfterBootstrap(session: QuenmoraRuntimeSession, generation: number): Promise<void>;
  /** An authenticated refresh's hydration, inside the continuation, ending with a flush. */
  hydrateAfterAuthentication(session: QuenmoraRuntimeSession, generation: number): Promise<void>;
  /** KYC profile, preferences, check-in status, devices with beneficiaries, onboarding. */
  refreshHomeReadyState(
    session: QuenmoraRuntimeSession,
    generation: number,
    scope?: QuenmoraHydrationScope,
  ): Promise<void>;
  refreshBackendKycProfile(
    session: QuenmoraRuntimeSession,
    generation: number,
    scope?: QuenmoraHydrationScope,
  ): Promise<void>;
  /** Marks the onboarding complete when the model's KYC is complete. */
  completeOnboardingIfReady(): void;
  /** The review-demo account's one placeholder asset, named after its first beneficiary. */
  addReviewDemoAssetFallbackIfReady(): void;
}

/** The release-material confirmation and the package rehydration (`package-rehydration.ts`). */
export interface QuenmoraRootPackageRehydrationTheme {
  /**
   * Decides by the account's protocol state whether this device may show the vault, and
   * confirms or clears the model's vault state; true when it confirmed.
   */
  confirmLocalVaultReleaseMaterialsIfAvailable(
    session: QuenmoraRuntimeSession,
    generation: number,
    scope?: Pick<QuenmoraHydrationScope, 'apiClient'>,
  ): Promise<boolean>;
  /** Rebuilds the vault assets from the service's packages once the materials are confirmed. */
  rehydrateEncryptedPackagesIfReady(
    session: QuenmoraRuntimeSession,
    generation: number,
    scope?: Pick<QuenmoraHydrationScope, 'apiClient'>,
  ): Promise<void>;
  /** This device holds the user's legacy vault key. */
  hasLegacyPackageKey(userId: string): Promise<boolean>;
  /**
   * The sign-in's rehydration with the password: release materials by protocol, confirmation,
   * packages, home-ready state and onboarding completion. A stale attempt and a failure of the
   * release-material step propagate.
   */
  rehydrateForAuthenticatedBootstrap(
    args: QuenmoraAuthenticatedBootstrapRehydration,
  ): Promise<void>;
}

/** What the sign-in's rehydration is given. */
export interface QuenmoraAuthenticatedBootstrapRehydration {
  readonly generation: number;
  readonly session: QuenmoraRuntimeSession;
  readonly password: string;
  readonly emailOtpResolver?: QuenmoraQ2EmailOtpResolver;
  readonly onboardingEmailOtpResolver?: QuenmoraQ2EmailOtpResolver;
  /** The identity-provider session that proved the password. */
  readonly stepUpSession?: QuenmoraSupabaseAuthSession;
  readonly hasVerifiedMfaFactor: boolean;
  /**
   * An account still in onboarding proves the password of a paired device through a short-lived
   * second sign-in (see `QuenmoraReleaseMaterialRehydration`).
   */
  readonly resolvePairedOnboardingRecovery?: boolean;
  /** The sign-in's initialization continuation, when it runs inside one. */
  readonly initializationContinuation?: QuenmoraInitializationSessionContinuation;
  /** The client view of that continuation; the root's client when absent. */
  readonly apiClient?: QuenmoraApiClient;
}

/** What the release-material rehydration by protocol is given. */
export interface QuenmoraReleaseMaterialRehydration {
  readonly generation: number;
  readonly session: QuenmoraRuntimeSession;
  readonly password: string;
  readonly emailOtpResolver?: QuenmoraQ2EmailOtpResolver;
  readonly onboardingEmailOtpResolver?: QuenmoraQ2EmailOtpResolver;
  readonly onboardingInitializationContinuation?: QuenmoraInitializationSessionContinuation;
  readonly onboardingRecoverySession?: QuenmoraSupabaseAuthSession;
  readonly onboardingRecoveryHasVerifiedMfaFactor?: boolean;
  readonly resolvePairedOnboardingRecovery?: boolean;
  /** The client view the requests go through; the root's client when absent. */
  readonly apiClient?: QuenmoraApiClient;
}

/** The owner's key material from the password, by the account's protocol state. */
export interface QuenmoraRootReleaseMaterialRehydrationTheme {
  rehydrateVaultReleaseMaterialsForProtocol(
    args: QuenmoraReleaseMaterialRehydration,
  ): Promise<void>;
}

/** The offline outbox and its counts in the app model (`outbox.ts`). */
export interface QuenmoraRootOutboxTheme {
  /**
   * Replays the outbox of the runtime's session user (one flush per root at a time, one per
   * store across tabs), then recounts it; never fails.
   */
  flushPendingOfflineSyncQueue(): Promise<void>;
  /** Recounts the outbox and the staged packages into the app model; never fails. */
  refreshPendingOfflineSyncCount(): Promise<void>;
}

/** What the vault screens prepare a package from. */
export type QuenmoraRootQ7PackageInput = Pick<
  PrepareQ7VaultPackageInput,
  'userId' | 'secretValue' | 'notesValue' | 'attachmentName' | 'attachmentBytes' | 'assetManifest'
>;

/** Package staging and the owner-key escrow of uploads (`package-staging.ts`). */
export interface QuenmoraRootPackageStagingTheme {
  /** Settles earlier packages that never got a draft, then prepares a new one. */
  prepareQ7Package(input: QuenmoraRootQ7PackageInput): Promise<Q7PreparedVaultPackage>;
  /** Checks the prepared package and its persisted key, and marks it waiting for a check-in. */
  stageQ7PackageMaterial(preparedPackage: Q7PreparedVaultPackage): Promise<void>;
  /** Removes what a prepared package left when its draft never came to be. */
  abortQ7PackageMaterial(userId: string, preparedPackage: Q7PreparedVaultPackage): Promise<void>;
  /** A new staging recovery over the root's stores. */
  q7PackageStagingRecovery(): Q7PackageStagingRecovery;
  /** The asset escrow resolver of the outbox, bound to `generation`. */
  ownerKeyEscrowResolverForGeneration(generation: number): QuenmoraOwnerKeyEscrowResolver;
  /** The personal-message escrow resolver of the outbox, bound to `generation`. */
  messageEscrowResolverForGeneration(generation: number): QuenmoraMessageOwnerKeyEscrowResolver;
  /** The owner is at the device: the app is in front, unlocked and admitted. */
  ownerPresentForEscrowSeal(): boolean;
  /** `QuenmoraOwnerKeyEscrowUnavailableException` "owner_absent" unless the owner is present. */
  requireOwnerPresentForEscrowSeal(): void;
}

/** The home shell's deletion of the assets whose package keys are lost, for one generation. */
export type QuenmoraUnrecoverableAssetDeletion = (assetRefs: Iterable<string>) => Promise<void>;

/** Deleting the assets whose package keys this device lost (`unrecoverable-assets.ts`). */
export interface QuenmoraRootUnrecoverableAssetsTheme {
  /** The deletion handed to the home shell, bound to `generation`. */
  deleteUnrecoverableVaultAssetsForGeneration(
    generation: number,
  ): QuenmoraUnrecoverableAssetDeletion;
  /**
   * Queues and sends the deletion of each asset's package; removes the assets from the model only
   * when the service confirmed every one, else a StateError and nothing removed.
   */
  deleteUnrecoverableVaultAssets(assetRefs: Iterable<string>, generation: number): Promise<void>;
}

/** The beneficiaries' personal-message actions (`beneficiary-messages.ts`). */
export interface QuenmoraRootBeneficiaryMessagesTheme {
  /** The load and save handed to the home shell, bound to `generation`. */
  messageActionsForGeneration(generation: number): BeneficiaryMessageActions;
}

/**
 * How a paired vault restore ended: restored; the service has no release materials for the
 * account; the sign-in or the runtime session changed (or the gate could not be opened); the
 * device must be authorized again.
 */
export type QuenmoraPairedVaultRestoreResult =
  'restored' | 'missingMaterials' | 'staleSession' | 'authorizationRequired';

/** One attempt of a paired vault restore with a password. */
export interface QuenmoraPairedVaultPasswordAttempt {
  readonly generation: number;
  /** The reason the e-mail codes of the owner-key steps are asked with. */
  readonly emailCodeReason: QuenmoraRootEmailCodeReason;
  readonly password: string;
  /**
   * An account still in onboarding proves the password through a short-lived second sign-in,
   * its onboarding codes asked with `vaultSetup`.
   */
  readonly pairedOnboardingRecovery: boolean;
  readonly session: QuenmoraRuntimeSession;
}

/** The paired vault unlock and restore (`paired-vault-unlock.ts`). */
export interface QuenmoraRootPairedVaultUnlockTheme {
  /** Writes the durable marker of a pending restore for `userId`. */
  markPendingPairedVaultUnlock(userId: string): Promise<void>;
  /** Whether a restore is pending for `userId` (false when no marker is stored). */
  hasPendingPairedVaultUnlock(userId: string): Promise<boolean>;
  clearPendingPairedVaultUnlock(userId: string): Promise<void>;
  /**
   * The restore right after a pairing: marks it pending, asks for the password until an attempt
   * ends, and opens the vault-unlock gate when it restored (then clears the marker).
   */
  completePairedDeviceVaultUnlock(
    session: QuenmoraRuntimeSession,
    generation: number,
    observation?: QuenmoraAuthFlowObservation,
  ): Promise<QuenmoraPairedVaultRestoreResult>;
  /** True when a pending paired unlock took over the start (the hydration then waits for it). */
  preparePendingPairedVaultUnlockBeforeHydration(
    session: QuenmoraRuntimeSession,
    generation: number,
  ): Promise<boolean>;
  /** Resumes a pending restore of `session` after the next frame, unless one runs. */
  schedulePendingPairedVaultUnlockIfNeeded(
    session: QuenmoraRuntimeSession,
    generation: number,
  ): void;
  /** Resumes a pending restore; once restored, runs the authenticated hand-over. */
  resumePendingPairedVaultUnlock(
    session: QuenmoraRuntimeSession,
    generation: number,
  ): Promise<void>;
  /** Resumes a pending restore; true when the vault was restored and the gate opened. */
  resumePendingPairedVaultUnlockForGeneration(
    session: QuenmoraRuntimeSession,
    generation: number,
  ): Promise<boolean>;
  /** The password loop: asks until an attempt ends (retries without limit). */
  rehydratePairedDeviceVault(
    session: QuenmoraRuntimeSession,
    generation: number,
    options?: { readonly pairingObservation?: QuenmoraAuthFlowObservation },
  ): Promise<QuenmoraPairedVaultRestoreResult>;
  /**
   * One attempt with `password`: release materials by protocol, confirmation, packages and the
   * home-ready state. A stale attempt answers `staleSession`; an account without release
   * materials `missingMaterials`; other failures pass on (a wrong password among them).
   */
  rehydratePairedDeviceVaultWithPassword(
    attempt: QuenmoraPairedVaultPasswordAttempt,
  ): Promise<QuenmoraPairedVaultRestoreResult>;
  setPairedVaultUnlockInFlight(inFlight: boolean, generation: number): void;
  /** A restore runs in the current authentication generation. */
  pairedVaultUnlockInFlight(): boolean;
  /** Ends a paired-vault restore in progress (a logout or purge started). */
  retirePairedVaultRestore(): void;
  /** Replaces the route stack by "/" before the prompt. */
  scrubPairingRouteBeforeVaultUnlock(options?: {
    readonly pairingObservation?: QuenmoraAuthFlowObservation;
  }): void;
}

/** What a device-access attempt is tested against. */
export interface QuenmoraDeviceAccessAttempt {
  /** The "session_id" of the identity-provider session the attempt started with. */
  readonly supabaseSessionId: string;
  readonly generation: number;
  readonly session: QuenmoraRuntimeSession;
  /** A session behind the closed vault-unlock gate passes (false when absent). */
  readonly allowVaultLocked?: boolean;
}

export type {
  QuenmoraPairingAuthorizer,
  QuenmoraPairingCompletionAuthorizer,
  QuenmoraPairingStepUp,
  QuenmoraPairingVerifier,
};

/** Device pairing on the authorizing device (`pairing-authorizer.ts`). */
export interface QuenmoraRootPairingAuthorizerTheme {
  pairingVerifierForGeneration(generation: number): QuenmoraPairingVerifier;
  pairingStepUpForGeneration(generation: number): QuenmoraPairingStepUp;
  pairingAuthorizerForGeneration(generation: number): QuenmoraPairingAuthorizer;
  /** The Key Authority completion authoriser of the pairing page: the signed ticket. */
  completionAuthorizerForGeneration(generation: number): QuenmoraPairingCompletionAuthorizer;
  /**
   * The attempt holds, the held identity-provider session is the user's, carries the id and has
   * not expired (else `QuenmoraAuthenticationAttemptInvalidatedException`), and the runtime
   * session is current (else `QuenmoraVaultSessionSupersededException`).
   */
  requireDeviceAccessAttempt(attempt: QuenmoraDeviceAccessAttempt): void;
  /** The attempt guard, then the held session's fresh token, which must be `stepUpAccessToken`. */
  requireDeviceAccessStepUp(
    attempt: QuenmoraDeviceAccessAttempt & { readonly stepUpAccessToken: string },
  ): string;
  /** The installation key of the session's device (and, with `expected`, the same key). */
  readDeviceAccessKey(args: {
    readonly generation: number;
    readonly requireCurrentSession: () => void;
    readonly session: QuenmoraRuntimeSession;
    readonly expected?: DeviceSigningKeyMetadata;
  }): Promise<DeviceSigningKeyMetadata>;
  /** A fresh access token of `userId` (refreshed, stepped up when needed) not rejected, or none. */
  resolvePairingSupabaseAccessTokenFallback(args: {
    readonly userId: string;
    readonly rejectedAccessTokens: ReadonlySet<string>;
    readonly authenticationGeneration: number;
  }): Promise<string | undefined>;
  /** `session` stepped up to aal2 with a TOTP code when the account has a factor; none else. */
  resolvePairingOptionalMfaStepUp(
    generation: number,
    session: QuenmoraSupabaseAuthSession,
    options: {
      readonly handoff?: QuenmoraSupabaseMfaHandoff;
      readonly preserveAuthSessionIdentity?: boolean;
      readonly requireCurrentSession?: () => void;
    },
  ): Promise<QuenmoraSupabaseAuthSession | undefined>;
  /** The held access token while it has more than 60 s left (or no expiry), else none. */
  currentPairingSupabaseAccessToken(): string | undefined;
  /** The snack bar of a pairing challenge's e-mail code: sent or resumed, with its expiry. */
  announcePairingEmailDelivery(challenge: QuenmoraDeviceAuthorizationChallenge): void;
  /** The TOTP code prompt: the typed code, or none (also when nothing can show it). */
  promptDevicePairingMfaCode(): Promise<string | undefined>;
}

/** What the new device's pairing page completes a registration with. */
export interface QuenmoraDevicePairingCompletion {
  /** The request this device showed. */
  readonly candidateRequest: DevicePairingCandidateRequest;
  /** The authorizing device's answer to it. */
  readonly authorizationPackage: DevicePairingAuthorizationPackage;
  /** The six-digit e-mail code, when the answer requires one. */
  readonly emailOtp?: string;
  /** Asks for the e-mail code of the new device's session challenge, when one needs it. */
  readonly sessionEmailOtpResolver?: QuenmoraQ2EmailOtpResolver;
}

/**
 * Device pairing on the new device (`pairing-new-device.ts`), with the diagnostics boundary the
 * pairing steps and the mounted Key Authority are observed through.
 */
export interface QuenmoraRootPairingNewDeviceTheme {
  /** This device's pairing request for the signed-in user (version 3 continuing a pairing). */
  prepareDevicePairingCandidateRequest(generation: number): Promise<DevicePairingCandidateRequest>;
  /**
   * Registers this device with the authorizing device's answer and activates its first session
   * with the vault-unlock gate closed (staging the Key Authority ticket the answer carries); a
   * registration whose answer was lost is reconciled, never sent twice.
   */
  completeDevicePairingAuthorization(
    completion: QuenmoraDevicePairingCompletion,
    generation: number,
  ): Promise<QuenmoraRuntimeSession>;
  /** The paired vault restore, then (once restored) the authenticated hand-over. */
  handleDevicePairingCompleted(
    session: QuenmoraRuntimeSession,
    generation: number,
  ): Promise<QuenmoraPairedVaultRestoreResult>;
  /** Keeps a live observation owner of this root (closes it when the root is gone). */
  handlePairingObservationOwnerChanged(
    owner: QuenmoraRootPairingObservationOwner,
    live: boolean,
  ): void;
  /**
   * Stages an enrollment ticket of this device's vault-locked `session` with the Key Authority
   * mounted, under the diagnostic stage `pairingTicketStage`.
   */
  stagePairingTicket(args: {
    readonly session: QuenmoraRuntimeSession;
    readonly ticket: DeviceEnrollmentTicket;
    readonly requireCurrentSession: () => void;
    readonly generation: number;
    readonly observation: QuenmoraAuthFlowObservation | undefined;
  }): Promise<void>;
  /** Runs `action` as one diagnostic stage: start, then success or the failure line. */
  observePairingBoundary<T>(
    action: () => Promise<T>,
    generation: number | undefined,
    observation: QuenmoraAuthFlowObservation | undefined,
    stage: QuenmoraAuthFlowStage,
  ): Promise<T>;
  /** The failure line of a stage: its category and HTTP status, never its message. */
  emitPairingBoundaryFailure(
    observation: QuenmoraAuthFlowObservation | undefined,
    stage: QuenmoraAuthFlowStage,
    error: unknown,
    generation: number | undefined,
  ): void;
}

/** What the completing device stages: its shown request and the ticket signed for it. */
export interface QuenmoraDeviceKeyAuthorityAccess {
  readonly completionRequest: DeviceKeyAuthorityCompletionRequest;
  readonly ticket: DeviceEnrollmentTicket;
}

/** Completing a device's Key Authority access (`key-authority-completion.ts`). */
export interface QuenmoraRootKeyAuthorityCompletionTheme {
  /** On the authorizing device: prepares and signs the completing device's ticket. */
  authorizeDeviceKeyAuthorityCompletion(
    generation: number,
    request: DeviceKeyAuthorityCompletionRequest,
    session: QuenmoraRuntimeSession,
    stepUpAccessToken: string,
  ): Promise<DeviceEnrollmentTicket>;
  /**
   * On the completing device: the request to show (the same one under the same sign-in until it
   * expires), or none when this device is not registered.
   */
  prepareDeviceKeyAuthorityCompletionRequest(
    generation: number,
  ): Promise<DeviceKeyAuthorityCompletionRequest | undefined>;
  /** Stages the ticket signed for the shown request; answers the runtime session. */
  completeDeviceKeyAuthorityAccess(
    access: QuenmoraDeviceKeyAuthorityAccess,
    generation: number,
  ): Promise<QuenmoraRuntimeSession>;
  /** Forgets the shown request (the device's enrollment must be renewed). */
  dropCachedCompletionRequest(): void;
}

/** What the sign-in screen continues a device's enrollment renewal with. */
export interface QuenmoraDeviceEnrollmentRenewalContinuation {
  readonly session: QuenmoraRuntimeSession;
  /** The identity-provider session of the sign-in. */
  readonly stepUpSession: QuenmoraSupabaseAuthSession;
  readonly hasVerifiedMfaFactor: boolean;
  readonly authenticationGeneration: number;
  readonly renewal: DeviceEnrollmentRenewalRequired;
}

/** Device enrollment renewal (`enrollment-renewal.ts`). */
export interface QuenmoraRootEnrollmentRenewalTheme {
  /**
   * Checks the retained evidence, locks the vault again, holds the session and opens the pairing
   * route; the restore resumes once the owner leaves it.
   */
  continueAuthenticatedDeviceEnrollmentRenewal(
    continuation: QuenmoraDeviceEnrollmentRenewalContinuation,
  ): Promise<void>;
  /** Opens the renewal route and settles once it closed (resuming the restore when it may). */
  pushSharedDeviceEnrollmentRenewalRoute(
    navigator: QuenmoraNavigator<QuenmoraRootEntryContent>,
    session: QuenmoraRuntimeSession,
    generation: number,
  ): Promise<void>;
  /** `session` is held for renewal in the current generation. */
  isDeviceEnrollmentRenewalHeld(session: QuenmoraRuntimeSession): boolean;
  /** Holds `session` for renewal (and forgets the shown completion request). */
  holdDeviceEnrollmentRenewal(session: QuenmoraRuntimeSession, generation: number): void;
  /** Ends the hold (of `session` only, when given). */
  releaseDeviceEnrollmentRenewalHold(session?: QuenmoraRuntimeSession): void;
}

/** Why the root asks the owner for an e-mailed code. */
export type QuenmoraRootEmailCodeReason = QuenmoraEmailCodeReason;

/** The options of a mounted Key Authority operation. */
export interface QuenmoraMountedKeyAuthorityOptions {
  /** A session behind the closed vault-unlock gate is used (restored when not held). */
  readonly allowVaultLocked?: boolean;
  /** The diagnostics of a pairing flow: its authentication generation and observation. */
  readonly pairingAuthenticationGeneration?: number;
  readonly pairingObservation?: QuenmoraAuthFlowObservation;
  /** Run between the steps; its error ends the operation. */
  readonly requireCurrentSession?: Q7HeartbeatSessionCheck;
  /**
   * The client view the operation makes its requests through (inside an initialization session
   * continuation, the view that resolves the scope's tokens); the root's client when absent.
   */
  readonly apiClient?: QuenmoraApiClient;
}

/** The credentials of the check-in, the mounted Key Authority and the root's e-mail code prompt. */
export interface QuenmoraRootCheckInCredentialsTheme {
  /** The e-mail code resolver of the prompt for `reason`, or none while no prompt exists. */
  resolveQ7EmailOtpFor(reason: QuenmoraRootEmailCodeReason): QuenmoraQ2EmailOtpResolver | undefined;
  /** Answers no code: a silent run that meets a required e-mail code ends. */
  readonly declineQ7EmailOtp: QuenmoraQ2EmailOtpResolver;
  /** The credentials a check-in starts with (renewed, else what was given). */
  initialQ7HeartbeatCredentials(args: {
    readonly userId: string;
    readonly sessionToken: string;
    readonly stepUpAccessToken: string | undefined;
  }): Promise<Q7InitialHeartbeatCredentials>;
  /** The credentials of one heartbeat step, valid for the two minima. */
  resolveQ7HeartbeatRunCredentials(args: {
    readonly minimumSessionValiditySeconds: number;
    readonly minimumStepUpValiditySeconds: number;
    readonly requireSession?: Q7HeartbeatSessionCheck | undefined;
    readonly userId: string;
  }): Promise<Q7HeartbeatRunCredentials>;
  /**
   * A check that passes while the generation is `generation` and the runtime's current session
   * is of `session`'s family; `QuenmoraVaultSessionSupersededException` otherwise.
   */
  heartbeatMountedSessionFence(session: QuenmoraRuntimeSession, generation: number): () => void;
  /** The owner-confirmed check-in of the alive-check screen and the home shell. */
  ownerConfirmedHeartbeatForGeneration(
    generation: number,
  ): (args: Q7OwnerConfirmedHeartbeatArgs) => Promise<unknown>;
  /** A step-up access token valid for 900 s for the account deletion, or none. */
  resolveAccountDeletionStepUp(): Promise<string | undefined>;
  /** The unexpired in-memory access token of `userId`, without refreshing; or none. */
  resolveQ7StepUpAccessToken(userId: string): string | undefined;
  /** The session's access token when it is the user's, fresh and (when asked) aal2. */
  requireFreshQ7StepUpAccessToken(
    session: QuenmoraSupabaseAuthSession,
    requireAal2: boolean,
    userId: string,
  ): string;
  /**
   * A check-in with the owner's package keys made present first (restored from the escrows with
   * the stored owner key, else through `restoreThroughPassword` when given), over the current
   * session of `session`'s family; a heartbeat failure caused by missing package keys becomes
   * `Q7PackageKeysUnavailableException`.
   */
  runHeartbeatWithPackageKeyRecovery<Result>(args: {
    readonly session: QuenmoraRuntimeSession;
    readonly generation: number;
    readonly requireSession: Q7HeartbeatSessionCheck;
    readonly restoreThroughPassword?: () => Promise<unknown>;
    readonly execute: () => Promise<Result>;
  }): Promise<Result>;
  /**
   * Runs `action` with the Key Authority callbacks mounted for exactly the runtime's current
   * session `sessionToken` of `userId`, and disposes them in every case.
   */
  withMountedQ7KeyAuthority<T>(
    userId: string,
    sessionToken: string,
    action: (mounted: MountedQ7KeyAuthorityCallbacks) => Promise<T>,
    options?: QuenmoraMountedKeyAuthorityOptions,
  ): Promise<T>;
}

/** App lifecycle and connectivity (`lifecycle.ts`). */
export interface QuenmoraRootLifecycleTheme {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
  refreshKycProfileAfterResume(): void;
  handleAppLockChangedForSync(): void;
  startNetworkConnectivitySync(): void;
  /** Ends what the connectivity sync listens to (the root's disposal). */
  cancelNetworkConnectivitySubscription(): void;
  handleUnprotectedInactive(): void;
  handlePreAuthInactivityExpired(): void;
}

/** Lease renewal on human activity (`human-activity.ts`). */
export interface QuenmoraRootLeaseRenewalTheme {
  renewCurrentSessionLease(event: QuenmoraHumanActivityEvent): Promise<void>;
  /** Hands a held-back human-activity event of `session` to the lifecycle controller. */
  flushSuppressedHumanActivity(
    generation: number,
    session: QuenmoraRuntimeSession | undefined,
  ): void;
  /**
   * Runs a flow that must keep `session`'s exact token: activity meanwhile is held back (the
   * newest only) and replayed once when the flow ends, whether it succeeded or failed.
   */
  withActivityRotationDeferred<T>(
    session: QuenmoraRuntimeSession,
    action: () => Promise<T>,
  ): Promise<T>;
  /** Waits for the queued renewal and the pending rotation (before a check-in's credentials). */
  awaitQueuedHumanActivityLeaseRenewal(): Promise<void>;
  /** True when the account refused at lease renewal was cleaned up locally. */
  cleanUpAccountRefusedAtLeaseRenewal(): Promise<boolean>;
  discardSuppressedHumanActivity(): void;
}

/** Sign-out, logout and the background purge of runtime secrets (`logout.ts`). */
export interface QuenmoraRootLogoutTheme {
  /**
   * The sign-out of the home shell and the root's flows: one logout of the lifecycle controller
   * at a time. `credentialReopen`: the credential reopen the Windows pairing keeps its request
   * for.
   */
  handleSignOut(credentialReopen?: object): Promise<void>;
  revokeCurrentQuenmoraFamily(): Promise<void>;
  clearLocalCurrentAppSession(): Promise<void>;
  handleLogoutStarted(reason: QuenmoraCurrentAppLogoutReason): void;
  handleLogoutCompleted(outcome: QuenmoraCurrentAppLogoutOutcome): void;
  /** The user a sign-out clears: the runtime's, the identity provider's, else the stored one. */
  resolveSignOutUserId(): Promise<string | undefined>;
  /** Replaces the route stack by "/login" once the navigator exists (at most four frames). */
  redirectToLoginWhenNavigatorReady(attempts?: number): void;
  /**
   * Clears what an invalidated sign-in of `userId` left on the device, only while nothing newer
   * is in place; then the sign-in route.
   */
  clearInvalidatedAuthenticationAttempt(userId?: string): Promise<void>;
  purgeRuntimeSecretsForBackground(): Promise<void>;
}

/** Local account closure (`account-closure.ts`). */
export interface QuenmoraRootClosureTheme {
  /** The Key Authority installation key, the q7 stores, the enrollment journal, the device key. */
  runLocalAccountDeletionPurge(userId: string): Promise<void>;
  /** Every local trace of a closed account; a StateError with the failed boundaries' count. */
  runClosedAccountPurge(userId: string): Promise<void>;
  /** The closed-account purge, one per user at a time. */
  purgeClosedAccountMaterial(userId: string): Promise<void>;
  /** The purge after the owner deleted the account, then the closure marker goes. */
  purgeLocalAccountAfterDeletion(userId: string): Promise<void>;
  /** Reconciles every closure marker (one loop at a time; a request meanwhile reruns it). */
  reconcileAccountClosures(): Promise<void>;
  reconcileAccountClosure(marker: AccountClosureMarker): Promise<void>;
  /** Starts the clean-up of the held account refused at lease renewal; false when none is held. */
  cleanUpAccountRefusedAtLeaseRenewal(): Promise<boolean>;
  /** The local clean-up of an account the service reports as being closed. */
  cleanUpAccountBeingClosed(userId: string): Promise<void>;
  /** Signs the account out when held, then shows the notice unless it is not needed. */
  leaveClosureOutcome(text: string, told: boolean, userId: string): Promise<ClosureOutcomeNotice>;
  showClosureOutcomeOnMessenger(text: string): Promise<ClosureOutcomeNotice>;
  /** For the home shell: true only when the notice was shown. */
  showClosureOutcomeOffScreen(userId: string, text: string): Promise<boolean>;
}

/** The mounted check-in runner of the root. */
export type QuenmoraRootMountedHeartbeatRunner = (
  args: QuenmoraMountedQ7HeartbeatArgs,
) => Promise<Q7HeartbeatExecutionResult>;
/** The per-generation check-in factory of the root (the router's check-in of that generation). */
export type QuenmoraRootHeartbeatForGeneration = (
  authenticationGeneration: number,
) => (args: RouterExecuteHeartbeatArgs) => Promise<unknown>;

/**
 * The owner-key, check-in and sign-in callbacks the release services and the screens are made
 * with (`owner-key-callbacks.ts`).
 */
export interface QuenmoraRootOwnerKeyCallbacksTheme {
  runQ7OwnerKeyOnboarding(
    args: Q7VaultReleaseOnboardingRunnerArgs,
  ): Promise<VaultReleaseInitializationResult>;
  /** Made once, at creation. */
  createMountedQ7HeartbeatRunner(): QuenmoraRootMountedHeartbeatRunner;
  /** Made once, at creation. */
  createVaultReleaseHeartbeatForGeneration(): QuenmoraRootHeartbeatForGeneration;
  abandonInterruptedOnboarding: VaultReleaseOnboardingAbandonment;
  cleanUpTerminalOnboarding: VaultReleaseTerminalOnboardingCleanup;
  restoreMissingPackageKeys(args: Q7MissingPackageKeyRestoreArgs): Promise<unknown>;
  /** The sign-in screen's initialisation of the release materials from the password. */
  initializeVaultAfterSignIn(args: QuenmoraVaultInitializationAfterSignIn): Promise<void>;
  /** The sign-in screen's rehydration of an existing vault on this device. */
  rehydrateAfterSignIn(args: QuenmoraAfterSignInRehydration): Promise<void>;
}

/** The vault-key unlock and the password verification of a signed-in device. */
export interface QuenmoraRootVaultUnlockTheme {
  /** The unlock of `generation`: rebuilds this device's key material from the password. */
  unlockVaultKeysForGeneration(generation: number): (password: string) => Promise<void>;
  /** Whether `password` is the account's vault password; never fails (false instead). */
  verifyVaultPasswordOnly(args: {
    readonly password: string;
    readonly session: QuenmoraRuntimeSession;
    /** The reason an e-mail code is asked with; `revokeDevice` when absent. */
    readonly emailCodeReason?: QuenmoraRootEmailCodeReason;
  }): Promise<boolean>;
  /** The verification before an export (e-mail codes asked with `exportVault`). */
  verifyVaultPasswordOnlyForExport(args: {
    readonly password: string;
    readonly session: QuenmoraRuntimeSession;
  }): Promise<boolean>;
}

/** The authenticated password change (a re-key transaction, then a sign-out). */
export interface QuenmoraRootPasswordChangeTheme {
  executeQ7PasswordChange(
    request: QuenmoraPasswordChangeRequest,
  ): Promise<QuenmoraPasswordChangeResult>;
}

/** The level-2 owner-key completion. */
export interface QuenmoraRootLevel2OwnerKeyTheme {
  completeLevel2OwnerKey(args: Q7Level2OwnerKeyCompletionArgs): Promise<void>;
}

/** The profile locale the service holds for an account, as read with its backend user. */
export interface QuenmoraServerProfileLocale {
  readonly userId: string;
  /** The authentication generation of the read. */
  readonly authenticationGeneration: number;
  /** The profile's "locale"; none when absent or blank. */
  readonly localeTag: string | undefined;
}

/** The active locale and its sync to the profile (`locale.ts`). */
export interface QuenmoraRootLocaleTheme {
  /** The locale a start route asks for, or none. */
  initialAuthRouteLocaleHint(route: string): Locale | undefined;
  /** Whether the configuration's initial locale is the default, Italian. */
  usesDefaultInitialLocale(): boolean;
  /** The locale-change callback of every screen: applies, stores and syncs a new choice. */
  setLocale(locale: Locale): Promise<void>;
  /** Stores the locale's tag on the device; never rejects. */
  saveLocale(locale: Locale): Promise<void>;
  /** Records `tag` as a pending profile change of the held session's user (or "pre-auth"). */
  recordProfileLocaleChange(tag: string): Promise<void>;
  /** Carries the pending change (or the active locale) to the profile; single flight. */
  syncProfileLocale(): Promise<void>;
  /**
   * The account hydration's hand-over after it read the backend user: records the profile's
   * locale for that user and generation, then runs the sync. Never rejects.
   */
  recordServerProfileLocale(read: QuenmoraServerProfileLocale): Promise<void>;
  /** Forgets the server's profile locale (a logout started). */
  clearServerProfileLocale(): void;
  loadPersistedLocale(): Promise<void>;
  /** `storedTag`: the stored tag read at start when there was a hint, else absent. */
  migrateProfileLocaleSync(storedTag: Promise<string | undefined> | undefined): Promise<void>;
}

/** Referral attribution (`referral.ts`). */
export interface QuenmoraRootReferralTheme {
  /** Records a referral code the route carries. */
  captureReferralRoute(route: string): void;
  /**
   * Attributes the pending code (after storing `linkCode`, when given and nothing is pending)
   * once a device-bound session exists: called by both hydrations and the route capture. Never
   * rejects.
   */
  submitPendingReferralAttribution(
    session: QuenmoraRuntimeSession,
    generation: number,
    options?: { readonly linkCode?: string },
  ): Promise<void>;
  /** For the identity onboarding: awaits a submission for the current session, at most 120 s. */
  retryPendingReferralBeforeKyc(): Promise<void>;
}

/** A step-up access token that stays valid for the asked time. */
export interface QuenmoraRootStepUpToken {
  readonly accessToken: string;
}

/** The identity-provider step-up refresher. */
export interface QuenmoraRootStepUpRefresherTheme {
  /**
   * A step-up token of `userId` valid for at least `minimumLifetimeMs` (refreshed when needed),
   * or none.
   */
  fresh(minimumLifetimeMs: number, userId: string): Promise<QuenmoraRootStepUpToken | undefined>;
  /**
   * The answer to a step-up token the service refused as too old: the access token of a refresh
   * of the signed-in identity-provider session (never `rejected` again), or none.
   */
  renewRejected(rejected: string): Promise<string | undefined>;
}

/** The restore after a local unlock and the app lock's password fallback (`local-unlock.ts`). */
export interface QuenmoraRootLocalUnlockTheme {
  /**
   * Restores the session after a local unlock (a quick unlock when `biometric`, else the
   * password) and releases the app lock; true when both happened. One restore at a time.
   */
  restoreSessionAfterLocalUnlock(
    biometric: boolean,
    options?: { readonly password?: string },
  ): Promise<boolean>;
  /** The lock screen's password entry: the restore with `password`, else a sign-out. */
  handleAppLockUsePassword(options?: { readonly password?: string }): Promise<void>;
  /** True when a password unlock can proceed; signs out when no usable session is persisted. */
  beginAppLockPasswordFallback(): Promise<boolean>;
  /** Deletes the stored current-restore operation. */
  clearCurrentRestoreOperation(): Promise<void>;
}

/** The gates around the route stack and the pre-authentication flow (`gates.ts`). */
export interface QuenmoraRootGatesTheme {
  /** Starts the session bootstrap once native session security admits a first snapshot. */
  startAfterNativeSecuritySnapshot(): void | Promise<void>;
  /** Asks native session security for a snapshot; true when the session may proceed. */
  refreshNativeSecuritySnapshot(): Promise<boolean>;
  loadSeenPreAuthPrequel(): Promise<void>;
  /** Whether `route` waits for the pre-authentication decision (nobody signed in). */
  needsPreAuthDecision(route: QuenmoraPublicRoute): boolean;
  /** Whether the prequel was seen; none until its stored answer has loaded. */
  seenPreAuthPrequel(): boolean | undefined;
  /** Whether `route` shows the welcome or trust screen now. */
  shouldShowPreAuthRoute(route: QuenmoraPublicRoute): boolean;
  /** A prequel screen was shown for `entryRoute`: starts the visit's clock and entry route. */
  startPreAuthDwell(entryRoute: string): void;
  /** The welcome screen's way to the trust screen. */
  openRegisterTrust(): void;
  /** The final choice to sign in: logs the visit, remembers the prequel, opens "/login". */
  completePreAuthToLogin(): Promise<void>;
  /** The final choice to register: logs the visit, remembers the prequel, opens "/register". */
  completePreAuthToRegister(): Promise<void>;
}

/** The silent release seal of the home shell (`silent-release-seal.ts`). */
export interface QuenmoraRootReleaseSealTheme {
  /** A full check-in without any prompt, or none when it cannot be done silently. */
  executeSilentReleaseSeal(
    args: QuenmoraSilentReleaseSealArgs,
  ): Promise<Q7VaultReleaseHeartbeatExecution<Q7HeartbeatExecutionResult> | undefined>;
  /** Whether the release seal's state may be read now: not while a paired vault unlock is pending. */
  releaseSealReadAllowed(userId: string): Promise<boolean>;
}

export interface QuenmoraRootThemes {
  readonly routes: QuenmoraRootRoutesTheme;
  readonly sessionGuards: QuenmoraRootSessionGuardsTheme;
  readonly storedAuthSession: QuenmoraRootStoredAuthSessionTheme;
  readonly windowsPairing: QuenmoraRootWindowsPairingTheme;
  readonly sessionBootstrap: QuenmoraRootSessionBootstrapTheme;
  readonly level2Resume: QuenmoraRootLevel2ResumeTheme;
  readonly hydration: QuenmoraRootHydrationTheme;
  readonly packageRehydration: QuenmoraRootPackageRehydrationTheme;
  readonly releaseMaterialRehydration: QuenmoraRootReleaseMaterialRehydrationTheme;
  readonly vaultUnlock: QuenmoraRootVaultUnlockTheme;
  readonly outbox: QuenmoraRootOutboxTheme;
  readonly packageStaging: QuenmoraRootPackageStagingTheme;
  readonly unrecoverableAssets: QuenmoraRootUnrecoverableAssetsTheme;
  readonly beneficiaryMessages: QuenmoraRootBeneficiaryMessagesTheme;
  readonly pairedVaultUnlock: QuenmoraRootPairedVaultUnlockTheme;
  readonly pairingAuthorizer: QuenmoraRootPairingAuthorizerTheme;
  readonly pairingNewDevice: QuenmoraRootPairingNewDeviceTheme;
  readonly keyAuthorityCompletion: QuenmoraRootKeyAuthorityCompletionTheme;
  readonly enrollmentRenewal: QuenmoraRootEnrollmentRenewalTheme;
  readonly checkInCredentials: QuenmoraRootCheckInCredentialsTheme;
  readonly lifecycle: QuenmoraRootLifecycleTheme;
  readonly leaseRenewal: QuenmoraRootLeaseRenewalTheme;
  readonly logout: QuenmoraRootLogoutTheme;
  readonly closure: QuenmoraRootClosureTheme;
  readonly ownerKeyCallbacks: QuenmoraRootOwnerKeyCallbacksTheme;
  readonly level2OwnerKey: QuenmoraRootLevel2OwnerKeyTheme;
  readonly passwordChange: QuenmoraRootPasswordChangeTheme;
  readonly locale: QuenmoraRootLocaleTheme;
  readonly referral: QuenmoraRootReferralTheme;
  readonly stepUpRefresher: QuenmoraRootStepUpRefresherTheme;
  readonly gates: QuenmoraRootGatesTheme;
  readonly releaseSeal: QuenmoraRootReleaseSealTheme;
  readonly localUnlock: QuenmoraRootLocalUnlockTheme;
}

export type QuenmoraRootThemeName = keyof QuenmoraRootThemes;

export type QuenmoraRootThemeFactories = {
  readonly [Name in QuenmoraRootThemeName]: (root: QuenmoraRoot) => QuenmoraRootThemes[Name];
};

// ---------------------------------------------------------------------------------------------
// The factories

/** The refusal of a root operation whose work is not built yet (a screen's callback). */
export function notBuiltYet(name: string): StateError {
  return new StateError(`The root's ${name} is not available in this build.`);
}

/** The themes of the root, one factory per theme module. */
export const quenmoraRootThemeFactories: QuenmoraRootThemeFactories = Object.freeze({
  pairedVaultUnlock: createPairedVaultUnlockTheme,
  pairingAuthorizer: createPairingAuthorizerTheme,
  pairingNewDevice: createPairingNewDeviceTheme,
  keyAuthorityCompletion: createKeyAuthorityCompletionTheme,
  enrollmentRenewal: createEnrollmentRenewalTheme,
  outbox: createOutboxTheme,
  releaseMaterialRehydration: createReleaseMaterialRehydrationTheme,
  vaultUnlock: createVaultUnlockTheme,
  level2OwnerKey: createLevel2OwnerKeyTheme,
  passwordChange: createPasswordChangeTheme,
  packageStaging: createPackageStagingTheme,
  unrecoverableAssets: createUnrecoverableAssetsTheme,
  beneficiaryMessages: createBeneficiaryMessagesTheme,
  routes: createRoutesTheme,
  sessionGuards: createSessionGuardsTheme,
  storedAuthSession: createStoredAuthSessionTheme,
  windowsPairing: createWindowsPairingTheme,
  sessionBootstrap: createSessionBootstrapTheme,
  level2Resume: createLevel2ResumeTheme,
  lifecycle: createLifecycleTheme,
  leaseRenewal: createLeaseRenewalTheme,
  hydration: createHydrationTheme,
  packageRehydration: createPackageRehydrationTheme,
  locale: createLocaleTheme,
  referral: createReferralTheme,
  ownerKeyCallbacks: createOwnerKeyCallbacksTheme,
  releaseSeal: createReleaseSealTheme,
  closure: createAccountClosureTheme,
  logout: createLogoutTheme,
  checkInCredentials: (root) =>
    createCheckInCredentialsTheme(root, { emailCodePrompt: rootEmailCodePrompt(root) }),
  stepUpRefresher: createStepUpRefresherTheme,
  gates: createGatesTheme,
  localUnlock: createLocalUnlockTheme,
});
