/**
 * The vault asset record: the plain metadata the app keeps in memory for one item of the owner's
 * vault (its content lives encrypted in a vault package), its enumerations, and the catalogue
 * group an asset is shown in.
 */

import { ArgumentError } from '../core/exceptions';
import type { FieldsOfWithOptional } from '../core/fields-of';
import { type WireEnumValue, wireEnum } from '../core/wire-enum';

/** Storage category of the asset's content; written and read by member name. */
export const VaultAssetCategory = wireEnum('VaultAssetCategory', {
  crypto: 'crypto',
  document: 'document',
  identity: 'identity',
  note: 'note',
});
export type VaultAssetCategory = WireEnumValue<typeof VaultAssetCategory>;

/** Not yet assigned to a beneficiary; assigned to a beneficiary; sealed. */
export const VaultAssetStatus = wireEnum('VaultAssetStatus', {
  draft: 'draft',
  ready: 'ready',
  sealed: 'sealed',
});
export type VaultAssetStatus = WireEnumValue<typeof VaultAssetStatus>;

/** Readable; its package key is missing on this device; its package could not be read. */
export const VaultAssetAvailability = wireEnum('VaultAssetAvailability', {
  available: 'available',
  keyUnavailable: 'keyUnavailable',
  unreadable: 'unreadable',
});
export type VaultAssetAvailability = WireEnumValue<typeof VaultAssetAvailability>;

/** The ten catalogue groups the owner picks from, in catalogue order. */
export const VaultCatalogCategory = wireEnum('VaultCatalogCategory', {
  digitalWallets: 'digitalWallets',
  passwordsAndAccess: 'passwordsAndAccess',
  documents: 'documents',
  safeDepositBoxes: 'safeDepositBoxes',
  preciousMetalsAndGems: 'preciousMetalsAndGems',
  artAndSkr: 'artAndSkr',
  properties: 'properties',
  equityHoldings: 'equityHoldings',
  onlineAccounts: 'onlineAccounts',
  personalWishes: 'personalWishes',
});
export type VaultCatalogCategory = WireEnumValue<typeof VaultCatalogCategory>;

function optionalInteger(value: number | undefined, argumentName: string): number | undefined {
  if (value !== undefined && !Number.isSafeInteger(value)) {
    throw new ArgumentError(`${argumentName} must be an integer.`, argumentName);
  }
  return value;
}

/** The fields of a vault asset. */
export type VaultAssetFields = FieldsOfWithOptional<
  VaultAsset,
  | 'assetRef'
  | 'serverPackageId'
  | 'pendingOperationId'
  | 'catalogCategory'
  | 'status'
  | 'beneficiaryName'
  | 'estimatedValueEur'
  | 'attachmentName'
  | 'attachmentSizeBytes'
  | 'attachmentDigest'
  | 'isDeleted'
  | 'availability'
>;

/** The fields a copy may replace; every other field is always kept. */
export type VaultAssetChanges = Partial<
  Pick<
    VaultAssetFields,
    | 'assetRef'
    | 'serverPackageId'
    | 'pendingOperationId'
    | 'status'
    | 'beneficiaryName'
    | 'attachmentName'
    | 'attachmentSizeBytes'
    | 'attachmentDigest'
    | 'isDeleted'
  >
>;

export class VaultAsset {
  readonly title: string;
  /** The stable reference of the asset (the package reference it is stored under). */
  readonly assetRef: string | undefined;
  readonly serverPackageId: string | undefined;
  /** The outbox operation that is still uploading or deleting the asset. */
  readonly pendingOperationId: string | undefined;
  readonly category: VaultAssetCategory;
  /** The catalogue group chosen when the asset was created. */
  readonly catalogCategory: VaultCatalogCategory | undefined;
  readonly status: VaultAssetStatus;
  /** Name of the beneficiary the asset is assigned to; empty when unassigned. */
  readonly beneficiaryName: string;
  /** Estimated value in whole euro. */
  readonly estimatedValueEur: number | undefined;
  readonly attachmentName: string | undefined;
  readonly attachmentSizeBytes: number | undefined;
  /** Digest of the attachment (or the package reference of an asset that cannot be read). */
  readonly attachmentDigest: string | undefined;
  /** The record stands for a deletion. */
  readonly isDeleted: boolean;
  readonly availability: VaultAssetAvailability;

  constructor(fields: VaultAssetFields) {
    this.title = fields.title;
    this.assetRef = fields.assetRef;
    this.serverPackageId = fields.serverPackageId;
    this.pendingOperationId = fields.pendingOperationId;
    this.category = fields.category;
    this.catalogCategory = fields.catalogCategory;
    this.status = fields.status ?? VaultAssetStatus.draft;
    this.beneficiaryName = fields.beneficiaryName ?? '';
    this.estimatedValueEur = optionalInteger(fields.estimatedValueEur, 'estimatedValueEur');
    this.attachmentName = fields.attachmentName;
    this.attachmentSizeBytes = optionalInteger(fields.attachmentSizeBytes, 'attachmentSizeBytes');
    this.attachmentDigest = fields.attachmentDigest;
    this.isDeleted = fields.isDeleted ?? false;
    this.availability = fields.availability ?? VaultAssetAvailability.available;
    Object.freeze(this);
  }

