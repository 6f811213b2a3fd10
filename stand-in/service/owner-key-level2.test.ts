/**
 * The level-2 owner-key release at the broker, over real HTTP with a test-held device that posts
 * to the Key Authority itself: an authorization seeded at the control surface, its recovery
 * challenges, the release of Share B with the Share A of the last commit (and its replay), the
 * refusals of other Key Authority answers and of challenges of another kind, the level-2
 * candidate committed on the operation road, with the current material unavailable while it
 * stands at HETZNER_ACTIVATED when the knob asks, and the authorization a recovery claim reserved,
 * spent only once the recovery phases are done and only with the keys the claim pinned, released
 * to the recovery device those phases registered.
 */

import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  COMMIT_MOVES,
  expectOk,
  KaDevice,
  keyAuthorityBed,
  newKaOwner,
} from '../key-authority/test-support.ts';
import { type StandIn, startStandIn } from '../stand-in.ts';
import { control } from '../test-support.ts';
import { Claim, refusal, throughAuthCompleteOf } from './level2-recovery-test-support.ts';
import { authorize, b64, Onboarding, ownerKeyApi } from './owner-key-test-support.ts';

const bed = keyAuthorityBed('owner-key-level2-tests', { ownerKeyProfile: 'owner-key' });

/**
 * SHA-256 gives 32 bytes, which base64url writes as 43 characters without padding. That is the
 * shape the Share A commitment is matched against below.
 */
const digest = (data: Uint8Array | string) => createHash('sha256').update(data).digest('base64url');

type Json = Record<string, unknown>;

/** The Share A the onboarding registers: its time-locked text and round. */
const LOCK = { ciphertext: b64(randomBytes(120)), round: 31_000_000 };

/** An owner (of the bed, unless a device is given) whose first key committed `LOCK` as Share A. */
async function committedOwner(name: string, device?: KaDevice): Promise<Onboarding> {
  const onboarding = new Onboarding(device ?? (await bed.owner(name)));
  await onboarding.reserve();
  await onboarding.finalizePrepared(await onboarding.prepare());
  // Five moves bring the operation to the point where Share A can be registered; the commit has to
  // follow that registration. The answers of the moves are not asserted here, so a failed move
  // shows up at the two expectations below.
  for (const move of COMMIT_MOVES.slice(0, 5)) await onboarding.move(move);
  expect((await onboarding.registerShareA({ lock: LOCK })).status).toBe(201);
  expect((await onboarding.commit()).status).toBe(200);
  return onboarding;
}

/**
 * Seeds an authorization without running a claim. `fields` is spread last, so a caller can add a
 * lifetime or replace the default user and device. The answer's authorization id names the
 * authorization in later calls, while its operation id and idempotency key are those the release
 * and the new candidate run under.
 */
async function seed(device: KaDevice, fields: Json = {}) {
  const answer = await control(
    device.standIn,
    'POST',
    '/control/key-authority/level2-authorizations',
    {
      user_id: device.userId,
      device_id: device.deviceId,
      ...fields,
    },
  );
  expect(answer.status, answer.text).toBe(201);
  return answer.body as Record<string, string>;
}

/** A Key Authority challenge for the recovery authorization, signed by the device. */
function recoveryChallenge(device: KaDevice, authorizationId: string) {
  // Naming the authorization in the challenge request is what sets this challenge apart from the
  // one a bare `authorize(device)` gets, which the release refuses with
  // `challenge_purpose_mismatch`.
  return authorize(device, { recovery_authorization_id: authorizationId });
}

/**
 * Asks for a new recovery challenge on every call, so two calls for one authorization send
 * different bodies and the second can still be a replay. `fields` comes last and may replace the
 * challenge or the target keys, but the recovery challenge is requested even then, so the
 * authorization must already be one the service gives challenges for.
 */
