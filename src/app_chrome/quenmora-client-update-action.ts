/**
 * How this build updates itself when the service asks for a newer client: the update channel,
 * the download page on the public web application's own origin, the store update over the named
 * channel "quenmora/store_update", and the one action that the update notice and the update
 * screen run. No React here.
 *
 * This build is the web application, so its channel is `pwaReload`: running the action reloads
 * the page (an update that is required would otherwise leave a button that does nothing). The
 * web-update availability stays never-available and the web-update flag false until the app has
 * a service worker. The other channels are built in full and run with an injected channel.
 */

import { ChangeNotifier } from '../core/change-notifier';
import { type WireEnumValue, wireEnum } from '../core/wire-enum';
import type { MethodChannel } from '../platform/method-channel';
import { methodChannels } from '../platform/method-channel-registry';
import type { UrlOpener } from '../platform/url-opener';

export const QuenmoraClientUpdateChannel = wireEnum('QuenmoraClientUpdateChannel', {
  androidStore: 'androidStore',
  windowsStore: 'windowsStore',
  iosStore: 'iosStore',
  macosStore: 'macosStore',
  pwaReload: 'pwaReload',
  development: 'development',
});
export type QuenmoraClientUpdateChannel = WireEnumValue<typeof QuenmoraClientUpdateChannel>;

export const QuenmoraStoreUpdateOutcome = wireEnum('QuenmoraStoreUpdateOutcome', {
  started: 'started',
  canceled: 'canceled',
  unavailable: 'unavailable',
});
export type QuenmoraStoreUpdateOutcome = WireEnumValue<typeof QuenmoraStoreUpdateOutcome>;

const downloadPaths: Readonly<Record<QuenmoraClientUpdateChannel, string | undefined>> =
  Object.freeze({
    androidStore: '/download/android',
    windowsStore: '/download/desktop',
    iosStore: '/download/ios',
    macosStore: '/download/macos',
    pwaReload: undefined,
    development: undefined,
  });

/** The channels that update inside the application (store update first). */
const inApp: ReadonlySet<QuenmoraClientUpdateChannel> = new Set(['androidStore', 'windowsStore']);

/** The channel of the running build: the web application reloads. */
export function quenmoraClientUpdateChannelFor(): QuenmoraClientUpdateChannel {
  return 'pwaReload';
}

/**
 * The download page of a channel on the public application's origin: "https", its host, its port
 * when it names one, and the channel's path. None for a channel without a path, or when the
 * public URL does not parse, is not https, has no host or carries user information.
 */
