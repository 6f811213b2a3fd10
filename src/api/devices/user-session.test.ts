/*
 * Pins down how an issued session is read and how the API client obtains, continues, renews and
 * revokes one, along with the challenge that precedes key-authority work. The reader tests feed
 * altered fixture JSON straight to the parsers at a fixed instant. The client tests queue scripted
 * replies, make a call, then inspect the recorded requests and the session id held by the
 * signing-key store. Replies are consumed in the order they were queued, so the queue has to match
 * the sequence of requests the client makes. The last suite runs the same continuation through the
 * real key store on in-memory storage, where the signature and the stored binding are checked
 * together.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from '../../core/base64';
import { utf8Encode } from '../../core/bytes';
import { FakeClock } from '../../core/clock';
import { FormatException } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { canonicalJson } from '../../core/json';
import { cryptoRandom } from '../../core/random';
import { formatMessageOf, rejectionOf, thrownBy } from '../../core/test-support/failures';
import { MemoryPreferencesStore } from '../../platform/memory-preferences';
import { MemorySecureStorage } from '../../platform/memory-secure-storage';
import { QuenmoraNativeAuthenticationLifecycle } from '../../security/native-authentication-lifecycle';
import { SecureDeviceSigningKeyStore } from '../../security/secure-device-signing-key-store';
import { QuenmoraSecureStorage } from '../../security/user-scoped-secure-storage';
import {
  QuenmoraAccessChainMode,
  QuenmoraAccessChainUnavailableException,
  QuenmoraKeyAuthorityAccessChain,
} from '../q7/key-authority-access-chain';
import { QuenmoraApiClient } from '../quenmora-api-client';
import { QuenmoraApiConfig } from '../quenmora-api-config';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../quenmora-api-exceptions';
import { QuenmoraClientUpdateGate } from '../quenmora-client-update-gate';
import {
  endpointHarness,
  TEST_DEVICE,
  TEST_TOKEN,
  TEST_USER,
} from '../test-support/endpoint-harness';
import { recordedBodyJson, recordedBodyText, ScriptedFetch } from '../test-support/scripted-fetch';
import { QuenmoraDeviceAuthorizationChallenge } from './authorization-challenge';
import {
  ACCESS_CHAIN_MEMBERS,
  HARNESS_CLIENT_INSTALL,
  HARNESS_SESSION,
  issuedSessionJson,
  keyAuthorityChallengeJson,
  NEW_SESSION,
  NOW_SECONDS,
  q1Claims,
  q1Token,
  SESSION_NOW,
  sessionChallengeJson,
} from './test-support/user-session-fixtures';
import {
  QuenmoraSessionFamilyActionReceipt,
  QuenmoraUserSessionToken,
} from './user-session-records';

/**
 * Bearer for the calls that obtain a session, where none exists yet to authenticate with. Calls
 * made inside an existing session use TEST_TOKEN instead and also carry a device proof signature.
 */
const IDP_TOKEN = 'idp-access-token';
/**
 * Sixty-four bytes is the length of an Ed25519 signature. The content signs nothing, which is
 * enough where the scripted answer does not depend on it.
 */
const SIGNATURE = base64UrlEncode(new Uint8Array(64).fill(8));
/**
 * Serves as the recovery authorization id, and also as a well-formed UUID that differs from the
 * harness user, device and client install wherever a mismatch is needed.
 */
const RECOVERY = '4a5b6c7d-8e9f-4a0b-9c1d-2e3f4a5b6c7d';
const NOT_Q1 = 'API response field "session_token" must be an Q1 session token.';

/**
 * Reads at the fixed SESSION_NOW, so the second-by-second limits below do not depend on the wall
 * clock.
 */
function readSession(json: Record<string, unknown>): QuenmoraUserSessionToken {
  return QuenmoraUserSessionToken.fromV2Json(json, SESSION_NOW);
}

