/*
 * Drives the navigator over two session histories and checks that its entries, the address bar,
 * the history state and the results of its pushes stay in step. The first groups use the real
 * history of a happy-dom window, where a move has taken effect by the time the call returns, so
 * checks follow directly. The last group uses a memory history whose moves wait for
 * `deliverMoves()`, which exposes the time between asking for a move and its arrival. The link
 * between both sides is the entry id stored in the history state: a move is answered by looking at
 * which entry the reached position names.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import type { QuenmoraRouteEntry } from '../../app_chrome/quenmora-navigation';
import { MemorySessionHistory } from '../../platform/memory-session-history';
import { BrowserSessionHistory, type SessionHistory } from '../../platform/session-history';
import { QuenmoraNavigator, type QuenmoraNavigatorOptions } from './navigator';

/**
 * Holds the windows a test opened so that they are closed after it; `splice(0)` empties the list
 * at the same time, so no window is closed a second time after a later test.
 */
const windows: Window[] = [];
afterEach(async () => {
  for (const window of windows.splice(0)) await window.happyDOM.close();
});

/** A happy-dom window at `address`, with its real session history. */
function browserAt(address = '/') {
  // The address is appended straight to the origin, so it has to begin with a slash.
  const window = new Window({ url: `https://localhost:5173${address}` });
  windows.push(window);
  // The cast is for the type checker: happy-dom declares its own `Window` type, apart from the
  // DOM's global one.
  return {
    window,
    history: new BrowserSessionHistory(window as unknown as globalThis.Window),
    /** The address bar: path, query and fragment. */
    address: () => `${window.location.pathname}${window.location.search}${window.location.hash}`,
  };
}

/**
 * Counts on across tests and navigators, so a second navigator over the same history never reuses
 * an id the first one left in the state. Expectations therefore read `navigator.top.id` instead of
 * a fixed id.
 */
let ids = 0;

/**
 * Builds a navigator whose content is plain text and whose pops are counted. The given options are
 * spread last and so win over the defaults.
 */
function navigatorOver(
  history: SessionHistory,
  options: Partial<QuenmoraNavigatorOptions<string>> = {},
) {
  const observer = { pops: 0, didPop: () => observer.pops++ };
  const navigator = new QuenmoraNavigator<string>({
    history,
    observer,
    // The two builders give different text, so the content of a slot tells which of them made it.
    onGenerateRoute: (settings) => `named ${settings.name}`,
    onUnknownRoute: (settings) => `unknown ${settings.name}`,
    newEntryId: () => `e${++ids}`,
    ...options,
  });
  // `names` is a function because the stack changes during a test: each call reads the entries of
  // that moment.
  return { navigator, observer, names: () => navigator.entries.map((entry) => entry.name) };
}

