/**
 * The decisions of the guided beneficiary form that need no React: filling the form from a
 * beneficiary, the identity checks, the selection keys of assets and allocations, what others
 * already hold of an asset and what is left, the slider values and the draft allocations, the
 * over-limit line, the checks before a save and the draft beneficiary, and the text an owner sees
 * for a failed save.
 *
 * A selection key names an asset in the form: the asset's reference, trimmed, or its title,
 * trimmed, when it has no reference. Keys are compared exactly; the allocation check of the
 * domain compares them trimmed and lower-cased.
 */

import { BeneficiaryDeliveryEmailRetainedForReleaseException } from '../../api/account/beneficiary-release-refusals';
import { QuenmoraOwnerChangeCodeLockedException } from '../../api/account/owner-change-code-endpoints';
import { serverWriteRefusalOf } from '../../app/model/server-write-refusal';
import type { TimeZone } from '../../core/instant';
import {
  Beneficiary,
  type BeneficiaryAllocationValidationResult,
  BeneficiaryAssetAllocation,
  candidateBeneficiaryForValidation,
  validateBeneficiaryAssetAllocations,
} from '../../domain/beneficiary';
import { type VaultAsset, VaultCatalogCategory } from '../../domain/vault-asset';
import { VaultCatalogCategoryCopy } from '../../domain/vault-asset-copy';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  QuenmoraOwnerChangeCancelledException,
  quenmoraOwnerChangeCodeLockedMessage,
} from '../owner_change/owner-change-code-outcomes';
import { BeneficiaryMessageUnavailableForAccountException } from '../vault/packages/beneficiary-message-service';
import { normalizeBeneficiaryMessage } from '../vault/packages/crypto/beneficiary-message-envelope';
import type { BeneficiaryFormCopy } from './beneficiary-form-copy';

/** The four steps, in order; a step's index is its place here. */
export const beneficiaryFormSteps = Object.freeze([
  'identity',
  'assets',
  'allocations',
  'message',
] as const);
export type BeneficiaryFormStep = (typeof beneficiaryFormSteps)[number];

/** The progress line's value on `step`: 0.25, 0.5, 0.75, 1. */
export function beneficiaryFormProgress(step: BeneficiaryFormStep): number {
  return (beneficiaryFormSteps.indexOf(step) + 1) / beneficiaryFormSteps.length;
}

/** The step label of `step` ("1/4 Identity" …). */
export function beneficiaryFormStepLabel(
  copy: BeneficiaryFormCopy,
  step: BeneficiaryFormStep,
): string {
  return copy.steps[beneficiaryFormSteps.indexOf(step)]!;
}

// ---------------------------------------------------------------------------------------------
// Filling

/** The typed fields of the identity step. */
export interface BeneficiaryIdentityFields {
  readonly firstName: string;
  readonly surname: string;
  readonly relationship: string;
  readonly email: string;
  readonly phone: string;
}

/** What the form starts with. */
export interface BeneficiaryFormFill extends BeneficiaryIdentityFields {
  /** The chosen assets' selection keys, in insertion order. */
  readonly selectedAssetKeys: readonly string[];
  /** Selection key to percent. */
  readonly allocationPercents: ReadonlyMap<string, number>;
}

const WHITESPACE_RUN = /\s+/u;

/**
 * The Name and Surname of a stored name: the trimmed name cut at every run of whitespace; with
 * two parts or more, the first and the rest joined by single blanks; otherwise the name as
 * stored (untrimmed) and no surname.
 */
export function splitBeneficiaryName(name: string): {
  readonly firstName: string;
  readonly surname: string;
} {
  const trimmed = name.trim();
  const parts = trimmed.length === 0 ? [] : trimmed.split(WHITESPACE_RUN);
  if (parts.length < 2) return { firstName: name, surname: '' };
  return { firstName: parts[0]!, surname: parts.slice(1).join(' ') };
}