// The accepted rows sit exactly on the limits. An iat of now + 30 is the furthest a token may be
// dated ahead, and with a lifetime of 900 seconds that puts the latest exp at now + 930. Extra
// claims are tolerated.
describe('QuenmoraUserSessionToken.fromV2Json: the Q1 token and its window', () => {
  it.each<[string, Record<string, unknown>]>([
    ['exp exactly now + 930', { iat: NOW_SECONDS + 30, exp: NOW_SECONDS + 930 }],
    ['iat exactly now + 30', { iat: NOW_SECONDS + 30, exp: NOW_SECONDS + 60 }],
    ['an unknown extra claim', { jti: 'x' }],
  ])('accepts %s', (_, claims) => {
    expect(readSession(issuedSessionJson({}, claims)).sessionId).toBe(NEW_SESSION);
  });

  const WINDOW = 'API response field "session_token" Q1 times are outside the allowed window.';
  const MISMATCH = 'API response field "session_token" Q1 claims do not match the session.';
  // The window rows step just past a limit. With iat now - 1 and exp now + 900, both times are
  // acceptable alone but the lifetime is 901 seconds. With iat now + 31 and exp now + 60, the
  // lifetime is a harmless 29 seconds and the start is one second too far ahead. In the first
  // mismatch row lease_expires_at moves to 899 together with expires_at, so those two still agree
  // and the disagreement left is with the signed exp of now + 900.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['exp − iat of 901 s', {}, { iat: NOW_SECONDS - 1, exp: NOW_SECONDS + 900 }, WINDOW],
    ['iat 31 s after now', {}, { iat: NOW_SECONDS + 31, exp: NOW_SECONDS + 60 }, WINDOW],
    ['exp at now + 931', {}, { iat: NOW_SECONDS + 31, exp: NOW_SECONDS + 931 }, WINDOW],
    ['exp − iat of 0', {}, { iat: NOW_SECONDS + 900, exp: NOW_SECONDS + 900 }, WINDOW],
    [
      '"exp" one second off "expires_at"',
      {
        expires_at: NOW_SECONDS + 899,
        lease_expires_at: Instant.fromEpochSeconds(NOW_SECONDS + 899).toIso8601String(),
      },
      {},
      MISMATCH,
    ],
    ['another "sid"', {}, { sid: HARNESS_SESSION }, MISMATCH],
    ['another issuer', {}, { iss: 'supabase' }, MISMATCH],
    ['a text "iat"', {}, { iat: String(NOW_SECONDS) }, MISMATCH],
    ['another device generation', {}, { device_generation: 3 }, MISMATCH],
  ])('refuses %s', (_, overrides, claims, message) => {
    expect(formatMessageOf(() => readSession(issuedSessionJson(overrides, claims)))).toBe(message);
  });

  // Valid parts from which the malformed tokens are put together, so that a row fails for the part
  // it changes and not for its neighbours.
  const payload = base64UrlEncode(utf8Encode(canonicalJson(q1Claims())));
  const signature = base64UrlEncode(new Uint8Array(32).fill(6));
  // Faults in the token's outline, such as the part count, the prefix, an empty payload or a
  // signature shorter than 32 bytes, share one message. A payload that is present but padded is
  // reported under its own field name, and one that decodes to something other than a JSON object
  // of claims gets a third message. The bytes 0xff 0xfe can't occur in UTF-8, so that row fails at
  // text decoding, before JSON is considered.
  it.each<[string, string, string]>([
    ['four dot-separated parts', `q1.${payload}.${signature}.x`, NOT_Q1],
    ['a first part other than "q1"', `q2.${payload}.${signature}`, NOT_Q1],
    ['an empty payload', `q1..${signature}`, NOT_Q1],
    ['a 31-byte signature', q1Token(q1Claims(), 31), NOT_Q1],
    [
      'a padded payload',
      `q1.${payload}=.${signature}`,
      'API response field "session_token.payload" must be canonical base64url.',
    ],
    [
      'a payload that is a JSON list',
      `q1.${base64UrlEncode(utf8Encode('[1]'))}.${signature}`,
      'API response field "session_token" must contain Q1 session claims.',
    ],
    [
      'a payload that is not UTF-8',
      `q1.${base64UrlEncode(new Uint8Array([0xff, 0xfe]))}.${signature}`,
      'API response field "session_token" must contain Q1 session claims.',
    ],
    [
      'a placeholder token',
      'xxtxpl-yn-cxxtlc-csjmyp',
      'API response field "session_token" must be a non-placeholder bearer token',
    ],
  ])('refuses a token with %s', (_, token, message) => {
    expect(formatMessageOf(() => readSession(issuedSessionJson({ session_token: token })))).toBe(
      message,
    );
  });

  // The stored token has to be the trimmed text, because it is later sent as a bearer value and
  // compared as a string.
  it('accepts a token with blanks around it and keeps it trimmed', () => {
    const token = q1Token();
    expect(readSession(issuedSessionJson({ session_token: ` ${token} ` })).sessionToken).toBe(
      token,
    );
  });
});

describe('QuenmoraUserSessionToken.fromV2Json: the issued session', () => {
  const EXPIRY = 'API response field "expires_at" must be a positive epoch timestamp or date-time';
  // Zero, negative and fractional numbers are refused outright. The last row shows that now +
  // 900.5 is not rounded to a whole second, even though either neighbouring second would be a
  // plausible expiry.
  it.each<[string, unknown]>([
    ['0', 0],
    ['a negative number', -1],
    ['an empty text', ''],
    ['a boolean', true],
    ['a fraction', NOW_SECONDS + 900.5],
  ])('refuses "expires_at" %s', (_, expiresAt) => {
    expect(formatMessageOf(() => readSession(issuedSessionJson({ expires_at: expiresAt })))).toBe(
      EXPIRY,
    );
  });

  it('accepts "expires_at" as an ISO text and two lease values in the same second', () => {
    const iso = Instant.fromEpochSeconds(NOW_SECONDS + 900).toIso8601String();
    // The lease is compared with the expiry in whole seconds: now + 900.999 still falls in second
    // 900 and matches. The next table shows the other side of the limit, where now + 901 is
    // refused.
    const lease = Instant.fromEpochSeconds(NOW_SECONDS + 900)
      .plusMilliseconds(999)
      .toIso8601String();
    const session = readSession(issuedSessionJson({ expires_at: iso, lease_expires_at: lease }));
    expect(session.expiresAt.epochSeconds).toBe(NOW_SECONDS + 900);
  });

  // A lease equal to now already counts as expired. That row also differs from the expiry of now +
  // 900, yet the message is about activity, so the check for an active lease comes before the
  // check that lease and expiry agree.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a lease one second after the expiry',
      { lease_expires_at: Instant.fromEpochSeconds(NOW_SECONDS + 901).toIso8601String() },
      'Issued session lease must match the signed expiration.',
    ],
    [
      'a lease at now',
      { lease_expires_at: SESSION_NOW.toIso8601String() },
      'Issued session lease must still be active.',
    ],
    [
      'device generation 0',
      { device_generation: 0 },
      'Issued session device generation must be positive.',
    ],
    ['another audience', { audience: 'supabase' }, 'Issued session audience must be quenmora-api.'],
    [
      'an upper-case session id',
      { session_id: NEW_SESSION.toUpperCase() },
      'sessionId must be a canonical lowercase UUID.',
    ],
  ])('refuses %s', (_, overrides, message) => {
    expect(formatMessageOf(() => readSession(issuedSessionJson(overrides)))).toBe(message);
  });

  it('never shows the token in String(), JSON.stringify or an error', () => {
    const token = q1Token();
    // The slice skips the three characters of "q1." and looks for a stretch of the payload, so a
    // printout that merely dropped the prefix would still be caught. The comparison relies on
    // q1Token giving the same text as the token inside the default fixture.
    const session = readSession(issuedSessionJson());
    expect(String(session)).not.toContain(token.slice(3, 40));
    expect(JSON.stringify(session)).not.toContain(token.slice(3, 40));
    expect(JSON.stringify(session)).toContain('<redacted>');
    // A "sid" that disagrees with the session id forces a refusal after the token has been
    // decoded, the point at which an error message could most easily quote it.
    const error = thrownBy(() =>
      readSession(issuedSessionJson({}, { sid: HARNESS_SESSION })),
    ) as Error;
    expect(error.message).not.toContain('q1.');
    // Leaving the token out of the enumerable keys keeps it out of object spreads and generic
    // loggers that walk the properties, which a custom toString or toJSON would not cover.
    expect(Object.keys(session)).not.toContain('sessionToken');
  });
});

