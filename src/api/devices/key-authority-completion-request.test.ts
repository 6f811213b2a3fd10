/*
 * Checks the public payloads exchanged when device A signs an enrollment ticket for device B, and
 * above all B's completion request. One key_authority challenge is the root of the fixtures: the
 * request wraps it, and the ticket takes its id and the digest of its signing input from it, so
 * the two match unless a test overrides a member. Altered requests are built as plain JSON and
 * encoded directly, which lets them reach the decoder without passing the constructor. The tests
 * go from the encoding through the request's own rules to matching a ticket and the current
 * installation.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../core/base64';
import { utf8Encode } from '../../core/bytes';
import { FormatException } from '../../core/exceptions';
import { canonicalJson, parseStrictJson } from '../../core/json';
import { formatMessageOf } from '../../core/test-support/failures';
import {
  decodeDeviceEnrollmentTicket,
  deviceAccessPublicPayloadVersion,
  encodeDeviceEnrollmentTicket,
} from '../../domain/device-access-payloads';
import { deviceEnrollmentDigest } from '../../domain/device-enrollment-fields';
import { DeviceEnrollmentTicket } from '../../domain/device-enrollment-ticket';
import {
  currentDeviceClientType,
  DEVICE_PAIRING_REQUEST_V2,
  DevicePairingCandidateRequest,
} from '../../domain/device-pairing-payloads';
import {
  ENROLLMENT_TARGET_INSTALL,
  ENROLLMENT_TARGET_SIGNING_KEY,
  signedTicket,
  unsignedTicketJson,
} from '../../domain/test-support/device-enrollment-fixtures';
import { TEST_DEVICE, TEST_USER } from '../test-support/endpoint-harness';
import { QuenmoraDeviceAuthorizationChallenge } from './authorization-challenge';
import {
  DEVICE_KA_COMPLETION_REQUEST_VERSION,
  DeviceKeyAuthorityCompletionRequest,
} from './key-authority-completion-request';
import {
  HARNESS_CLIENT_INSTALL,
  keyAuthorityChallengeJson,
  NOW_SECONDS,
  SESSION_NOW,
} from './test-support/user-session-fixtures';

const REQUEST_ID = '06c9fde7-8a16-42b3-9ecf-5170829304b5';
/**
 * Not passed to the fixture: it has to equal the challenge id the fixture carries, since the
 * expected text below spells it out.
 */
const CHALLENGE_ID = '28eb1f09-ac38-44d5-b0e1-7392a4b526d7';

/**
 * The trip through canonical text and the strict parser gives the challenge parsed JSON, as a real
 * answer would, instead of the fixture object itself.
 */
function sourceChallenge(overrides: Readonly<Record<string, unknown>> = {}) {
  return QuenmoraDeviceAuthorizationChallenge.fromJson(
    parseStrictJson(canonicalJson(sourceChallengeJson(overrides))) as never,
  );
}

/**
 * The exact member set of a source challenge, in the order in which the request writes it. A
 * request with one member more or less is refused.
 */
const SOURCE_KEYS = [
  'audience',
  'challenge_id',
  'purpose',
  'user_id',
  'device_id',
  'device_generation',
  'client_install_id',
  'authorizing_device_id',
  'authorizing_device_generation',
  'recovery_authorization_id',
  'nonce',
  'issued_at',
  'challenge_nonce_base64url',
  'expires_at',
  'candidate_public_key_sha256',
  'email_confirmation_required',
  'signing_input',
];

/** B's own key_authority challenge at generation 1, as the service sends it. */
function sourceChallengeJson(overrides: Readonly<Record<string, unknown>> = {}) {
  // Both generations are set together because the device authorizes itself; overrides come last
  // and can still replace either.
  return keyAuthorityChallengeJson({
    device_generation: 1,
    authorizing_device_generation: 1,
    ...overrides,
  });
}

