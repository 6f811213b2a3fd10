/**
 * The heartbeat destination of the home shell: when the owner last checked in and when the next
 * check-in is due (a ring of the days still ahead), the check-in with its outcome, the interval
 * choice, the timeline and, after an identity-verified recovery, a prompt to check in again.
 *
 * The view is thin: the state is the controller's (`heartbeat-screen-controller.ts`), the
 * arithmetic and the notice tables are `heartbeat-layout.ts`, the texts `heartbeat-copy.ts` and
 * the message table. The page follows the width it is given (wide from 820).
 */

import './heartbeat-screen.css';
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { useReadableMessages } from '../../app_chrome/quenmora-readable-messages';
import { useElementWidth } from '../../app_chrome/use-element-width';
import { type Clock, systemClock } from '../../core/clock';
import { type Instant, systemTimeZone, type TimeZone } from '../../core/instant';
import { QdsButton, QdsIconButton } from '../../design_system/components/qds-button';
import type { QdsCheckInState } from '../../design_system/components/qds-check-in-state';
import { QdsEyebrow, QdsSectionHeader } from '../../design_system/components/qds-headers';
import { QdsLivingCard } from '../../design_system/components/qds-hero';
import { QdsIcon } from '../../design_system/components/qds-icon';
import { QdsList, QdsListRow } from '../../design_system/components/qds-list';
import { QdsSegmentRing } from '../../design_system/components/qds-segment-ring';
import { QdsStatusPill } from '../../design_system/components/qds-status';
import { QdsSurface } from '../../design_system/components/qds-surface';
import { QdsGlyphTile } from '../../design_system/components/qds-tile';
import { QdsColors, type QdsTone, qdsCssColor } from '../../design_system/foundations/qds-colors';
import { QdsDensityScope } from '../../design_system/foundations/qds-density';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { qdsTextCss } from '../../design_system/foundations/qds-typography';
import { QdsViewport } from '../../design_system/foundations/qds-viewport';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { quenmoraOwnerChangeCodeLockedMessage } from '../owner_change/owner-change-code-outcomes';
import { HeartbeatCopy } from './heartbeat-copy';
import {
  effectiveHeartbeatFeedback,
  type HeartbeatFeedbackState,
  type HeartbeatFrequencyFeedbackState,
  type HeartbeatHistoryRow,
  type HeartbeatNotice,
  type HeartbeatRamp,
  heartbeatFeedbackNotice,
  heartbeatFrequencyNotice,
  heartbeatFrequencyOptions,
  heartbeatHistoryRows,
  heartbeatLitSegments,
  heartbeatPageIsWide,
  heartbeatPageMargin,
  heartbeatProgress,
  heartbeatRingDiameter,
  heartbeatRingSegments,
  heartbeatRingSideBySide,
  heroCheckInState,
} from './heartbeat-layout';
import {
  HeartbeatScreenController,
  type HeartbeatScreenControllerInputs,
} from './heartbeat-screen-controller';
import { type Q7HeartbeatOutcomeKind, q7HeartbeatRestoreActionLabel } from './q7-heartbeat-outcome';

export interface HeartbeatScreenProps extends HeartbeatScreenControllerInputs {
  readonly appState: QuenmoraAppState;
  /** The clock and zone of the countdown (the host's by default). */
  readonly clock?: Clock;
  /**
   * One zone serves the countdown, the formatted dates, the timeline and the lock messages, so
   * they agree on where a day begins.
   */
  readonly timeZone?: TimeZone;
}

/**
 * Builds one controller, subscribes to its version and ties it to the mount and to later props.
 * What is drawn is derived on each render from the controller's fields and `appState`. The
 * check-in and the interval change are not awaited here, so their outcome has to come back through
 * the controller's fields.
 */
