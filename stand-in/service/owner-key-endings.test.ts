/**
 * The owner-key broker's holds and the endings of an interrupted onboarding, over real HTTP with
 * a test-held device that posts to the Key Authority itself: the resume in each terminal shape
 * (read by a reader of the test's own), the terminal retry of a pending hold, the held re-key and
 * its release, the session rebind, the abandonment and the completion of an expired onboarding,
 * with the controls that provoke them and receipts the Key Authority did not issue.
 */

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  COMMIT_MOVES,
  expectOk,
  KA_PATH,
  type KaDevice,
  keyAuthorityBed,
} from '../key-authority/test-support.ts';
import { control } from '../test-support.ts';
import { Onboarding, ownerKeyApi } from './owner-key-test-support.ts';

const bed = keyAuthorityBed('owner-key-endings-tests', { ownerKeyProfile: 'owner-key' });

/**
 * Strings are hashed as their UTF-8 bytes. The result is unpadded base64url, the same form the
 * service uses for its digests, so the two can be compared as text.
 */
const digest = (data: Uint8Array | string) => createHash('sha256').update(data).digest('base64url');
/**
 * A SHA-256 digest has 32 bytes, so 256 bits at 6 bits per character need 43 characters, and
 * base64url leaves off the padding. A padded or hexadecimal digest fails here.
 */
const DIGEST = /^[A-Za-z0-9_-]{43}$/;
/**
 * Exactly six fraction digits are required, so an instant from `toISOString`, which has three,
 * does not match.
 */
const MICROS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * The service answers this sentence as both `error` and `code`, so the tests below compare the
 * whole body with it.
 */
const REBIND_UNAVAILABLE = 'Q7 onboarding session rebind is not available';
const ABANDONMENT_UNAVAILABLE = 'Q7 onboarding abandonment is not available';
/**
 * The headers that mark a post to the Key Authority as the retry of a pending hold. The mode is
 * the same word the pending readback gives as `retry_mode`, and the challenge id is that of a
 * context obtained freshly for the retry, not the one the hold was registered with.
 */
const TERMINAL_RETRY_HEADERS = (challengeId: string) => ({
  'x-quenmora-q7-terminal-retry-mode': 'pending_authority_receipt_v1',
  'x-quenmora-q7-terminal-context-challenge-id': challengeId,
});

type Json = Record<string, unknown>;

/**
 * Compared with `Object.keys` through `toEqual`, so the order counts as well as the names: a
 * member added, dropped or moved in the service's answer fails the reader.
 */
const PENDING_KEYS = [
  'status',
  'transition_request_id',
  'transition_sequence',
  'from_state',
  'request_body_sha256',
  'evidence_sha256',
  'request_body_base64url',
  'intent_created_at',
  'intent_expires_at',
  'server_now',
  'retry_mode',
];
/**
 * The first six members are those of a pending readback. Once the receipt is attached, the stored
 * body, the intent times and the retry mode give way to the receipt's own members.
 */
const ATTACHED_KEYS = [
  'status',
  'transition_request_id',
  'transition_sequence',
  'from_state',
  'request_body_sha256',
  'evidence_sha256',
  'receipt_id',
  'receipt_kind',
  'receipt_payload_sha256',
  'receipt_signature',
  'receipt_signing_key_version',
  'verification_key_thumbprint',
  'receipt_committed_at',
  'attached_at',
];

/**
 * A reader of a resume's hold by its shape rules, written here: the candidate is absent exactly
 * for a reserved origin; no origin, no terminal readback; a reserved origin reads the bare
 * constant; any other reads a pending or attached readback of that origin whose sequence is the
 * operation's revision, with its exact members, and a pending body that hashes to its digest.
 * Answers the terminal readback.
 */