describe('readers given a root that is not an object', () => {
  const readers: [string, (root: unknown) => unknown][] = [
    [
      'QuenmoraUserSessionToken.fromV2Json',
      (root) => QuenmoraUserSessionToken.fromV2Json(root as never, SESSION_NOW),
    ],
    [
      'QuenmoraDeviceAuthorizationChallenge.fromJson',
      (root) => QuenmoraDeviceAuthorizationChallenge.fromJson(root as never),
    ],
    [
      'QuenmoraSessionFamilyActionReceipt.fromJson',
      (root) => QuenmoraSessionFamilyActionReceipt.fromJson(root as never, SESSION_NOW),
    ],
  ];
  // The casts to never in the readers above get these values past the type checker, as a decoded
  // response body could be any of them at run time. The readers must answer with their own
  // FormatException and not with the TypeError that reading a property of null would raise.
  const roots: [string, unknown][] = [
    ['null', null],
    ['undefined', undefined],
    ['a number', 7],
    ['a text', 'session'],
  ];
  // Crosses the two lists: three readers with four roots give twelve cases. The first two tuple
  // members only fill the placeholders in the title.
  it.each(
    readers.flatMap(([reader, read]) =>
      roots.map(([root, value]) => [reader, root, read, value] as const),
    ),
  )("%s refuses %s with the reader's message", (_reader, _root, read, value) => {
    const error = thrownBy(() => read(value));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as FormatException).message).toBe('API response must be a JSON object');
  });
});

