/*
 * Checks the mapping and text rules of the device manager without a page or a service. Service
 * devices are parsed from JSON and sent through mapBackendDevices, whose rows are then read for
 * order, role, platform and last access; rows built directly serve the glyph, pill and revoke
 * rules. Every age is measured from one fixed instant, so the labels do not depend on when the
 * tests run. The last group covers the header title and the localized texts, including how their
 * placeholders are filled.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraDevice } from '../../../api/devices/list-endpoints';
import { Instant } from '../../../core/instant';
import { QdsGlyphs } from '../../../design_system/foundations/qds-glyphs';
import { AuthorizedDevice } from '../../../domain/authorized-device';
import { DevicesCopy } from './devices-copy';
import {
  authorizedDeviceGlyph,
  canRevokeDevice,
  deviceStatusPill,
  devicesHeaderTitle,
  lastAccessLabel,
  mapBackendDevices,
} from './devices-logic';

const NOW = Instant.parse('2026-12-27T12:00:00Z');
const english = DevicesCopy.english;

/**
 * The extra fields are spread last, so they override or extend the defaults. No client type and no
 * heartbeat are set here, which is what the "no time" and undefined client type cases rely on.
 */
function device(id: string, fields: Record<string, unknown> = {}): QuenmoraDevice {
  return QuenmoraDevice.fromJson({
    device_id: id,
    user_id: 'u1',
    label: `Device ${id}`,
    public_key: 'key',
    active: true,
    ...fields,
  });
}

/**
 * Builds a model row directly, bypassing the mapping. The mapping yields just "active" or
 * "revoked", so a read-only row can be had no other way here.
 */
function row(fields: Partial<ConstructorParameters<typeof AuthorizedDevice>[0]> = {}) {
  return new AuthorizedDevice({
    id: 'd',
    name: 'Tablet',
    platform: 'Android',
    lastSeenLabel: 'Now',
    role: 'secondary',
    status: 'active',
    isCurrent: false,
    ...fields,
  });
}

describe('the device list of the service, mapped', () => {
  it('puts the device in hand first and keeps the others in the service order', () => {
    // The device in hand sits third in the input, so finding it first shows it was moved, while a,
    // b, c show that the others kept their order.
    const rows = mapBackendDevices(
      [device('a'), device('b'), device('me'), device('c', { active: false })],
      'me',
      'en',
      NOW,
    );
    expect(rows.map((r) => r.id)).toEqual(['me', 'a', 'b', 'c']);
    expect(rows[0]).toMatchObject({
      name: 'Device me',
      role: 'primary',
      status: 'active',
      isCurrent: true,
      lastSeenLabel: 'Now',
    });
    expect(rows[1]).toMatchObject({ role: 'secondary', isCurrent: false });
    expect(rows[3]!.status).toBe('revoked');
  });

  // Gives the time as text because the device is parsed from JSON. The argument is in
  // microseconds, the unit the label divides.
  const ago = (micros: bigint) => NOW.plusMicroseconds(-micros).toString();
  const MINUTE = 60_000_000n;
  // The cases sit on the edges of each unit. 59 min 59 s is 3,599,000,000 µs, which divided by
  // 60,000,000 truncates to 59. 30 s gives 0 and is raised to 1. The 20 years are 7305 days, held
  // at 3650. An hour ahead gives -60 minutes, which is below 60 and is raised to 1.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['30 s', { last_heartbeat_at: ago(30_000_000n) }, false, '1 min ago'],
    ['59 min 59 s', { last_heartbeat_at: ago(60n * MINUTE - 1_000_000n) }, false, '59 min ago'],
    ['60 min', { last_heartbeat_at: ago(60n * MINUTE) }, false, '1 h ago'],
    ['23 h 59 min', { last_heartbeat_at: ago(24n * 60n * MINUTE - MINUTE) }, false, '23 h ago'],
    ['24 h', { last_heartbeat_at: ago(24n * 60n * MINUTE) }, false, '1 d ago'],
    ['20 years', { last_heartbeat_at: '2006-12-27T12:00:00Z' }, false, '3650 d ago'],
    ['a time in the future', { last_heartbeat_at: '2026-12-27T13:00:00Z' }, false, '1 min ago'],
    ['no time', {}, false, 'Last access unknown'],
    ['the device in hand', { last_heartbeat_at: '2020-01-01T00:00:00Z' }, true, 'Now'],
  ])('last access %s → "%s"', (_name, fields, current, label) => {
    // The flag picks the current device id: with "x" the mapped device is the one in hand, and
    // "Now" wins over its heartbeat of 2020.
    const [mapped] = mapBackendDevices([device('x', fields)], current ? 'x' : 'me', 'en', NOW);
    expect(mapped!.lastSeenLabel).toBe(label);
  });

  it('truncates toward zero at a microsecond below the minute', () => {
    // The elapsed time is 119,999,999 µs, one short of two minutes, so the division gives 1;
    // rounding would give 2.
    expect(lastAccessLabel(NOW.plusMicroseconds(-(2n * MINUTE - 1n)), english, false, NOW)).toBe(
      '1 min ago',
    );
  });

  it.each([
    ['android', 'Android', QdsGlyphs.phone],
    ['ios', 'iOS', QdsGlyphs.phone],
    ['desktop', 'Desktop', QdsGlyphs.laptop],
    ['pwa_browser', 'PWA Browser', QdsGlyphs.globe],
    ['tv', 'Quenmora device', QdsGlyphs.devicePair],
    [undefined, 'PWA Browser', QdsGlyphs.globe],
  ])('client type %s reads "%s" with its glyph', (clientType, platform, glyph) => {
    // For undefined the key is left out of the JSON altogether, and the parsed device then reads
    // as a PWA browser. An unlisted type such as "tv" takes the localized fallback label, which
    // holds none of the glyph words.
    const [mapped] = mapBackendDevices(
      [device('x', clientType === undefined ? {} : { client_type: clientType })],
      'me',
      'en',
      NOW,
    );
    expect(mapped!.platform).toBe(platform);
    expect(authorizedDeviceGlyph(mapped!)).toBe(glyph);
  });

  // "Windows/PWA" holds a word of two groups; the laptop words are tested before the browser
  // words, so it gets the laptop.
  it.each([
    ['Telefono Android', QdsGlyphs.phone],
    ['Windows/PWA', QdsGlyphs.laptop],
    ['MacBook', QdsGlyphs.laptop],
    ['Chrome browser', QdsGlyphs.globe],
    ['Dispositivo Quenmora', QdsGlyphs.devicePair],
  ])('the glyph of the label "%s" follows the first matching word', (platform, glyph) => {
    expect(authorizedDeviceGlyph(row({ platform }))).toBe(glyph);
  });
});

