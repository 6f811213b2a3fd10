/**
 * The signed-in home: the seven destinations of the account inside the adaptive scaffold (a dock
 * on a phone, a rail on a tablet, a sidebar on a desktop; the shell's compact width is 900), with
 * the chrome that tells whether the vault is in sync, how many devices are active and whether the
 * identity is verified, the language choice and sign-out. The view is thin: the state is the
 * controller's (`home-shell-controller.ts`), the texts are the copy's (`home-shell-copy.ts`) and
 * the chrome is `home-shell-chrome.tsx`. The pages of other screen folders come in as components.
 *
 * The controller lives as long as the component's state; the view renders again on every change
 * of the account model and of the controller, and hands every committed set of values to the
 * controller after the commit.
 */

import { type ReactNode, use, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import type { QuenmoraOwnerKeyEscrowResolver } from '../../api/sync/quenmora-offline-sync-service';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../app/model/session/quenmora-device-bound-session-runtime';
import {
  QuenmoraNavigationContext,
  useQuenmoraRouteEntry,
} from '../../app_chrome/quenmora-navigation';
import type { Clock } from '../../core/clock';
import { failureTypeName } from '../../core/exceptions';
import { QdsBrandMark, QdsWordmark } from '../../design_system/components/qds-brand';
import {
  QdsSnackBarHost,
  type QdsSnackBarMessenger,
} from '../../design_system/components/qds-feedback';
import {
  QdsAccountSummary,
  QdsAdaptiveScaffold,
} from '../../design_system/layout/qds-adaptive-scaffold';
import type { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { PreparedTabLauncher } from '../../platform/prepared-tab-launcher';
import type { QuenmoraAppLockController } from '../../security/quenmora-app-lock-controller';
import type { OfflineStore } from '../../storage/offline-store';
import type { VaultExportSaver } from '../vault/export/vault-export-saving';
import type { Q7HeartbeatRestoreLatch } from '../vault/heartbeat/q7-heartbeat-outcomes';
import type { BeneficiaryMessageActions } from '../vault/packages/beneficiary-message-service';
import type { Q7VaultPackageKeyStore } from '../vault/packages/key_store/vault-key-store';
import { HomeDashboardScreen } from './home-dashboard-screen';
import {
  HomeShellBeneficiaries,
  type HomeShellBeneficiaryInputs,
} from './home-shell-beneficiaries';
import {
  HomeShellCheckIn,
  type HomeShellCheckInInputs,
  type HomeShellHeartbeatExecutor,
  type HomeShellStepUpSession,
} from './home-shell-check-in';
import { homeShellCheckInDialogs } from './home-shell-check-in-dialogs';
import {
  KycStatusBadge,
  LegacyPage,
  ProfileAccountActions,
  ProfileSignOut,
  ShellCompactBar,
  ShellRailFooter,
  ShellSectionPage,
  ShellSidebarFooter,
  ShellSyncStatus,
} from './home-shell-chrome';
import { HomeShellController, type HomeShellReleaseSealRunner } from './home-shell-controller';
import {
  activeDevicesLabel,
  channelsNavLabel,
  HomeShellDestination,
  railAccountStatusLabel,
  shellDestinations,
  supportNavLabel,
} from './home-shell-copy';
import { showVaultExportPasswordDialog } from './home-shell-export-dialog';
import type {
  HomeAccountDeletionOperations,
  HomeAssistantButtonProps,
  HomeDevicesScreenProps,
  HomeIdentityUpdateOperations,
  HomeProfileSecurity,
  HomeSettingsScreenProps,
  HomeShellPageComponents,
  HomeShellResolveSession,
  HomeVaultScreenProps,
} from './home-shell-pages';
import {
  HomeShellReleaseSeal,
  type HomeShellReleaseSealInputs,
  type HomeShellSilentReleaseSealExecutor,
} from './home-shell-release-seal';
import {
  type HomeShellExportPasswordCheck,
  HomeShellVaultKeys,
  type HomeShellVaultKeysInputs,
} from './home-shell-vault-keys';
import { releaseSealPromptCopy, vaultUnlockFailedText } from './home-shell-writes-copy';

/** The values the root builds the shell with (its row of the route table gives more). */
export interface HomeShellProps extends HomeShellPageComponents {
  readonly appState: QuenmoraAppState;
  readonly locale: Locale;
  readonly setLocale: (locale: Locale) => Promise<void>;
  readonly apiClient: QuenmoraApiClient;
  readonly sessionRuntime: QuenmoraDeviceBoundSessionRuntime;
  readonly authenticationGeneration: number;
  readonly readAuthenticationGeneration: () => number;
  readonly level2CheckInRecommended: boolean;
  readonly clearLevel2CheckInRecommendation: () => void;
  readonly handleSignOut: (credentialReopen?: object) => Promise<void>;
  readonly ensureDeviceBoundSessionForUserAction: HomeShellResolveSession;
  readonly beneficiaryMessageActions: BeneficiaryMessageActions;
  readonly generateIdempotencyKey: () => string;
  readonly pairingVerifier: HomeDevicesScreenProps['pairingVerifier'];
  readonly pairingStepUp: HomeDevicesScreenProps['pairingStepUp'];
  readonly pairingAuthorizer: HomeDevicesScreenProps['pairingAuthorizer'];
  readonly pairingCompletionAuthorizer: HomeDevicesScreenProps['completionAuthorizer'];
  readonly verifyVaultPasswordOnly: HomeDevicesScreenProps['verifyVaultPassword'];
  /** The clipboard of the device manager's pairing page. */
  readonly clipboard: HomeDevicesScreenProps['clipboard'];
  readonly debugLog: (line: string) => void;
  /** The app's lock, handed to the profile page. */
  readonly appLockController: QuenmoraAppLockController;
  /** The root's account assistant, handed on to the assistant button unread. */
  readonly accountAssistant: HomeAssistantButtonProps['accountAssistant'];
  /** The session lifecycle, handed to the assistant button. */
  readonly sessionLifecycleController: HomeAssistantButtonProps['sessionLifecycleController'];
  readonly prepareQ7Package: HomeVaultScreenProps['prepareQ7Package'];
  readonly stageQ7PackageMaterial: HomeVaultScreenProps['stageQ7PackageMaterial'];
  readonly abortQ7PackageMaterial: HomeVaultScreenProps['abortQ7PackageMaterial'];
  readonly onVaultPackagesChanged?: HomeVaultScreenProps['onVaultPackagesChanged'];
  /** The root's debug marker of a release failure at a stage. */
  readonly recordVaultReleaseDebugError: HomeVaultScreenProps['recordVaultReleaseDebugError'];
  /** The asset escrow resolver of the outbox, bound to the shell's sign-in. */
  readonly ownerKeyEscrowResolver: QuenmoraOwnerKeyEscrowResolver;
  /** The root's rebuild of the vault from the service's package list of the shell's sign-in. */
  readonly retryVaultPackageListing: () => Promise<void>;
  /** A fresh offline store over the platform's storage. */
  readonly createOfflineStore: () => OfflineStore;
  /** Runs this in place of the shell's release-seal coordinator (tests of the view). */
  readonly releaseSealRunner?: HomeShellReleaseSealRunner | undefined;
  /** Whether the root lets the release seal be read now for the user. */
  readonly releaseSealReadAllowed: HomeShellReleaseSealInputs['releaseSealReadAllowed'];
  /** The root's silent release seal; none without it. */
  readonly executeSilentReleaseSeal?: HomeShellSilentReleaseSealExecutor | undefined;
  /** The users that had their start-up release-seal prompt in this run (one set per root). */
  readonly releaseSealPromptedUserIds: Set<string>;
  /** The root's unlock of this generation's vault keys from the password; none without it. */
  readonly unlockVaultKeys?: ((password: string) => Promise<void>) | undefined;
  /** The root's password check before an export. */
  readonly verifyVaultPasswordForExport: HomeShellExportPasswordCheck;
  /** Where an export's archive goes, begun inside the owner's press. */
  readonly vaultExportSaver: VaultExportSaver;
  /** The identity provider's session, when there is one (the check-in's step-up token). */
  readonly supabaseAuthSession: HomeShellStepUpSession | undefined;
  /** The root's owner-confirmed heartbeat of the shell's generation. */
  readonly ownerConfirmedHeartbeat: HomeShellHeartbeatExecutor;
  /** Deletes the assets whose package keys are on no device, of the generation. */
  readonly deleteUnrecoverableAsset: (assetRefs: Iterable<string>) => Promise<void>;
  readonly heartbeatRestoreLatch: Q7HeartbeatRestoreLatch;
  readonly vaultKeyStore: HomeShellCheckInInputs['vaultKeyStore'] &
    HomeVaultScreenProps['vaultKeyStore'] &
    Pick<Q7VaultPackageKeyStore, 'readQ7PackageKeyById'>;
  readonly q7AssetDurabilityStore: HomeVaultScreenProps['q7AssetDurabilityStore'];
  /** The clock of the check-in's time limits. */
  readonly clock: Clock;
  /** The account deletion's operations of the root, passed on to the profile page. */
  readonly resolveAccountDeletionStepUp: HomeAccountDeletionOperations['resolveAccountDeletionStepUp'];
  readonly purgeLocalAccountAfterDeletion: HomeAccountDeletionOperations['purgeLocalAccountAfterDeletion'];
  readonly showClosureOutcomeOffScreen: HomeAccountDeletionOperations['showClosureOutcomeOffScreen'];
  readonly accountClosureMarkers: HomeAccountDeletionOperations['accountClosureMarkers'];
  /** What the profile page's security sections take of the root. */
  readonly profileSecurity: HomeProfileSecurity;
  /** The identity update's operations of the root, passed on to the profile page. */
  readonly identityUpdate: HomeIdentityUpdateOperations;
  /** The root's tab launcher, handed to the channels page. */
  readonly tabLauncher: PreparedTabLauncher;
  /** The pending referral code store, handed to the profile's referral card. */
  readonly referralPendingCodeStore: HomeSettingsScreenProps['referralPendingCodeStore'];
  /** The share sheet of the profile's invite link. */
  readonly shareSheet: HomeSettingsScreenProps['shareSheet'];
}

/** Something that notifies its listeners after each change (a `ChangeNotifier`). */
interface Notifying {
  readonly isDisposed: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** How many notifications each notifier the shell watches has sent. */
const notificationCounts = new WeakMap<Notifying, number>();

/** Renders the caller again after every notification of `notifier`. */
function useNotifications(notifier: Notifying): void {
  useSyncExternalStore(
    (listener) => {
      if (notifier.isDisposed) return () => undefined;
      const counted = (): void => {
        notificationCounts.set(notifier, (notificationCounts.get(notifier) ?? 0) + 1);
        listener();
      };
      notifier.addListener(counted);
      return () => notifier.removeListener(counted);
    },
    () => notificationCounts.get(notifier) ?? 0,
  );
}

/** What the check-in reads of the shell's values. */
function checkInInputsOf(props: HomeShellProps): HomeShellCheckInInputs {
  return {
    appState: props.appState,
    apiClient: props.apiClient,
    sessionRuntime: props.sessionRuntime,
    supabaseSession: props.supabaseAuthSession,
    heartbeatExecutor: props.ownerConfirmedHeartbeat,
    idempotencyKeyFactory: props.generateIdempotencyKey,
    deleteUnrecoverableVaultAssets: props.deleteUnrecoverableAsset,
    heartbeatRestoreLatch: props.heartbeatRestoreLatch,
    vaultKeyStore: props.vaultKeyStore,
    debugLog: props.debugLog,
  };
}

/** What the beneficiary writes read of the shell's values. */
function beneficiaryInputsOf(props: HomeShellProps): HomeShellBeneficiaryInputs {
  return {
    appState: props.appState,
    apiClient: props.apiClient,
    resolveDeviceBoundSession: props.ensureDeviceBoundSessionForUserAction,
  };
}

/** What the release-seal coordinator and its actions read of the shell's values. */
function releaseSealInputsOf(props: HomeShellProps): HomeShellReleaseSealInputs {
  return {
    appState: props.appState,
    apiClient: props.apiClient,
    sessionRuntime: props.sessionRuntime,
    releaseSealReadAllowed: props.releaseSealReadAllowed,
    executeSilentReleaseSeal: props.executeSilentReleaseSeal,
    idempotencyKeyFactory: props.generateIdempotencyKey,
    releaseSealPromptedUserIds: props.releaseSealPromptedUserIds,
  };
}

/** What the vault-key unlock and the export read of the shell's values. */
function vaultKeysInputsOf(props: HomeShellProps): HomeShellVaultKeysInputs {
  return {
    appState: props.appState,
    apiClient: props.apiClient,
    sessionRuntime: props.sessionRuntime,
    unlockVaultKeys: props.unlockVaultKeys,
    verifyVaultPasswordForExport: props.verifyVaultPasswordForExport,
    vaultExportSaver: props.vaultExportSaver,
    clock: props.clock,
    createOfflineStore: props.createOfflineStore,
    vaultKeyStore: props.vaultKeyStore,
    debugLog: props.debugLog,
  };
}

/** The key of the release-seal prompt and of its action. */
export const releaseSealPromptKey = 'q7-release-seal-prompt';
export const releaseSealPromptActionKey = 'q7-release-seal-prompt-action';
/** The key of the bar of a failed vault-key unlock. */
export const vaultUnlockFailedKey = 'vault-unlock-failed';

/** Completes at once and changes nothing. */
const activateDefaultContextualProtection = async (): Promise<void> => {};

export function HomeShell(props: HomeShellProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const navigation = use(QuenmoraNavigationContext);
  const messenger = QdsSnackBarHost.maybeOf();

  // The shell's writes read the committed values and show their dialogs and bars where the
  // shell is now.
  const committed = useRef(props);
  const entry = useQuenmoraRouteEntry();
  const where = useRef<{
    navigation: typeof navigation;
    entry: typeof entry;
    languageCode: string;
    messenger: QdsSnackBarMessenger | undefined;
  }>({ navigation, entry, languageCode: l.locale.languageCode, messenger });
  useEffect(() => {
    where.current = { navigation, entry, languageCode: l.locale.languageCode, messenger };
  });

  const [{ controller, checkIn, beneficiaries, vaultKeys }] = useState(() => {
    let releaseSeal: HomeShellReleaseSeal | undefined;
    const runner: HomeShellReleaseSealRunner = props.releaseSealRunner ?? {
      start: () => releaseSeal?.start(),
      stop: () => releaseSeal?.stop(),
      refresh: () => releaseSeal?.refresh(),
    };
    const controller = new HomeShellController(props, { releaseSeal: runner });
    /** The shell's messenger while it is shown, or none. */
    const messengerNow = () => (controller.mounted ? where.current.messenger : undefined);
    const dialogs = homeShellCheckInDialogs({
      mounted: () => controller.mounted,
      navigation: () => where.current.navigation,
      entry: () => where.current.entry,
      languageCode: () => where.current.languageCode,
      clock: props.clock,
      titlesOf: (assetRefs, fallback) => checkIn.unrecoverableVaultAssetTitles(assetRefs, fallback),
    });
    releaseSeal = new HomeShellReleaseSeal(controller, {
      inputs: () => releaseSealInputsOf(committed.current),
      checkIn: () => checkIn,
      clock: props.clock,
      showPrompt: () => {
        const shown = messengerNow();
        if (shown === undefined) return false;
        const copy = releaseSealPromptCopy(where.current.languageCode);
        // With an action the bar stays until the owner uses it or its close button.
        shown.show({
          content: copy.message,
          dataKey: releaseSealPromptKey,
          action: {
            label: copy.action,
            dataKey: releaseSealPromptActionKey,
            onPressed: () => {
              if (controller.mounted) controller.selectDestination(HomeShellDestination.heartbeat);
            },
          },
        });
        return true;
      },
    });
    const checkIn: HomeShellCheckIn = new HomeShellCheckIn(controller, {
      clock: props.clock,
      inputs: () => checkInInputsOf(committed.current),
      dialogs,
      sealHooks: {
        silentReleaseSealInFlight: () => releaseSeal?.silentReleaseSealInFlight(),
        refreshReleaseSeal: () => runner.refresh(),
      },
    });
    const beneficiaries = new HomeShellBeneficiaries(controller, {
      inputs: () => beneficiaryInputsOf(committed.current),
      ownerChangeCodes: checkIn,
      runOwnerChangeWithCode: dialogs.runOwnerChangeWithCode,
    });
    const vaultKeys = new HomeShellVaultKeys(controller, {
      inputs: () => vaultKeysInputsOf(committed.current),
      dialogs: {
        promptForHeartbeatPassword: () => dialogs.promptForHeartbeatPassword(),
        showVaultUnlockFailed: () => {
          // Not persistent: without an action the bar goes after its 60 s.
          messengerNow()?.show({
            content: vaultUnlockFailedText(where.current.languageCode),
            dataKey: vaultUnlockFailedKey,
          });
        },
        requestVaultExportPassword: async (languageCode, errorText) => {
          const shownIn = where.current.navigation;
          if (!controller.mounted || shownIn === null) return undefined;
          return showVaultExportPasswordDialog(shownIn, languageCode, errorText);
        },
        languageCode: () => where.current.languageCode,
      },
    });
    return { controller, checkIn, beneficiaries, vaultKeys };
  });
  const { appState } = props;
  useNotifications(appState);
  useNotifications(controller);

  // The release-seal coordinator runs while the shell is shown.
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);

  // The rebuild steps, after the commit of new values.
  useEffect(() => {
    const previous = committed.current;
    if (previous === props) return;
    committed.current = props;
    controller.update(previous, props);
  });

  const select = (index: number) => () => controller.selectDestination(index);
  const signOut = (): void => {
    // Every sign-out control signs out without a credential reopen.
    props.handleSignOut().catch((error: unknown) => {
      props.debugLog(`Quenmora sign-out failure type=${failureTypeName(error)}`);
    });
  };
  const onLocaleChanged = (next: Locale): void => {
    props.setLocale(next).catch((error: unknown) => {
      props.debugLog(`Quenmora locale change failure type=${failureTypeName(error)}`);
    });
  };
  // The root's pairing callbacks, password check and platform, for the device pages, unchanged.
  const devicePageInputs = {
    pairingVerifier: props.pairingVerifier,
    pairingStepUp: props.pairingStepUp,
    pairingAuthorizer: props.pairingAuthorizer,
    completionAuthorizer: props.pairingCompletionAuthorizer,
    verifyVaultPassword: props.verifyVaultPasswordOnly,
    clock: props.clock,
    clipboard: props.clipboard,
  };
  const openDeviceManager = (): void => {
    if (!controller.mounted || navigation === null) return;
    const Devices = props.devicesScreen;
    const values = {
      appState: props.appState,
      apiClient: props.apiClient,
      sessionRuntime: props.sessionRuntime,
      ...devicePageInputs,
      debugLog: props.debugLog,
    };
    void navigation.pushPage(() => <Devices {...values} />);
  };

  const accountDeletion = {
    resolveAccountDeletionStepUp: props.resolveAccountDeletionStepUp,
    purgeLocalAccountAfterDeletion: props.purgeLocalAccountAfterDeletion,
    showClosureOutcomeOffScreen: props.showClosureOutcomeOffScreen,
    // The section's sign-out passes no credential reopen.
    handleSignOut: () => props.handleSignOut(),
    accountClosureMarkers: props.accountClosureMarkers,
    clock: props.clock,
  };

  // 1. The destinations.
  const destinations = shellDestinations(l);
  const code = l.locale.languageCode;
  const services = { apiClient: props.apiClient, sessionRuntime: props.sessionRuntime };
  const isAuthenticationCurrent = controller.captureAuthentication(props);

  // 2. The pages.
  const Vault = props.vaultScreen;
  const Beneficiaries = props.beneficiariesScreen;
  const Heartbeat = props.heartbeatScreen;
  const Settings = props.settingsScreen;
  const Channels = props.channelsSection;
  const Support = props.supportSection;
  const pages = [
    <HomeDashboardScreen
      key="home"
      appState={appState}
      openVault={select(HomeShellDestination.vault)}
      openBeneficiaries={select(HomeShellDestination.beneficiaries)}
      openHeartbeat={select(HomeShellDestination.heartbeat)}
      openProfile={select(HomeShellDestination.profile)}
      openDeviceManager={openDeviceManager}
    />,
    <Vault
      key="vault"
      {...services}
      appState={appState}
      resolveDeviceBoundSession={props.ensureDeviceBoundSessionForUserAction}
      activateDefaultContextualProtection={activateDefaultContextualProtection}
      prepareQ7Package={props.prepareQ7Package}
      stageQ7PackageMaterial={props.stageQ7PackageMaterial}
      abortQ7PackageMaterial={props.abortQ7PackageMaterial}
      onVaultPackagesChanged={props.onVaultPackagesChanged}
      exportVault={(options) => vaultKeys.exportVault(options)}
      ownerKeyEscrowResolver={props.ownerKeyEscrowResolver}
      unlockVaultKeys={() => vaultKeys.promptAndUnlockVaultKeys()}
      retryPackageListing={props.retryVaultPackageListing}
      createOfflineStore={props.createOfflineStore}
      vaultKeyStore={props.vaultKeyStore}
      q7AssetDurabilityStore={props.q7AssetDurabilityStore}
      recordVaultReleaseDebugError={props.recordVaultReleaseDebugError}
      debugLog={props.debugLog}
    />,
    <Beneficiaries
      key="beneficiaries"
      appState={appState}
      createRemoteBeneficiary={(beneficiary) => beneficiaries.createRemoteBeneficiary(beneficiary)}
      updateRemoteBeneficiary={(beneficiary) => beneficiaries.updateRemoteBeneficiary(beneficiary)}
      deleteRemoteBeneficiary={(beneficiary) => beneficiaries.deleteRemoteBeneficiary(beneficiary)}
      messageActions={props.beneficiaryMessageActions}
      isAuthenticationCurrent={isAuthenticationCurrent}
      activateDefaultContextualProtection={activateDefaultContextualProtection}
    />,
    <Heartbeat
      key="heartbeat"
      appState={appState}
      recordRemoteHeartbeat={(attemptId) => checkIn.recordRemoteHeartbeat(attemptId)}
      updateRemoteHeartbeatFrequency={(days) => checkIn.updateRemoteHeartbeatFrequency(days)}
      isAuthenticationCurrent={isAuthenticationCurrent}
      idempotencyKeyFactory={props.generateIdempotencyKey}
      showLevel2CheckInPrompt={controller.showLevel2CheckInPrompt}
      dismissLevel2CheckInPrompt={() => controller.dismissLevel2CheckInPrompt()}
    />,
    <Settings
      key="settings"
      {...services}
      appState={appState}
      locale={props.locale}
      onLocaleChanged={onLocaleChanged}
      authenticationGeneration={props.authenticationGeneration}
      readAuthenticationGeneration={props.readAuthenticationGeneration}
      onSignOut={signOut}
      openChannels={select(HomeShellDestination.channels)}
      accountActions={
        <ProfileAccountActions
          locale={props.locale}
          onLocaleChanged={onLocaleChanged}
          openChannels={select(HomeShellDestination.channels)}
          openSupport={select(HomeShellDestination.support)}
        />
      }
      signOutAction={<ProfileSignOut signOut={signOut} />}
      appLockController={props.appLockController}
      debugLog={props.debugLog}
      accountDeletion={accountDeletion}
      profileSecurity={props.profileSecurity}
      identityUpdate={props.identityUpdate}
      exportVault={() => vaultKeys.exportVault()}
      devicePageInputs={devicePageInputs}
      referralPendingCodeStore={props.referralPendingCodeStore}
      shareSheet={props.shareSheet}
    />,
    <ShellSectionPage
      key="channels"
      title={channelsNavLabel(code)}
      pageKey="channels-notifications-page"
    >
      <Channels {...services} tabLauncher={props.tabLauncher} />
    </ShellSectionPage>,
    <ShellSectionPage key="support" title={supportNavLabel(code)} pageKey="support-ticket-page">
      <Support {...services} />
    </ShellSectionPage>,
  ].map((page) => <LegacyPage key={page.key}>{page}</LegacyPage>);

  // 3. The sync phase, its label, the complete flag and the last-observation line.
  const phase = appState.packageSyncPhase;
  const completedAt = appState.packageSyncObservation.lastCompletedAt;
  const syncLabel = l.packageSyncLabel(phase, completedAt);
  const syncComplete = phase === 'complete';
  const lastObservation = l.packageSyncLastObservation(phase, completedAt);

  // 4. The active devices.
  const activeDevices = activeDevicesLabel(l, appState.activeAuthorizedDeviceCount);

  // 5. The account summary.
  const displayName = appState.profileDisplayName;
  const kycStatus = appState.kycProfileState.status;
  const accountSummary = new QdsAccountSummary({
    displayName,
    statusBadge: <KycStatusBadge status={kycStatus} />,
    accessibilityLabel: [l.userAvatarLabel, displayName, railAccountStatusLabel(l, kycStatus)].join(
      ', ',
    ),
    onTap: select(HomeShellDestination.profile),
  });

  // 6.–8. The chrome and the scaffold.
  const Assistant = props.assistantButton;
  return (
    <div className="home-shell" data-key="home-shell">
      <QdsAdaptiveScaffold
        destinations={destinations}
        selectedIndex={controller.selectedIndex}
        onDestinationSelected={(index) => controller.selectDestination(index)}
        pages={pages}
        accountSummary={accountSummary}
        syncStatus={
          <ShellSyncStatus
            label={syncLabel}
            complete={syncComplete}
            activeDevices={activeDevices}
            lastObservation={lastObservation}
          />
        }
        compactBar={
          <ShellCompactBar
            displayName={displayName}
            syncLabel={syncLabel}
            syncComplete={syncComplete}
            openProfile={select(HomeShellDestination.profile)}
            openChannels={select(HomeShellDestination.channels)}
          />
        }
        assistantButton={
          Assistant === undefined ? undefined : (
            <Assistant
              {...services}
              resolveDeviceBoundSession={props.ensureDeviceBoundSessionForUserAction}
              accountAssistant={props.accountAssistant}
              sessionLifecycleController={props.sessionLifecycleController}
              clock={props.clock}
            />
          )
        }
        railBrand={
          <span data-key="quenmora-logo-tile">
            <QdsBrandMark size={28} />
          </span>
        }
        sidebarBrand={
          <span data-key="quenmora-logo-tile">
            <QdsWordmark />
          </span>
        }
        railFooter={
          <ShellRailFooter
            syncLabel={syncLabel}
            syncComplete={syncComplete}
            locale={props.locale}
            onLocaleChanged={onLocaleChanged}
            signOut={signOut}
          />
        }
        sidebarFooter={
          <ShellSidebarFooter
            locale={props.locale}
            onLocaleChanged={onLocaleChanged}
            signOut={signOut}
          />
        }
        dockKey="quenmora-bottom-nav"
        navigationKey="quenmora-desktop-rail"
        compactBreakpoint={900}
      />
    </div>
  );
}