describe('issuing a session', () => {
  it('signs the challenge, issues the session and binds it to the device key', async () => {
    const { fetch, client, store } = await endpointHarness();
    fetch.replyJson(201, canonicalJson(sessionChallengeJson()));
    fetch.replyJson(200, canonicalJson(issuedSessionJson()));
    const challenge = await client.startUserSessionChallenge({
      bearerToken: IDP_TOKEN,
      deviceId: TEST_DEVICE,
      userId: TEST_USER,
    });
    const signature = await client.signUserSessionChallenge({ challenge, userId: TEST_USER });
    // Verifies against the store's public key and the exact signingInput of the parsed challenge,
    // so a change in how either side builds those bytes fails here.
    expect(
      ed25519.verify(base64UrlDecode(signature), challenge.signingInput, store.publicKey),
    ).toBe(true);
    const session = await client.completeUserSessionChallenge({
      bearerToken: IDP_TOKEN,
      challengeId: challenge.challengeId,
      signature,
      userId: TEST_USER,
      emailOtp: ' 123456 ',
    });
    // The harness starts out bound to HARNESS_SESSION, so finding the new session id proves that
    // completing the challenge replaced the binding.
    expect((await store.readMetadata(TEST_USER))?.sessionId).toBe(session.sessionId);
    const [start, complete] = fetch.requests;
    expect(new URL(start!.url).pathname).toBe(
      `/v1/users/${TEST_USER}/devices/${TEST_DEVICE}/session-challenges`,
    );
    expect(recordedBodyText(start!)).toBe('{}');
    expect(start!.headers.get('authorization')).toBe(`Bearer ${IDP_TOKEN}`);
    // Starting a challenge rests on the bearer token alone; proof of the device key comes
    // afterwards, through the signed challenge.
    expect(start!.headers.has('x-quenmora-proof-signature')).toBe(false);
    expect(new URL(complete!.url).pathname).toBe(`/v1/users/${TEST_USER}/session-token`);
    // The key order is part of the expectation, since the body is read back in the order it was
    // written. The one-time code goes out trimmed: " 123456 " becomes "123456".
    expect(recordedBodyJson(complete!).keys()).toEqual(['challenge_id', 'signature', 'email_otp']);
    expect(recordedBodyJson(complete!).get('email_otp')).toBe('123456');
  });

  it('binds nothing when the issued session is refused', async () => {
    const { fetch, client, store } = await endpointHarness();
    // The answer is well formed but names another user. The binding must be written only after the
    // whole answer has been accepted; otherwise the store would point at a session the caller was
    // never given.
    fetch.replyJson(200, canonicalJson(issuedSessionJson({ user_id: RECOVERY })));
    const error = await rejectionOf(
      client.completeUserSessionChallenge({
        bearerToken: IDP_TOKEN,
        challengeId: RECOVERY,
        signature: SIGNATURE,
        userId: TEST_USER,
      }),
    );
    expect(error).toBeInstanceOf(FormatException);
    expect((await store.readMetadata(TEST_USER))?.sessionId).toBe(HARNESS_SESSION);
  });

  it('sends the recovery authorization and the access chain in order', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(
      200,
      canonicalJson(sessionChallengeJson({ recovery_authorization_id: RECOVERY })),
    );
    await client.startUserSessionChallenge({
      bearerToken: IDP_TOKEN,
      deviceId: TEST_DEVICE,
      userId: TEST_USER,
      recoveryAuthorizationId: RECOVERY,
      accessChain: QuenmoraAccessChainMode.require,
    });
    // Compared as text and not as parsed JSON, so both the member names and their order are fixed.
    expect(recordedBodyText(fetch.requests[0]!)).toBe(
      `{"recovery_authorization_id":"${RECOVERY}","access_chain":"require"}`,
    );
  });

  it('sends a 422 under prefer once more without the chain and refuses a chain in its answer', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(422, '{"error":"access_chain_unavailable"}');
    // The second reply belongs to the retry, which no longer asks for a chain. An answer that
    // selects one anyway has to be judged against the request as last sent, "{}", and not against
    // the caller's original preference.
    fetch.replyJson(200, canonicalJson(sessionChallengeJson(ACCESS_CHAIN_MEMBERS)));
    const error = await rejectionOf(
      client.startUserSessionChallenge({
        bearerToken: IDP_TOKEN,
        deviceId: TEST_DEVICE,
        userId: TEST_USER,
        accessChain: QuenmoraAccessChainMode.prefer,
      }),
    );
    expect((error as Error).message).toBe(
      'Session challenge selected an access chain that was not requested.',
    );
    expect(fetch.requests.map(recordedBodyText)).toEqual(['{"access_chain":"prefer"}', '{}']);
  });

  // Under require there is no weaker request to fall back to, so the error reaches the caller
  // after a single request.
  it('lets a 422 under require propagate', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(422, '{"error":"access_chain_unavailable"}');
    const error = await rejectionOf(
      client.startUserSessionChallenge({
        bearerToken: IDP_TOKEN,
        deviceId: TEST_DEVICE,
        userId: TEST_USER,
        accessChain: QuenmoraAccessChainMode.require,
      }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect(fetch.requests).toHaveLength(1);
  });

  // Require is sent in every row, but only the last row depends on it. The first two fail earlier,
  // on the identity of the challenge: an unexpected recovery authorization is refused just as a
  // wrong purpose is, because the request did not name one.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'another purpose',
      { purpose: 'key_authority' },
      'Session challenge identity does not match the request.',
    ],
    [
      'a recovery authorization not asked for',
      { recovery_authorization_id: RECOVERY },
      'Session challenge identity does not match the request.',
    ],
    [
      'an e-mail step-up under require',
      { step_up_mode: 'email-code', email_confirmation_required: true },
      'Session challenge did not satisfy the required access chain.',
    ],
  ])('refuses a session challenge with %s', async (_, overrides, message) => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, canonicalJson(sessionChallengeJson(overrides)));
    const error = await rejectionOf(
      client.startUserSessionChallenge({
        bearerToken: IDP_TOKEN,
        deviceId: TEST_DEVICE,
        userId: TEST_USER,
        accessChain: QuenmoraAccessChainMode.require,
      }),
    );
    expect((error as Error).message).toBe(message);
  });

  // The device id and its authorizing counterpart change together, as do the two generations, so
  // the challenge stays consistent within itself and the refusal comes from comparing it with the
  // stored key. Parsing happens outside rejectionOf below, so a row that failed to parse would
  // break the test instead of passing for the wrong reason.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'another device',
      { device_id: RECOVERY, authorizing_device_id: RECOVERY },
      'Session challenge does not match the active device signing key.',
    ],
    [
      'another device generation',
      { device_generation: 3, authorizing_device_generation: 3 },
      'Session challenge does not match the active device signing key.',
    ],
    [
      'another client install',
      { client_install_id: RECOVERY },
      'Session challenge does not match the active device signing key.',
    ],
    [
      'a candidate key',
      { candidate_public_key_sha256: base64UrlEncode(new Uint8Array(32)) },
      'Session challenge must not contain a candidate public key.',
    ],
    [
      'another user',
      { user_id: RECOVERY },
      'Session challenge user does not match the signing key owner.',
    ],
  ])('refuses to sign a challenge of %s', async (_, overrides, message) => {
    const { client, store } = await endpointHarness();
    const challenge = QuenmoraDeviceAuthorizationChallenge.fromJson(
      sessionChallengeJson(overrides),
    );
    const error = await rejectionOf(
      client.signUserSessionChallenge({ challenge, userId: TEST_USER }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect((error as Error).message).toBe(message);
    // The refusal has to come before the key is used; a signature made and then thrown away would
    // still show up here.
    expect(store.signedInputs).toHaveLength(0);
  });
});

