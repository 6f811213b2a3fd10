/**
 * The support page's section: a form that opens a ticket with a subject and details, the five
 * latest tickets with their status and reply count, and a dialog with one ticket's replies.
 * Everything it shows comes from the service and is drawn as plain text; nothing is kept locally
 * beyond what is on screen. Messages go to the shell's one snack bar host.
 */

import './support-ticket-section.css';
import { type KeyboardEvent, type ReactNode, use, useEffect, useId, useRef, useState } from 'react';
import type { QuenmoraSupportTicket } from '../../../api/account/support-ticket-endpoints';
import type { QuenmoraApiClient } from '../../../api/quenmora-api-client';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../../app/model/session/quenmora-device-bound-session-runtime';
import { QuenmoraDialog } from '../../../app_chrome/quenmora-dialog';
import {
  createBrowserFramePort,
  type QuenmoraFramePort,
} from '../../../app_chrome/quenmora-frame-port';
import {
  type QuenmoraNavigation,
  QuenmoraNavigationContext,
} from '../../../app_chrome/quenmora-navigation';
import { QuenmoraProgressRing } from '../../../app_chrome/quenmora-progress-ring';
import { systemTimeZone, type TimeZone } from '../../../core/instant';
import { QdsButton } from '../../../design_system/components/qds-button';
import { QdsGlyphs } from '../../../design_system/foundations/qds-glyphs';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import { ProfileGroup, ProfileListRow, profilePill, useProfileSnackBar } from '../profile-blocks';
import { SupportTicketCopy } from './support-copy';
import {
  checkSupportTicketForm,
  SUPPORT_DETAILS_MAX_LENGTH,
  SUPPORT_SUBJECT_MAX_LENGTH,
  shownSupportTickets,
  supportReplyTime,
  supportTicketTitle,
} from './support-logic';

/** What the section calls of the API client. */
export type SupportTicketApi = Pick<
  QuenmoraApiClient,
  'listSupportTickets' | 'getSupportTicket' | 'createSupportTicket'
>;

/**
 * The API client and the session runtime are narrowed to the few methods called here, so any
 * object with just those methods satisfies the props.
 */
export interface QuenmoraSupportTicketSectionProps {
  readonly apiClient: SupportTicketApi;
  readonly sessionRuntime: Pick<QuenmoraDeviceBoundSessionRuntime, 'ensureBootstrapped'>;
  /** The zone the reply times are written in; the device's by default. */
  readonly timeZone?: TimeZone;
  /** Where the first load waits for the first frame; the page's by default. */
  readonly frames?: QuenmoraFramePort;
}

/**
 * Created once when the module loads and shared by each section that is given no `frames` of its
 * own.
 */
const browserFrames = createBrowserFramePort();

const SUBJECT_KEY = 'support-ticket-subject-field';
const BODY_KEY = 'support-ticket-body-field';

/**
 * Three operations do the work: `loadTickets`, `submitTicket` and `openTicketDetails`. Each awaits
 * the session before it calls the API, and after a wait touches state only while `mounted` is
 * true. The first two read props and fields from the render that started them; what must be
 * current after a wait comes from `latest`.
 */
