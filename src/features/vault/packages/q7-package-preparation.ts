/**
 * Preparing a q7 asset upload: the package reference is fixed first, the package key is obtained
 * from the key store for exactly that reference, the asset is sealed under it, and the sealing
 * must have produced the announced reference. The result carries the package's stable manifest.
 */

import { base64Encode } from '../../../core/base64';
import { type Clock, systemClock } from '../../../core/clock';
import { sha256Async } from '../../../core/digest';
import { cryptoRandom, type SecureRandom } from '../../../core/random';
import type { VaultAsset } from '../../../domain/vault-asset';
import { q7RandomToken } from './crypto/q7-package-crypto-encoding';
import { Q7PackageCryptoException } from './crypto/q7-package-crypto-exception';
import { Q7StablePackageManifest } from './crypto/q7-stable-package-manifest';
import {
  type CreateVaultOpaquePackageInput,
  createQ7VaultOpaquePackage,
  type VaultOpaquePackage,
} from './crypto/vault-opaque-package';
import {
  createQ7VaultOpaquePackageMetadata,
  VaultOpaquePackageProtocol,
} from './crypto/vault-package-reference';
import type { Q7VaultPackageKeyStore } from './key_store/vault-key-store';

const REFERENCE_CHANGED = 'Q7 immutable package reference changed during encryption.';

/** A sealed q7 package ready for staging, with its stable manifest. */
export class Q7PreparedVaultPackage {
  readonly package: VaultOpaquePackage;
  readonly manifest: Q7StablePackageManifest;

  constructor(pkg: VaultOpaquePackage, manifest: Q7StablePackageManifest) {
    this.package = pkg;
    this.manifest = manifest;
    Object.freeze(this);
  }
}

/** What a screen asks the root to prepare a q7 package from (the root holds the key store). */
export type Q7PackagePreparationRequest = Pick<
  PrepareQ7VaultPackageInput,
  'userId' | 'secretValue' | 'notesValue' | 'attachmentName' | 'attachmentBytes' | 'assetManifest'
>;

/** The root's three package-staging operations, as the screens receive them. */
export type PrepareQ7Package = (
  request: Q7PackagePreparationRequest,
) => Promise<Q7PreparedVaultPackage>;
export type StageQ7PackageMaterial = (prepared: Q7PreparedVaultPackage) => Promise<void>;
export type AbortQ7PackageMaterial = (
  userId: string,
  prepared: Q7PreparedVaultPackage,
) => Promise<void>;

/** What a q7 package is prepared from. */
export interface PrepareQ7VaultPackageInput {
  readonly assetManifest?: VaultAsset;
  /** Empty (or absent) for no attachment. Stays the caller's. */
  readonly attachmentBytes?: Uint8Array;
  readonly attachmentName?: string;
  readonly notesValue: string;
  readonly secretValue: string;
  /** The q7 package-key store; only its read-or-create step is used. */
  readonly keyStore: Pick<Q7VaultPackageKeyStore, 'readOrCreateQ7PackageKey'>;
  /** The signed-in user. */
  readonly userId: string;
  readonly clock?: Clock;
  readonly random?: SecureRandom;
  /**
   * Where the package is sealed: the app passes its package worker
   * (`createBrowserVaultPackageCrypto`), so that a large attachment does not freeze the interface.
   * Absent: sealed here.
   */
  readonly packageCrypto?: VaultPackageSealer;
}

/** What seals a package: `createVaultOpaquePackage` or the package worker. */
export interface VaultPackageSealer {
  seal(input: CreateVaultOpaquePackageInput): Promise<VaultOpaquePackage>;
}

/**
 * Seals a new q7 package under the key stored for its reference. The argument errors of package
 * creation and the key store's failures pass through unchanged. The in-memory key is disposed on
 * every path; a key that was stored stays in the store when a later step fails (the staging
 * recovery removes it).
 */
export async function prepareQ7VaultPackage(
  input: PrepareQ7VaultPackageInput,
): Promise<Q7PreparedVaultPackage> {
  const random = input.random ?? cryptoRandom;
  const createdAt = (input.clock ?? systemClock).now();
  const nonceToken = q7RandomToken(random);
  const attachmentBytes = input.attachmentBytes ?? new Uint8Array(0);
  const hasAttachment = attachmentBytes.length > 0;
  const attachmentDigest = hasAttachment
    ? base64Encode(await sha256Async(attachmentBytes))
    : undefined;
  const expectedReference = createQ7VaultOpaquePackageMetadata({
    attachmentName: input.attachmentName,
    attachmentDigest,
    attachmentSizeBytes: hasAttachment ? attachmentBytes.length : undefined,
    createdAtUtc: createdAt,
    nonceToken,
    notesValue: input.notesValue,
    secretValue: input.secretValue,
  }).packageRef;

  const key = await input.keyStore.readOrCreateQ7PackageKey(expectedReference, input.userId);
  try {
    const sealInput = {
      assetManifest: input.assetManifest,
      attachmentBytes,
      attachmentName: input.attachmentName,
      key,
      notesValue: input.notesValue,
      secretValue: input.secretValue,
      createdAtUtc: createdAt,
      nonceToken,
    };
    // A random source of the caller's own (tests) cannot cross to a worker: it is passed only
    // when given, and then seals here.
    const pkg =
      input.packageCrypto === undefined
        ? await createQ7VaultOpaquePackage({ ...sealInput, random })
        : await input.packageCrypto.seal({
            ...sealInput,
            protocol: VaultOpaquePackageProtocol.q7,
            ...(input.random === undefined ? {} : { random: input.random }),
          });
    if (pkg.metadata.packageRef !== expectedReference) {
      throw new Q7PackageCryptoException(REFERENCE_CHANGED);
    }
    return new Q7PreparedVaultPackage(pkg, Q7StablePackageManifest.fromPackage(pkg));
  } finally {
    key.dispose();
  }
}
