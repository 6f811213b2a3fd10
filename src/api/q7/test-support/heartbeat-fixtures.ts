/**
 * The Q7 check-in as the device builds it and the service answers it, for tests, benchmarks and
 * the stand-in service: death-share items with real byte lengths, a prepare request, the prepared
 * heartbeat that mirrors a request, the final readback, and pack assignments of any size.
 * Overrides of `undefined` remove members.
 */

import { base64UrlEncode } from '../../../core/base64';
import { sha256Base64Url } from '../../../core/digest';
import { Instant } from '../../../core/instant';
import { applied } from '../../test-support/json-members';
import {
  QuenmoraQ7DeathShareARegistration,
  type QuenmoraQ7DeathShareARegistrationFields,
  QuenmoraQ7PackEnvelopeRegistration,
  QuenmoraQ7PrepareHeartbeatDeathShareItem,
  type QuenmoraQ7PrepareHeartbeatDeathShareItemFields,
  QuenmoraQ7PrepareHeartbeatRequest,
  type QuenmoraQ7PrepareHeartbeatRequestFields,
} from '../heartbeat-records';
import type { QuenmoraQ7PackAssignment } from '../pack-assignments';
import { Q7_IDEMPOTENCY, Q7_OPERATION, Q7_USER } from './fixtures';
import { lifecycleContextJson, Q7_CHALLENGE, Q7_DEVICE, SIGNATURE_64 } from './lifecycle-fixtures';

/** A canonical UUID whose last twelve digits count `n` under a four-hex-digit `tag`. */
export function fixtureUuid(tag: number, n: number): string {
  // padStart only lengthens, so a tag above eight hex digits or an `n` above twelve would come out
  // whole and make the text too long for a UUID. Both numbers print in hex: tag 0xc0 with n = 1
  // gives 000000c0-0000-4000-8000-000000000001, and n = 1001 ends in 3e9.
  const hex = (value: number, width: number) => value.toString(16).padStart(width, '0');
  return `${hex(tag, 8)}-0000-4000-8000-${hex(n, 12)}`;
}

/**
 * A new array per call, so a caller may change its bytes without touching another fixture. A
 * `fill` outside 0 to 255 wraps modulo 256, as typed arrays do.
 */
export function bytesOf(length: number, fill: number): Uint8Array {
  return new Uint8Array(length).fill(fill);
}

/**
 * `length` counts the bytes before encoding, not the characters of the returned text.
 */
export function base64Of(length: number, fill = 1): string {
  return base64UrlEncode(bytesOf(length, fill));
}

/**
 * One commitment for both places that carry it, the item and its Share A registration. Overriding
 * it in only one of them makes the two disagree.
 */
export const KEY_COMMITMENT = sha256Base64Url('beneficiary key');

/**
 * Fields rather than a built record, so a test can change one before the constructor sees it.
 * Overrides are spread here, not passed through `applied`: a key given as undefined stays present
 * with that value.
 */
export function deathShareAFields(
  overrides: Partial<QuenmoraQ7DeathShareARegistrationFields> = {},
): QuenmoraQ7DeathShareARegistrationFields {
  return {
    materialGeneration: 1,
    timeLockRound: 1_000_000,
    timeLockNotBefore: Instant.parse('2026-06-01T12:00:00Z'),
    timeLockCiphertextBase64Url: base64Of(64, 2),
    beneficiaryPackWrapContextSha256: sha256Base64Url('pack wrap context'),
    beneficiaryPackWrapCiphertextBase64Url: base64Of(49, 3),
    beneficiaryKeyCommitmentSha256: KEY_COMMITMENT,
    ...overrides,
  };
}

/**
 * Both the digest and the ciphertext text of a fixture item's envelope are taken from these bytes,
 * so they agree. The array is shared by all items; writing to it would change the ones built
 * afterwards.
 */
export const ENVELOPE_BYTES = bytesOf(49, 4);

