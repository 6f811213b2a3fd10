/**
 * The owner-key check-in over real HTTP, driven by a test-held device that signs as the client
 * does and posts to the Key Authority itself: pack assignments and when their roots change, a
 * check-in from the prepare to the final readback (the timer reset, the packs sealed), the
 * prepare's refusals (which keep nothing), replays, receipts the Key Authority did not issue,
 * settling and superseded heartbeats, the safety hold, the readback's refusals, the intents of
 * the two Key Authority steps, the release-head adoption, the Key Authority part of the
 * heartbeat read and a check-in under way across a restart.
 */

import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectOk,
  type KaDevice,
  type KeyAuthorityBed,
  keyAuthorityBed,
  newKaOwner,
} from '../key-authority/test-support.ts';
import { type StandIn, startStandIn } from '../stand-in.ts';
import { control } from '../test-support.ts';
import { authorize, Onboarding, ownerKeyApi } from './owner-key-test-support.ts';
import {
  type Assignment,
  addBeneficiary,
  CheckIn,
  changeShares,
  deleteAsset,
  ownerWithPacks,
  packAssignments,
  storeAsset,
  storeMessage,
} from './q7-check-in-test-support.ts';

const bed = keyAuthorityBed('q7-check-in-tests', { ownerKeyProfile: 'owner-key' });
const DAY_MS = 86_400_000;

interface Owner {
  readonly device: KaDevice;
  readonly bea: string;
  readonly carl: string;
}

const currentOwner = (name: string): Promise<Owner> => ownerWithPacks(bed, name);

const assignmentsOf = async (device: KaDevice) =>
  (await packAssignments(device)).assignments as Assignment[];

function byBeneficiary(assignments: readonly Assignment[]): Map<string, Assignment> {
  return new Map(assignments.map((a) => [a.beneficiary_id as string, a]));
}

async function heartbeatRead(device: KaDevice): Promise<Record<string, unknown>> {
  const path = `/v1/users/${device.userId}/heartbeat`;
  const answer = await device.call(device.userId, 'GET', path);
  expect(answer.status).toBe(200);
  return answer.body;
}

const refusal = (text: string, code: string) => ({ error: text, code });

describe('pack assignments', () => {
  it('hold one pack per beneficiary with a live package it has a share of', async () => {
    const { device, bea, carl } = await currentOwner('ann');
    await addBeneficiary(device, 'Dan', [
      ['gone', 5000],
      ['photos', 0],
    ]);
    const answer = await packAssignments(device);
    expect(answer).toEqual(await packAssignments(device, true));
    expect(Object.keys(answer)).toEqual(['version', 'owner_release_generation', 'assignments']);
    expect(answer.version).toBe('q7-pack-assignments-v1');
    expect(answer.owner_release_generation).toBe(1);
    const assignments = answer.assignments as Assignment[];
    expect(assignments.map((a) => a.beneficiary_id)).toEqual([bea, carl]);
    const [beas, carls] = assignments as [Assignment, Assignment];
    expect(Object.keys(beas)).toEqual([
      'beneficiary_id',
      'stable_pack_id',
      'stable_pack_root_sha256',
      'stable_pack_byte_size',
      'packages',
      'owner_pack_envelope',
    ]);
    const packages = beas.packages as Record<string, unknown>[];
    expect(packages.map((p) => [p.asset_ref, p.allocation_bps])).toEqual([
      ['letters', 10_000],
      ['photos', 6000],
    ]);
    expect(packages[0]).toMatchObject({
      key_id: expect.stringMatching(/^q7\.kpack\.v1\.[A-Za-z0-9_-]{43}$/),
      ciphertext_object_sha256: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      ciphertext_object_size_bytes: 72,
    });
    expect(beas.stable_pack_byte_size).toBe(112);
    expect(carls.stable_pack_byte_size).toBe(40);
    expect((carls.packages as unknown[]).length).toBe(1);
    expect(beas.stable_pack_id).not.toBe(carls.stable_pack_id);
    expect([beas.owner_pack_envelope, carls.owner_pack_envelope]).toEqual([null, null]);
    const prepare = await ownerKeyApi(device, 'POST', '/pack-assignments/prepare', { x: 1 });
    expect(prepare.status).toBe(400);
  });

  const changes: readonly (readonly [
    string,
    (owner: Owner) => Promise<unknown>,
    readonly ('bea' | 'carl')[],
  ])[] = [
    [
      'a new version of an asset both share',
      (o) => storeAsset(o.device, 'photos'),
      ['bea', 'carl'],
    ],
    ['a new version of an asset Bea alone holds', (o) => storeAsset(o.device, 'letters'), ['bea']],
    [
      "another size of Carl's share",
      (o) => changeShares(o.device, o.carl, 'Carl', [['photos', 5000]]),
      [],
    ],
    ['the deletion of an asset Bea alone holds', (o) => deleteAsset(o.device, 'letters'), ['bea']],
    [
      'a share of another asset for Carl',
      (o) =>
        changeShares(o.device, o.carl, 'Carl', [
          ['photos', 4000],
          ['letters', 2000],
        ]),
      ['carl'],
    ],
    ['a personal message for Carl', (o) => storeMessage(o.device, o.carl), ['carl']],
    ['an asset no one holds', (o) => storeAsset(o.device, 'drafts'), []],
  ];

  it.each(changes)(
    'change their pack id and root exactly when the packages change: %s',
    async (_name, change, changed) => {
      const owner = await currentOwner('ann');
      const before = byBeneficiary(await assignmentsOf(owner.device));
      await change(owner);
      const after = byBeneficiary(await assignmentsOf(owner.device));
      for (const who of ['bea', 'carl'] as const) {
        const id = owner[who];
        const same = !changed.includes(who);
        expect(
          after.get(id)!.stable_pack_root_sha256 === before.get(id)!.stable_pack_root_sha256,
        ).toBe(same);
        expect(after.get(id)!.stable_pack_id === before.get(id)!.stable_pack_id).toBe(same);
      }
    },
  );

  it('name a personal message by its identity', async () => {
    const { device, carl } = await currentOwner('ann');
    await storeMessage(device, carl);
    const carls = byBeneficiary(await assignmentsOf(device)).get(carl)!;
    const message = (carls.packages as Record<string, unknown>[]).find(
      (p) => p.content_identity !== undefined,
    )!;
    expect(Object.keys(message)).toEqual([
      'encrypted_package_id',
      'content_identity',
      'allocation_bps',
      'key_id',
      'ciphertext_object_sha256',
      'ciphertext_object_size_bytes',
    ]);
    expect(message.allocation_bps).toBe(10_000);
    expect(message.content_identity).toMatchObject({ beneficiary_id: carl, revision: 1 });
  });
});

