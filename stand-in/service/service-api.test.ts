/**
 * The service's account, device and session families over real HTTP on 127.0.0.1, driven with
 * `fetch` and a device key held by the test: registration with the e-mailed code, Q1 sessions,
 * proof-signed user paths (and the proofs the verifier refuses), rotation, revocation, the device
 * list and the KYC profile.
 */

import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_REQUEST_BODY_BYTES } from '../http.ts';
import { base32Decode, totpCode } from '../identity-provider/totp.ts';
import { type StandIn, startStandIn } from '../stand-in.ts';
import { control, idp, jwtClaims, sendBlanks } from '../test-support.ts';
import { HEARTBEAT_PREPARE_MAX_BODY_BYTES } from './q7-heartbeat.ts';
import { PROOF_CLOCK_SKEW_SECONDS } from './request-proofs.ts';
import {
  type Answer,
  challengeBody,
  newAccount as createAccount,
  TestDevice as Device,
  digest,
  registerFirstDevice,
  serviceCall,
} from './test-device.ts';
import { PACKAGE_BODY_MAX_BYTES } from './vault.ts';

/**
 * Month index 11 is December. The extra 250 ms put the start inside a second, so a check shows
 * whether a value keeps milliseconds or is cut to whole seconds: a challenge's `issued_at` reads
 * 12:00:00.250, while a session issued at that instant expires at 12:15:00.000.
 */
const START = Date.UTC(2026, 11, 26, 12, 0, 0, 250);
let now = START;
/**
 * The helpers below read this variable at each call rather than keeping a copy, which lets the
 * restart test put another instance here for a while.
 */
let standIn: StandIn;

beforeAll(async () => {
  // One instance serves the whole file and is emptied between tests. The clock goes in as a
  // function, because a number would freeze it at the value `now` has here.
  standIn = await startStandIn({
    seed: 'service-tests',
    clock: () => now,
    knobs: { autoConfirmSignUps: true },
  });
});

afterAll(async () => {
  // If the start in `beforeAll` failed, `standIn` is still undefined here; the `?.` keeps that
  // first error from being joined by a second one.
  await standIn?.stop();
});

beforeEach(() => {
  standIn.reset();
  now = START;
});

/** A call to the service with an identity-provider token (no proof). */
function call(method: string, path: string, bearer: string, body?: unknown): Promise<Answer> {
  return serviceCall(standIn, method, path, bearer, body);
}

/** A device of this file's stand-in, whose proofs claim this file's clock. */
class TestDevice extends Device {
  /**
   * Hands the base class functions instead of values, so a device made before a clock change or a
   * swap of `standIn` follows it on its next call.
   */
  constructor() {
    super(
      () => standIn,
      () => now,
    );
  }
}

/**
 * Binds the shared account helper to whichever instance `standIn` holds at the time of the call.
 * The result carries the user id and the identity-provider token that the tests use as bearer for
 * the calls made without a proof.
 */
function newAccount(email: string) {
  return createAccount(standIn, email);
}

describe('accounts', () => {
  it('creates the account of the identity-provider subject once, and reads it back with a session', async () => {
    const { userId, idToken } = await newAccount('ann@example.org');
    // The service takes no user id of its own making: the account's id is the `sub` claim of the
    // identity-provider token.
    expect(userId).toBe(jwtClaims(idToken).sub);
    // Posting again for the same subject answers 200 with the same user id and takes over the
    // locale sent this time, so a repeat is no error and makes no second account.
    const again = await call('POST', '/v1/users', idToken, { locale: 'it' });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ user_id: userId, email: 'ann@example.org', locale: 'it' });

    // A user path needs a Q1 session token: an identity-provider token is refused.
    expect((await call('GET', `/v1/users/${userId}`, idToken)).body).toEqual({
      error: 'session_token_required',
      code: 'session_token_required',
    });
    const device = new TestDevice();
    // After this call the device holds a Q1 session, which `device.call` sends together with a
    // proof. The same GET that was refused for the identity-provider token above then succeeds.
    await registerFirstDevice(userId, idToken, device);
    const read = await device.call(userId, 'GET', `/v1/users/${userId}`);
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({ user_id: userId, email: 'ann@example.org' });
    expect((await device.call(userId, 'GET', `/v1/users/${userId}/preferences`)).body).toEqual({
      user_id: userId,
      heartbeat_frequency_days: 30,
    });
    expect((await device.call(userId, 'GET', `/v1/users/${userId}/heartbeat`)).body).toMatchObject({
      user_id: userId,
      owner_release_generation: 1,
      key_authority_heartbeat: null,
    });
  });

  it('opens the account of a signed-up identity at its first device, with no locale yet', async () => {
    // Signs up at the identity provider directly, without `newAccount`, so that no POST to
    // `/v1/users` comes before the first device. With `autoConfirmSignUps` on, the answer to the
    // sign-up already carries an access token.
    const session = await idp(standIn, 'POST', '/auth/v1/signup', {
      body: { email: 'first@example.org', password: 'Correct-Horse-9' },
    });
    const idToken = session.body.access_token as string;
    const userId = jwtClaims(idToken).sub as string;
    const device = new TestDevice();
    await registerFirstDevice(userId, idToken, device);
    const read = await device.call(userId, 'GET', `/v1/users/${userId}`);
    expect(read.body).toMatchObject({ user_id: userId, email: 'first@example.org' });
    // A missing `locale` member and an explicit null both count as "no locale yet"; the `?? null`
    // folds the two into one.
    expect(read.body.locale ?? null).toBeNull();
    // The account is the same one a later POST /v1/users answers.
    expect((await call('POST', '/v1/users', idToken, { locale: 'en' })).status).toBe(200);
  });

  // The second column lists what two profile reads in a row give after the start. Under
  // `processing` the first read still says processing and the next one verified, so the status
  // moves on by being read, with no change of the clock.
  it.each([
    ['verified', ['verified', 'verified']],
    ['processing', ['processing', 'verified']],
  ] as const)(
    'answers a KYC start under outcome %s, then the profile reads %j',
    async (outcome, reads) => {
      await control(standIn, 'PATCH', '/control/knobs', { kyc_outcome: outcome });
      const { userId, idToken } = await newAccount('kyc@example.org');
      const device = new TestDevice();
      await registerFirstDevice(userId, idToken, device);
      // A function rather than a stored answer, since each call must ask the service anew.
      const profile = () => device.call(userId, 'GET', `/v1/users/${userId}/kyc-profile`);
      expect((await profile()).body).toMatchObject({ status: 'not_started' });
      const key = randomUUID();
      // Kept in one object so that the second POST repeats the same idempotency key. The first
      // answers 201, the repeat 200 with the same `session_id`; a new key per call would not
      // exercise the replay.
      const start = {
        idempotency_key: key,
        purpose: 'ONBOARDING',
        origin_app: 'pwa_browser',
        provider: 'stripe_identity',
      };
      const started = await device.call(userId, 'POST', `/v1/users/${userId}/kyc/start`, start);
      expect(started.status).toBe(201);
      expect(started.body).toMatchObject({ provider: 'stripe_identity', status: outcome });
      const replay = await device.call(userId, 'POST', `/v1/users/${userId}/kyc/start`, start);
      expect(replay.status).toBe(200);
      expect(replay.body.session_id).toBe(started.body.session_id);
      // The order and number of these reads matter: one more profile read between the start and
      // this line would use up the `processing` answer and fail that row.
      expect((await profile()).body.status).toBe(reads[0]);
      expect((await profile()).body.status).toBe(reads[1]);
    },
  );
});