function readTerminal(resume: Json): Json | null {
  const operation = resume.operation as Json;
  const origin = operation.safety_hold_from_state as string | null;
  const terminal = resume.safety_hold_terminal as Json | null;
  // Both an onboarding still in RESERVED and one held from there count, since neither has got as
  // far as a candidate.
  const reserved = operation.state === 'RESERVED' || origin === 'RESERVED';
  // Comparing the two booleans checks both directions at once: a candidate present on a reserved
  // operation fails, and so does one missing from a later state.
  expect(resume.candidate === null, 'candidate presence').toBe(reserved);
  expect(origin !== null, 'an origin exactly when held').toBe(operation.state === 'SAFETY_HOLD');
  if (origin === null) {
    expect(terminal).toBeNull();
    return null;
  }
  // A hold from RESERVED has no receipt to wait for, so its readback is this one constant with no
  // digests, times or body. It must return before the checks below, which need those members.
  if (origin === 'RESERVED') {
    expect(terminal).toEqual({ status: 'reserved_no_authority_receipt' });
    return terminal;
  }
  expect(terminal).not.toBeNull();
  const readback = terminal!;
  // RESERVED was dealt with above, and neither a committed nor an already held operation may be
  // the origin of a hold. The check stands apart from the equality below so that a wrong origin
  // fails even when both places agree on it.
  expect(['RESERVED', 'COMMITTED', 'SAFETY_HOLD']).not.toContain(readback.from_state);
  expect(readback.from_state).toBe(origin);
  // The hold is the last transition of a held operation, so its sequence equals the revision. For
  // example, preparing gives revision 1, the first commit move 2 and the hold 3, and the readback
  // then says 3.
  expect(readback.transition_sequence).toBe(operation.revision);
  expect(readback.transition_request_id).toMatch(UUID);
  expect(readback.request_body_sha256).toMatch(DIGEST);
  expect(readback.evidence_sha256).toMatch(DIGEST);
  if (readback.status === 'pending_authority_receipt') {
    expect(Object.keys(readback)).toEqual(PENDING_KEYS);
    const body = Buffer.from(readback.request_body_base64url as string, 'base64url');
    // Node's base64url decoder skips characters it does not know and accepts padding. Encoding the
    // bytes again and comparing shows that the service sent the one canonical spelling.
    expect(body.toString('base64url')).toBe(readback.request_body_base64url);
    expect(body.length).toBeGreaterThan(0);
    expect(digest(body)).toBe(readback.request_body_sha256);
    for (const key of ['intent_created_at', 'intent_expires_at', 'server_now']) {
      expect(readback[key]).toMatch(MICROS);
    }
    // The instants carry microseconds but `Date.parse` yields milliseconds, so the expiry has to
    // be later by at least a millisecond to pass.
    expect(Date.parse(readback.intent_expires_at as string)).toBeGreaterThan(
      Date.parse(readback.intent_created_at as string),
    );
    expect(readback.retry_mode).toBe('pending_authority_receipt_v1');
  } else {
    expect(readback.status).toBe('receipt_attached');
    expect(Object.keys(readback)).toEqual(ATTACHED_KEYS);
    expect(readback.receipt_kind).toBe('put_candidate_on_safety_hold');
    expect(readback.receipt_id).toMatch(UUID);
    // The length is checked on the decoded bytes, not on the text: a raw signature of 64 bytes is
    // expected.
    expect(Buffer.from(readback.receipt_signature as string, 'base64url')).toHaveLength(64);
    expect(readback.receipt_signing_key_version).toBeGreaterThanOrEqual(1);
    expect(readback.verification_key_thumbprint).toMatch(DIGEST);
    expect(readback.attached_at).toMatch(MICROS);
  }
  return readback;
}

/**
 * Reads the runtime without a step-up and fails the test on any answer but 200, so callers can use
 * the body directly.
 */
async function runtime(device: KaDevice): Promise<Json> {
  const answer = await ownerKeyApi(device, 'GET', '/runtime', undefined, { stepUp: false });
  expect(answer.status).toBe(200);
  return answer.body;
}

/** Runtime state, readiness, account state and the active operation's id and state. */
async function runtimeStates(device: KaDevice) {
  const readback = await runtime(device);
  const operation = readback.active_operation as Json | null;
  // The order is fixed, because the tests compare the whole array. With no active operation the
  // last two entries are null, not undefined, so that they can be written out in the expectation.
  return [
    readback.runtime_state,
    readback.protocol_ready,
    readback.account_state,
    operation?.operation_id ?? null,
    operation?.state ?? null,
  ];
}

/**
 * How far a hold got: from RESERVED with no receipt to come, registered with its receipt
 * outstanding, or with its receipt attached. These match the three readbacks that `readTerminal`
 * accepts for a held operation.
 */
type Shape = 'reserved' | 'pending' | 'attached';

/** An onboarding held in `shape`: from RESERVED; registered but not posted; posted and finalized. */
async function heldOnboarding(name: string, shape: Shape) {
  const onboarding = new Onboarding(await bed.owner(name));
  expect((await onboarding.reserve()).status).toBe(201);
  // The hold is registered straight after the reservation, before anything is prepared, so its
  // origin is RESERVED. Registering is enough to hold the operation; nothing is posted to the Key
  // Authority.
  if (shape === 'reserved') {
    const hold = await onboarding.intended('hold');
    return { onboarding, hold };
  }
  // The other two shapes share this path: a finalized preparation and the first commit move bring
  // the operation to revision 2, so that the hold becomes revision 3.
  await onboarding.finalizePrepared(await onboarding.prepare());
  await onboarding.move(COMMIT_MOVES[0]);
  // Stopping after the registration leaves the receipt outstanding. The hold's text and request id
  // are returned so that a test can compare them with what the service stored.
  if (shape === 'pending') {
    const hold = await onboarding.intended('hold');
    return { onboarding, hold };
  }
  // `move` also posts the hold and finalizes its receipt, which turns the pending readback into an
  // attached one. No hold is returned, as there is nothing left to retry.
  expect((await onboarding.move('hold')).status).toBe(200);
  return { onboarding, hold: undefined };
}

