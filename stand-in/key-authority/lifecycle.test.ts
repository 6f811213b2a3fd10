/**
 * The Key Authority's lifecycle actions over real HTTP: a candidate walked to COMMITTED with a
 * receipt per move that `node:crypto` verifies, safety holds from every state before COMMITTED,
 * heartbeat commits and death shares B against the release head, the refusals, and the replays
 * of bodies whose answer was lost after they took effect.
 */

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { control } from '../test-support.ts';
import {
  COMMIT_MOVES,
  commitBody,
  expectOk,
  KA_PATH,
  type KaAnswer,
  type KaDevice,
  keyAuthorityBed,
  type LifecycleContextFields,
  lifecycleBody,
  moveBody,
  onboard,
  type PreparedCandidate,
  someDigest,
  verifiesEs256,
} from './test-support.ts';
import { lifecycleReceiptText } from './transcripts.ts';

/**
 * The tests share this one bed. They move its clock by writing `bed.now`, which is in
 * milliseconds, and look at stored state through `bed.standIn.keyAuthority`.
 */
const bed = keyAuthorityBed('key-authority-lifecycle-tests');

/**
 * The base64url form of Node carries no padding, so these digests compare as plain strings with
 * the ones in bodies and receipts.
 */
const digest = (data: Uint8Array | string) => createHash('sha256').update(data).digest('base64url');
/**
 * The whole answer text is compared with this, so an extra member or a space in a refusal would
 * fail the test.
 */
const refused = (code: string) => `{"error":"${code}"}`;
/**
 * Receipts carry six fraction digits. The three that `toISOString` gives would not match.
 */
const MICROS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;
/**
 * The pair that marks a post as a terminal retry. The refusal table below changes or drops one
 * header at a time from this valid pair.
 */
const RETRY_HEADERS = {
  'x-quenmora-q7-terminal-retry-mode': 'pending_authority_receipt_v1',
  'x-quenmora-q7-terminal-context-challenge-id': '5f4e3d2c-1b0a-4988-b766-554433221100',
};

/** The ES256 signature over `text` verifies under the published receipt key. */
function verifiesUnderPublishedKey(text: string, signature: unknown): boolean {
  return verifiesEs256(bed.standIn.keyAuthority.receiptKey.publicJwk, text, signature);
}

/** A lifecycle answer's receipt: bound to its transcript and signed by the published key. */
function expectReceipt(answer: Record<string, unknown>): Record<string, unknown> {
  // Both lists are sorted, so the order of the members is left open while a missing or additional
  // one fails.
  expect(Object.keys(answer).sort()).toEqual(
    [
      'version',
      'action',
      'operation_id',
      'idempotency_key',
      'owner_id',
      'receipt_id',
      'authority_generation',
      'release_generation',
      'state',
      'material_id',
      'share_b_commitment_sha256',
      'beneficiary_key_commitment_sha256',
      'death_share_b_manifest_sha256',
      'expected_material_count',
      'receipt_payload',
      'receipt_payload_sha256',
      'receipt_signature',
      'receipt_signing_key_version',
    ].sort(),
  );
  const payload = answer.receipt_payload as Record<string, string | number | null>;
  // The text is built again from the returned payload. The digest and the signature are thereby
  // tied to the members the client can read, not just to some text the authority signed.
  const text = lifecycleReceiptText(payload);
  expect(digest(text)).toBe(answer.receipt_payload_sha256);
  expect(verifiesUnderPublishedKey(text, answer.receipt_signature)).toBe(true);
  // One more character has to break the signature. Without this line, a verifier that accepts
  // everything would pass the check above.
  expect(verifiesUnderPublishedKey(`${text}x`, answer.receipt_signature)).toBe(false);
  // These values stand both in the answer and in the signed payload. Comparing them shows that the
  // unsigned copies agree with what was signed.
  expect(payload).toMatchObject({
    version: 'q7-lifecycle-receipt-v1',
    action: answer.action,
    receipt_id: answer.receipt_id,
    key_version: answer.receipt_signing_key_version,
  });
  expect(payload.committed_at).toMatch(MICROS);
  return payload;
}

