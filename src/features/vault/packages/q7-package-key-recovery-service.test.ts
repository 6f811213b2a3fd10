/*
 * Exercises the recovery of q7 package keys through escrows sealed with the owner key and through
 * owner packs. Most tests build a `RecoveryWorld`, whose API answers are set by assignment, make a
 * service on its stores, and then look at what the key store holds, which API calls were recorded
 * and what was raised. The upload tests seal an escrow and open it again with the same owner key;
 * the restore tests go the other way, from escrow rows and packs back to stored keys. Counting
 * checks share one log, so the order of session and presence checks can be compared. The last two
 * groups run the service over the real client and behind the callback types of its callers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  QuenmoraMessageOwnerKeyEscrowResolver,
  QuenmoraOwnerKeyEscrowResolver,
} from '../../../api/sync/quenmora-offline-sync-service';
import { QuenmoraOwnerKeyEscrowUnavailableException } from '../../../api/sync/quenmora-sync-failures';
import {
  endpointHarness,
  TEST_BASE_URL,
  TEST_TOKEN,
  TEST_USER,
} from '../../../api/test-support/endpoint-harness';
import { StateError } from '../../../core/exceptions';
import { deriveQ7RekeyVerifier } from '../owner_key/q7-rekey-verifier';
import {
  Q7OwnerKeyOrchestrationException,
  Q7StoredOwnerKeyUnavailableException,
} from '../owner_key/q7-verified-stored-owner-key';
import { SensitiveBytes } from '../owner_key/sensitive-bytes';
import { Q7PackageKeyEscrowOpener } from './crypto/q7-package-key-escrow';
import type { VaultLocalPackageKey } from './crypto/vault-local-package-key';
import {
  Q7PackageKeyRecoveryService,
  Q7PackageKeyRestoreReport,
  type ResolveOwnerKeyEscrowForUploadArgs,
} from './q7-package-key-recovery-service';
import {
  assignmentJson,
  DEVICE,
  escrowOf,
  identityOf,
  keyIdOf,
  materialFor,
  materialJson,
  OTHER_OWNER,
  OWNER_KEY_BYTES,
  packAssignments,
  packAssignmentsJson,
  packageKey,
  packageRefOf,
  type RecoveryWorld,
  receipt,
  recoveryWorld,
  TOKEN,
  USER,
} from './test-support/package-key-recovery-fixtures';
import type { Q7MissingPackageKeyRestorer } from './vault-package-rehydration-service';

// Several spies sit on the `Q7PackageKeyEscrowOpener` class or its prototype, which the tests
// share. Left in place, they would carry their recorded calls into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives a new service on each call, so two calls for one world share only what the world itself
 * holds: stored keys, owner key and API answers.
 */
function serviceOf(world: RecoveryWorld): Q7PackageKeyRecoveryService {
  return new Q7PackageKeyRecoveryService({
    api: world.api,
    keyStore: world.keyStore,
    ownerKeyStore: world.ownerKeyStore,
  });
}

/** A check that records its calls under `name` and raises `error` on call `failAt` (1-based). */
function countingCheck(
  log: string[],
  name: string,
  failAt = Number.POSITIVE_INFINITY,
  error: unknown = new Error(`${name} changed`),
): () => Promise<void> {
  // The count belongs to the one check returned here, while `log` may be shared with other checks.
  // That is how a test sees how two kinds of check interleave.
  let calls = 0;
  return async () => {
    calls += 1;
    log.push(name);
    // Raises on exactly one call and passes again afterwards. With `failAt` 4, calls 1 to 3 pass,
    // call 4 raises and call 5 passes; the default of infinity equals no count, so such a check
    // does not raise.
    if (calls === failAt) throw error;
  };
}

/**
 * Opens `blob` under the key id and package reference of `label` plus the given binding, and
 * compares the result with the fixture key of that label. False means it opened to other bytes; an
 * open that fails rejects and so fails the calling test with its own error.
 */
async function opensTo(blob: string, label: string, binding: object): Promise<boolean> {
  const ownerKey = new SensitiveBytes(OWNER_KEY_BYTES);
  const opener = await Q7PackageKeyEscrowOpener.derive(USER, ownerKey);
  const expected = packageKey(label);
  try {
    const opened = await opener.open({
      blobText: blob,
      packageKeyId: keyIdOf(label),
      packageRef: packageRefOf(label),
      ...binding,
    });
    const same = Buffer.from(opened.copyBytes()).equals(Buffer.from(expected.copyBytes()));
    opened.dispose();
    return same;
  } finally {
    // Runs also when the open rejects, so the expected key, the opener and the owner key are
    // released on both paths.
    expected.dispose();
    opener.dispose();
    ownerKey.dispose();
  }
}

