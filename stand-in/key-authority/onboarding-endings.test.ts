/**
 * The bodies the service prepares around a binding, over real HTTP: the acknowledgement of a
 * first owner key's commit (with the committing receipt, and after a receipt-key rotation), the
 * abandonment outcomes, the completion of an expired onboarding, and the release-head adoption;
 * each receipt is signed over the compact JSON of its payload.
 */

import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { control } from '../test-support.ts';
import {
  BED_START,
  COMMIT_MOVES,
  commitBody,
  expectOk,
  keyAuthorityBed,
  moveBody,
  onboard,
  someDigest,
  verifiesEs256,
} from './test-support.ts';

/**
 * One bed serves the whole file, and the tests share the owner name 'ann'. Their timestamp checks
 * count from BED_START, so a test that needs a later time moves bed.now itself.
 */
const bed = keyAuthorityBed('key-authority-endings-tests');
/**
 * BED_START is in milliseconds, while receipts and bindings carry whole seconds, hence the
 * division.
 */
const START_SECONDS = BED_START / 1000;

/**
 * SHA-256 in unpadded base64url, the form in which the receipts and bindings carry digests, so
 * results compare as plain strings.
 */
const digest = (data: Uint8Array | string) => createHash('sha256').update(data).digest('base64url');
/**
 * The exact response text of a refusal. Comparing text rather than parsed JSON also fails on an
 * added member or on whitespace.
 */
const refused = (code: string) => `{"error":"${code}"}`;

/** {version, action, receipt(, committed)}: the receipt signed over its payload's compact JSON. */
function expectSignedReceipt(
  answer: Record<string, unknown>,
  action: string,
  members: readonly string[] = ['version', 'action', 'receipt'],
): Record<string, unknown> {
  // Comparing the key arrays checks order as well as presence, which toMatchObject below would not
  // do.
  expect(Object.keys(answer)).toEqual(members);
  expect(answer).toMatchObject({ version: 'q7-key-authority-v1', action });
  const receipt = answer.receipt as Record<string, unknown>;
  expect(Object.keys(receipt)).toEqual(['payload', 'payloadSha256', 'signature']);
  // Parsing and stringifying again keeps the order of these member names, so this rebuilds the
  // signed text as long as the service signs JSON without whitespace and in the order it sends.
  const signed = JSON.stringify(receipt.payload);
  expect(digest(signed)).toBe(receipt.payloadSha256);
  expect(
    verifiesEs256(bed.standIn.keyAuthority.receiptKey.publicJwk, signed, receipt.signature),
  ).toBe(true);
  const payload = receipt.payload as Record<string, unknown>;
  expect(payload).toMatchObject({
    action,
    key_version: bed.standIn.keyAuthority.receiptKey.version,
  });
  return payload;
}

/** Every binding member is in the payload with the binding's value. */
function expectBinds(payload: Record<string, unknown>, authorization: Record<string, unknown>) {
  // This is a subset match: the payload may hold further members, such as the outcome or a
  // timestamp, but each authorization member must be there with an equal value.
  expect(payload).toMatchObject(authorization);
}

