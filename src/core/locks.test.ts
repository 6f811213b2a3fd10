/*
 * Checks the order, release and reset rules of KeyedLock and SingleFlight with promises that the
 * tests settle by hand. Several tests hold an action open on a `deferred` gate, look at what has
 * run meanwhile, then open the gate and await the results.
 */
import { describe, expect, it } from 'vitest';
import { KeyedLock, SingleFlight } from './locks';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('KeyedLock', () => {
  it('serialises two actions on one key', async () => {
    const lock = new KeyedLock();
    const events: string[] = [];
    const gate = deferred();
    const first = lock.synchronized('k', async () => {
      events.push('first start');
      await gate.promise;
      events.push('first end');
    });
    const second = lock.synchronized('k', () => {
      events.push('second');
    });
    // Lets the queued microtasks run first: `synchronized` starts even an unblocked action from a
    // `then` callback, so nothing has been pushed yet at this point.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(['first start']);
    gate.resolve();
    await Promise.all([first, second]);
    expect(events).toEqual(['first start', 'first end', 'second']);
    expect(lock.isLocked('k')).toBe(false);
  });

  it('runs actions on different keys concurrently', async () => {
    const lock = new KeyedLock();
    const gate = deferred();
    let otherRan = false;
    const held = lock.synchronized('a', () => gate.promise);
    // Awaited while the gate of 'a' is still closed: if the keys shared one chain, this would
    // never settle.
    await lock.synchronized('b', () => {
      otherRan = true;
    });
    expect(otherRan).toBe(true);
    gate.resolve();
    await held;
  });

  it('releases the key when an action fails', async () => {
    const lock = new KeyedLock();
    const failing = lock.synchronized('k', async () => {
      throw new Error('boom');
    });
    // Queued before the failure is observed, so it waits on the failing action's tail, which
    // resolves even then.
    const next = lock.synchronized('k', () => 'ran');
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe('ran');
  });
});

describe('SingleFlight', () => {
  it('shares one pending run and starts afresh once it settles', async () => {
    const flight = new SingleFlight<number>();
    let runs = 0;
    const gate = deferred<number>();
    const a = flight.run(() => {
      runs++;
      return gate.promise;
    });
    const b = flight.run(async () => {
      runs++;
      return -1;
    });
    expect(a).toBe(b);
    expect(flight.pending).toBe(a);
    gate.resolve(5);
    expect(await b).toBe(5);
    expect(flight.isRunning).toBe(false);
    expect(flight.pending).toBeUndefined();
    await expect(flight.run(async () => 6)).resolves.toBe(6);
    // The third action does not count, so 1 shows that the action returning -1 was never called.
    expect(runs).toBe(1);
  });

  it('clears itself after a failure', async () => {
    const flight = new SingleFlight<number>();
    await expect(flight.run(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await expect(flight.run(async () => 1)).resolves.toBe(1);
  });
});
