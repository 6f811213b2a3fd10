/**
 * The shared user-visible texts in one locale. Each message key of the table has a read-only
 * accessor of the same name; the keys with placeholders have methods that fill them, and
 * `itemsInVault` chooses between the singular and the plural key. Italian is the default and the
 * fallback at every step, and no lookup ever fails: an unknown locale reads Italian, a key that a
 * language lacks reads the Italian text, and a key that the table lacks reads as its own name.
 *
 * Beside the messages are the formatters the screens use next to them: dates as year-month-day,
 * sync times as local date and time, euro amounts. They are the same in every language except for
 * the two euro styles (English and the rest). Eight accessors carry their texts themselves
 * (`inline-messages.ts`) and read them through `pick`.
 */

import { ArgumentError, StateError } from '../core/exceptions';
import { type Instant, systemTimeZone, type TimeZone } from '../core/instant';
import { fillPlaceholders as fill } from './fill-placeholders';
import { conflictReviewBodyTexts, type InlineMessageName, inlineMessages } from './inline-messages';
import { Locale } from './locale';
import { QuenmoraLocaleRegistry } from './locale-registry';
import type { MessageKey } from './message-table';
import { messageText } from './message-table';
import { messageKeys } from './message-table.generated';
import type { TableLanguage } from './message-table-types';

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

/**
 * The message of each rule of the password policy, by the name of the rule (the members of
 * `QuenmoraPasswordPolicyViolation`, in their order).
 */
export const passwordPolicyViolationKeys = Object.freeze({
  required: 'authPasswordRequired',
  tooShort: 'authPasswordTooShort',
  missingUppercase: 'authPasswordMissingUppercase',
  missingLowercase: 'authPasswordMissingLowercase',
  missingDigit: 'authPasswordMissingDigit',
  missingSymbol: 'authPasswordMissingSymbol',
} as const satisfies { readonly [violation: string]: MessageKey });

/** A rule of the password policy, by name. */
export type PasswordPolicyViolationName = keyof typeof passwordPolicyViolationKeys;

/** The label of each phase of the vault package sync (the members of `PackageSyncPhase`). */
export const packageSyncPhaseKeys = Object.freeze({
  unknown: 'packageSyncUnknown',
  readFailure: 'packageSyncReadFailed',
  pending: 'packageSyncPending',
  conflicted: 'packageSyncConflicted',
  incomplete: 'packageSyncIncomplete',
  complete: 'packageSyncComplete',
  offline: 'pwaOffline',
} as const satisfies { readonly [phase: string]: MessageKey });

/** A phase of the vault package sync, by name. */
export type PackageSyncPhaseName = keyof typeof packageSyncPhaseKeys;

const italian = new Locale('it');

let supportedLocales: readonly Locale[] | undefined;

