/*
 * Checks the dashboard's arithmetic and texts without rendering: protection ratio, detail line,
 * euro amounts, countdown, circle entries and layout switches. Most cases are tables whose rows
 * sit on a boundary, such as an empty vault, a deadline just past midnight, or widths one pixel
 * apart. Countdowns are measured from one fixed noon in an explicit zone, so the host's clock and
 * zone play no part. The copy table is also walked language by language to find blank entries.
 */
import { describe, expect, it } from 'vitest';
import { fixedOffsetTimeZone, Instant } from '../../core/instant';
import { Beneficiary } from '../../domain/beneficiary';
import { utcTimeZone } from '../../domain/calendar-date';
import { VaultAsset, VaultAssetCategory, type VaultAssetStatus } from '../../domain/vault-asset';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { HomeCopy, homeCopyLanguages } from './home-copy';
import {
  homeCirclePeople,
  homeGridColumns,
  homeGridTileWidth,
  homeHeroWealthBeside,
  homeIsDesktop,
  homeVaultDetailLine,
  homeVaultProtection,
} from './home-dashboard-model';

const l10n = (code: string) => new QuenmoraLocalizations(new Locale(code));
const asset = (status: VaultAssetStatus) =>
  new VaultAsset({ title: 'Deed', category: VaultAssetCategory.document, status });

describe('the vault protection', () => {
  // The protected count is passed by hand; the model takes only the length from the list. With no
  // assets nothing is divided: the ratio stays 0, 0 >= 0 makes it all protected, and the particles
  // get 1.
  it.each([
    ['an empty vault', [], 0, { ratio: 0, allProtected: true, particleProgress: 1 }],
    ['one ready asset', ['ready'], 1, { ratio: 1, allProtected: true, particleProgress: 1 }],
    [
      'three with one draft',
      ['ready', 'draft', 'sealed'],
      2,
      { ratio: 2 / 3, allProtected: false, particleProgress: 2 / 3 },
    ],
    ['only drafts', ['draft', 'draft'], 0, { ratio: 0, allProtected: false, particleProgress: 0 }],
  ] as const)('%s', (_name, statuses, protectedCount, expected) => {
    const assets = statuses.map((status) => asset(status));
    expect(homeVaultProtection(assets, protectedCount)).toMatchObject({
      total: statuses.length,
      ...expected,
    });
  });

  it.each([
    ['en', 0, '0 assets in the digital vault · encrypted'],
    ['en', 1, '1 asset in the digital vault · encrypted'],
    ['en', 3, '3 assets in the digital vault · encrypted'],
    ['it', 1, '1 asset nella cassaforte · cifrato'],
  ])('writes the detail line in %s for %d', (code, count, line) => {
    expect(homeVaultDetailLine(l10n(code), HomeCopy.fromLanguage(code), count)).toBe(line);
  });
});

describe('the total value', () => {
  it.each([
    ['en', 1234567, '€1,234,567'],
    ['it', 1234567, '€ 1.234.567'],
    ['de', 999, '€ 999'],
    ['en', 0, '€0'],
  ])('is written in %s for %d as %s', (code, amount, text) => {
    expect(l10n(code).formatEuro(amount)).toBe(text);
  });
});