async function prepareRelease(device: KaDevice, authorizationId: string, fields: Json = {}) {
  const { challenge_id, authorization_signature } = await recoveryChallenge(
    device,
    authorizationId,
  );
  return ownerKeyApi(device, 'POST', '/level2/release/prepare', {
    authorization_id: authorizationId,
    challenge_id,
    authorization_signature,
    email_otp: null,
    target_signing_public_key: device.publicKey,
    target_sealing_public_jwk: device.sealingJwk,
    ...fields,
  });
}

/**
 * Yields the body text exactly as the service built it. The tests post this text and not a
 * reserialized object, because the request is described by a digest of its bytes and a changed
 * member order or spacing would no longer match it.
 */
const bodyOf = (request: unknown) =>
  Buffer.from((request as Record<string, string>).body_base64url!, 'base64url').toString('utf8');

/**
 * Carries the Key Authority's answer back to the service, since the device is the one that talks
 * to both. The body holds no challenge or signature of its own; the answer has to prove itself by
 * its receipt.
 */
function finalize(device: KaDevice, authorizationId: string, response: Json) {
  return ownerKeyApi(device, 'POST', '/level2/release/finalize', {
    authorization_id: authorizationId,
    key_authority_response: response,
  });
}

describe('the level-2 release', () => {
  it('releases Share B sealed to the recovering device with the Share A of the last commit, and again as a replay', async () => {
    const onboarding = await committedOwner('ann');
    const { device } = onboarding;
    const authorization = await seed(device);
    const { challenge } = await recoveryChallenge(device, authorization.authorization_id!);
    expect(challenge).toMatchObject({
      purpose: 'key_authority',
      authorizing_device_id: device.deviceId,
      email_confirmation_required: false,
    });
    // The challenge does not echo the authorization it was requested for. The tie is visible in
    // which calls accept it, as the test on challenges of another kind shows.
    expect(challenge).not.toHaveProperty('recovery_authorization_id');

    const prepared = await prepareRelease(device, authorization.authorization_id!);
    // The first preparation answers 201 and a repeated one 200. The body is passed as the message
    // so that a refusal prints its error word and not just a status.
    expect(prepared.status, JSON.stringify(prepared.body)).toBe(201);
    expect(prepared.body).toMatchObject({
      authorization_id: authorization.authorization_id,
      operation_id: authorization.operation_id,
      idempotency_key: authorization.idempotency_key,
      replayed: false,
    });
    // Parsed for inspection only; the post below decodes the original text again. The
    // authorization id appears as the parent while the operation id is a separate value, and
    // generation 1 is the one `committedOwner` committed.
    const body = JSON.parse(bodyOf(prepared.body.key_authority_request)) as Json;
    expect(body).toMatchObject({
      action: 'recover_owner_key_share',
      operation_id: authorization.operation_id,
      recovery_parent_id: authorization.authorization_id,
      authority_generation: 1,
    });
    const response = expectOk(await device.post(bodyOf(prepared.body.key_authority_request)));
    const released = await finalize(device, authorization.authorization_id!, response);
    expect(released.status, JSON.stringify(released.body)).toBe(200);
    // Read after the release, to show further down that releasing a share leaves the current
    // generation at 1. A new generation comes from a committed candidate, not from a release.
    const material = await ownerKeyApi(device, 'GET', '/current-material', undefined, {
      stepUp: false,
    });
    // `toEqual` fixes the full set of members, so an added one fails here. `not_before` follows
    // from the round: round 1 falls on the base second and each later one 3 seconds after, so
    // round 31,000,000 is 30,999,999 steps or 92,999,997 seconds on, at second 1,785,803,364.
    expect(released.body).toEqual({
      authorization_id: authorization.authorization_id,
      state: 'OWNER_KEY_RELEASED',
      sealed_share_b: response.sealed_share_b,
      share_b_reference: response.share_b_reference,
      share_b_commitment_sha256: response.share_b_commitment_sha256,
      share_a: {
        material_format: 'DRAND_QUICKNET_V1',
        drand_network: 'drand-quicknet',
        time_lock_round: LOCK.round,
        not_before: new Date((1_692_803_367 + (LOCK.round - 1) * 3) * 1000).toISOString(),
        ciphertext_base64url: LOCK.ciphertext,
        ciphertext_sha256: digest(Buffer.from(LOCK.ciphertext, 'base64url')),
        share_a_commitment_sha256: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      },
      receipt_payload_sha256: response.receipt_payload_sha256,
      replayed: false,
    });
    expect(material.body.generation).toBe(1);
    // The share opens with the device's recipient key.
    expect(device.open(response.sealed_share_b as Json)).toHaveLength(32);

    // Prepared again under a new challenge: a replay, which the Key Authority answers from its
    // earlier commit; finalized again, the same release.
    const again = await prepareRelease(device, authorization.authorization_id!);
    expect([again.status, again.body.replayed]).toEqual([200, true]);
    const repeated = expectOk(await device.post(bodyOf(again.body.key_authority_request)));
    expect(repeated.receipt_payload_sha256).toBe(response.receipt_payload_sha256);
    const finalizedAgain = await finalize(device, authorization.authorization_id!, repeated);
    // Everything but `replayed` must equal the first release, the sealed share included. A share
    // sealed afresh for the repeat would differ and fail this comparison.
    expect(finalizedAgain.body).toEqual({ ...released.body, replayed: true });
  });

  it('refuses a finalization with another Key Authority answer, and changes nothing', async () => {
    const ann = await committedOwner('ann');
    const bob = await committedOwner('bob');
    const annAuthorization = await seed(ann.device);
    const bobAuthorization = await seed(bob.device);
    // Both answers are obtained before anything is finalized, and both really come from the Key
    // Authority. The first refused case is therefore an unaltered answer that merely belongs to
    // another owner's release.
    const annResponse = expectOk(
      await ann.device.post(
        bodyOf(
          (await prepareRelease(ann.device, annAuthorization.authorization_id!)).body
            .key_authority_request,
        ),
      ),
    );
    const bobResponse = expectOk(
      await bob.device.post(
        bodyOf(
          (await prepareRelease(bob.device, bobAuthorization.authorization_id!)).body
            .key_authority_request,
        ),
      ),
    );
    const sealed = annResponse.sealed_share_b as Json;
    // Each altered case changes one part of Ann's good answer: a fresh 12-byte nonce in the sealed
    // share with the receipt left alone, or one member of the payload with the signature left
    // alone. The label goes into the expectation's message so that a failure names its case.
    for (const [reason, response] of [
      ['the answer of another release', bobResponse],
      [
        'another sealed share',
        { ...annResponse, sealed_share_b: { ...sealed, nonce: b64(randomBytes(12)) } },
      ],
      [
        'a payload it did not sign',
        {
          ...annResponse,
          receipt_payload: { ...(annResponse.receipt_payload as Json), committed_at: 'x' },
        },
      ],
    ] as const) {
      const refused = await finalize(ann.device, annAuthorization.authorization_id!, response);
      expect([refused.status, refused.body.error], reason).toEqual([
        409,
        'key_authority_receipt_invalid',
      ]);
    }
    // `replayed: false` is the point here: had a refused attempt been recorded as the release, the
    // right answer would now come back as a replay or a conflict.
    expect(
      (await finalize(ann.device, annAuthorization.authorization_id!, annResponse)).body,
    ).toMatchObject({ state: 'OWNER_KEY_RELEASED', replayed: false });
  });

  it('takes only challenges of its authorization, and gives them for no other call', async () => {
    const onboarding = await committedOwner('ann');
    const { device } = onboarding;
    const authorization = await seed(device);
    const id = authorization.authorization_id!;
    const ordinary = await authorize(device);
    // The overrides replace the challenge id and its signature together. Replacing one alone would
    // pair a signature with a challenge it does not cover, and the refusal could then be for the
    // signature and not the purpose.
    const refused = await prepareRelease(device, id, {
      challenge_id: ordinary.challenge_id,
      authorization_signature: ordinary.authorization_signature,
    });
    expect([refused.status, refused.body.error]).toEqual([409, 'challenge_purpose_mismatch']);
    // The operation id is well formed but is not the authorization's id, so it must not open a
    // recovery challenge.
    const unknown = await ownerKeyApi(device, 'POST', '/challenges', {
      client_install_id: device.installId,
      recovery_authorization_id: authorization.operation_id,
    });
    expect([unknown.status, unknown.body.error]).toEqual([
      422,
      'recovery_authorization_unavailable',
    ]);
    const recovery = await recoveryChallenge(device, id);
    // `recovery_authorization_id` has to be null: any other value stops a lease at 422 before its
    // challenge is looked at. With null, a current key and an unused operation id, the request
    // gets as far as the challenge check, which expects the factor-lease purpose.
    const lease = await ownerKeyApi(device, 'POST', '/factor-leases/authorizations', {
      operation_id: authorization.operation_id,
      idempotency_key: authorization.idempotency_key,
      challenge_id: recovery.challenge_id,
      authorization_signature: recovery.authorization_signature,
      recovery_authorization_id: null,
      email_otp: null,
    });
    expect([lease.status, lease.body.error]).toEqual([409, 'challenge_purpose_mismatch']);

    const expiring = await seed(device, { lifetime_seconds: 60 });
    // A lifetime of 60 seconds and a step of 61,000 ms put the clock one second past the end. The
    // authorization must be seeded before the step, because its lifetime runs from the clock at
    // that time.
    bed.now += 61_000;
    const expired = await ownerKeyApi(device, 'POST', '/challenges', {
      client_install_id: device.installId,
      recovery_authorization_id: expiring.authorization_id,
    });
    expect(expired.status).toBe(422);
  });
});

