/**
 * The heartbeat's remote legs for tests of the mounted callbacks (over `callbacks-harness.ts`):
 * the service's answers to the commit, the Share B hand-over, the safety hold and the release-head
 * adoption, a journalled commit_heartbeat_generation body of the harness's installation, and the
 * Key Authority's adoption answer. Plain objects in wire order; overrides replace members.
 */

import { base64UrlEncode } from '../../../../../core/base64';
import { utf8Encode } from '../../../../../core/bytes';
import type { FakeClock } from '../../../../../core/clock';
import { sha256Base64Url } from '../../../../../core/digest';
import { canonicalJson, JsonNumber } from '../../../../../core/json';
import {
  type KeyAuthorityLifecycleContextFields,
  lifecycleBody,
} from '../../../key_authority/key-authority-lifecycle';
import type { KeyAuthorityCanonicalBody } from '../../../key_authority/key-authority-replays';
import {
  digestOf,
  type WireObject,
} from '../../../key_authority/test-support/key-authority-candidate-fixtures';
import {
  lifecycleContext,
  MANIFEST,
} from '../../../key_authority/test-support/key-authority-lifecycle-fixtures';
import {
  AUTHORIZATION_CHALLENGE_ID,
  preparedRequest,
  releaseHeadBinding,
} from '../../../key_authority/test-support/key-authority-onboarding-fixtures';
import type { KeyAuthorityTestInstallation } from '../../../key_authority/test-support/key-authority-test-support';
import { IDEMPOTENCY_KEY, OPERATION_ID } from './callbacks-harness';

export { AUTHORIZATION_CHALLENGE_ID };

/** The ids of the fixture heartbeat. */
export const HEARTBEAT_IDS = Object.freeze({
  operationId: OPERATION_ID,
  idempotencyKey: IDEMPOTENCY_KEY,
});

/**
 * The canonical body of a heartbeat commit of the installation, as the journal keeps it: release
 * generation 3 after 2, authority generation 1, one material, under "mfa-aal2" unless `change`
 * says otherwise.
 */
export function journalledCommitBody(
  installation: KeyAuthorityTestInstallation,
  change: Partial<KeyAuthorityLifecycleContextFields> = {},
): KeyAuthorityCanonicalBody {
  const context = lifecycleContext(installation, HEARTBEAT_IDS, change);
  const body = lifecycleBody('commit_heartbeat_generation', context, null, [
    ['expected_release_generation', JsonNumber.of(context.releaseGeneration - 1)],
    ['death_share_b_manifest_sha256', MANIFEST],
    ['expected_material_count', JsonNumber.of(1)],
  ]);
  const bytes = utf8Encode(canonicalJson(body));
  return { bodyBase64Url: base64UrlEncode(bytes), bodySha256: sha256Base64Url(bytes) };
}

/** The service's answer to a heartbeat commit (release generation 3 of the fixture heartbeat). */
export function heartbeatCommitJson(overrides: Readonly<WireObject> = {}): WireObject {
  return {
    operation_id: OPERATION_ID,
    state: 'GENERATION_COMMITTED',
    confirmed_at: '2026-05-01T12:00:05Z',
    next_check_in_at: '2026-05-31T12:00:05Z',
    heartbeat_frequency_days: 30,
    trigger_state: 'NONE',
    owner_release_generation: 3,
    replayed: false,
    ...overrides,
  };
}

/** The service's answer to the hand-over of one death Share B. */
export function deathShareCommitJson(
  childOperationId: string,
  materialId: string,
  overrides: Readonly<WireObject> = {},
): WireObject {
  return {
    parent_operation_id: OPERATION_ID,
    child_operation_id: childOperationId,
    material_id: materialId,
    receipt_digest: digestOf(`receipt ${materialId}`),
    committed_at: '2026-05-01T12:00:06Z',
    receipt_replayed: false,
    heartbeat_state: 'GENERATION_COMMITTED',
    heartbeat_replayed: false,
    ...overrides,
  };
}

