/**
 * The service's owner-key broker over real HTTP, driven by a test-held device that signs as the
 * client does and posts to the Key Authority itself: the runtime readback in each of its four
 * states (read by a reader of the test's own), the onboarding road from ONBOARDING_REQUIRED to
 * CURRENT, transitions on receipts the Key Authority did not issue or with another wrapper, the
 * revision on moves and replays, a completion whose answer was lost, the challenge knobs (e-mail
 * code, access chain), the receipt-key rotation and the state file.
 */

import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COMMIT_MOVES,
  completeBody,
  expectOk,
  KA_PATH,
  type KaDevice,
  keyAuthorityBed,
  newKaOwner,
  someDigest,
  verifiesEs256,
} from '../key-authority/test-support.ts';
import { lifecycleReceiptText } from '../key-authority/transcripts.ts';
import { type StandIn, startStandIn } from '../stand-in.ts';
import { control } from '../test-support.ts';
import {
  authorize,
  b64,
  Onboarding,
  ownerKeyApi,
  reservationRequest,
  wrapperText,
} from './owner-key-test-support.ts';

const bed = keyAuthorityBed('owner-key-broker-tests', { ownerKeyProfile: 'owner-key' });

const digest = (data: Uint8Array | string) => createHash('sha256').update(data).digest('base64url');
/**
 * Accepts lowercase hex only, and checks neither the version nor the variant digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * 32 bytes are 256 bits; at 6 bits a character that makes 43 characters without padding.
 */
const DIGEST = /^[A-Za-z0-9_-]{43}$/;

/**
 * Every readback passes through `readRuntime`, so a test that compares two or three members still
 * has the whole set of rules checked.
 */
async function runtime(device: KaDevice) {
  const answer = await ownerKeyApi(device, 'GET', '/runtime', undefined, { stepUp: false });
  expect(answer.status).toBe(200);
  return readRuntime(answer.body);
}

/**
 * A reader of the runtime readback by its rules, written here: exactly the 12 members; the
 * receipt-verification key present exactly when the protocol is ready or the runtime is held, and
 * its thumbprint; the state consistency rules. Answers what it read.
 */
function readRuntime(body: Record<string, unknown>) {
  // Both lists are sorted, so the order of members does not matter, but a missing or an additional
  // one fails.
  expect(Object.keys(body).sort()).toEqual(
    [
      'version',
      'runtime_state',
      'protocol_ready',
      'account_state',
      'legacy_crypto_material_present',
      'legacy_release_material_present',
      'current_generation',
      'current_owner_key_id',
      'active_operation',
      'receipt_verification_public_jwk',
      'receipt_verification_key_thumbprint',
      'receipt_verification_key_version',
    ].sort(),
  );
  expect(body.version).toBe('q7-key-authority-v1');
  // The casts check nothing at run time; the expectations and the rules below do the checking.
  const runtime = body.runtime_state as string;
  const ready = body.protocol_ready as boolean;
  const account = body.account_state as string;
  const legacyCrypto = body.legacy_crypto_material_present as boolean;
  const legacyRelease = body.legacy_release_material_present as boolean;
  const generation = body.current_generation as number;
  const ownerKeyId = body.current_owner_key_id as string | null;
  const operation = body.active_operation as Record<string, unknown> | null;
  expect(['INSTALLED', 'READY', 'SAFETY_HOLD']).toContain(runtime);
  // Refuses fractions, negative numbers, NaN and numbers sent as strings.
  expect(Number.isSafeInteger(generation) && generation >= 0).toBe(true);
  if (ownerKeyId !== null) expect(ownerKeyId).toMatch(UUID);
  if (operation !== null) {
    expect(Object.keys(operation).sort()).toEqual(
      [
        'operation_id',
        'idempotency_key',
        'purpose',
        'state',
        'revision',
        'candidate_owner_key_id',
      ].sort(),
    );
  }
  const jwk = body.receipt_verification_public_jwk as Record<string, string> | null;
  // These three stand or fall together: all present or all null, with no mix accepted.
  const verification = [
    jwk,
    body.receipt_verification_key_thumbprint,
    body.receipt_verification_key_version,
  ];
  // A held runtime is not ready, yet it must still publish the key, so readiness alone does not
  // decide this branch.
  if (ready || runtime === 'SAFETY_HOLD') {
    expect(verification.every((value) => value !== null)).toBe(true);
    expect(Object.keys(jwk!).sort()).toEqual(['alg', 'crv', 'kty', 'use', 'x', 'y']);
    // An RFC 7638 thumbprint covers only the required members, in this order and without spaces.
    // `alg` and `use` are in the published key but must stay out of the hash, or the value would
    // differ.
    expect(body.receipt_verification_key_thumbprint).toBe(
      digest(`{"crv":"P-256","kty":"EC","x":"${jwk!.x}","y":"${jwk!.y}"}`),
    );
  } else {
    expect(verification).toEqual([null, null, null]);
  }
  // Each rule "A implies B" is written as "not A, or B", so it holds trivially when A does not
  // apply. For account CURRENT with generation 1 and a null key id, the first half is false and
  // the second is true && false, so "CURRENT has a key" is broken. A SAFETY_HOLD account under a
  // READY runtime passes: only a held runtime demands a held account, not the reverse.
  const rules: readonly (readonly [string, boolean])[] = [
    ['INSTALLED implies not ready', runtime !== 'INSTALLED' || !ready],
    ['SAFETY_HOLD runtime', runtime !== 'SAFETY_HOLD' || (!ready && account === 'SAFETY_HOLD')],
    [
      'not ready: PRE_CUTOVER or SAFETY_HOLD',
      ready || account === 'PRE_CUTOVER' || account === 'SAFETY_HOLD',
    ],
    ['OPERATION_PENDING has an operation', account !== 'OPERATION_PENDING' || operation !== null],
    ['CURRENT has a key', account !== 'CURRENT' || (generation > 0 && ownerKeyId !== null)],
    [
      'ONBOARDING_REQUIRED has nothing',
      account !== 'ONBOARDING_REQUIRED' ||
        (generation === 0 && ownerKeyId === null && !legacyCrypto),
    ],
    [
      'LEGACY_CUTOVER_REQUIRED',
      account !== 'LEGACY_CUTOVER_REQUIRED' ||
        (legacyCrypto && generation === 0 && ownerKeyId === null),
    ],
    ['legacy release implies legacy crypto', !legacyRelease || legacyCrypto],
  ];
  // Comparing the names of the broken rules with an empty list makes a failure show all of them at
  // once, not just the first.
  expect(rules.filter(([, holds]) => !holds).map(([rule]) => rule)).toEqual([]);
  return {
    runtime,
    ready,
    account,
    generation,
    ownerKeyId,
    operation,
    keyVersion: body.receipt_verification_key_version,
    jwk,
  };
}

