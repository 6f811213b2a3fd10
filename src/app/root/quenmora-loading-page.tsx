/** The root's loading page: a centred progress ring of 28 × 28 px inside the safe area. */

import './quenmora-app.css';
import type { CSSProperties, ReactNode } from 'react';
import { QdsColors, qdsCssColor } from '../../design_system/foundations/qds-colors';
import { QdsViewport } from '../../design_system/foundations/qds-viewport';

/** Padding that keeps a page's content inside the viewport's safe area. */
export function useSafeAreaPadding(): CSSProperties {
  const { safeArea } = QdsViewport.of();
  return {
    paddingTop: safeArea.top,
    paddingRight: safeArea.right,
    paddingBottom: safeArea.bottom,
    paddingLeft: safeArea.left,
  };
}

/** The root's progress ring: 28 × 28 px with a stroke of 2.4, turning. */
export function QuenmoraProgressRing(): ReactNode {
  return (
    <svg
      className="quenmora-loading-page__ring"
      viewBox="0 0 28 28"
      role="progressbar"
      focusable="false"
      style={{ color: qdsCssColor(QdsColors.ink) }}
    >
      <circle
        cx="14"
        cy="14"
        r="12.8"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeDasharray="56 81"
      />
    </svg>
  );
}

/** The page shown while the root has nothing else to show: a centred progress ring. */
export function QuenmoraLoadingPage(): ReactNode {
  return (
    <div
      className="quenmora-loading-page"
      data-key="quenmora-loading-page"
      style={useSafeAreaPadding()}
    >
      <QuenmoraProgressRing />
    </div>
  );
}
