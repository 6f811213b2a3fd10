/**
 * The window as the design system sees it: width and height in CSS px and the text scale, one
 * linear factor read as the root element's computed font size ÷ 16 (the app never sets a root
 * font size, so this is the user's text-size setting). The app scope places one source for the
 * whole app and republishes its snapshots through React context; `QdsViewport.of` reads them.
 *
 * Browser source: `innerWidth`/`innerHeight` and the root font size, read at start, on `resize`
 * and when the page becomes visible. Memory source: set by hand in tests.
 */

import { createContext, use } from 'react';

/** One reading of the window. A new object only when a value changed. */
export interface QdsViewportSnapshot {
  readonly width: number;
  readonly height: number;
  readonly textScale: number;
}

export interface QdsViewportSource {
  readonly snapshot: QdsViewportSnapshot;
  /** Calls `listener` after every change of the snapshot; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

function snapshotOf(width: number, height: number, textScale: number): QdsViewportSnapshot {
  return Object.freeze({ width, height, textScale });
}

function sameSnapshot(a: QdsViewportSnapshot, b: QdsViewportSnapshot): boolean {
  return a.width === b.width && a.height === b.height && a.textScale === b.textScale;
}

class ListenerSet {
  readonly #listeners = new Set<() => void>();
  add(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A viewport that tests set by hand. */
export class MemoryQdsViewport implements QdsViewportSource {
  #snapshot: QdsViewportSnapshot;
  readonly #listeners = new ListenerSet();

  constructor(width = 390, height = 844, textScale = 1) {
    this.#snapshot = snapshotOf(width, height, textScale);
  }

  get snapshot(): QdsViewportSnapshot {
    return this.#snapshot;
  }

  set(values: Partial<QdsViewportSnapshot>): void {
    const next = snapshotOf(
      values.width ?? this.#snapshot.width,
      values.height ?? this.#snapshot.height,
      values.textScale ?? this.#snapshot.textScale,
    );
    if (sameSnapshot(next, this.#snapshot)) return;
    this.#snapshot = next;
    this.#listeners.notify();
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }
}

/** The CSS font size of an element's computed style, in px; 16 when it cannot be read. */
function rootFontSize(window: Window): number {
  const size = Number.parseFloat(window.getComputedStyle(window.document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size : 16;
}

/** The browser window. `dispose` removes its listeners. */
export class BrowserQdsViewport implements QdsViewportSource {
  readonly #window: Window;
  #snapshot: QdsViewportSnapshot;
  readonly #listeners = new ListenerSet();
  readonly #refresh = (): void => {
    const next = this.#read();
    if (sameSnapshot(next, this.#snapshot)) return;
    this.#snapshot = next;
    this.#listeners.notify();
  };
  readonly #onVisibility = (): void => {
    if (this.#window.document.visibilityState === 'visible') this.#refresh();
  };

  constructor(window: Window = globalThis.window) {
    this.#window = window;
    this.#snapshot = this.#read();
    window.addEventListener('resize', this.#refresh);
    window.document.addEventListener('visibilitychange', this.#onVisibility);
  }

  #read(): QdsViewportSnapshot {
    const w = this.#window;
    return snapshotOf(w.innerWidth, w.innerHeight, rootFontSize(w) / 16);
  }

  get snapshot(): QdsViewportSnapshot {
    return this.#snapshot;
  }

  /** Reads the window again now (after a change the events do not report). */
  refresh(): void {
    this.#refresh();
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  dispose(): void {
    this.#window.removeEventListener('resize', this.#refresh);
    this.#window.document.removeEventListener('visibilitychange', this.#onVisibility);
  }
}

/** Published by the app scope; without it readers see a 390 × 844 window at text scale 1. */
export const QdsViewportContext = createContext<QdsViewportSnapshot>(snapshotOf(390, 844, 1));

export const QdsViewport = Object.freeze({
  /**
   * The window of the nearest app scope. Call it while rendering; the caller re-renders when
   * the window's size or the text scale changes.
   */
  of(): QdsViewportSnapshot {
    return use(QdsViewportContext);
  },
});