describe('a row', () => {
  // Revoked is tested first, so it beats the device in hand. The last column shows that role has
  // no say in revoking: a primary row that is not in hand can still be revoked.
  it.each<[string, Partial<ConstructorParameters<typeof AuthorizedDevice>[0]>, object, boolean]>([
    ['revoked', { status: 'revoked' }, { label: 'Revoked', tone: 'warning', quiet: false }, false],
    [
      'revoked, even as the device in hand',
      { status: 'revoked', isCurrent: true, role: 'primary' },
      { label: 'Revoked', tone: 'warning', quiet: false },
      false,
    ],
    [
      'the device in hand',
      { isCurrent: true, role: 'primary' },
      { label: 'Primary', tone: 'success', quiet: true },
      false,
    ],
    ['primary', { role: 'primary' }, { label: 'Primary', tone: 'success', quiet: true }, true],
    [
      'read-only',
      { status: 'readOnly' },
      { label: 'Read-only', tone: 'neutral', quiet: false },
      true,
    ],
    ['any other', {}, { label: 'Secondary', tone: 'success', quiet: true }, true],
  ])('%s: its pill, and whether it can be revoked', (_name, fields, pill, revocable) => {
    expect(deviceStatusPill(row(fields), english)).toEqual(pill);
    expect(canRevokeDevice(row(fields))).toBe(revocable);
  });
});

describe('the header and the texts', () => {
  it('counts the active devices only when the list is ready', () => {
    expect(devicesHeaderTitle('ready', 2, english)).toBe('Authorized devices · 2');
    for (const state of ['loading', 'offline', 'error'] as const) {
      expect(devicesHeaderTitle(state, 2, english)).toBe('Authorized devices');
    }
  });

  // Dutch has no texts of its own here and falls back to Italian, not to English.
  it.each([
    ['en', 'Authorized devices'],
    ['it', 'Dispositivi autorizzati'],
    ['nl', 'Dispositivi autorizzati'],
    ['de', 'Autorisierte Geräte'],
  ])('the language "%s" reads "%s"', (language, title) => {
    expect(DevicesCopy.fromLanguage(language).title).toBe(title);
  });

  it('replaces every placeholder, a value holding "$&" as it is', () => {
    // A plain string replacement would fill just the first placeholder and would read "$&" as the
    // matched text, turning "A$&B" into "A{name}B".
    const copy = DevicesCopy.of({
      ...english,
      revokeBodyTemplate: '{name} and {name}',
      minutesTemplate: '{count}/{count}',
    });
    expect(copy.revokeBody('A$&B')).toBe('A$&B and A$&B');
    expect(copy.lastAccessMinutes(7)).toBe('7/7');
    expect(english.revoked('Tab 1')).toBe('Tab 1 revoked.');
    expect(english.revokeBody('Tab 1')).toBe(
      'Revoking Tab 1 invalidates its sessions and requires a new pairing.',
    );
  });

  it('gives every language every text, each template with its placeholder', () => {
    for (const language of ['en', 'it', 'fr', 'de', 'es', 'zh', 'ja', 'pt', 'ko', 'ru', 'ar']) {
      const copy = DevicesCopy.fromLanguage(language);
      // Walks the copy's own fields, so a text added later is covered without touching this test.
      // The language and key in the message tell which one is blank.
      for (const [key, value] of Object.entries(copy)) {
        if (typeof value === 'string') expect(value.trim(), `${language}.${key}`).not.toBe('');
      }
      // The probe value comes back only if the template holds its placeholder; a translation that
      // lost it would drop the device name.
      expect(copy.revokeBody('§')).toContain('§');
      expect(copy.revoked('§')).toContain('§');
      for (const text of [
        copy.lastAccessMinutes(42),
        copy.lastAccessHours(42),
        copy.lastAccessDays(42),
      ]) {
        expect(text).toContain('42');
      }
    }
  });
});