/** The 17 source-challenge members of a service challenge with overrides (signing input rebuilt). */
function sourceMembers(overrides: Readonly<Record<string, unknown>> = {}) {
  const json = sourceChallengeJson(overrides);
  // A member the fixture lacks becomes null instead of disappearing. The set stays exact, and a
  // test does not fail on the member count when it means to test a value.
  return Object.fromEntries(SOURCE_KEYS.map((key) => [key, json[key] ?? null]));
}

function request(challenge = sourceChallenge()) {
  return new DeviceKeyAuthorityCompletionRequest({
    candidateRequestId: REQUEST_ID,
    sourceChallenge: challenge,
    targetSigningPublicKey: ENROLLMENT_TARGET_SIGNING_KEY,
  });
}

/**
 * Encodes whatever it is given with no check of its own, so tests can produce payloads that the
 * payload classes would refuse to write.
 */
function payloadOf(json: unknown): string {
  return base64UrlEncode(utf8Encode(canonicalJson(json)));
}

/**
 * Parsing the text again gives a fresh plain object for each call, which a test can spread and
 * alter without touching another test's data.
 */
function requestMembers(): Record<string, unknown> {
  return JSON.parse(canonicalJson(request().toJson()));
}

/** A ticket A signed for the request, with overrides. */
function answerTicket(overrides: Readonly<Record<string, unknown>> = {}) {
  // Built the same way as the challenge inside `request()`, so the id and the transcript digest
  // taken from it fit that request.
  const challenge = sourceChallenge();
  return signedTicket({
    candidate_request_id: REQUEST_ID,
    owner_id: TEST_USER,
    target_device_id: TEST_DEVICE,
    target_device_generation: 1,
    target_client_install_id: HARNESS_CLIENT_INSTALL,
    target_signing_public_key: ENROLLMENT_TARGET_SIGNING_KEY,
    q2_mode: 'key_authority',
    source_q2_challenge_id: challenge.challengeId,
    q2_transcript_sha256: deviceEnrollmentDigest(challenge.signingInput),
    issued_at: NOW_SECONDS - 30,
    expires_at: NOW_SECONDS + 300,
    ...overrides,
  });
}