/** The next move of a candidate: its lifecycle body at the state the candidate is in. */
function nextMove(device: KaDevice, candidate: PreparedCandidate, from: string) {
  // A move is an action, a from state and a to state, and the from state picks it. The `!` means
  // that callers must pass a state that has a move; any other would hand undefined to `moveBody`.
  const move = COMMIT_MOVES.find(([, state]) => state === from)!;
  return moveBody(device, candidate, move);
}

function holdBody(
  device: KaDevice,
  candidate: PreparedCandidate,
  expectedState: string,
  fields: Record<string, unknown> = {},
  context: LifecycleContextFields = {},
): string {
  // `fields` is spread last, so a caller can replace a default such as the factor reference.
  // `context` works the same way for the outer members, and one test uses it to reuse an
  // idempotency key.
  return lifecycleBody(
    device,
    'put_candidate_on_safety_hold',
    {
      factor_reference: candidate.reserved.factor_reference,
      expected_state: expectedState,
      evidence_sha256: someDigest(`hold:${expectedState}`),
      ...fields,
    },
    { operation_id: candidate.reserve.operation_id as string, ...context },
  );
}

interface Material {
  readonly materialId: string;
  readonly share: Buffer;
  /**
   * Left out, the commitment is computed from the share and therefore fits. A test sets it to send
   * a share that misses its commitment.
   */
  readonly commitment?: string;
}

function deathShareBody(
  device: KaDevice,
  releaseGeneration: number,
  manifest: { readonly sha256: string; readonly count: number },
  material: Material,
): string {
  // The pack root and envelope digests derive from the material id and the other ids are fixed, so
  // two bodies for one material agree in each compared field unless the share differs. Authority
  // generation 1 is what an owner has after the first key is committed.
  return lifecycleBody(
    device,
    'prepare_death_share_b',
    {
      material_id: material.materialId,
      stable_pack_id: '8e7d6c5b-4a39-4281-9f0e-1d2c3b4a5968',
      beneficiary_id: '4d3c2b1a-0f9e-4d8c-a7b6-5a4f3e2d1c0b',
      stable_pack_root_sha256: someDigest(`pack:${material.materialId}`),
      stable_pack_byte_size: 128,
      q7_pack_key_envelope_sha256: someDigest(`envelope:${material.materialId}`),
      share_b_secret_base64: material.share.toString('base64url'),
      share_b_commitment_sha256: material.commitment ?? digest(material.share),
      beneficiary_key_commitment_sha256: someDigest('beneficiary-key'),
      death_share_b_manifest_sha256: manifest.sha256,
      expected_material_count: manifest.count,
    },
    { authority_generation: 1, release_generation: releaseGeneration },
  );
}

function material(): Material {
  // The action reads a share of 32 bytes, and a new id on each call makes each result count as a
  // separate material of the manifest.
  return { materialId: randomUUID(), share: randomBytes(32) };
}