/**
 * Tells disposal by the `StateError` that reading the bytes then raises. Any other error gives
 * false, so a test that expects a disposed key does not pass because of an unrelated failure.
 */
const isDisposed = (key: VaultLocalPackageKey): boolean => {
  try {
    key.copyBytes().fill(0);
    return false;
  } catch (error) {
    return error instanceof StateError;
  }
};

/**
 * A promise that fulfils is turned into undefined here, so the instance check below fails for it.
 * A call that should have been refused but succeeded therefore cannot slip through.
 */
const reasonOf = async (promise: Promise<unknown>): Promise<string> => {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(QuenmoraOwnerKeyEscrowUnavailableException);
  return (error as QuenmoraOwnerKeyEscrowUnavailableException).reason;
};

describe('resolveOwnerKeyEscrowForUpload', () => {
  function uploadArgs(
    change: Partial<ResolveOwnerKeyEscrowForUploadArgs> = {},
    log: string[] = [],
  ): ResolveOwnerKeyEscrowForUploadArgs {
    // The defaults describe a valid upload of asset "asset-a" with key "a". `change` is spread
    // last, so even an explicit `assetRef: undefined` replaces the default, which is how the
    // message and missing-reference cases are made.
    return {
      assetRef: 'asset-a',
      deviceId: DEVICE,
      packageKeyId: keyIdOf('a'),
      packageRef: packageRefOf('a'),
      requireCurrent: countingCheck(log, 'current'),
      requireOwnerPresent: countingCheck(log, 'present'),
      sessionToken: TOKEN,
      userId: USER,
      ...change,
    };
  }

  it('seals an escrow of an asset upload that opens with the owner key, checks at every step', async () => {
    const world = await recoveryWorld();
    await world.holdKeys('a');
    const log: string[] = [];
    const escrow = await serviceOf(world).resolveOwnerKeyEscrowForUpload(uploadArgs({}, log));
    expect(escrow).toBeDefined();
    expect(await opensTo(escrow!.blobBase64Url, 'a', { assetRef: 'asset-a' })).toBe(true);
    // One call in all: sealing needs the owner's current material but asks for no pack
    // assignments.
    expect(world.api.calls).toEqual([`material ${USER} ${TOKEN}`]);
    // Before the read, after it, after the material fetch (both), inside the lease (three), and
    // before returning.
    expect(log).toEqual([
      'current',
      'present',
      'current',
      'current',
      'present',
      'current',
      'current',
      'current',
      'current',
    ]);
  });

  // The binding used to seal has to be given again to open, so the same content identity is passed
  // to both sides.
  it('seals a message upload with a content identity and no asset reference', async () => {
    const world = await recoveryWorld();
    await world.holdKeys('a');
    const contentIdentity = identityOf('a');
    const escrow = await serviceOf(world).resolveOwnerKeyEscrowForUpload(
      uploadArgs({ assetRef: undefined, contentIdentity }),
    );
    expect(await opensTo(escrow!.blobBase64Url, 'a', { contentIdentity })).toBe(true);
  });

  it.each(['q1.vaultkey.v1', 'q7.kpack.v2.abc', 'Q7.KPACK.V1.x', ''])(
    'gives no escrow and raises nothing for the key id %j',
    async (packageKeyId) => {
      // The asset reference is left out as well. Since the answer is undefined and not
      // `asset_ref_missing`, the key id must be judged before the reference; the empty log and the
      // unused read show that it is also judged before any check or storage access.
      const world = await recoveryWorld();
      const log: string[] = [];
      const read = vi.spyOn(world.keyStore, 'readQ7PackageKeyById');
      const escrow = await serviceOf(world).resolveOwnerKeyEscrowForUpload(
        uploadArgs({ packageKeyId, assetRef: undefined }, log),
      );
      expect(escrow).toBeUndefined();
      expect(log).toEqual([]);
      expect(read).not.toHaveBeenCalled();
      expect(world.api.calls).toEqual([]);
    },
  );

  // With neither a reference nor a content identity, the upload is refused before the first
  // session check, although the key is held. The message test above leaves the reference out too,
  // but passes because it gives a content identity.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['blank', ' \t\n '],
  ])('refuses an asset upload whose asset reference is %s', async (_name, assetRef) => {
    const world = await recoveryWorld();
    await world.holdKeys('a');
    const log: string[] = [];
    const reason = await reasonOf(
      serviceOf(world).resolveOwnerKeyEscrowForUpload(uploadArgs({ assetRef }, log)),
    );
    expect(reason).toBe('asset_ref_missing');
    expect(log).toEqual([]);
  });

  // The first call finds no key, the second meets a read that rejects. Both end in the same
  // reason, so the storage error does not reach the caller, and neither gets as far as the
  // material fetch.
  it('answers package_key_unavailable for a key this device does not hold or cannot read', async () => {
    const world = await recoveryWorld();
    expect(await reasonOf(serviceOf(world).resolveOwnerKeyEscrowForUpload(uploadArgs()))).toBe(
      'package_key_unavailable',
    );
    await world.holdKeys('a');
    vi.spyOn(world.keyStore, 'readQ7PackageKeyById').mockRejectedValueOnce(new Error('storage'));
    expect(await reasonOf(serviceOf(world).resolveOwnerKeyEscrowForUpload(uploadArgs()))).toBe(
      'package_key_unavailable',
    );
    expect(world.api.calls).toEqual([]);
  });

  // The request names key "a" but the store hands back "b". The service has to compare the id of
  // what it got before sealing, and since a returned key belongs to the caller, it must dispose
  // the rejected one too.
  it('answers package_key_unavailable when the store gives a key of another id, and disposes it', async () => {
    const world = await recoveryWorld();
    const other = packageKey('b');
    vi.spyOn(world.keyStore, 'readQ7PackageKeyById').mockResolvedValueOnce(other);
    expect(await reasonOf(serviceOf(world).resolveOwnerKeyEscrowForUpload(uploadArgs()))).toBe(
      'package_key_unavailable',
    );
    expect(isDisposed(other)).toBe(true);
  });

  // An escrow is bound to either an asset reference or a content identity, so the second row,
  // which keeps the default reference, is refused for naming both. The reference with spaces is
  // not blank and so passes the missing-reference test, but it is not trimmed into a valid one
  // either. The empty call list shows that the binding is settled before the material is fetched.
  it.each([
    [
      'a content identity of another owner',
      { assetRef: undefined, contentIdentity: identityOf('a', OTHER_OWNER) },
    ],
    ['both an asset reference and a content identity', { contentIdentity: identityOf('a') }],
    ['an asset reference with spaces around it', { assetRef: ' asset-a ' }],
    ['a package reference that is not q7', { packageRef: 'q1.vaultpkg.v1.00' }],
    ['a device id that is not a UUID', { deviceId: 'device' }],
  ])('answers escrow_binding_invalid for %s', async (_name, change) => {
    const world = await recoveryWorld();
    await world.holdKeys('a');
    expect(
      await reasonOf(serviceOf(world).resolveOwnerKeyEscrowForUpload(uploadArgs(change))),
    ).toBe('escrow_binding_invalid');
    expect(world.api.calls).toEqual([]);
  });

  it('answers owner_key_unavailable without a stored CURRENT key or with one that is not CURRENT', async () => {
    const missing = await recoveryWorld({ storedOwnerKey: false });
    await missing.holdKeys('a');
    expect(await reasonOf(serviceOf(missing).resolveOwnerKeyEscrowForUpload(uploadArgs()))).toBe(
      'owner_key_unavailable',
    );
    const stale = await recoveryWorld();
    await stale.holdKeys('a');
    // Makes the service's material belong to a different owner key than the stored one. For an
    // upload, this mismatch gives the same reason as having no stored key at all;
    // `restoreWithStoredOwnerKey` treats the two differently.
    stale.api.material = await materialFor(new Uint8Array(32).fill(7));
    expect(await reasonOf(serviceOf(stale).resolveOwnerKeyEscrowForUpload(uploadArgs()))).toBe(
      'owner_key_unavailable',
    );
  });

  it('answers owner_key_unavailable when the proof of the new escrow fails', async () => {
    const world = await recoveryWorld();
    await world.holdKeys('a');
    // The service opens the escrow it has just sealed before handing it out. The spy is on the
    // prototype because the service derives its own opener, which the test cannot reach.
    vi.spyOn(Q7PackageKeyEscrowOpener.prototype, 'open').mockRejectedValueOnce(new Error('open'));
    expect(await reasonOf(serviceOf(world).resolveOwnerKeyEscrowForUpload(uploadArgs()))).toBe(
      'owner_key_unavailable',
    );
  });

  // An `Error` put in `material` makes the fetch fail with it. The comparison is by identity: the
  // failure must not be wrapped or turned into an escrow reason, so a caller can still tell being
  // offline from an unusable owner key.
  it('lets a failure of the material fetch pass unchanged', async () => {
    const world = await recoveryWorld();
    await world.holdKeys('a');
    const failure = new Error('offline');
    world.api.material = failure;
    await expect(serviceOf(world).resolveOwnerKeyEscrowForUpload(uploadArgs())).rejects.toBe(
      failure,
    );
  });

  // The columns are the call that raises, the reason that comes out and the total number of
  // current-upload checks made. In the row for call 4, the repeated check is call 5 and passes,
  // because the counting check raises only once; the total is then 5. In the rows without a
  // repeat, the total equals the failing call.
  it.each([
    [1, 'session_unavailable', 1],
    [2, 'session_unavailable', 2],
    [3, 'session_unavailable', 3],
    // Inside the seal a failed check, like any failure there, is checked once more and then
    // reported as owner_key_unavailable.
    [4, 'owner_key_unavailable', 5],
    [5, 'owner_key_unavailable', 6],
    [6, 'owner_key_unavailable', 7],
    [7, 'session_unavailable', 7],
  ])(
    'stops where the current-upload check raises on call %i (%s) and disposes the read key',
    async (failAt, expected, checks) => {
      const world = await recoveryWorld();
      await world.holdKeys('a');
      const read = vi.spyOn(world.keyStore, 'readQ7PackageKeyById');
      const log: string[] = [];
      const gone = new QuenmoraOwnerKeyEscrowUnavailableException('session_unavailable');
      const args = uploadArgs({ requireCurrent: countingCheck(log, 'current', failAt, gone) }, log);
      const result = serviceOf(world).resolveOwnerKeyEscrowForUpload(args);
      expect(await reasonOf(result)).toBe(expected);
      expect(log.filter((name) => name === 'current')).toHaveLength(checks);
      // The first check comes before the read; every later one finds the read key disposed.
      expect(read.mock.results).toHaveLength(failAt === 1 ? 0 : 1);
      // The spy records the promises that the read returned, so each has to be awaited to get at
      // the key. The service has finished by now, and the key must be disposed however late the
      // check raised.
      for (const outcome of read.mock.results) {
        const key = await (outcome.value as Promise<VaultLocalPackageKey | undefined>);
        expect(key !== undefined && isDisposed(key)).toBe(true);
      }
    },
  );

  it('stops when the owner is not present', async () => {
    const world = await recoveryWorld();
    await world.holdKeys('a');
    const absent = new QuenmoraOwnerKeyEscrowUnavailableException('owner_absent');
    // Both rounds use one world, so its call list adds up over them and the single entry expected
    // below covers the two runs together.
    for (const failAt of [1, 2]) {
      const log: string[] = [];
      const args = uploadArgs(
        { requireOwnerPresent: countingCheck(log, 'present', failAt, absent) },
        log,
      );
      expect(await reasonOf(serviceOf(world).resolveOwnerKeyEscrowForUpload(args))).toBe(
        'owner_absent',
      );
    }
    // The first refusal came before the material fetch, the second right after it.
    expect(world.api.calls).toEqual([`material ${USER} ${TOKEN}`]);
  });
});

