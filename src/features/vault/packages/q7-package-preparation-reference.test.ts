/**
 * A sealing that produces another reference than the one announced is refused. The package
 * creation is replaced so that it returns a package under another reference.
 */

import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../core/exceptions';
import { Q7PackageCryptoException } from './crypto/q7-package-crypto-exception';
import { VaultOpaquePackageMetadata } from './crypto/vault-package-reference';
import { generateQ7PackageKey } from './key_store/vault-key-generation';
import { prepareQ7VaultPackage } from './q7-package-preparation';

vi.mock('./crypto/vault-opaque-package', async (importOriginal) => {
  const original = await importOriginal<typeof import('./crypto/vault-opaque-package')>();
  return {
    ...original,
    createQ7VaultOpaquePackage: async (
      input: Parameters<typeof original.createQ7VaultOpaquePackage>[0],
    ) => {
      const sealed = await original.createQ7VaultOpaquePackage(input);
      const other = new VaultOpaquePackageMetadata(`q7.vaultpkg.v1.${'e'.repeat(64)}`);
      return new original.VaultOpaquePackage(other, sealed.payload);
    },
  };
});

describe('prepareQ7VaultPackage', () => {
  it('refuses a package whose reference changed while sealing, and disposes the key', async () => {
    const key = generateQ7PackageKey();
    const error = await prepareQ7VaultPackage({
      notesValue: 'n',
      secretValue: 's',
      keyStore: { readOrCreateQ7PackageKey: async () => key },
      userId: 'user-1',
    }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Q7PackageCryptoException);
    expect(String(error)).toBe(
      'Q7PackageCryptoException: Q7 immutable package reference changed during encryption.',
    );
    expect(() => key.copyBytes()).toThrow(StateError);
  });
});
