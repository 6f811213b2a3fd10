/*
 * Drives the heartbeat plan factory's prepare through fakes of the service, owner-key access, key
 * store and time lock, then once more over a scripted HTTP client, an in-memory key store and a
 * real time lock on a local chain. Most tests build a harness, set the service's answer, call
 * prepare, and compare the returned plan with what the fakes recorded. The fakes keep the keys,
 * shares and UUIDs they handed out, so a test can check afterwards that secrets were zero-filled
 * and that steps ran in order. Wraps and envelopes are opened again from the journal child's
 * fields, which ties the record to the cryptography instead of to the factory's own variables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { packAssignmentsJson } from '../../../api/q7/test-support/heartbeat-fixtures';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import { endpointHarness } from '../../../api/test-support/endpoint-harness';
import { recordedBodyText } from '../../../api/test-support/scripted-fetch';
import { FakeClock } from '../../../core/clock';
import { StateError } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { canonicalJson } from '../../../core/json';
import { randomUuidV4 } from '../../../core/random';
import { rejectionOf } from '../../../core/test-support/failures';
import { SensitiveBytes } from '../owner_key/sensitive-bytes';
import {
  Q7OwnerPackEnvelope,
  withOpenedQ7OwnerPack,
} from '../packages/crypto/q7-owner-pack-envelope';
import { Q7PackageCryptoException } from '../packages/crypto/q7-package-crypto-exception';
import { referenceOpenBlob } from '../packages/crypto/test-support/reference-xchacha20-poly1305';
import { VaultLocalPackageKey } from '../packages/crypto/vault-local-package-key';
import { vaultKeyStoreHarness } from '../packages/key_store/test-support/vault-key-store-harness';
import { Q7_SHARE_A_MATERIAL_FORMAT } from '../packages/release/vault-time-lock-provider';
import { drandQuicknetRoundAt } from '../packages/release/vault-time-lock-rounds';
import type { Q7HeartbeatJournalChild } from './q7-heartbeat-journal-record';
import {
  Q7HeartbeatExecutorException,
  Q7HeartbeatStaleGenerationException,
} from './q7-heartbeat-outcomes';
import {
  type Q7HeartbeatOwnerKeyAccess,
  Q7OrchestrationOwnerKeyAccess,
} from './q7-heartbeat-owner-key-access';
import type { Q7HeartbeatDeathSharePlan, Q7PreparedHeartbeatPlan } from './q7-heartbeat-plan';
import { Q7ProductionHeartbeatPlanFactory } from './q7-heartbeat-plan-factory';
import { heartbeatJournalHarness } from './test-support/heartbeat-journal-harness';
import {
  beneficiaryOf,
  FakeOwnerKeyAccess,
  FREQUENCY_DAYS,
  GENERATION,
  IDEMPOTENCY,
  localChainTimeLockProvider,
  nodeSha,
  OPERATION,
  OWNER_KEY_BYTES,
  OWNER_KEY_ID,
  type PackShape,
  packAssignmentJson,
  packAssignments,
  packageKeyBytes,
  packageKeyIdOf,
  packageNumber,
  packageNumbersOf,
  packEntries,
  planFactoryHarness,
  planRequest,
  SESSION,
  sealedOwnerPackEnvelopeJson,
  stablePackOf,
  USER,
} from './test-support/heartbeat-plan-harness';

/**
 * The factory raises this one message both for a key that is absent and for a key that comes back
 * under another id, so the failure table below can share it.
 */
const PACKAGE_KEY_MISSING = 'Q7 heartbeat requires every exact assigned K_pack.';

const failure = (promise: Promise<unknown>) => rejectionOf(promise) as Promise<Error>;
/**
 * An empty array also counts as zeroed. The check tells something only on the very array that was
 * lent out, which is why the time-lock fake's shareA is tested and not its shareACopy.
 */
const zeroed = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

/**
 * Joins the two shares back into the death key: 0x0f in one and 0xf0 in the other give 0xff. The
 * result has the length of a, and b must be at least as long, since a missing byte would count as
 * 0 and leave a's byte as it is.
 */
