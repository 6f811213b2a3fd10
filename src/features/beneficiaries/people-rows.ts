/**
 * What the people screen shows, worked out from the account model at each build: the rows of
 * the people listed, the people count, the total share given out, the primary and other rows of
 * the wide layout, each row's asset and condition lines, the short relationship label, the
 * allocation summary's state, its bar segments and its particle weights, and the layout
 * thresholds. Plain logic: no React here.
 */

import type { Beneficiary, BeneficiaryAssetAllocation } from '../../domain/beneficiary';
import type { VaultAsset } from '../../domain/vault-asset';
import { releaseSafeguardsCopy } from './people-copy';

/** What the rows read of the account model. */
export interface PeopleModel {
  readonly beneficiaries: readonly Beneficiary[];
  readonly vaultAssets: readonly VaultAsset[];
  beneficiaryVaultAllocationPercent(beneficiary: Beneficiary): number;
}

/** One person as the screen shows them. */
export interface DisplayBeneficiary {
  /** As stored. */
  readonly name: string;
  /** As stored. */
  readonly relationship: string;
  /** Share of the whole vault, a whole percent from 0 to 100. */
  readonly vaultShare: number;
  readonly assetLines: readonly string[];
  readonly conditionLines: readonly string[];
  /** The beneficiary itself, handed to the detail page, the preview and the form. */
  readonly source: Beneficiary;
}

/** The fixed first name that makes a row the primary one, compared trimmed and lower-cased. */
export const PEOPLE_SAMPLE_FIRST_NAME = 'quenmora-sample';

/** The screen's own width from which it takes the wide layout (hero card and grid). */
export const PEOPLE_WIDE_FROM = 820;

/** The width inside the grid's surface from which it shows three columns. */
export const PEOPLE_GRID_THREE_COLUMNS_FROM = 1040;

function normalized(text: string): string {
  return text.trim().toLowerCase();
}

/** Whether the screen, `width` wide, takes the wide layout. */
export function isPeopleWide(width: number): boolean {
  return width >= PEOPLE_WIDE_FROM;
}

/** The grid's columns and its cards' aspect ratio (width to height) for the inner width. */
export function peopleGridLayout(innerWidth: number): {
  readonly columns: number;
  readonly aspectRatio: number;
} {
  return innerWidth >= PEOPLE_GRID_THREE_COLUMNS_FROM
    ? { columns: 3, aspectRatio: 1.5 }
    : { columns: 2, aspectRatio: 1.38 };
}

/**
 * The vault assets given to `beneficiary` by name (trimmed, case-insensitive), in the model's
 * order: the assets of a person without allocations.
 */
export function assetsAssignedByName(
  beneficiary: Beneficiary,
  assets: readonly VaultAsset[],
): readonly VaultAsset[] {
  const name = normalized(beneficiary.name);
  return assets.filter((asset) => normalized(asset.beneficiaryName) === name);
}

/**
 * Whether `asset` is the one `allocation` names: by the allocation's key against the asset's
 * reference when the key is not blank, else (or failing that) by title; all trimmed and
 * lower-cased.
 */
export function allocationNamesAsset(
  allocation: BeneficiaryAssetAllocation,
  asset: VaultAsset,
): boolean {
  const key = normalized(allocation.assetKey ?? '');
  if (key.length > 0 && normalized(asset.assetRef ?? '') === key) return true;
  return normalized(asset.title) === normalized(allocation.assetTitle);
}

/**
 * The title an allocation is shown under: that of the first vault asset it names (so an earlier
 * asset matching by title wins over a later one matching by key), else its own.
 */
export function assetTitleForAllocation(
  allocation: BeneficiaryAssetAllocation,
  assets: readonly VaultAsset[],
): string {
  const found = assets.find((asset) => allocationNamesAsset(allocation, asset));
  return found === undefined ? allocation.assetTitle : found.title;
}

/**
 * What a person receives, one line per item: with allocations "title percent%" in their order,
 * without them the titles of the assets given by name.
 */
export function assetLinesFor(
  beneficiary: Beneficiary,
  assets: readonly VaultAsset[],
): readonly string[] {
  if (beneficiary.allocations.length === 0) {
    return Object.freeze(assetsAssignedByName(beneficiary, assets).map((asset) => asset.title));
  }
  return Object.freeze(
    beneficiary.allocations.map(
      (allocation) =>
        `${assetTitleForAllocation(allocation, assets)} ${String(allocation.percent)}%`,
    ),
  );
}

/** How a release is held back: always the one safeguards line of the language. */
export function conditionLinesFor(languageCode: string): readonly string[] {
  return Object.freeze([releaseSafeguardsCopy(languageCode)]);
}

/** The part of the relationship before the first "·", trimmed. */
export function relationshipLabel(relationship: string): string {
  const cut = relationship.indexOf('·');
  return (cut < 0 ? relationship : relationship.slice(0, cut)).trim();
}

/** A fact block's visible lines: the first three, and "+n" for the n left out. */
export function factBlockLines(lines: readonly string[]): {
  readonly shown: readonly string[];
  readonly more: string | undefined;
} {
  const shown = Object.freeze(lines.slice(0, 3));
  return { shown, more: lines.length > 3 ? `+${String(lines.length - 3)}` : undefined };
}

