/**
 * The app lifecycle in a browser, read from the Page Visibility and Page Lifecycle events.
 *
 * Mapping (the first rule that holds gives the state):
 * - detached: `pagehide` without `persisted` — the page is being unloaded and will not return.
 * - paused: the page is frozen (`freeze`, until `resume`) or went into the back/forward cache
 *   (`pagehide` with `persisted`, until `pageshow`) — its script is about to stop.
 * - hidden: `document.visibilityState` is "hidden" (another tab, a minimised window, a locked
 *   screen); the script still runs.
 * - inactive: the page is visible but its window lost focus (`blur`, until `focus`), as while
 *   a system dialog or another window is in front.
 * - resumed: visible and focused.
 * Events only trigger a new reading; listeners hear a state once, when it changes.
 */

import { reportUncaughtError } from '../core/report-error';
import type { AppLifecycleSource, AppLifecycleState } from './app-lifecycle';

interface EventSourceLike {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface LifecycleDocument extends EventSourceLike {
  readonly visibilityState: DocumentVisibilityState;
  hasFocus(): boolean;
}

export interface BrowserAppLifecycleOptions {
  /** The page's document (visibilitychange, freeze, resume). */
  readonly document?: LifecycleDocument;
  /** The page's window (pagehide, pageshow, blur, focus). */
  readonly window?: EventSourceLike;
  /**
   * Where an error thrown by a listener goes; the other listeners are still called. By default
   * the realm's `reportError` (the page's error event).
   */
  readonly reportError?: (error: unknown) => void;
}

const DOCUMENT_EVENTS = ['visibilitychange', 'freeze', 'resume'] as const;
const WINDOW_EVENTS = ['pagehide', 'pageshow', 'blur', 'focus'] as const;

export class BrowserAppLifecycleSource implements AppLifecycleSource {
  readonly #document: LifecycleDocument;
  readonly #window: EventSourceLike;
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();
  readonly #reportError: (error: unknown) => void;
  readonly #onEvent = (event: Event) => this.#handle(event);
  #focused: boolean;
  #frozen = false;
  #cached = false;
  #unloading = false;
  #state: AppLifecycleState;

  constructor(options: BrowserAppLifecycleOptions = {}) {
    this.#document = options.document ?? globalThis.document;
    this.#window = options.window ?? globalThis.window;
    this.#reportError = options.reportError ?? reportUncaughtError;
    this.#focused = this.#document.hasFocus();
    this.#state = this.#reading();
    for (const type of DOCUMENT_EVENTS) this.#document.addEventListener(type, this.#onEvent);
    for (const type of WINDOW_EVENTS) this.#window.addEventListener(type, this.#onEvent);
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Stops listening to the page; the state stays as it was last read. */
  dispose(): void {
    for (const type of DOCUMENT_EVENTS) this.#document.removeEventListener(type, this.#onEvent);
    for (const type of WINDOW_EVENTS) this.#window.removeEventListener(type, this.#onEvent);
    this.#listeners.clear();
  }

  #handle(event: Event): void {
    switch (event.type) {
      case 'freeze':
        this.#frozen = true;
        break;
      case 'resume':
        this.#frozen = false;
        this.#focused = this.#document.hasFocus();
        break;
      case 'pagehide':
        if ((event as PageTransitionEvent).persisted === true) this.#cached = true;
        else this.#unloading = true;
        break;
      case 'pageshow':
        this.#cached = false;
        this.#unloading = false;
        this.#focused = this.#document.hasFocus();
        break;
      case 'blur':
        this.#focused = false;
        break;
      case 'focus':
        this.#focused = true;
        break;
      case 'visibilitychange':
        this.#focused = this.#document.hasFocus();
        break;
    }
    const next = this.#reading();
    if (next === this.#state) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) {
      try {
        listener(next);
      } catch (error) {
        this.#reportError(error);
      }
    }
  }

  #reading(): AppLifecycleState {
    if (this.#unloading) return 'detached';
    if (this.#frozen || this.#cached) return 'paused';
    if (this.#document.visibilityState === 'hidden') return 'hidden';
    if (!this.#focused) return 'inactive';
    return 'resumed';
  }
}