describe('onboarding commit acknowledgement', () => {
  it('acknowledges the commit of a first owner key with the receipt of the advance that committed it', async () => {
    const device = await bed.owner('ann');
    // Stopping at this state leaves the commit move still to be sent, so the same operation can be
    // tried before and after its commit.
    const candidate = await onboard(device, { through: 'HETZNER_ACTIVATED' });
    const operationId = candidate.reserve.operation_id as string;
    // Preparing works before the commit, because the builder does not look at the candidate's
    // state. Only posting the body is refused.
    const early = await device.preparedBinding('acknowledge_onboarding_commit', {
      operation_id: operationId,
    });
    expect(Object.keys(JSON.parse(early.text))).toEqual([
      'version',
      'action',
      'binding',
      'step_up_policy',
      'email_confirmed_at',
    ]);
    expect(early.authorization).toMatchObject({
      owner_id: device.userId,
      operation_id: operationId,
      idempotency_key: candidate.reserve.idempotency_key,
      device_id: device.deviceId,
      authority_generation: 0,
      factor_reference: candidate.reserved.factor_reference,
      acknowledgement_body_sha256: digest(early.text),
    });
    // Nine binding members (six of identity, then authority_generation, factor_reference and
    // authorization_challenge_id) plus the digest of the body make ten.
    expect(Object.keys(early.authorization)).toHaveLength(10);
    const notYet = await device.post(early.text);
    expect({ status: notYet.status, text: notYet.text }).toEqual({
      status: 409,
      text: refused('onboarding_commit_not_committed'),
    });

    // The answer to the commit move is kept, since the acknowledgement has to hand back this same
    // answer under "committed".
    const committing = expectOk(await device.post(moveBody(device, candidate, COMMIT_MOVES[5])));
    const { text, authorization } = await device.preparedBinding('acknowledge_onboarding_commit', {
      operation_id: operationId,
    });
    const acknowledged = expectOk(await device.post(text));
    const payload = expectSignedReceipt(acknowledged, 'acknowledge_onboarding_commit', [
      'version',
      'action',
      'receipt',
      'committed',
    ]);
    expect(acknowledged.committed).toEqual(committing);
    // Sixteen members: version and action, the nine of the binding, the body digest, two naming
    // the committed receipt, acknowledged_at and key_version.
    expect(Object.keys(payload)).toHaveLength(16);
    // The digest is split off so that it is checked by name below, beside the members the
    // acknowledgement adds to the binding.
    const { acknowledgement_body_sha256: bodySha256, ...binding } = authorization;
    expectBinds(payload, binding);
    expect(payload).toMatchObject({
      version: 'q7-onboarding-commit-acknowledgement-receipt-v1',
      acknowledgement_body_sha256: bodySha256,
      committed_receipt_id: committing.receipt_id,
      committed_receipt_payload_sha256: committing.receipt_payload_sha256,
      acknowledged_at: START_SECONDS,
    });
    // Posting the same bytes again must give the same text, not merely an equal object, so the raw
    // response is compared.
    expect((await device.post(text)).text).toBe(JSON.stringify(acknowledged));

    // A new authorization of the same acknowledgement is answered anew, with the same commit.
    const again = await device.preparedBinding('acknowledge_onboarding_commit', {
      operation_id: operationId,
    });
    const second = expectOk(await device.post(again.text));
    expect(second.committed).toEqual(committing);
    // The clock has not moved, so the payloads differ through the new body: its digest is part of
    // the payload and changes the payload's own digest.
    expect((second.receipt as Record<string, unknown>).payloadSha256).not.toBe(
      (acknowledged.receipt as Record<string, unknown>).payloadSha256,
    );
  });

  it('answers onboarding_commit_receipt_key_rotated when the receipt key rotated after the commit', async () => {
    const device = await bed.owner('ann');
    // Without "through" the onboarding runs up to its commit, which raises the owner's generation
    // to 1.
    const candidate = await onboard(device);
    // The commit recorded the receipt key version of its time. After the rotation the current
    // version differs, and that alone causes the refusal, as the body itself is prepared normally.
    await control(bed.standIn, 'POST', '/control/key-authority/receipt-key/rotate');
    const { text } = await device.preparedBinding('acknowledge_onboarding_commit', {
      operation_id: candidate.reserve.operation_id,
    });
    const answer = await device.post(text);
    expect({ status: answer.status, text: answer.text }).toEqual({
      status: 409,
      text: refused('onboarding_commit_receipt_key_rotated'),
    });
  });

  // The rows fail at different stages. A new UUID keeps the body well formed but changes its
  // digest, so the prepared lookup misses. The old confirmation is in bytes the service did
  // prepare, so the presence check refuses it. The sixth member breaks the exact key set, which is
  // checked before the lookup and so gives 400 instead of 409.
  it.each<[string, (text: string) => string, Record<string, unknown>, number, string]>([
    [
      'bytes the service did not prepare',
      (text) =>
        text.replace(
          /"authorization_challenge_id":"[^"]+"/,
          `"authorization_challenge_id":"${randomUUID()}"`,
        ),
      {},
      409,
      'challenge_invalid',
    ],
    [
      'an e-mail confirmation 601 s old',
      (text) => text,
      { email_confirmed_at: START_SECONDS - 601 },
      403,
      'step_up_required',
    ],
    ['a sixth member', (text) => text.replace(/}$/, ',"extra":null}'), {}, 400, 'invalid_request'],
  ])('refuses a prepared body with %s', async (_, edit, fields, status, code) => {
    const device = await bed.owner('ann');
    const candidate = await onboard(device);
    const { text } = await device.preparedBinding('acknowledge_onboarding_commit', {
      operation_id: candidate.reserve.operation_id,
      ...fields,
    });
    // The edit is applied after preparation, so the service has recorded the digest of the
    // unedited text only.
    const answer = await device.post(edit(text));
    expect({ status: answer.status, text: answer.text }).toEqual({ status, text: refused(code) });
  });
});