/** The service's answer to a safety hold of the fixture heartbeat. */
export function heartbeatSafetyHoldJson(overrides: Readonly<WireObject> = {}): WireObject {
  return {
    operation_id: OPERATION_ID,
    state: 'SAFETY_HOLD',
    owner_release_generation: 2,
    replayed: false,
    ...overrides,
  };
}

/**
 * The service's authorization of an adoption for the installation (generation 5, authority 2):
 * the binding of `releaseHeadBinding` with the digest of the prepared body, and the body.
 * `binding` replaces members of the binding; `bodyChange` changes the body before it is encoded
 * (the binding still names the changed bytes).
 */
export function releaseHeadAuthorizationJson(
  installation: KeyAuthorityTestInstallation,
  options: {
    readonly ids?: { readonly operationId: string; readonly idempotencyKey: string };
    readonly binding?: Readonly<WireObject>;
    readonly bodyChange?: (body: WireObject) => void;
  } = {},
): WireObject {
  const binding = { ...releaseHeadBinding(installation, options.ids ?? HEARTBEAT_IDS) };
  const prepared = preparedRequest(
    'adopt_heartbeat_release_head',
    binding,
    'adoption_body_sha256',
    {
      bodyChange: options.bodyChange,
    },
  );
  return {
    version: 'q7-release-head-adoption-authorization-v1',
    binding: { ...prepared.authorization, ...options.binding },
    key_authority_request: {
      body_base64url: base64UrlEncode(prepared.bodyBytes),
      body_sha256: prepared.bodySha256,
    },
  };
}

/** The Key Authority's receipt of an adoption, as the service is handed it. */
export const RELEASE_HEAD_RECEIPT: WireObject = Object.freeze({
  version: 'q7-release-head-adoption-receipt-v1',
  operation_id: OPERATION_ID,
  adopted_owner_release_generation: 6,
  signature: digestOf('release head receipt signature'),
});

/** The Key Authority's answer to an adoption post. */
export function releaseHeadAnswerJson(): WireObject {
  return {
    version: 'q7-key-authority-v1',
    action: 'adopt_heartbeat_release_head',
    receipt: { ...RELEASE_HEAD_RECEIPT },
  };
}

/** The service's adoption of the fixture operation from generation 5 to 6. */
export function releaseHeadAdoptionJson(overrides: Readonly<WireObject> = {}): WireObject {
  return {
    version: 'q7-release-head-adoption-v1',
    outcome: 'ADOPTED',
    operation_id: OPERATION_ID,
    from_owner_release_generation: 5,
    adopted_owner_release_generation: 6,
    superseded_operation_ids: [],
    replayed: false,
    ...overrides,
  };
}

/** What a promise ended with, once the fake clock was moved on until it settled. */
export type Settled<T> =
  | { readonly value: T; readonly error?: undefined }
  | { readonly value?: undefined; readonly error: unknown };

/**
 * Moves `clock` on in steps of `stepMilliseconds` until `promise` settles (at most `steps`
 * steps), and answers its outcome; fails when it never settles.
 */
export async function settledOnClock<T>(
  clock: FakeClock,
  promise: Promise<T>,
  stepMilliseconds = 1_000,
  steps = 2_000,
): Promise<Settled<T>> {
  let outcome: Settled<T> | undefined;
  promise.then(
    (value) => {
      outcome = { value };
    },
    (error: unknown) => {
      outcome = { error };
    },
  );
  for (let step = 0; outcome === undefined && step < steps; step++) {
    await clock.advance(stepMilliseconds);
  }
  if (outcome === undefined) throw new Error('The promise did not settle on the fake clock.');
  return outcome;
}

/** The error a promise failed with on the fake clock; fails when it succeeded. */
export async function failureOnClock(
  clock: FakeClock,
  promise: Promise<unknown>,
  stepMilliseconds?: number,
): Promise<unknown> {
  const outcome = await settledOnClock(clock, promise, stepMilliseconds);
  if (outcome.error === undefined) throw new Error('The promise was expected to fail.');
  return outcome.error;
}
