/**
 * Lifecycle fixtures: a context of the fixture installation, the Key Authority's answer to a
 * lifecycle body (the 18-member envelope around the payload of the action's family, signed by
 * the receipt test key over a transcript written here line by line), and an `onPreSend` that
 * records what it was shown. The answer is derived from the posted body itself, so a scripted
 * reply answers whatever the client sent; a test changes the payload or the envelope on the way.
 */

import type { ScriptedFetch } from '../../../../api/test-support/scripted-fetch';
import { utf8DecodeStrict, utf8Encode } from '../../../../core/bytes';
import { sha256Base64Url } from '../../../../core/digest';
import type { Instant } from '../../../../core/instant';
import {
  KeyAuthorityLifecycleContext,
  type KeyAuthorityLifecycleContextFields,
  type KeyAuthorityLifecyclePreSend,
} from '../key-authority-lifecycle';
import { digestOf, type WireObject } from './key-authority-candidate-fixtures';
import { signTestReceipt } from './key-authority-receipt-signer';
import type { KeyAuthorityTestInstallation } from './key-authority-test-support';

export const LIFECYCLE_RECEIPT_ID = '1d2c3b4a-5968-4776-8594-a3b2c1d0e9f8';
export const LIFECYCLE_FACTOR_REFERENCE = '2e3d4c5b-6a79-4887-9605-b4c3d2e1f0a9';
export const LIFECYCLE_CANDIDATE_GENERATION_ID = '3f4e5d6c-7b8a-4998-a716-c5d4e3f2a1b0';
export const EVIDENCE = digestOf('evidence');
export const MANIFEST = digestOf('death-share-b-manifest');

/** A context of the installation (operation and idempotency key of the fixture ids). */
export function lifecycleContext(
  installation: KeyAuthorityTestInstallation,
  ids: { readonly operationId: string; readonly idempotencyKey: string },
  change: Partial<KeyAuthorityLifecycleContextFields> = {},
): KeyAuthorityLifecycleContext {
  return new KeyAuthorityLifecycleContext({
    ...ids,
    ownerId: installation.userId,
    deviceId: installation.deviceId,
    deviceGeneration: installation.deviceGeneration,
    clientInstallId: installation.clientInstallId,
    authorityGeneration: 1,
    releaseGeneration: 3,
    q7IntentSha256: digestOf('lifecycle-q7-intent'),
    authorityBindingSha256: digestOf('lifecycle-authority-binding'),
    stepUpPolicy: 'mfa-aal2',
    ...change,
  });
}

/** A payload time: six fraction digits and "Z". */
export function microsText(instant: Instant): string {
  return instant.format(6);
}

const CANDIDATE_ACTIONS = new Set([
  'advance_candidate',
  'activate_candidate',
  'put_candidate_on_safety_hold',
  'reconcile_candidate_from_safety_hold',
]);

/** The state a lifecycle answer reports for a body. */
export function reportedState(body: WireObject): string {
  switch (body.action) {
    case 'advance_candidate':
      return body.next_state as string;
    case 'activate_candidate':
      return 'KA_ACTIVATED';
    case 'put_candidate_on_safety_hold':
      return 'SAFETY_HOLD';
    default:
      return 'ACTIVE';
  }
}

/**
 * The payload of the Key Authority's receipt of a posted body, in its family's member order:
 * the e-mail time `emailConfirmedAt` (six fraction digits; null when not given), committed at
 * `committedAt`.
 */
