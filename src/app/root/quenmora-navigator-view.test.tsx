// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { QuenmoraDialog } from '../../app_chrome/quenmora-dialog';
import {
  type QuenmoraEntryContent,
  QuenmoraEntryCoveredContext,
  useQuenmoraBackRefusal,
  useQuenmoraNavigation,
  useQuenmoraRouteEntry,
} from '../../app_chrome/quenmora-navigation';
import { useQuenmoraRouteKind } from '../../app_chrome/quenmora-route-kind';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { BrowserSessionHistory } from '../../platform/session-history';
import { QuenmoraNavigator } from './navigator';
import { QuenmoraNavigatorView } from './quenmora-navigator-view';
import type { QuenmoraRootEntryContent } from './routes-theme';

/**
 * Both are set by `start`, while the dialog frame tests may set only `mounted`; hence the optional
 * calls in the cleanup.
 */
let mounted: Mounted | undefined;
let navigator: QuenmoraNavigator<QuenmoraRootEntryContent> | undefined;
afterEach(() => {
  // The view goes first, so that it is no longer mounted on the navigator when that is disposed.
  mounted?.unmount();
  mounted = undefined;
  navigator?.dispose();
  navigator = undefined;
});

/**
 * Writes what the two hooks return into the DOM, where tests can read it: a dialog opened over the
 * page at `/` shows the text `dialog /` and carries `data-kind="dialog"`.
 */
function Kind({ label }: { readonly label: string }): ReactNode {
  const kind = useQuenmoraRouteKind();
  const entry = useQuenmoraRouteEntry();
  return (
    <p data-kind={kind}>
      {label} {entry?.name}
    </p>
  );
}

/** A page with a text field (to see its state kept) and a button that opens `dialog`. */
function Page({ dialog }: { readonly dialog: QuenmoraEntryContent }): ReactNode {
  const navigation = useQuenmoraNavigation();
  return (
    <main>
      <Kind label="page" />
      <input aria-label="note" />
      <button type="button" onClick={() => void navigation.showOverlay(dialog)}>
        open
      </button>
    </main>
  );
}

function CodeDialog({ busy = false }: { readonly busy?: boolean }): ReactNode {
  // Called on each render with the flag as its argument, not behind a condition, since hooks must
  // run in the same order every time.
  useQuenmoraBackRefusal(busy);
  const navigation = useQuenmoraNavigation();
  // The entry is this dialog's own, so confirming removes exactly that one, whatever else is on
  // the stack. The second argument of `remove` becomes the result of the `showOverlay` promise.
  const entry = useQuenmoraRouteEntry()!;
  return (
    <QuenmoraDialog title="Confirm the change" dataKey="code-dialog">
      <Kind label="dialog" />
      <input aria-label="code" />
      <button type="button" onClick={() => navigation.remove(entry, 'confirmed')}>
        confirm
      </button>
    </QuenmoraDialog>
  );
}

function start(dialog: QuenmoraEntryContent = () => <CodeDialog />) {
  // The window's history outlives a single test, so the address is put back to `/` before the
  // navigator is built; the expected texts such as `page /` depend on it.
  window.history.replaceState(null, '', '/');
  navigator = new QuenmoraNavigator<QuenmoraRootEntryContent>({
    history: new BrowserSessionHistory(window),
    observer: { didPop() {} },
    onGenerateRoute: (settings) => ({ route: 'home', routeName: settings.name }),
    onUnknownRoute: () => ({ route: 'home', routeName: undefined }),
  });
  mounted = mount(view(navigator, dialog));
  return navigator;
}

/** The view of `nav`, under a layer around it that covers it or not. */
function view(
  nav: QuenmoraNavigator<QuenmoraRootEntryContent>,
  dialog: QuenmoraEntryContent = () => <CodeDialog />,
  coveredAround = false,
) {
  // The context stands in for a layer outside the navigator. Rendering this again with the same
  // `nav` and another `coveredAround` updates the mounted tree and keeps the entries.
  return (
    <QuenmoraEntryCoveredContext value={coveredAround}>
      <QuenmoraNavigatorView navigator={nav} renderRoutePage={() => <Page dialog={dialog} />} />
    </QuenmoraEntryCoveredContext>
  );
}

