/*
 * Exercises the two pairing payload classes through their constructors and their text form: round
 * trips, tolerated input, refusals with the exact message, expiry edges and the match between
 * request and package. The field builders give valid constructor arguments; the JSON builders
 * write a valid object out as members that a case can replace, and payloadOf encodes those members
 * unchecked so that decode has to judge them. Identifiers, key digest and package expiry come from
 * one shared ticket fixture, which lets a signed ticket bind to the default package. The expected
 * messages also pin the order of the checks, because a payload reports the first rule it breaks.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../core/base64';
import { utf8Encode } from '../core/bytes';
import { sha256Base64Url } from '../core/digest';
import { Instant } from '../core/instant';
import { canonicalJson, JsonNumber } from '../core/json';
import { formatMessageOf } from '../core/test-support/failures';
import { DeviceRegistrationIntent } from '../security/device-signing-key-records';
import {
  currentDeviceClientType,
  DEVICE_PAIRING_MAX_PAYLOAD_LENGTH,
  DevicePairingAuthorizationPackage,
  type DevicePairingAuthorizationPackageFields,
  DevicePairingCandidateRequest,
  type DevicePairingCandidateRequestFields,
} from './device-pairing-payloads';
import {
  ENROLLMENT_AUTHORIZING_DEVICE,
  ENROLLMENT_NOW_SECONDS,
  ENROLLMENT_OWNER,
  ENROLLMENT_TARGET_DEVICE,
  ENROLLMENT_TARGET_INSTALL,
  ENROLLMENT_TARGET_SIGNING_KEY,
  signedTicket,
  unsignedTicketJson,
} from './test-support/device-enrollment-fixtures';

/**
 * Fixed clock of the tests. It sits on a whole second, so offsets such as 900 s land exactly on
 * the second boundaries that expiry is measured in.
 */
const NOW = Instant.fromEpochSeconds(ENROLLMENT_NOW_SECONDS);
/**
 * Source of the request id, challenge id, key digest and package expiry used below. Taking them
 * from the ticket keeps requests, packages and signed tickets consistent when the fixture changes.
 */
const TICKET = unsignedTicketJson();
const REQUEST_ID = TICKET.candidate_request_id as string;
const CHALLENGE_ID = TICKET.source_q2_challenge_id as string;
const KEY_DIGEST = TICKET.target_signing_key_sha256 as string;

/**
 * Valid fields of a v2 request: the capability flag is set and there is no paired intent.
 * Overrides are spread last, so they win over the defaults.
 */
function requestFields(
  overrides: Partial<DevicePairingCandidateRequestFields> = {},
): DevicePairingCandidateRequestFields {
  return {
    requestId: REQUEST_ID,
    candidatePublicKey: ENROLLMENT_TARGET_SIGNING_KEY,
    clientInstallId: ENROLLMENT_TARGET_INSTALL,
    clientType: currentDeviceClientType,
    expiresAt: NOW.plusSeconds(900),
    supportsKeyAuthorityEnrollment: true,
    ...overrides,
  };
}

/** The payload of a JSON object given as members (canonical compact JSON, base64url). */
function payloadOf(members: Record<string, unknown>): string {
  // Nothing is validated here, so members a constructor would refuse still become a well-formed
  // payload and reach decode.
  return base64UrlEncode(utf8Encode(canonicalJson(members)));
}

/**
 * Starts from what a valid v2 request writes, so a case differs from it in the overridden members
 * alone. Overrides can replace or add a member; a test that needs one missing removes it by
 * destructuring.
 */
function requestJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const members = Object.fromEntries(new DevicePairingCandidateRequest(requestFields()).toJson());
  return { ...members, ...overrides };
}

/**
 * Valid fields of a v2 package without a ticket. The signature is 64 filler bytes, which suffices
 * because the constructor checks its encoding and length. The expiry is the ticket fixture's own,
 * so a signed ticket can be added without moving it.
 */
