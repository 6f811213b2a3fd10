/*
 * Pins down the contract of a package key: which ids are accepted, how an id is tied to the bytes,
 * who owns the buffers, and what remains after disposal. The id tests compare the module with
 * Node's SHA-256 and with a fixed id, so a digest or encoding error cannot cancel itself out. The
 * refusal table also fixes the order of the checks through inputs with two faults. The lifetime
 * tests run one key through sealing, opening and disposal, and look for its bytes in printed
 * forms.
 */
import { createHash } from 'node:crypto';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../../core/exceptions';
import { argumentErrorOf } from '../../../../core/test-support/failures';
import {
  isQ7PackageKeyId,
  openWithVaultLocalPackageKey,
  q7PackageKeyIdOf,
  sealWithVaultLocalPackageKey,
  VaultLocalPackageKey,
} from './vault-local-package-key';

/**
 * Bytes 0xa0 to 0xbf, all distinct. The redaction test relies on the start of this run: 160 in
 * decimal, a0a1 in hex.
 */
const KEY_BYTES = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i);
// "q7.kpack.v1." and the unpadded base64url SHA-256 of KEY_BYTES, computed outside this code.
const KEY_ID = 'q7.kpack.v1.AOmIZ37s-UwLuSMzccfA1vTbjr3N7LfF66pmbxckkic';

describe('isQ7PackageKeyId', () => {
  // 43 characters is the unpadded base64url length of a 32-byte digest: 256 bits at 6 per
  // character, rounded up. The third row below reaches it as 8 × 5 + 3 with both special
  // characters of the alphabet.
  const digest = 'A'.repeat(43);
  it.each([
    [`q7.kpack.v1.${digest}`, true],
    [KEY_ID, true],
    [`q7.kpack.v1.${'-_09azAZ'.repeat(5)}abc`, true],
    [`q7.kpack.v1.${'A'.repeat(42)}`, false],
    [`q7.kpack.v1.${'A'.repeat(44)}`, false],
    [`q7.kpack.v1.${'A'.repeat(42)}=`, false],
    [`q7.kpack.v1.${'A'.repeat(42)}+`, false],
    [`q7.kpack.v1.${'A'.repeat(42)}.`, false],
    [`q7.kpack.v2.${digest}`, false],
    [`Q7.kpack.v1.${digest}`, false],
    [` q7.kpack.v1.${digest}`, false],
    ['vault-key.v1.example', false],
    ['', false],
  ])('%s → %s', (value, expected) => {
    expect(isQ7PackageKeyId(value)).toBe(expected);
  });
});

