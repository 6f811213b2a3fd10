/**
 * Whether another page of the app is open: two tabs, or a tab and the installed app window, share
 * one origin and its stored session. A page that starts while no other is open knows that every
 * earlier page is gone, also one that never ran its closing step (the browser or the tab was
 * killed); the root then comes up as after a closed page.
 *
 * In a browser each page holds the shared Web Lock "quenmora.page-open" for its whole life (the
 * lock manager releases it when the page goes away, however it goes); a starting page reads the
 * origin's locks before it takes its own. Without the Web Locks API no other page can be seen,
 * and every start counts as the only one (the safe answer: it locks). The in-memory presence
 * serves Node and the tests.
 */

/** The name of the lock every open page holds. */
export const PAGE_OPEN_LOCK_NAME = 'quenmora.page-open';

export interface PagePresence {
  /**
   * Marks this page as open for as long as it lives (once; later calls only answer) and answers
   * whether another page of the app was open when it first did.
   */
  announce(): Promise<boolean>;
}

/** What this layer needs of the browser's `LockManager`. */
export interface PresenceLockManager {
  query(): Promise<{
    readonly held?: readonly { readonly name?: string }[];
    readonly pending?: readonly { readonly name?: string }[];
  }>;
  request(
    name: string,
    options: { readonly mode: 'shared' },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

export class WebPagePresence implements PagePresence {
  readonly #manager: PresenceLockManager;
  #announced: Promise<boolean> | undefined;

  constructor(manager: PresenceLockManager) {
    this.#manager = manager;
  }

  announce(): Promise<boolean> {
    this.#announced ??= this.#announce();
    return this.#announced;
  }

  async #announce(): Promise<boolean> {
    const snapshot = await this.#manager.query();
    const others = [...(snapshot.held ?? []), ...(snapshot.pending ?? [])].some(
      (lock) => lock.name === PAGE_OPEN_LOCK_NAME,
    );
    // Held until the page goes away: the callback's promise never settles.
    this.#manager
      .request(PAGE_OPEN_LOCK_NAME, { mode: 'shared' }, () => new Promise<never>(() => {}))
      .catch(() => {});
    return others;
  }
}

/** A presence of the tests: `othersOpen` is what every announcement answers. */
export class MemoryPagePresence implements PagePresence {
  othersOpen: boolean;

  constructor(othersOpen = false) {
    this.othersOpen = othersOpen;
  }

  async announce(): Promise<boolean> {
    return this.othersOpen;
  }
}

/** The presence of this platform: over the Web Locks API where there is one, else alone. */
export function createPlatformPagePresence(): PagePresence {
  const locks = (globalThis as { navigator?: { locks?: Partial<PresenceLockManager> } }).navigator
    ?.locks;
  if (typeof locks?.query === 'function' && typeof locks.request === 'function') {
    return new WebPagePresence(locks as PresenceLockManager);
  }
  return new MemoryPagePresence(false);
}