/** The selection key of an asset: its reference, trimmed, else its title, trimmed. */
export function assetSelectionKey(asset: Pick<VaultAsset, 'assetRef' | 'title'>): string {
  const reference = (asset.assetRef ?? '').trim();
  return reference.length > 0 ? reference : asset.title.trim();
}

/** The selection key of an allocation: its asset key, trimmed, else its asset title, trimmed. */
export function allocationSelectionKey(
  allocation: Pick<BeneficiaryAssetAllocation, 'assetKey' | 'assetTitle'>,
): string {
  const key = (allocation.assetKey ?? '').trim();
  return key.length > 0 ? key : allocation.assetTitle.trim();
}

/** The form's starting values: empty when adding, else those of `beneficiary`. */
export function beneficiaryFormFill(beneficiary: Beneficiary | undefined): BeneficiaryFormFill {
  if (beneficiary === undefined) {
    return {
      firstName: '',
      surname: '',
      relationship: '',
      email: '',
      phone: '',
      selectedAssetKeys: [],
      allocationPercents: new Map(),
    };
  }
  const selected: string[] = [];
  const percents = new Map<string, number>();
  for (const allocation of beneficiary.allocations) {
    const key = allocationSelectionKey(allocation);
    if (!selected.includes(key)) selected.push(key);
    percents.set(key, allocation.percent);
  }
  return {
    ...splitBeneficiaryName(beneficiary.name),
    relationship: beneficiary.relationship,
    email: beneficiary.email ?? '',
    phone: beneficiary.phone ?? '',
    selectedAssetKeys: selected,
    allocationPercents: percents,
  };
}

// ---------------------------------------------------------------------------------------------
// Identity and assets steps

/** The check messages of the identity step, by field; empty when all pass. */
export interface BeneficiaryIdentityErrors {
  readonly firstName?: string;
  readonly relationship?: string;
  readonly email?: string;
}

/** The identity step's checks: a name, a relationship and an e-mail (no format is checked). */
export function beneficiaryIdentityErrors(
  fields: BeneficiaryIdentityFields,
  localizations: QuenmoraLocalizations,
): BeneficiaryIdentityErrors {
  const blank = (text: string) => text.trim().length === 0;
  return {
    ...(blank(fields.firstName) ? { firstName: localizations.beneficiaryNameRequired } : {}),
    ...(blank(fields.relationship)
      ? { relationship: localizations.beneficiaryRelationshipRequired }
      : {}),
    ...(blank(fields.email) ? { email: localizations.authEmailRequired } : {}),
  };
}

/** Whether the identity step's checks all pass. */
export function identityPasses(errors: BeneficiaryIdentityErrors): boolean {
  return Object.keys(errors).length === 0;
}

/** The catalogue group an asset's stored category stands for when it has no group of its own. */
const CATALOG_OF_STORED: Readonly<Record<VaultAsset['category'], VaultCatalogCategory>> =
  Object.freeze({
    crypto: VaultCatalogCategory.digitalWallets,
    document: VaultCatalogCategory.documents,
    identity: VaultCatalogCategory.passwordsAndAccess,
    note: VaultCatalogCategory.personalWishes,
  });

/** The subtitle of an asset's row: the full label of its catalogue group in `languageCode`. */
export function assetRowSubtitle(
  asset: Pick<VaultAsset, 'catalogCategory' | 'category'>,
  languageCode: string,
): string {
  const group = asset.catalogCategory ?? CATALOG_OF_STORED[asset.category];
  return VaultCatalogCategoryCopy.fullLabel(group, languageCode);
}

