/*
 * Exercises the offline outbox service against an in-memory store and a fake package service,
 * comparing the flush report, the requests sent and what the store holds afterwards. The fixtures
 * shared by the tests are rebuilt before each one, and a test shapes the outcome by scripting
 * answers, setting a fault, replacing the escrow resolver or hooking into a write. The usual order
 * is seed the outbox, restore a service over it, then flush; restoring again over the same store
 * plays the part of an app restart. The later groups cover escrow waits, deletes behind waiting
 * stores, parked operations and the lock that serialises work on a store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../core/clock';
import { ArgumentError, FormatException } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { canonicalJson, type JsonObject, parseStrictJson } from '../../core/json';
import { rejectionOf } from '../../core/test-support/failures';
import { PackageSyncObservation } from '../../domain/package-sync-observation';
import { OfflineStoreConflictException } from '../../storage/offline-store';
import { isPackageSyncMetadata, packageSyncMetadata } from '../../storage/package-sync-metadata';
import {
  InterleavingOfflineStore,
  type MemoryOfflineStore,
  memoryOfflineStore,
  OTHER_OWNER,
  OWNER,
  seedOutbox,
} from '../../storage/test-support/offline-store-fixtures';
import type { QuenmoraApiClient } from '../quenmora-api-client';
import { TEST_TOKEN } from '../test-support/endpoint-harness';
import {
  EncryptedPackageBase,
  type EncryptedPackageOwnerKeyEscrow,
} from '../vault/encrypted-package-records';
import { FakePackageService, fakeServiceClient } from '../vault/test-support/fake-package-service';
import {
  type QuenmoraOfflineSyncRestoreOptions,
  QuenmoraOfflineSyncService,
  type QuenmoraOwnerKeyEscrowRequest,
  QuenmoraOwnerKeyEscrowWaits,
} from './quenmora-offline-sync-service';
import {
  QuenmoraOwnerKeyEscrowUnavailableException,
  QuenmoraSyncException,
} from './quenmora-sync-failures';
import { QuenmoraSyncOperation } from './quenmora-sync-operation';
import {
  committed,
  deleteOp,
  envelope,
  escrow,
  MESSAGE_IDENTITY,
  opId,
  storeOp,
} from './test-support/outbox-fixtures';

const PACKAGES_PATH = `/v1/users/${OWNER}/encrypted-packages`;
/**
 * Stores whose envelope uses this key id go out without an owner-key escrow, so tests use it where
 * the resolver should play no part.
 */
const LEGACY_KEY = 'legacy.key-1';

/**
 * The plain store under the wrapper. Tests seed and read through this one, so their own access
 * neither counts in store.writes nor triggers store.beforeWrite.
 */
let memory: MemoryOfflineStore;
/**
 * The service is given this wrapper. It counts the service's writes and lets a test run code just
 * before one of them, which is how a competing writer is simulated.
 */
let store: InterleavingOfflineStore;
let fake: FakePackageService;
let client: QuenmoraApiClient;
/**
 * Passed to each service that restore creates, so a wait recorded by one service is still visible
 * to the next one in the same test.
 */
let waits: QuenmoraOwnerKeyEscrowWaits;
let clock: FakeClock;
/**
 * Tests may replace this variable, but restore reads it at the moment of the call. A replacement
 * therefore has to be assigned before the service that should use it is restored.
 */
let resolver: ReturnType<
  typeof vi.fn<
    (request: QuenmoraOwnerKeyEscrowRequest) => Promise<EncryptedPackageOwnerKeyEscrow | undefined>
  >
>;

beforeEach(async () => {
  memory = memoryOfflineStore();
  store = new InterleavingOfflineStore(memory.store);
  fake = new FakePackageService();
  client = await fakeServiceClient(fake.fetch);
  waits = new QuenmoraOwnerKeyEscrowWaits();
  clock = new FakeClock(Instant.parse('2026-05-01T12:00:00Z'));
  resolver = vi.fn(async () => escrow(7));
});

/**
 * Options are spread last, so a test can override any default. Each call builds a new service over
 * the same store, which lets a test check what survives when the in-memory state is gone.
 */
function restore(options: QuenmoraOfflineSyncRestoreOptions = {}) {
  return QuenmoraOfflineSyncService.restore(client, store, () => TEST_TOKEN, OWNER, {
    ownerKeyEscrowResolver: resolver,
    escrowWaits: waits,
    clock,
    ...options,
  });
}

function items(...operations: QuenmoraSyncOperation[]): string[] {
  return operations.map((operation) => operation.toStorageItem());
}

/**
 * Reads what is durable rather than what the service remembers. The outbox holds package sync
 * metadata beside the operations, and that item must be filtered out because it is not an
 * operation to be parsed.
 */
