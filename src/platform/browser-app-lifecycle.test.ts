/*
 * Checks how page events become lifecycle states, using a fake document and a bare EventTarget in
 * place of the browser's own. A test first changes the fake's fields and then dispatches an event,
 * because the source takes a new reading only when an event arrives. Dispatch is synchronous, so
 * the recorded states can be compared straight afterwards without waiting. Most tests share one
 * helper that builds the page, the source and a recording listener; the test of a throwing
 * listener builds its own, since it has to pass in an error reporter.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from './app-lifecycle';
import { BrowserAppLifecycleSource, type LifecycleDocument } from './browser-app-lifecycle';

class FakeDocument extends EventTarget implements LifecycleDocument {
  visibilityState: DocumentVisibilityState = 'visible';
  focused = true;
  hasFocus(): boolean {
    return this.focused;
  }
}

/**
 * The source looks only at the event's type and its persisted field, so a plain Event with that
 * field added is enough to stand for a page transition.
 */
function pageTransition(type: 'pagehide' | 'pageshow', persisted: boolean): Event {
  return Object.assign(new Event(type), { persisted });
}

function page(initial: { visibility?: DocumentVisibilityState; focused?: boolean } = {}) {
  const document = new FakeDocument();
  document.visibilityState = initial.visibility ?? 'visible';
  document.focused = initial.focused ?? true;
  const window = new EventTarget();
  // The constructor reads visibility and focus at once, so the fake's fields have to be set before
  // this line. Subscribing does not replay the current state, so the starting state never shows up
  // in `heard`.
  const source = new BrowserAppLifecycleSource({ document, window });
  const heard: AppLifecycleState[] = [];
  source.subscribe((state) => heard.push(state));
  // Both fields change before the dispatch because the handler reads them again during the event.
  // With the order reversed it would still see a visible, focused page and report nothing.
  const hide = () => {
    document.visibilityState = 'hidden';
    document.focused = false;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const show = () => {
    document.visibilityState = 'visible';
    document.focused = true;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return { document, window, source, heard, hide, show };
}

describe('BrowserAppLifecycleSource', () => {
  // Each row is decided without any event, from the constructor's reading alone. The hidden row is
  // also unfocused, which shows that visibility is tested before focus: otherwise it would read as
  // inactive.
  it.each([
    [{ visibility: 'visible', focused: true }, 'resumed'],
    [{ visibility: 'visible', focused: false }, 'inactive'],
    [{ visibility: 'hidden', focused: false }, 'hidden'],
  ] as const)('starts from the page as it is: %o is %s', (initial, expected) => {
    expect(page(initial).source.state).toBe(expected);
  });

  // Nine events give nine states. The resume and pageshow in the middle return to hidden, not
  // resumed, because the page was hidden before them and stays so until show().
  it('maps focus, visibility, freezing and the back/forward cache onto the states', () => {
    const { document, window, source, heard, hide, show } = page();
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('blur'));
    hide();
    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));
    window.dispatchEvent(pageTransition('pagehide', true));
    window.dispatchEvent(pageTransition('pageshow', true));
    show();
    expect(heard).toEqual([
      'inactive',
      'resumed',
      'inactive',
      'hidden',
      'paused',
      'hidden',
      'paused',
      'hidden',
      'resumed',
    ]);
    expect(source.state).toBe('resumed');
  });

  // Four events give two states. The second hide and the blur leave the reading at hidden, so
  // nothing is reported; the pagehide without persisted then wins over hidden and gives detached.
  it('reports detached when the page unloads for good, and only changes', () => {
    const { window, heard, hide } = page();
    hide();
    hide();
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(pageTransition('pagehide', false));
    expect(heard).toEqual(['hidden', 'detached']);
  });

  it('tells every listener even when one throws, and reports the error', () => {
    const document = new FakeDocument();
    const window = new EventTarget();
    const reported: unknown[] = [];
    const source = new BrowserAppLifecycleSource({
      document,
      window,
      reportError: (error) => reported.push(error),
    });
    const failure = new Error('listener failed');
    const heard: AppLifecycleState[] = [];
    // The throwing listener is subscribed first on purpose: listeners are called in the order they
    // were added, so the second one hears the state only if the loop carries on after the error.
    source.subscribe(() => {
      throw failure;
    });
    source.subscribe((state) => heard.push(state));
    window.dispatchEvent(new Event('blur'));
    expect(heard).toEqual(['inactive']);
    expect(reported).toEqual([failure]);
  });

  it('stops listening once disposed', () => {
    const { source, heard, hide, window } = page();
    const unsubscribed: AppLifecycleState[] = [];
    const unsubscribe = source.subscribe((state) => unsubscribed.push(state));
    // Unsubscribing before the blur keeps this listener's list empty, while the helper's own
    // listener still records inactive from the same event.
    unsubscribe();
    window.dispatchEvent(new Event('blur'));
    // After this the fake document does become hidden, but the source no longer hears the event,
    // so its state stays at inactive, the last one read.
    source.dispose();
    hide();
    expect(heard).toEqual(['inactive']);
    expect(unsubscribed).toEqual([]);
    expect(source.state).toBe('inactive');
  });
});