describe('safety holds', () => {
  // Each row gives the shape, the state the hold came from and the revision after it. A hold from
  // RESERVED is the operation's first transition, so 1; the others follow the preparation and one
  // commit move, so 3.
  it.each<[Shape, string, number]>([
    ['reserved', 'RESERVED', 1],
    ['pending', 'HETZNER_CANDIDATE_VERIFIED', 3],
    ['attached', 'HETZNER_CANDIDATE_VERIFIED', 3],
  ])('reads a hold %s back in its terminal shape', async (shape, origin, revision) => {
    const { onboarding, hold } = await heldOnboarding('ann', shape);
    const resume = await onboarding.resume();
    expect(resume.operation).toMatchObject({
      state: 'SAFETY_HOLD',
      safety_hold_from_state: origin,
      revision,
    });
    const terminal = readTerminal(resume);
    if (shape === 'pending') {
      // The stored body is the one the device built, byte for byte.
      expect(Buffer.from(terminal!.request_body_base64url as string, 'base64url').toString()).toBe(
        hold!.text,
      );
      expect(terminal!.transition_request_id).toBe(hold!.transitionRequestId);
    }
    // A held onboarding keeps the runtime ready for the device to settle it.
    expect(await runtimeStates(onboarding.device)).toEqual([
      'READY',
      true,
      'SAFETY_HOLD',
      onboarding.operation.operation_id,
      'SAFETY_HOLD',
    ]);
    // The challenge is fresh and signed by the device, so the refusal comes from the operation's
    // state: a held candidate cannot be advanced, whichever shape its hold has.
    const context = await ownerKeyApi(onboarding.device, 'POST', '/intents/context', {
      action: 'advance_candidate',
      operation_id: onboarding.operation.operation_id,
      ...(await heldChallenge(onboarding.device)),
    });
    expect([context.status, context.body.error]).toEqual([409, 'owner_key_transition_invalid']);
  });

  it('completes a pending hold by the terminal retry after the hold answer was dropped, and refuses other finalizations', async () => {
    const onboarding = new Onboarding(await bed.owner('ann'));
    await onboarding.reserve();
    await onboarding.finalizePrepared(await onboarding.prepare());
    await onboarding.move(COMMIT_MOVES[0]);
    const { text, transitionRequestId } = await onboarding.intended('hold');
    // The Key Authority handles the next post but its answer is lost. The hold has then taken
    // effect there while the device has no receipt, which is the situation the terminal retry
    // exists for.
    await control(bed.standIn, 'POST', '/control/faults', {
      path: KA_PATH,
      drop_after_handling: true,
    });
    await expect(onboarding.device.post(text)).rejects.toThrow();
    const pending = readTerminal(await onboarding.resume())!;
    expect(pending.status).toBe('pending_authority_receipt');
    // The retry works from the body the service stored, not from the local `text`, as a device
    // that kept nothing would have to.
    const stored = Buffer.from(pending.request_body_base64url as string, 'base64url').toString();

    // A fresh authorization of the retry carries the stored body's context.
    const fresh = await onboarding.context('put_candidate_on_safety_hold');
    const body = JSON.parse(stored) as Json;
    const freshContext = fresh.context as Json;
    // The retry sends the old bytes under a new authorization, so each of these members must be
    // equal in both. A context for another device, generation or intent would not cover the stored
    // body.
    for (const key of [
      'operation_id',
      'idempotency_key',
      'owner_id',
      'device_id',
      'device_generation',
      'client_install_id',
      'authority_generation',
      'release_generation',
      'q7_intent_sha256',
      'authority_binding_sha256',
    ]) {
      expect(freshContext[key], key).toEqual(body[key]);
    }
    const retryId = fresh.challenge_id as string;
    // The stored text is posted unchanged, because its digest must stay the one registered with
    // the intent. Only the headers differ from the first post, and they name the fresh context.
    const receipt = expectOk(
      await onboarding.device.post(stored, { headers: TERMINAL_RETRY_HEADERS(retryId) }),
    );
    expect(receipt.receipt_payload).toMatchObject({
      action: 'put_candidate_on_safety_hold',
      from_state: 'HETZNER_CANDIDATE_VERIFIED',
      body_sha256: pending.request_body_sha256,
    });
    // The finalization without its retry member. Each case below adds that member, leaves it out
    // or sets it to null, so the difference between two cases is what causes the answer.
    const envelope = {
      transition_request_id: transitionRequestId,
      receipt_payload: receipt.receipt_payload,
      receipt_payload_sha256: receipt.receipt_payload_sha256,
      receipt_signature: receipt.receipt_signature,
      receipt_signing_key_version: receipt.receipt_signing_key_version,
    };
    const finalize = (members: Json, stepUp = true) =>
      ownerKeyApi(onboarding.device, 'POST', `${onboarding.path}/transitions`, members, {
        stepUp,
      });
    // Each row holds the reason, the members sent, whether the step-up is given, and the expected
    // status and error. The row with another transition request id sends neither retry member nor
    // step-up and still gets 409, not 401, so the id mismatch decides that answer.
    const refusals: [string, Json, boolean, number, string][] = [
      [
        'without the context challenge id',
        { ...envelope, terminal_retry_context_challenge_id: null },
        true,
        400,
        'invalid_transition',
      ],
      [
        'with a challenge id of no retry context',
        { ...envelope, terminal_retry_context_challenge_id: randomUUID() },
        true,
        409,
        'lifecycle_context_mismatch',
      ],
      [
        'without the step-up',
        { ...envelope, terminal_retry_context_challenge_id: retryId },
        false,
        401,
        'step_up_required',
      ],
      [
        'under another transition request id',
        { ...envelope, transition_request_id: randomUUID() },
        false,
        409,
        'owner_key_transition_invalid',
      ],
      [
        'with a receipt the Key Authority did not issue',
        {
          ...envelope,
          receipt_payload: { ...(receipt.receipt_payload as Json), evidence_sha256: digest('x') },
          terminal_retry_context_challenge_id: retryId,
        },
        true,
        409,
        'key_authority_receipt_invalid',
      ],
    ];
    for (const [reason, members, stepUp, status, error] of refusals) {
      const refused = await finalize(members, stepUp);
      expect([refused.status, refused.body.error], reason).toEqual([status, error]);
      // A refusal must leave the pending hold as it was. `server_now` is the one member allowed to
      // differ, since it is read from the clock on each resume. This also keeps the hold open for
      // the next row and for the valid finalization after the loop.
      expect(readTerminal(await onboarding.resume()), reason).toEqual({
        ...pending,
        server_now: expect.any(String),
      });
    }

    // Attaching the receipt does not advance the operation: registering the hold already made it
    // revision 3, and 3 is what the finalization answers.
    const attached = await finalize({ ...envelope, terminal_retry_context_challenge_id: retryId });
    expect(attached.body).toEqual({
      operation_id: onboarding.operation.operation_id,
      state: 'SAFETY_HOLD',
      revision: 3,
      replayed: false,
    });
    const terminal = readTerminal(await onboarding.resume())!;
    expect(terminal).toMatchObject({
      status: 'receipt_attached',
      transition_request_id: transitionRequestId,
      transition_sequence: 3,
      request_body_sha256: pending.request_body_sha256,
      receipt_payload_sha256: receipt.receipt_payload_sha256,
      receipt_signature: receipt.receipt_signature,
    });
    // Once the receipt is attached, the same envelope is answered as a replay even without the
    // retry member and the step-up, so a device that lost this answer can ask again.
    expect((await finalize(envelope, false)).body).toMatchObject({ replayed: true, revision: 3 });
  });

  it('refuses a terminal retry of another action, before anything else', async () => {
    const onboarding = new Onboarding(await bed.owner('ann'));
    await onboarding.reserve();
    await onboarding.finalizePrepared(await onboarding.prepare());
    const { text } = await onboarding.intended(COMMIT_MOVES[0]);
    const receipt = expectOk(await onboarding.device.post(text));
    // The receipt of an ordinary commit move, which has no transition request id to name; only a
    // hold has one in these tests.
    const envelope = {
      transition_request_id: null,
      receipt_payload: receipt.receipt_payload,
      receipt_payload_sha256: receipt.receipt_payload_sha256,
      receipt_signature: receipt.receipt_signature,
      receipt_signing_key_version: receipt.receipt_signing_key_version,
    };
    const path = `${onboarding.path}/transitions`;
    // The added challenge id is the only difference from the ordinary envelope, and it alone makes
    // this a terminal retry. It belongs to no context, yet the answer is 400 and not a context
    // mismatch, which shows that the action is checked first.
    const retried = { ...envelope, terminal_retry_context_challenge_id: randomUUID() };
    const refused = await ownerKeyApi(onboarding.device, 'POST', path, retried);
    expect([refused.status, refused.body.error]).toEqual([400, 'invalid_transition']);
    // Still the revision of the preparation. The refused request did not use up the receipt, so
    // the ordinary finalization that follows takes the operation to 2.
    expect((await onboarding.read()).revision).toBe(1);
    expect((await onboarding.finalizeLifecycle(receipt, null)).body.revision).toBe(2);
    // Also once the receipt was applied: a terminal retry is never answered as a replay.
    const again = await ownerKeyApi(onboarding.device, 'POST', path, retried);
    expect([again.status, again.body.error]).toEqual([400, 'invalid_transition']);
  });

  it('registers a hold only under its context, from the state the service holds', async () => {
    const onboarding = new Onboarding(await bed.owner('ann'));
    await onboarding.reserve();
    await onboarding.finalizePrepared(await onboarding.prepare());
    const prepared = await onboarding.context('put_candidate_on_safety_hold');
    // Builds the body of a hold with a chosen `expected_state`. Everything else stays valid, so a
    // refusal can be traced to the state or to the missing challenge.
    const members = (expectedState: string) => ({
      ...(prepared.context as Json),
      version: 'q7-key-authority-v1',
      action: 'put_candidate_on_safety_hold',
      purpose: 'candidate-lifecycle',
      factor_reference: onboarding.candidate!.reserved.factor_reference,
      expected_state: expectedState,
      evidence_sha256: digest('evidence'),
    });
    // With `challenge` false, both the id and the signature go as null. The digest is taken over
    // the very object that is sent, so the body always agrees with its `body_sha256`.
    const register = (publicRequest: Json, challenge: boolean) =>
      ownerKeyApi(onboarding.device, 'POST', '/intents', {
        action: 'put_candidate_on_safety_hold',
        operation_id: onboarding.operation.operation_id,
        challenge_id: challenge ? prepared.challenge_id : null,
        authorization_signature: challenge ? prepared.authorization_signature : null,
        email_otp: null,
        transition_request_id: randomUUID(),
        evidence_sha256: digest('evidence'),
        body_sha256: digest(JSON.stringify(publicRequest)),
        public_request: publicRequest,
      });
    // The operation is already prepared, so a hold claiming to start from RESERVED is refused,
    // although its challenge and signature are good.
    const fromElsewhere = await register(members('RESERVED'), true);
    expect([fromElsewhere.status, fromElsewhere.body.error]).toEqual([
      409,
      'owner_key_transition_invalid',
    ]);
    const unauthorized = await register(members('KA_CANDIDATE_PREPARED'), false);
    expect([unauthorized.status, unauthorized.body.error]).toEqual([
      409,
      'lifecycle_context_mismatch',
    ]);
    // Neither refusal moved the operation, nor did the first one spend the challenge: the next
    // line registers successfully with it. The registration by itself gives SAFETY_HOLD at
    // revision 2, before anything is posted to the Key Authority.
    expect(await onboarding.read()).toMatchObject({ state: 'KA_CANDIDATE_PREPARED', revision: 1 });
    expect((await register(members('KA_CANDIDATE_PREPARED'), true)).status).toBe(201);
    expect(await onboarding.read()).toMatchObject({
      state: 'SAFETY_HOLD',
      safety_hold_from_state: 'KA_CANDIDATE_PREPARED',
      revision: 2,
    });
  });
});

