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
import { FakeClock } from '../../core/clock';
import { StateError } from '../../core/exceptions';
import { Instant, systemTimeZone } from '../../core/instant';
import { QdsSnackBarHost } from '../../design_system/components/qds-feedback';
import { MemoryQdsPlatformMotionQuery } from '../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import {
  AuthorizedDevice,
  AuthorizedDeviceRole,
  AuthorizedDeviceStatus,
} from '../../domain/authorized-device';
import { PackageSyncObservation } from '../../domain/package-sync-observation';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  AuthorizedDevicesSection,
  type ProfileDevicePageInputs,
} from './authorized-devices-section';
import { PROFILE_PLACEHOLDER_EMAIL } from './profile-copy';
import { RecoveryContactsSection } from './recovery-contacts-section';
import { type ProfileVaultExport, SyncAndKitSection } from './sync-and-kit-section';

/** The device pages pushed and drawn, with their props. */
const { shownPages } = vi.hoisted(() => ({
  shownPages: [] as [string, Record<string, unknown>][],
}));
// Vitest lifts vi.mock calls above the imports, so this factory may use shownPages only because
// vi.hoisted creates the array even earlier. The stub records its props while it renders and draws
// nothing, so a test sees what the page was given without running the page.
vi.mock('./devices/devices-screen', () => ({
  DevicesScreen: (props: Record<string, unknown>) => {
    shownPages.push(['devices', props]);
    return null;
  },
}));
// Records into the same array under another tag, so one list shows which page was drawn, in what
// order and with which props.
vi.mock('./pairing/device-pairing-screen', () => ({
  DevicePairingScreen: (props: Record<string, unknown>) => {
    shownPages.push(['pairing', props]);
    return null;
  },
}));

/**
 * The tree of the running test, set by render and read by the query helpers below. It is undefined
 * while nothing is mounted, so render has to come before any query.
 */
let mounted: Mounted | undefined;
// The optional call lets a test unmount its own tree, provided that it also clears the variable;
// otherwise the tree would be unmounted twice.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * The same English table that render uses by default, so a date formatted through it matches the
 * one on screen.
 */
const l10n = QuenmoraLocalizations.lookup(new Locale('en'));

/**
 * Mounts a section inside the scopes it reads: platform, language, navigation and snack bar.
 * Navigation implements pushPage alone, which stores the page content without drawing it and
 * resolves to undefined at once. The returned array is live, so later presses add to it.
 */
function render(node: ReactNode, language = 'en') {
  const pushed: QuenmoraEntryContent[] = [];
  const navigation = {
    pushPage: async (content: QuenmoraEntryContent) => {
      pushed.push(content);
      return undefined;
    },
  } as unknown as QuenmoraNavigation;
  mounted = mount(
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(800, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(new Locale(language))}>
        <QuenmoraNavigationContext value={navigation}>
          <QdsSnackBarHost>{node}</QdsSnackBarHost>
        </QuenmoraNavigationContext>
      </QuenmoraLocalizationScope>
    </QdsAppScope>,
  );
  return { pushed };
}

/**
 * Queries the container anew on each call and keeps document order, so results reflect the latest
 * render and an index stands for a row's position.
 */
const all = (key: string) => [
  ...mounted!.container.querySelectorAll<HTMLElement>(`[data-key="${key}"]`),
];
const find = (key: string) => all(key)[0];
/**
 * A missing element reads as an empty string, so a toContain check fails with a readable message
 * instead of a type error.
 */
const text = (key: string) => find(key)?.textContent ?? '';
/**
 * The key may sit on the button itself or on a wrapper around it; for a wrapper, the first button
 * inside is taken.
 */
const button = (key: string) =>
  (find(key)!.matches('button')
    ? find(key)
    : find(key)!.querySelector('button')) as HTMLButtonElement;
/**
 * The asynchronous act lets promises settled by the click, such as a pushed page or a finished
 * export, run on and update the screen before the test goes on.
 */
const press = async (key: string) => {
  await act(async () => {
    button(key).click();
  });
};
/**
 * Null means that no message is shown, which the cancelled export expects, as distinct from a
 * message with empty text.
 */
const snackBar = () =>
  mounted!.container.querySelector('.qds-snack-bar [role="status"]')?.textContent ?? null;
const groupTitle = (key: string) =>
  find(key)!.querySelector('h2, h3, [role="heading"]')?.textContent ?? '';

