/*
 * Checks, in a simulated window, which addresses the browser history writes for same-origin and
 * foreign input.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserSessionHistory } from './session-history';

const windows: Window[] = [];
// `splice(0)` empties the list while handing over its windows, so none is closed twice.
afterEach(async () => {
  for (const window of windows.splice(0)) await window.happyDOM.close();
});

describe('the browser session history', () => {
  it('keeps every address to the page origin and never writes a fragment', () => {
    const window = new Window({ url: 'https://localhost:5173/start' });
    windows.push(window);
    const history = new BrowserSessionHistory(window as unknown as globalThis.Window);
    history.pushState({ id: 1 }, '/claim/abc?x=1#secret');
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(
      '/claim/abc?x=1',
    );
    // URL parsing reads a backslash as a slash for https, so the first two name another host just
    // as the third does; each falls back to "/".
    for (const address of ['//evil.example/x', '/\\evil.example/x', 'https://evil.example/']) {
      history.replaceState({ id: 2 }, address);
      expect(window.location.href).toBe('https://localhost:5173/');
    }
    expect(history.state).toEqual({ id: 2 });
    expect(history.location).toEqual({ pathname: '/', search: '', hash: '' });
  });
});
