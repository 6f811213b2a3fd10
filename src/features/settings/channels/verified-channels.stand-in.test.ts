/**
 * The channels section's rules over the real notification-channel roads of the local stand-in:
 * the bot link the service hands out is the one the section opens, and the channels it returns
 * after a code and a Telegram link enter the list as the section shows them.
 */

import { describe, expect, it } from 'vitest';
import type { NotificationChannel } from '../../../api/account/notification-channel-endpoints';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import { standInAccount } from '../../../api/test-support/stand-in-account';
import { standInRoad } from '../../../api/test-support/stand-in-road';
import { rejectionOf } from '../../../core/test-support/failures';
import { VerifiedChannelsCopy } from './verified-channels-copy';
import {
  channelFor,
  channelRowView,
  replaceChannel,
  telegramLinkToOpen,
  verifiedChannelCount,
} from './verified-channels-logic';

/**
 * `Date.UTC` counts months from zero, so 11 is December. The fixed start time keeps the test
 * independent of the real date.
 */
const local = standInRoad('verified-channels-road-tests', Date.UTC(2026, 11, 27, 9, 0, 0, 0));
const en = VerifiedChannelsCopy.fromLanguage('en');

describe('the channels section over the stand-in', () => {
  // The steps build on one another: each returned channel is put into the same `channels` list,
  // which is compared with the service's list at the end.
  it('verifies a second e-mail and links Telegram as the section shows them', async () => {
    // The random part gives each run an account of its own, so no channels of an earlier run are
    // found.
    const account = await standInAccount(
      local.standIn,
      `channels-${crypto.randomUUID()}@example.org`,
      local.clock,
    );
    const client = account.client();
    const request = { token: account.token, userId: account.userId };
    let channels: readonly NotificationChannel[] = await client.listNotificationChannels(request);
    // The primary e-mail is not counted, although the section always shows it as active.
    expect(en.verifiedBadge(verifiedChannelCount(channels))).toBe('0 verified');

    // `as const` keeps the type at the literal 'email' instead of string. Start and confirm share
    // this object, so both name the same destination.
    const target = { ...request, type: 'email' as const, destination: 'second@example.test' };
    const started = await client.startNotificationChannelOtp({ ...target, locale: 'en' });
    channels = replaceChannel(channels, started.channel);
    expect(channelRowView(channelFor(channels, 'email'), en)).toEqual({
      subtitle: 'second@example.test',
      pill: 'Optional',
      tone: 'neutral',
    });
    // The last message in the mailbox is the newest, so this is the code just requested.
    const code = local.standIn.mailbox('second@example.test').at(-1)!.code!;
    // Differs from the real code in each case: "000000" gives "111111", and "482913" gives
    // "000000".
    const wrong = code === '000000' ? '111111' : '000000';
    // The wrong code comes first, so the confirmation below also proves that one failed try does
    // not use up the right code.
    expect(
      await rejectionOf(client.confirmNotificationChannelOtp({ ...target, otp: wrong })),
    ).toBeInstanceOf(QuenmoraApiException);
    channels = replaceChannel(
      channels,
      await client.confirmNotificationChannelOtp({ ...target, otp: code }),
    );
    expect(channelRowView(channelFor(channels, 'email'), en).pill).toBe('Verified');

    // Before the owner pressed Start there is no link to sync.
    expect(await rejectionOf(client.syncTelegramNotificationChannelLink(request))).toBeInstanceOf(
      QuenmoraApiException,
    );
    const link = await client.startTelegramNotificationChannelLink(request);
    const opened = telegramLinkToOpen(link.deepLink);
    // The link must come through unchanged, not merely be accepted.
    expect(opened).toBe(link.deepLink.href);
    // Both ends are anchored, so nothing may follow the start value, which must have at least one
    // character.
    expect(opened).toMatch(/^https:\/\/t\.me\/quenmora_stand_in_bot\?start=[A-Za-z0-9_-]+$/);
    // The same call was rejected above; what changed in between is that a link was started.
    const synced = await client.syncTelegramNotificationChannelLink(request);
    channels = replaceChannel(channels, synced.channel);
    expect(channelRowView(channelFor(channels, 'telegram'), en)).toEqual({
      subtitle: '@quenmora_local_user',
      pill: 'Verified',
      tone: 'success',
    });

    // The service's own list reads as the section's list.
    const listed = await client.listNotificationChannels(request);
    expect(en.verifiedBadge(verifiedChannelCount(listed))).toBe('2 verified');
    // Arrays are compared in order, so `replaceChannel` must keep the channels in the order the
    // service lists them.
    expect(listed.map((c) => [c.type, c.destination])).toEqual(
      channels.map((c) => [c.type, c.destination]),
    );
  });
});