function packageFields(
  overrides: Partial<DevicePairingAuthorizationPackageFields> = {},
): DevicePairingAuthorizationPackageFields {
  return {
    requestId: REQUEST_ID,
    challengeId: CHALLENGE_ID,
    deviceId: ENROLLMENT_TARGET_DEVICE,
    deviceGeneration: 1,
    clientInstallId: ENROLLMENT_TARGET_INSTALL,
    authorizingDeviceId: ENROLLMENT_AUTHORIZING_DEVICE,
    authorizingDeviceGeneration: 2,
    nonce: '9a3c5e7f-1b2d-4f60-8a9b-0c1d2e3f4a5b',
    expiresAt: Instant.fromEpochSeconds(TICKET.expires_at as number),
    candidatePublicKeySha256: KEY_DIGEST,
    otpRequired: true,
    authorizationSignature: base64UrlEncode(new Uint8Array(64).fill(8)),
    supportsKeyAuthorityEnrollment: true,
    ...overrides,
  };
}

/**
 * Members of the default v2 package. The device_enrollment_ticket member is present with the value
 * null, because toJson writes the key even when there is no ticket.
 */
function packageJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const members = Object.fromEntries(
    new DevicePairingAuthorizationPackage(packageFields()).toJson(),
  );
  return { ...members, ...overrides };
}

