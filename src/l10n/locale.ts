/**
 * A locale value: a language code, an optional script code and an optional country (region)
 * code. The language and country codes are held in their canonical form: a deprecated language
 * subtag or region code is replaced by its preferred value when the value is made, so `iw` reads
 * as `he` and `DD` as `DE`. The codes are otherwise kept exactly as given (no case folding, no
 * further canonicalisation); the locale registry normalises tags for matching.
 */

/** Deprecated two-letter language subtags and their preferred values. */
const deprecatedLanguages: ReadonlyMap<string, string> = new Map([
  ['in', 'id'],
  ['iw', 'he'],
  ['ji', 'yi'],
  ['jw', 'jv'],
  ['mo', 'ro'],
]);

/** Deprecated region codes and their preferred values. */
const deprecatedRegions: ReadonlyMap<string, string> = new Map([
  ['BU', 'MM'],
  ['DD', 'DE'],
  ['FX', 'FR'],
  ['TP', 'TL'],
  ['YD', 'YE'],
  ['ZR', 'CD'],
]);

export interface LocaleSubtags {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
  readonly countryCode?: string | undefined;
}

export class Locale {
  readonly languageCode: string;
  /** The script code, or undefined when there is none (an empty code counts as none). */
  readonly scriptCode: string | undefined;
  /** The country (region) code, or undefined when there is none (an empty code counts as none). */
  readonly countryCode: string | undefined;

  /** `new Locale('pt', 'BR')`; `fromSubtags` also takes a script code. */
  constructor(languageCode: string, countryCode?: string, scriptCode?: string) {
    this.languageCode = deprecatedLanguages.get(languageCode) ?? languageCode;
    this.scriptCode = scriptCode === '' ? undefined : scriptCode;
    this.countryCode =
      countryCode === undefined || countryCode === ''
        ? undefined
        : (deprecatedRegions.get(countryCode) ?? countryCode);
    Object.freeze(this);
  }

  static fromSubtags({ languageCode, scriptCode, countryCode }: LocaleSubtags): Locale {
    return new Locale(languageCode, countryCode, scriptCode);
  }

  /** Equal when the language, script and country codes are all equal. */
  equals(other: Locale): boolean {
    return (
      this.languageCode === other.languageCode &&
      this.scriptCode === other.scriptCode &&
      this.countryCode === other.countryCode
    );
  }

  /** The language code, then the script and country codes where present, joined by "-". */
  toLanguageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode]
      .filter((part) => part !== undefined)
      .join('-');
  }

  toString(): string {
    return this.toLanguageTag();
  }
}
