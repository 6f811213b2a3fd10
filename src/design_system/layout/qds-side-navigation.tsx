/**
 * The navigation column of medium and wider windows: the 80 px rail (glyph above a small label)
 * and the 240 px sidebar (glyph beside the label). Both hold the caller's brand tile, the
 * scrollable destination list with the selection fill and the filament, the account block and
 * the caller's footer; the sidebar also the caller's sync status. The side shell of the scaffold
 * places the column and gives it its width.
 *
 * The list places its items at computed offsets (absolute positions), with item heights measured
 * through the navigation's text measurer; fill, items and filament are three layers of one
 * scroll container. When the selection changes, the list reveals the selected item after the
 * frame that shows it: a 240 ms standard-easing scroll stepped by the frame source (a jump under
 * reduced motion), nothing once the list is gone.
 *
 * Every item and account block is one button for assistive technology, named by its label,
 * its content hidden; the tooltips open beside the column and are hidden from assistive
 * technology.
 */

import './qds-side-navigation.css';
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { QdsAvatar } from '../components/qds-feedback';
import { QdsIcon } from '../components/qds-icon';
import { QdsTapTarget } from '../components/qds-tap-target';
import { QdsTooltip } from '../components/qds-tooltip';
import { QdsAmbientLocale } from '../foundations/qds-ambient-locale';
import { QdsColors, qdsCssColor } from '../foundations/qds-colors';
import { QdsMetrics } from '../foundations/qds-metrics';
import { QdsMotion } from '../foundations/qds-motion-scope';
import { QdsBuildContext } from '../foundations/qds-theme-scope';
import type { QdsTextStyle } from '../foundations/qds-typography';
import { QdsViewport } from '../foundations/qds-viewport';
import { type QdsFrameSource, qdsBrowserFrames } from '../motion/qds-frames';
import type { QdsAccountSummary, QdsDestination } from './qds-destination';
import { QdsFilament, QdsSelectionFill } from './qds-nav-indicators';
import { QdsTextMeasurerScope } from './qds-nav-measuring';
import {
  type QdsTextDirection,
  type QdsTextMeasurer,
  qdsNavLabelWeight,
  qdsNavScale,
  qdsNavTextCss,
  qdsSelectedWeight,
  qdsWordFitSize,
} from './qds-nav-text';

// ---- arithmetic -----------------------------------------------------------------------------

/** The fitted label style and the item heights of a column. */
export interface QdsNavColumnMetrics {
  readonly style: QdsTextStyle;
  readonly itemHeights: readonly number[];
}

/** The rail's label style (fitted to 66 px from 12, never below 9) and item heights. */
export function qdsRailMetrics(
  measurer: QdsTextMeasurer,
  railLabel: QdsTextStyle,
  labels: readonly string[],
  textScale: number,
  direction: QdsTextDirection,
): QdsNavColumnMetrics {
  const scale = qdsNavScale(textScale);
  const size = qdsWordFitSize(
    measurer,
    labels,
    qdsSelectedWeight(railLabel),
    scale,
    direction,
    66,
    12,
    9,
  );
  const style = railLabel.copyWith({ size });
  const itemHeights = labels.map((label) =>
    Math.max(56, measurer.height(label, style, scale, direction, 68) + 52),
  );
  return Object.freeze({ style, itemHeights: Object.freeze(itemHeights) });
}

/** The sidebar's text width for a column width A: A − 24 − 84. */
export function qdsSidebarTextWidth(columnWidth: number): number {
  return columnWidth - 24 - 84;
}

/** The sidebar's label style (fitted to T − 2 from 13.5, never below 11) and item heights. */
export function qdsSidebarMetrics(
  measurer: QdsTextMeasurer,
  sidebarLabel: QdsTextStyle,
  labels: readonly string[],
  textScale: number,
  direction: QdsTextDirection,
  columnWidth: number,
): QdsNavColumnMetrics {
  const scale = qdsNavScale(textScale);
  const t = qdsSidebarTextWidth(columnWidth);
  const size = qdsWordFitSize(
    measurer,
    labels,
    qdsSelectedWeight(sidebarLabel),
    scale,
    direction,
    t - 2,
    13.5,
    11,
  );
  const style = sidebarLabel.copyWith({ size });
  const itemHeights = labels.map((label) =>
    Math.max(
      QdsMetrics.touch.navItemHeight,
      measurer.height(label, style, scale, direction, t) + 18,
    ),
  );
  return Object.freeze({ style, itemHeights: Object.freeze(itemHeights) });
}

