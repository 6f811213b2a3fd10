/**
 * The frame of the signed-in app. It shows the selected destination's page inside navigation
 * chosen from the window: the floating dock on compact windows (or below `compactBreakpoint`),
 * the 80 px rail on medium ones and the 240 px sidebar on expanded and large ones (the text
 * scale steps the class down, see `QdsLayout.of`). The selection is the caller's: the scaffold
 * reports a newly chosen destination through `onDestinationSelected` and shows the index it is
 * rendered with.
 *
 * One tree for every layout: React keeps state only at the same place in the tree, so the page
 * stack and the assistant button keep the same ancestors in all three layouts (the layouts
 * differ by classes, styles and conditionally rendered siblings), and a resize between layouts
 * keeps the current page's state and the assistant button's.
 *
 * Around the shell: Ctrl+1…Ctrl+9 (the digit keys of the main row, no other modifier, not while
 * an editable field holds the focus), the shell scope, the canvas colour, and the snack-bar host
 * of the signed-in screens with margins that keep bars clear of the dock and the keyboard. A
 * browser tab keeps Ctrl+1…Ctrl+8 for switching tabs; they reach the app in its installed window.
 */

import './qds-adaptive-scaffold.css';
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import {
  QdsSnackBarHost,
  type QdsSnackBarMargins,
  qdsDefaultSnackBarMargins,
} from '../components/qds-feedback';
import { QdsAmbientLocale } from '../foundations/qds-ambient-locale';
import { QdsLayout } from '../foundations/qds-breakpoints';
import { QdsColors, qdsCssColor, qdsWithOpacity } from '../foundations/qds-colors';
import { QdsViewport } from '../foundations/qds-viewport';
import type { QdsFrameSource } from '../motion/qds-frames';
import { QdsHaptics } from '../motion/qds-motion-widgets';
import type { QdsAccountSummary, QdsDestination } from './qds-destination';
import { QdsDock, useQdsDockMetrics } from './qds-dock';
import { QdsPageStack } from './qds-page-stack';
import { QdsShellScope } from './qds-shell-scope';
import { QdsRailContent, QdsSidebarContent } from './qds-side-navigation';

export { QdsAccountSummary, QdsDestination } from './qds-destination';

/** The three layouts of the scaffold. */
export type QdsScaffoldLayout = 'dock' | 'rail' | 'sidebar';

/** The layout for a window: compact class or below the breakpoint → dock; medium → rail. */
export function qdsScaffoldLayout(
  width: number,
  textScale: number,
  compactBreakpoint: number,
): QdsScaffoldLayout {
  const windowClass = QdsLayout.forWindow(width, textScale).windowClass;
  if (windowClass === 'compact' || width < compactBreakpoint) return 'dock';
  return windowClass === 'medium' ? 'rail' : 'sidebar';
}

/** The destination the dock marks: the selected one when primary, else its parent, if any. */
export function qdsDockActiveIndex(
  destinations: readonly QdsDestination[],
  selectedIndex: number,
): number | undefined {
  const selected = destinations[selectedIndex];
  if (selected === undefined) return undefined;
  return selected.secondary ? selected.parentIndex : selectedIndex;
}

/** Whether the focused element is an editable field or lies inside one. */
export function qdsEditingText(element: Element | null): boolean {
  if (element === null) return false;
  if (element.closest('input, textarea, select') !== null) return true;
  const editable = element.closest('[contenteditable]');
  return editable !== null && editable.getAttribute('contenteditable')?.toLowerCase() !== 'false';
}

/** The destination index of a shortcut key press, or undefined. */
export function qdsShortcutIndex(
  event: Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>,
  count: number,
): number | undefined {
  if (!event.ctrlKey || event.altKey || event.shiftKey || event.metaKey) return undefined;
  const match = /^Digit([1-9])$/.exec(event.code);
  if (match === null) return undefined;
  const index = Number(match[1]) - 1;
  return index < Math.min(count, 9) ? index : undefined;
}

