/**
 * The design-system gallery of the browser run: mounts one named scene (design-system-scenes.tsx)
 * inside the app's own scopes (ambient locale, app scope with the browser's platform layers) and
 * exposes `window.qdsGallery` to the test. The text scale is emulated as the user's root font
 * size (16 px × scale), which the browser viewport layer reads. Served by the dev server only.
 */

import { createRoot, type Root } from 'react-dom/client';
import { QdsAmbientLocale } from '../../src/design_system/foundations/qds-ambient-locale';
import { BrowserQdsPlatformMotionQuery } from '../../src/design_system/foundations/qds-platform-motion';
import {
  BrowserQdsViewport,
  type QdsEdgeInsets,
  type QdsViewportSnapshot,
  type QdsViewportSource,
} from '../../src/design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../src/design_system/layout/qds-app-scope';
import { Locale } from '../../src/l10n/locale';
import { qdsScenes, type SceneProps } from './design-system-scenes';

export interface MountOptions {
  /** A language tag (its language code decides script and direction); default "en". */
  readonly locale?: string;
  /** Emulated user text scale; default 1. */
  readonly textScale?: number;
  /** Props handed to the scene. */
  readonly props?: SceneProps;
  /** Window insets laid over the browser's (a browser shows no keyboard here). */
  readonly insets?: InsetOverrides;
}

export interface InsetOverrides {
  readonly safeArea?: QdsEdgeInsets;
  readonly keyboard?: number;
}

/** The browser window with safe-area and keyboard insets set by the test. */
class GalleryViewport implements QdsViewportSource {
  readonly browser = new BrowserQdsViewport();
  #overrides: InsetOverrides = {};
  #base: QdsViewportSnapshot | undefined;
  #snapshot: QdsViewportSnapshot | undefined;
  readonly #listeners = new Set<() => void>();
  readonly #off = this.browser.subscribe(() => this.#notify());

  get snapshot(): QdsViewportSnapshot {
    const base = this.browser.snapshot;
    if (this.#snapshot === undefined || this.#base !== base) {
      this.#base = base;
      this.#snapshot = Object.freeze({
        ...base,
        safeArea: this.#overrides.safeArea ?? base.safeArea,
        keyboard: this.#overrides.keyboard ?? base.keyboard,
      });
    }
    return this.#snapshot;
  }

  setOverrides(overrides: InsetOverrides): void {
    this.#overrides = { ...this.#overrides, ...overrides };
    this.#snapshot = undefined;
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#off();
    this.browser.dispose();
  }
}

export interface GalleryApi {
  readonly scenes: readonly string[];
  mount(scene: string, options?: MountOptions): Promise<void>;
  /** Calls a function that the mounted scene registered under `name`. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** Changes the laid-over window insets of the mounted scene. */
  setInsets(insets: InsetOverrides): Promise<void>;
}

const container = document.getElementById('root')!;
let root: Root | undefined;
let viewport: GalleryViewport | undefined;
const hooks = new Map<string, (...args: unknown[]) => unknown>();

/** Lets a scene register a function the test can call. */
export function exposeToTest(name: string, fn: (...args: unknown[]) => unknown): void {
  hooks.set(name, fn);
}

const twoFrames = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

const api: GalleryApi = {
  scenes: Object.keys(qdsScenes),
  async mount(scene, options = {}) {
    const Scene = qdsScenes[scene];
    if (Scene === undefined) throw new Error(`No scene named ${scene}.`);
    root?.unmount();
    viewport?.dispose();
    hooks.clear();
    document.documentElement.style.fontSize = `${16 * (options.textScale ?? 1)}px`;
    viewport = new GalleryViewport();
    if (options.insets !== undefined) viewport.setOverrides(options.insets);
    const [language, country] = (options.locale ?? 'en').split('-');
    const locale = new Locale(language!, country);
    root = createRoot(container);
    root.render(
      <QdsAmbientLocale locale={locale}>
        <QdsAppScope platform={{ motionQuery: new BrowserQdsPlatformMotionQuery(), viewport }}>
          <Scene {...(options.props ?? {})} />
        </QdsAppScope>
      </QdsAmbientLocale>,
    );
    await twoFrames();
    // The first layout asks for the web fonts its text needs; they arrive asynchronously and
    // change text widths (and so boxes) when they do. Measuring before they arrive and reading
    // pixels after made pixel checks flaky: wait for every pending font, then for a repaint.
    await document.fonts.ready;
    await twoFrames();
  },
  async setInsets(insets) {
    viewport?.setOverrides(insets);
    await twoFrames();
    // The first layout asks for the web fonts its text needs; they arrive asynchronously and
    // change text widths (and so boxes) when they do. Measuring before they arrive and reading
    // pixels after made pixel checks flaky: wait for every pending font, then for a repaint.
    await document.fonts.ready;
    await twoFrames();
  },
  async call(name, ...args) {
    const fn = hooks.get(name);
    if (fn === undefined) throw new Error(`The scene exposes no ${name}.`);
    return await fn(...args);
  },
};

(globalThis as unknown as { qdsGallery: GalleryApi }).qdsGallery = api;
document.body.dataset.ready = 'true';
