/**
 * The shared user-visible texts in one locale. Each message key of the table has a read-only
 * accessor of the same name; the keys with placeholders have methods that fill them, and
 * `itemsInVault` chooses between the singular and the plural key. Italian is the default and the
 * fallback at every step, and no lookup ever fails: an unknown locale reads Italian, a key that a
 * language lacks reads the Italian text, and a key that the table lacks reads as its own name.
 */

import { ArgumentError, StateError } from '../core/exceptions';
import { Locale } from './locale';
import { QuenmoraLocaleRegistry } from './locale-registry';
import type { MessageKey, TableLanguage } from './message-table';
import { messageText } from './message-table';
import { messageKeys } from './message-table.generated';

/** The keys read through a method that takes arguments, and the singular key of the plural pair. */
const keysWithArguments = [
  'authCallbackNativeBody',
  'beneficiarySaved',
  'heartbeatFrequencyLocked',
  'lastCheckInDate',
  'level2RecoveryNotYetAvailable',
  'level2RecoveryRestartAfterMaturity',
  'level2RecoveryRestartAfterMaturityNoDeadline',
  'ownerChangeCodeLocked',
  'profileAuthorizedDevicesCount',
  'profileEncryptedKitPartial',
  'pwaPendingSyncBody',
  'referralShareMessage',
  'sessionIdleWarning',
  'itemsInVault',
  'itemInVault',
] as const satisfies readonly MessageKey[];

/** The keys whose accessor is a plain read-only property returning the key's text. */
export type PlainMessageKey = Exclude<MessageKey, (typeof keysWithArguments)[number]>;

type PlainMessageAccessors = { readonly [K in PlainMessageKey]: string };

const plainMessageKeys: readonly PlainMessageKey[] = messageKeys.filter(
  (key): key is PlainMessageKey => !(keysWithArguments as readonly string[]).includes(key),
);

const italian = new Locale('it');

let supportedLocales: readonly Locale[] | undefined;

/** Replaces every occurrence of each placeholder, in the order given, by its value as is. */
function fill(text: string, replacements: readonly (readonly [string, string])[]): string {
  let filled = text;
  // A replacer function keeps "$&" and the like in a value from being read as patterns.
  for (const [placeholder, value] of replacements)
    filled = filled.replaceAll(placeholder, () => value);
  return filled;
}

/** An integer as its decimal digits: a leading "-" when negative, no grouping. */
function digits(value: number, argumentName: string): string {
  if (!Number.isInteger(value)) throw new ArgumentError('Must be an integer.', argumentName);
  return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
}

// The plain accessors that this interface declares are defined on the class's prototype, one per
// key, by the class's static block.
export interface QuenmoraLocalizations extends PlainMessageAccessors {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface above only declares the accessors that the static block defines.
export class QuenmoraLocalizations {
  readonly locale: Locale;

  constructor(locale: Locale) {
    this.locale = locale;
    Object.freeze(this);
  }

  /** The locales the application offers, in registry order; computed once. */
  static get supportedLocales(): readonly Locale[] {
    supportedLocales ??= Object.freeze(QuenmoraLocaleRegistry.enabledLocales);
    return supportedLocales;
  }

  /**
   * An object for the registry locale that the locale stands for, or for Italian when it stands
   * for none; its `locale` is therefore always one of the registry locales.
   */
  static lookup(locale: Locale): QuenmoraLocalizations {
    const resolved = QuenmoraLocaleRegistry.resolveEnabledLocale(locale.toLanguageTag());
    return new QuenmoraLocalizations(resolved ?? italian);
  }

  static {
    for (const key of plainMessageKeys) {
      Object.defineProperty(QuenmoraLocalizations.prototype, key, {
        get(this: QuenmoraLocalizations): string {
          return this.#text(key);
        },
        enumerable: false,
        configurable: false,
      });
    }
  }

  /** The single reading path of every accessor. */
  #text(key: MessageKey): string {
    return messageText(this.locale.languageCode, key);
  }

  authCallbackNativeBody(platform: string): string {
    return fill(this.#text('authCallbackNativeBody'), [['{platform}', platform]]);
  }

  beneficiarySaved(name: string): string {
    return fill(this.#text('beneficiarySaved'), [['{name}', name]]);
  }

  heartbeatFrequencyLocked(date: string): string {
    return fill(this.#text('heartbeatFrequencyLocked'), [['{date}', date]]);
  }

  lastCheckInDate(date: string): string {
    return fill(this.#text('lastCheckInDate'), [['{date}', date]]);
  }

  level2RecoveryNotYetAvailable(date: string): string {
    return fill(this.#text('level2RecoveryNotYetAvailable'), [['{date}', date]]);
  }

  level2RecoveryRestartAfterMaturity(maturesDate: string, checkInDueDate: string): string {
    return fill(this.#text('level2RecoveryRestartAfterMaturity'), [
      ['{maturesDate}', maturesDate],
      ['{checkInDueDate}', checkInDueDate],
    ]);
  }

  level2RecoveryRestartAfterMaturityNoDeadline(maturesDate: string): string {
    return fill(this.#text('level2RecoveryRestartAfterMaturityNoDeadline'), [
      ['{maturesDate}', maturesDate],
    ]);
  }

  ownerChangeCodeLocked(time: string): string {
    return fill(this.#text('ownerChangeCodeLocked'), [['{time}', time]]);
  }

  profileAuthorizedDevicesCount(count: number): string {
    return fill(this.#text('profileAuthorizedDevicesCount'), [['{count}', digits(count, 'count')]]);
  }

  profileEncryptedKitPartial(exported: number, skipped: number): string {
    return fill(this.#text('profileEncryptedKitPartial'), [
      ['{exported}', digits(exported, 'exported')],
      ['{skipped}', digits(skipped, 'skipped')],
    ]);
  }

  pwaPendingSyncBody(count: number): string {
    return fill(this.#text('pwaPendingSyncBody'), [['{count}', digits(count, 'count')]]);
  }

  referralShareMessage(link: string): string {
    return fill(this.#text('referralShareMessage'), [['{link}', link]]);
  }

  sessionIdleWarning(seconds: number): string {
    return fill(this.#text('sessionIdleWarning'), [['{seconds}', digits(seconds, 'seconds')]]);
  }

  /** The singular message for a count of exactly 1, the plural one for every other count. */
  itemsInVault(count: number): string {
    const key = count === 1 ? 'itemInVault' : 'itemsInVault';
    return fill(this.#text(key), [['{count}', digits(count, 'count')]]);
  }
}

/** Texts written inline, by language code; the Italian entry is always there. */
export type InlineTexts = { readonly it: string } & { readonly [L in TableLanguage]?: string };

/**
 * The reading path of the accessors whose texts are written inline instead of living in the
 * table: the text for the locale's language, else the Italian one.
 */
export function pick(locale: Locale, texts: InlineTexts): string {
  const own: Readonly<Record<string, string | undefined>> = texts;
  if (Object.hasOwn(own, locale.languageCode)) {
    const text = own[locale.languageCode];
    if (text !== undefined) return text;
  }
  if (typeof texts.it !== 'string') throw new StateError('An inline text has no Italian entry.');
  return texts.it;
}