describe('the hosted identity verification', () => {
  /** A registered owner and a KYC start of `outcome` with a fresh key. */
  async function started(outcome: string, knobs: Record<string, unknown> = {}) {
    await control(standIn, 'PATCH', '/control/knobs', { kyc_outcome: outcome, ...knobs });
    // The outcome is part of the address, so a test may call `started` twice with different
    // outcomes and get two separate accounts.
    const { userId, idToken } = await newAccount(`kyc-${outcome}@example.org`);
    const device = new TestDevice();
    await registerFirstDevice(userId, idToken, device);
    const start = {
      idempotency_key: randomUUID(),
      purpose: 'ONBOARDING',
      origin_app: 'pwa_browser',
      provider: 'stripe_identity',
    };
    // Each call sends the same `start` object and so the same idempotency key: the call made in
    // the return statement opens the session, and later ones by the test are replays of it.
    const post = () => device.call(userId, 'POST', `/v1/users/${userId}/kyc/start`, start);
    const profile = async () =>
      (await device.call(userId, 'GET', `/v1/users/${userId}/kyc-profile`)).body.status;
    return { userId, post, profile, first: await post() };
  }

  // Redirects are not followed, so the 303 and its `location` stay visible to the test; following
  // would send `fetch` to the app's own address, where nothing needs to be listening. The requests
  // carry no bearer and no proof, like those of a plain browser page.
  const page = (url: string, method = 'GET') => fetch(url, { method, redirect: 'manual' });

  // The first column is both the last path segment of the form's action and the button pressed;
  // the second is the status the profile reads afterwards.
  it.each([
    ['complete', 'verified'],
    ['fail', 'rejected'],
  ])(
    'answers a pending session with its page, whose "%s" sets %s and returns to the app',
    async (button, status) => {
      const owner = await started('hosted');
      expect(owner.first.status).toBe(201);
      const url = owner.first.body.verification_url as string;
      const sessionId = owner.first.body.session_id as string;
      // The start's answer writes the status in capitals while the profile writes it in lower
      // case, which is why `pending` is compared in two spellings in this test.
      expect(owner.first.body.status).toBe('PENDING');
      expect(url).toBe(`${standIn.urls.api}/kyc-provider/onboarding/${sessionId}`);
      // A repeated key replays the first session.
      const replay = await owner.post();
      expect(replay.status).toBe(200);
      expect(replay.body).toEqual(owner.first.body);
      expect(await owner.profile()).toBe('pending');

      const shown = await page(url);
      expect(shown.status).toBe(200);
      expect(shown.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await shown.text();
      expect(html).not.toContain('<script');
      expect(html).toContain('>Complete verification</button>');
      expect(html).toContain('>Fail verification</button>');
      // The action is an absolute path without a host, so a browser would post to the host that
      // served the page. The test posts to that same address below instead of parsing the form.
      expect(html).toContain(`action="/kyc-provider/onboarding/${sessionId}/${button}"`);
      // Showing the page decides nothing.
      expect(await owner.profile()).toBe('pending');

      // The decision is made by a POST to the button's address, while the GET above changed
      // nothing. The answer is a 303, which makes a browser continue to the app with a GET.
      const pressed = await page(`${url}/${button}`, 'POST');
      expect(pressed.status).toBe(303);
      expect(pressed.headers.get('location')).toBe(
        'https://localhost:5173/kyc/browser-return?origin_app=pwa',
      );
      expect(await owner.profile()).toBe(status);
      // Once decided, a replay says so and names no page.
      const after = (await owner.post()).body;
      expect(after.verification_url).toBeNull();
      // Lower-cased because the start's answer and the profile differ in letter case; the word
      // itself must be the same in both.
      expect(String(after.status).toLowerCase()).toBe(status);
    },
  );

  it('answers a rejected start, and an address of the knob in place of the page', async () => {
    const rejected = await started('rejected');
    expect(rejected.first.body).toMatchObject({ status: 'REJECTED', verification_url: null });
    expect(await rejected.profile()).toBe('rejected');
    const replaced = await started('hosted', { kyc_verification_url: 'http://evil.example/x' });
    expect(replaced.first.body.verification_url).toBe('http://evil.example/x');
    expect((await control(standIn, 'GET', '/control/knobs')).body).toMatchObject({
      kyc_outcome: 'hosted',
      kyc_verification_url: 'http://evil.example/x',
    });
  });

  it('refuses an unknown page and an unknown outcome knob', async () => {
    // A fresh random id belongs to no KYC session, so there is no page to show and the answer is
    // 404.
    expect((await page(`${standIn.urls.api}/kyc-provider/onboarding/${randomUUID()}`)).status).toBe(
      404,
    );
    expect(
      (await control(standIn, 'PATCH', '/control/knobs', { kyc_outcome: 'maybe' })).status,
    ).toBe(400);
  });
});

describe('device registration', () => {
  it('issues a register_initial challenge whose signing input is the 14-line text of its fields', async () => {
    const { userId, idToken } = await newAccount('bea@example.org');
    const device = new TestDevice();
    const { challenge, registered } = await registerFirstDevice(userId, idToken, device);
    // `expires_at` is an ISO text that can hold milliseconds, while the signing input carries
    // whole seconds since 1970. The floor drops any fraction, matching the `expires-at` line of
    // the text.
    const expiresAt = Math.floor(Date.parse(challenge.expires_at as string) / 1000);
    // Compares the full text, so order, labels and line ends all count. The empty last element
    // makes `join` end the fourteenth line with a newline as well. Fields that do not apply to a
    // first device read `none` instead of being left out, and the key's digest is taken over its
    // raw bytes, not over its base64url form.
    expect(Buffer.from(challenge.signing_input as string, 'base64url').toString('utf8')).toBe(
      [
        'quenmora-device-challenge-v1',
        `id:${challenge.challenge_id}`,
        'purpose:register_initial',
        'audience:quenmora-api',
        `user:${userId}`,
        `device:${challenge.device_id}`,
        'authorizing-device:none',
        'authorizing-device-generation:none',
        'recovery-authorization:none',
        'generation:1',
        `client-install:${device.installId}`,
        `nonce:${challenge.nonce}`,
        `expires-at:${expiresAt}`,
        `candidate-public-key-sha256:${digest(Buffer.from(device.publicKey, 'base64url'))}`,
        '',
      ].join('\n'),
    );
    // The nonce is given in two forms. Without its dashes a UUID is 32 hex digits, hence 16 bytes,
    // which make 22 characters of unpadded base64url; both forms must stand for the same bytes.
    expect(challenge).toMatchObject({
      audience: 'quenmora-api',
      email_confirmation_required: true,
      email_delivery: 'sent',
      step_up_mode: 'email-code',
      challenge_nonce_base64url: Buffer.from(
        (challenge.nonce as string).replaceAll('-', ''),
        'hex',
      ).toString('base64url'),
    });
    expect(challenge.issued_at).toBe(new Date(START).toISOString());
    expect(registered).toMatchObject({
      device_id: challenge.device_id,
      user_id: userId,
      public_key: device.publicKey,
      key_generation: 1,
      client_install_id: device.installId,
      active: true,
    });
  });

  it('answers email_confirmation_rejected for a wrong code and locks the challenge at the fifth', async () => {
    const { userId, idToken } = await newAccount('cal@example.org');
    const device = new TestDevice();
    const challenge = await call(
      'POST',
      `/v1/users/${userId}/devices/challenges`,
      idToken,
      challengeBody(device),
    );
    // The newest mail is the one the challenge just caused, so the code has to be read before
    // another call sends mail.
    const code = standIn.mailbox().at(-1)!.code!;
    // A fixed wrong code could happen to equal the real one; if the code is 000000 the test uses
    // 111111, and 000000 otherwise.
    const wrong = code === '000000' ? '111111' : '000000';
    // Everything but the code stays the same and valid, including the candidate signature, so a
    // refusal can be put down to the code alone.
    const complete = (otp: string) =>
      call('POST', `/v1/users/${userId}/devices`, idToken, {
        challenge_id: challenge.body.challenge_id,
        purpose: 'register_initial',
        candidate_signature: device.sign(
          Buffer.from(challenge.body.signing_input as string, 'base64url'),
        ),
        email_otp: otp,
        label: 'Laptop',
        client_type: 'pwa_browser',
      });
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      const answer = await complete(wrong);
      expect([answer.status, answer.body.error]).toEqual([403, 'email_confirmation_rejected']);
    }
    // Four wrong codes leave the challenge open: the right one still registers.
    expect((await complete(code)).status).toBe(201);

    const second = await newAccount('dan@example.org');
    // A second account and device are needed, because the success above has used up the first
    // challenge and given the first account its device.
    const other = new TestDevice();
    const locked = await call(
      'POST',
      `/v1/users/${second.userId}/devices/challenges`,
      second.idToken,
      challengeBody(other),
    );
    const finish = (otp: string) =>
      call('POST', `/v1/users/${second.userId}/devices`, second.idToken, {
        challenge_id: locked.body.challenge_id,
        purpose: 'register_initial',
        candidate_signature: other.sign(
          Buffer.from(locked.body.signing_input as string, 'base64url'),
        ),
        email_otp: otp,
        label: 'Phone',
      });
    const otherCode = standIn.mailbox().at(-1)!.code!;
    const otherWrong = otherCode === '000000' ? '111111' : '000000';
    // Awaited one by one, so that the next line is surely the fifth wrong code and not one of
    // several racing requests.
    for (let attempt = 1; attempt <= 4; attempt += 1) await finish(otherWrong);
    expect((await finish(otherWrong)).body.error).toBe('email_confirmation_locked');
    // The right code no longer helps: after the lock the challenge counts as used, and a client
    // has to ask for a new one.
    expect((await finish(otherCode)).body.error).toBe('challenge_already_used');
  });

  it('refuses a candidate signature by another key, a second first device, and an aal1 token once MFA is on', async () => {
    const { userId, idToken } = await newAccount('eli@example.org');
    const device = new TestDevice();
    const challenge = await call(
      'POST',
      `/v1/users/${userId}/devices/challenges`,
      idToken,
      challengeBody(device),
    );
    // The text signed is the right one and the e-mailed code is correct; only the key is another
    // device's. That leaves the candidate signature as the one reason for the 403.
    const forged = await call('POST', `/v1/users/${userId}/devices`, idToken, {
      challenge_id: challenge.body.challenge_id,
      purpose: 'register_initial',
      candidate_signature: new TestDevice().sign(
        Buffer.from(challenge.body.signing_input as string, 'base64url'),
      ),
      email_otp: standIn.mailbox().at(-1)!.code,
      label: 'Laptop',
    });
    expect([forged.status, forged.body.error]).toEqual([403, 'invalid_candidate_signature']);

    await registerFirstDevice(userId, idToken, device);
    // The account now has an active device, so `register_initial` is closed to it even with a
    // valid identity token. Further devices go through pairing, as the next test does.
    const another = await call(
      'POST',
      `/v1/users/${userId}/devices/challenges`,
      idToken,
      challengeBody(new TestDevice()),
    );
    expect([another.status, another.body.error]).toEqual([403, 'device_pairing_required']);

    const enrolment = await idp(standIn, 'POST', '/auth/v1/factors', {
      bearer: idToken,
      body: { factor_type: 'totp' },
    });
    const factorId = enrolment.body.id as string;
    const secret = (enrolment.body.totp as { secret: string }).secret;
    const challengeId = (
      await idp(standIn, 'POST', `/auth/v1/factors/${factorId}/challenge`, {
        bearer: idToken,
        body: { factorId },
      })
    ).body.id;
    const stepped = await idp(standIn, 'POST', `/auth/v1/factors/${factorId}/verify`, {
      bearer: idToken,
      body: {
        challenge_id: challengeId,
        code: totpCode(base32Decode(secret)!, Math.floor(now / 1000)),
      },
    });
    // `idToken` was issued before the factor was verified and still names the lower assurance
    // level. Once the account has a verified factor that is no longer enough, though the same
    // token registered the device earlier.
    const mfa = await call(
      'POST',
      `/v1/users/${userId}/devices/${device.deviceId}/session-challenges`,
      idToken,
      {},
    );
    expect([mfa.status, mfa.body.error]).toEqual([403, 'MFA required']);
    // The answer to the verification carries a new token of the higher level. The same request
    // passes with it, which shows that the token and not the device was the cause of the refusal.
    const aal2 = stepped.body.access_token as string;
    expect(
      (
        await call(
          'POST',
          `/v1/users/${userId}/devices/${device.deviceId}/session-challenges`,
          aal2,
          {},
        )
      ).status,
    ).toBe(201);
  });

  it('pairs a second device through the first, with both signatures and a fresh step-up token', async () => {
    const { userId, idToken } = await newAccount('fia@example.org');
    const first = new TestDevice();
    await registerFirstDevice(userId, idToken, first);
    const candidate = new TestDevice();
    const body = {
      ...challengeBody(candidate, 'pair_device'),
      authorizing_device_id: first.deviceId,
    };
    // This call is complete but for the step-up header: the session and its proof alone do not
    // allow pairing to begin.
    const withoutStepUp = await first.call(
      userId,
      'POST',
      `/v1/users/${userId}/devices/challenges`,
      body,
    );
    expect(withoutStepUp.body.error).toBe('step_up_required');
    // The proof covers a digest of the body's bytes, so the headers have to be made over the very
    // text that is sent. Another member order or spacing would change the digest and end in
    // `device_proof_invalid`.
    const text = JSON.stringify(body);
    // Headers given here take the place of the proof headers `call` would make itself, so the test
    // makes them and adds the step-up header beside them. Passing the step-up header alone would
    // send a request without a proof.
    const challenge = await first.call(
      userId,
      'POST',
      `/v1/users/${userId}/devices/challenges`,
      body,
      {
        headers: {
          ...first.proofHeaders(userId, 'POST', `/v1/users/${userId}/devices/challenges`, text),
          'x-quenmora-supabase-step-up-authorization': `Bearer ${idToken}`,
        },
      },
    );
    expect(challenge.status).toBe(201);
    expect(challenge.body).toMatchObject({
      purpose: 'pair_device',
      authorizing_device_id: first.deviceId,
      authorizing_device_generation: 1,
      email_confirmation_required: false,
    });
    const signingInput = Buffer.from(challenge.body.signing_input as string, 'base64url');
    // The newlines on both sides make this match a whole line of the text, not just the end of
    // another label such as a longer one with the same ending.
    expect(signingInput.toString('utf8')).toContain(`\nauthorizing-device:${first.deviceId}\n`);
    // Both devices sign the same bytes: the first agrees to the pairing, and the candidate shows
    // that it holds the new key. The request itself goes out on the identity token, since the
    // candidate has no session yet.
    const paired = await call('POST', `/v1/users/${userId}/devices`, idToken, {
      challenge_id: challenge.body.challenge_id,
      purpose: 'pair_device',
      authorization_signature: first.sign(signingInput),
      candidate_signature: candidate.sign(signingInput),
      label: 'Phone',
      client_type: 'pwa_browser',
    });
    expect(paired.status).toBe(201);
    // The candidate has to take over the session of the answer before it can make a proof-signed
    // call, such as the list read that follows.
    candidate.adopt(paired.body.session as Record<string, unknown>);
    const list = await candidate.call(userId, 'GET', `/v1/users/${userId}/devices`);
    expect((list.body as unknown as unknown[]).length).toBe(2);
  });

  it('pairs without enrollment on the owner’s identity token naming an active device of the account', async () => {
    const { userId, idToken } = await newAccount('gus@example.org');
    const first = new TestDevice();
    await registerFirstDevice(userId, idToken, first);
    // Supplies a device that is really registered and active, but on another account. The refusals
    // below therefore come from ownership and not from an unknown id.
    const stranger = await newAccount('hal@example.org');
    const strangers = new TestDevice();
    await registerFirstDevice(stranger.userId, stranger.idToken, strangers);
    const candidate = new TestDevice();
    const path = `/v1/users/${userId}/devices/challenges`;
    const body = {
      ...challengeBody(candidate, 'pair_device'),
      authorizing_device_id: first.deviceId,
    };
    // Each row changes one thing in a body that is accepted unchanged further down. The
    // `undefined` member disappears when the body is written as JSON, so that row stands for a
    // request naming no authorizing device.
    for (const [refused, word] of [
      [{ ...body, authorizing_device_id: strangers.deviceId }, 'authorizing_device_mismatch'],
      [{ ...body, authorizing_device_id: undefined }, 'authorizing_device_mismatch'],
      [
        { ...body, candidate_request_id: randomUUID(), ka_enrollment_context: 'x' },
        'ka_enrollment_requires_session',
      ],
    ] as const) {
      expect((await call('POST', path, idToken, refused)).body.error).toBe(word);
    }
    // The body is the valid one; only the bearer belongs to another user than the path, and that
    // alone gives `forbidden`.
    expect((await call('POST', path, stranger.idToken, body)).body.error).toBe('forbidden');

    const challenge = await call('POST', path, idToken, body);
    expect(challenge.status).toBe(201);
    expect(challenge.body).toMatchObject({
      purpose: 'pair_device',
      authorizing_device_id: first.deviceId,
      authorizing_device_generation: 1,
    });
    const signingInput = Buffer.from(challenge.body.signing_input as string, 'base64url');
    // Starts with an authorization signature over the right text by the other account's device.
    // The candidate signature is already valid, so the later retry needs to replace a single
    // member.
    const registration = {
      challenge_id: challenge.body.challenge_id,
      purpose: 'pair_device',
      authorization_signature: strangers.sign(signingInput),
      candidate_signature: candidate.sign(signingInput),
      label: 'Phone',
      client_type: 'pwa_browser',
    };
    const forged = await call('POST', `/v1/users/${userId}/devices`, idToken, registration);
    expect(forged.body.error).toBe('invalid_authorization_signature');
    // The same challenge succeeds after the forged attempt, so a refused authorization signature
    // does not use it up.
    const paired = await call('POST', `/v1/users/${userId}/devices`, idToken, {
      ...registration,
      authorization_signature: first.sign(signingInput),
    });
    expect(paired.status).toBe(201);
    // The id of the new device is fixed when the challenge is issued, which lets both signatures
    // cover it; registration then uses that id.
    expect(paired.body.session).toMatchObject({ device_id: challenge.body.device_id });
  });
});