export function HeartbeatScreen(props: HeartbeatScreenProps): ReactNode {
  const { appState, clock = systemClock, timeZone = systemTimeZone } = props;
  const l = QuenmoraLocalizationScope.of();
  const messages = useReadableMessages();
  // The controller outlives the render that built it, while the message host, the language and the
  // zone can change. It therefore calls through this ref, which gets a fresh function on each
  // render; a function captured at construction would go on using the first render's values.
  const codeLocked = useRef<(until: Instant) => void>(() => undefined);
  codeLocked.current = (until) => {
    if (messages.mounted) {
      messages.showReadableMessage(quenmoraOwnerChangeCodeLockedMessage(l, until, timeZone));
    }
  };
  // The initializer form keeps the first controller for the life of the component. Later props do
  // not build a second one, which would lose a check-in in progress; they reach this one through
  // `update` below.
  const [controller] = useState(
    () =>
      new HeartbeatScreenController(props, {
        showOwnerChangeCodeLocked: (until) => codeLocked.current(until),
      }),
  );
  // React compares `version` and renders again when it differs, so a change in the controller that
  // leaves `version` as it was is not drawn.
  useSyncExternalStore(
    (listener) => {
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
    () => controller.version,
  );
  // Mounting waits for the commit, because React may render without committing. In strict mode
  // during development React runs mount, unmount and mount again on the same controller, so the
  // controller has to bear a remount.
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);
  // Holds the props of the last commit, so that `update` gets the old and the new set side by
  // side. It is written in the effect and not while rendering, so a render that React throws away
  // leaves no trace in it. The effect stands after the mount effect, so the controller is mounted
  // before an update can reach it.
  const committed = useRef(props);
  useEffect(() => {
    const previous = committed.current;
    // True on the first run, and after a render caused by the controller's own change, where React
    // keeps the same props object. A render by the parent normally brings a new object even if its
    // values are equal, so `update` has to cope with finding no difference.
    if (previous === props) return;
    committed.current = props;
    controller.update(previous, props);
  });

  const page = useElementWidth<HTMLDivElement>();
  const { ramp } = QdsDensityScope.of();
  const { textScale } = QdsViewport.of();

  // 1.–5.
  const copy = HeartbeatCopy.fromLanguage(l.locale.languageCode);
  const status = appState.heartbeatStatus;
  const frequencyDays = appState.heartbeatFrequencyDays;
  // Merges the controller's own feedback with the sync status of the app state. The card's
  // check-in state and the notice below it are both taken from this merged value, so the two
  // follow the same source.
  const feedback = effectiveHeartbeatFeedback(controller.feedback, appState.heartbeatSyncStatus);
  // Undefined while the controller does not allow a check-in. The same value goes to the gold
  // button and to the restore button, so one condition governs both.
  const checkIn = controller.checkInEnabled
    ? () => {
        void controller.recordHeartbeat();
      }
    : undefined;
  // May be undefined, which makes the card take its compact form. The clock is read during the
  // render, so the countdown is as fresh as the last render.
  const progress = heartbeatProgress(status, clock.now(), timeZone);
  const rows = heartbeatHistoryRows(copy, l, status, timeZone);

  // 6.–7.
  const wide = heartbeatPageIsWide(page.width);
  const margin = heartbeatPageMargin(wide);
  const hero = (
    <div className="heartbeat-page__hero-column">
      <HeartbeatHeroCard
        copy={copy}
        lastCheckIn={l.formatLastCheckIn(status.lastCheckIn, timeZone)}
        nextCheckIn={l.formatNextCheckIn(status.nextCheckIn, timeZone)}
        progress={progress}
        frequencyDays={frequencyDays}
        hasCheckIn={status.lastCheckIn !== undefined}
        checkInState={heroCheckInState(feedback)}
        announcement={l.checkInRecorded}
        onCheckIn={checkIn}
        ramp={ramp === 'touch' ? 'touch' : 'pointer'}
        textScale={textScale}
      />
      {feedback === 'idle' ? null : (
        <HeartbeatFeedback
          feedback={feedback}
          outcome={controller.outcome}
          onRestore={checkIn}
          languageCode={l.locale.languageCode}
        />
      )}
    </div>
  );
  const configuration = (
    <HeartbeatConfigurationSection
      copy={copy}
      frequencyDays={frequencyDays}
      frequencyFeedback={controller.frequencyFeedback}
      lockedUntil={controller.frequencyLockedUntil}
      timeZone={timeZone}
      onChoose={(days) => {
        void controller.updateHeartbeatFrequency(days);
      }}
    />
  );
  // The wide layout has two columns, with the timeline above the interval choice on the right,
  // left out when it has no rows. The narrow layout stacks the card and the interval choice and
  // places no timeline.
  return (
    <div
      ref={page.ref}
      className="heartbeat-page"
      data-key="heartbeat-page"
      data-layout={wide ? 'wide' : 'narrow'}
      style={{ padding: `20px ${String(margin)}px 28px` }}
    >
      <header className="heartbeat-page__header">
        <QdsEyebrow text={copy.entries.eyebrow} />
        <h1 className="heartbeat-page__title" style={qdsTextCss('pageTitle')}>
          {copy.entries.title}
        </h1>
        <p className="heartbeat-page__subtitle" style={qdsTextCss('secondary')}>
          {copy.entries.subtitle}
        </p>
      </header>
      {controller.level2PromptShown ? (
        <Level2CheckInPrompt onDismiss={() => controller.dismissLevel2CheckInPrompt()} />
      ) : null}
      {wide ? (
        <div className="heartbeat-page__columns">
          <div className="heartbeat-page__left">{hero}</div>
          <div className="heartbeat-page__right">
            {rows.length === 0 ? null : <HeartbeatChronologySection copy={copy} rows={rows} />}
            {configuration}
          </div>
        </div>
      ) : (
        <div className="heartbeat-page__stack">
          {hero}
          {configuration}
        </div>
      )}
    </div>
  );
}

