/*
 * Exercises the session-security bridge from both directions over a method channel registry.
 * `refresh()` pulls a "snapshot" reply from the fake host, while `callFromHost` pushes
 * "invalidated" and needs `attach()` to have run first. Both routes carry an `epoch` and a
 * `blocked` flag, and a newer epoch leads to the invalidation callback. The tests steer the bridge
 * by changing the fake host's reply between calls, then read the boolean answer, the recorded
 * calls and the invalidation count.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../platform/method-channel';
import { MethodChannelRegistry } from '../platform/method-channel-registry';
import type { QuenmoraTargetPlatform } from './native-authentication-lifecycle';
import {
  QUENMORA_SESSION_SECURITY_CHANNEL as CHANNEL,
  createQuenmoraNativeSessionSecurity,
  QuenmoraNativeSessionSecurity,
} from './quenmora-native-session-security';

/**
 * The recorders are shared by reference with the closures in `host`, so a test sees their current
 * contents. The count sits inside an object for that reason: a bare number copied here would stay
 * at 0.
 */
interface Host {
  readonly registry: MethodChannelRegistry;
  readonly security: QuenmoraNativeSessionSecurity;
  readonly calls: string[];
  readonly invalidations: { count: number };
  readonly reported: unknown[];
  /** The next reply (or failure) of "snapshot". */
  reply: unknown;
}

function host(
  options: {
    platform?: QuenmoraTargetPlatform | undefined;
    onInvalidated?: (run: number) => Promise<void> | void;
  } = {},
): Host {
  const registry = new MethodChannelRegistry();
  const calls: string[] = [];
  const invalidations = { count: 0 };
  const reported: unknown[] = [];
  // This one object is both what the handler reads and what the test receives, so assigning
  // `h.reply` changes the next native answer.
  const state = {} as { reply: unknown };
  state.reply = { epoch: 0, blocked: false };
  registry.setHostHandler(CHANNEL, (method) => {
    calls.push(method);
    // One field serves both outcomes: an `Error` instance is thrown as a host failure, and
    // anything else is returned as the reply, malformed values included.
    if (state.reply instanceof Error) throw state.reply;
    return state.reply;
  });
  // The `in` check separates an omitted platform, which becomes 'android', from an explicit
  // `undefined`, which must reach the bridge unchanged. A `??` default would merge the two and
  // break the `undefined` case below.
  const security = new QuenmoraNativeSessionSecurity({
    platform: 'platform' in options ? options.platform : 'android',
    channel: registry.channel(CHANNEL),
    onInvalidated: () => {
      // Counted before the callback runs, so runs are numbered from 1 and one that throws is still
      // counted.
      invalidations.count += 1;
      return options.onInvalidated?.(invalidations.count);
    },
    reportError: (error) => reported.push(error),
  });
  // `Object.assign` returns `state` itself. Spreading into a new object would cut the handler off
  // from later changes to `reply`.
  return Object.assign(state, { registry, security, calls, invalidations, reported }) as Host;
}

describe('QuenmoraNativeSessionSecurity snapshots', () => {
  it('runs the invalidation once per new epoch', async () => {
    const h = host();
    expect(await h.security.refresh()).toBe(true);
    expect(h.invalidations.count).toBe(0);
    h.reply = { epoch: 1, blocked: false, extra: 'ignored' };
    expect(await h.security.refresh()).toBe(true);
    expect(h.invalidations.count).toBe(1);
    // The reply still says epoch 1, which is already accepted, so the answer stays true and the
    // count stays at 1.
    expect(await h.security.refresh()).toBe(true);
    expect(h.invalidations.count).toBe(1);
    expect(h.security.epoch).toBe(1);
    expect(h.calls).toEqual(['snapshot', 'snapshot', 'snapshot']);
  });

  it('ignores a snapshot older than the accepted epoch', async () => {
    const h = host();
    h.reply = { epoch: 3, blocked: false };
    await h.security.refresh();
    // Epoch 2 is behind the accepted 3, so its `blocked: true` must be dropped along with it. The
    // earlier jump from 0 to 3 cost one invalidation, not three.
    h.reply = { epoch: 2, blocked: true };
    expect(await h.security.refresh()).toBe(true);
    expect(h.security.isBlocked).toBe(false);
    expect(h.security.epoch).toBe(3);
    expect(h.invalidations.count).toBe(1);
  });

  it('answers false while the snapshot is blocked', async () => {
    const h = host();
    // A `Map` reply must be read the same way as a plain object. Epoch 0 is not new, so blocking
    // alone runs no invalidation.
    h.reply = new Map<string, unknown>([
      ['epoch', 0],
      ['blocked', true],
    ]);
    expect(await h.security.refresh()).toBe(false);
    expect(h.security.isBlocked).toBe(true);
    expect(h.invalidations.count).toBe(0);
    h.reply = { epoch: 0, blocked: false };
    expect(await h.security.refresh()).toBe(true);
  });

  it.each([
    ['a negative epoch', { epoch: -1, blocked: false }],
    ['a text blocked flag', { epoch: 0, blocked: 'false' }],
    ['a fractional epoch', { epoch: 1.5, blocked: false }],
    ['a text epoch', { epoch: '1', blocked: false }],
    ['a missing flag', { epoch: 1 }],
    ['a list', [1, false]],
    ['null', null],
  ])('fails on %s, runs the invalidation once and answers false', async (_, reply) => {
    const h = host();
    h.reply = reply;
    expect(await h.security.refresh()).toBe(false);
    expect(h.security.hasFailed).toBe(true);
    expect(h.invalidations.count).toBe(1);
    // Until a valid snapshot clears the failure, a further failure runs nothing more.
    expect(await h.security.refresh()).toBe(false);
    expect(h.invalidations.count).toBe(1);
    // Epoch 0 is enough to recover, because the malformed replies never advanced the accepted
    // epoch.
    h.reply = { epoch: 0, blocked: false };
    expect(await h.security.refresh()).toBe(true);
    expect(h.security.hasFailed).toBe(false);
  });

  it.each([
    ['a host failure', new PlatformException('unavailable')],
    ['no host handler', new MissingPluginException('none')],
  ])('treats %s as a failure', async (_, error) => {
    const h = host();
    h.reply = error;
    expect(await h.security.refresh()).toBe(false);
    expect(h.invalidations.count).toBe(1);
  });
});

