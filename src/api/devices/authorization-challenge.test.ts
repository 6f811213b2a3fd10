/*
 * Tests the device authorization challenge along its three paths: reading the service's JSON,
 * rebuilding a pair_device challenge from a pairing authorization package, and completing a
 * challenge with an e-mail code. The reader tests start from one valid fixture and change a few
 * fields, so a failure points at the changed rule. The pairing tests first play the authorizing
 * device, then hand its decoded package to the rebuilding side and compare the signed bytes. The
 * completion tests run against scripted HTTP replies, or against a bare clock where only the
 * expiry matters. A reply has to be queued before the call that consumes it.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from '../../core/base64';
import { utf8DecodeStrict } from '../../core/bytes';
import { sha256Base64Url } from '../../core/digest';
import { FormatException } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { parseStrictJson } from '../../core/json';
import { rejectionOf, thrownBy } from '../../core/test-support/failures';
import { DeviceEnrollmentTicket } from '../../domain/device-enrollment-ticket';
import { DevicePairingAuthorizationPackage } from '../../domain/device-pairing-payloads';
import {
  authorizingKeyPair,
  contextJson,
  ENROLLMENT_NOW_SECONDS,
  ENROLLMENT_TARGET_SIGNING_KEY,
  unsignedTicketJson,
} from '../../domain/test-support/device-enrollment-fixtures';
import { quenmoraApiTransportOf } from '../quenmora-api-client';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../quenmora-api-exceptions';
import { endpointHarness, TEST_TOKEN } from '../test-support/endpoint-harness';
import { recordedBodyText } from '../test-support/scripted-fetch';
import {
  completeChallengeWithEmailOtpRetry,
  normalizedEmailOtp,
  QuenmoraDeviceAuthorizationChallenge,
} from './authorization-challenge';
import {
  CHALLENGE_USER,
  deviceChallengeJson,
  handWrittenChallengeTranscript,
  uuidNonceBase64Url,
} from './test-support/challenge-fixtures';

/**
 * An override of undefined stands for a missing key. Accepted cases change signed fields such as
 * the purpose without giving a `signing_input`, which works only because the fixture derives that
 * value from the overridden fields; otherwise the reader's byte comparison would refuse them.
 */
function read(overrides: Record<string, unknown> = {}): QuenmoraDeviceAuthorizationChallenge {
  return QuenmoraDeviceAuthorizationChallenge.fromJson(deviceChallengeJson(overrides));
}

/**
 * Puts the error's name before its message, so the table pins the exception class together with
 * the exact text.
 */
function messageOf(overrides: Record<string, unknown>): string {
  const error = thrownBy(() => read(overrides)) as Error;
  return `${error.name}: ${error.message}`;
}

const SIGNING_INPUT = deviceChallengeJson().signing_input as string;
/**
 * The decoded signing input of the unchanged fixture. The tampering rows derive their bytes from
 * it, so they differ from the rebuilt input only where a row says so.
 */
const SIGNING_BYTES = base64UrlDecode(SIGNING_INPUT);

/**
 * Works on a copy because `SIGNING_BYTES` is shared; writing into it would change the expected
 * value of other tests.
 */
function withByte(bytes: Uint8Array, index: number, value: number): string {
  const copy = new Uint8Array(bytes);
  copy[index] = value;
  return base64UrlEncode(copy);
}

