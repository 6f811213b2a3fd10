/**
 * Helpers of the check-in's tests: an owner's vault set up for stable packs (q7 packages,
 * beneficiaries with shares, a personal message), death-share items built from the pack
 * assignments, and one Q7 check-in taken step by step as the client takes it (the service legs
 * through the broker, the Key Authority legs posted by the device itself).
 */

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import {
  expectOk,
  type KaAnswer,
  type KaDevice,
  type KeyAuthorityBed,
  lifecycleBody,
  someDigest,
} from '../key-authority/test-support.ts';
import { authorize, b64, Onboarding, ownerKeyApi } from './owner-key-test-support.ts';
import type { Answer } from './test-device.ts';

const digest = (data: Uint8Array | string) => createHash('sha256').update(data).digest('base64url');

/** A q7 package key id ("q7.kpack.v1." and 43 base64url characters). */
export const q7KeyId = (label: string) => `q7.kpack.v1.${someDigest(`key:${label}`)}`;

/** A fresh package operation id (22 characters). */
const packageOperationId = () => randomUUID().replaceAll('-', '').slice(0, 22);

/** A proof-signed call of a vault or account path of the device's user. */
function userCall(device: KaDevice, method: string, path: string, body?: unknown) {
  return device.call(device.userId, method, `/v1/users/${device.userId}${path}`, body);
}