describe('DevicePairingCandidateRequest', () => {
  it('round-trips through its payload, the intent included', () => {
    const request = new DevicePairingCandidateRequest(requestFields());
    expect(request.version).toBe('quenmora-device-pairing-request-v2');
    expect(request.candidatePublicKeySha256).toBe(KEY_DIGEST);
    const again = DevicePairingCandidateRequest.decode(request.encodedPayload);
    // Compares the canonical text of both objects, so a member lost or changed on the way through
    // decode shows up here.
    expect(canonicalJson(again.toJson())).toBe(canonicalJson(request.toJson()));
    // Pins the member order as well as the set: the context follows the version directly, and
    // client_os is absent because the default request names no system.
    expect(request.toJson().keys()).toEqual([
      'version',
      'ka_enrollment_context',
      'purpose',
      'request_id',
      'candidate_public_key',
      'client_install_id',
      'client_type',
      'expires_at',
    ]);

    // An intent for the same installation and key as the default request, naming an authorizing
    // device. The request constructor demands these three things before it accepts an intent.
    const intent = DeviceRegistrationIntent.fromJson({
      version: 'q2-paired-registration-intent-v1',
      user_id: ENROLLMENT_OWNER,
      challenge_id: CHALLENGE_ID,
      device_id: ENROLLMENT_TARGET_DEVICE,
      generation: 1,
      client_install_id: ENROLLMENT_TARGET_INSTALL,
      public_key_sha256: KEY_DIGEST,
      authorizing_device_id: ENROLLMENT_AUTHORIZING_DEVICE,
      authorizing_device_generation: 2,
    });
    // Adding the intent alone moves the version from v2 to v3; the version is derived and cannot
    // be passed in.
    const v3 = new DevicePairingCandidateRequest(
      requestFields({ pairedRegistrationIntent: intent }),
    );
    expect(v3.version).toBe('quenmora-device-pairing-request-v3');
    const decoded = DevicePairingCandidateRequest.decode(v3.encodedPayload);
    expect(decoded.pairedRegistrationIntent?.sameIntent(intent)).toBe(true);
    // The challenge id stands in as a well-formed UUID that is not the intent's installation. It
    // passes the UUID check, so the refusal comes from the comparison with the intent.
    expect(
      formatMessageOf(
        () =>
          new DevicePairingCandidateRequest(
            requestFields({ pairedRegistrationIntent: intent, clientInstallId: CHALLENGE_ID }),
          ),
      ),
    ).toBe('Pairing continuation does not match the candidate.');
    // Installation and key match here; the missing capability alone is enough to refuse the
    // intent.
    expect(
      formatMessageOf(
        () =>
          new DevicePairingCandidateRequest(
            requestFields({
              pairedRegistrationIntent: intent,
              supportsKeyAuthorityEnrollment: false,
            }),
          ),
      ),
    ).toBe('Pairing continuation does not match the candidate.');
  });

  it('decodes a payload copied with line breaks and blanks of any kind', () => {
    const payload = new DevicePairingCandidateRequest(requestFields()).encodedPayload;
    const middle = payload.length >> 1;
    // Mixes blanks at both ends and in the middle. U+0085 is the telling one: the JavaScript class
    // \s does not cover it, while the Unicode property White_Space does.
    const broken = ` ${payload.slice(0, middle)}\r\n\u2028\u00a0\u0085\t${payload.slice(middle)}\n`;
    expect(DevicePairingCandidateRequest.decode(broken).requestId).toBe(REQUEST_ID);
  });

  // Sets the unused low bits of the last character and expects the same request back. With 2
  // characters left over, 12 bits carry one byte and 4 bits are spare (0x0f); with 3 left over, 18
  // bits carry two bytes and 2 are spare (0x03).
  it('decodes the payload base64url leniently (trailing bits are not checked)', () => {
    const payload = payloadOf(requestJson());
    const rest = payload.length % 4;
    // A length divisible by 4 has no spare bits, so there is nothing to disturb.
    if (rest === 0) return;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const last = alphabet.indexOf(payload.at(-1)!);
    const noisy = payload.slice(0, -1) + alphabet[last | (rest === 2 ? 0x0f : 0x03)]!;
    expect(DevicePairingCandidateRequest.decode(noisy).requestId).toBe(REQUEST_ID);
  });

  // Each row gives a name, a function that builds the payload and the exact message. Most rows
  // change one member of a valid v2 request, so the message shows which check caught it: text form
  // first, then key set, context, version, purpose and finally the single values.
  it.each<[string, () => string, string]>([
    ['an empty text', () => ' \n ', 'device pairing payload is required'],
    [
      '"=" padding',
      () => `${payloadOf(requestJson())}==`,
      'device pairing payload must be unpadded base64url',
    ],
    ['a length of 1 mod 4', () => 'AAAAA', 'device pairing payload is invalid'],
    [
      'bytes that are not UTF-8',
      () => base64UrlEncode(Uint8Array.of(0xff, 0xfe)),
      'device pairing payload is invalid',
    ],
    [
      'a JSON list',
      () => base64UrlEncode(utf8Encode('[]')),
      'device pairing payload must be an object',
    ],
    [
      'a v1 request with the KA context',
      () => payloadOf(requestJson({ version: 'quenmora-device-pairing-request-v1' })),
      'device pairing payload contains an unexpected field',
    ],
    [
      'a v2 request without the KA context',
      () => {
        // With the context gone, the key set is that of v1 while the version still says v2, and
        // the exact key check refuses it before the context is looked at.
        const { ka_enrollment_context: _, ...rest } = requestJson();
        return payloadOf(rest);
      },
      'device pairing payload contains an unexpected field',
    ],
    [
      'a wrong KA context',
      () => payloadOf(requestJson({ ka_enrollment_context: 'q7-device-enrollment-context-v2' })),
      'Device pairing KA capability is invalid.',
    ],
    [
      'an unknown version',
      () => {
        // The context has to be removed as well. An unknown version is held to the v1 key set, so
        // leaving the context in would give the unexpected field message instead of the version
        // message.
        const { ka_enrollment_context: _, ...rest } = requestJson({
          version: 'quenmora-device-pairing-request-v9',
        });
        return payloadOf(rest);
      },
      'invalid device pairing version',
    ],
    [
      'another purpose',
      () => payloadOf(requestJson({ purpose: 'rebind' })),
      'invalid device pairing purpose',
    ],
    [
      'a v3 request whose intent is text',
      () =>
        payloadOf(
          requestJson({
            version: 'quenmora-device-pairing-request-v3',
            paired_registration_intent: 'x',
          }),
        ),
      'Pairing continuation is invalid.',
    ],
    [
      'a request id with a blank',
      () => payloadOf(requestJson({ request_id: ` ${REQUEST_ID}` })),
      'request_id is required',
    ],
    [
      'android with client_os windows',
      () => payloadOf(requestJson({ client_type: 'android', client_os: 'windows' })),
      'client_os is not supported',
    ],
    [
      'desktop with client_os linux',
      () => payloadOf(requestJson({ client_type: 'desktop', client_os: 'linux' })),
      'client_os is not supported',
    ],
    [
      'an unknown client type',
      () => payloadOf(requestJson({ client_type: 'tv' })),
      'client_type is not supported',
    ],
    [
      'an upper-case request id',
      () => payloadOf(requestJson({ request_id: REQUEST_ID.toUpperCase() })),
      'request_id must be a canonical lowercase UUID',
    ],
    [
      'a 33-byte key',
      () => payloadOf(requestJson({ candidate_public_key: base64UrlEncode(new Uint8Array(33)) })),
      'candidate_public_key must encode exactly 32 bytes',
    ],
    [
      'a key with "+"',
      () =>
        payloadOf(
          requestJson({ candidate_public_key: `+${ENROLLMENT_TARGET_SIGNING_KEY.slice(1)}` }),
        ),
      'candidate_public_key must be canonical unpadded base64url',
    ],
    [
      'a key of 1 mod 4 characters',
      () => payloadOf(requestJson({ candidate_public_key: 'AAAAA' })),
      'candidate_public_key must be valid base64url',
    ],
    [
      'expires_at 0',
      () => payloadOf(requestJson({ expires_at: 0 })),
      'expires_at must be positive',
    ],
    [
      'expires_at 8,640,000,000,001',
      () => payloadOf(requestJson({ expires_at: 8_640_000_000_001 })),
      'expires_at is outside the supported range',
    ],
    [
      'expires_at 1.0',
      () => payloadOf(requestJson({ expires_at: new JsonNumber('1.0') })),
      'expires_at must be an integer',
    ],
    [
      'a whitespace-free payload of 16,385 characters',
      () => 'A'.repeat(DEVICE_PAIRING_MAX_PAYLOAD_LENGTH + 1),
      'device pairing payload is invalid',
    ],
  ])('refuses %s', (_, payload, message) => {
    // The payload is built inside the test, so a failure while building it is reported for its own
    // row.
    expect(formatMessageOf(() => DevicePairingCandidateRequest.decode(payload()))).toBe(message);
  });

  // The accepted side of the limits above: a desktop may leave out its system, the UUID rule looks
  // at the shape and not at the version digit, and the latest allowed expiry is itself still
  // valid.
  it.each<[string, Record<string, unknown>]>([
    ['desktop without client_os', { client_type: 'desktop' }],
    ['desktop on macos', { client_type: 'desktop', client_os: 'macos' }],
    ['a lower-case UUID of version 0', { request_id: '3f2504e0-4f89-01d3-9a0c-0305e82c3301' }],
    ['expires_at 8,640,000,000,000', { expires_at: 8_640_000_000_000 }],
  ])('accepts %s', (_, overrides) => {
    expect(() =>
      DevicePairingCandidateRequest.decode(payloadOf(requestJson(overrides))),
    ).not.toThrow();
  });

  // A v1 payload has no context member; decode derives the capability from the version and yields
  // false.
  it('reads a v1 request as not Key Authority capable', () => {
    const { ka_enrollment_context: _, ...v1 } = requestJson({
      version: 'quenmora-device-pairing-request-v1',
    });
    expect(DevicePairingCandidateRequest.decode(payloadOf(v1)).supportsKeyAuthorityEnrollment).toBe(
      false,
    );
  });

  // The expiry is given as 900.7 s after the clock and stored as 900 s. At 899 s the request is
  // still valid, at 900 s it is expired.
  it('is expired at exactly its expiry second, cut to whole seconds', () => {
    const request = new DevicePairingCandidateRequest(
      requestFields({ expiresAt: NOW.plusMilliseconds(900_700) }),
    );
    expect(request.expiresAt.equals(NOW.plusSeconds(900))).toBe(true);
    expect(request.isExpired(NOW.plusSeconds(899))).toBe(false);
    expect(request.isExpired(NOW.plusSeconds(900))).toBe(true);
    // 999 ms after the epoch is cut to second 0, which is below the minimum of 1, so the cut
    // happens before the range check.
    expect(
      formatMessageOf(
        () =>
          new DevicePairingCandidateRequest(
            requestFields({ expiresAt: Instant.fromEpochMilliseconds(999) }),
          ),
      ),
    ).toBe('expires_at must be positive');
  });
});