/**
 * The dates arrive as finished texts, which is why `hasCheckIn` is passed beside them: the card
 * cannot tell from a text whether there was a check-in.
 */
interface HeartbeatHeroCardProps {
  readonly copy: HeartbeatCopy;
  readonly lastCheckIn: string;
  readonly nextCheckIn: string;
  readonly progress: number | undefined;
  readonly frequencyDays: number;
  readonly hasCheckIn: boolean;
  readonly checkInState: QdsCheckInState;
  readonly announcement: string;
  readonly onCheckIn: (() => void) | undefined;
  readonly ramp: HeartbeatRamp;
  readonly textScale: number;
}

/**
 * Draws one of two forms. The ring needs a recorded check-in and a known progress; if either is
 * missing, the compact shield form is returned early. The pill, headline and button are built
 * before the branch so that both forms can use them.
 */
function HeartbeatHeroCard(props: HeartbeatHeroCardProps): ReactNode {
  const { copy, hasCheckIn, progress, checkInState, announcement, onCheckIn } = props;
  const ringBox = useRef<HTMLDivElement>(null);
  const card = useElementWidth<HTMLDivElement>();
  const e = copy.entries;
  // Before the first check-in the formatted text for the missing date serves as the headline, so
  // the healthy headline is not claimed.
  const headline = hasCheckIn ? e.healthyHeadline : props.lastCheckIn;
  const pill = <QdsStatusPill label={e.completedPill} tone="success" />;
  const button = (
    <QdsButton
      label={e.checkInAction}
      variant="gold"
      leadingGlyph={QdsGlyphs.pulse}
      onPressed={onCheckIn}
      dataKey="heartbeat-check-in-button"
    />
  );
  const headlineNode = (
    <p className="heartbeat-hero__headline" style={qdsTextCss('headline')}>
      {headline}
    </p>
  );

  // Two cases end here. Without a check-in the card is dimmed to 0.4 and shows neither pill nor
  // summary. With a check-in but no progress it keeps full intensity and names both dates in the
  // summary. Past this branch `progress` is a number, which the ring arithmetic relies on.
  if (!hasCheckIn || progress === undefined) {
    const intensity = hasCheckIn ? 1 : 0.4;
    return (
      <div ref={card.ref} data-key="heartbeat-hero" data-form="compact" data-intensity={intensity}>
        <QdsLivingCard
          shape="shield"
          intensity={intensity}
          compact
          checkInState={checkInState}
          acceptedAnnouncement={announcement}
        >
          <div className="heartbeat-hero__column">
            {hasCheckIn ? pill : null}
            {headlineNode}
            {hasCheckIn ? (
              <p className="heartbeat-hero__summary" data-key="heartbeat-hero-summary">
                {copy.summarySubtitle(props.lastCheckIn, props.nextCheckIn)}
              </p>
            ) : null}
            <HeroFact label={e.nextCheckInLabel} value={props.nextCheckIn} />
            <div className="heartbeat-hero__action">{button}</div>
          </div>
        </QdsLivingCard>
      </div>
    );
  }

  // The diameter comes first: it depends on the input density and the text scale, and the choice
  // between beside and stacked needs it together with the card's width.
  const diameter = heartbeatRingDiameter(props.ramp, props.textScale);
  const total = heartbeatRingSegments(props.frequencyDays);
  const lit = heartbeatLitSegments(progress, total);
  const beside = heartbeatRingSideBySide(card.width, diameter, props.textScale);
  // The particle size is 36 px more than the ring, or 18 on each side when centred on it: a ring
  // of 160 gets 196. `ringBox` tells the card where the ring is in either arrangement.
  return (
    <div ref={card.ref} data-key="heartbeat-hero" data-form="ring" data-intensity={1}>
      <QdsLivingCard
        shape="orbit"
        particleSize={diameter + 36}
        anchorRef={ringBox}
        intensity={1}
        checkInState={checkInState}
        acceptedAnnouncement={announcement}
      >
        <div
          className="heartbeat-hero__ring-layout"
          data-arrangement={beside ? 'beside' : 'stacked'}
        >
          <div
            ref={ringBox}
            className="heartbeat-hero__ring"
            aria-hidden="true"
            data-key="heartbeat-ring"
            data-lit={lit}
            data-total={total}
            style={{ width: diameter, height: diameter }}
          >
            <QdsSegmentRing
              value={lit}
              total={total}
              checkInState={checkInState}
              urgency="normal"
              size={diameter}
            >
              <div className="heartbeat-hero__ring-label">
                <span style={qdsTextCss('caption')}>{e.nextCheckInLabel}</span>
                <span style={qdsTextCss('bodyStrong')}>{props.nextCheckIn}</span>
              </div>
            </QdsSegmentRing>
          </div>
          <div className="heartbeat-hero__column">
            {pill}
            {headlineNode}
            <HeroFact label={e.lastCheckInLabel} value={props.lastCheckIn} />
            <div className="heartbeat-hero__action">{button}</div>
          </div>
        </div>
      </QdsLivingCard>
    </div>
  );
}

