/**
 * The Key Authority over real HTTP on 127.0.0.1, driven with `fetch` by a test-held device that
 * signs as the client signs: the proof refusals, candidate reservation and completion with an
 * ES256 receipt checked by `node:crypto`, sealed factors opened by an opener of the test's own,
 * factor leases, the level-2 Share B release and its repeat, idempotency, a post whose answer is
 * lost after it took effect, scripted refusals and the state file.
 */

import {
  createHash,
  createPublicKey,
  hkdfSync,
  randomBytes,
  randomUUID,
  verify,
} from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in.ts';
import { control } from '../test-support.ts';
import {
  completeBody,
  consumeBody,
  expectOk,
  KA_PATH,
  type KaDevice,
  newKaOwner,
  onboard,
  openSealedFactor,
  type SignedOverrides,
  sealedFactorAadOf,
  someDigest,
} from './test-support.ts';
import { candidateReceiptText } from './transcripts.ts';

/**
 * Months count from zero, so 11 is December. The `committed_at` and `email_confirmed_at` texts
 * expected further down spell out this same instant, so they must change along with it.
 */
const START = Date.UTC(2026, 11, 26, 12, 0, 0, 0);
const START_SECONDS = START / 1000;
/**
 * The clock in milliseconds, while bodies and proofs count in seconds. Tests move it by hand, so
 * the expiry cases need no waiting and land exactly on their boundaries.
 */
let now = START;
let standIn: StandIn;

// One server serves all tests but those of the state file. The clock is passed as a function, so a
// change to `now` is seen at the next request.
beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'key-authority-tests',
    clock: () => now,
    knobs: { autoConfirmSignUps: true },
  });
});

afterAll(async () => {
  // If the start failed, `standIn` is still undefined; the optional call keeps that first error
  // from being buried under a second one.
  await standIn?.stop();
});

// Both halves are needed: the server forgets owners and candidates, and the clock returns from
// wherever the last test left it, which may be two days ahead.
beforeEach(() => {
  standIn.reset();
  now = START;
});

const digest = (data: Uint8Array | string) => createHash('sha256').update(data).digest('base64url');
/**
 * Compared as exact text, so an extra member or a space in a refusal fails the test.
 */
const refused = (code: string) => `{"error":"${code}"}`;

/**
 * Server and clock are handed over as functions, so the device reads their current values at each
 * use. The state file test depends on this when it replaces its server.
 */
function owner(name: string): Promise<KaDevice> {
  return newKaOwner(
    () => standIn,
    () => now,
    name,
  );
}

/**
 * The receipts carry the raw 64-byte form of an ECDSA signature, r followed by s. `node:crypto`
 * expects DER unless told otherwise, so without `dsaEncoding` a good signature would fail.
 */
