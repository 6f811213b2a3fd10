/*
 * Drives a native authentication guard from both of its sides and checks which guarded results and
 * prompt answers it lets through. A private channel registry stands in for native code: its host
 * handler records what the guard sends, and calls made from the host reach the handler the guard
 * installs when it attaches. Lifecycle changes are fed in directly, and a fake clock decides when
 * a wait for the foreground runs out. Much of the suite turns on the generation number, which
 * starts at 0 for a new guard, must match in native calls and moves on each invalidation.
 * Diagnostics are read back from a silenced console.debug.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { FakeClock } from '../core/clock';
import { StateError } from '../core/exceptions';
import { rejectionOf } from '../core/test-support/failures';
import { MissingPluginException, PlatformException } from '../platform/method-channel';
import { MethodChannelRegistry, methodChannels } from '../platform/method-channel-registry';
import {
  beginQuenmoraAuthFlowObservation,
  clearQuenmoraAuthFlowObservation,
  currentQuenmoraAuthFlowObservation,
} from './auth-flow-diagnostics';
import {
  QUENMORA_NATIVE_AUTHENTICATION_CHANNEL as CHANNEL,
  createPlatformNativeAuthenticationLifecycle,
  isQuenmoraNativeAuthenticationInterruption,
  QuenmoraNativeAuthenticationLifecycle,
  quenmoraNativeAuthenticationLifecycle,
} from './native-authentication-lifecycle';

/**
 * The guard's module keeps its message texts private, so they are repeated here word for word.
 * Rewording either one there breaks these expectations.
 */
const INVALIDATED = new StateError('Native authentication was invalidated.');
const BACKGROUND = new StateError('Native authentication requires the foreground app.');

let registry: MethodChannelRegistry;
let clock: FakeClock;
let guard: QuenmoraNativeAuthenticationLifecycle;
let hostCalls: [string, unknown][];
let debug: MockInstance<(...args: unknown[]) => void>;

let reported: unknown[];

beforeEach(() => {
  // A new registry, clock and guard per test keep generations, seen tokens and listeners from
  // carrying over, so the generation numbers asserted below count from 0.
  registry = new MethodChannelRegistry();
  clock = new FakeClock();
  hostCalls = [];
  registry.setHostHandler(CHANNEL, (method, args) => {
    hostCalls.push([method, args]);
    return null;
  });
  reported = [];
  // The guard has its channel but is not attached yet. Until a test calls attachNativeChannel, it
  // sends no generation and answers no native call.
  guard = new QuenmoraNativeAuthenticationLifecycle({
    channel: registry.channel(CHANNEL),
    clock,
    reportError: (error) => reported.push(error),
  });
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // The current observation belongs to the diagnostics module, not to the guard, so it would
  // outlive the test that began it and receive entries from the next one.
  const current = currentQuenmoraAuthFlowObservation();
  if (current !== undefined) clearQuenmoraAuthFlowObservation(current);
});

/**
 * Plays the native side calling in. It gets an answer only while the guard is attached; with no
 * handler installed the promise rejects with MissingPluginException.
 */
function fromNative(method: string, args?: unknown): Promise<unknown> {
  return registry.callFromHost(CHANNEL, method, args);
}

/**
 * The default generation is evaluated at each call, so after an invalidation this helper sends the
 * new number. A payload must hold exactly these two entries to be accepted.
 */
function started(token: string, generation = guard.generation): Promise<unknown> {
  return fromNative('requestStarted', { generation, token });
}

/**
 * The generation is read when the call is made, not when the answer arrives, so an invalidation
 * during the wait leaves this request with the old number.
 */
function finished(token: string, success: boolean, generation = guard.generation) {
  return fromNative('requestFinished', { generation, token, success });
}

