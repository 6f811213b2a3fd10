/*
 * Runs the client against a scripted fetch, so both the exact request and the client's reading of
 * a chosen reply can be checked without a network. A typical test builds a harness, queues
 * replies, makes a call and then compares the recorded request, the result or the rejection.
 * Replies have to be queued before the call that consumes them, and tests of early refusals queue
 * none and assert that no request was recorded. The groups follow a call's course: wire form,
 * checks before sending, refusals, parsing of sessions and users, secrecy of tokens, and
 * construction from build values.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type RecordedRequest,
  recordedBodyText,
  ScriptedFetch,
} from '../api/test-support/scripted-fetch';
import { ArgumentError, FormatException, StateError } from '../core/exceptions';
import { Instant } from '../core/instant';
import { rejectionOf } from '../core/test-support/failures';
import { QuenmoraPasswordPolicyException } from '../security/quenmora-password-policy';
import { createQuenmoraSupabaseAuthClient } from './quenmora-supabase-auth-client';
import {
  QuenmoraSupabaseAuthConfigurationException,
  QuenmoraSupabaseAuthException,
} from './quenmora-supabase-auth-exceptions';
import {
  accessToken,
  sessionJson,
  supabaseHarness,
  TEST_EMAIL,
  TEST_NOW,
  TEST_PUBLISHABLE_KEY,
  TEST_SUPABASE_URL,
  TEST_USER_ID,
  userJson,
} from './test-support/supabase-fixtures';

/**
 * Meets the password policy, so tests that are about something else are not stopped by it.
 */
const PASSWORD = 'Correct-Horse-7';

/** The wire form of a request: method, URL and the four headers that matter, and the body. */
function wire(request: RecordedRequest) {
  // Flattens a request into plain values that one comparison can cover. A header that was not sent
  // reads as undefined, which is how the tests below assert that there is no content type.
  return {
    method: request.method,
    url: request.url,
    accept: request.headers.get('accept'),
    apikey: request.headers.get('apikey'),
    authorization: request.headers.get('authorization'),
    contentType: request.headers.get('content-type'),
    body: recordedBodyText(request),
  };
}

/**
 * Calls made without a user's access token send the publishable key twice, as `apikey` and as the
 * bearer.
 */
const PUBLISHABLE_BEARER = `Bearer ${TEST_PUBLISHABLE_KEY}`;
const JSON_TYPE = 'application/json; charset=utf-8';

