/*
 * Checks that calls through the registry reach the handler on the other side, and that a call
 * nobody handles fails differently from a handler that fails. Each test builds its own registry,
 * so no handler carries over to the next. App calls go from a channel's `invokeMethod` to the host
 * handler of that name; host calls go through `callFromHost` to the handler set on the channel
 * object. Expected rejections are first turned into values, so that class, code and text can be
 * examined.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from './method-channel';
import { MethodChannelRegistry, methodTableHandler } from './method-channel-registry';

const CHANNEL = 'quenmora/preferences';

async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both callbacks go to one `then`, so the rejection callback does not catch the error thrown on
  // success: an unexpected success rejects and fails the test.
  return promise.then(
    () => {
      throw new Error('the call succeeded');
    },
    (error: unknown) => error,
  );
}

describe('MethodChannelRegistry', () => {
  it('answers "no handler" for a channel the host does not handle, apart from handler failures', async () => {
    const registry = new MethodChannelRegistry();
    const channel = registry.channel(CHANNEL);
    const missing = await failure(channel.invokeMethod('readLocaleCode'));
    expect(missing).toBeInstanceOf(MissingPluginException);
    expect(missing).not.toBeInstanceOf(PlatformException);
    expect(String(missing)).toBe(
      'MissingPluginException: No handler for method readLocaleCode on channel quenmora/preferences.',
    );

    // The channel object was made before this handler, yet its next call finds it, because the
    // registry looks the handler up at each call. The synchronous throw reaches the caller as a
    // rejection, since the dispatch is async.
    registry.setHostHandler(CHANNEL, () => {
      throw new PlatformException('locale_unavailable', 'The host has no per-app language.');
    });
    const failed = await failure(channel.invokeMethod('readLocaleCode'));
    expect(failed).toBeInstanceOf(PlatformException);
    expect(failed).not.toBeInstanceOf(MissingPluginException);
    expect((failed as PlatformException).code).toBe('locale_unavailable');
    expect(String(failed)).toBe('PlatformException: The host has no per-app language.');

    registry.setHostHandler(CHANNEL, null);
    expect(await failure(channel.invokeMethod('readLocaleCode'))).toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('hands the method and arguments to the host handler and returns its reply', async () => {
    const registry = new MethodChannelRegistry();
    const calls: unknown[] = [];
    registry.setHostHandler(CHANNEL, async (method, args) => {
      calls.push([method, args]);
      return 'it';
    });
    expect(registry.channel(CHANNEL)).toBe(registry.channel(CHANNEL));
    expect(
      await registry.channel(CHANNEL).invokeMethod('writeLocaleCode', { languageCode: 'it' }),
    ).toBe('it');
    expect(calls).toEqual([['writeLocaleCode', { languageCode: 'it' }]]);
    expect(await failure(registry.channel('quenmora/kyc_return').invokeMethod('x'))).toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('delivers host calls to the app handler, and "no handler" without one', async () => {
    const registry = new MethodChannelRegistry();
    const channel = registry.channel('quenmora/native_authentication');
    expect(await failure(registry.callFromHost(channel.name, 'detached'))).toBeInstanceOf(
      MissingPluginException,
    );
    channel.setMethodCallHandler((method, args) => ({ method, args }));
    expect(await registry.callFromHost(channel.name, 'setGeneration', 3)).toEqual({
      method: 'setGeneration',
      args: 3,
    });
    channel.setMethodCallHandler(null);
    expect(await failure(registry.callFromHost(channel.name, 'detached'))).toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe('methodTableHandler', () => {
  it('answers its own methods and "no handler" for any other, inherited names included', async () => {
    const registry = new MethodChannelRegistry();
    registry.setHostHandler(CHANNEL, methodTableHandler(CHANNEL, { readLocaleCode: () => null }));
    const channel = registry.channel(CHANNEL);
    // A null reply is a real answer, distinct from having no handler.
    expect(await channel.invokeMethod('readLocaleCode')).toBeNull();
    // The last three names exist on `Object.prototype`, so a plain `table[method]` lookup would
    // find something for them; only the own-property check turns them away.
    for (const method of ['writeLocaleCode', 'toString', 'constructor', '__proto__']) {
      expect(await failure(channel.invokeMethod(method))).toBeInstanceOf(MissingPluginException);
    }
  });
});