function xor(a: Uint8Array, b: Uint8Array): Uint8Array {
  return Uint8Array.from(a, (byte, i) => byte ^ b[i]!);
}

/** The beneficiary pack wrap's associated data of a child, written out. */
function beneficiaryAad(child: Q7HeartbeatJournalChild): Buffer {
  // Written by hand so that a change of a label, of the field order or of a line end in the
  // production format fails here. The last field ends in a newline too. The same bytes serve as
  // associated data when the wrap is opened and as the input of its context digest.
  return Buffer.from(
    'quenmora:q7:beneficiary-pack-wrap:v1\nversion:q7bpw1\n' +
      `owner-id:${USER}\nowner-release-generation:${child.materialGeneration}\n` +
      `stable-pack-id:${child.stablePackId}\n` +
      `stable-pack-root-sha256:${child.stablePackRootSha256}\n` +
      `stable-pack-byte-size:${child.stablePackByteSize}\n` +
      `beneficiary-key-commitment-sha256:${child.beneficiaryKeyCommitmentSha256}\n`,
  );
}

/** The stored keys an owner envelope of a child opens to under K_owner, as bytes. */
async function keysInOwnerEnvelope(child: Q7HeartbeatJournalChild, pack: number, shape: PackShape) {
  const ownerKey = new SensitiveBytes(OWNER_KEY_BYTES);
  // Built from the journal child and fixed owner values alone, so a successful opening shows that
  // the child carries enough to open the envelope again. The entries passed below must have the
  // pack's shape, in pack order.
  const envelope = new Q7OwnerPackEnvelope({
    ownerKeyId: OWNER_KEY_ID,
    ownerId: USER,
    stablePackId: child.stablePackId,
    stablePackRootSha256: child.stablePackRootSha256,
    stablePackByteSize: child.stablePackByteSize,
    contextSha256: child.packEnvelopeContextSha256,
    ciphertextBase64url: child.packEnvelopeCiphertextBase64Url,
  });
  // The bytes are copied inside the action, so the result does not depend on how long the opened
  // keys stay usable after it.
  return withOpenedQ7OwnerPack({ ownerKey, envelope, entries: packEntries(pack, shape) }, (keys) =>
    keys.map((key) => key.copyBytes()),
  );
}

// Runs after a failed test as well, so the Date faked in the last suite cannot leak into another
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Q7ProductionHeartbeatPlanFactory.prepare: arguments and generation', () => {
  // The rows reach both halves of the factory's check with zero, and then try a negative and a
  // fractional number, because it asks for positive integers and not merely for values above 0.
  it.each([
    ['generation 0', { expectedGeneration: 0 }],
    ['frequency 0', { frequencyDays: 0 }],
    ['a negative generation', { expectedGeneration: -1 }],
    ['a fractional frequency', { frequencyDays: 1.5 }],
  ])('refuses %s before asking the service', async (_, change) => {
    const h = planFactoryHarness();
    const error = await failure(h.factory.prepare(planRequest(change)));
    expect(error).toBeInstanceOf(Q7HeartbeatExecutorException);
    expect(String(error)).toBe(
      'Q7HeartbeatExecutorException: Q7 heartbeat generation and frequency must be positive.',
    );
    // The arguments are checked before the first await on the service, so a refused request leaves
    // no call behind.
    expect(h.service.calls).toEqual([]);
  });

  // The factory compares for inequality, so a service that is ahead is refused just like one that
  // is behind.
  it.each([
    ['one behind', GENERATION - 1],
    ['one ahead', GENERATION + 1],
  ])(
    'raises the stale generation when the service is %s, before the owner key is borrowed',
    async (_, generation) => {
      // The pack's keys are in the store, so a refusal here cannot come from a missing key.
      const h = planFactoryHarness(packageNumbersOf(1));
      h.service.answer = packAssignments([packAssignmentJson(1)], generation);
      expect(await failure(h.factory.prepare(planRequest()))).toBeInstanceOf(
        Q7HeartbeatStaleGenerationException,
      );
      expect(h.service.calls).toEqual([{ sessionToken: SESSION, userId: USER }]);
      // The generation is compared between the service's answer and the borrowing of the owner
      // key. Moving the comparison inside the borrowed action would still raise the error but fail
      // here.
      expect(h.access.calls).toEqual([]);
      expect(h.store.issued).toEqual([]);
    },
  );

  it('prepares a check-in without packs: no death-share plans and a record without children', async () => {
    const h = planFactoryHarness();
    const plan = await h.factory.prepare(planRequest());
    expect(plan.deathSharePlans).toEqual([]);
    expect(plan.shareBSecrets).toEqual([]);
    // The immutable JSON holds neither the state nor the last progress, so those two are checked
    // apart below. The release generation is the expected one plus 1, even without packs.
    expect(JSON.parse(plan.record.immutableJson())).toEqual({
      version: 3,
      owner_id: USER,
      operation_id: OPERATION,
      idempotency_key: IDEMPOTENCY,
      expected_generation: GENERATION,
      owner_release_generation: GENERATION + 1,
      frequency_days: FREQUENCY_DAYS,
      children: [],
    });
    expect(plan.record.state).toBe('LOCAL_PREPARED');
    expect(plan.record.lastProgressAt).toBeUndefined();
    // The owner key is borrowed once around the loop over the packs, so it is asked for even when
    // the loop has nothing to do. Time locks and UUIDs belong to a pack and stay unused.
    expect(h.access.calls).toEqual([{ sessionToken: SESSION, userId: USER }]);
    expect(h.timeLock.calls).toEqual([]);
    expect(h.uuids.drawn).toEqual([]);
  });
});