async function storedOperations(): Promise<QuenmoraSyncOperation[]> {
  const stored = await memory.store.pendingSyncItems(OWNER);
  return stored
    .filter((item) => !isPackageSyncMetadata(item))
    .map((item) => QuenmoraSyncOperation.fromStorageItem(item));
}

/**
 * Reads the other half of the outbox: the observation kept inside the metadata item, or undefined
 * while the owner has no such item.
 */
async function storedObservation(): Promise<PackageSyncObservation | undefined> {
  const metadata = packageSyncMetadata(await memory.store.pendingSyncItems(OWNER), OWNER);
  return metadata === undefined
    ? undefined
    : PackageSyncObservation.fromJson(metadata.get('observation'));
}

/**
 * One entry per request in sending order, so an operation that was retried appears once for each
 * attempt.
 */
function sentIds(): (string | undefined)[] {
  return fake.requests.map((request) => request.operationId);
}

function bodyOf(text: string): JsonObject {
  return parseStrictJson(text) as JsonObject;
}

describe('enqueue and flush', () => {
  it('commits a store before its first send, sends it with its escrow and removes it', async () => {
    const service = await restore();
    const id = await service.enqueueStoreEncryptedPackage({
      envelope: envelope(1),
      packageRef: 'pkg-1',
      userId: OWNER,
      assetRef: 'asset-x',
    });
    const [queued] = await storedOperations();
    expect(queued?.operationId).toBe(id);
    expect(queued?.sent).toBe(false);
    // The observation is already stored by the enqueue, before any flush has run.
    expect((await storedObservation())?.acquisitionStarted).toBe(true);

    let atSend: QuenmoraSyncOperation[] = [];
    // The hook looks at the store while the request is about to leave. Returning undefined lets
    // the request go on, so the snapshot shows the commit without disturbing the send.
    fake.fault = async (_request, phase) => {
      if (phase === 'before') atSend = await storedOperations();
      return undefined;
    };
    const report = await service.flush();

    // What was durable when the request left is exactly what was sent.
    expect(atSend).toHaveLength(1);
    expect(atSend[0]?.sent).toBe(true);
    expect(atSend[0]?.ownerKeyEscrow?.equals(escrow(7))).toBe(true);
    // The request frozen at commit time must equal the one derived again from the operation; a
    // sent operation where the two differ stops the flush.
    expect(atSend[0]?.canonicalRequest).toBe(atSend[0]?.requestIdentity);
    const request = fake.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(PACKAGES_PATH);
    const body = bodyOf(request.body);
    const identity = bodyOf(atSend[0]!.canonicalRequest!);
    // Comparing the key sets first catches a member missing on either side. The values are then
    // compared in canonical form, so member order inside nested objects does not matter.
    expect(new Set(body.keys())).toEqual(new Set(identity.keys()));
    for (const key of identity.keys()) {
      expect(canonicalJson(body.get(key) ?? null)).toBe(canonicalJson(identity.get(key) ?? null));
    }

    expect(resolver).toHaveBeenCalledWith({
      userId: OWNER,
      packageKeyId: 'q7.kpack.v1.key-1',
      packageRef: 'pkg-1',
      assetRef: 'asset-x',
      sessionToken: TEST_TOKEN,
    });
    expect(report.completed.map((outcome) => outcome.attempts)).toEqual([1]);
    expect(report.completedOperation(id)).toBe(true);
    expect(report.parkedOperationCount).toBe(0);
    expect(await storedOperations()).toEqual([]);
    // With the last operation removed, the flush also records that the queue is empty. A flush
    // that leaves something behind records false instead.
    expect((await storedObservation())?.queueDrained).toBe(true);
    expect(service.pendingCount).toBe(0);
  });

  // Two enqueued operations that need no escrow: a delete, and a store under the legacy key. They
  // concern different assets, so neither can hold the other back, and they leave in the order they
  // were queued.
  it('sends a delete with its base and a store without a q7 key without an escrow', async () => {
    const service = await restore();
    const storeId = await service.enqueueStoreEncryptedPackage({
      envelope: envelope(2, LEGACY_KEY),
      packageRef: 'pkg-2',
      userId: OWNER,
      assetRef: 'asset-y',
      base: EncryptedPackageBase.package('srv-9'),
      withdrawSealedVersions: true,
    });
    const deleteId = await service.enqueueDeleteEncryptedPackage({
      assetRef: 'asset/z',
      userId: OWNER,
      base: EncryptedPackageBase.package('srv-3'),
    });
    const report = await service.flush();
    expect(resolver).not.toHaveBeenCalled();
    expect(sentIds()).toEqual([storeId, deleteId]);
    const storeBody = bodyOf(fake.requests[0]!.body);
    expect(storeBody.has('owner_key_escrow')).toBe(false);
    expect(storeBody.get('withdraw_sealed_versions')).toBe(true);
    // The asset reference is part of the path, so its slash has to be escaped: asset/z becomes
    // asset%2Fz and stays a single path segment. The base travels in the body of the DELETE.
    expect(fake.requests[1]).toMatchObject({
      method: 'DELETE',
      path: `${PACKAGES_PATH}/asset%2Fz`,
      body: `{"operation_id":"${deleteId}","base":{"kind":"package","package_id":"srv-3"}}`,
    });
    expect(report.completed.map((outcome) => outcome.operation.operationId)).toEqual([
      storeId,
      deleteId,
    ]);
  });

  it('refuses to queue an operation of another user, writing nothing', async () => {
    const service = await restore();
    // Taken after restore, so that the comparison below covers the enqueue alone.
    const writes = store.writes;
    const error = await rejectionOf(
      service.enqueueDeleteEncryptedPackage({ assetRef: 'a', userId: OTHER_OWNER }),
    );
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('userId');
    expect(store.writes).toBe(writes);
    expect(service.pendingCount).toBe(0);
  });

  // Memory and store must agree after a failed write. If the operation stayed in memory, the
  // caller would see an error and a later flush would still send the delete.
  it('takes an enqueued operation back out of memory when its write fails', async () => {
    const service = await restore();
    memory.host.failWhen((operation) =>
      operation === 'write' ? new Error('disk full') : undefined,
    );
    await expect(
      service.enqueueDeleteEncryptedPackage({ assetRef: 'a', userId: OWNER }),
    ).rejects.toThrow('disk full');
    // Writes work again before the flush, so the absence of requests shows that the operation is
    // gone and not that the flush was blocked by the same fault.
    memory.host.failWhen(undefined);
    expect(service.pendingCount).toBe(0);
    await service.flush();
    expect(fake.requests).toEqual([]);
  });
});

