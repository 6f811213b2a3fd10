/*
 * Checks both directions of the owner pack envelope: `wrapQ7OwnerPack` seals the package keys of a
 * pack under the owner key, and `withOpenedQ7OwnerPack` verifies an envelope, decrypts it and
 * lends the keys to a callback. Wrapped results are compared with hand-written text and a
 * reference cipher. For opening, `withFields` alters a real envelope to hit the checks before
 * decryption, while `handEnvelope` seals arbitrary plaintext correctly to reach the checks after
 * it. Expected messages tell which check refused, so they also pin the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../../core/exceptions';
import { SensitiveBytes } from '../../owner_key/sensitive-bytes';
import {
  type OpenQ7OwnerPackInput,
  Q7OwnerPackEnvelope,
  withOpenedQ7OwnerPack,
  wrapQ7OwnerPack,
} from './q7-owner-pack-envelope';
import { type Q7PackAssignmentEntry, Q7PackEntryMaterial } from './q7-pack-binding';
import { Q7PackageCryptoException } from './q7-package-crypto-exception';
import {
  bindingOf,
  handEntries,
  handOwnerAad,
  handOwnerPlaintext,
  handRoot,
  OWNER_KEY_BYTES,
  OWNER_KEY_ID,
  type PackFixture,
  packFixture,
  SequenceRandom,
  shapeOf,
  sizesForPlaintextLength,
} from './test-support/q7-pack-reference';
import {
  nodeDigest,
  referenceOpenBlob,
  referenceSealBlob,
} from './test-support/reference-xchacha20-poly1305';
import type { VaultLocalPackageKey } from './vault-local-package-key';

/**
 * Makes a new holder per call, so that a disposed or lent state in one test is not carried into
 * the next.
 */
const ownerKey = () => new SensitiveBytes(OWNER_KEY_BYTES);

/**
 * Overrides are spread last and win over the valid defaults. Being `async`, the helper turns even
 * a synchronous throw into a rejection, which the failure helpers can inspect.
 */
async function wrap(
  pack: PackFixture,
  overrides: Partial<Parameters<typeof wrapQ7OwnerPack>[0]> = {},
) {
  return wrapQ7OwnerPack({
    ...bindingOf(pack),
    materials: pack.materials,
    ownerKey: ownerKey(),
    ownerKeyId: OWNER_KEY_ID,
    ...overrides,
  });
}

/** An envelope for `pack` whose blob the reference cipher sealed over `plaintext`. */
function handEnvelope(pack: PackFixture, plaintext: string | Uint8Array): Q7OwnerPackEnvelope {
  const aad = handOwnerAad(pack);
  // Counts down from 200 to 177, so it differs from the nonce that `SequenceRandom` supplies,
  // which starts at 3.
  const nonce = Uint8Array.from({ length: 24 }, (_, i) => 200 - i);
  const blob = referenceSealBlob(OWNER_KEY_BYTES, nonce, Buffer.from(aad), Buffer.from(plaintext));
  // Binding, context digest and tag all fit together whatever `plaintext` holds. Opening therefore
  // gets past the context check and the cipher, and only the reading of the plaintext can refuse
  // it.
  return new Q7OwnerPackEnvelope({
    ownerKeyId: OWNER_KEY_ID,
    ...bindingOf(pack),
    contextSha256: nodeDigest(aad),
    ciphertextBase64url: blob.toString('base64url'),
  });
}

/**
 * Passing `undefined` for `use` selects the callback that does nothing, which lets a test supply
 * just another key. The default key is evaluated per call, so each opening gets its own holder.
 */
function open(
  envelope: Q7OwnerPackEnvelope,
  entries: readonly Q7PackAssignmentEntry[],
  use: (keys: readonly VaultLocalPackageKey[]) => unknown = () => undefined,
  key: SensitiveBytes = ownerKey(),
) {
  const input: OpenQ7OwnerPackInput = { ownerKey: key, envelope, entries };
  return withOpenedQ7OwnerPack(input, use);
}

