/*
 * Drives the recovery-link calls of the client against a scripted fetch and checks both
 * directions: the exact URL, body and headers sent, and how each JSON answer is read or refused.
 * Each endpoint test builds its own harness, so recorded requests are not shared between cases. A
 * successful case queues its reply, makes the call, then inspects the single recorded request. A
 * case refused for its input queues no reply and expects an empty request list. The credential
 * payload and the claim session are also tested directly, without a client.
 */
import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../../core/bytes';
import { canonicalJson } from '../../core/json';
import { printedFailureOf, rejectionOf } from '../../core/test-support/failures';
import { endpointHarness, TEST_BASE_URL } from '../test-support/endpoint-harness';
import { type RecordedRequest, recordedBodyText } from '../test-support/scripted-fetch';
import { publicLinkCredentialPayload, RecoveryClaimSession } from './link-records';
import {
  claimSessionJson,
  level2TargetJson,
  localTarget,
  NONCE_ID,
  RECOVERY_USER,
  SIGNATURE,
  TRIGGER,
} from './test-support/current-recovery-fixtures';

const REQUESTS = `${TEST_BASE_URL}/v1/recovery-requests`;
/**
 * A recognisable text, so that a test can search an error message for it and prove that the
 * credential did not leak.
 */
const TOKEN = 'link-token-secret';

/**
 * Sorted, so the order in which headers were set does not matter. Callers compare the whole list,
 * which makes an unexpected extra header fail as well as a missing one.
 */
function headerNames(request: RecordedRequest): string[] {
  return [...request.headers.keys()].sort();
}

describe('the public-link credential', () => {
  // The columns after the case name follow the parameter order, handle then token. A blank or
  // empty value counts as absent: '   ' trims to length 0, so the third row yields the token
  // alone.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['a token with blanks and no handle', undefined, `  ${TOKEN}\t`, `{"token":"${TOKEN}"}`],
    ['a handle and an empty token', ' handle-1 ', '', '{"handle":"handle-1"}'],
    ['a blank handle and a token', '   ', TOKEN, `{"token":"${TOKEN}"}`],
  ])('sends one member for %s', (_case, handle, token, text) => {
    expect(canonicalJson(publicLinkCredentialPayload(handle, token))).toBe(text);
  });

  // The payload builder refuses when both sides agree on being non-blank: 'both' compares true
  // with true, the other two rows false with false. Blanks are trimmed before that comparison.
  it.each<[string, string | undefined, string | undefined]>([
    ['both', 'handle-1', TOKEN],
    ['neither', undefined, undefined],
    ['two blanks', ' ', '  '],
  ])('refuses %s', async (_case, handle, token) => {
    const { fetch, client } = await endpointHarness();
    const error = (await rejectionOf(
      client.continueRecoveryWithToken({ handle, token, requestId: TRIGGER }),
    )) as Error;
    expect(`${error.name}: ${error.message}`).toBe(
      'FormatException: Public link credential is required',
    );
    // Only the 'both' row passes TOKEN in, so that row is the one that gives this check its force.
    expect(error.message).not.toContain(TOKEN);
    expect(fetch.requests).toHaveLength(0);
  });
});