/** The selection and percents after checking (or unchecking) the asset of `key`. */
export function toggleAssetSelection(
  selected: readonly string[],
  percents: ReadonlyMap<string, number>,
  key: string,
  checked: boolean,
): {
  readonly selectedAssetKeys: readonly string[];
  readonly allocationPercents: Map<string, number>;
} {
  const nextPercents = new Map(percents);
  if (!checked) {
    nextPercents.delete(key);
    return {
      selectedAssetKeys: selected.filter((each) => each !== key),
      allocationPercents: nextPercents,
    };
  }
  if (!nextPercents.has(key)) nextPercents.set(key, 0);
  return {
    selectedAssetKeys: selected.includes(key) ? selected : [...selected, key],
    allocationPercents: nextPercents,
  };
}

// ---------------------------------------------------------------------------------------------
// Allocations

/** What the allocation operations read: the app model's lists and the edited beneficiary. */
export interface BeneficiaryAllocationContext {
  readonly vaultAssets: readonly VaultAsset[];
  readonly beneficiaries: readonly Beneficiary[];
  /** The beneficiary being edited; absent when adding. */
  readonly initialBeneficiary: Beneficiary | undefined;
}

function matchingAsset(context: BeneficiaryAllocationContext, key: string): VaultAsset | undefined {
  return context.vaultAssets.find((asset) => assetSelectionKey(asset) === key);
}

/** The title of the asset of `key` as stored; the key itself when no asset matches. */
export function assetTitleForKey(context: BeneficiaryAllocationContext, key: string): string {
  return matchingAsset(context, key)?.title ?? key;
}

const ASSET_REFERENCE_PREFIX = 'q1.asset.';

/**
 * The reference of the asset of `key`, trimmed (absent when it has none); when no asset matches,
 * the key itself if it is an asset reference, else absent.
 */
export function assetRefForKey(
  context: BeneficiaryAllocationContext,
  key: string,
): string | undefined {
  const asset = matchingAsset(context, key);
  if (asset === undefined) return key.startsWith(ASSET_REFERENCE_PREFIX) ? key : undefined;
  const reference = (asset.assetRef ?? '').trim();
  return reference.length > 0 ? reference : undefined;
}

/** Whether `beneficiary` is the one being edited (by id when it has one, else by name). */
export function isInitialBeneficiary(
  context: BeneficiaryAllocationContext,
  beneficiary: Beneficiary,
): boolean {
  const initial = context.initialBeneficiary;
  if (initial === undefined) return false;
  const id = (initial.beneficiaryId ?? '').trim();
  if (id.length > 0) return (beneficiary.beneficiaryId ?? '').trim() === id;
  return beneficiary.name.trim().toLowerCase() === initial.name.trim().toLowerCase();
}

/** What the other beneficiaries hold of the asset of `key`, never below 0. */
export function allocatedByOthersForAsset(
  context: BeneficiaryAllocationContext,
  key: string,
): number {
  let sum = 0;
  for (const beneficiary of context.beneficiaries) {
    if (isInitialBeneficiary(context, beneficiary)) continue;
    sum += beneficiary.allocationForAsset(key);
  }
  return Math.max(0, sum);
}

/** What is left of the asset of `key`: 100 less what others hold, never below 0. */
export function availableAllocationForAsset(
  context: BeneficiaryAllocationContext,
  key: string,
): number {
  return Math.max(0, 100 - allocatedByOthersForAsset(context, key));
}

/** The slider's value of `key`: the stored percent in 0..100, lowered to what is available. */
export function normalizedSliderValue(
  context: BeneficiaryAllocationContext,
  percents: ReadonlyMap<string, number>,
  key: string,
): number {
  const stored = Math.min(100, Math.max(0, percents.get(key) ?? 0));
  return Math.min(stored, availableAllocationForAsset(context, key));
}

/** `value` rounded to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The draft's allocations: one per selected key in insertion order, with the key's title, the
 * rounded slider value and the key's reference; shares below 1 are left out.
 */