describe('the runtime readback', () => {
  it('reads ONBOARDING_REQUIRED, OPERATION_PENDING, CURRENT and SAFETY_HOLD by their rules', async () => {
    const device = await bed.owner('ann');
    // A new account has no generation, no key and no operation, yet the runtime is ready, so the
    // receipt key is already published in its first version.
    expect(await runtime(device)).toMatchObject({
      runtime: 'READY',
      ready: true,
      account: 'ONBOARDING_REQUIRED',
      generation: 0,
      ownerKeyId: null,
      operation: null,
      keyVersion: 1,
    });
    const onboarding = new Onboarding(device);
    await onboarding.reserve();
    // A reservation alone makes the account pending. Its revision is 0, as no transition has been
    // accepted yet.
    expect(await runtime(device)).toMatchObject({
      account: 'OPERATION_PENDING',
      operation: {
        operation_id: onboarding.operation.operation_id,
        state: 'RESERVED',
        revision: 0,
      },
    });
    expect((await onboarding.finalizePrepared(await onboarding.prepare())).status).toBe(200);
    // The answers are not checked here; a move that failed would show in the readback below, which
    // could not be CURRENT.
    for (const move of COMMIT_MOVES.slice(0, 5)) await onboarding.move(move);
    await onboarding.registerShareA();
    await onboarding.commit();
    // Once committed, the operation is no longer active and its candidate generation, 1, has
    // become the current one.
    expect(await runtime(device)).toMatchObject({
      account: 'CURRENT',
      generation: 1,
      ownerKeyId: expect.stringMatching(UUID),
      operation: null,
    });

    // A second owner, because the first account is already CURRENT and a hold needs an onboarding
    // that is still under way.
    const held = new Onboarding(await bed.owner('bob'));
    await held.reserve();
    await held.finalizePrepared(await held.prepare());
    await held.move(COMMIT_MOVES[0]);
    // The hold is taken after the first commit move, so there is a candidate and the hold names
    // its factor instead of the operation.
    expect((await held.move('hold')).body).toMatchObject({ state: 'SAFETY_HOLD', replayed: false });
    // A held onboarding leaves the runtime ready: the device settles it.
    const heldRuntime = await runtime(held.device);
    // Revision 3 counts the accepted transitions: the preparation, one commit move and the hold.
    expect(heldRuntime).toMatchObject({
      runtime: 'READY',
      ready: true,
      account: 'SAFETY_HOLD',
      operation: { state: 'SAFETY_HOLD', revision: 3 },
    });
    const resume = await ownerKeyApi(
      held.device,
      'GET',
      `${held.path}/resume?include_server_time=true`,
      undefined,
      { stepUp: false },
    );
    // The operation remembers the state it was held from, which is the one the first commit move
    // had reached.
    expect(resume.body.operation).toMatchObject({
      state: 'SAFETY_HOLD',
      safety_hold_from_state: 'HETZNER_CANDIDATE_VERIFIED',
    });
    // Describes the transition that ended in the hold: its sequence number equals the operation's
    // revision, and its evidence digest is the one the intent was registered with.
    const terminal = resume.body.safety_hold_terminal as Record<string, unknown>;
    expect(Object.keys(terminal)).toHaveLength(14);
    // The readback above was ready, so its key cannot be null and the thumbprint compared here is
    // that of the Key Authority's receipt key.
    expect(terminal).toMatchObject({
      status: 'receipt_attached',
      transition_sequence: 3,
      from_state: 'HETZNER_CANDIDATE_VERIFIED',
      receipt_kind: 'put_candidate_on_safety_hold',
      evidence_sha256: someDigest('hold evidence'),
      verification_key_thumbprint:
        heldRuntime.jwk === null ? null : bed.standIn.keyAuthority.receiptKey.thumbprint,
    });
  });
});

