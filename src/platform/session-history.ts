/**
 * The session history of the app's document: the positions the browser's back and forward move
 * between, each with an address of the app's own origin and a state object. The route navigator
 * mirrors its stack into it. The browser's implementation is over `window.history`; the one in
 * memory (`memory-session-history.ts`) serves tests in Node.
 */

/** The page's current address, in the form of `window.location`. */
export interface SessionHistoryLocation {
  /** The path, "/" at least. */
  readonly pathname: string;
  /** "?" and the query, or empty without one. */
  readonly search: string;
  /** "#" and the fragment, or empty without one. */
  readonly hash: string;
}

export interface SessionHistory {
  readonly location: SessionHistoryLocation;
  /** The state object of the current position (null for a position the app did not write). */
  readonly state: unknown;
  /** Adds a position after the current one (dropping those forward of it) and moves to it. */
  pushState(state: unknown, address: string): void;
  /** Rewrites the current position. */
  replaceState(state: unknown, address: string): void;
  /**
   * Moves `delta` positions back (negative) or forward. The move happens later, as the browser
   * does it, and is reported to the traversal listeners; a move past either end does nothing.
   */
  go(delta: number): void;
  /** Calls `listener` with the new position's state after every move; returns its removal. */
  onTraversal(listener: (state: unknown) => void): () => void;
}

/** The history of a browser window. Every address is kept to the window's own origin. */
export class BrowserSessionHistory implements SessionHistory {
  readonly #window: Window;

  constructor(window: Window = globalThis.window) {
    this.#window = window;
  }

  get location(): SessionHistoryLocation {
    const { pathname, search, hash } = this.#window.location;
    return { pathname, search, hash };
  }

  get state(): unknown {
    return this.#window.history.state;
  }

  pushState(state: unknown, address: string): void {
    this.#window.history.pushState(state, '', this.#sameOrigin(address));
  }

  replaceState(state: unknown, address: string): void {
    this.#window.history.replaceState(state, '', this.#sameOrigin(address));
  }

  go(delta: number): void {
    if (delta !== 0) this.#window.history.go(delta);
  }

  onTraversal(listener: (state: unknown) => void): () => void {
    const handler = (event: PopStateEvent) => listener(event.state);
    this.#window.addEventListener('popstate', handler);
    return () => this.#window.removeEventListener('popstate', handler);
  }

  /** The path and query of `address` read against the page; "/" for another origin. */
  #sameOrigin(address: string): string {
    const base = this.#window.location.href;
    let url: URL;
    try {
      url = new URL(address, base);
    } catch {
      return '/';
    }
    if (url.origin !== new URL(base).origin) return '/';
    return `${url.pathname}${url.search}`;
  }
}
