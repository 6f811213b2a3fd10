/**
 * The small pieces the settings sections, the channels page and the support page are built
 * from: a titled group, a list row, a status pill and the page's snack bar.
 */

import { type ReactNode, useCallback } from 'react';
import { QdsSnackBarHost } from '../../design_system/components/qds-feedback';
import { QdsSectionHeader } from '../../design_system/components/qds-headers';
import { QdsList, QdsListRow } from '../../design_system/components/qds-list';
import { QdsStatusPill } from '../../design_system/components/qds-status';
import { QdsSurface } from '../../design_system/components/qds-surface';
import { QdsGlyphTile } from '../../design_system/components/qds-tile';
import type { QdsTone } from '../../design_system/foundations/qds-colors';
import type { QdsGlyph } from '../../design_system/foundations/qds-glyphs';

export interface ProfileGroupProps {
  readonly title: string;
  /** Shown beside the title. */
  readonly titleTrailing?: ReactNode;
  readonly rows?: readonly ReactNode[];
  /** Shown in the surface in place of the rows. */
  readonly content?: ReactNode;
  /** Under the surface (buttons, as a rule); nothing when empty. */
  readonly footer?: readonly ReactNode[];
  readonly dataKey?: string;
}

export function ProfileGroup({
  title,
  titleTrailing,
  rows = [],
  content,
  footer = [],
  dataKey,
}: ProfileGroupProps): ReactNode {
  return (
    <section className="profile-group" data-key={dataKey}>
      <QdsSectionHeader title={title} trailing={titleTrailing} />
      <QdsSurface elevation="e1">
        {content === undefined ? <QdsList rows={rows} insetDividers /> : content}
      </QdsSurface>
      {footer.length === 0 ? null : <div className="profile-group__footer">{footer}</div>}
    </section>
  );
}

export interface ProfileListRowProps {
  readonly glyph: QdsGlyph;
  readonly title: string;
  readonly subtitle: string;
  readonly trailing?: ReactNode;
  readonly onTap?: (() => void) | undefined;
  /** The subtitle's line limit (2 by default). */
  readonly subtitleMaxLines?: number;
  /** "auto" when the title and subtitle are another party's text. */
  readonly textDirection?: 'auto' | undefined;
  readonly dataKey?: string;
}

export function ProfileListRow({
  glyph,
  title,
  subtitle,
  trailing,
  onTap,
  subtitleMaxLines = 2,
  textDirection,
  dataKey,
}: ProfileListRowProps): ReactNode {
  return (
    <QdsListRow
      leading={<QdsGlyphTile glyph={glyph} />}
      title={title}
      subtitle={subtitle}
      subtitleMaxLines={subtitleMaxLines}
      textDirection={textDirection}
      trailing={trailing}
      onTap={onTap}
      chevron={onTap !== undefined}
      dataKey={dataKey}
    />
  );
}

/** A status pill; quiet (dot and label, no tint) exactly for the success tone. */
export function profilePill(text: string, tone: QdsTone): ReactNode {
  return <QdsStatusPill label={text} tone={tone} quiet={tone === 'success'} />;
}

/**
 * The page's snack bar through the nearest host: a close icon, the host's 60 seconds, queued
 * behind one already showing. Outside every host it shows nothing.
 */
export function useProfileSnackBar(): (text: string) => void {
  const messenger = QdsSnackBarHost.maybeOf();
  return useCallback(
    (text: string) => messenger?.show({ content: text, showCloseIcon: true }),
    [messenger],
  );
}

/**
 * The page's snack bar for the outcome of an action: it replaces the one showing (an older
 * outcome) instead of waiting behind it, so a refusal shows at once over the dialog that caused it.
 */
export function useProfileOutcomeSnackBar(): (text: string) => void {
  const messenger = QdsSnackBarHost.maybeOf();
  return useCallback(
    (text: string) => {
      messenger?.hideCurrent();
      messenger?.show({ content: text, showCloseIcon: true });
    },
    [messenger],
  );
}