/** A signed Key Authority challenge of the device, as a request names it. */
async function heldChallenge(device: KaDevice) {
  // The device signs the decoded bytes of `signing_input`, not its base64url text. The three
  // members are spread into a request, which then counts as signed by this device.
  const answer = await ownerKeyApi(device, 'POST', '/challenges', {
    client_install_id: device.installId,
  });
  return {
    challenge_id: answer.body.challenge_id,
    authorization_signature: device.sign(
      Buffer.from(answer.body.signing_input as string, 'base64url'),
    ),
    email_otp: null,
  };
}

describe('a held password re-key', () => {
  it('holds the runtime until the release control, then the account is CURRENT at its generation again', async () => {
    const onboarding = new Onboarding(await bed.owner('ann'));
    await onboarding.toCurrent();
    const current = await runtime(onboarding.device);
    // A second operation on the same device. The account must have reached CURRENT first, since a
    // re-key replaces the password of a key that already exists.
    const rekey = new Onboarding(onboarding.device);
    expect((await rekey.reserve({ purpose: 'password-rekey' })).status).toBe(201);
    await rekey.intended('hold');
    // Unlike a held onboarding, which leaves the runtime READY for the device to settle it, a held
    // re-key puts the runtime itself on hold, and `protocol_ready` is false.
    expect(await runtimeStates(rekey.device)).toEqual([
      'SAFETY_HOLD',
      false,
      'SAFETY_HOLD',
      rekey.operation.operation_id,
      'SAFETY_HOLD',
    ]);
    // A held re-key still counts as the active operation, so no other can be reserved beside it
    // until the hold is released.
    const blocked = await new Onboarding(onboarding.device).reserve({ purpose: 'password-rekey' });
    expect([blocked.status, blocked.body.error]).toEqual([409, 'owner_key_operation_active']);

    const released = await control(bed.standIn, 'POST', '/control/key-authority/holds/release', {
      user_id: onboarding.device.userId,
    });
    expect(released.status).toBe(200);
    const after = await runtime(onboarding.device);
    // The release drops the re-key without applying it: the generation is still 1 and the key id
    // is the one read before the re-key began.
    expect(after).toMatchObject({
      runtime_state: 'READY',
      protocol_ready: true,
      account_state: 'CURRENT',
      current_generation: 1,
      current_owner_key_id: current.current_owner_key_id,
      active_operation: null,
    });
    // The held operation is still read back as it was, and moves no more.
    expect(readTerminal(await rekey.resume())).toEqual({
      status: 'reserved_no_authority_receipt',
    });
    // The first release already took the hold away, so a second one finds nothing to release and
    // answers 409. The new reservation afterwards shows that the account is free again.
    expect(
      (
        await control(bed.standIn, 'POST', '/control/key-authority/holds/release', {
          user_id: onboarding.device.userId,
        })
      ).status,
    ).toBe(409);
    expect(
      (await new Onboarding(onboarding.device).reserve({ purpose: 'password-rekey' })).status,
    ).toBe(201);
  });

  it('releases no held onboarding: that one is abandoned', async () => {
    const { onboarding } = await heldOnboarding('ann', 'reserved');
    const refused = await control(bed.standIn, 'POST', '/control/key-authority/holds/release', {
      user_id: onboarding.device.userId,
    });
    expect(refused.status).toBe(409);
    expect((await runtime(onboarding.device)).account_state).toBe('SAFETY_HOLD');
  });
});

