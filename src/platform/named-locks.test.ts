/*
 * Tests the named locks at three levels: the shared contract run against both implementations, the
 * Web Locks layer on its own, and the platform functions that choose, configure and adapt the
 * locks. Two tabs are modelled as two lock objects over one `ReferenceLockManager`, which stands
 * for the origin they share. Order is proved by holding a lock open with a gate, letting pending
 * promise work run, and comparing the recorded events before and after the gate opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryNamedLocks } from './memory-named-locks';
import type { NamedLocks } from './named-locks';
import {
  configurePlatformNamedLocks,
  createPlatformNamedLocks,
  NAMED_LOCKS_DEGRADED_MESSAGE,
  NamedLocksDeviceIdentityLock,
  platformNamedLocks,
} from './platform-named-locks';
import { namedLocksContractCases } from './test-support/named-locks-contract';
import { ReferenceLockManager } from './test-support/reference-lock-manager';
import { type WebLockManager, WebNamedLocks } from './web-named-locks';

// The same cases run in Chromium against the real navigator.locks (e2e/two-tabs.e2e.ts).
const implementations: ReadonlyArray<readonly [string, () => NamedLocks]> = [
  ['MemoryNamedLocks', () => new MemoryNamedLocks()],
  [
    'WebNamedLocks over the reference lock manager',
    () => new WebNamedLocks(new ReferenceLockManager()),
  ],
];

describe.each(implementations)('%s contract', (_name, make) => {
  it.each(namedLocksContractCases.map((testCase) => [testCase.name, testCase] as const))(
    '%s',
    async (_caseName, testCase) => {
      // `make` is called inside the test, so every case gets new locks and a name left held by one
      // case cannot block another.
      await testCase.run(make(), 'contract');
    },
  );
});

/**
 * A promise opened by hand, which keeps an action, and so its lock, pending until the test
 * decides. The executor runs synchronously, so `open` is assigned before the function returns.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

async function settle(): Promise<void> {
  // Each await lets one round of queued promise callbacks run; twenty rounds let short promise
  // chains finish without a timer. Work that waits for a timer or real I/O would not be done by
  // then.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('WebNamedLocks', () => {
  it('asks the lock manager for the exclusive lock of the name as given', async () => {
    const asked: unknown[][] = [];
    const manager: WebLockManager = {
      // Grants at once by calling the callback, so the test sees exactly what was asked: the
      // unchanged name, and no option besides the exclusive mode.
      request: (name, options, callback) => {
        asked.push([name, options]);
        return callback({});
      },
    };
    const locks = new WebNamedLocks(manager);
    await expect(locks.synchronized('q7-local-account-closure:user-1', () => 7)).resolves.toBe(7);
    expect(asked).toEqual([['q7-local-account-closure:user-1', { mode: 'exclusive' }]]);
  });

  it('excludes the same name across two tabs of one origin, and only that name', async () => {
    const origin = new ReferenceLockManager();
    const tabA = new WebNamedLocks(origin);
    const tabB = new WebNamedLocks(origin);
    const held = gate();
    const events: string[] = [];
    const a = tabA.synchronized('offline-store:shared-preferences', async () => {
      events.push('A start');
      await held.opened;
      events.push('A end');
    });
    // Lets A start and take the name before B asks for it; A then stays inside its action until
    // the gate opens.
    await settle();
    const b = tabB.synchronized('offline-store:shared-preferences', () => {
      events.push('B');
    });
    // Awaited while A still holds the other name: if names blocked each other, this would never
    // finish, because the gate opens only further down.
    await tabB.synchronized('q7-local-account-closure:user-1', () => events.push('B other'));
    await settle();
    expect(events).toEqual(['A start', 'B other']);
    held.open();
    await Promise.all([a, b]);
    expect(events).toEqual(['A start', 'B other', 'A end', 'B']);
  });

  it('is not granted a name the lock manager refuses, and runs nothing', async () => {
    const manager = new ReferenceLockManager();
    const action = vi.fn();
    await expect(new WebNamedLocks(manager).synchronized('-reserved', action)).rejects.toThrow(
      'Lock names must be non-empty and must not start with "-".',
    );
    expect(action).not.toHaveBeenCalled();
    // `grants` lists the names in the order they were granted, so an empty list shows the name was
    // never held, not merely that the action was skipped.
    expect(manager.grants).toEqual([]);
  });
});

describe('createPlatformNamedLocks', () => {
  it('uses the Web Locks layer where the realm has a lock manager, and reports nothing', async () => {
    const reportError = vi.fn();
    const locks = createPlatformNamedLocks({
      lockManager: new ReferenceLockManager(),
      browser: true,
      reportError,
    });
    expect(locks).toBeInstanceOf(WebNamedLocks);
    expect(reportError).not.toHaveBeenCalled();
  });

  it('falls back to the in-page chain in a browser without Web Locks and reports it once', async () => {
    // The single report depends on state kept by the module, so the test needs a newly evaluated
    // copy that has reported nothing yet. The classes are imported after the reset too, because
    // `instanceof` compares identity and the classes imported at the top belong to the earlier
    // module copies.
    vi.resetModules();
    const fresh = await import('./platform-named-locks');
    const { MemoryNamedLocks: FreshMemory } = await import('./memory-named-locks');
    const { StateError: FreshStateError } = await import('../core/exceptions');
    const reportError = vi.fn();
    const first = fresh.createPlatformNamedLocks({ lockManager: null, browser: true, reportError });
    const second = fresh.createPlatformNamedLocks({
      lockManager: null,
      browser: true,
      reportError,
    });
    expect(first).toBeInstanceOf(FreshMemory);
    expect(second).toBeInstanceOf(FreshMemory);
    expect(reportError).toHaveBeenCalledTimes(1);
    const [reported] = reportError.mock.calls[0]!;
    expect(reported).toBeInstanceOf(FreshStateError);
    expect(String(reported)).toBe(`StateError: ${NAMED_LOCKS_DEGRADED_MESSAGE}`);
    // The fallback still locks within the page.
    const order: string[] = [];
    // The first action waits twenty promise rounds before it records anything. Without the lock
    // the second would record first, giving "two", "one".
    await Promise.all([
      first.synchronized('n', async () => {
        await settle();
        order.push('one');
      }),
      first.synchronized('n', () => order.push('two')),
    ]);
    expect(order).toEqual(['one', 'two']);
  });

  it('uses the in-memory chain outside a browser without reporting anything', async () => {
    vi.resetModules();
    const fresh = await import('./platform-named-locks');
    const reportError = vi.fn();
    const locks = fresh.createPlatformNamedLocks({
      lockManager: null,
      browser: false,
      reportError,
    });
    // Compared by name because the `MemoryNamedLocks` imported at the top is a different class
    // object from the one the fresh module uses.
    expect(locks.constructor.name).toBe('MemoryNamedLocks');
    expect(reportError).not.toHaveBeenCalled();
  });
});

describe('platformNamedLocks', () => {
  it('gives the configured locks, else one set made at first use', async () => {
    const made = platformNamedLocks();
    expect(platformNamedLocks()).toBe(made);
    const configured = new MemoryNamedLocks();
    configurePlatformNamedLocks(configured);
    // The configured locks are state of the module, so they are cleared even when the expectation
    // fails; otherwise later callers in this test file would get them.
    try {
      expect(platformNamedLocks()).toBe(configured);
    } finally {
      configurePlatformNamedLocks(undefined);
    }
    // Clearing the configuration brings back the set made earlier rather than a new one, so locks
    // already held through it still exclude later callers.
    expect(platformNamedLocks()).toBe(made);
  });
});

describe('NamedLocksDeviceIdentityLock', () => {
  it('runs each action under the named lock of its key, across tabs', async () => {
    const origin = new ReferenceLockManager();
    const tabA = new NamedLocksDeviceIdentityLock(new WebNamedLocks(origin));
    // The constructor takes either the locks or a function that gives them; one tab uses each
    // form. Its `synchronized` takes the action first and the key second, the reverse of
    // `NamedLocks`.
    const tabB = new NamedLocksDeviceIdentityLock(() => new WebNamedLocks(origin));
    const held = gate();
    const events: string[] = [];
    const a = tabA.synchronized(async () => {
      await held.opened;
      events.push('A');
      return 'a';
    }, 'q7-local-owner-key-usage:user-1');
    await settle();
    const b = tabB.synchronized(async () => {
      events.push('B');
      return 'b';
    }, 'q7-local-owner-key-usage:user-1');
    await settle();
    // Still empty for two reasons: A records only after the gate opens, and B is waiting for the
    // name. Had B not been excluded, "B" would already be here.
    expect(events).toEqual([]);
    held.open();
    await expect(Promise.all([a, b])).resolves.toEqual(['a', 'b']);
    expect(events).toEqual(['A', 'B']);
    // One grant for each tab under the key exactly as given, which shows that both forms reach the
    // same lock.
    expect(origin.grants).toEqual([
      'q7-local-owner-key-usage:user-1',
      'q7-local-owner-key-usage:user-1',
    ]);
  });
});