describe('QuenmoraDeviceAuthorizationChallenge.fromJson', () => {
  it('reads a challenge, keeps the rebuilt signing input and ignores unknown keys', () => {
    // The reader looks fields up by name, so an extra key is neither inspected nor refused,
    // whatever its value.
    const challenge = read({ unknown_key: { anything: true } });
    expect(challenge.purpose).toBe('pair_device');
    expect(challenge.authorizingDeviceGeneration).toBe(2);
    expect(challenge.emailDelivery).toBe('not_required');
    expect(challenge.stepUpMode).toBe('unknown');
    expect(challenge.signingInput).toEqual(SIGNING_BYTES);
    // Freezing the challenge does not protect the contents of a byte array. Wiping the returned
    // array and reading again shows that callers get a copy and cannot alter the text that will be
    // signed.
    const copy = challenge.signingInput;
    copy.fill(0);
    expect(challenge.signingInput).toEqual(SIGNING_BYTES);
    expect(Object.isFrozen(challenge)).toBe(true);
  });

  // The reader stops at the first broken rule, so a row must leave the earlier checks satisfied.
  // The wrong challenge nonce is still 16 bytes long, which gets it past the length check to the
  // comparison with `nonce`. The issue time at the expiry comes with the right nonce, so only the
  // time rule fails: 12:10:00 is not before 12:10:00. The register_initial row supplies a late
  // enough access-chain expiry, leaving the purpose as the inconsistent part.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'another audience',
      { audience: 'quenmora-ka' },
      'FormatException: Session challenge audience must be quenmora-api.',
    ],
    [
      'an unknown purpose',
      { purpose: 'unlock' },
      'FormatException: Unsupported device authorization purpose: unlock.',
    ],
    [
      'no challenge id',
      { challenge_id: undefined },
      'FormatException: API response field "challenge_id" must be a non-empty string',
    ],
    [
      'an upper-case user id',
      { user_id: CHALLENGE_USER.toUpperCase() },
      'FormatException: userId must be a canonical lowercase UUID.',
    ],
    [
      'issued_at without a challenge nonce',
      { issued_at: '2026-05-01T12:00:00Z' },
      'FormatException: Extended challenge fields must be provided together.',
    ],
    [
      'a challenge nonce that is not the nonce',
      {
        issued_at: '2026-05-01T12:00:00Z',
        challenge_nonce_base64url: base64UrlEncode(new Uint8Array(16)),
      },
      'FormatException: Extended challenge fields do not match the challenge.',
    ],
    [
      'an issue time at the expiry',
      {
        issued_at: '2026-05-01T12:10:00Z',
        challenge_nonce_base64url: uuidNonceBase64Url('39fc201a-bd49-45e6-81f2-84a3b5c637e8'),
      },
      'FormatException: Extended challenge fields do not match the challenge.',
    ],
    [
      'authorizing generation 0',
      { authorizing_device_generation: 0 },
      'FormatException: Authorizing device generation must be positive.',
    ],
    [
      'device generation 0',
      { device_generation: 0 },
      'FormatException: Session challenge device generation must be positive.',
    ],
    [
      'a 31-byte candidate digest',
      { candidate_public_key_sha256: base64UrlEncode(new Uint8Array(31)) },
      'FormatException: candidatePublicKeySha256Base64Url must encode exactly 32 bytes.',
    ],
    [
      'no e-mail flag',
      { email_confirmation_required: 'false' },
      'FormatException: Session challenge email confirmation flag is required.',
    ],
    [
      'access-chain on register_initial',
      {
        purpose: 'register_initial',
        authorizing_device_id: undefined,
        authorizing_device_generation: undefined,
        step_up_mode: 'access-chain',
        access_chain_expires_at: '2026-05-01T12:20:00Z',
      },
      'FormatException: Session challenge step-up mode is inconsistent.',
    ],
    [
      'access-chain without its expiry',
      { step_up_mode: 'access-chain' },
      'FormatException: Session challenge step-up mode is inconsistent.',
    ],
    [
      'an access-chain expiry in another mode',
      { access_chain_expires_at: '2026-05-01T12:20:00Z' },
      'FormatException: Session challenge step-up mode is inconsistent.',
    ],
    [
      'email-code without confirmation',
      { step_up_mode: 'email-code' },
      'FormatException: Session challenge step-up mode is inconsistent.',
    ],
    [
      'mfa-aal2 with confirmation',
      { step_up_mode: 'mfa-aal2', email_confirmation_required: true },
      'FormatException: Session challenge step-up mode is inconsistent.',
    ],
    [
      'another access-chain contract',
      { access_chain_contract: 'q2-access-chain-v2' },
      'FormatException: Session challenge access-chain contract is not supported.',
    ],
    [
      'an authorizing id without its generation',
      { authorizing_device_generation: undefined },
      'FormatException: Authorizing device id and generation must be provided together.',
    ],
    [
      'pair_device with a recovery authorization',
      { recovery_authorization_id: '5b1e423c-df6b-4708-a314-a6c5d7e8590a' },
      'FormatException: pair_device requires only an authorizing device.',
    ],
    [
      'a signing input one byte different',
      { signing_input: withByte(SIGNING_BYTES, 40, SIGNING_BYTES[40]! ^ 1) },
      'FormatException: Device challenge signing input does not match canonical fields.',
    ],
    [
      'a signing input one byte longer',
      { signing_input: base64UrlEncode(Uint8Array.of(...SIGNING_BYTES, 0x0a)) },
      'FormatException: Device challenge signing input does not match canonical fields.',
    ],
    [
      'a signing input one byte shorter',
      { signing_input: base64UrlEncode(SIGNING_BYTES.subarray(1)) },
      'FormatException: Device challenge signing input does not match canonical fields.',
    ],
    [
      'a padded signing input',
      { signing_input: `${SIGNING_INPUT}=` },
      'FormatException: API response field "signing_input" must be canonical base64url.',
    ],
    [
      'an enrollment context that is text',
      { ka_enrollment_context: 'q7' },
      'FormatException: Device enrollment object is invalid.',
    ],
  ])('refuses %s', (_, overrides, message) => {
    // Compares the whole message, since several rows share the same exception class and only the
    // text tells which rule refused the answer.
    expect(messageOf(overrides)).toBe(message);
  });

  // Unlike an unknown purpose, an unknown step-up mode is tolerated. It falls back to `unknown`,
  // which demands neither an access-chain expiry nor a particular e-mail flag.
  it('reads an unknown step-up mode as unknown', () => {
    expect(read({ step_up_mode: 'webauthn' }).stepUpMode).toBe('unknown');
  });

  it('accepts a consistent access-chain challenge and extended fields', () => {
    // Access-chain is accepted only for issue_session and key_authority, so the fixture's
    // pair_device purpose has to change. The SHA-256 of empty input is still 32 bytes long and
    // passes the digest's length check.
    const selfAuthorized = {
      purpose: 'key_authority',
      authorizing_device_id: deviceChallengeJson().device_id,
      authorizing_device_generation: 1,
      candidate_public_key_sha256: sha256Base64Url(new Uint8Array(0)),
    };
    // Sits on the edges of the rules: the access chain ends at 12:10:00, the same second as the
    // challenge, and only an earlier end is refused. The issue time is ten minutes before the
    // expiry, and the challenge nonce encodes the same 16 bytes as the UUID in `nonce`.
    const challenge = read({
      ...selfAuthorized,
      step_up_mode: 'access-chain',
      access_chain_expires_at: '2026-05-01T12:10:00Z',
      access_chain_contract: 'q2-access-chain-v1',
      issued_at: '2026-05-01T12:00:00Z',
      challenge_nonce_base64url: uuidNonceBase64Url('39fc201a-bd49-45e6-81f2-84a3b5c637e8'),
    });
    expect(challenge.stepUpMode).toBe('access-chain');
    expect(challenge.accessChainContract).toBe('q2-access-chain-v1');
    expect(challenge.issuedAt?.equals(Instant.parse('2026-05-01T12:00:00Z'))).toBe(true);
  });

  it('writes an expiry with a fraction as its whole seconds', () => {
    const challenge = read({ expires_at: '2026-05-01T12:10:00.987654Z' });
    const text = utf8DecodeStrict(challenge.signingInput);
    // The expected transcript comes from the fixture without a fraction. Equality shows that
    // .987654 is cut off, not rounded: 12:10:00.987654 is written as 1777637400, the same as
    // 12:10:00.
    expect(text).toBe(handWrittenChallengeTranscript(deviceChallengeJson()));
    // The closing newline makes the match cover the whole number, so extra digits or a fraction
    // after the seconds would fail.
    expect(text).toContain(`expires-at:${Instant.parse('2026-05-01T12:10:00Z').epochSeconds}\n`);
  });

  it('maps the e-mail delivery only when a code is required', () => {
    // The two fields go together: mode email-code without the confirmation flag is refused as
    // inconsistent.
    const required = { email_confirmation_required: true, step_up_mode: 'email-code' };
    expect(read({ ...required, email_delivery: 'sent' }).emailDelivery).toBe('sent');
    expect(read({ ...required, email_delivery: 'resumed' }).emailDelivery).toBe('resumed');
    expect(read({ ...required, email_delivery: 'queued' }).emailDelivery).toBe('unknown');
    // With the flag false, the reader does not look at `email_delivery`, so even "sent" gives
    // `not_required`.
    expect(read({ email_delivery: 'sent' }).emailDelivery).toBe('not_required');
  });

  it('reads the enrollment context it carries', () => {
    const ticket = DeviceEnrollmentTicket.fromJson(unsignedTicketJson(), false);
    const challenge = read({ ka_enrollment_context: contextJson(ticket) });
    expect(challenge.deviceEnrollmentContext?.ticket.equals(ticket)).toBe(true);
    // An explicit null counts as no context, the same as a missing key, whereas any other value is
    // handed to the context reader and may be refused there.
    expect(read({ ka_enrollment_context: null }).deviceEnrollmentContext).toBeUndefined();
  });
});