describe('the session rebind', () => {
  // Prepares an onboarding, which brings it to revision 1, and has the control mark its session as
  // replaced. The device keeps its own session, so it is the one that later asks for the rebind.
  async function replaced(name: string) {
    const onboarding = new Onboarding(await bed.owner(name));
    await onboarding.reserve();
    await onboarding.finalizePrepared(await onboarding.prepare());
    const marked = await control(
      bed.standIn,
      'POST',
      '/control/key-authority/operations/session-replaced',
      { user_id: onboarding.device.userId, operation_id: onboarding.operation.operation_id },
    );
    expect(marked.status).toBe(200);
    expect((await onboarding.resume()).resume_session_replaced).toBe(true);
    return onboarding;
  }

  const rebind = (onboarding: Onboarding, expectedRevision: unknown, stepUp = true) =>
    ownerKeyApi(
      onboarding.device,
      'POST',
      `${onboarding.path}/session-rebind`,
      { expected_revision: expectedRevision },
      { stepUp },
    );

  it('binds a replaced onboarding to the asking session at the revision it read; again is a replay', async () => {
    const onboarding = await replaced('ann');
    // The operation stands at revision 1, so 0 is an outdated reading. It is refused before
    // anything is bound, and the next call with 1 still counts as the first.
    const stale = await rebind(onboarding, 0);
    expect([stale.status, stale.body.error]).toEqual([409, 'owner_key_revision_mismatch']);
    const answer = await rebind(onboarding, 1);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      version: 'q7-onboarding-session-rebind-v1',
      operation_id: onboarding.operation.operation_id,
      state: 'KA_CANDIDATE_PREPARED',
      revision: 1,
      replayed: false,
    });
    // The rebind changes the session the operation belongs to but not its revision. That is why
    // the same expected revision of 1 works again below and is answered as a replay.
    const resume = await onboarding.resume();
    expect(resume.resume_session_replaced).toBe(false);
    expect(resume.operation).toMatchObject({
      revision: 1,
      auth_session_id: onboarding.device.sessionId,
    });
    expect((await rebind(onboarding, 1)).body).toMatchObject({ revision: 1, replayed: true });
  });

  it('refuses the rebind of a reserved onboarding, and when the control asks (the next one only)', async () => {
    const reserved = new Onboarding(await bed.owner('bob'));
    await reserved.reserve();
    // A reservation with nothing prepared is at revision 0, so the revision given is right and the
    // refusal comes from the state.
    const unavailable = await rebind(reserved, 0);
    expect([unavailable.status, unavailable.body]).toEqual([
      409,
      { error: REBIND_UNAVAILABLE, code: REBIND_UNAVAILABLE },
    ]);

    const onboarding = await replaced('ann');
    const scripted = await control(bed.standIn, 'POST', '/control/key-authority/refuse', {
      user_id: onboarding.device.userId,
      call: 'session-rebind',
    });
    expect(scripted.status).toBe(201);
    const refused = await rebind(onboarding, 1);
    expect([refused.status, refused.body]).toEqual([
      409,
      { error: REBIND_UNAVAILABLE, code: REBIND_UNAVAILABLE },
    ]);
    // The scripted refusal left the operation marked as replaced, and it is spent after one call:
    // the same request then succeeds as a first rebind, not as a replay.
    expect((await onboarding.resume()).resume_session_replaced).toBe(true);
    expect((await rebind(onboarding, 1)).body.replayed).toBe(false);
  });

  it("answers 404 for another user's operation, whatever the controls say, and needs the step-up", async () => {
    const onboarding = await replaced('ann');
    const other = new Onboarding(await bed.owner('bob'));
    // Scripts a refusal for the second user, who is then handed the first user's operation. The
    // expected 404 shows that ownership is looked at before the script, so the answer does not
    // reveal that the operation exists.
    await control(bed.standIn, 'POST', '/control/key-authority/refuse', {
      user_id: other.device.userId,
      call: 'session-rebind',
    });
    other.operation = onboarding.operation;
    expect((await rebind(other, 1)).status).toBe(404);
    expect((await rebind(onboarding, 1, false)).status).toBe(401);
    expect((await rebind(onboarding, 1)).body.replayed).toBe(false);
  });
});