describe('request wire forms', () => {
  it('signs in with POST /auth/v1/token?grant_type=password, the trimmed e-mail and the password as given', async () => {
    const { fetch, client } = supabaseHarness();
    fetch.replyJson(200, sessionJson());
    // The address loses its outer spaces while the password keeps them, because a space can be
    // part of a password.
    await client.signInWithPassword(`  ${TEST_EMAIL} `, ` ${PASSWORD} `);
    // The body is compared as text, so the order of its keys and the absence of extra fields are
    // checked too.
    expect(wire(fetch.single())).toEqual({
      method: 'POST',
      url: `${TEST_SUPABASE_URL}/auth/v1/token?grant_type=password`,
      accept: 'application/json',
      apikey: TEST_PUBLISHABLE_KEY,
      authorization: PUBLISHABLE_BEARER,
      contentType: JSON_TYPE,
      body: `{"email":"${TEST_EMAIL}","password":" ${PASSWORD} "}`,
    });
    // `error` makes fetch reject a redirect instead of carrying the credentials on to another
    // address, `omit` leaves cookies out, and `no-store` keeps the reply with its tokens out of
    // the HTTP cache.
    expect(fetch.single().init).toMatchObject({
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
    });
  });

  it.each([
    ['https://project.supabase.example/base/', '/base/auth/v1/token'],
    ['https://project.supabase.example/base', '/base/auth/v1/token'],
    ['https://project.supabase.example/', '/auth/v1/token'],
    ['https://project.supabase.example', '/auth/v1/token'],
    ['http://localhost:54321', '/auth/v1/token'],
  ])('puts the base path of %s in front: %s', async (supabaseUrl, path) => {
    const { fetch, client } = supabaseHarness({ supabaseUrl });
    fetch.replyJson(200, sessionJson());
    await client.signInWithPassword(TEST_EMAIL, PASSWORD);
    expect(new URL(fetch.single().url).pathname).toBe(path);
  });

  it('refreshes with POST ?grant_type=refresh_token and the trimmed token', async () => {
    const { fetch, client } = supabaseHarness();
    fetch.replyJson(200, sessionJson());
    // The spaces around the token must be gone from the body below.
    await client.refreshSession(' r-1 ');
    expect(wire(fetch.single())).toEqual({
      method: 'POST',
      url: `${TEST_SUPABASE_URL}/auth/v1/token?grant_type=refresh_token`,
      accept: 'application/json',
      apikey: TEST_PUBLISHABLE_KEY,
      authorization: PUBLISHABLE_BEARER,
      contentType: JSON_TYPE,
      body: '{"refresh_token":"r-1"}',
    });
  });

  // The second column is the encoded query expected inside `redirect_to`. Without a platform the
  // callback carries no query at all, not even a bare "?".
  it.each([
    ['pwa', 'platform%3Dpwa'],
    [null, ''],
  ] as const)('signs up with the redirect naming platform %s', async (platform, query) => {
    const { fetch, client } = supabaseHarness({}, platform);
    fetch.replyJson(200, sessionJson());
    await client.signUpWithPassword(TEST_EMAIL, PASSWORD);
    // The callback is itself a query value, so its own delimiters are escaped: "?platform=pwa"
    // arrives as "%3Fplatform%3Dpwa". Left unescaped, an "&" or "#" in it would end the value
    // early.
    const callback = `https%3A%2F%2Fapp.quenmora.invalid%2Fauth%2Fcallback${query === '' ? '' : `%3F${query}`}`;
    expect(wire(fetch.single())).toEqual({
      method: 'POST',
      url: `${TEST_SUPABASE_URL}/auth/v1/signup?redirect_to=${callback}`,
      accept: 'application/json',
      apikey: TEST_PUBLISHABLE_KEY,
      authorization: PUBLISHABLE_BEARER,
      contentType: JSON_TYPE,
      body: `{"email":"${TEST_EMAIL}","password":"${PASSWORD}"}`,
    });
    // The getter gives the same address unescaped, as it would be opened in a browser.
    expect(client.signUpRedirectTo).toBe(
      platform === null
        ? 'https://app.quenmora.invalid/auth/callback'
        : 'https://app.quenmora.invalid/auth/callback?platform=pwa',
    );
  });

  it('redirects a local run to its loopback callback', async () => {
    // The callback follows the configured app address, port included, and plain http is accepted
    // for this loopback host.
    const { client } = supabaseHarness({ publicAppUrl: 'http://localhost:5173' });
    expect(client.signUpRedirectTo).toBe('http://localhost:5173/auth/callback?platform=pwa');
  });

  it('verifies a recovery token hash with POST /auth/v1/verify and no query', async () => {
    const { fetch, client } = supabaseHarness();
    fetch.replyJson(200, sessionJson());
    await client.verifyRecoveryTokenHash(' hash-1 ');
    // The full URL is compared, so a stray query such as a `redirect_to` would fail here. The
    // recovery call is made before the user has a session, hence the publishable key as bearer.
    expect(wire(fetch.single())).toMatchObject({
      method: 'POST',
      url: `${TEST_SUPABASE_URL}/auth/v1/verify`,
      authorization: PUBLISHABLE_BEARER,
      contentType: JSON_TYPE,
      body: '{"token_hash":"hash-1","type":"recovery"}',
    });
  });

  it('reads the user with GET /auth/v1/user, the access token as bearer, no body and no content type', async () => {
    const { fetch, client } = supabaseHarness();
    const token = accessToken();
    fetch.replyJson(200, userJson());
    // The padded token must be trimmed before it goes into the header.
    const user = await client.getUser(` ${token} `);
    // With a user's token the bearer changes, but `apikey` remains the publishable key.
    expect(wire(fetch.single())).toEqual({
      method: 'GET',
      url: `${TEST_SUPABASE_URL}/auth/v1/user`,
      accept: 'application/json',
      apikey: TEST_PUBLISHABLE_KEY,
      authorization: `Bearer ${token}`,
      contentType: undefined,
      body: '',
    });
    expect([user.id, user.email, user.factors]).toEqual([TEST_USER_ID, TEST_EMAIL, []]);
  });

  it('updates the password with PUT /auth/v1/user', async () => {
    const { fetch, client } = supabaseHarness();
    const token = accessToken();
    fetch.replyJson(200, userJson());
    await client.updatePassword(token, PASSWORD);
    // Unlike the GET to the same address, this call has a body and so declares a content type.
    expect(wire(fetch.single())).toMatchObject({
      method: 'PUT',
      url: `${TEST_SUPABASE_URL}/auth/v1/user`,
      authorization: `Bearer ${token}`,
      contentType: JSON_TYPE,
      body: `{"password":"${PASSWORD}"}`,
    });
  });

  it.each([200, 204])(
    'signs out with POST ?scope=local, no body and no content type; %d succeeds',
    async (status) => {
      const { fetch, client } = supabaseHarness();
      const token = accessToken();
      // The 200 case answers with HTML, which would fail as JSON; success therefore shows that
      // sign-out goes by the status and does not parse the body. A 204 has no content, so its text
      // is empty.
      fetch.reply(status, status === 204 ? '' : '<html>ignored</html>');
      await client.signOutLocal(token);
      expect(wire(fetch.single())).toEqual({
        method: 'POST',
        url: `${TEST_SUPABASE_URL}/auth/v1/logout?scope=local`,
        accept: 'application/json',
        apikey: TEST_PUBLISHABLE_KEY,
        authorization: `Bearer ${token}`,
        contentType: undefined,
        body: '',
      });
      // The text form is "" for a missing body, so the comparison above cannot tell it from an
      // empty one. This line checks that no body was passed to fetch.
      expect(fetch.single().body).toBeUndefined();
    },
  );
});

