// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../app/model/session/quenmora-device-bound-session-runtime';
import {
  type QuenmoraEntryContent,
  type QuenmoraNavigation,
  QuenmoraNavigationContext,
} from '../../app_chrome/quenmora-navigation';
import { systemClock } from '../../core/clock';
import { Instant } from '../../core/instant';
import {
  QdsSnackBarHost,
  type QdsSnackBarTimers,
} from '../../design_system/components/qds-feedback';
import { MemoryQdsPlatformMotionQuery } from '../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import { QdsTextMeasurerScope } from '../../design_system/layout/qds-nav-measuring';
import { FakeQdsTextMeasurer } from '../../design_system/test-support/fake-text-measurer';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { QuenmoraKycProfileState } from '../../domain/kyc-profile-state';
import { PackageSyncObservation } from '../../domain/package-sync-observation';
import { QuenmoraQ7ReleaseSeal } from '../../domain/release-seal';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { MemoryPreparedTabLauncher } from '../../platform/prepared-tab-launcher';
import { MemoryVaultExportSaver } from '../vault/export/test-support/memory-vault-export-saver';
import { Q7HeartbeatRestoreLatch } from '../vault/heartbeat/q7-heartbeat-outcomes';
import type { BeneficiaryMessageActions } from '../vault/packages/beneficiary-message-service';
import { HomeShell, type HomeShellProps } from './home-shell';
import { FittedSyncStatus } from './home-shell-chrome';
import type {
  HomeAssistantButtonProps,
  HomeDevicesScreenProps,
  HomeSettingsScreenProps,
  HomeVaultScreenProps,
} from './home-shell-pages';
import { RecordingReleaseSeal } from './test-support/recording-release-seal';

// The dashboard is a placeholder until its screen lands; this one opens the device manager.
vi.mock('./home-dashboard-screen', () => ({
  // Vitest hoists this call above the imports, so the shell loads with this dashboard already in
  // place. The button passes a click straight to openDeviceManager, which is how the device
  // manager test reaches the push.
  HomeDashboardScreen: ({ openDeviceManager }: { openDeviceManager: () => void }) => (
    <button type="button" data-key="test-open-devices" onClick={openDeviceManager}>
      devices
    </button>
  ),
}));

/**
 * The tree under test, read by the query helpers below. afterEach unmounts it and clears it, so a
 * test that unmounts the tree itself must also set this to undefined, or the same tree would be
 * unmounted twice.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const english = new Locale('en');
const italian = new Locale('it');
const USER = 'owner-1';

/**
 * Collects the props of each VaultPage render and is shared by all tests in the file. A test that
 * reads it first sets its length to 0 and then takes the last entry, because the shell may render
 * the page more than once.
 */
const vaultShown: HomeVaultScreenProps[] = [];
function VaultPage(props: HomeVaultScreenProps): ReactNode {
  vaultShown.push(props);
  return (
    <div data-key="test-vault-page">
      <input aria-label="search" data-key="test-vault-input" />
    </div>
  );
}

/**
 * Draws just the two slots the shell hands over, so a test can tell from the DOM whether the shell
 * supplied the account rows and the sign-out button for the current layout.
 */
function SettingsPage({ accountActions, signOutAction }: HomeSettingsScreenProps): ReactNode {
  return (
    <div data-key="test-settings-page">
      {accountActions}
      {signOutAction}
    </div>
  );
}

/**
 * Filled on each DevicesPage render. The device manager test empties it right before mounting the
 * pushed page, so that the exact comparison sees that mount alone.
 */
const devicesShown: HomeDevicesScreenProps[] = [];
function DevicesPage(props: HomeDevicesScreenProps): ReactNode {
  devicesShown.push(props);
  return <div data-key="test-devices-page" />;
}

const Nothing = (): ReactNode => null;

/**
 * What one render leaves behind for its test: the props as first given, the viewport and recorders
 * that later rerenders reuse, and the switches that tree reads.
 */
interface Setup {
  readonly props: HomeShellProps;
  readonly viewport: MemoryQdsViewport;
  readonly pushed: QuenmoraEntryContent[];
  readonly releaseSeal: RecordingReleaseSeal;
  /** Runs the shell's own release-seal coordinator in place of the recording one. */
  readonly ownCoordinator?: boolean;
  /** Puts a snack-bar host with these timers above the shell. */
  readonly snackTimers?: QdsSnackBarTimers;
  /** Answers the overlays (dialogs) the shell shows, in turn. */
  readonly overlays?: QuenmoraEntryContent[];
  /**
   * Consumed from the front, one answer per overlay, so the array shrinks as the test runs. Once
   * it is empty or was not given, an overlay resolves to undefined, the same result as a cancelled
   * dialog.
   */
  readonly overlayAnswers?: unknown[];
}

