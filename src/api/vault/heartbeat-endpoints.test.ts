import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../../core/exceptions';
import { canonicalJson } from '../../core/json';
import { rejectionOf, thrownBy } from '../../core/test-support/failures';
import { QuenmoraApiException } from '../quenmora-api-exceptions';
import {
  base64OfLength,
  endpointHarness,
  TEST_BASE_URL,
  TEST_DEVICE,
  TEST_TOKEN,
  TEST_USER,
} from '../test-support/endpoint-harness';
import { recordedBodyText } from '../test-support/scripted-fetch';
import { EncryptedPackageEnvelope } from './encrypted-package-records';
import {
  type HeartbeatArgs,
  HeartbeatReceipt,
  HeartbeatReencryptedPackage,
} from './heartbeat-endpoints';
import { VaultReleaseMaterialsPayload } from './release-materials-payload';

const IDEMPOTENCY_KEY = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const ENVELOPE = new EncryptedPackageEnvelope({
  version: 2,
  algorithm: 'xchacha20poly1305',
  keyId: 'vault-key-2',
  nonceB64: base64OfLength(24),
  ciphertextB64: base64OfLength(20),
});
const RELEASE_MATERIALS = new VaultReleaseMaterialsPayload({
  passwordWrappedVaultKey: 'q1.wkpw.v1.wrapped',
  passwordKdfSaltB64: base64OfLength(16),
  passwordKdfParams: new Map<string, unknown>([
    ['algorithm', 'argon2id'],
    ['memory_kib', 65536],
  ]),
  timeLockCiphertext: 'tlock-ciphertext',
  timeLockRound: 1234567,
  drandNetwork: 'quicknet',
});
const RECEIPT_TEXT =
  '{"accepted":true,"received_at":"2026-05-01T12:00:00.5+00:00","owner_release_generation":4,"heartbeat_frequency_days":30}';

function args(change: Partial<HeartbeatArgs> = {}): HeartbeatArgs {
  return {
    token: TEST_TOKEN,
    userId: TEST_USER,
    deviceId: TEST_DEVICE,
    expectedGeneration: 3,
    frequencyDays: 30,
    idempotencyKey: IDEMPOTENCY_KEY,
    releaseMaterials: RELEASE_MATERIALS,
    reencryptedPackages: [
      new HeartbeatReencryptedPackage(' pkg-2 ', ENVELOPE),
      new HeartbeatReencryptedPackage('pkg-1', ENVELOPE),
    ],
    ...change,
  };
}

