/*
 * Checks package references by rebuilding the metadata JSON by hand, hashing it with Node's own
 * SHA-256 and comparing the result with what the module returns. Fixed creation times and a fixed
 * nonce token make the references reproducible, and a counter stands in for the random source
 * where a token has to be drawn. The later suites cover the exact shape accepted as a q7 reference
 * and the printed form of the protocol values.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../../core/exceptions';
import { Instant } from '../../../../core/instant';
import type { SecureRandom } from '../../../../core/random';
import {
  createQ7VaultOpaquePackageMetadata,
  createVaultOpaquePackageMetadata,
  isQ7VaultPackageReference,
  newVaultPackageNonceToken,
  VaultOpaquePackageProtocol,
  VaultPackageWriteProtocol,
} from './vault-package-reference';

/**
 * Uses Node's hash instead of the digest helper the module calls, so an error in that helper
 * cannot cancel itself out in the expected values.
 */
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Fills every requested byte with the next value of a counter. */
function counterRandom(start: number): SecureRandom {
  // Kept outside `fill`, so a second call on the same source continues the sequence instead of
  // repeating it.
  let next = start;
  return {
    fill(bytes) {
      for (let i = 0; i < bytes.length; i++) bytes[i] = next++ & 0xff;
    },
  };
}

const TOKEN = 'AAECAwQFBgcICQoLDA0ODw'; // base64url of the bytes 0 to 15
const ATTACHMENT_DIGEST = 'uU0nuZNNPgilLlLX2n2r+sSE7+N6U4DukIj3rOLvzek='; // SHA-256 of "hello world"