describe('checks before any request', () => {
  // Blank counts as empty after trimming: spaces, "" and a lone newline are refused alike. The
  // updatePassword row passes a valid password because the policy is checked first and would
  // otherwise hide the token error.
  it.each([
    ['refreshSession', 'refreshToken', (c: C) => c.refreshSession('  ')],
    ['verifyRecoveryTokenHash', 'tokenHash', (c: C) => c.verifyRecoveryTokenHash('')],
    ['getUser', 'accessToken', (c: C) => c.getUser(' ')],
    ['updatePassword', 'accessToken', (c: C) => c.updatePassword(' ', PASSWORD)],
    ['signOutLocal', 'accessToken', (c: C) => c.signOutLocal('\n')],
  ])('%s refuses an empty %s', async (_name, argument, call) => {
    const { fetch, client } = supabaseHarness();
    const error = await rejectionOf(call(client));
    expect(error).toBeInstanceOf(ArgumentError);
    // The argument's name travels in its own field and the message stays general, so both are
    // checked.
    expect((error as ArgumentError).argumentName).toBe(argument);
    expect((error as Error).message).toBe('must not be empty');
    expect(fetch.requests).toEqual([]);
  });

  // Both passwords break a single rule, so the violation is unambiguous: "Short1!" has an
  // upper-case letter, a lower-case letter, a digit and a symbol but just 7 characters, while
  // "lower-case1!" is long enough and lacks only the capital.
  it.each([
    ['signUpWithPassword', 'tooShort', (c: C) => c.signUpWithPassword(TEST_EMAIL, 'Short1!')],
    [
      'updatePassword',
      'missingUppercase',
      (c: C) => c.updatePassword(accessToken(), 'lower-case1!'),
    ],
  ])('%s applies the password policy (%s) and sends nothing', async (_name, violation, call) => {
    const { fetch, client } = supabaseHarness();
    const error = await rejectionOf(call(client));
    expect(error).toBeInstanceOf(QuenmoraPasswordPolicyException);
    expect((error as QuenmoraPasswordPolicyException).violation).toBe(violation);
    // A password that fails the policy must not leave the device, so the refusal has to come
    // before fetch is called.
    expect(fetch.requests).toEqual([]);
  });

  it('names the policy violation of a sign-up password', async () => {
    const { fetch, client } = supabaseHarness();
    // "Abcdefgh1" is long enough and has both cases and a digit, which leaves the symbol as the
    // one thing missing. The printed error names the violation and does not contain the password.
    const error = await rejectionOf(client.signUpWithPassword(TEST_EMAIL, 'Abcdefgh1'));
    expect(String(error)).toBe('QuenmoraPasswordPolicyException(missingSymbol)');
    expect(fetch.requests).toEqual([]);
  });

  it('applies the policy to a new password before it looks at the access token', async () => {
    const { client } = supabaseHarness();
    // Both arguments are bad here, so the class of the error reveals the order of the checks. If
    // the token were checked first, this would be an ArgumentError.
    expect(await rejectionOf(client.updatePassword('', 'weak'))).toBeInstanceOf(
      QuenmoraPasswordPolicyException,
    );
  });

  it('raises "… are required" for every operation of an empty configuration', async () => {
    // Empty values still give a client: construction succeeds, `isConfigured` is false, and the
    // error comes from the calls themselves.
    const { fetch, client } = supabaseHarness({ supabaseUrl: '', publishableKey: '' });
    expect(client.isConfigured).toBe(false);
    // The arguments in the list are valid, so the configuration is the sole cause of these
    // rejections.
    for (const call of ALL_CALLS) {
      const error = await rejectionOf(call(client));
      expect(error).toBeInstanceOf(QuenmoraSupabaseAuthConfigurationException);
      expect(String(error)).toBe(
        'QuenmoraSupabaseAuthConfigurationException: QUENMORA_SUPABASE_URL and QUENMORA_SUPABASE_PUBLISHABLE_KEY are required',
      );
    }
    expect(fetch.requests).toEqual([]);
  });

  it('raises the configuration error of a refused configuration', async () => {
    // The key is present but has the prefix of a secret key, which must not be used in a client.
    // The refusal surfaces as the rejection of the first call, and its text names the setting
    // without repeating the key.
    const { fetch, client } = supabaseHarness({ publishableKey: 'sb_secret_abc' });
    const error = await rejectionOf(client.signInWithPassword(TEST_EMAIL, PASSWORD));
    expect(String(error)).toBe(
      'QuenmoraSupabaseAuthConfigurationException: QUENMORA_SUPABASE_PUBLISHABLE_KEY must be a publishable Supabase key, never service_role or secret',
    );
    expect(fetch.requests).toEqual([]);
  });

  it('refuses every call after close with a state error', async () => {
    const { fetch, client } = supabaseHarness();
    // Closing is final for these operations: they reject with a StateError, even though
    // configuration and arguments are in order.
    client.close();
    expect(client.isClosed).toBe(true);
    for (const call of ALL_CALLS) {
      const error = await rejectionOf(call(client));
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe('Supabase auth client is closed.');
    }
    expect(fetch.requests).toEqual([]);
  });

  it('refuses an access token that cannot be a header value without quoting it', async () => {
    const { fetch, client } = supabaseHarness();
    // U+0100 is 256, one above the highest code a header value may hold, so the token cannot be
    // sent. The client has to catch this itself, under the argument's name.
    const error = await rejectionOf(client.getUser('secret\u0100token'));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('accessToken');
    // The message may say which argument was wrong but must not show any of the token, since
    // errors tend to end up in logs.
    expect(String(error)).not.toContain('secret');
    expect(fetch.requests).toEqual([]);
  });
});

