/*
 * Checks the level-2 recovery calls of the API client and the readers that turn their JSON answers
 * into records. Builder functions produce valid wire objects, and a test overrides single fields
 * to reach one rule at a time. Endpoint tests queue a scripted reply, call the client, then
 * inspect both the recorded request and the parsed record; reader tests hand the JSON straight to
 * fromJson. The resume tests rest on a challenge whose signing input is assembled here
 * independently of the reader, so the two constructions must agree byte for byte.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from '../../core/base64';
import { utf8Encode } from '../../core/bytes';
import { sha256Base64Url } from '../../core/digest';
import { ArgumentError, FormatException } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { canonicalJson } from '../../core/json';
import { printedFailureOf, rejectionOf } from '../../core/test-support/failures';
import { currentDeviceClientType } from '../../domain/device-pairing-payloads';
import { deviceChallengeJson } from '../devices/test-support/challenge-fixtures';
import { endpointHarness } from '../test-support/endpoint-harness';
import { recordedBodyText } from '../test-support/scripted-fetch';
import {
  Q7Level2AuthCapability,
  Q7Level2AuthCompletion,
  Q7Level2DeviceAuthorization,
  Q7Level2RecoveryAuthorization,
  Q7Level2RecoveryBootstrap,
  Q7Level2ResponseResumeChallenge,
  Q7Level2ResponseResumeResult,
  Q7Level2ResponseResumeStatus,
  QuenmoraQ7Level2CapabilityPhase,
} from './level2-recovery-records';

const AUTHORIZATION = '1a2b3c4d-5e6f-4a0b-8c1d-2e3f4a5b6c7d';
const USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
const TRIGGER = '2b3c4d5e-6f70-4b1c-9d2e-3f4a5b6c7d8e';
const DEVICE = 'c2e5b9a3-46d2-4e7f-9a8b-1d3c4e5f6071';
const CHILD = '3c4d5e6f-7081-4c2d-ae3f-4a5b6c7d8e9f';
const AUTH_SESSION = '4d5e6f70-8192-4d3e-bf4a-5b6c7d8e9fa0';
const CAPABILITY = 'l2cap_device_registration_0001';
/**
 * The capability that follows CAPABILITY. It appears in plain text in the device authorization and
 * the resume result, but as a SHA-256 digest in the resume challenge, so those fixtures must keep
 * using the same string.
 */
const SUCCESSOR = 'l2cap_auth_begin_0002';
/**
 * Exactly 32 bytes. The repeated byte keeps the encoded text constant, which lets the redaction
 * test search printed records for it.
 */
const SEAL_KEY = base64UrlEncode(new Uint8Array(32).fill(6));
const TOKEN_HASH = 'pkce_recovery_hash_0003';
/**
 * Exactly 64 bytes, the length the client demands before it sends a signature; the 63-byte row
 * further down is refused.
 */
const SIGNATURE = base64UrlEncode(new Uint8Array(64).fill(5));

/**
 * Challenge for registering a recovery device. The authorizing-device fields are passed as
 * undefined because this flow hangs on recovery_authorization_id, and both that id and device_id
 * match the surrounding bootstrap answer.
 */
function recoveryChallenge(): Record<string, unknown> {
  return deviceChallengeJson({
    purpose: 'register_recovery',
    authorizing_device_id: undefined,
    authorizing_device_generation: undefined,
    recovery_authorization_id: AUTHORIZATION,
    device_id: DEVICE,
  });
}

/**
 * Valid bootstrap answer. The candidate generation is the current one plus one (3, then 4), a
 * relation the reader enforces. Overrides are spread last, so they replace defaults or add keys;
 * completion_contract is left out here because the reader accepts an answer without it.
 */
function bootstrapJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    authorization_id: AUTHORIZATION,
    user_id: USER,
    trigger_id: TRIGGER,
    target_device_id: DEVICE,
    current_authority_generation: 3,
    candidate_generation: 4,
    child_authorization_id: CHILD,
    capability: CAPABILITY,
    capability_expires_at: '2026-05-01T12:05:00Z',
    challenge: recoveryChallenge(),
    ...overrides,
  };
}

