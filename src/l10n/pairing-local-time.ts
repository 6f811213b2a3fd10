/**
 * The one formatter of a local "HH:mm" time: the instant in `timeZone` (by default the device's)
 * as two-digit hour, ":", two-digit minute, 24-hour, seconds dropped.
 */

import { type Instant, systemTimeZone, type TimeZone } from '../core/instant';

export function formatPairingLocalTime(time: Instant, timeZone: TimeZone = systemTimeZone): string {
  const { hour, minute } = time.toLocalFields(timeZone);
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}
