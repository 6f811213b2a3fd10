/*
 * Exercises asking for an owner-change code, reading the challenge or refusal that comes back, and
 * confirming an owner alive-check. Endpoint cases build their own harness, script a reply where
 * one is needed, call the client, then inspect the recorded request and the result. Bodies are
 * compared as exact text, so the order of members counts as well as their values. Cases with bad
 * arguments script no reply and expect an empty request list. Lock parsing, the invalid-code test
 * and the challenge reader are also called directly, without a client. Cases share only constant
 * fixtures and vary them by spreading a change over a valid base.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { canonicalJson } from '../../core/json';
import { rejectionOf } from '../../core/test-support/failures';
import { QuenmoraEmailCodeDelivery } from '../devices/authorization-challenge';
import { KycProviderException, QuenmoraApiException } from '../quenmora-api-exceptions';
import {
  base64OfLength,
  endpointHarness,
  TEST_BASE_URL,
  TEST_TOKEN,
  TEST_USER,
} from '../test-support/endpoint-harness';
import { recordedBodyText } from '../test-support/scripted-fetch';
import { EncryptedPackageEnvelope } from '../vault/encrypted-package-records';
import { HeartbeatReencryptedPackage } from '../vault/heartbeat-endpoints';
import type { ConfirmOwnerAliveCheckArgs } from '../vault/owner-alive-check-endpoints';
import { VaultReleaseMaterialsPayload } from '../vault/release-materials-payload';
import {
  BeneficiaryDeliveryEmailRetainedForReleaseException,
  BeneficiaryRetainedForReleaseException,
} from './beneficiary-release-refusals';
import {
  isQuenmoraOwnerChangeCodeInvalid,
  QuenmoraOwnerChangeAction,
  QuenmoraOwnerChangeCodeChallenge,
  QuenmoraOwnerChangeCodeLockedException,
  QuenmoraOwnerChangeCodeProof,
  QuenmoraOwnerChangeCodeStart,
} from './owner-change-code-endpoints';

/**
 * Lower case with hex letters in it, which the cases calling toUpperCase() rely on: the
 * upper-cased text is the same UUID in a form that is not canonical, so only the check on letter
 * case can refuse it.
 */
const CHALLENGE = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const TRIGGER = '9b2e4c1a-6f0d-4c3b-8a5e-2d7f1e0c9b8a';
const IDEMPOTENCY_KEY = '5c3a1b2d-7e8f-4a9b-9c0d-1e2f3a4b5c6d';

