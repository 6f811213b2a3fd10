/*
 * Runs WorkerVaultPackageCrypto against an in-process worker and compares it with sealing and
 * opening directly. The tests cover which requests go to a worker, what comes back, how failures
 * cross, and when a worker is ended or replaced. Each test builds its own crypto object and worker
 * list through setUp, while the key bytes and the random generator are shared by the whole suite.
 * Both kinds of request are inspected after they were handled, to see that the copies they carried
 * were cleared.
 */
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../../../../core/exceptions';
import { Instant } from '../../../../core/instant';
import { rejectionOf } from '../../../../core/test-support/failures';
import { SeededRandom } from '../../../../core/test-support/seeded-random';
import { VaultAsset, VaultAssetCategory } from '../../../../domain/vault-asset';
import { OpaqueVaultPayload } from '../../../../storage/opaque-vault-payload';
import { InProcessWorker } from './test-support/in-process-package-worker';
import { q7PackageKeyIdOf, VaultLocalPackageKey } from './vault-local-package-key';
import {
  createQ7VaultOpaquePackage,
  openVaultOpaquePackage,
  VaultOpaquePackageIntegrityException,
} from './vault-opaque-package';
import { VaultOpaquePackageProtocol } from './vault-package-reference';
import type { VaultPackageWorkerRequest } from './vault-package-worker-protocol';
import {
  RELEASE_WORKER_BYTES,
  RELEASE_WORKER_IDLE_MS,
  WORKER_PACKAGE_BYTES,
  WorkerVaultPackageCrypto,
} from './worker-vault-package-crypto';

const random = new SeededRandom(0x0077_0003);
const KEY_BYTES = random.bytes(32);
const KEY_ID = q7PackageKeyIdOf(KEY_BYTES);
const CREATED_AT = Instant.parse('2026-03-01T09:30:05Z');
/**
 * Just over the size at which packages go to the worker, so the tests take that path without
 * sealing more than they need.
 */
const LARGE = WORKER_PACKAGE_BYTES + 3;

/**
 * Workers are recorded as the factory makes them. The length of the list is therefore the number
 * of workers started, and a test can reach into one to read its requests or make it crash.
 */
function setUp(): { crypto: WorkerVaultPackageCrypto; workers: InProcessWorker[] } {
  const workers: InProcessWorker[] = [];
  const crypto = new WorkerVaultPackageCrypto(() => {
    const worker = new InProcessWorker();
    workers.push(worker);
    return worker;
  });
  return { crypto, workers };
}

/**
 * The time and nonce token are fixed so that two seals of the same input can be compared. The é
 * takes two bytes in UTF-8, so notes decoded with the wrong encoding would not match.
 */
function sealInput(key: VaultLocalPackageKey, attachment: Uint8Array, secretValue = 'secret') {
  return {
    key,
    secretValue,
    notesValue: 'notes é',
    assetManifest: new VaultAsset({
      title: 'Deed',
      category: VaultAssetCategory.note,
      attachmentName: 'deed.pdf',
      attachmentSizeBytes: attachment.length,
    }),
    attachmentBytes: attachment,
    attachmentName: 'deed.pdf',
    createdAtUtc: CREATED_AT,
    nonceToken: 'nonce-token-1',
    protocol: VaultOpaquePackageProtocol.q7,
  };
}

