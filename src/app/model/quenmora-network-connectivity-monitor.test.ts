import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import { ArgumentError } from '../../core/exceptions';
import type { HostReachability, HostReachabilityProbe } from '../../platform/host-reachability';
import { MemoryHostReachabilityProbe } from '../../platform/memory-host-reachability';
import {
  createQuenmoraNetworkConnectivityMonitor,
  FixedQuenmoraNetworkConnectivityMonitor,
  IoQuenmoraNetworkConnectivityMonitor,
  QUENMORA_NETWORK_PROBE_HOST_NAME,
  type QuenmoraNetworkConnectivityMonitor,
  QuenmoraNetworkStatus,
} from './quenmora-network-connectivity-monitor';

const PERIOD = 30_000;
const LIMIT = 60_000;
const HOST = 'api.quenmora.example';

function pending<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A probe whose answers the test gives one by one; each probe waits for its answer. */
class ScriptedProbe implements HostReachabilityProbe {
  readonly calls: Array<{ hostName: string; timeLimitMilliseconds: number }> = [];
  readonly #answers: Array<ReturnType<typeof pending<HostReachability>>> = [];

  probe(hostName: string, timeLimitMilliseconds: number): Promise<HostReachability> {
    this.calls.push({ hostName, timeLimitMilliseconds });
    const answer = pending<HostReachability>();
    this.#answers.push(answer);
    return answer.promise;
  }

  /** The answer of the latest probe. */
  get latest() {
    const answer = this.#answers.at(-1);
    if (answer === undefined) throw new Error('No probe was made.');
    return answer;
  }
}

const monitors: QuenmoraNetworkConnectivityMonitor[] = [];

afterEach(() => {
  for (const monitor of monitors.splice(0)) monitor.dispose();
});

function makeMonitor(probe: HostReachabilityProbe, clock = new FakeClock()) {
  const reported: unknown[] = [];
  const monitor = new IoQuenmoraNetworkConnectivityMonitor({
    probe,
    clock,
    hostName: HOST,
    reportError: (error) => reported.push(error),
  });
  monitors.push(monitor);
  const events: QuenmoraNetworkStatus[] = [];
  monitor.changes.subscribe((status) => events.push(status));
  return { monitor, clock, events, reported };
}

/** A monitor whose first check has completed with `initial`. */
async function settledMonitor(initial: HostReachability) {
  const probe = new ScriptedProbe();
  const made = makeMonitor(probe);
  await made.clock.advance(0);
  probe.latest.resolve(initial);
  await made.clock.advance(0);
  made.events.length = 0;
  return { ...made, probe };
}

