/** A moment as the recovery pages write it: the locale's full date, ", ", then hours and minutes. */

import type { Instant } from '../../core/instant';
import type { Locale } from '../../l10n/locale';

export function recoveryMomentText(locale: Locale, moment: Instant): string {
  const date = new Date(moment.epochMilliseconds);
  const tag = locale.toLanguageTag();
  const day = new Intl.DateTimeFormat(tag, { dateStyle: 'full' }).format(date);
  const time = new Intl.DateTimeFormat(tag, { hour: '2-digit', minute: '2-digit' }).format(date);
  return `${day}, ${time}`;
}