function HeroFact({ label, value }: { readonly label: string; readonly value: string }): ReactNode {
  return (
    <p className="heartbeat-hero__fact">
      <span style={qdsTextCss('caption')}>{label}</span>
      <span style={qdsTextCss('bodyStrong')}>{value}</span>
    </p>
  );
}

function Level2CheckInPrompt({ onDismiss }: { readonly onDismiss: () => void }): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const colors = QdsColors.tone('info');
  return (
    <div
      className="heartbeat-level2-prompt"
      data-key="heartbeat-level2-checkin-prompt"
      style={{
        background: qdsCssColor(colors.background),
        color: qdsCssColor(colors.foreground),
      }}
    >
      <QdsIcon glyph={QdsGlyphs.info} size={20} color={colors.foreground} />
      <p className="heartbeat-level2-prompt__text" style={qdsTextCss('body', { color: 'inherit' })}>
        {l.level2RecoveryCheckInPrompt}
      </p>
      <QdsIconButton
        glyph={QdsGlyphs.close}
        tooltip={l.close}
        onPressed={onDismiss}
        dataKey="heartbeat-level2-checkin-prompt-dismiss"
      />
    </div>
  );
}

/**
 * Expects at least one row, since the page leaves the section out for an empty list. Rows are
 * keyed by label and date joined, and React needs that pair to be distinct within the list.
 */