/**
 * Derived from the harness, so the type follows the client without a separate import. Types have
 * no run-time order, which lets the tables above use it before this line.
 */
type C = ReturnType<typeof supabaseHarness>['client'];
/**
 * One valid call per request-sending operation under test, for checks that must hold across them.
 * The constant is read inside test bodies, which run after the module has loaded, so its place
 * below those tests does no harm. A new operation belongs here too, or the closed and unconfigured
 * checks will pass it by.
 */
const ALL_CALLS: readonly ((client: C) => Promise<unknown>)[] = [
  (c) => c.signInWithPassword(TEST_EMAIL, PASSWORD),
  (c) => c.refreshSession('r-1'),
  (c) => c.signUpWithPassword(TEST_EMAIL, PASSWORD),
  (c) => c.verifyRecoveryTokenHash('hash'),
  (c) => c.getUser(accessToken()),
  (c) => c.updatePassword(accessToken(), PASSWORD),
  (c) => c.signOutLocal(accessToken()),
];

describe('refusals', () => {
  it('reads a weak-password refusal: message, code and the cleaned reasons', async () => {
    const { fetch, client } = supabaseHarness();
    // The reasons cover the cleaning rules: " PWNED" becomes "pwned", " length " becomes "length",
    // the second "pwned" is a duplicate, and "" and 7 are dropped. Five entries shrink to two, in
    // order of first appearance. The numeric `code` is no text code, so `error_code` supplies it.
    fetch.replyJson(
      400,
      '{"code":400,"error_code":"weak_password","msg":"Password is known to be weak","weak_password":{"reasons":[" PWNED"," length ","pwned","",7]}}',
    );
    const error = (await rejectionOf(
      client.signUpWithPassword(TEST_EMAIL, PASSWORD),
    )) as QuenmoraSupabaseAuthException;
    expect(error).toBeInstanceOf(QuenmoraSupabaseAuthException);
    expect(error.statusCode).toBe(400);
    expect(error.code).toBe('weak_password');
    expect(error.message).toBe('Password is known to be weak');
    expect(error.reasons).toEqual(['pwned', 'length']);
    expect(error.isWeakPassword).toBe(true);
    expect(error.isLeakedPassword).toBe(true);
    // The path leaves out the query, so the redirect address of the sign-up does not show up in
    // the error or its printed form.
    expect(error.path).toBe('/auth/v1/signup');
    expect(String(error)).toBe(
      'QuenmoraSupabaseAuthException(400) /auth/v1/signup: Password is known to be weak',
    );
  });

  // The rows fix which field wins. `error_description` beats `error`, but a blank one is passed
  // over for `msg`, whose own spaces are kept. `error` serves as the message when nothing better
  // is there, and does not become the code. Codes are trimmed, and a blank `code` gives way to
  // `error_code`. A body that is HTML, empty or not an object yields "HTTP" and the status.
  it.each([
    [
      400,
      '{"error":"invalid_grant","error_description":"Invalid login credentials"}',
      'Invalid login credentials',
      undefined,
    ],
    [400, '{"error_description":"  ","msg":" Bad "}', ' Bad ', undefined],
    [422, '{"message":"Email taken","code":" email_exists "}', 'Email taken', 'email_exists'],
    [
      429,
      '{"error":"over_request_rate_limit","code":"  ","error_code":"over_limit"}',
      'over_request_rate_limit',
      'over_limit',
    ],
    [500, '<html><body>Bad gateway</body></html>', 'HTTP 500', undefined],
    [503, '', 'HTTP 503', undefined],
    [401, '["not an object"]', 'HTTP 401', undefined],
  ])('status %d with %s gives message %j and code %s', async (status, body, message, code) => {
    const { fetch, client } = supabaseHarness();
    // The unreadable bodies must still end in the client's own exception with the right status,
    // not in a parsing error.
    fetch.reply(status, body, {
      'content-type': body.startsWith('<') ? 'text/html' : 'application/json',
    });
    const error = (await rejectionOf(
      client.signInWithPassword(TEST_EMAIL, PASSWORD),
    )) as QuenmoraSupabaseAuthException;
    expect(error).toBeInstanceOf(QuenmoraSupabaseAuthException);
    expect(error.statusCode).toBe(status);
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    expect(error.reasons).toEqual([]);
    expect(error.isWeakPassword).toBe(false);
    // The request went to "/auth/v1/token?grant_type=password"; the printed path stops before the
    // "?".
    expect(String(error)).toBe(
      `QuenmoraSupabaseAuthException(${status}) /auth/v1/token: ${message}`,
    );
  });

  it('is weak but not leaked without the pwned reason', () => {
    // Built directly, since the two flags depend on the code and the reasons alone: the code makes
    // it weak, and without "pwned" among the reasons it is not leaked.
    const error = new QuenmoraSupabaseAuthException(422, 'weak', '/auth/v1/user', 'weak_password', [
      'length',
    ]);
    expect([error.isWeakPassword, error.isLeakedPassword]).toEqual([true, false]);
  });

  it('passes a failure of fetch on unchanged', async () => {
    const { fetch, client } = supabaseHarness();
    const failure = new TypeError('Failed to fetch');
    fetch.fail(failure);
    // `toBe` asks for the same object, so wrapping or copying the network error would fail.
    // Callers can thus tell a failed connection from a refusal by the provider.
    expect(await rejectionOf(client.getUser(accessToken()))).toBe(failure);
  });

  it('ends a request when the caller aborts it', async () => {
    const { fetch, client } = supabaseHarness();
    const controller = new AbortController();
    // The reply stays open, so the abort is the one thing that can end this call.
    fetch.hang();
    // The rejection is picked up here, before the abort, so it is not reported as unhandled in the
    // meantime.
    const pending = rejectionOf(client.getUser(accessToken(), { signal: controller.signal }));
    // Waits until fetch has been called. An abort before that point would test the case of the
    // next test instead.
    await fetch.whenRequested();
    controller.abort(new Error('gave up'));
    // The caller's own abort reason comes through, not a general abort error.
    expect(((await pending) as Error).message).toBe('gave up');
  });

  it('sends nothing for a signal aborted beforehand', async () => {
    const { fetch, client } = supabaseHarness();
    const controller = new AbortController();
    // Aborted before the call starts, so the client has to look at the signal before it sends
    // anything.
    controller.abort(new Error('early'));
    expect(
      ((await rejectionOf(client.getUser(accessToken(), { signal: controller.signal }))) as Error)
        .message,
    ).toBe('early');
    expect(fetch.requests).toEqual([]);
  });
});