describe('IoQuenmoraNetworkConnectivityMonitor', () => {
  it('starts online, probes its host at once with the 60 s limit, then every 30 s', async () => {
    const probe = new MemoryHostReachabilityProbe();
    const { monitor, clock } = makeMonitor(probe);
    expect(monitor.currentStatus).toBe(QuenmoraNetworkStatus.online);
    await clock.advance(0);
    expect(probe.probes).toEqual([{ hostName: HOST, timeLimitMilliseconds: LIMIT }]);
    await clock.advance(PERIOD - 1);
    expect(probe.probes).toHaveLength(1);
    await clock.advance(1);
    expect(probe.probes).toHaveLength(2);
    await clock.advance(2 * PERIOD);
    expect(probe.probes).toHaveLength(4);
  });

  it.each([
    ['reachable', 'reachable', 'online'],
    ['unreachable', 'unreachable', 'offline'],
    ['a rejected probe', 'reject', 'offline'],
    ['a probe that throws at once', 'throw', 'offline'],
    ['an answer outside the three', 'maybe', 'offline'],
  ] as const)('reads %s as %s and emits once per change', async (_name, answer, expected) => {
    const probe: HostReachabilityProbe = {
      probe(): Promise<HostReachability> {
        if (answer === 'throw') throw new Error('resolver crashed');
        if (answer === 'reject') return Promise.reject(new Error('ENOTFOUND'));
        return Promise.resolve(answer as HostReachability);
      },
    };
    const { monitor, clock, events, reported } = makeMonitor(probe);
    await clock.advance(0);
    expect(monitor.currentStatus).toBe(expected);
    // The monitor starts online: only a change away from it is an event.
    expect(events).toEqual(expected === 'online' ? [] : [expected]);
    expect(await monitor.checkNow()).toBe(expected);
    await clock.advance(PERIOD);
    expect(events).toEqual(expected === 'online' ? [] : [expected]);
    expect(reported).toEqual([]);
  });

  it('follows the service going away and coming back', async () => {
    const probe = new MemoryHostReachabilityProbe();
    const { monitor, clock, events } = makeMonitor(probe);
    await clock.advance(0);
    probe.answer = 'unreachable';
    await clock.advance(PERIOD);
    expect(monitor.currentStatus).toBe('offline');
    probe.answer = 'reachable';
    expect(await monitor.checkNow()).toBe('online');
    expect(events).toEqual(['offline', 'online']);
  });

  it('shares one lookup among overlapping checks, the periodic one included', async () => {
    const { monitor, clock, probe, events } = await settledMonitor('reachable');
    const first = monitor.checkNow();
    const second = monitor.checkNow();
    await clock.advance(PERIOD); // the periodic tick falls inside the check
    expect(probe.calls).toHaveLength(2);
    probe.latest.resolve('unreachable');
    expect(await Promise.all([first, second, monitor.checkNow()])).toEqual([
      'offline',
      'offline',
      'offline',
    ]);
    expect(probe.calls).toHaveLength(2);
    expect(events).toEqual(['offline']);
    // Once settled, the next check is a new lookup.
    const third = monitor.checkNow();
    await clock.advance(0);
    expect(probe.calls).toHaveLength(3);
    probe.latest.resolve('reachable');
    expect(await third).toBe('online');
  });

  it.each(['reachable', 'unreachable'] as const)(
    'keeps the status after a %s check when the next lookup outlasts 60 s',
    async (initial) => {
      const { monitor, clock, probe, events } = await settledMonitor(initial);
      const before = monitor.currentStatus;
      let result: QuenmoraNetworkStatus | undefined;
      void monitor.checkNow().then((status) => {
        result = status;
      });
      await clock.advance(LIMIT - 1);
      expect(result).toBeUndefined();
      await clock.advance(1);
      expect(result).toBe(before);
      expect(monitor.currentStatus).toBe(before);
      // The late answer changes nothing, whichever it is.
      probe.calls.length = 0;
      probe.latest.resolve(initial === 'reachable' ? 'unreachable' : 'reachable');
      await clock.advance(0);
      expect(monitor.currentStatus).toBe(before);
      expect(events).toEqual([]);
      // The check in flight is over: the next call probes again.
      void monitor.checkNow();
      await clock.advance(0);
      expect(probe.calls).toHaveLength(1);
    },
  );

  it('keeps the status when the probe itself answers timedOut, and ignores a late failure', async () => {
    const { monitor, clock, probe, events } = await settledMonitor('unreachable');
    const timedOut = monitor.checkNow();
    await clock.advance(0);
    probe.latest.resolve('timedOut');
    expect(await timedOut).toBe('offline');

    const slow = monitor.checkNow();
    await clock.advance(LIMIT);
    expect(await slow).toBe('offline');
    probe.latest.reject(new Error('late resolver failure'));
    await clock.advance(0);
    expect(monitor.currentStatus).toBe('offline');
    expect(events).toEqual([]);
  });

  it('leaves no time-limit timer behind when the probe answers first', async () => {
    const { clock } = await settledMonitor('reachable');
    expect(clock.pendingTimers).toBe(1); // the periodic timer alone
  });

  it('stops probing and publishing on dispose, without waiting for the check in flight', async () => {
    const { monitor, clock, probe, events } = await settledMonitor('reachable');
    const inFlight = monitor.checkNow();
    await clock.advance(0);
    monitor.dispose();
    monitor.dispose();
    probe.latest.resolve('unreachable');
    // The caller still gets the probed status; the monitor neither changes nor publishes.
    expect(await inFlight).toBe('offline');
    expect(monitor.currentStatus).toBe('online');
    expect(events).toEqual([]);
    const callsAtDispose = probe.calls.length;
    expect(await monitor.checkNow()).toBe('online');
    await clock.advance(10 * PERIOD);
    expect(probe.calls).toHaveLength(callsAtDispose);
    expect(clock.pendingTimers).toBe(0);
    const late: QuenmoraNetworkStatus[] = [];
    monitor.changes.subscribe((status) => late.push(status))();
    expect(late).toEqual([]);
  });

  it('lets a check in flight at dispose end at the time limit', async () => {
    const { monitor, clock } = await settledMonitor('reachable');
    const inFlight = monitor.checkNow();
    monitor.dispose();
    await clock.advance(LIMIT);
    expect(await inFlight).toBe('online');
    expect(clock.pendingTimers).toBe(0);
  });

  it('broadcasts to current listeners only, and survives a throwing listener', async () => {
    const probe = new MemoryHostReachabilityProbe();
    const { monitor, clock, events, reported } = makeMonitor(probe);
    await clock.advance(0);
    const failure = new Error('listener failed');
    monitor.changes.subscribe(() => {
      throw failure;
    });
    const twice: QuenmoraNetworkStatus[] = [];
    const record = (status: QuenmoraNetworkStatus) => twice.push(status);
    const leaveFirst = monitor.changes.subscribe(record);
    monitor.changes.subscribe(record);

    probe.answer = 'unreachable';
    expect(await monitor.checkNow()).toBe('offline');
    expect(events).toEqual(['offline']);
    expect(twice).toEqual(['offline', 'offline']);
    expect(reported).toEqual([failure]);

    leaveFirst();
    leaveFirst();
    const late: QuenmoraNetworkStatus[] = [];
    monitor.changes.subscribe((status) => late.push(status)); // hears nothing of the past
    probe.answer = 'reachable';
    expect(await monitor.checkNow()).toBe('online');
    expect(twice).toEqual(['offline', 'offline', 'online']);
    expect(late).toEqual(['online']);
  });

  it('skips a listener that another listener removes during the event', async () => {
    const probe = new MemoryHostReachabilityProbe();
    const { monitor, clock } = makeMonitor(probe);
    await clock.advance(0);
    const heard: string[] = [];
    let leaveSecond = () => {};
    monitor.changes.subscribe(() => {
      heard.push('first');
      leaveSecond();
    });
    leaveSecond = monitor.changes.subscribe(() => heard.push('second'));
    probe.answer = 'unreachable';
    await monitor.checkNow();
    expect(heard).toEqual(['first']);
  });

  it.each([
    'https://api.quenmora.example',
    'api.quenmora.example:443',
    'api.quenmora.example/v1',
    '',
  ])('refuses the host name %j at construction', (hostName) => {
    const clock = new FakeClock();
    expect(
      () =>
        new IoQuenmoraNetworkConnectivityMonitor({
          probe: new MemoryHostReachabilityProbe(),
          clock,
          hostName,
        }),
    ).toThrow(ArgumentError);
    expect(clock.pendingTimers).toBe(0);
  });

  it('probes the host of the built-in API endpoint by default', async () => {
    const probe = new MemoryHostReachabilityProbe();
    const clock = new FakeClock();
    const monitor = new IoQuenmoraNetworkConnectivityMonitor({ probe, clock });
    monitors.push(monitor);
    await clock.advance(0);
    expect(probe.probes.map((p) => p.hostName)).toEqual([QUENMORA_NETWORK_PROBE_HOST_NAME]);
  });
});