function HeartbeatChronologySection({
  copy,
  rows,
}: {
  readonly copy: HeartbeatCopy;
  readonly rows: readonly HeartbeatHistoryRow[];
}): ReactNode {
  const { ramp } = QdsDensityScope.of();
  const green = QdsColors.tone('success').foreground;
  return (
    <section className="heartbeat-page__section" data-key="heartbeat-timeline">
      <QdsSectionHeader title={copy.entries.timelineHeader} />
      <QdsSurface>
        <QdsList
          rows={rows.map((row) => (
            <QdsListRow
              key={`${row.label}-${row.date}`}
              title={row.label}
              subtitle={row.date}
              leading={
                ramp === 'touch' ? (
                  <QdsGlyphTile glyph={QdsGlyphs.pulse} color={green} />
                ) : (
                  <QdsIcon glyph={QdsGlyphs.checkCircle} size={18} color={green} />
                )
              }
              trailing={<QdsStatusPill label={copy.entries.timelineRowPill} tone="success" quiet />}
            />
          ))}
        />
      </QdsSurface>
    </section>
  );
}

interface HeartbeatConfigurationSectionProps {
  readonly copy: HeartbeatCopy;
  readonly frequencyDays: number;
  readonly frequencyFeedback: HeartbeatFrequencyFeedbackState;
  readonly lockedUntil: Instant | undefined;
  readonly timeZone: TimeZone;
  readonly onChoose: (days: number) => void;
}

/**
 * The pressed chip is the one equal to `frequencyDays`, so a click does not move the mark by
 * itself; it moves when the app state carries the new interval. An interval outside the offered
 * options still shows in the text above, with no chip pressed.
 */
function HeartbeatConfigurationSection(props: HeartbeatConfigurationSectionProps): ReactNode {
  const { copy, frequencyDays, frequencyFeedback, onChoose } = props;
  const l = QuenmoraLocalizationScope.of();
  // Disables the whole row of chips during a save, so a second choice cannot overtake the first.
  const saving = frequencyFeedback === 'saving';
  const notice = heartbeatFrequencyNotice(frequencyFeedback, props.lockedUntil, l, props.timeZone);
  return (
    <section className="heartbeat-page__section" data-key="heartbeat-configuration">
      <QdsSectionHeader title={copy.entries.configurationHeader} />
      <QdsSurface padding={16}>
        <div className="heartbeat-config__row">
          <QdsGlyphTile glyph={QdsGlyphs.calendar} />
          <div className="heartbeat-config__text">
            <span style={qdsTextCss('caption')}>{copy.entries.frequencyLabel}</span>
            <span style={qdsTextCss('bodyStrong')} data-key="heartbeat-frequency-value">
              {copy.frequencyValue(frequencyDays)}
            </span>
          </div>
        </div>
        <div className="heartbeat-config__chips">
          {heartbeatFrequencyOptions.map((days) => (
            <button
              key={days}
              type="button"
              className="qds-chip"
              aria-pressed={days === frequencyDays}
              disabled={saving}
              data-key={`heartbeat-frequency-${String(days)}`}
              onClick={() => onChoose(days)}
            >
              {String(days)}
            </button>
          ))}
        </div>
        {notice === undefined ? null : <HeartbeatNoticeBox notice={notice} />}
      </QdsSurface>
    </section>
  );
}

