/**
 * The rules of the notification-channels section, free of React: how a channel from the service
 * enters the list, what a channel row shows, how many channels count as verified, and which
 * address a Telegram link from the service may open.
 */

import {
  type NotificationChannel,
  NotificationChannelType,
} from '../../../api/account/notification-channel-endpoints';
import type { QdsTone } from '../../../design_system/foundations/qds-colors';
import { requireOpenableUrl } from '../../../platform/url-opener';
import type { VerifiedChannelsCopy } from './verified-channels-copy';

/** The channel types whose editors the section shows, in their order. */
export const editableChannelTypes = Object.freeze([
  NotificationChannelType.email,
  NotificationChannelType.telegram,
] as const);

/**
 * The list with `channel` in place of every entry of its type (each where it stood); appended
 * at the end when no entry had that type. A new frozen list: `channels` is left as it was.
 */
export function replaceChannel(
  channels: readonly NotificationChannel[],
  channel: NotificationChannel,
): readonly NotificationChannel[] {
  let replaced = false;
  const next = channels.map((entry) => {
    if (entry.type !== channel.type) return entry;
    replaced = true;
    return channel;
  });
  if (!replaced) next.push(channel);
  return Object.freeze(next);
}

/** The first channel of `type` in the list. */
export function channelFor(
  channels: readonly NotificationChannel[],
  type: NotificationChannelType,
): NotificationChannel | undefined {
  return channels.find((channel) => channel.type === type);
}

/** The channels that are enabled and in the state "verified". */
export function verifiedChannelCount(channels: readonly NotificationChannel[]): number {
  return channels.filter((channel) => channel.isVerified).length;
}

/** What one channel row shows. */
export interface ChannelRowView {
  readonly subtitle: string;
  readonly pill: string;
  readonly tone: QdsTone;
}

/** The row of a channel (or of none): its destination or "Not configured", and its pill. */
export function channelRowView(
  channel: NotificationChannel | undefined,
  copy: VerifiedChannelsCopy,
): ChannelRowView {
  const destination = channel?.destination ?? '';
  const verified = channel?.isVerified === true;
  return Object.freeze({
    subtitle: destination === '' ? copy.notConfigured : destination,
    pill: verified ? copy.verifiedPill : copy.optionalPill,
    tone: verified ? 'success' : 'neutral',
  });
}

const TELEGRAM_HOST = 't.me';
const TELEGRAM_USERNAME = /^[A-Za-z0-9_]{5,32}$/;
const TELEGRAM_START = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The web address a Telegram link from the service opens, or none. A link on "https://t.me/"
 * (host exactly t.me, no port, no user information) opens as it is; "tg://resolve" with exactly
 * a bot name and a start token, both of Telegram's own alphabets, opens as the same bot's
 * "https://t.me/<bot>?start=<token>". Every other link opens nothing: no other scheme or host
 * ever reaches the browser.
 */
export function telegramLinkToOpen(link: string | URL): string | undefined {
  const written = typeof link === 'string' ? link : link.href;
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    return undefined;
  }
  if (url.protocol === 'https:') {
    let href: string;
    try {
      href = requireOpenableUrl(written);
    } catch {
      return undefined;
    }
    return url.hostname === TELEGRAM_HOST && url.port === '' ? href : undefined;
  }
  if (url.protocol !== 'tg:' || url.host !== 'resolve' || url.pathname !== '') return undefined;
  if (url.hash !== '' || url.username !== '' || url.password !== '') return undefined;
  const names = [...url.searchParams.keys()];
  if (names.length !== 2 || !names.includes('domain') || !names.includes('start')) {
    return undefined;
  }
  const domain = url.searchParams.get('domain') ?? '';
  const start = url.searchParams.get('start') ?? '';
  if (!TELEGRAM_USERNAME.test(domain) || !TELEGRAM_START.test(start)) return undefined;
  return `https://${TELEGRAM_HOST}/${domain}?start=${start}`;
}