export function draftAllocations(
  context: BeneficiaryAllocationContext,
  selected: readonly string[],
  percents: ReadonlyMap<string, number>,
): BeneficiaryAssetAllocation[] {
  const allocations: BeneficiaryAssetAllocation[] = [];
  for (const key of selected) {
    const percent = roundHalfAwayFromZero(normalizedSliderValue(context, percents, key));
    if (percent < 1) continue;
    allocations.push(
      new BeneficiaryAssetAllocation({
        assetTitle: assetTitleForKey(context, key),
        percent,
        assetKey: assetRefForKey(context, key),
      }),
    );
  }
  return allocations;
}

/**
 * The name under which the edited beneficiary stands in the app model (its stored allocations
 * are replaced by the draft's); absent when adding.
 */
export function replacingBeneficiaryName(
  context: BeneficiaryAllocationContext,
): string | undefined {
  const initial = context.initialBeneficiary;
  if (initial === undefined) return undefined;
  const id = (initial.beneficiaryId ?? '').trim();
  if (id.length === 0) return initial.name;
  const listed = context.beneficiaries.find(
    (beneficiary) => (beneficiary.beneficiaryId ?? '').trim() === id,
  );
  return listed?.name ?? initial.name;
}

function validateAgainstModel(
  context: BeneficiaryAllocationContext,
  candidate: Beneficiary,
): BeneficiaryAllocationValidationResult {
  const replacing = replacingBeneficiaryName(context);
  return validateBeneficiaryAssetAllocations(
    candidate,
    context.beneficiaries,
    replacing === undefined ? {} : { replacingBeneficiaryName: replacing },
  );
}

/** The allocation check of the draft allocations under the trimmed Name. */
export function currentAllocationCheck(
  context: BeneficiaryAllocationContext,
  firstName: string,
  selected: readonly string[],
  percents: ReadonlyMap<string, number>,
): BeneficiaryAllocationValidationResult {
  const candidate = candidateBeneficiaryForValidation(
    draftAllocations(context, selected, percents),
    firstName.trim(),
  );
  return validateAgainstModel(context, candidate);
}

/** Whether Next leaves the allocations step: the check passes and some share is above 0. */
export function canAdvanceFromAllocations(
  context: BeneficiaryAllocationContext,
  firstName: string,
  selected: readonly string[],
  percents: ReadonlyMap<string, number>,
): boolean {
  return (
    currentAllocationCheck(context, firstName, selected, percents).isValid &&
    draftAllocations(context, selected, percents).some((allocation) => allocation.percent > 0)
  );
}

/** Compares texts by UTF-16 code units. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The over-limit line of a failed check: for the over-limit key that comes first in code-unit
 * order, "Allocation limit exceeded on <key>: total <total>%."; empty when nothing is over.
 */
export function allocationValidationMessage(
  copy: BeneficiaryFormCopy,
  result: BeneficiaryAllocationValidationResult,
): string {
  const over = [...result.overAllocatedAssets].sort(([a], [b]) => byCodeUnits(a, b));
  const first = over[0];
  return first === undefined ? '' : copy.overLimit(first[0], first[1]);
}

/** The selected keys sorted by their assets' titles in code-unit order (stable for equal titles). */
export function sortedAllocationKeys(
  context: BeneficiaryAllocationContext,
  selected: readonly string[],
): string[] {
  return [...selected].sort((a, b) =>
    byCodeUnits(assetTitleForKey(context, a), assetTitleForKey(context, b)),
  );
}

/** The configured sum: the stored percent of every key, each rounded (not clamped), added up. */
export function configuredAllocationSum(
  keys: readonly string[],
  percents: ReadonlyMap<string, number>,
): number {
  return keys.reduce((sum, key) => sum + roundHalfAwayFromZero(percents.get(key) ?? 0), 0);
}

/** What a slider move stores for `key`: the new value lowered to what is available now. */
export function sliderMoveValue(
  context: BeneficiaryAllocationContext,
  key: string,
  value: number,
): number {
  return Math.min(value, availableAllocationForAsset(context, key));
}

// ---------------------------------------------------------------------------------------------
// Submission