describe('the onboarding road', () => {
  it('takes a new account from ONBOARDING_REQUIRED to CURRENT, with the committed material', async () => {
    const device = await bed.owner('ann');
    const onboarding = new Onboarding(device);
    const reserved = await onboarding.reserve();
    expect(reserved.status).toBe(201);
    const operation = reserved.body;
    // The count notices a member that was added or dropped, which the partial match below would
    // let through.
    expect(Object.keys(operation)).toHaveLength(21);
    // The confirmation time is cut to whole seconds: a clock at 1700000000789 ms gives
    // 1700000000000 ms, so the text ends in ".000Z". The candidate generation is one above the
    // current one, here 1 above 0.
    expect(operation).toMatchObject({
      purpose: 'onboarding',
      state: 'RESERVED',
      revision: 0,
      current_generation: 0,
      candidate_generation: 1,
      device_id: device.deviceId,
      device_generation: device.generation,
      client_install_id: device.installId,
      auth_session_id: device.sessionId,
      step_up_policy: 'DEVICE_EMAIL_RECENT',
      email_confirmed_at: new Date(Math.floor(bed.now / 1000) * 1000).toISOString(),
      safety_hold_from_state: null,
      replayed: false,
    });
    // The canonical body carries the bindings of the reservation and the service's own digests.
    const request = operation.key_authority_request as Record<string, string>;
    const body = JSON.parse(Buffer.from(request.body_base64url!, 'base64url').toString('utf8'));
    // The digest covers the decoded bytes, not their base64url text.
    expect(request.body_sha256).toBe(digest(Buffer.from(request.body_base64url!, 'base64url')));
    // `expected_generation` is the generation before the onboarding, so 0. The step-up policy is
    // spelled in lower case with hyphens in this body, but in capitals with underscores in the
    // operation record.
    expect(body).toMatchObject({
      action: 'reserve_candidate',
      operation_id: operation.operation_id,
      idempotency_key: operation.idempotency_key,
      expected_generation: 0,
      q7_intent_sha256: someDigest('owner-key intent'),
      authority_binding_sha256: someDigest('authority binding'),
      q2_authorization_proof_sha256: operation.q2_authorization_proof_sha256,
      step_up_policy: 'device-email-recent',
    });

    const completed = await onboarding.prepare();
    // An exact comparison: the transition answers these four members and nothing else of the
    // operation.
    expect((await onboarding.finalizePrepared(completed)).body).toEqual({
      operation_id: operation.operation_id,
      state: 'KA_CANDIDATE_PREPARED',
      revision: 1,
      replayed: false,
    });
    const resume = await ownerKeyApi(
      device,
      'GET',
      `${onboarding.path}/resume?include_final_advance=true&include_server_time=true`,
      undefined,
      { stepUp: false },
    );
    expect(Object.keys(resume.body).sort()).toEqual(
      [
        'operation',
        'candidate',
        'resume_session_replaced',
        'safety_hold_terminal',
        'server_now',
        'final_advance_registered',
      ].sort(),
    );
    // The server time has microseconds. An ISO text ending in ".789Z" loses its "Z" and gains
    // "000Z", which gives ".789000Z". The wrapper comes back encoded, while its digest is that of
    // the text before encoding.
    expect(resume.body).toMatchObject({
      resume_session_replaced: false,
      safety_hold_terminal: null,
      server_now: `${new Date(bed.now).toISOString().slice(0, -1)}000Z`,
      final_advance_registered: false,
      candidate: {
        wrapper_ciphertext_base64url: b64(onboarding.wrapper),
        wrapper_sha256: digest(onboarding.wrapper),
        receipt_payload_sha256: completed.receipt_payload_sha256,
      },
    });
    expect(Object.keys(resume.body.candidate as object)).toHaveLength(15);

    // The preparation made revision 1, so the move at index 0 leads to 2 and the one at index 4 to
    // 6. The third entry of each move is the state that the service must answer with.
    for (const [index, move] of COMMIT_MOVES.slice(0, 5).entries()) {
      expect((await onboarding.move(move)).body).toEqual({
        operation_id: operation.operation_id,
        state: move[2],
        revision: index + 2,
        replayed: false,
      });
    }
    const shareA = await onboarding.registerShareA();
    expect(shareA.status).toBe(201);
    expect(shareA.body).toMatchObject({ authority_generation: 1, replayed: false });
    expect(shareA.body.ciphertext_sha256).toMatch(DIGEST);
    const committed = await onboarding.commit();
    // The commit is the seventh accepted transition, after the preparation and five moves. Its
    // answer also names a version, which the answers of the moves do not have.
    expect(committed.body).toEqual({
      version: 'q7-onboarding-commit-acknowledgement-v1',
      operation_id: operation.operation_id,
      state: 'COMMITTED',
      revision: 7,
      replayed: false,
    });

    const material = await ownerKeyApi(device, 'GET', '/current-material', undefined, {
      stepUp: false,
    });
    expect(material.status).toBe(200);
    expect(Object.keys(material.body)).toHaveLength(17);
    // The completion receipt is the reference for the factor, verifier and generation ids: the
    // current material has to carry the values the Key Authority signed, unchanged by the moves in
    // between.
    const receipt = completed.receipt_payload as Record<string, unknown>;
    expect(material.body).toMatchObject({
      version: 'q7-current-owner-key-material-v1',
      owner_key_id: expect.stringMatching(UUID),
      generation: 1,
      head_revision: 1,
      source_operation_id: operation.operation_id,
      wrapper_format: 'q7.kowner.v1',
      wrapper_ciphertext_base64url: b64(onboarding.wrapper),
      wrapper_sha256: digest(onboarding.wrapper),
      factor_reference: receipt.factor_reference,
      factor_commitment_sha256: receipt.factor_commitment_sha256,
      rekey_verifier_sha256: receipt.candidate_verifier_sha256,
      candidate_generation_id: receipt.candidate_generation_id,
    });
    // The public key is published beside its digest, and the two must match. The digest is taken
    // over the raw key bytes, so the base64url text is decoded first.
    expect(material.body.rekey_verifier_sha256).toBe(
      digest(Buffer.from(material.body.rekey_verifier_public_key as string, 'base64url')),
    );
    // The readback and the material must name the same owner key.
    expect(await runtime(device)).toMatchObject({
      account: 'CURRENT',
      generation: 1,
      ownerKeyId: material.body.owner_key_id,
    });
    // Asks the Key Authority directly, so its own generation is seen to have advanced along with
    // the service's.
    expect(bed.standIn.keyAuthority.currentGeneration(device.userId)).toBe(1);
  });

  it('answers a repeated reservation with the stored operation and body, and other bytes under its id with 409', async () => {
    const device = await bed.owner('ann');
    // One request object is sent twice below. Calling the helper again would draw new ids and be
    // another reservation.
    const request = await reservationRequest(device);
    const first = await ownerKeyApi(device, 'POST', '/operations', request);
    expect(first.status).toBe(201);
    // The repeat carries the same challenge and signature as the first call and is still answered:
    // 200 instead of 201, with the stored body and only `replayed` changed.
    const again = await ownerKeyApi(device, 'POST', '/operations', request);
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ ...first.body, replayed: true });
    // A properly authorized request with new content under the old operation id. The id alone does
    // not make it a replay.
    const other = await ownerKeyApi(device, 'POST', '/operations', {
      ...(await reservationRequest(device)),
      operation_id: request.operation_id,
    });
    expect([other.status, other.body.error]).toEqual([409, 'owner_key_operation_mismatch']);
    // Here the ids are new as well, so the refusal is about the first operation still being
    // active, not about a mismatch.
    const second = await ownerKeyApi(
      device,
      'POST',
      '/operations',
      await reservationRequest(device),
    );
    expect([second.status, second.body.error]).toEqual([409, 'owner_key_operation_active']);
  });
});

