/**
 * The owner's verified notification channels: list them, verify an e-mail, SMS or WhatsApp
 * destination by one-time code, or link Telegram through a deep link into the Telegram bot.
 * Destinations are kept as the service sent them; screens show them as plain text.
 */

import { FormatException } from '../../core/exceptions';
import { requiredStringOrEmpty } from '../../core/json-readers';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import { quenmoraApiPath, userIdSegment } from '../quenmora-api-path';
import {
  answerFields,
  optionalDateTime,
  readApiObjectList,
  requiredBool,
  requiredDateTime,
  requiredNonEmptyClientString,
  requiredObject,
  requiredString,
} from '../quenmora-api-readers';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';

const TYPES = wireEnum('NotificationChannelType', {
  email: 'email',
  telegram: 'telegram',
  sms: 'sms',
  whatsapp: 'whatsapp',
});
export type NotificationChannelType = WireEnumValue<typeof TYPES>;

export const NotificationChannelType = Object.freeze({
  ...TYPES,
  /** The type of a wire value; another text raises 'Unsupported notification channel "<value>"'. */
  fromApiValue(value: string): NotificationChannelType {
    return TYPES.fromWireValue(value, {
      message: `Unsupported notification channel ${JSON.stringify(String(value))}`,
    });
  },
});

/** A notification channel of the owner. */
export class NotificationChannel {
  readonly type: NotificationChannelType;
  readonly destination: string;
  readonly enabled: boolean;
  readonly verificationState: string;

  private constructor(
    type: NotificationChannelType,
    destination: string,
    enabled: boolean,
    verificationState: string,
  ) {
    this.type = type;
    this.destination = destination;
    this.enabled = enabled;
    this.verificationState = verificationState;
    Object.freeze(this);
  }

  /** Enabled and in the verification state "verified". */
  get isVerified(): boolean {
    return this.enabled && this.verificationState === 'verified';
  }

  /**
   * Reads "id" and "provider" (texts, not kept), "channel_type", "destination" (a text, possibly
   * empty), "enabled", "verification_state", and checks the optional date-times "verified_at",
   * "last_confirmed_at" and "updated_at" (not kept); keys not named are ignored.
   */
  static fromJson(value: unknown): NotificationChannel {
    const fields = answerFields(value);
    requiredString(fields, 'id');
    const type = NotificationChannelType.fromApiValue(requiredString(fields, 'channel_type'));
    // Empty while a linked chat has not reported its name yet; the screen shows "not configured".
    const destination = requiredStringOrEmpty(
      fields,
      'destination',
      'API response field "destination" must be a string',
    );
    const enabled = requiredBool(fields, 'enabled');
    const verificationState = requiredString(fields, 'verification_state');
    requiredString(fields, 'provider');
    for (const name of ['verified_at', 'last_confirmed_at', 'updated_at']) {
      optionalDateTime(fields, name);
    }
    return new NotificationChannel(type, destination, enabled, verificationState);
  }
}

/** The answer of a code start: the channel waiting for its code. */
export class NotificationChannelOtpStarted {
  readonly channel: NotificationChannel;

  private constructor(channel: NotificationChannel) {
    this.channel = channel;
    Object.freeze(this);
  }

  /** "channel" (an object) and "expires_at" (a date-time, checked, not kept). */
  static fromJson(value: unknown): NotificationChannelOtpStarted {
    const fields = answerFields(value);
    const channel = NotificationChannel.fromJson(requiredObject(fields, 'channel'));
    requiredDateTime(fields, 'expires_at');
    return new NotificationChannelOtpStarted(channel);
  }
}

const TELEGRAM_LINK_MESSAGE = 'API response field "deep_link" must be a Telegram link';
const TELEGRAM_WEB_PREFIX = /^https:\/\/t\.me\//i;

/**
 * The deep link as a URL when it leads into Telegram: "https://t.me/…" (host exactly t.me, no
 * user information, no port) or the scheme "tg:". The settings screen opens it, so any other
 * link (another host, http:, javascript:, data:) is refused.
 */
function telegramDeepLink(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FormatException(TELEGRAM_LINK_MESSAGE);
  }
  const web =
    TELEGRAM_WEB_PREFIX.test(text) &&
    url.protocol === 'https:' &&
    url.hostname === 't.me' &&
    url.port === '' &&
    url.username === '' &&
    url.password === '';
  if (!web && url.protocol !== 'tg:') throw new FormatException(TELEGRAM_LINK_MESSAGE);
  return url;
}

/** The answer of a Telegram link start: the deep link into the bot. */
export class TelegramNotificationChannelLinkStarted {
  readonly #deepLink: URL;

  private constructor(deepLink: URL) {
    this.#deepLink = deepLink;
    Object.freeze(this);
  }