describe('restoreWithStoredOwnerKey', () => {
  const restore = (
    world: RecoveryWorld,
    packages: Parameters<Q7PackageKeyRecoveryService['restoreWithStoredOwnerKey']>[0]['packages'],
    requireCurrentSession?: () => Promise<void>,
  ) =>
    serviceOf(world).restoreWithStoredOwnerKey({
      packages,
      requireCurrentSession,
      sessionToken: TOKEN,
      userId: USER,
    });

  // Arguments are in the order assignments, stored owner key; `report(false, true)` means only the
  // owner key was unavailable.
  const report = (assignmentsUnavailable: boolean, storedOwnerKeyUnavailable: boolean) =>
    new Q7PackageKeyRestoreReport({ assignmentsUnavailable, storedOwnerKeyUnavailable });

  it('makes no assignment request and opens no escrow when every current key is readable', async () => {
    // The outcome must not depend on the stored owner key, apart from its flag in the report. The
    // material is requested in both rounds even though nothing needs restoring. The "legacy" key
    // is not held, yet it does not count as missing, because its id is not a q7 one.
    for (const storedOwnerKey of [true, false]) {
      const world = await recoveryWorld({ storedOwnerKey });
      await world.holdKeys('a', 'b');
      const derive = vi.spyOn(Q7PackageKeyEscrowOpener, 'derive');
      const packages = [
        receipt('a', { assetRef: 'asset-a', escrow: await escrowOf('a', { assetRef: 'asset-a' }) }),
        receipt('b', { assetRef: 'asset-b' }),
        receipt('legacy', { assetRef: 'asset-l', keyId: 'q1.vaultkey.v1.legacy' }),
      ];
      expect(await restore(world, packages)).toEqual(report(false, !storedOwnerKey));
      expect(world.api.calls).toEqual([`material ${USER} ${TOKEN}`]);
      expect(derive).not.toHaveBeenCalled();
      // The hook after each test runs only once both rounds are over, so the spy is undone here
      // and the next round counts from zero.
      derive.mockRestore();
    }
  });

  // Key "a" is on offer twice, in a pack and in an escrow row, but both need the owner key. The
  // lack of it is told by a flag in the report, not by raising.
  it('answers storedOwnerKeyUnavailable without a stored CURRENT key and restores nothing', async () => {
    const world = await recoveryWorld({ storedOwnerKey: false });
    world.api.assignments = await packAssignments(assignmentJson('p', [{ label: 'a' }]));
    const packages = [
      receipt('a', { assetRef: 'asset-a', escrow: await escrowOf('a', { assetRef: 'asset-a' }) }),
    ];
    expect(await restore(world, packages)).toEqual(report(false, true));
    expect(await world.holds('a')).toBe(false);
  });

  // Unlike a missing owner key, a stored one that contradicts the current material ends the
  // restore with an error. The type and message checks keep the two cases apart.
  it('lets a stored key that does not match CURRENT pass to the caller', async () => {
    const world = await recoveryWorld();
    world.api.material = await materialFor(new Uint8Array(32).fill(7));
    const packages = [receipt('a', { assetRef: 'asset-a' })];
    world.api.assignments = await packAssignments(assignmentJson('p', [{ label: 'a' }]));
    const error = await restore(world, packages).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Q7OwnerKeyOrchestrationException);
    expect(error).not.toBeInstanceOf(Q7StoredOwnerKeyUnavailableException);
    expect((error as Error).message).toBe('Stored K_owner does not match CURRENT authority.');
  });

  it('restores a key from its second escrow row when the first is corrupt', async () => {
    const world = await recoveryWorld();
    // An empty assignment list leaves the escrow rows as the only source, so a key held at the end
    // must have come from one of them.
    world.api.assignments = await packAssignments();
    const good = await escrowOf('a', { assetRef: 'asset-a' });
    // Changes one character and keeps the length: an "A" at index 100 becomes "B", anything else
    // becomes "A". The text is therefore sure to differ from the good one while still using
    // characters of the same alphabet.
    const corrupt = `${good.slice(0, 100)}${good[100] === 'A' ? 'B' : 'A'}${good.slice(101)}`;
    const packages = [
      receipt('a', { assetRef: 'asset-a', escrow: corrupt }),
      receipt('a', { assetRef: 'asset-a', escrow: good }),
    ];
    const write = vi.spyOn(world.keyStore, 'writeQ7PackageKeyById');
    expect(await restore(world, packages)).toEqual(report(false, false));
    expect(await world.holds('a')).toBe(true);
    expect(write).toHaveBeenCalledTimes(1);
    // The opened key was zero-filled after its write.
    expect(isDisposed(write.mock.calls[0]![0])).toBe(true);
  });

  it('restores message keys from escrow rows with a content identity', async () => {
    const world = await recoveryWorld();
    world.api.assignments = await packAssignments();
    const contentIdentity = identityOf('m');
    const packages = [
      receipt('m', { contentIdentity, escrow: await escrowOf('m', { contentIdentity }) }),
    ];
    await restore(world, packages);
    expect(await world.holds('m')).toBe(true);
  });

  it('restores keys without an escrow row from the owner pack, skipping a pack that fails', async () => {
    const world = await recoveryWorld();
    // Key "a" is listed only where the envelope is corrupt or absent, so it stays missing. Key "b"
    // is also in the corrupt pack but comes back from the good one, which shows that one bad pack
    // does not end the run. Neither failure sets a flag in the report, since the assignments
    // themselves were fetched.
    world.api.assignments = await packAssignments(
      assignmentJson('broken', [{ label: 'a' }, { label: 'b' }], { envelope: 'corrupt' }),
      assignmentJson('none', [{ label: 'a' }], { envelope: false }),
      assignmentJson('good', [{ label: 'b' }, { label: 'm', message: true }]),
    );
    const packages = [
      receipt('a', { assetRef: 'asset-a' }),
      receipt('b', { assetRef: 'asset-b' }),
      receipt('m', { contentIdentity: identityOf('m') }),
    ];
    expect(await restore(world, packages)).toEqual(report(false, false));
    expect(await world.holds('a')).toBe(false);
    expect(await world.holds('b')).toBe(true);
    expect(await world.holds('m')).toBe(true);
  });

  it('goes on with the next key when a write fails', async () => {
    const world = await recoveryWorld();
    world.api.assignments = await packAssignments(
      assignmentJson('p', [{ label: 'a' }, { label: 'b' }]),
    );
    // Taken before the spy replaces the method. Looking the method up on the store inside the mock
    // would call the mock again without end.
    const write = world.keyStore.writeQ7PackageKeyById.bind(world.keyStore);
    vi.spyOn(world.keyStore, 'writeQ7PackageKeyById').mockImplementation(async (key, ...rest) => {
      if (key.keyId === keyIdOf('a')) throw new Error('storage full');
      return write(key, ...rest);
    });
    const packages = [receipt('a', { assetRef: 'asset-a' }), receipt('b', { assetRef: 'asset-b' })];
    await restore(world, packages);
    expect(await world.holds('a')).toBe(false);
    expect(await world.holds('b')).toBe(true);
  });

  it('counts deleted receipts neither as current keys nor as escrow rows', async () => {
    const world = await recoveryWorld();
    const escrowA = await escrowOf('a', { assetRef: 'asset-a' });
    const escrowB = await escrowOf('b', { assetRef: 'asset-b' });
    // Only deleted receipts name "a": nothing is missing, so nothing is fetched or opened.
    expect(
      await restore(world, [
        receipt('a', { assetRef: 'asset-a', escrow: escrowA, isDeleted: true }),
      ]),
    ).toEqual(report(false, false));
    // Checked before the second half, which uses the same world and would add further calls to
    // this list.
    expect(world.api.calls).toEqual([`material ${USER} ${TOKEN}`]);
    expect(await world.holds('a')).toBe(false);
    // "b" is current, but its only escrow is on a deleted receipt, and no pack holds it.
    world.api.assignments = await packAssignments();
    await restore(world, [
      receipt('b', { assetRef: 'asset-b', escrow: escrowB, isDeleted: true }),
      receipt('b', { assetRef: 'asset-b' }),
    ]);
    expect(await world.holds('b')).toBe(false);
  });

  // The escrow was sealed for "asset-a", but the receipt carries neither an asset reference nor a
  // content identity to open it with. Without a usable row, the opener is not even derived.
  it('skips escrows on receipts without a binding', async () => {
    const world = await recoveryWorld();
    world.api.assignments = await packAssignments();
    const derive = vi.spyOn(Q7PackageKeyEscrowOpener, 'derive');
    await restore(world, [receipt('a', { escrow: await escrowOf('a', { assetRef: 'asset-a' }) })]);
    expect(derive).not.toHaveBeenCalled();
    expect(await world.holds('a')).toBe(false);
  });

  // The two sources fail independently: "a" still comes back from its escrow row, while "b", which
  // has none, would have needed a pack. The second world shows that both flags can be set in one
  // report.
  it('reports a failed assignment fetch as assignmentsUnavailable and still uses the escrows', async () => {
    const world = await recoveryWorld();
    world.api.assignments = new Error('HTTP 503');
    const packages = [
      receipt('a', { assetRef: 'asset-a', escrow: await escrowOf('a', { assetRef: 'asset-a' }) }),
      receipt('b', { assetRef: 'asset-b' }),
    ];
    expect(await restore(world, packages)).toEqual(report(true, false));
    expect(await world.holds('a')).toBe(true);
    const noKey = await recoveryWorld({ storedOwnerKey: false });
    noKey.api.assignments = new Error('HTTP 503');
    expect(await restore(noKey, packages)).toEqual(report(true, true));
  });

  // Repeats the same restore with the check raising on call 1, then 2, and so on, each time in a
  // new world, until a run has fewer checks than `failAt` and completes. Keys "a" and "b" come
  // from escrow rows, "c" and "d" from a pack, so the interruptions fall in both phases.
  it('ends where the session check raises; keys written before stay and nothing runs after', async () => {
    const packagesOf = async () => [
      receipt('a', { assetRef: 'asset-a', escrow: await escrowOf('a', { assetRef: 'asset-a' }) }),
      receipt('b', { assetRef: 'asset-b', escrow: await escrowOf('b', { assetRef: 'asset-b' }) }),
      receipt('c', { assetRef: 'asset-c' }),
      receipt('d', { assetRef: 'asset-d' }),
    ];
    const packages = await packagesOf();
    const assignments = await packAssignments(
      assignmentJson('p', [{ label: 'c' }, { label: 'd' }]),
    );
    // Starts below zero so that a first interrupted run with no key held is accepted. If the check
    // were not called at all, the value would stay at -1 and the last assertion would fail.
    let previous = -1;
    let completed = false;
    for (let failAt = 1; !completed; failAt += 1) {
      const world = await recoveryWorld();
      world.api.assignments = assignments;
      const log: string[] = [];
      const changed = new Error('session changed');
      const outcome = await restore(world, packages, countingCheck(log, 's', failAt, changed)).then(
        () => 'done',
        (error: unknown) => error,
      );
      const held = (
        await Promise.all(['a', 'b', 'c', 'd'].map((label) => world.holds(label)))
      ).filter(Boolean).length;
      if (outcome === 'done') {
        completed = true;
        expect(held).toBe(4);
      } else {
        expect(outcome).toBe(changed);
        // As many calls as the failing one means that no further check was made after it raised.
        expect(log).toHaveLength(failAt);
        // Interrupting later must not leave fewer keys than interrupting earlier, because a
        // finished write is not taken back.
        expect(held).toBeGreaterThanOrEqual(previous);
        previous = held;
      }
      // Bounds the loop, which would otherwise go on without end if the restore kept failing.
      expect(failAt).toBeLessThan(60);
    }
    // The last interrupted run must already hold at least three of the four keys, so keys are
    // stored one by one along the way and not together at the end.
    expect(previous).toBeGreaterThanOrEqual(3);
  });
});

