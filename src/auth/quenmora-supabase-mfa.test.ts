/*
 * Exercises multi-factor sign-in against scripted replies: reading the assurance level, choosing a
 * factor, challenge and verification, TOTP enrolment and factor removal. Tests of client
 * operations take a fresh client and its fake fetch from supabaseHarness, queue the reply before
 * making the call, then check the recorded request and the result. Refusals come back through
 * rejectionOf as values, so their class and message can both be checked. Where an argument is
 * refused locally, the recorded requests must stay empty, which proves that the check ran before
 * sending. Other tests build records directly, without a client, to pin down the parsing and
 * selection rules.
 */
import { describe, expect, it } from 'vitest';
import { recordedBodyText } from '../api/test-support/scripted-fetch';
import { base64UrlEncode } from '../core/base64';
import { utf8Encode } from '../core/bytes';
import { ArgumentError, FormatException } from '../core/exceptions';
import { rejectionOf } from '../core/test-support/failures';
import { quenmoraSupabaseAssuranceLevelOf } from './quenmora-supabase-assurance-level';
import { QuenmoraSupabaseAuthException } from './quenmora-supabase-auth-exceptions';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseMfaFactor,
  QuenmoraSupabaseUser,
} from './quenmora-supabase-auth-records';
import {
  QuenmoraSupabaseMfaHandoff,
  QuenmoraSupabaseTotpEnrollment,
  quenmoraTotpProvisioningUri,
} from './quenmora-supabase-mfa';
import {
  accessToken,
  jwtWithPayload,
  sessionJson,
  supabaseHarness,
  TEST_EMAIL,
  TEST_NOW,
  TEST_SUPABASE_URL,
  TEST_USER_ID,
  userJson,
} from './test-support/supabase-fixtures';

/**
 * Goes into both the replies and the expected URIs, and is also the text the redaction test
 * searches for in printed output.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';
/**
 * The issuer expected when an enrolment is read without naming one; it must agree with the default
 * in the code under test.
 */
const ISSUER = 'app.quenmora.invalid';

/**
 * The session's own user has no factors, so any factor a handoff shows must come from the user
 * given to it separately. The refresh token and expiry are left out, as the session's input type
 * allows.
 */
function sessionWith(token = accessToken(), email = TEST_EMAIL): QuenmoraSupabaseAuthSession {
  return new QuenmoraSupabaseAuthSession({
    accessToken: token,
    user: new QuenmoraSupabaseUser(TEST_USER_ID, email),
  });
}

function factor(id: string, factorType: string, status: string): QuenmoraSupabaseMfaFactor {
  return new QuenmoraSupabaseMfaFactor({ id, factorType, status });
}

describe('assurance level', () => {
  // A valid header for the tokens assembled by hand below, so that each of those fails on its
  // payload or its number of parts and not on the header.
  const header = base64UrlEncode(utf8Encode('{"alg":"HS256"}'));
  // Only the exact string "aal2" in the object payload of a three-part token counts. Other case, a
  // leading space, the number 2, an array payload, a missing signature part and bytes that are not
  // UTF-8 all give "aal1" instead of an exception. A token that cannot be read therefore never
  // claims the higher level.
  it.each([
    [jwtWithPayload('{"sub":"u","aal":"aal2"}'), 'aal2'],
    [jwtWithPayload('{"sub":"u","aal":"AAL2"}'), 'aal1'],
    [jwtWithPayload('{"sub":"u","aal":"aal1"}'), 'aal1'],
    [jwtWithPayload('{"sub":"u","aal":" aal2"}'), 'aal1'],
    [jwtWithPayload('{"sub":"u","aal":2}'), 'aal1'],
    [jwtWithPayload('{"sub":"u"}'), 'aal1'],
    [jwtWithPayload('["aal2"]'), 'aal1'],
    [`${header}.${base64UrlEncode(utf8Encode('{"aal":"aal2"}'))}`, 'aal1'],
    [`${header}.e30+/.sig`, 'aal1'],
    [`${header}.${base64UrlEncode(Uint8Array.of(0xff, 0xfe))}.sig`, 'aal1'],
    ['opaque', 'aal1'],
  ])('%s gives %s', (token, level) => {
    expect(quenmoraSupabaseAssuranceLevelOf(token)).toBe(level);
    // The session getter works the level out from its token on every call, so it must agree with
    // the direct function for the malformed tokens too.
    expect(sessionWith(token).authenticatorAssuranceLevel).toBe(level);
  });
});

