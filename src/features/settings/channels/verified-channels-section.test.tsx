// @vitest-environment happy-dom

import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NotificationChannel,
  NotificationChannelOtpStarted,
  TelegramNotificationChannelLinkStarted,
  TelegramNotificationChannelLinkSynced,
} from '../../../api/account/notification-channel-endpoints';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import type { QuenmoraRuntimeSession } from '../../../app/model/session/quenmora-runtime-session';
import { QdsSnackBarHost } from '../../../design_system/components/qds-feedback';
import { MemoryQdsPlatformMotionQuery } from '../../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../../design_system/test-support/qds-render';
import { Locale } from '../../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import { MemoryPreparedTabLauncher } from '../../../platform/prepared-tab-launcher';
import {
  QuenmoraVerifiedChannelsSection,
  type VerifiedChannelsApi,
} from './verified-channels-section';

const USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
/**
 * Carries just the two fields the expectations below look for in API calls; the cast through
 * unknown lets this partial object pass as a full session.
 */
const SESSION = { userId: USER, sessionToken: 'q1.token' } as unknown as QuenmoraRuntimeSession;

type Json = Record<string, unknown>;

/**
 * The spread of change comes last, so a case can override any field, including the defaults for
 * enabled and verified. The id depends on the type alone, so two e-mail entries in one list share
 * "ch-email".
 */