describe('the recovery contacts group', () => {
  it.each<[string, string | undefined, string]>([
    ['the account e-mail', 'owner@example.test', 'owner@example.test'],
    ['the placeholder without one', undefined, PROFILE_PLACEHOLDER_EMAIL],
  ])('shows %s and sends both "Add" buttons to the channels page', async (_, email, shown) => {
    const appState = QuenmoraAppState.seeded();
    // The profile is set only when the case has an e-mail. The other case relies on the seeded
    // state having none, which leads to the placeholder.
    if (email !== undefined) appState.setCurrentUserProfile(email);
    const openChannels = vi.fn();
    render(<RecoveryContactsSection appState={appState} openChannels={openChannels} />);
    expect(text('profile-recovery-primary-email')).toContain(shown);
    expect(text('profile-recovery-primary-email')).toContain('Verified');
    for (const row of ['profile-recovery-email', 'profile-recovery-telegram']) {
      expect(text(row)).toContain('Add from Channels & Notifications');
    }
    await press('profile-open-channels-email-button');
    await press('profile-open-channels-telegram-button');
    // The count covers both presses, one from the e-mail row and one from the Telegram row, as the
    // mock is not reset in between.
    expect(openChannels).toHaveBeenCalledTimes(2);
    expect(button('profile-open-channels-email-button').textContent).toBe('Add');
  });

  it('reads in German under German', () => {
    // The language passed to render reaches the section through the localization scope, so this
    // also covers texts that profile-copy picks by language code.
    render(
      <RecoveryContactsSection appState={QuenmoraAppState.seeded()} openChannels={() => {}} />,
      'de',
    );
    expect(text('profile-recovery-email')).toContain('Über Kanäle & Benachrichtigungen hinzufügen');
  });
});

/**
 * Platform and last-seen texts derive from the name, so each row's text can be told apart:
 * "Laptop" gives "Laptop platform" and "Laptop seen". Only the id "current-device" marks the
 * device as current.
 */
function device(id: string, name: string, status: AuthorizedDeviceStatus): AuthorizedDevice {
  return new AuthorizedDevice({
    id,
    name,
    platform: `${name} platform`,
    lastSeenLabel: `${name} seen`,
    role: AuthorizedDeviceRole.secondary,
    status,
    isCurrent: id === 'current-device',
  });
}

const { active, readOnly, revoked } = AuthorizedDeviceStatus;

/**
 * Fills a seeded state with exactly these devices, renders the section and returns everything
 * handed to it, so that a test can compare it with the props of the pages opened later.
 */
function devicesSection(devices: AuthorizedDevice[]) {
  const appState = QuenmoraAppState.seeded();
  appState.replaceAuthorizedDevices(devices);
  // Each call makes a new function, and functions are equal only to themselves. A callback passed
  // on under the wrong prop therefore fails the comparison even though all of them have the same
  // shape.
  const operation = (name: string) => async () => name as never;
  const inputs = {
    pairingVerifier: operation('verifier'),
    pairingStepUp: operation('step-up'),
    pairingAuthorizer: operation('authorizer'),
    completionAuthorizer: operation('completion'),
    verifyVaultPassword: operation('password'),
    clock: new FakeClock(),
    clipboard: { writeText: async () => {} },
  } as unknown as ProfileDevicePageInputs;
  const debugLog = vi.fn();
  const apiClient = {} as QuenmoraApiClient;
  const sessionRuntime = {} as QuenmoraDeviceBoundSessionRuntime;
  // The array outlives a single test and the page stubs hold this very object, so it is emptied in
  // place; entries from an earlier test would break the comparisons of the whole list.
  shownPages.length = 0;
  const { pushed } = render(
    <AuthorizedDevicesSection
      appState={appState}
      apiClient={apiClient}
      sessionRuntime={sessionRuntime}
      devicePageInputs={inputs}
      debugLog={debugLog}
    />,
  );
  /** Renders the last pushed page, so its props are recorded. */
  const showPushed = () => {
    // Only the newest page is drawn, so a test that opens several must call this after each press.
    const content = pushed.at(-1)!;
    // The page gets a tree of its own and is unmounted at once. The variable mounted keeps
    // pointing at the section, whose buttons can still be pressed afterwards.
    const page = mount(content({} as never));
    page.unmount();
  };
  return { appState, inputs, debugLog, apiClient, sessionRuntime, pushed, showPushed };
}

