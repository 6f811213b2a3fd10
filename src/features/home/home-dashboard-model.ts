/**
 * The home dashboard's arithmetic apart from React: the width switches, how much of the vault is
 * protected, the detail line, the circle of beneficiaries and the navigation grid.
 */

import type { Beneficiary } from '../../domain/beneficiary';
import type { VaultAsset } from '../../domain/vault-asset';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { HomeCopy } from './home-copy';

/** From this width on the dashboard is a desktop page. */
export const HOME_DESKTOP_WIDTH = 760;
/** From this inner width on the vault hero puts the total beside its status. */
export const HOME_HERO_WEALTH_BESIDE_WIDTH = 520;
/** From this width on the navigation grid has three columns. */
export const HOME_GRID_THREE_COLUMNS_WIDTH = 720;
/** The gap between grid tiles, both ways. */
export const HOME_GRID_GAP = 8;

/** The total value while it is hidden, in every language. */
export const MASKED_TOTAL = '€ •••••••';

export function homeIsDesktop(width: number): boolean {
  return width >= HOME_DESKTOP_WIDTH;
}

export function homeHeroWealthBeside(innerWidth: number): boolean {
  return innerWidth >= HOME_HERO_WEALTH_BESIDE_WIDTH;
}

/** What the vault hero shows of the assets. */
export interface HomeVaultProtection {
  readonly total: number;
  readonly protectedCount: number;
  /** Protected over total, 0 for an empty vault, 0 to 1. */
  readonly ratio: number;
  /** Every asset protected (an empty vault too). */
  readonly allProtected: boolean;
  /** The particles' progress: the ratio, or 1 for an empty vault. */
  readonly particleProgress: number;
}

export function homeVaultProtection(
  assets: readonly VaultAsset[],
  protectedCount: number,
): HomeVaultProtection {
  const total = assets.length;
  const ratio = total > 0 ? Math.min(1, Math.max(0, protectedCount / total)) : 0;
  return Object.freeze({
    total,
    protectedCount,
    ratio,
    allProtected: protectedCount >= total,
    particleProgress: total === 0 ? 1 : ratio,
  });
}

/** "3 assets in the digital vault · encrypted". */
export function homeVaultDetailLine(
  localizations: QuenmoraLocalizations,
  copy: HomeCopy,
  total: number,
): string {
  return `${localizations.itemsInVault(total)} · ${copy.entries.encryptedMarker}`;
}

/** One person of the circle preview. */
export interface HomeCirclePerson {
  readonly name: string;
  /** The vault share: "25%", or "—" for none. */
  readonly share: string;
  /** The entry's accessible name: name, ", ", share. */
  readonly semanticsLabel: string;
}

/** The first four beneficiaries in list order, each with its share. */
export function homeCirclePeople(
  beneficiaries: readonly Beneficiary[],
): readonly HomeCirclePerson[] {
  return Object.freeze(
    beneficiaries.slice(0, 4).map((beneficiary) => {
      const percent = beneficiary.vaultAllocationPercent;
      const share = percent === 0 ? '—' : `${String(percent)}%`;
      return Object.freeze({
        name: beneficiary.name,
        share,
        semanticsLabel: `${beneficiary.name}, ${share}`,
      });
    }),
  );
}

/** The navigation grid's columns: 3 from 720 on, else 2. */
export function homeGridColumns(width: number): number {
  return width >= HOME_GRID_THREE_COLUMNS_WIDTH ? 3 : 2;
}

/** The width of one tile of a grid `width` wide with `columns` columns. */
export function homeGridTileWidth(width: number, columns: number): number {
  return (width - (columns - 1) * HOME_GRID_GAP) / columns;
}