describe('the level-2 candidate', () => {
  it('is reserved under the authorization and committed on the operation road, the material unavailable at HETZNER_ACTIVATED when the knob asks', async () => {
    const onboarding = await committedOwner('ann');
    const { device } = onboarding;
    const authorization = await seed(device);
    const id = authorization.authorization_id!;
    // A second onboarding on the same device, so the owner keeps generation 1 as current while
    // this one drives the next candidate.
    const recovery = new Onboarding(device);
    const level2 = {
      purpose: 'level2-recovery',
      operation_id: authorization.operation_id,
      idempotency_key: authorization.idempotency_key,
    };
    // Two refusals come first: the purpose without an authorization, then the authorization named
    // under an ordinary challenge. Neither uses up the operation id, since the same id and
    // idempotency key are reserved with 201 right after.
    const withoutAuthorization = await recovery.reserve(level2);
    expect([withoutAuthorization.status, withoutAuthorization.body.error]).toEqual([
      422,
      'recovery_authorization_unavailable',
    ]);
    const ordinary = await recovery.reserve({ ...level2, recovery_authorization_id: id });
    expect([ordinary.status, ordinary.body.error]).toEqual([409, 'challenge_purpose_mismatch']);
    const challenge = await recoveryChallenge(device, id);
    const reserved = await recovery.reserve({
      ...level2,
      recovery_authorization_id: id,
      challenge_id: challenge.challenge_id,
      authorization_signature: challenge.authorization_signature,
    });
    expect(reserved.status, JSON.stringify(reserved.body)).toBe(201);
    // The candidate is the current generation plus one, here 1 + 1 = 2, and the current one stays
    // 1 until the commit.
    expect(reserved.body).toMatchObject({
      purpose: 'level2-recovery',
      current_generation: 1,
      candidate_generation: 2,
    });
    await recovery.finalizePrepared(await recovery.prepare());
    // The same five moves as for a first key, but each is checked here: the knob applies at one
    // particular state, so a move that failed unnoticed would make the material checks below test
    // something else.
    for (const move of COMMIT_MOVES.slice(0, 5)) {
      expect((await recovery.move(move)).status).toBe(200);
    }
    // Unlike the first key's registration, Share A of this candidate has to name the recovery
    // authorization.
    expect((await recovery.registerShareA({ recoveryAuthorizationId: id })).status).toBe(201);

    // A function and not a stored answer, because the material is read again after every change of
    // the knob or the state.
    const material = () =>
      ownerKeyApi(device, 'GET', '/current-material', undefined, { stepUp: false });
    await control(bed.standIn, 'PATCH', '/control/knobs', {
      current_material_unavailable_while_activated: true,
    });
    const unavailable = await material();
    expect([unavailable.status, unavailable.body.error]).toEqual([
      503,
      'owner_key_material_unavailable',
    ]);
    // Switching the knob off while the operation stays where it is shows that the 503 came from
    // the knob. Generation 1 is then served again.
    await control(bed.standIn, 'PATCH', '/control/knobs', {
      current_material_unavailable_while_activated: false,
    });
    expect((await material()).body.generation).toBe(1);
    // Switched on again before the last move, so that the 200 below is owed to the commit and not
    // to a knob left off.
    await control(bed.standIn, 'PATCH', '/control/knobs', {
      current_material_unavailable_while_activated: true,
    });

    expect((await recovery.move(COMMIT_MOVES[5])).body).toMatchObject({ state: 'COMMITTED' });
    const committed = await material();
    expect(committed.status).toBe(200);
    // The source operation shows that the material now served is the one the authorization's
    // operation produced, and not generation 1 under a new number.
    expect(committed.body).toMatchObject({
      generation: 2,
      source_operation_id: authorization.operation_id,
    });
    const runtime = await ownerKeyApi(device, 'GET', '/runtime', undefined, { stepUp: false });
    expect(runtime.body).toMatchObject({
      account_state: 'CURRENT',
      current_generation: 2,
      active_operation: null,
    });
  });
});

