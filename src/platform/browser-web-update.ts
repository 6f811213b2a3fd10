/**
 * The web update of a browser page over the service worker registration that the production
 * build's registration script makes for the app's scope. Without a registration (the development
 * server, the browser tests' page server, a browser without service workers) nothing ever waits
 * and an update check asks nothing.
 */

import { reportUncaughtError } from '../core/report-error';
import { WEB_UPDATE_SKIP_WAITING_MESSAGE, type WebUpdate } from './web-update';

/** What is read of a worker. */
interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

/** What is read of the registration. */
export interface WebUpdateRegistration {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  update(): Promise<unknown>;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

/** What is read of `navigator.serviceWorker`. */
export interface WebUpdateContainer {
  readonly controller: unknown;
  readonly ready: Promise<WebUpdateRegistration>;
  getRegistration(): Promise<WebUpdateRegistration | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface BrowserWebUpdateOptions {
  /** The page's service worker container; none where the browser has no workers. */
  readonly container: WebUpdateContainer | undefined;
  readonly reload: () => void;
  readonly reportError?: (error: unknown) => void;
}

export class BrowserWebUpdate implements WebUpdate {
  readonly #container: WebUpdateContainer | undefined;
  readonly #reload: () => void;
  readonly #reportError: (error: unknown) => void;
  readonly #listeners = new Set<() => void>();
  readonly #watched = new WeakSet<WebUpdateRegistration>();
  #registration: WebUpdateRegistration | undefined;
  #waiting = false;

  constructor(options: BrowserWebUpdateOptions) {
    this.#container = options.container;
    this.#reload = options.reload;
    this.#reportError = options.reportError ?? reportUncaughtError;
    // The registration script runs at the page's load event; `ready` settles once a worker of
    // the scope is active (never in a page without one).
    this.#container?.ready.then(
      (registration) => this.#watch(registration),
      (error: unknown) => this.#reportError(error),
    );
  }

  get waiting(): boolean {
    return this.#waiting;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  async checkForUpdate(): Promise<boolean> {
    const registration = this.#registration ?? (await this.#container?.getRegistration());
    if (registration === undefined) return false;
    this.#watch(registration);
    try {
      await registration.update();
    } catch {
      // Offline, or the server did not answer: the next check asks again.
    }
    this.#refresh();
    return true;
  }

  activateWaiting(): boolean {
    const waiting = this.#registration?.waiting ?? null;
    if (waiting === null || this.#container?.controller == null) return false;
    waiting.postMessage(WEB_UPDATE_SKIP_WAITING_MESSAGE);
    return true;
  }

  onControllerChange(listener: () => void): () => void {
    const container = this.#container;
    if (container === undefined) return () => {};
    container.addEventListener('controllerchange', listener);
    return () => container.removeEventListener('controllerchange', listener);
  }

  reload(): void {
    this.#reload();
  }

  #watch(registration: WebUpdateRegistration): void {
    this.#registration = registration;
    if (!this.#watched.has(registration)) {
      this.#watched.add(registration);
      registration.addEventListener('updatefound', () => {
        registration.installing?.addEventListener('statechange', () => this.#refresh());
        this.#refresh();
      });
    }
    this.#refresh();
  }

  /** A newer worker waits only beside one that controls the page (a first install never waits). */
  #refresh(): void {
    const waiting = this.#registration?.waiting != null && this.#container?.controller != null;
    if (waiting === this.#waiting) return;
    this.#waiting = waiting;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        this.#reportError(error);
      }
    }
  }
}

/** The page's web update: over `navigator.serviceWorker` and the page's reload. */
export function createPlatformWebUpdate(): BrowserWebUpdate {
  const navigator = (globalThis as { navigator?: { serviceWorker?: WebUpdateContainer } })
    .navigator;
  return new BrowserWebUpdate({
    container: navigator?.serviceWorker,
    reload: () => globalThis.location.reload(),
  });
}