export function quenmoraClientUpdateDownloadUri(
  channel: QuenmoraClientUpdateChannel,
  publicAppUrl: string,
): URL | undefined {
  const path = downloadPaths[channel];
  if (path === undefined) return undefined;
  const written = publicAppUrl.trim();
  let parsed: URL;
  try {
    parsed = new URL(written);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' || parsed.hostname === '') return undefined;
  // "https://@host" parses with empty user information, which the parsed form drops.
  const authority = /^https:\/\/([^/?#]*)/i.exec(written)?.[1] ?? '';
  if (parsed.username !== '' || parsed.password !== '' || authority.includes('@')) {
    return undefined;
  }
  const uri = new URL(`https://${parsed.host}`);
  uri.pathname = path;
  return uri;
}

/** The store update channel's name. */
export const quenmoraStoreUpdateChannelName = 'quenmora/store_update';

/** The realm's store update channel, the one the application root passes in. */
export function platformStoreUpdateChannel(): MethodChannel {
  return methodChannels.channel(quenmoraStoreUpdateChannelName);
}

/** Asks the native side to start a store update; every failure reads as `unavailable`. */
export async function quenmoraStartStoreUpdate(
  channel: MethodChannel,
): Promise<QuenmoraStoreUpdateOutcome> {
  try {
    const answer = await channel.invokeMethod('startUpdate');
    if (answer === 'started') return 'started';
    if (answer === 'canceled') return 'canceled';
    return 'unavailable';
  } catch {
    return 'unavailable';
  }
}

/** A boolean that listeners can follow. */
export interface QuenmoraObservableFlag {
  readonly value: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

class NeverAvailable implements QuenmoraObservableFlag {
  get value(): boolean {
    return false;
  }
  addListener(): void {}
  removeListener(): void {}
}

/** The web-update availability: no waiting version is ever reported without a service worker. */
export const quenmoraPwaUpdateAvailability: QuenmoraObservableFlag = Object.freeze(
  new NeverAvailable(),
);

/** Reloads the page of this realm, loading the newest version the server holds. */
export function reloadPage(): void {
  globalThis.location.reload();
}

/** Runs the web update: `reload` (the root's is `reloadPage`). */
export async function applyPwaUpdate(reload: () => void): Promise<void> {
  reload();
}

export interface QuenmoraClientUpdateActionOptions {
  readonly publicAppUrl: string;
  readonly webUpdate?: boolean;
  readonly channel?: QuenmoraClientUpdateChannel;
  readonly urlOpener: UrlOpener;
  /** The store update channel (the realm's from `createQuenmoraClientUpdateAction`). */
  readonly storeChannel: MethodChannel;
  /** Reloads the application (the page's reload from `createQuenmoraClientUpdateAction`). */
  readonly reload: () => void;
}

/** The update of this build, for the public application URL. Immutable. */
export class QuenmoraClientUpdateAction {
  readonly publicAppUrl: string;
  readonly webUpdate: boolean;
  readonly channel: QuenmoraClientUpdateChannel;
  readonly downloadUri: URL | undefined;
  readonly #urlOpener: UrlOpener;
  readonly #storeChannel: MethodChannel;
  readonly #reload: () => void;

  constructor(options: QuenmoraClientUpdateActionOptions) {
    this.publicAppUrl = options.publicAppUrl;
    this.webUpdate = options.webUpdate ?? false;
    this.channel = options.channel ?? quenmoraClientUpdateChannelFor();
    this.downloadUri = quenmoraClientUpdateDownloadUri(this.channel, this.publicAppUrl);
    this.#urlOpener = options.urlOpener;
    this.#storeChannel = options.storeChannel;
    this.#reload = options.reload;
    Object.freeze(this);
  }

  /** True when the channel reloads the web application. */
  get reloads(): boolean {
    return this.channel === 'pwaReload';
  }

  /** True when pressing the button does something. */
  get canRun(): boolean {
    return this.reloads || this.downloadUri !== undefined;
  }

  /** Starts, shows or gives up the update; never fails. */
  async run(): Promise<void> {
    try {
      if (this.reloads) {
        await applyPwaUpdate(this.#reload);
        return;
      }
      const uri = this.downloadUri;
      if (uri === undefined) return;
      if (inApp.has(this.channel)) {
        const outcome = await quenmoraStartStoreUpdate(this.#storeChannel);
        if (outcome === 'started' || outcome === 'canceled') return;
      }
      await this.#urlOpener.open(uri);
    } catch {
      // The user can press the button again.
    }
  }
}

/**
 * The update action of this platform, for the application root: the realm's store update
 * channel and the page's reload, unless `options` names others.
 */
export function createQuenmoraClientUpdateAction(
  options: Omit<QuenmoraClientUpdateActionOptions, 'storeChannel' | 'reload'> &
    Partial<Pick<QuenmoraClientUpdateActionOptions, 'storeChannel' | 'reload'>>,
): QuenmoraClientUpdateAction {
  return new QuenmoraClientUpdateAction({
    ...options,
    storeChannel: options.storeChannel ?? platformStoreUpdateChannel(),
    reload: options.reload ?? reloadPage,
  });
}

/** The injected frame scheduler of the route observer. */
export interface QuenmoraFrameScheduler {
  requestFrame(callback: () => void): void;
}

/** The browser's frames (`requestAnimationFrame`). */
export const browserFrameScheduler: QuenmoraFrameScheduler = Object.freeze({
  requestFrame: (callback: () => void) => {
    globalThis.requestAnimationFrame(() => callback());
  },
});

/**
 * Tells the update notice and overlay to look again after a route (a page or a dialog) was
 * popped: the root's router and dialog host call `didPop`; the listeners hear it at the next
 * frame, unless the observer was disposed by then.
 */
export class PwaUpdateRouteObserver extends ChangeNotifier {
  readonly #scheduler: QuenmoraFrameScheduler;
  #disposed = false;

  constructor(scheduler: QuenmoraFrameScheduler) {
    super();
    this.#scheduler = scheduler;
  }

  didPop(): void {
    if (this.#disposed) return;
    this.#scheduler.requestFrame(() => {
      if (this.#disposed) return;
      this.notifyListeners();
    });
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    super.dispose();
  }
}

/** The route observer of this platform, for the application root: over the browser's frames. */
export function createPwaUpdateRouteObserver(
  scheduler: QuenmoraFrameScheduler = browserFrameScheduler,
): PwaUpdateRouteObserver {
  return new PwaUpdateRouteObserver(scheduler);
}