/** Everything the form holds at a press of Save. */
export interface BeneficiaryFormValues extends BeneficiaryIdentityFields {
  readonly selectedAssetKeys: readonly string[];
  readonly allocationPercents: ReadonlyMap<string, number>;
  /** The message field's text as typed. */
  readonly message: string;
  /** The reference of the loaded message (empty when none). */
  readonly loadedReference: string;
}

/** The outcome of the checks before a save: a refusal text, or the draft and the message. */
export type BeneficiaryFormSubmitCheck =
  | { readonly kind: 'refused'; readonly text: string }
  | { readonly kind: 'ready'; readonly draft: Beneficiary; readonly message: string };

/**
 * The checks before a save (a share above 0, the message's length, the allocation check against
 * the app model) and the draft beneficiary they pass with.
 */
export function checkBeneficiaryFormSubmit(
  context: BeneficiaryAllocationContext,
  values: BeneficiaryFormValues,
  copy: BeneficiaryFormCopy,
): BeneficiaryFormSubmitCheck {
  const allocations = draftAllocations(
    context,
    values.selectedAssetKeys,
    values.allocationPercents,
  );
  if (allocations.length === 0) return { kind: 'refused', text: copy.noShare };
  let message: string;
  try {
    message = normalizeBeneficiaryMessage(values.message);
  } catch {
    return { kind: 'refused', text: copy.messageTooLong };
  }
  const name = [values.firstName.trim(), values.surname.trim()]
    .filter((part) => part.length > 0)
    .join(' ');
  const phone = values.phone.trim();
  const sum = allocations.reduce((total, allocation) => total + allocation.percent, 0);
  const initialId = context.initialBeneficiary?.beneficiaryId;
  const draft = new Beneficiary({
    name,
    relationship: values.relationship.trim(),
    ...(initialId === undefined ? {} : { beneficiaryId: initialId }),
    vaultAllocationPercent: Math.trunc(sum / allocations.length),
    email: values.email.trim(),
    ...(phone.length === 0 ? {} : { phone }),
    allocations,
    personalMessageEncrypted: values.loadedReference,
  });
  if (!validateAgainstModel(context, draft).isValid) {
    return { kind: 'refused', text: copy.sharesExceeded };
  }
  return { kind: 'ready', draft, message };
}

/** Whether the message field may hold `text`: at most 2000 code units in its normal form. */
export function messageFieldTakes(text: string): boolean {
  try {
    normalizeBeneficiaryMessage(text);
    return true;
  } catch {
    return false;
  }
}

/** The message field's counter: the code units of the text's normal form. */
export function messageFieldLength(text: string): number {
  try {
    return normalizeBeneficiaryMessage(text).length;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/**
 * What the owner sees when a save failed: nothing for a cancelled owner change (undefined), the
 * code lock with its local time, the retained delivery address, the missing identity
 * verification, a message the account cannot keep yet, or the form's own "Unable to save the
 * beneficiary. Try again shortly.".
 */
export function beneficiaryFormFailureText(
  error: unknown,
  localizations: QuenmoraLocalizations,
  copy: BeneficiaryFormCopy,
  timeZone?: TimeZone,
): string | undefined {
  if (error instanceof QuenmoraOwnerChangeCancelledException) return undefined;
  if (error instanceof QuenmoraOwnerChangeCodeLockedException) {
    return quenmoraOwnerChangeCodeLockedMessage(localizations, error.availableAt, timeZone);
  }
  if (error instanceof BeneficiaryDeliveryEmailRetainedForReleaseException) {
    return localizations.beneficiaryEmailRetainedForRelease;
  }
  if (serverWriteRefusalOf(error) === 'kycRequired') return localizations.serverWriteKycRequired;
  if (error instanceof BeneficiaryMessageUnavailableForAccountException)
    return copy.messageUnsupported;
  return copy.saveFailed;
}