/** The fields of item `n` (its ids count `n`). */
export function deathShareItemFields(
  n: number,
  overrides: Partial<QuenmoraQ7PrepareHeartbeatDeathShareItemFields> = {},
): QuenmoraQ7PrepareHeartbeatDeathShareItemFields {
  // The tag keeps the kinds of id apart while `n` links them. Tags 0xb0 and 0xbe, the `root n`
  // digest and the size 128 are the same ones assignmentJson(n) uses, so item 1 belongs to the
  // pack of assignment 1; change them in both places. An override replaces one field only: a new
  // envelope registration, for instance, leaves q7PackKeyEnvelopeSha256 as it was.
  return {
    childOperationId: fixtureUuid(0xc0, n),
    childIdempotencyKey: fixtureUuid(0xc1, n),
    materialId: fixtureUuid(0xa0, n),
    stablePackId: fixtureUuid(0xb0, n),
    beneficiaryId: fixtureUuid(0xbe, n),
    stablePackRootSha256: sha256Base64Url(`root ${n}`),
    stablePackByteSize: 128,
    q7PackKeyEnvelopeSha256: sha256Base64Url(ENVELOPE_BYTES),
    shareBCommitmentSha256: sha256Base64Url(`share b ${n}`),
    beneficiaryKeyCommitmentSha256: KEY_COMMITMENT,
    packEnvelopeRegistration: new QuenmoraQ7PackEnvelopeRegistration({
      envelopeContextSha256: sha256Base64Url('envelope context'),
      envelopeCiphertextBase64Url: base64UrlEncode(ENVELOPE_BYTES),
    }),
    deathShareARegistration: new QuenmoraQ7DeathShareARegistration(deathShareAFields()),
    ...overrides,
  };
}

/**
 * Takes no overrides; a test that needs an altered item passes deathShareItemFields(n, …) to the
 * constructor itself. Equal `n` gives equal ids and digests, which lets finalChildJson rebuild the
 * item of a default request instead of receiving it.
 */
export function deathShareItem(n: number): QuenmoraQ7PrepareHeartbeatDeathShareItem {
  return new QuenmoraQ7PrepareHeartbeatDeathShareItem(deathShareItemFields(n));
}

/** What a death-share item takes of a pack the service assigned. */
export type AssignedPack = Pick<
  QuenmoraQ7PackAssignment,
  'stablePackId' | 'beneficiaryId' | 'stablePackRootSha256' | 'stablePackByteSize'
>;

/**
 * 24 × 60 × 60 × 1000. The 31 days used below come to 2,678,400,000 ms, beyond a signed 32-bit
 * integer but exact as a JavaScript number, so keep bitwise operators away from it.
 */
const DAY_MILLISECONDS = 86_400_000;

/**
 * A death-share item for an assigned pack under fresh random child ids, with a random pack-key
 * envelope, beneficiary-key commitment and Share B (answered beside it, behind its commitment),
 * and a Share A of `releaseGeneration` locked until 31 days after `nowMilliseconds`.
 */
export function assignedDeathShareItem(
  pack: AssignedPack,
  releaseGeneration: number,
  nowMilliseconds: number,
): { readonly item: QuenmoraQ7PrepareHeartbeatDeathShareItem; readonly shareB: Uint8Array } {
  // getRandomValues fills the array it is given and returns that same array. It refuses more than
  // 65,536 bytes in one call, far above the lengths asked for here.
  const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));
  // The item carries only the digest of these bytes, so the caller has to keep the returned
  // `shareB`; it cannot be recovered from the item.
  const shareB = random(32);
  // Held in a constant because it is used twice, hashed for q7PackKeyEnvelopeSha256 and encoded as
  // the registration's ciphertext. Drawing random bytes at each place would give a digest of
  // something else.
  const envelope = random(96);
  // Computed once and put in both the item and its Share A registration, so the two are equal. The
  // 32 bytes behind it are dropped, as nothing here needs them again.
  const keyCommitment = sha256Base64Url(random(32));
  // The four pack fields are copied unchanged, which ties the item to the service's assignment.
  // Only timeLockNotBefore follows the clock: with `nowMilliseconds` 0 it is 1970-02-01T00:00:00Z.
  // timeLockRound is the same for every call.
  return {
    shareB,
    item: new QuenmoraQ7PrepareHeartbeatDeathShareItem({
      childOperationId: crypto.randomUUID(),
      childIdempotencyKey: crypto.randomUUID(),
      materialId: crypto.randomUUID(),
      stablePackId: pack.stablePackId,
      beneficiaryId: pack.beneficiaryId,
      stablePackRootSha256: pack.stablePackRootSha256,
      stablePackByteSize: pack.stablePackByteSize,
      q7PackKeyEnvelopeSha256: sha256Base64Url(envelope),
      shareBCommitmentSha256: sha256Base64Url(shareB),
      beneficiaryKeyCommitmentSha256: keyCommitment,
      packEnvelopeRegistration: new QuenmoraQ7PackEnvelopeRegistration({
        envelopeContextSha256: sha256Base64Url('owner pack envelope context'),
        envelopeCiphertextBase64Url: base64UrlEncode(envelope),
      }),
      deathShareARegistration: new QuenmoraQ7DeathShareARegistration({
        materialGeneration: releaseGeneration,
        timeLockRound: 30_000_000,
        timeLockNotBefore: Instant.fromEpochMilliseconds(nowMilliseconds + 31 * DAY_MILLISECONDS),
        timeLockCiphertextBase64Url: base64UrlEncode(random(128)),
        beneficiaryPackWrapContextSha256: sha256Base64Url('beneficiary pack wrap context'),
        beneficiaryPackWrapCiphertextBase64Url: base64UrlEncode(random(80)),
        beneficiaryKeyCommitmentSha256: keyCommitment,
      }),
    }),
  };
}

