/**
 * A sealer of packages larger than the package layer lets new writes be (its 25 MB cap is a rule
 * for writes; the opener has none), for the export's benchmark: the same document writer and the
 * same cipher and associated data as `createVaultOpaquePackage`, without the cap. The package
 * reference is not derived: the benchmark names it.
 */

import { base64Encode } from '../../../../core/base64';
import { wipe } from '../../../../core/bytes';
import { sha256Async } from '../../../../core/digest';
import type { Instant } from '../../../../core/instant';
import { cryptoRandom } from '../../../../core/random';
import type { VaultAsset } from '../../../../domain/vault-asset';
import { OpaqueVaultPayload } from '../../../../storage/opaque-vault-payload';
import {
  sealWithVaultLocalPackageKey,
  type VaultLocalPackageKey,
} from '../../packages/crypto/vault-local-package-key';
import {
  VAULT_PACKAGE_ALGORITHM,
  vaultPackageAssociatedData,
} from '../../packages/crypto/vault-opaque-package';
import { writeVaultPackageCleartext } from '../../packages/crypto/vault-package-cleartext';

const TAG_BYTES = 16;

/** The payload of a package of `assetManifest` with a named attachment of any size. */
export async function sealLargePackage(input: {
  readonly assetManifest: VaultAsset;
  readonly attachmentName: string;
  readonly attachmentBytes: Uint8Array;
  readonly key: VaultLocalPackageKey;
  readonly createdAt: Instant;
}): Promise<OpaqueVaultPayload> {
  const digest = base64Encode(await sha256Async(input.attachmentBytes));
  const cleartext = writeVaultPackageCleartext({
    secretValue: 'secret',
    notesValue: '',
    assetManifest: input.assetManifest,
    attachmentName: input.attachmentName,
    attachmentBytes: input.attachmentBytes,
    attachmentSha256Base64: digest,
  });
  const nonce = new Uint8Array(24);
  cryptoRandom.fill(nonce);
  try {
    const sealed = sealWithVaultLocalPackageKey(
      input.key,
      nonce,
      vaultPackageAssociatedData(input.key.keyId),
      cleartext,
    );
    const tagStart = sealed.length - TAG_BYTES;
    return OpaqueVaultPayload.fromSealedBytes({
      algorithm: VAULT_PACKAGE_ALGORITHM,
      ciphertext: sealed.subarray(0, tagStart),
      nonce,
      mac: sealed.subarray(tagStart),
      keyId: input.key.keyId,
      createdAt: input.createdAt,
      version: 1,
    });
  } finally {
    wipe(cleartext);
  }
}
