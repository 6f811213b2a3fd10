/*
 * Checks how the account-data calls of the client build their requests and read the answers, for
 * devices, notification channels and support tickets. Request tests take a fresh scripted fetch
 * and client from `endpointHarness`, queue the replies, make the calls and then compare the
 * recorded requests. Replies are handed out in the order they were queued, so that order has to
 * follow the order of the client calls. Reader tests skip the client and give `fromJson` a fixture
 * with one or a few fields changed, so a refusal can be traced to the change.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../../core/exceptions';
import { rejectionOf } from '../../core/test-support/failures';
import { QuenmoraDevice } from '../devices/list-endpoints';
import {
  endpointHarness,
  TEST_BASE_URL,
  TEST_TOKEN,
  TEST_USER,
} from '../test-support/endpoint-harness';
import { recordedBodyText } from '../test-support/scripted-fetch';
import {
  NotificationChannel,
  NotificationChannelType,
  TelegramNotificationChannelLinkStarted,
} from './notification-channel-endpoints';
import { QuenmoraSupportTicket } from './support-ticket-endpoints';

/**
 * Expected URLs are written out from this prefix instead of with the client's own path helper, so
 * a change in path building or escaping shows up as a failed comparison.
 */
const USER_PATH = `${TEST_BASE_URL}/v1/users/${TEST_USER}`;
const base = { token: TEST_TOKEN, userId: TEST_USER };

/**
 * A complete, accepted device answer. The extra `unknown` object is there on purpose: the tests
 * that read this fixture would fail if the reader refused fields it does not know.
 */
const DEVICE = {
  device_id: 'dev-1',
  user_id: TEST_USER,
  label: 'Pixel',
  public_key: 'AAAA',
  key_generation: 3,
  client_install_id: 'install-1',
  client_type: 'android',
  active: true,
  last_heartbeat_at: '2026-05-01T12:00:00Z',
  unknown: { nested: true },
};

describe('devices', () => {
  it('reads a device with defaults for the optional fields', () => {
    // The changes come after the spread and so replace the fixture's values. Null and undefined
    // stand for the two ways a field can be absent, and both lead to the default.
    const device = QuenmoraDevice.fromJson({
      ...DEVICE,
      key_generation: null,
      client_install_id: undefined,
      client_type: undefined,
      last_heartbeat_at: undefined,
    });
    // The undefined entries are checks too: a value found in one of those properties would fail
    // the match.
    expect(device).toMatchObject({
      deviceId: 'dev-1',
      keyGeneration: 0,
      clientInstallId: undefined,
      clientType: 'pwa_browser',
      active: true,
      lastHeartbeatAt: undefined,
    });
    // The time is parsed, not passed through as text: "12:00:00Z" comes back with its
    // milliseconds, "12:00:00.000Z".
    expect(QuenmoraDevice.fromJson(DEVICE).lastHeartbeatAt!.toIso8601String()).toBe(
      '2026-05-01T12:00:00.000Z',
    );
  });

  // Wrong types are refused, not converted: the text "true" is no boolean and 1.5 is not rounded,
  // although a null generation is read as 0 above.
  it.each([
    ['"active" as text', { active: 'true' }, 'API response field "active" must be a boolean'],
    ['no label', { label: undefined }, 'API response field "label" must be a non-empty string'],
    [
      'a fractional generation',
      { key_generation: 1.5 },
      'API response field "key_generation" must be an integer',
    ],
  ])('refuses a device with %s', (_case, change, message) => {
    // An error object makes `toThrow` compare the whole message, whereas a string would match any
    // part of it.
    expect(() => QuenmoraDevice.fromJson({ ...DEVICE, ...change })).toThrow(
      new FormatException(message),
    );
  });

  it('lists, renames with the label as given and revokes', async () => {
    const { fetch, client } = await endpointHarness();
    const text = JSON.stringify(DEVICE);
    // Three replies for three calls: the list answers with an array, the renaming and the
    // revocation with the bare device.
    fetch.replyJson(200, `[${text}]`).replyJson(200, text).replyJson(200, text);
    expect(await client.listDevices(base)).toHaveLength(1);
    // The space in "dev 1" has to reach the URL as "%20", and the label keeps its outer spaces,
    // unlike the channel and ticket texts below, which are trimmed.
    await client.renameDevice({ ...base, deviceId: 'dev 1', label: ' Work phone ' });
    await client.revokeDevice({ ...base, deviceId: 'dev-1' });
    const [list, rename, revoke] = fetch.requests;
    expect([list!.method, list!.url]).toEqual(['GET', `${USER_PATH}/devices`]);
    expect([rename!.method, rename!.url]).toEqual(['PATCH', `${USER_PATH}/devices/dev%201`]);
    expect(recordedBodyText(rename!)).toBe('{"label":" Work phone "}');
    // The revocation sends no body at all, which is different from the "{}" that the Telegram
    // calls send.
    expect([revoke!.method, revoke!.url, revoke!.body]).toEqual([
      'DELETE',
      `${USER_PATH}/devices/dev-1`,
      undefined,
    ]);
  });

  it('refuses a revocation answered without the device, and a list item that is no object', async () => {
    const { fetch, client } = await endpointHarness();
    // Both replies have status 200, so the refusal comes from reading the body. The inner `[]`
    // matters because `typeof` reports an array as "object" too; the reader has to tell them
    // apart.
    fetch.reply(200, '').replyJson(200, '[[]]');
    expect(await rejectionOf(client.revokeDevice({ ...base, deviceId: 'dev-1' }))).toBeInstanceOf(
      FormatException,
    );
    await expect(client.listDevices(base)).rejects.toThrow(
      new FormatException('Device item must be an object'),
    );
  });
});