/**
 * The answer to a call made with CAPABILITY. It hands out SUCCESSOR as the capability for the next
 * step, beginning the authentication reset.
 */
function deviceAuthorizationJson(): Record<string, unknown> {
  return {
    authorization_id: AUTHORIZATION,
    user_id: USER,
    target_device_id: DEVICE,
    candidate_generation: 4,
    supabase_recovery_token_hash: TOKEN_HASH,
    auth_capability: SUCCESSOR,
    auth_capability_expires_at: '2026-05-01T12:05:00Z',
  };
}

/**
 * Maps each source phase to the one that follows it. STATUS_READBACK has no entry because it ends
 * the chain, so a row using it as a source phase has to supply its own successor_phase.
 */
const SUCCESSORS: Record<string, string> = {
  RESUME: 'DEVICE_REGISTRATION',
  DEVICE_REGISTRATION: 'AUTH_BEGIN',
  AUTH_BEGIN: 'AUTH_COMPLETE',
  AUTH_COMPLETE: 'STATUS_READBACK',
};

/** A response-resume challenge with its signing input written out by hand. */
function resumeChallengeJson(
  overrides: Record<string, unknown> = {},
  capability = CAPABILITY,
): Record<string, unknown> {
  // The phase is taken from the overrides before the members are built, because the successor
  // phase and digest are derived from it. Overriding only source_phase with AUTH_COMPLETE
  // therefore gives a consistent challenge: successor STATUS_READBACK and no successor digest.
  const phase = (overrides.source_phase as string | undefined) ?? 'DEVICE_REGISTRATION';
  // Overrides come last here too, and the signing text below is built from the merged result. A
  // bad field thus still has a matching signing input, so the reader's complaint comes from the
  // field's own rule and not from a signature text mismatch.
  const members: Record<string, unknown> = {
    challenge_id: '5e6f7081-92a3-4e4f-805b-6c7d8e9fa0b1',
    authorization_id: AUTHORIZATION,
    user_id: USER,
    trigger_id: TRIGGER,
    source_phase: phase,
    source_capability_sha256: sha256Base64Url(capability),
    successor_phase: SUCCESSORS[phase],
    successor_capability_sha256: phase === 'AUTH_COMPLETE' ? undefined : sha256Base64Url(SUCCESSOR),
    target_device_id: DEVICE,
    target_client_install_id: 'd3f6cab4-57e3-4f80-ab9c-2e4d5f607182',
    target_device_generation: 1,
    target_signing_key_sha256: sha256Base64Url('signing key'),
    target_sealing_key_sha256: sha256Base64Url('sealing key'),
    operation_id: '6f708192-a3b4-4f50-916c-7d8e9fa0b1c2',
    operation_idempotency_key: '708192a3-b4c5-4061-a27d-8e9fa0b1c2d3',
    nonce: '8192a3b4-c5d6-4172-b38e-9fa0b1c2d3e4',
    issued_at: '2026-05-01T12:00:00Z',
    expires_at: '2026-05-01T12:02:00Z',
    ...overrides,
  };
  // Drops undefined members so that the key tests with "in" below see them as absent. Members set
  // to null survive this step, which keeps an explicit null apart from a missing key.
  for (const key of Object.keys(members)) if (members[key] === undefined) delete members[key];
  // The JSON carries ISO timestamps while the signing text carries whole epoch seconds:
  // 2026-05-01T12:00:00Z becomes 1777636800, and the expiry two minutes later 1777636920.
  const seconds = (key: string) => Instant.parse(members[key] as string).epochSeconds;
  // Labels, order and separators are all part of what is signed, so moving or renaming a line
  // breaks agreement with the reader. Each line ends in a newline, the last included. A successor
  // digest that is absent or null is written as "-", which keeps the number of lines constant.
  const text = [
    'quenmora:q7:level2-response-resume-pop:v1',
    `challenge:${members.challenge_id}`,
    `parent:${members.authorization_id}`,
    `user:${members.user_id}`,
    `trigger:${members.trigger_id}`,
    `source-phase:${members.source_phase}`,
    `source-capability-sha256:${members.source_capability_sha256}`,
    `successor-phase:${members.successor_phase}`,
    `successor-capability-sha256:${members.successor_capability_sha256 ?? '-'}`,
    `target-device:${members.target_device_id}`,
    `target-client-install:${members.target_client_install_id}`,
    `target-device-generation:${members.target_device_generation}`,
    `target-signing-key-sha256:${members.target_signing_key_sha256}`,
    `target-sealing-key-sha256:${members.target_sealing_key_sha256}`,
    `operation:${members.operation_id}`,
    `operation-idempotency:${members.operation_idempotency_key}`,
    `nonce:${members.nonce}`,
    `issued-at:${seconds('issued_at')}`,
    `expires-at:${seconds('expires_at')}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
  // A signing input given in the overrides is left alone. The byte-flip test needs this to pair
  // unchanged fields with a damaged text.
  if (!('signing_input_base64url' in overrides)) {
    members.signing_input_base64url = base64UrlEncode(utf8Encode(text));
  }
  // Runs after the signing text is built, which is harmless since absent and null both give "-"
  // there. A test that names the key in its overrides keeps what it asked for, so an explicit
  // undefined would leave the key out.
  if (
    !('successor_capability_sha256' in members) &&
    !('successor_capability_sha256' in overrides)
  ) {
    // Absent after a readback: the key is still part of the exact key set, as null.
    members.successor_capability_sha256 = null;
  }
  return members;
}

/**
 * Valid result for one position in the chain: source DEVICE_REGISTRATION, answered by
 * AUTH_BEGIN_REISSUED with a token hash and no session id. Fields that do not apply are null, not
 * missing, because the reader insists on those keys. The seal key, grant expiry and completion
 * contract are optional and appear only when a test adds them.
 */
function resultJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    authorization_id: AUTHORIZATION,
    user_id: USER,
    trigger_id: TRIGGER,
    source_phase: 'DEVICE_REGISTRATION',
    status: 'AUTH_BEGIN_REISSUED',
    capability: SUCCESSOR,
    capability_expires_at: '2026-05-01T12:05:00Z',
    challenge: null,
    supabase_recovery_token_hash: TOKEN_HASH,
    child_authorization_id: CHILD,
    auth_session_id: null,
    recovery_state: 'DEVICE_REGISTERED',
    ...overrides,
  };
}

describe('level-2 endpoints over the capability transport', () => {
  // The reply is queued before the call, since the scripted fetch has to have an answer ready when
  // the request goes out.
  it('bootstraps with the resume capability and reads the answer', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(
      200,
      canonicalJson(bootstrapJson({ completion_contract: 'q7-level2-completion-v2' })),
    );
    const bootstrap = await client.bootstrapLevel2Recovery({ capability: 'l2cap_resume' });
    const request = fetch.requests[0]!;
    expect(request.url).toBe('https://api.example.com/v1/level2-recovery/bootstrap');
    // The capability travels in the Authorization header under its own scheme, so the body is just
    // an empty object.
    expect(request.headers.get('authorization')).toBe('Q7Level2 l2cap_resume');
    // Bootstrap asks for the v2 completion contract through a media type parameter; the device
    // authorization call below sends plain application/json.
    expect(request.headers.get('accept')).toBe('application/json; quenmora-level2-completion=v2');
    expect(recordedBodyText(request)).toBe('{}');
    expect(bootstrap.capability).toBe(CAPABILITY);
    expect(bootstrap.challenge.purpose).toBe('register_recovery');
    expect(bootstrap.completionContract).toBe('q7-level2-completion-v2');
  });

  // The client type is passed with a space on both sides and arrives trimmed. The caller gives no
  // label, so "Recovery device" comes from the client. Comparing the body as text, not as a parsed
  // object, makes the key order part of the check.
  it('authorizes the device with its signature, label and client type, in order', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, canonicalJson(deviceAuthorizationJson()));
    const authorization = await client.authorizeLevel2RecoveryDevice({
      capability: CAPABILITY,
      challengeId: '28eb1f09-ac38-44d5-b0e1-7392a4b526d7',
      clientType: ` ${currentDeviceClientType} `,
      signature: SIGNATURE,
    });
    expect(recordedBodyText(fetch.requests[0]!)).toBe(
      `{"challenge_id":"28eb1f09-ac38-44d5-b0e1-7392a4b526d7","candidate_signature":"${SIGNATURE}","label":"Recovery device","client_type":"pwa_browser"}`,
    );
    expect(fetch.requests[0]!.headers.get('accept')).toBe('application/json');
    expect([authorization.authCapability, authorization.supabaseRecoveryTokenHash]).toEqual([
      SUCCESSOR,
      TOKEN_HASH,
    ]);
  });

  // Each row spoils one argument of an otherwise valid call. The blank client type is reported
  // with its original two spaces, not the trimmed text, so the error shows what the caller passed.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'a blank client type',
      { clientType: '  ' },
      new ArgumentError('clientType must not be empty', 'clientType', '  '),
    ],
    [
      'a 63-byte signature',
      { signature: base64UrlEncode(new Uint8Array(63)) },
      new FormatException('signature must encode exactly 64 bytes.'),
    ],
    [
      'an upper-case challenge id',
      { challengeId: '28EB1F09-AC38-44D5-B0E1-7392A4B526D7' },
      new FormatException('challengeId must be a canonical lowercase UUID.'),
    ],
  ])('refuses %s before sending', async (_, overrides, expected) => {
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(
      client.authorizeLevel2RecoveryDevice({
        capability: CAPABILITY,
        challengeId: '28eb1f09-ac38-44d5-b0e1-7392a4b526d7',
        clientType: 'pwa_browser',
        signature: SIGNATURE,
        ...overrides,
      }),
    );
    expect(error).toEqual(expected);
    // Vitest's equality for errors looks at standard parts such as the message, not at custom
    // fields, so argumentName is checked on its own. The guard skips the rows that expect a
    // FormatException.
    if (error instanceof ArgumentError) expect(error.argumentName).toBe('clientType');
    // An empty request log shows that validation runs before the fetch, so a bad argument does not
    // reach the server.
    expect(fetch.requests).toHaveLength(0);
  });

  // Replies are used in the order they were queued: the first yields the capability that the
  // second call must present. Starting with SUCCESSOR and finishing with l2cap_auth_complete shows
  // that a capability belongs to one step.
  it('begins and completes the authentication reset with the recovery session token', async () => {
    const { fetch, client } = await endpointHarness();
    fetch
      .replyJson(
        200,
        `{"auth_capability":"l2cap_auth_complete","auth_capability_expires_at":"2026-05-01T12:05:00Z"}`,
      )
      .replyJson(
        200,
        canonicalJson({
          authorization_id: AUTHORIZATION,
          user_id: USER,
          child_authorization_id: CHILD,
          auth_session_id: AUTH_SESSION,
          state: 'AUTH_RESET_VERIFIED',
        }),
      );
    const begun = await client.beginLevel2RecoveryAuth({
      capability: SUCCESSOR,
      supabaseAccessToken: 'sb-access',
    });
    const completed = await client.completeLevel2RecoveryAuth({
      capability: begun.authCapability,
      supabaseAccessToken: 'sb-access',
    });
    expect(fetch.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/v1/level2-recovery/auth/begin',
      '/v1/level2-recovery/auth/complete',
    ]);
    // Two credentials travel side by side: the level-2 capability in Authorization and the session
    // token in a separate header, so neither displaces the other.
    expect(fetch.requests[1]!.headers.get('authorization')).toBe('Q7Level2 l2cap_auth_complete');
    expect(fetch.requests[1]!.headers.get('x-supabase-authorization')).toBe('Bearer sb-access');
    expect(completed.authSessionId).toBe(AUTH_SESSION);
  });
});

describe('level-2 answer readers', () => {
  // With generations 3 and 5 and three malformed ids, several rules are broken at once. The
  // generation message shows which check comes first, so reordering the reader would change this
  // result.
  it('checks the bootstrap generations before any id', () => {
    expect(
      printedFailureOf(() =>
        Q7Level2RecoveryBootstrap.fromJson(
          bootstrapJson({
            current_authority_generation: 3,
            candidate_generation: 5,
            authorization_id: 'x',
            user_id: 'y',
            trigger_id: 'z',
          }),
        ),
      ),
    ).toBe('FormatException: Q7 Level 2 bootstrap generations are invalid.');
    // Here the candidate is exactly one above the current generation, yet the answer is refused:
    // stepping by one is not enough, the current generation must also be at least 1.
    expect(
      printedFailureOf(() =>
        Q7Level2RecoveryBootstrap.fromJson(
          bootstrapJson({ current_authority_generation: 0, candidate_generation: 1 }),
        ),
      ),
    ).toBe('FormatException: Q7 Level 2 bootstrap generations are invalid.');
    // Keys outside the contract are refused, not ignored, so a new server field needs a matching
    // change in the reader.
    expect(
      printedFailureOf(() => Q7Level2RecoveryBootstrap.fromJson(bootstrapJson({ extra: 1 }))),
    ).toBe('FormatException: API response fields do not match contract.');
  });

  // The malformed authorization id would fail as well; getting the state message proves the state
  // is examined before the ids.
  it('refuses an auth completion in another state, first', () => {
    expect(
      printedFailureOf(() =>
        Q7Level2AuthCompletion.fromJson({
          authorization_id: 'x',
          user_id: USER,
          child_authorization_id: CHILD,
          auth_session_id: AUTH_SESSION,
          state: 'AUTH_BEGUN',
        }),
      ),
    ).toBe('FormatException: Q7 Level 2 auth completion state is invalid.');
  });

  // This record carries no current generation to compare with, so the candidate is held to a fixed
  // floor: 2 passes, while 1 is refused because it could not have replaced an earlier generation.
  it('reads the level-2 authorization of a claim session', () => {
    const json = {
      authorization_id: AUTHORIZATION,
      material_class: 'Q7_FACTOR_SPLIT',
      state: 'ISSUED',
      target_device_id: DEVICE,
      target_client_install_id: 'd3f6cab4-57e3-4f80-ab9c-2e4d5f607182',
      candidate_generation: 2,
      operation_id: '6f708192-a3b4-4f50-916c-7d8e9fa0b1c2',
      idempotency_key: '708192a3-b4c5-4061-a27d-8e9fa0b1c2d3',
      authority_binding_sha256: sha256Base64Url('binding'),
      expires_at: '2026-05-01T13:00:00Z',
    };
    expect(Q7Level2RecoveryAuthorization.fromJson(json).candidateGeneration).toBe(2);
    expect(
      printedFailureOf(() =>
        Q7Level2RecoveryAuthorization.fromJson({ ...json, candidate_generation: 1 }),
      ),
    ).toBe('FormatException: Q7 Level 2 candidate generation must rotate the current authority.');
    expect(
      printedFailureOf(() =>
        Q7Level2RecoveryAuthorization.fromJson({ ...json, material_class: 'Q6' }),
      ),
    ).toBe('FormatException: Q7 Level 2 material class is invalid.');
  });

  // Two resume results are needed because a token hash and a seal key do not occur together in one
  // valid result; the second drops the hash to carry the key.
  it('keeps every credential out of String() and JSON.stringify', () => {
    const records = [
      Q7Level2RecoveryBootstrap.fromJson(bootstrapJson()),
      Q7Level2DeviceAuthorization.fromJson(deviceAuthorizationJson()),
      Q7Level2AuthCapability.fromJson({
        auth_capability: SUCCESSOR,
        auth_capability_expires_at: '2026-05-01T12:05:00Z',
      }),
      Q7Level2ResponseResumeResult.fromJson(resultJson()),
      Q7Level2ResponseResumeResult.fromJson(
        resultJson({
          source_phase: 'AUTH_BEGIN',
          status: 'AUTH_COMPLETE_REISSUED',
          supabase_recovery_token_hash: null,
          auth_session_id: AUTH_SESSION,
          session_seal_key: SEAL_KEY,
        }),
      ),
    ];
    for (const record of records) {
      // String() and JSON.stringify take different routes through an object, so hiding a value in
      // one does not hide it in the other.
      for (const printed of [String(record), JSON.stringify(record)]) {
        for (const secret of [CAPABILITY, SUCCESSOR, TOKEN_HASH, SEAL_KEY]) {
          expect(printed).not.toContain(secret);
        }
        // Without this, a record that printed nothing useful, such as "[object Object]", would
        // pass the checks above.
        expect(printed).toContain('<redacted>');
      }
    }
  });
});

describe('level-2 response resume', () => {
  // The server can recognise the source capability from its digest, so the plain value must stay
  // out of the body and of every header. The only authorization sent is the fresh password proof,
  // in its own step-up header.
  it('sends the capability digest, never the capability, and reads the echoed challenge', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, canonicalJson(resumeChallengeJson()));
    const challenge = await client.startLevel2ResponseResumeChallenge({
      authorizationId: AUTHORIZATION,
      userId: USER,
      capability: CAPABILITY,
      phase: QuenmoraQ7Level2CapabilityPhase.deviceRegistration,
      freshPasswordProofAccessToken: 'password-proof',
    });
    const request = fetch.requests[0]!;
    const body = recordedBodyText(request);
    expect(body).toBe(
      `{"authorization_id":"${AUTHORIZATION}","user_id":"${USER}","source_phase":"DEVICE_REGISTRATION","source_capability_sha256":"${sha256Base64Url(CAPABILITY)}"}`,
    );
    expect(body).not.toContain(CAPABILITY);
    expect([...request.headers.values()].join('\n')).not.toContain(CAPABILITY);
    expect(request.headers.has('authorization')).toBe(false);
    expect(request.headers.get('x-quenmora-supabase-step-up-authorization')).toBe(
      'Bearer password-proof',
    );
    // The builder is deterministic, so calling it again gives the text that was sent in the reply.
    // The record exposes it decoded to bytes.
    expect(challenge.signingInput).toEqual(
      base64UrlDecode(resumeChallengeJson().signing_input_base64url as string),
    );
    expect(challenge.successorCapabilitySha256).toBe(sha256Base64Url(SUCCESSOR));
  });

  // The reply is valid in itself: its signing input matches its own digest of another capability.
  // Only comparing the answer with what was requested reveals the mismatch, which is why the
  // client checks beyond fromJson. The phase is given as a plain string here, which works like the
  // constant used above.
  it('refuses an answer for another source binding', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, canonicalJson(resumeChallengeJson({}, 'another capability')));
    const error = await rejectionOf(
      client.startLevel2ResponseResumeChallenge({
        authorizationId: AUTHORIZATION,
        userId: USER,
        capability: CAPABILITY,
        phase: 'DEVICE_REGISTRATION',
      }),
    );
    expect(error).toEqual(
      new FormatException('Q7 Level 2 response-resume challenge changed its source binding.'),
    );
  });

  it('refuses a placeholder capability before sending', async () => {
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(
      client.startLevel2ResponseResumeChallenge({
        authorizationId: AUTHORIZATION,
        userId: USER,
        capability: ' ',
        phase: 'RESUME',
      }),
    );
    expect((error as Error).message).toBe(
      'Q7 Level 2 response-resume capability is required and must not be a placeholder',
    );
    expect(fetch.requests).toHaveLength(0);
  });

  // Each row alters a valid challenge, and the builder recomputes the signing input to match. The
  // lifetime rows mark both edges: 12:00:00 to 12:02:01 is 121 seconds and too long, while an
  // expiry equal to the issue time is zero and too short. The STATUS_READBACK row names its own
  // successor phase because the builder has none for it.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'authComplete with a successor digest',
      { source_phase: 'AUTH_COMPLETE', successor_capability_sha256: sha256Base64Url('x') },
      'Q7 Level 2 response-resume successor digest is invalid.',
    ],
    [
      'resume without a successor digest',
      { source_phase: 'RESUME', successor_capability_sha256: null },
      'Q7 Level 2 response-resume successor digest is invalid.',
    ],
    [
      'another successor phase',
      { successor_phase: 'AUTH_COMPLETE' },
      'Q7 Level 2 response-resume successor phase is invalid.',
    ],
    [
      'an unknown phase',
      { source_phase: 'STATUS_READBACK', successor_phase: 'DONE' },
      'Q7 Level 2 capability phase is invalid.',
    ],
    [
      'a lifetime of 121 s',
      { expires_at: '2026-05-01T12:02:01Z' },
      'Q7 Level 2 response-resume lifetime is invalid.',
    ],
    [
      'an expiry at the issue time',
      { expires_at: '2026-05-01T12:00:00Z' },
      'Q7 Level 2 response-resume lifetime is invalid.',
    ],
    [
      'generation 0',
      { target_device_generation: 0 },
      'API response field "target_device_generation" must be positive',
    ],
    ['an extra key', { extra: 1 }, 'API response fields do not match contract.'],
  ])('refuses a challenge with %s', (_, overrides, message) => {
    expect(
      printedFailureOf(() =>
        Q7Level2ResponseResumeChallenge.fromJson(resumeChallengeJson(overrides)),
      ),
    ).toBe(`FormatException: ${message}`);
  });

  // The counterpart of the refused rows: exactly 120 seconds is still allowed. The successor
  // digest arrives as null and is exposed as undefined.
  it('accepts a readback challenge without a successor digest and a lifetime of 120 s', () => {
    const challenge = Q7Level2ResponseResumeChallenge.fromJson(
      resumeChallengeJson({ source_phase: 'AUTH_COMPLETE' }),
    );
    expect(challenge.successorPhase).toBe('STATUS_READBACK');
    expect(challenge.successorCapabilitySha256).toBeUndefined();
  });

  it('refuses a signing input one byte different', () => {
    const good = base64UrlDecode(resumeChallengeJson().signing_input_base64url as string);
    // First, inner and last positions, so a comparison that stops early or skips the final newline
    // would be caught.
    for (const index of [0, 100, good.length - 1]) {
      // A fresh copy for each round, so that only one byte differs from the good text at a time.
      const bad = new Uint8Array(good);
      // XOR with 0x20 flips a single bit and so always changes the byte: the leading "q" (0x71)
      // becomes "Q" (0x51), and the closing newline (0x0a) becomes "*" (0x2a).
      bad[index] = bad[index]! ^ 0x20;
      expect(
        printedFailureOf(() =>
          Q7Level2ResponseResumeChallenge.fromJson(
            resumeChallengeJson({ signing_input_base64url: base64UrlEncode(bad) }),
          ),
        ),
      ).toBe(
        'FormatException: Q7 Level 2 response-resume signing input does not match canonical fields.',
      );
    }
  });

  it('completes with the signature and reads the result', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, canonicalJson(resultJson()));
    const result = await client.completeLevel2ResponseResume({
      challengeId: '5e6f7081-92a3-4e4f-805b-6c7d8e9fa0b1',
      signature: SIGNATURE,
    });
    expect(recordedBodyText(fetch.requests[0]!)).toBe(
      `{"challenge_id":"5e6f7081-92a3-4e4f-805b-6c7d8e9fa0b1","signature":"${SIGNATURE}"}`,
    );
    // The expected status is derived from the source phase, the same pairing the reader requires
    // between the two fields.
    expect(result.status).toBe(Q7Level2ResponseResumeStatus.forSourcePhase('DEVICE_REGISTRATION'));
    expect(result.capability).toBe(SUCCESSOR);
    expect(Q7Level2ResponseResumeStatus.describe(result.status)).toBe(
      'Q7Level2ResponseResumeStatus.authBeginReissued',
    );
    expect(QuenmoraQ7Level2CapabilityPhase.describe('AUTH_BEGIN')).toBe(
      'QuenmoraQ7Level2CapabilityPhase.authBegin',
    );
    // The malformed challenge id is rejected locally: the log still holds only the one request
    // from the successful call.
    const error = await rejectionOf(
      client.completeLevel2ResponseResume({ challengeId: 'x', signature: SIGNATURE }),
    );
    expect(error).toBeInstanceOf(FormatException);
    expect(fetch.requests).toHaveLength(1);
  });

  // As it stands this inherits the token hash from resultJson, making it the token-hash variant.
  // Rows that want the seal-key variant must also set the hash to null.
  const reissued = {
    source_phase: 'AUTH_BEGIN',
    status: 'AUTH_COMPLETE_REISSUED',
    auth_session_id: AUTH_SESSION,
  };

  // One valid shape for each phase, with two for AUTH_BEGIN. Only the first phase carries a
  // challenge and completion contract. A readback issues no new capability, so the capability and
  // its expiry are both null, and it may add a grant expiry.
  it.each<[string, Record<string, unknown>]>([
    [
      'device capability reissued',
      {
        source_phase: 'RESUME',
        status: 'DEVICE_CAPABILITY_REISSUED',
        challenge: recoveryChallenge(),
        supabase_recovery_token_hash: null,
        completion_contract: 'q7-level2-completion-v2',
      },
    ],
    ['auth complete reissued with a token hash', reissued],
    [
      'auth complete reissued with a seal key',
      { ...reissued, supabase_recovery_token_hash: null, session_seal_key: SEAL_KEY },
    ],
    [
      'a readback',
      {
        source_phase: 'AUTH_COMPLETE',
        status: 'AUTH_COMPLETE_READBACK',
        capability: null,
        capability_expires_at: null,
        supabase_recovery_token_hash: null,
        auth_session_id: AUTH_SESSION,
        session_seal_key: SEAL_KEY,
        session_reissue_grant_expires_at: '2026-05-01T12:30:00Z',
      },
    ],
  ])('accepts the shape of %s', (_, overrides) => {
    expect(() => Q7Level2ResponseResumeResult.fromJson(resultJson(overrides))).not.toThrow();
  });

  // Each row is one step away from an accepted shape. After AUTH_BEGIN exactly one of token hash
  // and seal key must be present, so both and neither fail alike. The RESUME row keeps the status
  // AUTH_BEGIN_REISSUED, which belongs to DEVICE_REGISTRATION. All these cases share one message,
  // so the row title is what tells them apart.
  it.each<[string, Record<string, unknown>]>([
    [
      'auth complete reissued with both a token hash and a seal key',
      { ...reissued, session_seal_key: SEAL_KEY },
    ],
    ['auth complete reissued with neither', { ...reissued, supabase_recovery_token_hash: null }],
    ['a seal key on auth begin reissued', { session_seal_key: SEAL_KEY }],
    [
      'a reissue-grant expiry before the readback',
      { session_reissue_grant_expires_at: '2026-05-01T12:30:00Z' },
    ],
    [
      'a completion contract after the first phase',
      { completion_contract: 'q7-level2-completion-v2' },
    ],
    ['a status of another position', { source_phase: 'RESUME' }],
    ['a capability without its expiry', { capability_expires_at: null }],
    ['a challenge on auth begin reissued', { challenge: recoveryChallenge() }],
    ['no child authorization', { child_authorization_id: null }],
  ])('refuses the shape of %s', (_, overrides) => {
    expect(
      printedFailureOf(() => Q7Level2ResponseResumeResult.fromJson(resultJson(overrides))),
    ).toBe('FormatException: Q7 Level 2 response-resume result shape is invalid.');
  });

  it('refuses a result without a required key, or with an unknown status', () => {
    // Removes the key entirely. A missing key breaks the field contract, which is a different
    // failure from a key that is present but null.
    const { recovery_state: _, ...without } = resultJson();
    expect(printedFailureOf(() => Q7Level2ResponseResumeResult.fromJson(without))).toBe(
      'FormatException: API response fields do not match contract.',
    );
    expect(
      printedFailureOf(() => Q7Level2ResponseResumeResult.fromJson(resultJson({ status: 'DONE' }))),
    ).toBe('FormatException: Q7 Level 2 response-resume status is invalid.');
  });
});