describe('the authorized devices group', () => {
  const rows = () => all('profile-authorized-device-row').map((row) => row.textContent ?? '');

  // Each case gives the devices, the number in the title and the row titles in order. Rows stop
  // after three devices, while the count runs over all that are not revoked: in the first case
  // Laptop, Tablet, Desk and Spare make 4, the read-only Tablet included, though Spare has no row.
  it.each<[string, AuthorizedDevice[], number, string[]]>([
    [
      'five devices, one revoked beyond the third: three rows, four counted',
      [
        device('a', 'Laptop', active),
        device('b', 'Tablet', readOnly),
        device('c', 'Desk', active),
        device('d', 'Old phone', revoked),
        device('e', 'Spare', active),
      ],
      4,
      ['Laptop', 'Tablet', 'Desk'],
    ],
    [
      'a revoked device among the three is listed and not counted',
      [device('a', 'Laptop', active), device('b', 'Old phone', revoked)],
      1,
      ['Laptop', 'Old phone'],
    ],
    [
      'the well-known ids take their fixed titles whatever their names',
      [
        device('current-device', 'Stored name', active),
        device('android-primary', 'Pixel', active),
        device('family-tablet', 'iPad', active),
      ],
      3,
      ['This device', 'Primary phone', 'Family tablet'],
    ],
    ['no devices: the add and complete-access rows only', [], 0, []],
  ])('%s', (_, devices, count, titles) => {
    devicesSection(devices);
    expect(groupTitle('profile-authorized-devices-section')).toBe(
      `Authorized devices · ${String(count)}`,
    );
    expect(rows()).toHaveLength(titles.length);
    // Comparing by index checks the order of the rows as well as their titles.
    for (const [index, title] of titles.entries()) expect(rows()[index]).toContain(title);
    expect(text('profile-add-device-row')).toContain(
      'Scan the request shown on the new device and authorize it from this device.',
    );
    expect(find('profile-complete-device-access-row')).toBeDefined();
  });

  it('shows the platform, the last access and the status pill of each row', () => {
    devicesSection([
      device('a', 'Laptop', active),
      device('b', 'Tablet', readOnly),
      device('c', 'Desk', revoked),
    ]);
    expect(rows()[0]).toContain('Laptop platform · Laptop seen');
    // The pattern is anchored to the end because the pill is the last text of a row. A status word
    // elsewhere in the row does not count, and a row without a pill yields undefined and fails.
    expect(rows().map((row) => row.match(/(Synced|Read-only|Revoked)$/)?.[1])).toEqual([
      'Synced',
      'Read-only',
      'Revoked',
    ]);
    expect(rows()[0]).not.toContain('Stored name');
  });

  it('"Manage" pushes the device manager with the root callbacks unchanged', async () => {
    const h = devicesSection([device('a', 'Laptop', active)]);
    expect(button('profile-manage-devices-button').textContent).toBe('Manage');
    await press('profile-manage-devices-button');
    expect(h.pushed).toHaveLength(1);
    h.showPushed();
    // Comparing the whole list also proves that exactly one page was drawn. The spread requires
    // the page inputs to arrive under their own names, beside the state, client, session and log.
    expect(shownPages).toEqual([
      [
        'devices',
        {
          appState: h.appState,
          apiClient: h.apiClient,
          sessionRuntime: h.sessionRuntime,
          ...h.inputs,
          debugLog: h.debugLog,
        },
      ],
    ]);
    expect(shownPages[0]![1].pairingVerifier).toBe(h.inputs.pairingVerifier);
  });

  it('"Add" and "Complete device access" open the same pairing page', async () => {
    const h = devicesSection([]);
    expect(button('profile-add-device-button').textContent).toBe('Add');
    // Both buttons are pressed on the same section, and each page is drawn before the next press,
    // so the two records follow the order of the keys.
    for (const key of ['profile-add-device-button', 'profile-complete-device-access-button']) {
      await press(key);
      h.showPushed();
    }
    // The pairing page takes pairingStepUp under the name pairingStepUpResolver. It is not given
    // verifyVaultPassword, which the device manager does receive; a defined extra prop would fail
    // the comparison.
    const pairing = {
      sessionRuntime: h.sessionRuntime,
      pairingVerifier: h.inputs.pairingVerifier,
      pairingStepUpResolver: h.inputs.pairingStepUp,
      pairingAuthorizer: h.inputs.pairingAuthorizer,
      completionAuthorizer: h.inputs.completionAuthorizer,
      clock: h.inputs.clock,
      clipboard: h.inputs.clipboard,
      debugLog: h.debugLog,
    };
    expect(shownPages).toEqual([
      ['pairing', pairing],
      ['pairing', pairing],
    ]);
  });
});

