/**
 * The stable packs' root, size and id on fixed packages: the root is the digest of the compact
 * JSON array of the pack's ciphertext objects in the pack's order (the vectors below are written
 * out by hand), the size their sum, and the id a UUID that follows the root and the beneficiary.
 */

import { describe, expect, it } from 'vitest';
import { stablePacksOf } from './q7-pack-assignments.ts';
import type { BeneficiaryRecord, PackageVersion } from './records.ts';

const OWNER = '6f1c2a34-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
const BEA = '11111111-2222-4333-8444-555555555555';
const CARL = '99999999-8888-4777-8666-555555555555';

function asset(assetRef: string, ciphertext: string): PackageVersion {
  return {
    packageId: `00000000-0000-4000-8000-${Buffer.from(assetRef).toString('hex').padEnd(12, '0').slice(0, 12)}`,
    userId: OWNER,
    packageRef: `pkg-${assetRef}`,
    assetKey: assetRef,
    assetRef,
    contentIdentity: null,
    createdAtMs: 0,
    cipherSize: ciphertext.length,
    envelope: {
      version: 2,
      algorithm: 'xchacha20poly1305',
      key_id: `q7.kpack.v1.${'A'.repeat(43)}`,
      nonce_b64: Buffer.alloc(24).toString('base64'),
      ciphertext_b64: Buffer.from(ciphertext).toString('base64'),
    },
    isDeleted: false,
    ownerKeyEscrow: null,
  };
}

function beneficiary(id: string, shares: readonly [string, number][]): BeneficiaryRecord {
  return {
    beneficiaryId: id,
    name: id,
    relationship: null,
    allocationBps: 0,
    email: null,
    phone: null,
    allocations: shares.map(([asset_ref, allocation_bps]) => ({ asset_ref, allocation_bps })),
    createdAtMs: 0,
  };
}

// SHA-256 in unpadded base64url of the ciphertexts "hello" and "abc".
const HELLO = 'LPJNul-wow4m6DsqxbninhsWHlwfp0JecwQzYpOLmCQ';
const ABC = 'ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0';
// The digest of
// [{"part_ordinal":1,"object_digest":"LPJNul-wow4m6DsqxbninhsWHlwfp0JecwQzYpOLmCQ","byte_size":5},
//  {"part_ordinal":2,"object_digest":"ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0","byte_size":3}]
// written on one line without white space.
const ROOT_LETTERS_PHOTOS = '0f8VsSF5ef2xXu_dNluvHBucWcFI6zxo_NX9wFYqsPA';
// The digest of [{"part_ordinal":1,"object_digest":"ungWv48B…AFa0","byte_size":3}].
const ROOT_PHOTOS = 'WSsqRBaTrV2P9uT7WiJ-iiPAqo5MLO3TnKoE7An6ehc';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('stable packs', () => {
  const heads = [asset('photos', 'abc'), asset('letters', 'hello')];

  it('root their ordered ciphertext objects as the compact JSON array, and sum their sizes', () => {
    const [beas, carls] = stablePacksOf(OWNER, heads, [
      beneficiary(BEA, [
        ['photos', 6000],
        ['letters', 10_000],
      ]),
      beneficiary(CARL, [['photos', 4000]]),
    ]);
    expect(beas!.packages.map((p) => [p.membershipKey, p.ciphertextSha256])).toEqual([
      ['letters', HELLO],
      ['photos', ABC],
    ]);
    expect([beas!.rootSha256, beas!.byteSize]).toEqual([ROOT_LETTERS_PHOTOS, 8]);
    expect([carls!.rootSha256, carls!.byteSize]).toEqual([ROOT_PHOTOS, 3]);
    expect(beas!.stablePackId).toMatch(UUID);
    expect(carls!.stablePackId).toMatch(UUID);
  });

  it('give two beneficiaries with the same packages one root and two pack ids', () => {
    const [beas, carls] = stablePacksOf(OWNER, heads, [
      beneficiary(BEA, [['photos', 5000]]),
      beneficiary(CARL, [['photos', 5000]]),
    ]);
    expect([beas!.rootSha256, carls!.rootSha256]).toEqual([ROOT_PHOTOS, ROOT_PHOTOS]);
    expect(beas!.stablePackId).not.toBe(carls!.stablePackId);
  });

  it('change the pack id with the root and keep it for the same root', () => {
    const shares = [beneficiary(BEA, [['photos', 5000]])];
    const before = stablePacksOf(OWNER, heads, shares)[0]!;
    const again = stablePacksOf(OWNER, heads, [beneficiary(BEA, [['photos', 7000]])])[0]!;
    const after = stablePacksOf(OWNER, [asset('photos', 'abcd')], shares)[0]!;
    expect(again.stablePackId).toBe(before.stablePackId);
    expect(after.rootSha256).not.toBe(before.rootSha256);
    expect(after.stablePackId).not.toBe(before.stablePackId);
    expect(after.stablePackId).toMatch(UUID);
  });
});
