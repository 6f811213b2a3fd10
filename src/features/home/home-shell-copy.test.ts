/*
 * Pins the home shell's wording and destination list to literal expected values, so a changed
 * translation, plural rule or order fails here. Labels are reached in two ways: some functions
 * take a bare language code, while the others take a localisations object built by one small
 * helper. Plural rules are tested by blanking the number out of a label and comparing what is
 * left, which shows whether two counts share a form without repeating the Russian or Arabic text.
 * The remaining groups cover the fallback for unlisted codes, the badge's text and tone, and the
 * destinations' order and nesting.
 */
import { describe, expect, it } from 'vitest';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import {
  QuenmoraKycOperationalStatus,
  type QuenmoraKycOperationalStatus as Status,
} from '../../domain/kyc-profile-state';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  activeDevicesLabel,
  channelsNavLabel,
  homeShellLanguages,
  kycStatusBadgeTone,
  localized,
  railAccountStatusLabel,
  shellDestinations,
  signOutActionLabel,
  supportNavLabel,
} from './home-shell-copy';

const l10n = (code: string) => new QuenmoraLocalizations(new Locale(code));

describe('the active-devices line', () => {
  it.each([
    ['en', 0, '0 active devices'],
    ['en', 1, '1 active device'],
    ['en', 2, '2 active devices'],
    ['it', 1, '1 dispositivo attivo'],
    ['it', 5, '5 dispositivi attivi'],
    ['it', 0, '0 dispositivi attivi'],
  ])('%s %d → %s', (code, count, text) => {
    expect(activeDevicesLabel(l10n(code), count)).toBe(text);
  });

  // The form of each count, told apart by the text with the number taken out.
  const form = (code: string, count: number) =>
    activeDevicesLabel(l10n(code), count).replace(String(count), '#');

  // The three samples must differ before the lists below mean anything: if two forms were equal, a
  // count put in the wrong group could still pass.
  it('gives Russian its one, few and many forms', () => {
    const one = form('ru', 1);
    const few = form('ru', 2);
    const many = form('ru', 5);
    expect(new Set([one, few, many]).size).toBe(3);
    expect([1, 21].map((n) => form('ru', n))).toEqual([one, one]);
    // 22 leaves 2 when divided by 10 and 22 when divided by 100, which is outside 12 to 14, so it
    // takes the same form as 2.
    expect([2, 4, 22].map((n) => form('ru', n))).toEqual([few, few, few]);
    // 11, 12 and 14 are the exceptions: their last digits alone would give "one" or "few", but the
    // remainder by 100 sends them to "many".
    expect([0, 5, 11, 12, 14].map((n) => form('ru', n))).toEqual([many, many, many, many, many]);
  });

  it('gives Arabic its own forms for 1, 2 and 3 to 10, and the other form for 0, 11 and 100', () => {
    const [one, two, three, ten] = [1, 2, 3, 10].map((n) => form('ar', n));
    const other = form('ar', 0);
    // The Arabic texts for 1 and 2 contain no digit, so the replacement leaves them whole.
    expect(new Set([one, two, three, other]).size).toBe(4);
    expect(ten).toBe(three);
    expect([11, 100].map((n) => form('ar', n))).toEqual([other, other]);
    // The comparisons above hide the number, so this checks that the label really shows it.
    expect(activeDevicesLabel(l10n('ar'), 11)).toContain('11');
  });

  it.each(['zh', 'ja', 'ko'])('gives %s one form for 1 and 7', (code) => {
    expect(form(code, 1)).toBe(form(code, 7));
    expect(activeDevicesLabel(l10n(code), 7)).toContain('7');
  });
});

describe('the shell texts', () => {
  // An unlisted code gets the Italian text here, whereas the destination labels below fall back to
  // English.
  it.each([
    ['en', 'Sign out'],
    ['it', 'Esci'],
    ['xx', 'Esci'],
    ['fr', 'Se déconnecter'],
  ])('signs out in %s as %s', (code, text) => {
    expect(signOutActionLabel(code)).toBe(text);
  });

  it.each([
    ['en', 'Channels & Notifications', 'Support & Tickets'],
    ['it', 'Canali & Notifiche', 'Supporto & Ticket'],
    ['xx', 'Channels & Notifications', 'Support & Tickets'],
  ])('names the destinations under Profile in %s', (code, channels, support) => {
    expect(channelsNavLabel(code)).toBe(channels);
    expect(supportNavLabel(code)).toBe(support);
  });

  it('picks each of the eleven texts by its code, and the English one for any other', () => {
    // Each text carries its own code, so a table read in a different order from the language list
    // would return the wrong one. The cast is there because `map` yields a plain array type.
    const texts = homeShellLanguages.map((code) => `text ${code}`) as unknown as Parameters<
      typeof localized<string>
    >[1];
    for (const code of homeShellLanguages) expect(localized(code, texts)).toBe(`text ${code}`);
    expect(localized('xx', texts)).toBe('text en');
    expect(localized('', texts)).toBe('text en');
  });
});

describe('the identity badge', () => {
  const en = l10n('en');
  it.each([
    ['verified', 'KYC verified', 'success'],
    ['complete', 'KYC complete', 'success'],
    ['pending', 'KYC in review', 'warning'],
    ['inReview', 'KYC in review', 'warning'],
    ['rejected', 'KYC in review', 'warning'],
    ['expired', 'KYC in review', 'warning'],
    ['failed', 'KYC in review', 'warning'],
    ['unknown', 'KYC in review', 'warning'],
  ] as const)('%s reads %s in the %s tone', (status, text, tone) => {
    expect(railAccountStatusLabel(en, status)).toBe(text);
    expect(kycStatusBadgeTone(status)).toBe(tone);
  });

  it('covers every status', () => {
    const statuses = Object.values(QuenmoraKycOperationalStatus) as Status[];
    // The result follows the status object's own order. A new status with the success tone fails
    // this check; one with another tone passes it.
    expect(statuses.filter((s) => kycStatusBadgeTone(s) === 'success')).toEqual([
      'verified',
      'complete',
    ]);
  });
});

describe('the destinations', () => {
  it('are the seven in order, in the localisation’s language', () => {
    const destinations = shellDestinations(l10n('en'));
    // The 4 expected as parent is Profile's position in this same list, so moving Profile means
    // changing the index constants too.
    expect(
      destinations.map((d) => [
        d.label,
        d.accessibilityLabel,
        d.glyph,
        d.secondary,
        d.parentIndex,
        d.semanticsIdentifier,
      ]),
    ).toEqual([
      ['Home', 'Open Home', QdsGlyphs.home, false, undefined, 'home-shell-home-navigation'],
      ['Vault', 'Open Vault', QdsGlyphs.vault, false, undefined, undefined],
      ['Beneficiaries', 'Open Beneficiaries', QdsGlyphs.heirs, false, undefined, undefined],
      ['Heartbeat', 'Open Heartbeat', QdsGlyphs.pulse, false, undefined, undefined],
      ['Profile', 'Open Profile', QdsGlyphs.user, false, undefined, undefined],
      ['Channels & Notifications', undefined, QdsGlyphs.bellRing, true, 4, undefined],
      ['Support & Tickets', undefined, QdsGlyphs.lifeBuoy, true, 4, undefined],
    ]);
  });

  it('follow the language', () => {
    expect(shellDestinations(l10n('it')).map((d) => d.label)).toEqual([
      'Home',
      'Vault',
      'Beneficiari',
      'Heartbeat',
      'Profilo',
      'Canali & Notifiche',
      'Supporto & Ticket',
    ]);
  });
});