/**
 * An accepted channel whose destination has outer spaces and angle brackets, so that trimming or
 * rewriting by the reader would be noticed. The null `last_confirmed_at` is allowed.
 */
const CHANNEL = {
  id: 'ch-1',
  channel_type: 'email',
  destination: ' Ada <ada@example.com> ',
  enabled: true,
  verification_state: 'verified',
  provider: 'postmark',
  verified_at: '2026-05-01T12:00:00Z',
  last_confirmed_at: null,
  updated_at: '2026-05-01T12:00:00Z',
};

describe('notification channels', () => {
  // A channel counts as verified only when it is enabled and its state is exactly "verified". The
  // comparison is case-sensitive, so "Verified" gives false.
  it.each([
    ['verified and enabled', {}, true],
    ['verified but disabled', { enabled: false }, false],
    ['enabled but pending', { verification_state: 'pending' }, false],
    ['enabled and "Verified"', { verification_state: 'Verified' }, false],
  ])('tells a channel %s', (_case, change, verified) => {
    const channel = NotificationChannel.fromJson({ ...CHANNEL, ...change });
    expect(channel.isVerified).toBe(verified);
    expect(channel.destination).toBe(' Ada <ada@example.com> ');
  });

  // The fields differ in strictness: provider and id must be non-empty, while the destination only
  // has to be a string, which the next test relies on.
  it.each([
    ['an unknown type', { channel_type: 'fax' }, 'Unsupported notification channel "fax"'],
    ['no provider', { provider: null }, 'API response field "provider" must be a non-empty string'],
    ['no id', { id: undefined }, 'API response field "id" must be a non-empty string'],
    ['no destination', { destination: null }, 'API response field "destination" must be a string'],
    [
      'a time that is no text',
      { updated_at: 5 },
      'API response field "updated_at" must be a date-time',
    ],
  ])('refuses a channel with %s', (_case, change, message) => {
    expect(() => NotificationChannel.fromJson({ ...CHANNEL, ...change })).toThrow(
      new FormatException(message),
    );
  });

  it('reads an empty destination (a linked chat not named yet) as it is', () => {
    const channel = NotificationChannel.fromJson({ ...CHANNEL, destination: '' });
    expect(channel.destination).toBe('');
    expect(channel.isVerified).toBe(true);
  });

  it('reads every type', () => {
    expect(NotificationChannelType.values).toEqual(['email', 'telegram', 'sms', 'whatsapp']);
    // `toBe` compares by identity, so reading the API value must give the very member that callers
    // compare with.
    expect(NotificationChannelType.fromApiValue('whatsapp')).toBe(NotificationChannelType.whatsapp);
  });

  it('starts and confirms a code with trimmed values', async () => {
    const { fetch, client } = await endpointHarness();
    const channel = JSON.stringify(CHANNEL);
    // The two answers have different shapes: starting wraps the channel beside its expiry,
    // confirming returns the channel itself.
    fetch
      .replyJson(200, `{"channel":${channel},"expires_at":"2026-05-01T12:10:00Z"}`)
      .replyJson(200, channel);
    const started = await client.startNotificationChannelOtp({
      ...base,
      type: NotificationChannelType.sms,
      destination: ' +44 1 ',
      locale: ' de-CH ',
    });
    // Only the outer spaces go: " 123 456 " is sent as "123 456", with the inner space left for
    // the service to deal with.
    await client.confirmNotificationChannelOtp({
      ...base,
      type: NotificationChannelType.sms,
      destination: '+44 1',
      otp: ' 123 456 ',
    });
    const [start, confirm] = fetch.requests;
    expect(start!.url).toBe(`${USER_PATH}/notification-channels/otp/start`);
    expect(recordedBodyText(start!)).toBe(
      '{"channel_type":"sms","destination":"+44 1","locale":"de-CH"}',
    );
    expect(confirm!.url).toBe(`${USER_PATH}/notification-channels/otp/confirm`);
    expect(recordedBodyText(confirm!)).toBe(
      '{"channel_type":"sms","destination":"+44 1","otp":"123 456"}',
    );
    // The request asked for sms but the scripted answer says email, so this shows that the result
    // is read from the answer and not copied from the arguments.
    expect(started.channel.type).toBe('email');
  });

  // Each change is spread last and overrides one valid argument, so the name in the message must
  // be that of the blank one.
  it.each([
    ['destination', { destination: ' ' }],
    ['locale', { locale: '' }],
  ])('refuses a blank %s before sending', async (name, change) => {
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(
      client.startNotificationChannelOtp({
        ...base,
        type: NotificationChannelType.email,
        destination: 'a@b.c',
        locale: 'en',
        ...change,
      }),
    );
    // A bad argument is an `ArgumentError`, a bad answer a `FormatException`; callers can tell by
    // the type whether a request went out.
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe(`${name} must not be empty`);
    expect(fetch.requests).toEqual([]);
  });

  it('refuses an otp start answer without its expiry', async () => {
    const { fetch, client } = await endpointHarness();
    // The channel inside is valid, so the missing `expires_at` is the only reason left for the
    // refusal.
    fetch.replyJson(200, `{"channel":${JSON.stringify(CHANNEL)}}`);
    const error = await rejectionOf(
      client.startNotificationChannelOtp({
        ...base,
        type: 'email',
        destination: 'a',
        locale: 'en',
      }),
    );
    expect(error).toBeInstanceOf(FormatException);
  });

  // The scheme may be written in any case, and Telegram's own tg: scheme is accepted beside https.
  it.each([
    'https://t.me/quenmora_bot?start=abc',
    'HTTPS://t.me/quenmora_bot',
    'tg://resolve?domain=quenmora_bot&start=abc',
  ])('accepts the Telegram link %s', (link) => {
    const started = TelegramNotificationChannelLinkStarted.fromJson({
      deep_link: link,
      expires_at: '2026-05-01T12:10:00Z',
    });
    expect(started.deepLink).toBeInstanceOf(URL);
    expect(started.deepLink.href.toLowerCase()).toBe(new URL(link).href.toLowerCase());
  });

  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'https://evil.example/t',
    'http://t.me/quenmora_bot',
    'https://t.me.evil.example/x',
    'https://user@t.me/quenmora_bot',
    'https://t.me:443/quenmora_bot',
    'https://t.me@evil.example/',
    '//t.me/quenmora_bot',
    'not a link',
  ])('refuses the deep link %s', (link) => {
    // Text that cannot be parsed as a URL must give this same `FormatException`, not the
    // `TypeError` that the URL constructor throws.
    expect(() =>
      TelegramNotificationChannelLinkStarted.fromJson({
        deep_link: link,
        expires_at: '2026-05-01T12:10:00Z',
      }),
    ).toThrow(new FormatException('API response field "deep_link" must be a Telegram link'));
  });

  it('starts and syncs a Telegram link with empty bodies', async () => {
    const { fetch, client } = await endpointHarness();
    fetch
      .replyJson(
        200,
        '{"deep_link":"https://t.me/quenmora_bot?start=abc","expires_at":"2026-05-01T12:10:00Z"}',
      )
      .replyJson(200, `{"channel":${JSON.stringify({ ...CHANNEL, channel_type: 'telegram' })}}`);
    const started = await client.startTelegramNotificationChannelLink(base);
    const synced = await client.syncTelegramNotificationChannelLink(base);
    // Both calls have nothing to say but still send an empty JSON object as their body.
    expect(fetch.requests.map((r) => [r.url, recordedBodyText(r)])).toEqual([
      [`${USER_PATH}/notification-channels/telegram/link/start`, '{}'],
      [`${USER_PATH}/notification-channels/telegram/link/sync`, '{}'],
    ]);
    expect(started.deepLink.searchParams.get('start')).toBe('abc');
    expect(synced.channel.type).toBe(NotificationChannelType.telegram);
  });
});