/**
 * The starting point that the other fixtures agree with: generation 4, frequency 30 and items 1
 * and 2 reappear as literals in finalReadbackJson, so a changed default must be changed there too.
 * `deathShareBItems` is replaced as a whole, not merged by item.
 */
export function prepareHeartbeatFields(
  overrides: Partial<QuenmoraQ7PrepareHeartbeatRequestFields> = {},
): QuenmoraQ7PrepareHeartbeatRequestFields {
  return {
    operationId: Q7_OPERATION,
    idempotencyKey: Q7_IDEMPOTENCY,
    deviceId: Q7_DEVICE,
    expectedGeneration: 4,
    challengeId: Q7_CHALLENGE,
    authorizationSignature: SIGNATURE_64,
    heartbeatFrequencyDays: 30,
    deathShareBItems: [deathShareItem(1), deathShareItem(2)],
    ...overrides,
  };
}

/**
 * Gives the built record that preparedHeartbeatJson takes, so a test can make a request and derive
 * its matching answer from the same object.
 */
export function prepareHeartbeatRequest(
  overrides: Partial<QuenmoraQ7PrepareHeartbeatRequestFields> = {},
): QuenmoraQ7PrepareHeartbeatRequest {
  return new QuenmoraQ7PrepareHeartbeatRequest(prepareHeartbeatFields(overrides));
}

/** A prepared death share mirroring an item, its child context agreeing with the heartbeat's. */
export function preparedDeathShareJson(
  item: QuenmoraQ7PrepareHeartbeatDeathShareItem,
  releaseGeneration: number,
  overrides: Readonly<Record<string, unknown>> = {},
  contextOverrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  // The two override sets act at different depths. `contextOverrides` are spread last into the
  // overrides of lifecycleContextJson, so they win over the item's ids and an undefined among them
  // still reaches `applied` there. `overrides` change the outer members, and a `context` among
  // them replaces the whole context. The item's two registrations are not echoed.
  return applied(
    {
      context: lifecycleContextJson({
        operation_id: item.childOperationId,
        idempotency_key: item.childIdempotencyKey,
        release_generation: releaseGeneration,
        ...contextOverrides,
      }),
      material_id: item.materialId,
      stable_pack_id: item.stablePackId,
      beneficiary_id: item.beneficiaryId,
      stable_pack_root_sha256: item.stablePackRootSha256,
      stable_pack_byte_size: item.stablePackByteSize,
      q7_pack_key_envelope_sha256: item.q7PackKeyEnvelopeSha256,
      share_b_commitment_sha256: item.shareBCommitmentSha256,
      beneficiary_key_commitment_sha256: item.beneficiaryKeyCommitmentSha256,
    },
    overrides,
  );
}

/** The service's answer to `request`, exactly matching it. */
export function preparedHeartbeatJson(
  request: QuenmoraQ7PrepareHeartbeatRequest,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  // The prepared release is the one after the generation the request expected: 4 gives 5. The top
  // level, the heartbeat context and each child context take this one value. Overriding
  // owner_release_generation changes the top level alone and leaves the contexts at 5, which makes
  // a disagreeing answer.
  const owner = request.expectedGeneration + 1;
  // The count and the children both come from the request's items, so an empty list gives 0 and an
  // empty array. The dates are fixed, 1 May to 31 May being the 30 days of the default frequency;
  // a test with another frequency that looks at dates passes its own next_check_in_at.
  return applied(
    {
      operation_id: request.operationId,
      state: 'PREPARED',
      confirmed_at: '2026-05-01T12:00:00Z',
      next_check_in_at: '2026-05-31T12:00:00Z',
      heartbeat_frequency_days: request.heartbeatFrequencyDays,
      trigger_state: 'ARMED',
      owner_release_generation: owner,
      heartbeat_context: lifecycleContextJson({
        operation_id: request.operationId,
        idempotency_key: request.idempotencyKey,
        owner_id: Q7_USER,
        release_generation: owner,
      }),
      expected_release_generation: request.expectedGeneration,
      death_share_b_manifest_sha256: sha256Base64Url('manifest'),
      expected_material_count: request.deathShareBItems.length,
      death_share_b: request.deathShareBItems.map((item) => preparedDeathShareJson(item, owner)),
      replayed: false,
    },
    overrides,
  );
}