describe('QuenmoraSupabaseMfaHandoff', () => {
  it('with one verified phone factor and no TOTP: next aal2, no TOTP factors, the phone factor preferred', () => {
    const phone = factor('f-phone', 'phone', 'verified');
    const handoff = QuenmoraSupabaseMfaHandoff.fromSession(
      sessionWith(),
      new QuenmoraSupabaseUser(TEST_USER_ID, TEST_EMAIL, [phone]),
    );
    expect(handoff.currentLevel).toBe('aal1');
    // The current level comes from the token, the next level from the verified factors: one
    // verified phone factor is enough to raise it to aal2, even without TOTP.
    expect(handoff.nextLevel).toBe('aal2');
    expect(handoff.factors).toEqual([phone]);
    expect(handoff.verifiedTotpFactors).toEqual([]);
    expect(handoff.preferredTotpFactor).toBeUndefined();
    // Without a verified TOTP factor the choice falls back to the phone factor. toBe also requires
    // the very object that was passed in, not an equal copy.
    expect(handoff.preferredFactor).toBe(phone);
  });

  it('with only an unverified TOTP factor: no factors, next aal1, nothing preferred', () => {
    // The token claims aal2 while the user has no verified factor, which separates the two
    // sources: the current level stays aal2 and the next level is aal1, so next may be lower than
    // current.
    const handoff = QuenmoraSupabaseMfaHandoff.fromSession(
      sessionWith(accessToken('aal2')),
      new QuenmoraSupabaseUser(TEST_USER_ID, TEST_EMAIL, [factor('f-1', 'totp', 'unverified')]),
    );
    expect(handoff.currentLevel).toBe('aal2');
    expect(handoff.factors).toEqual([]);
    expect(handoff.nextLevel).toBe('aal1');
    expect(handoff.preferredFactor).toBeUndefined();
  });

  it('prefers the first verified TOTP factor over an earlier factor of another type', () => {
    const phone = factor('f-phone', 'phone', 'verified');
    const totpA = factor('f-a', 'totp', 'verified');
    const totpB = factor('f-b', 'totp', 'verified');
    // The order matters here: phone first, then an unverified TOTP factor, then two verified ones.
    // Filtering must drop only f-u and keep the provider's order, giving phone, f-a, f-b.
    const handoff = QuenmoraSupabaseMfaHandoff.fromSession(
      sessionWith(),
      new QuenmoraSupabaseUser(TEST_USER_ID, TEST_EMAIL, [
        phone,
        factor('f-u', 'totp', 'unverified'),
        totpA,
        totpB,
      ]),
    );
    expect(handoff.factors).toEqual([phone, totpA, totpB]);
    expect(handoff.verifiedTotpFactors).toEqual([totpA, totpB]);
    // Type wins over position, since phone comes first in the list; between the two TOTP factors
    // position decides, so f-a is taken before f-b.
    expect(handoff.preferredFactor).toBe(totpA);
  });

  it('is made from the user the provider returns for the session', async () => {
    const { fetch, client } = supabaseHarness();
    const token = accessToken('aal1');
    // The verified factor exists only in this reply and not in the session's user, so finding f-1
    // in the handoff proves that the fetched user was used.
    fetch.replyJson(200, userJson('[{"id":"f-1","factor_type":"totp","status":"verified"}]'));
    const handoff = await client.createMfaHandoff(sessionWith(token));
    expect(fetch.single().method).toBe('GET');
    expect(fetch.single().url).toBe(`${TEST_SUPABASE_URL}/auth/v1/user`);
    expect(fetch.single().headers.get('authorization')).toBe(`Bearer ${token}`);
    expect([handoff.currentLevel, handoff.nextLevel, handoff.preferredFactor?.id]).toEqual([
      'aal1',
      'aal2',
      'f-1',
    ]);
  });
});