describe('onboarding abandonment', () => {
  // Each row stops the onboarding at a state and names the outcome for it; null stands for an
  // operation with no candidate at all.
  it.each<[string | null, string]>([
    [null, 'ABSENT'],
    ['RESERVED', 'PRECOMMIT_ABORTED'],
    ['HETZNER_ACTIVATED', 'CANDIDATE_REVOKED'],
    ['COMMITTED', 'UNACKNOWLEDGED_COMMIT_REVOKED'],
  ])('abandons an onboarding whose candidate is %s with the outcome %s', async (state, outcome) => {
    const device = await bed.owner('ann');
    const candidate = state === null ? undefined : await onboard(device, { through: state });
    // With no candidate there is nothing to take defaults from, so the binding values must all be
    // given or the preparation is refused. With a candidate the operation id is enough.
    const fields =
      candidate === undefined
        ? {
            operation_id: randomUUID(),
            idempotency_key: randomUUID(),
            abandoned_device_id: device.deviceId,
            abandoned_device_generation: device.generation,
            abandoned_client_install_id: device.installId,
            original_body_sha256: someDigest('original'),
          }
        : { operation_id: candidate.reserve.operation_id };
    const { text, authorization } = await device.preparedBinding(
      'abandon_onboarding_candidate',
      fields,
    );
    // Eleven binding members and the body digest: three name the operation, four the abandoned
    // device and reservation, three the posting device, one the challenge.
    expect(Object.keys(authorization)).toHaveLength(12);
    const payload = expectSignedReceipt(
      expectOk(await device.post(text)),
      'abandon_onboarding_candidate',
    );
    // Seventeen members: the twelve of the authorization plus version, action, outcome,
    // abandoned_at and key_version.
    expect(Object.keys(payload)).toHaveLength(17);
    expectBinds(payload, authorization);
    expect(payload).toMatchObject({
      version: 'q7-onboarding-abandonment-receipt-v1',
      outcome,
      abandoned_at: START_SECONDS,
    });
    if (candidate !== undefined) {
      // These values were not passed in, so they show that the builder filled them from the
      // candidate, including the digest of the original reservation body.
      expect(authorization).toMatchObject({
        abandoned_device_id: device.deviceId,
        original_body_sha256: digest(JSON.stringify(candidate.reserve)),
      });
      expect(bed.standIn.keyAuthority.candidate(fields.operation_id as string)?.state).toBe(
        'ABANDONED',
      );
    }
    // The generation is 0 even in the COMMITTED row, where the commit had raised it to 1:
    // abandoning an unacknowledged commit takes the owner key back.
    expect(bed.standIn.keyAuthority.currentGeneration(device.userId)).toBe(0);
  });

  it('never abandons an acknowledged commit', async () => {
    const device = await bed.owner('ann');
    const candidate = await onboard(device);
    const operationId = candidate.reserve.operation_id;
    const ack = await device.preparedBinding('acknowledge_onboarding_commit', {
      operation_id: operationId,
    });
    // The acknowledgement must succeed first. Without it this abandonment would be answered with
    // UNACKNOWLEDGED_COMMIT_REVOKED.
    expectOk(await device.post(ack.text));
    const { text } = await device.preparedBinding('abandon_onboarding_candidate', {
      operation_id: operationId,
    });
    expect((await device.post(text)).text).toBe(refused('candidate_state_invalid'));
    expect(bed.standIn.keyAuthority.currentGeneration(device.userId)).toBe(1);
  });
});

describe('expired onboarding', () => {
  it('closes an expired reservation no earlier than its expiry, and one it never saw as ABSENT', async () => {
    const device = await bed.owner('ann');
    const candidate = await onboard(device, { through: 'RESERVED' });
    const operationId = candidate.reserve.operation_id as string;
    const early = await device.preparedBinding('complete_expired_onboarding', {
      operation_id: operationId,
      expected_revision: 1,
    });
    // The clock still stands before the reservation's expiry, which the builder copied into the
    // binding as original_expires_at.
    expect((await device.post(early.text)).text).toBe(refused('onboarding_not_expired'));

    // The clock is put exactly on the expiry, converted from seconds to milliseconds. This tests
    // the boundary: completion is refused before the expiry and accepted from that second on.
    bed.now = (candidate.reserve.expires_at as number) * 1000;
    await device.signIn();
    const { text, authorization } = await device.preparedBinding('complete_expired_onboarding', {
      operation_id: operationId,
      expected_revision: 1,
    });
    expect(authorization).toMatchObject({
      original_body_sha256: digest(JSON.stringify(candidate.reserve)),
      original_expires_at: candidate.reserve.expires_at,
      terminal_request_id: operationId,
      terminal_body_sha256: digest(text),
      expected_revision: 1,
    });
    const payload = expectSignedReceipt(
      expectOk(await device.post(text)),
      'complete_expired_onboarding',
    );
    // Seventeen members: eleven of the binding, the body digest, version, action, outcome,
    // closed_at and key_version.
    expect(Object.keys(payload)).toHaveLength(17);
    expectBinds(payload, authorization);
    expect(payload).toMatchObject({
      version: 'q7-onboarding-terminal-receipt-v1',
      outcome: 'EXPIRED_PREPARED',
      closed_at: candidate.reserve.expires_at,
    });
    expect(bed.standIn.keyAuthority.candidate(operationId)?.state).toBe('EXPIRED');

    // This operation has no candidate, so its key, digest and expiry are given. START_SECONDS has
    // already passed on the moved clock, so the expiry check lets it through.
    const absent = await device.preparedBinding('complete_expired_onboarding', {
      operation_id: randomUUID(),
      idempotency_key: randomUUID(),
      original_body_sha256: someDigest('never seen'),
      original_expires_at: START_SECONDS,
    });
    const closed = expectOk(await device.post(absent.text));
    expect((closed.receipt as Record<string, Record<string, unknown>>).payload?.outcome).toBe(
      'ABSENT',
    );
  });

  it('refuses to close a committed onboarding as expired', async () => {
    const device = await bed.owner('ann');
    const candidate = await onboard(device);
    // One hour in milliseconds. The expiry check runs before the state check, so
    // candidate_state_invalid below also shows that the hour went past the reservation's expiry.
    bed.now += 3_600_000;
    await device.signIn();
    const { text } = await device.preparedBinding('complete_expired_onboarding', {
      operation_id: candidate.reserve.operation_id,
    });
    expect((await device.post(text)).text).toBe(refused('candidate_state_invalid'));
    expect(bed.standIn.keyAuthority.currentGeneration(device.userId)).toBe(1);
  });
});