const query = <T extends Element>(selector: string) => document.querySelector<T>(selector);
const dialogElement = () => query<HTMLDialogElement>('dialog');
/**
 * Covered pages stay in the document with `hidden`, so the selector leaves them out and finds the
 * page currently showing.
 */
const pageElement = () => query<HTMLElement>('[data-entry-kind="page"]:not([hidden])')!;
const click = (element: Element | null) => act(() => (element as HTMLElement).click());
/**
 * A scripted key event has no default action in the browser sense: Tab moves no focus by itself.
 * Any focus change seen after it comes from a handler.
 */
const key = (target: Element, init: KeyboardEventInit) =>
  act(() => {
    target.dispatchEvent(
      new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }),
    );
  });

describe('the navigator view', () => {
  it('opens a dialog over an inert page, named by its title, with the focus inside', () => {
    start();
    const opener = [...document.querySelectorAll('button')].find((b) => b.textContent === 'open')!;
    // `click()` does not move the focus, so the opener is focused explicitly; otherwise the later
    // focus check would not start from a known element.
    opener.focus();
    click(opener);

    const dialog = dialogElement()!;
    expect(dialog.open).toBe(true);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe(
      'Confirm the change',
    );
    expect(dialog.dataset.key).toBe('code-dialog');
    expect(pageElement().inert).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('code');
    expect(
      [...document.querySelectorAll('[data-kind]')].map((e) => e.getAttribute('data-kind')),
    ).toEqual(['page', 'dialog']);
    expect(query('[data-kind="dialog"]')?.textContent).toBe('dialog /');
  });

  it('Escape closes the dialog through the navigator and gives the focus back', async () => {
    const nav = start();
    const opener = [...document.querySelectorAll('button')].find((b) => b.textContent === 'open')!;
    opener.focus();
    click(opener);
    key(dialogElement()!, { key: 'Escape' });
    // An empty async `act` lets pending promises and the React work they cause finish before the
    // assertions.
    await act(async () => {});
    expect(dialogElement()).toBeNull();
    expect(nav.entries).toHaveLength(1);
    expect(pageElement().inert).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('a busy dialog stays on Escape and on the browser back', () => {
    const nav = start(() => <CodeDialog busy />);
    click([...document.querySelectorAll('button')].find((b) => b.textContent === 'open')!);
    key(dialogElement()!, { key: 'Escape' });
    act(() => window.history.back());
    expect(dialogElement()?.open).toBe(true);
    // Checking the entries as well as the open element shows that neither attempt removed the
    // dialog from the stack.
    expect(nav.entries.map((entry) => entry.kind)).toEqual(['page', 'dialog']);
  });

  it('a press outside leaves the dialog open unless it opts in', () => {
    const nav = start();
    act(() => {
      void nav.showOverlay(() => <QuenmoraDialog title="Stays">x</QuenmoraDialog>);
    });
    const outside = () =>
      act(() => {
        // A press on a modal's backdrop has the dialog element itself as its target, so the event
        // is dispatched there, with a point far from the origin.
        dialogElement()!.dispatchEvent(
          new MouseEvent('click', { bubbles: true, clientX: 900, clientY: 900 }),
        );
      });
    outside();
    expect(nav.entries).toHaveLength(2);
    // Removes the first dialog, so the next outside press meets only the one that opts in: the
    // stack goes from 2 to 1, back to 2, and ends at 1.
    act(() => nav.pop());

    act(() => {
      void nav.showOverlay(() => (
        <QuenmoraDialog title="Goes" closesOnOutsidePress>
          x
        </QuenmoraDialog>
      ));
    });
    outside();
    expect(nav.entries).toHaveLength(1);
  });

  it('a dialog closes with the result its content gives', async () => {
    const nav = start();
    let result: Promise<unknown> | undefined;
    act(() => {
      // The promise is kept and not awaited here, because it settles only once the dialog is
      // closed by the click below.
      result = nav.showOverlay(() => <CodeDialog />);
    });
    click([...document.querySelectorAll('button')].find((b) => b.textContent === 'confirm')!);
    expect(await result).toBe('confirmed');
  });

  it('keeps a page mounted under the next one and a covered dialog closed until it shows again', () => {
    const nav = start();
    const note = query<HTMLInputElement>('input[aria-label="note"]')!;
    // The input is uncontrolled, so this text lives only in the DOM node and would be lost if the
    // page were mounted anew.
    note.value = 'kept';
    act(() => {
      void nav.showOverlay(() => <CodeDialog />);
    });
    act(() => {
      void nav.pushPage(() => <Kind label="over" />);
    });
    // The stack now holds page, dialog, page. The covered dialog is still in the document, only
    // not open.
    expect(dialogElement()?.open).toBe(false);
    expect(pageElement().textContent).toBe('over /');
    // The first step back removes the upper page and reveals the dialog; the second closes the
    // dialog and reveals the first page.
    act(() => window.history.back());
    expect(dialogElement()?.open).toBe(true);
    act(() => window.history.back());
    expect(dialogElement()).toBeNull();
    // `toBe` compares identity, so a newly created input with the same label would fail.
    expect(query<HTMLInputElement>('input[aria-label="note"]')).toBe(note);
    expect(note.value).toBe('kept');
  });

  it('gives a sheet the bottom-sheet route kind', () => {
    const nav = start();
    act(() => {
      void nav.showOverlay(() => <Kind label="sheet" />, { kind: 'sheet' });
    });
    expect(query('[data-kind="bottomSheet"]')?.textContent).toBe('sheet /');
  });
});

describe('the dialog frame', () => {
  it('keeps Tab and Shift+Tab inside', () => {
    // Mounted without a navigator, so the frame is tested alone and `onBack` is handed in
    // directly.
    mounted = mount(
      <QuenmoraDialog title="Trap" onBack={() => {}}>
        <button type="button">first</button>
        <button type="button">last</button>
      </QuenmoraDialog>,
    );
    const [first, last] = [...document.querySelectorAll('dialog button')] as HTMLElement[];
    expect(document.activeElement).toBe(first);
    last!.focus();
    key(last!, { key: 'Tab' });
    // Forward from the last control wraps to the first; the step below wraps the other way.
    expect(document.activeElement).toBe(first);
    key(first!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
  });

  it('focuses the control marked for it, else itself when it holds none', () => {
    mounted = mount(
      <QuenmoraDialog title="Marked" onBack={() => {}}>
        <button type="button">first</button>
        <input aria-label="field" data-autofocus />
      </QuenmoraDialog>,
    );
    // The marked field wins although a button comes before it in the document.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('field');
    // Without this unmount, `dialogElement` would find the first dialog in the document instead of
    // the empty one.
    mounted.unmount();
    mounted = mount(<QuenmoraDialog title="Empty" onBack={() => {}} />);
    expect(document.activeElement).toBe(dialogElement());
  });

  it('closes a dialog while a layer around the stack covers it, and opens it again after', () => {
    const nav = start();
    click([...document.querySelectorAll('button')].find((b) => b.textContent === 'open')!);
    expect(dialogElement()!.open).toBe(true);
    // Passing `undefined` selects the default dialog, leaving the cover as the only intended
    // change.
    act(() => mounted!.render(view(nav, undefined, true)));
    expect(dialogElement()!.open).toBe(false);
    // Covering closes the element but is no pop: page and dialog both remain entries, which is why
    // the dialog can open again.
    expect(nav.entries).toHaveLength(2);
    act(() => mounted!.render(view(nav)));
    expect(dialogElement()!.open).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('code');
  });
});
