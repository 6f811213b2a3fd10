/**
 * Release-head adoption and the release seal. When the Key Authority is ahead of the service, the
 * device has the service authorize an adoption of the Key Authority's release head (signed for a
 * device authorization challenge), posts the returned canonical request to the Key Authority and
 * hands its receipt back; the check-in then continues from the adopted owner release generation.
 * The release seal tells the owner what the beneficiaries would receive now.
 *
 * The two adoption calls send their body values as given (the e-mail code untrimmed, the receipt
 * exactly as the Key Authority gave it): the service judges them. The user id goes into the path
 * and is checked as a canonical UUID before anything is sent, like every other path id.
 */

import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { FormatException } from '../../core/exceptions';
import { JsonObject } from '../../core/json';
import { type JsonFields, jsonFields, jsonList, jsonSafeInteger } from '../../core/json-readers';
import { QuenmoraQ7ReleaseSeal } from '../../domain/release-seal';
import { quenmoraApiPath, userIdSegment } from '../quenmora-api-path';
import {
  answerFields,
  type QuenmoraJsonMap,
  requiredBool,
  requiredPositiveGeneration,
  requiredString,
  requireExactJsonKeys,
} from '../quenmora-api-readers';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import { QuenmoraQ7KeyAuthorityCanonicalRequest } from './canonical-request';
import type { Q7UserSessionArgs } from './key-authority-endpoints';
import { q7ReadOnlyJsonCopy } from './shared-checks';

// ---------------------------------------------------------------------------------------------
// The authorization

const BINDING_KEYS = [
  'owner_id',
  'operation_id',
  'idempotency_key',
  'device_id',
  'device_generation',
  'client_install_id',
  'authority_generation',
  'expected_release_generation',
  'authorization_challenge_id',
  'adoption_body_sha256',
];
const BINDING_IDS = [
  'owner_id',
  'operation_id',
  'idempotency_key',
  'device_id',
  'client_install_id',
  'authorization_challenge_id',
];
const BINDING_INTEGERS = [
  'device_generation',
  'authority_generation',
  'expected_release_generation',
];

function readBinding(binding: JsonFields): string {
  requireExactJsonKeys(binding, BINDING_KEYS);
  for (const key of BINDING_IDS) {
    const value = binding.get(key);
    if (typeof value !== 'string') {
      throw new FormatException(`Q7 release head adoption ${key} is invalid.`);
    }
    requireCanonicalQuenmoraUuid(value, key);
  }
  for (const key of BINDING_INTEGERS) {
    const value = jsonSafeInteger(binding.get(key));
    if (value === undefined || value < 1) {
      throw new FormatException(`Q7 release head adoption ${key} is invalid.`);
    }
  }
  const bodySha256 = binding.get('adoption_body_sha256');
  if (typeof bodySha256 !== 'string') {
    throw new FormatException('Q7 release head adoption body digest is invalid.');
  }
  return requireCanonicalQuenmoraBase64Url(bodySha256, 32, 'adoption_body_sha256');
}

/** The service's authorization of an adoption: the binding and the Key Authority request. */
export class QuenmoraQ7ReleaseHeadAdoptionAuthorization {
  /** A read-only copy of the binding object. */
  readonly binding: JsonObject;
  readonly keyAuthorityRequest: QuenmoraQ7KeyAuthorityCanonicalRequest;