export function lifecycleReceiptPayload(
  body: WireObject,
  bodySha256: string,
  times: { readonly emailConfirmedAt?: Instant; readonly committedAt: Instant },
): WireObject {
  const head: WireObject = {
    version: 'q7-lifecycle-receipt-v1',
    action: body.action,
    receipt_id: LIFECYCLE_RECEIPT_ID,
    step_up_policy: body.step_up_policy,
    email_confirmed_at:
      times.emailConfirmedAt === undefined ? null : microsText(times.emailConfirmedAt),
  };
  const tail: WireObject = { committed_at: microsText(times.committedAt), key_version: 1 };
  const identity = {
    operation_id: body.operation_id,
    idempotency_key: body.idempotency_key,
    owner_id: body.owner_id,
  };
  if (CANDIDATE_ACTIONS.has(body.action as string)) {
    const current = (body.expected_generation ?? body.authority_generation) as number;
    return {
      ...head,
      from_state: body.action === 'activate_candidate' ? 'AUTH_COMMITTED' : body.expected_state,
      to_state: reportedState(body),
      ...identity,
      device_id: body.device_id,
      device_generation: body.device_generation,
      client_install_id: body.client_install_id,
      current_generation: current,
      proposed_generation: current + 1,
      factor_reference: body.factor_reference,
      body_sha256: bodySha256,
      evidence_sha256: body.evidence_sha256,
      ...tail,
    };
  }
  if (body.action === 'commit_heartbeat_generation') {
    return {
      ...head,
      ...identity,
      authority_generation: body.authority_generation,
      expected_release_generation: body.expected_release_generation,
      release_generation: body.release_generation,
      death_share_b_manifest_sha256: body.death_share_b_manifest_sha256,
      expected_material_count: body.expected_material_count,
      body_sha256: bodySha256,
      ...tail,
    };
  }
  return {
    ...head,
    ...identity,
    authority_generation: body.authority_generation,
    release_generation: body.release_generation,
    material_id: body.material_id,
    stable_pack_id: body.stable_pack_id,
    beneficiary_id: body.beneficiary_id,
    stable_pack_root_sha256: body.stable_pack_root_sha256,
    stable_pack_byte_size: body.stable_pack_byte_size,
    q7_pack_key_envelope_sha256: body.q7_pack_key_envelope_sha256,
    material_commitment_sha256: body.share_b_commitment_sha256,
    beneficiary_key_commitment_sha256: body.beneficiary_key_commitment_sha256,
    body_sha256: bodySha256,
    ...tail,
  };
}

/** The receipt transcript of a lifecycle payload, written line by line from its members. */
export function handWrittenLifecycleReceiptTranscript(p: WireObject): string {
  const head = [
    'quenmora.q7.lifecycle-receipt.es256.v1',
    `version:${p.version}`,
    `action:${p.action}`,
    `receipt-id:${p.receipt_id}`,
    `step-up-policy:${p.step_up_policy}`,
    `email-confirmed-at:${p.email_confirmed_at ?? 'null'}`,
  ];
  const rest = CANDIDATE_ACTIONS.has(p.action as string)
    ? [
        `from-state:${p.from_state}`,
        `to-state:${p.to_state}`,
        `operation-id:${p.operation_id}`,
        `idempotency-key:${p.idempotency_key}`,
        `owner-id:${p.owner_id}`,
        `device-id:${p.device_id}`,
        `device-generation:${p.device_generation}`,
        `client-install-id:${p.client_install_id}`,
        `current-generation:${p.current_generation}`,
        `proposed-generation:${p.proposed_generation}`,
        `factor-reference:${p.factor_reference}`,
        `body-sha256:${p.body_sha256}`,
        `evidence-sha256:${p.evidence_sha256}`,
      ]
    : p.action === 'commit_heartbeat_generation'
      ? [
          `operation-id:${p.operation_id}`,
          `idempotency-key:${p.idempotency_key}`,
          `owner-id:${p.owner_id}`,
          `authority-generation:${p.authority_generation}`,
          `expected-release-generation:${p.expected_release_generation}`,
          `release-generation:${p.release_generation}`,
          `death-share-b-manifest-sha256:${p.death_share_b_manifest_sha256}`,
          `expected-material-count:${p.expected_material_count}`,
          `body-sha256:${p.body_sha256}`,
        ]
      : [
          `operation-id:${p.operation_id}`,
          `idempotency-key:${p.idempotency_key}`,
          `owner-id:${p.owner_id}`,
          `authority-generation:${p.authority_generation}`,
          `release-generation:${p.release_generation}`,
          `material-id:${p.material_id}`,
          `stable-pack-id:${p.stable_pack_id}`,
          `beneficiary-id:${p.beneficiary_id}`,
          `stable-pack-root-sha256:${p.stable_pack_root_sha256}`,
          `stable-pack-byte-size:${p.stable_pack_byte_size}`,
          `q7-pack-key-envelope-sha256:${p.q7_pack_key_envelope_sha256}`,
          `material-commitment-sha256:${p.material_commitment_sha256}`,
          `beneficiary-key-commitment-sha256:${p.beneficiary_key_commitment_sha256}`,
          `body-sha256:${p.body_sha256}`,
        ];
  return [...head, ...rest, `committed-at:${p.committed_at}`, `key-version:${p.key_version}`]
    .map((line) => `${line}\n`)
    .join('');
}

