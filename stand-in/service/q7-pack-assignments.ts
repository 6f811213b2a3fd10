/**
 * The owner's stable packs: per beneficiary, the live packages that beneficiary receives at
 * release (every live asset package it holds a share of, `allocation_bps` > 0, and its own
 * personal message), with a root digest over the pack's ciphertext objects in the pack's order
 * and its total ciphertext size. The pack's root is derived from its packages alone and its id
 * from the owner, the beneficiary and the root, so both change exactly when the set changes (a
 * new version of a package, a package added or removed); a change of a share's size does not
 * change them. A beneficiary without a live package has no pack.
 */

import { sha256 } from '../encoding.ts';
import { digestOf } from '../key-authority/transcripts.ts';
import type { OwnerPackEnvelopeRecord } from './q7-check-in-records.ts';
import type { BeneficiaryRecord, PackageVersion } from './records.ts';

export const PACK_ASSIGNMENTS_VERSION = 'q7-pack-assignments-v1';
const WHOLE_SHARE_BPS = 10_000;

export interface PackPackage {
  readonly version: PackageVersion;
  /** The beneficiary's share of the package in basis points (a personal message: all of it). */
  readonly allocationBps: number;
  /** The package's name within the pack: the asset, or "message1/<beneficiary>/<message>". */
  readonly membershipKey: string;
  readonly ciphertextSha256: string;
  readonly ciphertextBytes: number;
}

export interface StablePack {
  readonly beneficiaryId: string;
  readonly stablePackId: string;
  readonly rootSha256: string;
  readonly byteSize: number;
  /** In the order of their membership keys. */
  readonly packages: readonly PackPackage[];
}

/** The ciphertext bytes of a stored envelope (padded base64 of either alphabet). */
function ciphertextOf(version: PackageVersion): Uint8Array {
  const text = version.envelope?.ciphertext_b64 ?? '';
  return new Uint8Array(Buffer.from(text.replaceAll('-', '+').replaceAll('_', '/'), 'base64'));
}

function packPackage(version: PackageVersion, allocationBps: number): PackPackage {
  const identity = version.contentIdentity;
  const ciphertext = ciphertextOf(version);
  return {
    version,
    allocationBps,
    membershipKey:
      identity === null
        ? (version.assetRef ?? '').trim()
        : `message1/${String(identity.beneficiary_id)}/${String(identity.message_id)}`,
    ciphertextSha256: digestOf(ciphertext),
    ciphertextBytes: ciphertext.length,
  };
}

/** A UUID (version 8, the variant of RFC 9562) made of the first 16 bytes of a digest. */
function derivedUuid(text: string): string {
  const bytes = sha256(text).slice(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x80;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Buffer.from(bytes).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The root of a pack: the digest of the compact JSON array with, for the package at position i
 * (from 1) in the pack's order, {"part_ordinal":i,"object_digest":<ciphertext digest>,
 * "byte_size":<ciphertext bytes>}, the check the client makes before it seals the pack.
 */
export function stablePackRootOf(packages: readonly PackPackage[]): string {
  const entries = packages.map((p, index) =>
    JSON.stringify({
      part_ordinal: index + 1,
      object_digest: p.ciphertextSha256,
      byte_size: p.ciphertextBytes,
    }),
  );
  return digestOf(`[${entries.join(',')}]`);
}

/** The stable packs of an owner, in the order of the beneficiaries. */
export function stablePacksOf(
  userId: string,
  liveHeads: readonly PackageVersion[],
  beneficiaries: readonly BeneficiaryRecord[],
): StablePack[] {
  const assets = new Map<string, PackageVersion>();
  const messages = new Map<string, PackageVersion>();
  for (const head of liveHeads) {
    const identity = head.contentIdentity;
    if (identity !== null) messages.set(String(identity.beneficiary_id), head);
    else if (head.assetRef !== null) assets.set(head.assetRef, head);
  }
  const packs: StablePack[] = [];
  for (const beneficiary of beneficiaries) {
    const packages: PackPackage[] = [];
    for (const share of beneficiary.allocations) {
      const asset = assets.get(share.asset_ref);
      if (asset !== undefined && share.allocation_bps > 0) {
        packages.push(packPackage(asset, share.allocation_bps));
      }
    }
    const message = messages.get(beneficiary.beneficiaryId);
    if (message !== undefined) packages.push(packPackage(message, WHOLE_SHARE_BPS));
    if (packages.length === 0) continue;
    packages.sort((a, b) =>
      a.membershipKey < b.membershipKey ? -1 : a.membershipKey > b.membershipKey ? 1 : 0,
    );
    const rootSha256 = stablePackRootOf(packages);
    packs.push({
      beneficiaryId: beneficiary.beneficiaryId,
      // Two beneficiaries may hold the very same packages: the id names the beneficiary too.
      stablePackId: derivedUuid(
        `quenmora-stand-in.q7.stable-pack-id.v1\nowner:${userId}\nbeneficiary:${beneficiary.beneficiaryId}\nroot:${rootSha256}\n`,
      ),
      rootSha256,
      byteSize: packages.reduce((sum, p) => sum + p.ciphertextBytes, 0),
      packages,
    });
  }
  return packs;
}

/** The key of a stable pack's owner pack envelope in the check-in state. */
export function packEnvelopeKey(userId: string, stablePackId: string): string {
  return `${userId}|${stablePackId}`;
}

/** The pack-assignments answer: each pack with the owner pack envelope registered for it. */
export function packAssignmentsJson(
  ownerReleaseGeneration: number,
  packs: readonly StablePack[],
  envelopeOf: (pack: StablePack) => OwnerPackEnvelopeRecord | undefined,
): Record<string, unknown> {
  return {
    version: PACK_ASSIGNMENTS_VERSION,
    owner_release_generation: ownerReleaseGeneration,
    assignments: packs.map((pack) => {
      const envelope = envelopeOf(pack);
      return {
        beneficiary_id: pack.beneficiaryId,
        stable_pack_id: pack.stablePackId,
        stable_pack_root_sha256: pack.rootSha256,
        stable_pack_byte_size: pack.byteSize,
        packages: pack.packages.map((p) => ({
          encrypted_package_id: p.version.packageId,
          ...(p.version.contentIdentity === null
            ? { asset_ref: p.version.assetRef }
            : { content_identity: { ...p.version.contentIdentity } }),
          allocation_bps: p.allocationBps,
          key_id: p.version.envelope?.key_id ?? null,
          ciphertext_object_sha256: p.ciphertextSha256,
          ciphertext_object_size_bytes: p.ciphertextBytes,
        })),
        owner_pack_envelope:
          envelope === undefined || envelope.stablePackRootSha256 !== pack.rootSha256
            ? null
            : {
                algorithm: 'XCHACHA20-POLY1305',
                context_sha256: envelope.contextSha256,
                ciphertext_base64url: envelope.ciphertextBase64url,
                ciphertext_sha256: envelope.ciphertextSha256,
              },
      };
    }),
  };
}
