import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import {
  KeyAuthorityFactorLease,
  type KeyAuthorityFactorLeaseFields,
} from './key-authority-factor-lease';
import { OwnerKeyContext } from './owner-key-context';
import { OwnerKeyProtocolException } from './owner-key-protocol-exception';
import { OwnerKeyPurpose } from './owner-key-purpose';
import { sha256Base64Url } from './owner-key-validators';
import { SensitiveBytes } from './sensitive-bytes';

const UNAVAILABLE = new OwnerKeyProtocolException('Key Authority factor lease is unavailable.');
const CONSUMED = new StateError('Key Authority factor lease is already consumed.');
const DISPOSED = new StateError('Sensitive bytes have been disposed.');

const OWNER = '123e4567-e89b-42d3-a456-426614174000';
const DEVICE = '00000000-0000-4000-8000-00000000000d';
const FACTOR_REFERENCE = '00000000-0000-4000-8000-0000000000f1';
const FACTOR = Uint8Array.from({ length: 32 }, (_, i) => 0x40 + i);
const COMMITMENT = sha256Base64Url(FACTOR);
const EXPIRES_AT = Instant.fromEpochSeconds(1_800_000_000);
const NOW = EXPIRES_AT.plusSeconds(-60);

interface Fixture {
  lease: KeyAuthorityFactorLease;
  /** The factor's own buffer, kept to see whether it was zero-filled. */
  buffer: Uint8Array;
  factor: SensitiveBytes;
}

async function makeFactor(bytes: Uint8Array = FACTOR) {
  const factor = new SensitiveBytes(bytes);
  const buffer = await factor.use((b) => b);
  return { factor, buffer };
}

async function makeLease(
  fields: Partial<KeyAuthorityFactorLeaseFields> = {},
  bytes: Uint8Array = FACTOR,
): Promise<Fixture> {
  const { factor, buffer } = await makeFactor(bytes);
  const lease = new KeyAuthorityFactorLease({
    factorReference: FACTOR_REFERENCE,
    factorCommitmentSha256: COMMITMENT,
    ownerId: OWNER,
    deviceId: DEVICE,
    generation: 4,
    purpose: OwnerKeyPurpose.liveUnlock,
    expiresAt: EXPIRES_AT,
    factor,
    ...fields,
  });
  return { lease, buffer, factor };
}

function context(fields: Partial<ConstructorParameters<typeof OwnerKeyContext>[0]> = {}) {
  return new OwnerKeyContext({
    ownerId: OWNER,
    generation: 4,
    factorReference: FACTOR_REFERENCE,
    factorCommitmentSha256: COMMITMENT,
    passwordKdfSha256: sha256Base64Url(Uint8Array.of(9)),
    purpose: OwnerKeyPurpose.liveUnlock,
    ...fields,
  });
}

const copyOf = async (bytes: Uint8Array) => [...bytes];
const isZero = (bytes: Uint8Array) => bytes.every((b) => b === 0);

