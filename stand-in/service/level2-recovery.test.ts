/**
 * The level-2 recovery phases over real HTTP, driven by a recovering device the test holds: the
 * bootstrap with the claim's resume token, the recovery device's registration, the
 * authentication reset with the recovery session and a fresh password session, the device-bound
 * session of the recovery device, the response resume of each spent capability (its proof of
 * possession and the seal key only against a fresh password proof), the refusals of spent,
 * foreign and unproven calls, the terminal states and the refusals forced at the control
 * surface.
 */

import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KaDevice, keyAuthorityBed, onboard } from '../key-authority/test-support.ts';
import { control, idp } from '../test-support.ts';
import { LEVEL2_CAPABILITY_LIFETIME_MS } from './level2-recovery.ts';
import {
  Claim,
  COMPLETION_ACCEPT,
  digest,
  jwtSessionId,
  level2,
  postTo,
  type Road,
  refusal,
  supabase,
  throughAuthCompleteOf,
} from './level2-recovery-test-support.ts';
import { PASSWORD } from './test-device.ts';
import { deviceChallengeText } from './transcripts.ts';

/**
 * One bed serves every test here. Tests move its clock forward and none moves it back, so expected
 * instants are computed from `bed.now` and not written out.
 */
const bed = keyAuthorityBed('level2-recovery-phase-tests');
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  postTo(bed.standIn, path, body, headers);

/**
 * The random suffix keeps owners apart when a name repeats: the forced refusals use
 * `forced-bootstrap` for three rows. The owner is onboarded before the claim starts, and the
 * identity is verified last, since the bootstrap is refused until then.
 */
async function claimed(name: string): Promise<Claim> {
  const owner = await bed.owner(`${name}-${randomUUID()}`);
  await onboard(owner);
  const claim = new Claim(bed, owner);
  await claim.start();
  await claim.verifyIdentity();
  return claim;
}

/** Every phase of a verified claim, up to the completed authentication reset. */
async function throughAuthComplete(name: string): Promise<Road> {
  const claim = await claimed(name);
  return throughAuthCompleteOf(claim, await claim.bootstrap());
}

