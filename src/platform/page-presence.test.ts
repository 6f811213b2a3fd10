/*
 * Checks how a starting page learns whether another page of its origin is open. One fake lock
 * manager stands for the origin and each `WebPagePresence` over it for a page, so pages see each
 * other only through the manager's list of held locks.
 */
import { describe, expect, it } from 'vitest';
import {
  createPlatformPagePresence,
  MemoryPagePresence,
  PAGE_OPEN_LOCK_NAME,
  type PresenceLockManager,
  WebPagePresence,
} from './page-presence';

/** A lock manager of one origin: the locks its pages hold (shared ones only here). */
class FakeLockManager implements PresenceLockManager {
  readonly held: { name: string }[] = [];
  queries = 0;

  async query() {
    this.queries += 1;
    return { held: [...this.held], pending: [] };
  }

  request(
    name: string,
    _options: { readonly mode: 'shared' },
    callback: (lock: unknown) => Promise<unknown>,
  ) {
    const lock = { name };
    // The lock is listed as soon as it is requested, before `announce` resolves, so a page that
    // starts next finds it in its query.
    this.held.push(lock);
    // The lock leaves the list when the callback's promise settles. `WebPagePresence` passes one
    // that never does, so its lock stays listed for the whole test.
    return callback(lock).finally(() => this.held.splice(this.held.indexOf(lock), 1));
  }
}

describe('the page presence', () => {
  it('tells the first page it is alone and the next one that another is open', async () => {
    const origin = new FakeLockManager();
    const first = new WebPagePresence(origin);
    expect(await first.announce()).toBe(false);
    expect(origin.held).toEqual([{ name: PAGE_OPEN_LOCK_NAME }]);
    expect(await new WebPagePresence(origin).announce()).toBe(true);
    // Each page holds its lock once, and answers its first reading again.
    expect(await first.announce()).toBe(false);
    expect(origin.queries).toBe(2);
    expect(origin.held).toHaveLength(2);
  });

  it('ignores the locks of other names', async () => {
    const origin = new FakeLockManager();
    origin.held.push({ name: 'device-identity' });
    expect(await new WebPagePresence(origin).announce()).toBe(false);
  });

  it('counts a start as alone where no lock manager can be asked', async () => {
    // Node has no Web Locks API.
    expect(await createPlatformPagePresence().announce()).toBe(false);
    expect(await new MemoryPagePresence(true).announce()).toBe(true);
  });
});