describe('transitions', () => {
  // Stops after the Key Authority's completion: the service has not seen the receipt yet and still
  // holds the operation RESERVED at revision 0.
  async function prepared(name: string) {
    const onboarding = new Onboarding(await bed.owner(name));
    await onboarding.reserve();
    const completed = await onboarding.prepare();
    return { onboarding, completed };
  }

  // Each row gives a name, a function that builds the envelope, and the expected status and error.
  // The builders are functions because the onboarding they alter exists only once the test runs.
  // The first three rows each change one part of the receipt; the last keeps a genuine receipt and
  // changes the wrapper, which gets an error of its own.
  it.each<
    [
      string,
      (o: Onboarding, completed: Record<string, unknown>) => Record<string, unknown>,
      number,
      string,
    ]
  >([
    [
      'a receipt payload the Key Authority did not sign',
      (o, completed) => ({
        ...o.preparedEnvelope(completed),
        receipt_payload: {
          ...(completed.receipt_payload as object),
          wrapper_sha256: someDigest('x'),
        },
      }),
      409,
      'key_authority_receipt_invalid',
    ],
    [
      'a digest the Key Authority never issued',
      (o, completed) => ({
        ...o.preparedEnvelope(completed),
        receipt_payload_sha256: someDigest('y'),
      }),
      409,
      'key_authority_receipt_invalid',
    ],
    [
      'another signature',
      (o, completed) => ({
        ...o.preparedEnvelope(completed),
        receipt_signature: b64(randomBytes(64)),
      }),
      409,
      'key_authority_receipt_invalid',
    ],
    [
      'a wrapper that does not hash to the receipt',
      (o, completed) => o.preparedEnvelope(completed, `${o.wrapper}x`),
      409,
      'candidate_wrapper_mismatch',
    ],
  ])(
    'refuses a CANDIDATE_PREPARED transition with %s, and changes nothing',
    async (_, envelope, status, code) => {
      const { onboarding, completed } = await prepared('ann');
      const before = await onboarding.read();
      // Called directly because `finalizePrepared` builds the correct envelope itself and could
      // not send an altered one.
      const answer = await ownerKeyApi(
        onboarding.device,
        'POST',
        `${onboarding.path}/transitions`,
        envelope(onboarding, completed),
        { stepUp: false },
      );
      expect([answer.status, answer.body.error]).toEqual([status, code]);
      // Compares the whole stored operation, so a change in any member would be noticed, not only
      // in state or revision.
      expect(await onboarding.read()).toEqual(before);
      // The genuine envelope still goes through afterwards and leads to revision 1, so the refused
      // attempt did not use anything up.
      expect((await onboarding.finalizePrepared(completed)).body).toMatchObject({
        state: 'KA_CANDIDATE_PREPARED',
        revision: 1,
      });
    },
  );

  it('refuses a lifecycle receipt of another operation; a receipt shown again is a replay', async () => {
    const { onboarding, completed } = await prepared('ann');
    await onboarding.finalizePrepared(completed);
    const other = await prepared('bob');
    await other.onboarding.finalizePrepared(other.completed);
    // Both owners are at the same step, so the receipt obtained here is genuine and of the right
    // kind; only the operation it belongs to is wrong.
    const { text } = await other.onboarding.intended(COMMIT_MOVES[0]);
    const foreign = expectOk(await other.onboarding.device.post(text));
    const before = await onboarding.read();
    // Shown under the first owner's operation and proof, with a null request id as for every
    // commit move.
    expect((await onboarding.finalizeLifecycle(foreign, null)).body.error).toBe(
      'key_authority_receipt_invalid',
    );
    expect(await onboarding.read()).toEqual(before);

    // Uses `intended` and `finalizeLifecycle` instead of `move`, since the same receipt has to be
    // shown twice.
    const { text: own } = await onboarding.intended(COMMIT_MOVES[0]);
    const receipt = expectOk(await onboarding.device.post(own));
    expect((await onboarding.finalizeLifecycle(receipt, null)).body).toMatchObject({
      state: 'HETZNER_CANDIDATE_VERIFIED',
      revision: 2,
      replayed: false,
    });
    // The second showing succeeds with the same state and revision and differs only in `replayed`,
    // so a client that missed the first answer can simply ask again.
    expect((await onboarding.finalizeLifecycle(receipt, null)).body).toMatchObject({
      state: 'HETZNER_CANDIDATE_VERIFIED',
      revision: 2,
      replayed: true,
    });
    // The stored operation agrees with the replay's answer: it was counted once.
    expect((await onboarding.read()).revision).toBe(2);
  });

  it('moves on a CANDIDATE_PREPARED replay without changing the revision', async () => {
    const { onboarding, completed } = await prepared('ann');
    expect((await onboarding.finalizePrepared(completed)).body).toMatchObject({
      revision: 1,
      replayed: false,
    });
    // The same envelope again: the state is already reached, so the answer is a replay and the
    // revision stays at 1.
    expect((await onboarding.finalizePrepared(completed)).body).toMatchObject({
      state: 'KA_CANDIDATE_PREPARED',
      revision: 1,
      replayed: true,
    });
    expect((await onboarding.read()).revision).toBe(1);
  });
});