/** Where the list places its header and items. */
export interface QdsNavListLayout {
  /** The top of each item. */
  readonly offsets: readonly number[];
  /** The top of the one header before the first secondary destination, if any. */
  readonly headerTop: number | undefined;
  readonly headerHeight: number;
  /** The height of the whole list. */
  readonly height: number;
}

export function qdsNavListLayout(
  secondary: readonly boolean[],
  itemHeights: readonly number[],
  rail: boolean,
  navScale: number,
): QdsNavListLayout {
  const gap = rail ? 2 : 0;
  const headerHeight = rail ? 20 : 32 * navScale;
  let y = 0;
  let headerTop: number | undefined;
  const offsets: number[] = [];
  secondary.forEach((isSecondary, i) => {
    if (isSecondary && headerTop === undefined) {
      headerTop = y;
      y += headerHeight;
    }
    offsets.push(y);
    y += itemHeights[i]! + gap;
  });
  return Object.freeze({ offsets: Object.freeze(offsets), headerTop, headerHeight, height: y });
}

/** The selection fill and filament of a selected item at offset `s` and height `h`. */
export function qdsNavIndicators(
  rail: boolean,
  s: number,
  h: number,
): {
  readonly fill: {
    readonly top: number;
    readonly start: number;
    readonly width: number | undefined;
    readonly height: number;
    readonly radius: number;
  };
  readonly filament: { readonly offset: number; readonly length: number };
} {
  return rail
    ? {
        fill: { top: s + 8, start: 12, width: 56, height: 32, radius: 999 },
        filament: { offset: s + 14, length: 20 },
      }
    : {
        fill: { top: s + 2, start: 0, width: undefined, height: h - 4, radius: 10 },
        filament: { offset: s + (h - 16) / 2, length: 16 },
      };
}

/**
 * The scroll offset that reveals an item from `top` to `bottom`, or undefined when it is fully
 * visible: its top at the view's top when it is cut above, else its bottom at the view's bottom
 * when it is cut below; clamped to [0, maxScroll].
 */
export function qdsRevealTarget(
  top: number,
  bottom: number,
  scrollTop: number,
  viewportHeight: number,
  maxScroll: number,
): number | undefined {
  let target: number;
  if (top < scrollTop) target = top;
  else if (bottom > scrollTop + viewportHeight) target = bottom - viewportHeight;
  else return undefined;
  return Math.min(Math.max(target, 0), Math.max(0, maxScroll));
}