describe('the abandonment', () => {
  /** Onboardings interrupted at each point, with the outcome the Key Authority closes them with. */
  const INTERRUPTED: readonly [string, string, (o: Onboarding) => Promise<void>][] = [
    ['reserved, never posted', 'ABSENT', async () => {}],
    [
      'reserved at the Key Authority',
      'PRECOMMIT_ABORTED',
      async (o) => {
        // The reservation's answer already contains the exact body for the Key Authority. It is
        // posted byte for byte, and its receipt is not passed on to the service.
        const request = o.operation.key_authority_request as Record<string, string>;
        expectOk(await o.device.post(Buffer.from(request.body_base64url!, 'base64url').toString()));
      },
    ],
    [
      'prepared',
      'CANDIDATE_REVOKED',
      async (o) => {
        await o.finalizePrepared(await o.prepare());
      },
    ],
    [
      'held',
      'CANDIDATE_REVOKED',
      async (o) => {
        await o.finalizePrepared(await o.prepare());
        await o.move('hold');
      },
    ],
    [
      'committed at the Key Authority, never acknowledged',
      'UNACKNOWLEDGED_COMMIT_REVOKED',
      async (o) => {
        await o.finalizePrepared(await o.prepare());
        // The first five moves are posted and finalized as usual. The sixth is only registered and
        // posted, so the Key Authority has committed while the service has not seen the receipt,
        // hence an unacknowledged commit.
        for (const move of COMMIT_MOVES.slice(0, 5)) await o.move(move);
        expectOk(await o.device.post((await o.intended(COMMIT_MOVES[5])).text));
      },
    ],
  ];

  it.each(INTERRUPTED)('abandons an onboarding %s (outcome %s)', async (_, outcome, interrupt) => {
    const onboarding = new Onboarding(await bed.owner('ann'));
    await onboarding.reserve();
    await interrupt(onboarding);
    // Read before the ending, because the binding must name the operation, device and body as they
    // were when the onboarding was interrupted.
    const before = await onboarding.read();
    const { authorization, receipt, finalized } = await onboarding.end('onboarding-abandonments');
    const binding = authorization.binding as Json;
    expect(Object.keys(authorization)).toEqual(['version', 'binding', 'key_authority_request']);
    expect(authorization.version).toBe('q7-onboarding-abandonment-authorization-v1');
    // The match below names only six of the members, so the count is what notices one being added
    // or dropped.
    expect(Object.keys(binding)).toHaveLength(12);
    expect(binding).toMatchObject({
      owner_id: onboarding.device.userId,
      operation_id: before.operation_id,
      idempotency_key: before.idempotency_key,
      abandoned_device_id: before.device_id,
      original_body_sha256: (before.key_authority_request as Json).body_sha256,
      abandonment_body_sha256: (authorization.key_authority_request as Json).body_sha256,
    });
    expect(finalized.status).toBe(200);
    expect(finalized.body).toEqual({
      version: 'q7-onboarding-abandonment-v1',
      state: 'ABANDONED',
      operation_id: before.operation_id,
      outcome,
      binding,
      receipt,
      head_revision: 1,
      candidate_owner_key_id: onboarding.candidateOwnerKeyId,
      replayed: false,
    });
    expect(await runtime(onboarding.device)).toMatchObject({
      runtime_state: 'READY',
      account_state: 'ONBOARDING_REQUIRED',
      current_generation: 0,
      active_operation: null,
    });
    expect(bed.standIn.keyAuthority.currentGeneration(onboarding.device.userId)).toBe(0);
    // Sending the same challenge id and receipt again gives the same answer with only `replayed`
    // changed, so a device that lost the first answer can repeat the call without ending anything
    // twice.
    const again = await ownerKeyApi(
      onboarding.device,
      'POST',
      '/onboarding-abandonments/finalize',
      {
        authorization_challenge_id: binding.authorization_challenge_id,
        receipt,
      },
    );
    expect(again.body).toEqual({ ...finalized.body, replayed: true });
    // The account starts afresh; its owner-key head has moved on.
    const fresh = new Onboarding(onboarding.device);
    // The abandonment took the owner-key head to revision 1, and a new reservation has to build on
    // that head although the account's generation is still 0.
    expect((await fresh.reserve()).body).toMatchObject({ expected_head_revision: 1 });
  });

  it('changes nothing on a receipt the Key Authority did not issue, or issued for another authorization', async () => {
    const onboarding = new Onboarding(await bed.owner('ann'));
    await onboarding.reserve();
    await onboarding.finalizePrepared(await onboarding.prepare());
    const first = await onboarding.authorizeEnding('onboarding-abandonments');
    const firstRequest = first.body.key_authority_request as Record<string, string>;
    const firstReceipt = expectOk(
      await onboarding.device.post(
        Buffer.from(firstRequest.body_base64url!, 'base64url').toString(),
      ),
    ).receipt as Json;
    // A second authorization for the same onboarding, asked for after the first one's receipt was
    // issued. It makes the third case possible: a genuine receipt presented under the wrong
    // challenge id.
    const second = await onboarding.authorizeEnding('onboarding-abandonments');
    const finalize = (authorization: Json, receipt: Json) =>
      ownerKeyApi(onboarding.device, 'POST', '/onboarding-abandonments/finalize', {
        authorization_challenge_id: (authorization.binding as Json).authorization_challenge_id,
        receipt,
      });
    // The first case changes the payload and keeps its signature. The second keeps the payload and
    // takes 64 random bytes, so the length is right and only the verification can fail. The third
    // changes nothing in the receipt, only the authorization it is presented for.
    for (const [reason, authorization, receipt] of [
      [
        'a payload it did not sign',
        first.body,
        { ...firstReceipt, payload: { ...(firstReceipt.payload as Json), outcome: 'ABSENT' } },
      ],
      [
        'another signature',
        first.body,
        { ...firstReceipt, signature: randomBytes(64).toString('base64url') },
      ],
      ['the receipt of another authorization', second.body, firstReceipt],
    ] as const) {
      const refused = await finalize(authorization, receipt);
      expect([refused.status, refused.body.error], reason).toEqual([
        409,
        'key_authority_receipt_invalid',
      ]);
      expect((await runtime(onboarding.device)).account_state, reason).toBe('OPERATION_PENDING');
    }
    // The first authorization and its receipt still end the onboarding, in spite of the refused
    // attempts and the second authorization.
    expect((await finalize(first.body, firstReceipt)).body).toMatchObject({ state: 'ABANDONED' });
  });

  // Each row's function brings the onboarding into position and returns the fields to override in
  // the authorization request; an empty object leaves the request as it is.
  it.each<[string, (o: Onboarding) => Promise<Json>, number, string]>([
    [
      'when the control asks for a refusal (once)',
      async (o) => {
        await control(bed.standIn, 'POST', '/control/key-authority/refuse', {
          user_id: o.device.userId,
          call: 'onboarding-abandonment',
        });
        return {};
      },
      409,
      ABANDONMENT_UNAVAILABLE,
    ],
    [
      'of a committed onboarding',
      async (o) => {
        // Goes all the way through the commit, unlike the unacknowledged case above. Once the
        // service has the onboarding as committed, it can no longer be abandoned.
        await o.finalizePrepared(await o.prepare());
        for (const move of COMMIT_MOVES.slice(0, 5)) await o.move(move);
        await o.registerShareA();
        await o.commit();
        return {};
      },
      409,
      ABANDONMENT_UNAVAILABLE,
    ],
    [
      'at a revision the device did not read',
      async () => ({ expected_revision: 5 }),
      409,
      'owner_key_revision_mismatch',
    ],
  ])('refuses the abandonment %s', async (_, arrange, status, error) => {
    const onboarding = new Onboarding(await bed.owner('ann'));
    await onboarding.reserve();
    const fields = await arrange(onboarding);
    // Read after `arrange`, which may itself move the operation, so that the later comparison
    // shows the effect of the refusal alone.
    const state = (await onboarding.read()).state;
    const refused = await onboarding.authorizeEnding('onboarding-abandonments', fields);
    expect(refused.status).toBe(status);
    expect(refused.body).toEqual({ error, code: error });
    expect((await onboarding.read()).state).toBe(state);
    // Leaves only the scripted refusal: a committed onboarding stays refused, and the wrong
    // revision has nothing to do with the script. The second request goes through, which proves
    // that the control refuses just once.
    if (state !== 'COMMITTED' && fields.expected_revision === undefined) {
      expect((await onboarding.authorizeEnding('onboarding-abandonments')).status).toBe(200);
    }
  });
});