describe('a completion whose answer was lost', () => {
  it('lets the device complete again while the service holds the operation RESERVED, and refuses the earlier receipt', async () => {
    const device = await bed.owner('ann');
    const onboarding = new Onboarding(device);
    await onboarding.reserve();
    // Repeats the first half of `prepare` by hand, because the completion that follows has to fail
    // on the device's side.
    const reserveText = Buffer.from(
      (onboarding.operation.key_authority_request as Record<string, string>).body_base64url!,
      'base64url',
    ).toString('utf8');
    const reserve = JSON.parse(reserveText) as Record<string, unknown>;
    const reserved = expectOk(await device.post(reserveText));
    // Kept for later: the earlier receipt must be shown together with the wrapper it was issued
    // for.
    const firstWrapper = wrapperText(device, reserved, someDigest('kdf 1'));
    // The Key Authority handles the next request and then drops its answer, so the device sees an
    // error although the completion took effect. The posts after it succeed, so the fault hits
    // just this one request.
    await control(bed.standIn, 'POST', '/control/faults', {
      path: KA_PATH,
      drop_after_handling: true,
    });
    await expect(
      device.post(
        completeBody(reserve, reserved, {
          wrapper_sha256: digest(firstWrapper),
          password_kdf_sha256: someDigest('kdf 1'),
        }),
      ),
    ).rejects.toThrow();
    const operationId = onboarding.operation.operation_id as string;
    // Looks into the Key Authority itself: the candidate is prepared there while the service,
    // which was told nothing, is still at RESERVED.
    const lost = bed.standIn.keyAuthority.candidate(operationId)!;
    expect(lost.state).toBe('KA_CANDIDATE_PREPARED');

    // The resumed device posts the stored reservation again and completes with a new wrapper.
    expect((await device.post(reserveText)).body).toEqual(reserved);
    // `prepare` posts the stored reservation once more and draws a new KDF digest, so the wrapper
    // and the receipt differ from the lost ones.
    const completed = await onboarding.prepare();
    expect(completed.receipt_payload_sha256).not.toBe(lost.preparedReceipt);
    // The Key Authority can still look the first receipt up by its digest, so what is sent next
    // was really issued and signed.
    const earlier = bed.standIn.keyAuthority.receiptByPayloadDigest(lost.preparedReceipt!)!;
    // Sent with its own first wrapper, so the wrapper check has nothing to object to. The refusal
    // is about the receipt, which a later completion has replaced.
    const stale = await ownerKeyApi(
      device,
      'POST',
      `${onboarding.path}/transitions`,
      onboarding.preparedEnvelope(
        {
          receipt_payload: earlier.payload,
          receipt_payload_sha256: earlier.payloadSha256,
          receipt_signature: earlier.signature,
          receipt_signing_key_version: earlier.keyVersion,
        },
        firstWrapper,
      ),
      { stepUp: false },
    );
    expect(stale.body.error).toBe('key_authority_receipt_invalid');
    // The refused receipt does not stand in the way of the current one.
    expect((await onboarding.finalizePrepared(completed)).body).toMatchObject({
      state: 'KA_CANDIDATE_PREPARED',
    });
    // Once the service attached a receipt, the completion is closed.
    const closed = await device.post(
      onboarding.candidate!.completeText.replace(
        /"wrapper_sha256":"[^"]+"/,
        `"wrapper_sha256":"${someDigest('z')}"`,
      ),
    );
    // Only the wrapper digest in the accepted completion text was changed before posting it. The
    // answer is compared as text, so its exact bytes count.
    expect(closed.text).toBe('{"error":"key_authority_conflict"}');
    // The rest of the road has to work after the second completion just as after an undisturbed
    // one.
    for (const move of COMMIT_MOVES.slice(0, 5)) await onboarding.move(move);
    await onboarding.registerShareA();
    expect((await onboarding.commit()).body.state).toBe('COMMITTED');
  });
});