// A stores asset x, B deletes x against A's result, C stores asset y. A meets the scripted
// answers; what follows shows how the flush treats A and the rest.
const A = storeOp('A', 'x');
/**
 * B names A's operation as its base instead of a package id, because A has no server result yet
 * when B is queued. It can go out only once A is settled.
 */
const B = deleteOp('B', 'x', EncryptedPackageBase.operation(opId('A')));
const C = storeOp('C', 'y');

/**
 * What the flush should make of A. A rejected case carries no attempt count because the test
 * expects a single send there; the waiting cases differ, since some answers are retried first and
 * others are not.
 */
type Expected =
  | { readonly outcome: 'completed'; readonly attempts: number }
  | { readonly outcome: 'rejected'; readonly message: string }
  | { readonly outcome: 'waiting'; readonly reason: string; readonly attempts: number }
  | { readonly outcome: 'stops'; readonly attempts: number; readonly transient: boolean };

/**
 * Each row gives a name, the scripted answers and the expected fate of A. Once the script runs out
 * the fake accepts, so the 429 row scripts one answer and expects two attempts. The rows for 503,
 * 500 and 408 need two answers because the first is retried within the same flush. For 409 the
 * status alone decides nothing: depending on the word, A is parked, waits or stops the flush.
 */
const RULES: readonly (readonly [string, readonly (readonly [number, string?])[], Expected])[] = [
  [
    '409 stale base',
    [[409, 'package_stale_base']],
    { outcome: 'rejected', message: 'package_stale_base' },
  ],
  [
    '409 mismatch',
    [[409, 'package_operation_mismatch']],
    { outcome: 'rejected', message: 'package_operation_mismatch' },
  ],
  [
    '409 predecessor',
    [[409, 'package_predecessor_unresolved']],
    { outcome: 'rejected', message: 'package_predecessor_unresolved' },
  ],
  [
    '409 quota',
    [[409, 'encrypted package storage quota exceeded; maximum storage is 5GB per user']],
    { outcome: 'rejected', message: 'encrypted_package_storage_quota_exceeded' },
  ],
  ['400', [[400, 'invalid base']], { outcome: 'rejected', message: 'HTTP 400' }],
  [
    '413 too large',
    [[413, 'encrypted package file is too large']],
    { outcome: 'rejected', message: 'encrypted_package_file_too_large' },
  ],
  ['422', [[422]], { outcome: 'rejected', message: 'HTTP 422' }],
  [
    '503 uploads disabled twice',
    [
      [503, 'Q7 package uploads are not enabled'],
      [503, 'Q7 package uploads are not enabled'],
    ],
    { outcome: 'waiting', reason: 'q7_uploads_disabled', attempts: 2 },
  ],
  [
    '503 owner-key material twice',
    [
      [503, 'Q7 current owner-key material is unavailable'],
      [503, 'Q7 current owner-key material is unavailable'],
    ],
    { outcome: 'waiting', reason: 'owner_key_escrow_refused', attempts: 2 },
  ],
  [
    '409 escrow refused',
    [[409, 'Q7 package upload requires an owner key escrow']],
    { outcome: 'waiting', reason: 'owner_key_escrow_refused', attempts: 1 },
  ],
  [
    '409 owner-key transition',
    [[409, 'encrypted package writes require a stable owner-key state']],
    { outcome: 'waiting', reason: 'q7_owner_key_transition', attempts: 1 },
  ],
  ['500 twice', [[500], [500]], { outcome: 'stops', attempts: 2, transient: true }],
  ['408 twice', [[408], [408]], { outcome: 'stops', attempts: 2, transient: true }],
  [
    '409 with another word',
    [[409, 'package_conflict']],
    { outcome: 'stops', attempts: 1, transient: false },
  ],
  ['404', [[404]], { outcome: 'stops', attempts: 1, transient: false }],
  ['429 then accepted', [[429]], { outcome: 'completed', attempts: 2 }],
  ['425 then accepted', [[425]], { outcome: 'completed', attempts: 2 }],
];

