/*
 * Drives a `HomeShellController` through its life as a shell would: construction, mount, updates
 * with new inputs, unmount. `setUp` joins it to a fake root, a recording release seal and a
 * hand-run microtask queue, so the tests can read back what it called, in which order, and how
 * often it notified. The root's generation can change without the controller being updated, which
 * lets the sign-in tests hold the built value and the live value apart. Most cases depend on call
 * order, because a recommendation or a queued seal read has no effect while the shell is not
 * mounted.
 */
import { describe, expect, it, vi } from 'vitest';
import { HomeShellController, type HomeShellControllerInputs } from './home-shell-controller';
import { RecordingReleaseSeal } from './test-support/recording-release-seal';

/** The root's generation, which the test moves on. */
class FakeRoot {
  generation = 7;
  readonly dismissed = vi.fn();
  inputs(overrides: Partial<HomeShellControllerInputs> = {}): HomeShellControllerInputs {
    return {
      appState: APP_STATE,
      apiClient: API_CLIENT,
      authenticationGeneration: this.generation,
      // Reads the field at call time, while `authenticationGeneration` above is a copy taken when
      // `inputs()` runs. After `generation = 8`, inputs built earlier still carry 7 but this
      // reader returns 8.
      readAuthenticationGeneration: () => this.generation,
      level2CheckInRecommended: false,
      clearLevel2CheckInRecommendation: this.dismissed,
      ...overrides,
    };
  }
}

/**
 * One shared object per service, so `inputs()` without overrides passes the same references every
 * time and a rebuild counts as having unchanged services.
 */
const APP_STATE = Object.freeze({ name: 'app state' });
const API_CLIENT = Object.freeze({ name: 'api client' });

function setUp(overrides: Partial<HomeShellControllerInputs> = {}) {
  const root = new FakeRoot();
  const releaseSeal = new RecordingReleaseSeal();
  const microtasks: (() => void)[] = [];
  const controller = new HomeShellController(root.inputs(overrides), {
    releaseSeal,
    // Callbacks are stored instead of run, so a test can unmount between the queueing and the run.
    queueMicrotask: (callback) => microtasks.push(callback),
  });
  // The listener is added after construction, so the counts cover only what later calls notify.
  const notified = vi.fn();
  controller.addListener(notified);
  return { root, releaseSeal, microtasks, controller, notified };
}