describe('the check-in', () => {
  it('runs from the prepare to the final readback, resets the timer and seals the packs', async () => {
    const { device } = await currentOwner('ann');
    const before = await heartbeatRead(device);
    expect(before).toMatchObject({ owner_release_generation: 1, last_check_in_at: null });
    expect(before.key_authority_heartbeat).toEqual({
      status: 'READY',
      settle_until: null,
      key_authority_ahead_suspected: false,
      release_coverage_gap: true,
    });

    const checkIn = new CheckIn(device);
    const final = await checkIn.run();
    expect(final.status, JSON.stringify(final.body)).toBe(200);
    expect(Object.keys(final.body)).toEqual([
      'operation_id',
      'idempotency_key',
      'owner_id',
      'state',
      'authority_generation',
      'expected_release_generation',
      'owner_release_generation',
      'death_share_b_manifest_sha256',
      'expected_material_count',
      'confirmed_at',
      'next_check_in_at',
      'heartbeat_frequency_days',
      'trigger_state',
      'children',
    ]);
    const now = bed.now;
    expect(final.body).toMatchObject({
      operation_id: checkIn.operationId,
      idempotency_key: checkIn.idempotencyKey,
      owner_id: device.userId,
      state: 'COMMITTED',
      authority_generation: 1,
      expected_release_generation: 1,
      owner_release_generation: 2,
      death_share_b_manifest_sha256: checkIn.prepared.death_share_b_manifest_sha256,
      expected_material_count: 2,
      confirmed_at: new Date(now).toISOString(),
      next_check_in_at: new Date(now + 30 * DAY_MS).toISOString(),
      heartbeat_frequency_days: 30,
      trigger_state: 'NONE',
    });
    // The children are the items of the request, in its order.
    const children = final.body.children as Record<string, unknown>[];
    expect(
      children.map(({ receipt_payload_sha256, committed_at, ...rest }) => {
        expect(receipt_payload_sha256).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect(committed_at).toBe(new Date(now).toISOString());
        return rest;
      }),
    ).toEqual(
      checkIn.items.map((item) => ({
        child_operation_id: item.child_operation_id,
        child_idempotency_key: item.child_idempotency_key,
        material_id: item.material_id,
        stable_pack_id: item.stable_pack_id,
        beneficiary_id: item.beneficiary_id,
        stable_pack_root_sha256: item.stable_pack_root_sha256,
        stable_pack_byte_size: item.stable_pack_byte_size,
        q7_pack_key_envelope_sha256: item.q7_pack_key_envelope_sha256,
        share_b_commitment_sha256: item.share_b_commitment_sha256,
        beneficiary_key_commitment_sha256: item.beneficiary_key_commitment_sha256,
      })),
    );

    const after = await heartbeatRead(device);
    expect(after).toMatchObject({
      owner_release_generation: 2,
      last_check_in_at: new Date(now).toISOString(),
      next_check_in_at: new Date(now + 30 * DAY_MS).toISOString(),
      last_device_id: device.deviceId,
    });
    expect(after.key_authority_heartbeat).toMatchObject({
      status: 'READY',
      release_coverage_gap: false,
    });
    const seal = await ownerKeyApi(device, 'GET', '/release-seal', undefined, { stepUp: false });
    expect(seal.body).toMatchObject({ state: 'SEALED', delivery_if_triggered_now: 'CURRENT' });
    // The next check-in opens the owner pack envelopes registered with this one.
    const envelopes = (await assignmentsOf(device)).map((a) => a.owner_pack_envelope);
    expect(envelopes).toEqual(
      checkIn.items.map((item) => {
        const registration = item.pack_envelope_registration as Record<string, string>;
        return {
          algorithm: 'XCHACHA20-POLY1305',
          context_sha256: registration.envelope_context_sha256,
          ciphertext_base64url: registration.envelope_ciphertext_base64url,
          ciphertext_sha256: item.q7_pack_key_envelope_sha256,
        };
      }),
    );
    const again = new CheckIn(device);
    expect((await again.run()).body.owner_release_generation).toBe(3);
  });

  it('runs without items for an owner who has no pack', async () => {
    const onboarding = new Onboarding(await bed.owner('eve'));
    await onboarding.toCurrent();
    const checkIn = new CheckIn(onboarding.device);
    expect((await checkIn.prepare()).body).toMatchObject({
      expected_material_count: 0,
      death_share_b: [],
    });
    const commit = await checkIn.finalizeCommit(expectOk(await checkIn.commitAtKeyAuthority()));
    expect(commit.body.state).toBe('COMMITTED');
    const final = await checkIn.readback();
    expect(final.body).toMatchObject({
      state: 'COMMITTED',
      expected_material_count: 0,
      children: [],
    });
    expect((await heartbeatRead(onboarding.device)).key_authority_heartbeat).toMatchObject({
      status: 'READY',
      release_coverage_gap: false,
    });
  });

  it('answers the prepare with the contexts the Key Authority steps are built from', async () => {
    const { device } = await currentOwner('ann');
    const checkIn = new CheckIn(device);
    const prepared = await checkIn.prepare();
    expect(prepared.status).toBe(201);
    expect(Object.keys(prepared.body)).toEqual([
      'operation_id',
      'state',
      'confirmed_at',
      'next_check_in_at',
      'heartbeat_frequency_days',
      'trigger_state',
      'owner_release_generation',
      'heartbeat_context',
      'expected_release_generation',
      'death_share_b_manifest_sha256',
      'expected_material_count',
      'death_share_b',
      'replayed',
    ]);
    const context = checkIn.context as Record<string, unknown>;
    expect(context).toMatchObject({
      operation_id: checkIn.operationId,
      idempotency_key: checkIn.idempotencyKey,
      owner_id: device.userId,
      device_id: device.deviceId,
      device_generation: 1,
      client_install_id: device.installId,
      authority_generation: 1,
      release_generation: 2,
      step_up_policy: 'device-email-recent',
      email_confirmed_at: Math.floor(bed.now / 1000),
    });
    expect(prepared.body).toMatchObject({
      state: 'PREPARED',
      owner_release_generation: 2,
      expected_release_generation: 1,
      expected_material_count: 2,
      replayed: false,
    });
    checkIn.deathShares.forEach((share, i) => {
      const item = checkIn.items[i]!;
      expect(share.context).toEqual({
        ...context,
        operation_id: item.child_operation_id,
        idempotency_key: item.child_idempotency_key,
      });
      expect(share.material_id).toBe(item.material_id);
    });
    // The same bytes again are a replay; other bytes under the ids are refused.
    const body = JSON.parse(JSON.stringify(checkIn.lastRequest));
    const replay = await checkIn.prepare(body);
    expect([replay.status, replay.body.replayed]).toEqual([200, true]);
    expect(replay.body.heartbeat_context).toEqual(context);
    const changed = await checkIn.prepare({
      ...body,
      death_share_b_items: [...body.death_share_b_items].reverse(),
    });
    expect([changed.status, changed.body]).toEqual([
      409,
      refusal('Q7 heartbeat idempotency binding changed', 'heartbeat_idempotency_mismatch'),
    ]);
    const reused = await checkIn.prepare({ ...body, operation_id: randomUUID() });
    expect(reused.body.error).toBe('Q7 heartbeat idempotency binding changed');
  });

  it('refuses a prepare with a stale generation with the refusal text and changes nothing', async () => {
    const { device } = await currentOwner('ann');
    const checkIn = new CheckIn(device);
    const body = await checkIn.request();
    for (const stale of [0, 2]) {
      const answer = await checkIn.prepare({ ...body, expected_generation: stale });
      expect([answer.status, answer.body]).toEqual([
        409,
        refusal('Q7 heartbeat release generation is stale', 'heartbeat_release_generation_stale'),
      ]);
    }
    expect((await checkIn.readback()).status).toBe(404);
    expect((await heartbeatRead(device)).owner_release_generation).toBe(1);
    expect((await heartbeatRead(device)).key_authority_heartbeat).toMatchObject({
      status: 'READY',
    });
    // The challenge was not used up: the right generation goes through under it.
    expect((await checkIn.prepare(body)).status).toBe(201);
  });

  const refusals: readonly (readonly [
    string,
    (body: Record<string, unknown>, items: Record<string, unknown>[]) => Record<string, unknown>,
    number,
    Record<string, unknown>,
  ])[] = [
    [
      'an older client contract',
      (body) => ({ ...body, heartbeat_client_contract: 'q7-heartbeat-client-v1' }),
      409,
      refusal('Q7 heartbeat client is outdated', 'heartbeat_client_outdated'),
    ],
    [
      'a pack left out',
      (body, items) => ({ ...body, death_share_b_items: items.slice(1) }),
      409,
      refusal('Q7 heartbeat prepare was rejected', 'heartbeat_prepare_rejected'),
    ],
    [
      'an item of another pack root',
      (body, [first, ...rest]) => ({
        ...body,
        death_share_b_items: [{ ...first, stable_pack_root_sha256: 'A'.repeat(43) }, ...rest],
      }),
      409,
      refusal('Q7 heartbeat prepare was rejected', 'heartbeat_prepare_rejected'),
    ],
    [
      'two items with one material',
      (body, [first, second]) => ({
        ...body,
        death_share_b_items: [first, { ...second, material_id: first!.material_id }],
      }),
      409,
      refusal('Q7 heartbeat prepare was rejected', 'heartbeat_prepare_rejected'),
    ],
    [
      'a pack envelope that does not hash to its digest',
      (body, [first, ...rest]) => ({
        ...body,
        death_share_b_items: [{ ...first, q7_pack_key_envelope_sha256: 'A'.repeat(43) }, ...rest],
      }),
      409,
      refusal('Q7 pack envelope registration was rejected', 'pack_envelope_rejected'),
    ],
    [
      'a death Share A of another generation',
      (body, [first, ...rest]) => ({
        ...body,
        death_share_b_items: [
          {
            ...first,
            death_share_a_registration: {
              ...(first!.death_share_a_registration as object),
              material_generation: 1,
            },
          },
          ...rest,
        ],
      }),
      409,
      refusal('Q7 death Share A registration was rejected', 'death_share_a_rejected'),
    ],
    [
      'another check-in interval',
      (body) => ({ ...body, heartbeat_frequency_days: 60 }),
      409,
      refusal('heartbeat_frequency_mismatch', 'heartbeat_frequency_mismatch'),
    ],
    [
      'another device',
      (body) => ({ ...body, device_id: randomUUID() }),
      403,
      refusal('heartbeat_device_mismatch', 'heartbeat_device_mismatch'),
    ],
    [
      'a nonce',
      (body) => ({ ...body, nonce: 'n' }),
      400,
      refusal('invalid_heartbeat_request', 'invalid_heartbeat_request'),
    ],
  ];

  it.each(refusals)('refuses %s and keeps nothing of it', async (_name, change, status, error) => {
    const { device } = await currentOwner('ann');
    const checkIn = new CheckIn(device);
    const body = await checkIn.request();
    const answer = await checkIn.prepare(change(body, checkIn.items));
    expect([answer.status, answer.body]).toEqual([status, error]);
    expect((await checkIn.readback()).status).toBe(404);
    expect((await checkIn.prepare(body)).status).toBe(201);
  });

  it('refuses the prepare of an account without a CURRENT owner key', async () => {
    const device = await bed.owner('ann');
    const checkIn = new CheckIn(device);
    const answer = await checkIn.prepare(await checkIn.request({ expected_generation: 1 }));
    expect([answer.status, answer.body]).toEqual([
      409,
      refusal('current Q7 owner-key authority is unavailable', 'owner_key_authority_unavailable'),
    ]);
    expect((await heartbeatRead(device)).key_authority_heartbeat).toBeNull();
  });

  it('refuses the prepare while a re-key is held, and takes it once the hold is released', async () => {
    const { device } = await currentOwner('ann');
    const rekey = new Onboarding(device);
    expect((await rekey.reserve({ purpose: 'password-rekey' })).status).toBe(201);
    await rekey.intended('hold');
    const checkIn = new CheckIn(device);
    const body = await checkIn.request();
    const held = await checkIn.prepare(body);
    expect([held.status, held.body]).toEqual([
      409,
      refusal('current Q7 owner-key authority is unavailable', 'owner_key_authority_unavailable'),
    ]);

    const released = await control(bed.standIn, 'POST', '/control/key-authority/holds/release', {
      user_id: device.userId,
    });
    expect(released.status).toBe(200);
    expect((await checkIn.prepare(body)).status).toBe(201);
  });

  it('refuses a commit whose receipt the Key Authority half did not issue', async () => {
    const { device } = await currentOwner('ann');
    const checkIn = new CheckIn(device);
    expect((await checkIn.prepare()).status).toBe(201);
    const receipt = expectOk(await checkIn.commitAtKeyAuthority());
    const envelope = CheckIn.envelope(receipt);
    const payload = receipt.receipt_payload as Record<string, unknown>;
    const forged: readonly Record<string, unknown>[] = [
      { ...envelope, receipt_payload: { ...payload, expected_material_count: 0 } },
      { ...envelope, receipt_signature: 'A'.repeat(86) },
      { ...envelope, receipt_payload_sha256: 'A'.repeat(43) },
      { ...envelope, receipt_signing_key_version: 2 },
    ];
    for (const body of forged) {
      const answer = await checkIn.call('POST', `/heartbeats/${checkIn.operationId}/commit`, body);
      expect([answer.status, answer.body.error]).toEqual([409, 'key_authority_receipt_invalid']);
    }
    // Nor a receipt the Key Authority issued for another operation (a child's Share B).
    const share = await checkIn.shareAtKeyAuthority(checkIn.deathShares[0]!);
    const misplaced = await checkIn.finalizeCommit(share);
    expect([misplaced.status, misplaced.body.error]).toEqual([
      409,
      'key_authority_receipt_invalid',
    ]);
    expect((await heartbeatRead(device)).last_check_in_at).toBeNull();

    const committed = await checkIn.finalizeCommit(receipt);
    expect(committed.body).toMatchObject({
      operation_id: checkIn.operationId,
      state: 'GENERATION_COMMITTED',
      owner_release_generation: 2,
      replayed: false,
    });
    expect((await checkIn.finalizeCommit(receipt)).body.replayed).toBe(true);
    const readback = await checkIn.readback();
    expect([readback.status, readback.body]).toEqual([
      409,
      refusal('Q7 heartbeat final child set is incomplete', 'heartbeat_children_incomplete'),
    ]);
  });

  it('takes a Share B only once the generation is committed, and answers it again', async () => {
    const { device } = await currentOwner('ann');
    const checkIn = new CheckIn(device);
    expect((await checkIn.prepare()).status).toBe(201);
    const commit = expectOk(await checkIn.commitAtKeyAuthority());
    const [first, second] = checkIn.deathShares as [
      Record<string, unknown>,
      Record<string, unknown>,
    ];
    const receipt = await checkIn.shareAtKeyAuthority(first);
    const early = await checkIn.finalizeShare(first, receipt);
    expect([early.status, early.body.error]).toEqual([409, 'heartbeat_generation_not_committed']);
    expect((await checkIn.finalizeCommit(commit)).status).toBe(200);
    // A receipt of the other material is not this one's.
    const misplaced = await checkIn.finalizeShare(second, receipt);
    expect([misplaced.status, misplaced.body.error]).toEqual([
      409,
      'key_authority_receipt_invalid',
    ]);
    const taken = await checkIn.finalizeShare(first, receipt);
    expect(taken.body).toEqual({
      parent_operation_id: checkIn.operationId,
      child_operation_id: (first.context as Record<string, unknown>).operation_id,
      material_id: first.material_id,
      receipt_digest: receipt.receipt_payload_sha256,
      committed_at: new Date(bed.now).toISOString(),
      receipt_replayed: false,
      heartbeat_state: 'GENERATION_COMMITTED',
      heartbeat_replayed: false,
    });
    expect((await checkIn.finalizeShare(first, receipt)).body).toMatchObject({
      receipt_replayed: true,
      heartbeat_replayed: true,
    });
    const last = await checkIn.finalizeShare(second, await checkIn.shareAtKeyAuthority(second));
    expect(last.body.heartbeat_state).toBe('COMMITTED');
    expect((await checkIn.readback()).status).toBe(200);
  });

  it('checks the public part of each Key Authority step against what it prepared', async () => {
    const { device } = await currentOwner('ann');
    const checkIn = new CheckIn(device);
    expect((await checkIn.prepare()).status).toBe(201);
    const commit = JSON.parse(checkIn.commitBody()) as Record<string, unknown>;
    const share = JSON.parse(checkIn.deathShareBody(checkIn.deathShares[0]!)) as Record<
      string,
      unknown
    >;
    const cases: readonly (readonly [Record<string, unknown>, number, string])[] = [
      [{ ...commit, expected_material_count: 1 }, 409, 'lifecycle_context_mismatch'],
      [{ ...commit, release_generation: 3 }, 409, 'lifecycle_context_mismatch'],
      [{ ...share, stable_pack_byte_size: 1 }, 409, 'lifecycle_context_mismatch'],
      [{ ...share, material_id: randomUUID() }, 404, 'death-share material not found'],
    ];
    for (const [body, status, word] of cases) {
      const answer = await checkIn.intent(JSON.stringify(body));
      expect([answer.status, answer.body.error]).toEqual([status, word]);
    }
    const authorized = await checkIn.call('POST', '/intents', {
      action: 'commit_heartbeat_generation',
      operation_id: checkIn.operationId,
      ...(await authorize(device)),
      email_otp: null,
      transition_request_id: null,
      evidence_sha256: null,
      body_sha256: 'A'.repeat(43),
      public_request: commit,
    });
    expect([authorized.status, authorized.body.error]).toEqual([400, 'invalid_lifecycle_intent']);
    const registered = await checkIn.intent(JSON.stringify(commit));
    expect(registered.body).toMatchObject({
      operation_id: checkIn.operationId,
      action: 'commit_heartbeat_generation',
      state: 'ACTIVE',
      replayed: false,
    });
    expect((await checkIn.intent(JSON.stringify(commit))).body.replayed).toBe(true);
  });

  it('settles while a prepared commit may still land, then a new check-in supersedes it', async () => {
    const { device } = await currentOwner('ann');
    const first = new CheckIn(device);
    expect((await first.prepare()).status).toBe(201);
    const second = new CheckIn(device);
    const body = await second.request();
    const settling = await second.prepare(body);
    expect([settling.status, settling.body]).toEqual([
      409,
      refusal('Q7 heartbeat operation is settling', 'heartbeat_operation_settling'),
    ]);
    expect((await heartbeatRead(device)).key_authority_heartbeat).toEqual({
      status: 'SETTLING',
      settle_until: new Date(bed.now + 600_000).toISOString(),
      key_authority_ahead_suspected: false,
      release_coverage_gap: true,
    });
    bed.now += 601_000;
    await device.signIn();
    expect((await second.prepare(await second.request())).status).toBe(201);
    const superseded = await first.readback();
    expect([superseded.status, superseded.body]).toEqual([
      409,
      refusal('Q7 heartbeat operation was superseded', 'heartbeat_superseded'),
    ]);
    expect((await second.readback()).body.error).toBe(
      'Q7 heartbeat final readback is not committed',
    );
  });

  it('puts a doubtful heartbeat on SAFETY_HOLD, which no commit follows', async () => {
    const { device } = await currentOwner('ann');
    const checkIn = new CheckIn(device);
    expect((await checkIn.prepare()).status).toBe(201);
    const hold = (evidence: string, key = checkIn.idempotencyKey) =>
      checkIn.call(
        'POST',
        `/heartbeats/${checkIn.operationId}/safety-hold`,
        { idempotency_key: key, evidence_sha256: evidence },
        true,
      );
    const evidence = 'E'.repeat(43);
    expect((await hold(evidence)).body).toEqual({
      operation_id: checkIn.operationId,
      state: 'SAFETY_HOLD',
      owner_release_generation: 1,
      replayed: false,
    });
    expect((await hold(evidence)).body.replayed).toBe(true);
    expect((await hold('I'.repeat(43))).status).toBe(409);
    expect((await hold(evidence, randomUUID())).status).toBe(409);
    expect((await checkIn.readback()).body.error).toBe(
      'Q7 heartbeat final readback is not committed',
    );
    const intent = await checkIn.intent(checkIn.commitBody());
    expect([intent.status, intent.body.error]).toEqual([409, 'heartbeat_on_safety_hold']);
    const commit = await checkIn.finalizeCommit(expectOk(await device.post(checkIn.commitBody())));
    expect([commit.status, commit.body.error]).toEqual([409, 'heartbeat_on_safety_hold']);
    // A held heartbeat is not settling: the next check-in may start at once (from the Key
    // Authority's point of view it must adopt first, as its head moved).
    expect((await heartbeatRead(device)).key_authority_heartbeat).toMatchObject({
      status: 'RECOVERABLE',
      key_authority_ahead_suspected: true,
    });
  });

  it("refuses the readback of a heartbeat the owner's generation has moved past", async () => {
    const { device } = await currentOwner('ann');
    const first = new CheckIn(device);
    expect((await first.run()).status).toBe(200);
    expect((await new CheckIn(device).run()).status).toBe(200);
    const answer = await first.readback();
    expect([answer.status, answer.body]).toEqual([
      409,
      refusal(
        'Q7 heartbeat final source generation changed',
        'heartbeat_source_generation_changed',
      ),
    ]);
  });

  it('refuses the legacy check-in of an owner-key account', async () => {
    const { device } = await currentOwner('ann');
    const answer = await device.call(
      device.userId,
      'POST',
      `/v1/users/${device.userId}/heartbeat`,
      {
        device_id: device.deviceId,
        expected_generation: 1,
        idempotency_key: randomUUID(),
        heartbeat_frequency_days: 30,
        vault_release_materials: {},
        reencrypted_packages: [],
      },
    );
    expect([answer.status, answer.body.error]).toEqual([409, 'owner_key_heartbeat_required']);
  });
});

