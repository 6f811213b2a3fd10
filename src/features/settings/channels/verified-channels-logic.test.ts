/*
 * Runs the pure channel rules against small tables of input and expected result. The channels come
 * from service-shaped JSON parsed by NotificationChannel.fromJson, so type and verified state are
 * read as they are for a real answer. The list cases cover replacement and lookup, the row cases
 * feed a channel and the English copy into the row view and the header count, and the link cases
 * decide which Telegram address may open.
 */
import { describe, expect, it } from 'vitest';
import { NotificationChannel } from '../../../api/account/notification-channel-endpoints';
import { VerifiedChannelsCopy } from './verified-channels-copy';
import {
  channelFor,
  channelRowView,
  replaceChannel,
  telegramLinkToOpen,
  verifiedChannelCount,
} from './verified-channels-logic';

/**
 * Defaults to an enabled, verified channel, so a case names just what differs. The id joins type
 * and destination, which keeps two e-mail channels with different addresses unequal under toEqual.
 */
function channel(
  type: string,
  destination: string,
  { enabled = true, state = 'verified' }: { enabled?: boolean; state?: string } = {},
): NotificationChannel {
  return NotificationChannel.fromJson({
    id: `${type}-${destination}`,
    channel_type: type,
    destination,
    enabled,
    verification_state: state,
    provider: 'stand-in',
  });
}

const en = VerifiedChannelsCopy.fromLanguage('en');

describe('the channel list', () => {
  // Two pending e-mail entries stand around the Telegram one, and the confirmed entry has a third
  // address, so a result shows which places were overwritten.
  const first = channel('email', 'a@example.test', { state: 'pending' });
  const telegram = channel('telegram', '@owner');
  const second = channel('email', 'b@example.test', { state: 'pending' });
  const confirmed = channel('email', 'c@example.test');

  it.each<[string, NotificationChannel[], NotificationChannel, NotificationChannel[]]>([
    [
      'two e-mail entries are both replaced in place',
      [first, telegram, second],
      confirmed,
      [confirmed, telegram, confirmed],
    ],
    ['a type not in the list is appended', [telegram], confirmed, [telegram, confirmed]],
    ['an empty list takes the channel', [], telegram, [telegram]],
  ])('%s', (_, before, incoming, after) => {
    // Frozen input makes a push or an index write throw, so replaceChannel has to build its own
    // array.
    const list = Object.freeze([...before]);
    const next = replaceChannel(list, incoming);
    expect(next).toEqual(after);
    expect(next).not.toBe(list);
    expect(Object.isFrozen(next)).toBe(true);
    expect(list).toEqual(before);
  });

  it('gives the first channel of a type, and none for a missing one', () => {
    // toBe compares identity, so returning the second e-mail entry would fail here.
    expect(channelFor([first, telegram, second], 'email')).toBe(first);
    expect(channelFor([telegram], 'email')).toBeUndefined();
  });
});

describe('the rows and the header count', () => {
  // Subtitle and pill are decided apart: an empty destination gives "Not configured" even where
  // the pill says "Verified". Tone follows the pill.
  it.each<[string, NotificationChannel | undefined, string, string, string]>([
    ['nothing loaded', undefined, 'Not configured', 'Optional', 'neutral'],
    [
      'verified and enabled',
      channel('email', 'a@example.test'),
      'a@example.test',
      'Verified',
      'success',
    ],
    [
      'disabled but "verified"',
      channel('email', 'a@example.test', { enabled: false }),
      'a@example.test',
      'Optional',
      'neutral',
    ],
    [
      'a state other than exactly "verified"',
      channel('email', 'a@example.test', { state: 'Verified' }),
      'a@example.test',
      'Optional',
      'neutral',
    ],
    [
      'verified Telegram without a destination',
      channel('telegram', ''),
      'Not configured',
      'Verified',
      'success',
    ],
  ])('%s', (_, row, subtitle, pill, tone) => {
    expect(channelRowView(row, en)).toEqual({ subtitle, pill, tone });
  });

  it('counts only enabled channels in the state "verified"', () => {
    expect(en.verifiedBadge(verifiedChannelCount([]))).toBe('0 verified');
    // One of three counts: the Telegram entry is verified but disabled, and the sms entry is
    // enabled but pending.
    const list = [
      channel('email', 'a@example.test'),
      channel('telegram', '@owner', { enabled: false }),
      channel('sms', '+39', { state: 'pending' }),
    ];
    expect(en.verifiedBadge(verifiedChannelCount(list))).toBe('1 verified');
  });
});

describe('the Telegram link', () => {
  // An undefined second column means nothing may open. The query must hold exactly one domain and
  // one start in either order, so a repeated domain makes three names and is refused.
  it.each<[string, string | undefined]>([
    [
      'https://t.me/quenmora_stand_in_bot?start=abc',
      'https://t.me/quenmora_stand_in_bot?start=abc',
    ],
    ['tg://resolve?domain=quenmora_bot&start=abc', 'https://t.me/quenmora_bot?start=abc'],
    ['tg://resolve?start=a-b_c&domain=Quenmora_Bot', 'https://t.me/Quenmora_Bot?start=a-b_c'],
    ['https://t.me.evil.example/x', undefined],
    ['https://evil.example/t.me/x', undefined],
    ['https://t.me:8443/x', undefined],
    ['https://user@t.me/x', undefined],
    ['http://t.me/x', undefined],
    ['tg://msg?text=x', undefined],
    ['tg://resolve?domain=a&start=b c', undefined],
    ['tg://resolve?domain=quenmora_bot&start=b%20c', undefined],
    ['tg://resolve?domain=quenmora_bot', undefined],
    ['tg://resolve?domain=quenmora_bot&start=abc&domain=other_bot', undefined],
    ['tg://resolve?domain=quenmora_bot&start=abc&url=https://evil.example', undefined],
    ['tg://resolve/x?domain=quenmora_bot&start=abc', undefined],
    ['tg://resolve?domain=evil.example&start=abc', undefined],
    ['javascript:alert(1)', undefined],
    ['data:text/html,x', undefined],
    ['not a link', undefined],
  ])('%s opens %s', (link, opened) => {
    expect(telegramLinkToOpen(link)).toBe(opened);
    // Absolute links ignore the base. Only "not a link" uses it, becoming an https address on
    // base.invalid that is refused for its host instead of failing to parse.
    expect(telegramLinkToOpen(new URL(link, 'https://base.invalid/'))).toBe(
      link === 'not a link' ? undefined : opened,
    );
  });
});