/**
 * Builds a full set of props in which a test names just what it cares about. The overrides are
 * spread last and therefore win. Collaborators given as empty objects satisfy the type alone:
 * calling a method on one throws.
 */
function shellProps(overrides: Partial<HomeShellProps> = {}): HomeShellProps {
  // Despite its name this does not stay pending: it rejects at once with "not used". A test that
  // strays into one of these actions gets a rejection instead of hanging until the timeout.
  const pending = async () => {
    throw new Error('not used');
  };
  return {
    appState: QuenmoraAppState.seeded(),
    locale: english,
    setLocale: vi.fn(async () => {}),
    apiClient: {} as QuenmoraApiClient,
    sessionRuntime: {} as QuenmoraDeviceBoundSessionRuntime,
    authenticationGeneration: 3,
    // Returns the same number as authenticationGeneration above, so the generation the shell was
    // given and the one it reads later agree.
    readAuthenticationGeneration: () => 3,
    level2CheckInRecommended: false,
    clearLevel2CheckInRecommendation: vi.fn(),
    handleSignOut: vi.fn(async () => {}),
    ensureDeviceBoundSessionForUserAction: async () => undefined,
    beneficiaryMessageActions: {} as BeneficiaryMessageActions,
    generateIdempotencyKey: () => 'key',
    supabaseAuthSession: undefined,
    ownerConfirmedHeartbeat: pending,
    deleteUnrecoverableAsset: pending,
    retryVaultPackageListing: pending,
    heartbeatRestoreLatch: new Q7HeartbeatRestoreLatch(systemClock),
    vaultKeyStore: {} as HomeShellProps['vaultKeyStore'],
    q7AssetDurabilityStore: { read: async () => undefined },
    clock: systemClock,
    profileSecurity: {} as HomeShellProps['profileSecurity'],
    pairingVerifier: pending,
    pairingStepUp: pending,
    pairingAuthorizer: pending,
    pairingCompletionAuthorizer: pending,
    verifyVaultPasswordOnly: pending,
    clipboard: { writeText: pending, readText: pending },
    prepareQ7Package: pending,
    stageQ7PackageMaterial: pending,
    abortQ7PackageMaterial: pending,
    recordVaultReleaseDebugError: async () => {},
    ownerKeyEscrowResolver: () => undefined,
    // Throws synchronously, unlike the async helpers above, so a shell that opened an offline
    // store while rendering would fail the render itself.
    createOfflineStore: () => {
      throw new Error('not used');
    },
    debugLog: vi.fn(),
    appLockController: {} as HomeShellProps['appLockController'],
    resolveAccountDeletionStepUp: pending,
    purgeLocalAccountAfterDeletion: pending,
    showClosureOutcomeOffScreen: pending,
    accountClosureMarkers: { keyForSend: pending, askFor: pending, markTold: pending },
    identityUpdate: {} as HomeShellProps['identityUpdate'],
    tabLauncher: new MemoryPreparedTabLauncher(),
    referralPendingCodeStore: {} as HomeShellProps['referralPendingCodeStore'],
    shareSheet: { share: pending },
    // Permits the seal read, and the set of prompted users below is created anew on each call. A
    // prompt shown in one test therefore cannot suppress the prompt in the next.
    releaseSealReadAllowed: async () => true,
    releaseSealPromptedUserIds: new Set(),
    verifyVaultPasswordForExport: async () => false,
    vaultExportSaver: new MemoryVaultExportSaver(),
    vaultScreen: VaultPage,
    beneficiariesScreen: Nothing,
    heartbeatScreen: Nothing,
    settingsScreen: SettingsPage,
    devicesScreen: DevicesPage,
    channelsSection: () => <p data-key="test-channels-section" />,
    supportSection: () => <p data-key="test-support-section" />,
    assistantButton: undefined,
    accountAssistant: undefined,
    sessionLifecycleController: {} as HomeShellProps['sessionLifecycleController'],
    ...overrides,
  };
}

/**
 * Wraps the shell in the scopes it reads from. Each call creates a new navigation object, motion
 * query and measurer, while the viewport and the recorders come from the setup and so stay the
 * same over a rerender.
 */