/** Stores a new version of an asset package under a q7 key; answers the package id. */
export async function storeAsset(
  device: KaDevice,
  assetRef: string,
  ciphertextBytes = 40,
): Promise<string> {
  const answer = await userCall(device, 'POST', '/encrypted-packages', {
    operation_id: packageOperationId(),
    package_ref: `pkg-${randomUUID()}`,
    asset_ref: assetRef,
    package_mode: 'DIRECT_BENEFICIARY',
    envelope: {
      version: 2,
      algorithm: 'xchacha20poly1305',
      key_id: q7KeyId(assetRef),
      nonce_b64: randomBytes(24).toString('base64'),
      ciphertext_b64: randomBytes(ciphertextBytes).toString('base64'),
    },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.package_id as string;
}

/** Stores the first personal message of a beneficiary; answers the package id. */
export async function storeMessage(device: KaDevice, beneficiaryId: string): Promise<string> {
  const answer = await userCall(device, 'POST', '/encrypted-packages', {
    operation_id: packageOperationId(),
    package_ref: `msg-${randomUUID()}`,
    content_identity: {
      version: 1,
      kind: 'beneficiary_message',
      owner_id: device.userId,
      beneficiary_id: beneficiaryId,
      message_id: randomUUID(),
      revision: 1,
    },
    message_base: { package_ref: null },
    package_mode: 'DIRECT_BENEFICIARY',
    envelope: {
      version: 2,
      algorithm: 'xchacha20poly1305',
      key_id: q7KeyId(`message:${beneficiaryId}`),
      nonce_b64: randomBytes(24).toString('base64'),
      ciphertext_b64: randomBytes(32).toString('base64'),
    },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.package_id as string;
}

export async function deleteAsset(device: KaDevice, assetRef: string): Promise<void> {
  const answer = await userCall(
    device,
    'DELETE',
    `/encrypted-packages/${encodeURIComponent(assetRef)}`,
    { operation_id: packageOperationId() },
  );
  expect(answer.status).toBe(204);
}

/** The shares of a beneficiary: asset reference and basis points. */
export type Shares = readonly (readonly [string, number])[];

function beneficiaryBody(name: string, shares: Shares) {
  return {
    name,
    allocation_bps: 10_000,
    email: `${name.toLowerCase()}@example.org`,
    allocations: shares.map(([asset_ref, allocation_bps]) => ({ asset_ref, allocation_bps })),
  };
}

/** Adds a beneficiary (the owner-change codes knob must be off); answers its id. */
export async function addBeneficiary(
  device: KaDevice,
  name: string,
  shares: Shares,
): Promise<string> {
  const answer = await userCall(device, 'POST', '/beneficiaries', beneficiaryBody(name, shares));
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.beneficiary_id as string;
}

export async function changeShares(
  device: KaDevice,
  beneficiaryId: string,
  name: string,
  shares: Shares,
): Promise<void> {
  const { email: _email, ...body } = beneficiaryBody(name, shares);
  const answer = await userCall(device, 'PATCH', `/beneficiaries/${beneficiaryId}`, body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

/**
 * A new owner of the bed with a CURRENT owner key, two assets and two beneficiaries (the
 * owner-change codes knob turned off): Bea holds 60 % of "photos" (40 bytes) and all of
 * "letters" (72 bytes), Carl 40 % of "photos".
 */
export async function ownerWithPacks(
  bed: KeyAuthorityBed,
  name: string,
): Promise<{ readonly device: KaDevice; readonly bea: string; readonly carl: string }> {
  bed.standIn.knobs.ownerChangeCodes = false;
  const onboarding = new Onboarding(await bed.owner(name));
  await onboarding.toCurrent();
  const { device } = onboarding;
  await storeAsset(device, 'photos');
  await storeAsset(device, 'letters', 72);
  const bea = await addBeneficiary(device, 'Bea', [
    ['photos', 6000],
    ['letters', 10_000],
  ]);
  const carl = await addBeneficiary(device, 'Carl', [['photos', 4000]]);
  return { device, bea, carl };
}

/** The pack assignments as they stand (or prepared for a check-in). */
export async function packAssignments(
  device: KaDevice,
  prepare = false,
): Promise<Record<string, unknown>> {
  const answer = prepare
    ? await ownerKeyApi(device, 'POST', '/pack-assignments/prepare', {}, { stepUp: false })
    : await ownerKeyApi(device, 'GET', '/pack-assignments', undefined, { stepUp: false });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

export type Assignment = Record<string, unknown>;

/** A death-share item for one assignment, and the Share B behind its commitment. */
export function deathShareItem(
  assignment: Assignment,
  releaseGeneration: number,
  now: number,
): { readonly item: Record<string, unknown>; readonly shareB: Buffer } {
  const shareB = randomBytes(32);
  const envelope = randomBytes(96);
  const keyCommitment = someDigest(`beneficiary key:${randomUUID()}`);
  const envelopeOf = assignment.owner_pack_envelope as Record<string, string> | null;
  return {
    shareB,
    item: {
      child_operation_id: randomUUID(),
      child_idempotency_key: randomUUID(),
      material_id: randomUUID(),
      stable_pack_id: assignment.stable_pack_id,
      beneficiary_id: assignment.beneficiary_id,
      stable_pack_root_sha256: assignment.stable_pack_root_sha256,
      stable_pack_byte_size: assignment.stable_pack_byte_size,
      q7_pack_key_envelope_sha256: envelopeOf?.ciphertext_sha256 ?? digest(envelope),
      share_b_commitment_sha256: digest(shareB),
      beneficiary_key_commitment_sha256: keyCommitment,
      pack_envelope_registration: {
        envelope_context_sha256: envelopeOf?.context_sha256 ?? someDigest('envelope context'),
        envelope_ciphertext_base64url: envelopeOf?.ciphertext_base64url ?? b64(envelope),
      },
      death_share_a_registration: {
        material_generation: releaseGeneration,
        time_lock_round: 30_000_000,
        time_lock_not_before: new Date(now + 31 * 86_400_000).toISOString(),
        time_lock_ciphertext_base64url: b64(randomBytes(128)),
        beneficiary_pack_wrap_context_sha256: someDigest('pack wrap context'),
        beneficiary_pack_wrap_ciphertext_base64url: b64(randomBytes(80)),
        beneficiary_key_commitment_sha256: keyCommitment,
      },
    },
  };
}

/** One check-in of `device`, step by step as the client takes it. */
export class CheckIn {
  readonly operationId = randomUUID();
  readonly idempotencyKey = randomUUID();
  readonly shares = new Map<string, Buffer>();
  items: Record<string, unknown>[] = [];
  prepared: Record<string, unknown> = {};
  /** The prepare request sent last. */
  lastRequest: Record<string, unknown> = {};
  commitText = '';

  constructor(readonly device: KaDevice) {}

  call(method: string, path: string, body?: unknown, stepUp = false): Promise<Answer> {
    return ownerKeyApi(this.device, method, path, body, { stepUp });
  }

  /** Items for every pack of the prepared assignments, at the owner's generation. */
  async itemsForPacks(): Promise<number> {
    const assignments = await packAssignments(this.device, true);
    const generation = assignments.owner_release_generation as number;
    this.items = (assignments.assignments as Assignment[]).map((assignment) => {
      const { item, shareB } = deathShareItem(assignment, generation + 1, this.device.now());
      this.shares.set(item.material_id as string, shareB);
      return item;
    });
    return generation;
  }

  /** The prepare request under a fresh challenge (members of `fields` replace the request's). */
  async request(fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const generation = fields.expected_generation ?? (await this.itemsForPacks());
    const { challenge_id, authorization_signature } = await authorize(this.device);
    return {
      operation_id: this.operationId,
      idempotency_key: this.idempotencyKey,
      device_id: this.device.deviceId,
      expected_generation: generation,
      challenge_id,
      authorization_signature,
      email_otp: null,
      nonce: null,
      heartbeat_frequency_days: 30,
      death_share_b_items: this.items,
      heartbeat_client_contract: 'q7-heartbeat-client-v2',
      ...fields,
    };
  }

  async prepare(body?: Record<string, unknown>): Promise<Answer> {
    this.lastRequest = body ?? (await this.request());
    const answer = await this.call('POST', '/heartbeats', this.lastRequest, true);
    if (answer.status === 201 || answer.status === 200) this.prepared = answer.body;
    return answer;
  }

  get context(): Record<string, never> {
    return this.prepared.heartbeat_context as Record<string, never>;
  }

  /** The commit_heartbeat_generation body the device builds from the heartbeat context. */
  commitBody(): string {
    const context = this.context;
    return lifecycleBody(
      this.device,
      'commit_heartbeat_generation',
      {
        expected_release_generation: this.prepared.expected_release_generation,
        death_share_b_manifest_sha256: this.prepared.death_share_b_manifest_sha256,
        expected_material_count: this.prepared.expected_material_count,
      },
      context,
    );
  }

  /** The prepared death shares, in the order of the request. */
  get deathShares(): Record<string, unknown>[] {
    return this.prepared.death_share_b as Record<string, unknown>[];
  }

  /** The prepare_death_share_b body of one prepared share, with its Share B. */
  deathShareBody(share: Record<string, unknown>): string {
    const { context, ...material } = share;
    const { share_b_commitment_sha256, beneficiary_key_commitment_sha256, ...pack } =
      material as Record<string, unknown>;
    return lifecycleBody(
      this.device,
      'prepare_death_share_b',
      {
        ...pack,
        share_b_secret_base64: b64(this.shares.get(share.material_id as string)!),
        share_b_commitment_sha256,
        beneficiary_key_commitment_sha256,
        death_share_b_manifest_sha256: this.prepared.death_share_b_manifest_sha256,
        expected_material_count: this.prepared.expected_material_count,
      },
      context as Record<string, never>,
    );
  }

  /** Registers the intent of a heartbeat step (its public part) with the broker. */
  intent(text: string): Promise<Answer> {
    const { share_b_secret_base64: _secret, ...publicRequest } = JSON.parse(text) as Record<
      string,
      unknown
    >;
    return this.call('POST', '/intents', {
      action: publicRequest.action,
      operation_id: publicRequest.operation_id,
      challenge_id: null,
      authorization_signature: null,
      email_otp: null,
      transition_request_id: null,
      evidence_sha256: null,
      body_sha256: digest(text),
      public_request: publicRequest,
    });
  }

  /** The Key Authority's receipt members of a lifecycle answer. */
  static envelope(receipt: Record<string, unknown>): Record<string, unknown> {
    return {
      receipt_payload: receipt.receipt_payload,
      receipt_payload_sha256: receipt.receipt_payload_sha256,
      receipt_signature: receipt.receipt_signature,
      receipt_signing_key_version: receipt.receipt_signing_key_version,
    };
  }

  /** The Key Authority's commit of the heartbeat generation (its intent registered first). */
  async commitAtKeyAuthority(): Promise<KaAnswer> {
    this.commitText = this.commitBody();
    expect((await this.intent(this.commitText)).status).toBe(201);
    return this.device.post(this.commitText);
  }

  finalizeCommit(receipt: Record<string, unknown>): Promise<Answer> {
    return this.call('POST', `/heartbeats/${this.operationId}/commit`, CheckIn.envelope(receipt));
  }

  async shareAtKeyAuthority(share: Record<string, unknown>): Promise<Record<string, unknown>> {
    const text = this.deathShareBody(share);
    expect((await this.intent(text)).status).toBe(201);
    return expectOk(await this.device.post(text));
  }

  finalizeShare(share: Record<string, unknown>, receipt: Record<string, unknown>): Promise<Answer> {
    const child = (share.context as Record<string, unknown>).operation_id as string;
    return this.call(
      'POST',
      `/operations/${child}/death-materials/${share.material_id as string}/share-b`,
      CheckIn.envelope(receipt),
    );
  }

  readback(): Promise<Answer> {
    return this.call('GET', `/heartbeats/${this.operationId}`);
  }

  /** The whole check-in: prepare, commit, every Share B; answers the final readback. */
  async run(): Promise<Answer> {
    const prepared = await this.prepare();
    expect(prepared.status, JSON.stringify(prepared.body)).toBe(201);
    const committed = await this.finalizeCommit(expectOk(await this.commitAtKeyAuthority()));
    expect(committed.status, JSON.stringify(committed.body)).toBe(200);
    for (const share of this.deathShares) {
      const finalized = await this.finalizeShare(share, await this.shareAtKeyAuthority(share));
      expect(finalized.status, JSON.stringify(finalized.body)).toBe(200);
    }
    return this.readback();
  }
}