describe('QuenmoraDeviceAuthorizationChallenge.fromPairingAuthorizationPackage', () => {
  // The digest is taken over the decoded key bytes, not over their base64url text.
  const candidateDigest = sha256Base64Url(base64UrlDecode(ENROLLMENT_TARGET_SIGNING_KEY));
  const expiresAt = Instant.fromEpochSeconds(ENROLLMENT_NOW_SECONDS + 600);

  /** The authorizing device's side: read the challenge, sign it, sign the ticket, build the package. */
  async function authorize(ticketOverrides: (digest: string) => Record<string, unknown>) {
    // Requires an e-mail code, so the package built below carries `otpRequired` as true and the
    // rebuilt challenge can be checked for it.
    const challenge = read({
      candidate_public_key_sha256: candidateDigest,
      expires_at: expiresAt.toIso8601String(),
      email_confirmation_required: true,
      email_delivery: 'sent',
    });
    const key = await authorizingKeyPair();
    const signature = await key.signBase64Url(challenge.signingInput);
    // This digest ties the ticket to one challenge: the rebuilding side hashes its own signing
    // input and compares the result with the ticket's `q2_transcript_sha256`.
    const transcriptDigest = sha256Base64Url(challenge.signingInput);
    // The caller's overrides are spread last, so a test can replace the source digest. The ticket
    // is signed only afterwards, which means a changed digest is covered by the ticket's own
    // signature too.
    const unsigned = DeviceEnrollmentTicket.fromJson(
      unsignedTicketJson({
        owner_id: CHALLENGE_USER,
        q2_transcript_sha256: transcriptDigest,
        ...ticketOverrides(transcriptDigest),
      }),
      false,
    );
    const ticket = unsigned.withSignature(await key.signBase64Url(unsigned.signingInput));
    // Generation 1 is not a free choice here. The rebuilding side writes 1 into the signing input
    // itself, so the bytes can match only when the signed challenge also has device generation 1.
    const pkg = new DevicePairingAuthorizationPackage({
      requestId: unsignedTicketJson().candidate_request_id as string,
      challengeId: challenge.challengeId,
      deviceId: challenge.deviceId,
      deviceGeneration: 1,
      clientInstallId: challenge.clientInstallId,
      authorizingDeviceId: challenge.authorizingDeviceId!,
      authorizingDeviceGeneration: challenge.authorizingDeviceGeneration!,
      nonce: challenge.nonce,
      expiresAt: challenge.expiresAt,
      candidatePublicKeySha256: challenge.candidatePublicKeySha256,
      otpRequired: challenge.emailConfirmationRequired,
      authorizationSignature: signature,
      supportsKeyAuthorityEnrollment: true,
      deviceEnrollmentTicket: ticket,
    });
    // The public key is taken out before the key pair is destroyed, since the signature check in
    // the test still needs it.
    const publicKey = base64UrlDecode(key.publicKeyBase64Url());
    key.destroy();
    // The package makes a round trip through its encoded payload, so the rebuild can use only what
    // survives encoding, as it would on the new device.
    return {
      challenge,
      pkg: DevicePairingAuthorizationPackage.decode(pkg.encodedPayload),
      publicKey,
    };
  }

  it('rebuilds, byte for byte, the signing input the authorizing device signed', async () => {
    const { challenge, pkg, publicKey } = await authorize(() => ({}));
    // The user id is passed in by the caller, not read from the package, and it is part of the
    // signed text.
    const rebuilt = QuenmoraDeviceAuthorizationChallenge.fromPairingAuthorizationPackage(
      pkg,
      CHALLENGE_USER,
    );
    expect(rebuilt.signingInput).toEqual(challenge.signingInput);
    // Equal bytes already imply a valid signature; verifying with the Ed25519 library also proves
    // that the signature survived the package's encoding.
    expect(
      ed25519.verify(base64UrlDecode(pkg.authorizationSignature), rebuilt.signingInput, publicKey),
    ).toBe(true);
    expect(rebuilt.deviceEnrollmentTicket?.equals(pkg.deviceEnrollmentTicket!)).toBe(true);
    expect(rebuilt.emailConfirmationRequired).toBe(true);
    // The original challenge said "sent", but the package states only whether a code is required,
    // so the rebuilt challenge cannot know how delivery went and reports `unknown`.
    expect(rebuilt.emailDelivery).toBe('unknown');
    expect(rebuilt.stepUpMode).toBe('unknown');
    expect(rebuilt.issuedAt).toBeUndefined();
    expect(rebuilt.deviceEnrollmentContext).toBeUndefined();
  });

  it('refuses a ticket whose source digest is not of that signing input, or of another owner', async () => {
    // A well-formed digest of some other text, so the ticket can be built and signed and is
    // refused only when compared with the rebuilt signing input.
    const { pkg } = await authorize(() => ({ q2_transcript_sha256: sha256Base64Url('other') }));
    expect(
      (
        thrownBy(() =>
          QuenmoraDeviceAuthorizationChallenge.fromPairingAuthorizationPackage(pkg, CHALLENGE_USER),
        ) as Error
      ).message,
    ).toBe('Pairing enrollment ticket source is invalid.');
    // The package is consistent this time and only the user id given to the rebuild differs from
    // the ticket's `ownerId`.
    const { pkg: honest } = await authorize(() => ({}));
    expect(
      (
        thrownBy(() =>
          QuenmoraDeviceAuthorizationChallenge.fromPairingAuthorizationPackage(
            honest,
            '0e1f2a3b-4c5d-4e6f-8a7b-9c0d1e2f3a4b',
          ),
        ) as Error
      ).message,
    ).toBe('Pairing enrollment ticket source is invalid.');
    // The user id's form is checked before any signing input is built from it.
    expect(
      thrownBy(() =>
        QuenmoraDeviceAuthorizationChallenge.fromPairingAuthorizationPackage(honest, 'USER'),
      ),
    ).toBeInstanceOf(FormatException);
  });
});