describe('factor lease construction', () => {
  const invalid: [string, Partial<KeyAuthorityFactorLeaseFields>, string, string][] = [
    [
      'factorReference',
      { factorReference: FACTOR_REFERENCE.toUpperCase() },
      'factorReference',
      'Must be a canonical UUID.',
    ],
    [
      'factorCommitmentSha256',
      { factorCommitmentSha256: 'abc' },
      'factorCommitmentSha256',
      'Must be a SHA-256 base64url.',
    ],
    [
      'ownerId',
      { ownerId: '123e4567-e89b-02d3-a456-426614174000' },
      'ownerId',
      'Must be a canonical UUID.',
    ],
    ['deviceId', { deviceId: '' }, 'deviceId', 'Must be a canonical UUID.'],
    ['generation', { generation: 0 }, 'generation', 'Must be positive.'],
    ['expiresAt', { expiresAt: new Date(0) as unknown as Instant }, 'expiresAt', 'Must be UTC.'],
    // Validation order: the reference is looked at before the generation.
    [
      'first bad field',
      { factorReference: 'x', generation: 0 },
      'factorReference',
      'Must be a canonical UUID.',
    ],
  ];

  it.each(invalid)('refuses a bad %s and disposes the factor', async (_, fields, name, message) => {
    const { factor, buffer } = await makeFactor();
    let error: unknown;
    try {
      new KeyAuthorityFactorLease({ ...baseFields(factor), ...fields });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect([(error as ArgumentError).argumentName, (error as ArgumentError).message]).toEqual([
      name,
      message,
    ]);
    expect(isZero(buffer)).toBe(true);
    await expect(factor.use(copyOf)).rejects.toEqual(DISPOSED);
  });

  it('refuses a commitment with non-zero unused bits as an invalid envelope', async () => {
    const { factor, buffer } = await makeFactor();
    const last = COMMITMENT.at(-1)!;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const nonCanonical = COMMITMENT.slice(0, 42) + alphabet[alphabet.indexOf(last) + 1];
    expect(
      () =>
        new KeyAuthorityFactorLease({
          ...baseFields(factor),
          factorCommitmentSha256: nonCanonical,
        }),
    ).toThrow(new OwnerKeyProtocolException('Owner key envelope is invalid.'));
    expect(isZero(buffer)).toBe(true);
  });

  it('does not look at the factor bytes', async () => {
    await expect(makeLease({}, new Uint8Array(5))).resolves.toBeDefined();
  });
});

function baseFields(factor: SensitiveBytes): KeyAuthorityFactorLeaseFields {
  return {
    factorReference: FACTOR_REFERENCE,
    factorCommitmentSha256: COMMITMENT,
    ownerId: OWNER,
    deviceId: DEVICE,
    generation: 4,
    purpose: OwnerKeyPurpose.liveUnlock,
    expiresAt: EXPIRES_AT,
    factor,
  };
}

describe('factor lease consumption', () => {
  it('lends the 32 factor bytes once, then zero-fills them', async () => {
    const { lease, buffer } = await makeLease();
    let lent: Uint8Array | undefined;
    const result = await lease.consume(
      async (bytes) => {
        lent = bytes;
        return [...bytes];
      },
      context(),
      NOW,
    );
    expect(result).toEqual([...FACTOR]);
    expect(lent).toBe(buffer);
    expect(isZero(buffer)).toBe(true);
    await expect(lease.consume(copyOf, context(), NOW)).rejects.toEqual(CONSUMED);
  });

  it('matches a live-unlock lease whatever purpose the context carries, ignoring the device', async () => {
    const { lease } = await makeLease({ deviceId: '00000000-0000-4000-8000-0000000000aa' });
    const recovery = context({ purpose: OwnerKeyPurpose.level2Recovery });
    await expect(lease.consume(copyOf, recovery, NOW)).resolves.toEqual([...FACTOR]);
  });

  const otherDigest = sha256Base64Url(Uint8Array.of(1));
  const mismatches: [
    string,
    Partial<KeyAuthorityFactorLeaseFields>,
    ReturnType<typeof context>,
    Instant,
  ][] = [
    ['now equal to the expiry', {}, context(), EXPIRES_AT],
    ['now after the expiry', {}, context(), EXPIRES_AT.plusMicroseconds(1)],
    ['another owner', {}, context({ ownerId: DEVICE }), NOW],
    ['another generation', {}, context({ generation: 5 }), NOW],
    ['another factor reference', {}, context({ factorReference: DEVICE }), NOW],
    ['another commitment', {}, context({ factorCommitmentSha256: otherDigest }), NOW],
    ['a level-2 recovery lease', { purpose: OwnerKeyPurpose.level2Recovery }, context(), NOW],
  ];

  it.each(mismatches)(
    'refuses %s, consuming the lease and wiping the factor',
    async (_, fields, ctx, now) => {
      const { lease, buffer } = await makeLease(fields);
      let called = false;
      const attempt = lease.consume(
        async () => {
          called = true;
        },
        ctx,
        now,
      );
      await expect(attempt).rejects.toEqual(UNAVAILABLE);
      expect(called).toBe(false);
      expect(isZero(buffer)).toBe(true);
      await expect(lease.consume(copyOf, context(), NOW)).rejects.toEqual(CONSUMED);
    },
  );

  it.each([
    ['bytes that do not hash to the commitment', Uint8Array.from(FACTOR).fill(1, 0, 1), COMMITMENT],
    [
      '31 bytes that hash to the commitment',
      FACTOR.slice(0, 31),
      sha256Base64Url(FACTOR.slice(0, 31)),
    ],
  ])('refuses %s inside consume only', async (_, bytes, commitment) => {
    const { lease, buffer } = await makeLease({ factorCommitmentSha256: commitment }, bytes);
    const ctx = context({ factorCommitmentSha256: commitment });
    await expect(lease.consume(copyOf, ctx, NOW)).rejects.toEqual(UNAVAILABLE);
    expect(isZero(buffer)).toBe(true);
    await expect(lease.consume(copyOf, ctx, NOW)).rejects.toEqual(CONSUMED);
  });

  it('passes the action failure unchanged and still wipes the factor', async () => {
    const { lease, buffer } = await makeLease();
    const failure = new Error('wrap failed');
    await expect(
      lease.consume(
        async () => {
          throw failure;
        },
        context(),
        NOW,
      ),
    ).rejects.toBe(failure);
    expect(isZero(buffer)).toBe(true);
    await expect(lease.consume(copyOf, context(), NOW)).rejects.toEqual(CONSUMED);
  });

  it('leaves the lease open after a refused time or an invalid context', async () => {
    const { lease, buffer } = await makeLease();
    const localTime = new Date(NOW.epochMilliseconds) as unknown as Instant;
    const refusals: [ReturnType<typeof context>, Instant, string, string][] = [
      [context(), localTime, 'nowUtc', 'Must be UTC.'],
      [context({ ownerId: OWNER.toUpperCase() }), NOW, 'ownerId', 'Must be a canonical UUID.'],
      [context({ generation: 0 }), NOW, 'generation', 'Must be positive.'],
    ];
    for (const [ctx, now, name, message] of refusals) {
      const error = await lease.consume(copyOf, ctx, now).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ArgumentError);
      expect([(error as ArgumentError).argumentName, (error as ArgumentError).message]).toEqual([
        name,
        message,
      ]);
      expect([...buffer]).toEqual([...FACTOR]);
    }
    await expect(lease.consume(copyOf, context(), NOW)).resolves.toEqual([...FACTOR]);
  });

  it('refuses an overlapping consume and ignores a dispose while the action runs', async () => {
    const { lease, buffer } = await makeLease();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = lease.consume(
      async (bytes) => {
        await held;
        return [...bytes];
      },
      context(),
      NOW,
    );
    await expect(lease.consume(copyOf, context(), NOW)).rejects.toEqual(CONSUMED);
    lease.dispose();
    expect([...buffer]).toEqual([...FACTOR]);
    release();
    await expect(first).resolves.toEqual([...FACTOR]);
    expect(isZero(buffer)).toBe(true);
  });

  it('is ended by dispose, idempotently, without lending the bytes again', async () => {
    const { lease, buffer } = await makeLease();
    lease.dispose();
    lease.dispose();
    expect(isZero(buffer)).toBe(true);
    const attempt = lease.consume(copyOf, context(), NOW);
    await expect(attempt).rejects.toEqual(CONSUMED);
  });
});
