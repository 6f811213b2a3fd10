/**
 * The test page of the human-activity run: the boundary around a focusable field and a scroll
 * area, with a recorder that counts the activity it reports and the events the child received,
 * exposed as `window.quenmoraHumanActivity`. Served by the dev server only; never part of the app.
 */

import { createRoot } from 'react-dom/client';
import { QuenmoraHumanActivityBoundary } from '../../src/app/root/quenmora-human-activity-boundary';

const state = { recorded: 0, childEvents: [] as string[] };
const controller = { recordHumanActivity: () => state.recorded++ };

const api = {
  recorded: () => state.recorded,
  childEvents: () => [...state.childEvents],
  reset() {
    state.recorded = 0;
    state.childEvents.length = 0;
  },
  /** A key event dispatched by this script (never trusted). */
  dispatchScriptKey(key: string) {
    document
      .getElementById('field')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  },
};

export type HumanActivityPageApi = typeof api;

createRoot(document.getElementById('root')!).render(
  <QuenmoraHumanActivityBoundary controller={controller}>
    <input
      id="field"
      onKeyDown={(event) => state.childEvents.push(`keydown:${event.key}`)}
      onPointerDown={() => state.childEvents.push('pointerdown')}
    />
    <div id="scroller" onWheel={() => state.childEvents.push('wheel')}>
      <div id="content">content</div>
    </div>
  </QuenmoraHumanActivityBoundary>,
);

(globalThis as unknown as { quenmoraHumanActivity: HumanActivityPageApi }).quenmoraHumanActivity =
  api;
requestAnimationFrame(() => {
  document.body.dataset.ready = 'true';
});