describe('the navigator over the browser history', () => {
  it('starts with one entry for the page address, or for the initial route', () => {
    const page = browserAt('/register?ref=ABCD2345');
    const { navigator } = navigatorOver(page.history);
    // `toEqual` treats an undefined property like a missing one, so the two undefined lines rule
    // out a value but do not require the key.
    expect(navigator.entries).toEqual([
      {
        id: navigator.top.id,
        name: '/register?ref=ABCD2345',
        arguments: undefined,
        kind: 'page',
        tag: undefined,
      },
    ]);
    expect(navigator.slots[0]!.content).toBe('named /register?ref=ABCD2345');
    // The position the page was loaded on is marked in place with the entry's id: the length stays
    // 1, so starting adds no extra step to go back through.
    expect(page.window.history.state).toEqual({ quenmoraEntry: navigator.top.id });
    expect(page.window.history.length).toBe(1);

    // The initial route wins over the page address, and the address bar follows it.
    const other = browserAt('/');
    const started = navigatorOver(other.history, { initialRoute: '/auth/callback' });
    expect(started.names()).toEqual(['/auth/callback']);
    expect(other.address()).toBe('/auth/callback');
  });

  it('push, push, back leaves the first page on top and tells the observer once', () => {
    const page = browserAt('/');
    const { navigator, observer, names } = navigatorOver(page.history);
    void navigator.pushNamed('/login');
    void navigator.pushNamed('/register');
    expect(page.address()).toBe('/register');
    // The starting position plus two pushes.
    expect(page.window.history.length).toBe(3);

    page.window.history.back();
    expect(names()).toEqual(['/', '/login']);
    expect(page.address()).toBe('/login');
    expect(observer.pops).toBe(1);
  });

  it('forward brings back what back left, with its arguments', async () => {
    const page = browserAt('/');
    const { navigator, names } = navigatorOver(page.history);
    const refusal = { reason: 'level2' };
    const pushed = navigator.pushNamed('/recovery', { arguments: refusal });
    void navigator.pushNamed('/login');
    // One move leaves two entries. The waiting push settles with undefined at that moment,
    // although its entry can still return by going forward.
    page.window.history.go(-2);
    expect(names()).toEqual(['/']);
    expect(await pushed).toBeUndefined();

    page.window.history.forward();
    expect(names()).toEqual(['/', '/recovery']);
    // `toBe` asks for the very same object: the arguments were kept in memory with the entry and
    // not copied through the history state.
    expect(navigator.top.arguments).toBe(refusal);
    page.window.history.forward();
    expect(names()).toEqual(['/', '/recovery', '/login']);
    expect(page.address()).toBe('/login');
  });

  it('keeps a route argument over push and back, but not over a reload', () => {
    const page = browserAt('/');
    const first = navigatorOver(page.history);
    const refusal = { reason: 'level2' };
    void first.navigator.pushNamed('/recovery', { arguments: refusal });
    void first.navigator.pushNamed('/login');
    page.window.history.back();
    expect(first.navigator.top).toMatchObject({ name: '/recovery', arguments: refusal });
    // The argument never reaches the history state, which outlives a reload; this is why the
    // reloaded navigator below finds it undefined.
    expect(JSON.stringify(page.window.history.state)).not.toContain('level2');

    // Stands in for a reload: the first navigator lets go before a second one starts on the same
    // history, at the position of `/recovery`. The second knows one entry, whatever positions lie
    // around it.
    first.navigator.dispose();
    const reloaded = navigatorOver(page.history);
    expect(reloaded.navigator.entries).toHaveLength(1);
    expect(reloaded.navigator.top).toMatchObject({ name: '/recovery', arguments: undefined });
  });

  it('replacing the stack leaves one entry and one history position', async () => {
    const page = browserAt('/before');
    // Puts a position in front of the app's own, so that the test can later step out of the app's
    // stack.
    page.window.history.pushState(null, '', '/');
    const { navigator, names } = navigatorOver(page.history);
    const login = navigator.pushNamed('/login');
    void navigator.pushNamed('/register');
    // Three entries become one. The browser cannot delete positions, so the first is rewritten and
    // the other two stay ahead as leftovers, which the forward step below runs into.
    void navigator.replaceStackNamed('/recovery');
    expect(names()).toEqual(['/recovery']);
    expect(page.address()).toBe('/recovery');
    expect(page.window.history.state).toEqual({ quenmoraEntry: navigator.top.id });
    expect(await login).toBeUndefined();

    // Forward finds only positions that are gone: it comes back to the one page.
    page.window.history.forward();
    expect(page.address()).toBe('/recovery');
    expect(names()).toEqual(['/recovery']);

    // One back leaves the app's positions.
    page.window.history.back();
    expect(page.address()).toBe('/before');
    // This position carries no entry id of the navigator, so its address becomes a new stack of
    // one.
    expect(names()).toEqual(['/before']);
  });

  it('replaces the top and removes up to a kept entry', async () => {
    const page = browserAt('/');
    const { navigator, names } = navigatorOver(page.history);
    const login = navigator.pushNamed('/login');
    // The result goes to whoever waits for the replaced entry, here the push of `/login`. The new
    // entry takes over its history position, so the length stays 2.
    void navigator.pushReplacementNamed('/register', { result: 'replaced' });
    expect(await login).toBe('replaced');
    expect(names()).toEqual(['/', '/register']);
    expect(page.window.history.length).toBe(2);
    void navigator.pushNamed('/register/trust');
    // Entries are removed from the top down to the first one the test accepts: from `/`,
    // `/register`, `/register/trust` the last two go, and `/login` is then put on `/`.
    void navigator.pushNamedAndRemoveUntil('/login', (entry) => entry.name === '/');
    expect(names()).toEqual(['/', '/login']);
    page.window.history.back();
    expect(names()).toEqual(['/']);
    expect(page.address()).toBe('/');
  });

  it('pop resolves the push with its result and never closes the last entry', async () => {
    const page = browserAt('/');
    const { navigator, observer } = navigatorOver(page.history);
    const pushed = navigator.pushNamed<string>('/login');
    expect(navigator.pop('done')).toBe(true);
    expect(await pushed).toBe('done');
    expect(page.address()).toBe('/');
    // With one entry left both ways of popping answer false and the observer hears nothing, so its
    // count stays at the one real pop.
    expect(navigator.pop()).toBe(false);
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.entries).toHaveLength(1);
    expect(observer.pops).toBe(1);
    // What the app closed does not come back forward.
    page.window.history.forward();
    expect(navigator.entries).toHaveLength(1);
    expect(page.address()).toBe('/');
  });

  it('a built page keeps the address of the page below and is popped by back', () => {
    const page = browserAt('/');
    const { navigator, names } = navigatorOver(page.history);
    void navigator.pushNamed('/register');
    // A built page has no route name of its own and takes that of the page below, hence
    // `/register` twice in the stack. It still has its own history position, which the back step
    // uses up.
    void navigator.pushPage('device manager', { tag: 'devices' });
    expect(navigator.top).toMatchObject({ kind: 'page', name: '/register', tag: 'devices' });
    expect(navigator.slots.at(-1)!.content).toBe('device manager');
    expect(page.address()).toBe('/register');
    page.window.history.back();
    expect(names()).toEqual(['/', '/register']);
  });
});