function channelJson(type: string, destination: string, change: Json = {}): Json {
  return {
    id: `ch-${type}`,
    channel_type: type,
    destination,
    enabled: true,
    verification_state: 'verified',
    provider: 'stand-in',
    ...change,
  };
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // The definite assignment marks are sound because a Promise runs its executor synchronously:
  // both functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Shared by the lookup helpers below, which read the tree of the latest render. It is unmounted
 * and cleared after each test so that no test queries the tree of an earlier one.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

interface Options {
  /** The raw lists the service answers, one per load (the last repeats); a string fails. */
  lists?: (Json[] | 'fail')[];
  /** The runtime holds no session. */
  noSession?: boolean;
  language?: string;
}

/**
 * Mounts the section inside the scopes it is given here, with fakes for the API, the session
 * runtime and the tab launcher. The fakes are returned so that a test can change the next answer
 * after the first load has settled. Without options the service answers an empty list and the
 * session exists.
 */
function render({ lists = [[]], noSession = false, language = 'en' }: Options = {}) {
  const session = noSession ? undefined : SESSION;
  const launcher = new MemoryPreparedTabLauncher();
  let load = 0;
  const api = {
    listNotificationChannels: vi.fn(async () => {
      // The counter moves on before the answer is chosen, so a failed load uses up its entry too.
      // With two lists the indexes run 0, 1, 1, which gives the first load one answer and every
      // later refresh the other.
      const list = lists[Math.min(load++, lists.length - 1)]!;
      if (list === 'fail') throw new QuenmoraApiException(503, 'unavailable', '/x');
      // Parsing happens inside the fake call, so an entry that fromJson rejects makes the whole
      // load reject, as a bad answer would.
      return list.map((item) => NotificationChannel.fromJson(item));
    }),
    startNotificationChannelOtp: vi.fn(async (args: { destination: string }) =>
      NotificationChannelOtpStarted.fromJson({
        channel: channelJson('email', args.destination, { verification_state: 'pending' }),
        expires_at: '2026-05-01T12:10:00Z',
      }),
    ),
    confirmNotificationChannelOtp: vi.fn(async (args: { destination: string }) =>
      NotificationChannel.fromJson(channelJson('email', args.destination)),
    ),
    startTelegramNotificationChannelLink: vi.fn(async () =>
      TelegramNotificationChannelLinkStarted.fromJson({
        deep_link: 'https://t.me/quenmora_stand_in_bot?start=abc',
        expires_at: '2026-05-01T12:10:00Z',
      }),
    ),
    syncTelegramNotificationChannelLink: vi.fn(async () =>
      TelegramNotificationChannelLinkSynced.fromJson({
        channel: channelJson('telegram', '@quenmora_local_user'),
      }),
    ),
  };
  // Resolves to undefined when noSession is set; that is how the section learns that there is no
  // session.
  const runtime = {
    ensureBootstrapped: vi.fn(async (): Promise<QuenmoraRuntimeSession | undefined> => session),
  };
  // StrictMode runs effects twice on mount in development, so the tests also cover a section whose
  // first effect is cleaned up and started again.
  mounted = mount(
    <StrictMode>
      <QdsAppScope
        platform={{
          motionQuery: new MemoryQdsPlatformMotionQuery(),
          viewport: new MemoryQdsViewport(800, 800, 1),
        }}
      >
        <QuenmoraLocalizationScope
          localizations={QuenmoraLocalizations.lookup(new Locale(language))}
        >
          <QdsSnackBarHost>
            <QuenmoraVerifiedChannelsSection
              apiClient={api as unknown as VerifiedChannelsApi}
              sessionRuntime={runtime}
              tabLauncher={launcher}
            />
          </QdsSnackBarHost>
        </QuenmoraLocalizationScope>
      </QdsAppScope>
    </StrictMode>,
  );
  return { api, runtime, launcher };
}

/**
 * Returns null when no element carries the key. The helpers that add a non-null assertion
 * therefore throw on a missing element, while a call before render fails on mounted itself.
 */
const find = (key: string) => mounted!.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * The key may sit on the button itself or on an element around it, so both places are tried.
 */
const button = (key: string) =>
  (find(key)!.matches('button')
    ? find(key)
    : find(key)!.querySelector('button')) as HTMLButtonElement;
const input = (key: string) => find(key) as HTMLInputElement;
const destinationField = () => input('profile-notification-channel-destination-field');
const codeField = () => input('profile-notification-channel-otp-field');
/**
 * Null means that no message is shown, which is how tests assert silence rather than an empty
 * text.
 */
const snackBar = () =>
  mounted!.container.querySelector('.qds-snack-bar [role="status"]')?.textContent ?? null;
const rowText = (type: string) => find(`profile-notification-channel-${type}`)!.textContent ?? '';
const headerPill = () =>
  find('profile-notification-channels-section')!.querySelector('header, .qds-section-header')
    ?.textContent ?? '';

/**
 * The empty async act lets settled promises run their callbacks and flushes the state updates they
 * cause. After render this brings the first load to its end.
 */
async function settle(): Promise<void> {
  await act(async () => {});
}

/**
 * The async act also carries the work that follows the click through its already settled promises.
 * It does not wait for a promise the test still holds open, so a press can return while a request
 * is pending.
 */
async function press(key: string): Promise<void> {
  await act(async () => {
    button(key).click();
  });
}

/**
 * React remembers the last value set through the node's own value property and ignores an input
 * event that brings no change. Calling the prototype setter goes around that record, so the event
 * reaches onChange with the new text.
 */
function typeInto(field: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const FAILED = 'Operation not completed. Check details and try again.';
const SEND = 'profile-notification-channel-send-otp-button';
const CONFIRM = 'profile-notification-channel-confirm-button';
const CONNECT = 'profile-telegram-connect-button';
const SYNC = 'profile-telegram-sync-button';
const REFRESH = 'profile-notification-channels-refresh';

describe('the channels section', () => {
  it('loads once after it is shown and shows the rows, the header count and the pills', async () => {
    const { api } = render({
      lists: [
        [
          channelJson('email', 'second@example.test'),
          channelJson('email', 'third@example.test'),
          channelJson('telegram', ''),
          channelJson('sms', '+39 1', { enabled: false }),
        ],
      ],
    });
    await settle();
    // Exactly one call although StrictMode runs the mount effect twice: the second run must not
    // start another load.
    expect(api.listNotificationChannels).toHaveBeenCalledTimes(1);
    expect(api.listNotificationChannels).toHaveBeenCalledWith({ token: 'q1.token', userId: USER });
    // The first e-mail channel shows; a verified Telegram without destination is "Not configured".
    expect(rowText('email')).toContain('second@example.test');
    // Two e-mail entries are in the answer and the row takes the first. The Telegram entry below
    // has an empty destination, yet its pill still reads "Verified".
    expect(rowText('email')).toContain('Verified');
    expect(rowText('telegram')).toContain('Not configured');
    expect(rowText('telegram')).toContain('Verified');
    // The service list holds no entry of this kind, so the row does not depend on the loaded
    // channels.
    expect(rowText('primary-email')).toContain('Active');
    // Two e-mail entries and the Telegram one make 3; the sms entry is verified but disabled and
    // is left out. Entries count singly, even when they share a type and a row.
    expect(headerPill()).toContain('3 verified');
    expect(mounted!.container.textContent).toContain('Not available in your country');
    expect(snackBar()).toBeNull();
  });

  it('shows the placeholders and "0 verified" before anything loads', async () => {
    // The first load rejects, so the rows and the count must come from the empty starting state.
    render({ lists: ['fail'] });
    await settle();
    expect(rowText('email')).toContain('Not configured');
    expect(rowText('email')).toContain('Optional');
    expect(rowText('telegram')).toContain('Optional');
    expect(headerPill()).toContain('0 verified');
    // A failing first load says nothing.
    expect(snackBar()).toBeNull();
  });

  // Each case gives its name, the steps to take, the expected message and a check on the API
  // calls. The check matters for the refused inputs: a message alone would not prove that no
  // request went out.
  it.each<[string, () => Promise<void>, string, (api: ReturnType<typeof render>['api']) => void]>([
    [
      'a destination of blanks',
      async () => {
        // Blanks are not empty as typed; they count as missing only after trimming.
        typeInto(destinationField(), '   ');
        await press(SEND);
      },
      'Enter a destination.',
      (api) => expect(api.startNotificationChannelOtp).not.toHaveBeenCalled(),
    ],
    [
      'a destination that is no e-mail, sent trimmed',
      async () => {
        // The section does not judge the form of an address. It trims the text and leaves the
        // verdict to the service, so the request must go out with "not-an-address".
        typeInto(destinationField(), '  not-an-address  ');
        await press(SEND);
      },
      'OTP sent. Check the selected channel.',
      (api) =>
        expect(api.startNotificationChannelOtp).toHaveBeenCalledWith({
          token: 'q1.token',
          userId: USER,
          type: 'email',
          destination: 'not-an-address',
          locale: 'en',
        }),
    ],
    [
      'an empty code on confirm',
      async () => {
        // The destination is filled so that the blank code is the single reason for the refusal;
        // the next case turns this round.
        typeInto(destinationField(), 'second@example.test');
        typeInto(codeField(), '  ');
        await press(CONFIRM);
      },
      'Enter destination and OTP code.',
      (api) => expect(api.confirmNotificationChannelOtp).not.toHaveBeenCalled(),
    ],
    [
      'an empty destination on confirm',
      async () => {
        typeInto(codeField(), '123456');
        await press(CONFIRM);
      },
      'Enter destination and OTP code.',
      (api) => expect(api.confirmNotificationChannelOtp).not.toHaveBeenCalled(),
    ],
  ])('%s', async (_, act, message, check) => {
    const { api } = render();
    await settle();
    // This act is the case's own steps, which shadow React's act inside this callback.
    await act();
    expect(snackBar()).toBe(message);
    check(api);
  });

  it('confirms a code: "Channel verified.", the row verified, only the code emptied', async () => {
    const { api } = render();
    await settle();
    // Both fields carry outer blanks to show that the request gets trimmed values while the
    // destination field keeps what was typed.
    typeInto(destinationField(), ' second@example.test ');
    typeInto(codeField(), ' 123456 ');
    await press(CONFIRM);
    expect(api.confirmNotificationChannelOtp).toHaveBeenCalledWith({
      token: 'q1.token',
      userId: USER,
      type: 'email',
      destination: 'second@example.test',
      otp: '123456',
    });
    expect(snackBar()).toBe('Channel verified.');
    expect(codeField().value).toBe('');
    expect(destinationField().value).toBe(' second@example.test ');
    expect(rowText('email')).toContain('second@example.test');
    // The list began empty, so the confirmed channel was appended and the count went from 0 to 1
    // without another load.
    expect(headerPill()).toContain('1 verified');
  });

  it('keeps the fields and the list after a failed confirm', async () => {
    // The list starts with one verified Telegram channel. If the failed confirm still added an
    // e-mail channel, the count would read 2 instead of 1.
    const { api } = render({ lists: [[channelJson('telegram', '@owner')]] });
    await settle();
    api.confirmNotificationChannelOtp.mockRejectedValueOnce(
      new QuenmoraApiException(403, 'notification_channel_otp_invalid', '/x'),
    );
    typeInto(destinationField(), 'second@example.test');
    typeInto(codeField(), '000000');
    await press(CONFIRM);
    expect(snackBar()).toBe(FAILED);
    expect(codeField().value).toBe('000000');
    expect(destinationField().value).toBe('second@example.test');
    expect(rowText('telegram')).toContain('@owner');
    expect(headerPill()).toContain('1 verified');
  });

  it.each([SEND, CONFIRM, CONNECT, SYNC])(
    'without a session %s says the session is not available',
    async (key) => {
      const { api } = render({ noSession: true });
      await settle();
      // Both fields are filled so that the input checks cannot be what stops the send and confirm
      // buttons; the missing session has to be the cause.
      typeInto(destinationField(), 'second@example.test');
      typeInto(codeField(), '123456');
      await press(key);
      expect(snackBar()).toBe('Quenmora session is not available.');
      expect(api.startNotificationChannelOtp).not.toHaveBeenCalled();
      expect(api.confirmNotificationChannelOtp).not.toHaveBeenCalled();
    },
  );

  it('a refused Telegram sync says the connection was not found', async () => {
    const { api } = render();
    await settle();
    // Set after the first load and valid for one call. This refusal has a message of its own, not
    // the general failure text.
    api.syncTelegramNotificationChannelLink.mockRejectedValueOnce(
      new QuenmoraApiException(409, 'telegram_link_not_started', '/x'),
    );
    await press(SYNC);
    expect(snackBar()).toBe('Connection not found. Press Start in the bot and try again.');
    expect(rowText('telegram')).toContain('Not configured');
  });

  it('an accepted Telegram sync shows the linked chat', async () => {
    render();
    await settle();
    // The default sync answer is a verified, enabled channel, so the row, the pill and the count
    // all change from the returned channel alone.
    await press(SYNC);
    expect(snackBar()).toBe('Telegram linked and active.');
    expect(rowText('telegram')).toContain('@quenmora_local_user');
    expect(rowText('telegram')).toContain('Verified');
    expect(headerPill()).toContain('1 verified');
  });

  it('a failing refresh shows the failure and keeps the list', async () => {
    // The first load takes the list and the refresh takes "fail". Unlike a failing first load,
    // which stays silent, a failing refresh was asked for by the user and must say so.
    render({ lists: [[channelJson('email', 'second@example.test')], 'fail'] });
    await settle();
    await press(REFRESH);
    expect(snackBar()).toBe(FAILED);
    expect(rowText('email')).toContain('second@example.test');
  });

  it('a list with an unknown channel type fails and leaves the list as it was', async () => {
    // The second answer also holds a valid e-mail entry. It must not appear: an answer that cannot
    // be read as a whole is dropped as a whole.
    render({
      lists: [
        [channelJson('email', 'second@example.test')],
        [channelJson('fax', '+39 2'), channelJson('email', 'other@example.test')],
      ],
    });
    await settle();
    await press(REFRESH);
    expect(snackBar()).toBe(FAILED);
    expect(rowText('email')).toContain('second@example.test');
  });

  it('disables the channel buttons while a load runs, and keeps refresh enabled while busy', async () => {
    const { api } = render();
    await settle();
    // Holding the answer open freezes the section in its loading state, so the disabled buttons
    // can be inspected.
    const list = deferred<NotificationChannel[]>();
    api.listNotificationChannels.mockReturnValueOnce(list.promise);
    await press(REFRESH);
    for (const key of [SEND, CONFIRM, CONNECT, SYNC, REFRESH]) {
      // The key is passed as the assertion message, so a failure names the button concerned.
      expect(button(key).disabled, key).toBe(true);
    }
    await act(async () => list.resolve([]));
    const sent = deferred<NotificationChannelOtpStarted>();
    api.startNotificationChannelOtp.mockReturnValueOnce(sent.promise);
    typeInto(destinationField(), 'second@example.test');
    // The request stays pending here. Sending blocks the two e-mail buttons but not the Telegram
    // connect button or the refresh, in contrast to a load, which blocks all five.
    await press(SEND);
    expect(button(SEND).textContent).toBe('Sending...');
    expect(button(SEND).disabled).toBe(true);
    expect(button(CONFIRM).disabled).toBe(true);
    expect(button(CONNECT).disabled).toBe(false);
    expect(button(REFRESH).disabled).toBe(false);
    // A plain Error, not an API exception, must also end the busy state, or the button would stay
    // on "Sending...".
    await act(async () => sent.reject(new Error('down')));
    expect(button(SEND).textContent).toBe('Send OTP');
    expect(button(SEND).disabled).toBe(false);
  });

  it('Enter in the destination moves to the code field', async () => {
    render();
    await settle();
    destinationField().focus();
    act(() => {
      // The event bubbles because React listens at the root container, and it is cancelable so
      // that a handler may prevent the default action.
      destinationField().dispatchEvent(
        new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'Enter' }),
      );
    });
    expect(document.activeElement).toBe(codeField());
    expect(codeField().maxLength).toBe(6);
    expect(codeField().inputMode).toBe('numeric');
    expect(destinationField().autocomplete).toBe('email');
  });

  it('reads in French under French', async () => {
    render({ language: 'fr' });
    await settle();
    expect(button(CONNECT).textContent).toBe('Connecter Telegram');
    expect(headerPill()).toContain('0 vérifiés');
  });
});

