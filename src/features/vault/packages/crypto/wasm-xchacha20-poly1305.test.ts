/*
 * Compares the WebAssembly cipher with a published vector and with a reference implementation, and
 * searches libsodium's heap for secrets left behind. The first group calls the cipher directly;
 * the others mostly go through the package key functions, at sizes around
 * LARGE_PACKAGE_CIPHER_BYTES. The heap searches work because the test and the cipher import the
 * same libsodium module and so look at one heap. Each of the later groups shares one seeded
 * generator among its tests, so the bytes a test draws depend on the tests that ran before it.
 */
import sodium from 'libsodium-wrappers';
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../../core/exceptions';
import { rejectionOf } from '../../../../core/test-support/failures';
import { SeededRandom } from '../../../../core/test-support/seeded-random';
import { referenceSeal } from './test-support/reference-xchacha20-poly1305';
import {
  LARGE_PACKAGE_CIPHER_BYTES,
  openFilledPackageWithVaultLocalPackageKey,
  openPackageWithVaultLocalPackageKey,
  q7PackageKeyIdOf,
  sealPackageWithVaultLocalPackageKey,
  sealWrittenPackageWithVaultLocalPackageKey,
  VaultLocalPackageKey,
} from './vault-local-package-key';
import { createQ7VaultOpaquePackage, openVaultOpaquePackage } from './vault-opaque-package';
import { loadWasmXChaCha20Poly1305 } from './wasm-xchacha20-poly1305';

/**
 * Copied out of the Buffer so that callers hold a plain Uint8Array, not the Buffer subclass.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));

/** Whether `needle` occurs anywhere in `haystack`. */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Wraps the haystack as a view without copying it, since it is the whole WebAssembly heap in
  // these tests. An empty needle counts as found, so needles must hold bytes.
  return Buffer.from(haystack.buffer, haystack.byteOffset, haystack.length).includes(
    Buffer.from(needle),
  );
}

describe('the WebAssembly XChaCha20-Poly1305', () => {
  it('seals and opens the published AEAD vector', async () => {
    const cipher = await loadWasmXChaCha20Poly1305();
    const plaintext = new TextEncoder().encode(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the " +
        'future, sunscreen would be it.',
    );
    const ad = hex('50515253c0c1c2c3c4c5c6c7');
    // The key is the bytes 0x80 to 0x9f, and the nonce below is 0x40 to 0x57.
    const key = Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i);
    const nonce = Uint8Array.from({ length: 24 }, (_, i) => 0x40 + i);
    const sealed = cipher.seal(key, nonce, ad, plaintext);
    // The last string is the 16-byte tag; those before it are the ciphertext, as long as the
    // plaintext.
    expect(Buffer.from(sealed).toString('hex')).toBe(
      'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39' +
        'ae64c6708c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3' +
        'fff921f9664c97637da9768812f615c68b13b52e' +
        'c0875924c1c7987947deafd8780acf49',
    );
    expect(cipher.open(key, nonce, ad, sealed)).toEqual(plaintext);
    // The first index falls in the ciphertext and the last in the tag, so a flipped bit is tried
    // in both parts.
    for (const i of [0, sealed.length - 1]) {
      const tampered = Uint8Array.from(sealed);
      tampered[i]! ^= 0x01;
      expect(cipher.open(key, nonce, ad, tampered)).toBeUndefined();
    }
    // 15 bytes cannot hold a tag. Opening must stop before it works out a plaintext length, which
    // would be 15 - 16 = -1.
    expect(cipher.open(key, nonce, ad, sealed.subarray(0, 15))).toBeUndefined();
  });

  it('leaves neither the key nor the plaintext on its heap', async () => {
    const cipher = await loadWasmXChaCha20Poly1305();
    await sodium.ready;
    // Keeps the module object rather than its HEAPU8 array: when WebAssembly memory grows, the
    // array is replaced, and a saved one would no longer show the heap. Each search therefore
    // reads HEAPU8 again.
    const heap = (sodium as unknown as { libsodium: { HEAPU8: Uint8Array } }).libsodium;
    const random = new SeededRandom(0x0077_0001);
    const key = random.bytes(32);
    // 64 random bytes do not turn up on the heap by chance. The marker is used both inside the
    // plaintext and as the associated data, so one search covers both regions.
    const marker = random.bytes(64);
    const plaintext = new Uint8Array(300_000);
    plaintext.set(marker, 123_456);
    // The fill overwrites every drawn byte, so the nonce is 24 nines, the same as the one built
    // for opening below.
    const sealed = cipher.seal(key, random.bytes(24).fill(9), marker, plaintext);
    expect(contains(heap.HEAPU8, key)).toBe(false);
    expect(contains(heap.HEAPU8, marker)).toBe(false);
    const opened = cipher.open(key, new Uint8Array(24).fill(9), marker, sealed);
    // Tests for undefined first, because a wrong tag gives undefined and Buffer.from would throw
    // on it.
    expect(opened !== undefined && Buffer.from(opened).equals(plaintext)).toBe(true);
    expect(contains(heap.HEAPU8, key)).toBe(false);
    expect(contains(heap.HEAPU8, marker)).toBe(false);
  });
});

