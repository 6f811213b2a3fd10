import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/clock';
import { ManualAppLifecycleSource } from '../platform/manual-app-lifecycle';
import { MemoryUrlOpener } from '../platform/memory-url-opener';
import { MemoryWebUpdate } from '../platform/memory-web-update';
import { type MethodChannel, MissingPluginException } from '../platform/method-channel';
import {
  applyPwaUpdate,
  createQuenmoraClientUpdateAction,
  PWA_UPDATE_CHECK_INTERVAL_MS,
  PwaUpdateRouteObserver,
  platformStoreUpdateChannel,
  QuenmoraClientUpdateAction,
  type QuenmoraClientUpdateChannel,
  QuenmoraWebUpdateChecks,
  quenmoraClientUpdateChannelFor,
  quenmoraClientUpdateDownloadUri,
  quenmoraPwaUpdateAvailability,
  quenmoraStartStoreUpdate,
  quenmoraWebUpdateAvailability,
} from './quenmora-client-update-action';

/** A store channel that answers `startUpdate` with a value, or fails with an error. */
function storeChannel(answer: { value: unknown } | { error: unknown }): MethodChannel & {
  calls: string[];
} {
  // The returned object exposes this same array, so a test can read after the run what was called
  // and in which order.
  const calls: string[] = [];
  return {
    name: 'quenmora/store_update',
    calls,
    async invokeMethod(method: string, args?: unknown) {
      // Recorded before the answer is given, so a call that goes on to throw is counted too.
      calls.push(method);
      expect(args).toBeUndefined();
      if ('error' in answer) throw answer.error;
      return answer.value;
    },
    setMethodCallHandler() {},
  };
}

/** The web update of an action that must not reload. */
const refuseReload = new MemoryWebUpdate({
  onReload: () => {
    throw new Error('reloaded');
  },
});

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
  // Just the two exact strings pass through. Any other value, undefined included, and any thrown
  // error come out as unavailable, which is what lets the action fall back to the download page.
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
    // One request per press, with no retry after a failure.
    expect(channel.calls).toEqual(['startUpdate']);
  });

  it('reads a browser without a native handler on the realm channel as unavailable', async () => {
    expect(await quenmoraStartStoreUpdate(platformStoreUpdateChannel())).toBe('unavailable');
  });
});

describe('update action', () => {
  it('reloads once on the web build and never opens a page', async () => {
    // The action below is given no channel, so it takes this default, and the reload expectations
    // rest on it.
    expect(quenmoraClientUpdateChannelFor()).toBe('pwaReload');
    const opener = new MemoryUrlOpener();
    let reloads = 0;
    const store = storeChannel({ value: 'started' });
    const action = new QuenmoraClientUpdateAction({
      publicAppUrl: 'https://app.example',
      urlOpener: opener,
      storeChannel: store,
      webUpdatePort: new MemoryWebUpdate({
        registered: false,
        onReload: () => {
          reloads += 1;
        },
      }),
    });
    expect(action.reloads).toBe(true);
    expect(action.canRun).toBe(true);
    await action.run();
    expect(reloads).toBe(1);
    expect(opener.opened).toEqual([]);
    expect(store.calls).toEqual([]);
  });

  // A canceled store update opens nothing, since the person has already decided; an unknown answer
  // or a failure opens the download page. The iosStore row opens the page even though the store
  // would answer started, because that channel is not among the in-app ones and the store is never
  // asked. Port 444 is kept while /auth/callback is replaced.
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
      webUpdatePort: refuseReload,
    });
    await action.run();
    expect(opener.opened).toEqual(opened);
    expect(store.calls).toEqual(channel === 'iosStore' ? [] : ['startUpdate']);
  });

  // An http address yields no download URI, and development has no path under any address. The run
  // returns on the missing URI before it reaches the store, so even androidStore leaves the call
  // list empty.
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
        webUpdatePort: refuseReload,
      });
      expect(action.canRun).toBe(false);
      await action.run();
      expect(opener.opened).toEqual([]);
      expect(store.calls).toEqual([]);
    },
  );

  // The iosStore channel goes straight to the opener, so its rejection is what the run has to
  // absorb.
  it('swallows a failing opener', async () => {
    const action = new QuenmoraClientUpdateAction({
      publicAppUrl: 'https://app.example',
      channel: 'iosStore',
      urlOpener: { open: () => Promise.reject(new Error('no browser')) },
      storeChannel: storeChannel({ value: 'started' }),
      webUpdatePort: refuseReload,
    });
    await expect(action.run()).resolves.toBeUndefined();
  });
});

describe('platform update action', () => {
  it('takes the realm store channel and the page web update unless told otherwise', async () => {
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
      webUpdatePort: new MemoryWebUpdate({
        onReload: () => {
          reloads += 1;
        },
      }),
    });
    await given.run();
    expect(store.calls).toEqual(['startUpdate']);
    // A store channel never enters the reload path, even when a web update port is supplied.
    expect(reloads).toBe(0);
    // Repeated lookups must give the same object, so that whoever asks for the realm channel
    // shares one.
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
        // The queue is emptied before the callbacks run, so a frame requested during a flush waits
        // for the next one.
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
    // Disposal falls between the request and the frame, so the queued callback still runs and has
    // to test the disposed state itself. A pop after disposal does not even request a frame.
    observer.dispose();
    scheduler.flush();
    expect(heard).toBe(1);
    observer.didPop();
    expect(scheduler.pending).toEqual([]);
  });
});

