/*
 * Runs the level-2 split, the one-time hand-out, the heartbeat preparation and the recombination
 * on fixed secrets, and compares the shares with values computed through Node's crypto. The three
 * module mocks below hand the buffers they observe to `seen`, while `own` holds arrays the test
 * keeps on purpose. Subtracting one from the other gives `expectHandledBuffersZero` its list, so
 * it may run only after the material was consumed and recombined holders were disposed.
 * `beforeEach` empties both collections, which keeps one test's buffers out of the next.
 */
import { createHash, hkdfSync } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../core/exceptions';
import { rejectionOf } from '../../../core/test-support/failures';
import {
  deriveQ7Level2OwnerRecoveryMaterial,
  prepareQ7Level2OwnerRecoveryForHeartbeat,
  Q7Level2OwnerRecoveryException,
  recombineQ7Level2OwnerKeyForVerifierValidation,
} from './level2-owner-recovery-share';
import { SensitiveBytes } from './sensitive-bytes';

// The buffers the split handles: its private copies, the salt digest and info, the HKDF output
// (Share B) and the temporary Share A and recombined key, each seen where the code passes it on.
const seen = vi.hoisted(() => ({ buffers: [] as Uint8Array[] }));

// Vitest moves `vi.mock` above the imports, so the factory loads its helper dynamically and can
// reach `seen` only because that is made in `vi.hoisted`. In the split's `hkdf` call, arguments 1,
// 2 and 3, counted from 0, are the factor copy, the salt and the info.
vi.mock('@noble/hashes/hkdf.js', async (importOriginal) =>
  (await import('./test-support/buffer-probes')).probedHkdf(
    await importOriginal(),
    seen,
    [1, 2, 3],
  ),
);

vi.mock('./owner-key-validators', async (importOriginal) =>
  (await import('./test-support/buffer-probes')).probedSha256Base64Url(
    await importOriginal(),
    seen,
  ),
);

// The mock also replaces the class this test imports, so holders built here pass through the probe
// too; `ownHolder` exists to tell them apart.
vi.mock('./sensitive-bytes', async (importOriginal) =>
  (await import('./test-support/buffer-probes')).probedSensitiveBytesSources(
    await importOriginal(),
    seen,
  ),
);

/**
 * Lower case with a third group starting in 4; the refusal cases below derive their bad ids from
 * this text, so a new value must keep `-4d7e-`.
 */
const OWNER = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
const FACTOR = Uint8Array.from({ length: 32 }, (_, i) => 0x40 + i);
/**
 * The product i * 7 ends at 217, so nothing is cut to a byte: the key runs 0xa0, 0xa7 and so on to
 * 0x79. No byte of it or of the factor is zero, so a wiped buffer cannot pass for an untouched
 * one.
 */
const OWNER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 ^ (i * 7));
const CONTEXT_INVALID = 'Q7 Level 2 owner recovery context is invalid.';
const VALIDATION_FAILED = 'Q7 Level 2 recovery share validation failed.';

const b64sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('base64url');
/**
 * An empty array counts as zero too, because `every` holds on no elements.
 */
const isZero = (bytes: Uint8Array) => bytes.every((b) => b === 0);
/**
 * Copies inside the lending action, since lent bytes may be zero-filled once it ends.
 */
const copyOf = (holder: SensitiveBytes) => holder.use(async (bytes) => Uint8Array.from(bytes));
/**
 * Returns a new array of the length of `a` and leaves both inputs alone; `b` must be at least as
 * long.
 */
const xor = (a: Uint8Array, b: Uint8Array) => a.map((byte, i) => byte ^ b[i]!);

