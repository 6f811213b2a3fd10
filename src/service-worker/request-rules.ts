/**
 * Which requests the app's service worker leaves alone. It answers only same-origin GET requests
 * for the app's own files: a request of another method, of another origin or to one of the
 * services' paths is never answered from a cache (the browser sends it as if there were no
 * worker). Public links carry credentials in their address, so a navigation is never stored
 * either (see the worker's navigation handler).
 */

/** The path prefixes of the services, which may share the app's origin. */
export const SERVICE_PATH_PREFIXES: readonly string[] = Object.freeze([
  '/v1/',
  '/auth/v1/',
  '/functions/v1/',
  '/v2/beacons/',
]);

export interface WorkerRequestLike {
  readonly method: string;
  readonly url: string;
}

/** True when the worker must not answer `request` (the page's origin is `origin`). */
export function passesThroughWorker(request: WorkerRequestLike, origin: string): boolean {
  if (request.method !== 'GET') return true;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return true;
  }
  if (url.origin !== origin) return true;
  return SERVICE_PATH_PREFIXES.some((prefix) => url.pathname.startsWith(prefix));
}

/** How long a navigation waits for the network before the stored app shell answers it. */
export const NAVIGATION_NETWORK_TIME_LIMIT_MS = 4_000;
