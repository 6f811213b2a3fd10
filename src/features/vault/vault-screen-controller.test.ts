import { describe, expect, it, vi } from 'vitest';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import type { QuenmoraSessionTokenResolver } from '../../api/sync/quenmora-offline-sync-service';
import { QuenmoraSyncException } from '../../api/sync/quenmora-sync-failures';
import {
  QuenmoraCompletedSyncOperation,
  QuenmoraSyncFlushReport,
} from '../../api/sync/quenmora-sync-flush-report';
import { QuenmoraSyncOperation } from '../../api/sync/quenmora-sync-operation';
import { deleteOp, opId, storeOp } from '../../api/sync/test-support/outbox-fixtures';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { FormatException, StateError } from '../../core/exceptions';
import type { OfflineStore } from '../../storage/offline-store';
import {
  memoryOfflineStore,
  OTHER_OWNER,
  OWNER,
  storedDeleteItem,
  storedStoreItem,
} from '../../storage/test-support/offline-store-fixtures';
import {
  type Deferred,
  deferred,
  FakeEscrowWaits,
  vaultAsset,
} from './test-support/vault-tab-fixtures';
import {
  type VaultOutbox,
  type VaultOutboxService,
  VaultScreenController,
  type VaultScreenInputs,
  type VaultScreenSession,
} from './vault-screen-controller';

/**
 * The user id must be the owner the stored fixtures carry, because the recount compares each
 * operation's user with the session's. The token text is repeated inside some thrown messages, so
 * a log that printed messages would fail the exact comparison.
 */
const SESSION: VaultScreenSession = { userId: OWNER, sessionToken: 'q1.token' };
/**
 * An empty object is enough: the controller only hands the client on to restore, and the fake
 * outbox ignores it.
 */
const apiClient = {} as QuenmoraApiClient;
/**
 * One shared function, so the expectation on the restored record can tell that this very resolver
 * was passed through; functions compare by reference.
 */
const escrowResolver = () => undefined;

/** A restored outbox whose steps the test scripts. */
class FakeService implements VaultOutboxService {
  /**
   * Writable here although the interface has it readonly. The controller reads it after the action
   * has ended, so a test can change it midway and see the new value reach the model.
   */
  parkedOperationCount: number;
  readonly calls: string[] = [];
  /**
   * The default flush completes nothing and so notes no vault change. Tests replace this field
   * before they start the action.
   */
  flushReport: () => Promise<QuenmoraSyncFlushReport> = async () => report();
  /**
   * Reads the count when called and leaves it alone, so a retry over 2 parked operations still
   * ends with 2 in the model.
   */
  retryResult: () => Promise<number> = async () => this.parkedOperationCount;

  constructor(parked: number) {
    this.parkedOperationCount = parked;
  }

  flush(): Promise<QuenmoraSyncFlushReport> {
    // Recorded before the scripted step runs, so a flush that fails still appears in the call
    // order.
    this.calls.push('flush');
    return this.flushReport();
  }

  retryParkedOperations(): Promise<number> {
    this.calls.push('retry');
    return this.retryResult();
  }

  async discardParkedOperations(): Promise<number> {
    this.calls.push('discard');
    // Taken before the reset so that the result is the number removed: with 2 parked it returns 2
    // and leaves 0. The controller ignores the result and reads the count property instead.
    const removed = this.parkedOperationCount;
    this.parkedOperationCount = 0;
    return removed;
  }
}

/**
 * Wraps the given operations as completed ones; the controller looks at nothing else in a report.
 * The parked count of 0 has no effect on the model, which is fed from the service's own count.
 */
function report(...completed: QuenmoraSyncOperation[]): QuenmoraSyncFlushReport {
  return new QuenmoraSyncFlushReport({
    completed: completed.map((operation) => new QuenmoraCompletedSyncOperation(operation, 1)),
    rejected: [],
    waiting: [],
    parkedOperationCount: 0,
  });
}

/** The outbox entry points over one fake service, recording what was restored and locked. */
class FakeOutbox implements VaultOutbox {
  readonly service: FakeService;
  readonly restored: { userId: string; token: string | undefined; resolver: unknown }[] = [];
  readonly locked: OfflineStore[] = [];
  /**
   * When set, restore rejects before there is a service, which is the one failure after which the
   * controller has no parked count to write.
   */
  restoreFailure: Error | undefined;