describe('challenge', () => {
  it('posts the factor id to /auth/v1/factors/{id}/challenge and reads the challenge', async () => {
    const { fetch, client } = supabaseHarness();
    fetch.replyJson(200, '{"id":" c-1 ","type":"totp","expires_at":1777637100}');
    // The padded id must be trimmed for the path and the body alike, just as the padded id in the
    // reply is trimmed to c-1.
    const challenge = await client.createMfaChallenge(' f-1 ', sessionWith());
    const request = fetch.single();
    // The body is compared as text, so the field name "factorId" and the absence of further fields
    // are both fixed.
    expect([request.method, request.url, recordedBodyText(request)]).toEqual([
      'POST',
      `${TEST_SUPABASE_URL}/auth/v1/factors/f-1/challenge`,
      '{"factorId":"f-1"}',
    ]);
    expect(request.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(challenge.id).toBe('c-1');
  });

  // Each row breaks one field. The expiry must be a JSON integer: the string "1" is not converted
  // and 1.5 is not rounded, and both give the same message as a missing value.
  it.each([
    [
      '{"type":"totp","expires_at":1}',
      'Supabase auth response field "id" must be a non-empty string',
    ],
    ['{"id":"c","expires_at":1}', 'Supabase auth response field "type" must be a non-empty string'],
    [
      '{"id":"c","type":"totp"}',
      'Supabase auth response field "expires_at" must be a UNIX timestamp',
    ],
    [
      '{"id":"c","type":"totp","expires_at":"1"}',
      'Supabase auth response field "expires_at" must be a UNIX timestamp',
    ],
    [
      '{"id":"c","type":"totp","expires_at":1.5}',
      'Supabase auth response field "expires_at" must be a UNIX timestamp',
    ],
  ])('refuses the challenge %s', async (body, message) => {
    const { fetch, client } = supabaseHarness();
    fetch.replyJson(200, body);
    const error = await rejectionOf(client.createMfaChallenge('f-1', sessionWith()));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
  });

  it('sends a factor id with a "/" as one encoded segment', async () => {
    const { fetch, client } = supabaseHarness();
    fetch.replyJson(200, '{"id":"c","type":"totp","expires_at":1}');
    // Unencoded, this id would add path segments and start a query and a fragment. As one segment,
    // "/" becomes %2F, "?" becomes %3F and "#" becomes %23. The dots may stay, because the segment
    // as a whole is not "..".
    await client.createMfaChallenge('a/../b?c#d', sessionWith());
    expect(fetch.single().url).toBe(
      `${TEST_SUPABASE_URL}/auth/v1/factors/a%2F..%2Fb%3Fc%23d/challenge`,
    );
  });
});

describe('verification', () => {
  it('sends the digits of the code alone and returns the stepped-up session', async () => {
    const { fetch, client } = supabaseHarness();
    const stepped = accessToken('aal2');
    fetch.replyJson(200, sessionJson(stepped));
    // The space in the code is dropped, so "123 456" is sent as "123456", and the challenge id is
    // trimmed. The factor id appears in the path only, not in the body.
    const session = await client.verifyMfaChallenge({
      challengeId: ' c-1 ',
      code: '123 456',
      factorId: 'f-1',
      session: sessionWith(),
    });
    const request = fetch.single();
    expect([request.method, request.url, recordedBodyText(request)]).toEqual([
      'POST',
      `${TEST_SUPABASE_URL}/auth/v1/factors/f-1/verify`,
      '{"challenge_id":"c-1","code":"123456"}',
    ]);
    expect(session.accessToken).toBe(stepped);
    // The level is read from the token in the reply, so the caller must go on with the returned
    // session; the one passed in is immutable and keeps its old token.
    expect(session.authenticatorAssuranceLevel).toBe('aal2');
    // Compared as text because the two sides are separate Instant objects.
    expect(session.expiresAt?.toString()).toBe(TEST_NOW.plusSeconds(3600).toString());
  });

  // The early rows leave the later arguments invalid as well, so the argument named in the error
  // shows which check ran first: with all three unusable, factorId is reported. The last row holds
  // digits outside ASCII, which do not count as digits of a code.
  it.each([
    [{ factorId: ' ', challengeId: '', code: '' }, 'factorId', 'must not be empty'],
    [{ factorId: '..', challengeId: '', code: '' }, 'factorId', 'must not be a dot segment'],
    [{ factorId: 'f-1', challengeId: ' ', code: '' }, 'challengeId', 'must not be empty'],
    [{ factorId: 'f-1', challengeId: 'c-1', code: 'abcdef' }, 'code', 'must include digits'],
    [{ factorId: 'f-1', challengeId: 'c-1', code: '' }, 'code', 'must include digits'],
    [{ factorId: 'f-1', challengeId: 'c-1', code: '١٢٣٤٥٦' }, 'code', 'must include digits'],
  ])(
    'checks factor id, challenge id and code in that order: %j',
    async (ids, argument, message) => {
      const { fetch, client } = supabaseHarness();
      const error = await rejectionOf(
        client.verifyMfaChallenge({ ...ids, session: sessionWith() }),
      );
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).argumentName).toBe(argument);
      expect((error as Error).message).toBe(message);
      // The error must not carry the refused value, so a mistyped code cannot reach a log through
      // it.
      expect((error as ArgumentError).hasInvalidValue).toBe(false);
      expect(fetch.requests).toEqual([]);
    },
  );

  it('raises the missing-token message for a reply without an access token', async () => {
    const { fetch, client } = supabaseHarness();
    // The reply has a valid user but no token. The expected message is the one the session's
    // fromJson raises when maybeFromJson returns undefined.
    fetch.replyJson(200, `{"user":${userJson()}}`);
    const error = await rejectionOf(
      client.verifyMfaChallenge({
        challengeId: 'c',
        code: '123456',
        factorId: 'f',
        session: sessionWith(),
      }),
    );
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Supabase auth response did not include an access token');
  });

  it("passes a wrong code on as the provider's refusal, without the code", async () => {
    const { fetch, client } = supabaseHarness();
    fetch.replyJson(422, '{"code":"mfa_verification_failed","msg":"Invalid TOTP code entered"}');
    const error = await rejectionOf(
      client.verifyMfaChallenge({
        challengeId: 'c',
        code: '987654',
        factorId: 'f',
        session: sessionWith(),
      }),
    );
    expect(error).toBeInstanceOf(QuenmoraSupabaseAuthException);
    expect(String(error)).toBe(
      'QuenmoraSupabaseAuthException(422) /auth/v1/factors/f/verify: Invalid TOTP code entered',
    );
    // The exception's text is made of status, path and the provider's message, and the code
    // travels in the request body, so none of these may repeat it.
    expect(String(error)).not.toContain('987654');
  });
});

