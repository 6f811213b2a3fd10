/*
 * Checks how a locale is turned into texts, from resolving it against the registry to reading a
 * key and filling its placeholders. Two ways of building the object are kept apart: `lookup` first
 * resolves to a registry locale, while the constructor holds the locale it is given and reads by
 * language code alone. Expected values come partly from the generated table, which ties each
 * accessor to its key, and partly from literal sentences, which pin the filled result. The last
 * group covers texts passed in as a small map instead of being read from the table.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../core/exceptions';
import { Locale } from './locale';
import { messageText } from './message-table';
import { englishTexts, givenTexts, messageKeys } from './message-table.generated';
import { type InlineTexts, pick, QuenmoraLocalizations } from './quenmora-localizations';

const italian = new Locale('it');

/**
 * Returns the tag of the locale that `lookup` settled on, which can differ from the one asked for.
 */
function lookupTag(locale: Locale): string {
  return QuenmoraLocalizations.lookup(locale).locale.toLanguageTag();
}

describe('QuenmoraLocalizations.lookup', () => {
  // A region without an entry of its own falls back to the language, as `de-CH` does to `de`, and
  // a bare `zh` finds `zh-CN`.
  it.each([
    [new Locale('en', 'US'), 'en'],
    [new Locale('de', 'CH'), 'de'],
    [new Locale('zh'), 'zh-CN'],
    [Locale.fromSubtags({ languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }), 'zh-CN'],
    [new Locale('pt', 'BR'), 'pt-BR'],
    [new Locale('it', 'IT'), 'it'],
  ])('resolves %s to %j', (locale, expected) => {
    expect(lookupTag(locale)).toBe(expected);
  });

  // Sharing a language with a registry locale is not enough: `pt` and `pt-PT` do not become
  // `pt-BR`, and `zh-TW` does not become `zh-CN`. `iw` stands for Hebrew, which the registry list
  // does not include.
  it.each([
    new Locale('pt', 'PT'),
    new Locale('pt'),
    new Locale('zh', 'TW'),
    Locale.fromSubtags({ languageCode: 'zh', scriptCode: 'Hant' }),
    new Locale('nl'),
    new Locale('iw'),
    new Locale(''),
  ])('resolves %s to Italian and reads the Italian texts', (locale) => {
    const localizations = QuenmoraLocalizations.lookup(locale);
    expect(localizations.locale.equals(italian)).toBe(true);
    expect(localizations.authBody).toBe(givenTexts.it.authBody);
  });

  it('reads the deprecated iw as he', () => {
    // The constructor stores the locale without a lookup, so the change from `iw` to `he` is the
    // work of `Locale` itself.
    expect(new QuenmoraLocalizations(new Locale('iw')).locale.languageCode).toBe('he');
  });

  it('always holds a registry locale', () => {
    const supported = QuenmoraLocalizations.supportedLocales;
    // `xx` matches no language, yet the object still holds a registry locale, because the Italian
    // default is one too.
    for (const locale of [new Locale('en', 'GB'), new Locale('ar', 'EG'), new Locale('xx')]) {
      const held = QuenmoraLocalizations.lookup(locale).locale;
      expect(supported.some((candidate) => candidate.equals(held))).toBe(true);
    }
  });
});

