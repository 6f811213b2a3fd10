/*
 * Exercises the per-user account-closure marker and the named locks around it, from the stored
 * bytes up to a small store that depends on both. The tests start with a fresh in-memory host
 * wrapped by a lifecycle guard and user-scoped storage, so they can act through the fences and
 * then inspect the raw entries beneath. Ordering is shown without timers: a section is parked on a
 * promise the test resolves by hand, pending reactions are drained, and an event log is compared
 * before and after the release. The tables behind `isHeld` belong to the loaded module, not to
 * these fixtures, so the tests let their sections finish.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceIdentityLock } from '../core/device-identity-lock';
import { sha256Base64Url } from '../core/digest';
import { ArgumentError, StateError } from '../core/exceptions';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import {
  configurePlatformNamedLocks,
  NamedLocksDeviceIdentityLock,
} from '../platform/platform-named-locks';
import type { SecureStorageOptions } from '../platform/secure-storage';
import { ReferenceLockManager } from '../platform/test-support/reference-lock-manager';
import { WebNamedLocks } from '../platform/web-named-locks';
import { QuenmoraNativeAuthenticationLifecycle } from './native-authentication-lifecycle';
import {
  Q7HeartbeatExecutionFence,
  Q7LocalAccountClosureFence,
  Q7LocalAccountClosurePurgeException,
  Q7LocalCrossContextLock,
  Q7LocalOwnerKeyUsageFence,
  q7LocalAccountClosureFenceKey,
} from './q7-local-account-closure-fence';
import { QuenmoraSecureStorage } from './user-scoped-secure-storage';

const DEFAULT_CONTAINER = 'quenmora.vault';
const INVALID = 'Q7 local account-closure fence is invalid.';

/**
 * A promise executor runs synchronously, so `resolve` is already assigned when the function
 * returns. Resolving before anyone awaits is fine: a later await simply continues.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Lets every pending promise reaction run. */