describe('dialogs on the navigator', () => {
  it('back closes the top dialog and keeps the page, even on the first page', async () => {
    const page = browserAt('/');
    const { navigator, observer } = navigatorOver(page.history);
    // Each dialog gets a history position with the unchanged address, so a back step has something
    // to consume before it would leave the page.
    const first = navigator.showOverlay('first');
    const second = navigator.showOverlay('second');
    expect(page.address()).toBe('/');

    page.window.history.back();
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(['page', 'dialog']);
    expect(await second).toBeUndefined();
    page.window.history.back();
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(['page']);
    expect(await first).toBeUndefined();
    expect(observer.pops).toBe(2);

    // A dialog never comes back forward.
    page.window.history.forward();
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(['page']);
  });

  it('a dialog that refuses going back keeps itself and its page', () => {
    const page = browserAt('/');
    const { navigator, observer, names } = navigatorOver(page.history);
    void navigator.pushNamed('/register');
    void navigator.showOverlay('owner change');
    const dialog = navigator.top;
    // The refusal belongs to this one entry and lasts until it is lifted.
    navigator.setBackRefused(dialog, true);

    page.window.history.back();
    expect(navigator.top).toBe(dialog);
    // The second `/register` is the dialog, which carries the name of its page.
    expect(names()).toEqual(['/', '/register', '/register']);
    // The browser had already moved when the refusal was applied, so the navigator went back onto
    // the dialog's position; the state shows it arrived there.
    expect(page.window.history.state).toEqual({ quenmoraEntry: dialog.id });
    expect(navigator.maybePop()).toBe(false);
    expect(observer.pops).toBe(0);

    navigator.setBackRefused(dialog, false);
    page.window.history.back();
    expect(names()).toEqual(['/', '/register']);
    expect(page.address()).toBe('/register');
  });

  it('a back that skips the dialog position still closes only the dialog', () => {
    const page = browserAt('/');
    const { navigator, names } = navigatorOver(page.history);
    void navigator.pushNamed('/register');
    void navigator.showOverlay('prompt');
    // From the dialog at index 2 this lands on index 0, past `/register`. The dialog absorbs the
    // whole move, and the browser is brought back to the position of `/register`.
    page.window.history.go(-2);
    expect(names()).toEqual(['/', '/register']);
    expect(page.address()).toBe('/register');
    expect(page.window.history.state).toEqual({ quenmoraEntry: navigator.top.id });
  });

  it('dismisses the tagged entries on top and stops at the first other one', async () => {
    const page = browserAt('/');
    const { navigator } = navigatorOver(page.history);
    const tag = Object.freeze({});
    const below = navigator.showOverlay('below', { tag });
    void navigator.pushPage('page over it');
    const first = navigator.showOverlay('first', { tag });
    const second = navigator.showOverlay('second', { tag, kind: 'sheet' });
    // From the top down the stack is second, first, the untagged page, below. Two entries match
    // before the page stops the search, so the tagged dialog under it stays.
    expect(navigator.dismissTagged(tag)).toBe(2);
    expect(await Promise.all([first, second])).toEqual([undefined, undefined]);
    expect(navigator.dismissTagged(tag)).toBe(0);
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(['page', 'dialog', 'page']);
    // An undefined tag matches nothing, even with an untagged page on top; otherwise this call
    // would close that page.
    expect(navigator.dismissTagged(undefined)).toBe(0);
    // With the page gone the remaining tagged dialog is on top and can be reached.
    navigator.pop();
    expect(navigator.dismissTagged(tag)).toBe(1);
    expect(await below).toBeUndefined();
  });

  it('tells whether an entry is still active and on top, and closes one anywhere', async () => {
    const page = browserAt('/');
    const { navigator, observer } = navigatorOver(page.history);
    const result = navigator.showOverlay<string>('code');
    const dialog: QuenmoraRouteEntry = navigator.top;
    void navigator.pushNamed('/login');
    expect([navigator.isActive(dialog), navigator.isTop(dialog)]).toEqual([true, false]);
    // Closing an entry beneath the top settles its push with the given result but is not reported
    // as a pop, and the page above keeps its address.
    expect(navigator.remove(dialog, 'done')).toBe(true);
    expect(await result).toBe('done');
    expect([navigator.isActive(dialog), navigator.isTop(dialog)]).toEqual([false, false]);
    expect(navigator.remove(dialog)).toBe(false);
    expect(observer.pops).toBe(0);
    expect(page.address()).toBe('/login');
    // One step back reaches the first page, so the removed dialog left no position in between.
    page.window.history.back();
    expect(navigator.entries.map((entry) => entry.name)).toEqual(['/']);
  });
});

