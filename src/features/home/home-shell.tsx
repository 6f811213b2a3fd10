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
import { failureTypeName, StateError } from '../../core/exceptions';
import { QdsBrandMark, QdsWordmark } from '../../design_system/components/qds-brand';
import {
  QdsAccountSummary,
  QdsAdaptiveScaffold,
} from '../../design_system/layout/qds-adaptive-scaffold';
import type { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { QuenmoraAppLockController } from '../../security/quenmora-app-lock-controller';
import type { OfflineStore } from '../../storage/offline-store';
import type { Q7HeartbeatRestoreLatch } from '../vault/heartbeat/q7-heartbeat-outcomes';
import type { BeneficiaryMessageActions } from '../vault/packages/beneficiary-message-service';
import { HomeDashboardScreen } from './home-dashboard-screen';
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
import type {
  HomeAccountDeletionOperations,
  HomeDevicesScreenProps,
  HomeIdentityUpdateOperations,
  HomeProfileSecurity,
  HomeShellPageComponents,
  HomeShellResolveSession,
  HomeShellRootOperation,
  HomeVaultScreenProps,
} from './home-shell-pages';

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
  readonly prepareQ7Package: HomeVaultScreenProps['prepareQ7Package'];
  readonly stageQ7PackageMaterial: HomeVaultScreenProps['stageQ7PackageMaterial'];
  readonly abortQ7PackageMaterial: HomeVaultScreenProps['abortQ7PackageMaterial'];
  /** The root's debug marker of a release failure at a stage. */
  readonly recordVaultReleaseDebugError: HomeVaultScreenProps['recordVaultReleaseDebugError'];
  /** The asset escrow resolver of the outbox, bound to the shell's sign-in. */
  readonly ownerKeyEscrowResolver: QuenmoraOwnerKeyEscrowResolver;
  /** A fresh offline store over the platform's storage. */
  readonly createOfflineStore: () => OfflineStore;
  /** The release-seal coordinator's run; none without it. */
  readonly releaseSealRunner?: HomeShellReleaseSealRunner | undefined;
  /** The identity provider's session, when there is one (the check-in's step-up token). */
  readonly supabaseAuthSession: HomeShellStepUpSession | undefined;
  /** The root's owner-confirmed heartbeat of the shell's generation. */
  readonly ownerConfirmedHeartbeat: HomeShellHeartbeatExecutor;
  /** Deletes the assets whose package keys are on no device, of the generation. */
  readonly deleteUnrecoverableAsset: (assetRefs: Iterable<string>) => Promise<void>;
  readonly heartbeatRestoreLatch: Q7HeartbeatRestoreLatch;
  readonly vaultKeyStore: HomeShellCheckInInputs['vaultKeyStore'] &
    HomeVaultScreenProps['vaultKeyStore'];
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

/** Completes at once and changes nothing. */
const activateDefaultContextualProtection = async (): Promise<void> => {};

/** Until the shell prompts for the password, an unlock leaves the vault keys locked. */
const leaveVaultKeysLocked = async (): Promise<void> => {};

/** Until the shell's export is built, an export is refused. */
const exportVaultNotBuilt = async (): Promise<never> => {
  throw new StateError('The vault export is not built yet.');
};

export function HomeShell(props: HomeShellProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const navigation = use(QuenmoraNavigationContext);
  const [controller] = useState(
    () => new HomeShellController(props, { releaseSeal: props.releaseSealRunner }),
  );
  const { appState } = props;
  useNotifications(appState);
  useNotifications(controller);

  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);

  // The rebuild steps, after the commit of new values.
  const committed = useRef(props);

  // The check-in reads the committed values and shows its dialogs where the shell is now.
  const entry = useQuenmoraRouteEntry();
  const where = useRef({ navigation, entry, languageCode: l.locale.languageCode });
  useEffect(() => {
    where.current = { navigation, entry, languageCode: l.locale.languageCode };
  });
  const [checkIn] = useState(() => {
    const made: HomeShellCheckIn = new HomeShellCheckIn(controller, {
      clock: props.clock,
      inputs: () => checkInInputsOf(committed.current),
      dialogs: homeShellCheckInDialogs({
        mounted: () => controller.mounted,
        navigation: () => where.current.navigation,
        entry: () => where.current.entry,
        languageCode: () => where.current.languageCode,
        clock: props.clock,
        titlesOf: (assetRefs, fallback) => made.unrecoverableVaultAssetTitles(assetRefs, fallback),
      }),
    });
    return made;
  });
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
  const openDeviceManager = (): void => {
    if (!controller.mounted || navigation === null) return;
    const Devices = props.devicesScreen;
    const values = {
      appState: props.appState,
      apiClient: props.apiClient,
      sessionRuntime: props.sessionRuntime,
      pairingVerifier: props.pairingVerifier,
      pairingStepUp: props.pairingStepUp,
      pairingAuthorizer: props.pairingAuthorizer,
      completionAuthorizer: props.pairingCompletionAuthorizer,
      verifyVaultPassword: props.verifyVaultPasswordOnly,
      clock: props.clock,
      clipboard: props.clipboard,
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
      exportVault={exportVaultNotBuilt}
      ownerKeyEscrowResolver={props.ownerKeyEscrowResolver}
      unlockVaultKeys={leaveVaultKeysLocked}
      createOfflineStore={props.createOfflineStore}
      vaultKeyStore={props.vaultKeyStore}
      recordVaultReleaseDebugError={props.recordVaultReleaseDebugError}
      debugLog={props.debugLog}
    />,
    <Beneficiaries
      key="beneficiaries"
      appState={appState}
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
    />,
    <ShellSectionPage
      key="channels"
      title={channelsNavLabel(code)}
      pageKey="channels-notifications-page"
    >
      <Channels {...services} />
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
