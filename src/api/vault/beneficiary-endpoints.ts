/**
 * The owner's beneficiaries on the service: list, create, change and remove them with their
 * shares. On the wire a share is a whole number of basis points from 0 to 10000; in the app it is
 * a whole percent. Adding a beneficiary, changing the delivery e-mail and removing one may need an
 * owner-change code, whose proof travels as "owner_change_code".
 */

import { ArgumentError, FormatException } from '../../core/exceptions';
import { JsonNumber, JsonObject, type JsonValue } from '../../core/json';
import { jsonFields } from '../../core/json-readers';
import { Beneficiary, BeneficiaryAssetAllocation } from '../../domain/beneficiary';
import {
  BeneficiaryDeliveryEmailRetainedForReleaseException,
  BeneficiaryRetainedForReleaseException,
} from '../account/beneficiary-release-refusals';
import type { QuenmoraOwnerChangeCodeProof } from '../account/owner-change-code-endpoints';
import { QuenmoraApiException } from '../quenmora-api-exceptions';
import { quenmoraApiPath, textSegment, userIdSegment } from '../quenmora-api-path';
import {
  answerFields,
  optionalNonBlankString,
  readApiObjectList,
  requiredInt,
  requiredNonEmptyClientString,
  requiredString,
} from '../quenmora-api-readers';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import { quenmoraAssetRefFromTitle } from './quenmora-asset-reference';

// ---------------------------------------------------------------------------------------------
// Shares

/** Basis points (0 to 10000) as a whole percent, halves rounded up; anything else is refused. */
export function basisPointsToPercent(bps: number): number {
  if (!Number.isSafeInteger(bps) || bps < 0 || bps > 10_000) {
    throw new FormatException(`API response field "allocation_bps" is outside 0..10000: ${bps}`);
  }
  return Math.floor((bps + 50) / 100);
}

/** A whole percent (0 to 100) as basis points. */
export function percentToBasisPoints(percent: number): number {
  if (!Number.isSafeInteger(percent) || percent < 0 || percent > 100) {
    throw new ArgumentError('percentage must be between 0 and 100', 'percentage', percent);
  }
  return percent * 100;
}

// ---------------------------------------------------------------------------------------------
// Reading

function allocationsFromJson(value: unknown): BeneficiaryAssetAllocation[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new FormatException('API response field "allocations" must be an array');
  }
  return value.map((value) => {
    const item = jsonFields(value);
    if (item === undefined)
      throw new FormatException('Beneficiary allocation item must be an object');
    const assetRef = requiredString(item, 'asset_ref');
    return new BeneficiaryAssetAllocation({
      assetTitle: assetRef,
      assetKey: assetRef,
      percent: basisPointsToPercent(requiredInt(item, 'allocation_bps')),
    });
  });
}

/** A beneficiary as the service answers it; keys not named are ignored. */
export function beneficiaryFromApiJson(value: unknown): Beneficiary {
  const fields = answerFields(value);
  return new Beneficiary({
    beneficiaryId: requiredString(fields, 'beneficiary_id'),
    name: requiredString(fields, 'name'),
    relationship: optionalNonBlankString(fields, 'relationship') ?? '',
    vaultAllocationPercent: basisPointsToPercent(requiredInt(fields, 'allocation_bps')),
    email: optionalNonBlankString(fields, 'email'),
    phone: optionalNonBlankString(fields, 'phone'),
    allocations: allocationsFromJson(fields.get('allocations')),
    personalMessageEncrypted: optionalNonBlankString(fields, 'personal_message_package_ref') ?? '',
  });
}

// ---------------------------------------------------------------------------------------------
// Writing

function nonBlankTrimmed(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed.length === 0 ? undefined : trimmed;
}

function allocationAssetRef(allocation: BeneficiaryAssetAllocation): string {
  return nonBlankTrimmed(allocation.assetKey) ?? quenmoraAssetRefFromTitle(allocation.assetTitle);
}

/**
 * The request body of a beneficiary, keys in order: "name" (trimmed, non-blank), "relationship",
 * "email" (only with `includeEmail`) and "phone" (each trimmed, only when not blank),
 * "allocation_bps", "allocations", then "owner_change_code" when a proof is given.
 */
export function beneficiaryToApiJson(
  beneficiary: Beneficiary,
  options: {
    readonly includeEmail: boolean;
    readonly ownerChangeCode?: QuenmoraOwnerChangeCodeProof;
  },
): JsonObject {
  const entries: [string, JsonValue][] = [
    ['name', requiredNonEmptyClientString(beneficiary.name, 'name')],
  ];
  const optional: [string, string | undefined][] = [
    ['relationship', nonBlankTrimmed(beneficiary.relationship)],
    ['email', options.includeEmail ? nonBlankTrimmed(beneficiary.email) : undefined],
    ['phone', nonBlankTrimmed(beneficiary.phone)],
  ];
  for (const [key, text] of optional) if (text !== undefined) entries.push([key, text]);
  entries.push([
    'allocation_bps',
    JsonNumber.of(percentToBasisPoints(beneficiary.vaultAllocationPercent)),
  ]);
  entries.push([
    'allocations',
    beneficiary.allocations.map((allocation) =>
      JsonObject.fromEntries([
        ['asset_ref', allocationAssetRef(allocation)],
        ['allocation_bps', JsonNumber.of(percentToBasisPoints(allocation.percent))],
      ]),
    ),
  ]);
  if (options.ownerChangeCode !== undefined) {
    entries.push(['owner_change_code', options.ownerChangeCode.toJson()]);
  }
  return JsonObject.fromEntries(entries);
}