/**
 * The people listed, in the model's order: every beneficiary with a stored vault percent of at
 * least 1 or with allocations.
 */
export function familyRows(
  model: PeopleModel,
  languageCode: string,
): readonly DisplayBeneficiary[] {
  const assets = model.vaultAssets;
  const conditions = conditionLinesFor(languageCode);
  return Object.freeze(
    model.beneficiaries
      .filter(
        (beneficiary) =>
          beneficiary.vaultAllocationPercent >= 1 || beneficiary.allocations.length > 0,
      )
      .map((beneficiary) =>
        Object.freeze({
          name: beneficiary.name,
          relationship: beneficiary.relationship,
          vaultShare: model.beneficiaryVaultAllocationPercent(beneficiary),
          assetLines: assetLinesFor(beneficiary, assets),
          conditionLines: conditions,
          source: beneficiary,
        }),
      ),
  );
}

/** The number of distinct names (trimmed, lower-cased). */
export function summaryPeopleCount(rows: readonly DisplayBeneficiary[]): number {
  return new Set(rows.map((row) => normalized(row.name))).size;
}

/** The sum of the rows' shares; it can pass 100. */
export function totalAllocationPercent(rows: readonly DisplayBeneficiary[]): number {
  return rows.reduce((sum, row) => sum + row.vaultShare, 0);
}

/** The rows that need review: none is ever counted. */
export function reviewCount(_rows: readonly DisplayBeneficiary[]): number {
  return 0;
}

/** The wide layout's hero row: the sample person when listed, else the first row. */
export function primaryBeneficiary(
  rows: readonly DisplayBeneficiary[],
): DisplayBeneficiary | undefined {
  return rows.find((row) => normalized(row.name) === PEOPLE_SAMPLE_FIRST_NAME) ?? rows[0];
}

/** The grid's rows beside the primary one: no name is shown twice. */
export function desktopRows(
  rows: readonly DisplayBeneficiary[],
  primary: DisplayBeneficiary,
): readonly DisplayBeneficiary[] {
  const taken = new Set([normalized(primary.name)]);
  const others: DisplayBeneficiary[] = [];
  for (const row of rows) {
    const name = normalized(row.name);
    if (taken.has(name)) continue;
    taken.add(name);
    others.push(row);
  }
  return Object.freeze(others);
}

/** One segment of the summary's bar: a row's share (tone 0 to 4), or the empty rest. */
export type AllocationBarSegment =
  | { readonly kind: 'share'; readonly weight: number; readonly tone: number }
  | { readonly kind: 'empty'; readonly weight: number };

/**
 * The bar's segments: each row above 0, toned by its position among all rows modulo 5, then the
 * empty rest up to 100 when the total is below it.
 */
export function allocationBarSegments(
  rows: readonly DisplayBeneficiary[],
): readonly AllocationBarSegment[] {
  const segments: AllocationBarSegment[] = [];
  rows.forEach((row, index) => {
    if (row.vaultShare > 0)
      segments.push({ kind: 'share', weight: row.vaultShare, tone: index % 5 });
  });
  const total = totalAllocationPercent(rows);
  if (total < 100) segments.push({ kind: 'empty', weight: 100 - total });
  return Object.freeze(segments);
}

/**
 * The living card's particle weights: each positive share over the larger of 100 and their sum,
 * in row order; past five, the first four and the sum of the others; none without a positive
 * share.
 */
export function allocationParticleWeights(
  rows: readonly DisplayBeneficiary[],
): readonly number[] | undefined {
  const shares = rows.map((row) => row.vaultShare).filter((share) => share > 0);
  if (shares.length === 0) return undefined;
  const base = Math.max(
    100,
    shares.reduce((sum, share) => sum + share, 0),
  );
  const weights = shares.map((share) => share / base);
  if (weights.length <= 5) return Object.freeze(weights);
  const rest = weights.slice(4).reduce((sum, weight) => sum + weight, 0);
  return Object.freeze([...weights.slice(0, 4), rest]);
}

/** The allocation summary's state. */
export interface AllocationSummaryState {
  readonly total: number;
  readonly complete: boolean;
  readonly overAllocated: boolean;
  readonly pillTone: 'success' | 'critical' | 'warning';
  readonly urgency: 'normal' | 'alert';
  /** 1 when any row has a share above 0, else 0.4. */
  readonly particleStrength: number;
  readonly segments: readonly AllocationBarSegment[];
  readonly particleWeights: readonly number[] | undefined;
}

export function allocationSummaryState(
  rows: readonly DisplayBeneficiary[],
  review: number,
): AllocationSummaryState {
  const total = totalAllocationPercent(rows);
  const complete = total === 100 && review === 0;
  const overAllocated = total > 100;
  return Object.freeze({
    total,
    complete,
    overAllocated,
    pillTone: complete ? 'success' : overAllocated ? 'critical' : 'warning',
    urgency: overAllocated ? 'alert' : 'normal',
    particleStrength: rows.some((row) => row.vaultShare > 0) ? 1 : 0.4,
    segments: allocationBarSegments(rows),
    particleWeights: allocationParticleWeights(rows),
  });
}