/** Share B, from the salt text written out and Node's HKDF. */
function referenceShareB(factor: Uint8Array, ownerId: string, generation: number): Uint8Array {
  // Must equal the module's salt text byte for byte, including the final newline; generation 3
  // ends it with `authority-generation:3`. It is spelled out instead of imported, so a changed
  // label fails the tests instead of changing both sides at once.
  const saltText =
    'zorbel.x3.tanwick-plume-ferrow-gissel.mirnox.w8\n' +
    `owner:${ownerId}\nauthority-generation:${generation}\n`;
  const salt = createHash('sha256').update(saltText, 'utf8').digest();
  // `hkdfSync` returns an ArrayBuffer, which has to be wrapped before it can be indexed or
  // compared with a Uint8Array.
  return new Uint8Array(
    hkdfSync('sha256', factor, salt, 'quenmora.q7.level2-owner-recovery-share-b.v1', 32),
  );
}

/** The test's own buffers, which the code must leave as they are. */
const own = new Set<Uint8Array>();

/**
 * Registers the array before the holder is built. Without that, the zero check would demand that
 * `FACTOR` and `OWNER_KEY`, shared by the tests, be wiped.
 */
function ownHolder(bytes: Uint8Array): SensitiveBytes {
  own.add(bytes);
  return new SensitiveBytes(bytes);
}

const splitOf = (generation = 3, ownerId = OWNER) =>
  deriveQ7Level2OwnerRecoveryMaterial({
    authorityGeneration: generation,
    liveFactor: ownHolder(FACTOR),
    ownerId,
    ownerKey: ownHolder(OWNER_KEY),
  });

/** Everything the code handled is zero-filled; called once a test's secrets are spent. */
function expectHandledBuffersZero(): void {
  // The set compares by identity, so a copy with the same bytes as an own buffer is still checked.
  const handled = seen.buffers.filter((buffer) => !own.has(buffer));
  // Keeps the check from passing on an empty list, as it would if the probes recorded nothing.
  expect(handled.length).toBeGreaterThan(0);
  for (const buffer of handled) expect(isZero(buffer)).toBe(true);
}

beforeEach(() => {
  seen.buffers.length = 0;
  own.clear();
});