describe('the retry, park and wait rules', () => {
  it.each(RULES)('%s', async (_name, answers, expected) => {
    await seedOutbox(memory.store, items(A, B, C));
    // The answers are queued before the flush and meet A first, since A is at the head of the
    // outbox.
    for (const [status, word] of answers) fake.script(status, word);
    const service = await restore();

    // A stop rejects the flush as a whole, while the other outcomes are entries in a report and
    // let unrelated assets proceed.
    if (expected.outcome === 'stops') {
      const error = await rejectionOf(service.flush());
      expect(error).toBeInstanceOf(QuenmoraSyncException);
      expect(error).toMatchObject({ attempts: expected.attempts, transient: expected.transient });
      // Nothing after A was attempted; A stays queued, committed; B and C untouched.
      expect(sentIds()).toEqual(Array(expected.attempts).fill(A.operationId));
      const [a, b, c] = await storedOperations();
      expect(a?.sent).toBe(true);
      expect(a?.parked).toBe(false);
      expect(b?.equals(B)).toBe(true);
      expect(c?.equals(C)).toBe(true);
      return;
    }

    const report = await service.flush();
    if (expected.outcome === 'completed') {
      // An immediate retry adds to the count of the retried operation alone. B can follow in the
      // same flush because A, its base, has completed.
      expect(
        report.completed.map((outcome) => [outcome.operation.operationId, outcome.attempts]),
      ).toEqual([
        [A.operationId, 2],
        [B.operationId, 1],
        [C.operationId, 1],
      ]);
      expect(await storedOperations()).toEqual([]);
      return;
    }

    // Parked or waiting: B, behind A in the same slot, is held back; C goes out.
    expect(report.completed.map((outcome) => outcome.operation.operationId)).toEqual([
      C.operationId,
    ]);
    const attempts = expected.outcome === 'waiting' ? expected.attempts : 1;
    // For the row with uploads disabled twice this is A, A, C; for a rejected row it is A, C. B is
    // missing in both.
    expect(sentIds()).toEqual([...Array(attempts).fill(A.operationId), C.operationId]);
    const [a, b] = await storedOperations();
    // A keeps its sent mark whether it is parked or waiting, so a later attempt repeats the
    // committed request and does not build a new one.
    expect(a?.sent).toBe(true);
    expect(b?.equals(B)).toBe(true);
    expect(service.queuedOperation(B.operationId, OWNER)?.equals(B)).toBe(true);
    if (expected.outcome === 'rejected') {
      expect(
        report.rejected.map((outcome) => [outcome.operation.operationId, outcome.message]),
      ).toEqual([[A.operationId, expected.message]]);
      // The report carries the operation as it is after parking, matching the stored copy.
      expect(report.rejected[0]?.operation.parked).toBe(true);
      expect(a?.parked).toBe(true);
      expect(report.waiting).toEqual([]);
      expect(report.parkedOperationCount).toBe(1);
      expect(service.parkedOperationCount).toBe(1);
    } else {
      expect(
        report.waiting.map((outcome) => [outcome.operation.operationId, outcome.reason]),
      ).toEqual([[A.operationId, expected.reason]]);
      expect(a?.parked).toBe(false);
      expect(report.rejected).toEqual([]);
      expect(report.parkedOperationCount).toBe(0);
    }
  });

  // The same answers as in the table, but with no other operation to complete. The flush then
  // rejects with the reason for the wait instead of returning a report, so the caller learns that
  // nothing went through.
  it('raises the waiting failure when two 503s leave the only store waiting', async () => {
    const service = await restore();
    const id = await service.enqueueStoreEncryptedPackage({
      envelope: envelope(3),
      packageRef: 'pkg-3',
      userId: OWNER,
      assetRef: 'x',
    });
    fake.script(503, 'Q7 package uploads are not enabled');
    fake.script(503, 'Q7 package uploads are not enabled');
    const error = await rejectionOf(service.flush());
    expect(error).toBeInstanceOf(QuenmoraSyncException);
    expect(error).toMatchObject({
      attempts: 2,
      transient: true,
      permanent: false,
      waitReason: 'q7_uploads_disabled',
      message: 'HTTP 503',
    });
    expect(sentIds()).toEqual([id, id]);
    const [queued] = await storedOperations();
    expect(queued?.operationId).toBe(id);
    expect(queued?.sent).toBe(true);
    expect(queued?.parked).toBe(false);
    // The queue observation is still recorded.
    expect((await storedObservation())?.queueDrained).toBe(false);
  });

  it.each([
    ['a network failure twice stops the flush', 2, 2, 'stops'],
    ['a network failure once is retried at once', 1, 2, 'completed'],
  ] as const)('%s', async (_name, failures, attempts, outcome) => {
    await seedOutbox(memory.store, items(C));
    let failed = 0;
    // The phase is tested first, so the counter moves once per send. With one failure allowed, the
    // first send sees 0 < 1 and fails, and the second sees 1 < 1 and passes, which gives two
    // attempts.
    fake.fault = (_request, phase) =>
      phase === 'before' && failed++ < failures ? new TypeError('fetch failed') : undefined;
    const service = await restore();
    if (outcome === 'stops') {
      const error = await rejectionOf(service.flush());
      expect(error).toMatchObject({ attempts, transient: true, message: 'Sync operation failed' });
      expect(service.pendingCount).toBe(1);
    } else {
      const report = await service.flush();
      expect(report.completed[0]?.attempts).toBe(attempts);
    }
  });

  // A store without a base cannot say which state of the asset it was made against, so it is
  // parked before anything is sent. The next store of that asset waits behind it, and C, on
  // another asset, goes out.
  it('parks a store without a base and holds back the later changes of its asset', async () => {
    const legacy = JSON.parse(
      storeOp('L', 'x', { envelope: envelope(4, LEGACY_KEY) }).toStorageItem(),
    );
    // The base is removed from the serialised form, so the operation reaches the service the way
    // an outbox item lacking that field would.
    delete legacy.base;
    const later = storeOp('M', 'x', { envelope: envelope(5, LEGACY_KEY) });
    await seedOutbox(memory.store, [
      JSON.stringify(legacy),
      later.toStorageItem(),
      C.toStorageItem(),
    ]);
    const service = await restore();
    const report = await service.flush();
    expect(report.rejected.map((outcome) => outcome.message)).toEqual([
      'package_original_base_unresolved',
    ]);
    expect(sentIds()).toEqual([C.operationId]);
    const [parked, held] = await storedOperations();
    expect(parked).toMatchObject({ operationId: opId('L'), parked: true, sent: false });
    expect(held?.equals(later)).toBe(true);
  });

  // The resolver is asked by asset reference or by content identity. With neither there is nothing
  // to ask for, so the store is parked without calling the resolver or the server.
  it('parks a q7 store with neither asset reference nor content identity, unsent', async () => {
    const service = await restore();
    await service.enqueueStoreEncryptedPackage({
      envelope: envelope(6),
      packageRef: 'pkg-6',
      userId: OWNER,
    });
    const report = await service.flush();
    expect(report.rejected.map((outcome) => outcome.message)).toEqual([
      'owner_key_escrow_unavailable',
    ]);
    expect(resolver).not.toHaveBeenCalled();
    expect(fake.requests).toEqual([]);
    expect((await storedOperations())[0]).toMatchObject({ parked: true, sent: false });
  });

  // A sent operation must be repeated exactly as it was committed. When the frozen request and the
  // operation disagree, the flush fails before contacting the server, because the request could no
  // longer be trusted to be the same one.
  it('stops at a sent operation whose frozen request no longer matches it', async () => {
    const tampered = JSON.parse(committed(C).toStorageItem());
    tampered.canonicalRequest = '{"operation_id":"other"}';
    await seedOutbox(memory.store, [JSON.stringify(tampered)]);
    const service = await restore();
    const error = await rejectionOf(service.flush());
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Previously sent operation request changed.');
    expect(fake.requests).toEqual([]);
  });

  it('skips a delete that another writer parked while it was being committed', async () => {
    const deletion = deleteOp('D', 'x');
    const after = storeOp('S', 'x', { envelope: envelope(8, LEGACY_KEY) });
    await seedOutbox(memory.store, items(deletion, after));
    const service = await restore();
    let interleaved = false;
    // Runs just before the service's first write, the commit of the delete. The flag limits it to
    // that one write; the change goes to the plain store, as another writer's would.
    store.beforeWrite = async () => {
      if (interleaved) return;
      interleaved = true;
      await seedOutbox(memory.store, items(deletion.copyWith({ parked: true }), after));
    };
    // Nothing is sent at all: the delete is now parked, and the store queued after it concerns the
    // same asset and is held back.
    const report = await service.flush();
    expect(fake.requests).toEqual([]);
    expect(report.completed).toEqual([]);
    expect(report.parkedOperationCount).toBe(1);
    const [d, s] = await storedOperations();
    // The stored change wins over the local commit: the delete stays parked, never sent.
    expect(d).toMatchObject({ parked: true, sent: false });
    expect(s?.equals(after)).toBe(true);
  });

  it('raises a conflict of the final queue observation after the work is done', async () => {
    await seedOutbox(memory.store, items(C));
    const service = await restore();
    // Counting starts after restore, so the three writes are those of the flush: the commit of C,
    // its removal and the observation.
    let writes = 0;
    store.beforeWrite = async () => {
      // The third write is the observation's: another writer changes the outbox just before.
      if (++writes === 3) await seedOutbox(memory.store, items(storeOp('Z', 'z')));
    };
    await expect(service.flush()).rejects.toBeInstanceOf(OfflineStoreConflictException);
    // The flush rejects although C reached the server. A caller must not read this conflict as
    // proof that nothing was sent.
    expect(fake.applied.has(C.operationId)).toBe(true);
    // The other writer's outbox stands. The late observation does not overwrite it, and C does not
    // come back.
    expect((await storedOperations()).map((operation) => operation.operationId)).toEqual([
      opId('Z'),
    ]);
  });
});