describe('release-head adoption', () => {
  it('adopts the head when it is the service generation or one more, and names every other case', async () => {
    const device = await bed.owner('ann');
    await onboard(device);
    // Each call prepares a new body and posts it, so no call is answered from an earlier one.
    const adopt = async (expected: number) =>
      device.post(
        (
          await device.preparedBinding('adopt_heartbeat_release_head', {
            expected_release_generation: expected,
          })
        ).text,
      );
    // The onboarding alone creates no release head; the first heartbeat commit below does.
    const absent = await adopt(1);
    expect({ status: absent.status, text: absent.text }).toEqual({
      status: 409,
      text: refused('release_head_absent'),
    });
    expectOk(await device.post(commitBody(device, 1)));
    // The head is 2 after that commit. Expecting 2 finds the service level with it, expecting 1
    // finds it one behind, and both adopt 2.
    for (const [expected, adopted] of [
      [2, 2],
      [1, 2],
    ] as const) {
      const payload = expectSignedReceipt(
        expectOk(await adopt(expected)),
        'adopt_heartbeat_release_head',
      );
      // Seventeen members: nine of the binding, the body digest, version, action, outcome, the two
      // release generations, adopted_at and key_version.
      expect(Object.keys(payload)).toHaveLength(17);
      expect(payload).toMatchObject({
        version: 'q7-release-head-adoption-receipt-v1',
        outcome: 'ADOPTED',
        owner_id: device.userId,
        authority_generation: 1,
        expected_release_generation: expected,
        from_owner_release_generation: expected,
        adopted_owner_release_generation: adopted,
      });
    }

    const moved = await control(bed.standIn, 'POST', '/control/key-authority/release-head', {
      user_id: device.userId,
      generation: 5,
    });
    expect(moved.status).toBe(201);
    // With the head at 5 only 5 and 4 are accepted: 2 is too far behind and 6 is ahead of the
    // head.
    expect((await adopt(2)).text).toBe(refused('release_head_mismatch'));
    expect((await adopt(6)).text).toBe(refused('release_head_mismatch'));
    const adopted = expectOk(await adopt(4));
    expect((adopted.receipt as Record<string, Record<string, unknown>>).payload).toMatchObject({
      from_owner_release_generation: 4,
      adopted_owner_release_generation: 5,
    });
  });

  // The head stands at 2, so the first row shows that setting an equal generation is refused too.
  // The last row's user_id replaces the device's through the spread, so the 404 comes from the
  // account despite a higher generation.
  it.each<[Record<string, unknown>, number]>([
    [{ generation: 2 }, 400],
    [{ generation: 0 }, 400],
    [{ user_id: '1e2d3c4b-5a69-4788-9a0b-c1d2e3f40516', generation: 9 }, 404],
  ])('moves no release head back, to 0 or for no account (%o)', async (fields, status) => {
    const device = await bed.owner('ann');
    await onboard(device);
    expectOk(await device.post(commitBody(device, 1)));
    const answer = await control(bed.standIn, 'POST', '/control/key-authority/release-head', {
      user_id: device.userId,
      ...fields,
    });
    expect(answer.status).toBe(status);
    // The owner's head must still be 2 after the refusal, also when the request named another
    // account.
    expect(bed.standIn.keyAuthority.releaseHead(device.userId)?.generation).toBe(2);
  });
});
