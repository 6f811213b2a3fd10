/**
 * The two records of the adaptive scaffold: a navigation destination and the account summary
 * that the rail and the sidebar show. Frozen plain records.
 */

import type { ReactNode } from 'react';
import type { QdsGlyph } from '../foundations/qds-glyphs';

export interface QdsDestinationInit {
  /** The visible label; also the tooltip. */
  readonly label: string;
  readonly glyph: QdsGlyph;
  /** Listed after a separator in the rail and the sidebar; never in the dock. */
  readonly secondary?: boolean;
  /** For a secondary destination: the primary one the dock marks while it is selected. */
  readonly parentIndex?: number | undefined;
  /** Identifier for automation on the item's accessibility node. */
  readonly semanticsIdentifier?: string | undefined;
  /** The label read by assistive technology. */
  readonly accessibilityLabel?: string | undefined;
}

export class QdsDestination {
  readonly label: string;
  readonly glyph: QdsGlyph;
  readonly secondary: boolean;
  readonly parentIndex: number | undefined;
  readonly semanticsIdentifier: string | undefined;
  readonly accessibilityLabel: string | undefined;

  constructor(init: QdsDestinationInit) {
    this.label = init.label;
    this.glyph = init.glyph;
    this.secondary = init.secondary ?? false;
    this.parentIndex = init.parentIndex;
    this.semanticsIdentifier = init.semanticsIdentifier;
    this.accessibilityLabel = init.accessibilityLabel;
    Object.freeze(this);
  }

  /** What assistive technology reads: `accessibilityLabel` when given, else `label`. */
  get semanticsLabel(): string {
    return this.accessibilityLabel ?? this.label;
  }
}

export interface QdsAccountSummaryInit {
  /** Shown in the sidebar; the avatar's initials come from it. */
  readonly displayName: string;
  /** Shown under the name in the sidebar. */
  readonly statusBadge: ReactNode;
  /** The account block's name for assistive technology; the rail avatar's tooltip. */
  readonly accessibilityLabel: string;
  readonly onTap: () => void;
}

export class QdsAccountSummary {
  readonly displayName: string;
  readonly statusBadge: ReactNode;
  readonly accessibilityLabel: string;
  readonly onTap: () => void;

  constructor(init: QdsAccountSummaryInit) {
    this.displayName = init.displayName;
    this.statusBadge = init.statusBadge;
    this.accessibilityLabel = init.accessibilityLabel;
    this.onTap = init.onTap;
    Object.freeze(this);
  }
}
