/**
 * How this build updates itself when the service asks for a newer client: the update channel,
 * the download page on the public web application's own origin, the store update over the named
 * channel "quenmora/store_update", and the one action that the update notice and the update
 * screen run. No React here.
 *
 * This build is the web application, so its channel is `pwaReload`: running the action lets a
 * waiting version of the service worker take over and reloads the page into it, or reloads the
 * page when none waits (an update that is required would otherwise leave a button that does
 * nothing). The web-update availability of the app follows its web-update port; the action's
 * web-update flag stays false (nothing reads it). The other channels are built in full and run
 * with an injected channel.
 */

import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock } from '../core/clock';
import { type WireEnumValue, wireEnum } from '../core/wire-enum';
import type { AppLifecycleSource } from '../platform/app-lifecycle';
import { createPlatformWebUpdate } from '../platform/browser-web-update';
import type { MethodChannel } from '../platform/method-channel';
import { methodChannels } from '../platform/method-channel-registry';
import type { UrlOpener } from '../platform/url-opener';
import type { WebUpdate } from '../platform/web-update';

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

/** The web-update availability that never reports a waiting version. */
export const quenmoraPwaUpdateAvailability: QuenmoraObservableFlag = Object.freeze(
  new NeverAvailable(),
);

/** The web-update availability of a port: true while a newer version waits to take over. */
export function quenmoraWebUpdateAvailability(port: WebUpdate): QuenmoraObservableFlag {
  const unsubscribes = new Map<() => void, () => void>();
  return Object.freeze({
    get value() {
      return port.waiting;
    },
    addListener(listener: () => void) {
      if (!unsubscribes.has(listener)) unsubscribes.set(listener, port.subscribe(listener));
    },
    removeListener(listener: () => void) {
      unsubscribes.get(listener)?.();
      unsubscribes.delete(listener);
    },
  });
}

let pageUpdate: WebUpdate | undefined;

/** The page's web update, made at first use. */
function pageWebUpdate(): WebUpdate {
  pageUpdate ??= createPlatformWebUpdate();
  return pageUpdate;
}

/** How long a waiting version has to take over before the page reloads anyway. */
export const PWA_UPDATE_TAKEOVER_LIMIT_MS = 3_000;
/** How long an update check may take to find a newer version before the page just reloads. */
export const PWA_UPDATE_CHECK_WAIT_MS = 3_000;

/** Resolves true once `done()` holds (tested at each notice), false after `ms` on `clock`. */
function waitUntil(
  clock: Clock,
  ms: number,
  subscribe: (listener: () => void) => () => void,
  done: () => boolean,
): Promise<boolean> {
  if (done()) return Promise.resolve(true);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: boolean): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      unsubscribe();
      resolve(value);
    };
    const timer = clock.setTimeout(() => finish(false), ms);
    const unsubscribe = subscribe(() => {
      if (done()) finish(true);
    });
  });
}

/**
 * Runs the web update the person asked for: a waiting version is told to take over and the page
 * reloads once that version controls it (or after a short limit, whatever happened); with none
 * waiting, an update is asked for and a version that arrives shortly takes over the same way;
 * otherwise the page just reloads, which loads the newest version the server holds.
 */
export async function applyPwaUpdate(port: WebUpdate, clock: Clock = systemClock): Promise<void> {
  if (!port.waiting && (await port.checkForUpdate())) {
    await waitUntil(
      clock,
      PWA_UPDATE_CHECK_WAIT_MS,
      (listener) => port.subscribe(listener),
      () => port.waiting,
    );
  }
  if (port.waiting) {
    let changed = false;
    const takenOver = waitUntil(
      clock,
      PWA_UPDATE_TAKEOVER_LIMIT_MS,
      (listener) =>
        port.onControllerChange(() => {
          changed = true;
          listener();
        }),
      () => changed,
    );
    // Told to take over, the version activates and claims the page; the reload then runs it.
    if (port.activateWaiting()) await takenOver;
  }
  port.reload();
}