/** Three packs: two asset packages; an asset and a message package; three with the service's envelope. */
const SHAPES: readonly PackShape[] = [{}, { message: true }, { packages: 3 }];
/**
 * Two packages each for packs 1 and 2, and three for pack 3: seven keys, one for each package the
 * factory will read.
 */
const STORED = [...packageNumbersOf(2), ...[1, 2, 3].map((i) => packageNumber(3, i))];

async function threePacks() {
  const h = planFactoryHarness(STORED);
  // Sealed beforehand over the same shape the assignment announces. With another shape or owner
  // key the factory's opening check would refuse the pack, and no test using this helper would get
  // a plan.
  const served = await sealedOwnerPackEnvelopeJson(3, SHAPES[2]);
  h.service.answer = packAssignments([
    packAssignmentJson(1, SHAPES[0]),
    packAssignmentJson(2, SHAPES[1]),
    packAssignmentJson(3, { ...SHAPES[2], ownerPackEnvelope: served }),
  ]);
  const plan = await h.factory.prepare(planRequest());
  return { h, plan, served };
}

/**
 * The index counts from 0 while pack numbers count from 1, so child 0 belongs to pack 1. The
 * assertion hides an undefined result when the index is out of range.
 */
function childOf(plan: Q7PreparedHeartbeatPlan, index: number): Q7HeartbeatJournalChild {
  return plan.record.children[index]!;
}

function deathSharePlanOf(plan: Q7PreparedHeartbeatPlan, index: number): Q7HeartbeatDeathSharePlan {
  return plan.deathSharePlans[index]!;
}