describe('the split', () => {
  it('gives shares whose XOR is K_owner, Share B from the factor, owner and generation alone', async () => {
    const material = await splitOf();
    const shareB = referenceShareB(FACTOR, OWNER, 3);
    const shareA = xor(OWNER_KEY, shareB);
    expect([
      material.ownerKeyCommitmentSha256,
      material.shareACommitmentSha256,
      material.shareBCommitmentSha256,
    ]).toEqual([b64sha(OWNER_KEY), b64sha(shareA), b64sha(shareB)]);
    const lent = await material.consume(async (a, b) => {
      expect(xor(a, b)).toEqual(OWNER_KEY);
      // Recombines inside the action, while the lent shares still hold their bytes.
      const recombined = recombineQ7Level2OwnerKeyForVerifierValidation(
        material.shareACommitmentSha256,
        material.shareBCommitmentSha256,
        a,
        b,
      );
      const key = await copyOf(recombined);
      own.add(key);
      // The recombined key belongs to its caller, so the test disposes it before the zero check at
      // the end.
      recombined.dispose();
      expect(key).toEqual(OWNER_KEY);
      // Returns copies to compare the contents, and the lent arrays themselves to see that they
      // were wiped.
      return [Uint8Array.from(a), Uint8Array.from(b), a, b] as const;
    });
    own.add(lent[0]).add(lent[1]);
    expect([lent[0], lent[1]]).toEqual([shareA, shareB]);
    // The shares lent to the action are zero-filled once it ends.
    expect(isZero(lent[2]) && isZero(lent[3])).toBe(true);
    expect(material.consumed).toBe(true);
    expectHandledBuffersZero();
  });

  it('gives the same shares for the same inputs and other shares for the next generation', async () => {
    const [one, two, next] = [await splitOf(3), await splitOf(3), await splitOf(4)];
    expect(two.shareBCommitmentSha256).toBe(one.shareBCommitmentSha256);
    expect(two.shareACommitmentSha256).toBe(one.shareACommitmentSha256);
    expect(next.shareBCommitmentSha256).not.toBe(one.shareBCommitmentSha256);
    expect(next.shareACommitmentSha256).not.toBe(one.shareACommitmentSha256);
    expect(next.shareBCommitmentSha256).toBe(b64sha(referenceShareB(FACTOR, OWNER, 4)));
    // The key does not change between generations, so a new Share B forces a new Share A, while
    // the commitment to the key stays the same.
    expect(next.ownerKeyCommitmentSha256).toBe(one.ownerKeyCommitmentSha256);
  });

  it.each([
    ['authority generation 0', 0, OWNER],
    ['a fractional authority generation', 1.5, OWNER],
    ['an upper-case owner id', 3, OWNER.toUpperCase()],
    ['an owner id of version 9', 3, OWNER.replace('-4d7e-', '-9d7e-')],
  ])('refuses %s before either secret is lent', async (_name, generation, ownerId) => {
    // Disposed holders: lending either would fail with another error.
    const factor = new SensitiveBytes(FACTOR);
    const ownerKey = new SensitiveBytes(OWNER_KEY);
    factor.dispose();
    ownerKey.dispose();
    await expect(
      deriveQ7Level2OwnerRecoveryMaterial({
        authorityGeneration: generation,
        liveFactor: factor,
        ownerId,
        ownerKey,
      }),
    ).rejects.toEqual(new Q7Level2OwnerRecoveryException(CONTEXT_INVALID));
  });

  // The factor's length is checked before the key is lent, so the second case needs a factor of
  // the right 32 bytes to reach the key's check.
  it.each([
    ['a live factor of 31 bytes', 31, 32, 'The live factor must contain exactly 32 bytes.'],
    ['an owner key of 33 bytes', 32, 33, 'The owner key must contain exactly 32 bytes.'],
  ])('refuses %s', async (_name, factorLength, keyLength, message) => {
    await expect(
      deriveQ7Level2OwnerRecoveryMaterial({
        authorityGeneration: 3,
        liveFactor: ownHolder(new Uint8Array(factorLength)),
        ownerId: OWNER,
        ownerKey: ownHolder(new Uint8Array(keyLength)),
      }),
    ).rejects.toEqual(new Q7Level2OwnerRecoveryException(message));
  });

  it('leaves the caller’s factor and key alive', async () => {
    const factor = ownHolder(FACTOR);
    const ownerKey = ownHolder(OWNER_KEY);
    await deriveQ7Level2OwnerRecoveryMaterial({
      authorityGeneration: 3,
      liveFactor: factor,
      ownerId: OWNER,
      ownerKey,
    });
    // The split wipes its private copies; had it wiped the caller's bytes instead, these reads
    // would differ.
    expect([await copyOf(factor), await copyOf(ownerKey)]).toEqual([FACTOR, OWNER_KEY]);
  });
});