describe('the release-head adoption', () => {
  async function authorization(device: KaDevice) {
    const { challenge_id, authorization_signature } = await authorize(device);
    const operationId = randomUUID();
    const answer = await ownerKeyApi(device, 'POST', '/release-head-adoptions/authorizations', {
      operation_id: operationId,
      idempotency_key: randomUUID(),
      challenge_id,
      authorization_signature,
      email_otp: null,
    });
    return { answer, operationId, challengeId: challenge_id };
  }

  function finalize(device: KaDevice, challengeId: string, receipt: unknown) {
    return ownerKeyApi(device, 'POST', '/release-head-adoptions/finalize', {
      authorization_challenge_id: challengeId,
      receipt,
    });
  }

  const moveHead = (device: KaDevice, generation: number) =>
    control(bed.standIn, 'POST', '/control/key-authority/release-head', {
      user_id: device.userId,
      generation,
    });

  it('adopts a release head moved one ahead and supersedes the heartbeat left open', async () => {
    const { device } = await currentOwner('ann');
    const open = new CheckIn(device);
    expect((await open.prepare()).status).toBe(201);
    bed.now += 601_000;
    await device.signIn();
    expect((await moveHead(device, 2)).status).toBe(201);
    expect((await heartbeatRead(device)).key_authority_heartbeat).toEqual({
      status: 'RECOVERABLE',
      settle_until: null,
      key_authority_ahead_suspected: true,
      release_coverage_gap: true,
    });

    const { answer, operationId, challengeId } = await authorization(device);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(Object.keys(answer.body)).toEqual(['version', 'binding', 'key_authority_request']);
    const binding = answer.body.binding as Record<string, unknown>;
    expect(binding).toMatchObject({
      owner_id: device.userId,
      operation_id: operationId,
      device_id: device.deviceId,
      authority_generation: 1,
      expected_release_generation: 1,
      authorization_challenge_id: challengeId,
    });
    const request = answer.body.key_authority_request as Record<string, string>;
    expect(binding.adoption_body_sha256).toBe(request.body_sha256);
    const adopted = expectOk(
      await device.post(Buffer.from(request.body_base64url!, 'base64url').toString('utf8')),
    );
    const finalized = await finalize(device, challengeId, adopted.receipt);
    expect(finalized.body).toEqual({
      version: 'q7-release-head-adoption-v1',
      outcome: 'ADOPTED',
      operation_id: operationId,
      from_owner_release_generation: 1,
      adopted_owner_release_generation: 2,
      superseded_operation_ids: [open.operationId],
      replayed: false,
    });
    expect((await finalize(device, challengeId, adopted.receipt)).body.replayed).toBe(true);
    expect((await open.readback()).body.error).toBe('Q7 heartbeat operation was superseded');
    const read = await heartbeatRead(device);
    expect(read.owner_release_generation).toBe(2);
    expect(read.key_authority_heartbeat).toMatchObject({ status: 'READY' });
    // A receipt the Key Authority did not sign is refused.
    const receipt = adopted.receipt as Record<string, unknown>;
    const forged = await finalize(device, challengeId, { ...receipt, signature: 'A'.repeat(86) });
    expect([forged.status, forged.body.error]).toEqual([409, 'key_authority_receipt_invalid']);
    expect((await new CheckIn(device).run()).body.owner_release_generation).toBe(3);
  });

  const situations: readonly (readonly [
    string,
    (device: KaDevice) => Promise<unknown>,
    string,
    string,
  ])[] = [
    [
      'no head was ever committed',
      async () => {},
      'Q7 release head adoption is not required',
      'READY',
    ],
    [
      'the head is the service generation',
      (device) => new CheckIn(device).run(),
      'Q7 release head adoption is not required',
      'READY',
    ],
    [
      'the head is two ahead',
      (device) => moveHead(device, 3),
      'Q7 release head adoption is blocked',
      'BLOCKED',
    ],
    [
      'a heartbeat may still commit',
      async (device) => {
        await moveHead(device, 2);
        await new CheckIn(device).prepare();
      },
      'Q7 release head adoption is settling',
      'SETTLING',
    ],
  ];

  it.each(situations)('is refused when %s', async (_name, situation, text, status) => {
    const { device } = await currentOwner('ann');
    await situation(device);
    const { answer } = await authorization(device);
    expect([answer.status, answer.body.error]).toEqual([409, text]);
    expect((await heartbeatRead(device)).key_authority_heartbeat).toMatchObject({ status });
  });

  it('refuses a finalization once the generation moved on since its authorization', async () => {
    const { device } = await currentOwner('ann');
    await moveHead(device, 2);
    const first = await authorization(device);
    const second = await authorization(device);
    const post = async (answer: typeof first.answer) => {
      const request = answer.body.key_authority_request as Record<string, string>;
      return expectOk(
        await device.post(Buffer.from(request.body_base64url!, 'base64url').toString('utf8')),
      ).receipt;
    };
    const firstReceipt = await post(first.answer);
    expect((await finalize(device, second.challengeId, await post(second.answer))).status).toBe(
      200,
    );
    const stale = await finalize(device, first.challengeId, firstReceipt);
    expect([stale.status, stale.body]).toEqual([
      409,
      refusal('Q7 release head adoption generation is stale', 'release_head_adoption_stale'),
    ]);
  });
});