describe('candidate moves', () => {
  it('walks an onboarding candidate to COMMITTED, each move with a receipt signed by the published key', async () => {
    const device = await bed.owner('ann');
    const candidate = await onboard(device, { through: 'KA_CANDIDATE_PREPARED' });
    const operationId = candidate.reserve.operation_id as string;
    for (const move of COMMIT_MOVES) {
      // Each move gets its own time. A step that is no whole number of seconds helps to tell
      // `committed_at`, kept to the millisecond, from `email_confirmed_at`, which is cut to the
      // second.
      bed.now += 1_234;
      // The text is kept because `body_sha256` covers the exact text that was posted; serializing
      // the body again could change it.
      const text = moveBody(device, candidate, move);
      const answer = expectOk(await device.post(text));
      const [action, from, to] = move;
      // The authority generation stays 0 even in the answer to the last move, since it repeats
      // what the body was sent under and not what the commit leads to.
      expect(answer).toMatchObject({
        action,
        operation_id: operationId,
        owner_id: device.userId,
        authority_generation: 0,
        release_generation: 1,
        state: to,
        material_id: null,
        death_share_b_manifest_sha256: null,
        expected_material_count: null,
      });
      const payload = expectReceipt(answer);
      // The count pins the candidate family of receipts: a heartbeat receipt has 16 members and a
      // death-share receipt 21.
      expect(Object.keys(payload)).toHaveLength(20);
      // The expected times drop the Z of the ISO text and add 000Z, so 05.234Z becomes 05.234000Z.
      // The confirmation time is first floored to a whole second, which gives 05.000000Z.
      expect(payload).toMatchObject({
        from_state: from,
        to_state: to,
        device_id: device.deviceId,
        device_generation: device.generation,
        client_install_id: device.installId,
        current_generation: 0,
        proposed_generation: 1,
        factor_reference: candidate.reserved.factor_reference,
        body_sha256: digest(text),
        evidence_sha256: someDigest(`evidence:${to}`),
        step_up_policy: 'device-email-recent',
        email_confirmed_at: `${new Date(Math.floor(bed.now / 1000) * 1000).toISOString().slice(0, -1)}000Z`,
        committed_at: `${new Date(bed.now).toISOString().slice(0, -1)}000Z`,
      });
      // The receipt must also be on record at the authority, where its payload digest finds it.
      expect(
        bed.standIn.keyAuthority.receiptByPayloadDigest(String(answer.receipt_payload_sha256)),
      ).toMatchObject({ kind: 'LIFECYCLE', operationId, ownerId: device.userId });
      expect(bed.standIn.keyAuthority.candidate(operationId)?.state).toBe(to);
      // The current generation stays 0 through the earlier moves, although the candidate proposes
      // 1 from the start, and becomes 1 with COMMITTED.
      expect(bed.standIn.keyAuthority.currentGeneration(device.userId)).toBe(
        to === 'COMMITTED' ? 1 : 0,
      );
    }
  });

  it.each(['RESERVED', 'KA_CANDIDATE_PREPARED', 'AUTH_COMMITTED', 'HETZNER_ACTIVATED'])(
    'puts a candidate in %s on safety hold, after which it moves no more',
    async (state) => {
      const device = await bed.owner('ann');
      const candidate = await onboard(device, { through: state });
      // A device that never saw the reservation's answer names the operation as the factor.
      const fields =
        state === 'RESERVED' ? { factor_reference: candidate.reserve.operation_id } : {};
      // The body names the state the candidate is really in, so the hold passes the state check
      // and the receipt can show that state as `from_state`.
      const text = holdBody(device, candidate, state, fields);
      const answer = expectOk(await device.post(text));
      expect(answer.state).toBe('SAFETY_HOLD');
      expect(expectReceipt(answer)).toMatchObject({
        action: 'put_candidate_on_safety_hold',
        from_state: state,
        to_state: 'SAFETY_HOLD',
        evidence_sha256: someDigest(`hold:${state}`),
      });
      const operationId = candidate.reserve.operation_id as string;
      // The hold overwrites the state, so the state it came from has to be found in a field of its
      // own.
      expect(bed.standIn.keyAuthority.candidate(operationId)).toMatchObject({
        state: 'SAFETY_HOLD',
        safetyHoldFromState: state,
      });
      // A reserved candidate is left out because its next step is the completion, which is not one
      // of the lifecycle moves. For the others the posted move is a valid forward one, so the
      // refusal comes from the hold alone.
      if (state !== 'RESERVED') {
        const moved = await device.post(nextMove(device, candidate, state));
        expect(moved.text).toBe(refused('candidate_state_invalid'));
      }
    },
  );
});

/** One refused post: how to get there, what is posted, and what must not have changed. */
interface Refusal {
  readonly device: KaDevice;
  readonly text: string;
  /**
   * Run after the refused post, to show that the refusal wrote nothing.
   */
  readonly unchanged: () => void;
}

