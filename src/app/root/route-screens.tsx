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
import type { QuenmoraSupabaseAuthSession } from '../../auth/quenmora-supabase-auth-records';
import type { Clock } from '../../core/clock';
import { QuenmoraAccountAssistantFab } from '../../features/assistant/quenmora-account-assistant-fab';
import {
  QuenmoraAuthCallbackScreen,
  type QuenmoraAuthCallbackScreenProps,
} from '../../features/auth/callback/quenmora-auth-callback-screen';
import {
  QuenmoraPreAuthTrustScreen,
  type QuenmoraPreAuthTrustScreenProps,
  QuenmoraPreAuthWelcomeScreen,
  type QuenmoraPreAuthWelcomeScreenProps,
} from '../../features/auth/pre_auth/quenmora-pre-auth-screens';
import {
  QuenmoraAuthScreen,
  type QuenmoraAuthScreenProps,
} from '../../features/auth/sign_in/quenmora-auth-screen';
import { TotpEnrollmentForm } from '../../features/auth/totp_enrollment/totp-enrollment-form';
import { BeneficiariesScreen } from '../../features/beneficiaries/people-screen';
import { HeartbeatScreen } from '../../features/heartbeat/heartbeat-screen';
import {
  OwnerAliveCheckScreen,
  type OwnerAliveCheckScreenProps,
} from '../../features/heartbeat/owner-alive-check-screen';
import { HomeShell } from '../../features/home/home-shell';
import type {
  HomeIdentityUpdateOperations,
  HomeProfileSecurity,
  HomeSettingsScreenProps,
  HomeShellPageComponents,
} from '../../features/home/home-shell-pages';
import {
  OnboardingScreen,
  type OnboardingScreenProps,
} from '../../features/onboarding/onboarding-screen';
import {
  QuenmoraPublicClaimScreen,
  type QuenmoraPublicClaimScreenProps,
} from '../../features/public_claim/quenmora-public-claim-screen';
import { CurrentRecoveryScreen } from '../../features/recovery/current-recovery-screen';
import { QuenmoraKycCallbackScreen } from '../../features/recovery/kyc-callback-screen';
import { RecoveryPublicLinkScreen } from '../../features/recovery/recovery-public-link-screen';
import { QuenmoraVerifiedChannelsSection } from '../../features/settings/channels/verified-channels-section';
import { DevicesScreen } from '../../features/settings/devices/devices-screen';
import {
  DevicePairingConsumeScreen,
  type DevicePairingConsumeScreenProps,
} from '../../features/settings/pairing/device-pairing-consume-screen';
import {
  DevicePairingRestoreProgress,
  type DevicePairingRestoreProgressProps,
} from '../../features/settings/pairing/device-pairing-restore-progress';
import { OnboardingReferralSection } from '../../features/settings/referral/referral-section';
import { SettingsScreen } from '../../features/settings/settings-screen';
import { QuenmoraSupportTicketSection } from '../../features/settings/support/support-ticket-section';
import type { VaultExportSaver } from '../../features/vault/export/vault-export-saving';
import type { Q7HeartbeatRestoreLatch } from '../../features/vault/heartbeat/q7-heartbeat-outcomes';
import type { BeneficiaryMessageActions } from '../../features/vault/packages/beneficiary-message-service';
import {
  createPlatformVaultExportSaver,
  savePlatformVaultExport,
} from '../../features/vault/platform/vault-export-saver';
import { VaultScreen } from '../../features/vault/vault-screen';
import type { Locale } from '../../l10n/locale';
import type { TextClipboard } from '../../platform/clipboard';
import type { PreparedTabLauncher } from '../../platform/prepared-tab-launcher';
import type { ShareSheet } from '../../platform/share-sheet';
import type { SharedPreferencesProfileUpdateIntentStateStore } from '../../security/kyc-intent-stores';
import type { SharedPreferencesOfflineStore } from '../../storage/shared-preferences-offline-store';
import type { QuenmoraVaultPasswordCheck } from '../model/device-pairing-callbacks';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import type { QuenmoraRootServices } from './quenmora-root-services';
import type {
  QuenmoraPairingAuthorizer,
  QuenmoraPairingCompletionAuthorizer,
  QuenmoraPairingStepUp,
  QuenmoraPairingVerifier,
  QuenmoraRootCheckInCredentialsTheme,
  QuenmoraRootLogoutTheme,
  QuenmoraRootPackageStagingTheme,
  QuenmoraRootReleaseSealTheme,
  QuenmoraRootSessionBootstrapTheme,
  QuenmoraRootVaultUnlockTheme,
  QuenmoraUnrecoverableAssetDeletion,
} from './root-themes';
import { QuenmoraPublicRoute } from './routes';

