/**
 * `Instant`: a UTC instant with microsecond precision, a strict ISO-8601 parser (out-of-range
 * fields such as 30 February are refused, never rolled over) and the formatters the wire uses.
 * `TimeZone` resolves local wall times; calendar-day helpers convert dates to day numbers.
 */

import { ArgumentError, FormatException } from './exceptions';

const MICROS_PER_MILLI = 1000n;
const MICROS_PER_SECOND = 1_000_000n;
const MICROS_PER_DAY = 86_400_000_000n;

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1-12). */
export function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The proleptic Gregorian date of a day number (days since 1970-01-01). */
export function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

/** Days in a month of the proleptic Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A wall-clock reading in some time zone. */
export interface LocalDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly microsecond: number;
}

/** A time zone: the offset from UTC, in minutes east, in force at an instant. */
export interface TimeZone {
  offsetMinutesAt(epochMilliseconds: number): number;
}

/** The time zone of the host (the browser's or the Node process's). */
export const systemTimeZone: TimeZone = {
  offsetMinutesAt: (epochMilliseconds) => -new Date(epochMilliseconds).getTimezoneOffset() || 0,
};

/** A zone with one fixed offset, in minutes east of UTC. */
export function fixedOffsetTimeZone(offsetMinutes: number): TimeZone {
  return { offsetMinutesAt: () => offsetMinutes };
}

/** A named IANA zone (such as "Europe/Rome"), resolved through `Intl`. */
export function ianaTimeZone(name: string): TimeZone {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return {
    offsetMinutesAt(epochMilliseconds) {
      const whole = Math.floor(epochMilliseconds / 1000) * 1000;
      const parts: Record<string, number> = {};
      for (const part of format.formatToParts(new Date(whole))) {
        if (part.type !== 'literal') parts[part.type] = Number(part.value);
      }
      const wall =
        daysFromCivil(parts.year!, parts.month!, parts.day!) * 86_400_000 +
        ((parts.hour! * 60 + parts.minute!) * 60 + parts.second!) * 1000;
      return Math.round((wall - whole) / 60_000);
    },
  };
}

function pad(value: number, width: number): string {
  return value.toString().padStart(width, '0');
}

/** A UTC instant with microsecond precision. Immutable. */
export class Instant {
  /** Microseconds since 1970-01-01T00:00:00Z. */
  readonly epochMicroseconds: bigint;

  private constructor(epochMicroseconds: bigint) {
    this.epochMicroseconds = epochMicroseconds;
    Object.freeze(this);
  }

  static fromEpochMicroseconds(micros: bigint | number): Instant {
    if (typeof micros === 'number' && !Number.isSafeInteger(micros)) {
      throw new ArgumentError('Microseconds must be a safe integer.', 'micros', micros);
    }
    return new Instant(BigInt(micros));
  }

  static fromEpochMilliseconds(millis: number): Instant {
    if (!Number.isSafeInteger(millis))
      throw new ArgumentError('Milliseconds must be a safe integer.', 'millis', millis);
    return new Instant(BigInt(millis) * MICROS_PER_MILLI);
  }

  static fromEpochSeconds(seconds: number): Instant {
    if (!Number.isSafeInteger(seconds))
      throw new ArgumentError('Seconds must be a safe integer.', 'seconds', seconds);
    return new Instant(BigInt(seconds) * MICROS_PER_SECOND);
  }

  static fromDate(date: Date): Instant {
    return Instant.fromEpochMilliseconds(date.getTime());
  }

  /** The instant of a UTC wall-clock reading; every field must be in range. */
  static fromUtc(fields: LocalDateTime): Instant {
    checkFields(fields);
    return new Instant(wallMicros(fields));
  }

  /** The instant at which `timeZone` reads the given wall-clock time. */
  static fromLocal(fields: LocalDateTime, timeZone: TimeZone): Instant {
    checkFields(fields);
    const wall = wallMicros(fields);
    const wallMillis = Number(wall / MICROS_PER_MILLI);
    // Two passes find the offset in force at the resulting instant, also around a transition.
    const first = timeZone.offsetMinutesAt(wallMillis);
    const second = timeZone.offsetMinutesAt(wallMillis - first * 60_000);
    return new Instant(wall - BigInt(second) * 60n * MICROS_PER_SECOND);
  }

