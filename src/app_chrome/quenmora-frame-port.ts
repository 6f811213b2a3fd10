/**
 * "After the next frame": the root and the screens schedule work for the end of the next frame
 * through this port (the shape of the route observer's frame scheduler). A visible page runs it
 * on `requestAnimationFrame`; a hidden page gets no animation frames, so there it runs on a
 * macrotask instead, and work scheduled in a background tab still happens. Tests use a manual
 * port and run its frames themselves.
 */

import type { QuenmoraFrameScheduler } from './quenmora-client-update-action';

export type QuenmoraFramePort = QuenmoraFrameScheduler;

interface FrameRealm {
  readonly document?: { readonly visibilityState?: DocumentVisibilityState };
  requestAnimationFrame?(callback: () => void): unknown;
  setTimeout(callback: () => void, milliseconds: number): unknown;
}

/** The page's frames: animation frames while visible, a macrotask while hidden. */
export function createBrowserFramePort(
  realm: FrameRealm = globalThis as FrameRealm,
): QuenmoraFramePort {
  return Object.freeze({
    requestFrame(callback: () => void): void {
      const visible = realm.document?.visibilityState !== 'hidden';
      if (visible && realm.requestAnimationFrame !== undefined) {
        realm.requestAnimationFrame(() => callback());
      } else {
        realm.setTimeout(() => callback(), 0);
      }
    },
  });
}

/** A frame port whose frames run when the test says so. */
export class ManualFramePort implements QuenmoraFramePort {
  readonly #pending: (() => void)[] = [];

  requestFrame(callback: () => void): void {
    this.#pending.push(callback);
  }

  /** The callbacks waiting for the next frame. */
  get pending(): number {
    return this.#pending.length;
  }

  /** Runs one frame: every callback requested before it (those requested meanwhile wait). */
  runFrame(): void {
    for (const callback of this.#pending.splice(0)) callback();
  }
}