describe('Q7ProductionHeartbeatPlanFactory.prepare: three beneficiary packs', () => {
  it('gives three children and plans in the service order, with ids drawn three per pack', async () => {
    const { h, plan } = await threePacks();
    expect(plan.deathSharePlans).toHaveLength(3);
    expect(plan.shareBSecrets).toHaveLength(3);
    expect(plan.record.children.map((child) => child.beneficiaryId)).toEqual([
      beneficiaryOf(1),
      beneficiaryOf(2),
      beneficiaryOf(3),
    ]);
    expect(plan.deathSharePlans.map(({ item }) => item.stablePackId)).toEqual([
      stablePackOf(1),
      stablePackOf(2),
      stablePackOf(3),
    ]);
    // The order of the three fields is the order in which the factory draws them for a pack.
    // Swapping two draws there, or preparing packs side by side, would break the comparison with
    // the drawn list.
    const ids = plan.record.children.flatMap((child) => [
      child.childOperationId,
      child.childIdempotencyKey,
      child.materialId,
    ]);
    expect(ids).toEqual(h.uuids.drawn);
    // Three packs with three ids each give nine, and a set of nine shows that no id was used
    // twice.
    expect(new Set(ids).size).toBe(9);
    expect(plan.record.ownerReleaseGeneration).toBe(GENERATION + 1);
    expect(plan.record.children.every((child) => child.materialGeneration === GENERATION + 1)).toBe(
      true,
    );
    // The owner key is the access's; the package keys are all zero-filled.
    expect(h.access.calls).toEqual([{ sessionToken: SESSION, userId: USER }]);
    // The owner key is borrowed, so the factory must leave its disposal to the access. The package
    // keys it read are its own to dispose.
    expect(h.access.ownerKey.isDisposed).toBe(false);
    // One read for each package, 2 + 2 + 3 = 7. A key read twice or skipped would change the
    // count.
    expect(h.store.issued).toHaveLength(STORED.length);
    expect(h.store.allIssuedDisposed()).toBe(true);
  });

  it('describes in each child exactly what its death-share item carries', async () => {
    const { h, plan } = await threePacks();
    plan.deathSharePlans.forEach(({ item }, index) => {
      const child = childOf(plan, index);
      // The factory locks one Share A per pack, in order, so the call at this index belongs to
      // this child.
      const locked = h.timeLock.calls[index]!.locked;
      // The item nests some values in its two registrations, and they are laid flat here under the
      // child's names. The time-lock values are compared with what the lock returned, the others
      // with the child.
      expect({
        childOperationId: item.childOperationId,
        childIdempotencyKey: item.childIdempotencyKey,
        materialId: item.materialId,
        stablePackId: item.stablePackId,
        beneficiaryId: item.beneficiaryId,
        stablePackRootSha256: item.stablePackRootSha256,
        stablePackByteSize: item.stablePackByteSize,
        packEnvelopeSha256: item.q7PackKeyEnvelopeSha256,
        shareBCommitmentSha256: item.shareBCommitmentSha256,
        beneficiaryKeyCommitmentSha256: item.beneficiaryKeyCommitmentSha256,
        packEnvelopeContextSha256: item.packEnvelopeRegistration.envelopeContextSha256,
        packEnvelopeCiphertextBase64Url: item.packEnvelopeRegistration.envelopeCiphertextBase64Url,
        materialGeneration: item.deathShareARegistration.materialGeneration,
        timeLockRound: item.deathShareARegistration.timeLockRound,
        timeLockNotBefore: item.deathShareARegistration.timeLockNotBefore,
        timeLockCiphertextBase64Url: item.deathShareARegistration.timeLockCiphertextBase64Url,
        beneficiaryPackWrapContextSha256:
          item.deathShareARegistration.beneficiaryPackWrapContextSha256,
        beneficiaryPackWrapCiphertextBase64Url:
          item.deathShareARegistration.beneficiaryPackWrapCiphertextBase64Url,
      }).toEqual({
        childOperationId: child.childOperationId,
        childIdempotencyKey: child.childIdempotencyKey,
        materialId: child.materialId,
        stablePackId: child.stablePackId,
        beneficiaryId: child.beneficiaryId,
        stablePackRootSha256: child.stablePackRootSha256,
        stablePackByteSize: child.stablePackByteSize,
        packEnvelopeSha256: child.packEnvelopeSha256,
        shareBCommitmentSha256: child.shareBCommitmentSha256,
        beneficiaryKeyCommitmentSha256: child.beneficiaryKeyCommitmentSha256,
        packEnvelopeContextSha256: child.packEnvelopeContextSha256,
        packEnvelopeCiphertextBase64Url: child.packEnvelopeCiphertextBase64Url,
        materialGeneration: child.materialGeneration,
        timeLockRound: locked.round,
        timeLockNotBefore: locked.notBefore,
        timeLockCiphertextBase64Url: locked.ciphertext,
        beneficiaryPackWrapContextSha256: child.beneficiaryPackWrapContextSha256,
        beneficiaryPackWrapCiphertextBase64Url: child.beneficiaryPackWrapCiphertextBase64Url,
      });
      // Closes the circle for the time lock: item and child both equal the lock's answer, and so
      // equal each other.
      expect([
        child.timeLockRound,
        child.timeLockNotBefore,
        child.timeLockCiphertextBase64Url,
      ]).toEqual([locked.round, locked.notBefore, locked.ciphertext]);
    });
    // The stage comes from the observer the factory makes for each pack, and the frequency must
    // reach the lock unchanged.
    expect(h.timeLock.calls.map(({ stage, frequencyDays }) => [stage, frequencyDays])).toEqual([
      ['q7ShareAPrepare', FREQUENCY_DAYS],
      ['q7ShareAPrepare', FREQUENCY_DAYS],
      ['q7ShareAPrepare', FREQUENCY_DAYS],
    ]);
  });

  it('journals every package, a message package with the asset reference ""', async () => {
    const { plan } = await threePacks();
    // The package id is checked for its type alone. Key id, digest and size are compared position
    // by position with the pack's entries, so a changed package order fails.
    expect(childOf(plan, 1).packages.map((item) => item.toJson())).toEqual(
      packEntries(2).map((entry, i) => ({
        encrypted_package_id: expect.any(String),
        asset_ref: i === 0 ? `asset-${packageNumber(2, 1)}` : '',
        package_key_id: entry.packageKeyId,
        ciphertext_object_sha256: entry.objectSha256,
        ciphertext_object_size_bytes: entry.byteSize,
      })),
    );
    expect(childOf(plan, 2).packages.map((item) => item.packageKeyId)).toEqual(
      [1, 2, 3].map((i) => packageKeyIdOf(packageNumber(3, i))),
    );
  });

  it('gives a record that the heartbeat journal accepts and reads back', async () => {
    const { plan } = await threePacks();
    const journal = heartbeatJournalHarness().journal();
    await journal.writePrepared(plan.record, Instant.parse('2026-05-01T12:00:00Z'));
    const stored = await journal.read(USER);
    // A record that was not stored reads as undefined through the optional chaining and fails
    // against the expected string.
    expect(stored?.immutableJson()).toBe(plan.record.immutableJson());
    expect(stored?.state).toBe('LOCAL_PREPARED');
  });

  it('seals a new owner envelope over the stored keys, or takes the service one it checked', async () => {
    const { plan, served } = await threePacks();
    // Each pair is a child index with its pack number. The third pack is left out because its
    // envelope came from the service.
    for (const [index, pack] of [
      [0, 1],
      [1, 2],
    ] as const) {
      const child = childOf(plan, index);
      // The digest covers the decoded ciphertext bytes, not their base64url text. Hashing the text
      // would give another value.
      expect(child.packEnvelopeSha256).toBe(
        nodeSha(Buffer.from(child.packEnvelopeCiphertextBase64Url, 'base64url')),
      );
      const opened = await keysInOwnerEnvelope(child, pack, SHAPES[index]!);
      expect(opened).toEqual(
        packEntries(pack).map((_, i) => packageKeyBytes(packageNumber(pack, i + 1))),
      );
    }
    // For a service envelope the factory keeps the three served values as they came, after it has
    // opened the envelope and compared its keys with the stored ones.
    const third = childOf(plan, 2);
    expect([
      third.packEnvelopeContextSha256,
      third.packEnvelopeCiphertextBase64Url,
      third.packEnvelopeSha256,
    ]).toEqual([served.context_sha256, served.ciphertext_base64url, served.ciphertext_sha256]);
  });

  it('wraps each pack under a death key whose shares the time lock and the plan hold', async () => {
    const { h, plan } = await threePacks();
    for (const [index, deathSharePlan] of plan.deathSharePlans.entries()) {
      const child = childOf(plan, index);
      const shareB = await deathSharePlan.takeShareB();
      expect(shareB).toHaveLength(32);
      expect(nodeSha(shareB)).toBe(child.shareBCommitmentSha256);
      // The copy is needed because the lent Share A is zero-filled by now. With zeros in its place
      // the result would be Share B itself, and the commitment would not match.
      const deathKey = xor(h.timeLock.calls[index]!.shareACopy, shareB);
      expect(nodeSha(deathKey)).toBe(child.beneficiaryKeyCommitmentSha256);
      const blob = Buffer.from(child.beneficiaryPackWrapCiphertextBase64Url, 'base64url');
      // Opened by the test support's reference cipher and not by the production code, so a fault
      // shared by sealing and opening would show.
      const plaintext = referenceOpenBlob(deathKey, beneficiaryAad(child), blob).toString();
      expect(nodeSha(beneficiaryAad(child))).toBe(child.beneficiaryPackWrapContextSha256);
      for (const item of child.packages) {
        // Finds the package number behind the journalled key id, from which the expected key bytes
        // are derived.
        const n = STORED.find((number) => packageKeyIdOf(number) === item.packageKeyId)!;
        // Id and key are searched for as one string, so a right key listed under another package's
        // id does not pass. The rest of the plaintext is left unchecked.
        expect(plaintext).toContain(
          `"key_id":"${item.packageKeyId}","k_pack_base64url":"${Buffer.from(packageKeyBytes(n)).toString('base64url')}"`,
        );
      }
      shareB.fill(0);
    }
    // Share A was lent by the death-key material, which zero-filled it after the pack.
    expect(h.timeLock.calls.every(({ shareA }) => zeroed(shareA))).toBe(true);
  });
});