/**
 * Without a `through` state, `onboard` goes all the way to COMMITTED. The owner then has authority
 * generation 1, which heartbeats and death shares need.
 */
async function committedOwner(name: string) {
  const device = await bed.owner(name);
  const candidate = await onboard(device);
  return { device, candidate };
}

describe('refusals', () => {
  // Each row arranges its own owner inside the test and hands back the post without sending it.
  // The set-up meets the checks that come earlier in the action, so that the refusal comes from
  // the one the row is about.
  it.each<[string, () => Promise<Refusal>, number, string]>([
    [
      'a backward move',
      async () => {
        const device = await bed.owner('ann');
        const candidate = await onboard(device, { through: 'HETZNER_CANDIDATE_VERIFIED' });
        // The expected state is the true one and the names fit the candidate, so just the pair is
        // wrong: the forward move from HETZNER_CANDIDATE_VERIFIED leads to AUTH_COMMIT_REQUIRED.
        const text = lifecycleBody(
          device,
          'advance_candidate',
          {
            factor_reference: candidate.reserved.factor_reference,
            candidate_generation_id: (
              candidate.completed.receipt_payload as Record<string, unknown>
            ).candidate_generation_id,
            expected_generation: 0,
            expected_state: 'HETZNER_CANDIDATE_VERIFIED',
            next_state: 'KA_CANDIDATE_PREPARED',
            evidence_sha256: someDigest('back'),
          },
          { operation_id: candidate.reserve.operation_id as string },
        );
        return { device, text, unchanged: stateIs(candidate, 'HETZNER_CANDIDATE_VERIFIED') };
      },
      409,
      'candidate_state_invalid',
    ],
    [
      'a move from a state the candidate has left',
      async () => {
        const device = await bed.owner('ann');
        const candidate = await onboard(device, { through: 'HETZNER_CANDIDATE_VERIFIED' });
        // Here the pair is a proper forward move, but the candidate is already one state further.
        // The comparison with the stored state refuses it, not the table of moves.
        const text = nextMove(device, candidate, 'KA_CANDIDATE_PREPARED');
        return { device, text, unchanged: stateIs(candidate, 'HETZNER_CANDIDATE_VERIFIED') };
      },
      409,
      'candidate_state_invalid',
    ],
    [
      'an activation sent as an advance',
      async () => {
        const device = await bed.owner('ann');
        const candidate = await onboard(device, { through: 'AUTH_COMMITTED' });
        // The cast gets a triple past the types that is not among the moves. AUTH_COMMITTED has no
        // entry among the forward moves of an advance, so no next state fits it.
        const text = moveBody(device, candidate, [
          'advance_candidate',
          'AUTH_COMMITTED',
          'KA_ACTIVATED',
        ] as never);
        return { device, text, unchanged: stateIs(candidate, 'AUTH_COMMITTED') };
      },
      409,
      'candidate_state_invalid',
    ],
    [
      'a hold from COMMITTED',
      async () => {
        const { device, candidate } = await committedOwner('ann');
        // The body tells the truth about the state. The refusal comes from COMMITTED not being a
        // state that a hold may start from.
        const text = holdBody(device, candidate, 'COMMITTED');
        return { device, text, unchanged: stateIs(candidate, 'COMMITTED') };
      },
      409,
      'candidate_state_invalid',
    ],
    [
      'the commit of a first owner key without the acknowledgement',
      async () => {
        const device = await bed.owner('ann');
        const candidate = await onboard(device, { through: 'HETZNER_ACTIVATED' });
        // The commit body is valid until the member is deleted. What remains has the key set of a
        // plain advance, so it is refused for moving generation 0 to COMMITTED without the
        // acknowledgement.
        const body = JSON.parse(nextMove(device, candidate, 'HETZNER_ACTIVATED'));
        delete body.onboarding_commit_acknowledgement;
        return {
          device,
          text: JSON.stringify(body),
          unchanged: stateIs(candidate, 'HETZNER_ACTIVATED'),
        };
      },
      400,
      'invalid_request',
    ],
    [
      'a move naming another candidate generation',
      async () => {
        const device = await bed.owner('ann');
        const candidate = await onboard(device, { through: 'KA_CANDIDATE_PREPARED' });
        const body = JSON.parse(nextMove(device, candidate, 'KA_CANDIDATE_PREPARED'));
        // A fresh UUID is well formed, so the body is read without error and fails at the
        // comparison with the candidate, which gives 409 and not 400.
        body.candidate_generation_id = randomUUID();
        return {
          device,
          text: JSON.stringify(body),
          unchanged: stateIs(candidate, 'KA_CANDIDATE_PREPARED'),
        };
      },
      409,
      'candidate_mismatch',
    ],
    [
      'a move whose e-mail confirmation is 601 s old',
      async () => {
        const device = await bed.owner('ann');
        const candidate = await onboard(device, { through: 'KA_CANDIDATE_PREPARED' });
        // The confirmation time is in whole seconds while the clock is in milliseconds, hence the
        // division. The state and the names are right, because the step-up is checked after them.
        const text = moveBody(device, candidate, COMMIT_MOVES[0], {
          email_confirmed_at: Math.floor(bed.now / 1000) - 601,
        });
        return { device, text, unchanged: stateIs(candidate, 'KA_CANDIDATE_PREPARED') };
      },
      403,
      'step_up_required',
    ],
    [
      'a second commit of one release generation',
      async () => {
        const { device } = await committedOwner('ann');
        // This commit moves the head from 1 to 2. The next body again expects 1 and finds 2, so
        // the second manifest cannot take the place of the first.
        expectOk(await device.post(commitBody(device, 1)));
        const text = commitBody(device, 1, { sha256: someDigest('another manifest') });
        return { device, text, unchanged: headIs(device, 2) };
      },
      409,
      'release_generation_conflict',
    ],
    [
      'a heartbeat commit before an owner key was committed',
      async () => {
        const device = await bed.owner('ann');
        await onboard(device, { through: 'HETZNER_ACTIVATED' });
        // An undefined generation here means that the owner has no release head at all.
        return { device, text: commitBody(device, 1), unchanged: headIs(device, undefined) };
      },
      409,
      'generation_conflict',
    ],
    [
      'a Share B that misses its commitment',
      async () => {
        const { device } = await committedOwner('ann');
        const manifest = { sha256: someDigest('manifest'), count: 1 };
        expectOk(await device.post(commitBody(device, 1, manifest)));
        // The share is a real one of 32 bytes and the head fits, so the digest of the share is the
        // one thing that does not match.
        const text = deathShareBody(device, 2, manifest, {
          ...material(),
          commitment: someDigest('not the share'),
        });
        return { device, text, unchanged: noSharesFor(device, 2) };
      },
      400,
      'invalid_request',
    ],
    [
      'a Share B for another manifest than the committed one',
      async () => {
        const { device } = await committedOwner('ann');
        expectOk(await device.post(commitBody(device, 1, { sha256: someDigest('m'), count: 1 })));
        // The share fits its commitment, and the generation and the count are those of the head.
        // The manifest digest alone differs.
        const text = deathShareBody(
          device,
          2,
          { sha256: someDigest('other'), count: 1 },
          material(),
        );
        return { device, text, unchanged: noSharesFor(device, 2) };
      },
      409,
      'release_generation_conflict',
    ],
  ])('refuses %s', async (_, arrange, status, code) => {
    const { device, text, unchanged } = await arrange();
    const answer = await device.post(text);
    // Status and text are compared as one object, so a failure shows both at once.
    expect({ status: answer.status, text: answer.text }).toEqual({ status, text: refused(code) });
    unchanged();
  });
});