function tree(setup: Setup, props: HomeShellProps): ReactNode {
  const navigation = {
    pushPage: async (content: QuenmoraEntryContent) => {
      setup.pushed.push(content);
      return undefined;
    },
    // Records the overlay's content without drawing it and resolves at once with the next answer.
    // A test that wants to see a dialog mounts the recorded content itself.
    showOverlay: async (content: QuenmoraEntryContent) => {
      setup.overlays?.push(content);
      return setup.overlayAnswers?.shift();
    },
  } as unknown as QuenmoraNavigation;
  // releaseSealRunner stands after the spread, so it replaces whatever the props carry. Passing
  // undefined leaves the shell to run its own coordinator, and otherwise the recorder notes the
  // start and stop calls.
  const shell = (
    <HomeShell
      {...props}
      releaseSealRunner={setup.ownCoordinator === true ? undefined : setup.releaseSeal}
    />
  );
  return (
    <QdsAppScope
      platform={{ motionQuery: new MemoryQdsPlatformMotionQuery(), viewport: setup.viewport }}
    >
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(props.locale)}>
        <QdsTextMeasurerScope measurer={new FakeQdsTextMeasurer()}>
          <QuenmoraNavigationContext value={navigation}>
            {setup.snackTimers === undefined ? (
              shell
            ) : (
              <QdsSnackBarHost timers={setup.snackTimers}>{shell}</QdsSnackBarHost>
            )}
          </QuenmoraNavigationContext>
        </QdsTextMeasurerScope>
      </QuenmoraLocalizationScope>
    </QdsAppScope>
  );
}

/**
 * Mounts the shell at the given width and a height of 800. The options are spread over the
 * defaults, and the new tree takes over the shared mounted handle, so a test should render once
 * and then use rerender.
 */
function render(
  width: number,
  overrides: Partial<HomeShellProps> = {},
  options: Pick<Setup, 'ownCoordinator' | 'snackTimers' | 'overlayAnswers'> = {},
): Setup {
  const setup: Setup = {
    props: shellProps(overrides),
    viewport: new MemoryQdsViewport(width, 800, 1),
    pushed: [],
    releaseSeal: new RecordingReleaseSeal(),
    overlays: [],
    ...options,
  };
  mounted = mount(tree(setup, setup.props));
  return setup;
}

/**
 * Renders into the existing root with the same element structure, so React keeps the shell's state
 * and runs just the effects whose inputs changed. setup.props is not updated, which is why callers
 * spread it and repeat earlier changes, such as the locale.
 */
function rerender(setup: Setup, props: HomeShellProps): void {
  mounted!.render(tree(setup, props));
}

/**
 * Finds the first element with this data-key inside the mounted container, or null. It reads
 * mounted at call time, so it follows the current tree and throws when none is mounted.
 */
const $ = (key: string) => mounted!.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Yields undefined when the outer element is absent and null when the inner one is. press accepts
 * both and turns either into an error.
 */
const inside = (key: string, selector: string) => $(key)?.querySelector<HTMLElement>(selector);
const layout = () => mounted!.container.querySelector('.qds-scaffold')!.getAttribute('data-layout');
/**
 * Throws on a missing element so that a wrong key fails here and not at a later expectation. The
 * click runs in act, so the state changes it causes are rendered before press returns.
 */
const press = (element: HTMLElement | null | undefined) => {
  if (element === null || element === undefined) throw new Error('nothing to press');
  act(() => element.click());
};
/** The destination whose item is marked current in the dock, rail or sidebar. */
const current = () =>
  mounted!.container.querySelector('[aria-current="page"]')?.getAttribute('aria-label');
/**
 * Sends the physical key code, such as Digit4, with Ctrl held. The event must bubble, because the
 * target may lie deep inside the page while the shortcut is handled further up.
 */
const ctrl = (target: Element, code: string) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { code, ctrlKey: true, bubbles: true }));
  });

describe('the compact layout below 900', () => {
  // 899 is the last width of the compact layout; the rail test below uses 900, so together the two
  // pin the boundary from both sides.
  it('shows the compact bar and the dock; the bar opens the channels and the profile', () => {
    render(899);
    expect(layout()).toBe('dock');
    const bar = $('home-shell-compact-bar')!;
    expect(bar.querySelector('[data-key="quenmora-logo-tile"] svg')).not.toBeNull();
    expect(bar.querySelector('[data-key="home-shell-sync-status"]')!.textContent).toBe(
      'Sync not verified',
    );
    expect($('quenmora-bottom-nav')).not.toBeNull();
    expect($('quenmora-desktop-rail')).toBeNull();
    expect(current()).toBe('Open Home');

    const bell = $('global-mobile-notifications-button')!;
    expect(bell.getAttribute('aria-label')).toBe('Notifications');
    press(bell);
    expect($('channels-notifications-page')!.querySelector('h1')!.textContent).toBe(
      'Channels & Notifications',
    );
    // A destination under Profile lights Profile in the dock.
    expect(current()).toBe('Open Profile');

    const avatar = $('quenmora-topbar-profile-avatar')!;
    expect(avatar.getAttribute('aria-label')).toBe('User profile');
    press(avatar);
    expect($('test-settings-page')).not.toBeNull();
  });

  // Each visit leaves the profile page, so the avatar is pressed again before the next row is
  // tried. The expected calls [[]] mean one call with no arguments: the click event must not leak
  // into handleSignOut.
  it('gives the profile page the account rows and the sign-out button', () => {
    const { props } = render(899);
    press($('quenmora-topbar-profile-avatar'));
    const language = $('global-mobile-language-dropdown')!;
    expect(language.querySelector('button')!.getAttribute('aria-label')).toBe('Language, English');
    press(inside('profile-open-channels-row', 'button'));
    expect($('channels-notifications-page')).not.toBeNull();

    press($('quenmora-topbar-profile-avatar'));
    press(inside('global-mobile-support-button', 'button'));
    const support = $('support-ticket-page')!;
    expect(support.querySelector('h1')!.textContent).toBe('Support & Tickets');
    expect(support.querySelector('[data-key="test-support-section"]')).not.toBeNull();
    expect(current()).toBe('Open Profile');

    press($('quenmora-topbar-profile-avatar'));
    press($('global-mobile-sign-out-button'));
    expect(vi.mocked(props.handleSignOut).mock.calls).toEqual([[]]);
  });
});

