/**
 * The identity-provider half over real HTTP on 127.0.0.1, driven with `fetch` the way the client
 * sends its calls: sign-up and the confirmation link, password and refresh grants, TOTP factors,
 * recovery, the user and sign-out, and the provider's error bodies.
 */

import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in.ts';
import { control, idp, jwtClaims } from '../test-support.ts';

/**
 * Months count from zero in `Date.UTC`, so 11 is December. The time lies 10 seconds into a
 * 30-second TOTP step, so going back 30 or 60 seconds lands exactly one or two steps earlier.
 */
const START = Date.UTC(2026, 11, 26, 12, 0, 10);
let now = START;
let standIn: StandIn;

const APP = 'https://localhost:5173/auth/callback';
/**
 * The added query shows that a redirect target keeps its query when the session fragment is
 * appended.
 */
const REDIRECT = `${APP}?platform=pwa`;
const PASSWORD = 'Correct-Horse-9';

// One server serves the whole file. The clock is passed as a function, so later changes to `now`
// reach it.
beforeAll(async () => {
  standIn = await startStandIn({ seed: 'identity-provider-tests', clock: () => now });
});

afterAll(async () => {
  // If the start failed, `standIn` is still undefined here, and the optional call keeps that first
  // error from being hidden by a second one.
  await standIn?.stop();
});

beforeEach(() => {
  // Accounts and mails must not carry over: the weak-password test expects the whole mailbox to be
  // empty, not just one address.
  standIn.reset();
  now = START;
});

/** A TOTP code computed here from the base32 secret, independently of the stand-in's own. */
function referenceTotp(secretBase32: string, unixSeconds: number): string {
  // The position of a character in this alphabet is its five-bit value: A is 0, Z is 25, 2 is 26
  // and 7 is 31.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  // Padding keeps the leading zeros: B has index 1 and gives 00001. Without it the later bits
  // would shift and the key would be wrong.
  for (const c of secretBase32) bits += alphabet.indexOf(c).toString(2).padStart(5, '0');
  // Takes whole groups of eight bits and drops a shorter rest. A secret of 32 characters gives 160
  // bits, which is 20 bytes with nothing left over.
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((byte) => Number.parseInt(byte, 2)));
  const counter = Buffer.alloc(8);
  // The moving factor is the number of whole 30-second steps since 1970, as eight big-endian
  // bytes. Seconds 30 to 59 all give 1, so they share a code.
  counter.writeBigUInt64BE(BigInt(Math.floor(unixSeconds / 30)));
  const mac = createHmac('sha1', key).update(counter).digest();
  // The low four bits of the last of the 20 SHA-1 bytes choose an offset from 0 to 15, so the four
  // bytes read next end at index 18 at the latest.
  const offset = mac[19]! & 15;
  // The mask clears the top bit, leaving a number of 31 bits, and the remainder keeps six digits.
  // A remainder of 1234 becomes 001234, since codes are compared as text.
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/**
 * Signs up with the auto-confirm knob on for just this one call, so a later sign-up in the same
 * test takes the mailed-link path again. Returns the session reply, not the whole answer.
 */
