/**
 * The reachability probe of Node (tools, tests against a stand-in host): the system resolver
 * through `dns.promises.lookup`. Kept in its own module so that the browser bundle never imports
 * node:dns.
 */

import { promises as dns } from 'node:dns';
import { type Clock, systemClock } from '../core/clock';
import {
  type HostReachability,
  type HostReachabilityProbe,
  requireHostName,
  requireTimeLimit,
} from './host-reachability';

export type HostLookup = (
  hostName: string,
  options: { all: true },
) => Promise<ReadonlyArray<{ readonly address: string }>>;

export interface DnsHostReachabilityOptions {
  readonly lookup?: HostLookup;
  readonly clock?: Clock;
}

export class DnsHostReachabilityProbe implements HostReachabilityProbe {
  readonly #lookup: HostLookup;
  readonly #clock: Clock;

  constructor(options: DnsHostReachabilityOptions = {}) {
    this.#lookup =
      options.lookup ?? ((hostName, lookupOptions) => dns.lookup(hostName, lookupOptions));
    this.#clock = options.clock ?? systemClock;
  }

  async probe(hostName: string, timeLimitMilliseconds: number): Promise<HostReachability> {
    const host = requireHostName(hostName);
    requireTimeLimit(timeLimitMilliseconds);
    return new Promise<HostReachability>((resolve) => {
      // A lookup cannot be cancelled: one that answers after the time limit is ignored.
      const timer = this.#clock.setTimeout(() => resolve('timedOut'), timeLimitMilliseconds);
      Promise.resolve()
        .then(() => this.#lookup(host, { all: true }))
        .then(
          (addresses) => (addresses.length > 0 ? ('reachable' as const) : ('unreachable' as const)),
          () => 'unreachable' as const,
        )
        .then((result) => {
          timer.cancel();
          resolve(result);
        });
    });
  }
}