describe('package sealing with the cipher chosen by size', () => {
  const random = new SeededRandom(0x0077_0002);
  const threshold = LARGE_PACKAGE_CIPHER_BYTES;
  // Sealing adds 16 bytes, so plaintext and sealed lengths can lie on different sides of the
  // threshold: threshold - 17 seals to threshold - 1, while threshold - 16 seals to exactly
  // threshold. Both neighbours are listed to catch a disagreement between sealing and opening.
  const sizes = [
    0,
    1,
    4_095,
    threshold - 17,
    threshold - 16,
    threshold - 1,
    threshold,
    threshold + 1,
  ];
  // These sizes are drawn while the tests are being collected, before any test body draws its key.
  for (let i = 0; i < 6; i++) sizes.push(random.below(2 * threshold));

  it.each(sizes)('gives the reference cipher bytes for %i bytes, and opens them', async (size) => {
    const keyBytes = random.bytes(32);
    const key = VaultLocalPackageKey.fromBytes(keyBytes, q7PackageKeyIdOf(keyBytes));
    const nonce = random.bytes(24);
    const ad = random.bytes(random.below(80));
    const plaintext = random.bytes(size);
    const sealed = await sealPackageWithVaultLocalPackageKey(key, nonce, ad, plaintext);
    const { ciphertext, tag } = referenceSeal(keyBytes, nonce, ad, plaintext);
    expect(Buffer.from(sealed).equals(Buffer.concat([ciphertext, tag]))).toBe(true);
    const opened = await openPackageWithVaultLocalPackageKey(key, nonce, ad, sealed);
    expect(Buffer.from(opened).equals(plaintext)).toBe(true);
    // There is a byte to flip even for an empty plaintext, whose sealed form is the 16-byte tag.
    // The flip may land in the ciphertext or the tag, and either must be refused.
    sealed[random.below(sealed.length)]! ^= 0x80;
    await expect(openPackageWithVaultLocalPackageKey(key, nonce, ad, sealed)).rejects.toThrow();
    key.dispose();
  });

  it('raises the key error for a key disposed before a large seal', async () => {
    const keyBytes = random.bytes(32);
    const key = VaultLocalPackageKey.fromBytes(keyBytes, q7PackageKeyIdOf(keyBytes));
    key.dispose();
    const large = new Uint8Array(threshold);
    // The nonce has the right length, so the length check has nothing to object to and the
    // disposed key is what must be reported.
    expect(
      await rejectionOf(sealPackageWithVaultLocalPackageKey(key, new Uint8Array(24), large, large)),
    ).toBeInstanceOf(StateError);
  });
});