describe('package reference', () => {
  it('is the prefix and the SHA-256 of the metadata document, for both generations', () => {
    // The padded name and digest must be trimmed before use, and 10:30:05 at +01:00 must come out
    // as 09:30:05 UTC with all six fraction digits kept.
    const q7 = createQ7VaultOpaquePackageMetadata({
      attachmentName: '  seed.txt ',
      attachmentDigest: ` ${ATTACHMENT_DIGEST} `,
      attachmentSizeBytes: 11,
      createdAtUtc: Instant.parse('2026-03-01T10:30:05.123456+01:00'),
      nonceToken: TOKEN,
      notesValue: 'Ledger in the safe / PIN with Anna',
      secretValue: 'correct horse battery staple',
    });
    // Member order and the absence of whitespace are part of what is hashed: any change to either
    // gives another reference.
    const q7Document =
      '{"version":2,"kind":"q7-vault-opaque-package","createdAt":"2026-03-01T09:30:05.123456Z",' +
      `"nonce":"${TOKEN}","secretSha256":"${sha256Hex('correct horse battery staple')}",` +
      `"notesSha256":"${sha256Hex('Ledger in the safe / PIN with Anna')}",` +
      `"attachment":{"nameSha256":"${sha256Hex('seed.txt')}","sizeBytes":11,` +
      `"digestBase64":"${ATTACHMENT_DIGEST}"}}`;
    expect(q7.packageRef).toBe(`q7.vaultpkg.v1.${sha256Hex(q7Document)}`);
    // The literal pins the result itself, so changing the module and the expected document
    // together still fails here.
    expect(q7.packageRef).toBe(
      'q7.vaultpkg.v1.1b4d9b5747c393aa5fdbe2414818b7b8bf6230df6f33ce402afe150349f9ed47',
    );
    // 15 prefix characters plus 64 hexadecimal digits.
    expect(q7.packageRef).toHaveLength(79);
    expect(isQ7VaultPackageReference(q7.packageRef)).toBe(true);

    // Empty secret, blank name and digest, no size: null digests; whole milliseconds: ".000Z".
    const legacy = createVaultOpaquePackageMetadata({
      attachmentName: '   ',
      attachmentDigest: '',
      createdAtUtc: Instant.parse('2026-03-01T09:30:05Z'),
      nonceToken: TOKEN,
      notesValue: 'n',
      secretValue: '',
      protocol: VaultOpaquePackageProtocol.legacyPreCutover,
    });
    const legacyDocument =
      '{"version":1,"kind":"vault-local-opaque-package","createdAt":"2026-03-01T09:30:05.000Z",' +
      `"nonce":"${TOKEN}","secretSha256":null,"notesSha256":"${sha256Hex('n')}",` +
      '"attachment":{"nameSha256":null,"sizeBytes":null,"digestBase64":null}}';
    expect(legacy.packageRef).toBe(`q1.vaultpkg.v1.${sha256Hex(legacyDocument)}`);
    expect(legacy.packageRef).toBe(
      'q1.vaultpkg.v1.616ddbfab42232c53cd2a311b92277b54f2e19c30c71d895df3744296fbb128b',
    );
    // Its digest part is well formed; the "q1" prefix alone rules it out.
    expect(isQ7VaultPackageReference(legacy.packageRef)).toBe(false);
  });

  it('writes the size unchanged, and refuses a size that is not an integer', () => {
    const base = {
      createdAtUtc: Instant.parse('2026-03-01T09:30:05Z'),
      nonceToken: TOKEN,
      notesValue: '',
      secretValue: '',
    };
    // Zero is a real size and must stay 0 in the document; only an absent size becomes null.
    const zero = createQ7VaultOpaquePackageMetadata({ ...base, attachmentSizeBytes: 0 });
    const document =
      '{"version":2,"kind":"q7-vault-opaque-package","createdAt":"2026-03-01T09:30:05.000Z",' +
      `"nonce":"${TOKEN}","secretSha256":null,"notesSha256":null,` +
      '"attachment":{"nameSha256":null,"sizeBytes":0,"digestBase64":null}}';
    expect(zero.packageRef).toBe(`q7.vaultpkg.v1.${sha256Hex(document)}`);
    expect(() => createQ7VaultOpaquePackageMetadata({ ...base, attachmentSizeBytes: 1.5 })).toThrow(
      ArgumentError,
    );
  });

  it('is the same for the same inputs and new with a new nonce token', () => {
    const input = {
      createdAtUtc: Instant.parse('2026-03-01T09:30:05Z'),
      notesValue: 'notes',
      secretValue: 'secret',
    };
    const fixed = createQ7VaultOpaquePackageMetadata({ ...input, nonceToken: TOKEN });
    expect(createQ7VaultOpaquePackageMetadata({ ...input, nonceToken: TOKEN }).equals(fixed)).toBe(
      true,
    );
    // Without a token one is drawn: 16 bytes from the source, unpadded base64url.
    const drawn = createQ7VaultOpaquePackageMetadata({ ...input, random: counterRandom(0) });
    // A counter from 0 yields the bytes 0 to 15, which encode to `TOKEN`, so the drawn and the
    // given token lead to the same document.
    expect(drawn.packageRef).toBe(fixed.packageRef);
    const fresh = createQ7VaultOpaquePackageMetadata({ ...input, random: counterRandom(1) });
    expect(fresh.packageRef).not.toBe(fixed.packageRef);
    // With neither token nor source, each call draws from the default secure source.
    expect(createQ7VaultOpaquePackageMetadata(input).packageRef).not.toBe(
      createQ7VaultOpaquePackageMetadata(input).packageRef,
    );
    expect(newVaultPackageNonceToken(counterRandom(0))).toBe(TOKEN);
    // 16 bytes are 128 bits; at 6 bits a character that takes 22 characters once the padding is
    // dropped.
    expect(newVaultPackageNonceToken()).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});

describe('isQ7VaultPackageReference', () => {
  const hex = '0123456789abcdef'.repeat(4);
  // The rejected rows cover upper case, 63 and 65 digits, a non-hexadecimal "g", the other
  // prefixes, a trailing newline and empty text. The newline row holds because `$` without the `m`
  // flag matches only at the very end in JavaScript.
  it.each([
    [`q7.vaultpkg.v1.${hex}`, true],
    [`q7.vaultpkg.v1.${hex.toUpperCase()}`, false],
    [`q7.vaultpkg.v1.${hex.slice(1)}`, false],
    [`q7.vaultpkg.v1.${hex}0`, false],
    [`q7.vaultpkg.v1.${hex.slice(1)}g`, false],
    [`q1.vaultpkg.v1.${hex}`, false],
    [`q7.vaultpkg.v2.${hex}`, false],
    [`q7.vaultpkg.v1.${hex}\n`, false],
    ['', false],
  ])('%s → %s', (value, expected) => {
    expect(isQ7VaultPackageReference(value)).toBe(expected);
  });
});

describe('protocol enumerations', () => {
  it('print as the type name, a dot and the member name', () => {
    expect(String(VaultOpaquePackageProtocol.q7)).toBe('VaultOpaquePackageProtocol.q7');
    expect(`${VaultOpaquePackageProtocol.legacyPreCutover}`).toBe(
      'VaultOpaquePackageProtocol.legacyPreCutover',
    );
    expect(String(VaultPackageWriteProtocol.q7)).toBe('VaultPackageWriteProtocol.q7');
    expect(String(VaultPackageWriteProtocol.legacyPreCutover)).toBe(
      'VaultPackageWriteProtocol.legacyPreCutover',
    );
    expect(VaultOpaquePackageProtocol.nameOf(VaultOpaquePackageProtocol.q7)).toBe('q7');
  });
});