/**
 * A stand-in of its own that keeps a state file, with an owner of `name` whose first key is
 * committed; it restarts on the file once `edit` has changed the file's service state (as a run of
 * another build, or the phases not served yet, would leave it).
 */
async function persistedStandIn(seed: string, name: string) {
  const directory = await mkdtemp(join(tmpdir(), 'quenmora-level2-'));
  const options = {
    seed,
    stateFile: join(directory, 'state.json'),
    clock: () => bed.now,
    knobs: { autoConfirmSignUps: true },
    ownerKeyProfile: 'owner-key' as const,
  };
  const running: { standIn: StandIn } = { standIn: await startStandIn(options) };
  const read = async () => JSON.parse(await readFile(options.stateFile, 'utf8'));
  const dispose = async () => {
    await running.standIn.stop();
    await rm(directory, { recursive: true, force: true });
  };
  let device: KaDevice;
  // Until this function returns, no caller has a handle to dispose of. A failure while the owner
  // is set up must therefore clean up here before it is passed on.
  try {
    device = await newKaOwner(
      () => running.standIn,
      () => bed.now,
      name,
    );
    await committedOwner(name, device);
  } catch (failure) {
    await dispose();
    throw failure;
  }
  return {
    running,
    device,
    /** The service state the file holds now. */
    async service(): Promise<Record<string, Record<string, Json>>> {
      return (await read()).state.service;
    },
    async restart(edit: (service: Record<string, Record<string, Json>>) => void) {
      await running.standIn.stop();
      const file = await read();
      // `edit` changes the service state in place; its return value is not used.
      edit(file.state.service);
      await writeFile(options.stateFile, JSON.stringify(file));
      running.standIn = await startStandIn(options);
    },
    [Symbol.asyncDispose]: dispose,
  };
}