describe('web update', () => {
  interface Case {
    readonly waiting: boolean;
    readonly registered?: boolean;
    /** What the update check finds. */
    readonly found?: boolean;
    /** The waiting version claims the page when told to take over. */
    readonly claims?: boolean;
    /** Fake milliseconds before the reload. */
    readonly reloadsAfter: number;
    readonly activations: number;
    readonly checks: number;
  }

  it.each<[string, Case]>([
    [
      'a waiting version takes over and the page reloads once it controls it',
      { waiting: true, claims: true, reloadsAfter: 0, activations: 1, checks: 0 },
    ],
    [
      'a waiting version that does not take over: the page reloads after the limit',
      { waiting: true, claims: false, reloadsAfter: 3_000, activations: 1, checks: 0 },
    ],
    [
      'none waiting, the check finds one: it takes over the same way',
      { waiting: false, found: true, claims: true, reloadsAfter: 0, activations: 1, checks: 1 },
    ],
    [
      'none waiting, the check finds none: the page reloads after a short wait',
      { waiting: false, found: false, reloadsAfter: 3_000, activations: 0, checks: 1 },
    ],
    [
      'no worker at all (the development server): the page reloads at once',
      { waiting: false, registered: false, reloadsAfter: 0, activations: 0, checks: 0 },
    ],
  ])('%s', async (_, row) => {
    const clock = new FakeClock();
    const port = new MemoryWebUpdate({
      registered: row.registered ?? true,
      onCheck: (update) => {
        if (row.found === true) update.setWaiting(true);
      },
      onActivate: (update) => {
        // The microtask puts the change of controller after the current synchronous code, as a
        // claim that arrives later rather than during the activation call.
        if (row.claims === true) queueMicrotask(() => update.changeController());
      },
    });
    // Must come before the update is applied, which reads the waiting state first to decide
    // whether a check is needed.
    port.setWaiting(row.waiting);
    const applied = applyPwaUpdate(port, clock);
    // Stops one millisecond short of the limit: for 3,000 the clock moves 2,999, no reload may
    // have happened, and the next single step brings it. For 0 the maximum keeps the step from
    // being negative.
    await clock.advance(Math.max(0, row.reloadsAfter - 1));
    if (row.reloadsAfter > 0) expect(port.reloads).toBe(0);
    await clock.advance(1);
    await applied;
    expect(port.reloads).toBe(1);
    expect(port.activations).toBe(row.activations);
    expect(port.checks).toBe(row.checks);
    // Runs well past both limits to show that a settled wait has cancelled its timer and cannot
    // cause a second reload.
    await clock.advance(10_000);
    expect(port.reloads).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it('reports the availability of the port to the notice and forgets a removed listener', () => {
    const port = new MemoryWebUpdate();
    const availability = quenmoraWebUpdateAvailability(port);
    let heard = 0;
    const listener = () => {
      heard += 1;
    };
    availability.addListener(listener);
    // Adding the same listener again is ignored, so one change is heard once and a single removal
    // is enough to silence it.
    availability.addListener(listener);
    expect(availability.value).toBe(false);
    port.setWaiting(true);
    expect(availability.value).toBe(true);
    expect(heard).toBe(1);
    availability.removeListener(listener);
    port.setWaiting(false);
    expect(heard).toBe(1);
    // This shared flag is tied to no port, so the changes above leave it false.
    expect(quenmoraPwaUpdateAvailability.value).toBe(false);
  });

  it('checks at start and on each return to the foreground at most hourly; never takes over', async () => {
    const clock = new FakeClock();
    const lifecycle = new ManualAppLifecycleSource('resumed');
    const port = new MemoryWebUpdate({ onCheck: (update) => update.setWaiting(true) });
    const checks = new QuenmoraWebUpdateChecks({ port, clock, lifecycle });
    checks.start();
    // The second start returns early because the subscription already exists; otherwise two checks
    // would be counted.
    checks.start();
    expect(port.checks).toBe(1);
    // No time has passed since the check at start, so this return to the foreground falls within
    // the hour and asks nothing.
    lifecycle.set('hidden');
    lifecycle.set('resumed');
    expect(port.checks).toBe(1);
    await clock.advance(PWA_UPDATE_CHECK_INTERVAL_MS - 1);
    lifecycle.set('resumed');
    expect(port.checks).toBe(1);
    // Completes exactly 3,600,000 ms. The interval test is a strict less-than, so a full hour is
    // enough. Neither the passing time nor the inactive state starts a check; it takes the resumed
    // state that follows.
    await clock.advance(1);
    lifecycle.set('inactive');
    expect(port.checks).toBe(1);
    lifecycle.set('resumed');
    expect(port.checks).toBe(2);
    checks.dispose();
    // Two hours pass so that the hourly limit cannot be what holds the check back; the disposal
    // has to be.
    await clock.advance(2 * PWA_UPDATE_CHECK_INTERVAL_MS);
    lifecycle.set('resumed');
    expect(port.checks).toBe(2);
    // The version found by the first check is still only waiting: the checks neither activate it
    // nor reload the page.
    expect(port.waiting).toBe(true);
    expect(port.activations).toBe(0);
    expect(port.reloads).toBe(0);
  });
});
