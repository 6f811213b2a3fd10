/**
 * The support page's rules over the real support-ticket roads of the local stand-in: the form's
 * trimmed subject and details are what the service stores, the list's rows and the dialog's
 * reply heading read as the page shows them, and a support reply made outside shows up.
 */

import { describe, expect, it } from 'vitest';
import { control } from '../../../../stand-in/test-support.ts';
import { standInAccount } from '../../../api/test-support/stand-in-account';
import { standInRoad } from '../../../api/test-support/stand-in-road';
import { fixedOffsetTimeZone } from '../../../core/instant';
import { SupportTicketCopy } from './support-copy';
import {
  checkSupportTicketForm,
  shownSupportTickets,
  supportReplyTime,
  supportTicketTitle,
} from './support-logic';

/**
 * `Date.UTC` counts months from zero, so this is 4 March 2026, 07:05:07.000 UTC. The reply time
 * expected at the end rests on it.
 */
const local = standInRoad('support-page-road-tests', Date.UTC(2026, 2, 4, 7, 5, 7, 0));
const en = SupportTicketCopy.fromLanguage('en');

describe('the support page over the stand-in', () => {
  it('opens a ticket, lists it, and reads a support reply', async () => {
    // The random address gives each run an account of its own, without which the empty list
    // expected first could not be relied on.
    const account = await standInAccount(
      local.standIn,
      `support-${crypto.randomUUID()}@example.org`,
      local.clock,
    );
    const client = account.client();
    const request = { token: account.token, userId: account.userId };
    expect(await client.listSupportTickets(request)).toEqual([]);

    // The spaces around both texts are there to be trimmed; the later checks of subject and body
    // expect them gone.
    const form = checkSupportTicketForm('  Mail missing  ', '  No e-mail arrived.  ')!;
    const created = await client.createSupportTicket({ ...request, ...form, locale: 'en' });
    expect(en.createdSnack(created.displayNumber)).toMatch(/^Ticket #T-\d{4,} opened\.$/);

    const listed = shownSupportTickets(await client.listSupportTickets(request));
    expect(listed.map(supportTicketTitle)).toEqual([supportTicketTitle(created)]);
    expect(listed[0]).toMatchObject({ subject: 'Mail missing', replyCount: 0 });

    const reply = await control(local.standIn, 'POST', '/control/support/replies', {
      ticket_id: created.ticketId,
      body: 'We are on it.',
    });
    expect(reply.status).toBe(201);
    // Listed anew, because `listed` was read before the reply and still has a count of 0.
    const [row] = await client.listSupportTickets(request);
    expect(row).toMatchObject({ replyCount: 1 });
    expect(row!.latestReply?.body).toBe('We are on it.');

    const fetched = await client.getSupportTicket({ ...request, ticketId: created.ticketId! });
    expect(fetched.body).toBe('No e-mail arrived.');
    // The offset is in minutes: 07:05:07 UTC plus 120 gives 09:05:07.
    expect(
      fetched.replies.map((r) => `${r.author} · ${supportReplyTime(r, fixedOffsetTimeZone(120))}`),
    ).toEqual(['Quenmora Support · 2026-03-04 09:05:07.000']);
  });
});
