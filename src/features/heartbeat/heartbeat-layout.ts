/**
 * The heartbeat page's arithmetic and tables, apart from React: the page's width switch, the
 * ring's diameter, segments and lit count, the side-by-side rule of the hero card, the progress
 * and the timeline, the check-in state the hero shows, and the notices of both feedbacks.
 */

import type { Instant, TimeZone } from '../../core/instant';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import type { QdsCheckInState } from '../../design_system/components/qds-check-in-state';
import type { QdsTone } from '../../design_system/foundations/qds-colors';
import {
  type HeartbeatStatus,
  HeartbeatSyncStatus,
  heartbeatProgressFraction,
} from '../../domain/heartbeat-status';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { HeartbeatCopy } from './heartbeat-copy';
import { type Q7HeartbeatOutcomeKind, q7HeartbeatOutcomeText } from './q7-heartbeat-outcome';

/** The check-in feedback the page keeps, in order. */
export const HeartbeatFeedbackState = wireEnum('HeartbeatFeedbackState', {
  idle: 'idle',
  loading: 'loading',
  success: 'success',
  queuedOffline: 'queuedOffline',
  error: 'error',
  outcome: 'outcome',
});
export type HeartbeatFeedbackState = WireEnumValue<typeof HeartbeatFeedbackState>;

/** The interval feedback the page keeps, in order. */
export const HeartbeatFrequencyFeedbackState = wireEnum('HeartbeatFrequencyFeedbackState', {
  idle: 'idle',
  saving: 'saving',
  saved: 'saved',
  locked: 'locked',
  error: 'error',
});
export type HeartbeatFrequencyFeedbackState = WireEnumValue<typeof HeartbeatFrequencyFeedbackState>;

/** The intervals offered, in the order shown. */
export const heartbeatFrequencyOptions: readonly number[] = Object.freeze([15, 30, 60, 90]);

/** From this width on the page is wide (two columns with the timeline). */
export const HEARTBEAT_WIDE_WIDTH = 820;

/** The density ramps the ring's base diameter knows. */
export type HeartbeatRamp = 'touch' | 'pointer';

export function heartbeatPageIsWide(width: number): boolean {
  return width >= HEARTBEAT_WIDE_WIDTH;
}

/** The side margins of the page. */
export function heartbeatPageMargin(wide: boolean): number {
  return wide ? 28 : 20;
}

/** The text scale the hero follows: clamped to 1.0..1.3. */
export function heartbeatTextScale(textScale: number): number {
  return Math.min(1.3, Math.max(1, textScale));
}

/** The ring's diameter: 184 on touch density, 200 on pointer density, times the clamped scale. */
export function heartbeatRingDiameter(ramp: HeartbeatRamp, textScale: number): number {
  return (ramp === 'pointer' ? 200 : 184) * heartbeatTextScale(textScale);
}

/** The ring's segments: one a day, 1 to 30. */
export function heartbeatRingSegments(frequencyDays: number): number {
  return Math.min(30, Math.max(1, Math.trunc(frequencyDays)));
}

/** The lit segments: the part of the period still ahead, rounded up, 0 to `total`. */
export function heartbeatLitSegments(progress: number, total: number): number {
  return Math.min(total, Math.max(0, Math.ceil((1 - progress) * total)));
}

/** The card width from which the ring and its column stand side by side. */
export function heartbeatSideBySideWidth(diameter: number, textScale: number): number {
  return diameter + 18 + 40 + 240 * heartbeatTextScale(textScale);
}

export function heartbeatRingSideBySide(
  cardWidth: number,
  diameter: number,
  textScale: number,
): boolean {
  return cardWidth >= heartbeatSideBySideWidth(diameter, textScale);
}

/** How far the check-in period has run at `now`, 0 to 1; undefined when a date is missing. */
export function heartbeatProgress(
  status: HeartbeatStatus,
  now: Instant,
  timeZone: TimeZone,
): number | undefined {
  return heartbeatProgressFraction(status.lastCheckIn, status.nextCheckIn, now, timeZone);
}

/** One row of the timeline. */
export interface HeartbeatHistoryRow {
  readonly label: string;
  readonly date: string;
}

