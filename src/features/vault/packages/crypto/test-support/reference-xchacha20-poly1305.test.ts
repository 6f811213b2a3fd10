/*
 * Checks the hand-written HChaCha20 step on its own and then the whole seal and open against fixed
 * expected bytes, so that a failure in the first test points to the subkey derivation and a
 * failure in the second alone to the nonce split, associated data or tag handling.
 */
import { describe, expect, it } from 'vitest';
import { hchacha20, referenceOpenBlob, referenceSeal } from './reference-xchacha20-poly1305';

/**
 * Buffer's hex decoding stops silently at the first character that is not hex, so whitespace is
 * removed first.
 */
const hex = (text: string) => Buffer.from(text.replaceAll(/\s/g, ''), 'hex');

// The published HChaCha20 and XChaCha20-Poly1305 vectors: the reference cipher the pack tests
// check against must itself be right.
describe('reference XChaCha20-Poly1305', () => {
  it('derives the published HChaCha20 subkey', () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => i);
    // HChaCha20 takes 16 bytes of nonce; the full cipher below takes 24 and passes on the first
    // 16.
    const nonce = hex('000000090000004a0000000031415927');
    expect(hchacha20(key, nonce).toString('hex')).toBe(
      '82413b4227b27bfed30e42508a877d73a0f9e4d58a74a853c12ec41326d3ecdc',
    );
  });

  it('seals and opens the published AEAD vector', () => {
    const plaintext = Buffer.from(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the " +
        'future, sunscreen would be it.',
    );
    const ad = hex('50515253c0c1c2c3c4c5c6c7');
    const key = Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i);
    const nonce = Uint8Array.from({ length: 24 }, (_, i) => 0x40 + i);
    const { ciphertext, tag } = referenceSeal(key, nonce, ad, plaintext);
    expect(ciphertext.toString('hex')).toBe(
      'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39' +
        'ae64c6708c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3' +
        'fff921f9664c97637da9768812f615c68b13b52e',
    );
    expect(tag.toString('hex')).toBe('c0875924c1c7987947deafd8780acf49');
    // `referenceSeal` returns its parts separately, while opening expects nonce, ciphertext and
    // tag in one buffer.
    const blob = Buffer.concat([Buffer.from(nonce), ciphertext, tag]);
    expect(referenceOpenBlob(key, ad, blob).equals(plaintext)).toBe(true);
  });
});
