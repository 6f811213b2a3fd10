/*
 * Checks the generator and the one-time lending of a death key and its two XOR shares. Scripted
 * random sources make the expected bytes known and keep references to the arrays handed out, so
 * wiping can be observed from outside. Material then goes through `consume`, whose callback lets
 * the live buffers escape on purpose, so that their content can be compared before and after it
 * settles. The later cases cover overlapping calls, repeated calls and a callback that throws.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../../core/exceptions';
import type { SecureRandom } from '../../../../core/random';
import { quenmoraBodySha256Base64Url } from '../../../../security/canonical-forms';
import {
  generateQ7BeneficiaryDeathKeyMaterial,
  Q7BeneficiaryDeathKeyMaterial,
} from './beneficiary-death-key-material';

const UNAVAILABLE = new StateError('Q7 beneficiary death-key material is unavailable.');

/** A random source that fills each request with a fixed pattern and keeps the arrays it filled. */
function fixedRandom(...patterns: ((i: number) => number)[]) {
  const filled: Uint8Array[] = [];
  const random: SecureRandom = {
    fill(bytes) {
      // The count of finished fills selects the pattern: the first request gets pattern 0, the
      // second pattern 1. A request beyond the last pattern throws before writing or recording
      // anything.
      const pattern = patterns[filled.length];
      if (pattern === undefined) throw new Error('random source exhausted');
      for (let i = 0; i < bytes.length; i++) bytes[i] = pattern(i);
      // Keeps the caller's own array, not a copy, so a later wipe by the generator shows up here.
      filled.push(bytes);
    },
  };
  return { random, filled };
}

const DEATH_KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const SHARE_A = Uint8Array.from({ length: 32 }, (_, i) => (i * 91 + 200) & 0xff);
/**
 * Byte 0, for example: 11 XOR 200 = 195.
 */
const SHARE_B = DEATH_KEY.map((b, i) => b ^ SHARE_A[i]!);

interface Lent {
  deathKey: Uint8Array;
  shareA: Uint8Array;
  shareB: Uint8Array;
  /**
   * Taken inside the callback, because the three live buffers are zeros once `consume` settles.
   */
  copies: number[][];
}

/** Consumes the material, recording the live buffers and a copy of their content. */
async function consumeAll(material: Q7BeneficiaryDeathKeyMaterial): Promise<Lent> {
  return material.consume(async (deathKey, shareA, shareB) => ({
    deathKey,
    shareA,
    shareB,
    copies: [[...deathKey], [...shareA], [...shareB]],
  }));
}

/**
 * The length check matters: `every` is true for an empty array, which would otherwise pass as
 * wiped.
 */
const isZero = (bytes: Uint8Array) => bytes.length === 32 && bytes.every((b) => b === 0);