describe('recovery-link endpoints', () => {
  it('continues (cancels the recovery request) with the link token', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(
      200,
      canonicalJson({
        trigger_id: TRIGGER,
        user_id: RECOVERY_USER,
        accepted_at: '2026-05-01T12:00:00Z',
        next_check_in_at: '2026-05-31T12:00:00Z',
        state: 'RECOVERY_CANCELLED',
      }),
    );
    // The blanks around the token are deliberate: the body asserted below must hold it trimmed.
    // The result is not kept, because the receipt checks its fields but exposes none.
    await client.continueRecoveryWithToken({ token: ` ${TOKEN} `, requestId: TRIGGER });
    const request = fetch.single();
    expect(`${request.method} ${request.url}`).toBe(`POST ${REQUESTS}/${TRIGGER}/continue`);
    expect(recordedBodyText(request)).toBe(`{"token":"${TOKEN}"}`);
    // The exact list also proves that no authorization header is sent; the link credential travels
    // in the body.
    expect(headerNames(request)).toEqual(['accept', 'content-type', 'x-quenmora-client']);
  });

  it('hands the current-recovery preflight answer over as an object', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, canonicalJson({ intake_id: NONCE_ID, user_id: RECOVERY_USER }));
    const answer = await client.currentRecoveryClaimPreflight({
      handle: 'handle-1',
      requestId: TRIGGER,
    });
    expect(answer.get('intake_id')).toBe(NONCE_ID);
    expect(fetch.single().url).toBe(`${REQUESTS}/${TRIGGER}/claim/preflight`);
    expect(recordedBodyText(fetch.single())).toBe('{"handle":"handle-1"}');
  });

  // Each row changes one thing in an otherwise valid answer with generations 2 and 3. Candidate 2
  // fails because it must be 2 + 1. The upper-case row works only while the fixture id contains a
  // hex letter, since digits are unchanged by toUpperCase.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a candidate generation equal to the current one',
      { candidate_generation: 2 },
      'FormatException: Q7 Level 2 authority generations are invalid.',
    ],
    [
      'a fifth key',
      { intake_id: NONCE_ID },
      'FormatException: API response fields do not match contract.',
    ],
    [
      'an upper-case user id',
      { user_id: RECOVERY_USER.toUpperCase() },
      'FormatException: userId must be a canonical lowercase UUID.',
    ],
  ])('refuses a level-2 preflight with %s', async (_case, change, message) => {
    const { fetch, client } = await endpointHarness();
    // The change is spread last, so it replaces a key of the same name, while intake_id has no
    // namesake and becomes the fifth key.
    fetch.replyJson(
      200,
      canonicalJson({
        user_id: RECOVERY_USER,
        trigger_id: TRIGGER,
        current_authority_generation: 2,
        candidate_generation: 3,
        ...change,
      }),
    );
    const error = (await rejectionOf(
      client.preflightLevel2RecoveryClaim({ token: TOKEN, triggerId: TRIGGER }),
    )) as Error;
    expect(`${error.name}: ${error.message}`).toBe(message);
  });

  it('reads a level-2 preflight', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(
      200,
      canonicalJson({
        user_id: RECOVERY_USER,
        trigger_id: TRIGGER,
        current_authority_generation: 2,
        candidate_generation: 3,
      }),
    );
    const preflight = await client.preflightLevel2RecoveryClaim({
      token: TOKEN,
      triggerId: TRIGGER,
    });
    expect(preflight).toMatchObject({ currentAuthorityGeneration: 2, candidateGeneration: 3 });
  });

  // The last column is the parameter name expected in the message: the level-2 preflight says
  // triggerId, the others requestId. Ids such as '../x' and 'a/b' would alter the request path if
  // they were put into it unchecked.
  it.each<
    [
      string,
      (client: Awaited<ReturnType<typeof endpointHarness>>['client']) => Promise<unknown>,
      string,
    ]
  >([
    [
      'continue',
      (c) => c.continueRecoveryWithToken({ token: TOKEN, requestId: TRIGGER.toUpperCase() }),
      'requestId',
    ],
    [
      'the claim preflight',
      (c) => c.currentRecoveryClaimPreflight({ token: TOKEN, requestId: '../x' }),
      'requestId',
    ],
    [
      'the level-2 preflight',
      (c) => c.preflightLevel2RecoveryClaim({ token: TOKEN, triggerId: TRIGGER.toUpperCase() }),
      'triggerId',
    ],
    [
      'the level-2 claim start',
      (c) =>
        c.startRecoveryClaimSessionWithToken({
          token: TOKEN,
          requestId: 'a/b',
          target: localTarget().level2,
        }),
      'requestId',
    ],
    [
      'the pinned claim start',
      (c) =>
        c.startPinnedCurrentRecoveryClaim({
          body: utf8Encode('{}'),
          nonceId: NONCE_ID,
          signature: SIGNATURE,
          requestId: TRIGGER.toUpperCase(),
        }),
      'requestId',
    ],
  ])(
    'refuses a request id that is not a canonical UUID in %s before sending',
    async (_case, call, label) => {
      const { fetch, client } = await endpointHarness();
      const error = (await rejectionOf(call(client))) as Error;
      expect(`${error.name}: ${error.message}`).toBe(
        `FormatException: ${label} must be a canonical lowercase UUID.`,
      );
      // The rejection must come before the fetch, so a malformed id never reaches a URL.
      expect(fetch.requests).toHaveLength(0);
    },
  );

  it('starts a level-2 claim: the credential before "level2", 201 accepted', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(201, canonicalJson(claimSessionJson()));
    const session = await client.startRecoveryClaimSessionWithToken({
      handle: 'handle-1',
      token: '',
      requestId: TRIGGER,
      target: localTarget().level2,
    });
    expect(session).toMatchObject({
      triggerId: TRIGGER,
      verificationUrl: 'https://verify.example.com/s/abc',
    });
    expect(session.level2ResumeToken).toBe('l2-resume-secret-token');
    expect(session.level2Recovery.candidateGeneration).toBe(3);
    const request = fetch.single();
    expect(request.url).toBe(`${REQUESTS}/${TRIGGER}/claim/start`);
    // Compared as text rather than as parsed JSON, because the order of the members is part of
    // what is checked. The empty token passed above must leave no member behind.
    expect(recordedBodyText(request)).toBe(
      `{"handle":"handle-1","level2":${canonicalJson(level2TargetJson())}}`,
    );
    expect(request.headers.get('accept')).toBe('application/json; quenmora-level2-completion=v2');
    expect(request.headers.has('authorization')).toBe(false);
  });

  it('starts the pinned claim with the exact signed bytes and the nonce id', async () => {
    const { fetch, client } = await endpointHarness();
    // The same endpoint answers 200 here and 201 in the test above; both must be accepted.
    fetch.replyJson(200, canonicalJson(claimSessionJson()));
    const body = utf8Encode(`{"token":"${TOKEN}","level2":${canonicalJson(level2TargetJson())}}`);
    await client.startPinnedCurrentRecoveryClaim({
      body,
      nonceId: NONCE_ID,
      signature: SIGNATURE,
      requestId: TRIGGER,
    });
    const request = fetch.single();
    expect(`${request.method} ${request.url}`).toBe(`POST ${REQUESTS}/${TRIGGER}/claim/start`);
    // Compared as bytes: a body parsed and serialised again could differ from what was signed,
    // even with equal content.
    expect(request.body).toEqual(body);
    expect(headerNames(request)).toEqual([
      'accept',
      'content-type',
      'x-quenmora-client',
      'x-quenmora-recovery-nonce-id',
      'x-quenmora-recovery-signature',
    ]);
    expect(request.headers.get('accept')).toBe('application/json; quenmora-level2-completion=v2');
  });
});

