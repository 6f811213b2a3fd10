/** A reachability probe for tests: answers what the test sets and records every probe. */

import {
  type HostReachability,
  type HostReachabilityProbe,
  requireHostName,
  requireTimeLimit,
} from './host-reachability';

export class MemoryHostReachabilityProbe implements HostReachabilityProbe {
  /** The host names probed, lower-cased, with their time limits, in order. */
  readonly probes: Array<{ readonly hostName: string; readonly timeLimitMilliseconds: number }> =
    [];
  /** The answer of the next probes; a function may answer per host or hold the probe pending. */
  answer: HostReachability | ((hostName: string) => Promise<HostReachability>) = 'reachable';

  async probe(hostName: string, timeLimitMilliseconds: number): Promise<HostReachability> {
    const host = requireHostName(hostName);
    requireTimeLimit(timeLimitMilliseconds);
    this.probes.push({ hostName: host, timeLimitMilliseconds });
    return typeof this.answer === 'function' ? this.answer(host) : this.answer;
  }
}