  /**
   * Reads an ISO-8601 date or date-time: "YYYY-MM-DD" (or "YYYYMMDD"), optionally followed by
   * "T" or a blank and a time "hh", "hh:mm", "hh:mm:ss" or with a fraction (read to the
   * microsecond, further digits dropped), optionally "Z" or an offset "±hh", "±hh:mm" or "±hhmm".
   * A text without zone is local time in `options.timeZone`, or refused when
   * `options.requireZone` is set. Raises a FormatException for anything else.
   */
  static parse(
    text: string,
    options: { timeZone?: TimeZone; requireZone?: boolean } = {},
  ): Instant {
    const match = ISO_PATTERN.exec(text);
    if (match === null) throw new FormatException('Invalid date format.');
    const [, y, mo, d, h, mi, s, fraction, zone, sign, oh, om] = match;
    const fields: LocalDateTime = {
      year: Number(y),
      month: Number(mo),
      day: Number(d),
      hour: h === undefined ? 0 : Number(h),
      minute: mi === undefined ? 0 : Number(mi),
      second: s === undefined ? 0 : Number(s),
      microsecond: fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0')),
    };
    if (!fieldsInRange(fields)) throw new FormatException('Invalid date.');
    let instant: Instant;
    if (zone === undefined) {
      if (options.requireZone) throw new FormatException('Date-time must carry a time zone.');
      instant = Instant.fromLocal(fields, options.timeZone ?? systemTimeZone);
    } else {
      let offsetMinutes = 0;
      if (sign !== undefined) {
        const hours = Number(oh);
        const minutes = om === undefined ? 0 : Number(om);
        if (hours > 23 || minutes > 59) throw new FormatException('Invalid time zone offset.');
        offsetMinutes = (sign === '-' ? -1 : 1) * (hours * 60 + minutes);
      }
      instant = new Instant(wallMicros(fields) - BigInt(offsetMinutes) * 60n * MICROS_PER_SECOND);
    }
    // "0000-01-01T00:30+01:00" names an instant of the year -1: refused here rather than
    // accepted and then refused by every formatter.
    if (
      instant.epochMicroseconds < FIRST_FORMATTABLE_MICROS ||
      instant.epochMicroseconds > LAST_FORMATTABLE_MICROS
    ) {
      throw new FormatException('Invalid date.');
    }
    return instant;
  }

  /** Like `parse`, but returns undefined instead of raising. */
  static tryParse(
    text: string,
    options: { timeZone?: TimeZone; requireZone?: boolean } = {},
  ): Instant | undefined {
    try {
      return Instant.parse(text, options);
    } catch (error) {
      if (error instanceof FormatException) return undefined;
      throw error;
    }
  }

  /** Milliseconds since the epoch, rounded down. */
  get epochMilliseconds(): number {
    return Number(floorDiv(this.epochMicroseconds, MICROS_PER_MILLI));
  }

  /** Whole seconds since the epoch, rounded down. */
  get epochSeconds(): number {
    return Number(floorDiv(this.epochMicroseconds, MICROS_PER_SECOND));
  }

  plusMicroseconds(micros: bigint | number): Instant {
    return new Instant(this.epochMicroseconds + BigInt(micros));
  }

  plusMilliseconds(millis: number): Instant {
    return new Instant(this.epochMicroseconds + BigInt(millis) * MICROS_PER_MILLI);
  }

  plusSeconds(seconds: number): Instant {
    return new Instant(this.epochMicroseconds + BigInt(seconds) * MICROS_PER_SECOND);
  }

  /** This instant minus `other`, in microseconds. */
  microsecondsSince(other: Instant): bigint {
    return this.epochMicroseconds - other.epochMicroseconds;
  }

  /** This instant minus `other`, in milliseconds, rounded towards zero. */
  millisecondsSince(other: Instant): number {
    return Number(this.microsecondsSince(other) / MICROS_PER_MILLI);
  }