/**
 * Holds a secret and an otpauth URI, which gives the redaction test something to find if printing
 * exposed either.
 */
const ENROLMENT = `{"id":"f-new","type":"totp","friendly_name":"Phone","totp":{"secret":" ${SECRET} ","uri":"otpauth://totp/Other:x?secret=${SECRET}","qr_code":"data:image/svg+xml;utf-8,<svg/>"}}`;
/**
 * The doubled backslashes leave \" in the JSON text, so the parsed message contains plain quotes.
 * The conflict is recognised by the words "friendly name" in that message, not by the "code"
 * field.
 */
const CONFLICT =
  '{"code":"mfa_factor_name_conflict","msg":"A factor with the friendly name \\"Phone\\" for this user already exists"}';

describe('enrolment', () => {
  it('without a name sends only the factor type, and a conflict propagates', async () => {
    const { fetch, client } = supabaseHarness();
    fetch.replyJson(422, CONFLICT);
    // A blank name counts as none, so friendly_name is left out of the body. With no name to vary
    // there is no retry, and the conflict reaches the caller after one request.
    const error = await rejectionOf(client.enrollTotpFactor('  ', sessionWith()));
    expect((error as QuenmoraSupabaseAuthException).isMfaFactorFriendlyNameConflict).toBe(true);
    const request = fetch.single();
    expect([request.method, request.url, recordedBodyText(request)]).toEqual([
      'POST',
      `${TEST_SUPABASE_URL}/auth/v1/factors`,
      '{"factor_type":"totp"}',
    ]);
  });

  it("retries a friendly-name conflict once with the name and the clock's milliseconds", async () => {
    const { fetch, client, clock } = supabaseHarness();
    // The replies are used up in order: the conflict answers the first attempt, the enrolment
    // answers the retry.
    fetch.replyJson(422, CONFLICT).replyJson(200, ENROLMENT);
    const enrollment = await client.enrollTotpFactor(' Phone ', sessionWith());
    expect(fetch.requests.map(recordedBodyText)).toEqual([
      '{"factor_type":"totp","friendly_name":"Phone"}',
      `{"factor_type":"totp","friendly_name":"Phone ${clock.now().epochMilliseconds}"}`,
    ]);
    // Fixes the suffix to a known number, so the second body above names the factor "Phone
    // 1777636800000".
    expect(clock.now().epochMilliseconds).toBe(1777636800000);
    expect(enrollment.factor.id).toBe('f-new');
  });

  it('passes on a failure of the retry', async () => {
    const { fetch, client } = supabaseHarness();
    // Both attempts meet the conflict. Exactly two requests show that the retry is not itself
    // retried.
    fetch.replyJson(422, CONFLICT).replyJson(422, CONFLICT);
    expect(await rejectionOf(client.enrollTotpFactor('Phone', sessionWith()))).toBeInstanceOf(
      QuenmoraSupabaseAuthException,
    );
    expect(fetch.requests).toHaveLength(2);
  });

  // Status and message must both fit: the first row has the right status with another message, the
  // second the conflict message with status 400. Neither may cause a second enrolment request.
  it.each([
    [422, '{"msg":"Something else"}', '/auth/v1/factors'],
    [400, CONFLICT, '/auth/v1/factors'],
  ])('does not retry status %d with %s', async (status, body) => {
    const { fetch, client } = supabaseHarness();
    fetch.replyJson(status, body);
    expect(await rejectionOf(client.enrollTotpFactor('Phone', sessionWith()))).toBeInstanceOf(
      QuenmoraSupabaseAuthException,
    );
    expect(fetch.requests).toHaveLength(1);
  });

  // No provider code is passed, so status, path and message alone decide. The message is lowered
  // before the search, which is why the upper-case marker matches; 409 fails on the status, and
  // the verify path fails although its message fits.
  it.each([
    [422, '/auth/v1/factors', 'Friendly Name taken', true],
    [422, '/auth/v1/factors', 'friendly_name exists', true],
    [422, '/auth/v1/factors', 'MFA_FACTOR_NAME_CONFLICT', true],
    [422, '/auth/v1/factors', 'name in use', false],
    [409, '/auth/v1/factors', 'friendly name taken', false],
    [422, '/auth/v1/factors/f/verify', 'friendly name taken', false],
  ])('status %d at %s with %j is a name conflict: %s', (status, path, message, conflict) => {
    expect(
      new QuenmoraSupabaseAuthException(status, message, path).isMfaFactorFriendlyNameConflict,
    ).toBe(conflict);
  });
});

