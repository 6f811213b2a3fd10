/*
 * Checks `wrapQ7BeneficiaryPack` against plaintext, associated data and an XChaCha20-Poly1305
 * opener that come from the reference helpers, so an error in the wrap cannot cancel itself out.
 * The local `wrap` fills in a valid input for a fixture pack, and the tests override single fields
 * of it. Successful results are decoded and opened with the reference cipher; refusals go through
 * `expectCryptoFailure`, which pins class and message. State errors of disposed or lent keys are
 * asserted separately, because they must reach the caller unchanged.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../../core/exceptions';
import { SensitiveBytes } from '../../owner_key/sensitive-bytes';
import { generateQ7BeneficiaryDeathKeyMaterial } from './beneficiary-death-key-material';
import { Q7BeneficiaryPackWrap, wrapQ7BeneficiaryPack } from './q7-beneficiary-pack-wrap';
import { Q7PackageCryptoException } from './q7-package-crypto-exception';
import {
  bindingOf,
  handBeneficiaryAad,
  handBeneficiaryPlaintext,
  type PackFixture,
  packFixture,
  SequenceRandom,
  shapeOf,
  sizesForPlaintextLength,
} from './test-support/q7-pack-reference';
import { nodeDigest, referenceOpenBlob } from './test-support/reference-xchacha20-poly1305';

const DEATH_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0xd0 ^ (i * 5));
const COMMITMENT = nodeDigest(DEATH_KEY);
const GENERATION = 7;

/**
 * Builds a new key holder per call and spreads `overrides` last, so an override replaces the valid
 * default. Without a `random` override the wrap draws its nonce from `cryptoRandom`.
 */
function wrap(
  pack: PackFixture,
  overrides: Partial<Parameters<typeof wrapQ7BeneficiaryPack>[0]> = {},
) {
  return wrapQ7BeneficiaryPack({
    ...bindingOf(pack),
    deathKey: new SensitiveBytes(DEATH_KEY),
    materials: pack.materials,
    ownerReleaseGeneration: GENERATION,
    ...overrides,
  });
}