describe('sessions', () => {
  it("issues Q1 tokens in the readers' window, rotates them on activity and ends the family on revoke", async () => {
    const { userId, idToken } = await newAccount('gil@example.org');
    const device = new TestDevice();
    const { registered } = await registerFirstDevice(userId, idToken, device);
    const session = registered.session as Record<string, unknown>;
    const [prefix, payload, signature] = (session.session_token as string).split('.');
    expect(prefix).toBe('q1');
    // The third part of the token decodes to 32 bytes, so it cannot be an Ed25519 signature like
    // those of the devices, which have 64.
    expect(Buffer.from(signature!, 'base64url')).toHaveLength(32);
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString('utf8'));
    const nowSeconds = Math.floor(START / 1000);
    // `toEqual` also fails on an extra claim, so this fixes the full set. Times are whole seconds:
    // `iat` drops the quarter second of START, and `exp` lies 900 seconds after it.
    expect(claims).toEqual({
      iat: nowSeconds,
      iss: 'quenmora-api',
      aud: 'quenmora-api',
      sub: userId,
      sid: session.session_id,
      device_id: device.deviceId,
      device_generation: 1,
      exp: nowSeconds + 900,
    });
    expect(session.expires_at).toBe(new Date((nowSeconds + 900) * 1000).toISOString());
    expect(session.lease_expires_at).toBe(session.expires_at);

    // Claims count in whole seconds, so a rotation within the same second could produce the same
    // times again. A minute's distance lets the new token differ, as checked below, while the
    // session is still well inside its 900 seconds.
    now += 60_000;
    const activity = await device.call(
      userId,
      'POST',
      `/v1/users/${userId}/session-families/current/activity`,
      {
        occurred_at: new Date(now).toISOString(),
      },
    );
    expect(activity.status).toBe(200);
    const rotated = activity.body.session as Record<string, unknown>;
    expect(rotated.session_id).toBe(session.session_id);
    expect(rotated.session_token).not.toBe(session.session_token);
    // From here on the device sends the rotated token; the family is unchanged, since the session
    // id stayed the same.
    device.adopt(rotated);

    // A later sign-in on the same device opens a new family with a session challenge.
    const challenge = await call(
      'POST',
      `/v1/users/${userId}/devices/${device.deviceId}/session-challenges`,
      idToken,
      {},
    );
    // A session challenge registers no new key, so the candidate digest is that of zero bytes. The
    // authorizing device is the device itself.
    expect(challenge.body).toMatchObject({
      purpose: 'issue_session',
      authorizing_device_id: device.deviceId,
      candidate_public_key_sha256: digest(new Uint8Array(0)),
      email_confirmation_required: false,
    });
    // The new session is deliberately not adopted yet. The device keeps calling with the first
    // family, so that the revocation below hits that one.
    const issued = await call('POST', `/v1/users/${userId}/session-token`, idToken, {
      challenge_id: challenge.body.challenge_id,
      signature: device.sign(Buffer.from(challenge.body.signing_input as string, 'base64url')),
    });
    expect(issued.status).toBe(200);
    expect(issued.body.session_id).not.toBe(session.session_id);

    // "Current" is the family of the token that makes the call. The count of 1 shows that the
    // newer family of the same device is left alone, which the last call of this test confirms.
    const revoked = await device.call(
      userId,
      'POST',
      `/v1/users/${userId}/session-families/current/revoke`,
      {},
    );
    expect(revoked.body).toEqual({
      session_id: session.session_id,
      status: 'revoked',
      revoked_family_count: 1,
      revoked_at: new Date(now).toISOString(),
    });
    // The old token has not expired; it is refused because its family has ended, and the error
    // word says so.
    expect((await device.call(userId, 'GET', `/v1/users/${userId}`)).body.error).toBe(
      'session_revoked',
    );
    device.adopt(issued.body);
    expect((await device.call(userId, 'GET', `/v1/users/${userId}`)).status).toBe(200);
  });

  it('asks for an e-mailed code on session issuance under the knob, but not for a local unlock', async () => {
    await control(standIn, 'PATCH', '/control/knobs', { session_email_code: true });
    const { userId, idToken } = await newAccount('jan@example.org');
    const device = new TestDevice();
    await registerFirstDevice(userId, idToken, device);
    const start = (body: Record<string, unknown>) =>
      call(
        'POST',
        `/v1/users/${userId}/devices/${device.deviceId}/session-challenges`,
        idToken,
        body,
      );
    const challenge = await start({});
    expect(challenge.body).toMatchObject({
      email_confirmation_required: true,
      email_delivery: 'sent',
      step_up_mode: 'email-code',
    });
    // Leaves the member out altogether when no code is given, so the first use tests a missing
    // code and the second the right one, on the same challenge.
    const issue = (otp?: string) =>
      call('POST', `/v1/users/${userId}/session-token`, idToken, {
        challenge_id: challenge.body.challenge_id,
        signature: device.sign(Buffer.from(challenge.body.signing_input as string, 'base64url')),
        ...(otp === undefined ? {} : { email_otp: otp }),
      });
    // A missing code gets the same word as a wrong one. The challenge stays open afterwards, as
    // the next line succeeds with it.
    expect((await issue()).body.error).toBe('email_confirmation_rejected');
    expect((await issue(standIn.mailbox().at(-1)!.code!)).status).toBe(200);
    // Naming the device's live session turns the challenge into a continuation of that family, and
    // no code is asked for although the knob is still on.
    const unlock = await start({ continuation_family_id: device.sessionId });
    expect(unlock.body.email_confirmation_required).toBe(false);
  });

  it('asks for no e-mailed code on a first registration with the knob off (and answers no first session), and for one by default', async () => {
    // Read before anything in this test patches a knob, so it shows the default.
    expect((await control(standIn, 'GET', '/control/knobs')).body.registration_email_code).toBe(
      true,
    );
    const first = await newAccount('kim@example.org');
    await registerFirstDevice(first.userId, first.idToken, new TestDevice());
    expect(standIn.mailbox('kim@example.org').map((mail) => mail.subject)).toEqual([
      'Confirm your new device',
    ]);

    // Patched after the first registration, so both settings are seen in one test: that account
    // got one mail, while the next gets none.
    await control(standIn, 'PATCH', '/control/knobs', { registration_email_code: false });
    const { userId, idToken } = await newAccount('lou@example.org');
    const device = new TestDevice();
    const challenge = await call(
      'POST',
      `/v1/users/${userId}/devices/challenges`,
      idToken,
      challengeBody(device),
    );
    expect(challenge.body).toMatchObject({
      email_confirmation_required: false,
      email_delivery: 'not_required',
    });
    // Sends no `email_otp`; the two valid parts are the challenge and the candidate signature.
    // That is enough for the device, but not for a session with it.
    const registered = await call('POST', `/v1/users/${userId}/devices`, idToken, {
      challenge_id: challenge.body.challenge_id,
      purpose: 'register_initial',
      candidate_signature: device.sign(
        Buffer.from(challenge.body.signing_input as string, 'base64url'),
      ),
      label: 'Laptop',
      client_type: 'pwa_browser',
    });
    // Nothing vouched for the registration: the device comes without a first session.
    expect(registered.status).toBe(201);
    expect(registered.body.session).toBeUndefined();
    expect(standIn.mailbox('lou@example.org')).toEqual([]);
    // The knob takes a boolean; a text is refused with 400 instead of being read as true or false.
    const refused = await control(standIn, 'PATCH', '/control/knobs', {
      registration_email_code: 'no',
    });
    expect(refused.status).toBe(400);
  });

  it('continues a family for a local unlock, and answers 404 for a device it does not know', async () => {
    const { userId, idToken } = await newAccount('hub@example.org');
    const device = new TestDevice();
    await registerFirstDevice(userId, idToken, device);
    const challenge = await call(
      'POST',
      `/v1/users/${userId}/devices/${device.deviceId}/session-challenges`,
      idToken,
      {
        continuation_family_id: device.sessionId,
      },
    );
    const issued = await call('POST', `/v1/users/${userId}/session-token`, idToken, {
      challenge_id: challenge.body.challenge_id,
      signature: device.sign(Buffer.from(challenge.body.signing_input as string, 'base64url')),
    });
    // Equal to the session the device already had, unlike issuance without
    // `continuation_family_id`, where a new family with another id is opened.
    expect(issued.body.session_id).toBe(device.sessionId);
    const unknown = await call(
      'POST',
      `/v1/users/${userId}/devices/${randomUUID()}/session-challenges`,
      idToken,
      {},
    );
    expect([unknown.status, unknown.body.error]).toEqual([404, 'active device not found']);
  });

  it('lists, renames and revokes devices; a revoked device loses its session', async () => {
    const { userId, idToken } = await newAccount('ida@example.org');
    const device = new TestDevice();
    await registerFirstDevice(userId, idToken, device);
    const path = `/v1/users/${userId}/devices/${device.deviceId}`;
    const renamed = await device.call(userId, 'PATCH', path, { label: 'Work laptop' });
    expect(renamed.body).toMatchObject({ label: 'Work laptop', active: true });
    // The device revokes itself with its own session. The request that does so is still answered
    // normally; the next one finds the session gone.
    const revoked = await device.call(userId, 'DELETE', path);
    expect(revoked.status).toBe(200);
    expect(revoked.body).toMatchObject({ device_id: device.deviceId, active: false });
    expect((await device.call(userId, 'GET', `/v1/users/${userId}/devices`)).body.error).toBe(
      'session_revoked',
    );
  });
});