describe('the owner-key escrow step', () => {
  function failingResolver(reason: string) {
    return vi.fn(async () => {
      throw new QuenmoraOwnerKeyEscrowUnavailableException(reason);
    });
  }

  // The last column tells whether the wait is registered in the shared waits and its listeners are
  // told. A wait for an absent owner is reported but not registered, so waiting and prompting are
  // separate decisions.
  it.each([
    ['owner_key_unavailable', 'waits', true],
    ['owner_absent', 'waits', false],
    ['escrow_missing', 'waits', true],
    ['session_unavailable', 'stops', false],
    ['package_key_unavailable', 'parks', false],
  ] as const)('a resolver failing with %s %s', async (reason, outcome, prompts) => {
    // A missing escrow is signalled by returning undefined, the other reasons by throwing. Both
    // must end in the same kind of outcome.
    resolver = reason === 'escrow_missing' ? vi.fn(async () => undefined) : failingResolver(reason);
    // C has its escrow already, so the resolver's failure concerns A alone.
    await seedOutbox(memory.store, items(A, committed(C)));
    const service = await restore();
    let notified = 0;
    waits.addListener(() => notified++);

    if (outcome === 'stops') {
      const error = await rejectionOf(service.flush());
      // Neither flag is set: the failure is not one to retry at once, and it is not grounds for
      // parking A either.
      expect(error).toMatchObject({ attempts: 1, transient: false, permanent: false });
      expect(fake.requests).toEqual([]);
      return;
    }
    const report = await service.flush();
    expect(sentIds()).toEqual([C.operationId]);
    const [a] = await storedOperations();
    // The escrow is part of the committed request, so A cannot be committed before the resolver
    // has delivered.
    expect(a?.sent).toBe(false);
    if (outcome === 'parks') {
      expect(report.rejected.map((o) => o.message)).toEqual(['owner_key_escrow_unavailable']);
      expect(a?.parked).toBe(true);
    } else {
      expect(report.waiting.map((o) => o.reason)).toEqual([reason]);
      expect(a?.parked).toBe(false);
    }
    expect(waits.contains(A.operationId)).toBe(prompts);
    expect(notified).toBe(prompts ? 1 : 0);
  });

  // With a single operation the wait surfaces as an error, and the operation is registered in the
  // shared waits as well. A new service then finds the escrow and clears the entry.
  it('raises the escrow wait of the only store, so the screen can prompt an unlock', async () => {
    resolver = failingResolver('owner_key_unavailable');
    await seedOutbox(memory.store, items(A));
    const service = await restore();
    const error = await rejectionOf(service.flush());
    expect(error).toMatchObject({
      escrowReason: 'owner_key_unavailable',
      waitReason: 'owner_key_unavailable',
      promptsOwnerUnlock: true,
      attempts: 1,
      message: 'owner_key_escrow_unavailable',
    });
    expect(waits.contains(A.operationId)).toBe(true);

    // Unlocked: the next flush sends it, and the wait is gone.
    resolver = vi.fn(async () => escrow(7));
    let notified = 0;
    // Clearing the wait notifies listeners too, hence the one call. The listener throws to show
    // that its failure does not break the flush that triggered it.
    waits.addListener(() => {
      notified++;
      throw new Error('a listener failure is swallowed');
    });
    const report = await (await restore()).flush();
    expect(report.completedOperation(A.operationId)).toBe(true);
    expect(waits.isEmpty).toBe(true);
    expect(notified).toBe(1);
  });

  // A network failure inside the resolver gets one immediate retry, like a failed send. It does
  // not show in the reported attempts: two resolver calls, one request, attempts 1.
  it('retries a resolver failure that is transient once, at once', async () => {
    let calls = 0;
    resolver = vi.fn(async () => {
      if (++calls === 1) throw new TypeError('fetch failed');
      return escrow(7);
    });
    await seedOutbox(memory.store, items(A));
    const report = await (await restore()).flush();
    expect(resolver).toHaveBeenCalledTimes(2);
    expect(report.completed[0]?.attempts).toBe(1);
  });

  // A content identity routes the question to the message resolver. Without one the store waits
  // and does not fall back to the ordinary resolver, which stays uncalled through both flushes.
  it('asks the message resolver for a personal message, and waits without one', async () => {
    const message = storeOp('P', 'message-asset', { contentIdentity: MESSAGE_IDENTITY });
    await seedOutbox(memory.store, items(message));
    const error = await rejectionOf((await restore()).flush());
    expect(error).toMatchObject({ waitReason: 'resolver_missing' });

    const messageResolver = vi.fn(async () => escrow(9));
    const report = await (
      await restore({ messageOwnerKeyEscrowResolver: messageResolver })
    ).flush();
    expect(messageResolver).toHaveBeenCalledWith({
      userId: OWNER,
      packageKeyId: 'q7.kpack.v1.key-1',
      packageRef: 'pkg-P',
      contentIdentity: MESSAGE_IDENTITY,
      sessionToken: TEST_TOKEN,
    });
    expect(resolver).not.toHaveBeenCalled();
    expect(report.completed).toHaveLength(1);
  });

  it('stops with the configuration message when there is no session token', async () => {
    await seedOutbox(memory.store, items(A));
    // Built directly because the restore helper fixes the token. A token made of blanks counts as
    // no session, and the flush stops before the resolver is asked.
    const service = await QuenmoraOfflineSyncService.restore(client, store, () => ' ', OWNER, {
      ownerKeyEscrowResolver: resolver,
      escrowWaits: waits,
    });
    const error = await rejectionOf(service.flush());
    expect(error).toMatchObject({ message: 'Invalid API configuration', attempts: 1 });
    expect(resolver).not.toHaveBeenCalled();
  });

  it('replays a committed store after a crash with the same body, without the resolver', async () => {
    await seedOutbox(memory.store, items(A));
    // Fails each send, so the first flush uses up both of its attempts after the store has been
    // committed.
    fake.fault = () => new TypeError('offline');
    await expect((await restore()).flush()).rejects.toBeInstanceOf(QuenmoraSyncException);
    fake.fault = undefined;
    // Would deliver a different escrow. If the replay asked again, its body would differ from the
    // first two and the comparison below would fail.
    resolver = vi.fn(async () => escrow(99));
    const report = await (await restore()).flush();
    expect(resolver).not.toHaveBeenCalled();
    expect(report.completedOperation(A.operationId)).toBe(true);
    const bodies = fake.bodiesOf(A.operationId);
    // Two sends from the failed flush and one from the replay. All three bodies are equal, so the
    // server sees one operation repeated and not a changed one under the same id.
    expect(bodies).toHaveLength(3);
    expect(new Set(bodies).size).toBe(1);
  });
});

