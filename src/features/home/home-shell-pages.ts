/**
 * What the home shell hands the pages and sections that live in other screen folders (which the
 * shell may not import): the root's screen set gives the shell one component per page, and
 * these props are each component's contract. The screens' own work adds the values they need.
 */

import type { ComponentType, ReactNode } from 'react';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import type { QuenmoraOwnerKeyEscrowResolver } from '../../api/sync/quenmora-offline-sync-service';
import type { HeartbeatReceipt } from '../../api/vault/heartbeat-endpoints';
import type {
  QuenmoraPairingAuthorizer,
  QuenmoraPairingCompletionAuthorizer,
  QuenmoraPairingStepUp,
  QuenmoraPairingVerifier,
  QuenmoraVaultPasswordCheck,
} from '../../app/model/device-pairing-callbacks';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import type { ReferralPendingCodeStore } from '../../app/model/referral-pending-code-store';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../app/model/session/quenmora-device-bound-session-runtime';
import type { QuenmoraQ2EmailOtpResolver } from '../../app/model/session/quenmora-q2-email-otp';
import type { QuenmoraRuntimeSession } from '../../app/model/session/quenmora-runtime-session';
import type { QuenmoraSupabaseAuthClient } from '../../auth/quenmora-supabase-auth-client';
import type { QuenmoraSupabaseAuthSession } from '../../auth/quenmora-supabase-auth-records';
import type { Clock } from '../../core/clock';
import type { Beneficiary } from '../../domain/beneficiary';
import type { QuenmoraEmailCodeReason } from '../../domain/quenmora-email-code-reason';
import type { Locale } from '../../l10n/locale';
import type { TextClipboard } from '../../platform/clipboard';
import type { PreparedTabLauncher } from '../../platform/prepared-tab-launcher';
import type { ShareSheet } from '../../platform/share-sheet';
import type { AccountClosureMarkers } from '../../security/account-closure-markers';
import type { SharedPreferencesProfileUpdateIntentStateStore } from '../../security/kyc-intent-stores';
import type { QuenmoraAppLockController } from '../../security/quenmora-app-lock-controller';
import type { QuenmoraCurrentAppSessionLifecycleController } from '../../security/quenmora-current-app-session-lifecycle-controller';
import type { OfflineStore } from '../../storage/offline-store';
import type {
  VaultExportArtifact,
  VaultExportProgress,
} from '../vault/export/vault-export-service';
import type { Q7AssetDurabilityStore } from '../vault/heartbeat/q7-asset-durability-store';
import type {
  QuenmoraPasswordChangeRequest,
  QuenmoraPasswordChangeResult,
} from '../vault/owner_key/orchestration/q7-password-change-transaction';
import type { BeneficiaryMessageActions } from '../vault/packages/beneficiary-message-service';
import type {
  Q7VaultPackageKeyStore,
  VaultKeyStore,
} from '../vault/packages/key_store/vault-key-store';
import type {
  AbortQ7PackageMaterial,
  PrepareQ7Package,
  StageQ7PackageMaterial,
} from '../vault/packages/q7-package-preparation';
import type { VaultReleaseEmailOtpRequest } from '../vault/packages/vault-release-runners';

/** Resolves the device-bound session for a user action; nothing once the sign-in moved on. */
export type HomeShellResolveSession = () => Promise<QuenmoraRuntimeSession | undefined>;

/** An operation of the root the shell passes on without calling it. */
export type HomeShellRootOperation = (...args: never[]) => Promise<unknown>;

/** Completes at once and changes nothing. */
export type HomeShellContextualProtection = () => Promise<void>;

/** The API client and the session runtime, which every page that calls the service takes. */
export interface HomeShellServiceProps {
  readonly apiClient: QuenmoraApiClient;
  readonly sessionRuntime: QuenmoraDeviceBoundSessionRuntime;
}

export interface HomeVaultScreenProps extends HomeShellServiceProps {
  readonly appState: QuenmoraAppState;
  readonly resolveDeviceBoundSession: HomeShellResolveSession;
  readonly activateDefaultContextualProtection: HomeShellContextualProtection;
  readonly prepareQ7Package: PrepareQ7Package;
  readonly stageQ7PackageMaterial: StageQ7PackageMaterial;
  readonly abortQ7PackageMaterial: AbortQ7PackageMaterial;
  /** The root's refresh of the outbox count and the packages after the tab's own upload. */
  readonly onVaultPackagesChanged?: () => void;
  /** The shell's export of the vault, told the export's progress. */
  readonly exportVault: (options?: {
    readonly onProgress?: (progress: VaultExportProgress) => void;
  }) => Promise<VaultExportArtifact | undefined>;
  /** The asset escrow resolver of the outbox, bound to the shell's sign-in. */
  readonly ownerKeyEscrowResolver: QuenmoraOwnerKeyEscrowResolver;
  /** The shell's prompt and unlock of the vault keys. */
  readonly unlockVaultKeys: () => Promise<void>;
  /** The root's rebuild of the vault from the service's package list, read again. */
  readonly retryPackageListing: () => Promise<void>;
  /** A fresh offline store over the platform's storage. */
  readonly createOfflineStore: () => OfflineStore;
  /** The legacy vault key of the account (read, or created when missing) and the package keys. */
  readonly vaultKeyStore: Pick<VaultKeyStore, 'readPackageKey' | 'readOrCreatePackageKey'> &
    Pick<Q7VaultPackageKeyStore, 'readQ7PackageKey' | 'readQ7PackageKeyById'>;
  /** The asset-durability records of the per-package uploads (an edit reads them). */
  readonly q7AssetDurabilityStore: Pick<Q7AssetDurabilityStore, 'read'>;
  /** The root's debug marker of a release failure at a stage. */
  readonly recordVaultReleaseDebugError: (error: unknown, stage: string) => Promise<void>;
  readonly debugLog: (line: string) => void;
}

