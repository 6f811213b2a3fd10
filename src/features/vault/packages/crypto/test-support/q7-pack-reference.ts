/**
 * Stable packs for tests, and their texts written out independently of the code under test: the
 * pack root input, the owner and beneficiary associated data and plaintexts, built here by string
 * concatenation and hashed with node:crypto.
 */

import { createHash } from 'node:crypto';
import type { SecureRandom } from '../../../../../core/random';
import { Q7PackAssignmentEntry, Q7PackEntryMaterial } from '../q7-pack-binding';
import { VaultLocalPackageKey } from '../vault-local-package-key';
import { nodeDigest } from './reference-xchacha20-poly1305';

export const OWNER_ID = '3f2b8c1e-7d4a-4e9b-a1c2-5d6e7f809a1b';
export const STABLE_PACK_ID = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f2a3b4c5d';

/** K_owner and its id, "q7.kowner.v1." + the node digest of the bytes. */
export const OWNER_KEY_BYTES = Uint8Array.from({ length: 32 }, (_, i) => 0x11 * (i % 7) + i);
export const OWNER_KEY_ID = `q7.kowner.v1.${nodeDigest(OWNER_KEY_BYTES)}`;

/** The bytes of the i-th package key (distinct per index and seed). */
export function packageKeyBytes(index: number, seed = 0): Buffer {
  return createHash('sha256').update(`package key ${seed} ${index}`).digest();
}

export interface PackFixture {
  readonly ownerId: string;
  readonly stablePackId: string;
  readonly keyBytes: readonly Buffer[];
  readonly keys: readonly VaultLocalPackageKey[];
  readonly entries: readonly Q7PackAssignmentEntry[];
  readonly materials: readonly Q7PackEntryMaterial[];
  readonly stablePackRootSha256: string;
  readonly stablePackByteSize: number;
}

/** The pack root, written out: the digest of [{"part_ordinal":i,"object_digest":…,"byte_size":…}]. */
export function handRoot(entries: readonly { objectSha256: string; byteSize: number }[]): string {
  const parts = entries.map(
    (e, i) =>
      `{"part_ordinal":${i + 1},"object_digest":"${e.objectSha256}","byte_size":${e.byteSize}}`,
  );
  return nodeDigest(`[${parts.join(',')}]`);
}

/** A pack of `sizes.length` packages with the given ciphertext-object sizes. */
export function packFixture(sizes: readonly number[] = [1234, 56789], seed = 0): PackFixture {
  const keyBytes = sizes.map((_, i) => packageKeyBytes(i, seed));
  const keys = keyBytes.map((bytes) =>
    VaultLocalPackageKey.fromBytes(bytes, `q7.kpack.v1.${nodeDigest(bytes)}`),
  );
  const entries = sizes.map(
    (byteSize, i) =>
      new Q7PackAssignmentEntry({
        objectSha256: nodeDigest(`ciphertext object ${seed} ${i}`),
        byteSize,
        packageKeyId: keys[i]!.keyId,
      }),
  );
  return {
    ownerId: OWNER_ID,
    stablePackId: STABLE_PACK_ID,
    keyBytes,
    keys,
    entries,
    materials: entries.map((entry, i) => new Q7PackEntryMaterial(entry, keys[i]!)),
    stablePackRootSha256: handRoot(entries),
    stablePackByteSize: sizes.reduce((sum, size) => sum + size, 0),
  };
}

/** The binding fields of a fixture. */
export function bindingOf(pack: PackFixture) {
  return {
    ownerId: pack.ownerId,
    stablePackId: pack.stablePackId,
    stablePackRootSha256: pack.stablePackRootSha256,
    stablePackByteSize: pack.stablePackByteSize,
  };
}

/** The entries of a plaintext, written out, with each key as Node's base64url. */
export function handEntries(pack: PackFixture): string {
  return pack.entries
    .map(
      (e, i) =>
        `{"part_ordinal":${i + 1},"object_sha256":"${e.objectSha256}","byte_size":${e.byteSize},` +
        `"key_id":"${e.packageKeyId}","k_pack_base64url":"${pack.keyBytes[i]!.toString('base64url')}"}`,
    )
    .join(',');
}