type Services = QuenmoraRootServices;

/** A root operation still to be built: refuses at once, so nothing reads as done. */
export type QuenmoraPendingRootOperation = (...args: readonly unknown[]) => Promise<never>;

/** The sign-in screen's two modes. */
export type { QuenmoraAuthMode } from '../../features/auth/sign_in/quenmora-auth-screen';

/** What every screen that shows the generation gets: its value at build time and a reader. */
export interface QuenmoraGenerationProps {
  /** The authentication generation when the screen was built. */
  readonly authenticationGeneration: number;
  /** The generation now. */
  readonly readAuthenticationGeneration: () => number;
}

// The authentication callback page defines its row's props.
export type { QuenmoraAuthCallbackScreenProps } from '../../features/auth/callback/quenmora-auth-callback-screen';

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

/** The alive-check page's props: its row builds them (`route-builder.tsx`). */
export type { OwnerAliveCheckScreenProps as QuenmoraOwnerAliveCheckScreenProps } from '../../features/heartbeat/owner-alive-check-screen';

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

// The prequel's screens define their rows' props.
export type {
  QuenmoraPreAuthTrustScreenProps,
  QuenmoraPreAuthWelcomeScreenProps,
} from '../../features/auth/pre_auth/quenmora-pre-auth-screens';

// The sign-in screen defines its row's props.
export type { QuenmoraAuthScreenProps } from '../../features/auth/sign_in/quenmora-auth-screen';

/**
 * The new device's pairing page's props: the pairing callbacks of the generation, the root's
 * e-mail code prompt for the session's sign-in code, the clipboard and the camera.
 */
export type { DevicePairingConsumeScreenProps as QuenmoraDevicePairingConsumeScreenProps } from '../../features/settings/pairing/device-pairing-consume-screen';
export type { DevicePairingRestoreProgressProps as QuenmoraDevicePairingRestoreProgressProps } from '../../features/settings/pairing/device-pairing-restore-progress';

export interface QuenmoraReferralSectionProps extends QuenmoraGenerationProps {
  readonly appState: Services['appState'];
  readonly apiClient: Services['apiClient'];
  readonly ensureBootstrapped: () => Promise<QuenmoraRuntimeSession | undefined>;
  readonly sessionRuntime: Services['sessionRuntime'];
  readonly referralPendingCodeStore: Services['referralPendingCodeStore'];
  /** The clock of the card's request limits. */
  readonly clock: Clock;
}

