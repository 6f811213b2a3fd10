/**
 * The window as the design system sees it: width and height in CSS px and the text scale, one
 * linear factor read as the root element's computed font size ÷ 16 (the app never sets a root
 * font size, so this is the user's text-size setting). The app scope places one source for the
 * whole app and republishes its snapshots through React context; `QdsViewport.of` reads them.
 *
 * Browser source: `innerWidth`/`innerHeight` and the root font size, read at start, on `resize`
 * and when the page becomes visible. Memory source: set by hand in tests.
 *
 * Window insets: the safe-area insets come from `env(safe-area-inset-*)`, read as the padding of
 * a hidden fixed probe element (non-zero only where the page's viewport meta asks for
 * `viewport-fit=cover`); the keyboard inset is the part of the window's bottom that the visual
 * viewport leaves out (window height − visual viewport height − its top offset, never below 0),
 * read on the visual viewport's `resize` and `scroll`. The layout viewport does not shrink when
 * the on-screen keyboard opens (the page never opts into `interactive-widget=resizes-content`),
 * so the shells do their own keyboard arithmetic with this inset.
 */

import { createContext, use } from 'react';

/** Insets from the window's physical edges, in CSS px. */
export interface QdsEdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const qdsNoInsets: QdsEdgeInsets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

/** One reading of the window. A new object only when a value changed. */
export interface QdsViewportSnapshot {
  readonly width: number;
  readonly height: number;
  readonly textScale: number;
  /** The safe-area insets (notches, rounded corners, system bars). */
  readonly safeArea: QdsEdgeInsets;
  /** The height at the window's bottom covered by the on-screen keyboard; 0 when none shows. */
  readonly keyboard: number;
}

export interface QdsViewportSource {
  readonly snapshot: QdsViewportSnapshot;
  /** Calls `listener` after every change of the snapshot; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

function snapshotOf(
  width: number,
  height: number,
  textScale: number,
  safeArea: QdsEdgeInsets = qdsNoInsets,
  keyboard = 0,
): QdsViewportSnapshot {
  return Object.freeze({
    width,
    height,
    textScale,
    safeArea: Object.freeze({ ...safeArea }),
    keyboard,
  });
}

function sameInsets(a: QdsEdgeInsets, b: QdsEdgeInsets): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

function sameSnapshot(a: QdsViewportSnapshot, b: QdsViewportSnapshot): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.textScale === b.textScale &&
    a.keyboard === b.keyboard &&
    sameInsets(a.safeArea, b.safeArea)
  );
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
      values.safeArea ?? this.#snapshot.safeArea,
      values.keyboard ?? this.#snapshot.keyboard,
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

const px = (value: string): number => {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The browser window. `dispose` removes its listeners and the safe-area probe. */
export class BrowserQdsViewport implements QdsViewportSource {
  readonly #window: Window;
  #probe: HTMLElement | undefined;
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
    window.visualViewport?.addEventListener('resize', this.#refresh);
    window.visualViewport?.addEventListener('scroll', this.#refresh);
  }

  #safeArea(): QdsEdgeInsets {
    const document = this.#window.document;
    if (document.body === null) return qdsNoInsets;
    if (this.#probe === undefined || !this.#probe.isConnected) {
      const probe = document.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      probe.dataset.qdsSafeAreaProbe = '';
      Object.assign(probe.style, {
        position: 'fixed',
        left: '0px',
        top: '0px',
        width: '0px',
        height: '0px',
        visibility: 'hidden',
        pointerEvents: 'none',
        padding:
          'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
      });
      document.body.append(probe);
      this.#probe = probe;
    }
    const style = this.#window.getComputedStyle(this.#probe);
    return {
      left: px(style.paddingLeft),
      top: px(style.paddingTop),
      right: px(style.paddingRight),
      bottom: px(style.paddingBottom),
    };
  }

  #keyboard(): number {
    const w = this.#window;
    const visual = w.visualViewport;
    if (visual === null || visual === undefined) return 0;
    return Math.max(0, w.innerHeight - visual.height - visual.offsetTop);
  }

  #read(): QdsViewportSnapshot {
    const w = this.#window;
    return snapshotOf(
      w.innerWidth,
      w.innerHeight,
      rootFontSize(w) / 16,
      this.#safeArea(),
      this.#keyboard(),
    );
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
    this.#window.visualViewport?.removeEventListener('resize', this.#refresh);
    this.#window.visualViewport?.removeEventListener('scroll', this.#refresh);
    this.#probe?.remove();
    this.#probe = undefined;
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