describe('QuenmoraNativeSessionSecurity invalidation chain', () => {
  it('runs two quick epochs one after the other and waits for both', async () => {
    const order: string[] = [];
    const releases: (() => void)[] = [];
    const h = host({
      onInvalidated: (run) =>
        new Promise<void>((resolve) => {
          order.push(`start ${run}`);
          releases.push(() => {
            order.push(`end ${run}`);
            resolve();
          });
        }),
    });
    h.security.attach();
    const first = h.registry.callFromHost(CHANNEL, 'invalidated', { epoch: 1, blocked: false });
    const second = h.registry.callFromHost(CHANNEL, 'invalidated', { epoch: 2, blocked: false });
    // Lets pending microtasks run, so a second invalidation that wrongly overlapped the first
    // would have a chance to show up in `order`.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['start 1']);
    releases[0]!();
    // A timer callback runs after the queued promise callbacks, which gives the chain time to move
    // from run 1 to run 2.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['start 1', 'end 1', 'start 2']);
    // Tracks the second push without awaiting it, which would hang here: its reply is held back
    // until run 2 is released.
    let secondDone = false;
    void second.then(() => {
      secondDone = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(secondDone).toBe(false);
    releases[1]!();
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('reports a failing invalidation instead of rejecting, and goes on', async () => {
    const h = host({
      onInvalidated: (run) => {
        if (run === 1) throw new Error('purge failed');
      },
    });
    h.security.attach();
    await expect(
      h.registry.callFromHost(CHANNEL, 'invalidated', { epoch: 1, blocked: false }),
    ).resolves.toBeNull();
    // A newer epoch is needed to start run 2. If the first failure had left the chain rejected,
    // the count would stop at 1.
    h.reply = { epoch: 2, blocked: false };
    expect(await h.security.refresh()).toBe(true);
    expect(h.invalidations.count).toBe(2);
    expect(h.reported).toEqual([new Error('purge failed')]);
  });

  // Unlike a malformed reply to `refresh()`, a malformed push rejects to its caller and runs no
  // invalidation.
  it('fails a malformed push back to native code and answers null to other methods', async () => {
    const h = host();
    h.security.attach();
    await expect(
      h.registry.callFromHost(CHANNEL, 'invalidated', { epoch: -2, blocked: false }),
    ).rejects.toThrow('Invalid native session security snapshot.');
    await expect(h.registry.callFromHost(CHANNEL, 'unknown', {})).resolves.toBeNull();
    expect(h.invalidations.count).toBe(0);
  });
});

describe('QuenmoraNativeSessionSecurity platforms and lifecycle', () => {
  it.each([['windows'], ['linux'], ['fuchsia'], [undefined]] as const)(
    'stands aside on %s: true without a native call, no handler',
    async (platform) => {
      const h = host({ platform });
      expect(h.security.isEnabled).toBe(false);
      h.security.attach();
      expect(await h.security.refresh()).toBe(true);
      expect(h.calls).toEqual([]);
      // The rejection shows that `attach()` registered nothing on these platforms.
      await expect(h.registry.callFromHost(CHANNEL, 'invalidated', {})).rejects.toBeInstanceOf(
        MissingPluginException,
      );
    },
  );

  it.each([['android'], ['iOS'], ['macOS']] as const)('is enabled on %s', (platform) => {
    expect(host({ platform }).security.isEnabled).toBe(true);
  });

  it('answers false once disposed and removes the handler', async () => {
    const h = host();
    h.security.attach();
    h.security.dispose();
    expect(h.security.isDisposed).toBe(true);
    // Disposal answers false, whereas a platform that stands aside answers true; neither asks the
    // host.
    expect(await h.security.refresh()).toBe(false);
    expect(h.calls).toEqual([]);
    await expect(
      h.registry.callFromHost(CHANNEL, 'invalidated', { epoch: 1, blocked: false }),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('answers false when disposed while the invalidation runs', async () => {
    // Assigned when the invalidation callback runs, hence the `!` and the timer wait before
    // `release()` is called.
    let release!: () => void;
    const h = host({ onInvalidated: () => new Promise<void>((resolve) => (release = resolve)) });
    h.reply = { epoch: 1, blocked: false };
    const refreshed = h.security.refresh();
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.security.dispose();
    release();
    expect(await refreshed).toBe(false);
  });

  it('the app factory builds the browser bridge', async () => {
    // Throws if invoked, so an unexpected invalidation would not pass as a normal run.
    const security = createQuenmoraNativeSessionSecurity(() => {
      throw new Error('never run');
    });
    expect(security.isEnabled).toBe(false);
    expect(await security.refresh()).toBe(true);
  });
});