describe('public device-access payloads', () => {
  // A JSON object whose compact text is exactly `bytes` bytes long.
  function objectOfBytes(bytes: number): string {
    const bare = '{"version":"probe","pad":""}';
    // The bare object is 28 bytes and each 'a' adds one, so 12,288 bytes need 12,260 letters of
    // padding.
    return payloadOf({ version: 'probe', pad: 'a'.repeat(bytes - bare.length) });
  }

  it('reads a payload of exactly 16,384 characters and refuses one character more or none', () => {
    // Base64 turns 3 bytes into 4 characters: 12,288 / 3 = 4,096 groups, times 4 is 16,384. The
    // division leaves no remainder, so the text sits exactly on the limit.
    const longest = objectOfBytes(12_288);
    expect(longest).toHaveLength(16_384);
    expect(deviceAccessPublicPayloadVersion(longest)).toBe('probe');
    expect(formatMessageOf(() => deviceAccessPublicPayloadVersion(`${longest}A`))).toBe(
      'Public device access payload size is invalid.',
    );
    // Empty text is reported as a size error as well, before any decoding or JSON error could
    // arise.
    expect(formatMessageOf(() => deviceAccessPublicPayloadVersion(''))).toBe(
      'Public device access payload size is invalid.',
    );
  });

  // These are variations a lenient base64 decoder may accept. Refusing them keeps one payload from
  // having several spellings.
  it.each([
    ['"=" padding', `${payloadOf({ version: 'v' })}=`],
    ['a trailing line break', `${payloadOf({ version: 'v' })}\n`],
    ['a character outside base64url', `${payloadOf({ version: 'v' }).slice(0, -1)}+`],
  ])('refuses %s', (_, text) => {
    expect(formatMessageOf(() => deviceAccessPublicPayloadVersion(text))).toBe(
      'device access payload is invalid.',
    );
  });

  // The text decodes and is valid JSON, but its root is no object, so the message differs from
  // that of a broken encoding.
  it.each([
    ['an array', []],
    ['a string', 'version'],
  ])('refuses a payload holding %s', (_, json) => {
    expect(formatMessageOf(() => deviceAccessPublicPayloadVersion(payloadOf(json)))).toBe(
      'Device enrollment object is invalid.',
    );
  });

  // A missing, an empty and a non-string version all end in the same message.
  it.each([{}, { version: '' }, { version: 2 }])(
    'refuses a payload without a version: %j',
    (json) => {
      expect(formatMessageOf(() => deviceAccessPublicPayloadVersion(payloadOf(json)))).toBe(
        'version is invalid.',
      );
    },
  );

  // A reader that does not yet know what it was given can pick the decoder by this version, so the
  // two request kinds must report different ones.
  it('tells a pairing request from a completion request', () => {
    const pairing = new DevicePairingCandidateRequest({
      requestId: REQUEST_ID,
      candidatePublicKey: ENROLLMENT_TARGET_SIGNING_KEY,
      clientInstallId: ENROLLMENT_TARGET_INSTALL,
      clientType: currentDeviceClientType,
      expiresAt: SESSION_NOW.plusSeconds(900),
      supportsKeyAuthorityEnrollment: true,
    });
    expect(deviceAccessPublicPayloadVersion(pairing.encodedPayload)).toBe(
      DEVICE_PAIRING_REQUEST_V2,
    );
    expect(deviceAccessPublicPayloadVersion(request().encodedPayload)).toBe(
      DEVICE_KA_COMPLETION_REQUEST_VERSION,
    );
  });

  it('carries a signed ticket both ways and refuses an unsigned one', async () => {
    const ticket = await answerTicket();
    const text = encodeDeviceEnrollmentTicket(ticket);
    expect(decodeDeviceEnrollmentTicket(text).equals(ticket)).toBe(true);
    // With false as second argument a ticket without signature can be read as an object. Encoding
    // it must still fail, as must decoding its payload below.
    const unsigned = DeviceEnrollmentTicket.fromJson(unsignedTicketJson(), false);
    expect(formatMessageOf(() => encodeDeviceEnrollmentTicket(unsigned))).toBe(
      'Completion ticket requires its A signature.',
    );
    expect(() => decodeDeviceEnrollmentTicket(payloadOf(unsignedTicketJson()))).toThrow(
      FormatException,
    );
  });
});