function verifiesUnderPublishedKey(text: string, signature: string): boolean {
  const key = createPublicKey({
    key: { ...standIn.keyAuthority.receiptKey.publicJwk },
    format: 'jwk',
  });
  return verify(
    'sha256',
    Buffer.from(text),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
}

describe('request proofs and bearers', () => {
  // Each row changes one thing: the bearer, an input to the proof, or the posted text. The last
  // two columns are the exact status and answer. The 301 s rows sit one second beyond the limit
  // that the next test accepts.
  it.each<
    [
      string,
      (
        device: KaDevice,
        other: KaDevice,
      ) => { bearer?: string; signed?: SignedOverrides; body?: (text: string) => string },
      number,
      string,
    ]
  >([
    [
      'a proof over another body',
      () => ({ signed: { body: '{}' } }),
      401,
      refused('device_proof_invalid'),
    ],
    [
      'a proof over another bearer',
      () => ({ signed: { token: 'another-token' } }),
      401,
      refused('device_proof_invalid'),
    ],
    [
      'a proof over another action line',
      () => ({ signed: { action: 'complete_candidate' } }),
      401,
      refused('device_proof_invalid'),
    ],
    [
      'a proof over another path line',
      () => ({ signed: { line: ['path:/key-authority\n', 'path:/functions/v1/key-authority\n'] } }),
      401,
      refused('device_proof_invalid'),
    ],
    [
      'a proof made 301 s ago',
      () => ({ signed: { timestamp: START_SECONDS - 301 } }),
      401,
      refused('device_proof_invalid'),
    ],
    [
      'a proof made 301 s ahead',
      () => ({ signed: { timestamp: START_SECONDS + 301 } }),
      401,
      refused('device_proof_invalid'),
    ],
    [
      'a device key of another generation',
      () => ({ body: (text) => text.replace('"device_generation":1', '"device_generation":2') }),
      401,
      refused('device_proof_invalid'),
    ],
    [
      'a bearer of another user',
      (_, other) => ({ bearer: other.idToken }),
      403,
      refused('forbidden'),
    ],
    [
      'the Q1 session token as bearer',
      (device) => ({ bearer: device.token }),
      401,
      refused('bearer_token_invalid'),
    ],
  ])('refuses %s', async (_, variant, status, text) => {
    const device = await owner('ann');
    // The second owner is needed for the row with a foreign bearer, whose token is genuine but
    // belongs to someone else. That is why it gets 403 where the other rows get 401.
    const other = await owner('bob');
    const prepared = await device.prepared('reserve_candidate');
    const { bearer, signed, body } = variant(device, other);
    // Overrides that a row leaves out are omitted from the options, so the helper's normal bearer
    // and proof apply.
    const answer = await device.post(body?.(prepared) ?? prepared, {
      ...(bearer === undefined ? {} : { bearer }),
      ...(signed === undefined ? {} : { signed }),
    });
    expect({ status: answer.status, text: answer.text }).toEqual({ status, text });
    // Nothing was reserved: the same body still goes through.
    expectOk(await device.post(prepared));
  });

  // Both edges of the window are inclusive: a proof timed at START - 300 or START + 300 is
  // accepted.
  it('accepts a proof 300 s away either side, and a nonce once per device', async () => {
    const device = await owner('ann');
    const prepared = await device.prepared('reserve_candidate');
    const nonce = '9b2c7e1a-4d3f-4a6b-8c5e-0f1d2e3a4b5c';
    const first = await device.post(prepared, {
      signed: { timestamp: START_SECONDS - 300, nonce },
    });
    expectOk(first);
    // The timestamp differs by 600 s from the first use and would be fine on its own, so the
    // refusal can be put down to the repeated nonce.
    const replayed = await device.post(prepared, {
      signed: { timestamp: START_SECONDS + 300, nonce },
    });
    expect(replayed.text).toBe(refused('device_proof_invalid'));
    // Without the fixed nonce the same late timestamp is accepted. The body's bytes are unchanged,
    // so the answer is the first one again and not a second reservation.
    const again = await device.post(prepared, { signed: { timestamp: START_SECONDS + 300 } });
    expect(again.text).toBe(first.text);
  });

  it('refuses a missing bearer, and an access token whose session ended', async () => {
    const device = await owner('ann');
    const prepared = await device.prepared('reserve_candidate');
    const noBearer = await device.post(prepared, { headers: { authorization: '' } });
    expect(noBearer.text).toBe(refused('bearer_token_invalid'));
    // One hour and one second. The body and device are the same as before, and the expected code
    // names the bearer and not the proof.
    now += 3601_000;
    const expired = await device.post(prepared);
    expect({ status: expired.status, text: expired.text }).toEqual({
      status: 401,
      text: refused('bearer_token_invalid'),
    });
  });
});

describe('candidates and receipts', () => {
  it('reserves a candidate with a sealed live factor that opens to its commitment', async () => {
    const device = await owner('ann');
    const reserveText = await device.prepared('reserve_candidate');
    const reserve = JSON.parse(reserveText) as Record<string, unknown>;
    const reserved = expectOk(await device.post(reserveText));
    // `Object.keys` compared with a list checks the order of the members as well as their names,
    // which `toMatchObject` below does not.
    expect(Object.keys(reserved)).toEqual([
      'version',
      'action',
      'operation_id',
      'idempotency_key',
      'owner_id',
      'device_id',
      'device_generation',
      'client_install_id',
      'generation',
      'purpose',
      'challenge_id',
      'factor_reference',
      'factor_commitment_sha256',
      'authoritative_device_key_thumbprint',
      'expires_at',
      'sealed_factor',
    ]);
    // The expiry is the challenge's: prepared at START with the default lifetime of 300 s.
    expect(reserved).toMatchObject({
      version: 'q7-key-authority-v1',
      action: 'reserve_candidate',
      operation_id: reserve.operation_id,
      owner_id: device.userId,
      device_id: device.deviceId,
      generation: 1,
      purpose: 'onboarding',
      challenge_id: reserve.challenge_id,
      authoritative_device_key_thumbprint: reserve.sealing_key_sha256,
      expires_at: START_SECONDS + 300,
    });
    const sealed = reserved.sealed_factor as Record<string, unknown>;
    // The envelope repeats the context it was sealed for. `aad_sha256` is compared with a digest
    // the test computes from the envelope's own members, so a member that disagrees with the
    // sealed context shows up here.
    expect(sealed).toMatchObject({
      version: 'q7s1',
      algorithm: 'P256-HKDF-SHA256-A256GCM',
      purpose: 'live-factor',
      owner_id: device.userId,
      recipient_id: device.deviceId,
      generation: 1,
      key_reference: reserved.factor_reference,
      challenge_id: reserve.challenge_id,
      expires_at: START_SECONDS + 300,
      recipient_key_sha256: reserve.sealing_key_sha256,
      aad_sha256: digest(sealedFactorAadOf(sealed)),
    });
    // `toMatchObject` ignores extra members, so the count is what catches an unexpected one.
    expect(Object.keys(sealed)).toHaveLength(14);
    const factor = device.open(sealed);
    expect(factor).toHaveLength(32);
    // The commitment is the SHA-256 of the opened bytes, so a device can check the factor it
    // received without asking the server again.
    expect(digest(factor)).toBe(reserved.factor_commitment_sha256);
    expect(standIn.keyAuthority.factorCommitment(device.userId, 1)).toEqual({
      factorReference: reserved.factor_reference,
      factorCommitmentSha256: reserved.factor_commitment_sha256,
    });
  });

  // Each row names one line of the authenticated context and a value that differs from the real
  // one, such as generation 2 where the factor was sealed for 1.
  it.each([
    ['purpose', 'onboarding'],
    ['owner', 'an-owner'],
    ['recipient', 'a-device'],
    ['generation', '2'],
    ['key-reference', 'a-reference'],
    ['challenge', 'a-challenge'],
    ['expires-at', '1'],
    ['recipient-key-sha256', 'a-thumbprint'],
  ])(
    'binds the sealed factor to its context: another %s line does not open it',
    async (name, value) => {
      const device = await owner('ann');
      const reserved = expectOk(await device.post(await device.prepared('reserve_candidate')));
      const sealed = reserved.sealed_factor as Record<string, unknown>;
      // The `m` flag makes `^` and `$` match at line ends, so a single line is replaced and the
      // rest stays as sealed.
      const aad = sealedFactorAadOf(sealed).replace(
        new RegExp(`^${name}:.*$`, 'm'),
        `${name}:${value}`,
      );
      // Guards the test itself: a name that matched no line would leave the context unchanged, and
      // the opening would then succeed for a reason that has nothing to do with the server.
      expect(aad).not.toBe(sealedFactorAadOf(sealed));
      // GCM authenticates the additional data along with the ciphertext, so opening under a
      // changed context throws and yields no wrong bytes.
      expect(() => openSealedFactor(sealed, device.recipient.privateKey, aad)).toThrow();
    },
  );

  it('completes a candidate with an ES256 receipt that verifies under the published key', async () => {
    const device = await owner('ann');
    const { reserve, reserved, completeText, completed } = await onboard(device);
    expect(Object.keys(completed)).toHaveLength(20);
    expect(completed).toMatchObject({
      action: 'complete_candidate',
      generation: 1,
      purpose: 'onboarding',
      status: 'KA_CANDIDATE_PREPARED',
      factor_reference: reserved.factor_reference,
      factor_commitment_sha256: reserved.factor_commitment_sha256,
      receipt_signing_key_version: 1,
      committed_at: START_SECONDS,
    });
    const payload = completed.receipt_payload as Record<string, string | number | null>;
    expect(Object.keys(payload)).toHaveLength(34);
    // An owner's first candidate goes from generation 0 to 1 and has no earlier key, hence the
    // three nulls. `complete_body_sha256` is taken over the posted text exactly as sent, so it
    // would not match a reformatted body.
    expect(payload).toMatchObject({
      version: 'q7-key-authority-receipt-v1',
      kind: 'CANDIDATE_PREPARED',
      receipt_id: completed.receipt_id,
      authorization_class: 'ONBOARDING_Q2',
      step_up_policy: 'device-email-recent',
      email_confirmed_at: '2026-12-26T12:00:00.000Z',
      current_owner_key_sha256: null,
      legacy_key_id: null,
      legacy_rekey_verifier_sha256: null,
      expected_generation: 0,
      proposed_generation: 1,
      generation: 1,
      candidate_verifier_sha256: reserve.rekey_verifier_sha256,
      wrapper_sha256: someDigest('wrapper'),
      q7_intent_sha256: reserve.q7_intent_sha256,
      complete_body_sha256: digest(completeText),
      transcript_sha256: completed.transcript_sha256,
      committed_at: '2026-12-26T12:00:00.000Z',
      key_version: 1,
    });
    // The text is rebuilt from the payload in the answer. That proves a client can check the
    // receipt with nothing but the answer and the published key.
    const transcript = candidateReceiptText(payload as never);
    expect(digest(transcript)).toBe(completed.receipt_payload_sha256);
    expect(Buffer.from(completed.receipt_signature as string, 'base64url')).toHaveLength(64);
    expect(verifiesUnderPublishedKey(transcript, completed.receipt_signature as string)).toBe(true);
    // The counter-check: one added space must break the signature. Without it, a helper that
    // accepted everything would go unnoticed.
    expect(verifiesUnderPublishedKey(`${transcript} `, completed.receipt_signature as string)).toBe(
      false,
    );
    expect(
      standIn.keyAuthority.receiptByPayloadDigest(completed.receipt_payload_sha256 as string),
    ).toMatchObject({
      kind: 'CANDIDATE_PREPARED',
      signature: completed.receipt_signature,
    });
    expect(standIn.keyAuthority.currentGeneration(device.userId)).toBe(1);

    const published = standIn.keyAuthority.receiptKey;
    expect(Object.keys(published.publicJwk)).toEqual(['alg', 'crv', 'kty', 'use', 'x', 'y']);
    // The thumbprint covers four members in this order. The published key also has `alg` and
    // `use`, and hashing the whole object would give another digest.
    expect(published.thumbprint).toBe(
      digest(
        `{"crv":"P-256","kty":"EC","x":"${published.publicJwk.x}","y":"${published.publicJwk.y}"}`,
      ),
    );
  });

  // The last row is an error of form and gets "invalid_request": the proof member exists, but
  // onboarding has no current key to prove. The other three are well formed and disagree with the
  // reservation.
  it.each<[string, (reserve: Record<string, unknown>) => Record<string, unknown>, string]>([
    [
      'another factor commitment',
      () => ({ factor_commitment_sha256: someDigest('x') }),
      'candidate_mismatch',
    ],
    [
      'another challenge nonce',
      () => ({ challenge_nonce: randomBytes(16).toString('base64url') }),
      'candidate_mismatch',
    ],
    ['another q7 intent', () => ({ q7_intent_sha256: someDigest('x') }), 'candidate_mismatch'],
    [
      'a current-key proof on onboarding',
      () => ({ current_key_proof_signature: randomBytes(64).toString('base64url') }),
      'invalid_request',
    ],
  ])('refuses a completion with %s', async (_, change, code) => {
    const device = await owner('ann');
    const reserveText = await device.prepared('reserve_candidate');
    const reserve = JSON.parse(reserveText) as Record<string, unknown>;
    const reserved = expectOk(await device.post(reserveText));
    const answer = await device.post(completeBody(reserve, reserved, change(reserve)));
    expect(answer.text).toBe(refused(code));
    // The refused attempt must not use up the reservation, so the unaltered completion still has
    // to succeed.
    expectOk(await device.post(completeBody(reserve, reserved)));
  });

  it('refuses a completion after the challenge expired, and one of an unknown operation', async () => {
    const device = await owner('ann');
    const reserveText = await device.prepared('reserve_candidate');
    const reserve = JSON.parse(reserveText) as Record<string, unknown>;
    const reserved = expectOk(await device.post(reserveText));
    const unknown = completeBody(
      { ...reserve, operation_id: '1e2d3c4b-5a69-4788-9a0b-c1d2e3f40516' },
      reserved,
    );
    // Sent while the challenge is still valid, so expiry cannot be the cause of this refusal.
    expect((await device.post(unknown)).text).toBe(refused('candidate_unknown'));
    // Moves the clock exactly to `expires_at`. The refusal shows that the end is exclusive: START
    // + 300 is already too late.
    now += 300_000;
    const late = await device.post(completeBody(reserve, reserved));
    expect({ status: late.status, text: late.text }).toEqual({
      status: 409,
      text: refused('challenge_expired'),
    });
  });

  it('reserves only from the current generation and only under a challenge issued for the body', async () => {
    const device = await owner('ann');
    // Names generation 1 as current while the owner still stands at 0. The body is kept for the
    // end of the test.
    const rekey = await device.prepared('reserve_candidate', {
      purpose: 'password-rekey',
      expected_generation: 1,
    });
    expect((await device.post(rekey)).text).toBe(refused('generation_conflict'));
    const body = await device.prepared('reserve_candidate');
    // The challenge is tied to the digest of the prepared body, so changing one well-formed member
    // afterwards leaves it without a challenge of its own.
    const edited = body.replace(
      /"q7_intent_sha256":"[^"]+"/,
      `"q7_intent_sha256":"${someDigest('edited')}"`,
    );
    expect((await device.post(edited)).text).toBe(refused('challenge_invalid'));
    // Both the key and its thumbprint are replaced. The expected code is "invalid_request" and not
    // "challenge_invalid", so the key's form is judged before the challenge is looked up.
    const unknownKey = body.replace(
      /"sealing_public_jwk":\{[^}]+\},"sealing_key_sha256":"[^"]+"/,
      '"sealing_public_jwk":{"kty":"EC","crv":"P-256","x":"x","y":"y"},"sealing_key_sha256":"y"',
    );
    expect((await device.post(unknownKey)).text).toBe(refused('invalid_request'));
    await onboard(device);
    // The body refused at first is now right, as onboarding made generation 1 current. It also
    // shows that the earlier refusal did not spend its challenge.
    expectOk(await device.post(rekey));
  });
});