function stateIs(candidate: PreparedCandidate, state: string): () => void {
  // The state is read when the returned function is called. Reading it while the row is arranged
  // would check the time before the post.
  return () =>
    expect(
      bed.standIn.keyAuthority.candidate(candidate.reserve.operation_id as string)?.state,
    ).toBe(state);
}

function headIs(device: KaDevice, generation: number | undefined): () => void {
  // With no head the optional access gives undefined, which lets one helper check for a certain
  // generation and for no head.
  return () =>
    expect(bed.standIn.keyAuthority.releaseHead(device.userId)?.generation).toBe(generation);
}

function noSharesFor(device: KaDevice, releaseGeneration: number): () => void {
  // An owner without shares in the generation gives an empty object, not undefined.
  return () =>
    expect(bed.standIn.keyAuthority.deathShares(device.userId, releaseGeneration)).toEqual({});
}

describe('heartbeats', () => {
  it('commits release generations one at a time and keeps each material of the manifest', async () => {
    const { device } = await committedOwner('ann');
    // A count of 2 leaves room for exactly two materials, which the posts below use up before a
    // third is tried.
    const manifest = { sha256: someDigest('manifest:2'), count: 2 };
    const commitText = commitBody(device, 1, manifest);
    const committed = expectOk(await device.post(commitText));
    expect(committed).toMatchObject({
      action: 'commit_heartbeat_generation',
      state: 'ACTIVE',
      authority_generation: 1,
      release_generation: 2,
      death_share_b_manifest_sha256: manifest.sha256,
      expected_material_count: 2,
      material_id: null,
    });
    const commitPayload = expectReceipt(committed);
    // The heartbeat receipt names both generations, the expected 1 and the new 2, while the answer
    // around it has just the new one.
    expect(Object.keys(commitPayload)).toHaveLength(16);
    expect(commitPayload).toMatchObject({
      expected_release_generation: 1,
      release_generation: 2,
      death_share_b_manifest_sha256: manifest.sha256,
      expected_material_count: 2,
      body_sha256: digest(commitText),
    });
    expect(bed.standIn.keyAuthority.releaseHead(device.userId)?.generation).toBe(2);

    const first = material();
    // The share names generation 2, the head that the commit above has just set. Posted before
    // that commit, it would have been refused.
    const shared = expectOk(await device.post(deathShareBody(device, 2, manifest, first)));
    expect(shared).toMatchObject({
      action: 'prepare_death_share_b',
      state: 'ACTIVE',
      release_generation: 2,
      material_id: first.materialId,
      share_b_commitment_sha256: digest(first.share),
      beneficiary_key_commitment_sha256: someDigest('beneficiary-key'),
      death_share_b_manifest_sha256: null,
      expected_material_count: null,
    });
    const sharePayload = expectReceipt(shared);
    expect(Object.keys(sharePayload)).toHaveLength(21);
    // The payload calls the commitment `material_commitment_sha256`, while the answer has the same
    // digest as `share_b_commitment_sha256`.
    expect(sharePayload).toMatchObject({
      material_id: first.materialId,
      material_commitment_sha256: digest(first.share),
      stable_pack_byte_size: 128,
    });
    // The same material again (another idempotency key) is answered; another share is not.
    expectOk(await device.post(deathShareBody(device, 2, manifest, first)));
    // The material id stays and the share changes. Its commitment is computed anew and fits, so
    // the conflict comes from the share already kept under that id.
    const otherShare = await device.post(
      deathShareBody(device, 2, manifest, { ...first, share: randomBytes(32) }),
    );
    expect(otherShare.text).toBe(refused('key_authority_conflict'));
    expectOk(await device.post(deathShareBody(device, 2, manifest, material())));
    // Two materials are held by now and the manifest counts two, so a third id is refused although
    // its body is in order.
    const beyond = await device.post(deathShareBody(device, 2, manifest, material()));
    expect(beyond.text).toBe(refused('key_authority_conflict'));
    const kept = bed.standIn.keyAuthority.deathShares(device.userId, 2);
    // The repeated post of the first material took no second place, and the refused posts left
    // nothing behind.
    expect(Object.keys(kept)).toHaveLength(2);
    expect(kept[first.materialId]?.shareB).toBe(first.share.toString('base64url'));

    // The next commit starts from the head at 2 and moves it to 3; each step expects exactly the
    // generation before it.
    expectOk(await device.post(commitBody(device, 2)));
    expect(bed.standIn.keyAuthority.releaseHead(device.userId)?.generation).toBe(3);
  });
});