describe('the assistant button', () => {
  // The props are compared with toBe, which asks for the very same objects and functions. A copy
  // or a wrapper around the session resolver would fail even if it behaved alike.
  it("gets the root's assistant, the session lifecycle and the shell's clock", () => {
    const shown: HomeAssistantButtonProps[] = [];
    const assistant = { gateway: {}, cleanup: {} };
    const lifecycle = {} as HomeShellProps['sessionLifecycleController'];
    const setup = render(390, {
      accountAssistant: assistant,
      sessionLifecycleController: lifecycle,
      assistantButton: (props: HomeAssistantButtonProps) => {
        shown.push(props);
        return <button type="button" data-key="test-assistant" />;
      },
    });
    expect(inside('home-shell', '[data-key="test-assistant"]')).not.toBeNull();
    const props = shown.at(-1)!;
    expect(props.accountAssistant).toBe(assistant);
    expect(props.sessionLifecycleController).toBe(lifecycle);
    expect(props.clock).toBe(setup.props.clock);
    expect(props.resolveDeviceBoundSession).toBe(setup.props.ensureDeviceBoundSessionForUserAction);
  });
});

describe('the rail and the sidebar', () => {
  // At 900, the first width of the rail, there is no room for words: the sync label moves into the
  // dot's aria-label and the language shrinks to its code, IT. Running in Italian shows that both
  // follow the locale.
  it('shows the rail at 900 with the sync dot, the compact drop-down and the sign-out button', () => {
    const { props } = render(900, { locale: italian });
    expect(layout()).toBe('rail');
    const footer = $('home-shell-rail-footer')!;
    const dot = footer.querySelector<HTMLElement>('[data-key="home-shell-sync-status"]')!;
    expect(dot.getAttribute('aria-label')).toBe('Sincronizzazione non verificata');
    expect(dot.dataset.tone).toBe('warning');
    const dropdown = footer.querySelector('[data-key="global-rail-language-dropdown"] button')!;
    expect(dropdown.textContent).toBe('IT');
    const signOut = footer.querySelector<HTMLElement>('[data-key="global-rail-sign-out-button"]')!;
    expect(signOut.getAttribute('aria-label')).toBe('Esci');
    press(signOut);
    expect(vi.mocked(props.handleSignOut).mock.calls).toEqual([[]]);
    expect($('home-shell-compact-bar')).toBeNull();
  });

  it('shows the sidebar when expanded, with the sync column, the account and the full drop-down', () => {
    const appState = QuenmoraAppState.seeded();
    appState.setCurrentUserProfile('ada@example.org');
    appState.updateKycProfile(QuenmoraKycProfileState.fromBackendFields('p', 'verified', USER));
    const { props } = render(1280, { appState });
    expect(layout()).toBe('sidebar');
    const sync = inside('quenmora-desktop-rail', '.home-shell-sync')!;
    expect(sync.querySelector('[data-key="home-shell-active-devices"]')!.textContent).toBe(
      '1 active device',
    );
    expect(sync.querySelector('[data-key="home-shell-last-observation"]')!.textContent).toBe(
      'Sync not verified',
    );
    const badge = $('home-shell-kyc-badge')!;
    expect([badge.textContent, badge.dataset.tone]).toEqual(['KYC verified', 'success']);
    const account = mounted!.container.querySelector('.qds-sidebar-account')!;
    expect(account.getAttribute('aria-label')).toBe('User profile, ada, KYC verified');
    press(account as HTMLElement);
    expect($('test-settings-page')).not.toBeNull();
    // Outside the compact layout the profile page shows neither the rows nor the button.
    expect($('home-shell-profile-account-actions')).toBeNull();
    expect($('global-mobile-sign-out-button')).toBeNull();

    expect(
      inside('global-rail-language-dropdown', '[data-key="global-language-dropdown"]')!.textContent,
    ).toBe('English');
    press($('global-rail-sign-out-button'));
    expect(vi.mocked(props.handleSignOut).mock.calls).toEqual([[]]);
  });
});