describe('sessions and users read from replies', () => {
  it('reads a session: trimmed token, bearer type, refresh token, expiry one hour after the reply was read', async () => {
    const { fetch, client, clock } = supabaseHarness();
    const token = accessToken();
    // The clock moves 5 seconds while the reply is on its way, which separates the time of sending
    // from the time of reading.
    fetch.replyWith(async () => {
      await clock.advance(5_000);
      return new Response(
        `{"access_token":" ${token} ","token_type":" ","refresh_token":" r-2 ","expires_in":3600,"user":${userJson()}}`,
        { status: 200 },
      );
    });
    const session = await client.signInWithPassword(TEST_EMAIL, PASSWORD);
    expect(session.accessToken).toBe(token);
    // The reply's token type is a single space, and blank falls back to "bearer".
    expect(session.tokenType).toBe('bearer');
    expect(session.refreshToken).toBe('r-2');
    // 5 seconds of waiting plus the 3600 of `expires_in` give 3605. Counting from the moment of
    // sending would give 3600.
    expect(session.expiresAt?.toString()).toBe(TEST_NOW.plusSeconds(3605).toString());
    expect(session.user.id).toBe(TEST_USER_ID);
  });

  // `expires_at` wins over `expires_in`: the first row would otherwise expire after 60 seconds.
  // Text and fractions are ignored rather than refused, leaving the expiry undefined. That
  // "3600.0" is ignored too means the reader keeps the written form of a number, since JSON.parse
  // would make it equal to 3600.
  it.each([
    [',"expires_at":1777640400,"expires_in":60', '2026-05-01T13:00:00.000Z'],
    [',"expires_at":"1777640400"', undefined],
    [',"expires_at":1777640400.5', undefined],
    [',"expires_in":"3600"', undefined],
    [',"expires_in":3600.0', undefined],
    ['', undefined],
  ])('reads the expiry of %s as %s', async (extra, expiry) => {
    const { fetch, client } = supabaseHarness();
    fetch.replyJson(200, `{"access_token":"${accessToken()}"${extra},"user":${userJson()}}`);
    const session = await client.refreshSession('r-1');
    // An absent expiry stays undefined through the optional call, so both kinds of row share this
    // line.
    expect(session.expiresAt?.toString()).toBe(expiry);
  });

  it('treats an empty 200 as no access token: an error for sign-in, no session for sign-up', async () => {
    const { fetch, client } = supabaseHarness();
    // Replies are used up in the order they were queued: the empty one by the sign-in, the
    // whitespace and the one with just a user by the two sign-ups. Changing the order of the calls
    // changes what is tested.
    fetch.reply(200, '').reply(200, '  \n').replyJson(200, `{"user":${userJson()}}`);
    const error = await rejectionOf(client.signInWithPassword(TEST_EMAIL, PASSWORD));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Supabase auth response did not include an access token');
    // For a sign-up, a missing token is a normal outcome: the address may still have to be
    // confirmed. A sign-in has no such state and fails.
    expect(await client.signUpWithPassword(TEST_EMAIL, PASSWORD)).toBeUndefined();
    expect(await client.signUpWithPassword(TEST_EMAIL, PASSWORD)).toBeUndefined();
  });

  // Some bodies have two faults, which fixes the order of the checks. A bad `access_token` or
  // `token_type` is reported although the empty user lacks its fields as well. A token that is
  // present but blank or not text gets its own message, unlike an absent one, and a missing user
  // reads the same as one of the wrong type.
  it.each([
    [
      '{"access_token":7,"user":{}}',
      'Supabase auth response access_token must be a non-empty string',
    ],
    [
      '{"access_token":"  ","user":{}}',
      'Supabase auth response access_token must be a non-empty string',
    ],
    ['{"access_token":"t","user":[]}', 'Supabase auth response user must be an object'],
    ['{"access_token":"t"}', 'Supabase auth response user must be an object'],
    [
      '{"access_token":"t","token_type":1,"user":{}}',
      'Supabase auth response field "token_type" must be a string',
    ],
    [
      '{"access_token":"t","user":{"id":"u"}}',
      'Supabase auth response field "email" must be a non-empty string',
    ],
    [
      '{"access_token":"t","user":{"id":" ","email":"e"}}',
      'Supabase auth response field "id" must be a non-empty string',
    ],
    [
      '{"access_token":"t","user":{"id":"u","email":"e","factors":{}}}',
      'Supabase auth response field "factors" must be a list',
    ],
    [
      '{"access_token":"t","user":{"id":"u","email":"e","factors":["f"]}}',
      'Supabase auth response field "factors" must contain objects',
    ],
    ['[]', 'Supabase auth response must be a JSON object'],
  ])('refuses %s', async (body, message) => {
    const { fetch, client } = supabaseHarness();
    fetch.replyJson(200, body);
    const error = await rejectionOf(client.signInWithPassword(TEST_EMAIL, PASSWORD));
    // The messages name the field at fault and do not quote its value, so a malformed reply cannot
    // put a token into an error.
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
  });

  it("passes the JSON reader's error on for a body that is not JSON", async () => {
    const { fetch, client } = supabaseHarness();
    // The text breaks off after the colon. On a 200 this is an error, whereas an unreadable body
    // on a failed status falls back to the status text.
    fetch.replyJson(200, '{"access_token":');
    expect(await rejectionOf(client.signInWithPassword(TEST_EMAIL, PASSWORD))).toBeInstanceOf(
      FormatException,
    );
  });

  it('reads factors with "type" in place of "factor_type", in order', async () => {
    const { fetch, client } = supabaseHarness();
    // The first factor has padded texts that must be trimmed, the second uses `type` and a null
    // name. Null counts as no name and becomes undefined.
    fetch.replyJson(
      200,
      userJson(
        '[{"id":" f-1 ","factor_type":"totp","status":"verified","friendly_name":" Phone app "},{"id":"f-2","type":"phone","status":"unverified","friendly_name":null}]',
      ),
    );
    const user = await client.getUser(accessToken());
    expect(
      user.factors.map((f) => [f.id, f.factorType, f.status, f.friendlyName, f.isVerified]),
    ).toEqual([
      ['f-1', 'totp', 'verified', 'Phone app', true],
      ['f-2', 'phone', 'unverified', undefined, false],
    ]);
    // A frozen list keeps one holder of the user from changing the factors that another one reads.
    expect(Object.isFrozen(user.factors)).toBe(true);
  });

  // In the third row both type fields are there but blank, which counts as missing, so the message
  // names the two accepted keys. A name may be null or left out, as other tests show, but the
  // number 3 is refused.
  it.each([
    [
      '[{"id":"f","factor_type":"totp"}]',
      'Supabase auth response field "status" must be a non-empty string',
    ],
    [
      '[{"id":"f","status":"verified"}]',
      'Supabase auth response must include one of: factor_type, type',
    ],
    [
      '[{"id":"f","factor_type":" ","type":"","status":"verified"}]',
      'Supabase auth response must include one of: factor_type, type',
    ],
    [
      '[{"factor_type":"totp","status":"verified"}]',
      'Supabase auth response field "id" must be a non-empty string',
    ],
    [
      '[{"id":"f","factor_type":"totp","status":"verified","friendly_name":3}]',
      'Supabase auth response field "friendly_name" must be a string',
    ],
  ])('refuses the factors %s', async (factors, message) => {
    // One bad factor fails the reading of the whole user; it is not skipped, which could make an
    // account look as if it had fewer factors.
    const { fetch, client } = supabaseHarness();
    fetch.replyJson(200, userJson(factors));
    expect(((await rejectionOf(client.getUser(accessToken()))) as Error).message).toBe(message);
  });
});