describe('the one-time hand-out', () => {
  it('refuses a second consume, also after a first one that failed inside its action', async () => {
    const material = await splitOf();
    const failure = new Error('The time lock failed.');
    await expect(
      material.consume(async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    // The first call set the consumed flag before its action ran, so the failure does not give the
    // shares back for another try.
    const error = await rejectionOf(material.consume(async () => 'again'));
    expect(error).toEqual(new StateError('Q7 Level 2 recovery material is unavailable.'));
    expectHandledBuffersZero();
  });

  it('refuses an overlapping consume', async () => {
    const material = await splitOf();
    // Not awaited on purpose: an async function runs up to its first await at once, so the flag is
    // already set when the second call starts.
    const first = material.consume(async () => 'first');
    await expect(material.consume(async () => 'second')).rejects.toBeInstanceOf(StateError);
    expect(await first).toBe('first');
  });
});

describe('prepareQ7Level2OwnerRecoveryForHeartbeat', () => {
  // `L` carries the time lock's result into the type of the second callback's last parameter, as
  // it does in the real input.
  const prepare = <L, R>(
    timeLockShareA: (a: Uint8Array, aSha: string, bSha: string) => Promise<L>,
    continueWithShareB: (b: Uint8Array, kSha: string, bSha: string, locked: L) => Promise<R>,
  ) =>
    prepareQ7Level2OwnerRecoveryForHeartbeat({
      authorityGeneration: 3,
      liveFactor: ownHolder(FACTOR),
      ownerId: OWNER,
      ownerKey: ownHolder(OWNER_KEY),
      timeLockShareA,
      continueWithShareB,
    });

  it('hands Share A to the time lock and Share B with its result on, and zero-fills Share A', async () => {
    const shareB = referenceShareB(FACTOR, OWNER, 3);
    const shareA = xor(OWNER_KEY, shareB);
    let lentA: Uint8Array | undefined;
    let lentB: Uint8Array | undefined;
    const result = await prepare(
      async (a, aSha, bSha) => {
        // Keeps the reference, not a copy, so that the wiping can be observed from outside the
        // callback.
        lentA = a;
        expect([Uint8Array.from(a), aSha, bSha]).toEqual([shareA, b64sha(shareA), b64sha(shareB)]);
        return 'locked';
      },
      async (b, kSha, bSha, locked) => {
        lentB = b;
        // Share A is already zero-filled when Share B is handed on.
        expect(isZero(lentA!)).toBe(true);
        expect([Uint8Array.from(b), kSha, bSha, locked]).toEqual([
          shareB,
          b64sha(OWNER_KEY),
          b64sha(shareB),
          'locked',
        ]);
        return 'registered';
      },
    );
    expect(result).toBe('registered');
    expect(isZero(lentA!) && isZero(lentB!)).toBe(true);
    expectHandledBuffersZero();
  });

  it('zero-fills Share A when the time lock fails, and lets the failure through', async () => {
    let lentA: Uint8Array | undefined;
    const failure = new Error('The beacon is unreachable.');
    const continued = vi.fn(async () => 'registered');
    await expect(
      prepare(async (a) => {
        lentA = a;
        throw failure;
      }, continued),
    ).rejects.toBe(failure);
    // Share B must not move on when there is no time-locked Share A to go with it.
    expect(continued).not.toHaveBeenCalled();
    expect(isZero(lentA!)).toBe(true);
    expectHandledBuffersZero();
  });
});

// These values are computed once, while the tests are collected, and shared by the cases; a
// refused recombination throws before it writes anything.
describe('recombination', () => {
  const shareB = referenceShareB(FACTOR, OWNER, 3);
  const shareA = xor(OWNER_KEY, shareB);
  const [aSha, bSha] = [b64sha(shareA), b64sha(shareB)];

  // XOR gives the same key in either order, so swapped shares would recombine unnoticed if the
  // commitments did not tie each share to its place. The length cases drop one byte or append a
  // zero, and the last two flip the lowest bit of each byte in one share.
  it.each([
    ['swapped shares', aSha, bSha, shareB, shareA],
    ['swapped commitments', bSha, aSha, shareA, shareB],
    ['a 31-byte Share A', aSha, bSha, shareA.subarray(0, 31), shareB],
    ['a 33-byte Share B', aSha, bSha, shareA, new Uint8Array([...shareB, 0])],
    ['another Share A', aSha, bSha, xor(shareA, new Uint8Array(32).fill(1)), shareB],
    ['another Share B', aSha, bSha, shareA, xor(shareB, new Uint8Array(32).fill(1))],
  ])('refuses %s', (_name, aCommitment, bCommitment, a, b) => {
    // Recombination is synchronous and throws directly, hence the wrapping function instead of
    // `rejects`.
    expect(() =>
      recombineQ7Level2OwnerKeyForVerifierValidation(aCommitment, bCommitment, a, b),
    ).toThrow(new Q7Level2OwnerRecoveryException(VALIDATION_FAILED));
  });
});