describe('a delete behind waiting stores of its asset', () => {
  // The stores never left, so the server knows neither of them and the delete cannot name them as
  // its base. The chain is followed back: D rests on S2, S2 on S1, and S1 on absent, so D is sent
  // with the base absent.
  it('retires the unsent waiting stores and sends the delete rebased to their base', async () => {
    resolver = vi.fn(async () => {
      throw new QuenmoraOwnerKeyEscrowUnavailableException('owner_key_unavailable');
    });
    const s1 = storeOp('S1', 'x');
    const s2 = storeOp('S2', 'x', { base: EncryptedPackageBase.operation(s1.operationId) });
    const d = deleteOp('D', 'x', EncryptedPackageBase.operation(s2.operationId));
    await seedOutbox(memory.store, items(s1, s2, d));
    const service = await restore();
    const report = await service.flush();
    expect(report.waiting).toEqual([]);
    expect(report.completed.map((o) => o.operation.operationId)).toEqual([d.operationId]);
    expect(fake.requests[0]?.body).toBe(
      `{"operation_id":"${d.operationId}","base":{"kind":"absent"}}`,
    );
    expect(await storedOperations()).toEqual([]);
    // Retiring the stores also clears their waits, otherwise a prompt to unlock would remain for
    // work that no longer exists.
    expect(waits.isEmpty).toBe(true);
  });

  // Parking is different from waiting: a parked store is kept until it is retried or discarded,
  // and the delete stays behind it instead of retiring it.
  it('keeps the delete queued behind a parked store', async () => {
    const s1 = storeOp('S1', 'x').copyWith({ parked: true });
    const d = deleteOp('D', 'x');
    await seedOutbox(memory.store, items(s1, d));
    const report = await (await restore()).flush();
    expect(fake.requests).toEqual([]);
    expect(report.completed).toEqual([]);
    expect((await storedOperations()).map((o) => o.operationId)).toEqual([
      s1.operationId,
      d.operationId,
    ]);
  });
});

