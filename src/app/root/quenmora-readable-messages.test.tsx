// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { KycProviderException, QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { QuenmoraKycNativeReturn } from '../../app_chrome/quenmora-kyc-native-return';
import {
  type ReadableMessageElement,
  signOutLeavingMessage,
  useReadableMessages,
} from '../../app_chrome/quenmora-readable-messages';
import { QuenmoraRouteKindContext } from '../../app_chrome/quenmora-route-kind';
import {
  clearSessionNotices,
  isReadableMessageWaiting,
  showReadableMessageOn,
} from '../../app_chrome/readable-messages';
import {
  QdsSnackBarHost,
  type QdsSnackBarMessenger,
  type QdsSnackBarTimers,
} from '../../design_system/components/qds-feedback';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import type { MethodChannel } from '../../platform/method-channel';
import { serverWriteRefusalOf } from '../model/server-write-refusal';

/**
 * A test that unmounts the tree itself sets this back to undefined, so the hook below does not
 * unmount the same tree a second time.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Stands in for real time: it keeps the callbacks and drops the delay it is called with, so a bar
 * expires when a test calls `fire` and at no other moment.
 */
class ManualTimers implements QdsSnackBarTimers {
  readonly #pending = new Map<number, () => void>();
  #next = 1;
  setTimeout(callback: () => void): unknown {
    const id = this.#next++;
    this.#pending.set(id, callback);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }
  /** Runs every timer now (each bar's 60 s). */
  fire(): void {
    // The callbacks are copied out and the map cleared before they run. A callback that brings up
    // the next bar may set a new timer, and that one has to stay pending for the next `fire`;
    // clearing afterwards would lose it.
    const due = [...this.#pending.values()];
    this.#pending.clear();
    act(() => {
      for (const callback of due) callback();
    });
  }
}

/**
 * Both are filled while `Grab` renders, so they can be used once `host` is mounted. They keep
 * their last values after an unmount.
 */
let messenger: QdsSnackBarMessenger | undefined;
let element: ReadableMessageElement | undefined;

/**
 * Has to render inside the snack bar host and the route kind provider, since it picks up the
 * messenger and the element from there.
 */
function Grab(): ReactNode {
  messenger = QdsSnackBarHost.of();
  element = useReadableMessages();
  return null;
}

function host(timers: ManualTimers, routeKind: 'page' | 'dialog' = 'page'): ReactNode {
  return (
    <QdsSnackBarHost timers={timers}>
      <QuenmoraRouteKindContext value={routeKind}>
        <Grab />
      </QuenmoraRouteKindContext>
    </QdsSnackBarHost>
  );
}

/**
 * Null means that no bar is on screen, which is how `drain` knows the queue has run out.
 */
const shownText = () =>
  mounted!.container.querySelector('.qds-snack-bar__content')?.textContent ?? null;

/** The texts shown one after another until the queue is empty. */
function drain(timers: ManualTimers): string[] {
  // The text on screen at the call is the first one collected. Each `fire` ends that bar and lets
  // the next one in, so the list is in the order of the queue.
  const seen: string[] = [];
  for (let text = shownText(); text !== null; text = shownText()) {
    seen.push(text);
    timers.fire();
  }
  return seen;
}

describe('readable messages', () => {
  it('queues a text once while it waits, and again once its copy is on screen', () => {
    const timers = new ManualTimers();
    mounted = mount(host(timers));
    act(() => {
      messenger!.show({ content: 'other' });
      // 'other' holds the screen, so the first 'Saved' waits and the next two calls find it
      // waiting and add nothing. With the copy queued later, `drain` therefore sees two texts and
      // not four.
      for (let i = 0; i < 3; i++) showReadableMessageOn(messenger!, 'Saved');
    });
    expect(shownText()).toBe('other');
    expect(isReadableMessageWaiting(messenger!, 'Saved')).toBe(true);
    timers.fire();
    expect(shownText()).toBe('Saved');
    expect(isReadableMessageWaiting(messenger!, 'Saved')).toBe(false);
    act(() => showReadableMessageOn(messenger!, 'Saved'));
    expect(drain(timers)).toEqual(['Saved', 'Saved']);
  });

  it('lets a text be queued at once after a clear, also when the clear removed an unshown copy', () => {
    const timers = new ManualTimers();
    mounted = mount(host(timers));
    // 'first' is on screen and 'Saved' waits behind it when the clear comes. If the clear emptied
    // the queue but left 'Saved' noted as waiting, the next request would be dropped as a
    // duplicate and `drain` would return an empty list.
    act(() => {
      showReadableMessageOn(messenger!, 'first');
      showReadableMessageOn(messenger!, 'Saved');
    });
    act(() => clearSessionNotices(messenger!));
    expect(shownText()).toBeNull();
    expect(isReadableMessageWaiting(messenger!, 'Saved')).toBe(false);
    act(() => showReadableMessageOn(messenger!, 'Saved'));
    expect(drain(timers)).toEqual(['Saved']);
  });

  it('frees a text whose waiting bar was closed by the user before it showed', () => {
    const timers = new ManualTimers();
    mounted = mount(host(timers));
    act(() => {
      showReadableMessageOn(messenger!, 'A');
      showReadableMessageOn(messenger!, 'B');
    });
    // Closing 'A' brings 'B' on screen, so 'B' no longer counts as waiting. The request that
    // follows is queued behind the shown copy, which gives two.
    act(() => messenger!.hideCurrent());
    expect(shownText()).toBe('B');
    act(() => showReadableMessageOn(messenger!, 'B'));
    expect(drain(timers)).toEqual(['B', 'B']);
  });

  it.each([
    ['page', true],
    ['dialog', false],
  ] as const)('on a %s route the close icon shows: %s', (kind, close) => {
    const timers = new ManualTimers();
    mounted = mount(host(timers, kind));
    act(() => element!.showReadableMessage('Done'));
    expect(mounted.container.querySelector('.qds-snack-bar__close') !== null).toBe(close);
  });

  it('signs out and queues the message at once while the sign-out still runs', async () => {
    const timers = new ManualTimers();
    mounted = mount(host(timers));
    // Holding the resolver here keeps the sign-out open until the test ends it, so the
    // expectations on the count and the text are checked while it is still running.
    let finish: (() => void) | undefined;
    let calls = 0;
    const signOut = () => {
      calls += 1;
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    };
    let pending: Promise<void> | undefined;
    act(() => {
      pending = signOutLeavingMessage(element!, 'Signed out', signOut);
    });
    expect(calls).toBe(1);
    expect(shownText()).toBe('Signed out');
    finish!();
    await pending;
  });

  it('only signs out for an element that is gone', async () => {
    const timers = new ManualTimers();
    mounted = mount(host(timers));
    // Both are taken before the unmount because the checks need the old element and the messenger
    // it wrote to. The sign-out must still run once, with no text left waiting on that messenger.
    const gone = element!;
    const held = messenger!;
    mounted.unmount();
    mounted = undefined;
    let calls = 0;
    await signOutLeavingMessage(gone, 'Signed out', async () => {
      calls += 1;
    });
    expect(calls).toBe(1);
    expect(isReadableMessageWaiting(held, 'Signed out')).toBe(false);
  });
});

describe('server write refusal', () => {
  // A refusal needs three things together: one of the API exception classes, status 403 and the
  // text in exactly this case. Each undefined row breaks one of them, the last by being a plain
  // object with the same fields.
  it.each([
    [new QuenmoraApiException(403, 'kyc approval required', '/v1/vault'), 'kycRequired'],
    [new KycProviderException(403, 'kyc approval required', '/v1/kyc'), 'kycRequired'],
    [new QuenmoraApiException(403, 'KYC approval required', '/v1/vault'), undefined],
    [new QuenmoraApiException(401, 'kyc approval required', '/v1/vault'), undefined],
    [new Error('kyc approval required'), undefined],
    [{ statusCode: 403, message: 'kyc approval required' }, undefined],
  ])('%o → %s', (error, refusal) => {
    expect(serverWriteRefusalOf(error)).toBe(refusal);
  });
});

describe('KYC native return', () => {
  it('is never attached, and disposing it touches no channel', () => {
    // Counts calls of both channel functions from construction through `dispose`, so registering a
    // handler in the constructor would fail the test as well.
    let touched = 0;
    const channel: MethodChannel = {
      name: 'quenmora/kyc_return',
      invokeMethod: async () => {
        touched += 1;
      },
      setMethodCallHandler: () => {
        touched += 1;
      },
    };
    const kyc = new QuenmoraKycNativeReturn(() => undefined, channel);
    expect(kyc.attached).toBe(false);
    kyc.dispose();
    expect(touched).toBe(0);
  });
});