export interface QdsAdaptiveScaffoldProps {
  readonly destinations: readonly QdsDestination[];
  readonly selectedIndex: number;
  readonly onDestinationSelected: (index: number) => void;
  /** The page at position i belongs to the destination at position i. */
  readonly pages: readonly ReactNode[];
  readonly accountSummary: QdsAccountSummary;
  readonly syncStatus?: ReactNode;
  readonly compactBar?: ReactNode;
  readonly assistantButton?: ReactNode;
  readonly railBrand?: ReactNode;
  readonly sidebarBrand?: ReactNode;
  readonly railFooter?: ReactNode;
  readonly sidebarFooter?: ReactNode;
  /** Carried by the dock as `data-key`. */
  readonly dockKey?: string | undefined;
  /** Carried by the rail or sidebar column as `data-key`. */
  readonly navigationKey?: string | undefined;
  /** The window width below which the dock layout is used. */
  readonly compactBreakpoint?: number;
  readonly frames?: QdsFrameSource | undefined;
}

const px = (n: number): string => `${String(n)}px`;

interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The page insets as custom properties for the pages (`--qds-page-inset-*`, physical sides). */
function pageInsetVariables(insets: Insets): CSSProperties {
  return {
    '--qds-page-inset-left': px(insets.left),
    '--qds-page-inset-top': px(insets.top),
    '--qds-page-inset-right': px(insets.right),
    '--qds-page-inset-bottom': px(insets.bottom),
  } as CSSProperties;
}

