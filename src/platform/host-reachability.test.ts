/*
 * Exercises the three reachability probes (browser request, DNS lookup, memory) against one
 * contract: the same answers, and the same refusal of bad host names and time limits. Most tests
 * pass in a fake fetch or lookup and a FakeClock, so a sixty-second limit passes without waiting.
 * In the time-limit tests a probe is started but not awaited, the clock is advanced, and only then
 * is the result read and the held-back answer settled, which shows that a late answer changes
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/clock';
import { ArgumentError } from '../core/exceptions';
import { FetchHostReachabilityProbe } from './fetch-host-reachability';
import type { HostReachability } from './host-reachability';
import { MemoryHostReachabilityProbe } from './memory-host-reachability';
import { DnsHostReachabilityProbe, type HostLookup } from './node-host-reachability';

const LIMIT = 60_000;

/**
 * A promise whose settling is left to the test, so an answer can arrive after the time limit. The
 * executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the return.
 */
function pending<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('FetchHostReachabilityProbe', () => {
  it('asks the port it was made with, and refuses a port out of range', async () => {
    const urls: string[] = [];
    const probe = new FetchHostReachabilityProbe({
      clock: new FakeClock(),
      port: 5173,
      fetch: async (input) => {
        urls.push(String(input));
        return new Response(null, { status: 200 });
      },
    });
    expect(await probe.probe('localhost', LIMIT)).toBe('reachable');
    expect(urls).toEqual(['https://localhost:5173/']);
    // 0 and 65,536 lie just outside the allowed range; 1.5 lies inside it but is no integer. The
    // constructor itself throws, hence the wrapping function.
    for (const port of [0, 65_536, 1.5]) {
      expect(() => new FetchHostReachabilityProbe({ port })).toThrow(ArgumentError);
    }
  });

  it('makes one credential-free HEAD request to the host and counts any answer', async () => {
    const requests: Array<[string, RequestInit | undefined]> = [];
    const probe = new FetchHostReachabilityProbe({
      clock: new FakeClock(),
      fetch: async (input, init) => {
        requests.push([String(input), init]);
        // An error status still counts: a fetch that resolves at all means the host answered.
        return new Response(null, { status: 503 });
      },
    });
    expect(await probe.probe('API.Quenmora.example', LIMIT)).toBe('reachable');
    expect(requests).toHaveLength(1);
    const [url, init] = requests[0]!;
    expect(url).toBe('https://api.quenmora.example/');
    // A partial match, since the request also carries the probe's abort signal.
    expect(init).toMatchObject({
      method: 'HEAD',
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      // Chromium refuses a no-cors request with any other redirect mode before sending it.
      redirect: 'follow',
      referrerPolicy: 'no-referrer',
    });
  });

  it('reads a network failure as unreachable', async () => {
    const probe = new FetchHostReachabilityProbe({
      clock: new FakeClock(),
      fetch: async () => {
        // Thrown inside an async function, this becomes a rejected promise, which the probe maps
        // to an answer instead of passing it on to its caller.
        throw new TypeError('Failed to fetch');
      },
    });
    expect(await probe.probe('api.quenmora.example', LIMIT)).toBe('unreachable');
  });

  it('answers timedOut at the time limit and aborts the request', async () => {
    const clock = new FakeClock();
    let signal: AbortSignal | undefined;
    const answer = pending<Response>();
    const probe = new FetchHostReachabilityProbe({
      clock,
      fetch: (_input, init) => {
        signal = init?.signal ?? undefined;
        return answer.promise;
      },
    });
    let result: HostReachability | undefined;
    void probe.probe('api.quenmora.example', LIMIT).then((value) => {
      result = value;
    });
    // At 59,999 ms nothing may be decided yet; the one further millisecond below reaches the limit
    // exactly.
    await clock.advance(LIMIT - 1);
    expect(result).toBeUndefined();
    expect(signal?.aborted).toBe(false);
    await clock.advance(1);
    expect(result).toBe('timedOut');
    expect(signal?.aborted).toBe(true);
    // The fake fetch ignores the signal, so the rejection that a real fetch gives on abort is
    // delivered by hand. The probe turns it into "unreachable", but its promise is already settled
    // and keeps "timedOut".
    answer.reject(new DOMException('Aborted', 'AbortError'));
    await clock.advance(0);
    expect(result).toBe('timedOut');
    expect(clock.pendingTimers).toBe(0);
  });

  it('cancels its timer when the answer comes first', async () => {
    const clock = new FakeClock();
    const probe = new FetchHostReachabilityProbe({ clock, fetch: async () => new Response() });
    expect(await probe.probe('api.quenmora.example', LIMIT)).toBe('reachable');
    // A timer left running would hold on for the rest of the minute and then abort a request that
    // is already over.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('DnsHostReachabilityProbe', () => {
  it.each([
    ['addresses', async () => [{ address: '192.0.2.1' }], 'reachable'],
    ['no address', async () => [], 'unreachable'],
    [
      'a resolver error',
      async () => {
        throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
      },
      'unreachable',
    ],
  ] as const)('reads %s as %s', async (_name, lookup, expected) => {
    const probe = new DnsHostReachabilityProbe({ clock: new FakeClock(), lookup });
    expect(await probe.probe('api.quenmora.example', LIMIT)).toBe(expected);
  });

  it('asks for every address of the host and keeps to the time limit', async () => {
    const clock = new FakeClock();
    const calls: unknown[] = [];
    const answer = pending<ReadonlyArray<{ address: string }>>();
    const lookup: HostLookup = (hostName, options) => {
      calls.push([hostName, options]);
      return answer.promise;
    };
    const probe = new DnsHostReachabilityProbe({ clock, lookup });
    let result: HostReachability | undefined;
    void probe.probe('api.quenmora.example', LIMIT).then((value) => {
      result = value;
    });
    await clock.advance(LIMIT);
    expect(result).toBe('timedOut');
    // This late answer would have read as reachable had it come in time.
    answer.resolve([{ address: '192.0.2.1' }]);
    await clock.advance(0);
    expect(result).toBe('timedOut');
    expect(calls).toEqual([['api.quenmora.example', { all: true }]]);
  });

  it('resolves a real name through the system resolver', async () => {
    // No clock or lookup is passed, so this test depends on the machine's own resolver.
    expect(await new DnsHostReachabilityProbe().probe('localhost', 5_000)).toBe('reachable');
  });
});

describe('host name rules', () => {
  // The fakes answer at once, so a bad name that slipped through would resolve and fail the
  // rejection check.
  const probes = [
    new FetchHostReachabilityProbe({ clock: new FakeClock(), fetch: async () => new Response() }),
    new DnsHostReachabilityProbe({ clock: new FakeClock(), lookup: async () => [] }),
    new MemoryHostReachabilityProbe(),
  ];

  it.each([
    'https://api.quenmora.example',
    'api.quenmora.example/path',
    'api.quenmora.example:443',
    'user@api.quenmora.example',
    'api quenmora.example',
    'api..quenmora.example',
    '',
    '1',
    'bücher.example',
  ])('refuses %j before any request', async (hostName) => {
    for (const probe of probes) {
      await expect(probe.probe(hostName, LIMIT)).rejects.toBeInstanceOf(ArgumentError);
    }
  });

  it('refuses a time limit that is not positive', async () => {
    for (const probe of probes) {
      // NaN and infinity need the finite check: neither is caught by the comparison with zero.
      for (const limit of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
        await expect(probe.probe('api.quenmora.example', limit)).rejects.toThrow(
          'The time limit must be a positive number of milliseconds.',
        );
      }
    }
  });
});

describe('MemoryHostReachabilityProbe', () => {
  it('answers what the test sets and records the probes', async () => {
    const probe = new MemoryHostReachabilityProbe();
    expect(await probe.probe('API.quenmora.example', LIMIT)).toBe('reachable');
    // Replacing the answer takes effect on the next probe of the same object.
    probe.answer = async (host) => (host === 'down.example' ? 'unreachable' : 'timedOut');
    expect(await probe.probe('down.example', 10)).toBe('unreachable');
    expect(await probe.probe('slow.example', 10)).toBe('timedOut');
    // Names are recorded in call order and in lower case, as the first entry shows.
    expect(probe.probes.map((entry) => entry.hostName)).toEqual([
      'api.quenmora.example',
      'down.example',
      'slow.example',
    ]);
  });
});