describe('lost answers and replays', () => {
  it('answers a heartbeat commit dropped after handling, posted again, with the receipt of its first post', async () => {
    const { device } = await committedOwner('ann');
    const text = commitBody(device, 1);
    // The fault lets the authority handle one post and then drops the connection, so the device
    // sees an error for a commit that has happened.
    await control(bed.standIn, 'POST', '/control/faults', {
      path: KA_PATH,
      drop_after_handling: true,
    });
    await expect(device.post(text)).rejects.toThrow();
    // The head is already at 2. A second handling of the same body, which expects 1, would be
    // refused, so the success below has to come from the kept answer.
    expect(bed.standIn.keyAuthority.releaseHead(device.userId)?.generation).toBe(2);
    bed.now += 30_000;
    const replayed = expectOk(await device.post(text));
    expectReceipt(replayed);
    expect((replayed.receipt_payload as Record<string, unknown>).body_sha256).toBe(digest(text));
    // A third post gives the same text again. An answer signed anew would have its own receipt id.
    expect((await device.post(text)).text).toBe(JSON.stringify(replayed));
    const body = JSON.parse(text);
    // The idempotency key and the operation are unchanged and the manifest is another. A kept
    // answer belongs to one exact body, so this is a conflict and not a replay.
    const other = await device.post(
      JSON.stringify({ ...body, death_share_b_manifest_sha256: someDigest('another') }),
    );
    expect({ status: other.status, text: other.text }).toEqual({
      status: 409,
      text: refused('key_authority_conflict'),
    });
  });

  it('answers a replayed heartbeat commit it never saw, whose step-up went stale, with heartbeat_receipt_absent', async () => {
    const { device } = await committedOwner('ann');
    // The body is built before the clock moves, so its confirmation time is 601 s old when it is
    // posted. The new sign-in does not alter the text.
    const text = commitBody(device, 1);
    bed.now += 601_000;
    await device.signIn();
    const answer = await device.post(text);
    expect({ status: answer.status, text: answer.text }).toEqual({
      status: 409,
      text: refused('heartbeat_receipt_absent'),
    });
    // The refusal comes before the head is written, so the owner still has none.
    expect(bed.standIn.keyAuthority.releaseHead(device.userId)).toBeUndefined();
  });

  it('answers a safety hold dropped after handling, posted again with the terminal-retry headers, with its first receipt', async () => {
    const device = await bed.owner('ann');
    const candidate = await onboard(device, { through: 'HETZNER_ACTIVATED' });
    const text = holdBody(device, candidate, 'HETZNER_ACTIVATED');
    await control(bed.standIn, 'POST', '/control/faults', {
      path: KA_PATH,
      drop_after_handling: true,
    });
    await expect(device.post(text)).rejects.toThrow();
    // The helper returns a check, and the second pair of brackets runs it at once. It shows that
    // the dropped hold took effect.
    stateIs(candidate, 'SAFETY_HOLD')();
    // An hour makes the confirmation in the body much older than the 601 s that an ordinary move
    // is refused for. With the retry headers the kept receipt is still returned.
    bed.now += 3_600_000;
    await device.signIn();
    const replayed = expectOk(await device.post(text, { headers: RETRY_HEADERS }));
    expect(expectReceipt(replayed)).toMatchObject({
      from_state: 'HETZNER_ACTIVATED',
      to_state: 'SAFETY_HOLD',
      body_sha256: digest(text),
    });
    expect((await device.post(text, { headers: RETRY_HEADERS })).text).toBe(
      JSON.stringify(replayed),
    );
    // The hold is built again with the idempotency key of the first. The key alone does not earn
    // the kept receipt: a body that is not the same is a conflict, even with valid retry headers.
    const other = await device.post(
      holdBody(
        device,
        candidate,
        'HETZNER_ACTIVATED',
        {},
        {
          idempotency_key: JSON.parse(text).idempotency_key,
        },
      ),
      { headers: RETRY_HEADERS },
    );
    expect({ status: other.status, text: other.text }).toEqual({
      status: 409,
      text: refused('key_authority_conflict'),
    });
  });

  // The first three rows spoil the header pair on a hold that would otherwise pass. The last keeps
  // the pair valid and sends it with an action it is not meant for.
  it.each<[string, Record<string, string>, (device: KaDevice, c: PreparedCandidate) => string]>([
    [
      'only the mode',
      { 'x-quenmora-q7-terminal-retry-mode': 'pending_authority_receipt_v1' },
      (device, c) => holdBody(device, c, 'KA_CANDIDATE_PREPARED'),
    ],
    [
      'another mode',
      { ...RETRY_HEADERS, 'x-quenmora-q7-terminal-retry-mode': 'pending_authority_receipt_v2' },
      (device, c) => holdBody(device, c, 'KA_CANDIDATE_PREPARED'),
    ],
    [
      'a context challenge that is no UUID',
      { ...RETRY_HEADERS, 'x-quenmora-q7-terminal-context-challenge-id': 'challenge' },
      (device, c) => holdBody(device, c, 'KA_CANDIDATE_PREPARED'),
    ],
    [
      'both headers on an advance',
      RETRY_HEADERS,
      (device, c) => nextMove(device, c, 'KA_CANDIDATE_PREPARED'),
    ],
  ])('refuses terminal-retry headers with %s', async (_, headers, body) => {
    const device = await bed.owner('ann');
    const candidate = await onboard(device, { through: 'KA_CANDIDATE_PREPARED' });
    const answer: KaAnswer = await device.post(body(device, candidate), { headers });
    expect({ status: answer.status, text: answer.text }).toEqual({
      status: 400,
      text: refused('invalid_request'),
    });
    // The rows with a hold would have moved the candidate had the headers been ignored, so the
    // unchanged state shows that the post stopped there.
    stateIs(candidate, 'KA_CANDIDATE_PREPARED')();
  });
});