/** The onboarding page's props: its row builds them (`route-builder.tsx`). */
export type { OnboardingScreenProps as QuenmoraOnboardingScreenProps } from '../../features/onboarding/onboarding-screen';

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
    QuenmoraPairingAuthorizationProps,
    HomeShellPageComponents {
  readonly appState: Services['appState'];
  readonly locale: Locale;
  readonly setLocale: (locale: Locale) => Promise<void>;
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
  /** The save of an archive streamed as it is written, begun inside the owner's press. */
  readonly vaultExportSaver: VaultExportSaver;
  readonly prepareQ7Package: QuenmoraRootPackageStagingTheme['prepareQ7Package'];
  readonly stageQ7PackageMaterial: QuenmoraRootPackageStagingTheme['stageQ7PackageMaterial'];
  readonly abortQ7PackageMaterial: QuenmoraRootPackageStagingTheme['abortQ7PackageMaterial'];
  /** After the vault tab's own upload: the packages listed again and the outbox recounted. */
  readonly onVaultPackagesChanged: () => void;
  readonly rekeyFromPasswords: Services['vaultReleaseProtocolRouter']['rekeyFromPasswords'];
  readonly executeQ7PasswordChange: QuenmoraPendingRootOperation;
  readonly verifyVaultPasswordOnly: QuenmoraVaultPasswordCheck;
  /** The clipboard of the device manager's pairing page and of the invite link. */
  readonly clipboard: TextClipboard;
  /** The share sheet of the profile's invite link. */
  readonly shareSheet: ShareSheet;
  /** The root's password check before an export. */
  readonly verifyVaultPasswordForExport: QuenmoraRootVaultUnlockTheme['verifyVaultPasswordOnlyForExport'];
  /** Persists and keeps an identity-provider session for the given generation. */
  readonly rememberSupabaseAuthSessionForGeneration: (
    session: QuenmoraSupabaseAuthSession,
    generation: number,
  ) => Promise<void>;
  readonly ensureDeviceBoundSessionForUserAction: QuenmoraRootSessionBootstrapTheme['ensureDeviceBoundSessionForUserAction'];
  /** What the profile page's security sections take of the root. */
  readonly profileSecurity: HomeProfileSecurity;
  readonly handleSignOut: QuenmoraRootLogoutTheme['handleSignOut'];
  readonly ownerKeyEscrowResolver: ReturnType<
    QuenmoraRootPackageStagingTheme['ownerKeyEscrowResolverForGeneration']
  >;
  /** The unlock of the generation's vault keys from the account password. */
  readonly unlockVaultKeys: (password: string) => Promise<void>;
  /** Deletes the assets whose package keys this device lost, of the generation. */
  readonly deleteUnrecoverableAsset: QuenmoraUnrecoverableAssetDeletion;
  /** The vault tab's retry of a package list that could not be read, of the generation. */
  readonly retryVaultPackageListing: () => Promise<void>;
  readonly executeSilentReleaseSeal: QuenmoraRootReleaseSealTheme['executeSilentReleaseSeal'];
  readonly releaseSealReadAllowed: QuenmoraRootReleaseSealTheme['releaseSealReadAllowed'];
  readonly clearLevel2CheckInRecommendation: () => void;
  /** An identity-provider access token for the account deletion, or none. */
  readonly resolveAccountDeletionStepUp: () => Promise<string | undefined>;
  /** The purge of what a closed account left on this device, then its closure marker. */
  readonly purgeLocalAccountAfterDeletion: (userId: string) => Promise<void>;
  /** The closure outcome notice while the deletion section is gone; true when shown. */
  readonly showClosureOutcomeOffScreen: (userId: string, text: string) => Promise<boolean>;
  /** The root's one restore latch of the check-in. */
  readonly heartbeatRestoreLatch: Q7HeartbeatRestoreLatch;
  /** The root's owner-confirmed heartbeat of the generation (the shell's check-in). */
  readonly ownerConfirmedHeartbeat: ReturnType<
    QuenmoraRootCheckInCredentialsTheme['ownerConfirmedHeartbeatForGeneration']
  >;
  /** The clock of the shell's time limits. */
  readonly clock: Clock;
  readonly vaultKeyStore: Services['vaultKeyStore'];
  readonly q7AssetDurabilityStore: Services['q7AssetDurabilityStore'];
  /** The debug marker of a release failure at a stage. */
  readonly recordVaultReleaseDebugError: (error: unknown, stage: string) => Promise<void>;
  /** A fresh offline store over the platform's storage. */
  readonly createOfflineStore: () => SharedPreferencesOfflineStore;
  /** The user ids that had their start-up release-seal prompt in this run (one set per root). */
  readonly releaseSealPromptedUserIds: Set<string>;
  readonly debugLog: (line: string) => void;
  /** The identity update of the profile page: the root's operations for its flow. */
  readonly identityUpdate: HomeIdentityUpdateOperations;
  /** The root's tab launcher (the channels page opens Telegram with it). */
  readonly tabLauncher: PreparedTabLauncher;
}

/** Saves or shares a finished vault export: its file name, or nothing when nothing was saved. */
export type QuenmoraSaveVaultExport = (
  bytes: Uint8Array,
  fileName: string,
) => Promise<string | undefined>;