/**
 * Copies the envelope with some fields replaced. The constructor has to accept bad values: a throw
 * here would come before `open` has returned a promise to inspect.
 */
function withFields(envelope: Q7OwnerPackEnvelope, fields: Partial<Q7OwnerPackEnvelope>) {
  return new Q7OwnerPackEnvelope({ ...envelope, ...fields });
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // This throw is not caught by the second handler of the same `then`, so an unexpected
      // success rejects the helper and fails the test.
      throw new Error('expected a rejection');
    },
    (error: unknown) => error,
  );
}

async function expectCryptoFailure(promise: Promise<unknown>, message: string): Promise<void> {
  const error = await rejection(promise);
  expect(error).toBeInstanceOf(Q7PackageCryptoException);
  // The string form covers the exception name and the complete message, so a failure from a
  // different check does not pass.
  expect(String(error)).toBe(`Q7PackageCryptoException: ${message}`);
}

const INTEGRITY = 'Q7 owner package-envelope failed integrity checks.';
const PLAINTEXT_INVALID = 'Q7 owner pack plaintext is invalid.';

/** The nonce bytes `SequenceRandom` hands out first. */
const firstNonce = () => Uint8Array.from({ length: 24 }, (_, i) => (i * 7 + 3) & 0xff);

describe('wrapQ7OwnerPack', () => {
  it('seals the written-out plaintext under the written-out associated data', async () => {
    const pack = packFixture();
    const random = new SequenceRandom();
    const envelope = await wrap(pack, { random });
    const aad = handOwnerAad(pack);
    const plaintext = handOwnerPlaintext(pack);
    expect(envelope.contextSha256).toBe(nodeDigest(aad));

    // The blob: unpadded base64url of nonce, ciphertext (as long as the plaintext) and tag.
    const blob = Buffer.from(envelope.ciphertextBase64url, 'base64url');
    expect(envelope.ciphertextBase64url).toBe(blob.toString('base64url'));
    expect(envelope.ciphertextBase64url).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(blob.length).toBe(24 + Buffer.byteLength(plaintext) + 16);
    expect(blob.subarray(0, 24).equals(firstNonce())).toBe(true);
    expect(referenceOpenBlob(OWNER_KEY_BYTES, Buffer.from(aad), blob).toString()).toBe(plaintext);
    // With the nonce known, sealing is deterministic, so the reference cipher must produce the
    // same bytes and not merely a blob that opens.
    expect(
      blob.equals(
        referenceSealBlob(OWNER_KEY_BYTES, firstNonce(), Buffer.from(aad), Buffer.from(plaintext)),
      ),
    ).toBe(true);

    // Comparing serialized text rather than objects pins the member order and that the byte size
    // is a number, not a string.
    expect(JSON.stringify(envelope.toJson())).toBe(
      `{"version":"q7opw1","algorithm":"XCHACHA20-POLY1305","owner_key_id":"${OWNER_KEY_ID}",` +
        `"owner_id":"${pack.ownerId}","stable_pack_id":"${pack.stablePackId}",` +
        `"stable_pack_root_sha256":"${pack.stablePackRootSha256}",` +
        `"stable_pack_byte_size":${pack.stablePackByteSize},` +
        `"context_sha256":"${envelope.contextSha256}",` +
        `"ciphertext_base64url":"${envelope.ciphertextBase64url}"}`,
    );
    // The drawn nonce array is zero-filled; the package keys stay the caller's.
    expect(random.filled[0]!.every((byte) => byte === 0)).toBe(true);
    expect(Buffer.from(pack.keys[0]!.copyBytes()).equals(pack.keyBytes[0]!)).toBe(true);
  });

  it('lends the owner key and leaves it to the caller', async () => {
    const key = ownerKey();
    await wrap(packFixture(), { ownerKey: key });
    // A second `use` works only if the wrap has ended its loan without disposing the key; the
    // comparison shows that the bytes were not wiped either.
    expect(await key.use((bytes) => Buffer.from(bytes).equals(OWNER_KEY_BYTES))).toBe(true);
  });

  it('gives different ciphertexts and the same context when the same pack is wrapped twice', async () => {
    const pack = packFixture();
    const first = await wrap(pack);
    const second = await wrap(pack);
    expect(second.ciphertextBase64url).not.toBe(first.ciphertextBase64url);
    expect(second.contextSha256).toBe(first.contextSha256);
  });

  it('binds the pack root written exactly as the entries give it', async () => {
    const pack = packFixture([10, 20, 30]);
    // The same entries under another member name, order or ordinal base give another root.
    const variants = [
      pack.entries.map(
        (e, i) =>
          `{"part_ordinal":${i + 1},"object_sha256":"${e.objectSha256}","byte_size":${e.byteSize}}`,
      ),
      pack.entries.map(
        (e, i) =>
          `{"object_digest":"${e.objectSha256}","part_ordinal":${i + 1},"byte_size":${e.byteSize}}`,
      ),
      pack.entries.map(
        (e, i) =>
          `{"part_ordinal":${i},"object_digest":"${e.objectSha256}","byte_size":${e.byteSize}}`,
      ),
      pack.entries.map(
        (e, i) =>
          `{"part_ordinal": ${i + 1},"object_digest":"${e.objectSha256}","byte_size":${e.byteSize}}`,
      ),
    ];
    // Each variant departs from the expected text in one respect: a member called `object_sha256`,
    // the digest ahead of the ordinal, ordinals from 0, or a blank after a colon. Their digests
    // are well formed, so only recomputing the root from the entries can refuse them.
    for (const parts of variants) {
      await expectCryptoFailure(
        wrap(pack, { stablePackRootSha256: nodeDigest(`[${parts.join(',')}]`) }),
        'Q7 stable pack root or size does not match its ordered entries.',
      );
    }
    // The counterpart to the loop: the correctly written root is accepted for the same pack, so
    // the refusals above are due to the changed text alone.
    expect(pack.stablePackRootSha256).toBe(handRoot(pack.entries));
    await expect(wrap(pack)).resolves.toBeInstanceOf(Q7OwnerPackEnvelope);
  });

  const uuidUpper = '3F2B8C1E-7D4A-4E9B-A1C2-5D6E7F809A1B';
  // Several rows are built to get past a simpler check. A 32-byte digest takes 43 characters, so
  // 42 characters plus "=" has the right length and fails on its alphabet. The fixture sizes add
  // up to 58,023, and both 58,022 and 58,024 are refused. The 31-byte owner key comes with an id
  // computed from those same 31 bytes, so its digest fits and its length is what is wrong.
  it.each([
    ['an owner id that is not a UUID', { ownerId: 'owner-1' }, 'Q7 ownerId is invalid.'],
    ['an upper-case owner id', { ownerId: uuidUpper }, 'Q7 ownerId is invalid.'],
    [
      'a stable pack id with braces',
      { stablePackId: '{9a8b7c6d-5e4f-4a3b-8c2d-1e0f2a3b4c5d}' },
      'Q7 stablePackId is invalid.',
    ],
    [
      'a 42-character root',
      { stablePackRootSha256: 'A'.repeat(42) },
      'Q7 stablePackRootSha256 is invalid.',
    ],
    [
      'a root with "="',
      { stablePackRootSha256: `${'A'.repeat(42)}=` },
      'Q7 stablePackRootSha256 is invalid.',
    ],
    ['a size of 0', { stablePackByteSize: 0 }, 'Q7 stable pack binding is invalid.'],
    ['a fractional size', { stablePackByteSize: 1.5 }, 'Q7 stable pack binding is invalid.'],
    ['no packages', { materials: [] }, 'Q7 stable pack binding is invalid.'],
    [
      'a size one byte above the entries',
      { stablePackByteSize: 1234 + 56789 + 1 },
      'Q7 stable pack root or size does not match its ordered entries.',
    ],
    [
      'a size one byte below the entries',
      { stablePackByteSize: 1234 + 56789 - 1 },
      'Q7 stable pack root or size does not match its ordered entries.',
    ],
    [
      'entries in another order',
      { materials: [...packFixture().materials].reverse() },
      'Q7 stable pack root or size does not match its ordered entries.',
    ],
    [
      'an owner-key id of 42 characters',
      { ownerKeyId: OWNER_KEY_ID.slice(0, -1) },
      'Q7 current owner-key id is invalid.',
    ],
    [
      'a package-key id as owner-key id',
      { ownerKeyId: `q7.kpack.v1.${'A'.repeat(43)}` },
      'Q7 current owner-key id is invalid.',
    ],
    [
      'an owner-key id of another key',
      { ownerKeyId: `q7.kowner.v1.${nodeDigest('other')}` },
      'Q7 current owner key does not match its key id.',
    ],
    [
      'an owner key of 31 bytes',
      {
        ownerKey: new SensitiveBytes(OWNER_KEY_BYTES.subarray(1)),
        ownerKeyId: `q7.kowner.v1.${nodeDigest(OWNER_KEY_BYTES.subarray(1))}`,
      },
      'Q7 current owner key does not match its key id.',
    ],
  ])('refuses %s', async (_, overrides, message) => {
    await expectCryptoFailure(wrap(packFixture(), overrides), message);
  });

  it('passes the state errors of the owner key and of a disposed package key through', async () => {
    const disposed = ownerKey();
    disposed.dispose();
    await expect(wrap(packFixture(), { ownerKey: disposed })).rejects.toThrow(
      new StateError('Sensitive bytes have been disposed.'),
    );
    const lent = ownerKey();
    // The wrap runs inside the callback, while the key is still on loan, so its own `use` is the
    // second one and is refused.
    await lent.use(async () => {
      await expect(wrap(packFixture(), { ownerKey: lent })).rejects.toThrow(
        new StateError('Sensitive bytes are already in use.'),
      );
    });
    const pack = packFixture();
    // Only the second key is disposed; one unusable key is enough to fail the whole wrap, and its
    // `StateError` arrives unwrapped.
    pack.keys[1]!.dispose();
    const error = await rejection(wrap(pack));
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('StateError: Local vault package key has been disposed.');
  });

  it('holds its bound: a plaintext of 65,496 bytes is sealed and opened, one more is refused', async () => {
    const lengthOf = (sizes: readonly number[]) =>
      Buffer.byteLength(handOwnerPlaintext(shapeOf(sizes)));
    // Nonce and tag add 24 + 16 bytes, so a plaintext of 65,496 bytes gives a blob of exactly
    // 65,536, the largest that opening accepts too.
    const sizes = sizesForPlaintextLength(65_496, lengthOf);
    const pack = packFixture(sizes);
    const envelope = await wrap(pack);
    expect(Buffer.from(envelope.ciphertextBase64url, 'base64url').length).toBe(65_536);
    const keyIds = await open(envelope, pack.entries, (keys) => keys.map((key) => key.keyId));
    expect(keyIds).toEqual(pack.entries.map((entry) => entry.packageKeyId));

    const bigger = [...sizes];
    // One size gains a digit, as in 12,345 to 123,450, which lengthens the plaintext by one byte.
    // The assertion that follows guards against the total size gaining a digit too.
    bigger[bigger.findIndex((size) => size < 100_000)]! *= 10;
    expect(lengthOf(bigger)).toBe(65_497);
    await expectCryptoFailure(
      wrap(packFixture(bigger)),
      'Q7 owner pack plaintext exceeds its bound.',
    );
  });
});