describe('the expired onboarding', () => {
  /** How far past the reservation's expiry the clock is moved. */
  const PAST_EXPIRY_MS = 301_000;

  it.each<[string, boolean, string]>([
    ['never posted to the Key Authority', false, 'ABSENT'],
    ['reserved at the Key Authority', true, 'EXPIRED_PREPARED'],
  ])(
    'completes an onboarding held from RESERVED, %s, once its reservation expired',
    async (_, posted, outcome) => {
      const onboarding = new Onboarding(await bed.owner('ann'));
      await onboarding.reserve();
      const request = onboarding.operation.key_authority_request as Record<string, string>;
      const original = Buffer.from(request.body_base64url!, 'base64url').toString();
      if (posted) expectOk(await onboarding.device.post(original));
      // Only a hold from RESERVED can be completed as expired, so the hold is registered before
      // any preparation, whether or not the reservation was posted.
      await onboarding.intended('hold');
      const held = await onboarding.read();

      const early = await onboarding.authorizeEnding('expired-onboarding');
      expect([early.status, early.body.error]).toEqual([409, 'onboarding_not_expired']);
      bed.now += PAST_EXPIRY_MS;
      // `expires_at` is in whole seconds and the clock in milliseconds, hence the division. The
      // check makes sure the jump really passes the expiry; otherwise the test would fail later
      // with a less clear error.
      expect(Math.floor(bed.now / 1000)).toBeGreaterThanOrEqual(JSON.parse(original).expires_at);

      const { authorization, receipt, finalized } = await onboarding.end('expired-onboarding');
      expect(authorization.version).toBe('q7-expired-onboarding-authorization-v1');
      const binding = authorization.binding as Json;
      // Compared in order, so the binding must have exactly these members in this sequence.
      expect(Object.keys(binding)).toEqual([
        'owner_id',
        'operation_id',
        'idempotency_key',
        'device_id',
        'device_generation',
        'client_install_id',
        'original_body_sha256',
        'original_expires_at',
        'terminal_request_id',
        'terminal_body_sha256',
        'authorization_challenge_id',
        'expected_revision',
      ]);
      // The ending has no id of its own: the operation's id also serves as `terminal_request_id`.
      // The expiry is the one written in the original reservation body, and the revision is that
      // of the hold.
      expect(binding).toMatchObject({
        operation_id: held.operation_id,
        terminal_request_id: held.operation_id,
        original_body_sha256: request.body_sha256,
        original_expires_at: JSON.parse(original).expires_at,
        expected_revision: held.revision,
      });
      expect((receipt as Json).payload).toMatchObject({ outcome });
      // There is no `replayed` member here, unlike in an abandonment. The finalization, the
      // readback and a repeated finalization can therefore all be compared with this one object.
      const completion = {
        version: 'q7-expired-onboarding-completion-v1',
        state: 'COMPLETED',
        binding,
        receipt,
        head_revision: 1,
        candidate_owner_key_id: onboarding.candidateOwnerKeyId,
      };
      expect(finalized.body).toEqual(completion);
      const readback = await ownerKeyApi(
        onboarding.device,
        'GET',
        `/expired-onboarding/operations/${held.operation_id}`,
        undefined,
        { stepUp: false },
      );
      expect(readback.body).toEqual(completion);
      // The held operation reads back unchanged; the account starts afresh.
      expect(await onboarding.read()).toMatchObject({
        state: 'SAFETY_HOLD',
        safety_hold_from_state: 'RESERVED',
        revision: held.revision,
      });
      // The operation still reads as held, but it is no longer the account's active one, so the
      // last two entries are null and a new onboarding can begin.
      expect(await runtimeStates(onboarding.device)).toEqual([
        'READY',
        true,
        'ONBOARDING_REQUIRED',
        null,
        null,
      ]);
      const again = await ownerKeyApi(onboarding.device, 'POST', '/expired-onboarding/finalize', {
        authorization_challenge_id: binding.authorization_challenge_id,
        receipt,
      });
      expect(again.body).toEqual(completion);
    },
  );

  it('changes nothing on a receipt the Key Authority did not issue', async () => {
    const onboarding = new Onboarding(await bed.owner('ann'));
    await onboarding.reserve();
    await onboarding.intended('hold');
    bed.now += PAST_EXPIRY_MS;
    const authorization = await onboarding.authorizeEnding('expired-onboarding');
    const request = authorization.body.key_authority_request as Record<string, string>;
    const receipt = expectOk(
      await onboarding.device.post(Buffer.from(request.body_base64url!, 'base64url').toString()),
    ).receipt as Json;
    // Moves the closing time by one and keeps the original signature, so the receipt looks right
    // in every member and fails only because the signed content has changed.
    const forged = {
      ...receipt,
      payload: {
        ...(receipt.payload as Json),
        closed_at: ((receipt.payload as Json).closed_at as number) + 1,
      },
    };
    const refused = await ownerKeyApi(onboarding.device, 'POST', '/expired-onboarding/finalize', {
      authorization_challenge_id: (authorization.body.binding as Json).authorization_challenge_id,
      receipt: forged,
    });
    expect([refused.status, refused.body.error]).toEqual([409, 'key_authority_receipt_invalid']);
    // The refused receipt must not leave a completion behind: the readback finds none, and the
    // account stays on hold.
    const readback = await ownerKeyApi(
      onboarding.device,
      'GET',
      `/expired-onboarding/operations/${onboarding.operation.operation_id}`,
      undefined,
      { stepUp: false },
    );
    expect([readback.status, readback.body.error]).toEqual([
      404,
      'expired onboarding completion not found',
    ]);
    expect((await runtime(onboarding.device)).account_state).toBe('SAFETY_HOLD');
  });

  it('completes only an onboarding held from RESERVED', async () => {
    const { onboarding } = await heldOnboarding('ann', 'attached');
    // The clock is moved past the expiry first, so the refusal cannot be for being too early. It
    // comes from the origin of the hold, a verified candidate and not RESERVED.
    bed.now += PAST_EXPIRY_MS;
    const refused = await onboarding.authorizeEnding('expired-onboarding');
    expect([refused.status, refused.body.error]).toEqual([409, 'owner_key_transition_invalid']);
  });
});