describe('DevicePairingAuthorizationPackage', () => {
  it('round-trips a v2 package with its signed ticket, well inside the size cap', async () => {
    const ticket = await signedTicket();
    const pkg = new DevicePairingAuthorizationPackage(
      packageFields({ deviceEnrollmentTicket: ticket }),
    );
    const payload = pkg.encodedPayload;
    // A quarter of the cap is 4,096 characters. The margin guards against package growth creeping
    // towards the limit that both encoding and decoding enforce.
    expect(payload.length).toBeLessThan(DEVICE_PAIRING_MAX_PAYLOAD_LENGTH / 4);
    const again = DevicePairingAuthorizationPackage.decode(payload);
    expect(again.deviceEnrollmentTicket?.equals(ticket)).toBe(true);
    expect(canonicalJson(again.toJson())).toBe(canonicalJson(pkg.toJson()));
    // The context and the ticket stand between version and purpose, which is the order toJson
    // writes them in for v2.
    expect(again.toJson().keys().slice(0, 4)).toEqual([
      'version',
      'ka_enrollment_context',
      'device_enrollment_ticket',
      'purpose',
    ]);
  });

  // For v2 the ticket key is mandatory but its value may be null. Null decodes to undefined and is
  // written back as null, so the round trip keeps the key.
  it('decodes a v2 package with a null ticket and refuses one without the key', () => {
    const pkg = DevicePairingAuthorizationPackage.decode(payloadOf(packageJson()));
    expect(pkg.deviceEnrollmentTicket).toBeUndefined();
    expect(pkg.toJson().get('device_enrollment_ticket')).toBeNull();
    const { device_enrollment_ticket: _, ...without } = packageJson();
    expect(
      formatMessageOf(() => DevicePairingAuthorizationPackage.decode(payloadOf(without))),
    ).toBe('device pairing payload contains an unexpected field');
  });

  // Each row overrides one member of the valid v2 package. Type errors come from decode, ticket
  // errors from reading the ticket, and relations between members, such as nonce against
  // challenge, from the constructor.
  it.each<[string, Record<string, unknown>, string]>([
    ['otp_required "true"', { otp_required: 'true' }, 'otp_required must be a boolean'],
    ['another audience', { audience: 'quenmora-ka' }, 'invalid device pairing audience'],
    [
      'a wrong KA context',
      { ka_enrollment_context: 'x' },
      'Device pairing KA context version is invalid.',
    ],
    [
      'a ticket that is text',
      { device_enrollment_ticket: 'ticket' },
      'Device enrollment object is invalid.',
    ],
    [
      'an unsigned ticket',
      { device_enrollment_ticket: unsignedTicketJson() },
      'Device enrollment contains unexpected fields.',
    ],
    [
      'device generation 2',
      { device_generation: 2 },
      'device_generation must be 1 for pair_device',
    ],
    ['device generation "1"', { device_generation: '1' }, 'device_generation must be an integer'],
    [
      'the device as its own authorizer',
      { authorizing_device_id: ENROLLMENT_TARGET_DEVICE },
      'authorizing_device_id must differ from device_id',
    ],
    [
      'authorizing generation 0',
      { authorizing_device_generation: 0 },
      'authorizing_device_generation must be positive',
    ],
    [
      'the nonce equal to the challenge',
      { nonce: CHALLENGE_ID },
      'challenge_id and nonce must differ',
    ],
    [
      'a 63-byte signature',
      { authorization_signature: base64UrlEncode(new Uint8Array(63)) },
      'authorization_signature must encode exactly 64 bytes',
    ],
  ])('refuses %s', (_, overrides, message) => {
    expect(
      formatMessageOf(() =>
        DevicePairingAuthorizationPackage.decode(payloadOf(packageJson(overrides))),
      ),
    ).toBe(message);
  });

  // Attaches a valid signed ticket and then changes one package field at a time. The changed
  // values are themselves well formed, so they pass the single checks and fail in the comparison
  // with the ticket.
  it('binds its ticket to itself', async () => {
    const ticket = await signedTicket();
    // Returns the refusal message. Overrides come after the ticket, so a case can also swap the
    // ticket itself.
    const bound = (overrides: Partial<DevicePairingAuthorizationPackageFields>) =>
      formatMessageOf(
        () =>
          new DevicePairingAuthorizationPackage(
            packageFields({ deviceEnrollmentTicket: ticket, ...overrides }),
          ),
      );
    const message = 'Device pairing enrollment ticket binding is invalid.';
    // The package would expire one second before its ticket, which is refused. The last
    // expectation is the other side: a package that outlives the ticket by one second is accepted.
    expect(bound({ expiresAt: Instant.fromEpochSeconds((TICKET.expires_at as number) - 1) })).toBe(
      message,
    );
    expect(bound({ supportsKeyAuthorityEnrollment: false })).toBe(message);
    expect(bound({ challengeId: '9b4d6f80-2c3e-4071-9bac-1d2e3f4a5b6c' })).toBe(message);
    expect(bound({ authorizingDeviceGeneration: 3 })).toBe(message);
    expect(bound({ candidatePublicKeySha256: sha256Base64Url('other') })).toBe(message);
    // The ticket is signed and valid in itself, but its mode is not pair_device, so it cannot
    // belong to a pairing package.
    const keyAuthority = await signedTicket({ q2_mode: 'key_authority' });
    expect(bound({ deviceEnrollmentTicket: keyAuthority })).toBe(message);
    expect(
      () =>
        new DevicePairingAuthorizationPackage(
          packageFields({
            deviceEnrollmentTicket: ticket,
            expiresAt: Instant.fromEpochSeconds((TICKET.expires_at as number) + 1),
          }),
        ),
    ).not.toThrow();
  });

  it('matches its candidate request, refusing a downgrade before any expiry check', () => {
    const request = new DevicePairingCandidateRequest(requestFields());
    const pkg = new DevicePairingAuthorizationPackage(packageFields());
    expect(() => pkg.requireCandidateMatch(request, NOW)).not.toThrow();
    const v1 = new DevicePairingAuthorizationPackage(
      packageFields({ supportsKeyAuthorityEnrollment: false }),
    );
    // At 100,000 s after the clock the request has long expired too, yet the downgrade is what
    // gets reported. This pins the capability comparison as the first check.
    expect(formatMessageOf(() => v1.requireCandidateMatch(request, NOW.plusSeconds(100_000)))).toBe(
      'Device pairing capability downgrade is invalid.',
    );
    // Both payloads are expired at this moment, since the fixture package ends before the request
    // does; the request is checked first and names the error.
    expect(formatMessageOf(() => pkg.requireCandidateMatch(request, NOW.plusSeconds(900)))).toBe(
      'candidate request is expired',
    );
    // At the package's own expiry the request still has time left, so the package is the one
    // reported.
    expect(formatMessageOf(() => pkg.requireCandidateMatch(request, pkg.expiresAt))).toBe(
      'authorization package is expired',
    );
    const other = new DevicePairingCandidateRequest(
      requestFields({ requestId: '0e1f2a3b-4c5d-4e6f-8a7b-9c0d1e2f3a4b' }),
    );
    expect(formatMessageOf(() => pkg.requireCandidateMatch(other, NOW))).toBe(
      'authorization package does not match the candidate request',
    );
  });

  it('tells until when it can be completed and when the e-mail code was issued', () => {
    const pkg = new DevicePairingAuthorizationPackage(packageFields());
    const later = new DevicePairingCandidateRequest(requestFields());
    // The request outlives the package here, so the package's expiry is the limit; leaving the
    // request out gives the same answer.
    expect(pkg.completableUntil(later).equals(pkg.expiresAt)).toBe(true);
    expect(pkg.completableUntil().equals(pkg.expiresAt)).toBe(true);
    const earlier = new DevicePairingCandidateRequest(
      requestFields({ expiresAt: NOW.plusSeconds(100) }),
    );
    // A request that ends 100 s after the clock, before the package, becomes the limit.
    expect(pkg.completableUntil(earlier).equals(NOW.plusSeconds(100))).toBe(true);
    expect(pkg.emailCodeIssuedAt?.equals(pkg.expiresAt.plusSeconds(-600))).toBe(true);
    expect(
      new DevicePairingAuthorizationPackage(packageFields({ otpRequired: false }))
        .emailCodeIssuedAt,
    ).toBeUndefined();
  });

  it('refuses a well-formed payload longer than the cap before decoding it', () => {
    // The object encodes to 16,398 bytes of JSON, hence 21,864 characters of proper base64url. If
    // it were decoded, its lone version member would give the unexpected field message, so the
    // message expected below shows that the length check came first.
    const huge = payloadOf({ version: 'x'.repeat(DEVICE_PAIRING_MAX_PAYLOAD_LENGTH) });
    expect(huge.length).toBeGreaterThan(DEVICE_PAIRING_MAX_PAYLOAD_LENGTH);
    expect(formatMessageOf(() => DevicePairingAuthorizationPackage.decode(huge))).toBe(
      'device pairing payload is invalid',
    );
  });
});