describe('idempotency and lost answers', () => {
  it('answers the same key and bytes with the same answer, and other bytes under it with 409', async () => {
    const device = await owner('ann');
    const first = await device.prepared('reserve_candidate');
    const reserve = JSON.parse(first) as Record<string, unknown>;
    const answer = await device.post(first);
    expectOk(answer);
    expect((await device.post(first)).text).toBe(answer.text);
    // Prepared separately, so it has its own challenge and thus other bytes, but it reuses the
    // first body's operation and idempotency key.
    const other = await device.prepared('reserve_candidate', {
      operation_id: reserve.operation_id,
      idempotency_key: reserve.idempotency_key,
    });
    const conflict = await device.post(other);
    expect({ status: conflict.status, text: conflict.text }).toEqual({
      status: 409,
      text: refused('key_authority_conflict'),
    });
    const completeText = completeBody(reserve, answer.body);
    const completed = await device.post(completeText);
    expectOk(completed);
    expect((await device.post(completeText)).text).toBe(completed.text);
    // The same rule after completion: one changed digest makes another body under a key that is
    // already taken.
    const changed = completeBody(reserve, answer.body, { wrapper_sha256: someDigest('other') });
    expect((await device.post(changed)).text).toBe(refused('key_authority_conflict'));
  });

  it('runs a post whose connection drops after handling, and answers its repeat as the first', async () => {
    const device = await owner('ann');
    const reserveText = await device.prepared('reserve_candidate');
    const reserve = JSON.parse(reserveText) as Record<string, unknown>;
    // The fault lets the request run and then cuts the connection, which is the case where a
    // client cannot know whether its post took effect.
    await control(standIn, 'POST', '/control/faults', { path: KA_PATH, drop_after_handling: true });
    await expect(device.post(reserveText)).rejects.toThrow();
    // The reservation took effect: the factor it sealed is the one the commitment names.
    const { factorReference, factorCommitmentSha256 } = standIn.keyAuthority.factorCommitment(
      device.userId,
      1,
    );
    // The device never saw its answer, so the reference and commitment come from the server's own
    // records. Completing with them proves that the dropped post did reserve.
    const completed = await device.post(
      completeBody(reserve, {
        factor_reference: factorReference,
        factor_commitment_sha256: factorCommitmentSha256,
      }),
    );
    expectOk(completed);
    // The candidate is complete by now, yet the old reservation body still gets its stored answer
    // with a factor that opens. A client can recover this way however late it retries within the
    // proof and token limits.
    const repeat = await device.post(reserveText);
    expectOk(repeat);
    expect(repeat.body.factor_commitment_sha256).toBe(factorCommitmentSha256);
    expect(digest(device.open(repeat.body.sealed_factor as Record<string, unknown>))).toBe(
      factorCommitmentSha256,
    );
    expect((await device.post(reserveText)).text).toBe(repeat.text);
  });
});