describe('continuing a session family after a local unlock', () => {
  // Queues the challenge and the issued session, then starts the continuation without awaiting it.
  // The promise is handed back inside an object because an async function that returned it
  // directly would adopt it, and a rejection would then surface here and not where the test
  // inspects it.
  async function continued(session: Record<string, unknown>, challenge = sessionChallengeJson()) {
    const { fetch, client, store } = await endpointHarness();
    fetch.replyJson(201, canonicalJson(challenge));
    fetch.replyJson(200, canonicalJson(session));
    const result = client.continueUserSessionForLocalUnlock({
      bearerToken: IDP_TOKEN,
      deviceId: TEST_DEVICE,
      familyId: HARNESS_SESSION,
      userId: TEST_USER,
    });
    return { fetch, store, result };
  }

  it('continues the same family and binds it', async () => {
    // The session id and the signed "sid" both have to name the old family. Changing just one
    // would be refused as a claims mismatch before the lineage check is reached.
    const { fetch, store, result } = await continued(
      issuedSessionJson({ session_id: HARNESS_SESSION }, { sid: HARNESS_SESSION }),
    );
    expect((await result).sessionId).toBe(HARNESS_SESSION);
    expect(recordedBodyText(fetch.requests[0]!)).toBe(
      `{"continuation_family_id":"${HARNESS_SESSION}"}`,
    );
    expect(recordedBodyJson(fetch.requests[1]!).keys()).toEqual(['challenge_id', 'signature']);
    expect(store.signedInputs).toHaveLength(1);
    expect((await store.readMetadata(TEST_USER))?.sessionId).toBe(HARNESS_SESSION);
  });

  it('refuses a session of a new lineage and leaves the binding as it was', async () => {
    // The default fixture carries NEW_SESSION, which is a valid session in itself. Continuation is
    // stricter than issuing: the family must be the one that was asked for, and on refusal the old
    // binding stays.
    const { store, result } = await continued(issuedSessionJson());
    expect(((await rejectionOf(result)) as Error).message).toBe(
      'Local continuation replaced the original lineage.',
    );
    expect((await store.readMetadata(TEST_USER))?.sessionId).toBe(HARNESS_SESSION);
  });

  // Continuation is the path without further confirmation, so a challenge that brings in a
  // step-up, a chain or a recovery is refused. The second queued reply stays unused: one request
  // and no signature show that the flow stopped right after the challenge.
  it.each<[string, Record<string, unknown>]>([
    ['an e-mail confirmation', { step_up_mode: 'email-code', email_confirmation_required: true }],
    ['an access chain', ACCESS_CHAIN_MEMBERS],
    ['a recovery authorization', { recovery_authorization_id: RECOVERY }],
  ])('refuses a continuation challenge with %s before signing', async (_, overrides) => {
    const { fetch, store, result } = await continued(
      issuedSessionJson(),
      sessionChallengeJson(overrides),
    );
    expect(((await rejectionOf(result)) as Error).message).toBe(
      'Local continuation challenge does not match its scope.',
    );
    expect(store.signedInputs).toHaveLength(0);
    expect(fetch.requests).toHaveLength(1);
  });
});