/**
 * The 18-member answer to a posted lifecycle body around `payload`: its digest and ES256
 * signature over the hand-written transcript of `signedPayload` (the payload unless given).
 */
export function lifecycleEnvelope(
  body: WireObject,
  payload: WireObject,
  signedPayload: WireObject = payload,
): WireObject {
  const transcript = handWrittenLifecycleReceiptTranscript(signedPayload);
  const deathShare = body.action === 'prepare_death_share_b';
  const commit = body.action === 'commit_heartbeat_generation';
  return {
    version: 'q7-key-authority-v1',
    action: body.action,
    operation_id: body.operation_id,
    idempotency_key: body.idempotency_key,
    owner_id: body.owner_id,
    receipt_id: payload.receipt_id,
    authority_generation: body.authority_generation,
    release_generation: body.release_generation,
    state: reportedState(body),
    material_id: deathShare ? body.material_id : null,
    share_b_commitment_sha256: deathShare ? body.share_b_commitment_sha256 : null,
    beneficiary_key_commitment_sha256: deathShare ? body.beneficiary_key_commitment_sha256 : null,
    death_share_b_manifest_sha256: commit ? body.death_share_b_manifest_sha256 : null,
    expected_material_count: commit ? body.expected_material_count : null,
    receipt_payload: payload,
    receipt_payload_sha256: sha256Base64Url(utf8Encode(transcript)),
    receipt_signature: signTestReceipt(transcript),
    receipt_signing_key_version: 1,
  };
}

/** How a scripted lifecycle answer departs from the faithful one. */
export interface LifecycleAnswerChange {
  /** The payload's e-mail time (six fraction digits); the payload carries null without one. */
  readonly emailConfirmedAt?: Instant;
  readonly committedAt: Instant;
  /** Changes the payload before it is signed. */
  readonly payload?: (payload: WireObject) => void;
  /** Changes the payload after it was signed. */
  readonly afterSigning?: (payload: WireObject) => void;
  readonly envelope?: (envelope: WireObject) => void;
}

/** What a scripted lifecycle answer saw and sent. */
export interface ScriptedLifecycleAnswer {
  /** The posted body, parsed. */
  body?: WireObject;
  /** The posted body text. */
  text?: string;
  payload?: WireObject;
}

/** Answers the next lifecycle post with the Key Authority's receipt of exactly what was posted. */
export function answerLifecycle(
  fetch: ScriptedFetch,
  change: LifecycleAnswerChange,
): ScriptedLifecycleAnswer {
  const seen: ScriptedLifecycleAnswer = {};
  fetch.replyWith((request) => {
    const text = utf8DecodeStrict(request.body!);
    const body = JSON.parse(text) as WireObject;
    const payload = lifecycleReceiptPayload(body, sha256Base64Url(request.body!), change);
    change.payload?.(payload);
    const signed = { ...payload };
    change.afterSigning?.(payload);
    const envelope = lifecycleEnvelope(body, payload, signed);
    change.envelope?.(envelope);
    Object.assign(seen, { body, text, payload });
    return new Response(JSON.stringify(envelope), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  return seen;
}

/** An `onPreSend` that records each pre-send record, optionally failing after recording it. */
export class RecordingPreSend {
  readonly calls: KeyAuthorityLifecyclePreSend[] = [];
  failure: Error | undefined;

  readonly onPreSend = async (preSend: KeyAuthorityLifecyclePreSend): Promise<void> => {
    this.calls.push(preSend);
    if (this.failure !== undefined) throw this.failure;
  };
}