export interface HomeBeneficiariesScreenProps {
  readonly appState: QuenmoraAppState;
  /** The shell's creation on the service: the beneficiary the service created. */
  readonly createRemoteBeneficiary: (beneficiary: Beneficiary) => Promise<Beneficiary>;
  /** The shell's update on the service: the beneficiary the service stored. */
  readonly updateRemoteBeneficiary: (beneficiary: Beneficiary) => Promise<Beneficiary>;
  /** The shell's deletion on the service; the model drops the beneficiary once it is done. */
  readonly deleteRemoteBeneficiary: (beneficiary: Beneficiary) => Promise<void>;
  readonly messageActions: BeneficiaryMessageActions;
  /** Whether the sign-in the page was shown in is still current. */
  readonly isAuthenticationCurrent: () => boolean;
  readonly activateDefaultContextualProtection: HomeShellContextualProtection;
}

export interface HomeHeartbeatScreenProps {
  readonly appState: QuenmoraAppState;
  /** The shell's check-in for the page's attempt id: the receipt of the committed check-in. */
  readonly recordRemoteHeartbeat: (attemptId: string) => Promise<HeartbeatReceipt>;
  /** The shell's interval change: the interval the service holds afterwards. */
  readonly updateRemoteHeartbeatFrequency: (frequencyDays: number) => Promise<number>;
  readonly isAuthenticationCurrent: () => boolean;
  readonly idempotencyKeyFactory: () => string;
  readonly showLevel2CheckInPrompt: boolean;
  readonly dismissLevel2CheckInPrompt: () => void;
}

/** What the profile's multi-factor and recovery password sections take of the root. */
export interface HomeProfileSecurity {
  readonly supabaseAuthClient: QuenmoraSupabaseAuthClient;
  /** The root's identity-provider session, when there is one. */
  readonly supabaseAuthSession: QuenmoraSupabaseAuthSession | undefined;
  /** Persists and keeps an identity-provider session for the given generation. */
  readonly rememberSupabaseAuthSession: (
    session: QuenmoraSupabaseAuthSession,
    authenticationGeneration: number,
  ) => Promise<void>;
  /** The root's clean-up after a voided authentication attempt of `userId`. */
  readonly clearInvalidatedAuthenticationAttempt: (userId: string | undefined) => Promise<void>;
  /** The password change: the re-key transaction, then a sign-out. */
  readonly executeQ7PasswordChange: (
    request: QuenmoraPasswordChangeRequest,
  ) => Promise<QuenmoraPasswordChangeResult>;
  /** The root's e-mail code dialog: the code, or none. */
  readonly emailCodePrompt: (
    reason: QuenmoraEmailCodeReason,
    request: VaultReleaseEmailOtpRequest,
  ) => Promise<string | undefined>;
}

export interface HomeSettingsScreenProps extends HomeShellServiceProps {
  readonly appState: QuenmoraAppState;
  readonly locale: Locale;
  readonly onLocaleChanged: (locale: Locale) => void;
  readonly authenticationGeneration: number;
  readonly readAuthenticationGeneration: () => number;
  /** Signs out (the shell's sign-out, which passes no credential reopen). */
  readonly onSignOut: () => void;
  readonly openChannels: () => void;
  /** The language, channels and support rows; render nothing outside the compact layout. */
  readonly accountActions: ReactNode;
  /** The sign-out button; renders nothing outside the compact layout. */
  readonly signOutAction: ReactNode;
  /** The app's lock, whose quick unlock the page turns on and off. */
  readonly appLockController: QuenmoraAppLockController;
  readonly debugLog: (line: string) => void;
  readonly profileSecurity: HomeProfileSecurity;
  /** The root's operations of the account deletion (the page's last section). */
  readonly accountDeletion: HomeAccountDeletionOperations;
  /** The root's operations of the identity update (the page's first section). */
  readonly identityUpdate: HomeIdentityUpdateOperations;
  /** The shell's vault export: the artifact, or nothing when the owner cancelled. */
  readonly exportVault: () => Promise<VaultExportArtifact | undefined>;
  /** What the profile's device pages take of the root. */
  readonly devicePageInputs: HomeDevicePageInputs;
  /** The pending referral code store, whose submissions the referral card joins. */
  readonly referralPendingCodeStore: ReferralPendingCodeStore;
  /** The share sheet of the referral card's "Share". */
  readonly shareSheet: ShareSheet;
}