async function expectCryptoFailure(promise: Promise<unknown>, message: string): Promise<void> {
  // A promise that resolves becomes a plain `Error`, which then fails the class check below
  // instead of passing unnoticed.
  const error = await promise.then(
    () => new Error('expected a rejection'),
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(Q7PackageCryptoException);
  expect(String(error)).toBe(`Q7PackageCryptoException: ${message}`);
}

describe('wrapQ7BeneficiaryPack', () => {
  it('seals the written-out plaintext under the written-out associated data', async () => {
    const pack = packFixture([900, 8000, 70]);
    const random = new SequenceRandom();
    const wrapped = await wrap(pack, { random });
    expect(wrapped).toBeInstanceOf(Q7BeneficiaryPackWrap);
    expect(wrapped.beneficiaryKeyCommitmentSha256).toBe(COMMITMENT);
    const aad = handBeneficiaryAad(pack, GENERATION, COMMITMENT);
    const plaintext = handBeneficiaryPlaintext(pack, GENERATION, COMMITMENT);
    expect(wrapped.contextSha256).toBe(nodeDigest(aad));

    const blob = Buffer.from(wrapped.ciphertextBase64url, 'base64url');
    // Node's decoder tolerates padding and stray characters, so encoding the bytes again and
    // comparing shows that the text is canonical and unpadded.
    expect(blob.toString('base64url')).toBe(wrapped.ciphertextBase64url);
    expect(blob.length).toBe(24 + Buffer.byteLength(plaintext) + 16);
    // The sequence starts 3, 10, 17 and ends at 23 * 7 + 3 = 164. None of these bytes is 0, so the
    // zeros checked below can only come from the wipe after sealing.
    const nonce = Uint8Array.from({ length: 24 }, (_, i) => (i * 7 + 3) & 0xff);
    expect(blob.subarray(0, 24).equals(nonce)).toBe(true);
    expect(referenceOpenBlob(DEATH_KEY, Buffer.from(aad), blob).toString()).toBe(plaintext);
    expect(random.filled[0]!.every((byte) => byte === 0)).toBe(true);
  });

  it('binds every byte of the blob and every line of the context', async () => {
    const pack = packFixture([64]);
    const wrapped = await wrap(pack);
    const aad = Buffer.from(handBeneficiaryAad(pack, GENERATION, COMMITMENT));
    const blob = Buffer.from(wrapped.ciphertextBase64url, 'base64url');
    for (let i = 0; i < blob.length; i++) {
      const tampered = Buffer.from(blob);
      // Flipping one bit at each index covers nonce, ciphertext and tag in turn; the reference
      // opener must refuse each of them.
      tampered[i]! ^= 0x80;
      expect(() => referenceOpenBlob(DEATH_KEY, aad, tampered)).toThrow();
    }
    // The associated data ends in a line feed, so `split` leaves an empty last element, which is
    // dropped here and restored by the final line feed below.
    const lines = aad.toString().split('\n').slice(0, -1);
    lines.forEach((_, index) => {
      // Appending "0" changes one line at a time, for example generation 7 into 70, while the
      // other lines stay as sealed.
      const changed = lines.map((line, i) => (i === index ? `${line}0` : line));
      expect(() =>
        referenceOpenBlob(DEATH_KEY, Buffer.from(`${changed.join('\n')}\n`), blob),
      ).toThrow();
    });
  });

  it('gives different ciphertexts and the same context when the same pack is wrapped twice', async () => {
    const pack = packFixture();
    const first = await wrap(pack);
    const second = await wrap(pack);
    // The nonce is drawn anew for each wrap but is not part of the associated data, so the
    // ciphertext changes and the context digest does not.
    expect(second.ciphertextBase64url).not.toBe(first.ciphertextBase64url);
    expect(second.contextSha256).toBe(first.contextSha256);
  });

  it('wraps under the death key of generated material, with the material commitment', async () => {
    const pack = packFixture();
    const material = generateQ7BeneficiaryDeathKeyMaterial();
    const wrapped = await material.consume(async (deathKey) => {
      const lent = new SensitiveBytes(deathKey);
      try {
        // The `await` matters: a bare `return` would run `finally` and dispose the lent key before
        // the wrap has settled.
        return await wrap(pack, { deathKey: lent });
      } finally {
        lent.dispose();
      }
    });
    expect(wrapped.beneficiaryKeyCommitmentSha256).toBe(material.beneficiaryKeyCommitmentSha256);
  });

  it.each([
    ['generation 0', 0],
    ['a negative generation', -1],
    ['a fractional generation', 1.5],
  ])('refuses %s before any key is touched', async (_, ownerReleaseGeneration) => {
    // Both the death key and a package key are disposed, so touching either would raise a state
    // error. Getting the binding message instead shows that the generation is checked first.
    const disposed = new SensitiveBytes(DEATH_KEY);
    disposed.dispose();
    const pack = packFixture();
    pack.keys[0]!.dispose();
    await expectCryptoFailure(
      wrap(pack, { ownerReleaseGeneration, deathKey: disposed }),
      'Q7 beneficiary pack binding is invalid.',
    );
  });

  it.each([
    [
      'an owner id in upper case',
      { ownerId: '3F2B8C1E-7D4A-4E9B-A1C2-5D6E7F809A1B' },
      'Q7 ownerId is invalid.',
    ],
    [
      'a size that is not the sum',
      { stablePackByteSize: 1 },
      'Q7 stable pack root or size does not match its ordered entries.',
    ],
    [
      'a death key of 31 bytes',
      { deathKey: new SensitiveBytes(DEATH_KEY.subarray(1)) },
      'Q7 beneficiary key must contain exactly 32 bytes.',
    ],
    [
      'a death key of 33 bytes',
      { deathKey: new SensitiveBytes([...DEATH_KEY, 0]) },
      'Q7 beneficiary key must contain exactly 32 bytes.',
    ],
  ])('refuses %s', async (_, overrides, message) => {
    await expectCryptoFailure(wrap(packFixture(), overrides), message);
  });

  it('passes the state errors of the death key and of a disposed package key through', async () => {
    const lent = new SensitiveBytes(DEATH_KEY);
    // The wrap calls `use` on a key that is still lent to this callback, and the nested loan is
    // refused.
    await lent.use(async () => {
      await expect(wrap(packFixture(), { deathKey: lent })).rejects.toThrow(
        new StateError('Sensitive bytes are already in use.'),
      );
    });
    const pack = packFixture();
    pack.keys[0]!.dispose();
    await expect(wrap(pack)).rejects.toThrow(
      new StateError('Local vault package key has been disposed.'),
    );
  });

  it('holds its bound: a plaintext of 65,496 bytes is sealed, one more is refused', async () => {
    const lengthOf = (sizes: readonly number[]) =>
      Buffer.byteLength(handBeneficiaryPlaintext(shapeOf(sizes), GENERATION, COMMITMENT));
    // The bound follows from the blob limit: 65,536 - 24 nonce bytes - 16 tag bytes = 65,496.
    const sizes = sizesForPlaintextLength(65_496, lengthOf);
    const pack = packFixture(sizes);
    const wrapped = await wrap(pack);
    const blob = Buffer.from(wrapped.ciphertextBase64url, 'base64url');
    expect(blob.length).toBe(65_536);
    const aad = Buffer.from(handBeneficiaryAad(pack, GENERATION, COMMITMENT));
    expect(referenceOpenBlob(DEATH_KEY, aad, blob).toString()).toBe(
      handBeneficiaryPlaintext(pack, GENERATION, COMMITMENT),
    );

    const bigger = [...sizes];
    // Ten times a size is one more digit in its entry, hence one more byte of plaintext. The next
    // line confirms that the total size in the header did not gain a digit as well.
    bigger[bigger.findIndex((size) => size < 100_000)]! *= 10;
    expect(lengthOf(bigger)).toBe(65_497);
    await expectCryptoFailure(
      wrap(packFixture(bigger)),
      'Q7 beneficiary pack plaintext exceeds its bound.',
    );
  });
});
