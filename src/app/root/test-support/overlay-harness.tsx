/**
 * The root's navigator drawn in happy-dom with one page, for the tests of the root's own dialogs:
 * a test shows its dialog as an overlay of `navigator`, types into its fields and presses keys as
 * the browser does. `unmount` removes the view and stops the navigator.
 */

import { act } from 'react';
import { type Mounted, mount } from '../../../design_system/test-support/qds-render';
import { BrowserSessionHistory } from '../../../platform/session-history';
import { QuenmoraNavigator } from '../navigator';
import { QuenmoraNavigatorView } from '../quenmora-navigator-view';
import type { QuenmoraRootEntryContent } from '../routes-theme';

export interface OverlayHarness {
  readonly navigator: QuenmoraNavigator<QuenmoraRootEntryContent>;
  unmount(): void;
}

export function mountOverlayHarness(): OverlayHarness {
  window.history.replaceState(null, '', '/');
  const navigator = new QuenmoraNavigator<QuenmoraRootEntryContent>({
    history: new BrowserSessionHistory(window),
    observer: { didPop() {} },
    onGenerateRoute: (settings) => ({ route: 'home', routeName: settings.name }),
    onUnknownRoute: () => ({ route: 'home', routeName: undefined }),
  });
  const mounted: Mounted = mount(
    <QuenmoraNavigatorView navigator={navigator} renderRoutePage={() => <main>page</main>} />,
  );
  return {
    navigator,
    unmount() {
      mounted.unmount();
      navigator.dispose();
    },
  };
}

/** Types `text` into `input` as the browser does: the value set natively, then an input event. */
export function typeInto(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Presses the key `name` on `target`. */
export function pressKey(target: Element, name: string): void {
  act(() => {
    target.dispatchEvent(
      new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: name }),
    );
  });
}
