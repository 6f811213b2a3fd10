/**
 * Every secret of a prepared check-in is zero-filled: at the end of a success (once the plan is
 * disposed) and on each failure path. Every sensitive buffer made while preparing is counted (the
 * buffer type is wrapped so that the test sees each one and every buffer it lent), and the two
 * pack functions whose answers cannot be made wrong with real keys, the beneficiary wrap and the
 * opening of the service's owner envelope, are wrapped so that a test can change their answer.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException, StateError } from '../../../core/exceptions';
import { rejectionOf } from '../../../core/test-support/failures';
import type { SensitiveBytes } from '../owner_key/sensitive-bytes';
import { VaultLocalPackageKey } from '../packages/crypto/vault-local-package-key';
import { Q7HeartbeatExecutorException } from './q7-heartbeat-outcomes';
import {
  packAssignmentJson,
  packAssignments,
  packageNumber,
  packageNumbersOf,
  planFactoryHarness,
  planRequest,
  sealedOwnerPackEnvelopeJson,
} from './test-support/heartbeat-plan-harness';

const seen = vi.hoisted(() => ({
  made: [] as SensitiveBytes[],
  /** Every copy of package-key bytes handed out. */
  keyCopies: [] as Uint8Array[],
  lent: [] as { readonly secret: SensitiveBytes; readonly bytes: Uint8Array }[],
  wraps: 0,
  /** The commitment the n-th beneficiary wrap answers, or undefined for its own. */
  wrapCommitment: undefined as ((call: number) => string | undefined) | undefined,
  /** What the opener of a service envelope lends in place of the keys it found. */
  lend: undefined as
    | ((keys: readonly VaultLocalPackageKey[]) => readonly VaultLocalPackageKey[])
    | undefined,
}));

vi.mock('../owner_key/sensitive-bytes', async (importOriginal) => {
  const original = await importOriginal<typeof import('../owner_key/sensitive-bytes')>();
  class CountedSensitiveBytes extends original.SensitiveBytes {
    constructor(source: ArrayLike<number>) {
      super(source);
      seen.made.push(this);
    }

    override use<T>(action: (bytes: Uint8Array) => Promise<T> | T): Promise<T> {
      return super.use((bytes) => {
        seen.lent.push({ secret: this, bytes });
        return action(bytes);
      });
    }
  }
  return { ...original, SensitiveBytes: CountedSensitiveBytes };
});

vi.mock('../packages/crypto/q7-beneficiary-pack-wrap', async (importOriginal) => {
  const original =
    await importOriginal<typeof import('../packages/crypto/q7-beneficiary-pack-wrap')>();
  return {
    ...original,
    wrapQ7BeneficiaryPack: async (
      input: Parameters<typeof original.wrapQ7BeneficiaryPack>[0],
    ): Promise<InstanceType<typeof original.Q7BeneficiaryPackWrap>> => {
      seen.wraps += 1;
      const wrap = await original.wrapQ7BeneficiaryPack(input);
      const commitment = seen.wrapCommitment?.(seen.wraps);
      if (commitment === undefined) return wrap;
      return new original.Q7BeneficiaryPackWrap({
        contextSha256: wrap.contextSha256,
        ciphertextBase64url: wrap.ciphertextBase64url,
        beneficiaryKeyCommitmentSha256: commitment,
      });
    },
  };
});

vi.mock('../packages/crypto/q7-owner-pack-envelope', async (importOriginal) => {
  const original =
    await importOriginal<typeof import('../packages/crypto/q7-owner-pack-envelope')>();
  return {
    ...original,
    withOpenedQ7OwnerPack: <T>(
      input: Parameters<typeof original.withOpenedQ7OwnerPack>[0],
      use: (keys: readonly VaultLocalPackageKey[]) => Promise<T> | T,
    ): Promise<T> =>
      original.withOpenedQ7OwnerPack(input, (keys) => use(seen.lend?.(keys) ?? keys)),
  };
});

const zeroed = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);
const failure = (promise: Promise<unknown>) => rejectionOf(promise) as Promise<Error>;

/** Two packs of two packages; the second with the service's owner envelope. */
async function twoPacks() {
  const h = planFactoryHarness(packageNumbersOf(2));
  h.service.answer = packAssignments([
    packAssignmentJson(1),
    packAssignmentJson(2, { ownerPackEnvelope: await sealedOwnerPackEnvelopeJson(2) }),
  ]);
  // The envelope's sealing made and disposed buffers of its own: counted from here on.
  seen.made.length = 0;
  seen.keyCopies.length = 0;
  seen.lent.length = 0;
  return h;
}

type Harness = Awaited<ReturnType<typeof twoPacks>>;

/** What is still not zero-filled, apart from the owner key (the access's) and `kept`. */
function leftovers(h: Harness, kept: readonly SensitiveBytes[] = []) {
  const spared = (secret: SensitiveBytes) => secret === h.access.ownerKey || kept.includes(secret);
  return {
    secrets: seen.made.filter((secret) => !spared(secret) && !secret.isDisposed).length,
    lentBuffers: seen.lent.filter(({ secret, bytes }) => !spared(secret) && !zeroed(bytes)).length,
    packageKeys: h.store.allIssuedDisposed() ? 0 : 1,
    shareA: h.timeLock.calls.filter(({ shareA }) => !zeroed(shareA)).length,
    keyCopies: seen.keyCopies.filter((copy) => !zeroed(copy)).length,
  };
}