describe('heartbeat', () => {
  it('posts the check-in, members in order, and reads the receipt of a 202', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(202, RECEIPT_TEXT);
    const receipt = await client.heartbeat(args());
    const request = fetch.single();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${TEST_BASE_URL}/v1/users/${TEST_USER}/heartbeat`);
    expect(request.headers.has('x-quenmora-proof-signature')).toBe(true);
    const envelope = canonicalJson(ENVELOPE);
    expect(recordedBodyText(request)).toBe(
      `{"device_id":"${TEST_DEVICE}","expected_generation":3,"idempotency_key":"${IDEMPOTENCY_KEY}","heartbeat_frequency_days":30,"vault_release_materials":{"password_wrapped_vault_key":"q1.wkpw.v1.wrapped","password_kdf_salt_b64":"${base64OfLength(16)}","password_kdf_params":{"algorithm":"argon2id","memory_kib":65536},"time_lock_ciphertext":"tlock-ciphertext","time_lock_round":1234567,"drand_network":"quicknet"},"reencrypted_packages":[{"package_id":"pkg-2","envelope":${envelope}},{"package_id":"pkg-1","envelope":${envelope}}]}`,
    );
    expect(receipt).toMatchObject({
      accepted: true,
      ownerReleaseGeneration: 4,
      heartbeatFrequencyDays: 30,
    });
    expect(receipt.receivedAt.toIso8601String()).toBe('2026-05-01T12:00:00.500Z');
  });

  it('sends an empty list when no package was re-encrypted', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(202, RECEIPT_TEXT);
    await client.heartbeat(args({ reencryptedPackages: [] }));
    expect(recordedBodyText(fetch.single())).toContain('"reencrypted_packages":[]}');
  });

  it.each<
    [
      string,
      Partial<HeartbeatArgs>,
      typeof ArgumentError | typeof FormatException,
      string | undefined,
      string,
    ]
  >([
    [
      'expected generation 0',
      { expectedGeneration: 0 },
      ArgumentError,
      'expectedGeneration',
      'expectedGeneration must be positive',
    ],
    [
      'a fractional expected generation',
      { expectedGeneration: 1.5 },
      ArgumentError,
      'expectedGeneration',
      'expectedGeneration must be positive',
    ],
    [
      'an upper-case idempotency key',
      { idempotencyKey: IDEMPOTENCY_KEY.toUpperCase() },
      FormatException,
      undefined,
      'idempotencyKey must be a canonical lowercase UUID.',
    ],
    [
      'frequency 45',
      { frequencyDays: 45 },
      ArgumentError,
      'frequencyDays',
      'Heartbeat frequency must be one of 15, 30, 60, or 90 days.',
    ],
    [
      'a blank re-encrypted package id',
      { reencryptedPackages: [new HeartbeatReencryptedPackage('  ', ENVELOPE)] },
      ArgumentError,
      'packageId',
      'Re-encrypted package id must not be empty.',
    ],
    [
      'a re-encrypted package with a short ciphertext',
      {
        reencryptedPackages: [
          new HeartbeatReencryptedPackage(
            'pkg-1',
            new EncryptedPackageEnvelope({ ...ENVELOPE, ciphertextB64: base64OfLength(15) }),
          ),
        ],
      },
      ArgumentError,
      'ciphertext_b64',
      'Encrypted package envelope field is too short.',
    ],
    ...['', '.', '..'].map(
      (userId): [string, Partial<HeartbeatArgs>, typeof ArgumentError, string, string] => [
        `the user id ${JSON.stringify(userId)}`,
        { userId },
        ArgumentError,
        'path',
        'Path segment must not be empty, "." or "..".',
      ],
    ),
  ])('refuses %s before sending anything', async (_label, change, type, name, message) => {
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(client.heartbeat(args(change)));
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    if (name !== undefined) expect((error as ArgumentError).argumentName).toBe(name);
    expect(fetch.requests).toHaveLength(0);
  });

  it('percent-encodes a user id that is not a UUID as one segment (unsigned token)', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(202, RECEIPT_TEXT);
    await client.heartbeat(args({ token: 'plain-token', userId: 'u/1 ?' }));
    expect(fetch.single().url).toBe(`${TEST_BASE_URL}/v1/users/u%2F1%20%3F/heartbeat`);
  });

  it('raises for a status other than 202', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, RECEIPT_TEXT);
    const error = await rejectionOf(client.heartbeat(args()));
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect((error as QuenmoraApiException).statusCode).toBe(200);
  });
});

describe('HeartbeatReceipt', () => {
  const receipt = {
    accepted: false,
    received_at: '2026-05-01T12:00:00Z',
    owner_release_generation: 1,
    heartbeat_frequency_days: 90,
  };

  it('reads an answer', () => {
    expect(HeartbeatReceipt.fromJson(receipt)).toMatchObject({
      accepted: false,
      ownerReleaseGeneration: 1,
      heartbeatFrequencyDays: 90,
    });
  });

  it.each<[string, Record<string, unknown>, typeof ArgumentError | typeof FormatException, string]>(
    [
      [
        'accepted as text',
        { accepted: 'true' },
        FormatException,
        'API response field "accepted" must be a boolean',
      ],
      [
        'no received time',
        { received_at: undefined },
        FormatException,
        'API response field "received_at" must be a non-empty string',
      ],
      [
        'generation 0',
        { owner_release_generation: 0 },
        FormatException,
        'API response field "owner_release_generation" must be positive',
      ],
      [
        'generation as text',
        { owner_release_generation: '2' },
        FormatException,
        'API response field "owner_release_generation" must be an integer',
      ],
      [
        'frequency 45',
        { heartbeat_frequency_days: 45 },
        ArgumentError,
        'Heartbeat frequency must be one of 15, 30, 60, or 90 days.',
      ],
      [
        'no frequency',
        { heartbeat_frequency_days: null },
        FormatException,
        'API response field "heartbeat_frequency_days" must be an integer',
      ],
    ],
  )('refuses %s', (_label, change, type, message) => {
    const error = thrownBy(() => HeartbeatReceipt.fromJson({ ...receipt, ...change }));
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
  });
});