/** An integer as its decimal digits: a leading "-" when negative, no grouping. */
function digits(value: number, argumentName: string): string {
  if (!Number.isInteger(value)) throw new ArgumentError('Must be an integer.', argumentName);
  return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The decimal digits of a non-negative safe integer with `separator` between groups of three. */
function grouped(magnitude: number, separator: string): string {
  const text = String(magnitude);
  const head = text.length % 3 || 3;
  const groups = [text.slice(0, head)];
  for (let at = head; at < text.length; at += 3) groups.push(text.slice(at, at + 3));
  return groups.join(separator);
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

  /** The message of the first rule of the password policy that a password breaks. */
  authPasswordPolicyViolation(violation: PasswordPolicyViolationName): string {
    return this.#text(passwordPolicyViolationKeys[violation]);
  }

  /**
   * The label of the sync phase. A complete sync is shown with the local date and time at which it
   * completed, and only with it: complete without a time reads as not verified. Every other phase
   * reads its own message and ignores the time.
   */
  packageSyncLabel(
    phase: PackageSyncPhaseName,
    lastCompletedAt?: Instant,
    timeZone: TimeZone = systemTimeZone,
  ): string {
    if (phase === 'complete') {
      if (lastCompletedAt === undefined) return this.#text('packageSyncUnknown');
      return `${this.#text('packageSyncComplete')} · ${formatSyncObservation(lastCompletedAt, timeZone)}`;
    }
    return this.#text(packageSyncPhaseKeys[phase]);
  }

  /** "Last sync: " and the local date and time of a complete sync; else `packageSyncLabel`. */
  packageSyncLastObservation(
    phase: PackageSyncPhaseName,
    lastCompletedAt?: Instant,
    timeZone: TimeZone = systemTimeZone,
  ): string {
    if (phase === 'complete' && lastCompletedAt !== undefined) {
      return `${this.#text('packageSyncLastObserved')}: ${formatSyncObservation(lastCompletedAt, timeZone)}`;
    }
    return this.packageSyncLabel(phase, lastCompletedAt, timeZone);
  }

  /** The date of the next check-in in the zone it is shown in, or the not-scheduled message. */
  formatNextCheckIn(nextCheckIn: Instant | undefined, timeZone: TimeZone): string {
    if (nextCheckIn === undefined) return this.#text('heartbeatNotScheduled');
    return this.formatDate(nextCheckIn, timeZone);
  }

  /** The date of the last check-in in the zone it is shown in, or the not-recorded message. */
  formatLastCheckIn(lastCheckIn: Instant | undefined, timeZone: TimeZone): string {
    if (lastCheckIn === undefined) return this.#text('heartbeatNotRecorded');
    return this.formatDate(lastCheckIn, timeZone);
  }

  /** The date in the zone as year-month-day, the same in every language. */
  formatDate(time: Instant, timeZone: TimeZone): string {
    return formatDate(time, timeZone);
  }

  /**
   * A whole-euro amount with the euro sign and grouped digits: "€1,234,567" in English, and
   * "€ 1.234.567" in every other language. A negative amount keeps its sign before the first
   * digit. Grouped by hand: the platform's number formats differ between engines.
   */
  formatEuro(amount: number): string {
    if (!Number.isSafeInteger(amount)) throw new ArgumentError('Must be a safe integer.', 'amount');
    const english = this.locale.languageCode === 'en';
    const sign = amount < 0 ? '-' : '';
    return `${english ? '€' : '€ '}${sign}${grouped(Math.abs(amount), english ? ',' : '.')}`;
  }

  get level2RecoveryKycTimingPending(): string {
    return this.#inline('level2RecoveryKycTimingPending');
  }

  get level2RecoveryNotAdmitted(): string {
    return this.#inline('level2RecoveryNotAdmitted');
  }

  get level2RecoveryReceivedAfterDeadline(): string {
    return this.#inline('level2RecoveryReceivedAfterDeadline');
  }

  get level2RecoveryVerifiedAfterDeadline(): string {
    return this.#inline('level2RecoveryVerifiedAfterDeadline');
  }

  get packageConflictReviewTitle(): string {
    return this.#inline('packageConflictReviewTitle');
  }

  get packageConflictAbsent(): string {
    return this.#inline('packageConflictAbsent');
  }

  get packageConflictEditDraft(): string {
    return this.#inline('packageConflictEditDraft');
  }

  /**
   * The body of the package-conflict dialog: the server-version label, a line break, the server
   * version, two line breaks, the local-draft label, the draft's title and the closing text. The
   * two arguments are put in exactly as given.
   */
  packageConflictReviewBody(serverVersion: string, localDraft: string): string {
    const bodies = {} as Record<TableLanguage, string>;
    for (const [language, texts] of Object.entries(conflictReviewBodyTexts)) {
      bodies[language as TableLanguage] =
        texts.serverVersionLabel +
        '\n' +
        serverVersion +
        '\n\n' +
        texts.localDraftLabel +
        localDraft +
        texts.closingText;
    }
    return pick(this.locale, bodies);
  }

  #inline(name: InlineMessageName): string {
    return pick(this.locale, inlineMessages[name]);
  }
}

/** The date in the zone: the year as its digits, "-", two-digit month, "-", two-digit day. */
function formatDate(time: Instant, timeZone: TimeZone): string {
  const { year, month, day } = time.toLocalFields(timeZone);
  return `${year}-${twoDigits(month)}-${twoDigits(day)}`;
}

/** The local date and time of a sync: `formatDate`, a blank, "HH:MM". */
function formatSyncObservation(time: Instant, timeZone: TimeZone): string {
  const { hour, minute } = time.toLocalFields(timeZone);
  return `${formatDate(time, timeZone)} ${twoDigits(hour)}:${twoDigits(minute)}`;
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
