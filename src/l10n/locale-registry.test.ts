/*
 * Pins how free-form language tags are cleaned, matched to one of the fixed locales and shown by
 * name. The cases go from the bare normaliser to the registry lookups built on it, and end with
 * the locale value whose codes both rely on. Inputs that cannot be used are expected to give
 * undefined rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from './locale';
import { normalizeTag, QuenmoraLocaleRegistry } from './locale-registry';

describe('normalizeTag', () => {
  // Casing depends on the position and form of a part: "tw" after a script is a region and becomes
  // "TW", while "yue" right after "zh" is an extended language part and stays lower case. "1abc"
  // is no script, because it holds a digit, but passes as a variant: four characters starting with
  // a digit.
  it.each([
    [' en_us ', 'en-US'],
    ['ZH-hant-tw', 'zh-Hant-TW'],
    ['X-Private', 'x-private'],
    ['es-419', 'es-419'],
    ['sl-rozaj-biske', 'sl-rozaj-biske'],
    ['de-DE-1996', 'de-DE-1996'],
    ['en-a-bbb-x-priv', 'en-a-bbb-x-priv'],
    ['zh-yue-HK', 'zh-yue-HK'],
    ['ZH-YUE-hk', 'zh-yue-HK'],
    ['\tzh_hans_cn\n', 'zh-Hans-CN'],
    ['EN-LATN-US-VALENCIA-U-CA-GREGORY-X-ABC', 'en-Latn-US-valencia-u-ca-gregory-x-abc'],
    ['abcdefgh', 'abcdefgh'],
    ['en-a-bbb-b-ccc', 'en-a-bbb-b-ccc'],
    ['en-1abc', 'en-1abc'],
  ])('normalises %j to %j', (text, expected) => {
    expect(normalizeTag(text)).toBe(expected);
  });

  // Several rows fail only at the end, when a part is left over. In "en-US-GB" the region step
  // takes "US"; "GB" is then neither a variant, a singleton nor "x", so the tag is refused.
  // "abcd-efg" fails alike, since extended parts are read only after a language of two or three
  // letters.
  it.each([
    ['an empty text', ''],
    ['a blank text', '   '],
    ['nothing', undefined],
    ['null', null],
    ['two hyphens in a row', 'en--US'],
    ['a leading hyphen', '-en'],
    ['a trailing hyphen', 'en-'],
    ['a one-letter language', 'e'],
    ['a digit in the language', 'en1'],
    ['a nine-letter language', 'abcdefghi'],
    ['a singleton without a subtag', 'en-a'],
    ['a repeated singleton', 'en-a-bb-a-cc'],
    ['a repeated variant', 'de-1996-1996'],
    ['a repeated variant in other case', 'sl-rozaj-ROZAJ'],
    ['x alone', 'x'],
    ['x without a subtag', 'en-x'],
    ['a private-use part of nine characters', 'x-abcdefghi'],
    ['a part that no step takes', 'en-US-toolongvariant1'],
    ['an extended subtag after a four-letter language', 'abcd-efg'],
    ['a second region', 'en-US-GB'],
    ['a script after the region', 'zh-CN-Hans'],
    ['a non-ASCII letter', 'én'],
  ])('gives nothing for %s', (_, text) => {
    expect(normalizeTag(text)).toBeUndefined();
  });
});

describe('QuenmoraLocaleRegistry.resolveKnownLocaleTag', () => {
  // "en-GB" has no descriptor of its own, so its language "en" is looked up and matches a locale
  // without a country. The Chinese forms take another way: "zh", "zh-Hans" and "zh-Hans-CN" are
  // listed explicitly, because no descriptor has the bare tag "zh".
  it.each([
    ['zh', 'zh-CN'],
    ['zh_Hans', 'zh-CN'],
    ['zh-hans-cn', 'zh-CN'],
    ['ZH-CN', 'zh-CN'],
    ['pt-br', 'pt-BR'],
    [' en_us ', 'en'],
    ['en-GB', 'en'],
    ['es-419', 'es'],
    ['ar-EG', 'ar'],
    ['de-CH', 'de'],
    ['it', 'it'],
    ['ru-RU', 'ru'],
  ])('resolves %j to %j', (text, expected) => {
    expect(QuenmoraLocaleRegistry.resolveKnownLocaleTag(text)).toBe(expected);
  });

  // "pt" and "pt-PT" find nothing because the only Portuguese descriptor is tagged "pt-BR" and the
  // fallback needs a descriptor tagged with the bare language. "zh-Hans-HK" normalises well but is
  // not among the listed Simplified Chinese tags.
  it.each(['pt', 'pt-PT', 'zh-TW', 'zh-Hant', 'zh-Hans-HK', 'x-private', 'nl', 'en--US', ''])(
    'resolves %j to nothing',
    (text) => {
      expect(QuenmoraLocaleRegistry.resolveKnownLocaleTag(text)).toBeUndefined();
    },
  );

  it('gives nothing for no text', () => {
    expect(QuenmoraLocaleRegistry.resolveKnownLocaleTag(undefined)).toBeUndefined();
    expect(QuenmoraLocaleRegistry.resolveKnownLocaleTag(null)).toBeUndefined();
  });
});

describe('QuenmoraLocaleRegistry.resolveEnabledLocale', () => {
  it.each([
    ['de-AT', new Locale('de')],
    ['en-GB', new Locale('en')],
    ['zh', new Locale('zh', 'CN')],
    ['zh-Hans-CN', new Locale('zh', 'CN')],
    ['pt-BR', new Locale('pt', 'BR')],
  ])('resolves %j to a registry locale', (text, expected) => {
    const resolved = QuenmoraLocaleRegistry.resolveEnabledLocale(text);
    expect(resolved?.equals(expected)).toBe(true);
    // Compared by identity: the list is new on each read, but its elements are the registry's own
    // locale objects, and the resolver must hand out one of those.
    expect(QuenmoraLocaleRegistry.enabledLocales.some((l) => l === resolved)).toBe(true);
  });

  it('resolves zh-TW and pt to nothing', () => {
    expect(QuenmoraLocaleRegistry.resolveEnabledLocale('zh-TW')).toBeUndefined();
    expect(QuenmoraLocaleRegistry.resolveEnabledLocale('pt')).toBeUndefined();
    expect(QuenmoraLocaleRegistry.resolveEnabledLocaleTag('pt')).toBeUndefined();
  });

  it('gives the tag of the enabled locale', () => {
    expect(QuenmoraLocaleRegistry.resolveEnabledLocaleTag('zh_hans')).toBe('zh-CN');
    expect(QuenmoraLocaleRegistry.resolveEnabledLocaleTag('fr-CA')).toBe('fr');
  });
});

describe('QuenmoraLocaleRegistry.enabledLocales', () => {
  it('lists the 11 locales in registry order, two with a country', () => {
    const locales = QuenmoraLocaleRegistry.enabledLocales;
    expect(locales.map((l) => l.toLanguageTag())).toEqual([
      'it',
      'en',
      'fr',
      'de',
      'es',
      'zh-CN',
      'ar',
      'ja',
      'pt-BR',
      'ko',
      'ru',
    ]);
    expect(locales.filter((l) => l.countryCode !== undefined)).toHaveLength(2);
    expect(locales.every((l) => l.scriptCode === undefined)).toBe(true);
  });

  // Callers may change the list they get. Were it shared, this pop would remove Russian for every
  // later reader.
  it('is a new list on every read', () => {
    const first = QuenmoraLocaleRegistry.enabledLocales;
    first.pop();
    expect(QuenmoraLocaleRegistry.enabledLocales).toHaveLength(11);
  });
});

describe('QuenmoraLocaleRegistry.toLanguageTag', () => {
  // A locale keeps the case it was given, so "ZH", "hant" and "tw" reach the normaliser as
  // "ZH-hant-tw" and get their casing there.
  it.each([
    [new Locale('zh', 'CN'), 'zh-CN'],
    [new Locale('pt', 'BR'), 'pt-BR'],
    [
      Locale.fromSubtags({ languageCode: 'ZH', scriptCode: 'hant', countryCode: 'tw' }),
      'zh-Hant-TW',
    ],
    [new Locale('en', 'us'), 'en-US'],
    // A locale whose tag does not normalise gives its bare language code.
    [new Locale('EN1', 'US'), 'en1'],
    [new Locale('en', 'toolongcountry1'), 'en'],
  ])('renders %s as %j', (locale, expected) => {
    expect(QuenmoraLocaleRegistry.toLanguageTag(locale)).toBe(expected);
  });
});

describe('QuenmoraLocaleRegistry.autonym', () => {
  // Naming is looser than resolving: "zh-TW" resolves to no registry locale, yet it is named after
  // the first descriptor with language "zh". Only a language absent from the registry, such as
  // "nl", shows its code in capitals.
  it.each([
    [new Locale('ja'), '日本語'],
    [new Locale('zh', 'CN'), '简体中文'],
    [new Locale('zh', 'TW'), '简体中文'],
    [new Locale('zh'), '简体中文'],
    [new Locale('pt', 'PT'), 'Português (Brasil)'],
    [new Locale('pt', 'BR'), 'Português (Brasil)'],
    [new Locale('en', 'GB'), 'English'],
    [new Locale('ar'), 'العربية'],
    [new Locale('nl'), 'NL'],
    [new Locale('nl', 'BE'), 'NL'],
  ])('names %s %j', (locale, expected) => {
    expect(QuenmoraLocaleRegistry.autonym(locale)).toBe(expected);
  });
});

describe('Locale', () => {
  // Replacement happens in the constructor and for each code separately, so "mo" with "DD" changes
  // in both places and becomes "ro-DE".
  it('replaces deprecated language and region codes by their preferred values', () => {
    expect(new Locale('iw').languageCode).toBe('he');
    expect(new Locale('in').languageCode).toBe('id');
    expect(new Locale('mo', 'DD').toLanguageTag()).toBe('ro-DE');
    expect(new Locale('de', 'ZR').countryCode).toBe('CD');
  });

  it('renders its tag as language, script and country joined by hyphens', () => {
    expect(
      Locale.fromSubtags({
        languageCode: 'zh',
        scriptCode: 'Hans',
        countryCode: 'CN',
      }).toLanguageTag(),
    ).toBe('zh-Hans-CN');
    expect(new Locale('it').toLanguageTag()).toBe('it');
    // An empty country counts as none; kept as it is, it would leave a trailing hyphen in the tag.
    expect(new Locale('it', '').countryCode).toBeUndefined();
  });

  it('is equal to another when all three codes are equal', () => {
    const zhCn = new Locale('zh', 'CN');
    expect(zhCn.equals(new Locale('zh', 'CN'))).toBe(true);
    expect(zhCn.equals(new Locale('zh'))).toBe(false);
    expect(
      zhCn.equals(
        Locale.fromSubtags({ languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }),
      ),
    ).toBe(false);
    // Equal because "iw" is already stored as "he" when the comparison runs.
    expect(new Locale('iw').equals(new Locale('he'))).toBe(true);
  });
});