describe('secrets', () => {
  it('prints and stringifies a session without its tokens', async () => {
    const { fetch, client } = supabaseHarness();
    const token = accessToken();
    fetch.replyJson(200, sessionJson(token));
    const session = await client.signInWithPassword(TEST_EMAIL, PASSWORD);
    // Covers printing, direct JSON and JSON of an enclosing object, because a session is easily
    // logged as part of something larger.
    for (const text of [String(session), JSON.stringify(session), JSON.stringify({ session })]) {
      expect(text).not.toContain(token);
      expect(text).not.toContain('r-1');
      // The mark shows that the text was masked on purpose; an output such as "[object Object]"
      // would pass the two checks above but not this one.
      expect(text).toContain('<redacted>');
    }
  });

  it('keeps the password out of every refusal', async () => {
    const { fetch, client } = supabaseHarness();
    fetch.replyJson(400, '{"msg":"Invalid login credentials"}');
    const error = await rejectionOf(client.signInWithPassword(TEST_EMAIL, PASSWORD));
    expect(String(error)).not.toContain(PASSWORD);
    // JSON shows an error's own enumerable fields, which its printed form may leave out, so both
    // are searched.
    expect(JSON.stringify(error)).not.toContain(PASSWORD);
  });
});

it('expires_at in seconds is kept as that instant', () => {
  // Uses the number from the expiry table above. Read as milliseconds it would land about three
  // weeks after the epoch, so this pins the unit.
  expect(Instant.fromEpochSeconds(1777640400).toString()).toBe('2026-05-01T13:00:00.000Z');
});

