/**
 * The platform's motion settings. In a browser the reduce-motion preference is the media query
 * `(prefers-reduced-motion: reduce)` and its `change` event is the change of accessibility
 * features; a browser has no disable-animations flag (always false).
 */

export interface QdsPlatformMotionQuery {
  /** The platform's reduce-motion preference. */
  readonly prefersReducedMotion: boolean;
  /** The platform's disable-animations setting. */
  readonly disableAnimations: boolean;
  /** Calls `listener` when the platform reports a change of its settings; returns unsubscribe. */
  subscribe(listener: () => void): () => void;
}

const reduceQuery = '(prefers-reduced-motion: reduce)';

/** Reads `matchMedia`; answers false where the page has none. */
export class BrowserQdsPlatformMotionQuery implements QdsPlatformMotionQuery {
  readonly #media: MediaQueryList | undefined;

  constructor(window: Pick<Window, 'matchMedia'> | undefined = globalThis.window) {
    this.#media =
      typeof window?.matchMedia === 'function' ? window.matchMedia(reduceQuery) : undefined;
  }

  get prefersReducedMotion(): boolean {
    return this.#media?.matches ?? false;
  }

  get disableAnimations(): boolean {
    return false;
  }

  subscribe(listener: () => void): () => void {
    const media = this.#media;
    if (media === undefined) return () => {};
    const onChange = (): void => listener();
    media.addEventListener('change', onChange);
    return () => media.removeEventListener('change', onChange);
  }
}

/** Settings that tests set by hand. */
export class MemoryQdsPlatformMotionQuery implements QdsPlatformMotionQuery {
  prefersReducedMotion: boolean;
  disableAnimations: boolean;
  readonly #listeners = new Set<() => void>();

  constructor(prefersReducedMotion = false, disableAnimations = false) {
    this.prefersReducedMotion = prefersReducedMotion;
    this.disableAnimations = disableAnimations;
  }

  /** Changes the settings; `announce` false changes them without a change event. */
  set(
    values: { prefersReducedMotion?: boolean; disableAnimations?: boolean },
    announce = true,
  ): void {
    this.prefersReducedMotion = values.prefersReducedMotion ?? this.prefersReducedMotion;
    this.disableAnimations = values.disableAnimations ?? this.disableAnimations;
    if (announce) for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
