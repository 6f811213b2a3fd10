// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraDevice } from '../../../api/devices/list-endpoints';
import type { QuenmoraApiClient } from '../../../api/quenmora-api-client';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import { QuenmoraAppState } from '../../../app/model/quenmora-app-state';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../../app/model/session/quenmora-device-bound-session-runtime';
import { QuenmoraRuntimeSession } from '../../../app/model/session/quenmora-runtime-session';
import { QuenmoraNavigationContext } from '../../../app_chrome/quenmora-navigation';
import {
  RenderingNavigation,
  RenderingNavigationHost,
} from '../../../app_chrome/test-support/rendering-navigation';
import { FakeClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import {
  QdsSnackBarHost,
  type QdsSnackBarTimers,
} from '../../../design_system/components/qds-feedback';
import { MemoryQdsPlatformMotionQuery } from '../../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../../design_system/test-support/qds-render';
import { Locale } from '../../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import { Q7EmailChallengeExpiredException } from '../../vault/owner_key/orchestration/q7-key-authority-email-otp';
import { DevicesScreen, type DevicesScreenProps } from './devices-screen';

const NOW = Instant.parse('2026-12-27T12:00:00Z');
const USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
/**
 * The device id "me" matches one entry of the list below, which makes that entry the device in
 * hand.
 */
const SESSION = new QuenmoraRuntimeSession({
  userId: USER,
  sessionId: '5d1c7a2e-3b4f-4c6d-8e9f-0a1b2c3d4e5f',
  deviceId: 'me',
  deviceGeneration: 1,
  audience: 'quenmora-api',
  sessionToken: 'q1.token',
  expiresAt: NOW.plusSeconds(3600),
  leaseExpiresAt: NOW.plusSeconds(3600),
});

/**
 * The heartbeat lies one hour before the fixed clock, so the row reads "1 h ago" unless it is the
 * device in hand. The id also decides the platform: "me" is a browser, any other an Android
 * device.
 */
function serviceDevice(id: string, label: string, active = true): QuenmoraDevice {
  return QuenmoraDevice.fromJson({
    device_id: id,
    user_id: USER,
    label,
    public_key: 'key',
    client_type: id === 'me' ? 'pwa_browser' : 'android',
    active,
    last_heartbeat_at: '2026-12-27T11:00:00Z',
  });
}

/**
 * The tablet comes first in the service's order. After the mapping it is second, which is why the
 * tests below read it at index 1 of the model.
 */
const LIST = [serviceDevice('tab', 'Tablet'), serviceDevice('me', 'This browser')];

/** Timers that never fire: a snack bar stays until closed. */
const heldTimers: QdsSnackBarTimers = { setTimeout: () => 0, clearTimeout: () => {} };

let mounted: Mounted | undefined;
// Unmounting after each test keeps one page's rows and dialogs out of the next test's searches,
// which cover the whole document body. A test that closes the page itself clears the variable, so
// nothing is unmounted twice.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

interface Harness {
  readonly appState: QuenmoraAppState;
  readonly api: {
    listDevices: ReturnType<typeof vi.fn>;
    renameDevice: ReturnType<typeof vi.fn>;
    revokeDevice: ReturnType<typeof vi.fn>;
  };
  readonly verify: ReturnType<typeof vi.fn>;
  readonly navigation: RenderingNavigation;
  /** What the session runtime answers next. */
  sessions: (QuenmoraRuntimeSession | undefined | Error)[];
}

/**
 * Mounts the page over a real app model and mocked services. It returns before the first load has
 * settled, so callers can capture the model's earlier list and must then wait with shown().
 */
function render(
  overrides: Partial<Harness['api']> = {},
  {
    language = 'en',
    sessions = [],
  }: { language?: string; sessions?: (QuenmoraRuntimeSession | undefined | Error)[] } = {},
): Harness {
  const appState = QuenmoraAppState.seeded();
  // The default service succeeds at everything: a rename answers with the label it was sent, a
  // revocation with an inactive device. Overrides come last and replace single calls.
  const api = {
    listDevices: vi.fn(async () => LIST),
    renameDevice: vi.fn(async ({ deviceId, label }: { deviceId: string; label: string }) =>
      QuenmoraDevice.fromJson({
        device_id: deviceId,
        user_id: USER,
        label,
        public_key: 'key',
        active: true,
      }),
    ),
    revokeDevice: vi.fn(async ({ deviceId }: { deviceId: string }) =>
      serviceDevice(deviceId, 'Tablet', false),
    ),
    ...overrides,
  };
  // The password check accepts just "right". The session queue is copied because it is drained as
  // the page asks, and the arrays passed in belong to the test tables.
  const harness: Harness = {
    appState,
    api,
    verify: vi.fn(async ({ password }: { password: string }) => password === 'right'),
    navigation: new RenderingNavigation(),
    sessions: [...sessions],
  };
  const sessionRuntime = {
    ensureBootstrapped: async () => {
      // The length is tested, not the value, because a queued undefined is an answer of its own:
      // no session. Once the queue is empty every call gets the normal session, so a test can push
      // one answer after the first load and have the next action receive it.
      const next = harness.sessions.length > 0 ? harness.sessions.shift() : SESSION;
      if (next instanceof Error) throw next;
      return next;
    },
  } as unknown as QuenmoraDeviceBoundSessionRuntime;
  const props: DevicesScreenProps = {
    appState,
    apiClient: api as unknown as QuenmoraApiClient,
    sessionRuntime,
    // The pairing services are fillers, as no test here opens the pairing page. The two
    // authorizers throw, so an unexpected call fails instead of passing as a success.
    pairingVerifier: async () => false,
    pairingStepUp: async () => undefined,
    pairingAuthorizer: async () => {
      throw new Error('not used');
    },
    completionAuthorizer: async () => {
      throw new Error('not used');
    },
    verifyVaultPassword: harness.verify as unknown as DevicesScreenProps['verifyVaultPassword'],
    clock: new FakeClock(NOW),
    clipboard: { writeText: async () => {}, readText: async () => undefined },
    debugLog: () => {},
  };
  // The navigation host stands beside the page and shares its navigation object, so a dialog the
  // page opens is rendered into the same document and can be pressed and typed into. The snack bar
  // host wraps both.
  const tree: ReactNode = (
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(800, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(new Locale(language))}>
        <QdsSnackBarHost timers={heldTimers}>
          <RenderingNavigationHost navigation={harness.navigation} />
          <QuenmoraNavigationContext value={harness.navigation.asNavigation}>
            <DevicesScreen {...props} />
          </QuenmoraNavigationContext>
        </QdsSnackBarHost>
      </QuenmoraLocalizationScope>
    </QdsAppScope>
  );
  mounted = mount(tree);
  return harness;
}

/**
 * Searches the whole body and not the page's own root, so dialogs are found as well as rows.
 */
const find = (key: string) =>
  document.body.querySelector<HTMLElement>(`[data-key="${key}"]`) ?? undefined;
/**
 * The key may sit on the button itself or on an element around it. Undefined means there is no
 * such button, which the tests use to assert that an action is not offered.
 */
const button = (key: string) => {
  const found = find(key);
  return (found?.matches('button') ? found : found?.querySelector('button')) ?? undefined;
};
const text = () => document.body.textContent ?? '';

/**
 * A load waits for the session and then for the list, so one microtask turn is not enough; five
 * let the mocked promises and their follow-ups run. Doing it inside act also applies the React
 * updates they cause before the next assertion.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

async function press(key: string): Promise<void> {
  const target = button(key);
  // A missing button raises here with its key, so a renamed key shows up as a clear failure and
  // not as a press without effect.
  if (target === undefined) throw new Error(`No button ${key}`);
  await act(async () => {
    target.click();
  });
  await settle();
}

async function type(key: string, value: string): Promise<void> {
  const field = find(key) as HTMLInputElement;
  await act(async () => {
    // React tracks an input's value through a property on the element itself. Calling the
    // prototype's setter changes the text without updating that record, so the input event is seen
    // as a change; a plain assignment would be taken as no change and the handler would not run.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Lets the first load settle. */
const shown = settle;

/**
 * Counts the dialogs the navigation holds at the moment, whichever they are. Tests use it to tell
 * that none opened or that exactly one is waiting.
 */
const dialogs = (h: Harness) => h.navigation.held.filter((held) => held.entry.kind === 'dialog');

describe('the device manager loads', () => {
  it('lists the device in hand first, with "Primary" and "Now", and counts the active ones', async () => {
    const h = render();
    await shown();
    // The service sent the tablet first, so this order comes from the mapping. The rows below then
    // show "Now" for the device in hand although its heartbeat is as old as the tablet's.
    expect(h.appState.authorizedDevices.map((d) => d.id)).toEqual(['me', 'tab']);
    expect(text()).toContain('Authorized devices · 2');
    const me = find('device-row-me')!.textContent!;
    expect(me).toContain('This browser');
    expect(me).toContain('Primary');
    expect(me).toContain('PWA Browser · Now');
    expect(find('device-row-tab')!.textContent).toContain('Android · 1 h ago');
    // The device in hand cannot be revoked, so its row has no revoke button at all, not a disabled
    // one.
    expect(button('device-revoke-me')).toBeUndefined();
    expect(button('device-revoke-tab')).toBeDefined();
    expect(button('devices-add-button')!.disabled).toBe(false);
  });

  // Each row is one way the first load can end. A missing session, a failing bootstrap and a
  // failing list offer a retry and leave the model alone; an empty list is a success with a count
  // of 0. The listed flag picks which set of checks runs.
  it.each<{
    readonly name: string;
    readonly sessions?: (QuenmoraRuntimeSession | undefined | Error)[];
    readonly list?: () => Promise<readonly QuenmoraDevice[]>;
    readonly status: string;
    readonly retry: boolean;
    readonly listed: boolean;
  }>([
    {
      name: 'no session',
      sessions: [undefined],
      status: 'No authenticated session is available. Devices cannot be loaded.',
      retry: true,
      listed: false,
    },
    {
      name: 'a failing session bootstrap',
      sessions: [new Error('storage')],
      status: 'Unable to load devices.',
      retry: true,
      listed: false,
    },
    {
      name: 'a failing list',
      list: async () => {
        throw new QuenmoraApiException(500, 'HTTP 500', `/v1/users/${USER}/devices`);
      },
      status: 'Unable to load devices.',
      retry: true,
      listed: false,
    },
    {
      name: 'an empty list',
      list: async () => [],
      status:
        'Each device has its own access, valid only on that device. A revoked device loses that access.',
      retry: false,
      listed: true,
    },
  ])('$name: "$status"', async ({ sessions = [], list, status, retry, listed }) => {
    // The given list answers the first load alone; later calls fall back to the normal list. The
    // session queue runs dry in the same way, so the press on "Retry" succeeds in each failing
    // case.
    const h = render(
      list === undefined
        ? {}
        : {
            listDevices: vi
              .fn<() => Promise<readonly QuenmoraDevice[]>>(async () => LIST)
              .mockImplementationOnce(list),
          },
      { sessions },
    );
    // Taken before the load answers. The check further down compares by identity, so even
    // replacing the list with an equal one would fail.
    const before = h.appState.authorizedDevices;
    await shown();
    expect(find('devices-status-line')!.textContent).toBe(status);
    expect(button('devices-retry-button') !== undefined).toBe(retry);
    if (listed) {
      expect(find('devices-empty')!.textContent).toContain('No synced devices');
      expect(find('devices-empty')!.textContent).toContain(
        'Add a device to give it access to Quenmora.',
      );
      expect(text()).toContain('Authorized devices · 0');
    } else {
      expect(h.appState.authorizedDevices).toBe(before);
      expect(find('devices-list')).toBeUndefined();
      expect(find('devices-empty')).toBeUndefined();
      expect(button('devices-add-button')!.disabled).toBe(true);
      await press('devices-retry-button');
      expect(find('devices-status-line')!.textContent).toBe(
        'Each device has its own access, valid only on that device. A revoked device loses that access.',
      );
    }
  });

  it('reads in German under German', async () => {
    // The language reaches the page by two paths: the header and pills are read when drawn, while
    // "Jetzt" was written into the row when the list was mapped. Both must be German.
    render({}, { language: 'de' });
    await shown();
    expect(text()).toContain('Autorisierte Geräte · 2');
    expect(find('device-row-me')!.textContent).toContain('Primär');
    expect(find('device-row-me')!.textContent).toContain('Jetzt');
  });
});

describe('the device manager acts', () => {
  /** Runs a rename of the tablet with `typed` in the dialog. */
  async function rename(typed: string): Promise<void> {
    await press('device-rename-tab');
    await type('device-rename-field', typed);
    await press('device-rename-save');
  }

  /** Runs a revocation of the tablet: the password answers, then the confirmation. */
  async function revoke(passwords: (string | undefined)[], confirm = true) {
    // Each entry answers one password dialog in turn, and undefined cancels it. For example,
    // "wrong" then "right" answers the first dialog, which leads to a second one, and then the
    // confirmation.
    await press('device-revoke-tab');
    for (const password of passwords) {
      if (password === undefined) {
        await press('device-revoke-password-dialog-cancel');
      } else {
        await type('device-revoke-password-fallback-field', password);
        await press('device-revoke-password-dialog-confirm');
      }
    }
    // The confirmation appears only after an accepted password, so after a cancel there is nothing
    // to press here.
    if (find('device-revoke-dialog') !== undefined) {
      await press(confirm ? 'device-revoke-confirm-button' : 'device-revoke-cancel');
    }
  }

  // Each case drives a freshly mounted page whose first load has already finished, so the list
  // call count starts at 1 and the session queue is empty.
  it.each<{
    readonly name: string;
    readonly act: (h: Harness) => Promise<void>;
    readonly expect: (h: Harness) => void;
  }>([
    {
      name: 'a rename to blanks sends nothing',
      // Three blanks trim to nothing, and the action ends before it asks for a session.
      act: () => rename('   '),
      expect: (h) => {
        expect(h.api.renameDevice).not.toHaveBeenCalled();
        expect(h.appState.authorizedDevices[1]!.name).toBe('Tablet');
      },
    },
    {
      name: 'a rename is sent as typed and the model keeps it trimmed',
      act: () => rename(' Tab 1 '),
      expect: (h) => {
        // The request carries the spaces as typed: the controller trims just to test for blanks
        // and does not alter the label it sends.
        expect(h.api.renameDevice).toHaveBeenCalledWith({
          deviceId: 'tab',
          label: ' Tab 1 ',
          token: 'q1.token',
          userId: USER,
        });
        expect(h.appState.authorizedDevices[1]!.name).toBe('Tab 1');
        expect(find('device-row-tab')!.textContent).toContain('Tab 1');
        // One call is the first load. The model knew the device, so the row was updated in place
        // without reading the list again.
        expect(h.api.listDevices).toHaveBeenCalledTimes(1);
      },
    },
    {
      name: 'a rename the model does not know reloads the list',
      act: async (h) => {
        h.api.renameDevice.mockImplementationOnce(async () => {
          // Emptying the model while the request is under way leaves no row to rename. The model
          // then reports false, and the controller loads the list a second time.
          h.appState.replaceAuthorizedDevices([]);
          return serviceDevice('tab', 'Tab 1');
        });
        await rename('Tab 1');
      },
      expect: (h) => {
        expect(h.api.listDevices).toHaveBeenCalledTimes(2);
        expect(h.appState.authorizedDevices.map((d) => d.id)).toEqual(['me', 'tab']);
      },
    },
    {
      name: 'a failing rename says so and changes nothing',
      act: async (h) => {
        h.api.renameDevice.mockRejectedValueOnce(new QuenmoraApiException(400, 'invalid', '/x'));
        await rename('Tab 1');
      },
      expect: (h) => {
        expect(text()).toContain('Device action failed.');
        expect(h.appState.authorizedDevices[1]!.name).toBe('Tablet');
        // The busy flag is lowered in the finally block, so a failure must not leave the row's
        // buttons disabled.
        expect(button('device-rename-tab')!.disabled).toBe(false);
      },
    },
    {
      name: 'a rename without a session sends nothing',
      act: async (h) => {
        // Pushed after the first load took its session, so the rename is the call that gets none.
        // The dialog still opens, because a rename asks for the text before the session.
        h.sessions.push(undefined);
        await rename('Tab 1');
      },
      expect: (h) => {
        expect(text()).toContain('An authenticated session is required to change devices.');
        expect(h.api.renameDevice).not.toHaveBeenCalled();
      },
    },
    {
      name: 'a revocation without a session asks for nothing',
      act: async (h) => {
        h.sessions.push(undefined);
        await press('device-revoke-tab');
      },
      expect: (h) => {
        expect(text()).toContain('An authenticated session is required to change devices.');
        // A revocation works the other way round from a rename: the session is checked first, so
        // nobody types a password that could not be used.
        expect(dialogs(h)).toHaveLength(0);
      },
    },
    {
      name: 'cancelling the password ends without the confirmation',
      act: () => revoke([undefined]),
      expect: (h) => {
        expect(h.verify).not.toHaveBeenCalled();
        expect(h.api.revokeDevice).not.toHaveBeenCalled();
        expect(dialogs(h)).toHaveLength(0);
      },
    },
    {
      name: 'an empty password asks again with "Quenmora password is required."',
      act: async () => {
        await press('device-revoke-tab');
        // Confirming with nothing typed goes round the password loop without calling the check,
        // and the dialog opens again with the message under its field.
        await press('device-revoke-password-dialog-confirm');
      },
      expect: (h) => {
        expect(h.verify).not.toHaveBeenCalled();
        expect(find('device-revoke-password-fallback-field-message')!.textContent).toBe(
          'Quenmora password is required.',
        );
      },
    },
    {
      name: 'a wrong password asks again with "Quenmora password is not valid."',
      act: async () => {
        await press('device-revoke-tab');
        await type('device-revoke-password-fallback-field', 'wrong');
        await press('device-revoke-password-dialog-confirm');
      },
      expect: (h) => {
        expect(h.verify).toHaveBeenCalledWith({
          session: SESSION,
          password: 'wrong',
          emailCodeReason: 'revokeDevice',
        });
        expect(find('device-revoke-password-fallback-field-message')!.textContent).toBe(
          'Quenmora password is not valid.',
        );
        // The field is looked up again because the loop asks through a new request after each
        // refusal. It must come back empty, so the refused password is not kept on screen.
        const field = find('device-revoke-password-fallback-field') as HTMLInputElement;
        expect(field.type).toBe('password');
        expect(field.value).toBe('');
        expect(field.getAttribute('autocomplete')).toBe('current-password');
        expect(field.getAttribute('autocorrect')).toBe('off');
        expect(field.getAttribute('spellcheck')).toBe('false');
      },
    },
    {
      name: 'an expired e-mail challenge asks again with its own text',
      act: async (h) => {
        // Fails once with the expired challenge, although the password typed is the right one. The
        // loop tells this exception apart from any other, which would read as a wrong password.
        h.verify.mockRejectedValueOnce(Q7EmailChallengeExpiredException.instance);
        await press('device-revoke-tab');
        await type('device-revoke-password-fallback-field', 'right');
        await press('device-revoke-password-dialog-confirm');
      },
      expect: () => {
        expect(find('device-revoke-password-fallback-field-message')!.textContent).toBe(
          'The email code has expired. Enter the password again: if a code is needed, Quenmora will send a new one.',
        );
      },
    },
    {
      name: 'declining the confirmation revokes nothing',
      act: () => revoke(['right'], false),
      expect: (h) => {
        expect(h.api.revokeDevice).not.toHaveBeenCalled();
        expect(button('device-revoke-tab')).toBeDefined();
      },
    },
    {
      name: 'a confirmed revocation marks the row and says so',
      act: async () => {
        // The refused password keeps the loop going and the second one ends it, so the
        // confirmation follows within the same action.
        await revoke(['wrong', 'right']);
      },
      expect: (h) => {
        expect(h.api.revokeDevice).toHaveBeenCalledWith({
          deviceId: 'tab',
          token: 'q1.token',
          userId: USER,
        });
        expect(text()).toContain('Tablet revoked.');
        // The row stays in the list as revoked. It loses the revoke button but keeps rename, and
        // the count of active devices falls from 2 to 1.
        expect(find('device-row-tab')!.textContent).toContain('Revoked');
        expect(button('device-revoke-tab')).toBeUndefined();
        expect(button('device-rename-tab')).toBeDefined();
        expect(text()).toContain('Authorized devices · 1');
      },
    },
    {
      name: 'a failing revocation says so and changes nothing',
      act: async (h) => {
        // The password and the confirmation both pass, so the failure comes from the service. The
        // model is changed after the answer, hence the tablet is still active.
        h.api.revokeDevice.mockRejectedValueOnce(new QuenmoraApiException(403, 'no', '/x'));
        await revoke(['right']);
      },
      expect: (h) => {
        expect(text()).toContain('Device action failed.');
        expect(h.appState.authorizedDevices[1]!.status).toBe('active');
        expect(button('device-revoke-tab')!.disabled).toBe(false);
      },
    },
  ])('$name', async ({ act: run, expect: check }) => {
    const h = render();
    await shown();
    await run(h);
    await settle();
    check(h);
  });

  it('ignores a second revoke press while the password is being checked', async () => {
    // Holds the resolver of the pending check. It is set when the page calls the check, that is
    // after the dialog is confirmed, so it must not be used earlier.
    let verdict: (ok: boolean) => void = () => {};
    const h = render();
    await shown();
    h.verify.mockImplementationOnce(
      () =>
        new Promise<boolean>((resolve) => {
          verdict = resolve;
        }),
    );
    await press('device-revoke-tab');
    await type('device-revoke-password-fallback-field', 'right');
    await press('device-revoke-password-dialog-confirm');
    await press('device-revoke-tab');
    // The first dialog closed when it was confirmed, and the second press opened none. The busy
    // flag is not raised until after the confirmation, so it is the one-at-a-time guard that drops
    // this press.
    expect(dialogs(h)).toHaveLength(0);
    await act(async () => verdict(true));
    await settle();
    // The one dialog is the confirmation of the first press; a second action running beside it
    // would have added its own.
    expect(dialogs(h)).toHaveLength(1);
    await press('device-revoke-confirm-button');
    expect(h.api.revokeDevice).toHaveBeenCalledTimes(1);
    expect(h.verify).toHaveBeenCalledTimes(1);
  });

  it('drops the answer of a revocation when the page closed meanwhile', async () => {
    let answer: (device: QuenmoraDevice) => void = () => {};
    const h = render({
      revokeDevice: vi.fn(
        () =>
          new Promise<QuenmoraDevice>((resolve) => {
            answer = resolve;
          }),
      ),
    });
    await shown();
    await revoke(['right']);
    expect(h.api.revokeDevice).toHaveBeenCalled();
    // Captured while the revocation is still unanswered, so any later change to the model gives a
    // different list.
    const before = h.appState.authorizedDevices;
    mounted!.unmount();
    // Cleared so that the cleanup after the test does not unmount the page again.
    mounted = undefined;
    // The service answers with success after the page is gone. The controller checks that it is
    // still shown after the wait and returns before it touches the model or shows a snack bar.
    await act(async () => answer(serviceDevice('tab', 'Tablet', false)));
    expect(h.appState.authorizedDevices).toBe(before);
    expect(text()).not.toContain('revoked.');
  });
});