/**
 * A field left out stands for the quiet case: online, no parked or pending operations, no asset
 * waiting. The optional sync facts are passed on as undefined, so an empty object means that
 * nothing is known yet.
 */
interface SyncInputs {
  readFailed?: boolean;
  parked?: number;
  pending?: number;
  durability?: boolean;
  offline?: boolean;
  started?: boolean;
  complete?: boolean;
  drained?: boolean;
  completedAt?: Instant;
}

/**
 * A fixed instant in UTC. The label shows local time, so the expected text is computed through
 * localTime and holds in whatever zone the tests run; at UTC+2 it would end in 13:05.
 */
const COMPLETED = Instant.parse('2026-03-10T11:05:00Z');

/**
 * Sets connectivity, durability and the sync observation before rendering, so the first render
 * already shows the case. The default export resolves to undefined, which counts as cancelled and
 * gives no message.
 */
function syncSection(inputs: SyncInputs, exportVault: ProfileVaultExport = async () => undefined) {
  const appState = QuenmoraAppState.seeded();
  appState.updateNetworkConnectivity(!inputs.offline);
  appState.assetDurabilityPending = inputs.durability ?? false;
  // The observation and the separate argument name the same user. The two numbers are the parked
  // count and then the pending count, an order the types cannot check because both are plain
  // numbers.
  appState.updatePackageSyncObservation(
    new PackageSyncObservation({
      userId: 'user-1',
      lastCompletedAt: inputs.completedAt,
      acquisitionStarted: inputs.started,
      acquisitionComplete: inputs.complete,
      queueDrained: inputs.drained,
    }),
    inputs.parked ?? 0,
    inputs.pending ?? 0,
    'user-1',
    { readFailed: inputs.readFailed },
  );
  render(<SyncAndKitSection appState={appState} exportVault={exportVault} />);
  return appState;
}

/** The local date and time form of the label of a complete sync. */
function localTime(time: Instant): string {
  const { hour, minute } = time.toLocalFields(systemTimeZone);
  // Pads to two digits, so five past nine reads 09:05.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${l10n.formatDate(time, systemTimeZone)} ${pad(hour)}:${pad(minute)}`;
}