describe('factor leases', () => {
  it('leases the current generation: a challenge, then one sealed factor of the same bytes', async () => {
    const device = await owner('ann');
    const { reserved } = await onboard(device);
    const candidateFactor = device.open(reserved.sealed_factor as Record<string, unknown>);
    // Two minutes pass so that the lease's times differ from those of onboarding. Its expiry
    // becomes START + 120 + 300, which an answer reusing the candidate's window would miss.
    now += 120_000;
    const leaseText = await device.prepared('reserve_factor_lease');
    // The first step returns a challenge and no factor; the sealed factor arrives with the consume
    // below, whose body is built from this answer.
    const challenge = expectOk(await device.post(leaseText));
    expect(Object.keys(challenge)).toHaveLength(14);
    expect(challenge).toMatchObject({
      action: 'reserve_factor_lease',
      generation: 1,
      purpose: 'live-factor',
      challenge_id: JSON.parse(leaseText).challenge_id,
      authoritative_device_key_thumbprint: reserved.authoritative_device_key_thumbprint,
      expires_at: START_SECONDS + 120 + 300,
    });
    const consumeText = consumeBody(challenge);
    const consumed = expectOk(await device.post(consumeText));
    expect(Object.keys(consumed)).toHaveLength(16);
    expect(consumed).toMatchObject({
      action: 'consume_factor_lease',
      challenge_id: challenge.challenge_id,
      factor_reference: reserved.factor_reference,
      factor_commitment_sha256: reserved.factor_commitment_sha256,
      expires_at: challenge.expires_at,
    });
    const sealed = consumed.sealed_factor as Record<string, unknown>;
    expect(sealed).toMatchObject({
      purpose: 'live-factor',
      challenge_id: challenge.challenge_id,
      generation: 1,
    });
    // The envelope is new and bound to the lease's challenge, but the bytes inside are those of
    // the candidate. A lease hands out the generation's factor again and does not make another.
    expect(device.open(sealed).equals(candidateFactor)).toBe(true);
    // One consume: the same bytes are the same answer, a changed expiry is another body.
    expect((await device.post(consumeText)).text).toBe(JSON.stringify(consumed));
    // One second less is still a plausible time, so the conflict comes from the changed bytes and
    // not from a malformed value.
    const changed = consumeText.replace(
      `"expires_at":${challenge.expires_at}`,
      `"expires_at":${Number(challenge.expires_at) - 1}`,
    );
    expect((await device.post(changed)).text).toBe(refused('key_authority_conflict'));
  });

  it('gives no lease before a generation exists, nor after the challenge expired', async () => {
    const device = await owner('ann');
    // The generation is forced to 1 because the owner has none yet.
    const early = await device.prepared('reserve_factor_lease', { generation: 1 });
    expect((await device.post(early)).text).toBe(refused('generation_conflict'));
    await onboard(device);
    const challenge = expectOk(await device.post(await device.prepared('reserve_factor_lease')));
    // Exactly at the end of the lease's challenge. The new sign-in that follows keeps the age of
    // the session from being the cause of the refusal.
    now += 300_000;
    await device.signIn();
    expect((await device.post(consumeBody(challenge))).text).toBe(refused('challenge_expired'));
  });

  it('needs an aal2 bearer under the mfa-aal2 policy', async () => {
    const device = await owner('ann');
    await onboard(device);
    // Preparing the body succeeds; the refusal comes at the post, when the bearer turns out not to
    // have the required level. The e-mail time is null since this policy rests on no e-mail.
    const mfa = await device.prepared('reserve_factor_lease', { step_up_policy: 'mfa-aal2' });
    expect(JSON.parse(mfa).email_confirmed_at).toBeNull();
    const answer = await device.post(mfa);
    expect({ status: answer.status, text: answer.text }).toEqual({
      status: 403,
      text: refused('step_up_required'),
    });
  });
});