describe('createQuenmoraSupabaseAuthClient', () => {
  it("reads the build values once, at construction, and names this build's platform", async () => {
    // The factory takes its settings from the build environment rather than from arguments, so the
    // values have to be stubbed before it is called.
    vi.stubEnv('QUENMORA_SUPABASE_URL', 'http://127.0.0.1:54321');
    vi.stubEnv('QUENMORA_SUPABASE_PUBLISHABLE_KEY', TEST_PUBLISHABLE_KEY);
    vi.stubEnv('QUENMORA_PUBLIC_APP_URL', 'http://127.0.0.1:5173/');
    try {
      // An empty object has no access token, which is enough for the sign-up to finish without a
      // session.
      const fetch = new ScriptedFetch().replyJson(200, '{}');
      const client = createQuenmoraSupabaseAuthClient({ fetch: fetch.fetch });
      // Clearing the address after construction must change nothing: the client stays configured,
      // and the request further down still goes to the first address.
      vi.stubEnv('QUENMORA_SUPABASE_URL', '');
      expect(client.isConfigured).toBe(true);
      // The app address was given with a trailing slash, yet the callback has no double slash.
      expect(client.signUpRedirectTo).toBe('http://127.0.0.1:5173/auth/callback?platform=pwa');
      await client.signUpWithPassword(TEST_EMAIL, PASSWORD);
      expect(new URL(fetch.single().url).origin).toBe('http://127.0.0.1:54321');
    } finally {
      // Runs even when an expectation fails, so the stubbed values do not leak into later tests.
      vi.unstubAllEnvs();
    }
  });
});