describe('Key Authority challenges', () => {
  // The columns are the knob, the mode asked for, the status and the error, null when granted.
  // "prefer" does not fall back to the ordinary step-up: a declined chain gives 422 for both
  // modes. An unavailable chain has the same error text but status 409.
  it.each<[string, string, number, string | null]>([
    ['granted', 'prefer', 201, null],
    ['declined', 'prefer', 422, 'access_chain_unavailable'],
    ['declined', 'require', 422, 'access_chain_unavailable'],
    ['unavailable', 'prefer', 409, 'access_chain_unavailable'],
  ])('with the access chain %s answers a %s chain with %i', async (knob, mode, status, error) => {
    await control(bed.standIn, 'PATCH', '/control/knobs', { key_authority_access_chain: knob });
    const device = await bed.owner('ann');
    // Not made through `authorize`, which expects 201 and would fail on the rows that are refused.
    const answer = await ownerKeyApi(device, 'POST', '/challenges', {
      client_install_id: device.installId,
      access_chain: { mode, scope: 'onboarding-reserve', contract: 'q2-access-chain-v1' },
    });
    expect(answer.status).toBe(status);
    // The refused rows end here; what follows needs a granted challenge to sign.
    if (error !== null) {
      expect(answer.body.error).toBe(error);
      return;
    }
    // The chain expires together with the challenge it was granted for.
    expect(answer.body).toMatchObject({
      purpose: 'key_authority',
      device_id: device.deviceId,
      authorizing_device_id: device.deviceId,
      email_confirmation_required: false,
      step_up_mode: 'access-chain',
      access_chain_contract: 'q2-access-chain-v1',
      access_chain_expires_at: answer.body.expires_at,
    });
    const signature = device.sign(Buffer.from(answer.body.signing_input as string, 'base64url'));
    // The helper asks for an ordinary challenge of its own. The two members after it put the
    // chained one in its place, and that decides the policy checked below.
    const reserved = await ownerKeyApi(device, 'POST', '/operations', {
      ...(await reservationRequest(device)),
      challenge_id: answer.body.challenge_id,
      authorization_signature: signature,
    });
    expect(reserved.status).toBe(201);
    expect(reserved.body.step_up_policy).toBe('DEVICE_EMAIL_CHAIN');
    const body = JSON.parse(
      Buffer.from(
        (reserved.body.key_authority_request as Record<string, string>).body_base64url!,
        'base64url',
      ).toString('utf8'),
    );
    // The policy must reach the body meant for the Key Authority as well, in that body's spelling.
    expect(body.step_up_policy).toBe('device-email-chain');
    // The Key Authority accepts a reservation made under this policy too.
    expectOk(await device.post(JSON.stringify(body)));
  });

  it('e-mails a code when the knob asks, refuses wrong codes and locks the fifth', async () => {
    await control(bed.standIn, 'PATCH', '/control/knobs', { key_authority_email_code: true });
    const device = await bed.owner('ann');
    const { challenge, challenge_id, authorization_signature } = await authorize(device);
    expect(challenge).toMatchObject({
      email_confirmation_required: true,
      email_delivery: 'sent',
      step_up_mode: 'email-code',
    });
    // Read before `reservationRequest` below asks for another challenge. Afterwards the newest
    // mail could belong to that one, and the code would not fit `challenge_id`.
    const code = bed.standIn.mailbox(device.email).at(-1)?.code;
    expect(code).toMatch(/^[0-9]{6}$/);
    // The same operation id and challenge are used for all the attempts below; only the code
    // changes.
    const request = {
      ...(await reservationRequest(device)),
      challenge_id,
      authorization_signature,
    };
    // Always differs from the real code: a mailed 000000 is answered with 111111, any other code
    // with 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      const refused = await ownerKeyApi(device, 'POST', '/operations', {
        ...request,
        email_otp: wrong,
      });
      expect([refused.status, refused.body.error]).toEqual([403, 'email_confirmation_rejected']);
    }
    // The fifth wrong code gets the same status as the four before it, so the error text is what
    // tells a locked challenge from a rejected code.
    const locked = await ownerKeyApi(device, 'POST', '/operations', {
      ...request,
      email_otp: wrong,
    });
    expect([locked.status, locked.body.error]).toEqual([403, 'email_confirmation_locked']);
    // Even the right code is of no use once the challenge is locked.
    expect(
      (await ownerKeyApi(device, 'POST', '/operations', { ...request, email_otp: code })).status,
    ).toBe(409);

    // A new challenge brings a new code and is not affected by the lock. The operation id can
    // still be used, since none of the refused attempts stored a reservation.
    const fresh = await authorize(device);
    const accepted = await ownerKeyApi(device, 'POST', '/operations', {
      ...request,
      challenge_id: fresh.challenge_id,
      authorization_signature: fresh.authorization_signature,
      email_otp: bed.standIn.mailbox(device.email).at(-1)?.code,
    });
    expect(accepted.status).toBe(201);
    expect(await runtime(device)).toMatchObject({ account: 'OPERATION_PENDING' });
  });

  it('needs a fresh step-up token, and a challenge it issued for this device', async () => {
    const device = await bed.owner('ann');
    // The call is proof-signed as usual and lacks only the step-up token.
    const missing = await ownerKeyApi(
      device,
      'POST',
      '/challenges',
      { client_install_id: device.installId },
      { stepUp: false },
    );
    expect([missing.status, missing.body.error]).toEqual([401, 'step_up_required']);
    const other = await newKaOwner(
      () => bed.standIn,
      () => bed.now,
      'bob',
    );
    const foreign = await authorize(other);
    // Only the challenge id is foreign; the signature is still the one for the device's own
    // challenge. The answer is 404 and not a signature error, so the challenge is reported as
    // unknown to this device.
    const answer = await ownerKeyApi(device, 'POST', '/operations', {
      ...(await reservationRequest(device)),
      challenge_id: foreign.challenge_id,
    });
    expect([answer.status, answer.body.error]).toEqual([404, 'challenge not found']);
    // Here the challenge is the device's own and only the signature is wrong, which gives 403.
    const badSignature = await ownerKeyApi(device, 'POST', '/operations', {
      ...(await reservationRequest(device)),
      authorization_signature: b64(randomBytes(64)),
    });
    expect([badSignature.status, badSignature.body.error]).toEqual([
      403,
      'invalid_authorization_signature',
    ]);
  });
});