describe('the address at start', () => {
  it('takes an authentication callback fragment into memory, once, and drops it from the address', () => {
    const page = browserAt('/auth/callback?type=signup#access_token=x&refresh_token=y');
    const { navigator } = navigatorOver(page.history);
    expect(page.address()).toBe('/auth/callback?type=signup');
    expect(navigator.top.name).toBe('/auth/callback?type=signup');
    // Handed out without the leading `#`, and a single time: the second call finds nothing.
    expect(navigator.takeSavedCallbackFragment()).toBe('access_token=x&refresh_token=y');
    expect(navigator.takeSavedCallbackFragment()).toBeUndefined();
  });

  it('keeps the whole callback start address for the callback page and shows it without tokens', () => {
    const page = browserAt('/auth/callback?platform=pwa&access_token=q#access_token=x&type=signup');
    const { navigator } = navigatorOver(page.history);
    expect(page.address()).toBe('/auth/callback?platform=pwa');
    expect(page.window.history.length).toBe(1);
    // The entry's name keeps the full query while the address bar has lost the token. The fragment
    // is in neither and is found in the saved start address alone.
    expect(navigator.top.name).toBe('/auth/callback?platform=pwa&access_token=q');
    expect(navigator.takeSavedCallbackStartAddress()).toBe(
      '?platform=pwa&access_token=q#access_token=x&type=signup',
    );
    expect(navigator.takeSavedCallbackStartAddress()).toBeUndefined();
    // Taken together: the fragment is not handed out a second time.
    expect(navigator.takeSavedCallbackFragment()).toBeUndefined();
  });

  it('keeps no start address for another start, nor for a callback pushed later', async () => {
    const page = browserAt('/login#access_token=x');
    const { navigator } = navigatorOver(page.history);
    expect(navigator.takeSavedCallbackStartAddress()).toBeUndefined();
    // A start address is saved when the navigator starts, not on a push. The address bar still
    // drops the token of a pushed callback and keeps the other parameters in their order.
    void navigator.pushNamed('/auth/callback?access_token=t&type=recovery&q7_level2=1');
    expect(navigator.takeSavedCallbackStartAddress()).toBeUndefined();
    await Promise.resolve();
    expect(page.address()).toBe('/auth/callback?type=recovery&q7_level2=1');
  });

  // One case has a fragment but is no callback, the other is a callback without a fragment; both
  // conditions are needed before something is saved. The first also shows that the fragment leaves
  // the address bar even when it is not kept.
  it.each([
    ['/login#access_token=x', '/login'],
    ['/auth/callback', '/auth/callback'],
  ])('saves no fragment for %s', (address, shown) => {
    const page = browserAt(address);
    const { navigator } = navigatorOver(page.history);
    expect(navigator.takeSavedCallbackFragment()).toBeUndefined();
    expect(page.address()).toBe(shown);
  });

  it('shows a recovery link without its credential and keeps it for the screen', () => {
    const id = '7f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
    const page = browserAt(`/recovery-requests/${id}/continue?token=t`);
    const { navigator } = navigatorOver(page.history);
    expect(page.address()).toBe(`/recovery-requests/${id}/continue`);
    expect(navigator.top.name).toBe(`/recovery-requests/${id}/continue?token=t`);
    // The same holds for a pushed address and for another parameter: the handle does not appear in
    // the address bar.
    void navigator.pushNamed(`/recovery-requests/${id}/claim/start?handle=h`);
    expect(page.address()).toBe(`/recovery-requests/${id}/claim/start`);
  });

  it('an unknown position (one before a reload) becomes the whole stack', async () => {
    const page = browserAt('/login');
    page.window.history.pushState(null, '', '/register');
    const { navigator, observer, names } = navigatorOver(page.history);
    const pushed = navigator.pushNamed('/register/trust');
    // Moves from `/register/trust` past `/register` to `/login`, which this navigator never
    // marked. Both of its entries go, the waiting push settles, the observer hears one pop, and
    // the position is marked with the new entry's id.
    page.window.history.go(-2);
    expect(names()).toEqual(['/login']);
    expect(await pushed).toBeUndefined();
    expect(observer.pops).toBe(1);
    expect(page.window.history.state).toEqual({ quenmoraEntry: navigator.top.id });
  });
});

