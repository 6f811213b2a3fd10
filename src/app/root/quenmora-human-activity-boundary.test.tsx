// @vitest-environment happy-dom

import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quenmoraKeyEventCountsAsHumanActivity } from '../../security/quenmora-human-activity-key-events';
import { QuenmoraHumanActivityBoundary } from './quenmora-human-activity-boundary';

/**
 * React reads this flag from the global object to learn that `act` is in use. Declaring it with
 * `var` types it as a property of `globalThis`, which `beforeEach` assigns.
 */
declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

describe('quenmoraKeyEventCountsAsHumanActivity', () => {
  // Starts from an event that counts and lets each row override only the field under test: `{
  // repeat: true }` becomes a trusted, repeating keydown of `a`, which must give false.
  const key = (
    fields: Partial<{ type: string; isTrusted: boolean; repeat: boolean; key: string }>,
  ) =>
    quenmoraKeyEventCountsAsHumanActivity({
      type: 'keydown',
      isTrusted: true,
      repeat: false,
      key: 'a',
      ...fields,
    });

  it.each([
    [{}, true],
    [{ key: 'Enter' }, true],
    [{ key: 'Tab' }, true],
    [{ key: 'Shift' }, false],
    [{ key: 'CapsLock' }, false],
    [{ key: 'Control' }, false],
    [{ key: 'Alt' }, false],
    [{ key: 'Meta' }, false],
    [{ key: 'Fn' }, false],
    [{ repeat: true }, false],
    [{ isTrusted: false }, false],
    [{ type: 'keyup' }, false],
  ])('%o counts: %s', (fields, counts) => {
    expect(key(fields)).toBe(counts);
  });
});

describe('QuenmoraHumanActivityBoundary', () => {
  let container: HTMLDivElement;
  let root: Root;
  let recorded: number;
  const received: string[] = [];
  // Reads the outer `recorded` at call time, so the reset in `beforeEach` takes effect without
  // building a new controller. The returned old count goes unused.
  const controller = { recordHumanActivity: () => recorded++ };

  beforeEach(() => {
    globalThis.IS_REACT_ACT_ENVIRONMENT = true;
    recorded = 0;
    // Emptied in place because `received` is a constant shared by all tests of this block.
    received.length = 0;
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    // `act` flushes effects before it returns, so the boundary's listeners are attached by the
    // time a test dispatches its first event.
    act(() => {
      root.render(
        <QuenmoraHumanActivityBoundary controller={controller}>
          <button
            type="button"
            onPointerDown={() => received.push('pointerdown')}
            onWheel={() => received.push('wheel')}
            onKeyDown={() => received.push('keydown')}
          >
            child
          </button>
        </QuenmoraHumanActivityBoundary>,
      );
    });
  });

  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });

  const button = () => container.querySelector('button') as HTMLButtonElement;

  function keyDown(
    fields: { key: string; repeat?: boolean; trusted: boolean },
    target: EventTarget,
  ) {
    // Bubbling is needed for React's handler on the button to run, because React listens at the
    // root container. Being cancelable matters for the `defaultPrevented` checks: on an event that
    // cannot be cancelled they would hold whatever the listeners did.
    const event = new KeyboardEvent('keydown', {
      key: fields.key,
      repeat: fields.repeat ?? false,
      bubbles: true,
      cancelable: true,
    });
    // A real browser's own key events are trusted; a script cannot forge that, a test DOM can.
    Object.defineProperty(event, 'isTrusted', { value: fields.trusted });
    target.dispatchEvent(event);
    return event;
  }

  it('a pointer-down and a wheel scroll over the child count; the child still receives them', () => {
    const down = new PointerEvent('pointerdown', { bubbles: true, cancelable: true });
    button().dispatchEvent(down);
    const wheel = new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: 40 });
    button().dispatchEvent(wheel);
    expect(recorded).toBe(2);
    expect(received).toEqual(['pointerdown', 'wheel']);
    expect(down.defaultPrevented).toBe(false);
    expect(wheel.defaultPrevented).toBe(false);
  });

  it('keys count by the rule, reach the focused child, and count with nothing focused', () => {
    // All four reach the button, yet none may count: two modifier keys, one repeat and one
    // untrusted event. The fifth, pushed below, differs from the last only in being trusted and
    // brings the count to 1.
    const events = [
      keyDown({ key: 'Shift', trusted: true }, button()),
      keyDown({ key: 'CapsLock', trusted: true }, button()),
      keyDown({ key: 'a', repeat: true, trusted: true }, button()),
      keyDown({ key: 'a', trusted: false }, button()),
    ];
    expect(recorded).toBe(0);
    events.push(keyDown({ key: 'a', trusted: true }, button()));
    expect(recorded).toBe(1);
    expect(received).toEqual(['keydown', 'keydown', 'keydown', 'keydown', 'keydown']);
    expect(events.some((event) => event.defaultPrevented)).toBe(false);
    // The body lies outside the boundary's wrapper, so only the listener on the window can see
    // this key. The count goes from 1 to 2.
    keyDown({ key: 'Enter', trusted: true }, document.body);
    expect(recorded).toBe(2);
  });

  it('stops listening when unmounted', () => {
    act(() => root.unmount());
    keyDown({ key: 'a', trusted: true }, document.body);
    expect(recorded).toBe(0);
    // The test has used up the root from `beforeEach`; a fresh one on the same container leaves
    // `afterEach` a live root to unmount.
    root = createRoot(container);
  });
});