describe('request bodies', () => {
  const INVALID_JSON = { error: 'invalid_json', code: 'invalid_json' };

  it('reads every body strictly: a repeated member name or a lone surrogate is 400 invalid_json', async () => {
    const { userId, idToken } = await newAccount('strict@example.org');
    const device = new TestDevice();
    await registerFirstDevice(userId, idToken, device);
    const path = `/v1/users/${userId}/devices/${device.deviceId}`;
    // Sends raw text instead of an object, since `JSON.stringify` cannot write a member twice. A
    // 400 rather than a 401 in the cases below shows that the text got past the proof and failed
    // in the reading.
    const rename = (text: string) => device.call(userId, 'PATCH', path, undefined, { text });
    // A plain request without a proof, for routes outside the user paths. The bearer is optional
    // because the closure-receipt route is called here without one.
    const post = async (path: string, text: string, bearer?: string) => {
      const response = await fetch(`${standIn.urls.api}${path}`, {
        method: 'POST',
        headers: bearer === undefined ? {} : { authorization: `Bearer ${bearer}` },
        body: text,
      });
      return { status: response.status, body: await response.json() };
    };
    const fingerprint = 'a'.repeat(64);
    // The deep bodies must fail on depth, not on size. The object one has 100,000 times 9
    // characters, 7 for the value and 100,000 closing braces, 1,000,007 bytes in all, which is
    // under the limit of 1 MiB (1,048,576). The surrogate case sends the six characters of the
    // escape, not a broken byte.
    for (const answer of [
      await rename('{"label":"Kept","label":"Other"}'),
      await rename('{"label":"Other\\ud800"}'),
      // Nested past the reader's depth limit.
      await rename(`${'{"label":'.repeat(100_000)}"Other"${'}'.repeat(100_000)}`),
      await rename(`${'['.repeat(100_000)}${']'.repeat(100_000)}`),
      await rename('\ufeff{"label":"Other"}'),
      await post('/v1/users', '{"locale":"it","locale":"en"}', idToken),
      await post(
        '/v1/closure-receipts/status',
        `{"closure_receipt_fingerprint":"${fingerprint}","closure_receipt_fingerprint":"b"}`,
      ),
    ]) {
      expect(answer).toEqual({ status: 400, body: INVALID_JSON });
    }
    // A refusal must also leave the stored label alone. The first text ends in "Other", which a
    // reader that lets the last member win would have stored.
    const listed = await device.call(userId, 'GET', `/v1/users/${userId}/devices`);
    expect(listed.body[0]?.label).not.toBe('Other');
  });

  it('reads at most 1 MiB on a route without a limit of its own, answering 413 past it unread', async () => {
    const { userId, idToken } = await newAccount('limit@example.org');
    const device = new TestDevice();
    await registerFirstDevice(userId, idToken, device);
    const path = `/v1/users/${userId}/devices/${device.deviceId}`;
    // Blanks after the member keep the body JSON at any length.
    const label = (size: number, name: string) => {
      const start = `{"label":"${name}"`;
      // The blanks fill whatever the member and the closing brace leave. For size 20 and the name
      // "x" the start takes 12 characters, so 7 blanks and the brace bring it to exactly 20.
      // Characters equal bytes because the names used are plain ASCII.
      return `${start}${' '.repeat(size - start.length - 1)}}`;
    };
    const rename = (text: string) => device.call(userId, 'PATCH', path, undefined, { text });
    // One byte over is enough. This answer has no `code` member, unlike the refusals made by
    // `serviceError`, and `toEqual` would notice one.
    expect(await rename(label(MAX_REQUEST_BODY_BYTES + 1, 'Too large'))).toEqual({
      status: 413,
      body: { error: 'request_too_large' },
    });
    // The limit itself is still allowed: a body of exactly that size is read, proven and applied.
    const atLimit = await rename(label(MAX_REQUEST_BODY_BYTES, 'At the limit'));
    expect([atLimit.status, atLimit.body.label]).toEqual([200, 'At the limit']);
  });

  const TOO_LARGE = { error: 'request_too_large' };
  // Each row names a route, its limit and its refusal. GET has limit 0, so a single byte is too
  // many. `:d` is filled in with the device's id, and the random trigger id matches nothing, which
  // is no matter as the length is refused first. The package route answers in words of its own.
  it.each([
    ['PATCH', '/devices/:d', MAX_REQUEST_BODY_BYTES, TOO_LARGE],
    ['GET', '', 0, TOO_LARGE],
    ['POST', '/key-authority/heartbeats', HEARTBEAT_PREPARE_MAX_BODY_BYTES, TOO_LARGE],
    ['POST', '/heartbeat', PACKAGE_BODY_MAX_BYTES, TOO_LARGE],
    ['POST', `/triggers/${randomUUID()}/alive-check`, PACKAGE_BODY_MAX_BYTES, TOO_LARGE],
    [
      'POST',
      '/encrypted-packages',
      PACKAGE_BODY_MAX_BYTES,
      { error: 'encrypted package file is too large', code: 'encrypted_package_file_too_large' },
    ],
  ])(
    'answers %s …%s past its limit of %i bytes with 413, unread',
    async (method, route, limit, refusal) => {
      const { userId, idToken } = await newAccount('routes@example.org');
      const device = new TestDevice();
      await registerFirstDevice(userId, idToken, device);
      const path = `/v1/users/${userId}${route.replace(':d', device.deviceId)}`;
      const url = `${standIn.urls.api}${path}`;
      // Sends a bearer but no proof headers. Getting 413 instead of `device_proof_invalid` shows
      // that the length is checked before the proof, whose body digest would require reading
      // everything.
      const send = async (token: string) => {
        const headers = { authorization: `Bearer ${token}` };
        const answer = await sendBlanks(url, { method, headers, size: limit + 1 });
        return { status: answer.status, body: JSON.parse(answer.body) as unknown };
      };
      expect(await send(device.token)).toEqual({ status: 413, body: refusal });
      // The bearer comes first: another user's session is refused whatever the length.
      const other = await newAccount('other@example.org');
      const otherDevice = new TestDevice();
      await registerFirstDevice(other.userId, other.idToken, otherDevice);
      // The same oversized request on the first user's path, now with a valid session of someone
      // else, gives 403 and not 413, so the limit is applied after the check of whose session it
      // is.
      expect(await send(otherDevice.token)).toEqual({
        status: 403,
        body: { error: 'forbidden', code: 'forbidden' },
      });
    },
  );

  it('reads a heartbeat prepare of up to its own limit, past the listener default', async () => {
    const { userId, idToken } = await newAccount('prepare@example.org');
    const device = new TestDevice();
    await registerFirstDevice(userId, idToken, device);
    const path = `/v1/users/${userId}/key-authority/heartbeats`;
    // Two bytes of JSON and `limit - 2` blanks make a body of exactly the limit, the largest one
    // the route still reads.
    const text = `{}${' '.repeat(HEARTBEAT_PREPARE_MAX_BODY_BYTES - 2)}`;
    const answer = await device.call(userId, 'POST', path, undefined, { text });
    // Read in full and through the proof: refused for its members only.
    expect(answer).toEqual({
      status: 400,
      body: { error: 'invalid_heartbeat_request', code: 'invalid_heartbeat_request' },
    });
  });
});