  constructor(service: FakeService) {
    this.service = service;
  }

  /**
   * Notes the store and runs the action straight away without excluding anyone, so the
   * one-at-a-time results in these tests come from the controller's own flag and not from this
   * lock.
   */
  synchronizeStore<T>(store: OfflineStore, action: () => Promise<T>): Promise<T> {
    this.locked.push(store);
    return action();
  }

  async restore(
    _apiClient: QuenmoraApiClient,
    _store: OfflineStore,
    tokens: QuenmoraSessionTokenResolver,
    userId: string,
    options: { readonly ownerKeyEscrowResolver: unknown },
  ): Promise<VaultOutboxService> {
    // Thrown before the record is made, so the restored list holds only restores that succeeded.
    if (this.restoreFailure !== undefined) throw this.restoreFailure;
    // The token resolver is really called here, which proves that the controller's closure yields
    // the session token and not merely that some function was passed.
    this.restored.push({
      userId,
      token: (await tokens(userId)) ?? undefined,
      resolver: options.ownerKeyEscrowResolver,
    });
    return this.service;
  }
}

interface Setup {
  readonly controller: VaultScreenController;
  readonly inputs: VaultScreenInputs;
  readonly appState: QuenmoraAppState;
  readonly outbox: FakeOutbox;
  readonly waits: FakeEscrowWaits;
  readonly log: string[];
}

/**
 * Builds a controller that is not yet mounted. Mounting starts a recount and makes the controller
 * forward notifications, so tests that check either must call mount themselves.
 */
function setup(
  overrides: Partial<VaultScreenInputs> = {},
  options: { parked?: number; waits?: FakeEscrowWaits } = {},
): Setup {
  // Taken out of the overrides first so that the model handed back to the test is the same one the
  // controller writes to.
  const appState = overrides.appState ?? QuenmoraAppState.seeded();
  const log: string[] = [];
  const store = memoryOfflineStore().store;
  const inputs: VaultScreenInputs = {
    appState,
    sessionRuntime: { currentSession: SESSION },
    resolveDeviceBoundSession: async () => SESSION,
    apiClient,
    ownerKeyEscrowResolver: escrowResolver,
    unlockVaultKeys: async () => {},
    retryPackageListing: async () => {},
    // Each call gives the same store, which lets a test fetch it again and compare it with the one
    // that was locked.
    createOfflineStore: () => store,
    debugLog: (line) => log.push(line),
    ...overrides,
  };
  const outbox = new FakeOutbox(new FakeService(options.parked ?? 0));
  const waits = options.waits ?? new FakeEscrowWaits();
  const controller = new VaultScreenController(inputs, { escrowWaits: waits, outbox });
  return { controller, inputs, appState, outbox, waits, log };
}