const NONE = { secrets: 0, lentBuffers: 0, packageKeys: 0, shareA: 0, keyCopies: 0 };

/** A key that claims the id of `key` but holds other bytes. */
function impostor(key: VaultLocalPackageKey): VaultLocalPackageKey {
  return {
    keyId: key.keyId,
    copyBytes: () => {
      const copy = new Uint8Array(32).fill(9);
      seen.keyCopies.push(copy);
      return copy;
    },
  } as unknown as VaultLocalPackageKey;
}

beforeEach(() => {
  const copyBytes = VaultLocalPackageKey.prototype.copyBytes;
  vi.spyOn(VaultLocalPackageKey.prototype, 'copyBytes').mockImplementation(function (
    this: VaultLocalPackageKey,
  ) {
    const copy = copyBytes.call(this);
    seen.keyCopies.push(copy);
    return copy;
  });
  seen.keyCopies.length = 0;
  seen.made.length = 0;
  seen.lent.length = 0;
  seen.wraps = 0;
  seen.wrapCommitment = undefined;
  seen.lend = undefined;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a prepared check-in', () => {
  it('holds only its Share B secrets, and nothing once it is disposed', async () => {
    const h = await twoPacks();
    const plan = await h.factory.prepare(planRequest());
    // Per pack: the death key, Share A and Share B of the material, the death key's copy for the
    // wrap, and the Share B the plan keeps (the owner key was made with the harness).
    expect(seen.made).toHaveLength(2 * 5);
    expect(leftovers(h, plan.shareBSecrets)).toEqual(NONE);
    expect(plan.shareBSecrets.every((secret) => !secret.isDisposed)).toBe(true);
    const shareB = await plan.deathSharePlans[0]!.takeShareB();
    shareB.fill(0);
    plan.dispose();
    expect(leftovers(h)).toEqual(NONE);
    expect(h.access.ownerKey.isDisposed).toBe(false);
  });

  it('disposes every other secret when one is lent out, and then reports the lent one', async () => {
    const h = await twoPacks();
    const plan = await h.factory.prepare(planRequest());
    const taking = plan.deathSharePlans[0]!.takeShareB();
    const refusal = (() => {
      try {
        plan.dispose();
        return undefined;
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(StateError);
    expect((refusal as Error).message).toBe('Sensitive bytes cannot be disposed while in use.');
    expect(plan.shareBSecrets[1]!.isDisposed).toBe(true);
    (await taking).fill(0);
    expect(leftovers(h)).toEqual(NONE);
  });
});

describe('a check-in that fails while it is prepared', () => {
  it.each<[string, (h: Harness) => void, (error: Error) => void]>([
    [
      'a missing key of the second pack',
      (h) => h.store.remove(packageNumber(2, 2)),
      (error) => expect(error.message).toBe('Q7 heartbeat requires every exact assigned K_pack.'),
    ],
    [
      'the time lock of the second pack',
      (h) => (h.timeLock.failAt = { call: 2, error: new Error('drand unreachable') }),
      (error) => expect(error.message).toBe('drand unreachable'),
    ],
    [
      'a wrap whose beneficiary-key commitment differs',
      () => (seen.wrapCommitment = (call) => (call === 2 ? 'A'.repeat(43) : undefined)),
      (error) => {
        expect(error).toBeInstanceOf(Q7HeartbeatExecutorException);
        expect(error.message).toBe('Q7 beneficiary wrap commitment does not match.');
      },
    ],
    [
      'a service envelope that opens to one key fewer',
      () => (seen.lend = (keys) => keys.slice(0, -1)),
      (error) => {
        expect(error).toBeInstanceOf(Q7HeartbeatExecutorException);
        expect(error.message).toBe('Q7 CURRENT owner envelope has an invalid key set.');
      },
    ],
    [
      'a service envelope that opens to a key of other bytes',
      () => (seen.lend = (keys) => [keys[0]!, impostor(keys[1]!)]),
      (error) => {
        expect(error).toBeInstanceOf(Q7HeartbeatExecutorException);
        expect(error.message).toBe('Q7 CURRENT owner envelope does not match exact K_pack.');
      },
    ],
    [
      'a service envelope whose key is already disposed',
      () =>
        (seen.lend = (keys) => {
          keys[0]!.dispose();
          return keys;
        }),
      (error) => {
        expect(error).toBeInstanceOf(StateError);
        expect(error.message).toBe('Local vault package key has been disposed.');
      },
    ],
    [
      'a record the journal would not hold (an operation id of another form)',
      () => undefined,
      (error) => expect(error).toBeInstanceOf(FormatException),
    ],
    [
      "the owner-key lease's end",
      (h) => (h.access.failureAfter = new Error('lease write failed')),
      (error) => expect(error.message).toBe('lease write failed'),
    ],
  ])('on %s leaves no secret behind', async (label, arrange, check) => {
    const h = await twoPacks();
    arrange(h);
    const request = label.startsWith('a record')
      ? planRequest({ operationId: 'not-a-uuid' })
      : planRequest();
    check(await failure(h.factory.prepare(request)));
    // The first pack was done: its Share B had been kept, and is gone again.
    expect(seen.made.length).toBeGreaterThanOrEqual(5);
    expect(leftovers(h)).toEqual(NONE);
  });
});