/** No rows without a last check-in, else the one row of the last check-in. */
export function heartbeatHistoryRows(
  copy: HeartbeatCopy,
  localizations: QuenmoraLocalizations,
  status: HeartbeatStatus,
  timeZone: TimeZone,
): readonly HeartbeatHistoryRow[] {
  if (status.lastCheckIn === undefined) return [];
  return [
    Object.freeze({
      label: copy.entries.timelineRowLabel,
      date: localizations.formatDate(status.lastCheckIn, timeZone),
    }),
  ];
}

/** The check-in state the hero card and the ring show for a feedback. */
export function heroCheckInState(feedback: HeartbeatFeedbackState): QdsCheckInState {
  switch (feedback) {
    case 'loading':
      return 'pending';
    case 'success':
      return 'accepted';
    case 'error':
      return 'failed';
    case 'queuedOffline':
      return 'queuedOffline';
    case 'idle':
    case 'outcome':
      return 'idle';
  }
}

/** The feedback shown: a check-in queued offline shows while the page's own feedback is idle. */
export function effectiveHeartbeatFeedback(
  own: HeartbeatFeedbackState,
  syncStatus: HeartbeatSyncStatus,
): HeartbeatFeedbackState {
  return own === 'idle' && syncStatus === HeartbeatSyncStatus.queuedOffline ? 'queuedOffline' : own;
}

/** The icon of a notice; `spinner` is the progress ring. */
export type HeartbeatNoticeIcon =
  'spinner' | 'checkCircle' | 'syncProblem' | 'alertCircle' | 'hourglass' | 'clock';

/** What one notice shows. */
export interface HeartbeatNotice {
  readonly text: string;
  readonly tone: QdsTone;
  readonly icon: HeartbeatNoticeIcon;
  /** Announced whatever its tone (a critical notice is announced anyway). */
  readonly announced: boolean;
  readonly key?: string;
}

function notice(
  text: string,
  tone: QdsTone,
  icon: HeartbeatNoticeIcon,
  announced = false,
  key?: string,
): HeartbeatNotice {
  return Object.freeze({ text, tone, icon, announced, ...(key === undefined ? {} : { key }) });
}

/** The notice of the check-in feedback; none while idle. */
export function heartbeatFeedbackNotice(
  feedback: HeartbeatFeedbackState,
  outcome: Q7HeartbeatOutcomeKind | undefined,
  localizations: QuenmoraLocalizations,
): HeartbeatNotice | undefined {
  const l = localizations;
  switch (feedback) {
    case 'idle':
      return undefined;
    case 'loading':
      return notice(l.heartbeatLoading, 'neutral', 'spinner');
    case 'success':
      return notice(l.checkInRecorded, 'success', 'checkCircle');
    case 'queuedOffline':
      return notice(l.heartbeatQueuedOffline, 'warning', 'syncProblem');
    case 'error':
      return notice(l.heartbeatError, 'critical', 'alertCircle');
    case 'outcome': {
      const settling = outcome === 'settling';
      return notice(
        outcome === undefined
          ? l.heartbeatError
          : q7HeartbeatOutcomeText(l.locale.languageCode, outcome),
        settling ? 'info' : 'warning',
        settling ? 'hourglass' : 'alertCircle',
        true,
        'heartbeat-q7-outcome',
      );
    }
  }
}

/** The notice of the interval feedback; none while idle. */
export function heartbeatFrequencyNotice(
  feedback: HeartbeatFrequencyFeedbackState,
  lockedUntil: Instant | undefined,
  localizations: QuenmoraLocalizations,
  timeZone: TimeZone,
): HeartbeatNotice | undefined {
  const l = localizations;
  switch (feedback) {
    case 'idle':
      return undefined;
    case 'saving':
      return notice(l.heartbeatLoading, 'neutral', 'spinner');
    case 'saved':
      return notice(l.heartbeatFrequencyUpdated, 'success', 'checkCircle');
    case 'locked':
      if (lockedUntil !== undefined) {
        return notice(
          l.heartbeatFrequencyLocked(l.formatDate(lockedUntil, timeZone)),
          'warning',
          'clock',
          true,
          'heartbeat-frequency-locked',
        );
      }
      return notice(l.heartbeatError, 'critical', 'alertCircle');
    case 'error':
      return notice(l.heartbeatError, 'critical', 'alertCircle');
  }
}