describe('createQuenmoraNetworkConnectivityMonitor', () => {
  it('gives the fixed online monitor when headless, which never probes or emits', async () => {
    const probe = new MemoryHostReachabilityProbe();
    probe.answer = 'unreachable';
    const clock = new FakeClock();
    // Under the test runner the realm counts as headless unless told otherwise.
    for (const monitor of [
      createQuenmoraNetworkConnectivityMonitor({ probe, clock }),
      createQuenmoraNetworkConnectivityMonitor({ probe, clock, headless: true }),
    ]) {
      expect(monitor).toBeInstanceOf(FixedQuenmoraNetworkConnectivityMonitor);
      const events: QuenmoraNetworkStatus[] = [];
      monitor.changes.subscribe((status) => events.push(status));
      expect(await monitor.checkNow()).toBe('online');
      await clock.advance(3 * PERIOD);
      monitor.dispose();
      expect(monitor.currentStatus).toBe('online');
      expect(await monitor.checkNow()).toBe('online');
      expect(events).toEqual([]);
    }
    expect(probe.probes).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives the probing monitor on a real platform', async () => {
    const probe = new MemoryHostReachabilityProbe();
    probe.answer = 'unreachable';
    const clock = new FakeClock();
    const monitor = createQuenmoraNetworkConnectivityMonitor({
      probe,
      clock,
      hostName: HOST,
      headless: false,
    });
    monitors.push(monitor);
    expect(monitor).toBeInstanceOf(IoQuenmoraNetworkConnectivityMonitor);
    await clock.advance(0);
    expect(monitor.currentStatus).toBe('offline');
  });
});

describe('FixedQuenmoraNetworkConnectivityMonitor', () => {
  it('reports the status it was given', async () => {
    const monitor = new FixedQuenmoraNetworkConnectivityMonitor(QuenmoraNetworkStatus.offline);
    expect(monitor.currentStatus).toBe('offline');
    expect(await monitor.checkNow()).toBe('offline');
    expect(
      () => new FixedQuenmoraNetworkConnectivityMonitor('unknown' as QuenmoraNetworkStatus),
    ).toThrow();
  });
});