/** The least time between two update checks on return to the foreground. */
export const PWA_UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/**
 * The update checks of the web build: one at start and one on each return to the foreground, at
 * most one an hour. A check only lets a newer version install and wait; nothing takes over or
 * reloads without the person's press.
 */
export class QuenmoraWebUpdateChecks {
  readonly #port: WebUpdate;
  readonly #clock: Clock;
  readonly #lifecycle: AppLifecycleSource;
  #lastCheck: number | undefined;
  #unsubscribe: (() => void) | undefined;
  #disposed = false;

  constructor(options: {
    readonly port: WebUpdate;
    readonly clock: Clock;
    readonly lifecycle: AppLifecycleSource;
  }) {
    this.#port = options.port;
    this.#clock = options.clock;
    this.#lifecycle = options.lifecycle;
  }

  /** Checks now, then at each return to the foreground; only the first call starts them. */
  start(): void {
    if (this.#unsubscribe !== undefined || this.#disposed) return;
    this.#unsubscribe = this.#lifecycle.subscribe((state) => {
      if (state === 'resumed') this.#check();
    });
    this.#check();
  }

  dispose(): void {
    this.#disposed = true;
    this.#unsubscribe?.();
  }

  #check(): void {
    const now = this.#clock.monotonicMilliseconds();
    if (this.#lastCheck !== undefined && now - this.#lastCheck < PWA_UPDATE_CHECK_INTERVAL_MS) {
      return;
    }
    this.#lastCheck = now;
    // A failed check changes nothing; a later return to the foreground asks again.
    this.#port.checkForUpdate().catch(() => undefined);
  }
}

export interface QuenmoraClientUpdateActionOptions {
  readonly publicAppUrl: string;
  readonly webUpdate?: boolean;
  readonly channel?: QuenmoraClientUpdateChannel;
  readonly urlOpener: UrlOpener;
  /** The store update channel (the realm's from `createQuenmoraClientUpdateAction`). */
  readonly storeChannel: MethodChannel;
  /** The web update the `pwaReload` channel runs (the page's from `createQuenmoraClientUpdateAction`). */
  readonly webUpdatePort: WebUpdate;
  /** Times the web update's waits; the system clock without it. */
  readonly clock?: Clock;
}

/** The update of this build, for the public application URL. Immutable. */
export class QuenmoraClientUpdateAction {
  readonly publicAppUrl: string;
  readonly webUpdate: boolean;
  readonly channel: QuenmoraClientUpdateChannel;
  readonly downloadUri: URL | undefined;
  readonly #urlOpener: UrlOpener;
  readonly #storeChannel: MethodChannel;
  readonly #webUpdate: WebUpdate;
  readonly #clock: Clock;

  constructor(options: QuenmoraClientUpdateActionOptions) {
    this.publicAppUrl = options.publicAppUrl;
    this.webUpdate = options.webUpdate ?? false;
    this.channel = options.channel ?? quenmoraClientUpdateChannelFor();
    this.downloadUri = quenmoraClientUpdateDownloadUri(this.channel, this.publicAppUrl);
    this.#urlOpener = options.urlOpener;
    this.#storeChannel = options.storeChannel;
    this.#webUpdate = options.webUpdatePort;
    this.#clock = options.clock ?? systemClock;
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
        await applyPwaUpdate(this.#webUpdate, this.#clock);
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
 * channel and the page's web update, unless `options` names others.
 */
export function createQuenmoraClientUpdateAction(
  options: Omit<QuenmoraClientUpdateActionOptions, 'storeChannel' | 'webUpdatePort'> &
    Partial<Pick<QuenmoraClientUpdateActionOptions, 'storeChannel' | 'webUpdatePort'>>,
): QuenmoraClientUpdateAction {
  return new QuenmoraClientUpdateAction({
    ...options,
    storeChannel: options.storeChannel ?? platformStoreUpdateChannel(),
    webUpdatePort: options.webUpdatePort ?? pageWebUpdate(),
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