describe('receipt-key rotation', () => {
  it('publishes the new key in the readback; later receipts verify under it and not under the old one', async () => {
    const device = await bed.owner('ann');
    const onboarding = new Onboarding(device);
    await onboarding.reserve();
    await onboarding.finalizePrepared(await onboarding.prepare());
    // Keeps the old public key, which the readback no longer shows after the rotation.
    const before = await runtime(device);
    await control(bed.standIn, 'POST', '/control/key-authority/receipt-key/rotate');
    const after = await runtime(device);
    expect([before.keyVersion, after.keyVersion]).toEqual([1, 2]);
    // The operation was reserved and prepared under the old key and goes on under the new one.
    const { text } = await onboarding.intended(COMMIT_MOVES[0]);
    const receipt = expectOk(await device.post(text));
    expect(receipt.receipt_signing_key_version).toBe(after.keyVersion);
    // The signature covers a text derived from the payload, so that text has to be rebuilt before
    // it can be verified.
    const signed = lifecycleReceiptText(receipt.receipt_payload as never);
    expect(verifiesEs256(after.jwk!, signed, receipt.receipt_signature)).toBe(true);
    // The old key must fail on the same text and signature. Otherwise the check above would not
    // prove that the key had changed.
    expect(verifiesEs256(before.jwk!, signed, receipt.receipt_signature)).toBe(false);
    // The service accepts the receipt under the new key version as well.
    expect((await onboarding.finalizeLifecycle(receipt, null)).status).toBe(200);
  });
});