/** The committed child of `item` in the final readback, its receipt digest named by `receipt`. */
export function finalChildJsonOf(
  item: QuenmoraQ7PrepareHeartbeatDeathShareItem,
  receipt: string,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  // Unlike the prepared share, a final child has no nested context: its two child ids stand at the
  // top level. `receipt` is just a label to hash, so distinct labels give the children distinct
  // receipt digests.
  return applied(
    {
      child_operation_id: item.childOperationId,
      child_idempotency_key: item.childIdempotencyKey,
      material_id: item.materialId,
      stable_pack_id: item.stablePackId,
      beneficiary_id: item.beneficiaryId,
      stable_pack_root_sha256: item.stablePackRootSha256,
      stable_pack_byte_size: item.stablePackByteSize,
      q7_pack_key_envelope_sha256: item.q7PackKeyEnvelopeSha256,
      share_b_commitment_sha256: item.shareBCommitmentSha256,
      beneficiary_key_commitment_sha256: item.beneficiaryKeyCommitmentSha256,
      receipt_payload_sha256: sha256Base64Url(receipt),
      committed_at: '2026-05-01T12:00:05Z',
    },
    overrides,
  );
}

/**
 * Rebuilds item `n` instead of taking it, so it matches a request only where that request kept the
 * default item of the same number. For an altered or random item use finalChildJsonOf.
 */
export function finalChildJson(
  n: number,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return finalChildJsonOf(deathShareItem(n), `receipt ${n}`, overrides);
}

/**
 * Written in literals, not derived from a request: it answers the default of
 * prepareHeartbeatRequest, with expected generation 4, released generation 5 and two children. The
 * manifest digest equals the one in preparedHeartbeatJson. Overriding `children` leaves
 * expected_material_count at 2.
 */
export function finalReadbackJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return applied(
    {
      operation_id: Q7_OPERATION,
      idempotency_key: Q7_IDEMPOTENCY,
      owner_id: Q7_USER,
      state: 'COMMITTED',
      authority_generation: 2,
      expected_release_generation: 4,
      owner_release_generation: 5,
      death_share_b_manifest_sha256: sha256Base64Url('manifest'),
      expected_material_count: 2,
      confirmed_at: '2026-05-01T12:00:00Z',
      next_check_in_at: '2026-05-31T12:00:00Z',
      heartbeat_frequency_days: 30,
      trigger_state: 'ARMED',
      children: [finalChildJson(1), finalChildJson(2)],
    },
    overrides,
  );
}

// ---------------------------------------------------------------------------------------------
// Pack assignments

export function packageKeyId(n: number): string {
  // Depends on `n` alone, so packages that pass the same number share a key id.
  // largePackAssignmentsJson uses this to repeat keys.
  return `q7.kpack.v1.${sha256Base64Url(`key ${n}`)}`;
}

/**
 * Package ids use tag 0xe0 here and in messagePackageJson alike, so an asset and a message in one
 * answer need different numbers. largePackAssignmentsJson multiplies by the size of 100 given
 * here; keep the two equal.
 */
export function assetPackageJson(
  n: number,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return applied(
    {
      encrypted_package_id: fixtureUuid(0xe0, n),
      asset_ref: `asset-${n}`,
      allocation_bps: 5_000,
      key_id: packageKeyId(n),
      ciphertext_object_sha256: sha256Base64Url(`object ${n}`),
      ciphertext_object_size_bytes: 100,
    },
    overrides,
  );
}

/**
 * The beneficiary is passed in, not derived from `n`, because the message number differs from the
 * assignment number: assignment 1 holds message 1002.
 */
export function messageIdentityJson(beneficiaryId: string, n: number): Record<string, unknown> {
  return {
    version: 1,
    kind: 'beneficiary_message',
    owner_id: Q7_USER,
    beneficiary_id: beneficiaryId,
    message_id: fixtureUuid(0x3e, n),
    revision: 1,
  };
}

/**
 * Names its content by a nested identity where an asset package has asset_ref. Its 28 bytes and
 * the asset's 100 make up the 128 of a default assignment.
 */