describe('DeviceKeyAuthorityCompletionRequest', () => {
  it('writes its members in order and reads itself back', () => {
    const original = request();
    const json = canonicalJson(original.toJson());
    const c = original.sourceChallenge;
    // The text is spelled out because member order is part of the format. An absent recovery
    // authorization is written as null and not left out, times carry milliseconds, and the signing
    // input travels as base64url.
    expect(json).toBe(
      `{"version":"quenmora-ka-completion-request-v1","purpose":"ka_completion",` +
        `"candidate_request_id":"${REQUEST_ID}",` +
        `"target_signing_public_key":"${ENROLLMENT_TARGET_SIGNING_KEY}","source_challenge":{` +
        `"audience":"quenmora-api","challenge_id":"${CHALLENGE_ID}","purpose":"key_authority",` +
        `"user_id":"${TEST_USER}","device_id":"${TEST_DEVICE}","device_generation":1,` +
        `"client_install_id":"${HARNESS_CLIENT_INSTALL}","authorizing_device_id":"${TEST_DEVICE}",` +
        `"authorizing_device_generation":1,"recovery_authorization_id":null,` +
        `"nonce":"${c.nonce}","issued_at":"2026-05-01T11:59:59.000Z",` +
        `"challenge_nonce_base64url":"${c.challengeNonce}","expires_at":"2026-05-01T12:10:00.000Z",` +
        `"candidate_public_key_sha256":"${c.candidatePublicKeySha256}",` +
        `"email_confirmation_required":false,"signing_input":"${base64UrlEncode(c.signingInput)}"}}`,
    );
    const decoded = DeviceKeyAuthorityCompletionRequest.decode(original.encodedPayload);
    // Comparing the text after decoding shows that nothing is lost, reordered or reformatted on
    // the way back.
    expect(canonicalJson(decoded.toJson())).toBe(json);
  });

  // Each case changes one member of an otherwise valid request, so the message belongs to that
  // member. A wrong purpose and a wrong version share one message.
  it.each([
    [
      'purpose "pair_device"',
      { purpose: 'pair_device' },
      'Device access request version is invalid.',
    ],
    [
      'another version',
      { version: 'quenmora-ka-completion-request-v2' },
      'Device access request version is invalid.',
    ],
    ['an extra member', { extra: true }, 'Device enrollment contains unexpected fields.'],
    [
      'an empty candidate request id',
      { candidate_request_id: '' },
      'candidate_request_id is invalid.',
    ],
    [
      'a number as target key',
      { target_signing_public_key: 7 },
      'target_signing_public_key is invalid.',
    ],
    [
      'a source challenge that is no object',
      { source_challenge: [] },
      'Device enrollment object is invalid.',
    ],
  ])('refuses a request with %s', (_, overrides, message) => {
    expect(
      formatMessageOf(() =>
        DeviceKeyAuthorityCompletionRequest.decode(
          payloadOf({ ...requestMembers(), ...overrides }),
        ),
      ),
    ).toBe(message);
  });

  // These challenges are consistent in themselves, because the signing input is rebuilt around the
  // altered member. The refusal therefore comes from the rules for a completion and not from a
  // signing input that does not fit.
  it.each([
    [
      'another candidate digest',
      { candidate_public_key_sha256: base64UrlEncode(new Uint8Array(32).fill(2)) },
    ],
    [
      'a recovery authorization',
      { recovery_authorization_id: '8b6ac15e-bf7d-4091-92a3-e4f5a6b7c8d9' },
    ],
    ['another purpose', { purpose: 'issue_session' }],
  ])('refuses a source challenge with %s', (_, overrides) => {
    const members = requestMembers();
    const source = sourceMembers(overrides);
    expect(
      formatMessageOf(() =>
        DeviceKeyAuthorityCompletionRequest.decode(
          payloadOf({ ...members, source_challenge: source }),
        ),
      ),
    ).toBe('Completion requires the original self-authorized B challenge.');
  });

  it('refuses a source challenge member set that is not exact', () => {
    const members = requestMembers();
    // Takes `signing_input` out and keeps the other 16 members. A missing member gives the same
    // message as an extra one.
    const { signing_input: _, ...source } = members.source_challenge as Record<string, unknown>;
    expect(
      formatMessageOf(() =>
        DeviceKeyAuthorityCompletionRequest.decode(
          payloadOf({ ...members, source_challenge: source }),
        ),
      ),
    ).toBe('Device enrollment contains unexpected fields.');
  });

  it('refuses a source challenge whose signing input is not its own', () => {
    const members = requestMembers();
    // The opposite of the rebuilt challenges above: the members stay valid and only the signing
    // input is replaced, so it must be compared with the members and not simply taken over.
    const source = {
      ...(members.source_challenge as Record<string, unknown>),
      signing_input: base64UrlEncode(utf8Encode('forged')),
    };
    expect(() =>
      DeviceKeyAuthorityCompletionRequest.decode(
        payloadOf({ ...members, source_challenge: source }),
      ),
    ).toThrow(FormatException);
  });

  // No decoding is involved here: the constructor applies the same rule, so such a request cannot
  // be created locally either.
  it('refuses to be built from a challenge without its extended fields', () => {
    const challenge = sourceChallenge({
      issued_at: undefined,
      challenge_nonce_base64url: undefined,
    });
    expect(formatMessageOf(() => request(challenge))).toBe(
      'Completion requires the original self-authorized B challenge.',
    );
  });

  describe('requireTicketMatch', () => {
    it('accepts the ticket A signed for it', async () => {
      // Returning without an exception is the whole result; the method signals a mismatch by
      // throwing.
      request().requireTicketMatch(await answerTicket(), SESSION_NOW);
    });

    // The overrides go in before signing, so each ticket is properly signed and fails only against
    // the request or the time. The expired one has its issue time moved back too, which keeps a
    // positive lifetime of 300 seconds.
    it.each([
      ['q2_mode "pair_device"', { q2_mode: 'pair_device' }],
      [
        'another candidate request',
        {
          candidate_request_id: 'f5b8ecd6-7905-41a2-8dbe-406f718293a4',
          idempotency_key: 'e4a7dbc5-68f4-4091-bcad-3f5e60718294',
        },
      ],
      [
        'another source challenge',
        { source_q2_challenge_id: 'e4a7dbc5-68f4-4091-bcad-3f5e60718299' },
      ],
      ['another transcript', { q2_transcript_sha256: base64UrlEncode(new Uint8Array(32).fill(1)) }],
      ['an expired ticket', { issued_at: NOW_SECONDS - 300, expires_at: NOW_SECONDS }],
    ])('refuses a ticket with %s', async (_, overrides) => {
      const ticket = await answerTicket(overrides);
      expect(formatMessageOf(() => request().requireTicketMatch(ticket, SESSION_NOW))).toBe(
        'Completion ticket does not match its original public request.',
      );
    });

    it('refuses a correct ticket read after the challenge expired', async () => {
      // Valid from 300 to 900 seconds after the fixture time and read at 600, so the ticket itself
      // is still current. What has run out is the source challenge, and that alone must be enough
      // to refuse.
      const ticket = await answerTicket({
        expires_at: NOW_SECONDS + 900,
        issued_at: NOW_SECONDS + 300,
      });
      const late = SESSION_NOW.plusSeconds(600);
      expect(formatMessageOf(() => request().requireTicketMatch(ticket, late))).toBe(
        'Completion ticket does not match its original public request.',
      );
    });

    it('refuses a ticket for another target', async () => {
      // The request is for generation 1. A wrong target has its own message, apart from the one
      // for a ticket that belongs to another request.
      const ticket = await answerTicket({ target_device_generation: 3 });
      expect(formatMessageOf(() => request().requireTicketMatch(ticket, SESSION_NOW))).toBe(
        'Device enrollment ticket target is invalid.',
      );
    });
  });

  // The third value is only a flag: undefined means the target must be accepted, and 'x' means it
  // must be refused. The 'x' is never compared with a message.
  it.each([
    ['the same installation', {}, undefined],
    ['another generation', { deviceGeneration: 3 }, 'x'],
    ['another install', { clientInstallId: ENROLLMENT_TARGET_INSTALL }, 'x'],
    ['another key', { signingPublicKey: base64UrlEncode(new Uint8Array(32)) }, 'x'],
    ['a later time', { now: SESSION_NOW.plusSeconds(600) }, 'x'],
  ])('requireCurrentTarget with %s', (_, overrides, fails) => {
    // The defaults describe the installation the request was made on, so each case departs from it
    // in a single value.
    const target = {
      clientInstallId: HARNESS_CLIENT_INSTALL,
      deviceGeneration: 1,
      deviceId: TEST_DEVICE,
      now: SESSION_NOW,
      userId: TEST_USER,
      signingPublicKey: ENROLLMENT_TARGET_SIGNING_KEY,
      ...overrides,
    };
    if (fails === undefined) request().requireCurrentTarget(target);
    else {
      // One message covers a changed generation, install or key and also a time 600 seconds on, so
      // a caller cannot tell from it which value no longer fits.
      expect(formatMessageOf(() => request().requireCurrentTarget(target))).toBe(
        'Completion no longer matches the original B installation.',
      );
    }
  });
});