describe('state file', () => {
  let directory: string;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'quenmora-check-in-state-'));
  });

  afterAll(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it('keeps a check-in under way across a restart', async () => {
    const options = {
      seed: 'check-in-persisted',
      stateFile: join(directory, 'state.json'),
      clock: () => bed.now,
      knobs: { autoConfirmSignUps: true },
      ownerKeyProfile: 'owner-key' as const,
    };
    let running: StandIn = await startStandIn(options);
    const persisted: KeyAuthorityBed = {
      now: bed.now,
      get standIn() {
        return running;
      },
      owner: (name) =>
        newKaOwner(
          () => running,
          () => bed.now,
          name,
        ),
    };
    try {
      const { device } = await ownerWithPacks(persisted, 'keep');
      const checkIn = new CheckIn(device);
      expect((await checkIn.prepare()).status).toBe(201);
      const receipt = expectOk(await checkIn.commitAtKeyAuthority());
      await running.stop();
      running = await startStandIn(options);
      expect((await checkIn.finalizeCommit(receipt)).body.state).toBe('GENERATION_COMMITTED');
      for (const share of checkIn.deathShares) {
        expect(
          (await checkIn.finalizeShare(share, await checkIn.shareAtKeyAuthority(share))).status,
        ).toBe(200);
      }
      expect((await checkIn.readback()).body.owner_release_generation).toBe(2);
    } finally {
      await running.stop();
    }
  });
});