describe('the countdown', () => {
  const now = Instant.parse('2026-05-10T12:00:00Z');
  const later = (iso: string) => Instant.parse(iso);
  // Days are calendar dates, not elapsed hours: from noon, 23:00 the same day is Today, while
  // 00:30 the next day, 12.5 hours away, is Tomorrow. Past deadlines stay at Today, an unknown
  // language reads as English, and no deadline gives an empty text.
  it.each([
    ['en', later('2026-05-10T23:00:00Z'), 'Today'],
    ['en', later('2026-05-09T08:00:00Z'), 'Today'],
    ['en', later('2026-04-01T08:00:00Z'), 'Today'],
    ['en', later('2026-05-11T00:30:00Z'), 'Tomorrow'],
    ['en', later('2026-05-20T00:00:00Z'), 'In 10 days'],
    ['it', later('2026-05-20T00:00:00Z'), 'Tra 10 giorni'],
    ['it', later('2026-05-11T00:00:00Z'), 'Domani'],
    ['ja', later('2026-05-20T00:00:00Z'), '10日後'],
    ['xx', later('2026-05-20T00:00:00Z'), 'In 10 days'],
    ['en', undefined, ''],
  ])('in %s to %s reads %j', (code, deadline, text) => {
    expect(HomeCopy.fromLanguage(code).countdownLabel(deadline, now, utcTimeZone)).toBe(text);
  });

  it('counts calendar dates in the local zone', () => {
    // 23:30 UTC is already the next day two hours east.
    const copy = HomeCopy.fromLanguage('en');
    const deadline = Instant.parse('2026-05-10T23:30:00Z');
    // The same instant gives both answers: two hours east it is 01:30 on 11 May, while now is
    // still 14:00 on 10 May.
    expect(copy.countdownLabel(deadline, now, utcTimeZone)).toBe('Today');
    expect(copy.countdownLabel(deadline, now, fixedOffsetTimeZone(120))).toBe('Tomorrow');
  });

  it.each(['zh', 'ja', 'ko'])('puts nothing before the number in %s', (code) => {
    const text = HomeCopy.fromLanguage(code).countdownLabel(
      Instant.parse('2026-05-22T00:00:00Z'),
      now,
      utcTimeZone,
    );
    expect(text.startsWith('12')).toBe(true);
  });

  it('carries every entry in all eleven languages', () => {
    expect([...homeCopyLanguages].sort()).toEqual(
      ['ar', 'de', 'en', 'es', 'fr', 'it', 'ja', 'ko', 'pt', 'ru', 'zh'].sort(),
    );
    for (const code of homeCopyLanguages) {
      for (const [name, text] of Object.entries(HomeCopy.fromLanguage(code).entries)) {
        // This entry may be blank, since some languages start the countdown with the number
        // itself.
        if (name === 'countdownBefore') continue;
        expect(text, `${code}.${name}`).not.toBe('');
      }
    }
  });
});

describe('the circle', () => {
  const person = (name: string, vaultAllocationPercent = 20) =>
    new Beneficiary({ name, vaultAllocationPercent });

  it('shows the first four of five in list order', () => {
    const people = homeCirclePeople(['Ada', 'Bo', 'Cy', 'Di', 'Ed'].map((n) => person(n)));
    expect(people.map((p) => p.name)).toEqual(['Ada', 'Bo', 'Cy', 'Di']);
  });

  // A zero share becomes a dash in the visible text and in the accessible label alike.
  it.each([
    [25, '25%', 'Ada, 25%'],
    [0, '—', 'Ada, —'],
    [100, '100%', 'Ada, 100%'],
  ])('writes a share of %d as %s', (percent, share, label) => {
    expect(homeCirclePeople([person('Ada', percent)])).toEqual([
      { name: 'Ada', share, semanticsLabel: label },
    ]);
  });

  it('has no people without beneficiaries', () => {
    expect(homeCirclePeople([])).toEqual([]);
  });
});

describe('the layout', () => {
  it.each([
    [760, true],
    [759, false],
  ])('a page %d wide is a desktop page: %s', (width, desktop) => {
    expect(homeIsDesktop(width)).toBe(desktop);
  });

  it.each([
    [520, true],
    [519, false],
  ])('a hero %d wide inside puts the total beside: %s', (width, beside) => {
    expect(homeHeroWealthBeside(width)).toBe(beside);
  });

  // Gaps lie only between tiles: 720 wide loses two gaps of 8 and leaves 704 / 3, while 719 loses
  // one and leaves 711 / 2.
  it.each([
    [720, 3, (720 - 16) / 3],
    [719, 2, (719 - 8) / 2],
    [1000, 3, (1000 - 16) / 3],
    [400, 2, 196],
  ])('a grid %d wide has %d columns of %d', (width, columns, tile) => {
    expect(homeGridColumns(width)).toBe(columns);
    expect(homeGridTileWidth(width, columns)).toBeCloseTo(tile, 9);
  });
});