/**
 * The markup in the body is kept as it is: the reader neither strips nor escapes it, so code that
 * displays a reply receives the tags.
 */
const REPLY = { author: 'support', body: '<b>Hello</b>', created_at: '2026-05-01T12:00:00Z' };
/**
 * An accepted ticket that also holds the tolerated oddities: a reply that is plain text, and a
 * null `updated_at`.
 */
const TICKET = {
  created: false,
  ticket_id: 'tk-1',
  ticket_number: 7,
  status: 'open',
  subject: ' Login ',
  body: 'I cannot log in.',
  reply_count: 2,
  latest_reply: REPLY,
  replies: [REPLY, 'skipped', { ...REPLY, author: 'owner' }],
  created_at: '2026-05-01T11:00:00Z',
  updated_at: null,
};

describe('support tickets', () => {
  it('reads a ticket, skipping replies that are no objects', () => {
    const ticket = QuenmoraSupportTicket.fromJson(TICKET);
    expect(ticket).toMatchObject({
      ticketId: 'tk-1',
      ticketNumber: 7,
      status: 'open',
      subject: ' Login ',
      replyCount: 2,
      displayNumber: '#T-0007',
    });
    expect(ticket.latestReply?.body).toBe('<b>Hello</b>');
    expect(ticket.replies.map((reply) => reply.author)).toEqual(['support', 'owner']);
  });

  // A missing or wrongly shaped list of replies counts as no replies, so the ticket itself stays
  // readable.
  it.each([
    ['replies as an object', { replies: { a: REPLY } }],
    ['no replies', { replies: undefined }],
  ])('reads %s as an empty list', (_case, change) => {
    expect(QuenmoraSupportTicket.fromJson({ ...TICKET, ...change }).replies).toEqual([]);
  });

  // The number is padded to at least four digits: 7 becomes "0007", while 12345 is already longer
  // and stays whole. Without a number the word "ticket" takes its place.
  it.each([
    [7, '#T-0007'],
    [12345, '#T-12345'],
    [undefined, 'ticket'],
  ])('shows the number %s as %s', (ticketNumber, shown) => {
    expect(
      QuenmoraSupportTicket.fromJson({ ...TICKET, ticket_number: ticketNumber }).displayNumber,
    ).toBe(shown);
  });

  // Tolerance ends at the entries: a reply that is no object is skipped, but one that is an object
  // and lacks its time makes the whole ticket fail. A `latest_reply` of the wrong type is refused
  // as well, not dropped.
  it.each([
    ['no "created"', { created: undefined }, 'API response field "created" must be a boolean'],
    ['no status', { status: undefined }, 'API response field "status" must be a non-empty string'],
    [
      'a reply without its time',
      { replies: [{ author: 'a', body: 'b' }] },
      'API response field "created_at" must be a non-empty string',
    ],
    [
      'a latest reply that is no object',
      { latest_reply: 'x' },
      'API response field "latest_reply" must be an object',
    ],
  ])('refuses a ticket with %s', (_case, change, message) => {
    expect(() => QuenmoraSupportTicket.fromJson({ ...TICKET, ...change })).toThrow(
      new FormatException(message),
    );
  });

  it('lists, reads and opens tickets', async () => {
    const { fetch, client } = await endpointHarness();
    const text = JSON.stringify(TICKET);
    // The creation is answered with 201, the two reads with 200, and the client has to accept
    // both.
    fetch
      .replyJson(200, `[${text}]`)
      .replyJson(200, text)
      .replyJson(201, JSON.stringify({ ...TICKET, created: true }));
    expect(await client.listSupportTickets(base)).toHaveLength(1);
    // Unescaped, the question mark would start the query string and cut the id down to "tk"; it
    // must travel as "%3F".
    await client.getSupportTicket({ ...base, ticketId: 'tk?1' });
    await client.createSupportTicket({ ...base, subject: ' Help ', body: ' Body ', locale: 'en' });
    const [list, get, create] = fetch.requests;
    expect(list!.url).toBe(`${USER_PATH}/support/tickets`);
    expect(get!.url).toBe(`${USER_PATH}/support/tickets/tk%3F1`);
    expect([create!.method, recordedBodyText(create!)]).toEqual([
      'POST',
      '{"subject":"Help","body":"Body","locale":"en"}',
    ]);
  });

  it('refuses a blank subject before sending and a list item that is no object', async () => {
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(
      client.createSupportTicket({ ...base, subject: ' ', body: 'b', locale: 'en' }),
    );
    expect((error as Error).message).toBe('subject must not be empty');
    expect(fetch.requests).toEqual([]);
    // Queued only now, after the blank subject has shown that nothing was sent. Null is the tricky
    // item here, since `typeof null` is "object".
    fetch.replyJson(200, '[null]');
    await expect(client.listSupportTickets(base)).rejects.toThrow(
      new FormatException('Support ticket item must be an object'),
    );
  });
});