describe('the synchronization group', () => {
  // Makes all the conditions hold at once, so a row can expose one rule by switching off those
  // before it. Pending operations and an asset not yet durable give the same label, so the asset
  // row sets pending to 0 to show that the asset alone is enough.
  const everything: SyncInputs = {
    readFailed: true,
    parked: 1,
    pending: 2,
    durability: true,
    offline: true,
    started: true,
    complete: true,
    drained: true,
    completedAt: COMPLETED,
  };

  // Each row switches off the rules above it; the first rule that holds decides. A check-in
  // queued offline (rule 5) is set only by the check-in itself and is pinned with the model.
  it.each<[string, SyncInputs, string]>([
    ['a failed outbox read, also offline', everything, 'Unable to read sync status'],
    ['a parked operation', { ...everything, readFailed: false }, 'Changes need reconciliation'],
    [
      'pending operations while offline',
      { ...everything, readFailed: false, parked: 0 },
      'Sync pending',
    ],
    [
      'an asset not yet durable',
      { ...everything, readFailed: false, parked: 0, pending: 0 },
      'Sync pending',
    ],
    [
      'offline',
      { ...everything, readFailed: false, parked: 0, pending: 0, durability: false },
      'Offline detected',
    ],
    [
      'complete and drained with a time',
      { started: true, complete: true, drained: true, completedAt: COMPLETED },
      `Synced · ${localTime(COMPLETED)}`,
    ],
    [
      'complete and drained without a time',
      { started: true, complete: true, drained: true },
      'Sync not verified',
    ],
    [
      'complete, not drained',
      { started: true, complete: true, completedAt: COMPLETED },
      'Sync pending',
    ],
    ['started only', { started: true, drained: true }, 'Recovery incomplete'],
    ['nothing known', {}, 'Sync not verified'],
  ])('%s', (_, inputs, label) => {
    // The later cases start from an online state with nothing waiting, so the sync facts decide. A
    // completion time does not make up for an undrained queue, and a drained queue does not make
    // up for an incomplete acquisition.
    syncSection(inputs);
    const state = find('profile-sync-state-row')!;
    expect(state.textContent).toContain(label);
    // Only the finished label begins with "Synced"; "Sync pending" and "Sync not verified" lack
    // the last two letters and count as unfinished.
    const complete = label.startsWith('Synced');
    // The state row's pill: a quiet (success) "Synced" when complete, else the label, tinted.
    const pill = state.querySelector('.qds-status-pill')!;
    expect(pill.textContent).toBe(complete ? 'Synced' : label);
    expect(pill.getAttribute('data-inset')).toBe(complete ? null : 'true');
  });

  // The title follows connectivity alone, while the pending count changes the body: offline with 2
  // pending names the two operations, and offline with none falls back to the general sentence.
  it.each<[string, SyncInputs, string, string]>([
    [
      'offline with two pending',
      { offline: true, pending: 2 },
      'Offline detected',
      '2 local operations queued: automatic replay when online.',
    ],
    [
      'offline, nothing pending',
      { offline: true },
      'Offline detected',
      'Network unavailable: supported changes stay queued locally and replay when online.',
    ],
    [
      'online, nothing pending',
      {},
      'Online detected',
      'Network is available: the local queue syncs automatically.',
    ],
  ])('the network row %s', (_, inputs, title, body) => {
    syncSection(inputs);
    const network = text('profile-sync-network-row');
    expect(network).toContain(title);
    expect(network).toContain(body);
  });

  // Each case pairs an export result with its message, null meaning none. The ready text ends with
  // the exported count, and a skipped count above zero switches to the partial sentence: 5
  // exported and 2 skipped names both numbers.
  it.each<[string, ProfileVaultExport, string | null]>([
    [
      '0 items',
      async () => ({ exportedCount: 0, skippedCount: 0 }),
      'Vault export is ready. 0 asset.',
    ],
    [
      '1 item',
      async () => ({ exportedCount: 1, skippedCount: 0 }),
      'Vault export is ready. 1 asset.',
    ],
    [
      '5 items',
      async () => ({ exportedCount: 5, skippedCount: 0 }),
      'Vault export is ready. 5 asset.',
    ],
    [
      '5 items, 2 skipped',
      async () => ({ exportedCount: 5, skippedCount: 2 }),
      'Vault export is partial: 5 assets ready, skipped packages: 2.',
    ],
    ['a cancelled export', async () => undefined, null],
    [
      'no device session',
      async () => {
        // Thrown inside an async function, this reaches the section as a rejected promise. The
        // user sees the general retry message, not the text of the error.
        throw new StateError('Device session is required for vault export.');
      },
      'Vault export was not completed. Try again.',
    ],
  ])('an export of %s', async (_, exportVault, message) => {
    syncSection({}, exportVault);
    expect(button('profile-encrypted-kit-button').getAttribute('aria-label')).toBe('Export Vault');
    await press('profile-encrypted-kit-button');
    expect(snackBar()).toBe(message);
  });

  it('starts the export within the press and says nothing once the group is gone', async () => {
    // Holds a harmless function until the export is called, when the promise hands over its real
    // resolver. The test thereby decides when the export ends.
    let finish: (value: { exportedCount: number; skippedCount: number }) => void = () => {};
    const exportVault = vi.fn(
      () =>
        new Promise<{ exportedCount: number; skippedCount: number }>((resolve) => {
          finish = resolve;
        }),
    );
    syncSection({}, exportVault);
    // This act is synchronous, so the next assertion holds only if the click handler calls the
    // export directly, without first waiting for anything.
    act(() => button('profile-encrypted-kit-button').click());
    expect(exportVault).toHaveBeenCalledTimes(1);
    // Kept in a local variable because mounted is cleared below, and the container is still needed
    // for the last check.
    const container = mounted!.container;
    mounted!.unmount();
    mounted = undefined;
    // The export ends only after the unmount. The asynchronous act lets the section's remaining
    // code run, so a message it tried to show would have had its chance before the check.
    await act(async () => finish({ exportedCount: 3, skippedCount: 0 }));
    expect(container.textContent).toBe('');
  });

  it('ends the ready message per language', async () => {
    render(
      <SyncAndKitSection
        appState={QuenmoraAppState.seeded()}
        exportVault={async () => ({ exportedCount: 4, skippedCount: 0 })}
      />,
      'fr',
    );
    await press('profile-encrypted-kit-button');
    // The sentence comes from the French message table, while the count and the unit word are
    // spelled out here, so a unit left in English would fail.
    expect(snackBar()).toBe(
      `${QuenmoraLocalizations.lookup(new Locale('fr')).profileEncryptedKitQueued} 4 actif.`,
    );
  });
});