describe('retry and discard of parked operations', () => {
  // Both calls find nothing parked and return 0, but the retry still writes once. That write also
  // brings in what others have stored meanwhile, which a later test relies on.
  it('discards nothing without writing, but always writes a retry', async () => {
    await seedOutbox(memory.store, items(C));
    const service = await restore();
    const writes = store.writes;
    expect(await service.discardParkedOperations()).toBe(0);
    expect(store.writes).toBe(writes);
    expect(await service.retryParkedOperations()).toBe(0);
    expect(store.writes).toBe(writes + 1);
  });

  // Parking and retrying change the parked mark alone. The operation stays sent with its frozen
  // request, so the second body equals the first and the resolver is not asked a second time.
  it('retries a parked committed store with the very same request', async () => {
    await seedOutbox(memory.store, items(A));
    fake.script(409, 'package_stale_base');
    const service = await restore();
    await service.flush();
    expect(service.parkedOperationCount).toBe(1);

    expect(await service.retryParkedOperations()).toBe(1);
    const [retried] = await storedOperations();
    expect(retried).toMatchObject({ parked: false, sent: true });
    const report = await service.flush();
    expect(report.completedOperation(A.operationId)).toBe(true);
    const bodies = fake.bodiesOf(A.operationId);
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toBe(bodies[0]);
    expect(resolver).toHaveBeenCalledTimes(1);
  });

  it('discards the parked operations and persists', async () => {
    await seedOutbox(
      memory.store,
      items(A.copyWith({ parked: true }), C, B.copyWith({ parked: true })),
    );
    const service = await restore();
    expect(await service.discardParkedOperations()).toBe(2);
    expect((await storedOperations()).map((o) => o.operationId)).toEqual([C.operationId]);
    expect(service.parkedOperationCount).toBe(0);
  });

  it('discards operations of other users that a merge brought in', async () => {
    await seedOutbox(memory.store, items(C));
    const service = await restore();
    const foreign = QuenmoraSyncOperation.deleteEncryptedPackage({
      userId: OTHER_OWNER,
      assetRef: 'q',
      base: EncryptedPackageBase.absent,
      operationId: opId('F'),
    });
    // Stored after restore, so the service does not know the foreign operation yet. The retry
    // below has nothing to unpark, but its write merges the stored outbox into memory, which makes
    // two pending.
    await seedOutbox(memory.store, items(C, foreign));
    await service.retryParkedOperations();
    expect(service.pendingCount).toBe(2);
    // The blanks around the id are ignored in the comparison. Without that, the owner's own
    // operation would count as foreign and be discarded too.
    expect(await service.discardOperationsForOtherUsers(` ${OWNER} `)).toBe(1);
    expect((await storedOperations()).map((o) => o.operationId)).toEqual([C.operationId]);
    const writes = store.writes;
    expect(await service.discardOperationsForOtherUsers(OWNER)).toBe(0);
    expect(store.writes).toBe(writes);
  });
});