describe('request proof verifier', () => {
  let userId: string;
  let device: TestDevice;
  // A function, because `userId` gets its value in the `beforeEach` below, after this line has
  // run.
  const devicesPath = () => `/v1/users/${userId}/devices`;

  beforeEach(async () => {
    const account = await newAccount('pro@example.org');
    userId = account.userId;
    device = new TestDevice();
    await registerFirstDevice(userId, account.idToken, device);
  });

  it('accepts a proof over the path, canonical query, body and token as sent', async () => {
    expect((await device.call(userId, 'GET', devicesPath())).status).toBe(200);
    // Canonical as sent: the names are in order and the space is written `%20`. The verifier signs
    // over the raw query and refuses other spellings before it looks at the signature.
    expect((await device.call(userId, 'GET', `${devicesPath()}?a=1&b=x%20y`)).status).toBe(200);
    const patched = await device.call(userId, 'PATCH', `${devicesPath()}/${device.deviceId}`, {
      label: 'Desk',
    });
    expect(patched.status).toBe(200);
  });

  // The second column replaces one value in what the device signs, while the request sent stays
  // the same, so the text rebuilt by the verifier differs. The late timestamp lies 301 seconds
  // back, one more than the 300 allowed. The last row changes nothing and relies on sending twice.
  it.each([
    ['another path', { path: '/v1/users/x/devices' }, false],
    ['another query', { query: 'a=1' }, false],
    ['another body', { body: '{"label":"Other"}' }, false],
    ['another token', { token: 'q1.other.token' }, false],
    [
      'a timestamp past the skew window',
      { timestamp: Math.floor(START / 1000) - PROOF_CLOCK_SKEW_SECONDS - 1 },
      false,
    ],
    ['a nonce already used', {}, true],
  ] as const)(
    'refuses a proof signed over %s with 401 device_proof_invalid',
    async (_, signed, replay) => {
      const path = `${devicesPath()}/${device.deviceId}`;
      const body = JSON.stringify({ label: 'Desk' });
      // Made once, outside `send`, so that both sends of the replay row carry the same nonce and
      // signature.
      const headers = device.proofHeaders(userId, 'PATCH', path, body, signed);
      const send = () => device.call(userId, 'PATCH', path, { label: 'Desk' }, { headers });
      // The first send has to be accepted, because a nonce is remembered only after the signature
      // has verified. Without that success the second would be judged as a first use.
      if (replay) expect((await send()).status).toBe(200);
      const answer = await send();
      // Every row expects the same status and words: the service does not tell the client why a
      // proof failed, so the test cannot tell the reasons apart either.
      expect([answer.status, answer.body]).toEqual([
        401,
        { error: 'device_proof_invalid', code: 'device_proof_invalid' },
      ]);
    },
  );

  it('refuses a query sent in another order than the canonical one, and missing proof headers', async () => {
    const unsorted = `${devicesPath()}?b=2&a=1`;
    // Signs the address in the same order as it is sent, so text and signature agree. What refuses
    // it is the check for the canonical form, which comes before the signature is verified.
    const answer = await device.call(userId, 'GET', unsorted, undefined, {
      headers: device.proofHeaders(userId, 'GET', unsorted, ''),
    });
    expect([answer.status, answer.body.error]).toEqual([401, 'device_proof_invalid']);
    // An empty header set replaces the usual proof headers. The bearer is still sent, and the
    // missing headers alone lead to the same answer as a bad proof.
    const bare = await device.call(userId, 'GET', devicesPath(), undefined, { headers: {} });
    expect([bare.status, bare.body.error]).toEqual([401, 'device_proof_invalid']);
  });

  it('accepts a proof whose timestamp still lies inside the window after the clock moved', async () => {
    // Moves the clock 299 seconds on, one less than the window of 300. The session from the
    // `beforeEach` is good for 900 seconds, so it does not expire here.
    now += (PROOF_CLOCK_SKEW_SECONDS - 1) * 1000;
    // The timestamp is given explicitly; otherwise the device would claim the moved clock and the
    // proof would have no age to test.
    const old = device.proofHeaders(userId, 'GET', devicesPath(), '', {
      timestamp: Math.floor(START / 1000),
    });
    expect(
      (await device.call(userId, 'GET', devicesPath(), undefined, { headers: old })).status,
    ).toBe(200);
  });
});