interface HeartbeatFeedbackProps {
  readonly feedback: HeartbeatFeedbackState;
  readonly outcome: Q7HeartbeatOutcomeKind | undefined;
  readonly onRestore: (() => void) | undefined;
  readonly languageCode: string;
}

function HeartbeatFeedback(props: HeartbeatFeedbackProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const notice = heartbeatFeedbackNotice(props.feedback, props.outcome, l);
  if (notice === undefined) return null;
  // Both parts are needed: a `restoreRequired` outcome beside another feedback offers no button.
  // The button runs the same function as the gold one, so the restore is a repeated check-in.
  const restore = props.feedback === 'outcome' && props.outcome === 'restoreRequired';
  return (
    <div className="heartbeat-feedback" data-key="heartbeat-feedback">
      <HeartbeatNoticeBox notice={notice} />
      {restore ? (
        <div className="heartbeat-feedback__restore">
          <QdsButton
            label={q7HeartbeatRestoreActionLabel(props.languageCode)}
            onPressed={props.onRestore}
            dataKey="heartbeat-q7-restore-action"
          />
        </div>
      ) : null}
    </div>
  );
}

/**
 * `spinner` has no entry because the notice box draws it itself and looks up the other names here;
 * a new icon name needs an entry or its own branch.
 */
const noticeGlyphs = Object.freeze({
  checkCircle: QdsGlyphs.checkCircle,
  syncProblem: QdsGlyphs.syncProblem,
  alertCircle: QdsGlyphs.alertCircle,
  hourglass: QdsGlyphs.hourglass,
  clock: QdsGlyphs.clock,
});

/** A rounded box in the tone's tint with its icon (or the spinner) and the text. */
function HeartbeatNoticeBox({ notice }: { readonly notice: HeartbeatNotice }): ReactNode {
  const colors = QdsColors.tone(notice.tone);
  // A critical notice is announced even if it is not marked for it. Critical gives `alert`, which
  // interrupts a screen reader; another announced notice gives `status`, which waits its turn; the
  // rest get no role. So an unannounced `critical` is an `alert`, while an unannounced `success`
  // has no role.
  const live = notice.announced || notice.tone === 'critical';
  const role = !live ? undefined : notice.tone === 'critical' ? 'alert' : 'status';
  return (
    <div
      className="heartbeat-notice"
      role={role}
      data-key={notice.key}
      data-tone={notice.tone}
      data-icon={notice.icon}
      style={{ background: qdsCssColor(colors.background), color: qdsCssColor(colors.foreground) }}
    >
      {notice.icon === 'spinner' ? (
        <HeartbeatSpinner tone={notice.tone} />
      ) : (
        <QdsIcon glyph={noticeGlyphs[notice.icon]} size={18} color={colors.foreground} />
      )}
      <span className="heartbeat-notice__text" style={qdsTextCss('body', { color: 'inherit' })}>
        {notice.text}
      </span>
    </div>
  );
}

/** An 18 px turning ring with a stroke of 2, in the tone's colour. */
function HeartbeatSpinner({ tone }: { readonly tone: QdsTone }): ReactNode {
  const style: CSSProperties = { color: qdsCssColor(QdsColors.tone(tone).foreground) };
  // The radius of 8 plus half the stroke, 1, reaches 9, so the ring fills the 18 box without being
  // cut. Its circumference is 2π × 8, about 50.3. A dash of 34 draws roughly two thirds of it, and
  // the gap of 51 is longer than what is left, so no second dash starts on the circle.
  return (
    <svg
      className="heartbeat-spinner"
      viewBox="0 0 18 18"
      width={18}
      height={18}
      aria-hidden="true"
      focusable="false"
      style={style}
    >
      <circle
        cx="9"
        cy="9"
        r="8"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeDasharray="34 51"
      />
    </svg>
  );
}