describe('owner-change code predicates', () => {
  // Wraps the message in an API exception and returns what tryFrom makes of it: the typed lock, or
  // undefined. The code "code_locked" is passed along only to show that it is carried over, since
  // tryFrom decides by status and message alone.
  const locked = (message: string, status = 429) =>
    QuenmoraOwnerChangeCodeLockedException.tryFrom(
      new QuenmoraApiException(status, message, '/p', 'code_locked'),
    );
  // The same moment as 1777636800 Unix seconds, so the text rows and the whole-seconds rows can
  // share one expected value.
  const MAY_FIRST = Instant.parse('2026-05-01T12:00:00Z');

  // An undefined third column means the message is not taken as a lock. The text after the prefix
  // is cut at the next semicolon and trimmed, then read as digits only or as a UTC text ending in
  // Z. So "+1777636800" and "1777636800.5" fit neither form, "2026-02-30T12:00:00Z" has the right
  // shape but names no real day, and twenty nines are all digits yet exceed the safe integer
  // range.
  it.each([
    [
      'an instant, a semicolon and more',
      'owner_change_code_locked;available_at=2026-05-01T12:00:00Z;more',
      MAY_FIRST,
    ],
    [
      'blanks around the message and instant',
      '  owner_change_code_locked;available_at= 2026-05-01T12:00:00Z \n',
      MAY_FIRST,
    ],
    [
      'a fraction of a second',
      'owner_change_code_locked;available_at=2026-05-01T12:00:00.250Z',
      MAY_FIRST.plusMilliseconds(250),
    ],
    ['whole Unix seconds', 'owner_change_code_locked;available_at=1777636800', MAY_FIRST],
    ['Unix seconds then more', 'owner_change_code_locked;available_at=1777636800;x=1', MAY_FIRST],
    [
      'a numeric offset',
      'owner_change_code_locked;available_at=2026-05-01T14:00:00+02:00',
      undefined,
    ],
    ['no zone', 'owner_change_code_locked;available_at=2026-05-01T12:00:00', undefined],
    ['a date only', 'owner_change_code_locked;available_at=2026-05-01', undefined],
    ['an impossible date', 'owner_change_code_locked;available_at=2026-02-30T12:00:00Z', undefined],
    ['signed seconds', 'owner_change_code_locked;available_at=+1777636800', undefined],
    ['fractional seconds', 'owner_change_code_locked;available_at=1777636800.5', undefined],
    [
      'seconds beyond the safe range',
      'owner_change_code_locked;available_at=99999999999999999999',
      undefined,
    ],
    ['nothing after the prefix', 'owner_change_code_locked;available_at=', undefined],
    ['another word', 'owner_change_code_invalid', undefined],
  ])('a 429 with %s', (_case, message, until) => {
    const exception = locked(message);
    if (until === undefined) {
      expect(exception).toBeUndefined();
      return;
    }
    // Both classes are checked because callers that catch the general API exception must still
    // catch a lock.
    expect(exception).toBeInstanceOf(QuenmoraOwnerChangeCodeLockedException);
    expect(exception).toBeInstanceOf(QuenmoraApiException);
    // Compared through equals, since the parsed instant is a different object from the expected
    // one.
    expect(exception!.availableAt.equals(until)).toBe(true);
    // The message is kept exactly as received. In the row with blanks, trimming serves the parsing
    // only, and the exception still holds the surrounding spaces and the line break.
    expect(exception).toMatchObject({ statusCode: 429, message, path: '/p', code: 'code_locked' });
  });

  // The message here is a valid lock text, so the status is the only reason for the undefined
  // result.
  it('needs status 429 for a lock', () => {
    expect(locked('owner_change_code_locked;available_at=1777636800', 403)).toBeUndefined();
  });

  // The word must be the message of an API exception with status 403. Blanks around it are ignored
  // and a subclass counts too. The same word in the code field, under status 400 or in a plain
  // Error does not count.
  it.each([
    [new QuenmoraApiException(403, ' owner_change_code_invalid ', '/p'), true],
    [new KycProviderException(403, 'owner_change_code_invalid', '/p'), true],
    [new QuenmoraApiException(400, 'owner_change_code_invalid', '/p'), false],
    [new QuenmoraApiException(403, 'HTTP 403', '/p', 'owner_change_code_invalid'), false],
    [new Error('owner_change_code_invalid'), false],
  ])('tells an invalid code: %s', (error, invalid) => {
    expect(isQuenmoraOwnerChangeCodeInvalid(error)).toBe(invalid);
  });

  it('prints actions and proofs without the code', () => {
    // The member's wire value is "checkin_interval_change"; describe looks the member name up from
    // that value instead of printing it.
    expect(
      QuenmoraOwnerChangeAction.describe(QuenmoraOwnerChangeAction.changeCheckInInterval),
    ).toBe('QuenmoraOwnerChangeAction.changeCheckInInterval');
    const proof = new QuenmoraOwnerChangeCodeProof(CHALLENGE, '424242');
    expect(String(proof)).toBe(
      `QuenmoraOwnerChangeCodeProof(challengeId: ${CHALLENGE}, code: <redacted>)`,
    );
    // JSON.stringify calls toJSON, which redacts, while the request body comes from toJson, which
    // carries the real code. The two names differ only in letter case, and swapping them would
    // either leak the code into logs or send the redaction text to the service.
    expect(JSON.stringify(proof)).toBe(`{"challengeId":"${CHALLENGE}","code":"<redacted>"}`);
    expect(canonicalJson(proof.toJson())).toBe(`{"challenge_id":"${CHALLENGE}","code":"424242"}`);
    // The code sits in a private # field, so listing or spreading the proof's own keys cannot
    // reveal it.
    expect(Object.keys(proof)).toEqual(['challengeId']);
  });
});