/** Lets pending promise steps run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the retry of the package list', () => {
  it('runs one retry at a time, logs what escapes by type name only and clears the flag', async () => {
    const gate = deferred();
    const retry = vi.fn(async () => {
      await gate.promise;
      throw new StateError('secret detail q1.token');
    });
    const { controller, log } = setup({ retryPackageListing: retry });
    controller.mount();
    // Not awaited: an async method runs synchronously up to its first await, so the flag is
    // already true on the next line while the gate holds the retry open.
    const first = controller.retryPackageListing();
    expect(controller.listingRetryInFlight).toBe(true);
    // This await can only finish because the second call returns at once; a call that joined the
    // first would hang, as the gate is still closed.
    await controller.retryPackageListing();
    expect(retry).toHaveBeenCalledTimes(1);
    gate.resolve();
    await first;
    expect(controller.listingRetryInFlight).toBe(false);
    expect(log).toEqual(['Quenmora package listing retry failure type=StateError']);
  });
});

describe('the unlock', () => {
  it('opens one prompt for two taps, and a new one once the first ended', async () => {
    const prompt = deferred();
    const unlock = vi.fn(() => prompt.promise);
    const { controller } = setup({ unlockVaultKeys: unlock });
    const first = controller.unlockVaultKeys();
    const second = controller.unlockVaultKeys();
    expect(controller.unlockingVaultKeys).toBe(true);
    // The prompt is still open here, so the second call must have returned without waiting for it.
    await second;
    expect(unlock).toHaveBeenCalledTimes(1);
    prompt.resolve();
    await first;
    expect(controller.unlockingVaultKeys).toBe(false);
    // The prompt is already resolved, so this third call ends immediately; it brings the total to
    // 2 only if the flag was cleared after the first.
    await controller.unlockVaultKeys();
    expect(unlock).toHaveBeenCalledTimes(2);
  });

  it('logs what escapes the shell by type name only and clears the flag', async () => {
    const { controller, log } = setup({
      unlockVaultKeys: async () => {
        throw new StateError('secret detail q1.token');
      },
    });
    // The await itself must not reject: the controller catches the error, logs its type and clears
    // the flag in a finally block.
    await controller.unlockVaultKeys();
    expect(log).toEqual(['Quenmora vault unlock failure type=StateError']);
    expect(controller.unlockingVaultKeys).toBe(false);
  });

  it('does not render for the unlock flag', async () => {
    const { controller } = setup();
    controller.mount();
    // Read after mounting, because the mount raises the version once by itself.
    const before = controller.version;
    await controller.unlockVaultKeys();
    expect(controller.version).toBe(before);
  });
});

describe('the outbox actions', () => {
  it('restores the session user’s outbox under the store’s lock with the session token and the resolver', async () => {
    const { controller, outbox, appState, inputs } = setup({}, { parked: 2 });
    controller.mount();
    await controller.retryParkedOperations();
    expect(outbox.locked).toEqual([inputs.createOfflineStore()]);
    expect(outbox.restored).toEqual([
      { userId: OWNER, token: 'q1.token', resolver: escrowResolver },
    ]);
    // The order matters: the parked flags are cleared before the flush, so that the flush can take
    // those operations up again.
    expect(outbox.service.calls).toEqual(['retry', 'flush']);
    expect(appState.parkedSyncOperationCount).toBe(2);
    expect(controller.outboxActionInFlight).toBe(false);
  });

  it('returns at once from a second action while one runs, and disables the buttons meanwhile', async () => {
    // Holds the action at its first await, after the flag is set and before any outbox is
    // restored.
    const session = deferred<VaultScreenSession | undefined>();
    const { controller, outbox } = setup({ resolveDeviceBoundSession: () => session.promise });
    controller.mount();
    const versions: boolean[] = [];
    // Subscribed after the mount so that the mount's own notification is not collected.
    controller.subscribe(() => versions.push(controller.outboxActionInFlight));
    const retry = controller.retryParkedOperations();
    await controller.discardParkedOperations();
    // The running action is checked before the unlock, so this call does not even open a prompt.
    await controller.unlockVaultKeysAndReplayOutbox();
    expect(controller.outboxActionInFlight).toBe(true);
    session.resolve(SESSION);
    await retry;
    expect(outbox.service.calls).toEqual(['retry', 'flush']);
    // One notification when the action starts and one when it ends. A model notification in
    // between would be forwarded by the mounted controller and add a second true.
    expect(versions).toEqual([true, false]);
  });

  it('does nothing without a session: the flag clears and the parked count stays', async () => {
    const { controller, outbox, appState } = setup({
      resolveDeviceBoundSession: async () => undefined,
    });
    // A count other than the fake service's 0, so that a mistaken write back to the model would
    // show.
    appState.setParkedSyncOperationCount(3);
    await controller.retryParkedOperations();
    expect(outbox.restored).toEqual([]);
    expect(appState.parkedSyncOperationCount).toBe(3);
    expect(controller.outboxActionInFlight).toBe(false);
  });

  // The number is the expected value of both change counters. A flush counts once if a store or a
  // delete is anywhere among its completed operations, so a user creation plus a store gives 1,
  // while a heartbeat alone gives 0.
  it.each<[string, QuenmoraSyncOperation[], number]>([
    ['a store', [storeOp('a')], 1],
    ['a delete', [deleteOp('d', 'asset-d')], 1],
    [
      'a store among others',
      [QuenmoraSyncOperation.createUser('o@example.org', opId('u')), storeOp('s')],
      1,
    ],
    [
      'only a heartbeat',
      [QuenmoraSyncOperation.heartbeat({ userId: OWNER, deviceId: 'd', operationId: opId('h') })],
      0,
    ],
    ['only a user creation', [QuenmoraSyncOperation.createUser('o@example.org', opId('u'))], 0],
    ['nothing', [], 0],
  ])('a flush completing %s notes %i vault change made here', async (_name, completed, changes) => {
    const { controller, outbox, appState } = setup();
    outbox.service.flushReport = async () => report(...completed);
    await controller.retryParkedOperations();
    expect(appState.ownerVaultChangeCount).toBe(changes);
    expect(appState.ownerInitiatedVaultChangeCount).toBe(changes);
  });

  it('still writes the parked count after a failing flush and logs one line', async () => {
    const { controller, outbox, appState, log } = setup({}, { parked: 2 });
    outbox.service.flushReport = async () => {
      // Lowered from 2 to 1 before the throw, so the assertion can tell a count read after the
      // failure from one read before it.
      outbox.service.parkedOperationCount = 1;
      throw new QuenmoraSyncException({
        operationKind: 'storeEncryptedPackage',
        message: 'HTTP 503',
        attempts: 2,
        transient: true,
        permanent: false,
      });
    };
    await controller.retryParkedOperations();
    expect(appState.parkedSyncOperationCount).toBe(1);
    expect(log).toEqual(['Quenmora outbox action failure type=QuenmoraSyncException']);
  });

  it('logs a failed restore and leaves the parked count as it was', async () => {
    const { controller, outbox, appState, log } = setup();
    // The failing restore comes before the inner try block whose finally writes the count, so this
    // 4 must survive.
    appState.setParkedSyncOperationCount(4);
    outbox.restoreFailure = new FormatException('bad queue of owner 6f96');
    await controller.discardParkedOperations();
    expect(appState.parkedSyncOperationCount).toBe(4);
    expect(log).toEqual(['Quenmora outbox action failure type=FormatException']);
  });

  it('discards without asking: the parked count goes to 0', async () => {
    const { controller, outbox, appState } = setup({}, { parked: 2 });
    appState.setParkedSyncOperationCount(2);
    await controller.discardParkedOperations();
    expect(outbox.service.calls).toEqual(['discard']);
    expect(appState.parkedSyncOperationCount).toBe(0);
  });

  it('unlocks, then replays the outbox; not while an unlock runs, and not once the tab is gone', async () => {
    const prompt = deferred();
    const { controller, outbox, appState } = setup({ unlockVaultKeys: () => prompt.promise });
    outbox.service.flushReport = async () => report(storeOp('a'));
    // Mounting is required here: after the unlock the controller checks that the tab is still
    // shown and otherwise skips the replay.
    controller.mount();
    const replay = controller.unlockVaultKeysAndReplayOutbox();
    // Returns at once because the first call has already set the unlock flag; without that check
    // the replay could be queued twice, and the single flush expected below would fail.
    await controller.unlockVaultKeysAndReplayOutbox();
    prompt.resolve();
    await replay;
    expect(outbox.service.calls).toEqual(['flush']);
    expect(appState.ownerInitiatedVaultChangeCount).toBe(1);

    const again = deferred();
    const gone = setup({ unlockVaultKeys: () => again.promise });
    gone.controller.mount();
    const late = gone.controller.unlockVaultKeysAndReplayOutbox();
    // Disposed while the prompt is open. The unlock itself still completes, but the check after it
    // stops the replay before anything is restored.
    gone.controller.dispose();
    again.resolve();
    await late;
    expect(gone.outbox.restored).toEqual([]);
  });
});

describe('the uploads waiting for the owner key', () => {
  const parkedStore = storeOp('p', 'asset-p').copyWith({ parked: true }).toStorageItem();
  // Each entry fails a different condition of the count, apart from a and c. The unreadable lines
  // stand before c on purpose: c is counted only if a malformed item is skipped and does not end
  // the loop.
  const items = [
    storedStoreItem('a'),
    storedStoreItem('b', OTHER_OWNER),
    parkedStore,
    storedDeleteItem('d', 'asset-d'),
    storedStoreItem('z'),
    '{"kind":"storeEncryptedPackage"}',
    'not json',
    '{"kind":"encryptedPackageSyncMetadata","version":1}',
    storedStoreItem('c'),
  ];

  async function storeWith(lines: readonly string[]): Promise<OfflineStore> {
    const { store } = memoryOfflineStore();
    await store.replaceSyncItemsIfUnchanged(lines, [], OWNER);
    return store;
  }

  it('counts only the user’s queued, unparked stores that wait', async () => {
    const store = await storeWith(items);
    const waits = new FakeEscrowWaits();
    const { controller } = setup({ createOfflineStore: () => store }, { waits });
    controller.mount();
    // Waiting: a (counted), b of another user, p parked, d a delete, c; not z.
    waits.set(['a', 'b', 'p', 'd', 'c'].map(opId));
    // The timer fires after the pending promise steps, so the recount started by the change has
    // finished when the count is read.
    await settle();
    expect(controller.pendingEscrowUploadCount).toBe(2);
  });

  it('drops to 0 with an empty wait set without reading storage', async () => {
    const store = await storeWith(items);
    const waits = new FakeEscrowWaits();
    let failing = false;
    const reading: OfflineStore = {
      ...store,
      pendingSyncItems: (userId) => {
        // A read would not fail the test directly, since the controller catches it. It would keep
        // the count at 1 and add a log line, and both are checked below.
        if (failing) throw new StateError('must not be read');
        return store.pendingSyncItems(userId);
      },
    } as OfflineStore;
    const { controller, log } = setup({ createOfflineStore: () => reading }, { waits });
    controller.mount();
    waits.set([opId('a')]);
    await settle();
    expect(controller.pendingEscrowUploadCount).toBe(1);
    failing = true;
    waits.set([]);
    await settle();
    expect(controller.pendingEscrowUploadCount).toBe(0);
    expect(log).toEqual([]);
  });

  it('counts 0 without a current session', async () => {
    const store = await storeWith(items);
    const waits = new FakeEscrowWaits();
    // Filled before the mount so that the recount gets past the empty-set shortcut and really
    // reaches the missing session.
    waits.set([opId('a')]);
    const { controller } = setup(
      { createOfflineStore: () => store, sessionRuntime: { currentSession: undefined } },
      { waits },
    );
    controller.mount();
    await settle();
    expect(controller.pendingEscrowUploadCount).toBe(0);
  });

  it('keeps the newer count when an older recount finishes last', async () => {
    // Holds the reads in the order they were started: index 0 belongs to the recount of the mount,
    // index 1 to the explicit one.
    const reads: Deferred<readonly string[]>[] = [];
    const slow = {
      pendingSyncItems: () => {
        const read = deferred<readonly string[]>();
        reads.push(read);
        return read.promise;
      },
    } as unknown as OfflineStore;
    const waits = new FakeEscrowWaits();
    // With an empty set neither recount would touch storage, and there would be no reads to hold
    // back.
    waits.set([opId('a'), opId('c')]);
    const { controller } = setup({ createOfflineStore: () => slow }, { waits });
    controller.mount();
    const newer = controller.refreshEscrowWaitingUploads();
    expect(reads).toHaveLength(2);
    reads[1]!.resolve([storedStoreItem('a')]);
    await newer;
    // The older read would count 2, but it carries generation 1 while the newest is 2, so its
    // result is dropped and the 1 stays.
    reads[0]!.resolve([storedStoreItem('a'), storedStoreItem('c')]);
    await settle();
    expect(controller.pendingEscrowUploadCount).toBe(1);
  });

  it('keeps the count after a failed read and logs the type only', async () => {
    const store = await storeWith(items);
    let fail = false;
    const flaky = {
      pendingSyncItems: (userId: string) =>
        fail
          ? Promise.reject(new FormatException(`owner ${OWNER}`))
          : store.pendingSyncItems(userId),
    } as unknown as OfflineStore;
    const waits = new FakeEscrowWaits();
    const { controller, log } = setup({ createOfflineStore: () => flaky }, { waits });
    controller.mount();
    waits.set([opId('a')]);
    await settle();
    fail = true;
    // A successful read would now give 2, so a count that stays at 1 shows that the failed read
    // changed nothing.
    waits.set([opId('a'), opId('c')]);
    await settle();
    expect(controller.pendingEscrowUploadCount).toBe(1);
    expect(log).toEqual(['Quenmora pending escrow upload check failure type=FormatException']);
  });

  it('recounts for a new runtime or another resolver, not for the same ones or a new model', async () => {
    const waits = new FakeEscrowWaits();
    waits.set([opId('a')]);
    let reads = 0;
    const counting = {
      pendingSyncItems: async () => {
        reads += 1;
        return [storedStoreItem('a')];
      },
    } as unknown as OfflineStore;
    const { controller, inputs } = setup({ createOfflineStore: () => counting }, { waits });
    controller.mount();
    await settle();
    expect(reads).toBe(1);
    // The spread keeps the runtime and the resolver identical and swaps only the model, which
    // moves the listener but must not start a read.
    const sameAgain = { ...inputs, appState: QuenmoraAppState.seeded() };
    controller.update(inputs, sameAgain);
    await settle();
    expect(reads).toBe(1);
    // The session inside is the same; the wrapping object alone is new, and since update compares
    // by identity that is enough for a recount.
    const newRuntime = { ...sameAgain, sessionRuntime: { currentSession: SESSION } };
    controller.update(sameAgain, newRuntime);
    await settle();
    expect(reads).toBe(2);
    const newResolver = { ...newRuntime, resolveDeviceBoundSession: async () => SESSION };
    controller.update(newRuntime, newResolver);
    await settle();
    expect(reads).toBe(3);
  });

  it('applies nothing once disposed, removes the escrow listener before the model’s, and mounts again', async () => {
    const waits = new FakeEscrowWaits();
    waits.set([opId('a')]);
    const read = deferred<readonly string[]>();
    const store = { pendingSyncItems: () => read.promise } as unknown as OfflineStore;
    const appState = QuenmoraAppState.seeded();
    const order: string[] = [];
    // The original is bound and kept, because the next statement replaces the method on this
    // instance and still has to call through to it.
    const removeListener = appState.removeListener.bind(appState);
    appState.removeListener = (listener) => {
      // Notes the last change of the escrow waits at the moment the model's listener goes; a value
      // of remove proves that the escrow listener had already gone.
      order.push(`model ${waits.changes.at(-1)}`);
      removeListener(listener);
    };
    const { controller } = setup({ appState, createOfflineStore: () => store }, { waits });
    controller.mount();
    controller.dispose();
    expect(order).toEqual(['model remove']);
    expect(waits.listeners).toEqual([]);
    // The recount from the mount finishes only now. It would count 1, but the dispose has cleared
    // the mounted flag and raised the generation, so the count stays 0.
    read.resolve([storedStoreItem('a')]);
    await settle();
    expect(controller.pendingEscrowUploadCount).toBe(0);
    expect(appState.hasListeners).toBe(false);

    controller.mount();
    // Exactly one listener after the second mount: the dispose removed the first, and mounting
    // added no duplicate.
    expect(waits.listeners).toHaveLength(1);
    expect(appState.hasListeners).toBe(true);
  });
});

describe('the filter and the model', () => {
  it('keeps the filter across model changes and a new model, and forwards the model’s changes', () => {
    const { controller, appState, inputs } = setup();
    controller.mount();
    const seen: number[] = [];
    controller.subscribe(() => seen.push(controller.version));
    controller.selectCategory('documents');
    appState.addVaultAsset(vaultAsset('deed'));
    const next = { ...inputs, appState: QuenmoraAppState.seeded() };
    // Passing a different model moves the controller's listener from the old one to the new one
    // and notifies once; the filter is the controller's own state and is untouched.
    controller.update(inputs, next);
    expect(controller.selectedCategory).toBe('documents');
    // The old model is no longer listened to; the new one is.
    const before = seen.length;
    appState.addVaultAsset(vaultAsset('other'));
    expect(seen).toHaveLength(before);
    next.appState.addVaultAsset(vaultAsset('new'));
    // Exactly one more, so the new model is listened to once and its change is forwarded as a
    // single notification.
    expect(seen).toHaveLength(before + 1);
    controller.selectCategory(undefined);
    expect(controller.selectedCategory).toBeUndefined();
  });
});