describe('missingAssignedPackageAssetRefs', () => {
  const missingOf = (world: RecoveryWorld) =>
    serviceOf(world).missingAssignedPackageAssetRefs({ sessionToken: TOKEN, userId: USER });

  it('lists unreadable assigned packages, the empty text for a message, each key read once', async () => {
    const world = await recoveryWorld();
    await world.holdKeys('held');
    world.api.assignments = await packAssignments(
      assignmentJson('p1', [{ label: 'held' }, { label: 'a' }, { label: 'm', message: true }]),
      assignmentJson('p2', [{ label: 'a' }, { label: 'held' }, { label: 'b' }]),
    );
    const read = vi.spyOn(world.keyStore, 'readQ7PackageKeyById');
    const missing = await missingOf(world);
    // The order is that of first appearance. "a" is listed in both packs but appears once, and
    // "held" is left out because its key can be read.
    expect([...missing]).toEqual(['asset-a', '', 'asset-b']);
    const ids = read.mock.calls.map(([keyId]) => keyId);
    // Six entries name four different keys, so four reads are expected: "held", "a" and "m" from
    // the first pack, then only "b" from the second.
    expect(ids).toEqual([keyIdOf('held'), keyIdOf('a'), keyIdOf('m'), keyIdOf('b')]);
    const heldKey = await (read.mock.results[0]!.value as Promise<VaultLocalPackageKey>);
    expect(isDisposed(heldKey)).toBe(true);
    // The cast gets past the read-only type to show that the set also refuses changes at run time.
    expect(() => (missing as Set<string>).add('x')).toThrow(StateError);
    expect(() => (missing as Set<string>).clear()).toThrow(StateError);
  });

  // The failed fetch does not raise here, so an empty set alone does not prove that every assigned
  // key is readable.
  it('answers an empty set when the assignments cannot be fetched', async () => {
    const world = await recoveryWorld();
    world.api.assignments = new Error('HTTP 500');
    expect((await missingOf(world)).size).toBe(0);
  });
});