describe('session-family actions', () => {
  // The microsecond digit is deliberate. A millisecond clock value would lose it, while the body
  // sent below must repeat the instant exactly.
  const occurredAt = Instant.parse('2026-05-01T11:59:30.000001Z');
  // Sets the harness family in both the session and the signed claim, as the two must agree for
  // the session to be readable at all.
  const renewed = (overrides: Record<string, unknown> = {}) =>
    issuedSessionJson({ session_id: HARNESS_SESSION, ...overrides }, { sid: HARNESS_SESSION });

  // The renewed session may sit under "session" or be the answer itself. Both shapes must give the
  // same receipt and the same binding.
  it.each<[string, Record<string, unknown>]>([
    ['in "session"', { status: 'renewed', session: renewed() }],
    ['at the top level', renewed()],
  ])('binds a renewed session read %s', async (_, answer) => {
    const { fetch, client, store } = await endpointHarness();
    fetch.replyJson(202, canonicalJson(answer));
    const receipt = await client.recordCurrentSessionHumanActivity({
      occurredAt,
      bearerToken: TEST_TOKEN,
      userId: TEST_USER,
    });
    expect(receipt.session?.sessionId).toBe(HARNESS_SESSION);
    const sent = fetch.requests[0]!;
    expect(new URL(sent.url).pathname).toBe(
      `/v1/users/${TEST_USER}/session-families/current/activity`,
    );
    expect(recordedBodyText(sent)).toBe('{"occurred_at":"2026-05-01T11:59:30.000001Z"}');
    expect(sent.headers.has('x-quenmora-proof-signature')).toBe(true);
    expect((await store.readMetadata(TEST_USER))?.sessionId).toBe(HARNESS_SESSION);
  });

  it('yields a receipt without session when the answer has neither', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, '{"status":"recorded"}');
    const receipt = await client.recordCurrentSessionHumanActivity({
      occurredAt,
      bearerToken: TEST_TOKEN,
      userId: TEST_USER,
    });
    expect(receipt.session).toBeUndefined();
  });

  // The nested session is valid but belongs to NEW_SESSION, while the store is bound to
  // HARNESS_SESSION. Renewal may replace the token, not the family.
  it('refuses a renewed session of another family', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, canonicalJson({ session: issuedSessionJson() }));
    const error = await rejectionOf(
      client.recordCurrentSessionHumanActivity({
        occurredAt,
        bearerToken: TEST_TOKEN,
        userId: TEST_USER,
      }),
    );
    expect((error as Error).message).toBe(
      'Renewed session does not match the current device-bound family.',
    );
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a numeric status', { status: 1 }, 'Session family action status must be a string.'],
    [
      'a negative count',
      { revoked_family_count: -1 },
      'Revoked session family count must be non-negative.',
    ],
  ])('refuses an activity answer with %s', (_, answer, message) => {
    expect(
      formatMessageOf(() => QuenmoraSessionFamilyActionReceipt.fromJson(answer, SESSION_NOW)),
    ).toBe(message);
  });

  it('revokes the bound family and checks the confirmation', async () => {
    const { fetch, client } = await endpointHarness();
    // Builds the three confirmations consumed in turn by the calls below: a matching one, one
    // whose status is not "revoked", and one for a different family. The second and third calls
    // get as far as their answers, which shows that a successful revocation leaves the local
    // binding in place; without it they would stop before sending anything.
    const answer = (status: string, sessionId = HARNESS_SESSION) =>
      `{"session_id":"${sessionId}","status":"${status}","revoked_family_count":1,"revoked_at":"2026-05-01T12:00:00Z"}`;
    fetch.replyJson(202, answer('revoked'));
    fetch.replyJson(200, answer('active'));
    fetch.replyJson(200, answer('revoked', NEW_SESSION));
    const args = { bearerToken: TEST_TOKEN, userId: TEST_USER };
    expect((await client.revokeCurrentSessionFamily(args)).session).toBeUndefined();
    expect(recordedBodyText(fetch.requests[0]!)).toBe('{}');
    expect(new URL(fetch.requests[0]!.url).pathname).toBe(
      `/v1/users/${TEST_USER}/session-families/current/revoke`,
    );
    expect(((await rejectionOf(client.revokeCurrentSessionFamily(args))) as Error).message).toBe(
      'Session family action did not confirm revocation.',
    );
    expect(((await rejectionOf(client.revokeCurrentSessionFamily(args))) as Error).message).toBe(
      'Revoked session family does not match the current session.',
    );
  });

  it.each(['recordCurrentSessionHumanActivity', 'revokeCurrentSessionFamily'] as const)(
    '%s stops before any request without a session binding',
    async (method) => {
      const { fetch, client, store } = await endpointHarness();
      // Binding again without a session id leaves a device that is known but has no session. Both
      // methods need that id to compare with the answer, so they must fail before anything is
      // sent.
      store.bind(TEST_USER, { deviceId: TEST_DEVICE, generation: 2 });
      const error = await rejectionOf(
        client[method]({ occurredAt, bearerToken: TEST_TOKEN, userId: TEST_USER }),
      );
      expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
      expect((error as Error).message).toBe('Device-bound Q2 session key is unavailable.');
      expect(fetch.requests).toHaveLength(0);
    },
  );
});