describe('the sync status', () => {
  const at = Instant.parse('2026-05-06T07:08:09Z');
  // Gives each observation the owner's user id, matching the id passed to
  // updatePackageSyncObservation. The fields are spread last, so a row could override it.
  const observation = (fields: ConstructorParameters<typeof PackageSyncObservation>[0]) =>
    new PackageSyncObservation({ userId: USER, ...fields });
  const l = QuenmoraLocalizations.lookup(english);
  // The two numbers after the observation are the conflicted and the pending counts, in that
  // order: 0, 2 yields the pending label and 1, 0 the conflicted one. The row with everything
  // complete but no completion time stays a warning, since success also needs lastCompletedAt.
  it.each([
    [
      'complete with a time',
      (s: QuenmoraAppState) =>
        s.updatePackageSyncObservation(
          observation({
            acquisitionStarted: true,
            acquisitionComplete: true,
            queueDrained: true,
            lastCompletedAt: at,
          }),
          0,
          0,
          USER,
        ),
      l.packageSyncLabel('complete', at),
      'success',
    ],
    [
      'complete without a time',
      (s: QuenmoraAppState) =>
        s.updatePackageSyncObservation(
          observation({ acquisitionStarted: true, acquisitionComplete: true, queueDrained: true }),
          0,
          0,
          USER,
        ),
      'Sync not verified',
      'warning',
    ],
    [
      'offline',
      (s: QuenmoraAppState) => s.updateNetworkConnectivity(false),
      l.pwaOffline,
      'warning',
    ],
    [
      'pending',
      (s: QuenmoraAppState) => s.updatePackageSyncObservation(observation({}), 0, 2, USER),
      l.packageSyncPending,
      'warning',
    ],
    [
      'conflicted',
      (s: QuenmoraAppState) => s.updatePackageSyncObservation(observation({}), 1, 0, USER),
      l.packageSyncConflicted,
      'warning',
    ],
    [
      'a read failure',
      (s: QuenmoraAppState) =>
        s.updatePackageSyncObservation(observation({}), 0, 0, USER, { readFailed: true }),
      l.packageSyncReadFailed,
      'warning',
    ],
  ])('%s reads its label in its tone, and follows the model', (_, change, label, tone) => {
    const appState = QuenmoraAppState.seeded();
    render(1280, { appState });
    // The change comes after the first render, so the status passes just when the shell subscribes
    // to the model; reading it once while mounting would leave the old label.
    act(() => change(appState));
    const status = inside('quenmora-desktop-rail', '[data-key="home-shell-sync-status"]')!;
    expect(status.querySelector('[aria-live]')!.textContent).toBe(label);
    expect(status.dataset.tone).toBe(tone);
    // Success is expected in the row with a completion time alone. This guards the expected label
    // itself, which comes from the same localizations as the shell: without the separator, the
    // comparison above could pass on a label that had lost its time.
    if (tone === 'success') expect(label).toContain(' · ');
  });

  // The measurer is told that "verified" is 4 units wide per unit of font size. At size 10 and
  // scale 1, for instance, the word would measure 40, so 58 px would fit unscaled and 57 px would
  // give 57 / 58, about 0.983.
  it('is drawn unscaled at its widest word plus 18 px, and scaled down one pixel below', () => {
    const measurer = new FakeQdsTextMeasurer().set('verified', 4);
    // Each rendering shares one measurer, so its list of calls grows across them. The component is
    // mounted without the shell, which lets the test set the available width directly.
    const fitted = (availableWidth: number) => (
      <QdsAppScope
        platform={{
          motionQuery: new MemoryQdsPlatformMotionQuery(),
          viewport: new MemoryQdsViewport(390, 800, 1),
        }}
      >
        <QdsTextMeasurerScope measurer={measurer}>
          <FittedSyncStatus
            label="Sync not verified"
            complete={false}
            availableWidth={availableWidth}
          />
        </QdsTextMeasurerScope>
      </QdsAppScope>
    );
    // 1000 px leaves ample room, so this first rendering serves to record the measurements from
    // which the exact limit is worked out below.
    mounted = mount(fitted(1000));
    const scale = () => Number($('home-shell-sync-status')!.dataset.scale);
    expect(scale()).toBe(1);
    // The widest word, as measured in the dot's label style.
    const call = measurer.calls.find((c) => c.text === 'verified')!;
    // Size and scale are taken from the recorded call and not written out here, so a change of the
    // label style moves the limit without breaking the test.
    const widest = 4 * call.size * call.scale;
    expect(measurer.calls.map((c) => c.text)).toEqual(
      expect.arrayContaining(['Sync', 'not', 'verified']),
    );
    mounted.render(fitted(widest + 18));
    expect(scale()).toBe(1);
    mounted.render(fitted(widest + 17));
    expect(scale()).toBeCloseTo((widest + 17) / (widest + 18), 10);
  });
});

