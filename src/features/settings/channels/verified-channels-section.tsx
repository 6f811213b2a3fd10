/**
 * The notification channels of the Channels & Notifications page: the primary e-mail (always
 * active), a second recovery e-mail verified by a one-time code, Telegram linked through the
 * service's bot, and SMS and WhatsApp listed as not available. Everything it shows comes from
 * the service; destinations are shown as text. One channel operation runs at a time per type:
 * the busy channel is a single value for the whole section.
 */

import './verified-channels-section.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type {
  NotificationChannel,
  NotificationChannelType,
} from '../../../api/account/notification-channel-endpoints';
import type { QuenmoraApiClient } from '../../../api/quenmora-api-client';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../../app/model/session/quenmora-device-bound-session-runtime';
import type { QuenmoraRuntimeSession } from '../../../app/model/session/quenmora-runtime-session';
import { QuenmoraProgressRing } from '../../../app_chrome/quenmora-progress-ring';
import { QuenmoraTextField } from '../../../app_chrome/quenmora-text-field';
import { QdsButton } from '../../../design_system/components/qds-button';
import { QdsHairline } from '../../../design_system/components/qds-tile';
import { QdsGlyphs } from '../../../design_system/foundations/qds-glyphs';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import type { PreparedTabLauncher } from '../../../platform/prepared-tab-launcher';
import { ProfileGroup, ProfileListRow, profilePill, useProfileSnackBar } from '../profile-blocks';
import { VerifiedChannelsCopy } from './verified-channels-copy';
import {
  channelFor,
  channelRowView,
  replaceChannel,
  telegramLinkToOpen,
  verifiedChannelCount,
} from './verified-channels-logic';

/** What the section calls of the API client. */
export type VerifiedChannelsApi = Pick<
  QuenmoraApiClient,
  | 'listNotificationChannels'
  | 'startNotificationChannelOtp'
  | 'confirmNotificationChannelOtp'
  | 'startTelegramNotificationChannelLink'
  | 'syncTelegramNotificationChannelLink'
>;

/**
 * Both dependencies are narrowed to the methods called here, so any object with these methods can
 * stand in for the full client or session runtime. A further API call has to be added to
 * `VerifiedChannelsApi` first.
 */
export interface QuenmoraVerifiedChannelsSectionProps {
  readonly apiClient: VerifiedChannelsApi;
  /**
   * `ensureBootstrapped` may resolve to undefined, which the operations treat as "no session" and
   * not as a failure.
   */
  readonly sessionRuntime: Pick<QuenmoraDeviceBoundSessionRuntime, 'ensureBootstrapped'>;
  /** Opens the Telegram link in a tab prepared during the press. */
  readonly tabLauncher: PreparedTabLauncher;
}

/**
 * These constants serve as the type sent to the service, as the key for `channelFor` and as the
 * value of `busy`, so the comparisons below hold only while the same constants are used.
 */
const EMAIL: NotificationChannelType = 'email';
const TELEGRAM: NotificationChannelType = 'telegram';
/**
 * Used twice: as the code field's `dataKey` and in the selector of `focusCodeField`. Sharing the
 * constant keeps the two equal; if they differed, the focus would silently go nowhere.
 */
const CODE_FIELD_KEY = 'profile-notification-channel-otp-field';

/**
 * Each operation follows one path: check the fields, get the session, call the service, then stop
 * if the section has gone, else store the returned channel and show a message. The rows are
 * derived from `channels` on each render, so storing the channel is all it takes to update them.
 */