async function settle(): Promise<void> {
  // Each turn lets the reactions queued so far run, so twenty turns is a bound, not a guarantee. A
  // promise chain deeper than that, or one waiting on a timer, would still be pending, and the
  // checks that something has not run yet would prove less.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let host: MemorySecureStorage;
let guard: QuenmoraNativeAuthenticationLifecycle;
let storage: QuenmoraSecureStorage;

// The guard is rebuilt along with the storage because one test moves it to the background, and a
// marker left by an earlier test would fence the same user id.
beforeEach(() => {
  host = new MemorySecureStorage();
  guard = new QuenmoraNativeAuthenticationLifecycle();
  storage = new QuenmoraSecureStorage(host, guard);
});

describe('fence marker', () => {
  it('writes "PURGED" in the default container under the digest of the trimmed user id', async () => {
    const fence = new Q7LocalAccountClosureFence({ storage });
    await fence.markFenced('  user-1\t');
    const key = `quenmora.q7.level2-account-closure-fence.v1.${sha256Base64Url('user-1')}`;
    // SHA-256 yields 256 bits and base64url carries 6 bits per character, so the unpadded digest
    // takes 43 characters (256 / 6 rounded up).
    expect(key).toHaveLength('quenmora.q7.level2-account-closure-fence.v1.'.length + 43);
    expect(q7LocalAccountClosureFenceKey('user-1')).toBe(key);
    // Comparing the whole container, not just one key, also catches any extra entry the marking
    // might leave behind.
    expect([...host.rawEntries(DEFAULT_CONTAINER)]).toEqual([[key, 'PURGED']]);
    expect(host.containerNames()).toEqual([DEFAULT_CONTAINER]);
  });

  it('is shared by ids that differ in surrounding blanks, not by ids that differ in case', async () => {
    const fence = new Q7LocalAccountClosureFence({ storage });
    await fence.markFenced('User-1');
    expect(await fence.isFenced(' User-1 ')).toBe(true);
    // Only surrounding blanks are normalised before hashing; case is kept, so 'User-1' and
    // 'user-1' lead to different digests and separate markers.
    expect(await fence.isFenced('user-1')).toBe(false);
  });

  it('reads absent as open and creates nothing; "PURGED" as fenced; marking twice is harmless', async () => {
    const fence = new Q7LocalAccountClosureFence({ storage });
    expect(await fence.isFenced('user-1')).toBe(false);
    expect(await fence.isFencedForCleanup('user-1')).toBe(false);
    expect(host.containerNames()).toEqual([]);
    await fence.markFenced('user-1');
    await fence.markFenced('user-1');
    expect(await fence.isFenced('user-1')).toBe(true);
    expect(await fence.isFencedForCleanup('user-1')).toBe(true);
    expect(host.rawEntries(DEFAULT_CONTAINER).size).toBe(1);
  });

  it.each(['purged', 'PURGED ', '', 'true'])(
    'refuses the stored value %j on both read paths',
    async (value) => {
      // Written straight to the host because `markFenced` can only produce the valid marker. An
      // unexpected value must raise an error on both paths: reading it as open would let writes
      // resume for a closed account.
      await host.write(q7LocalAccountClosureFenceKey('user-1'), value, {
        container: DEFAULT_CONTAINER,
      });
      const fence = new Q7LocalAccountClosureFence({ storage });
      await expect(fence.isFenced('user-1')).rejects.toThrow(new StateError(INVALID));
      await expect(fence.isFencedForCleanup('user-1')).rejects.toThrow(new StateError(INVALID));
    },
  );

  it('answers the clean-up read in the background, where the guarded read is refused', async () => {
    const fence = new Q7LocalAccountClosureFence({ storage });
    await fence.markFenced('user-1');
    // Leaving the foreground makes the guarded read throw, while the clean-up read of the same
    // marker still answers, so clean-up can go on when the app is hidden.
    guard.handleLifecycleState('hidden');
    expect(await fence.isFencedForCleanup('user-1')).toBe(true);
    await expect(fence.isFenced('user-1')).rejects.toThrow(StateError);
  });

  it('raises "not retained" when the marker did not stay', async () => {
    // The write resolves without storing anything, so `markFenced` can notice the loss only by
    // reading the marker back before it reports success.
    class DroppingStorage extends MemorySecureStorage {
      override async write(_key: string, _value: string, _options?: SecureStorageOptions) {}
    }
    const fence = new Q7LocalAccountClosureFence({
      storage: new QuenmoraSecureStorage(new DroppingStorage(), guard),
    });
    await expect(fence.markFenced('user-1')).rejects.toThrow(
      new StateError('Q7 local account-closure fence was not retained.'),
    );
  });

  it('passes secure-storage failures through unchanged', async () => {
    const failure = new Error('keystore down');
    // Only reads are made to fail, yet `markFenced` rejects as well, because it reads too. `toBe`
    // checks identity, so wrapping the error in another one would fail here.
    host.failWhen((operation) => (operation === 'read' ? failure : undefined));
    const fence = new Q7LocalAccountClosureFence({ storage });
    await expect(fence.isFenced('user-1')).rejects.toBe(failure);
    await expect(fence.markFenced('user-1')).rejects.toBe(failure);
  });

  it.each(['', '   ', '-leading-dash', 'has space', 'x'.repeat(129)])(
    'refuses the user id %j before touching storage or a lock',
    async (userId) => {
      const touched: string[] = [];
      // Serves as a spy: returning undefined lets every operation succeed, while its name is
      // recorded for the check that storage stayed untouched.
      host.failWhen((operation) => {
        touched.push(operation);
        return undefined;
      });
      const fence = new Q7LocalAccountClosureFence({ storage });
      let ran = false;
      const section = async () => {
        ran = true;
      };
      const calls: (() => Promise<unknown>)[] = [
        () => fence.isFenced(userId),
        () => fence.isFencedForCleanup(userId),
        () => fence.markFenced(userId),
        () => fence.synchronized(userId, section),
        () => new Q7LocalOwnerKeyUsageFence().synchronized(userId, section),
        () => new Q7HeartbeatExecutionFence().synchronized(userId, section),
      ];
      for (const call of calls) {
        // Starting from a resolved promise turns a synchronous throw into a rejection, so both
        // styles of refusal are caught alike. A call that succeeds yields undefined and fails the
        // instance check below.
        const error = await Promise.resolve()
          .then(call)
          .then(
            () => undefined,
            (e: unknown) => e,
          );
        expect(error).toBeInstanceOf(ArgumentError);
        expect((error as ArgumentError).argumentName).toBe('userId');
        expect((error as Error).message).toBe('User-scoped storage keys require a stable user id.');
      }
      expect(ran).toBe(false);
      expect(touched).toEqual([]);
    },
  );
});

describe('named locks', () => {
  it('serialises sections of separately made fences for one user, in call order', async () => {
    const events: string[] = [];
    const gate = deferred();
    const a = new Q7LocalAccountClosureFence({ storage });
    const b = new Q7LocalAccountClosureFence({ storage });
    const first = a.synchronized('user-1', async () => {
      events.push('a start');
      await gate.promise;
      events.push('a end');
      return 'a';
    });
    // The padded id trims to the same lock name as the first call, so this section queues behind
    // it although it comes from another fence instance.
    const second = b.synchronized(' user-1 ', async () => {
      events.push('b');
      return 'b';
    });
    const other = b.synchronized('user-2', async () => {
      events.push('other user');
    });
    const lowerCase = b.synchronized('USER-1', async () => {
      events.push('other case');
    });
    await settle();
    // While the first section is parked, the other user and the other case have already run; only
    // the section sharing its name is waiting.
    expect(events).toEqual(['a start', 'other user', 'other case']);
    expect(Q7LocalCrossContextLock.isHeld('q7-local-account-closure:user-1')).toBe(true);
    gate.resolve();
    expect(await Promise.all([first, second, other, lowerCase])).toEqual([
      'a',
      'b',
      undefined,
      undefined,
    ]);
    expect(events).toEqual(['a start', 'other user', 'other case', 'a end', 'b']);
    // The entry goes away once the last section of that name ends, so the table does not keep a
    // name for each user ever seen.
    expect(Q7LocalCrossContextLock.isHeld('q7-local-account-closure:user-1')).toBe(false);
  });

  it('gives a failing section its own error, runs the next one and then drops the entry', async () => {
    const fence = new Q7HeartbeatExecutionFence();
    const failure = new StateError('first failed');
    const failing = fence.synchronized('user-1', async () => {
      throw failure;
    });
    // Queued before the first section has failed, so this shows that a rejection neither blocks
    // the queue nor leaks into the next caller's result.
    const next = fence.synchronized('user-1', async () => 'ran');
    expect(Q7LocalCrossContextLock.isHeld('q7-heartbeat-execution:user-1')).toBe(true);
    await expect(failing).rejects.toBe(failure);
    expect(await next).toBe('ran');
    expect(Q7LocalCrossContextLock.isHeld('q7-heartbeat-execution:user-1')).toBe(false);
  });

  it('keeps the three families apart: owner-key usage then account closure of one user nest', async () => {
    const usage = new Q7LocalOwnerKeyUsageFence();
    const closure = new Q7LocalAccountClosureFence({ storage });
    const heartbeat = new Q7HeartbeatExecutionFence();
    // If two families shared a lock name, the inner section would wait for the outer one, which
    // itself waits for the inner, and the test would hang until its timeout.
    const result = await heartbeat.synchronized('user-1', () =>
      usage.synchronized('user-1', () =>
        closure.synchronized('user-1', async () => [
          Q7LocalCrossContextLock.isHeld('q7-heartbeat-execution:user-1'),
          Q7LocalCrossContextLock.isHeld('q7-local-owner-key-usage:user-1'),
          Q7LocalCrossContextLock.isHeld('q7-local-account-closure:user-1'),
        ]),
      ),
    );
    expect(result).toEqual([true, true, true]);
  });

  it('runs the section inside the device-identity lock, keyed by the lock name', async () => {
    const keys: string[] = [];
    const recording: DeviceIdentityLock = {
      synchronized(action, key) {
        keys.push(key);
        return action();
      },
    };
    const lock = new Q7LocalCrossContextLock(recording);
    await new Q7LocalOwnerKeyUsageFence(lock).synchronized('user-1', async () => {});
    await new Q7LocalAccountClosureFence({ storage, lock }).synchronized('user-1', async () => {});
    expect(keys).toEqual(['q7-local-owner-key-usage:user-1', 'q7-local-account-closure:user-1']);
  });
});

describe('named locks across tabs', () => {
  /** The fence module as a second tab loads it: its own lock table, the same origin. */
  async function secondTab(): Promise<typeof import('./q7-local-account-closure-fence')> {
    // Clearing the module cache makes the next dynamic import evaluate the module afresh, with its
    // own classes and static state. The statically imported bindings at the top keep pointing to
    // the first copy.
    vi.resetModules();
    return import('./q7-local-account-closure-fence');
  }

  it('excludes a section of the same name in another tab through the device-identity lock', async () => {
    const origin = new ReferenceLockManager();
    const tabB = await secondTab();
    const fenceA = new Q7LocalAccountClosureFence({
      storage,
      lock: new Q7LocalCrossContextLock(
        new NamedLocksDeviceIdentityLock(new WebNamedLocks(origin)),
      ),
    });
    const fenceB = new tabB.Q7LocalAccountClosureFence({
      storage,
      lock: new tabB.Q7LocalCrossContextLock(
        new NamedLocksDeviceIdentityLock(new WebNamedLocks(origin)),
      ),
    });
    const gate = deferred();
    const events: string[] = [];
    const a = fenceA.synchronized('user-1', async () => {
      events.push('A start');
      await gate.promise;
      events.push('A end');
    });
    // Lets tab A take the origin's lock before tab B asks for it, which fixes the order the
    // assertions expect.
    await settle();
    const b = fenceB.synchronized('user-1', async () => {
      events.push('B');
    });
    const otherUser = fenceB.synchronized('user-2', async () => {
      events.push('B other user');
    });
    await settle();
    // Each tab's own table sees only its own section.
    expect(Q7LocalCrossContextLock.isHeld('q7-local-account-closure:user-1')).toBe(true);
    // Tab B's section has not started yet, so `isHeld` covers a section still waiting for the
    // device-identity lock, not just a running one.
    expect(tabB.Q7LocalCrossContextLock.isHeld('q7-local-account-closure:user-1')).toBe(true);
    expect(events).toEqual(['A start', 'B other user']);
    gate.resolve();
    await Promise.all([a, b, otherUser]);
    expect(events).toEqual(['A start', 'B other user', 'A end', 'B']);
  });

  it('uses the platform device-identity lock by default, so the fences of two tabs exclude each other', async () => {
    const origin = new ReferenceLockManager();
    configurePlatformNamedLocks(new WebNamedLocks(origin));
    try {
      // The reset happens in here, so the platform module imported next comes from the same fresh
      // cache as tab B's fence. Imported before the reset, it would be a different copy, and
      // configuring it would not reach that fence.
      const tabB = await secondTab();
      // The second tab configures its own platform module over the same origin's locks.
      const platformB = await import('../platform/platform-named-locks');
      platformB.configurePlatformNamedLocks(new WebNamedLocks(origin));
      const usageA = new Q7LocalOwnerKeyUsageFence();
      const usageB = new tabB.Q7LocalOwnerKeyUsageFence();
      const gate = deferred();
      const events: string[] = [];
      const a = usageA.synchronized('user-1', async () => {
        await gate.promise;
        events.push('A');
      });
      await settle();
      const b = usageB.synchronized('user-1', async () => {
        events.push('B');
      });
      await settle();
      expect(events).toEqual([]);
      gate.resolve();
      await Promise.all([a, b]);
      expect(events).toEqual(['A', 'B']);
      // Two grants of one name show that both tabs went through the shared lock manager rather
      // than only through their own tables.
      expect(origin.grants).toEqual([
        'q7-local-owner-key-usage:user-1',
        'q7-local-owner-key-usage:user-1',
      ]);
    } finally {
      // The configuration is module-wide, so it is undone even when an assertion fails; otherwise
      // later fences built without a lock would use this test's manager.
      configurePlatformNamedLocks(undefined);
    }
  });
});

describe('guarded work after the fence is set', () => {
  const PURGED = 'Q7 account-local state has been purged.';

  /** A minimal q7 local store that follows the fence convention. */
  class GuardedStore {
    readonly #fence: Q7LocalAccountClosureFence;
    readonly #entries: Map<string, string>;
    constructor(entries: Map<string, string>) {
      // Each store makes its own fence. Exclusion goes by lock name and the marker lives in the
      // shared storage, so separate stores still agree.
      this.#fence = new Q7LocalAccountClosureFence({ storage });
      this.#entries = entries;
    }
    write(userId: string, value: string): Promise<void> {
      return this.#fence.synchronized(userId, async () => {
        // The check sits in the same section as the write. Done outside, a purge could run between
        // the two and the value would land after the deletion.
        if (await this.#fence.isFenced(userId)) throw new StateError(PURGED);
        this.#entries.set(userId, value);
      });
    }
    read(userId: string): Promise<string | undefined> {
      return this.#fence.synchronized(userId, async () => {
        if (await this.#fence.isFenced(userId)) {
          // A fenced read removes any leftover instead of throwing, which finishes a purge that
          // stopped after marking but before deleting.
          this.#entries.delete(userId);
          return undefined;
        }
        return this.#entries.get(userId);
      });
    }
    purge(userId: string, whileHeld: Promise<void>): Promise<void> {
      return this.#fence.synchronized(userId, async () => {
        // Marking comes before deleting: if the purge stops in between, the account is already
        // closed to writes. The reverse order could leave an emptied store that accepts new data.
        await this.#fence.markFenced(userId);
        await whileHeld;
        this.#entries.delete(userId);
      });
    }
  }

  it('refuses a late write queued behind the purge, also from a store made after a restart', async () => {
    const entries = new Map<string, string>();
    const store = new GuardedStore(entries);
    await store.write('user-1', 'before');
    await store.write('user-2', 'other user');
    const gate = deferred();
    const purge = store.purge('user-1', gate.promise);
    // Called while the purge holds the lock, this write enters its section only after the marker
    // is set, so it finds the fence and throws.
    const late = store.write('user-1', 'late');
    gate.resolve();
    await purge;
    await expect(late).rejects.toThrow(new StateError(PURGED));
    // The new store has the same entries but no memory of the purge, so only the stored marker can
    // make it refuse.
    const restarted = new GuardedStore(entries);
    await expect(restarted.write(' user-1', 'after restart')).rejects.toThrow(
      new StateError(PURGED),
    );
    expect(await restarted.read('user-1')).toBeUndefined();
    expect(await restarted.read('user-2')).toBe('other user');
    // Neither 'late' nor 'after restart' was stored, and the other user's entry was left alone.
    expect([...entries.keys()]).toEqual(['user-2']);
  });
});

describe('Q7LocalAccountClosurePurgeException', () => {
  it('prints its message and carries the count', () => {
    const error = new Q7LocalAccountClosurePurgeException(3);
    // A plain Error would print its name and a colon before the message; this class prints the
    // message alone.
    expect(String(error)).toBe('Q7 local account-closure purge failed in 3 store(s).');
    expect(error.failedStoreCount).toBe(3);
    expect(error.name).toBe('Q7LocalAccountClosurePurgeException');
  });
});
