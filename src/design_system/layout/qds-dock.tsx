/**
 * The dock of the compact layout: a white pill with one item of equal width per primary
 * destination (glyph above label) and the gold filament above the active item. The labels come
 * fitted (`qdsDockMetrics`); the scaffold places the dock and gives it its inner width.
 *
 * Each item is one button for assistive technology, named by the destination's semantics label,
 * `aria-current="page"` when active, its texts hidden; the tooltip shows the visible label and
 * is hidden from assistive technology.
 */

import './qds-dock.css';
import type { CSSProperties, ReactNode } from 'react';
import { QdsIcon } from '../components/qds-icon';
import { QdsTapTarget } from '../components/qds-tap-target';
import { QdsTooltip } from '../components/qds-tooltip';
import { QdsAmbientLocale } from '../foundations/qds-ambient-locale';
import { QdsColors, QdsShadows, qdsCssColor } from '../foundations/qds-colors';
import { QdsMotion } from '../foundations/qds-motion-scope';
import { QdsBuildContext } from '../foundations/qds-theme-scope';
import { QdsViewport } from '../foundations/qds-viewport';
import type { QdsFrameSource } from '../motion/qds-frames';
import type { QdsDestination } from './qds-destination';
import { QdsFilament } from './qds-nav-indicators';
import { QdsTextMeasurerScope } from './qds-nav-measuring';
import {
  type QdsDockLabels,
  type QdsDockMetrics,
  qdsDockMetrics,
  qdsNavLabelWeight,
  qdsNavScale,
  qdsNavTextCss,
} from './qds-nav-text';

/**
 * The dock's metrics where the caller renders, for the window's width less the given side
 * insets: measured again at every render (and when fonts finish loading).
 */
export function useQdsDockMetrics(
  destinations: readonly QdsDestination[],
  leftInset: number,
  rightInset: number,
): QdsDockMetrics {
  const measurer = QdsTextMeasurerScope.of();
  const viewport = QdsViewport.of();
  const direction = QdsAmbientLocale.directionOf();
  const dockLabel = QdsBuildContext.qds().text.dockLabel;
  return qdsDockMetrics(measurer, {
    destinations,
    windowWidth: viewport.width,
    leftInset,
    rightInset,
    textScale: viewport.textScale,
    direction,
    dockLabel,
  });
}

/** The filament's offset in the dock: from the physical left of the inner box. */
export function qdsDockFilamentOffset(
  position: number,
  count: number,
  innerWidth: number,
  direction: 'ltr' | 'rtl',
): number {
  const slot = innerWidth / Math.max(1, count);
  const p = direction === 'rtl' ? count - 1 - position : position;
  return p * slot + (slot - 20) / 2;
}

export interface QdsDockProps {
  readonly destinations: readonly QdsDestination[];
  /** The indices of the primary destinations, in order. */
  readonly primary: readonly number[];
  /** The destination the dock marks, or undefined. */
  readonly activeIndex: number | undefined;
  readonly labels: QdsDockLabels;
  readonly height: number;
  /** The width inside the dock's 4 px side margins. */
  readonly innerWidth: number;
  readonly onSelect: (index: number) => void;
  readonly dataKey?: string | undefined;
  readonly frames?: QdsFrameSource | undefined;
  readonly style?: CSSProperties | undefined;
}

export function QdsDock({
  destinations,
  primary,
  activeIndex,
  labels,
  height,
  innerWidth,
  onSelect,
  dataKey,
  frames,
  style,
}: QdsDockProps): ReactNode {
  const direction = QdsAmbientLocale.directionOf();
  const position = activeIndex === undefined ? -1 : primary.indexOf(activeIndex);
  return (
    <nav
      className="qds-dock"
      data-key={dataKey}
      style={{
        ...style,
        height,
        background: qdsCssColor(QdsColors.surface),
        boxShadow: QdsShadows.css(QdsShadows.of('e2')),
      }}
    >
      <div className="qds-dock__inner">
        <div className="qds-dock__row">
          {primary.map((index) => (
            <QdsDockItem
              key={index}
              destination={destinations[index]!}
              active={index === activeIndex}
              labels={labels}
              onTap={() => onSelect(index)}
            />
          ))}
        </div>
        {position < 0 ? null : (
          <QdsFilament
            axis="horizontal"
            inset={3}
            length={20}
            offset={qdsDockFilamentOffset(position, primary.length, innerWidth, direction)}
            frames={frames}
          />
        )}
      </div>
    </nav>
  );
}

export interface QdsDockItemProps {
  readonly destination: QdsDestination;
  readonly active: boolean;
  readonly labels: QdsDockLabels;
  readonly onTap: () => void;
}

export function QdsDockItem({ destination, active, labels, onTap }: QdsDockItemProps): ReactNode {
  const scale = qdsNavScale(QdsViewport.of().textScale);
  const glyphMs = QdsMotion.of(160);
  const ink = qdsCssColor(active ? QdsColors.ink : QdsColors.inkMuted);
  const label = qdsNavLabelWeight(labels.style, active);
  return (
    <div className="qds-dock__slot">
      <QdsTooltip message={destination.label}>
        <QdsTapTarget
          className="qds-dock-item"
          borderRadius={24}
          focusRingOffset={-3}
          onTap={onTap}
          ariaLabel={destination.semanticsLabel}
          ariaCurrent={active ? 'page' : undefined}
          semanticsIdentifier={destination.semanticsIdentifier}
        >
          <span className="qds-dock-item__content" aria-hidden="true">
            <span
              className="qds-dock-item__glyph"
              style={{ '--qds-dock-glyph-ms': `${String(glyphMs)}ms` } as CSSProperties}
            >
              <QdsIcon
                glyph={destination.glyph}
                size={24}
                color={active ? QdsColors.ink : QdsColors.inkMuted}
              />
            </span>
            <span
              className="qds-dock-item__label"
              style={{ ...qdsNavTextCss(label, scale), color: ink } as CSSProperties}
            >
              {destination.label}
            </span>
          </span>
        </QdsTapTarget>
      </QdsTooltip>
    </div>
  );
}