// ---------------------------------------------------------------------------------------------
// Endpoints

export interface BeneficiaryRequestArgs {
  /** The Q1 session token (bearer). */
  readonly token: string;
  readonly userId: string;
  readonly signal?: AbortSignal;
}

export interface CreateBeneficiaryArgs extends BeneficiaryRequestArgs {
  readonly beneficiary: Beneficiary;
  readonly ownerChangeCode?: QuenmoraOwnerChangeCodeProof;
}

export interface UpdateBeneficiaryArgs extends CreateBeneficiaryArgs {
  /** The service's id of the beneficiary. */
  readonly beneficiaryId: string;
  /** Sends the delivery e-mail (default false: the e-mail is left as the service has it). */
  readonly includeDeliveryEmail?: boolean;
}

export interface DeleteBeneficiaryArgs extends BeneficiaryRequestArgs {
  readonly beneficiaryId: string;
  readonly ownerChangeCode?: QuenmoraOwnerChangeCodeProof;
}

function beneficiariesPath(userId: string): string {
  return quenmoraApiPath`/v1/users/${userIdSegment(userId)}/beneficiaries`;
}

function beneficiaryPath(userId: string, beneficiaryId: string): string {
  return beneficiariesPath(userId) + quenmoraApiPath`/${textSegment(beneficiaryId)}`;
}

/** The owner's beneficiaries (200). */
export async function listBeneficiaries(
  api: QuenmoraApiTransport,
  args: BeneficiaryRequestArgs,
): Promise<readonly Beneficiary[]> {
  const items = await api.getJsonArray(beneficiariesPath(args.userId), args.token, {
    signal: args.signal,
  });
  return readApiObjectList(items, 'Beneficiary item must be an object', beneficiaryFromApiJson);
}

/** Adds a beneficiary (201), with the delivery e-mail when it has one. */
export async function createBeneficiary(
  api: QuenmoraApiTransport,
  args: CreateBeneficiaryArgs,
): Promise<Beneficiary> {
  const path = beneficiariesPath(args.userId);
  const body = beneficiaryToApiJson(args.beneficiary, {
    includeEmail: true,
    ownerChangeCode: args.ownerChangeCode,
  });
  return beneficiaryFromApiJson(
    await api.postJson(path, body, args.token, { expectedStatusCode: 201, signal: args.signal }),
  );
}

/**
 * Changes a beneficiary (200). A refused e-mail change of a beneficiary of a started release
 * raises `BeneficiaryDeliveryEmailRetainedForReleaseException`.
 */
export async function updateBeneficiary(
  api: QuenmoraApiTransport,
  args: UpdateBeneficiaryArgs,
): Promise<Beneficiary> {
  const path = beneficiaryPath(args.userId, args.beneficiaryId);
  const body = beneficiaryToApiJson(args.beneficiary, {
    includeEmail: args.includeDeliveryEmail === true,
    ownerChangeCode: args.ownerChangeCode,
  });
  let answer: JsonObject;
  try {
    answer = await api.patchJson(path, body, args.token, { signal: args.signal });
  } catch (error) {
    if (
      error instanceof QuenmoraApiException &&
      BeneficiaryDeliveryEmailRetainedForReleaseException.matches(error)
    ) {
      throw BeneficiaryDeliveryEmailRetainedForReleaseException.from(error);
    }
    throw error;
  }
  return beneficiaryFromApiJson(answer);
}

/**
 * Removes a beneficiary (204); with a proof the body {"owner_change_code": …}. A refusal for a
 * beneficiary of a started release raises `BeneficiaryRetainedForReleaseException`.
 */
export async function deleteBeneficiary(
  api: QuenmoraApiTransport,
  args: DeleteBeneficiaryArgs,
): Promise<void> {
  const path = beneficiaryPath(args.userId, args.beneficiaryId);
  const payload =
    args.ownerChangeCode === undefined
      ? undefined
      : JsonObject.fromEntries([['owner_change_code', args.ownerChangeCode.toJson()]]);
  try {
    await api.deleteJson(path, args.token, 204, { payload, signal: args.signal });
  } catch (error) {
    if (
      error instanceof QuenmoraApiException &&
      BeneficiaryRetainedForReleaseException.matches(error)
    ) {
      throw BeneficiaryRetainedForReleaseException.from(error);
    }
    throw error;
  }
}