describe('level-2 Share B release', () => {
  // Returns the answer unjudged, because some callers expect a release and others a refusal. The
  // parsed body lets a test reuse its ids or compare them with the receipt.
  async function release(device: KaDevice, fields: Record<string, unknown> = {}) {
    const text = await device.prepared('recover_owner_key_share', fields);
    return {
      body: JSON.parse(text) as Record<string, unknown>,
      text,
      answer: await device.post(text),
    };
  }

  it('seals the generation Share B to the target device, with a signed release receipt', async () => {
    const device = await owner('ann');
    const { reserved } = await onboard(device);
    // Opened from the onboarding answer, so the expected share can be derived from material the
    // device already holds and not from the server's records.
    const liveFactor = device.open(reserved.sealed_factor as Record<string, unknown>);
    const { body, answer } = await release(device);
    const released = expectOk(answer);
    expect(Object.keys(released)).toHaveLength(21);
    expect(released).toMatchObject({
      action: 'recover_owner_key_share',
      recovery_parent_id: body.recovery_parent_id,
      authority_generation: 1,
      material_class: 'Q7_FACTOR_SPLIT',
      purpose: 'level2-owner-key',
      committed_at: '2026-12-26T12:00:00.000Z',
      receipt_signing_key_version: 1,
    });
    const sealed = released.sealed_share_b as Record<string, unknown>;
    expect(sealed).toMatchObject({
      purpose: 'level2-owner-key',
      generation: 1,
      key_reference: released.share_b_reference,
      challenge_id: body.challenge_id,
      expires_at: body.challenge_expires_at,
      recipient_key_sha256: body.target_sealing_key_sha256,
    });
    // Parsing and serializing again keeps the order of the members, so this gives back the compact
    // text the server hashed.
    expect(released.sealed_share_b_sha256).toBe(digest(JSON.stringify(sealed)));
    // Share B is HKDF-SHA256 of the generation's live factor, bound to the owner and generation.
    const salt = createHash('sha256')
      .update(
        `zorbel.x3.tanwick-plume-ferrow-gissel.mirnox.w8\nowner:${device.userId}\nauthority-generation:1\n`,
      )
      .digest();
    // The salt depends on the owner and the generation, so the same factor would give another
    // share for either one changed. The two texts must match the server's byte for byte, including
    // the line breaks.
    const expected = Buffer.from(
      hkdfSync(
        'sha256',
        liveFactor,
        salt,
        Buffer.from('quenmora.q7.level2-owner-recovery-share-b.v1'),
        32,
      ),
    );
    const shareB = device.open(sealed);
    expect(shareB.equals(expected)).toBe(true);
    expect(digest(shareB)).toBe(released.share_b_commitment_sha256);
    const payload = released.receipt_payload as Record<string, unknown>;
    // The nonce appears as a digest of its base64url text, not of the 16 bytes it stands for.
    // Hashing the decoded bytes would not match.
    expect(payload).toMatchObject({
      operation_id: body.operation_id,
      idempotency_key: body.idempotency_key,
      recovery_parent_id: body.recovery_parent_id,
      target_signing_key_sha256: body.target_signing_key_sha256,
      target_sealing_key_sha256: body.target_sealing_key_sha256,
      share_b_reference: released.share_b_reference,
      sealed_share_b_sha256: released.sealed_share_b_sha256,
      challenge_id: body.challenge_id,
      challenge_nonce_sha256: digest(body.challenge_nonce as string),
      challenge_issued_at: body.challenge_issued_at,
      challenge_expires_at: body.challenge_expires_at,
    });
    // This receipt is signed over the compact JSON of its payload, unlike the candidate receipt,
    // whose signed text comes from `candidateReceiptText`.
    const signed = JSON.stringify(payload);
    expect(digest(signed)).toBe(released.receipt_payload_sha256);
    expect(verifiesUnderPublishedKey(signed, released.receipt_signature as string)).toBe(true);
  });

  it('answers a repeat under a new challenge with the earlier commit for 48 hours after its expiry', async () => {
    const device = await owner('ann');
    await onboard(device);
    const first = await release(device);
    expectOk(first.answer);
    // These three ids make it a repeat of the first release. The challenge is not among them, so
    // each later call is prepared under a new one.
    const again = {
      operation_id: first.body.operation_id,
      idempotency_key: first.body.idempotency_key,
      recovery_parent_id: first.body.recovery_parent_id,
    };
    // The first challenge ends at START + 300 and 48 hours are 172800 s, so this is the last
    // second in which the earlier commit is still answered.
    now += (300 + 172_799) * 1000;
    await device.signIn();
    const repeat = await release(device, again);
    expect(repeat.body.challenge_id).not.toBe(first.body.challenge_id);
    expect(repeat.answer.text).toBe(first.answer.text);
    // The ids are the same but the share would go to another recipient key. That has to be a
    // conflict, since the stored answer is sealed to the first key.
    const elsewhere = await release(device, {
      ...again,
      target_sealing_public_jwk: (await owner('bob')).sealingJwk,
    });
    expect(elsewhere.answer.text).toBe(refused('key_authority_conflict'));
    // One more second reaches START + 300 + 172800, the exact end, and the repeat is refused from
    // there on.
    now += 1000;
    await device.signIn();
    expect((await release(device, again)).answer.text).toBe(refused('level2_release_expired'));
  });

  it('releases nothing for a generation that is not current', async () => {
    const device = await owner('ann');
    const { answer } = await release(device, { authority_generation: 1 });
    expect(answer.text).toBe(refused('generation_conflict'));
  });
});