describe('over the real API client', () => {
  it('fetches the assignments and the CURRENT material, restores from the pack and lists the rest', async () => {
    const world = await recoveryWorld();
    const { fetch, client } = await endpointHarness();
    const service = new Q7PackageKeyRecoveryService({
      api: client,
      keyStore: world.keyStore,
      ownerKeyStore: world.ownerKeyStore,
    });
    const ownerKey = new SensitiveBytes(OWNER_KEY_BYTES);
    // The verifier comes from the same owner key bytes the other fixtures use, so the material
    // reply below agrees with the stored key. The owner key is needed for nothing else and is
    // disposed at once.
    const verifier = await deriveQ7RekeyVerifier(ownerKey);
    ownerKey.dispose();
    const assignments = JSON.stringify(
      packAssignmentsJson([
        await assignmentJson('p1', [{ label: 'a' }]),
        await assignmentJson('p2', [{ label: 'b' }], { envelope: false }),
      ]),
    );
    // The replies are queued in the order the service asks: the restore fetches assignments and
    // then material, and the listing fetches the assignments again. Changing the order of requests
    // in the service means changing these lines too.
    fetch.replyJson(200, assignments);
    fetch.replyJson(200, JSON.stringify(materialJson(verifier)));
    fetch.replyJson(200, assignments);

    const report = await service.restoreWithStoredOwnerKey({
      packages: [receipt('a', { assetRef: 'asset-a' }), receipt('b', { assetRef: 'asset-b' })],
      sessionToken: TEST_TOKEN,
      userId: TEST_USER,
    });
    const missing = await service.missingAssignedPackageAssetRefs({
      sessionToken: TEST_TOKEN,
      userId: TEST_USER,
    });

    expect(report).toEqual(
      new Q7PackageKeyRestoreReport({
        assignmentsUnavailable: false,
        storedOwnerKeyUnavailable: false,
      }),
    );
    expect(await world.holds('a')).toBe(true);
    // The pack of "b" has no envelope, so the restore could not bring that key back. "a" is
    // assigned as well but is no longer listed, because the restore has just stored it.
    expect([...missing]).toEqual(['asset-b']);
    const base = `${TEST_BASE_URL}/v1/users/${TEST_USER}/key-authority`;
    expect(fetch.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${base}/pack-assignments`,
      `GET ${base}/current-material`,
      `GET ${base}/pack-assignments`,
    ]);
    for (const request of fetch.requests) {
      expect(request.headers.get('authorization')).toBe(`Bearer ${TEST_TOKEN}`);
    }
  });
});

describe('wiring', () => {
  it("fits the rehydration's restore callback and the outbox's escrow resolvers", async () => {
    const world = await recoveryWorld();
    await world.holdKeys('a', 'm');
    world.api.assignments = await packAssignments();
    const service = serviceOf(world);
    // What the outbox's request does not carry: the device id and the two checks. The wrappers
    // below add them to each request.
    const checks = {
      deviceId: DEVICE,
      requireCurrent: async () => {},
      requireOwnerPresent: async () => {},
    };
    // The annotated types are part of the test: if the service's arguments or result stopped
    // fitting the resolver, this would no longer type-check.
    const assets: QuenmoraOwnerKeyEscrowResolver = (request) =>
      service.resolveOwnerKeyEscrowForUpload({ ...request, ...checks });
    const messages: QuenmoraMessageOwnerKeyEscrowResolver = (request) =>
      service.resolveOwnerKeyEscrowForUpload({ ...request, ...checks });
    const contentIdentity = identityOf('m');

    const assetEscrow = await assets({
      userId: USER,
      packageKeyId: keyIdOf('a'),
      packageRef: packageRefOf('a'),
      assetRef: 'asset-a',
      sessionToken: TOKEN,
    });
    const messageEscrow = await messages({
      userId: USER,
      packageKeyId: keyIdOf('m'),
      packageRef: packageRefOf('m'),
      contentIdentity,
      sessionToken: TOKEN,
    });
    expect(await opensTo(assetEscrow!.blobBase64Url, 'a', { assetRef: 'asset-a' })).toBe(true);
    expect(await opensTo(messageEscrow!.blobBase64Url, 'm', { contentIdentity })).toBe(true);

    // Another device of the owner restores both keys from the escrows the outbox uploaded.
    const other = await recoveryWorld();
    // The new world holds none of the keys and its assignment list is empty, so the two uploaded
    // escrows are the only way to get them back.
    other.api.assignments = await packAssignments();
    const otherService = serviceOf(other);
    const restorer: Q7MissingPackageKeyRestorer = (args) =>
      otherService.restoreWithStoredOwnerKey(args);
    const report = (await restorer({
      userId: USER,
      deviceId: DEVICE,
      sessionToken: TOKEN,
      packages: [
        receipt('a', { assetRef: 'asset-a', escrow: assetEscrow!.blobBase64Url }),
        receipt('m', { contentIdentity, escrow: messageEscrow!.blobBase64Url }),
      ],
    })) as Q7PackageKeyRestoreReport;
    expect(report.storedOwnerKeyUnavailable).toBe(false);
    expect([await other.holds('a'), await other.holds('m')]).toEqual([true, true]);
  });
});