/** What the device pages take of the root: its pairing callbacks, password check and platform. */
export interface HomeDevicePageInputs {
  readonly pairingVerifier: QuenmoraPairingVerifier;
  readonly pairingStepUp: QuenmoraPairingStepUp;
  readonly pairingAuthorizer: QuenmoraPairingAuthorizer;
  readonly completionAuthorizer: QuenmoraPairingCompletionAuthorizer;
  readonly verifyVaultPassword: QuenmoraVaultPasswordCheck;
  /** The clock the last-access labels are computed from. */
  readonly clock: Clock;
  /** Where the pairing page's "Copy authorization" puts the authorization. */
  readonly clipboard: TextClipboard;
}

/** What the root lends the identity update through the shell. */
export interface HomeIdentityUpdateOperations {
  readonly authClient: QuenmoraSupabaseAuthClient;
  /** The page's identity-provider session, when it holds one. */
  readonly pageSession: QuenmoraSupabaseAuthSession | undefined;
  readonly clearInvalidatedAuthenticationAttempt: (userId: string | undefined) => Promise<unknown>;
  readonly rememberSupabaseAuthSession: (
    session: QuenmoraSupabaseAuthSession,
    generation: number,
  ) => Promise<unknown>;
  readonly purgeLocalAccountAfterDeletion: (userId: string) => Promise<unknown>;
  /** The sign-out without a credential reopen. */
  readonly handleSignOut: () => Promise<unknown>;
  readonly intentStore: Pick<
    SharedPreferencesProfileUpdateIntentStateStore,
    'read' | 'write' | 'clear'
  >;
  /** The root's e-mail code prompt for an identity update. */
  readonly emailOtpResolver: QuenmoraQ2EmailOtpResolver | undefined;
  readonly launcher: PreparedTabLauncher;
  /** Runs a request once the queued lease renewal rotated the token, rotations held meanwhile. */
  readonly withSessionHeld: <T>(
    session: QuenmoraRuntimeSession,
    request: () => Promise<T>,
  ) => Promise<T>;
  readonly newUuid: () => string;
  readonly clock: Clock;
}

/** What the root lends the account deletion through the shell. */
export interface HomeAccountDeletionOperations {
  readonly resolveAccountDeletionStepUp: () => Promise<string | undefined>;
  readonly purgeLocalAccountAfterDeletion: (userId: string) => Promise<unknown>;
  readonly showClosureOutcomeOffScreen: (userId: string, text: string) => Promise<boolean>;
  /** The sign-out without a credential reopen. */
  readonly handleSignOut: () => Promise<unknown>;
  readonly accountClosureMarkers: Pick<AccountClosureMarkers, 'keyForSend' | 'askFor' | 'markTold'>;
  readonly clock: Clock;
}

/** The device manager's values: the account model, the services and the pairing operations. */
export interface HomeDevicesScreenProps extends HomeShellServiceProps, HomeDevicePageInputs {
  readonly appState: QuenmoraAppState;
  readonly debugLog: (line: string) => void;
}

export interface HomeChannelsSectionProps extends HomeShellServiceProps {
  /** Opens a web address in a tab prepared during the press that asked for it. */
  readonly tabLauncher: PreparedTabLauncher;
}
export type HomeSupportSectionProps = HomeShellServiceProps;

export interface HomeAssistantButtonProps extends HomeShellServiceProps {
  readonly resolveDeviceBoundSession: HomeShellResolveSession;
  /**
   * The root's account assistant (its gateway and clean-up coordinator), which the shell only
   * hands on: the button knows its shape and checks it. None without one.
   */
  readonly accountAssistant: object | undefined;
  /** Watched by the button: a new session, a lock or a sign-out closes its panel. */
  readonly sessionLifecycleController: QuenmoraCurrentAppSessionLifecycleController;
  /** The shell's clock: the conversation's countdown and timers. */
  readonly clock: Clock;
}

/** The components the shell shows for the pages of other screen folders. */
export interface HomeShellPageComponents {
  readonly vaultScreen: ComponentType<HomeVaultScreenProps>;
  readonly beneficiariesScreen: ComponentType<HomeBeneficiariesScreenProps>;
  readonly heartbeatScreen: ComponentType<HomeHeartbeatScreenProps>;
  readonly settingsScreen: ComponentType<HomeSettingsScreenProps>;
  readonly devicesScreen: ComponentType<HomeDevicesScreenProps>;
  readonly channelsSection: ComponentType<HomeChannelsSectionProps>;
  readonly supportSection: ComponentType<HomeSupportSectionProps>;
  /** The floating assistant button, when there is one. */
  readonly assistantButton: ComponentType<HomeAssistantButtonProps> | undefined;
}