describe('connecting Telegram', () => {
  it.each<[string, string, string | undefined, string]>([
    [
      'a t.me link opens as it is',
      'https://t.me/quenmora_stand_in_bot?start=abc',
      'https://t.me/quenmora_stand_in_bot?start=abc',
      'Telegram opened. Press Start in the Quenmora bot.',
    ],
    [
      'a tg: link opens as its t.me address',
      'tg://resolve?domain=quenmora_bot&start=abc',
      'https://t.me/quenmora_bot?start=abc',
      'Telegram opened. Press Start in the Quenmora bot.',
    ],
    ['any other tg: link opens nothing', 'tg://msg?text=x', undefined, FAILED],
  ])('%s', async (_, link, opened, message) => {
    const { api, launcher } = render();
    await settle();
    // Replaces the default link for the next call only, so the press below receives the link of
    // this case.
    api.startTelegramNotificationChannelLink.mockResolvedValueOnce(
      TelegramNotificationChannelLinkStarted.fromJson({
        deep_link: link,
        expires_at: '2026-05-01T12:10:00Z',
      }),
    );
    await press(CONNECT);
    expect(snackBar()).toBe(message);
    expect(launcher.opened).toEqual(opened === undefined ? [] : [opened]);
    // One tab is prepared whatever the link turns out to be, because the link is known only after
    // the service answers. The refused link must therefore not leave that tab blank.
    expect(launcher.tabs).toHaveLength(1);
    expect(launcher.blankTabs).toBe(0);
  });

  it('prepares the tab within the press, before any wait', async () => {
    const { launcher, runtime } = render();
    await settle();
    const waiting = deferred<QuenmoraRuntimeSession | undefined>();
    runtime.ensureBootstrapped.mockReturnValueOnce(waiting.promise);
    // The synchronous act covers only what the click handler does before its first wait. Browsers
    // tend to block a window opened later, outside the user's gesture, so the tab must exist
    // already while the session is still pending.
    act(() => button(CONNECT).click());
    expect(launcher.tabs).toHaveLength(1);
    // Resolving to undefined means no session, so there is no address to show and the prepared tab
    // may not stay behind blank.
    await act(async () => waiting.resolve(undefined));
    expect(launcher.blankTabs).toBe(0);
  });

  it.each<[string, (h: ReturnType<typeof render>) => void]>([
    [
      'a blocked tab',
      (h) => {
        h.launcher.blocked = true;
      },
    ],
    [
      'a failed start',
      (h) => h.api.startTelegramNotificationChannelLink.mockRejectedValueOnce(new Error('refused')),
    ],
  ])('%s shows the failure and leaves no blank tab', async (_, arrange) => {
    const h = render();
    await settle();
    // Arranged after the first load and before the press. One case refuses the tab itself, the
    // other lets the start request fail once a tab may already be prepared; both must end with the
    // same message and no blank tab.
    arrange(h);
    await press(CONNECT);
    expect(snackBar()).toBe(FAILED);
    expect(h.launcher.opened).toEqual([]);
    expect(h.launcher.blankTabs).toBe(0);
  });
});