describe('generating beneficiary death-key material', () => {
  it('splits the death key so that death key XOR Share A is Share B, with both commitments', async () => {
    const { random } = fixedRandom(
      (i) => DEATH_KEY[i]!,
      (i) => SHARE_A[i]!,
    );
    const material = generateQ7BeneficiaryDeathKeyMaterial(random);
    expect(material.beneficiaryKeyCommitmentSha256).toBe(quenmoraBodySha256Base64Url(DEATH_KEY));
    expect(material.shareBCommitmentSha256).toBe(quenmoraBodySha256Base64Url(SHARE_B));
    const { copies } = await consumeAll(material);
    expect(copies).toEqual([[...DEATH_KEY], [...SHARE_A], [...SHARE_B]]);
  });

  it('holds for fresh secure random material, byte for byte, both ways', async () => {
    const material = generateQ7BeneficiaryDeathKeyMaterial();
    const {
      copies: [deathKey, shareA, shareB],
    } = await consumeAll(material);
    // The copies are plain number arrays, so `map` does not truncate. XOR of two bytes stays
    // within 0 to 255 anyway.
    expect(deathKey!.map((b, i) => b ^ shareA![i]!)).toEqual(shareB);
    expect(shareA!.map((b, i) => b ^ shareB![i]!)).toEqual(deathKey);
    expect(material.beneficiaryKeyCommitmentSha256).toBe(
      quenmoraBodySha256Base64Url(Uint8Array.from(deathKey!)),
    );
    expect(material.shareBCommitmentSha256).toBe(
      quenmoraBodySha256Base64Url(Uint8Array.from(shareB!)),
    );
  });

  it('keeps copies of its own and zero-fills the drawn random bytes', async () => {
    const { random, filled } = fixedRandom(
      (i) => DEATH_KEY[i]!,
      (i) => SHARE_A[i]!,
    );
    const material = generateQ7BeneficiaryDeathKeyMaterial(random);
    expect(filled.map(isZero)).toEqual([true, true]);
    const lent = await consumeAll(material);
    // `toContain` compares by identity, so this proves the lent buffers are different arrays from
    // the drawn ones, whatever their content.
    expect(filled).not.toContain(lent.deathKey);
    expect(filled).not.toContain(lent.shareA);
  });

  it('lets a failing random source pass, wiping what it already drew', () => {
    const { random, filled } = fixedRandom((i) => DEATH_KEY[i]!);
    expect(() => generateQ7BeneficiaryDeathKeyMaterial(random)).toThrow('random source exhausted');
    // One entry only: the second fill threw before its array was recorded.
    expect(filled.map(isZero)).toEqual([true]);
  });

  it('cannot be built around the generator', () => {
    const Material = Q7BeneficiaryDeathKeyMaterial as unknown as new (
      ...args: unknown[]
    ) => unknown;
    // Every `Symbol()` call makes a unique value, so the same description does not match the
    // module's private token.
    expect(() => new Material(Symbol('Q7BeneficiaryDeathKeyMaterial'), 'a', 'b')).toThrow(
      TypeError,
    );
  });

  it('shows only its commitments when printed or inspected', () => {
    const { random } = fixedRandom(
      () => 0xab,
      () => 0xcd,
    );
    const material = generateQ7BeneficiaryDeathKeyMaterial(random);
    for (const text of [String(material), JSON.stringify(material), inspect(material)]) {
      // The repeated bytes are 0xab = 171, 0xcd = 205 and their XOR 0x66 = 102. The other three
      // strings are the base64 of three such bytes in a row.
      for (const leak of ['171', '205', '102', 'q6ur', 'zc3N', 'ZmZm'])
        expect(text).not.toContain(leak);
    }
    expect(Object.keys(material)).toEqual([
      'beneficiaryKeyCommitmentSha256',
      'shareBCommitmentSha256',
    ]);
  });
});

describe('consuming beneficiary death-key material', () => {
  it('returns the result of use and zero-fills the lent buffers afterwards', async () => {
    const material = generateQ7BeneficiaryDeathKeyMaterial();
    let lent: Uint8Array[] = [];
    const result = await material.consume(async (deathKey, shareA, shareB) => {
      lent = [deathKey, shareA, shareB];
      return 'wrapped';
    });
    expect(result).toBe('wrapped');
    expect(lent.map(isZero)).toEqual([true, true, true]);
  });

  it('fails a second time with its message, also while the first is running', async () => {
    const material = generateQ7BeneficiaryDeathKeyMaterial();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let lent: Uint8Array | undefined;
    const first = material.consume(async (deathKey) => {
      lent = deathKey;
      await held;
      return deathKey.length;
    });
    // Started without awaiting `first`. The consumed flag is set before any await, so this call is
    // already refused.
    const second = material.consume(async () => 0);
    await expect(second).rejects.toEqual(UNAVAILABLE);
    // The refused call must not dispose the buffers that the first one still holds.
    expect(isZero(lent!)).toBe(false);
    release();
    await expect(first).resolves.toBe(32);
    expect(isZero(lent!)).toBe(true);
    await expect(material.consume(async () => 0)).rejects.toEqual(UNAVAILABLE);
    expect(String(await material.consume(async () => 0).catch((e: unknown) => e))).toBe(
      'StateError: Q7 beneficiary death-key material is unavailable.',
    );
  });

  it('passes a failure of use unchanged after disposing the secrets, and stays consumed', async () => {
    const material = generateQ7BeneficiaryDeathKeyMaterial();
    const failure = new Error('time-lock failed');
    let lent: Uint8Array[] = [];
    await expect(
      material.consume((deathKey, shareA, shareB) => {
        // A synchronous throw, not a rejected promise; `consume` is async, so it still arrives as
        // a rejection with the same error object.
        lent = [deathKey, shareA, shareB];
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(lent.map(isZero)).toEqual([true, true, true]);
    await expect(material.consume(async () => 0)).rejects.toEqual(UNAVAILABLE);
  });
});
