/**
 * The local time of a pairing step (the expiry of a pairing's e-mail code): the two-digit hour of
 * the 24-hour clock, a colon and the two-digit minute, in the given zone (the device's own by
 * default). The seconds are dropped.
 */

import { type Instant, systemTimeZone, type TimeZone } from '../core/instant';

export function formatPairingLocalTime(time: Instant, timeZone: TimeZone = systemTimeZone): string {
  const { hour, minute } = time.toLocalFields(timeZone);
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}