describe("a recovery claim's authorization", () => {
  it('is the one the release spends: once the recovery phases are done, with the keys the claim pinned, and the candidate under its binding', async () => {
    const persisted = await persistedStandIn('level2-claim', 'claimant');
    const { running, device } = persisted;
    try {
      // A plain level-2 request whose claim names this device as the recovering one.
      const opened = await control(running.standIn, 'POST', '/control/recovery/requests', {
        user_id: device.userId,
      });
      const triggerId = opened.body.trigger_id as string;
      // The last matching mail is taken, so an older continuation mail to the same address would
      // not supply a stale handle.
      const link = running.standIn
        .mailbox(device.email)
        .findLast((mail) => mail.subject.includes('Continue the recovery'))!;
      const started = await fetch(
        `${running.standIn.urls.api}/v1/recovery-requests/${triggerId}/claim/start`,
        {
          method: 'POST',
          headers: {
            accept: 'application/json; quenmora-level2-completion=v2',
            'content-type': 'application/json; charset=utf-8',
          },
          body: JSON.stringify({
            handle: new URL(link.link!).searchParams.get('handle'),
            level2: {
              target_device_id: device.deviceId,
              target_client_install_id: device.installId,
              candidate_generation: 2,
              target_signing_public_key: device.publicKey,
              target_sealing_public_jwk: device.sealingJwk,
            },
          }),
        },
      );
      expect(started.status).toBe(201);
      const claim = (await started.json()) as Json;
      const level2 = claim.level2_recovery as Record<string, string>;
      const id = level2.authorization_id!;
      expect(level2.state).toBe('CLAIM_RESERVED');

      // Reserved, not yet spendable: the phases that bind the device have not run.
      const early = await ownerKeyApi(device, 'POST', '/challenges', {
        client_install_id: device.installId,
        recovery_authorization_id: id,
      });
      expect([early.status, early.body.error]).toEqual([422, 'recovery_authorization_unavailable']);
      const ordinary = await authorize(device);
      // Posted directly and not through `prepareRelease`, which would first ask for a recovery
      // challenge and fail there, as the 422 above shows. An ordinary challenge lets the request
      // reach the release, which refuses the reserved authorization with its own 409.
      const unspent = await ownerKeyApi(device, 'POST', '/level2/release/prepare', {
        authorization_id: id,
        challenge_id: ordinary.challenge_id,
        authorization_signature: ordinary.authorization_signature,
        email_otp: null,
        target_signing_public_key: device.publicKey,
        target_sealing_public_jwk: device.sealingJwk,
      });
      expect([unspent.status, unspent.body.error]).toEqual([
        409,
        'level2_authorization_unavailable',
      ]);

      // The hosted verification, then the state the level-2 phases leave (they run in the next
      // test; the claim's target here is the owner's own device, which they would not register).
      expect((await fetch(claim.verification_url as string, { redirect: 'manual' })).status).toBe(
        303,
      );
      await persisted.restart((service) => {
        service.level2Authorizations![id]!.state = 'AUTH_RESET_VERIFIED';
      });

      // Even at the first preparation, another sealing key than the claim's is refused.
      const other = new KaDevice(
        () => running.standIn,
        () => bed.now,
      );
      // Just the sealing key is foreign; the signing key and the challenge are the device's own,
      // so the refusal can be put down to the sealing key. The same authorization is prepared with
      // 201 next, so the mismatch did not spend it.
      const mismatch = await prepareRelease(device, id, {
        target_sealing_public_jwk: other.sealingJwk,
      });
      expect([mismatch.status, mismatch.body.error]).toEqual([409, 'level2_target_mismatch']);
      const prepared = await prepareRelease(device, id);
      expect(prepared.status, JSON.stringify(prepared.body)).toBe(201);
      expect(prepared.body).toMatchObject({
        operation_id: level2.operation_id,
        idempotency_key: level2.idempotency_key,
      });
      const response = expectOk(await device.post(bodyOf(prepared.body.key_authority_request)));
      const released = await finalize(device, id, response);
      expect(released.body).toMatchObject({ state: 'OWNER_KEY_RELEASED', replayed: false });

      // The new candidate runs under the claim's operation and its authority binding only.
      const recovery = new Onboarding(device);
      // Takes a new recovery challenge for each attempt, so the two calls differ in nothing but
      // the challenge and the binding.
      const reserve = async (binding: string) => {
        const challenge = await recoveryChallenge(device, id);
        return recovery.reserve({
          purpose: 'level2-recovery',
          operation_id: level2.operation_id,
          idempotency_key: level2.idempotency_key,
          recovery_authorization_id: id,
          challenge_id: challenge.challenge_id,
          authorization_signature: challenge.authorization_signature,
          authority_binding_sha256: binding,
        });
      };
      // The digest of an arbitrary text has the form of a real binding, so it is refused for its
      // value and not as malformed input.
      const unbound = await reserve(digest('another binding'));
      expect([unbound.status, unbound.body.error]).toEqual([
        422,
        'recovery_authorization_unavailable',
      ]);
      const reserved = await reserve(level2.authority_binding_sha256!);
      expect(reserved.status, JSON.stringify(reserved.body)).toBe(201);
      expect(reserved.body).toMatchObject({ purpose: 'level2-recovery', candidate_generation: 2 });
    } finally {
      await persisted[Symbol.asyncDispose]();
    }
  });

  it("is released to the recovery device once a claim's recovery phases ran, and its readback then reports the claim consumed", async () => {
    const onboarding = await committedOwner('phases');
    const claim = new Claim(bed, onboarding.device);
    await claim.start();
    await claim.verifyIdentity();
    const road = await throughAuthCompleteOf(claim, await claim.bootstrap());
    expect(road.completion.status).toBe(200);
    await claim.adoptRecoverySession(
      road.passwordToken,
      road.completion.body.child_authorization_id as string,
    );
    // From here on the claim's device acts, not the one that committed the first key. The release
    // has to be prepared with this device's keys, and the share must open with its recipient key.
    const recovering = claim.device;
    const prepared = await prepareRelease(recovering, claim.authorizationId);
    expect(prepared.status, JSON.stringify(prepared.body)).toBe(201);
    const response = expectOk(await recovering.post(bodyOf(prepared.body.key_authority_request)));
    const released = await finalize(recovering, claim.authorizationId, response);
    expect(released.body).toMatchObject({ state: 'OWNER_KEY_RELEASED', replayed: false });
    expect(recovering.open(response.sealed_share_b as Json)).toHaveLength(32);
    // The earlier step is sent again after the release. It is refused as terminal, and the state
    // in the answer shows that the release reached the claim as well as the authorization.
    expect(refusal((await claim.resume('AUTH_COMPLETE', road.authComplete)).result)).toEqual([
      409,
      'level2_recovery_terminal;state=CONSUMED',
    ]);
  });

  it('leaves a seeded one of a state file written before claims reserved them spendable, and spent once released', async () => {
    const persisted = await persistedStandIn('level2-earlier-run', 'earlier');
    const { device } = persisted;
    try {
      // Two authorizations, one left unspent and one released before the restart. Once their state
      // is deleted from the file, the service has to tell them apart by what else was stored.
      const fresh = await seed(device);
      const released = await seed(device);
      const id = released.authorization_id!;
      const prepared = await prepareRelease(device, id);
      const response = expectOk(await device.post(bodyOf(prepared.body.key_authority_request)));
      expect((await finalize(device, id, response)).status).toBe(200);
      // The authorizations as a run before claims reserved them wrote them.
      await persisted.restart((service) => {
        // Both lose `state` and `reservation`, the released one too; otherwise its state would
        // simply be read back and the replay below would prove nothing.
        for (const authorization of Object.values(service.level2Authorizations!)) {
          delete authorization.state;
          delete authorization.reservation;
        }
      });

      // The answer obtained before the restart is finalized again. `replayed: true` means the
      // release is still known as spent although its state was missing.
      const replay = await finalize(device, id, response);
      expect([replay.status, replay.body.replayed]).toEqual([200, true]);
      const first = await prepareRelease(device, fresh.authorization_id!);
      expect(first.status, JSON.stringify(first.body)).toBe(201);
      // Read from the file and not from an answer, to show that the filled-in states were saved.
      // The fresh one has been prepared but not finalized, so it still stands at
      // `AUTH_RESET_VERIFIED`.
      const stored = (await persisted.service()).level2Authorizations!;
      expect([stored[fresh.authorization_id!]!.state, stored[id]!.state]).toEqual([
        'AUTH_RESET_VERIFIED',
        'OWNER_KEY_RELEASED',
      ]);
    } finally {
      await persisted[Symbol.asyncDispose]();
    }
  });
});