describe('the listener', () => {
  it('answers the actions the client never sends, and every malformed body, with one member', async () => {
    const device = await owner('ann');
    // Posts raw text with no device proof at all. The 400 and 413 answers below therefore also
    // show that the body is judged before a proof is demanded.
    const post = async (text: string, bearer: string | undefined) => {
      const answer = await fetch(`${standIn.urls.keyAuthority}${KA_PATH}`, {
        method: 'POST',
        headers: bearer === undefined ? {} : { authorization: `Bearer ${bearer}` },
        body: text,
      });
      return [answer.status, await answer.text()];
    };
    const preparedText = await device.prepared('reserve_candidate');
    const prepared = JSON.parse(preparedText) as Record<string, unknown>;
    // Known actions get their own code, sent here with a normal proof. The unknown action "fly" in
    // the list below is merely an invalid request.
    for (const action of ['reconcile_candidate_from_safety_hold', 'purge_owner']) {
      const unsupported = await device.post(JSON.stringify({ ...prepared, action }));
      expect({ status: unsupported.status, text: unsupported.text }).toEqual({
        status: 400,
        text: refused('unsupported_action'),
      });
    }
    // The text of 65536 characters is exactly as long as the listener accepts: it is read and
    // found to be no JSON. One character more, further down, gets 413 instead.
    for (const text of [
      '[]',
      '{"version":"q7-key-authority-v1","action":"fly"}',
      JSON.stringify({ ...prepared, version: 'v0' }),
      // Read strictly: a member named twice, or a lone surrogate, is no body of the client's.
      `{"owner_id":"${randomUUID()}",${preparedText.slice(1)}`,
      preparedText.replace(/"client_install_id":"[^"]*"/, '"client_install_id":"\\ud800"'),
      'x'.repeat(65_536),
      // Nested past the reader's depth limit.
      `${'['.repeat(30_000)}${']'.repeat(30_000)}`,
      `\ufeff${preparedText}`,
    ]) {
      expect(await post(text, device.idToken)).toEqual([400, refused('invalid_request')]);
    }
    const large = 'x'.repeat(65_537);
    expect(await post(large, device.idToken)).toEqual([413, refused('request_too_large')]);
    // The bearer is checked before the body is read.
    for (const bearer of [undefined, 'not-a-token']) {
      for (const text of [preparedText, large]) {
        expect(await post(text, bearer)).toEqual([401, refused('bearer_token_invalid')]);
      }
    }
  });

  it('answers scripted refusals and injected faults as single-member bodies, CORS included', async () => {
    const device = await owner('ann');
    const prepared = await device.prepared('reserve_candidate');
    // With a count of 1 the refusal is used up by the next matching post, so the later posts in
    // this test meet the normal handling.
    const scripted = await control(standIn, 'POST', '/control/key-authority/refusals', {
      action: 'reserve_candidate',
      status: 409,
      code: 'receipt_replay',
      count: 1,
    });
    expect(scripted.status).toBe(201);
    const origin = { origin: 'https://localhost:5173' };
    const refusal = await device.post(prepared, { headers: origin });
    expect({ status: refusal.status, text: refusal.text }).toEqual({
      status: 409,
      text: refused('receipt_replay'),
    });
    // A browser hides an answer that lacks this header from the page, so a refusal without it
    // would look like a network error to the client.
    expect(refusal.headers.get('access-control-allow-origin')).toBe(origin.origin);
    await control(standIn, 'POST', '/control/faults', { path: KA_PATH, status: 503 });
    expect((await device.post(prepared)).text).toBe(refused('injected_fault'));
    // The very same body still goes through. Neither the scripted refusal nor the injected fault
    // reached the action, so the challenge was not spent.
    expectOk(await device.post(prepared));
    // A malformed code is turned down when it is scripted, so the mistake surfaces here and not as
    // an odd answer in a later post.
    const bad = await control(standIn, 'POST', '/control/key-authority/refusals', {
      action: 'reserve_candidate',
      status: 409,
      code: 'Not-A-Code',
    });
    expect(bad.status).toBe(400);
  });

  // Both values lie one step past the limit: 61 s ahead where 60 is allowed, and a lifetime of 601
  // s where 600 is allowed.
  it.each([
    [{ challenge_issued_at: START_SECONDS + 61 }, 'challenge_issued_at must be at most 60 s ahead'],
    [{ challenge_lifetime_seconds: 601 }, 'challenge_lifetime_seconds must be 1 to 600'],
  ])('issues no challenge outside the window (%o)', async (fields, error) => {
    const device = await owner('ann');
    const answer = await control(standIn, 'POST', '/control/key-authority/prepared-bodies', {
      action: 'reserve_factor_lease',
      user_id: device.userId,
      device_id: device.deviceId,
      ...fields,
    });
    expect({ status: answer.status, body: answer.body }).toEqual({ status: 400, body: { error } });
  });
});