export function QuenmoraSupportTicketSection({
  apiClient,
  sessionRuntime,
  timeZone = systemTimeZone,
  frames = browserFrames,
}: QuenmoraSupportTicketSectionProps): ReactNode {
  const l10n = QuenmoraLocalizationScope.of();
  const copy = SupportTicketCopy.fromLanguage(l10n.locale.languageCode);
  const showSnackBar = useProfileSnackBar();
  const navigation = use(QuenmoraNavigationContext);
  // Both fields hold the raw text as typed. Trimming happens only in `checkSupportTicketForm` on
  // submit, so "  Mail missing  " stays in the input as it is and is sent as "Mail missing".
  const [subject, setSubject] = useState('');
  const [details, setDetails] = useState('');
  // The list is replaced whole by each successful load and never changed in place, which is why it
  // is kept frozen.
  const [tickets, setTickets] = useState<readonly QuenmoraSupportTicket[]>(() => Object.freeze([]));
  // One flag serves both list loads and the opening of a ticket. While it is set the refresh
  // button is off, and an empty list shows the progress ring instead of its text.
  const [loading, setLoading] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // A ref and not state, so that an operation still waiting reads the present value and a change
  // causes no render. The mount effect below sets and clears it.
  const mounted = useRef(false);
  const detailsField = useRef<HTMLTextAreaElement>(null);
  // The latest values, read by operations after their waits.
  const latest = useRef({ copy, showSnackBar, navigation, l10n, timeZone, frames });
  // Assigned on every render. If the language changes while a request is under way, the message
  // that follows is written in the new language, not the one the request began with.
  latest.current = { copy, showSnackBar, navigation, l10n, timeZone, frames };

  // Takes a function that picks the text, not the text itself, so the choice is made from the
  // latest copy at the moment of showing. After unmount it does nothing.
  const show = (pick: (texts: SupportTicketCopy) => string): void => {
    if (mounted.current) latest.current.showSnackBar(pick(latest.current.copy));
  };

  // Failures end here and are not passed on to the caller. With `showErrors` false they are silent
  // as well; in both cases the rows already shown stay as they were.
  const loadTickets = async (showErrors = true): Promise<void> => {
    setLoading(true);
    try {
      const session = await sessionRuntime.ensureBootstrapped();
      if (session === undefined) return;
      const list = await apiClient.listSupportTickets({
        token: session.sessionToken,
        userId: session.userId,
      });
      if (!mounted.current) return;
      // The array is copied before it is frozen, so the one the client returned is left untouched.
      setTickets(Object.freeze([...list]));
    } catch {
      if (showErrors) show((t) => t.failure);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const submitTicket = async (): Promise<void> => {
    // A refused form stops here: nothing is sent, `submitting` is never set and the typed text
    // stays.
    const form = checkSupportTicketForm(subject, details);
    if (form === undefined) {
      show((t) => t.formRefused);
      return;
    }
    setSubmitting(true);
    try {
      const session = await sessionRuntime.ensureBootstrapped();
      if (session === undefined) {
        show((t) => t.noSession);
        return;
      }
      // Declared outside the inner `try` because the success message needs its number later. The
      // inner `catch` returns at once, so a failed creation never reaches the lines that clear the
      // fields, and the owner can submit the same text again.
      let created: QuenmoraSupportTicket;
      try {
        created = await apiClient.createSupportTicket({
          subject: form.subject,
          body: form.body,
          locale: latest.current.l10n.locale.languageCode,
          token: session.sessionToken,
          userId: session.userId,
        });
      } catch {
        show((t) => t.failure);
        return;
      }
      // The fields are emptied only once the service has accepted the ticket.
      if (mounted.current) {
        setSubject('');
        setDetails('');
      }
      // Loads quietly: the ticket already exists at this point, so a failed reload must not put an
      // error in front of the message that it was opened. That message waits until the reload has
      // ended.
      await loadTickets(false);
      show((t) => t.createdSnack(created.displayNumber));
    } catch {
      show((t) => t.failure);
    } finally {
      // Runs on every way out after the flag was set, early returns included. The submit button
      // therefore stays off through the list reload too.
      if (mounted.current) setSubmitting(false);
    }
  };

  const openTicketDetails = async (ticket: QuenmoraSupportTicket): Promise<void> => {
    const ticketId = ticket.ticketId;
    // Without an id there is nothing to ask the service for, so a tap on such a row has no effect.
    if (ticketId === undefined) return;
    setLoading(true);
    try {
      const session = await sessionRuntime.ensureBootstrapped();
      if (session === undefined) {
        show((t) => t.noSession);
        return;
      }
      const fetched = await apiClient.getSupportTicket({
        token: session.sessionToken,
        ticketId,
        userId: session.userId,
      });
      // Read after the waits, so the dialog opens on the current navigation. If the section has
      // gone meanwhile or no navigation is provided, the fetched ticket is dropped and no dialog
      // appears over another page.
      const shownOn = latest.current.navigation;
      if (!mounted.current || shownOn === null) return;
      // Awaited for two reasons: a rejection reaches the `catch` below, and `loading` stays set
      // until the overlay's promise settles.
      await showSupportTicketDialog(shownOn, fetched, latest.current);
    } catch {
      show((t) => t.failure);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // One quiet load after the first frame; a failure shows nothing.
  const firstLoad = useRef<typeof loadTickets | undefined>(loadTickets);
  // The empty dependency list runs this once per mount. It takes the load out of `firstLoad`,
  // which holds the function of the first render, since `useRef` ignores its argument later on.
  useEffect(() => {
    mounted.current = true;
    // Belongs to one run of the effect, whereas `mounted` is shared by all runs. In a StrictMode
    // remount before the frame, `mounted` is true again when the first callback fires; only its
    // own `cancelled` stops it, so one load starts and not two.
    let cancelled = false;
    const load = firstLoad.current;
    firstLoad.current = undefined;
    latest.current.frames.requestFrame(() => {
      if (!cancelled && mounted.current) load?.(false).catch(() => {});
    });
    return () => {
      mounted.current = false;
      cancelled = true;
      // Shown again (a StrictMode remount), it loads again.
      if (load !== undefined) firstLoad.current = load;
    };
  }, []);

  // Enter in the subject moves on to the details, matching the input's "next" key hint, and the
  // browser's own action for the key is held back.
  const moveToDetails = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    detailsField.current?.focus();
  };

  return (
    <ProfileGroup
      title={copy.groupTitle}
      titleTrailing={profilePill(copy.pill, 'neutral')}
      dataKey="support-ticket-section"
      content={
        <div className="support-tickets">
          <CountedField
            label={copy.subjectLabel}
            hint={copy.subjectHint}
            value={subject}
            maxLength={SUPPORT_SUBJECT_MAX_LENGTH}
            dataKey={SUBJECT_KEY}
          >
            {(props) => (
              <input
                {...props}
                type="text"
                enterKeyHint="next"
                onChange={(event) => setSubject(event.currentTarget.value)}
                onKeyDown={moveToDetails}
              />
            )}
          </CountedField>
          <CountedField
            label={copy.detailsLabel}
            hint={copy.detailsHint}
            value={details}
            maxLength={SUPPORT_DETAILS_MAX_LENGTH}
            dataKey={BODY_KEY}
          >
            {(props) => (
              <textarea
                {...props}
                ref={detailsField}
                rows={3}
                className="support-tickets__details"
                onChange={(event) => setDetails(event.currentTarget.value)}
              />
            )}
          </CountedField>
          <div className="support-tickets__submit">
            {submitting ? <QuenmoraProgressRing size={16} stroke={2} /> : null}
            <QdsButton
              label={submitting ? copy.submitting : copy.submit}
              variant="primary"
              leadingGlyph={submitting ? undefined : QdsGlyphs.send}
              expand
              onPressed={submitting ? undefined : () => void submitTicket()}
              dataKey="support-ticket-submit-button"
            />
          </div>
          <SupportTicketList
            tickets={tickets}
            loading={loading}
            copy={copy}
            onRefresh={() => void loadTickets(true)}
            onOpen={(ticket) => void openTicketDetails(ticket)}
          />
        </div>
      }
    />
  );
}

/**
 * What `CountedField` hands to its control. The caller spreads it on an `input` or a `textarea`
 * and adds the change handler itself; leaving out `id` or `aria-describedby` would cut the control
 * off from its label or its hint and counter.
 */
interface FieldControlProps {
  readonly id: string;
  readonly value: string;
  /**
   * The browser's limit and the counter both count UTF-16 units, so a character outside the basic
   * plane, such as most emoji, uses up two.
   */
  readonly maxLength: number;
  readonly placeholder: string;
  readonly 'aria-describedby': string;
  readonly 'data-key': string;
  readonly spellCheck: boolean;
}

interface CountedFieldProps {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly maxLength: number;
  readonly dataKey: string;
  /**
   * A function, so that one frame can wrap different elements while the caller keeps the element's
   * own ref, rows and handlers.
   */
  readonly children: (props: FieldControlProps) => ReactNode;
}

/** A labelled field with its hint and a counter of the characters typed against the limit. */
function CountedField({
  label,
  hint,
  value,
  maxLength,
  dataKey,
  children,
}: CountedFieldProps): ReactNode {
  // Unique for each instance, so the labels and descriptions of the two fields on the page never
  // point at each other's elements.
  const id = useId();
  return (
    <div className="support-tickets__field">
      <label className="qds-field" htmlFor={id}>
        {children({
          id,
          value,
          maxLength,
          placeholder: ' ',
          'aria-describedby': `${id}-hint ${id}-counter`,
          'data-key': dataKey,
          spellCheck: false,
        })}
        <span className="qds-field__label">{label}</span>
      </label>
      <div className="support-tickets__helpers">
        <span id={`${id}-hint`} className="qds-field__helper">
          {hint}
        </span>
        <span id={`${id}-counter`} className="qds-field__helper support-tickets__counter" dir="ltr">
          {`${String(value.length)}/${String(maxLength)}`}
        </span>
      </div>
    </div>
  );
}

interface SupportTicketListProps {
  readonly tickets: readonly QuenmoraSupportTicket[];
  readonly loading: boolean;
  readonly copy: SupportTicketCopy;
  readonly onRefresh: () => void;
  readonly onOpen: (ticket: QuenmoraSupportTicket) => void;
}

function SupportTicketList({
  tickets,
  loading,
  copy,
  onRefresh,
  onOpen,
}: SupportTicketListProps): ReactNode {
  // The ring stands in for the list only while there are no rows. A reload with rows on screen
  // keeps them visible and just turns the refresh button off.
  if (loading && tickets.length === 0) {
    return (
      <div className="support-tickets__loading" data-key="support-ticket-list">
        <QuenmoraProgressRing size={24} stroke={3} />
      </div>
    );
  }
  // A row is keyed by its ticket id, or by its position, as in "row-0", when it has none.
  return (
    <div className="support-tickets__list" data-key="support-ticket-list">
      <div className="support-tickets__heading">
        <h3>{copy.listHeading}</h3>
        <QdsButton
          label={copy.refresh}
          variant="ghost"
          leadingGlyph={QdsGlyphs.refresh}
          onPressed={loading ? undefined : onRefresh}
          dataKey="support-ticket-refresh"
        />
      </div>
      {tickets.length === 0 ? (
        <p className="support-tickets__empty">{copy.emptyList}</p>
      ) : (
        shownSupportTickets(tickets).map((ticket, index) => (
          <div key={ticket.ticketId ?? `row-${String(index)}`} className="support-tickets__row">
            <ProfileListRow
              glyph={QdsGlyphs.message}
              title={supportTicketTitle(ticket)}
              subtitle={ticket.subject ?? copy.noSubject}
              textDirection="auto"
              trailing={profilePill(String(ticket.replyCount), 'neutral')}
              onTap={() => onOpen(ticket)}
              dataKey="support-ticket-row"
            />
            {ticket.latestReply === undefined ? null : (
              <p className="support-tickets__preview" dir="auto" data-key="support-ticket-preview">
                {ticket.latestReply.body}
              </p>
            )}
          </div>
        ))
      )}
    </div>
  );
}

/**
 * The part of the section's `latest` values that the dialog needs, which is why `latest.current`
 * can be passed as it stands.
 */
interface DialogContext {
  readonly copy: SupportTicketCopy;
  readonly l10n: { readonly close: string };
  readonly timeZone: TimeZone;
}

/** Shows one ticket with its replies until the owner closes it. */
function showSupportTicketDialog(
  navigation: QuenmoraNavigation,
  ticket: QuenmoraSupportTicket,
  { copy, l10n, timeZone }: DialogContext,
): Promise<unknown> {
  // The texts, zone and ticket are those passed at opening; a later list load does not alter an
  // open dialog. The close button hands the overlay's own `entry` back to the same navigation that
  // showed it.
  return navigation.showOverlay(
    (entry) => (
      <QuenmoraDialog
        title={supportTicketTitle(ticket)}
        dataKey="support-ticket-dialog"
        className="support-ticket-dialog"
      >
        <div className="support-ticket-dialog__content">
          <h3 dir="auto">{ticket.subject ?? copy.noSubject}</h3>
          <h4>{copy.requestHeading}</h4>
          <p dir="auto" className="support-ticket-dialog__body">
            {ticket.body ?? ''}
          </p>
          <h4>{copy.repliesHeading}</h4>
          {ticket.replies.length === 0 ? (
            <p>{copy.noReplies}</p>
          ) : (
            ticket.replies.map((reply, index) => (
              <div
                // Replies have no id of their own; their order is the service's.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={index}
                className="support-ticket-dialog__reply"
                data-key="support-ticket-reply"
              >
                <h5>
                  <bdi dir="auto">{reply.author}</bdi>
                  {` · ${supportReplyTime(reply, timeZone)}`}
                </h5>
                <p dir="auto" className="support-ticket-dialog__body">
                  {reply.body}
                </p>
              </div>
            ))
          )}
        </div>
        <div className="support-ticket-dialog__actions">
          <QdsButton
            label={l10n.close}
            variant="ghost"
            onPressed={() => navigation.remove(entry)}
            dataKey="support-ticket-dialog-close"
          />
        </div>
      </QuenmoraDialog>
    ),
    { kind: 'dialog' },
  );
}