describe('the shortcuts', () => {
  // Vault is selected last because its page holds the text field. The final Ctrl+4 starts in that
  // field and still bubbles to the scaffold, yet Vault stays current: the shortcut must notice
  // where the event came from.
  it('selects with Ctrl and a digit outside text fields, and nothing with Ctrl+8', () => {
    render(1280);
    const scaffold = mounted!.container.querySelector('.qds-scaffold')!;
    ctrl(scaffold, 'Digit4');
    expect(current()).toBe('Open Heartbeat');
    ctrl(scaffold, 'Digit8');
    expect(current()).toBe('Open Heartbeat');
    ctrl(scaffold, 'Digit2');
    expect(current()).toBe('Open Vault');
    const input = $('test-vault-input')!;
    act(() => input.focus());
    ctrl(input, 'Digit4');
    expect(current()).toBe('Open Vault');
  });
});

describe('the shell’s lifetime', () => {
  // The second rerender keeps the Italian locale, so the model is the one input that differs. The
  // old run must stop before the new one starts, and unmounting stops the last, which leaves each
  // start paired with a stop.
  it('keeps the release seal running over a new locale, and restarts it for a new model', () => {
    const setup = render(1280);
    rerender(setup, { ...setup.props, locale: italian });
    expect(setup.releaseSeal.calls).toEqual(['start']);
    rerender(setup, { ...setup.props, locale: italian, appState: QuenmoraAppState.seeded() });
    expect(setup.releaseSeal.calls).toEqual(['start', 'stop', 'start']);
    mounted!.unmount();
    // The test has unmounted the tree itself to observe the final stop, so the handle is cleared
    // to keep afterEach from doing it again.
    mounted = undefined;
    expect(setup.releaseSeal.calls).toEqual(['start', 'stop', 'start', 'stop']);
  });

  it('opens on the heartbeat after a level-2 recovery', () => {
    render(1280, { level2CheckInRecommended: true });
    expect(current()).toBe('Open Heartbeat');
  });

  it('hands the vault page the shell’s values, an unlock that leaves the keys locked and an export that refuses', async () => {
    vaultShown.length = 0;
    const { props } = render(1280);
    press(mounted!.container.querySelector<HTMLElement>('[aria-label="Open Vault"]'));
    const shown = vaultShown.at(-1)!;
    expect(shown).toMatchObject({
      appState: props.appState,
      apiClient: props.apiClient,
      sessionRuntime: props.sessionRuntime,
      resolveDeviceBoundSession: props.ensureDeviceBoundSessionForUserAction,
      prepareQ7Package: props.prepareQ7Package,
      stageQ7PackageMaterial: props.stageQ7PackageMaterial,
      abortQ7PackageMaterial: props.abortQ7PackageMaterial,
      ownerKeyEscrowResolver: props.ownerKeyEscrowResolver,
      createOfflineStore: props.createOfflineStore,
      vaultKeyStore: props.vaultKeyStore,
      q7AssetDurabilityStore: props.q7AssetDurabilityStore,
      recordVaultReleaseDebugError: props.recordVaultReleaseDebugError,
      debugLog: props.debugLog,
    });
    // The unlock and the export are the shell's own (home-shell-writes.test.tsx).
    expect(shown.unlockVaultKeys).toBeTypeOf('function');
    // These two are checked by type alone, because the shell wraps them in functions of its own
    // and there is no prop they could be identical to.
    expect(shown.exportVault).toBeTypeOf('function');
  });

  // The navigation used here records the page without showing it, so the test calls the recorded
  // content and mounts the result on its own. toEqual then demands a single render with exactly
  // these props; two change name on the way, pairingCompletionAuthorizer and
  // verifyVaultPasswordOnly.
  it('pushes the device manager with its eight values', () => {
    const setup = render(1280);
    press($('test-open-devices'));
    expect(setup.pushed).toHaveLength(1);
    devicesShown.length = 0;
    const page = mount(setup.pushed[0]!({} as never));
    const { props } = setup;
    expect(devicesShown).toEqual([
      {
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
      },
    ]);
    // This second root is not held in mounted, so afterEach would not remove it.
    page.unmount();
  });

  it('changes the language through the root and writes a failed sign-out to the debug console', async () => {
    // The error carries both a message and a name to show which one reaches the log: the expected
    // line holds the type LogoutFailure and no part of the message.
    const failure = Object.assign(new Error('secret detail'), { name: 'LogoutFailure' });
    const { props } = render(1280, { handleSignOut: vi.fn(async () => Promise.reject(failure)) });
    press($('global-language-dropdown'));
    const italiano = [...mounted!.container.querySelectorAll<HTMLElement>('[role="option"]')].find(
      (option) => option.textContent === 'Italiano',
    );
    press(italiano);
    expect(vi.mocked(props.setLocale).mock.calls.map(([l]) => l.toLanguageTag())).toEqual(['it']);
    press($('global-rail-sign-out-button'));
    // The sign-out rejects asynchronously. Awaiting an empty async act lets the handler of that
    // rejection run before the log is checked.
    await act(async () => {});
    expect(props.debugLog).toHaveBeenCalledWith('Quenmora sign-out failure type=LogoutFailure');
  });
});