describe('the navigator over a history that moves later', () => {
  it('writes nothing until a move back has arrived', () => {
    const history = new MemorySessionHistory('/', { delivery: 'manual' });
    const { navigator, names } = navigatorOver(history);
    void navigator.showOverlay('dialog');
    // The dialog leaves the stack at once, but its history position is left by a move back that
    // has not arrived. A write now would land on the wrong position, so the push of `/login` is
    // held: the addresses are still the page and the dialog.
    navigator.pop('closed');
    void navigator.pushNamed('/login');
    expect(history.addresses).toEqual(['/', '/']);
    history.deliverMoves();
    // The move has arrived at index 0, and the held push then replaces the dialog's old position
    // at index 1.
    expect(history.addresses).toEqual(['/', '/login']);
    expect(history.index).toBe(1);
    history.back();
    history.deliverMoves();
    expect(names()).toEqual(['/']);
  });

  it('after the stack was replaced, forward onto a position gone comes back at once', () => {
    const history = new MemorySessionHistory('/', { delivery: 'manual' });
    const { navigator, names } = navigatorOver(history);
    void navigator.pushNamed('/login');
    void navigator.pushNamed('/register');
    void navigator.replaceStackNamed('/recovery');
    history.deliverMoves();
    // The browser keeps the positions forward of a rewritten one.
    expect(history.addresses).toEqual(['/recovery', '/login', '/register']);
    expect(history.index).toBe(0);
    // Lands on index 2, whose entry went with the replaced stack. The first delivery brings this
    // move, the second the navigator's own move back to index 0.
    history.go(2);
    history.deliverMoves();
    expect(names()).toEqual(['/recovery']);
    history.deliverMoves();
    expect(history.index).toBe(0);
    expect(history.state).toEqual({ quenmoraEntry: navigator.top.id });
  });

  it('removing a page from the middle rewrites the positions above it', () => {
    const history = new MemorySessionHistory('/', { delivery: 'manual' });
    const { navigator, names } = navigatorOver(history);
    void navigator.pushNamed('/register');
    const middle = navigator.top;
    void navigator.pushNamed('/register/trust');
    void navigator.pushNamed('/login');
    // Four positions have to become three. The navigator goes back to the removed page's position
    // and writes the two entries above it again, which ends on index 2 with no leftover ahead.
    navigator.remove(middle);
    expect(names()).toEqual(['/', '/register/trust', '/login']);
    history.deliverMoves();
    expect(history.addresses).toEqual(['/', '/register/trust', '/login']);
    expect(history.index).toBe(2);
    history.back();
    history.deliverMoves();
    expect(names()).toEqual(['/', '/register/trust']);
    expect(history.index).toBe(1);
  });

  it('a refused back is undone once the browser has moved', () => {
    const history = new MemorySessionHistory('/', { delivery: 'manual' });
    const { navigator } = navigatorOver(history);
    void navigator.showOverlay('busy');
    navigator.setBackRefused(navigator.top, true);
    history.back();
    history.deliverMoves();
    // The first delivery is the back step itself: the browser stands on the page while the dialog
    // is still the top entry. The navigator's answering move forward needs the second delivery to
    // reach index 1.
    expect(history.index).toBe(0);
    history.deliverMoves();
    expect(history.index).toBe(1);
    expect(navigator.top.kind).toBe('dialog');
  });
});
