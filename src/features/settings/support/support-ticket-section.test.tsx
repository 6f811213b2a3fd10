// @vitest-environment happy-dom

import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraSupportTicket } from '../../../api/account/support-ticket-endpoints';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import type { QuenmoraRuntimeSession } from '../../../app/model/session/quenmora-runtime-session';
import { ManualFramePort } from '../../../app_chrome/quenmora-frame-port';
import { QuenmoraNavigationContext } from '../../../app_chrome/quenmora-navigation';
import {
  RenderingNavigation,
  RenderingNavigationHost,
} from '../../../app_chrome/test-support/rendering-navigation';
import { fixedOffsetTimeZone } from '../../../core/instant';
import { QdsSnackBarHost } from '../../../design_system/components/qds-feedback';
import { MemoryQdsPlatformMotionQuery } from '../../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../../design_system/test-support/qds-render';
import { Locale } from '../../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import { SupportTicketCopy } from './support-copy';
import { QuenmoraSupportTicketSection, type SupportTicketApi } from './support-ticket-section';

/**
 * Expected back as the userId of the create call.
 */
const USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
/**
 * Holds just the two fields that the create test expects to be forwarded, the user id and the
 * token; the cast covers the rest of the session type.
 */
const SESSION = { userId: USER, sessionToken: 'q1.token' } as unknown as QuenmoraRuntimeSession;

type Json = Record<string, unknown>;

/**
 * A ticket as the service would send it. Number 42 gives the id "t-42" and the subject "Subject
 * 42"; undefined leaves ticket_number out altogether and gives the id "t-none". The changes are
 * spread last, so they win over the defaults, and a field set to undefined there removes its
 * default value.
 */
function ticketJson(number: number | undefined, change: Json = {}): Json {
  return {
    ...(number === undefined ? {} : { ticket_number: number }),
    ticket_id: `t-${String(number ?? 'none')}`,
    status: 'open',
    subject: `Subject ${String(number)}`,
    body: 'Body',
    reply_count: 0,
    replies: [],
    created: true,
    ...change,
  };
}

/**
 * Goes through the production parser, so display numbers such as "#T-0042" in the expectations
 * come from real code and not from the fixture.
 */
const ticket = (json: Json) => QuenmoraSupportTicket.fromJson(json);

/**
 * The tree of the running test. The query helpers below read it, so they work only after render.
 */
let mounted: Mounted | undefined;
// Runs after failed tests too, so a tree left by one cannot leak into the next. The optional call
// covers tests that mount nothing.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

interface Options {
  /** The lists the service answers, one per load (the last repeats); "fail" fails. */
  readonly lists?: (Json[] | 'fail')[];
  /**
   * The ticket that a create returns, number 42 by default; "fail" makes the create throw a 400.
   */
  readonly created?: Json | 'fail';
  /**
   * The answer to a request for one ticket. Left out, it is ticket 42 under whatever id was asked
   * for.
   */
  readonly details?: Json;
  /**
   * Makes the bootstrap resolve to undefined instead of a session.
   */
  readonly noSession?: boolean;
  readonly language?: string;
}

/**
 * Mounts the section with fake service calls, a fake session runtime and hand-driven frames, and
 * returns those fakes for the assertions. The list is not loaded yet on return: that waits for
 * firstFrame.
 */