describe('reading an enrolment', () => {
  it('builds the URI from the issuer and the e-mail when the reply has none', () => {
    const enrollment = QuenmoraSupabaseTotpEnrollment.fromJson(
      JSON.parse(`{"id":"f","type":"totp","totp":{"secret":"${SECRET}","qr_code":"x"}}`),
      ' a@b.c ',
    );
    expect(enrollment.provisioningUri).toBe(
      `otpauth://totp/${ISSUER}%3Aa%40b.c?algorithm=SHA1&digits=6&issuer=${ISSUER}&period=30&secret=${SECRET}`,
    );
    // The reply names no status, and a factor just enrolled counts as unverified until the
    // provider says otherwise.
    expect(enrollment.factor.status).toBe('unverified');
    expect(enrollment.secret).toBe(SECRET);
  });

  // The label and the query are encoded differently. In the label a space becomes %20 and the
  // brackets and "!" stay; in the query a space becomes "+" and those characters become %28, %29
  // and %21. A blank e-mail leaves the issuer alone as the label, without the encoded colon.
  it.each([
    [
      'H',
      'a@b.c',
      `otpauth://totp/H%3Aa%40b.c?algorithm=SHA1&digits=6&issuer=H&period=30&secret=${SECRET}`,
    ],
    ['H', '   ', `otpauth://totp/H?algorithm=SHA1&digits=6&issuer=H&period=30&secret=${SECRET}`],
    [
      'My Vault (test)!',
      "o'neil+x@b.c",
      `otpauth://totp/My%20Vault%20(test)!%3Ao'neil%2Bx%40b.c?algorithm=SHA1&digits=6&issuer=My+Vault+%28test%29%21&period=30&secret=${SECRET}`,
    ],
  ])('writes the URI of issuer %j and e-mail %j', (issuer, email, uri) => {
    expect(quenmoraTotpProvisioningUri(SECRET, email, issuer)).toBe(uri);
  });

  // The scheme is matched without regard to case, but the URI is kept as written. Other schemes,
  // the hotp type and the form with a single slash are dropped; undefined marks the rows where the
  // built URI takes their place.
  it.each([
    ['otpauth://totp/Other:x?secret=S', 'otpauth://totp/Other:x?secret=S'],
    ['OTPAUTH://totp/Other:x?secret=S', 'OTPAUTH://totp/Other:x?secret=S'],
    ['https://evil.example/totp', undefined],
    ['javascript:alert(1)', undefined],
    ['otpauth://hotp/Other:x?secret=S', undefined],
    ['otpauth:/totp/x', undefined],
  ])('takes the reply URI %s only when it is a TOTP provisioning URI', (given, kept) => {
    const enrollment = QuenmoraSupabaseTotpEnrollment.fromJson(
      { id: 'f', type: 'totp', totp: { secret: SECRET, otpauth_url: given, qr_code: 'x' } },
      'a@b.c',
    );
    expect(enrollment.provisioningUri).toBe(kept ?? quenmoraTotpProvisioningUri(SECRET, 'a@b.c'));
  });

  it('reads the TOTP fields from the reply itself without "totp", and the given status', () => {
    // A flat reply under the alternative names secret_base32, qrCode and factor_type. Its own
    // status "verified" must win over the unverified default.
    const enrollment = QuenmoraSupabaseTotpEnrollment.fromJson(
      { id: 'f', factor_type: 'totp', status: 'verified', secret_base32: SECRET, qrCode: 'x' },
      'a@b.c',
    );
    expect([enrollment.secret, enrollment.factor.status, enrollment.factor.factorType]).toEqual([
      SECRET,
      'verified',
      'totp',
    ]);
  });

  // The "include one of" messages list the accepted names in the order they are tried. A "totp"
  // that is present but no object is refused, with no fallback to fields of the reply itself, and
  // a usable URI does not make up for a missing QR code.
  it.each([
    [
      { id: 'f', type: 'totp', totp: { secret: SECRET, uri: 'otpauth://totp/x' } },
      'Supabase auth response must include one of: qr_code, qrCode, qr',
    ],
    [
      { id: 'f', type: 'totp', totp: { qr_code: 'x' } },
      'Supabase auth response must include one of: secret, secret_key, secretBase32, secret_base32',
    ],
    [{ id: 'f', type: 'totp', totp: 'x' }, 'Supabase auth response field "totp" must be an object'],
    [
      { type: 'totp', totp: { secret: SECRET, qr_code: 'x' } },
      'Supabase auth response field "id" must be a non-empty string',
    ],
  ])('refuses %j', (reply, message) => {
    let error: unknown;
    // fromJson throws synchronously, so the error is caught here. If nothing is thrown, error
    // stays undefined and the class check below fails.
    try {
      QuenmoraSupabaseTotpEnrollment.fromJson(reply, 'a@b.c');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
  });

  it('prints and stringifies without the secret or the URI', async () => {
    const { fetch, client } = supabaseHarness();
    fetch.replyJson(200, ENROLMENT);
    const enrollment = await client.enrollTotpFactor(undefined, sessionWith());
    // Covers string conversion and JSON, both directly and nested in an array, where
    // JSON.stringify reaches the object as an element.
    for (const text of [
      String(enrollment),
      JSON.stringify(enrollment),
      JSON.stringify([enrollment]),
    ]) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain('otpauth');
      // Requires the marker as well, so that empty output would not pass for redacted output.
      expect(text).toContain('<redacted>');
    }
  });
});