  /** The deep link (a fresh URL each call). */
  get deepLink(): URL {
    return new URL(this.#deepLink.href);
  }

  /** "deep_link" (a Telegram link) and "expires_at" (a date-time, checked, not kept). */
  static fromJson(value: unknown): TelegramNotificationChannelLinkStarted {
    const fields = answerFields(value);
    const deepLink = telegramDeepLink(requiredString(fields, 'deep_link'));
    requiredDateTime(fields, 'expires_at');
    return new TelegramNotificationChannelLinkStarted(deepLink);
  }
}

/** The answer of a Telegram link sync: the linked channel. */
export class TelegramNotificationChannelLinkSynced {
  readonly channel: NotificationChannel;

  private constructor(channel: NotificationChannel) {
    this.channel = channel;
    Object.freeze(this);
  }

  static fromJson(value: unknown): TelegramNotificationChannelLinkSynced {
    const fields = answerFields(value);
    return new TelegramNotificationChannelLinkSynced(
      NotificationChannel.fromJson(requiredObject(fields, 'channel')),
    );
  }
}

export interface NotificationChannelArgs {
  /** The Q1 session token (bearer). */
  readonly token: string;
  readonly userId: string;
  readonly signal?: AbortSignal;
}

export interface StartNotificationChannelOtpArgs extends NotificationChannelArgs {
  readonly type: NotificationChannelType;
  readonly destination: string;
  /** The locale tag of the message that carries the code. */
  readonly locale: string;
}

export interface ConfirmNotificationChannelOtpArgs extends NotificationChannelArgs {
  readonly type: NotificationChannelType;
  readonly destination: string;
  readonly otp: string;
}

function channelsPath(userId: string, rest = ''): string {
  return quenmoraApiPath`/v1/users/${userIdSegment(userId)}/notification-channels` + rest;
}

function postChannel(
  api: QuenmoraApiTransport,
  args: NotificationChannelArgs,
  path: string,
  body: Readonly<Record<string, unknown>>,
) {
  return api.postJson(path, body, args.token, { expectedStatusCode: 200, signal: args.signal });
}

function channelTypeWireValue(type: NotificationChannelType): string {
  return NotificationChannelType.fromApiValue(type);
}

/** The owner's channels (200). */
export async function listNotificationChannels(
  api: QuenmoraApiTransport,
  args: NotificationChannelArgs,
): Promise<readonly NotificationChannel[]> {
  const items = await api.getJsonArray(channelsPath(args.userId), args.token, {
    signal: args.signal,
  });
  return readApiObjectList(
    items,
    'Notification channel must be an object',
    NotificationChannel.fromJson,
  );
}

/** Sends a one-time code to a destination (200); destination and locale trimmed, non-blank. */
export async function startNotificationChannelOtp(
  api: QuenmoraApiTransport,
  args: StartNotificationChannelOtpArgs,
): Promise<NotificationChannelOtpStarted> {
  const path = channelsPath(args.userId, '/otp/start');
  const body = {
    channel_type: channelTypeWireValue(args.type),
    destination: requiredNonEmptyClientString(args.destination, 'destination'),
    locale: requiredNonEmptyClientString(args.locale, 'locale'),
  };
  return NotificationChannelOtpStarted.fromJson(await postChannel(api, args, path, body));
}

/** Confirms a destination with its code (200); destination and code trimmed, non-blank. */
export async function confirmNotificationChannelOtp(
  api: QuenmoraApiTransport,
  args: ConfirmNotificationChannelOtpArgs,
): Promise<NotificationChannel> {
  const path = channelsPath(args.userId, '/otp/confirm');
  const body = {
    channel_type: channelTypeWireValue(args.type),
    destination: requiredNonEmptyClientString(args.destination, 'destination'),
    otp: requiredNonEmptyClientString(args.otp, 'otp'),
  };
  return NotificationChannel.fromJson(await postChannel(api, args, path, body));
}

/** Starts a Telegram link (200, body {}). */
export async function startTelegramNotificationChannelLink(
  api: QuenmoraApiTransport,
  args: NotificationChannelArgs,
): Promise<TelegramNotificationChannelLinkStarted> {
  const path = channelsPath(args.userId, '/telegram/link/start');
  return TelegramNotificationChannelLinkStarted.fromJson(await postChannel(api, args, path, {}));
}

/** Reads the completed Telegram link (200, body {}); before it completes the service refuses. */
export async function syncTelegramNotificationChannelLink(
  api: QuenmoraApiTransport,
  args: NotificationChannelArgs,
): Promise<TelegramNotificationChannelLinkSynced> {
  const path = channelsPath(args.userId, '/telegram/link/sync');
  return TelegramNotificationChannelLinkSynced.fromJson(await postChannel(api, args, path, {}));
}