describe('the level-2 recovery phases', () => {
  // Walks the whole recovery once, placing each refusal just before the call that succeeds with
  // the same capability. This shows that a refused call spends nothing.
  it('take a verified claim to AUTH_RESET_VERIFIED with a registered recovery device and its session', async () => {
    const claim = await claimed('phases');
    const bootstrap = await claim.bootstrap();
    expect(bootstrap.status).toBe(200);
    const b = bootstrap.body;
    // Comparing the key list pins the exact fields and their order, which `toMatchObject` below
    // would not notice: it ignores extra fields.
    expect(Object.keys(b)).toEqual([
      'authorization_id',
      'user_id',
      'trigger_id',
      'target_device_id',
      'current_authority_generation',
      'candidate_generation',
      'child_authorization_id',
      'capability',
      'capability_expires_at',
      'challenge',
      'completion_contract',
    ]);
    // The expiry is compared to the millisecond, which works because it is counted from the bed's
    // clock and not from real time.
    expect(b).toMatchObject({
      authorization_id: claim.authorizationId,
      user_id: claim.owner.userId,
      trigger_id: claim.triggerId,
      target_device_id: claim.targetDeviceId,
      current_authority_generation: 1,
      candidate_generation: 2,
      capability_expires_at: new Date(bed.now + LEVEL2_CAPABILITY_LIFETIME_MS).toISOString(),
      completion_contract: 'q7l2-completion-v2',
    });
    const challenge = b.challenge as Record<string, unknown>;
    // The device's own generation is 1, as it is new, while the key authority moves from
    // generation 1 to candidate 2. The two counters are separate.
    expect(challenge).toMatchObject({
      purpose: 'register_recovery',
      user_id: claim.owner.userId,
      device_id: claim.targetDeviceId,
      device_generation: 1,
      client_install_id: claim.device.installId,
      recovery_authorization_id: b.child_authorization_id,
      email_confirmation_required: false,
    });
    // The field must be absent, not null: no existing device authorizes this one, which is why the
    // rebuilt text below gets null for it.
    expect(challenge).not.toHaveProperty('authorizing_device_id');
    // The text the device signs is the service's own device challenge of those fields.
    expect(Buffer.from(challenge.signing_input as string, 'base64url').toString()).toBe(
      deviceChallengeText({
        challengeId: challenge.challenge_id as string,
        purpose: 'register_recovery',
        userId: claim.owner.userId,
        deviceId: claim.targetDeviceId,
        authorizingDeviceId: null,
        authorizingDeviceGeneration: null,
        recoveryAuthorizationId: b.child_authorization_id as string,
        generation: 1,
        clientInstallId: claim.device.installId,
        nonce: challenge.nonce as string,
        expiresAtMs: Date.parse(challenge.expires_at as string),
        candidatePublicKeySha256: digest(Buffer.from(claim.device.publicKey, 'base64url')),
      }),
    );
    // The resume token is single-use.
    expect(refusal(await claim.bootstrap())).toEqual([401, 'level2_capability_spent']);

    // The refused second bootstrap left the first one's capability and challenge in force, so both
    // are used here.
    const device = await claim.device_(b.capability as string, challenge);
    expect(device.status).toBe(200);
    expect(Object.keys(device.body)).toEqual([
      'authorization_id',
      'user_id',
      'target_device_id',
      'candidate_generation',
      'supabase_recovery_token_hash',
      'auth_capability',
      'auth_capability_expires_at',
    ]);
    expect(device.body.candidate_generation).toBe(2);
    const tokenHash = device.body.supabase_recovery_token_hash as string;
    const recoveryToken = await claim.redeem(tokenHash);
    // The identity provider redeems the hash once.
    const again = await idp(bed.standIn, 'POST', '/auth/v1/verify', {
      body: { token_hash: tokenHash, type: 'recovery' },
    });
    expect(again.status).toBe(403);

    // The reset begins only with a recovery session (not the owner's old password session).
    const oldPassword = (await claim.signIn(PASSWORD)).body.access_token as string;
    // Used twice below: the call with the old password session is refused, and the same capability
    // then begins the reset with the recovery session.
    const authBegin = device.body.auth_capability as string;
    expect(
      refusal(
        await post('/v1/level2-recovery/auth/begin', {}, level2(authBegin, supabase(oldPassword))),
      ),
    ).toEqual([401, 'level2_recovery_session_required']);
    const begun = await post(
      '/v1/level2-recovery/auth/begin',
      {},
      level2(authBegin, supabase(recoveryToken)),
    );
    expect(Object.keys(begun.body)).toEqual(['auth_capability', 'auth_capability_expires_at']);
    // Also tried first with the wrong session. The old password token is a genuine password
    // session, but it was signed in before the reset began.
    const authComplete = begun.body.auth_capability as string;
    // Completing needs a password session signed in since the reset began.
    expect(
      refusal(
        await post(
          '/v1/level2-recovery/auth/complete',
          {},
          level2(authComplete, supabase(oldPassword)),
        ),
      ),
    ).toEqual([401, 'level2_password_session_required']);
    const passwordToken = await claim.resetPassword(recoveryToken);
    // Sign-in with the old password now fails, so the password was really replaced and not merely
    // joined by a second one.
    expect((await claim.signIn(PASSWORD)).status).toBe(400);
    const completion = await post(
      '/v1/level2-recovery/auth/complete',
      {},
      level2(authComplete, supabase(passwordToken)),
    );
    // Compares the whole answer, so an extra field would fail. The session id must be that of the
    // new password session, read from its token.
    expect(completion).toEqual({
      status: 200,
      body: {
        authorization_id: claim.authorizationId,
        user_id: claim.owner.userId,
        child_authorization_id: b.child_authorization_id,
        auth_session_id: jwtSessionId(passwordToken),
        state: 'AUTH_RESET_VERIFIED',
      },
    });
    // The completion has just spent this capability, which makes it a valid source for a resume.
    const readback = await claim.resume('AUTH_COMPLETE', authComplete);
    expect(readback.result.body.recovery_state).toBe('AUTH_RESET_VERIFIED');

    // The recovery device gets its session by naming the child authorization.
    const sessionChallenges = `/v1/users/${claim.owner.userId}/devices/${claim.targetDeviceId}/session-challenges`;
    // The identity provider's password session authorizes these calls, as the recovery device has
    // no session of its own yet.
    const bearer = { authorization: `Bearer ${passwordToken}` };
    // A random id stands for an authorization that does not exist. The same call succeeds below
    // once the child authorization from the bootstrap is named.
    expect(
      refusal(await post(sessionChallenges, { recovery_authorization_id: randomUUID() }, bearer)),
    ).toEqual([422, 'recovery_authorization_unavailable']);
    const sessionChallenge = await post(
      sessionChallenges,
      { recovery_authorization_id: b.child_authorization_id },
      bearer,
    );
    expect(sessionChallenge.status).toBe(201);
    expect(sessionChallenge.body).toMatchObject({
      purpose: 'issue_session',
      device_id: claim.targetDeviceId,
      recovery_authorization_id: b.child_authorization_id,
      email_confirmation_required: false,
    });
    // Signed once and sent twice: the first request is refused without using up the challenge, so
    // the same signature serves the second.
    const signed = claim.device.sign(
      Buffer.from(sessionChallenge.body.signing_input as string, 'base64url').toString(),
    );
    const sessionToken = `/v1/users/${claim.owner.userId}/session-token`;
    // Everything is right except that the recovery authorization is not named again, and this
    // alone brings the refusal.
    expect(
      refusal(
        await post(
          sessionToken,
          { challenge_id: sessionChallenge.body.challenge_id, signature: signed },
          bearer,
        ),
      ),
    ).toEqual([422, 'recovery_authorization_unavailable']);
    const session = await post(
      sessionToken,
      {
        challenge_id: sessionChallenge.body.challenge_id,
        signature: signed,
        recovery_authorization_id: b.child_authorization_id,
      },
      bearer,
    );
    expect(session.status).toBe(200);
    expect(session.body).toMatchObject({
      user_id: claim.owner.userId,
      device_id: claim.targetDeviceId,
    });
  });

  it('waits for the identity verification and the completion contract before the bootstrap', async () => {
    // Set up by hand, because `claimed` would already have verified the identity and the first
    // refusal could not be seen.
    const owner = await bed.owner(`early-${randomUUID()}`);
    await onboard(owner);
    const claim = new Claim(bed, owner);
    await claim.start();
    // The resume token is not spent by this refusal or by the ones below; the last line uses it
    // with success.
    expect(refusal(await claim.bootstrap())).toEqual([409, 'level2_kyc_timing_pending']);
    await claim.verifyIdentity();
    // Posted directly, since `claim.bootstrap` always asks for the completion contract. Here the
    // `accept` header falls back to plain JSON.
    expect(
      refusal(await post('/v1/level2-recovery/bootstrap', {}, level2(claim.resumeToken))),
    ).toEqual([409, 'level2_client_update_required']);
    // The reverse case: the contract is asked for, but no capability is sent at all. That is told
    // apart from the unknown token of the next call.
    expect(
      refusal(await post('/v1/level2-recovery/bootstrap', {}, { accept: COMPLETION_ACCEPT })),
    ).toEqual([401, 'level2_capability_required']);
    expect(refusal(await claim.bootstrap('not-a-token'))).toEqual([
      401,
      'level2_capability_invalid',
    ]);
    expect((await claim.bootstrap()).status).toBe(200);
  });

  it('refuses a second use of every spent capability and a device signature by another key', async () => {
    const claim = await claimed('spent');
    const bootstrap = await claim.bootstrap();
    const challenge = bootstrap.body.challenge as Record<string, unknown>;
    // Has a key of its own that the claim never named.
    const stranger = new KaDevice(
      () => bed.standIn,
      () => bed.now,
    );
    const text = Buffer.from(challenge.signing_input as string, 'base64url').toString();
    // The stranger signs the correct text, so only the key differs. The attempt uses up neither
    // the capability nor the challenge, as the road below starts from the same bootstrap.
    expect(
      refusal(
        await claim.device_(bootstrap.body.capability as string, challenge, stranger.sign(text)),
      ),
    ).toEqual([403, 'invalid_candidate_signature']);
    const road = await throughAuthCompleteOf(claim, bootstrap);
    expect(road.completion.status).toBe(200);
    // `device_` signs the challenge afresh with the right key, so reuse of the capability is the
    // only reason left to refuse.
    expect(refusal(await claim.device_(road.deviceCapability, challenge))).toEqual([
      401,
      'level2_capability_spent',
    ]);
    // Each capability is paired with the session that its phase accepted the first time, so the
    // refusal cannot come from the wrong kind of session.
    for (const [path, capability, token] of [
      ['/v1/level2-recovery/auth/begin', road.authBegin, road.recoveryToken],
      ['/v1/level2-recovery/auth/complete', road.authComplete, road.passwordToken],
    ] as const) {
      expect(refusal(await post(path, {}, level2(capability, supabase(token))))).toEqual([
        401,
        'level2_capability_spent',
      ]);
    }
  });
});