  private constructor(
    binding: JsonObject,
    keyAuthorityRequest: QuenmoraQ7KeyAuthorityCanonicalRequest,
  ) {
    this.binding = binding;
    this.keyAuthorityRequest = keyAuthorityRequest;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraQ7ReleaseHeadAdoptionAuthorization {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, ['version', 'binding', 'key_authority_request']);
    if (fields.get('version') !== 'q7-release-head-adoption-authorization-v1') {
      throw new FormatException('Q7 release head adoption authorization version is invalid.');
    }
    const bindingJson = fields.get('binding');
    const requestJson = fields.get('key_authority_request');
    const bindingFields = jsonFields(bindingJson);
    if (bindingFields === undefined || jsonFields(requestJson) === undefined) {
      throw new FormatException('Q7 release head adoption authorization must carry JSON objects.');
    }
    const adoptionBodySha256 = readBinding(bindingFields);
    const keyAuthorityRequest = QuenmoraQ7KeyAuthorityCanonicalRequest.fromJson(requestJson);
    if (keyAuthorityRequest.bodySha256 !== adoptionBodySha256) {
      throw new FormatException('Q7 release head adoption binding does not match its request.');
    }
    return new QuenmoraQ7ReleaseHeadAdoptionAuthorization(
      q7ReadOnlyJsonCopy(
        bindingJson,
        'Q7 release head adoption authorization must carry JSON objects.',
      ),
      keyAuthorityRequest,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The adoption

/** The adopted release head. */
export class QuenmoraQ7ReleaseHeadAdoption {
  readonly operationId: string;
  readonly fromOwnerReleaseGeneration: number;
  /** The from generation, or one more. */
  readonly adoptedOwnerReleaseGeneration: number;

  private constructor(operationId: string, from: number, adopted: number) {
    this.operationId = operationId;
    this.fromOwnerReleaseGeneration = from;
    this.adoptedOwnerReleaseGeneration = adopted;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraQ7ReleaseHeadAdoption {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, [
      'version',
      'outcome',
      'operation_id',
      'from_owner_release_generation',
      'adopted_owner_release_generation',
      'superseded_operation_ids',
      'replayed',
    ]);
    if (
      fields.get('version') !== 'q7-release-head-adoption-v1' ||
      fields.get('outcome') !== 'ADOPTED'
    ) {
      throw new FormatException('Q7 release head adoption outcome is invalid.');
    }
    const operationId = requireCanonicalQuenmoraUuid(
      requiredString(fields, 'operation_id'),
      'operation_id',
    );
    const from = requiredPositiveGeneration(fields, 'from_owner_release_generation');
    const adopted = requiredPositiveGeneration(fields, 'adopted_owner_release_generation');
    if (adopted !== from && adopted !== from + 1) {
      throw new FormatException('Q7 release head adoption generation is invalid.');
    }
    const superseded = jsonList(fields.get('superseded_operation_ids'));
    if (superseded === undefined) {
      throw new FormatException('Q7 release head adoption superseded operations must be a list.');
    }
    const seen = new Set<string>();
    for (const id of superseded) {
      if (typeof id !== 'string') {
        throw new FormatException('Q7 release head adoption superseded operation is invalid.');
      }
      requireCanonicalQuenmoraUuid(id, 'superseded_operation_ids');
      if (seen.has(id)) {
        throw new FormatException('Q7 release head adoption superseded operations repeat.');
      }
      seen.add(id);
    }
    requiredBool(fields, 'replayed');
    return new QuenmoraQ7ReleaseHeadAdoption(operationId, from, adopted);
  }
}

// ---------------------------------------------------------------------------------------------
// Endpoints

interface Q7StepUpArgs extends Q7UserSessionArgs {
  readonly supabaseStepUpAccessToken?: string;
}

export interface AuthorizeQ7ReleaseHeadAdoptionArgs extends Q7StepUpArgs {
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly challengeId: string;
  readonly authorizationSignature: string;
  /** Sent as given (untrimmed), or null. */
  readonly emailOtp?: string;
}

function adoptionsPath(userId: string, rest: 'authorizations' | 'finalize'): string {
  return `${quenmoraApiPath`/v1/users/${userIdSegment(userId)}/key-authority/release-head-adoptions`}/${rest}`;
}

/**
 * Has the service authorize the adoption of the Key Authority's release head (200). A 409
 * explains itself in its error text ("… is not required", "… is settling", "… generation is
 * stale", "… is blocked"), passed on unchanged in the `QuenmoraApiException`.
 */
export async function authorizeQ7ReleaseHeadAdoption(
  api: QuenmoraApiTransport,
  args: AuthorizeQ7ReleaseHeadAdoptionArgs,
): Promise<QuenmoraQ7ReleaseHeadAdoptionAuthorization> {
  const path = adoptionsPath(args.userId, 'authorizations');
  const body = JsonObject.fromEntries([
    ['operation_id', args.operationId],
    ['idempotency_key', args.idempotencyKey],
    ['challenge_id', args.challengeId],
    ['authorization_signature', args.authorizationSignature],
    ['email_otp', args.emailOtp ?? null],
  ]);
  return QuenmoraQ7ReleaseHeadAdoptionAuthorization.fromJson(
    await api.postJson(path, body, args.sessionToken, {
      expectedStatusCode: 200,
      supabaseStepUpAccessToken: args.supabaseStepUpAccessToken,
      signal: args.signal,
    }),
  );
}

export interface FinalizeQ7ReleaseHeadAdoptionArgs extends Q7StepUpArgs {
  readonly authorizationChallengeId: string;
  /** The Key Authority's receipt, sent exactly as it was given. */
  readonly receipt: QuenmoraJsonMap;
}

/** Hands the Key Authority's adoption receipt to the service (200). */
export async function finalizeQ7ReleaseHeadAdoption(
  api: QuenmoraApiTransport,
  args: FinalizeQ7ReleaseHeadAdoptionArgs,
): Promise<QuenmoraQ7ReleaseHeadAdoption> {
  const path = adoptionsPath(args.userId, 'finalize');
  const body = new Map<string, unknown>([
    ['authorization_challenge_id', args.authorizationChallengeId],
    ['receipt', args.receipt],
  ]);
  return QuenmoraQ7ReleaseHeadAdoption.fromJson(
    await api.postJson(path, body, args.sessionToken, {
      expectedStatusCode: 200,
      supabaseStepUpAccessToken: args.supabaseStepUpAccessToken,
      signal: args.signal,
    }),
  );
}

/** What the beneficiaries would receive if the release were triggered now (200). */
export async function getQ7ReleaseSeal(
  api: QuenmoraApiTransport,
  args: Q7UserSessionArgs,
): Promise<QuenmoraQ7ReleaseSeal> {
  const path = quenmoraApiPath`/v1/users/${userIdSegment(args.userId)}/key-authority/release-seal`;
  return QuenmoraQ7ReleaseSeal.fromJson(
    await api.getJson(path, args.sessionToken, { signal: args.signal }),
  );
}