describe('completeChallengeWithEmailOtpRetry', () => {
  const PATH = '/v1/devices/challenges/complete';
  const REJECTED = '{"error":"email_confirmation_rejected"}';
  // Shared by the tests below, which is possible because the challenge is frozen. Completion is
  // refused from `expiresAt` on, so a harness clock must stand before that moment.
  const emailChallenge = read({
    email_confirmation_required: true,
    step_up_mode: 'email-code',
    email_delivery: 'sent',
  });

  async function harness() {
    const { fetch, client } = await endpointHarness();
    const api = quenmoraApiTransportOf(client);
    // Any status other than the expected 200 surfaces as an exception, which is how a scripted
    // rejection reaches the retry logic. A missing code is sent as an explicit null.
    const complete = (code: string | undefined) =>
      api.postJson(
        PATH,
        { challenge_id: emailChallenge.challengeId, email_otp: code ?? null },
        TEST_TOKEN,
        {
          expectedStatusCode: 200,
        },
      );
    return { fetch, api, complete };
  }

  // Hands out the codes in order and records the challenge passed with each question. Once the
  // list is used up the prompt returns undefined, which counts as no code given.
  function prompts(...codes: (string | undefined)[]) {
    const asked: QuenmoraDeviceAuthorizationChallenge[] = [];
    return {
      asked,
      prompt: async (challenge: QuenmoraDeviceAuthorizationChallenge) => {
        asked.push(challenge);
        return codes.shift();
      },
    };
  }

  it('sends the code trimmed', async () => {
    const { fetch, api, complete } = await harness();
    fetch.replyJson(200, '{"ok":true}');
    const { prompt } = prompts(' 123456 ');
    const result = await completeChallengeWithEmailOtpRetry(api, {
      challenge: emailChallenge,
      complete,
      emailOtpPrompt: prompt,
      missingCodeMessage: 'A code is needed.',
    });
    expect(result.get('ok')).toBe(true);
    expect(fetch.requests).toHaveLength(1);
    expect(parseStrictJson(recordedBodyText(fetch.requests[0]!))).toEqual(
      parseStrictJson(`{"challenge_id":"${emailChallenge.challengeId}","email_otp":"123456"}`),
    );
  });

  // The empty string is refused for its form, not as a missing code, because only undefined or
  // null means that none was given. The check runs before `complete`, so no attempt reaches the
  // service.
  it.each(['12345', '12a456', '', '1234567'])('refuses %j before any request', async (code) => {
    const { fetch, api, complete } = await harness();
    const error = await rejectionOf(
      completeChallengeWithEmailOtpRetry(api, {
        challenge: emailChallenge,
        complete,
        emailOtpPrompt: prompts(code).prompt,
        missingCodeMessage: 'A code is needed.',
      }),
    );
    expect(error).toEqual(new FormatException('Email confirmation code must contain six digits.'));
    expect(fetch.requests).toHaveLength(0);
  });

  it('asks again after four rejections and completes at the fifth attempt', async () => {
    const { fetch, api, complete } = await harness();
    // Four rejections plus one success use up the limit of five attempts exactly.
    for (let i = 0; i < 4; i++) fetch.replyJson(403, REJECTED);
    fetch.replyJson(200, '{"ok":true}');
    const { prompt, asked } = prompts('111111', '222222', '333333', '444444', '555555');
    await completeChallengeWithEmailOtpRetry(api, {
      challenge: emailChallenge,
      complete,
      emailOtpPrompt: prompt,
      missingCodeMessage: 'A code is needed.',
    });
    expect(asked).toHaveLength(5);
    // A rejected code is not sent again; each attempt carries the answer to a new question.
    expect(fetch.requests.map((r) => JSON.parse(recordedBodyText(r)).email_otp)).toEqual([
      '111111',
      '222222',
      '333333',
      '444444',
      '555555',
    ]);
  });

  it('lets a fifth rejection and any other refusal propagate as the service error', async () => {
    const { fetch, api, complete } = await harness();
    // Exactly five replies are queued and five requests expected, so a sixth attempt would show
    // up. The last rejection is passed on unchanged, which keeps its status code available to the
    // caller.
    for (let i = 0; i < 5; i++) fetch.replyJson(403, REJECTED);
    const error = await rejectionOf(
      completeChallengeWithEmailOtpRetry(api, {
        challenge: emailChallenge,
        complete,
        emailOtpPrompt: async () => '123456',
        missingCodeMessage: 'A code is needed.',
      }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect((error as QuenmoraApiException).statusCode).toBe(403);
    expect(fetch.requests).toHaveLength(5);

    // The status is 403 here as well, so the error code in the body, not the status, decides
    // whether the code is asked for again. A new harness starts with no recorded requests.
    const other = await harness();
    other.fetch.replyJson(403, '{"error":"forbidden"}');
    const refused = await rejectionOf(
      completeChallengeWithEmailOtpRetry(other.api, {
        challenge: emailChallenge,
        complete: other.complete,
        emailOtpPrompt: async () => '123456',
        missingCodeMessage: 'A code is needed.',
      }),
    );
    expect((refused as QuenmoraApiException).message).toBe('forbidden');
    expect(other.fetch.requests).toHaveLength(1);
  });

  it('raises the caller message when no code is given, and completes at once without e-mail', async () => {
    const { fetch, api, complete } = await harness();
    // No prompt at all and a prompt that returns nothing end the same way, with the caller's own
    // message.
    for (const emailOtpPrompt of [undefined, async () => undefined]) {
      const error = await rejectionOf(
        completeChallengeWithEmailOtpRetry(api, {
          challenge: emailChallenge,
          complete,
          emailOtpPrompt,
          missingCodeMessage: 'A code is needed.',
        }),
      );
      expect(error).toEqual(new QuenmoraApiConfigurationException('A code is needed.'));
    }
    expect(fetch.requests).toHaveLength(0);
    fetch.replyJson(200, '{}');
    // This challenge requires no confirmation, so `complete` runs at once with undefined and the
    // missing prompt does not matter.
    await completeChallengeWithEmailOtpRetry(api, {
      challenge: read(),
      complete,
      missingCodeMessage: 'A code is needed.',
    });
    expect(JSON.parse(recordedBodyText(fetch.requests[0]!)).email_otp).toBeNull();
  });

  it('refuses at or past the expiry, also when it passes while the owner types', async () => {
    const expiry = emailChallenge.expiresAt;
    // The clock closure reads this variable on each call, so a test step, or even the prompt, can
    // move time by assigning to it.
    let now = expiry;
    const api = { utcNow: () => now };
    const calls: (string | undefined)[] = [];
    const complete = async (code: string | undefined) => {
      calls.push(code);
      return 'done';
    };
    const args = { challenge: emailChallenge, complete, missingCodeMessage: 'A code is needed.' };
    const expired = new QuenmoraApiConfigurationException(
      'Email confirmation challenge has expired.',
    );
    // The expiry itself is already too late: a challenge is usable only while the current time is
    // strictly before `expiresAt`.
    expect(
      await rejectionOf(
        completeChallengeWithEmailOtpRetry(api, { ...args, emailOtpPrompt: async () => '123456' }),
      ),
    ).toEqual(expired);
    now = expiry.plusSeconds(-1);
    // The clock stands one second before the expiry when the question is asked and one millisecond
    // past it when the answer arrives. The first check passes, so only the check after the prompt
    // can refuse this.
    const slowPrompt = async () => {
      now = expiry.plusMilliseconds(1);
      return '123456';
    };
    expect(
      await rejectionOf(
        completeChallengeWithEmailOtpRetry(api, { ...args, emailOtpPrompt: slowPrompt }),
      ),
    ).toEqual(expired);
    // Neither expired run may have called `complete`, even though both prompts returned a
    // well-formed code.
    expect(calls).toHaveLength(0);
    // The same starting time with a prompt that leaves the clock alone succeeds, so the refusal
    // above came from the time that passed during the prompt.
    now = expiry.plusSeconds(-1);
    await expect(
      completeChallengeWithEmailOtpRetry(api, { ...args, emailOtpPrompt: async () => '123456' }),
    ).resolves.toBe('done');
  });

  it('normalises a code or none', () => {
    expect(normalizedEmailOtp(undefined)).toBeUndefined();
    expect(normalizedEmailOtp('\t654321\n')).toBe('654321');
    // These are six full-width digits. The count is right, but they are not ASCII digits, so the
    // code is refused instead of converted.
    expect(() => normalizedEmailOtp('６５４３２１')).toThrow(FormatException);
  });
});
