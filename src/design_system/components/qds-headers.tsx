/** The eyebrow overline and the section header, both level-2 headings for assistive technology. */

import './qds-headers.css';
import type { ReactNode } from 'react';
import { QdsColors, qdsCssColor } from '../foundations/qds-colors';
import { QdsGlyphs } from '../foundations/qds-glyphs';
import { QdsHeroScope } from '../foundations/qds-hero-scope';
import { qdsTextCss } from '../foundations/qds-typography';
import { QdsButton } from './qds-button';

export interface QdsEyebrowProps {
  /** Shown as given (no change of case). */
  readonly text: string;
}

/**
 * Inside a hero scope the heading gets the muted hero color as an override; elsewhere the empty
 * object leaves the color to the `eyebrow` text style. The scope is read while rendering, so the
 * same element changes color with where it is placed.
 */
export function QdsEyebrow({ text }: QdsEyebrowProps): ReactNode {
  const hero = QdsHeroScope.of();
  return (
    <h2
      className="qds-eyebrow"
      style={{
        margin: 0,
        ...qdsTextCss('eyebrow', hero ? { color: qdsCssColor(QdsColors.heroMuted) } : {}),
      }}
    >
      {text}
    </h2>
  );
}

export interface QdsSectionHeaderProps {
  readonly title: string;
  readonly actionLabel?: string | undefined;
  /**
   * Takes effect only together with `actionLabel` and without `trailing`; otherwise no button is
   * built to call it.
   */
  readonly onAction?: (() => void) | undefined;
  /** Shown at the far side in place of the action button. */
  readonly trailing?: ReactNode;
}

export function QdsSectionHeader({
  title,
  actionLabel,
  onAction,
  trailing,
}: QdsSectionHeaderProps): ReactNode {
  // `trailing` wins over the action button, and null counts as absent just like undefined, so
  // `trailing={null}` with a label still gives the button. Other empty values such as `false`
  // count as present: they suppress the button and keep the far wrapper.
  const far =
    trailing !== undefined && trailing !== null ? (
      trailing
    ) : actionLabel !== undefined ? (
      <QdsButton
        label={actionLabel}
        onPressed={onAction}
        variant="ghost"
        size="small"
        trailingGlyph={QdsGlyphs.arrowRight}
      />
    ) : undefined;
  return (
    <div className="qds-section-header">
      <div className="qds-section-header__row">
        <h2 className="qds-section-header__title" style={qdsTextCss('sectionTitle')}>
          {title}
        </h2>
        {far === undefined ? null : <div className="qds-section-header__far">{far}</div>}
      </div>
    </div>
  );
}