describe('the Share B generators and the plan', () => {
  it('hand out Share B once; the second call is refused', async () => {
    const { plan } = await threePacks();
    const first = deathSharePlanOf(plan, 0);
    const shareB = await first.takeShareB();
    // Taking the share disposes the plan's stored secret at once, and the bytes handed out are
    // then the caller's to clear.
    expect(plan.shareBSecrets[0]!.isDisposed).toBe(true);
    const again = await failure(first.takeShareB());
    expect(again).toBeInstanceOf(StateError);
    expect(again.message).toBe('Q7 heartbeat Share B is already consumed.');
    expect(shareB).toHaveLength(32);
    // Each death-share plan has a secret of its own, so taking the first leaves the other two
    // usable.
    expect(plan.shareBSecrets.slice(1).every((secret) => !secret.isDisposed)).toBe(true);
  });

  it('leave nothing to an unused generator once the plan is disposed; a second dispose does nothing', async () => {
    const { plan } = await threePacks();
    // One share is taken first, so dispose meets both an already disposed secret and two live
    // ones.
    await deathSharePlanOf(plan, 0).takeShareB();
    plan.dispose();
    plan.dispose();
    expect(plan.isDisposed).toBe(true);
    expect(plan.shareBSecrets.every((secret) => secret.isDisposed)).toBe(true);
    // This generator was never used, so the error comes from the disposed bytes and not from the
    // refusal of a second call. That is why its message differs from the one in the test above.
    const gone = await failure(deathSharePlanOf(plan, 1).takeShareB());
    expect(gone).toBeInstanceOf(StateError);
    expect(gone.message).toBe('Sensitive bytes have been disposed.');
    expect(Object.isFrozen(plan.deathSharePlans) && Object.isFrozen(plan.shareBSecrets)).toBe(true);
  });
});