describe('state file', () => {
  let directory: string;

  beforeAll(async () => {
    // A new directory for each run, so no state file of an earlier run is picked up.
    directory = await mkdtemp(join(tmpdir(), 'quenmora-owner-key-state-'));
  });

  afterAll(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it('keeps the owner key, and reads a file of a run that had no owner keys', async () => {
    // All three starts use these same options: the seed and the state file stay equal, so any
    // difference between the runs comes from the file's content.
    const options = {
      seed: 'owner-key-persisted',
      stateFile: join(directory, 'state.json'),
      clock: () => bed.now,
      knobs: { autoConfirmSignUps: true },
      ownerKeyProfile: 'owner-key' as const,
    };
    let running: StandIn = await startStandIn(options);
    const device = await newKaOwner(
      () => running,
      () => bed.now,
      'keep',
    );
    await new Onboarding(device).toCurrent();
    // Stopped before the next start, so two instances never share the file.
    await running.stop();
    running = await startStandIn(options);
    // The second instance knows the key only from the file, and the device's calls are still
    // accepted there.
    expect(await runtime(device)).toMatchObject({ account: 'CURRENT', generation: 1 });
    await running.stop();

    // The file is read and edited while no instance is running, so nothing can write over the
    // change.
    const file = JSON.parse(await readFile(options.stateFile, 'utf8'));
    for (const family of [
      'ownerKeys',
      'ownerKeyOperations',
      'lifecycleContexts',
      'lifecycleIntents',
    ]) {
      // Removes the members themselves instead of emptying them, as a file written without owner
      // keys would lack them. The rest of the file stays, including what the device's calls depend
      // on.
      delete file.state.service[family];
    }
    await writeFile(options.stateFile, JSON.stringify(file));
    running = await startStandIn(options);
    // The missing families must read as empty and not stop the start: the same account is
    // accepted, but as one that has never onboarded.
    expect(await runtime(device)).toMatchObject({ account: 'ONBOARDING_REQUIRED', generation: 0 });
    await running.stop();
  });
});