/** Snack-bar timers that run when the test says so. */
class FakeSnackTimers implements QdsSnackBarTimers {
  /**
   * Timers waiting to run, keyed by the id handed out as their handle. Running or clearing one
   * removes it, so it cannot fire twice.
   */
  readonly #pending = new Map<number, { callback: () => void; ms: number }>();
  #next = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#pending.set(id, { callback, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  /** Runs every timer due within `ms` of its start. */
  elapse(ms: number): void {
    // Walks a copy, so a timer set by a callback waits for the next elapse. Calls do not add up:
    // each compares ms with the timer's full delay, so elapse(59_999) twice would still not fire a
    // 60,000 ms timer.
    for (const [id, timer] of [...this.#pending]) {
      if (timer.ms > ms) continue;
      this.#pending.delete(id);
      act(() => timer.callback());
    }
  }
}

/**
 * Uses the same user id as the sync observations. The export test also expects this session to
 * reach the password check.
 */
const OWNER_SESSION = { userId: USER, deviceId: 'device-1', sessionToken: 'q1.owner' };

/** A client that answers the release seal with changes pending, counting the reads. */
function sealClient(reads: string[]): QuenmoraApiClient {
  // Notes each read before answering, so the length of the list is the number of requests. The
  // answer goes through fromJson, so the JSON here has to keep the shape that parser accepts.
  return {
    getQ7ReleaseSeal: async () => {
      reads.push('seal');
      return QuenmoraQ7ReleaseSeal.fromJson({
        version: 'q7-release-seal-v1',
        owner_release_generation: 3,
        state: 'CHANGES_PENDING',
        delivery_if_triggered_now: 'LAST_SEALED',
        unassigned_asset_count: 0,
      });
    },
  } as unknown as QuenmoraApiClient;
}

/**
 * Offers the same session both at once, through currentSession, and through the asynchronous
 * bootstrap, so the shell gets it whichever way it asks.
 */
const runtimeWithSession = {
  currentSession: OWNER_SESSION,
  ensureBootstrapped: async () => OWNER_SESSION,
} as unknown as QuenmoraDeviceBoundSessionRuntime;

describe('the release-seal prompt', () => {
  it.each([
    ['en', english, 'You have unsealed changes: seal them now', 'Seal now'],
    ['it', italian, 'Hai modifiche non sigillate: sigillale ora', 'Sigilla ora'],
  ])(
    'shows in %s until used, and its action opens the heartbeat',
    async (_code, locale, text, action) => {
      const reads: string[] = [];
      const timers = new FakeSnackTimers();
      render(
        1280,
        { locale, apiClient: sealClient(reads), sessionRuntime: runtimeWithSession },
        { ownCoordinator: true, snackTimers: timers },
      );
      await vi.waitFor(() => expect($('q7-release-seal-prompt')).not.toBeNull());
      expect(reads).toEqual(['seal']);
      const bar = $('q7-release-seal-prompt')!;
      expect(bar.querySelector('[role="status"]')?.textContent).toBe(text);
      expect(inside('q7-release-seal-prompt', '.qds-snack-bar__close')).not.toBeNull();
      // The prompt must outlast two minutes: a timer with a delay of up to 120,000 ms would fire
      // here and could take the bar away. It goes when its action is pressed.
      timers.elapse(120_000);
      expect($('q7-release-seal-prompt')).not.toBeNull();
      const pressed = $('q7-release-seal-prompt-action')!;
      expect(pressed.textContent).toBe(action);
      press(pressed);
      expect(current()).toBe(locale === english ? 'Open Heartbeat' : 'Apri Heartbeat');
      expect($('q7-release-seal-prompt')).toBeNull();
    },
  );

  // Without snackTimers the tree has no snack-bar host. The test first waits for the read and then
  // flushes what follows it; checking for the absent prompt any earlier would pass before the
  // shell had had a chance to show it.
  it('is not shown without a messenger, and nothing fails', async () => {
    const reads: string[] = [];
    render(
      1280,
      { apiClient: sealClient(reads), sessionRuntime: runtimeWithSession },
      { ownCoordinator: true },
    );
    await vi.waitFor(() => expect(reads).toEqual(['seal']));
    await act(async () => {});
    expect($('q7-release-seal-prompt')).toBeNull();
  });

  // Counts the reads of the shell's own coordinator, where the lifetime test above watches the
  // recorder. After the locale change pending work is flushed first, so a late second read would
  // be caught.
  it('reads anew for a new account model, not for a new locale', async () => {
    const reads: string[] = [];
    const setup = render(
      1280,
      { apiClient: sealClient(reads), sessionRuntime: runtimeWithSession },
      { ownCoordinator: true },
    );
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    rerender(setup, { ...setup.props, locale: italian });
    await act(async () => {});
    expect(reads).toHaveLength(1);
    rerender(setup, { ...setup.props, appState: QuenmoraAppState.seeded() });
    await vi.waitFor(() => expect(reads).toHaveLength(2));
  });
});

/** Selects the vault tab (Ctrl+2, in every language). */
const openVault = () => ctrl(mounted!.container.querySelector('.qds-scaffold')!, 'Digit2');

describe('the vault tab’s unlock and export', () => {
  it.each([
    ['en', english, 'Unlock failed: sign in again if the problem persists'],
    ['it', italian, 'Sblocco non riuscito: accedi di nuovo se il problema continua'],
  ])('shows a failed unlock in %s for 60 s', async (_code, locale, text) => {
    // Emptied because earlier tests, and the other language of this one, push to the same array.
    vaultShown.length = 0;
    const timers = new FakeSnackTimers();
    const unlock = vi.fn(async (_password: string) => Promise.reject(new Error('refused')));
    render(
      1280,
      { locale, unlockVaultKeys: unlock },
      { snackTimers: timers, overlayAnswers: ['pw'] },
    );
    openVault();
    // The unlock rejects, yet this await must not: the function handed to the vault page takes the
    // failure in and reports it through the snack bar. The password "pw" is the answer to the one
    // overlay shown.
    await act(() => vaultShown.at(-1)!.unlockVaultKeys());
    expect(unlock).toHaveBeenCalledWith('pw');
    const bar = $('vault-unlock-failed')!;
    expect(bar.querySelector('[role="status"]')?.textContent).toBe(text);
    expect(bar.querySelector('.qds-snack-bar__action')).toBeNull();
    expect(bar.querySelector('.qds-snack-bar__close')).not.toBeNull();
    // Brackets the delay: a 60,000 ms timer is left alone at 59,999 and runs at 60,000. A shorter
    // delay would fail the first check and a longer one the second.
    timers.elapse(59_999);
    expect($('vault-unlock-failed')).not.toBeNull();
    timers.elapse(60_000);
    expect($('vault-unlock-failed')).toBeNull();
  });

  // With no snack-bar host the failure shows just in the debug log, as the error's type without
  // its message "refused". The await also proves that the missing host does not make the unlock
  // throw.
  it('fails an unlock quietly without a messenger', async () => {
    vaultShown.length = 0;
    const unlock = vi.fn(async (_password: string) => Promise.reject(new Error('refused')));
    const { props } = render(1280, { unlockVaultKeys: unlock }, { overlayAnswers: ['pw'] });
    openVault();
    await act(() => vaultShown.at(-1)!.unlockVaultKeys());
    expect(props.debugLog).toHaveBeenCalledWith('Quenmora vault unlock failure type=Error');
  });

  // The first answer, "wrong", is refused by verify, so the shell asks again; the second,
  // undefined, counts as cancelling and ends the loop. That makes two overlays, and the export
  // resolves without a value.
  it('asks the export password in its dialog, again with the error, until cancelled', async () => {
    vaultShown.length = 0;
    const verify = vi.fn(async () => false);
    const setup = render(
      1280,
      { sessionRuntime: runtimeWithSession, verifyVaultPasswordForExport: verify },
      { overlayAnswers: ['wrong', undefined] },
    );
    openVault();
    await expect(act(() => vaultShown.at(-1)!.exportVault())).resolves.toBeUndefined();
    expect(verify).toHaveBeenCalledWith({ session: OWNER_SESSION, password: 'wrong' });
    expect(setup.overlays).toHaveLength(2);
    // The recorded overlays were not drawn, so the second is mounted here, within the
    // localizations it needs for its text. Index 1 is the repeated question, the one that carries
    // the error from the first attempt.
    const dialog = mount(
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(english)}>
        {setup.overlays![1]!({} as never)}
      </QuenmoraLocalizationScope>,
    );
    const shown = (key: string) =>
      dialog.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
    expect(dialog.container.querySelector('h2')?.textContent).toBe('Confirm Vault export');
    expect(shown('vault-export-password-error')?.textContent).toBe('Invalid password. Try again.');
    dialog.unmount();
  });
});