describe('startOwnerChangeCode', () => {
  // The second time has a one-digit fraction: ".5" must be read as 500 milliseconds, which the
  // printed form further down shows as ".500Z".
  const ANSWER = `{"code_required":true,"challenge_id":"${CHALLENGE}","delivery":"sent","expires_at":"2026-05-01T12:10:00Z","new_code_available_at":"2026-05-01T12:01:00.5Z"}`;

  // The last column is the whole body text. Values are trimmed (" Ada " becomes "Ada"), values
  // left out produce no key, and "new_code" stands last and appears only when true, so the rows
  // passing false expect no such key.
  it.each<[string, QuenmoraOwnerChangeCodeStart, boolean, string]>([
    [
      'a removal',
      new QuenmoraOwnerChangeCodeStart({
        action: QuenmoraOwnerChangeAction.removeBeneficiary,
        beneficiaryId: ' ben-1 ',
      }),
      false,
      '{"action":"beneficiary_remove","beneficiary_id":"ben-1"}',
    ],
    [
      'an interval change',
      new QuenmoraOwnerChangeCodeStart({
        action: QuenmoraOwnerChangeAction.changeCheckInInterval,
        heartbeatFrequencyDays: 60,
      }),
      false,
      '{"action":"checkin_interval_change","heartbeat_frequency_days":60}',
    ],
    [
      'an addition with a new code',
      new QuenmoraOwnerChangeCodeStart({
        action: QuenmoraOwnerChangeAction.addBeneficiary,
        name: ' Ada ',
        email: 'ada@example.com ',
      }),
      true,
      '{"action":"beneficiary_add","name":"Ada","email":"ada@example.com","new_code":true}',
    ],
  ])('sends %s', async (_case, start, newCode, body) => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, ANSWER);
    const challenge = await client.startOwnerChangeCode({
      token: TEST_TOKEN,
      userId: TEST_USER,
      start,
      newCode,
    });
    const request = fetch.single();
    expect(request.url).toBe(`${TEST_BASE_URL}/v1/users/${TEST_USER}/owner-change-codes`);
    expect(recordedBodyText(request)).toBe(body);
    expect(challenge).toMatchObject({
      codeRequired: true,
      challengeId: CHALLENGE,
      delivery: QuenmoraEmailCodeDelivery.sent,
    });
    expect(challenge.expiresAt!.toIso8601String()).toBe('2026-05-01T12:10:00.000Z');
    expect(challenge.newCodeAvailableAt!.toIso8601String()).toBe('2026-05-01T12:01:00.500Z');
  });

  it.each([
    ['a blank name', { name: ' ' }, 'name must not be empty'],
    ['a blank e-mail', { email: '' }, 'email must not be empty'],
    ['a blank beneficiary id', { beneficiaryId: '\t' }, 'beneficiary_id must not be empty'],
    [
      'interval 45',
      { heartbeatFrequencyDays: 45 },
      'Heartbeat frequency must be one of 15, 30, 60, or 90 days.',
    ],
  ])('refuses %s before sending', async (_case, change, message) => {
    const { fetch, client } = await endpointHarness();
    // The constructor checks only the action and stores the other values as given. The bad value
    // is refused later, when toJson builds the body inside the call, which is why creating the
    // start here does not throw.
    const start = new QuenmoraOwnerChangeCodeStart({
      action: QuenmoraOwnerChangeAction.addBeneficiary,
      ...change,
    });
    const error = await rejectionOf(
      client.startOwnerChangeCode({ token: TEST_TOKEN, userId: TEST_USER, start }),
    );
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe(message);
    // Holds because the body is built before the transport is called; building it any later would
    // let a bad request out.
    expect(fetch.requests).toEqual([]);
  });

  // The other members are deliberately malformed, a challenge id that is no UUID and a number as
  // expiry. With "code_required" false the reader returns before looking at them, so none raises.
  it.each([
    [
      '{"code_required":false,"challenge_id":"not a uuid","delivery":"sent","expires_at":7}',
      QuenmoraOwnerChangeCodeChallenge.notRequired,
    ],
  ])('reads the fixed challenge whatever else the answer holds', (answer, expected) => {
    const challenge = QuenmoraOwnerChangeCodeChallenge.fromJson(JSON.parse(answer));
    // Identity, not equality: the reader hands out the one shared, frozen notRequired object.
    expect(challenge).toBe(expected);
    expect(challenge).toMatchObject({
      codeRequired: false,
      challengeId: undefined,
      delivery: QuenmoraEmailCodeDelivery.notRequired,
      expiresAt: undefined,
      newCodeAvailableAt: undefined,
    });
  });

  // A complete answer that would be accepted as it stands. The change is spread last, so it
  // replaces the member of the same name, and a refusal can only come from that member.
  const required = (change: Record<string, unknown>) => ({
    code_required: true,
    challenge_id: CHALLENGE,
    delivery: 'resumed',
    expires_at: '2026-05-01T12:10:00Z',
    new_code_available_at: '2026-05-01T12:01:00Z',
    ...change,
  });

  // Words are matched exactly, including case. An unfamiliar or missing delivery gives unknown
  // instead of an error, so a new word from the service does not break the reading of the
  // challenge.
  it.each([
    ['resumed', 'resumed', QuenmoraEmailCodeDelivery.resumed],
    ['another word', 'queued', QuenmoraEmailCodeDelivery.unknown],
    ['upper case', 'SENT', QuenmoraEmailCodeDelivery.unknown],
    ['absent', undefined, QuenmoraEmailCodeDelivery.unknown],
  ])('reads a delivery %s', (_case, delivery, expected) => {
    expect(QuenmoraOwnerChangeCodeChallenge.fromJson(required({ delivery })).delivery).toBe(
      expected,
    );
  });

  // "+00:00" denotes the same moment as "Z" but is still refused, because the pattern accepts only
  // a final "Z". The numeric time fails one step earlier, at the check for a string, hence its
  // different message.
  it.each([
    [
      'an expiry without Z',
      { expires_at: '2026-05-01T12:10:00' },
      'API response field "expires_at" must be a UTC instant',
    ],
    [
      'an expiry with an offset',
      { expires_at: '2026-05-01T12:10:00+00:00' },
      'API response field "expires_at" must be a UTC instant',
    ],
    [
      'a new-code time as a number',
      { new_code_available_at: 1777636800 },
      'API response field "new_code_available_at" must be a non-empty string',
    ],
    [
      'an upper-case challenge id',
      { challenge_id: CHALLENGE.toUpperCase() },
      'challenge_id must be a canonical lowercase UUID.',
    ],
    [
      'code_required as text',
      { code_required: 'true' },
      'API response field "code_required" must be a boolean',
    ],
  ])('refuses %s', (_case, change, message) => {
    expect(() => QuenmoraOwnerChangeCodeChallenge.fromJson(required(change))).toThrow(
      new FormatException(message),
    );
  });

  // The constructor type takes never[] as parameters so that error classes with differing
  // constructor signatures fit in one column.
  it.each<[string, string, string | undefined, new (...args: never[]) => Error]>([
    [
      'the e-mail refusal by its code',
      '{"error":"beneficiary email locked","code":"beneficiary_retained_for_release"}',
      'beneficiary_retained_for_release',
      BeneficiaryDeliveryEmailRetainedForReleaseException,
    ],
    [
      'the removal refusal',
      '{"error":"this beneficiary is part of a release that has started and cannot be removed"}',
      undefined,
      BeneficiaryRetainedForReleaseException,
    ],
  ])('translates %s', async (_case, answer, code, type) => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(409, answer);
    // Both rows send the same removal, even the one expecting the e-mail refusal: the translation
    // looks only at the error, not at the action that was asked for.
    const start = new QuenmoraOwnerChangeCodeStart({
      action: QuenmoraOwnerChangeAction.removeBeneficiary,
      beneficiaryId: 'ben-1',
    });
    const error = await rejectionOf(
      client.startOwnerChangeCode({ token: TEST_TOKEN, userId: TEST_USER, start }),
    );
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject({
      statusCode: 409,
      path: `/v1/users/${TEST_USER}/owner-change-codes`,
      code,
    });
  });

  it.each([
    [
      'a lock',
      '{"error":"owner_change_code_locked;available_at=2026-05-01T12:00:00Z"}',
      QuenmoraOwnerChangeCodeLockedException,
    ],
    [
      'a lock with an offset',
      '{"error":"owner_change_code_locked;available_at=2026-05-01T12:00:00+01:00"}',
      QuenmoraApiException,
    ],
  ])('raises %s', async (_case, answer, type) => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(429, answer);
    const start = new QuenmoraOwnerChangeCodeStart({
      action: QuenmoraOwnerChangeAction.changeCheckInInterval,
      heartbeatFrequencyDays: 30,
    });
    const error = await rejectionOf(
      client.startOwnerChangeCode({ token: TEST_TOKEN, userId: TEST_USER, start }),
    );
    // Compares the exact class. The lock exception extends QuenmoraApiException, so an instanceof
    // check on the second row would pass even if the offset form were wrongly accepted as a lock.
    expect((error as Error).constructor).toBe(type);
    expect(error).toMatchObject({ statusCode: 429 });
  });
});