describe('Q7ProductionHeartbeatPlanFactory.prepare: failures', () => {
  // The number is how many time locks happen before the failure. Pack 1 fails while its keys are
  // read, giving 0. A fault in pack 2 comes after pack 1 was finished, giving 1.
  it.each<[string, (h: ReturnType<typeof planFactoryHarness>) => void, number]>([
    ['a missing key of the first pack', (h) => h.store.remove(packageNumber(1, 2)), 0],
    [
      'a key of the second pack read under another id',
      (h) => {
        const asked = packageKeyIdOf(packageNumber(2, 1));
        // The store answers the request for pack 2's first key with a key that bears pack 1's id.
        // The factory puts a key in its disposal list before it compares the id, so this one is
        // zero-filled too.
        h.store.keyIdOf = (id) => (id === asked ? packageKeyIdOf(packageNumber(1, 1)) : id);
      },
      1,
    ],
  ])('refuses %s, with every key read zero-filled', async (_, change, timeLocks) => {
    const h = planFactoryHarness(packageNumbersOf(2));
    h.service.answer = packAssignments([packAssignmentJson(1), packAssignmentJson(2)]);
    change(h);
    const error = await failure(h.factory.prepare(planRequest()));
    expect(error).toBeInstanceOf(Q7HeartbeatExecutorException);
    expect(error.message).toBe(PACKAGE_KEY_MISSING);
    // Keeps the next check from passing over an empty list. In the first row the pack's first key
    // is read before the second is found missing.
    expect(h.store.issued.length).toBeGreaterThan(0);
    expect(h.store.allIssuedDisposed()).toBe(true);
    expect(h.timeLock.calls).toHaveLength(timeLocks);
    expect(h.timeLock.calls.every(({ shareA }) => zeroed(shareA))).toBe(true);
  });

  it('passes on the integrity error of a service envelope sealed under another owner key', async () => {
    const h = planFactoryHarness(packageNumbersOf(1));
    // The bytes run from 200 down to 169.
    const foreign = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
    h.service.answer = packAssignments([
      packAssignmentJson(1, {
        ownerPackEnvelope: await sealedOwnerPackEnvelopeJson(1, {}, { ownerKey: foreign }),
      }),
    ]);
    const error = await failure(h.factory.prepare(planRequest()));
    expect(error).toBeInstanceOf(Q7PackageCryptoException);
    expect(error.message).toBe('Q7 owner package-envelope failed integrity checks.');
    expect(h.store.allIssuedDisposed()).toBe(true);
    // The envelope is opened before the death key is made, so a pack with a bad envelope never
    // reaches the time lock.
    expect(h.timeLock.calls).toEqual([]);
  });

  // The rows fail ever later: before the owner key is asked for, at the borrowing, with pack 1's
  // Share B already kept, and after the whole plan was built. The last one shows that a finished
  // plan's secrets still fall under the factory's catch.
  it.each<[string, (h: ReturnType<typeof planFactoryHarness>, error: Error) => void]>([
    ['the service', (h, error) => (h.service.failure = error)],
    ['the owner-key access', (h, error) => (h.access.failure = error)],
    ['the time lock of the second pack', (h, error) => (h.timeLock.failAt = { call: 2, error })],
    ['the owner-key lease after the plan was made', (h, error) => (h.access.failureAfter = error)],
  ])('passes a failure of %s on unchanged, every secret zero-filled', async (_, fail) => {
    const h = planFactoryHarness(packageNumbersOf(2));
    h.service.answer = packAssignments([packAssignmentJson(1), packAssignmentJson(2)]);
    const cause = new QuenmoraApiException(503, 'unavailable', '/v1/test');
    fail(h, cause);
    // Compares identity, so wrapping the error or copying it fails even with the same message.
    // Callers can therefore still tell a service error by its class and status.
    expect(await failure(h.factory.prepare(planRequest()))).toBe(cause);
    expect(h.store.allIssuedDisposed()).toBe(true);
    expect(h.timeLock.calls.every(({ shareA }) => zeroed(shareA))).toBe(true);
  });
});

