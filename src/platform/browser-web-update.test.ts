/*
 * Drives BrowserWebUpdate through in-memory doubles of a service worker, its registration and the
 * page's container, so no browser is needed. The tests move a worker through its states by hand:
 * installing fires updatefound, finishing fills the waiting slot and fires statechange, and the
 * update object turns these events into its waiting flag and listener calls. Other cases cover a
 * failed update request, a page without a controller, and a page without a registration or
 * container.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserWebUpdate,
  type WebUpdateContainer,
  type WebUpdateRegistration,
} from './browser-web-update';

class FakeWorker {
  state = 'installing';
  readonly messages: unknown[] = [];
  readonly #listeners: (() => void)[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  addEventListener(_: 'statechange', listener: () => void): void {
    this.#listeners.push(listener);
  }
  become(state: string): void {
    // Set before the listeners run, so that a listener reads the new state.
    this.state = state;
    for (const listener of this.#listeners) listener();
  }
}

class FakeRegistration implements WebUpdateRegistration {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  readonly #listeners: (() => void)[] = [];
  /** What the next update finds: a new worker installing, or nothing. */
  constructor(readonly onUpdate: (registration: FakeRegistration) => void = () => {}) {}
  async update(): Promise<unknown> {
    // Counted before the hook runs, so an update whose hook throws still counts; the throw becomes
    // a rejection because the method is async.
    this.updates += 1;
    this.onUpdate(this);
    return this;
  }
  addEventListener(_: 'updatefound', listener: () => void): void {
    this.#listeners.push(listener);
  }
  /** A newer worker starts installing, then is installed and waits. */
  install(): FakeWorker {
    const worker = new FakeWorker();
    // Must be set before the updatefound listeners run: they read this slot to attach their
    // statechange listener.
    this.installing = worker;
    for (const listener of this.#listeners) listener();
    return worker;
  }
  finish(worker: FakeWorker): void {
    // Both slots change before statechange fires, because its listener reads the waiting slot at
    // that moment.
    this.installing = null;
    this.waiting = worker;
    worker.become('installed');
  }
}

/**
 * Without a registration, `ready` never settles. The default controller replaces only an omitted
 * argument, so passing null gives an uncontrolled page.
 */
function container(
  registration: FakeRegistration | undefined,
  controller: unknown = {},
): WebUpdateContainer & { fire(): void } {
  const listeners = new Set<() => void>();
  return {
    controller,
    ready: registration === undefined ? new Promise(() => {}) : Promise.resolve(registration),
    getRegistration: async () => registration,
    addEventListener: (_, listener) => listeners.add(listener),
    removeEventListener: (_, listener) => listeners.delete(listener),
    fire: () => {
      for (const listener of listeners) listener();
    },
  };
}

/**
 * Resolves in a later turn of the event loop, after the queued promise callbacks, among them the
 * one that starts watching the registration.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the browser web update', () => {
  it('reports a newer version that installed beside the controlling one, and lets it take over', async () => {
    const registration = new FakeRegistration();
    const pageWorkers = container(registration);
    let reloads = 0;
    const update = new BrowserWebUpdate({
      container: pageWorkers,
      reload: () => {
        reloads += 1;
      },
    });
    const heard: boolean[] = [];
    update.subscribe(() => heard.push(update.waiting));
    await settle();
    expect(update.waiting).toBe(false);
    expect(update.activateWaiting()).toBe(false);

    const worker = registration.install();
    expect(update.waiting).toBe(false);
    registration.finish(worker);
    expect(update.waiting).toBe(true);
    // Exactly one call: listeners hear only a change of the flag, and the install step left it
    // false.
    expect(heard).toEqual([true]);

    let changed = 0;
    const stop = update.onControllerChange(() => {
      changed += 1;
    });
    expect(update.activateWaiting()).toBe(true);
    expect(worker.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    pageWorkers.fire();
    stop();
    pageWorkers.fire();
    expect(changed).toBe(1);
    expect(reloads).toBe(0);
    update.reload();
    expect(reloads).toBe(1);
  });

  it('asks the registration for an update, and finds what it installed', async () => {
    const registration = new FakeRegistration((r) => r.finish(r.install()));
    const update = new BrowserWebUpdate({ container: container(registration), reload: () => {} });
    // True means that a registration was asked, not that a newer version was found; the next test
    // gets true with nothing waiting.
    expect(await update.checkForUpdate()).toBe(true);
    expect(registration.updates).toBe(1);
    expect(update.waiting).toBe(true);
  });

  it('counts a failed update request as asked', async () => {
    const registration = new FakeRegistration(() => {
      throw new TypeError('Failed to fetch');
    });
    const update = new BrowserWebUpdate({ container: container(registration), reload: () => {} });
    expect(await update.checkForUpdate()).toBe(true);
    expect(update.waiting).toBe(false);
  });

  it('never reports the first install of a page without a controller as waiting', async () => {
    const registration = new FakeRegistration();
    // A worker does wait here; only the null controller keeps the flag false.
    registration.waiting = new FakeWorker();
    const update = new BrowserWebUpdate({
      container: container(registration, null),
      reload: () => {},
    });
    await settle();
    expect(update.waiting).toBe(false);
    expect(update.activateWaiting()).toBe(false);
  });

  it('asks nothing without a registration or without service workers', async () => {
    for (const pageWorkers of [container(undefined), undefined]) {
      const update = new BrowserWebUpdate({ container: pageWorkers, reload: () => {} });
      expect(await update.checkForUpdate()).toBe(false);
      expect(update.waiting).toBe(false);
      expect(update.activateWaiting()).toBe(false);
      update.onControllerChange(() => {})();
    }
  });
});
