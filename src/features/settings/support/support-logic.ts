/**
 * The support page's rules, free of React: the check of the new-ticket form, the rows the list
 * shows, and the texts of a ticket's title and of a reply's heading.
 */

import type {
  QuenmoraSupportTicket,
  QuenmoraSupportTicketReply,
} from '../../../api/account/support-ticket-endpoints';
import type { TimeZone } from '../../../core/instant';
import { formatLocalTimestampMillis } from '../../../l10n/local-timestamp';

/** The field limits, in characters. */
export const SUPPORT_SUBJECT_MAX_LENGTH = 160;
export const SUPPORT_DETAILS_MAX_LENGTH = 4000;
/** The shortest subject sent, in UTF-16 code units after trimming. */
export const SUPPORT_SUBJECT_MIN_LENGTH = 3;
/** How many tickets the list shows, the first ones in the service's order. */
export const SUPPORT_LIST_ROWS = 5;

export interface SupportTicketForm {
  readonly subject: string;
  readonly body: string;
}

/** The trimmed subject and details to send, or undefined when the form is refused. */
export function checkSupportTicketForm(
  subject: string,
  details: string,
): SupportTicketForm | undefined {
  const trimmedSubject = subject.trim();
  const body = details.trim();
  if (trimmedSubject.length < SUPPORT_SUBJECT_MIN_LENGTH || body === '') return undefined;
  return Object.freeze({ subject: trimmedSubject, body });
}

/** The tickets the list shows. */
export function shownSupportTickets(
  tickets: readonly QuenmoraSupportTicket[],
): readonly QuenmoraSupportTicket[] {
  return tickets.slice(0, SUPPORT_LIST_ROWS);
}

/** A row's and the dialog's title: the display number, " · " and the status as received. */
export function supportTicketTitle(ticket: QuenmoraSupportTicket): string {
  return `${ticket.displayNumber} · ${ticket.status}`;
}

/** The local time of a reply, "YYYY-MM-DD HH:MM:SS.mmm" (six fraction digits with microseconds). */
export function supportReplyTime(reply: QuenmoraSupportTicketReply, timeZone: TimeZone): string {
  return formatLocalTimestampMillis(reply.createdAt, timeZone);
}