describe('Q7OrchestrationOwnerKeyAccess', () => {
  it("lends the orchestration's stored CURRENT key to the action and yields its result", async () => {
    const ownerKey = new SensitiveBytes(OWNER_KEY_BYTES);
    const borrowed: unknown[] = [];
    // An object with this single method is enough, since the access needs nothing else from the
    // orchestration.
    const access: Q7HeartbeatOwnerKeyAccess = new Q7OrchestrationOwnerKeyAccess({
      withStoredCurrentOwnerKey: async (borrowing) => {
        borrowed.push([borrowing.sessionToken, borrowing.userId]);
        return borrowing.action(ownerKey);
      },
    });
    const id = await access.withCurrentOwnerKey({
      sessionToken: SESSION,
      userId: USER,
      // The digest is taken while the key is lent, and it shows both that the right key arrived
      // and that the action's result comes back through the two layers.
      action: (key) => key.use((bytes) => nodeSha(bytes)),
    });
    expect(id).toBe(nodeSha(OWNER_KEY_BYTES));
    expect(borrowed).toEqual([[SESSION, USER]]);
  });
});

describe('one check-in over the real pieces', () => {
  it('locks Share A so that it opens, at its round, to the share that with Share B opens the wrap', async () => {
    // The service, over HTTP as the client speaks it.
    const { fetch, client } = await endpointHarness();
    const shapes: PackShape[] = [{}, { message: true }];
    // The reply must be queued before prepare runs. Its release generation equals the one the
    // request expects, or the factory would stop with a stale generation.
    fetch.replyJson(
      200,
      canonicalJson(
        packAssignmentsJson(
          shapes.map((shape, i) => packAssignmentJson(i + 1, shape)),
          { owner_release_generation: GENERATION },
        ),
      ),
    );
    // The key store over in-memory secure storage, holding this device's package keys.
    const keys = vaultKeyStoreHarness().store();
    for (const n of packageNumbersOf(2)) {
      const key = VaultLocalPackageKey.fromBytes(packageKeyBytes(n), packageKeyIdOf(n));
      // The write is awaited before the key is disposed, because disposing it earlier could leave
      // the store without the bytes to save.
      await keys.writeQ7PackageKeyById(key, USER);
      key.dispose();
    }
    // The time lock over tlock-js on a chain of the test's own.
    const start = Instant.parse('2026-05-01T12:00:00Z');
    const clock = new FakeClock(start);
    const timeLock = localChainTimeLockProvider(clock);
    const factory = new Q7ProductionHeartbeatPlanFactory({
      api: client,
      ownerKeyAccess: new FakeOwnerKeyAccess(),
      packageKeyStore: keys,
      timeLockProvider: timeLock,
      newUuid: () => randomUuidV4(),
    });

    const plan = await factory.prepare(planRequest());
    const [request] = fetch.requests;
    // The user travels in the path and the body is an empty object, so neither the frequency nor
    // the expected generation is sent with this call.
    expect([request!.method, new URL(request!.url).pathname, recordedBodyText(request!)]).toEqual([
      'POST',
      `/v1/users/${USER}/key-authority/pack-assignments/prepare`,
      '{}',
    ]);
    expect(plan.record.children).toHaveLength(2);

    // Thirty days on, each Share A opens; with its Share B it gives the death key of the wrap.
    const notBefore = childOf(plan, 0).timeLockNotBefore;
    // The first child's time serves for both packs, because the clock stands still while the plan
    // is prepared.
    clock.setWallClock(notBefore);
    // Code that reads Date must see the same moment as the injected clock. Microseconds become
    // milliseconds by bigint division, which drops the remainder: 1500999 gives 1500. Faking Date
    // alone leaves real timers running for the asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'], now: Number(notBefore.epochMicroseconds / 1000n) });
    for (const [index, deathSharePlan] of plan.deathSharePlans.entries()) {
      const child = childOf(plan, index);
      // Quicknet has a round every 3 seconds, so a day holds 86400 / 3 = 28800 rounds, and thirty
      // days move the round on by 864000.
      expect(child.timeLockRound).toBe(drandQuicknetRoundAt(start) + FREQUENCY_DAYS * 28_800);
      // Ciphertext, time and round all come from the journal child, so the record alone is enough
      // to open Share A once its round is reached.
      const shareA = await timeLock.openTimeLockedShare(
        child.timeLockCiphertextBase64Url,
        Q7_SHARE_A_MATERIAL_FORMAT,
        child.timeLockNotBefore,
        child.timeLockRound,
      );
      const shareB = await deathSharePlan.takeShareB();
      const deathKey = xor(shareA, shareB);
      expect(nodeSha(deathKey)).toBe(child.beneficiaryKeyCommitmentSha256);
      const blob = Buffer.from(child.beneficiaryPackWrapCiphertextBase64Url, 'base64url');
      const plaintext = referenceOpenBlob(deathKey, beneficiaryAad(child), blob).toString();
      for (const [i, item] of child.packages.entries()) {
        // Both loops count from 0 and package numbers from 1, so the first item of the first child
        // is package 1 of pack 1.
        const bytes = packageKeyBytes(packageNumber(index + 1, i + 1));
        expect(plaintext).toContain(
          `"key_id":"${item.packageKeyId}","k_pack_base64url":"${Buffer.from(bytes).toString('base64url')}"`,
        );
      }
    }
    plan.dispose();
  });
});
