/**
 * The screen set of the route builder: one component per screen the root shows, and the props
 * each one receives — exactly the services, values and callbacks of its row of the route table
 * (`route-builder.tsx`). The props types are the contract a screen implements.
 *
 * A screen that is not built yet is a small public page naming its route; the sign-in
 * placeholder also names its mode, so the app can be walked through. The
 * module that builds a screen plugs it in here, in place of its placeholder in
 * `quenmoraRouteScreens`, and nothing else changes.
 *
 * Services are typed as the root makes them. A root operation that does not exist yet is handed
 * as a `QuenmoraPendingRootOperation`, which refuses with a StateError; the work that lands the
 * operation narrows its type here.
 */

import type { ComponentType, ReactNode } from 'react';
import type { DeviceKeyAuthorityCompletionRequest } from '../../api/devices/key-authority-completion-request';
import type { QuenmoraSupabaseAuthSession } from '../../auth/quenmora-supabase-auth-records';
import { StateError } from '../../core/exceptions';
import type { DevicePairingCandidateRequest } from '../../domain/device-pairing-payloads';
import {
  QuenmoraPreAuthTrustScreen,
  type QuenmoraPreAuthTrustScreenProps,
  QuenmoraPreAuthWelcomeScreen,
  type QuenmoraPreAuthWelcomeScreenProps,
} from '../../features/auth/pre_auth/quenmora-pre-auth-screens';
import type { QuenmoraVaultReleaseInitializationMarkerStore } from '../../features/auth/vault-release-initialization-marker';
import {
  QuenmoraPublicClaimScreen,
  type QuenmoraPublicClaimScreenProps,
} from '../../features/public_claim/quenmora-public-claim-screen';
import { CurrentRecoveryScreen } from '../../features/recovery/current-recovery-screen';
import { QuenmoraKycCallbackScreen } from '../../features/recovery/kyc-callback-screen';
import { RecoveryPublicLinkScreen } from '../../features/recovery/recovery-public-link-screen';
import type { BeneficiaryMessageActions } from '../../features/vault/packages/beneficiary-message-service';
import type { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type {
  SharedPreferencesKycIntentIdempotencyStore,
  SharedPreferencesProfileUpdateIntentStateStore,
} from '../../security/kyc-intent-stores';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import type { QuenmoraRootServices } from './quenmora-root-services';
import type { QuenmoraRootPairingObservationOwner } from './quenmora-root-state';
import type {
  QuenmoraDeviceEnrollmentRenewalContinuation,
  QuenmoraDeviceKeyAuthorityAccess,
  QuenmoraDevicePairingCompletion,
  QuenmoraPairedVaultRestoreResult,
  QuenmoraPairingAuthorizer,
  QuenmoraPairingCompletionAuthorizer,
  QuenmoraPairingStepUp,
  QuenmoraPairingVerifier,
  QuenmoraRootOwnerKeyCallbacksTheme,
  QuenmoraRootPackageStagingTheme,
  QuenmoraRootReleaseSealTheme,
  QuenmoraRootSessionBootstrapTheme,
  QuenmoraUnrecoverableAssetDeletion,
} from './root-themes';
import { QuenmoraPublicRoute } from './routes';

type Services = QuenmoraRootServices;

/** A root operation still to be built: refuses at once, so nothing reads as done. */
export type QuenmoraPendingRootOperation = (...args: readonly unknown[]) => Promise<never>;

/** The sign-in screen's two modes. */
export type QuenmoraAuthMode = 'signIn' | 'register';

/** What every screen that shows the generation gets: its value at build time and a reader. */
export interface QuenmoraGenerationProps {
  /** The authentication generation when the screen was built. */
  readonly authenticationGeneration: number;
  /** The generation now. */
  readonly readAuthenticationGeneration: () => number;
}

export interface QuenmoraAuthCallbackScreenProps extends QuenmoraGenerationProps {
  readonly supabaseAuthClient: Services['supabaseAuthClient'];
  readonly sessionRuntime: Services['sessionRuntime'];
  readonly locale: Locale;
  readonly routeName: string | undefined;
  readonly clearInvalidatedAuthenticationAttempt: QuenmoraPendingRootOperation;
  /** Persists and keeps the identity-provider session for the generation current at the call. */
  readonly rememberSupabaseAuthSession: (session: QuenmoraSupabaseAuthSession) => Promise<void>;
  /**
   * The level-2 password reset: resumes the active claim with this device's client type and the
   * new password, then recommends the check-in to the home shell.
   */
  readonly resetLevel2Password: (
    newPassword: string,
  ) => ReturnType<Services['q7Level2RecoveryCoordinator']['resumeActiveAndResetAuthentication']>;
  readonly purgeLocalAccountAfterDeletion: QuenmoraPendingRootOperation;
  /** The callback fragment the page was opened with (moved into memory), once. */
  readonly readSavedCallbackFragment: () => string | undefined;
}

export interface QuenmoraKycCallbackScreenProps {
  readonly apiClient: Services['apiClient'];
  readonly appState: Services['appState'];
  readonly sessionRuntime: Services['sessionRuntime'];
  readonly locale: Locale;
  readonly setLocale: (locale: Locale) => Promise<void>;
  readonly routeName: string | undefined;
  /** The return link's fragment the page was opened with (moved into memory), once. */
  readonly readSavedCallbackFragment: () => string | undefined;
  /** The clock of the poll and of the hand-over delay. */
  readonly clock: Services['now'];
  readonly profileUpdateIntentStore: SharedPreferencesProfileUpdateIntentStateStore;
  readonly pollIntervalMilliseconds: number;
  readonly pollLimitMilliseconds: number;
  readonly handOverDelayMilliseconds: number;
  readonly hasResumablePreAuthRecovery: () => Promise<boolean>;
  readonly hasProvenKycRecoveryNotice: () => Promise<boolean>;
}

/** The public claim page's props: its row builds them (`route-builder.tsx`). */
export type { QuenmoraPublicClaimScreenProps } from '../../features/public_claim/quenmora-public-claim-screen';

/** A check-in that first asks the owner's confirmation, over the generation's check-in. */
export interface QuenmoraCheckInProps {
  readonly heartbeatWithOwnerConfirmation: QuenmoraPendingRootOperation;
  readonly generateIdempotencyKey: () => string;
}

export interface QuenmoraOwnerAliveCheckScreenProps extends QuenmoraCheckInProps {
  readonly appState: Services['appState'];
  readonly apiClient: Services['apiClient'];
  readonly sessionRuntime: Services['sessionRuntime'];
  readonly locale: Locale;
  readonly routeName: string | undefined;
  readonly vaultKeyStore: Services['vaultKeyStore'];
  readonly resolveQ7StepUpAccessToken: QuenmoraPendingRootOperation;
  /** The second key generator of the check-in. */
  readonly generateStepIdempotencyKey: () => string;
}

export interface QuenmoraCurrentRecoveryScreenProps {
  readonly currentRecoveryCoordinator: Services['currentRecoveryCoordinator'];
  readonly locale: Locale;
  readonly setLocale: (locale: Locale) => Promise<void>;
}

export type QuenmoraRecoveryLinkAction = 'continueRecovery' | 'claimStart';

export interface QuenmoraRecoveryPublicLinkScreenProps {
  readonly apiClient: Services['apiClient'];
  readonly locale: Locale;
  readonly setLocale: (locale: Locale) => Promise<void>;
  readonly routeName: string | undefined;
  readonly action: QuenmoraRecoveryLinkAction;
  readonly startClaim: Services['currentRecoveryCoordinator']['startClaim'];
  readonly persistClaimSession: Services['q7Level2RecoveryCoordinator']['persistClaimSession'];
  readonly level2CompletionResumeAvailable: () => Promise<boolean>;
  /** Opens the identity verification outside the app. */
  readonly launchRecoveryVerification: (url: string) => Promise<boolean>;
}

export interface QuenmoraDevicePairingConsumeScreenProps extends QuenmoraGenerationProps {
  readonly appState: Services['appState'];
  readonly locale: Locale;
  /** The root, as owner of the pairing observations: the live owners it closes at disposal. */
  readonly pairingObservationOwners: Set<QuenmoraRootPairingObservationOwner>;
  readonly clearInvalidatedAuthenticationAttempt: QuenmoraPendingRootOperation;
  /** The paired vault restore of the session the completion activated, bound to the generation. */
  readonly handleDevicePairingCompleted: (
    session: QuenmoraRuntimeSession,
  ) => Promise<QuenmoraPairedVaultRestoreResult>;
  /** This device's pairing request (asked again once the shown one expired). */
  readonly prepareDevicePairingCandidateRequest: () => Promise<DevicePairingCandidateRequest>;
  /** The registration with the authorizing device's answer: the activated, vault-locked session. */
  readonly completeDevicePairingAuthorization: (
    completion: QuenmoraDevicePairingCompletion,
  ) => Promise<QuenmoraRuntimeSession>;
  /** This device's Key Authority completion request, or none when it has nothing to complete. */
  readonly prepareDeviceKeyAuthorityCompletionRequest: () => Promise<
    DeviceKeyAuthorityCompletionRequest | undefined
  >;
  /** Stages the ticket the authorizing device signed for the shown request. */
  readonly completeDeviceKeyAuthorityAccess: (
    access: QuenmoraDeviceKeyAuthorityAccess,
  ) => Promise<QuenmoraRuntimeSession>;
  readonly handlePairingObservationOwnerChanged: (
    owner: QuenmoraRootPairingObservationOwner,
    live: boolean,
  ) => void;
}

export interface QuenmoraDevicePairingRestoreProgressProps {
  readonly locale: Locale;
}

// The prequel's screens define their rows' props.
export type {
  QuenmoraPreAuthTrustScreenProps,
  QuenmoraPreAuthWelcomeScreenProps,
} from '../../features/auth/pre_auth/quenmora-pre-auth-screens';

export interface QuenmoraAuthScreenProps extends QuenmoraGenerationProps {
  readonly referralPendingCodeStore: Services['referralPendingCodeStore'];
  readonly supabaseAuthClient: Services['supabaseAuthClient'];
  readonly sessionRuntime: Services['sessionRuntime'];
  readonly locale: Locale;
  readonly setLocale: (locale: Locale) => Promise<void>;
  /** The held session waits behind the closed vault-unlock gate. */
  readonly vaultUnlockRequired: boolean;
  readonly mode: QuenmoraAuthMode;
  readonly vaultReleaseInitializationMarkerStore: QuenmoraVaultReleaseInitializationMarkerStore;
  readonly handleAuthenticated: QuenmoraRootSessionBootstrapTheme['handleAuthenticated'];
  readonly clearInvalidatedAuthenticationAttempt: QuenmoraPendingRootOperation;
  /**
   * Persists and keeps the identity-provider session for the generation current at the call,
   * then requires that generation to be current still.
   */
  readonly rememberSupabaseAuthSession: (session: QuenmoraSupabaseAuthSession) => Promise<void>;
  readonly initializeVaultAfterSignIn: QuenmoraRootOwnerKeyCallbacksTheme['initializeVaultAfterSignIn'];
  readonly rehydrateAfterSignIn: QuenmoraRootOwnerKeyCallbacksTheme['rehydrateAfterSignIn'];
  readonly continueAuthenticatedDeviceEnrollmentRenewal: (
    continuation: QuenmoraDeviceEnrollmentRenewalContinuation,
  ) => Promise<void>;
  readonly level2CompletionInFlightEmail: () => Promise<string | undefined>;
  readonly purgeLocalAccountAfterDeletion: QuenmoraPendingRootOperation;
}

export interface QuenmoraReferralSectionProps extends QuenmoraGenerationProps {
  readonly appState: Services['appState'];
  readonly apiClient: Services['apiClient'];
  readonly ensureBootstrapped: () => Promise<QuenmoraRuntimeSession | undefined>;
  readonly sessionRuntime: Services['sessionRuntime'];
  readonly referralPendingCodeStore: Services['referralPendingCodeStore'];
}

export interface QuenmoraOnboardingScreenProps {
  readonly appState: Services['appState'];
  readonly apiClient: Services['apiClient'];
  readonly locale: Locale;
  readonly sessionRuntime: Services['sessionRuntime'];
  /** The referral section in its onboarding form. */
  readonly referralSection: ReactNode;
  readonly kycIntentIdempotencyStore: SharedPreferencesKycIntentIdempotencyStore;
  readonly pollIntervalMilliseconds: number;
  readonly pollLimitMilliseconds: number;
  readonly retryPendingReferralBeforeKyc: () => Promise<void>;
  /** Opens the identity provider's page outside the app. */
  readonly launchKycVerification: (url: string) => Promise<boolean>;
  /** A UUID version 4. */
  readonly generateUuid: () => string;
}

/** The four pairing operations of the authorising device, bound to one generation. */
export interface QuenmoraPairingAuthorizationProps {
  readonly pairingVerifier: QuenmoraPairingVerifier;
  readonly pairingStepUp: QuenmoraPairingStepUp;
  readonly pairingAuthorizer: QuenmoraPairingAuthorizer;
  readonly pairingCompletionAuthorizer: QuenmoraPairingCompletionAuthorizer;
}

export interface QuenmoraHomeShellProps
  extends QuenmoraGenerationProps,
    QuenmoraCheckInProps,
    QuenmoraPairingAuthorizationProps {
  readonly appState: Services['appState'];
  readonly locale: Locale;
  readonly apiClient: Services['apiClient'];
  readonly referralPendingCodeStore: Services['referralPendingCodeStore'];
  readonly supabaseAuthClient: Services['supabaseAuthClient'];
  /** The in-memory identity-provider session, when there is one. */
  readonly supabaseAuthSession: QuenmoraSupabaseAuthSession | undefined;
  readonly sessionRuntime: Services['sessionRuntime'];
  readonly appLockController: Services['appLockController'];
  readonly accountAssistant: Services['accountAssistant'];
  readonly sessionLifecycleController: Services['sessionLifecycleController'];
  readonly accountClosureMarkers: Services['accountClosureMarkers'];
  /** The beneficiary screens' load and save of a personal message, of the generation. */
  readonly beneficiaryMessageActions: BeneficiaryMessageActions;
  /** Open on the check-in: a level-2 recovery just reset the password. */
  readonly level2CheckInRecommended: boolean;
  readonly clearInvalidatedAuthenticationAttempt: QuenmoraPendingRootOperation;
  readonly saveVaultExport: QuenmoraSaveVaultExport;
  readonly prepareQ7Package: QuenmoraRootPackageStagingTheme['prepareQ7Package'];
  readonly stageQ7PackageMaterial: QuenmoraRootPackageStagingTheme['stageQ7PackageMaterial'];
  readonly abortQ7PackageMaterial: QuenmoraRootPackageStagingTheme['abortQ7PackageMaterial'];
  readonly rekeyFromPasswords: Services['vaultReleaseProtocolRouter']['rekeyFromPasswords'];
  readonly executeQ7PasswordChange: QuenmoraPendingRootOperation;
  readonly verifyVaultPasswordOnly: QuenmoraPendingRootOperation;
  readonly verifyVaultPasswordOnlyForExport: QuenmoraPendingRootOperation;
  /** Persists and keeps an identity-provider session for the given generation. */
  readonly rememberSupabaseAuthSessionForGeneration: (
    session: QuenmoraSupabaseAuthSession,
    generation: number,
  ) => Promise<void>;
  readonly ensureDeviceBoundSessionForUserAction: QuenmoraRootSessionBootstrapTheme['ensureDeviceBoundSessionForUserAction'];
  readonly handleSignOut: QuenmoraPendingRootOperation;
  readonly ownerKeyEscrowResolver: ReturnType<
    QuenmoraRootPackageStagingTheme['ownerKeyEscrowResolverForGeneration']
  >;
  readonly unlockVaultKey: QuenmoraPendingRootOperation;
  /** Deletes the assets whose package keys this device lost, of the generation. */
  readonly deleteUnrecoverableAsset: QuenmoraUnrecoverableAssetDeletion;
  readonly executeSilentReleaseSeal: QuenmoraRootReleaseSealTheme['executeSilentReleaseSeal'];
  readonly releaseSealReadAllowed: QuenmoraRootReleaseSealTheme['releaseSealReadAllowed'];
  readonly clearLevel2CheckInRecommendation: () => void;
  readonly resolveAccountDeletionStepUp: QuenmoraPendingRootOperation;
  readonly purgeLocalAccountAfterDeletion: QuenmoraPendingRootOperation;
  readonly showClosureOutcomeOffScreen: QuenmoraPendingRootOperation;
}

/** Saves or shares a finished vault export. */
export type QuenmoraSaveVaultExport = (bytes: Uint8Array, fileName: string) => Promise<void>;

/** The screen set: one component per screen, and the vault export's saver. */
export interface QuenmoraRouteScreens {
  readonly authCallback: ComponentType<QuenmoraAuthCallbackScreenProps>;
  readonly kycCallback: ComponentType<QuenmoraKycCallbackScreenProps>;
  readonly publicClaim: ComponentType<QuenmoraPublicClaimScreenProps>;
  readonly ownerAliveCheck: ComponentType<QuenmoraOwnerAliveCheckScreenProps>;
  readonly currentRecovery: ComponentType<QuenmoraCurrentRecoveryScreenProps>;
  readonly recoveryPublicLink: ComponentType<QuenmoraRecoveryPublicLinkScreenProps>;
  readonly devicePairingConsume: ComponentType<QuenmoraDevicePairingConsumeScreenProps>;
  readonly devicePairingRestoreProgress: ComponentType<QuenmoraDevicePairingRestoreProgressProps>;
  readonly preAuthWelcome: ComponentType<QuenmoraPreAuthWelcomeScreenProps>;
  readonly preAuthTrust: ComponentType<QuenmoraPreAuthTrustScreenProps>;
  readonly auth: ComponentType<QuenmoraAuthScreenProps>;
  readonly onboarding: ComponentType<QuenmoraOnboardingScreenProps>;
  readonly referralSection: ComponentType<QuenmoraReferralSectionProps>;
  readonly homeShell: ComponentType<QuenmoraHomeShellProps>;
  readonly saveVaultExport: QuenmoraSaveVaultExport;
}

export type QuenmoraRouteScreenName = Exclude<keyof QuenmoraRouteScreens, 'saveVaultExport'>;

// ---------------------------------------------------------------------------------------------
// Placeholders

interface PlaceholderProps {
  readonly screen: QuenmoraRouteScreenName;
  /** The route the screen answers. */
  readonly route: QuenmoraPublicRoute;
  readonly children?: ReactNode;
}

function PlaceholderPage({ screen, route, children }: PlaceholderProps): ReactNode {
  return (
    <section className="quenmora-route-placeholder" data-key={`route-screen-${screen}`}>
      <h1>{QuenmoraPublicRoute.canonicalPath(route)}</h1>
      {children}
    </section>
  );
}

function AuthPlaceholder({ mode }: QuenmoraAuthScreenProps): ReactNode {
  const l10n = QuenmoraLocalizationScope.of();
  return (
    <PlaceholderPage
      screen="auth"
      route={mode === 'signIn' ? QuenmoraPublicRoute.login : QuenmoraPublicRoute.register}
    >
      <p data-key="route-screen-auth-mode" data-mode={mode}>
        {mode === 'signIn' ? l10n.authSignIn : l10n.authCreateAccount}
      </p>
    </PlaceholderPage>
  );
}

// Placeholders that use none of their props.

function AuthCallbackPlaceholder(): ReactNode {
  return <PlaceholderPage screen="authCallback" route={QuenmoraPublicRoute.authCallback} />;
}

function OwnerAliveCheckPlaceholder(): ReactNode {
  return <PlaceholderPage screen="ownerAliveCheck" route={QuenmoraPublicRoute.ownerAliveCheck} />;
}

function DevicePairingConsumePlaceholder(): ReactNode {
  return (
    <PlaceholderPage screen="devicePairingConsume" route={QuenmoraPublicRoute.devicePairing} />
  );
}

function DevicePairingRestoreProgressPlaceholder(): ReactNode {
  return <PlaceholderPage screen="devicePairingRestoreProgress" route={QuenmoraPublicRoute.home} />;
}

function OnboardingPlaceholder(): ReactNode {
  return <PlaceholderPage screen="onboarding" route={QuenmoraPublicRoute.home} />;
}

function ReferralSectionPlaceholder(): ReactNode {
  return <PlaceholderPage screen="referralSection" route={QuenmoraPublicRoute.home} />;
}

function HomeShellPlaceholder(): ReactNode {
  return <PlaceholderPage screen="homeShell" route={QuenmoraPublicRoute.home} />;
}

/** The screens as they stand: each screen's module replaces its placeholder here. */
export const quenmoraRouteScreens: QuenmoraRouteScreens = Object.freeze({
  authCallback: AuthCallbackPlaceholder,
  kycCallback: QuenmoraKycCallbackScreen,
  publicClaim: QuenmoraPublicClaimScreen,
  ownerAliveCheck: OwnerAliveCheckPlaceholder,
  currentRecovery: CurrentRecoveryScreen,
  recoveryPublicLink: RecoveryPublicLinkScreen,
  devicePairingConsume: DevicePairingConsumePlaceholder,
  devicePairingRestoreProgress: DevicePairingRestoreProgressPlaceholder,
  preAuthWelcome: QuenmoraPreAuthWelcomeScreen,
  preAuthTrust: QuenmoraPreAuthTrustScreen,
  auth: AuthPlaceholder,
  onboarding: OnboardingPlaceholder,
  referralSection: ReferralSectionPlaceholder,
  homeShell: HomeShellPlaceholder,
  saveVaultExport: async () => {
    throw new StateError('Saving a vault export is not available in this build.');
  },
});