describe('removal', () => {
  it.each([200, 204])(
    'sends DELETE /auth/v1/factors/{id} without a body; %d succeeds',
    async (status) => {
      const { fetch, client } = supabaseHarness();
      const token = accessToken();
      // The 200 reply carries text that is not JSON: removal must succeed on the status alone,
      // without parsing the body.
      fetch.reply(status, status === 204 ? '' : 'not json');
      await client.unenrollMfaFactor('f/1', sessionWith(token));
      const request = fetch.single();
      expect([
        request.method,
        request.url,
        request.body,
        request.headers.get('content-type'),
      ]).toEqual(['DELETE', `${TEST_SUPABASE_URL}/auth/v1/factors/f%2F1`, undefined, undefined]);
      expect(request.headers.get('authorization')).toBe(`Bearer ${token}`);
    },
  );

  // URL parsers resolve "." and ".." away, even when the dots are percent-encoded, so encoding
  // cannot protect these ids: the request would go to a different path. The padded " . " shows
  // that the check is made on the trimmed id.
  it.each(['..', ' . ', '.'])('refuses the dot segment %j before any request', async (id) => {
    const { fetch, client } = supabaseHarness();
    // The calls are wrapped in functions so that each starts only when the loop reaches it and its
    // rejection is handled at once.
    for (const call of [
      () => client.unenrollMfaFactor(id, sessionWith()),
      () => client.createMfaChallenge(id, sessionWith()),
    ]) {
      const error = await rejectionOf(call());
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).argumentName).toBe('factorId');
      expect((error as Error).message).toBe('must not be a dot segment');
    }
    expect(fetch.requests).toEqual([]);
  });

  // An empty id would leave an empty segment in the path, so a removal would be aimed at the
  // factor collection instead of one factor.
  it.each(['', '  '])('refuses the empty factor id %j in every factor path', async (id) => {
    const { fetch, client } = supabaseHarness();
    for (const call of [
      () => client.unenrollMfaFactor(id, sessionWith()),
      () => client.createMfaChallenge(id, sessionWith()),
      () =>
        client.verifyMfaChallenge({
          factorId: id,
          challengeId: 'c-1',
          code: '123456',
          session: sessionWith(),
        }),
    ]) {
      const error = await rejectionOf(call());
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).argumentName).toBe('factorId');
      expect((error as Error).message).toBe('must not be empty');
    }
    expect(fetch.requests).toEqual([]);
  });

  it('keeps a name with dots that is no dot segment', async () => {
    const { fetch, client } = supabaseHarness();
    fetch.reply(204);
    // Only a whole segment of one or two dots has a special meaning in a URL; three dots are an
    // ordinary name and go out unchanged.
    await client.unenrollMfaFactor('...', sessionWith());
    expect(fetch.single().url).toBe(`${TEST_SUPABASE_URL}/auth/v1/factors/...`);
  });

  it('refuses a factor id that is not well-formed text', async () => {
    const { fetch, client } = supabaseHarness();
    const error = await rejectionOf(client.unenrollMfaFactor('f\uD800', sessionWith()));
    expect((error as ArgumentError).argumentName).toBe('factorId');
    expect(fetch.requests).toEqual([]);
  });

  it('passes a refusal on', async () => {
    const { fetch, client } = supabaseHarness();
    fetch.replyJson(404, '{"msg":"Factor not found"}');
    expect(String(await rejectionOf(client.unenrollMfaFactor('f-1', sessionWith())))).toBe(
      'QuenmoraSupabaseAuthException(404) /auth/v1/factors/f-1: Factor not found',
    );
  });

  it('goes through the configuration check and the closed client like every operation', async () => {
    const unconfigured = supabaseHarness({ supabaseUrl: '', publishableKey: '' });
    expect(
      String(await rejectionOf(unconfigured.client.unenrollMfaFactor('f', sessionWith()))),
    ).toContain('are required');
    const closed = supabaseHarness();
    closed.client.close();
    // Closing comes first, so the call finds the client already closed. The failure arrives as a
    // rejected promise, like the other failures of the client's operations here.
    expect(String(await rejectionOf(closed.client.enrollTotpFactor('x', sessionWith())))).toBe(
      'StateError: Supabase auth client is closed.',
    );
    expect([...unconfigured.fetch.requests, ...closed.fetch.requests]).toEqual([]);
  });
});