/** The screen set: one component per screen, and the vault export's saver. */
export interface QuenmoraRouteScreens {
  readonly authCallback: ComponentType<QuenmoraAuthCallbackScreenProps>;
  readonly kycCallback: ComponentType<QuenmoraKycCallbackScreenProps>;
  readonly publicClaim: ComponentType<QuenmoraPublicClaimScreenProps>;
  readonly ownerAliveCheck: ComponentType<OwnerAliveCheckScreenProps>;
  readonly currentRecovery: ComponentType<QuenmoraCurrentRecoveryScreenProps>;
  readonly recoveryPublicLink: ComponentType<QuenmoraRecoveryPublicLinkScreenProps>;
  readonly devicePairingConsume: ComponentType<DevicePairingConsumeScreenProps>;
  readonly devicePairingRestoreProgress: ComponentType<DevicePairingRestoreProgressProps>;
  readonly preAuthWelcome: ComponentType<QuenmoraPreAuthWelcomeScreenProps>;
  readonly preAuthTrust: ComponentType<QuenmoraPreAuthTrustScreenProps>;
  readonly auth: ComponentType<QuenmoraAuthScreenProps>;
  readonly onboarding: ComponentType<OnboardingScreenProps>;
  readonly referralSection: ComponentType<QuenmoraReferralSectionProps>;
  readonly homeShell: ComponentType<QuenmoraHomeShellProps>;
  /** The pages and sections the home shell shows from other screen folders. */
  readonly homeShellPages: HomeShellPageComponents;
  readonly saveVaultExport: QuenmoraSaveVaultExport;
  readonly vaultExportSaver: VaultExportSaver;
}

export type QuenmoraRouteScreenName = Exclude<
  keyof QuenmoraRouteScreens,
  'saveVaultExport' | 'vaultExportSaver' | 'homeShellPages'
>;

// ---------------------------------------------------------------------------------------------
// Placeholders

/** The profile page, with the sign-in folder's authenticator enrolment form handed over. */
function ProfileSettingsScreen(props: HomeSettingsScreenProps): ReactNode {
  return <SettingsScreen {...props} totpEnrollmentForm={TotpEnrollmentForm} />;
}

const homeShellPagePlaceholders: HomeShellPageComponents = Object.freeze({
  vaultScreen: VaultScreen,
  beneficiariesScreen: BeneficiariesScreen,
  heartbeatScreen: HeartbeatScreen,
  settingsScreen: ProfileSettingsScreen,
  devicesScreen: DevicesScreen,
  channelsSection: QuenmoraVerifiedChannelsSection,
  supportSection: QuenmoraSupportTicketSection,
  assistantButton: QuenmoraAccountAssistantFab,
});

/** The screens as they stand: each screen's module replaces its placeholder here. */
export const quenmoraRouteScreens: QuenmoraRouteScreens = Object.freeze({
  authCallback: QuenmoraAuthCallbackScreen,
  kycCallback: QuenmoraKycCallbackScreen,
  publicClaim: QuenmoraPublicClaimScreen,
  ownerAliveCheck: OwnerAliveCheckScreen,
  currentRecovery: CurrentRecoveryScreen,
  recoveryPublicLink: RecoveryPublicLinkScreen,
  devicePairingConsume: DevicePairingConsumeScreen,
  devicePairingRestoreProgress: DevicePairingRestoreProgress,
  preAuthWelcome: QuenmoraPreAuthWelcomeScreen,
  preAuthTrust: QuenmoraPreAuthTrustScreen,
  auth: QuenmoraAuthScreen,
  onboarding: OnboardingScreen,
  referralSection: OnboardingReferralSection,
  homeShell: HomeShell,
  homeShellPages: homeShellPagePlaceholders,
  saveVaultExport: (bytes: Uint8Array, fileName: string) =>
    savePlatformVaultExport(bytes, fileName),
  // The window's save dialog is looked for at each press.
  vaultExportSaver: {
    begin: (fileName: string) => createPlatformVaultExportSaver().begin(fileName),
  },
});
