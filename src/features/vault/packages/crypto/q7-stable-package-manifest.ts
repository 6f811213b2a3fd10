/**
 * The stable package manifest: a q7 package described by digests alone. The ciphertext object is
 * a fixed compact JSON text around the sealed payload; the service's pack assignments name a
 * stored package by that object's digest and byte size, so its bytes must never change:
 *
 *   {"version":1,"kind":"quenmora-q4-ciphertext-object","envelope":{"version":2,
 *    "algorithm":<algorithm>,"key_id":<key id>,"nonce_b64":<nonceBase64 as stored>,
 *    "ciphertext_b64":<standard base64 of the ciphertext followed by the tag>}}
 *
 * (one line, no white space). Every value is plain ASCII, so nothing is ever escaped.
 */

import { base64EncodeAscii } from '../../../../core/base64';
import { concatBytes, wipe } from '../../../../core/bytes';
import type { FieldsOf } from '../../../../core/fields-of';
import { decodeQ7CanonicalBase64, q7Digest } from './q7-package-crypto-encoding';
import { Q7PackageCryptoException } from './q7-package-crypto-exception';
import { isQ7PackageKeyId } from './vault-local-package-key';
import type { VaultOpaquePackage } from './vault-opaque-package';
import { isQ7VaultPackageReference } from './vault-package-reference';

/** The one algorithm of a q7 package. */
export const Q7_PACKAGE_ALGORITHM = 'xchacha20poly1305';

const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const SOURCE_INVALID = 'Q7 package manifest source is invalid.';

const ascii = new TextEncoder();

/** The JSON form of a manifest, members in their written order. */
export interface Q7StablePackageManifestJson {
  version: 1;
  kind: 'q7-stable-package-manifest';
  package_reference: string;
  package_key_id: string;
  algorithm: string;
  nonce_sha256: string;
  ciphertext_object_sha256: string;
  ciphertext_object_size_bytes: number;
}

type ManifestFields = FieldsOf<Q7StablePackageManifest>;

/**
 * The ciphertext object's bytes, in a new array that the caller zero-fills. The ciphertext and
 * tag are written straight into the array as base64 characters (no intermediate text of the
 * whole payload).
 */
function ciphertextObjectBytes(
  algorithm: string,
  keyId: string,
  nonceBase64: string,
  joined: Uint8Array,
): Uint8Array {
  const head = ascii.encode(
    '{"version":1,"kind":"quenmora-q4-ciphertext-object","envelope":{"version":2,' +
      `"algorithm":"${algorithm}","key_id":"${keyId}","nonce_b64":"${nonceBase64}",` +
      '"ciphertext_b64":"',
  );
  const body = base64EncodeAscii(joined);
  try {
    return concatBytes(head, body, ascii.encode('"}}'));
  } finally {
    wipe(head, body);
  }
}

/** A q7 package described by its reference, key id, algorithm and digests. */
export class Q7StablePackageManifest {
  readonly packageReference: string;
  readonly packageKeyId: string;
  /** Always "xchacha20poly1305". */
  readonly algorithm: string;
  /** The digest of the 24 nonce bytes. */
  readonly nonceSha256: string;
  /** The digest of the ciphertext object's bytes. */
  readonly ciphertextObjectSha256: string;
  /** The byte length of the ciphertext object. */
  readonly ciphertextObjectSizeBytes: number;

  // Manifests come from `fromPackage` only, so each one describes a package that exists.
  private constructor(fields: ManifestFields) {
    this.packageReference = fields.packageReference;
    this.packageKeyId = fields.packageKeyId;
    this.algorithm = fields.algorithm;
    this.nonceSha256 = fields.nonceSha256;
    this.ciphertextObjectSha256 = fields.ciphertextObjectSha256;
    this.ciphertextObjectSizeBytes = fields.ciphertextObjectSizeBytes;
    Object.freeze(this);
  }

  /**
   * The manifest of a q7 package; the same package always gives the same manifest. Raises
   * `Q7PackageCryptoException` for a package that is not q7 or a payload field that is not
   * canonical base64 (a 24-byte nonce and a 16-byte tag).
   */
  static fromPackage(pkg: VaultOpaquePackage): Q7StablePackageManifest {
    const { payload } = pkg;
    const packageReference = pkg.metadata.packageRef;
    if (
      !isQ7VaultPackageReference(packageReference) ||
      !isQ7PackageKeyId(payload.keyId) ||
      payload.algorithm !== Q7_PACKAGE_ALGORITHM
    ) {
      throw new Q7PackageCryptoException(SOURCE_INVALID);
    }
    let nonce: Uint8Array | undefined;
    let ciphertext: Uint8Array | undefined;
    let tag: Uint8Array | undefined;
    let joined: Uint8Array | undefined;
    let object: Uint8Array | undefined;
    try {
      nonce = decodeQ7CanonicalBase64(payload.nonceBase64, 'nonceBase64', NONCE_BYTES);
      ciphertext = decodeQ7CanonicalBase64(payload.ciphertextBase64, 'ciphertextBase64');
      tag = decodeQ7CanonicalBase64(payload.macBase64, 'macBase64', TAG_BYTES);
      joined = concatBytes(ciphertext, tag);
      object = ciphertextObjectBytes(payload.algorithm, payload.keyId, payload.nonceBase64, joined);
      return new Q7StablePackageManifest({
        packageReference,
        packageKeyId: payload.keyId,
        algorithm: payload.algorithm,
        nonceSha256: q7Digest(nonce),
        ciphertextObjectSha256: q7Digest(object),
        ciphertextObjectSizeBytes: object.length,
      });
    } finally {
      wipe(nonce, ciphertext, tag, joined, object);
    }
  }

  /** The JSON form: "version" 1, "kind" "q7-stable-package-manifest", then the six fields. */
  toJson(): Q7StablePackageManifestJson {
    return {
      version: 1,
      kind: 'q7-stable-package-manifest',
      package_reference: this.packageReference,
      package_key_id: this.packageKeyId,
      algorithm: this.algorithm,
      nonce_sha256: this.nonceSha256,
      ciphertext_object_sha256: this.ciphertextObjectSha256,
      ciphertext_object_size_bytes: this.ciphertextObjectSizeBytes,
    };
  }

  /** Equal when all six fields are. */
  equals(other: unknown): boolean {
    return (
      other instanceof Q7StablePackageManifest &&
      other.packageReference === this.packageReference &&
      other.packageKeyId === this.packageKeyId &&
      other.algorithm === this.algorithm &&
      other.nonceSha256 === this.nonceSha256 &&
      other.ciphertextObjectSha256 === this.ciphertextObjectSha256 &&
      other.ciphertextObjectSizeBytes === this.ciphertextObjectSizeBytes
    );
  }
}