describe('VaultLocalPackageKey.fromBytes', () => {
  it('derives the q7 id the same way as an independent SHA-256', () => {
    const digest = createHash('sha256').update(KEY_BYTES).digest('base64url');
    expect(q7PackageKeyIdOf(KEY_BYTES)).toBe(`q7.kpack.v1.${digest}`);
    expect(q7PackageKeyIdOf(KEY_BYTES)).toBe(KEY_ID);
  });

  // A legacy id promises nothing about the bytes, so only its characters are checked; both forms
  // lose their surrounding whitespace.
  it('keeps a trimmed q7 id that names the bytes, and a legacy id unchecked', () => {
    expect(VaultLocalPackageKey.fromBytes(KEY_BYTES, `  ${KEY_ID}\t`).keyId).toBe(KEY_ID);
    expect(VaultLocalPackageKey.fromBytes(KEY_BYTES, ' vault-key:v1_a.b-c ').keyId).toBe(
      'vault-key:v1_a.b-c',
    );
  });

  // The right length but other content, so the refusal can only come from comparing the id with
  // the digest.
  const otherBytes = new Uint8Array(32).fill(7);
  // Each row holds a title, the bytes, the id, the argument to be blamed and the message. The last
  // row passes the character check, yet its prefix alone makes it a q7 id, so it is compared with
  // the derived id and refused.
  it.each([
    ['an empty id', KEY_BYTES, '', 'keyId', 'Invalid local key id.'],
    ['a blank id', KEY_BYTES, '   ', 'keyId', 'Invalid local key id.'],
    ['an id with an inner blank', KEY_BYTES, 'vault key', 'keyId', 'Invalid local key id.'],
    ['an id with "/"', KEY_BYTES, 'vault/key', 'keyId', 'Invalid local key id.'],
    // The id is checked before the bytes.
    ['a bad id and bad bytes', new Uint8Array(3), 'a b', 'keyId', 'Invalid local key id.'],
    [
      '31 bytes',
      new Uint8Array(31),
      'legacy',
      'bytes',
      'Local vault package key must be 32 bytes.',
    ],
    [
      '33 bytes',
      new Uint8Array(33),
      'legacy',
      'bytes',
      'Local vault package key must be 32 bytes.',
    ],
    // The length is checked before the q7 binding.
    [
      'a q7 id with 31 bytes',
      new Uint8Array(31),
      KEY_ID,
      'bytes',
      'Local vault package key must be 32 bytes.',
    ],
    [
      'a q7 id of other bytes',
      otherBytes,
      KEY_ID,
      'keyId',
      'Q7 package key id does not match its key material.',
    ],
    [
      'a malformed id under the q7 prefix',
      KEY_BYTES,
      'q7.kpack.v1.short',
      'keyId',
      'Q7 package key id does not match its key material.',
    ],
  ])('refuses %s', (_, bytes, keyId, argumentName, message) => {
    const error = argumentErrorOf(() => VaultLocalPackageKey.fromBytes(bytes, keyId));
    expect(error.argumentName).toBe(argumentName);
    expect(error.message).toBe(message);
    expect(error.hasInvalidValue).toBe(false);
  });

  it('copies the bytes in and out: neither side shares a buffer with the key', () => {
    const source = Uint8Array.from(KEY_BYTES);
    const key = VaultLocalPackageKey.fromBytes(source, KEY_ID);
    // Wiping the source after construction would show up in the key if `fromBytes` had kept the
    // caller's buffer.
    source.fill(0);
    const copy = key.copyBytes();
    expect(copy).toEqual(KEY_BYTES);
    // Overwriting the returned copy and reading again shows that `copyBytes` hands out a new
    // buffer, not the live one.
    copy.fill(1);
    expect(key.copyBytes()).toEqual(KEY_BYTES);
  });
});

describe('VaultLocalPackageKey lifetime', () => {
  const nonce = new Uint8Array(24);
  const ad = new Uint8Array([1, 2, 3]);

  it('seals and opens under its own bytes until disposed, then refuses with a state error', () => {
    const key = VaultLocalPackageKey.fromBytes(KEY_BYTES, KEY_ID);
    const sealed = sealWithVaultLocalPackageKey(key, nonce, ad, new Uint8Array([9, 8, 7]));
    expect(openWithVaultLocalPackageKey(key, nonce, ad, sealed)).toEqual(new Uint8Array([9, 8, 7]));
    // The tag also covers the associated data, so the right key and nonce with empty associated
    // data must fail.
    expect(() => openWithVaultLocalPackageKey(key, nonce, new Uint8Array(), sealed)).toThrow();

    key.dispose();
    // A second disposal must be harmless, as the bytes are already gone by then.
    key.dispose();
    // Sealing and opening reach the live buffer by another route than `copyBytes`, but both routes
    // pass the same disposed check.
    for (const use of [
      () => key.copyBytes(),
      () => sealWithVaultLocalPackageKey(key, nonce, ad, new Uint8Array(1)),
      () => openWithVaultLocalPackageKey(key, nonce, ad, sealed),
    ]) {
      expect(use).toThrow(StateError);
      expect(use).toThrow('Local vault package key has been disposed.');
    }
    // Disposal drops only the bytes; the id stays readable.
    expect(key.keyId).toBe(KEY_ID);
  });

  it('never shows its bytes when printed, serialised or inspected', () => {
    const key = VaultLocalPackageKey.fromBytes(KEY_BYTES, KEY_ID);
    // Each form takes a different hook: `toString`, `toJSON` and Node's custom inspect method.
    // Dropping one would leave that form without the redacted text.
    for (const shown of [
      String(key),
      JSON.stringify({ key }),
      inspect(key, { showHidden: true }),
    ]) {
      expect(shown).toContain('VaultLocalPackageKey(redacted)');
      // The first key byte would appear as 160 in a decimal listing, and the first two as a0a1 in
      // a hex dump.
      expect(shown).not.toContain('160');
      expect(shown).not.toContain('a0a1');
    }
  });
});