export function QuenmoraVerifiedChannelsSection({
  apiClient,
  sessionRuntime,
  tabLauncher,
}: QuenmoraVerifiedChannelsSectionProps): ReactNode {
  const l10n = QuenmoraLocalizationScope.of();
  const copy = VerifiedChannelsCopy.fromLanguage(l10n.locale.languageCode);
  const showSnackBar = useProfileSnackBar();
  // Starts empty, so the rows must be drawable before the service has answered, and also when the
  // first load fails.
  const [channels, setChannels] = useState<readonly NotificationChannel[]>(() => Object.freeze([]));
  // Kept apart from `busy` because a load belongs to no channel: it holds back the buttons of both
  // groups and the refresh button, and shows no progress ring.
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState<NotificationChannelType | undefined>(undefined);
  // Read by both `startOtp` and `confirmOtp`, so the address has to be still in the field when the
  // code is confirmed.
  const [destination, setDestination] = useState('');
  // Kept as text, because a code such as "012345" would lose its leading zero as a number.
  const [code, setCode] = useState('');
  // Limits the search of `focusCodeField` to the e-mail form instead of the whole page.
  const form = useRef<HTMLDivElement>(null);
  // False until the effect below has run, and false again after unmounting. Operations check it
  // after their waits.
  const mounted = useRef(false);
  // The latest values, read by operations after their waits.
  const latest = useRef({ copy, showSnackBar, locale: l10n.locale.toLanguageTag() });
  // Written on each render, so an operation begun before a language change reports its result in
  // the new language.
  latest.current = { copy, showSnackBar, locale: l10n.locale.toLanguageTag() };

  // Takes a function that picks the text, not the text itself, so the lookup happens when the
  // message is shown. Once the section is unmounted the message is dropped.
  const show = (pick: (texts: VerifiedChannelsCopy) => string): void => {
    if (mounted.current) latest.current.showSnackBar(pick(latest.current.copy));
  };
  const session = (): Promise<QuenmoraRuntimeSession | undefined> =>
    sessionRuntime.ensureBootstrapped();
  // Spread into the e-mail calls and passed alone to the others, so the credentials are built in
  // one place.
  const request = (current: QuenmoraRuntimeSession) => ({
    token: current.sessionToken,
    userId: current.userId,
  });
  // The updater form works on the list as it is when React applies the change. A list captured
  // when the operation began could undo a load that finished meanwhile.
  const putChannel = (channel: NotificationChannel): void => {
    setChannels((list) => replaceChannel(list, channel));
  };
  const clearBusy = (): void => {
    if (mounted.current) setBusy(undefined);
  };

  // Stands outside `runOnChannel` because it marks `loading` and not `busy`. A missing session or
  // a failure leaves the list already shown in place.
  const loadChannels = async (showErrors = true): Promise<void> => {
    setLoading(true);
    try {
      // Inside the `try`, so a session that fails to start is handled like a failed request.
      const current = await session();
      if (current === undefined) {
        if (showErrors) show((t) => t.sessionUnavailable);
        // The `finally` block still runs after this return, so `loading` is cleared here too.
        return;
      }
      const list = await apiClient.listNotificationChannels(request(current));
      if (!mounted.current) return;
      // Replaces the whole list, so a channel the service no longer returns disappears. The copy
      // is frozen, not the array the client handed over.
      setChannels(Object.freeze([...list]));
    } catch {
      if (showErrors) show((t) => t.operationFailed);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  /**
   * Runs `work` with the session as the operation of the `type` channel: busy meanwhile, "session
   * not available" without a session, `failure` when anything fails.
   */
  const runOnChannel = async (
    type: NotificationChannelType,
    failure: (texts: VerifiedChannelsCopy) => string,
    work: (current: QuenmoraRuntimeSession) => Promise<void>,
  ): Promise<void> => {
    // Set before the first wait, so the buttons are already held back while the session is being
    // fetched.
    setBusy(type);
    try {
      const current = await session();
      // A missing session is a normal result and not an exception, so it gets its own message and
      // `work` is never called.
      if (current === undefined) show((t) => t.sessionUnavailable);
      else await work(current);
    } catch {
      // The error itself is not looked at: a failed session, a rejected request and an error
      // inside `work` all give the caller's `failure` text.
      show(failure);
    } finally {
      // Also reached when `work` returns early, so no path leaves the channel busy.
      clearBusy();
    }
  };

  const startOtp = async (type: NotificationChannelType): Promise<void> => {
    const target = destination.trim();
    // Read before the wait, so the request carries the language in use when the button was
    // pressed.
    const locale = latest.current.locale;
    // Checked before `runOnChannel`, so an empty field causes neither a busy state nor a request.
    if (target === '') {
      show((t) => t.enterDestination);
      return;
    }
    await runOnChannel(
      type,
      (t) => t.operationFailed,
      async (current) => {
        const started = await apiClient.startNotificationChannelOtp({
          ...request(current),
          type,
          destination: target,
          locale,
        });
        if (!mounted.current) return;
        // The returned channel enters the list before it is verified, so the row can show the
        // destination while the code is awaited.
        putChannel(started.channel);
        show((t) => t.codeSent);
      },
    );
  };

  const confirmOtp = async (type: NotificationChannelType): Promise<void> => {
    const target = destination.trim();
    const otp = code.trim();
    // One message covers both fields, whichever of them is empty.
    if (target === '' || otp === '') {
      show((t) => t.enterDestinationAndCode);
      return;
    }
    await runOnChannel(
      type,
      (t) => t.operationFailed,
      async (current) => {
        const channel = await apiClient.confirmNotificationChannelOtp({
          ...request(current),
          type,
          destination: target,
          otp,
        });
        if (!mounted.current) return;
        // Reached only after the service accepted the code. A rejected code stays in the field,
        // where it can be corrected.
        setCode('');
        putChannel(channel);
        show((t) => t.channelVerified);
      },
    );
  };

  // The order matters: prepare the tab, get the session, ask for the link, open it, and close the
  // tab in `finally` whatever happened.
  const startTelegramLink = async (): Promise<void> => {
    // Prepared within the press: a tab opened after the awaited calls would be blocked.
    const tab = tabLauncher.prepare();
    // `runOnChannel` already turns failures into messages. This outer block is there so that the
    // tab is also dealt with when there was no session or no link.
    try {
      await runOnChannel(
        TELEGRAM,
        (t) => t.operationFailed,
        async (current) => {
          const started = await apiClient.startTelegramNotificationChannelLink(request(current));
          const address = telegramLinkToOpen(started.deepLink);
          // Without an address `tab.open` is not called and `opened` is false. The tab is opened
          // before the mounted check, so the link still opens if the section was left during the
          // wait.
          const opened = address !== undefined && tab.open(address);
          if (!mounted.current) return;
          show((t) => (opened ? t.telegramOpened : t.operationFailed));
        },
      );
    } finally {
      // A tab that got no address is closed again.
      tab.close();
    }
  };

  // Run after the owner has pressed Start in the bot. A rejection shows `connectionNotFound`,
  // because the service rejects this call while there is no link to pick up.
  const syncTelegramLink = (): Promise<void> =>
    runOnChannel(
      TELEGRAM,
      (t) => t.connectionNotFound,
      async (current) => {
        const synced = await apiClient.syncTelegramNotificationChannelLink(request(current));
        if (!mounted.current) return;
        putChannel(synced.channel);
        show((t) => t.telegramLinked);
      },
    );

  // One quiet load once the section is first shown; a failure shows nothing.
  const firstLoad = useRef<typeof loadChannels | undefined>(loadChannels);
  useEffect(() => {
    // Set here and not only at the start, because React's Strict Mode runs cleanup and effect once
    // more in development, and the second run must restore it.
    mounted.current = true;
    const load = firstLoad.current;
    // Emptied before the call, so a repeated run of the effect finds undefined and does not load a
    // second time.
    firstLoad.current = undefined;
    // False keeps the first load silent. If `load` is undefined, the optional call skips the
    // `catch` as well.
    load?.(false).catch(() => {});
    return () => {
      mounted.current = false;
    };
  }, []);

  // With `busy` at "telegram" and no load running, this is false and the e-mail buttons stay
  // usable; a running load makes both flags true.
  const emailBusy = busy === EMAIL || loading;
  const telegramBusy = busy === TELEGRAM || loading;
  const email = channelRowView(channelFor(channels, EMAIL), copy);
  const telegram = channelRowView(channelFor(channels, TELEGRAM), copy);
  // Submitting the destination field only moves the focus to the code field. It sends no code.
  const focusCodeField = (): void => {
    form.current?.querySelector<HTMLInputElement>(`[data-key="${CODE_FIELD_KEY}"]`)?.focus();
  };

  // The primary e-mail row uses fixed texts and reads nothing from `channels`, unlike the second
  // e-mail and Telegram rows. A button that may not be used gets undefined instead of a handler.
  return (
    <ProfileGroup
      title={copy.groupTitle}
      titleTrailing={profilePill(copy.verifiedBadge(verifiedChannelCount(channels)), 'neutral')}
      dataKey="profile-notification-channels-section"
      content={
        <div className="verified-channels">
          <p className="verified-channels__intro">{copy.introduction}</p>
          <ProfileListRow
            glyph={QdsGlyphs.mail}
            title={copy.primaryEmailTitle}
            subtitle={copy.primaryEmailSubtitle}
            trailing={profilePill(copy.activePill, 'success')}
            dataKey="profile-notification-channel-primary-email"
          />
          <QdsHairline />
          <ProfileListRow
            glyph={QdsGlyphs.atSign}
            title={copy.secondEmailTitle}
            subtitle={email.subtitle}
            trailing={profilePill(email.pill, email.tone)}
            dataKey="profile-notification-channel-email"
          />
          <div className="verified-channels__form" ref={form}>
            <QuenmoraTextField
              label={copy.destinationLabel}
              message={copy.destinationHint}
              value={destination}
              onChange={setDestination}
              onSubmit={focusCodeField}
              autoComplete="email"
              dataKey="profile-notification-channel-destination-field"
            />
            <QuenmoraTextField
              label={copy.codeLabel}
              value={code}
              onChange={setCode}
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              dataKey={CODE_FIELD_KEY}
            />
            <div className="verified-channels__actions">
              <QdsButton
                label={busy === EMAIL ? copy.sending : copy.sendCode}
                variant="secondary"
                leadingGlyph={QdsGlyphs.send}
                onPressed={emailBusy ? undefined : () => void startOtp(EMAIL)}
                dataKey="profile-notification-channel-send-otp-button"
              />
              {busy === EMAIL ? <QuenmoraProgressRing size={16} stroke={2} /> : null}
              <QdsButton
                label={copy.confirm}
                variant="primary"
                leadingGlyph={QdsGlyphs.check}
                onPressed={emailBusy ? undefined : () => void confirmOtp(EMAIL)}
                dataKey="profile-notification-channel-confirm-button"
              />
            </div>
          </div>
          <QdsHairline />
          <ProfileListRow
            glyph={QdsGlyphs.send}
            title={copy.telegramTitle}
            subtitle={telegram.subtitle}
            trailing={profilePill(telegram.pill, telegram.tone)}
            dataKey="profile-notification-channel-telegram"
          />
          <div className="verified-channels__form">
            <p className="verified-channels__intro">{copy.telegramInstructions}</p>
            <div className="verified-channels__actions">
              <QdsButton
                label={copy.connectTelegram}
                variant="primary"
                leadingGlyph={QdsGlyphs.send}
                onPressed={telegramBusy ? undefined : () => void startTelegramLink()}
                dataKey="profile-telegram-connect-button"
              />
              {busy === TELEGRAM ? <QuenmoraProgressRing size={16} stroke={2} /> : null}
              <QdsButton
                label={copy.pressedStart}
                variant="secondary"
                leadingGlyph={QdsGlyphs.checkCircle}
                onPressed={telegramBusy ? undefined : () => void syncTelegramLink()}
                dataKey="profile-telegram-sync-button"
              />
            </div>
          </div>
          {[copy.smsTitle, copy.whatsappTitle].map((title) => (
            <div key={title}>
              <QdsHairline />
              <ProfileListRow
                glyph={QdsGlyphs.message}
                title={title}
                subtitle={copy.notAvailable}
                trailing={profilePill(copy.notAvailable, 'neutral')}
              />
            </div>
          ))}
          <div className="verified-channels__refresh">
            <QdsButton
              label={copy.refresh}
              variant="ghost"
              leadingGlyph={QdsGlyphs.refresh}
              onPressed={loading ? undefined : () => void loadChannels(true)}
              dataKey="profile-notification-channels-refresh"
            />
          </div>
        </div>
      }
    />
  );
}