function render({
  lists = [[]],
  created = ticketJson(42),
  details,
  noSession = false,
  language = 'en',
}: Options = {}) {
  const frames = new ManualFramePort();
  const navigation = new RenderingNavigation();
  // Counts the list calls of this one render, so each test starts again at the first list.
  let load = 0;
  const api = {
    listSupportTickets: vi.fn(async () => {
      // The index is clamped to the last list. With [[], [ticket]] the first load is empty, and
      // the second and every later one return the ticket. The array must hold at least one list.
      const list = lists[Math.min(load++, lists.length - 1)]!;
      if (list === 'fail') throw new QuenmoraApiException(503, 'unavailable', '/x');
      return list.map(ticket);
    }),
    createSupportTicket: vi.fn(async (_args: { readonly subject: string }) => {
      // A service refusal, as opposed to a form refused locally; the section answers it with its
      // general failure text.
      if (created === 'fail') throw new QuenmoraApiException(400, 'invalid_subject', '/x');
      return ticket(created);
    }),
    getSupportTicket: vi.fn(async (args: { ticketId: string }) =>
      ticket(details ?? ticketJson(42, { ticket_id: args.ticketId })),
    ),
  };
  // The bootstrap is a spy so that tests can check when it is first called as well as what follows
  // from its result.
  const runtime = {
    ensureBootstrapped: vi.fn(
      async (): Promise<QuenmoraRuntimeSession | undefined> => (noSession ? undefined : SESSION),
    ),
  };
  // Under StrictMode, development React runs mount effects, cleans them up and runs them again.
  // The call counts asserted below therefore also check that this second run causes no second
  // load. The zone is fixed at 120 minutes ahead of UTC, so the expected times do not depend on
  // the machine.
  mounted = mount(
    <StrictMode>
      <QdsAppScope
        platform={{
          motionQuery: new MemoryQdsPlatformMotionQuery(),
          viewport: new MemoryQdsViewport(800, 800, 1),
        }}
      >
        <QuenmoraLocalizationScope
          localizations={QuenmoraLocalizations.lookup(new Locale(language))}
        >
          <QdsSnackBarHost>
            <RenderingNavigationHost navigation={navigation} />
            <QuenmoraNavigationContext value={navigation.asNavigation}>
              <QuenmoraSupportTicketSection
                apiClient={api as unknown as SupportTicketApi}
                sessionRuntime={runtime}
                timeZone={fixedOffsetTimeZone(120)}
                frames={frames}
              />
            </QuenmoraNavigationContext>
          </QdsSnackBarHost>
        </QuenmoraLocalizationScope>
      </QdsAppScope>
    </StrictMode>,
  );
  return { api, runtime, frames, navigation };
}

/**
 * A function and not a constant, because the container changes with each render.
 */
const root = () => mounted!.container;
const find = (key: string) => root().querySelector<HTMLElement>(`[data-key="${key}"]`);
const all = (key: string) => [...root().querySelectorAll<HTMLElement>(`[data-key="${key}"]`)];
/**
 * The key may sit on the button itself or on an element around it; both give the button. A missing
 * key throws here, which fails the test at once.
 */
const button = (key: string) =>
  (find(key)!.matches('button')
    ? find(key)
    : find(key)!.querySelector('button')) as HTMLButtonElement;
/**
 * Null when no message is up, so toBeNull asserts silence and not an empty message.
 */
const snackBar = () => root().querySelector('.qds-snack-bar [role="status"]')?.textContent ?? null;
const subjectField = () => find('support-ticket-subject-field') as HTMLInputElement;
const bodyField = () => find('support-ticket-body-field') as HTMLTextAreaElement;
/**
 * Falls back to an empty string, so that a missing list fails in the assertion with readable
 * output.
 */
const listText = () => find('support-ticket-list')?.textContent ?? '';

/**
 * The empty async act lets resolved promises run and flushes the React updates they cause.
 */
async function settle(): Promise<void> {
  await act(async () => {});
}

/**
 * Runs the frame that the section waits for before its first load, then settles the load that it
 * starts. Tests call this before they touch the page.
 */
async function firstFrame(frames: ManualFramePort): Promise<void> {
  await act(async () => {
    frames.runFrame();
  });
  await settle();
}

async function press(key: string): Promise<void> {
  await act(async () => {
    button(key).click();
  });
  await settle();
}

/**
 * React keeps its own record of a controlled field's value by wrapping the property on the
 * element. Assigning field.value would update that record too, and React would then ignore the
 * event as no change. Calling the prototype's setter avoids the wrapper, so the input event counts
 * as typing. The event has to bubble because React listens at the root.
 */
