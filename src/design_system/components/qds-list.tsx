/**
 * The grouped list and its row. A tappable row uses the layered tap target, so a trailing switch
 * or button stays valid HTML and its own tab stop; the tappable layer is one button named by the
 * row's title and described by its subtitle (the visible texts are then hidden from assistive
 * technology, so they are read once). A row without `onTap` is a plain container.
 */

import './qds-list.css';
import { type CSSProperties, Fragment, isValidElement, type ReactNode, useId } from 'react';
import { QdsColors, qdsCssColor } from '../foundations/qds-colors';
import { QdsGlyphs } from '../foundations/qds-glyphs';
import { QdsHeroScope } from '../foundations/qds-hero-scope';
import { QdsBuildContext } from '../foundations/qds-theme-scope';
import { qdsTextCss } from '../foundations/qds-typography';
import { QdsViewport } from '../foundations/qds-viewport';
import { QdsIcon } from './qds-icon';
import { QdsTapTarget } from './qds-tap-target';
import { QdsHairline } from './qds-tile';

export interface QdsListProps {
  readonly rows: readonly ReactNode[];
  /** The rows lead with a glyph tile: dividers start where the row text starts (48 px in). */
  readonly insetDividers?: boolean;
}

export function QdsList({ rows, insetDividers = false }: QdsListProps): ReactNode {
  const { metrics } = QdsBuildContext.qds();
  const indent = insetDividers ? metrics.leadingTile + 12 : 0;
  return (
    <div className="qds-list">
      {rows.map((row, index) => {
        const key = isValidElement(row) && row.key !== null ? row.key : index;
        return (
          <Fragment key={key}>
            {index > 0 ? <QdsHairline startIndent={indent} endIndent={0} /> : null}
            {row}
          </Fragment>
        );
      })}
    </div>
  );
}

export interface QdsListRowProps {
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  /** The row is tappable exactly when present. */
  readonly onTap?: (() => void) | undefined;
  readonly chevron?: boolean;
  readonly subtitleMaxLines?: number;
  /** The `dir` of the title and subtitle ("auto" for text of another party). */
  readonly textDirection?: 'auto' | undefined;
  readonly dataKey?: string | undefined;
}

export function QdsListRow({
  title,
  subtitle,
  leading,
  trailing,
  onTap,
  chevron = false,
  subtitleMaxLines = 2,
  textDirection,
  dataKey,
}: QdsListRowProps): ReactNode {
  const hero = QdsHeroScope.of();
  const { metrics } = QdsBuildContext.qds();
  const { textScale } = QdsViewport.of();
  const id = useId();
  const tappable = onTap !== undefined;
  const hasTrailing = trailing !== undefined && trailing !== null;
  const clamped = textScale < 1.3;
  const titleId = `${id}-title`;
  const subtitleId = `${id}-subtitle`;
  const line = (
    <div
      className="qds-list-row__line"
      style={
        {
          '--qds-row-min-height': `${String(subtitle === undefined ? metrics.rowHeight : metrics.rowHeightTwoLine)}px`,
        } as CSSProperties
      }
    >
      {leading === undefined || leading === null ? null : (
        <div className="qds-list-row__leading">{leading}</div>
      )}
      <div className="qds-list-row__content" data-trailing={hasTrailing ? 'true' : undefined}>
        <div className="qds-list-row__texts" aria-hidden={tappable ? true : undefined}>
          <span
            id={titleId}
            dir={textDirection}
            className="qds-list-row__title"
            style={qdsTextCss('bodyStrong', hero ? { color: qdsCssColor(QdsColors.white) } : {})}
          >
            {title}
          </span>
          {subtitle === undefined ? null : (
            <span
              id={subtitleId}
              dir={textDirection}
              className="qds-list-row__subtitle"
              data-clamped={clamped ? 'true' : undefined}
              style={
                {
                  ...qdsTextCss(
                    'secondary',
                    hero ? { color: qdsCssColor(QdsColors.heroMuted) } : {},
                  ),
                  '--qds-subtitle-lines': String(subtitleMaxLines),
                } as CSSProperties
              }
            >
              {subtitle}
            </span>
          )}
        </div>
        {hasTrailing ? <div className="qds-list-row__trailing">{trailing}</div> : null}
      </div>
      {chevron ? (
        <span className="qds-list-row__chevron">
          <QdsIcon
            glyph={QdsGlyphs.chevronRight}
            size={16}
            color={hero ? QdsColors.heroMuted : QdsColors.inkMuted}
          />
        </span>
      ) : null}
    </div>
  );
  if (!tappable) {
    return (
      <div className="qds-list-row" data-key={dataKey}>
        {line}
      </div>
    );
  }
  return (
    <div className="qds-list-row" data-key={dataKey}>
      <QdsTapTarget
        layered
        onTap={onTap}
        borderRadius={0}
        focusRingOffset={-2}
        ariaLabelledBy={titleId}
        ariaDescribedBy={subtitle === undefined ? undefined : subtitleId}
      >
        {line}
      </QdsTapTarget>
    </div>
  );
}