export function QdsAdaptiveScaffold({
  destinations,
  selectedIndex,
  onDestinationSelected,
  pages,
  accountSummary,
  syncStatus,
  compactBar,
  assistantButton,
  railBrand,
  sidebarBrand,
  railFooter,
  sidebarFooter,
  dockKey,
  navigationKey,
  compactBreakpoint = 900,
  frames,
}: QdsAdaptiveScaffoldProps): ReactNode {
  const viewport = QdsViewport.of();
  const direction = QdsAmbientLocale.directionOf();
  const haptics = QdsHaptics.of();
  const layout = qdsScaffoldLayout(viewport.width, viewport.textScale, compactBreakpoint);
  const compact = layout === 'dock';
  const { safeArea, keyboard } = viewport;
  const rtl = direction === 'rtl';
  const startInset = rtl ? safeArea.right : safeArea.left;
  const endInset = rtl ? safeArea.left : safeArea.right;
  // Measured at every build; only the dock layout uses it.
  const dock = useQdsDockMetrics(destinations, safeArea.left, safeArea.right);

  const select = (index: number): void => {
    if (index === selectedIndex) return;
    haptics.selection();
    onDestinationSelected(index);
  };

  // The shortcuts answer on the whole document while the scaffold is the page in front: the
  // focus inside it or on nothing (the body), and no dialog or page over it.
  const scaffoldRef = useRef<HTMLDivElement>(null);
  const onShortcut = useRef<(event: KeyboardEvent) => void>(() => {});
  onShortcut.current = (event) => {
    const index = qdsShortcutIndex(event, destinations.length);
    if (index === undefined || event.defaultPrevented) return;
    const scaffold = scaffoldRef.current;
    if (scaffold === null || scaffold.closest('[inert], [hidden]') !== null) return;
    const focused = event.target instanceof Element ? event.target : document.activeElement;
    const inFront =
      focused === null ||
      focused === document.body ||
      focused === document.documentElement ||
      scaffold.contains(focused);
    if (!inFront || qdsEditingText(focused)) return;
    event.preventDefault();
    select(index);
  };
  useEffect(() => {
    const listener = (event: KeyboardEvent): void => onShortcut.current(event);
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, []);

  const dockBottom = safeArea.bottom + 12;
  const aboveDock = dockBottom + dock.height + 16;

  // Snack bars: above the keyboard, else above the dock; beside the rail or sidebar, never over
  // a navigation control.
  const navWidth = compact ? 0 : (layout === 'rail' ? 80 : 240) + startInset;
  let snackBottom: number | undefined;
  if (keyboard > 0) snackBottom = keyboard + 12;
  else if (compact) snackBottom = safeArea.bottom + 12 + dock.height + 12;
  const snackMargins: QdsSnackBarMargins | undefined =
    snackBottom === undefined && navWidth === 0
      ? undefined
      : {
          start: navWidth + 16,
          end: 16 + (compact ? 0 : endInset),
          bottom: snackBottom ?? qdsDefaultSnackBarMargins.bottom + safeArea.bottom,
        };

  let pageInsets: Insets;
  let assistant: CSSProperties;
  if (compact) {
    pageInsets = {
      left: safeArea.left,
      top: 0,
      right: safeArea.right,
      bottom: keyboard > 0 ? keyboard : aboveDock,
    };
    assistant = {
      insetInlineStart: startInset + 16,
      insetInlineEnd: endInset + 16,
      bottom: keyboard > 0 ? keyboard + 12 : aboveDock,
    };
  } else if (layout === 'rail') {
    const bottom = Math.max(safeArea.bottom, keyboard);
    pageInsets = {
      left: rtl ? endInset : 0,
      top: safeArea.top,
      right: rtl ? 0 : endInset,
      bottom,
    };
    assistant = { insetInlineStart: 24, insetInlineEnd: 24 + endInset, bottom: bottom + 24 };
  } else {
    const lift = Math.max(0, keyboard - safeArea.bottom - 8);
    pageInsets = { left: 0, top: 0, right: 0, bottom: lift };
    assistant = { insetInlineStart: 24, insetInlineEnd: 24, bottom: lift + 24 };
  }

  const panel: CSSProperties =
    layout === 'sidebar'
      ? {
          marginTop: safeArea.top + 8,
          marginInlineEnd: endInset + 8,
          marginBottom: safeArea.bottom + 8,
          background: qdsCssColor(QdsColors.surface),
          border: `1px solid ${qdsCssColor(QdsColors.line)}`,
          borderRadius: 12,
          boxShadow: `0px 1px 2px 0px ${qdsCssColor(qdsWithOpacity(QdsColors.primary, 0.05))}`,
        }
      : layout === 'rail'
        ? { background: qdsCssColor(QdsColors.canvas) }
        : {};

  const columnProps = {
    destinations,
    selectedIndex,
    onSelect: select,
    accountSummary,
    frames,
  };

  return (
    <div ref={scaffoldRef} className="qds-scaffold" data-layout={layout}>
      <QdsShellScope accountSummary={accountSummary} compact={compact}>
        <div
          className="qds-scaffold__canvas"
          style={{ background: qdsCssColor(compact ? QdsColors.canvas : QdsColors.canvasDim) }}
        >
          <QdsSnackBarHost margins={snackMargins}>
            <div className="qds-scaffold__shell">
              {compact ? null : (
                <div
                  className="qds-scaffold__nav"
                  data-key={navigationKey}
                  style={{
                    width: (layout === 'rail' ? 80 : 240) + startInset,
                    paddingInlineStart: startInset,
                    paddingTop: safeArea.top,
                    paddingBottom: safeArea.bottom,
                  }}
                >
                  {layout === 'rail' ? (
                    <QdsRailContent {...columnProps} brand={railBrand} footer={railFooter} />
                  ) : (
                    <QdsSidebarContent
                      {...columnProps}
                      brand={sidebarBrand}
                      footer={sidebarFooter}
                      syncStatus={syncStatus}
                    />
                  )}
                </div>
              )}
              <div className="qds-scaffold__content">
                <div className="qds-scaffold__panel" style={panel}>
                  {compact ? <div className="qds-scaffold__compact-bar">{compactBar}</div> : null}
                  <div className="qds-scaffold__pages" style={pageInsetVariables(pageInsets)}>
                    <QdsPageStack pages={pages} index={selectedIndex} />
                  </div>
                  <div className="qds-scaffold__assistant" style={assistant}>
                    {assistantButton}
                  </div>
                </div>
              </div>
              {compact && keyboard === 0 ? (
                <QdsDock
                  destinations={destinations}
                  primary={dock.primary}
                  activeIndex={qdsDockActiveIndex(destinations, selectedIndex)}
                  labels={dock.labels}
                  height={dock.height}
                  innerWidth={dock.slotWidth * Math.max(1, dock.primary.length)}
                  onSelect={select}
                  dataKey={dockKey}
                  frames={frames}
                  style={{
                    position: 'absolute',
                    left: safeArea.left + 12,
                    right: safeArea.right + 12,
                    bottom: dockBottom,
                  }}
                />
              ) : null}
            </div>
          </QdsSnackBarHost>
        </div>
      </QdsShellScope>
    </div>
  );
}