describe('startKeyAuthorityChallenge', () => {
  const preferEnrollment = new QuenmoraKeyAuthorityAccessChain('prefer', 'device-enrollment');
  const requireSeal = new QuenmoraKeyAuthorityAccessChain('require', 'heartbeat');

  // The argument type is derived from the client method itself, so it follows any change of
  // signature. Values in args are spread last and override the defaults, and the promise is
  // returned unawaited so that callers can examine a rejection.
  async function started(
    replies: [number, string][],
    args: Partial<
      Parameters<
        Awaited<ReturnType<typeof endpointHarness>>['client']['startKeyAuthorityChallenge']
      >[0]
    > = {},
  ) {
    const { fetch, client } = await endpointHarness();
    for (const [status, body] of replies) fetch.replyJson(status, body);
    const result = client.startKeyAuthorityChallenge({
      bearerToken: TEST_TOKEN,
      userId: TEST_USER,
      ...args,
    });
    return { fetch, result };
  }

  it('sends the client install id and the chain in order, with the step-up header', async () => {
    const { fetch, result } = await started(
      [[201, canonicalJson(keyAuthorityChallengeJson(ACCESS_CHAIN_MEMBERS))]],
      { accessChain: preferEnrollment, supabaseStepUpAccessToken: 'step-up' },
    );
    expect((await result).stepUpMode).toBe('access-chain');
    const sent = fetch.requests[0]!;
    expect(new URL(sent.url).pathname).toBe(`/v1/users/${TEST_USER}/key-authority/challenges`);
    // The caller supplies only mode and scope; the contract name is added by the client. The
    // step-up token travels in a header of its own and gets its "Bearer " prefix there.
    expect(recordedBodyText(sent)).toBe(
      `{"client_install_id":"${HARNESS_CLIENT_INSTALL}","access_chain":{"mode":"prefer","scope":"device-enrollment","contract":"q2-access-chain-v1"}}`,
    );
    expect(sent.headers.get('x-quenmora-supabase-step-up-authorization')).toBe('Bearer step-up');
    expect(sent.headers.has('x-quenmora-proof-signature')).toBe(true);
  });

  // The columns after the title are the queued refusals, the token the renewer returns, the
  // step-up headers expected on the wire, the outcome and the number of renewals. Only a 401 whose
  // error is "step_up_required" consults the renewer, and it does so once: in the second row the
  // renewed token is refused too, and that refusal is passed on without asking again.
  it.each<[string, [number, string][], string | undefined, string[], number | 'ok', number]>([
    [
      'a 401 "step_up_required" is sent once more with the renewed token',
      [[401, '{"error":"step_up_required","code":"step_up_required"}']],
      'renewed',
      ['Bearer old', 'Bearer renewed'],
      'ok',
      1,
    ],
    [
      'a second refusal is the answer: one retry only',
      [
        [401, '{"error":"step_up_required"}'],
        [401, '{"error":"step_up_required"}'],
      ],
      'renewed',
      ['Bearer old', 'Bearer renewed'],
      401,
      1,
    ],
    [
      'no renewed token leaves the refusal as it was',
      [[401, '{"error":"step_up_required"}']],
      undefined,
      ['Bearer old'],
      401,
      1,
    ],
    [
      'another 401 is not a step-up refusal',
      [[401, '{"error":"proof_refused"}']],
      'renewed',
      ['Bearer old'],
      401,
      0,
    ],
    [
      'a 403 "step_up_required" asks for a new sign-in, not a refresh',
      [[403, '{"error":"step_up_required"}']],
      'renewed',
      ['Bearer old'],
      403,
      0,
    ],
  ])('renews a refused step-up: %s', async (_case, refusals, renewed, sent, outcome, renewals) => {
    const { fetch, client } = await endpointHarness();
    for (const [status, body] of refusals) fetch.replyJson(status, body);
    // Queued after the refusals in every row, including those expected to fail. One attempt too
    // many would receive this success, and the test would fail for want of a rejection.
    fetch.replyJson(201, canonicalJson(keyAuthorityChallengeJson({})));
    const asked: string[] = [];
    // The renewer is given the token that was refused, which is why the calls recorded here are
    // compared with "old" and not with the renewed value.
    client.setStepUpRenewer(async (rejected) => {
      asked.push(rejected);
      return renewed;
    });
    const result = client.startKeyAuthorityChallenge({
      bearerToken: TEST_TOKEN,
      userId: TEST_USER,
      supabaseStepUpAccessToken: 'old',
    });
    if (outcome === 'ok') await expect(result).resolves.toBeDefined();
    else {
      const error = await rejectionOf(result);
      expect(error).toBeInstanceOf(QuenmoraApiException);
      expect((error as QuenmoraApiException).statusCode).toBe(outcome);
    }
    expect(
      fetch.requests.map((request) =>
        request.headers.get('x-quenmora-supabase-step-up-authorization'),
      ),
    ).toEqual(sent);
    expect(asked).toEqual(Array(renewals).fill('old'));
  });

  it('refuses a challenge without the extended fields', async () => {
    const { result } = await started([
      [
        200,
        canonicalJson(
          keyAuthorityChallengeJson({ issued_at: undefined, challenge_nonce_base64url: undefined }),
        ),
      ],
    ]);
    expect(((await rejectionOf(result)) as Error).message).toBe(
      'Key Authority challenge does not match the active device key.',
    );
  });

  // The status and the mode together decide the outcome. A 409 naming the chain as unavailable
  // raises the dedicated exception even under prefer, and the trailing blank in the message does
  // not prevent the match. A 422 raises it under require, whereas under prefer it leads to a
  // second request without the chain, as a later test shows.
  it.each<[string, QuenmoraKeyAuthorityAccessChain, number, string]>([
    [
      'a 409 "access_chain_unavailable " under prefer',
      preferEnrollment,
      409,
      'access_chain_unavailable ',
    ],
    ['a 422 under require', requireSeal, 422, 'unprocessable'],
  ])('raises the unavailable exception on %s', async (_, accessChain, status, message) => {
    const { fetch, result } = await started([[status, JSON.stringify({ error: message })]], {
      accessChain,
    });
    const error = await rejectionOf(result);
    expect(error).toBeInstanceOf(QuenmoraAccessChainUnavailableException);
    expect(String(error)).toBe('QuenmoraAccessChainUnavailableException');
    expect(fetch.requests).toHaveLength(1);
  });

  // The dedicated exception needs both a requested chain and the matching message. If either is
  // absent, the 409 stays an ordinary API error, so a caller can still tell a pending operation
  // from a missing chain.
  it.each<[string, QuenmoraKeyAuthorityAccessChain | undefined, string]>([
    ['another 409 with a chain', requireSeal, 'operation_pending'],
    ['a 409 "access_chain_unavailable" without a chain', undefined, 'access_chain_unavailable'],
  ])('lets %s propagate', async (_, accessChain, message) => {
    const { result } = await started([[409, JSON.stringify({ error: message })]], { accessChain });
    const error = await rejectionOf(result);
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect((error as QuenmoraApiException).statusCode).toBe(409);
  });

  it('falls back without the chain on a 422 under prefer', async () => {
    const { fetch, result } = await started(
      [
        [422, '{"error":"unprocessable"}'],
        [200, canonicalJson(keyAuthorityChallengeJson())],
      ],
      { accessChain: preferEnrollment },
    );
    expect((await result).stepUpMode).toBe('mfa-aal2');
    // The retry drops the whole access_chain member and keeps the install id. The answer's
    // "mfa-aal2" is acceptable here because prefer does not insist on a chain.
    expect(recordedBodyJson(fetch.requests[1]!).keys()).toEqual(['client_install_id']);
  });

  // No replies are queued, as the two options exclude each other and the conflict is found from
  // the arguments alone.
  it('refuses an access chain with a recovery authorization before any request', async () => {
    const { fetch, result } = await started([], {
      accessChain: preferEnrollment,
      recoveryAuthorizationId: RECOVERY,
    });
    const error = await rejectionOf(result);
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect((error as Error).message).toBe(
      'An access chain is never valid for a recovery challenge.',
    );
    expect(fetch.requests).toHaveLength(0);
  });

  // These answers all arrive with status 200, so the refusals come from checking the content. What
  // is acceptable depends on the request: the same chain members pass when a chain was asked for
  // with its contract stated, and are refused when none was.
  it.each<[string, Record<string, unknown>, QuenmoraKeyAuthorityAccessChain | undefined, string]>([
    [
      'an access chain without its contract',
      { ...ACCESS_CHAIN_MEMBERS, access_chain_contract: undefined },
      preferEnrollment,
      'Key Authority access chain does not advertise the supported contract.',
    ],
    [
      'd5-current-restore',
      { step_up_mode: 'd5-current-restore' },
      undefined,
      'CURRENT restoration challenge did not preserve its selected authority.',
    ],
    [
      'an access chain not asked for',
      ACCESS_CHAIN_MEMBERS,
      undefined,
      'Key Authority challenge selected an access chain that was not requested.',
    ],
    [
      'an e-mail step-up under require',
      { step_up_mode: 'email-code', email_confirmation_required: true },
      requireSeal,
      'Key Authority challenge did not satisfy the required access chain.',
    ],
    [
      'another generation',
      { device_generation: 3, authorizing_device_generation: 3 },
      undefined,
      'Key Authority challenge does not match the active device key.',
    ],
    [
      'an issue_session purpose',
      { purpose: 'issue_session' },
      undefined,
      'Key Authority challenge does not match the active device key.',
    ],
  ])('refuses a challenge with %s', async (_, overrides, accessChain, message) => {
    const { result } = await started([[200, canonicalJson(keyAuthorityChallengeJson(overrides))]], {
      accessChain,
    });
    const error = await rejectionOf(result);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
  });

  it('stops before any request without a session binding', async () => {
    const { fetch, client, store } = await endpointHarness();
    store.bind(TEST_USER, { deviceId: TEST_DEVICE, generation: 2 });
    const error = await rejectionOf(
      client.startKeyAuthorityChallenge({ bearerToken: TEST_TOKEN, userId: TEST_USER }),
    );
    expect((error as Error).message).toBe('Device-bound Q2 session key is unavailable.');
    expect(fetch.requests).toHaveLength(0);
  });
});