export function handOwnerAad(pack: PackFixture): string {
  return (
    'quenmora:q7:owner-pack-envelope:v1\nversion:q7opw1\n' +
    `owner-id:${pack.ownerId}\nstable-pack-id:${pack.stablePackId}\n` +
    `stable-pack-root-sha256:${pack.stablePackRootSha256}\n` +
    `stable-pack-byte-size:${pack.stablePackByteSize}\n`
  );
}

export function handOwnerPlaintext(pack: PackFixture, entries = handEntries(pack)): string {
  return (
    `{"version":"q7opw1","owner_id":"${pack.ownerId}","stable_pack_id":"${pack.stablePackId}",` +
    `"stable_pack_root_sha256":"${pack.stablePackRootSha256}",` +
    `"stable_pack_byte_size":${pack.stablePackByteSize},"entries":[${entries}]}`
  );
}

export function handBeneficiaryAad(pack: PackFixture, generation: number, commitment: string) {
  return (
    'quenmora:q7:beneficiary-pack-wrap:v1\nversion:q7bpw1\n' +
    `owner-id:${pack.ownerId}\nowner-release-generation:${generation}\n` +
    `stable-pack-id:${pack.stablePackId}\n` +
    `stable-pack-root-sha256:${pack.stablePackRootSha256}\n` +
    `stable-pack-byte-size:${pack.stablePackByteSize}\n` +
    `beneficiary-key-commitment-sha256:${commitment}\n`
  );
}

export function handBeneficiaryPlaintext(
  pack: PackFixture,
  generation: number,
  commitment: string,
) {
  return (
    `{"version":"q7bpw1","owner_id":"${pack.ownerId}","owner_release_generation":${generation},` +
    `"stable_pack_id":"${pack.stablePackId}",` +
    `"stable_pack_root_sha256":"${pack.stablePackRootSha256}",` +
    `"stable_pack_byte_size":${pack.stablePackByteSize},` +
    `"beneficiary_key_commitment_sha256":"${commitment}","entries":[${handEntries(pack)}]}`
  );
}

/** A random source that hands out a fixed byte sequence and keeps every array it filled. */
export class SequenceRandom implements SecureRandom {
  next = 0;
  readonly filled: Uint8Array[] = [];

  fill(bytes: Uint8Array): void {
    for (let i = 0; i < bytes.length; i++) bytes[i] = (this.next++ * 7 + 3) & 0xff;
    this.filled.push(bytes);
  }
}

/**
 * Sizes for packs whose plaintext (measured by `lengthOf`) is exactly `target`
 * bytes: as many one-byte packages as fit, then sizes raised one digit at a time.
 */
export function sizesForPlaintextLength(
  target: number,
  lengthOf: (sizes: readonly number[]) => number,
): number[] {
  let count = 1;
  while (lengthOf(Array(count + 1).fill(1)) <= target) count += 1;
  const sizes: number[] = Array(count).fill(1);
  for (let i = 0; i < count && lengthOf(sizes) < target; i++) {
    while (sizes[i]! < 100_000 && lengthOf(sizes) < target) {
      sizes[i]! *= 10;
      if (lengthOf(sizes) > target) {
        sizes[i]! /= 10;
        break;
      }
    }
  }
  if (lengthOf(sizes) !== target) throw new Error(`No pack has a plaintext of ${target} bytes.`);
  return sizes;
}

/** A stand-in with the text lengths of a real pack of these sizes (ids and keys of fixed width). */
export function shapeOf(sizes: readonly number[]): PackFixture {
  const digest = 'A'.repeat(43);
  return {
    ...packFixture([1]),
    keyBytes: sizes.map(() => Buffer.alloc(32)),
    entries: sizes.map(
      (byteSize) =>
        ({ objectSha256: digest, byteSize, packageKeyId: `q7.kpack.v1.${digest}` }) as never,
    ),
    stablePackRootSha256: digest,
    stablePackByteSize: sizes.reduce((sum, size) => sum + size, 0),
  };
}