describe('receipt key rotation', () => {
  it('signs later receipts under the new key and version, and publishes it', async () => {
    const { device } = await committedOwner('ann');
    const before = bed.standIn.keyAuthority.receiptKey;
    const rotated = await control(bed.standIn, 'POST', '/control/key-authority/receipt-key/rotate');
    expect(rotated.status).toBe(201);
    expect(rotated.body.receipt_verification_key_version).toBe(2);
    const after = bed.standIn.keyAuthority.receiptKey;
    expect(after.thumbprint).not.toBe(before.thumbprint);
    // An exact comparison: a further member in the answer, such as a private part of the key,
    // would fail here.
    expect(rotated.body).toEqual({
      receipt_verification_public_jwk: after.publicJwk,
      receipt_verification_key_thumbprint: after.thumbprint,
      receipt_verification_key_version: 2,
    });
    // The version is also read from the general description, so a client that did not ask for the
    // rotation can learn of it.
    const described = await control(bed.standIn, 'GET', '/control');
    expect(
      (described.body.key_authority as Record<string, unknown>).receipt_verification_key_version,
    ).toBe(2);
    const committed = expectOk(await device.post(commitBody(device, 1)));
    expect(committed.receipt_signing_key_version).toBe(2);
    // This verifies under the key now published, which is the new one.
    expectReceipt(committed);
    const text = lifecycleReceiptText(committed.receipt_payload as never);
    // The old key must fail on the same text. Otherwise a change of the version number alone, with
    // the signing key left as it was, would go unnoticed.
    expect(verifiesEs256(before.publicJwk, text, committed.receipt_signature)).toBe(false);
  });
});