/** An action that completes when the test says so. */
function deferred<T>() {
  // A promise executor runs synchronously, so both functions are assigned before the object is
  // returned; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Turns each console.debug line into "stage:outcome" by cutting the fixed prefix and parsing the
 * rest as JSON. A debug line of another shape would make the parse throw or give a wrong entry.
 */
function stagesWritten(): string[] {
  return debug.mock.calls.map((call) => {
    const entry = JSON.parse(String(call[0]).slice('QUENMORA_AUTH_FLOW '.length));
    return `${entry.stage}:${entry.outcome}`;
  });
}

describe('run', () => {
  it('delivers the result of an action that ends in the foreground', async () => {
    await expect(guard.run(async () => 'value')).resolves.toBe('value');
  });

  it('refuses a result that arrives after the app left the foreground', async () => {
    // The action is held open so that the state change falls between the moment run notes the
    // generation and the moment it checks it.
    const read = deferred<string>();
    const pending = guard.run(() => read.promise);
    // Pausing moves the generation from 0 to 1 and also leaves the foreground. The generation is
    // compared first, so the refusal is the invalidation one, not the background one.
    guard.handleLifecycleState('paused');
    read.resolve('secret');
    await expect(pending).rejects.toThrow(INVALIDATED);
  });

  it('refuses a read that finishes while the app is paused or inactive, though it succeeded', async () => {
    // Here the pause comes before run starts, so run notes generation 1 and still finds 1 at the
    // end. Only the lifecycle check is left to refuse the result.
    guard.handleLifecycleState('paused');
    await expect(guard.run(async () => 'secret')).rejects.toThrow(BACKGROUND);

    guard.handleLifecycleState('resumed');
    const read = deferred<string>();
    const pending = guard.run(() => read.promise);
    guard.handleLifecycleState('inactive'); // a prompt's blink: no invalidation
    read.resolve('secret');
    await expect(pending).rejects.toThrow(BACKGROUND);
    // The 1 comes from the pause at the start; resumed and inactive added nothing.
    expect(guard.generation).toBe(1);
  });

  it('refuses a result across an explicit invalidation, and back in the foreground delivers again', async () => {
    const read = deferred<number>();
    const pending = guard.run(() => read.promise);
    // The app stays resumed, so the moved generation alone causes the refusal. The next run notes
    // generation 1 and is unaffected by the earlier invalidation.
    guard.invalidate();
    read.resolve(1);
    await expect(pending).rejects.toThrow(INVALIDATED);
    await expect(guard.run(async () => 2)).resolves.toBe(2);
  });

  it('passes the action failure through unchanged', async () => {
    const failure = new PlatformException('E_AUTH');
    const read = deferred<string>();
    const pending = guard.run(() => read.promise);
    // The generation has moved by the time the action fails, yet the rejection leaves run at its
    // await, before either check, so the caller sees the very same error object.
    guard.handleLifecycleState('hidden');
    read.reject(failure);
    await expect(pending).rejects.toBe(failure);
  });

  it('marks its two refusals as interruptions, and nothing else', async () => {
    const read = deferred<string>();
    const invalidated = guard.run(() => read.promise);
    guard.handleLifecycleState('hidden');
    read.resolve('secret');
    // Replaces hidden with inactive, which does not invalidate. The first run fails because the
    // generation went from 0 to 1; the second starts at 1 and fails only because the app is not
    // resumed.
    guard.handleLifecycleState('inactive');
    const refusals = [
      await rejectionOf(invalidated),
      await rejectionOf(guard.run(async () => 'secret')),
    ];
    expect(refusals.map(String)).toEqual([String(INVALIDATED), String(BACKGROUND)]);
    expect(refusals.map(isQuenmoraNativeAuthenticationInterruption)).toEqual([true, true]);
    // Both the StateError type and one of the two texts are required. A StateError with other
    // text, a plain Error with the right text and the bare text itself each miss one half.
    for (const other of [
      new StateError('Current unlocked session is required.'),
      new Error(BACKGROUND.message),
      BACKGROUND.message,
      new PlatformException('E_AUTH'),
      undefined,
    ]) {
      expect(isQuenmoraNativeAuthenticationInterruption(other)).toBe(false);
    }
  });

  it('leaves a target platform other than Android unguarded', async () => {
    guard.handleLifecycleState('paused');
    // Naming iOS returns the action's promise before the generation or the lifecycle state is
    // looked at, so even a paused app gets the value.
    await expect(guard.run(async () => 'ios', 'iOS')).resolves.toBe('ios');
    await expect(guard.run(async () => 'android', 'android')).rejects.toThrow(BACKGROUND);
  });
});

describe('lifecycle and generation', () => {
  it.each([
    ['detached', 1],
    ['hidden', 1],
    ['paused', 1],
    ['inactive', 0],
    ['resumed', 0],
  ] as const)('%s moves the generation by %d', (state, step) => {
    guard.handleLifecycleState(state);
    expect(guard.lifecycleState).toBe(state);
    expect(guard.generation).toBe(step);
  });

  it('tells native code the generation once attached, and ignores a missing native side', async () => {
    // This raises the generation to 1 unseen by native code. Attaching then sends the current
    // number, which is why the first recorded call carries 1 and not 0.
    guard.invalidate(); // not attached: nothing sent
    guard.attachNativeChannel();
    guard.handleLifecycleState('paused');
    await clock.advance(0);
    expect(hostCalls).toEqual([
      ['setGeneration', 1],
      ['setGeneration', 2],
    ]);

    // No native handler (the browser) and a failing one: neither changes the guard.
    registry.setHostHandler(CHANNEL, null);
    // The generation rises before the send and the send is not awaited, so neither a missing nor a
    // throwing handler can hold it back: it goes to 3 here and to 4 below.
    guard.invalidate();
    registry.setHostHandler(CHANNEL, () => {
      throw new PlatformException('E_NATIVE');
    });
    guard.invalidate();
    await clock.advance(0);
    expect(guard.generation).toBe(4);
  });

  it('reports a failing native side, never a missing one', async () => {
    guard.attachNativeChannel();
    registry.setHostHandler(CHANNEL, null);
    guard.invalidate();
    // The failed send is handled in a promise callback that nobody awaits. Advancing by zero lets
    // it settle, without which the empty list would prove nothing.
    await clock.advance(0);
    expect(reported).toEqual([]);
    const failure = new PlatformException('E_NATIVE');
    registry.setHostHandler(CHANNEL, () => {
      throw failure;
    });
    guard.invalidate();
    await clock.advance(0);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toBeInstanceOf(PlatformException);
    expect(String(reported[0])).toContain('E_NATIVE');
  });

  it('detaching invalidates, tells native code and stops answering', async () => {
    guard.attachNativeChannel();
    // Detaching invalidates while the channel is still attached and only then drops the handler.
    // In the opposite order native code would never learn of generation 1.
    guard.detachNativeChannel();
    await clock.advance(0);
    expect(guard.generation).toBe(1);
    expect(hostCalls.at(-1)).toEqual(['setGeneration', 1]);
    await expect(started('t')).rejects.toBeInstanceOf(MissingPluginException);
    guard.invalidate();
    await clock.advance(0);
    // The two calls are generation 0 on attaching and 1 on detaching. The last invalidation still
    // moves the guard to 2 but has no channel to send it on.
    expect(hostCalls).toHaveLength(2);
  });

  it('the process-wide guard exists at once, in the foreground', () => {
    expect(quenmoraNativeAuthenticationLifecycle).toBeInstanceOf(
      QuenmoraNativeAuthenticationLifecycle,
    );
    expect(quenmoraNativeAuthenticationLifecycle.lifecycleState).toBe('resumed');
  });

  it('a platform guard speaks over the realm channel; a guard given none refuses to attach', async () => {
    const realmCalls: [string, unknown][] = [];
    // This registry is shared by the whole realm, so the handler is removed in the finally block
    // even when an expectation fails.
    methodChannels.setHostHandler(CHANNEL, (method, args) => {
      realmCalls.push([method, args]);
      return null;
    });
    try {
      const platform = createPlatformNativeAuthenticationLifecycle({ clock });
      platform.attachNativeChannel();
      platform.invalidate();
      await clock.advance(0);
      expect(realmCalls).toEqual([
        ['setGeneration', 0],
        ['setGeneration', 1],
      ]);
      platform.detachNativeChannel();
    } finally {
      methodChannels.setHostHandler(CHANNEL, null);
    }
    const bare = new QuenmoraNativeAuthenticationLifecycle({ clock });
    expect(() => bare.attachNativeChannel()).toThrow(
      new StateError('This native authentication guard has no channel to native code.'),
    );
    // The third call is generation 2, sent by the detach. The guard without a channel threw before
    // sending anything.
    expect(realmCalls).toHaveLength(3);
  });
});

describe('native calls', () => {
  beforeEach(() => {
    // Attaching sends generation 0 but does not raise it, so these tests still start at 0.
    guard.attachNativeChannel();
  });

  it('"detached" invalidates and answers null; unknown methods answer false', async () => {
    // This method is handled before the arguments are examined, so it needs no generation or
    // token.
    await expect(fromNative('detached')).resolves.toBeNull();
    expect(guard.generation).toBe(1);
    // The payload carries the current generation and a valid token, so it passes those checks and
    // is refused for its method name alone.
    await expect(fromNative('somethingElse', { generation: 1, token: 't' })).resolves.toBe(false);
  });

  it('accepts a request once per token and generation', async () => {
    await expect(started('t1')).resolves.toBe(true);
    expect(guard.hasPendingPrompt).toBe(true);
    await expect(started('t1')).resolves.toBe(false);
    // Invalidating clears the seen tokens along with the pending prompts, so the same token counts
    // as new under generation 1.
    guard.invalidate();
    expect(guard.hasPendingPrompt).toBe(false);
    await expect(started('t1')).resolves.toBe(true);
  });

  // The rows break one rule at a time against a guard at generation 0. The comparison is strict,
  // so the text "0" does not match the number 0, and an array is not taken for a map.
  it.each<[string, unknown]>([
    ['an extra entry', { generation: 0, token: 't', extra: 1 }],
    ['a stale generation', { generation: 1, token: 't' }],
    ['a generation as text', { generation: '0', token: 't' }],
    ['a token of 65 characters', { generation: 0, token: 'x'.repeat(65) }],
    ['an empty token', { generation: 0, token: '' }],
    ['a numeric token', { generation: 0, token: 7 }],
    ['no map', [0, 't']],
    ['nothing', undefined],
  ])('refuses a requestStarted with %s', async (_, args) => {
    await expect(fromNative('requestStarted', args)).resolves.toBe(false);
    expect(guard.hasPendingPrompt).toBe(false);
  });

  it('accepts a 64-character token and a Map argument', async () => {
    const token = 'x'.repeat(64);
    await expect(
      fromNative(
        'requestStarted',
        new Map<string, unknown>([
          ['generation', 0],
          ['token', token],
        ]),
      ),
    ).resolves.toBe(true);
    await expect(finished(token, true)).resolves.toBe(true);
  });

  it('refuses a requestStarted while the app is not resumed', async () => {
    // Going inactive leaves the generation at 0, so the request still matches it and is refused by
    // the lifecycle check.
    guard.handleLifecycleState('inactive');
    await expect(started('t')).resolves.toBe(false);
  });

  it('refuses the 1025th token of a generation; an invalidation resets the count', async () => {
    // Finishing a request removes its pending prompt but not its seen token. After t0 to t1023 the
    // set holds 1024 tokens with no prompt open, and t1024 meets the limit.
    for (let i = 0; i < 1024; i++) {
      expect(await started(`t${i}`)).toBe(true);
      expect(await finished(`t${i}`, true)).toBe(true);
    }
    await expect(started('t1024')).resolves.toBe(false);
    guard.invalidate();
    await expect(started('t1024')).resolves.toBe(true);
  });

  it('confirms a prompt that succeeds in the foreground, once', async () => {
    await started('t');
    await expect(finished('t', true)).resolves.toBe(true);
    expect(guard.hasPendingPrompt).toBe(false);
    // Closing the prompt removed its entry, so the lookup no longer finds an unfinished one and
    // the repeat is refused.
    await expect(finished('t', true)).resolves.toBe(false);
    expect(guard.generation).toBe(0);
  });

  // These payloads are turned down before the prompt is marked finished, which is why a correct
  // answer still works afterwards. The first row has the right number of entries and fails only on
  // the type of its success flag.
  it.each<[string, unknown]>([
    ['a missing success flag', { generation: 0, token: 't', extra: true }],
    ['a success flag as text', { generation: 0, token: 't', success: 'true' }],
    ['an extra entry', { generation: 0, token: 't', success: true, more: 1 }],
    ['a stale generation', { generation: 5, token: 't', success: true }],
    ['an unknown token', { generation: 0, token: 'other', success: true }],
  ])('answers false to a requestFinished with %s and keeps the prompt', async (_, args) => {
    await started('t');
    await expect(fromNative('requestFinished', args)).resolves.toBe(false);
    expect(guard.hasPendingPrompt).toBe(true);
    await expect(finished('t', true)).resolves.toBe(true);
  });

  it('answers false to a cancelled prompt', async () => {
    await started('t');
    await expect(finished('t', false)).resolves.toBe(false);
    expect(guard.hasPendingPrompt).toBe(false);
    // Closing the last prompt invalidates only while the app is inactive; here it is resumed, so a
    // cancellation leaves the generation alone.
    expect(guard.generation).toBe(0);
  });

  it('confirms a prompt that finishes while inactive when the app resumes within 60 s', async () => {
    const listener = vi.fn();
    guard.addUnprotectedInactiveListener(listener);
    await started('t');
    guard.handleLifecycleState('inactive');
    // Left unawaited on purpose: the answer stays open until the app resumes or the clock reaches
    // the limit, so awaiting it here would hang.
    const answer = finished('t', true);
    // One millisecond short of the 60,000 limit, so the time-out has not fired when the app
    // resumes.
    await clock.advance(59_999);
    guard.handleLifecycleState('resumed');
    await expect(answer).resolves.toBe(true);
    expect(guard.generation).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    // The wait cancels its timer however it ends, so an early return to the foreground leaves none
    // behind.
    expect(clock.pendingTimers).toBe(0);
  });

  it('refuses it after 60 s, invalidates and calls the unprotected-inactive listeners in order', async () => {
    const calls: string[] = [];
    // Kept in a variable because listeners are removed by identity; an equal-looking new function
    // would not match.
    const removed = () => calls.push('removed');
    guard.addUnprotectedInactiveListener(() => calls.push('first'));
    guard.addUnprotectedInactiveListener(removed);
    guard.addUnprotectedInactiveListener(() => calls.push('second'));
    guard.removeUnprotectedInactiveListener(removed);
    await started('t');
    guard.handleLifecycleState('inactive');
    const answer = finished('t', true);
    // At exactly 60,000 ms the wait gives up and closes the request. No prompt is left and the app
    // is still inactive, so the guard invalidates first and then calls the listeners.
    await clock.advance(60_000);
    await expect(answer).resolves.toBe(false);
    expect(guard.generation).toBe(1);
    expect(guard.hasPendingPrompt).toBe(false);
    expect(calls).toEqual(['first', 'second']);
  });

  it('keeps the guard valid after a time-out while another prompt is still pending', async () => {
    const listener = vi.fn();
    guard.addUnprotectedInactiveListener(listener);
    await started('a');
    await started('b');
    guard.handleLifecycleState('inactive');
    const answer = finished('a', true);
    await clock.advance(60_000);
    await expect(answer).resolves.toBe(false);
    // The time-out closed only prompt a. Prompt b still explains the inactive state, so there is
    // no invalidation and no listener call yet.
    expect(guard.generation).toBe(0);
    expect(guard.hasPendingPrompt).toBe(true);
    expect(listener).not.toHaveBeenCalled();

    // The last prompt closing while inactive is an unprotected inactive moment.
    await expect(finished('b', false)).resolves.toBe(false);
    // A cancelled prompt skips the foreground wait, so b closed without any clock advance. That
    // emptied the pending prompts while inactive and moved the generation from 0 to 1.
    expect(guard.generation).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('answers false when the app leaves the foreground during the wait', async () => {
    await started('t');
    guard.handleLifecycleState('inactive');
    const answer = finished('t', true);
    // Pausing invalidates, which also releases anyone waiting for the foreground, so the answer
    // does not take 60 s. The moved generation then makes it false, although the prompt itself
    // succeeded.
    guard.handleLifecycleState('paused');
    await expect(answer).resolves.toBe(false);
    expect(guard.hasPendingPrompt).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it('writes its diagnostics to the observation current when the request started', async () => {
    const observation = beginQuenmoraAuthFlowObservation();
    await started('t');
    await finished('t', true);
    await started('u');
    await finished('u', false);
    guard.invalidate();
    expect(stagesWritten()).toEqual([
      'nativeAuthenticationRequest:ready',
      'nativeAuthenticationRequest:finished',
      'nativeAuthenticationRequest:success',
      'nativeAuthenticationRequest:ready',
      'nativeAuthenticationRequest:finished',
      'nativeAuthenticationRequest:cancelled',
      'nativeAuthenticationInvalidation:changed',
    ]);
    expect(observation.remainingBudget).toBe(57);

    // A request started under an older observation writes nothing once a newer one begins.
    await started('v');
    beginQuenmoraAuthFlowObservation();
    // Drops the entry written when v started, so that the check below covers only what finishing v
    // writes.
    debug.mockClear();
    // The guard kept the observation that was current when v started and writes to that one, not
    // to the newer one.
    await finished('v', true);
    expect(stagesWritten()).toEqual([]);
  });
});