/** A cubic Bézier easing from (0, 0) to (1, 1) with control points (x1, y1) and (x2, y2). */
export function qdsCubicBezier(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
): (t: number) => number {
  const coordinate = (a: number, b: number, u: number): number =>
    3 * a * u * (1 - u) * (1 - u) + 3 * b * u * u * (1 - u) + u * u * u;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x is monotonic in u for control x in [0, 1]: bisection finds u with x(u) = t.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 50; i++) {
      const mid = (lo + hi) / 2;
      if (coordinate(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return coordinate(y1, y2, (lo + hi) / 2);
  };
}

/** The standard easing: control points (0.2, 0) and (0, 1). */
export const qdsStandardEasing = qdsCubicBezier(0.2, 0, 0, 1);

/** The reveal scroll's duration before reduced motion. */
export const qdsRevealMs = 240;

// ---- components -----------------------------------------------------------------------------

export interface QdsNavColumnProps {
  readonly destinations: readonly QdsDestination[];
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
  readonly accountSummary: QdsAccountSummary;
  readonly brand?: ReactNode;
  readonly footer?: ReactNode;
  readonly frames?: QdsFrameSource | undefined;
}

export function QdsRailContent({
  destinations,
  selectedIndex,
  onSelect,
  accountSummary,
  brand,
  footer,
  frames,
}: QdsNavColumnProps): ReactNode {
  const measurer = QdsTextMeasurerScope.of();
  const { textScale } = QdsViewport.of();
  const direction = QdsAmbientLocale.directionOf();
  const railLabel = QdsBuildContext.qds().text.railLabel;
  const metrics = qdsRailMetrics(
    measurer,
    railLabel,
    destinations.map((d) => d.label),
    textScale,
    direction,
  );
  return (
    <div className="qds-rail">
      <div className="qds-rail__brand">{brand}</div>
      <QdsNavList
        destinations={destinations}
        itemHeights={metrics.itemHeights}
        labelStyle={metrics.style}
        selectedIndex={selectedIndex}
        onSelect={onSelect}
        rail={true}
        frames={frames}
      />
      <QdsAccountAvatar accountSummary={accountSummary} />
      <div className="qds-rail__footer">{footer}</div>
    </div>
  );
}

export interface QdsSidebarContentProps extends QdsNavColumnProps {
  readonly syncStatus?: ReactNode;
  /** The width given to the column's contents (A). */
  readonly width?: number;
}

export function QdsSidebarContent({
  destinations,
  selectedIndex,
  onSelect,
  accountSummary,
  brand,
  footer,
  syncStatus,
  width = 240,
  frames,
}: QdsSidebarContentProps): ReactNode {
  const measurer = QdsTextMeasurerScope.of();
  const { textScale } = QdsViewport.of();
  const direction = QdsAmbientLocale.directionOf();
  const sidebarLabel = QdsBuildContext.qds().text.sidebarLabel;
  const metrics = qdsSidebarMetrics(
    measurer,
    sidebarLabel,
    destinations.map((d) => d.label),
    textScale,
    direction,
    width,
  );
  return (
    <div className="qds-sidebar">
      <div className="qds-sidebar__brand">{brand}</div>
      <QdsNavList
        destinations={destinations}
        itemHeights={metrics.itemHeights}
        labelStyle={metrics.style}
        selectedIndex={selectedIndex}
        onSelect={onSelect}
        rail={false}
        frames={frames}
      />
      <div className="qds-sidebar__sync">{syncStatus}</div>
      <QdsSidebarAccount accountSummary={accountSummary} />
      <div className="qds-sidebar__footer">{footer}</div>
    </div>
  );
}

export interface QdsNavListProps {
  readonly destinations: readonly QdsDestination[];
  readonly itemHeights: readonly number[];
  readonly labelStyle: QdsTextStyle;
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
  readonly rail: boolean;
  readonly frames?: QdsFrameSource | undefined;
}

export function QdsNavList({
  destinations,
  itemHeights,
  labelStyle,
  selectedIndex,
  onSelect,
  rail,
  frames = qdsBrowserFrames,
}: QdsNavListProps): ReactNode {
  const navScale = qdsNavScale(QdsViewport.of().textScale);
  const revealMs = QdsMotion.of(qdsRevealMs);
  const layout = qdsNavListLayout(
    destinations.map((d) => d.secondary),
    itemHeights,
    rail,
    navScale,
  );
  const scroller = useRef<HTMLDivElement>(null);
  const live = useRef({ layout, itemHeights, frames, revealMs });
  live.current = { layout, itemHeights, frames, revealMs };
  const reveal = useRef({
    previous: selectedIndex,
    wait: undefined as number | undefined,
    scroll: undefined as number | undefined,
    mounted: true,
  });

  useLayoutEffect(() => {
    const r = reveal.current;
    if (r.previous === selectedIndex) return;
    r.previous = selectedIndex;
    const source = live.current.frames;
    if (r.wait !== undefined) source.cancelFrame(r.wait);
    // After the frame that shows the new selection.
    r.wait = source.requestFrame(() => {
      r.wait = undefined;
      const element = scroller.current;
      if (!r.mounted || element === null || !element.isConnected) return;
      const { layout: placed, itemHeights: heights, revealMs: ms } = live.current;
      const top = placed.offsets[selectedIndex];
      if (top === undefined) return;
      const target = qdsRevealTarget(
        top,
        top + heights[selectedIndex]!,
        element.scrollTop,
        element.clientHeight,
        element.scrollHeight - element.clientHeight,
      );
      if (target === undefined) return;
      if (r.scroll !== undefined) live.current.frames.cancelFrame(r.scroll);
      r.scroll = undefined;
      if (ms === 0) {
        element.scrollTop = target;
        return;
      }
      const from = element.scrollTop;
      const start = live.current.frames.now();
      const step = (time: number): void => {
        r.scroll = undefined;
        if (!r.mounted || !element.isConnected) return;
        const t = Math.min(1, (time - start) / ms);
        element.scrollTop = from + (target - from) * qdsStandardEasing(t);
        if (t < 1) r.scroll = live.current.frames.requestFrame(step);
      };
      r.scroll = live.current.frames.requestFrame(step);
    });
  });

  useEffect(() => {
    const r = reveal.current;
    r.mounted = true;
    return () => {
      r.mounted = false;
      const source = live.current.frames;
      if (r.wait !== undefined) source.cancelFrame(r.wait);
      if (r.scroll !== undefined) source.cancelFrame(r.scroll);
      r.wait = undefined;
      r.scroll = undefined;
    };
  }, []);

  const s = layout.offsets[selectedIndex];
  const h = itemHeights[selectedIndex];
  const marks = s === undefined || h === undefined ? undefined : qdsNavIndicators(rail, s, h);
  return (
    <div ref={scroller} className="qds-nav-list" data-rail={rail ? 'true' : undefined}>
      <div className="qds-nav-list__content" style={{ height: layout.height }}>
        {marks === undefined ? null : <QdsSelectionFill {...marks.fill} frames={frames} />}
        {layout.headerTop === undefined ? null : (
          <div
            className="qds-nav-list__header"
            aria-hidden="true"
            style={{ top: layout.headerTop, height: layout.headerHeight }}
          >
            {rail ? (
              <span
                className="qds-nav-list__line"
                style={{ background: qdsCssColor(QdsColors.line) }}
              />
            ) : null}
          </div>
        )}
        {destinations.map((destination, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: destinations are identified by their position.
            key={i}
            className="qds-nav-list__slot"
            style={{ top: layout.offsets[i], height: itemHeights[i] }}
          >
            <QdsNavItem
              destination={destination}
              labelStyle={labelStyle}
              selected={i === selectedIndex}
              rail={rail}
              onTap={() => onSelect(i)}
            />
          </div>
        ))}
        {marks === undefined ? null : (
          <QdsFilament
            axis="vertical"
            inset={0}
            offset={marks.filament.offset}
            length={marks.filament.length}
            frames={frames}
          />
        )}
      </div>
    </div>
  );
}

export interface QdsNavItemProps {
  readonly destination: QdsDestination;
  readonly labelStyle: QdsTextStyle;
  readonly selected: boolean;
  readonly rail: boolean;
  readonly onTap: () => void;
}

export function QdsNavItem({
  destination,
  labelStyle,
  selected,
  rail,
  onTap,
}: QdsNavItemProps): ReactNode {
  const scale = qdsNavScale(QdsViewport.of().textScale);
  const ink = selected ? QdsColors.ink : QdsColors.inkSecondary;
  const label = qdsNavLabelWeight(labelStyle, selected);
  return (
    <QdsTooltip message={destination.label} placement="beside">
      <QdsTapTarget
        className="qds-nav-item"
        borderRadius={10}
        focusRingOffset={-2}
        onTap={onTap}
        ariaLabel={destination.semanticsLabel}
        ariaCurrent={selected ? 'page' : undefined}
        semanticsIdentifier={destination.semanticsIdentifier}
      >
        <span
          className="qds-nav-item__content"
          data-rail={rail ? 'true' : undefined}
          aria-hidden="true"
        >
          <span className="qds-nav-item__glyph">
            <QdsIcon glyph={destination.glyph} size={rail ? 20 : 18} color={ink} />
          </span>
          <span
            className="qds-nav-item__label"
            style={{ ...qdsNavTextCss(label, scale), color: qdsCssColor(ink) } as CSSProperties}
          >
            {destination.label}
          </span>
        </span>
      </QdsTapTarget>
    </QdsTooltip>
  );
}

export interface QdsAccountBlockProps {
  readonly accountSummary: QdsAccountSummary;
}

/** The rail's account block: the avatar, with the account's label as its tooltip. */
export function QdsAccountAvatar({ accountSummary }: QdsAccountBlockProps): ReactNode {
  return (
    <div className="qds-account-avatar">
      <QdsTooltip message={accountSummary.accessibilityLabel} placement="beside">
        <QdsTapTarget
          circle={true}
          focusRingOffset={2}
          onTap={accountSummary.onTap}
          ariaLabel={accountSummary.accessibilityLabel}
          hitMinWidth={48}
          hitMinHeight={48}
        >
          <QdsAvatar name={accountSummary.displayName} size={32} />
        </QdsTapTarget>
      </QdsTooltip>
    </div>
  );
}

/** The sidebar's account block: avatar, name and status badge; no tooltip. */
export function QdsSidebarAccount({ accountSummary }: QdsAccountBlockProps): ReactNode {
  const scale = qdsNavScale(QdsViewport.of().textScale);
  const name = qdsNavLabelWeight(QdsBuildContext.qds().text.sidebarLabel, true);
  return (
    <QdsTapTarget
      className="qds-sidebar-account"
      borderRadius={10}
      focusRingOffset={2}
      onTap={accountSummary.onTap}
      ariaLabel={accountSummary.accessibilityLabel}
    >
      <span className="qds-sidebar-account__content" aria-hidden="true">
        <QdsAvatar name={accountSummary.displayName} size={32} />
        <span className="qds-sidebar-account__texts">
          <span
            className="qds-sidebar-account__name"
            style={
              {
                ...qdsNavTextCss(name, scale),
                color: qdsCssColor(QdsColors.ink),
              } as CSSProperties
            }
          >
            {accountSummary.displayName}
          </span>
          <span className="qds-sidebar-account__badge">{accountSummary.statusBadge}</span>
        </span>
      </span>
    </QdsTapTarget>
  );
}
