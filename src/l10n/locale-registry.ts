/**
 * The 11 locales the client speaks, and the rules that turn any language tag into one of them.
 * Every operation is a pure function of its argument and the fixed list, and none fails: a tag
 * that is malformed or stands for no registry locale gives undefined.
 */

import { Locale } from './locale';

/** One locale of the registry: its canonical tag, its locale value and its own name. */
export class QuenmoraLocaleDescriptor {
  readonly tag: string;
  readonly locale: Locale;
  readonly autonym: string;

  constructor(tag: string, locale: Locale, autonym: string) {
    this.tag = tag;
    this.locale = locale;
    this.autonym = autonym;
    Object.freeze(this);
  }
}

/** In registry order; the order decides ties and is the order of the language pickers. */
const descriptors: readonly QuenmoraLocaleDescriptor[] = Object.freeze([
  new QuenmoraLocaleDescriptor('it', new Locale('it'), 'Italiano'),
  new QuenmoraLocaleDescriptor('en', new Locale('en'), 'English'),
  new QuenmoraLocaleDescriptor('fr', new Locale('fr'), 'Français'),
  new QuenmoraLocaleDescriptor('de', new Locale('de'), 'Deutsch'),
  new QuenmoraLocaleDescriptor('es', new Locale('es'), 'Español'),
  new QuenmoraLocaleDescriptor('zh-CN', new Locale('zh', 'CN'), '简体中文'),
  new QuenmoraLocaleDescriptor('ar', new Locale('ar'), 'العربية'),
  new QuenmoraLocaleDescriptor('ja', new Locale('ja'), '日本語'),
  new QuenmoraLocaleDescriptor('pt-BR', new Locale('pt', 'BR'), 'Português (Brasil)'),
  new QuenmoraLocaleDescriptor('ko', new Locale('ko'), '한국어'),
  new QuenmoraLocaleDescriptor('ru', new Locale('ru'), 'Русский'),
]);

/** The normalised tags that stand for Simplified Chinese as written in China. */
const simplifiedChineseTags: ReadonlySet<string> = new Set(['zh', 'zh-Hans', 'zh-Hans-CN']);

const letters = /^[A-Za-z]+$/;
const digits = /^[0-9]+$/;
const alphanumerics = /^[A-Za-z0-9]+$/;

function isLetters(part: string, min: number, max: number): boolean {
  return part.length >= min && part.length <= max && letters.test(part);
}

function isAlphanumeric(part: string, min: number, max: number): boolean {
  return part.length >= min && part.length <= max && alphanumerics.test(part);
}

/** True when the subtag has the form of a variant: a digit and three alphanumerics, or 5 to 8. */
function isValidVariant(part: string): boolean {
  if (part.length === 4) return /^[0-9][A-Za-z0-9]{3}$/.test(part);
  return isAlphanumeric(part, 5, 8);
}

/**
 * The tag in canonical BCP 47 casing, or undefined when the text is empty or not a well-formed
 * tag. Blanks at both ends are dropped and "_" reads as "-". Done by hand: the platform's own
 * canonicalisation reorders subtags and refuses tags that are kept here.
 */