describe('the response resume', () => {
  it('answers the successor of each spent capability, proven by the recovery device', async () => {
    const claim = await claimed('resume');
    const bootstrap = await claim.bootstrap();
    // Possible only because the bootstrap has spent the resume token; an unspent source is
    // refused.
    const resumed = await claim.resume('RESUME', claim.resumeToken);
    expect(resumed.challenge.body).toMatchObject({
      source_phase: 'RESUME',
      successor_phase: 'DEVICE_REGISTRATION',
      target_device_generation: 1,
    });
    // Both instants come from the same challenge, so their difference is its lifetime wherever the
    // clock stands: 120 000 ms, two minutes.
    const lifetime =
      Date.parse(resumed.challenge.body.expires_at as string) -
      Date.parse(resumed.challenge.body.issued_at as string);
    expect(lifetime).toBe(120_000);
    const r = resumed.result.body;
    expect(resumed.result.status).toBe(200);
    // No device is registered yet, so there is no recovery token hash to hand out and no password
    // session to name.
    expect(r).toMatchObject({
      status: 'DEVICE_CAPABILITY_REISSUED',
      supabase_recovery_token_hash: null,
      child_authorization_id: bootstrap.body.child_authorization_id,
      auth_session_id: null,
      recovery_state: 'CLAIM_RESERVED',
      completion_contract: 'q7l2-completion-v2',
    });
    // The challenge announces only the digest of the capability to come, and the signed text
    // covers that digest. The completion must then deliver the capability that hashes to it.
    expect(digest(r.capability as string)).toBe(resumed.challenge.body.successor_capability_sha256);
    // The reissued capability replaced the bootstrap's, and its challenge the bootstrap's.
    const stale = await claim.device_(
      bootstrap.body.capability as string,
      bootstrap.body.challenge as Record<string, unknown>,
    );
    // The code is `invalid` and not `spent`, because the bootstrap's capability was replaced
    // before it was ever used.
    expect(refusal(stale)).toEqual([401, 'level2_capability_invalid']);
    const device = await claim.device_(
      r.capability as string,
      r.challenge as Record<string, unknown>,
    );
    expect(device.status).toBe(200);

    // The registration above spent the reissued capability, which now serves as the source of the
    // next resume in the chain.
    const fromDevice = await claim.resume('DEVICE_REGISTRATION', r.capability as string);
    expect(fromDevice.result.body).toMatchObject({
      status: 'AUTH_BEGIN_REISSUED',
      challenge: null,
    });
    // The device is registered now, so a recovery token hash comes with the answer; the resume
    // before the registration had null here.
    expect(fromDevice.result.body.supabase_recovery_token_hash).toEqual(expect.any(String));
    expect(digest(fromDevice.result.body.capability as string)).toBe(
      fromDevice.challenge.body.successor_capability_sha256,
    );
    // A challenge is used once.
    const used = await post(
      '/v1/level2-recovery/status',
      { challenge_id: fromDevice.challenge.body.challenge_id, signature: 'x' },
      { accept: COMPLETION_ACCEPT },
    );
    // The signature sent is not a real one, yet the answer names the used challenge: that is
    // settled before the signature matters.
    expect(refusal(used)).toEqual([409, 'level2_resume_challenge_used']);
  });

  it('refuses a proof by another key, an unspent source, an expired challenge and a closed phase', async () => {
    const claim = await claimed('resume-refusals');
    // Before the bootstrap the resume token still works by itself, so there is nothing to resume.
    // `result` carries the refusal whichever of the two calls gives it.
    expect(refusal((await claim.resume('RESUME', claim.resumeToken)).result)).toEqual([
      409,
      'level2_resume_source_unspent',
    ]);
    const bootstrap = await claim.bootstrap();
    const stranger = new KaDevice(
      () => bed.standIn,
      () => bed.now,
    );
    // With the source now spent, the stranger's signature is the only thing wrong. `resume` has
    // already compared the text with the service's before it signs.
    expect(
      refusal((await claim.resume('RESUME', claim.resumeToken, { signer: stranger })).result),
    ).toEqual([401, 'level2_resume_signature_invalid']);
    // The bootstrap handed this capability out, but no registration has used it yet.
    expect(
      refusal(
        (await claim.resume('DEVICE_REGISTRATION', bootstrap.body.capability as string)).result,
      ),
    ).toEqual([409, 'level2_resume_source_unspent']);
    // Only the digest of a capability is sent, so a made-up one is recognized by matching nothing
    // issued for that phase.
    expect(refusal((await claim.resume('AUTH_BEGIN', 'never-issued')).result)).toEqual([
      409,
      'level2_resume_source_mismatch',
    ]);
    // Posted by hand and not through `claim.resume`, which would complete the challenge at once
    // and leave no moment to move the clock.
    const challenge = await post(
      '/v1/level2-recovery/status/challenge',
      {
        authorization_id: claim.authorizationId,
        user_id: claim.owner.userId,
        source_phase: 'RESUME',
        source_capability_sha256: digest(claim.resumeToken),
      },
      { accept: COMPLETION_ACCEPT },
    );
    // Moves on by exactly the challenge's lifetime, the 120 000 ms measured in the test before,
    // and not a millisecond more.
    bed.now += 120_000;
    // The signature is over the wrong text as well, but the answer names the expiry, so that is
    // decided first.
    expect(
      refusal(
        await post(
          '/v1/level2-recovery/status',
          { challenge_id: challenge.body.challenge_id, signature: claim.device.sign('x') },
          { accept: COMPLETION_ACCEPT },
        ),
      ),
    ).toEqual([401, 'level2_resume_challenge_expired']);
    // Once the device is registered, the resume token is not resumed again.
    await claim.device_(
      bootstrap.body.capability as string,
      bootstrap.body.challenge as Record<string, unknown>,
    );
    // The same source was still given a challenge earlier in this test. What changed is that its
    // successor, the device capability, has been spent too.
    expect(refusal((await claim.resume('RESUME', claim.resumeToken)).result)).toEqual([
      409,
      'level2_resume_phase_closed',
    ]);
  });

  it('hands out the session seal key only against a fresh password proof', async () => {
    const claim = await claimed('seal');
    const bootstrap = await claim.bootstrap();
    // Stopping before the completion leaves the last capability unspent, so `AUTH_BEGIN` is still
    // a phase that can be resumed.
    const road = await throughAuthCompleteOf(claim, bootstrap, { complete: false });
    // Without a proof the resume still works and returns the token hash, which lets a device that
    // has not yet reset the password go on. Only the seal key is held back.
    const plain = await claim.resume('AUTH_BEGIN', road.authBegin);
    expect(plain.result.status).toBe(200);
    expect(plain.result.body).not.toHaveProperty('session_seal_key');
    expect(plain.result.body.supabase_recovery_token_hash).toEqual(expect.any(String));
    // The recovery session is no password proof.
    expect(
      refusal(
        (await claim.resume('AUTH_BEGIN', road.authBegin, { proof: road.recoveryToken })).result,
      ),
    ).toEqual([401, 'step_up_required']);
    // The password session turns the answer round: the token hash is null, and the session id and
    // the seal key are present.
    const proven = await claim.resume('AUTH_BEGIN', road.authBegin, { proof: road.passwordToken });
    const key = proven.result.body.session_seal_key as string;
    expect(proven.result.body).toMatchObject({
      status: 'AUTH_COMPLETE_REISSUED',
      supabase_recovery_token_hash: null,
      auth_session_id: jwtSessionId(road.passwordToken),
    });
    // Decoded from base64url, the key is 32 bytes, that is 256 bits.
    expect(Buffer.from(key, 'base64url')).toHaveLength(32);
    // The reissued AUTH_COMPLETE capability completes; the earlier one no longer does.
    expect(
      refusal(
        await post(
          '/v1/level2-recovery/auth/complete',
          {},
          level2(road.authComplete, supabase(road.passwordToken)),
        ),
      ),
    ).toEqual([401, 'level2_capability_invalid']);
    // From the latest resume, which replaced the capability `auth/begin` had issued. The password
    // session stays the same; only the capability changes.
    const reissued = proven.result.body.capability as string;
    const completion = await post(
      '/v1/level2-recovery/auth/complete',
      {},
      level2(reissued, supabase(road.passwordToken)),
    );
    expect(completion.status).toBe(200);
    // Only the readback may be resumed now; with the proof it carries the same key.
    expect(
      refusal(
        (await claim.resume('AUTH_BEGIN', road.authBegin, { proof: road.passwordToken })).result,
      ),
    ).toEqual([409, 'level2_resume_phase_closed']);
    // The source is the reissued capability, since that one completed the reset;
    // `road.authComplete` was never spent.
    const readback = await claim.resume('AUTH_COMPLETE', reissued, { proof: road.passwordToken });
    // The last phase has no successor, so the digest is null here and in the signed text, and the
    // answer below hands out no capability.
    expect(readback.challenge.body.successor_capability_sha256).toBeNull();
    expect(readback.result.body).toMatchObject({
      status: 'AUTH_COMPLETE_READBACK',
      capability: null,
      auth_session_id: jwtSessionId(road.passwordToken),
      recovery_state: 'AUTH_RESET_VERIFIED',
      session_seal_key: key,
    });
    // The readback itself needs no proof; leaving it out costs only the seal key.
    const unproven = await claim.resume('AUTH_COMPLETE', reissued);
    expect(unproven.result.body).not.toHaveProperty('session_seal_key');
    // A proof older than 600 s is no fresh proof.
    bed.now += 601_000;
    // The clock moved 601 s, one second past the limit. A stale proof is refused outright and not
    // treated as if none had been sent, which would have answered without the key.
    expect(
      refusal(
        (await claim.resume('AUTH_COMPLETE', reissued, { proof: road.passwordToken })).result,
      ),
    ).toEqual([401, 'step_up_required']);
  });

  it('answers the terminal state of an expired authorization', async () => {
    // Walks to the completed reset first, so the expiry after a day (24 * 3600 * 1000 = 86 400 000
    // ms) is seen to close a recovery that had gone well.
    const road = await throughAuthComplete('terminal');
    bed.now += 24 * 3600 * 1000;
    // The state travels inside the error string, after a semicolon, and not in a field of its own.
    expect(refusal((await road.claim.resume('AUTH_COMPLETE', road.authComplete)).result)).toEqual([
      409,
      'level2_recovery_terminal;state=EXPIRED',
    ]);
    // The resume token was spent long ago, yet the answer is the terminal state and not
    // `level2_capability_spent`, so the state of the authorization is looked at first.
    expect(refusal(await road.claim.bootstrap())).toEqual([
      409,
      'level2_recovery_terminal;state=EXPIRED',
    ]);
  });
});