export function messagePackageJson(
  n: number,
  beneficiaryId: string,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return applied(
    {
      encrypted_package_id: fixtureUuid(0xe0, n),
      content_identity: messageIdentityJson(beneficiaryId, n),
      allocation_bps: 10_000,
      key_id: packageKeyId(n),
      ciphertext_object_sha256: sha256Base64Url(`object ${n}`),
      ciphertext_object_size_bytes: 28,
    },
    overrides,
  );
}

/**
 * Filled with 5 where ENVELOPE_BYTES is filled with 4, so the two envelopes have different digests
 * although their lengths are equal.
 */
export const OWNER_PACK_CIPHERTEXT = bytesOf(49, 5);

/**
 * Pass `ciphertext` to change the bytes and have the text and digest follow together. Overriding
 * ciphertext_sha256 instead changes the digest alone and gives an envelope that contradicts
 * itself.
 */
export function ownerPackEnvelopeJson(
  overrides: Readonly<Record<string, unknown>> = {},
  ciphertext: Uint8Array = OWNER_PACK_CIPHERTEXT,
): Record<string, unknown> {
  return applied(
    {
      algorithm: 'XCHACHA20-POLY1305',
      context_sha256: sha256Base64Url('owner pack context'),
      ciphertext_base64url: base64UrlEncode(ciphertext),
      ciphertext_sha256: sha256Base64Url(ciphertext),
    },
    overrides,
  );
}

/** Assignment `n`: by default one asset package of 100 and one message package of 28 bytes. */
export function assignmentJson(
  n: number,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  // Used for the assignment and for the identity inside its message package. A later
  // beneficiary_id override reaches only the assignment, so the message would still name the first
  // beneficiary.
  const beneficiaryId = fixtureUuid(0xbe, n);
  // Package numbers step by a thousand per assignment, 1001 and 1002 for the first, 2001 and 2002
  // for the second, so package ids do not repeat between them. The byte size is the sum of the
  // default packages; a test that replaces `packages` has to give a matching stable_pack_byte_size
  // as well.
  return applied(
    {
      beneficiary_id: beneficiaryId,
      stable_pack_id: fixtureUuid(0xb0, n),
      stable_pack_root_sha256: sha256Base64Url(`root ${n}`),
      stable_pack_byte_size: 128,
      packages: [assetPackageJson(n * 1000 + 1), messagePackageJson(n * 1000 + 2, beneficiaryId)],
      owner_pack_envelope: ownerPackEnvelopeJson(),
    },
    overrides,
  );
}

/**
 * Generation 5 is what a default heartbeat releases. `overrides` touch only the outer object;
 * change a single assignment by passing it in the list.
 */
export function packAssignmentsJson(
  assignments: readonly Record<string, unknown>[] = [assignmentJson(1), assignmentJson(2)],
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return applied(
    { version: 'q7-pack-assignments-v1', owner_release_generation: 5, assignments },
    overrides,
  );
}

/** An answer of `packages` asset packages spread evenly over `beneficiaries` stable packs. */
export function largePackAssignmentsJson(
  packages: number,
  beneficiaries: number,
): Record<string, unknown> {
  // Rounded up so that no package is left over. The last packs take what remains: 10 packages over
  // 4 beneficiaries give 3, 3, 3 and 1, while 5 over 4 give 2, 2, 1 and an empty pack of size 0.
  // With no beneficiaries the loop does not run and the list is empty.
  const per = Math.ceil(packages / beneficiaries);
  const assignments: Record<string, unknown>[] = [];
  for (let b = 0; b < beneficiaries; b += 1) {
    const items: Record<string, unknown>[] = [];
    // `i` runs on across the packs instead of restarting, which keeps the package ids unique in
    // the whole answer. The minimum cuts the last pack short; a start at or past `packages` adds
    // nothing.
    for (let i = b * per; i < Math.min(packages, (b + 1) * per); i += 1) {
      // At most 97 different key ids occur, however many packages there are: package 97 has the
      // key id of package 0.
      items.push(assetPackageJson(i, { key_id: packageKeyId(i % 97) }));
    }
    // Counts from 1 so that the ids match those of assignmentJson(1) onwards. The size override
    // goes with the replaced packages, 100 bytes for each, since the default of 128 would no
    // longer be their sum.
    assignments.push(
      assignmentJson(b + 1, { packages: items, stable_pack_byte_size: items.length * 100 }),
    );
  }
  return packAssignmentsJson(assignments);
}