describe('RecoveryClaimSession', () => {
  // The rows fail at different points with one message for the URL: '/s/abc' has no base and makes
  // the URL constructor throw, while the http and javascript: texts parse but have the wrong
  // protocol.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'no "level2_resume_token"',
      { level2_resume_token: undefined },
      'API response field "level2_resume_token" must be a non-empty string',
    ],
    [
      'an http "verification_url"',
      { verification_url: 'http://verify.example.com/s/abc' },
      'API response field "verification_url" must be an https URL',
    ],
    [
      'a "verification_url" with user information',
      { verification_url: 'https://user:pw@verify.example.com/' },
      'API response field "verification_url" must be an https URL',
    ],
    [
      'a relative "verification_url"',
      { verification_url: '/s/abc' },
      'API response field "verification_url" must be an https URL',
    ],
    [
      'a "javascript:" "verification_url"',
      { verification_url: 'javascript:alert(1)' },
      'API response field "verification_url" must be an https URL',
    ],
  ])('refuses a session with %s', (_case, change, message) => {
    const json = claimSessionJson(change);
    // An undefined value in a row means the key is missing, so it is deleted to make the object
    // look like parsed JSON, which cannot hold undefined.
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete json[key];
    expect(printedFailureOf(() => RecoveryClaimSession.fromJson(json))).toBe(
      `FormatException: ${message}`,
    );
  });

  it('never prints the resume token', () => {
    const session = RecoveryClaimSession.fromJson(claimSessionJson());
    // String() goes through toString, and JSON.stringify through toJSON, also when the session is
    // nested in another object.
    for (const text of [String(session), JSON.stringify(session), JSON.stringify({ session })]) {
      expect(text).not.toContain('l2-resume-secret-token');
      expect(text).toContain('<redacted>');
    }
    // The token sits in a # private field behind a prototype getter, so listing or spreading the
    // session does not reveal it.
    expect(Object.keys(session)).not.toContain('level2ResumeToken');
  });
});