describe('QuenmoraLocalizations.supportedLocales', () => {
  it('lists the registry locales once, in order, and cannot be changed', () => {
    const supported = QuenmoraLocalizations.supportedLocales;
    expect(supported.map((locale) => locale.toLanguageTag())).toEqual([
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
    // `toBe` compares identity: the list is computed on first use and then handed to every caller,
    // which is why it must be frozen.
    expect(QuenmoraLocalizations.supportedLocales).toBe(supported);
    expect(Object.isFrozen(supported)).toBe(true);
  });
});

describe('text of a key', () => {
  it('reads the map of the language code alone', () => {
    expect(new QuenmoraLocalizations(new Locale('zh', 'CN')).authBody).toBe(givenTexts.zh.authBody);
    // Built directly, `zh-TW` reads the Chinese texts, since only the language code reaches the
    // table. Through `lookup` the same locale would read Italian.
    expect(new QuenmoraLocalizations(new Locale('zh', 'TW')).authBody).toBe(givenTexts.zh.authBody);
    expect(new QuenmoraLocalizations(new Locale('pt', 'BR')).preAuthTrustPrivacyTitle).toBe(
      givenTexts.pt.preAuthTrustPrivacyTitle,
    );
    expect(new QuenmoraLocalizations(new Locale('nl')).authBody).toBe(givenTexts.it.authBody);
  });

  // Each language reads its own text; a language outside the table reads the Italian one. The
  // fallbacks for a key that a language lacks are shown on a table of their own in
  // message-table.test.ts.
  it.each([
    ['en', 'start', 'Start'],
    ['es', 'start', 'Empezar'],
    ['ru', 'start', 'Начать'],
    ['it', 'start', 'Inizia'],
    ['fr', 'start', 'Commencer'],
    ['de', 'start', 'Los geht’s'],
    ['nl', 'start', 'Inizia'],
    ['it', 'addElement', 'Nuovo asset'],
    ['fr', 'addElement', 'Nouvel asset'],
    ['de', 'addElement', 'Neues Asset'],
    ['ja', 'addElement', '新しい資産'],
    ['nl', 'addElement', 'Nuovo asset'],
    ['fr', 'profileVerifiedBadge', 'Vérifié'],
    ['de', 'profileVerifiedBadge', 'Verifiziert'],
    ['ko', 'profileVerifiedBadge', '인증됨'],
  ])('in %s reads %s as %j', (language, key, expected) => {
    const localizations = new QuenmoraLocalizations(new Locale(language));
    // The cast allows reading an accessor by a name that is known only at run time.
    expect((localizations as unknown as Record<string, string>)[key]).toBe(expected);
  });

  it.each(['it', 'en', 'fr', 'zh', 'nl'])(
    'reads a key the table lacks as the key in %s',
    (language) => {
      // `toString`, `constructor` and `__proto__` exist on ordinary objects, so a careless
      // property read would return something inherited instead of the key. The last name shows
      // that a placeholder in a missing key is left as it is.
      for (const key of ['noSuchKey', 'toString', 'constructor', '__proto__', 'Key With {count}']) {
        expect(messageText(language, key)).toBe(key);
      }
    },
  );

  it('has a read-only accessor named after every key that takes no argument', () => {
    const english = new QuenmoraLocalizations(new Locale('en')) as unknown as Record<
      string,
      unknown
    >;
    // Methods are found by their descriptor: a method has a function as its `value`, while a plain
    // accessor has a getter and no `value`. The class constructor also matches and is taken out
    // before the count below.
    const withArguments = Object.getOwnPropertyNames(QuenmoraLocalizations.prototype).filter(
      (name) =>
        typeof Object.getOwnPropertyDescriptor(QuenmoraLocalizations.prototype, name)?.value ===
        'function',
    );
    // A key named `locale` would be hidden by the instance field of that name, and one named like
    // a member of `Object.prototype` would override that member. The table must contain neither.
    expect(
      messageKeys.filter((key) => key in Object.prototype || (key as string) === 'locale'),
    ).toEqual([]);
    for (const key of messageKeys) {
      // `itemInVault` is skipped because it is only the singular text behind `itemsInVault`; it
      // has no accessor, as the last assertion confirms.
      if (key === 'itemInVault' || withArguments.includes(key)) continue;
      expect(english[key]).toBe(englishTexts[key]);
    }
    // Modules run in strict mode, where assigning to a property that has a getter but no setter
    // throws instead of being ignored.
    expect(() => {
      english.cancel = 'changed';
    }).toThrow(TypeError);
    // 14 messages with arguments, 7 formatters and enumeration messages, the conflict review body.
    expect(withArguments.filter((name) => name !== 'constructor')).toHaveLength(22);
    expect(english.itemInVault).toBeUndefined();
  });
});

describe('placeholders', () => {
  const en = new QuenmoraLocalizations(new Locale('en'));
  // The underscore keeps the name clear of the test function `it`, which this block still calls.
  const it_ = new QuenmoraLocalizations(italian);

  it('fills every occurrence, in every language', () => {
    // The first date occurs twice in the English sentence, so replacing only its first occurrence
    // would leave a placeholder behind.
    expect(en.level2RecoveryRestartAfterMaturity('2026-03-03', '2026-04-01')).toBe(
      'Your identity was verified, but recovery can only finish from 2026-03-03. Your password has ' +
        'not been changed. Start a new recovery now and complete the identity check after ' +
        '2026-03-03 and before 2026-04-01.',
    );
    expect(it_.level2RecoveryRestartAfterMaturityNoDeadline('2026-03-03')).not.toContain('{');
    expect(it_.sessionIdleWarning(60)).toBe(
      'Per inattività la sessione si chiude entro 60 secondi.',
    );
    expect(en.referralShareMessage('https://example.test/i/AB12CD34')).toBe(
      'Join me on Quenmora: https://example.test/i/AB12CD34',
    );
    // An empty argument still replaces its placeholder, which leaves the two surrounding blanks
    // side by side.
    expect(it_.authCallbackNativeBody('')).toBe(
      "Account creato. Torna all'app  per accedere e associare questo dispositivo.",
    );
  });

  it('inserts a text argument exactly as given', () => {
    // Sequences such as `$&` and `$1` have a special meaning in a replacement string of
    // `String.replace`, and `{name}` is the placeholder itself. All of them must come out
    // unchanged, with no second round of filling.
    expect(en.beneficiarySaved("$& $1 $$ $' {name}")).toBe("Person saved: $& $1 $$ $' {name}");
  });

  it('writes integers as plain decimal digits', () => {
    expect(en.profileEncryptedKitPartial(1234, 0)).toBe(
      'Vault export is partial: 1234 assets ready, skipped packages: 0.',
    );
    expect(it_.pwaPendingSyncBody(-3)).toBe(
      '-3 operazioni locali in coda: replay automatico al ritorno online.',
    );
    // `String(1e21)` would give `1e+21`; integers beyond the safe range go through `BigInt` so
    // that all their digits are written.
    expect(en.profileAuthorizedDevicesCount(1e21)).toBe(
      'Authorized devices · 1000000000000000000000',
    );
    expect(() => en.pwaPendingSyncBody(1.5)).toThrow(ArgumentError);
    expect(() => en.sessionIdleWarning(Number.NaN)).toThrow(ArgumentError);
  });

  it('fills the text of the held language', () => {
    const french = new QuenmoraLocalizations(new Locale('fr'));
    expect(french.authCallbackNativeBody('Windows')).toBe(
      'Compte créé. Retournez dans l’app Windows pour vous connecter et enregistrer cet appareil.',
    );
    const korean = new QuenmoraLocalizations(new Locale('ko'));
    expect(korean.ownerChangeCodeLocked('14:05')).toBe(
      '잘못된 코드를 너무 많이 입력했습니다. 14:05에 새 코드를 요청할 수 있습니다.',
    );
    const german = new QuenmoraLocalizations(new Locale('de'));
    expect(german.level2RecoveryNotYetAvailable('2026-03-03')).toContain('ab dem 2026-03-03 ');
    const dutch = new QuenmoraLocalizations(new Locale('nl'));
    // The table has no Dutch, so the Italian sentence is read first and then filled in the same
    // way.
    expect(dutch.ownerChangeCodeLocked('14:05')).toBe(
      'Troppi codici sbagliati. Puoi chiedere un nuovo codice alle 14:05.',
    );
  });
});

describe('itemsInVault', () => {
  // The singular is chosen for a count of exactly 1 in every language, with no plural rules per
  // language: 0, -1 and the Russian 21 all take the plural key.
  it.each([
    ['en', 1, '1 asset in the digital vault'],
    ['en', 0, '0 assets in the digital vault'],
    ['en', 2, '2 assets in the digital vault'],
    ['en', -1, '-1 assets in the digital vault'],
    ['pt', 1, '1 ativo no cofre digital'],
    ['pt', 5, '5 ativos no cofre digital'],
    ['ru', 21, '21 активов в цифровом хранилище'],
    ['ja', 1, 'デジタル保管庫内の資産：1件'],
  ])('in %s with %d reads %j', (language, count, expected) => {
    expect(new QuenmoraLocalizations(new Locale(language)).itemsInVault(count)).toBe(expected);
  });
});

describe('pick', () => {
  const texts: InlineTexts = { it: 'Testo', en: 'Text', fr: 'Texte' };

  it('reads the language code, else Italian', () => {
    expect(pick(new Locale('en', 'GB'), texts)).toBe('Text');
    expect(pick(new Locale('fr'), texts)).toBe('Texte');
    expect(pick(new Locale('de'), texts)).toBe('Testo');
    // Only the map's own entries count, so a language code that matches an inherited member name
    // still leads to the Italian text.
    expect(pick(new Locale('toString'), texts)).toBe('Testo');
  });

  it('stops the caller when the Italian entry is missing', () => {
    // The cast builds a map that the type forbids. The missing Italian entry is noticed only when
    // it is needed: with `de` there is no text to return, whereas `en` would have found its own.
    expect(() => pick(new Locale('de'), { en: 'Text' } as unknown as InlineTexts)).toThrow(
      StateError,
    );
  });
});