function typeInto(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  // Each element type has its own value setter, so the textarea cannot borrow the one of the
  // input.
  const prototype = field instanceof HTMLInputElement ? HTMLInputElement : HTMLTextAreaElement;
  const setter = Object.getOwnPropertyDescriptor(prototype.prototype, 'value')!.set!;
  act(() => {
    setter.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Each field is typed in an act of its own, so both values are in React's state before the button
 * is pressed.
 */
async function submit(subject: string, details: string): Promise<void> {
  typeInto(subjectField(), subject);
  typeInto(bodyField(), details);
  await press('support-ticket-submit-button');
}

/**
 * Written out instead of read from SupportTicketCopy, so an accidental change to the English table
 * fails these tests.
 */
const REFUSED = 'Enter a ticket subject and details.';
const FAILED = 'Could not open the ticket. Try again.';

describe('opening a ticket', () => {
  // Columns: the case name, the subject, the details, the render options, the expected message,
  // and the subject expected to reach the service, where undefined means that no create call may
  // be made.
  it.each<[string, string, string, Options, string, string | undefined]>([
    ['a two-character subject', 'ab', 'details', {}, REFUSED, undefined],
    ['details of blanks', 'Subject', '   ', {}, REFUSED, undefined],
    [
      'no session',
      'Subject',
      'details',
      { noSession: true },
      'Quenmora session is not available.',
      undefined,
    ],
    ['a refused create', 'Subject', 'details', { created: 'fail' }, FAILED, 'Subject'],
  ])(
    '%s: the message, the fields kept',
    async (_name, subject, details, options, message, sent) => {
      const { api, frames } = render(options);
      await firstFrame(frames);
      await submit(subject, details);
      expect(snackBar()).toBe(message);
      expect(subjectField().value).toBe(subject);
      expect(bodyField().value).toBe(details);
      // Compares the full list of calls: the first three cases must stop before the service, and
      // the last must reach it exactly once, without a retry.
      expect(api.createSupportTicket.mock.calls.map(([args]) => args.subject)).toEqual(
        sent === undefined ? [] : [sent],
      );
    },
  );

  // " abc " trims to three characters, the shortest subject that checkSupportTicketForm lets
  // through, so this is the accepting side of the limit that "ab" misses.
  it('a trimmed subject of three characters is sent, then the fields empty and the list reloads', async () => {
    const { api, frames } = render({ lists: [[], [ticketJson(42)]] });
    await firstFrame(frames);
    await submit(' abc ', ' the details ');
    expect(api.createSupportTicket).toHaveBeenCalledWith({
      subject: 'abc',
      body: 'the details',
      locale: 'en',
      token: 'q1.token',
      userId: USER,
    });
    expect(snackBar()).toBe('Ticket #T-0042 opened.');
    expect(subjectField().value).toBe('');
    expect(bodyField().value).toBe('');
    // One load after the first frame and one after the create.
    expect(api.listSupportTickets).toHaveBeenCalledTimes(2);
    expect(listText()).toContain('#T-0042 · open');
  });

  // The edges of the display number: without a number the word "ticket" stands in for it, which
  // gives "Ticket ticket opened.", and five digits are kept whole where 42 is padded to "0042".
  it.each([
    [undefined, 'Ticket ticket opened.', 'ticket · open'],
    [12345, 'Ticket #T-12345 opened.', '#T-12345 · open'],
  ])('a ticket numbered %j: %s', async (number, message, row) => {
    const { frames } = render({ created: ticketJson(number), lists: [[], [ticketJson(number)]] });
    await firstFrame(frames);
    await submit('Subject', 'details');
    expect(snackBar()).toBe(message);
    expect(listText()).toContain(row);
  });

  it('the fields: limits, counters, and Enter in the subject moves to the details', async () => {
    const { frames } = render();
    await firstFrame(frames);
    // The numbers are those of SUPPORT_SUBJECT_MAX_LENGTH and SUPPORT_DETAILS_MAX_LENGTH, written
    // out so that a change of either limit shows up here.
    expect(subjectField().maxLength).toBe(160);
    expect(bodyField().maxLength).toBe(4000);
    typeInto(subjectField(), 'Mail');
    expect(root().textContent).toContain('4/160');
    act(() => {
      subjectField().focus();
      // A dispatched key event has no default action, so if the focus moves, the section's own
      // handler moved it.
      subjectField().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(document.activeElement).toBe(bodyField());
  });
});

describe('the ticket list', () => {
  it('waits for the first frame, then loads quietly: without a session the empty text', async () => {
    const { api, runtime, frames } = render({ noSession: true });
    // Mounting has already run the effects at this point, so this proves that the load waits for
    // the frame.
    expect(runtime.ensureBootstrapped).not.toHaveBeenCalled();
    await firstFrame(frames);
    expect(runtime.ensureBootstrapped).toHaveBeenCalledTimes(1);
    expect(api.listSupportTickets).not.toHaveBeenCalled();
    expect(listText()).toContain('No tracked tickets yet.');
    expect(snackBar()).toBeNull();
  });

  it('a failed first load is silent; a failed refresh says so and keeps the list', async () => {
    // One entry per load: the first frame fails, the first refresh brings ticket 1, and the second
    // refresh fails.
    const { frames } = render({ lists: ['fail', [ticketJson(1)], 'fail'] });
    await firstFrame(frames);
    expect(snackBar()).toBeNull();
    await press('support-ticket-refresh');
    expect(listText()).toContain('#T-0001 · open');
    await press('support-ticket-refresh');
    expect(snackBar()).toBe(FAILED);
    // The failed refresh must leave the rows of the last good load in place.
    expect(listText()).toContain('#T-0001 · open');
  });

  // SUPPORT_LIST_ROWS is 5, so tickets 6 and 7 are cut. Ticket 2 alone has a latest reply, and
  // ticket 3 has its subject removed to bring out the "No subject" text.
  it('seven tickets show the first five, with pills, subjects and the latest reply', async () => {
    const seven = [1, 2, 3, 4, 5, 6, 7].map((n) =>
      ticketJson(n, {
        reply_count: n === 2 ? 1 : 0,
        ...(n === 3 ? { subject: undefined } : {}),
        ...(n === 2
          ? {
              latest_reply: {
                author: 'Quenmora Support',
                body: '<b>Hello</b>',
                created_at: '2026-03-04T07:05:07Z',
              },
            }
          : {}),
      }),
    );
    const { frames } = render({ lists: [seven] });
    await firstFrame(frames);
    const rows = all('support-ticket-row');
    // toEqual also compares the length, so a sixth row would fail, as would another order.
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('#T-0001 · open'),
      expect.stringContaining('#T-0002 · open'),
      expect.stringContaining('#T-0003 · open'),
      expect.stringContaining('#T-0004 · open'),
      expect.stringContaining('#T-0005 · open'),
    ]);
    expect(rows[1]!.textContent).toContain('1');
    expect(rows[2]!.textContent).toContain('No subject');
    // Service text is text: the reply's markup shows as written.
    expect(all('support-ticket-preview').map((p) => p.textContent)).toEqual(['<b>Hello</b>']);
    // With "auto" the browser takes the direction from the reply's own text, so an Arabic reply
    // reads right to left on an English page.
    expect(find('support-ticket-preview')!.getAttribute('dir')).toBe('auto');
    // No bold element may exist, which confirms that the reply was not parsed as HTML.
    expect(root().querySelector('b')).toBeNull();
  });
});

describe('the ticket dialog', () => {
  it('a ticket with no replies: pill "0" and "No replies yet."', async () => {
    const { frames, navigation } = render({ lists: [[ticketJson(42)]] });
    await firstFrame(frames);
    expect(find('support-ticket-row')!.textContent).toContain('0');
    await act(async () => {
      // Accepts a native button or an element with the button role, so the test does not depend on
      // how the row is built.
      find('support-ticket-row')!.querySelector<HTMLElement>('[role=button], button')!.click();
    });
    await settle();
    const dialog = find('support-ticket-dialog')!;
    expect(dialog.textContent).toContain('#T-0042 · open');
    expect(dialog.textContent).toContain('No replies yet.');
    // The list stays in its loading state while the dialog is open.
    expect(button('support-ticket-refresh').disabled).toBe(true);
    await press('support-ticket-dialog-close');
    expect(find('support-ticket-dialog')).toBeNull();
    expect(navigation.held).toHaveLength(1);
    expect(button('support-ticket-refresh').disabled).toBe(false);
  });

  // The zone is 120 minutes ahead, so 07:05:07Z reads 09:05:07.000. The second reply carries
  // microseconds and must show all six fraction digits, where the first gets three.
  it('a reply shows its author and the local time of the injected zone', async () => {
    const replied = ticketJson(42, {
      reply_count: 1,
      replies: [
        { author: 'Quenmora Support', body: 'We are on it.', created_at: '2026-03-04T07:05:07Z' },
        {
          author: 'Quenmora Support',
          body: 'Fixed.',
          created_at: '2026-03-04T07:06:00.123456Z',
        },
      ],
    });
    // The same ticket answers the list and the single-ticket request, so both agree about its
    // replies.
    const { frames } = render({ lists: [[replied]], details: replied });
    await firstFrame(frames);
    await act(async () => {
      find('support-ticket-row')!.querySelector<HTMLElement>('[role=button], button')!.click();
    });
    await settle();
    const headings = all('support-ticket-reply').map((r) => r.querySelector('h5')!.textContent);
    expect(headings).toEqual([
      'Quenmora Support · 2026-03-04 09:05:07.000',
      'Quenmora Support · 2026-03-04 09:06:00.123456',
    ]);
    expect(find('support-ticket-dialog')!.textContent).toContain('We are on it.');
  });

  // The undefined id overrides the fixture's default. The row is still drawn and can be clicked,
  // but there is nothing to ask the service for, so neither a request nor a dialog may follow.
  it('a ticket without id does nothing', async () => {
    const { api, frames } = render({ lists: [[ticketJson(42, { ticket_id: undefined })]] });
    await firstFrame(frames);
    await act(async () => {
      find('support-ticket-row')!.querySelector<HTMLElement>('[role=button], button')!.click();
    });
    await settle();
    expect(api.getSupportTicket).not.toHaveBeenCalled();
    expect(find('support-ticket-dialog')).toBeNull();
  });
});

// "nl" stands for the codes without a table and must read exactly as Italian does. The title is
// checked on the page and in the copy itself.
describe('the copy', () => {
  it.each([
    ['en', 'Quenmora support', 'Open ticket'],
    ['fr', 'Assistance Quenmora', 'Ouvrir un ticket'],
    ['it', 'Assistenza Quenmora', 'Apri ticket'],
    ['nl', 'Assistenza Quenmora', 'Apri ticket'],
  ])('"%s" reads %s', async (language, title, submitLabel) => {
    const { frames } = render({ language });
    await firstFrame(frames);
    expect(root().textContent).toContain(title);
    expect(button('support-ticket-submit-button').textContent).toContain(submitLabel);
    expect(SupportTicketCopy.fromLanguage(language).groupTitle).toBe(title);
  });

  it('every language fills "{ticket}" once', () => {
    for (const code of ['ar', 'de', 'en', 'es', 'fr', 'it', 'ja', 'ko', 'pt', 'ru', 'zh']) {
      const copy = SupportTicketCopy.fromLanguage(code);
      // Splitting gives two parts exactly when the placeholder occurs once. A translation that
      // lost it gives one part, and one that repeats it gives three or more.
      expect(copy.opened.split('{ticket}')).toHaveLength(2);
      // "$&" is a special pattern in replacement strings. It survives only because createdSnack
      // passes a function to replace.
      expect(copy.createdSnack('#T-$&')).toContain('#T-$&');
    }
  });
});
