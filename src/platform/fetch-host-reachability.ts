/**
 * The browser's reachability probe: a HEAD request to "https://" + host + "/" (with the port the
 * probe was made with, when one was given) that carries no
 * credentials, no referrer and no cache, in "no-cors" mode so that any answer counts (the
 * opaque response it gives is not read). Redirects are followed: a browser refuses a "no-cors"
 * request with any other redirect mode before it is sent. Any answer (an opaque one included) is
 * reachable; a network failure is unreachable; no answer within the time limit aborts the
 * request and is timedOut.
 */

import { type Clock, systemClock } from '../core/clock';
import { ArgumentError } from '../core/exceptions';
import {
  type HostReachability,
  type HostReachabilityProbe,
  requireHostName,
  requireTimeLimit,
} from './host-reachability';

export interface FetchHostReachabilityOptions {
  readonly fetch?: typeof globalThis.fetch;
  readonly clock?: Clock;
  /** The port to ask (1 to 65535); the https default when absent. */
  readonly port?: number;
}

export class FetchHostReachabilityProbe implements HostReachabilityProbe {
  readonly #fetch: typeof globalThis.fetch;
  readonly #clock: Clock;
  readonly #authoritySuffix: string;

  constructor(options: FetchHostReachabilityOptions = {}) {
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#clock = options.clock ?? systemClock;
    const port = options.port;
    if (port !== undefined && !(Number.isInteger(port) && port >= 1 && port <= 65_535)) {
      throw new ArgumentError('The port must be an integer from 1 to 65535.', 'port', port);
    }
    this.#authoritySuffix = port === undefined ? '' : `:${port}`;
  }

  async probe(hostName: string, timeLimitMilliseconds: number): Promise<HostReachability> {
    const host = requireHostName(hostName);
    requireTimeLimit(timeLimitMilliseconds);
    const abort = new AbortController();
    return new Promise<HostReachability>((resolve) => {
      const timer = this.#clock.setTimeout(() => {
        resolve('timedOut');
        abort.abort();
      }, timeLimitMilliseconds);
      Promise.resolve()
        .then(() =>
          this.#fetch(`https://${host}${this.#authoritySuffix}/`, {
            method: 'HEAD',
            mode: 'no-cors',
            credentials: 'omit',
            cache: 'no-store',
            redirect: 'follow',
            referrerPolicy: 'no-referrer',
            signal: abort.signal,
          }),
        )
        .then(
          () => 'reachable' as const,
          () => 'unreachable' as const,
        )
        .then((result) => {
          timer.cancel();
          resolve(result); // no effect once the time limit has answered
        });
    });
  }
}