export function normalizeTag(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined) return undefined;
  const trimmed = text.trim().replaceAll('_', '-');
  if (trimmed === '') return undefined;
  const parts = trimmed.split('-');
  if (parts.some((part) => part === '')) return undefined;

  const first = parts[0] as string;
  if (first.toLowerCase() === 'x') {
    const rest = parts.slice(1);
    if (rest.length === 0 || !rest.every((part) => isAlphanumeric(part, 1, 8))) return undefined;
    return parts.map((part) => part.toLowerCase()).join('-');
  }

  if (!isLetters(first, 2, 8)) return undefined;
  const taken = [first.toLowerCase()];
  let index = 1;
  const next = (): string | undefined => parts[index];

  if (first.length <= 3) {
    for (let count = 0; count < 3; count += 1) {
      const part = next();
      if (part === undefined || !isLetters(part, 3, 3)) break;
      taken.push(part.toLowerCase());
      index += 1;
    }
  }

  const script = next();
  if (script !== undefined && isLetters(script, 4, 4)) {
    taken.push(script.charAt(0).toUpperCase() + script.slice(1).toLowerCase());
    index += 1;
  }

  const region = next();
  if (region !== undefined) {
    if (isLetters(region, 2, 2)) {
      taken.push(region.toUpperCase());
      index += 1;
    } else if (region.length === 3 && digits.test(region)) {
      taken.push(region);
      index += 1;
    }
  }

  const variants = new Set<string>();
  for (let part = next(); part !== undefined && isValidVariant(part); part = next()) {
    const variant = part.toLowerCase();
    if (variants.has(variant)) return undefined;
    variants.add(variant);
    taken.push(variant);
    index += 1;
  }

  const singletons = new Set<string>();
  for (
    let part = next();
    part !== undefined && isAlphanumeric(part, 1, 1) && part.toLowerCase() !== 'x';
    part = next()
  ) {
    const singleton = part.toLowerCase();
    if (singletons.has(singleton)) return undefined;
    singletons.add(singleton);
    taken.push(singleton);
    index += 1;
    let subtags = 0;
    for (
      let subtag = next();
      subtag !== undefined && isAlphanumeric(subtag, 2, 8);
      subtag = next()
    ) {
      taken.push(subtag.toLowerCase());
      index += 1;
      subtags += 1;
    }
    if (subtags === 0) return undefined;
  }

  const privateUse = next();
  if (privateUse !== undefined && privateUse.toLowerCase() === 'x') {
    const rest = parts.slice(index + 1);
    if (rest.length === 0 || !rest.every((part) => isAlphanumeric(part, 1, 8))) return undefined;
    taken.push('x', ...rest.map((part) => part.toLowerCase()));
    index = parts.length;
  }

  if (index < parts.length) return undefined;
  return taken.join('-');
}

function descriptorOfTag(tag: string): QuenmoraLocaleDescriptor | undefined {
  return descriptors.find((descriptor) => descriptor.tag === tag);
}

export const QuenmoraLocaleRegistry = Object.freeze({
  /** A new list of the locale values of the 11 locales, in registry order. */
  get enabledLocales(): Locale[] {
    return descriptors.map((descriptor) => descriptor.locale);
  },

  /** The tag of the registry locale that the text stands for, or undefined. */
  resolveKnownLocaleTag(text: string | null | undefined): string | undefined {
    const tag = normalizeTag(text);
    if (tag === undefined) return undefined;
    if (simplifiedChineseTags.has(tag)) return 'zh-CN';
    const exact = descriptorOfTag(tag);
    if (exact !== undefined) return exact.tag;
    // A regional tag falls back to its bare language; only locales without a country match.
    const language = tag.split('-')[0];
    return descriptors.find(
      (descriptor) => descriptor.tag === language && descriptor.locale.countryCode === undefined,
    )?.tag;
  },

  /** The tag of the enabled registry locale that the text stands for, or undefined. */
  resolveEnabledLocaleTag(text: string | null | undefined): string | undefined {
    const known = QuenmoraLocaleRegistry.resolveKnownLocaleTag(text);
    return known === undefined ? undefined : descriptorOfTag(known)?.tag;
  },

  /** The locale value of the enabled registry locale that the text stands for, or undefined. */
  resolveEnabledLocale(text: string | null | undefined): Locale | undefined {
    const tag = QuenmoraLocaleRegistry.resolveEnabledLocaleTag(text);
    return tag === undefined ? undefined : descriptorOfTag(tag)?.locale;
  },

  /** The normalised tag of the locale; its lower-cased language code when it does not normalise. */
  toLanguageTag(locale: Locale): string {
    return normalizeTag(locale.toLanguageTag()) ?? locale.languageCode.toLowerCase();
  },

  /**
   * The name to show for the locale in a language picker: the autonym of the registry locale with
   * its tag, else of the first registry locale with its language, else its language code in
   * capitals.
   */
  autonym(locale: Locale): string {
    const tag = normalizeTag(locale.toLanguageTag());
    const exact = tag === undefined ? undefined : descriptorOfTag(tag);
    if (exact !== undefined) return exact.autonym;
    const sameLanguage = descriptors.find(
      (descriptor) => descriptor.locale.languageCode === locale.languageCode,
    );
    return sameLanguage?.autonym ?? locale.languageCode.toUpperCase();
  },
});
