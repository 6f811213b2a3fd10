import { describe, expect, it } from 'vitest';
import { MemoryUrlOpener } from '../platform/memory-url-opener';
import { type MethodChannel, MissingPluginException } from '../platform/method-channel';
import {
  createQuenmoraClientUpdateAction,
  PwaUpdateRouteObserver,
  platformStoreUpdateChannel,
  QuenmoraClientUpdateAction,
  type QuenmoraClientUpdateChannel,
  quenmoraClientUpdateChannelFor,
  quenmoraClientUpdateDownloadUri,
  quenmoraStartStoreUpdate,
} from './quenmora-client-update-action';

/** A store channel that answers `startUpdate` with a value, or fails with an error. */
function storeChannel(answer: { value: unknown } | { error: unknown }): MethodChannel & {
  calls: string[];
} {
  const calls: string[] = [];
  return {
    name: 'quenmora/store_update',
    calls,
    async invokeMethod(method: string, args?: unknown) {
      calls.push(method);
      expect(args).toBeUndefined();
      if ('error' in answer) throw answer.error;
      return answer.value;
    },
    setMethodCallHandler() {},
  };
}

/** The reload of an action that must not reload. */
function refuseReload(): void {
  throw new Error('reloaded');
}

describe('download URI', () => {
  it.each([
    ['androidStore', 'https://app.example', 'https://app.example/download/android'],
    [
      'windowsStore',
      ' https://app.example/auth/callback?x=1#f ',
      'https://app.example/download/desktop',
    ],
    ['iosStore', 'https://app.example:8443/cb', 'https://app.example:8443/download/ios'],
    ['macosStore', 'https://APP.example', 'https://app.example/download/macos'],
    ['androidStore', 'http://app.example', undefined],
    ['androidStore', 'https://user:pw@app.example', undefined],
    ['androidStore', 'https://@app.example', undefined],
    ['androidStore', 'https://', undefined],
    ['androidStore', 'not a url', undefined],
    ['androidStore', '', undefined],
    ['pwaReload', 'https://app.example', undefined],
    ['development', 'https://app.example', undefined],
  ] as const)('%s with %j → %j', (channel, url, expected) => {
    expect(quenmoraClientUpdateDownloadUri(channel, url)?.href).toBe(expected);
  });
});

describe('store update', () => {
  it.each([
    [{ value: 'started' }, 'started'],
    [{ value: 'canceled' }, 'canceled'],
    [{ value: 'other' }, 'unavailable'],
    [{ value: undefined }, 'unavailable'],
    [{ error: new MissingPluginException('none') }, 'unavailable'],
    [{ error: new Error('boom') }, 'unavailable'],
  ])('answer %j → %s', async (answer, outcome) => {
    const channel = storeChannel(answer);
    expect(await quenmoraStartStoreUpdate(channel)).toBe(outcome);
    expect(channel.calls).toEqual(['startUpdate']);
  });

  it('reads a browser without a native handler on the realm channel as unavailable', async () => {
    expect(await quenmoraStartStoreUpdate(platformStoreUpdateChannel())).toBe('unavailable');
  });
});

