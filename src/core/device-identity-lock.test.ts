/*
 * Shows that the uncoordinated lock is a plain pass-through: actions under one key overlap, and
 * results and failures reach the caller unchanged. An events list records the order in which the
 * actions really run.
 */
import { describe, expect, it } from 'vitest';
import {
  UncoordinatedDeviceIdentityLock,
  uncoordinatedDeviceIdentityLock,
} from './device-identity-lock';

describe('UncoordinatedDeviceIdentityLock', () => {
  it('runs each action at once, whatever the key, and excludes nothing', async () => {
    const events: string[] = [];
    // Assigned inside the first action, which runs synchronously up to its await, so it is set by
    // the time it is called below.
    let releaseFirst!: () => void;
    const first = uncoordinatedDeviceIdentityLock.synchronized(async () => {
      events.push('first start');
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      events.push('first end');
      return 1;
    }, 'current-app-session-persistence');
    // The action started before synchronized returned.
    expect(events).toEqual(['first start']);
    // Uses the same key while the first action is still pending; a lock that excluded would hold
    // this one back.
    const second = uncoordinatedDeviceIdentityLock.synchronized(async () => {
      events.push('second');
      return 2;
    }, 'current-app-session-persistence');
    expect(events).toEqual(['first start', 'second']);
    releaseFirst();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(events).toEqual(['first start', 'second', 'first end']);
  });

  it('passes the action failure to the caller, a synchronous throw included', async () => {
    const lock = new UncoordinatedDeviceIdentityLock();
    const failure = new Error('boom');
    await expect(lock.synchronized(() => Promise.reject(failure), 'k')).rejects.toBe(failure);
    // This action throws before it returns a promise; the async method turns that into a
    // rejection.
    await expect(
      lock.synchronized(() => {
        throw failure;
      }, 'k'),
    ).rejects.toBe(failure);
  });
});