describe('sealing a plaintext written into the cipher, and opening into it', () => {
  const random = new SeededRandom(0x5a25_0401);
  const threshold = LARGE_PACKAGE_CIPHER_BYTES;
  const sizes = [0, 1_000, threshold - 17, threshold - 16, threshold, threshold + 1, 700_001];

  it.each(sizes)('gives the reference cipher bytes for %i bytes, and opens them', async (size) => {
    const keyBytes = random.bytes(32);
    const key = VaultLocalPackageKey.fromBytes(keyBytes, q7PackageKeyIdOf(keyBytes));
    const nonce = new Uint8Array(24);
    const drawn = random.bytes(24);
    const ad = random.bytes(random.below(80));
    const plaintext = random.bytes(size);
    // The nonce is still filled by the writer: it is read after it.
    const sealed = await sealWrittenPackageWithVaultLocalPackageKey(
      key,
      nonce,
      ad,
      size,
      (target) => {
        // The target must be exactly as long as the plaintext: with a longer one, bytes the writer
        // never set would be sealed too.
        expect(target.length).toBe(size);
        target.set(plaintext);
        nonce.set(drawn);
      },
      (bytes) => Uint8Array.from(bytes),
    );
    // The reference uses `drawn`, which the writer put in place. Had the nonce been read before
    // the writer ran, the seal would have used 24 zeros and the bytes would differ.
    const { ciphertext, tag } = referenceSeal(keyBytes, drawn, ad, plaintext);
    expect(Buffer.from(sealed).equals(Buffer.concat([ciphertext, tag]))).toBe(true);
    // The last callback copies because the cipher lends a view of its heap that is zero-filled
    // once the callback returns.
    const open = (bytes: Uint8Array) =>
      openFilledPackageWithVaultLocalPackageKey(
        key,
        drawn,
        ad,
        bytes.length,
        (target) => target.set(bytes),
        (opened) => Uint8Array.from(opened),
      );
    expect(Buffer.from(await open(sealed)).equals(plaintext)).toBe(true);
    sealed[random.below(sealed.length)]! ^= 0x80;
    // Records whether the reader ran: bytes that failed the tag check must never reach it, even if
    // the call rejects afterwards.
    let used = false;
    await expect(
      openFilledPackageWithVaultLocalPackageKey(
        key,
        drawn,
        ad,
        sealed.length,
        (target) => target.set(sealed),
        () => {
          used = true;
        },
      ),
    ).rejects.toThrow();
    expect(used).toBe(false);
    key.dispose();
  });

  it('raises the key error for a key disposed while the plaintext is written', async () => {
    const keyBytes = random.bytes(32);
    const key = VaultLocalPackageKey.fromBytes(keyBytes, q7PackageKeyIdOf(keyBytes));
    await loadWasmXChaCha20Poly1305();
    // The writer itself disposes the key. The cipher's sealWritten asks for the key bytes only
    // after the writer returns, so the disposal has to surface as the key error and not go
    // unnoticed.
    const failure = await rejectionOf(
      sealWrittenPackageWithVaultLocalPackageKey(
        key,
        new Uint8Array(24),
        new Uint8Array(0),
        threshold,
        () => key.dispose(),
        () => 'sealed',
      ),
    );
    expect(failure).toBeInstanceOf(StateError);
  });

  it('leaves no plaintext, key or base64 of the attachment on the heap, whatever happens', async () => {
    const cipher = await loadWasmXChaCha20Poly1305();
    await sodium.ready;
    const heap = (sodium as unknown as { libsodium: { HEAPU8: Uint8Array } }).libsodium;
    const keyBytes = random.bytes(32);
    const key = VaultLocalPackageKey.fromBytes(keyBytes, q7PackageKeyIdOf(keyBytes));
    const marker = random.bytes(48);
    const attachment = random.bytes(600_000);
    attachment.set(marker, 300_000); // an offset divisible by 3: its base64 is fixed
    // The marker starts 300,000 / 3 * 4 = 400,000 characters into the attachment's base64, and its
    // 48 bytes make 64 characters with no padding. That text can be searched for whatever
    // surrounds it.
    const markerBase64 = new TextEncoder().encode(Buffer.from(marker).toString('base64'));
    const clean = () =>
      !contains(heap.HEAPU8, marker) &&
      !contains(heap.HEAPU8, markerBase64) &&
      !contains(heap.HEAPU8, keyBytes);

    const input = { attachmentBytes: attachment, attachmentName: 'a.bin', key };
    const pkg = await createQ7VaultOpaquePackage({ ...input, notesValue: 'n', secretValue: 's' });
    expect(clean()).toBe(true);
    const opened = await openVaultOpaquePackage(pkg.payload, key);
    expect(Buffer.from(opened.attachmentBytes).equals(attachment)).toBe(true);
    opened.dispose();
    expect(clean()).toBe(true);

    // A writer that fails, a reader that fails, a wrong tag.
    const writing = () =>
      cipher.sealWritten(
        () => keyBytes,
        new Uint8Array(24),
        new Uint8Array(0),
        attachment.length,
        (target) => {
          // Fills the target before throwing, so the plaintext really is on the heap when the
          // failure comes and only the cleanup can remove it.
          target.set(attachment);
          throw new Error('write failed');
        },
        () => undefined,
      );
    expect(writing).toThrow('write failed');
    expect(clean()).toBe(true);
    const sealed = cipher.seal(keyBytes, new Uint8Array(24), new Uint8Array(0), attachment);
    // By the time the reader runs, the key, the sealed bytes and the plaintext are all on the
    // heap, so a throw here tests the cleanup of every region.
    const reading = (bytes: Uint8Array) =>
      cipher.openFilled(
        keyBytes,
        new Uint8Array(24),
        new Uint8Array(0),
        bytes.length,
        (target) => target.set(bytes),
        () => {
          throw new Error('read failed');
        },
      );
    expect(() => reading(sealed)).toThrow('read failed');
    expect(clean()).toBe(true);
    sealed[0]! ^= 1;
    // The reader would throw if it were called, so getting undefined also shows that it was not.
    expect(reading(sealed)).toBeUndefined();
    expect(clean()).toBe(true);
    key.dispose();
  });
});