describe('WorkerVaultPackageCrypto', () => {
  it('seals a large package in the worker: the same reference, and it opens here', async () => {
    const { crypto, workers } = setUp();
    const key = VaultLocalPackageKey.fromBytes(KEY_BYTES, KEY_ID);
    const attachment = random.bytes(LARGE);
    const pkg = await crypto.seal(sealInput(key, attachment));
    expect(workers).toHaveLength(1);
    const here = await createQ7VaultOpaquePackage(sealInput(key, attachment));
    // Both seals got the same time and nonce token, so the metadata must agree wherever the
    // sealing ran.
    expect(pkg.metadata.equals(here.metadata)).toBe(true);
    // The caller keeps its attachment and its key; the copies that crossed are zero-filled.
    expect(attachment.length).toBe(LARGE);
    const [request] = workers[0]!.received as [
      Extract<VaultPackageWorkerRequest, { kind: 'seal' }>,
    ];
    // The handler clears these arrays in its finally block, after the reply is built. They are the
    // copies made for the message, which is why the caller's own attachment is still intact.
    expect(request.keyBytes.every((b) => b === 0)).toBe(true);
    expect(request.attachmentBytes.every((b) => b === 0)).toBe(true);
    // Opening with the caller's key also shows that it is still usable: the handler disposes the
    // key it rebuilt from the copied bytes, not this one.
    const opened = await openVaultOpaquePackage(pkg.payload, key);
    expect(Buffer.from(opened.attachmentBytes).equals(attachment)).toBe(true);
    expect([opened.secretValue, opened.notesValue, opened.assetManifest?.title]).toEqual([
      'secret',
      'notes é',
      'Deed',
    ]);
    opened.dispose();
    key.dispose();
  });

  it('opens a large package in the worker, its buffers handed over to the caller', async () => {
    const { crypto, workers } = setUp();
    const key = VaultLocalPackageKey.fromBytes(KEY_BYTES, KEY_ID);
    const attachment = random.bytes(LARGE);
    const pkg = await createQ7VaultOpaquePackage(sealInput(key, attachment));
    const opened = await crypto.open(pkg.payload, key);
    expect(workers).toHaveLength(1);
    expect(Buffer.from(opened.attachmentBytes).equals(attachment)).toBe(true);
    expect([opened.secretValue, opened.attachmentName]).toEqual(['secret', 'deed.pdf']);
    // The handler replies with the manifest's plain fields, so the class has to be rebuilt on
    // arrival.
    expect(opened.assetManifest).toBeInstanceOf(VaultAsset);
    // Taken before the dispose, so that the check looks at the very array that was handed to the
    // caller.
    const live = opened.attachmentBytes;
    opened.dispose();
    expect(live.every((b) => b === 0)).toBe(true);
    const [request] = workers[0]!.received;
    // An open request carries one secret to clear, the key copy; its payload is still sealed.
    expect(request!.keyBytes.every((b) => b === 0)).toBe(true);
    key.dispose();
  });

  it('raises what the sealing and opening raise, with their messages', async () => {
    const { crypto } = setUp();
    const key = VaultLocalPackageKey.fromBytes(KEY_BYTES, KEY_ID);
    const attachment = random.bytes(LARGE);
    // The secret ends in a lone surrogate, which has no UTF-8 form, so sealing must refuse it and
    // not quietly store a replacement character. The argument name has to come back along with the
    // class, which is why the failure message has a field for it.
    const badText = await rejectionOf(crypto.seal(sealInput(key, attachment, 'a\ud800')));
    expect(badText).toBeInstanceOf(ArgumentError);
    expect((badText as ArgumentError).argumentName).toBe('secretValue');

    const pkg = await createQ7VaultOpaquePackage(sealInput(key, attachment));
    const json = JSON.parse(pkg.payload.toStorageJson()) as Record<string, string>;
    const tag = Buffer.from(json.macBase64!, 'base64');
    // One bit of the tag is flipped and the JSON rebuilt, so the payload still parses and only the
    // integrity check can refuse it.
    tag[0]! ^= 1;
    const tampered = OpaqueVaultPayload.fromStorageJson(
      JSON.stringify({ ...json, macBase64: tag.toString('base64') }),
    );
    const failure = await rejectionOf(crypto.open(tampered, key));
    expect(failure).toBeInstanceOf(VaultOpaquePackageIntegrityException);
    expect((failure as Error).message).toBe(
      'Encrypted local vault package failed integrity checks.',
    );
    const otherBytes = random.bytes(32);
    const other = VaultLocalPackageKey.fromBytes(otherBytes, q7PackageKeyIdOf(otherBytes));
    // The handler replaces the message of any error class it does not recognise with a general
    // one, so the exact text also shows that this failure kept its own.
    expect(((await rejectionOf(crypto.open(pkg.payload, other))) as Error).message).toBe(
      'Local vault package key mismatch.',
    );
    key.dispose();
    // The refusal must arrive as a rejection: if seal threw at once, the error would escape before
    // rejectionOf was called and the test would fail.
    expect(await rejectionOf(crypto.seal(sealInput(key, attachment)))).toBeInstanceOf(StateError);
  });

  it('seals and opens small packages here, without a worker', async () => {
    const { crypto, workers } = setUp();
    const key = VaultLocalPackageKey.fromBytes(KEY_BYTES, KEY_ID);
    const pkg = await crypto.seal(sealInput(key, random.bytes(1_000)));
    (await crypto.open(pkg.payload, key)).dispose();
    // Zero also means that building the crypto object does not start a worker by itself.
    expect(workers).toHaveLength(0);
    key.dispose();
  });

  it('fails what is under way when the worker fails, and starts a new one after', async () => {
    const { crypto, workers } = setUp();
    const key = VaultLocalPackageKey.fromBytes(KEY_BYTES, KEY_ID);
    const attachment = random.bytes(LARGE);
    const first = crypto.seal(sealInput(key, attachment));
    // There is no await since the first seal, so this relies on seal starting its worker before it
    // first pauses; otherwise workers[0] would still be undefined.
    workers[0]!.crashOnNext = true;
    const second = crypto.seal(sealInput(key, attachment));
    // Both are under way when the worker fails: both fail, and it is terminated.
    for (const pending of [first, second]) {
      expect(((await rejectionOf(pending)) as Error).message).toBe(
        'The vault package worker failed.',
      );
    }
    expect(workers[0]!.terminated).toBe(true);
    // This seal has to succeed, and the count of two shows that the failed worker was not used
    // again.
    await crypto.seal(sealInput(key, attachment));
    expect(workers).toHaveLength(2);
    key.dispose();
  });

  it('ends the worker once idle for a while after a request of the release size', async () => {
    // Switched on before the crypto object exists, so that any idle timer it sets is a fake one
    // the test can move.
    vi.useFakeTimers();
    try {
      const { crypto, workers } = setUp();
      const key = VaultLocalPackageKey.fromBytes(KEY_BYTES, KEY_ID);
      const small = random.bytes(LARGE);
      const large = random.bytes(RELEASE_WORKER_BYTES);
      // Below the release size the worker stays, however long it is idle.
      await crypto.seal(sealInput(key, small));
      await vi.advanceTimersByTimeAsync(10 * RELEASE_WORKER_IDLE_MS);
      expect(workers.map((worker) => worker.terminated)).toEqual([false]);
      // After a large request, requests that follow within the idle time keep the worker.
      const pkg = await crypto.seal(sealInput(key, large));
      // Stops one millisecond short of the idle time, so the open below still finds the same
      // worker.
      await vi.advanceTimersByTimeAsync(RELEASE_WORKER_IDLE_MS - 1);
      const opened = await crypto.open(pkg.payload, key);
      expect(Buffer.from(opened.attachmentBytes).equals(large)).toBe(true);
      opened.dispose();
      // Nearly two idle times have now passed since the large seal: with an idle time of 1,000 ms,
      // 999 + 999 = 1,998 ms. The worker is still alive only because the open started the count
      // again, and one more millisecond completes it.
      await vi.advanceTimersByTimeAsync(RELEASE_WORKER_IDLE_MS - 1);
      expect(workers.map((worker) => worker.terminated)).toEqual([false]);
      // Idle for the whole time: it ends, and the next request starts a new one.
      await vi.advanceTimersByTimeAsync(1);
      expect(workers.map((worker) => worker.terminated)).toEqual([true]);
      await crypto.seal(sealInput(key, small));
      expect(workers.map((worker) => worker.terminated)).toEqual([true, false]);
      // The new worker has handled only a small request, so it must stay, however long it waits.
      // The large request served by the first worker must not count against it.
      await vi.advanceTimersByTimeAsync(10 * RELEASE_WORKER_IDLE_MS);
      expect(workers.map((worker) => worker.terminated)).toEqual([true, false]);
      key.dispose();
    } finally {
      // Restored even when an expectation fails, or the tests after this one would run on fake
      // timers.
      vi.useRealTimers();
    }
  });

  it('sends and takes a payload as its fields, which come back as the same payload', async () => {
    const { crypto, workers } = setUp();
    const key = VaultLocalPackageKey.fromBytes(KEY_BYTES, KEY_ID);
    const here = await createQ7VaultOpaquePackage(sealInput(key, random.bytes(LARGE)));
    (await crypto.open(here.payload, key)).dispose();
    const [request] = workers[0]!.received as [
      Extract<VaultPackageWorkerRequest, { kind: 'open' }>,
    ];
    expect(typeof request.payload).toBe('object');
    // The payload can still be compared after the opening, because the handler clears the key copy
    // and leaves the payload's fields alone.
    expect(OpaqueVaultPayload.fromOwnFields(request.payload).equals(here.payload)).toBe(true);
    // Compares the storage JSON as well, so the trip through plain fields must not change what
    // would be stored.
    expect(OpaqueVaultPayload.fromOwnFields(here.payload.toOwnFields()).toStorageJson()).toBe(
      here.payload.toStorageJson(),
    );
    key.dispose();
  });
});