describe('confirmOwnerAliveCheck', () => {
  const envelope = new EncryptedPackageEnvelope({
    version: 2,
    algorithm: 'xchacha20poly1305',
    keyId: 'vault-key-2',
    nonceB64: base64OfLength(24),
    ciphertextB64: base64OfLength(20),
  });
  const materials = new VaultReleaseMaterialsPayload({
    passwordWrappedVaultKey: 'q1.wkpw.v1.wrapped',
    passwordKdfSaltB64: base64OfLength(16),
    passwordKdfParams: { algorithm: 'argon2id' },
    timeLockCiphertext: 'tlock',
    timeLockRound: 99,
    drandNetwork: 'quicknet',
  });
  // Valid arguments for the confirmation; the change is spread last, so a refusal case spoils one
  // value and leaves the rest acceptable.
  const args = (change: Partial<ConfirmOwnerAliveCheckArgs> = {}): ConfirmOwnerAliveCheckArgs => ({
    token: TEST_TOKEN,
    userId: TEST_USER,
    triggerId: TRIGGER,
    expectedGeneration: 3,
    expectedHeartbeatFrequencyDays: 30,
    idempotencyKey: IDEMPOTENCY_KEY,
    releaseMaterials: materials,
    reencryptedPackages: [new HeartbeatReencryptedPackage('pkg-1', envelope)],
    ...change,
  });
  // Agrees with the arguments: generation 4 follows the expected 3, and the next check-in, 31 May,
  // is 30 days after 1 May.
  const RECEIPT = `{"trigger_id":"${TRIGGER}","user_id":"${TEST_USER}","state":"stopped","heartbeat_frequency_days":30,"owner_release_generation":4,"confirmed_at":"2026-05-01T12:00:00Z","next_check_in_at":"2026-05-31T12:00:00Z"}`;

  it('posts the confirmation, members in order, and reads the receipt', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, RECEIPT);
    const receipt = await client.confirmOwnerAliveCheck(args());
    const request = fetch.single();
    expect(request.url).toBe(
      `${TEST_BASE_URL}/v1/users/${TEST_USER}/triggers/${TRIGGER}/alive-check`,
    );
    // Only the presence of the signature header is checked, not its value.
    expect(request.headers.has('x-quenmora-proof-signature')).toBe(true);
    // The member order is fixed by this text and differs from the order in the arguments: the
    // idempotency key comes second. The trigger id travels in the URL and not in the body.
    expect(recordedBodyText(request)).toBe(
      `{"expected_generation":3,"idempotency_key":"${IDEMPOTENCY_KEY}","expected_heartbeat_frequency_days":30,"vault_release_materials":${canonicalJson(materials.toJson())},"reencrypted_packages":[{"package_id":"pkg-1","envelope":${canonicalJson(envelope)}}]}`,
    );
    expect(receipt.confirmedAt.toIso8601String()).toBe('2026-05-01T12:00:00.000Z');
    expect(receipt.nextCheckInAt.toIso8601String()).toBe('2026-05-31T12:00:00.000Z');
  });

  // The trigger id becomes a path segment, so "../devices" must be refused before it can point the
  // request at another path.
  it.each<[string, Partial<ConfirmOwnerAliveCheckArgs>, string]>([
    ['expected generation 0', { expectedGeneration: 0 }, 'expectedGeneration must be positive'],
    [
      'interval 45',
      { expectedHeartbeatFrequencyDays: 45 },
      'Heartbeat frequency must be one of 15, 30, 60, or 90 days.',
    ],
    [
      'an upper-case idempotency key',
      { idempotencyKey: IDEMPOTENCY_KEY.toUpperCase() },
      'idempotencyKey must be a canonical lowercase UUID.',
    ],
    [
      'a trigger id that is no UUID',
      { triggerId: '../devices' },
      'triggerId must be a canonical lowercase UUID.',
    ],
  ])('refuses %s before sending', async (_case, change, message) => {
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(client.confirmOwnerAliveCheck(args(change)));
    expect((error as Error).message).toBe(message);
    expect(fetch.requests).toEqual([]);
  });

  it.each([
    ['generation 0', { owner_release_generation: 0 }],
    ['interval 45', { heartbeat_frequency_days: 45 }],
    ['no state', { state: null }],
    ['no next check-in', { next_check_in_at: null }],
  ])('refuses a receipt with %s', async (_case, change) => {
    const { fetch, client } = await endpointHarness();
    // Starts from the good receipt and overrides one member. A null keeps the key but removes its
    // value.
    fetch.replyJson(200, JSON.stringify({ ...JSON.parse(RECEIPT), ...change }));
    const error = await rejectionOf(client.confirmOwnerAliveCheck(args()));
    expect(error).toBeInstanceOf(Error);
    // The reply has status 200, so the failure comes from reading the receipt and must not look
    // like a refusal by the service.
    expect(error).not.toBeInstanceOf(QuenmoraApiException);
  });
});