async function signUpConfirmed(email: string, password = PASSWORD) {
  await control(standIn, 'PATCH', '/control/knobs', { auto_confirm_sign_ups: true });
  const answer = await idp(standIn, 'POST', '/auth/v1/signup', { body: { email, password } });
  await control(standIn, 'PATCH', '/control/knobs', { auto_confirm_sign_ups: false });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Returns status and body unchecked, because many callers expect a refusal.
 */
async function signIn(email: string, password = PASSWORD) {
  return idp(standIn, 'POST', '/auth/v1/token?grant_type=password', { body: { email, password } });
}

describe('sign-up', () => {
  it('answers without a session, mails a link, and the link confirms with the session in the fragment', async () => {
    const query = new URLSearchParams({ redirect_to: REDIRECT });
    // The address has outer spaces and capitals on purpose. The account is expected under the
    // trimmed, lower-case form, which the rest of the test uses.
    const signUp = await idp(standIn, 'POST', `/auth/v1/signup?${query}`, {
      body: { email: ' Ada@Example.org ', password: PASSWORD },
    });
    expect(signUp.status).toBe(200);
    expect(signUp.body.access_token).toBeUndefined();
    expect(signUp.body.email).toBe('ada@example.org');
    const userId = signUp.body.id as string;

    // The password is the right one, so the refusal comes from the missing confirmation alone.
    expect((await signIn('ada@example.org')).body).toMatchObject({
      error_code: 'email_not_confirmed',
    });

    const [mail] = standIn.mailbox('ada@example.org');
    expect(mail?.link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/v1\/verify\?/);
    // The same mail is read a second way, through the control interface, with the address in
    // another case.
    const fromControl = await control(standIn, 'GET', '/control/mailbox?to=ADA@example.org');
    expect(fromControl.body.messages).toHaveLength(1);

    // Without `manual`, fetch would follow the redirect to the app's address, where nothing need
    // be listening, and the 303 and its location could not be checked.
    const opened = await fetch(mail!.link!, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const location = opened.headers.get('location')!;
    // The fragment must follow the requested address directly, with the query `platform=pwa` still
    // in place.
    expect(location.startsWith(`${REDIRECT}#`)).toBe(true);
    const fragment = new URLSearchParams(location.slice(location.indexOf('#') + 1));
    expect(fragment.get('type')).toBe('signup');
    expect(fragment.get('token_type')).toBe('bearer');
    expect(fragment.get('refresh_token')).toBeTruthy();
    const claims = jwtClaims(fragment.get('access_token')!);
    // JWT times are whole seconds while the clock runs in milliseconds, hence the division. The
    // clock stands still, so exact values can be expected.
    expect(claims).toMatchObject({
      sub: userId,
      email: 'ada@example.org',
      aal: 'aal1',
      iat: Math.floor(START / 1000),
      exp: Math.floor(START / 1000) + 3600,
    });
    expect(claims.session_id).toEqual(expect.any(String));
    // A session opened by the link is recorded as `otp`, not as `password`, although the account
    // has a password.
    expect(claims.amr).toEqual([{ method: 'otp', timestamp: Math.floor(START / 1000) }]);
    // Values in a fragment are text, so the expiry is turned into a number before it is compared
    // with the claim.
    expect(Number(fragment.get('expires_at'))).toBe(claims.exp);

    // The link works once; the account now signs in with its password.
    const again = await fetch(mail!.link!, { redirect: 'manual' });
    // A refused link still redirects, so the failure shows in the location and not in an error
    // status.
    expect(again.headers.get('location')).toContain('error_code=otp_expired');
    const session = await signIn('ada@example.org');
    expect(session.status).toBe(200);
    expect(session.body).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(jwtClaims(session.body.access_token as string).sub).toBe(userId);
  });

  it('sends a new link to an unconfirmed account signing up again, keeping its first password', async () => {
    const signUp = (password: string) =>
      idp(standIn, 'POST', '/auth/v1/signup', { body: { email: 'twice@example.org', password } });
    // Two sign-ups for one address with different passwords and no confirmation in between. Both
    // must leave the first password in force.
    await signUp(PASSWORD);
    const second = await signUp('Other-Horse-8');
    expect(second.status).toBe(200);
    const links = standIn.mailbox('twice@example.org').map((mail) => mail.link!);
    expect(links).toHaveLength(2);
    // The account is confirmed before the passwords are tried. An unconfirmed account is refused
    // with 400 as well, which would make the next check prove less.
    expect((await fetch(links[1]!, { redirect: 'manual' })).status).toBe(303);
    expect((await signIn('twice@example.org', 'Other-Horse-8')).status).toBe(400);
    expect((await signIn('twice@example.org')).status).toBe(200);
  });

  it('sends a link to the app callback when redirect_to names another site', async () => {
    // A well-formed https address on another host: it parses, but is neither a loopback name nor
    // the app's origin.
    const query = new URLSearchParams({ redirect_to: 'https://evil.example/steal' });
    await idp(standIn, 'POST', `/auth/v1/signup?${query}`, {
      body: { email: 'bo@example.org', password: PASSWORD },
    });
    const opened = await fetch(standIn.mailbox('bo@example.org')[0]!.link!, { redirect: 'manual' });
    expect(opened.headers.get('location')!.startsWith(`${APP}#`)).toBe(true);
  });

  it('answers a session at once when sign-ups are auto-confirmed, and refuses a second account', async () => {
    const session = await signUpConfirmed('cy@example.org');
    expect(session.access_token).toEqual(expect.any(String));
    expect(standIn.mailbox('cy@example.org')).toHaveLength(0);
    // The helper has switched the knob off again by now. The refusal rests on the account being
    // confirmed already, before the knob would matter.
    const twice = await idp(standIn, 'POST', '/auth/v1/signup', {
      body: { email: 'cy@example.org', password: PASSWORD },
    });
    expect(twice.status).toBe(422);
    expect(twice.body).toMatchObject({ error_code: 'user_already_exists' });
  });

  // Each password breaks one rule and keeps the others: the first has seven characters of four
  // kinds, the second lacks a capital letter, and the third is long and mixed enough but is on the
  // leaked list.
  it.each([
    ['Ab1!xyz', ['length']],
    ['lowercase-only-1', ['characters']],
    ['Password1!', ['pwned']],
  ])('refuses the weak password %j with reasons %j', async (password, reasons) => {
    const answer = await idp(standIn, 'POST', '/auth/v1/signup', {
      body: { email: 'weak@example.org', password },
    });
    expect(answer.status).toBe(422);
    // `toEqual` compares the whole body, so an additional member would fail the test. The message
    // text is free as long as it isn't blank.
    expect(answer.body).toEqual({
      code: 422,
      error_code: 'weak_password',
      msg: expect.stringMatching(/\S/),
      weak_password: { reasons },
    });
    expect(standIn.mailbox()).toHaveLength(0);
  });

  it('refuses calls without the publishable key', async () => {
    // A missing key and a wrong one get the same answer. Its body uses `message`, unlike the other
    // errors, which use `msg` and `error_code`.
    for (const apikey of [null, 'sb_publishable_wrong']) {
      const answer = await idp(standIn, 'POST', '/auth/v1/signup', {
        body: { email: 'key@example.org', password: PASSWORD },
        apikey,
      });
      expect(answer.status).toBe(401);
      expect(answer.body.message).toBe('Invalid API key');
    }
  });
});

describe('request bodies', () => {
  // A ready-made JSON member for bodies written by hand, because `JSON.stringify` cannot produce
  // an object that repeats a name.
  const password = `"password":"${PASSWORD}"`;

  // The doubled backslash puts the six-character escape into the JSON text. The body stays plain
  // ASCII, and the lone surrogate appears only when the reader unescapes it.
  it.each([
    ['a repeated member name', `{"email":"a@example.org","email":"b@example.org",${password}}`],
    ['a lone surrogate in a text', `{"email":"a\\ud800@example.org",${password}}`],
    ['a lone surrogate in a member name', `{"email":"c@example.org","\\udc00":1,${password}}`],
  ])('refuses a sign-up with %s as validation_failed, signing nobody up', async (_, text) => {
    // With auto-confirm on, a body accepted by mistake would answer a session and leave an account
    // that can sign in, which the checks below would notice.
    await control(standIn, 'PATCH', '/control/knobs', { auto_confirm_sign_ups: true });
    const answer = await idp(standIn, 'POST', '/auth/v1/signup', { text });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({
      code: 400,
      error_code: 'validation_failed',
      msg: expect.stringMatching(/\S/),
    });
    expect(answer.body.access_token).toBeUndefined();
    // Both a and b are tried, since a lenient reader could have kept either the first or the last
    // of the repeated names.
    for (const email of ['a@example.org', 'b@example.org', 'c@example.org']) {
      const signIn = await idp(standIn, 'POST', '/auth/v1/token?grant_type=password', {
        body: { email, password: PASSWORD },
      });
      expect(signIn.body.error_code).toBe('invalid_credentials');
    }
  });

  it('reads every body strictly: a grant naming its password twice is refused', async () => {
    await signUpConfirmed('dee@example.org');
    // The wrong password comes first and the right one last. A reader keeping the last would sign
    // in, one keeping the first would answer `invalid_credentials`, so `validation_failed` shows
    // that the repetition itself was refused.
    const text = `{"email":"dee@example.org","password":"wrong",${password}}`;
    const answer = await idp(standIn, 'POST', '/auth/v1/token?grant_type=password', { text });
    expect([answer.status, answer.body.error_code]).toEqual([400, 'validation_failed']);
  });

  // None of these is read as a JSON object. The byte-order mark stands before a valid `{}`, which
  // on its own would get past parsing and fail on the e-mail address instead.
  it.each([
    ['a cut object', '{"email":'],
    ['an array', '[]'],
    ['a text', '"a@example.org"'],
    ['a byte-order mark', '\ufeff{}'],
    // Nested past the reader's depth limit.
    ['objects nested 100,000 deep', `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`],
    ['arrays nested 100,000 deep', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
  ])('answers a body that is %s as bad_json', async (_, text) => {
    const answer = await idp(standIn, 'POST', '/auth/v1/signup', { text });
    expect([answer.status, answer.body.error_code]).toEqual([400, 'bad_json']);
  });
});

describe('password and refresh grants', () => {
  it('refuses a wrong password and an unknown account with the same body', async () => {
    await signUpConfirmed('dee@example.org');
    // The first pair has a real account with a wrong password, the second an address without an
    // account. The full bodies must match, so the answer does not tell which it was.
    for (const [email, password] of [
      ['dee@example.org', 'Wrong-Horse-9'],
      ['nobody@example.org', PASSWORD],
    ] as const) {
      const answer = await signIn(email, password);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({
        code: 400,
        error_code: 'invalid_credentials',
        msg: 'Invalid login credentials',
      });
    }
  });

  it('rotates refresh tokens: the old one is refused, and its reuse ends the session', async () => {
    await signUpConfirmed('eve@example.org');
    const first = (await signIn('eve@example.org')).body;
    // A minute passes so that the refreshed token has a different issue time from the first, which
    // the `iat` check relies on.
    now += 60_000;
    const refresh = (token: unknown) =>
      idp(standIn, 'POST', '/auth/v1/token?grant_type=refresh_token', {
        body: { refresh_token: token },
      });
    const second = await refresh(first.refresh_token);
    expect(second.status).toBe(200);
    expect(second.body.refresh_token).not.toBe(first.refresh_token);
    const firstClaims = jwtClaims(first.access_token as string);
    const secondClaims = jwtClaims(second.body.access_token as string);
    // A refresh goes on with the same session. That link is what lets a reused old token end the
    // newer one too.
    expect(secondClaims.session_id).toBe(firstClaims.session_id);
    expect(secondClaims.iat).toBe(Math.floor(now / 1000));

    // The first token is sent again after its exchange. This must come after the successful
    // refresh, because the reuse ends the session.
    const replay = await refresh(first.refresh_token);
    expect(replay.status).toBe(400);
    expect(replay.body).toMatchObject({ error_code: 'refresh_token_already_used' });
    // The reuse ended the session: its newest refresh token and its access token stop working.
    expect((await refresh(second.body.refresh_token)).body).toMatchObject({
      error_code: 'session_not_found',
    });
    // This access token is correctly signed and only just issued, so the 403 can come only from
    // its ended session.
    const user = await idp(standIn, 'GET', '/auth/v1/user', {
      bearer: second.body.access_token as string,
    });
    expect(user.status).toBe(403);
    // A token that was not issued gets its own error code, distinct from a reused one and from one
    // whose session has ended.
    expect((await refresh('never-issued')).body).toMatchObject({
      error_code: 'refresh_token_not_found',
    });
  });

  it('refuses an expired or forged access token', async () => {
    await signUpConfirmed('fay@example.org');
    const session = (await signIn('fay@example.org')).body;
    const token = session.access_token as string;
    const [header, payload] = token.split('.');
    // Header and payload stay as issued and only the signature is replaced, so the claims alone
    // would have passed.
    const forged = `${header}.${payload}.${'A'.repeat(43)}`;
    expect((await idp(standIn, 'GET', '/auth/v1/user', { bearer: forged })).body).toMatchObject({
      error_code: 'bad_jwt',
    });
    // Moves to exactly the expiry second, which already counts as expired.
    now += 3600_000;
    expect((await idp(standIn, 'GET', '/auth/v1/user', { bearer: token })).status).toBe(403);
  });
});

describe('TOTP factors', () => {
  it('enrols, challenges and verifies with a code computed from the secret, stepping up to aal2', async () => {
    await signUpConfirmed('gus@example.org');
    const session = (await signIn('gus@example.org')).body;
    const bearer = session.access_token as string;

    const enrolment = await idp(standIn, 'POST', '/auth/v1/factors', {
      bearer,
      body: { factor_type: 'totp', friendly_name: 'Phone' },
    });
    expect(enrolment.status).toBe(200);
    const factorId = enrolment.body.id as string;
    const totp = enrolment.body.totp as { secret: string; uri: string; qr_code: string };
    expect(enrolment.body).toMatchObject({ type: 'totp', friendly_name: 'Phone' });
    // Twenty random bytes are 160 bits, which fill 32 base32 characters without padding.
    expect(totp.secret).toMatch(/^[A-Z2-7]{32}$/);
    // The label's colon and at sign must be percent-encoded. The comparison is on text, so the
    // order of the query parameters matters too.
    expect(totp.uri).toBe(
      `otpauth://totp/localhost%3Agus%40example.org?algorithm=SHA1&digits=6&issuer=localhost&period=30&secret=${totp.secret}`,
    );
    expect(totp.qr_code.trim()).not.toBe('');
    const before = await idp(standIn, 'GET', '/auth/v1/user', { bearer });
    expect(before.body.factors).toEqual([
      expect.objectContaining({ id: factorId, factor_type: 'totp', status: 'unverified' }),
    ]);

    const challenge = await idp(standIn, 'POST', `/auth/v1/factors/${factorId}/challenge`, {
      bearer,
      body: { factorId },
    });
    // The expiry is in seconds, 300 after the current time, although the provider stores it in
    // milliseconds.
    expect(challenge.body).toEqual({
      id: expect.any(String),
      type: 'totp',
      expires_at: Math.floor(now / 1000) + 300,
    });
    const verify = (code: string) =>
      idp(standIn, 'POST', `/auth/v1/factors/${factorId}/verify`, {
        bearer,
        body: { challenge_id: challenge.body.id, code },
      });
    const seconds = Math.floor(now / 1000);
    // Sixty seconds back is two steps away, outside the neighbouring step that is accepted. The
    // wrong code leaves the challenge in place, so the next call can use it again.
    const wrong = await verify(referenceTotp(totp.secret, seconds - 60));
    expect(wrong.status).toBe(422);
    expect(wrong.body).toMatchObject({ error_code: 'mfa_verification_failed' });

    const stepped = await verify(referenceTotp(totp.secret, seconds));
    expect(stepped.status).toBe(200);
    const claims = jwtClaims(stepped.body.access_token as string);
    expect(claims.aal).toBe('aal2');
    expect(claims.session_id).toBe(jwtClaims(bearer).session_id);
    // The newest method comes first. Both times are equal because the clock has not moved since
    // the password sign-in.
    expect(claims.amr).toEqual([
      { method: 'totp', timestamp: seconds },
      { method: 'password', timestamp: seconds },
    ]);
    // The token from before the step-up still works, since its session goes on and it has not
    // expired.
    const after = await idp(standIn, 'GET', '/auth/v1/user', { bearer });
    expect(after.body.factors).toEqual([expect.objectContaining({ status: 'verified' })]);
    // A challenge is used once.
    expect((await verify(referenceTotp(totp.secret, seconds))).status).toBe(422);

    // A later password sign-in is aal1 again and may not enrol another factor until it steps up.
    const later = (await signIn('gus@example.org')).body;
    expect(jwtClaims(later.access_token as string).aal).toBe('aal1');
    // The user now has a verified factor, so a new one needs aal2, which this fresh password
    // session lacks.
    const refused = await idp(standIn, 'POST', '/auth/v1/factors', {
      bearer: later.access_token as string,
      body: { factor_type: 'totp', friendly_name: 'Tablet' },
    });
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ error_code: 'insufficient_aal' });
  });

  it('accepts the code of the neighbouring step and refuses an expired challenge', async () => {
    await signUpConfirmed('hal@example.org');
    const bearer = (await signIn('hal@example.org')).body.access_token as string;
    const enrolment = await idp(standIn, 'POST', '/auth/v1/factors', {
      bearer,
      body: { factor_type: 'totp' },
    });
    const factorId = enrolment.body.id as string;
    const secret = (enrolment.body.totp as { secret: string }).secret;
    const challengeId = async () =>
      (
        await idp(standIn, 'POST', `/auth/v1/factors/${factorId}/challenge`, {
          bearer,
          body: { factorId },
        })
      ).body.id;

    const stale = await challengeId();
    // One second past the 300-second lifetime, and well within the hour of the access token. The
    // code sent is correct for the new time, so only the challenge is at fault.
    now += 301_000;
    const expired = await idp(standIn, 'POST', `/auth/v1/factors/${factorId}/verify`, {
      bearer,
      body: { challenge_id: stale, code: referenceTotp(secret, Math.floor(now / 1000)) },
    });
    expect(expired.body).toMatchObject({ error_code: 'mfa_challenge_expired' });

    const fresh = await challengeId();
    // Exactly one step back, where the test above used two and was refused.
    const previousStep = referenceTotp(secret, Math.floor(now / 1000) - 30);
    const accepted = await idp(standIn, 'POST', `/auth/v1/factors/${factorId}/verify`, {
      bearer,
      body: { challenge_id: fresh, code: previousStep },
    });
    expect(accepted.status).toBe(200);
  });

  it('answers a friendly-name conflict with 422 naming the friendly name', async () => {
    await signUpConfirmed('ivy@example.org');
    const bearer = (await signIn('ivy@example.org')).body.access_token as string;
    const enrol = () =>
      idp(standIn, 'POST', '/auth/v1/factors', {
        bearer,
        body: { factor_type: 'totp', friendly_name: 'Phone' },
      });
    expect((await enrol()).status).toBe(200);
    // The first factor is still unverified, and its name is taken all the same.
    const conflict = await enrol();
    expect(conflict.status).toBe(422);
    expect(conflict.body.error_code).toBe('mfa_factor_name_conflict');
    expect(String(conflict.body.msg).toLowerCase()).toContain('friendly name');
  });

  it('unenrols an unverified factor, and a verified one only at aal2', async () => {
    await signUpConfirmed('jo@example.org');
    const bearer = (await signIn('jo@example.org')).body.access_token as string;
    const enrol = async () =>
      (await idp(standIn, 'POST', '/auth/v1/factors', { bearer, body: { factor_type: 'totp' } }))
        .body;
    const unverified = await enrol();
    expect(
      (await idp(standIn, 'DELETE', `/auth/v1/factors/${unverified.id}`, { bearer })).status,
    ).toBe(200);
    // A second unnamed factor. Factors without a name do not conflict with one another.
    const factor = await enrol();
    const secret = (factor.totp as { secret: string }).secret;
    const challenge = await idp(standIn, 'POST', `/auth/v1/factors/${factor.id}/challenge`, {
      bearer,
      body: { factorId: factor.id },
    });
    const stepped = await idp(standIn, 'POST', `/auth/v1/factors/${factor.id}/verify`, {
      bearer,
      body: {
        challenge_id: challenge.body.id,
        code: referenceTotp(secret, Math.floor(now / 1000)),
      },
    });
    // A new password sign-in gives an aal1 token, while the stepped-up token from the verification
    // carries aal2. The two deletions differ in nothing else.
    const aal1 = (await signIn('jo@example.org')).body.access_token as string;
    expect(
      (await idp(standIn, 'DELETE', `/auth/v1/factors/${factor.id}`, { bearer: aal1 })).status,
    ).toBe(403);
    const aal2 = stepped.body.access_token as string;
    expect(
      (await idp(standIn, 'DELETE', `/auth/v1/factors/${factor.id}`, { bearer: aal2 })).status,
    ).toBe(200);
    // With no factor left, the user has no `factors` member at all, rather than an empty list.
    expect(
      (await idp(standIn, 'GET', '/auth/v1/user', { bearer: aal2 })).body.factors,
    ).toBeUndefined();
  });
});

describe('recovery, the user and sign-out', () => {
  it('verifies a recovery token hash once', async () => {
    await signUpConfirmed('kai@example.org');
    // The control call hands out the hash that a recovery mail would carry, so the test needs no
    // mail.
    const issued = await control(standIn, 'POST', '/control/identity/recovery-token-hashes', {
      email: 'kai@example.org',
    });
    const verify = () =>
      idp(standIn, 'POST', '/auth/v1/verify', {
        body: { token_hash: issued.body.token_hash, type: 'recovery' },
      });
    const session = await verify();
    expect(session.status).toBe(200);
    expect(jwtClaims(session.body.access_token as string).amr).toEqual([
      { method: 'recovery', timestamp: Math.floor(now / 1000) },
    ]);
    const again = await verify();
    expect(again.status).toBe(403);
    expect(again.body).toMatchObject({ error_code: 'otp_expired' });
  });

  it('changes the password under the strength rules', async () => {
    await signUpConfirmed('lee@example.org');
    const bearer = (await signIn('lee@example.org')).body.access_token as string;
    const put = (password: string) =>
      idp(standIn, 'PUT', '/auth/v1/user', { bearer, body: { password } });
    // This password passes the length and character rules and fails on the leaked list alone.
    expect((await put('Qwerty123!')).body).toMatchObject({
      error_code: 'weak_password',
      weak_password: { reasons: ['pwned'] },
    });
    expect((await put(PASSWORD)).body).toMatchObject({ error_code: 'same_password' });
    const changed = await put('Another-Horse-7');
    expect(changed.status).toBe(200);
    expect(changed.body).toMatchObject({ email: 'lee@example.org' });
    // The old password must stop working as well as the new one starting to.
    expect((await signIn('lee@example.org')).status).toBe(400);
    expect((await signIn('lee@example.org', 'Another-Horse-7')).status).toBe(200);
  });

  it('signs out the local session only', async () => {
    await signUpConfirmed('max@example.org');
    // Two sign-ins of one account give two separate sessions, and the second must outlive the
    // first one's sign-out.
    const one = (await signIn('max@example.org')).body;
    const two = (await signIn('max@example.org')).body;
    const out = await idp(standIn, 'POST', '/auth/v1/logout?scope=local', {
      bearer: one.access_token as string,
    });
    expect(out.status).toBe(204);
    expect(out.text).toBe('');
    const user = await idp(standIn, 'GET', '/auth/v1/user', { bearer: one.access_token as string });
    // The token has not expired and its signature is good. The error names the ended session, so
    // it isn't `bad_jwt`.
    expect(user.body).toMatchObject({ error_code: 'session_not_found' });
    const refreshed = await idp(standIn, 'POST', '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: one.refresh_token },
    });
    expect(refreshed.status).toBe(400);
    expect(
      (await idp(standIn, 'GET', '/auth/v1/user', { bearer: two.access_token as string })).status,
    ).toBe(200);
  });
});