describe('withOpenedQ7OwnerPack', () => {
  it('lends the keys of the pack in entry order, then disposes them', async () => {
    const pack = packFixture([5, 6, 7]);
    const envelope = await wrap(pack);
    let lent: readonly VaultLocalPackageKey[] = [];
    const result = await open(envelope, pack.entries, (keys) => {
      // Keeps the array beyond the callback on purpose, so that the keys can be probed once the
      // opening has finished.
      lent = keys;
      // An expectation that fails in here would be reported as the integrity failure, since an
      // ordinary error thrown by `use` is replaced.
      expect(Object.isFrozen(keys)).toBe(true);
      return keys.map((key) => [key.keyId, Buffer.from(key.copyBytes()).toString('hex')]);
    });
    expect(result).toEqual(
      pack.keys.map((key, i) => [key.keyId, pack.keyBytes[i]!.toString('hex')]),
    );
    expect(lent).toHaveLength(3);
    for (const key of lent) expect(() => key.copyBytes()).toThrow(StateError);
    // The package keys of the wrap were copies: the caller's keys are untouched.
    expect(pack.keys[2]!.copyBytes()).toHaveLength(32);
  });

  it('opens an envelope that the reference cipher sealed over the written-out plaintext', async () => {
    const pack = packFixture();
    // Nothing here passes through `wrapQ7OwnerPack`, so an error shared by wrapping and opening
    // would show up.
    const envelope = handEnvelope(pack, handOwnerPlaintext(pack));
    const keys = await open(envelope, pack.entries, (opened) =>
      opened.map((key) => Buffer.from(key.copyBytes()).toString('hex')),
    );
    expect(keys).toEqual(pack.keyBytes.map((bytes) => bytes.toString('hex')));
  });

  it('awaits an asynchronous use and disposes the keys only after it', async () => {
    const pack = packFixture();
    const envelope = await wrap(pack);
    const result = await open(envelope, pack.entries, async (keys) => {
      // Gives control back before the key is read. If the keys were disposed as soon as `use`
      // returned its promise, `copyBytes` would throw on the next line.
      await Promise.resolve();
      return keys[0]!.copyBytes().length;
    });
    expect(result).toBe(32);
  });

  it('turns a failure of use into the integrity failure, after disposing the keys', async () => {
    const pack = packFixture();
    const envelope = await wrap(pack);
    let lent: readonly VaultLocalPackageKey[] = [];
    await expectCryptoFailure(
      open(envelope, pack.entries, (keys) => {
        lent = keys;
        throw new Error('the caller failed');
      }),
      INTEGRITY,
    );
    // Makes sure that the callback did receive keys; with an empty array the loop below would
    // check nothing.
    expect(lent).toHaveLength(2);
    for (const key of lent) expect(() => key.copyBytes()).toThrow(StateError);
    // A pack-crypto failure of use leaves unchanged.
    await expectCryptoFailure(
      open(envelope, pack.entries, () => {
        throw new Q7PackageCryptoException('Q7 owner pack key binding is invalid.');
      }),
      'Q7 owner pack key binding is invalid.',
    );
  });

  it('fails on a tampered byte anywhere in the blob', async () => {
    const pack = packFixture([42]);
    const envelope = await wrap(pack);
    const blob = Buffer.from(envelope.ciphertextBase64url, 'base64url');
    for (let i = 0; i < blob.length; i++) {
      const tampered = Buffer.from(blob);
      // The altered bytes are encoded again, so the text stays canonical and passes the text
      // check. The refusal has to come from the cipher, wherever in nonce, ciphertext or tag the
      // bit lies.
      tampered[i]! ^= 0x01;
      await expectCryptoFailure(
        open(
          withFields(envelope, { ciphertextBase64url: tampered.toString('base64url') }),
          pack.entries,
        ),
        INTEGRITY,
      );
    }
  });

  it('fails on every other tampered field of the envelope with its message', async () => {
    const pack = packFixture();
    const envelope = await wrap(pack);
    // A well-formed id, so it passes the format check and is refused only because the context
    // digest no longer fits.
    const otherUuid = '00000000-0000-4000-8000-000000000000';
    // Picks a character that differs from the present last one; a fixed "A" would leave an id
    // ending in "A" unchanged.
    const lastChar = envelope.ownerKeyId.at(-1) === 'A' ? 'B' : 'A';
    // The messages reflect which check meets the change first. An id of the right length but with
    // another digest fails against the owner key, while one character too many fails on format. A
    // changed root or size is caught against the expected entries, before the context digest is
    // compared.
    const cases: [Partial<Q7OwnerPackEnvelope>, string][] = [
      [
        { ownerKeyId: envelope.ownerKeyId.slice(0, -1) + lastChar },
        'Q7 current owner key does not match the envelope.',
      ],
      [{ ownerKeyId: `${envelope.ownerKeyId}A` }, 'Q7 current owner-key id is invalid.'],
      [{ ownerId: otherUuid }, 'Q7 owner package-envelope context is invalid.'],
      [{ stablePackId: otherUuid }, 'Q7 owner package-envelope context is invalid.'],
      [
        { stablePackRootSha256: nodeDigest('another root') },
        'Q7 stable pack root or size does not match its ordered entries.',
      ],
      [
        { stablePackByteSize: pack.stablePackByteSize + 1 },
        'Q7 stable pack root or size does not match its ordered entries.',
      ],
      [
        { contextSha256: nodeDigest('another context') },
        'Q7 owner package-envelope context is invalid.',
      ],
      [
        { ciphertextBase64url: `${envelope.ciphertextBase64url}=` },
        'Q7 owner package-envelope ciphertext is invalid.',
      ],
    ];
    for (const [fields, message] of cases) {
      await expectCryptoFailure(open(withFields(envelope, fields), pack.entries), message);
    }
    // A changed owner id with a context digest made to fit it: the cipher refuses the context.
    const refitted = withFields(envelope, {
      ownerId: otherUuid,
      contextSha256: nodeDigest(handOwnerAad({ ...pack, ownerId: otherUuid })),
    });
    await expectCryptoFailure(open(refitted, pack.entries), INTEGRITY);
  });

  it('checks the context before it decrypts anything', async () => {
    const pack = packFixture();
    const envelope = await wrap(pack);
    // Using a disposed key would end in the integrity failure, so the context message shows that
    // the digest is compared before the key is borrowed.
    const disposed = ownerKey();
    disposed.dispose();
    await expectCryptoFailure(
      open(
        withFields(envelope, { contextSha256: nodeDigest('x') }),
        pack.entries,
        undefined,
        disposed,
      ),
      'Q7 owner package-envelope context is invalid.',
    );
  });

  it('refuses expected entries that do not match the envelope binding', async () => {
    const pack = packFixture([3, 4]);
    const envelope = await wrap(pack);
    // Reversing leaves the total at 3 + 4 = 7, so the size still fits and it is the root, which
    // depends on the order, that gives the mismatch away.
    await expectCryptoFailure(
      open(envelope, [...pack.entries].reverse()),
      'Q7 stable pack root or size does not match its ordered entries.',
    );
    await expectCryptoFailure(open(envelope, []), 'Q7 stable pack binding is invalid.');
  });

  it('bounds the ciphertext text: canonical unpadded base64url of 41 to 65,536 bytes', async () => {
    const pack = packFixture();
    const envelope = await wrap(pack);
    const text = envelope.ciphertextBase64url;
    const bytesText = (count: number) => Buffer.alloc(count, 7).toString('base64url');
    const lastValue = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // 41 bytes give 55 characters, whose last one carries 2 unused bits.
    const short = bytesText(41);
    // With bytes of value 7 the last character is "c" (28), and the next one, "d" (29), sets an
    // unused bit. A lenient decoder would return the same 41 bytes for both, so accepting it would
    // allow two texts for one blob.
    const spare = short.slice(0, -1) + lastValue[lastValue.indexOf(short.at(-1)!) + 1];
    // The entries break the alphabet, the canonical form or the length. 40 bytes hold just nonce
    // and tag with no ciphertext, which makes 41 the smallest length allowed, and 65,537 is one
    // above the largest. "+" and "/" belong to standard base64, not to base64url.
    const invalid = [
      `${text}=`,
      text.replace(/.$/, '+'),
      `${text.slice(0, 10)}/${text.slice(11)}`,
      ` ${text}`,
      '',
      bytesText(40),
      spare,
      bytesText(65_537),
      text
        .slice(0, -1)
        .concat('AAAA')
        .slice(0, text.length + 1), // a dangling character
    ];
    for (const ciphertextBase64url of invalid) {
      await expectCryptoFailure(
        open(withFields(envelope, { ciphertextBase64url }), pack.entries),
        'Q7 owner package-envelope ciphertext is invalid.',
      );
    }
    // 41 bytes pass the text check and fail at the cipher.
    await expectCryptoFailure(
      open(withFields(envelope, { ciphertextBase64url: short }), pack.entries),
      INTEGRITY,
    );
  });

  it('refuses an owner key that is not the envelope owner key', async () => {
    const pack = packFixture();
    const envelope = await wrap(pack);
    // Inverting the bits changes all 32 bytes but keeps the length, so the refusal is due to the
    // digest in the key id. The 31-byte key below gets the same message.
    const other = new SensitiveBytes(Uint8Array.from(OWNER_KEY_BYTES, (byte) => byte ^ 0xff));
    await expectCryptoFailure(
      open(envelope, pack.entries, undefined, other),
      'Q7 current owner key does not match the envelope.',
    );
    await expectCryptoFailure(
      open(envelope, pack.entries, undefined, new SensitiveBytes(OWNER_KEY_BYTES.subarray(0, 31))),
      'Q7 current owner key does not match the envelope.',
    );
  });

  it('turns an owner key that is disposed or already lent into the integrity failure', async () => {
    const pack = packFixture();
    const envelope = await wrap(pack);
    const disposed = ownerKey();
    disposed.dispose();
    // Opening differs from wrapping here: `wrapQ7OwnerPack` passes these state errors on, whereas
    // opening reports them as a failed integrity check.
    await expectCryptoFailure(open(envelope, pack.entries, undefined, disposed), INTEGRITY);
    const lent = ownerKey();
    await lent.use(async () => {
      await expectCryptoFailure(open(envelope, pack.entries, undefined, lent), INTEGRITY);
    });
  });

  describe('reads the plaintext strictly', () => {
    // Built while the tests are collected, because the `it.each` tables below need the texts as
    // arguments. The cases share this pack, so none of them may dispose its keys.
    const pack = packFixture([11, 22]);
    const good = handOwnerPlaintext(pack);
    const entries = handEntries(pack);
    const keyText = pack.keyBytes[1]!.toString('base64url');
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // A 32-byte key is 256 bits, or 42 characters of 6 bits plus 4 bits in the last one. The two
    // lowest bits of that character are unused, and flipping one gives a different text for the
    // same key.
    const spareBitsSet = keyText.slice(0, -1) + alphabet[alphabet.indexOf(keyText.at(-1)!) ^ 1];
    // Splits at the comma between the two objects: `+ 1` keeps the closing brace of the first, `+
    // 2` skips the comma and starts at the opening brace of the second.
    const [firstEntry, secondEntry] = [
      entries.slice(0, entries.indexOf('},{') + 1),
      entries.slice(entries.indexOf('},{') + 2),
    ];

    // Each text differs from the accepted one in a single respect, and several would still be
    // valid JSON with the same content, so a general JSON parser would let them through. In the
    // reordered case the ordinals are rewritten to 1 and 2, which leaves only the entry contents
    // in the wrong places.
    it.each([
      ['an extra blank after the opening brace', good.replace('{', '{ ')],
      ['an extra blank before "entries"', good.replace(',"entries"', ', "entries"')],
      ['an extra blank inside an entry', good.replace('"byte_size":22', '"byte_size": 22')],
      ['an extra blank after a key', good.replace(`${keyText}"`, `${keyText} "`)],
      ['an extra blank at the end', `${good} `],
      ['an extra line feed at the end', `${good}\n`],
      ['a trailing byte after "]}"', `${good}x`],
      [
        'the entries in another order',
        handOwnerPlaintext(
          pack,
          `${secondEntry.replace('"part_ordinal":2', '"part_ordinal":1')},${firstEntry.replace('"part_ordinal":1', '"part_ordinal":2')}`,
        ),
      ],
      ['a missing entry', handOwnerPlaintext(pack, firstEntry)],
      ['a missing closing brace', good.slice(0, -1)],
      ['another version', good.replace('q7opw1', 'q7opw2')],
      ['another owner', good.replace(pack.ownerId, '00000000-0000-4000-8000-000000000000')],
      [
        'members in another order',
        good.replace(
          `"owner_id":"${pack.ownerId}","stable_pack_id":"${pack.stablePackId}"`,
          `"stable_pack_id":"${pack.stablePackId}","owner_id":"${pack.ownerId}"`,
        ),
      ],
      ['a plaintext that ends inside a key', good.slice(0, good.indexOf(keyText) + 20)],
      ['one byte', 'x'],
    ])('refuses %s', async (_, plaintext) => {
      // The blob is sealed correctly over the altered text, so the cipher accepts it and the
      // refusal comes from reading the plaintext.
      await expectCryptoFailure(
        open(handEnvelope(pack, plaintext), pack.entries),
        PLAINTEXT_INVALID,
      );
    });

    // These leave the surrounding text intact and damage only the second key, which has its own
    // message. The "+" and "=" cases keep the length at 43, so the alphabet has to be checked. The
    // last case is assembled from buffers because a string would encode that character as two
    // bytes and shift the text.
    it.each([
      ['non-zero unused bits', good.replace(keyText, spareBitsSet)],
      ['one character too few', good.replace(`${keyText}"}`, `${keyText.slice(0, 42)}"}`)],
      ['a "+" in the key', good.replace(keyText, `+${keyText.slice(1)}`)],
      ['a "=" in the key', good.replace(keyText, `${keyText.slice(0, 42)}=`)],
      [
        'a byte above 127 in the key',
        Buffer.concat([
          Buffer.from(good.slice(0, good.indexOf(keyText))),
          Buffer.from([0xc3]),
          Buffer.from(good.slice(good.indexOf(keyText) + 1)),
        ]),
      ],
    ])('refuses a key with %s', async (_, plaintext) => {
      await expectCryptoFailure(
        open(handEnvelope(pack, plaintext), pack.entries),
        'Q7 owner pack key encoding is invalid.',
      );
    });

    it('refuses a key that does not hash to its id, and lends no key', async () => {
      // A well-formed key of 32 bytes, so the encoding check passes and only the comparison with
      // the key id can fail.
      const otherKey = Buffer.alloc(32, 9).toString('base64url');
      let used = false;
      await expectCryptoFailure(
        open(handEnvelope(pack, good.replace(keyText, otherKey)), pack.entries, () => {
          used = true;
        }),
        'Q7 owner pack key binding is invalid.',
      );
      // The wrong key is the second one. The callback still never runs, so the keys must all be
      // verified before the first is lent.
      expect(used).toBe(false);
    });
  });
});

describe('pack entries', () => {
  it('builds a material only from a key with the entry key id', () => {
    const pack = packFixture([1, 2]);
    // Entry and key are each valid but come from different positions of the pack. Refusing the
    // pair in the constructor keeps a key from being sealed under another package's entry.
    expect(() => new Q7PackEntryMaterial(pack.entries[0]!, pack.keys[1]!)).toThrow(
      new Q7PackageCryptoException('Q7 pack entry key does not match its assignment.'),
    );
  });
});