describe('the home shell controller', () => {
  it.each([
    [false, 0],
    [true, 3],
  ])('opens with a level-2 request %s on destination %d', (requested, index) => {
    expect(setUp({ level2CheckInRecommended: requested }).controller.selectedIndex).toBe(index);
  });

  it('selects a destination and notifies, but not the selected one again', () => {
    const { controller, notified } = setUp();
    controller.selectDestination(4);
    controller.selectDestination(4);
    expect(controller.selectedIndex).toBe(4);
    expect(notified).toHaveBeenCalledOnce();
  });

  it('starts the release seal when shown and stops it when gone, once each', () => {
    const { controller, releaseSeal } = setUp();
    controller.mount();
    controller.mount();
    controller.unmount();
    controller.unmount();
    // StrictMode shows the shell a second time.
    controller.mount();
    expect(releaseSeal.calls).toEqual(['start', 'stop', 'start']);
  });

  describe('the level-2 check-in prompt', () => {
    // The prompt shows when it is requested or recommended, and not dismissed: `[true, true,
    // true]` gives false because one dismissal covers both sources.
    it.each([
      [false, false, false, false],
      [true, false, false, true],
      [false, true, false, true],
      [true, true, false, true],
      [true, false, true, false],
      [false, true, true, false],
      [true, true, true, false],
    ])(
      'requested %s, recommended %s, dismissed %s → shown %s',
      (requested, recommended, dismissed, shown) => {
        const { controller } = setUp({ level2CheckInRecommended: requested });
        controller.mount();
        // Must follow `mount()`: a recommendation applied before it is dropped, and the rows that
        // rely on `recommended` alone would fail.
        controller.applyLevel2CheckInRecommended(recommended);
        if (dismissed) controller.dismissLevel2CheckInPrompt();
        expect(controller.showLevel2CheckInPrompt).toBe(shown);
      },
    );

    it('takes a recommendation only while shown and only when it changes, clearing the dismissal', () => {
      const { controller, notified } = setUp();
      // Not mounted yet, so the value is neither kept nor notified.
      controller.applyLevel2CheckInRecommended(true);
      expect(controller.showLevel2CheckInPrompt).toBe(false);
      expect(notified).not.toHaveBeenCalled();

      controller.mount();
      controller.applyLevel2CheckInRecommended(true);
      controller.dismissLevel2CheckInPrompt();
      notified.mockClear();
      // Repeats the current value, so the dismissal stands and no listener is called.
      controller.applyLevel2CheckInRecommended(true);
      expect(controller.showLevel2CheckInPrompt).toBe(false);
      expect(notified).not.toHaveBeenCalled();

      // Going to false and back to true makes two changes, hence the two notifications below, and
      // the earlier dismissal no longer holds.
      controller.applyLevel2CheckInRecommended(false);
      controller.applyLevel2CheckInRecommended(true);
      expect(controller.showLevel2CheckInPrompt).toBe(true);
      expect(notified).toHaveBeenCalledTimes(2);
    });

    it('reports a dismissal to the root, also once the shell is gone', () => {
      const { controller, root, notified } = setUp({ level2CheckInRecommended: true });
      controller.mount();
      controller.dismissLevel2CheckInPrompt();
      expect(root.dismissed).toHaveBeenCalledTimes(1);
      expect(notified).toHaveBeenCalledTimes(1);
      controller.unmount();
      // After unmount the root is still told, taking its count to 2, while the listener count
      // stays at 1.
      controller.dismissLevel2CheckInPrompt();
      expect(root.dismissed).toHaveBeenCalledTimes(2);
      expect(notified).toHaveBeenCalledTimes(1);
    });

    it('shows a dismissed prompt again once the request turns true', () => {
      const { controller, root } = setUp({ level2CheckInRecommended: true });
      controller.mount();
      controller.dismissLevel2CheckInPrompt();
      const cleared = root.inputs({ level2CheckInRecommended: false });
      controller.update(controller.inputs, cleared);
      expect(controller.showLevel2CheckInPrompt).toBe(false);
      // `update` takes the previous inputs first and the next ones second; the step from false to
      // true between them is what brings the dismissed prompt back.
      controller.update(cleared, root.inputs({ level2CheckInRecommended: true }));
      expect(controller.showLevel2CheckInPrompt).toBe(true);
    });
  });

  describe('the sign-in checks', () => {
    it('is current only while shown, built with the generation, and the root is still at it', () => {
      const { controller, root } = setUp();
      expect(controller.isCurrentAuthentication(7)).toBe(false);
      controller.mount();
      expect(controller.isCurrentAuthentication(7)).toBe(true);
      expect(controller.isCurrentAuthentication(6)).toBe(false);
      root.generation = 8;
      expect(controller.isCurrentAuthentication(7)).toBe(false);
      // 8 matches the root but not the inputs, which were built with 7; the line before fails the
      // other way round, with 7 built but no longer live.
      expect(controller.isCurrentAuthentication(8)).toBe(false);
      controller.unmount();
      // Puts the root back to the matching generation, so the unmount alone accounts for the false
      // result.
      root.generation = 7;
      expect(controller.isCurrentAuthentication(7)).toBe(false);
    });

    it('keeps a captured check true until the generation moves on', () => {
      const { controller, root } = setUp();
      // Captured without a mount: unlike `isCurrentAuthentication`, this check does not depend on
      // the shell being shown.
      const check = controller.captureAuthentication();
      expect(check()).toBe(true);
      root.generation = 8;
      expect(check()).toBe(false);
      // The check compares anew on each call and does not latch, so returning to 7 makes it true
      // again.
      root.generation = 7;
      expect(check()).toBe(true);
      // A check captured after a rebuild with the new generation follows that one.
      root.generation = 9;
      controller.update(controller.inputs, root.inputs());
      expect(controller.captureAuthentication()()).toBe(true);
      expect(check()).toBe(false);
      // A build captures the values it renders, before they are committed.
      root.generation = 10;
      expect(controller.captureAuthentication(root.inputs())()).toBe(true);
      // Without an argument the capture uses the committed inputs, still at 9 while the root is at
      // 10.
      expect(controller.captureAuthentication()()).toBe(false);
    });
  });

  describe('a rebuild', () => {
    // Replacing either service stops the running seal and starts it again; equal services leave
    // the first start alone.
    it.each([
      ['a new account model', { appState: { name: 'another' } }, ['start', 'stop', 'start']],
      ['a new API client', { apiClient: { name: 'another' } }, ['start', 'stop', 'start']],
      ['the same services', {}, ['start']],
    ])('with %s restarts the release seal as needed', (_, overrides, calls) => {
      const { controller, root, releaseSeal } = setUp();
      controller.mount();
      controller.update(controller.inputs, root.inputs(overrides));
      expect(releaseSeal.calls).toEqual(calls);
    });

    it('retries a deferred release-seal read in a microtask, while shown', () => {
      const { controller, root, releaseSeal, microtasks } = setUp();
      controller.mount();
      controller.deferReleaseSealRead();
      controller.update(controller.inputs, root.inputs());
      expect(controller.releaseSealReadDeferred).toBe(false);
      expect(microtasks).toHaveLength(1);
      // `shift` empties the queue, so the later `shift` gets the second callback and not this one
      // again.
      microtasks.shift()!();
      expect(releaseSeal.calls).toEqual(['start', 'refresh']);

      controller.deferReleaseSealRead();
      controller.update(controller.inputs, root.inputs());
      // Unmounting with the callback still queued makes it do nothing when run: the calls end in
      // `stop`, with no second `refresh`.
      controller.unmount();
      microtasks.shift()!();
      expect(releaseSeal.calls).toEqual(['start', 'refresh', 'stop']);
    });

    it('drops a deferred read when the services change: the new coordinator reads anew', () => {
      const { controller, root, releaseSeal, microtasks } = setUp();
      controller.mount();
      controller.deferReleaseSealRead();
      controller.update(controller.inputs, root.inputs({ apiClient: { name: 'another' } }));
      expect(controller.releaseSealReadDeferred).toBe(false);
      // The restart replaces the deferred read, so the flag is cleared without a microtask being
      // queued and no `refresh` follows the second `start`.
      expect(microtasks).toEqual([]);
      expect(releaseSeal.calls).toEqual(['start', 'stop', 'start']);
    });
  });
});