describe('with the real signing-key store', () => {
  it('continues a family after a local unlock and binds it in the stored record', async () => {
    const guard = new QuenmoraNativeAuthenticationLifecycle();
    const store = new SecureDeviceSigningKeyStore({
      storage: new QuenmoraSecureStorage(new MemorySecureStorage(), guard),
      preferences: new MemoryPreferencesStore(),
      random: cryptoRandom,
      guard,
    });
    // The order follows what each step builds on: first the key, then the device it belongs to,
    // then the session of that device. The install id, device id and generation 2 must equal those
    // in the challenge fixture, or signing would be refused as a key mismatch.
    const key = await store.ensureSigningKey(HARNESS_CLIENT_INSTALL, TEST_USER);
    await store.bindDevice(TEST_DEVICE, 2, TEST_USER);
    await store.bindSession(TEST_DEVICE, 2, HARNESS_SESSION, TEST_USER);
    const fetch = new ScriptedFetch()
      .replyJson(201, canonicalJson(sessionChallengeJson()))
      .replyJson(
        200,
        canonicalJson(issuedSessionJson({ session_id: HARNESS_SESSION }, { sid: HARNESS_SESSION })),
      );
    const client = new QuenmoraApiClient({
      config: QuenmoraApiConfig.fromValues({ apiBaseUrl: 'https://api.example.com' }),
      fetch: fetch.fetch,
      deviceSigningKeyStore: store,
      clock: new FakeClock(SESSION_NOW),
      updateGate: new QuenmoraClientUpdateGate(),
    });
    const session = await client.continueUserSessionForLocalUnlock({
      bearerToken: IDP_TOKEN,
      deviceId: TEST_DEVICE,
      familyId: HARNESS_SESSION,
      userId: TEST_USER,
    });
    // Read back through the store, so the check covers the saved record and also shows that
    // binding the session left device id and generation unchanged.
    const metadata = await store.readMetadata(TEST_USER);
    expect([metadata?.sessionId, metadata?.deviceId, metadata?.generation]).toEqual([
      session.sessionId,
      TEST_DEVICE,
      2,
    ]);
    const signed = recordedBodyJson(fetch.requests[1]!).get('signature') as string;
    // Parses the same fixture again to obtain the bytes that should have been signed. The
    // signature is taken from the request actually sent and checked with the public key returned
    // at creation, which ties the stored private key to what went over the wire.
    const challenge = QuenmoraDeviceAuthorizationChallenge.fromJson(sessionChallengeJson());
    expect(
      ed25519.verify(
        base64UrlDecode(signed),
        challenge.signingInput,
        base64UrlDecode(key.publicKey),
      ),
    ).toBe(true);
  });
});