  /**
   * A copy with some fields replaced. A change that is absent keeps the old value, so a copy
   * cannot clear a field; title, categories, value and availability are never changed.
   */
  copyWith(changes: VaultAssetChanges = {}): VaultAsset {
    return new VaultAsset({
      ...this.#fields(),
      assetRef: changes.assetRef ?? this.assetRef,
      serverPackageId: changes.serverPackageId ?? this.serverPackageId,
      pendingOperationId: changes.pendingOperationId ?? this.pendingOperationId,
      status: changes.status ?? this.status,
      beneficiaryName: changes.beneficiaryName ?? this.beneficiaryName,
      attachmentName: changes.attachmentName ?? this.attachmentName,
      attachmentSizeBytes: changes.attachmentSizeBytes ?? this.attachmentSizeBytes,
      attachmentDigest: changes.attachmentDigest ?? this.attachmentDigest,
      isDeleted: changes.isDeleted ?? this.isDeleted,
    });
  }

  /** Value equality over all fourteen fields. */
  equals(other: unknown): boolean {
    if (!(other instanceof VaultAsset)) return false;
    const mine = this.#fields();
    const theirs = other.#fields();
    return (Object.keys(mine) as (keyof VaultAssetFields)[]).every(
      (key) => mine[key] === theirs[key],
    );
  }

  #fields(): VaultAssetFields {
    return {
      title: this.title,
      assetRef: this.assetRef,
      serverPackageId: this.serverPackageId,
      pendingOperationId: this.pendingOperationId,
      category: this.category,
      catalogCategory: this.catalogCategory,
      status: this.status,
      beneficiaryName: this.beneficiaryName,
      estimatedValueEur: this.estimatedValueEur,
      attachmentName: this.attachmentName,
      attachmentSizeBytes: this.attachmentSizeBytes,
      attachmentDigest: this.attachmentDigest,
      isDeleted: this.isDeleted,
      availability: this.availability,
    };
  }
}

/** The painter's surname among the art keywords. */
const PAINTER_SURNAME = 'picasso';

/** Keywords of identity titles that are online accounts rather than passwords. */
const onlineAccountKeywords: readonly string[] = Object.freeze([
  'account',
  'profil',
  'gmail',
  'google',
  'apple',
  'icloud',
  'dropbox',
  'netflix',
  'spotify',
  'paypal',
]);

/** Keyword lists of document titles, tested in this order; the first list with a match decides. */
const documentCatalogKeywords: readonly (readonly [VaultCatalogCategory, readonly string[]])[] =
  Object.freeze([
    [
      VaultCatalogCategory.safeDepositBoxes,
      Object.freeze(['cassetta', 'cassette', 'safe box', 'deposit', 'ubs', 'bpm']),
    ],
    [
      VaultCatalogCategory.preciousMetalsAndGems,
      Object.freeze(['oro', 'gold', 'silver', 'argento', 'diamond', 'diamant', 'gem', 'lingott']),
    ],
    [
      VaultCatalogCategory.artAndSkr,
      Object.freeze(['art', 'quadro', 'scultur', 'skr', 'free port', PAINTER_SURNAME]),
    ],
    [
      VaultCatalogCategory.properties,
      Object.freeze(['casa', 'villa', 'immobile', 'property', 'real estate', 'cortina']),
    ],
    [
      VaultCatalogCategory.equityHoldings,
      Object.freeze(['quote', 'holding', 's.r.l', 'srl', 'shares', 'trust', 'equity']),
    ],
  ] as const);

function containsAny(text: string, keywords: readonly string[]): boolean {
  return keywords.some((keyword) => text.includes(keyword));
}

/** How an asset is presented. */
export const VaultAssetPresentation = Object.freeze({
  /**
   * The catalogue group shown for an asset: the stored group when present, else the group its
   * storage category and title (lower-cased, keywords matching anywhere in it) point to.
   */
  catalogCategory(asset: VaultAsset): VaultCatalogCategory {
    if (asset.catalogCategory !== undefined) return asset.catalogCategory;
    const title = asset.title.toLowerCase();
    switch (asset.category) {
      case VaultAssetCategory.crypto:
        return VaultCatalogCategory.digitalWallets;
      case VaultAssetCategory.identity:
        return containsAny(title, onlineAccountKeywords)
          ? VaultCatalogCategory.onlineAccounts
          : VaultCatalogCategory.passwordsAndAccess;
      case VaultAssetCategory.note:
        return VaultCatalogCategory.personalWishes;
      case VaultAssetCategory.document:
        for (const [group, keywords] of documentCatalogKeywords) {
          if (containsAny(title, keywords)) return group;
        }
        return VaultCatalogCategory.documents;
    }
  },
});