describe('a restart with the state file', () => {
  it('keeps the device, its session and the proof nonces it has seen', async () => {
    // The file's own instance is set aside, since the helpers and devices talk to whatever
    // `standIn` holds. It keeps running meanwhile.
    const shared = standIn;
    const directory = await mkdtemp(join(tmpdir(), 'quenmora-stand-in-service-'));
    // Both starts use the same object, so the second instance gets the same seed and reads the
    // state file that the first one left behind.
    const options = {
      seed: 'restart-tests',
      stateFile: join(directory, 'state.json'),
      clock: () => now,
      knobs: { autoConfirmSignUps: true },
    };
    try {
      standIn = await startStandIn(options);
      const { userId, idToken } = await newAccount('kim@example.org');
      const device = new TestDevice();
      await registerFirstDevice(userId, idToken, device);
      const path = `/v1/users/${userId}/devices`;
      // Kept for use on both sides of the restart. The clock does not move, so the timestamp stays
      // inside the window, and the later refusal has to come from the remembered nonce.
      const headers = device.proofHeaders(userId, 'GET', path, '');
      expect((await device.call(userId, 'GET', path, undefined, { headers })).status).toBe(200);
      await standIn.stop();

      standIn = await startStandIn(options);
      // A new proof from the old session passes first. This shows that device and session
      // survived, and rules them out as the cause of the 401 that follows.
      expect((await device.call(userId, 'GET', `/v1/users/${userId}`)).status).toBe(200);
      const replay = await device.call(userId, 'GET', path, undefined, { headers });
      expect([replay.status, replay.body.error]).toEqual([401, 'device_proof_invalid']);
      await standIn.stop();
    } finally {
      // Done in `finally` so that, even after a failed expectation, the hooks reset and stop the
      // file's shared instance and not the one made here.
      standIn = shared;
      await rm(directory, { recursive: true, force: true });
    }
  });
});