  compareTo(other: Instant): number {
    return this.epochMicroseconds < other.epochMicroseconds
      ? -1
      : this.epochMicroseconds > other.epochMicroseconds
        ? 1
        : 0;
  }

  isBefore(other: Instant): boolean {
    return this.epochMicroseconds < other.epochMicroseconds;
  }

  isAfter(other: Instant): boolean {
    return this.epochMicroseconds > other.epochMicroseconds;
  }

  equals(other: unknown): boolean {
    return other instanceof Instant && other.epochMicroseconds === this.epochMicroseconds;
  }

  /** The UTC wall-clock reading. */
  toUtcFields(): LocalDateTime {
    return fieldsOfWall(this.epochMicroseconds);
  }

  /** The wall-clock reading in `timeZone`. */
  toLocalFields(timeZone: TimeZone): LocalDateTime {
    const offset = timeZone.offsetMinutesAt(this.epochMilliseconds);
    return fieldsOfWall(this.epochMicroseconds + BigInt(offset) * 60n * MICROS_PER_SECOND);
  }

  /** A `Date` (loses the microseconds). */
  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }

  /**
   * "YYYY-MM-DDThh:mm:ss" in UTC with a fraction of `fractionDigits` digits (0, 3 or 6; the
   * fraction is truncated, not rounded) and "Z".
   */
  format(fractionDigits: 0 | 3 | 6): string {
    const f = this.toUtcFields();
    if (f.year < 0 || f.year > 9999)
      throw new ArgumentError('Year is outside 0000-9999.', 'year', f.year);
    let text = `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}`;
    if (fractionDigits > 0) text += `.${pad(f.microsecond, 6).slice(0, fractionDigits)}`;
    return `${text}Z`;
  }

  /**
   * The usual wire form: milliseconds always, microseconds only when they are not zero
   * ("2026-01-02T03:04:05.000Z", "2026-01-02T03:04:05.000006Z").
   */
  toIso8601String(): string {
    return this.format(this.epochMicroseconds % MICROS_PER_MILLI === 0n ? 3 : 6);
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}

const ISO_PATTERN =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

// The UTC instants whose year the formatters write: 0000-01-01T00:00:00Z to the end of 9999.
const FIRST_FORMATTABLE_MICROS = BigInt(daysFromCivil(0, 1, 1)) * MICROS_PER_DAY;
const LAST_FORMATTABLE_MICROS = BigInt(daysFromCivil(10_000, 1, 1)) * MICROS_PER_DAY - 1n;

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

function fieldsInRange(f: LocalDateTime): boolean {
  return (
    Number.isInteger(f.year) &&
    f.month >= 1 &&
    f.month <= 12 &&
    f.day >= 1 &&
    f.day <= daysInMonth(f.year, f.month) &&
    f.hour >= 0 &&
    f.hour <= 23 &&
    f.minute >= 0 &&
    f.minute <= 59 &&
    f.second >= 0 &&
    f.second <= 59 &&
    f.microsecond >= 0 &&
    f.microsecond <= 999_999
  );
}

function checkFields(f: LocalDateTime): void {
  const all = [f.year, f.month, f.day, f.hour, f.minute, f.second, f.microsecond];
  if (!all.every(Number.isInteger) || !fieldsInRange(f)) {
    throw new ArgumentError('Date-time field out of range.', 'fields');
  }
}

function wallMicros(f: LocalDateTime): bigint {
  const days = BigInt(daysFromCivil(f.year, f.month, f.day));
  const seconds = BigInt((f.hour * 60 + f.minute) * 60 + f.second);
  return days * MICROS_PER_DAY + seconds * MICROS_PER_SECOND + BigInt(f.microsecond);
}

function fieldsOfWall(micros: bigint): LocalDateTime {
  const days = floorDiv(micros, MICROS_PER_DAY);
  const rest = Number(micros - days * MICROS_PER_DAY);
  const { year, month, day } = civilFromDays(Number(days));
  const seconds = Math.floor(rest / 1_000_000);
  return {
    year,
    month,
    day,
    hour: Math.floor(seconds / 3600),
    minute: Math.floor((seconds % 3600) / 60),
    second: seconds % 60,
    microsecond: rest % 1_000_000,
  };
}
