/**
 * The design-system gallery of the browser run: mounts one named scene (design-system-scenes.tsx)
 * inside the app's own scopes (ambient locale, app scope with the browser's platform layers) and
 * exposes `window.qdsGallery` to the test. The text scale is emulated as the user's root font
 * size (16 px × scale), which the browser viewport layer reads. Served by the dev server only.
 */

import { createRoot, type Root } from 'react-dom/client';
import { QdsAmbientLocale } from '../../src/design_system/foundations/qds-ambient-locale';
import { BrowserQdsPlatformMotionQuery } from '../../src/design_system/foundations/qds-platform-motion';
import { BrowserQdsViewport } from '../../src/design_system/foundations/qds-viewport';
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
}

export interface GalleryApi {
  readonly scenes: readonly string[];
  mount(scene: string, options?: MountOptions): Promise<void>;
  /** Calls a function that the mounted scene registered under `name`. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
}

const container = document.getElementById('root')!;
let root: Root | undefined;
let viewport: BrowserQdsViewport | undefined;
const hooks = new Map<string, (...args: unknown[]) => unknown>();

/** Lets a scene register a function the test can call. */
export function exposeToTest(name: string, fn: (...args: unknown[]) => unknown): void {
  hooks.set(name, fn);
}

const api: GalleryApi = {
  scenes: Object.keys(qdsScenes),
  async mount(scene, options = {}) {
    const Scene = qdsScenes[scene];
    if (Scene === undefined) throw new Error(`No scene named ${scene}.`);
    root?.unmount();
    viewport?.dispose();
    hooks.clear();
    document.documentElement.style.fontSize = `${16 * (options.textScale ?? 1)}px`;
    viewport = new BrowserQdsViewport();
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
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  },
  async call(name, ...args) {
    const fn = hooks.get(name);
    if (fn === undefined) throw new Error(`The scene exposes no ${name}.`);
    return await fn(...args);
  },
};

(globalThis as unknown as { qdsGallery: GalleryApi }).qdsGallery = api;
document.body.dataset.ready = 'true';