describe('synchronizeStore', () => {
  // A promise that the test settles by hand, used to hold an action inside the lock. The executor
  // runs synchronously, so resolve is assigned before the function returns.
  function deferred() {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => {
      resolve = r;
    });
    return { promise, resolve };
  }

  // The two stores are separate objects of the app store's type and still share one lock. The
  // second action has to wait for the first, and the first one's failure reaches its own caller
  // without blocking the queue.
  it('runs the actions of every instance of the app store one after another', async () => {
    const first = memoryOfflineStore().store;
    const second = memoryOfflineStore().store;
    const gate = deferred();
    const order: string[] = [];
    const a = QuenmoraOfflineSyncService.synchronizeStore(first, async () => {
      order.push('a start');
      await gate.promise;
      order.push('a end');
      throw new Error('a failed');
    });
    const b = QuenmoraOfflineSyncService.synchronizeStore(second, async () => {
      order.push('b');
      return 42;
    });
    // Gives pending callbacks a chance to run. If the second action were not locked out, it would
    // have started by now and shown up in the order.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['a start']);
    gate.resolve();
    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe(42);
    expect(order).toEqual(['a start', 'a end', 'b']);
  });

  // Stores of another type are locked per object, even when two wrappers share the same underlying
  // store. The gate is still closed when the second action is awaited, so a shared lock would make
  // this test hang.
  it('locks other stores by their identity', async () => {
    const gate = deferred();
    const held = QuenmoraOfflineSyncService.synchronizeStore(store, () => gate.promise);
    const other = new InterleavingOfflineStore(memory.store);
    expect(await QuenmoraOfflineSyncService.synchronizeStore(other, () => 'ran')).toBe('ran');
    gate.resolve();
    await held;
  });
});
