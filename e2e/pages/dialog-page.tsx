/**
 * The test page of the dialog run: the app's navigator over this page's history, inside the
 * design-system scope, with one page that opens a `QuenmoraDialog` (a field, a busy switch that
 * refuses going back, and two buttons). `window.quenmoraDialogPage` reports the stack. Served by
 * the dev server only; never part of the app.
 */

import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { QuenmoraNavigator } from '../../src/app/root/navigator';
import { QuenmoraNavigatorView } from '../../src/app/root/quenmora-navigator-view';
import type { QuenmoraRootEntryContent } from '../../src/app/root/routes-theme';
import { QuenmoraDialog } from '../../src/app_chrome/quenmora-dialog';
import {
  useQuenmoraBackRefusal,
  useQuenmoraNavigation,
} from '../../src/app_chrome/quenmora-navigation';
import {
  createBrowserQdsAppPlatform,
  QdsAppScope,
} from '../../src/design_system/layout/qds-app-scope';
import { BrowserSessionHistory } from '../../src/platform/session-history';

/**
 * The two buttons leave by different calls: Cancel only asks, through `maybePop`, while Confirm
 * calls `pop` with 'confirmed', the value meant for the promise that `showOverlay` gave `Page`.
 */
function CodeDialog(): ReactNode {
  const [busy, setBusy] = useState(false);
  // Runs on each render with the current `busy`, so ticking or clearing the box updates the
  // refusal with the render that follows.
  useQuenmoraBackRefusal(busy);
  const navigation = useQuenmoraNavigation();
  return (
    <QuenmoraDialog title="Confirm the change" dataKey="code-dialog">
      <label>
        Code <input name="code" data-autofocus />
      </label>
      <label>
        <input
          type="checkbox"
          name="busy"
          checked={busy}
          onChange={(event) => setBusy(event.target.checked)}
        />
        Busy
      </label>
      <button type="button" onClick={() => navigation.maybePop()}>
        Cancel
      </button>
      <button type="button" onClick={() => navigation.pop('confirmed')}>
        Confirm
      </button>
    </QuenmoraDialog>
  );
}

/**
 * Kept outside the components so that it outlives their renders; values stand in the order the
 * overlay promises resolved, and a reload empties it.
 */
const results: unknown[] = [];

/**
 * Drawn for whichever route is asked for, so after "Next page" the screen looks the same and only
 * `entries()` shows the difference.
 */
function Page(): ReactNode {
  const navigation = useQuenmoraNavigation();
  return (
    <main style={{ padding: 24 }}>
      <h1>Page</h1>
      <button type="button" onClick={() => void navigation.pushNamed('/second')}>
        Next page
      </button>
      <button
        type="button"
        onClick={() =>
          void navigation.showOverlay(() => <CodeDialog />).then((result) => results.push(result))
        }
      >
        Open the dialog
      </button>
    </main>
  );
}

/**
 * Created once, outside React, because the rendered view and `api.entries` must read the same
 * stack.
 */
const navigator = new QuenmoraNavigator<QuenmoraRootEntryContent>({
  history: new BrowserSessionHistory(),
  observer: { didPop() {} },
  // Any name leads to the same content and is kept beside it: '/second' gives `{ route: 'home',
  // routeName: '/second' }`.
  onGenerateRoute: (settings) => ({ route: 'home', routeName: settings.name }),
  onUnknownRoute: () => ({ route: 'home', routeName: undefined }),
});

const api = {
  entries: () => navigator.entries.map((entry) => `${entry.kind} ${entry.name}`),
  // A copy, so a caller cannot change the recorded list.
  results: () => [...results],
};

export type DialogPageApi = typeof api;

createRoot(document.getElementById('root')!).render(
  <QdsAppScope platform={createBrowserQdsAppPlatform()}>
    <QuenmoraNavigatorView navigator={navigator} renderRoutePage={() => <Page />} />
  </QdsAppScope>,
);

// Published before the frame callback sets `data-ready`, so a test that waits for that mark finds
// the interface in place.
(globalThis as unknown as { quenmoraDialogPage: DialogPageApi }).quenmoraDialogPage = api;
requestAnimationFrame(() => {
  document.body.dataset.ready = 'true';
});