describe('update action', () => {
  it('reloads once on the web build and never opens a page', async () => {
    expect(quenmoraClientUpdateChannelFor()).toBe('pwaReload');
    const opener = new MemoryUrlOpener();
    let reloads = 0;
    const store = storeChannel({ value: 'started' });
    const action = new QuenmoraClientUpdateAction({
      publicAppUrl: 'https://app.example',
      urlOpener: opener,
      storeChannel: store,
      reload: () => {
        reloads += 1;
      },
    });
    expect(action.reloads).toBe(true);
    expect(action.canRun).toBe(true);
    await action.run();
    expect(reloads).toBe(1);
    expect(opener.opened).toEqual([]);
    expect(store.calls).toEqual([]);
  });

  it.each([
    ['androidStore', { value: 'started' }, []],
    ['androidStore', { value: 'canceled' }, []],
    ['androidStore', { value: 'later' }, ['https://app.example:444/download/android']],
    [
      'androidStore',
      { error: new MissingPluginException('x') },
      ['https://app.example:444/download/android'],
    ],
    ['windowsStore', { value: 'started' }, []],
    ['iosStore', { value: 'started' }, ['https://app.example:444/download/ios']],
  ] as const)('%s answering %j opens %j', async (channel, answer, opened) => {
    const opener = new MemoryUrlOpener();
    const store = storeChannel(answer);
    const action = new QuenmoraClientUpdateAction({
      publicAppUrl: 'https://app.example:444/auth/callback',
      channel,
      urlOpener: opener,
      storeChannel: store,
      reload: refuseReload,
    });
    await action.run();
    expect(opener.opened).toEqual(opened);
    expect(store.calls).toEqual(channel === 'iosStore' ? [] : ['startUpdate']);
  });

  it.each<QuenmoraClientUpdateChannel>(['androidStore', 'iosStore', 'development'])(
    'cannot run %s without a usable public URL, and running does nothing',
    async (channel) => {
      const opener = new MemoryUrlOpener();
      const store = storeChannel({ value: 'started' });
      const action = new QuenmoraClientUpdateAction({
        publicAppUrl: 'http://app.example',
        channel,
        urlOpener: opener,
        storeChannel: store,
        reload: refuseReload,
      });
      expect(action.canRun).toBe(false);
      await action.run();
      expect(opener.opened).toEqual([]);
      expect(store.calls).toEqual([]);
    },
  );

  it('swallows a failing opener', async () => {
    const action = new QuenmoraClientUpdateAction({
      publicAppUrl: 'https://app.example',
      channel: 'iosStore',
      urlOpener: { open: () => Promise.reject(new Error('no browser')) },
      storeChannel: storeChannel({ value: 'started' }),
      reload: refuseReload,
    });
    await expect(action.run()).resolves.toBeUndefined();
  });
});

describe('platform update action', () => {
  it('takes the realm store channel and the page reload unless told otherwise', async () => {
    const realmOpener = new MemoryUrlOpener();
    const realm = createQuenmoraClientUpdateAction({
      publicAppUrl: 'https://app.example',
      channel: 'androidStore',
      urlOpener: realmOpener,
    });
    const store = storeChannel({ value: 'started' });
    let reloads = 0;
    const given = createQuenmoraClientUpdateAction({
      publicAppUrl: 'https://app.example',
      channel: 'androidStore',
      urlOpener: new MemoryUrlOpener(),
      storeChannel: store,
      reload: () => {
        reloads += 1;
      },
    });
    await given.run();
    expect(store.calls).toEqual(['startUpdate']);
    expect(reloads).toBe(0);
    expect(platformStoreUpdateChannel()).toBe(platformStoreUpdateChannel());
    expect(platformStoreUpdateChannel().name).toBe('quenmora/store_update');
    // Without a native handler the realm channel reads as unavailable and the page opens.
    await realm.run();
    expect(realmOpener.opened).toEqual(['https://app.example/download/android']);
  });
});

describe('route observer', () => {
  function frames() {
    const pending: (() => void)[] = [];
    return {
      pending,
      requestFrame: (callback: () => void) => pending.push(callback),
      flush: () => {
        for (const callback of pending.splice(0)) callback();
      },
    };
  }

  it('notifies one frame after a pop, and drops a pending notification after dispose', () => {
    const scheduler = frames();
    const observer = new PwaUpdateRouteObserver(scheduler);
    let heard = 0;
    observer.addListener(() => {
      heard += 1;
    });
    observer.didPop();
    expect(heard).toBe(0);
    scheduler.flush();
    expect(heard).toBe(1);
    observer.didPop();
    observer.dispose();
    scheduler.flush();
    expect(heard).toBe(1);
    observer.didPop();
    expect(scheduler.pending).toEqual([]);
  });
});
