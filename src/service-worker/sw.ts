/**
 * The app's service worker: it keeps the app's shell (the built scripts, styles and page, and the
 * Latin and Arabic fonts; the Chinese font slices load when used) so the app opens offline.
 *
 * - The precache is replaced with each build; caches of earlier builds are removed.
 * - A navigation goes to the network first; when the network fails or takes longer than a few
 *   seconds, the stored `index.html` answers it. Navigation responses are never stored (public
 *   links carry their credentials in the address).
 * - Nothing else is cached at run time; a request that is not a same-origin GET, or that goes to
 *   a service path, is passed on untouched.
 * - A newer version installs and waits; it takes over only when the page asks it to (the person
 *   pressed the update notice), and then claims the open pages.
 */

import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NAVIGATION_NETWORK_TIME_LIMIT_MS, passesThroughWorker } from './request-rules';

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
}

interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}

interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
}

interface ServiceWorkerScope {
  readonly location: { readonly origin: string };
  readonly clients: { claim(): Promise<void> };
  /** Replaced by the build with the list of the files to keep (its text must stay as written). */
  readonly __WB_MANIFEST: PrecacheEntry[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEventLike) => void): void;
}

const worker = self as unknown as ServiceWorkerScope;

// First of the fetch listeners: what must not be answered goes on to the network unseen by the
// routes below.
worker.addEventListener('fetch', (event) => {
  if (passesThroughWorker(event.request, worker.location.origin)) {
    event.stopImmediatePropagation();
  }
});

precacheAndRoute((self as unknown as ServiceWorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();

async function fromNetworkOrShell(request: Request): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeLimit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('slow network')), NAVIGATION_NETWORK_TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([fetch(request), timeLimit]);
  } catch {
    return (await matchPrecache('/index.html')) ?? Response.error();
  } finally {
    clearTimeout(timer);
  }
}

registerRoute(new NavigationRoute(({ request }) => fromNetworkOrShell(request)));

worker.addEventListener('message', (event) => {
  const data = event.data as { readonly type?: unknown } | null;
  if (typeof data === 'object' && data !== null && data.type === 'SKIP_WAITING') {
    event.waitUntil(worker.skipWaiting());
  }
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(worker.clients.claim());
});
