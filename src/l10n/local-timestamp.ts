/**
 * A moment shown to the second and below in the device's zone: "YYYY-MM-DD HH:MM:SS.mmm", with
 * the three further digits of the microseconds appended when they are not zero (an `Instant`
 * keeps them, and a service time that carries them must not read as another one).
 */

import { type Instant, systemTimeZone, type TimeZone } from '../core/instant';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export function formatLocalTimestampMillis(
  time: Instant,
  timeZone: TimeZone = systemTimeZone,
): string {
  const { year, month, day, hour, minute, second, microsecond } = time.toLocalFields(timeZone);
  const millis = Math.floor(microsecond / 1000);
  const rest = microsecond % 1000;
  const fraction = rest === 0 ? pad(millis, 3) : `${pad(millis, 3)}${pad(rest, 3)}`;
  return (
    `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)} ` +
    `${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${fraction}`
  );
}