describe('state file', () => {
  let directory: string;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'quenmora-ka-state-'));
  });

  afterAll(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it('keeps candidates across a restart, and reads a file of a run that had no Key Authority', async () => {
    const stateFile = join(directory, 'state.json');
    // The same options are used for all three starts. The shared file carries the state across,
    // and the seed stays the same for each run.
    const options = {
      seed: 'ka-persisted',
      stateFile,
      clock: () => now,
      knobs: { autoConfirmSignUps: true },
    };
    let running = await startStandIn(options);
    // The device gets a function that returns `running`, so after each restart it talks to the new
    // server without being created again.
    const device = await newKaOwner(
      () => running,
      () => now,
      'keep',
    );
    const reserveText = await device.prepared('reserve_candidate');
    const reserved = expectOk(await device.post(reserveText));
    await running.stop();

    running = await startStandIn(options);
    // Completing needs the candidate, its challenge, the device and its session, so this one post
    // shows that all of them were read back from the file.
    expectOk(await device.post(completeBody(JSON.parse(reserveText), reserved)));
    const operationId = JSON.parse(reserveText).operation_id as string;
    expect(running.keyAuthority.candidate(operationId)?.state).toBe('KA_CANDIDATE_PREPARED');
    await running.stop();

    // Removing the whole section imitates a file written before the section existed. The rest is
    // kept, so the server has to fill in an empty one and must not fail on it.
    const file = JSON.parse(await readFile(stateFile, 'utf8'));
    delete file.state.keyAuthority;
    await writeFile(stateFile, JSON.stringify(file));
    running = await startStandIn(options);
    expect(running.keyAuthority.candidate(operationId)).toBeUndefined();
    // The owner had reached generation 1 before the section was removed, so 0 shows that the
    // number comes from that section alone and falls back to the value of a new owner.
    expect(running.keyAuthority.currentGeneration(device.userId)).toBe(0);
    await running.stop();
  });
});