describe('refusals forced at the control surface', () => {
  // Each row is a call name the control surface knows and the full error string it must answer
  // with. Details such as instants or a state are part of that string.
  it.each([
    [
      'bootstrap',
      'level2_share_a_not_mature;matures_at=2027-01-02T00:00:00Z;check_in_due_at=2027-01-09T00:00:00Z;resume_expires_at=2027-01-03T00:00:00Z',
    ],
    ['bootstrap', 'level2_recovery_deadline_conflict'],
    ['status_challenge', 'level2_recovery_in_progress'],
    ['status', 'level2_recovery_terminal;state=SAFETY_HOLD'],
    ['bootstrap', 'level2_kyc_timing_pending'],
  ])('answers the next %s call with 409 %s, then serves it again', async (call, error) => {
    const claim = await claimed(`forced-${call}`);
    // The control answer gives the path of the named call, so the test needs no table of its own
    // from names to paths.
    const forced = await control(bed.standIn, 'POST', '/control/level2-recovery/refusals', {
      call,
      error,
    });
    expect(forced.status).toBe(201);
    const path = forced.body.path as string;
    // All rows send the same empty body and resume token, even to the two status calls, whose real
    // requests carry more. The forced refusal is answered regardless.
    const first = await post(path, {}, level2(claim.resumeToken, { accept: COMPLETION_ACCEPT }));
    // `code` is the error up to its first semicolon: `level2_recovery_terminal;state=SAFETY_HOLD`
    // gives `level2_recovery_terminal`. An error without details is its own code.
    expect(first).toEqual({ status: 409, body: { error, code: error.split(';')[0] } });
    const second = await post(path, {}, level2(claim.resumeToken, { accept: COMPLETION_ACCEPT }));
    // Asks only that the forced error is gone, since the status calls may still refuse an empty
    // body for reasons of their own. The timing error cannot return by itself either, because
    // `claimed` has verified the identity.
    expect(second.body.error).not.toBe(error);
  });

  it('forces the fresh identity verification with its instants', async () => {
    const claim = await claimed('fresh-kyc');
    // For this error the instants are fields of the control call and of the answer, not parts of
    // the error string.
    await control(bed.standIn, 'POST', '/control/level2-recovery/refusals', {
      call: 'bootstrap',
      error: 'level2_fresh_kyc_required',
      matures_at: '2027-01-02T00:00:00Z',
      check_in_due_at: null,
    });
    // The instant was sent without milliseconds and comes back with `.000`, so it is parsed and
    // written anew. The null stays a field of the answer and is not dropped.
    expect(await claim.bootstrap()).toEqual({
      status: 409,
      body: {
        error: 'level2_fresh_kyc_required',
        code: 'level2_fresh_kyc_required',
        matures_at: '2027-01-02T00:00:00.000Z',
        check_in_due_at: null,
      },
    });
    // The forced refusal served one call and did not spend the resume token, so the real bootstrap
    // now succeeds.
    expect((await claim.bootstrap()).status).toBe(200);
  });

  // The last two rows send the same malformed instant: with an error that takes no instants its
  // mere presence is refused, with the fresh verification error its format is.
  it.each([
    [{ call: 'nowhere', error: 'level2_recovery_in_progress' }, 'call must be one of'],
    [{ call: 'device', error: 'something_else' }, 'error must begin with one of'],
    [
      { call: 'device', error: 'level2_recovery_in_progress', matures_at: 'x' },
      'matures_at goes only',
    ],
    [{ call: 'device', error: 'level2_fresh_kyc_required', matures_at: 'x' }, 'matures_at must be'],
  ])('refuses the control call %j', async (body, message) => {
    // No claim is set up, because the body itself is refused with 400 whether or not a recovery
    // exists.
    const answer = await control(bed.standIn, 'POST', '/control/level2-recovery/refusals', body);
    expect(answer.status).toBe(400);
    // Only the telling part of the message is compared, so the list of allowed names that may
    // follow it can change without breaking the test.
    expect(answer.body.error).toContain(message);
  });
});
